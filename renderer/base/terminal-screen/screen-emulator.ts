// A small VT-style screen model: fed raw terminal output, it keeps a grid of
// styled cells with a cursor, a main and an alternate screen and a bounded
// scrollback, and hands out snapshots as lines of styled runs. It draws
// nothing and never answers the program.
//
// The shells it shows run with TERM=xterm-256color, so it draws what xterm
// draws for the sequences that terminal description advertises: auto-wrap
// with a pending wrap, the line-drawing character set, background-colour
// erase, scrolling margins, insert mode, tab stops and the like. The parser
// follows the usual VT500 grammar: controls inside a sequence are carried
// out, an ESC starts a new sequence, and sequences it does not know are
// consumed whole.

import { cellWidth } from './cell-width';
import {
  ANSI_COLOR_NAMES,
  palette256ToHex,
  rgbToHex,
  type ScreenGlyph,
  type ScreenLine,
  type ScreenRun,
  type ScreenSnapshot,
} from './screen-types';
import {
  blankScreenCell,
  defaultCellAttributes,
  sameCellAttributes,
  sameCellColor,
  type CellAttributes,
  type CellColor,
  type ScreenCell,
} from './screen-cells';

export type { CellColor, CellAttributes, ScreenCell } from './screen-cells';

type Row = ScreenCell[];

export const VT_PARSER_STATES = {
  Ground: 0,
  Escape: 1,
  CSI: 2,
  CSIParam: 3,
  OSC: 4,
  OSCString: 5,
  DCS: 6,
  CharSet: 7,
  /** ESC followed by intermediate characters other than a character-set designator. */
  EscapeIntermediate: 8,
  /** A malformed control sequence, consumed up to its final character. */
  CSIIgnore: 9,
  /** SOS, PM or APC string, swallowed up to its terminator. */
  IgnoredString: 10,
} as const;

type ParserState = (typeof VT_PARSER_STATES)[keyof typeof VT_PARSER_STATES];

const S = VT_PARSER_STATES;

// The default attributes and the blank cell are made once and shared by every
// cell that has them, so most comparisons end at a reference check.
export const DEFAULT_ATTRS: CellAttributes = Object.freeze(defaultCellAttributes());

const BLANK_CELL: ScreenCell = Object.freeze({ ...blankScreenCell(), attrs: DEFAULT_ATTRS });

const DEFAULT_COLOR: CellColor = Object.freeze({ type: 'default' });

/** Colour used for a default foreground shown through inverse video. */
const INVERSE_DEFAULT_FG = '#1c1a18';
/** Colour used for a default background shown through inverse video. */
const INVERSE_DEFAULT_BG = '#c5c8c6';

const ESC = 0x1b;
const BEL = 0x07;
const CAN = 0x18;
const SUB = 0x1a;

/** Largest number a parameter is read as; larger counts act as their extent anyway. */
const PARAM_CAP = 1_000_000_000;
/** Parameters kept of one control sequence; later ones are dropped. */
const MAX_PARAMS = 32;
/** A parameter that was given no digits. */
const NO_VALUE = -1;

export const colorsEqual = sameCellColor;
export const attrsEqual = sameCellAttributes;

const PALETTE_COLORS: CellColor[] = Array.from({ length: 256 }, (_, index) =>
  Object.freeze({ type: 'palette' as const, index }),
);

function paletteColor(index: number): CellColor {
  return PALETTE_COLORS[index] ?? { type: 'palette', index };
}

/** A small number for default and palette colours, -1 for the rest. */
function colorCode(c: CellColor): number {
  if (c.type === 'default') return 0;
  if (c.type === 'palette' && c.index >= 0 && c.index <= 255) return c.index + 1;
  return -1;
}

function colorKey(c: CellColor): string {
  if (c.type === 'palette') return `p${c.index}`;
  if (c.type === 'rgb') return `r${c.r},${c.g},${c.b}`;
  return 'd';
}

// Attribute records are shared between cells once made; equal records are
// made once so that most comparisons are a reference check.
const attrsByCode = new Map<number, CellAttributes>();
const attrsByKey = new Map<string, CellAttributes>();
const ATTRS_CACHE_LIMIT = 4096;

function internAttrs(
  bold: boolean,
  dim: boolean,
  italic: boolean,
  underline: boolean,
  inverse: boolean,
  strikethrough: boolean,
  fg: CellColor,
  bg: CellColor,
): CellAttributes {
  const flags =
    (bold ? 1 : 0) |
    (dim ? 2 : 0) |
    (italic ? 4 : 0) |
    (underline ? 8 : 0) |
    (inverse ? 16 : 0) |
    (strikethrough ? 32 : 0);
  const fgCode = colorCode(fg);
  const bgCode = colorCode(bg);
  if (fgCode === 0 && bgCode === 0 && flags === 0) return DEFAULT_ATTRS;
  if (fgCode >= 0 && bgCode >= 0) {
    const code = flags | (fgCode << 6) | (bgCode << 15);
    let attrs = attrsByCode.get(code);
    if (!attrs) {
      if (attrsByCode.size >= ATTRS_CACHE_LIMIT) attrsByCode.clear();
      attrs = Object.freeze({ bold, dim, italic, underline, inverse, strikethrough, fg, bg });
      attrsByCode.set(code, attrs);
    }
    return attrs;
  }
  const key = `${flags}|${colorKey(fg)}|${colorKey(bg)}`;
  let attrs = attrsByKey.get(key);
  if (!attrs) {
    if (attrsByKey.size >= ATTRS_CACHE_LIMIT) attrsByKey.clear();
    attrs = Object.freeze({ bold, dim, italic, underline, inverse, strikethrough, fg, bg });
    attrsByKey.set(key, attrs);
  }
  return attrs;
}

/** The attributes an erased or inserted blank takes: the background colour only. */
function eraseAttrsOf(attrs: CellAttributes): CellAttributes {
  if (attrs.bg.type === 'default') return DEFAULT_ATTRS;
  return internAttrs(false, false, false, false, false, false, DEFAULT_COLOR, attrs.bg);
}

// Cells of the printable ASCII characters, made once per attribute record.
const asciiCellTables = new WeakMap<CellAttributes, ScreenCell[]>();

function asciiCellsFor(attrs: CellAttributes): ScreenCell[] {
  let table = asciiCellTables.get(attrs);
  if (!table) {
    table = [];
    for (let cp = 0x20; cp < 0x7f; cp++) {
      table[cp] = Object.freeze({ char: String.fromCharCode(cp), attrs, cols: 1, continuation: false });
    }
    if (attrs === DEFAULT_ATTRS) table[0x20] = BLANK_CELL;
    asciiCellTables.set(attrs, table);
  }
  return table;
}

function blankCellWith(attrs: CellAttributes): ScreenCell {
  return asciiCellsFor(attrs)[0x20]!;
}

/** The DEC special graphics set, for the characters it replaces. */
const DEC_LINE_DRAWING: Readonly<Record<number, string>> = {
  0x5f: '\u00a0',
  0x60: '\u25c6',
  0x61: '\u2592',
  0x62: '\u2409',
  0x63: '\u240c',
  0x64: '\u240d',
  0x65: '\u240a',
  0x66: '\u00b0',
  0x67: '\u00b1',
  0x68: '\u2424',
  0x69: '\u240b',
  0x6a: '\u2518',
  0x6b: '\u2510',
  0x6c: '\u250c',
  0x6d: '\u2514',
  0x6e: '\u253c',
  0x6f: '\u23ba',
  0x70: '\u23bb',
  0x71: '\u2500',
  0x72: '\u23bc',
  0x73: '\u23bd',
  0x74: '\u251c',
  0x75: '\u2524',
  0x76: '\u2534',
  0x77: '\u252c',
  0x78: '\u2502',
  0x79: '\u2264',
  0x7a: '\u2265',
  0x7b: '\u03c0',
  0x7c: '\u2260',
  0x7d: '\u00a3',
  0x7e: '\u00b7',
};

/** The United Kingdom set differs from ASCII in one character. */
const UK_CHARSET: Readonly<Record<number, string>> = { 0x23: '\u00a3' };

type Charset = Readonly<Record<number, string>> | null;

function charsetFor(final: number): Charset {
  if (final === 0x30) return DEC_LINE_DRAWING; // 0
  if (final === 0x41) return UK_CHARSET; // A
  return null;
}

function blankRow(cols: number, cell: ScreenCell = BLANK_CELL): Row {
  return new Array<ScreenCell>(cols).fill(cell);
}

function blankGrid(rows: number, cols: number, cell: ScreenCell = BLANK_CELL): Row[] {
  const grid: Row[] = [];
  for (let i = 0; i < rows; i++) grid.push(blankRow(cols, cell));
  return grid;
}

function defaultTabStops(cols: number, from = 0, stops = new Uint8Array(cols)): Uint8Array {
  for (let x = from; x < cols; x++) stops[x] = x % 8 === 0 ? 1 : 0;
  return stops;
}

function colorClassOrStyle(color: CellColor, prefix: 'fg' | 'bg'): { cls?: string; style?: string } {
  if (color.type === 'palette') {
    const i = color.index;
    if (i >= 0 && i <= 7) return { cls: `${prefix}-${ANSI_COLOR_NAMES[i]}` };
    if (i >= 8 && i <= 15) return { cls: `${prefix}-bright-${ANSI_COLOR_NAMES[i - 8]}` };
    const style = palette256ToHex(i);
    return style ? { style } : {};
  }
  if (color.type === 'rgb') return { style: rgbToHex(color.r, color.g, color.b) };
  return {};
}

interface SavedCursor {
  row: number;
  col: number;
  attrs: CellAttributes;
  /** G0 to G3, and which of them is invoked for printable ASCII. */
  sets: readonly [Charset, Charset, Charset, Charset];
  gl: number;
}

/** Longest hyperlink command kept (OSC 8, its parameters and the address); a longer one is ignored. */
const MAX_LINK_COMMAND = 4096;
/** What an operating-system command that is not a hyperlink leaves of its text: too long to grow or to count. */
const NOT_A_LINK = '\u0000'.repeat(MAX_LINK_COMMAND + 1);

export class RidezaveScreenEmulator {
  private rows: number;
  private cols: number;
  private grid: Row[];
  private altGrid: Row[];
  private inAltBuffer = false;
  private cursorRow = 0;
  private cursorCol = 0;
  private cursorVisible = true;
  /** DECSC slots: one for each screen, as in xterm. */
  private savedCursor: SavedCursor | null = null;
  private savedAltCursor: SavedCursor | null = null;
  private currentAttrs: CellAttributes = DEFAULT_ATTRS;
  /** Cells of printable ASCII in the current attributes. */
  private currentCells: ScreenCell[] = asciiCellsFor(DEFAULT_ATTRS);
  private scrollTop = 0;
  private scrollBottom: number;
  private scrollbackBuffer: Row[] = [];
  private readonly maxScrollback = 1000;
  /** The last column was just written; the next printable character starts a new line first. */
  private wrapPending = false;
  private autoWrap = true;
  private originMode = false;
  private insertMode = false;
  private tabStops: Uint8Array;
  /** The G0 to G3 character sets (null: ASCII) and the one invoked into GL (SI, SO, LS2, LS3). */
  private sets: [Charset, Charset, Charset, Charset] = [null, null, null, null];
  private gl = 0;
  /** LNM: a line feed also returns to the first column. */
  private newLineMode = false;
  /** The hyperlink (OSC 8) printed characters belong to, or none. */
  private link: string | null = null;
  /** Text of the operating-system command being read, kept only while it may be a hyperlink. */
  private oscText = '';
  /** The set in use for printable ASCII; null when that is plain ASCII. */
  private activeCharset: Charset = null;
  /** The character printed last, while nothing but printing has happened since (for REP). */
  private lastPrinted: ScreenCell | null = null;
  /**
   * A character was printed and since then only its colours, its hyperlink
   * or the window title changed: a combining mark joins that character (as
   * in xterm, where only a cursor movement, a control or an erase ends this),
   * also when it stands in the last column with the wrap pending.
   */
  private markJoins = false;
  private state: ParserState = S.Ground;
  private readonly params = new Int32Array(MAX_PARAMS);
  /** 1 where a parameter was introduced by ":" (a sub-parameter of the one before). */
  private readonly subParams = new Uint8Array(MAX_PARAMS);
  private paramCount = 0;
  /** "?", ">", "<" or "=" opening the control sequence, else 0. */
  private csiPrefix = 0;
  /** Intermediate characters of the escape or control sequence being read. */
  private intermediates = '';
  private dirty = true;
  private cachedSnapshot: ScreenSnapshot | null = null;
  private cursorMoved = false;
  /** Lines of scrollback rows; those rows never change once they left the screen. */
  private scrollbackLines = new WeakMap<Row, ScreenLine>();

  constructor(rows = 24, cols = 80) {
    this.rows = sizeOr(rows, 24);
    this.cols = sizeOr(cols, 80);
    this.grid = blankGrid(this.rows, this.cols);
    this.altGrid = blankGrid(this.rows, this.cols);
    this.scrollBottom = this.rows - 1;
    this.tabStops = defaultTabStops(this.cols);
  }

  // ---- public surface -------------------------------------------------

  write(text: string): void {
    this.dirty = true;
    const n = text.length;
    let i = 0;
    while (i < n) {
      let cp = text.charCodeAt(i);
      if (this.state === S.Ground && cp >= 0x20 && cp < 0x7f) {
        i = this.printAsciiRun(text, i, n);
        continue;
      }
      i++;
      if (cp >= 0xd800 && cp <= 0xdbff && i < n) {
        const lo = text.charCodeAt(i);
        if (lo >= 0xdc00 && lo <= 0xdfff) {
          cp = (cp - 0xd800) * 0x400 + (lo - 0xdc00) + 0x10000;
          i++;
        }
      }
      switch (this.state) {
        case S.Ground:
          this.handleGround(cp);
          break;
        case S.Escape:
        case S.EscapeIntermediate:
        case S.CharSet:
          this.handleEscape(cp);
          break;
        case S.CSI:
        case S.CSIParam:
        case S.CSIIgnore:
          this.handleCSI(cp);
          break;
        case S.OSC:
        case S.OSCString:
        case S.DCS:
        case S.IgnoredString:
          this.handleOSC(cp);
          break;
      }
    }
  }

  snapshot(): ScreenSnapshot {
    if (!this.dirty && this.cachedSnapshot) return this.cachedSnapshot;
    const lines: ScreenLine[] = [];
    let cursorY = this.cursorRow;
    if (!this.inAltBuffer) {
      for (const row of this.scrollbackBuffer) {
        let line = this.scrollbackLines.get(row);
        if (!line) {
          line = this.rowToScreenLine(row);
          this.scrollbackLines.set(row, line);
        }
        lines.push(line);
      }
      cursorY += this.scrollbackBuffer.length;
    }
    for (const row of this.activeGrid()) lines.push(this.rowToScreenLine(row));
    this.cachedSnapshot = { lines, cursorY, cursorX: this.cursorCol };
    this.dirty = false;
    return this.cachedSnapshot;
  }

  resize(rows: number, cols: number): void {
    const r = sizeOr(rows, this.rows);
    const c = sizeOr(cols, this.cols);
    if (r === this.rows && c === this.cols) return;
    this.grid = this.resizeGrid(this.grid, r, c);
    this.altGrid = this.resizeGrid(this.altGrid, r, c);
    if (c !== this.cols) {
      const stops = new Uint8Array(c);
      stops.set(this.tabStops.subarray(0, Math.min(c, this.cols)));
      this.tabStops = c > this.cols ? defaultTabStops(c, this.cols, stops) : stops;
    }
    this.rows = r;
    this.cols = c;
    this.scrollTop = Math.min(this.scrollTop, r - 1);
    this.scrollBottom = Math.min(this.scrollBottom, r - 1);
    this.cursorRow = Math.min(this.cursorRow, r - 1);
    this.cursorCol = Math.min(this.cursorCol, c - 1);
    this.wrapPending = false;
    this.markJoins = false;
    this.dirty = true;
  }

  reset(): void {
    this.cursorRow = 0;
    this.cursorCol = 0;
    this.cursorVisible = true;
    this.cursorMoved = false;
    this.wrapPending = false;
    this.setAttrs(DEFAULT_ATTRS);
    this.savedCursor = null;
    this.savedAltCursor = null;
    this.scrollTop = 0;
    this.scrollBottom = this.rows - 1;
    this.inAltBuffer = false;
    this.autoWrap = true;
    this.originMode = false;
    this.insertMode = false;
    this.newLineMode = false;
    this.link = null;
    this.oscText = '';
    this.tabStops = defaultTabStops(this.cols);
    this.resetCharsets();
    this.lastPrinted = null;
    this.markJoins = false;
    this.state = S.Ground;
    this.paramCount = 0;
    this.csiPrefix = 0;
    this.intermediates = '';
    this.scrollbackBuffer = [];
    this.grid = blankGrid(this.rows, this.cols);
    this.altGrid = blankGrid(this.rows, this.cols);
    this.dirty = true;
  }

  isAltBuffer(): boolean {
    return this.inAltBuffer;
  }

  isCursorVisible(): boolean {
    return this.cursorVisible;
  }

  /** A vertical or absolute cursor movement ran since construction or the last reset. */
  hadCursorMovement(): boolean {
    return this.cursorMoved;
  }

  termRows(): number {
    return this.rows;
  }

  termCols(): number {
    return this.cols;
  }

  scrollbackLen(): number {
    return this.scrollbackBuffer.length;
  }

  // ---- parser states --------------------------------------------------

  private handleGround(cp: number): void {
    if (cp === ESC) {
      this.enterEscape();
      return;
    }
    if (cp < 0x20 || cp === 0x7f) {
      this.executeControl(cp);
      return;
    }
    if (cp >= 0x80 && cp <= 0x9f) {
      this.executeC1(cp);
      return;
    }
    this.print(cp);
  }

  /** C0 controls, also when they arrive inside an escape or control sequence. */
  private executeControl(cp: number): void {
    this.lastPrinted = null;
    this.markJoins = false;
    switch (cp) {
      case 0x08: // BS
        this.wrapPending = false;
        if (this.cursorCol > 0) this.cursorCol--;
        break;
      case 0x09: // HT; a pending wrap stays pending
        if (!this.wrapPending) this.cursorCol = this.nextTabStop(this.cursorCol);
        break;
      case 0x0a: // LF, VT, FF
      case 0x0b:
      case 0x0c:
        this.wrapPending = false;
        this.lineFeed();
        if (this.newLineMode) this.cursorCol = 0;
        break;
      case 0x0d: // CR
        this.wrapPending = false;
        this.cursorCol = 0;
        break;
      case 0x0e: // SO
        this.invokeCharset(1);
        break;
      case 0x0f: // SI
        this.invokeCharset(0);
        break;
      default:
        break;
    }
  }

  /** The C1 controls that have a meaning here, written as single code points. */
  private executeC1(cp: number): void {
    if (cp !== 0x9b) this.lastPrinted = null;
    if (cp !== 0x9b && cp !== 0x9d) this.markJoins = false;
    switch (cp) {
      case 0x84:
        this.index();
        break;
      case 0x85:
        this.nextLine();
        break;
      case 0x88:
        this.setTabStop();
        break;
      case 0x8d:
        this.reverseIndex();
        break;
      case 0x90:
        this.state = S.DCS;
        break;
      case 0x98:
      case 0x9e:
      case 0x9f:
        this.state = S.IgnoredString;
        break;
      case 0x9b:
        this.enterCSI();
        break;
      case 0x9d:
        this.enterOSC();
        break;
      default:
        break;
    }
  }

  private enterEscape(): void {
    this.intermediates = '';
    this.state = S.Escape;
  }

  private enterCSI(): void {
    this.paramCount = 0;
    this.csiPrefix = 0;
    this.intermediates = '';
    this.state = S.CSI;
  }

  /** Escape sequences: ESC, any intermediate characters, one final character. */
  private handleEscape(cp: number): void {
    if (cp < 0x20) {
      if (cp === ESC) this.enterEscape();
      else if (cp === CAN || cp === SUB) this.state = S.Ground;
      else this.executeControl(cp);
      return;
    }
    if (cp <= 0x2f) {
      if (this.state === S.Escape && cp >= 0x28 && cp !== 0x2c) {
        this.state = S.CharSet; // ( ) * + - . / designate a character set
      } else if (this.state === S.Escape) {
        this.state = S.EscapeIntermediate;
      }
      this.intermediates += String.fromCharCode(cp);
      return;
    }
    if (cp === 0x7f) return;
    const withIntermediates = this.state !== S.Escape;
    this.state = S.Ground;
    if (withIntermediates) {
      this.lastPrinted = null;
      this.markJoins = false;
      this.escapeWithIntermediates(cp);
      return;
    }
    if (cp !== 0x5b) this.lastPrinted = null;
    // A control sequence that is not a colour change, and any escape but the
    // start of an operating-system command or the terminator ending one, ends
    // the joining of combining marks (the sequence clears it when it ends).
    if (cp !== 0x5b && cp !== 0x5d && cp !== 0x5c) this.markJoins = false;
    switch (cp) {
      case 0x5b: // [
        this.enterCSI();
        break;
      case 0x5d: // ]
        this.enterOSC();
        break;
      case 0x50: // P
        this.state = S.DCS;
        break;
      case 0x58: // X  SOS
      case 0x5e: // ^  PM
      case 0x5f: // _  APC
        this.state = S.IgnoredString;
        break;
      case 0x37: // 7
        this.saveCursor();
        break;
      case 0x38: // 8
        this.restoreCursor();
        break;
      case 0x44: // D
        this.index();
        break;
      case 0x45: // E
        this.nextLine();
        break;
      case 0x48: // H
        this.setTabStop();
        break;
      case 0x4d: // M
        this.reverseIndex();
        break;
      case 0x63: // c
        this.reset();
        break;
      case 0x6e: // n  LS2
        this.invokeCharset(2);
        break;
      case 0x6f: // o  LS3
        this.invokeCharset(3);
        break;
      default:
        break;
    }
  }

  private escapeWithIntermediates(final: number): void {
    const im = this.intermediates;
    if (im.length === 1) {
      const designator = im.charCodeAt(0);
      // ( ) * + designate G0 to G3 (94-character sets); - . / G1 to G3 (96-character sets).
      const slot = designator >= 0x28 && designator <= 0x2b ? designator - 0x28 : designator >= 0x2d && designator <= 0x2f ? designator - 0x2c : -1;
      if (slot >= 0) {
        this.sets[slot] = charsetFor(final);
        this.updateCharset();
        return;
      }
      if (designator === 0x23 && final === 0x38) {
        this.screenAlignment();
        return;
      }
    }
    // ESC % G, ESC SP F and the like change nothing drawn.
  }

  private handleCSI(cp: number): void {
    if (cp < 0x20) {
      if (cp === ESC) this.enterEscape();
      else if (cp === CAN || cp === SUB) this.state = S.Ground;
      else this.executeControl(cp);
      return;
    }
    if (cp >= 0x40 && cp <= 0x7e) {
      const ignored = this.state === S.CSIIgnore;
      this.state = S.Ground;
      if (ignored) return;
      if (this.intermediates !== '') this.executeCSIIntermediate(cp);
      else if (this.csiPrefix === 0x3f) this.executeCSIPrivate(cp);
      else if (this.csiPrefix === 0) this.executeCSI(cp);
      // Sequences opened by ">", "<" or "=" (key modifier settings, device
      // attribute requests) change nothing on screen.
      this.lastPrinted = null;
      if (cp !== 0x6d || this.csiPrefix !== 0 || this.intermediates !== '') this.markJoins = false;
      return;
    }
    if (this.state === S.CSIIgnore || cp === 0x7f) return;
    if (cp >= 0x30 && cp <= 0x3b) {
      if (this.intermediates !== '') {
        this.state = S.CSIIgnore;
        return;
      }
      this.state = S.CSIParam;
      if (cp <= 0x39) {
        if (this.paramCount === 0) this.startParam(0);
        const i = this.paramCount - 1;
        const v = this.params[i]!;
        const next = (v === NO_VALUE ? 0 : v) * 10 + (cp - 0x30);
        this.params[i] = next > PARAM_CAP ? PARAM_CAP : next;
      } else {
        if (this.paramCount === 0) this.startParam(0);
        this.startParam(cp === 0x3a ? 1 : 0);
      }
      return;
    }
    if (cp >= 0x3c && cp <= 0x3f) {
      if (this.state === S.CSI) {
        this.csiPrefix = cp;
        this.state = S.CSIParam;
      } else {
        this.state = S.CSIIgnore;
      }
      return;
    }
    if (cp >= 0x20 && cp <= 0x2f) {
      this.intermediates += String.fromCharCode(cp);
      this.state = S.CSIParam;
      return;
    }
    this.state = S.CSIIgnore;
  }

  private startParam(sub: number): void {
    if (this.paramCount >= MAX_PARAMS) return;
    this.params[this.paramCount] = NO_VALUE;
    this.subParams[this.paramCount] = sub;
    this.paramCount++;
  }

  /**
   * Operating-system commands end at BEL; these and device-control, SOS, PM
   * and APC strings end at an ESC (the string terminator ESC "\" or the start
   * of a new sequence) and are abandoned by CAN and SUB. Their text is
   * discarded.
   */
  private handleOSC(cp: number): void {
    const osc = this.state === S.OSC || this.state === S.OSCString;
    if (this.state === S.OSC) this.state = S.OSCString;
    if (cp === ESC) {
      if (osc) this.finishOSC();
      this.enterEscape();
      return;
    }
    if (cp === CAN || cp === SUB) {
      this.state = S.Ground;
      return;
    }
    if (cp === BEL && this.state !== S.IgnoredString) {
      this.finishOSC();
      this.state = S.Ground;
      return;
    }
    // Only a hyperlink's text is kept, and only up to a bound; any other command is discarded as it comes.
    if (osc && this.oscText.length <= MAX_LINK_COMMAND) {
      const next = this.oscText + String.fromCodePoint(cp);
      this.oscText = next.length > 2 || '8;'.startsWith(next) ? next : NOT_A_LINK;
    }
  }

  private enterOSC(): void {
    this.state = S.OSC;
    this.oscText = '';
  }

  /** OSC 8 ; parameters ; address starts a hyperlink; an empty address ends it. */
  private finishOSC(): void {
    const text = this.oscText;
    this.oscText = '';
    if (!text.startsWith('8;') || text.length > MAX_LINK_COMMAND) return;
    const sep = text.indexOf(';', 2);
    if (sep < 0) return;
    const address = text.slice(sep + 1);
    this.link = address && !/[\x00-\x1f\x7f]/.test(address) ? address : null;
  }

  // ---- control sequences ----------------------------------------------

  /** Parameter i, or def when it is missing, empty or 0. */
  private param(i: number, def: number): number {
    if (i >= this.paramCount) return def;
    const v = this.params[i]!;
    return v <= 0 ? def : v;
  }

  private executeCSI(final: number): void {
    if (final === 0x6d) {
      this.executeSGR();
      return;
    }
    const c = this.param(0, 1);
    const rows = this.rows;
    const cols = this.cols;
    switch (final) {
      case 0x41: // A
        this.cursorMoved = true;
        this.cursorUp(c);
        break;
      case 0x42: // B
        this.cursorMoved = true;
        this.cursorDown(c);
        break;
      case 0x43: // C
      case 0x61: // a
        this.setCursor(this.cursorCol + c, this.cursorRow);
        break;
      case 0x44: // D
        this.setCursor(this.cursorCol - c, this.cursorRow);
        break;
      case 0x45: // E
        this.cursorMoved = true;
        this.cursorDown(c);
        this.cursorCol = 0;
        break;
      case 0x46: // F
        this.cursorMoved = true;
        this.cursorUp(c);
        this.cursorCol = 0;
        break;
      case 0x47: // G
      case 0x60: // `
        this.setCursor(c - 1, this.cursorRow);
        break;
      case 0x48: // H
      case 0x66: // f
        this.cursorMoved = true;
        this.setCursorOrigin(this.param(1, 1) - 1, c - 1);
        break;
      case 0x49: // I
        if (!this.wrapPending) for (let i = Math.min(c, cols); i > 0; i--) this.cursorCol = this.nextTabStop(this.cursorCol);
        break;
      case 0x4a: // J
        this.eraseDisplay(this.param(0, 0));
        break;
      case 0x4b: // K
        this.eraseLine(this.param(0, 0));
        break;
      case 0x4c: // L
        this.insertLines(c);
        break;
      case 0x4d: // M
        this.deleteLines(c);
        break;
      case 0x50: // P
        this.deleteChars(c);
        break;
      case 0x40: // @
        this.insertChars(c);
        break;
      case 0x53: // S
        for (let i = Math.min(c, this.scrollBottom - this.scrollTop + 1); i > 0; i--) this.scrollUp(false);
        break;
      case 0x54: // T
        if (this.paramCount <= 1) {
          for (let i = Math.min(c, this.scrollBottom - this.scrollTop + 1); i > 0; i--) this.scrollDown();
        }
        break;
      case 0x58: {
        // X
        this.wrapPending = false;
        const row = this.cursorRowCells();
        if (!row) break;
        const blank = this.eraseBlank();
        const end = Math.min(cols, this.cursorCol + c);
        for (let x = this.cursorCol; x < end; x++) row[x] = blank;
        repairWideChars(row);
        break;
      }
      case 0x5a: // Z
        if (!this.wrapPending) for (let i = Math.min(c, cols); i > 0; i--) this.cursorCol = this.prevTabStop(this.cursorCol);
        break;
      case 0x62: // b
        this.repeatLastPrinted(Math.min(c, rows * cols));
        break;
      case 0x64: // d
        this.cursorMoved = true;
        this.setCursorOrigin(this.cursorCol, c - 1);
        break;
      case 0x65: // e
        this.cursorMoved = true;
        this.setCursor(this.cursorCol, this.cursorRow + c);
        break;
      case 0x67: // g
        if (this.param(0, 0) === 0) {
          if (!this.wrapPending) this.tabStops[this.cursorCol] = 0;
        } else if (this.param(0, 0) === 3) {
          this.tabStops.fill(0);
        }
        break;
      case 0x68: // h
      case 0x6c: // l
        for (let i = 0; i < this.paramCount; i++) {
          if (this.params[i] === 4) this.insertMode = final === 0x68;
          else if (this.params[i] === 20) this.newLineMode = final === 0x68;
        }
        break;
      case 0x72: {
        // r
        const top = this.param(0, 1);
        let bottom = this.param(1, rows);
        if (bottom > rows) bottom = rows;
        if (bottom > top) {
          this.scrollTop = top - 1;
          this.scrollBottom = bottom - 1;
          this.setCursorOrigin(0, 0);
        }
        break;
      }
      case 0x73: // s
        this.saveCursor();
        break;
      case 0x75: // u
        this.restoreCursor();
        break;
      default:
        break;
    }
  }

  /** Control sequences with intermediate characters; only the soft reset changes the screen. */
  private executeCSIIntermediate(final: number): void {
    if (this.intermediates === '!' && final === 0x70 && this.csiPrefix === 0) this.softReset();
  }

  private executeCSIPrivate(final: number): void {
    if (final === 0x4a) {
      // DECSED, DECSEL: nothing here is protected, so they erase like ED and EL.
      this.eraseDisplay(this.param(0, 0));
      return;
    }
    if (final === 0x4b) {
      this.eraseLine(this.param(0, 0));
      return;
    }
    if (final !== 0x68 && final !== 0x6c) return;
    const set = final === 0x68;
    const count = Math.max(1, this.paramCount);
    for (let i = 0; i < count; i++) {
      const mode = i < this.paramCount ? this.params[i]! : 0;
      switch (mode) {
        case 6:
          this.originMode = set;
          this.setCursorOrigin(0, 0);
          break;
        case 7:
          this.autoWrap = set;
          break;
        case 25:
          this.cursorVisible = set;
          break;
        case 1048:
          if (set) this.saveCursor();
          else this.restoreCursor();
          break;
        case 1049:
          if (set) {
            this.saveCursor();
            this.enterAltScreen();
          } else {
            this.leaveAltScreen();
            this.restoreCursor();
          }
          break;
        case 47:
        case 1047:
          if (set) this.enterAltScreen();
          else this.leaveAltScreen();
          break;
        default:
          break;
      }
    }
  }

  /** The alternate screen is cleared on entry; the cursor keeps its place. */
  private enterAltScreen(): void {
    if (this.inAltBuffer) return;
    this.altGrid = blankGrid(this.rows, this.cols, this.eraseBlank());
    this.inAltBuffer = true;
    this.resetMargins();
  }

  private leaveAltScreen(): void {
    if (!this.inAltBuffer) return;
    this.inAltBuffer = false;
    this.resetMargins();
  }

  private resetMargins(): void {
    this.scrollTop = 0;
    this.scrollBottom = this.rows - 1;
  }

  /** DECSTR: modes, margins, attributes and character sets back to their defaults. */
  private softReset(): void {
    this.cursorVisible = true;
    this.resetMargins();
    this.setAttrs(DEFAULT_ATTRS);
    this.insertMode = false;
    this.originMode = false;
    this.autoWrap = true;
    this.resetCharsets();
    const saved: SavedCursor = { row: 0, col: 0, attrs: DEFAULT_ATTRS, sets: [null, null, null, null], gl: 0 };
    if (this.inAltBuffer) this.savedAltCursor = saved;
    else this.savedCursor = saved;
  }

  /** DECALN: the screen filled with "E", the cursor home. */
  private screenAlignment(): void {
    const cell = this.cellForChar('E', 1);
    const grid = this.activeGrid();
    for (let y = 0; y < grid.length; y++) grid[y] = blankRow(this.cols, cell);
    this.setCursorOrigin(0, 0);
  }

  private eraseDisplay(mode: number): void {
    const grid = this.activeGrid();
    const blank = this.eraseBlank();
    const cols = this.cols;
    if (mode === 0) {
      const row = grid[this.cursorRow];
      const from = this.wrapPending ? cols : this.cursorCol;
      if (row) for (let x = from; x < row.length; x++) row[x] = blank;
      if (row) repairWideChars(row);
      for (let y = this.cursorRow + 1; y < grid.length; y++) grid[y] = blankRow(cols, blank);
    } else if (mode === 1) {
      for (let y = 0; y < Math.min(this.cursorRow, grid.length); y++) grid[y] = blankRow(cols, blank);
      const row = grid[this.cursorRow];
      if (row) for (let x = 0; x <= Math.min(this.cursorCol, row.length - 1); x++) row[x] = blank;
      if (row) repairWideChars(row);
    } else if (mode === 2) {
      for (let y = 0; y < grid.length; y++) grid[y] = blankRow(cols, blank);
    } else if (mode === 3) {
      // Clears the scrollback only; the screen stays.
      if (!this.inAltBuffer) this.scrollbackBuffer = [];
    }
  }

  private eraseLine(mode: number): void {
    const row = this.cursorRowCells();
    if (!row) return;
    const blank = this.eraseBlank();
    if (mode === 0) {
      // With a wrap pending the cursor stands past the last column: nothing to erase.
      const from = this.wrapPending ? row.length : this.cursorCol;
      for (let x = from; x < row.length; x++) row[x] = blank;
    } else if (mode === 1) {
      for (let x = 0; x <= Math.min(this.cursorCol, row.length - 1); x++) row[x] = blank;
    } else if (mode === 2) {
      for (let x = 0; x < row.length; x++) row[x] = blank;
    } else {
      return;
    }
    repairWideChars(row);
  }

  private insertLines(count: number): void {
    this.wrapPending = false;
    if (this.cursorRow < this.scrollTop || this.cursorRow > this.scrollBottom) return;
    const grid = this.activeGrid();
    const blank = this.eraseBlank();
    for (let i = Math.min(count, this.scrollBottom - this.cursorRow + 1); i > 0; i--) {
      grid.splice(this.scrollBottom, 1);
      grid.splice(this.cursorRow, 0, blankRow(this.cols, blank));
    }
    this.cursorCol = 0;
  }

  private deleteLines(count: number): void {
    this.wrapPending = false;
    if (this.cursorRow < this.scrollTop || this.cursorRow > this.scrollBottom) return;
    const grid = this.activeGrid();
    const blank = this.eraseBlank();
    for (let i = Math.min(count, this.scrollBottom - this.cursorRow + 1); i > 0; i--) {
      grid.splice(this.cursorRow, 1);
      grid.splice(this.scrollBottom, 0, blankRow(this.cols, blank));
    }
    this.cursorCol = 0;
  }

  private insertChars(count: number): void {
    this.wrapPending = false;
    const row = this.cursorRowCells();
    if (!row || this.cursorCol >= row.length) return;
    const width = row.length;
    const n = Math.min(count, width - this.cursorCol);
    row.splice(this.cursorCol, 0, ...blankRow(n, this.eraseBlank()));
    row.length = width;
    repairWideChars(row);
  }

  private deleteChars(count: number): void {
    this.wrapPending = false;
    const row = this.cursorRowCells();
    if (!row || this.cursorCol >= row.length) return;
    const n = Math.min(count, row.length - this.cursorCol);
    row.splice(this.cursorCol, n);
    const blank = this.eraseBlank();
    for (let i = 0; i < n; i++) row.push(blank);
    repairWideChars(row);
  }

  // ---- graphic rendition ----------------------------------------------

  private executeSGR(): void {
    const count = this.paramCount;
    if (count === 0 || (count === 1 && this.params[0]! <= 0)) {
      this.setAttrs(DEFAULT_ATTRS);
      return;
    }
    const p = this.params;
    const sub = this.subParams;
    const a = this.currentAttrs;
    let bold = a.bold;
    let dim = a.dim;
    let italic = a.italic;
    let underline = a.underline;
    let inverse = a.inverse;
    let strikethrough = a.strikethrough;
    let fg = a.fg;
    let bg = a.bg;
    let i = 0;
    while (i < count) {
      const code = p[i]! < 0 ? 0 : p[i]!;
      // The parameter's own sub-parameters (":"-separated fields) follow it.
      let end = i + 1;
      while (end < count && sub[end] === 1) end++;
      let next = end;
      if (code === 0) {
        bold = dim = italic = underline = inverse = strikethrough = false;
        fg = bg = DEFAULT_COLOR;
      } else if (code === 1) bold = true;
      else if (code === 2) dim = true;
      else if (code === 3) italic = true;
      else if (code === 4) underline = end === i + 1 || p[i + 1] !== 0; // 4:0 is "no underline"
      else if (code === 7) inverse = true;
      else if (code === 9) strikethrough = true;
      else if (code === 21) underline = true; // double underline
      else if (code === 22) bold = dim = false;
      else if (code === 23) italic = false;
      else if (code === 24) underline = false;
      else if (code === 27) inverse = false;
      else if (code === 29) strikethrough = false;
      else if (code >= 30 && code <= 37) fg = paletteColor(code - 30);
      else if (code === 39) fg = DEFAULT_COLOR;
      else if (code >= 40 && code <= 47) bg = paletteColor(code - 40);
      else if (code === 49) bg = DEFAULT_COLOR;
      else if (code >= 90 && code <= 97) fg = paletteColor(code - 90 + 8);
      else if (code >= 100 && code <= 107) bg = paletteColor(code - 100 + 8);
      else if (code === 38 || code === 48 || code === 58) {
        const result = this.parseSGRColor(i, end);
        next = result.next;
        // 58 sets the underline colour, which is not drawn here; its fields are consumed all the same.
        if (result.color && code === 38) fg = result.color;
        else if (result.color && code === 48) bg = result.color;
      }
      i = next;
    }
    this.setAttrs(internAttrs(bold, dim, italic, underline, inverse, strikethrough, fg, bg));
  }

  /**
   * The colour of a 38, 48 or 58 parameter at i whose own fields end before
   * end: written with ":" fields (38:5:n, 38:2:r:g:b, or 38:2:space:r:g:b with
   * a colour-space field, possibly empty) or with ";" parameters (38;5;n,
   * 38;2;r;g;b). Returns where the next code starts.
   */
  private parseSGRColor(i: number, end: number): { color?: CellColor; next: number } {
    const p = this.params;
    const field = fieldOf;
    if (end - i >= 3) {
      const kind = field(p, i + 1);
      if (kind === 5) return { color: paletteColor(field(p, i + 2)), next: end };
      if (kind === 2 && end - i >= 6) return { color: rgb(field(p, i + 3), field(p, i + 4), field(p, i + 5)), next: end };
      if (kind === 2 && end - i === 5) return { color: rgb(field(p, i + 2), field(p, i + 3), field(p, i + 4)), next: end };
      return { next: end };
    }
    if (end - i > 1) return { next: end };
    const count = this.paramCount;
    if (i + 1 < count) {
      const kind = field(p, i + 1);
      if (kind === 5 && i + 2 < count) return { color: paletteColor(field(p, i + 2)), next: i + 3 };
      if (kind === 2 && i + 4 < count) return { color: rgb(field(p, i + 2), field(p, i + 3), field(p, i + 4)), next: i + 5 };
    }
    return { next: i + 1 };
  }

  private setAttrs(attrs: CellAttributes): void {
    if (attrs === this.currentAttrs) return;
    this.currentAttrs = attrs;
    this.currentCells = asciiCellsFor(attrs);
  }

  private eraseBlank(): ScreenCell {
    return blankCellWith(eraseAttrsOf(this.currentAttrs));
  }

  // ---- printing -------------------------------------------------------

  /** Prints the printable ASCII characters from i on; returns where they end. */
  private printAsciiRun(text: string, i: number, n: number): number {
    if (this.insertMode || this.activeCharset || this.link) {
      // Rare: one character at a time through the general path.
      this.print(text.charCodeAt(i));
      return i + 1;
    }
    const cols = this.cols;
    const cells = this.currentCells;
    let row = this.activeGrid()[this.cursorRow];
    let cell: ScreenCell | null = null;
    while (i < n) {
      const cp = text.charCodeAt(i);
      if (cp < 0x20 || cp >= 0x7f) break;
      i++;
      if (this.wrapPending) {
        this.wrapPending = false;
        if (this.autoWrap) {
          this.cursorCol = 0;
          this.lineFeed();
          row = this.activeGrid()[this.cursorRow];
        }
      }
      const col = this.cursorCol;
      if (!row) continue;
      const old = row[col]!;
      if (old.cols !== 1 || old.continuation) this.clearCell(row, col);
      cell = cells[cp]!;
      row[col] = cell;
      if (col >= cols - 1) this.wrapPending = true;
      else this.cursorCol = col + 1;
    }
    if (cell) {
      this.lastPrinted = cell;
      this.markJoins = true;
    }
    return i;
  }

  private print(cp: number): void {
    let ch: string;
    let w: 0 | 1 | 2;
    const mapped = cp < 0x7f ? this.activeCharset?.[cp] : undefined;
    if (mapped !== undefined) {
      ch = mapped;
      w = 1;
    } else {
      ch = String.fromCodePoint(cp);
      w = cellWidth(cp);
    }
    if (w === 0) {
      // A mark joins the character printed just before it, colour changes and
      // operating-system commands between them or not; after a control, a
      // cursor move or another sequence (or with nothing printed) it takes a
      // cell of its own and the cursor moves on, as in xterm.
      if (this.markJoins) this.joinCombiningMark(ch);
      else this.putChar(this.cellForChar(ch, 1), 1);
      return;
    }
    this.putChar(this.cellForChar(ch, w), w);
  }

  private cellForChar(ch: string, w: number): ScreenCell {
    if (this.link) return { char: ch, attrs: this.currentAttrs, cols: w, continuation: false, link: this.link };
    const code = ch.charCodeAt(0);
    if (ch.length === 1 && code >= 0x20 && code < 0x7f) return this.currentCells[code]!;
    return { char: ch, attrs: this.currentAttrs, cols: w, continuation: false };
  }

  /** Writes one character cell of width w at the cursor, wrapping and inserting as the modes say. */
  private putChar(cell: ScreenCell, w: number): void {
    const cols = this.cols;
    if (this.wrapPending) {
      this.wrapPending = false;
      if (this.autoWrap) {
        this.cursorCol = 0;
        this.lineFeed();
      }
    }
    if (w === 2 && this.cursorCol === cols - 1) {
      // A two-column character does not fit in the last column: that column
      // is blanked and the character goes to the next row.
      if (!this.autoWrap) return;
      const row = this.activeGrid()[this.cursorRow];
      if (row) {
        this.clearCell(row, cols - 1);
        row[cols - 1] = this.currentCells[0x20]!;
      }
      this.cursorCol = 0;
      this.lineFeed();
    }
    const row = this.activeGrid()[this.cursorRow];
    const col = this.cursorCol;
    if (!row || col >= cols) return;
    if (this.insertMode) {
      row.splice(col, 0, ...blankRow(w));
      row.length = cols;
      repairWideChars(row);
    }
    this.clearCell(row, col);
    if (w === 2 && col + 1 < cols) this.clearCell(row, col + 1);
    row[col] = cell;
    if (w === 2 && col + 1 < cols) {
      row[col + 1] = { char: '', attrs: cell.attrs, cols: 0, continuation: true };
    }
    if (col + w - 1 >= cols - 1) {
      this.cursorCol = cols - 1;
      this.wrapPending = true;
    } else {
      this.cursorCol = col + w;
    }
    this.lastPrinted = cell;
    this.markJoins = true;
  }

  /** REP: the character printed just before, count more times. */
  private repeatLastPrinted(count: number): void {
    const last = this.lastPrinted;
    if (!last) return;
    for (let i = 0; i < count; i++) this.putChar(last, last.cols);
  }

  private joinCombiningMark(mark: string): void {
    const row = this.activeGrid()[this.cursorRow];
    if (!row) return;
    let idx = this.wrapPending ? this.cursorCol : this.cursorCol === 0 ? 0 : this.cursorCol - 1;
    if (idx < 0 || idx >= row.length) return;
    while (idx > 0 && row[idx]!.continuation) idx--;
    const cell = row[idx]!;
    if (cell.continuation) return;
    const joined = { ...cell, char: cell.char + mark };
    row[idx] = joined;
    if (this.lastPrinted) this.lastPrinted = joined;
  }

  /** Blanks the cell; a cell of a two-column character blanks the whole character. */
  private clearCell(row: Row, col: number): void {
    let start = col;
    while (start > 0 && row[start]!.continuation) start--;
    let end = start + 1;
    while (end < row.length && row[end]!.continuation) end++;
    if (!row[col]!.continuation && end - start === 1) {
      row[col] = BLANK_CELL;
      return;
    }
    for (let x = start; x < end; x++) row[x] = BLANK_CELL;
  }

  // ---- character sets -------------------------------------------------

  private updateCharset(): void {
    this.activeCharset = this.sets[this.gl] ?? null;
  }

  private invokeCharset(slot: number): void {
    this.gl = slot;
    this.updateCharset();
  }

  private resetCharsets(): void {
    this.sets = [null, null, null, null];
    this.gl = 0;
    this.activeCharset = null;
  }

  // ---- cursor, tabs, scrolling ----------------------------------------

  /** Moves the cursor, kept on the screen, or within the margins in origin mode; ends a pending wrap. */
  private setCursor(col: number, row: number): void {
    this.wrapPending = false;
    this.cursorCol = clamp(col, 0, this.cols - 1);
    this.cursorRow = this.originMode
      ? clamp(row, this.scrollTop, this.scrollBottom)
      : clamp(row, 0, this.rows - 1);
  }

  /** An absolute position, counted from the top margin in origin mode. */
  private setCursorOrigin(col: number, row: number): void {
    this.setCursor(col, this.originMode ? this.scrollTop + row : row);
  }

  /** CUU: stops at the top margin, or at the screen's top when the cursor is above the margin. */
  private cursorUp(count: number): void {
    const stop = this.cursorRow >= this.scrollTop ? this.scrollTop : 0;
    this.setCursor(this.cursorCol, Math.max(stop, this.cursorRow - count));
  }

  /** CUD: stops at the bottom margin, or at the screen's bottom when the cursor is below the margin. */
  private cursorDown(count: number): void {
    const stop = this.cursorRow <= this.scrollBottom ? this.scrollBottom : this.rows - 1;
    this.setCursor(this.cursorCol, Math.min(stop, this.cursorRow + count));
  }

  private nextTabStop(col: number): number {
    const last = this.cols - 1;
    let x = col + 1;
    while (x < last && !this.tabStops[x]) x++;
    return Math.min(x, last);
  }

  private prevTabStop(col: number): number {
    let x = col - 1;
    while (x > 0 && !this.tabStops[x]) x--;
    return Math.max(x, 0);
  }

  private setTabStop(): void {
    if (!this.wrapPending) this.tabStops[this.cursorCol] = 1;
  }

  private saveCursor(): void {
    const saved: SavedCursor = {
      row: this.cursorRow,
      col: this.cursorCol,
      attrs: this.currentAttrs,
      sets: [...this.sets] as SavedCursor['sets'],
      gl: this.gl,
    };
    if (this.inAltBuffer) this.savedAltCursor = saved;
    else this.savedCursor = saved;
  }

  /** Without a saved cursor the cursor goes home with default attributes, as on a VT100. */
  private restoreCursor(): void {
    const saved = this.inAltBuffer ? this.savedAltCursor : this.savedCursor;
    this.setCursor(saved?.col ?? 0, saved?.row ?? 0);
    this.setAttrs(saved?.attrs ?? DEFAULT_ATTRS);
    this.sets = saved ? [...saved.sets] : [null, null, null, null];
    this.gl = saved?.gl ?? 0;
    this.updateCharset();
  }

  private lineFeed(): void {
    if (this.cursorRow === this.scrollBottom) this.scrollUp(true);
    else if (this.cursorRow < this.rows - 1) this.cursorRow++;
  }

  /** IND */
  private index(): void {
    this.wrapPending = false;
    this.lineFeed();
  }

  /** NEL */
  private nextLine(): void {
    this.wrapPending = false;
    this.cursorCol = 0;
    this.lineFeed();
  }

  /** RI */
  private reverseIndex(): void {
    this.wrapPending = false;
    if (this.cursorRow === this.scrollTop) this.scrollDown();
    else if (this.cursorRow > 0) this.cursorRow--;
  }

  /**
   * Scrolls the region up one row. Line feeds on the main screen with the top
   * margin on row 0 move the row that leaves into the scrollback; CSI S never does.
   */
  private scrollUp(feedScrollback: boolean): void {
    const grid = this.activeGrid();
    const blank = this.eraseBlank();
    const top = this.scrollTop;
    const bottom = this.scrollBottom;
    let fresh: Row | undefined;
    const removed = top === 0 ? grid.shift() : grid.splice(top, 1)[0];
    if (removed && feedScrollback && !this.inAltBuffer && top === 0) {
      this.scrollbackBuffer.push(removed);
      if (this.scrollbackBuffer.length > this.maxScrollback) {
        // The oldest row is dropped; its cells are reused for the new blank row.
        const dropped = this.scrollbackBuffer.shift()!;
        if (dropped.length === this.cols) {
          this.scrollbackLines.delete(dropped);
          fresh = dropped.fill(blank);
        }
      }
    }
    fresh ??= blankRow(this.cols, blank);
    if (bottom === grid.length) grid.push(fresh);
    else grid.splice(bottom, 0, fresh);
  }

  private scrollDown(): void {
    const grid = this.activeGrid();
    grid.splice(this.scrollBottom, 1);
    grid.splice(this.scrollTop, 0, blankRow(this.cols, this.eraseBlank()));
  }

  private activeGrid(): Row[] {
    return this.inAltBuffer ? this.altGrid : this.grid;
  }

  private cursorRowCells(): Row | undefined {
    return this.activeGrid()[this.cursorRow];
  }

  private resizeGrid(grid: Row[], rows: number, cols: number): Row[] {
    const next: Row[] = [];
    for (let y = 0; y < rows; y++) {
      const row = grid[y];
      if (!row) {
        next.push(blankRow(cols));
        continue;
      }
      if (row.length > cols) row.length = cols;
      while (row.length < cols) row.push(BLANK_CELL);
      repairWideChars(row);
      next.push(row);
    }
    return next;
  }

  // ---- snapshot -------------------------------------------------------

  private rowToScreenLine(row: Row): ScreenLine {
    const runs: ScreenRun[] = [];
    let runAttrs: CellAttributes | null = null;
    let runLink: string | undefined;
    let text = '';
    let glyphs: ScreenGlyph[] = [];
    let cellCount = 0;
    const flush = (): void => {
      if (!runAttrs) return;
      const run = this.attrsToRun(runAttrs, text, glyphs, cellCount);
      if (runLink) run.link = runLink;
      runs.push(run);
    };
    for (const cell of row) {
      if (cell.continuation) continue;
      if (!runAttrs || !attrsEqual(runAttrs, cell.attrs) || runLink !== cell.link) {
        flush();
        runAttrs = cell.attrs;
        runLink = cell.link;
        text = '';
        glyphs = [];
        cellCount = 0;
      }
      const cols = Math.max(1, cell.cols);
      text += cell.char;
      glyphs.push({ text: cell.char, cols });
      cellCount += cols;
    }
    flush();
    return { runs };
  }

  private attrsToRun(attrs: CellAttributes, text: string, glyphs: ScreenGlyph[], cellCount: number): ScreenRun {
    const classes: string[] = [];
    if (attrs.bold) classes.push('bold');
    if (attrs.dim) classes.push('dim');
    if (attrs.italic) classes.push('italic');
    if (attrs.underline) classes.push('underline');
    if (attrs.strikethrough) classes.push('strikethrough');
    const fgColor = attrs.inverse ? attrs.bg : attrs.fg;
    const bgColor = attrs.inverse ? attrs.fg : attrs.bg;
    const fg = colorClassOrStyle(fgColor, 'fg');
    const bg = colorClassOrStyle(bgColor, 'bg');
    if (fg.cls) classes.push(fg.cls);
    if (bg.cls) classes.push(bg.cls);
    let fgStyle = fg.style;
    let bgStyle = bg.style;
    if (attrs.inverse) {
      if (fgColor.type === 'default') fgStyle = INVERSE_DEFAULT_FG;
      if (bgColor.type === 'default') bgStyle = INVERSE_DEFAULT_BG;
    }
    const run: ScreenRun = { text, classes: classes.join(' '), glyphs, cellCount };
    if (fgStyle) run.fgStyle = fgStyle;
    if (bgStyle) run.bgStyle = bgStyle;
    return run;
  }
}

/** A parameter as an SGR field: 0 when it was given no digits. */
function fieldOf(params: Int32Array, k: number): number {
  const v = params[k]!;
  return v < 0 ? 0 : v;
}

function rgb(r: number, g: number, b: number): CellColor {
  return { type: 'rgb', r, g, b };
}

/**
 * Blanks the halves of two-column characters that lost their other half
 * when cells were shifted, erased or cut off at the row's end.
 */
function repairWideChars(row: Row): void {
  const n = row.length;
  for (let x = 0; x < n; x++) {
    const cell = row[x]!;
    if (cell.continuation) {
      if (x === 0 || row[x - 1]!.cols !== 2) row[x] = BLANK_CELL;
    } else if (cell.cols === 2) {
      const next = row[x + 1];
      if (!next || !next.continuation) row[x] = BLANK_CELL;
    }
  }
}

/** A screen dimension: a whole number of at least 1, else the fallback. */
function sizeOr(value: number, fallback: number): number {
  return Number.isFinite(value) ? Math.max(1, Math.floor(value)) : fallback;
}

function clamp(v: number, lo: number, hi: number): number {
  return v < lo ? lo : v > hi ? hi : v;
}
