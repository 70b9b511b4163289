/*
 * Colours and attribute records are compared by value, while each record handed out must be a new
 * object. The table feeds colour pairs straight to the comparison. The other cases build records
 * with the factory functions and pair identity checks with value checks, so a nested colour shared
 * by two records fails as surely as a wrong value.
 */
import { describe, expect, it } from 'vitest';
import {
  blankScreenCell,
  copyCellAttributes,
  defaultCellAttributes,
  sameCellAttributes,
  sameCellColor,
  type CellColor,
} from './screen-cells';

describe('screen cells', () => {
  it.each<[string, CellColor, CellColor, boolean]>([
    ['palette against a look-alike rgb', { type: 'palette', index: 1 }, { type: 'rgb', r: 205, g: 0, b: 0 }, false],
    ['two palette entries', { type: 'palette', index: 4 }, { type: 'palette', index: 4 }, true],
    ['rgb differing in blue', { type: 'rgb', r: 1, g: 2, b: 3 }, { type: 'rgb', r: 1, g: 2, b: 4 }, false],
    ['two defaults', { type: 'default' }, { type: 'default' }, true],
  ])('colours: %s', (_name, a, b, same) => {
    expect(sameCellColor(a, b)).toBe(same);
  });

  it('hands out fresh records that compare equal', () => {
    const a = defaultCellAttributes();
    const b = defaultCellAttributes();
    expect(a).not.toBe(b);
    expect(a.fg).not.toBe(b.fg);
    expect(sameCellAttributes(a, b)).toBe(true);
    // The spread keeps b's own colour objects and changes one flag, so the false result can only
    // come from strikethrough.
    expect(sameCellAttributes(a, { ...b, strikethrough: true })).toBe(false);
  });

  it('keeps a copy of the attributes it is given', () => {
    const attrs = { ...defaultCellAttributes(), bold: true, fg: { type: 'rgb', r: 9, g: 9, b: 9 } as CellColor };
    const cell = blankScreenCell(attrs);
    expect(cell).toMatchObject({ char: ' ', cols: 1, continuation: false });
    expect(cell.attrs).not.toBe(attrs);
    expect(cell.attrs.fg).not.toBe(attrs.fg);
    expect(sameCellAttributes(cell.attrs, attrs)).toBe(true);
    expect(copyCellAttributes(attrs).bg).not.toBe(attrs.bg);
    expect(sameCellAttributes(blankScreenCell().attrs, defaultCellAttributes())).toBe(true);
  });
});
