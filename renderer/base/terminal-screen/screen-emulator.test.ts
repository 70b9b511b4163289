/*
 * Runs raw terminal byte strings through RidezaveScreenEmulator and checks the screen, cursor,
 * scrollback and links that result. Most checks are rows of a table: a shared runner builds a
 * fresh emulator for the case, writes its input and passes the emulator and its snapshot to the
 * case's check. Longer scenarios (snapshot reuse, alternate screen, resizing) have tests of their
 * own, and one test compares the visible text with xterm's headless terminal. Row and column
 * numbers in the assertions count from 0, while those inside escape sequences count from 1.
 */
import { describe, expect, it } from 'vitest';
import xtermHeadless from '@xterm/headless';
import { RidezaveScreenEmulator } from './screen-emulator';
import { palette256ToHex, type ScreenSnapshot } from './screen-types';
import { cellWidth } from './cell-width';

const { Terminal } = xtermHeadless;

const E = '\x1b';

/**
 * The index counts from the oldest scrollback row, so it equals the screen row only while the
 * scrollback is empty. Trailing blanks are kept, and a row that does not exist reads as an empty
 * string.
 */
function lineText(snap: ScreenSnapshot, i: number): string {
  return (snap.lines[i]?.runs ?? []).map((r) => r.text).join('');
}

/**
 * Scrollback rows come first in a snapshot, so the last termRows() lines are the visible screen.
 * Trailing blanks are cut to match the trimmed text the reference terminal gives.
 */
function screenTexts(emu: RidezaveScreenEmulator): string[] {
  const snap = emu.snapshot();
  const start = snap.lines.length - emu.termRows();
  return snap.lines.slice(start).map((l) => l.runs.map((r) => r.text).join('').trimEnd());
}

/**
 * The size defaults to 24 by 80. An array input becomes one write per element, which exercises
 * parser state kept between writes. The snapshot given to check does not follow later writes, so a
 * check that writes more must take a new one.
 */
interface Case {
  name: string;
  rows?: number;
  cols?: number;
  input: string | string[];
  check: (emu: RidezaveScreenEmulator, snap: ScreenSnapshot) => void;
}

const cases: Case[] = [
  {
    name: 'pending wrap: a full row leaves the cursor in the last column; the next character starts row 1',
    cols: 10,
    input: '0123456789X',
    // The 9 fills column 9 and leaves the cursor there with the wrap pending. The X first performs
    // that wrap, lands in column 0 of row 1 and leaves the cursor in column 1.
    check: (_e, s) => {
      expect(lineText(s, 0)).toBe('0123456789');
      expect(lineText(s, 1)).toBe('X' + ' '.repeat(9));
      expect([s.cursorY, s.cursorX]).toEqual([1, 1]);
    },
  },
  {
    name: 'pending wrap: CR LF after a full row makes no empty row',
    cols: 10,
    input: '0123456789\r\nab',
    // CR cancels the pending wrap, so LF moves down one row only. Were the wrap performed as well,
    // "ab" would land on row 2.
    check: (_e, s) => {
      expect(lineText(s, 1).trimEnd()).toBe('ab');
      expect(lineText(s, 2).trim()).toBe('');
    },
  },
  {
    name: 'pending wrap: a colour change keeps it pending and the next character starts the next row',
    cols: 10,
    input: `0123456789${E}[31mZ`,
    check: (_e, s) => {
      expect(lineText(s, 0)).toBe('0123456789');
      // The Z is a run of its own because the blanks after it have default attributes.
      expect(s.lines[1]!.runs[0]).toMatchObject({ text: 'Z', classes: 'fg-red' });
      expect([s.cursorY, s.cursorX]).toEqual([1, 1]);
    },
  },
  {
    name: 'pending wrap: CSI K erases nothing and keeps it pending',
    cols: 10,
    input: `0123456789${E}[KZ`,
    check: (_e, s) => {
      expect(lineText(s, 0)).toBe('0123456789');
      expect(lineText(s, 1).trimEnd()).toBe('Z');
    },
  },
  {
    name: 'a wide character in the last column blanks that column and moves to the next row',
    cols: 10,
    input: `0123456789${E}[1;10H\u4e2d`,
    // The cursor move ends the pending wrap and puts the cursor in column 9, where two columns do
    // not fit. Row 1 then holds one glyph of 2 columns and 8 blanks, a cell count of 10.
    check: (_e, s) => {
      expect(lineText(s, 0)).toBe('012345678 ');
      const run = s.lines[1]!.runs[0]!;
      expect(run.glyphs![0]).toEqual({ text: '\u4e2d', cols: 2 });
      expect(run.cellCount).toBe(10);
      expect(s.cursorX).toBe(2);
    },
  },
  {
    name: 'overwriting the second half of a wide character blanks both halves',
    cols: 10,
    input: `\u4e2d${E}[1Gx${E}[4G\u4e2d${E}[5Gy`,
    // The x replaces the first half of the character in columns 0-1; the y replaces the second
    // half of the one in columns 3-4. Each time the orphaned half must become a blank, or the row
    // would draw half a character.
    check: (_e, s) => {
      expect(lineText(s, 0)).toBe('x   y     ');
    },
  },
  {
    name: 'a combining mark joins the character before it',
    cols: 10,
    input: 'e\u0301x',
    check: (_e, s) => {
      const g = s.lines[0]!.runs[0]!.glyphs!;
      expect(g[0]).toEqual({ text: 'e\u0301', cols: 1 });
      expect(g[1]!.text).toBe('x');
      expect(s.cursorX).toBe(2);
    },
  },
  {
    name: 'a combining mark on the last column joins it without performing the wrap',
    cols: 5,
    input: 'abcde\u0301',
    // With the wrap pending the cursor still stands on the "e" in column 4, so the mark joins the
    // cell under the cursor instead of the one before it.
    check: (_e, s) => {
      expect(lineText(s, 0)).toBe('abcde\u0301');
      expect([s.cursorY, s.cursorX]).toEqual([0, 4]);
      expect(lineText(s, 1).trim()).toBe('');
    },
  },
  {
    name: 'an ESC inside a control sequence abandons it and starts a new one',
    cols: 20,
    input: `text${E}[1${E}[2J`,
    // The second ESC [ clears the parameter 1 already read, so 2 J erases the whole screen.
    // Erasing does not move the cursor, which stays in column 4 after "text".
    check: (_e, s) => {
      expect(lineText(s, 0).trim()).toBe('');
      expect(s.cursorX).toBe(4);
    },
  },
  {
    name: '1,001 line feeds on the bottom row keep 1,000 scrollback rows, the first one gone',
    rows: 3,
    cols: 10,
    input: `first${E}[3;1H` + '\n'.repeat(1001),
    // The first feed pushes "first" into the scrollback; the 1,001st makes that 1,001 rows and
    // drops it again. The snapshot has 1000 + 3 lines, and the cursor on screen row 2 is reported
    // as 1000 + 2.
    check: (e, s) => {
      expect(e.scrollbackLen()).toBe(1000);
      expect(s.lines).toHaveLength(1003);
      expect(s.lines.some((l) => l.runs.some((r) => r.text.includes('first')))).toBe(false);
      expect(s.cursorY).toBe(1002);
    },
  },
  {
    name: 'line feeds on the alternate screen never add scrollback rows',
    rows: 3,
    cols: 10,
    input: `${E}[?1049h` + 'x\n'.repeat(20),
    check: (e, s) => {
      expect(e.scrollbackLen()).toBe(0);
      expect(s.lines).toHaveLength(3);
      expect(e.isAltBuffer()).toBe(true);
    },
  },
  {
    name: 'CSI 6;11 r homes the cursor; a line feed on row 10 scrolls rows 5-10 only',
    rows: 24,
    cols: 10,
    input: ['top', `${E}[6;11r`],
    // The margins are rows 5 to 10. The feed on row 10 drops "five" and lifts "ten" to row 9,
    // while the cursor stays on row 10. Nothing reaches the scrollback because the top margin is
    // not row 0.
    check: (e) => {
      let s = e.snapshot();
      expect([s.cursorY, s.cursorX]).toEqual([0, 0]);
      e.write(`${E}[6;1Hfive`);
      e.write(`${E}[11;1Hten\n`);
      s = e.snapshot();
      expect(e.scrollbackLen()).toBe(0);
      expect(lineText(s, 0).trimEnd()).toBe('top');
      expect(lineText(s, 5).trim()).toBe('');
      expect(lineText(s, 9).trimEnd()).toBe('ten');
      expect(lineText(s, 10).trim()).toBe('');
      expect(s.cursorY).toBe(10);
    },
  },
  {
    name: 'SGR 38;5;196 gives an fgStyle of pure red and no colour class',
    input: `${E}[38;5;196mr`,
    check: (_e, s) => {
      expect(s.lines[0]!.runs[0]).toMatchObject({ text: 'r', classes: '', fgStyle: '#ff0000' });
    },
  },
  {
    name: 'SGR 38:2:10:20:30 gives the rgb fgStyle',
    input: `${E}[38:2:10:20:30mr`,
    // Five colon fields mean there is no colour-space field, so red, green and blue are 10, 20 and
    // 30, or 0a, 14 and 1e in hex.
    check: (_e, s) => {
      expect(s.lines[0]!.runs[0]!.fgStyle).toBe('#0a141e');
    },
  },
  {
    name: 'SGR 38;2;r;g;b with a following code consumes exactly five parameters',
    input: `${E}[38;2;1;2;3;1mr`,
    // The trailing 1 has to be read as bold. Consuming one parameter fewer would turn the blue
    // value 3 into italic.
    check: (_e, s) => {
      expect(s.lines[0]!.runs[0]).toMatchObject({ classes: 'bold', fgStyle: '#010203' });
    },
  },
  {
    name: 'SGR 7 with default colours uses the inverse fallback colours',
    input: `${E}[7mr`,
    // Inverse swaps two default colours, which have neither a class nor a style, so fixed fallback
    // colours must stand in for the swap to be visible.
    check: (_e, s) => {
      expect(s.lines[0]!.runs[0]).toMatchObject({ classes: '', fgStyle: '#1c1a18', bgStyle: '#c5c8c6' });
    },
  },
  {
    name: 'SGR 1;4;31;42 gives the classes in order',
    input: `${E}[1;4;31;42mr`,
    check: (_e, s) => {
      expect(s.lines[0]!.runs[0]!.classes).toBe('bold underline fg-red bg-green');
    },
  },
  {
    name: 'CSI > 4 ; 1 m (a key-modifier setting) leaves the attributes alone',
    input: `${E}[31m${E}[>4;1mr`,
    // Without the ">" prefix, the same parameters would switch on underline and bold.
    check: (_e, s) => {
      expect(s.lines[0]!.runs[0]!.classes).toBe('fg-red');
    },
  },
  {
    name: 'CSI ? 25 $ p (a mode request) leaves the cursor shown; CSI ? 25 l hides it',
    input: `${E}[?25$p`,
    check: (e) => {
      expect(e.isCursorVisible()).toBe(true);
      e.write(`${E}[?25l`);
      expect(e.isCursorVisible()).toBe(false);
    },
  },
  {
    name: 'CSI H, CSI 0;0 H and CSI 1;1 H home the cursor; CSI 5 G is column 4',
    input: `${E}[3;3H${E}[H`,
    // Each home form is preceded by a move to row 2, column 2, so that a sequence that did nothing
    // would fail. A parameter of 0 counts as 1.
    check: (e) => {
      expect([e.snapshot().cursorY, e.snapshot().cursorX]).toEqual([0, 0]);
      e.write(`${E}[3;3H${E}[0;0H`);
      expect(e.snapshot().cursorX).toBe(0);
      e.write(`${E}[3;3H${E}[1;1H${E}[5G`);
      expect([e.snapshot().cursorY, e.snapshot().cursorX]).toEqual([0, 4]);
      expect(e.hadCursorMovement()).toBe(true);
    },
  },
  {
    name: 'CSI 3 J empties the scrollback and keeps the screen; ESC c clears both and the movement flag',
    rows: 2,
    cols: 5,
    input: `a\nb\nc${E}[3J`,
    // A line feed keeps the column, so b and c stand indented, hence the trims. On two rows the
    // second feed pushes "a" into the scrollback, which CSI 3 J then empties.
    check: (e, s) => {
      expect(e.scrollbackLen()).toBe(0);
      expect(s.lines).toHaveLength(2);
      expect(lineText(s, 0).trim() + lineText(s, 1).trim()).toBe('bc');
      e.write(`a\nb\nc${E}[2;1H${E}c`);
      expect(e.scrollbackLen()).toBe(0);
      expect(e.hadCursorMovement()).toBe(false);
      expect(e.snapshot().lines.every((l) => l.runs.every((r) => r.text.trim() === ''))).toBe(true);
    },
  },
  {
    name: 'OSC ended by BEL or ESC \\ leaves the screen; a DCS ESC \\ split across writes still ends it',
    cols: 12,
    input: [`${E}]0;title\x07${E}]8;;http://x${E}\\ok`, `${E}Pdata${E}`, '\\still', `\x07end`],
    // The second write ends right after an ESC, so the parser must remember it until the backslash
    // arrives. The later BEL comes outside any string and prints nothing.
    check: (_e, s) => {
      expect(lineText(s, 0).trimEnd()).toBe('okstillend');
    },
  },
  {
    name: 'CSI 5 P two columns before the edge removes the two cells; the row keeps its width',
    cols: 10,
    input: `0123456789${E}[9G${E}[5P`,
    // The cursor is in column 8, so the count of 5 is cut to the 2 cells left, and 2 blanks are
    // added at the end.
    check: (_e, s) => {
      expect(lineText(s, 0)).toBe('01234567  ');
      expect(s.lines[0]!.runs.reduce((n, r) => n + (r.cellCount ?? 0), 0)).toBe(10);
    },
  },
  {
    name: 'snapshot identity: the same record until something changes',
    input: 'same',
    // Resizing to the current 24 by 80 returns early and keeps the cached record. Any write, even
    // an empty one, marks it stale.
    check: (e, s) => {
      expect(e.snapshot()).toBe(s);
      e.resize(24, 80);
      expect(e.snapshot()).toBe(s);
      e.write('');
      expect(e.snapshot()).not.toBe(s);
    },
  },
  {
    name: 'huge repeat counts act as their extent',
    rows: 3,
    cols: 5,
    input: `abc${E}[${'9'.repeat(4000)}@x`,
    check: (e, s) => {
      expect(lineText(s, 0)).toBe('abcx ');
      e.write(`${E}[${'9'.repeat(400)}S`);
      expect(e.scrollbackLen()).toBe(0);
      expect(e.snapshot().lines.every((l) => l.runs.every((r) => r.text.trim() === ''))).toBe(true);
      // The "a" lands in column 4 of row 0, so the repeats start by wrapping. The count is cut to
      // 3 × 5 = 15: ten fill rows 1 and 2, and the last five scroll the first row into the
      // scrollback, giving four lines.
      e.write(`a${E}[${'9'.repeat(4000)}b`);
      // REP repeats at most a screenful.
      expect(e.snapshot().lines.map((l) => l.runs.map((r) => r.text).join(''))).toEqual(['    a', 'aaaaa', 'aaaaa', 'aaaaa']);
    },
  },
];

describe('RidezaveScreenEmulator', () => {
  it.each(cases)('$name', ({ rows, cols, input, check }) => {
    const emu = new RidezaveScreenEmulator(rows ?? 24, cols ?? 80);
    for (const chunk of Array.isArray(input) ? input : [input]) emu.write(chunk);
    check(emu, emu.snapshot());
  });

  it('returns the same snapshot until something is written, resized or reset', () => {
    const emu = new RidezaveScreenEmulator(4, 10);
    emu.write('hi');
    const a = emu.snapshot();
    expect(emu.snapshot()).toBe(a);
    emu.resize(4, 10);
    expect(emu.snapshot()).toBe(a);
    emu.write('');
    const b = emu.snapshot();
    expect(b).not.toBe(a);
    expect(b).toEqual(a);
    emu.resize(5, 10);
    const c = emu.snapshot();
    expect(c).not.toBe(b);
    expect(c.lines).toHaveLength(5);
    emu.reset();
    expect(emu.snapshot()).not.toBe(c);
  });

  // The cursor is saved before the switch and restored after switching back, because each screen
  // has its own slot. The seven characters of "shell$ " put it in column 7.
  it('keeps the main screen while the alternate screen is shown and restores the cursor', () => {
    const emu = new RidezaveScreenEmulator(4, 10);
    emu.write('shell$ ');
    emu.write(`${E}[?1049h${E}[2;2Hvim`);
    expect(emu.isAltBuffer()).toBe(true);
    expect(lineText(emu.snapshot(), 1).trimEnd()).toBe(' vim');
    emu.write(`${E}[?1049l`);
    const s = emu.snapshot();
    expect(emu.isAltBuffer()).toBe(false);
    expect(lineText(s, 0).trimEnd()).toBe('shell$');
    expect([s.cursorY, s.cursorX]).toEqual([0, 7]);
  });

  // The saved position, row 8 and column 14, is limited only when restored, to row 3 and column 7.
  // There "o" fills the last column and "u" wraps, scrolling "o" up to row 2. A size that is not
  // finite falls back to the current or default one, and 0 becomes 1.
  it('limits cursor and margins when shrinking, also for a cursor saved on the larger screen', () => {
    const emu = new RidezaveScreenEmulator(10, 20);
    emu.write(`${E}[9;15H${E}7`);
    emu.resize(4, 8);
    expect([emu.snapshot().cursorY, emu.snapshot().cursorX]).toEqual([3, 7]);
    emu.write(`${E}[H${E}8ou`);
    expect(screenTexts(emu)).toEqual(['', '', '       o', 'u']);
    emu.write(`${E}[Hin`);
    expect(screenTexts(emu)[0]).toBe('in');
    emu.resize(Number.NaN, 0);
    expect([emu.termRows(), emu.termCols()]).toEqual([4, 1]);
    const odd = new RidezaveScreenEmulator(Number.NaN, Number.POSITIVE_INFINITY);
    expect([odd.termRows(), odd.termCols()]).toEqual([24, 80]);
  });

  it.each([
    [0x41, 1],
    [0x301, 0],
    [0x200d, 0],
    [0x4e2d, 2],
    [0x1f600, 2],
    [0x25b6, 1],
    [0xff21, 2],
    // Symbols of neutral or ambiguous East Asian width are one column, as in xterm.
    [0xa9, 1],
    [0x2122, 1],
    [0x2600, 1],
    [0x2714, 1],
    [0x2194, 1],
    [0x2764, 1],
    // Emoji shown as emoji by default are two.
    [0x1f680, 2],
    [0x231a, 2],
    [0x2705, 2],
    // Invisible format characters take no column.
    [0x200b, 0],
    [0x2060, 0],
    [0xfeff, 0],
  ])('cell width of code point %i is %i', (cp, w) => {
    expect(cellWidth(cp)).toBe(w);
  });

  // In the colour cube 196 is 16 + 36 × 5, full red. In the grey ramp 244 is 8 + 10 × 12 = 128, or
  // 80 in hex. An index past 255 has no colour.
  it('gives the 256-colour palette values', () => {
    expect(palette256ToHex(196)).toBe('#ff0000');
    expect(palette256ToHex(244)).toBe('#808080');
    expect(palette256ToHex(16)).toBe('#000000');
    expect(palette256ToHex(300)).toBeUndefined();
  });

  it('shows the same screen text as a maintained emulator for recorded full-screen output', async () => {
    const rows = 12;
    const cols = 40;
    // The 15 process lines overflow the 12 rows and scroll. The long text starts in column 4, so
    // 36 of its 51 characters fit before it wraps. The bottom margin of 20 and the move to row 20
    // are both cut to the last row, where two feeds then scroll within the margins.
    const recorded = [
      `${E}[?1049h${E}[?25l${E}[H${E}[2J`,
      `${E}[1;1H${E}[7m  top - load 0.42 ${E}[0m${E}[K`,
      `${E}[3;1HPID  USER  CPU%${E}[K\r\n`,
      ...Array.from({ length: 15 }, (_, i) => `${100 + i}  root  ${(i * 1.5).toFixed(1)}\r\n`),
      `${E}[5;10H${E}[2Kreplaced line`,
      `${E}[8;1H${E}[3@ins${E}[2P`,
      `${E}[10;5Hwrap-me-around-the-edge-of-the-screen-and-then-some`,
      `${E}[2;20r${E}[20;1H\n\n`,
      `${E}[r${E}[12;1Hbottom\tT`,
    ];
    const emu = new RidezaveScreenEmulator(rows, cols);
    const term = new Terminal({ rows, cols, allowProposedApi: true });
    for (const chunk of recorded) emu.write(chunk);
    // The reference terminal parses asynchronously, so its buffer may be read only after the write
    // callback. Only text is compared, not colours.
    await new Promise<void>((resolve) => term.write(recorded.join(''), resolve));
    const buf = term.buffer.active;
    const expected: string[] = [];
    for (let y = 0; y < rows; y++) expected.push(buf.getLine(buf.baseY + y)!.translateToString(true));
    expect(screenTexts(emu)).toEqual(expected);
    term.dispose();
  });
});

describe('hyperlinks (OSC 8)', () => {
  // Runs split where the link changes even if the attributes are equal, so each pair is one
  // stretch of text with its address. Blank runs, such as the rest of the row, are dropped.
  const linked = (emu: RidezaveScreenEmulator) =>
    emu.snapshot().lines[0]!.runs.map((r) => [r.text.trimEnd(), r.link ?? null] as const).filter(([t]) => t);

  // The title case shows that "8;" counts only at the start of the command. In the last case the
  // reset erases the "a" and ends the open link, so only an unlinked "b" is left.
  it.each<[string, string | string[], Array<readonly [string, string | null]>]>([
    ['ended by BEL', `a${E}]8;;https://example.com/x\x07link${E}]8;;\x07b`, [['a', null], ['link', 'https://example.com/x'], ['b', null]]],
    ['ended by ST, with parameters', `${E}]8;id=7;https://example.com\x1b\\ok${E}]8;;\x1b\\ end`, [['ok', 'https://example.com'], [' end', null]]],
    ['split across writes', ['x', `${E}]8;;https://exa`, 'mple.com\x07y', `${E}]8;;\x07z`], [['x', null], ['y', 'https://example.com'], ['z', null]]],
    ['a title is not a link', `${E}]0;8;;https://t\x07plain`, [['plain', null]]],
    ['an address over the bound is ignored', `${E}]8;;https://e.com/${'a'.repeat(5000)}\x07long`, [['long', null]]],
    ['reset ends the link', `${E}]8;;https://example.com\x07a${E}cb`, [['b', null]]],
  ])('%s', (_name, input, expected) => {
    const emu = new RidezaveScreenEmulator(3, 40);
    for (const piece of Array.isArray(input) ? input : [input]) emu.write(piece);
    expect(linked(emu)).toEqual(expected);
  });
});
