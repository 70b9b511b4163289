/**
 * Flow keys (whether and how a block's text flows around exclusions) and the
 * layout cache that restores a block's finished layout wherever it now sits.
 */

import { lruGet, lruPut } from '../caches';
import type { Segment } from '../text/segments';
import type { RendererState } from './renderer-state';
import { BlockLayout } from './layout-record';
import { EXCLUSION_SIDE_GAP, getHudLayout, getScreenFlowExclusions } from './state-inputs';
import type { BlockLayoutCacheEntry, BlockLayoutCacheKey, ConversationBlock } from './types';
import { isDiagramLanguage } from './segment-layout';

/**
 * Switches for the layout, raster and viewport caches; all on in use. A
 * benchmark turns them off to measure what the caches save.
 */
export const renderCacheSwitches = { layout: true, raster: true, viewport: true };

/** Whether two keys name the same layout. */
export function sameLayoutKey(a: BlockLayoutCacheKey | null, b: BlockLayoutCacheKey | null): boolean {
  return a !== null && b !== null && a.rest === b.rest && a.text === b.text;
}

/** Exclusions in document coordinates: the host's and the HUD's. */
function documentExclusions(r: RendererState): { x: number; y: number; w: number; h: number }[] {
  const list = getScreenFlowExclusions(r).map((e) => ({ ...e, y: e.y + r.scrollY }));
  const hud = getHudLayout(r).exclusion;
  if (hud) list.push({ x: hud.x, y: hud.y + r.scrollY, w: hud.w, h: hud.h });
  return list;
}

/**
 * The flow key of a block in its column at y: "stable", or "flow:" and the
 * touching exclusions (y relative to the block's top); the cache flow key adds
 * the horizontal places of the exclusions touching the column.
 */
export function blockFlowKeys(
  r: RendererState,
  frameX: number,
  frameW: number,
  y: number,
  height: number,
): { flowKey: string; cacheFlowKey: string } {
  const exclusions = documentExclusions(r);
  if (exclusions.length === 0) return { flowKey: 'stable', cacheFlowKey: 'stable' };
  const touching: string[] = [];
  const columns: string[] = [];
  for (const e of exclusions) {
    if (!(e.x - EXCLUSION_SIDE_GAP < frameX + frameW && e.x + e.w + EXCLUSION_SIDE_GAP > frameX)) continue;
    columns.push(`${e.x},${e.w}`);
    const top = e.y - y;
    if (top < height && top + e.h > 0) touching.push(`${e.x},${top},${e.w},${e.h}`);
  }
  const flowKey = touching.length === 0 ? 'stable' : `flow:${touching.join(';')}`;
  const cacheFlowKey = columns.length === 0 ? flowKey : `${flowKey}|cols:${columns.join(';')}`;
  return { flowKey, cacheFlowKey };
}

function layoutFlowKeys(r: RendererState, layout: BlockLayout): { flowKey: string; cacheFlowKey: string } {
  const x = Number.isFinite(layout.frameX) ? layout.frameX : r.textX;
  const w = Number.isFinite(layout.frameW) ? layout.frameW : r.textW;
  return blockFlowKeys(r, x, w, layout.y, layout.height);
}

/** The flow key of a laid-out block where it stands (its frame, y and height). */
export function getBlockLayoutFlowKey(r: RendererState, layout: BlockLayout): string {
  return layoutFlowKeys(r, layout).flowKey;
}

/** The cache flow key of a laid-out block where it stands. */
export function getBlockLayoutCacheFlowKey(r: RendererState, layout: BlockLayout): string {
  return layoutFlowKeys(r, layout).cacheFlowKey;
}

/**
 * "|failed-media:<src>" for each failed source the content shows, as it is or
 * JSON-escaped (also with every "/" written "\/", as some JSON writers do).
 */
export function failedInlineMediaKey(failed: ReadonlySet<string>, content: string): string {
  if (failed.size === 0) return '';
  let out = '';
  for (const src of failed) {
    const escaped = JSON.stringify(src).slice(1, -1);
    if (content.includes(src) || content.includes(escaped) || content.includes(escaped.replace(/\//g, '\\/'))) {
      out += `|failed-media:${src}`;
    }
  }
  return out;
}

function failedMediaSuffix(r: RendererState, text: string): string {
  return failedInlineMediaKey(r.failedInlineMedia, text);
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function toolResultJson(r: RendererState, block: ConversationBlock): string {
  let json = r.toolFingerprints.get(block);
  if (json === undefined) {
    try {
      json = block.toolResult === undefined ? 'null' : JSON.stringify(block.toolResult) ?? 'null';
    } catch {
      json = 'null';
    }
    r.toolFingerprints.set(block, json);
  }
  return json;
}

/** The layout cache key of a block in a frame, or null when the block is never cached. */
export function makeBlockLayoutCacheKey(
  r: RendererState,
  block: ConversationBlock,
  frameX: number,
  frameW: number,
  cacheFlowKey: string,
  streaming: boolean,
): BlockLayoutCacheKey | null {
  const t = block.type;
  if (t === 'text' || t === 'user' || t === 'thinking' || t === 'error') {
    const ranges = Array.isArray(block.pasteRanges)
      ? block.pasteRanges
          .map((p) => (p && typeof p === 'object' ? `${(p as { start?: unknown }).start}-${(p as { end?: unknown }).end}` : ''))
          .join(',')
      : '';
    let participant = '';
    if (t === 'user') {
      const p = (block.participant ?? {}) as Record<string, unknown>;
      participant = [p.user_id, p.display_name, p.username, p.label, block.conversationRole, block.sourceEventId].map(textOf).join(':');
    }
    const attachments = t === 'text' && Array.isArray(block.attachments) ? block.attachments.map((a) => textOf(a?.path)).join('\u0001') : '';
    const text = block.content ?? '';
    const rest = [t, frameX, frameW, cacheFlowKey, streaming ? 'streaming' : 'stable', ranges, participant, attachments].join('\u0000');
    return { text, rest: rest + failedMediaSuffix(r, text) };
  }
  if (t === 'tool') {
    if (r.hooks.hasLiveWorkerGraph(block)) return null;
    const json = toolResultJson(r, block);
    const rest = [t, block.toolName, block.toolLabel, block.toolDetail, block.toolStatus, json, frameX, frameW, cacheFlowKey]
      .map((v) => (v === undefined ? '' : String(v)))
      .join('\u0000');
    return { text: block.content ?? '', rest: rest + failedMediaSuffix(r, json) };
  }
  return null;
}

/**
 * The segments of a block's kept layout when that layout was made from the
 * same text in the same streaming state (at whatever width or place): what
 * parsing the text again would give.
 */
export function keptLayoutSegments(r: RendererState, block: ConversationBlock, streaming: boolean): Segment[] | undefined {
  const entry = r.blockLayoutCache.get(block.id);
  if (!entry?.segments || entry.block.type !== block.type || entry.key.text !== (block.content ?? '')) return undefined;
  return entry.key.rest.split('\u0000')[4] === (streaming ? 'streaming' : 'stable') ? entry.segments : undefined;
}

export function restoreCachedBlockLayout(r: RendererState, layout: BlockLayout, key: BlockLayoutCacheKey | null): boolean {
  if (key === null || !renderCacheSwitches.layout) return false;
  const entry = lruGet(r.blockLayoutCache, layout.block.id);
  if (!entry || !sameLayoutKey(entry.key, key)) return false;
  const y = layout.y;
  const d = y - entry.y;
  layout.height = entry.height;
  layout.visualText = entry.visualText;
  layout.segments = entry.segments;
  layout.promptDecoFrame = entry.promptDecoFrame;
  layout.toolExpandedLines = entry.toolExpandedLines;
  layout.toolExpandedLayouts = entry.toolExpandedLayouts;
  layout.toolExpandedMediaLayouts = entry.toolExpandedMediaLayouts;
  layout.lines = d === 0 ? entry.lines.slice() : entry.lines.map((l) => ({ ...l, y: l.y + d }));
  // A layout restored where it was made shares the kept placements (a long text holds tens of thousands).
  layout.layoutedSegs = d === 0 ? entry.layoutedSegs?.slice() : entry.layoutedSegs?.map((s) => ({ ...s, frame: { ...s.frame, y: s.frame.y + d } }));
  layout.attachmentLayouts = d === 0 ? entry.attachmentLayouts?.slice() : entry.attachmentLayouts?.map((c) => ({ ...c, y: c.y + d }));
  layout.inlineCardFrame = entry.inlineCardFrame ? { ...entry.inlineCardFrame, y: entry.inlineCardFrame.y + d } : undefined;
  layout.markContentAt(y);
  layout.approximate = false;
  registerCachedCodeBlockRegions(r, layout, entry.layoutedSegs);
  if (d !== 0) {
    // The block moved: the entry keeps the moved placements, so that the next
    // frames restore it where it now is without copying every line again (a
    // long answer above a layout still in progress is restored every frame).
    entry.y = y;
    entry.lines = layout.lines.slice();
    entry.layoutedSegs = layout.layoutedSegs?.slice();
    entry.attachmentLayouts = layout.attachmentLayouts?.slice();
    entry.inlineCardFrame = layout.inlineCardFrame;
  }
  return true;
}

export function cacheBlockLayout(r: RendererState, layout: BlockLayout, key: BlockLayoutCacheKey | null): void {
  layout.approximate = false;
  if (key === null) return;
  const lines = layout.lines;
  const segs = layout.layoutedSegs;
  const entry: BlockLayoutCacheEntry = {
    key,
    block: layout.block,
    frameX: layout.frameX,
    frameW: layout.frameW,
    y: layout.y,
    height: layout.height,
    lines,
    visualText: layout.visualText,
    segments: layout.segments,
    layoutedSegs: segs,
    promptDecoFrame: layout.promptDecoFrame,
    toolExpandedLines: layout.toolExpandedLines,
    toolExpandedLayouts: layout.toolExpandedLayouts,
    toolExpandedMediaLayouts: layout.toolExpandedMediaLayouts,
    attachmentLayouts: layout.attachmentLayouts,
    inlineCardFrame: layout.inlineCardFrame,
  };
  // The key's length as one string of its text and the rest.
  const cost = 2 * (key.text.length + 1 + key.rest.length) + 2 * layout.visualText.length + 128 * lines.length + 128 * (segs?.length ?? 0);
  lruPut(r.blockLayoutCache, layout.block.id, entry, cost);
}

type Placements = NonNullable<BlockLayout['layoutedSegs']>;

/**
 * Where the code blocks are among a list of placed segments, found once per
 * list: a long answer holds tens of thousands of placements and its layout is
 * restored and its regions registered again every frame. A copy of a list
 * (a restored layout's, shifted or not) shares the positions of the list it
 * was copied from; a list that grew is looked through from where it ended.
 */
const codePlacementMemo = new WeakMap<Placements, { segments: readonly Segment[]; length: number; at: number[] }>();

function codePlacements(segs: Placements, segments: readonly Segment[], copiedFrom?: Placements): number[] {
  let memo = codePlacementMemo.get(segs) ?? (copiedFrom ? codePlacementMemo.get(copiedFrom) : undefined);
  if (!memo || memo.segments !== segments || memo.length > segs.length) memo = { segments, length: 0, at: [] };
  for (let i = memo.length; i < segs.length; i++) {
    if (segments[(segs[i] as Placements[number]).segIndex]?.type === 'codeblock') memo.at.push(i);
  }
  memo.length = segs.length;
  codePlacementMemo.set(segs, memo);
  if (copiedFrom && copiedFrom.length === segs.length) codePlacementMemo.set(copiedFrom, memo);
  return memo.at;
}

/** Adds the code-block and copy-button regions of a layout's placed code blocks (`copiedFrom`: the list its placements copy). */
export function registerCachedCodeBlockRegions(r: RendererState, layout: Pick<BlockLayout, 'layoutedSegs' | 'segments'>, copiedFrom?: Placements): void {
  const segs = layout.layoutedSegs;
  const segments = layout.segments;
  if (!segs || !segments) return;
  const s = r.viewportScale;
  for (const at of codePlacements(segs, segments, copiedFrom)) {
    const placed = segs[at] as Placements[number];
    const seg = segments[placed.segIndex];
    if (!seg || seg.type !== 'codeblock') continue;
    const { x, y, w } = placed.frame;
    const height = placed.height;
    r.codeBlockRegions.push({
      code: seg.code,
      lang: seg.lang,
      x,
      y,
      width: w,
      height,
      screenX: x * s,
      screenY: (y - r.scrollY) * s,
      screenWidth: w * s,
      screenHeight: height * s,
    });
    if (isDiagramLanguage(seg.lang)) continue;
    const bx = x + Math.max(0, w - 32);
    const by = y + 4;
    r.copyHitRegions.push({ code: seg.code, x: bx, y: by, w: 28, h: 28, screenX: bx * s, screenY: (by - r.scrollY) * s, screenWidth: 28 * s, screenHeight: 28 * s });
  }
}

/** Drops a block's layout and raster entries (a raster canvas is set to 0 by 0 first). */
export function invalidateBlockCaches(r: RendererState, blockId: string): void {
  r.blockLayoutCache.delete(blockId);
  for (const [name, entry] of r.blockRasterCache) {
    if (entry.blockId !== blockId) continue;
    entry.canvas.width = 0;
    entry.canvas.height = 0;
    r.blockRasterCache.delete(name);
  }
}
