/**
 * Code figures: a framed box with the language label, copy and picture
 * buttons, and the code in 20 px rows coloured by a small line tokenizer.
 *
 * Token colours are kept as palette role names and looked up when painting,
 * so a theme change recolours figures whose measurement is cached.
 */

import { lruGet, lruPut } from '../caches';
import { canvasPalette } from '../palette';
import type { RendererState } from '../renderer/renderer-state';
import type { RendererHooks, CodeFigureMeasure } from '../renderer/renderer-state';
import type { WrappedRow } from '../renderer/types';
import type { PaintSeams } from '../paint/seams';
import { escapeControlChars } from '../paint/segments';
import { cursorToCharOff, layoutAllLines, type PreparedText } from '../text/prepared-text';
import { canvasFonts, canvasMetrics } from '../typography';
import { frameDeadline, waitsForNextFrame, WRAP_OVER_FRAMES_CHARS } from '../renderer/wrap-over-frames';

export type PaletteRole = keyof typeof canvasPalette;

export interface CodeToken {
  text: string;
  /** A palette role ("syntaxString", "textCode", ...). */
  color: PaletteRole;
}

export interface CodeRow extends WrappedRow {
  tokens: readonly CodeToken[];
}

export const CODE_HEADER_H = canvasMetrics.codeLH + 8;
export const CODE_PAD = canvasMetrics.codeBlockPad;
export const CODE_BUTTON = 28;

export const CODE_KEYWORDS: readonly string[] = Object.freeze([
  'const', 'let', 'var', 'function', 'return', 'if', 'else', 'for', 'while', 'import', 'export', 'from', 'class', 'extends',
  'new', 'this', 'async', 'await', 'try', 'catch', 'throw', 'switch', 'case', 'break', 'default', 'typeof', 'instanceof',
  'in', 'of', 'yield', 'void', 'delete', 'true', 'false', 'null', 'undefined', 'def', 'self', 'lambda', 'elif', 'pass',
  'raise', 'with', 'as', 'is', 'not', 'and', 'or', 'fn', 'mut', 'pub', 'mod', 'use', 'impl', 'struct', 'enum', 'trait',
  'match', 'loop', 'move', 'ref', 'type', 'interface', 'abstract', 'final', 'static', 'super', 'override', 'private',
  'public', 'protected',
]);

const COMMENT_MARKERS: Record<string, string> = {
  python: '#', py: '#', bash: '#', sh: '#', shell: '#', ruby: '#',
  css: '/*',
  html: '<!--',
};

export function commentMarker(lang: string): string {
  return Object.prototype.hasOwnProperty.call(COMMENT_MARKERS, lang) ? COMMENT_MARKERS[lang]! : '//';
}

const TOKEN_CLASSES: readonly [RegExp, PaletteRole][] = [
  [/"(?:\\[\s\S]|[^"\\])*"|'(?:\\[\s\S]|[^'\\])*'|`(?:\\[\s\S]|[^`\\])*`/y, 'syntaxString'],
  [new RegExp(`\\b(?:${CODE_KEYWORDS.join('|')})\\b`, 'y'), 'syntaxKeyword'],
  [/\b\d[\d_.]*(?:e[+-]?\d+)?\b/y, 'syntaxNumber'],
  [/\b[A-Z]\w*/y, 'syntaxType'],
  [/[{}()[\];,.:=><!+\-*/&|^~?@]/y, 'syntaxPunctuation'],
];

/** Tokens of a text without comments: the first class that matches at each position wins. */
export function tokenizeCode(text: string, _lang = ''): CodeToken[] {
  const tokens: CodeToken[] = [];
  // Plain text runs from `plainStart` to where the next token starts; it is cut out once, not grown a character at a time.
  let plainStart = 0;
  let i = 0;
  while (i < text.length) {
    let matched = false;
    for (const [pattern, color] of TOKEN_CLASSES) {
      pattern.lastIndex = i;
      const m = pattern.exec(text);
      if (m && m[0] !== '') {
        if (i > plainStart) tokens.push({ text: text.slice(plainStart, i), color: 'textCode' });
        tokens.push({ text: m[0], color });
        i += m[0].length;
        plainStart = i;
        matched = true;
        break;
      }
    }
    if (!matched) i++;
  }
  if (text.length > plainStart || tokens.length === 0) tokens.push({ text: text.slice(plainStart), color: 'textCode' });
  return tokens;
}

/** Tokens of one source line; the language's comment marker runs to the line's end (also inside a string). */
export function tokenizeLine(line: string, lang: string): CodeToken[] {
  if (line === '') return [{ text: '', color: 'textCode' }];
  const at = line.indexOf(commentMarker(lang));
  if (at < 0) return tokenizeCode(line, lang);
  const before = at > 0 ? tokenizeCode(line.slice(0, at), lang) : [];
  return [...before, { text: line.slice(at), color: 'syntaxComment' }];
}

/** The parts of the tokens in [start, end) of their joined text, each keeping its colour. */
export function sliceCodeTokens(tokens: readonly CodeToken[], start: number, end: number): CodeToken[] {
  const out: CodeToken[] = [];
  if (end > start) {
    let offset = 0;
    for (const token of tokens) {
      const from = Math.max(start, offset);
      const to = Math.min(end, offset + token.text.length);
      if (to > from) out.push({ text: token.text.slice(from - offset, to - offset), color: token.color });
      offset += token.text.length;
      if (offset >= end) break;
    }
  }
  return out.length > 0 ? out : [{ text: '', color: 'textCode' }];
}

const PRINTABLE_ASCII = /^[\x20-\x7e]*$/;

/**
 * The advance every printable ASCII character has in a font, or null when
 * they are not all the same (a proportional font): in such a font a line of
 * them is as wide as its length times that advance.
 */
export function asciiAdvance(r: Pick<RendererState, 'asciiAdvanceCache' | 'measurer'>, font: string): number | null {
  const known = r.asciiAdvanceCache.get(font);
  if (known !== undefined) return known;
  const first = r.measurer.measure(' ', font);
  let advance: number | null = first > 0 ? first : null;
  for (let code = 0x21; advance !== null && code <= 0x7e; code++) {
    if (r.measurer.measure(String.fromCharCode(code), font) !== first) advance = null;
  }
  r.asciiAdvanceCache.set(font, advance);
  return advance;
}

/** Widths this close to a row's width are left to line breaking, which sums the widths it measured. */
const MONOSPACE_MARGIN = 0.5;

/**
 * Where the rows of a line of printable ASCII end when every character is
 * `advance` wide: the breaks line breaking of the prepared line gives (words
 * move whole to the next row, a word wider than a row breaks between
 * characters with at least one per row, spaces hang at a row's end), worked
 * out from character counts, without preparing or measuring the line. Null
 * when a break hangs on a width within half a pixel of the row's width, where
 * the measured widths' rounding decides.
 */
export function monospaceRowEnds(text: string, advance: number, maxWidth: number): number[] | null {
  let unclear = false;
  const wider = (count: number): boolean => {
    const w = count * advance;
    if (Math.abs(w - maxWidth) < MONOSPACE_MARGIN) unclear = true;
    return w > maxWidth;
  };
  const ends: number[] = [];
  const n = text.length;
  let pos = 0;
  while (pos < n) {
    // One row from `pos` (inside a word when the row before broke it).
    let used = 0;
    let pending = 0;
    let content = false;
    let i = pos;
    let end = n;
    while (i < n) {
      if (text.charCodeAt(i) === 32) {
        let j = i + 1;
        while (j < n && text.charCodeAt(j) === 32) j++;
        pending += j - i;
        i = j;
        continue;
      }
      let j = i + 1;
      while (j < n && text.charCodeAt(j) !== 32) j++;
      const word = j - i;
      if (content && wider(used + pending + word)) {
        end = i;
        break;
      }
      if (!content && wider(pending + word)) {
        // Break inside the word: as many characters as fit, at least one.
        let k = 1;
        while (k < word && !wider(pending + k + 1)) k++;
        end = i + k;
        break;
      }
      used += pending + word;
      pending = 0;
      content = true;
      i = j;
    }
    if (unclear) return null;
    ends.push(end);
    pos = end;
  }
  return ends;
}

/**
 * Wraps a line's tokens at the width; row offsets are moved by `baseOffset`.
 * With `advance` (the code font's one ASCII advance), a line of printable
 * ASCII is as wide as its length times the advance: one narrower than the
 * width is one row, and a wider one is broken by character counts
 * (`monospaceRowEnds`) unless a break is too close to call, both without
 * preparing it.
 */
export function wrapCodeTokens(
  tokens: readonly CodeToken[],
  width: number,
  baseOffset: number,
  prepare: (text: string, font: string) => PreparedText,
  advance: number | null = null,
): CodeRow[] {
  const joined = tokens.map((t) => t.text).join('');
  if (joined === '') return [{ text: '', start: baseOffset, end: baseOffset, tokens: [{ text: '', color: 'textCode' }] }];
  // Half a pixel to spare for the rounding of widths summed word by word.
  // The one row is the whole line: it keeps the line's tokens as they are.
  if (advance !== null && PRINTABLE_ASCII.test(joined)) {
    if (joined.length * advance <= width - 0.5) return [{ text: joined, start: baseOffset, end: baseOffset + joined.length, tokens }];
    const ends = monospaceRowEnds(joined, advance, width);
    if (ends) {
      const rows: CodeRow[] = [];
      let start = 0;
      for (const end of ends) {
        rows.push({ text: joined.slice(start, end), start: start + baseOffset, end: end + baseOffset, tokens: sliceCodeTokens(tokens, start, end) });
        start = end;
      }
      return rows;
    }
  }
  const prepared = prepare(joined, canvasFonts.code);
  const rows: CodeRow[] = [];
  for (const line of layoutAllLines(prepared, width)) {
    const start = cursorToCharOff(prepared, line.start);
    const end = cursorToCharOff(prepared, line.end);
    rows.push({ text: joined.slice(start, end), start: start + baseOffset, end: end + baseOffset, tokens: sliceCodeTokens(tokens, start, end) });
  }
  return rows.length > 0 ? rows : [{ text: '', start: baseOffset, end: baseOffset, tokens: [{ text: '', color: 'textCode' }] }];
}

export function codeWrapWidth(width: number): number {
  return Math.max(48, width - 2 * CODE_PAD - 8);
}

export function codeFigureHeight(rowCount: number): number {
  return rowCount * canvasMetrics.codeLH + 2 * CODE_PAD + CODE_HEADER_H;
}

type MeasuredFigure = CodeFigureMeasure & { wrappedLines: CodeRow[] };

/** Code at least this long has its cache key made once and used again. */
const KEY_REUSE_CHARS = 16_384;
/** Long figures whose key is kept. */
const KEPT_KEYS = 8;
const figureKeys = new WeakMap<RendererState, Array<{ code: string; lang: string; width: number; font: string; key: string }>>();

/**
 * The cache key of a figure: the font, width, language and code. The key of
 * long code is made once and used again while the same code is laid out
 * frame after frame: a new key string of the whole code would be read
 * through again at every look-up.
 */
function figureKey(r: RendererState, code: string, lang: string, width: number): string {
  const font = canvasFonts.code;
  if (code.length < KEY_REUSE_CHARS) return `${font}:${width}:${lang}:${code}`;
  let kept = figureKeys.get(r);
  if (!kept) {
    kept = [];
    figureKeys.set(r, kept);
  }
  const found = kept.find((k) => k.width === width && k.lang === lang && k.font === font && k.code === code);
  if (found) return found.key;
  const key = `${font}:${width}:${lang}:${code}`;
  kept.push({ code, lang, width, font, key });
  if (kept.length > KEPT_KEYS) kept.shift();
  return key;
}

/** A figure's rows being measured line by line: where the next source line starts, and the rows so far. */
interface FigureMeasuring {
  lineStart: number;
  rows: CodeRow[];
  /** What the figure shows until it is done. */
  shown?: CodeRow[];
  /** The frame it was last measured on in. */
  frame?: number;
}

/** Rows an unfinished figure shows at most: its start, more than a screen. */
const SHOWN_ROWS = 500;

/** Source lines measured between two looks at the clock. */
const LINES_PER_CHECK = 8;
/** Long figures being measured at most (the oldest is dropped). */
const KEPT_MEASURINGS = 4;
const measurings = new WeakMap<RendererState, Map<string, FigureMeasuring>>();

/**
 * Measures source lines from where the measuring stands, until `more()` says
 * stop (asked every few lines); true once the last line is measured.
 */
function measureLines(r: RendererState, code: string, lang: string, width: number, job: FigureMeasuring, more: () => boolean): boolean {
  const wrapWidth = codeWrapWidth(width);
  const prepare = (text: string, font: string) => r.textPreparer.getPrepared(text, font);
  const advance = asciiAdvance(r, canvasFonts.code);
  for (let count = 1; ; count++) {
    const end = code.indexOf('\n', job.lineStart);
    const line = end < 0 ? code.slice(job.lineStart) : code.slice(job.lineStart, end);
    for (const row of wrapCodeTokens(tokenizeLine(line, lang), wrapWidth, job.lineStart, prepare, advance)) job.rows.push(row);
    if (end < 0) return true;
    job.lineStart = end + 1;
    if (count % LINES_PER_CHECK === 0 && !more()) return false;
  }
}

/**
 * Measures a figure at a width: cached per font, width, language and code.
 * Code too long to measure in one frame is measured over frames from its
 * first line; until it is done the figure holds the first rows measured so
 * far (and `unfinishedTextLayout` is set). The finished rows are the ones
 * measuring it at once gives.
 */
export function measureCodeFigure(r: RendererState, code: string, lang: string, width: number): MeasuredFigure {
  const key = figureKey(r, code, lang, width);
  const cached = lruGet(r.codeMeasureCache, key) as MeasuredFigure | undefined;
  if (cached) return cached;
  let job: FigureMeasuring = { lineStart: 0, rows: [] };
  if (code.length > WRAP_OVER_FRAMES_CHARS) {
    let jobs = measurings.get(r);
    if (!jobs) {
      jobs = new Map();
      measurings.set(r, jobs);
    }
    job = jobs.get(key) ?? job;
    if (!jobs.has(key)) {
      jobs.set(key, job);
      while (jobs.size > KEPT_MEASURINGS) {
        const oldest = jobs.keys().next();
        if (oldest.done) break;
        jobs.delete(oldest.value);
      }
    }
    if (job.shown && waitsForNextFrame(r, job.frame ?? Number.NaN)) {
      r.unfinishedTextLayout = true;
      return { height: codeFigureHeight(job.shown.length), wrappedLines: job.shown };
    }
    job.frame = r.frameStartedAt;
    const until = frameDeadline(r);
    if (!measureLines(r, code, lang, width, job, () => r.env.now() < until)) {
      r.unfinishedTextLayout = true;
      // Its start, not every row measured so far: the figure is laid out again each frame.
      if (!job.shown || (job.shown.length < SHOWN_ROWS && job.rows.length > job.shown.length)) job.shown = job.rows.slice(0, SHOWN_ROWS);
      return { height: codeFigureHeight(job.shown.length), wrappedLines: job.shown };
    }
    jobs.delete(key);
  } else {
    measureLines(r, code, lang, width, job, () => true);
  }
  const rows = job.rows;
  const measured = { height: codeFigureHeight(rows.length), wrappedLines: rows };
  lruPut(r.codeMeasureCache, key, measured, 12 * key.length + 128 * rows.length);
  return measured;
}

export interface ButtonFrame {
  x: number;
  y: number;
  w: number;
  h: number;
}

export function codeCopyButtonFrame(x: number, y: number, w: number): ButtonFrame {
  return { x: x + Math.max(0, w - CODE_BUTTON - 4), y: y + 4, w: CODE_BUTTON, h: CODE_BUTTON };
}

export function codeScreenshotButtonFrame(x: number, y: number, w: number): ButtonFrame {
  const copy = codeCopyButtonFrame(x, y, w);
  return { x: Math.max(x, copy.x - CODE_BUTTON), y: copy.y, w: CODE_BUTTON, h: CODE_BUTTON };
}

function roundRect(ctx: CanvasRenderingContext2D, x: number, y: number, w: number, h: number, radius: number): void {
  ctx.beginPath();
  if (typeof ctx.roundRect === 'function') ctx.roundRect(x, y, w, h, radius);
  else ctx.rect(x, y, w, h);
}

/** Draws tokens from x on a baseline in the code font (control characters made visible). */
export function paintCodeTokens(r: RendererState, tokens: readonly CodeToken[], x: number, baseline: number): void {
  const ctx = r.ctx;
  if (!ctx) return;
  ctx.font = canvasFonts.code;
  let cx = x;
  for (const token of tokens) {
    if (token.text === '') continue;
    const shown = escapeControlChars(token.text);
    ctx.fillStyle = canvasPalette[token.color] ?? canvasPalette.textCode;
    ctx.fillText(shown, cx, baseline);
    cx += r.measurer.measure(shown, canvasFonts.code);
  }
}

function paintButtons(ctx: CanvasRenderingContext2D, x: number, y: number, width: number): void {
  ctx.strokeStyle = canvasPalette.textCodeLang;
  ctx.lineWidth = 1.25;
  const shot = codeScreenshotButtonFrame(x, y, width);
  const bx = shot.x + (shot.w - 13) / 2;
  const by = shot.y + (shot.h - 9) / 2 + 1;
  roundRect(ctx, bx, by, 13, 9, 1.5);
  ctx.stroke();
  ctx.beginPath();
  ctx.arc(bx + 6.5, by + 4.5, 2.2, 0, Math.PI * 2);
  ctx.stroke();
  ctx.beginPath();
  ctx.moveTo(bx + 3, by);
  ctx.lineTo(bx + 4.5, by - 2);
  ctx.lineTo(bx + 8.5, by - 2);
  ctx.lineTo(bx + 10, by);
  ctx.stroke();
  const copy = codeCopyButtonFrame(x, y, width);
  const left = copy.x + (copy.w - 11) / 2;
  const top = copy.y + (copy.h - 11) / 2;
  ctx.strokeRect(left + 2, top - 2, 9, 9);
  ctx.strokeRect(left - 2, top + 2, 9, 9);
}

/** Paints a whole figure (box, label, buttons, the rows inside the paint window); answers its height. */
export function paintCodeFigureRows(
  r: RendererState,
  lang: string,
  x: number,
  y: number,
  width: number,
  rows: readonly WrappedRow[],
): number {
  const ctx = r.ctx;
  const height = codeFigureHeight(rows.length);
  if (!ctx) return height;
  roundRect(ctx, x, y, width, height, canvasMetrics.codeBlockRadius);
  ctx.fillStyle = canvasPalette.bgCode;
  ctx.fill();
  ctx.strokeStyle = canvasPalette.bgCodeBorder;
  ctx.lineWidth = canvasMetrics.codeBlockBorderW;
  ctx.stroke();
  ctx.font = canvasFonts.codeLang;
  ctx.fillStyle = canvasPalette.textCodeLang;
  ctx.fillText(lang.trim() === '' ? 'TEXT' : lang.toUpperCase(), x + CODE_PAD, y + 26);
  paintButtons(ctx, x, y, width);
  const firstTop = y + CODE_PAD + CODE_HEADER_H;
  const lh = canvasMetrics.codeLH;
  const window = r.getPaintWindow();
  const first = Math.max(0, Math.floor((window.top - firstTop) / lh));
  const last = Math.min(rows.length, Math.ceil((window.bottom - firstTop) / lh));
  for (let k = first; k < last; k++) {
    const row = rows[k]!;
    const tokens = (row as CodeRow).tokens ?? tokenizeCode(row.text);
    paintCodeTokens(r, tokens, x + 20, firstTop + lh * k + 14.4);
  }
  return height;
}

export const codeFigureHooks: Partial<RendererHooks> = {
  measureCodeFigure: (r, code, lang, width) => measureCodeFigure(r, code, lang, width),
};

export const codeFigureSeams: Partial<PaintSeams> = {
  paintCodeFigure: (r, segment, frame, rows) => {
    paintCodeFigureRows(r, segment.lang ?? '', frame.x, frame.y, frame.w, rows);
  },
};
