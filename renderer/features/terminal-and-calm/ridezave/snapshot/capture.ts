// The visible screen of a terminal widget as plain data: lines of styled text
// runs plus the cursor, ready to be drawn as selectable text.

import { ANSI_COLOR_NAMES, palette256ToHex, rgbToHex, type ScreenLine, type ScreenRun, type ScreenSnapshot } from '../../../../base/terminal-screen/screen-types';
import { renderScreenLine } from '../screen-view';

/** What the capture reads of one cell of the widget's buffer. */
export interface SnapshotCell {
  getChars(): string;
  isBold(): number | boolean;
  isDim(): number | boolean;
  isItalic(): number | boolean;
  isUnderline(): number | boolean;
  isInverse(): number | boolean;
  isStrikethrough(): number | boolean;
  isFgDefault(): boolean;
  isFgPalette(): boolean;
  isFgRGB(): boolean;
  getFgColor(): number;
  isBgDefault(): boolean;
  isBgPalette(): boolean;
  isBgRGB(): boolean;
  getBgColor(): number;
}

export interface SnapshotLine {
  getCell(x: number): SnapshotCell | undefined;
}

export interface SnapshotWidget {
  readonly rows: number;
  readonly cols: number;
  readonly buffer: {
    readonly active: {
      readonly baseY: number;
      readonly cursorX: number;
      readonly cursorY: number;
      getLine(y: number): SnapshotLine | undefined;
    };
  };
}

interface CellStyle {
  classes: string;
  fgStyle?: string;
  bgStyle?: string;
}

function rgbNumberToHex(value: number): string {
  return rgbToHex((value >> 16) & 255, (value >> 8) & 255, value & 255);
}

/** The class or inline colour of one side ("fg" or "bg") of a cell. */
function colourOf(cell: SnapshotCell, side: 'fg' | 'bg'): { className?: string; style?: string } {
  const palette = side === 'fg' ? cell.isFgPalette() : cell.isBgPalette();
  const rgb = side === 'fg' ? cell.isFgRGB() : cell.isBgRGB();
  if (!palette && !rgb) return {};
  const value = side === 'fg' ? cell.getFgColor() : cell.getBgColor();
  if (rgb) return { style: rgbNumberToHex(value) };
  if (value >= 0 && value < 8) return { className: `${side}-${ANSI_COLOR_NAMES[value]}` };
  if (value >= 8 && value < 16) return { className: `${side}-bright-${ANSI_COLOR_NAMES[value - 8]}` };
  const style = palette256ToHex(value);
  return style ? { style } : {};
}

export function cellStyle(cell: SnapshotCell): CellStyle {
  const words: string[] = [];
  if (cell.isBold()) words.push('bold');
  if (cell.isDim()) words.push('dim');
  if (cell.isItalic()) words.push('italic');
  if (cell.isUnderline()) words.push('underline');
  if (cell.isInverse()) words.push('inverse');
  if (cell.isStrikethrough()) words.push('strikethrough');
  const fg = colourOf(cell, 'fg');
  const bg = colourOf(cell, 'bg');
  if (fg.className) words.push(fg.className);
  if (bg.className) words.push(bg.className);
  const style: CellStyle = { classes: words.join(' ') };
  if (fg.style) style.fgStyle = fg.style;
  if (bg.style) style.bgStyle = bg.style;
  return style;
}

function captureLine(line: SnapshotLine, cols: number): ScreenLine {
  const runs: ScreenRun[] = [];
  let current: ScreenRun | null = null;
  for (let x = 0; x < cols; x += 1) {
    const cell = line.getCell(x);
    if (!cell) continue;
    const text = cell.getChars() || ' ';
    const style = cellStyle(cell);
    if (current && current.classes === style.classes && current.fgStyle === style.fgStyle && current.bgStyle === style.bgStyle) {
      current.text += text;
    } else {
      current = { text, ...style };
      runs.push(current);
    }
  }
  return { runs };
}

/** The widget's visible screen (never the scrollback above it) with the cursor relative to the screen. */
export function captureScreenSnapshot(widget: SnapshotWidget): ScreenSnapshot {
  const buffer = widget.buffer.active;
  const lines: ScreenLine[] = [];
  for (let row = 0; row < widget.rows; row += 1) {
    const line = buffer.getLine(buffer.baseY + row);
    lines.push(line ? captureLine(line, widget.cols) : { runs: [] });
  }
  return { lines, cursorY: buffer.cursorY, cursorX: buffer.cursorX };
}

/** Draws one snapshot line with the cursor cell marked. */
export const renderSnapshotLine = renderScreenLine;
