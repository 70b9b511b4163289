/**
 * A renderer over recording canvases whose offscreen canvases (rasters, the
 * viewport cache) record too, painting with the frame painter of this folder.
 */

import { ConversationCanvasRenderer } from '../renderer/conversation-canvas-renderer';
import type { RendererCanvas } from '../renderer/host';
import type { RendererContext } from '../renderer/host';
import { createManualEnvironment, type FakeCanvas, type ManualEnvironment, type RecordedCall, type RecordingContext } from '../renderer/test-support';
import type { CanvasRendererOptions } from '../renderer/types';
import { paintFrame } from './frame';

/**
 * A recording 2D context whose drawing state (alpha, fill, font, ...) is saved
 * and restored like a real one's; globalAlpha starts at 1.
 */
export function createStatefulRecordingContext(): RecordingContext {
  // Both the calls and the property writes go into this one array in the order they happen, so a
  // test can tell which style was set before which draw.
  const calls: RecordedCall[] = [];
  let state: Record<string | symbol, unknown> = { globalAlpha: 1, textAlign: 'start', filter: 'none' };
  const stack: Record<string | symbol, unknown>[] = [];
  const context = new Proxy(
    {},
    {
      get(_target, prop) {
        // Text measures 8 units per character whatever the font, so "abcd" is 32 wide and layout
        // is repeatable. Measuring leaves no entry in the log.
        if (prop === 'measureText') return (text: string) => ({ width: String(text).length * 8 });
        // Known state must be looked up before the fallback below, because a property that was
        // never assigned reads as a recording function rather than a value.
        if (prop in state) return state[prop];
        return (...args: unknown[]) => {
          // The copy is needed because later writes change the state object in place; without it a
          // restore would bring back the changed values.
          if (prop === 'save') stack.push({ ...state });
          // A restore with nothing saved leaves the current state as it is.
          if (prop === 'restore') state = stack.pop() ?? state;
          calls.push({ name: String(prop), args });
        };
      },
      set(_target, prop, value) {
        state[prop] = value;
        // Writes are logged under "set " plus the property name, which is the form the replay
        // helpers below match on.
        calls.push({ name: `set ${String(prop)}`, args: [value] });
        return true;
      },
    },
  ) as unknown as RendererContext;
  return { calls, context };
}

/**
 * A canvas made on the renderer's request. Its calls array is the recording context's own log, so
 * it keeps growing as the renderer paints.
 */
export interface OffscreenFake extends RendererCanvas {
  calls: RecordedCall[];
  alpha: boolean | undefined;
}

/**
 * What a test holds after setup; the offscreen list is live and gains an entry for each canvas the
 * environment creates later.
 */
export interface PaintFixture {
  renderer: ConversationCanvasRenderer;
  canvas: FakeCanvas;
  env: ManualEnvironment;
  offscreen: OffscreenFake[];
}

/**
 * Builds a renderer on a fake canvas, by default 1000 by 700 at pixel ratio 1. The environment is
 * adjusted before the renderer is constructed, so canvases requested during construction are
 * recorded too.
 */
export function makePaintRenderer(options: CanvasRendererOptions = {}, size: { width?: number; height?: number; dpr?: number } = {}): PaintFixture {
  const recording = createStatefulRecordingContext();
  const canvas: FakeCanvas = {
    width: 300,
    height: 150,
    clientWidth: size.width ?? 1000,
    clientHeight: size.height ?? 700,
    style: {},
    recording,
    getContext: () => recording.context,
  };
  const env = createManualEnvironment();
  env.devicePixelRatio = () => size.dpr ?? 1;
  const offscreen: OffscreenFake[] = [];
  env.createCanvas = (width, height) => {
    const recording = createStatefulRecordingContext();
    const fake: OffscreenFake = {
      width,
      height,
      clientWidth: width,
      clientHeight: height,
      calls: recording.calls,
      alpha: undefined,
      getContext: (_type, opts) => {
        // Keeps the alpha option of the latest getContext call; it stays undefined when no option
        // was given.
        fake.alpha = opts?.alpha;
        return recording.context;
      },
    };
    offscreen.push(fake);
    return fake;
  };
  // The caller's options are spread last, so a test can override externalTick.
  const renderer = new ConversationCanvasRenderer(canvas, { externalTick: true, ...options }, env, { paint: paintFrame });
  return { renderer, canvas, env, offscreen };
}

/** Calls on the visible canvas since the given mark. */
export function callsSince(canvas: FakeCanvas, mark: number): RecordedCall[] {
  // The mark is an earlier length of the call log, which is never cleared.
  return canvas.recording.calls.slice(mark);
}

/** fillText calls with the value of globalAlpha in force when each was made. */
export function textWithAlpha(calls: readonly RecordedCall[]): { text: string; alpha: number; fill: unknown; font: unknown }[] {
  // Replays the log to rebuild the state at each text call. Setting alpha 0.5, saving, setting
  // 0.2, drawing, restoring and drawing again yields 0.2 and then 0.5. The replay starts from
  // alpha 1 with no fill or font, so a slice gives true values only for what is set within it.
  let alpha = 1;
  let fill: unknown = null;
  let font: unknown = null;
  const stack: { alpha: number; fill: unknown; font: unknown }[] = [];
  const out: { text: string; alpha: number; fill: unknown; font: unknown }[] = [];
  for (const call of calls) {
    if (call.name === 'set globalAlpha') alpha = call.args[0] as number;
    else if (call.name === 'set fillStyle') fill = call.args[0];
    else if (call.name === 'set font') font = call.args[0];
    else if (call.name === 'save') stack.push({ alpha, fill, font });
    else if (call.name === 'restore') ({ alpha, fill, font } = stack.pop() ?? { alpha: 1, fill: null, font: null });
    else if (call.name === 'fillText') out.push({ text: String(call.args[0]), alpha, fill, font });
  }
  return out;
}

/** drawImage calls with the globalAlpha in force. */
export function drawAlphas(calls: readonly RecordedCall[]): { image: unknown; alpha: number; args: unknown[] }[] {
  // The same replay for alpha alone. The returned args are the whole drawImage argument list, with
  // the image still at index 0.
  let alpha = 1;
  const stack: number[] = [];
  const out: { image: unknown; alpha: number; args: unknown[] }[] = [];
  for (const call of calls) {
    if (call.name === 'set globalAlpha') alpha = call.args[0] as number;
    else if (call.name === 'save') stack.push(alpha);
    else if (call.name === 'restore') alpha = stack.pop() ?? 1;
    else if (call.name === 'drawImage') out.push({ image: call.args[0], alpha, args: call.args });
  }
  return out;
}
