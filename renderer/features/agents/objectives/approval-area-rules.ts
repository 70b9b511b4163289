// Which approval card the "Manage assignment" dialog shows for a node's human
// request: the request itself, its entries in the page's card feed, and the
// agent whose approvals the in-dialog review lists.

import { parseApprovalCard, type ApprovalCard, type CardDecisionState } from '../../approvals';
import type { ProgressNode } from './progress-rules';
import { isRecord } from '../../../../main/shared/type-guards';
import { unwrapRequestId } from '../agent-workspace/objective-catalog';

const recoveryOf = (node: ProgressNode): Record<string, unknown> => (isRecord(node.recovery) ? node.recovery : {});

/** The node's pending human request as a card; none when it does not parse. */
export function humanRequestOf(node: ProgressNode): ApprovalCard | null {
  return parseApprovalCard(recoveryOf(node).human_request);
}

function recoveryActionsOf(node: ProgressNode): unknown[] {
  const actions = recoveryOf(node).actions;
  return Array.isArray(actions) ? actions : [];
}

export function offersApprovalReview(node: ProgressNode): boolean {
  return recoveryActionsOf(node).includes('approvals');
}

/** The area appears for a human request, for a recovery that points at approvals, and while the review is open. */
export function showsApprovalsArea(node: ProgressNode, reviewOpen: boolean): boolean {
  return isRecord(recoveryOf(node).human_request) || offersApprovalReview(node) || reviewOpen;
}

/**
 * The id a card from a connected host has on that host. The approval service
 * lists such cards under a composite id, the JSON text of [feed key, owner, own
 * id], so that cards of two hosts never collide.
 */
export function remoteCardRequestId(card: ApprovalCard): string {
  return card.sourceKey ? unwrapRequestId(card.requestId) : '';
}

/** Local cards match by id alone; a host's card by its own id, scope digest, objective and requesting agent. */
export function matchingFeedEntries(all: readonly CardDecisionState[], request: ApprovalCard, localApprovals: boolean): CardDecisionState[] {
  return all.filter(({ card }) =>
    localApprovals
      ? !card.sourceKey && card.requestId === request.requestId
      : !!card.sourceKey &&
        remoteCardRequestId(card) === request.requestId &&
        card.scopeDigest === request.scopeDigest &&
        card.objectiveSlug === request.objectiveSlug &&
        card.requestingDuve === request.requestingDuve,
  );
}

/** The one matching entry; else, for local approvals, the request itself not yet decided here; else none. */
export function shownApprovalEntry(all: readonly CardDecisionState[], request: ApprovalCard | null, localApprovals: boolean): CardDecisionState | null {
  if (!request) return null;
  const matches = matchingFeedEntries(all, request, localApprovals);
  if (matches.length === 1) return matches[0];
  return localApprovals ? { card: request, status: 'idle' } : null;
}

/** The agent the review lists: the request's requesting agent, else the node's coordinator. */
export function reviewAgent(request: ApprovalCard | null, node: ProgressNode): string {
  return request?.requestingDuve || (typeof node.coordinator === 'string' ? node.coordinator : '');
}
