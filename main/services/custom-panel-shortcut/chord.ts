// The custom-panel chord: Mod+Shift+D, then one character, picks a custom panel.
//
// The page and the main process each keep the chord's state with the same
// 2,500 ms limit. Each side tells the other when it begins or ends the chord
// itself; what arrives from the other side (an echo included) is applied
// without a reply, so no message loops. While any page's chord is on, the main
// window's menu accelerators are ignored so the chord's second key reaches it.

import type { PageTarget } from '../../bridge/channel-registry';

export const CHORD_TIMEOUT_MS = 2_500;

export const CHORD_EVENTS = {
  prefix: 'shortcut:custom-panel-prefix',
  end: 'shortcut:custom-panel-end',
  key: 'shortcut:custom-panel-key',
} as const;

/** The application menu's accelerators; the menu module implements it. */
export interface MenuAcceleratorGate {
  setSuppressed(suppressed: boolean): void;
}

export const noMenuAccelerators: MenuAcceleratorGate = { setSuppressed: () => undefined };

export interface ChordTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const realTimers: ChordTimers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout),
};

interface ChordState {
  target: PageTarget;
  timer: unknown;
}

export class CustomPanelChord {
  private readonly active = new Map<number, ChordState>();

  constructor(
    private readonly accelerators: MenuAcceleratorGate = noMenuAccelerators,
    private readonly timers: ChordTimers = realTimers,
    private readonly timeoutMs = CHORD_TIMEOUT_MS,
  ) {}

  isActive(target: PageTarget): boolean {
    return this.active.has(target.id);
  }

  /**
   * Begins (or prolongs) the chord for a page. When it was off, the page is told
   * with `shortcut:custom-panel-prefix`.
   */
  begin(target: PageTarget): void {
    const existing = this.active.get(target.id);
    if (existing) this.timers.clearTimeout(existing.timer);
    const state: ChordState = { target, timer: null };
    state.timer = this.timers.setTimeout(() => {
      if (this.active.get(target.id) === state) this.end(target);
    }, this.timeoutMs);
    this.active.set(target.id, state);
    this.accelerators.setSuppressed(true);
    if (!existing) target.send(CHORD_EVENTS.prefix);
  }

  /** Ends the chord for a page; when it was on, the page is told with `shortcut:custom-panel-end`. */
  end(target: PageTarget): void {
    const state = this.active.get(target.id);
    if (!state) return;
    this.timers.clearTimeout(state.timer);
    this.active.delete(target.id);
    if (this.active.size === 0) this.accelerators.setSuppressed(false);
    if (!target.isDestroyed()) target.send(CHORD_EVENTS.end);
  }

  /** Ends every chord (a window went away, the app quits). */
  endAll(): void {
    for (const { target } of [...this.active.values()]) this.end(target);
  }
}

// ---------------------------------------------------------------------------
// Keys typed inside embedded web views

export interface GuestKeyEvent {
  type: 'keyDown' | 'keyUp' | 'rawKeyDown' | 'char';
  key: string;
  control?: boolean;
  meta?: boolean;
  shift?: boolean;
  alt?: boolean;
  isAutoRepeat?: boolean;
}

/** True for Mod+Shift+D: Cmd on macOS, Ctrl elsewhere. */
export function isChordStart(event: GuestKeyEvent, platform: NodeJS.Platform): boolean {
  if (event.type !== 'keyDown' && event.type !== 'rawKeyDown') return false;
  const mod = platform === 'darwin' ? event.meta && !event.control : event.control && !event.meta;
  return Boolean(mod && event.shift && !event.alt && event.key.toLowerCase() === 'd');
}

const MODIFIER_KEYS = new Set(['Shift', 'Control', 'Meta', 'Alt', 'AltGraph', 'CapsLock']);

/**
 * Watches the keys of guest views, which never reach the page: Mod+Shift+D
 * begins the host page's chord, the next character is sent to the page as
 * `shortcut:custom-panel-key` {key} and ends it. Answers true for keys it used,
 * which the guest host then keeps from the guest page.
 */
export class GuestChordKeyWatcher {
  constructor(
    private readonly chord: CustomPanelChord,
    private readonly platform: NodeJS.Platform = process.platform,
  ) {}

  handle(host: PageTarget, event: GuestKeyEvent): boolean {
    if (event.type !== 'keyDown' && event.type !== 'rawKeyDown') return false;
    if (isChordStart(event, this.platform)) {
      if (!event.isAutoRepeat) this.chord.begin(host);
      return true;
    }
    if (!this.chord.isActive(host) || MODIFIER_KEYS.has(event.key)) return false;
    if ([...event.key].length !== 1) return false;
    host.send(CHORD_EVENTS.key, { key: event.key });
    this.chord.end(host);
    return true;
  }
}
