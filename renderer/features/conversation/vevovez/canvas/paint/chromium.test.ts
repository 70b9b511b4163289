// The painted conversation in real headless Chromium at device scale 1 and 2,
// compared with kept reference images within a small tolerance. A missing
// reference image fails; the update switch of the reference browser draws it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build } from 'esbuild';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser } from 'playwright-core';
import { findBrowserBinary } from '../../../../../../main/platform/chromium-launcher';
import { launchReferenceBrowser, referenceImage, type ReferenceBrowser } from '../../../../../../test/support/reference-browser';

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * Looked up while the module loads, because describe.skipIf needs the answer before any hook runs.
 * Without a browser the suite is skipped.
 */
const binary = findBrowserBinary();
const shots = path.join(here, '__screenshots__');

/**
 * Kept as source text because it runs in the page, not in the test process. It puts the renderer
 * on window, which is how the later evaluate calls reach it.
 */
const ENTRY = `
import { ConversationCanvasRenderer } from '../renderer/conversation-canvas-renderer';
import { paintFrame } from './frame';
import { fixtureConversation } from './chromium-fixture';
const canvas = document.createElement('canvas');
canvas.style.cssText = 'width: 900px; height: 1000px; display: block';
document.body.style.margin = '0';
document.body.appendChild(canvas);
const renderer = new ConversationCanvasRenderer(canvas, { sessionName: 'vevovez' }, {}, { paint: paintFrame });
renderer.setMastheadInfo({ duveName: 'ops', replMode: 'build', model: 'm-2', session: 'Cache work', cwd: '/Users/ana/code/site' });
renderer.queueBlocks(fixtureConversation());
(window as any).renderer = renderer;
`;

/** Share of pixels whose channels differ by more than 48 from the reference. */
async function compareWithReference(page: import('playwright-core').Page, png: Buffer): Promise<number> {
  // This callback runs inside the page and sees nothing of the test's scope, so the reference
  // image travels as a data URL argument.
  return page.evaluate(async (dataUrl) => {
    const r = (window as any).renderer;
    const canvas = r.getCanvas() as HTMLCanvasElement;
    const image = new Image();
    image.src = dataUrl;
    // Drawing before the image is decoded could leave the reference canvas blank.
    await image.decode();
    const ref = document.createElement('canvas');
    ref.width = canvas.width;
    ref.height = canvas.height;
    const refCtx = ref.getContext('2d')!;
    refCtx.drawImage(image, 0, 0);
    const a = refCtx.getImageData(0, 0, ref.width, ref.height).data;
    const b = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
    // A different size counts as a full mismatch. The reference canvas has the painted canvas's
    // size, so without this check a smaller or larger image would be compared by its overlapping
    // part.
    if (image.width !== canvas.width || image.height !== canvas.height) return 1;
    let differing = 0;
    // Steps over four bytes a pixel and leaves alpha out. A difference of 48 still passes and 49
    // counts; at scale 1 there are 900,000 pixels, so fewer than 9,000 may differ.
    for (let i = 0; i < a.length; i += 4) {
      if (Math.abs(a[i]! - b[i]!) > 48 || Math.abs(a[i + 1]! - b[i + 1]!) > 48 || Math.abs(a[i + 2]! - b[i + 2]!) > 48) differing++;
    }
    return differing / (a.length / 4);
  }, `data:image/png;base64,${png.toString('base64')}`);
}

describe.skipIf(!binary)('conversation painting in headless Chromium', () => {
  let reference: ReferenceBrowser | undefined;
  let browser: Browser;
  let bundle: string;

  beforeAll(async () => {
    // Bundles in memory, with the imports of ENTRY resolved from this folder. The iife format lets
    // the result run as a plain script tag.
    const result = await build({
      stdin: { contents: ENTRY, resolveDir: here, loader: 'ts' },
      bundle: true,
      write: false,
      format: 'iife',
      platform: 'browser',
      logLevel: 'silent',
    });
    bundle = result.outputFiles[0]!.text;
    reference = await launchReferenceBrowser(binary!);
    browser = reference.browser;
  }, 60_000);

  afterAll(async () => {
    // The reference is still undefined if the build or the launch failed in beforeAll.
    await reference?.close();
  });

  it.each([1, 2])('paints the fixture conversation at scale %i like the reference image', async (scale) => {
    // The device scale is fixed when a page is created, so both scales need a page of their own.
    const page = await browser.newPage({ viewport: { width: 900, height: 1000 }, deviceScaleFactor: scale });
    await page.setContent('<!doctype html><html><body></body></html>');
    await page.addScriptTag({ content: bundle });
    await page.evaluate(() => document.fonts.ready);
    // Seven is the number of blocks in fixtureConversation.
    await page.waitForFunction(() => (window as any).renderer.layouts.length === 7, undefined, { timeout: 10_000 });
    // Past the fade of new blocks and of the streaming edge, then one more frame.
    await page.waitForTimeout(700);
    // The inner callback runs one frame after the outer one, which leaves the requested render a
    // whole frame to finish.
    await page.evaluate(async () => {
      const r = (window as any).renderer;
      r.requestRender();
      await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    });
    // Reads the size, the cache state and the image in one call, so that they belong to the same
    // moment.
    const state = await page.evaluate(() => {
      const r = (window as any).renderer;
      const canvas = r.getCanvas() as HTMLCanvasElement;
      return {
        width: canvas.width,
        height: canvas.height,
        rasters: r.blockRasterCache.size,
        cached: r.cachedLayoutGeneration === r.layoutGeneration,
        links: r.toolLinkHitRegions.map((l: { href: string }) => l.href),
        dataUrl: canvas.toDataURL('image/png'),
      };
    });
    // The backing store grows with the scale while the CSS size stays the same: 1800 by 2000 at
    // scale 2.
    expect([state.width, state.height]).toEqual([900 * scale, 1000 * scale]);
    expect(state.cached).toBe(true);
    // Leaves room for one of the seven blocks to have no raster.
    expect(state.rasters).toBeGreaterThanOrEqual(6);
    expect(state.links).toEqual(['/work/notes/cache.md']);
    const file = path.join(shots, `conversation-scale-${scale}.png`);
    // Cuts off the data URL's prefix, which ends at the comma; base64 itself contains none.
    const png = Buffer.from(state.dataUrl.split(',')[1]!, 'base64');
    expect(await compareWithReference(page, referenceImage(file, png))).toBeLessThan(0.01);
    await page.close();
  }, 60_000);
});
