// The usage buffer against a usage service that answers in any order, late,
// with an error status or not at all: over long sequences of tracked events,
// flushes and answers, the buffer never passes its limit, one post at a time is
// in flight, and every stored event is either still buffered or was posted by a
// post the service accepted, once and in the order tracked.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fc, test } from '@fast-check/vitest';
import { expect } from 'vitest';
import { AnalyticsService, type UsageEvent } from './index';

type Step = { kind: 'track' } | { kind: 'flush' } | { kind: 'answer'; outcome: 'ok' | 'status' | 'network' };

const step: fc.Arbitrary<Step> = fc.oneof(
  { weight: 5, arbitrary: fc.constant({ kind: 'track' as const }) },
  { weight: 2, arbitrary: fc.constant({ kind: 'flush' as const }) },
  { weight: 3, arbitrary: fc.record({ kind: fc.constant('answer' as const), outcome: fc.constantFrom('ok' as const, 'status' as const, 'network' as const) }) },
);

const LIMIT = 4;

/** Lets every microtask the service queued run. */
async function settle(): Promise<void> {
  for (let i = 0; i < 20; i += 1) await Promise.resolve();
}

test.prop([fc.array(step, { minLength: 20, maxLength: 100 })], { numRuns: 60 })(
  'keeps the limit, one post in flight, and loses or repeats no stored event',
  async (steps) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'analytics-prop-'));
    try {
      // The maker's usage service is not here: each post waits until the sequence answers it.
      const posts: Array<{ events: UsageEvent[]; answer(outcome: 'ok' | 'status' | 'network'): void }> = [];
      let open = 0;
      const fakeFetch = ((_url: string, init: { body: string }) => {
        open += 1;
        const { events } = JSON.parse(init.body) as { events: UsageEvent[] };
        return new Promise((resolve, reject) => {
          posts.push({
            events,
            answer(outcome) {
              open -= 1;
              if (outcome === 'network') reject(new Error('connection refused'));
              else resolve({ ok: outcome === 'ok', status: outcome === 'ok' ? 200 : 503, text: async () => 'busy' });
            },
          });
        });
      }) as unknown as typeof fetch;
      const service = new AnalyticsService(
        { enabled: true, endpoint: 'https://usage.example.test/events', flushInterval: 300_000, maxBufferSize: LIMIT },
        { dataDir: dir, version: '1.5.0', fetch: fakeFetch, log: () => undefined },
      );
      service.stopFlushTimer();
      const buffer = () => JSON.parse(fs.readFileSync(path.join(dir, 'analytics.json'), 'utf8')).buffer as UsageEvent[];
      const stored: string[] = [];
      const accepted: string[] = [];
      const pending: typeof posts = [];
      let tracked = 0;

      const run = async (next: Step) => {
        if (next.kind === 'track') {
          const name = `panel-${(tracked += 1)}`;
          service.trackPanelOpen(name);
          if (buffer().some((event) => event.data.panelType === name)) stored.push(name);
        } else if (next.kind === 'flush') {
          void service.flush();
        } else {
          pending.push(...posts.splice(0));
          const post = pending.shift();
          if (post) {
            if (next.outcome === 'ok') accepted.push(...post.events.map((event) => String(event.data.panelType)));
            post.answer(next.outcome);
          }
        }
        await settle();
        pending.push(...posts.splice(0));
        expect(buffer().length).toBeLessThanOrEqual(LIMIT);
        expect(open).toBeLessThanOrEqual(1);
      };

      for (const next of steps) await run(next);
      while (pending.length > 0 || posts.length > 0) await run({ kind: 'answer', outcome: 'ok' });

      const left = buffer().map((event) => String(event.data.panelType));
      expect([...accepted, ...left]).toEqual(stored);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  },
);
