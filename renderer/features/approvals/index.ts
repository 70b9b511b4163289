// What the rest of the page uses of approvals.

export { ApprovalProvider, useOptionalApprovalState } from './approval-provider';
export { registerApprovalSurfaces } from './register-surfaces';
export { ApprovalCardView } from './approval-card-view';
export { objectiveApprovalsBridge } from './card-feed';
export { approvalTitle, parseApprovalCard, type ApprovalCard, type CardDecisionState } from './card-model';
export { ApprovalLine, ApprovalReceivedTime } from './card-parts';
export { bridgeModeLifecycleRequest, ModePauseControl, type ModeLifecycleRequest } from './mode-pause-control';
export { modeInboxBadgeCount, ModeNotificationsInbox, promotionKey, type InboxPromotion, type InboxQuestion } from './mode-inbox';
export { useRefreshOnObjectiveCards, usePendingObjectiveUpdates, type ObjectiveDomain } from './objective-hooks';
export { SystemApprovalsSection } from './system-section';
export {
  promotionChangedFileCount,
  promotionRepoCount,
  promotionStatePresentation,
  promotionStatusMessage,
  promotionTitle,
  promotionWorktreePath,
  type PromotionEntry,
} from './approval-inbox';
