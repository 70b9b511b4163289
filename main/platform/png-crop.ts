// Cutting a rectangle out of a PNG. The browser can capture a part of its page
// itself, but only by re-laying the page out around that part for a moment,
// which the window shows; a capture of the whole page leaves the window as it
// is, and the part is cut out here.

import zlib from 'node:zlib';

export interface PixelRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
/** Bytes per pixel of the 8-bit colour types read here: grey, RGB, grey and alpha, RGBA. */
const CHANNELS: Record<number, number> = { 0: 1, 2: 3, 4: 2, 6: 4 };

interface DecodedPng {
  width: number;
  height: number;
  colorType: number;
  channels: number;
  /** The unfiltered rows, `width * channels` bytes each, from the top down to the last row asked for. */
  rows: Buffer[];
}

function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

/** Reads a non-interlaced 8-bit PNG's rows down to `lastRow` (rows below it are not unfiltered). */
function decodeRows(png: Buffer, lastRow: number): DecodedPng {
  if (png.length < 33 || !png.subarray(0, 8).equals(SIGNATURE)) throw new Error('The capture is not a PNG image');
  let pos = 8;
  let header: Buffer | null = null;
  const data: Buffer[] = [];
  while (pos + 8 <= png.length) {
    const length = png.readUInt32BE(pos);
    const type = png.toString('latin1', pos + 4, pos + 8);
    const body = png.subarray(pos + 8, pos + 8 + length);
    if (type === 'IHDR') header = body;
    else if (type === 'IDAT') data.push(body);
    else if (type === 'IEND') break;
    pos += 12 + length;
  }
  if (!header || header.length < 13) throw new Error('The capture is not a PNG image');
  const width = header.readUInt32BE(0);
  const height = header.readUInt32BE(4);
  const depth = header[8];
  const colorType = header[9];
  const channels = CHANNELS[colorType];
  if (depth !== 8 || !channels || header[12] !== 0) throw new Error('The capture is a kind of PNG that cannot be cut');
  const raw = zlib.inflateSync(Buffer.concat(data));
  const stride = width * channels;
  const last = Math.min(lastRow, height - 1);
  if (raw.length < (last + 1) * (stride + 1)) throw new Error('The capture is cut short');
  const rows: Buffer[] = [];
  let previous = Buffer.alloc(stride);
  for (let y = 0; y <= last; y++) {
    const start = y * (stride + 1);
    const filter = raw[start];
    const line = raw.subarray(start + 1, start + 1 + stride);
    const row = Buffer.alloc(stride);
    for (let i = 0; i < stride; i++) {
      const left = i >= channels ? row[i - channels] : 0;
      const up = previous[i];
      let value = line[i];
      if (filter === 1) value += left;
      else if (filter === 2) value += up;
      else if (filter === 3) value += (left + up) >> 1;
      else if (filter === 4) value += paeth(left, up, i >= channels ? previous[i - channels] : 0);
      else if (filter !== 0) throw new Error('The capture is a kind of PNG that cannot be cut');
      row[i] = value & 0xff;
    }
    rows.push(row);
    previous = row;
  }
  return { width, height, colorType, channels, rows };
}

function chunk(type: string, body: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(body.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(zlib.crc32(Buffer.concat([head.subarray(4), body])) >>> 0, 0);
  return Buffer.concat([head, body, crc]);
}

/** Past the far edge by no more than this, a span is taken for one that rounding its start and its length pushed out. */
const ROUNDING_SLACK = 2;

/** Where a span of whole pixels starts: a span that rounding put just past the far edge is moved back inside. */
function spanStart(start: number, length: number, limit: number): number {
  const overflow = start + length - limit;
  return overflow > 0 && overflow <= ROUNDING_SLACK && start >= overflow ? start - overflow : start;
}

/**
 * The rectangle in whole pixels, as much of it as lies inside an image of the
 * given size, or null when none does. A rectangle that reaches the image's
 * edge keeps its rounded size.
 */
export function clampRect(rect: PixelRect, width: number, height: number): PixelRect | null {
  const w = Math.round(rect.width);
  const h = Math.round(rect.height);
  const x0 = spanStart(Math.round(rect.x), w, width);
  const y0 = spanStart(Math.round(rect.y), h, height);
  const x = Math.max(0, x0);
  const y = Math.max(0, y0);
  const right = Math.min(width, x0 + w);
  const bottom = Math.min(height, y0 + h);
  return right > x && bottom > y ? { x, y, width: right - x, height: bottom - y } : null;
}

/** The PNG's size from its header. */
export function pngDimensions(png: Buffer): { width: number; height: number } {
  if (png.length < 24 || !png.subarray(0, 8).equals(SIGNATURE) || png.toString('latin1', 12, 16) !== 'IHDR') throw new Error('The capture is not a PNG image');
  return { width: png.readUInt32BE(16), height: png.readUInt32BE(20) };
}

/** A PNG of the rectangle (in the image's own pixels) cut out of the given PNG; the part outside the image is left out. */
export function cropPng(png: Buffer, rect: PixelRect): Buffer {
  const size = pngDimensions(png);
  const part = clampRect(rect, size.width, size.height);
  if (!part) throw new Error('The region lies outside the captured picture');
  const decoded = decodeRows(png, part.y + part.height - 1);
  const { channels } = decoded;
  const stride = part.width * channels;
  const out = Buffer.alloc((stride + 1) * part.height);
  for (let y = 0; y < part.height; y++) {
    // filter byte 0 (none) leads each row
    decoded.rows[part.y + y].copy(out, y * (stride + 1) + 1, part.x * channels, (part.x + part.width) * channels);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(part.width, 0);
  header.writeUInt32BE(part.height, 4);
  header[8] = 8;
  header[9] = decoded.colorType;
  return Buffer.concat([SIGNATURE, chunk('IHDR', header), chunk('IDAT', zlib.deflateSync(out, { level: 3 })), chunk('IEND', Buffer.alloc(0))]);
}
