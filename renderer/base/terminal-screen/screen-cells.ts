// The cell records of the screen model and the few rules that make and compare
// them. Records handed out are always new: a caller may keep or freeze what it
// gets without affecting anyone else's cells.

export type CellColor =
  | { readonly type: 'default' }
  | { readonly type: 'palette'; readonly index: number }
  | { readonly type: 'rgb'; readonly r: number; readonly g: number; readonly b: number };

export interface CellAttributes {
  readonly bold: boolean;
  readonly dim: boolean;
  readonly italic: boolean;
  readonly underline: boolean;
  readonly inverse: boolean;
  readonly strikethrough: boolean;
  readonly fg: CellColor;
  readonly bg: CellColor;
}

/**
 * One cell. Cells and their attribute records are never changed once they are
 * on a row: every change puts a new cell in place, so a cell's attributes are
 * never affected by later changes to the current attributes or to other cells.
 */
export interface ScreenCell {
  readonly char: string;
  readonly attrs: CellAttributes;
  /** 1 or 2 in an anchor cell, 0 in a continuation cell. */
  readonly cols: number;
  readonly continuation: boolean;
  /** The address of the hyperlink (OSC 8) the cell was printed in. */
  readonly link?: string;
}

function copyColor(color: CellColor): CellColor {
  if (color.type === 'palette') return { type: 'palette', index: color.index };
  if (color.type === 'rgb') return { type: 'rgb', r: color.r, g: color.g, b: color.b };
  return { type: 'default' };
}

export function defaultCellAttributes(): CellAttributes {
  return {
    bold: false,
    dim: false,
    italic: false,
    underline: false,
    inverse: false,
    strikethrough: false,
    fg: { type: 'default' },
    bg: { type: 'default' },
  };
}

export function copyCellAttributes(attrs: CellAttributes): CellAttributes {
  return { ...attrs, fg: copyColor(attrs.fg), bg: copyColor(attrs.bg) };
}

/** A blank one-column cell holding a copy of the attributes (default ones when none are given). */
export function blankScreenCell(attrs?: CellAttributes): ScreenCell {
  return { char: ' ', attrs: attrs ? copyCellAttributes(attrs) : defaultCellAttributes(), cols: 1, continuation: false };
}

/** Colours of different kinds never match, however alike they look. */
export function sameCellColor(a: CellColor, b: CellColor): boolean {
  if (a === b) return true;
  if (a.type !== b.type) return false;
  if (a.type === 'palette') return a.index === (b as { index: number }).index;
  if (a.type === 'rgb') {
    const o = b as { r: number; g: number; b: number };
    return a.r === o.r && a.g === o.g && a.b === o.b;
  }
  return true;
}

export function sameCellAttributes(a: CellAttributes, b: CellAttributes): boolean {
  if (a === b) return true;
  return (
    a.bold === b.bold &&
    a.dim === b.dim &&
    a.italic === b.italic &&
    a.underline === b.underline &&
    a.inverse === b.inverse &&
    a.strikethrough === b.strikethrough &&
    sameCellColor(a.fg, b.fg) &&
    sameCellColor(a.bg, b.bg)
  );
}
