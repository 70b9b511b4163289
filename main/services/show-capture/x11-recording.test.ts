/*
 * Runs the recording shortcuts from key press to saved file on a virtual X display, then checks
 * how X11Shortcuts explains a desktop that cannot serve it. The first suite builds one display,
 * one shortcut holder and one capture in beforeAll, and its tests share them together with the
 * arrays that collect notifications, clipboard texts and log lines. Those tests depend on their
 * order: the first registers the shortcuts and leaves one clipboard entry, and the later two build
 * on that. The second suite passes in its own environment and a rejecting connect function, so it
 * also runs where the first is skipped.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { canStartVirtualDisplay, startVirtualDisplay, type VirtualDisplay } from '../../../test/support/virtual-display';
import { UNTIL_SEEN } from '../../../test/support/waits';
import { X11Shortcuts } from '../../platform/global-shortcuts';
import { SHORTCUT_AREA, SHORTCUT_FULL, ShowCapture, captureShortcutsFor } from './index';
import { LINUX_SHORTCUT_AREA, LINUX_SHORTCUT_FULL } from './shortcuts';
import { x11Recorder } from './recorder';

// The recording shortcuts on an X display: the keys are grabbed from the X server,
// pressed through it, and ffmpeg records the screen into the Duve home.
const ready = canStartVirtualDisplay('xdotool', 'ffmpeg');

describe.skipIf(!ready)('recording shortcuts on X11', () => {
  let screen: VirtualDisplay;
  let dir: string;
  let shortcuts: X11Shortcuts;
  let capture: ShowCapture;
  const notes: Array<{ title: string; body: string }> = [];
  const clipboard: string[] = [];
  const logs: string[] = [];

  // Resolves when xdotool exits, which does not mean the capture has reacted yet, so the tests
  // poll with vi.waitFor afterwards. DISPLAY is replaced so that the keys reach the virtual
  // display and not the desktop the tests run on.
  const press = (keys: string) =>
    new Promise<void>((resolve, reject) =>
      execFile('xdotool', ['key', keys], { env: { ...process.env, DISPLAY: screen.display }, timeout: 10_000 }, (error) => (error ? reject(error) : resolve())),
    );

  beforeAll(async () => {
    screen = await startVirtualDisplay('640x480x24');
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'x11-recording-'));
    shortcuts = new X11Shortcuts({ display: screen.display, env: { HOME: dir, XDG_SESSION_TYPE: 'x11' } });
    capture = new ShowCapture({
      shortcuts,
      keys: captureShortcutsFor('linux'),
      notifier: { notify: (title, body) => void notes.push({ title, body }) },
      writeClipboardText: async (text) => void clipboard.push(text),
      // The picker answers at once with a fixed area; its width and height return as "200×100" in
      // the area test's notification.
      selectScreenRegion: async () => ({ x: 8, y: 8, width: 200, height: 100 }),
      duveHome: () => dir,
      recorder: x11Recorder(screen.display, () => ({ x: 0, y: 0, width: 640, height: 480 })),
      sound: null,
      log: (line) => logs.push(line),
    });
  });

  afterAll(async () => {
    // Releases the keys before the connection closes, and closes that before the display stops.
    // The optional calls let the cleanup run even when beforeAll failed halfway.
    capture?.unregisterShowCaptureShortcut();
    shortcuts?.close();
    await screen?.stop();
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  it('holds both shortcuts, records the screen with ffmpeg on the first press and saves it on the second', async () => {
    expect(await capture.registerShowCaptureShortcut()).toBe(true);
    expect(logs).toEqual([`[showCapture] registered global shortcut ${LINUX_SHORTCUT_FULL}`, `[showCapture] registered global shortcut ${LINUX_SHORTCUT_AREA}`]);

    // Ctrl+Shift+C stays the copy key of whatever program has the focus: the X server
    // hands the keys on in order, so a grabbed Ctrl+Shift+C would have started the recording first.
    await press('ctrl+shift+c');
    await press('ctrl+alt+shift+s');
    await vi.waitFor(() => expect(capture.current).toBe('recording'), UNTIL_SEEN);
    expect(notes).toEqual([{ title: '🔴 Recording', body: 'Ctrl+Alt+Shift+S again to stop and attach.' }]);
    await press('ctrl+alt+shift+s');
    // Waits for either outcome, so a recording that was not saved ends the wait at once and the
    // next line shows its title, instead of the full 30 seconds running out.
    await vi.waitFor(() => expect(notes.at(-1)?.title).toMatch(/Show copied|No recording saved/), { timeout: 30_000, interval: 50 });
    expect(notes.at(-1)?.title).toBe('📋 Show copied');
    const [file] = clipboard;
    expect(path.relative(dir, file)).toMatch(/^show[/\\]session-\d+[/\\]show\.mov$/);
    expect(fs.statSync(file).size).toBeGreaterThan(0);
  }, 60_000);

  it('records the picked area from the area shortcut and stops on either shortcut', async () => {
    await press('ctrl+alt+shift+a');
    await vi.waitFor(() => expect(capture.current).toBe('recording'), UNTIL_SEEN);
    expect(notes.at(-1)).toEqual({ title: '🔴 Recording', body: '200×100 region · Ctrl+Alt+Shift+S to stop and attach.' });
    await press('ctrl+alt+shift+s');
    // Two entries, because the first test already left its own path in the shared array.
    await vi.waitFor(() => expect(clipboard).toHaveLength(2), { timeout: 30_000, interval: 50 });
  }, 60_000);

  // Needs the first test's registration to be still in force; the keys are released only in
  // afterAll.
  it('a second app asking for the same shortcuts is told they are taken', async () => {
    const other = new X11Shortcuts({ display: screen.display, env: { HOME: dir, XDG_SESSION_TYPE: 'x11' } });
    try {
      expect(await other.register(LINUX_SHORTCUT_FULL, () => undefined)).toBe(false);
      expect(other.refusalOf(LINUX_SHORTCUT_FULL)).toBe('already taken by another application');
    } finally {
      other.close();
    }
  });
});

describe('desktops without system-wide shortcuts', () => {
  // The first case also sets DISPLAY, which shows that a Wayland session is refused even when an X
  // display is named.
  it.each([
    [{ XDG_SESSION_TYPE: 'wayland', DISPLAY: ':0' }, 'this Wayland desktop lets no application hold system-wide shortcuts'],
    [{ WAYLAND_DISPLAY: 'wayland-0' }, 'this Wayland desktop lets no application hold system-wide shortcuts'],
    [{}, 'there is no X display'],
  ])('refuses with %j', async (env, reason) => {
    const shortcuts = new X11Shortcuts({ env, connect: () => Promise.reject(new Error('not asked')) });
    expect(shortcuts.desktopRefusal()).toBe(reason);
    expect(await shortcuts.register(SHORTCUT_FULL, () => undefined)).toBe(false);
    expect(shortcuts.refusalOf(SHORTCUT_FULL)).toBe(reason);
  });

  it('says why a display it cannot reach refused, and tries again on the next registration', async () => {
    let tries = 0;
    const shortcuts = new X11Shortcuts({
      env: { DISPLAY: ':3' },
      connect: async () => {
        tries += 1;
        throw new Error('The X display could not be reached (connect ENOENT).');
      },
    });
    expect(await shortcuts.register(SHORTCUT_FULL, () => undefined)).toBe(false);
    // The refusal is the connection error's message without its final full stop.
    expect(shortcuts.refusalOf(SHORTCUT_FULL)).toBe('The X display could not be reached (connect ENOENT)');
    await shortcuts.register(SHORTCUT_AREA, () => undefined);
    // One attempt for each registration: the first failure is not remembered as final.
    expect(tries).toBe(2);
  });
});
