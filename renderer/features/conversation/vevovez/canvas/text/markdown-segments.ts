/**
 * Markdown to canvas segments. Assistant answers and user prompts become a
 * flat list of segments of styled spans or special items (code blocks,
 * tables, media, pasted regions); addresses and file references in the text
 * become links.
 *
 * Tokenizing uses marked in GitHub Flavored mode with single newlines as line
 * breaks. Its own bare-address linking is switched off so that the auto-link
 * rules here decide what is a link, and strikethrough needs double tildes: a
 * single "~" (as in "~/projects/app ... ~5 min") stays text instead of
 * swallowing the tildes of home paths.
 */

import { Lexer, Marked, Tokenizer, type Token, type Tokens } from 'marked';
import { autoLinkText, PLAIN_STYLE, type InlineStyle } from './autolink';
import { boxTablesToMarkdown } from './box-tables';
import { decodeHtmlEntities } from './entities';
import { mediaKindOfUrl, parseHtmlMediaTag } from './media';
import {
  plainTextOfSpans,
  type MediaSegment,
  type PasteRange,
  type Segment,
  type SegmentOptions,
  type Span,
  type TableAlignment,
} from './segments';
import { repairMarkdownTables } from './table-repair';

const defaultDel = Tokenizer.prototype.del;
const defaultEmStrong = Tokenizer.prototype.emStrong;

/**
 * How far after its opening delimiter emphasis may close. The tokenizer looks
 * for the closing delimiter of every "*" and "_" through the rest of the
 * paragraph, so a long paragraph full of delimiters that never close costs
 * time with the square of its length. A delimiter run is handed to it only
 * when it can open emphasis and a run that can close it lies within reach.
 */
const EMPHASIS_REACH = 2000;

const WHITESPACE = /\s/;
const PUNCTUATION = /[\p{P}\p{S}]/u;

/** The runs of "*" and "_" of one text, by start, with the runs that can close per delimiter. */
interface DelimiterRuns {
  text: string;
  starts: number[];
  ends: number[];
  opens: boolean[];
  closingStar: number[];
  closingUnderscore: number[];
}

let delimiterRuns: DelimiterRuns | undefined;

function runsOf(text: string): DelimiterRuns {
  if (delimiterRuns?.text === text) return delimiterRuns;
  const runs: DelimiterRuns = { text, starts: [], ends: [], opens: [], closingStar: [], closingUnderscore: [] };
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code !== 42 && code !== 95) continue;
    let end = i + 1;
    while (text.charCodeAt(end) === code) end++;
    const before = text[i - 1] ?? ' ';
    const after = text[end] ?? ' ';
    const beforeSpace = WHITESPACE.test(before);
    const afterSpace = WHITESPACE.test(after);
    const beforePunctuation = PUNCTUATION.test(before);
    const afterPunctuation = PUNCTUATION.test(after);
    const left = !afterSpace && (!afterPunctuation || beforeSpace || beforePunctuation);
    const right = !beforeSpace && (!beforePunctuation || afterSpace || afterPunctuation);
    const star = code === 42;
    const opens = star ? left : left && (!right || beforePunctuation);
    const closes = star ? right : right && (!left || afterPunctuation);
    runs.starts.push(i);
    runs.ends.push(end);
    runs.opens.push(opens);
    if (closes) (star ? runs.closingStar : runs.closingUnderscore).push(end);
    i = end - 1;
  }
  delimiterRuns = runs;
  return runs;
}

/** The index of the last value in ascending `values` that is at most `at` (-1 when none). */
function lastAtMost(values: readonly number[], at: number): number {
  let lo = 0;
  let hi = values.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if ((values[mid] as number) <= at) lo = mid + 1;
    else hi = mid;
  }
  return lo - 1;
}

/** Whether the delimiter run at `at` can open emphasis that a run within reach can close. */
function mayOpenEmphasis(maskedSrc: string, at: number, delimiter: string): boolean {
  const runs = runsOf(maskedSrc);
  const run = lastAtMost(runs.starts, at);
  if (run < 0 || at >= (runs.ends[run] as number) || !runs.opens[run]) return false;
  const closing = delimiter === '*' ? runs.closingStar : runs.closingUnderscore;
  const next = lastAtMost(closing, runs.ends[run] as number) + 1;
  return next < closing.length && (closing[next] as number) <= at + EMPHASIS_REACH;
}

const defaultInlineText = Tokenizer.prototype.inlineText;
const defaultLheading = Tokenizer.prototype.lheading;

/** The first line holding only white space: a paragraph (and so an underlined heading) ends before it. */
const BLANK_LINE = /\n[^\S\n]*\n/;
/** An underline of "=" or "-" on a line of its own. */
const UNDERLINE = /\n {0,3}(?:=+|-+) *(?:\n|$)/;

/**
 * Whether the text may start with an underlined heading: one needs an
 * underline line before its paragraph ends. The tokenizer's own rule walks
 * every character of the paragraph to find out, which costs a long line
 * (2 MB of text without a line break) tens of milliseconds at every block.
 */
function mayStartUnderlinedHeading(src: string): boolean {
  const blank = src.search(BLANK_LINE);
  return UNDERLINE.test(blank < 0 ? src : src.slice(0, blank + 1));
}

/** Characters where another inline token may start (\\ < ! [ ` * ~ _), and line ends. */
const INLINE_STOP_OR_LINE_END = /[\\<![`*~_\n]/g;

/**
 * Where the plain text at the start of `src` ends, as the tokenizer's own text
 * rule has it, without its stops for bare addresses and mail addresses (bare
 * addresses are linked by autoLinkText). The tokenizer's rule looks ahead for a
 * mail address through every run of address characters at every stop, which
 * costs time with the square of a run full of stops ("*a_*a_..."); this is one
 * pass: the first character (or run of backquotes or tildes), then up to the
 * next stop character, the spaces before a newline, or the end.
 */
function inlineTextEnd(src: string): number {
  if (src === '') return 0;
  const first = src.charCodeAt(0);
  let i = 1;
  if (first === 96 || first === 126) while (src.charCodeAt(i) === first) i++;
  INLINE_STOP_OR_LINE_END.lastIndex = i;
  const stop = INLINE_STOP_OR_LINE_END.exec(src);
  if (!stop) return src.length;
  const k = stop.index;
  if (src.charCodeAt(k) !== 10) return k;
  // The spaces before a newline end the text (the tokenizer reads them as a line break).
  let spaces = k;
  while (spaces > i && src.charCodeAt(spaces - 1) === 32) spaces--;
  return spaces;
}

/** Rules under which the tokenizer's text rule takes its whole input as one text token. */
const WHOLE_TEXT_RULES = { inline: { text: /^[\s\S]+/ } };

const markdown = new Marked({ gfm: true, breaks: true });
markdown.use({
  tokenizer: {
    // Bare addresses are linked by autoLinkText, not by the tokenizer.
    url() {
      return undefined;
    },
    lheading(src: string) {
      if (!mayStartUnderlinedHeading(src)) return undefined;
      return defaultLheading.call(this as unknown as Tokenizer, src);
    },
    inlineText(src: string) {
      const end = inlineTextEnd(src);
      if (end === 0) return undefined;
      // The tokenizer's own rule then makes the token (character references decoded as it does).
      const tokenizer = { rules: WHOLE_TEXT_RULES, lexer: (this as unknown as Tokenizer).lexer } as unknown as Tokenizer;
      return defaultInlineText.call(tokenizer, src.slice(0, end));
    },
    emStrong(src: string, maskedSrc: string, prevChar?: string) {
      const delimiter = src[0];
      if ((delimiter !== '*' && delimiter !== '_') || !mayOpenEmphasis(maskedSrc, maskedSrc.length - src.length, delimiter)) return undefined;
      return defaultEmStrong.call(this as unknown as Tokenizer, src, maskedSrc, prevChar);
    },
    del(src: string, maskedSrc: string, prevChar?: string) {
      const token = defaultDel.call(this as unknown as Tokenizer, src, maskedSrc, prevChar);
      return token && token.raw.startsWith('~~') ? token : undefined;
    },
  },
});

/** The tokenizer's block tokens for a text (already box-table converted and repaired). */
export function tokenizeMarkdown(text: string): Token[] {
  return markdown.lexer(text);
}

/** A lexer of the tokenizer's settings, for reading a text's blocks and inline tokens in separate passes. */
export function markdownLexer(): Lexer {
  return new Lexer(markdown.defaults);
}

interface Context {
  preserve: boolean;
}

type AnyToken = Token & { tokens?: Token[]; text?: string; raw?: string };

function childTokens(token: AnyToken): Token[] | undefined {
  const tokens = token.tokens;
  return Array.isArray(tokens) && tokens.length > 0 ? tokens : undefined;
}

function walkInline(tokens: readonly Token[], style: InlineStyle, ctx: Context, out: Span[]): void {
  for (const token of tokens) inlineSpans(token as AnyToken, style, ctx, out);
}

function pushAll(out: Span[], spans: Span[]): void {
  for (const span of spans) out.push(span);
}

/** Inline spans of one token, carrying the inherited style. */
function inlineSpans(token: AnyToken, style: InlineStyle, ctx: Context, out: Span[]): void {
  switch (token.type) {
    case 'text': {
      const children = childTokens(token);
      if (children) walkInline(children, style, ctx, out);
      else pushAll(out, autoLinkText(decodeHtmlEntities(token.text ?? ''), style, ctx.preserve));
      return;
    }
    case 'strong':
      walkInline(token.tokens ?? [], { ...style, bold: true }, ctx, out);
      return;
    case 'em':
      walkInline(token.tokens ?? [], { ...style, italic: true }, ctx, out);
      return;
    case 'codespan':
      pushAll(out, autoLinkText(token.text ?? '', { ...style, code: true }, ctx.preserve));
      return;
    case 'link': {
      const href = decodeHtmlEntities((token as Tokens.Link).href ?? '');
      walkInline(token.tokens ?? [], { ...style, link: href }, ctx, out);
      return;
    }
    case 'br': {
      const span: Span = { text: '\n', bold: style.bold, italic: style.italic, code: style.code };
      if (style.link !== undefined) span.link = style.link;
      out.push(span);
      return;
    }
    default: {
      const children = childTokens(token);
      if (children) {
        walkInline(children, style, ctx, out);
      } else if (typeof token.text === 'string') {
        pushAll(out, autoLinkText(token.text, style, ctx.preserve));
      }
    }
  }
}

function spansOf(tokens: readonly Token[], ctx: Context): Span[] {
  const out: Span[] = [];
  walkInline(tokens, PLAIN_STYLE, ctx, out);
  return out;
}

function isLineBreakBefore(token: AnyToken | undefined): boolean {
  if (!token) return true;
  if (token.type === 'br') return true;
  if (token.type !== 'text') return false;
  const text = token.text ?? '';
  return text.trim() === '' || /\n[ \t]*$/.test(text);
}

function isLineBreakAfter(token: AnyToken | undefined): boolean {
  if (!token) return true;
  if (token.type === 'br') return true;
  if (token.type !== 'text') return false;
  const text = token.text ?? '';
  return text.trim() === '' || /^[ \t]*\n/.test(text);
}

/** Whether the inline token at `index` stands alone on its line (a media link there becomes a media place). */
export function isLinkAloneOnLine(tokens: readonly { type: string; text?: string }[], index: number): boolean {
  return isLineBreakBefore(tokens[index - 1] as AnyToken | undefined) && isLineBreakAfter(tokens[index + 1] as AnyToken | undefined);
}

function mediaSegment(kind: MediaSegment['mediaKind'], src: string, alt: string | undefined): MediaSegment {
  const segment: MediaSegment = { type: 'media', mediaKind: kind, src };
  if (alt !== undefined && alt !== '') segment.alt = alt;
  return segment;
}

const OPEN_MEDIA_ELEMENT = /^<(video|audio)\b[^>]*?(?<!\/)>$/i;

/**
 * A `<video>` or `<audio>` element whose source sits in a `<source>` child
 * arrives from the tokenizer as several inline HTML tokens; joins them up to
 * the closing tag. Answers the media and the index of the closing token.
 */
function mediaElementFrom(tokens: readonly Token[], index: number): { media: MediaSegment; end: number } | null {
  const open = tokens[index] as AnyToken;
  const name = OPEN_MEDIA_ELEMENT.exec((open.text ?? '').trim())?.[1]?.toLowerCase();
  if (!name) return null;
  const close = new RegExp(`^</${name}\\s*>$`, 'i');
  let html = open.raw ?? open.text ?? '';
  for (let j = index + 1; j < tokens.length; j++) {
    const token = tokens[j] as AnyToken;
    html += token.raw ?? token.text ?? '';
    if (token.type === 'html' && close.test((token.text ?? '').trim())) {
      const tag = parseHtmlMediaTag(html);
      return tag ? { media: mediaSegment(tag.kind, tag.src, tag.alt), end: j } : null;
    }
  }
  return null;
}

/** Paragraph segments of one paragraph's inline tokens, split around media items. */
function paragraphSegments(tokens: readonly Token[], ctx: Context, out: Segment[]): void {
  let pending: Span[] = [];
  const flush = () => {
    if (pending.length > 0) {
      out.push({ type: 'paragraph', spans: pending });
      pending = [];
    }
  };
  for (let i = 0; i < tokens.length; i++) {
    const token = tokens[i] as AnyToken;
    if (token.type === 'image') {
      const image = token as Tokens.Image;
      flush();
      out.push(mediaSegment('image', decodeHtmlEntities(image.href ?? ''), decodeHtmlEntities(image.text ?? '')));
      continue;
    }
    if (token.type === 'link') {
      const href = decodeHtmlEntities((token as Tokens.Link).href ?? '');
      const kind = mediaKindOfUrl(href);
      if (kind && isLinkAloneOnLine(tokens, i)) {
        flush();
        out.push(mediaSegment(kind, href, plainTextOfSpans(spansOf(token.tokens ?? [], ctx)).trim()));
        continue;
      }
    }
    if (token.type === 'html') {
      const tag = parseHtmlMediaTag(token.text ?? '');
      if (tag) {
        flush();
        out.push(mediaSegment(tag.kind, tag.src, tag.alt));
        continue;
      }
      const element = mediaElementFrom(tokens, i);
      if (element) {
        flush();
        out.push(element.media);
        i = element.end;
        continue;
      }
    }
    inlineSpans(token, PLAIN_STYLE, ctx, pending);
  }
  flush();
}

function quoteSpans(tokens: readonly Token[], ctx: Context, out: Span[]): void {
  for (const child of tokens as AnyToken[]) {
    if (child.type === 'blockquote') {
      quoteSpans(child.tokens ?? [], ctx, out);
      continue;
    }
    const children = childTokens(child);
    if (children) walkInline(children, PLAIN_STYLE, ctx, out);
  }
}

function listSegments(list: Tokens.List, depth: number, ctx: Context, out: Segment[]): void {
  const ordered = list.ordered === true;
  const start = typeof list.start === 'number' && list.start > 0 ? list.start : 1;
  list.items.forEach((item, position) => {
    const spans: Span[] = [];
    const nested: Tokens.List[] = [];
    for (const child of (item.tokens ?? []) as AnyToken[]) {
      if (child.type === 'list') {
        nested.push(child as Tokens.List);
        continue;
      }
      const children = childTokens(child);
      if (children) walkInline(children, PLAIN_STYLE, ctx, spans);
      else inlineSpans(child, PLAIN_STYLE, ctx, spans);
    }
    if (spans.length > 0) {
      out.push({ type: 'list-item', spans, ordered, index: ordered ? start - 1 + position : position, depth });
    }
    for (const child of nested) listSegments(child, depth + 1, ctx, out);
  });
}

function cellSpans(cell: Tokens.TableCell, ctx: Context): Span[] {
  if (cell.tokens && cell.tokens.length > 0) return spansOf(cell.tokens, ctx);
  return cell.text ? [{ text: cell.text }] : [];
}

function blockSegments(token: AnyToken, ctx: Context, out: Segment[]): void {
  switch (token.type) {
    case 'heading': {
      const heading = token as Tokens.Heading;
      out.push({ type: 'heading', level: heading.depth, spans: spansOf(heading.tokens ?? [], ctx) });
      return;
    }
    case 'paragraph':
      paragraphSegments(token.tokens ?? [], ctx, out);
      return;
    case 'code': {
      const code = token as Tokens.Code;
      out.push({ type: 'codeblock', code: code.text ?? '', lang: typeof code.lang === 'string' ? code.lang : '' });
      return;
    }
    case 'blockquote': {
      const spans: Span[] = [];
      quoteSpans(token.tokens ?? [], ctx, spans);
      out.push({ type: 'blockquote', spans });
      return;
    }
    case 'list':
      listSegments(token as Tokens.List, 0, ctx, out);
      return;
    case 'table': {
      const table = token as Tokens.Table;
      out.push({
        type: 'table',
        headers: table.header.map((cell) => cellSpans(cell, ctx)),
        rows: table.rows.map((row) => row.map((cell) => cellSpans(cell, ctx))),
        alignments: table.align.map((a): TableAlignment => (a === 'left' || a === 'center' || a === 'right' ? a : null)),
      });
      return;
    }
    case 'hr':
      out.push({ type: 'hr' });
      return;
    case 'space':
      out.push({ type: 'space' });
      return;
    case 'html': {
      const html = token.text ?? '';
      const tag = parseHtmlMediaTag(html);
      if (tag) {
        out.push(mediaSegment(tag.kind, tag.src, tag.alt));
        return;
      }
      const trimmed = html.trim();
      if (trimmed !== '') out.push({ type: 'paragraph', spans: [{ text: trimmed }] });
      return;
    }
    case 'text': {
      const trimmed = (token.text ?? '').trim();
      if (trimmed !== '') out.push({ type: 'paragraph', spans: [{ text: trimmed }] });
      return;
    }
    default:
      return;
  }
}

/** The segments of a Markdown text. */
// A text of ASCII letters, digits, commas and spaces, starting with a letter or
// digit and not ending in a space, holds no Markdown, no address and no file
// reference: it is one plain paragraph, as the tokenizer reads it.
const NOT_PLAIN = /[^A-Za-z0-9 ,]/;

function plainParagraph(text: string): Segment[] | null {
  if (text === '' || text.charCodeAt(0) === 32 || text.charCodeAt(0) === 44 || text.charCodeAt(text.length - 1) === 32) return null;
  if (NOT_PLAIN.test(text)) return null;
  return [{ type: 'paragraph', spans: [{ text, ...PLAIN_STYLE }] }];
}

export function markdownToSegments(text: string, options: SegmentOptions = {}): Segment[] {
  // Tokenizing a very long plain text would cost a frame for nothing.
  const plain = typeof text === 'string' ? plainParagraph(text) : null;
  if (plain) return plain;
  const source = markdownSource(text);
  let tokens: Token[];
  try {
    tokens = tokenizeMarkdown(source);
  } catch (error) {
    return untokenizedSegments(source, error);
  }
  return segmentsOfTokens(tokens, options);
}

/** The plain paragraph a text without Markdown reads as, or null when it may hold Markdown. */
export function plainTextSegments(text: string): Segment[] | null {
  return typeof text === 'string' ? plainParagraph(text) : null;
}

/** The text the tokenizer reads: box tables converted, pipe tables repaired. */
export function markdownSource(text: string): string {
  return repairMarkdownTables(boxTablesToMarkdown(typeof text === 'string' ? text : ''));
}

/** A text the tokenizer failed on, shown as written. */
export function untokenizedSegments(source: string, error: unknown): Segment[] {
  console.warn('[CanvasMarkdown] could not tokenize a text; showing it as written', error);
  const trimmed = source.trim();
  return trimmed === '' ? [] : [{ type: 'paragraph', spans: [{ text: trimmed }] }];
}

/** The segments of the tokenizer's block tokens, appended to `out`. */
export function segmentsOfTokens(tokens: readonly Token[], options: SegmentOptions = {}, out: Segment[] = []): Segment[] {
  const ctx: Context = { preserve: options.preserveAutoLinkDisplay === true };
  for (const token of tokens) blockSegments(token as AnyToken, ctx, out);
  return out;
}

/**
 * The segments of a user prompt: pasted regions become paste segments kept
 * verbatim; the text around them is read as Markdown. Overlapping ranges
 * never repeat text.
 */
export function userTextToSegments(text: string, pasteRanges?: readonly PasteRange[] | null, options: SegmentOptions = {}): Segment[] {
  const source = typeof text === 'string' ? text : '';
  if (!pasteRanges || pasteRanges.length === 0) return markdownToSegments(source, options);
  const ranges = pasteRanges
    .filter((r) => r && Number.isFinite(r.start) && Number.isFinite(r.end))
    .map((r) => ({ start: Math.max(0, Math.floor(r.start)), end: Math.min(source.length, Math.floor(r.end)) }))
    .filter((r) => r.end > r.start)
    .sort((a, b) => a.start - b.start);
  if (ranges.length === 0) return markdownToSegments(source, options);
  const out: Segment[] = [];
  let cursor = 0;
  for (const range of ranges) {
    const start = Math.max(range.start, cursor);
    if (start > cursor) out.push(...markdownToSegments(source.slice(cursor, start), options));
    if (range.end > start) out.push({ type: 'paste', text: source.slice(start, range.end) });
    cursor = Math.max(cursor, range.end);
  }
  if (cursor < source.length) out.push(...markdownToSegments(source.slice(cursor), options));
  return out;
}
