// Region capture against the real browser: the PNG holds exactly the rounded rectangle.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ChannelRegistry } from '../../bridge/channel-registry';
import { folderContentProvider } from '../../platform/app-content';
import type { AppWindow } from '../../platform/app-window';
import { DesktopShell } from '../../platform/desktop-shell';
import { screenshotRegion } from './capture';

/** Decodes an 8-bit RGB or RGBA PNG into rows of [r, g, b]. */
function decodePng(base64: string): { width: number; height: number; pixel(x: number, y: number): number[] } {
  const buf = Buffer.from(base64, 'base64');
  // Skips the 8-byte PNG signature.
  let pos = 8;
  let width = 0;
  let height = 0;
  let channels = 0;
  const idat: Buffer[] = [];
  while (pos < buf.length) {
    const len = buf.readUInt32BE(pos);
    const type = buf.toString('ascii', pos + 4, pos + 8);
    const data = buf.subarray(pos + 8, pos + 8 + len);
    if (type === 'IHDR') {
      width = data.readUInt32BE(0);
      height = data.readUInt32BE(4);
      if (data[8] !== 8) throw new Error('only 8-bit PNGs');
      // Colour type 6 is RGBA and 2 is RGB. Others become 0 and are refused, since the byte
      // arithmetic below depends on the channel count.
      channels = data[9] === 6 ? 4 : data[9] === 2 ? 3 : 0;
      if (!channels) throw new Error('only RGB or RGBA PNGs');
    }
    if (type === 'IDAT') idat.push(data);
    // A chunk is a 4-byte length, a 4-byte type, the data and a 4-byte CRC, hence 12 bytes beyond
    // the data. The CRC is not checked.
    pos += 12 + len;
  }
  // The IDAT chunks together form one zlib stream, so they must be joined in file order before
  // inflating.
  const raw = zlib.inflateSync(Buffer.concat(idat));
  const stride = width * channels;
  const out = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y++) {
    // Each row starts with a filter byte, hence stride + 1. For a 40-pixel RGB row the stride is
    // 120, so row 2 starts at byte 242.
    const filter = raw[y * (stride + 1)];
    for (let x = 0; x < stride; x++) {
      const v = raw[y * (stride + 1) + 1 + x];
      // The left, upper and upper-left neighbours are read from out, because filters refer to
      // bytes already decoded. Neighbours outside the image count as 0.
      const a = x >= channels ? out[y * stride + x - channels] : 0;
      const b = y > 0 ? out[(y - 1) * stride + x] : 0;
      const c = x >= channels && y > 0 ? out[(y - 1) * stride + x - channels] : 0;
      const p = a + b - c;
      // The filter byte picks the prediction: none, left, up, average or Paeth. Paeth takes the
      // neighbour closest to a + b - c, and ties go to left, then up. The sum below wraps at 256,
      // so 250 + 10 gives 4.
      const pred = [0, a, b, (a + b) >> 1, Math.abs(p - a) <= Math.abs(p - b) && Math.abs(p - a) <= Math.abs(p - c) ? a : Math.abs(p - b) <= Math.abs(p - c) ? b : c][filter];
      out[y * stride + x] = (v + pred) & 0xff;
    }
  }
  return { width, height, pixel: (x, y) => [...out.subarray(y * stride + x * channels, y * stride + x * channels + 3)] };
}

const browserAvailable = ['/usr/bin/chromium', '/usr/lib/chromium/chromium'].some((p) => fs.existsSync(p));

describe.skipIf(!browserAvailable)('region capture in the browser', () => {
  let shell: DesktopShell;
  let win: AppWindow;
  const made: string[] = [];

  beforeAll(async () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'vara-capture-page-'));
    const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'vara-capture-profile-'));
    made.push(root, profile);
    // The red box covers x 20 to 59 and y 30 to 49 on white. The zero margin keeps page
    // coordinates equal to these numbers.
    fs.writeFileSync(
      path.join(root, 'index.html'),
      '<!doctype html><html><body style="margin:0;background:#fff">' +
        '<div style="position:absolute;left:20px;top:30px;width:40px;height:20px;background:#f00"></div></body></html>',
    );
    shell = await DesktopShell.start({
      userDataDir: profile,
      headless: true,
      content: folderContentProvider(root),
      registry: new ChannelRegistry(),
      bridgeScripts: { preloadFor: () => '', channelsFor: () => new Set() },
    });
    win = await shell.createWindow({ role: 'main', width: 400, height: 300, path: '/index.html', bridge: 'none', show: true });
    // Polls for about 5 seconds at most. An evaluate that rejects while the page is still loading
    // counts as not ready.
    for (let i = 0; i < 100; i++) {
      if ((await win.evaluate<string>('document.readyState').catch(() => '')) === 'complete') break;
      await new Promise((r) => setTimeout(r, 50));
    }
  }, 30_000);

  afterAll(async () => {
    // shell is still undefined if beforeAll failed before the start finished. Closing comes first
    // because the browser uses the profile folder deleted next.
    await shell?.close();
    for (const dir of made) fs.rmSync(dir, { recursive: true, force: true });
  });

  it('returns the rounded rectangle at scale 1', async () => {
    // Rounds to x 20, y 30, width 40 and height 20, exactly the red box, so both opposite corners
    // must be red. A clip off by one pixel would show white in one of them.
    const shot = await screenshotRegion(win, { x: 19.6, y: 29.5, width: 40.4, height: 19.7 });
    expect(shot).toMatchObject({ success: true, width: 40, height: 20 });
    if (!shot.success) return;
    const png = decodePng(shot.image);
    expect([png.width, png.height]).toEqual([40, 20]);
    expect(png.pixel(0, 0)).toEqual([255, 0, 0]);
    expect(png.pixel(39, 19)).toEqual([255, 0, 0]);

    // Spans x 10 to 29, so the box's left edge at 20 falls on picture column 10: column 0 is white
    // and column 10 is the first red one.
    const wider = await screenshotRegion(win, { x: 10, y: 30, width: 20, height: 5 });
    if (!wider.success) throw new Error(wider.error);
    const edge = decodePng(wider.image);
    expect(edge.pixel(0, 0)).toEqual([255, 255, 255]);
    expect(edge.pixel(10, 0)).toEqual([255, 0, 0]);
  }, 20_000);
});
