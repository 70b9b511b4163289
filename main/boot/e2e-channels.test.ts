/*
 * Calls the bare round-trip channel through a real registry with a fake shell that notes each
 * expression it is asked to evaluate. The test then checks that no expression came twice, however
 * the round trips are split into calls.
 */
import { describe, expect, it } from 'vitest';
import { ChannelRegistry, type BridgeCaller, type PageTarget } from '../bridge/channel-registry';
import { registerE2eChannels, type E2eShellAccess } from './e2e-channels';

const page: PageTarget = { id: 1, role: 'main', isDestroyed: () => false, send: () => undefined };
const caller: BridgeCaller = { window: page, frameId: 'F', isMainFrame: true, origin: 'https://app.vara-v.test', url: 'https://app.vara-v.test/index.html' };

function measuredShell(evaluated: string[]): E2eShellAccess {
  return {
    hasBulkChannel: () => false,
    dropBulkChannel: () => undefined,
    evaluate: async (_page, expression) => {
      evaluated.push(expression);
      return undefined;
    },
    post: async () => undefined,
    exposeBridgeBinding: async () => undefined,
  };
}

describe('the bridge benchmark reference', () => {
  // A text the page ran before is answered from the engine's compile cache; no bridge reply
  // ever is (each names its own request), so neither may the reference's round trips be.
  it.each([
    { rounds: [100], what: 'within one round' },
    { rounds: [100, 200, 200], what: 'across rounds, as the benchmark asks them' },
  ])('evaluates a text the page has not run before on every bare round trip, $what', async ({ rounds }) => {
    const evaluated: string[] = [];
    const registry = new ChannelRegistry();
    // Registered once per case: the counter behind the texts lives in this call and must run on
    // between rounds, so 100 + 200 + 200 round trips send 0 to 499.
    registerE2eChannels(registry, measuredShell(evaluated));
    for (const count of rounds) {
      const samples = (await registry.invoke(caller, 'e2e:bare-round-trips', [count])) as number[];
      expect(samples).toHaveLength(count);
    }
    const total = rounds.reduce((sum, n) => sum + n, 0);
    expect(evaluated).toHaveLength(total);
    // A Set drops repeats, so its size falls below the total if a round started counting afresh.
    expect(new Set(evaluated).size).toBe(total);
  });
});
