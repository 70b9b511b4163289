// Document previews in real headless Chromium, on a page served with the app's
// own content policy: PDF pages drawn by the renderer and its worker, the office
// frame's policy and sanitising, and what the HTML preview frame lets run when its
// document comes from the main process's preview server.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { build, stop as stopEsbuild } from 'esbuild';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findBrowserBinary } from '../../../main/platform/chromium-launcher';
import { folderContentProvider } from '../../../main/platform/app-content';
import { HtmlPreviewServer } from '../../../main/platform/html-preview-server';
import { pdfOf } from '../../../test/fixtures/documents';

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, '../../..');
/**
 * The suite is skipped when no browser is found, which is what makes the `binary!` in beforeAll
 * sound.
 */
const binary = findBrowserBinary();

/**
 * Source of the test page's bundle. It hangs three mount functions on window for page.evaluate to
 * call. Arguments cross into the page serialised, so showPdf takes plain numbers and builds the
 * ArrayBuffer there. showHtml puts the policy in front of the document, as loadFilePreview does,
 * and its server hands the text to window.serveHtml, which open() provides.
 */
const ENTRY = `
import { createElement } from 'react';
import { createRoot } from 'react-dom/client';
import { OfficeHtmlPreview, PdfPreview, SandboxedHtmlPreview } from './DocumentPreviews';
import { htmlPreviewPolicy } from './html-policy';
const mount = (node) => { const el = document.createElement('div'); document.body.appendChild(el); createRoot(el).render(node); return el; };
Object.assign(window, {
  showPdf: (bytes) => mount(createElement(PdfPreview, { data: new Uint8Array(bytes).buffer })),
  showOffice: (html) => mount(createElement(OfficeHtmlPreview, { html })),
  showHtml: (html) => mount(createElement(SandboxedHtmlPreview, { html: htmlPreviewPolicy + html, title: 'Report', server: { serve: (h) => window.serveHtml(h) } })),
});
`;

describe.skipIf(!binary)('document previews in headless Chromium', () => {
  let browser: Browser;
  let folder: string;
  let server: http.Server;
  let origin: string;
  // Every request that reaches the second server, as "METHOD url". The tests share the list, so
  // one that expects it empty has to clear it first.
  const outside: string[] = [];
  let outsideServer: http.Server;
  let outsideOrigin: string;
  const previews = new HtmlPreviewServer();

  beforeAll(async () => {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'vara-previews-page-'));
    // resolveDir lets the relative imports of ENTRY resolve although it has no file of its own.
    // With write off the bundle stays in memory, and NODE_ENV is replaced at build time because a
    // browser has no `process`.
    const result = await build({ stdin: { contents: ENTRY, resolveDir: here, loader: 'ts' }, bundle: true, write: false, format: 'esm', platform: 'browser', jsx: 'automatic', logLevel: 'silent', absWorkingDir: root, define: { 'process.env.NODE_ENV': '"production"' }, splitting: false });
    fs.writeFileSync(path.join(folder, 'app.js'), result.outputFiles[0]!.text);
    // The worker script is not part of the single bundle, so it is put beside app.js and comes
    // from the page's own origin.
    fs.copyFileSync(path.join(root, 'node_modules/pdfjs-dist/build/pdf.worker.min.mjs'), path.join(folder, 'pdf.worker.min.mjs'));
    fs.writeFileSync(path.join(folder, 'index.html'), '<!doctype html><html><body><script type="module" src="/app.js"></script></body></html>');
    const provide = folderContentProvider(folder);
    server = http.createServer(async (req, res) => {
      // req.url holds only a path, and the base makes it parsable. The provider's status and
      // headers go out unchanged, so the page runs under the policy they carry.
      const answer = await provide(new URL(req.url ?? '/', 'http://x'), req.method ?? 'GET', {});
      res.writeHead(answer.status, answer.headers);
      res.end(answer.body);
    });
    // Port 0 lets the system pick a free port, which can be read only once listening has begun.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    outsideServer = http.createServer((req, res) => {
      outside.push(`${req.method} ${req.url}`);
      // Cross-origin reading is allowed here on purpose: a fetch that got out would succeed, so a
      // refused one cannot be put down to this server's headers. The body announces itself if it
      // ever runs as a script.
      res.writeHead(200, { 'Content-Type': 'text/javascript', 'Access-Control-Allow-Origin': '*' });
      res.end('parent.postMessage("outside script ran", "*")');
    });
    await new Promise<void>((resolve) => outsideServer.listen(0, '127.0.0.1', resolve));
    // The port alone makes this another origin than the page's; the different host name makes it
    // another site as well.
    outsideOrigin = `http://localhost:${(outsideServer.address() as AddressInfo).port}`;
    // The switch turns off Chromium's process sandbox, not the iframe `sandbox` attribute that the
    // tests rely on.
    browser = await chromium.launch({ executablePath: binary!, headless: true, args: ['--no-sandbox'] });
  }, 60_000);

  afterAll(async () => {
    // The browser goes first, so no page is still using the servers when they stop.
    await browser?.close();
    await previews.stop();
    await stopEsbuild();
    // A server's close callback waits for open connections, so these are cut before close is
    // awaited.
    server?.closeAllConnections();
    outsideServer?.closeAllConnections();
    await new Promise((resolve) => server?.close(resolve));
    await new Promise((resolve) => outsideServer?.close(resolve));
    fs.rmSync(folder, { recursive: true, force: true });
  });

  async function open(deviceScaleFactor = 1): Promise<Page> {
    const page = await browser.newPage({ viewport: { width: 1000, height: 800 }, deviceScaleFactor });
    // Exposed before navigation, so it is in place when showHtml needs it. The call runs in the
    // Node process, where the preview server lives, and the page gets a promise.
    await page.exposeFunction('serveHtml', (html: string) => previews.serve(html));
    await page.goto(`${origin}/index.html`);
    // The bundle assigns its three functions in one step, so finding showPdf means the others are
    // there too.
    await page.waitForFunction(() => typeof (window as { showPdf?: unknown }).showPdf === 'function');
    return page;
  }

  // The scale comes from the first page and holds for the rest. For a width of 612 it is 900 /
  // 612, about 1.47, so a height of 792 becomes 1164.7 and is rounded up to 1165, and a second
  // page 306 wide becomes 450. The ratio is applied before rounding: 2329.4 becomes 2330.
  it.each([
    ['a first page 612 wide is drawn at 900 / 612 on every page', [612, 306], 1, [[900, Math.ceil(792 * (900 / 612))], [450, Math.ceil(792 * (900 / 612))]]],
    ['a first page 1,200 wide is drawn at its own size', [1200], 1, [[1200, 792]]],
    ['at pixel ratio 2 the canvas holds twice the pixels', [612], 2, [[1800, Math.ceil(792 * (900 / 612) * 2)]]],
  ])('PDF: %s', async (_rule, widths, ratio, sizes) => {
    const page = await open(ratio);
    try {
      await page.evaluate((bytes) => (window as unknown as { showPdf(b: number[]): void }).showPdf(bytes), [...pdfOf(widths)]);
      // The count must match exactly, so a surplus canvas runs into the timeout just as a lacking
      // one does.
      await page.waitForFunction((count) => document.querySelectorAll('canvas.vevovez-pdf-page').length === count, sizes.length, { timeout: 15_000 });
      const drawn = await page.$$eval('canvas.vevovez-pdf-page', (list) => list.map((c) => [(c as HTMLCanvasElement).width, (c as HTMLCanvasElement).height]));
      expect(drawn).toEqual(sizes);
    } finally {
      await page.close();
    }
  });

  it('PDF: a damaged file shows its failure in place of the pages', async () => {
    const page = await open();
    try {
      // Four bytes cannot make a PDF, so loading fails. Only the presence of a message is checked,
      // not its wording.
      await page.evaluate(() => (window as unknown as { showPdf(b: number[]): void }).showPdf([1, 2, 3, 4]));
      const text = await page.waitForSelector('.vevovez-file-preview-state.is-error', { timeout: 15_000 }).then((e) => e.textContent());
      expect(text?.length).toBeGreaterThan(0);
    } finally {
      await page.close();
    }
  });

  it('the office frame drops scripts and loads nothing from outside', async () => {
    const page = await open();
    try {
      // Three probes in one document: a picture from the other server, an inline handler on a
      // broken picture, and an inline script.
      await page.evaluate(
        (src) => (window as unknown as { showOffice(h: string): void }).showOffice(`<!DOCTYPE html><html><body><p>Quarter</p><img src="${src}/beacon.png"><img src=x onerror="parent.postMessage('handler ran','*')"><script>parent.postMessage('script ran','*')</script></body></html>`),
        outsideOrigin,
      );
      const frame = await page.waitForSelector('iframe.vevovez-office-preview').then((e) => e.contentFrame());
      await frame!.waitForSelector('p');
      // That nothing happens cannot be waited for, so late requests get a fixed time to show up.
      await page.waitForTimeout(300);
      // Looking at the markup itself shows that script and handler were removed, not merely kept
      // from running.
      expect(await frame!.$eval('body', (b) => b.innerHTML)).not.toMatch(/script|onerror/);
      expect(await frame!.textContent('p')).toBe('Quarter');
      expect(outside).not.toContain('GET /beacon.png');
    } finally {
      await page.close();
    }
  });

  it('the HTML preview runs its inline scripts and refuses http scripts, requests, form submissions and leaving its page', async () => {
    const page = await open();
    try {
      // Requests logged by earlier tests would break the check for an empty list below.
      outside.length = 0;
      await page.evaluate(() => {
        // The listener is set up before the frame exists, so no message it posts to its parent is
        // missed.
        (window as unknown as { seen: string[] }).seen = [];
        window.addEventListener('message', (e) => (window as unknown as { seen: string[] }).seen.push(String(e.data)));
      });
      // The fetch reports either outcome by message, which gives the test something definite to
      // wait for. The form, the picture and the outside script would show up in the other server's
      // log.
      await page.evaluate(
        (src) =>
          (window as unknown as { showHtml(h: string): void }).showHtml(
            `<!DOCTYPE html><html><body><form id="f" action="${src}/submit" method="post"></form>` +
              `<h1>Weekly report</h1><script>document.body.insertAdjacentHTML('beforeend', '<p id="out">drawn by the report</p>');` +
              `fetch('${src}/fetch').then(() => parent.postMessage('fetched', '*'), () => parent.postMessage('fetch refused', '*'));` +
              `document.getElementById('f').submit()</script><img src="${src}/pixel.png">` +
              `<script src="${src}/lib.js"></script></body></html>`,
          ),
        outsideOrigin,
      );
      const frame = await page.waitForSelector('iframe.vevovez-html-preview').then((e) => e.contentFrame());
      expect(await frame!.waitForSelector('h1').then((e) => e.textContent())).toBe('Weekly report');
      expect(await frame!.waitForSelector('#out').then((e) => e.textContent())).toBe('drawn by the report');
      await page.waitForFunction(() => (window as unknown as { seen: string[] }).seen.includes('fetch refused'));
      await page.waitForTimeout(300);
      const seen = await page.evaluate(() => (window as unknown as { seen: string[] }).seen);
      expect(seen).not.toContain('outside script ran');
      expect(seen).not.toContain('fetched');
      expect(outside).toEqual([]);
      // Allowing scripts alone leaves the frame with an opaque origin and without form submission.
      // The absence of srcdoc shows that the document is loaded from an address.
      expect(await page.$eval('iframe.vevovez-html-preview', (f) => [f.getAttribute('sandbox'), f.getAttribute('referrerpolicy'), f.hasAttribute('srcdoc')])).toEqual(['allow-scripts', 'no-referrer', false]);
      // The frame's origin is its own: the page's storage is out of reach.
      expect(await frame!.evaluate(() => { try { return String(localStorage.length); } catch { return 'refused'; } })).toBe('refused');
      // Navigating away takes the frame down.
      await frame!.evaluate((src) => { location.href = `${src}/elsewhere`; }, outsideOrigin);
      // The error state replaces the report once the frame has moved to another address.
      expect(await page.waitForSelector('.vevovez-file-preview-state.is-error').then((e) => e.textContent())).toMatch(/tried to open another page/);
    } finally {
      await page.close();
    }
  });
});
