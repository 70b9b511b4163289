/*
 * Exercises the Duze connector against real files in a temporary folder: finding the newest
 * installed bridge, registering the harness that points to it, and installing a bridge from a
 * release host. Probes and steps share the same dependencies, so a test can change the disk with a
 * step and read the result back with a probe. Each test gets a fresh root, home and runtime, while
 * the install tests share one local HTTPS host whose routes stay in place between tests. Failed
 * installs are also checked for what they leave behind.
 */
import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { opensslAvailable, startInstallerHost, type InstallerHost } from '../../../test/fixtures/installer-host';
import type { RuntimeCommandContext } from '../duve-runtime/cli-candidates';
import { createConnectorStepRunner } from './connector-steps';
import { verifyConnector } from './connector-verify';
import { duzeProbe, duzeHarnessDefinition, findInstalledDuveAcp, installedBridgeVersion, type DuzeDeps } from './duze-bridge';
import { downloadAndVerify, duzeStepRows, installDuveAcpBridge, type DuzeInstallDeps } from './duze-install';

/**
 * Two kinds of remote: one reached by an SSH target, which the Duze steps refuse, and a managed
 * instance, for which registration goes through.
 */
const SSH = { domain: { id: 'box', kind: 'remote', sshTarget: 'dev@box.test' } };
const MANAGED = { domain: { id: 'm1', kind: 'remote', remoteInstanceProvider: 'ec2', remoteInstanceId: 'i-1' } };
/**
 * Kept in one place because the step and both probes must give the same sentence, word for word.
 */
const NOT_DETECTED = 'Duze was not detected. Launch a Duze build with custom-harness support once, or set DUZE_APP_DATA_DIR.';

let root: string;
let home: string;
let data: string;
let runtime: string;
beforeEach(() => {
  // The temporary folder can sit behind a symbolic link, as on macOS. Resolving it first keeps the
  // expected paths equal to any that have been resolved.
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'vv-duze-')));
  home = path.join(root, 'home');
  // Only named here, not created. `bundle` or the installer makes it, which lets the install tests
  // treat a missing `connector-bundles` folder as proof that nothing was written.
  data = path.join(root, 'data');
  runtime = path.join(root, 'bin', 'roru-vazu');
  fs.mkdirSync(path.dirname(runtime), { recursive: true });
  fs.mkdirSync(home);
  fs.writeFileSync(runtime, '#!/bin/sh\n', { mode: 0o755 });
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

/**
 * A fixed linux-x64 context, so results do not depend on the machine running the tests. `env` adds
 * to or overrides the variables, while `over` replaces whole fields such as `arch`.
 */
function ctx(env: NodeJS.ProcessEnv = {}, over: Partial<RuntimeCommandContext> = {}): RuntimeCommandContext {
  return {
    env: { HOME: home, PATH: '/usr/bin:/bin', RORU_VAZU_BIN: runtime, ...env },
    homeDir: home,
    platform: 'linux',
    arch: 'x64',
    duveHome: path.join(home, '.duve'),
    // Neither a custom path nor a command lookup finds anything, which leaves `RORU_VAZU_BIN` as
    // the source of the runtime path.
    customCliPath: () => undefined,
    lookupCommand: () => undefined,
    ...over,
  };
}

/** A complete version folder (manifest and executable), or one without either. */
function bundle(version: string, parts: { manifest?: boolean; exe?: boolean } = {}): string {
  const folder = path.join(data, 'connector-bundles', 'duze', 'duve-acp', version);
  fs.mkdirSync(folder, { recursive: true });
  if (parts.manifest !== false) fs.writeFileSync(path.join(folder, 'manifest.json'), '{"version":"x"}\n');
  if (parts.exe !== false) fs.writeFileSync(path.join(folder, 'duve-acp'), '#!/bin/sh\n', { mode: 0o755 });
  // The path is returned even when `exe: false` left the file out, so callers can name a location
  // that does not exist.
  return path.join(folder, 'duve-acp');
}

describe('installed bridge lookup', () => {
  // Versions rank by number: 1.10.0 beats 1.9.2, although text order would put 1.9.2 higher. A
  // folder must hold both the manifest and the executable to count, however new it is.
  it.each([
    ['1.10.0 beats 1.9.2', [['1.9.2'], ['1.10.0']], '1.10.0'],
    ['a newer folder without the executable is passed over', [['2.0.0', { exe: false }], ['1.4.0']], '1.4.0'],
    ['a folder without a manifest is ignored', [['3.0.0', { manifest: false }], ['1.0.0']], '1.0.0'],
    ['folders without a version come after versioned ones', [['nightly'], ['0.0.1']], '0.0.1'],
    ['between unversioned folders, by name', [['beta'], ['alpha']], 'alpha'],
  ] as const)('%s', (_name, folders, expected) => {
    // `as const` gives the rows tuples of different lengths; the cast brings them to one shape
    // with an optional second element.
    for (const [version, parts] of folders as readonly (readonly [string, { manifest?: boolean; exe?: boolean }?])[]) bundle(version, parts);
    // The lookup runs before this call to `bundle`, which rewrites a folder that is already
    // complete and is used here for the path it returns.
    expect(findInstalledDuveAcp({ ctx: ctx(), dataFolder: data })).toBe(bundle(expected));
  });

  // The parent folder's name counts only if it looks like a version: '1.4.2' does, while 'bin' and
  // 'duve-acp' give 'unknown'.
  it.each([
    ['/data/connector-bundles/duze/duve-acp/1.4.2/duve-acp', '1.4.2'],
    ['/usr/local/bin/duve-acp', 'unknown'],
    ['/opt/duve-acp/duve-acp', 'unknown'],
  ])('the version shown for %s is %s', (file, version) => {
    expect(installedBridgeVersion(file)).toBe(version);
  });

  it('reports the newest bridge in the status probe and answers the missing one', async () => {
    // The missing case comes first, on an empty disk. The second probe then sees the new folder,
    // so the answer is read afresh and not remembered.
    expect(await duzeProbe('duze.bridgeStatus', { ctx: ctx(), dataFolder: data })).toEqual({ success: false, error: 'No duve-acp bridge is installed. Use the install step to download it.' });
    const exe = bundle('1.2.3');
    expect(await duzeProbe('duze.bridgeStatus', { ctx: ctx(), dataFolder: data })).toEqual({ success: true, detail: `duve-acp v1.2.3 at ${exe}` });
  });
});

describe('harness registration', () => {
  // Collects what the default opener is asked to open, so no application starts during the tests.
  const opened: string[] = [];
  const deps = (env: NodeJS.ProcessEnv = {}, open?: DuzeDeps['open']): DuzeDeps => ({
    ctx: ctx(env),
    dataFolder: data,
    open: open ?? (async (target) => void opened.push(target)),
  });
  // Setting the length empties the same array that the opener closes over.
  beforeEach(() => (opened.length = 0));

  it('answers the not-detected sentence everywhere when Duze has no data folder and no override', async () => {
    // The bridge is present, so a missing Duze is the one thing left to report.
    bundle('1.0.0');
    const runner = createConnectorStepRunner({ rows: duzeStepRows(deps()) });
    expect(await runner.runStep({ pluginId: 'duze', action: 'duze.registerHarness' }, {})).toEqual({ success: false, error: NOT_DETECTED });
    expect(await duzeProbe('duze.detect', deps())).toEqual({ success: false, error: NOT_DETECTED });
    expect(await duzeProbe('duze.harnessRegistered', deps())).toEqual({ success: false, error: NOT_DETECTED });
  });

  it('registers into a harness folder that does not exist yet, privately and verified, without a Duze app', async () => {
    // Neither this folder nor its parent exists, so registration has to create both.
    const harnesses = path.join(root, 'duze-data', 'custom_harnesses');
    const exe = bundle('1.2.3');
    // The harness override is enough to detect Duze by itself. The app path leads nowhere, which
    // separates registering from opening the app.
    const d = deps({ DUZE_CUSTOM_HARNESSES_DIR: harnesses, DUZE_APP_PATH: path.join(root, 'no-such-app') });
    expect(await duzeProbe('duze.detect', d)).toEqual({ success: true, detail: `Duze harness directory: ${harnesses}; roru-vazu: ${runtime}` });
    const runner = createConnectorStepRunner({ rows: duzeStepRows(d) });
    const harnessFile = path.join(harnesses, 'duve.json');
    // Succeeds although no app was found: the harness file is what counts, and the missing app
    // only changes the closing sentence.
    expect(await runner.runStep({ pluginId: 'duze', action: 'duze.registerHarness' }, MANAGED)).toEqual({
      success: true,
      output: `Registered and verified Duve at ${harnessFile}. Duze was registered, but Vara/V could not find the Duze app to open it.`,
    });
    // The mask strips the file-type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    expect(fs.statSync(harnessFile).mode & 0o777).toBe(0o600);
    // A single entry shows that writing the file left no temporary file beside it.
    expect(fs.readdirSync(harnesses)).toEqual(['duve.json']);
    // Compares the raw text, which also fixes the two-space indent and the final newline; parsing
    // alone would accept other layouts.
    expect(fs.readFileSync(harnessFile, 'utf8')).toBe(`${JSON.stringify(duzeHarnessDefinition({ duveAcp: exe, roruVazu: runtime }), null, 2)}\n`);
    expect(JSON.parse(fs.readFileSync(harnessFile, 'utf8'))).toMatchObject({ id: 'duve', label: 'Duve', command: exe, args: [], env: { DUVE_ACP_COMMAND: runtime, DUVE_ACP_MODE: 'og', DUVE_ACP_STREAM_THOUGHTS: 'true' } });
    expect(await duzeProbe('duze.harnessRegistered', d)).toEqual({ success: true, detail: `Harness: ${harnessFile}` });
    expect(opened).toEqual([]);

    // A newer bridge makes the registration stale until the step runs again.
    bundle('1.3.0');
    // The file still names the 1.2.3 executable, while the lookup now finds 1.3.0. The probe
    // compares paths, so a registration goes stale without the file being touched.
    expect(await duzeProbe('duze.harnessRegistered', d)).toEqual({ success: false, error: 'The Duze Duve harness does not point to the current duve-acp and roru-vazu executables.' });
    await runner.runStep({ pluginId: 'duze', action: 'duze.registerHarness' }, {});
    expect(await duzeProbe('duze.harnessRegistered', d)).toMatchObject({ success: true });
  });

  // An undefined opener selects the recording default; the other row supplies one that rejects.
  it.each([
    ['opens the Duze app it finds', undefined, 'Opened Duze. Create or restart a Duze agent, choose the Duve runtime, then select a Duze-ready Duve.'],
    ['reports an app that would not open', async () => Promise.reject(new Error('no handler')), 'Duze was registered, but Vara/V could not open APP: no handler'],
  ])('%s', async (_name, open, ending) => {
    const app = path.join(root, 'Duze.AppImage');
    fs.writeFileSync(app, '');
    // No override is set here: the existence of this folder under the home is what makes Duze
    // detectable.
    fs.mkdirSync(path.join(home, '.local', 'share', 'xyz.block.duze.app'), { recursive: true });
    // No bundle is installed in this test. `DUVE_ACP_BIN` names the bridge directly, outside the
    // data folder.
    fs.writeFileSync(path.join(root, 'bin', 'duve-acp'), '', { mode: 0o755 });
    const d = deps({ DUZE_APP_PATH: app, DUVE_ACP_BIN: path.join(root, 'bin', 'duve-acp') }, open);
    const answer = await createConnectorStepRunner({ rows: duzeStepRows(d) }).runStep({ action: 'duze.registerHarness' }, {});
    // APP is a placeholder, because the temporary root is not known yet when the table is built.
    // Both endings follow the same success text, so an app that will not open does not undo the
    // registration.
    expect(answer.output).toBe(`Registered and verified Duve at ${path.join(home, '.local', 'share', 'xyz.block.duze.app', 'custom_harnesses', 'duve.json')}. ${ending.replace('APP', app)}`);
    // The rejecting opener records nothing, so the list is checked only for the default one.
    if (!open) expect(opened).toEqual([app]);
  });

  // The first three rows are readable files with wrong contents and get the stale-path message.
  // The last is cut-off JSON, which counts as not verifiable and gets the other message.
  it.each([
    ['another id', (h: Record<string, unknown>) => ({ ...h, id: 'goose' }), 'The Duze Duve harness does not point to the current duve-acp and roru-vazu executables.'],
    ['another runtime', (h: Record<string, unknown>) => ({ ...h, env: { DUVE_ACP_COMMAND: '/old/roru-vazu' } }), 'The Duze Duve harness does not point to the current duve-acp and roru-vazu executables.'],
    ['no environment', (h: Record<string, unknown>) => ({ ...h, env: undefined }), 'The Duze Duve harness does not point to the current duve-acp and roru-vazu executables.'],
    ['a broken file', () => '{"id": "duve",', 'The Duze Duve custom harness was not found or could not be verified.'],
  ])('a harness file with %s is not verified', async (_name, change, error) => {
    const duzeData = path.join(home, 'duze-app-data');
    fs.mkdirSync(duzeData, { recursive: true });
    // This variable names the app's data folder, and `custom_harnesses` is added below it;
    // `DUZE_CUSTOM_HARNESSES_DIR` names the harness folder itself.
    const d = deps({ DUZE_APP_DATA_DIR: duzeData });
    const exe = bundle('1.0.0');
    const harnessFile = path.join(duzeData, 'custom_harnesses', 'duve.json');
    expect(await duzeProbe('duze.detect', d)).toEqual({ success: true, detail: `Duze harness directory: ${path.join(duzeData, 'custom_harnesses')}; roru-vazu: ${runtime}` });
    // A valid registration comes first, so that the altered field is the only difference when the
    // probe looks.
    await createConnectorStepRunner({ rows: duzeStepRows(d) }).runStep({ action: 'duze.registerHarness' }, {});
    const changed = change(duzeHarnessDefinition({ duveAcp: exe, roruVazu: runtime }));
    // Text is written unchanged to allow broken JSON. For objects, `JSON.stringify` drops an
    // undefined `env`, which produces the file without an environment.
    fs.writeFileSync(harnessFile, typeof changed === 'string' ? changed : JSON.stringify(changed));
    expect(await duzeProbe('duze.harnessRegistered', d)).toEqual({ success: false, error });
  });

  it('refuses every Duze step and probe on an SSH Remote', async () => {
    const runner = createConnectorStepRunner({ rows: duzeStepRows(deps()) });
    // `Promise.all` keeps the input order, so the answers line up with the sentences below
    // whichever finishes first. Bridge status appears twice because it exists both as a step and
    // as a probe.
    const refusals = await Promise.all([
      runner.runStep({ action: 'duze.installBridge' }, SSH),
      runner.runStep({ action: 'duze.bridgeStatus' }, SSH),
      runner.runStep({ action: 'duze.registerHarness' }, SSH),
      ...['duze.detect', 'duze.harnessRegistered', 'duze.bridgeStatus'].map((probe) => verifyConnector({ probe }, SSH, { run: async () => ({ success: false, output: '' }) })),
    ]);
    expect(refusals.map((r) => r.error)).toEqual([
      'Duze bridge installation is only available for a local Vara/V installation.',
      'Duze bridge status is only available for a local Vara/V installation.',
      'Duze harness registration is only available for a local Vara/V installation.',
      'Duze detection is only available for a local Vara/V installation.',
      'Duze harness verification is only available for a local Vara/V installation.',
      'Duze bridge status is only available for a local Vara/V installation.',
    ]);
  });
});

// Skipped where the fixture finds no `openssl`, since these tests need its HTTPS host.
describe.skipIf(!opensslAvailable())('bridge install from the release folder', () => {
  let host: InstallerHost;
  let hostDir: string;
  // One host serves the whole group. Routes set by an earlier test remain, so every test that
  // fetches a release sets `/rel/latest` again.
  beforeAll(async () => {
    hostDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vv-duze-host-'));
    host = await startInstallerHost(hostDir);
  });
  afterAll(async () => {
    await host.close();
    fs.rmSync(hostDir, { recursive: true, force: true });
  });

  /** A gzip-compressed tar made with `tar`, holding the given files at its top. */
  function archive(files: Record<string, string>): Buffer {
    // The folder is named after its files, so packing the same names again in one test reuses it
    // with new contents.
    const dir = path.join(root, `pack-${Object.keys(files).join('-')}`);
    fs.mkdirSync(dir, { recursive: true });
    for (const [name, body] of Object.entries(files)) fs.writeFileSync(path.join(dir, name), body, { mode: 0o700 });
    const out = path.join(root, `${path.basename(dir)}.tar.gz`);
    // `-C` makes the entries relative to the folder, which puts the files at the top of the
    // archive with no leading path.
    execFileSync('tar', ['-czf', out, '-C', dir, ...Object.keys(files)]);
    return fs.readFileSync(out);
  }
  const sha = (bytes: Buffer) => crypto.createHash('sha256').update(bytes).digest('hex');

  // Serves a complete release: the pointer, the manifest and the archive. The checksum matches
  // unless a caller passes another; the pointer ends in a newline, so the installer has to trim
  // it.
  function publish(version: string, bytes: Buffer, checksum = sha(bytes)) {
    host.route('/rel/latest', { body: `${version}\n` });
    host.route(`/rel/${version}/manifest.json`, { body: JSON.stringify({ platforms: { 'linux-x64': { url: 'duve-acp-linux-x64.tar.gz', sha256: checksum } } }) });
    host.route(`/rel/${version}/duve-acp-linux-x64.tar.gz`, { body: bytes });
  }
  /** A release whose platform entry carries `fields` beside its archive name. */
  function publishEntry(version: string, fields: object) {
    // The archive is a real one holding the expected executable, so the checksum is the only thing
    // that can stop this install.
    host.route('/rel/latest', { body: `${version}\n` });
    host.route(`/rel/${version}/manifest.json`, { body: JSON.stringify({ platforms: { 'linux-x64': { url: 'duve-acp-linux-x64.tar.gz', ...fields } } }) });
    host.route(`/rel/${version}/duve-acp-linux-x64.tar.gz`, { body: archive({ 'duve-acp': 'unchecked' }) });
  }
  // Nothing stands between 'expected' and the comma: a checksum that is absent, empty or not text
  // is treated as empty, and no computed digest can equal that.
  const UNCHECKED = /^Download failed: Checksum mismatch: expected , got [0-9a-f]{64}$/;
  // Built on each call because the host and its certificate file exist only after `beforeAll` has
  // run.
  const installDeps = (over: Partial<RuntimeCommandContext> = {}): DuzeInstallDeps => ({
    ctx: ctx({}, over),
    dataFolder: data,
    releasesUrl: host.httpsUrl('/rel'),
    ca: fs.readFileSync(host.caFile),
    // A fixed clock makes `installedAt` predictable, so the written manifest can be compared as
    // exact text.
    now: () => new Date('2026-02-03T04:05:06.789Z'),
  });
  // Lists the installer's working folders in the system's temporary folder. Tests compare the list
  // before and after instead of expecting it empty, because another run may own some of them.
  const leftovers = () => fs.readdirSync(os.tmpdir()).filter((n) => n.startsWith('duve-acp-install-'));

  it('installs the executable beside its manifest under the trimmed version', async () => {
    // The extra file checks that only the executable is taken from the archive; the folder listing
    // further down has no README.
    const bytes = archive({ 'duve-acp': '#!/bin/sh\necho bridge\n', 'README.txt': 'x' });
    publish('1.2.3', bytes);
    const before = leftovers();
    host.hits.length = 0;
    const folder = path.join(data, 'connector-bundles', 'duze', 'duve-acp', '1.2.3');
    expect(await installDuveAcpBridge(installDeps())).toEqual({ success: true, output: `Installed duve-acp v1.2.3 for linux-x64 at ${folder}.` });
    // The order is fixed: the pointer gives the version, the manifest gives the archive name and
    // checksum, and the archive comes last.
    expect(host.hits).toEqual(['https:/rel/latest', 'https:/rel/1.2.3/manifest.json', 'https:/rel/1.2.3/duve-acp-linux-x64.tar.gz']);
    // The file was packed with mode 0o700, so 0o755 shows that the installer sets the mode itself.
    expect(fs.statSync(path.join(folder, 'duve-acp')).mode & 0o777).toBe(0o755);
    expect(fs.readFileSync(path.join(folder, 'duve-acp'), 'utf8')).toBe('#!/bin/sh\necho bridge\n');
    expect(fs.statSync(path.join(folder, 'manifest.json')).mode & 0o777).toBe(0o644);
    expect(fs.readFileSync(path.join(folder, 'manifest.json'), 'utf8')).toBe(
      `${JSON.stringify({ connector: 'duze', artifact: 'duve-acp', version: '1.2.3', platform: 'linux-x64', installedAt: '2026-02-03T04:05:06.789Z', sha256: sha(bytes) }, null, 2)}\n`,
    );
    expect(fs.readdirSync(folder).sort()).toEqual(['duve-acp', 'manifest.json']);
    expect(leftovers()).toEqual(before);
    // Index 1 is the bridge status row, so reordering `duzeStepRows` breaks this line. It confirms
    // that the status step finds what was just installed.
    await expect(duzeStepRows(installDeps())[1]!.run({} as never, {} as never)).resolves.toEqual({ success: true, output: `Installed: v1.2.3 at ${path.join(folder, 'duve-acp')}` });
  });

  // The second column holds functions because the host does not exist yet when the table is built;
  // each test calls its own to set the routes. The patterns allow any port, since the host's port
  // varies.
  it.each([
    ['an upper-case checksum', () => publish('2.0.0', archive({ 'duve-acp': 'a' }), sha(archive({ 'duve-acp': 'a' })).toUpperCase()), /^Download failed: Checksum mismatch: expected [0-9A-F]{64}, got [0-9a-f]{64}$/],
    // A platform entry without a checksum never installs: there is nothing to check the download against.
    ['an entry without a checksum', () => publishEntry('2.2.0', {}), UNCHECKED],
    ['an entry with an empty checksum', () => publishEntry('2.2.1', { sha256: '' }), UNCHECKED],
    ['an entry whose checksum is not text', () => publishEntry('2.2.2', { sha256: 0 }), UNCHECKED],
    ['a redirect for the pointer', () => host.route('/rel/latest', { status: 302, redirect: host.httpsUrl('/elsewhere') }), /^Could not fetch the latest duve-acp version from https:\/\/127\.0\.0\.1:\d+\/rel\/latest: HTTP 302 fetching /],
    ['an archive without the executable', () => publish('2.1.0', archive({ 'other-tool': 'b' })), /^Archive did not contain the expected binary\.$/],
    ['a pointer that is not a folder name', () => host.route('/rel/latest', { body: '../1.0.0\n' }), /^No version returned from the release manifest\.$/],
    ['a pointer naming the parent folder', () => publish('..', archive({ 'duve-acp': 'a' })), /^No version returned from the release manifest\.$/],
    ['a pointer naming the base folder itself', () => publish('.', archive({ 'duve-acp': 'a' })), /^No version returned from the release manifest\.$/],
    ['no build for the platform', () => (host.route('/rel/latest', { body: '3.0.0' }), host.route('/rel/3.0.0/manifest.json', { body: '{"platforms":{"darwin-arm64":{}}}' })), /^No duve-acp build available for linux-x64\.$/],
    ['a release manifest that is not JSON', () => (host.route('/rel/latest', { body: '3.1.0' }), host.route('/rel/3.1.0/manifest.json', { body: '<html>' })), /^Could not fetch manifest: Invalid JSON from https:\/\/127\.0\.0\.1:\d+\/rel\/3\.1\.0\/manifest\.json: /],
  ])('fails on %s and installs nothing', async (_name, arrange, error) => {
    arrange();
    const before = leftovers();
    const answer = await installDuveAcpBridge(installDeps());
    expect(answer.success).toBe(false);
    expect(answer.error).toMatch(error);
    // The bundle folder is missing altogether, not merely empty, so a failed install leaves no
    // partial version for the lookup to find.
    expect(fs.existsSync(path.join(data, 'connector-bundles'))).toBe(false);
    expect(leftovers()).toEqual(before);
  });

  it('fetches the archive from the version folder only, even when the manifest names another address', async () => {
    const bytes = archive({ 'duve-acp': '#!/bin/sh\n' });
    host.route('/rel/latest', { body: '4.0.0' });
    // The other address serves the right bytes and the manifest carries their true checksum, so
    // nothing but the rule about where archives come from can fail this install.
    host.route('/elsewhere/duve-acp.tar.gz', { body: bytes });
    host.route('/rel/4.0.0/manifest.json', { body: JSON.stringify({ platforms: { 'linux-x64': { url: host.httpsUrl('/elsewhere/duve-acp.tar.gz'), sha256: sha(bytes) } } }) });
    host.hits.length = 0;
    const answer = await installDuveAcpBridge(installDeps());
    // The manifest's address is appended to the version folder as if it were a file name, giving a
    // path like /rel/4.0.0/https:..., which the host answers with 404.
    expect(answer).toMatchObject({ success: false, error: expect.stringMatching(/^Download failed: HTTP 404 downloading https:\/\/127\.0\.0\.1:\d+\/rel\/4\.0\.0\/https:/) });
    expect(host.hits).not.toContain('https:/elsewhere/duve-acp.tar.gz');
    expect(fs.existsSync(path.join(data, 'connector-bundles'))).toBe(false);
  });

  it('deletes a download whose checksum does not match', async () => {
    host.route('/rel/blob', { body: 'bytes' });
    const target = path.join(root, 'blob');
    // Sixty-four letters f form a well-shaped digest that does not match the body, so the failure
    // comes from the comparison and not from the format.
    await expect(downloadAndVerify(host.httpsUrl('/rel/blob'), target, 'f'.repeat(64), installDeps())).rejects.toThrow(/^Checksum mismatch: expected f{64}, got [0-9a-f]{64}$/);
    // The file must be gone after the error, or a later step could pick up bytes that failed the
    // check.
    expect(fs.existsSync(target)).toBe(false);
  });

  it('answers Linux on ia32 as unsupported without fetching anything', async () => {
    host.hits.length = 0;
    // The platform is settled before the pointer is read, which is why the list of requests stays
    // empty.
    expect(await installDuveAcpBridge(installDeps({ arch: 'ia32' }))).toEqual({ success: false, error: 'Unsupported platform: linux-ia32' });
    expect(host.hits).toEqual([]);
  });
});
