/*
 * Tests how a code block's region on a canvas maps to buffer pixels, and how copying its text or
 * picture falls back from the native clipboard to the page's. Clipboards are passed in as fakes,
 * so each failure can be forced and the written data read back. A copy answers true as soon as one
 * way works and false when both fail.
 */
import { describe, expect, it, vi } from 'vitest';
import { canvasSourceRect, copyCodeBlockImage, copyCodeBlockText } from './media-copy';

describe('code-block copy', () => {
  // The canvas is 400 by 300 CSS pixels over an 800 by 600 buffer, so coordinates double. In the
  // last case the region runs from 280 to 320 but is cut at 300, leaving 20 CSS pixels, or 40 in
  // the buffer.
  it.each([
    ['at two buffer pixels per CSS pixel', { screenX: 10, screenY: 20, screenWidth: 100, screenHeight: 40 }, { x: 20, y: 40, width: 200, height: 80 }],
    ['half outside the canvas', { screenX: -50, screenY: 0, screenWidth: 100, screenHeight: 40 }, { x: 0, y: 0, width: 100, height: 80 }],
    ['wholly outside', { screenX: 500, screenY: 0, screenWidth: 100, screenHeight: 40 }, null],
    ['below the canvas bottom', { screenX: 10, screenY: 280, screenWidth: 100, screenHeight: 40 }, { x: 20, y: 560, width: 200, height: 40 }],
  ])('a region %s', (_name, region, expected) => {
    expect(canvasSourceRect({ width: 400, height: 300 }, { width: 800, height: 600 }, region)).toEqual(expected);
  });

  it('falls back to the page clipboard when the native one fails', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const page = { writeText: vi.fn(async () => {}), write: vi.fn() };
    const ok = await copyCodeBlockText('x = 1', { bridge: { writeText: async () => { throw new Error('denied'); } }, page });
    expect(ok).toBe(true);
    expect(page.writeText).toHaveBeenCalledWith('x = 1');
    expect(console.warn).toHaveBeenCalledWith('[Vevovez] Native code-block text copy failed', expect.any(Error));
  });

  it('falls back to the page clipboard for a picture when the native one fails, and answers false when both fail', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const dataUrl = 'data:image/png;base64,iVBORw0KGgo=';
    const written: Record<string, Blob>[] = [];
    const page = { writeText: vi.fn(), write: vi.fn(async (items: unknown[]) => { written.push(...(items as Record<string, Blob>[])); }) };
    const refusing = { writeImage: async () => { throw new Error('denied'); } };
    // Hands the plain record back in place of a ClipboardItem, so the test can look at its types
    // and blobs directly.
    const makeItem = (items: Record<string, Blob>) => items as unknown as ClipboardItem;
    expect(await copyCodeBlockImage(dataUrl, { bridge: refusing, page, makeItem })).toBe(true);
    expect(written.map((item) => Object.keys(item))).toEqual([['image/png']]);
    // Compares the bytes themselves, which shows that the data URL was decoded before it was
    // written.
    expect(new Uint8Array(await written[0]!['image/png']!.arrayBuffer())).toEqual(new Uint8Array(Buffer.from('iVBORw0KGgo=', 'base64')));
    expect(console.warn).toHaveBeenCalledWith('[Vevovez] Native code-block screenshot copy failed', expect.any(Error));
    const broken = { writeText: vi.fn(), write: async () => { throw new Error('no focus'); } };
    // Both ways now refuse. The promise still resolves, with false, instead of rejecting.
    expect(await copyCodeBlockImage(dataUrl, { bridge: refusing, page: broken, makeItem })).toBe(false);
    expect(console.warn).toHaveBeenCalledWith('[Vevovez] Browser code-block screenshot copy failed', expect.any(Error));
  });
});
