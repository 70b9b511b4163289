import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { canStartVirtualDisplay, startVirtualDisplay, type VirtualDisplay } from '../../test/support/virtual-display';
import { parseClientList, parseWindowTitle, parseWorkArea, parseXrandr, X11DesktopPowers } from './x11-desktop-powers';

describe('reading the desktop', () => {
  it('reads connected outputs, the primary first, and the work area', () => {
    const text = [
      'Screen 0: minimum 8 x 8, current 3200 x 1080, maximum 32767 x 32767',
      'HDMI-1 connected 1280x1024+1920+0 (normal left inverted right x axis y axis) 376mm x 301mm',
      'eDP-1 connected primary 1920x1080+0+0 (normal) 344mm x 194mm',
      'DP-2 disconnected (normal left inverted right x axis y axis)',
    ].join('\n');
    expect(parseXrandr(text).map((d) => [d.id, d.bounds])).toEqual([
      ['eDP-1', { x: 0, y: 0, width: 1920, height: 1080 }],
      ['HDMI-1', { x: 1920, y: 0, width: 1280, height: 1024 }],
    ]);
    expect(parseWorkArea('_NET_WORKAREA(CARDINAL) = 0, 28, 3200, 1052, 0, 28, 3200, 1052')).toEqual({ x: 0, y: 28, width: 3200, height: 1052 });
    expect(parseWorkArea('_NET_WORKAREA:  not found.')).toBeNull();
  });

  it('reads the managed windows and a window title, the UTF-8 one first and quotes kept', () => {
    expect(parseClientList('_NET_CLIENT_LIST(WINDOW): window id # 0x400001, 0x600003, 0xa00007')).toEqual(['0x400001', '0x600003', '0xa00007']);
    expect(parseClientList('_NET_CLIENT_LIST:  not found.')).toEqual([]);
    expect(parseWindowTitle('_NET_WM_NAME(UTF8_STRING) = "Café \\"Live\\" \\\\ 1"\nWM_NAME(STRING) = "Caf? Live"')).toBe('Café "Live" \\ 1');
    expect(parseWindowTitle('_NET_WM_NAME:  not found.\nWM_NAME(STRING) = "Live Smoke"')).toBe('Live Smoke');
    expect(parseWindowTitle('_NET_WM_NAME:  not found.\nWM_NAME:  not found.')).toBeNull();
  });

  it('answers unavailable without an X display', async () => {
    const powers = new X11DesktopPowers({ display: '' });
    const saved = process.env.DISPLAY;
    delete process.env.DISPLAY;
    try {
      await powers.start();
      expect(powers.displays()).toEqual([]);
      expect(await powers.screenPicture({ id: 'x', label: '', bounds: { x: 0, y: 0, width: 10, height: 10 }, workArea: { x: 0, y: 0, width: 10, height: 10 }, scaleFactor: 1 }, { width: 10, height: 10 })).toBeNull();
      await expect(powers.pickArea()).rejects.toThrow('needs a desktop display');
    } finally {
      if (saved !== undefined) process.env.DISPLAY = saved;
    }
  });
});

// One smoke check of the real programs on a virtual display with a window manager.
describe.skipIf(!canStartVirtualDisplay('openbox', 'xrandr', 'wmctrl', 'xdotool', 'xprop', 'xmessage', 'ffmpeg'))('on Xvfb with openbox', () => {
  let screen: VirtualDisplay;
  let wm: ChildProcess;
  let app: ChildProcess;
  let powers: X11DesktopPowers;
  const env = () => ({ ...process.env, DISPLAY: screen.display });
  // Each wait lasts however long a busy machine takes; the test's or the hook's limit ends a real hang.
  const until = async (check: () => boolean) => {
    for (;;) {
      try {
        if (check()) return;
      } catch {
        // not there yet
      }
      await new Promise((r) => setTimeout(r, 100));
    }
  };

  beforeAll(async () => {
    screen = await startVirtualDisplay('1280x720x24');
    const search = (...flags: string[]) => execFileSync('xdotool', ['search', ...flags, '--name', '^Live Smoke$'], { env: env() }).toString().trim();
    // The window is mapped before the window manager starts: openbox takes in the windows it finds at start,
    // while a window mapped during its start can be missed and stay unmanaged.
    app = spawn('xmessage', ['-name', 'live-smoke', '-title', 'Live Smoke', 'hello'], { env: env(), stdio: 'ignore' });
    await until(() => !!search('--onlyvisible'));
    wm = spawn('openbox', ['--sm-disable'], { env: env(), stdio: 'ignore' });
    // Managed once openbox has given it frame extents.
    await until(() => execFileSync('xprop', ['-id', search().split('\n').at(-1)!, '_NET_FRAME_EXTENTS'], { env: env() }).toString().includes('='));
    powers = new X11DesktopPowers({ display: screen.display });
    await powers.start();
  }, 90_000);

  afterAll(async () => {
    powers?.stop();
    for (const child of [app, wm]) if (child && child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    await screen?.stop();
  });

  const win = { id: 1, isDestroyed: () => false, getBounds: () => ({ x: 0, y: 0, width: 100, height: 100 }), evaluate: async () => 'Live Smoke' };
  const xprop = (name: string) => {
    const id = execFileSync('xdotool', ['search', '--name', '^Live Smoke$'], { env: env() }).toString().trim().split('\n').at(-1)!;
    return execFileSync('xprop', ['-id', id, name], { env: env() }).toString();
  };

  it('reads the display, floats a window above the others without a taskbar entry, sets its opacity and takes a picture', async () => {
    expect(powers.displays()).toEqual([expect.objectContaining({ bounds: { x: 0, y: 0, width: 1280, height: 720 } })]);
    await powers.setFloatingAbove(win, true);
    const state = xprop('_NET_WM_STATE');
    expect(state).toContain('_NET_WM_STATE_ABOVE');
    expect(state).toContain('_NET_WM_STATE_SKIP_TASKBAR');
    await powers.setOpacity(win, 0.5);
    expect(xprop('_NET_WM_WINDOW_OPACITY')).toMatch(/= 2147483648|= 2147483647/);
    expect(powers.getOpacity(win)).toBe(0.5);
    const picture = await powers.screenPicture(powers.displays()[0], { width: 640, height: 360 });
    expect(picture).toMatchObject({ width: 640, height: 360 });
    expect(picture!.rgba.length).toBe(640 * 360 * 4);
  }, 20_000);

  const PASSING_WINDOWS_AT_MOST = 24;
  it('finds its window while other windows come and go on the display', async () => {
    // The window under test stays; the lookup of this check is made before the others start coming and going.
    const id = execFileSync('xdotool', ['search', '--name', '^Live Smoke$'], { env: env() }).toString().trim().split('\n').at(-1)!;
    const above = () => execFileSync('xprop', ['-id', id, '_NET_WM_STATE'], { env: env() }).toString().includes('_NET_WM_STATE_ABOVE');
    // A new window every 50 ms, each closing after a second: some 15 are open at once on an idle machine.
    // On a loaded one each takes longer to open and close, so they are held to a fixed number there
    // rather than piling up and making every walk of the display longer than the last.
    const passing = new Set<ChildProcess>();
    const comeAndGo = setInterval(() => {
      if (passing.size >= PASSING_WINDOWS_AT_MOST) return;
      const child = spawn('xmessage', ['-timeout', '1', 'passing by'], { env: env(), stdio: 'ignore' });
      passing.add(child);
      child.once('exit', () => passing.delete(child));
    }, 50);
    try {
      // Each step is a window the powers have not met yet, so each looks its window up anew.
      for (let step = 0; step < 12; step += 1) {
        const floating = step % 2 === 0;
        await powers.setFloatingAbove({ ...win, id: 100 + step }, floating);
        // The window manager takes the change in its own time: it is done once the window says so.
        await until(() => above() === floating);
      }
    } finally {
      clearInterval(comeAndGo);
      const gone = [...passing].map((child) => new Promise((resolve) => child.once('exit', resolve)));
      for (const child of passing) child.kill('SIGTERM');
      await Promise.all(gone);
    }
  }, 60_000);

  it('finds its window when every walk of the display meets a window closing', async () => {
    // The windows of the check before may still be closing: the check's own search is made again until one walk gets through.
    let id = '';
    await until(() => (id = execFileSync('xdotool', ['search', '--name', '^Live Smoke$'], { env: env(), stdio: ['ignore', 'pipe', 'ignore'] }).toString().trim().split('\n').at(-1)!) !== '');
    const above = () => execFileSync('xprop', ['-id', id, '_NET_WM_STATE'], { env: env() }).toString().includes('_NET_WM_STATE_ABOVE');
    // A search that always stops on a window closing under it, as on a display busy with windows coming and going.
    const bin = fs.mkdtempSync(path.join(os.tmpdir(), 'vara-x11-search-'));
    const realXdotool = execFileSync('sh', ['-c', 'command -v xdotool']).toString().trim();
    fs.writeFileSync(
      path.join(bin, 'xdotool'),
      `#!/bin/sh\nif [ "$1" = search ]; then echo 'X Error of failed request:  BadWindow (invalid Window parameter)' >&2; exit 1; fi\nexec ${realXdotool} "$@"\n`,
      { mode: 0o755 },
    );
    const savedPath = process.env.PATH;
    process.env.PATH = `${bin}${path.delimiter}${savedPath}`;
    try {
      const wasAbove = above();
      await powers.setFloatingAbove({ ...win, id: 500 }, !wasAbove);
      await until(() => above() === !wasAbove);
    } finally {
      process.env.PATH = savedPath;
      fs.rmSync(bin, { recursive: true, force: true });
    }
  }, 30_000);
});
