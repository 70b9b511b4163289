/**
 * Bounded recency caches, search and placement helpers shared by the canvas
 * layout code, and the constants of the block picture cache and of the
 * virtual layout window.
 */

/** Most entries a measurement cache keeps. */
export const CACHE_MAX_ENTRIES = 256;
/** Most summed cost (estimated bytes) a measurement cache keeps: 32 MiB. */
export const CACHE_MAX_COST = 32 * 1024 * 1024;

interface CostTable {
  costs: Map<unknown, number>;
  total: number;
}

// Costs live beside each cache map, keyed weakly by the map itself.
const costTables = new WeakMap<Map<unknown, unknown>, CostTable>();

function costTableOf(cache: Map<unknown, unknown>): CostTable {
  let table = costTables.get(cache);
  if (!table) {
    table = { costs: new Map(), total: 0 };
    costTables.set(cache, table);
  }
  return table;
}

/** Forgets costs of keys that other code removed from the map. */
function dropStaleCosts(cache: Map<unknown, unknown>, table: CostTable): void {
  if (table.costs.size <= cache.size && table.total <= CACHE_MAX_COST) return;
  for (const [key, cost] of table.costs) {
    if (!cache.has(key)) {
      table.costs.delete(key);
      table.total -= cost;
    }
  }
}

/** The cached value, or undefined; a hit becomes the newest entry. */
export function lruGet<K, V>(cache: Map<K, V>, key: K): V | undefined {
  if (!cache.has(key)) return undefined;
  const value = cache.get(key) as V;
  cache.delete(key);
  cache.set(key, value);
  return value;
}

/**
 * Stores `value` as the newest entry with its estimated cost, then evicts the
 * least recently used entries while the cache holds more than 256 entries or
 * more than 32 MiB. A value costing more than 32 MiB on its own is returned
 * without being stored. Always answers `value`.
 */
export function lruPut<K, V>(cache: Map<K, V>, key: K, value: V, cost: number): V {
  const map = cache as Map<unknown, unknown>;
  const table = costTableOf(map);
  dropStaleCosts(map, table);
  const weight = Number.isFinite(cost) && cost > 0 ? cost : 0;
  if (weight > CACHE_MAX_COST) return value;

  const previous = table.costs.get(key);
  if (previous !== undefined) table.total -= previous;
  cache.delete(key);
  cache.set(key, value);
  table.costs.set(key, weight);
  table.total += weight;

  while (cache.size > CACHE_MAX_ENTRIES || table.total > CACHE_MAX_COST) {
    const oldest = cache.keys().next();
    if (oldest.done) break;
    cache.delete(oldest.value);
    const oldCost = table.costs.get(oldest.value);
    if (oldCost !== undefined) {
      table.costs.delete(oldest.value);
      table.total -= oldCost;
    }
  }
  return value;
}

/** The summed cost the cache currently accounts for. */
export function lruTotalCost(cache: Map<unknown, unknown>): number {
  const table = costTables.get(cache);
  if (!table) return 0;
  dropStaleCosts(cache, table);
  return table.total;
}

/** Empties a cache together with its cost accounting. */
export function lruClear(cache: Map<unknown, unknown>): void {
  cache.clear();
  costTables.delete(cache);
}

/** Names the layout code uses for the same cache. */
export const weightedCacheGet = lruGet;
export const weightedCachePut = lruPut;

/**
 * The first index in [from, to) whose key is not below `target`, or `to` when
 * there is none. The list must be sorted by key.
 */
export function lowerBound<T>(
  list: readonly T[],
  target: number,
  keyOf: (item: T) => number,
  from = 0,
  to: number = list.length,
): number {
  let lo = from;
  let hi = to;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (keyOf(list[mid] as T) < target) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

export interface FlowFrame {
  x: number;
  y: number;
  w: number;
}

/** Most re-placements `settleFrame` makes. */
export const SETTLE_FRAME_MAX_STEPS = 3;

/**
 * Places an item whose height depends on its width in a flow whose width
 * depends on height: measures the height at the frame's width, asks for the
 * frame of that height, and repeats while the frame moves, at most three
 * times. Answers the last frame and its height.
 */
export function settleFrame<F extends FlowFrame>(
  frame: F,
  heightFor: (width: number) => number,
  frameFor: (height: number) => F,
): { frame: F; height: number } {
  let current = frame;
  let height = heightFor(current.w);
  for (let step = 0; step < SETTLE_FRAME_MAX_STEPS; step++) {
    const next = frameFor(height);
    if (next.x === current.x && next.w === current.w && next.y === current.y) break;
    current = next;
    height = heightFor(current.w);
  }
  return { frame: current, height };
}

/** Copies of the lines moved down by `dy`; the same list when empty or `dy` is 0. */
export function shiftLines<L extends { y: number }>(lines: readonly L[], dy: number): readonly L[] {
  if (lines.length === 0 || dy === 0) return lines;
  return lines.map((line) => ({ ...line, y: line.y + dy }));
}

/** Copies of the stored segments with their frames moved down by `dy`; the same list when empty or `dy` is 0. */
export function shiftSegments<S extends { frame: { y: number } }>(segments: readonly S[], dy: number): readonly S[] {
  if (segments.length === 0 || dy === 0) return segments;
  return segments.map((segment) => ({ ...segment, frame: { ...segment.frame, y: segment.frame.y + dy } }));
}

/** Block picture cache limits. */
export const RASTER_CACHE_MAX_ENTRIES = 96;
export const RASTER_CACHE_PIXEL_BUDGET = 32 * 1024 * 1024;
export const RASTER_MAX_LOGICAL_WIDTH = 2048;
export const RASTER_TILE_THRESHOLD = 4096;
export const RASTER_TILE_HEIGHT = 512;

/** Layout window and incremental update limits. */
export const INCREMENTAL_TAIL_LIMIT = 32;
export const HEAD_SEARCH_LIMIT = 32;
export const OFFSET_INDEX_REBUILD_BASE = 64;

/** Distance above and below the viewport within which blocks get full layouts. */
export function virtualLayoutMargin(viewportHeight: number): number {
  return Math.max(720, Math.round(1.5 * viewportHeight));
}

/**
 * The reset run when the page's fonts finish loading: every measurement cache
 * registers how it is cleared, and `reset` clears them all.
 */
export class FontResetRegistry {
  private readonly clearers = new Set<() => void>();

  /** Registers a clear step; the returned function unregisters it. */
  register(clear: () => void): () => void {
    this.clearers.add(clear);
    return () => {
      this.clearers.delete(clear);
    };
  }

  /** Registers a cache map to be emptied on reset. */
  registerCache(cache: Map<unknown, unknown>): () => void {
    return this.register(() => lruClear(cache));
  }

  reset(): void {
    for (const clear of this.clearers) {
      try {
        clear();
      } catch (error) {
        console.warn('[CanvasCaches] a cache failed to clear on font reset', error);
      }
    }
  }
}

/**
 * Calls `onFontsChanged` whenever the font set reports that loading finished.
 * Answers the function that stops listening.
 */
export function onFontsLoaded(
  fonts: Pick<EventTarget, 'addEventListener' | 'removeEventListener'> | null | undefined,
  onFontsChanged: () => void,
): () => void {
  if (!fonts) return () => {};
  const listener = () => onFontsChanged();
  fonts.addEventListener('loadingdone', listener);
  return () => fonts.removeEventListener('loadingdone', listener);
}
