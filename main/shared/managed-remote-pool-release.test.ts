/*
 * Checks the rules behind the release screens and approvals: how a candidate check and an attempt
 * record turn into an ordered list of stage views, which phase comes next, when an attempt counts
 * as having claimed its host, and how evidence and approval sentences are worded. The view tests
 * are table driven and compare phases, states and selected blockers. The approval sentences are
 * compared word for word with a JSON fixture, so a change in wording has to be made in both
 * places.
 */
import { describe, expect, it } from 'vitest';
import fixture from '../../test/fixtures/managed-pool-release/confirmation-sentences.json';
import {
  EVIDENCE_LABELS,
  MANAGED_REMOTE_POOL_PHASES,
  NO_CANDIDATE_BLOCKER,
  PRECEDING_STAGE_BLOCKER,
  deriveManagedRemotePoolStageViews,
  managedRemotePoolAttemptClaimedHost,
  managedRemotePoolConfirmationText,
  managedRemotePoolEvidenceLabel,
  nextManagedRemotePoolPhase,
  type ManagedRemotePoolCheckVerdict,
  type ManagedRemotePoolRecordStages,
} from './managed-remote-pool-release';

const valid: ManagedRemotePoolCheckVerdict = { valid: true, blockers: [] };
const invalid: ManagedRemotePoolCheckVerdict = { valid: false, blockers: ['Candidate status is not rollout-ready.'] };

/**
 * Builds a record from phase and state pairs with empty evidence, so that the state alone decides
 * the result. The status is 'running' unless `extra` replaces it.
 */
function record(states: Record<string, string>, extra: Partial<ManagedRemotePoolRecordStages> = {}): ManagedRemotePoolRecordStages {
  return {
    status: 'running',
    stages: Object.entries(states).map(([phase, state]) => ({ phase, state, evidence: [] })),
    ...extra,
  };
}

interface ViewCase {
  name: string;
  check?: ManagedRemotePoolCheckVerdict;
  record?: ManagedRemotePoolRecordStages;
  /**
   * One state per view, in phase order.
   */
  states: string[];
  /**
   * Only the phases named here have their blockers compared; an empty list asserts that a phase
   * has none.
   */
  blockers?: Record<string, string[]>;
  /**
   * Undefined when every stage has passed.
   */
  next: string | undefined;
  /**
   * Left out for the full eleven views; 10 where the preparation stage is absent.
   */
  count?: number;
}

/**
 * The stages behind the first open one are all blocked, so a row spells out its leading states and
 * fills up the rest.
 */
const BLOCKED_AFTER = (n: number) => Array(n).fill('blocked');
/**
 * An invalid check blocks the candidate even if the record says it passed, and makes it the next
 * phase again; stages already passed keep their state. A record without a preparation stage gets
 * ten views once its preflight has passed or its status is completed, stopped_safe or superseded.
 * With preflight pending in a running attempt, the preparation view is added and comes next.
 */
const cases: ViewCase[] = [
  {
    name: 'no check and no record',
    states: BLOCKED_AFTER(11),
    blockers: { candidate: [NO_CANDIDATE_BLOCKER], prepare_image: [PRECEDING_STAGE_BLOCKER], close: [PRECEDING_STAGE_BLOCKER] },
    next: 'candidate',
  },
  { name: 'valid check, no record', check: valid, states: ['available', ...BLOCKED_AFTER(10)], next: 'candidate' },
  {
    name: 'new attempt with a valid check',
    check: valid,
    record: record({ candidate: 'passed' }),
    states: ['passed', 'available', ...BLOCKED_AFTER(9)],
    next: 'prepare_image',
  },
  {
    name: 'invalid check on a passed candidate; a later passed stage stays passed',
    check: invalid,
    record: record({ candidate: 'passed', prepare_image: 'passed', preflight: 'pending' }),
    states: ['blocked', 'passed', 'available', ...BLOCKED_AFTER(8)],
    blockers: { candidate: invalid.blockers, prepare_image: [PRECEDING_STAGE_BLOCKER], preflight: [] },
    next: 'candidate',
  },
  {
    name: 'a failed stage',
    check: valid,
    record: {
      status: 'running',
      stages: [
        { phase: 'candidate', state: 'passed' },
        { phase: 'prepare_image', state: 'passed' },
        { phase: 'preflight', state: 'failed', failureMessage: 'Managed Remote preflight receipt mismatch: phase.' },
      ],
    },
    states: ['passed', 'passed', 'failed', ...BLOCKED_AFTER(8)],
    blockers: { preflight: ['Managed Remote preflight receipt mismatch: phase.'], stage_controller: [PRECEDING_STAGE_BLOCKER] },
    next: 'preflight',
  },
  {
    name: 'legacy: no preparation stage, preflight passed',
    check: valid,
    record: record({ candidate: 'passed', preflight: 'passed' }),
    states: ['passed', 'passed', 'available', ...BLOCKED_AFTER(7)],
    next: 'stage_controller',
    count: 10,
  },
  ...['completed', 'stopped_safe', 'superseded'].map((status) => ({
    name: `legacy: status ${status}`,
    check: valid,
    record: record({ candidate: 'passed', preflight: 'pending' }, { status }),
    states: ['passed', 'available', ...BLOCKED_AFTER(8)],
    next: 'preflight',
    count: 10,
  })),
  {
    name: 'no preparation stage, preflight pending: eleven views',
    check: valid,
    record: record({ candidate: 'passed', preflight: 'pending' }),
    states: ['passed', 'available', ...BLOCKED_AFTER(9)],
    next: 'prepare_image',
  },
  {
    name: 'all passed',
    check: valid,
    record: record(Object.fromEntries(MANAGED_REMOTE_POOL_PHASES.map((p) => [p, 'passed']))),
    states: Array(11).fill('passed'),
    next: undefined,
  },
];

describe('release stage views', () => {
  it.each(cases)('$name', ({ check, record: rec, states, blockers, next, count }) => {
    const views = deriveManagedRemotePoolStageViews(check, rec);
    expect(views).toHaveLength(count ?? 11);
    // With ten views the missing one must be prepare_image and no other, and the remaining phases
    // keep their order.
    const phases = MANAGED_REMOTE_POOL_PHASES.filter((p) => views.length === 11 || p !== 'prepare_image');
    expect(views.map((v) => v.phase)).toEqual(phases);
    expect(views.map((v) => v.state)).toEqual(states);
    for (const [phase, expected] of Object.entries(blockers ?? {})) {
      expect(views.find((v) => v.phase === phase)?.blockers).toEqual(expected);
    }
    if (!rec && !check) {
      for (const v of views.slice(1)) expect(v.blockers).toEqual([PRECEDING_STAGE_BLOCKER]);
    }
    expect(nextManagedRemotePoolPhase(views)).toBe(next);
  });

  it('a running preparation is checked without a new approval', () => {
    // A running stage is neither finished nor open to the next one, so preflight stays blocked
    // while the action on the preparation changes to a check.
    const views = deriveManagedRemotePoolStageViews(valid, record({ candidate: 'passed', prepare_image: 'running' }));
    expect(views[1]).toMatchObject({ state: 'running', actionLabel: 'Check preparation', approvalRequired: false });
    expect(views[2].state).toBe('blocked');
    expect(deriveManagedRemotePoolStageViews(valid)[1]).toMatchObject({ actionLabel: 'Prepare candidate host', approvalRequired: true });
  });
});

describe('claimed host and evidence labels', () => {
  const entry = { recordedAt: '2026-01-01T00:00:00Z', kind: 'remote_command_pending', summary: 'x' };
  // Work on the candidate stage alone claims no host, even with evidence. For a later stage,
  // either one evidence entry or a state other than pending is enough.
  it.each([
    { name: 'only pending stages', rec: record({ candidate: 'passed', prepare_image: 'pending', preflight: 'pending' }), claimed: false },
    { name: 'candidate evidence alone', rec: { stages: [{ phase: 'candidate', state: 'passed', evidence: [entry] }, { phase: 'preflight', state: 'pending' }] }, claimed: false },
    { name: 'one evidence entry', rec: { stages: [{ phase: 'prepare_image', state: 'pending', evidence: [entry] }] }, claimed: true },
    { name: 'one non-pending state', rec: record({ candidate: 'passed', prepare_image: 'running' }), claimed: true },
  ])('$name', ({ rec, claimed }) => {
    expect(managedRemotePoolAttemptClaimedHost(rec)).toBe(claimed);
  });

  it('labels every known kind and spells out unknown ones', () => {
    expect(Object.keys(EVIDENCE_LABELS)).toHaveLength(24);
    expect(managedRemotePoolEvidenceLabel('burn_in_fail_closed_stop')).toBe('Burn-in failed; controller stopped safely');
    expect(managedRemotePoolEvidenceLabel('host_probe_extra_read')).toBe('host probe extra read');
    // 'toString' exists on every plain object through its prototype, so a bare lookup would answer
    // a function instead of a label.
    expect(managedRemotePoolEvidenceLabel('toString')).toBe('toString');
  });
});

describe('approval sentences (main process)', () => {
  // One test per action in the fixture, named after the action, all built from the same candidate.
  it.each(Object.entries(fixture.sentences))('%s', (action, sentence) => {
    expect(managedRemotePoolConfirmationText(fixture.candidate, action)).toBe(sentence);
  });
  it('a candidate without optional values names the defaults', () => {
    expect(managedRemotePoolConfirmationText(fixture.sparseCandidate, 'run')).toBe(fixture.sparseRun);
    // Guards the fixture itself: the sentence must still have nine parts, so a default can't
    // silently drop out of both sides.
    expect(fixture.sparseRun.split(' | ')).toHaveLength(9);
  });
});
