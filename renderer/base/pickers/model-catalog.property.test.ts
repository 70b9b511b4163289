import { expect } from 'vitest';
import { fc, test } from '@fast-check/vitest';
import { MODEL_CATALOG_TTL_MS, ModelCatalogCache, type ModelCatalog, type ModelEntitlementsAnswer } from './model-catalog';

// Long random runs of loads, answers, stores and passing time over a few places,
// checked against a plain model of the cache: one request per place at a time,
// a fresh catalog answers without a request, a failed load keeps what was cached.

type Step =
  | { kind: 'load'; key: number; force: boolean }
  | { kind: 'answer'; key: number; ok: boolean; tag: number }
  | { kind: 'store'; key: number; fresh: boolean; tag: number }
  | { kind: 'wait'; ms: number };

const key = fc.integer({ min: 0, max: 2 });
const step: fc.Arbitrary<Step> = fc.oneof(
  fc.record({ kind: fc.constant('load' as const), key, force: fc.boolean() }),
  fc.record({ kind: fc.constant('answer' as const), key, ok: fc.boolean(), tag: fc.integer({ min: 0, max: 9 }) }),
  fc.record({ kind: fc.constant('store' as const), key, fresh: fc.boolean(), tag: fc.integer({ min: 0, max: 9 }) }),
  fc.record({ kind: fc.constant('wait' as const), ms: fc.constantFrom(1_000, 30_000, MODEL_CATALOG_TTL_MS, MODEL_CATALOG_TTL_MS + 1) }),
);

const catalogOf = (tag: number): ModelCatalog => ({ [`model-${tag}`]: { available: tag % 2 === 0 } });
const flush = async () => {
  for (let i = 0; i < 4; i += 1) await Promise.resolve();
};

test.prop([fc.array(step, { minLength: 30, maxLength: 150 })], { numRuns: 60 })(
  'shares one request per place, answers a fresh catalog without one, and keeps the cached catalog through a failure',
  async (steps) => {
    let now = 1_000;
    const cache = new ModelCatalogCache(() => now);
    const names = ['["local","","","",""]', '["r1","","","",""]', '["co","acc","","",""]'];
    // The model: each place's catalog, its expiry and the answer its request waits for.
    const model = names.map(() => ({ models: {} as ModelCatalog, expires: 0 }));
    const inFlight: Array<((answer: ModelEntitlementsAnswer) => void) | null> = names.map(() => null);
    const requests = names.map(() => 0);
    const settled: Array<{ key: number; result: Promise<unknown> }> = [];

    for (const s of steps) {
      if (s.kind === 'load') {
        const before = requests[s.key];
        const shared = inFlight[s.key] !== null;
        const fresh = model[s.key].expires > now;
        const result = cache.load(names[s.key], () => {
          requests[s.key] += 1;
          return new Promise<ModelEntitlementsAnswer>((resolve) => (inFlight[s.key] = resolve));
        }, s.force);
        result.catch(() => undefined);
        settled.push({ key: s.key, result });
        // A request in flight is shared, forced or not; a fresh catalog needs none unless forced.
        expect(requests[s.key] - before).toBe(shared || (fresh && !s.force) ? 0 : 1);
      } else if (s.kind === 'answer') {
        const resolve = inFlight[s.key];
        if (!resolve) continue;
        inFlight[s.key] = null;
        // A refusal may still carry a list; it is not a catalog.
        resolve(s.ok ? { success: true, models: catalogOf(s.tag) } : { success: false, error: 'offline', ...(s.tag % 2 ? { models: catalogOf(s.tag) } : {}) });
        await flush();
        if (s.ok) model[s.key] = { models: catalogOf(s.tag), expires: now + MODEL_CATALOG_TTL_MS };
      } else if (s.kind === 'store') {
        cache.store(names[s.key], catalogOf(s.tag), s.fresh);
        model[s.key] = { models: catalogOf(s.tag), expires: s.fresh ? now + MODEL_CATALOG_TTL_MS : model[s.key].expires };
      } else {
        now += s.ms;
      }
      names.forEach((name, i) => {
        expect(cache.cached(name)).toEqual(model[i].models);
        expect(cache.isFresh(name)).toBe(model[i].expires > now);
      });
    }

    // Every load settles once its request is answered: with the catalog, or with the answer's error.
    for (let i = 0; i < names.length; i += 1) {
      inFlight[i]?.({ success: false });
      inFlight[i] = null;
    }
    await flush();
    for (const { result } of settled) {
      await result.then(
        (models) => expect(typeof models).toBe('object'),
        (error: Error) => expect(['offline', 'Model catalog unavailable.']).toContain(error.message),
      );
    }
  },
);
