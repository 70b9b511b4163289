/**
 * Painting of one laid-out block: from the raster cache or directly, and the
 * painters of the conversation's own look: the prompt with its marker,
 * byline, chips and Duve author glyph; the answer with its turn marker and
 * streaming fade; steering notes with their live activity line; tool runs
 * on their rail with a one-line header and the expanded output.
 */

import { canvasPalette } from '../palette';
import { canvasFonts, canvasMetrics } from '../typography';
import { paintBrailleSpinner } from '../text/spinner';
import { isFirstSteeringInTurn, participantLabel, participantLine, promptMarkerText, promptTextTop } from '../renderer/block-helpers';
import { getBlockFrame, markerIndent, steeringIndent } from '../renderer/block-layout';
import type { RendererState } from '../renderer/renderer-state';
import { findFirstLayoutEndingAtOrAfter } from '../renderer/document-layout';
import type { BlockLayout } from '../renderer/layout-record';
import type { ConversationBlock, DuveAuthorHover, SenderMarkerFrame, ToolContentLine } from '../renderer/types';
import { RASTER_TILE_HEIGHT, RASTER_TILE_THRESHOLD } from '../caches';
import { paintInlineMediaPlaceholder, paintInlineMermaidPlaceholder } from './placeholders';
import { renderBlockRaster } from './raster-cache';
import { paintSeams } from './seams';
import { paintAttachmentChips } from '../composer/buttons';
import { escapeControlChars, paintErrorBlock, paintSegs, paintStoredLines, paintThinking } from './segments';

/** A placed item of expanded tool output, as the tool content layout makes it. */
export interface ToolExpandedItem {
  /**
   * Selects the colour and opacity through toolItemStyle for plain text items; media items and
   * links have their own look and ignore it there.
   */
  kind: string;
  text?: string;
  /**
   * Measured from the top of the block, not of the expanded output: paintToolExpanded adds
   * layout.y to it. Items must come in ascending order of this value.
   */
  topOffset: number;
  height?: number;
  leftOffset?: number;
  /**
   * Shifts the whole item, continuation prefix included, while leftOffset then moves the text
   * alone. With flowOffset 10 and leftOffset 16 the prefix starts at x + 10 and the text at x +
   * 26.
   */
  flowOffset?: number;
  href?: string;
  continuationPrefix?: string;
  /**
   * When set, the item is painted as a placeholder frame and its own height counts; otherwise it
   * is one text line of TOOL_LH.
   */
  mediaKind?: string;
  src?: string;
  alt?: string;
  code?: string;
  width?: number;
}

/**
 * Used both to paint and to measure tool output, so that link underlines and hit regions match the
 * painted width.
 */
const TOOL_CONTENT_FONT = '12px "Berkeley Mono", "SF Mono", "Fira Code", monospace';
const TOOL_LH = canvasMetrics.toolLH;

/**
 * Block fields arrive untyped; anything that is not a string becomes '', which lets callers chain
 * fallbacks with ||.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The Duve author of a prompt: kind "duve" with a name. */
export function duveAuthorOf(block: ConversationBlock): { duveName: string; displayName: string } | null {
  if (block.type !== 'user') return null;
  const author = block.author as { kind?: unknown; duve_name?: unknown; display_name?: unknown } | undefined;
  // An empty name counts as no author, so the prompt then gets the ordinary marker instead of the
  // glyph.
  if (!author || author.kind !== 'duve' || text(author.duve_name) === '') return null;
  return { duveName: text(author.duve_name), displayName: text(author.display_name) || text(author.duve_name) };
}

/**
 * Joins the first non-empty of display name, username and id with the conversation role. Empty
 * parts are dropped before joining, so a missing role leaves no dangling dot: "Ana" and "editor"
 * give "Ana · editor", "Ana" alone stays "Ana".
 */
function participantHoverText(block: ConversationBlock): string {
  const p = block.participant as Record<string, unknown> | undefined;
  if (!p || participantLabel(block) === '') return '';
  const name = text(p.display_name) || text(p.username) || text(p.user_id);
  return [name, text(block.conversationRole)].filter((part) => part !== '').join(' \u00b7 ');
}

// ---- Block ------------------------------------------------------------------

export function paintBlock(r: RendererState, layout: BlockLayout): void {
  const ctx = r.ctx;
  if (!ctx) return;
  const frame = getBlockFrame(r, layout.block);
  // The rail depends on the neighbouring layouts, so it is drawn straight to the context here and
  // kept out of paintBlockContent, the painter handed to the raster.
  if (layout.block.type === 'tool' && !layout.inlineCardFrame) paintToolConnector(r, layout, frame.x);
  const window = r.getPaintWindow();
  const y = layout.y;
  const offsets: number[] = [];
  // Tall blocks are rasterised in tiles, and just those overlapping the paint window are
  // requested. Offsets count from the block top in whole tile heights: a block starting 2.5 tiles
  // above the window begins at tile offset 2. The clamp to 0 covers a block that starts below the
  // window top.
  if (layout.height > RASTER_TILE_THRESHOLD) {
    const first = Math.max(0, Math.floor((window.top - y) / RASTER_TILE_HEIGHT) * RASTER_TILE_HEIGHT);
    const end = Math.min(layout.height, window.bottom - y);
    for (let t = first; t < end; t += RASTER_TILE_HEIGHT) offsets.push(t);
  } else {
    offsets.push(0);
  }
  let drawn = 0;
  for (const t of offsets) {
    const raster = renderBlockRaster(r, layout, frame.x, frame.w, t, paintBlockContent);
    if (!raster) break;
    ctx.drawImage(raster.canvas as unknown as CanvasImageSource, frame.x + raster.paintOffsetX, y + t + raster.paintOffsetY, raster.width, raster.height);
    drawn++;
  }
  // Reached when the first raster came back null or no tile offset was produced. The whole block
  // is then painted directly with the same painter the raster uses, so both ways give the same
  // content.
  if (drawn === 0) paintBlockContent(r, layout, frame.x, frame.w);
}

/**
 * Dispatches on the block type; an unknown type paints nothing. Surface, browser and terminal
 * blocks go through the seams, with the laid-out height as their frame.
 */
export function paintBlockContent(r: RendererState, layout: BlockLayout, x: number, width: number): void {
  const block = layout.block;
  const seams = paintSeams();
  switch (block.type) {
    case 'user':
      paintUserPrompt(r, layout, x, width);
      return;
    case 'text':
      paintAIText(r, layout, x, width);
      return;
    case 'steering':
      paintSteering(r, layout, x);
      return;
    case 'thinking':
      paintThinking(r, layout, x);
      return;
    case 'tool':
      // A tool shown as an inline card gets no sidenote here, just as paintBlock gives it no rail.
      if (!layout.inlineCardFrame) paintToolSidenote(r, layout, x, width);
      return;
    case 'error':
      paintErrorBlock(r, layout);
      return;
    case 'surface':
      seams.paintSurface(r, layout, { x, y: layout.y, w: width, h: layout.height });
      return;
    case 'browser':
      seams.paintBrowserPanel(r, layout, { x, y: layout.y, w: width, h: layout.height });
      return;
    case 'browser_pty':
      seams.paintPtyGrid(r, layout, { x, y: layout.y, w: width, h: layout.height });
      return;
    default:
      return;
  }
}

// ---- Prompt -----------------------------------------------------------------

export function paintUserPrompt(r: RendererState, layout: BlockLayout, x: number, width: number): void {
  const ctx = r.ctx;
  if (!ctx) return;
  const block = layout.block;
  // The rule, byline and marker hang on the decoration frame, while the prompt text itself starts
  // at x. Without such a frame both share the same left edge.
  const deco = layout.promptDecoFrame ?? { x, w: width };
  const marker = promptMarkerText(block);
  const indent = r.measurer.measure(marker, canvasFonts.marker) + 12;
  const textTop = layout.y + promptTextTop(block);
  // 32 * 0.72 puts the baseline 23.04 below the text top. hitTestDuveAuthorMarker repeats this
  // sum, so the two must change together or the glyph and its hover area drift apart.
  const baseline = textTop + 32 * 0.72;
  ctx.fillStyle = canvasPalette.promptRule;
  ctx.fillRect(deco.x, layout.y + 10, deco.w, 0.5);
  const byline = participantLine(block);
  if (byline !== '') {
    ctx.font = canvasFonts.colophon;
    ctx.fillStyle = canvasPalette.textMuted;
    ctx.fillText(byline, deco.x + indent, layout.y + 23);
  }
  paintSentFileChips(r, layout);
  if (duveAuthorOf(block)) {
    paintDuveAuthorMarker(r, deco.x, baseline);
    // The hit test works out the glyph's frame itself, so a frame left from a participant marker
    // is cleared here.
    layout.senderMarkerFrame = undefined;
  } else {
    ctx.font = canvasFonts.marker;
    ctx.fillStyle = canvasPalette.promptMarker;
    ctx.fillText(marker, deco.x, baseline);
    // Stored on the layout for hitTestDuveAuthorMarker to read back, in document coordinates. As
    // indent is the marker width plus 12, the frame is the marker width plus 6 and leaves 3 pixels
    // on either side. Without a participant label there is nothing to hover, hence no frame.
    layout.senderMarkerFrame = participantLabel(block) !== '' ? { x: deco.x - 3, y: baseline - 18, w: indent - 6, h: 21 } : undefined;
  }
  if (layout.segments) paintSegs(r, layout.segments, x, textTop, width, canvasPalette.textUser, layout);
}

/**
 * Draws a head outline, an antenna with a round tip and two eyes. The head is centred on x + 7.5,
 * and the eye shares 0.32 and 0.68 place the eyes at x + 4.98 and x + 10.02, 2.52 to either side
 * of that centre. The tip reaches 16.55 above the baseline, inside the hover frame that starts 18
 * above it.
 */
export function paintDuveAuthorMarker(r: RendererState, x: number, baseline: number): void {
  const ctx = r.ctx;
  if (!ctx) return;
  const headW = 14;
  const headH = 10.5;
  const t = baseline - 11;
  // Paired with the restore in finally, so the line width, round caps and colours do not leak into
  // later painting, even if a call throws.
  ctx.save();
  try {
    ctx.strokeStyle = canvasPalette.promptMarker;
    ctx.fillStyle = canvasPalette.promptMarker;
    ctx.lineWidth = 1.85;
    ctx.lineCap = 'round';
    ctx.beginPath();
    // Contexts without roundRect get square corners rather than an error.
    if (typeof ctx.roundRect === 'function') ctx.roundRect(x + 0.5, t, headW, headH, 3.25);
    else ctx.rect(x + 0.5, t, headW, headH);
    ctx.stroke();
    ctx.beginPath();
    ctx.moveTo(x + 7.5, t);
    ctx.lineTo(x + 7.5, t - 3);
    ctx.stroke();
    ctx.beginPath();
    ctx.arc(x + 7.5, t - 4, 1.55, 0, Math.PI * 2);
    ctx.fill();
    for (const share of [0.32, 0.68]) {
      ctx.beginPath();
      ctx.arc(x + 0.5 + headW * share, t + headH / 2, 1.5, 0, Math.PI * 2);
      ctx.fill();
    }
  } finally {
    ctx.restore();
  }
}

/** The author glyph or participant marker under a viewport point (logical pixels). */
export function hitTestDuveAuthorMarker(
  r: RendererState,
  x: number,
  y: number,
): { layout: BlockLayout; frame: SenderMarkerFrame } | null {
  // Layouts are placed in document coordinates, so the scroll position is added before comparing.
  const docY = y + r.scrollY;
  // The search starts 24 pixels early and runs 24 pixels late to catch marker frames near a
  // block's edge. The early break relies on layouts being ordered by y.
  for (let i = findFirstLayoutEndingAtOrAfter(r, docY - 24); i < r.layouts.length; i++) {
    const layout = r.layouts[i];
    if (!layout) continue;
    if (layout.y > docY + 24) break;
    let frame: SenderMarkerFrame | undefined;
    if (duveAuthorOf(layout.block) && layout.promptDecoFrame) {
      // Recomputed from the layout instead of read from a stored frame, so the glyph can be hit
      // without relying on what painting recorded. The 20 by 21 frame surrounds the glyph.
      const baseline = layout.y + promptTextTop(layout.block) + 32 * 0.72;
      frame = { x: layout.promptDecoFrame.x - 3, y: baseline - 18, w: 20, h: 21 };
    } else if (layout.block.type === 'user' && participantLabel(layout.block) !== '') {
      frame = layout.senderMarkerFrame;
    }
    if (frame && x >= frame.x && x <= frame.x + frame.w && docY >= frame.y && docY <= frame.y + frame.h) return { layout, frame };
  }
  return null;
}

export function setDuveAuthorHover(r: RendererState, hit: { layout: BlockLayout; frame: SenderMarkerFrame } | null): void {
  const id = hit ? hit.layout.block.id : null;
  // Reports go out when the hovered block changes, not on pointer moves within one marker. The new
  // id is stored before the callback is looked up, so it stays right even when no callback is set.
  if (id === r.hoveredDuveAuthorBlockId) return;
  r.hoveredDuveAuthorBlockId = id;
  const report = r.options.onDuveAuthorHover;
  if (!report) return;
  if (!hit) {
    report(null);
    return;
  }
  const s = r.viewportScale;
  // Takes the frame from document to viewport coordinates and then scales it. With a scale of 2, a
  // frame at y 120 and scrollY 100 is reported at y 40. The horizontal position needs no scroll
  // correction.
  const place = { x: hit.frame.x * s, y: (hit.frame.y - r.scrollY) * s, width: hit.frame.w * s, height: hit.frame.h * s };
  const author = duveAuthorOf(hit.layout.block);
  if (author) {
    report({ duveName: author.duveName, displayName: author.displayName, ...place } satisfies DuveAuthorHover);
    return;
  }
  const hover = participantHoverText(hit.layout.block);
  // An empty duveName tells the receiver that this is a participant and not a Duve author. With no
  // hover text the report is null, as when nothing is hovered.
  report(hover === '' ? null : { duveName: '', displayName: hover, ...place });
}

// ---- Answer -----------------------------------------------------------------

/** The blocks of the turn holding index i: after the previous user block up to the next one. */
function turnHasSteering(blocks: readonly ConversationBlock[], index: number): boolean {
  // Walks back from the block itself and then forward from the one after it, stopping at a user
  // block each time, so steering in a neighbouring turn does not count.
  for (let i = index; i >= 0; i--) {
    const b = blocks[i]!;
    if (b.type === 'user') break;
    if (b.type === 'steering') return true;
  }
  for (let i = index + 1; i < blocks.length; i++) {
    const b = blocks[i]!;
    if (b.type === 'user') break;
    if (b.type === 'steering') return true;
  }
  return false;
}

/**
 * The index map is a shortcut: its entry is trusted when that slot holds this very block object,
 * otherwise a linear search decides. Gives -1 when the block is not in the list.
 */
function blockIndexOf(r: RendererState, block: ConversationBlock): number {
  const i = r.layoutIndices.get(block.id);
  if (i !== undefined && r.blocks[i] === block) return i;
  return r.blocks.indexOf(block);
}

export function paintAIText(r: RendererState, layout: BlockLayout, x: number, width: number): void {
  const ctx = r.ctx;
  if (!ctx || !layout.segments) return;
  const first = layout.lines[0];
  // A turn with steering notes gets its ':)' from paintSteering, so the answer leaves it out to
  // avoid a second marker in the same turn.
  if ((layout.voiceRole === 'first' || layout.voiceRole === 'first_last') && first && !turnHasSteering(r.blocks, blockIndexOf(r, layout.block))) {
    ctx.font = canvasFonts.marker;
    ctx.fillStyle = canvasPalette.textVoice;
    ctx.fillText(':)', x, first.y + first.lh * 0.72);
  }
  const now = r.env.now();
  // Streaming fade applies just to the last layout while a turn is running; other answers are
  // painted with no edge and so at their settled look.
  const edge = r.processing && r.layouts[r.layouts.length - 1] === layout ? r.getStreamEdgeOffsets(layout, now) : null;
  paintSegs(r, layout.segments, x, layout.y, width, canvasPalette.text, layout, edge);
  paintSentFileChips(r, layout);
}

/** The chips of files sent with a block, each registered as a link that opens its file. */
export function paintSentFileChips(r: RendererState, layout: BlockLayout): void {
  const chips = layout.attachmentLayouts;
  if (!chips || chips.length === 0) return;
  paintAttachmentChips(r, chips);
  // Chips share the hit region list with tool links. The index in the id keeps several files of
  // one block apart.
  chips.forEach((chip, i) => {
    r.toolLinkHitRegions.push({ id: `${layout.block.id}:file:${i}`, href: chip.attachment.path, x: chip.x, y: chip.y, w: chip.w, h: chip.h });
  });
}

// ---- Steering -----------------------------------------------------------------

/** Whether a block lies in the active turn (at or after the block after the last user block). */
export function isInActiveTurn(blocks: readonly ConversationBlock[], index: number): boolean {
  // The last user block opens the active turn. For user, text, user, steering it sits at 2, so
  // index 3 is active and index 1 is not. With no user block the whole list is one turn, and the
  // -1 of a block not found still gives false.
  for (let i = blocks.length - 1; i >= 0; i--) if (blocks[i]!.type === 'user') return index > i;
  return index >= 0;
}

export function paintSteering(r: RendererState, layout: BlockLayout, x: number): void {
  const ctx = r.ctx;
  if (!ctx) return;
  const index = blockIndexOf(r, layout.block);
  const si = steeringIndent(r);
  if (isFirstSteeringInTurn(r.blocks, index)) {
    const baseline = layout.y + 26 * 0.72;
    ctx.font = canvasFonts.marker;
    ctx.fillStyle = canvasPalette.textVoice;
    ctx.fillText(':)', x, baseline);
    // Past turns keep their marker but show no activity. In the running turn the status is painted
    // first, because its return value is the x where the spinner starts.
    if (r.processing && isInActiveTurn(r.blocks, index)) {
      const now = r.env.now();
      const after = paintSeams().paintActivityStatus(r, x + si, baseline, now);
      paintBrailleSpinner(ctx, after, baseline, {
        now,
        size: 22,
        color: canvasPalette.promptMarker,
        alternateColor: canvasPalette.textVoice,
        bodyAlpha: 1,
        bodyScale: 1,
        headScale: 1,
        yOffset: 26 * 0.2,
      });
    }
  }
  const first = layout.lines[0];
  if (first) {
    ctx.font = canvasFonts.marker;
    ctx.fillStyle = canvasPalette.promptMarker;
    ctx.fillText('\u21b3', x + si, first.y + first.lh * 0.72);
  }
  paintStoredLines(r, layout.lines, canvasPalette.textUser);
}

// ---- Tools ------------------------------------------------------------------

export function paintToolConnector(r: RendererState, layout: BlockLayout, x: number): void {
  const ctx = r.ctx;
  if (!ctx) return;
  let index = r.layoutIndices.get(layout.block.id);
  // A map entry that points to another layout is not used; the search then finds the real
  // position, or -1, in which case there are no neighbours to join.
  if (index === undefined || r.layouts[index] !== layout) index = r.layouts.indexOf(layout);
  const prev = index > 0 ? r.layouts[index - 1] : undefined;
  const next = index >= 0 ? r.layouts[index + 1] : undefined;
  const first = layout.lines[0];
  // The rail runs 14 left of the header text. The fallback gives the same place, since
  // paintToolSidenote starts a header without lines at markerIndent + 18.
  const railX = first ? first.x - 14 : x + markerIndent(r) + 4;
  const tickY = (first ? first.y : layout.y) + TOOL_LH / 2;
  // Adjacent tools meet halfway in the gap between them. If the previous one spans 100 to 120 and
  // this one starts at 130, this rail starts at 125, where the previous rail ends. The first of a
  // run starts 8 above its top, and the last stops at its own tick.
  const start = prev && prev.block.type === 'tool' ? (prev.y + prev.height + layout.y) / 2 : layout.y - 8;
  const end = next && next.block.type === 'tool' ? (layout.y + layout.height + next.y) / 2 : tickY;
  const previous = ctx.globalAlpha;
  // Multiplied into the current opacity, not set outright, so a fade applied by the caller is
  // kept.
  ctx.globalAlpha = previous * 0.5;
  ctx.strokeStyle = canvasPalette.textTool;
  ctx.lineWidth = 1;
  ctx.beginPath();
  ctx.moveTo(railX, start);
  ctx.lineTo(railX, end);
  ctx.moveTo(railX, tickY);
  ctx.lineTo(railX + 8, tickY);
  ctx.stroke();
  ctx.globalAlpha = previous;
}

/** The longest prefix (trailing blanks removed) that fits with "…"; empty when not even "…" fits. */
export function fitWithEllipsis(r: RendererState, value: string, font: string, maxWidth: number): string {
  if (r.measurer.measure(value, font) <= maxWidth) return value;
  if (r.measurer.measure('\u2026', font) > maxWidth) return '';
  let lo = 0;
  let hi = value.length;
  while (lo < hi) {
    // Rounding up is what ends the loop: with lo and hi one apart, rounding down would give mid
    // equal to lo and make no progress. At 8 pixels a character and a width of 40, "abcdefgh"
    // tries 4, 6 and 5 and ends as "abcd…".
    const mid = (lo + hi + 1) >>> 1;
    if (r.measurer.measure(`${value.slice(0, mid).replace(/\s+$/, '')}\u2026`, font) <= maxWidth) lo = mid;
    else hi = mid - 1;
  }
  return `${value.slice(0, lo).replace(/\s+$/, '')}\u2026`;
}

export function paintToolSidenote(r: RendererState, layout: BlockLayout, x: number, width: number): void {
  const ctx = r.ctx;
  if (!ctx) return;
  const block = layout.block;
  const label = text(block.toolLabel) || text(block.toolName) || 'Tool';
  const preview = paintSeams().toolPreviewTarget(block);
  const detail = text(block.toolDetail) || preview || '';
  const first = layout.lines[0];
  const baseline = (first ? first.y : layout.y) + TOOL_LH * 0.72;
  const headerX = first ? first.x : x + markerIndent(r) + 18;
  // Uses the width the layout recorded for the header line, if there is one; otherwise the room to
  // the right edge, at least 40 so that a narrow column still shows something.
  const available = first?.hitW ?? Math.max(40, x + width - headerX);
  const hovered = preview !== null && r.hoveredToolRegionId === block.id;
  const previous = ctx.globalAlpha;
  ctx.globalAlpha = previous * 0.5;
  ctx.font = canvasFonts.tool;
  const shown = fitWithEllipsis(r, label, canvasFonts.tool, available);
  const labelW = r.measurer.measure(shown, canvasFonts.tool);
  ctx.fillStyle = block.toolStatus === 'error' ? canvasPalette.textError : hovered ? canvasPalette.textLink : canvasPalette.textTool;
  ctx.fillText(shown, headerX, baseline);
  let detailW = 0;
  let detailShown = false;
  // The label is fitted first and the detail takes what remains, if that is more than 20. With 200
  // available and a label of 60, the detail gets 128 and starts at 64, so it ends by 192.
  if (detail !== '' && available - labelW > 20) {
    const fitted = fitWithEllipsis(r, ` ${detail}`, canvasFonts.toolDetail, Math.max(0, available - labelW - 12));
    ctx.font = canvasFonts.toolDetail;
    ctx.fillStyle = hovered ? canvasPalette.textLink : canvasPalette.textToolDetail;
    ctx.fillText(fitted, headerX + labelW + 4, baseline);
    detailW = r.measurer.measure(fitted, canvasFonts.toolDetail);
    detailShown = true;
  }
  ctx.globalAlpha = previous;
  if (preview !== null) {
    const top = first ? first.y : layout.y;
    // Clicks open the preview target, and the block id is what the hover test above compares with.
    // The region covers the painted text, at least 8 wide and no wider than the header.
    r.toolLinkHitRegions.push({
      id: block.id,
      href: preview,
      x: headerX,
      y: top,
      w: Math.min(available, Math.max(8, labelW + (detailShown ? 4 + detailW : 0))),
      h: TOOL_LH,
    });
  }
  const content = layout.toolExpandedLines;
  if (content && content.length > 0) {
    // Expanded output lines up with the default header position, whatever x the first line has.
    const cx = x + markerIndent(r) + 18;
    paintToolExpanded(r, layout, cx, Math.max(40, width - (cx - x)), content);
  }
}

const TOOL_ITEM_STYLE: Record<string, [keyof typeof canvasPalette, number]> = {
  add: ['syntaxString', 0.95],
  remove: ['textError', 0.9],
  context: ['textLight', 0.55],
  tree: ['textLight', 0.55],
  worker: ['textTool', 0.9],
  workerSummary: ['textToolDetail', 0.78],
  bash: ['textToolDetail', 0.8],
};

/**
 * Kinds missing from the table get the same faint look as context lines, so a new kind still
 * paints.
 */
export function toolItemStyle(kind: string): { colour: string; alpha: number } {
  const [role, alpha] = TOOL_ITEM_STYLE[kind] ?? ['textLight', 0.55];
  return { colour: canvasPalette[role], alpha };
}

export function paintToolExpanded(
  r: RendererState,
  layout: BlockLayout,
  x: number,
  width: number,
  content: readonly ToolContentLine[],
): void {
  const ctx = r.ctx;
  if (!ctx) return;
  let items = layout.toolExpandedLayouts as ToolExpandedItem[] | undefined;
  const media = (layout.toolExpandedMediaLayouts ?? []) as ToolExpandedItem[];
  // Without placed items the content is laid out for this paint and not stored on the layout. The
  // last argument is how far the header line lies below the block top, 0 without lines.
  if (!items) {
    const first = layout.lines[0];
    const placed = r.hooks.placeToolContent(r, layout.block, [...content], x, width, layout.y, first ? first.y - layout.y : 0);
    items = placed.items as ToolExpandedItem[];
  }
  // Merging makes a new array, so items keeps its own order, on which the link ids below depend.
  // On equal offsets text stays before media.
  const all = media.length > 0 ? [...items, ...media].sort((a, b) => a.topOffset - b.topOffset) : items;
  if (all.length === 0) return;
  const window = r.getPaintWindow();
  const y = layout.y;
  const bottomOf = (item: ToolExpandedItem) => item.topOffset + (item.mediaKind ? item.height ?? 0 : TOOL_LH);
  let lo = 0;
  let hi = all.length;
  // Finds the first item whose bottom reaches the window top, so long output skips its hidden
  // head. This assumes bottoms ascend along with the list; the loop below likewise stops at the
  // first item under the window because tops ascend.
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (bottomOf(all[mid]!) >= window.top - y) hi = mid;
    else lo = mid + 1;
  }
  ctx.font = TOOL_CONTENT_FONT;
  ctx.textBaseline = 'alphabetic';
  const previous = ctx.globalAlpha;
  for (let i = lo; i < all.length; i++) {
    const item = all[i]!;
    const top = y + item.topOffset;
    if (top > window.bottom) break;
    const fx = x + (item.flowOffset ?? 0);
    const baseline = top + TOOL_LH * 0.78;
    if (item.mediaKind) {
      ctx.globalAlpha = previous * 0.9;
      const frame = { x: fx, y: top, w: item.width ?? Math.max(40, width - 8), h: item.height ?? 0 };
      if (item.mediaKind === 'mermaid') paintInlineMermaidPlaceholder(r, frame);
      else paintInlineMediaPlaceholder(r, { mediaKind: item.mediaKind, src: item.src, alt: item.alt }, frame);
      // Set again so that the next text item uses the content font whatever the placeholder
      // painter left behind.
      ctx.font = TOOL_CONTENT_FONT;
      continue;
    }
    const itemText = escapeControlChars(item.text ?? '');
    const tx = fx + (item.leftOffset ?? 0);
    if (item.href) {
      // The index is taken among the text items, not in the merged list, so media that appears
      // between them does not change a link's id and lose its hover.
      const id = `${layout.block.id}:link:${items.indexOf(item)}`;
      const hovered = r.hoveredToolRegionId === id;
      const w = r.measurer.measure(itemText, TOOL_CONTENT_FONT);
      ctx.globalAlpha = previous * (hovered ? 1 : 0.85);
      ctx.fillStyle = canvasPalette.textLink;
      ctx.fillText(itemText, tx, baseline);
      if (hovered) ctx.fillRect(tx, baseline + 2, w, 1);
      r.toolLinkHitRegions.push({ id, href: item.href, x: tx, y: top, w: Math.max(8, w), h: TOOL_LH });
      continue;
    }
    const style = toolItemStyle(item.kind);
    // Based on the saved opacity and not on the previous item's, so factors do not pile up: at 0.5
    // a context line is painted at 0.275.
    ctx.globalAlpha = previous * style.alpha;
    ctx.fillStyle = style.colour;
    if (item.continuationPrefix) ctx.fillText(escapeControlChars(item.continuationPrefix), fx, baseline);
    ctx.fillText(itemText, tx, baseline);
  }
  ctx.globalAlpha = previous;
}
