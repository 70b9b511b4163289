import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type RunningApp } from './harness';

const SCRIPTS = [
  'Zodadar/scripts/single-mac-release.sh',
  'Zodadar/scripts/single-win-release.sh',
  'Zodadar/scripts/single-all-release.sh',
  'Zodadar/scripts/full-release.sh',
  'Zodadar/scripts/win-release.sh',
  'Roru-Vazu/scripts/release.sh',
  'zode-du/scripts/mac-release.sh',
];

describe('the release console namespace of the page bridge', () => {
  let app: RunningApp;
  let root: string;
  beforeAll(async () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'release-console-root-'));
    for (const rel of SCRIPTS) {
      fs.mkdirSync(path.dirname(path.join(root, rel)), { recursive: true });
      fs.writeFileSync(path.join(root, rel), '#!/bin/sh\n', { mode: 0o755 });
    }
    app = await startApp({ env: { DUVE_REPO_ROOT: root } });
  });
  afterAll(async () => {
    await app?.stop();
    fs.rmSync(root, { recursive: true, force: true });
  });

  it('answers the page, refuses a bad channel and streams a channel release failure to the page that asked', async () => {
    const page = await app.mainPage();
    await page.waitForSelector('.workspace[data-ready="true"]', { timeout: 30_000 });
    const answers = await page.evaluate(async () => {
      const console_ = (window as any).workspaceBridge.releaseConsole;
      const records: unknown[] = [];
      const stop = console_.onRemoteChannelProgress((record: unknown) => records.push(record));
      const repoRoot = await console_.getRepoRoot();
      const archives = await console_.listArchives('Stable');
      const manifests = await console_.listRemoteChannelManifests();
      const release = await console_.publishRemoteDaemonChannel({ jobId: 'channel-job-e2e', channel: 'beta', wheelKey: 'zodadar/build-library/wheels/roru_vazu-1.4.0-py3-none-any.whl' });
      for (let i = 0; i < 50 && records.length === 0; i++) await new Promise((r) => setTimeout(r, 100));
      stop();
      return { repoRoot, archives, manifests, release, records, members: Object.keys(console_).sort() };
    });
    expect(answers.members).toHaveLength(19);
    expect(answers.repoRoot).toMatchObject({ ok: true, info: { valid: true } });
    expect(answers.archives).toEqual({ ok: false, error: 'invalid channel: Stable' });
    expect(answers.manifests).toEqual({ ok: false, channels: [], error: 'Remote daemon channel follower status is not available in this build.' });
    expect(answers.release).toEqual({ ok: false, error: 'Remote daemon channel release is not available in this build.' });
    expect(answers.records).toEqual([
      { jobId: 'channel-job-e2e', channel: 'beta', phase: 'failed', message: 'Remote daemon channel release is not available in this build.' },
    ]);
  }, 120_000);
});
