// The repository of a conversation that runs on a Remote: which Remote and session
// the active panel points at, and one section of its repository from the Remote's
// companion (through the main process's proxy) or the hosted-conversation relay.

import type { LayoutNode, Panel } from '../../workspace/store/records';
import { findPanelInLayout } from '../../workspace/store/layout-tree';
import { findPanelDomain, type DuveDomain } from '../../workspace/store/remote-targets';

/**
 * These names are sent to the Remote as they stand, and the panel also uses 'prs' and 'issues' as
 * field names of the answer, so the spelling must match on both sides.
 */
export type RemoteSection = 'graph' | 'prs' | 'issues';

export const OPEN_A_CONVERSATION = 'Open a conversation on this Remote to view its repository.';
/**
 * Shown when the bridge lacks the needed method and when an answer is missing, malformed or failed
 * without a text of its own.
 */
export const REMOTE_UNSUPPORTED = 'Remote repository unavailable. Update the Remote if this view is unsupported.';
export const REMOTE_UNAVAILABLE = 'Remote repository unavailable.';
export const OTHER_SESSION = 'The Remote returned another conversation’s repository.';
export const REMOTE_COMMIT_LIMIT_MAX = 500;
export const REMOTE_COMMIT_STEP = 50;

export type HostedTarget = Record<string, unknown>;

/**
 * What the panel needs to ask for a repository, worked out once from the active panel and its
 * place. It may exist without a session or an endpoint; fetchRemoteRepository is where that is
 * refused.
 */
export interface RemoteRepositoryTarget {
  /**
   * Stands for the whole target except the token: the panel asks again when this string changes,
   * so a new field that affects the request has to go into it.
   */
  key: string;
  label: string;
  modeName: string;
  sessionId: string;
  /**
   * Null when there is neither an address nor a hosted target. With a hosted target the url may be
   * an empty string, since the relay doesn't use it.
   */
  endpoint: { url: string; token?: string; mediated?: HostedTarget } | null;
}

export interface RemoteCommit {
  hash: string;
  hashShort?: string;
  message: string;
  author?: string;
  date?: string;
}

export interface RemoteListEntry {
  number: number;
  title: string;
  state?: string;
  author?: { login?: string };
  url?: string;
}

/**
 * At run time fetchRemoteRepository checks success and sessionId and nothing else. The other
 * fields are as the Remote sent them, so readers have to allow for their absence.
 */
export interface RemoteRepositorySnapshot {
  success: true;
  sessionId: string;
  source?: string;
  repository?: { path?: string; name?: string; githubRepository?: string };
  branch?: string;
  commits?: RemoteCommit[];
  hasMore?: boolean;
  status?: { ahead?: number; changes?: Array<{ status?: string; path?: string }> };
  branches?: Array<{ name: string; current?: boolean }>;
  prs?: RemoteListEntry[];
  issues?: RemoteListEntry[];
}

/**
 * Reads a field as a string and turns everything else into '', so the code below can test for "not
 * set" by truthiness alone.
 */
const text = (value: unknown) => (typeof value === 'string' ? value : '');

/** A place whose conversations are hosted: a company place, an account-hosted place or a pool member. */
function hostedTargetOf(panel: Panel, place: DuveDomain | undefined): HostedTarget | undefined {
  // A hosted target stored on the panel itself wins over one derived from the place, and it is
  // enough even when no place is found.
  const own = (panel as { vevovezMediatedTarget?: unknown }).vevovezMediatedTarget;
  if (own && typeof own === 'object') return own as HostedTarget;
  if (!place) return undefined;
  // One of the three marks is enough to make a place hosted. Without one the result is undefined,
  // and the direct route is used.
  if (!text(place.organizationId) && place.accountHosted !== true && place.remoteInstanceProvider !== 'pool_member') return undefined;
  return {
    accountId: place.accountId,
    accountOrigin: place.accountOrigin,
    accountEmail: place.accountEmail,
    organizationId: place.organizationId,
    remoteInstanceId: place.remoteInstanceId,
    accessKind: place.accessKind,
    accountHosted: place.accountHosted,
  };
}

/**
 * The Remote repository the right-hand pane shows for the active panel, or null
 * when the active panel works on this computer.
 *
 * A place's token goes only to that place's own address: when the address is the
 * panel's own, only the panel's own token is sent with it.
 */
export function remoteRepositoryTarget(layout: LayoutNode | null | undefined, activePanelId: string | null | undefined, places: readonly DuveDomain[]): RemoteRepositoryTarget | null {
  if (!activePanelId) return null;
  const panel = findPanelInLayout(layout, activePanelId);
  if (!panel) return null;
  const place = findPanelDomain(panel, places);
  const domainId = text(panel.duveDomainId);
  // One sign is enough: the transport kind, an address of the panel's own, a domain id other than
  // 'local', or a place of kind 'remote'. A panel whose domain id no longer matches a place
  // therefore still counts as remote.
  const remote = panel.vevovezTransportKind === 'remote' || !!text(panel.vevovezRemoteUrl) || (!!domainId && domainId !== 'local') || place?.kind === 'remote';
  if (!remote) return null;
  const mediated = hostedTargetOf(panel, place);
  const panelUrl = text(panel.vevovezRemoteUrl);
  const placeUrl = text(place?.vevovezRemoteUrl);
  // The panel's own address takes precedence; the place's address fills in when the panel has
  // none.
  const url = panelUrl || placeUrl;
  const panelToken = text(panel.vevovezRemoteToken);
  const placeToken = text(place?.vevovezRemoteToken);
  const token = panelToken || (url && url === placeUrl ? placeToken : '');
  const modeName = text(panel.vevovezModeName);
  const sessionId = text(panel.vevovezSessionId);
  // The parts are serialized as an array, so neighbouring values can't run together into the same
  // key. The token is left out, and the panel watches it separately.
  return {
    key: JSON.stringify([panel.id, place?.id ?? '', text(place?.accountId), mediated ?? null, url, sessionId, modeName]),
    label: text(place?.label) || 'Remote',
    modeName,
    sessionId,
    endpoint: url || mediated ? { url, ...(token ? { token } : {}), ...(mediated ? { mediated } : {}) } : null,
  };
}

/**
 * Both methods are optional; the one needed for the chosen route is checked just before its call.
 */
export interface RemoteRepositoryBridge {
  mediatedVevovez?(request: { target: HostedTarget; method: 'GET'; path: string }): Promise<unknown>;
  remoteFile?(request: Record<string, unknown>): Promise<unknown>;
}

/**
 * Resolves with an answer that belongs to the target's session and rejects in every other case,
 * with a message fit to show to the user. Errors from the bridge itself pass through unchanged.
 */
export async function fetchRemoteRepository(
  bridge: RemoteRepositoryBridge,
  target: RemoteRepositoryTarget,
  section: RemoteSection = 'graph',
  limit = REMOTE_COMMIT_STEP,
): Promise<RemoteRepositorySnapshot> {
  const endpoint = target.endpoint;
  // Comes before the routes, so an incomplete target never reaches the bridge. The hosted route
  // needs the mode name too, although its request doesn't send it.
  if (!endpoint || !target.sessionId || !target.modeName) throw new Error(OPEN_A_CONVERSATION);
  let answer: unknown;
  // A hosted target decides the route even when there is also an address.
  if (endpoint.mediated) {
    if (!bridge.mediatedVevovez) throw new Error(REMOTE_UNSUPPORTED);
    answer = await bridge.mediatedVevovez({
      target: endpoint.mediated,
      method: 'GET',
      path: `/sessions/${encodeURIComponent(target.sessionId)}/git?section=${section}&limit=${limit}`,
    });
  } else {
    if (!bridge.remoteFile) throw new Error(REMOTE_UNSUPPORTED);
    answer = await bridge.remoteFile({
      baseUrl: endpoint.url,
      ...(endpoint.token ? { token: endpoint.token } : {}),
      action: 'git',
      modeName: target.modeName,
      sessionId: target.sessionId,
      section,
      limit,
    });
  }
  const record = answer && typeof answer === 'object' ? (answer as Record<string, unknown>) : null;
  // Success is tested before the session id, so a failed answer that names no session reports its
  // own error instead of a mismatch.
  if (!record || record.success !== true) throw new Error(text(record?.error) || REMOTE_UNSUPPORTED);
  // Keeps one conversation's repository from being shown under another.
  if (record.sessionId !== target.sessionId) throw new Error(OTHER_SESSION);
  return record as unknown as RemoteRepositorySnapshot;
}

/**
 * Anchored at both ends: a query, a fragment or a further path part such as /files after the
 * number makes the match fail.
 */
const GITHUB_PAGE = /^https:\/\/github\.com\/[A-Za-z0-9._-]+\/[A-Za-z0-9._-]+\/(pull|issues)\/\d+$/;

/** Only a GitHub pull request or issue page is opened from the remote view. */
export function isGitHubEntryPage(url: unknown): url is string {
  return typeof url === 'string' && GITHUB_PAGE.test(url);
}

/**
 * Adds a step of 50 and stops at 500. The panel hides its button at that limit, since a further
 * step would ask for the same list again.
 */
export function nextRemoteLimit(limit: number): number {
  return Math.min(REMOTE_COMMIT_LIMIT_MAX, limit + REMOTE_COMMIT_STEP);
}
