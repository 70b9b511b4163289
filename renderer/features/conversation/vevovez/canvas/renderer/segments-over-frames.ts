/**
 * The segments of a text too long to lay out in one frame are placed a few
 * milliseconds per layout pass, from the first one on; until all are placed
 * the block holds the segments placed so far (the text's start) and is laid
 * out again next frame. Segments are placed one under the other exactly as
 * placing them at once does, so the finished layout is that one.
 *
 * Where nothing flows around screen exclusions a segment's layout does not
 * depend on where the block stands, only moves with it: the placed part is
 * moved when the block moves. Around exclusions the segments are placed at
 * once, as before.
 */

import type { Segment } from '../text/segments';
import type { RendererState } from './renderer-state';
import type { BlockLayout } from './layout-record';
import { registerCachedCodeBlockRegions } from './layout-cache';
import { layingOutTextsOnce, layoutSegment, layoutSegs } from './segment-layout';
import { hudHasExclusion } from './state-inputs';
import type { LaidOutSegment, LayoutLine } from './types';
import { frameDeadline, waitsForNextFrame, WRAP_OVER_FRAMES_CHARS } from './wrap-over-frames';

/** Unfinished layouts kept at most (the oldest is dropped). */
const KEPT_LAYOUTS = 4;

/** A block's segments being placed: the ones before `next` are placed for good. */
interface SegmentsOverFrames {
  W: number;
  x: number;
  isUser: boolean;
  /** Where the block stood when the placed part was last moved. */
  y0: number;
  next: number;
  /** Where segment `next` goes. */
  y: number;
  lines: LayoutLine[];
  placed: LaidOutSegment[];
  visualText: string;
  /** How many lines and placements the finished segments hold (an unfinished one may follow). */
  lineCount: number;
  placedCount: number;
  /** The frame it last went on in. */
  frame: number;
  /** Whether segment `next` was left unfinished (its text is broken over frames). */
  partial: boolean;
}

// Keyed by the renderer's remembered text layouts, which are replaced when
// the fonts change: that drops the layouts measured in the old fonts.
const jobs = new WeakMap<object, Map<readonly Segment[], SegmentsOverFrames>>();

function moveBy(job: SegmentsOverFrames, dy: number): void {
  if (dy === 0) return;
  for (const line of job.lines) line.y += dy;
  job.placed = job.placed.map((p) => ({ ...p, frame: { ...p.frame, y: p.frame.y + dy } }));
  job.y += dy;
  job.y0 += dy;
}

/**
 * The code figures placed in earlier frames that are near the screen answer
 * the pointer in this one (those further away are registered once the layout
 * is done, as a finished layout registers all of its own).
 */
function registerShownCodeRegions(r: RendererState, placed: readonly LaidOutSegment[], segments: readonly Segment[]): void {
  const top = r.scrollY - r.vh;
  const bottom = r.scrollY + 2 * r.vh;
  let lo = 0;
  let hi = placed.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    const p = placed[mid] as LaidOutSegment;
    if (p.frame.y + p.height < top) lo = mid + 1;
    else hi = mid;
  }
  let end = lo;
  while (end < placed.length && (placed[end] as LaidOutSegment).frame.y <= bottom) end++;
  if (end > lo) registerCachedCodeBlockRegions(r, { layoutedSegs: placed.slice(lo, end), segments: segments as Segment[] });
}

/**
 * Places a text block's segments at (x, y0) within width W, like
 * `layoutSegs`; a long text's are placed over frames, with
 * `unfinishedTextLayout` set until all are. Answers the height so far.
 */
export function layoutSegsOverFrames(
  r: RendererState,
  text: string,
  segments: readonly Segment[],
  W: number,
  x: number,
  y0: number,
  layout: BlockLayout,
  isUser: boolean,
): number {
  if (text.length <= WRAP_OVER_FRAMES_CHARS || r.screenExclusions.length > 0 || hudHasExclusion(r)) {
    return layoutSegs(r, segments, W, x, y0, layout, isUser);
  }
  let kept = jobs.get(r.wrappedTextLayouts);
  if (!kept) {
    kept = new Map();
    jobs.set(r.wrappedTextLayouts, kept);
  }
  let job = kept.get(segments);
  if (!job || job.W !== W || job.x !== x || job.isUser !== isUser) {
    job = { W, x, isUser, y0, next: 0, y: y0, lines: [], placed: [], visualText: layout.visualText, lineCount: 0, placedCount: 0, frame: Number.NaN, partial: false };
    kept.delete(segments);
    kept.set(segments, job);
    while (kept.size > KEPT_LAYOUTS) {
      const oldest = kept.keys().next();
      if (oldest.done) break;
      kept.delete(oldest.value);
    }
  }
  // What an unfinished segment added last frame is placed again.
  job.lines.length = job.lineCount;
  job.placed.length = job.placedCount;
  moveBy(job, y0 - job.y0);
  layout.lines = job.lines;
  layout.visualText = job.visualText;
  layout.layoutedSegs = job.placed;
  registerShownCodeRegions(r, job.placed, segments);

  // A frame that lays the block out again once its budget is spent places no
  // further segment; an unfinished one is placed again, as it lost its lines.
  if (!job.partial && waitsForNextFrame(r, job.frame)) {
    r.unfinishedTextLayout = true;
    return job.y - y0;
  }
  job.frame = r.frameStartedAt;
  const until = frameDeadline(r);
  const unfinishedBefore = r.unfinishedTextLayout;
  job.partial = false;
  const placing = job;
  const y = layingOutTextsOnce(() => {
    let at = placing.y;
    while (placing.next < segments.length) {
      r.unfinishedTextLayout = false;
      at = layoutSegment(r, segments, placing.next, W, x, at, layout, isUser, placing.placed);
      if (r.unfinishedTextLayout) {
        placing.partial = true;
        break;
      }
      placing.next++;
      placing.y = at;
      placing.lineCount = placing.lines.length;
      placing.placedCount = placing.placed.length;
      placing.visualText = layout.visualText;
      if (r.env.now() >= until) break;
    }
    return at;
  });
  const done = job.next >= segments.length;
  r.unfinishedTextLayout = unfinishedBefore || !done;
  // Segments standing for a text still being parsed (its start) are laid out
  // again every frame until the parse is done: their finished placement is
  // kept for those frames.
  if (done && !unfinishedBefore) kept.delete(segments);
  return y - y0;
}
