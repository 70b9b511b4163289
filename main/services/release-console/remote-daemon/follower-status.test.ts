/*
 * Checks how a follower's state is judged against a channel manifest, and how the listing of all
 * channels is put together. The first group calls the judging functions directly with hand-made
 * remotes and a fixed time, so it needs neither bucket nor account service. The second group
 * publishes a signed manifest into a fake bucket, scripts the account list and reads both back
 * through the listing. Both share one sample artifact, so a follower built from the defaults
 * matches the manifest exactly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// Hoisted above the imports, so the bucket settings exist before any imported module is evaluated
// and could read them.
vi.hoisted(() => {
  process.env.S3_BUCKET = 'test-releases';
  process.env.S3_REGION = 'us-west-1';
});

import { FAKE_AWS_CLI, type FakeBucket } from '../../../../test/fixtures/aws/fake-bucket';
import { useFakeBucketEnv } from '../../../../test/fixtures/aws/bucket-env';
import { sampleArtifact } from '../../../../test/fixtures/daemon-image-builder';
import { createScriptedFleet, DEPLOY_ROLE, ec2Follower, FLEET_ACCOUNT, type ScriptedFleet } from '../../../../test/fixtures/daemon-image-builder/fleet';
import { forgetSigningKeyAccounts, manifestKey, publishChannelManifest, signChannelManifest, targetKey, type ChannelManifest } from './channel-manifest';
import type { RemoteInstance } from './channel-followers';
import { FOLLOWERS_UNREADABLE, followerDeployment, listRemoteDaemonChannelManifests, summarizeFollowers } from './follower-status';
import type { RemoteImageArtifact } from './image-receipt';
import { setRolloutDependencies } from './rollouts';
import { MANY_PROGRAMS_TEST_MS } from '../../../../test/support/waits';

vi.setConfig({ testTimeout: MANY_PROGRAMS_TEST_MS });

/**
 * The one clock of these tests; report ages are counted back from it, so no result depends on the
 * real time.
 */
const NOW = Date.UTC(2026, 0, 1, 12, 0, 0);
const artifact = sampleArtifact({}, FLEET_ACCOUNT, 'us-west-2') as RemoteImageArtifact;

/**
 * Generation 7 of beta with a single target in us-west-2. A remote in any other region therefore
 * finds no target.
 */
function manifest(channel = 'beta', generation = 7): ChannelManifest {
  return {
    schemaVersion: 1,
    channel,
    generation,
    publishedAt: '2026-01-01T00:00:00.000Z',
    wheelKey: 'zodadar/build-library/wheels/roru_vazu-1.4.0-py3-none-any.whl',
    version: '1.4.0',
    wheelSha256: '1'.repeat(64),
    wheelS3VersionId: 'wheel-v1',
    provenanceS3VersionId: 'prov-v1',
    sourceRevision: '2'.repeat(40),
    architectures: ['linux/amd64', 'linux/arm64'],
    targets: [{ targetKey: targetKey({ aws_account_id: FLEET_ACCOUNT, region: 'us-west-2', aws_role_arn: DEPLOY_ROLE }), awsAccountId: FLEET_ACCOUNT, awsRegion: 'us-west-2', awsRoleArn: DEPLOY_ROLE, artifact }],
    previous: null,
  };
}

/**
 * By default this host has no status report and runs 1.3.0, so it is judged by comparing its
 * version with the manifest's 1.4.0.
 */
const host = (extra: Record<string, unknown> = {}) =>
  ({ remote_id: 'remote_host', display_name: 'Host', provider: 'existing_host', state: 'active', replacement_policy: 'automatic', update_channel: 'beta', software_version: '1.3.0', ...extra }) as RemoteInstance;
/**
 * The age is subtracted from NOW, so a negative one gives a time in the future: -1000 is one
 * second ahead.
 */
const report = (ageMs: number, extra: Record<string, unknown> = {}) => ({ customer_status: { reported_at: new Date(NOW - ageMs).toISOString(), channel: 'beta', current: true, ...extra } });
/**
 * The defaults equal the manifest in channel, generation, image and version, so a row needs to
 * name only the field that breaks the match.
 */
const applied = (fields: Record<string, unknown>) => ({
  daemon_release: { status: 'applied', applied: { channel: 'beta', generation: 7, image_uri: artifact.imageDigestUri, version: '1.4.0', ...fields } },
});
const ec2 = (extra: Record<string, unknown> = {}) => ec2Follower('remote_box', 'us-west-2', extra) as RemoteInstance;

describe('follower status', () => {
  // The first two rows fix the edge of the freshness window: 179 seconds still counts and 180 does
  // not. The second also runs the manifest's version, proving that a stale report is not rescued
  // by a version comparison. In the row with the text true, only a boolean is accepted, so 1.3.0
  // against the target 1.4.0 gives behind.
  it.each([
    ['a host reporting current 179 s ago', manifest(), host(report(179_000)), 'current'],
    ['a host reporting current 180 s ago, though it runs the manifest version', manifest(), host({ ...report(180_000), software_version: '1.4.0' }), 'unknown'],
    ['a host reporting from the future', manifest(), host(report(-1_000)), 'unknown'],
    ['a host reporting for another channel', manifest(), host(report(1_000, { channel: 'stable' })), 'unknown'],
    ['a fresh host report behind its update target', manifest(), host(report(1_000, { current: false, update: { target: '1.4.0' } })), 'behind'],
    ['a fresh host report whose current is the text true, behind its update target', manifest(), host(report(1_000, { current: 'true', update: { target: '1.4.0' } })), 'behind'],
    ['a host without a report on 1.4 against 1.4.0', manifest(), host({ software_version: '1.4' }), 'current'],
    ['a host without a report and no manifest', null, host({ software_version: '1.4.0' }), 'unknown'],
    ['an EC2 follower on another channel', manifest(), ec2(applied({ channel: 'stable' })), 'diverged'],
    ['an EC2 follower at a lower generation', manifest(), ec2(applied({ generation: 6 })), 'behind'],
    ['an EC2 follower at a higher generation', manifest(), ec2(applied({ generation: 8 })), 'ahead'],
    ['an EC2 follower at the generation with another digest', manifest(), ec2(applied({ image_uri: `${FLEET_ACCOUNT}.dkr.ecr.us-west-2.amazonaws.com/duve/remote-daemon@sha256:${'9'.repeat(64)}` })), 'diverged'],
    ['an EC2 follower without an applied release', manifest(), ec2(), 'unknown'],
    ['an EC2 follower without a target', manifest(), ec2({ region: 'eu-west-1', ...applied({}) }), 'diverged'],
    ['an EC2 follower at the text 7 reporting "roru-vazu 1.4.0"', manifest(), ec2(applied({ generation: '7', version: 'roru-vazu 1.4.0' })), 'current'],
    ['an EC2 follower with no manifest published', null, ec2(applied({})), 'unknown'],
  ])('%s is %s', (_name, m, remote, status) => {
    expect(followerDeployment(m, remote, NOW).status).toBe(status);
  });

  it('describes what the follower runs and sorts followers by display name, else id', () => {
    // The generation comes in as text and goes out as the number 7, while the version keeps its
    // prefix even though the match looked past it.
    const entry = followerDeployment(manifest(), ec2(applied({ generation: '7', version: 'roru-vazu 1.4.0' })), NOW);
    expect(entry).toEqual({
      remoteId: 'remote_box',
      remoteName: 'Box box',
      delivery: 'image',
      status: 'current',
      releaseStatus: 'applied',
      appliedChannel: 'beta',
      appliedGeneration: 7,
      appliedVersion: 'roru-vazu 1.4.0',
      appliedImageUri: artifact.imageDigestUri,
    });
    // The blank display name makes the host sort under its id.
    const summary = summarizeFollowers(manifest(), [ec2({ remote_id: 'remote_zed', display_name: 'Zed' }), host({ display_name: '' }), ec2({ remote_id: 'remote_abe', display_name: 'abe' })], NOW);
    // Plain character order would put the capital Z first; this order expects a collator.
    expect(summary.followers.map((f) => f.remoteName)).toEqual(['abe', 'remote_host', 'Zed']);
    // The two EC2 remotes have no applied release and are unknown; the host at 1.3.0 is behind
    // 1.4.0.
    expect(summary).toMatchObject({ eligibleCount: 3, unknownCount: 2, behindCount: 1 });
  });
});

describe('the channel manifest listing', () => {
  let fake: FakeBucket;
  let fleet: ScriptedFleet;
  useFakeBucketEnv('follower-status-', (bucket, scratch) => {
    fake = bucket;
    // Sends AWS CLI calls to the fake program, which works on the bucket set up here.
    process.env.AWS_CLI_PATH = FAKE_AWS_CLI;
    process.env.TMPDIR = scratch;
    // Signing a manifest needs a key, so the fake gets one under an alias.
    fake.addKmsKey({ keyId: 'key-one', alias: 'alias/dozo-zovude-daemon-channel-manifest' });
  });
  beforeEach(() => {
    // Clears what was remembered about signing keys, so one test cannot lean on the key lookup of
    // another.
    forgetSigningKeyAccounts();
    fleet = createScriptedFleet();
    // The listing takes both its clock and its account list from here, which is why the tests
    // below pass neither.
    setRolloutDependencies({ now: () => new Date(NOW), runCommand: (request) => fleet.runCommand(request) });
  });
  afterEach(() => setRolloutDependencies());

  it('lists the three channels with their followers against the verified manifest', async () => {
    // Only beta gets a manifest, with null for the one it replaces; dev and stable must then be
    // listed with none.
    await publishChannelManifest(await signChannelManifest(manifest()), null);
    // One automatic beta follower, one that is left out because its policy is manual, and one on
    // dev: hence the eligible counts 1, 1 and 0 below.
    fleet.remotes = [ec2Follower('remote_box', 'us-west-2', applied({})) as never, ec2Follower('remote_manual', 'us-west-2', { replacement_policy: 'manual' }), ec2Follower('remote_dev', 'us-west-2', { update_channel: 'dev' })];
    const listing = await listRemoteDaemonChannelManifests();
    expect(listing.channels.map((c) => [c.channel, c.manifestKey, c.manifest?.generation ?? null, c.followers?.eligibleCount])).toEqual([
      ['dev', manifestKey('dev'), null, 1],
      ['beta', manifestKey('beta'), 7, 1],
      ['stable', manifestKey('stable'), null, 0],
    ]);
    expect(listing.channels[1].followers?.currentCount).toBe(1);
    expect(listing.channels[1].manifestVersionId).toBe(fake.versions(manifestKey('beta'))[0].versionId);
    // The dev follower is counted although its channel has no manifest to measure it against.
    expect(listing.channels[0].followers?.unknownCount).toBe(1);
    // Tests for the key itself, since a followerError present but undefined would also be wrong.
    expect(listing.channels.every((c) => !('followerError' in c))).toBe(true);
  });

  // The first error has blanks around it and is expected trimmed; the second answer has no text,
  // so the fallback appears.
  it.each([
    ['its error', { success: false, error: ' account service down ' }, 'account service down'],
    ['no error', { success: false }, FOLLOWERS_UNREADABLE],
  ])('keeps the manifests when the account list fails with %s', async (_name, answer, text) => {
    fleet.listAnswer = answer;
    // The listing must resolve here: a failed account answer costs the follower summaries, not the
    // channels.
    const listing = await listRemoteDaemonChannelManifests();
    expect(listing.channels.map((c) => [c.channel, c.followers, c.followerError])).toEqual([
      ['dev', null, text],
      ['beta', null, text],
      ['stable', null, text],
    ]);
  });
});
