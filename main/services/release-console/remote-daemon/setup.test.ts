/*
 * Drives the rollout channels through a real registry, from a page's request to the stored
 * history. Before each test a temporary repository gets the release scripts and a builder that
 * prints a prepared result, and the account service is replaced by canned answers. The tests then
 * check the answer, the progress sent to the asking page, the history and the refusals. Rollout
 * dependencies are module state, so they are put back after each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { sampleArtifact } from '../../../../test/fixtures/daemon-image-builder';
import { ChannelRegistry } from '../../../bridge/channel-registry';
import { fakeCaller, fakePage, testCallerCheck } from '../../shell/testing';
import { setRolloutDependencies } from './rollouts';
import { LIST_REMOTE_ROLLOUTS_CHANNEL, REMOTE_ROLLOUT_PROGRESS_EVENT, ROLLOUT_DAEMON_IMAGE_CHANNEL, setupRemoteDaemonRolloutHandlers } from './setup';

const WHEEL = 'zodadar/build-library/wheels/roru_vazu-1.4.0-py3-none-any.whl';
let root: string;
let registry: ChannelRegistry;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'rollout-channels-'));
  const repo = path.join(root, 'repo');
  // These files hold nothing but a shebang line. They exist so that the release scripts can be
  // resolved inside the temporary repository.
  const scripts = [
    'Zodadar/scripts/single-mac-release.sh', 'Zodadar/scripts/single-win-release.sh', 'Zodadar/scripts/single-all-release.sh',
    'Zodadar/scripts/full-release.sh', 'Zodadar/scripts/win-release.sh', 'Roru-Vazu/scripts/release.sh', 'zode-du/scripts/mac-release.sh',
  ];
  for (const script of scripts) {
    fs.mkdirSync(path.dirname(path.join(repo, script)), { recursive: true });
    fs.writeFileSync(path.join(repo, script), '#!/bin/sh\n', { mode: 0o755 });
  }
  const builder = path.join(repo, 'Roru-Vazu', 'scripts', 'aws', 'build-library-daemon-image.sh');
  fs.mkdirSync(path.dirname(builder), { recursive: true });
  fs.copyFileSync(path.join(__dirname, '../../../../test/fixtures/daemon-image-builder/builder.cjs'), builder);
  fs.chmodSync(builder, 0o755);
  // The plan lies beside the copied builder and has it print one result line with the sample
  // artifact, then exit with 0.
  fs.writeFileSync(path.join(path.dirname(builder), 'plan.json'), JSON.stringify({ lines: [{ text: `DUVE_REMOTE_IMAGE_RESULT=${JSON.stringify(sampleArtifact())}\n` }], exit: 0 }));
  setRolloutDependencies({
    // Returns at once, so a verification that had to poll again would not hold the test up for ten
    // seconds.
    sleep: async () => {},
    runCommand: async (request) => {
      if (request.action === 'account.get') {
        return { success: true, remote: { remote_id: 'remote_one', provider: 'ec2', state: 'active', aws_account_id: '123456789012', region: 'us-west-2' } };
      }
      if (request.remote_action === 'deploy') return { success: true, runtime: { command_id: 'c1' } };
      // The recorded release must agree with the artifact the builder printed. Its channel is
      // stable and its generation 0 because the remote above names no update channel and the
      // rollout is manual.
      const artifact = sampleArtifact();
      return {
        success: true,
        runtime: { daemon_release: { status: 'applied', applied: { channel: 'stable', generation: 0, image_uri: artifact.imageDigestUri, version: artifact.version } } },
      };
    },
  });
  registry = new ChannelRegistry({ isMainWindowPage: testCallerCheck });
  setupRemoteDaemonRolloutHandlers(registry, { dataFolder: path.join(root, 'data'), env: { DUVE_REPO_ROOT: repo } });
});

afterEach(() => {
  // Called without overrides, this brings back the real dependencies, so the canned answers do not
  // leak into later tests.
  setRolloutDependencies();
  fs.rmSync(root, { recursive: true, force: true });
});

it('runs a rollout for the main page, sends it the progress and lists it', async () => {
  const page = fakePage();
  const answer = (await registry.invoke(fakeCaller({ window: page }), ROLLOUT_DAEMON_IMAGE_CHANNEL, [{ jobId: 'job-00001', remoteId: 'remote_one', wheelKey: WHEEL }])) as {
    ok: boolean;
    record: { status: string };
  };
  expect(answer).toMatchObject({ ok: true, record: { status: 'succeeded' } });
  expect(page.sent.every((event) => event.channel === REMOTE_ROLLOUT_PROGRESS_EVENT)).toBe(true);
  // Resolving appears twice: once before the account service is asked and once after the remote
  // and its channel are known.
  expect(page.sent.map((event) => (event.args[0] as { phase: string }).phase)).toEqual(['queued', 'resolving', 'resolving', 'deploying', 'verifying', 'succeeded']);
  const listed = (await registry.invoke(fakeCaller(), LIST_REMOTE_ROLLOUTS_CHANNEL, [])) as { ok: boolean; records: { jobId: string }[] };
  expect(listed.records.map((record) => record.jobId)).toEqual(['job-00001']);
});

// The id x fails the first check in assertRequest, before a record is created. That is why the
// answer has no record and the page receives no progress.
it('answers a refused request without a record and refuses other windows', async () => {
  const page = fakePage();
  expect(await registry.invoke(fakeCaller({ window: page }), ROLLOUT_DAEMON_IMAGE_CHANNEL, [{ jobId: 'x', remoteId: 'remote_one', wheelKey: WHEEL }])).toEqual({
    ok: false,
    error: 'A stable rollout job id is required.',
  });
  expect(page.sent).toEqual([]);
  // This call rejects, while the list handler turns its own errors into an answer with ok false.
  // The refusal therefore comes from the registry, before the handler runs.
  await expect(registry.invoke(fakeCaller({ window: fakePage('other') }), LIST_REMOTE_ROLLOUTS_CHANNEL, [])).rejects.toThrow(/may not use/);
});
