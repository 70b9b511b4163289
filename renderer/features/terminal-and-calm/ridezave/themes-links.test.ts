/*
 * Checks two unrelated helpers: the lookup of a theme's colours and the finder of web addresses
 * that a program's output has broken across terminal rows. The link tests hand the finder a row
 * reader, a function from a zero-based row number to that row's text and wrapped flag, or null
 * when there is no such row. One builder backs the reader with a real headless terminal, whose
 * dispose the test calls at the end; the other serves plain strings.
 */
import { describe, expect, it } from 'vitest';
import xtermHeadless from '@xterm/headless';
import { DARK_THEMES, LIGHT_THEMES, THEME_COLOR_KEYS, resolveThemeColors } from './themes';
import { findWrappedUrlLinks, urlContinuationLength, type RowReader, type RowView } from '../../../base/terminal-links/wrapped-links';

const { Terminal } = xtermHeadless;

describe('themes', () => {
  // A known name without a light palette stays dark, and an unknown name gives the dark default
  // even with dark=false, unlike the name "default" itself. "toString" is inherited by plain
  // objects, so a bare property lookup would return a function for it.
  it.each([
    ['dracula', false, DARK_THEMES.dracula],
    ['dracula', true, DARK_THEMES.dracula],
    ['solarized', false, LIGHT_THEMES.solarized],
    ['solarized', true, DARK_THEMES.solarized],
    ['default', false, LIGHT_THEMES.default],
    ['no-such-theme', false, DARK_THEMES.default],
    ['no-such-theme', true, DARK_THEMES.default],
    ['toString', false, DARK_THEMES.default],
  ])('resolves %s with dark=%s', (name, dark, expected) => {
    // toBe compares identity, so the lookup must hand back the shared palette object and not a
    // copy.
    expect(resolveThemeColors(name, dark)).toBe(expected);
  });

  it('keeps a dark-only theme dark under the light appearance', () => {
    const colors = resolveThemeColors('monokai', false);
    expect(colors.bgBase).toBe('#2d2a2e');
    expect(colors.ridezaveBg).toBe('#2d2a2e');
    expect(colors.bgHover).toBe('rgba(255, 255, 255, 0.04)');
  });

  it('gives every theme all 43 keys, well-formed colours and a terminal background equal to its base', () => {
    const all = [...Object.values(DARK_THEMES), ...Object.values(LIGHT_THEMES)];
    for (const theme of all) {
      // The loop below looks at listed keys alone; this count catches an extra key in a palette.
      expect(Object.keys(theme!)).toHaveLength(43);
      for (const key of THEME_COLOR_KEYS) {
        // The form is strict: six lower-case hex digits, or rgba with a space after each comma.
        // "#FFF" would fail.
        expect(theme![key]).toMatch(/^(#[0-9a-f]{6}|rgba\(\d+, \d+, \d+, [\d.]+\))$/);
      }
      expect(theme!.ridezaveBg).toBe(theme!.bgBase);
    }
    expect(LIGHT_THEMES.solarized!.accent).toBe(DARK_THEMES.solarized.accent);
    expect(LIGHT_THEMES.github!.error).toBe(DARK_THEMES.github.error);
  });
});

/** Rows of a real terminal buffer as the link rules read them. */
async function bufferReader(output: string, cols = 80): Promise<{ read: RowReader; dispose: () => void }> {
  const term = new Terminal({ cols, rows: 10, allowProposedApi: true });
  // The terminal parses written data asynchronously, so the buffer may be read only after the
  // callback has run.
  await new Promise<void>((resolve) => term.write(output, resolve));
  const buf = term.buffer.active;
  const read: RowReader = (y) => {
    // translateToString(true) drops empty cells at the right, so a row's text can be shorter than
    // the terminal is wide.
    const line = buf.getLine(y);
    return line ? { text: line.translateToString(true), isWrapped: line.isWrapped } : null;
  };
  return { read, dispose: () => term.dispose() };
}

function rows(...texts: string[]): RowReader {
  const views: RowView[] = texts.map((text) => ({ text, isWrapped: false }));
  return (y) => views[y] ?? null;
}

describe('findWrappedUrlLinks', () => {
  const head = 'see https://example.com/';
  // The head is 24 characters, so 56 letters fill the row to exactly 80.
  const firstRow = head + 'a'.repeat(80 - head.length);

  it('finds one link for an 80-column address hard-wrapped onto the next row, asked from either row', async () => {
    const { read, dispose } = await bufferReader(`${firstRow}\r\n${'b'.repeat(12)}\r\n`);
    // Ranges count columns and rows from 1 with an inclusive end, while rows are asked for from 0.
    // "see " takes four columns, so the link starts at 5.
    const expected = [
      {
        text: `https://example.com/${'a'.repeat(56)}${'b'.repeat(12)}`,
        range: { start: { x: 5, y: 1 }, end: { x: 12, y: 2 } },
      },
    ];
    expect(findWrappedUrlLinks(read, 0, 80)).toEqual(expected);
    expect(findWrappedUrlLinks(read, 1, 80)).toEqual(expected);
    dispose();
  });

  it('leaves an address the widget soft-wrapped to the web-link add-on', async () => {
    // No line break follows column 80 here, so the terminal wraps the row itself and sets
    // isWrapped.
    const { read, dispose } = await bufferReader(`${firstRow}${'b'.repeat(12)}\r\n`);
    expect(read(1)!.isWrapped).toBe(true);
    expect(urlContinuationLength(read(1))).toBe(0);
    expect(findWrappedUrlLinks(read, 1, 80)).toEqual([]);
    dispose();
  });

  // A null tail means no link is expected. In the three-row case the middle row is full to column
  // 80, so the address runs on and ends at column 2 of row 3.
  it.each([
    ['trailing ")." is cut', [firstRow, 'b'.repeat(10) + ').'], 'b'.repeat(10), { x: 10, y: 2 }],
    ['a space after the continuation ends nothing', [firstRow, 'bbb more'], null, null],
    ['a continuation of only punctuation puts the end back on the first row', [firstRow, ').'], null, null],
    [
      'three rows: a full middle row carries on',
      [firstRow, 'c'.repeat(80), 'dd'],
      'c'.repeat(80) + 'dd',
      { x: 2, y: 3 },
    ],
  ])('%s', (_name, texts, tail, end) => {
    const read = rows(...(texts as string[]));
    // Asking from the second row makes the finder step back to the start of the address and, with
    // three rows, forward as well.
    const links = findWrappedUrlLinks(read, 1, 80);
    if (tail === null) {
      expect(links).toEqual([]);
      return;
    }
    expect(links).toHaveLength(1);
    expect(links[0]!.text).toBe(`https://example.com/${'a'.repeat(56)}${tail}`);
    expect(links[0]!.range.end).toEqual(end);
  });

  it('never steps back from row 0 and gives nothing for a missing row', () => {
    const read = rows('b'.repeat(12));
    expect(findWrappedUrlLinks(read, 0, 80)).toEqual([]);
    expect(findWrappedUrlLinks(read, 5, 80)).toEqual([]);
  });
});
