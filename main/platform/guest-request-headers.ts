// Headers the shell adds to a guest's own requests: a rule names the kinds of
// guest frame it covers, the origins that may receive the headers and the
// headers themselves. The page inside the guest never sees them (they are set
// on the request as it leaves), and a request to any other origin, or from a
// frame nested inside the guest's page, goes out without them.

import type { HeaderEntry } from './guest-frame-headers';

export interface GuestRequestHeaderRule {
  /** Frame kinds (`data-guest-kind` of the frame element) whose guests the rule covers. */
  kinds: readonly string[];
  /** Origins (scheme, host and port, no trailing slash) that receive the headers. */
  origins: readonly string[];
  /** Set on each matching request, replacing any header of the same name the page gave. */
  headers: readonly HeaderEntry[];
}

/** The request-stage interception patterns of the rules' origins, for all resource types. */
export function headerRulePatterns(rules: Iterable<GuestRequestHeaderRule>): Array<{ urlPattern: string; requestStage: 'Request' }> {
  const seen = new Set<string>();
  for (const rule of rules) for (const origin of rule.origins) seen.add(`${origin.replace(/[\\*?]/g, (c) => `\\${c}`)}/*`);
  return [...seen].map((urlPattern) => ({ urlPattern, requestStage: 'Request' as const }));
}

/** The headers the rules add to a request of a guest of `kind` for `url`; none when no rule covers it. */
export function headersForRequest(rules: Iterable<GuestRequestHeaderRule>, kind: string, url: string): HeaderEntry[] | null {
  let origin: string;
  try {
    origin = new URL(url).origin;
  } catch {
    return null;
  }
  let out: HeaderEntry[] | null = null;
  for (const rule of rules) {
    if (!rule.kinds.includes(kind) || !rule.origins.includes(origin)) continue;
    out = withHeaders(out ?? [], rule.headers);
  }
  return out;
}

/** `entries` with each of `extra` set, replacing headers of the same name in any letter case. */
export function withHeaders(entries: readonly HeaderEntry[], extra: readonly HeaderEntry[]): HeaderEntry[] {
  const names = new Set(extra.map((h) => h.name.toLowerCase()));
  return [...entries.filter((h) => !names.has(h.name.toLowerCase())), ...extra];
}
