/**
 * What the canvas itself paints where the host places media elements and
 * diagrams: a short label for images, video and audio, and a boxed
 * "MERMAID" figure for diagrams.
 */

import { canvasPalette } from '../palette';
import { canvasFonts, canvasMetrics } from '../typography';
import type { RendererState } from '../renderer/renderer-state';
import { roundRect } from './round-rect';

export interface PlaceholderFrame {
  x: number;
  y: number;
  w: number;
  h: number;
}

/**
 * Writes the kind on one line and a detail 20 below it. The kind falls back from `mediaKind` to
 * `kind` to image, and a value that is neither image nor video is labelled "Audio".
 */
export function paintInlineMediaPlaceholder(
  r: RendererState,
  media: { mediaKind?: string; kind?: string; src?: string; alt?: string },
  frame: PlaceholderFrame,
): void {
  const ctx = r.ctx;
  if (!ctx) return;
  const kind = media.mediaKind ?? media.kind ?? 'image';
  const label = kind === 'image' ? 'Image' : kind === 'video' ? 'Video' : 'Audio';
  const alt = (media.alt ?? '').trim();
  // An alt text of blanks only counts as none, so the source is shown instead; either is cut to
  // 120 characters.
  const detail = (alt !== '' ? alt : (media.src ?? '').trim()).slice(0, 120);
  const previous = ctx.globalAlpha;
  ctx.font = canvasFonts.tool;
  ctx.fillStyle = canvasPalette.textMuted;
  // Multiplied into the alpha already set, so a fade in progress carries over: at 0.5 the label
  // gets 0.36 and the detail 0.26.
  ctx.globalAlpha = previous * 0.72;
  ctx.fillText(label, frame.x, frame.y + 16);
  ctx.globalAlpha = previous * 0.52;
  if (detail !== '') ctx.fillText(detail, frame.x, frame.y + 36);
  ctx.globalAlpha = previous;
}

export function paintInlineMermaidPlaceholder(r: RendererState, frame: PlaceholderFrame): void {
  const ctx = r.ctx;
  if (!ctx) return;
  roundRect(ctx, frame.x, frame.y, frame.w, frame.h, canvasMetrics.codeBlockRadius);
  ctx.fillStyle = canvasPalette.bgCode;
  ctx.fill();
  ctx.strokeStyle = canvasPalette.bgCodeBorder;
  ctx.lineWidth = 1;
  ctx.stroke();
  ctx.font = canvasFonts.codeLang;
  ctx.fillStyle = canvasPalette.textCodeLang;
  const previousAlign = ctx.textAlign;
  // With right alignment the x given is where the label ends, 16 inside the box. The old alignment
  // is put back, or later text would be drawn leftwards from its x.
  ctx.textAlign = 'right';
  ctx.fillText('MERMAID', frame.x + frame.w - 16, frame.y + 16 + 10);
  ctx.textAlign = previousAlign;
}
