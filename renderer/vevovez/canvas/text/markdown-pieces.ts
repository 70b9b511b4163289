/**
 * A long Markdown text parsed a piece at a time. The text is cut only where
 * the tokenizer, reading the whole text, starts afresh: at the first line
 * after blank lines, when the blank lines form a block of their own (no
 * fence, indented code or HTML block swallowed them) and the line starts
 * nothing that could continue the block before (a list item, a quote, an
 * indented line). From such a place on, the tokenizer's blocks depend only
 * on the text that follows, so each piece tokenized alone gives the blocks
 * the whole text gives. Link reference definitions reach across the whole
 * text: a text that may hold one is tokenized in one piece.
 */

import type { Token } from 'marked';
import { markdownSource, plainTextSegments, segmentsOfTokens, tokenizeMarkdown, untokenizedSegments } from './markdown-segments';
import type { Segment, SegmentOptions } from './segments';

/** Characters a piece holds at least (it ends at the next place it may be cut). */
export const MARKDOWN_PIECE_CHARS = 4_096;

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

/** Starts parsing a text's Markdown a piece at a time. */
export function startParsingMarkdown(text: string, options: SegmentOptions = {}, pieceChars = MARKDOWN_PIECE_CHARS): MarkdownParsing {
  const plain = plainTextSegments(text);
  if (plain) return { step: () => plain, parsed: plain };
  // Line ends read as the tokenizer reads them.
  const written = markdownSource(text);
  const source = written.replace(/\r\n?/g, '\n');
  // A reference definition ("[label]: …") may be used anywhere in the text.
  const whole = source.includes(']:');
  const out: Segment[] = [];
  let at = 0;
  let done: Segment[] | null = null;
  const step = (more: () => boolean): Segment[] | null => {
    while (!done) {
      try {
        if (whole) {
          segmentsOfTokens(tokenizeMarkdown(source), options, out);
          done = out;
          break;
        }
        let cut = nextCutCandidate(source, at + pieceChars);
        let tokens: Token[] | null = null;
        while (cut >= 0) {
          tokens = tokenizeMarkdown(source.slice(at, cut));
          if (endsAfresh(tokens)) break;
          // Not a fresh start for the tokenizer: take a longer piece.
          tokens = null;
          cut = nextCutCandidate(source, cut + 2 * (cut - at));
        }
        if (!tokens || cut < 0) {
          segmentsOfTokens(tokenizeMarkdown(source.slice(at)), options, out);
          done = out;
          break;
        }
        segmentsOfTokens(tokens, options, out);
        at = cut;
      } catch (error) {
        done = untokenizedSegments(written, error);
        break;
      }
      if (!more()) break;
    }
    return done;
  };
  return {
    step,
    get parsed() {
      return done ?? out;
    },
  };
}
