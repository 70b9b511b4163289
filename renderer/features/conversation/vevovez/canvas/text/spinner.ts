/**
 * The braille spinner that marks a running turn: ten patterns, 80 ms each.
 * Dots that appear in a frame are drawn as the head, dots carried over from
 * the previous frame as the body.
 */

import { canvasPalette } from '../palette';

export const BRAILLE_SPINNER_FRAMES = Object.freeze([
  '\u280B',
  '\u2819',
  '\u2839',
  '\u2838',
  '\u283C',
  '\u2834',
  '\u2826',
  '\u2827',
  '\u2807',
  '\u280F',
]);
export const BRAILLE_FRAME_MS = 80;
const COLOUR_CYCLE_MS = 800;

/** Dot positions in drawing order: (bit, column, row). */
const DOT_POSITIONS: readonly (readonly [number, number, number])[] = [
  [1, 0, 0],
  [8, 1, 0],
  [2, 0, 1],
  [16, 1, 1],
  [4, 0, 2],
  [32, 1, 2],
  [64, 0, 3],
  [128, 1, 3],
];

/** The dot mask of a braille pattern; 0 for characters outside U+2800 to U+28FF. */
export function brailleDots(pattern: string): number {
  const code = pattern.codePointAt(0) ?? 0;
  return code >= 0x2800 && code <= 0x28ff ? code - 0x2800 : 0;
}

export interface BrailleSpinnerFrame {
  pattern: string;
  /** Dots that appeared in this frame. */
  head: number;
  /** Dots carried over from the previous frame. */
  body: number;
}

/** The frame shown at a time: 80 ms a frame, ten frames. */
export function spinnerFrameIndex(now: number): number {
  const count = BRAILLE_SPINNER_FRAMES.length;
  return ((Math.floor(now / BRAILLE_FRAME_MS) % count) + count) % count;
}

export function brailleSpinnerFrame(now: number): BrailleSpinnerFrame {
  const count = BRAILLE_SPINNER_FRAMES.length;
  const index = spinnerFrameIndex(now);
  const pattern = BRAILLE_SPINNER_FRAMES[index] as string;
  const cur = brailleDots(pattern);
  const prev = brailleDots(BRAILLE_SPINNER_FRAMES[(index - 1 + count) % count] as string);
  return { pattern, head: cur & ~prev, body: cur & prev };
}

export interface BrailleSpinnerOptions {
  now?: number;
  size: number;
  color: string;
  bodyAlpha?: number;
  bodyScale?: number;
  headScale?: number;
  yOffset?: number;
  alternateColor?: string;
}

/** The part of a 2D context the spinner draws with. */
export interface SpinnerContext {
  fillStyle: string | CanvasGradient | CanvasPattern;
  globalAlpha: number;
  save(): void;
  restore(): void;
  beginPath(): void;
  arc(x: number, y: number, radius: number, startAngle: number, endAngle: number): void;
  fill(): void;
}

/** Paints the spinner with its baseline at y; answers the width it takes. */
export function paintBrailleSpinner(ctx: SpinnerContext, x: number, y: number, options: BrailleSpinnerOptions): number {
  const now = options.now ?? performance.now();
  const size = options.size;
  const bodyAlpha = options.bodyAlpha ?? 0.24;
  const bodyScale = options.bodyScale ?? 0.74;
  const headScale = options.headScale ?? 1.12;
  const yOffset = options.yOffset ?? 0;
  const alternate = options.alternateColor ?? canvasPalette.textVoice ?? options.color;

  const frame = brailleSpinnerFrame(now);
  const w = Math.max(8, 0.54 * size);
  const h = Math.max(12, 0.92 * size);
  const r = Math.max(1.05, 0.082 * size);
  const left = x + 0.03 * size;
  const top = y - h + 0.08 * size + yOffset;
  const columns = [left + r, left + w - r];
  const rowStep = (h - 2 * r) / 3;
  const cycleOdd = Math.floor(now / COLOUR_CYCLE_MS) % 2 === 1;
  const colour = cycleOdd && alternate ? alternate : options.color;
  const cur = frame.head | frame.body;

  ctx.save();
  try {
    ctx.fillStyle = colour;
    for (const [bit, column, row] of DOT_POSITIONS) {
      let radius: number;
      let alpha: number;
      if ((frame.head & bit) !== 0 || (frame.body === 0 && (cur & bit) !== 0)) {
        radius = r * headScale;
        alpha = 1;
      } else if ((frame.body & bit) !== 0) {
        radius = r * bodyScale;
        alpha = bodyAlpha;
      } else {
        continue;
      }
      ctx.globalAlpha = alpha;
      ctx.beginPath();
      ctx.arc(columns[column] as number, top + r + row * rowStep, radius, 0, Math.PI * 2);
      ctx.fill();
    }
  } finally {
    ctx.restore();
  }
  return w + 0.12 * size;
}
