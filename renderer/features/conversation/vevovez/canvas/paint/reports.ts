/**
 * The overlay layout reports: after every frame the panel host learns where
 * the page elements it draws over the canvas must sit (inline media and
 * diagrams, editable responses, inline cards). Geometry is document
 * coordinates times the viewport scale; a report goes out only when its list
 * changed, and is not even built while generation, scroll, scale and screen
 * size stay the same.
 */

import { diagramRenderSize, inlineMediaRenderSize, sameInlineCardLayouts, voiceTranscriptCard } from '../layout-support';
import { durableTaskOfBlock } from '../../session/task-cards';
import { markdownToSegments } from '../text/markdown-segments';
import type { Segment } from '../text/segments';
import { markerIndent } from '../renderer/block-layout';
import type { RendererState } from '../renderer/renderer-state';
import type { BlockLayout } from '../renderer/layout-record';
import { isDiagramLanguage } from '../renderer/segment-layout';
import type { ActionArtifactLayout, ConversationBlock, InlineCardLayout, InlineMediaLayout } from '../renderer/types';
import type { ToolExpandedItem } from './blocks';

/** Off-screen media items kept in the report at most. */
export const RETAINED_OFFSCREEN_MEDIA = 24;

/**
 * Each emitter stores the last signature it handled and returns early on an equal one. Rounding
 * hides tiny moves: scroll positions 10.001 and 10.004 both read 10.00. A change to anything else
 * the lists are built from, such as the set of failed sources, reaches the host only once one of
 * these five values changes or the stored signature is reset.
 */
export function reportSignature(r: RendererState): string {
  return `${r.layoutGeneration}:${r.scrollY.toFixed(2)}:${r.viewportScale.toFixed(3)}:${r.screenW}:${r.screenH}`;
}

/** The short form of a media source used in keys; a data URL's scheme may be in any case. */
export function mediaSourceKey(src: string): string {
  if (src === '') return 'media';
  if (/^data:/i.test(src)) {
    const comma = src.indexOf(',');
    // The payload is left out to keep keys short, and the total length stands in for it. A data
    // URL without a comma keeps its first 48 characters.
    return `${comma >= 0 ? src.slice(0, comma) : src.slice(0, 48)}:${src.length}`;
  }
  if (src.length > 180) return `${src.slice(0, 120)}:${src.length}`;
  return src;
}

/**
 * Takes y in document coordinates but a height that is already scaled, so callers must multiply
 * the height first. With scroll 100 and scale 2, an item at y 40 with scaled height 100 spans -120
 * to -20 and is off screen. An item that just touches an edge still counts as on screen.
 */
function offScreen(r: RendererState, y: number, height: number): boolean {
  const top = (y - r.scrollY) * r.viewportScale;
  return top + height < 0 || top > r.screenH;
}

/**
 * One media item before scaling: positions and sizes are in document units, and buildMediaItems
 * multiplies them by the viewport scale.
 */
interface MediaSource {
  kind: InlineMediaLayout['kind'];
  src: string;
  code?: string;
  alt?: string;
  failed: boolean;
  x: number;
  y: number;
  width: number;
  height: number;
  renderWidth: number;
}

/**
 * Collects the media of an expanded tool block. Item offsets are relative to the block, so the
 * frame's left edge and the layout's y are added to get document coordinates.
 */
function toolMediaOf(r: RendererState, layout: BlockLayout): MediaSource[] {
  const media = (layout.toolExpandedMediaLayouts ?? []) as ToolExpandedItem[];
  if (media.length === 0) return [];
  const frame = { x: Number.isFinite(layout.frameX) ? layout.frameX : r.textX, w: Number.isFinite(layout.frameW) ? layout.frameW : r.textW };
  const colX = frame.x + markerIndent(r) + 18;
  // The column loses the marker indent and 18 more from the frame width: 600 wide with an indent
  // of 20 leaves 562. The floor of 40 keeps the width positive in a very narrow frame.
  const colW = Math.max(40, frame.w - (colX - frame.x));
  return media.map((item) => {
    const kind = (item.mediaKind ?? 'image') as InlineMediaLayout['kind'];
    const width = item.width ?? colW;
    const src = item.src ?? '';
    return {
      kind,
      src,
      code: item.code,
      alt: item.alt,
      failed: r.failedInlineMedia.has(src),
      x: colX + (item.flowOffset ?? 0),
      y: layout.y + item.topOffset,
      width,
      height: item.height ?? 0,
      renderWidth: kind === 'mermaid' ? diagramRenderSize(item.code ?? '', width, r.vh).renderWidth : inlineMediaRenderSize(kind, width).renderWidth,
    };
  });
}

interface OverlayKinds {
  media: boolean;
  cards: boolean;
}

// A long answer holds tens of thousands of segments and is on screen frame
// after frame: whether it has any that the reports draw over is worked out
// once per parsed text.
const overlayKinds = new WeakMap<readonly Segment[], OverlayKinds>();

/**
 * The result is cached under the identity of the segment array, so an array must not be changed
 * once it has been looked at here; new content needs a new array. The entry goes away with the
 * array.
 */
function overlayKindsOf(segments: readonly Segment[]): OverlayKinds {
  let kinds = overlayKinds.get(segments);
  if (!kinds) {
    kinds = { media: false, cards: false };
    for (const segment of segments) {
      if (segment.type === 'media' || (segment.type === 'codeblock' && isDiagramLanguage(segment.lang))) kinds.media = true;
      else if (segment.type === 'card') kinds.cards = true;
    }
    overlayKinds.set(segments, kinds);
  }
  return kinds;
}

/**
 * Collects media segments and diagram code blocks from a block's placed segments. The cached kinds
 * check comes first, so a long answer without media costs no walk over its segments.
 */
function segmentMediaOf(r: RendererState, layout: BlockLayout): MediaSource[] {
  const t = layout.block.type;
  if (t === 'surface' || t === 'browser' || t === 'browser_pty') return [];
  if (!layout.segments || !overlayKindsOf(layout.segments).media) return [];
  const out: MediaSource[] = [];
  // Placed segments carry only an index into the parsed list, so the kind and source are looked up
  // there while position and size come from the placement.
  for (const placed of layout.layoutedSegs ?? []) {
    const segment = layout.segments?.[placed.segIndex];
    if (!segment) continue;
    const base = { x: placed.frame.x, y: placed.frame.y, width: placed.frame.w, height: placed.height };
    if (segment.type === 'media') {
      out.push({
        ...base,
        kind: segment.mediaKind,
        src: segment.src,
        alt: segment.alt,
        failed: r.failedInlineMedia.has(segment.src),
        renderWidth: inlineMediaRenderSize(segment.mediaKind, placed.frame.w).renderWidth,
      });
    } else if (segment.type === 'codeblock' && isDiagramLanguage(segment.lang)) {
      out.push({
        ...base,
        kind: 'mermaid',
        src: '',
        code: segment.code,
        alt: 'Mermaid diagram',
        failed: false,
        renderWidth: diagramRenderSize(segment.code, placed.frame.w, r.vh).renderWidth,
      });
    }
  }
  return out;
}

function keyPrefix(blockId: string, kind: string, src: string, code: string | undefined): string {
  // A diagram has no source, so its code identifies it and is shortened in the same way: 200
  // characters of code become the first 120 plus ":200". Different code that shortens to the same
  // text is told apart by the occurrence number alone.
  return `${blockId}:${kind}:${mediaSourceKey(kind === 'mermaid' || code ? code ?? '' : src)}`;
}

/** Numbers keys by occurrence within a block: prefix + ":" + count of earlier equal prefixes. */
function numberKeys(prefixes: readonly string[]): string[] {
  // For the prefixes a, b, a the result is a:0, b:0, a:1. Numbers depend on order, so every caller
  // must pass the full list of a block in document order.
  const seen = new Map<string, number>();
  return prefixes.map((p) => {
    const n = seen.get(p) ?? 0;
    seen.set(p, n + 1);
    return `${p}:${n}`;
  });
}

function buildMediaItems(r: RendererState): { items: InlineMediaLayout[]; blocks: Map<string, ConversationBlock> } {
  const items: InlineMediaLayout[] = [];
  const blocks = new Map<string, ConversationBlock>();
  const s = r.viewportScale;
  for (const layout of r.visibleLayouts()) {
    const sources = layout.block.type === 'tool' ? toolMediaOf(r, layout) : segmentMediaOf(r, layout);
    if (sources.length === 0) continue;
    // Numbering covers all media of the block before off-screen ones are skipped below. Otherwise
    // an item's key would change as its twins scroll in and out of view.
    const keys = numberKeys(sources.map((m) => keyPrefix(layout.block.id, m.kind, m.src, m.code)));
    sources.forEach((m, i) => {
      if (offScreen(r, m.y, m.height * s)) return;
      const item: InlineMediaLayout = {
        key: keys[i] as string,
        blockId: layout.block.id,
        kind: m.kind,
        src: m.kind === 'mermaid' ? '' : m.src,
        failed: m.failed,
        ...(m.code !== undefined ? { code: m.code } : {}),
        ...(m.alt !== undefined ? { alt: m.alt } : {}),
        left: m.x * s,
        top: m.y * s,
        width: m.width * s,
        renderWidth: m.renderWidth * s,
        height: m.height * s,
        visible: true,
      };
      items.push(item);
      blocks.set(layout.block.id, layout.block);
    });
  }
  return { items, blocks };
}

/** The keys a block's current content would report (for retained items of replaced blocks). */
function currentMediaKeys(r: RendererState, block: ConversationBlock): Set<string> {
  // These prefixes must be formed by the same rules and in the same order as those of the
  // on-screen items. A difference would make retained items look outdated and drop them.
  const prefixes: string[] = [];
  if (block.type === 'tool') {
    for (const line of r.hooks.toolContentLines(r, block)) {
      const kind = (line.mediaKind ?? line.kind) as string;
      if (kind !== 'image' && kind !== 'video' && kind !== 'audio' && kind !== 'mermaid') continue;
      prefixes.push(keyPrefix(block.id, kind, String(line.src ?? ''), typeof line.code === 'string' ? line.code : undefined));
    }
  } else {
    let segments: Segment[] = [];
    // Content that cannot be parsed yields no keys, so the retained off-screen items of that block
    // are dropped and the frame goes on.
    try {
      segments = markdownToSegments(block.content ?? '');
    } catch {
      segments = [];
    }
    for (const segment of segments) {
      if (segment.type === 'media') prefixes.push(keyPrefix(block.id, segment.mediaKind, segment.src, undefined));
      else if (segment.type === 'codeblock' && isDiagramLanguage(segment.lang)) prefixes.push(keyPrefix(block.id, 'mermaid', '', segment.code));
    }
  }
  return new Set(numberKeys(prefixes));
}

/** Extends the media list with off-screen items kept alive for a while (at most 24). */
export function retainInlineMediaLayouts(r: RendererState, items: InlineMediaLayout[]): InlineMediaLayout[] {
  // The map's insertion order serves as age: the oldest entry comes first and is the first to go.
  const retained = r.retainedInlineMedia;
  const newKeys = new Set(items.map((item) => item.key));
  const currentKeys = new Map<ConversationBlock, Set<string>>();
  for (const [key, entry] of retained) {
    const index = r.layoutIndices.get(entry.item.blockId);
    const layout = index !== undefined ? r.layouts[index] : undefined;
    // The id is compared as well as the index, so an index that now points at another block does
    // not keep the item alive.
    if (!layout || layout.block.id !== entry.item.blockId) {
      retained.delete(key);
      continue;
    }
    if (newKeys.has(key)) continue;
    // A new block object under the same id may hold different content, so the key has to occur in
    // that content still. The keys are worked out once per block and call, and the new object is
    // stored so that the next frame can skip this.
    if (layout.block !== entry.block) {
      let keys = currentKeys.get(layout.block);
      if (!keys) {
        keys = currentMediaKeys(r, layout.block);
        currentKeys.set(layout.block, keys);
      }
      if (!keys.has(key)) {
        retained.delete(key);
        continue;
      }
      entry.block = layout.block;
    }
    // An item that left the screen keeps the geometry it was last reported with. It is copied, not
    // changed in place, because the old object may sit in a list already sent.
    entry.item = { ...entry.item, visible: false };
  }
  for (const item of items) {
    const index = r.layoutIndices.get(item.blockId);
    const layout = index !== undefined ? r.layouts[index] : undefined;
    if (!layout) continue;
    // Setting an existing key would leave it at its old place in the map. Deleting it first moves
    // it to the end, so an item on screen now counts as the newest.
    retained.delete(item.key);
    retained.set(item.key, { item: { ...item, visible: true }, block: layout.block });
  }
  const out = items.map((item) => ({ ...item, visible: true }));
  // Every key on screen is subtracted, which leaves the number of off-screen entries. With 30
  // retained and 4 shown this is 26, so the loop drops the two oldest and adds the other 24 to the
  // report.
  let excess = retained.size - newKeys.size;
  for (const [key, entry] of retained) {
    if (entry.item.visible) continue;
    if (excess > RETAINED_OFFSCREEN_MEDIA) {
      retained.delete(key);
      excess--;
    } else {
      out.push(entry.item);
    }
  }
  return out;
}

export interface MediaLayoutLike {
  key: string;
  visible?: boolean;
  failed?: boolean;
  kind?: string;
  src?: string;
  code?: string;
  alt?: string;
  left: number;
  top: number;
  width: number;
  renderWidth?: number;
  height: number;
}

export interface ArtifactLayoutLike {
  key: string;
  artifactId: string;
  fallbackText?: string;
  left: number;
  top: number;
  width: number;
  height: number;
}

/**
 * Only these fields decide whether a list is sent again. A new field the host depends on must be
 * added here, or a change to it alone goes unreported. The block id needs no entry because the key
 * starts with it.
 */
const MEDIA_FIELDS = ['key', 'visible', 'failed', 'kind', 'src', 'code', 'alt', 'left', 'top', 'width', 'renderWidth', 'height'] as const;
const ARTIFACT_FIELDS = ['key', 'artifactId', 'fallbackText', 'left', 'top', 'width', 'height'] as const;

/**
 * Compares position by position, so the same items in another order count as a change. Values are
 * compared with ===, which fits the plain strings, numbers and booleans listed; an object field
 * would differ whenever it was rebuilt.
 */
function sameLists<T>(a: readonly T[], b: readonly T[], fields: readonly (keyof T)[]): boolean {
  if (a.length !== b.length) return false;
  return a.every((item, i) => fields.every((field) => item[field] === b[i]![field]));
}

export function sameMediaLayouts(a: readonly MediaLayoutLike[], b: readonly MediaLayoutLike[]): boolean {
  return sameLists(a, b, MEDIA_FIELDS);
}

export function sameArtifactLayouts(a: readonly ArtifactLayoutLike[], b: readonly ArtifactLayoutLike[]): boolean {
  return sameLists(a, b, ARTIFACT_FIELDS);
}

/**
 * Two checks stand before the callback: an equal signature avoids building the list, and an equal
 * list avoids sending it. Retention runs only between them, so items age by frames that moved or
 * changed something.
 */
export function emitInlineMediaLayoutChange(r: RendererState): void {
  const send = r.options.onInlineMediaLayoutChange;
  if (!send) return;
  const signature = reportSignature(r);
  if (signature === r.lastInlineMediaLayoutKey) return;
  r.lastInlineMediaLayoutKey = signature;
  const { items } = buildMediaItems(r);
  const list = retainInlineMediaLayouts(r, items);
  if (sameMediaLayouts(list, r.lastInlineMediaLayouts)) return;
  // The list is stored before it is sent, so a report started from within the callback already
  // compares against it.
  r.lastInlineMediaLayouts = list;
  send(list);
}

export function emitActionArtifactLayoutChange(r: RendererState): void {
  const send = r.options.onActionArtifactLayoutChange;
  if (!send) return;
  const signature = reportSignature(r);
  if (signature === r.lastActionArtifactLayoutKey) return;
  r.lastActionArtifactLayoutKey = signature;
  const s = r.viewportScale;
  const layouts = r.visibleLayouts();
  const editing = r.editingActionArtifactId;
  // The host keeps an editor open over this block, so it must go on learning its position after
  // the block scrolls out of view. The added layout is sorted in by y to keep the list in document
  // order.
  if (editing !== null && !layouts.some((l) => l.block.actionArtifactId === editing)) {
    const found = r.layouts.find((l) => l && l.block.type === 'text' && l.block.actionArtifactId === editing);
    if (found) {
      layouts.push(found);
      layouts.sort((a, b) => a.y - b.y);
    }
  }
  const list: ActionArtifactLayout[] = [];
  for (const layout of layouts) {
    const block = layout.block;
    const artifactId = typeof block.actionArtifactId === 'string' ? block.actionArtifactId : '';
    if (block.type !== 'text' || artifactId === '' || block.isStreaming) continue;
    // While a turn is being processed the last block may still grow, so its artifact is held back
    // even when the block is not marked as streaming.
    if (r.processing && r.blocks[r.blocks.length - 1] === block) continue;
    const height = layout.height * s;
    if (artifactId !== editing && offScreen(r, layout.y, height)) continue;
    const frameX = Number.isFinite(layout.frameX) ? layout.frameX : r.textX;
    const frameW = Number.isFinite(layout.frameW) ? layout.frameW : r.textW;
    list.push({
      key: `${block.id}:${artifactId}`,
      blockId: block.id,
      artifactId,
      fallbackText: block.content ?? '',
      left: frameX * s,
      top: layout.y * s,
      width: frameW * s,
      height,
    });
  }
  if (sameArtifactLayouts(list, r.lastActionArtifactLayouts)) return;
  r.lastActionArtifactLayouts = list;
  send(list);
}

export function emitInlineCardLayoutChange(r: RendererState): void {
  const send = r.options.onInlineCardLayoutChange;
  if (!send) return;
  const signature = reportSignature(r);
  if (signature === r.lastInlineCardLayoutKey) return;
  r.lastInlineCardLayoutKey = signature;
  const s = r.viewportScale;
  // Every card has a fixed height of 64 document units, whatever its content; at a scale of 1.5
  // that is 96.
  const height = 64 * s;
  const list: InlineCardLayout[] = [];
  const place = (x: number, y: number, w: number) => ({ left: x * s, top: y * s, width: w * s, height });
  for (const layout of r.visibleLayouts()) {
    const block = layout.block;
    const card = layout.inlineCardFrame;
    // A block with a card frame is one card as a whole. A task is tried before a voice transcript,
    // a block that is neither reports nothing, and its segments are not searched for further
    // cards.
    if (card) {
      if (offScreen(r, card.y, height)) continue;
      const task = durableTaskOfBlock(block);
      if (task) {
        // The update time and import mark are part of the key, so a changed task appears to the
        // host as a new card.
        list.push({ key: `${block.id}:task:${String(task.updated_at ?? '')}:${String(task.imported ?? '')}`, blockId: block.id, kind: 'durable_task', task, ...place(card.x, card.y, card.w) });
        continue;
      }
      const voice = voiceTranscriptCard(block);
      if (voice) {
        list.push({
          key: `${block.id}:voice:${voice.sessionId}:${voice.detail}:${voice.transcript.length}`,
          blockId: block.id,
          kind: 'voice_transcript',
          voice: { sessionId: voice.sessionId, kind: voice.kind, title: voice.title, detail: voice.detail, transcript: voice.transcript },
          ...place(card.x, card.y, card.w),
        });
      }
      continue;
    }
    // Link cards sit among the segments of a text block. The cached kinds check spares the walk
    // for texts that hold none.
    if (block.type !== 'text' || !layout.segments || !overlayKindsOf(layout.segments).cards) continue;
    for (const placed of layout.layoutedSegs ?? []) {
      const segment = layout.segments[placed.segIndex];
      if (!segment || segment.type !== 'card') continue;
      if (offScreen(r, placed.frame.y, height)) continue;
      list.push({ key: `${block.id}:card:${segment.href}`, blockId: block.id, kind: 'approval_link', href: segment.href, ...place(placed.frame.x, placed.frame.y, placed.frame.w) });
    }
  }
  if (sameInlineCardLayouts(list, r.lastInlineCardLayouts)) return;
  r.lastInlineCardLayouts = list;
  send(list);
}
