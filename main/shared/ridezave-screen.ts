// The terminal screen picture: a text that, written into a freshly reset terminal of
// the same size, draws the same screen as a terminal emulator's buffer shows now:
// the lines above the screen it still holds, the screen with its colours and
// attributes, the cursor, and whether a full-screen program is showing.
//
// The picture only reads the emulator's buffer API (the shape @xterm/xterm and
// @xterm/headless share). Not in the buffer and so not in the picture: the pen a
// program set for its next output, a hidden cursor and a scroll region.

/** The most lines above the screen that a picture carries. */
export const RIDEZAVE_SCREEN_SCROLLBACK = 500;
/** A picture longer than this drops lines above the screen until it fits. */
export const RIDEZAVE_SCREEN_MAX_CHARS = 400_000;

type Flag = boolean | number;

export interface ScreenCell {
  getChars(): string;
  getWidth(): number;
  isFgDefault(): boolean;
  isFgRGB(): boolean;
  isFgPalette(): boolean;
  getFgColor(): number;
  isBgDefault(): boolean;
  isBgRGB(): boolean;
  isBgPalette(): boolean;
  getBgColor(): number;
  isBold(): Flag;
  isDim(): Flag;
  isItalic(): Flag;
  isUnderline(): Flag;
  isBlink(): Flag;
  isInverse(): Flag;
  isInvisible(): Flag;
  isStrikethrough(): Flag;
  isOverline(): Flag;
}

export interface ScreenLine {
  readonly isWrapped: boolean;
  getCell(x: number, cell?: any): ScreenCell | undefined;
}

export interface ScreenBuffer {
  readonly type?: 'normal' | 'alternate';
  /** Lines above the screen; the screen is the last rows of the buffer. */
  readonly baseY: number;
  readonly length: number;
  readonly cursorX: number;
  readonly cursorY: number;
  getLine(y: number): ScreenLine | undefined;
  getNullCell?(): ScreenCell;
}

export interface ScreenTerminal {
  readonly cols: number;
  readonly rows: number;
  readonly buffer: {
    readonly active: ScreenBuffer;
    readonly normal: ScreenBuffer;
    readonly alternate: ScreenBuffer;
  };
  readonly modes?: {
    readonly insertMode?: boolean;
    readonly originMode?: boolean;
    readonly wraparoundMode?: boolean;
  };
}

export interface RidezaveScreenPictureOptions {
  maxChars?: number;
  scrollback?: number;
}

const ESC = '\x1b';
const RESET = `${ESC}[0m`;

interface Pen {
  value: string;
}

function colour(base: number, isDefault: boolean, isRgb: boolean, isPalette: boolean, value: number): string {
  if (isDefault) return '';
  if (isRgb) {
    return `;${base + 8};2;${(value >> 16) & 0xff};${(value >> 8) & 0xff};${value & 0xff}`;
  }
  if (isPalette) {
    if (value >= 0 && value <= 7) return `;${base + value}`;
    if (value >= 8 && value <= 15) return `;${base + 60 + value - 8}`;
    if (value >= 16 && value <= 255) return `;${base + 8};5;${value}`;
  }
  return '';
}

/** The parameters of the select-graphic-rendition sequence (after a reset) that draws a cell. */
function style(cell: ScreenCell): string {
  let out = '';
  if (cell.isBold()) out += ';1';
  if (cell.isDim()) out += ';2';
  if (cell.isItalic()) out += ';3';
  if (cell.isUnderline()) out += ';4';
  if (cell.isBlink()) out += ';5';
  if (cell.isInverse()) out += ';7';
  if (cell.isInvisible()) out += ';8';
  if (cell.isStrikethrough()) out += ';9';
  if (cell.isOverline()) out += ';53';
  out += colour(30, cell.isFgDefault(), cell.isFgRGB(), cell.isFgPalette(), cell.getFgColor());
  out += colour(40, cell.isBgDefault(), cell.isBgRGB(), cell.isBgPalette(), cell.getBgColor());
  return out;
}

function isBlank(cell: ScreenCell | undefined): boolean {
  return !cell || (cell.getChars() === '' && cell.isBgDefault() && !cell.isInverse());
}

function row(line: ScreenLine | undefined, columns: number, full: boolean, pen: Pen, scratch: ScreenCell | undefined): string {
  if (!line) return '';
  let end = columns;
  if (!full) {
    while (end > 0 && isBlank(line.getCell(end - 1, scratch))) end -= 1;
  }
  let out = '';
  for (let x = 0; x < end; x += 1) {
    const cell = line.getCell(x, scratch);
    if (!cell) {
      out += ' ';
      continue;
    }
    if (cell.getWidth() === 0) continue;
    const s = style(cell);
    if (s !== pen.value) {
      out += `${ESC}[0${s}m`;
      pen.value = s;
    }
    out += cell.getChars() || ' ';
  }
  return out;
}

function cursor(buffer: ScreenBuffer, columns: number, scratch: ScreenCell | undefined): string {
  const r = buffer.cursorY + 1;
  if (buffer.cursorX < columns) return `${RESET}${ESC}[${r};${buffer.cursorX + 1}H`;
  // The cursor waits to wrap: draw the last character again so the receiver waits too.
  const cell = buffer.getLine(buffer.baseY + buffer.cursorY)?.getCell(columns - 1, scratch);
  if (!cell || cell.getWidth() !== 1) return `${RESET}${ESC}[${r};${columns}H`;
  return `${ESC}[${r};${columns}H${ESC}[0${style(cell)}m${cell.getChars() || ' '}${RESET}`;
}

function scratchCell(buffer: ScreenBuffer): ScreenCell | undefined {
  try {
    return buffer.getNullCell?.();
  } catch {
    return undefined;
  }
}

function normalLines(term: ScreenTerminal, scrollback: number): string {
  const buffer = term.buffer.normal;
  const scratch = scratchCell(buffer);
  let first = Math.max(0, buffer.baseY - scrollback);
  while (first < buffer.baseY && buffer.getLine(first)?.isWrapped) first += 1;
  const pen: Pen = { value: '' };
  const parts: string[] = [];
  const last = buffer.length - 1;
  for (let y = first; y <= last; y += 1) {
    const continues = y < last && Boolean(buffer.getLine(y + 1)?.isWrapped);
    parts.push(row(buffer.getLine(y), term.cols, continues, pen, scratch));
    if (y < last && !continues) parts.push('\r\n');
  }
  parts.push(cursor(buffer, term.cols, scratch));
  return parts.join('');
}

function alternateScreen(term: ScreenTerminal): string {
  const buffer = term.buffer.alternate;
  const scratch = scratchCell(buffer);
  const parts: string[] = [`${ESC}[?1049h`, `${ESC}[H`, `${ESC}[2J`];
  const pen: Pen = { value: '' };
  for (let r = 0; r < term.rows; r += 1) {
    const text = row(buffer.getLine(buffer.baseY + r), term.cols, false, pen, scratch);
    if (text) parts.push(`${ESC}[${r + 1};1H`, text);
  }
  parts.push(cursor(buffer, term.cols, scratch));
  return parts.join('');
}

function isAlternateActive(term: ScreenTerminal): boolean {
  const active = term.buffer.active;
  if (active.type) return active.type === 'alternate';
  return active === term.buffer.alternate;
}

function picture(term: ScreenTerminal, scrollback: number): string {
  let out = normalLines(term, scrollback);
  if (isAlternateActive(term)) out += alternateScreen(term);
  const modes = term.modes;
  if (modes?.insertMode) out += `${ESC}[4h`;
  if (modes?.originMode) out += `${ESC}[?6h`;
  if (modes?.wraparoundMode === false) out += `${ESC}[?7l`;
  return out;
}

/**
 * Makes the screen picture of a terminal. The result is at most `maxChars` long
 * whenever the screen itself fits: lines above the screen are halved until it does.
 */
export function ridezaveScreenPicture(term: ScreenTerminal, options: RidezaveScreenPictureOptions = {}): string {
  const maxChars =
    typeof options.maxChars === 'number' && Number.isFinite(options.maxChars) ? options.maxChars : RIDEZAVE_SCREEN_MAX_CHARS;
  let scrollback =
    typeof options.scrollback === 'number' && Number.isFinite(options.scrollback)
      ? Math.max(0, Math.floor(options.scrollback))
      : RIDEZAVE_SCREEN_SCROLLBACK;
  let out = picture(term, scrollback);
  while (out.length > maxChars && scrollback > 0) {
    scrollback = Math.floor(scrollback / 2);
    out = picture(term, scrollback);
  }
  return out;
}
