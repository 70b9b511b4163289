/**
 * What the renderer needs from the page: the canvas element, its 2D context,
 * clocks, animation frames, timers, the device pixel ratio and the font set.
 * Tests hand in fakes; the page uses `browserEnvironment()`.
 */

import type { TextMeasurer } from '../text/measurer';

/** The part of a 2D context the renderer and its default paint use. */
export type RendererContext = CanvasRenderingContext2D;

/** The canvas element as the renderer uses it. */
export interface RendererCanvas {
  width: number;
  height: number;
  readonly clientWidth: number;
  readonly clientHeight: number;
  style?: { cursor?: string };
  getContext(type: '2d', options?: { alpha?: boolean }): RendererContext | null;
  getBoundingClientRect?(): { left: number; top: number };
}

export interface FontSetLike {
  addEventListener(type: string, listener: () => void): void;
  removeEventListener(type: string, listener: () => void): void;
}

export interface RendererEnvironment {
  /** Monotonic clock in ms. */
  now(): number;
  /** Wall-clock time in ms since the epoch. */
  wallNow(): number;
  random(): number;
  requestFrame(callback: () => void): unknown;
  cancelFrame(handle: unknown): void;
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  /** The display's device pixel ratio, read once at construction. */
  devicePixelRatio(): number | undefined;
  fonts: FontSetLike | null;
  /** Text measuring; a measurer over the canvas context when absent. */
  measurer?: TextMeasurer;
  /** A new offscreen canvas in device pixels (raster and viewport caches); null when none can be made. */
  createCanvas?(width: number, height: number): RendererCanvas | null;
  /** Calls `run` once when the page is next idle; absent where the page has no idle callbacks. */
  whenIdle?(run: () => void): void;
}

type FrameGlobals = {
  requestAnimationFrame?: (cb: () => void) => number;
  cancelAnimationFrame?: (handle: number) => void;
  devicePixelRatio?: number;
  document?: { fonts?: FontSetLike };
  performance?: { now(): number };
  requestIdleCallback?: (cb: () => void) => number;
};

export function browserEnvironment(): RendererEnvironment {
  const g = globalThis as unknown as FrameGlobals;
  return {
    now: () => (g.performance ? g.performance.now() : Date.now()),
    wallNow: () => Date.now(),
    random: () => Math.random(),
    requestFrame: (cb) => (g.requestAnimationFrame ? g.requestAnimationFrame(cb) : setTimeout(cb, 16)),
    cancelFrame: (handle) => {
      if (g.cancelAnimationFrame && typeof handle === 'number') g.cancelAnimationFrame(handle);
      else clearTimeout(handle as ReturnType<typeof setTimeout>);
    },
    setInterval: (cb, ms) => setInterval(cb, ms),
    clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
    setTimeout: (cb, ms) => setTimeout(cb, ms),
    clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    devicePixelRatio: () => g.devicePixelRatio,
    fonts: g.document?.fonts ?? null,
    createCanvas: (width, height) => {
      const doc = (globalThis as unknown as { document?: { createElement(tag: 'canvas'): RendererCanvas } }).document;
      if (!doc) return null;
      const canvas = doc.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      return canvas;
    },
    whenIdle: g.requestIdleCallback ? (run) => void g.requestIdleCallback?.(run) : undefined,
  };
}
