// Which executable runs the runtime and with which environment; the standby's
// freshness against the runtime's sources.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PipeLauncher, parseEnvOutput, type LaunchDeps } from './launch';
import { noControlApi, noHeartbeat } from './seams';
import { createHarness, waitFor, type Harness } from './testing';

/**
 * These tests run PipeLauncher against a temporary home folder, made before each test and removed
 * after it. The files a test writes there decide what the launcher finds, while launcher() stubs
 * the Python query, the login shell and the runtime choice, so a test overrides only the answer it
 * is about. The start-up and standby tests use a whole service from createHarness instead, which
 * must be disposed after each test.
 */
let root: string;
let duveHome: string;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'pipe-launch-'));
  duveHome = path.join(root, '.duve');
  fs.mkdirSync(duveHome, { recursive: true });
});

afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

function executable(name: string): string {
  const file = path.join(root, name);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  // The launcher only checks that a candidate is a regular file, so an empty script is enough and
  // is not run here.
  fs.writeFileSync(file, '#!/bin/sh\n', { mode: 0o755 });
  return file;
}

/**
 * The constructor works out its path prefixes at once, reading the install record, so a test that
 * needs a record must write it before calling this.
 */
function launcher(overrides: Partial<LaunchDeps> = {}): PipeLauncher {
  return new PipeLauncher({
    env: { PATH: '/usr/bin:/bin' },
    platform: 'linux',
    homeDir: root,
    duveHome: () => duveHome,
    duveHomeCandidates: () => [duveHome, path.join(root, '.roru-vazu')],
    getCustomCliPath: () => undefined,
    // Mode "unavailable" makes resolvePipeLaunch pass over the runtime and end in resolveCommand.
    resolvePython: () => ({ mode: 'unavailable', interpreter: null, pythonAbi: null, pythonPath: [], resourcesPath: null, notes: [] }),
    pythonEnvFor: (_s, env) => env,
    runQuery: async () => ({ status: 1, stdout: '' }),
    runLoginShell: async () => null,
    controlApi: noControlApi,
    heartbeat: noHeartbeat,
    ...overrides,
  });
}

describe('the executable', () => {
  it('prefers the custom path, then the request, then the app environment, skipping missing files', () => {
    const custom = executable('custom/roru-vazu');
    const fromRequest = executable('req/roru-vazu');
    const legacyVar = executable('legacy/roru-vazu');
    const fromApp = executable('app/roru-vazu');
    const appEnv = { PATH: '/usr/bin', DUVE_RORUVAZU_BIN: fromApp };
    expect(launcher({ env: appEnv, getCustomCliPath: () => custom }).resolvePipeLaunch('roru-vazu', ['-x'], {}).command).toBe(custom);
    // The path is set but names no file, so the search moves on to the next candidate instead of
    // failing.
    const missingCustom = launcher({ env: appEnv, getCustomCliPath: () => path.join(root, 'gone') });
    expect(missingCustom.resolvePipeLaunch('roru-vazu', [], { DUVE_RORUVAZU_BIN: fromRequest, RORU_VAZU_BIN: legacyVar }).command).toBe(fromRequest);
    expect(missingCustom.resolvePipeLaunch('roru-vazu', [], { RORU_VAZU_BIN: legacyVar }).command).toBe(legacyVar);
    expect(missingCustom.resolvePipeLaunch('roru-vazu', [], {}).command).toBe(fromApp);
  });

  it('runs the app’s own Python runtime with -m roru_vazu in its environment', () => {
    const l = launcher({
      // The interpreter is taken as given, with no check that it exists, which is why a made-up
      // path works. A mode of "dev-shadow" or "unavailable" would have skipped it.
      resolvePython: () => ({ mode: 'bundle-only', interpreter: '/res/python/bin/python3', pythonAbi: 'cp312', pythonPath: ['/res/sp'], resourcesPath: '/res', notes: [] }),
      pythonEnvFor: (_s, env) => ({ ...env, PYTHONNOUSERSITE: '1' }),
    });
    expect(l.resolvePipeLaunch('roru-vazu', ['--output-format', 'stream-json'], { A: 'b' })).toEqual({
      command: '/res/python/bin/python3',
      args: ['-m', 'roru_vazu', '--output-format', 'stream-json'],
      env: { A: 'b', PYTHONNOUSERSITE: '1' },
    });
  });

  it('finds the install record’s executable and keeps it for the run', () => {
    const first = executable('one/roru-vazu');
    const second = executable('two/roru-vazu');
    // JSON.parse rejects a leading byte order mark, so this passes only because readRecord strips
    // it first.
    fs.writeFileSync(path.join(duveHome, 'install.json'), `\ufeff${JSON.stringify({ roru_vazu_bin: first })}`);
    const l = launcher();
    expect(l.resolveCommand('roru-vazu', {})).toBe(first);
    expect(l.cliPathPrefixes[0]).toBe(path.dirname(first));
    fs.writeFileSync(path.join(duveHome, 'install.json'), JSON.stringify({ roru_vazu_bin: second }));
    // The first answer is cached by command name and returned before the record is read again.
    // Only an explicit override, which is checked ahead of the cache, could still change it.
    expect(l.resolveCommand('roru-vazu', {})).toBe(first);
  });

  it('falls back to the search path, then to the bare name', () => {
    const onPath = executable('bin/roru-vazu');
    // The two leading colons give empty entries, which are skipped rather than read as the current
    // folder. Each assertion builds its own launcher because a path once found would be returned
    // from the cache whatever PATH says.
    expect(launcher().resolveCommand('roru-vazu', { PATH: `::${path.dirname(onPath)}` })).toBe(onPath);
    expect(launcher().resolveCommand('roru-vazu', { PATH: '/nowhere' })).toBe('roru-vazu');
  });
});

describe('the user-level scripts folder', () => {
  it('is asked of Python once, as a child that does not hold up the caller, and then offered', async () => {
    const found = executable('userbase/bin/roru-vazu');
    const asked: string[][] = [];
    // Set when runQuery is called, which happens synchronously inside the first
    // startInstallLookup, so it is ready before the test answers.
    let answer!: (r: { status: number; stdout: string }) => void;
    const l = launcher({
      runQuery: (cmd, args) => {
        asked.push([cmd, ...args]);
        return new Promise((resolve) => (answer = resolve));
      },
    });
    const first = l.startInstallLookup();
    const second = l.startInstallLookup();
    expect(l.installLookupDone).toBe(false);
    // The trailing newline is trimmed, then bin/roru-vazu is appended to the base, which gives
    // exactly the file created above.
    answer({ status: 0, stdout: `${path.join(root, 'userbase')}\n` });
    await Promise.all([first, second]);
    expect(asked).toEqual([['python3', '-m', 'site', '--user-base']]);
    expect(l.resolveCommand('roru-vazu', { PATH: '/nowhere' })).toBe(found);
  });

  // The first case prints a path but exits with 1, so its output must be ignored. The second
  // rejects, which the lookup catches. Both store null, so the lookup still counts as answered and
  // nobody waits on it forever.
  it.each([
    ['a failing Python', async () => ({ status: 1, stdout: '/somewhere' })],
    ['a runner that throws', async () => Promise.reject(new Error('gone'))],
  ])('is left out after %s', async (_name, runQuery) => {
    const l = launcher({ runQuery });
    await l.startInstallLookup();
    expect(l.installLookupDone).toBe(true);
    expect(l.resolveCommand('roru-vazu', { PATH: '/nowhere' })).toBe('roru-vazu');
  });
});

describe('the service\'s start-up lookups', () => {
  let h: Harness | undefined;
  afterEach(async () => {
    await h?.dispose();
    h = undefined;
  });

  it('wait for what the service is told to wait for before they ask the login shell and Python', async () => {
    const asked: string[] = [];
    let open!: () => void;
    const gate = new Promise<void>((resolve) => (open = resolve));
    h = createHarness({
      deps: {
        lookupsAfter: gate,
        runLoginShell: async () => (asked.push('login shell'), null),
        runQuery: async (cmd) => (asked.push(cmd), { status: 1, stdout: '' }),
      },
    });
    // Leaves time for a lookup that ignored the gate to show up in the list.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(asked).toEqual([]);
    open();
    await waitFor(() => asked.length === 2);
    // Sorted because the order in which the two lookups start is not part of the rule.
    expect(asked.sort()).toEqual(['login shell', 'python3']);
  });
});

describe('the environment', () => {
  it('builds the fallback with the Duve home and the install folders before the inherited path', () => {
    const env = launcher().buildFallbackEnv();
    expect(env.DUVE_HOME).toBe(duveHome);
    expect(env.RORU_VAZU_HOME).toBe(duveHome);
    expect(env.PATH.startsWith(`${path.join(root, '.pyenv', 'shims')}:`)).toBe(true);
    // The fixed folders end in /usr/bin:/bin and the inherited path is the same pair, so both
    // appear in a row: duplicates are kept.
    expect(env.PATH.endsWith(':/bin:/usr/bin:/bin')).toBe(true);
  });

  it('probes the login shell once and keeps its answer, with the Duve home pinned', async () => {
    let runs = 0;
    const l = launcher({
      runLoginShell: async (_shell, given) => {
        runs += 1;
        // The probe catches a failure thrown here and keeps the fallback, so it would surface in
        // the final comparison of the environment.
        expect(given.DUVE_HOME).toBe(duveHome);
        // Two lines are dropped: one has no "=", the other starts with it. MULTI splits at its
        // first "=" only, and the shell's own DUVE_HOME is overwritten by the active home.
        return { code: 0, stdout: 'PATH=/login/bin\nNOEQUALS\n=skip\nMULTI=a=b\nDUVE_HOME=/elsewhere\n' };
      },
    });
    expect(l.getLoginShellEnv().PATH).toContain('.pyenv'); // the fallback while the probe runs
    await Promise.all([l.startLoginEnvProbe(), l.startLoginEnvProbe()]);
    expect(runs).toBe(1);
    // The shell's answer replaces the fallback rather than being merged into it, so no install
    // folders remain in PATH.
    expect(l.getLoginShellEnv()).toEqual({ PATH: '/login/bin', MULTI: 'a=b', DUVE_HOME: duveHome, RORU_VAZU_HOME: duveHome });
  });

  it('keeps the fallback for a login shell that fails', async () => {
    // Usable output does not count when the exit code is not 0.
    const l = launcher({ runLoginShell: async () => ({ code: 1, stdout: 'PATH=/x\n' }) });
    expect((await l.startLoginEnvProbe()).PATH).toContain('.pyenv');
  });

  it('parses env output line by line', () => {
    expect(parseEnvOutput('A=1\nB=\n=x\nC\nD=e=f')).toEqual({ A: '1', B: '', D: 'e=f' });
  });
});

describe('standby freshness', () => {
  let h: Harness;
  afterEach(async () => {
    await h?.dispose();
  });

  it('starts cold and replaces the standby after a tracked runtime source changed', async () => {
    h = createHarness({ prewarm: true });
    const pkg = path.join(h.root, 'pkg');
    fs.mkdirSync(path.join(pkg, 'chat'), { recursive: true });
    fs.writeFileSync(path.join(pkg, 'chat', 'repl.py'), '# repl\n');
    const past = new Date(Date.now() - 60_000);
    fs.utimesSync(path.join(pkg, 'chat', 'repl.py'), past, past);
    fs.writeFileSync(path.join(h.duveHome, 'install.json'), JSON.stringify({ package_root: pkg }));
    // The record's own change time counts towards freshness too, so it is dated back along with
    // the source.
    fs.utimesSync(path.join(h.duveHome, 'install.json'), past, past);
    const standby = await waitFor(() => h.service.listLivePipes().prewarm, 15_000, 'standby');
    // A time in the future is newer than the standby's start, however quickly the test gets here.
    const later = new Date(Date.now() + 5_000);
    fs.utimesSync(path.join(pkg, 'chat', 'repl.py'), later, later);
    const created = await h.create(['--output-format', 'stream-json'], { panelId: 'p1' });
    expect(created.bootMode).toBe('cold');
    expect(h.notes.find((n) => n.event === 'pipe-prewarm-stale')?.payload.pipeId).toBe(standby.id.slice(0, 8));
    const fresh = await waitFor(() => h.service.listLivePipes().prewarm, 15_000, 'fresh standby');
    expect(fresh.id).not.toBe(standby.id);
  });
});
