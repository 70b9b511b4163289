// What the approval service needs of the account service: the connected hosts'
// card feeds, decisions on their cards, the signed connector review pages and
// the secure-browser handoff page. The Duve hub provides them; when it did not
// start, hosts of signed-in accounts and Remotes give no cards, and each action
// answers that it is not available.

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

/** What the boot hands the approval service when the Duve hub is not there. */
export const accountApprovals: Required<RemoteApprovalDeps> = unavailableAccountApprovals;
