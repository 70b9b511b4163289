/**
 * Flowed text too long to prepare and break in one frame: it is prepared
 * (and restyled, when it has bold, italic or code spans) and broken into
 * lines a few milliseconds per layout pass, from its start, and
 * until it is done its layout holds the lines broken so far (the part a
 * reader following the answer sees). Once done, the prepared text and its
 * lines are kept where the whole-text layout keeps them, so the finished
 * layout is the one breaking the text at once gives.
 *
 * Streamed answers are kept at most `SESSION_TEXT_LIMIT` characters long
 * (and the cut note), and every delta would start the work again: only a
 * longer text, which arrives whole in one event, is broken over frames.
 */

import { SESSION_TEXT_LIMIT } from '../../session/block-model';
import type { TextPreparation } from '../text/prepared-text';
import type { Span } from '../text/segments';
import { hasStyledSpan, spansText } from '../text/styled-text';
import type { RendererState } from './renderer-state';
import { breakNextLine, MAX_LINES, rememberWrappedLayout, type FlowExclusions } from './line-breaker';
import type { TextOverFrames, WrappedLine } from './types';

/** Texts longer than this are broken over frames. */
export const WRAP_OVER_FRAMES_CHARS = SESSION_TEXT_LIMIT + 1_000;
/** Milliseconds of preparing and breaking one text in one layout pass. */
export const WRAP_BUDGET_MS = 5;
/** Unfinished texts kept at most (the oldest is dropped). */
const KEPT_TEXTS = 4;
/** Lines broken between two looks at the clock. */
const LINES_PER_CHECK = 32;

const deadlines = new WeakMap<RendererState, { frame: number; until: number }>();

/**
 * Until when work spread over frames may go on in this frame. One frame may
 * lay a block out several times (taking the new blocks in, then the layout
 * pass, then the viewport's), and all of them share one budget.
 */
export function frameDeadline(r: RendererState): number {
  const last = deadlines.get(r);
  if (last && last.frame === r.frameStartedAt) return last.until;
  const until = r.env.now() + WRAP_BUDGET_MS;
  deadlines.set(r, { frame: r.frameStartedAt, until });
  return until;
}

/**
 * Whether work spread over frames that already went on in this frame waits
 * for the next one: the frame's budget is spent. Every piece of such work
 * goes on at least once a frame, but a frame that lays blocks out several
 * times does not give it a step at each of them past the budget.
 */
export function waitsForNextFrame(r: RendererState, lastWorkedFrame: number): boolean {
  return lastWorkedFrame === r.frameStartedAt && r.env.now() >= frameDeadline(r);
}

function moved(lines: readonly WrappedLine[], dy: number): WrappedLine[] {
  return dy === 0 ? lines.slice() : lines.map((l) => ({ ...l, y: l.y + dy }));
}

/**
 * For a text too long for one frame and not yet broken at this place and
 * width: works on it for the budget and answers the lines so far, with
 * `unfinishedTextLayout` set; null when the text is done (or short), and the
 * whole-text layout then finds its prepared text and lines kept.
 */
export function wrapOverFrames(
  r: RendererState,
  text: string,
  font: string,
  spans: readonly Span[] | undefined,
  x: number,
  y: number,
  width: number,
  lineHeight: number,
  layoutKey: string,
  flow: FlowExclusions,
): { lines: WrappedLine[]; height: number } | null {
  if (text.length <= WRAP_OVER_FRAMES_CHARS) return null;
  if (spans && spans.length > 0 && spansText(spans) !== text) return null;
  // Bold, italic and code spans are measured in their fonts: the text is prepared, then restyled.
  const styledSpans = spans && hasStyledSpan(spans) ? spans : null;
  let job = r.textsOverFrames.get(text);
  // Around exclusions the lines depend on where the text is: moved, it is broken again.
  if (job && (job.font !== font || job.layoutKey !== layoutKey || job.flowKey !== flow.key || (job.y !== y && flow.key !== '[]'))) {
    r.textsOverFrames.delete(text);
    job = undefined;
  }
  if (!job) {
    const kept = styledSpans ? r.textPreparer.preparedForSpansIfKept(styledSpans, font) : r.textPreparer.preparedIfKept(text, font);
    if (kept && r.wrappedTextLayouts.get(kept)?.get(layoutKey)?.flowKey === flow.key) return null;
    job = {
      font,
      layoutKey,
      flowKey: flow.key,
      preparation: kept ? null : styledSpans ? r.textPreparer.startPreparingForSpans(styledSpans, font) : r.textPreparer.startPreparing(text, font),
      prepared: kept,
      y,
      state: { lines: [], checkpoints: [], cursor: { segmentIndex: 0, graphemeIndex: 0 }, runningY: y },
      guard: 0,
      frame: Number.NaN,
    };
    r.textsOverFrames.set(text, job);
    while (r.textsOverFrames.size > KEPT_TEXTS) {
      const oldest = r.textsOverFrames.keys().next();
      if (oldest.done) break;
      r.textsOverFrames.delete(oldest.value);
    }
  }

  if (waitsForNextFrame(r, job.frame)) return unfinished(r, job, y, lineHeight);
  job.frame = r.frameStartedAt;
  const until = frameDeadline(r);
  const more = () => r.env.now() < until;
  if (!job.prepared) {
    const prepared = (job.preparation as TextPreparation).step(more);
    if (!prepared) return unfinished(r, job, y, lineHeight);
    job.prepared = styledSpans ? prepared : r.textPreparer.keepPrepared(prepared);
    job.preparation = null;
  }
  const prepared = job.prepared;
  // The lines are broken where the job started and moved to where the text is now.
  const state = job.state;
  for (;;) {
    if (job.guard >= MAX_LINES || !breakNextLine(r, prepared, state, x, width, lineHeight)) break;
    job.guard++;
    if (job.guard % LINES_PER_CHECK === 0 && !more()) return unfinished(r, job, y, lineHeight);
  }
  rememberWrappedLayout(r, prepared, layoutKey, job.y, lineHeight, flow, state);
  r.textsOverFrames.delete(text);
  return null;
}

function unfinished(r: RendererState, job: TextOverFrames, y: number, lineHeight: number): { lines: WrappedLine[]; height: number } {
  r.unfinishedTextLayout = true;
  const lines = moved(job.state.lines, y - job.y);
  const last = lines[lines.length - 1];
  return { lines, height: last ? last.y + lineHeight - y : 0 };
}
