/**
 * Keystroke-to-paint latency of the canvas composer in headless Chromium: a
 * key is sent through the DevTools input domain and timed until the end of
 * the first frame whose paint shows the character, over 500 keystrokes,
 * below a 500-block conversation and, for reference, an empty one. The
 * composer is cleared (Escape) every 100 keys so the prompt stays a few lines.
 */

import './support/own-home';
import { build } from 'esbuild';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { performance } from 'node:perf_hooks';
import { chromium } from 'playwright-core';
import { findBrowserBinary } from '../main/platform/chromium-launcher';

const here = path.dirname(fileURLToPath(import.meta.url));
const KEYS = 500;

/**
 * Source text that runs inside the page; it is bundled from this string, and the two functions it
 * puts on `window` are the only link to the Node side. The keydown listener remembers the input
 * length after a key. The frame loop then stamps the time once a tick has painted and the text
 * still has that length, so a frame that painted nothing is not taken for the answer. A loop ends
 * by itself when the next `setupBench` replaces `w.renderer`.
 */
const ENTRY = `
import { ConversationCanvasRenderer } from './renderer/conversation-canvas-renderer';
import { paintFrame } from './paint/frame';
import { longConversation } from './paint/chromium-fixture';

const w = window as any;
w.setupBench = async (blocks: number) => {
  w.renderer?.destroy();
  document.body.innerHTML = '';
  document.body.style.margin = '0';
  const canvas = document.createElement('canvas');
  canvas.tabIndex = 0;
  canvas.style.cssText = 'width: 1200px; height: 900px; display: block; outline: none';
  document.body.appendChild(canvas);
  const renderer = new ConversationCanvasRenderer(canvas, { externalTick: true, onSubmit: () => {} }, {}, { paint: paintFrame });
  w.renderer = renderer;
  w.painted = [];
  renderer.queueBlocks(longConversation(blocks));
  renderer.tick();
  let pendingLength = -1;
  canvas.addEventListener('keydown', (event) => {
    event.preventDefault();
    renderer.handleKeyDown(event);
    pendingLength = renderer.inputText.length;
  });
  const frame = () => {
    const before = renderer.lastPaintTime;
    renderer.tick();
    if (pendingLength >= 0 && renderer.lastPaintTime !== before && renderer.inputText.length === pendingLength) {
      w.painted.push(performance.timeOrigin + performance.now());
      pendingLength = -1;
    }
    if (w.renderer === renderer) requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
  canvas.focus();
  await new Promise((resolve) => setTimeout(resolve, 500));
};
w.paintedAfter = (count: number) =>
  new Promise((resolve) => {
    const check = () => (w.painted.length >= count ? resolve(w.painted[count - 1]) : requestAnimationFrame(check));
    check();
  });
`;

/**
 * Expects values already sorted in ascending order. With 500 values p50 is index 250 and p95 is
 * index 475; the `Math.min` keeps p = 100 on the last element.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] as number;
}

async function main(): Promise<void> {
  const binary = findBrowserBinary();
  // Without a browser the run ends normally with a message instead of failing.
  if (!binary) {
    console.log('no Chromium binary found; skipped');
    return;
  }
  const bundle = await build({
    stdin: { contents: ENTRY, resolveDir: path.join(here, '../renderer/features/conversation/vevovez/canvas'), loader: 'ts' },
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    logLevel: 'silent',
  });
  const browser = await chromium.launch({ executablePath: binary, headless: true, args: ['--no-sandbox'] });
  try {
    const page = await browser.newPage({ viewport: { width: 1200, height: 900 }, deviceScaleFactor: 1 });
    await page.setContent('<!doctype html><html><body></body></html>');
    await page.addScriptTag({ content: bundle.outputFiles[0]!.text });
    const cdp = await page.context().newCDPSession(page);
    console.log('conversation        keys   p50 (ms)   p95 (ms)   max (ms)');
    for (const blocks of [500, 0]) {
      // `evaluate` waits for the returned promise, so typing starts only after the canvas has
      // focus and the setup's 500 ms pause is over. Setup also empties the page's list of paint
      // times, which is why `painted` below restarts at 0.
      await page.evaluate((n) => (window as unknown as { setupBench(n: number): Promise<void> }).setupBench(n), blocks);
      const latencies: number[] = [];
      let painted = 0;
      for (let i = 0; i < KEYS; i++) {
        // Happens before keys 100, 200, 300 and 400. The Escape is sent before `sent` is taken, so
        // the time spent sending it is not part of a latency.
        if (i > 0 && i % 100 === 0) {
          await cdp.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', key: 'Escape', code: 'Escape', windowsVirtualKeyCode: 27 });
          await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', key: 'Escape', code: 'Escape', windowsVirtualKeyCode: 27 });
        }
        // Cycles through a to z: key 27 is `b`, with character code 98 and virtual key code 66.
        const ch = String.fromCharCode(97 + (i % 26));
        // `timeOrigin + now()` puts this process and the page on the same epoch-based scale. Plain
        // `performance.now()` counts from each one's own start, and the two could not be
        // subtracted.
        const sent = performance.timeOrigin + performance.now();
        await cdp.send('Input.dispatchKeyEvent', { type: 'keyDown', key: ch, text: ch, code: `Key${ch.toUpperCase()}`, windowsVirtualKeyCode: 65 + (i % 26) });
        await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', key: ch, code: `Key${ch.toUpperCase()}`, windowsVirtualKeyCode: 65 + (i % 26) });
        painted++;
        // Waiting here keeps the keys in sequence: the next one is not sent until the page has
        // reported a paint time. That time is taken inside the page, so the trip back to Node does
        // not add to the latency.
        const at = await page.evaluate((n) => (window as unknown as { paintedAfter(n: number): Promise<number> }).paintedAfter(n), painted);
        latencies.push(at - sent);
      }
      // The sort is needed by `percentile` and also puts the maximum in the last place, where the
      // report reads it.
      latencies.sort((a, b) => a - b);
      const f = (n: number) => n.toFixed(2).padStart(9);
      console.log(`${(blocks === 0 ? 'empty' : `${blocks} blocks`).padEnd(18)}${String(latencies.length).padStart(6)} ${f(percentile(latencies, 50))}  ${f(percentile(latencies, 95))}  ${f(latencies[latencies.length - 1] as number)}`);
    }
  } finally {
    // Closes the browser even when a step above throws, so no headless process is left behind.
    await browser.close();
  }
}

await main();
