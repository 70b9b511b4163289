/*
 * Exercises the remote rollout rules as pure functions: plain objects go in, and the returned
 * texts, lists and choices are compared exactly, with no bridge or rendering involved. Two small
 * builders supply a publish option and a Remote that passes the usual checks, so a case overrides
 * just the field it is about. The first groups follow a channel reconcile from button to
 * followers, question, outcome and progress. The last group covers the single-Remote panel, where
 * the history merge is also checked against a simple model over random event sequences. Because
 * the texts are compared literally, a wording change in the rules has to be made here too.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { PublishSourceOption } from './distribute-rules';
import {
  channelFollowers,
  channelProgressFeedback,
  eligibleWheels,
  isCompanionWheelName,
  keepChosenRemote,
  keepChosenWheel,
  MAX_ROLLOUT_RECORDS,
  mergeRolloutRecord,
  pooledFollowerCount,
  reconcileConfirmation,
  reconcileOutcome,
  recordSourceText,
  remoteButtonState,
  rolloutJobId,
  rolloutStatusText,
  shortDigest,
  targetSummaryText,
  type RemoteInstanceEntry,
  type RolloutRecord,
} from './remote-rollout-rules';

/**
 * A bare file name that passes the companion check. Cases that need a stored key put a folder in
 * front of it.
 */
const WHEEL = 'roru_vazu-1.4.0-py3-none-any.whl';
/**
 * The label and detail are fixed, so the confirmation test can expect them word for word whatever
 * key is passed.
 */
const option = (key: string, version: string | null = '1.4.0'): PublishSourceOption => ({
  id: `beta:roru-vazu:${key}`,
  source: 'beta',
  label: 'beta · Roru-Vazu',
  detail: '1.4.0 · 5 minutes ago',
  artifact: { key, version },
});

/**
 * The defaults describe a live, automatic beta follower on EC2 with an account and region, so it
 * is both a channel follower and an actionable rollout target. The display name is the id in
 * capitals, which shows whether a text used the name or the id: 'east' must appear as EAST.
 */
const remote = (id: string, fields: Partial<RemoteInstanceEntry> = {}): RemoteInstanceEntry => ({
  remote_id: id,
  display_name: id.toUpperCase(),
  provider: 'ec2',
  state: 'active',
  replacement_policy: 'automatic',
  update_channel: 'beta',
  aws_account_id: '123456789012',
  region: 'us-west-2',
  ...fields,
});

// A local version part with a plus sign and underscore is accepted. An empty version, platform
// tags, a space, a non-wheel name and a missing name are refused. So is a key with a folder, which
// is why callers reduce a key to its file name first.
describe('companion wheel names', () => {
  it.each([
    [WHEEL, true],
    ['roru_vazu-1.4.0+local.3_dev-py3-none-any.whl', true],
    ['roru_vazu--py3-none-any.whl', false],
    ['roru_vazu-1.4.0-cp311-cp311-macosx_11_0_arm64.whl', false],
    ['roru_vazu-latest.json', false],
    ['wheels/roru_vazu-1.4.0-py3-none-any.whl', false],
    ['roru_vazu-1.4 0-py3-none-any.whl', false],
    [undefined, false],
  ])('%s → %s', (name, expected) => expect(isCompanionWheelName(name)).toBe(expected));
});

describe('the row remote button', () => {
  // The manifest names the wheel under the build-library folder while the matching option below
  // holds a beta key. They still match, because the comparison rebuilds the Build Library key from
  // the option's file name.
  const named = { channel: 'beta', manifest: { wheelKey: `zodadar/build-library/wheels/${WHEEL}` } };
  // The last two rows differ in one flag: a locked matrix disables the button but keeps its label,
  // and the label turns to the progress form just for the channel that is reconciling.
  it.each([
    ['no option', null, null, false, false, { label: 'Publish remotes', enabled: false, primary: false }],
    ['a platform wheel', option('roru_vazu-1.4.0-cp311-cp311-linux_x86_64.whl'), null, false, false, { label: 'Publish remotes', enabled: false, primary: false }],
    ['a companion wheel, no manifest', option(WHEEL), null, false, false, { label: 'Publish remotes', enabled: true, primary: true }],
    ['a channel option whose file the manifest names', option(`zodadar/beta/wheels/${WHEEL}`), named, false, false, { label: 'Reconcile remotes', enabled: true, primary: false }],
    ['the matrix locked', option(WHEEL), null, true, false, { label: 'Publish remotes', enabled: false, primary: false }],
    ['this channel reconciling', option(WHEEL), null, true, true, { label: '… remotes', enabled: false, primary: false }],
  ] as const)('%s', (_name, chosen, record, locked, reconciling, expected) => {
    const state = remoteButtonState({ channel: 'beta', option: chosen, record, locked, reconciling });
    expect(state).toEqual({ ...expected, title: 'Reconcile automatic beta remotes with the selected Roru-Vazu Build Library wheel' });
  });
});

describe('channel followers', () => {
  // Apart from 'east', 'owner' and 'shed', each Remote breaks one condition: not live, manual
  // policy, another channel, or a provider that belongs to neither group. 'shed' is degraded,
  // which still counts as live.
  const answer = {
    success: true,
    remotes: [
      remote('east'),
      remote('owner'),
      remote('paused', { state: 'stopped' }),
      remote('manual', { replacement_policy: 'manual' }),
      remote('devbox', { update_channel: 'dev' }),
      remote('shed', { provider: 'existing_host', state: 'degraded' }),
      remote('pod', { provider: 'pool_member' }),
    ],
    production_pool: { owner_visible: true, owner_remote_id: 'owner' },
  };

  // The owner Remote would pass as an ordinary EC2 follower, so it must be taken out by id or it
  // would be counted beside the pool.
  it('keeps live automatic followers of the channel and leaves the pool owner to the pool', () => {
    const followers = channelFollowers(answer, 'beta');
    expect(followers.poolOwner).toBe('owner');
    expect(followers.ec2.map((r) => r.remote_id)).toEqual(['east']);
    expect(followers.existingHost.map((r) => r.remote_id)).toEqual(['shed']);
    // With the owner not visible no pool owner is recognised, so the same Remote returns to the
    // EC2 list.
    expect(channelFollowers({ ...answer, production_pool: { owner_visible: false, owner_remote_id: 'owner' } }, 'beta').ec2.map((r) => r.remote_id)).toEqual(['east', 'owner']);
  });

  it('counts only automatic, serving, non-canary pool members of the channel', () => {
    // The default member counts, and each override tests a single reason to keep or drop it.
    const member = (fields: Record<string, unknown>) => ({ update_channel: 'beta', update_policy: 'automatic', status: 'ready', rollout_canary: '0', ...fields });
    const infrastructure = {
      hosts: [
        { members: [member({}), member({ update_policy: '' }), member({ status: 'assigned', update_policy: null }), member({ rollout_canary: '1' })] },
        { members: [member({ update_policy: 'pinned' }), member({ status: 'draining' }), member({ update_channel: 'stable' })] },
        { members: null },
      ],
    };
    // The three come from the first host: the default member, the one with an empty policy and the
    // assigned one with a null policy. Its canary is dropped, the second host's members fail on
    // policy, status and channel, and the null member list is skipped.
    expect(pooledFollowerCount(infrastructure, 'beta')).toBe(3);
    expect(pooledFollowerCount(null, 'beta')).toBe(0);
  });

  it('asks with every follower group and the wheel', () => {
    // The visible pool owner in this answer is what makes the pooled line appear. The count of 4
    // is handed in and not derived from the answer.
    const followers = channelFollowers(answer, 'beta');
    const request = reconcileConfirmation({ channel: 'beta', option: option(WHEEL), followers, pooled: 4, missingSsh: followers.existingHost });
    expect(request).toMatchObject({ title: 'Reconcile Remote Instance followers', message: 'Reconcile automatic Remote Instance followers on "beta"?', confirmLabel: 'Reconcile followers', cancelLabel: 'Cancel', type: 'warning' });
    expect(request.detail).toBe(
      [
        'Roru-Vazu wheel: beta · Roru-Vazu · 1.4.0 · 5 minutes ago',
        '',
        '  • Pooled followers across customer accounts (4): queued durably for their cell controllers',
        '  • EC2 image followers (1): EAST',
        '  • Existing-host wheel followers (1): SHED',
        '  • Missing local SSH details (1, will be skipped): SHED',
        '',
        'EC2 followers receive the signed immutable image. Existing-host followers receive the exact selected wheel over their registered SSH connection. The Roru-Vazu wheel feed is not changed.',
      ].join('\n'),
    );
    // Without a pool owner the pooled line is left out, so after the wheel line and the blank one
    // the follower lines sit at positions 2 and 3.
    const bare = reconcileConfirmation({ channel: 'dev', option: option(WHEEL), followers: { poolOwner: null, ec2: [], existingHost: [] }, pooled: 0, missingSsh: [] });
    expect(bare.detail.split('\n').slice(2, 4)).toEqual(['  • EC2 image followers (0): none', '  • Existing-host wheel followers (0): none']);
  });
});

describe('the reconcile outcome', () => {
  // Zero host followers and an empty SSH list are the quiet starting point; cases spread this
  // first and then override it.
  const base = { wheelFile: WHEEL, version: '1.4.0', hostFollowers: 0, updates: [], missingSsh: [] as string[] };
  // The third case takes the fallbacks together: no version gives the wheel file name, no manifest
  // gives an unknown generation, and a pool answer without members counts as 0. An empty update
  // error becomes 'update failed', and Remotes without SSH details come before failed updates.
  it.each([
    [
      'nothing to roll out',
      { ...base, result: { ok: true, status: 'no_targets' } },
      'success',
      'No eligible EC2 image followers; the image manifest was not changed. No eligible existing-host wheel followers.',
    ],
    [
      'a published generation, the pool and two hosts',
      {
        ...base,
        result: { ok: true, status: 'succeeded', manifest: { version: '1.4.0', generation: 3 }, rollouts: [{}], poolReconciliation: { members: [{}, {}] } },
        hostFollowers: 2,
        updates: [{ name: 'shed', ok: true }, { name: 'barn', ok: true }],
      },
      'success',
      'Published Remote daemon 1.4.0 · generation 3 · reconciled 1 EC2 Remote Instance. Pool reconciliation requested for 2 Remotes; follow completion in Infrastructure. Updated 2/2 existing-host Remote Instances to 1.4.0.',
    ],
    [
      'no manifest fields, a host without SSH details and a failed update',
      {
        ...base,
        version: '',
        result: { ok: true, status: 'succeeded', rollouts: [], poolReconciliation: { id: 'op' } },
        hostFollowers: 3,
        updates: [{ name: 'shed', ok: false, error: 'The selected Build Library wheel did not expose an exact version.' }, { name: 'barn', ok: false, error: '' }],
        missingSsh: ['loft'],
      },
      'error',
      `Published Remote daemon ${WHEEL} · generation unknown · reconciled 0 EC2 Remote Instances. Pool reconciliation requested for 0 Remotes; follow completion in Infrastructure. Updated 0/3 existing-host Remote Instances to ${WHEEL}. Needs attention: loft: local SSH details unavailable; shed: The selected Build Library wheel did not expose an exact version.; barn: update failed.`,
    ],
  ] as const)('%s', (_name, input, status, message) => {
    expect(reconcileOutcome(input as Parameters<typeof reconcileOutcome>[0])).toEqual({ status, message });
  });

  // 1536 bytes read as 1.5 KiB and 1,048,576 as 1.0 MiB. A total of 0 adds no sizes, detail is
  // kept just for the failed phase, and an unknown channel yields null.
  it.each([
    [{ channel: 'beta', phase: 'uploading', message: 'Pushing image', bytesCompleted: 1536, bytesTotal: 1_048_576 }, { channel: 'beta', status: 'pending', message: 'Pushing image · 1.5 KiB / 1.0 MiB' }],
    [{ channel: 'beta', phase: 'building', message: 'Building', bytesCompleted: 0, bytesTotal: 0, detail: 'ignored' }, { channel: 'beta', status: 'pending', message: 'Building' }],
    [{ channel: 'stable', phase: 'failed', message: 'Image build failed', detail: 'step 4/9\nerror' }, { channel: 'stable', status: 'error', message: 'Image build failed', detail: 'step 4/9\nerror' }],
    [{ channel: 'legacy', phase: 'failed', message: 'refused' }, null],
  ])('progress %#', (event, expected) => expect(channelProgressFeedback(event)).toEqual(expected));
});

describe('the single-Remote rollout panel', () => {
  // Times count back from a fixed moment, so the order does not depend on the clock. The version
  // is the second dash-separated part of the key.
  const wheel = (key: string, minutesAgo: number) => ({ key, version: key.split('-')[1], lastModified: new Date(Date.parse('2026-06-01T12:00:00Z') - minutesAgo * 60_000).toISOString() });

  it('offers companion wheels newest first and keeps the chosen one while it is offered', () => {
    // The cp311 wheel is the newest at one minute old but is not a companion wheel, so the
    // five-minute-old one must lead.
    const wheels = eligibleWheels({ channel: 'build-library', roruVazuBuilds: [wheel('roru_vazu-1.3.0-py3-none-any.whl', 90), wheel('roru_vazu-1.4.0-cp311-none-any.whl', 1), wheel(WHEEL, 5)] });
    expect(wheels.map((w) => w.key)).toEqual([WHEEL, 'roru_vazu-1.3.0-py3-none-any.whl']);
    expect(keepChosenWheel('roru_vazu-1.3.0-py3-none-any.whl', wheels)).toBe('roru_vazu-1.3.0-py3-none-any.whl');
    expect(keepChosenWheel('gone.whl', wheels)).toBe(WHEEL);
    expect(keepChosenWheel('', [])).toBe('');
  });

  it('chooses among actionable Remotes', () => {
    // Only 'west' is actionable: the others fail on provider, missing account and state.
    const remotes = [remote('host', { provider: 'existing_host' }), remote('noacct', { aws_account_id: '' }), remote('west'), remote('gone', { state: 'deleted' })];
    expect(keepChosenRemote('', remotes)).toBe('west');
    // A Remote without an account is never picked by default, yet an existing choice of it stays
    // because keeping a choice asks just for a live EC2 Remote.
    expect(keepChosenRemote('noacct', remotes)).toBe('noacct');
    expect(keepChosenRemote('gone', remotes)).toBe('west');
    expect(keepChosenRemote('west', [remote('host', { provider: 'existing_host' })])).toBe('');
    expect(targetSummaryText(remotes[2], 1)).toBe('Target: 123456789012 / us-west-2');
    expect(targetSummaryText(null, 0)).toBe('No actionable managed EC2 remotes found');
    expect(targetSummaryText(null, 2)).toBe('No remote selected');
  });

  it('puts a record first in place of its job and keeps fifty', () => {
    const rec = (jobId: string, status = 'succeeded'): RolloutRecord => ({ jobId, status });
    // The list is newest first, so 'job-49' is the oldest entry.
    const held = Array.from({ length: 50 }, (_, i) => rec(`job-${i}`));
    const merged = mergeRolloutRecord(held, rec('job-7', 'active'));
    expect(merged).toHaveLength(50);
    expect(merged[0]).toEqual(rec('job-7', 'active'));
    expect(merged.filter((r) => r.jobId === 'job-7')).toHaveLength(1);
    // A new job makes 51 entries and the cut drops 'job-49', leaving 'job-48' last. Replacing
    // 'job-7' above dropped nothing.
    const fresh = mergeRolloutRecord(held, rec('job-new'));
    expect(fresh).toHaveLength(50);
    expect(fresh.at(-1)?.jobId).toBe('job-48');
  });

  it('keeps, over long runs of progress, the newest record of each of the last fifty jobs, newest first', () => {
    const statuses = ['active', 'succeeded', 'rolled_back', 'failed'];
    // 81 possible job ids exceed the limit of 50, so long runs also cover jobs that fall off the
    // list and come back.
    const event = fc.record({ job: fc.integer({ min: 0, max: 80 }), status: fc.constantFrom(...statuses) });
    fc.assert(
      fc.property(fc.array(event, { minLength: 1, maxLength: 400, size: 'max' }), (events) => {
        // The list is built up event by event, while the map remembers each job's last record and
        // position. The event number in the message makes every record distinct, so a stale one
        // cannot pass as the latest.
        let held: RolloutRecord[] = [];
        const latest = new Map<string, { at: number; record: RolloutRecord }>();
        events.forEach(({ job, status }, at) => {
          const record: RolloutRecord = { jobId: `job-${job}`, status, message: `event ${at}` };
          held = mergeRolloutRecord(held, record);
          latest.set(record.jobId, { at, record });
        });
        // The expected list is worked out without merging: sort jobs by their last event, newest
        // first, and cut at the limit.
        const expected = [...latest.values()].sort((a, b) => b.at - a.at).slice(0, MAX_ROLLOUT_RECORDS).map((entry) => entry.record);
        expect(held).toEqual(expected);
      }),
      { numRuns: 200 },
    );
  });

  // The 18 characters kept are the 7 of 'sha256:' and 11 of the digest. A reference with a tag but
  // no @ has no digest to show.
  it.each([
    [`123456789012.dkr.ecr.us-west-2.amazonaws.com/duve/remote-daemon@sha256:${'a'.repeat(64)}`, 'sha256:aaaaaaaaaaa…'],
    ['', 'digest pending'],
    [null, 'digest pending'],
    ['registry/image:1.4.0', 'digest pending'],
  ])('short digest of %s', (uri, expected) => expect(shortDigest(uri)).toBe(expected));

  it('writes the record fields and job ids', () => {
    expect(rolloutStatusText('rolled_back')).toBe('rolled back');
    expect(recordSourceText({ jobId: 'j', status: 'succeeded', artifact: { sourceRevision: '0123456789abcdef' } })).toEqual({ text: 'source 0123456789', title: '0123456789abcdef' });
    expect(recordSourceText({ jobId: 'j', status: 'failed', artifact: null }).text).toBe('source unavailable');
    expect(rolloutJobId(() => '1b4e28ba-2fa1-11d2-883f-0016d3cca427')).toBe('remote-rollout-1b4e28ba-2fa1-11d2-883f-0016d3cca427');
    // A fixed random value of 0.75 gives floor(0.75 × 16) = 12, hex c, for all twelve digits.
    expect(rolloutJobId(undefined, 1767225600000, () => 0.75)).toBe('remote-rollout-1767225600000-cccccccccccc');
  });
});
