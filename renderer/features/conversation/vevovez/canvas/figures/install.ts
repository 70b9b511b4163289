/**
 * Installs the figure modules into the renderer's measuring hooks and the
 * painters' seams: tool-run content, code figures, tables and the activity
 * status line.
 */

import { installRendererHooks, estimateWrappedLineCount } from '../renderer/hooks';
import type { RendererHooks } from '../renderer/renderer-state';
import type { RendererState } from '../renderer/renderer-state';
import { resolveTextFrame } from '../renderer/state-inputs';
import { installPaintSeams, type PaintSeams } from '../paint/seams';
import { canvasFonts } from '../typography';
import { canvasPalette } from '../palette';
import { getActivityStatusState, getLatestToolActivity, fitActivityStatusText } from './activity';
import { TOOL_CONTENT_FONT, TOOL_CONTENT_LH, toolExpandedPrefix, type ToolExpansionLine } from './format';
import { getToolContent, hasLiveWorkerGraph, layoutToolExpanded, toolMediaHeight, toolPreviewTarget } from './tool-content';
import { codeFigureHooks, codeFigureSeams } from './code-figures';
import { tableHooks, tableSeams } from './tables';

function toolLayoutEnv(r: RendererState) {
  return {
    measurer: r.measurer,
    frameAt: (x: number, w: number, y: number, lh: number) => resolveTextFrame(r, x, w, y, lh),
    viewportHeight: r.vh,
    failedMedia: r.failedInlineMedia,
  };
}

/** Paints the status phrase one character at a time; answers the x for the spinner (x when nothing was painted). */
export function paintActivityStatusText(r: RendererState, x: number, baseline: number, now: number): number {
  const ctx = r.ctx;
  const state = getActivityStatusState(r, now);
  if (!ctx || !state) return x;
  const room = Math.max(0, r.inputRuleFrame.x + r.inputRuleFrame.w - x - 34);
  const shown = fitActivityStatusText(state.phrase.slice(0, state.visibleChars), room, r.measurer);
  if (shown === '') return x;
  const font = canvasFonts.prediction;
  const previous = ctx.globalAlpha;
  ctx.font = font;
  ctx.fillStyle = canvasPalette.textLight;
  ctx.globalAlpha = previous * 0.45;
  let cx = x;
  for (const ch of shown) {
    ctx.fillText(ch, cx, baseline);
    cx += r.measurer.measure(ch, font);
  }
  ctx.globalAlpha = previous;
  return cx + 5;
}

export const toolHooks: Partial<RendererHooks> = {
  toolContentLines: (r, block, now) => getToolContent(r.toolContentCache, block, now ?? r.env.wallNow()),
  placeToolContent: (r, _block, lines, x, width, y, headerOffset) =>
    layoutToolExpanded(toolLayoutEnv(r), lines as ToolExpansionLine[], width, x, y, headerOffset),
  estimateToolContentLine: (r, line, width) => {
    // The estimate counts a diagram as an image; its real height comes with the full layout.
    if (line.kind === 'media') {
      const media = line as ToolExpansionLine;
      return toolMediaHeight(toolLayoutEnv(r), media.mediaKind === 'mermaid' ? { ...media, mediaKind: 'image' } : media, width);
    }
    return TOOL_CONTENT_LH * estimateWrappedLineCount(r, line.text, TOOL_CONTENT_FONT, width);
  },
  toolContentPrefix: toolExpandedPrefix,
  hasLiveWorkerGraph,
  latestToolActivity: (r, blocks, from) => getLatestToolActivity(r, blocks, r.env.now(), from) !== null,
  activityStatusShowing: (r, now) => getActivityStatusState(r, now) !== null,
};

export const toolSeams: Partial<PaintSeams> = {
  toolPreviewTarget,
  paintActivityStatus: paintActivityStatusText,
};

/** Installs every figure hook and painter; answers a function that removes them again. */
export function installFigures(): () => void {
  const removeHooks = installRendererHooks({ ...toolHooks, ...codeFigureHooks, ...tableHooks });
  const removeSeams = installPaintSeams({ ...toolSeams, ...codeFigureSeams, ...tableSeams });
  return () => {
    removeSeams();
    removeHooks();
  };
}
