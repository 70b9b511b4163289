/*
 * Covers the wheel release path from METADATA parsing through publication to the console's
 * channels, along with the runtime record. Publishing tests run the real `publishWheel` against a
 * fake bucket: they seed objects, build a small wheel on disk, publish it, then read back the
 * stored bodies and the list of AWS calls. The bucket and scratch folder are shared through two
 * variables filled by the environment hook. Tests that publish go through `load`, which must set
 * the environment before the publishing module is imported. Parsing tests call the inspection
 * functions directly and need no bucket.
 */
import fs from 'node:fs';
import path from 'node:path';
import { strToU8, zipSync } from 'fflate';
import { describe, expect, it, vi } from 'vitest';
import { FAKE_AWS_CLI, type FakeBucket } from '../../../../test/fixtures/aws/fake-bucket';
import { useFakeBucketEnv } from '../../../../test/fixtures/aws/bucket-env';
import { declaredDepsAsManifestEntries, diffDeps, parseRequiresDist, parseWheelMetadata, runIntrospectWheel } from './wheel-inspection';
import { gatherRuntimeDiagnostics } from './runtime-diagnostics';
import { MANY_PROGRAMS_TEST_MS } from '../../../../test/support/waits';

vi.setConfig({ testTimeout: MANY_PROGRAMS_TEST_MS });

/**
 * Both stay undefined until the callback below has run, so they may be read inside tests and
 * helpers but not while a `describe` body is being collected.
 */
let fake: FakeBucket;
let scratch: string;
useFakeBucketEnv('wheel-publish-', (bucket, folder) => {
  fake = bucket;
  scratch = folder;
});

async function load() {
  // The variables are set and the module cache is cleared before the import, so whatever the
  // publishing module and its imports read from the environment at load time has this test's
  // values. A plain static import would keep values from an earlier load.
  process.env.AWS_CLI_PATH = FAKE_AWS_CLI;
  process.env.TMPDIR = scratch;
  vi.resetModules();
  return import('./wheel-publish');
}

/**
 * CRLF line ends, a folded Summary and a Requires-Dist after the blank line exercise the parser's
 * edges. Five dependencies stand before the blank line: httpx, colorama and pytest carry markers,
 * while a_b and Click do not.
 */
const METADATA = [
  'Metadata-Version: 2.1',
  'Name: roru-vazu',
  'Version: 0.9.1',
  'Summary: The runtime',
  '  continued',
  'Requires-Python: >=3.12',
  'Requires-Dist: httpx[http2] (>=0.27,<1) ; python_version >= "3.12"',
  'Requires-Dist: a_b>=1.0',
  'Requires-Dist: Click',
  'Requires-Dist: colorama; sys_platform == "win32"',
  'Requires-Dist: pytest; extra == "test"',
  '',
  'Requires-Dist: not-a-field',
].join('\r\n');

/**
 * The file name matters as much as the contents, because the probe reports it as `wheel_name` and
 * the publisher builds object keys from that.
 */
function writeWheel(name: string, files: Record<string, string>): string {
  const file = path.join(scratch, name);
  fs.writeFileSync(file, zipSync(Object.fromEntries(Object.entries(files).map(([k, v]) => [k, strToU8(v)]))));
  return file;
}
const wheel = (meta = METADATA) => writeWheel('roru_vazu-0.9.1-py3-none-any.whl', { 'roru_vazu/__init__.py': '', 'roru_vazu-0.9.1.dist-info/METADATA': meta });
/**
 * Spells the dependencies `a-b` and `click` where the wheel says `a_b` and `Click`, so the
 * comparison has to decide on both punctuation and case.
 */
const manifest = (python: string) => JSON.stringify({ schema_version: 1, python: { version: python }, python_deps: [{ name: 'a-b' }, { name: 'click' }] });

describe('wheel METADATA', () => {
  it('joins folded lines, stops at the first blank line and keeps the first Classifier', () => {
    // A string pattern replaces the first match alone, so two Classifier lines land just before
    // Summary. They end in a bare newline while the rest use CRLF, so the parser must accept both
    // in one text.
    const { fields, requiresDist } = parseWheelMetadata(`${METADATA}\r\n`.replace('Summary', 'Classifier: one\nClassifier: two\nSummary'));
    // The fold's line break and its leading spaces are both dropped without a space in their
    // place, hence the joined word.
    expect(fields.Summary).toBe('The runtimecontinued');
    expect(fields.Classifier).toBe('one');
    expect(requiresDist).toHaveLength(5);
    expect(requiresDist.join()).not.toContain('not-a-field');
  });

  // The rows fix four rules: brackets around a constraint and extras after a name are dropped,
  // underscores stay as they are, the first semicolon alone starts the marker, and text that does
  // not read as a requirement becomes the whole name.
  it.each([
    ['httpx[http2] (>=0.27,<1) ; python_version >= "3.12"', { name: 'httpx', version_constraint: '>=0.27,<1', marker: 'python_version >= "3.12"' }],
    ['a_b>=1.0', { name: 'a_b', version_constraint: '>=1.0', marker: null }],
    ['zope.interface ; a ; b', { name: 'zope.interface', version_constraint: '', marker: 'a ; b' }],
    ['@weird thing', { name: '@weird thing', version_constraint: '', marker: null }],
  ])('reads %s', (value, dep) => {
    expect(parseRequiresDist(value)).toEqual(dep);
  });

  it('counts only unconditional dependencies the manifest lacks, names compared as written', async () => {
    const probe = await runIntrospectWheel(wheel());
    expect(probe).toMatchObject({ wheel_name: 'roru_vazu-0.9.1-py3-none-any.whl', name: 'roru-vazu', version: '0.9.1', requires_python: '>=3.12' });
    // A marker excludes a dependency without being evaluated: httpx is left out although its
    // condition would hold on Python 3.12.
    expect(declaredDepsAsManifestEntries(probe).map((d) => d.name)).toEqual(['a_b', 'Click']);
    // Click is not reported although the manifest has it in lower case, while `a_b` is reported
    // although the manifest has `a-b`. The `version` of an entry holds the constraint, not an
    // installed version.
    expect(diffDeps(probe, JSON.parse(manifest('3.12.4')))).toEqual([{ name: 'a_b', version: '>=1.0', pure_python: true }]);
  });

  it('fails on a wheel without METADATA', async () => {
    // Neither entry qualifies: the first lies in a folder without the .dist-info suffix, the
    // second has its .dist-info folder one level too deep.
    const file = writeWheel('x-1.0.0-py3-none-any.whl', { 'x/METADATA': 'Name: x', 'a/b.dist-info/METADATA': 'Name: x' });
    await expect(runIntrospectWheel(file)).rejects.toThrow('no .dist-info/METADATA found in wheel');
  });
});

describe('publishing a wheel', () => {
  const FEED = 'zodadar/beta/wheels/latest.json';

  // The first two rows also name a path that does not exist, so their messages show that the
  // target is checked before the file. `Beta` shows that channel names are case-sensitive.
  it.each([
    [{ target: 'legacy', wheelPath: '/nope' }, 'invalid target: legacy'],
    [{ target: 'Beta', wheelPath: '/nope' }, 'invalid target: Beta'],
    [{ target: 'beta', wheelPath: '/nope/w.whl' }, 'wheel not found: /nope/w.whl'],
  ])('refuses %o', async (req, message) => {
    const { publishWheel } = await load();
    await expect(publishWheel(req)).rejects.toThrow(message);
    // Even the read of the current feed comes after these checks, so a refused request leaves no
    // AWS call at all.
    expect(fake.calls()).toEqual([]);
  });

  it('copies the wheel twice and publishes a feed keeping the previous policy', async () => {
    fake.seed('zodadar/beta/bundle-manifest.json', manifest('3.12.4'));
    // The earlier feed holds a policy that must survive and a revision that must change. Neither
    // is part of the candidate `publishWheel` builds, so both results depend on the feed
    // publisher.
    fake.seed(FEED, JSON.stringify({ schema_version: 1, channel: 'beta', wheel: { sha256: 'old' }, meta: { version: '0.9.0' }, update_policy: 'force', publication_revision: 'r1' }));
    const { publishWheel } = await load();
    const file = wheel();
    const result = await publishWheel({ target: 'beta', wheelPath: file });
    const name = 'roru_vazu-0.9.1-py3-none-any.whl';
    // The digest is computed here from the file itself, independently of the hashing helper used
    // by the publisher.
    const sha = (await import('node:crypto')).createHash('sha256').update(fs.readFileSync(file)).digest('hex');
    expect(result).toMatchObject({
      target: 'beta',
      wheelKey: `zodadar/beta/wheels/${name}`,
      wheelUrl: `https://test-releases.s3.us-west-1.amazonaws.com/zodadar/beta/wheels/${name}`,
      latestJsonKey: FEED,
      latestJsonUrl: `https://test-releases.s3.us-west-1.amazonaws.com/${FEED}`,
      sha256: sha,
      sizeBytes: fs.statSync(file).size,
      compat: { kind: 'checked', manifestKey: 'zodadar/beta/bundle-manifest.json', verdict: { ok: true } },
    });
    // Without this check the next comparison would also pass if both copies were absent, as null
    // equals null.
    expect(fake.body(`zodadar/build-library/wheels/${name}`)).not.toBeNull();
    expect(fake.body(`zodadar/build-library/wheels/${name}`)).toBe(fake.body(`zodadar/beta/wheels/${name}`));
    expect(fake.versions(`zodadar/build-library/wheels/${name}`)).toHaveLength(1);
    const feed = JSON.parse(fake.body(FEED)!);
    expect(feed).toMatchObject({
      channel: 'beta',
      update_policy: 'force',
      wheel: { filename: name, sha256: sha, size_bytes: result.sizeBytes, url: result.wheelUrl },
      meta: { name: 'roru-vazu', version: '0.9.1', requires_python: '>=3.12' },
      new_pure_deps: [{ name: 'a_b', version_constraint: '>=1.0' }],
    });
    expect(feed.publication_revision).not.toBe('r1');
  });

  it('skips the manifest when asked, and proceeds without one with the default policy', async () => {
    const { publishWheel } = await load();
    const skipped = await publishWheel({ target: 'beta', wheelPath: wheel(), skipCompat: true });
    expect(skipped.compat).toEqual({ kind: 'skipped', reason: 'compat check explicitly skipped by caller' });
    // Searches whole command lines, so a download and any other command naming the manifest would
    // both be noticed.
    expect(fake.calls().some((c) => c.args.join(' ').includes('bundle-manifest.json'))).toBe(false);
    // The wheel does declare unconditional dependencies, but the list is filled from a comparison
    // with a manifest, so it stays empty when that is skipped. With no earlier feed to inherit
    // from, the policy falls back to `when_idle`.
    expect(JSON.parse(fake.body(FEED)!)).toMatchObject({ new_pure_deps: [], update_policy: 'when_idle' });

    // Uses another channel so that the feed just written to beta plays no part.
    const open = await publishWheel({ target: 'dev', wheelPath: wheel() });
    expect(open.compat).toEqual({
      kind: 'no-manifest',
      note: 's3://test-releases/zodadar/dev/bundle-manifest.json not found — no compat check possible. Publish proceeds; first bundle in this channel will establish the baseline.',
    });
    expect(JSON.parse(fake.body('zodadar/dev/wheels/latest.json')!).new_pure_deps).toEqual([]);
  });

  it('refuses a wheel the bundled Python cannot run before any upload', async () => {
    fake.seed('zodadar/stable/bundle-manifest.json', manifest('3.11.9'));
    const { publishWheel } = await load();
    await expect(publishWheel({ target: 'stable', wheelPath: wheel() })).rejects.toThrow(
      'compat check refused publish: wheel requires Python >=3.12; bundle ships 3.11.9',
    );
    expect(fake.calls().filter((c) => c.args[1] === 'cp' && !c.args[2].startsWith('s3://'))).toEqual([]);
    expect(fake.body('zodadar/stable/wheels/latest.json')).toBeNull();
    // The folder must exist, or the read would throw, and must be empty: the downloaded manifest
    // is removed even though the publish is refused afterwards.
    expect(fs.readdirSync(path.join(scratch, 'duve-release-console'))).toEqual([]);
  });
});

describe('wheel publication refusals', () => {
  it('refuses a file whose name is not a wheel before any upload', async () => {
    const { publishWheel } = await load();
    // The contents are a valid wheel, so introspection succeeds and the extension is the sole
    // reason left to refuse.
    const zip = writeWheel('roru_vazu-0.9.1.zip', { 'roru_vazu/__init__.py': '', 'roru_vazu-0.9.1.dist-info/METADATA': METADATA });
    await expect(publishWheel({ target: 'beta', wheelPath: zip, skipCompat: true })).rejects.toThrow('introspector reported a non-wheel name: roru_vazu-0.9.1.zip');
    expect(fake.calls().filter((c) => c.args[1] === 'cp' && !c.args[2].startsWith('s3://'))).toEqual([]);
  });

  it('reads a bundle manifest of another schema as no manifest', async () => {
    // Python 3.11.9 would make this wheel fail the check, so a completed publish proves that the
    // manifest was ignored rather than read and accepted.
    fake.seed('zodadar/stable/bundle-manifest.json', JSON.stringify({ ...JSON.parse(manifest('3.11.9')), schema_version: 2 }));
    const { publishWheel } = await load();
    const result = await publishWheel({ target: 'stable', wheelPath: wheel() });
    expect(result.compat.kind).toBe('no-manifest');
  });
});

describe('runtime diagnostics', () => {
  it('in a development run has no manifest and takes the runtime version from the breadcrumb', () => {
    const home = path.join(scratch, 'duve-home');
    fs.mkdirSync(home);
    fs.writeFileSync(path.join(home, 'install.json'), JSON.stringify({ channel: 'beta', roru_vazu_version: '0.9.0' }));
    // The environment is handed over through `host` instead of being set on the process, so this
    // test leaves `process.env` alone.
    const env = { DUVE_HOME: home, NODE_ENV: 'development' };
    const record = gatherRuntimeDiagnostics({ appVersion: '1.4.2', host: { env, homeDir: scratch, resourcesPath: null, isPackaged: () => false } });
    expect(record).toMatchObject({
      currentChannel: 'beta',
      ridezaveVersion: '1.4.2',
      roruVazuVersion: '0.9.0',
      roruVazuVersionSource: 'bootstrap',
      manifest: null,
      manifestPath: null,
    });
    expect(record.python.mode).toBe('dev-shadow');
  });
});

describe('wheel and runtime channels', () => {
  it('answer the refusal and the runtime record', async () => {
    // Called for its effects, with the result dropped: the environment is in place and the module
    // cache is empty before the imports below.
    await load();
    const { ChannelRegistry } = await import('../../../bridge/channel-registry');
    const { fakeCaller, testCallerCheck } = await import('../../shell/testing');
    const setup = await import('./setup');
    const registry = new ChannelRegistry({ isMainWindowPage: testCallerCheck });
    const handlers = setup.setupReleaseConsoleHandlers(registry, { dataFolder: scratch, appVersion: '1.4.2' });
    const caller = fakeCaller();
    // The error `publishWheel` throws reaches the caller as an `ok: false` answer carrying the
    // same text, not as a rejected call.
    expect(await registry.invoke(caller, setup.PUBLISH_WHEEL_CHANNEL, [{ target: 'legacy', wheelPath: '/x.whl' }])).toEqual({ ok: false, error: 'invalid target: legacy' });
    expect(await registry.invoke(caller, setup.RUNTIME_DIAGNOSTICS_CHANNEL, [])).toMatchObject({ ok: true, diagnostics: { ridezaveVersion: '1.4.2' } });
    handlers.dispose();
  });
});
