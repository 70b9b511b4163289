/*
 * Runs real publish jobs against a fake bucket and a throwaway git repository, then checks the
 * stored objects, the progress records and the tag that each job leaves behind. Setup seeds
 * nothing in the bucket, so a case first puts in the objects it needs, then calls load to get
 * freshly imported modules bound to the environment just prepared, and then publishes. The fake
 * bucket, the scratch folder and the repository paths are shared variables, rebuilt before each
 * case and removed after it. A fixed clock makes archive folders and tag names predictable. The
 * last group goes through the registered channel instead, to check what the asking page receives.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { strToU8, zipSync } from 'fflate';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeBucket, FAKE_AWS_CLI, type FakeBucket } from '../../../../test/fixtures/aws/fake-bucket';
import type { PublishProgress } from './publish-job';
import { MANY_PROGRAMS_TEST_MS } from '../../../../test/support/waits';

// Each case starts git and the storage command-line stand-in many times, setting up too.
vi.setConfig({ testTimeout: MANY_PROGRAMS_TEST_MS, hookTimeout: MANY_PROGRAMS_TEST_MS });

/**
 * Reassigned before each case, so helpers such as makeRepository and seedLibraryMac read the
 * current case's values and must not run outside one.
 */
let fake: FakeBucket;
let scratch: string;
let repoRoot: string;
let origin: string;
/**
 * A copy, because process.env itself is changed by the cases and a plain reference would change
 * along with it.
 */
const saved = { ...process.env };

/**
 * Written and committed as tiny stubs, which also gives the repository the commit that a tag needs
 * to point at.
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

/**
 * Returns standard output and throws when git exits with an error, so a broken setup step stops
 * the case at once. Standard input is closed off so git cannot wait for an answer there.
 */
const git = (cwd: string, ...args: string[]) => execFileSync('git', args, { cwd, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });

/**
 * Builds a working repository with one commit and a bare one beside it to act as its remote. A
 * push therefore runs for real but stays inside the scratch folder.
 */
function makeRepository() {
  repoRoot = path.join(scratch, 'repo');
  origin = path.join(scratch, 'origin.git');
  // The recursive folder creation also creates repoRoot itself, which has to exist before git can
  // be started with it as working directory.
  for (const rel of SCRIPTS) {
    fs.mkdirSync(path.dirname(path.join(repoRoot, rel)), { recursive: true });
    fs.writeFileSync(path.join(repoRoot, rel), '#!/bin/sh\n');
  }
  git(scratch, 'init', '--bare', '-q', origin);
  git(repoRoot, 'init', '-q');
  // Commits and annotated tags need an identity. Setting it in this repository keeps the cases
  // independent of the machine's own git settings.
  git(repoRoot, 'config', 'user.name', 'Release Operator');
  git(repoRoot, 'config', 'user.email', 'operator@example.test');
  git(repoRoot, 'add', '.');
  git(repoRoot, 'commit', '-q', '-m', 'scripts');
  git(repoRoot, 'remote', 'add', 'origin', origin);
}

/**
 * Order matters here. The environment is set first, the module cache is then emptied, and
 * release-scripts is configured before publish-job is imported, so anything publish-job loads that
 * uses release-scripts meets the configured instance rather than one left from an earlier case.
 */
async function load() {
  process.env.AWS_CLI_PATH = FAKE_AWS_CLI;
  // On POSIX systems os.tmpdir() follows this variable, so temporary files made during a job land
  // in the scratch folder and go away with it.
  process.env.TMPDIR = scratch;
  vi.resetModules();
  const scripts = await import('./release-scripts');
  scripts.configureReleaseScripts({ dataFolder: path.join(scratch, 'data'), env: { DUVE_REPO_ROOT: repoRoot }, cwd: () => scratch, codeFolder: scratch });
  return import('./publish-job');
}

beforeEach(() => {
  fake = createFakeBucket();
  scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'publish-job-'));
  process.env.FAKE_AWS_ROOT = fake.root;
  process.env.S3_BUCKET = fake.bucket;
  makeRepository();
});
afterEach(() => {
  // Restoring takes two steps: Object.assign puts back changed values but cannot remove names a
  // case added, so those are deleted first. This also resets TMPDIR before the next case makes its
  // scratch folder.
  for (const name of Object.keys(process.env)) if (!(name in saved)) delete process.env[name];
  Object.assign(process.env, saved);
  fake.dispose();
  fs.rmSync(scratch, { recursive: true, force: true });
});

/**
 * Shows up in two forms below: archive folders use it to the second with dashes for colons,
 * 2025-01-02T03-04-05, while tag names keep the milliseconds, 20250102T030405678Z.
 */
const NOW = new Date('2025-01-02T03:04:05.678Z');
/**
 * Leaves resolveRepoRoot out, so the marker step finds the repository through the configuration
 * made in load.
 */
const deps = { now: () => NOW };
/**
 * A real zip archive with a METADATA entry. The version comes from the argument alone, so an
 * object can be stored under a file name that disagrees with it or carries no version.
 */
const wheelBytes = (version: string) =>
  Buffer.from(zipSync({ 'roru_vazu/__init__.py': strToU8(''), [`roru_vazu-${version}.dist-info/METADATA`]: strToU8(`Metadata-Version: 2.1\nName: roru-vazu\nVersion: ${version}\n`) }));
/**
 * The extra fields are spread last and can override the defaults. The checksum of 64 repeated
 * letters is easy to recognise when a case checks that a republished feed kept it.
 */
const feed = (filename: string, extra: Record<string, unknown> = {}) =>
  JSON.stringify({ schema_version: 1, channel: 'x', wheel: { filename, sha256: 'e'.repeat(64), size_bytes: 3 }, meta: { version: '1.0.0' }, ...extra });
const json = (key: string) => JSON.parse(fake.body(key)!);
const changingCalls = () => fake.calls().filter((call) => call.args.includes('put-object') || call.args[1] === 'mv' || (call.args[1] === 'cp' && call.args[3]?.startsWith('s3://')));

/**
 * Seeds one Mac build with its manifest, provenance, zip and notes, and returns the dmg name to
 * use as the selection key. The dmg body for 1.4.2 is the text "dmg 1.4.2", which is where the 9
 * bytes in the transfer check come from.
 */
function seedLibraryMac(version = '1.4.2') {
  const dmg = `vara-v-${version}-arm64.dmg`;
  fake.seed(`zodadar/build-library/${dmg}`, `dmg ${version}`);
  fake.seed(`zodadar/build-library/${dmg}.bundle-manifest.json`, '{"schema_version":1}');
  fake.seed(`zodadar/build-library/${dmg}.provenance.json`, '{"source":{"mode":"ci"}}');
  fake.seed(`zodadar/build-library/vara-v-${version}-arm64-mac.zip`, `zip ${version}`);
  fake.seed(`zodadar/build-library/RELEASE-${version}.md`, 'notes');
  return dmg;
}

describe('publishing a selection', () => {
  it('publishes a Mac build to stable: archives what it replaces, refreshes the legacy folder, counts every step and leaves a pushed tag', async () => {
    const dmg = seedLibraryMac();
    // The old channel holds a feed, a versioned dmg, its sidecar and an alias. Three of them are
    // expected in the archive; the versioned dmg is not part of the replace set and stays
    // downloadable where it is.
    fake.seed('zodadar/stable/latest-mac.yml', 'version: 1.0.0\n');
    fake.seed('zodadar/stable/vara-v-1.0.0.dmg', 'old dmg');
    fake.seed('zodadar/stable/vara-v-1.0.0.dmg.provenance.json', '{}');
    fake.seed('zodadar/stable/vara-v-latest.dmg', 'old dmg');
    const m = await load();
    const records: PublishProgress[] = [];
    const result = await m.publishSelection({ target: 'stable', jobId: 'job-1', macApp: { source: 'build-library', key: dmg } }, (r) => records.push(r), deps);

    expect(result.archivePrefix).toBe('zodadar/stable/archive/promote-2025-01-02T03-04-05');
    expect(result.archivedKeys).toEqual(['latest-mac.yml', 'vara-v-1.0.0.dmg.provenance.json', 'vara-v-latest.dmg']);
    // Nine copied files come first, then the generated feed, then three legacy copies, which makes
    // 13. The order is the order in which the job writes them.
    expect(result.publishedKeys).toEqual([
      dmg, 'vara-v-latest.dmg', 'vara-v-latest-stable.dmg', 'Zodadar-latest.dmg', `${dmg}.bundle-manifest.json`, 'bundle-manifest.json',
      `${dmg}.provenance.json`, 'RELEASE-1.4.2.md', 'vara-v-1.4.2-arm64-mac.zip', 'latest-mac.yml',
      'legacy/vara-v-latest.dmg', 'legacy/Zodadar-latest.dmg', 'legacy/latest-mac.yml',
    ]);
    expect(fake.body('zodadar/stable/vara-v-1.0.0.dmg')).toBe('old dmg');
    expect(fake.body('zodadar/stable/archive/promote-2025-01-02T03-04-05/vara-v-latest.dmg')).toBe('old dmg');
    // The legacy channel's folder is the root of the app prefix, so its files sit directly under
    // zodadar/.
    expect(fake.body('zodadar/vara-v-latest.dmg')).toBe('dmg 1.4.2');
    expect(fake.body('zodadar/latest-mac.yml')).toMatch(/^version: 1\.4\.2\n/);
    // The refresh of the legacy folder overwrites in place and makes no archive of its own.
    expect(fake.versions('zodadar/archive/promote-2025-01-02T03-04-05/latest-mac.yml')).toEqual([]);

    // Keeps just the records that mark one finished step. The phase test drops "Published git
    // marker" and the status test drops the closing "Published 13 file(s)" record, both of which
    // match the pattern.
    const counted = records.filter((r) => /^(Archived|Published|Kept) /.test(r.message) && r.phase !== 'git-marker' && r.status === 'running');
    // Each finished step must raise the counter by exactly one, with no gap or repeat. Here that
    // is 3 archived, 9 copied and 1 feed, so the last value is 13; the legacy copies are not
    // counted, and the match with the 13 published keys is a coincidence.
    expect(counted.map((r) => r.completed)).toEqual(counted.map((_, i) => i + 1));
    expect(counted.at(-1)!.completed).toBe(records.at(-1)!.total);
    expect(records[0]).toMatchObject({ jobId: 'job-1', target: 'stable', status: 'started', phase: 'prepare', message: 'Preparing publish to stable' });
    const tail = records.filter((r) => r.phase === 'git-marker' || r.phase === 'complete');
    expect(tail.every((r) => r.completed === r.total)).toBe(true);
    const transfer = records.find((r) => r.message === `Publishing Mac ${dmg}` && r.bytesTotal !== undefined)!;
    // Object.keys follows insertion order, so this also fixes the order of the fields, with
    // elapsedMs last.
    expect(Object.keys(transfer)).toEqual(['jobId', 'target', 'status', 'phase', 'message', 'completed', 'total', 'bytesCompleted', 'bytesTotal', 'elapsedMs']);
    expect(records.filter((r) => r.message === `Publishing Mac ${dmg}`).at(-1)).toMatchObject({ bytesCompleted: 9, bytesTotal: 9 });

    const tag = 'publish/vara-v/stable/20250102T030405678Z';
    expect(result.publishMarker).toEqual({ tag, pushed: true, error: null });
    expect(records.at(-1)).toMatchObject({ status: 'success', phase: 'complete', message: `Published 13 file(s) to stable; git marker ${tag}` });
    // Asks the bare repository rather than the working one, which proves the tag arrived through
    // the push and was not merely created locally.
    expect(git(scratch, '--git-dir', origin, 'tag', '-l')).toBe(`${tag}\n`);
    const message = git(repoRoot, 'tag', '-l', '--format=%(contents)', tag);
    // The mac version, 1.4.2, is not in the request; it is worked out from the selected key. The
    // sibling's target prefix is written even though no sibling build was picked.
    expect(message.split('\n').slice(0, 16)).toEqual([
      'Publish vara-v to stable', '', 'target: stable', `target_prefix: s3://${fake.bucket}/zodadar/stable`,
      `duve_hq_target_prefix: s3://${fake.bucket}/zode-du/stable`, `archive_prefix: s3://${fake.bucket}/zodadar/stable/archive/promote-2025-01-02T03-04-05`,
      'job_id: job-1', `started_at: ${NOW.toISOString()}`, `published_at: ${NOW.toISOString()}`, '',
      'mac:', '  source: build-library', `  key: ${dmg}`, '  version: 1.4.2', 'win: none', 'roru_vazu: none',
    ]);
    expect(message).toContain('\narchived_keys:\n  - latest-mac.yml\n');
  });

  it('republishes the wheel feed for a new policy alone, and refuses a channel without one', async () => {
    fake.seed('zodadar/beta/wheels/latest.json', feed('roru_vazu-1.0.0-py3-none-any.whl', { update_policy: 'force', publication_revision: 'rev-1' }));
    const m = await load();
    const result = await m.publishSelection({ target: 'beta', updatePolicy: 'on_restart', expectedPublicationRevision: 'rev-1' }, undefined, deps);
    expect(result.publishedKeys).toEqual(['wheels/latest.json']);
    const published = json('zodadar/beta/wheels/latest.json');
    // Only the policy and the revision may differ: the feed still names the same wheel with the
    // same checksum, as no wheel was published.
    expect([published.update_policy, published.wheel.filename, published.wheel.sha256]).toEqual(['on_restart', 'roru_vazu-1.0.0-py3-none-any.whl', 'e'.repeat(64)]);
    expect(published.publication_revision).not.toBe('rev-1');

    // Forgets the calls of the successful beta job, so the check below looks at the refused dev
    // job alone.
    fake.clearCalls();
    await expect(m.publishSelection({ target: 'dev', updatePolicy: 'force' }, undefined, deps)).rejects.toThrow(m.POLICY_WITHOUT_FEED);
    expect(changingCalls()).toEqual([]);
  });

  it('refuses before any change', async () => {
    fake.seed('zodadar/beta/wheels/latest.json', feed('roru_vazu-1.0.0-py3-none-any.whl', { update_policy: 'force', publication_revision: 'rev-1' }));
    const dmg = seedLibraryMac();
    const m = await load();
    // In the first case null claims that the channel has no revision, but beta holds rev-1. The
    // second shows that channel names are case-sensitive, and the last names a build that was not
    // seeded. The strings are matched as part of the error message.
    const cases: [Parameters<typeof m.publishSelection>[0], string][] = [
      [{ target: 'beta', expectedPublicationRevision: null, macApp: { source: 'build-library', key: dmg } }, m.CHANNEL_CHANGED],
      [{ target: 'Beta', macApp: { source: 'build-library', key: dmg } }, 'invalid target: Beta'],
      [{ target: 'beta' }, m.NOTHING_SELECTED],
      [{ target: 'beta', updatePolicy: 'sometimes' }, 'Invalid update policy'],
      [{ target: 'beta', winApp: { source: 'nightly', key: 'x.exe' } }, 'invalid Win app source: nightly'],
      [{ target: 'legacy', remoteSetupArm64: { source: 'build-library', key: 'DuveRemoteSetup-1.0.0-arm64.dmg' } }, 'Invalid Mac setup channel'],
      [{ target: 'beta', macApp: { source: 'build-library', key: 'vara-v-9.9.9.dmg' } }, 'selected mac app artifact not found or not publishable: vara-v-9.9.9.dmg'],
    ];
    for (const [request, message] of cases) {
      fake.clearCalls();
      await expect(m.publishSelection(request, undefined, deps)).rejects.toThrow(message);
      expect(changingCalls()).toEqual([]);
    }
    // Without the field the comparison is skipped.
    await expect(m.publishSelection({ target: 'beta', macApp: { source: 'build-library', key: dmg } }, undefined, deps)).resolves.toMatchObject({ target: 'beta' });
  });

  // Source and target are the same channel here, so a plan whose source and target names match
  // would copy a file onto itself. Such files must also stay out of the archive, since moving them
  // away would remove the very source the aliases are copied from.
  it('forcing a channel to a versioned build it holds keeps that build in place and regenerates aliases and feed', async () => {
    fake.seed('zodadar/stable/vara-v-2.0.0.dmg', 'dmg 2');
    fake.seed('zodadar/stable/vara-v-2.0.0-mac.zip', 'zip 2');
    // The build's own notes and sidecar are in the replace set, yet the build stays: they are kept, not archived.
    fake.seed('zodadar/stable/vara-v-2.0.0.dmg.provenance.json', '{"source":{"mode":"ci"}}');
    fake.seed('zodadar/stable/RELEASE-2.0.0.md', 'notes 2');
    fake.seed('zodadar/stable/vara-v-latest.dmg', 'dmg 3');
    fake.seed('zodadar/stable/latest-mac.yml', 'version: 3.0.0\n');
    const m = await load();
    const records: PublishProgress[] = [];
    const result = await m.publishSelection({ target: 'stable', macApp: { source: 'stable', key: 'vara-v-2.0.0.dmg' } }, (r) => records.push(r), deps);
    expect(records.map((r) => r.message)).toEqual(expect.arrayContaining(['Kept Mac vara-v-2.0.0.dmg', 'Kept Mac vara-v-2.0.0-mac.zip', 'Published Mac vara-v-latest.dmg']));
    // The replace set also holds the notes and the sidecar of 2.0.0, but these belong to the
    // picked build, so only the old feed and alias are moved.
    expect(result.archivedKeys).toEqual(['latest-mac.yml', 'vara-v-latest.dmg']);
    // A single stored version proves that the dmg was left alone rather than copied over itself.
    expect(fake.versions('zodadar/stable/vara-v-2.0.0.dmg')).toHaveLength(1);
    expect([fake.body('zodadar/stable/vara-v-2.0.0.dmg.provenance.json'), fake.body('zodadar/stable/RELEASE-2.0.0.md')]).toEqual(['{"source":{"mode":"ci"}}', 'notes 2']);
    // The alias went from "dmg 3" to "dmg 2": forcing an older build is allowed and repoints alias
    // and feed downwards.
    expect(fake.body('zodadar/stable/vara-v-latest.dmg')).toBe('dmg 2');
    expect(fake.body('zodadar/stable/latest-mac.yml')).toMatch(/^version: 2\.0\.0\n/);
  });

  it('forcing the sibling channel to a build it holds keeps that build and its sidecar in place', async () => {
    fake.seed('zode-du/stable/zode-du-2.0.0.dmg', 'sib dmg 2');
    fake.seed('zode-du/stable/zode-du-2.0.0-mac.zip', 'sib zip 2');
    fake.seed('zode-du/stable/zode-du-2.0.0.dmg.provenance.json', '{"source":{"mode":"ci"}}');
    fake.seed('zode-du/stable/zode-du-latest.dmg', 'sib dmg 3');
    fake.seed('zode-du/stable/latest-mac.yml', 'version: 3.0.0\n');
    const m = await load();
    const result = await m.publishSelection({ target: 'stable', duveHqMac: { source: 'stable', key: 'zode-du-2.0.0.dmg' } }, undefined, deps);
    // Sibling files are reported with a zode-du/ prefix, as both apps can have a file of the same
    // name, such as latest-mac.yml.
    expect(result.archivedKeys).toEqual(['zode-du/latest-mac.yml', 'zode-du/zode-du-latest.dmg']);
    expect(fake.body('zode-du/stable/zode-du-2.0.0.dmg.provenance.json')).toBe('{"source":{"mode":"ci"}}');
    expect(fake.body('zode-du/stable/zode-du-latest.dmg')).toBe('sib dmg 2');
  });

  it('a Windows and sibling publish archives every sidecar and reports only the app archive', async () => {
    fake.seed('zodadar/dev/vara-v-1.0.0.exe', 'exe');
    fake.seed('zodadar/dev/latest.yml', 'version: 1.0.0\n');
    fake.seed('zode-du/dev/zode-du-1.0.0.dmg', 'sib dmg');
    fake.seed('zode-du/dev/zode-du-1.0.0-mac.zip', 'sib zip');
    fake.seed('zodadar/beta/vara-v-0.9.0.dmg.bundle-manifest.json', '{}');
    fake.seed('zodadar/beta/vara-v-0.9.0.exe.provenance.json', '{}');
    fake.seed('zodadar/beta/latest.yml', 'version: 0.9.0\n');
    fake.seed('zode-du/beta/zode-du-latest.dmg', 'old sib');
    const m = await load();
    const both = await m.publishSelection({ target: 'beta', winApp: { source: 'dev', key: 'vara-v-1.0.0.exe' }, duveHqMac: { source: 'dev', key: 'zode-du-1.0.0.dmg' } }, undefined, deps);
    // App files come before sibling files. The dmg manifest is archived although no Mac build was
    // picked, because the Windows replace set takes in sidecars of either platform.
    expect(both.archivedKeys).toEqual(['latest.yml', 'vara-v-0.9.0.dmg.bundle-manifest.json', 'vara-v-0.9.0.exe.provenance.json', 'zode-du/zode-du-latest.dmg']);
    // The result has room for one archive folder. With both kinds in a job it names the app's,
    // although the sibling's old alias went to a folder of its own, as the next check shows.
    expect([both.targetPrefix, both.archivePrefix]).toEqual(['zodadar/beta', 'zodadar/beta/archive/promote-2025-01-02T03-04-05']);
    expect(fake.body('zode-du/beta/archive/promote-2025-01-02T03-04-05/zode-du-latest.dmg')).toBe('old sib');
    expect(both.publishedKeys).toEqual(expect.arrayContaining(['zode-du/zode-du-latest.dmg', 'zode-du/latest-mac.yml', 'latest.yml']));

    // A later clock gives the second publish its own archive folder and tag name, both of which
    // are built from the time.
    const later = { now: () => new Date('2025-01-03T00:00:00.000Z') };
    const siblingOnly = await m.publishSelection({ target: 'beta', duveHqMac: { source: 'dev', key: 'zode-du-1.0.0.dmg' } }, undefined, later);
    expect([siblingOnly.targetPrefix, siblingOnly.archivePrefix]).toEqual(['zode-du/beta', 'zode-du/beta/archive/promote-2025-01-03T00-00-00']);
  });

  it('publishes a wheel to legacy with its version file, and a wheel name without a version fails at that file', async () => {
    fake.seed('zodadar/build-library/wheels/roru_vazu-1.5.0-py3-none-any.whl', wheelBytes('1.5.0'));
    // The wheel's METADATA says 1.6.0 but its file name has no version, and the version file is
    // derived from the name.
    fake.seed('zodadar/build-library/wheels/roru_vazu-py3-none-any.whl', wheelBytes('1.6.0'));
    const m = await load();
    const result = await m.publishSelection({ target: 'legacy', roruVazu: { source: 'build-library', key: 'roru_vazu-1.5.0-py3-none-any.whl' } }, undefined, deps);
    expect(result.publishedKeys).toEqual(['wheels/roru_vazu-1.5.0-py3-none-any.whl', 'wheels/latest.json', 'RoruVazu/VERSION']);
    expect(fake.body('RoruVazu/VERSION')).toBe('1.5.0\n');
    const published = json('RoruVazu/pkg/latest.json');
    // A feed in the legacy folder announces itself as the stable channel, not as legacy.
    expect([published.channel, published.wheel.filename]).toEqual(['stable', 'roru_vazu-1.5.0-py3-none-any.whl']);

    const second = { now: () => new Date('2025-01-03T00:00:00.000Z') };
    await expect(m.publishSelection({ target: 'legacy', roruVazu: { source: 'build-library', key: 'roru_vazu-py3-none-any.whl' } }, undefined, second)).rejects.toThrow(
      'cannot publish legacy Roru-Vazu VERSION without a wheel version',
    );
    // The version file is written after the feed, so when it fails the feed already points at the
    // new wheel. The earlier feed can still be found in the archive.
    expect(json('RoruVazu/pkg/latest.json').wheel.filename).toBe('roru_vazu-py3-none-any.whl');
    expect(fake.body('zodadar/archive/promote-2025-01-03T00-00-00/wheels/latest.json')).not.toBeNull();
  });

  it('fails at its feed write when another job changed the wheel feed, leaving its app files published', async () => {
    const dmg = seedLibraryMac();
    fake.seed('zodadar/build-library/wheels/roru_vazu-1.5.0-py3-none-any.whl', wheelBytes('1.5.0'));
    fake.seed('zodadar/dev/wheels/latest.json', feed('roru_vazu-1.0.0-py3-none-any.whl', { update_policy: 'force', publication_revision: 'rev-1' }));
    const m = await load();
    // Stands in for a second job. The inventory record is sent after this job has read the feed
    // and before it writes its own, so changing the feed inside the listener hits that gap on
    // every run without relying on timing.
    const interloper = (record: PublishProgress) => {
      if (record.phase === 'inventory') fake.seed('zodadar/dev/wheels/latest.json', feed('roru_vazu-1.0.0-py3-none-any.whl', { update_policy: 'force', publication_revision: 'rev-2' }));
    };
    await expect(
      m.publishSelection({ target: 'dev', macApp: { source: 'build-library', key: dmg }, roruVazu: { source: 'build-library', key: 'roru_vazu-1.5.0-py3-none-any.whl' } }, interloper, deps),
    ).rejects.toThrow(/PreconditionFailed|pre-conditions/);
    // App files are finished before the wheel step starts, and nothing undoes them when the
    // conditional write is refused. The other job's rev-2 must survive.
    expect(fake.body(`zodadar/dev/${dmg}`)).toBe('dmg 1.4.2');
    expect(json('zodadar/dev/wheels/latest.json').publication_revision).toBe('rev-2');
  });
});

describe('the git marker', () => {
  it('a failed push keeps the local tag and the job still succeeds; a missing root is reported', async () => {
    const dmg = seedLibraryMac();
    // The remote now points at a folder that does not exist. Creating the tag needs only the local
    // repository, so it succeeds and the push alone fails.
    git(repoRoot, 'remote', 'set-url', 'origin', path.join(scratch, 'gone.git'));
    const m = await load();
    const records: PublishProgress[] = [];
    const result = await m.publishSelection({ target: 'dev', macApp: { source: 'build-library', key: dmg } }, (r) => records.push(r), deps);
    const tag = 'publish/vara-v/dev/20250102T030405678Z';
    expect(result.publishMarker).toMatchObject({ tag, pushed: false, error: expect.stringMatching(/^tag push failed: /) });
    expect(records.at(-1)!.status).toBe('success');
    // Git's error text can run over several lines, hence a pattern that also matches line breaks.
    expect(records.at(-1)!.message).toMatch(/; git marker failed \(tag push failed: [\s\S]+\)$/);
    expect(git(repoRoot, 'tag', '-l')).toBe(`${tag}\n`);

    const marker = await import('./publish-marker');
    // Covers the empty forms of the message: no archive, no keys and just one selection. The alias
    // name carries no version, so the text has to say unknown.
    const details = {
      target: 'beta', targetPrefix: 'zodadar/beta', archivePrefix: null, archivedKeys: [], publishedKeys: [],
      selections: { mac: null, win: { source: 'dev', key: 'vara-v-latest-win.exe' }, roruVazu: null, duveHqMac: null },
      jobId: 'j', startedAt: NOW.toISOString(), publishedAt: NOW.toISOString(),
    };
    const text = marker.buildPublishMarkerMessage(details);
    expect(text.endsWith('archived_keys:\n  - none\n')).toBe(true);
    expect(text).toContain('archive_prefix: none\n');
    expect(text).toContain('mac: none\nwin:\n  source: dev\n  key: vara-v-latest-win.exe\n  version: unknown\nroru_vazu: none\nduve_hq_mac: none\n\npublished_keys:\n  - none\n');
    // A resolver that throws must come back as an error field, not as a rejection, because the
    // files are already published when the marker is made.
    const missing = await marker.createPublishGitMarker(details, () => {
      throw new Error('no checkout');
    });
    expect(missing).toEqual({ tag: 'publish/vara-v/beta/20250102T030405678Z', pushed: false, error: 'repo root resolution failed: no checkout' });
  });
});

describe('the publish channel', () => {
  it('streams progress to the asking page and ends a failed job of a known id with an error record', async () => {
    fake.seed('zodadar/beta/wheels/latest.json', feed('roru_vazu-1.0.0-py3-none-any.whl', { update_policy: 'force', publication_revision: 'rev-1' }));
    // Called for its effect on the environment and module cache; setup, imported below, then
    // shares those modules.
    await load();
    const { ChannelRegistry } = await import('../../../bridge/channel-registry');
    const { fakeCaller, fakePage, testCallerCheck } = await import('../../shell/testing');
    const setup = await import('./setup');
    const registry = new ChannelRegistry({ isMainWindowPage: testCallerCheck });
    const handlers = setup.setupReleaseConsoleHandlers(registry, { dataFolder: path.join(scratch, 'data'), env: { DUVE_REPO_ROOT: repoRoot } });
    const page = fakePage();
    const caller = fakeCaller({ window: page });
    // Reads page.sent afresh at each call, so emptying that array in place separates one job's
    // records from the next.
    const progress = () => page.sent.filter((s) => s.channel === setup.PUBLISH_PROGRESS_EVENT).map((s) => s.args[0] as PublishProgress);
    try {
      const ok = await registry.invoke(caller, setup.PUBLISH_SELECTION_CHANNEL, [{ target: 'beta', jobId: 'job-ok', updatePolicy: 'when_idle' }]);
      expect(ok).toMatchObject({ ok: true, result: { publishedKeys: ['wheels/latest.json'], publishMarker: { pushed: true } } });
      expect(progress().at(-1)).toMatchObject({ jobId: 'job-ok', status: 'success' });

      page.sent.length = 0;
      expect(await registry.invoke(caller, setup.PUBLISH_SELECTION_CHANNEL, [{ target: 'dev', jobId: 'job-2' }])).toEqual({ ok: false, error: 'select at least one Mac, Win, Roru-Vazu, or Zode-DU build to publish' });
      // With nothing selected, the job throws before it sends its own first record. The single
      // record seen here therefore comes from the handler, with counters at zero.
      expect(progress()).toEqual([
        { jobId: 'job-2', target: 'dev', status: 'error', phase: 'error', message: 'select at least one Mac, Win, Roru-Vazu, or Zode-DU build to publish', completed: 0, total: 0, elapsedMs: 0 },
      ]);

      page.sent.length = 0;
      // An unknown target, or a request without a job id as in the next call, still gets an error
      // answer but no progress record.
      expect(await registry.invoke(caller, setup.PUBLISH_SELECTION_CHANNEL, [{ target: 'nightly', jobId: 'job-3' }])).toEqual({ ok: false, error: 'invalid target: nightly' });
      expect(await registry.invoke(caller, setup.PUBLISH_SELECTION_CHANNEL, [{ target: 'dev' }])).toMatchObject({ ok: false });
      expect(progress()).toEqual([]);
    } finally {
      // Runs even when an expectation above fails, so the handlers do not outlive the case.
      handlers.dispose();
    }
  });
});
