/*
 * Checks the tail step against the full layout over random sequences of list changes. Up to 40
 * changes go through one renderer, with a tick after each, so every list is applied by itself and
 * can build on the layouts left by the one before. A second renderer then gets just the final
 * list; it holds no earlier blocks, so it has to lay everything out. Blocks, positions, heights,
 * voice roles and the id index must agree at the end.
 */
import { describe, expect } from 'vitest';
import { fc, test } from '@fast-check/vitest';
import { block, conversation, makeRenderer } from './test-support';
import type { ConversationBlock } from './types';

/** What a session does to its list between two frames while an answer streams. */
const change = fc.oneof(
  fc.record({ kind: fc.constant('grow' as const), words: fc.integer({ min: 1, max: 30 }) }),
  fc.record({ kind: fc.constant('append' as const), types: fc.array(fc.constantFrom('text' as const, 'tool' as const, 'thinking' as const), { minLength: 1, maxLength: 4 }) }),
  fc.record({ kind: fc.constant('cap' as const), drop: fc.integer({ min: 1, max: 3 }), words: fc.integer({ min: 0, max: 10 }) }),
  fc.record({ kind: fc.constant('prompt' as const) }),
);

type Change = { kind: string; words?: number; types?: string[]; drop?: number };

/**
 * Returns a new array but reuses the record of each untouched block, because intake recognises
 * unchanged blocks by identity. Copying them all would make the tail step see changes everywhere.
 */
function apply(list: ConversationBlock[], step: Change): ConversationBlock[] {
  const last = list[list.length - 1];
  switch (step.kind) {
    case 'grow':
      return last?.type === 'text'
        ? [...list.slice(0, -1), { ...last, content: `${last.content} ${'more words '.repeat(step.words ?? 1)}` }]
        : [...list, block('text', 'a new answer')];
    case 'append':
      return [...list, ...(step.types ?? []).map((type) => block(type as ConversationBlock['type'], `${type} content here`, { toolName: 'Bash' }))];
    case 'cap':
      // Capped at length - 1 so one old block survives: a drop of 3 from a list of 3 removes 2.
      return [...list.slice(Math.min(step.drop ?? 1, list.length - 1)), block('text', `capped ${'tail '.repeat(step.words ?? 0)}`)];
    default:
      return [...list, block('user', 'another question')];
  }
}

describe('block intake over long sequences of session lists', () => {
  test.prop([fc.array(change, { minLength: 1, maxLength: 40 })], { numRuns: 60 })(
    'the tail step leaves every layout where a full layout of the same list puts it',
    (changes) => {
      let list = conversation(4);
      const { renderer } = makeRenderer();
      // While processing, an append also relays certain last blocks, so that branch is exercised
      // too.
      renderer.setProcessing(true);
      renderer.queueBlocks(list);
      renderer.tick();
      for (const step of changes) {
        list = apply(list, step);
        renderer.queueBlocks(list);
        renderer.tick();
      }
      const full = makeRenderer().renderer;
      full.setProcessing(true);
      full.queueBlocks(list);
      full.tick();
      expect(renderer.layouts.map((l) => l.block)).toEqual(list);
      expect(renderer.layouts.map((l) => l.y)).toEqual(full.layouts.map((l) => l.y));
      expect(renderer.layouts.map((l) => l.height)).toEqual(full.layouts.map((l) => l.height));
      expect(renderer.layouts.map((l) => l.voiceRole)).toEqual(full.layouts.map((l) => l.voiceRole));
      expect(renderer.totalH).toBeCloseTo(full.totalH, 6);
      list.forEach((b, i) => expect(renderer.layoutIndices.get(b.id)).toBe(i));
    },
  );
});
