// Where a split action of a panel's menu (a terminal's or a conversation's)
// puts the new panel: beside the panel or across the whole layout.

export interface SplitPlacement {
  scope: 'panel' | 'root';
  direction: 'horizontal' | 'vertical';
  position: 'before' | 'after';
}

const SPLITS: Readonly<Record<string, SplitPlacement>> = {
  'split-left': { scope: 'panel', direction: 'horizontal', position: 'before' },
  'split-right': { scope: 'panel', direction: 'horizontal', position: 'after' },
  'split-above': { scope: 'panel', direction: 'vertical', position: 'before' },
  'split-below': { scope: 'panel', direction: 'vertical', position: 'after' },
  'split-screen-vertical': { scope: 'root', direction: 'horizontal', position: 'after' },
  'split-screen-horizontal': { scope: 'root', direction: 'vertical', position: 'after' },
};

export function splitDirectionFor(action: unknown): SplitPlacement | null {
  return typeof action === 'string' && Object.hasOwn(SPLITS, action) ? SPLITS[action]! : null;
}
