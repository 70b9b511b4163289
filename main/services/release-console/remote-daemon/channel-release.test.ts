/*
 * Runs channel releases from request to rollout against a fake bucket and signing key, a fake
 * image builder and a scripted fleet, then checks the answer together with what each fake was
 * asked to do. The setup hooks fill the shared `fake`, `repo`, `fleet` and `clock`, and the
 * `release` helper starts a release with them. A test sets the followers, the pool and the build
 * receipts before it calls `release`, because the release reads them as it goes. The request logs
 * show how far a release got: it lists accounts, checks target identities, asks for pool
 * authority, builds, signs, verifies, publishes and only then deploys. An empty log therefore
 * proves that the release stopped before that stage.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// Static imports are evaluated before the ordinary statements of a module, so a plain assignment
// here would come too late for a module that reads these variables while it loads. `vi.hoisted`
// moves the assignments ahead of the imports.
vi.hoisted(() => {
  process.env.S3_BUCKET = 'test-releases';
  process.env.S3_REGION = 'us-west-1';
});

import { FAKE_AWS_CLI, type FakeBucket } from '../../../../test/fixtures/aws/fake-bucket';
import { useFakeBucketEnv } from '../../../../test/fixtures/aws/bucket-env';
import { installFakeBuilder, type FakeRuntimeRepo } from '../../../../test/fixtures/daemon-image-builder';
import {
  builderRegions,
  createScriptedFleet,
  DEPLOY_ROLE,
  ec2Follower,
  planRegionBuilds,
  regionReceipt,
  type ScriptedFleet,
} from '../../../../test/fixtures/daemon-image-builder/fleet';
import { forgetSigningKeyAccounts, manifestKey, readChannelManifest, targetKey } from './channel-manifest';
import { normalizeReleaseGeneration, runRemoteDaemonChannelRelease } from './channel-release';
import { channelRolloutJobId } from './channel-request';
import { setRemoteDaemonDataFolder } from './data-folder';
import { readHistory } from './rollout-history';
import { setRolloutDependencies } from './rollouts';
import { MANY_PROGRAMS_TEST_MS } from '../../../../test/support/waits';

vi.setConfig({ testTimeout: MANY_PROGRAMS_TEST_MS });

const WHEEL = 'zodadar/build-library/wheels/roru_vazu-1.4.0-py3-none-any.whl';
const OTHER_WHEEL = 'zodadar/build-library/wheels/roru_vazu-1.5.0-py3-none-any.whl';
const JOB = 'remote-channel-beta-1767225600000';

let fake: FakeBucket;
let repo: FakeRuntimeRepo;
let fleet: ScriptedFleet;
/**
 * Milliseconds since the epoch. Both `now` and `sleep` work on this one variable, so scripted
 * waiting and scripted time can't drift apart.
 */
let clock: number;

useFakeBucketEnv('channel-release-', (bucket, scratch) => {
  fake = bucket;
  process.env.AWS_CLI_PATH = FAKE_AWS_CLI;
  process.env.TMPDIR = scratch;
  // Both key settings are cleared so that a value from the surrounding shell can't steer signing
  // to a key or region other than the one set up here.
  delete process.env.DUVE_REMOTE_DAEMON_MANIFEST_KMS_KEY_ID;
  delete process.env.DUVE_REMOTE_DAEMON_MANIFEST_KMS_REGION;
  fake.addKmsKey({ keyId: 'key-one', alias: 'alias/dozo-zovude-daemon-channel-manifest' });
  fs.mkdirSync(path.join(scratch, 'data'));
  setRemoteDaemonDataFolder(path.join(scratch, 'data'));
  repo = installFakeBuilder(path.join(scratch, 'Roru-Vazu'));
});

beforeEach(() => {
  forgetSigningKeyAccounts();
  clock = Date.UTC(2026, 0, 1, 0, 0, 0);
  fleet = createScriptedFleet();
  // `sleep` moves the clock forward and resolves at once, so a wait costs no real time while `now`
  // still shows that it passed. `runCommand` looks up `fleet` at each call, so it follows the
  // fleet that belongs to the current test.
  setRolloutDependencies({ now: () => new Date(clock), sleep: async (ms) => void (clock += ms), runCommand: (request) => fleet.runCommand(request) });
});

afterEach(() => {
  setRolloutDependencies();
});

/**
 * The overrides are spread last, so a test can replace the job id, the channel or the wheel and
 * keep the rest valid. Progress is recorded as pairs of phase and message; the transfer argument
 * is dropped, so byte counts can't be checked through this helper.
 */
const release = (overrides: Record<string, unknown> = {}, progress: [string, string][] = []) =>
  runRemoteDaemonChannelRelease({ jobId: JOB, channel: 'beta', wheelKey: WHEEL, ...overrides }, repo.root, (phase, message) => progress.push([phase, message]));

/**
 * Reduces each AWS call to its service and operation, such as `kms sign` or `s3api put-object`,
 * leaving out arguments that differ between runs.
 */
const awsOps = () => fake.calls().map((call) => `${call.args[0]} ${call.args[1]}`);

describe('channel release requests', () => {
  it.each([
    ['a 7 character job id', { jobId: 'abcdefg' }, 'A stable channel release job id is required.'],
    ['a job id with a full stop', { jobId: 'release.job-1' }, 'A stable channel release job id is required.'],
    ['the legacy channel', { channel: 'legacy' }, 'Remote daemon image release requires dev, beta, or stable.'],
    ['a wheel outside the Build Library', { wheelKey: 'zodadar/beta/wheels/roru_vazu-1.4.0-py3-none-any.whl' }, 'Channel image release requires an immutable Roru-Vazu Build Library wheel.'],
  ])('refuses %s', async (_name, overrides, message) => {
    await expect(release(overrides)).rejects.toThrow(message);
    // No request at all, not even `account.list`, shows that the input is checked before the
    // account service is contacted.
    expect(fleet.requests).toEqual([]);
  });

  it('accepts a 128 character job id, and answers no_targets without reading, signing or building', async () => {
    // Each of these is left out for its own reason: a manual replacement policy, another channel,
    // and a pool owner that also follows another channel. The last would still become a target if
    // the pool answer below made the owner visible.
    fleet.remotes = [
      ec2Follower('remote_manual', 'us-west-2', { replacement_policy: 'manual' }),
      ec2Follower('remote_other', 'us-west-2', { update_channel: 'stable' }),
      ec2Follower('remote_owner', 'us-west-2', { update_channel: 'stable' }),
    ];
    fleet.pool = { owner_visible: false, owner_remote_id: 'remote_owner' };
    const progress: [string, string][] = [];
    const result = await release({ jobId: 'j'.repeat(128) }, progress);
    expect(result).toEqual({
      ok: true,
      status: 'no_targets',
      manifestKey: null,
      manifestVersionId: null,
      manifest: null,
      attemptedManifest: null,
      manifestRolledBack: false,
      eligibleRemoteIds: [],
      rollouts: [],
      compensationRollouts: [],
    });
    // The exact list matters: the release ends right after planning and reports no further phase.
    expect(progress).toEqual([['planning', 'Resolving automatic beta Remote Instance followers']]);
    expect(fake.calls()).toEqual([]);
    expect(repo.calls()).toEqual([]);
  });

  it('stops with the account list error, or its fallback', async () => {
    fleet.listAnswer = { success: false, error: '  account service down ' };
    // The pattern is anchored at both ends because `toThrow` with a plain string accepts any
    // message that contains it, and would pass even if the surrounding spaces were kept.
    await expect(release()).rejects.toThrow(/^account service down$/);
    fleet.listAnswer = { success: false };
    await expect(release()).rejects.toThrow('Could not list Remote Instances for channel rollout.');
  });

  // The followers are built by a function so that each case creates its own. The last row puts the
  // owner on `stable`: it doesn't follow beta, but its region is still required because the pool
  // needs an image there.
  it.each([
    ['a follower whose account is not 12 digits', () => [ec2Follower('remote_a', 'us-west-2', { aws_account_id: '12345' })], null, 'Selected Remote Instance is missing its AWS account identity.'],
    ['a follower without a region', () => [ec2Follower('remote_a', '')], null, 'Selected Remote Instance is missing its AWS region.'],
    ['a pool owner without an account', () => [ec2Follower('remote_owner', 'us-west-2', { aws_account_id: undefined })], 'remote_owner', 'Selected Remote Instance is missing its AWS account identity.'],
    ['a pool owner without a region', () => [ec2Follower('remote_owner', '', { update_channel: 'stable' })], 'remote_owner', 'Selected Remote Instance is missing its AWS region.'],
  ])('stops before the pool check, the key check or any build for %s', async (_name, remotes, owner, message) => {
    fleet.remotes = remotes();
    if (owner) fleet.pool = { owner_visible: true, owner_remote_id: owner };
    await expect(release()).rejects.toThrow(message);
    // A remote request is named by its `remote_action` and an account request by its `action`. The
    // single entry shows that the `pool-infrastructure` check was never sent.
    expect(fleet.requests.map((request) => request.remote_action ?? request.action)).toEqual(['account.list']);
    expect(fake.calls()).toEqual([]);
    expect(repo.calls()).toEqual([]);
  });

  it.each([
    ['its error', { success: false, error: 'pool controller offline' }, 'pool controller offline'],
    ['no error', { success: false }, 'Pool release authority is unavailable.'],
  ])('stops before any build when the pool authority check fails with %s', async (_name, answer, message) => {
    fleet.remotes = [ec2Follower('remote_owner')];
    fleet.pool = { owner_visible: true, owner_remote_id: 'remote_owner' };
    // The scripted function is kept aside so that only the `pool-infrastructure` request gets the
    // failing answer. The account list still succeeds, which is needed for the release to reach
    // the authority check.
    const runCommand = fleet.runCommand;
    setRolloutDependencies({ now: () => new Date(clock), runCommand: async (request) => (request.remote_action === 'pool-infrastructure' ? answer : runCommand(request)) });
    await expect(release()).rejects.toThrow(message);
    expect(repo.calls()).toEqual([]);
    expect(fake.calls()).toEqual([]);
  });

  // A generation may come as a number or as a decimal string without sign, fraction or leading
  // zero, so `'12'` becomes 12 and `'012'` becomes null. Zero is refused, and so is 2 ** 53, the
  // first integer above `Number.MAX_SAFE_INTEGER`, where neighbouring integers can no longer be
  // told apart.
  it.each([
    ['012', null],
    ['+1', null],
    ['1.5', null],
    ['12', 12],
    [0, null],
    [7, 7],
    [2 ** 53, null],
  ])('normalises the generation %j to %j', (value, expected) => {
    expect(normalizeReleaseGeneration(value)).toBe(expected);
  });
});

describe('targets and builds', () => {
  it('builds once for a pool owner alone, publishes its target and asks the pool to reconcile', async () => {
    fleet.remotes = [ec2Follower('remote_owner', 'us-east-2')];
    fleet.pool = { owner_visible: true, owner_remote_id: 'remote_owner' };
    planRegionBuilds(repo, { 'us-east-2': regionReceipt('us-east-2') });
    const result = await release();
    // The owner gets its image through the pool and not through a rollout, so the release succeeds
    // with empty lists of eligible remotes and rollouts.
    expect(result).toMatchObject({ ok: true, status: 'succeeded', poolReconciliation: { id: 'pool-op-1', channel: 'beta' }, eligibleRemoteIds: [], rollouts: [] });
    expect(builderRegions(repo)).toEqual([{ region: 'us-east-2', replicas: [] }]);
    expect(result.manifest?.targets.map((t) => t.targetKey)).toEqual([targetKey({ aws_account_id: '123456789012', region: 'us-east-2', aws_role_arn: DEPLOY_ROLE })]);
    const pool = fleet.requests.filter((r) => r.remote_action === 'pool-infrastructure').map((r) => r.payload);
    // The order counts: the request with the empty payload is the authority check made before the
    // build, and the `publish` request follows once the wheel's checksum is known.
    expect(pool).toEqual([{ payload: {} }, { payload: { op: 'publish', channel: 'beta', wheel_key: WHEEL, wheel_sha256: '1'.repeat(64) } }]);
    expect(fleet.deploys()).toEqual([]);
  });

  // The build region is the pool owner's when there is one. Without an owner it is `us-east-1`
  // here, although the first follower listed is in `us-west-2`, so list order doesn't decide it.
  // The remaining regions are passed to the same build as replicas.
  it.each([
    ['with the pool owner in the second region', true, 'us-east-2', ['us-east-1', 'us-west-2']],
    ['without a pool owner', false, 'us-east-1', ['us-east-2', 'us-west-2']],
  ])('builds once per account %s, in its region, with the others as copies', async (_name, withOwner, primary, replicas) => {
    fleet.remotes = [ec2Follower('remote_a', 'us-west-2'), ec2Follower('remote_b', 'us-east-1'), ec2Follower('remote_owner', 'us-east-2', { update_channel: withOwner ? 'stable' : 'beta' })];
    if (withOwner) fleet.pool = { owner_visible: true, owner_remote_id: 'remote_owner' };
    planRegionBuilds(repo, { [primary]: regionReceipt(primary, { replicas }) });
    const result = await release();
    expect(result.status).toBe('succeeded');
    expect(builderRegions(repo)).toEqual([{ region: primary, replicas }]);
    expect(result.manifest?.targets.map((t) => t.awsRegion).sort()).toEqual(['us-east-1', 'us-east-2', 'us-west-2']);
    const copy = result.manifest?.targets.find((t) => t.awsRegion === 'us-west-2');
    // A copy's target must name the registry of its own region, not that of the region where the
    // image was built. The `replicas` list belongs to the build receipt and isn't carried into the
    // target.
    expect(copy?.artifact.imageDigestUri).toMatch(/^123456789012\.dkr\.ecr\.us-west-2\./);
    expect(copy?.artifact).not.toHaveProperty('replicas');
    // With the owner on `stable`, its region has a target in the manifest but the owner itself
    // isn't eligible for a rollout. On `beta` and without pool ownership, the same remote is an
    // ordinary follower.
    expect(result.eligibleRemoteIds).toEqual(withOwner ? ['remote_a', 'remote_b'] : ['remote_a', 'remote_b', 'remote_owner']);
  });

  it.each([
    ['the receipt reason', { regions: ['us-west-2'], reason: 'replication rule missing' }, 'replication rule missing'],
    ['no reason', undefined, 'no copy reported'],
  ])('uploads a separate image where AWS made no copy, announced with %s', async (_name, unavailable, reason) => {
    fleet.remotes = [ec2Follower('remote_a', 'us-east-1'), ec2Follower('remote_b', 'us-east-2'), ec2Follower('remote_c', 'us-west-2')];
    // The first build asks for copies in `us-east-2` and `us-west-2`, but its receipt confirms
    // only `us-east-2`. The region left over gets a build of its own, so a receipt has to be
    // planned for it too.
    planRegionBuilds(repo, { 'us-east-1': regionReceipt('us-east-1', { replicas: ['us-east-2'], unavailable }), 'us-west-2': regionReceipt('us-west-2') });
    const progress: [string, string][] = [];
    const result = await release({}, progress);
    expect(result.status).toBe('succeeded');
    expect(builderRegions(repo)).toEqual([
      { region: 'us-east-1', replicas: ['us-east-2', 'us-west-2'] },
      { region: 'us-west-2', replicas: [] },
    ]);
    expect(progress).toContainEqual(['building', `AWS cannot copy the image to us-west-2 (${reason}); uploading a separate beta image there`]);
  });

  // The role is part of a target's identity, so two roles in one account and region make two
  // targets.
  it.each([
    ['the same role make one target', DEPLOY_ROLE, 1],
    ['different roles make two targets', 'arn:aws:iam::123456789012:role/other', 2],
  ])('two followers in one account and region with %s', async (_name, role, count) => {
    fleet.remotes = [ec2Follower('remote_a'), ec2Follower('remote_b', 'us-west-2', { aws_role_arn: role })];
    planRegionBuilds(repo, { 'us-west-2': regionReceipt('us-west-2') });
    const result = await release();
    expect(result.manifest?.targets).toHaveLength(count);
    // The image is shared by account and region whatever the role, so even the case with two
    // targets needs a single build.
    expect(builderRegions(repo)).toHaveLength(1);
  });

  it('stops when the receipts disagree on the wheel identity', async () => {
    fleet.remotes = [ec2Follower('remote_a', 'us-east-1'), ec2Follower('remote_b', 'us-west-2')];
    // The first receipt confirms no copy in `us-west-2`, which forces a second build. That receipt
    // carries another wheel checksum, and one manifest can't describe two different wheels.
    planRegionBuilds(repo, { 'us-east-1': regionReceipt('us-east-1'), 'us-west-2': regionReceipt('us-west-2', { overrides: { wheelSha256: '9'.repeat(64) } }) });
    await expect(release()).rejects.toThrow('Target image receipts disagree on immutable wheel or runtime-base identity.');
    // The receipts are compared before publishing, so the channel has no manifest version at all
    // afterwards.
    expect(fake.versions(manifestKey('beta'))).toEqual([]);
  });

  it('passes a failed build on with the end of its log as detail', async () => {
    fleet.remotes = [ec2Follower('remote_a')];
    // The text after `DUVE_REMOTE_IMAGE_ERROR=` becomes the error message, while the ordinary
    // error output above it is only found in `detail`.
    repo.plan({ exit: 3, lines: [{ stream: 'err', text: 'ERROR: failed to solve: base image missing\n' }, { text: 'DUVE_REMOTE_IMAGE_ERROR=docker build failed\n' }] });
    // The rejection is turned into a value so that both the message and the detail can be checked.
    // If the release succeeded instead, the result would have no `message` and the next check
    // would fail.
    const error = await release().catch((e) => e);
    expect(error.message).toMatch(/^docker build failed/);
    expect(error.detail).toContain('base image missing');
  });
});

describe('the manifest and the followers', () => {
  it('advances the generation over the read ETag, brings followers over one at a time, reuses an unchanged generation and advances for another image of the same wheel', async () => {
    fleet.remotes = [ec2Follower('remote_a'), ec2Follower('remote_b')];
    planRegionBuilds(repo, { 'us-west-2': regionReceipt('us-west-2') });
    const first = await release({ jobId: 'release-job-one' });
    expect(first).toMatchObject({ ok: true, status: 'succeeded', manifestKey: 'zodadar/beta/remote-daemon/latest.json', manifestRolledBack: false });
    expect(first.manifest?.generation).toBe(1);
    // A rollout's job id is derived from the release job id, the generation and the remote id, so
    // the expected ids can be computed here, and repeating a release finds the same rollouts
    // again.
    expect(first.rollouts.map((r) => r.record.jobId)).toEqual([
      channelRolloutJobId('release-job-one', 1, 'remote_a'),
      channelRolloutJobId('release-job-one', 1, 'remote_b'),
    ]);
    expect(first.rollouts[0].record.jobId).toMatch(/^channel-1-[0-9a-f]{16}$/);
    expect(first.rollouts.map((r) => [r.record.rolloutKind, r.record.status])).toEqual([['channel', 'succeeded'], ['channel', 'succeeded']]);
    expect(fleet.deploys().map((p) => [p.channel, p.generation])).toEqual([['beta', 1], ['beta', 1]]);

    planRegionBuilds(repo, { 'us-west-2': regionReceipt('us-west-2', { overrides: { imageDigestUri: `123456789012.dkr.ecr.us-west-2.amazonaws.com/duve/remote-daemon@sha256:${'7'.repeat(64)}` } }) });
    // The ETag must be taken before the second release, while the first manifest is the only
    // version stored.
    const etag = fake.versions(manifestKey('beta'))[0].etag;
    fake.clearCalls();
    const second = await release({ jobId: 'release-job-two', wheelKey: OTHER_WHEEL });
    expect(second.manifest?.generation).toBe(2);
    expect(second.manifest?.previous?.generation).toBe(1);
    const put = fake.calls().find((call) => call.args[1] === 'put-object');
    // `--if-match` makes the write conditional: if another writer had replaced the manifest since
    // it was read, the write would be refused rather than overwrite that generation.
    expect(put?.args).toEqual(expect.arrayContaining(['--if-match', etag]));
    expect((await readChannelManifest('beta'))?.manifest.generation).toBe(2);

    fake.clearCalls();
    const progress: [string, string][] = [];
    const deploysBefore = fleet.deploys().length;
    const third = await release({ jobId: 'release-job-three', wheelKey: OTHER_WHEEL }, progress);
    expect(progress).toContainEqual(['publishing', 'Reusing channel generation 2; immutable targets are unchanged']);
    expect(third.manifestVersionId).toBe(second.manifestVersionId);
    // The wheel and the image digest are those of generation 2, so nothing is signed or written,
    // and the version id above stays the same.
    expect(awsOps().filter((op) => op === 'kms sign' || op === 's3api put-object')).toEqual([]);
    // Reusing the manifest doesn't skip the followers. The new release job id gives each of them a
    // new rollout id, so both are deployed again.
    expect(fleet.deploys().length - deploysBefore).toBe(2);

    // The same wheel built again into another image is a new generation, not a reuse.
    const rebuilt = `123456789012.dkr.ecr.us-west-2.amazonaws.com/duve/remote-daemon@sha256:${'8'.repeat(64)}`;
    planRegionBuilds(repo, { 'us-west-2': regionReceipt('us-west-2', { overrides: { imageDigestUri: rebuilt } }) });
    const fourth = await release({ jobId: 'release-job-four', wheelKey: OTHER_WHEEL });
    expect(fourth).toMatchObject({ ok: true, status: 'succeeded' });
    expect(fourth.manifest?.generation).toBe(3);
    expect(fourth.manifest?.targets.map((target) => target.artifact.imageDigestUri)).toEqual([rebuilt]);
    // Only the last two deploys belong to the fourth release, since the fleet keeps its log across
    // all four.
    expect(fleet.deploys().slice(-2).map((p) => [p.generation, p.image_uri])).toEqual([[3, rebuilt], [3, rebuilt]]);
  });

  it('publishes nothing and deploys no follower when the new manifest\'s signature does not verify', async () => {
    fleet.remotes = [ec2Follower('remote_a')];
    planRegionBuilds(repo, { 'us-west-2': regionReceipt('us-west-2') });
    fake.setModes({ verify: 'access-denied' });
    await expect(release()).rejects.toThrow(/AccessDenied\) when calling the Verify operation/);
    // Verification works again before the manifest is read below, so the null there means that
    // nothing was stored and can't come from the denied check.
    fake.setModes({});
    // A sign call without a `put-object` call fixes the order: the new signature is verified after
    // signing and before anything is written to the channel.
    expect(awsOps()).toContain('kms sign');
    expect(awsOps()).not.toContain('s3api put-object');
    expect(await readChannelManifest('beta')).toBeNull();
    expect(fleet.deploys()).toEqual([]);
  });

  it('retries a failed follower under the next attempt id and records a follower already on the generation without deploying', async () => {
    fleet.remotes = [ec2Follower('remote_a'), ec2Follower('remote_b')];
    planRegionBuilds(repo, { 'us-west-2': regionReceipt('us-west-2') });
    fleet.failing.add('remote_b:1');
    const first = await release();
    expect(first).toMatchObject({ ok: false, status: 'partial' });
    const base = channelRolloutJobId(JOB, 1, 'remote_b');
    expect(first.rollouts[1].record).toMatchObject({ jobId: base, status: 'failed' });

    fleet.failing.clear();
    // Taken from the published manifest so that `remote_c` reports exactly the image of generation
    // 1. Its generation is given as the string `'1'`, which counts as the number 1.
    const artifact = first.manifest!.targets[0].artifact;
    fleet.remotes = [
      ec2Follower('remote_a'),
      ec2Follower('remote_b'),
      ec2Follower('remote_c', 'us-west-2', { daemon_release: { status: 'applied', applied: { channel: 'beta', generation: '1', image_uri: artifact.imageDigestUri, version: 'roru-vazu 1.4.0' } } }),
    ];
    // The fleet's log also holds the deploys of the first release, so their number marks where
    // those of the second begin.
    const deploysBefore = fleet.deploys().length;
    const second = await release();
    expect(second.status).toBe('succeeded');
    // The same release job runs again at the same generation. `remote_a` has already succeeded and
    // keeps its id, `remote_b` failed and gets the suffix `-retry-1`, and `remote_c` gets a first
    // record although it needs no deploy.
    expect(second.rollouts.map((r) => r.record.jobId)).toEqual([channelRolloutJobId(JOB, 1, 'remote_a'), `${base}-retry-1`, channelRolloutJobId(JOB, 1, 'remote_c')]);
    expect(second.rollouts[2].record).toMatchObject({ status: 'succeeded', message: 'Remote already reports channel generation 1', observedVersion: 'roru-vazu 1.4.0' });
    const deployed = fleet.requests.filter((r) => r.remote_action === 'deploy').slice(deploysBefore).map((r) => r.remote_id);
    expect(deployed).toEqual(['remote_b']);
  });

  it('refuses a follower another rollout holds and reports it in that follower', async () => {
    const { activeRemoteJobs, persist } = await import('./rollout-history');
    fleet.remotes = [ec2Follower('remote_a')];
    planRegionBuilds(repo, { 'us-west-2': regionReceipt('us-west-2') });
    // The record is stored before the remote is marked as held, because the refusal returns the
    // record of the holding rollout, here `manual-job-1`, and not a new one for the channel
    // release.
    persist({ ...(await import('./rollouts')).createRolloutRecord({ jobId: 'manual-job-1', remoteId: 'remote_a', wheelKey: WHEEL }, { rolloutKind: 'manual', channel: 'beta', generation: 0 }) });
    activeRemoteJobs.set('remote_a', 'manual-job-1');
    try {
      const result = await release();
      expect(result.rollouts[0]).toMatchObject({ ok: false, error: 'Remote remote_a already has active rollout manual-job-1.', record: { jobId: 'manual-job-1' } });
    } finally {
      // The map belongs to the module and outlives the test, so the entry is removed even when a
      // check fails. Otherwise `remote_a` would stay held for the tests that follow.
      activeRemoteJobs.delete('remote_a');
    }
  });
});

describe('one release per channel', () => {
  it('shares the running answer for the same wheel, queues another wheel, and runs another channel side by side', async () => {
    fleet.remotes = [ec2Follower('remote_a'), ec2Follower('remote_s', 'us-west-2', { update_channel: 'stable' })];
    planRegionBuilds(repo, { 'us-west-2': regionReceipt('us-west-2') });
    const order: string[] = [];
    // The four releases are started without awaiting in between, so the first is still running
    // when the others arrive. Each `then` notes its name and passes the result on unchanged, which
    // the identity checks below depend on.
    const first = release().then((r) => (order.push('first'), r));
    const same = release({ jobId: 'another-job-id' }).then((r) => (order.push('same'), r));
    const other = release({ wheelKey: OTHER_WHEEL }).then((r) => (order.push('other'), r));
    const stable = release({ channel: 'stable' }).then((r) => (order.push('stable'), r));
    const [a, b, c, d] = await Promise.all([first, same, other, stable]);
    // `toBe` asks for the very same object: the second request joined the running release, and its
    // different job id started nothing.
    expect(b).toBe(a);
    expect(c).not.toBe(a);
    expect(c.manifest?.wheelKey).toBe(OTHER_WHEEL);
    // The queued release reads the channel after the first has published generation 1, so it
    // advances to 2. The stable release has a manifest of its own and doesn't add to this count.
    expect(c.manifest?.generation).toBe(2);
    expect(d.manifest?.channel).toBe('stable');
    expect(order.indexOf('other')).toBeGreaterThan(order.indexOf('first'));
    // The stable release lists its followers while the first beta release is still building;
    // the queued beta release lists only after the first one deployed.
    const lists = fleet.requests.map((r, i) => (r.action === 'account.list' ? i : -1)).filter((i) => i >= 0);
    const firstDeploy = fleet.requests.findIndex((r) => r.remote_action === 'deploy' && r.remote_id === 'remote_a');
    // Four requests make three lists, because the one that shared the running release never listed
    // followers itself.
    expect(lists).toHaveLength(3);
    expect(lists[1]).toBeLessThan(firstDeploy);
    expect(lists[2]).toBeGreaterThan(firstDeploy);
  });
});
