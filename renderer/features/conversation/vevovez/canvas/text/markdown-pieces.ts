/**
 * A long Markdown text parsed a piece at a time. The text is cut only where
 * the tokenizer, reading the whole text, starts afresh: at the first line
 * after blank lines, when the blank lines form a block of their own (no
 * fence, indented code or HTML block swallowed them) and the line starts
 * nothing that could continue the block before (a list item, a quote, an
 * indented line). From such a place on, the tokenizer's blocks depend only
 * on the text that follows, so each piece tokenized alone gives the blocks
 * the whole text gives.
 *
 * Each piece is read in the tokenizer's two passes: its blocks, then the
 * inline tokens of their texts. Link reference definitions ("[label]: …")
 * are found in the block pass and reach across the whole text (the first
 * definition of a label wins), so a text that may hold one has the blocks of
 * every piece read first, their definitions gathered in order, and only then
 * the inline tokens of each piece, with all the definitions known.
 *
 * A very long line of ordinary words (an encoded blob followed by a sentence,
 * a minified line, a long list of paths) holds no such place. Where its
 * paragraph starts with a letter, nothing before a place in it can open an
 * inline mark (no "*", "_", "`", "[", "<", "!", "~" or "\\" since the
 * paragraph began) and no later line of the paragraph can turn it into a
 * heading or a table, the line is cut after a space before a letter: the
 * tokenizer reads the text before the cut as one run of text, and the text
 * from the cut on as the same paragraph starting afresh. The two parts'
 * paragraphs are joined back into one, with the run of text at the cut made
 * one span again, as the whole line gives it.
 */

import type { Lexer, Links, Token } from 'marked';
import { MAX_LINK_TOKEN_LENGTH } from './autolink';
import { markdownLexer, markdownSource, plainTextSegments, segmentsOfTokens, tokenizeMarkdown, untokenizedSegments } from './markdown-segments';
import type { ParagraphSegment, Segment, SegmentOptions, Span } from './segments';

/**
 * Characters a piece holds at least (it ends at the next place it may be
 * cut). A piece of this size of ordinary Markdown takes about a millisecond
 * to parse, so a frame's share of parsing ends close to its budget.
 */
export const MARKDOWN_PIECE_CHARS = 2_048;

/** A long line is cut into parts of at least this many pieces' characters. */
const LINE_PART_PIECES = 8;

export interface MarkdownParsing {
  /**
   * Parses pieces until `more()` says stop (asked after every piece); answers
   * the text's segments once all of it is parsed, else null.
   */
  step(more: () => boolean): Segment[] | null;
  /** The segments of the pieces parsed so far (the text's start). */
  readonly parsed: readonly Segment[];
}

function isBlankLine(source: string, from: number, to: number): boolean {
  for (let i = from; i < to; i++) {
    const c = source.charCodeAt(i);
    if (c !== 32 && c !== 9) return false;
  }
  return true;
}

// A line that may continue the block before the blank lines: an indented
// line, a list item (bullet or number), a quote.
function mayContinue(code: number): boolean {
  return code === 32 || code === 9 || code === 45 || code === 43 || code === 42 || code === 62 || (code >= 48 && code <= 57);
}

/**
 * The first place at or after `from` where a line follows one or more blank
 * lines and starts with a character that continues nothing; -1 when none.
 */
export function nextCutCandidate(source: string, from: number): number {
  let lineStart = source.lastIndexOf('\n', from - 1) + 1;
  let blankBefore = false;
  while (lineStart < source.length) {
    const end = source.indexOf('\n', lineStart);
    const lineEnd = end < 0 ? source.length : end;
    const blank = isBlankLine(source, lineStart, lineEnd);
    if (!blank && blankBefore && lineStart >= from && !mayContinue(source.charCodeAt(lineStart))) return lineStart;
    if (end < 0) return -1;
    blankBefore = blank && lineStart > 0;
    lineStart = end + 1;
  }
  return -1;
}

function isAsciiLetter(code: number): boolean {
  return (code >= 65 && code <= 90) || (code >= 97 && code <= 122);
}

/** Characters where an inline mark may open (the tokenizer's stops), and line ends. */
const INLINE_MARK_OR_LINE_END = /[\\<!\[`*~_\n]/g;
/** A space before a letter: a place a long line may be cut at (after the space). */
const SPACE_BEFORE_LETTER = / [A-Za-z]/g;
/** A line that may underline the lines above into a heading or make them a table's head. */
const UNDERLINE_OR_TABLE_ROW = /^[ \t]*[=\-|:][=\-|: \t]*$/;

const WHITESPACE = /\s/g;

/** Whether `from` to `to` holds no whitespace. */
function noWhitespace(source: string, from: number, to: number): boolean {
  WHITESPACE.lastIndex = from;
  const space = WHITESPACE.exec(source);
  return !space || space.index >= to;
}

function isAsciiLetterOrDigit(code: number): boolean {
  return isAsciiLetter(code) || (code >= 48 && code <= 57);
}

/** Letters or digits before a place inside a long run, so that no character reference is cut. */
const PLAIN_BEFORE_INNER_CUT = 40;

/** Whether a run of letters and digits ends at `at` (exclusive) and is `length` long at least. */
function lettersBefore(source: string, at: number, length: number): boolean {
  for (let i = at - length; i < at; i++) if (!isAsciiLetterOrDigit(source.charCodeAt(i))) return false;
  return true;
}

/**
 * The first place at or after `from` and before `lineEnd` where a line of
 * plain text that is read from `start` on may be cut: after a space before a
 * letter, or before a letter deep inside a run of non-blank characters too
 * long to hold a link on both sides of it within the part (such a run stays
 * text however it is cut). -1 when none.
 */
function linePlace(source: string, start: number, from: number, lineEnd: number): number {
  const reach = MAX_LINK_TOKEN_LENGTH + 1;
  const first = Math.max(from, start + reach);
  for (let at = first; at < first + 16 && at < lineEnd - reach; at++) {
    if (isAsciiLetter(source.charCodeAt(at)) && lettersBefore(source, at, PLAIN_BEFORE_INNER_CUT) && noWhitespace(source, at - reach, at + reach)) return at;
  }
  SPACE_BEFORE_LETTER.lastIndex = from - 1;
  const space = SPACE_BEFORE_LETTER.exec(source);
  const cut = space ? space.index + 1 : -1;
  return cut >= 0 && cut < lineEnd ? cut : -1;
}

/**
 * Whether a paragraph's lines after the one ending at `lineEnd`, up to a
 * blank line, hold none that could make the paragraph a heading or a table.
 */
function noUnderlineAfter(source: string, lineEnd: number): boolean {
  let start = lineEnd + 1;
  while (start > 0 && start < source.length) {
    const end = source.indexOf('\n', start);
    const line = source.slice(start, end < 0 ? source.length : end);
    if (line.trim() === '') return true;
    if (UNDERLINE_OR_TABLE_ROW.test(line)) return false;
    if (end < 0) return true;
    start = end + 1;
  }
  return true;
}

// HTML blocks that end only at their closing mark, however many blank lines
// come first: the tokenizer looks for the mark through the rest of the text.
const CLOSED_BY_MARK: ReadonlyArray<[RegExp, RegExp]> = [
  [/^ {0,3}<!--/, /-->/],
  [/^ {0,3}<\?/, /\?>/],
  [/^ {0,3}<!\[CDATA\[/, /\]\]>/],
  [/^ {0,3}<![A-Za-z]/, />/],
  [/^ {0,3}<(script|pre|style|textarea)(?=[\s>]|$)/i, /<\/(script|pre|style|textarea)>/i],
];

function htmlBlockOpen(raw: string): boolean {
  for (const [start, end] of CLOSED_BY_MARK) if (start.test(raw)) return !end.test(raw.replace(start, ''));
  return false;
}

// The piece starts nothing left open, and the blank lines before the cut are
// a space token of their own (a single newline would have been added to the
// block before): nothing swallowed them.
function endsAfresh(tokens: readonly Token[]): boolean {
  const last = tokens[tokens.length - 1];
  if (last === undefined || last.type !== 'space' || tokens.length < 2) return false;
  for (const token of tokens) if (token.type === 'html' && htmlBlockOpen(token.raw)) return false;
  return true;
}

/** A piece whose blocks are read: its lexer holds the blocks and the inline texts still to read. */
function readBlocks(piece: string): Lexer {
  const lexer = markdownLexer();
  lexer.blockTokens(piece, lexer.tokens);
  return lexer;
}

/** Reads the inline tokens of a piece's blocks with the text's link definitions; answers the blocks. */
function readInline(lexer: Lexer, links: Links): Token[] {
  lexer.tokens.links = links;
  for (const item of lexer.inlineQueue) {
    lexer.state.inRawBlock = false;
    lexer.inlineTokens(item.src, item.tokens);
  }
  lexer.inlineQueue = [];
  return lexer.tokens;
}

/**
 * Joins the paragraph at `from` (the first of a line's next part) to the one
 * before it (its line's part before the cut), into `joined` (made when
 * null); answers it. The part before ends in a space, a run of plain text,
 * which goes on in the next part's first span unless a link starts right at
 * the cut.
 */
function joinParagraphs(out: Segment[], from: number, joined: ParagraphSegment | null): ParagraphSegment | null {
  const before = out[from - 1] as Segment;
  const after = out[from] as Segment;
  if (before.type !== 'paragraph' || after.type !== 'paragraph') return null;
  const into = before === joined ? joined : { ...before, spans: before.spans.slice() };
  const spans = into.spans;
  const last = spans[spans.length - 1];
  const first = after.spans[0];
  let rest = 0;
  if (last && first && last.link === undefined && first.link === undefined && last.bold === first.bold && last.italic === first.italic && last.code === first.code) {
    spans[spans.length - 1] = { ...last, text: last.text + first.text };
    rest = 1;
  }
  for (let i = rest; i < after.spans.length; i++) spans.push(after.spans[i] as Span);
  out.splice(from - 1, 2, into);
  return into;
}

/** Starts parsing a text's Markdown a piece at a time. */
export function startParsingMarkdown(text: string, options: SegmentOptions = {}, pieceChars = MARKDOWN_PIECE_CHARS): MarkdownParsing {
  const plain = plainTextSegments(text);
  if (plain) return { step: () => plain, parsed: plain };
  // Line ends read as the tokenizer reads them.
  const written = markdownSource(text);
  const source = written.replace(/\r\n?/g, '\n');
  // A reference definition may be used anywhere in the text: the inline
  // tokens wait until every piece's blocks are read.
  const deferInline = source.includes(']:');
  const links: Links = Object.create(null);
  const read: Array<Lexer | null> = [];
  let inlineRead = 0;
  // Per read piece (in order): whether its paragraph goes on in the next piece.
  const continues: boolean[] = [];
  const out: Segment[] = [];
  // Whether the next piece's first paragraph joins the last one out, and the
  // paragraph the parts of a long line are being joined into (its spans grow).
  let joinNext = false;
  let joined: ParagraphSegment | null = null;
  const emit = (tokens: readonly Token[], goesOn: boolean) => {
    const from = out.length;
    segmentsOfTokens(tokens, options, out);
    if (joinNext && from > 0 && out.length > from) joined = joinParagraphs(out, from, joined);
    joinNext = goesOn;
    if (!goesOn) joined = null;
  };
  // The long line the text is being cut in: its end, and whether its paragraph may be.
  let lineEnd = -1;
  let lineCuttable = false;
  const partChars = LINE_PART_PIECES * pieceChars;
  // The first inline mark or line end at or after where the line was last cut.
  let markAt = -1;
  /** Where a long line starting at `at` is cut, or -1 when it is not. */
  const lineCut = (): number => {
    if (!isAsciiLetter(source.charCodeAt(at))) return -1;
    if (lineEnd < at) {
      const end = source.indexOf('\n', at);
      lineEnd = end < 0 ? source.length : end;
      lineCuttable = lineEnd - at > 2 * partChars && noUnderlineAfter(source, lineEnd);
    }
    if (!lineCuttable || lineEnd - at <= 2 * partChars) return -1;
    // The text's first piece is what the block shows, laid out again each
    // frame, until the whole text is parsed: a line starting the text has a
    // first part of one piece's size.
    const cut = linePlace(source, at, at + (at === 0 ? pieceChars : partChars), lineEnd);
    if (cut < 0) return -1;
    if (markAt < at) {
      INLINE_MARK_OR_LINE_END.lastIndex = at;
      const mark = INLINE_MARK_OR_LINE_END.exec(source);
      markAt = mark ? mark.index : source.length;
    }
    if (markAt < cut) {
      // A mark may reach over any later place of this line's paragraph.
      lineCuttable = false;
      return -1;
    }
    return cut;
  };
  let provisional: Segment[] | null = null;
  let at = 0;
  let blocksDone = false;
  let done: Segment[] | null = null;
  const accept = (lexer: Lexer, goesOn = false) => {
    // Definitions in text order; the first one of a label is kept.
    for (const label of Object.keys(lexer.tokens.links)) if (!(label in links)) links[label] = lexer.tokens.links[label]!;
    if (deferInline) {
      read.push(lexer);
      continues.push(goesOn);
    } else emit(readInline(lexer, links), goesOn);
  };
  const nextPiece = () => {
    const part = lineCut();
    if (part >= 0) {
      accept(readBlocks(source.slice(at, part)), true);
      at = part;
      return;
    }
    let cut = nextCutCandidate(source, at + pieceChars);
    while (cut >= 0) {
      const lexer = readBlocks(source.slice(at, cut));
      if (endsAfresh(lexer.tokens)) {
        accept(lexer);
        at = cut;
        return;
      }
      // Not a fresh start for the tokenizer: take a longer piece.
      cut = nextCutCandidate(source, cut + 2 * (cut - at));
    }
    accept(readBlocks(source.slice(at)));
    blocksDone = true;
  };
  const step = (more: () => boolean): Segment[] | null => {
    while (!done) {
      try {
        if (!blocksDone) {
          nextPiece();
          // Until its definitions are all known, the first piece read on its own stands for the start.
          if (deferInline && provisional === null && !blocksDone) provisional = segmentsOfTokens(tokenizeMarkdown(source.slice(0, at)), options);
        } else if (inlineRead < read.length) {
          emit(readInline(read[inlineRead] as Lexer, links), continues[inlineRead] === true);
          read[inlineRead++] = null;
        }
        if (blocksDone && inlineRead >= read.length) done = out;
      } catch (error) {
        done = untokenizedSegments(written, error);
      }
      if (done || !more()) break;
    }
    return done;
  };
  return {
    step,
    get parsed() {
      if (done) return done;
      if (deferInline && inlineRead === 0) return provisional ?? [];
      // The paragraph still growing is answered as it stands now.
      const last = out[out.length - 1];
      return last !== undefined && last === joined ? [...out.slice(0, -1), { ...joined, spans: joined.spans.slice() }] : out;
    },
  };
}
