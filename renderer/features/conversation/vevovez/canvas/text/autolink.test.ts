/*
 * Checks the link finder against a plain scan of its own pattern, then runs it and its neighbours
 * over texts built to make matching slow. Short random and hand-written texts go through both
 * finders, and the results must agree in position and link. The large texts then pass through
 * auto-linking, markdown segments, plain text and image stripping at three sizes. Those tests
 * assert that content survives, not how long it took, so work that grows too fast shows only in
 * their running time.
 */
import { describe, expect, it } from 'vitest';
import { AUTO_LINK_PATTERN, MAX_LINK_TOKEN_LENGTH, autoLinkText, findAutoLinks, PLAIN_STYLE } from './autolink';
import { markdownToSegments } from './markdown-segments';
import { stripInlineBase64Images } from './media';
import { markdownToPlainText } from './segment-markdown';
import { plainTextOfSpans, type Segment } from './segments';

/** The links a plain global scan of the pattern gives (fine on short texts, where it is quick). */
function linksByGlobalScan(text: string): { start: number; link: string }[] {
  const out: { start: number; link: string }[] = [];
  // `matchAll` works on a copy of the expression, so the shared global pattern keeps its own
  // `lastIndex`.
  for (const match of text.matchAll(AUTO_LINK_PATTERN)) {
    const link = match[0].replace(/[).,;:!?]+$/, '');
    // Cuts the same characters as `trailingPunctuationLength` in autolink.ts; a change to one set
    // needs the same change in the other, or the comparison fails.
    if (link !== '') out.push({ start: match.index ?? 0, link });
  }
  return out;
}

/** A small deterministic generator, so a failing text can be found again. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    // The product stays below 2 ** 53, so it is exact before `>>> 0` reduces it to 32 bits; a much
    // larger multiplier would lose low digits.
    state = (state * 1664525 + 1013904223) >>> 0;
    // The result is at least 0 and below 1, so an index scaled by a list's length stays inside the
    // list.
    return state / 2 ** 32;
  };
}

/**
 * Fragments that join into near-links: extensions, schemes, line suffixes and the characters that
 * end an address. '𝐀' takes two UTF-16 units and so tests the step by whole code points in
 * `scanToken`.
 */
const PIECES = ['a', 'b', 'ts', 'md', 'x1', '.', '/', '~', '-', '_', ':', '1', '42', '#L', 'C', ' ', ',', ')', '(', ']', '>', 'é', '𝐀', 'https://', 'file://', 'local-file://', '//', '../', './'];

function randomText(next: () => number, pieces: number): string {
  let text = '';
  for (let i = 0; i < pieces; i++) text += PIECES[Math.floor(next() * PIECES.length)];
  return text;
}

/**
 * Drops `length`, which the plain scan doesn't report.
 */
const linksOf = (text: string) => findAutoLinks(text).map(({ start, link }) => ({ start, link }));

describe('findAutoLinks', () => {
  it('finds what a scan of the pattern from the start finds', () => {
    const next = random(7);
    for (let i = 0; i < 20_000; i++) {
      // Each text has 1 to 14 pieces of at most 13 characters, far below `MAX_LINK_TOKEN_LENGTH`.
      // The finder's length limit, which the plain scan lacks, therefore can't cause a difference.
      const text = randomText(next, 1 + Math.floor(next() * 14));
      // The text is given as the message, so a failure names its input.
      expect(linksOf(text), JSON.stringify(text)).toEqual(linksByGlobalScan(text));
    }
  });

  // The cases pin where a link may start. In 'see /readme.md' the try at the slash fails, since no
  // second slash follows, and the next position matches the bare name. In 'a//b/c.ts' the empty
  // part stops the first path, and the second slash starts a new one.
  it.each([
    ['see src/app.ts:42.', [{ start: 4, link: 'src/app.ts:42' }]],
    ['see /readme.md', [{ start: 5, link: 'readme.md' }]],
    ['x~/a/b.ts', [{ start: 1, link: '~/a/b.ts' }]],
    ['a//b/c.ts', [{ start: 2, link: '/b/c.ts' }]],
    ['xhttps://x.test/a).', [{ start: 1, link: 'https://x.test/a' }]],
    ['open app.ts, then docs/guide/', [{ start: 5, link: 'app.ts' }, { start: 18, link: 'docs/guide/' }]],
  ])('reads %j', (text, links) => {
    expect(linksOf(text)).toEqual(links);
    // Running the plain scan too shows that the expected values follow from the pattern itself.
    expect(linksByGlobalScan(text)).toEqual(links);
  });

  it('leaves a run of non-blank characters longer than a link can be as text', () => {
    // This makes 8196 characters, over the limit of 4096. The link after it must still be found, 5
    // characters past its end because of ' and '.
    const long = `${'a/'.repeat(MAX_LINK_TOKEN_LENGTH)}b.ts`;
    expect(findAutoLinks(`${long} and c.ts`)).toEqual([{ start: long.length + 5, length: 4, link: 'c.ts' }]);
    expect(findAutoLinks(`https://x.test/${'q'.repeat(MAX_LINK_TOKEN_LENGTH)}`)).toEqual([]);
    // The address prefix is 15 characters, so the whole is exactly at the limit, which still
    // counts as a link.
    const bound = `https://x.test/${'q'.repeat(MAX_LINK_TOKEN_LENGTH - 15)}`;
    expect(findAutoLinks(bound)).toEqual([{ start: 0, length: MAX_LINK_TOKEN_LENGTH, link: bound }]);
  });
});

/**
 * Each step is tenfold: linear work grows by 10, quadratic work by 100.
 */
const SIZES = [10_000, 100_000, 1_000_000];

/** Repeats a piece to about `size` characters. */
const fill = (piece: string, size: number) => piece.repeat(Math.ceil(size / piece.length));

/** A piece repeated to about `size` characters, with the links each piece holds. */
function repeated(name: string, piece: string, linksPerPiece: number) {
  // Rounds up just as `fill` does, so the expected count matches the number of pieces really
  // written.
  return { name, text: (n: number) => fill(piece, n), links: (n: number) => linksPerPiece * Math.ceil(n / piece.length) };
}

/** Inputs that make backtracking patterns take time that grows faster than the text. */
const ADVERSARIAL: { name: string; text: (size: number) => string; links: (size: number) => number }[] = [
  { name: 'one word and a sentence', text: (n) => `${'a'.repeat(n)} See the notes.`, links: () => 0 },
  { name: 'one word ending in a dot', text: (n) => `${'a'.repeat(n)}.`, links: () => 0 },
  { name: 'dotted names', text: (n) => fill('a.', n), links: () => 0 },
  { name: 'dotted names in words', text: (n) => fill(`${'a.'.repeat(200)} `, n), links: () => 0 },
  { name: 'path parts without a file', text: (n) => fill(`${'a/'.repeat(500)}a `, n), links: () => 0 },
  { name: 'slashes', text: (n) => fill('/', n), links: () => 0 },
  { name: 'doubled slashes in words', text: (n) => fill(`${'a//'.repeat(300)} `, n), links: () => 0 },
  { name: 'home marks', text: (n) => fill('~/', n), links: () => 0 },
  { name: 'an address of one long run', text: (n) => `https://x.test/${'q'.repeat(n)}`, links: () => 0 },
  repeated('line numbers that run into a letter', `a.ts:${'1'.repeat(1000)}x `, 1),
  repeated('punctuation after addresses', `https://x.test/${'.'.repeat(900)} `, 1),
  repeated('link-like prose', 'see src/app.ts:42, https://x.test/a?b=1 and readme.md then ', 3),
  // One run of non-blank characters longer than any link: text as a whole.
  repeated('link-like text without blanks', 'src/app.ts:42,https://x.test/a?b=1(readme.md)', 0),
];

describe('auto-links over adversarial texts', () => {
  for (const { name, text, links } of ADVERSARIAL) {
    it.each(SIZES)(`${name} at %i characters`, (size) => {
      const spans = autoLinkText(text(size), PLAIN_STYLE);
      expect(spans.filter((span) => span.link !== undefined)).toHaveLength(links(size));
      // Cut punctuation comes back as a span of its own, so the joined text equals the input. This
      // holds while the list has no file addresses, whose display text differs from what was
      // written.
      expect(spans.map((span) => span.text).join('')).toBe(text(size));
    });
  }
});

/** Markdown whose inline rules (emphasis, code spans, links, fences, tables) meet unclosed openers. */
const ADVERSARIAL_MARKDOWN: { name: string; text: (size: number) => string }[] = [
  { name: 'unclosed emphasis', text: (n) => fill('*a ', n) },
  { name: 'unclosed strong emphasis', text: (n) => fill('**a_', n) },
  { name: 'unclosed code spans', text: (n) => fill('`a ', n) },
  { name: 'unclosed link brackets', text: (n) => fill('[a](', n) },
  { name: 'unclosed images', text: (n) => fill('![a', n) },
  { name: 'emphasis among address characters', text: (n) => fill('*a_', n) },
  { name: 'mail-like runs', text: (n) => fill('a.a@', n) },
  { name: 'unclosed strikethrough', text: (n) => fill('~~a', n) },
  { name: 'a long run of spaces', text: (n) => `a${' '.repeat(n)}a` },
  { name: 'angle brackets', text: (n) => fill('<a ', n) },
  { name: 'backslashes', text: (n) => fill('\\', n) },
  { name: 'a long fence line', text: (n) => `${'`'.repeat(n)}\nafter` },
  { name: 'pipes without a table', text: (n) => fill('| a ', n) },
  { name: 'one word and a sentence', text: (n) => `${'a'.repeat(n)} See the notes.` },
];

/**
 * A segment with neither spans nor code adds nothing, so letters placed in one would count as
 * lost.
 */
const textOfSegments = (segments: Segment[]) => segments.map((s) => ('spans' in s ? plainTextOfSpans(s.spans) : 'code' in s ? s.code : '')).join('');

describe('markdown inline rules over adversarial texts', () => {
  for (const { name, text } of ADVERSARIAL_MARKDOWN) {
    it.each(SIZES)(`${name} at %i characters`, (size) => {
      const segments = markdownToSegments(text(size));
      // The backslash text has no letter to count, so for it this is the check that carries
      // weight.
      expect(segments.length).toBeGreaterThan(0);
      // Nothing is lost: the text shown holds at least the letters written.
      const letters = (value: string) => value.replace(/[^a]/g, '').length;
      // Only the letter 'a' is compared, since markers may be consumed or kept as text; the two
      // counts must be equal.
      expect(letters(textOfSegments(segments))).toBe(letters(text(size)));
    });
  }
});

describe('plain text for estimates and image stripping over adversarial texts', () => {
  const letters = (value: string) => value.replace(/[^a]/g, '').length;
  it.each(SIZES)('unwraps emphasis once per pair at %i characters', (size) => {
    // Two lines of unclosed openers come before three closed pairs, which must still be unwrapped.
    const text = `${fill('**a ', size)}\n${fill('_a*', size)}\n**a** and __a__ and ~~a~~`;
    const plain = markdownToPlainText(text);
    expect(letters(plain)).toBe(letters(text));
    expect(plain.endsWith('a and a and a')).toBe(true);
  });

  it.each(SIZES)('trims a text holding a long run of spaces at %i characters', (size) => {
    // The first run of spaces lies inside the text and must stay; the second is at the end and
    // must go. The expected length is 6 for '[shot]', the inner run, and 1 for 'a'.
    const text = `![shot](data:image/png;base64,AAAA)${' '.repeat(size)}a${' '.repeat(size)}`;
    const stripped = stripInlineBase64Images(text);
    // Compared by parts: a failing comparison of megabytes of spaces would take long to print.
    expect([stripped.length, stripped.slice(0, 7), stripped.slice(-2)]).toEqual([6 + size + 1, '[shot] ', ' a']);
  });
});
