/*
 * Pins the display rules for Live video pods: limit validation, text formats, a pod's limits
 * sentence and cost, the chosen build and the reading period. The functions take their input as
 * arguments, so no timers or mocks are needed. Where a rule depends on the present time, the test
 * passes `now` in as seconds since the epoch, the unit the pod records use.
 */
import { describe, expect, it } from 'vitest';
import {
  boundsOf,
  chosenBuild,
  clockTime,
  costSoFar,
  DEFAULT_BOUNDS,
  duration,
  limitsProblem,
  minutesOf,
  money,
  podLimitsText,
  readingPeriod,
  type LivePod,
} from './live-pods-rules';

/**
 * Both sentences spell out the numbers in DEFAULT_BOUNDS (15, 240 and 5), so changing a default
 * breaks the cases below.
 */
const LIFE = 'RunPod life must be 15–240 minutes.';
const IDLE = 'Idle before shutdown must be 5 minutes up to the RunPod life.';

describe('pod limits', () => {
  it.each([
    [14, 5, LIFE],
    [241, 5, LIFE],
    [0, 15, LIFE],
    [60.5, 15, LIFE],
    [60, 61, IDLE],
    [60, 4, IDLE],
    [60, Number.NaN, IDLE],
    [60, 60, null],
    [15, 5, null],
    [240, 15, null],
  ])('life %s, idle %s', (life, idle, problem) => {
    // Life is checked before idle, and both ends of each range are allowed: 60/60 passes while
    // 60/61 fails. Fractions and NaN fail the whole-number check.
    expect(limitsProblem({ life_minutes: life, idle_minutes: idle }, DEFAULT_BOUNDS)).toBe(problem);
  });

  it('takes the service bounds where it gives them and the defaults otherwise', () => {
    // `idle_min` is left out on purpose: each bound falls back on its own, so the service's 30 and
    // 90 stand beside the default 5.
    const bounds = boundsOf({ limits: { life_min: 30, life_max: 90 } });
    expect(bounds).toEqual({ life_min: 30, life_max: 90, idle_min: 5 });
    expect(limitsProblem({ life_minutes: 20, idle_minutes: 10 }, bounds)).toBe('RunPod life must be 30–90 minutes.');
    expect(boundsOf(null)).toEqual(DEFAULT_BOUNDS);
  });

  it('reads a typed field as whole minutes, an empty one as 0', () => {
    // Fractions are cut toward zero, so -3.5 gives -3 and not -4.
    expect([minutesOf(''), minutesOf('45'), minutesOf('45.9'), minutesOf('-3.5')]).toEqual([0, 45, 45, -3]);
  });
});

describe('formats', () => {
  it('shows money with two decimals and anything else as a dash', () => {
    expect([money(1.2), money(0), money(12.345), money(null), money('3'), money(Number.NaN)]).toEqual(['$1.20', '$0.00', '$12.35', '—', '—', '—']);
  });

  it('shows durations as minutes and seconds, never negative', () => {
    // Rounding comes before the split into minutes and seconds, so 59.6 gives 1:00 and not 0:60.
    expect([duration(725), duration(59.6), duration(0), duration(-12), duration(3600)]).toEqual(['12:05', '1:00', '0:00', '0:00', '60:00']);
  });

  it('shows a time as the local hour and minute', () => {
    // Built from local date parts, so the expected text holds in whatever time zone the tests run.
    expect(clockTime(new Date(2026, 0, 2, 7, 5, 30).getTime() / 1000)).toBe('07:05');
    expect(clockTime(null)).toBe('—');
    expect(clockTime(undefined)).toBe('—');
  });
});

describe('a pod', () => {
  const now = new Date(2026, 0, 2, 10, 0, 0).getTime() / 1000;

  it('prefers its own last report for its limits', () => {
    const pod: LivePod = { pod_id: 'p1', stop_at: now + 3600, idle_minutes: 30, heartbeat: { idle_stop_s: 900, stop_at: now + 1200 } };
    // The heartbeat wins on both values: 1200 s is 20 min, and 900 s is 15 min instead of the
    // pod's own 30.
    expect(podLimitsText(pod, now)).toBe('stops at 10:20 (in 20 min) · idle stop after 15 min');
    expect(podLimitsText({ pod_id: 'p2', stop_at: now + 3600, idle_minutes: 30 }, now)).toBe('stops at 11:00 (in 60 min) · idle stop after 30 min');
    // A stop time already past keeps its clock time, but the minutes left are held at 0.
    expect(podLimitsText({ pod_id: 'p3', stop_at: now - 300 }, now)).toBe('stops at 09:55 (in 0 min)');
    expect(podLimitsText({ pod_id: 'p4' }, now)).toBe('');
  });

  it('counts its cost up to its stop once stopped, up to now otherwise', () => {
    const stopped: LivePod = { pod_id: 'p1', state: 'stopped', started_at: now - 7200, stopped_at: now - 5400, cost_per_hr: 1.2 };
    // 7200 - 5400 = 1800 s, half an hour at 1.20, gives 0.60. The same pod as `ready` ignores
    // `stopped_at` and counts two hours, 2.40.
    expect(money(costSoFar(stopped, now))).toBe('$0.60');
    expect(money(costSoFar(stopped, now + 3600))).toBe('$0.60');
    expect(money(costSoFar({ ...stopped, state: 'ready' }, now))).toBe('$2.40');
    expect(costSoFar({ pod_id: 'p2', cost_per_hr: 1 }, now)).toBeNull();
  });

  it('keeps the chosen build while the face has it, else its newest', () => {
    const face = { face_id: 'f', builds: [{ version: 'v3' }, { version: 'v2' }] };
    // The unknown v9 falls back to the first entry, so the list has to arrive newest first.
    expect([chosenBuild(face, 'v2'), chosenBuild(face, 'v9'), chosenBuild({ face_id: 'g' }, 'v2'), chosenBuild(null, '')]).toEqual(['v2', 'v3', '', '']);
  });
});

describe('reading period', () => {
  it.each([
    [[], 30_000],
    [[{ state: 'ready' }, { state: 'stopped' }], 30_000],
    [[{ state: 'starting' }], 10_000],
    [[{ state: 'loading' }, { state: 'ready' }], 10_000],
    [[{ state: 'stopping' }], 10_000],
  ])('pods %j read every %i ms', (pods, period) => {
    expect(readingPeriod(pods.map((pod, index) => ({ pod_id: `p${index}`, ...pod })))).toBe(period);
  });
});
