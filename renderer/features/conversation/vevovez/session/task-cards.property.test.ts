// Long random runs of task-run lists merged into one conversation with one
// card cache: the cache holds exactly the listed runs, an unchanged run keeps
// its card record and a changed one gets a new card, every run that is not
// dismissed shows exactly once, and the conversation's own blocks keep their
// order (a call replaced by its card, or hidden with its dismissed run).

import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { TASK_CARD_ID_PREFIX, durableTaskOfBlock, mergeDurableTaskBlocks, type DurableTaskRun, type TaskCardCache } from './task-cards';
import type { ConversationBlock } from './types';

const TASK_IDS = ['t0', 't1', 't2', 't3', 't4', 't5'];

const blockArb: fc.Arbitrary<Omit<ConversationBlock, 'id'>> = fc.oneof(
  fc.record({
    type: fc.constant('tool'),
    content: fc.constant(''),
    isStreaming: fc.constant(false),
    toolName: fc.constantFrom('QueueTask', 'ns.QueueTask', 'Read'),
    toolResult: fc.record({ metadata: fc.record({ task_id: fc.constantFrom(...TASK_IDS) }) }),
  }),
  fc.record({
    type: fc.constant('text'),
    content: fc.constant('words'),
    isStreaming: fc.constant(false),
    replayed: fc.boolean(),
    sourceTimestamp: fc.option(fc.constantFrom('2024-01-01T00:00:00Z', '2024-02-01T00:00:00Z', '2024-03-01T00:00:00Z', 'not a time'), { nil: undefined }),
  }),
);

const runArb: fc.Arbitrary<DurableTaskRun> = fc.record({
  id: fc.constantFrom(...TASK_IDS),
  title: fc.constantFrom('Draft', 'Review'),
  status: fc.constantFrom('queued', 'running', 'blocked', 'done'),
  dismissed: fc.boolean(),
  created_at: fc.constantFrom('2023-12-01T00:00:00Z', '2024-01-15T00:00:00Z', '2024-04-01T00:00:00Z', ''),
});

const listArb = fc.uniqueArray(runArb, { selector: (run) => run.id, maxLength: TASK_IDS.length });

describe('task cards over long random runs', () => {
  it('keep the cache to the listed runs, reuse unchanged cards and show each shown run once', () => {
    fc.assert(
      fc.property(fc.array(blockArb, { maxLength: 12 }), fc.array(listArb, { minLength: 1, maxLength: 40 }), (shapes, lists) => {
        const blocks: ConversationBlock[] = shapes.map((shape, i) => ({ ...shape, id: `b${i}` }) as ConversationBlock);
        const cache: TaskCardCache = new Map();
        let previous = new Map<string, { json: string; card: ConversationBlock }>();
        for (const runs of lists) {
          const merged = mergeDurableTaskBlocks(blocks, runs, cache);
          expect([...cache.keys()].sort()).toEqual(runs.map((run) => run.id).sort());
          if (runs.length === 0) expect(merged).toBe(blocks);

          const cards = merged.filter((block) => block.id.startsWith(TASK_CARD_ID_PREFIX));
          const shown = runs.filter((run) => run.dismissed !== true);
          expect(cards.map((card) => durableTaskOfBlock(card)?.id).sort()).toEqual(shown.map((run) => run.id).sort());

          const next = new Map<string, { json: string; card: ConversationBlock }>();
          for (const run of runs) {
            const card = cache.get(run.id)!;
            expect(durableTaskOfBlock(card)).toEqual(run);
            const before = previous.get(run.id);
            if (before && before.json === JSON.stringify(run)) expect(card).toBe(before.card);
            if (before && before.json !== JSON.stringify(run)) expect(card).not.toBe(before.card);
            next.set(run.id, { json: JSON.stringify(run), card });
          }
          previous = next;

          // The conversation's own blocks stay in order; only calls that claimed a run are gone.
          const own = merged.filter((block) => !block.id.startsWith(TASK_CARD_ID_PREFIX));
          const order = own.map((block) => blocks.indexOf(block));
          expect(order.every((index) => index >= 0)).toBe(true);
          expect([...order].sort((a, b) => a - b)).toEqual(order);
          const claimedCalls = blocks.length - own.length;
          expect(claimedCalls).toBeLessThanOrEqual(runs.length);
        }
      }),
      { numRuns: 300 },
    );
  });
});
