/**
 * The conversation as one vertical document: the full relayout, the cheaper
 * viewport relayout that lays out completely only the blocks near the
 * viewport, the offset index binding, the document tail under the last block
 * (status row, draft chips, composer) and the reading-position anchor that
 * keeps the text under the reader's eye still while text reflows around
 * screen exclusions.
 */

import { canvasFonts, canvasMetrics } from '../typography';
import { virtualLayoutMargin } from '../caches';
import { blockGap, isApproximableBlock, isFixedOverlayBlock } from './block-helpers';
import { buildApproximateBlockLayout, getBlockFrame, layoutBlock, tagVoiceRoles } from './block-layout';
import type { RendererState } from './renderer-state';
import { blockFlowKeys, registerCachedCodeBlockRegions } from './layout-cache';
import { BlockLayout, LayoutOffsetIndex } from './layout-record';
import { getScreenFlowExclusions, resolveTextFrame, updateFlowScrollDirection } from './state-inputs';
import type { AssistantLoadingRow, ConversationBlock, FlowAnchor, LayoutWindow } from './types';

/**
 * The y of the first block. In an empty document the content also ends here, and the tail is
 * placed from it.
 */
export const DOCUMENT_TOP = canvasMetrics.marginTop;
/** Room left in a fresh offset index for appended blocks. */
export const OFFSET_INDEX_SPARE = 32;
/**
 * Upper limit on relayouts in one search for the anchor's scroll position. Rounds in which the
 * relayout itself moved the scroll count too.
 */
const MAX_ANCHOR_ITERATIONS = 6;

/**
 * The range is in document coordinates. Its top stops at 0 but its bottom is not cut at the
 * document's end: with scrollY 300, a height of 600 and a margin of 1000 it is 0 to 1900. Each
 * call makes a new object, which the viewport relayout then shifts in place.
 */
export function getLayoutWindow(r: RendererState): LayoutWindow {
  const m = virtualLayoutMargin(r.vh);
  return { top: Math.max(0, r.scrollY - m), bottom: r.scrollY + r.vh + m };
}

/**
 * Both ends are inclusive, so a block that merely touches the window counts as meeting it.
 */
function meets(top: number, bottom: number, w: LayoutWindow): boolean {
  return bottom >= w.top && top <= w.bottom;
}

/** Index of the first layout ending at or after y (overlays skipped); the count when none. */
export function findFirstLayoutEndingAtOrAfter(r: RendererState, y: number): number {
  const layouts = r.layouts;
  // An overlay's y follows the scroll, not its place in the list, so bottoms are not in ascending
  // order and a binary search could miss. The list is scanned instead.
  if (r.hasFixedOverlayBlocks) {
    for (let i = 0; i < layouts.length; i++) {
      const l = layouts[i] as BlockLayout;
      if (!isFixedOverlayBlock(l.block) && l.bottom >= y) return i;
    }
    return layouts.length;
  }
  // Needs ascending bottoms. For bottoms 100, 220, 340 and y 150, mid 1 gives hi = 1, then mid 0
  // gives lo = 1, so the answer is 1.
  let lo = 0;
  let hi = layouts.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if ((layouts[mid] as BlockLayout).bottom < y) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** Layouts on screen (with 50 to spare above and below), in order; overlays excluded. */
export function visibleLayouts(r: RendererState): BlockLayout[] {
  const out: BlockLayout[] = [];
  const limit = r.scrollY + r.vh + 50;
  for (let i = findFirstLayoutEndingAtOrAfter(r, r.scrollY - 50); i < r.layouts.length; i++) {
    const l = r.layouts[i] as BlockLayout;
    if (isFixedOverlayBlock(l.block)) continue;
    // Stopping here relies on ascending y among the blocks in the flow, which is why overlays are
    // skipped before this test.
    if (l.y > limit) break;
    out.push(l);
  }
  return out;
}

/** Adds d to layout k and every later layout. */
export function addLayoutOffset(r: RendererState, k: number, d: number): void {
  if (d === 0) return;
  // Bound layouts read their y through the shared index, so one addition there moves them without
  // touching each record.
  r.layoutOffsetIndex.addAt(r.layoutOffsetIndex.positionOf(k), d);
}

/**
 * Rebuilds every lookup that is keyed by layout position, so it has to run whenever the list is
 * replaced, since insertions and removals shift those positions.
 */
export function indexDocumentLayouts(r: RendererState, layouts: BlockLayout[]): void {
  // The extra slot covers the place one past the last layout: relayoutIndex adds its change from i
  // + 1 on, even for the last block.
  const index = new LayoutOffsetIndex(layouts.length + OFFSET_INDEX_SPARE + 1, 0);
  r.layoutOffsetIndex = index;
  r.layoutIndices = new Map();
  r.hydratedLayouts = new Set();
  r.flowAffected = new Set();
  r.overlayLayouts = [];
  r.timerLayouts = [];
  layouts.forEach((layout, i) => {
    r.layoutIndices.set(layout.block.id, i);
    if (!layout.approximate) r.hydratedLayouts.add(i);
    if (isFixedOverlayBlock(layout.block)) {
      // An overlay must not move when blocks above it change height, so it keeps a y of its own
      // outside the index.
      layout.unbind();
      r.overlayLayouts.push(layout);
    } else {
      layout.bind(index, i);
    }
    if (!layout.approximate && layout.flowKey !== 'stable') r.flowAffected.add(i);
    if (layout.block.type === 'tool' && r.hooks.hasLiveWorkerGraph(layout.block)) r.timerLayouts.push(layout);
  });
}

export function measureAssistantLoadingRow(r: RendererState, y: number): AssistantLoadingRow | null {
  if (!r.processing) return null;
  // The row starts 6 below the content, unless the frame lookup moves it because of exclusions;
  // the y it answers is used from here on.
  const frame = resolveTextFrame(r, r.textX, r.textW, y + 6, canvasMetrics.bodyLH);
  return {
    x: frame.x,
    y: frame.y,
    baselineY: frame.y + 0.72 * canvasMetrics.bodyLH,
    spinnerX: frame.x + r.measurer.measure(':)', canvasFonts.marker) + 12,
    height: canvasMetrics.bodyLH,
  };
}

/** Lays out everything under the last block; answers the document height. */
export function layoutDocumentTail(r: RendererState, contentEnd: number): number {
  // Each part starts where the one before ended: status row, chips, composer. If the row is pushed
  // down, everything under it follows.
  const row = r.activeTurnSteering ? null : measureAssistantLoadingRow(r, contentEnd);
  r.assistantLoadingRow = row;
  // Without a row, an empty document starts its input at 72 + 22 = 94.
  const start = row ? row.y + row.height + 10 : contentEnd + canvasMetrics.inputTopGap;
  const chips = r.hooks.measureDraftAttachments(r, start);
  r.draftAttachmentLayouts = chips.items ?? [];
  const inputStart = chips.items && chips.items.length > 0 ? chips.y + chips.height + 14 : start;
  const composer = r.hooks.measureComposer(r, inputStart);
  r.inputY = composer.inputY;
  r.inputH = composer.inputH;
  r.inputIx = composer.inputIx;
  r.inputLines = composer.inputLines;
  // The rule hangs at a fixed offset above the input, so it can be framed only once the composer
  // has set inputY.
  const rule = resolveTextFrame(r, r.textX, r.textW, r.inputY - canvasMetrics.inputRuleOffset, 1);
  r.inputRuleFrame = { x: rule.x, y: rule.y, w: rule.w };
  return r.inputY + r.inputH + canvasMetrics.inputBottomPad;
}

/**
 * Only an explicit false hides a block; an unset flag shows it. Hidden blocks get no layout at
 * all, so a position in blocks need not equal the position in layouts.
 */
function blockShown(r: RendererState, block: ConversationBlock): boolean {
  if (block.type === 'thinking' && r.debug.showThinking === false) return false;
  if (block.type === 'tool' && r.debug.showToolCalls === false) return false;
  return true;
}

/** The full relayout of every block. */
export function recomputeLayout(r: RendererState, preserveScroll = false): void {
  // While suspended the old layout stays in place, and the two flags record that a relayout is
  // still owed.
  if (r.renderSuspended) {
    r.layoutPending = true;
    r.dirty = true;
    return;
  }
  r.layoutPending = false;
  r.flowChecks = null;
  // The cheap path needs an offset index with room for the current layouts. It is not taken with
  // an overlay on screen, because the overlay's y is worked out from the scroll in the loop below.
  if (
    r.viewportReflow &&
    r.layoutOffsetIndex.values.length >= r.layoutOffsetIndex.base + r.layouts.length + 1 &&
    !r.browserScreenRect
  ) {
    recomputeViewportLayout(r, preserveScroll);
    return;
  }
  // Old records supply the voice role, a basis for new estimates, and the former height and bottom
  // for the scroll correction.
  const oldById = new Map<string, BlockLayout>();
  for (const l of r.layouts) oldById.set(l.block.id, l);
  let window = getLayoutWindow(r);
  const startScroll = r.scrollY;
  r.codeBlockRegions = [];
  r.copyHitRegions = [];
  r.browserScreenRect = null;
  r.layoutGeneration++;
  const blocks = r.blocks;

  const firstOverlay = blocks.findIndex((b) => isFixedOverlayBlock(b) && blockShown(r, b));
  let overlayHeight = 0;
  // Runs ahead of the main loop so that browserScreenRect is already set while the other blocks
  // are laid out. Only the first shown overlay defines it. An overlay of 700 in a height of 600
  // would be centred at -50 and is held at 40.
  if (firstOverlay >= 0) {
    const block = blocks[firstOverlay] as ConversationBlock;
    const probe = new BlockLayout(block, 0);
    layoutBlock(r, probe, firstOverlay);
    overlayHeight = probe.height;
    const frame = getBlockFrame(r, block);
    r.browserScreenRect = { x: frame.x, w: frame.w, y: Math.max(40, Math.round((r.vh - overlayHeight) / 2)), h: overlayHeight };
  }

  const next: BlockLayout[] = [];
  let y = DOCUMENT_TOP;
  for (let i = 0; i < blocks.length; i++) {
    const block = blocks[i] as ConversationBlock;
    if (!blockShown(r, block)) continue;
    const old = oldById.get(block.id);
    if (isFixedOverlayBlock(block)) {
      const layout = new BlockLayout(block, 0);
      layoutBlock(r, layout, i);
      // Laid out at 0; its content moves with y to where it is drawn.
      layout.y = r.scrollY + Math.max(40, Math.round((r.vh - layout.height) / 2));
      next.push(layout);
      // Leaving before y is advanced is what keeps overlays from taking room in the document.
      continue;
    }
    const layout = new BlockLayout(block, y);
    if (old) layout.voiceRole = old.voiceRole;
    if (isApproximableBlock(block)) {
      if (y >= window.top && y <= window.bottom) {
        // A block that starts inside the window meets it whatever its height:
        // it is laid out completely, without an estimate first.
        layoutBlock(r, layout, i);
      } else {
        // The block starts outside the window, so its estimated height decides whether it reaches
        // in. With a window from 1000 and y = 900, an estimate of 150 ends at 1050 and the block
        // is laid out completely; one of 80 ends at 980 and stays an estimate.
        const frame = getBlockFrame(r, block);
        const approx = buildApproximateBlockLayout(r, block, frame.x, frame.w, y, old, i);
        if (meets(y, y + approx.height, window)) {
          layoutBlock(r, layout, i);
        } else {
          applyApproximate(layout, approx);
        }
      }
    } else {
      layoutBlock(r, layout, i);
    }
    // Keeps the text on screen still when a block wholly above it changes height. Both old.bottom
    // and startScroll belong to the old layout; r.scrollY has already been shifted by earlier
    // blocks and would not compare. With scroll 1000, a block that ended at 400 and grows by 60
    // makes it 1060, while one that ended at 1030 reaches into view and changes nothing.
    if (!preserveScroll && !r.following && old && old.bottom <= startScroll && layout.height !== old.height) {
      const diff = layout.height - old.height;
      r.scrollY += diff;
      r.targetScrollY += diff;
      // The window travels with the corrected scroll, otherwise the blocks further down would be
      // judged against the wrong range.
      window = getLayoutWindow(r);
      r.flowChecks = null;
    }
    next.push(layout);
    y += layout.height + blockGap(block, blocks[i + 1]);
  }

  tagVoiceRoles(r, next);
  // Kept so that the viewport relayout can add its height changes to it without summing the blocks
  // again.
  r.documentContentEnd = y;
  const totalH = layoutDocumentTail(r, y);
  r.layouts = next;
  indexDocumentLayouts(r, next);
  r.totalH = totalH;
  r.maxScroll = Math.max(0, totalH - r.vh);
  // A shorter document may end above the old position, so both scroll values are clamped.
  r.scrollY = Math.min(r.scrollY, r.maxScroll);
  r.targetScrollY = Math.min(r.targetScrollY, r.maxScroll);
  r.layoutViewportWindow = window;
  r.layoutBlocksVisitedTotal += next.length;

  if (r.browserScreenRect) return;
  // Scroll corrections and the clamp can bring blocks that were left as estimates into the window.
  // The viewport relayout, which works on the layouts indexed above, completes them.
  if (windowHoldsEstimate(r)) {
    r.flowChecks = null;
    recomputeViewportLayout(r, preserveScroll);
  }
}

/** Whether a layout meeting the current layout window is still an estimate. */
function windowHoldsEstimate(r: RendererState): boolean {
  const now = getLayoutWindow(r);
  for (let i = findFirstLayoutEndingAtOrAfter(r, now.top); i < r.layouts.length; i++) {
    const l = r.layouts[i] as BlockLayout;
    if (isFixedOverlayBlock(l.block)) continue;
    if (l.y > now.bottom) break;
    if (l.approximate) return true;
  }
  return false;
}

/** Passes of the viewport relayout at most, when following the end moves the window after each. */
const FOLLOW_PASSES = 3;

export function applyApproximate(
  layout: BlockLayout,
  approx: { height: number; visualText: string; segments?: BlockLayout['segments']; promptDecoFrame?: { x: number; w: number }; frameX?: number; frameW?: number },
): void {
  // Content of an earlier complete layout is dropped first, so an estimate carries no lines. Its
  // flow key is 'stable', which keeps it out of the flow-affected set.
  layout.resetContent();
  layout.height = approx.height;
  layout.visualText = approx.visualText;
  layout.segments = approx.segments;
  layout.promptDecoFrame = approx.promptDecoFrame;
  layout.approximate = true;
  layout.flowKey = 'stable';
  if (approx.frameW !== undefined) {
    layout.frameX = approx.frameX ?? layout.frameX;
    layout.frameW = approx.frameW;
  }
}

/** Lays layout i out again at its y (at most once per pass); answers the height change. */
function relayoutIndex(r: RendererState, i: number, preserveScroll: boolean, window: LayoutWindow): number {
  const layout = r.layouts[i] as BlockLayout;
  const frame = getBlockFrame(r, layout.block);
  // A complete block that did not flow around an exclusion, and would not at its present y, needs
  // no work. Flow-affected blocks are redone each time, because exclusions are fixed to the screen
  // and scrolling moves the text past them.
  if (!layout.approximate && !r.flowAffected.has(i) && blockFlowKeys(r, frame.x, frame.w, layout.y, layout.height).flowKey === 'stable') {
    return 0;
  }
  const fresh = new BlockLayout(layout.block, layout.y);
  fresh.voiceRole = layout.voiceRole;
  fresh.height = layout.height;
  layoutBlock(r, fresh);
  const d = fresh.height - layout.height;
  // Unlike in the full relayout, bottom is compared with the current scroll, because earlier
  // changes have already reached both through the offset index and the correction. If a block
  // ending at 900 grows by 40 with scroll 1000, scroll becomes 1040 and the caller's window moves
  // by 40, so it still covers the same blocks.
  if (!preserveScroll && !r.following && layout.bottom <= r.scrollY && d !== 0) {
    r.scrollY += d;
    r.targetScrollY += d;
    window.top = Math.max(0, window.top + d);
    window.bottom = Math.max(0, window.bottom + d);
    r.flowChecks = null;
  }
  fresh.bind(r.layoutOffsetIndex, i);
  r.layouts[i] = fresh;
  r.hydratedLayouts.add(i);
  // The shift starts after block i, whose own top does not move.
  addLayoutOffset(r, i + 1, d);
  if (fresh.flowKey !== 'stable') r.flowAffected.add(i);
  else r.flowAffected.delete(i);
  // This list holds records, not positions, so the replaced record has to be exchanged in it.
  const timerAt = r.timerLayouts.indexOf(layout);
  if (timerAt >= 0) r.timerLayouts[timerAt] = fresh;
  r.layoutBlocksVisitedTotal++;
  return d;
}

/** Lays out completely the blocks near the viewport and those flowing around exclusions. */
export function recomputeViewportLayout(r: RendererState, preserveScroll = false, pass = 1): void {
  const window = getLayoutWindow(r);
  const layouts = r.layouts;
  // A sorted copy, because relayoutIndex adds to and deletes from the set during the walk.
  const flowList = [...r.flowAffected].sort((a, b) => a - b);
  const visited = new Set<number>();
  let total = 0;
  const visit = (k: number) => {
    if (visited.has(k)) return;
    visited.add(k);
    total += relayoutIndex(r, k, preserveScroll, window);
  };
  let fi = 0;
  let i = findFirstLayoutEndingAtOrAfter(r, window.top);
  // Merges the flow-affected blocks with those in the window, in document order, so each block is
  // laid out at a y that includes the changes above it. With affected blocks 3 and 9 and a window
  // over 5 to 7, the order is 3, 5, 6, 7, 9. The window test is repeated each round, so blocks
  // pulled in by a shrinking one are visited too.
  for (;;) {
    while (i < layouts.length && isFixedOverlayBlock((layouts[i] as BlockLayout).block)) i++;
    const inWindow = i < layouts.length && (layouts[i] as BlockLayout).y <= window.bottom;
    const bound = inWindow ? i : Infinity;
    while (fi < flowList.length && (flowList[fi] as number) < bound) visit(flowList[fi++] as number);
    if (!inWindow) break;
    visit(i);
    i++;
  }

  // Rebuilt only after the walk, when the positions of the blocks are final.
  r.codeBlockRegions = [];
  r.copyHitRegions = [];
  for (let k = findFirstLayoutEndingAtOrAfter(r, window.top); k < layouts.length; k++) {
    const l = layouts[k] as BlockLayout;
    if (isFixedOverlayBlock(l.block)) continue;
    if (l.y > window.bottom) break;
    registerCachedCodeBlockRegions(r, l);
  }

  // Complete layouts that left the window are replaced by light records without their lines. They
  // keep the measured height, so the document does not move. Flow-affected ones are left alone, as
  // the walk lays them out anyway.
  for (const k of [...r.hydratedLayouts]) {
    const l = layouts[k];
    if (!l || isFixedOverlayBlock(l.block) || r.flowAffected.has(k)) continue;
    if (meets(l.y, l.bottom, window)) continue;
    const dry = new BlockLayout(l.block, l.y);
    dry.height = l.height;
    dry.visualText = l.visualText;
    dry.voiceRole = l.voiceRole;
    dry.segments = l.segments;
    dry.promptDecoFrame = l.promptDecoFrame;
    dry.approximate = true;
    dry.frameX = l.frameX;
    dry.frameW = l.frameW;
    dry.bind(r.layoutOffsetIndex, k);
    layouts[k] = dry;
    r.hydratedLayouts.delete(k);
  }

  r.documentContentEnd += total;
  r.totalH = layoutDocumentTail(r, r.documentContentEnd);
  r.maxScroll = Math.max(0, r.totalH - r.vh);
  if (r.following) {
    r.scrollY = r.maxScroll;
    r.targetScrollY = r.maxScroll;
  } else {
    r.scrollY = Math.min(r.scrollY, r.maxScroll);
    r.targetScrollY = Math.min(r.targetScrollY, r.maxScroll);
  }
  r.layoutViewportWindow = { top: window.top, bottom: window.bottom };
  r.layoutGeneration++;
  // Following the end moves the screen by what the blocks grew or shrank: the
  // blocks it comes to meet are laid out too, so none is painted as an estimate.
  if (r.following && pass < FOLLOW_PASSES && windowHoldsEstimate(r)) recomputeViewportLayout(r, preserveScroll, pass + 1);
}

/** Screen y of the anchored line, or null when its block has no complete layout holding the offset. */
export function viewportFlowAnchorY(r: RendererState, anchor: FlowAnchor): number | null {
  const index = r.layoutIndices.get(anchor.blockId);
  if (index === undefined) return null;
  const layout = r.layouts[index];
  // The id is compared as well, since a position may by now belong to another block.
  if (!layout || layout.approximate || layout.block.id !== anchor.blockId) return null;
  for (const line of layout.lines) {
    if (line.charStart <= anchor.charOffset && anchor.charOffset < line.charEnd) return line.y - r.scrollY;
  }
  return null;
}

/**
 * Block types whose lines may serve as the reading position; visible blocks of other types are
 * passed over.
 */
const ANCHOR_KINDS = new Set(['text', 'user', 'steering', 'error', 'tool']);

/** The anchor for the current screen: the clear line nearest the exclusions' edge in the scroll direction. */
export function captureViewportFlowAnchor(r: RendererState): FlowAnchor | null {
  if (r.following || r.screenExclusions.length === 0) return null;
  const left = r.textX;
  const right = r.textX + r.textW;
  // Only exclusions that cross the text column and are on screen can disturb the reader.
  const exclusions = getScreenFlowExclusions(r).filter((e) => e.x < right && e.x + e.w > left && e.y < r.vh && e.y + e.h > 0);
  if (exclusions.length === 0) return null;
  const down = r.flowScrollDirection > 0;
  // The target lies 26 beyond the edge the reader moves towards: for an exclusion from 300 to 500
  // it is 526 going down and 274 going up.
  const target = down ? Math.max(...exclusions.map((e) => e.y + e.h)) + 26 : Math.min(...exclusions.map((e) => e.y)) - 26;
  let best: { score: number; anchor: FlowAnchor } | null = null;
  for (const layout of visibleLayouts(r)) {
    if (layout.approximate || !ANCHOR_KINDS.has(layout.block.type)) continue;
    for (const line of layout.lines) {
      if (line.text.trim() === '') continue;
      const top = line.y - r.scrollY;
      const bottom = top + line.lh;
      // Lines cut by the top or bottom of the screen are no candidates.
      if (top < 0 || bottom > r.vh) continue;
      const width = r.measurer.measure(line.text, line.font);
      const overlaps = exclusions.some((e) => line.x < e.x + e.w && line.x + width > e.x && top < e.y + e.h && bottom > e.y);
      if (overlaps) continue;
      let score = Math.abs(top - target);
      // A line on the wrong side of the target gets two screen heights added, so it wins only when
      // no line on the right side qualifies.
      if (down ? top < target : bottom > target) score += 2 * r.vh;
      if (!best || score < best.score) best = { score, anchor: { blockId: layout.block.id, charOffset: line.charStart, screenY: top } };
    }
  }
  return best ? best.anchor : null;
}

/** The relayout entry: full or viewport relayout, keeping the reading position around exclusions. */
export function recomputeCore(r: RendererState, explicit?: FlowAnchor): void {
  // Without a viewport size (before the first resize) there is nothing to lay
  // out against; the resize lays the document out.
  if (r.renderSuspended || !(r.vw > 0) || !(r.vh > 0)) {
    r.layoutPending = true;
    r.dirty = true;
    return;
  }
  const delta = r.scrollY - r.flowLayoutScrollY;
  updateFlowScrollDirection(r, delta);
  let anchor: FlowAnchor | null = explicit ?? null;
  if (!anchor) {
    if (r.following || r.screenExclusions.length === 0) {
      r.flowAnchor = null;
    } else if (r.flowAnchor) {
      // Scrolling moves the anchored line on screen by the same amount: after scrolling down 40, a
      // line kept at 500 is expected at 460.
      const kept = { ...r.flowAnchor, screenY: r.flowAnchor.screenY - delta };
      const y = viewportFlowAnchorY(r, kept);
      // The anchor is given up once its line leaves the screen or can no longer be found, and a
      // new one is captured below from the layouts as they are before the relayout.
      r.flowAnchor = kept.screenY < 0 || kept.screenY > r.vh - 26 || y === null ? null : kept;
    }
    anchor = r.flowAnchor ?? captureViewportFlowAnchor(r);
  }
  if (!anchor && r.screenExclusions.length === 0) {
    recomputeLayout(r, false);
    r.flowLayoutScrollY = r.scrollY;
    return;
  }
  // What is left of a scroll in progress. It is added again at the end, so correcting the position
  // does not cut the movement short.
  const pending = r.targetScrollY - r.scrollY;
  const attempts: { scrollY: number; error: number }[] = [];
  let best: { scrollY: number; error: number } | null = null;
  let before = r.scrollY;
  for (let iteration = 0; iteration < MAX_ANCHOR_ITERATIONS; iteration++) {
    before = r.scrollY;
    recomputeLayout(r, true);
    // The relayout moved the scroll itself, by clamping or following, so text and exclusions no
    // longer match and another round is needed before measuring.
    if (r.scrollY !== before) continue;
    if (!anchor) break;
    const y = viewportFlowAnchorY(r, anchor);
    if (y === null) break;
    // Positive when the line sits too low; scrolling down by the same amount lifts it back. A line
    // at 530 that belongs at 500 takes scroll 6000 to 6030.
    const error = y - anchor.screenY;
    const attempt = { scrollY: r.scrollY, error };
    attempts.push(attempt);
    if (!best || Math.abs(error) < Math.abs(best.error)) best = attempt;
    if (Math.abs(error) <= 0.5) break;
    let nextY = Math.min(r.maxScroll, Math.max(0, r.scrollY + error));
    // Text may wrap differently at each position and send the search back and forth. If 6030 then
    // gives an error of -30, 6000 has already been tried, so the midpoint 6015 is taken.
    if (attempts.some((a) => Math.abs(a.scrollY - nextY) <= 0.5)) nextY = (nextY + r.scrollY) / 2;
    // Leaving before the scroll is moved keeps it equal to the position last laid out.
    if (iteration === MAX_ANCHOR_ITERATIONS - 1 || Math.abs(nextY - r.scrollY) < 0.5) break;
    r.scrollY = nextY;
  }
  if (best && Math.abs(best.scrollY - r.scrollY) > 0.5) r.scrollY = best.scrollY;
  // Here before holds the scroll of the last relayout, so a return to the best attempt, or a move
  // in the final round, is followed by a layout that fits it.
  if (r.scrollY !== before) recomputeLayout(r, true);
  r.targetScrollY = Math.min(r.maxScroll, Math.max(0, r.scrollY + pending));
  r.flowLayoutScrollY = r.scrollY;
  // Storing the anchor lets the next relayout hold the same line instead of choosing a new one
  // each time.
  r.flowAnchor = r.screenExclusions.length > 0 && !r.following ? anchor : null;
}
