/*
 * Drives the release console's channels through a real `ChannelRegistry`, with fake pages, a
 * scripted fleet, a fake bucket and a fake image builder in place of the outside world. Each case
 * sets up the handlers on a fresh registry and temporary folder, invokes a channel as a page
 * would, and compares both the answer and the records sent to that page. The shared `tmp`,
 * `registry`, `handlers` and `fleet` are rebuilt before every case, so a case may alter them
 * freely. The second group adds the fake AWS tool for work that touches the bucket.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// Hoisted so that the variables are set before the imports below are evaluated; a module that
// reads them while loading would otherwise see the values of the machine running the tests.
vi.hoisted(() => {
  process.env.S3_BUCKET = 'test-releases';
  process.env.S3_REGION = 'us-west-1';
});

import { FAKE_AWS_CLI, type FakeBucket } from '../../../../test/fixtures/aws/fake-bucket';
import { useFakeBucketEnv } from '../../../../test/fixtures/aws/bucket-env';
import { installFakeBuilder } from '../../../../test/fixtures/daemon-image-builder';
import { createScriptedFleet, ec2Follower, type ScriptedFleet } from '../../../../test/fixtures/daemon-image-builder/fleet';
import { ChannelRegistry } from '../../../bridge/channel-registry';
import { releaseConsoleContract } from '../../../bridge/contracts/release-console';
import { fakeCaller, fakePage, testCallerCheck } from '../../shell/testing';
import { forgetSigningKeyAccounts } from '../remote-daemon/channel-manifest';
import { setRolloutDependencies } from '../remote-daemon/rollouts';
import { LIST_REMOTE_ROLLOUTS_CHANNEL } from '../remote-daemon/setup';
import { REPO_ROOT_NOT_FOUND, type ReleaseScriptsContext } from './release-scripts';
import {
  LIST_ARCHIVES_CHANNEL,
  LIST_REMOTE_CHANNEL_MANIFESTS_CHANNEL,
  PUBLISH_REMOTE_DAEMON_CHANNEL_CHANNEL,
  PUBLISH_WHEEL_CHANNEL,
  REMOTE_CHANNEL_PROGRESS_EVENT,
  setupReleaseConsoleHandlers,
} from './setup';

/**
 * The same relative paths that `isRepoRoot` requires. If a script is added there and not here, the
 * folder from `makeRoot` is no longer recognised and the cases with a root end in
 * `REPO_ROOT_NOT_FOUND`.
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

let tmp: string;
let registry: ChannelRegistry;
let handlers: { dispose(): void } | null;

/**
 * Passing `env` explicitly keeps a `DUVE_REPO_ROOT` set on the machine out of the tests. The
 * working and code folders both point into the temporary folder, so the walk cannot find the
 * checkout the tests run from.
 */
const context = (env: NodeJS.ProcessEnv = {}): ReleaseScriptsContext => ({
  dataFolder: path.join(tmp, 'data'),
  env,
  cwd: () => path.join(tmp, 'nowhere'),
  codeFolder: path.join(tmp, 'nowhere'),
});

/**
 * The contents hardly matter, since the root check only asks whether each path is a file; no case
 * here runs these scripts.
 */
function makeRoot(): string {
  const root = path.join(tmp, 'repo');
  for (const rel of SCRIPTS) {
    fs.mkdirSync(path.dirname(path.join(root, rel)), { recursive: true });
    fs.writeFileSync(path.join(root, rel), '#!/bin/sh\n');
  }
  return root;
}

let fleet: ScriptedFleet;

beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'release-console-channels-'));
  fs.mkdirSync(path.join(tmp, 'nowhere'));
  registry = new ChannelRegistry({ isMainWindowPage: testCallerCheck });
  handlers = null;
  fleet = createScriptedFleet();
  // By default asking for the account's remotes fails, which gives a release with a root a known
  // place to stop. Cases that need to get further clear `listAnswer`.
  fleet.listAnswer = { success: false, error: 'account service down' };
  // The arrow looks up `fleet.runCommand` at each call, so a case can replace that method after
  // this line and still be heard.
  setRolloutDependencies({ runCommand: (request) => fleet.runCommand(request) });
});

afterEach(() => {
  // Optional because a case can fail before its handlers are set up.
  handlers?.dispose();
  setRolloutDependencies();
  fs.rmSync(tmp, { recursive: true, force: true });
});

describe('the release console channels', () => {
  it('registers every channel the page namespace names, and the wheel publish, once and for the main page only', async () => {
    handlers = setupReleaseConsoleHandlers(registry, context());
    // `k` separates requests the page invokes from events it listens to, and `ch` is the channel
    // name. The fixed counts make a change to the contract show up here.
    const members = Object.values(releaseConsoleContract.releaseConsole as Record<string, { k: string; ch: string }>);
    const requests = members.filter((m) => m.k === 'invoke').map((m) => m.ch);
    expect(requests).toHaveLength(16);
    expect(members.filter((m) => m.k === 'on')).toHaveLength(3);
    for (const channel of [...requests, PUBLISH_WHEEL_CHANNEL]) expect(registry.hasHandler(channel)).toBe(true);
    // Setting up twice on one registry must fail, since a channel takes a single handler.
    expect(() => setupReleaseConsoleHandlers(registry, context())).toThrow(/second handler/);
    // Each channel is refused on two separate grounds: a call from another window's page, and a
    // call from a foreign origin.
    for (const channel of requests) {
      await expect(registry.invoke(fakeCaller({ window: fakePage('other') }), channel, [])).rejects.toThrow(/may not use/);
      await expect(registry.invoke(fakeCaller({ origin: 'https://elsewhere.test' }), channel, [])).rejects.toThrow(/may not use/);
    }
  });

  // Channel names are case-sensitive, so `Stable` is turned away with the name echoed in the
  // error.
  it('refuses an archive list of a name that is not a channel', async () => {
    handlers = setupReleaseConsoleHandlers(registry, context());
    expect(await registry.invoke(fakeCaller(), LIST_ARCHIVES_CHANNEL, ['Stable'])).toEqual({ ok: false, error: 'invalid channel: Stable' });
  });

  // The root decides how far the release gets. Without one, `resolveReleaseScripts` throws before
  // any planning, so the page sees only the failed record. With one, a planning record goes out
  // first and the fleet's `account service down` then ends the job.
  it.each([
    ['no repository root', false, REPO_ROOT_NOT_FOUND],
    ['a repository root', true, 'account service down'],
  ])('ends a failed channel release with %s in one failed record to the asking page', async (_name, withRoot, message) => {
    handlers = setupReleaseConsoleHandlers(registry, context(withRoot ? { DUVE_REPO_ROOT: makeRoot() } : {}));
    const page = fakePage();
    const bystander = fakePage();
    const answer = await registry.invoke(fakeCaller({ window: page }), PUBLISH_REMOTE_DAEMON_CHANNEL_CHANNEL, [
      { jobId: 'channel-job-1', channel: 'beta', wheelKey: 'zodadar/build-library/wheels/roru_vazu-1.4.0-py3-none-any.whl' },
    ]);
    expect(answer).toEqual({ ok: false, error: message });
    const planning = { jobId: 'channel-job-1', channel: 'beta', phase: 'planning', message: 'Resolving automatic beta Remote Instance followers' };
    expect(page.sent).toEqual([
      ...(withRoot ? [{ channel: REMOTE_CHANNEL_PROGRESS_EVENT, args: [planning] }] : []),
      { channel: REMOTE_CHANNEL_PROGRESS_EVENT, args: [{ jobId: 'channel-job-1', channel: 'beta', phase: 'failed', message }] },
    ]);
    // A second page that did not ask must receive nothing.
    expect(bystander.sent).toEqual([]);
  });

  it('answers an empty rollout list with the error when the history cannot be reconciled', async () => {
    handlers = setupReleaseConsoleHandlers(registry, context());
    const file = path.join(tmp, 'data', 'release-console', 'remote-daemon-rollouts.json');
    fs.mkdirSync(path.dirname(file), { recursive: true });
    // A rollout still marked active, with no job running it, is what forces the listing to rewrite
    // the history.
    const stale = { jobId: 'job-interrupted', remoteId: 'remote_a', status: 'active', phase: 'deploying' };
    fs.writeFileSync(file, JSON.stringify({ schemaVersion: 1, records: [stale] }));
    // The history is rewritten through a temporary file beside it; a folder in its place makes that write fail.
    fs.mkdirSync(`${file}.tmp-${process.pid}`);
    const answer = (await registry.invoke(fakeCaller(), LIST_REMOTE_ROLLOUTS_CHANNEL, [])) as { ok: boolean; records: unknown[]; error?: string };
    expect(answer).toMatchObject({ ok: false, records: [] });
    expect(answer.error).toMatch(/EISDIR|illegal operation/);
  });

  // A failed record is addressed by job and channel, so without both there is nothing the page
  // could match it to. The answer still carries the error in each case.
  it.each([
    ['without a job id', { channel: 'beta' }],
    ['without a channel', { jobId: 'channel-job-1' }],
    ['without a request', undefined],
  ])('sends no failed record for a channel release %s', async (_name, request) => {
    handlers = setupReleaseConsoleHandlers(registry, context());
    const page = fakePage();
    expect(await registry.invoke(fakeCaller({ window: page }), PUBLISH_REMOTE_DAEMON_CHANNEL_CHANNEL, [request])).toEqual({ ok: false, error: REPO_ROOT_NOT_FOUND });
    expect(page.sent).toEqual([]);
  });
});

describe('the remote daemon channels over the fake AWS tool', () => {
  let bucket: FakeBucket;
  useFakeBucketEnv('release-console-build-', (fake, scratch) => {
    process.env.AWS_CLI_PATH = FAKE_AWS_CLI;
    process.env.TMPDIR = scratch;
    fake.addKmsKey({ keyId: 'key-one', alias: 'alias/dozo-zovude-daemon-channel-manifest' });
    bucket = fake;
  });

  it('answers the manifest listing with an empty channel list and the error when a manifest cannot be read', async () => {
    forgetSigningKeyAccounts();
    // Refusing `head-object` makes reading a manifest fail, and the answer must still have a
    // `channels` array next to the error.
    bucket.setModes({ 'head-object': 'access-denied' });
    handlers = setupReleaseConsoleHandlers(registry, context());
    const answer = (await registry.invoke(fakeCaller(), LIST_REMOTE_CHANNEL_MANIFESTS_CHANNEL, [])) as { ok: boolean; channels: unknown[]; error: string };
    expect(answer).toMatchObject({ ok: false, channels: [] });
    expect(answer.error).toMatch(/AccessDenied|Access Denied/);
  });

  // The two rows run the same failing build. With the page closed during planning, only the record
  // sent before that is kept, while the answer is the same as for an open page.
  it.each([
    ['sends the failed record to the page', false, ['planning', 'planning', 'building', 'failed']],
    ['goes on when the page closes, dropping its progress', true, ['planning']],
  ])('answers a failed build with the end of the build log as errorDetail and %s', async (_name, closes, phases) => {
    forgetSigningKeyAccounts();
    const repoRoot = makeRoot();
    const builder = installFakeBuilder(path.join(repoRoot, 'Roru-Vazu'));
    // The build exits with 2 after two lines. The text after `DUVE_REMOTE_IMAGE_ERROR=` becomes
    // the start of the error message, and the log holding `runtime base missing` comes back as
    // `errorDetail`.
    builder.plan({ exit: 2, lines: [{ stream: 'err', text: 'ERROR: failed to solve: runtime base missing\n' }, { text: 'DUVE_REMOTE_IMAGE_ERROR=docker build failed\n' }] });
    fleet.listAnswer = undefined;
    fleet.remotes = [ec2Follower('remote_a')];
    const page = fakePage();
    // Kept before the method is replaced below; calling `fleet.runCommand` from the replacement
    // would call itself without end.
    const answerFleet = fleet.runCommand;
    // The page goes away once the release has asked for the account's remotes.
    fleet.runCommand = async (request) => {
      if (closes) page.destroy();
      return answerFleet(request);
    };
    handlers = setupReleaseConsoleHandlers(registry, context({ DUVE_REPO_ROOT: repoRoot }));
    const answer = (await registry.invoke(fakeCaller({ window: page }), PUBLISH_REMOTE_DAEMON_CHANNEL_CHANNEL, [
      { jobId: 'channel-job-2', channel: 'beta', wheelKey: 'zodadar/build-library/wheels/roru_vazu-1.4.0-py3-none-any.whl' },
    ])) as { ok: boolean; error: string; errorDetail?: string };
    expect(answer.ok).toBe(false);
    expect(answer.error).toMatch(/^docker build failed/);
    expect(answer.errorDetail).toContain('runtime base missing');
    // One build in both rows proves that closing the page does not cancel the release.
    expect(builder.calls()).toHaveLength(1);
    const records = page.sent.filter((s) => s.channel === REMOTE_CHANNEL_PROGRESS_EVENT).map((s) => s.args[0] as Record<string, unknown>);
    expect(records.map((r) => r.phase)).toEqual(phases);
    if (!closes) expect(records.at(-1)).toMatchObject({ jobId: 'channel-job-2', channel: 'beta', message: answer.error, detail: answer.errorDetail });
  });
});
