// How a conversation panel reaches its Remote's companion: which way applies to a
// place, the account web conversation address of a Remote the account service
// serves, and reopening the tunnel a panel dials with a short wait for the
// companion to answer through it.

import type { DuveDomain } from '../../../shared/duve-domain';
import { usesAccountVevovez } from '../../../shared/remote-tuvos';
import { normalizeDuveDomainConfig } from '../hosts/place-model';
import { DEFAULT_REMOTE_COMPANION_PORT } from '../hosts/companion-port';
import { MANAGED_ID_MISSING, ensureManagedRemoteVevovezTunnel, ensureRemoteVevovezTunnel, type TunnelDeps, type TunnelResult } from './forward-tunnels';
import { httpGetText, type TextAnswer } from './tunnel-ports';

/**
 * Re-exports the shared default under this module's name, so both names hold one value.
 */
export const REMOTE_VEVOVEZ_COMPANION_PORT = DEFAULT_REMOTE_COMPANION_PORT;
export const POOL_MEMBER_TUNNEL_ERROR = 'This Remote uses the account Vevovez web conversation instead of a local tunnel.';
export const NO_PANEL_DOMAIN = 'No remote Duve was supplied for this panel.';
export const NOT_REMOTE_PANEL = 'This panel is not bound to a remote Duve.';
export const NO_SSH_TARGET_SAVED = 'This remote has no SSH target saved. Set it up again in Duve Domain Controls.';
export const TUNNEL_OPEN_FAILED = 'Could not open the remote tunnel.';
export const REMOTE_ID_MISSING = 'Remote Instance ID is missing.';
export const ACCOUNT_VEVOVEZ_NEEDS_HTTPS = 'Duve account Vevovez requires an HTTPS account endpoint.';
export const COMPANION_SERVICE = 'roru_vazu_companion';
/**
 * Bounds when a new health request may still begin, not the total wait. A failed answer at 3,900
 * ms is followed by the 250 ms pause and one more request of up to 1,000 ms, so the wait can end
 * near 5,150 ms.
 */
export const HEALTH_WAIT_MS = 4000;
const HEALTH_REQUEST_MS = 1000;
const HEALTH_PAUSE_MS = 250;

export interface RemoteTunnelTarget {
  strategy: 'unsupported' | 'managed' | 'ssh';
  remotePort: number;
  error?: string;
}

/**
 * `success` speaks of the tunnel alone: it can be true while `companionReachable` is false. Stage
 * 'unsupported' means the place was refused before a tunnel was tried, so `strategy` is absent
 * there.
 */
export interface RemoteTunnelResult {
  success: boolean;
  stage: 'unsupported' | 'tunnel';
  strategy?: 'managed' | 'ssh';
  vevovezUrl?: string;
  localPort?: number;
  remotePort: number;
  companionReachable?: boolean;
  error?: string;
}

/** The companion port the place's runtime status reports, when it is a whole port number; else the default. */
export function resolveRemoteCompanionPort(domain: DuveDomain | null | undefined, fallback = DEFAULT_REMOTE_COMPANION_PORT): number {
  const port = domain?.remoteRuntimeStatus?.companion_port;
  // Values such as 0, 70000, 7778.5 or the string "7778" give the fallback.
  return typeof port === 'number' && Number.isInteger(port) && port >= 1 && port <= 65535 ? port : fallback;
}

/**
 * The order of the checks decides the answer. The account check comes before the provider and SSH
 * checks, so a Remote served by the account is refused even when it has an SSH target saved. The
 * port is worked out first because refusals carry it too.
 */
export function selectRemoteVevovezTunnelTarget(domain: DuveDomain | null | undefined, fallback = DEFAULT_REMOTE_COMPANION_PORT): RemoteTunnelTarget {
  const remotePort = resolveRemoteCompanionPort(domain, fallback);
  const refuse = (error: string): RemoteTunnelTarget => ({ strategy: 'unsupported', remotePort, error });
  if (!domain) return refuse(NO_PANEL_DOMAIN);
  if (domain.kind !== 'remote') return refuse(NOT_REMOTE_PANEL);
  if (usesAccountVevovez(domain)) return refuse(POOL_MEMBER_TUNNEL_ERROR);
  if (domain.remoteInstanceProvider === 'ec2') {
    // An id of blanks counts as missing, the same rule and text as the managed start's own
    // precondition, but answered here before a start is tried.
    return (domain.remoteInstanceId ?? '').trim() ? { strategy: 'managed', remotePort } : refuse(MANAGED_ID_MISSING);
  }
  if (!(domain.sshTarget ?? '').trim()) return refuse(NO_SSH_TARGET_SAVED);
  return { strategy: 'ssh', remotePort };
}

/** The account web conversation of a Remote: the base's origin, "/vevovez/remote/" and the encoded id. It carries no secret. */
export function remoteAccountVevovezUrl(remoteInstanceId: string, accountBase: string): string {
  const id = (remoteInstanceId ?? '').trim();
  if (!id) throw new Error(REMOTE_ID_MISSING);
  let base: URL;
  try {
    base = new URL(accountBase);
  } catch {
    throw new Error(ACCOUNT_VEVOVEZ_NEEDS_HTTPS);
  }
  // Credentials in the base are refused rather than dropped.
  if (base.protocol !== 'https:' || base.username || base.password) throw new Error(ACCOUNT_VEVOVEZ_NEEDS_HTTPS);
  // Using the origin drops the base's path and query. The id " a/b " ends the address as "a%2Fb",
  // so a slash in it cannot add a path segment.
  return `${base.origin}/vevovez/remote/${encodeURIComponent(id)}`;
}

/**
 * A successful HTTP answer is not enough, since another program could be listening on the port:
 * the body must be JSON whose `service` matches. The `!!body` test covers a body of `null`, which
 * parses but has no fields.
 */
function companionAnswered(answer: TextAnswer): boolean {
  if (!answer.success) return false;
  try {
    const body = JSON.parse(answer.output) as unknown;
    return !!body && typeof body === 'object' && (body as { service?: unknown }).service === COMPANION_SERVICE;
  } catch {
    return false;
  }
}

/**
 * Also handed on whole to the tunnel start, so one object steers both. With `healthTimeoutMs` at 0
 * the companion is still asked once.
 */
export interface ConversationTunnelDeps extends TunnelDeps {
  healthTimeoutMs?: number;
  httpGetText?: (url: string, timeoutMs: number) => Promise<TextAnswer>;
}

/** Reopens (or reuses) the tunnel a panel dials and tells whether the companion answers through it. */
export async function ensureRemoteVevovezTunnelForDomain(value: unknown, deps: ConversationTunnelDeps = {}): Promise<RemoteTunnelResult> {
  const domain = normalizeDuveDomainConfig(value) ?? null;
  const target = selectRemoteVevovezTunnelTarget(domain);
  // Selection already refuses a null place; testing `domain` again narrows its type for the calls
  // below.
  if (target.strategy === 'unsupported' || !domain) {
    return { success: false, stage: 'unsupported', remotePort: target.remotePort, error: target.error ?? NO_PANEL_DOMAIN };
  }
  const strategy = target.strategy;
  const tunnel: TunnelResult =
    strategy === 'managed' ? await ensureManagedRemoteVevovezTunnel(domain, target.remotePort, deps) : await ensureRemoteVevovezTunnel(domain, target.remotePort, deps);
  // The health request and the panel both need the address, so a start that gives none counts as
  // failed.
  if (!tunnel.success || !tunnel.url) {
    return { success: false, stage: 'tunnel', strategy, remotePort: target.remotePort, error: tunnel.error || TUNNEL_OPEN_FAILED };
  }
  const get = deps.httpGetText ?? httpGetText;
  const deadline = Date.now() + (deps.healthTimeoutMs ?? HEALTH_WAIT_MS);
  let companionReachable = false;
  // ssh may still be logging in when the settle wait ends, so a first refusal proves little. The
  // request comes before the deadline test, which gives at least one try.
  for (;;) {
    if (companionAnswered(await get(`${tunnel.url}/health`, HEALTH_REQUEST_MS))) {
      companionReachable = true;
      break;
    }
    if (Date.now() >= deadline) break;
    await new Promise((resolve) => setTimeout(resolve, HEALTH_PAUSE_MS));
  }
  // A silent companion does not close the tunnel. It stays filed, and a later call reuses it while
  // its process lives.
  return {
    success: true,
    stage: 'tunnel',
    strategy,
    vevovezUrl: tunnel.url,
    localPort: tunnel.localPort,
    remotePort: tunnel.remotePort ?? target.remotePort,
    companionReachable,
  };
}
