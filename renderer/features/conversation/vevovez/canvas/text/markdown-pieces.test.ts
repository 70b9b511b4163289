/*
 * Holds piecewise Markdown parsing to one rule: whatever the piece size, the segments must equal
 * those markdownToSegments gives for the whole text. Seeded random texts and hand-picked cases go
 * through a loop that stops the parser after each unit of work, and the number of steps shows
 * whether a text was really cut. Further cases look at the partial result that can be read between
 * steps, and at the places proposed for cuts.
 */
import { describe, expect, it } from 'vitest';
import { markdownToSegments } from './markdown-segments';
import { nextCutCandidate, startParsingMarkdown } from './markdown-pieces';

/**
 * A linear congruential generator on unsigned 32-bit state. The product stays below 2 ** 53, so it
 * is exact before ">>> 0" reduces it, and the sequence is the same everywhere. Results lie in [0,
 * 1), which keeps Math.floor(next() * length) a valid index.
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
 * Draws the lines first and the line ending last, so a change in the order or number of draws
 * changes all texts that follow from the same seed. About 15 in 100 texts use Windows line ends.
 */
function randomText(next: () => number, lines: number, pool: readonly string[] = LINES): string {
  const out: string[] = [];
  for (let i = 0; i < lines; i++) out.push(pool[Math.floor(next() * pool.length)] as string);
  const ending = next() < 0.15 ? '\r\n' : '\n';
  return out.join(ending);
}

/**
 * Each call does one unit of work because "more" answers false. A text without "]:" takes one step
 * per piece; one that holds it has the blocks of all pieces read first and then their inline
 * tokens, which takes two steps per piece.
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
    // One generator runs through all the rounds, so a round's text depends on the draws before it;
    // the message with the text makes a failing round usable alone.
    const next = random(48);
    let cutTexts = 0;
    for (let round = 0; round < 1500; round++) {
      const text = randomText(next, 4 + Math.floor(next() * 60), pool);
      // Sizes from 1 to 80 characters are small beside most of the texts, so cuts are tried close
      // together and in many different places.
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
    // A size of 1 tries the earliest cut. In the first text that is 11, before "second", but the
    // open fence has swallowed the blank line, so the cut is refused. The next search starts at 11
    // + 2 * 11 = 33, finds nothing, and the text is read as one piece.
    expect(parseInPieces(text, 1).segments).toEqual(markdownToSegments(text));
  });

  it('answers the start of the text while the rest is still to parse', () => {
    const text = Array.from({ length: 400 }, (_, i) => `## Part ${i}\n\nWords of part ${i}.\n`).join('\n');
    const parsing = startParsingMarkdown(text, {}, 256);
    expect(parsing.step(() => false)).toBeNull();
    // The copy is needed because the parser may answer its own growing list, which later steps add
    // to.
    const start = parsing.parsed.slice();
    expect(start.length).toBeGreaterThan(0);
    const whole = markdownToSegments(text);
    expect(start.length).toBeLessThan(whole.length);
    expect(whole.slice(0, start.length)).toEqual(start);
    let done = null;
    // With "more" answering true, a single call runs to the end, so this loop also checks that a
    // parse can change its pace midway.
    while (!done) done = parsing.step(() => true);
    expect(done).toEqual(whole);
  });

  it('answers a short start of a long first line while the rest is still to parse', () => {
    // The repeated phrase has 64 characters, so the default piece of 2,048 is 32 repeats. A line
    // that starts the text gets a first part of about one piece, while later parts aim at eight.
    const text = 'see src/app.ts:42, https://example.com/a?b=1 and readme.md then '.repeat(3_000);
    const parsing = startParsingMarkdown(text);
    expect(parsing.step(() => false)).toBeNull();
    const start = parsing.parsed[0] as { spans: Array<{ text: string }> };
    const shown = start.spans.map((span) => span.text).join('').length;
    // About one piece: the line's later parts are longer.
    expect(shown).toBeGreaterThan(1_000);
    // The bounds are loose because the length shown is that of the spans' text, which need not
    // equal the length of the source.
    expect(shown).toBeLessThan(4_096);
    let done = null;
    while (!done) done = parsing.step(() => true);
    expect(done).toEqual(markdownToSegments(text));
  });

  it.each([
    ['after a blank line', 'para\n\nnext', 0, 6],
    ['not before a list item, a quote or an indented line', 'a\n\n- b\n\n> c\n\n  d\n\n7. e\n\nf', 0, 24],
    ['only at or after the place asked for', 'a\n\nb\n\nc', 4, 6],
    ['after blank lines of spaces and tabs', 'a\n  \n\t\nb', 0, 7],
    ['none at the end', 'a\n\nb', 4, -1],
  ])('finds a cut %s', (_name, text, from, expected) => {
    // This is only a proposal: the parser still tokenizes the piece and may refuse the place. In
    // the third text "b" stands at 3, before the 4 asked for, so the answer is "c" at 6.
    expect(nextCutCandidate(text, from)).toBe(expected);
  });

  // Long lines: cut after a space before a letter, or deep inside a run too
  // long to hold a link, where nothing before can open an inline mark and no
  // later line can make a heading or a table of the paragraph.
  const linkLike = 'see src/app.ts:42, https://example.com/a?b=1 and readme.md then ';
  // Each word takes 6 characters with its space, so words(60) is 360 long and words(200) is 1,200.
  const words = (n: number) => Array.from({ length: n }, (_, i) => `word${i % 7} `).join('');
  it.each<[string, string, boolean]>([
    ['a line of links and paths', linkLike.repeat(40), true],
    ['a line of links ending in a link', `${linkLike.repeat(40)}https://example.com/end`, true],
    ['a long word and a sentence', `${'v'.repeat(20_000)} See the notes.`, true],
    ['a long word holding a character reference', `${'a'.repeat(9_000)}&amp;${'b'.repeat(9_000)} end`, true],
    ['a long run of address characters', `${'ab/cd.'.repeat(3_000)} then https://example.com/x`, false],
    ['a split inside a link', `${words(60)}[a link with many words ${words(60)}](https://example.com/x) ${words(60)}`, true],
    ['a split inside a code span', `${words(60)}\`a code span ${words(60)}\` ${words(60)}`, true],
    ['a split inside emphasis', `${words(60)}*emphasis of ${words(60)}words* and **strong ${words(60)}words** ${words(30)}`, true],
    ['a split inside an HTML tag and strikethrough', `${words(60)}<span title="${words(60)}">x</span> ~~gone ${words(60)}~~ ${words(30)}`, true],
    ['a mark in the first part', `*lead* ${words(200)}`, false],
    ['a line underlined into a heading', `${words(200)}\n===`, false],
    ['a line underlined two lines later', `${words(200)}\nand more\n---\n\nafter`, false],
    ['a line heading a table', `a | ${words(200)}\n| --- | --- |\n| 1 | 2 |`, false],
    ['a line after a heading and before a list', `# Title\n\n${linkLike.repeat(40)}\n- item\n\nafter`, true],
    ['the second line of a paragraph', `first line\n${linkLike.repeat(40)}\nthird`, false],
    ['a list item', `- ${linkLike.repeat(40)}`, false],
    ['a quote', `> ${linkLike.repeat(40)}`, false],
    ['Windows line ends', `${linkLike.repeat(40)}\r\nnext line\r\n\r\n${linkLike.repeat(40)}`, true],
    ['a line and a reference it uses', `${linkLike.repeat(40)}see the [notes][n].\n\n[n]: https://example.com/n`, true],
    ['letters of other scripts', 'caf\u00e9 \u00fcber na\u00efve \u4e2d\u6587 '.repeat(80), true],
  ])('gives the segments of the whole text for %s', (_name, text, cut) => {
    // A size of 8 makes line parts of at least 64 characters, after a first part of at least 8. In
    // the link case the cuts fall at 12, 78, 144, 210, 276 and 342; the next would be past the "["
    // at 360, so the rest stays whole.
    const { segments, steps } = parseInPieces(text, 8);
    expect(segments).toEqual(markdownToSegments(text));
    // More than two, because a text holding a definition takes two steps even when it is a single
    // piece. A false flag asserts nothing about steps; the segments are compared either way.
    if (cut) expect(steps).toBeGreaterThan(2);
    // The options must reach each piece, so the same text is parsed again with one set on both
    // sides.
    const streamed = startParsingMarkdown(text, { preserveAutoLinkDisplay: true }, 8);
    let done = null;
    while (!done) done = streamed.step(() => false);
    expect(done).toEqual(markdownToSegments(text, { preserveAutoLinkDisplay: true }));
  });

  it('gives the segments of the whole text for random long lines', () => {
    const pool = ['word', 'words ', ' ', 'src/app.ts:42', 'https://example.com/a?b=1', 'readme.md', ',', '.', ') ', '*', '_', '`', '[', ']', '(', '<b>', '~~', '&amp;', '\\', '!', '|', '#', 'x'.repeat(300)];
    const next = random(7);
    for (let round = 0; round < 300; round++) {
      // The line has to start with a letter, or it would not be considered for cutting at all.
      let line = 'Start ';
      // Nine draws in ten use only the first seven entries, which open no inline mark, so a good
      // stretch can be cut before a mark turns up. The length limit is drawn anew on each pass and
      // lies between 300 and 900.
      while (line.length < 300 + next() * 600) line += pool[Math.floor(next() * (next() < 0.9 ? 7 : pool.length))];
      const text = next() < 0.3 ? `${line}\n${pool[Math.floor(next() * pool.length)]}` : line;
      expect(parseInPieces(text, 4 + Math.floor(next() * 12)).segments, JSON.stringify(text)).toEqual(markdownToSegments(text));
    }
  });

  it('answers the parts of a long line parsed so far as they stood', () => {
    const text = linkLike.repeat(40);
    const parsing = startParsingMarkdown(text, {}, 8);
    parsing.step(() => false);
    // Two steps are needed: the second joins its part to the first, and from then on the paragraph
    // grows in place as further parts come in.
    parsing.step(() => false);
    const shown = parsing.parsed;
    // Text is compared because the object itself would change along with the parser if it were
    // shared. The parser has to hand out a growing paragraph with its own list of spans.
    const snapshot = JSON.stringify(shown);
    let done = null;
    while (!done) done = parsing.step(() => false);
    expect(JSON.stringify(shown)).toBe(snapshot);
    expect(done).toEqual(markdownToSegments(text));
  });
});
