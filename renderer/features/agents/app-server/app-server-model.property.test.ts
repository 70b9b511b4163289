// A thread's log over long random runs of appended lines, grown deltas and run
// events: it holds the newest 300 lines in order, a delta grows only a line still
// held, and an ending event clears only its own run.
import { fc, test } from '@fast-check/vitest';
import { expect } from 'vitest';
import { APP_SERVER_MAX_ENTRIES, activeRunAfter, appendEntry, createAppServerThread, growEntry, type AppServerThread } from './app-server-model';

/**
 * For a grow step, back counts from the newest appended line, so 0 is the last one and 2 is the
 * third from the end.
 */
type Step = { kind: 'append'; run: string | null; type: string } | { kind: 'grow'; back: number; delta: string };

const RUNS = ['run_a', 'run_b', null] as const;
const TYPES = ['app.run.accepted', 'app.run.started', 'app.run.completed', 'app.run.failed', 'app.run.cancelled', 'app.run.tool.started', 'other'] as const;

/**
 * Appends outweigh grows four to one, so longer runs pass the cap of 300. The largest back, 400,
 * lies beyond the cap, so grow steps can hit both held and dropped lines.
 */
const step: fc.Arbitrary<Step> = fc.oneof(
  { weight: 4, arbitrary: fc.record({ kind: fc.constant('append' as const), run: fc.constantFrom(...RUNS), type: fc.constantFrom(...TYPES) }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('grow' as const), back: fc.nat({ max: 400 }), delta: fc.constantFrom('x', 'yz') }) },
);

test.prop([fc.array(step, { minLength: 200, maxLength: 700 })], { numRuns: 25, endOnFailure: true })(
  'the log keeps the newest 300 lines in order, grows only held lines, and ends only its own run',
  (steps) => {
    let thread: AppServerThread = createAppServerThread(1);
    // The reference copy: every line ever appended, uncapped, with its grown text. The thread's
    // log must equal the tail of this list.
    const appended: Array<{ id: string; text: string }> = [];
    let active: string | null = null;
    let clock = 0;
    let changedAt = thread.updatedAt;
    for (const s of steps) {
      // The clock rises on every step, so a stale or wrongly moved updatedAt can't match by
      // coincidence.
      clock += 1;
      if (s.kind === 'append') {
        const before = active;
        active = activeRunAfter(active, s.type, s.run);
        if (s.run && (s.type === 'app.run.completed' || s.type === 'app.run.failed' || s.type === 'app.run.cancelled')) {
          expect(active).toBe(before === s.run ? null : before);
        }
        // The id is the line's position in the full history, so an id is not reused after its line
        // drops out of the log.
        const id = `e${appended.length}`;
        appended.push({ id, text: s.type });
        thread = appendEntry(thread, { id, kind: 'system', type: s.type, text: s.type, runId: s.run, timestamp: clock }, active);
        changedAt = clock;
      } else {
        // A back that reaches before the first line gives a negative index and so undefined, and
        // the step is skipped.
        const target = appended[appended.length - 1 - s.back];
        if (!target) continue;
        const grown = growEntry(thread, target.id, s.delta, clock);
        // With 350 lines appended, back 299 is index 50 and still held, while back 300 is index 49
        // and gone.
        const held = appended.length - 1 - s.back >= appended.length - APP_SERVER_MAX_ENTRIES;
        expect(grown !== null).toBe(held);
        if (grown) {
          target.text += s.delta;
          thread = grown;
          changedAt = clock;
        }
      }
      expect(thread.entries.length).toBeLessThanOrEqual(APP_SERVER_MAX_ENTRIES);
      expect(thread.entries.map((e) => [e.id, e.text])).toEqual(appended.slice(-APP_SERVER_MAX_ENTRIES).map((e) => [e.id, e.text]));
      expect(thread.activeRunId).toBe(active);
      // A delta for a line no longer held changes nothing, its time included.
      expect(thread.updatedAt).toBe(changedAt);
    }
  },
);
