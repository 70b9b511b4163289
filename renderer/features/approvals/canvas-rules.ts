// The approval rules in the shapes the conversation canvas and its inline
// cards ask for, and the canvas figures' view of the feed.

import type { ApprovalCardLike, ApprovalContext, ApprovalEntry } from '../../base/approval-seams/approval-source';
import type { ApprovalCardFeed } from './card-feed';
import { approvalCardStatusText, approvalTitle, needsDecision, type ApprovalCard, type CardDecisionState } from './card-model';

export const asCard = (card: ApprovalCardLike) => card as unknown as ApprovalCard;
export const asEntries = (states: readonly CardDecisionState[]) => states as unknown as readonly ApprovalEntry[];

export const inlineCardRules = {
  approvalCardTitle: (card: ApprovalCardLike) => approvalTitle(asCard(card)),
  awaitsDecision: (card: ApprovalCardLike) => needsDecision(asCard(card)),
  statusSentence: (card: ApprovalCardLike) => approvalCardStatusText(asCard(card)),
};

/** Every held card and the archive set, for the approval link figures. */
export function canvasApprovalContext(feed: Pick<ApprovalCardFeed, 'all' | 'archived'>): ApprovalContext {
  return {
    entries: asEntries(feed.all),
    archivedRequestIds: feed.archived,
    awaitsDecision: inlineCardRules.awaitsDecision,
    statusSentence: inlineCardRules.statusSentence,
  };
}
