/*
 * Runs ShowCapture against fake desktop powers and real child processes, with fixture programs in
 * place of the system's recorder and sound player. A press reaches a handler that nobody awaits,
 * so the tests poll for the state, notices, clipboard or log files instead of awaiting the press.
 * The variables below are shared and made anew before each test. `make` and the helpers read them
 * when called, so a test can change `env` or `powers.area` after the ShowCapture exists.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawn, type ChildProcess } from 'node:child_process';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeDesktopPowers, fakeDisplay } from '../../platform/desktop-powers';
import { selectScreenRegion } from '../media/capture';
import { desktopAreaPicker } from './area-picker';
import { SHORTCUT_AREA, SHORTCUT_FULL, ShowCapture, captureShortcutsFor } from './index';
import { x11Recorder } from './recorder';
import { UNTIL_SEEN } from '../../../test/support/waits';

const FIXTURES = path.resolve(__dirname, '../../../test/fixtures/screencapture');

let dir: string;
let home: string;
let powers: FakeDesktopPowers;
let clipboard: string[];
let logs: string[];
let warnings: string[];
let children: ChildProcess[];
/**
 * Merged into the environment at each spawn: a change reaches the next program started, never one
 * already running.
 */
let env: Record<string, string>;
let capture: ShowCapture;
/**
 * Moves on 1,000 ms with each reading. From 1_700_000_000_000 the first recording names its folder
 * with …1000, starts at …2000 and is measured at …3000, which makes every plain recording 1.0 s
 * long.
 */
let clock: number;
let statuses: unknown[];

/**
 * Sets neither `recorder` nor `sound`, so the macOS programs are used on whichever system runs the
 * tests. Another `extraPath` takes the fixture programs away.
 */
function make(extraPath = FIXTURES) {
  return new ShowCapture({
    shortcuts: powers.shortcuts,
    keys: captureShortcutsFor('darwin'),
    onStatus: (status) => void statuses.push(status),
    notifier: powers.notifier,
    writeClipboardText: async (text) => void clipboard.push(text),
    // Passes through the real picker code, so the minimum drag size applies to the rectangles the
    // tests hand out.
    selectScreenRegion: () => selectScreenRegion(desktopAreaPicker(powers)),
    duveHome: () => home,
    now: () => (clock += 1000),
    spawn: (command, args, options) => {
      // Node looks the command up on the PATH given here. The fixtures come first, so they win
      // over installed programs of the same name.
      const child = spawn(command, args, { ...options, env: { ...process.env, ...env, PATH: `${extraPath}:${path.dirname(process.execPath)}:/usr/bin:/bin` } });
      children.push(child);
      return child;
    },
    log: (line) => logs.push(line),
    warn: (line) => warnings.push(line),
  });
}

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'show-capture-'));
  home = path.join(dir, 'duve-home');
  powers = new FakeDesktopPowers([fakeDisplay('1', { x: 0, y: 0, width: 1280, height: 720 })]);
  clipboard = [];
  statuses = [];
  logs = [];
  warnings = [];
  children = [];
  clock = 1_700_000_000_000;
  // 20,000 bytes is above the 10,000 byte minimum for macOS, so a recording counts as saved unless
  // a test lowers it.
  env = { SCREENCAPTURE_LOG: path.join(dir, 'recorder.log'), SCREENCAPTURE_BYTES: '20000', AFPLAY_LOG: path.join(dir, 'afplay.log') };
  capture = make();
  await capture.registerShowCaptureShortcut();
});

// The stand-in programs write into the folder: it goes once every one of them has ended.
afterEach(async () => {
  // Goes first so that a recording still running is given up quietly; the processes left over are
  // then killed directly.
  capture.unregisterShowCaptureShortcut();
  // A child without a pid never started and would never send 'exit', so waiting for it would hang
  // the cleanup.
  const running = children.filter((child) => child.pid !== undefined && child.exitCode === null && child.signalCode === null);
  // The listeners are attached before the kill, so no exit can slip by unheard.
  const exits = running.map((child) => new Promise((resolve) => child.once('exit', resolve)));
  for (const child of running) child.kill('SIGKILL');
  await Promise.all(exits);
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Each line of the log is one JSON value: the argument list of a start, or the text 'SIGTERM'. A
 * log that doesn't exist yet reads as no calls, which lets the polling helpers begin before the
 * recorder has written.
 */
const recorderCalls = (): unknown[] =>
  fs.existsSync(env.SCREENCAPTURE_LOG) ? fs.readFileSync(env.SCREENCAPTURE_LOG, 'utf8').trim().split('\n').filter(Boolean).map((l) => JSON.parse(l)) : [];
const titles = () => powers.notifications.map((n) => n.title);

/**
 * 'idle' is reached as soon as a stop begins, before the file is measured and the path copied.
 * Tests that look at the result must wait for recordingDone or the clipboard as well.
 */
async function pressAndSettle(accelerator: string, state: string) {
  powers.press(accelerator);
  await vi.waitFor(() => expect(capture.current).toBe(state), UNTIL_SEEN);
}

// The stand-in logs its arguments once it is listening for SIGTERM; one still
// starting up when the 5 s run out would die of it without a word.
async function recorderStarted() {
  await vi.waitFor(() => expect(recorderCalls()).toHaveLength(1), UNTIL_SEEN);
}

/**
 * Accepts all three endings, so a recording that ends the wrong way fails at the test's own
 * expectation and not as a timeout here.
 */
async function recordingDone() {
  await vi.waitFor(() => expect(titles().at(-1)).toMatch(/Show copied|No recording saved|Recording failed/), UNTIL_SEEN);
}

/** An accelerator as a set of modifiers and a key: "CommandOrControl+Shift+C" and "Shift+Ctrl+c" read the same. */
function chord(accelerator: string): string {
  // 'Control+Alt+Shift+S' splits into control, alt, shift and the key s; control becomes ctrl, the
  // modifiers are sorted, and the result is 'alt+ctrl+shift+s'. Command is also read as ctrl, so
  // the macOS and Windows keys compare alike.
  const parts = accelerator.toLowerCase().split('+');
  const key = parts.pop();
  const modifiers = parts.map((m) => (['commandorcontrol', 'cmdorctrl', 'control', 'command', 'cmd'].includes(m) ? 'ctrl' : m === 'option' ? 'alt' : m));
  return [...new Set(modifiers)].sort().concat(key ?? '').join('+');
}

describe('registration', () => {
  // Terminals and editors copy and paste with these on Linux; a desktop-wide grab of one would take it from every program.
  const CLIPBOARD_KEYS = ['Ctrl+Shift+C', 'Ctrl+Shift+V', 'Ctrl+Insert', 'Shift+Insert'].map(chord);

  // Any platform other than macOS and Windows gets the Linux keys, which the freebsd row shows.
  // The lists are in order of registration, whole screen first.
  it.each([
    ['linux', ['alt+ctrl+shift+s', 'alt+ctrl+shift+a']],
    ['freebsd', ['alt+ctrl+shift+s', 'alt+ctrl+shift+a']],
    ['darwin', ['ctrl+shift+c', 'alt+ctrl+shift+c']],
    ['win32', ['ctrl+shift+c', 'alt+ctrl+shift+c']],
  ] as const)('on %s holds %j', async (platform, held) => {
    // The instance from beforeEach already holds the macOS keys; they must go before the held keys
    // can be compared exactly.
    capture.unregisterShowCaptureShortcut();
    const keys = captureShortcutsFor(platform);
    const other = new ShowCapture({ shortcuts: powers.shortcuts, keys, notifier: powers.notifier, writeClipboardText: async () => undefined, selectScreenRegion: async () => null, duveHome: () => home, log: () => undefined });
    expect(await other.registerShowCaptureShortcut()).toBe(true);
    expect([...powers.shortcutsHeld.keys()].map(chord)).toEqual(held);
    // Left out for macOS and Windows, whose whole-screen shortcut is itself Ctrl+Shift+C in this
    // spelling.
    if (platform !== 'darwin' && platform !== 'win32') expect([...powers.shortcutsHeld.keys()].map(chord).filter((c) => CLIPBOARD_KEYS.includes(c))).toEqual([]);
    other.unregisterShowCaptureShortcut();
    expect(powers.shortcutsHeld.size).toBe(0);
  });

  it('logs each shortcut it holds and warns for one taken by another application', async () => {
    expect(logs).toEqual([`[showCapture] registered global shortcut ${SHORTCUT_FULL}`, `[showCapture] registered global shortcut ${SHORTCUT_AREA}`]);
    capture.unregisterShowCaptureShortcut();
    powers.refusedShortcuts.add(SHORTCUT_AREA);
    // Drops the two lines from beforeEach. The `log` callback reads the variable at each call, so
    // it writes to the new array.
    logs = [];
    expect(await make().registerShowCaptureShortcut()).toBe(false);
    expect(warnings).toEqual([`[showCapture] failed to register ${SHORTCUT_AREA} (already taken?)`]);
    // A refused area key doesn't undo the whole-screen key: what could be registered stays held.
    expect(powers.shortcutsHeld.has(SHORTCUT_FULL)).toBe(true);
  });

  it('names the reason the desktop gives, and tells the user when the desktop holds no shortcuts at all', async () => {
    capture.unregisterShowCaptureShortcut();
    // Begins in lower case because it also stands in brackets inside the warnings; the notice
    // raises its first letter.
    const reason = 'this Wayland desktop lets no application hold system-wide shortcuts';
    const wayland = new ShowCapture({
      shortcuts: { register: async () => false, unregister: () => undefined, refusalOf: () => reason, desktopRefusal: () => reason },
      keys: captureShortcutsFor('linux'),
      notifier: powers.notifier,
      writeClipboardText: async () => undefined,
      selectScreenRegion: async () => null,
      duveHome: () => home,
      recorder: x11Recorder(':0'),
      sound: null,
      warn: (line) => warnings.push(line),
      log: (line) => logs.push(line),
    });
    expect(await wayland.registerShowCaptureShortcut()).toBe(false);
    expect(warnings).toEqual([
      `[showCapture] failed to register Control+Alt+Shift+S (${reason})`,
      `[showCapture] failed to register Control+Alt+Shift+A (${reason})`,
    ]);
    // Both keys are refused, yet the user gets a single notice, since the desktop's refusal is
    // asked for once after the loop.
    expect(powers.notifications).toEqual([
      {
        title: 'Recording shortcuts unavailable',
        body: 'This Wayland desktop lets no application hold system-wide shortcuts, so Ctrl+Alt+Shift+S cannot start or stop a screen recording here.',
        silent: true,
      },
    ]);
  });
});

describe('recording', () => {
  it('tells the window when a recording starts and ends; the window stops it as the shortcut would', async () => {
    powers.area = async () => ({ x: 10, y: 20, width: 300, height: 200 });
    await pressAndSettle(SHORTCUT_AREA, 'recording');
    // The second clock reading; the first, …1000, went into the folder name checked at the end.
    // Opening the area picker adds no status, because only changes to or from 'recording' are
    // reported.
    const started = { recording: true, startedAt: 1_700_000_002_000, area: true, stopKeys: 'Shift+Cmd+C' };
    expect({ statuses, now: capture.status }).toEqual({ statuses: [started], now: started });
    // Awaited directly, so the clipboard is already written when it returns and nothing needs
    // polling.
    await capture.stopRecording();
    const idle = { recording: false, startedAt: null, area: false, stopKeys: 'Shift+Cmd+C' };
    expect({ statuses, now: capture.status }).toEqual({ statuses: [started, idle], now: idle });
    expect(clipboard).toEqual([path.join(home, 'show', 'session-1700000001000', 'show.mov')]);
  });

  it('records the whole screen, stops on the area shortcut and copies the path', async () => {
    await pressAndSettle(SHORTCUT_FULL, 'recording');
    expect(powers.notifications[0]).toEqual({ title: '🔴 Recording', body: 'Shift+Cmd+C again to stop and attach.', silent: true });
    // Stops a whole-screen recording with the other key, since either one ends whatever is
    // running.
    await pressAndSettle(SHORTCUT_AREA, 'idle');
    await recordingDone();
    const movPath = path.join(home, 'show', 'session-1700000001000', 'show.mov');
    expect(recorderCalls()).toEqual([['-v', '-x', '-D', '1', movPath]]);
    expect(clipboard).toEqual([movPath]);
    // Clock readings …3000 and …2000 give 1.0 s, and 20,000 bytes is about 0.019 MB, which rounds
    // to 0.0.
    expect(powers.notifications.at(-1)).toEqual({ title: '📋 Show copied', body: '1.0s / 0.0 MB — paste into roru-vazu to attach', silent: false });
    // The player starts after the notice and nobody waits for it, so its log may appear later.
    await vi.waitFor(() => expect(fs.readFileSync(env.AFPLAY_LOG, 'utf8')).toBe('/System/Library/Sounds/Glass.aiff\n'), UNTIL_SEEN);
  });

  it('records a picked area with -R and its region text; two recordings get two folders', async () => {
    powers.area = async () => ({ x: 10, y: 20, width: 300, height: 200 });
    await pressAndSettle(SHORTCUT_AREA, 'recording');
    expect(powers.notifications.at(-1)!.body).toBe('300×200 region · Shift+Cmd+C to stop and attach.');
    await pressAndSettle(SHORTCUT_FULL, 'idle');
    await recordingDone();
    await pressAndSettle(SHORTCUT_FULL, 'recording');
    await pressAndSettle(SHORTCUT_FULL, 'idle');
    // Waits for both paths, because the folders are only worth comparing once each recording has
    // finished. The clock moves on between them: the first folder ends in 1000, the second in
    // 4000.
    await vi.waitFor(() => expect(clipboard).toHaveLength(2), UNTIL_SEEN);
    const calls = recorderCalls() as string[][];
    expect(calls[0].slice(0, 4)).toEqual(['-v', '-x', '-R', '10,20,300,200']);
    const folders = fs.readdirSync(path.join(home, 'show'));
    expect(folders).toHaveLength(2);
    for (const folder of folders) expect(fs.readdirSync(path.join(home, 'show', folder))).toEqual(['show.mov']);
  });

  // One short side is enough to cancel: 7 px wide is under the minimum of 8 although the drag is
  // 300 px high.
  it.each([
    ['Escape', null],
    ['a drag of 7 px', { x: 0, y: 0, width: 7, height: 300 }],
  ])('%s in the area picker gives Cancelled and no recorder', async (_name, rect) => {
    powers.area = async () => rect;
    // The state starts and ends as 'idle', so waiting for it could pass before the picker had
    // answered; the notice is the proof.
    powers.press(SHORTCUT_AREA);
    await vi.waitFor(() => expect(powers.notifications).toEqual([{ title: 'Cancelled', body: 'Area capture cancelled.', silent: true }]), UNTIL_SEEN);
    expect(recorderCalls()).toEqual([]);
    expect(capture.current).toBe('idle');
  });

  it('ignores either shortcut while the area picker is up', async () => {
    let answer!: (rect: null) => void;
    // Keeps the picker open until the test calls `answer`, which holds the state at 'selecting'
    // while the other presses arrive.
    powers.area = () => new Promise((resolve) => (answer = resolve));
    await pressAndSettle(SHORTCUT_AREA, 'selecting');
    powers.press(SHORTCUT_FULL);
    powers.press(SHORTCUT_AREA);
    // That nothing happens can't be polled for, so a recorder started by mistake gets 50 ms to
    // show itself.
    await new Promise((r) => setTimeout(r, 50));
    expect(recorderCalls()).toEqual([]);
    answer(null);
    await vi.waitFor(() => expect(capture.current).toBe('idle'), UNTIL_SEEN);
  });

  it('reports no recording for a file under 10,000 bytes', async () => {
    // One byte under the minimum. It has to be set before the press, as the recorder gets its
    // environment when it is started.
    env.SCREENCAPTURE_BYTES = '9999';
    await pressAndSettle(SHORTCUT_FULL, 'recording');
    await pressAndSettle(SHORTCUT_FULL, 'idle');
    await recordingDone();
    expect(powers.notifications.at(-1)).toEqual({ title: 'No recording saved', body: 'Grant Screen Recording permission in System Settings and retry.', silent: true });
    expect(clipboard).toEqual([]);
  });

  it('sends SIGTERM only to a recorder that has not stopped 5 s after the line break', async () => {
    env.SCREENCAPTURE_IGNORE_STOP = '1';
    await pressAndSettle(SHORTCUT_FULL, 'recording');
    await recorderStarted();
    const started = Date.now();
    powers.press(SHORTCUT_FULL);
    await recordingDone();
    // The bound sits 100 ms below the 5 s timeout, so small timer differences don't fail the test.
    // Waiting that out is also why this test gets 15 s.
    expect(Date.now() - started).toBeGreaterThanOrEqual(4_900);
    // The app goes on once it has sent the signal; the stand-in notes it as it takes it.
    await vi.waitFor(() => expect(recorderCalls().at(-1)).toBe('SIGTERM'), UNTIL_SEEN);
    // The path is copied even after a forced stop, since the file on disk is large enough.
    expect(clipboard).toHaveLength(1);
  }, 15_000);

  it('a shortcut pressed while a stop still waits for its recorder starts a new recording in a new folder', async () => {
    env.SCREENCAPTURE_IGNORE_STOP = '1';
    await pressAndSettle(SHORTCUT_FULL, 'recording');
    await recorderStarted();
    powers.press(SHORTCUT_FULL);
    // The next recorder stops at its line break.
    delete env.SCREENCAPTURE_IGNORE_STOP;
    await pressAndSettle(SHORTCUT_FULL, 'recording');
    const first = children[0];
    // The first recorder is still alive while the second records, so its later exit must leave the
    // new recording's state alone.
    expect(first.exitCode === null && first.signalCode === null).toBe(true);
    await vi.waitFor(() => expect(recorderCalls()).toHaveLength(2), UNTIL_SEEN);
    await pressAndSettle(SHORTCUT_FULL, 'idle');
    // The first stop waits out its 5 s while the second ends at once, so the paths may arrive in
    // either order; only their number and difference are checked.
    await vi.waitFor(() => expect(clipboard).toHaveLength(2), UNTIL_SEEN);
    expect(new Set(clipboard).size).toBe(2);
    expect(fs.readdirSync(path.join(home, 'show'))).toHaveLength(2);
  }, 15_000);

  it('a recorder that stops at the line break gets no SIGTERM', async () => {
    await pressAndSettle(SHORTCUT_FULL, 'recording');
    await recorderStarted();
    await pressAndSettle(SHORTCUT_FULL, 'idle');
    await recordingDone();
    expect(recorderCalls()).not.toContain('SIGTERM');
  });

  it('quitting during a recording notifies nothing and leaves the clipboard alone', async () => {
    await pressAndSettle(SHORTCUT_FULL, 'recording');
    const before = powers.notifications.length;
    capture.unregisterShowCaptureShortcut();
    // Gives a late notice or clipboard write time to show, and the recorder time to end.
    await new Promise((r) => setTimeout(r, 200));
    expect(powers.notifications).toHaveLength(before);
    expect(clipboard).toEqual([]);
    expect(powers.shortcutsHeld.size).toBe(0);
    // Ended by itself or by the signal: quitting sends the stop input and SIGTERM together, so
    // either may win.
    expect(children[0].exitCode !== null || children[0].signalCode !== null).toBe(true);
  });

  it('a missing recorder gives Recording failed and an empty folder', async () => {
    capture.unregisterShowCaptureShortcut();
    // The folder doesn't exist, so the fixture recorder can't be found. Assigning to `capture`
    // lets afterEach release the keys of this instance.
    capture = make(path.join(dir, 'nothing-here'));
    await capture.registerShowCaptureShortcut();
    powers.press(SHORTCUT_FULL);
    await vi.waitFor(() => expect(powers.notifications.at(-1)).toEqual({ title: 'Recording failed', body: 'Could not start screencapture.', silent: true }), UNTIL_SEEN);
    expect(capture.current).toBe('idle');
    const folders = fs.readdirSync(path.join(home, 'show'));
    // The folder is made before the spawn fails, so it stays behind with nothing in it.
    expect(folders).toHaveLength(1);
    expect(fs.readdirSync(path.join(home, 'show', folders[0]))).toEqual([]);
  });
});
