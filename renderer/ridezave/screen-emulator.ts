// A small VT-style screen model: fed raw terminal output, it keeps a grid of
// styled cells with a cursor, a main and an alternate screen and a bounded
// scrollback, and hands out snapshots as lines of styled runs. It draws
// nothing and never answers the program.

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

/**
 * Cells are swapped for new objects and not edited in place, because one frozen blank cell can sit
 * in many positions at once. The row array itself is changed freely while its row is on the
 * screen.
 */
type Row = ScreenCell[];

/**
 * The parser's states, kept as numbers between calls so that a sequence cut off at the end of one
 * write goes on in the next. CSI and CSIParam run the same handler, as do OSC and OSCString; each
 * second name only records that at least one character of the sequence has been taken.
 */
export const VT_PARSER_STATES = {
  Ground: 0,
  Escape: 1,
  CSI: 2,
  CSIParam: 3,
  OSC: 4,
  OSCString: 5,
  DCS: 6,
  CharSet: 7,
} as const;

type ParserState = (typeof VT_PARSER_STATES)[keyof typeof VT_PARSER_STATES];

const S = VT_PARSER_STATES;

// The default attributes and the blank cell are made once and shared by every
// cell that has them, so most comparisons end at a reference check.
export const DEFAULT_ATTRS: CellAttributes = Object.freeze(defaultCellAttributes());

/**
 * Stands for a cell that is empty and unstyled. It is frozen because rows hold this very object
 * rather than copies, so a change to it would show up in every blank position.
 */
const BLANK_CELL: ScreenCell = Object.freeze({ ...blankScreenCell(), attrs: DEFAULT_ATTRS });

const DEFAULT_COLOR: CellColor = Object.freeze({ type: 'default' });

/** Colour used for a default foreground shown through inverse video. */
const INVERSE_DEFAULT_FG = '#1c1a18';
/** Colour used for a default background shown through inverse video. */
const INVERSE_DEFAULT_BG = '#c5c8c6';

const ESC = 0x1b;
const BEL = 0x07;
const BACKSLASH = 0x5c;

/** Largest number a parameter is read as; larger counts act as their extent anyway. */
const PARAM_CAP = 1_000_000_000;

export const colorsEqual = sameCellColor;
export const attrsEqual = sameCellAttributes;

/**
 * The 256 palette colours are made once, so that setting the same colour again yields the same
 * object.
 */
const PALETTE_COLORS: CellColor[] = Array.from({ length: 256 }, (_, index) =>
  Object.freeze({ type: 'palette' as const, index }),
);

/**
 * Parameters can name an index past 255, which has no ready entry; such a colour gets an object of
 * its own instead of undefined.
 */
function paletteColor(index: number): CellColor {
  return PALETTE_COLORS[index] ?? { type: 'palette', index };
}

/**
 * The leading letter keeps the kinds of colour apart in the cache key: palette entry 12 gives p12,
 * while an rgb colour of 1, 2, 3 gives r1,2,3.
 */
function colorKey(c: CellColor): string {
  if (c.type === 'palette') return `p${c.index}`;
  if (c.type === 'rgb') return `r${c.r},${c.g},${c.b}`;
  return 'd';
}

// Attribute records are shared between cells once made; equal records are
// made once so that most comparisons are a reference check.
const attrsCache = new Map<string, CellAttributes>();
/**
 * Programs that use many rgb colours could otherwise grow the cache without end. On reaching the
 * limit the whole map is emptied; cells keep the records they already hold, and equal records made
 * later are still matched by attrsEqual, only without the quick reference check.
 */
const ATTRS_CACHE_LIMIT = 4096;

/**
 * Returns one shared frozen record for each combination of attributes. The plain combination must
 * come back as DEFAULT_ATTRS itself, because printAscii and blankWithAttrs test for it by
 * reference to decide whether the shared blank cell will do.
 */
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
  // Each flag takes a bit of its own, so the sum identifies the set. Bold with underline is 1 + 8
  // = 9, and with palette colour 1 as foreground and a default background the cache key reads
  // 9|p1|d.
  const key =
    (bold ? 1 : 0) |
    (dim ? 2 : 0) |
    (italic ? 4 : 0) |
    (underline ? 8 : 0) |
    (inverse ? 16 : 0) |
    (strikethrough ? 32 : 0);
  if (key === 0 && fg.type === 'default' && bg.type === 'default') return DEFAULT_ATTRS;
  const cacheKey = `${key}|${colorKey(fg)}|${colorKey(bg)}`;
  let attrs = attrsCache.get(cacheKey);
  if (!attrs) {
    if (attrsCache.size >= ATTRS_CACHE_LIMIT) attrsCache.clear();
    attrs = Object.freeze({ bold, dim, italic, underline, inverse, strikethrough, fg, bg });
    attrsCache.set(cacheKey, attrs);
  }
  return attrs;
}

/** Leading decimal digits of a text as a number, or NaN when there are none. */
function leadingNumber(text: string | undefined): number {
  if (!text) return NaN;
  let i = 0;
  while (i < text.length) {
    const c = text.charCodeAt(i);
    if (c < 0x30 || c > 0x39) break;
    i++;
  }
  if (i === 0) return NaN;
  // Ten digits or more are answered with the cap without being converted, so a very long run of
  // digits cannot turn into an imprecise or infinite number. Nine digits at most reach Number().
  if (i > 9) return PARAM_CAP;
  return Number(text.slice(0, i));
}

/**
 * Missing, unreadable and zero parameters all take the default, so a cursor-up sequence with 0
 * moves one row just as one without a number does. Callers for which 0 has a meaning of its own,
 * such as the erase modes, pass 0 as the default.
 */
function paramOr(params: number[], i: number, def: number): number {
  const v = params[i];
  return v === undefined || Number.isNaN(v) || v === 0 ? def : v;
}

/** A field read as a number, 0 when it does not read as one. */
function num(text: string | undefined): number {
  const v = leadingNumber(text);
  return Number.isNaN(v) ? 0 : v;
}

/**
 * Fills the row with one cell object repeated. That works because a write replaces the entry in
 * the array and leaves the object alone.
 */
function blankRow(cols: number, cell: ScreenCell = BLANK_CELL): Row {
  return new Array<ScreenCell>(cols).fill(cell);
}

function blankGrid(rows: number, cols: number): Row[] {
  const grid: Row[] = [];
  for (let i = 0; i < rows; i++) grid.push(blankRow(cols));
  return grid;
}

/**
 * Erased cells keep the attributes in force at the time, so clearing a line under a coloured
 * background paints that colour. One cell is made for each erase and shared by the positions it
 * covers.
 */
function blankWithAttrs(attrs: CellAttributes): ScreenCell {
  return attrs === DEFAULT_ATTRS ? BLANK_CELL : Object.freeze(blankScreenCell(attrs));
}

/**
 * Palette entries 0 to 15 become class names, which leaves their exact shade to the style sheet:
 * index 9 as foreground is fg-bright- followed by the name at position 1. Higher entries and rgb
 * colours become a literal style value, and the default colour yields neither.
 */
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
}

export class RidezaveScreenEmulator {
  private rows: number;
  private cols: number;
  private grid: Row[];
  /**
   * Kept apart from the main grid, so a full-screen program can draw here while the main screen
   * waits unchanged. activeGrid picks between the two by inAltBuffer.
   */
  private altGrid: Row[];
  private inAltBuffer = false;
  private cursorRow = 0;
  private cursorCol = 0;
  private cursorVisible = true;
  /**
   * One slot serves ESC 7, CSI s and the switch to the alternate screen by mode 1049, so a later
   * save replaces an earlier one. While it is null, a restore does nothing.
   */
  private savedCursor: SavedCursor | null = null;
  private currentAttrs: CellAttributes = DEFAULT_ATTRS;
  private scrollTop = 0;
  /**
   * Index of the last row of the scrolling region, counted from 0 and included in it: 23 for a
   * full screen of 24 rows.
   */
  private scrollBottom: number;
  private scrollbackBuffer: Row[] = [];
  private readonly maxScrollback = 1000;
  /**
   * Set when a character fills the last column. The cursor stays there and the wrap waits for the
   * next printed character, so text of exactly 80 characters on an 80-column screen does not open
   * an empty row below or scroll the screen early.
   */
  private wrapPending = false;
  private state: ParserState = S.Ground;
  private csiParams = '';
  private csiPrivate = false;
  /** Of the operating-system command only whether its last character was ESC is kept. */
  private oscLastWasEsc = false;
  /**
   * Tells snapshot that its cached result is out of date. Code that changes the screen outside
   * write has to set it too, as resize and reset do, or callers go on seeing the old picture.
   */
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
  }

  // ---- public surface -------------------------------------------------

  write(text: string): void {
    // Set before anything is parsed, so each write leads to a fresh snapshot, even one whose text
    // changes nothing visible.
    this.dirty = true;
    let prev = -1;
    const n = text.length;
    for (let i = 0; i < n; i++) {
      let cp = text.charCodeAt(i);
      // Two surrogate halves are joined into one code point, so that an emoji is measured and
      // stored as a single character. For D83D DE00 this gives 0x3D * 0x400 + 0x200 + 0x10000 =
      // 0x1F600, and the extra i++ steps over the second half.
      if (cp >= 0xd800 && cp <= 0xdbff && i + 1 < n) {
        const lo = text.charCodeAt(i + 1);
        if (lo >= 0xdc00 && lo <= 0xdfff) {
          cp = (cp - 0xd800) * 0x400 + (lo - 0xdc00) + 0x10000;
          i++;
        }
      }
      switch (this.state) {
        case S.Ground:
          if (cp >= 0x20 && cp < 0x7f) this.printAscii(cp);
          else this.handleGround(cp);
          break;
        case S.Escape:
          this.handleEscape(cp);
          break;
        case S.CSI:
        case S.CSIParam:
          this.handleCSI(cp);
          break;
        case S.OSC:
        case S.OSCString:
          this.handleOSC(cp);
          break;
        case S.DCS:
          // Ended by BEL, or by ESC "\" written in the same text.
          if (cp === BEL || (cp === BACKSLASH && prev === ESC)) this.state = S.Ground;
          break;
        // The character after ESC ( or ESC ) names a character set. It is swallowed here so that
        // its letter does not appear on the screen; the set itself is not switched.
        case S.CharSet:
          this.state = S.Ground;
          break;
      }
      prev = cp;
    }
  }

  /**
   * Hands back the same object until the next write, reset or effective resize, so a caller can
   * tell by reference that nothing changed. Scrollback comes first and the visible rows after it;
   * the alternate screen is returned without scrollback.
   */
  snapshot(): ScreenSnapshot {
    if (!this.dirty && this.cachedSnapshot) return this.cachedSnapshot;
    const lines: ScreenLine[] = [];
    let cursorY = this.cursorRow;
    if (!this.inAltBuffer) {
      for (const row of this.scrollbackBuffer) {
        // A full scrollback holds 1000 rows, and converting them again for each snapshot would be
        // the largest share of the work. The map is keyed weakly by the row, so a line can be
        // collected once its row has dropped out of the scrollback.
        let line = this.scrollbackLines.get(row);
        if (!line) {
          line = this.rowToScreenLine(row);
          this.scrollbackLines.set(row, line);
        }
        lines.push(line);
      }
      cursorY += this.scrollbackBuffer.length;
    }
    // Visible rows are converted afresh each time, because printing and erasing change them in
    // place and a line remembered for such a row would go stale.
    for (const row of this.activeGrid()) lines.push(this.rowToScreenLine(row));
    // On the main screen cursorY counts from the first scrollback line, to match the index in
    // lines: with 100 lines of scrollback and the cursor on row 5 it is 105. On the alternate
    // screen it is simply 5.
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
    this.rows = r;
    this.cols = c;
    this.scrollTop = Math.min(this.scrollTop, r - 1);
    this.scrollBottom = Math.min(this.scrollBottom, r - 1);
    // The cursor is pulled back inside a smaller screen: on row 20 when the height drops from 24
    // to 10, it ends on row 9.
    this.cursorRow = Math.min(this.cursorRow, r - 1);
    this.cursorCol = Math.min(this.cursorCol, c - 1);
    this.dirty = true;
  }

  /**
   * Also run from inside write when the program sends ESC c, so it has to leave the parser in the
   * ground state for the characters that follow. The size is kept; scrollback and both screens are
   * emptied.
   */
  reset(): void {
    this.cursorRow = 0;
    this.cursorCol = 0;
    this.cursorVisible = true;
    this.cursorMoved = false;
    this.wrapPending = false;
    this.currentAttrs = DEFAULT_ATTRS;
    this.savedCursor = null;
    this.scrollTop = 0;
    this.scrollBottom = this.rows - 1;
    this.inAltBuffer = false;
    this.state = S.Ground;
    this.csiParams = '';
    this.csiPrivate = false;
    this.oscLastWasEsc = false;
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
      this.wrapPending = false;
      this.state = S.Escape;
      return;
    }
    if (cp < 0x20 || cp === 0x7f) {
      // A control character cancels a waiting wrap. After a full row, a carriage return and line
      // feed therefore move down one row; with the wrap still waiting, the next printed character
      // would move down a second time.
      this.wrapPending = false;
      switch (cp) {
        case 0x08:
          if (this.cursorCol > 0) this.cursorCol--;
          break;
        case 0x09:
          // Tab stops lie at every eighth column and nothing is written on the way: from column 5
          // the cursor goes to 8, and from 78 on an 80-column screen it stops at 79 instead of 80.
          this.cursorCol = Math.min(this.cols - 1, (Math.floor(this.cursorCol / 8) + 1) * 8);
          break;
        case 0x0a:
        case 0x0b:
        case 0x0c:
          this.lineFeed();
          break;
        case 0x0d:
          this.cursorCol = 0;
          break;
        default:
          break;
      }
      return;
    }
    this.print(cp);
  }

  private handleEscape(cp: number): void {
    // Falls back to the ground state first, so single-character sequences and unknown ones are
    // finished at once. Only the cases that open a longer sequence set another state afterwards.
    this.state = S.Ground;
    switch (cp) {
      case 0x5b: // [
        this.csiParams = '';
        this.csiPrivate = false;
        this.state = S.CSI;
        break;
      case 0x5d: // ]
        this.oscLastWasEsc = false;
        this.state = S.OSC;
        break;
      case 0x28: // (
      case 0x29: // )
        this.state = S.CharSet;
        break;
      case 0x50: // P
        this.state = S.DCS;
        break;
      case 0x37: // 7
        this.saveCursor();
        break;
      case 0x38: // 8
        this.restoreCursor();
        break;
      case 0x44: // D
        this.lineFeed();
        break;
      case 0x4d: // M
        // The reverse of a line feed: at the top margin the region scrolls down and the cursor
        // stays put, elsewhere the cursor climbs one row and stops at row 0.
        if (this.cursorRow === this.scrollTop) this.scrollDown();
        else if (this.cursorRow > 0) this.cursorRow--;
        break;
      case 0x63: // c
        this.reset();
        break;
      default:
        break;
    }
  }

  private handleCSI(cp: number): void {
    // Only a question mark right after the bracket marks the sequence as private. It is left out
    // of csiParams, so the mode numbers can be parsed without stripping it.
    if (cp === 0x3f && this.csiParams === '' && !this.csiPrivate) {
      this.csiPrivate = true;
      this.state = S.CSIParam;
      return;
    }
    // Digits, separators and the other characters of this range are gathered until a final
    // character from @ to ~ arrives. Since the text is a field, a sequence may be spread over
    // several writes.
    if (cp >= 0x20 && cp <= 0x3f) {
      this.csiParams += String.fromCharCode(cp);
      this.state = S.CSIParam;
      return;
    }
    if (cp >= 0x40 && cp <= 0x7e) {
      const final = String.fromCharCode(cp);
      this.state = S.Ground;
      if (this.csiPrivate) this.executeCSIPrivate(final);
      else this.executeCSI(final);
      return;
    }
    // Anything else abandons the sequence and is dropped.
    this.state = S.Ground;
  }

  private handleOSC(cp: number): void {
    this.state = S.OSCString;
    if (cp === BEL || (cp === BACKSLASH && this.oscLastWasEsc)) {
      this.state = S.Ground;
      this.oscLastWasEsc = false;
      return;
    }
    // Remembers an ESC across calls, so the two-character ending ESC \ is recognised even when the
    // two arrive in separate writes. The command's text is dropped, which keeps a long one from
    // using memory.
    this.oscLastWasEsc = cp === ESC;
  }

  // ---- control sequences ----------------------------------------------

  private paramList(): number[] {
    if (this.csiParams === '') return [];
    // Empty fields stay in the list as NaN, so positions hold: 5;;3 becomes 5, NaN, 3, and paramOr
    // then puts the default in the middle.
    return this.csiParams.split(/[;:]/).map(leadingNumber);
  }

  private executeCSI(final: string): void {
    // Handled before the general parsing because colours need the raw text: there a colon groups
    // the parts of one attribute, while paramList treats it like a semicolon.
    if (final === 'm') {
      this.executeSGR(this.csiParams);
      return;
    }
    const params = this.paramList();
    // The repeat count shared by the moving, inserting, deleting and scrolling sequences. It is at
    // least 1 and may be as large as the parameter cap, so each loop below bounds it by the
    // screen's extent first.
    const c = Math.max(1, paramOr(params, 0, 1));
    const rows = this.rows;
    const cols = this.cols;
    switch (final) {
      case 'A':
        this.cursorRow = Math.max(this.scrollTop, this.cursorRow - c);
        this.cursorMoved = true;
        break;
      case 'B':
        this.cursorRow = Math.min(this.scrollBottom, this.cursorRow + c);
        this.cursorMoved = true;
        break;
      case 'C':
        this.cursorCol = Math.min(cols - 1, this.cursorCol + c);
        break;
      case 'D':
        this.cursorCol = Math.max(0, this.cursorCol - c);
        break;
      case 'E':
        this.cursorCol = 0;
        this.cursorRow = Math.min(this.scrollBottom, this.cursorRow + c);
        this.cursorMoved = true;
        break;
      case 'F':
        this.cursorCol = 0;
        this.cursorRow = Math.max(this.scrollTop, this.cursorRow - c);
        this.cursorMoved = true;
        break;
      case 'G':
        this.cursorCol = clamp(paramOr(params, 0, 1) - 1, 0, cols - 1);
        break;
      case 'H':
      case 'f':
        // Sequences count rows and columns from 1, the fields from 0. A request for 3;10 lands on
        // row 2, column 9, and one without numbers goes to the top left corner.
        this.cursorRow = clamp(paramOr(params, 0, 1) - 1, 0, rows - 1);
        this.cursorCol = clamp(paramOr(params, 1, 1) - 1, 0, cols - 1);
        this.cursorMoved = true;
        break;
      case 'J':
        this.eraseDisplay(paramOr(params, 0, 0));
        break;
      case 'K':
        this.eraseLine(paramOr(params, 0, 0));
        break;
      case 'L': {
        const grid = this.activeGrid();
        if (this.cursorRow >= grid.length) break;
        for (let i = Math.min(c, rows); i > 0; i--) {
          // The row at the bottom margin goes first and a blank one is then put in at the cursor,
          // so rows below the region stay where they are. With the region at 0 to 23 and the
          // cursor on row 10, row 23 is lost and rows 10 to 22 move down by one.
          grid.splice(this.scrollBottom, 1);
          grid.splice(this.cursorRow, 0, blankRow(cols));
        }
        break;
      }
      case 'M': {
        const grid = this.activeGrid();
        if (this.cursorRow >= grid.length) break;
        for (let i = Math.min(c, rows); i > 0; i--) {
          // The mirror of inserting: the cursor's row goes and a blank one appears at the bottom
          // margin. After the removal the rows below have moved up by one, so inserting at
          // scrollBottom puts them back in place.
          grid.splice(this.cursorRow, 1);
          grid.splice(this.scrollBottom, 0, blankRow(cols));
        }
        break;
      }
      case 'P': {
        const row = this.cursorRowCells();
        if (!row || this.cursorCol >= row.length) break;
        // Deletes no more cells than lie between the cursor and the row's end, then adds as many
        // blanks, so the row keeps its width. At column 78 of 80, a count of 5 removes two cells
        // and adds two.
        const n = Math.min(c, row.length - this.cursorCol);
        row.splice(this.cursorCol, n);
        for (let i = 0; i < n; i++) row.push(BLANK_CELL);
        break;
      }
      case '@': {
        const row = this.cursorRowCells();
        if (!row || this.cursorCol >= row.length) break;
        const width = row.length;
        const n = Math.min(c, width - this.cursorCol);
        row.splice(this.cursorCol, 0, ...blankRow(n));
        // Cells pushed beyond the right edge by the inserted blanks are cut off here; without this
        // the row would grow wider than the screen.
        row.length = width;
        break;
      }
      case 'S': {
        // Scrolling the main screen from row 0 feeds the scrollback, so up to rows + 1000 steps
        // can still change something: 1024 on 24 rows. Past that the screen and the scrollback
        // hold only blank rows, and a huge count would merely keep the loop busy. Elsewhere the
        // height of the screen is enough.
        const limit = !this.inAltBuffer && this.scrollTop === 0 ? rows + this.maxScrollback : rows;
        for (let i = Math.min(c, limit); i > 0; i--) this.scrollUp();
        break;
      }
      case 'T':
        for (let i = Math.min(c, rows); i > 0; i--) this.scrollDown();
        break;
      case 'X': {
        const row = this.cursorRowCells();
        if (!row) break;
        const blank = blankWithAttrs(this.currentAttrs);
        const end = Math.min(cols, this.cursorCol + c);
        for (let x = this.cursorCol; x < end; x++) row[x] = blank;
        break;
      }
      case 'd':
        this.cursorRow = clamp(paramOr(params, 0, 1) - 1, 0, rows - 1);
        this.cursorMoved = true;
        break;
      case 'm':
        this.executeSGR(this.csiParams);
        break;
      case 'r':
        // Margins arrive counted from 1 with both ends included: 5;20 becomes rows 4 to 19.
        // Without numbers the region is the whole screen. The cursor moves to the region's first
        // row, column 0.
        this.scrollTop = Math.max(0, paramOr(params, 0, 1) - 1);
        this.scrollBottom = Math.min(rows - 1, paramOr(params, 1, rows) - 1);
        this.cursorRow = this.scrollTop;
        this.cursorCol = 0;
        break;
      case 's':
        this.saveCursor();
        break;
      case 'u':
        this.restoreCursor();
        break;
      default:
        break;
    }
  }

  private executeCSIPrivate(final: string): void {
    const params = this.csiParams === '' ? [0] : this.paramList();
    for (const raw of params) {
      const mode = Number.isNaN(raw) ? 0 : raw;
      if (mode === 25) {
        this.cursorVisible = final === 'h';
      } else if (mode === 1049) {
        if (final === 'h') {
          // The cursor is saved before the switch and before it is sent to the corner, so that
          // leaving the mode can bring back the main screen's position and attributes. Modes 47
          // and 1047 switch screens without touching the cursor.
          this.saveCursor();
          this.enterAltScreen();
          this.cursorRow = 0;
          this.cursorCol = 0;
        } else if (final === 'l') {
          this.inAltBuffer = false;
          this.restoreCursor();
          this.resetMargins();
        }
      } else if (mode === 47 || mode === 1047) {
        if (final === 'h') {
          this.enterAltScreen();
        } else if (final === 'l') {
          this.inAltBuffer = false;
          this.resetMargins();
        }
      }
    }
  }

  private enterAltScreen(): void {
    // A new blank grid on each entry, so nothing from an earlier full-screen program shows. The
    // main grid is left alone and reappears when inAltBuffer goes back to false.
    this.altGrid = blankGrid(this.rows, this.cols);
    this.inAltBuffer = true;
    this.resetMargins();
  }

  private resetMargins(): void {
    this.scrollTop = 0;
    this.scrollBottom = this.rows - 1;
  }

  private eraseDisplay(mode: number): void {
    const grid = this.activeGrid();
    const blank = blankWithAttrs(this.currentAttrs);
    const cols = this.cols;
    if (mode === 0) {
      const row = grid[this.cursorRow];
      if (row) for (let x = this.cursorCol; x < row.length; x++) row[x] = blank;
      // Whole rows below the cursor are replaced by new arrays, while the cursor's own row is
      // blanked from the cursor on, since the part to its left must survive.
      for (let y = this.cursorRow + 1; y < grid.length; y++) grid[y] = blankRow(cols, blank);
    } else if (mode === 1) {
      for (let y = 0; y < Math.min(this.cursorRow, grid.length); y++) grid[y] = blankRow(cols, blank);
      const row = grid[this.cursorRow];
      if (row) for (let x = 0; x <= Math.min(this.cursorCol, row.length - 1); x++) row[x] = blank;
    } else if (mode === 2 || mode === 3) {
      for (let y = 0; y < grid.length; y++) grid[y] = blankRow(cols, blank);
    }
  }

  private eraseLine(mode: number): void {
    const row = this.cursorRowCells();
    if (!row) return;
    const blank = blankWithAttrs(this.currentAttrs);
    if (mode === 0) {
      for (let x = this.cursorCol; x < row.length; x++) row[x] = blank;
    } else if (mode === 1) {
      for (let x = 0; x <= Math.min(this.cursorCol, row.length - 1); x++) row[x] = blank;
    } else if (mode === 2) {
      for (let x = 0; x < row.length; x++) row[x] = blank;
    }
  }

  // ---- graphic rendition ----------------------------------------------

  private executeSGR(paramText: string): void {
    // A sequence without parameters means a full reset, hence the 0. Empty fields count as 0 as
    // well, so ;1 first clears the attributes and then turns bold on.
    const parts = (paramText === '' ? '0' : paramText).split(';');
    // Works on local copies and looks up one record at the end, so a sequence with several codes
    // does not create a record for each step. Cells already printed keep the old record.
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
    while (i < parts.length) {
      const part = parts[i]!;
      const fields = part.indexOf(':') === -1 ? [part] : part.split(':');
      const first = leadingNumber(fields[0]);
      const code = Number.isNaN(first) ? 0 : first;
      let consumed = 1;
      if (code === 0) {
        bold = dim = italic = underline = inverse = strikethrough = false;
        fg = bg = DEFAULT_COLOR;
      } else if (code === 1) bold = true;
      else if (code === 2) dim = true;
      else if (code === 3) italic = true;
      else if (code === 4) underline = true;
      else if (code === 7) inverse = true;
      else if (code === 9) strikethrough = true;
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
      else if (code === 38 || code === 48) {
        const result = this.parseSGRColor(parts, i, fields);
        // An extended colour in semicolon form uses up the fields after it, which must not be read
        // as codes of their own. In 1;38;5;208;4 the field 38 takes three, so the loop goes from
        // index 1 to 4 and reads the 4 as underline.
        consumed = result.consumed;
        if (result.color) {
          if (code === 38) fg = result.color;
          else bg = result.color;
        }
      }
      i += consumed;
    }
    this.currentAttrs = internAttrs(bold, dim, italic, underline, inverse, strikethrough, fg, bg);
  }

  /**
   * Reads the colour after code 38 or 48 in either spelling. With colons the whole colour sits in
   * one part, as in 38:5:208, so one part is consumed; with semicolons it spreads over three parts
   * for a palette entry or five for rgb. Without a usable colour only the code itself is consumed
   * and the current colour stays.
   */
  private parseSGRColor(
    parts: string[],
    i: number,
    fields: string[],
  ): { color?: CellColor; consumed: number } {
    if (fields.length >= 3) {
      const kind = num(fields[1]);
      if (kind === 5) return { color: paletteColor(num(fields[2])), consumed: 1 };
      if (kind === 2 && fields.length >= 5) {
        return { color: { type: 'rgb', r: num(fields[2]), g: num(fields[3]), b: num(fields[4]) }, consumed: 1 };
      }
      return { consumed: 1 };
    }
    const next = parts[i + 1];
    if (next !== undefined) {
      const kind = num(next);
      if (kind === 5 && i + 2 < parts.length) {
        return { color: paletteColor(num(parts[i + 2])), consumed: 3 };
      }
      if (kind === 2 && i + 4 < parts.length) {
        return {
          color: { type: 'rgb', r: num(parts[i + 2]), g: num(parts[i + 3]), b: num(parts[i + 4]) },
          consumed: 5,
        };
      }
    }
    return { consumed: 1 };
  }

  // ---- printing -------------------------------------------------------

  private printAscii(cp: number): void {
    // Printable ASCII is always one column wide: the common path.
    if (this.wrapPending) {
      // The wrap put off by the previous character happens now. lineFeed scrolls if the cursor is
      // on the bottom margin, so the row must be looked up after this and not before.
      this.cursorCol = 0;
      this.lineFeed();
      this.wrapPending = false;
    }
    const row = this.activeGrid()[this.cursorRow];
    const col = this.cursorCol;
    if (!row || col < 0 || col >= this.cols) return;
    const old = row[col]!;
    // Overwriting either half of a two-column character has to blank the other half too, or a lone
    // half would remain. Ordinary cells skip the call, which keeps the common path short.
    if (old.cols !== 1 || old.continuation) this.clearCell(row, col);
    row[col] =
      this.currentAttrs === DEFAULT_ATTRS && cp === 0x20
        ? BLANK_CELL
        : { char: String.fromCharCode(cp), attrs: this.currentAttrs, cols: 1, continuation: false };
    if (col >= this.cols - 1) {
      this.cursorCol = this.cols - 1;
      this.wrapPending = true;
    } else {
      this.cursorCol = col + 1;
    }
  }

  private print(cp: number): void {
    const ch = String.fromCodePoint(cp);
    const w = cellWidth(cp);
    // A character of no width, such as a combining accent, joins the cell before it and neither
    // moves the cursor nor triggers a waiting wrap.
    if (w === 0) {
      this.joinCombiningMark(ch);
      return;
    }
    if (this.wrapPending) {
      this.cursorCol = 0;
      this.lineFeed();
      this.wrapPending = false;
    }
    // A two-column character does not fit in the last column, so it moves whole to the next row,
    // and the last column keeps what it had.
    if (w === 2 && this.cursorCol === this.cols - 1) {
      this.cursorCol = 0;
      this.lineFeed();
    }
    const row = this.activeGrid()[this.cursorRow];
    const col = this.cursorCol;
    if (!row || col < 0 || col >= this.cols) return;
    this.clearCell(row, col);
    if (w === 2 && col + 1 < this.cols) this.clearCell(row, col + 1);
    row[col] = { char: ch, attrs: this.currentAttrs, cols: w, continuation: false };
    if (w === 2 && col + 1 < this.cols) {
      // The second column gets an empty cell marked as a continuation, so that array positions
      // still equal screen columns. rowToScreenLine skips it, and clearCell uses it to find the
      // character's extent.
      row[col + 1] = { char: '', attrs: this.currentAttrs, cols: 0, continuation: true };
    }
    // Tests the last column the character covers. On 80 columns a wide character at 78 covers 79
    // as well, so the wrap waits; at 77 the cursor simply moves on to 79.
    if (col + w - 1 >= this.cols - 1) {
      this.cursorCol = this.cols - 1;
      this.wrapPending = true;
    } else {
      this.cursorCol = col + w;
      this.wrapPending = false;
    }
  }

  private joinCombiningMark(mark: string): void {
    const row = this.activeGrid()[this.cursorRow];
    if (!row) return;
    // Finds the character just printed: under the cursor while a wrap is waiting, otherwise one
    // column to the left. The loop below then steps from the second half of a wide character to
    // its first, where the text is kept.
    let idx = this.wrapPending ? this.cursorCol : this.cursorCol === 0 ? 0 : this.cursorCol - 1;
    if (idx < 0 || idx >= row.length) return;
    while (idx > 0 && row[idx]!.continuation) idx--;
    const cell = row[idx]!;
    if (cell.continuation) return;
    // A copy replaces the cell, because the old object may be the shared frozen blank.
    row[idx] = { ...cell, char: cell.char + mark };
  }

  /** Blanks the cell; a cell of a two-column character blanks the whole character. */
  private clearCell(row: Row, col: number): void {
    // Walks left to the character's first cell and right past its continuation. For a wide
    // character in columns 4 and 5, either column gives start 4 and end 6, and both cells are
    // blanked.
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

  // ---- cursor, scrolling ----------------------------------------------

  private saveCursor(): void {
    this.savedCursor = { row: this.cursorRow, col: this.cursorCol, attrs: this.currentAttrs };
  }

  private restoreCursor(): void {
    if (!this.savedCursor) return;
    this.cursorRow = this.savedCursor.row;
    this.cursorCol = this.savedCursor.col;
    this.currentAttrs = this.savedCursor.attrs;
  }

  /**
   * Moves down without changing the column. Only on the bottom margin does the region scroll; a
   * cursor below the region moves down to the last row and then stays there.
   */
  private lineFeed(): void {
    if (this.cursorRow === this.scrollBottom) this.scrollUp();
    else if (this.cursorRow < this.rows - 1) this.cursorRow++;
  }

  private scrollUp(): void {
    const grid = this.activeGrid();
    const [removed] = grid.splice(this.scrollTop, 1);
    // Only rows leaving the very top of the main screen become history. Rows pushed out of a
    // region that starts lower, or out of the alternate screen, are dropped. The row array itself
    // is handed over, so it must no longer be changed.
    if (removed && !this.inAltBuffer && this.scrollTop === 0) {
      this.scrollbackBuffer.push(removed);
      if (this.scrollbackBuffer.length > this.maxScrollback) this.scrollbackBuffer.shift();
    }
    // The removal has shifted later rows up by one, so inserting at scrollBottom fills the bottom
    // of the region and returns the rows beneath it to their places.
    grid.splice(this.scrollBottom, 0, blankRow(this.cols));
  }

  private scrollDown(): void {
    const grid = this.activeGrid();
    grid.splice(this.scrollBottom, 1);
    grid.splice(this.scrollTop, 0, blankRow(this.cols));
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
      // Rows are trimmed or padded in place and matched from the top, so a taller screen gains its
      // blank rows at the bottom. Text is not wrapped anew to the changed width.
      if (row.length > cols) row.length = cols;
      while (row.length < cols) row.push(BLANK_CELL);
      next.push(row);
    }
    return next;
  }

  // ---- snapshot -------------------------------------------------------

  private rowToScreenLine(row: Row): ScreenLine {
    const runs: ScreenRun[] = [];
    let runAttrs: CellAttributes | null = null;
    let text = '';
    let glyphs: ScreenGlyph[] = [];
    let cellCount = 0;
    // Closes the run gathered so far. It is called at each change of attributes and once more
    // after the loop, without which the last run of the row would be lost; before the first cell
    // there is nothing to close.
    const flush = (): void => {
      if (runAttrs) runs.push(this.attrsToRun(runAttrs, text, glyphs, cellCount));
    };
    for (const cell of row) {
      if (cell.continuation) continue;
      // Compares by value and not only by reference, since equal records can be separate objects
      // after the attribute cache was emptied.
      if (!runAttrs || !attrsEqual(runAttrs, cell.attrs)) {
        flush();
        runAttrs = cell.attrs;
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
    // Inverse video swaps the two colours before they are turned into classes, so palette entry 1
    // as foreground comes out as a background class.
    const fgColor = attrs.inverse ? attrs.bg : attrs.fg;
    const bgColor = attrs.inverse ? attrs.fg : attrs.bg;
    const fg = colorClassOrStyle(fgColor, 'fg');
    const bg = colorClassOrStyle(bgColor, 'bg');
    if (fg.cls) classes.push(fg.cls);
    if (bg.cls) classes.push(bg.cls);
    let fgStyle = fg.style;
    let bgStyle = bg.style;
    if (attrs.inverse) {
      // A default colour yields no class or style, so swapping two defaults would leave inverse
      // text looking like normal text. Fixed colours stand in for them here, after the swap.
      if (fgColor.type === 'default') fgStyle = INVERSE_DEFAULT_FG;
      if (bgColor.type === 'default') bgStyle = INVERSE_DEFAULT_BG;
    }
    const run: ScreenRun = { text, classes: classes.join(' '), glyphs, cellCount };
    if (fgStyle) run.fgStyle = fgStyle;
    if (bgStyle) run.bgStyle = bgStyle;
    return run;
  }
}

/** A screen dimension: a whole number of at least 1, else the fallback. */
function sizeOr(value: number, fallback: number): number {
  // Fractions are rounded down and anything below 1 becomes 1, so 24.9 gives 24 and 0 gives 1.
  // Infinity and NaN take the fallback, which in resize is the current size.
  return Number.isFinite(value) ? Math.max(1, Math.floor(value)) : fallback;
}

function clamp(v: number, lo: number, hi: number): number {
  return v < lo ? lo : v > hi ? hi : v;
}
