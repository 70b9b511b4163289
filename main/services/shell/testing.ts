// Small doubles for the desktop services' tests: callers of the bridge and a page target.

import type { BridgeCaller, PageTarget, WindowRole } from '../../bridge/channel-registry';
import { createAppPageCallerCheck } from './app-page-caller';

export const TEST_APP_ORIGIN = 'https://app.vara-v.test';

export interface FakePage extends PageTarget {
  sent: Array<{ channel: string; args: unknown[] }>;
  destroy(): void;
}

/**
 * One counter serves the whole module, so fake pages made in the same test file never share an id.
 */
let nextPageId = 1;

export function fakePage(role: WindowRole = 'main'): FakePage {
  let destroyed = false;
  const page: FakePage = {
    id: nextPageId++,
    role,
    sent: [],
    isDestroyed: () => destroyed,
    // Reads `destroyed` at call time: a send after destroy() is dropped without an error, and
    // `sent` keeps what came before.
    send(channel, ...args) {
      if (!destroyed) page.sent.push({ channel, args });
    },
    destroy() {
      destroyed = true;
    },
  };
  return page;
}

/**
 * Overrides are spread last and so win over the defaults; a changed `origin` leaves `url` on the
 * test origin.
 */
export function fakeCaller(overrides: Partial<BridgeCaller> = {}): BridgeCaller {
  return {
    window: overrides.window ?? fakePage(),
    frameId: 'frame-top',
    isMainFrame: true,
    origin: TEST_APP_ORIGIN,
    url: `${TEST_APP_ORIGIN}/index.html`,
    ...overrides,
  };
}

export const testCallerCheck = createAppPageCallerCheck({ appOrigin: TEST_APP_ORIGIN });
