/**
 * Block layout: one conversation block turned into its positioned lines,
 * segment placement, frames and height; the cheap estimate used for blocks
 * far from the viewport; and the voice roles of assistant texts in a turn.
 */

import { lruGet, lruPut } from '../caches';
import { inlineMediaMetrics, voiceTranscriptCard } from '../layout-support';
import { canvasFonts, canvasMetrics } from '../typography';
import { approvalLinkCards } from '../text/review-links';
import { markdownToSegments, userTextToSegments } from '../text/markdown-segments';
import { streamingChangesText, stripInlineBase64Images } from '../text/media';
import { layoutAllLines } from '../text/prepared-text';
import { markdownToPlainText } from '../text/segment-markdown';
import type { PasteRange, Segment, Span } from '../text/segments';
import { durableTaskOfBlock } from '../../session/task-cards';
import {
  isFirstSteeringInTurn,
  normalizeThinkingText,
  promptMarkerText,
  promptTextTop,
} from './block-helpers';
import type { RendererState } from './renderer-state';
import { estimateOverFrames, estimatePending, ESTIMATE_OVER_FRAMES_CHARS } from './estimate-over-frames';
import { isParsingOverFrames, parseOverFrames, parsesOverFrames } from './parse-over-frames';
import { estimatedGlyphWidth, estimateWrappedLineCount } from './hooks';
import { isRecord } from '../../../../../../main/shared/type-guards';
import { blockFlowKeys, cacheBlockLayout, getBlockLayoutCacheFlowKey, getBlockLayoutFlowKey, keptLayoutSegments, makeBlockLayoutCacheKey, restoreCachedBlockLayout, sameLayoutKey } from './layout-cache';
import { BlockLayout } from './layout-record';
import { addTextLines, layoutSegs } from './segment-layout';
import { layoutSegsOverFrames } from './segments-over-frames';
import { resolveTextFrame } from './state-inputs';
import type { ApproximateLayout, ConversationBlock, LayoutLine } from './types';

export const THINKING_MAX_LINES = 6;
const CARD_HEIGHT = 64;
const TERMINAL_FONT = '12px "Roboto Mono", "SF Mono", "JetBrains Mono", monospace, "Noto Sans Mono CJK SC", "WenQuanYi Zen Hei Mono"';

/** The block's frame: the text column, or the page inset by 16 for overlay panels. */
export function getBlockFrame(r: RendererState, block: ConversationBlock): { x: number; w: number } {
  if (block.type === 'surface' || block.type === 'browser' || block.type === 'browser_pty') {
    return { x: r.pageX + 16, w: r.pageW - 32 };
  }
  return { x: r.textX, w: r.textW };
}

export function markerIndent(r: RendererState): number {
  return r.measurer.measure('>', canvasFonts.marker) + 12;
}

export function steeringIndent(r: RendererState): number {
  return r.measurer.measure(':)', canvasFonts.marker) + 12;
}

/** Whether the block is the streaming answer: a turn is in progress and it is the last block. */
export function isStreamingBlock(r: RendererState, block: ConversationBlock): boolean {
  return r.processing && r.blocks.length > 0 && r.blocks[r.blocks.length - 1] === block;
}

function pasteRangesOf(block: ConversationBlock): PasteRange[] {
  if (!Array.isArray(block.pasteRanges)) return [];
  const out: PasteRange[] = [];
  for (const p of block.pasteRanges) {
    if (p && typeof p === 'object') {
      const { start, end } = p as { start?: unknown; end?: unknown };
      if (typeof start === 'number' && typeof end === 'number') out.push({ start, end });
    }
  }
  return out;
}

/** Parsed texts whose layout is not done yet, kept with it at most (the oldest is dropped). */
const KEPT_FOR_LAYOUT = 4;

interface ParsedText {
  raw: string;
  streamingTurn: boolean;
  segments: Segment[];
}

// A text laid out over frames is laid out again each frame until done; its
// segments stay with it meanwhile, whatever the parse cache had to let go
// for other long texts (parsing a long text again each frame would leave no
// time for its layout, which starts over with new segments).
const keptForLayout = new WeakMap<RendererState, Map<string, ParsedText>>();

function keepForLayout(r: RendererState, blockId: string, parsed: ParsedText): void {
  let kept = keptForLayout.get(r);
  if (!kept) {
    kept = new Map();
    keptForLayout.set(r, kept);
  }
  kept.delete(blockId);
  kept.set(blockId, parsed);
  while (kept.size > KEPT_FOR_LAYOUT) {
    const oldest = kept.keys().next();
    if (oldest.done) break;
    kept.delete(oldest.value);
  }
}

// Streaming changes the segments only of a text that holds inline media data
// or a file address; any other text is parsed once, whether it streams or not.
function textSegments(r: RendererState, block: ConversationBlock, streamingTurn: boolean): Segment[] {
  const raw = block.content ?? '';
  // The last text's segments are answered again without scanning the text or
  // building its parse key (a text laid out again frame after frame).
  const last = r.lastTextSegments;
  if (last && last.raw === raw && last.streamingTurn === streamingTurn) return last.segments;
  const pending = keptForLayout.get(r)?.get(block.id);
  if (pending && pending.raw === raw && pending.streamingTurn === streamingTurn) {
    r.lastTextSegments = pending;
    return pending.segments;
  }
  // Laid out before at another width: a long text is not parsed again.
  const kept = keptLayoutSegments(r, block, streamingTurn);
  if (kept) {
    r.lastTextSegments = { raw, streamingTurn, segments: kept };
    return kept;
  }
  const streaming = streamingTurn && streamingChangesText(raw);
  const content = streaming ? stripInlineBase64Images(raw) : raw;
  // Made once: a long text's key is hashed when first looked up, and the same key is stored.
  let key: string | null = null;
  const keyOf = () => (key ??= `text:${streaming}:${content}`);
  const keep = (carded: Segment[]): Segment[] => {
    const segments = lruPut(r.parsedCache, keyOf(), carded, 12 * content.length);
    r.lastTextSegments = { raw, streamingTurn, segments };
    keepForLayout(r, block.id, r.lastTextSegments);
    return segments;
  };
  // A long text still being parsed has nothing kept yet: its key, the whole
  // text, is not made and looked up frame after frame.
  if (isParsingOverFrames(r, content, streaming)) return parseOverFrames(r, content, streaming, keep);
  const cached = lruGet(r.parsedCache, keyOf());
  if (cached) {
    r.lastTextSegments = { raw, streamingTurn, segments: cached };
    return cached;
  }
  // A long text is parsed over frames; until it is done its start is shown.
  if (parsesOverFrames(content)) return parseOverFrames(r, content, streaming, keep);
  return keep(approvalLinkCards(markdownToSegments(content, { preserveAutoLinkDisplay: streaming })));
}

function boldSpans(spans: Span[]): Span[] {
  return spans.map((s) => (s.code === true || s.bold === true ? s : { ...s, bold: true }));
}

function userSegments(r: RendererState, block: ConversationBlock): Segment[] {
  const ranges = pasteRangesOf(block);
  const content = block.content ?? '';
  const key = `user:${JSON.stringify(ranges)}:${content}`;
  const cached = lruGet(r.parsedCache, key);
  if (cached) return cached;
  const segments = userTextToSegments(content, ranges.length > 0 ? ranges : null).map((seg): Segment => {
    if (seg.type === 'paragraph' || seg.type === 'heading' || seg.type === 'blockquote' || seg.type === 'list-item') {
      return { ...seg, spans: boldSpans(seg.spans) };
    }
    return seg;
  });
  return lruPut(r.parsedCache, key, segments, 12 * key.length);
}

/** "— " and the thinking text broken in the thinking font; at most 6 lines, the sixth cut with "…". */
export function layoutThinkingLines(r: RendererState, normalized: string, width: number): string[] {
  const text = `\u2014 ${normalized}`;
  const prepared = r.textPreparer.getPrepared(text, canvasFonts.thinking);
  let lines = layoutAllLines(prepared, width).map((l) => l.text);
  if (lines.length === 0) lines = [text];
  if (lines.length > THINKING_MAX_LINES) {
    lines = lines.slice(0, THINKING_MAX_LINES);
    lines[THINKING_MAX_LINES - 1] = `${(lines[THINKING_MAX_LINES - 1] as string).replace(/\s+$/, '')}\u2026`;
  }
  return lines;
}

function toolHeader(block: ConversationBlock): string {
  const name = block.toolLabel || block.toolName || 'Tool';
  return block.toolDetail ? `${name}  ${block.toolDetail}` : name;
}

function sentAttachments(block: ConversationBlock): { path: string; [field: string]: unknown }[] {
  if (!Array.isArray(block.attachments)) return [];
  return block.attachments.filter((a) => a && typeof a.path === 'string');
}

function nativeBrowserHeight(block: ConversationBlock): number | null {
  const state = block.browserState;
  const native = block.nativeBrowser;
  if (!isRecord(state) || !isRecord(native) || native.type !== 'duve') return null;
  const view = typeof native.view === 'string' && native.view !== '' ? native.view : 'tuvos';
  const data = isRecord(native.data) ? native.data : {};
  const rows = Array.isArray(data[view]) ? (data[view] as unknown[]).length : 0;
  // The directory's filter text is `filterText` (also read under its older name `filter`).
  const filterText = typeof native.filterText === 'string' ? native.filterText : typeof native.filter === 'string' ? native.filter : '';
  const filter = filterText !== '' ? 20 : 0;
  return 60 + filter + Math.max(480, 40 * Math.min(14, Math.max(6, rows))) + 12;
}

function layoutPty(r: RendererState, layout: BlockLayout, frameW: number): void {
  const block = layout.block;
  const available = Math.max(280, r.vh - 120);
  const name = typeof block.ptyBrowser === 'string' ? block.ptyBrowser : '';
  const reportedCols = typeof block.ptyCols === 'number' ? block.ptyCols : undefined;
  const reportedRows = typeof block.ptyRows === 'number' ? block.ptyRows : undefined;
  let cols: number;
  let rows: number;
  if (name === 'duve_browser') {
    cols = reportedCols ?? 100;
    rows = reportedRows ?? 30;
  } else {
    const cell = Math.max(1, r.measurer.measure('M', TERMINAL_FONT));
    const fitCols = Math.max(40, Math.floor((frameW - 36) / cell));
    const fitRows = Math.max(10, Math.floor((available - 36) / 15));
    const chunkCount = (Array.isArray(block.ptyData) ? block.ptyData.length : 0) + (block.ptyDataDropped ?? 0);
    const last = r.lastPtyViewport.get(name);
    const pending = r.pendingPtyInitialRepaint.get(name);
    if (typeof pending === 'number') {
      if (chunkCount > pending) r.pendingPtyInitialRepaint.delete(name);
    } else if (!last && chunkCount > 0 && ((reportedCols ?? 80) !== fitCols || (reportedRows ?? 24) !== fitRows)) {
      r.pendingPtyInitialRepaint.set(name, chunkCount);
    }
    if (!last || last.cols !== fitCols || last.rows !== fitRows) {
      r.lastPtyViewport.set(name, { cols: fitCols, rows: fitRows });
      block.ptyCols = fitCols;
      block.ptyRows = fitRows;
      r.options.onBrowserAction?.({ browser: name, action: 'pty_resize', cols: fitCols, rows: fitRows });
      r.hooks.resizePtyBuffer(r, name, fitCols, fitRows);
    }
    cols = fitCols;
    rows = fitRows;
  }
  layout.height = r.hooks.ptyPanelHeight(r, cols, rows, frameW, available);
  layout.visualText = `[PTY Browser: ${name}]`;
}

/** Fills a layout (block and y set) for its kind and marks it complete. */
export function layoutBlock(r: RendererState, layout: BlockLayout, blockIndex?: number): void {
  const block = layout.block;
  const frame = getBlockFrame(r, block);
  const { x, w } = frame;
  const y = layout.y;
  const streaming = isStreamingBlock(r, block);
  layout.unfinished = false;
  const cachedEntry = r.blockLayoutCache.get(block.id);
  const knownHeight = layout.height > 0 ? layout.height : cachedEntry ? cachedEntry.height : Infinity;
  const before = blockFlowKeys(r, x, w, y, knownHeight);
  // The key holds the whole text: it is made only when there is a kept layout to compare it with.
  const key = cachedEntry ? makeBlockLayoutCacheKey(r, block, x, w, before.cacheFlowKey, streaming) : null;
  if (restoreCachedBlockLayout(r, layout, key)) {
    layout.flowKey = before.flowKey;
    layout.frameX = x;
    layout.frameW = w;
    return;
  }
  layout.resetContent();
  layout.visualText = '';
  layout.lines = [];
  layout.markContentAt(y);
  const mi = markerIndent(r);
  r.unfinishedTextLayout = false;

  switch (block.type) {
    case 'text': {
      const segments = textSegments(r, block, streaming);
      layout.segments = segments;
      const segH = layoutSegsOverFrames(r, block.content ?? '', segments, Math.max(48, w - mi), x + mi, y, layout, false);
      const attachments = sentAttachments(block);
      if (attachments.length > 0) {
        const gap = segH > 0 ? 10 : 0;
        const chips = r.hooks.measureSentAttachments(r, attachments, x + mi, Math.max(48, w - mi), y + segH + gap);
        layout.attachmentLayouts = chips.items ?? undefined;
        layout.height = segH + gap + chips.height;
      } else {
        layout.height = segH;
      }
      break;
    }
    case 'user': {
      const segments = userSegments(r, block);
      layout.segments = segments;
      const deco = resolveTextFrame(r, x, w, y + 10, 1);
      layout.promptDecoFrame = { x: deco.x, w: deco.w };
      const top = promptTextTop(block);
      const indent = r.measurer.measure(promptMarkerText(block), canvasFonts.marker) + 12;
      const segH = segments.length > 0 ? layoutSegs(r, segments, Math.max(48, w - indent), x + indent, y + top, layout, true) : 0;
      const attachments = sentAttachments(block);
      if (attachments.length > 0) {
        // The chips follow the text; a prompt sent with files only shows them on its marker's line.
        const gap = segH > 0 ? 10 : 0;
        const chips = r.hooks.measureSentAttachments(r, attachments, x + indent, Math.max(48, w - indent), y + top + segH + gap);
        layout.attachmentLayouts = chips.items ?? undefined;
        layout.height = top + segH + gap + chips.height;
      } else {
        layout.height = top + segH;
      }
      break;
    }
    case 'steering': {
      const index = blockIndex ?? r.blocks.indexOf(block);
      const reserved = isFirstSteeringInTurn(r.blocks, index) ? canvasMetrics.bodyLH : 0;
      const si = steeringIndent(r);
      const h = addTextLines(
        r,
        block.content ?? '',
        canvasFonts.user,
        Math.max(48, w - si - 24),
        canvasMetrics.userBodyLH,
        x + si + 24,
        y + reserved,
        layout,
      );
      layout.visualText = block.content ?? '';
      layout.height = reserved + h;
      break;
    }
    case 'thinking': {
      const lines = layoutThinkingLines(r, normalizeThinkingText(block.content), w);
      const out: LayoutLine[] = [];
      let offset = 0;
      lines.forEach((text, i) => {
        out.push({ text, x, y: y + canvasMetrics.thinkingLH * i, lh: canvasMetrics.thinkingLH, font: canvasFonts.thinking, charStart: offset, charEnd: offset + text.length });
        offset += text.length + 1;
      });
      layout.lines = out;
      layout.visualText = lines.join('\n');
      layout.height = canvasMetrics.thinkingLH * lines.length + 4;
      break;
    }
    case 'tool': {
      const task = durableTaskOfBlock(block);
      const voice = task ? null : voiceTranscriptCard(block);
      if (task || voice) {
        const card = resolveTextFrame(r, x + mi, Math.max(48, w - mi), y, CARD_HEIGHT);
        layout.inlineCardFrame = { x: card.x, y: card.y, w: card.w };
        layout.visualText = task
          ? `${task.title ?? ''} \u00b7 ${String(task.status ?? '')}`
          : voice!.detail
            ? `${voice!.title}  ${voice!.detail}`
            : voice!.title;
        layout.height = card.y - y + CARD_HEIGHT;
        break;
      }
      const header = toolHeader(block);
      const contentLines = r.hooks.toolContentLines(r, block);
      const colX = x + mi + 18;
      const colW = Math.max(40, w - (colX - x));
      const hf = resolveTextFrame(r, colX, colW, y, canvasMetrics.toolLH);
      const placed = r.hooks.placeToolContent(r, block, contentLines, colX, colW, y, hf.y - y);
      const lines: LayoutLine[] = [
        { text: header, x: hf.x, y: hf.y, lh: canvasMetrics.toolLH, font: canvasFonts.tool, charStart: 0, charEnd: header.length, hitW: hf.w },
      ];
      for (const line of placed.lines) {
        lines.push({ ...line, charStart: line.charStart + header.length + 1, charEnd: line.charEnd + header.length + 1 });
      }
      layout.lines = lines;
      layout.visualText = `${header}\n${placed.visualText}`;
      layout.height = canvasMetrics.toolLH + placed.height;
      layout.toolExpandedLines = contentLines.length > 0 ? contentLines : undefined;
      layout.toolExpandedLayouts = placed.items.length > 0 ? placed.items : undefined;
      layout.toolExpandedMediaLayouts = placed.media.length > 0 ? placed.media : undefined;
      break;
    }
    case 'error': {
      layout.height = addTextLines(r, block.content ?? '', canvasFonts.body, w, canvasMetrics.bodyLH, x, y, layout);
      break;
    }
    case 'surface': {
      const surface = block.surface;
      if (isRecord(surface)) {
        layout.height = r.hooks.measureSurface(r, block, w);
        layout.visualText = `[Surface: ${typeof surface.title === 'string' ? surface.title : ''}]`;
      } else {
        layout.height = 80;
        layout.visualText = '[Surface]';
      }
      break;
    }
    case 'browser': {
      const state = block.browserState;
      const title = isRecord(state) && typeof state.title === 'string' ? state.title : '';
      const native = nativeBrowserHeight(block);
      if (native !== null) {
        layout.height = native;
        layout.visualText = `[Duve Browser: ${title}]`;
      } else if (isRecord(state)) {
        const items = Array.isArray(state.items) ? state.items.length : 0;
        layout.height = 54 + 22 * Math.min(20, Math.max(6, items)) + 20;
        layout.visualText = `[Browser: ${title}]`;
      } else {
        layout.height = 80;
        layout.visualText = '[Browser]';
      }
      break;
    }
    case 'browser_pty':
      layoutPty(r, layout, w);
      break;
    default:
      layout.height = 0;
  }
  layout.approximate = false;
  layout.frameX = x;
  layout.frameW = w;
  layout.flowKey = getBlockLayoutFlowKey(r, layout);
  if (r.unfinishedTextLayout) {
    // A text of it is still being broken over frames: the block is laid out
    // again next frame until it is done, and only its finished layout is kept.
    r.unfinishedTextLayout = false;
    layout.unfinished = true;
    r.layoutPending = true;
    r.unfinishedLayoutFrame = r.frameStartedAt;
    r.dirty = true;
    return;
  }
  keptForLayout.get(r)?.delete(block.id);
  cacheBlockLayout(r, layout, makeBlockLayoutCacheKey(r, block, x, w, getBlockLayoutCacheFlowKey(r, layout), streaming));
}

function sameForReuse(r: RendererState, a: ConversationBlock, b: ConversationBlock, x: number, w: number): boolean {
  if (a === b) return true;
  return sameLayoutKey(makeBlockLayoutCacheKey(r, a, x, w, 'stable', isStreamingBlock(r, a)), makeBlockLayoutCacheKey(r, b, x, w, 'stable', isStreamingBlock(r, b)));
}

/** A cheap estimate of a block's layout, without measuring its text line by line. */
export function buildApproximateBlockLayout(
  r: RendererState,
  block: ConversationBlock,
  x: number,
  w: number,
  y: number,
  previous?: BlockLayout | null,
  blockIndex?: number,
): ApproximateLayout {
  // An earlier height is reused only when it was made in the same frame: after
  // a width change the old height is no longer the block's height.
  // An estimate still being worked on is not an earlier height.
  const unfinished = (block.type === 'text' || block.type === 'user') && estimatePending(r, block.content ?? '');
  if (previous && previous.height > 0 && previous.frameX === x && previous.frameW === w && !unfinished && sameForReuse(r, previous.block, block, x, w)) {
    return {
      height: previous.height,
      visualText: previous.visualText,
      lines: [],
      segments: previous.segments,
      promptDecoFrame: previous.promptDecoFrame,
      frameX: x,
      frameW: w,
    };
  }
  const entry = r.blockLayoutCache.get(block.id);
  if (entry && entry.height > 0 && entry.frameX === x && entry.frameW === w && sameForReuse(r, entry.block, block, x, w)) {
    return { height: entry.height, visualText: entry.visualText, lines: [], segments: entry.segments, promptDecoFrame: entry.promptDecoFrame, frameX: x, frameW: w };
  }
  const markerW = Math.max(18, estimatedGlyphWidth(r, canvasFonts.marker) + 12);
  switch (block.type) {
    case 'thinking': {
      const text = normalizeThinkingText(block.content);
      const lines = layoutThinkingLines(r, text, w);
      return { height: canvasMetrics.thinkingLH * lines.length + 4, visualText: text, lines: [], frameX: x, frameW: w };
    }
    case 'tool': {
      const header = toolHeader(block);
      const contentLines = r.hooks.toolContentLines(r, block);
      const S = Math.max(40, w - (markerIndent(r) + 18));
      let sum = 0;
      let visual = `${header}\n`;
      for (const line of contentLines) {
        if (line.kind === 'media' || line.kind === 'diagram') {
          const src = typeof line.src === 'string' ? line.src : '';
          // A diagram counts as an image here; its real height comes with the full layout.
          const kind = line.kind === 'diagram' || line.mediaKind === 'mermaid' ? 'image' : String(line.mediaKind ?? 'image');
          sum += inlineMediaMetrics(r.failedInlineMedia, kind, S, src).renderHeight;
          continue;
        }
        sum += r.hooks.estimateToolContentLine(r, line, S);
        visual += `${r.hooks.toolContentPrefix(line.kind)}${line.text}\n`;
      }
      return { height: 16 + sum + (contentLines.length > 0 ? 8 : 0), visualText: visual, lines: [], frameX: x, frameW: w };
    }
    case 'steering': {
      const index = blockIndex ?? r.blocks.indexOf(block);
      const first = isFirstSteeringInTurn(r.blocks, index) ? canvasMetrics.bodyLH : 0;
      const count = estimateWrappedLineCount(r, block.content ?? '', canvasFonts.user, Math.max(48, w - markerW - 24));
      return { height: first + canvasMetrics.userBodyLH * count, visualText: block.content ?? '', lines: [], frameX: x, frameW: w };
    }
    case 'error': {
      const count = estimateWrappedLineCount(r, block.content ?? '', canvasFonts.body, Math.max(48, w));
      return { height: canvasMetrics.bodyLH * count, visualText: block.content ?? '', lines: [], frameX: x, frameW: w };
    }
    case 'text':
    case 'user': {
      const user = block.type === 'user';
      const streaming = isStreamingBlock(r, block);
      const content = streaming ? stripInlineBase64Images(block.content ?? '') : block.content ?? '';
      const font = user ? canvasFonts.user : canvasFonts.body;
      let stripped: string;
      let count: number;
      let breaks: number;
      if (content.length > ESTIMATE_OVER_FRAMES_CHARS) {
        const columns = Math.max(1, Math.floor(Math.max(48, w - markerW) / estimatedGlyphWidth(r, font)));
        const estimate = estimateOverFrames(r, content, columns);
        ({ visualText: stripped, lines: count, breaks } = estimate);
        // Estimated again next frame until done.
        if (!estimate.done) {
          r.layoutPending = true;
          r.dirty = true;
        }
      } else {
        stripped = markdownToPlainText(content).replace(/\s+$/, '');
        count = estimateWrappedLineCount(r, stripped === '' ? ' ' : stripped, font, Math.max(48, w - markerW));
        breaks = (content.match(/\n\s*\n/g) ?? []).length;
      }
      let height = count * (user ? canvasMetrics.userBodyLH : canvasMetrics.bodyLH) + 5 * breaks;
      let promptDecoFrame: { x: number; w: number } | undefined;
      if (user) {
        height += promptTextTop(block);
        const deco = resolveTextFrame(r, x, w, y + 10, 1);
        promptDecoFrame = { x: deco.x, w: deco.w };
      }
      return { height, visualText: stripped, lines: [], promptDecoFrame, frameX: x, frameW: w };
    }
    default:
      return { height: 80, visualText: "", frameX: x, frameW: w };
  }
}

/** Gives every text layout its place among the assistant texts of its turn. */
export function tagVoiceRoles(r: RendererState, layouts: readonly BlockLayout[]): void {
  let turn: number[] = [];
  const close = () => {
    turn.forEach((index, k) => {
      const layout = layouts[index] as BlockLayout;
      layout.voiceRole = turn.length === 1 ? 'first_last' : k === 0 ? 'first' : k === turn.length - 1 ? 'last' : 'normal';
    });
  };
  layouts.forEach((layout, i) => {
    if (layout.block.type === 'user') {
      close();
      turn = [];
      layout.voiceRole = undefined;
      return;
    }
    if (layout.block.type === 'text') turn.push(i);
    else layout.voiceRole = undefined;
  });
  close();
  r.trailingTurnFirstTextIndex = turn.length > 0 ? (turn[0] as number) : -1;
  r.trailingTurnLastTextIndex = turn.length > 0 ? (turn[turn.length - 1] as number) : -1;
}
