/**
 * Markdown texts too long to parse in one frame are parsed a piece at a time
 * over frames (see `startParsingMarkdown`), and their approval cards are
 * then added over frames too. Until a text is done its block shows the
 * segments of the piece parsed in its first frame (the text's start) and is
 * laid out again next frame; once done, the segments are the ones parsing
 * the whole text at once and adding its cards give.
 */

import { startParsingMarkdown, type MarkdownParsing } from '../text/markdown-pieces';
import { startApprovalLinkCards, type ApprovalCarding } from '../text/review-links';
import type { Segment } from '../text/segments';
import type { RendererState } from './renderer-state';
import { frameDeadline, waitsForNextFrame, WRAP_OVER_FRAMES_CHARS } from './wrap-over-frames';

/** Unfinished texts kept at most (the oldest is dropped). */
const KEPT_TEXTS = 4;

interface ParseOverFrames {
  preserveAutoLinkDisplay: boolean;
  parsing: MarkdownParsing;
  /** Once the text is parsed: its approval cards being added. */
  carding: ApprovalCarding | null;
  /** What the block shows until the text is done. */
  shown: Segment[] | null;
  /** The frame it last went on in. */
  frame: number;
}

const jobs = new WeakMap<RendererState, Map<string, ParseOverFrames>>();

/** Whether a text is parsed over frames rather than at once. */
export function parsesOverFrames(text: string): boolean {
  return text.length > WRAP_OVER_FRAMES_CHARS;
}

/** Whether a text is being parsed over frames (with these options) and not done yet. */
export function isParsingOverFrames(r: RendererState, text: string, preserveAutoLinkDisplay: boolean): boolean {
  return jobs.get(r)?.get(text)?.preserveAutoLinkDisplay === preserveAutoLinkDisplay;
}

/**
 * For a text too long to parse in one frame: parses it (then adds its
 * approval cards) for the frame's budget. Answers its segments once done
 * (`finish` makes them what is kept), else the segments of its start, with
 * `unfinishedTextLayout` set.
 */
export function parseOverFrames(
  r: RendererState,
  text: string,
  preserveAutoLinkDisplay: boolean,
  finish: (segments: Segment[]) => Segment[],
): Segment[] {
  let texts = jobs.get(r);
  if (!texts) {
    texts = new Map();
    jobs.set(r, texts);
  }
  let job = texts.get(text);
  if (!job || job.preserveAutoLinkDisplay !== preserveAutoLinkDisplay) {
    job = { preserveAutoLinkDisplay, parsing: startParsingMarkdown(text, { preserveAutoLinkDisplay }), carding: null, shown: null, frame: Number.NaN };
    texts.set(text, job);
    while (texts.size > KEPT_TEXTS) {
      const oldest = texts.keys().next();
      if (oldest.done) break;
      texts.delete(oldest.value);
    }
  }
  // The first frame parses and shows one piece (the text's start): laying its
  // segments out is the rest of that frame's work.
  const first = job.shown === null;
  if (!first && waitsForNextFrame(r, job.frame)) {
    r.unfinishedTextLayout = true;
    return job.shown as Segment[];
  }
  job.frame = r.frameStartedAt;
  const until = frameDeadline(r);
  const more = () => !first && r.env.now() < until;
  if (!job.carding) {
    const parsed = job.parsing.step(more);
    if (parsed) job.carding = startApprovalLinkCards(parsed);
  }
  const done = job.carding && (first || more()) ? job.carding.step(more) : null;
  if (done) {
    texts.delete(text);
    return finish(done);
  }
  job.shown ??= job.parsing.parsed.slice();
  r.unfinishedTextLayout = true;
  return job.shown;
}
