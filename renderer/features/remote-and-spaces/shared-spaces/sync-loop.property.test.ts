// @vitest-environment happy-dom
import fc from 'fast-check';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fakeCompanyService, refusal, spaceAnswer } from '../../../../test/fixtures/company-multiplayer/fake-service';
import { binding, conversation, localSpace, loadSharedSpaces, seed } from '../../../../test/fixtures/company-multiplayer/page-kit';
import { ORG, SPACE_ID } from '../../../../test/fixtures/company-multiplayer/fake-service';

// Long random runs of the sync loop: clock steps, the page hidden and shown,
// layout changes, an own panel switching conversations and bound again, live
// notices, passes asked for by callers (forced or not) and the service
// answering removals with success, 403 or 500, every answer a little late so
// that passes overlap timers and callers. After every step:
// - at most one request is in flight (one pass at a time, requests awaited in turn);
// - a Space's state is read again within the interval less 500 ms only for a
//   cause: a live notice or an own removal since the last read, or a forced
//   request still waiting for its pass;
// - a removal is never sent again once it succeeded or was refused with 403,
//   and one that failed otherwise is sent again by a later pass;
// - while the page is hidden and nothing changes, nothing is sent;
// - the poll goes on: ten visible seconds read the Space at least once;
// - every caller's request is released once the loop goes quiet.

type Outcome = 'ok' | '403' | '500';
type Op =
  | { kind: 'advance'; ms: number }
  | { kind: 'hidden-spell'; ms: number }
  | { kind: 'rename' }
  | { kind: 'switch' }
  | { kind: 'rebind' }
  | { kind: 'live' }
  | { kind: 'run'; force: boolean }
  | { kind: 'removal'; outcome: Outcome };

const op: fc.Arbitrary<Op> = fc.oneof(
  { weight: 4, arbitrary: fc.record({ kind: fc.constant('advance' as const), ms: fc.oneof(fc.constantFrom(0, 119, 120, 599, 600, 4499, 4500, 5000, 10_000), fc.nat(12_000)) }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('hidden-spell' as const), ms: fc.integer({ min: 5000, max: 30_000 }) }) },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant('rename' as const) }) },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant('switch' as const) }) },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant('rebind' as const) }) },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant('live' as const) }) },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant('run' as const), force: fc.boolean() }) },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant('removal' as const), outcome: fc.constantFrom<Outcome>('ok', '403', '500') }) },
);

const READ_SPACING_MS = 4500;
const LATENCY_MS = 40;

afterEach(() => {
  vi.clearAllTimers();
  vi.useRealTimers();
  delete (globalThis as { workspaceBridge?: unknown }).workspaceBridge;
});

describe('the shared Space sync loop over long operation sequences', () => {
  it('keeps one request in flight, reads only on the interval or for a cause, drops what it must, keeps polling while shown and sends nothing while hidden', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(op, { minLength: 10, maxLength: 60, size: 'max' }), async (ops) => {
        vi.useFakeTimers();
        let hidden = false;
        Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (hidden ? 'hidden' : 'visible') });
        const kit = await loadSharedSpaces();
        const service = fakeCompanyService();
        service.install();

        const failures: string[] = [];
        let inFlight = 0;
        let lastRead: number | undefined;
        let causeSinceRead = false;
        let forcedWaiting = 0;
        let outcome: Outcome = 'ok';
        /** Sessions whose removal succeeded or was refused with 403: never sent again. */
        const settled = new Set<string>();
        /** Sessions whose removal failed otherwise: a later pass sends it again. */
        const retried = new Set<string>();

        const late = (answer: () => unknown) => () => {
          if (inFlight > 0) failures.push('a request was sent while another was in flight');
          inFlight += 1;
          return new Promise((resolve) =>
            setTimeout(() => {
              inFlight -= 1;
              resolve(answer());
            }, LATENCY_MS),
          );
        };
        const both = (rev: number) => spaceAnswer({ rev, panels: [{ sessionId: 's1', role: 'host' }, { sessionId: 's2', role: 'collaborator' }] });
        service.on('openSpace', late(() => both(1)));
        service.on('spaceState', () => {
          const now = Date.now();
          if (lastRead !== undefined && now - lastRead < READ_SPACING_MS && !causeSinceRead && forcedWaiting === 0) {
            failures.push(`the Space was read ${now - lastRead} ms after the last read without a cause`);
          }
          lastRead = now;
          causeSinceRead = false;
          return late(() => spaceAnswer({ rev: 1 }))();
        });
        service.on('removeSpacePanel', (request) => {
          const session = String(request.sessionId);
          if (settled.has(session)) failures.push(`the removal of ${session} was sent again after it was settled`);
          retried.delete(session);
          const answer = outcome;
          return late(() => {
            if (answer === 'ok') {
              settled.add(session);
              causeSinceRead = true;
              return spaceAnswer({ rev: 1 });
            }
            if (answer === '403') settled.add(session);
            else retried.add(session);
            return refusal(answer === '403' ? 403 : 500, 'Not allowed');
          })();
        });

        seed(kit, [localSpace('shared', [conversation('p1', 's1', { vevovezSharedSpace: binding('host') }), conversation('p2', 's2', { vevovezSharedSpace: binding('collaborator') })])], 'shared');
        kit.sync.startSharedSpaceSync();
        await vi.advanceTimersByTimeAsync(1000);

        const callers: Array<{ released: boolean }> = [];
        let sessions = 1;
        const p1 = () => kit.client.findLocalPanel('p1')?.panel;

        for (const step of ops) {
          if (step.kind === 'advance') {
            const start = service.calls.length;
            const retriedBefore = [...retried];
            await vi.advanceTimersByTimeAsync(step.ms);
            if (step.ms >= 10_000) {
              const during = service.calls.slice(start);
              if (!during.some((call) => call.action === 'spaceState')) failures.push(`no state read in ${step.ms} visible ms`);
              for (const session of retriedBefore) {
                if (!during.some((call) => call.action === 'removeSpacePanel' && call.sessionId === session)) failures.push(`the failed removal of ${session} was not sent again`);
              }
            }
          } else if (step.kind === 'hidden-spell') {
            hidden = true;
            // Let what is under way end: timers of changes already made, a running pass and its rerun.
            await vi.advanceTimersByTimeAsync(3000);
            const before = service.calls.length;
            await vi.advanceTimersByTimeAsync(step.ms);
            if (service.calls.length !== before) failures.push(`${service.calls.length - before} requests were sent while the page was hidden and nothing changed`);
            hidden = false;
          } else if (step.kind === 'rename') {
            kit.store.getState().updatePanel('p2', { name: `Chat ${Math.random().toString(36).slice(2, 6)}` });
          } else if (step.kind === 'switch') {
            if (p1()?.vevovezSharedSpace) {
              sessions += 1;
              kit.store.getState().updatePanel('p1', { vevovezSessionId: `s1-${sessions}` });
            }
          } else if (step.kind === 'rebind') {
            if (p1() && !p1()?.vevovezSharedSpace) kit.store.getState().updatePanel('p1', { vevovezSharedSpace: binding('host') });
          } else if (step.kind === 'live') {
            causeSinceRead = true;
            kit.live.notifySharedSpaceChanged({ organizationId: ORG, spaceId: SPACE_ID });
          } else if (step.kind === 'run') {
            const caller = { released: false };
            callers.push(caller);
            if (step.force) forcedWaiting += 1;
            void kit.sync.runSharedSpaceSync({ force: step.force }).then(() => {
              caller.released = true;
              if (step.force) forcedWaiting -= 1;
            });
          } else {
            outcome = step.outcome;
          }
          if (failures.length > 0) break;
        }

        await vi.advanceTimersByTimeAsync(10_000);
        const waiting = callers.filter((caller) => !caller.released).length;
        if (waiting > 0) failures.push(`${waiting} callers were never released`);
        vi.clearAllTimers();
        vi.useRealTimers();
        service.remove();
        expect(failures).toEqual([]);
      }),
      { numRuns: 60 },
    );
  }, 120_000);
});
