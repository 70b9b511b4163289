/**
 * Block intake: block lists from the session are coalesced until the next
 * frame, the newest is applied, the user's own prompt is shown at once until
 * the session's list carries it, and only the changed tail is laid out again
 * when the change allows it. Everything else takes the full relayout.
 *
 * Block records are treated as immutable: an unchanged block arrives in the
 * next list as the very same record, so identity is the test for "unchanged".
 */

import { errorMessageOf } from '../../session/block-model';
import { sameContent } from '../../session/long-text';
import { HEAD_SEARCH_LIMIT, INCREMENTAL_TAIL_LIMIT, OFFSET_INDEX_REBUILD_BASE } from '../caches';
import { findBlockIndexByKey, surfaceBlockKey } from '../surfaces/kit';
import { blockGap, hasVisibleText, isFixedOverlayBlock, isIncrementalLayoutBlock } from './block-helpers';
import { buildApproximateBlockLayout, getBlockFrame, layoutBlock } from './block-layout';
import type { RendererState } from './renderer-state';
import {
  addLayoutOffset,
  applyApproximate,
  DOCUMENT_TOP,
  getLayoutWindow,
  layoutDocumentTail,
  recomputeViewportLayout,
} from './document-layout';
import { invalidateBlockCaches } from './layout-cache';
import { BlockLayout, LayoutOffsetIndex } from './layout-record';
import { hudHasExclusion } from './state-inputs';
import type { BlockUpdateHint, ConversationBlock, LayoutWindow } from './types';

/**
 * Turns NaN, infinities and non-numbers into undefined, so one bad hint cannot spoil a running
 * sum. Zero is kept.
 */
function finite(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

/**
 * Keeps only the newest list but adds up the hints of all lists that were waiting, so the eventual
 * sample accounts for the replaced ones too. Three lists at 0.5 ms each yield 1.5 ms and, without
 * explicit counts, 3 sources. Queuing the identical array again only asks for a frame.
 */
export function queueBlocks(r: RendererState, list: ConversationBlock[], hint?: BlockUpdateHint): void {
  if (list === r.queuedBlocks) {
    r.dirty = true;
    return;
  }
  // An earlier hint counts only while its list is still waiting; otherwise the sum starts afresh.
  const queued = r.queuedBlocks ? r.queuedBlockUpdateHint : null;
  r.queuedBlockUpdateHint = {
    projectionMs: (queued?.projectionMs ?? 0) + (finite(hint?.projectionMs) ?? 0),
    sourceSnapshotCount: (queued?.sourceSnapshotCount ?? 0) + (finite(hint?.sourceSnapshotCount) ?? 1),
  };
  r.queuedBlocks = list;
  r.dirty = true;
}

/**
 * Gives blank error blocks a text to show. The array is copied at the first such block and the
 * record is copied too, so the input stays as it was; without one, the same array comes back.
 */
function withErrorTexts(list: ConversationBlock[]): ConversationBlock[] {
  let out: ConversationBlock[] | null = null;
  list.forEach((block, i) => {
    if (block.type !== 'error' || hasVisibleText(block.content)) return;
    out ??= list.slice();
    out[i] = { ...block, content: errorMessageOf(block) };
  });
  return out ?? list;
}

/**
 * Moves two separate clocks. The stream stamp moves when the number of blocks changes or the last
 * text does; the content stamp moves only when the last block is a text that is new or changed. An
 * appended tool therefore moves the first but not the second, and tool activity is checked by the
 * callers.
 */
function streamStamps(r: RendererState, previous: readonly ConversationBlock[], next: readonly ConversationBlock[], t: number): void {
  const lastNew = next[next.length - 1];
  const lastOld = previous[previous.length - 1];
  if (next.length !== r.lastBlockCount) {
    r.lastStreamUpdateMs = t;
    r.lastBlockCount = next.length;
  } else if (lastNew?.type === 'text' && lastOld?.type === 'text' && !sameContent(lastNew, lastOld)) {
    r.lastStreamUpdateMs = t;
  }
  // A long answer past the text limit keeps its length from delta to delta:
  // its texts are compared without joining them.
  if (lastNew?.type === 'text' && (!lastOld || lastOld.id !== lastNew.id || !sameContent(lastOld, lastNew))) {
    r.latestContentActivityAt = t;
  }
}

/** Applies a list now and records its block-list sample. */
export function setBlocks(r: RendererState, input: ConversationBlock[], hint?: BlockUpdateHint): void {
  let list = withErrorTexts(input);
  const start = r.env.now();
  // Layout time and visits are running totals, so this list's share is the difference between
  // their values now and when the sample is recorded.
  const layoutStart = r.cumulativeLayoutMs;
  const visitedStart = r.layoutBlocksVisitedTotal;
  r.queuedBlocks = null;
  r.queuedBlockUpdateHint = null;
  const projection = finite(hint?.projectionMs) ?? 0;
  const sources = finite(hint?.sourceSnapshotCount) ?? 1;
  const record = (incremental: boolean) =>
    r.recordSnapshotPerformance(
      start,
      projection,
      r.cumulativeLayoutMs - layoutStart,
      r.layoutBlocksVisitedTotal - visitedStart,
      incremental,
      sources,
    );

  if (r.optimisticUserBlockIds.size > 0) {
    const echo = r.optimisticUserBlockIds;
    // User blocks already shown, without the echoes. Any other user block in the list counts as an
    // arrived prompt.
    const known = new Set(r.blocks.filter((b) => b.type === 'user' && !echo.has(b.id)).map((b) => b.id));
    const arrived = list.filter((b) => b.type === 'user' && !known.has(b.id) && !echo.has(b.id)).length;
    if (arrived > 0) {
      let drop = arrived;
      // Each arrival retires one echo, in the insertion order of the set: with two echoes and one
      // arrival, the first goes and the second stays visible.
      for (const id of [...echo]) {
        if (drop-- <= 0) break;
        echo.delete(id);
      }
    }
    if (echo.size > 0) {
      // Echoes still waiting are taken from the blocks on display and put after the session's
      // list, which creates a new array.
      const shown = r.blocks.filter((b) => echo.has(b.id));
      list = [...list, ...shown];
    }
  }

  const t = r.env.now();
  if (r.optimisticUserBlockIds.size === 0 && tryApplyIncrementalBlocks(r, list, t)) {
    record(true);
    return;
  }

  const wasFollowing = r.following;
  const oldScrollY = r.scrollY;
  const hasOverlay = list.some(isFixedOverlayBlock);
  const ids = new Set(list.map((b) => b.id));
  for (const id of [...r.blockLayoutCache.keys()]) if (!ids.has(id)) r.blockLayoutCache.delete(id);
  // Setting the size to 0 gives up the pixel memory at once instead of when the canvas is
  // collected.
  for (const [name, entry] of r.blockRasterCache) {
    if (ids.has(entry.blockId)) continue;
    entry.canvas.width = 0;
    entry.canvas.height = 0;
    r.blockRasterCache.delete(name);
  }

  // The active panel is remembered by key before the blocks are replaced, since its index may mean
  // another block afterwards. While rendering is suspended, the index refers to the block list
  // rather than to the layouts.
  let activeKey: string | null = null;
  if (r.activeBrowserIdx !== null) {
    const idx = r.activeBrowserIdx;
    const block = r.renderSuspended ? r.blocks[idx] : (r.layouts[idx]?.block ?? r.blocks[idx]);
    activeKey = surfaceBlockKey(block);
  }
  const ptyNames = r.blocks.filter((b) => b.type === 'browser_pty').map((b) => b.ptyBrowser ?? '');

  streamStamps(r, r.blocks, list, t);
  if (r.hooks.latestToolActivity(r, list, 0)) r.latestContentActivityAt = t;

  r.blocks = list;
  r.hasFixedOverlayBlocks = hasOverlay;
  r.updateActiveTurnSteering();
  r.layoutViewportWindow = null;
  r.viewportReflow = false;
  r.recompute();

  if (!r.renderSuspended && wasFollowing && !hasOverlay) {
    r.scrollY = r.maxScroll;
    r.targetScrollY = r.maxScroll;
    // The layout above was made around the old scroll position. After a jump of more than 96 the
    // window is discarded and computed again: from 1000 to 1200 needs the second pass, from 1000
    // to 1050 does not.
    if (Math.abs(r.scrollY - oldScrollY) > 96) {
      r.layoutViewportWindow = null;
      r.recompute();
    }
  }

  const remaining = new Set(list.filter((b) => b.type === 'browser_pty').map((b) => b.ptyBrowser ?? ''));
  // Terminal state is kept by name, so it is dropped only for names that no block in the new list
  // carries.
  for (const name of ptyNames) {
    if (remaining.has(name)) continue;
    r.ptyRidezaves.delete(name);
    r.lastPtyViewport.delete(name);
    r.pendingPtyInitialRepaint.delete(name);
  }

  // Prefers the panel that was active, then the first panel in the list, then none.
  let found = findBlockIndexByKey(activeKey, list) ?? -1;
  if (found < 0) found = list.findIndex(isFixedOverlayBlock);
  if (found < 0) {
    r.activeBrowserIdx = null;
  } else if ((r.renderSuspended || r.layoutPending) && r.layouts.length === 0) {
    // Layout deferred (hidden, or no size yet): the list index stands until the first layout.
    r.activeBrowserIdx = found;
  } else {
    // Converts the list position into a layout index through the block's id; a block without a
    // layout leaves no panel active.
    const index = r.layoutIndices.get((list[found] as ConversationBlock).id);
    r.activeBrowserIdx = index ?? null;
  }
  r.dirty = true;
  record(false);
}

/** Makes room in the offset index for n layouts. */
export function ensureLayoutOffsetCapacity(r: RendererState, n: number): void {
  const index = r.layoutOffsetIndex;
  // Slots of dropped layouts stay in front of base, so they count towards the size: base 100 with
  // 40 layouts needs 141 values.
  if (index.values.length >= index.base + n + 1) return;
  // A rebuild binds the kept layouts one by one, so it waits until base has reached at least their
  // number. That spreads its cost over many drops and stops the dead front part from growing
  // without end. Overlay panels are not bound to the index.
  if (index.base >= Math.max(OFFSET_INDEX_REBUILD_BASE, r.layouts.length)) {
    const fresh = new LayoutOffsetIndex(Math.max(16, 2 * n) + 1, 0);
    r.layoutOffsetIndex = fresh;
    r.layouts.forEach((layout, i) => {
      if (!isFixedOverlayBlock(layout.block)) layout.bind(fresh, i);
    });
    return;
  }
  // Roughly doubles the size, so that single appends seldom grow it: 81 values with a need of 82
  // become 161.
  index.grow(Math.max(index.base + n, 2 * (index.values.length - 1), 16) + 1);
}

/** Removes the first k layouts and shifts everything after them up to the top margin. */
export function dropLeadingLayouts(r: RendererState, previous: readonly ConversationBlock[], k: number): void {
  if (k <= 0) return;
  // Needs k to be below the number of layouts, as one survivor must exist to measure from. If it
  // stands at 200 and the top margin is 72, everything moves up by 128.
  const first = r.layouts[k] as BlockLayout;
  const shift = first.y - DOCUMENT_TOP;
  // Here k still counts from the old first layout, so the offset must go in before base moves and
  // the array is cut.
  addLayoutOffset(r, k, -shift);
  r.layoutOffsetIndex.base += k;
  r.layouts.splice(0, k);
  r.layoutIndices = new Map(r.layouts.map((l, i) => [l.block.id, i]));
  r.hydratedLayouts = new Set([...r.hydratedLayouts].filter((i) => i >= k).map((i) => i - k));
  // A reader who scrolled away moves with the text, so the same lines stay on screen. When
  // following, the tail step sets the scroll position to the bottom later.
  if (!r.following) {
    r.scrollY = Math.max(0, r.scrollY - shift);
    r.targetScrollY = Math.max(0, r.targetScrollY - shift);
  }
  const anchor = r.selAnchor;
  const focus = r.selFocus;
  // A selection that lies wholly in the dropped blocks is cleared. If only one end is lost, that
  // end moves to the start of the document: with k = 2, ends in blocks 1 and 12 become block 0,
  // offset 0, and block 10.
  const dropped = (p: { blockIdx: number } | null) => !p || p.blockIdx < k;
  if (dropped(anchor) && dropped(focus)) {
    r.selAnchor = null;
    r.selFocus = null;
  } else {
    const move = (p: { blockIdx: number; charOff: number } | null) =>
      !p ? null : p.blockIdx < k ? { blockIdx: 0, charOff: 0 } : { blockIdx: p.blockIdx - k, charOff: p.charOff };
    r.selAnchor = move(anchor);
    r.selFocus = move(focus);
  }
  r.trailingTurnFirstTextIndex = r.trailingTurnFirstTextIndex >= k ? r.trailingTurnFirstTextIndex - k : -1;
  r.trailingTurnLastTextIndex = r.trailingTurnLastTextIndex >= k ? r.trailingTurnLastTextIndex - k : -1;

  // Looks back from the cut to the nearest user block. A text found on the way means the cut went
  // through a turn and took its first text, so the next surviving text of that turn must take over
  // the role.
  let lostTexts = false;
  for (let i = k - 1; i >= 0; i--) {
    const t = (previous[i] as ConversationBlock).type;
    if (t === 'user') break;
    if (t === 'text') {
      lostTexts = true;
      break;
    }
  }
  if (!lostTexts) return;
  for (let i = 0; i < r.layouts.length; i++) {
    const layout = r.layouts[i] as BlockLayout;
    if (layout.block.type === 'user') break;
    if (layout.block.type !== 'text') continue;
    // In a turn of texts A, B and C, losing A turns B into 'first'; losing A and B turns C, until
    // now 'last', into 'first_last'.
    layout.voiceRole = layout.voiceRole === 'last' || layout.voiceRole === 'first_last' ? 'first_last' : 'first';
    if (r.trailingTurnFirstTextIndex === -1 && r.trailingTurnLastTextIndex >= 0) r.trailingTurnFirstTextIndex = i;
    break;
  }
}

/** Gives a text layout laid out by the tail step its voice role. */
export function updateIncrementalVoiceRole(r: RendererState, i: number, layout: BlockLayout, previous?: BlockLayout): void {
  if (layout.block.type !== 'text') return;
  // A block laid out again keeps its place among the texts of its turn, so its role carries over.
  if (previous) {
    layout.voiceRole = previous.voiceRole;
    return;
  }
  // The tail holds no user blocks, so an appended text belongs to the trailing turn. The former
  // last text becomes 'first' if it was also the first, otherwise 'normal': three texts end up as
  // 'first', 'normal', 'last'.
  const j = r.trailingTurnLastTextIndex;
  if (j >= 0) {
    const before = r.layouts[j];
    if (before && before.block.type === 'text') before.voiceRole = j === r.trailingTurnFirstTextIndex ? 'first' : 'normal';
    layout.voiceRole = 'last';
    r.trailingTurnLastTextIndex = i;
    return;
  }
  layout.voiceRole = 'first_last';
  r.trailingTurnFirstTextIndex = i;
  r.trailingTurnLastTextIndex = i;
}

/**
 * Edges count: a block that only touches the window meets it.
 */
function meets(top: number, bottom: number, w: LayoutWindow): boolean {
  return bottom >= w.top && top <= w.bottom;
}

const RELAY_WITH_SUCCESSOR = new Set(['text', 'user', 'thinking', 'error']);

/** Lays out only the changed tail of the document; false when the full path must run. */
export function tryApplyIncrementalBlocks(r: RendererState, N: ConversationBlock[], t: number): boolean {
  // Each return of false below comes before this function's first write to the renderer, so
  // setBlocks can go on to the full path with the state it had.
  const P = r.blocks;
  const p = P.length;
  if (p === 0 || N.length === 0) return false;
  if (r.renderSuspended || r.layoutPending || r.pendingResize) return false;
  if (r.optimisticUserBlockIds.size > 0) return false;
  // The layouts before the tail are kept apart from a shift, so panels, exclusions and
  // flow-affected layouts all go to the full path.
  if (r.hasFixedOverlayBlocks || r.browserScreenRect || r.activeBrowserIdx !== null) return false;
  if (r.screenExclusions.length > 0 || hudHasExclusion(r)) return false;
  if (r.flowAffected.size > 0) return false;
  const index = r.layoutOffsetIndex;
  // Requires one layout per block and distinct ids, because the code below uses the same index for
  // blocks and layouts. Duplicate ids would make the map smaller than p.
  if (!r.layoutViewportWindow || r.layouts.length !== p || r.layoutIndices.size !== p || index.values.length < index.base + p + 1) {
    return false;
  }
  if ((r.layouts[0] as BlockLayout).block !== P[0] || (r.layouts[p - 1] as BlockLayout).block !== P[p - 1]) return false;
  if (r.debug.showThinking === false || r.debug.showToolCalls === false) return false;

  let k = 0;
  // Finds how many leading blocks were dropped by searching for the new first record in the old
  // list. Dropping 2 of 500 and appending one gives k = 2, 498 survivors and 499 new blocks.
  if (N[0] !== P[0]) {
    k = -1;
    for (let j = 1; j <= Math.min(HEAD_SEARCH_LIMIT, p - 1); j++) {
      if (P[j] === N[0]) {
        k = j;
        break;
      }
    }
    if (k < 0) return false;
  }
  const s = p - k;
  if (N.length < s) return false;
  // Counts the unchanged records at the front of the survivors; the first different one starts the
  // tail.
  let c = 0;
  while (c < s && N[c] === P[k + c]) c++;
  if (k === 0 && c === p && N.length === p) {
    r.blocks = N;
    r.dirty = true;
    return true;
  }
  let d = c;
  // With two unchanged blocks, a text last and a tool appended, the tail starts at 1 during a turn
  // and at 2 otherwise.
  if (c === s && N.length > s && r.processing && RELAY_WITH_SUCCESSOR.has((P[p - 1] as ConversationBlock).type)) d = s - 1;
  if (N.length - d > INCREMENTAL_TAIL_LIMIT) return false;
  const fresh = new Set<string>();
  for (let i = d; i < N.length; i++) {
    const b = N[i] as ConversationBlock;
    if (!isIncrementalLayoutBlock(b)) return false;
    // A survivor may change its content but not its id, type or place. An appended id must be new
    // both to the old layouts and within the tail, or the index map would lose an entry.
    if (i < s) {
      const old = P[k + i] as ConversationBlock;
      if (old.id !== b.id || old.type !== b.type || r.layoutIndices.get(b.id) !== k + i) return false;
    } else {
      if (r.layoutIndices.has(b.id) || fresh.has(b.id)) return false;
      fresh.add(b.id);
    }
  }

  const started = r.env.now();
  streamStamps(r, P, N, t);
  for (let i = 0; i < k; i++) invalidateBlockCaches(r, (P[i] as ConversationBlock).id);
  for (let i = d; i < s; i++) if (N[i] !== P[k + i]) invalidateBlockCaches(r, (N[i] as ConversationBlock).id);
  // Keeps timers only for layouts that remain as they are. It has to run before the drop because
  // the map still holds old indices; tail blocks with a live graph are added again in the loop.
  r.timerLayouts = r.timerLayouts.filter((layout) => {
    const at = r.layoutIndices.get(layout.block.id);
    return at !== undefined && r.layouts[at] === layout && at >= k && at < k + d;
  });
  if (k > 0) dropLeadingLayouts(r, P, k);

  // From here on indices count in the new list. The old tail layouts are set aside for their
  // heights and voice roles before the array is cut.
  const previous = r.layouts.slice(d, s);
  for (let i = d; i < s; i++) r.hydratedLayouts.delete(i);
  r.layouts.length = d;
  r.blocks = N;
  if (k > 0) r.updateActiveTurnSteering();
  ensureLayoutOffsetCapacity(r, N.length);

  // The gap depends on the following block, so it is worked out anew: a tool is followed by 2
  // before another tool and by 16 before a text. If blocks were only dropped, the loop has nothing
  // to do and y is already the content's end.
  let y = d === 0 ? DOCUMENT_TOP : (r.layouts[d - 1] as BlockLayout).bottom + blockGap(N[d - 1] as ConversationBlock, N[d]);
  let window = getLayoutWindow(r);
  const rememberedScroll = r.scrollY;
  for (let i = d; i < N.length; i++) {
    const b = N[i] as ConversationBlock;
    const q = i < s ? previous[i - d] : undefined;
    const layout = new BlockLayout(b, y);
    // Followed, or starting inside the window, a block is laid out completely
    // whatever its height, so no estimate is made first.
    if (r.following || (y >= window.top && y <= window.bottom)) layoutBlock(r, layout, i);
    else {
      const frame = getBlockFrame(r, b);
      const approx = buildApproximateBlockLayout(r, b, frame.x, frame.w, y, q, i);
      // A block that starts above the window can still reach into it; only one that misses it
      // altogether keeps the estimate.
      if (meets(y, y + approx.height, window)) layoutBlock(r, layout, i);
      else applyApproximate(layout, approx);
    }
    // A block wholly above the reader that grows from 100 to 130 would push the visible text down
    // by 30, so the scroll position moves by the same amount and the window is fetched again.
    if (!r.following && q && q.bottom <= rememberedScroll && layout.height !== q.height) {
      const diff = layout.height - q.height;
      r.scrollY += diff;
      r.targetScrollY += diff;
      window = getLayoutWindow(r);
    }
    updateIncrementalVoiceRole(r, i, layout, q);
    r.layouts.push(layout);
    r.layoutIndices.set(b.id, i);
    if (layout.approximate) r.hydratedLayouts.delete(i);
    else r.hydratedLayouts.add(i);
    if (!layout.approximate && layout.flowKey !== 'stable') r.flowAffected.add(i);
    if (b.type === 'tool' && r.hooks.hasLiveWorkerGraph(b)) r.timerLayouts.push(layout);
    layout.bind(r.layoutOffsetIndex, i);
    r.layoutBlocksVisitedTotal++;
    y += layout.height + blockGap(b, N[i + 1]);
  }

  r.documentContentEnd = y;
  r.totalH = layoutDocumentTail(r, y);
  r.maxScroll = Math.max(0, r.totalH - r.vh);
  if (r.following) {
    r.scrollY = r.maxScroll;
    r.targetScrollY = r.maxScroll;
  } else {
    r.scrollY = Math.min(r.scrollY, r.maxScroll);
    r.targetScrollY = Math.min(r.targetScrollY, r.maxScroll);
  }
  r.flowChecks = null;
  r.pendingScrollOnlyPaint = false;
  r.pendingScrollPaintDelta = 0;
  recomputeViewportLayout(r, false);
  // The pass above can change the document's height, which leaves a following view short of the
  // bottom. It is pinned again and the viewport there laid out once more.
  if (r.following && r.scrollY < r.maxScroll) {
    r.scrollY = r.maxScroll;
    r.targetScrollY = r.maxScroll;
    r.flowChecks = null;
    recomputeViewportLayout(r, false);
  }
  r.flowLayoutScrollY = r.scrollY;
  if (N.slice(d).some((b) => b.type === 'tool') && r.hooks.latestToolActivity(r, N, d)) r.latestContentActivityAt = t;
  r.dirty = true;
  // Added before returning, because setBlocks records the sample from this total right afterwards.
  r.cumulativeLayoutMs += r.env.now() - started;
  return true;
}
