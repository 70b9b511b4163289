// The screen emulator against the headless xterm.js build: the same output,
// recorded from real programs or written out literally, must give the same
// picture in both: every row's cells (text, column, width and style mapped to
// the emulator's classes), the cursor, the active screen and the scrollback.
//
// The recorded streams in test/fixtures/screen-streams were captured once from
// a 24x80 pseudo-terminal with TERM=xterm-256color (ls, grep, git log --graph,
// vim, less, top, an interactive bash, a split tmux window and a curses dialog
// box, both drawn with the line-drawing set).
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import xtermHeadless from '@xterm/headless';
import { Unicode11Addon } from '@xterm/addon-unicode11';
import { RidezaveScreenEmulator } from './screen-emulator';
import { ANSI_COLOR_NAMES, palette256ToHex, rgbToHex, type ScreenSnapshot } from './screen-types';

/**
 * The class is taken off the package's default export as a plain value, so the instance type below
 * has to be derived from it.
 */
const { Terminal } = xtermHeadless;
type XTerm = InstanceType<typeof Terminal>;
/**
 * Follows the calls from the active buffer to a line to a cell; both lookups can give undefined
 * outside the buffer, which NonNullable strips.
 */
type XCell = NonNullable<ReturnType<NonNullable<ReturnType<XTerm['buffer']['active']['getLine']>>['getCell']>>;

const E = '\x1b';
/**
 * Resolved from this module's own location, so the tests find the recordings whatever the working
 * directory is.
 */
const streamsDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../test/fixtures/screen-streams');

/**
 * One drawn character with its marks, not one column. The second column of a wide character has no
 * entry: a wide character followed by x gives entries at x 0 with cols 2 and x 2 with cols 1.
 */
interface Cell {
  x: number;
  text: string;
  cols: number;
  style: string;
}

/**
 * The common form both terminals are reduced to before comparing. On the main screen rows begins
 * with the scrollback, whereas cursor is [row, column] counted from the top of the visible screen.
 */
interface Picture {
  rows: Cell[][];
  cursor: [number, number];
  alt: boolean;
  scrollback: number;
}

/**
 * The three fields keep their places even when empty, so a class alone reads 'bg-yellow||' and a
 * direct text colour alone reads '|#0a141e|'.
 */
function styleKey(classes: string, fgStyle?: string, bgStyle?: string): string {
  return [classes, fgStyle ?? '', bgStyle ?? ''].join('|');
}

/**
 * Flattens the styled runs of each snapshot line into single cells. Columns are found by adding up
 * glyph widths, so x has to carry on from one run to the next within a line.
 */
function pictureOf(emu: RidezaveScreenEmulator): Picture {
  const snap: ScreenSnapshot = emu.snapshot();
  const rows = snap.lines.map((line) => {
    const cells: Cell[] = [];
    let x = 0;
    for (const run of line.runs) {
      // A run without glyphs adds no cells and leaves x where it was.
      for (const g of run.glyphs ?? []) {
        cells.push({ x, text: g.text, cols: g.cols, style: styleKey(run.classes, run.fgStyle, run.bgStyle) });
        x += g.cols;
      }
    }
    return cells;
  });
  // The snapshot's cursorY counts from its first line, scrollback included. With 7 lines on a
  // 5-row screen top is 2, so a cursorY of 6 becomes screen row 4.
  const top = snap.lines.length - emu.termRows();
  return { rows, cursor: [snap.cursorY - top, snap.cursorX], alt: emu.isAltBuffer(), scrollback: emu.scrollbackLen() };
}

/** xterm.js colour of one side of a cell, written the way the emulator's runs carry it. */
function xtermColor(cell: XCell, side: 'fg' | 'bg'): { cls?: string; style?: string; isDefault: boolean } {
  const isDefault = side === 'fg' ? cell.isFgDefault() : cell.isBgDefault();
  if (isDefault) return { isDefault };
  const value = side === 'fg' ? cell.getFgColor() : cell.getBgColor();
  const rgb = side === 'fg' ? cell.isFgRGB() : cell.isBgRGB();
  // A direct colour arrives packed into one number, red in the high byte: 0x0a141e unpacks to 10,
  // 20 and 30.
  if (rgb) return { style: rgbToHex((value >> 16) & 255, (value >> 8) & 255, value & 255), isDefault };
  // The first sixteen palette entries are compared by class name, with 8 to 15 reusing the eight
  // names: entry 9 takes name 1 with the bright prefix. Entries from 16 up become a colour value,
  // as direct colours do.
  if (value < 8) return { cls: `${side}-${ANSI_COLOR_NAMES[value]}`, isDefault };
  if (value < 16) return { cls: `${side}-bright-${ANSI_COLOR_NAMES[value - 8]}`, isDefault };
  return { style: palette256ToHex(value), isDefault };
}

/**
 * Builds the same key that styleKey makes from an emulator run. The classes end up in one string,
 * so the order of the pushes must match the order in which the emulator lists them; a different
 * order would fail every cell with two or more classes.
 */
function xtermStyle(cell: XCell): string {
  const classes: string[] = [];
  if (cell.isBold()) classes.push('bold');
  if (cell.isDim()) classes.push('dim');
  if (cell.isItalic()) classes.push('italic');
  if (cell.isUnderline()) classes.push('underline');
  if (cell.isStrikethrough()) classes.push('strikethrough');
  const inverse = cell.isInverse() !== 0;
  // For inverse cells the colours are read from the opposite side. The class then still carries
  // the prefix of the side it came from, so a red background used as text colour arrives as
  // 'bg-red' and is renamed to 'fg-red' below.
  const fg = xtermColor(cell, inverse ? 'bg' : 'fg');
  const bg = xtermColor(cell, inverse ? 'fg' : 'bg');
  if (fg.cls) classes.push(fg.cls.replace(/^bg-/, 'fg-'));
  if (bg.cls) classes.push(bg.cls.replace(/^fg-/, 'bg-'));
  let fgStyle = fg.style;
  let bgStyle = bg.style;
  // A default colour has neither class nor style, so once swapped it would vanish from the key.
  // The default background used as text, and the default text colour used as background, are
  // therefore written out, with the same values the emulator's runs carry.
  if (inverse && fg.isDefault) fgStyle = '#1c1a18';
  if (inverse && bg.isDefault) bgStyle = '#c5c8c6';
  return styleKey(classes.join(' '), fgStyle, bgStyle);
}

function xtermPicture(term: XTerm): Picture {
  const buf = term.buffer.active;
  const alt = buf.type === 'alternate';
  const rows: Cell[][] = [];
  for (let y = alt ? buf.baseY : 0; y < buf.length; y++) {
    const line = buf.getLine(y)!;
    const cells: Cell[] = [];
    for (let x = 0; x < term.cols; x++) {
      const cell = line.getCell(x)!;
      // The second column of a wide character has width 0 and no text, and is skipped below, so
      // the entries of a row match those pictureOf makes from glyph widths.
      const width = cell.getWidth();
      // A combining mark with nothing to join has a cell of its own, reported without a width.
      if (width === 0 && !cell.getChars()) continue;
      // A cell never written to gives an empty string, where the emulator's glyph is a space.
      // Math.max gives a lone combining mark the one column it occupies.
      cells.push({ x, text: cell.getChars() || ' ', cols: Math.max(1, width), style: xtermStyle(cell) });
    }
    rows.push(cells);
  }
  // While a wrap is pending xterm.js reports a cursor column equal to the width, 10 on a 10-column
  // screen; it is clamped to 9, the last column. The scrollback count is taken from the normal
  // buffer even while the alternate one is active.
  return {
    rows,
    cursor: [buf.cursorY, Math.min(buf.cursorX, term.cols - 1)],
    alt,
    scrollback: term.buffer.normal.baseY,
  };
}

/** Splits text into pieces of about size code units, never inside a surrogate pair. */
function pieces(text: string, size: number): string[] {
  const out: string[] = [];
  let i = 0;
  while (i < text.length) {
    let end = Math.min(text.length, i + size);
    const c = text.charCodeAt(end - 1);
    // A piece ending on a high surrogate takes one more unit: an 'a' followed by an emoji, cut at
    // size 2, gives a single piece of 3 units. Escape sequences get no such care and may be cut
    // anywhere.
    if (c >= 0xd800 && c <= 0xdbff && end < text.length) end++;
    out.push(text.slice(i, end));
    i = end;
  }
  return out;
}

/**
 * Runs one input through both terminals and returns the emulator's picture first, xterm.js's
 * second. Only the emulator is fed in pieces; xterm.js gets the whole input, so it serves as the
 * reference for chunked writes too.
 */
async function bothPictures(input: string, rows: number, cols: number, chunk?: number): Promise<[Picture, Picture]> {
  const emu = new RidezaveScreenEmulator(rows, cols);
  for (const piece of chunk ? pieces(input, chunk) : [input]) emu.write(piece);
  // The scrollback limit equals the emulator's 1,000 rows; otherwise the row lists would part on
  // long output. The proposed API has to be allowed because the unicode property used below
  // belongs to it.
  const term = new Terminal({ rows, cols, scrollback: 1000, allowProposedApi: true });
  term.loadAddon(new Unicode11Addon());
  // Loading the addon only registers its width tables. They must be made active before the write,
  // since a character's width is settled when it is parsed.
  term.unicode.activeVersion = '11';
  // Writing is asynchronous, and the callback runs once the input has been parsed. Reading the
  // buffer earlier could give a half-drawn picture.
  await new Promise<void>((resolve) => term.write(input, resolve));
  const theirs = xtermPicture(term);
  term.dispose();
  return [pictureOf(emu), theirs];
}

/**
 * Reduces a picture to its text, dropping styles and trailing blanks. Index 0 is the first
 * scrollback row if there is one, so checks that index the result count on nothing having scrolled
 * off.
 */
function screenText(p: Picture): string[] {
  return p.rows.map((r) => r.map((c) => c.text).join('').trimEnd());
}

/**
 * Where rows or cols is left out, the tests below use 5 rows and 10 columns.
 */
interface LiteralCase {
  name: string;
  input: string;
  rows?: number;
  cols?: number;
}

// Minimal inputs, on a 10-column screen unless said.
const literalCases: LiteralCase[] = [
  { name: 'pending wrap survives a colour change', input: `0123456789${E}[31mZ` },
  { name: 'pending wrap survives CSI K, which erases nothing', input: `0123456789${E}[KZ` },
  { name: 'pending wrap survives BEL, SI and an OSC', input: `0123456789\x07\x0f${E}]0;t\x07Z` },
  { name: 'pending wrap: CR LF gives no empty row', input: '0123456789\r\nZ' },
  { name: 'pending wrap: BS ends it one column back', input: '0123456789\bZ' },
  { name: 'pending wrap: HT leaves it pending', input: '0123456789\tZ' },
  { name: 'pending wrap: CUF ends it', input: `0123456789${E}[CZ` },
  { name: 'pending wrap: ECH ends it and erases the last column', input: `0123456789${E}[XZ` },
  { name: 'pending wrap: CSI 1 K erases the whole row', input: `0123456789${E}[1KZ` },
  { name: 'pending wrap: DECSC and DECRC put the cursor on the last column', input: `0123456789${E}7${E}8Z` },
  { name: 'line-drawing set designated into G0', input: `${E}(0lqk\r\nx x\r\nmqj${E}(B ok` },
  { name: 'line-drawing set in G1, shifted in and out', input: `${E})0\x0elqwk\x0f lqk` },
  { name: 'UK set replaces the number sign', input: `${E}(A#1${E}(B#2` },
  { name: 'neutral-width symbols take one column', input: '\u00a9\u2122\u2600\u2714\u2194\u2764|', cols: 20 },
  { name: 'CJK and emoji take two columns', input: '\u4e2d\u6587\u{1f600}x\u{1f680}|', cols: 20 },
  { name: 'a wide character that does not fit wraps', input: '012345678\u4e2d' },
  { name: 'a wide character that does not fit blanks the last column', input: `012345678X${E}[1;10H${E}[4m\u4e2d` },
  { name: 'a combining mark joins its base', input: 'e\u0301a\u0308\u4e2d\u0301x' },
  { name: 'IL with a background colour inserts coloured rows', input: `ab\r\ncd${E}[1;1H${E}[41m${E}[2L`, rows: 4 },
  { name: 'DL with a background colour brings in coloured rows', input: `ab\r\ncd${E}[1;1H${E}[42m${E}[1M`, rows: 4 },
  { name: 'ICH and DCH blanks carry the background', input: `abcdef${E}[1;2H${E}[44m${E}[2@${E}[1;8H${E}[3P` },
  { name: 'SU blank rows carry the background', input: `a\r\nb\r\nc${E}[45m${E}[2S`, rows: 3 },
  { name: 'line feeds at the bottom bring in coloured rows', input: `a\r\nb\r\nc${E}[46m\r\n\r\nd`, rows: 3 },
  { name: 'erased cells keep the background only', input: `${E}[4;7;43mxxxxx${E}[1;3H${E}[1K${E}[3X${E}[1;9H${E}[K` },
  { name: 'ED 2 with a background colour', input: `ab${E}[41m${E}[2J`, rows: 3 },
  { name: 'CUU above the region stops at the screen top', input: `${E}[3;4r${E}[2;1H${E}[9Ax`, rows: 6 },
  { name: 'CUU below the region stops at the top margin', input: `${E}[2;3r${E}[5;1H${E}[9Ax`, rows: 6 },
  { name: 'CUD below the region stops at the screen bottom', input: `${E}[2;3r${E}[5;1H${E}[9Bx`, rows: 6 },
  { name: 'CUD above the region stops at the bottom margin', input: `${E}[3;4r${E}[1;1H${E}[9Bx`, rows: 6 },
  { name: 'IL and DL outside the region do nothing', input: `a\r\nb\r\nc\r\nd\r\ne${E}[2;3r${E}[5;1H${E}[L${E}[1;1H${E}[M`, rows: 5 },
  { name: 'DECSTBM homes the cursor', input: `${E}[3;5rX`, rows: 6 },
  { name: 'an empty region is ignored', input: `${E}[4;4rX`, rows: 6 },
  { name: 'line feed in a region starting at the top feeds the scrollback', input: `a\r\nb\r\nc${E}[1;2r${E}[2;1H\n\nx`, rows: 3 },
  { name: 'DECAWM off overwrites the last column', input: `${E}[?7l0123456789ABC${E}[?7h\r\nwrap0123456789` },
  { name: 'DECOM positions within the region', input: `${E}[2;4r${E}[?6h${E}[1;1HA${E}[9;1HB${E}[?6lC`, rows: 6 },
  { name: 'IRM inserts', input: `abcdef${E}[1G${E}[4hXY${E}[4lZ` },
  { name: 'REP repeats the last character', input: `a${E}[3bb${E}[20b` },
  { name: 'REP of a wide character and of line drawing', input: `\u4e2d${E}[2b${E}(0q${E}[3b${E}(B` },
  { name: 'REP after a control does nothing', input: `a\r${E}[3b` },
  { name: 'HTS, TBC and HT', input: `${E}[3g${E}[1;4H${E}H${E}[1;8H${E}H\r\tA\tB\tC`, cols: 12 },
  { name: 'TBC 0 clears one stop', input: `${E}[1;9H${E}[g\r\tA`, cols: 20 },
  { name: 'CHT and CBT', input: `x${E}[2Iy${E}[3Zz`, cols: 30 },
  { name: 'NEL', input: `ab${E}Ecd` },
  { name: 'ESC # 8 fills the screen with E', input: `ab${E}#8x`, rows: 3 },
  { name: 'ESC % G is consumed whole', input: `a${E}%Gb${E} Fc` },
  { name: 'APC, PM and SOS strings are swallowed', input: `a${E}_payload${E}\\b${E}^pm${E}\\c${E}Xsos${E}\\d` },
  { name: 'SGR 21 is a double underline', input: `${E}[21mu${E}[24mv` },
  { name: 'SGR 38:2::r:g:b with an empty colour space', input: `${E}[38:2::10:20:30mx${E}[48:2:0:1:2:3my` },
  { name: 'SGR 58 consumes its colour', input: `${E}[58;2;255;0;0mx${E}[58:5:9;1my` },
  { name: 'CSI > 4 ; 2 m leaves the colours alone', input: `${E}[31m${E}[>4;2mx` },
  { name: 'CSI ? 25 $ p changes nothing', input: `${E}[?25$px` },
  { name: 'CSI 3 J clears only the scrollback', input: `a\r\nb\r\nc${E}[3J`, rows: 2 },
  { name: 'CSI S with full-screen margins does not feed the scrollback', input: `a\r\nb${E}[2S`, rows: 3 },
  { name: 'the alternate screen keeps the cursor and clears with the background', input: `ab${E}[44m${E}[?1049hx${E}[?1049ly`, rows: 3 },
  { name: 'DECSC on the alternate screen does not touch the main screen slot', input: `ab${E}7${E}[?1049h${E}[3;3H${E}7${E}[?1049l${E}8z`, rows: 4 },
  { name: 'DECRC without DECSC goes home', input: `${E}[31m${E}[2;2H${E}8x`, rows: 3 },
  { name: 'C1 CSI and NEL as single code points', input: `\u009b31mx\u0085y` },
  { name: 'controls inside a control sequence are carried out', input: `ab${E}[1\r;5Hx` },
  { name: 'an ESC inside a control sequence starts a new one', input: `ab${E}[1${E}[2Jx` },
  { name: 'an ESC ends an operating-system command', input: `${E}]0;title${E}[31mx` },
  { name: 'CAN abandons a sequence', input: `${E}[31\x18mx` },
  { name: 'DECSTR soft reset', input: `${E}[?7l${E}[4h${E}[31m${E}[!p0123456789x` },
  { name: 'a combining mark in column 0 takes a cell of its own', input: '\u0301x' },
  { name: 'a combining mark after a cursor move takes a cell of its own', input: `ab${E}[1;2H\u0301` },
  { name: 'a combining mark after a tab takes a cell of its own', input: 'a\t\u0301y', cols: 20 },
  { name: 'a combining mark after a carriage return takes a cell of its own', input: 'ab\r\u0301' },
  { name: 'a combining mark after a line feed and a printed character joins it', input: 'a\r\nb\u0301c' },
  { name: 'BS moves back and what follows overwrites', input: 'abc\b\bX\b\b\b\bY' },
  { name: 'BS draws nothing: a space and a backspace at the margin', input: '(feature \b)' },
  { name: 'C0 controls and DEL draw nothing', input: 'a\x00\x01\x05\x7fb\x1c\x1fc' },
  { name: 'BS after a wrap stays on the new row', input: '0123456789ab\b\b\bZ' },
  { name: 'the alternate screen (1049) leaves the main screen and its cursor as they were', input: `old one\r\nold two${E}[?1049h${E}[Hnew${E}[5;5Hmore${E}[?1049lX`, rows: 5 },
  { name: 'the alternate screen (47) shows none of the main screen and gives it back', input: `old one\r\nold two${E}[?47h${E}[Hnew${E}[?47lX`, rows: 5 },
  { name: 'the alternate screen (1047) shows none of the main screen and gives it back', input: `old one\r\nold two${E}[?1047hnew${E}[?1047lX`, rows: 5 },
  { name: 'the alternate screen keeps no scrollback and the main screen keeps its own', input: `a\r\nb\r\nc\r\nd${E}[?1049h1\r\n2\r\n3\r\n4\r\n5${E}[?1049l`, rows: 3 },
  { name: 'Hangul conjoining jamo form one two-column cluster', input: '\u1100\u1161x\u1100\u1161\u11a8y', cols: 20 },
  { name: 'new-line mode: a line feed also returns to column 1', input: `${E}[20hab\ncd${E}[20l\nef` },
  { name: 'G2 invoked by a locking shift draws the line-drawing set', input: `${E}*0${E}nlq${E}(B x` },
  { name: 'G3 invoked by a locking shift, then G0 again', input: `${E}+0${E}oqk\x0fq` },
];

// Where xterm.js draws differently from xterm, the emulator follows xterm.
const xtermJsDiffers: Array<LiteralCase & { note: string; check: (p: Picture) => void }> = [
  {
    name: 'SD blank rows carry the background',
    note: 'xterm.js fills rows scrolled in by CSI T with default colours; xterm applies the background colour',
    input: `a${E}[43m${E}[1T`,
    rows: 3,
    // Scrolling down by one moves the 'a' to row 1 and opens row 0, where each cell must be a
    // space with the yellow class and no direct colours.
    check: (p) => {
      expect(p.rows[0]!.every((c) => c.text === ' ' && c.style === 'bg-yellow||')).toBe(true);
      expect(p.rows[1]![0]!.text).toBe('a');
    },
  },
  {
    name: 'CUU in origin mode moves one row up',
    note: 'xterm.js adds the top margin again to relative moves in origin mode, so the cursor does not move',
    input: `${E}[2;5r${E}[?6h${E}[3;1H${E}[Ax`,
    rows: 6,
    // The region covers rows 2 to 5, and origin mode makes the position relative to it: row 3 of
    // the region is screen row 4, index 3. One row up is index 2, and printing x leaves the cursor
    // in column 1.
    check: (p) => {
      expect(p.rows[2]![0]!.text).toBe('x');
      expect(p.cursor).toEqual([2, 1]);
    },
  },
  {
    name: 'a combining mark after a colour change joins the character before it',
    note: 'xterm.js gives the mark a cell of its own once any sequence came between; xterm joins it to the character last written until the cursor moves',
    input: `ab${E}[31m\u0301c`,
    // The mark takes no column, so a, the marked b and c fill columns 0 to 2 and the cursor rests
    // on 3.
    check: (p) => {
      expect(screenText(p)[0]).toBe('ab\u0301c');
      expect(p.cursor).toEqual([0, 3]);
    },
  },
  {
    name: 'a combining mark after a colour change at the margin joins the last column',
    note: 'xterm.js drops the mark; xterm joins it to the character in the last column, whose wrap stays pending',
    input: `012345678e${E}[0m\u0301x`,
    // Nine digits and the e fill all ten columns. The mark must neither wrap nor cancel the
    // pending wrap, so only the x moves to the next row, leaving the cursor at column 1 there.
    check: (p) => {
      expect(screenText(p).slice(0, 2)).toEqual(['012345678e\u0301', 'x']);
      expect(p.cursor).toEqual([1, 1]);
    },
  },
  {
    name: 'a combining mark after a hyperlink ends joins the character before it',
    note: 'xterm.js gives the mark a cell of its own; xterm joins it',
    input: `a${E}]8;;https://example.com\x07e${E}]8;;\x07\u0301b`,
    // The hyperlink itself is not part of a picture, so what is checked here is that the sequence
    // closing it leaves the e open to the mark.
    check: (p) => {
      expect(screenText(p)[0]).toBe('ae\u0301b');
      expect(p.cursor).toEqual([0, 3]);
    },
  },
  {
    name: 'a combining mark after a title ended by ESC \\ at the margin joins the last column',
    note: 'xterm.js drops the mark; xterm joins it',
    input: `012345678e${E}]0;title${E}\\\u0301x`,
    // The same full row as above, but with a two-character terminator: neither its ESC nor its
    // backslash may detach the mark from the e or show up as text.
    check: (p) => expect(screenText(p).slice(0, 2)).toEqual(['012345678e\u0301', 'x']),
  },
  {
    name: 'SGR 38:2:r:g:b without a colour-space field',
    note: 'xterm.js reads the first of five fields as the colour space; the emulator reads red, green and blue',
    input: `${E}[38:2:10:20:30mx`,
    // Red 10, green 20 and blue 30 are 0a, 14 and 1e in hexadecimal; the empty outer fields show
    // that no class and no background were set.
    check: (p) => expect(p.rows[0]![0]!.style).toBe('|#0a141e|'),
  },
];

/**
 * Runs while the tests are being collected, one test per recording, so an unreadable directory
 * fails the whole file. Sorting keeps the test order independent of the order the file system
 * returns.
 */
function streams(): string[] {
  return fs
    .readdirSync(streamsDir)
    .filter((f) => f.endsWith('.vt'))
    .sort();
}

describe('screen emulator and xterm.js draw the same picture', () => {
  it.each(literalCases)('$name', async ({ input, rows, cols }) => {
    const [ours, theirs] = await bothPictures(input, rows ?? 5, cols ?? 10);
    // The text is compared first because a mismatch there reads as plain lines; the full
    // comparison after it adds widths, styles, cursor, active screen and scrollback.
    expect(screenText(ours)).toEqual(screenText(theirs));
    expect(ours).toEqual(theirs);
  });

  it.each(streams())('recorded stream %s', async (file) => {
    const input = fs.readFileSync(path.join(streamsDir, file), 'utf8');
    // The size has to be the one the streams were recorded at, since the programs placed their
    // output for it.
    const [ours, theirs] = await bothPictures(input, 24, 80);
    expect(screenText(ours)).toEqual(screenText(theirs));
    expect(ours).toEqual(theirs);
  });

  it.each(streams())('recorded stream %s written in small pieces', async (file) => {
    const input = fs.readFileSync(path.join(streamsDir, file), 'utf8');
    // Pieces of seven code units cut through many escape sequences, so the emulator must carry its
    // parsing state from one write to the next to reach the same picture.
    const [ours, theirs] = await bothPictures(input, 24, 80, 7);
    expect(ours).toEqual(theirs);
  });

  // The second write ends with the ESC and the third starts with the backslash that completes the
  // terminator. If the state were lost between them, the backslash would be printed or the text
  // after it swallowed; only 'okstill' may remain.
  it('a string terminator split across writes still ends a device-control string', async () => {
    const emu = new RidezaveScreenEmulator(3, 20);
    for (const piece of ['ok', `${E}Pq#0;2;0;0;0${E}`, '\\still']) emu.write(piece);
    expect(screenText(pictureOf(emu))[0]).toBe('okstill');
  });
});

describe('where xterm.js and xterm differ, the emulator draws what xterm draws', () => {
  it.each(xtermJsDiffers)('$name ($note)', async ({ input, rows, cols, check }) => {
    const [ours, theirs] = await bothPictures(input, rows ?? 5, cols ?? 10);
    // Requires the difference to be real: should xterm.js come to draw the same picture, this
    // fails, and the case then belongs with the literal ones above.
    expect(ours).not.toEqual(theirs);
    // The unequal pictures alone do not show which side is right, so each case states the expected
    // result for the emulator's picture.
    check(ours);
  });
});
