/*
 * Exercises the restart handoff from both ends: the record functions against real files in a
 * temporary folder, and the progress window through real child processes. Each test gets a new
 * folder and record path, and a process whose id is pushed to `started` is killed after the test,
 * before its folder is removed. Where a window is needed, Node runs a script host fixture in place
 * of the macOS one, with the platform given as `darwin`. Test and window then talk as the app
 * does, through the record, the ready file and the log, so effects in the other process are polled
 * for.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  advanceRestartAttempt,
  focusRestartProgress,
  MISSING_OPERATION,
  PROGRESS_WINDOW_DID_NOT_OPEN,
  progressReadyPath,
  readRestartAttempt,
  saveRestartAttempt,
  startRestartProgress,
  type RestartAttempt,
} from '.';
import { RESTART_PROGRESS_SCRIPT } from './progress-script';
import { UNTIL_SEEN } from '../../../../test/support/waits';

const HOST = path.resolve(__dirname, '../../../../test/fixtures/script-host/progress-host.mjs');
const JXA_HOST = path.resolve(__dirname, '../../../../test/fixtures/script-host/jxa-host.mjs');

/**
 * The optional fields (`helperPid`, `attention`, `error`, `progressDetail`) are left out, so a
 * test that finds one knows the code under test or its own `fields` put it there. `fields` is
 * spread last and wins over the defaults.
 */
function attempt(fields: Partial<RestartAttempt> = {}): RestartAttempt {
  return {
    operationId: 'op-1',
    kind: 'restart',
    phase: 'preparing',
    ownerPid: 4242,
    targetVersion: '1.4.0',
    currentVersion: '1.4.0',
    requestedAt: '2026-01-01T00:00:00.000Z',
    appPath: '/opt/vara-v/vara-v',
    pendingUpdateDir: '/cache/vara-v-updater/pending',
    shipItDir: '/cache/com.zodadar.app.ShipIt',
    ...fields,
  };
}

/**
 * Signal 0 delivers nothing and throws when the process does not exist. A killed process that its
 * parent has not yet reaped still answers it, so the state after the bracketed command name in
 * `/proc/<pid>/stat` is read too, and `Z` (zombie) counts as gone. Without `/proc` the read throws
 * and the answer is false.
 */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return !/^\S+ \(.*\) Z/.test(fs.readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return false;
  }
}

let dir: string;
let record: string;
/**
 * An id pushed here must belong to a process spawned detached, because cleanup signals the process
 * group of that number.
 */
const started: number[] = [];

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'restart-handoff-'));
  // The `data` folder does not exist yet. `saveRestartAttempt` creates it, so a test that writes
  // files there directly must save a record or make the folder first.
  record = path.join(dir, 'data', 'pending-update-install.json');
});

afterEach(async () => {
  // `splice(0)` empties the list as it hands over the ids, so the next test does not signal them
  // again.
  for (const pid of started.splice(0)) {
    try {
      // The negative id signals the whole group, which takes in children the helper may have
      // started.
      process.kill(-pid, 'SIGKILL');
    } catch {
      // already gone
    }
    // SIGKILL takes effect asynchronously, so this waits up to 40 × 25 ms, one second per process,
    // to keep a dying helper from writing into the folder while it is removed.
    for (let i = 0; i < 40 && alive(pid); i += 1) await new Promise((r) => setTimeout(r, 25));
  }
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('the install attempt record', () => {
  it('is saved whole as one compact owner-only line, leaving no temporary file', () => {
    saveRestartAttempt(record, attempt());
    const text = fs.readFileSync(record, 'utf8');
    expect(text).toBe(`${JSON.stringify(attempt())}\n`);
    expect(fs.statSync(record).mode & 0o777).toBe(0o600);
    expect(fs.readdirSync(path.dirname(record))).toEqual(['pending-update-install.json']);
    expect(readRestartAttempt(record)).toEqual(attempt());
  });

  // A null text stands for no file at all. `JSON.stringify` drops a key whose value is undefined,
  // so the third case lacks `currentVersion`, while the fourth has `appPath` with the wrong type.
  it.each([
    ['no file', null],
    ['not JSON', '{"operationId":'],
    ['no currentVersion', JSON.stringify({ ...attempt(), currentVersion: undefined })],
    ['no appPath', JSON.stringify({ ...attempt(), appPath: 7 })],
    ['an array', '[]'],
  ])('reads as none with %s, and an advance leaves it alone', (_name, text) => {
    fs.mkdirSync(path.dirname(record), { recursive: true });
    if (text !== null) fs.writeFileSync(record, text);
    expect(readRestartAttempt(record)).toBeNull();
    advanceRestartAttempt(record, 'installing');
    // Compares the raw text, so an advance may neither repair a bad record nor create a missing
    // one.
    expect(fs.existsSync(record) ? fs.readFileSync(record, 'utf8') : null).toBe(text);
  });

  it('advances a live attempt, clearing an earlier detail and error, but never a ready one', () => {
    saveRestartAttempt(record, attempt({ error: 'old', progressDetail: 'Unpacking the update…' }));
    advanceRestartAttempt(record, 'preparing', undefined, 'Saving your workspace…');
    expect(readRestartAttempt(record)).toMatchObject({ phase: 'preparing', progressDetail: 'Saving your workspace…' });
    expect(readRestartAttempt(record)).not.toHaveProperty('error');
    advanceRestartAttempt(record, 'installing');
    const installing = readRestartAttempt(record)!;
    expect(installing.phase).toBe('installing');
    expect(installing).not.toHaveProperty('progressDetail');
    advanceRestartAttempt(record, 'failed', 'The update could not be checked.');
    expect(readRestartAttempt(record)).toMatchObject({ phase: 'failed', error: 'The update could not be checked.' });
    // `failed` can still move on to `ready`; it is `ready` that ends an attempt. The late advance
    // below must therefore leave the file the same byte for byte.
    advanceRestartAttempt(record, 'ready');
    const ready = fs.readFileSync(record, 'utf8');
    advanceRestartAttempt(record, 'restoring', 'late');
    expect(fs.readFileSync(record, 'utf8')).toBe(ready);
    // An empty operation id still reads as a valid record, since reading checks just
    // `currentVersion` and `appPath`. The advance is what refuses it, so the phase stays at the
    // default `preparing`.
    saveRestartAttempt(record, attempt({ operationId: '' }));
    advanceRestartAttempt(record, 'installing');
    expect(readRestartAttempt(record)!.phase).toBe('preparing');
  });
});

describe('bringing the progress window forward', () => {
  it('stamps attention while its process lives and the attempt is not ready, and answers false once it has gone', async () => {
    const helper: ChildProcess = spawn('sleep', ['30'], { detached: true, stdio: 'ignore' });
    started.push(helper.pid!);
    saveRestartAttempt(record, attempt({ helperPid: helper.pid }));
    expect(focusRestartProgress(record, { now: () => 1234 })).toBe(true);
    expect(readRestartAttempt(record)!.attention).toBe(1234);

    saveRestartAttempt(record, attempt({ helperPid: helper.pid, phase: 'ready' }));
    expect(focusRestartProgress(record)).toBe(false);

    // Saved afresh without `attention`, so the stamp of 1234 from the first call cannot hide
    // whether the last call wrote one.
    saveRestartAttempt(record, attempt({ helperPid: helper.pid }));
    const gone = new Promise((resolve) => helper.once('exit', resolve));
    helper.kill('SIGKILL');
    // The exit event comes after Node has reaped the child. Before that, signal 0 would still
    // succeed and the window would be taken for a live one.
    await gone;
    expect(focusRestartProgress(record, { now: () => 99 })).toBe(false);
    expect(readRestartAttempt(record)).not.toHaveProperty('attention');
    saveRestartAttempt(record, attempt());
    expect(focusRestartProgress(record)).toBe(false);
  });
});

describe('starting the progress window', () => {
  const host = (mode: 'ready' | 'silent') => ({ platform: 'darwin' as const, scriptHost: { command: process.execPath, leadingArgs: [HOST, mode] } });

  // Takes the id from the record because `startRestartProgress` does not return it. The id is
  // saved before the wait for ready begins, so it is there even after a timeout.
  function trackHelper(): void {
    const pid = readRestartAttempt(record)?.helperPid;
    if (typeof pid === 'number') started.push(pid);
  }

  it('returns at once off macOS and writes nothing', async () => {
    saveRestartAttempt(record, attempt());
    await startRestartProgress(record, { platform: 'linux' });
    expect(fs.readdirSync(path.dirname(record))).toEqual(['pending-update-install.json']);
  });

  it('fails without an operation', async () => {
    saveRestartAttempt(record, attempt({ operationId: '' }));
    await expect(startRestartProgress(record, host('ready'))).rejects.toThrow(MISSING_OPERATION);
    // An empty id and a missing record give the same error, thrown before a script is written or a
    // process started.
    fs.rmSync(record);
    await expect(startRestartProgress(record, host('ready'))).rejects.toThrow(MISSING_OPERATION);
  });

  it('resolves once the window reports ready for this operation, with its process in the record', async () => {
    saveRestartAttempt(record, attempt({ operationId: 'op-now' }));
    await startRestartProgress(record, host('ready'));
    trackHelper();
    const saved = readRestartAttempt(record)!;
    expect(saved.helperPid).toEqual(expect.any(Number));
    expect(JSON.parse(fs.readFileSync(progressReadyPath(record), 'utf8'))).toEqual({ operationId: 'op-now' });
    const script = path.join(path.dirname(record), 'restart-progress.js');
    expect(fs.statSync(script).mode & 0o777).toBe(0o600);
    expect(fs.readFileSync(script, 'utf8')).toContain('Your saved work will reopen automatically.');
    const log = path.join(path.dirname(record), 'restart-progress.log');
    await expect.poll(() => fs.readFileSync(log, 'utf8')).toContain('window open for op-now');
    expect(fs.statSync(log).mode & 0o777).toBe(0o600);
    // The window follows the record: ready ends it.
    advanceRestartAttempt(record, 'ready');
    await expect.poll(() => alive(saved.helperPid!), UNTIL_SEEN).toBe(false);
  });

  it('is not ended by the ready file of an earlier operation, and times out when the window never opens', async () => {
    saveRestartAttempt(record, attempt({ operationId: 'op-new' }));
    // The ready file outlives its operation, so its presence proves nothing. `op-old` does not
    // match `op-new`, and the poll goes on until the deadline.
    fs.writeFileSync(progressReadyPath(record), JSON.stringify({ operationId: 'op-old' }));
    const at = Date.now();
    await expect(startRestartProgress(record, { ...host('silent'), readyWaitMs: 600 })).rejects.toThrow(PROGRESS_WINDOW_DID_NOT_OPEN);
    trackHelper();
    // The wait is 600 ms; the bound of 550 leaves 50 ms of slack for timing.
    expect(Date.now() - at).toBeGreaterThanOrEqual(550);
    expect(readRestartAttempt(record)).toMatchObject({ operationId: 'op-new', phase: 'preparing' });
  });

  // A missing command does not make `spawn` throw: the child has no pid, so no `helperPid` is
  // saved, and the error event arrives later. The ready loop picks it up on its next pass and
  // throws it instead of waiting for the deadline.
  it('fails with the start error when the script host cannot run', async () => {
    saveRestartAttempt(record, attempt());
    await expect(
      startRestartProgress(record, { platform: 'darwin', scriptHost: { command: path.join(dir, 'no-such-osascript') } }),
    ).rejects.toThrow(/ENOENT/);
    expect(readRestartAttempt(record)).not.toHaveProperty('helperPid');
  });
});

describe('the progress script', () => {
  // The helper's output goes to the log, read here as one JSON event per line. A missing log or a
  // half-written last line gives an empty list, which a poll simply tries again.
  const events = (): Record<string, unknown>[] => {
    try {
      return fs
        .readFileSync(path.join(path.dirname(record), 'restart-progress.log'), 'utf8')
        .split('\n')
        .filter(Boolean)
        .map((line) => JSON.parse(line));
    } catch {
      return [];
    }
  };
  const last = (role: string) => events().filter((e) => e.set === role).at(-1)?.value;
  const count = (key: string) => events().filter((e) => key in e).length;
  const start = () => startRestartProgress(record, { platform: 'darwin', scriptHost: { command: process.execPath, leadingArgs: [JXA_HOST] } });

  it('opens its window, follows the phases and details, comes forward on attention and closes on ready', async () => {
    saveRestartAttempt(record, attempt({ operationId: 'op-w', kind: 'restart', progressDetail: 'Checking the installed app…' }));
    await start();
    const helper = readRestartAttempt(record)!.helperPid!;
    started.push(helper);
    // Order and further events do not matter here. The mask 3 is titled (1) plus closable (2), and
    // activation policy 1 is the accessory one.
    expect(events()).toEqual(
      expect.arrayContaining([
        { window: [0, 0, 410, 190], mask: 3 },
        { title: 'Preparing Restart' },
        { set: 'headline', value: 'Preparing Restart', frame: [24, 139, 362, 26] },
        { set: 'detail', value: 'Your saved work will reopen automatically.', frame: [24, 96, 362, 36] },
        { set: 'stage', value: 'Checking the installed app…', frame: [24, 24, 362, 36] },
        { bar: [24, 71, 362, 14] },
        { activationPolicy: 1 },
        { activate: true },
      ]),
    );
    advanceRestartAttempt(record, 'preparing', undefined, 'Saving your workspace…');
    await expect.poll(() => last('stage')).toBe('Saving your workspace…');
    // With no detail passed, the advance drops the saved one, and the stage line falls back to the
    // script's own text for the phase.
    advanceRestartAttempt(record, 'installing');
    await expect.poll(() => last('stage')).toBe('Installing Vara/V…');
    // Opening the window already brought it forward once, so the count is taken first and exactly
    // one more is expected.
    const fronts = count('front');
    expect(focusRestartProgress(record)).toBe(true);
    await expect.poll(() => count('front')).toBe(fronts + 1);
    advanceRestartAttempt(record, 'ready');
    await expect.poll(() => count('exit'), UNTIL_SEEN).toBe(1);
    expect(count('close')).toBe(1);
    // The headline is unchanged, so the window closed on `ready` without passing through the
    // attention state.
    expect(last('headline')).toBe('Preparing Restart');
  });

  it('shows the attention state of a failed attempt and ends when the record goes', async () => {
    saveRestartAttempt(record, attempt({ operationId: 'op-f', kind: 'update' }));
    await start();
    started.push(readRestartAttempt(record)!.helperPid!);
    expect(events()).toContainEqual({ title: 'Preparing Update' });
    expect(last('stage')).toBe('Preparing…');
    advanceRestartAttempt(record, 'failed');
    // The script draws the attention state one line after another: it is read once all of it is drawn.
    const attention = () => ({ headline: last('headline'), detail: last('detail'), stage: last('stage'), barStopped: events().some((e) => e.bar === 'stop') });
    await expect
      .poll(attention, UNTIL_SEEN)
      .toEqual({ headline: 'Vara/V needs attention', detail: 'Open Vara/V again to continue. Your saved work is retained.', stage: '', barStopped: true });
    // A second `failed` is accepted and replaces the error, and the open window shows it in place
    // of the default advice.
    advanceRestartAttempt(record, 'failed', 'The update signature is not valid.');
    await expect.poll(() => last('detail')).toBe('The update signature is not valid.');
    // An unreadable record ends the window's loop at its next pass, well before the two minutes it
    // would otherwise stay in the attention state.
    fs.rmSync(record);
    await expect.poll(() => count('exit'), UNTIL_SEEN).toBe(1);
  });

  it('exits without a window for an operation the record no longer holds', async () => {
    saveRestartAttempt(record, attempt({ operationId: 'op-current' }));
    const script = path.join(path.dirname(record), 'restart-progress.js');
    fs.writeFileSync(script, RESTART_PROGRESS_SCRIPT);
    // Started directly, because `startRestartProgress` passes the id it finds in the record and
    // could not produce this mismatch.
    const host = spawn(process.execPath, [JXA_HOST, '-l', 'JavaScript', script, record, 'op-gone'], { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    host.stdout!.on('data', (d) => (out += d));
    const code = await new Promise((resolve) => host.once('exit', resolve));
    expect(code).toBe(0);
    // The exit event is the sole output: the script returns before it touches the application
    // object or writes the ready file.
    expect(out.trim()).toBe(JSON.stringify({ exit: true }));
    expect(fs.existsSync(progressReadyPath(record))).toBe(false);
  });
});
