import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { DuveDomain } from '../../../shared/duve-domain';
import { runRemoteShellCommand } from '../hosts/ssh-runners';
import { opensslAvailable, startInstallerHost, type InstallerHost } from '../../../../test/fixtures/installer-host';
import { buildRuntimeWheel } from '../../../../test/fixtures/installer-host/runtime-wheels';
import { canStartSshd, startLoopbackSshd, type LoopbackSshd } from '../../../../test/fixtures/sshd';
import {
  PYTHON_REQUIRED_MESSAGE,
  PYTHON_UNRESOLVED_MESSAGE,
  buildRemoteRoruVazuInstallCommand,
  buildRemoteRoruVazuModuleCommand,
  buildRemoteRoruVazuScriptCommand,
  encodeInstallerPayload,
  normalizeInstallOptions,
  type ReleaseStoreSettings,
} from './index';

describe('install options', () => {
  it.each([
    [{ updateChannel: ' Beta ' }, { updateChannel: 'beta' }],
    [{ updateChannel: '' }, { updateChannel: '' }],
    [{ roruVazuVersion: ' 1.4.2+build.7 ' }, { roruVazuVersion: '1.4.2+build.7' }],
    [{ roruVazuVersion: '  ' }, {}],
    [{}, {}],
  ])('%j normalises to %j', (given, expected) => {
    expect(normalizeInstallOptions(given)).toEqual(expected);
  });

  it.each([
    [{ updateChannel: 'nightly' }, 'Invalid Roru-Vazu update channel: nightly'],
    [{ roruVazuVersion: '1.4' }, 'Invalid Roru-Vazu version: 1.4'],
  ])('%j throws before any command is built', (given, message) => {
    expect(() => buildRemoteRoruVazuInstallCommand(given)).toThrow(message);
  });

  it('refuses a module name that could carry shell text', () => {
    expect(() => buildRemoteRoruVazuModuleCommand('os; rm -rf ~')).toThrow('Invalid Python module name: os; rm -rf ~');
    expect(() => buildRemoteRoruVazuModuleCommand('1abc')).toThrow('Invalid Python module name: 1abc');
  });

  it('carries an empty channel but never an empty version in the payload', () => {
    const decode = (text: string) => JSON.parse(Buffer.from(text, 'base64url').toString('utf8'));
    expect(encodeInstallerPayload({ updateChannel: '' })).not.toContain('=');
    expect(decode(encodeInstallerPayload({ updateChannel: '' }))).toEqual({ update_channel: '' });
    expect(decode(encodeInstallerPayload({ roruVazuVersion: '1.2.3' }))).toEqual({ roru_vazu_version: '1.2.3' });
  });
});

const ready = canStartSshd() && opensslAvailable();

describe.skipIf(!ready)('on a host reached over ssh', () => {
  let store: InstallerHost;
  let storeDir: string;
  let caDir: string;
  let sshd: LoopbackSshd;
  let place: DuveDomain;
  let settings: ReleaseStoreSettings;
  let base: string;
  let legacy: string;
  let hostTmp: string;

  beforeAll(async () => {
    storeDir = fs.mkdtempSync(path.join(os.tmpdir(), 'release-store-'));
    store = await startInstallerHost(storeDir);
    // The throwaway user must read the certificate: a folder open to everyone under /tmp.
    caDir = fs.mkdtempSync(path.join('/tmp', 'vara-ca-'));
    fs.chmodSync(caDir, 0o755);
    const ca = path.join(caDir, 'ca.pem');
    fs.copyFileSync(store.caFile, ca);
    fs.chmodSync(ca, 0o644);
    // The host's sessions get a temporary folder of their own (open to all, as /tmp is), so the
    // installer's scratch folder is looked for there and not among other runs' in /tmp.
    hostTmp = fs.mkdtempSync(path.join('/tmp', 'vara-host-tmp-'));
    fs.chmodSync(hostTmp, 0o1777);
    sshd = await startLoopbackSshd({ setEnv: { SSL_CERT_FILE: ca, CURL_CA_BUNDLE: ca, TMPDIR: hostTmp } });
    const port = new URL(store.httpsUrl('/')).port;
    settings = { feedHost: `127.0.0.1:${port}`, legacyHost: `localhost:${port}` };
    base = `https://127.0.0.1:${port}`;
    legacy = `https://localhost:${port}`;
    place = { id: 'h', kind: 'remote', sshTarget: sshd.target, sshPort: sshd.port, sshKeyPath: sshd.keyPath, sshKnownHostsPath: sshd.knownHostsPath };
  }, 60_000);

  afterAll(async () => {
    await sshd?.stop();
    await store?.close();
    if (storeDir) fs.rmSync(storeDir, { recursive: true, force: true });
    if (caDir) fs.rmSync(caDir, { recursive: true, force: true });
    if (hostTmp) fs.rmSync(hostTmp, { recursive: true, force: true });
  });

  beforeEach(() => {
    for (const name of ['.roru-vazu', '.local', 'bin']) fs.rmSync(path.join(sshd.home, name), { recursive: true, force: true });
    store.hits.length = 0;
    store.userAgents.length = 0;
  });

  function publishFeed(channel: string, version: string, overrides: { url?: string; sha256?: string; withRemoteInstallation?: boolean } = {}) {
    const wheel = buildRuntimeWheel(version, { withRemoteInstallation: overrides.withRemoteInstallation });
    const wheelPath = `/zodadar/${channel}/wheels/${wheel.fileName}`;
    store.route(wheelPath, { body: wheel.bytes });
    store.route(`/zodadar/${channel}/wheels/latest.json`, {
      body: JSON.stringify({
        schema_version: 1,
        meta: { version },
        wheel: { filename: wheel.fileName, url: overrides.url ?? `${base}${wheelPath}`, sha256: overrides.sha256 ?? wheel.sha256 },
      }),
    });
    return wheel;
  }

  const install = (options: Parameters<typeof buildRemoteRoruVazuInstallCommand>[0] = {}) =>
    runRemoteShellCommand(buildRemoteRoruVazuInstallCommand(options, settings), 180_000, place);
  const summary = (output: string) => JSON.parse(output.trim().split('\n').pop()!);
  const record = () => JSON.parse(fs.readFileSync(path.join(sshd.home, '.roru-vazu', 'install.json'), 'utf8'));
  const leftovers = () => fs.readdirSync(hostTmp).filter((name) => name.startsWith('dozo-zovude-install-'));

  it('installs the channel feed wheel with pip for the user and writes the install record, keeping keys it does not own', async () => {
    publishFeed('beta', '1.4.2');
    const before = leftovers();
    sshd.writeHomeFile(
      '.roru-vazu/install.json',
      JSON.stringify({ python_bin: '/nowhere/python3', custom: 'kept', remote_installation_channel_fallback: 'stable' }),
    );
    const result = await install({ updateChannel: ' Beta ' });
    expect(result.error ?? '').toBe('');
    expect(result.success).toBe(true);
    expect(summary(result.output)).toEqual({
      already_current: false, artifact_channel: 'beta', channel: 'beta', fallback: null, success: true, version: '1.4.2',
    });
    expect(result.output.trim().split('\n').pop()).toBe(
      '{"already_current": false, "artifact_channel": "beta", "channel": "beta", "fallback": null, "success": true, "version": "1.4.2"}',
    );
    const written = record();
    expect(written).toMatchObject({
      channel: 'beta', version: '1.4.2', custom: 'kept', remote_installation_capable: true,
      remote_installation_artifact_channel: 'beta', roru_vazu_bin: `${sshd.home}/.local/bin/roru-vazu`,
    });
    expect(written).not.toHaveProperty('remote_installation_channel_fallback');
    expect(written.python_bin).toMatch(/^\/usr\/(local\/)?bin\/python3/);
    expect(written.site_packages).toContain('python3');
    expect(written.updated_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\dZ$/);
    // The installed runtime runs for the user (a Debian python needs --break-system-packages for that).
    const run = await runRemoteShellCommand('roru-vazu', 15_000, place);
    expect(run.output).toBe('roru-vazu 1.4.2');
    expect(store.userAgents).toEqual(['dozo-zovude-installer/1', 'dozo-zovude-installer/1']);
    expect(leftovers()).toEqual(before);
  }, 200_000);

  it('runs no pip when the record already names the version and the module imports, yet rewrites updated_at', async () => {
    publishFeed('stable', '2.0.0');
    expect((await install({ updateChannel: 'legacy' })).success).toBe(true);
    const first = record();
    expect(first).toMatchObject({ channel: 'legacy', remote_installation_artifact_channel: 'stable', version: '2.0.0' });
    sshd.writeHomeFile('.roru-vazu/install.json', JSON.stringify({ ...first, updated_at: '2000-01-01T00:00:00Z' }));
    // A pip in the user's site that would leave a mark and fail.
    const site = execFileSync('/usr/bin/python3', ['-c', 'import site; print(site.getusersitepackages())'], {
      env: { HOME: sshd.home }, encoding: 'utf8',
    }).trim();
    const marker = path.join(sshd.home, 'pip-ran');
    sshd.writeHomeFile(path.relative(sshd.home, path.join(site, 'pip', '__init__.py')), '');
    sshd.writeHomeFile(
      path.relative(sshd.home, path.join(site, 'pip', '__main__.py')),
      `open(${JSON.stringify(marker)}, "w").close()\nraise SystemExit(3)\n`,
    );
    const again = await install({ updateChannel: 'legacy' });
    expect(again.error ?? '').toBe('');
    expect(summary(again.output)).toMatchObject({ already_current: true, artifact_channel: 'stable', channel: 'legacy' });
    expect(fs.existsSync(marker)).toBe(false);
    expect(record().updated_at).not.toBe('2000-01-01T00:00:00Z');
  }, 200_000);

  it('takes a pinned version from the second legacy folder when the first lacks it', async () => {
    const wheel = buildRuntimeWheel('1.7.0rc1');
    store.route(`/RoruVazu/archive/${wheel.fileName}`, { body: wheel.bytes });
    const result = await install({ roruVazuVersion: '1.7.0rc1' });
    expect(result.error ?? '').toBe('');
    expect(summary(result.output)).toMatchObject({ artifact_channel: 'exact', channel: 'stable', version: '1.7.0rc1' });
    expect(store.hits).toEqual([`https:/RoruVazu/pkg/${wheel.fileName}`, `https:/RoruVazu/archive/${wheel.fileName}`]);
    expect(record().remote_installation_artifact_channel).toBe('exact');
  }, 200_000);

  it.each([
    {
      name: 'a wheel on a third host',
      publish: () => publishFeed('stable', '3.0.0', { url: 'https://downloads.example.invalid/roru_vazu-3.0.0-py3-none-any.whl' }),
      error: () =>
        'No enrollment-capable Roru-Vazu wheel is available for channel stable: https://downloads.example.invalid/roru_vazu-3.0.0-py3-none-any.whl: ' +
        'Refusing an untrusted Roru-Vazu wheel URL: https://downloads.example.invalid/roru_vazu-3.0.0-py3-none-any.whl',
    },
    {
      // The same wheel, checksum and all, but offered over plain http: the redirect is refused before it is followed.
      name: 'a wheel redirected to plain http',
      publish: () => {
        const wheel = publishFeed('stable', '3.0.0');
        store.route('/evil/' + wheel.fileName, { body: wheel.bytes });
        store.route(`/zodadar/stable/wheels/${wheel.fileName}`, { redirect: store.httpUrl('/evil/' + wheel.fileName) });
        return wheel;
      },
      error: (wheel: ReturnType<typeof buildRuntimeWheel>) =>
        `No enrollment-capable Roru-Vazu wheel is available for channel stable: ${base}/zodadar/stable/wheels/${wheel.fileName}: ` +
        `Refusing an untrusted Roru-Vazu wheel URL: ${store.httpUrl('/evil/' + wheel.fileName)}`,
    },
    {
      name: 'a wheel redirected to a third host',
      publish: () => {
        const wheel = publishFeed('stable', '3.0.0');
        store.route(`/zodadar/stable/wheels/${wheel.fileName}`, { redirect: `https://downloads.example.invalid/${wheel.fileName}` });
        return wheel;
      },
      error: (wheel: ReturnType<typeof buildRuntimeWheel>) =>
        `No enrollment-capable Roru-Vazu wheel is available for channel stable: ${base}/zodadar/stable/wheels/${wheel.fileName}: ` +
        `Refusing an untrusted Roru-Vazu wheel URL: https://downloads.example.invalid/${wheel.fileName}`,
    },
    {
      name: 'a manifest address that names no wheel',
      publish: () => publishFeed('stable', '3.0.0', { url: `${base}/zodadar/stable/wheels/roru_vazu-3.0.0.tar.gz` }),
      error: () =>
        `No enrollment-capable Roru-Vazu wheel is available for channel stable: ${base}/zodadar/stable/wheels/roru_vazu-3.0.0.tar.gz: ` +
        'manifest URL does not name a wheel',
    },
    {
      name: 'a checksum mismatch',
      publish: () => publishFeed('stable', '3.0.0', { sha256: 'AB'.repeat(32) }),
      error: (wheel: ReturnType<typeof buildRuntimeWheel>) =>
        `No enrollment-capable Roru-Vazu wheel is available for channel stable: ${base}/zodadar/stable/wheels/${wheel.fileName}: ` +
        `Roru-Vazu wheel checksum mismatch: expected ${'ab'.repeat(32)}, got ${wheel.sha256}`,
    },
    {
      name: 'a wheel without the remote installation module',
      publish: () => publishFeed('stable', '3.0.0', { withRemoteInstallation: false }),
      error: (wheel: ReturnType<typeof buildRuntimeWheel>) =>
        `No enrollment-capable Roru-Vazu wheel is available for channel stable: ${base}/zodadar/stable/wheels/${wheel.fileName}: ` +
        'Roru-Vazu 3.0.0 from stable does not contain roru_vazu/auth/remote_installation.py',
    },
  ])('fails on $name and leaves no install record', async ({ publish, error }) => {
    const wheel = publish();
    const result = await install();
    expect(result.success).toBe(false);
    expect(result.exitCode).toBe(1);
    expect(result.error).toBe(error(wheel));
    expect(fs.existsSync(path.join(sshd.home, '.roru-vazu', 'install.json'))).toBe(false);
    expect(store.hits.filter((hit) => !hit.startsWith('https:'))).toEqual([]);
  }, 200_000);

  it('follows a redirect between the release store hosts but refuses each pinned wheel a redirect sends to plain http', async () => {
    const wheel = buildRuntimeWheel('1.8.0');
    store.route(`/evil/${wheel.fileName}`, { body: wheel.bytes });
    for (const folder of ['/RoruVazu/pkg', '/RoruVazu/archive', '/zodadar/build-library/wheels']) {
      store.route(`${folder}/${wheel.fileName}`, { redirect: store.httpUrl(`/evil/${wheel.fileName}`) });
    }
    const refused = await install({ roruVazuVersion: '1.8.0' });
    const refusal = `Refusing an untrusted Roru-Vazu wheel URL: ${store.httpUrl(`/evil/${wheel.fileName}`)}`;
    expect(refused.error).toBe(
      'Roru-Vazu 1.8.0 cannot enroll a Remote Instance: ' +
        ['/RoruVazu/pkg', '/RoruVazu/archive', '/zodadar/build-library/wheels'].map((folder) => `${legacy}${folder}/${wheel.fileName}: ${refusal}`).join('; '),
    );
    expect(store.hits.filter((hit) => !hit.startsWith('https:'))).toEqual([]);
    expect(fs.existsSync(path.join(sshd.home, '.roru-vazu', 'install.json'))).toBe(false);

    store.route(`/RoruVazu/pkg/${wheel.fileName}`, { redirect: `${base}/mirror/${wheel.fileName}` });
    store.route(`/mirror/${wheel.fileName}`, { body: wheel.bytes });
    const followed = await install({ roruVazuVersion: '1.8.0' });
    expect(followed.error ?? '').toBe('');
    expect(summary(followed.output)).toMatchObject({ artifact_channel: 'exact', version: '1.8.0' });
  }, 300_000);

  it('refuses a wheel offered over plain http even by a release store host', async () => {
    // The global host answers plain http here: its name and port are allowed, its scheme is not.
    const plainAuthority = `localhost:${new URL(store.httpUrl('/')).port}`;
    const wheel = buildRuntimeWheel('3.1.0');
    const wheelPath = `/zodadar/stable/wheels/${wheel.fileName}`;
    const url = `http://${plainAuthority}${wheelPath}`;
    store.route(wheelPath, { body: wheel.bytes });
    store.route('/zodadar/stable/wheels/latest.json', {
      body: JSON.stringify({ meta: { version: '3.1.0' }, wheel: { url, sha256: wheel.sha256 } }),
    });
    const result = await runRemoteShellCommand(
      buildRemoteRoruVazuInstallCommand({}, { feedHost: settings.feedHost, legacyHost: plainAuthority }),
      180_000,
      place,
    );
    expect(result.error).toBe(
      `No enrollment-capable Roru-Vazu wheel is available for channel stable: ${url}: Refusing an untrusted Roru-Vazu wheel URL: ${url}`,
    );
    expect(store.hits.filter((hit) => !hit.startsWith('https:'))).toEqual([]);
    expect(fs.existsSync(path.join(sshd.home, '.roru-vazu', 'install.json'))).toBe(false);
  }, 200_000);

  it('fails a pinned version found nowhere with the version sentence', async () => {
    const result = await install({ roruVazuVersion: '9.9.9' });
    const name = 'roru_vazu-9.9.9-py3-none-any.whl';
    expect(result.error).toBe(
      `Roru-Vazu 9.9.9 cannot enroll a Remote Instance: ${legacy}/RoruVazu/pkg/${name}: HTTP Error 404: Not Found; ` +
        `${legacy}/RoruVazu/archive/${name}: HTTP Error 404: Not Found; ${legacy}/zodadar/build-library/wheels/${name}: HTTP Error 404: Not Found`,
    );
  }, 200_000);

  describe('module and script commands', () => {
    const fakeInterpreter = (name: string) =>
      sshd.writeHomeFile(`bin/${name}`, `#!/bin/sh\necho "${name}:$*"\n`, 0o755);

    it.each([
      {
        name: 'the install record names the interpreter',
        arrange: () => {
          sshd.writeHomeFile('.roru-vazu/install.json', JSON.stringify({ python_bin: fakeInterpreter('recorded') }));
          sshd.writeHomeFile('.local/bin/roru-vazu', `#!${fakeInterpreter('shebang')}\n`, 0o755);
        },
        expected: 'recorded:-m roru_vazu.auth.remote_installation --json',
      },
      {
        name: 'the runtime script names it with a #! path',
        arrange: () => sshd.writeHomeFile('.local/bin/roru-vazu', `#!${fakeInterpreter('shebang')}\n`, 0o755),
        expected: 'shebang:-m roru_vazu.auth.remote_installation --json',
      },
      {
        name: 'the runtime script names it through env, and the recorded one is not executable',
        arrange: () => {
          sshd.writeHomeFile('.roru-vazu/install.json', JSON.stringify({ python_bin: `${sshd.home}/nowhere` }));
          fakeInterpreter('viaenv');
          sshd.writeHomeFile('.local/bin/viaenv', fs.readFileSync(path.join(sshd.home, 'bin', 'viaenv'), 'utf8'), 0o755);
          sshd.writeHomeFile('.local/bin/roru-vazu', '#!/usr/bin/env viaenv\n', 0o755);
        },
        expected: 'viaenv:-m roru_vazu.auth.remote_installation --json',
      },
    ])('runs the module with the interpreter when $name', async ({ arrange, expected }) => {
      arrange();
      const result = await runRemoteShellCommand(
        `${buildRemoteRoruVazuModuleCommand('roru_vazu.auth.remote_installation')} '--json'`,
        15_000,
        place,
      );
      expect(result.output).toBe(expected);
    }, 30_000);

    it('exits 127 with the sentence when no interpreter can be resolved', async () => {
      const result = await runRemoteShellCommand(buildRemoteRoruVazuModuleCommand('roru_vazu.cli'), 15_000, place);
      expect(result.exitCode).toBe(127);
      expect(result.error).toBe(PYTHON_UNRESOLVED_MESSAGE);
    }, 30_000);

    it('runs a script holding quotes and line feeds unchanged', async () => {
      sshd.writeHomeFile('.roru-vazu/install.json', JSON.stringify({ python_bin: '/usr/bin/python3' }));
      const script = 'text = """it\'s "quoted" $HOME `x`\nsecond line"""\nprint(text)\nimport sys\nprint(sys.argv[0])';
      const result = await runRemoteShellCommand(buildRemoteRoruVazuScriptCommand(script), 15_000, place);
      expect(result.error ?? '').toBe('');
      expect(result.output).toBe('it\'s "quoted" $HOME `x`\nsecond line\n-c');
    }, 30_000);
  });
});

// Hiding every Python 3.10+ of this machine needs a mount namespace of its own (root only).
const canUnshare = typeof process.getuid === 'function' && process.getuid() === 0 && spawnSync('unshare', ['-m', 'true']).status === 0;

describe.skipIf(!canUnshare)('a host whose only Python is 3.9', () => {
  it('exits 127 with the Python sentence', () => {
    const home = fs.mkdtempSync(path.join(os.tmpdir(), 'py39-home-'));
    try {
      const stub = path.join(home, '.local', 'bin', 'python3');
      fs.mkdirSync(path.dirname(stub), { recursive: true });
      fs.writeFileSync(stub, '#!/bin/sh\n# Python 3.9: refuses the version test\nexit 1\n', { mode: 0o755 });
      const hide = ['/usr/bin', '/usr/local/bin', '/bin']
        .flatMap((dir) => (fs.existsSync(dir) ? fs.readdirSync(dir).map((name) => path.join(dir, name)) : []))
        .filter((file) => /\/python3(\.\d+)?$/.test(file) && fs.realpathSync(path.dirname(file)) === path.dirname(file))
        .map((file) => `mount --bind /dev/null ${file}`);
      const command = buildRemoteRoruVazuInstallCommand({}, { feedHost: '127.0.0.1:9', legacyHost: 'localhost:9' });
      const run = spawnSync('unshare', ['-m', 'sh', '-c', `${hide.join('; ')}; exec sh -c "$0"`, command], {
        env: { HOME: home, PATH: '/usr/bin:/bin' },
        encoding: 'utf8',
      });
      expect(run.stderr.trim()).toBe(PYTHON_REQUIRED_MESSAGE);
      expect(run.status).toBe(127);
    } finally {
      fs.rmSync(home, { recursive: true, force: true });
    }
  });
});
