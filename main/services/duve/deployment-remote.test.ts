import crypto from 'node:crypto';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { DuveDomain } from '../../shared/duve-domain';
import { setupRemoteHosts } from '../remote/hosts';
import type { Disposable } from '../../shared/disposable';
import { opensslAvailable, startInstallerHost, type InstallerHost } from '../../../test/fixtures/installer-host';
import { canStartSshd, startLoopbackSshd, type LoopbackSshd } from '../../../test/fixtures/sshd';
import { checkDeploymentUpdate } from './deployment-checks';
import { readDeploymentDirectory } from './deployment-directory';
import { deployAndStartDeployment, testDeploymentConnection } from './deployment-flows';
import { unavailableDeploymentReach, type DeploymentReach } from './deployment-reach';
import { runDuveCommand } from '../duve-runtime/command-runners';
import { INSTALLED_STATUS_LINE, runDuveUpdateInstance } from './deployment-update';
import { updateInstanceForOptions } from '../duve-runtime/daemon-control';
import { ipcResponseCache } from '../duve-runtime/response-cache';

const ready = canStartSshd() && opensslAvailable();

describe.skipIf(!ready)('deployments of an SSH Remote', () => {
  let sshd: LoopbackSshd;
  let store: InstallerHost;
  let storeDir: string;
  let caDir: string;
  let place: DuveDomain;
  let site: string;
  let remoteHosts: Disposable | undefined;

  beforeAll(async () => {
    storeDir = fs.mkdtempSync(path.join(os.tmpdir(), 'download-store-'));
    store = await startInstallerHost(storeDir);
    caDir = fs.mkdtempSync(path.join('/tmp', 'vara-ca-'));
    fs.chmodSync(caDir, 0o755);
    const ca = path.join(caDir, 'ca.pem');
    fs.copyFileSync(store.caFile, ca);
    fs.chmodSync(ca, 0o644);
    sshd = await startLoopbackSshd({ setEnv: { SSL_CERT_FILE: ca, CURL_CA_BUNDLE: ca } });
    remoteHosts = setupRemoteHosts();
    site = execFileSync('/usr/bin/python3', ['-c', 'import site; print(site.getusersitepackages())'], {
      env: { HOME: sshd.home }, encoding: 'utf8',
    }).trim();
    place = { id: 'h', kind: 'remote', sshTarget: sshd.target, sshPort: sshd.port, sshKeyPath: sshd.keyPath, sshKnownHostsPath: sshd.knownHostsPath };
  }, 60_000);

  afterAll(async () => {
    remoteHosts?.dispose();
    await sshd?.stop();
    await store?.close();
    if (storeDir) fs.rmSync(storeDir, { recursive: true, force: true });
    if (caDir) fs.rmSync(caDir, { recursive: true, force: true });
  });

  beforeEach(() => {
    for (const name of ['.local', 'bin', '.duve', 'installed-by-script', 'work']) fs.rmSync(path.join(sshd.home, name), { recursive: true, force: true });
    sshd.writeHomeFile('.ssh/environment', '', 0o600);
    store.hits.length = 0;
  });

  /** The fake runtime, with a doctor report naming a logging wrapper around the host's python3. */
  function withRuntime(answers: unknown[] = []) {
    const wrapper = sshd.writeHomeFile('bin/runtime-python', `#!/bin/sh\necho "$*" >> "$HOME/bin/python-calls"\nexec /usr/bin/python3 "$@"\n`, 0o755);
    sshd.installFakeRuntime({
      version: '1.4.2',
      answers: [{ match: ['doctor', '--json'], json: { success: true, runtime: { python_bin: wrapper } } }, ...answers],
    });
    return wrapper;
  }

  function updateModule(source: string) {
    sshd.writeHomeFile(path.relative(sshd.home, path.join(site, 'roru_vazu', '__init__.py')), '');
    sshd.writeHomeFile(path.relative(sshd.home, path.join(site, 'roru_vazu', 'update.py')), source);
  }

  const pythonCalls = () => {
    const file = path.join(sshd.home, 'bin', 'python-calls');
    return fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '';
  };

  describe('update check', () => {
    it('runs no doctor when the runtime is missing', async () => {
      sshd.writeHomeFile('fake-calls.jsonl', '');
      const answer = await checkDeploymentUpdate(place);
      expect(answer).toMatchObject({ success: false, update_available: false, error: 'roru-vazu is not installed on the remote instance.' });
      expect(sshd.readCallLog()).toEqual([]);
    }, 30_000);

    it.each([
      {
        name: 'a newer runtime on offer, asked with the doctor interpreter',
        module: 'def _get_current_version():\n    return "1.4.2"\ndef check_for_update(timeout=None):\n    assert timeout == 3\n    return "1.5.0"\n',
        expected: { success: true, update_available: true, old_version: '1.4.2', new_version: '1.5.0', latest_version: '1.5.0' },
      },
      {
        name: 'a runtime without the update module',
        module: null,
        expected: { success: false, update_available: false, error: "No module named 'roru_vazu'" },
      },
      {
        name: 'an answer with a warning on the error output',
        module: 'import sys\ndef _get_current_version():\n    sys.stderr.write("warning: cache is stale\\n")\n    return "1.4.2"\ndef check_for_update(timeout=None):\n    return None\n',
        expected: { success: false, update_available: false, old_version: '1.4.2', error: 'warning: cache is stale' },
      },
    ])('$name', async ({ module, expected }) => {
      withRuntime();
      if (module) updateModule(module);
      const answer = await checkDeploymentUpdate(place);
      expect(answer).toMatchObject(expected);
      expect(pythonCalls()).toContain('-c import json');
    }, 40_000);
  });

  describe('runtime update', () => {
    function publishInstaller(script: string, digest = crypto.createHash('sha256').update(script).digest('hex')) {
      store.route('/RoruVazu/install.sh', { body: script });
      store.route('/RoruVazu/install.sh.sha256', { body: `${digest}  install.sh\n` });
    }
    const update = () => runDuveUpdateInstance(place, { downloadStoreUrl: store.httpsUrl('') });
    const marker = () => path.join(sshd.home, 'installed-by-script');

    it('installs a missing runtime with the verified script and ends with the installed line', async () => {
      publishInstaller('echo installing\ntouch "$HOME/installed-by-script"\n');
      const result = await update();
      expect(result.success).toBe(true);
      expect(result.output.split('\n')).toEqual(['installing', '', INSTALLED_STATUS_LINE]);
      expect(fs.existsSync(marker())).toBe(true);
    }, 60_000);

    it.each([
      { name: 'a failing script', arrange: () => publishInstaller('echo partly\nexit 3\n'), exitCode: 3, ran: true },
      { name: 'a wrong digest', arrange: () => publishInstaller('touch "$HOME/installed-by-script"\n', 'ab'.repeat(32)), exitCode: 1, ran: false },
      {
        name: 'an HTTP error for the script',
        arrange: () => {
          publishInstaller('touch "$HOME/installed-by-script"\n');
          store.route('/RoruVazu/install.sh', { status: 500, body: 'oops' });
        },
        exitCode: 22,
        ran: false,
      },
    ])('passes on $name without the installed line', async ({ arrange, exitCode, ran }) => {
      arrange();
      const result = await update();
      expect(result.success).toBe(false);
      expect(result.exitCode).toBe(exitCode);
      expect(result.output).not.toContain('"installed":true');
      expect(fs.existsSync(marker())).toBe(false);
      if (ran) expect(result.output).toBe('partly');
    }, 60_000);

    it.each([
      {
        name: 'the runtime routine succeeds',
        module: 'def check_and_update(quiet=True):\n    assert quiet is False\n    return {"update_available": True, "installed": True, "old_version": "1.4.2", "new_version": "1.5.0", "needs_restart": True}\n',
        answers: [],
        expected: { success: true },
        payload: { success: true, installed: true, new_version: '1.5.0', needs_restart: true, error: null },
        fallback: false,
      },
      {
        name: 'the routine fails and roru-vazu update succeeds',
        module: 'def check_and_update(quiet=True):\n    raise RuntimeError("wheel feed unreachable")\n',
        answers: [],
        expected: { success: true },
        payload: { success: true, latest_version: '1.4.2' },
        fallback: true,
      },
      {
        name: 'both fail: the routine\'s error is answered',
        module: 'def check_and_update(quiet=True):\n    raise RuntimeError("wheel feed unreachable")\n',
        answers: [{ match: ['update'], stderr: 'update broke', exitCode: 4 }],
        expected: { success: false, error: 'wheel feed unreachable' },
        payload: { success: false, error: 'wheel feed unreachable' },
        fallback: true,
      },
    ])('updates an installed runtime when $name', async ({ module, answers, expected, payload, fallback }) => {
      withRuntime(answers);
      updateModule(module);
      const result = await update();
      expect(result).toMatchObject(expected);
      expect(JSON.parse(result.output.slice(result.output.indexOf('{')))).toMatchObject(payload);
      expect(sshd.readCallLog().some((call) => (call.argv as string[]).join(' ') === 'update')).toBe(fallback);
      expect(store.hits).toEqual([]);
    }, 60_000);
  });

  describe('deploy and start', () => {
    it('installs the missing runtime, starts its daemon over ssh and prepares the Remote, with no stop', async () => {
      sshd.installFakeRuntime({ version: '1.5.0' });
      fs.rmSync(path.join(sshd.home, '.local', 'bin', 'roru-vazu'));
      const script = 'mkdir -p "$HOME/.local/bin"\nln -sf "$HOME/.local/share/fake-roru-vazu/roru-vazu" "$HOME/.local/bin/roru-vazu"\necho "installed roru-vazu"\n';
      store.route('/RoruVazu/install.sh', { body: script });
      store.route('/RoruVazu/install.sh.sha256', { body: crypto.createHash('sha256').update(script).digest('hex') });
      const opened: string[] = [];
      const reach: DeploymentReach = {
        ...unavailableDeploymentReach,
        ensureRemoteUiBridge: async () => (opened.push('bridge'), { success: true, url: 'http://127.0.0.1:19876', changed: false }),
        waitForRemoteCompanionHealth: async () => (opened.push('companion'), { success: true, output: '{"success":true,"companion_port":7781}' }),
        ensureSshTunnel: async (_d, port) => (opened.push(`tunnel ${port}`), { success: true, url: 'http://127.0.0.1:17781' }),
        httpGetText: async () => ({ success: true, output: '{"service":"roru_vazu_companion"}' }),
      };
      try {
        const answer = await deployAndStartDeployment(place, { downloadStoreUrl: store.httpsUrl(''), reach });
        expect(answer).toMatchObject({
          success: true, kind: 'remote', stage: 'ready', vevovezUrl: 'http://127.0.0.1:17781',
          duve_installed: true, duve_path: `${sshd.home}/.local/bin/roru-vazu`, deployment_required: false,
          update: { installed: true, needs_restart: true }, state: { running: true }, daemon_present: true,
          preflight: { success: true, commandSuccess: true, ready: true },
          readiness: { success: true, commandSuccess: true, ready: true },
        });
        expect(answer.updateOutput).toContain(INSTALLED_STATUS_LINE);
        expect(opened).toEqual(['bridge', 'companion', 'tunnel 7781']);
        const verbs = sshd.readCallLog().map((call) => (call.argv as string[]).slice(0, 2).join(' '));
        expect(verbs).toContain('daemon start');
        expect(verbs).not.toContain('daemon stop');
      } finally {
        await runDuveCommand(['daemon', 'stop'], 25_000, place);
      }
    }, 120_000);
  });

  describe('the update-instance answer', () => {
    it('answers an SSH Remote with the update fields and its daemon state, the daemon caches dropped', async () => {
      withRuntime();
      updateModule('def check_and_update(quiet=True):\n    return {"update_available": True, "installed": True, "old_version": "1.4.2", "new_version": "1.5.0", "needs_restart": True}\n');
      ipcResponseCache.set('duve:daemon-status:h', { expiresAt: Date.now() + 60_000, value: {} });
      const answer = (await updateInstanceForOptions({ domain: place })) as Record<string, any>;
      expect(answer).toMatchObject({
        success: true, update_available: true, old_version: '1.4.2', new_version: '1.5.0', needs_restart: true,
        update: { success: true, installed: true, latest_version: '1.5.0' }, state: { running: false }, daemon_present: false,
      });
      expect(ipcResponseCache.has('duve:daemon-status:h')).toBe(false);
    }, 60_000);

    it('answers a managed Remote with the JSON of its update action', async () => {
      const managed: DuveDomain = { id: 'm', kind: 'remote', remoteInstanceProvider: 'ec2', remoteInstanceId: 'ri-1' };
      const answer = (await updateInstanceForOptions(
        { domain: managed },
        { seams: { runManagedRemoteDaemonAction: async (_d, action) => ({ success: action === 'update', update: { success: true, update_available: false, old_version: '2.0.0' } }) } },
      )) as Record<string, any>;
      expect(answer).toMatchObject({ success: true, update: { success: true, old_version: '2.0.0' }, old_version: '2.0.0', state: null, daemon_present: false });
      expect(JSON.parse(answer.output)).toEqual({ success: true, update_available: false, old_version: '2.0.0' });
    });
  });

  describe('connection test', () => {
    it('fails when ssh does not connect', async () => {
      const answer = await testDeploymentConnection({ ...place, sshPort: 1 });
      expect(answer).toMatchObject({ success: false, kind: 'remote', ssh_success: false });
      expect(answer.error).toMatch(/Connection refused|connect/);
    }, 30_000);

    it('passes an SSH host without the runtime, saying so', async () => {
      const answer = await testDeploymentConnection(place);
      expect(answer).toMatchObject({
        success: true, kind: 'remote', ssh_success: true, state: null, daemon_present: false,
        deployment_required: true, output: 'SSH connected; roru-vazu is not installed.',
      });
    }, 30_000);

    it.each([
      {
        name: 'a runtime without deploy-check falls back to --version',
        answers: [{ match: ['deploy-check'], stderr: "Error: No such command 'deploy-check'.", exitCode: 2 }],
        expected: { success: true, output: 'roru-vazu 1.4.2', duve_installed: true } as Record<string, unknown>,
      },
      {
        name: 'a passing report',
        answers: [{ match: ['deploy-check'], json: { success: true, checks: [] } }],
        expected: { success: true, output: 'deploy-check passed', readiness: { success: true, commandSuccess: true, exitCode: 0 } },
      },
      {
        name: 'a failing report',
        answers: [{ match: ['deploy-check'], json: { success: false }, exitCode: 1 }],
        expected: { success: false, error: 'Deployment readiness check failed.', readiness: { success: false, commandSuccess: false, exitCode: 1 } },
      },
      {
        name: 'output without JSON',
        answers: [{ match: ['deploy-check'], stdout: 'all good, probably' }],
        expected: {
          success: false, error: 'Deployment readiness check failed.',
          readiness: { success: false, schema: 'roru-vazu.deploy-check.unparsed', output: 'all good, probably', error: 'Could not parse deploy-check output.' },
        },
      },
    ])('reports $name', async ({ answers, expected }) => {
      withRuntime(answers);
      const answer = await testDeploymentConnection(place);
      expect(answer).toMatchObject({ kind: 'remote', ssh_success: true, ...expected });
      if (!expected.readiness) expect(answer.readiness).toBeUndefined();
      const deployChecks = sshd.readCallLog().filter((call) => (call.argv as string[])[0] === 'deploy-check');
      expect(deployChecks.map((call) => call.argv)).toEqual([['deploy-check', '--json', '--profile', 'base']]);
    }, 60_000);
  });

  describe('folder listing', () => {
    it.each([
      { name: 'the working folder, vanished, falls back to home', cwd: 'gone', request: {}, path: () => sshd.home, success: true },
      { name: 'a named folder', cwd: '', request: { path: ' work ' }, path: () => path.join(sshd.home, 'work'), success: true },
    ])('lists $name', async ({ cwd, request, path: listed, success }) => {
      sshd.writeHomeFile('work/a.txt', 'a');
      sshd.writeHomeFile('work/sub/b.txt', 'b');
      const remote = { ...place, remoteCwd: cwd ? path.join(sshd.home, cwd) : undefined };
      const answer = (await readDeploymentDirectory({ domain: remote, ...request, path: (request as { path?: string }).path ? path.join(sshd.home, 'work') : undefined })) as Record<string, any>;
      expect(answer.success).toBe(success);
      expect(answer.path).toBe(listed());
      expect(answer.files.every((file: { mtime: unknown }) => file.mtime === null)).toBe(true);
      if (answer.path.endsWith('work')) {
        expect(answer.files).toEqual([
          { name: 'a.txt', path: path.join(listed(), 'a.txt'), isDirectory: false, mtime: null },
          { name: 'sub', path: path.join(listed(), 'sub'), isDirectory: true, mtime: null },
        ]);
      }
    }, 30_000);

    it('fails a vanished folder that is not the working folder with the Remote\'s text, and gives times when asked', async () => {
      const gone = await readDeploymentDirectory({ domain: place, path: path.join(sshd.home, 'nowhere') });
      expect(gone).toMatchObject({ success: false, path: path.join(sshd.home, 'nowhere'), files: [] });
      expect((gone as { error: string }).error).toContain('No such file or directory');
      sshd.writeHomeFile('work/a.txt', 'a');
      const timed = (await readDeploymentDirectory({ domain: place, path: path.join(sshd.home, 'work'), includeMtime: true })) as Record<string, any>;
      expect(timed.files[0].mtime).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(\.\d+)?$/);
    }, 30_000);

    it('answers the sentence when the Remote gives no answer', async () => {
      const answer = await readDeploymentDirectory({ domain: { ...place, sshPort: 1 }, path: '/tmp' }, {});
      expect(answer).toMatchObject({ success: false, path: '/tmp', files: [] });
      expect(typeof (answer as { error: string }).error).toBe('string');
      const silent = await readDeploymentDirectory({ domain: place, path: '/tmp' }, { runRemoteWithInput: async () => ({ success: false, output: '' }) });
      expect(silent).toEqual({ success: false, path: '/tmp', files: [], error: 'Could not read remote directory.' });
    }, 30_000);
  });
});

describe('folder listing on this computer', () => {
  it('takes "~" literally, leaves out times unless asked, and does not count a link to a folder as a folder', async () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'listing-'));
    try {
      fs.mkdirSync(path.join(root, 'sub'));
      fs.symlinkSync(path.join(root, 'sub'), path.join(root, 'link'));
      const plain = (await readDeploymentDirectory({ path: root })) as Record<string, any>;
      expect(plain.files.sort((a: { name: string }, b: { name: string }) => a.name.localeCompare(b.name))).toEqual([
        { name: 'link', path: path.join(root, 'link'), isDirectory: false },
        { name: 'sub', path: path.join(root, 'sub'), isDirectory: true },
      ]);
      const timed = (await readDeploymentDirectory({ path: root, includeMtime: true })) as Record<string, any>;
      expect(timed.files[0].mtime).toMatch(/Z$/);
      const tilde = await readDeploymentDirectory({ path: '~' }, { homeDir: root });
      expect(tilde).toMatchObject({ success: false, path: '~', files: [] });
      expect(await readDeploymentDirectory({}, { homeDir: root })).toMatchObject({ success: true, path: root });
    } finally {
      fs.rmSync(root, { recursive: true, force: true });
    }
  });
});
