import { describe, expect, it, vi } from 'vitest';
import { canvasSourceRect, copyCodeBlockText } from './media-copy';

describe('code-block copy', () => {
  it.each([
    ['at two buffer pixels per CSS pixel', { screenX: 10, screenY: 20, screenWidth: 100, screenHeight: 40 }, { x: 20, y: 40, width: 200, height: 80 }],
    ['half outside the canvas', { screenX: -50, screenY: 0, screenWidth: 100, screenHeight: 40 }, { x: 0, y: 0, width: 100, height: 80 }],
    ['wholly outside', { screenX: 500, screenY: 0, screenWidth: 100, screenHeight: 40 }, null],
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
});
