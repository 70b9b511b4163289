/*
 * Checks the daemon state module against real processes and a real state file, both confined to a
 * fresh sandbox for each test. The reading tests mostly spawn a process, write a file that claims
 * its pid, and then compare what readDaemonState makes of that claim with what the process really
 * is. Where timing matters, an injected queryOwner wraps the real command line query to count
 * calls or to rewrite the file while the query is under way. The remaining groups cover pure
 * normalisation, the pid probe, routing by domain and the polling watcher.
 */
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DuveDomain } from '../../shared/duve-domain';
import {
  isProcessAlive,
  normalizeDaemonState,
  queryProcessCommandLine,
  readProcCommandLine,
  readDaemonState,
  readDaemonStateForDomain,
  setRemoteDaemonStateReaders,
  watchDaemonStateFile,
  type OwnerCommandLineQuery,
} from './daemon-state';
import { createProcessTracker, writeStateFile, type ProcessTracker } from './daemon-test-kit';
import { createRuntimeSandbox, type RuntimeSandbox } from './runtime-test-kit';
import { FAKE_RORU_VAZU_BIN } from '../../../test/fixtures/roru-vazu';

let box: RuntimeSandbox;
let procs: ProcessTracker;

beforeEach(() => {
  // The padded repeat of scout has to come out as one name: cleanNameList trims before it
  // compares, so the roster test below expects scout and writer only.
  box = createRuntimeSandbox({ daemon: { modes: ['scout', ' scout ', 'writer'] } });
  procs = createProcessTracker(box);
});

afterEach(async () => {
  // killAll reads the sandbox's state file to find a daemon the fake runtime started, so it has to
  // finish before the sandbox is disposed.
  await procs.killAll();
  // The readers live in a module-level variable, so without this reset one test's fakes would
  // answer in the next.
  setRemoteDaemonStateReaders(null);
  box.dispose();
});

/**
 * A file that claims a running daemon. The extra fields are spread last, so they can also replace
 * a default such as started_at.
 */
const claim = (pid: number, extra: object = {}) => ({
  running: true,
  pid,
  started_at: '2026-01-01T00:00:00Z',
  modes: ['scout'],
  modes_known: true,
  total_activations: 7,
  ...extra,
});

describe('normalizeDaemonState', () => {
  it('drops what only a running daemon vouches for when it does not run', () => {
    const state = normalizeDaemonState(
      claim(123, {
        paused_modes: ['scout'],
        active_modes: { scout: {} },
        runtime_installation: { python_bin: '/p' },
        auth: { state: 'required' },
        task_sessions: { enabled: true },
      }),
      false,
    );
    // The pid, active modes, installation and scheduler settings vanish, while the start time, the
    // activation count and auth survive. modes_known stays true because a stopped daemon's roster
    // is known to be empty, and auth_required follows from the auth state alone.
    expect(state).toEqual({
      running: false,
      started_at: '2026-01-01T00:00:00Z',
      modes: [],
      modes_known: true,
      paused_modes: [],
      total_activations: 7,
      auth: { state: 'required' },
      auth_required: true,
    });
  });

  it('cleans name lists and scheduler settings of a running daemon', () => {
    const state = normalizeDaemonState(
      claim(123, {
        modes: [' scout ', 'scout', 4, '', 'writer'],
        paused_modes: 'scout',
        active_modes: [],
        task_sessions: { enabled: true, max_selected: '3', max_per_owner: 2, last_tick: { big: true }, tick_seconds: Infinity },
      }),
      true,
    );
    expect(state.modes).toEqual(['scout', 'writer']);
    expect(state.paused_modes).toEqual([]);
    // An empty array survives here because active_modes needs only to be object-like, whereas
    // task_sessions must be a record and rejects the array below.
    expect(state.active_modes).toEqual([]);
    // The text '3', the nested object and Infinity each fail the finite number test, which leaves
    // one flag and one cap.
    expect(state.task_sessions).toEqual({ enabled: true, max_per_owner: 2 });
    expect(normalizeDaemonState(claim(1, { task_sessions: [1] }), true).task_sessions).toBeUndefined();
  });

  it('knows no roster for a running daemon without a modes list', () => {
    const state = normalizeDaemonState({ running: true, pid: 5 }, true);
    expect(state).toMatchObject({ running: true, pid: 5, modes: [], modes_known: false, total_activations: 0 });
  });
});

/** A conversation process of the fake runtime, as a conversation panel starts it: it names the runtime but is no daemon. */
async function startConversation(): Promise<number> {
  const child = spawn(process.execPath, [FAKE_RORU_VAZU_BIN, '--output-format', 'stream-json', '--repl', '--session', 'Duve'], {
    env: box.ctx().env,
    stdio: ['pipe', 'pipe', 'ignore'],
  });
  // This child is spawned outside the tracker, so its pid is registered before the wait; otherwise
  // a failed start-up could leave it running after the test.
  procs.track(child.pid!);
  // It says it is ready once it runs, so its command line is set.
  await new Promise<void>((resolve, reject) => {
    child.once('error', reject);
    child.stdout!.once('data', () => resolve());
  });
  return child.pid!;
}

describe('isProcessAlive', () => {
  it('answers for one whole positive pid only, never for a process group', () => {
    // Signal 0 sent to pid 0 or to a negative pid addresses a group of processes and could
    // succeed, so such values must be refused before process.kill is reached.
    expect([0, -1, -process.pid, 1.5, Number.NaN, String(process.pid), null].map(isProcessAlive)).toEqual([false, false, false, false, false, false, false]);
    expect(isProcessAlive(process.pid)).toBe(true);
  });
});

describe('readDaemonState', () => {
  it('counts the fake daemon as running and publishes its roster', async () => {
    const pid = await procs.startFakeDaemon();
    const state = await readDaemonState({ ctx: box.ctx() });
    expect(state).toMatchObject({ running: true, pid, modes: ['scout', 'writer'], modes_known: true });
    expect(state.task_sessions).toMatchObject({ max_selected: 4, max_running_total: 8 });
  });

  // The pids come from functions because procs exists only once beforeEach has run. The ended
  // process is turned away by the liveness probe before any query; the other cases reach the
  // command line check, which wants the runtime's name and the word daemon together, in any case.
  it.each([
    ['a pid whose process has ended', async () => procs.deadPid(), false],
    ['a pid reused by another program', async () => procs.spawnNamed('other-program.js'), false],
    ['a pid reused by a conversation process of the runtime', async () => startConversation(), false],
    ["a pid reused by another program's daemon", async () => procs.spawnNamed('backup-daemon.js'), false],
    ['a daemon named in mixed case', async () => procs.spawnNamed('Roru_Vazu-DAEMON.js'), true],
  ])('%s', async (_name, pidOf, running) => {
    const pid = await pidOf();
    writeStateFile(box, claim(pid, { paused_modes: ['scout'] }));
    const state = await readDaemonState({ ctx: box.ctx() });
    expect(state.running).toBe(running);
    if (!running) {
      expect(state).toMatchObject({ modes: [], paused_modes: [], modes_known: true });
      expect(state.pid).toBeUndefined();
    } else {
      expect(state.pid).toBe(pid);
    }
  });

  it.each([
    ['no file', null],
    ['invalid JSON', '{"running": tru'],
    ['a byte-order mark before a stopped state', '\uFEFF{"running": false, "total_activations": 3}'],
  ])('reads %s as a daemon that does not run', async (_name, content) => {
    if (content !== null) writeStateFile(box, content);
    const state = await readDaemonState({ ctx: box.ctx() });
    expect(state.running).toBe(false);
    // JSON.parse rejects a leading byte-order mark, so a total of 3 instead of the fallback 0
    // shows that the mark was removed first.
    if (content?.startsWith('\uFEFF')) expect(state.total_activations).toBe(3);
  });

  it('judges the new process when the file names another one during the query', async () => {
    const other = await procs.spawnNamed('unrelated.js');
    const daemon = await procs.spawnNamed('roru-vazu-daemon.js');
    writeStateFile(box, claim(other));
    const asked: number[] = [];
    const queryOwner: OwnerCommandLineQuery = async (pid, ctx) => {
      asked.push(pid);
      // The file changes before the first answer arrives, so the re-read finds another pid, the
      // first verdict is discarded and the second attempt queries the new process.
      if (asked.length === 1) writeStateFile(box, claim(daemon, { started_at: '2026-01-02T00:00:00Z' }));
      return queryProcessCommandLine(pid, ctx);
    };
    const state = await readDaemonState({ ctx: box.ctx(), queryOwner });
    expect(asked).toEqual([other, daemon]);
    expect(state).toMatchObject({ running: true, pid: daemon, started_at: '2026-01-02T00:00:00Z' });
  });

  it.each([
    ['a new pid each time', (n: number) => claim(100_000 + n)],
    ['the same pid with a new start time each time', (n: number, pid: number) => claim(pid, { started_at: `t${n}` })],
  ])('does not run when the file changes during both queries: %s', async (_name, rewrite) => {
    const daemon = await procs.spawnNamed('roru-vazu-daemon.js');
    writeStateFile(box, claim(daemon));
    let n = 0;
    const queryOwner: OwnerCommandLineQuery = async (pid, ctx) => {
      n += 1;
      const answer = await queryProcessCommandLine(pid, ctx);
      // Attempt one starts from the original start time and re-reads 'restarted'; attempt two
      // starts from 'restarted' and re-reads either pid 100002 or start time 't2'. Neither attempt
      // sees a stable file, so the read gives up after two and reports a stopped daemon.
      writeStateFile(box, n === 1 ? claim(daemon, { started_at: 'restarted' }) : rewrite(n, daemon));
      return answer;
    };
    const state = await readDaemonState({ ctx: box.ctx(), queryOwner });
    expect(n).toBe(2);
    expect(state.running).toBe(false);
  });

  it('shares one ownership query between two reads made at once', async () => {
    const daemon = await procs.spawnNamed('roru-vazu-daemon.js');
    writeStateFile(box, claim(daemon));
    let queries = 0;
    const queryOwner: OwnerCommandLineQuery = async (pid, ctx) => {
      queries += 1;
      return queryProcessCommandLine(pid, ctx);
    };
    // The first call registers its promise under the file path before it returns, so the second
    // call receives that same promise and its own options go unused.
    const [a, b] = await Promise.all([
      readDaemonState({ ctx: box.ctx(), queryOwner }),
      readDaemonState({ ctx: box.ctx(), queryOwner }),
    ]);
    expect(queries).toBe(1);
    expect(a).toEqual(b);
    expect(a.running).toBe(true);
    // The shared entry is removed once the read settles, so this later call queries again.
    await readDaemonState({ ctx: box.ctx(), queryOwner });
    expect(queries).toBe(2);
  });

  it.runIf(process.platform === 'linux')('reads a command line from /proc as ps shows it, and nothing for an ended process', async () => {
    const pids = [await procs.spawnNamed('roru-vazu-daemon.js'), await procs.spawnNamed('name with blanks.js'), await procs.startFakeDaemon()];
    for (const pid of pids) {
      const shown = execFileSync('ps', ['-p', String(pid), '-o', 'command='], { encoding: 'utf8' }).trim();
      expect(await readProcCommandLine(pid)).toEqual({ success: true, output: shown });
    }
    expect(await readProcCommandLine(await procs.deadPid())).toBeUndefined();
  });

  it('treats a failed ownership query as an unverified owner', async () => {
    const daemon = await procs.spawnNamed('roru-vazu-daemon.js');
    writeStateFile(box, claim(daemon));
    const state = await readDaemonState({
      ctx: box.ctx(),
      // The process really is a daemon and the file stays unchanged, so the failed answer alone
      // decides the result, without a retry.
      queryOwner: async () => ({ success: false, output: '', error: 'Command timed out', timedOut: true }),
    });
    expect(state.running).toBe(false);
  });
});

describe('readDaemonStateForDomain', () => {
  it('routes remote places to the remote readers and lets their failures through', async () => {
    const seen: string[] = [];
    setRemoteDaemonStateReaders({
      readRemoteDaemonState: async (d) => {
        seen.push(`ssh:${d.id}`);
        return normalizeDaemonState({ running: true, modes: ['a'] }, true);
      },
      readManagedRemoteDaemonState: async () => {
        throw new Error('Remote command has no completed runtime result. Check the connection again.');
      },
    });
    const ssh: DuveDomain = { id: 'h', kind: 'remote', sshTarget: 'me@h' };
    // Both places are of kind remote, so readDaemonStateForDomain tests for a managed one first.
    const managed: DuveDomain = { id: 'm', kind: 'remote', remoteInstanceProvider: 'ec2', remoteInstanceId: 'i-1' };
    expect((await readDaemonStateForDomain(ssh)).running).toBe(true);
    await expect(readDaemonStateForDomain(managed)).rejects.toThrow('no completed runtime result');
    expect((await readDaemonStateForDomain({ id: 'local', kind: 'local' }, { ctx: box.ctx() })).running).toBe(false);
    expect(seen).toEqual(['ssh:h']);
  });
});

describe('watchDaemonStateFile', () => {
  it('notices a rename-into-place write within a poll or two', async () => {
    let changes = 0;
    const watch = watchDaemonStateFile(() => (changes += 1), { ctx: box.ctx(), intervalMs: 50 });
    try {
      // Gives the watcher time to record the file as absent. Node calls the listener once for a
      // missing file with zeroed stats on both sides, which the watcher's comparison filters out,
      // so only the write below should count.
      await new Promise((r) => setTimeout(r, 120));
      writeStateFile(box, { running: false });
      const until = Date.now() + 15_000;
      while (changes === 0 && Date.now() < until) await new Promise((r) => setTimeout(r, 20));
      expect(changes).toBeGreaterThan(0);
    } finally {
      watch.dispose();
    }
    expect(fs.existsSync(path.join(box.duveHome, 'daemon_state.json'))).toBe(true);
  });
});
