// The chat view's handled keys over long random runs of what the view does with
// them: the relay and the binding state record a key and always act, the status
// store acts only on a key not held and then records it, and each draw trims.
// A plain list in the order keys were first added is the model.
import { fc, test } from '@fast-check/vitest';
import { expect } from 'vitest';
import { HANDLED_KEY_KEEP, HANDLED_KEY_LIMIT, HandledKeys } from './handled-keys';

type Step = { kind: 'relay' | 'status'; key: string } | { kind: 'draw' };

const caps = fc.oneof(
  fc.constant({ limit: HANDLED_KEY_LIMIT, keep: HANDLED_KEY_KEEP }),
  fc.integer({ min: 1, max: 12 }).chain((limit) => fc.integer({ min: 1, max: limit }).map((keep) => ({ limit, keep }))),
);

const run = (universe: number) => {
  const key = fc.integer({ min: 0, max: universe - 1 }).map((n) => `tool-end-${n}`);
  const step: fc.Arbitrary<Step> = fc.oneof(
    { weight: 10, arbitrary: key.map((k) => ({ kind: 'relay' as const, key: k })) },
    { weight: 10, arbitrary: key.map((k) => ({ kind: 'status' as const, key: k })) },
    { weight: 1, arbitrary: fc.constant({ kind: 'draw' as const }) },
  );
  return fc.array(step, { minLength: 400, maxLength: 1500, size: 'max' });
};

test.prop([caps.chain((cap) => fc.tuple(fc.constant(cap), run(cap.limit * 3)))], { numRuns: 120 })(
  'never more than the limit after a draw, the keys added last kept, and a trimmed key taken again from the status store',
  ([{ limit, keep }, steps]) => {
    const keys = new HandledKeys(limit, keep);
    let model: string[] = [];
    const universe = Array.from({ length: limit * 3 }, (_, n) => `tool-end-${n}`);
    for (const step of steps) {
      if (step.kind === 'draw') {
        keys.trim();
        if (model.length > limit) model = model.slice(-keep);
        const held = universe.filter((k) => keys.has(k));
        expect(held.length).toBeLessThanOrEqual(limit);
        expect(held.sort()).toEqual([...model].sort());
        if (model.length) expect(keys.has(model[model.length - 1])).toBe(true);
        continue;
      }
      const known = model.includes(step.key);
      if (step.kind === 'status') {
        const acts = !keys.has(step.key);
        expect(acts).toBe(!known);
        if (acts) keys.record(step.key);
      } else {
        keys.record(step.key);
      }
      if (!known) model.push(step.key);
      expect(keys.has(step.key)).toBe(true);
    }
  },
);
