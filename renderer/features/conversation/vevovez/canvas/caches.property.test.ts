// Long random runs of writes, reads and outside deletions against a plain
// model of a least-recently-used cache bounded by 256 entries and 32 MiB:
// the cache holds exactly the model's keys in the model's order, and its
// accounted cost is the sum of the weights of the entries it still holds.

import { expect } from 'vitest';
import { fc, test } from '@fast-check/vitest';
import { CACHE_MAX_COST, CACHE_MAX_ENTRIES, lruGet, lruPut, lruTotalCost } from './caches';

const MiB = 1024 * 1024;

type Op =
  | { kind: 'put'; key: number; weight: number }
  | { kind: 'get'; key: number }
  | { kind: 'delete'; key: number };

const key = fc.integer({ min: 0, max: 400 });
// Mostly small weights so the entry cap binds; some large ones so the cost cap
// binds; a few above 32 MiB that must never be stored.
const weight = fc.oneof(
  { weight: 6, arbitrary: fc.integer({ min: 0, max: 4096 }) },
  { weight: 3, arbitrary: fc.integer({ min: 1, max: 12 * MiB }) },
  { weight: 1, arbitrary: fc.integer({ min: CACHE_MAX_COST + 1, max: 48 * MiB }) },
);
const op: fc.Arbitrary<Op> = fc.oneof(
  { weight: 6, arbitrary: fc.record({ kind: fc.constant('put' as const), key, weight }) },
  { weight: 3, arbitrary: fc.record({ kind: fc.constant('get' as const), key }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('delete' as const), key }) },
);

function modelPut(model: Map<number, number>, k: number, w: number): void {
  if (w > CACHE_MAX_COST) return;
  model.delete(k);
  model.set(k, w);
  let total = 0;
  for (const v of model.values()) total += v;
  while (model.size > CACHE_MAX_ENTRIES || total > CACHE_MAX_COST) {
    const oldest = model.keys().next().value as number;
    total -= model.get(oldest) as number;
    model.delete(oldest);
  }
}

test.prop([fc.array(op, { minLength: 200, maxLength: 1500 })], { numRuns: 40 })(
  'matches a least-recently-used model bounded by entries and cost',
  (ops) => {
    const cache = new Map<number, string>();
    const model = new Map<number, number>();
    for (const o of ops) {
      if (o.kind === 'put') {
        const value = `v${o.key}:${o.weight}`;
        expect(lruPut(cache, o.key, value, o.weight)).toBe(value);
        modelPut(model, o.key, o.weight);
      } else if (o.kind === 'get') {
        const hit = lruGet(cache, o.key);
        expect(hit !== undefined).toBe(model.has(o.key));
        if (model.has(o.key)) {
          const w = model.get(o.key) as number;
          model.delete(o.key);
          model.set(o.key, w);
        }
      } else {
        cache.delete(o.key);
        model.delete(o.key);
      }
      expect([...cache.keys()]).toEqual([...model.keys()]);
      expect(cache.size).toBeLessThanOrEqual(CACHE_MAX_ENTRIES);
    }
    let total = 0;
    for (const w of model.values()) total += w;
    expect(lruTotalCost(cache as Map<unknown, unknown>)).toBe(total);
    expect(total).toBeLessThanOrEqual(CACHE_MAX_COST);
  },
);
