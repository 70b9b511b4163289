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
 */

import type { Lexer, Links, Token } from 'marked';
import { markdownLexer, markdownSource, plainTextSegments, segmentsOfTokens, tokenizeMarkdown, untokenizedSegments } from './markdown-segments';
import type { Segment, SegmentOptions } from './segments';

/**
 * Characters a piece holds at least (it ends at the next place it may be
 * cut). A piece of this size of ordinary Markdown takes about a millisecond
 * to parse, so a frame's share of parsing ends close to its budget.
 */
export const MARKDOWN_PIECE_CHARS = 2_048;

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
  const out: Segment[] = [];
  let provisional: Segment[] | null = null;
  let at = 0;
  let blocksDone = false;
  let done: Segment[] | null = null;
  const accept = (lexer: Lexer) => {
    // Definitions in text order; the first one of a label is kept.
    for (const label of Object.keys(lexer.tokens.links)) if (!(label in links)) links[label] = lexer.tokens.links[label]!;
    if (deferInline) read.push(lexer);
    else segmentsOfTokens(readInline(lexer, links), options, out);
  };
  const nextPiece = () => {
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
          segmentsOfTokens(readInline(read[inlineRead] as Lexer, links), options, out);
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
      return done ?? (deferInline && inlineRead === 0 ? provisional ?? [] : out);
    },
  };
}
