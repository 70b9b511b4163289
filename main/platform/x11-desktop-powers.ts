// Desktop window powers on X11, best effort, with Debian's programs: xrandr for
// displays, wmctrl and xprop for stacking, workspaces, the taskbar and opacity,
// xdotool to find a window by its title, ffmpeg's X11 grab for a display picture
// and slop for the area picker; global shortcuts are key grabs of our own X
// client (global-shortcuts.ts). Without an X display, or without a program, the
// power answers unavailable (an empty list, null, or nothing done).

import { execFile } from 'node:child_process';
import type { Bounds } from './app-window';
import { X11Shortcuts } from './global-shortcuts';
import { bestDisplayFor, type DesktopNotifier, type DesktopPowers, type DisplayInfo, type PowerWindow, type ScreenPicture } from './desktop-powers';

const COMMAND_TIMEOUT_MS = 5_000;
const DISPLAY_POLL_MS = 3_000;
const FULL_SCREEN_POLL_MS = 250;
// A search for a window by its title walks every window on the display, and stops with an
// X error when one it walks closes meanwhile (a tooltip, a menu, a notification): the walk is
// made again, this many times at most; a display that keeps changing under every walk (many
// windows coming and going on a busy machine, where each walk takes longer) is then asked
// window by window instead, from the window manager's list of the windows it manages.
const SEARCH_WALKS = 4;

/** What the adapter needs of a shell window beyond the port's handle. */
interface ShellWindow extends PowerWindow {
  showInactive(): Promise<void>;
  hide(): Promise<void>;
  focus(): Promise<void>;
  getWindowState(): Promise<string>;
  setWindowState(state: 'normal' | 'fullscreen'): Promise<void>;
  evaluate<T = unknown>(expression: string): Promise<T>;
}

function run(command: string, args: string[], options: { maxBuffer?: number; display?: string } = {}): Promise<{ ok: boolean; stdout: Buffer; stderr: string }> {
  return new Promise((resolve) => {
    execFile(
      command,
      args,
      {
        timeout: COMMAND_TIMEOUT_MS,
        encoding: 'buffer',
        maxBuffer: options.maxBuffer ?? 4 * 1024 * 1024,
        env: options.display ? { ...process.env, DISPLAY: options.display } : process.env,
      },
      (error, stdout, stderr) => resolve({ ok: !error, stdout: stdout ?? Buffer.alloc(0), stderr: String(stderr ?? '') }),
    );
  });
}

/** Whether a window search stopped because a window it walked closed meanwhile. */
function walkMetClosingWindow(stderr: string): boolean {
  return /\bBad(Window|Drawable)\b/.test(stderr);
}

/** Parses `xprop -root _NET_CLIENT_LIST`: the managed windows' ids, oldest first. */
export function parseClientList(text: string): string[] {
  const list = /_NET_CLIENT_LIST\(WINDOW\): window id #(.*)/.exec(text);
  return list ? (list[1].match(/0x[0-9a-f]+/gi) ?? []) : [];
}

/** Parses `xprop -id <id> _NET_WM_NAME WM_NAME`: the window's title, the UTF-8 one first. */
export function parseWindowTitle(text: string): string | null {
  for (const name of ['_NET_WM_NAME', 'WM_NAME']) {
    const line = new RegExp(`^${name}\\([A-Z0-9_]+\\) = "((?:[^"\\\\]|\\\\.)*)"$`, 'm').exec(text);
    if (line) return line[1].replace(/\\(.)/g, '$1');
  }
  return null;
}

/** Parses `xrandr --query`: one display per connected output with a mode ("1280x720+0+0"). */
export function parseXrandr(text: string): DisplayInfo[] {
  const out: DisplayInfo[] = [];
  for (const line of text.split('\n')) {
    const m = /^(\S+) connected( primary)? (\d+)x(\d+)\+(-?\d+)\+(-?\d+)/.exec(line);
    if (!m) continue;
    const bounds = { x: Number(m[5]), y: Number(m[6]), width: Number(m[3]), height: Number(m[4]) };
    const display: DisplayInfo = { id: m[1], label: m[1], bounds, workArea: { ...bounds }, scaleFactor: 1 };
    if (m[2]) out.unshift(display);
    else out.push(display);
  }
  return out;
}

/** Parses `xprop -root _NET_WORKAREA` ("= x, y, w, h, ..."): the first desktop's work area. */
export function parseWorkArea(text: string): Bounds | null {
  const m = /=\s*(-?\d+),\s*(-?\d+),\s*(\d+),\s*(\d+)/.exec(text);
  return m ? { x: Number(m[1]), y: Number(m[2]), width: Number(m[3]), height: Number(m[4]) } : null;
}

function intersect(a: Bounds, b: Bounds): Bounds | null {
  const x = Math.max(a.x, b.x);
  const y = Math.max(a.y, b.y);
  const w = Math.min(a.x + a.width, b.x + b.width) - x;
  const h = Math.min(a.y + a.height, b.y + b.height) - y;
  return w > 0 && h > 0 ? { x, y, width: w, height: h } : null;
}

export interface X11PowersOptions {
  display?: string;
  notifier?: DesktopNotifier;
}

export class X11DesktopPowers implements DesktopPowers {
  private list: DisplayInfo[] = [];
  private listKey = '';
  private readonly displayListeners = new Set<() => void>();
  private displayTimer: NodeJS.Timeout | null = null;
  private displayRead: Promise<void> | null = null;
  private readonly opacity = new Map<number, number>();
  private readonly xids = new Map<number, string>();
  private readonly fullScreen = new Map<number, boolean>();
  private readonly fullScreenWatch = new Map<number, { listeners: Set<(on: boolean) => void>; timer: NodeJS.Timeout }>();
  private reducedMotion = false;
  readonly shortcuts: X11Shortcuts;
  readonly notifier: DesktopNotifier;

  constructor(private readonly options: X11PowersOptions = {}) {
    this.shortcuts = new X11Shortcuts({ display: options.display });
    this.notifier = options.notifier ?? {
      notify: async (title, body) => void (await run('notify-send', ['--app-name=Vara/V', title, body])),
    };
  }

  private run(command: string, args: string[], options: { maxBuffer?: number } = {}) {
    return run(command, args, { ...options, display: this.options.display });
  }

  private get hasDisplay(): boolean {
    return Boolean(this.options.display ?? process.env.DISPLAY);
  }

  /** Reads the displays and the reduced-motion preference once; later reads come from the poll. */
  async start(): Promise<void> {
    if (!this.hasDisplay) return;
    await this.refreshDisplays();
    const anim = await this.run('gsettings', ['get', 'org.gnome.desktop.interface', 'enable-animations']);
    this.reducedMotion = anim.ok && anim.stdout.toString().trim() === 'false';
  }

  stop(): void {
    this.shortcuts.close();
    if (this.displayTimer) clearInterval(this.displayTimer);
    this.displayTimer = null;
    for (const w of this.fullScreenWatch.values()) clearInterval(w.timer);
    this.fullScreenWatch.clear();
  }

  /** One display read at a time: a poll that comes while the last read still runs shares it. */
  private refreshDisplays(): Promise<void> {
    if (!this.displayRead) {
      this.displayRead = this.readDisplays().finally(() => {
        this.displayRead = null;
      });
    }
    return this.displayRead;
  }

  private async readDisplays(): Promise<void> {
    if (!this.hasDisplay) return;
    const query = await this.run('xrandr', ['--query']);
    if (!query.ok) return;
    const displays = parseXrandr(query.stdout.toString());
    const area = await this.run('xprop', ['-root', '_NET_WORKAREA']);
    const work = area.ok ? parseWorkArea(area.stdout.toString()) : null;
    if (work) for (const d of displays) d.workArea = intersect(d.bounds, work) ?? d.workArea;
    const key = JSON.stringify(displays);
    const changed = this.listKey !== '' && key !== this.listKey;
    this.list = displays;
    this.listKey = key;
    if (changed) for (const l of [...this.displayListeners]) l();
  }

  displays(): DisplayInfo[] {
    return this.list.map((d) => ({ ...d, bounds: { ...d.bounds }, workArea: { ...d.workArea } }));
  }

  displayMatching(rect: Bounds): DisplayInfo | null {
    return bestDisplayFor(this.list, rect);
  }

  onDisplaysChanged(listener: () => void): () => void {
    this.displayListeners.add(listener);
    if (!this.displayTimer && this.hasDisplay) {
      this.displayTimer = setInterval(() => void this.refreshDisplays(), DISPLAY_POLL_MS);
      this.displayTimer.unref();
    }
    return () => {
      this.displayListeners.delete(listener);
      if (this.displayListeners.size === 0 && this.displayTimer) {
        clearInterval(this.displayTimer);
        this.displayTimer = null;
      }
    };
  }

  /** The X11 window of a shell window, found by its page title (asked once, then kept). */
  private async xid(win: PowerWindow): Promise<string | null> {
    if (!this.hasDisplay || win.isDestroyed()) return null;
    const known = this.xids.get(win.id);
    if (known) return known;
    let title = '';
    try {
      title = String((await (win as ShellWindow).evaluate<string>('document.title')) ?? '');
    } catch {
      return null;
    }
    if (!title) return null;
    const escaped = title.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
    let found = await this.run('xdotool', ['search', '--name', `^${escaped}$`]);
    for (let walk = 1; walk < SEARCH_WALKS && !found.ok && walkMetClosingWindow(found.stderr); walk += 1) {
      found = await this.run('xdotool', ['search', '--name', `^${escaped}$`]);
    }
    let id: string | null;
    if (found.ok) id = found.stdout.toString().split('\n').filter(Boolean).at(-1) ?? null;
    else if (walkMetClosingWindow(found.stderr)) id = await this.managedWindowTitled(title);
    else id = null;
    if (id) this.xids.set(win.id, id);
    return id;
  }

  /**
   * The newest managed window with this title, read window by window: a window that closes
   * while it is asked fails only its own question, so a changing display cannot hide the others.
   */
  private async managedWindowTitled(title: string): Promise<string | null> {
    const list = await this.run('xprop', ['-root', '_NET_CLIENT_LIST']);
    if (!list.ok) return null;
    const ids = parseClientList(list.stdout.toString());
    const titles = await Promise.all(
      ids.map(async (id) => {
        const named = await this.run('xprop', ['-id', id, '_NET_WM_NAME', 'WM_NAME']);
        return named.ok ? parseWindowTitle(named.stdout.toString()) : null;
      }),
    );
    for (let i = ids.length - 1; i >= 0; i -= 1) if (titles[i] === title) return ids[i];
    return null;
  }

  getOpacity(win: PowerWindow): number {
    return this.opacity.get(win.id) ?? 1;
  }

  async setOpacity(win: PowerWindow, opacity: number): Promise<void> {
    this.opacity.set(win.id, opacity);
    const id = await this.xid(win);
    if (!id) return;
    const value = Math.round(Math.min(1, Math.max(0, opacity)) * 0xffffffff);
    await this.run('xprop', ['-id', id, '-f', '_NET_WM_WINDOW_OPACITY', '32c', '-set', '_NET_WM_WINDOW_OPACITY', String(value)]);
  }

  /** X11 has no owned windows between applications' windows here; the transient hint is left to the browser. */
  async setParent(): Promise<void> {}

  async setFloatingAbove(win: PowerWindow, above: boolean): Promise<void> {
    const id = await this.xid(win);
    if (!id) return;
    const verb = above ? 'add' : 'remove';
    await this.run('wmctrl', ['-i', '-r', id, '-b', `${verb},above,sticky`]);
    await this.run('wmctrl', ['-i', '-r', id, '-b', `${verb},skip_taskbar`]);
  }

  async showInactive(win: PowerWindow): Promise<void> {
    await (win as ShellWindow).showInactive();
  }

  async hide(win: PowerWindow): Promise<void> {
    await (win as ShellWindow).hide();
  }

  async focusApp(win: PowerWindow): Promise<void> {
    const shellWin = win as ShellWindow;
    await shellWin.showInactive();
    const id = await this.xid(win);
    if (id) await this.run('wmctrl', ['-i', '-a', id]);
    await shellWin.focus();
  }

  isFullScreen(win: PowerWindow): boolean {
    return this.fullScreen.get(win.id) ?? false;
  }

  async setFullScreen(win: PowerWindow, on: boolean): Promise<void> {
    await (win as ShellWindow).setWindowState(on ? 'fullscreen' : 'normal');
  }

  onFullScreenChange(win: PowerWindow, listener: (fullScreen: boolean) => void): () => void {
    let watch = this.fullScreenWatch.get(win.id);
    if (!watch) {
      const listeners = new Set<(on: boolean) => void>();
      const timer = setInterval(async () => {
        if (win.isDestroyed()) return;
        const state = await (win as ShellWindow).getWindowState().catch(() => 'normal');
        const on = state === 'fullscreen';
        if (on !== this.isFullScreen(win)) {
          this.fullScreen.set(win.id, on);
          for (const l of [...listeners]) l(on);
        }
      }, FULL_SCREEN_POLL_MS);
      timer.unref();
      watch = { listeners, timer };
      this.fullScreenWatch.set(win.id, watch);
    }
    watch.listeners.add(listener);
    return () => {
      const w = this.fullScreenWatch.get(win.id);
      if (!w) return;
      w.listeners.delete(listener);
      if (w.listeners.size === 0) {
        clearInterval(w.timer);
        this.fullScreenWatch.delete(win.id);
      }
    };
  }

  prefersReducedMotion(): boolean {
    return this.reducedMotion;
  }

  async screenPicture(display: DisplayInfo, size: { width: number; height: number }): Promise<ScreenPicture | null> {
    if (!this.hasDisplay) return null;
    const screen = this.options.display ?? process.env.DISPLAY ?? ':0';
    const { x, y, width, height } = display.bounds;
    const grab = await this.run(
      'ffmpeg',
      [
        '-hide_banner', '-loglevel', 'error',
        '-f', 'x11grab', '-video_size', `${width}x${height}`, '-i', `${screen}+${x},${y}`,
        '-frames:v', '1', '-vf', `scale=${size.width}:${size.height}`, '-pix_fmt', 'rgba', '-f', 'rawvideo', 'pipe:1',
      ],
      { maxBuffer: size.width * size.height * 4 + 1024 },
    );
    if (!grab.ok || grab.stdout.length !== size.width * size.height * 4) return null;
    return { width: size.width, height: size.height, rgba: grab.stdout };
  }

  async pickArea(): Promise<Bounds | null> {
    if (!this.hasDisplay) throw new Error('Selecting a screen region needs a desktop display.');
    const picked = await new Promise<{ ok: boolean; text: string }>((resolve) => {
      // No time limit: the user takes as long as they like; Escape ends it.
      const env = this.options.display ? { ...process.env, DISPLAY: this.options.display } : process.env;
      execFile('slop', ['-f', '%x %y %w %h'], { env }, (error, stdout) => resolve({ ok: !error, text: String(stdout ?? '') }));
    });
    if (!picked.ok) return null;
    const [x, y, width, height] = picked.text.trim().split(/\s+/).map(Number);
    if (![x, y, width, height].every(Number.isFinite)) return null;
    return { x, y, width, height };
  }

  async screenPermission(): Promise<string> {
    return 'granted';
  }
}
