/*
 * Checks that Markdown parsed in pieces gives the same segments as parsing it whole, with
 * `markdownToSegments` as the reference. Random texts built from awkward lines search for cuts
 * that change the result, and fixed texts pin the known hard cases. Further tests cover the
 * partial result offered between steps and the offsets at which a cut is proposed.
 */
import { describe, expect, it } from 'vitest';
import { markdownToSegments } from './markdown-segments';
import { nextCutCandidate, startParsingMarkdown } from './markdown-pieces';

/**
 * A small repeatable generator of numbers from 0 up to but not including 1. `>>> 0` keeps the
 * state an unsigned 32-bit integer, and the product stays below 2 ** 53, so no digits are lost.
 * Seed 0 first gives 1013904223 / 2 ** 32, about 0.236.
 */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

// Lines chosen for the blocks that reach over blank lines or depend on the
// line before: fences (closed, unclosed, indented, in lists), indented code,
// HTML blocks of every kind, lists and their continuations, quotes, tables,
// setext underlines, and inline marks, media and links.
const LINES = [
  'A paragraph with **bold** and *italic* and `code`.',
  'Another line of words',
  'see src/app.ts:42 and https://example.com/x',
  '# Heading',
  '### Small heading *em*',
  '===',
  '---',
  '***',
  '- item',
  '* star item',
  '+ plus item',
  '1. first',
  '2) second',
  '10. tenth',
  '  - nested item',
  '   continued item text',
  '    indented code',
  '\tindented by a tab',
  '```',
  '```ts',
  '~~~',
  '~~~~ python',
  '  ```',
  '```` ',
  '> quoted *text*',
  '> > nested quote',
  '>',
  '| a | b |',
  '| --- | :-: |',
  '| 1 | 2 |',
  '<div>',
  '</div>',
  '<!-- a comment',
  'end of comment -->',
  '<pre>',
  '</pre>',
  '<script>',
  '</script>',
  '<?php',
  '?>',
  '<![CDATA[',
  ']]>',
  '<!DOCTYPE html>',
  '<a href="x">link',
  'text</a> after',
  '![chart](a.png)',
  '[video](https://example.com/v.mp4)',
  '<video controls>',
  '<source src="v.webm">',
  '</video>',
  'a __strong__ and _em_ and ~~gone~~',
  'an **unclosed bold',
  'closing** bold',
  '&amp; &lt;entity&gt;',
  'trailing spaces  ',
  'back\\',
  '',
  '',
  '',
  '  ',
  '\t',
];

// Link reference definitions (the first of a label wins, wherever it is) and
// the links that use them, also inside quotes and list items.
const DEFINITIONS = [
  '[n]: https://example.com/n',
  '[N]:  <https://example.com/b> "a title"',
  "   [m]: /m 'single'",
  '[m]: https://example.com/second-m',
  '> [q]: /q',
  '- [l]: /l',
  '[n]:',
  'see [n] and [x][m] and [q][] and [l] and [the n][N]',
  '![picture][n] and [missing][nothing]',
];

/**
 * Entries repeated in the pool are drawn more often, which is how blank lines become frequent.
 * About one text in seven gets Windows line ends throughout.
 */
function randomText(next: () => number, lines: number, pool: readonly string[] = LINES): string {
  const out: string[] = [];
  for (let i = 0; i < lines; i++) out.push(pool[Math.floor(next() * pool.length)] as string);
  const ending = next() < 0.15 ? '\r\n' : '\n';
  return out.join(ending);
}

/**
 * Answering false stops each step after one unit of work. A text holding `]:` reads all its blocks
 * first and its inline tokens afterwards, two steps per piece, so `steps` is not a count of
 * pieces.
 */
function parseInPieces(text: string, pieceChars: number): { segments: unknown; steps: number } {
  const parsing = startParsingMarkdown(text, {}, pieceChars);
  let steps = 0;
  for (;;) {
    steps++;
    const done = parsing.step(() => false);
    if (done) return { segments: done, steps };
  }
}

describe('parsing Markdown a piece at a time', () => {
  it.each([
    ['tricky blocks', LINES],
    ['tricky blocks and link reference definitions', [...LINES, ...DEFINITIONS, ...DEFINITIONS]],
  ])('gives the segments of parsing the whole text, for random texts of %s', (_name, pool) => {
    // The fixed seed makes every run draw the same texts, so a failure can be repeated.
    const next = random(48);
    let cutTexts = 0;
    for (let round = 0; round < 1500; round++) {
      const text = randomText(next, 4 + Math.floor(next() * 60), pool);
      // Pieces of 1 to 80 characters at least, because texts of 4 to 63 short lines would seldom
      // reach the default size.
      const pieceChars = 1 + Math.floor(next() * 80);
      const { segments, steps } = parseInPieces(text, pieceChars);
      if (steps > 1) cutTexts++;
      expect(segments, JSON.stringify(text)).toEqual(markdownToSegments(text));
    }
    // Many of the texts really were cut.
    expect(cutTexts).toBeGreaterThan(300);
  });

  it.each([
    ['a fence holding blank lines', '```\nfirst\n\nsecond\n\nthird\n```\n\nafter'],
    ['an unclosed fence', 'before\n\n```\ncode\n\nmore code\n\nstill code'],
    ['an HTML comment over blank lines', '<!--\n\nhidden\n\nstill -->\n\nshown'],
    ['a loose list whose items follow blank lines', '- a\n\n- b\n\n  more of b\n\n1. c\n\n2. d\n\nafter'],
    ['indented code with blank lines', '    code\n\n    more\n\nafter'],
    ['Windows line ends', 'para\r\n\r\n# head\r\n\r\n- item\r\n\r\nend'],
    ['a reference definition used before it', 'see [the notes][n]\n\nwords\n\nmore words\n\n[n]: https://example.com/n'],
    ['two definitions of one label, the first kept', '[n]: /first\n\nsee [it][n]\n\n[n]: /second\n\nand [n]'],
    ['a definition inside a fence, which is code', 'see [n]\n\n```\n[n]: /in-code\n```\n\nafter'],
  ])('gives the segments of the whole text for %s', (_name, text) => {
    // A minimum of one character makes the parser try the very next candidate as the end of a
    // piece; the default size would take these short texts whole.
    expect(parseInPieces(text, 1).segments).toEqual(markdownToSegments(text));
  });

  it('answers the start of the text while the rest is still to parse', () => {
    const text = Array.from({ length: 400 }, (_, i) => `## Part ${i}\n\nWords of part ${i}.\n`).join('\n');
    const parsing = startParsingMarkdown(text, {}, 256);
    expect(parsing.step(() => false)).toBeNull();
    // Copied because `parsed` hands out the live array, which later steps extend.
    const start = parsing.parsed.slice();
    expect(start.length).toBeGreaterThan(0);
    const whole = markdownToSegments(text);
    expect(start.length).toBeLessThan(whole.length);
    expect(whole.slice(0, start.length)).toEqual(start);
    let done = null;
    // Answering true lets a single call run to the end, continuing from where the first step
    // stopped.
    while (!done) done = parsing.step(() => true);
    expect(done).toEqual(whole);
  });

  // The last two columns are the offset to search from and the cut expected. In "a\n\nb\n\nc" the
  // b at 3 lies before the requested 4, so the answer is the c at 6. A search from 4 in "a\n\nb"
  // starts past the b and finds nothing.
  it.each([
    ['after a blank line', 'para\n\nnext', 0, 6],
    ['not before a list item, a quote or an indented line', 'a\n\n- b\n\n> c\n\n  d\n\n7. e\n\nf', 0, 24],
    ['only at or after the place asked for', 'a\n\nb\n\nc', 4, 6],
    ['after blank lines of spaces and tabs', 'a\n  \n\t\nb', 0, 7],
    ['none at the end', 'a\n\nb', 4, -1],
  ])('finds a cut %s', (_name, text, from, expected) => {
    expect(nextCutCandidate(text, from)).toBe(expected);
  });
});
