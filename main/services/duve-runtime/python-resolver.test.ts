/*
 * Checks which interpreter, import path and environment the resolver picks, using real folders
 * under a temporary root and a fake runtime in place of Python. Before a test runs, beforeEach
 * builds a packaged tree and a host context, ctx, that replaces platform, environment, home and
 * resources. A test then adds overlay generations, a pointer, install records or a manifest, and
 * calls the resolver with ctx or a changed copy of it. The helpers share root, ctx and bundleSite,
 * which are assigned in beforeEach, so they have to be called from inside a running test and not
 * while the suites are being defined.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFakeRuntimeKit, FAKE_RORU_VAZU_BIN, type FakeRuntimeKit } from '../../../test/fixtures/roru-vazu';
import { resetDuveHomeCacheForTests } from './duve-home';
import {
  describeFirstLaunchBootstrap,
  getCurrentChannel,
  normalizeChannel,
  overlayChannelRoot,
  overlayGenerationSitePackages,
  pythonEnvFor,
  resetPythonAbiCacheForTests,
  resolvePythonRuntime,
  saveRoruVazuChannel,
  wheelsRoot,
  type PythonRuntimeSelection,
  type RuntimeChannel,
} from './python-resolver';
import type { RuntimeHostContext } from './runtime-host';

/**
 * Sixteen hex digits repeated four times give the 64 characters of a SHA-256. The first sixteen,
 * which end up in generation folder names, are therefore one full run of the digits.
 */
const HEX = '0123456789abcdef'.repeat(4);
let root: string;
let kit: FakeRuntimeKit;
let ctx: Partial<RuntimeHostContext>;
/**
 * Assigned by packagedTree as a side effect, so it names the site-packages of the tree built last.
 */
let bundleSite: string;

/**
 * Parent folders are made first, so a test can name a deep path such as a dist-info file without
 * preparing it.
 */
function write(file: string, text: string) {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
}

/** A packaged resources folder whose python3 is the fake runtime and whose site-packages holds roru_vazu 1.4.2. */
function packagedTree(resources: string, version = '1.4.2') {
  // The folder name matches the platform and arch that beforeEach puts into ctx, so the resolver
  // finds this root before it tries the plain python folder.
  const pyRoot = path.join(resources, 'python', 'linux-x64');
  fs.mkdirSync(path.join(pyRoot, 'bin'), { recursive: true });
  // A link is enough here because the resolver looks with statSync, which follows links to the
  // target.
  fs.symlinkSync(FAKE_RORU_VAZU_BIN, path.join(pyRoot, 'bin', 'python3'));
  bundleSite = path.join(pyRoot, 'lib', 'python3.12', 'site-packages');
  write(path.join(bundleSite, `roru_vazu-${version}.dist-info`, 'METADATA'), `Version: ${version}\n`);
}

/**
 * The path comes from the same function the pointer check uses to rebuild it, so a pointer made
 * from the returned folder matches unless a test changes a field. The channel is folded on the
 * way: legacy and stable give the same folder.
 */
function generation(channel: RuntimeChannel, version: string, abi: string, opts: { withPackage?: boolean } = {}) {
  const site = overlayGenerationSitePackages(channel, version, HEX, abi, ctx);
  write(path.join(site, `roru_vazu-${version}.dist-info`, 'METADATA'), `Version: ${version}\n`);
  // readOverlayGenerationPointer looks for this folder, so leaving it out produces a generation
  // with metadata that is still refused.
  if (opts.withPackage !== false) fs.mkdirSync(path.join(site, 'roru_vazu'), { recursive: true });
  return site;
}

/**
 * Writes a record the resolver accepts, provided version and abi agree with the ones given to
 * generation; they are not read from site, so a test using 1.3.0 has to pass it to both. The
 * overrides are spread last and can spoil a single field while the rest stays valid.
 */
function pointer(channel: RuntimeChannel, site: string, overrides: Record<string, unknown> = {}, version = '1.5.0', abi = 'cpython-312') {
  write(
    path.join(overlayChannelRoot(channel, ctx), 'current.json'),
    JSON.stringify({
      schema_version: 1,
      channel: channel === 'legacy' ? 'stable' : channel,
      python_abi: abi,
      python_executable: '/anything/python3',
      version,
      wheel_sha256: HEX,
      site_packages: site,
      generation: path.basename(path.dirname(site)),
      ...overrides,
    }),
  );
}

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'py-resolver-'));
  // The ABI cache lives in the resolver module and outlasts a test, so a remembered answer has to
  // be dropped before the next probe count is taken.
  resetPythonAbiCacheForTests();
  resetDuveHomeCacheForTests();
  kit = createFakeRuntimeKit(path.join(root, 'kit'), { abiTag: 'cpython-312' });
  const home = path.join(root, 'home');
  fs.mkdirSync(home);
  // The kit must exist before this object, since its environment is merged in. The same env serves
  // as resolver settings and as the environment of the ABI probe's child process, which is why
  // PATH is passed along. The wheel root points into the temporary root, so the per-user
  // application folder is not used unless a test replaces env.
  ctx = {
    env: { PATH: process.env.PATH, NODE_ENV: 'test', ...kit.env, DUVE_RIDEZAVE_WHEEL_ROOT: path.join(root, 'wheels') },
    platform: 'linux',
    arch: 'x64',
    homeDir: home,
    cwd: root,
    resourcesPath: path.join(root, 'resources'),
    // A function and not a flag, which lets a later test supply one that throws.
    isPackaged: () => true,
  };
  packagedTree(path.join(root, 'resources'));
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

describe('resolvePythonRuntime on fixture trees', () => {
  it('runs the bundle alone when no overlay is published', () => {
    const selection = resolvePythonRuntime('stable', ctx);
    // The first note is built from selection.interpreter, but that value is itself compared with a
    // literal path above it, so the check does not go round in a circle.
    expect(selection).toEqual({
      channel: 'stable',
      mode: 'bundle-only',
      interpreter: path.join(root, 'resources', 'python', 'linux-x64', 'bin', 'python3'),
      pythonAbi: 'cpython-312',
      pythonPath: [bundleSite],
      resourcesPath: path.join(root, 'resources'),
      notes: [
        `bundle: ${selection.interpreter}`,
        'overlay absent or incompatible for ABI cpython-312 (will use bundle as-is)',
      ],
    });
  });

  // Order is the point of this case: Python searches PYTHONPATH entries from left to right, so
  // modules in the generation hide those of the bundle, and the bundle still supplies the rest.
  it('puts a valid newer generation in front of the bundle', () => {
    const site = generation('stable', '1.5.0', 'cpython-312');
    pointer('stable', site);
    const selection = resolvePythonRuntime('stable', ctx);
    expect(selection.mode).toBe('overlay+bundle');
    expect(selection.pythonPath).toEqual([site, bundleSite]);
    expect(selection.notes[1]).toBe(
      `overlay active: ${site} (overlay roru_vazu 1.5.0 is newer than bundle 1.4.2; ABI cpython-312)`,
    );
  });

  // The pointer is written as stable and read as legacy. The selection keeps the channel it was
  // asked for, while the folders on disk use the wheel name.
  it('shares one pointer between legacy and stable', () => {
    const site = generation('legacy', '1.5.0', 'cpython-312');
    pointer('stable', site);
    expect(resolvePythonRuntime('legacy', ctx)).toMatchObject({ channel: 'legacy', mode: 'overlay+bundle' });
    expect(site.startsWith(path.join(root, 'wheels', 'stable', 'generations'))).toBe(true);
  });

  // The arrangements are functions because this table is built while the suite is being defined,
  // before beforeEach has set ctx and root.
  it.each<[string, () => void]>([
    ['written for another ABI', () => pointer('stable', generation('stable', '1.5.0', 'cpython-311'), {}, '1.5.0', 'cpython-311')],
    ['naming a folder outside the generations root', () => {
      // The package folder is present, so the refusal comes from the location: the path is outside
      // the generations root, and that check runs before the one for roru_vazu.
      const outside = path.join(root, 'elsewhere', 'site-packages');
      fs.mkdirSync(path.join(outside, 'roru_vazu'), { recursive: true });
      pointer('stable', outside);
    }],
    ['climbing out with ..', () => {
      // From wheels/stable/generations/NAME/site-packages, four steps up lead to wheels. path.join
      // folds them at once, so the record names wheels/elsewhere, which is outside the generations
      // root.
      const site = generation('stable', '1.5.0', 'cpython-312');
      pointer('stable', path.join(site, '..', '..', '..', '..', 'elsewhere'));
    }],
    ['whose folder does not match version, ABI and hash', () => pointer('stable', generation('stable', '1.5.0', 'cpython-312'), { version: '1.5.1' })],
    ['whose generation differs by one character', () => {
      // Folder, version, ABI and hash agree here; the extra x in the generation field alone must
      // be enough to refuse the record.
      const site = generation('stable', '1.5.0', 'cpython-312');
      pointer('stable', site, { generation: `${path.basename(path.dirname(site))}x` });
    }],
    ['naming another folder of its own generation than its site-packages', () => {
      // The scratch folder lies inside the generations root and holds both metadata and package,
      // so containment and presence would pass. It is refused because the path rebuilt from
      // version, ABI and hash ends in site-packages.
      const site = generation('stable', '1.5.0', 'cpython-312');
      const beside = path.join(path.dirname(site), 'scratch');
      write(path.join(beside, 'roru_vazu-1.5.0.dist-info', 'METADATA'), 'Version: 1.5.0\n');
      fs.mkdirSync(path.join(beside, 'roru_vazu'), { recursive: true });
      pointer('stable', beside, { generation: path.basename(path.dirname(site)) });
    }],
    ['whose generation lacks the roru_vazu folder', () => pointer('stable', generation('stable', '1.5.0', 'cpython-312', { withPackage: false }))],
    ['for another channel', () => pointer('stable', generation('stable', '1.5.0', 'cpython-312'), { channel: 'beta' })],
    ['of another schema', () => pointer('stable', generation('stable', '1.5.0', 'cpython-312'), { schema_version: '1' })],
    ['without the interpreter it was made with', () => pointer('stable', generation('stable', '1.5.0', 'cpython-312'), { python_executable: '' })],
  ])('refuses a pointer %s', (_label, arrange) => {
    arrange();
    const selection = resolvePythonRuntime('stable', ctx);
    // A refused pointer and a missing one give the same result and the same note, because the
    // reader answers undefined in both cases and reports no reason.
    expect(selection.mode).toBe('bundle-only');
    expect(selection.pythonPath).toEqual([bundleSite]);
    expect(selection.notes[1]).toBe('overlay absent or incompatible for ABI cpython-312 (will use bundle as-is)');
  });

  it('ignores an older generation unless the explicit pin allows it', () => {
    const site = generation('stable', '1.3.0', 'cpython-312');
    // The version is passed here as well as to generation; with the default 1.5.0 the record would
    // fail the folder check and the age comparison would not be reached.
    pointer('stable', site, {}, '1.3.0');
    expect(resolvePythonRuntime('stable', ctx).notes[1]).toBe(
      `overlay ignored: ${site} (overlay roru_vazu 1.3.0 is older than bundle 1.4.2)`,
    );
    // A copy of ctx carries the pin, so the shared context stays as it was. The resolver compares
    // the setting with the exact text 1.
    const pinned = resolvePythonRuntime('stable', {
      ...ctx,
      env: { ...ctx.env, DUVE_RIDEZAVE_ALLOW_STALE_RORU_VAZU_OVERLAY: '1' },
    });
    expect(pinned.mode).toBe('overlay+bundle');
    expect(pinned.notes[1]).toContain('overlay allowed by explicit environment pin');
  });

  // Both sides have version 1.4.2, so the version cannot put the overlay ahead. The overlay's hash
  // comes from its marker file and the bundle's from the manifest, where it is written with a
  // prefix and in capitals; it has to be normalised before the two can be equal.
  it('completes the packaged identity from the manifest before comparing', () => {
    const site = generation('stable', '1.4.2', 'cpython-312');
    write(path.join(site, '.roru-vazu-wheel.json'), JSON.stringify({ wheel_sha256: HEX }));
    pointer('stable', site, {}, '1.4.2');
    write(
      path.join(root, 'resources', 'bundle-manifest.json'),
      JSON.stringify({ schema_version: 1, roru_vazu_build: { wheel_sha256: `sha256=${HEX.toUpperCase()}` } }),
    );
    expect(resolvePythonRuntime('stable', ctx).notes[1]).toBe(
      `overlay active: ${site} (overlay build identity matches bundle; ABI cpython-312)`,
    );
  });

  it('runs the bundle when the interpreter reports no ABI, and does not probe again', () => {
    // The generation and pointer made next would be valid for cpython-312. With no ABI known the
    // pointer is not consulted, so the bundle runs alone.
    kit.setScenario({ abiTag: null });
    const site = generation('stable', '1.5.0', 'cpython-312');
    pointer('stable', site);
    const first = resolvePythonRuntime('stable', ctx);
    expect(first).toMatchObject({ mode: 'bundle-only', pythonAbi: null, pythonPath: [bundleSite] });
    expect(first.notes[1]).toBe('overlay ignored: bundled Python ABI could not be determined');
    // The interpreter could answer now, yet the second call still gives null: a failed probe is
    // remembered like a successful one, and the call log shows a single program run.
    kit.setScenario({ abiTag: 'cpython-312' });
    expect(resolvePythonRuntime('stable', ctx).pythonAbi).toBeNull();
    expect(kit.calls().filter((c) => c.role === 'program')).toHaveLength(1);
    expect(kit.calls()[0].argv.slice(0, 3)).toEqual(['-I', '-B', '-c']);
  });

  it('answers dev-shadow in a development run and unavailable without a packaged Python', () => {
    // Both conditions are changed together, as the expected note names both: NODE_ENV is
    // development and the app is not packaged.
    const dev = resolvePythonRuntime('stable', { ...ctx, env: { ...ctx.env, NODE_ENV: 'development' }, isPackaged: () => false });
    expect(dev).toEqual({
      mode: 'dev-shadow',
      interpreter: null,
      pythonAbi: null,
      pythonPath: [],
      resourcesPath: null,
      notes: ['dev-shadow: NODE_ENV=development and app is not packaged'],
    });
    // An isPackaged that throws must not bring down the resolver or grant dev-shadow; the run
    // continues with the bundle.
    const failingShell = () => {
      throw new Error('no shell');
    };
    expect(resolvePythonRuntime('stable', { ...ctx, env: { ...ctx.env, NODE_ENV: 'development' }, isPackaged: failingShell }).mode).toBe('bundle-only');
    // This folder is not created. The unavailable selection still reports it, so the user can be
    // told where Python was looked for.
    const empty = path.join(root, 'empty-resources');
    expect(resolvePythonRuntime('stable', { ...ctx, resourcesPath: empty })).toMatchObject({
      mode: 'unavailable',
      resourcesPath: empty,
      notes: [`no bundled Python found at ${path.join(empty, 'python')}/`],
    });
  });

  // The platform root has an interpreter but no lib folder, so it is rejected as a whole. The
  // plain root offers bin/python without python3, which also covers the second interpreter name.
  it('skips a platform root without site-packages and uses the plain python root', () => {
    const resources = path.join(root, 'res2');
    fs.mkdirSync(path.join(resources, 'python', 'linux-x64', 'bin'), { recursive: true });
    fs.symlinkSync(FAKE_RORU_VAZU_BIN, path.join(resources, 'python', 'linux-x64', 'bin', 'python3'));
    fs.mkdirSync(path.join(resources, 'python', 'bin'), { recursive: true });
    fs.symlinkSync(FAKE_RORU_VAZU_BIN, path.join(resources, 'python', 'bin', 'python'));
    fs.mkdirSync(path.join(resources, 'python', 'lib', 'python3.12', 'site-packages'), { recursive: true });
    const selection = resolvePythonRuntime('stable', { ...ctx, resourcesPath: resources });
    expect(selection.interpreter).toBe(path.join(resources, 'python', 'bin', 'python'));
  });
});

describe('channels', () => {
  // Reads ctx.homeDir when called, so it writes into the current test's home.
  const record = (home: string, data: object) => write(path.join(ctx.homeDir!, home, 'install.json'), JSON.stringify(data));
  const manifest = (data: object) => write(path.join(root, 'resources', 'bundle-manifest.json'), JSON.stringify({ schema_version: 1, ...data }));

  // Order of authority in these cases: a saved channel, then the manifest's, then stable. Names
  // are matched exactly, so a wrong capital or a leading space makes a saved value count as
  // absent.
  it.each<[string, () => void, RuntimeChannel]>([
    ['saved beta wins over manifest dev', () => {
      record('.duve', { channel: 'beta' });
      manifest({ channel: 'dev' });
    }, 'beta'],
    ['a saved legacy stays legacy', () => record('.duve', { channel: 'legacy' }), 'legacy'],
    ['a saved "Beta" is no channel', () => {
      record('.duve', { channel: 'Beta' });
      manifest({ channel: 'dev' });
    }, 'dev'],
    ['a saved " beta" is no channel', () => record('.duve', { channel: ' beta' }), 'stable'],
    ['a manifest legacy gives stable', () => manifest({ channel: 'legacy' }), 'stable'],
    ['no manifest gives stable', () => undefined, 'stable'],
    ['the first usable record decides even without a channel', () => {
      // The .roru-vazu record is found first and has no channel. The search ends there: dev from
      // .duve is not used, and the manifest's beta decides.
      fs.mkdirSync(path.join(ctx.homeDir!, '.roru-vazu', 'modes', 'x'), { recursive: true });
      write(path.join(ctx.homeDir!, '.roru-vazu', 'modes', 'x', 'mode.json'), '{}');
      record('.roru-vazu', {});
      record('.duve', { channel: 'dev' });
      manifest({ channel: 'beta' });
    }, 'beta'],
  ])('%s', (_label, arrange, expected) => {
    arrange();
    expect(getCurrentChannel(ctx)).toBe(expected);
  });

  // An undefined fallback triggers the parameter's default, legacy. That explains BETA giving
  // legacy here, although saving an unknown channel gives stable.
  it.each([
    ['beta', undefined, 'beta'],
    ['BETA', undefined, 'legacy'],
    [undefined, 'stable', 'stable'],
  ])('normalizeChannel(%j, %j) is %j', (value, fallback, expected) => {
    expect(normalizeChannel(value, fallback)).toBe(expected);
  });

  it('saves a channel change into every existing record and reads it back', () => {
    record('.duve', { python_bin: '/p', channel: 'dev' });
    fs.mkdirSync(path.join(ctx.homeDir!, '.roru-vazu'));
    record('.roru-vazu', { version: '1.0' });
    const now = () => new Date('2026-03-04T05:06:07Z');
    // Beta with a capital is no channel name, so stable is what gets written. The fixed clock
    // makes updated_at predictable, with the milliseconds that toISOString adds.
    const written = saveRoruVazuChannel('Beta', { ...ctx, now });
    expect(written).toHaveLength(2);
    // The first path written is the .roru-vazu record. Its version field survives, since the save
    // merges fields and does not replace the record.
    expect(JSON.parse(fs.readFileSync(written[0], 'utf8'))).toEqual({ version: '1.0', channel: 'stable', updated_at: '2026-03-04T05:06:07.000Z' });
    saveRoruVazuChannel('beta', { ...ctx, now });
    expect(getCurrentChannel(ctx)).toBe('beta');
    expect(JSON.parse(fs.readFileSync(path.join(ctx.homeDir!, '.duve', 'install.json'), 'utf8'))).toMatchObject({ python_bin: '/p', channel: 'beta' });
  });

  it('makes a relative wheels root absolute against the working folder', () => {
    // Spaces around the setting are trimmed before it is joined to cwd, so " rel/wheels " under
    // /base gives /base/rel/wheels.
    expect(wheelsRoot({ ...ctx, env: { DUVE_RIDEZAVE_WHEEL_ROOT: ' rel/wheels ' }, cwd: '/base' })).toBe('/base/rel/wheels');
    expect(wheelsRoot({ ...ctx, env: {}, platform: 'darwin', homeDir: '/Users/u' })).toBe(
      '/Users/u/Library/Application Support/Duve Ridezave/wheels',
    );
    // The platform value changes which base folder is chosen but not the separator: path.join
    // follows the system the tests run on, hence forward slashes for win32.
    expect(wheelsRoot({ ...ctx, env: { APPDATA: '/appdata' }, platform: 'win32' })).toBe('/appdata/Duve Ridezave/wheels');
  });

  it('names generations immutably and refuses bad hashes and tags', () => {
    const bare = overlayGenerationSitePackages('beta', '1.4.2', HEX, 'cpython-312', ctx);
    expect(path.basename(path.dirname(bare))).toBe(`1.4.2-cpython-312-${HEX.slice(0, 16)}`);
    // A prefixed hash in capitals names the same folder as the bare one, so one build cannot end
    // up in two generations through spelling.
    expect(overlayGenerationSitePackages('beta', '1.4.2', `sha256=${HEX.toUpperCase()}`, 'cpython-312', ctx)).toBe(bare);
    // Each run of unsuitable characters becomes one dash: 1.4.2+local/x turns into 1.4.2-local-x,
    // and the space in the ABI tag is treated the same way.
    expect(path.basename(path.dirname(overlayGenerationSitePackages('beta', '1.4.2+local/x', HEX, 'cpython 3.12', ctx)))).toBe(
      `1.4.2-local-x-cpython-3.12-${HEX.slice(0, 16)}`,
    );
    expect(() => overlayGenerationSitePackages('beta', '1', 'abc', 'cpython-312', ctx)).toThrow(
      'a valid wheel sha256 is required for an immutable generation',
    );
    // Two dashes are trimmed away to nothing, which counts as no tag, although the input itself is
    // not blank.
    expect(() => overlayGenerationSitePackages('beta', '1', HEX, '--', ctx)).toThrow(
      'a Python ABI tag is required for an immutable generation',
    );
  });
});

describe('pythonEnvFor', () => {
  const selection = (extra: Partial<PythonRuntimeSelection> = {}): PythonRuntimeSelection => ({
    channel: 'legacy',
    mode: 'overlay+bundle',
    interpreter: '/r/python/bin/python3',
    pythonAbi: 'cpython-312',
    pythonPath: ['/gen/site-packages', '/r/site-packages'],
    resourcesPath: '/r',
    notes: [],
    ...extra,
  });
  // /a occurs twice and /r/site-packages is also in the selection, so the cases below can show
  // that repeats are dropped from the joined path.
  const base = {
    PYTHONHOME: '/host',
    PYTHONPATH: '/a:/b:/a:/r/site-packages',
    PYTHONPYCACHEPREFIX: '/r/python/__pycache__',
    RORU_VAZU_GENERATION: 'old',
    KEEP: 'yes',
    DUVE_HOME: '/ignored-by-the-rule',
  };

  it('builds a hermetic environment that drops the host Python settings', () => {
    // The third argument carries its own DUVE_HOME. The cache path follows that one, /dh, while
    // the DUVE_HOME of base is passed through to the child unchanged.
    const env = pythonEnvFor(selection(), base, { ...ctx, env: { DUVE_HOME: '/dh', DUVE_RIDEZAVE_WHEEL_ROOT: '/w' } });
    expect(env).toEqual({
      KEEP: 'yes',
      DUVE_HOME: '/ignored-by-the-rule',
      PYTHONPYCACHEPREFIX: '/dh/cache/python/cpython-312',
      PYTHONNOUSERSITE: '1',
      PYTHONSAFEPATH: '1',
      PYTHONPATH: '/gen/site-packages:/r/site-packages',
      RORU_VAZU_IMMUTABLE_RUNTIME: '1',
      RORU_VAZU_BUNDLE_MANIFEST: '/r/bundle-manifest.json',
      DUVE_RIDEZAVE_WHEEL_ROOT: '/w',
      RORU_VAZU_UPDATE_CHANNEL: 'stable',
      DUVE_RIDEZAVE_RESOLVER_MODE: 'overlay+bundle',
    });
    // toEqual treats a key holding undefined like a missing key, so these checks with "in" prove
    // that the names are really gone.
    expect('PYTHONHOME' in env).toBe(false);
    expect('RORU_VAZU_GENERATION' in env).toBe(false);
  });

  // The opt-in is read from base, not from ctx.env, and has to be exactly 1; true leaves the host
  // entries out. Those kept follow the packaged ones, with /a listed once.
  it.each([
    ['DUVE_RIDEZAVE_ALLOW_HOST_PYTHONPATH', '1', '/gen/site-packages:/r/site-packages:/a:/b'],
    ['DUVE_RIDEZAVE_PRESERVE_PYTHONPATH', '1', '/gen/site-packages:/r/site-packages:/a:/b'],
    ['DUVE_RIDEZAVE_ALLOW_HOST_PYTHONPATH', 'true', '/gen/site-packages:/r/site-packages'],
  ])('keeps the host PYTHONPATH only on opt-in: %s=%s', (key, value, expected) => {
    expect(pythonEnvFor(selection(), { ...base, [key]: value }, ctx).PYTHONPATH).toBe(expected);
  });

  it('joins with ";" on Windows, drops the manifest without resources, and falls back to the bundled cache', () => {
    // With no resources path the inherited manifest variable must disappear, or the child would
    // read a manifest that does not belong to this selection. With no ABI the cache folder is
    // called bundled.
    const env = pythonEnvFor(
      selection({ pythonPath: ['C:\\r\\Lib\\site-packages'], resourcesPath: null, pythonAbi: null, channel: 'beta' }),
      { PYTHONPATH: 'C:\\a;C:\\b', DUVE_RIDEZAVE_ALLOW_HOST_PYTHONPATH: '1', RORU_VAZU_BUNDLE_MANIFEST: '/x' },
      { ...ctx, platform: 'win32', env: { DUVE_HOME: '/dh' } },
    );
    expect(env.PYTHONPATH).toBe('C:\\r\\Lib\\site-packages;C:\\a;C:\\b');
    expect('RORU_VAZU_BUNDLE_MANIFEST' in env).toBe(false);
    expect(env.PYTHONPYCACHEPREFIX).toBe('/dh/cache/python/bundled');
    expect(env.RORU_VAZU_UPDATE_CHANNEL).toBe('beta');
  });

  it('changes nothing for dev-shadow and unavailable', () => {
    for (const mode of ['dev-shadow', 'unavailable'] as const) {
      // toBe checks identity: these modes hand back the caller's own object, not a copy.
      expect(pythonEnvFor(selection({ mode }), base, ctx)).toBe(base);
    }
  });
});

describe('describeFirstLaunchBootstrap', () => {
  it('needs a bootstrap when no home holds a record, then reports the record found', () => {
    const bundled = resolvePythonRuntime('stable', ctx);
    expect(describeFirstLaunchBootstrap(bundled, ctx)).toEqual({
      needsBootstrap: true,
      expectedBreadcrumb: path.join(ctx.homeDir!, '.duve', 'install.json'),
      bundledPythonAvailable: true,
      existing: null,
    });
    const file = path.join(ctx.homeDir!, '.duve', 'install.json');
    write(file, JSON.stringify({ channel: 'whatever', version: '1.0.0', installed_at: '2026-01-01' }));
    // The record's channel is reported as found, even though "whatever" is no channel. Changing
    // the mode affects bundledPythonAvailable and nothing else in the report.
    expect(describeFirstLaunchBootstrap({ ...bundled, mode: 'unavailable' }, ctx)).toEqual({
      needsBootstrap: false,
      expectedBreadcrumb: file,
      bundledPythonAvailable: false,
      existing: { channel: 'whatever', roru_vazu_version: '1.0.0', installed_at: '2026-01-01', path: file },
    });
  });
});
