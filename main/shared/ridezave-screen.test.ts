import { describe, expect, it } from 'vitest';
import headless from '@xterm/headless';
import { RIDEZAVE_SCREEN_MAX_CHARS, RIDEZAVE_SCREEN_SCROLLBACK, ridezaveScreenPicture } from './ridezave-screen';

const { Terminal } = headless;
type Term = InstanceType<typeof Terminal>;

function makeTerm(cols: number, rows: number, scrollback = 1000): Term {
  return new Terminal({ cols, rows, scrollback, allowProposedApi: true });
}

function write(term: Term, data: string): Promise<void> {
  return new Promise((resolve) => term.write(data, resolve));
}

async function termWith(cols: number, rows: number, data: string, scrollback = 1000): Promise<Term> {
  const term = makeTerm(cols, rows, scrollback);
  await write(term, data);
  return term;
}

const ESC = '\x1b';

/** Every visible property of every cell of a buffer, plus the cursor, for comparison. */
function dump(term: Term, which: 'normal' | 'alternate', firstLine = 0) {
  const buffer = term.buffer[which];
  const lines: string[] = [];
  for (let y = firstLine; y < buffer.length; y += 1) {
    const line = buffer.getLine(y)!;
    const cells: string[] = [];
    for (let x = 0; x < term.cols; x += 1) {
      const c = line.getCell(x)!;
      cells.push(
        [
          // An empty cell and a blank show the same; the picture writes blanks.
          c.getChars() || ' ',
          c.getWidth(),
          c.getFgColorMode(),
          c.getFgColor(),
          c.getBgColorMode(),
          c.getBgColor(),
          c.isBold(),
          c.isDim(),
          c.isItalic(),
          c.isUnderline(),
          c.isBlink(),
          c.isInverse(),
          c.isInvisible(),
          c.isStrikethrough(),
          c.isOverline(),
        ].join(','),
      );
    }
    lines.push(`${line.isWrapped ? 'W' : '-'}|${cells.join('|')}`);
  }
  return { lines, cursor: [buffer.cursorX, buffer.cursorY], baseY: buffer.baseY - firstLine };
}

describe('ridezaveScreenPicture', () => {
  it('exports its limits', () => {
    expect(RIDEZAVE_SCREEN_SCROLLBACK).toBe(500);
    expect(RIDEZAVE_SCREEN_MAX_CHARS).toBe(400_000);
  });

  it('draws an empty 80 by 24 terminal as 23 line breaks and the home cursor', async () => {
    const term = makeTerm(80, 24);
    expect(ridezaveScreenPicture(term)).toBe(`${'\r\n'.repeat(23)}${ESC}[0m${ESC}[1;1H`);
  });

  it.each([
    ['red', `${ESC}[31mx${ESC}[0my`, `${ESC}[0;31mx${ESC}[0my`],
    ['bright red', `${ESC}[91mx`, `${ESC}[0;91mx`],
    ['palette 200', `${ESC}[38;5;200mx`, `${ESC}[0;38;5;200mx`],
    ['24-bit background', `${ESC}[48;2;16;32;48mx`, `${ESC}[0;48;2;16;32;48mx`],
    ['24-bit foreground', `${ESC}[38;2;255;128;0mx`, `${ESC}[0;38;2;255;128;0mx`],
    ['attributes in order', `${ESC}[53;9;8;7;5;4;3;2;1mx`, `${ESC}[0;1;2;3;4;5;7;8;9;53mx`],
  ])('writes the style of a %s cell', async (_name, input, expected) => {
    const term = await termWith(20, 3, input);
    const first = ridezaveScreenPicture(term).split('\r\n')[0];
    expect(first).toBe(expected);
  });

  it('writes a wrapped line at full width without a break between its rows', async () => {
    const term = await termWith(10, 3, 'abcdefghijklmno');
    const pic = ridezaveScreenPicture(term);
    expect(pic.startsWith('abcdefghijklmno\r\n')).toBe(true);
  });

  it('writes a wide character once', async () => {
    const term = await termWith(10, 2, '中x');
    expect(ridezaveScreenPicture(term).startsWith('中x\r\n')).toBe(true);
  });

  it.each([
    ['repeats a plain last character', 'abcdefghiz', `abcdefghiz\r\n${ESC}[1;10H${ESC}[0mz${ESC}[0m`],
    ['only places itself after a wide last character', 'abcdefgh中', `abcdefgh中\r\n${ESC}[0m${ESC}[1;10H`],
  ])('a cursor that waits to wrap %s', async (_name, data, picture) => {
    const term = await termWith(10, 2, data);
    expect(ridezaveScreenPicture(term)).toBe(picture);
    // The cells come out the same; after a wide character the cursor can only wait on the last column.
    const copy = await termWith(10, 2, picture);
    expect(dump(copy, 'normal').lines).toEqual(dump(term, 'normal').lines);
  });

  it('draws the alternate screen after the normal lines and cursor', async () => {
    const term = await termWith(20, 4, `normal${ESC}[?1049h${ESC}[H${ESC}[2J${ESC}[3;5Halt${ESC}[1;2H`);
    expect(ridezaveScreenPicture(term)).toBe(
      `normal\r\n\r\n\r\n${ESC}[0m${ESC}[1;7H` +
        `${ESC}[?1049h${ESC}[H${ESC}[2J${ESC}[3;1H    alt${ESC}[0m${ESC}[1;2H`,
    );
  });

  it('adds insert mode, then wraparound off, at the very end', async () => {
    const term = await termWith(10, 2, `a${ESC}[4h${ESC}[?7l`);
    expect(ridezaveScreenPicture(term).endsWith(`${ESC}[4h${ESC}[?7l`)).toBe(true);
  });

  it('carries the last 500 lines above the screen, never starting inside a wrapped line', async () => {
    // 100 short lines, one line wrapped over two rows, then 504 short lines: the 500th
    // line above the screen is the continuation row of the wrapped line.
    const lines = [
      ...Array.from({ length: 100 }, (_, i) => `a${i}`),
      'LONGLONGLONGLON',
      ...Array.from({ length: 504 }, (_, i) => `b${i}`),
    ];
    const term = await termWith(10, 5, lines.join('\r\n'));
    const pic = ridezaveScreenPicture(term);
    expect(pic.startsWith('b0\r\n')).toBe(true);
    const copy = await termWith(10, 5, pic);
    expect(copy.buffer.normal.baseY).toBe(499);
    expect(dump(copy, 'normal')).toEqual(dump(term, 'normal', term.buffer.normal.baseY - 499));
  });

  it('halves the lines above the screen until the picture fits', async () => {
    const lines = Array.from({ length: 600 }, (_, i) => `line ${i} ${'x'.repeat(40)}`);
    const term = await termWith(80, 5, lines.join('\r\n'));
    const at = (scrollback: number) => ridezaveScreenPicture(term, { scrollback, maxChars: Infinity });
    expect(ridezaveScreenPicture(term)).toBe(at(500));
    expect(ridezaveScreenPicture(term, { maxChars: at(62).length })).toBe(at(62));
    expect(ridezaveScreenPicture(term, { maxChars: at(62).length - 1 })).toBe(at(31));
    // Even without lines above the screen it does not fit: the screen is returned whole.
    expect(ridezaveScreenPicture(term, { maxChars: 10 })).toBe(at(0));
    expect(ridezaveScreenPicture(term, { scrollback: -5, maxChars: Infinity })).toBe(at(0));
  });

  it('reproduces every cell and the cursor through a fresh terminal', async () => {
    const source = [
      `${ESC}[1;31mbold red${ESC}[0m plain ${ESC}[4;38;5;120munder${ESC}[0m`,
      `${ESC}[7minverse${ESC}[0m ${ESC}[48;2;1;2;3m  bg blanks  ${ESC}[0m`,
      `wide 中文 chars ${ESC}[3;9mitalic strike${ESC}[0m`,
      `${ESC}[2;5;8;53mdim blink hidden over${ESC}[0m`,
      'a very long line that wraps over the edge of the screen at least once or twice',
      `${ESC}[44m${' '.repeat(5)}${ESC}[0m trailing coloured blanks start the line`,
      'last',
    ].join('\r\n');
    const term = await termWith(30, 8, `${source}${ESC}[3;4H`);
    const copy = await termWith(30, 8, ridezaveScreenPicture(term));
    expect(dump(copy, 'normal')).toEqual(dump(term, 'normal'));

    await write(term, `${ESC}[?1049h${ESC}[H${ESC}[2J${ESC}[32mfull${ESC}[0m${ESC}[5;10H${ESC}[45mscreen${ESC}[0m`);
    const copy2 = await termWith(30, 8, ridezaveScreenPicture(term));
    expect(copy2.buffer.active.type).toBe('alternate');
    expect(dump(copy2, 'alternate')).toEqual(dump(term, 'alternate'));
    expect(dump(copy2, 'normal')).toEqual(dump(term, 'normal'));
  });
});
