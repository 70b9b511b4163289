// The renderer on a real canvas in headless Chromium: it paints a conversation
// with its own animation frames, and hiding it releases the canvas buffers.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build } from 'esbuild';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser } from 'playwright-core';
import { findBrowserBinary } from '../../../../../../main/platform/chromium-launcher';

/**
 * The directory of this test, taken from the module URL; esbuild resolves the relative import in
 * the entry source against it.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * Without a browser binary the whole suite is skipped rather than failed, and only then is the
 * `binary!` in the launch call sound.
 */
const binary = findBrowserBinary();

/**
 * Source text, not code of this module: it is bundled and run inside the page. The doubled
 * backslashes leave `\n` escapes in the generated string literal. Putting the renderer on `window`
 * is what lets each `page.evaluate` reach it.
 */
const ENTRY = `
import { ConversationCanvasRenderer } from './conversation-canvas-renderer';
const canvas = document.createElement('canvas');
canvas.style.cssText = 'width: 900px; height: 500px; display: block';
document.body.style.margin = '0';
document.body.appendChild(canvas);
const renderer = new ConversationCanvasRenderer(canvas, { sessionName: 'vevovez' });
renderer.queueBlocks([
  { id: 'u1', type: 'user', content: 'What changed?', isStreaming: false },
  { id: 't1', type: 'text', content: 'The **cache** was stale.\\n\\n- one\\n- two', isStreaming: false },
]);
(window as any).renderer = renderer;
`;

describe.skipIf(!binary)('the renderer in headless Chromium', () => {
  let browser: Browser;
  let bundle: string;

  beforeAll(async () => {
    // The bundle stays in memory (`write: false`) and is an immediately invoked function, so a
    // plain script tag can run it.
    const result = await build({
      stdin: { contents: ENTRY, resolveDir: here, loader: 'ts' },
      bundle: true,
      write: false,
      format: 'iife',
      platform: 'browser',
      logLevel: 'silent',
    });
    bundle = result.outputFiles[0]!.text;
    browser = await chromium.launch({ executablePath: binary!, headless: true, args: ['--no-sandbox'] });
  }, 60_000);

  afterAll(async () => {
    // The browser is still undefined when the build or the launch failed in `beforeAll`.
    await browser?.close();
  });

  it('paints with its own frames, and hiding releases the canvas buffers (0 by 0)', async () => {
    // At a device scale of 1 the canvas buffer has the same size as its CSS box, which is why 900
    // by 500 is expected below.
    const page = await browser.newPage({ viewport: { width: 1000, height: 600 }, deviceScaleFactor: 1 });
    await page.setContent('<!doctype html><html><body></body></html>');
    await page.addScriptTag({ content: bundle });
    // Two waits in order: two layouts show that the queued list was applied, and a cleared `dirty`
    // then shows that the paint after it has finished.
    await page.waitForFunction(() => (window as any).renderer.layouts.length === 2, undefined, { timeout: 10_000 });
    await page.waitForFunction(() => !(window as any).renderer.dirty, undefined, { timeout: 10_000 });

    const shown = await page.evaluate(() => {
      const r = (window as any).renderer;
      const canvas = r.getCanvas() as HTMLCanvasElement;
      const data = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
      // The top left pixel stands for the background; pixels with another colour count as painted
      // content.
      const bg = [data[0], data[1], data[2]];
      let differing = 0;
      for (let i = 0; i < data.length; i += 4) {
        if (data[i] !== bg[0] || data[i + 1] !== bg[1] || data[i + 2] !== bg[2]) differing++;
      }
      return { width: canvas.width, height: canvas.height, differing, frames: r.framePerformanceSamples.count };
    });
    expect(shown.width).toBe(900);
    expect(shown.height).toBe(500);
    expect(shown.differing).toBeGreaterThan(100);
    expect(shown.frames).toBeGreaterThan(0);

    const hidden = await page.evaluate(async () => {
      const r = (window as any).renderer;
      r.setVisible(false);
      const frames = r.framePerformanceSamples.count;
      // Long enough for several display frames, so a frame loop that survived hiding would raise
      // the sample count.
      await new Promise((resolve) => setTimeout(resolve, 100));
      const canvas = r.getCanvas() as HTMLCanvasElement;
      return { width: canvas.width, height: canvas.height, framesWhileHidden: r.framePerformanceSamples.count - frames };
    });
    expect(hidden).toEqual({ width: 0, height: 0, framesWhileHidden: 0 });

    const again = await page.evaluate(async () => {
      const r = (window as any).renderer;
      r.setVisible(true);
      // Showing requests the renderer's frame before this one is requested, so the canvas has its
      // size again when the promise resolves.
      await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
      const canvas = r.getCanvas() as HTMLCanvasElement;
      return { width: canvas.width, height: canvas.height };
    });
    expect(again).toEqual({ width: 900, height: 500 });
    await page.close();
  }, 60_000);
});
