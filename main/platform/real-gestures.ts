// Real user gestures: which app page the user last clicked or typed in, and when.
//
// Every app window gets a small script in an isolated world of its own, with a
// binding only that world can see. Its capture listeners run before any page
// script and report an event only when the browser marks it trusted, which is
// true for real input (and for input the main process itself dispatches over
// the protocol), never for `element.click()` or `dispatchEvent` from page
// script. Page scripts can neither see the binding nor stop these listeners.
// Only the kind of event is reported: never a key or a position.

import type { PageTarget } from '../bridge/channel-registry';
import { toDisposable, type Disposable } from '../shared/disposable';

export const GESTURE_BINDING = '__varaRealGesture';
export const GESTURE_WORLD = '__varaGestureWorld';

export type RealGestureKind = 'pointer' | 'key';

export interface RealGesture {
  window: PageTarget;
  /** The frame the event reached: the window's own id for its top frame. */
  frameId: string;
  kind: RealGestureKind;
  /** When the main process heard of it, epoch milliseconds. */
  at: number;
}

/** What services read: the last real click or key press in a page. */
export interface RealGestureSource {
  /** Epoch ms of the last real gesture in that window (in that frame, when one is named), or null. */
  lastGestureAt(window: PageTarget, frameId?: string): number | null;
  onGesture(listener: (gesture: RealGesture) => void): Disposable;
}

/** True when the page had a real click or key press at most `withinMs` before `now`. */
export function hadRecentGesture(source: RealGestureSource, window: PageTarget, withinMs: number, now: number, frameId?: string): boolean {
  const at = source.lastGestureAt(window, frameId);
  return at !== null && now - at >= 0 && now - at <= withinMs;
}

/** The isolated world's script, run at each document's creation in every frame of an app window. */
export function gestureWorldScript(): string {
  return `(() => {
  const g = globalThis;
  const report = g[${JSON.stringify(GESTURE_BINDING)}];
  try { delete g[${JSON.stringify(GESTURE_BINDING)}]; } catch (_) { g[${JSON.stringify(GESTURE_BINDING)}] = undefined; }
  if (typeof report !== 'function') return;
  const send = report.bind(g);
  const modifiers = new Set(['Shift', 'Control', 'Alt', 'AltGraph', 'Meta', 'OS', 'Fn', 'CapsLock', 'NumLock', 'ScrollLock']);
  const listen = (type, kind, accept) => g.addEventListener(type, (event) => {
    if (event.isTrusted !== true || !accept(event)) return;
    try { send(kind); } catch (_) {}
  }, true);
  listen('pointerdown', 'pointer', () => true);
  listen('click', 'pointer', () => true);
  listen('keydown', 'key', (event) => !event.repeat && !modifiers.has(event.key));
})();`;
}

/** A protocol command the shell sends into each app window's session before its page runs. */
export interface SessionCommand {
  method: string;
  params: Record<string, unknown>;
}

export function gestureSessionCommands(): SessionCommand[] {
  return [
    { method: 'Runtime.addBinding', params: { name: GESTURE_BINDING, executionContextName: GESTURE_WORLD } },
    { method: 'Page.addScriptToEvaluateOnNewDocument', params: { source: gestureWorldScript(), worldName: GESTURE_WORLD, runImmediately: true } },
  ];
}

/** An execution context as the protocol describes it when it is created. */
export interface ContextDescription {
  name?: string;
  auxData?: { type?: string; isDefault?: boolean };
}

/** True for the isolated world the gesture script runs in; reports from any other context are ignored. */
export function isGestureWorld(context: ContextDescription | undefined): boolean {
  return Boolean(context && context.name === GESTURE_WORLD && context.auxData?.type === 'isolated' && !context.auxData?.isDefault);
}

/** Keeps the last real gesture per window and frame. The shell feeds it; services read it. */
export class RealGestureTracker implements RealGestureSource {
  private readonly last = new WeakMap<PageTarget, Map<string, number>>();
  private readonly listeners = new Set<(gesture: RealGesture) => void>();

  constructor(private readonly now: () => number = Date.now) {}

  /** A report from a window's gesture world; anything but a known kind is ignored. */
  report(window: PageTarget, frameId: string, payload: string): void {
    if (payload !== 'pointer' && payload !== 'key') return;
    if (window.isDestroyed()) return;
    const at = this.now();
    let frames = this.last.get(window);
    if (!frames) this.last.set(window, (frames = new Map()));
    frames.set(frameId, at);
    const gesture: RealGesture = { window, frameId, kind: payload, at };
    for (const listener of [...this.listeners]) {
      try {
        listener(gesture);
      } catch (error) {
        console.error('[Shell] A gesture listener failed:', error);
      }
    }
  }

  lastGestureAt(window: PageTarget, frameId?: string): number | null {
    const frames = this.last.get(window);
    if (!frames || window.isDestroyed()) return null;
    if (frameId !== undefined) return frames.get(frameId) ?? null;
    let latest: number | null = null;
    for (const at of frames.values()) if (latest === null || at > latest) latest = at;
    return latest;
  }

  onGesture(listener: (gesture: RealGesture) => void): Disposable {
    this.listeners.add(listener);
    return toDisposable(() => this.listeners.delete(listener));
  }
}
