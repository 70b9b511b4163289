// Long random runs of picker actions (show, filter, paging, refresh, resume,
// close) with list answers and navigations that finish in any order and the
// filter wait passing at random: a shown list always comes from the newest
// load, nothing is drawn while the picker is hidden, and once everything has
// finished a shown picker is not left loading.

import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SessionEvent } from '../../session/types';
import { HOSTED_FILTER_DELAY_MS, createHostedSessionsSurface } from './hosted-sessions-surface';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

interface Pending<T> {
  settle(ok: boolean): void;
  value: T;
  /** The newest piece of work when this one started. */
  epoch: number;
}

const op = fc.oneof(
  fc.record({ kind: fc.constant('show' as const), search: fc.constantFrom('', 'plan') }),
  fc.record({ kind: fc.constant('filter' as const), text: fc.constantFrom('a', 'ab', 'abc', '') }),
  fc.record({ kind: fc.constantFrom('next_page' as const, 'previous_page' as const, 'refresh' as const, 'close' as const, 'create' as const, 'search' as const, 'search_done' as const) }),
  fc.record({ kind: fc.constant('resume' as const), target: fc.constantFrom('s1', 's2', 'bad id!') }),
  fc.record({ kind: fc.constant('answer' as const), which: fc.nat(), ok: fc.boolean() }),
  fc.record({ kind: fc.constant('navigated' as const), which: fc.nat(), ok: fc.boolean() }),
  fc.record({ kind: fc.constant('wait' as const), ms: fc.constantFrom(50, HOSTED_FILTER_DELAY_MS) }),
);

type Surface = { snapshot: { items: Array<{ id: string }>; loading: boolean; page: number; hasMore: boolean } };

describe('the hosted sessions picker over long random runs', () => {
  it('draws only the newest load, nothing while hidden, and ends not loading', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(op, { minLength: 1, maxLength: 120 }), async (ops) => {
        const emitted: SessionEvent[] = [];
        const reads: Array<Pending<{ request: number; path: string }>> = [];
        const navigations: Array<Pending<null>> = [];
        let requests = 0;
        let shownModel = false;
        // Counts the starts of new work the picker must let win: a show, a load, an accepted
        // filter, a navigation and a close.
        let epoch = 0;

        const surface = createHostedSessionsSurface({
          read: (path) =>
            new Promise((resolve, reject) => {
              const request = ++requests;
              epoch += 1;
              reads.push({
                epoch,
                value: { request, path },
                settle: (ok) =>
                  ok
                    ? resolve({ sessions: [{ sessionId: `r${request}`, modeName: 'scout' }], hasMore: true, nextCursor: `cur-${request}` })
                    : reject(new Error('The hosted relay did not answer.')),
              });
            }),
          emit: (event) => emitted.push(event),
          modeName: () => 'scout',
          currentSessionId: () => 's1',
          navigate: () =>
            new Promise<void>((resolve, reject) => navigations.push({ epoch: ++epoch, value: null, settle: (ok) => (ok ? resolve() : reject(new Error('The session could not open.'))) })),
        });

        const flush = async () => {
          for (let i = 0; i < 6; i += 1) await Promise.resolve();
        };
        const act = (action: Record<string, unknown>) => void surface.act({ surfaceType: 'sessions', ...action }).catch(() => undefined);

        for (const step of ops) {
          const before = emitted.length;
          let settledEpoch: number | null = null;
          if (step.kind === 'show') {
            epoch += 1;
            void surface.show(step.search);
          } else if (step.kind === 'filter') {
            if (surface.shown) epoch += 1;
            act({ action: 'filter', payload: { filterText: step.text } });
          }
          else if (step.kind === 'resume') act({ action: 'resume_session', targetId: step.target });
          else if (step.kind === 'create') act({ action: 'create' });
          else if (step.kind === 'answer' || step.kind === 'navigated') {
            const list: Array<Pending<unknown>> = step.kind === 'answer' ? reads : navigations;
            if (list.length > 0) {
              const done = list.splice(step.which % list.length, 1)[0]!;
              settledEpoch = done.epoch;
              done.settle(step.ok);
            }
          } else if (step.kind === 'wait') vi.advanceTimersByTime(step.ms);
          else act({ action: step.kind });
          await flush();

          // Work that newer work has overtaken ends without a trace.
          if (settledEpoch !== null && settledEpoch !== epoch) expect(emitted.slice(before)).toEqual([]);
          epoch += emitted.slice(before).filter((event) => event.type === 'surface_effect').length;

          // Every list drawn now comes from the newest read issued so far.
          for (const event of emitted.slice(before)) {
            if (event.type === 'surface_effect') shownModel = false;
            if (event.type !== 'surface') continue;
            const { snapshot } = (event as unknown as { surface: Surface }).surface;
            for (const item of snapshot.items) expect(item.id).toBe(`r${requests}`);
          }
          if (step.kind === 'show') shownModel = true;
          if (!surface.shown) {
            // A hidden picker draws nothing until it is shown again.
            expect(emitted.slice(before).filter((event) => event.type === 'surface' && !shownModel)).toEqual([]);
          }
        }

        // Settle everything still open: a shown picker ends not loading.
        do {
          vi.advanceTimersByTime(HOSTED_FILTER_DELAY_MS);
          // Newest first, so that overtaken answers come last.
          reads.splice(0).reverse().forEach((read) => read.settle(true));
          navigations.splice(0).forEach((navigation) => navigation.settle(true));
          await flush();
        } while (reads.length > 0 || navigations.length > 0);
        if (surface.shown) {
          surface.render();
          const last = [...emitted].reverse().find((event) => event.type === 'surface') as unknown as { surface: Surface };
          expect(last.surface.snapshot.loading).toBe(false);
          for (const item of last.surface.snapshot.items) expect(item.id).toBe(`r${requests}`);
        }
        surface.dispose();
      }),
      { numRuns: 200 },
    );
  });
});
