/**
 * Fakes for checking the renderer without pixels: a canvas whose 2D context
 * records every call, a hand-driven clock and frame queue, and block makers.
 */

import { createFixedWidthMeasurer } from '../text/measurer';
import { ConversationCanvasRenderer } from './conversation-canvas-renderer';
import type { RendererCanvas, RendererContext, RendererEnvironment } from './host';
import type { RendererHooks } from './renderer-state';
import type { CanvasRendererOptions, ConversationBlock } from './types';

export interface RecordedCall {
  name: string;
  args: unknown[];
}

export interface RecordingContext {
  calls: RecordedCall[];
  context: RendererContext;
}

/** A 2D context that records method calls and property writes ("set font", ...). */
export function createRecordingContext(): RecordingContext {
  // The context appends to this same array, so a test can empty it in place between steps, but
  // replacing the field on the result would not redirect the recording.
  const calls: RecordedCall[] = [];
  const state: Record<string | symbol, unknown> = {};
  const context = new Proxy(
    {},
    {
      get(_target, prop) {
        // Measuring is not recorded, and every character counts as 8 pixels, so "abcd" is 32 wide.
        if (prop === 'measureText') return (text: string) => ({ width: String(text).length * 8 });
        // A property written earlier reads back its value; a method name such as fillRect gives a
        // function that records the call and returns undefined.
        if (prop in state) return state[prop];
        return (...args: unknown[]) => {
          calls.push({ name: String(prop), args });
        };
      },
      set(_target, prop, value) {
        state[prop] = value;
        calls.push({ name: `set ${String(prop)}`, args: [value] });
        // A proxy's set trap must return true, or the assignment throws in module code.
        return true;
      },
    },
  ) as unknown as RendererContext;
  return { calls, context };
}

export interface FakeCanvas extends RendererCanvas {
  clientWidth: number;
  clientHeight: number;
  recording: RecordingContext;
  style: { cursor?: string };
}

export function createFakeCanvas(width = 1400, height = 900): FakeCanvas {
  const recording = createRecordingContext();
  return {
    width: 300,
    height: 150,
    clientWidth: width,
    clientHeight: height,
    style: {},
    recording,
    // The same context comes back on every call, so all drawing lands in one list.
    getContext: () => recording.context,
  };
}

export interface ManualEnvironment extends Partial<RendererEnvironment> {
  time: number;
  wall: number;
  frames: (() => void)[];
  /** Runs the pending frame callbacks once. */
  runFrame(advanceMs?: number): void;
  fontListeners: (() => void)[];
}

export function createManualEnvironment(): ManualEnvironment {
  const env: ManualEnvironment = {
    time: 1000,
    wall: 1_700_000_000_000,
    frames: [],
    fontListeners: [],
    // The closures read env at call time, so a test may assign time or wall directly.
    now: () => env.time,
    wallNow: () => env.wall,
    random: () => 0.5,
    requestFrame: (cb) => {
      env.frames.push(cb);
      return env.frames.length;
    },
    // Ignores the id it is given and empties the whole queue.
    cancelFrame: () => {
      env.frames = [];
    },
    // Intervals and timeouts do not fire here; only frames are driven, through runFrame.
    setInterval: () => 1,
    clearInterval: () => {},
    setTimeout: () => 1,
    clearTimeout: () => {},
    devicePixelRatio: () => 1,
    fonts: {
      addEventListener: (_type, listener) => env.fontListeners.push(listener),
      removeEventListener: (_type, listener) => {
        env.fontListeners = env.fontListeners.filter((l) => l !== listener);
      },
    },
    measurer: createFixedWidthMeasurer(),
    runFrame(advanceMs = 17) {
      env.time += advanceMs;
      env.wall += advanceMs;
      // The queue is swapped out before the callbacks run, so a frame requested inside one waits
      // for the next runFrame instead of running in this pass.
      const pending = env.frames;
      env.frames = [];
      for (const cb of pending) cb();
    },
  };
  return env;
}

export interface RendererFixture {
  renderer: ConversationCanvasRenderer;
  canvas: FakeCanvas;
  env: ManualEnvironment;
}

/** A renderer over a fake canvas with external frames (call `renderer.tick()`). */
export function makeRenderer(
  options: CanvasRendererOptions = {},
  size: { width?: number; height?: number } = {},
  hooks: Partial<RendererHooks> = {},
): RendererFixture {
  const canvas = createFakeCanvas(size.width ?? 1400, size.height ?? 900);
  const env = createManualEnvironment();
  // The options are spread last, so a test can still turn externalTick off.
  const renderer = new ConversationCanvasRenderer(canvas, { externalTick: true, ...options }, env, hooks);
  return { renderer, canvas, env };
}

/**
 * Shared by the whole module and not reset, which keeps ids distinct across fixtures but makes the
 * exact id depend on how many blocks came before.
 */
let counter = 0;

export function block(type: ConversationBlock['type'], content = '', extra: Partial<ConversationBlock> = {}): ConversationBlock {
  counter++;
  // Being spread last, extra can replace any default, the id included.
  return { id: `b${counter}`, type, content, isStreaming: false, ...extra };
}

export function textBlocks(n: number, content = 'A short paragraph of text.'): ConversationBlock[] {
  return Array.from({ length: n }, () => block('text', content));
}

/** A conversation of turns: a prompt then an answer, repeated. */
export function conversation(blocks: number): ConversationBlock[] {
  // The argument counts blocks, not turns: 3 gives a prompt, an answer and a second prompt.
  return Array.from({ length: blocks }, (_, i) =>
    i % 2 === 0 ? block('user', `Question number ${i}`) : block('text', `Answer ${i}: ${'words of the answer '.repeat(8)}`),
  );
}
