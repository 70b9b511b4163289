/*
 * Publishes a Mac build and a wheel to beta through the page bridge, rolls that back, and reads
 * the outcome from a fake bucket and a local bare git repository. The setup gives beta an older
 * 1.0.0 state, so there is something to archive and to return to. Both tests share the app and the
 * bucket: the second expects beta as the first one's rollback left it, with the 1.5.0 wheel still
 * in the Build Library.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { strToU8, zipSync } from 'fflate';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createFakeBucket, FAKE_AWS_CLI, type FakeBucket } from '../fixtures/aws/fake-bucket';
import { makeTempDir, startApp, waitFor, type RunningApp, waitForWorkspace } from './harness';

const SCRIPTS = [
  'Zodadar/scripts/single-mac-release.sh',
  'Zodadar/scripts/single-win-release.sh',
  'Zodadar/scripts/single-all-release.sh',
  'Zodadar/scripts/full-release.sh',
  'Zodadar/scripts/win-release.sh',
  'Roru-Vazu/scripts/release.sh',
  'zode-du/scripts/mac-release.sh',
];
const DMG = 'vara-v-1.4.2-arm64.dmg';
const WHEEL = 'roru_vazu-1.5.0-py3-none-any.whl';

/**
 * Arguments go to git without a shell, so they need no quoting. A non-zero exit throws, which
 * makes a failed setup step stop beforeAll at once.
 */
const git = (cwd: string, ...args: string[]) => execFileSync('git', args, { cwd, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
/**
 * Builds a minimal wheel, which is a zip, with the version in both the dist-info folder name and
 * the METADATA text. For "1.5.0" that is roru_vazu-1.5.0.dist-info/METADATA with the line
 * "Version: 1.5.0", in keeping with the file name in WHEEL.
 */
const wheelBytes = (version: string) =>
  Buffer.from(zipSync({ 'roru_vazu/__init__.py': strToU8(''), [`roru_vazu-${version}.dist-info/METADATA`]: strToU8(`Metadata-Version: 2.1\nName: roru-vazu\nVersion: ${version}\n`) }));

// Publishing from the page in the real app: a Build Library Mac build and
// wheel go to beta over the fake AWS tool, the replaced beta build is archived
// and a publish tag reaches the release repository's origin; the archive is
// then listed and restored.
describe('publishing a selection from the page', () => {
  let app: RunningApp;
  let scratch: string;
  let home: string;
  let fake: FakeBucket;
  let origin: string;

  beforeAll(async () => {
    scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'release-console-publish-'));
    const root = path.join(scratch, 'repo');
    origin = path.join(scratch, 'origin.git');
    // The recursive mkdir also creates the root itself, which must exist before git can run with
    // it as its working directory.
    for (const rel of SCRIPTS) {
      fs.mkdirSync(path.dirname(path.join(root, rel)), { recursive: true });
      fs.writeFileSync(path.join(root, rel), '#!/bin/sh\n', { mode: 0o755 });
    }
    git(scratch, 'init', '--bare', '-q', origin);
    git(root, 'init', '-q');
    // The identity is set in this repository so that the commit works on a machine with no git
    // user configured.
    git(root, 'config', 'user.name', 'Release Operator');
    git(root, 'config', 'user.email', 'operator@example.test');
    git(root, 'add', '.');
    git(root, 'commit', '-q', '-m', 'scripts');
    git(root, 'remote', 'add', 'origin', origin);

    fake = createFakeBucket();
    fake.seed(`zodadar/build-library/${DMG}`, 'dmg 1.4.2');
    fake.seed(`zodadar/build-library/${DMG}.bundle-manifest.json`, '{"schema_version":1}');
    fake.seed(`zodadar/build-library/${DMG}.provenance.json`, '{"source":{"mode":"ci"}}');
    fake.seed('zodadar/build-library/vara-v-1.4.2-arm64-mac.zip', 'zip 1.4.2');
    fake.seed('zodadar/build-library/RELEASE-1.4.2.md', 'notes');
    fake.seed(`zodadar/build-library/wheels/${WHEEL}`, wheelBytes('1.5.0'));
    // From here on the seeds make up what beta holds before the publish. Its feed carries revision
    // "rev-1", the same value the test passes as expectedPublicationRevision.
    fake.seed('zodadar/beta/latest-mac.yml', 'version: 1.0.0\n');
    fake.seed('zodadar/beta/vara-v-1.0.0.dmg', 'old dmg');
    fake.seed('zodadar/beta/vara-v-latest.dmg', 'old dmg');
    fake.seed(
      'zodadar/beta/wheels/latest.json',
      JSON.stringify({ schema_version: 1, channel: 'beta', wheel: { filename: 'roru_vazu-1.0.0-py3-none-any.whl', sha256: 'e'.repeat(64), size_bytes: 3 }, meta: { version: '1.0.0' }, update_policy: 'force', publication_revision: 'rev-1' }),
    );
    // Drops the calls recorded so far, so that the later search for the feed's upload sees just
    // what the app did.
    fake.clearCalls();

    home = makeTempDir('release-console-publish-home-');
    app = await startApp({
      home,
      env: { DUVE_REPO_ROOT: root, AWS_CLI_PATH: FAKE_AWS_CLI, FAKE_AWS_ROOT: fake.root, S3_BUCKET: fake.bucket, S3_REGION: 'us-west-1' },
    });
  }, 120_000);

  afterAll(async () => {
    await app?.stop();
    fake?.dispose();
    if (scratch) fs.rmSync(scratch, { recursive: true, force: true });
    if (home) fs.rmSync(home, { recursive: true, force: true });
  });

  it('publishes a Build Library build and wheel to beta with its progress, then lists and restores the archive it made', async () => {
    const page = await app.mainPage();
    await waitForWorkspace(page);
    const answers = await page.evaluate(
      async ({ dmg, wheel }) => {
        const console_ = (window as any).workspaceBridge.releaseConsole;
        const inventory = await console_.fetchInventory();
        const records: any[] = [];
        // Subscribed before publishing, because the records also decide when the wait below ends.
        // With no record yet the last status is undefined, which is neither "success" nor "error",
        // so polling goes on.
        const stop = console_.onPublishProgress((record: unknown) => records.push(record));
        const publish = await console_.publishSelection({
          target: 'beta',
          jobId: 'publish-job-e2e',
          macApp: { source: 'build-library', key: dmg },
          roruVazu: { source: 'build-library', key: wheel },
          updatePolicy: 'when_idle',
          expectedPublicationRevision: 'rev-1',
        });
        // Until the job reports its end; a failed one ends the wait too and fails the checks below.
        while (!['success', 'error'].includes(records.at(-1)?.status)) await new Promise((r) => setTimeout(r, 50));
        stop();
        // Read after the job has ended, so the archive made by this publish can be in the list.
        const archives = await console_.listArchives('beta');
        return { inventory, publish, records, archives };
      },
      { dmg: DMG, wheel: WHEEL },
    );

    const inventory = answers.inventory.result;
    expect(answers.inventory.ok).toBe(true);
    expect(inventory.channels.map((c: any) => c.channel)).toEqual(['dev', 'beta', 'stable']);
    expect([inventory.buildLibrary.channel, inventory.legacy.channel]).toEqual(['build-library', 'legacy']);

    expect(answers.publish.ok).toBe(true);
    const result = answers.publish.result;
    // Takes whatever follows "promote-" in the prefix. That stamp identifies the archive in the
    // list and is what the rollback is given.
    const stamp = /archive\/promote-(.+)$/.exec(result.archivePrefix)?.[1];
    expect(result.archivePrefix).toMatch(/^zodadar\/beta\/archive\/promote-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d$/);
    expect(answers.records[0]).toMatchObject({ jobId: 'publish-job-e2e', target: 'beta', status: 'started' });
    expect(answers.records.at(-1)).toMatchObject({ jobId: 'publish-job-e2e', status: 'success' });
    const counted = answers.records.filter((r) => r.status === 'running').map((r) => r.completed);
    // Progress must not go backwards, though it may repeat: 0, 1, 1, 2 passes and 0, 2, 1 fails.
    // The copy matters because sort works in place and would otherwise reorder the array it is
    // compared with.
    expect(counted).toEqual([...counted].sort((a, b) => a - b));

    // What the bucket and the origin hold afterwards.
    expect(fake.body(`${result.archivePrefix}/latest-mac.yml`)).toBe('version: 1.0.0\n');
    expect(fake.body('zodadar/beta/latest-mac.yml')).toMatch(/^version: 1\.4\.2\n/);
    const feedPut = fake.calls().find((c) => c.args.includes('put-object') && c.args.includes('zodadar/beta/wheels/latest.json'));
    // The feed has to be written conditionally: --if-match ties the write to the object's known
    // ETag, --if-none-match to its absence. Either keeps a concurrent change from being
    // overwritten unnoticed.
    expect(feedPut?.args.some((a) => a === '--if-match' || a === '--if-none-match')).toBe(true);
    expect(JSON.parse(fake.body('zodadar/beta/wheels/latest.json')!).wheel.filename).toBe(WHEEL);
    // Read from the bare origin, not the working repository, so a tag that was created but not
    // pushed doesn't count. Empty output would still split into one empty string; the pattern
    // check two lines down is what rules that out.
    const tags = git(origin, 'tag', '--list', 'publish/vara-v/beta/*').trim().split('\n');
    expect(tags).toHaveLength(1);
    expect(tags[0]).toMatch(/^publish\/vara-v\/beta\/\d{8}T\d{9}Z$/);

    expect(answers.archives.ok).toBe(true);
    expect(answers.archives.archives).toContainEqual({ kind: 'promote', timestamp: stamp, prefix: result.archivePrefix });

    const rollback = await page.evaluate((timestamp) => (window as any).workspaceBridge.releaseConsole.rollbackBundle({ target: 'beta', archiveTimestamp: timestamp }), stamp);
    expect(rollback).toMatchObject({ ok: true, result: { target: 'beta', archiveTimestamp: stamp } });
    // Both halves have to come back, the Mac feed and the wheel feed, each to its seeded 1.0.0
    // state.
    expect(fake.body('zodadar/beta/latest-mac.yml')).toBe('version: 1.0.0\n');
    expect(JSON.parse(fake.body('zodadar/beta/wheels/latest.json')!).wheel.filename).toBe('roru_vazu-1.0.0-py3-none-any.whl');
  }, 180_000);

  // Relies on the publish and rollback of the test before it, in the same app and bucket.
  it('shows the beta channel as the bucket holds it in the Build Console’s Distribute tab opened from Fast Start', async () => {
    const page = await app.mainPage();
    await waitForWorkspace(page);
    await page.locator('.fast-start-button').first().click();
    await page.locator('.fast-start-row', { has: page.locator('.fast-start-row-name:text-is("Build")') }).first().click();
    const buildConsole = page.locator('.build-console').first();
    await buildConsole.waitFor({ timeout: 60_000 });
    await buildConsole.locator('[role="tab"]:text-is("Distribute")').click();
    const beta = buildConsole.locator('.distribute-row[data-channel="beta"]');
    await beta.waitFor({ timeout: 60_000 });
    // After the restore, the channel's wheel is the one it had before the publish.
    const nowLines = () => beta.locator('.distribute-now-line').allTextContents();
    // Label and value run together in the text, so "Roru-Vazu1.0.0" is the Roru-Vazu line at
    // version 1.0.0. On a timeout the lines last shown are added to the error.
    await waitFor(async () => (await nowLines()).some((line) => line.startsWith('Roru-Vazu1.0.0')), 60_000).catch(async (error) => {
      throw new Error(`${error}: ${JSON.stringify(await nowLines())}`);
    });
    // The Roru-Vazu choice offers the Build Library wheel beside the channel's own.
    const builds = await beta.locator('select[aria-label="Roru-Vazu build"] option').allTextContents();
    expect(builds.some((label) => label.startsWith('1.5.0') && label.includes('build library'))).toBe(true);
    expect(builds.some((label) => label.startsWith('1.0.0') && label.includes('beta'))).toBe(true);
    // The archive the publish made is offered to roll back to.
    const archives = await beta.locator('select[aria-label="Roll back to"] option').allTextContents();
    // One publish and one rollback leave a single choice: the rollback adds no archive of its own
    // to this list.
    expect(archives).toHaveLength(1);
    expect(archives[0]).toMatch(/ · latest$/);
  }, 120_000);
});
