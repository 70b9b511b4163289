/*
 * Drives a fixture page in a real browser to check how the crop dialog answers mouse and form
 * input. The browser and the page URL are shared by the whole suite, while open gives a test its
 * own page with a dialog already showing a painted image. What the dialog hands back is read from
 * globals on that page's window, saved and cancelled, so a check must run before the page is
 * closed.
 */
import path from 'node:path';
import { type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchFixturePages, type FixturePages } from '../support/fixture-page';
import { repoRoot } from './harness';

// The custom face crop dialog in Chromium: a painted image is framed, dragged,
// zoomed and saved as a 1280 by 720 JPEG.
describe('custom face crop dialog in Chromium', () => {
  let pages: FixturePages;
  let browser: Browser;
  let url: string;

  beforeAll(async () => {
    pages = await launchFixturePages(repoRoot, 'test/e2e/fixtures/face-crop-page.tsx', 'face-crop-page-');
    ({ browser, url } = pages);
  });

  afterAll(async () => {
    await pages?.close();
  });

  // The ready mark is awaited before showFaceCrop is called, because the page's script defines
  // that global. It is awaited as attached, since an empty body has no visible box. An enabled
  // Save button then means that the dialog can be used.
  async function open(width: number, height: number, fileName: string): Promise<Page> {
    const page = await browser.newPage();
    await page.goto(url);
    await page.waitForSelector('body[data-ready="yes"]', { state: 'attached' });
    await page.evaluate(([w, h, n]) => (window as any).showFaceCrop(w, h, n), [width, height, fileName] as const);
    await page.waitForSelector('button:text-is("Save face"):not([disabled])');
    return page;
  }

  /** The saved picture's size and the colour at three points, read back by the browser. */
  const readSaved = (page: Page) =>
    page.evaluate(async () => {
      const saved = (window as any).saved as { name: string; dataUrl: string } | null;
      // Null means that nothing was saved, which the name check relies on.
      if (!saved) return null;
      const img = new Image();
      img.src = saved.dataUrl;
      await img.decode();
      const canvas = document.createElement('canvas');
      canvas.width = img.naturalWidth;
      canvas.height = img.naturalHeight;
      const ctx = canvas.getContext('2d')!;
      ctx.drawImage(img, 0, 0);
      const at = (x: number, y: number) => {
        const [r, , b] = ctx.getImageData(x, y, 1, 1).data;
        // JPEG is lossy, so colours are matched by range: (254, 0, 0) is red, while white has both
        // red and blue at 255 and counts as other.
        return r > 200 && b < 60 ? 'red' : b > 200 && r < 60 ? 'blue' : 'other';
      };
      return { name: saved.name, kind: saved.dataUrl.slice(0, 23), width: img.naturalWidth, height: img.naturalHeight, left: at(5, 360), right: at(1275, 360), corner: at(2, 2) };
    });

  it('saves the framed image as a 1280 by 720 JPEG data URL covering the whole frame', async () => {
    const page = await open(800, 800, 'holiday.photo.png');
    expect(await page.inputValue('.face-crop-dialog label:has-text("Name") input')).toBe('holiday.photo');
    // A square image at zoom 1 covers the width; dragging far right stops at the image's left edge.
    const canvas = page.locator('.face-crop-dialog canvas');
    const box = (await canvas.boundingBox())!;
    // The preview has the 16:9 shape of the saved picture at a quarter of its size: 320 × 4 = 1280
    // and 180 × 4 = 720.
    expect([Math.round(box.width), Math.round(box.height)]).toEqual([320, 180]);
    await page.mouse.move(box.x + 100, box.y + 90);
    await page.mouse.down();
    // At zoom 1 the square is 320 by 320 in a 320 by 180 frame, so there is no sideways slack and,
    // if centred, 70 above. Moving 200 right and 80 down goes past both.
    await page.mouse.move(box.x + 300, box.y + 170, { steps: 4 });
    await page.mouse.up();
    await page.locator('.face-crop-dialog input[type="range"]').fill('2');
    await page.fill('.face-crop-dialog label:has-text("Name") input', 'Beach');
    await page.screenshot({ path: path.join(process.env.VARA_E2E_SHOT_DIR ?? path.dirname(new URL(url).pathname), 'face-crop.png') });
    await page.click('button:text-is("Save face")');
    const saved = await readSaved(page);
    expect(saved).toMatchObject({ name: 'Beach', kind: 'data:image/jpeg;base64,', width: 1280, height: 720 });
    // Zoomed about the centre, the frame stays inside the image: no white shows at the corner.
    expect(saved!.corner).not.toBe('other');
    await page.close();
  });

  it('asks for a name before saving', async () => {
    const page = await open(1600, 900, '.png');
    // Without its extension this file name is empty, so the dialog offers a default name.
    expect(await page.inputValue('.face-crop-dialog label:has-text("Name") input')).toBe('Custom image');
    await page.fill('.face-crop-dialog label:has-text("Name") input', '   ');
    await page.click('button:text-is("Save face")');
    expect(await page.textContent('.face-crop-message')).toBe('Give the image a name.');
    expect(await readSaved(page)).toBeNull();
    await page.click('button:text-is("Cancel")');
    expect(await page.evaluate(() => (window as any).cancelled)).toBe(true);
    await page.close();
  });
});
