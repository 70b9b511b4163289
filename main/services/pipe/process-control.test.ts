/*
 * Checks process signalling, lookups, session locks and the orphan scan without touching a real
 * process. Most tests build a set of fake dependencies, call one function and compare both its
 * answer and the exact queries and signals it caused, so a changed argument, time limit or order
 * fails here. The parent walk and the exit wait use fakes of their own, a map of parents and a
 * fake clock. The lock tests read real files in a temporary folder that is removed at the end.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import fc from 'fast-check';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import type { CommandRunner } from '../ridezave/process-runner';
import type { QueryRunner } from './launch';
import {
  findOrphanedRoruVazuPipes,
  getParentPid,
  isDescendantOfCurrentProcess,
  isPidRunning,
  isRoruVazuConversationCommand,
  parseOrphanedPipePids,
  readProcessCommandLine,
  readRoruVazuSessionLock,
  ridezaveLockMatchesThisApp,
  signalPidTree,
  signalProcessGroup,
  waitForPidExit,
  windowsOrphanScanScript,
  type ProcessDeps,
} from './process-control';

/**
 * Stands in for the app's own process id; the scans must leave it out and the parent walk must
 * stop at it.
 */
const APP_PID = 4_000;

/**
 * What a faked program does. A field left out means success: status 0, no error, nothing thrown.
 */
interface Answer {
  status?: number;
  stdout?: string;
  error?: string;
  throws?: boolean;
}

/** Process deps whose queries answer from a table (by command and first argument) and whose signals are recorded. */
function stand(platform: NodeJS.Platform, answers: Record<string, Answer> = {}, killThrows = false) {
  const queries: { command: string; args: readonly string[]; options: unknown }[] = [];
  const signals: [number, NodeJS.Signals | 0][] = [];
  const runQuery: QueryRunner = async (command, args, options) => {
    queries.push({ command, args, options });
    // The narrower key is tried first: for ps with "-p" and "7" that is "ps 7", then "ps", then an
    // empty answer that counts as success.
    const answer = answers[`${command} ${args[1] ?? ''}`] ?? answers[command] ?? {};
    // Stands for a program that cannot be started; the function is async, so the caller sees a
    // rejected promise.
    if (answer.throws) throw new Error('no such program');
    return { status: answer.status ?? 0, stdout: answer.stdout ?? '', stderr: '', error: answer.error } as Awaited<ReturnType<QueryRunner>>;
  };
  const deps: ProcessDeps = {
    platform,
    runQuery,
    appPid: APP_PID,
    kill: (pid, signal) => {
      // Recorded before the throw, so a test can see attempts that failed too.
      signals.push([pid, signal]);
      if (killThrows) throw new Error('ESRCH');
    },
  };
  return { deps, queries, signals };
}

describe('process ids and liveness', () => {
  // Zero and negative numbers must be stopped before the kill call, where they would address
  // process groups instead of one process.
  it.each([
    [1234, true],
    [0, false],
    [-5, false],
    [1.5, false],
    ['12', false],
    [Number.NaN, false],
  ])('asks whether %s runs only for a real process id (%s)', (pid, asked) => {
    const { deps, signals } = stand('linux');
    expect(isPidRunning(deps, pid)).toBe(asked);
    // Signal 0 delivers nothing and just tests whether the process can be reached; for a refused
    // id not even that is sent.
    expect(signals).toEqual(asked ? [[pid, 0]] : []);
  });

  it('answers false for a process the signal cannot reach', () => {
    expect(isPidRunning(stand('linux', {}, true).deps, 1234)).toBe(false);
  });

  // A negative id addresses the whole group, so 1234 becomes -1234. The second row shows a failed
  // signal answered with false, not thrown; the last two show that nothing is sent for an id of 0
  // or on Windows.
  it.each([
    ['linux', 1234, false, true, [[-1234, 'SIGTERM']]],
    ['linux', 1234, true, false, [[-1234, 'SIGTERM']]],
    ['linux', 0, false, false, []],
    ['win32', 1234, false, false, []],
  ] as const)('signals the group on %s of %i (signal fails: %s): %s', (platform, pid, throws, sent, signals) => {
    const s = stand(platform, {}, throws);
    expect(signalProcessGroup(s.deps, pid, 'SIGTERM')).toBe(sent);
    expect(s.signals).toEqual(signals);
  });
});

describe('signalling a process tree', () => {
  // Each row gives the platform, the signal, whether the process leads a group, the faked answers,
  // and then the queries and direct signals expected. On Windows a direct signal follows only when
  // taskkill fails in one of three ways: a non-zero status, a reported error or no start.
  // Elsewhere the process gets its direct signal whatever pkill does.
  it.each([
    ['children first, then the process', 'linux', 'SIGTERM', false, {}, [['pkill', ['-TERM', '-P', '77']]], [[77, 'SIGTERM']]],
    ['the group first with a group leader', 'linux', 'SIGKILL', true, {}, [['pkill', ['-KILL', '-P', '77']]], [[-77, 'SIGKILL'], [77, 'SIGKILL']]],
    ['the process even without pkill', 'darwin', 'SIGTERM', false, { pkill: { throws: true } }, [['pkill', ['-TERM', '-P', '77']]], [[77, 'SIGTERM']]],
    ['by taskkill alone where it succeeds', 'win32', 'SIGTERM', false, {}, [['taskkill', ['/PID', '77', '/T']]], []],
    ['by force with SIGKILL', 'win32', 'SIGKILL', false, {}, [['taskkill', ['/PID', '77', '/T', '/F']]], []],
    ['directly where taskkill fails', 'win32', 'SIGTERM', false, { taskkill: { status: 128 } }, [['taskkill', ['/PID', '77', '/T']]], [[77, 'SIGTERM']]],
    ['directly where taskkill reports an error', 'win32', 'SIGTERM', false, { taskkill: { error: 'timed out' } }, [['taskkill', ['/PID', '77', '/T']]], [[77, 'SIGTERM']]],
    ['directly where taskkill does not start', 'win32', 'SIGTERM', false, { taskkill: { throws: true } }, [['taskkill', ['/PID', '77', '/T']]], [[77, 'SIGTERM']]],
  ] as const)('signals %s', async (_name, platform, signal, group, answers, queries, signals) => {
    const s = stand(platform, answers as Record<string, Answer>);
    await signalPidTree(s.deps, 77, signal, group);
    expect(s.queries.map((q) => [q.command, q.args])).toEqual(queries);
    // Written as a number, not through the exported constant, so a change of the limit shows up
    // here.
    expect(s.queries.every((q) => (q.options as { timeoutMs: number }).timeoutMs === 2_000)).toBe(true);
    expect(s.signals).toEqual(signals);
  });

  it('signals nothing for a process id that is not one', async () => {
    // These are the ids the signature admits but that name no process; even with a group asked
    // for, neither a query nor a signal may follow.
    for (const pid of [0, -1, null, undefined]) {
      const s = stand('linux');
      await signalPidTree(s.deps, pid, 'SIGKILL', true);
      expect([s.queries, s.signals]).toEqual([[], []]);
    }
  });
});

describe('parents and command lines', () => {
  // Number would read "0", "-3" and "1.5" without complaint, so the rows hold the lookup to whole
  // numbers above zero; "abc" becomes NaN and fails the same test.
  it.each([
    [' 42\n', 42],
    ['', null],
    ['0', null],
    ['-3', null],
    ['1.5', null],
    ['abc', null],
  ])('reads the parent from "%s" as %s', async (stdout, parent) => {
    const s = stand('linux', { ps: { stdout } });
    expect(await getParentPid(s.deps, 7)).toBe(parent);
    expect(s.queries).toEqual([{ command: 'ps', args: ['-p', '7', '-o', 'ppid='], options: { timeoutMs: 2_000 } }]);
  });

  it('has no parent lookup on Windows, and none where ps does not start', async () => {
    const windows = stand('win32');
    expect(await getParentPid(windows.deps, 7)).toBeNull();
    // The null on Windows comes without asking anything, unlike the null on Linux below, which
    // follows a failed start of ps.
    expect(windows.queries).toEqual([]);
    expect(await getParentPid(stand('linux', { ps: { throws: true } }).deps, 7)).toBeNull();
  });

  /** Parent lookups that answer from a map of pid to parent. */
  function tree(parents: Record<number, number>) {
    const asked: number[] = [];
    const deps: ProcessDeps = {
      platform: 'linux',
      appPid: APP_PID,
      kill: () => undefined,
      runQuery: async (_command, args) => {
        asked.push(Number(args[1]));
        // A process missing from the map has no parent to report, which ends the walk.
        const parent = parents[Number(args[1])];
        return { status: 0, stdout: parent === undefined ? '' : String(parent), stderr: '' } as Awaited<ReturnType<QueryRunner>>;
      },
    };
    return { deps, asked };
  }

  // In the first row 10 leads to 20 and 20 to the app, which is recognised without being looked up
  // itself. In the second the walk goes on to 1 and ends there for want of a parent. In the third
  // 20 leads back to 10, already seen, so it stops after two lookups instead of circling for ever.
  it.each([
    ['a grandchild of the app', { 10: 20, 20: APP_PID }, true, [10, 20]],
    ['a process of another parent', { 10: 20, 20: 1 }, false, [10, 20, 1]],
    ['a process in a parent loop', { 10: 20, 20: 10 }, false, [10, 20]],
  ])('takes %s as ours: %s', async (_name, parents, ours, asked) => {
    const t = tree(parents);
    expect(await isDescendantOfCurrentProcess(t.deps, 10)).toBe(ours);
    expect(t.asked).toEqual(asked);
  });

  // The rows with status 1 print an "x" on purpose: output of a failed query must not be taken for
  // a command line. PowerShell gets 5000 ms where ps gets 2000.
  it.each([
    ['linux', { ps: { stdout: '  roru_vazu --output-format stream-json \n' } }, 'roru_vazu --output-format stream-json', ['ps', ['-p', '9', '-o', 'command='], 2_000]],
    ['linux', { ps: { status: 1, stdout: 'x' } }, null, ['ps', ['-p', '9', '-o', 'command='], 2_000]],
    ['linux', { ps: { stdout: '  \n' } }, null, ['ps', ['-p', '9', '-o', 'command='], 2_000]],
    ['linux', { ps: { throws: true } }, null, ['ps', ['-p', '9', '-o', 'command='], 2_000]],
    ['win32', { 'powershell.exe': { stdout: ' C:\\roru_vazu.exe \r\n' } }, 'C:\\roru_vazu.exe', ['powershell.exe', ['-NoProfile', '-ExecutionPolicy', 'Bypass', '-Command', `$ErrorActionPreference='SilentlyContinue'; (Get-CimInstance Win32_Process -Filter "ProcessId=9").CommandLine`], 5_000]],
    ['win32', { 'powershell.exe': { status: 1, stdout: 'x' } }, null, ['powershell.exe', ['-NoProfile', '-ExecutionPolicy', 'Bypass', '-Command', `$ErrorActionPreference='SilentlyContinue'; (Get-CimInstance Win32_Process -Filter "ProcessId=9").CommandLine`], 5_000]],
    ['win32', { 'powershell.exe': { stdout: ' ' } }, null, ['powershell.exe', ['-NoProfile', '-ExecutionPolicy', 'Bypass', '-Command', `$ErrorActionPreference='SilentlyContinue'; (Get-CimInstance Win32_Process -Filter "ProcessId=9").CommandLine`], 5_000]],
  ] as const)('reads a command line on %s from %j as %s', async (platform, answers, line, [command, args, timeoutMs]) => {
    const s = stand(platform, answers as Record<string, Answer>);
    expect(await readProcessCommandLine(s.deps, 9)).toBe(line);
    // Comparing the whole list also shows that one query is enough and that none is repeated after
    // a failure.
    expect(s.queries).toEqual([{ command, args, options: { timeoutMs } }]);
  });

  it('reads no command line for a process id that is not one', async () => {
    const s = stand('linux');
    expect(await readProcessCommandLine(s.deps, 0)).toBeNull();
    expect(s.queries).toEqual([]);
  });
});

describe('waiting for a process to end', () => {
  // A test that fails inside wait would leave the fake clock in place for the next one; this puts
  // the real one back.
  afterEach(() => vi.useRealTimers());

  /** Runs one wait on a fake clock; the process is gone from the `goneAt`-th check on (never when undefined). */
  async function wait(limitMs: number, pollMs: number, goneAt: number | undefined) {
    // The wait depends on Date and setTimeout alone, so just these are faked, starting at 0; the
    // times recorded below are then milliseconds since the start.
    vi.useFakeTimers({ toFake: ['setTimeout', 'Date'], now: 0 });
    const checks: number[] = [];
    const deps: ProcessDeps = {
      platform: 'linux',
      appPid: APP_PID,
      runQuery: async () => ({ status: 0, stdout: '', stderr: '' }) as Awaited<ReturnType<QueryRunner>>,
      kill: () => {
        checks.push(Date.now());
        // The current check is already counted, so goneAt 3 makes the third check the first to
        // find the process gone.
        if (goneAt !== undefined && checks.length >= goneAt) throw new Error('ESRCH');
      },
    };
    // Not awaited yet: the wait sleeps on the fake clock and would never end before the timers are
    // run.
    const done = waitForPidExit(deps, 5, limitMs, pollMs);
    // Also runs timers that are set while it works, so the whole chain of sleeps is played out.
    await vi.runAllTimersAsync();
    const gone = await done;
    // Read before the real clock returns, since it must be the fake time at which the wait ended.
    const endedAt = Date.now();
    vi.useRealTimers();
    return { gone, checks, endedAt };
  }

  // The last sleep is cut to the time left. With a limit of 250 and a poll of 100 the sleeps are
  // 100, 100 and 50, so the last check falls on 250 exactly. A limit of 0 still gets one check.
  it.each([
    [1_000, 100, undefined, false, [0, 100, 200, 300, 400, 500, 600, 700, 800, 900, 1_000]],
    [250, 100, undefined, false, [0, 100, 200, 250]],
    [250, 100, 3, true, [0, 100, 200]],
    [0, 100, undefined, false, [0]],
  ])('with a limit of %i ms checked every %i ms, gone at check %s: %s', async (limitMs, pollMs, goneAt, gone, checks) => {
    const result = await wait(limitMs, pollMs, goneAt);
    // The end time equals the last check, so no sleep follows the answer.
    expect(result).toEqual({ gone, checks, endedAt: checks.at(-1) });
  });

  it('answers whether the process was gone at a check within the limit, checking at most a poll apart and never after the limit', async () => {
    // Tries random limits, polls and moments of ending, where the rows above hold just four cases;
    // the poll may exceed the limit, which leaves a check at 0 and one at the limit.
    await fc.assert(
      fc.asyncProperty(fc.integer({ min: 0, max: 3_000 }), fc.integer({ min: 1, max: 700 }), fc.option(fc.integer({ min: 1, max: 40 }), { nil: undefined }), async (limitMs, pollMs, goneAt) => {
        const { gone, checks } = await wait(limitMs, pollMs, goneAt);
        // The process counts as gone exactly when its check number was reached; a goneAt beyond
        // the checks that fit in the limit must give false.
        expect(gone).toBe(goneAt !== undefined && goneAt <= checks.length);
        expect(checks[0]).toBe(0);
        for (let i = 1; i < checks.length; i++) {
          // Time must move between checks, or the wait would spin without pause.
          expect(checks[i]! - checks[i - 1]!).toBeGreaterThan(0);
          expect(checks[i]! - checks[i - 1]!).toBeLessThanOrEqual(pollMs);
        }
        expect(checks.at(-1)).toBeLessThanOrEqual(limitMs);
        // Given up only once the limit is reached.
        if (!gone) expect(checks.at(-1)).toBe(limitMs);
      }),
      { numRuns: 150 },
    );
  });
});

describe('session locks', () => {
  // Made while the tests are being collected, because the folder is shared by the tests of this
  // group.
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'process-control-'));
  fs.mkdirSync(path.join(home, 'sessions'));
  afterAll(() => fs.rmSync(home, { recursive: true, force: true }));

  // All rows but the last are valid JSON, yet only a plain object may pass as a lock; a list is an
  // object to typeof and needs its own test.
  it.each([
    ['an object', '{"pid":5}', { pid: 5 }],
    ['a list', '[1]', null],
    ['null', 'null', null],
    ['a number', '5', null],
    ['a text', '"x"', null],
    ['no JSON', '{', null],
  ])('reads a lock holding %s as %j', (_name, text, lock) => {
    fs.writeFileSync(path.join(home, 'sessions', 's1.lock'), text);
    expect(readRoruVazuSessionLock(home, 's1')).toEqual(lock);
  });

  it('reads no lock that is missing or whose id would leave the folder', () => {
    // This file exists and holds a valid lock one level above the sessions folder, so the null for
    // "../outside" comes from refusing the id, not from a missing file.
    fs.writeFileSync(path.join(home, 'outside.lock'), '{"pid":5}');
    expect(readRoruVazuSessionLock(home, 'missing')).toBeNull();
    expect(readRoruVazuSessionLock(home, '../outside')).toBeNull();
  });

  const request = { panelId: 'panel-1', pipeTargetId: 'target-1', clientId: 'client-1' };
  // One matching id is enough, but the app name must match as well: the "other" row carries the
  // right target and is still refused. Ids absent on both sides must not count as equal, or each
  // such lock would be taken as this request's.
  it.each([
    ['no record', {}, request, false],
    ['a record of null', { ridezave: null }, request, false],
    ['a record that is text', { ridezave: 'zodadar' }, request, false],
    ['another app', { ridezave: { app: 'other', pipe_target_id: 'target-1' } }, request, false],
    ['this app and target', { ridezave: { app: 'zodadar', pipe_target_id: 'target-1' } }, request, true],
    ['this app and panel', { ridezave: { app: 'zodadar', panel_id: 'panel-1' } }, request, true],
    ['this app and client', { ridezave: { app: 'zodadar', client_id: 'client-1' } }, request, true],
    ['this app and other ids', { ridezave: { app: 'zodadar', pipe_target_id: 'x', panel_id: 'y', client_id: 'z' } }, request, false],
    ['this app, ids absent on both sides', { ridezave: { app: 'zodadar' } }, { panelId: null, pipeTargetId: null, clientId: null }, false],
    ['this app, empty ids on both sides', { ridezave: { app: 'zodadar', pipe_target_id: '', panel_id: '', client_id: '' } }, { panelId: '', pipeTargetId: '', clientId: '' }, false],
  ])('takes a lock with %s as this app\'s: %s', (_name, lock, req, mine) => {
    expect(ridezaveLockMatchesThisApp(lock as Parameters<typeof ridezaveLockMatchesThisApp>[0], req)).toBe(mine);
  });
});

describe('left-behind conversation processes', () => {
  const STREAM = 'python -m roru_vazu --output-format stream-json';

  it('takes orphans in stream-json mode, never the app, another parent\'s process or a line of something else', () => {
    // Each line tests one rule. 102 has a living parent, the app's own line is left out by its id,
    // 103 lacks the output format, and the line starting with "x" does not have the expected
    // columns. 105 shows that the hyphen spelling counts too, and 106 that letter case matters
    // here.
    const output = [
      `  101     1 ${STREAM}`,
      `  102     7 ${STREAM}`,
      `${APP_PID} 1 ${STREAM}`,
      '  103     1 python -m roru_vazu',
      `x 104 1 ${STREAM}`,
      '',
      `105 1 ${STREAM.replace('roru_vazu', 'roru-vazu')}`,
      `106 1 ${STREAM.replace('roru_vazu', 'Roru_Vazu')}`,
    ].join('\n');
    expect(parseOrphanedPipePids(output, APP_PID)).toEqual([101, 105]);
  });

  // The flag loosens the name and the format together: the mixed-case Windows path passes with it
  // and fails without it. The last two rows each lack one of the two parts and fail even with case
  // ignored.
  it.each([
    [STREAM, false, true],
    [STREAM, true, true],
    ['C:\\Tools\\Roru-Vazu.exe --Output-Format Stream-Json', true, true],
    ['C:\\Tools\\Roru-Vazu.exe --Output-Format Stream-Json', false, false],
    ['/opt/ROru_vazu --output-format stream-json', false, false],
    ['python -m roru_vazu --output-format STREAM-JSON', false, false],
    ['python -m roru_vazu', true, false],
    ['node server.js --output-format stream-json', true, false],
  ])('takes %j as a conversation of this runtime with case ignored %s: %s', (command, ignoreCase, expected) => {
    expect(isRoruVazuConversationCommand(command, ignoreCase)).toBe(expected);
  });

  it('lists them with ps where it is asked, within its time and output limits', async () => {
    const calls: { file: string; args: string[]; options: unknown }[] = [];
    // One fake serves both scans. The PowerShell answer mixes in the app's id, a zero, a word,
    // padding and Windows line ends, of which just 101 and 102 may remain.
    const run: CommandRunner = async (file, args, options) => {
      calls.push({ file, args, options });
      return { success: true, exitCode: 0, timedOut: false, stderr: '', stdout: file === 'ps' ? `101 1 ${STREAM}\n` : `101\r\n${APP_PID}\r\n0\r\nx\r\n 102 \r\n` };
    };
    const unix = stand('darwin');
    expect(await findOrphanedRoruVazuPipes(unix.deps, run)).toEqual([101]);
    // The scan has no command for this platform and must not run one; the list of calls below has
    // two entries, not three.
    expect(await findOrphanedRoruVazuPipes(stand('freebsd').deps, run)).toEqual([]);
    expect(await findOrphanedRoruVazuPipes(stand('win32').deps, run)).toEqual([101, 102]);
    // The output limits differ because ps prints the command line of each process, while the
    // PowerShell script prints bare ids.
    expect(calls.map((c) => [c.file, c.options])).toEqual([
      ['ps', { timeoutMs: 2_000, maxBuffer: 8 * 1024 * 1024 }],
      ['powershell.exe', { timeoutMs: 5_000, maxBuffer: 1024 * 1024 }],
    ]);
    // The equals signs suppress the column headings, so the output holds process lines alone.
    expect(calls[0]!.args).toEqual(['-axo', 'pid=,ppid=,command=']);
    expect(calls[1]!.args).toEqual(['-NoProfile', '-ExecutionPolicy', 'Bypass', '-Command', windowsOrphanScanScript(APP_PID)]);
  });

  it('scans Windows for stream-json runtime processes whose parent is gone or younger, leaving out the app', () => {
    // The script is held to its exact text, as it cannot be run here. Its parent test compares
    // start times: a parent started at 10:00 with a child from 10:05 is the true parent, and the
    // child is left alone. If the process now holding that id started at 10:10, the id was reused
    // and the child is listed.
    expect(windowsOrphanScanScript(APP_PID)).toBe(
      "$ErrorActionPreference='SilentlyContinue'; $all = @(Get-CimInstance Win32_Process); $live = @{}; " +
        'foreach ($p in $all) { $live[[int]$p.ProcessId] = $p.CreationDate }; ' +
        `foreach ($p in $all) { if ([int]$p.ProcessId -eq ${APP_PID}) { continue }; $c = [string]$p.CommandLine; ` +
        "if ($c -notmatch '--output-format\\s+stream-json') { continue }; if ($c -notmatch 'roru[-_]vazu') { continue }; " +
        '$parent = [int]$p.ParentProcessId; if ($live.ContainsKey($parent) -and $live[$parent] -le $p.CreationDate) { continue }; Write-Output $p.ProcessId }',
    );
  });
});
