/*
 * Builds small PNGs whose pixels encode their own coordinates, cuts them with `cropPng` and reads
 * the result back without using the module's own row decoder. A wrong offset or a badly undone
 * filter therefore shows up as a wrong pixel value. Rectangle rounding is tested separately on
 * `clampRect`, with plain numbers.
 */
import zlib from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { clampRect, cropPng, pngDimensions } from './png-crop';
import { pngOfScanlines } from '../../test/support/png';

/** An RGBA PNG whose pixel (x, y) is [x, y, x + y, 255], each row under the given filter. */
function gradientPng(width: number, height: number, filters: number[]): Buffer {
  const stride = width * 4;
  const rows: Buffer[] = [];
  for (let y = 0; y < height; y++) {
    const row = Buffer.alloc(stride);
    for (let x = 0; x < width; x++) row.set([x, y, (x + y) & 0xff, 255], x * 4);
    rows.push(row);
  }
  const raw: number[] = [];
  rows.forEach((row, y) => {
    const filter = filters[y % filters.length];
    // The row above the first one counts as zeros, as the decoder also assumes.
    const up = y > 0 ? rows[y - 1] : Buffer.alloc(stride);
    raw.push(filter);
    for (let i = 0; i < stride; i++) {
      const a = i >= 4 ? row[i - 4] : 0;
      const b = up[i];
      const c = i >= 4 ? up[i - 4] : 0;
      const p = a + b - c;
      // Ties go to a, then b, then c, and the decoder must break them alike. For the blue byte at
      // (5, 7), a = 11, b = 11 and c = 10 give p = 12; a and b are both 1 away, so a wins and the
      // stored byte is 12 - 11 = 1.
      const paeth = Math.abs(p - a) <= Math.abs(p - b) && Math.abs(p - a) <= Math.abs(p - c) ? a : Math.abs(p - b) <= Math.abs(p - c) ? b : c;
      const pred = [0, a, b, (a + b) >> 1, paeth][filter];
      raw.push((row[i] - pred) & 0xff);
    }
  });
  return pngOfScanlines(width, height, 6, Buffer.from(raw));
}

/** The pixels of a cut, read back on their own: its rows are written unfiltered, in one data chunk. */
function pixelsOf(png: Buffer): number[][] {
  const { width, height } = pngDimensions(png);
  // signature, header chunk, then the one data chunk's body before its checksum and the end chunk
  const raw = zlib.inflateSync(png.subarray(8 + 25 + 8, png.length - 12 - 4));
  const out: number[][] = [];
  for (let y = 0; y < height; y++) {
    // A row is one filter byte plus four bytes per pixel, so at width 10 the filter bytes sit at
    // 0, 41, 82 and so on.
    expect(raw[y * (width * 4 + 1)]).toBe(0);
    for (let x = 0; x < width; x++) out.push([...raw.subarray(y * (width * 4 + 1) + 1 + x * 4, y * (width * 4 + 1) + 1 + x * 4 + 4)]);
  }
  return out;
}

describe('cutting a rectangle out of a PNG', () => {
  it.each([
    ['none', [0]],
    ['sub', [1]],
    ['up', [2]],
    ['average', [3]],
    ['paeth', [4]],
    ['every filter by turns', [0, 1, 2, 3, 4]],
  ])('keeps the pixels of rows filtered by %s', (_name, filters) => {
    // Rows 7 to 12 are kept, but rows 0 to 6 must be unfiltered too, since a filter may refer to
    // the row above. By turns, the kept rows use filters 2, 3, 4, 0, 1, 2.
    const cut = cropPng(gradientPng(30, 20, filters), { x: 5, y: 7, width: 10, height: 6 });
    expect(pngDimensions(cut)).toEqual({ width: 10, height: 6 });
    const pixels = pixelsOf(cut);
    expect(pixels[0]).toEqual([5, 7, 12, 255]);
    expect(pixels[pixels.length - 1]).toEqual([14, 12, 26, 255]);
    // Index 23 is column 3 of row 2 in the cut, so (5 + 3, 7 + 2) = (8, 9) in the source.
    expect(pixels[2 * 10 + 3]).toEqual([8, 9, 17, 255]);
  });

  it.each([
    ['inside', { x: 2.4, y: 3.6, width: 10.2, height: 4.4 }, { x: 2, y: 4, width: 10, height: 4 }],
    ['one pixel past the edge by rounding', { x: 20.5, y: 15.5, width: 9.5, height: 4.5 }, { x: 20, y: 15, width: 10, height: 5 }],
    ['two pixels past the edge by rounding', { x: 20.5, y: 0, width: 10.5, height: 20 }, { x: 19, y: 0, width: 11, height: 20 }],
    ['partly outside', { x: -5, y: 18, width: 10, height: 10 }, { x: 0, y: 18, width: 5, height: 2 }],
    ['wholly outside', { x: 40, y: 0, width: 5, height: 5 }, null],
  ])('takes the part of a rectangle %s', (_name, rect, expected) => {
    // For the one-pixel row, 20.5 and 9.5 round to 21 and 10, ending at 31 in a width of 30, so
    // the start moves back to 20. The partly outside row overshoots the height by 8, beyond the
    // slack of 2, and is cut instead.
    expect(clampRect(rect, 30, 20)).toEqual(expected);
  });

  it('refuses what is not a PNG', () => {
    // The text is longer than the minimum header length, so it is the signature check that rejects
    // it.
    expect(() => cropPng(Buffer.from('not an image at all, not even close to one'), { x: 0, y: 0, width: 1, height: 1 })).toThrow(/not a PNG/);
  });
});
