// The elements the split-pane view renders, for views inside it that follow
// its drags.

/** Each pane of a split view. */
export const SPLIT_PANE_SELECTOR = '.split-pane-pane';
/** The divider a person drags between two panes. */
export const SPLIT_DIVIDER_SELECTOR = '.split-pane-divider';
