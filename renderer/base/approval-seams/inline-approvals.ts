// What a conversation panel shows of the approvals area inline: the card
// feed, the completion cards its task dialog reads, the card view and the
// main process's word on real gestures. The approvals area installs them as
// the page starts; until then a panel has no feed, and a card dialog shows
// the card's title alone.

import { unconfirmedGestures, type ApprovalCardView, type ApprovalsFeed, type CompletionCardLookup, type GestureConfirmation } from './approval-seams';

export interface InlineApprovals {
  /** A hook: the feed, or null where no approvals provider stands above the panel. */
  useFeed(): ApprovalsFeed | null;
  /** A hook: the task dialog's view of completion cards. */
  useCompletionLookup(): CompletionCardLookup | undefined;
  CardView?: ApprovalCardView;
  gestures: GestureConfirmation;
}

const NONE: InlineApprovals = { useFeed: () => null, useCompletionLookup: () => undefined, gestures: unconfirmedGestures };
let installed = NONE;

/**
 * Installs the approvals area's parts; answers how to take them out again.
 * Installed before the first panel shows: the hooks a panel calls stay the
 * same from one render to the next.
 */
export function setInlineApprovals(parts: InlineApprovals): () => void {
  installed = parts;
  return () => {
    if (installed === parts) installed = NONE;
  };
}

export function inlineApprovals(): InlineApprovals {
  return installed;
}
