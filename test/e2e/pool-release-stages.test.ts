// A pool release from the page to burn-in in the real app: the page asks for a
// release once, and the automatic passes carry the attempt through every stage
// up to the consumer against a scripted controller host reached through the
// fake runtime, with the candidate prepared from a fixture monorepo, a signed
// dev channel image in the fake bucket and a ready web application.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { answerAppDialog, makeTempDir, waitFor, waitForWorkspace } from './harness';
import { startAppWithControlApi, type ControlApiApp } from './control-api-client';
import { createFakeBucket, FAKE_AWS_CLI, type FakeBucket } from '../fixtures/aws/fake-bucket';
import { sampleArtifact } from '../fixtures/daemon-image-builder';
import { createFakeRuntimeKit, type FakeRuntimeKit } from '../fixtures/roru-vazu/index';
import { FakeControllerHost } from '../fixtures/managed-pool-release/fake-controller-host';
import { serveControllerHost, type ServedControllerHost } from '../fixtures/managed-pool-release/served-controller-host';
import { HEX64, OWNER_INSTANCE_ID, OWNER_REMOTE_ID, baseTargetConfiguration, createMonorepo, type Monorepo } from '../fixtures/managed-pool-release/monorepo';

/**
 * Account and region are shared by the sample artifact, the signed manifest's target and the owner
 * in the host's answers, so they have to agree. The bucket's own region, us-west-1, is a separate
 * setting.
 */
const ACCOUNT = '123456789012';
const REGION = 'us-west-2';
const ARTIFACT = sampleArtifact({}, ACCOUNT, REGION) as Record<string, any>;
/**
 * Relative to the test's home folder, where `releaseHome` writes it before the app starts.
 */
const TARGET_CONFIG = path.join('Documents', 'Duve', 'cto', 'managed-remote-production-pool-release-candidate-2026-09-03.json');
/**
 * Relative to the app's data folder. The app writes this file while preparing a release, and the
 * scripted host reads it back to answer for the same candidate.
 */
const CANDIDATE_FILE = path.join('release-console', 'managed-remote-pool-controller-candidate.json');
/**
 * In the order a release passes through them. Burn-in is left out because it is still running when
 * the tests look, while each stage here must have ended as `passed`.
 */
const STAGES = ['prepare_image', 'preflight', 'stage_controller', 'first_canary', 'replacement_canary', 'owner_fence', 'activate_controller', 'consumer'];
// The receipt each stage keeps from the host (or, for the owner fence and the consumer, from the owner-gated status path).
const RECEIPT_KINDS = {
  prepare_image: ['image_prepared'],
  preflight: ['remote_preflight'],
  stage_controller: ['controller_staged'],
  first_canary: ['first_canary'],
  replacement_canary: ['replacement_canary'],
  owner_fence: ['owner_fence'],
  activate_controller: ['controller_activated'],
  consumer: ['consumer_operator_path'],
};
const RELEASE_SCRIPTS = [
  'Zodadar/scripts/single-mac-release.sh',
  'Zodadar/scripts/single-win-release.sh',
  'Zodadar/scripts/single-all-release.sh',
  'Zodadar/scripts/full-release.sh',
  'Zodadar/scripts/win-release.sh',
  'Roru-Vazu/scripts/release.sh',
  'zode-du/scripts/mac-release.sh',
];
/**
 * Spread into the prepare, preflight and stage answers, so the three report one and the same
 * Python runtime.
 */
const RUNTIME = { runtime_contract: 'duve.remote-pool-python.v1', runtime_ready: true, python_executable: '/usr/bin/python3.11', python_version: '3.11.9' };

/** The release record of one attempt somewhere inside a saved ticket. */
function findRecord(value: unknown, attemptId: string): any {
  // Plain values end the search on their branch. The emptiness test is needed as well, because
  // `typeof null` is also `object`.
  if (!value || typeof value !== 'object') return undefined;
  const node = value as Record<string, unknown>;
  // An id alone is not enough, since other parts of a ticket may mention the attempt; the record
  // is the node that also has a stages array. In `[{attemptId: 'a'}, {attemptId: 'a', stages:
  // []}]` the second entry is returned.
  if (node.attemptId === attemptId && Array.isArray(node.stages)) return node;
  // `Object.values` walks arrays as well as objects, so the record is found at any depth. The
  // search goes depth first and the first match wins.
  for (const child of Object.values(node)) {
    const found = findRecord(child, attemptId);
    if (found) return found;
  }
  return undefined;
}

/** Signs a dev channel manifest naming the owner's account and region, through the fake KMS, into the fake bucket. */
async function publishDevManifest(fake: FakeBucket): Promise<void> {
  // A copy of the variables, not a reference, because the next statement changes `process.env`
  // itself and the `finally` block needs the earlier values.
  const saved = { ...process.env };
  Object.assign(process.env, { AWS_CLI_PATH: FAKE_AWS_CLI, FAKE_AWS_ROOT: fake.root, S3_BUCKET: fake.bucket, S3_REGION: 'us-west-1' });
  try {
    // Imported here and not at the top of the file, so that on its first load the module already
    // finds the fake bucket's settings in the environment.
    const manifests = await import('../../main/services/release-console/remote-daemon/channel-manifest');
    // The target's key and its entry are both built from this object, which keeps the key in step
    // with the account, region and role it stands for.
    const remote = { aws_account_id: ACCOUNT, region: REGION, aws_role_arn: `arn:aws:iam::${ACCOUNT}:role/deploy` };
    const signed = await manifests.signChannelManifest({
      schemaVersion: 1,
      channel: 'dev',
      generation: 1,
      publishedAt: '2026-12-01T00:00:00.000Z',
      wheelKey: 'zodadar/build-library/wheels/roru_vazu-1.4.0-py3-none-any.whl',
      version: '1.4.0',
      wheelSha256: '1'.repeat(64),
      wheelS3VersionId: 'wheel-v1',
      provenanceS3VersionId: null,
      sourceRevision: '2'.repeat(40),
      architectures: ['linux/amd64', 'linux/arm64'],
      targets: [{ targetKey: manifests.targetKey(remote), awsAccountId: ACCOUNT, awsRegion: REGION, awsRoleArn: remote.aws_role_arn, artifact: ARTIFACT as never }],
      previous: null,
    });
    await manifests.publishChannelManifest(signed, null);
  } finally {
    // Assigning the saved copy would bring back old values but leave new names behind, so those
    // are deleted first. `AWS_CLI_PATH`, if it was unset before, disappears; `S3_REGION`, if it
    // was set, gets its former value back.
    for (const name of Object.keys(process.env)) if (!(name in saved)) delete process.env[name];
    Object.assign(process.env, saved);
  }
}

/** The host's answers for every stage, bound to the candidate the app prepared. */
function scriptHost(host: FakeControllerHost, candidateFile: string): void {
  // Reads the file at every call. When the host is scripted the app has not prepared a candidate
  // yet, so reading it once at this point would fail.
  const candidate = () => JSON.parse(fs.readFileSync(candidateFile, 'utf8')) as Record<string, any>;
  const release = () => String(candidate().provenance.controller_release_sha256);
  // Serves as the whole answer to `pool-status` and is also spread into the activation answer, so
  // the owner looks the same in both.
  const poolStatus = () => ({
    success: true,
    pool_owner: { remote_id: OWNER_REMOTE_ID, role: 'production_owner', provider: 'ec2', region: REGION },
    pool_owner_configured: true,
    pool: { allocator_state: 'available', provisioning: 0, replenishment_locked: false },
    legacy_replenishment: { quiescent: true },
  });
  // A function and not a fixed object, so the check time is that of the request, in whole seconds,
  // and does not age while a long release runs.
  host.respond('pool-infrastructure', () => ({
    success: true,
    infrastructure: {
      checked_at: Math.floor(Date.now() / 1000),
      lanes_revision: 1,
      lanes: [{ id: 'consumer', label: 'Consumer', builtin: true, warm_target: 2 }],
      fleet: {},
      hosts: [{ host_label: OWNER_INSTANCE_ID, lane: 'consumer', fresh: true, starting_channel: 'dev' }],
    },
  }));
  host.respond('pool-status', poolStatus);
  // One function for each remote action, called when the request arrives, because `release()`
  // needs the prepared candidate. The answers also hang together: the replacement canary removes
  // the very instance that the first canary reported, and staging and activation both name the
  // candidate's release hash. The stop action is there for the safe stop at the end of the last
  // test.
  const answers: Record<string, () => Record<string, unknown>> = {
    'pool-release-prepare-image': () => ({
      pool_release_result: {
        phase: 'prepare_image', prepared: true, venv_ready: true, ...RUNTIME, image_ref: ARTIFACT.imageDigestUri, observed_image_id: ARTIFACT.hostImageId,
        image_id_matches: true, architecture: 'aarch64', image_architecture: 'arm64',
      },
    }),
    'pool-release-preflight': () => ({
      configuration: { ready: true },
      legacy_replenishment: { quiescent: true },
      pool: { allocator_state: 'available' },
      pool_release_result: {
        phase: 'preflight', ...RUNTIME, prerequisites_ready: true, architecture: 'arm64', image_id_matches: true,
        passwd_sha256_matches: true, passwd_sha256: HEX64, installed_controller_release: 'e'.repeat(64),
      },
    }),
    'pool-release-stage': () => ({
      pool_release_result: { phase: 'stage_controller', ...RUNTIME, staged: true, controller_release: release(), timer_enabled: false, timer_active: false },
    }),
    'pool-release-canary': () => ({ pool_release_result: { state: 'ready', instance_id: 'space-mobile-0123456789', failures: [], provisioned: 1 } }),
    'pool-release-replace-canary': () => ({
      pool_release_result: { state: 'ready', removed_instance_id: 'space-mobile-0123456789', replacement_instance_id: 'space-mobile-abcdefabcd', replacement_cycle_id: 'cycle-1', failures: [] },
    }),
    'pool-release-activate': () => ({
      ...poolStatus(),
      pool_release_host: { ready: true, controller_release: release(), image_ref: ARTIFACT.imageDigestUri },
      pool_release_runtime: { timer_state: 'active' },
    }),
    'pool-release-stop': () => ({
      pool_release_result: { phase: 'stop', timer_enabled: false, timer_active: false, assigned_instances_preserved: true },
    }),
  };
  for (const [action, answer] of Object.entries(answers)) {
    host.respond(action, (fields) => {
      // The answer is spread over the default, so an answer with its own `success` would decide
      // it.
      const receipt: Record<string, unknown> = { success: true, ...answer() };
      // The host remembers which attempt acted last and with what result, as a real one would
      // between requests. The other state fields are kept. Activation has no
      // `pool_release_result`, so after it the last result is undefined.
      host.state = { ...host.state, attempt_id: fields.attempt_id, status: 'applied', last_action: action, last_result: receipt.pool_release_result };
      return receipt;
    });
  }
}

// The monorepo, bucket, runtime kit and host server are built once and shared by the tests. Homes,
// data folders and the app itself are new for each test, and `releaseHome` resets what the shared
// host remembers.
describe('a pool release from the page through its stages', () => {
  let repo: Monorepo;
  let fake: FakeBucket;
  let kit: FakeRuntimeKit;
  let served: ServedControllerHost;
  let runtimeFolder: string;
  let running: ControlApiApp | null = null;

  beforeAll(async () => {
    repo = createMonorepo();
    // The release scripts by which the app recognises the release repository.
    for (const script of RELEASE_SCRIPTS) repo.write(script, '#!/bin/sh\n');
    // The scripts are committed, so the checkout the candidate is prepared from has them in its
    // history and not as untracked files.
    repo.git('add', '.');
    repo.git('commit', '-q', '-m', 'release scripts');
    fake = createFakeBucket();
    // The key must exist before the manifest is published, because publishing signs it through the
    // fake KMS.
    fake.addKmsKey({ keyId: 'key-one', alias: 'alias/dozo-zovude-daemon-channel-manifest' });
    await publishDevManifest(fake);
    // The web application that names the owner: ready and green in its region.
    fs.writeFileSync(
      path.join(fake.root, 'elasticbeanstalk.json'),
      JSON.stringify({
        'us-west-1': {
          Environments: [
            { EnvironmentName: 'duve-webapp-prod', EnvironmentId: 'e-owner1', VersionLabel: 'app-42', Status: 'Ready', Health: 'Green', DateUpdated: '2026-12-01T00:00:00.000Z' },
          ],
        },
      }),
    );
    // Served before the kit is created, because the kit needs the server's URL.
    served = await serveControllerHost(new FakeControllerHost());
    runtimeFolder = fs.mkdtempSync(path.join(os.tmpdir(), 'pool-release-runtime-'));
    kit = createFakeRuntimeKit(runtimeFolder, { controllerHost: served.url });
  }, 60_000);

  afterEach(async () => {
    // The chaining covers a test that failed before its app started, and the restart test, which
    // clears `running` between its two apps.
    await running?.app.stop();
    running = null;
  });

  afterAll(async () => {
    // Each step tolerates a missing value, so a `beforeAll` that broke off midway still has the
    // parts it did create cleaned up.
    await served?.close();
    fake?.dispose();
    repo?.dispose();
    if (runtimeFolder) fs.rmSync(runtimeFolder, { recursive: true, force: true });
  });

  /** A fresh home holding the candidate target configuration at its default path, and a host scripted for the candidate it leads to. */
  function releaseHome(): { home: string; dataDir: string; duveHome: string } {
    const home = makeTempDir('vara-e2e-home-');
    const dataDir = makeTempDir('vara-e2e-data-');
    fs.mkdirSync(path.dirname(path.join(home, TARGET_CONFIG)), { recursive: true });
    fs.writeFileSync(path.join(home, TARGET_CONFIG), JSON.stringify(baseTargetConfiguration(), null, 2));
    // Empties the shared host's list in place. The tests count how often each action was sent, and
    // requests left from an earlier test would spoil a count that must be exactly one.
    served.host.requests.length = 0;
    // Drops the earlier attempt's id and last result, so a new release does not meet the state of
    // an old one.
    served.host.state = {};
    // Scripted again for every home, because the answers are tied to the candidate file in this
    // test's data folder.
    scriptHost(served.host, path.join(dataDir, CANDIDATE_FILE));
    return { home, dataDir, duveHome: path.join(home, '.duve') };
  }

  // Built at the call, since `kit`, `repo` and `fake` exist only after `beforeAll`. The named
  // settings follow the kit's variables and so take precedence over them.
  const appEnv = (duveHome: string): NodeJS.ProcessEnv => ({
    ...kit.env,
    DUVE_HOME: duveHome,
    DUVE_REPO_ROOT: repo.root,
    AWS_CLI_PATH: FAKE_AWS_CLI,
    FAKE_AWS_ROOT: fake.root,
    S3_BUCKET: fake.bucket,
    S3_REGION: 'us-west-1',
  });

  /** Keeps every progress report the page hears in `window.__poolEvents`. */
  const recordProgress = (page: Page) =>
    page.evaluate(() => {
      // One array is both stored on `window` and filled by the listener. It lives as long as the
      // page, so a restarted app needs a new call, and reports sent before the call are not in it.
      const all: any[] = ((window as any).__poolEvents = []);
      (window as any).workspaceBridge.managedRemotePoolRelease.onProgress((event: any) => all.push(event));
    });
  // Gives an empty list when `recordProgress` has not run on this page.
  const heard = (page: Page): Promise<any[]> => page.evaluate(() => (window as any).__poolEvents ?? []);
  const told = (events: any[]) => events.map((e) => `${e.phase} ${e.state}: ${e.message}`).join('\n');

  /**
   * Waits until the page hears that `phase` ended in `state` (the record is saved
   * by then). The list of releases is not polled meanwhile: each listing checks
   * the candidate again and waits its turn behind the automatic pass.
   */
  async function hearStage(page: Page, phase: string, state: string, timeoutMs: number): Promise<void> {
    // Declared outside the polling function so that the error handler can print the reports from
    // the last look.
    let events: any[] = [];
    await waitFor(async () => {
      events = await heard(page);
      // A failure in any phase is raised as an error with its own message, since a release that
      // has failed will not reach the awaited stage.
      const failed = events.find((e) => e.state === 'failed');
      if (failed) throw new Error(`${failed.phase} failed: ${failed.message}`);
      // A report whose message begins with "Running " announces a step and does not end it. This
      // matters when the awaited state is itself `running`: for `burn_in` the announcement is
      // passed over and the later report counts.
      return events.some((e) => e.phase === phase && e.state === state && !/^Running /.test(e.message));
    }, timeoutMs, 500).catch((error) => {
      // Adds everything the page heard to the error, one report to a line, so a timeout shows how
      // far the release got.
      throw new Error(`${error.message}; the page heard:\n${told(events)}`);
    });
  }

  it('releases once from the page and passes every stage up to burn-in on its own', async () => {
    const { home, dataDir, duveHome } = releaseHome();
    running = await startAppWithControlApi({ home, dataDir, env: appEnv(duveHome) });
    const page = await running.app.mainPage();
    await page.waitForFunction(() => Boolean((window as any).workspaceBridge?.managedRemotePoolRelease), undefined, { timeout: 60_000 });

    // Has to come before the release is asked for, since `hearStage` looks only at reports kept
    // from here on.
    await recordProgress(page);
    const released = await page.evaluate(async () => {
      const releases = (window as any).workspaceBridge.managedRemotePoolRelease;
      const events: any[] = [];
      // A second listener, just for candidate reports, lets the exact sequence be compared without
      // later stages mixed in. Those go on reaching the array on `window` after this one is
      // removed.
      const off = releases.onProgress((event: any) => event.phase === 'candidate' && events.push(event));
      const answer = await releases.release();
      // The candidate's last report is waited for, however busy the machine is.
      while (!events.some((e) => e.state !== 'running')) await new Promise((resolve) => setTimeout(resolve, 20));
      off();
      return { answer, events };
    });
    // Checked before `success` so that a refused release shows its error text in the test output
    // and not just a false.
    expect(released.answer.error).toBeUndefined();
    expect(released.answer.success).toBe(true);
    const attemptId = released.answer.snapshot.record.attemptId as string;
    expect(released.answer.message).toBe(`Started ${attemptId}. Steps run automatically and stop only on a failure.`);
    expect(released.events.map((e: any) => [e.state, e.message])).toEqual([
      ['running', 'Preparing the controller candidate from the latest source…'],
      ['running', 'Locking the candidate…'],
      ['passed', `Release ${attemptId} is running automatically.`],
    ]);

    // No further call: the automatic passes take the attempt through every stage, and the page hears each.
    await hearStage(page, 'burn_in', 'running', 300_000);
    const listedAfter = await page.evaluate(() => (window as any).workspaceBridge.managedRemotePoolRelease.list());
    const record = listedAfter.snapshots.find((s: any) => s.record?.attemptId === attemptId)?.record;
    expect(record?.status).toBe('burning_in');
    // The phase is compared together with its state, so a mismatch names the stage, for example
    // `['preflight', 'running']` against `['preflight', 'passed']`.
    for (const phase of STAGES) expect([phase, record.stages.find((s: any) => s.phase === phase)?.state]).toEqual([phase, 'passed']);
    // Two folders up from test/e2e is the app's root. Symbolic links are resolved because the path
    // is compared exactly with the one in the release record.
    const appRoot = fs.realpathSync(path.resolve(__dirname, '..', '..'));
    const appVersion = JSON.parse(fs.readFileSync(path.join(appRoot, 'package.json'), 'utf8')).version;
    expect(record.consumerIdentity).toMatchObject({ runtimeKind: 'development', appPath: appRoot, version: appVersion, executableStartedAt: expect.any(String) });
    expect(record.webAppDeployment).toMatchObject({ environment: 'duve-webapp-prod', environmentId: 'e-owner1', ownerRemoteId: OWNER_REMOTE_ID });

    // The ticket on disk holds the same record, with one host receipt for each stage.
    const ticketFile = fs.readdirSync(path.join(duveHome, 'tickets', 'active')).map((name) => path.join(duveHome, 'tickets', 'active', name)).find((file) => fs.readFileSync(file, 'utf8').includes(attemptId));
    // The record sits somewhere inside the ticket's JSON, so it is searched for by attempt id and
    // not read from a fixed place.
    const onDisk = findRecord(JSON.parse(fs.readFileSync(ticketFile!, 'utf8')), attemptId);
    expect(onDisk.status).toBe('burning_in');
    expect(onDisk.consumerIdentity).toEqual(record.consumerIdentity);
    // Maps each stage to the kinds of its receipts, giving entries like `preflight:
    // ['remote_preflight']`. The comparison is exact, so a doubled, missing or misplaced receipt
    // fails it.
    const receipts = Object.fromEntries(STAGES.map((phase) => [phase, onDisk.stages.find((s: any) => s.phase === phase).evidence.map((e: any) => e.kind)]));
    expect(receipts).toEqual(RECEIPT_KINDS);
    const sent = served.host.requests.map((r) => r.remote_action);
    // Each stage action must reach the host exactly once, however many automatic passes ran.
    // Status requests are not counted, as they may repeat.
    for (const action of ['pool-release-prepare-image', 'pool-release-preflight', 'pool-release-stage', 'pool-release-canary', 'pool-release-replace-canary', 'pool-release-activate']) {
      expect(sent.filter((a) => a === action)).toHaveLength(1);
    }

    const local = (headers: Record<string, string>) =>
      fetch(`http://127.0.0.1:${running!.port}/api/managed-remote-pool-release/list`, {
        headers: { Authorization: `Bearer ${running!.token}`, 'X-Zodadar-Client-Id': running!.clientId, ...headers },
        signal: AbortSignal.timeout(60_000),
      }).then(async (res) => ({ status: res.status, json: await res.json() }));
    const listed = await local({});
    expect(listed.status).toBe(200);
    expect(listed.json.snapshots.find((s: any) => s.record?.attemptId === attemptId)?.record?.status).toBe('burning_in');
    // The same valid credentials with a foreign Origin are refused, also while a release is under
    // way.
    expect((await local({ Origin: 'https://example.test' })).status).toBe(403);
  }, 420_000);
  it('resumes a release on its own from its ticket after the app restarts mid-release', async () => {
    const { home, dataDir, duveHome } = releaseHome();
    // Kept under its own name as well, because this app is stopped by hand in mid-release while
    // `running` covers an earlier failure.
    const first = await startAppWithControlApi({ home, dataDir, env: appEnv(duveHome) });
    running = first;
    let page = await first.app.mainPage();
    await page.waitForFunction(() => Boolean((window as any).workspaceBridge?.managedRemotePoolRelease), undefined, { timeout: 60_000 });
    await recordProgress(page);
    const answer = await page.evaluate(() => (window as any).workspaceBridge.managedRemotePoolRelease.release());
    expect(answer.success).toBe(true);
    const attemptId = answer.snapshot.record.attemptId as string;
    const stateOf = (record: any, phase: string) => record?.stages?.find((s: any) => s.phase === phase)?.state;
    // Reads `page` at the time of the call, so after the restart the same function asks the second
    // app's page.
    const listed = async (): Promise<any> =>
      (await page.evaluate(() => (window as any).workspaceBridge.managedRemotePoolRelease.list())).snapshots.find((s: any) => s.record?.attemptId === attemptId)?.record;

    // Stop the app once the canary has passed, with the owner fence and what follows still ahead.
    await hearStage(page, 'first_canary', 'passed', 180_000);
    // The folders must be kept: the ticket and the prepared candidate in them are all that the
    // second app has to carry on from.
    await first.app.stop('SIGTERM', { keepFolders: true });
    running = null;
    const ticket = fs.readFileSync(path.join(duveHome, 'tickets', 'active', fs.readdirSync(path.join(duveHome, 'tickets', 'active')).find((n) => n.includes(attemptId))!), 'utf8');
    // Shows that the stop came before the end of the release. Had burn-in already begun, the
    // second app would have nothing left to resume.
    expect(findRecord(JSON.parse(ticket), attemptId).status).not.toBe('burning_in');

    // The second app is never asked to do anything: its automatic passes carry the attempt on from the ticket.
    running = await startAppWithControlApi({ home, dataDir, env: appEnv(duveHome) });
    page = await running.app.mainPage();
    await page.waitForFunction(() => Boolean((window as any).workspaceBridge?.managedRemotePoolRelease), undefined, { timeout: 60_000 });
    // The second app has a new page without the earlier array, so reports are collected from
    // scratch.
    await recordProgress(page);
    // The passes may have gone on before the page listened: the saved record says where they are.
    const early = await listed();
    // With automation stopped no further report would come, so the saved reason is raised now and
    // not lost in a long timeout.
    if (early?.automation?.enabled === false) throw new Error(`Automation stopped: ${early.automation.pausedReason}`);
    // Waits only when burn-in has not begun. If it has, its report may have gone out before the
    // page was listening and would never be heard.
    if (early?.status !== 'burning_in') await hearStage(page, 'burn_in', 'running', 240_000);
    const record = await listed();
    expect(record?.status).toBe('burning_in');
    for (const phase of STAGES) expect([phase, stateOf(record, phase)]).toEqual([phase, 'passed']);
    // The approval given to the first app is still in force after the restart; nothing in the
    // second run approves the release again.
    expect(record.automation).toMatchObject({ enabled: true, approvedBy: 'zodadar-operator' });
    // Every stage ran on the host once, across both runs of the app.
    const sent = served.host.requests.map((r) => r.remote_action);
    for (const action of ['pool-release-prepare-image', 'pool-release-preflight', 'pool-release-stage', 'pool-release-canary', 'pool-release-replace-canary', 'pool-release-activate']) {
      // The host and its request list outlive the restart, so a stage repeated by the second app
      // would show up as 2.
      expect([action, sent.filter((a) => a === action).length]).toEqual([action, 1]);
    }
  }, 300_000);

  it('releases from the consumer lane’s Controller step, burns in, and a safe stop leaves the attempt in the history', async () => {
    const { home, dataDir, duveHome } = releaseHome();
    running = await startAppWithControlApi({ home, dataDir, env: appEnv(duveHome) });
    const page = await running.app.mainPage();
    await waitForWorkspace(page);
    await page.locator('.fast-start-button').first().click();
    await page.locator('.fast-start-row', { has: page.locator('.fast-start-row-name:text-is("Build")') }).first().click();
    const buildConsole = page.locator('.build-console').first();
    await buildConsole.waitFor({ timeout: 60_000 });
    await buildConsole.locator('[role="tab"]:text-is("Configure")').click();
    await buildConsole.locator('nav[aria-label="Lanes"] button', { hasText: 'Consumer' }).first().click({ timeout: 60_000 });
    const lane = buildConsole.locator('article.pool-lane');
    const controllerRow = lane.locator('.pool-step-row:has(.pool-step-title:text-is("Controller"))');
    await controllerRow.waitFor({ timeout: 60_000 });
    const screen = lane.locator('section[aria-label="Controller release"]');
    // Clicked only while the toggle reads `Open`, so a step that is already showing is not closed.
    if ((await controllerRow.locator('.pool-step-toggle').textContent()) === 'Open') await controllerRow.click();
    await screen.waitFor({ timeout: 60_000 });
    const banner = screen.locator('.pool-release-banner');
    // The home is new and holds no tickets, so the panel must settle on this text before the
    // release is started from it.
    await waitFor(async () => ((await banner.textContent()) ?? '').includes('No release in progress'), 60_000);

    await screen.getByRole('button', { name: 'Release controller' }).click();
    // Finds the step by its exact title and reads the state shown beside it. The text is fetched
    // again at each call, so it can be polled.
    const stepState = (title: string) => screen.locator(`.pool-release-step:has(.pool-release-step-title:text-is("${title}")) .pool-release-step-state`).textContent();
    const titles = () => screen.locator('.pool-release-step-title').allTextContents();
    // The list of steps is waited for first, because the slice below needs this title to be
    // present: a missing one gives index -1 and an empty list, which would check nothing.
    await waitFor(async () => (await titles()).includes('Verify controller connection'), 60_000);
    // Takes the titles up to and including the connection check. If it stands at index 7,
    // `slice(0, 8)` keeps eight titles and leaves out what comes after it.
    const upTo = await titles().then((all) => all.slice(0, all.indexOf('Verify controller connection') + 1));
    // On a timeout the error is extended with the state of every step up to this one and the
    // banner text, which shows where the release was held up.
    await waitFor(async () => (await stepState('Verify controller connection')) === 'Done', 300_000, 500).catch(async (error) => {
      const states = await Promise.all(upTo.map(async (title) => `${title}=${await stepState(title)}`));
      throw new Error(`${error}: ${states.join(', ')}; banner ${await banner.textContent()}`);
    });
    for (const title of upTo) expect([title, await stepState(title)]).toEqual([title, 'Done']);
    // Zero hours is what a release that has just entered burn-in shows; the test goes no further
    // into the 24 hours.
    await waitFor(async () => ((await banner.textContent()) ?? '').includes('Burning in · 0h of 24h'), 60_000);

    const asked: string[] = [];
    await screen.getByRole('button', { name: 'Safe stop' }).click();
    // The returned question is kept so that its wording can be checked after the stop has taken
    // effect.
    asked.push(await answerAppDialog(page, 'Confirm'));
    await waitFor(async () => ((await banner.textContent()) ?? '').includes('No release in progress'), 60_000).catch(async (error) => {
      throw new Error(`${error}: banner ${await banner.textContent()}`);
    });
    expect(asked[0]).toMatch(/^Stop this release safely\?/);
    const history = screen.locator('details > summary', { hasText: 'Release history' });
    // The banner no longer shows a release, yet the history counts one: stopping ends the attempt
    // without deleting its record.
    await waitFor(async () => (await history.textContent()) === 'Release history (1)', 60_000);
  }, 480_000);
});
