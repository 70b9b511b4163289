// The activity log over random histories: "Load older activity" never asks
// past the cap or shrinks a limit over long runs of answers and presses, and
// merging the two sources shows every saved record and live event exactly once.
import { fc, test } from '@fast-check/vitest';
import { expect } from 'vitest';
import type { AuditEntry, DaemonEvent } from '../agent-presentation/activity-presentation';
import { parseTimestampMs } from '../agent-workspace/agents-tables';
import { ACTIVITY_MAX_RECORDS, ACTIVITY_PAGE_SIZE, mergeActivityRows, nextActivityLimits } from './activity-log-rules';

type Source = 'live' | 'history';
/**
 * An `answer` sets how many records a source holds, `older` is a press of the button, and `toggle`
 * switches a source on or off.
 */
type Step = { kind: 'answer'; source: Source; count: number } | { kind: 'older' } | { kind: 'toggle'; source: Source };

/**
 * Presses and answers are drawn three times as often as toggles, so limits have a chance to climb.
 * Counts up to 1200 can fill even the largest limit.
 */
const step: fc.Arbitrary<Step> = fc.oneof(
  { weight: 3, arbitrary: fc.record({ kind: fc.constant('answer' as const), source: fc.constantFrom<Source>('live', 'history'), count: fc.nat({ max: 1200 }) }) },
  { weight: 3, arbitrary: fc.constant({ kind: 'older' as const }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('toggle' as const), source: fc.constantFrom<Source>('live', 'history') }) },
);

// Runs are long because a limit grows by at most one page per press, so the cap is reached only
// after many filled answers.
test.prop([fc.array(step, { minLength: 40, maxLength: 200 })], { numRuns: 200 })(
  'load older grows only a source that filled its limit, by one page, and never past the cap',
  (steps) => {
    const limits = { live: ACTIVITY_PAGE_SIZE, history: ACTIVITY_PAGE_SIZE };
    const held = { live: 0, history: 0 };
    const enabled = { live: true, history: true };
    for (const s of steps) {
      // An answer is cut to the limit that was asked for: a count of 1200 at limit 300 is held as
      // 300, which counts as filled. After growth to 400 the held 300 no longer fills it, so
      // another press needs a new answer first.
      if (s.kind === 'answer') held[s.source] = Math.min(s.count, limits[s.source]);
      else if (s.kind === 'toggle') enabled[s.source] = !enabled[s.source];
      else {
        const next = nextActivityLimits(limits, held, enabled);
        // States the growth rule separately from the code under test; all three conditions must
        // hold for the source.
        const canGrow = (source: Source) => enabled[source] && held[source] >= limits[source] && limits[source] < ACTIVITY_MAX_RECORDS;
        // Null is expected exactly when neither source can grow, so a result with unchanged limits
        // would fail here.
        expect(next === null).toBe(!canGrow('live') && !canGrow('history'));
        if (!next) continue;
        for (const source of ['live', 'history'] as const) {
          expect(next[source]).toBe(canGrow(source) ? Math.min(ACTIVITY_MAX_RECORDS, limits[source] + ACTIVITY_PAGE_SIZE) : limits[source]);
          expect(next[source]).toBeLessThanOrEqual(ACTIVITY_MAX_RECORDS);
          // Carries the new limit into the following steps, so the rule is tested on limits
          // reached by growth as well as on the first page.
          limits[source] = next[source];
        }
      }
    }
  },
);

const BASE = Date.UTC(2026, 0, 1, 12, 0, 0);
/**
 * Times spread over 4 seconds against a matching window of 1 second, so pairs inside and outside
 * the window both occur. About one stamp in ten is unreadable.
 */
const stamp = fc.oneof({ weight: 9, arbitrary: fc.integer({ min: 0, max: 4_000 }).map((ms) => new Date(BASE + ms).toISOString()) }, { weight: 1, arbitrary: fc.constant('not a time') });
/**
 * Small pools of tools and inputs make matching pairs and repeated content frequent, which
 * exercises folding and duplicate keys.
 */
const tool = fc.constantFrom('Read', 'Write', 'Bash');
const input = fc.constantFrom({}, { path: 'a' }, { path: 'b', mode: 1 });

/**
 * The first two shapes can match a `tool_start` or `tool_result` event; the third has no tool and
 * so stays a row without live events.
 */
const savedRecord: fc.Arbitrary<AuditEntry> = fc.oneof(
  fc.record({ ts: stamp, action: fc.constant('tool_call'), tool, result: fc.constant('started'), params: input }),
  fc.record({ ts: stamp, action: fc.constant('tool_result'), tool, result: fc.constantFrom('success', 'failure'), details: fc.constantFrom('ok', 'boom') }),
  fc.record({ ts: stamp, action: fc.constantFrom('send_message', 'approval_requested'), result: fc.constant('done') }),
) as fc.Arbitrary<AuditEntry>;

const liveEvent: fc.Arbitrary<DaemonEvent> = fc.oneof(
  fc.record({ ts: stamp, type: fc.constant('tool_start'), payload: fc.record({ tool_name: tool, tool_input: input }) }),
  fc.record({ ts: stamp, type: fc.constant('tool_result'), payload: fc.record({ tool_name: tool, success: fc.boolean(), preview: fc.constantFrom('ok', 'boom') }) }),
  fc.record({ ts: stamp, type: fc.constantFrom('thinking', 'text'), payload: fc.record({ content: fc.constantFrom('hm', 'so') }) }),
  fc.record({ ts: stamp, type: fc.constant('status'), payload: fc.record({ note: fc.constant('idle') }) }),
) as fc.Arbitrary<DaemonEvent>;

test.prop([fc.array(liveEvent, { maxLength: 16 }), fc.array(savedRecord, { maxLength: 16 })], { numRuns: 1000 })(
  'every saved record and every live event shows in exactly one row, under a unique key, newest first',
  (liveOldestFirst, saved) => {
    // List order alone decides what is passed as newest; the random stamps need not agree with it,
    // so the merge has to sort for itself.
    const live = [...liveOldestFirst].reverse();
    const rows = mergeActivityRows(live, saved);
    expect(new Set(rows.map((row) => row.key)).size).toBe(rows.length);
    const savedShown = rows.filter((row) => row.audit).map((row) => row.audit);
    expect(savedShown.length).toBe(saved.length);
    // Compared by identity, so two records with equal content are counted apart and a row has to
    // carry the very object passed in.
    for (const entry of saved) expect(savedShown.filter((shown) => shown === entry).length).toBe(1);
    const liveShown = rows.flatMap((row) => row.live);
    expect(liveShown.length).toBe(live.length);
    for (const event of live) expect(liveShown.filter((shown) => shown === event).length).toBe(1);
    const times = rows.map((row) => parseTimestampMs(row.timestamp) ?? 0);
    const readable = times.filter((time) => time > 0);
    // Sorts a copy, because `sort` works in place and would otherwise reorder the array being
    // checked.
    expect(readable).toEqual([...readable].sort((a, b) => b - a));
    // Unreadable times became 0 above, so from the first 0 onwards every row must be 0 too.
    const firstUnreadable = times.indexOf(0);
    if (firstUnreadable >= 0) expect(times.slice(firstUnreadable).every((time) => time === 0)).toBe(true);
  },
);
