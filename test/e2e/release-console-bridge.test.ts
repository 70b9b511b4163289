/*
 * Runs the app against a fake AWS tool, a fake image builder and a fake runtime, and calls the
 * release console through the page bridge as page code would. A refused request comes first, then
 * a complete beta release, then a look at its result in the Build Console. The app, the bucket and
 * the runtime's call log are shared by all three tests, so order counts: the last test shows the
 * generation that the second one published. Checks compare the bridge's answers with what the
 * fakes stored or were asked.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createFakeBucket, FAKE_AWS_CLI, type FakeBucket } from '../fixtures/aws/fake-bucket';
import { installFakeBuilder, sampleArtifact } from '../fixtures/daemon-image-builder';
import { createFakeRuntimeKit, type FakeRuntimeKit } from '../fixtures/roru-vazu/index';
import { makeTempDir, startApp, waitFor, type RunningApp, waitForWorkspace } from './harness';

/**
 * Written below the temporary root as executable files holding just a shebang line, so running one
 * does nothing and exits with 0.
 */
const SCRIPTS = [
  'Zodadar/scripts/single-mac-release.sh',
  'Zodadar/scripts/single-win-release.sh',
  'Zodadar/scripts/single-all-release.sh',
  'Zodadar/scripts/full-release.sh',
  'Zodadar/scripts/win-release.sh',
  'Roru-Vazu/scripts/release.sh',
  'zode-du/scripts/mac-release.sh',
];

const WHEEL = 'zodadar/build-library/wheels/roru_vazu-1.4.0-py3-none-any.whl';
const ACCOUNT = '123456789012';
const ROLE = 'arn:aws:iam::123456789012:role/deploy';

// The managed fleet as the account service answers it: one automatic beta
// follower and the production pool's owner, both in one account, in two regions.
const remote = (id: string, name: string, region: string, channel: string) => ({
  remote_id: id,
  display_name: name,
  provider: 'ec2',
  state: 'active',
  replacement_policy: 'automatic',
  update_channel: channel,
  aws_account_id: ACCOUNT,
  region,
  aws_role_arn: ROLE,
});

describe('the release console namespace of the page bridge', () => {
  let app: RunningApp;
  let root: string;
  let folder: string;
  let fake: FakeBucket;
  let kit: FakeRuntimeKit;
  let home: string;
  // One image in two regions of the same account: the receipt is for us-east-2, where the pool
  // owner is, and the copy for us-west-2, where the follower is. The replica entry links them. It
  // is set while the suite is being collected, before beforeAll turns the receipt into JSON for
  // the builder's output.
  const receipt = sampleArtifact({}, ACCOUNT, 'us-east-2');
  const copy = sampleArtifact({}, ACCOUNT, 'us-west-2');
  receipt.replicas = [{ region: 'us-west-2', imageUri: copy.imageUri, imageDigestUri: copy.imageDigestUri, runtimeBaseDigestUri: copy.runtimeBaseDigestUri, runtimeClisDigestUri: copy.runtimeClisDigestUri }];

  beforeAll(async () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'release-console-root-'));
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'release-console-runtime-'));
    for (const rel of SCRIPTS) {
      fs.mkdirSync(path.dirname(path.join(root, rel)), { recursive: true });
      fs.writeFileSync(path.join(root, rel), '#!/bin/sh\n', { mode: 0o755 });
    }
    // The fake builder prints a phase line and then the receipt as JSON on a single line. The
    // phase line's two halves, split at the bar, come back in the second test as the progress
    // message "building: Building image".
    installFakeBuilder(path.join(root, 'Roru-Vazu')).plan({
      lines: [{ text: 'DUVE_REMOTE_IMAGE_PHASE=building|Building image\n' }, { text: `DUVE_REMOTE_IMAGE_RESULT=${JSON.stringify(receipt)}\n` }],
      exit: 0,
    });
    fake = createFakeBucket();
    fake.addKmsKey({ keyId: 'key-one', alias: 'alias/dozo-zovude-daemon-channel-manifest' });
    // Canned answers, one for each account request the release makes. The diagnose answer has to
    // agree with the release under test: channel beta, generation 1 and the us-west-2 image,
    // because that is the follower's region. The generation is a string here, while the manifest
    // holds it as a number.
    kit = createFakeRuntimeKit(folder, {
      remoteInstallation: {
        'account.list': {
          json: {
            success: true,
            remotes: [remote('remote_follower', 'Follower', 'us-west-2', 'beta'), remote('remote_owner', 'Pool owner', 'us-east-2', 'stable')],
            production_pool: { owner_visible: true, owner_remote_id: 'remote_owner' },
          },
        },
        'account.action:pool-infrastructure': { json: { success: true, operation: { id: 'pool-op-7', state: 'queued' } } },
        'account.action:deploy': { json: { success: true, runtime: { command_id: 'cmd-1' } } },
        'account.action:diagnose': {
          json: {
            success: true,
            runtime: {
              duve_version: 'roru-vazu 1.4.0',
              image_uri: copy.imageDigestUri,
              daemon_release: { status: 'applied', applied: { channel: 'beta', generation: '1', image_uri: copy.imageDigestUri, version: '1.4.0' } },
            },
          },
        },
      },
    });
    home = makeTempDir('release-console-home-');
    app = await startApp({
      home,
      env: {
        ...kit.env,
        DUVE_REPO_ROOT: root,
        AWS_CLI_PATH: FAKE_AWS_CLI,
        FAKE_AWS_ROOT: fake.root,
        S3_BUCKET: fake.bucket,
        S3_REGION: 'us-west-1',
      },
    });
  }, 120_000);

  // The app goes first because its environment points into the bucket and the folders removed
  // after it. The optional calls and the check on home cover a beforeAll that failed before
  // setting them.
  afterAll(async () => {
    await app?.stop();
    fake?.dispose();
    fs.rmSync(root, { recursive: true, force: true });
    fs.rmSync(folder, { recursive: true, force: true });
    if (home) fs.rmSync(home, { recursive: true, force: true });
  });

  it('answers the page, refuses a bad channel and streams a refused channel release to the page that asked', async () => {
    const page = await app.mainPage();
    await waitForWorkspace(page);
    const answers = await page.evaluate(async () => {
      const console_ = (window as any).workspaceBridge.releaseConsole;
      const records: unknown[] = [];
      // Subscribed before the release is requested, so that a record sent early isn't missed. The
      // wait further down needs at least one record, as progress reaches the page apart from the
      // call's own answer.
      const stop = console_.onRemoteChannelProgress((record: unknown) => records.push(record));
      const repoRoot = await console_.getRepoRoot();
      const archives = await console_.listArchives('Stable');
      // The wheel key is written out because this function runs inside the page, where the test's
      // constants don't exist. The next test passes WHEEL in as an argument instead.
      const release = await console_.publishRemoteDaemonChannel({ jobId: 'channel-job-e2e', channel: 'legacy', wheelKey: 'zodadar/build-library/wheels/roru_vazu-1.4.0-py3-none-any.whl' });
      while (records.length === 0) await new Promise((r) => setTimeout(r, 50));
      stop();
      return { repoRoot, archives, release, records, members: Object.keys(console_).sort() };
    });
    const refused = 'Remote daemon image release requires dev, beta, or stable.';
    expect(answers.members).toHaveLength(19);
    expect(answers.repoRoot).toMatchObject({ ok: true, info: { valid: true } });
    // Channel names are case-sensitive: "Stable" is refused although "stable" is a channel.
    expect(answers.archives).toEqual({ ok: false, error: 'invalid channel: Stable' });
    expect(answers.release).toEqual({ ok: false, error: refused });
    // Exactly one record is expected: the refusal is the first and last thing reported, and it
    // carries the caller's job id and the rejected channel unchanged.
    expect(answers.records).toEqual([{ jobId: 'channel-job-e2e', channel: 'legacy', phase: 'failed', message: refused }]);
  }, 120_000);

  it('releases a Build Library wheel to the beta channel from the page and then lists the channel with its follower', async () => {
    const page = await app.mainPage();
    await waitForWorkspace(page);
    const answers = await page.evaluate(async (wheelKey) => {
      const console_ = (window as any).workspaceBridge.releaseConsole;
      const records: any[] = [];
      const stop = console_.onRemoteChannelProgress((record: unknown) => records.push(record));
      const release = await console_.publishRemoteDaemonChannel({ jobId: 'remote-channel-beta-1767225600000', channel: 'beta', wheelKey });
      // Nothing is polled for here, so the messages checked below must have reached the page by
      // the time the release call answers.
      stop();
      const listing = await console_.listRemoteChannelManifests();
      const rollouts = await console_.listRemoteRollouts();
      return { release, listing, rollouts, records };
    }, WHEEL);

    const result = answers.release.result;
    expect(answers.release.ok).toBe(true);
    // Just the follower is eligible, since the pool owner is on stable. The owner's region still
    // appears among the manifest's targets below, so the two instances yield us-east-2 and
    // us-west-2.
    expect(result).toMatchObject({ ok: true, status: 'succeeded', poolReconciliation: { id: 'pool-op-7', state: 'queued' }, eligibleRemoteIds: ['remote_follower'] });
    expect(result.manifest.generation).toBe(1);
    expect(result.manifest.targets.map((t: any) => t.awsRegion)).toEqual(['us-east-2', 'us-west-2']);
    expect(result.rollouts.map((r: any) => [r.record.remoteId, r.record.status, r.record.rolloutKind])).toEqual([['remote_follower', 'succeeded', 'channel']]);

    const messages = answers.records.map((r) => `${r.phase}: ${r.message}`);
    expect(messages).toEqual(
      expect.arrayContaining([
        'planning: Resolving automatic beta Remote Instance followers',
        `building: Building beta daemon image in ${ACCOUNT}/us-east-2; AWS will copy it to us-west-2`,
        'building: Building image',
        'publishing: Atomically advancing beta to generation 1',
        'deploying: Reconciling Follower to beta generation 1',
      ]),
    );
    expect(answers.records.every((r) => r.jobId === 'remote-channel-beta-1767225600000' && r.channel === 'beta')).toBe(true);

    // The signed manifest is in the bucket, and the pool owner was asked to publish the wheel.
    const stored = JSON.parse(fake.body('zodadar/beta/remote-daemon/latest.json') ?? '{}');
    expect(stored).toMatchObject({ channel: 'beta', generation: 1, wheelKey: WHEEL, signature: { algorithm: 'ECDSA_SHA_256' } });
    // Picks the pool requests out of everything the fake runtime received on stdin. Calls without
    // stdin become empty strings and drop out before JSON.parse could fail on them.
    const poolRequests = kit.calls().map((c) => String(c.stdin ?? '')).filter((s) => s.includes('pool-infrastructure')).map((s) => JSON.parse(s).payload);
    // Other views may read the pool's infrastructure too; the release checks it and then publishes last.
    expect(poolRequests).toContainEqual({ payload: {} });
    // The hash must be the one in the builder's receipt, which ties the published wheel to the
    // image that was built from it.
    expect(poolRequests.at(-1)).toEqual({ payload: { op: 'publish', channel: 'beta', wheel_key: WHEEL, wheel_sha256: receipt.wheelSha256 } });

    expect(answers.listing.ok).toBe(true);
    const beta = answers.listing.channels.find((c: any) => c.channel === 'beta');
    expect(beta.manifest.generation).toBe(1);
    // The single eligible follower is counted as unknown, not current, even though its rollout has
    // just succeeded: 0 current and 1 unknown make up the 1 eligible.
    expect(beta.followers).toMatchObject({ eligibleCount: 1, currentCount: 0, unknownCount: 1 });
    // All three channels are listed in this fixed order, including dev and stable, which have had
    // no release here.
    expect(answers.listing.channels.map((c: any) => c.channel)).toEqual(['dev', 'beta', 'stable']);
    expect(answers.rollouts.records.map((r: any) => r.remoteId)).toContain('remote_follower');
  }, 180_000);

  // Needs the beta release made by the test before it; run alone, it would find no generation to
  // show.
  it('shows the published beta generation in the Build Console’s Distribute tab opened from Fast Start', async () => {
    const page = await app.mainPage();
    await waitForWorkspace(page);
    await page.locator('.fast-start-button').first().click();
    await page.locator('.fast-start-row', { has: page.locator('.fast-start-row-name:text-is("Build")') }).first().click();
    const buildConsole = page.locator('.build-console').first();
    await buildConsole.waitFor({ timeout: 60_000 });
    await buildConsole.locator('[role="tab"]:text-is("Distribute")').click();
    const beta = buildConsole.locator('.distribute-row[data-channel="beta"]');
    const published = beta.locator('.distribute-now-line', { has: page.locator('.distribute-now-label:text-is("Published")') });
    // textContent joins the label and its value without a space, hence "Published1.4.0". If the
    // wait runs out, the error is thrown again with the row's text, so the log shows what was
    // there instead.
    await waitFor(async () => ((await published.textContent()) ?? '').trim() === 'Published1.4.0 · gen 1', 60_000).catch(async (error) => {
      throw new Error(`${error}: ${await beta.innerText().catch(() => '')}`);
    });
    // The stable channel was never released here.
    const stable = buildConsole.locator('.distribute-row[data-channel="stable"] .distribute-now-line', { has: page.locator('.distribute-now-label:text-is("Published")') });
    expect(((await stable.textContent()) ?? '').trim()).not.toContain('gen 1');
  }, 120_000);
});
