/**
 * A renderer over recording canvases whose offscreen canvases (rasters, the
 * viewport cache) record too, painting with the frame painter of this folder.
 */

import { ConversationCanvasRenderer } from '../renderer/conversation-canvas-renderer';
import type { RendererCanvas } from '../renderer/host';
import { createFakeCanvas, createManualEnvironment, createRecordingContext, type FakeCanvas, type ManualEnvironment, type RecordedCall } from '../renderer/test-support';
import type { CanvasRendererOptions } from '../renderer/types';
import { paintFrame } from './frame';

/**
 * Builds a renderer on fake canvases and keeps what it draws as lists of calls for tests to read.
 * The environment's canvas factory is replaced, so each offscreen canvas the renderer asks for
 * through it lands in `offscreen`, in order of creation. Tests take a mark in the visible canvas's
 * calls, draw, slice from the mark and can replay the slice to learn the style of each text.
 */
export interface OffscreenFake extends RendererCanvas {
  calls: RecordedCall[];
  alpha: boolean | undefined;
}

export interface PaintFixture {
  renderer: ConversationCanvasRenderer;
  canvas: FakeCanvas;
  env: ManualEnvironment;
  offscreen: OffscreenFake[];
}

/**
 * The caller's options are spread after `externalTick: true` and can override it. The factory and
 * pixel ratio are set before the renderer is constructed, so it sees them from its first use of
 * the environment.
 */
export function makePaintRenderer(options: CanvasRendererOptions = {}, size: { width?: number; height?: number; dpr?: number } = {}): PaintFixture {
  const canvas = createFakeCanvas(size.width ?? 1000, size.height ?? 700);
  const env = createManualEnvironment();
  env.devicePixelRatio = () => size.dpr ?? 1;
  const offscreen: OffscreenFake[] = [];
  env.createCanvas = (width, height) => {
    const recording = createRecordingContext();
    const fake: OffscreenFake = {
      width,
      height,
      clientWidth: width,
      clientHeight: height,
      calls: recording.calls,
      alpha: undefined,
      // Each call returns the same recording context, so the calls gather in one list; `alpha`
      // keeps what the latest call asked for.
      getContext: (_type, opts) => {
        fake.alpha = opts?.alpha;
        return recording.context;
      },
    };
    offscreen.push(fake);
    return fake;
  };
  const renderer = new ConversationCanvasRenderer(canvas, { externalTick: true, ...options }, env, { paint: paintFrame });
  return { renderer, canvas, env, offscreen };
}

/** Calls on the visible canvas since the given mark. */
export function callsSince(canvas: FakeCanvas, mark: number): RecordedCall[] {
  return canvas.recording.calls.slice(mark);
}

/** fillText calls with the value of globalAlpha in force when each was made. */
export function textWithAlpha(calls: readonly RecordedCall[]): { text: string; alpha: number; fill: unknown; font: unknown }[] {
  // The replay starts from these defaults, so a style set before the slice began is not seen. A
  // restore without a save in the slice returns to them too.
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
