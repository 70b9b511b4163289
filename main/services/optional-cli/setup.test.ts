/*
 * Runs the optional CLI setup against a temporary home folder, with a per-test installer host
 * answering for the vendors' download hosts. Each test gets its setup from `setup()`, or builds
 * one directly when the host differs, and then checks files, log lines and exit codes. The
 * terminal tests first call `ensureOptionalCliLaunchers`, because the launcher they start exists
 * only after that, and then run it through pipes or a pseudo-terminal. The boot tests go through
 * the same preparation and install both tools in the background. All of them share the variables
 * that `beforeEach` refills.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { spawn as spawnPty } from '@lydell/node-pty';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startInstallerHost, type InstallerHost } from '../../../test/fixtures/installer-host';
import { installerScript, makeResources, sendVendorInstallersTo, tempDir, VENDOR_INSTALLER_HOSTS } from '../../../test/fixtures/optional-cli/kit';
import { optionalCliLauncherDirectory, renderOptionalCliShim } from './bootstrap';
import { createOptionalCliSetup, NODE_RUNTIME_MISSING, type OptionalCliSetupDeps } from './setup';

let root: string;
let home: string;
let resources: { resources: string; nodeBin: string; scriptPath: string };
let server: InstallerHost;
let logs: string[];

beforeEach(async () => {
  root = tempDir('vv-optcli-setup-');
  home = path.join(root, 'home');
  fs.mkdirSync(home);
  resources = await makeResources(root);
  server = await startInstallerHost(path.join(root, 'server'), VENDOR_INSTALLER_HOSTS);
  // The redirect needs the URL and the CA file of a running host, so it comes after
  // `startInstallerHost`.
  sendVendorInstallersTo(home, server.httpsUrl('/'), server.caFile);
  logs = [];
});
afterEach(async () => {
  // The host's folder lies under `root`, so the host is closed before the tree is deleted.
  await server.close();
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * HOME keeps every profile edit inside the temporary folder. SHELL decides how registration goes:
 * zsh gets its block in `.zshrc`, while the fish value used further down is rejected.
 */
function baseEnv(): NodeJS.ProcessEnv {
  return {
    HOME: home,
    PATH: '/usr/bin:/bin',
    SHELL: '/bin/zsh',
  };
}

/**
 * Values in `over` are spread last and replace the defaults, so passing `host` would replace the
 * whole host object. `packaged` is read by the `isPackaged` closure instead. The default
 * `processEnv` is a copy, because a successful setup changes that object in place and the host's
 * own environment must stay as it was.
 */
function setup(over: Partial<OptionalCliSetupDeps> & { packaged?: boolean; processEnv?: NodeJS.ProcessEnv } = {}) {
  const env = baseEnv();
  return createOptionalCliSetup({
    host: { env, platform: 'linux', homeDir: home, resourcesPath: resources.resources, isPackaged: () => over.packaged ?? true },
    processEnv: over.processEnv ?? { ...env },
    log: (line) => logs.push(line),
    ...over,
  });
}

/** Terminal output without carriage returns and control sequences. */
const plain = (output: string) => output.replace(/\x1b\[[0-9;?]*[A-Za-z]/g, '').replace(/\r/g, '');

/**
 * A function rather than a constant, because `home` changes with each test.
 */
const launcherDir = () => optionalCliLauncherDirectory({ platform: 'linux', homeDir: home, env: {} });

describe('ensureOptionalCliLaunchers', () => {
  it('writes both launchers, registers the PATH, replaces the process PATH and runs once', async () => {
    // The mixed-case `Path` must not survive beside the new variable: `/x` moves into a single
    // `PATH`, followed by `.local/bin` and then the launcher folder. In that order an installed
    // tool is found before its launcher.
    const processEnv: NodeJS.ProcessEnv = { Path: '/x', HOME: home };
    const s = setup({ processEnv });
    const ready = await s.ensureOptionalCliLaunchers();
    expect(ready).toEqual({ nodePath: resources.nodeBin, scriptPath: resources.scriptPath });
    for (const tool of ['claude', 'codex'] as const) {
      const file = path.join(launcherDir(), tool);
      expect(fs.readFileSync(file, 'utf8')).toBe(renderOptionalCliShim(tool, resources.nodeBin, resources.scriptPath, 'linux'));
      // The mask drops the file type bits that `mode` also carries.
      expect(fs.statSync(file).mode & 0o777).toBe(0o755);
    }
    expect(fs.readFileSync(path.join(home, '.zshrc'), 'utf8')).toContain('# >>> vara-v optional CLI PATH >>>');
    expect(processEnv).toEqual({ HOME: home, PATH: `/x:${path.join(home, '.local', 'bin')}:${launcherDir()}` });
    expect(logs).toEqual([`[OptionalCLI] Registered first-use commands: ${launcherDir()}`]);
    // `toBe` compares identity: the second call returns the stored promise and so the same result
    // object. The unchanged log length shows that the preparation did not run again.
    expect(await s.ensureOptionalCliLaunchers()).toBe(ready);
    expect(logs).toHaveLength(1);
  });

  it('keeps a current launcher untouched on a later setup', async () => {
    await setup().ensureOptionalCliLaunchers();
    const file = path.join(launcherDir(), 'claude');
    // An hour in the past makes a rewrite visible whatever the file system's time resolution.
    const past = new Date(Date.now() - 3_600_000);
    fs.utimesSync(file, past, past);
    const before = fs.statSync(file).mtimeMs;
    // A new setup has no stored promise, so the preparation really runs again. It finds identical
    // text and skips the write; the chmod that follows leaves the modification time alone.
    await setup().ensureOptionalCliLaunchers();
    expect(fs.statSync(file).mtimeMs).toBe(before);
  });

  // Claude is handled first, and a file without the launcher marker throws inside the loop, so
  // codex is never reached. The rejection also clears the stored promise, which lets the same
  // setup succeed once the file is gone.
  it('leaves a foreign claude alone and does not process codex; the next call tries again', async () => {
    fs.mkdirSync(launcherDir(), { recursive: true });
    const foreign = path.join(launcherDir(), 'claude');
    fs.writeFileSync(foreign, '#!/bin/sh\necho mine\n', { mode: 0o700 });
    const s = setup();
    await expect(s.ensureOptionalCliLaunchers()).rejects.toThrow(`An unrecognized command already exists at ${foreign}. It was left unchanged.`);
    expect(fs.readFileSync(foreign, 'utf8')).toBe('#!/bin/sh\necho mine\n');
    expect(fs.statSync(foreign).mode & 0o777).toBe(0o700);
    expect(fs.existsSync(path.join(launcherDir(), 'codex'))).toBe(false);
    fs.rmSync(foreign);
    await expect(s.ensureOptionalCliLaunchers()).resolves.toMatchObject({ scriptPath: resources.scriptPath });
  });

  it('fails without the bundled Node runtime, and on an unsupported shell at registration', async () => {
    await expect(setup({ nodeRuntime: () => null }).ensureOptionalCliLaunchers()).rejects.toThrow(NODE_RUNTIME_MISSING);
    const fish = createOptionalCliSetup({
      host: { env: { ...baseEnv(), SHELL: '/usr/bin/fish' }, platform: 'linux', homeDir: home, resourcesPath: resources.resources, isPackaged: () => true },
      processEnv: {},
      log: (line) => logs.push(line),
    });
    // Registration runs after the loop that writes the launchers, so the codex launcher is already
    // there when the shell is rejected.
    await expect(fish.ensureOptionalCliLaunchers()).rejects.toThrow(`Add ${launcherDir()} to your shell PATH.`);
    expect(fs.existsSync(path.join(launcherDir(), 'codex'))).toBe(true);
  });
});

describe('the launchers in a terminal', () => {
  const terminalEnv = () => ({ ...baseEnv(), PATH: `${launcherDir()}:/usr/bin:/bin`, TERM: 'xterm' });

  it('refuses to install without a terminal or for an information call, downloading nothing', async () => {
    await setup().ensureOptionalCliLaunchers();
    // `spawnSync` connects pipes, so neither call has a terminal to ask in; `--version` is an
    // information call as well. Both end with the same message and exit code 1.
    for (const args of [['--version'], ['chat']]) {
      const run = spawnSync(path.join(launcherDir(), 'claude'), args, { env: terminalEnv(), encoding: 'utf8', timeout: 20_000 });
      expect(run.status).toBe(1);
      expect(run.stderr).toBe('claude is not installed. Type claude in an interactive terminal to install it.\n');
    }
    expect(server.hits).toEqual([]);
  });

  // Starts the claude launcher in a pseudo-terminal, answers its question and resolves with the
  // whole output at exit.
  function inPty(args: string[], answer: string): Promise<{ output: string; exitCode: number }> {
    return new Promise((resolve) => {
      const term = spawnPty(path.join(launcherDir(), 'claude'), args, { env: terminalEnv(), cwd: home, cols: 200, rows: 30 });
      let output = '';
      let answered = false;
      // Killing a stuck run leads to `onExit`, so the promise still settles.
      const timer = setTimeout(() => term.kill(), 30_000);
      term.onData((data) => {
        output += data;
        // The prompt may arrive in pieces, so the search covers the collected output. That text
        // keeps matching afterwards, and the flag makes sure the answer is written once.
        if (!answered && output.includes('[Y/n] ')) {
          answered = true;
          term.write(answer);
        }
      });
      term.onExit(({ exitCode }) => {
        clearTimeout(timer);
        resolve({ output, exitCode });
      });
    });
  }

  it('exits 1 without output on "n"', async () => {
    await setup().ensureOptionalCliLaunchers();
    const { output, exitCode } = await inPty(['hello'], 'n\r');
    expect(exitCode).toBe(1);
    // The `n` after the prompt is the echoed answer. Exact equality shows that nothing is printed
    // after it.
    expect(plain(output)).toBe('claude is not installed. Install for your user account now? [Y/n] n\n');
    expect(server.hits).toEqual([]);
  });

  it('installs on Enter and runs the tool with its arguments, passing its exit code through', async () => {
    // Exit code 7 differs from the launcher's own 1, so seeing it at the end proves that it came
    // from the tool.
    server.route('/install.sh', { body: installerScript('claude', { toolExit: 7 }) });
    await setup().ensureOptionalCliLaunchers();
    // A bare carriage return is the Enter key and takes the default, the capital Y.
    const { output, exitCode } = await inPty(['hello', 'world'], '\r');
    const text = plain(output);
    expect(text).toContain('Installing Claude Code for your user account...\n');
    expect(text).toContain(`Installed claude at ${path.join(home, '.local', 'bin', 'claude')}. New system terminals can use it too.\n`);
    expect(text.trimEnd().endsWith('ran: hello world')).toBe(true);
    expect(exitCode).toBe(7);
  });

  it('ends a failure with the Vara/V line on standard error', async () => {
    await setup().ensureOptionalCliLaunchers();
    // The script is called directly because launchers are written for claude and codex only, and
    // this needs another name.
    const run = spawnSync(resources.nodeBin, [resources.scriptPath, 'run', 'other'], { env: terminalEnv(), encoding: 'utf8' });
    expect(run.status).toBe(1);
    // The prefix matters to the setup code: `scriptFailure` looks for the last line starting with
    // it and cuts it off for the log.
    expect(run.stderr).toBe('Vara/V: Invalid optional CLI launcher request.\n');
  });
});

describe('optionalCliSetupOnBoot', () => {
  it('does nothing in a development build', async () => {
    // The packaged check comes before any preparation, so neither launchers nor a profile edit may
    // appear.
    await setup({ packaged: false }).optionalCliSetupOnBoot();
    expect(fs.existsSync(path.join(home, '.local'))).toBe(false);
    expect(fs.existsSync(path.join(home, '.zshrc'))).toBe(false);
    expect(logs).toEqual([]);
  });

  it('installs both tools side by side and logs each outcome', async () => {
    server.route('/install.sh', { body: installerScript('claude') });
    // The codex installer exits with 3 while claude's succeeds, which shows that one failure does
    // not stop the other install.
    server.route('/codex/install.sh', { body: installerScript('codex', { exit: 3 }) });
    await setup().optionalCliSetupOnBoot();
    // The first line is the registration message. The two installs run in parallel and may finish
    // in either order, so the rest is sorted before comparing.
    expect(logs.slice(1).sort()).toEqual([
      '[OptionalCLI] Ready: claude',
      '[OptionalCLI] Setup failed for codex: The official installer failed (exit 3). Run codex again to retry.',
    ]);
    expect(fs.existsSync(path.join(home, '.local', 'bin', 'claude'))).toBe(true);
  });
});
