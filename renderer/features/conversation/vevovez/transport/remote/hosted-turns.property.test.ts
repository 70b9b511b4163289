// Long random runs of own sends, other participants' messages, streamed text,
// completions, activities, history checks, unaddressed answers and missing
// replies against the hosted turn tracker: a tracked turn ends at most once
// (one `done` or one turn failure per start of tracking), a repeated event
// emits nothing, and the queue holds each waiting message once and never the
// turn that runs.

import fc from 'fast-check';
import { describe, expect, it, vi } from 'vitest';
import type { SessionEvent } from '../../session/types';
import { HostedTurnTracker, type HostedTurnHost } from './hosted-turns';

// Each message has a client message id of its own; other steps pick one of the messages so far.
const id = fc.nat();
const block = fc.constantFrom('b1', 'b2');

const op = fc.oneof(
  fc.record({ kind: fc.constant('send' as const) }),
  fc.record({ kind: fc.constant('other' as const), addressed: fc.boolean() }),
  fc.record({ kind: fc.constant('text' as const), id, block }),
  fc.record({
    kind: fc.constant('end' as const),
    id,
    identities: fc.option(fc.uniqueArray(block, { maxLength: 2 }), { nil: undefined }),
    error: fc.option(fc.constant('model overloaded'), { nil: undefined }),
  }),
  fc.record({ kind: fc.constant('activity' as const), id, status: fc.constantFrom('busy', 'ready', 'error'), hasMore: fc.boolean() }),
  fc.record({ kind: fc.constant('history' as const), id }),
  fc.record({ kind: fc.constant('unaddressed' as const), id }),
  fc.record({ kind: fc.constant('missing' as const) }),
  fc.record({ kind: fc.constant('repeat' as const), which: fc.nat() }),
);

describe('the hosted turn tracker over long random runs', () => {
  it('ends each tracked turn at most once and keeps its queue sound', () => {
    fc.assert(
      fc.property(fc.array(op, { minLength: 1, maxLength: 150 }), (ops) => {
        const emitted: SessionEvent[] = [];
        const host: HostedTurnHost = {
          emit: (event) => emitted.push(event),
          requestHistoryRefresh: vi.fn(),
          pollAgain: vi.fn(),
          target: () => ({ accountId: 'acc' }),
          sessionId: () => 's1',
          modeName: () => 'scout',
          commandCatalogEvent: () => ({ type: 'command_catalog', commands: [] }),
          renderPicker: vi.fn(),
          now: () => 1000,
        };
        const turns = new HostedTurnTracker(host);
        const endings = new Map<number, number>();
        const pages: Array<Parameters<HostedTurnTracker['applyEventPage']>[0]> = [];
        let sequence = 0;
        const known: string[] = [];
        const pick = (n: number) => known[n % known.length] ?? 'none';
        const fresh = (prefix: string) => {
          const made = `${prefix}${known.length + 1}`;
          known.push(made);
          return made;
        };
        const page = (events: Array<Record<string, unknown>>, activity?: Record<string, unknown>, hasMore = false) => {
          const made = { events: events.map((event) => ({ id: `e${++sequence}`, sequence, ...event })), nextSequence: sequence, hasMore, activity };
          pages.push(made as never);
          turns.applyEventPage(made as never);
        };

        for (const step of ops) {
          const generation = turns.generation;
          const tracked = turns.trackedId;
          const before = emitted.length;
          switch (step.kind) {
            case 'send': {
              const own = fresh('own-');
              turns.ownIds.add(own);
              turns.startTracking(own);
              break;
            }
            case 'other':
              page([{ eventType: 'user_message', clientMessageId: fresh('other-'), payload: { content: 'hello', addressed: step.addressed } }]);
              break;
            case 'text':
              page([{ eventType: 'text_delta', clientMessageId: pick(step.id), payload: { delta: 'words', text_block_id: step.block } }]);
              break;
            case 'end': {
              const payload: Record<string, unknown> = { source_message_id: `m-${pick(step.id)}` };
              if (step.identities) payload.text_block_identities = step.identities.map((b) => ({ text_block_id: b }));
              if (step.error) payload.error = step.error;
              page([{ eventType: 'activation_end', clientMessageId: pick(step.id), payload }]);
              break;
            }
            case 'activity':
              page([], { status: step.status, clientMessageId: pick(step.id), error: step.status === 'error' ? 'The Duve stopped.' : undefined }, step.hasMore);
              break;
            case 'history':
              turns.checkReply([{ id: `m-${pick(step.id)}`, role: 'assistant', clientMessageId: pick(step.id), content: 'Done.' }]);
              break;
            case 'unaddressed':
              if (turns.ownIds.has(pick(step.id))) turns.treatUnaddressed(pick(step.id));
              break;
            case 'missing':
              turns.noteMissingReply();
              break;
            case 'repeat':
              if (pages.length > 0) {
                const again = pages[step.which % pages.length]!;
                // Only the events repeat: the page's activity is a fact of its own time.
                turns.applyEventPage({ ...again, activity: undefined, hasMore: false } as never);
                expect(emitted.slice(before).filter((event) => event.type !== 'done' && event.type !== 'error')).toEqual([]);
              }
              break;
          }

          // A tracked turn ends once: a `done` or a turn failure for the generation that was tracked.
          // (While nothing is tracked, every completion ends the turn it belongs to.)
          const ended = emitted.slice(before).filter((event) => event.type === 'done' || (event.type === 'error' && event.code === undefined && event.error === 'The Duve stopped.'));
          if (tracked && ended.length > 0) {
            endings.set(generation, (endings.get(generation) ?? 0) + 1);
            expect(endings.get(generation)).toBe(1);
          }
          expect(new Set(turns.queue).size).toBe(turns.queue.length);
          if (turns.turnRunning()) expect(turns.queue).not.toContain(turns.trackedId);
        }
      }),
      { numRuns: 300 },
    );
  });
});
