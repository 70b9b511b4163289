// Finding this computer's runtime companion for approvals: the port recorded in
// the Duve home, then the usual ports, each probed on /health and taken only
// when it is the runtime's companion serving this app's Duve home.

import { COMPANION_SERVICE_NAME, readRecordedCompanionPort } from '../duve-runtime/companion-requests';
import { DEFAULT_COMPANION_PORT } from '../remote/hosts/companion-port';

export { COMPANION_STATE_FILE, readRecordedCompanionPort } from '../duve-runtime/companion-requests';

export const COMPANION_HEALTH_PROBE_MS = 900;
export const FALLBACK_COMPANION_PORTS = [DEFAULT_COMPANION_PORT, DEFAULT_COMPANION_PORT + 1, DEFAULT_COMPANION_PORT + 2];

function normalizeHome(home: string): string {
  return home.replace(/\\/g, '/').replace(/\/$/, '');
}

export interface DiscoveryOptions {
  fetch?: typeof fetch;
  probeMs?: number;
}

/** The companion's base address among the candidate ports, or null. */
export async function discoverApprovalCompanion(ports: readonly unknown[], home: string, options: DiscoveryOptions = {}): Promise<string | null> {
  const doFetch = options.fetch ?? fetch;
  const seen = new Set<number>();
  const candidates: number[] = [];
  for (const port of ports) {
    if (typeof port !== 'number' || !Number.isInteger(port) || port < 1 || port > 65535 || seen.has(port)) continue;
    seen.add(port);
    candidates.push(port);
  }
  const wanted = normalizeHome(home);
  for (const port of candidates) {
    const base = `http://127.0.0.1:${port}`;
    try {
      const response = await doFetch(`${base}/health`, { signal: AbortSignal.timeout(options.probeMs ?? COMPANION_HEALTH_PROBE_MS) });
      if (!response.ok) continue;
      const health = (await response.json()) as Record<string, unknown> | null;
      if (health && health.service === COMPANION_SERVICE_NAME && typeof health.home === 'string' && normalizeHome(health.home) === wanted) return base;
    } catch {
      // No answer, not JSON, or too slow: the next port.
    }
  }
  return null;
}

/** The resolver the boot gives the approval service: recorded port first, then 7778, 7779 and 7780. */
export function companionUrlResolver(duveHome: () => string, options: DiscoveryOptions = {}): () => Promise<string | null> {
  return async () => {
    const home = duveHome();
    const recorded = await readRecordedCompanionPort(home);
    return discoverApprovalCompanion([recorded, ...FALLBACK_COMPANION_PORTS], home, options);
  };
}
