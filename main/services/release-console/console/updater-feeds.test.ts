/*
 * Checks the update feeds that the release console writes into the bucket: the app's Mac and
 * Windows feeds, the runtime wheel's `latest.json`, the legacy version file, and the reading back
 * of a wheel feed. Each case seeds a fake bucket, loads the feed module afresh through `load`,
 * passes it a listing and compares the stored text. The bucket and scratch folder are new for
 * every case, and the clean-up also fails a case that leaves scratch files behind. Several cases
 * check that a refusal comes before any bucket call.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { strToU8, zipSync } from 'fflate';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeBucket, FAKE_AWS_CLI, type FakeBucket } from '../../../../test/fixtures/aws/fake-bucket';
import { MANY_PROGRAMS_TEST_MS } from '../../../../test/support/waits';

vi.setConfig({ testTimeout: MANY_PROGRAMS_TEST_MS });

let fake: FakeBucket;
let scratch: string;
/**
 * Copied while the file loads, before any case changes the environment, so `afterEach` can return
 * to it.
 */
const saved = { ...process.env };

/**
 * The environment is set first and the module cache is cleared next, so the freshly imported
 * modules see this case's bucket and scratch folder. Importing `./updater-feeds` at the top of the
 * file would keep one instance across all cases.
 */
async function load() {
  process.env.AWS_CLI_PATH = FAKE_AWS_CLI;
  process.env.TMPDIR = scratch;
  vi.resetModules();
  const feeds = await import('./updater-feeds');
  const runner = await import('./aws-runner');
  return { ...feeds, runAwsLs: runner.runAwsLs };
}

beforeEach(() => {
  fake = createFakeBucket();
  scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'updater-feeds-'));
  process.env.FAKE_AWS_ROOT = fake.root;
  process.env.S3_BUCKET = fake.bucket;
});
afterEach(() => {
  // Whatever the outcome, no scratch file stays behind.
  const left = fs.existsSync(path.join(scratch, 'duve-release-console')) ? fs.readdirSync(path.join(scratch, 'duve-release-console')) : [];
  // Restoring takes two steps: names added during the case are deleted, then the saved values are
  // written back over changed or removed ones.
  for (const name of Object.keys(process.env)) if (!(name in saved)) delete process.env[name];
  Object.assign(process.env, saved);
  fake.dispose();
  fs.rmSync(scratch, { recursive: true, force: true });
  // Comes last so that a failure here cannot skip the restoring and deleting above. `left` had to
  // be read before the scratch folder was removed.
  expect(left).toEqual([]);
});

/**
 * App feeds carry SHA-512 in base64, unlike the wheel feed below, which uses SHA-256 in hex.
 */
const sha512 = (body: string | Uint8Array) => createHash('sha512').update(body).digest('base64');
const LIB = 'zodadar/build-library';
const DMG = 'vara-v-1.4.2-arm64.dmg';
const ZIP = 'vara-v-1.4.2-arm64-mac.zip';

function seedAll(prefix: string, files: Record<string, string>) {
  for (const [key, body] of Object.entries(files)) fake.seed(`${prefix}/${key}`, body);
}
/**
 * Puts fixed times on chosen entries, since the fake bucket's own times vary from run to run.
 * Entries not named keep theirs.
 */
const at = <T extends { key: string; lastModifiedIso: string }>(listing: T[], times: Record<string, string>) =>
  listing.map((entry) => ({ ...entry, lastModifiedIso: times[entry.key] ?? entry.lastModifiedIso }));

describe('generated app update feeds', () => {
  // The selected DMG supplies the version and the release date, which is why its time differs from
  // the ZIP's. The ZIP is listed first and serves as `path`. The sizes are the lengths of the
  // seeded texts: `zip arm64` is 9 bytes and `the dmg body` is 12. The x64 ZIP and the
  // `1.4.2-beta.3` ZIP must stay out.
  it('writes the Mac feed of a version byte for byte, dated by the selected build', async () => {
    seedAll(LIB, { [ZIP]: 'zip arm64', 'vara-v-1.4.2-x64-mac.zip': 'zip x64', [DMG]: 'the dmg body', 'vara-v-1.4.2-beta.3-arm64-mac.zip': 'other' });
    const f = await load();
    const listing = at(await f.runAwsLs(LIB), { [DMG]: '2026-03-01T10:00:00.000Z', [ZIP]: '2026-03-02T10:00:00.000Z' });
    expect(await f.writeGeneratedRidezaveUpdaterFeed(LIB, 'zodadar/beta', listing, DMG, 'mac')).toBe('latest-mac.yml');
    expect(fake.body('zodadar/beta/latest-mac.yml')).toBe(
      [
        'version: 1.4.2',
        'files:',
        `  - url: ${ZIP}`,
        `    sha512: ${sha512('zip arm64')}`,
        '    size: 9',
        `  - url: ${DMG}`,
        `    sha512: ${sha512('the dmg body')}`,
        '    size: 12',
        `path: ${ZIP}`,
        `sha512: ${sha512('zip arm64')}`,
        'releaseDate: "2026-03-01T10:00:00.000Z"',
        '',
      ].join('\n'),
    );
  });

  // A plain `vara-v-2.0.0.zip` with no architecture in its name is accepted for an arm64 DMG. The
  // Windows feed lists only the installer, whose body `exe!` gives the size 4.
  it('serves a ZIP without the -mac ending and a Windows installer alone', async () => {
    seedAll(LIB, { 'vara-v-2.0.0.zip': 'z', 'vara-v-2.0.0-arm64.dmg': 'd', 'vara-v-2.0.0-x64-win.exe': 'exe!' });
    const f = await load();
    const listing = await f.runAwsLs(LIB);
    await f.writeGeneratedRidezaveUpdaterFeed(LIB, 'zodadar/dev', listing, 'vara-v-2.0.0-arm64.dmg', 'mac');
    expect(fake.body('zodadar/dev/latest-mac.yml')).toContain('\npath: vara-v-2.0.0.zip\n');
    await f.writeGeneratedRidezaveUpdaterFeed(LIB, 'zodadar/dev', listing, 'vara-v-2.0.0-x64-win.exe', 'win');
    const win = fake.body('zodadar/dev/latest.yml')!;
    expect(win.split('\n').slice(0, 6)).toEqual(['version: 2.0.0', 'files:', '  - url: vara-v-2.0.0-x64-win.exe', `    sha512: ${sha512('exe!')}`, '    size: 4', 'path: vara-v-2.0.0-x64-win.exe']);
  });

  // A `latest` alias has no version in its name from which to build a feed, so the source
  // channel's feed is copied as it stands. With source and target the same, the copy would only
  // write the feed over itself, and a versioned build is demanded instead.
  it('copies another channel feed unchanged for a latest alias and refuses one forced onto its own channel', async () => {
    seedAll('zodadar/beta', { 'vara-v-latest.dmg': 'd', 'latest-mac.yml': 'version: 9.9.9\nkept as is\n' });
    const f = await load();
    const listing = await f.runAwsLs('zodadar/beta');
    await f.writeGeneratedRidezaveUpdaterFeed('zodadar/beta', 'zodadar/stable', listing, 'vara-v-latest.dmg', 'mac');
    expect(fake.body('zodadar/stable/latest-mac.yml')).toBe('version: 9.9.9\nkept as is\n');
    // Forgets the calls of the copy above, so the empty list at the end proves that the refusal
    // happens before the AWS tool is run.
    fake.clearCalls();
    const message = 'select a versioned mac build when forcing a channel to itself';
    expect(() => f.validateRidezaveUpdaterFeedSource(listing, 'vara-v-latest.dmg', 'mac', true)).toThrow(message);
    await expect(f.writeGeneratedRidezaveUpdaterFeed('zodadar/beta', 'zodadar/beta', listing, 'vara-v-latest.dmg', 'mac')).rejects.toThrow(message);
    expect(fake.calls()).toEqual([]);
  });

  // Each row gives the listed files, the selection, the platform and the expected refusal. In the
  // second row only `…-win.exe.blockmap` is present, which must not pass for the installer itself.
  // In the last the listing is empty, so the selected file is not found.
  it.each([
    [['vara-v-1.4.2-arm64.dmg'], DMG, 'mac', 'cannot force mac 1.4.2: matching auto-updater zip is missing'],
    [['vara-v-1.4.2-x64.zip', 'vara-v-1.4.2-x64-win.exe.blockmap'], 'vara-v-1.4.2-x64.zip', 'win', 'cannot force win 1.4.2: matching installer exe is missing'],
    [['vara-v-latest.dmg'], 'vara-v-latest.dmg', 'mac', 'cannot publish selected mac latest alias: source latest-mac.yml is missing'],
    [[], DMG, 'mac', `selected mac artifact not found: ${DMG}`],
  ] as const)('the pre-flight check refuses %j', async (keys, selected, platform, message) => {
    const f = await load();
    const listing = keys.map((key) => ({ key, sizeBytes: 1, lastModifiedIso: '2026-01-01T00:00:00.000Z' }));
    expect(() => f.validateRidezaveUpdaterFeedSource(listing, selected, platform, false)).toThrow(message);
  });

  // The writer knows the source prefix and adds it to the message; the pre-flight check gets only
  // the listing and cannot.
  it('the writer names the source folder when the ZIP is missing', async () => {
    const f = await load();
    const listing = [{ key: DMG, sizeBytes: 1, lastModifiedIso: '2026-01-01T00:00:00.000Z' }];
    await expect(f.writeGeneratedRidezaveUpdaterFeed(LIB, 'zodadar/beta', listing, DMG, 'mac')).rejects.toThrow(
      `cannot force mac 1.4.2: matching auto-updater zip is missing in ${LIB}`,
    );
  });
});

const WHEEL = 'roru_vazu-0.9.1-py3-none-any.whl';
/**
 * A wheel is a ZIP archive, and this one holds nothing but the metadata the feed needs. Its single
 * `Requires-Dist` line is the dependency expected in the channel feed.
 */
const wheelBytes = () =>
  zipSync({ 'roru_vazu-0.9.1.dist-info/METADATA': strToU8('Name: roru-vazu\nVersion: 0.9.1\nRequires-Dist: fresh-dep>=1\n') });

describe('runtime wheel feeds', () => {
  it('publishes a legacy feed as stable without new dependencies, and a channel feed with them', async () => {
    const bytes = wheelBytes();
    fake.seed(`zodadar/beta/wheels/${WHEEL}`, Buffer.from(bytes));
    // The stable bundle lists no Python dependencies, so `fresh-dep` counts as new when the wheel
    // is published to that channel.
    fake.seed('zodadar/stable/bundle-manifest.json', JSON.stringify({ schema_version: 1, python: { version: '3.12.1' }, python_deps: [] }));
    const f = await load();
    expect(await f.writeGeneratedWheelLatestJson('zodadar/beta/wheels', 'RoruVazu/pkg', 'legacy', WHEEL, undefined)).toBe('wheels/latest.json');
    const legacy = JSON.parse(fake.body('RoruVazu/pkg/latest.json')!);
    expect(legacy).toMatchObject({
      schema_version: 1,
      channel: 'stable',
      wheel: { filename: WHEEL, url: `https://test-releases.s3.us-west-1.amazonaws.com/RoruVazu/pkg/${WHEEL}`, sha256: createHash('sha256').update(bytes).digest('hex'), size_bytes: bytes.length },
      meta: { name: 'roru-vazu', version: '0.9.1', requires_python: null },
      new_pure_deps: [],
    });
    // The legacy feed leaves `new_pure_deps` empty without reading the bundle manifest at all.
    // This must be checked before the channel feed is written, as that one does compare against
    // the manifest.
    expect(fake.calls().some((c) => c.args.join(' ').includes('bundle-manifest'))).toBe(false);
    await f.writeGeneratedWheelLatestJson('zodadar/beta/wheels', 'zodadar/stable/wheels', 'stable', WHEEL, 'force');
    expect(JSON.parse(fake.body('zodadar/stable/wheels/latest.json')!)).toMatchObject({
      channel: 'stable',
      update_policy: 'force',
      new_pure_deps: [{ name: 'fresh-dep', version_constraint: '>=1' }],
    });
  });

  // The file is the version followed by a newline. An empty version is refused rather than written
  // out as a blank line.
  it('writes the legacy version file, never an empty one', async () => {
    const f = await load();
    expect(await f.writeLegacyRoruVazuVersion('0.9.1')).toBe('RoruVazu/VERSION');
    expect(fake.body('RoruVazu/VERSION')).toBe('0.9.1\n');
    await expect(f.writeLegacyRoruVazuVersion('')).rejects.toThrow('cannot publish legacy Roru-Vazu VERSION without a wheel version');
  });

  it('tells which wheel a folder feed points at, or null', async () => {
    const prefix = 'zodadar/dev/wheels';
    const f = await load();
    const feedAt = { key: 'latest.json', sizeBytes: 10, lastModifiedIso: '2026-02-02T00:00:00.000Z' };
    // In the first row the wheel is not in the listing, so the size 77 and the date come from the
    // feed and `0.8.0` from the file name. The second has no size, which gives 0, and takes its
    // version from `meta`. In the third the wheel is listed, so its own size 5 and date are used.
    // Broken JSON and a feed without a file name both give null.
    const cases: [string, unknown][] = [
      [JSON.stringify({ wheel: { filename: 'roru_vazu-0.8.0-py3-none-any.whl', size_bytes: 77 } }), { key: 'roru_vazu-0.8.0-py3-none-any.whl', sizeBytes: 77, lastModified: feedAt.lastModifiedIso, version: '0.8.0' }],
      [JSON.stringify({ wheel: { filename: 'gone.whl' }, meta: { version: '1.0.0' } }), { key: 'gone.whl', sizeBytes: 0, lastModified: feedAt.lastModifiedIso, version: '1.0.0' }],
      [JSON.stringify({ wheel: { filename: WHEEL }, meta: { version: '0.9.1+x' } }), { key: WHEEL, sizeBytes: 5, lastModified: '2026-01-01T00:00:00.000Z', version: '0.9.1+x' }],
      ['{not json', null],
      [JSON.stringify({ wheel: {} }), null],
    ];
    for (const [text, summary] of cases) {
      fake.seed(`${prefix}/latest.json`, text);
      const listing = [feedAt, { key: WHEEL, sizeBytes: 5, lastModifiedIso: '2026-01-01T00:00:00.000Z' }];
      expect(await f.pickWheelFromLatestJson(prefix, listing)).toEqual(summary);
    }
    // The last seeded `latest.json` is still in the bucket, but a listing without that key is
    // enough for null.
    expect(await f.pickWheelFromLatestJson(prefix, [])).toBeNull();
  });
});
