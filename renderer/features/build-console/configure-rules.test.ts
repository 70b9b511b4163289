/*
 * Pins the exact wording and tone of the Configure area's status sentences. Small lane, cell and
 * stack records go through the real helpers of pool-data, such as laneCellSummary and
 * normaliseScalingRules, before they reach the rules under test, so a change in those helpers can
 * fail these cases too. Tables cover the branches and rounding edges, and longer cases check the
 * order in which reasons are listed. Times are plain seconds passed in as the moment of the check,
 * so no case depends on the clock.
 */
import { describe, expect, it } from 'vitest';
import {
  controllerStepStatus,
  firstCellStepStatus,
  laneFacts,
  laneHeaderFacts,
  scalingStepStatus,
  silenceAge,
  silentControllersSentence,
  spareReadiness,
} from './configure-rules';
import { laneCellSummary, normaliseScalingRules, type PoolCell, type PoolInfrastructure, type PoolMember } from './pool-data';

/**
 * Two full-length build ids that still differ after shortening, so the expected twelve letters
 * show which one was chosen.
 */
const A = 'a'.repeat(64);
const B = 'b'.repeat(64);

describe('silence ages', () => {
  // The rows sit on both sides of each change. 89 s is 1.48 minutes and rounds to 1, 90 s is 1.5
  // and rounds to 2; 5400 s moves to hours and 172800 s to days. Zero and negative ages read as
  // one minute.
  it.each([
    [0, '1 minute'],
    [-30, '1 minute'],
    [89, '1 minute'],
    [90, '2 minutes'],
    [5399, '90 minutes'],
    [5400, '2 hours'],
    [171000, '48 hours'],
    [172800, '2 days'],
  ])('%i s reads %s', (seconds, text) => {
    expect(silenceAge(seconds)).toBe(text);
  });
});

describe('step statuses', () => {
  // Columns are name, pinned build, pool reports, lane reports, attested builds, text and tone.
  // The fourth row lists the lane's builds in another order than the pool's to show that the
  // lane's first one is named; the last shows that pool reports and attestations do not count
  // without a pin.
  it.each([
    ['pinned and reported', A, [A], [], [], 'Pinned aaaaaaaaaaaa', 'normal'],
    ['pinned and attested', A, [B], [], [A], 'Pinned aaaaaaaaaaaa · attested, no host runs it yet', 'normal'],
    ['pinned, neither', A, [B], [B], [], 'Pinned aaaaaaaaaaaa · no host reports it and it is not attested', 'attention'],
    ['no pin, the lane reports one', '', [A, B], [B, A], [], 'No build pinned · cells run bbbbbbbbbbbb', 'muted'],
    ['nothing', '', [A], [], [A], 'No build pinned', 'muted'],
  ])('controller: %s', (_name, pinned, pool, lane, attested, text, tone) => {
    expect(controllerStepStatus(pinned, pool, lane, attested)).toEqual({ text, tone });
  });

  // A reporting cell without a stack; a case adds asg_name to make it a stack cell or overrides
  // fresh to silence it.
  const cell = (fields: Partial<PoolCell>): PoolCell => ({ host_label: 'c1', fresh: true, ...fields });
  // The placement state 'retired' is what makes the summary count a cell as departed.
  const departed = (label: string) => cell({ host_label: label, placement_state: 'retired' });
  // Backups and hand-built hosts reach the request as JSON text. Of these two backups one is
  // waiting, hence 'waiting for 1 safety backup'; of the two hosts below one is stopping, so just
  // h1 is named.
  const backups = JSON.stringify([{ state: 'waiting' }, { state: 'done' }]);
  const stopping = JSON.stringify([{ host: 'h1', state: 'stopping' }, { host: 'h2', state: 'stopped' }]);
  // Deletions come first because they take precedence over the other states. A delete in a state
  // that has no deletion wording, such as 'requested', must fall through to the general stack
  // texts.
  it.each([
    ['a delete backing up', { kind: 'delete', state: 'backing_up', backups }, [], 'Deleting · waiting for 1 safety backup', 'attention'],
    ['a delete whose backups are done', { kind: 'delete', state: 'backing_up', backups: '[]' }, [], 'Deleting · backups done', 'attention'],
    ['a delete shutting down', { kind: 'delete', state: 'deleting', hand_built: stopping }, [], 'Deleting · shutting down h1', 'attention'],
    ['a delete under way', { kind: 'delete', state: 'deleting' }, [], 'Deleting the lane’s cells', 'attention'],
    ['deleted, one departed', { kind: 'delete', state: 'deleted' }, [departed('d1')], 'Cells deleted · 1 removed cell still lists Remotes', 'attention'],
    ['deleted, two departed', { kind: 'delete', state: 'deleted' }, [departed('d1'), departed('d2')], 'Cells deleted · 2 removed cells still list Remotes', 'attention'],
    ['deleted', { kind: 'delete', state: 'deleted' }, [], 'Cells deleted', 'muted'],
    ['a requested delete falls through', { kind: 'delete', state: 'requested' }, [], 'Requested', 'attention'],
    ['a stack being created', { state: 'creating' }, [], 'Creating the lane stack', 'attention'],
    ['a failed stack', { state: 'failed', stack_status: 'ROLLBACK_COMPLETE' }, [], 'Failed · ROLLBACK_COMPLETE', 'error'],
    ['a failed stack without a reason', { state: 'failed' }, [], 'Failed · see the stack events', 'error'],
    [
      'stack cells, one silent',
      { state: 'activated' },
      [cell({ asg_name: 'g', admitted: '1' }), cell({ host_label: 'c2', asg_name: 'g', fresh: false })],
      '2 cells · 1 admitted · 1 not reporting',
      'error',
    ],
    ['a stack cell', {}, [cell({ asg_name: 'g', admitted: '1' })], '1 cell · 1 admitted', 'normal'],
    ['a ready stack', { state: 'created' }, [], 'Stack ready · waiting for the first host to report', 'attention'],
    ['a legacy host', {}, [cell({ host_label: 'old-1' })], 'Legacy host old-1 · no stack manages it', 'normal'],
    ['a silent legacy host', {}, [cell({ host_label: 'old-1', fresh: false, observed_at: 1000 })], 'Legacy host old-1 · no stack manages it · no report for 2 hours', 'error'],
    ['nothing', undefined, [], 'Not created', 'muted'],
  ])('first cell: %s', (_name, request, cells, text, tone) => {
    // The check happens 7200 s after second 1000, so the legacy host last seen at 1000 reads as
    // silent for 2 hours. Cells without observed_at get no age.
    expect(firstCellStepStatus(request ? { op: request } : undefined, laneCellSummary(cells), 1000 + 7200)).toEqual({ text, tone });
  });

  // An empty policy exercises the defaults: the 1–3 hosts are filled in by normaliseScalingRules,
  // not by the sentence. With warm spares the text opens with their count, otherwise with a bare
  // On or Off.
  it.each([
    ['off without spares', {}, undefined, undefined, 'Off', 'muted'],
    ['off with spares', {}, undefined, 2, '2 warm spares · scaling off', 'muted'],
    ['on with defaults', { enabled: true }, undefined, undefined, 'On · 1–3 hosts', 'normal'],
    ['on, blocked', { enabled: true, scale_in: true, min_hosts: 2, max_hosts: 5 }, { state: 'blocked' }, 1, '1 warm spare · scaling on · 2–5 hosts · scale-in on · blocked', 'error'],
    ['on, at maximum', { enabled: true }, { state: 'at_maximum' }, undefined, 'On · 1–3 hosts · at maximum', 'attention'],
  ])('scaling: %s', (_name, policy, scaling, warm, text, tone) => {
    expect(scalingStepStatus(normaliseScalingRules(policy), scaling, warm)).toEqual({ text, tone });
  });
});

describe('spares and silent controllers', () => {
  // Counts as a spare but is not claimable, so a single overridden field decides which reason it
  // falls under.
  const spare = (fields: Partial<PoolMember>): PoolMember => ({ status: 'ready', claimable: false, ...fields });
  // quiet-1 holds two spares, as its third member is assigned. busy-1 holds seven, as the canary
  // is left out. That makes 9 built with 1 ready; the six others on busy-1 split into one per
  // release, update or health reason and two unexplained.
  it('explains every spare that is not ready, in order', () => {
    const cells: PoolCell[] = [
      {
        host_label: 'quiet-1',
        fresh: false,
        observed_at: 1000,
        members: [spare({}), spare({}), spare({ assigned_to: 'u1' })],
      },
      {
        host_label: 'busy-1',
        fresh: true,
        members: [
          spare({ claimable: true }),
          spare({ release_state: 'pending', release_error: 'NoSuchKey: remote/beta' , update_channel: 'beta' }),
          spare({ release_state: 'waiting_idle', release_error: 'no image', release_target: { version: '2.4.0' } }),
          spare({ release_state: 'pending' }),
          spare({ health: 'failing' }),
          spare({}),
          spare({}),
          spare({ rollout_canary: '1' }),
        ],
      },
    ];
    // 600 s after the last report gives the 10 minutes. The two spares on quiet-1 are covered by
    // its controller sentence and are not added to the unexplained ones.
    expect(spareReadiness(cells, 1000 + 600)).toEqual({
      built: 9,
      ready: 1,
      reasons: [
        'The controller on quiet-1 hasn’t reported for 10 minutes, so none of its 2 spares can go to a new customer.',
        '1 spare follows the beta channel, which has no Remote image yet. Publish one to beta in Distribute.',
        '1 spare is waiting for an update to 2.4.0.',
        '1 spare is waiting for a software update.',
        '1 spare failed a health check.',
        '2 spares aren’t ready for another reason. View cells shows each one.',
      ],
    });
  });

  // A report dated after the check (5000 against 1000) and a missing report time both leave the
  // age out.
  it('names a silent cell without spares, and leaves out an age it cannot know', () => {
    expect(spareReadiness([{ host_label: 'q', fresh: false, observed_at: 5000 }], 1000).reasons).toEqual([
      'The controller on q hasn’t reported, so it isn’t building spares.',
    ]);
    expect(spareReadiness([{ host_label: 'q', fresh: false, members: [spare({})] }], 1000).reasons).toEqual([
      'The controller on q hasn’t reported, so its spare can’t go to a new customer.',
    ]);
  });

  it('words silent controllers for one and for several', () => {
    const tail = ' Remotes already in use keep running, but no spare there can go to a new customer until it runs again. Check Controller for a stopped release.';
    expect(silentControllersSentence(laneCellSummary([{ host_label: 'a', fresh: true }]), 10)).toBe('');
    // A report time of 0 counts as no report, so no age is given. A cell without the fresh field
    // is silent as well.
    expect(silentControllersSentence(laneCellSummary([{ host_label: 'a', observed_at: 0 }]), 10)).toBe(`The controller on a hasn’t reported.${tail}`);
    expect(silentControllersSentence(laneCellSummary([{ host_label: 'a', observed_at: 100 }]), 100 + 3 * 86400)).toBe(
      `The controller on a hasn’t reported for 3 days.${tail}`,
    );
    // With several silent controllers the sentence gives their number and leaves out names and
    // ages.
    expect(silentControllersSentence(laneCellSummary([{ host_label: 'a' }, { host_label: 'b' }]), 10)).toBe(`2 of this lane’s controllers haven’t reported.${tail}`);
  });
});

describe('lane header facts', () => {
  // Columns are name, pool reading, lane, owner id and text. Consumer identities are cut to 20
  // characters while ctl-smb stays whole, and a recorded controller_id wins over the owner id. In
  // the last row the claimable member is the open one and the assigned member the claimed one.
  it.each([
    ['a customer-hosted lane without companies', { lanes: [{ id: 'acme', kind: 'customer_hosted' }] }, 'acme', '', 'Customer-hosted · 0 companies'],
    ['a customer-hosted lane with one company', { lanes: [{ id: 'acme', kind: 'customer_hosted', organizations: ['o1'] }] }, 'acme', '', 'Customer-hosted · 1 company'],
    [
      'the consumer lane with its controller identity',
      { lanes: [{ id: 'consumer', controller_id: 'remote-0123456789abcdefghij' }] },
      'consumer',
      '',
      'no cells · identity remote-0123456789abc (the pool host’s Remote) · takes consumer accounts',
    ],
    ['the consumer lane with the owner only', {}, 'consumer', 'owner-0123456789abcdefgh', 'no cells · identity owner-0123456789abcd · takes consumer accounts'],
    [
      'a lane with cells and a stack',
      {
        lanes: [{ id: 'smb', controller_id: 'ctl-smb', routing: 'company accounts' }],
        fleet: { smb: { cell: { stack_name: 'pool-smb', op: { state: 'activated' } } } },
        hosts: [{ host_label: 'c1', lane: 'smb', asg_name: 'g', members: [{ claimable: true }, { status: 'assigned' }] }],
      },
      'smb',
      'owner',
      '1 cell · 1 open · 1 claimed · stack pool-smb · identity ctl-smb · takes company accounts',
    ],
  ])('%s', (_name, infrastructure: PoolInfrastructure, lane, owner, text) => {
    expect(laneHeaderFacts(laneFacts(infrastructure, lane), infrastructure.lanes, owner)).toBe(text);
  });
});
