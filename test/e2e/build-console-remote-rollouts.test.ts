/*
 * Runs one Remote daemon rollout from the Distribute area, with the bucket, image builder and
 * account service all faked. The set-up builds a release repository, plans the builder's output,
 * seeds one wheel and describes two Remotes, and then hands the paths to the app through its
 * environment. The test reads the rollout section, publishes the beta channel from its row, and
 * follows the result through the row's feedback, the manifest in the bucket and the rollout
 * receipts. The later checks depend on the earlier publish, so the steps cannot be reordered.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createFakeBucket, FAKE_AWS_CLI, type FakeBucket } from '../fixtures/aws/fake-bucket';
import { installFakeBuilder, sampleArtifact } from '../fixtures/daemon-image-builder';
import { createFakeRuntimeKit, type FakeRuntimeKit } from '../fixtures/roru-vazu/index';
import { makeTempDir, startApp, waitFor, type RunningApp, waitForWorkspace } from './harness';

const WHEEL = 'roru_vazu-1.4.0-py3-none-any.whl';
const ACCOUNT = '123456789012';
// The release repository layout the release console looks for.
const SCRIPTS = [
  'Zodadar/scripts/single-mac-release.sh',
  'Zodadar/scripts/single-win-release.sh',
  'Zodadar/scripts/single-all-release.sh',
  'Zodadar/scripts/full-release.sh',
  'Zodadar/scripts/win-release.sh',
  'Roru-Vazu/scripts/release.sh',
  'zode-du/scripts/mac-release.sh',
];

/**
 * Builds an active EC2 Remote with automatic replacement, so the two used here differ just in id,
 * name and channel. The channel decides whom the beta reconcile reaches: Follower is on beta and
 * is counted, while Pool owner is on stable and is left out.
 */
const remote = (id: string, name: string, region: string, channel: string) => ({
  remote_id: id,
  display_name: name,
  provider: 'ec2',
  state: 'active',
  replacement_policy: 'automatic',
  update_channel: channel,
  aws_account_id: ACCOUNT,
  region,
  aws_role_arn: `arn:aws:iam::${ACCOUNT}:role/deploy`,
});

// The Distribute area's Remote daemon actions in the running app, over the fake
// AWS tool, image builder and account service: the operator reads the single-Remote
// rollout section, reconciles the beta channel's Remotes with a Build Library wheel
// from the beta row, confirms in the app's box and reads the outcome on the row.
describe('Build Console Remote daemon rollouts', () => {
  let app: RunningApp | undefined;
  let fake: FakeBucket;
  let kit: FakeRuntimeKit;
  let root: string;
  let folder: string;
  let home: string;
  let scratch: string;

  beforeAll(async () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'remote-rollouts-root-'));
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'remote-rollouts-runtime-'));
    // Each script holds nothing but a shebang line and is created as executable, so running one
    // would do nothing and succeed.
    for (const rel of SCRIPTS) {
      fs.mkdirSync(path.dirname(path.join(root, rel)), { recursive: true });
      fs.writeFileSync(path.join(root, rel), '#!/bin/sh\n', { mode: 0o755 });
    }
    // One artifact feeds both the builder's result line and the diagnose answer. The image a
    // Remote reports as applied is therefore the one just built; change one place alone and the
    // two digests no longer agree. Its account and region are also those of the Remotes.
    const receipt = sampleArtifact({}, ACCOUNT, 'us-west-2');
    // The planned build prints a phase line, then a result line with the artifact as JSON after
    // the equals sign, and exits with 0.
    installFakeBuilder(path.join(root, 'Roru-Vazu')).plan({
      lines: [{ text: 'DUVE_REMOTE_IMAGE_PHASE=building|Building image\n' }, { text: `DUVE_REMOTE_IMAGE_RESULT=${JSON.stringify(receipt)}\n` }],
      exit: 0,
    });
    fake = createFakeBucket();
    fake.addKmsKey({ keyId: 'key-one', alias: 'alias/dozo-zovude-daemon-channel-manifest' });
    // The file name carries the version shown later as 1.4.0. The content is 11 bytes long, which
    // is why the summary reads "0.0 MB".
    fake.seed(`zodadar/build-library/wheels/${WHEEL}`, 'wheel 1.4.0');
    // Answers are keyed by account action, with the remote action after a colon where there is
    // one. They are fixed at set-up, so a repeated request is given the same reply.
    kit = createFakeRuntimeKit(folder, {
      remoteInstallation: {
        'account.list': {
          json: {
            success: true,
            remotes: [remote('remote_follower', 'Follower', 'us-west-2', 'beta'), remote('remote_owner', 'Pool owner', 'us-west-2', 'stable')],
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
              image_uri: receipt.imageDigestUri,
              daemon_release: { status: 'applied', applied: { channel: 'beta', generation: '1', image_uri: receipt.imageDigestUri, version: '1.4.0' } },
            },
          },
        },
      },
    });
    home = makeTempDir('vara-e2e-remote-rollouts-home-');
    scratch = makeTempDir('vara-e2e-remote-rollouts-tmp-');
    // The app is pointed at the fake AWS tool and at its data folder. The bucket's region,
    // us-west-1, differs from the Remotes' us-west-2, so the Target line below can tell the two
    // apart.
    app = await startApp({
      home,
      env: { ...kit.env, TMPDIR: scratch, DUVE_REPO_ROOT: root, AWS_CLI_PATH: FAKE_AWS_CLI, FAKE_AWS_ROOT: fake.root, S3_BUCKET: fake.bucket, S3_REGION: 'us-west-1' },
    });
  }, 120_000);

  afterAll(async () => {
    await app?.stop();
    fake?.dispose();
    // The folder variables stay undefined when the set-up fails early, hence the check before each
    // removal.
    for (const dir of [root, folder, home, scratch]) if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  const consoleOf = (page: Page) => page.locator('.build-console').first();
  const row = (page: Page, channel: string) => consoleOf(page).locator(`.distribute-row[data-channel="${channel}"]`);
  // Gives the trimmed text, or an empty string when the element has no text content, so that
  // comparisons never meet null.
  const text = async (locator: ReturnType<Page['locator']>) => ((await locator.textContent()) ?? '').trim();

  it('reads the rollout section and reconciles the beta channel from its row', async () => {
    const page = await app!.mainPage();
    await waitForWorkspace(page);
    await page.locator('.fast-start-button').first().click();
    await page.locator('.fast-start-row', { has: page.locator('.fast-start-row-name:text-is("Build")') }).first().click();
    await consoleOf(page).waitFor({ timeout: 60_000 });
    await consoleOf(page).locator('[role="tab"]:text-is("Distribute")').click();

    // The single-Remote section: its wheel, the two managed Remotes and the target.
    const panel = consoleOf(page).locator('.remote-rollouts');
    expect(await text(panel.locator('h3'))).toBe('Deploy Roru-Vazu to a Remote');
    const wheels = panel.locator('select[aria-label="Eligible Build Library wheel"] option');
    // Two options are the placeholder and the one seeded wheel, which puts the wheel at index 1
    // below.
    await waitFor(async () => (await wheels.count()) === 2, 60_000);
    expect((await wheels.allTextContents())[1]).toMatch(/^1\.4\.0 · /);
    const remotes = panel.locator('select[aria-label="Managed Remote Instance"] option');
    // Three options are the placeholder and the two Remotes. Both are offered here whatever their
    // channel, unlike in the beta row's reconcile.
    await waitFor(async () => (await remotes.count()) === 3, 60_000);
    expect(await remotes.allTextContents()).toEqual(['Select a remote', 'Follower · us-west-2', 'Pool owner · us-west-2']);
    expect(await panel.locator('.remote-rollout-summary span').allTextContents()).toEqual([
      'Wheel: 1.4.0 · 0.0 MB',
      `Target: ${ACCOUNT} / us-west-2`,
      'Image is pinned by digest; no channel or latest tag is changed.',
    ]);
    expect(await consoleOf(page).locator('[data-distribute-slot="remote-rollouts"], [data-distribute-slot="remote-row-action"]').count()).toBe(0);

    // The beta row, with the Build Library wheel chosen, publishes the channel's remotes.
    await row(page, 'beta').locator('select[aria-label="Roru-Vazu build"]').selectOption(`build-library:roru-vazu:${WHEEL}`);
    const action = row(page, 'beta').locator('button:text-is("Publish remotes")');
    await waitFor(async () => !(await action.isDisabled()), 60_000);
    await action.click();
    const box = page.locator('[data-shell-ui="dialog"] [role="dialog"]');
    await box.waitFor({ timeout: 60_000 });
    const question = await text(box);
    expect(question).toContain('Reconcile automatic Remote Instance followers on "beta"?');
    // One EC2 follower, because Follower is the one Remote on beta. The pooled count in the next
    // line is 0, as no Remote in the account list is a pooled one.
    expect(question).toContain('• EC2 image followers (1): Follower');
    expect(question).toContain('• Pooled followers across customer accounts (0): queued durably for their cell controllers');
    await box.locator('button:text-is("Reconcile followers")').click();

    const image = row(page, 'beta').locator('.distribute-feedback.image');
    // The outcome is read from the class: the wait ends once "pending" is gone, and a missing
    // class attribute counts as still pending. On a timeout the error is thrown again with the
    // row's own text added, so the failure shows how far the rollout got.
    await waitFor(async () => !/pending/.test((await image.getAttribute('class')) ?? 'pending'), 90_000).catch(async (error) => {
      throw new Error(`${error.message}: ${await text(image)}`);
    });
    // The sentence ties the parts together: the version comes from the wheel, and the single
    // reconciled Instance is Follower. Generation 1 must appear again in the published line and in
    // the stored manifest.
    expect(await text(image)).toBe(
      'Image: Published Remote daemon 1.4.0 · generation 1 · reconciled 1 EC2 Remote Instance. Pool reconciliation requested for 0 Remotes; follow completion in Infrastructure. No eligible existing-host wheel followers.',
    );
    expect(await image.getAttribute('class')).toContain('success');
    // The reloaded record names the wheel now, so the row offers a reconcile.
    const published = row(page, 'beta').locator('.distribute-now-line', { has: page.locator('.distribute-now-label:text-is("Published")') });
    // textContent joins the label and the value without a space, so "Published" runs straight into
    // "1.4.0".
    await waitFor(async () => (await text(published)) === 'Published1.4.0 · gen 1', 60_000);
    expect(await row(page, 'beta').locator('button:text-is("Reconcile remotes")').count()).toBe(1);
    // A manifest that was not written is read as an empty object, so the check fails on the
    // missing channel and generation and not on parsing undefined.
    expect(JSON.parse(fake.body('zodadar/beta/remote-daemon/latest.json') ?? '{}')).toMatchObject({ channel: 'beta', generation: 1 });

    // The channel's rollout to the follower shows among the receipts after a refresh.
    await panel.locator('button:text-is("↻ Refresh remotes")').click();
    const receipt = panel.locator('.remote-rollout-receipt').first();
    await waitFor(async () => (await receipt.count()) === 1, 60_000);
    // The receipt may hold more spans, in any order; these three texts must be among them.
    expect(await receipt.locator('span').allTextContents()).toEqual(expect.arrayContaining(['succeeded', 'Follower', '1.4.0']));
    expect(await text(panel.locator('h4'))).toBe('Recent rollout receipts');
  }, 240_000);
});
