// The page's second ask for a style sheet the browser refused, in headless
// Chromium, with chosen requests failed on their way.
import http from 'node:http';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { build, stop as stopEsbuild } from 'esbuild';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findBrowserBinary } from '../../../main/platform/chromium-launcher';

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * Without a browser binary the whole group is skipped rather than failed.
 */
const binary = findBrowserBinary();

describe.skipIf(!binary)('asking again for a refused style sheet', () => {
  let browser: Browser;
  let server: http.Server;
  let origin: string;
  let script = '';
  /** How many requests of each sheet to fail, and how many were made. */
  let drops: Record<string, number> = {};
  let asked: Record<string, number> = {};

  beforeAll(async () => {
    // Bundles a small entry that runs the real module and leaves its promise on `window.retried`,
    // where the test can await it. Nothing is written to disk; the script is taken from memory and
    // served as /page.js.
    const bundle = await build({
      stdin: {
        contents: `import { reloadMissingStyleSheets } from ${JSON.stringify(path.join(here, 'style-sheet-retry.ts'))};\nwindow.retried = reloadMissingStyleSheets(document, 5000);`,
        resolveDir: here,
        loader: 'ts',
      },
      bundle: true,
      format: 'iife',
      write: false,
      logLevel: 'silent',
    });
    // Ends esbuild's helper process, which is not needed after this one build.
    await stopEsbuild();
    script = bundle.outputFiles[0]!.text;
    server = http.createServer((req, res) => {
      const name = (req.url ?? '/').slice(1);
      if (name === '') {
        res.writeHead(200, { 'Content-Type': 'text/html' });
        // Both sheets stand before the deferred script, so their first requests have settled when
        // the script looks for failed ones.
        res.end('<!doctype html><html><head><link rel="stylesheet" href="/a.css"><link rel="stylesheet" href="/b.css"></head><body><p id="p">text</p><script defer src="/page.js"></script></body></html>');
      } else if (name === 'page.js') {
        res.writeHead(200, { 'Content-Type': 'text/javascript' });
        res.end(script);
      } else if (name === 'a.css' || name === 'b.css') {
        // no-store makes a second ask a real request instead of an answer from the cache.
        res.writeHead(200, { 'Content-Type': 'text/css', 'Cache-Control': 'no-store' });
        res.end(name === 'a.css' ? '#p { color: rgb(1, 2, 3); }' : '#p { margin-left: 7px; }');
      } else {
        res.writeHead(404);
        res.end();
      }
    });
    // Port 0 lets the system pick a free port, which is read back for the origin.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    browser = await chromium.launch({ executablePath: binary!, headless: true, args: ['--no-sandbox'] });
  }, 60_000);

  afterAll(async () => {
    await browser?.close();
    // Kept-alive browser connections would otherwise hold up close().
    server?.closeAllConnections();
    await new Promise((resolve) => server?.close(resolve));
  });

  // In the last row the first request lowers the count from 9 to 8 and the retry from 8 to 7.
  // There is no third ask, so asks is 2, the sheet is reported by its href, and the text keeps its
  // default black.
  it.each<{ case: string; drop: Record<string, number>; missing: string[]; asks: Record<string, number>; color: string }>([
    { case: 'every sheet came', drop: {}, missing: [], asks: { 'a.css': 1, 'b.css': 1 }, color: 'rgb(1, 2, 3)' },
    { case: 'one sheet was refused once', drop: { 'a.css': 1 }, missing: [], asks: { 'a.css': 2, 'b.css': 1 }, color: 'rgb(1, 2, 3)' },
    { case: 'one sheet is refused every time', drop: { 'a.css': 9 }, missing: ['/a.css'], asks: { 'a.css': 2, 'b.css': 1 }, color: 'rgb(0, 0, 0)' },
  ])('$case', async ({ drop, missing, asks, color }) => {
    // Copied, because the route handler counts it down and the row's own object should stay as
    // written.
    drops = { ...drop };
    asked = {};
    const page = await browser.newPage();
    // A refused request, as the browser's own refusal of a loopback file fails it.
    await page.route('**/*.css', async (route) => {
      const name = new URL(route.request().url()).pathname.slice(1);
      // Counted before the choice below, so aborted requests are included.
      asked[name] = (asked[name] ?? 0) + 1;
      if ((drops[name] ?? 0) > 0) {
        drops[name]! -= 1;
        await route.abort('failed');
      } else {
        await route.continue();
      }
    });
    try {
      await page.goto(`${origin}/`);
      // evaluate waits for the page's promise, so the checks below see the page after the retry
      // has settled.
      expect(await page.evaluate(() => (window as unknown as { retried: Promise<string[]> }).retried)).toEqual(missing);
      expect(asked).toEqual(asks);
      const look = await page.evaluate(() => {
        const style = getComputedStyle(document.getElementById('p')!);
        // The margin comes from b.css, which shows that a retry of one sheet leaves the other
        // applied.
        return { color: style.color, margin: style.marginLeft, links: document.querySelectorAll('link[rel="stylesheet"]').length };
      });
      // The sheet that came again replaces the refused one; a sheet that never came leaves one link.
      expect(look).toEqual({ color, margin: '7px', links: 2 });
    } finally {
      await page.close();
    }
  });
});
