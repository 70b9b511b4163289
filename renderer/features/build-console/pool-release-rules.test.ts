/*
 * Pins the display rules by feeding hand-built release snapshots to pure functions and comparing
 * the words, states and selections that come back. Two small helpers build the snapshots, filling
 * in only the fields a rule reads, so casts stand in where a stage or evaluation is incomplete.
 * Tables cover rules that map one input to one output, while the longer cases set several attempts
 * against each other to fix the order of precedence. Nothing is shared between cases except the
 * process time zone, which one test changes and puts back.
 */
import { describe, expect, it } from 'vitest';
import {
  currentReleaseAttempt,
  formatReleaseTime,
  receiptTargets,
  releaseAttemptStatusLabel,
  releaseBanner,
  releaseStepViewState,
  shortReleaseHash,
  type ReleaseSnapshot,
} from './pool-release-rules';

/**
 * The record is written after `extra` is spread, so record fields must go in the fourth argument;
 * a `record` inside `extra` would be overwritten. Attempts share one default `updatedAt`, so they
 * tie on time unless a test overrides it.
 */
function attempt(id: string, status: string, extra: Partial<ReleaseSnapshot> = {}, record: Record<string, unknown> = {}): ReleaseSnapshot {
  return {
    stages: [],
    ...extra,
    record: { attemptId: id, identityFingerprint: `fp-${id}`, status, updatedAt: '2026-12-01T10:00:00Z', ...record },
  };
}
const passedStages = (n: number) => Array.from({ length: n }, (_, i) => ({ phase: `p${i}`, state: 'passed' }) as unknown as ReleaseSnapshot['stages'][number]);

describe('pool release display rules', () => {
  // The last two rows sit on either side of the limit: 20 characters stay whole, while 12 + 2 + 7
  // = 21 characters lose the two x's in the middle.
  it.each([
    ['', 'not bound'],
    ['a'.repeat(20), 'a'.repeat(20)],
    ['0123456789ab' + 'x'.repeat(2) + 'ABCDEFG', '0123456789ab…ABCDEFG'],
  ])('shortReleaseHash(%j)', (value, shown) => expect(shortReleaseHash(value)).toBe(shown));

  it('formats times and keeps unreadable ones', () => {
    expect(formatReleaseTime(undefined)).toBe('not recorded');
    expect(formatReleaseTime('soon')).toBe('soon');
  });

  // Shown on the clock of this computer, whatever its zone: a fixed UTC time falls on
  // another day, or another minute of the hour, in some zones.
  it.each(['UTC', 'Asia/Kathmandu', 'Pacific/Pago_Pago', 'Pacific/Kiritimati'])('shows a time on the clock of a computer in %s', (zone) => {
    // TZ belongs to the whole process, so the old value is kept and restored even when the
    // expectation fails.
    const machine = process.env.TZ;
    process.env.TZ = zone;
    try {
      // Months count from 0 here, so 11 is December. The date is built from local clock parts and
      // formatted on the same local clock, so the expected text is the same in every zone.
      expect(formatReleaseTime(new Date(2026, 11, 1, 10, 5).toISOString(), 'en-US')).toBe('Dec 1, 10:05 AM');
    } finally {
      // Assigning undefined to an environment variable would store the text 'undefined', so a
      // variable that was unset has to be deleted.
      if (machine === undefined) delete process.env.TZ;
      else process.env.TZ = machine;
    }
  });

  // The next phase is 'preflight' in every row. A blocked step therefore waits even when it is
  // next, unless it is the candidate step, and an available step that is not next waits too.
  it.each([
    [{ phase: 'preflight', state: 'passed' }, 'passed'],
    [{ phase: 'preflight', state: 'running' }, 'running'],
    [{ phase: 'preflight', state: 'failed' }, 'failed'],
    [{ phase: 'candidate', state: 'blocked' }, 'failed'],
    [{ phase: 'preflight', state: 'blocked' }, 'waiting'],
    [{ phase: 'preflight', state: 'stopped_safe' }, 'stopped'],
    [{ phase: 'preflight', state: 'available' }, 'next'],
    [{ phase: 'burn_in', state: 'available' }, 'waiting'],
  ] as const)('step state of %j', (stage, state) => expect(releaseStepViewState(stage as never, 'preflight')).toBe(state));

  // The second row has status 'in_progress' but reads as replaced, because the host intent is
  // checked before the status.
  it.each([
    [{ stages: [] }, 'Not started'],
    [attempt('a', 'in_progress', { hostIntent: { state: 'replaced', hostAttemptId: 'b' } }), 'Replaced · host follows b'],
    [attempt('a', 'superseded'), 'Replaced'],
    [attempt('a', 'completed'), 'Released'],
    [attempt('a', 'stopped_safe'), 'Stopped safely'],
    [attempt('a', 'manual_recovery_required'), 'Needs manual recovery'],
    [attempt('a', 'burning_in', {}, { automation: { enabled: true } }), 'Burning in'],
    [attempt('a', 'in_progress', {}, { automation: { enabled: true } }), 'Running'],
    [attempt('a', 'blocked'), 'Stopped on a failure'],
    [attempt('a', 'in_progress'), 'Paused'],
  ])('status label %#', (snapshot, label) => expect(releaseAttemptStatusLabel(snapshot)).toBe(label));

  it('picks the current attempt: host intent, then automation, then most passed stages, then the later update', () => {
    const done = attempt('done', 'completed', { hostIntent: { state: 'current' } });
    const replaced = attempt('old', 'in_progress', { hostIntent: { state: 'replaced' } });
    const few = attempt('few', 'in_progress', { stages: passedStages(1) });
    const many = attempt('many', 'in_progress', { stages: passedStages(3) });
    const manyLater = attempt('many-later', 'in_progress', { stages: passedStages(3) }, { updatedAt: '2026-12-02T10:00:00Z' });
    const auto = attempt('auto', 'in_progress', {}, { automation: { enabled: true } });
    const followed = attempt('followed', 'in_progress', { hostIntent: { state: 'current' } });
    // Both are filtered out, one by its final status although its host intent is 'current', the
    // other by its replaced intent.
    expect(currentReleaseAttempt([done, replaced])).toBeUndefined();
    expect(currentReleaseAttempt([few, many, manyLater])?.record.attemptId).toBe('many-later');
    // The automatic attempt has no passed stages and still beats the one with three.
    expect(currentReleaseAttempt([few, auto, many])?.record.attemptId).toBe('auto');
    expect(currentReleaseAttempt([auto, followed])?.record.attemptId).toBe('followed');
  });

  it('builds the banner for burn-in, another driver and a failed step', () => {
    const burning = attempt('a', 'burning_in', {
      burnInEvaluation: { elapsedSeconds: 7300, scheduledSuccesses: 42 } as never,
    }, { automation: { enabled: true }, burnIn: { policy: {} } });
    // 7300 seconds is just over two hours and is cut down to 2. The policy is empty, so the 24
    // hours and the 600 runs are the defaults.
    expect(releaseBanner(burning)).toMatchObject({ tone: 'running', title: 'Burning in · 2h of 24h' });
    expect(releaseBanner(burning).detail).toMatch(/^42 of 600 scheduled/);
    expect(releaseBanner(attempt('a', 'in_progress', { drivenElsewhere: '/opt/other' }, { automation: { enabled: true } }))).toMatchObject({
      title: 'Running in another Vara/V',
      detail: '/opt/other is driving this release. Run here instead moves it to this app.',
    });
    const failed = attempt('a', 'failed', {
      stages: [{ phase: 'preflight', title: 'Run live preflight', state: 'failed', blockers: ['Host refused.'] } as never],
    });
    expect(releaseBanner(failed)).toMatchObject({ title: 'Stopped at Run live preflight', detail: 'Host refused.' });
    // With no stages and no next phase there is no step title to name, so the fallback words
    // appear.
    expect(releaseBanner(attempt('a', 'in_progress'))).toMatchObject({ title: 'Paused at the current step' });
  });

  it('collects only receipts that have a key and need changing', () => {
    const a = attempt('a', 'in_progress', {
      stages: [
        { phase: 'preflight', evidence: [{ receiptKey: 'k1', hidden: false }, { receiptKey: 'k2', hidden: true }, { hidden: false }] } as never,
        { phase: 'stage_controller', evidence: [{ receiptKey: 'k3' }] } as never,
      ],
    });
    // Hiding selects k1 and k3, since a missing `hidden` counts as visible. k2 is hidden already,
    // the entry without a key cannot be addressed, and the snapshot without a record adds no
    // target.
    expect(receiptTargets([a, { stages: [] }], true)).toEqual([
      { attemptId: 'a', identityFingerprint: 'fp-a', receipts: [{ phase: 'preflight', receiptKey: 'k1' }, { phase: 'stage_controller', receiptKey: 'k3' }] },
    ]);
    expect(receiptTargets([a], false, 'preflight')[0].receipts).toEqual([{ phase: 'preflight', receiptKey: 'k2' }]);
    // k3 is visible already, so the attempt is left out altogether instead of being returned with
    // an empty list.
    expect(receiptTargets([a], false, 'stage_controller')).toEqual([]);
  });
});
