/**
 * Painters that other parts of the renderer own (code figures, tables,
 * surfaces, browser panels, terminal grids, the voice card and the activity
 * line). The block and frame painters call
 * them through this table; each has a plain default so a conversation shows
 * on its own, and the owning module installs its painter with
 * `installPaintSeams`.
 */

import { canvasPalette } from '../palette';
import { canvasFonts, canvasMetrics } from '../typography';
import type { RendererState } from '../renderer/renderer-state';
import type { BlockLayout } from '../renderer/layout-record';
import type { CodeBlockSegment, TableSegment } from '../text/segments';
import type { ConversationBlock, LaidOutSegment, WrappedRow } from '../renderer/types';
import { roundRect } from './round-rect';

export interface PaintFrame {
  x: number;
  y: number;
  w: number;
  h: number;
}

export interface PaintSeams {
  /** A code figure: its box, language label and the wrapped rows in the frame. */
  paintCodeFigure(r: RendererState, segment: CodeBlockSegment, frame: PaintFrame, rows: readonly WrappedRow[]): void;
  paintTable(r: RendererState, segment: TableSegment, placed: LaidOutSegment): void;
  paintSurface(r: RendererState, layout: BlockLayout, frame: PaintFrame): void;
  paintBrowserPanel(r: RendererState, layout: BlockLayout, frame: PaintFrame): void;
  paintPtyGrid(r: RendererState, layout: BlockLayout, frame: PaintFrame): void;
  paintVoiceStatusCard(r: RendererState, now: number): void;
  /** The activity status text on a baseline; answers the x after it (5 beyond the text, x when nothing was painted). */
  paintActivityStatus(r: RendererState, x: number, baseline: number, now: number): number;
  /** The file path or address a tool run names (its header links to it), or null. */
  toolPreviewTarget(block: ConversationBlock): string | null;
}

const CODE_INSET = 16;
const CODE_HEADER = 28;

function frameBox(r: RendererState, frame: PaintFrame, title: string): void {
  const ctx = r.ctx;
  if (!ctx) return;
  roundRect(ctx, frame.x, frame.y, frame.w, frame.h, 8);
  ctx.fillStyle = canvasPalette.bgCode;
  ctx.fill();
  ctx.strokeStyle = canvasPalette.bgCodeBorder;
  ctx.lineWidth = 1;
  ctx.stroke();
  ctx.font = canvasFonts.tool;
  ctx.fillStyle = canvasPalette.textMuted;
  ctx.fillText(title, frame.x + 16, frame.y + 24);
}

/** A plain stand-in: an address or path in the result metadata, or a detail that is one. */
function defaultToolPreviewTarget(block: ConversationBlock): string | null {
  const meta = block.toolResult?.metadata as Record<string, unknown> | undefined;
  for (const key of ['url', 'path', 'file_path', 'filePath']) {
    const value = meta?.[key];
    if (typeof value === 'string' && value.trim() !== '') return value.trim();
  }
  const detail = typeof block.toolDetail === 'string' ? block.toolDetail.trim() : '';
  return /^(https?:\/\/|\/|~\/)\S+$/.test(detail) ? detail : null;
}

export const defaultPaintSeams: PaintSeams = {
  toolPreviewTarget: defaultToolPreviewTarget,
  paintCodeFigure(r, segment, frame, rows) {
    const ctx = r.ctx;
    if (!ctx) return;
    roundRect(ctx, frame.x, frame.y, frame.w, frame.h, canvasMetrics.codeBlockRadius);
    ctx.fillStyle = canvasPalette.bgCode;
    ctx.fill();
    ctx.strokeStyle = canvasPalette.bgCodeBorder;
    ctx.lineWidth = canvasMetrics.codeBlockBorderW;
    ctx.stroke();
    if (segment.lang) {
      ctx.font = canvasFonts.codeLang;
      ctx.fillStyle = canvasPalette.textCodeLang;
      ctx.fillText(segment.lang.toUpperCase(), frame.x + CODE_INSET, frame.y + CODE_INSET + 10);
    }
    ctx.font = canvasFonts.code;
    ctx.fillStyle = canvasPalette.textCode;
    const window = r.getPaintWindow();
    rows.forEach((row, k) => {
      const top = frame.y + CODE_INSET + CODE_HEADER + canvasMetrics.codeLH * k;
      if (top + canvasMetrics.codeLH < window.top || top > window.bottom || row.text === '') return;
      ctx.fillText(row.text, frame.x + CODE_INSET + 4, top + canvasMetrics.codeLH * 0.72);
    });
  },
  paintTable(r, segment, placed) {
    const ctx = r.ctx;
    if (!ctx) return;
    ctx.fillStyle = canvasPalette.tableRule;
    ctx.fillRect(placed.frame.x, placed.frame.y, placed.frame.w, 1.5);
    ctx.fillRect(placed.frame.x, placed.frame.y + Math.max(0, placed.height - 1.5), placed.frame.w, 1.5);
    void segment;
  },
  paintSurface: (r, layout, frame) => frameBox(r, frame, `[${String((layout.block.surface as { title?: unknown } | undefined)?.title ?? 'Surface')}]`),
  paintBrowserPanel: (r, _layout, frame) => frameBox(r, frame, 'Browser'),
  paintPtyGrid: (r, _layout, frame) => frameBox(r, frame, 'Terminal'),
  paintVoiceStatusCard: () => {},
  paintActivityStatus(r, x, baseline) {
    const ctx = r.ctx;
    const text = r.activityPhrase;
    if (!ctx || !r.processing || !text) return x;
    ctx.font = canvasFonts.colophon;
    ctx.fillStyle = canvasPalette.textMuted;
    ctx.fillText(text, x, baseline);
    return x + r.measurer.measure(text, canvasFonts.colophon) + 5;
  },
};

let current: PaintSeams = { ...defaultPaintSeams };

export function paintSeams(): PaintSeams {
  return current;
}

/** Installs painters; answers a function that puts the previous ones back. */
export function installPaintSeams(seams: Partial<PaintSeams>): () => void {
  const previous = current;
  current = { ...current, ...seams };
  return () => {
    current = previous;
  };
}
