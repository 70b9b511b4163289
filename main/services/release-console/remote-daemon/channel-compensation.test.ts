/*
 * Runs whole channel releases against a fake bucket, a fake image builder and a scripted fleet,
 * then checks what remains after follower rollouts fail. A test that needs a predecessor first
 * publishes generation 1, then plans the next build, marks chosen follower and generation pairs as
 * failing, and releases again. The result, the stored manifest and the recorded deploys are
 * compared with what was expected. Bucket, builder repository and fleet are module variables
 * filled by the setup hooks, so the helpers work on those of the running test. The table covers
 * the possible outcomes, and the two tests after it look at deploy order, job ids and reruns.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// Hoisted code runs before the imports are evaluated, so a module that reads the bucket settings
// while loading already finds them.
vi.hoisted(() => {
  process.env.S3_BUCKET = 'test-releases';
  process.env.S3_REGION = 'us-west-1';
});

import { FAKE_AWS_CLI, type FakeBucket } from '../../../../test/fixtures/aws/fake-bucket';
import { useFakeBucketEnv } from '../../../../test/fixtures/aws/bucket-env';
import { installFakeBuilder, type FakeRuntimeRepo } from '../../../../test/fixtures/daemon-image-builder';
import { createScriptedFleet, ec2Follower, planRegionBuilds, regionReceipt, type ScriptedFleet } from '../../../../test/fixtures/daemon-image-builder/fleet';
import { forgetSigningKeyAccounts, manifestIdentityMatches, publishChannelManifest, readChannelManifest, signChannelManifest } from './channel-manifest';
import { runRemoteDaemonChannelRelease } from './channel-release';
import type { ChannelReleaseResult } from './channel-release-types';
import { channelRolloutJobId } from './channel-request';
import { setRemoteDaemonDataFolder } from './data-folder';
import { setRolloutDependencies } from './rollouts';
import { MANY_PROGRAMS_TEST_MS } from '../../../../test/support/waits';

vi.setConfig({ testTimeout: MANY_PROGRAMS_TEST_MS });

const WHEEL_ONE = 'zodadar/build-library/wheels/roru_vazu-1.4.0-py3-none-any.whl';
const WHEEL_TWO = 'zodadar/build-library/wheels/roru_vazu-1.5.0-py3-none-any.whl';
/**
 * Sixty-four hex digits make a well-formed sha256 digest. It differs from the first image, so a
 * deploy's image_uri tells which of the two was sent.
 */
const DIGEST_TWO = `123456789012.dkr.ecr.us-west-2.amazonaws.com/duve/remote-daemon@sha256:${'7'.repeat(64)}`;

let fake: FakeBucket;
let repo: FakeRuntimeRepo;
let fleet: ScriptedFleet;

useFakeBucketEnv('channel-compensation-', (bucket, scratch) => {
  fake = bucket;
  process.env.AWS_CLI_PATH = FAKE_AWS_CLI;
  process.env.TMPDIR = scratch;
  fake.addKmsKey({ keyId: 'key-one', alias: 'alias/dozo-zovude-daemon-channel-manifest' });
  fs.mkdirSync(path.join(scratch, 'data'));
  setRemoteDaemonDataFolder(path.join(scratch, 'data'));
  repo = installFakeBuilder(path.join(scratch, 'Roru-Vazu'));
});

beforeEach(() => {
  forgetSigningKeyAccounts();
  // Simulated time: sleep only moves this number forward, so rollout waits cost no real time and
  // now() still agrees with them.
  let clock = Date.UTC(2026, 0, 1);
  fleet = createScriptedFleet();
  // The arrow function looks up fleet at call time, and the clock is shared by now and sleep, so
  // both must be replaced together.
  setRolloutDependencies({ now: () => new Date(clock), sleep: async (ms) => void (clock += ms), runCommand: (request) => fleet.runCommand(request) });
});

afterEach(() => setRolloutDependencies());

/**
 * Progress goes into the caller's array as pairs in the order reported, so a test can look at the
 * last phase after the release has ended.
 */
const release = (jobId: string, wheelKey: string, progress: [string, string][] = []) =>
  runRemoteDaemonChannelRelease({ jobId, channel: 'beta', wheelKey }, repo.root, (phase, message) => progress.push([phase, message]));

/** Publishes generation 1 of wheel one to the given followers. */
async function generationOne(ids: string[]): Promise<ChannelReleaseResult> {
  fleet.remotes = ids.map((id) => ec2Follower(id));
  planRegionBuilds(repo, { 'us-west-2': regionReceipt('us-west-2') });
  const result = await release('release-generation-one', WHEEL_ONE);
  // Checked here so that a broken starting state fails at once and is not mistaken for a
  // compensation failure later.
  expect(result.status).toBe('succeeded');
  return result;
}

/**
 * Version and digest both change, so the release gets a new generation whose deploys carry
 * DIGEST_TWO.
 */
function planWheelTwo() {
  planRegionBuilds(repo, { 'us-west-2': regionReceipt('us-west-2', { overrides: { version: '1.5.0', softwareVersions: { roru_vazu: '1.5.0', codex: '0.9.1', claude: '2.0.3' }, imageDigestUri: DIGEST_TWO } }) });
}

interface Case {
  name: string;
  /** Followers published at generation 1 before the release; none for a first generation. */
  before: string[] | null;
  followers: string[];
  wheel: string;
  /**
   * Entries read "remote id:generation". With 'remote_b:2' the deploy of generation 2 fails while
   * generation 1 still works, so the follower's own rollback can succeed. Adding 'remote_a:1'
   * makes the later return of remote_a fail.
   */
  failing: string[];
  status: string;
  error: string;
  /**
   * Tells whether the manifest went back, not whether everything did: it is true together with
   * status partial when a follower could not follow the restored manifest.
   */
  rolledBack: boolean;
  /**
   * Generation expected in the result and in the bucket, except with an interloper, where the
   * bucket holds 3.
   */
  generation: number;
  interloper?: boolean;
}

/**
 * The error texts are spelled out in full, so a changed constant or count in the compensation code
 * shows up here. The count is failed followers of all followers: with remote_b failing out of two
 * it reads "1 of 2".
 */
const cases: Case[] = [
  {
    name: 'a reused generation keeps the manifest',
    before: ['remote_a', 'remote_b'],
    followers: ['remote_a', 'remote_b'],
    wheel: WHEEL_ONE,
    failing: ['remote_b:1'],
    status: 'partial',
    error: '1 of 2 Remote Instance rollout(s) failed or rolled back. The channel manifest was already published before this retry and remains the reconciliation authority.',
    rolledBack: false,
    generation: 1,
  },
  {
    name: 'a first generation stays published',
    before: null,
    followers: ['remote_a'],
    wheel: WHEEL_ONE,
    failing: ['remote_a:1'],
    status: 'failed',
    error: '1 of 1 Remote Instance rollout(s) failed or rolled back. No previous signed channel manifest exists, so the first generation remains published for a safe retry.',
    rolledBack: false,
    generation: 1,
  },
  {
    name: 'a follower that joined since the previous manifest blocks the rollback',
    before: ['remote_a'],
    followers: ['remote_a', 'remote_new'],
    wheel: WHEEL_TWO,
    failing: ['remote_new:2'],
    status: 'partial',
    error: '1 of 2 Remote Instance rollout(s) failed or rolled back. At least one failed follower could not be verified on the previous image.',
    rolledBack: false,
    generation: 2,
  },
  {
    name: 'all followers rolled back by their own deployments restore the previous manifest',
    before: ['remote_a', 'remote_b'],
    followers: ['remote_a', 'remote_b'],
    wheel: WHEEL_TWO,
    failing: ['remote_a:2', 'remote_b:2'],
    status: 'rolled_back',
    error: '2 of 2 Remote Instance rollout(s) failed; all followers and the signed channel manifest were restored to generation 1.',
    rolledBack: true,
    generation: 1,
  },
  {
    name: 'updated followers are brought back after the manifest is restored',
    before: ['remote_a', 'remote_b'],
    followers: ['remote_a', 'remote_b'],
    wheel: WHEEL_TWO,
    failing: ['remote_b:2'],
    status: 'rolled_back',
    error: '1 of 2 Remote Instance rollout(s) failed; all followers and the signed channel manifest were restored to generation 1.',
    rolledBack: true,
    generation: 1,
  },
  {
    name: 'an updated follower without a previous target blocks the rollback',
    before: ['remote_a'],
    followers: ['remote_a', 'remote_new'],
    wheel: WHEEL_TWO,
    failing: ['remote_a:2'],
    status: 'partial',
    error: '1 of 2 Remote Instance rollout(s) failed or rolled back. The previous manifest does not contain an image target for every follower.',
    rolledBack: false,
    generation: 2,
  },
  {
    name: 'an updated follower that cannot be brought back leaves the restored manifest incomplete',
    before: ['remote_a', 'remote_b'],
    followers: ['remote_a', 'remote_b'],
    wheel: WHEEL_TWO,
    failing: ['remote_b:2', 'remote_a:1'],
    status: 'partial',
    error:
      '1 of 2 Remote Instance rollout(s) failed. The signed channel manifest was restored to generation 1, but follower compensation is incomplete. At least one follower could not be restored to the previous image.',
    rolledBack: true,
    generation: 1,
  },
  {
    name: 'a manifest replaced by another publisher is not overwritten',
    before: ['remote_a', 'remote_b'],
    followers: ['remote_a', 'remote_b'],
    wheel: WHEEL_TWO,
    failing: ['remote_b:2'],
    status: 'partial',
    error: '1 of 2 Remote Instance rollout(s) failed or rolled back. The beta manifest changed after follower failure; refusing to overwrite newer release state.',
    rolledBack: false,
    generation: 2,
    interloper: true,
  },
];

describe('compensation after a follower failure', () => {
  it.each(cases)('$name', async (c) => {
    // Null stands for a channel that has never been published, which leads to the first-generation
    // outcome.
    const previous = c.before ? await generationOne(c.before) : null;
    // A newcomer under its own deploy role has no target in the previous manifest.
    fleet.remotes = c.followers.map((id) => ec2Follower(id, 'us-west-2', id === 'remote_new' ? { aws_role_arn: 'arn:aws:iam::123456789012:role/newcomer' } : {}));
    // Releasing wheel one again after generation 1 asks for the build already published, which is
    // how the reused generation comes about.
    if (c.wheel === WHEEL_TWO) planWheelTwo();
    else planRegionBuilds(repo, { 'us-west-2': regionReceipt('us-west-2') });
    // Added only after generationOne has finished. A pair such as 'remote_b:1' would otherwise
    // break the setup release itself.
    for (const pair of c.failing) fleet.failing.add(pair);
    if (c.interloper) {
      // Publishes while the release is still rolling out, so the manifest has changed by the time
      // compensation reads it again.
      fleet.onDeploy = async (request) => {
        if (request.remote_id !== 'remote_b') return;
        const current = await readChannelManifest('beta');
        // Generation 3 lies beyond the attempted 2, and the old signature is cleared because it
        // belongs to the content of generation 2.
        const newer = await signChannelManifest({ ...current!.manifest, generation: 3, signature: undefined });
        await publishChannelManifest(newer, current);
      };
    }
    const progress: [string, string][] = [];
    const result = await release('release-under-test', c.wheel, progress);
    expect(result).toMatchObject({ ok: false, status: c.status, error: c.error, manifestRolledBack: c.rolledBack });
    const stored = await readChannelManifest('beta');
    // The bucket must keep the other publisher's generation 3, while the result still reports the
    // 2 this release attempted.
    if (c.interloper) expect(stored?.manifest.generation).toBe(3);
    else expect(stored?.manifest.generation).toBe(c.generation);
    expect(result.manifest?.generation).toBe(c.generation);
    if (c.rolledBack) {
      // The previous manifest went back unchanged: same signature, same publication time.
      expect(manifestIdentityMatches(stored!.manifest, previous!.manifest!)).toBe(true);
      expect(stored!.manifest.publishedAt).toBe(previous!.manifest!.publishedAt);
      // Putting the manifest back writes a new object version, and the result has to name that one
      // rather than the version read before the release.
      expect(result.manifestVersionId).toBe(stored!.versionId);
      // The closing phase is reported only for a complete rollback. With a restored manifest but a
      // follower left behind it must not appear at all.
      if (c.status === 'rolled_back') expect(progress.at(-1)).toEqual(['rolled_back', 'Followers and beta manifest restored to generation 1']);
      else expect(progress.map(([phase]) => phase)).not.toContain('rolled_back');
    }
  });

  it('brings updated followers back one at a time under the manifest rollback ids', async () => {
    await generationOne(['remote_a', 'remote_b', 'remote_c']);
    fleet.remotes = ['remote_a', 'remote_b', 'remote_c'].map((id) => ec2Follower(id));
    planWheelTwo();
    fleet.failing.add('remote_c:2');
    const result = await release('release-brought-back', WHEEL_TWO);
    expect(result.status).toBe('rolled_back');
    // The ids are built from the attempted generation 2, although the rollouts deploy generation
    // 1. remote_c has no entry, since its own deployment already took it back.
    expect(result.compensationRollouts.map((r) => [r.record.jobId, r.record.status, r.record.generation])).toEqual([
      [`${channelRolloutJobId('release-brought-back', 2, 'remote_a')}-manifest-rollback`, 'succeeded', 1],
      [`${channelRolloutJobId('release-brought-back', 2, 'remote_b')}-manifest-rollback`, 'succeeded', 1],
    ]);
    const tail = fleet.deploys().slice(-4).map((p) => [p.generation, p.rollback_of_generation, p.image_uri === DIGEST_TWO ? 'two' : 'one']);
    // remote_c fails at 2 and its own deployment restores 1; then a and b go back to 1, in order.
    expect(tail).toEqual([
      [2, null, 'two'],
      [1, 2, 'one'],
      [1, 2, 'one'],
      [1, 2, 'one'],
    ]);
    // The requests hold other actions too, so they are filtered to deploys before the last two are
    // taken.
    expect(fleet.requests.filter((r) => r.remote_action === 'deploy').slice(-2).map((r) => r.remote_id)).toEqual(['remote_a', 'remote_b']);
  });

  it('deploys again on a rerun after a rollback instead of answering the first run from the history', async () => {
    await generationOne(['remote_a', 'remote_b']);
    fleet.remotes = ['remote_a', 'remote_b'].map((id) => ec2Follower(id));
    planWheelTwo();
    fleet.failing.add('remote_b:2');
    expect((await release('release-rerun', WHEEL_TWO)).status).toBe('rolled_back');
    // The rerun uses the same job id with the failure removed, so an answer taken from the first
    // run would show as rolled_back.
    fleet.failing.clear();
    // Marks where the first run's requests end, so that only deploys of the rerun are counted
    // below.
    const before = fleet.requests.length;
    const rerun = await release('release-rerun', WHEEL_TWO);
    expect(rerun).toMatchObject({ ok: true, status: 'succeeded' });
    // The rollback left generation 1 in the bucket, so the rerun arrives at 2 again.
    expect(rerun.manifest?.generation).toBe(2);
    const base = channelRolloutJobId('release-rerun', 2, 'remote_a');
    // The base ids equal those of the first run because job, generation and remote are the same;
    // the retry suffix keeps the two apart.
    expect(rerun.rollouts.map((r) => r.record.jobId)).toEqual([`${base}-retry-1`, `${channelRolloutJobId('release-rerun', 2, 'remote_b')}-retry-1`]);
    const deployed = fleet.requests.slice(before).filter((r) => r.remote_action === 'deploy').map((r) => [r.remote_id, (r.payload as any).payload.generation]);
    expect(deployed).toEqual([['remote_a', 2], ['remote_b', 2]]);
  });
});
