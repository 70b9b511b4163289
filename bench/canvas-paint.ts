/**
 * Frame paint time of the conversation canvas in headless Chromium, read from
 * the renderer's own performance report: a 500-block conversation while text
 * streams into its last block 60 times a second, and while it scrolls 60 px a
 * frame. Each run is repeated with the layout, raster and viewport caches off
 * for reference. REPLAYED=1 marks the conversation as restored history, so
 * that blocks scrolled into view do not play their appear animation. A first
 * run of each kind is not counted: it pays for the page's start (compiling
 * the code, loading and measuring the fonts), which would otherwise fall on
 * whichever run comes first.
 */

import './support/own-home';
import { build } from 'esbuild';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { findBrowserBinary } from '../main/platform/chromium-launcher';

const here = path.dirname(fileURLToPath(import.meta.url));
const RUN_MS = 2500;

const ENTRY = `
import { ConversationCanvasRenderer } from './renderer/conversation-canvas-renderer';
import { renderCacheSwitches } from './renderer/layout-cache';
import { paintFrame } from './paint/frame';
import { longConversation } from './paint/chromium-fixture';

(window as any).runBench = async (mode: 'stream' | 'scroll', caches: boolean, runMs: number) => {
  renderCacheSwitches.layout = caches;
  renderCacheSwitches.raster = caches;
  renderCacheSwitches.viewport = caches;
  document.body.innerHTML = '';
  document.body.style.margin = '0';
  const canvas = document.createElement('canvas');
  canvas.style.cssText = 'width: 1200px; height: 900px; display: block';
  document.body.appendChild(canvas);
  const renderer = new ConversationCanvasRenderer(canvas, { externalTick: true }, {}, { paint: paintFrame });
  let blocks = longConversation(500).map((b) => ((window as any).replayed ? { ...b, replayed: true } : b));
  renderer.queueBlocks(blocks);
  renderer.tick();
  await new Promise((resolve) => setTimeout(resolve, 600));
  if (mode === 'stream') {
    renderer.setProcessing(true);
    blocks = [...blocks, { id: 'stream', type: 'text', content: 'Streaming', isStreaming: true }];
    renderer.queueBlocks(blocks);
  } else {
    renderer.scrollY = renderer.targetScrollY = 0;
    renderer.following = false;
    renderer.refreshViewportFlowLayout();
  }
  renderer.tick();
  // Measure only the run itself: a fresh set of rings.
  renderer.framePerformanceSamples.clear();
  renderer.snapshotPerformanceSamples.clear();
  renderer.lastTickStartedAt = 0;
  let words = 0;
  const streamer = mode === 'stream'
    ? setInterval(() => {
        words++;
        const last = blocks[blocks.length - 1]!;
        const content = last.content + (words % 12 === 0 ? '\\n\\n' : ' ') + 'word' + words;
        blocks = [...blocks.slice(0, -1), { ...last, content }];
        renderer.queueBlocks(blocks);
      }, 1000 / 60)
    : null;
  const end = performance.now() + runMs;
  await new Promise<void>((resolve) => {
    const frame = () => {
      if (mode === 'scroll') {
        if (renderer.scrollY + 60 > renderer.maxScroll) renderer.scrollY = renderer.targetScrollY = 0;
        // The frame step eases 0.18 of the way: this target moves the view 60 px.
        renderer.targetScrollY = renderer.scrollY + 60 / 0.18;
      }
      renderer.tick();
      if (performance.now() < end) requestAnimationFrame(frame);
      else resolve();
    };
    requestAnimationFrame(frame);
  });
  if (streamer) clearInterval(streamer);
  const report = renderer.getRenderPerformanceSnapshot();
  renderer.destroy();
  return { frames: report.frames.count, paint: report.frames.paint_ms, frame: report.frames.frame_ms, layout: report.frames.layout_ms };
};
`;

async function main(): Promise<void> {
  const binary = findBrowserBinary();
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
    if (process.env.REPLAYED) await page.evaluate(() => ((window as any).replayed = true));
    for (const mode of ['stream', 'scroll'] as const) await page.evaluate(([m, ms]) => (window as any).runBench(m, true, ms), [mode, RUN_MS] as const);
    console.log('run                         frames  paint p50  paint p95  frame p50  frame p95  layout p95 (ms)');
    for (const mode of ['stream', 'scroll'] as const) {
      for (const caches of [true, false]) {
        const r = await page.evaluate(([m, c, ms]) => (window as any).runBench(m, c, ms), [mode, caches, RUN_MS] as const);
        const name = `${mode === 'stream' ? 'streaming 60 events/s' : 'scrolling 60 px/frame'}, caches ${caches ? 'on ' : 'off'}`;
        const f = (n: number) => n.toFixed(2).padStart(9);
        console.log(`${name.padEnd(28)}${String(r.frames).padStart(6)} ${f(r.paint.p50)}  ${f(r.paint.p95)}  ${f(r.frame.p50)}  ${f(r.frame.p95)}  ${f(r.layout.p95)}`);
      }
    }
  } finally {
    await browser.close();
  }
}

await main();
