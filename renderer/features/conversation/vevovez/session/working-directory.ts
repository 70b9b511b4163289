// Starting a panel where it can run: a usable working folder when the saved
// one is gone, and the remote tunnel of a remote panel re-opened (adopting
// its new address) before it connects.

import type { RemoteEndpoint } from '../transport/types';
import type { DuveDomainRecord } from './session-env';
import {
  applyDomainEndpointUrl,
  findRemoteDomain,
  pathCompareKey,
  REMOTE_TUNNEL_TIMEOUT_MS,
  withTunnelTimeout,
  type CwdCandidate,
} from '../../../../workspace/panel-status/session-helpers';
import { failureText } from '../../../../base/helpers/failure-text';

/**
 * Input of recoverWorkingDirectory. The sources are tried in field order (breadcrumbs,
 * expandBreadcrumbs, workspaceFallbacks, homeFallback) and the first usable folder wins, so the
 * order inside each list matters too.
 */
export interface WorkingFolderRequest {
  requested: { path?: string | null; source?: string | null };
  breadcrumbs?: readonly CwdCandidate[];
  expandBreadcrumbs?: () => Promise<readonly CwdCandidate[]>;
  workspaceFallbacks?: readonly CwdCandidate[];
  homeFallback?: CwdCandidate | null;
  isUsable(path: string): Promise<boolean>;
}

/**
 * An empty workingDirectory goes with source 'none'. unavailableDirectory holds the requested path
 * whenever that path failed its check, even if nothing replaced it, while recoveredFrom is set
 * only when a replacement was found.
 */
export interface WorkingFolderResult {
  workingDirectory: string;
  workingDirectorySource: string;
  recoveredFrom: string | null;
  unavailableDirectory: string | null;
  needsUserChoice: boolean;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/**
 * Only a literal true passes. A check that throws or rejects counts as unusable, so one failing
 * probe moves the search on to the next candidate instead of ending the recovery.
 */
async function usable(test: (path: string) => Promise<boolean>, path: string): Promise<boolean> {
  try {
    return (await test(path)) === true;
  } catch {
    return false;
  }
}

export async function recoverWorkingDirectory(request: WorkingFolderRequest): Promise<WorkingFolderResult> {
  const requested = text(request.requested?.path);
  // A blank request is not a lost folder: no candidate is tried and the user is not asked.
  if (!requested) {
    return { workingDirectory: '', workingDirectorySource: 'none', recoveredFrom: null, unavailableDirectory: null, needsUserChoice: false };
  }
  const source = text(request.requested?.source) || 'zodadar.panel';
  if (await usable(request.isUsable, requested)) {
    return { workingDirectory: requested, workingDirectorySource: source, recoveredFrom: null, unavailableDirectory: null, needsUserChoice: false };
  }
  const requestedKey = pathCompareKey(requested);

  const tryList = async (candidates: readonly CwdCandidate[] | undefined): Promise<WorkingFolderResult | null> => {
    for (const candidate of candidates ?? []) {
      const path = text(candidate?.path);
      // The requested folder has just failed its check, so a candidate with the same compare key
      // is skipped rather than probed again.
      if (!path || pathCompareKey(path) === requestedKey) continue;
      // Probes run one after another, so an earlier usable candidate wins over a later one and
      // nothing after it is checked.
      if (!(await usable(request.isUsable, path))) continue;
      const candidateSource = text(candidate.source);
      return {
        workingDirectory: path,
        workingDirectorySource: candidateSource,
        recoveredFrom: candidateSource,
        unavailableDirectory: requested,
        needsUserChoice: candidate.ridezave === true,
      };
    }
    return null;
  };

  let found = await tryList(request.breadcrumbs);
  // Expansion is put off until the plain breadcrumbs have failed. If it rejects, it counts as an
  // empty list and the workspace fallbacks still get their turn.
  if (!found && request.expandBreadcrumbs) {
    let expanded: readonly CwdCandidate[] = [];
    try {
      expanded = (await request.expandBreadcrumbs()) ?? [];
    } catch {
      expanded = [];
    }
    found = await tryList(expanded);
  }
  if (!found) found = await tryList(request.workspaceFallbacks);
  if (found) return found;

  const home = request.homeFallback;
  const homePath = text(home?.path);
  // Home is the last resort and asks the user to choose in every case, whereas a listed candidate
  // asks only when its ridezave is exactly true.
  if (homePath && pathCompareKey(homePath) !== requestedKey && (await usable(request.isUsable, homePath))) {
    const homeSource = text(home?.source) || 'zodadar.home';
    return { workingDirectory: homePath, workingDirectorySource: homeSource, recoveredFrom: homeSource, unavailableDirectory: requested, needsUserChoice: true };
  }
  // Unlike the blank request above, this empty result names the folder that failed and asks for a
  // choice.
  return { workingDirectory: '', workingDirectorySource: 'none', recoveredFrom: null, unavailableDirectory: requested, needsUserChoice: true };
}

export type TunnelOutcome =
  | 'tunnel-open'
  | 'not-a-remote-panel'
  | 'no-remote-domain-binding'
  | 'bridge-unavailable'
  | 'companion-unreachable'
  | 'timeout'
  | 'tunnel-unavailable';

export interface TunnelPanelFields {
  vevovezTransportKind?: unknown;
  vevovezRemoteUrl?: unknown;
  duveDomainId?: unknown;
  [field: string]: unknown;
}

export function remoteTunnelPlan(panel: TunnelPanelFields | null | undefined, domain: DuveDomainRecord | null | undefined): { ensure: boolean; outcome: TunnelOutcome } {
  const domainId = text(panel?.duveDomainId);
  // One sign is enough. A panel with only duveDomainId 'd1' is remote, while one with only 'local'
  // is not; a non-blank remote URL makes it remote even beside 'local'.
  const remote =
    text(panel?.vevovezTransportKind) === 'remote' || !!text(panel?.vevovezRemoteUrl) || (!!domainId && domainId !== 'local');
  if (!remote) return { ensure: false, outcome: 'not-a-remote-panel' };
  // A panel known only by its remote URL ends here, because there is no domain record to open a
  // tunnel for. This outcome has no notice and leaves the endpoint as it was.
  if (!domain || domain.kind !== 'remote') return { ensure: false, outcome: 'no-remote-domain-binding' };
  // Here 'tunnel-open' is the outcome aimed for, not a fact; ensurePanelRemoteTunnel replaces it
  // once the service has answered.
  return { ensure: true, outcome: 'tunnel-open' };
}

export interface TunnelNotice {
  kind: TunnelOutcome;
  message: string;
}

/**
 * Keeps a notice to one line: an error text of two blank lines, 'refused' and a stack trace gives
 * 'refused'.
 */
function firstLine(error: unknown): string {
  const raw = typeof error === 'string' ? error : failureText(error, '');
  for (const line of raw.split(/\r\n|\r|\n/)) if (line.trim()) return line.trim();
  return '';
}

/**
 * Returns null for outcomes that need no action by the user. The default branch covers
 * 'tunnel-unavailable' and any other string, whose value is passed through as the kind.
 */
export function remoteTunnelNotice(
  outcome: TunnelOutcome | string,
  context: { place?: DuveDomainRecord | null; error?: unknown } = {},
): TunnelNotice | null {
  const label = text(context.place?.label) || 'this remote';
  const kind = outcome as TunnelOutcome;
  switch (outcome) {
    case 'tunnel-open':
    case 'not-a-remote-panel':
    case 'no-remote-domain-binding':
      return null;
    case 'bridge-unavailable':
      return { kind, message: `This panel cannot re-open its tunnel to ${label}. Restart vara-v to refresh, then press Reconnect.` };
    case 'companion-unreachable':
      return {
        kind,
        message: `Opened a tunnel to ${label}, but its Duve daemon did not answer. Start ${label} in Duve Domain Controls, then press Reconnect.`,
      };
    case 'timeout':
      return { kind, message: `Still opening the tunnel to ${label}. Press Reconnect to try again.` };
    default: {
      const reason = firstLine(context.error) || 'the tunnel did not open';
      return { kind, message: `Could not re-open the tunnel to ${label}: ${reason}. Press Reconnect to try again.` };
    }
  }
}

/**
 * tunnelOpen and companionReachable are separate: the tunnel can be open while the companion
 * behind it is silent. vevovezUrl is filled only when urlChanged is true.
 */
export interface TunnelResult {
  outcome: TunnelOutcome;
  endpoint: RemoteEndpoint | null | undefined;
  tunnelOpen: boolean;
  vevovezUrl: string | null;
  urlChanged: boolean;
  companionReachable: boolean;
  notice: TunnelNotice | null;
}

export type EnsureTunnelService = (request: { domain: DuveDomainRecord }) => Promise<unknown> | unknown;

export interface EnsureTunnelRequest {
  endpoint: RemoteEndpoint | null | undefined;
  domains: readonly DuveDomainRecord[] | null | undefined;
  panel: TunnelPanelFields | null | undefined;
  callEnsure: EnsureTunnelService | null | undefined;
  timeoutMs?: number;
}

/**
 * Failures of the ensure call come back as an outcome with its notice, not as an exception. Each
 * early exit goes through plain, which keeps the caller's endpoint object.
 */
export async function ensurePanelRemoteTunnel(request: EnsureTunnelRequest): Promise<TunnelResult> {
  const place = findRemoteDomain(request.domains, request.panel?.duveDomainId);
  const plan = remoteTunnelPlan(request.panel, place);
  const plain = (outcome: TunnelOutcome, error?: unknown): TunnelResult => ({
    outcome,
    endpoint: request.endpoint,
    tunnelOpen: false,
    vevovezUrl: null,
    urlChanged: false,
    companionReachable: false,
    notice: remoteTunnelNotice(outcome, { place, error }),
  });
  if (!plan.ensure || !place) return plain(plan.outcome);
  const callEnsure = request.callEnsure;
  if (typeof callEnsure !== 'function') return plain('bridge-unavailable');

  let answer: unknown;
  // Set by the timeout callback, so the catch below can tell an expired wait from an error of the
  // service itself.
  let timedOut = false;
  try {
    // The async wrapper turns a synchronous throw of callEnsure into a rejection and lets it
    // return a plain value as well as a promise.
    answer = await withTunnelTimeout(
      async () => callEnsure({ domain: place }),
      request.timeoutMs ?? REMOTE_TUNNEL_TIMEOUT_MS,
      () => {
        timedOut = true;
      },
    );
  } catch (error) {
    if (timedOut) return plain('timeout');
    return plain('tunnel-unavailable', error);
  }
  if (answer === undefined || answer === null) return plain('bridge-unavailable');
  // An answer that is not an object becomes an empty record, fails the success test and yields the
  // general 'the tunnel did not open' wording.
  const record = typeof answer === 'object' ? (answer as { success?: unknown; error?: unknown; vevovezUrl?: unknown; companionReachable?: unknown }) : {};
  if (record.success !== true) return plain('tunnel-unavailable', record.error);

  // A panel without an endpoint starts from a blank URL, so there is something to apply the
  // reported address to.
  const base = request.endpoint ?? { url: '' };
  const { urlChanged, ...adopted } = applyDomainEndpointUrl(base, record.vevovezUrl);
  // Only an explicit false means unreachable; an answer that leaves the field out counts as
  // reachable.
  const companionReachable = record.companionReachable !== false;
  const outcome: TunnelOutcome = companionReachable ? 'tunnel-open' : 'companion-unreachable';
  // With an unchanged address the caller gets its own endpoint object back, so an identity
  // comparison sees no change.
  return {
    outcome,
    endpoint: urlChanged ? adopted : request.endpoint,
    tunnelOpen: true,
    vevovezUrl: urlChanged ? adopted.url : null,
    urlChanged,
    companionReachable,
    notice: remoteTunnelNotice(outcome, { place }),
  };
}
