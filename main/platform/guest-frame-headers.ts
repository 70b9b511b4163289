// Header rules for guest views: what a guest's document response keeps when the
// shell lifts frame blocking, the identity headers of its requests, and the
// network error a failed document load reports.

import type { Protocol } from 'devtools-protocol';

export type HeaderEntry = { name: string; value: string };

/** The browser identity a guest presents: user agent and the client hints that agree with it. */
export interface GuestIdentity {
  userAgent: string;
  metadata?: Protocol.Emulation.UserAgentMetadata;
}

/** A policy without its frame-ancestors directive; null when nothing else is left. */
function withoutFrameAncestors(policy: string): string | null {
  const kept = policy
    .split(';')
    .map((d) => d.trim())
    .filter((d) => d && d.split(/\s+/)[0]!.toLowerCase() !== 'frame-ancestors');
  return kept.length ? kept.join('; ') : null;
}

/**
 * Lifts what keeps a page out of a frame: X-Frame-Options goes, and each
 * Content-Security-Policy keeps every directive but frame-ancestors (its script
 * and other rules still protect the page). `changed` is false when the
 * response carried neither, so it can pass on untouched.
 */
export function liftFrameBlocking(headers: HeaderEntry[]): { headers: HeaderEntry[]; changed: boolean } {
  let changed = false;
  const out: HeaderEntry[] = [];
  for (const header of headers) {
    const name = header.name.toLowerCase();
    if (name === 'x-frame-options') {
      changed = true;
      continue;
    }
    if (name === 'content-security-policy') {
      // One header may carry several policies separated by commas.
      const policies = header.value.split(',');
      const kept = policies.map(withoutFrameAncestors).filter((p): p is string => p !== null);
      const value = kept.join(', ');
      if (value !== policies.map((p) => p.trim()).filter(Boolean).join(', ')) changed = true;
      if (value) out.push({ name: header.name, value });
      continue;
    }
    out.push(header);
  }
  return { headers: out, changed };
}

const quoted = (s: string) => `"${s.replace(/["\\]/g, '')}"`;

function brandList(brands: Protocol.Emulation.UserAgentBrandVersion[]): string {
  return brands.map((b) => `${quoted(b.brand)};v=${quoted(b.version)}`).join(', ');
}

/**
 * A request's headers with the guest's identity: its user agent and, for each
 * client hint the browser already sends, the value that agrees with it. Hints
 * the browser did not send are not added.
 */
export function identityHeaders(headers: Record<string, string>, identity: GuestIdentity): HeaderEntry[] {
  const m = identity.metadata;
  const hints: Record<string, string | undefined> = m
    ? {
        'sec-ch-ua': m.brands ? brandList(m.brands) : undefined,
        'sec-ch-ua-mobile': m.mobile ? '?1' : '?0',
        'sec-ch-ua-platform': quoted(m.platform),
        'sec-ch-ua-platform-version': quoted(m.platformVersion),
        'sec-ch-ua-full-version-list': m.fullVersionList ? brandList(m.fullVersionList) : undefined,
        'sec-ch-ua-full-version': m.fullVersion !== undefined ? quoted(m.fullVersion) : undefined,
        'sec-ch-ua-arch': quoted(m.architecture),
        'sec-ch-ua-model': quoted(m.model),
        'sec-ch-ua-bitness': m.bitness !== undefined ? quoted(m.bitness) : undefined,
        'sec-ch-ua-wow64': m.wow64 ? '?1' : '?0',
      }
    : {};
  const out: HeaderEntry[] = [];
  for (const [name, value] of Object.entries(headers)) {
    const lower = name.toLowerCase();
    if (lower === 'user-agent') out.push({ name, value: identity.userAgent });
    else if (lower in hints) out.push({ name, value: hints[lower] ?? value });
    else out.push({ name, value });
  }
  if (!out.some((h) => h.name.toLowerCase() === 'user-agent')) out.push({ name: 'User-Agent', value: identity.userAgent });
  return out;
}

/** Network error codes and names for the failure reasons the browser reports on a paused request. */
const NET_ERRORS: Record<string, [number, string]> = {
  Failed: [-2, 'ERR_FAILED'],
  Aborted: [-3, 'ERR_ABORTED'],
  TimedOut: [-7, 'ERR_TIMED_OUT'],
  AccessDenied: [-10, 'ERR_ACCESS_DENIED'],
  BlockedByClient: [-20, 'ERR_BLOCKED_BY_CLIENT'],
  BlockedByResponse: [-27, 'ERR_BLOCKED_BY_RESPONSE'],
  ConnectionClosed: [-100, 'ERR_CONNECTION_CLOSED'],
  ConnectionReset: [-101, 'ERR_CONNECTION_RESET'],
  ConnectionRefused: [-102, 'ERR_CONNECTION_REFUSED'],
  ConnectionAborted: [-103, 'ERR_CONNECTION_ABORTED'],
  ConnectionFailed: [-104, 'ERR_CONNECTION_FAILED'],
  NameNotResolved: [-105, 'ERR_NAME_NOT_RESOLVED'],
  InternetDisconnected: [-106, 'ERR_INTERNET_DISCONNECTED'],
  AddressUnreachable: [-109, 'ERR_ADDRESS_UNREACHABLE'],
};

export function netErrorFor(reason: string): { errorCode: number; errorDescription: string } {
  const [errorCode, errorDescription] = NET_ERRORS[reason] ?? [-2, 'ERR_FAILED'];
  return { errorCode, errorDescription };
}

/** The reason a renderer went, in the words page code knows, from the browser's termination status. */
export function processGoneReason(status: string | undefined): string {
  const s = (status ?? '').toLowerCase();
  if (s.includes('oom') || s.includes('memory')) return 'oom';
  if (s.includes('kill')) return 'killed';
  if (s.includes('abnormal')) return 'abnormal-exit';
  if (s.includes('normal')) return 'clean-exit';
  if (s.includes('launch')) return 'launch-failed';
  return 'crashed';
}
