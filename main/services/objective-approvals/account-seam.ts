// What the approval service needs of the account service: the connected hosts'
// card feeds, decisions on their cards, the signed connector review pages and
// the secure-browser handoff page. Until the account service provides them,
// hosts of signed-in accounts and Remotes give no cards, and each action answers
// that it is not part of this build.

import type { NotificationFeed, WireApprovalCard } from './cards';
import type { RemoteApprovalDeps } from './service';

export const CONNECTED_HOST_APPROVALS_UNAVAILABLE = 'Approvals from connected hosts are not available in this build of Vara/V.';
export const CONNECTOR_REVIEW_UNAVAILABLE = 'Connector review pages are not available in this build of Vara/V.';
export const BROWSER_HANDOFF_UNAVAILABLE = 'The secure-browser handoff is not available in this build of Vara/V.';

function placeFeed(place: unknown): NotificationFeed | null {
  if (typeof place !== 'object' || place === null) return null;
  const record = place as Record<string, unknown>;
  const id = typeof record.id === 'string' ? record.id : '';
  if (!id || record.kind === 'local') return null;
  const label = typeof record.label === 'string' && record.label ? record.label : id;
  return { key: `domain:${id}`, label, error: CONNECTED_HOST_APPROVALS_UNAVAILABLE };
}

export const unavailableAccountApprovals: Required<RemoteApprovalDeps> = {
  // Every configured place other than this computer reports, without cards, that its feed is not built.
  readRemoteFeeds: async (places: unknown[]) => places.map(placeFeed).filter((f): f is NotificationFeed => f !== null),
  decideRemote: async (_card: WireApprovalCard) => ({ ok: false, error: CONNECTED_HOST_APPROVALS_UNAVAILABLE }),
  openReview: async () => {
    throw new Error(CONNECTOR_REVIEW_UNAVAILABLE);
  },
  prepareBrowserHandoff: async () => {
    throw new Error(BROWSER_HANDOFF_UNAVAILABLE);
  },
};

let current: Required<RemoteApprovalDeps> = unavailableAccountApprovals;

/** Installs the account service's approval functions (null restores the unavailable ones). */
export function setAccountApprovals(services: Required<RemoteApprovalDeps> | null): void {
  current = services ?? unavailableAccountApprovals;
}

/** The functions the boot hands the approval service; each calls what is installed at the time. */
export const accountApprovals: Required<RemoteApprovalDeps> = {
  readRemoteFeeds: (places, signal) => current.readRemoteFeeds(places, signal),
  decideRemote: (card, choice, note, cap) => current.decideRemote(card, choice, note, cap),
  openReview: (address) => current.openReview(address),
  prepareBrowserHandoff: (accountId, handoffId) => current.prepareBrowserHandoff(accountId, handoffId),
};
