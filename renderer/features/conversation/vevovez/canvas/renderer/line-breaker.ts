/**
 * The line breaker under flowed text: it breaks a prepared text one line at a
 * time into the frame the resolver gives at each line's height (so lines give
 * way to screen exclusions), caches the lines of a prepared text by cursor and
 * width, and keeps a finished breaking as the text's layout at its place and
 * width. The whole-text layout and the layout spread over frames share it.
 */

import { cursorToCharOff, layoutNextLine, type LayoutCursor, type PreparedLine, type PreparedText } from '../text/prepared-text';
import type { RendererState } from './renderer-state';
import { resolveTextFrame } from './state-inputs';
import type { Checkpoint, LineBreaking, WrappedLine, WrappedTextLayout } from './types';

const MAX_REMEMBERED_LAYOUTS = 4;
const LINE_CACHE_LIMIT = 4096;
/** At most this many lines are broken from one text (empty lines included). */
export const MAX_LINES = 10_000;

export function cursorKey(c: LayoutCursor): string {
  return `${c.segmentIndex}:${c.graphemeIndex}`;
}

function nextLineCached(r: RendererState, prepared: PreparedText, cursor: LayoutCursor, width: number): PreparedLine | null {
  let cache = r.preparedLineCache.get(prepared);
  if (!cache) {
    cache = new Map();
    r.preparedLineCache.set(prepared, cache);
  }
  const key = `${cursorKey(cursor)}:${width}`;
  if (cache.has(key)) return cache.get(key) ?? null;
  const line = layoutNextLine(prepared, cursor, width);
  if (cache.size >= LINE_CACHE_LIMIT) {
    const oldest = cache.keys().next();
    if (!oldest.done) cache.delete(oldest.value);
  }
  cache.set(key, line);
  return line;
}

export interface FlowExclusions {
  key: string;
  top: number;
  bottom: number;
}

/**
 * Breaks the next line into `state`, in the frame the resolver gives; false
 * past the text's end. Without `cached` the line is neither looked up in nor
 * added to the text's line cache.
 */
export function breakNextLine(
  r: RendererState,
  prepared: PreparedText,
  state: LineBreaking,
  x: number,
  width: number,
  lineHeight: number,
  cached = true,
): boolean {
  const checkpoint: Checkpoint = { y: state.runningY, cursor: state.cursor };
  const frame = resolveTextFrame(r, x, width, state.runningY, lineHeight);
  state.runningY = frame.y;
  const line = cached ? nextLineCached(r, prepared, state.cursor, frame.w) : layoutNextLine(prepared, state.cursor, frame.w);
  if (!line) return false;
  const lineStart = state.cursor;
  state.cursor = line.end;
  if (line.text === '') {
    state.runningY += lineHeight;
    return true;
  }
  const charStart = cursorToCharOff(prepared, lineStart);
  state.checkpoints.push(checkpoint);
  state.lines.push({ text: line.text, x: frame.x, y: state.runningY, charStart, charEnd: charStart + line.text.length });
  state.runningY += lineHeight;
  return true;
}

/** Keeps a finished breaking as the text's layout at this place and width, for the next layout to use. */
export function rememberWrappedLayout(
  r: RendererState,
  prepared: PreparedText,
  layoutKey: string,
  y: number,
  lineHeight: number,
  flow: FlowExclusions,
  state: LineBreaking,
): { lines: WrappedLine[]; height: number } {
  const { lines, checkpoints } = state;
  const last = lines[lines.length - 1];
  const height = last ? last.y + lineHeight - y : 0;
  const lineByCursor = new Map<string, number>();
  checkpoints.forEach((c, i) => lineByCursor.set(cursorKey(c.cursor), i));
  const record: WrappedTextLayout = {
    y,
    lines,
    checkpoints,
    lineByCursor,
    flowKey: flow.key,
    flowTop: flow.top,
    flowBottom: flow.bottom,
    height,
  };
  let remembered = r.wrappedTextLayouts.get(prepared);
  if (!remembered) {
    remembered = new Map();
    r.wrappedTextLayouts.set(prepared, remembered);
  }
  remembered.delete(layoutKey);
  remembered.set(layoutKey, record);
  while (remembered.size > MAX_REMEMBERED_LAYOUTS) {
    const oldest = remembered.keys().next();
    if (oldest.done) break;
    remembered.delete(oldest.value);
  }
  return { lines, height };
}
