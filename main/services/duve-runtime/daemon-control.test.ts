/*
 * Drives the daemon control handlers and the restart and reset functions inside a throwaway
 * sandbox that is rebuilt for each test. Most tests reach the code through setup, which registers
 * the handlers and returns a function that invokes a channel, while restart and reset tests may
 * call the exported functions directly. Commands either run against the fake roru-vazu, whose runs
 * box.kit records, or go to recorder, which keeps arguments and limits and runs nothing. A daemon
 * is either really started by the fake or posed by a live process that a state file names. Started
 * processes must be known to procs, because afterEach ends them through it before the sandbox
 * goes.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FAKE_RORU_VAZU_BIN } from '../../../test/fixtures/roru-vazu';
import { ChannelRegistry, type BridgeCaller } from '../../bridge/channel-registry';
import type { MessageBoxOptions } from '../../platform/desktop-dialogs';
import type { CommandResult } from './command-result';
import {
  daemonRestartArgs,
  daemonRestartTimeoutMs,
  DAEMON_ALREADY_RUNNING,
  DAEMON_STOP_TIMED_OUT,
  INVALID_MODE_NAME,
  RESTART_NOT_REPLACED,
  RESET_NEEDS_BUNDLE,
  restartDaemonForDomain,
  setupDaemonControlHandlers,
  stopLocalRuntimeForReset,
  type DaemonControlDeps,
} from './daemon-control';
import { UNKNOWN_DAEMON_RUNTIME, type DaemonRuntimeCheck } from './daemon-check';
import { createProcessTracker, readStateFile, writeStateFile, type ProcessTracker } from './daemon-test-kit';
import { createRuntimeSandbox, type RuntimeSandbox } from './runtime-test-kit';
import { invalidateCachedResponse } from './response-cache';

/**
 * Holds just a few fields, hence the cast. It stands for the main frame of the main window, and
 * each channel call made through setup is sent as this caller.
 */
const caller = {
  window: { id: 1, role: 'main', isDestroyed: () => false, send: () => undefined },
  frameId: 'f',
  isMainFrame: true,
  origin: 'https://app.vara-v.test',
  url: 'https://app.vara-v.test/',
} as BridgeCaller;

/**
 * These four are replaced before every test, so helpers must read them when called and not capture
 * them while the describe blocks are being set up.
 */
let box: RuntimeSandbox;
let procs: ProcessTracker;
let registry: ChannelRegistry;
let broadcasts: number;

beforeEach(() => {
  box = createRuntimeSandbox({ daemon: { modes: ['scout'], paused_modes: ['night'] } });
  // The tracker is built on the sandbox, so the sandbox has to exist first.
  procs = createProcessTracker(box);
  registry = new ChannelRegistry();
  broadcasts = 0;
  // The status cache does not belong to the sandbox or the registry, so new ones do not empty it.
  // Without this line a status cached by one test could answer the next test within its 8 s life.
  invalidateCachedResponse('duve:daemon-status');
});

afterEach(async () => {
  // Awaited so that the processes are dealt with before the sandbox they work in is disposed of.
  await procs.killAll();
  box.dispose();
});

/** A clock that moves only when the code under test sleeps. */
function fakeTiming() {
  let t = 0;
  // Sleeping adds to t and resolves at once, so a wait of 8 s costs 32 polls of 250 ms and almost
  // no real time.
  return { now: () => t, sleep: async (ms: number) => void (t += ms), pollMs: 250 };
}

/**
 * The extra dependencies are spread last, so a test can replace any default, including the
 * context. Leaving out commands lets the handlers run the fake roru-vazu of the sandbox.
 */
function setup(extra: DaemonControlDeps = {}) {
  setupDaemonControlHandlers({ registry, ctx: box.ctx(), broadcastForced: () => void (broadcasts += 1), ...extra });
  return (channel: string, ...args: unknown[]) => registry.invoke(caller, channel, args) as Promise<Record<string, any>>;
}

/** A live process posing as the daemon, with a state file naming it. */
async function posingDaemon(fields: Record<string, unknown> = {}): Promise<number> {
  const pid = await procs.spawnNamed('roru-vazu-daemon.js');
  // Written after the spawn because the file needs a live pid. Fields come last and override the
  // defaults. A second call points the file at a new pid but does not end the first process, which
  // is how the restart tests imitate a replaced daemon.
  writeStateFile(box, { running: true, pid, started_at: 'a', modes: ['scout'], paused_modes: ['night'], ...fields });
  return pid;
}

type Call = { args: readonly string[]; timeoutMs: number };
/**
 * The answer is computed from the arguments, so one recorder can reply differently to an inventory
 * request and to a restart.
 */
function recorder(answer: (args: readonly string[]) => CommandResult) {
  const calls: Call[] = [];
  const run = async (args: readonly string[], timeoutMs?: number): Promise<CommandResult> => {
    // A command run without a limit is recorded as -1, so a comparison with an expected limit
    // fails visibly instead of passing over the gap.
    calls.push({ args, timeoutMs: timeoutMs ?? -1 });
    return answer(args);
  };
  // Only the first command of a stack is recorded and answered, so a whole stack counts as one
  // call and later entries leave no trace.
  const stack = async (stack: readonly (readonly string[])[], timeoutMs?: number): Promise<CommandResult> => run(stack[0], timeoutMs);
  return { calls, commands: { runDuveCommand: run as any, runDuveCommandStack: stack as any } };
}

describe('start and stop on this computer with the fake daemon', () => {
  it('starts a stopped daemon, then answers "already running" without running anything', async () => {
    const invoke = setup();
    const started = await invoke('duve:daemon-start', {});
    // The handler launched this daemon, not procs, so its pid must be handed over for cleanup.
    // Doing it before the expectations means a failing one does not leave the process behind.
    procs.track(readStateFile(box)?.pid as number);
    expect(started).toMatchObject({ success: true, alreadyRunning: false, state: { running: true, modes: ['scout'] } });
    expect(broadcasts).toBe(1);
    // Taken after the first start, so an equal count later shows that the second start ran no
    // command at all.
    const before = box.kit.calls().length;
    expect(await invoke('duve:daemon-start', {})).toMatchObject({ success: true, alreadyRunning: true, output: DAEMON_ALREADY_RUNNING });
    expect(box.kit.calls().length).toBe(before);

    const stopped = await invoke('duve:daemon-stop', {});
    expect(stopped).toMatchObject({ success: true, alreadyStopped: false, state: { running: false } });
    // The total rises from 1 to 2 across the repeated start and the stop together, so the "already
    // running" answer must not broadcast on top of the stop.
    expect(broadcasts).toBe(2);
  });

  // A service without a daemon counts as a success with nothing to do. The stop that follows finds
  // no running daemon, and the empty call list covers both requests.
  it('names the service that has no daemon and starts nothing', async () => {
    const invoke = setup();
    expect(await invoke('duve:daemon-start', { hasDaemon: false, serviceId: 'svc-1' })).toMatchObject({
      success: true,
      alreadyRunning: true,
      output: 'Service svc-1 does not use a daemon.',
    });
    expect(await invoke('duve:daemon-stop', {})).toMatchObject({ success: true, alreadyStopped: true, output: 'Daemon is not running.' });
    expect(box.kit.calls()).toEqual([]);
  });

  it('reports a stop that did not take within its 8 s wait', async () => {
    await posingDaemon();
    const timing = fakeTiming();
    // The command claims success, but the posing process stays alive and its state file still says
    // running. The handler therefore has to judge by the state and let its wait run out.
    const { calls, commands } = recorder(() => ({ success: true, output: 'asked' }));
    const invoke = setup({ commands, timing });
    const answer = await invoke('duve:daemon-stop', {});
    expect(answer).toMatchObject({ success: false, output: 'asked', error: DAEMON_STOP_TIMED_OUT, state: { running: true } });
    // The 25 s bound the command itself and are separate from the 8 s wait that follows it.
    expect(calls).toEqual([{ args: ['daemon', 'stop'], timeoutMs: 25_000 }]);
    expect(timing.now()).toBeGreaterThanOrEqual(8_000);
    // The upper bound leaves room for one poll beyond the deadline, 8,250 ms, but not for two.
    expect(timing.now()).toBeLessThan(8_500);
  });
});

describe('forget and trigger', () => {
  // Covers a leading dot, a leading dash that a command line could take for an option, an empty
  // name, a space and a value that is not a string. Both channels must refuse before any command
  // is built.
  it.each(['.hidden', '-rf', '', 'a b', 42])('refuses the name %j and runs nothing', async (name) => {
    const { calls, commands } = recorder(() => ({ success: true, output: '' }));
    const invoke = setup({ commands });
    expect(await invoke('duve:daemon-forget-mode', name, {})).toEqual({ success: false, output: '', error: INVALID_MODE_NAME });
    expect(await invoke('duve:daemon-trigger', name, '{}', {})).toEqual({ success: false, output: '', error: INVALID_MODE_NAME });
    expect(calls).toEqual([]);
  });

  // The seconds sent are held between 0.5 and 15, and the command limit is 5 s longer: 100 becomes
  // 15 and 20,000 ms, 0.1 becomes 0.5 and 5,500 ms. Missing, zero and non-numeric values fall back
  // to 5 s, so 0 is not raised to the 0.5 minimum.
  it.each([
    [100, '15', 20_000],
    [0.1, '0.5', 5_500],
    [undefined, '5', 10_000],
    [0, '5', 10_000],
    ['soon', '5', 10_000],
  ])('waits timeoutSeconds %j as --timeout %s with a %i ms limit', async (timeoutSeconds, sent, limit) => {
    await posingDaemon();
    const { calls, commands } = recorder(() => ({ success: true, output: '' }));
    const invoke = setup({ commands });
    const answer = await invoke('duve:daemon-forget-mode', 'scout', { timeoutSeconds });
    expect(calls).toEqual([{ args: ['daemon', 'forget', 'scout', '--timeout', sent], timeoutMs: limit }]);
    // The command reported success, yet scout is still listed in the state file, so the answer is
    // a failure that names the seconds sent.
    expect(answer).toMatchObject({ success: false, alreadyAbsent: false, error: `Daemon did not drop scout within ${sent}s.` });
  });

  it('answers an unregistered name without running anything, and a paused one counts as registered', async () => {
    await posingDaemon();
    const { calls, commands } = recorder(() => ({ success: true, output: '' }));
    const invoke = setup({ commands });
    expect(await invoke('duve:daemon-forget-mode', 'ghost', {})).toMatchObject({
      success: true,
      alreadyAbsent: true,
      output: 'Mode is not registered with the daemon.',
    });
    await invoke('duve:daemon-forget-mode', 'night', {});
    // Index 2 holds the mode name. A single entry shows that ghost ran nothing, while night,
    // listed only under paused_modes, did reach the command.
    expect(calls.map((c) => c.args[2])).toEqual(['night']);
  });

  // A payload of blanks is treated as no payload, so --data is left out instead of being sent with
  // an empty value.
  it('sends a trigger payload only when it holds something', async () => {
    const { calls, commands } = recorder(() => ({ success: true, output: '{"success":true}' }));
    const invoke = setup({ commands });
    await invoke('duve:daemon-trigger', 'scout', '   ', {});
    await invoke('duve:daemon-trigger', 'scout', '{"a":1}', {});
    expect(calls).toEqual([
      { args: ['daemon', 'trigger', 'scout'], timeoutMs: 25_000 },
      { args: ['daemon', 'trigger', 'scout', '--data', '{"a":1}'], timeoutMs: 25_000 },
    ]);
  });
});

describe('restart', () => {
  // Known, running and not "confirming", so there is nothing to wait for. The differing versions
  // 1.0.0 and 1.1.0 select the last sentence of describeStaleDaemon.
  const staleCheck: DaemonRuntimeCheck = {
    ...UNKNOWN_DAEMON_RUNTIME,
    known: true,
    running: true,
    restartRequired: true,
    reason: 'code_changed',
    runningVersion: '1.0.0',
    installedVersion: '1.1.0',
  };

  it('fails with the stale daemon text when the replacement still runs old code', async () => {
    const firstPid = await posingDaemon();
    const commands = {
      runDuveCommandStack: (async () => {
        // Poses the replacement during the command, so the state file names a new pid by the time
        // the command returns.
        await posingDaemon({ started_at: 'b' });
        return { success: true, output: '{"success":true}' };
      }) as any,
    };
    // The second argument asks for an idle-only restart and the third allows questions about
    // installations; both are off here.
    const answer = await restartDaemonForDomain(undefined, false, false, { ctx: box.ctx(), commands, readRuntimeCheck: async () => staleCheck });
    // Establishes that the daemon was replaced, so the failure below comes from the runtime check
    // and not from an unchanged pid.
    expect(answer.state?.pid).not.toBe(firstPid);
    expect(answer).toMatchObject({
      success: false,
      state: { running: true },
      error: 'The daemon was restarted but still runs Roru-Vazu 1.0.0; 1.1.0 is installed.',
    });
  });

  // A new pid alone is not enough: the command's own error decides the answer and is passed on
  // word for word.
  it('fails a restart whose command failed, though a new daemon came up', async () => {
    const firstPid = await posingDaemon();
    const commands = {
      runDuveCommandStack: (async () => {
        await posingDaemon({ started_at: 'b' });
        return { success: false, output: '', error: 'The restart step stopped halfway.' };
      }) as any,
    };
    const answer = await restartDaemonForDomain(undefined, false, false, { ctx: box.ctx(), commands });
    expect(answer.state?.pid).not.toBe(firstPid);
    expect(answer).toMatchObject({ success: false, state: { running: true }, error: 'The restart step stopped halfway.' });
  });

  // Without recorded commands the fake really starts a daemon. No message box is supplied although
  // questions are allowed, since a stopped daemon leaves no restart to choose.
  it('starts a stopped daemon in place of a restart and succeeds once its code is confirmed', async () => {
    const answer = await restartDaemonForDomain(undefined, false, true, { ctx: box.ctx() });
    procs.track(readStateFile(box)?.pid as number);
    expect(answer).toMatchObject({ success: true, state: { running: true } });
    // Checked on its own because toMatchObject would not notice an extra error field.
    expect(answer.error).toBeUndefined();
  });

  // The recorder replaces nothing, so the pid stays the same and even a successful command is not
  // believed. The limit is the 142 s given to --timeout plus 15 s.
  it('does not confirm a restart whose pid did not change, and bounds the command by 157 s', async () => {
    const pid = await posingDaemon();
    const { calls, commands } = recorder(() => ({ success: true, output: '{"success":true}' }));
    const answer = await restartDaemonForDomain(undefined, true, false, { ctx: box.ctx(), commands });
    expect(calls).toEqual([{ args: ['daemon', 'restart', '--wait', '--timeout', '142', '--if-idle'], timeoutMs: 157_000 }]);
    expect(answer).toMatchObject({ success: false, error: RESTART_NOT_REPLACED, state: { pid } });
  });

  // A restart of one daemon gets 157 s whether or not an installation is chosen. The "all" rows
  // fit 177 s per daemon with at least two counted: 354 s for a count of 1 and 531 s for 3.
  it.each([
    [null, 157_000],
    [{ id: 'app', candidates: [], fingerprint: '' }, 157_000],
    [{ id: 'all', candidates: [], fingerprint: '', daemonCount: 1 }, 354_000],
    [{ id: 'all', candidates: [], fingerprint: '', daemonCount: 3 }, 531_000],
  ])('bounds a restart with selection %j by %i ms', (selection, limit) => {
    expect(daemonRestartTimeoutMs(selection)).toBe(limit);
  });

  it('names the expected fingerprint of a restart only when the installation has one', () => {
    // The exact comparison shows that an empty fingerprint drops the option altogether instead of
    // passing an empty value.
    expect(daemonRestartArgs(false, { id: 'pip', candidates: [], fingerprint: '' })).toEqual(['daemon', 'restart', '--wait', '--timeout', '142', '--installation', 'pip']);
    expect(daemonRestartArgs(false, { id: 'app', candidates: [], fingerprint: 'fp-app' })).toContain('--expected-fingerprint');
  });

  // Lists one daemon and no all_available, so the "All running daemons" choice does not appear and
  // Cancel comes right after the installations. Extra fields are spread last and can override
  // these.
  const inventory = (installations: unknown[], extra: Record<string, unknown> = {}) =>
    JSON.stringify({ success: true, installations, daemons: [{ pid: 1 }], discovery_errors: [], ...extra });
  const owner = { id: 'app', label: 'Vara/V runtime', version: '1.1.0', available: true, runs_daemon: true, fingerprint: 'fp-app' };
  const older = { id: 'pip', label: 'pip install', version: '1.0.0', available: true, downgrade: true, python_bin: '/usr/bin/python3' };

  it('restarts interactively with the only owner installation without asking', async () => {
    const pid = await posingDaemon();
    const boxes: MessageBoxOptions[] = [];
    // The inventory request and the restart go through the same recorder and are told apart by the
    // second argument.
    const { calls, commands } = recorder((args) =>
      args[1] === 'installations' ? { success: true, output: inventory([owner], { owner_installation_id: 'app' }) } : { success: true, output: '' },
    );
    const invoke = setup({
      commands,
      probeLoginShell: async () => ({ resolvedPath: '/usr/local/bin/roru-vazu' }),
      // Records the box and then answers with its first button; the same comma form is used in the
      // tests below.
      showMessageBox: async (o) => (boxes.push(o), { response: 0 }),
    });
    await invoke('duve:daemon-restart', {});
    expect(boxes).toEqual([]);
    expect(calls[0]).toEqual({
      args: ['daemon', 'installations', '--json', '--candidate', '/usr/local/bin/roru-vazu'],
      timeoutMs: 60_000,
    });
    // The pid comes from the state file and the fingerprint from the inventory, which ties the
    // command to the daemon and code that were looked at. The path found by the login shell is
    // passed as a candidate again.
    expect(calls[1].args).toEqual([
      'daemon', 'restart', '--wait', '--timeout', '142',
      '--installation', 'app', '--expected-pid', String(pid), '--expected-fingerprint', 'fp-app',
      '--candidate', '/usr/local/bin/roru-vazu',
    ]);
  });

  // A single installation skips the question only when it is clearly the owner and the inventory
  // is complete. In the last row JSON drops the undefined id, so installation and owner are both
  // nameless, and two missing names must not count as a match.
  it.each([
    ['another installation owns the daemon', [owner], { owner_installation_id: 'pip' }],
    ['some installations could not be inspected', [owner], { owner_installation_id: 'app', discovery_errors: ['/opt/roru-vazu: permission denied'] }],
    ['neither the installation nor the owner is named', [{ ...owner, id: undefined }], {}],
  ])('asks before restarting with the only installation when %s, and a cancel restarts nothing', async (_, installations, extra) => {
    await posingDaemon();
    const boxes: MessageBoxOptions[] = [];
    const { calls, commands } = recorder(() => ({ success: true, output: inventory(installations, extra) }));
    // With one installation offered, button 0 restarts and button 1 is Cancel.
    const invoke = setup({ commands, probeLoginShell: async () => ({}), showMessageBox: async (o) => (boxes.push(o), { response: 1 }) });
    expect(await invoke('duve:daemon-restart', {})).toMatchObject({ success: false, cancelled: true });
    expect(boxes).toHaveLength(1);
    expect(boxes[0]).toMatchObject({ type: 'question', title: 'Restart Roru-Vazu' });
    // The one call is the inventory request, so the cancel came before any restart command.
    expect(calls).toHaveLength(1);
  });

  it('offers both installations, the running one first, and a cancel answers cancelled', async () => {
    await posingDaemon();
    const boxes: MessageBoxOptions[] = [];
    // The older installation is listed first on purpose: the order of the buttons must come from
    // runs_daemon and not from the inventory. Since the owner is app, only pip is worded as a
    // switch.
    const { calls, commands } = recorder(() => ({ success: true, output: inventory([older, owner], { owner_installation_id: 'app' }) }));
    const invoke = setup({ commands, probeLoginShell: async () => ({}), showMessageBox: async (o) => (boxes.push(o), { response: 2 }) });
    expect(await invoke('duve:daemon-restart', {})).toMatchObject({ success: false, cancelled: true, error: 'Restart cancelled.', output: '' });
    expect(boxes[0]).toMatchObject({
      type: 'question',
      title: 'Restart Roru-Vazu',
      message: 'Multiple Roru-Vazu installations found',
      buttons: ['Restart with Vara/V runtime 1.1.0', 'Switch to pip install 1.0.0', 'Cancel'],
      defaultId: 0,
      cancelId: 2,
    });
    expect(calls).toHaveLength(1);
  });

  it.each([
    ['Cancel', 1, false],
    ['the switch', 0, true],
  ])('confirms a switch to an older installation in a warning box, and restarts only after a yes (%s chosen)', async (_, answer, restarts) => {
    await posingDaemon();
    const boxes: MessageBoxOptions[] = [];
    const { calls, commands } = recorder((args) =>
      args[1] === 'installations' ? { success: true, output: inventory([older, owner], { owner_installation_id: 'app' }) } : { success: true, output: '' },
    );
    // The first box gets 1, which picks the older installation behind the running one. The second
    // box gets the row's answer, where 0 confirms and 1 cancels.
    const answers = [1, answer];
    await restartDaemonForDomain(undefined, false, true, {
      ctx: box.ctx(),
      commands,
      probeLoginShell: async () => ({}),
      showMessageBox: async (o) => (boxes.push(o), { response: answers.shift()! }),
    });
    // Both the default and the cancel button are 1, so confirming a downgrade takes a deliberate
    // choice of the other button.
    expect(boxes[1]).toMatchObject({ type: 'warning', title: 'Confirm daemon restart', message: 'Switch to pip install 1.0.0', defaultId: 1, cancelId: 1 });
    expect(boxes[1].detail?.endsWith('\n\nThis switches the daemon to an older version of Roru-Vazu.')).toBe(true);
    // Looks for any restart call because the inventory request is recorded in both rows.
    expect(calls.some((call) => call.args[1] === 'restart')).toBe(restarts);
  });
});

describe('status, company places and runtime updates', () => {
  // The company reading is turned into the usual state shape, with checkedAt shown as
  // last_updated. Stop has no such path and is refused with company_domain set.
  it('answers a company system on status and the company refusal elsewhere', async () => {
    const invoke = setup({
      seams: { readCompanySystem: async () => ({ running: true, modes: ['sales'], checkedAt: '2026-01-01' }) },
    });
    const company = { domain: { organizationId: 'acme', kind: 'remote' } };
    expect(await invoke('duve:daemon-status', company)).toMatchObject({
      success: true,
      company: true,
      state: { running: true, modes: ['sales'], last_updated: '2026-01-01' },
    });
    expect(await invoke('duve:daemon-stop', company)).toMatchObject({ success: false, company_domain: true });
  });

  it('caches status for 8 s and drops it after a runtime update', async () => {
    const invoke = setup();
    writeStateFile(box, { running: false, last_updated: 'first' });
    expect((await invoke('duve:daemon-status', {})).state.last_updated).toBe('first');
    writeStateFile(box, { running: false, last_updated: 'second' });
    // The file already says "second", so "first" can only come from the cache. This runs on the
    // real clock and needs both reads to fall within 8 s.
    expect((await invoke('duve:daemon-status', {})).state.last_updated).toBe('first');
    // The handler's own update has to drop the cached status; the test does not invalidate it by
    // hand.
    await invoke('duve:update-instance', {});
    expect((await invoke('duve:daemon-status', {})).state.last_updated).toBe('second');
  });

  it('runs this computer\'s update with a 180 s limit', async () => {
    const { calls, commands } = recorder(() => ({ success: true, output: '{"success":true,"installed":true,"new_version":"2.0.0"}' }));
    const invoke = setup({ commands });
    const answer = await invoke('duve:update-instance', {});
    expect(calls).toEqual([{ args: ['update'], timeoutMs: 180_000 }]);
    expect(answer).toMatchObject({ success: true, needs_restart: true, new_version: '2.0.0', update: { latest_version: '2.0.0' } });
  });

  // A JSON answer decides by its own success field. Without JSON the command's result decides:
  // plain output passes, while exit code 3 fails with the stderr text as the error.
  it.each([
    ['a JSON answer that reports failure', { json: { success: false, error: 'wheel check failed' } }, false, 'wheel check failed'],
    ['no JSON answer', { stdout: 'updated things' }, true, undefined],
    ['a failed command without JSON', { stderr: 'boom', exitCode: 3 }, false, 'boom'],
  ])('update-instance with %s', async (_label, scripted, success, error) => {
    // Scripts the fake's reply to "update", so the real command path is exercised here instead of
    // the recorder.
    box.kit.setScenario({ answers: [{ match: ['update'], ...scripted }] });
    const invoke = setup();
    const answer = await invoke('duve:update-instance', {});
    expect(answer.success).toBe(success);
    expect(answer.error).toBe(error);
    // The state and update fields must be present in all three cases, including the failed ones.
    expect(answer).toMatchObject({ state: { running: false }, daemon_present: false });
    expect(answer.update).toHaveProperty('update_available', false);
  });
});

describe('scoped stop for a reset of this computer', () => {
  function packagedCtx() {
    const resources = path.join(box.root, 'resources');
    fs.mkdirSync(path.join(resources, 'python', 'bin'), { recursive: true });
    fs.mkdirSync(path.join(resources, 'python', 'lib', 'python3.12', 'site-packages'), { recursive: true });
    const python = path.join(resources, 'python', 'bin', 'python3');
    // The packaged interpreter is a link to the fake, so its runs are recorded too. The test
    // builds this context twice in one sandbox, and creating a link that already exists would
    // throw.
    if (!fs.existsSync(python)) fs.symlinkSync(FAKE_RORU_VAZU_BIN, python);
    return box.ctx({ withFake: false, resourcesPath: resources, env: { DUVE_RIDEZAVE_WHEEL_ROOT: path.join(box.root, 'wheels') } });
  }

  it('asks this home\'s daemon to stop through the packaged interpreter and waits for it', async () => {
    // With no daemon started yet, the reset has nothing to stop and must resolve instead of
    // failing.
    await expect(stopLocalRuntimeForReset({ ctx: packagedCtx() })).resolves.toBeUndefined();
    await procs.startFakeDaemon();
    // Comes while the daemon is still up: without packaged resources the stop is refused, and the
    // daemon has to survive that for the next call to have something to stop.
    await expect(stopLocalRuntimeForReset({ ctx: box.ctx({ resourcesPath: null }) })).rejects.toThrow(RESET_NEEDS_BUNDLE);
    await stopLocalRuntimeForReset({ ctx: packagedCtx() });
    expect(readStateFile(box)?.running).toBe(false);
    // The stop is recognised as an inline script passed with -c that mentions write_stop_request,
    // not as a "daemon stop" command.
    const stop = box.kit.calls().find((c) => c.argv[0] === '-c' && c.argv[1].includes('write_stop_request'));
    // Both home variables must name the sandbox's home, which keeps the stop request to the daemon
    // of that home.
    expect(stop?.env).toMatchObject({ DUVE_HOME: box.duveHome, RORU_VAZU_HOME: box.duveHome, PYTHONNOUSERSITE: '1' });
  });
});
