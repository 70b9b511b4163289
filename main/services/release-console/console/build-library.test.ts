/*
 * Exercises the Build Library module end to end against a fake AWS command: write-once publishing,
 * presigned links and the provenance gate. A setup callback fills the shared bucket and scratch
 * folder, and tests then import the module through a loader that sets the environment first.
 * Results are judged from returned values and error texts, and also from the object versions and
 * command calls the fake bucket recorded. Where the fake cannot produce a certain answer, a test
 * writes its own small Node script and loads the module with that as the AWS tool.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { FAKE_AWS_CLI, type FakeBucket } from '../../../../test/fixtures/aws/fake-bucket';
import { useFakeBucketEnv } from '../../../../test/fixtures/aws/bucket-env';
import { MANY_PROGRAMS_TEST_MS } from '../../../../test/support/waits';

vi.setConfig({ testTimeout: MANY_PROGRAMS_TEST_MS });

type BuildLibrary = typeof import('./build-library');

let fake: FakeBucket;
let scratch: string;
const saved = useFakeBucketEnv('build-library-', (bucket, folder) => {
  fake = bucket;
  scratch = folder;
});

/**
 * The environment has to be set before the import, because settings are read while modules are
 * evaluated. Changing a variable after this returns does not alter the module already loaded,
 * which the last test in this file relies on.
 */
async function load(cli = FAKE_AWS_CLI): Promise<BuildLibrary> {
  process.env.AWS_CLI_PATH = cli;
  process.env.PATH = '/usr/bin';
  process.env.TMPDIR = scratch;
  // Dropping the module cache makes the import below evaluate the module again. Otherwise a second
  // load would return the copy built with an earlier tool path or setting.
  vi.resetModules();
  const mod = await import('./build-library');
  // The short PATH lasts only for the import. The scripts written by tests below start through
  // /usr/bin/env node, so node must be findable again before a method runs them.
  process.env.PATH = saved.PATH;
  return mod;
}

/**
 * The random part of the name keeps two artifacts in one scratch folder from overwriting each
 * other.
 */
const local = (body: string) => {
  const file = path.join(scratch, `artifact-${Math.random().toString(36).slice(2)}.tgz`);
  fs.writeFileSync(file, body);
  return file;
};
const KEY = 'zodadar/build-library/managed-remote-pool/abc/controller.tgz';

describe('write-once publishing', () => {
  it('uploads the same file once and answers the version in place', async () => {
    const lib = await load();
    const file = local('controller bytes');
    const first = await lib.publishBuildLibraryArtifact(file, KEY);
    // The receipt's uploadedAt is the local clock at the time of answering, in whole milliseconds.
    // Without this pause both calls could fall in the same millisecond and the strict comparison
    // below would fail.
    await new Promise((r) => setTimeout(r, 5));
    const second = await lib.publishBuildLibraryArtifact(file, KEY);
    expect(fake.versions(KEY)).toHaveLength(1);
    expect(second.versionId).toBe(first.versionId);
    // Publishing falls back to an empty versionId when the metadata read names none, so equality
    // alone could pass on two empty strings.
    expect(first.versionId).not.toBe('');
    expect(Date.parse(second.uploadedAt)).toBeGreaterThan(Date.parse(first.uploadedAt));
    expect(fake.versions(KEY)[0].metadata).toEqual({ sha256: first.sha256 });
    // The body is 16 ASCII characters (10 + 1 + 5), hence 16 bytes.
    expect(first).toMatchObject({ bucket: fake.bucket, key: KEY, sizeBytes: 16 });
  });

  it.each([
    ['no digest metadata', {}, 'Build Library key already contains different bytes: '],
    ['another digest', { sha256: '00'.repeat(32) }, 'Build Library key already contains different bytes: '],
  ])('never overwrites an object with %s', async (_name, metadata, message) => {
    // The seeded body equals the local file, so the sizes agree and the digest metadata alone
    // decides. Absent metadata reads as an empty digest, which cannot equal a real one, so even
    // identical bytes are refused.
    fake.seed(KEY, 'controller bytes', { metadata });
    const lib = await load();
    await expect(lib.publishBuildLibraryArtifact(local('controller bytes'), KEY)).rejects.toThrow(message + KEY);
    expect(fake.versions(KEY)).toHaveLength(1);
  });

  it('matches digest metadata in upper case with blanks', async () => {
    const lib = await load();
    const file = local('controller bytes');
    const { sha256OfFile } = await import('../../hashing/file-digest');
    // The digest is stored in upper case with a blank on both sides, so it matches only because
    // the stored value is trimmed and lowercased before comparing. The count of one version shows
    // that no second upload happened.
    fake.seed(KEY, 'controller bytes', { metadata: { sha256: ` ${(await sha256OfFile(file)).toUpperCase()} ` } });
    await expect(lib.publishBuildLibraryArtifact(file, KEY)).resolves.toMatchObject({ key: KEY });
    expect(fake.versions(KEY)).toHaveLength(1);
  });

  it('fails when the read-back differs from the local file', async () => {
    // A tool whose upload succeeds but whose object then reads back other bytes.
    const odd = path.join(scratch, 'odd-aws');
    // The script keeps its state in a marker file. The first head-object finds no marker and
    // answers 404, the copy creates it, and the second head-object reports size 1 and digest ff.
    // The local body 'x' is also one byte, so the digest alone causes the mismatch.
    fs.writeFileSync(
      odd,
      `#!/usr/bin/env node\nconst a = process.argv.slice(2);\nconst fs = require('fs');\nconst mark = ${JSON.stringify(path.join(scratch, 'uploaded'))};\nif (a[1] === 'head-object') { if (!fs.existsSync(mark)) { process.stderr.write('An error occurred (404) when calling the HeadObject operation: Not Found'); process.exit(254); } process.stdout.write(JSON.stringify({ ContentLength: 1, Metadata: { sha256: 'ff' }, VersionId: 'v1' })); }\nelse fs.writeFileSync(mark, '');\n`,
      { mode: 0o755 },
    );
    const lib = await load(odd);
    await expect(lib.publishBuildLibraryArtifact(local('x'), KEY)).rejects.toThrow(`Build Library read-back does not match the local artifact: ${KEY}`);
  });

  // The sources are functions because this table is built while tests are being collected, before
  // the scratch folder is assigned.
  it.each([
    ['a missing source', () => path.join(scratch, 'absent.tgz'), 'does-not-exist'],
    ['a folder as source', () => scratch, 'does-not-exist'],
    ['a refused metadata read', () => local('controller bytes'), 'head-refused'],
  ])('stops before any upload on %s', async (_name, source, kind) => {
    // A refusal does not match the not-found wording, so it is rethrown. Were it taken for an
    // absent object, publishing would go on to upload.
    if (kind === 'head-refused') fake.setModes({ 'head-object': 'access-denied' });
    const lib = await load();
    const file = source();
    const publish = lib.publishBuildLibraryArtifact(file, KEY);
    if (kind === 'does-not-exist') await expect(publish).rejects.toThrow(`Build Library source does not exist: ${file}`);
    else await expect(publish).rejects.toThrow(/Access Denied/);
    expect(fake.calls().filter((call) => call.args[1] === 'cp')).toEqual([]);
    expect(fake.versions(KEY)).toEqual([]);
  });

  it('fails when the upload cannot be read back', async () => {
    // A tool whose upload succeeds but whose object never appears.
    const lost = path.join(scratch, 'lost-aws');
    // Here argv[3] is the AWS subcommand, after node, the script and the service name. Metadata
    // reads always answer 404 while the copy falls through and exits with success, so publishing
    // gets as far as its second read.
    fs.writeFileSync(
      lost,
      `#!/usr/bin/env node\nif (process.argv[3] === 'head-object') { process.stderr.write('An error occurred (404) when calling the HeadObject operation: Not Found'); process.exit(254); }\n`,
      { mode: 0o755 },
    );
    const lib = await load(lost);
    await expect(lib.publishBuildLibraryArtifact(local('x'), KEY)).rejects.toThrow(`Build Library upload could not be read back: ${KEY}`);
  });

  // Each key breaks a different rule: a parent-folder step, a blank outside the allowed
  // characters, and a wrong prefix.
  it.each([
    'zodadar/build-library/../stable/x.dmg',
    'zodadar/build-library/a b.tgz',
    'zodadar/stable/x.dmg',
  ])('refuses %s before any AWS call', async (key) => {
    const lib = await load();
    const message = 'Build Library key is outside the managed release prefix';
    await expect(lib.publishBuildLibraryArtifact(local('x'), key)).rejects.toThrow(message);
    await expect(lib.presignBuildLibraryArtifact(key)).rejects.toThrow(message);
    expect(fake.calls()).toEqual([]);
  });
});

describe('presigned links', () => {
  // 30 is raised to the minimum, 7200 is cut to the maximum, 900.7 is rounded down, and a missing
  // value takes the default.
  it.each([
    [30, 60],
    [7200, 3600],
    [900.7, 900],
    [undefined, 900],
  ])('a lifetime of %s gives %i', async (given, lifetime) => {
    const lib = await load();
    const url = await lib.presignBuildLibraryArtifact(KEY, given);
    // The ampersand after the number pins its end, so an expected 60 cannot be satisfied by 600.
    expect(url).toMatch(new RegExp(`^https://${fake.bucket}\\.s3\\.us-west-1\\.amazonaws\\.com/${KEY}\\?.*X-Amz-Expires=${lifetime}&`));
  });

  it('refuses an answer that is not an https address', async () => {
    fs.writeFileSync(path.join(scratch, 'plain-aws'), "#!/usr/bin/env node\nprocess.stdout.write('http://example.test/x\\n');\n", { mode: 0o755 });
    const lib = await load(path.join(scratch, 'plain-aws'));
    await expect(lib.presignBuildLibraryArtifact(KEY)).rejects.toThrow('AWS CLI did not return a presigned HTTPS URL');
  });
});

describe('local snapshot gate', () => {
  const entries = (names: string[]) => names.map((key) => ({ key, sizeBytes: 1, lastModifiedIso: '2026-01-01T00:00:00.000Z' }));
  it.each([
    ['a local snapshot', { source: { mode: 'local-snapshot' } }, true],
    ['a dirty checkout', { source: { mode: 'git', dirty: true } }, true],
    ['a clean build', { source: { mode: 'git', dirty: false } }, false],
  ])('refuses %s only while publishing is off', async (_name, sidecar, refused) => {
    // The object is seeded under the full prefix, while listing entries and the artifact key are
    // relative to it.
    fake.seed('zodadar/build-library/vara-v-1.0.0.dmg.provenance.json', JSON.stringify(sidecar));
    const lib = await load();
    const listing = entries(['vara-v-1.0.0.dmg', 'vara-v-1.0.0.dmg.provenance.json']);
    const gate = lib.assertPublishableBuildLibraryArtifact('build-library', listing, { key: 'vara-v-1.0.0.dmg' }, 'Mac', false);
    if (refused) {
      await expect(gate).rejects.toThrow(
        'refusing to publish Mac local snapshot build vara-v-1.0.0.dmg; local snapshot publishing is disabled by DUVE_RELEASE_ALLOW_LOCAL_SNAPSHOT_PUBLISH. Unset it or set it to 1/true to allow this publish.',
      );
    } else await expect(gate).resolves.toBeUndefined();
    // Earlier reads are forgotten so the three calls below can be shown to make none. They return
    // early for different reasons: snapshots are allowed, the source is another channel, or the
    // sidecar is not in the listing.
    fake.clearCalls();
    await lib.assertPublishableBuildLibraryArtifact('build-library', listing, { key: 'vara-v-1.0.0.dmg' }, 'Mac', true);
    await lib.assertPublishableBuildLibraryArtifact('beta', listing, { key: 'vara-v-1.0.0.dmg' }, 'Mac', false);
    await lib.assertPublishableBuildLibraryArtifact('build-library', entries(['vara-v-1.0.0.dmg']), { key: 'vara-v-1.0.0.dmg' }, 'Mac', false);
    expect(fake.calls()).toEqual([]);
  });

  it.each([
    ['missing', null, 'could not read Mac provenance sidecar before publish: vara-v-1.0.0.dmg.provenance.json'],
    ['empty', '', 'could not read Mac provenance sidecar before publish: vara-v-1.0.0.dmg.provenance.json'],
    ['not JSON', '{ source', /^invalid Mac provenance sidecar vara-v-1\.0\.0\.dmg\.provenance\.json: \S/],
  ])('refuses a listed sidecar that is %s while publishing is off', async (_name, body, message) => {
    // A null body leaves the object unseeded although the listing names it. Missing and empty
    // sidecars end in the same refusal, while broken JSON gets its own message with the parser's
    // text appended.
    if (body !== null) fake.seed('zodadar/build-library/vara-v-1.0.0.dmg.provenance.json', body);
    const lib = await load();
    const listing = entries(['vara-v-1.0.0.dmg', 'vara-v-1.0.0.dmg.provenance.json']);
    await expect(lib.assertPublishableBuildLibraryArtifact('build-library', listing, { key: 'vara-v-1.0.0.dmg' }, 'Mac', false)).rejects.toThrow(message);
  });

  it('reads the setting once at load', async () => {
    process.env.DUVE_RELEASE_ALLOW_LOCAL_SNAPSHOT_PUBLISH = ' OFF ';
    const off = await load();
    fake.seed('zodadar/build-library/a.dmg.provenance.json', JSON.stringify({ source: { mode: 'local-snapshot' } }));
    // This change comes after the load and must have no effect. The call below omits the last
    // argument, so the default fixed at import, from ' OFF ', still refuses.
    process.env.DUVE_RELEASE_ALLOW_LOCAL_SNAPSHOT_PUBLISH = '1';
    await expect(off.assertPublishableBuildLibraryArtifact('build-library', entries(['a.dmg.provenance.json']), { key: 'a.dmg' }, 'Win')).rejects.toThrow(/refusing to publish Win/);
  });
});
