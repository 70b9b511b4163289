// Long random runs of transport requests and releases for a few panels and
// endpoints (spelled with and without surrounding whitespace): one panel and
// endpoint get the same transport until that transport releases itself, then
// a fresh one; a release of a transport that was already replaced never drops
// its successor; panels never share a transport; the cache holds exactly the
// transports that have not released themselves.

import fc from 'fast-check';
import { afterEach, describe, expect, it } from 'vitest';
import { cachedTransportCount, configureTransports, resetTransports, resolvePipeTransport } from './chooser';
import type { PipeTransport, RemoteEndpoint } from './types';

afterEach(() => resetTransports());

const PANELS = ['p1', 'p2', 'p3'];
const ENDPOINTS: Array<(pad: string) => RemoteEndpoint> = [
  (pad) => ({ url: `${pad}ws://127.0.0.1:7001/ws/pipe${pad}`, token: `${pad}t1` }),
  (pad) => ({ url: `${pad}ws://127.0.0.1:7002/ws/pipe`, conversationId: `${pad}c-9${pad}` }),
  (pad) => ({ url: 'duve-hosted://account', mediated: { accountId: `${pad}acct` }, modeName: 'scout', sessionId: 's1' }),
];

interface Built {
  transport: PipeTransport;
  release: () => void;
  key: string;
}

const op = fc.oneof(
  fc.record({
    kind: fc.constant('resolve' as const),
    panel: fc.integer({ min: 0, max: PANELS.length - 1 }),
    endpoint: fc.integer({ min: 0, max: ENDPOINTS.length - 1 }),
    pad: fc.constantFrom('', ' ', '\t '),
  }),
  fc.record({ kind: fc.constant('release' as const), which: fc.nat() }),
);

describe('the transport chooser over long random runs', () => {
  it('answers one transport per panel and endpoint until it releases itself', () => {
    fc.assert(
      fc.property(fc.array(op, { minLength: 1, maxLength: 200 }), (ops) => {
        resetTransports();
        const built: Built[] = [];
        let pendingKey = '';
        const factory = (_endpoint: RemoteEndpoint, _panelId: string, release: () => void): PipeTransport => {
          const transport = { kind: 'remote' } as PipeTransport;
          built.push({ transport, release, key: pendingKey });
          return transport;
        };
        configureTransports({ remote: { hosted: factory, sharedConversation: factory, remotePipe: factory } });

        // The model: the live transport of each panel and endpoint, and every transport ever built.
        const live = new Map<string, PipeTransport>();
        const released = new Set<PipeTransport>();
        for (const step of ops) {
          if (step.kind === 'resolve') {
            const key = `${PANELS[step.panel]}|${step.endpoint}`;
            pendingKey = key;
            const transport = resolvePipeTransport(ENDPOINTS[step.endpoint]!(step.pad), ` ${PANELS[step.panel]} `);
            expect(transport).not.toBeNull();
            const expected = live.get(key);
            if (expected) expect(transport).toBe(expected);
            else {
              expect(released.has(transport!)).toBe(false);
              for (const [otherKey, other] of live) if (otherKey !== key) expect(transport).not.toBe(other);
              live.set(key, transport!);
            }
          } else if (built.length > 0) {
            const chosen = built[step.which % built.length]!;
            chosen.release();
            released.add(chosen.transport);
            if (live.get(chosen.key) === chosen.transport) live.delete(chosen.key);
          }
          expect(cachedTransportCount()).toBe(live.size);
        }
      }),
      { numRuns: 300 },
    );
  });
});
