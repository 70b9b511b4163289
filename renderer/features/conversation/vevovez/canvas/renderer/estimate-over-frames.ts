/**
 * The estimate of a text block outside the layout window, for a text too long
 * to strip and count in one frame. Stripping Markdown syntax never reaches
 * across a newline (every replacement stays inside a line), so the text is
 * stripped a stretch of whole lines at a time, and its lines counted as they
 * come; the finished estimate is the one stripping and counting it at once
 * gives. Until then the block is given a height scaled up from the part done
 * and its own text as its text, and is estimated again next frame.
 */

import { markdownToPlainText } from '../text/segment-markdown';
import type { RendererState } from './renderer-state';
import { frameDeadline, WRAP_OVER_FRAMES_CHARS } from './wrap-over-frames';

/** Texts longer than this are estimated over frames. */
export const ESTIMATE_OVER_FRAMES_CHARS = WRAP_OVER_FRAMES_CHARS;
/** Characters of text stripped at a time (up to the next newline). */
const PIECE_CHARS = 16_384;
/** Unfinished estimates kept at most (the oldest is dropped). */
const KEPT = 4;

export interface TextEstimate {
  /** The text stripped of Markdown syntax and trailing white space (the text itself while unfinished). */
  visualText: string;
  /** Estimated wrapped lines of the stripped text. */
  lines: number;
  /** Paragraph breaks of the text: a newline, optional white space and another newline. */
  breaks: number;
  done: boolean;
}

interface EstimateJob {
  columns: number;
  at: number;
  pieces: string[];
  lines: number;
  breaks: number;
  /** The white space run being scanned: how many newlines it holds so far (-1 outside a run). */
  runNewlines: number;
  result: TextEstimate | null;
}

const jobs = new WeakMap<RendererState, Map<string, EstimateJob>>();
/** White space as `\s` reads it. */
function isSpace(c: number): boolean {
  return (
    (c >= 9 && c <= 13) ||
    c === 32 ||
    c === 0xa0 ||
    c === 0x1680 ||
    (c >= 0x2000 && c <= 0x200a) ||
    c === 0x2028 ||
    c === 0x2029 ||
    c === 0x202f ||
    c === 0x205f ||
    c === 0x3000 ||
    c === 0xfeff
  );
}

/** Lines of a stripped stretch as the line count reads them (trailing white space of each line left out). */
function countLines(stretch: string, columns: number): number {
  let count = 0;
  let start = 0;
  for (;;) {
    const end = stretch.indexOf('\n', start);
    const line = end < 0 ? stretch.slice(start) : stretch.slice(start, end);
    count += Math.max(1, Math.ceil(Math.max(1, line.trimEnd().length) / columns));
    if (end < 0) return count;
    start = end + 1;
  }
}

/** Counts the paragraph breaks of [from, to): each white space run holding two newlines or more is one. */
function scanBreaks(job: EstimateJob, text: string, from: number, to: number): void {
  for (let i = from; i < to; i++) {
    const c = text.charCodeAt(i);
    if (!isSpace(c)) {
      if (job.runNewlines >= 2) job.breaks++;
      job.runNewlines = -1;
      continue;
    }
    if (job.runNewlines < 0) job.runNewlines = 0;
    if (c === 10) job.runNewlines++;
  }
}

function finish(job: EstimateJob): TextEstimate {
  if (job.runNewlines >= 2) job.breaks++;
  job.runNewlines = -1;
  const stripped = job.pieces.join('\n');
  const visualText = stripped.trimEnd();
  // Lines of white space at the end are gone with the trailing white space.
  let trailing = 0;
  for (let i = stripped.length - 1; i >= visualText.length; i--) if (stripped.charCodeAt(i) === 10) trailing++;
  const lines = visualText === '' ? 1 : Math.max(1, job.lines - trailing);
  job.pieces = [];
  return { visualText, lines, breaks: job.breaks, done: true };
}

/**
 * The estimate of a long text at `columns` characters a line, worked on for
 * the budget: done, or the part done scaled up to the whole text.
 */
export function estimateOverFrames(r: RendererState, text: string, columns: number): TextEstimate {
  let kept = jobs.get(r);
  if (!kept) {
    kept = new Map();
    jobs.set(r, kept);
  }
  let job = kept.get(text);
  if (job && job.columns !== columns) job = undefined;
  if (!job) {
    job = { columns, at: 0, pieces: [], lines: 0, breaks: 0, runNewlines: -1, result: null };
    kept.delete(text);
    kept.set(text, job);
    while (kept.size > KEPT) {
      const oldest = kept.keys().next();
      if (oldest.done) break;
      kept.delete(oldest.value);
    }
  }
  if (job.result) return job.result;
  const until = frameDeadline(r);
  do {
    const cut = text.indexOf('\n', Math.min(text.length, job.at + PIECE_CHARS));
    const end = cut < 0 ? text.length : cut;
    const stretch = markdownToPlainText(text.slice(job.at, end));
    job.pieces.push(stretch);
    job.lines += countLines(stretch, columns);
    scanBreaks(job, text, job.at, Math.min(text.length, end + 1));
    job.at = end + 1;
  } while (job.at <= text.length && r.env.now() < until);
  if (job.at > text.length) {
    job.result = finish(job);
    return job.result;
  }
  const scale = text.length / Math.max(1, job.at);
  return { visualText: text, lines: Math.max(1, Math.round(job.lines * scale)), breaks: Math.round(job.breaks * scale), done: false };
}

/** Whether the estimate of a long text is still being worked on. */
export function estimatePending(r: RendererState, text: string): boolean {
  const job = jobs.get(r)?.get(text);
  return job !== undefined && job.result === null;
}
