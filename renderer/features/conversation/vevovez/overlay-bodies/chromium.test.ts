// The preview sanitiser, a Mermaid diagram, the secure browser's hand-off
// refusals and scroll coalescing, and a code-block capture, in real headless
// Chromium. The diagram's screenshot is kept in the temporary screenshots
// folder for a look.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build } from 'esbuild';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser } from 'playwright-core';
import { findBrowserBinary } from '../../../../../main/platform/chromium-launcher';
import { keepScreenshot } from '../../../../../test/support/reference-browser';

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * Looked up while the module loads, because describe.skipIf needs the answer when tests are
 * collected, before a hook could supply it.
 */
const binary = findBrowserBinary();

/**
 * Source of the script that runs inside the page. Callbacks given to evaluate are serialised and
 * cannot reach this module's imports, so whatever a test calls there has to be put on window here.
 * flushSync commits the first React render before showMarkdownFile returns, so the caller can
 * query the host at once.
 */
const ENTRY = `
import { sanitizePreviewHtml, splitMarkdownForPreview } from '../../../../base/previews/markdown-preview';
import { mermaidRenderer } from '../../../../base/previews/diagram-renderer';
import { InlineSecureBrowserHandle, IframeGuest } from '../../../../base/guest-views/secure-browser';
import { captureCanvasRegion } from './media-copy';
import { createElement } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { MarkdownFilePreview } from './preview-views';
function showMarkdownFile(content: string): HTMLElement {
  const host = document.createElement('div');
  document.body.appendChild(host);
  flushSync(() => createRoot(host).render(createElement(MarkdownFilePreview, { content })));
  return host;
}
Object.assign(window, { sanitizePreviewHtml, splitMarkdownForPreview, mermaidRenderer, InlineSecureBrowserHandle, IframeGuest, captureCanvasRegion, showMarkdownFile });
`;

describe.skipIf(!binary)('overlay bodies in headless Chromium', () => {
  let browser: Browser;
  let bundle: string;

  beforeAll(async () => {
    // The bundle stays in memory: with write off, esbuild hands the text back in outputFiles.
    // resolveDir makes the relative imports of ENTRY resolve from this folder, and the iife format
    // lets the result run as a classic script tag.
    const result = await build({
      stdin: { contents: ENTRY, resolveDir: here, loader: 'ts' },
      bundle: true,
      write: false,
      format: 'iife',
      platform: 'browser',
      logLevel: 'silent',
      // The preview's look is not under test; React needs its mode named for a browser bundle.
      loader: { '.css': 'empty' },
      define: { 'process.env.NODE_ENV': '"production"' },
    });
    bundle = result.outputFiles[0]!.text;
    browser = await chromium.launch({ executablePath: binary!, headless: true, args: ['--no-sandbox'] });
  }, 60_000);

  afterAll(async () => {
    // The browser is still undefined if the bundling step of beforeAll failed, hence the optional
    // call.
    await browser?.close();
  });

  // Gives each test a fresh page with the bundle already run. The device scale factor is fixed
  // when a page is created, so a test that needs another one passes it here. The caller closes the
  // page.
  async function page(deviceScaleFactor = 1) {
    const p = await browser.newPage({ viewport: { width: 800, height: 600 }, deviceScaleFactor });
    await p.setContent('<!doctype html><html><body></body></html>');
    await p.addScriptTag({ content: bundle });
    return p;
  }

  it('sanitises rendered HTML by allow-list', async () => {
    const p = await page();
    const out = await p.evaluate(() => {
      const s = (window as any).sanitizePreviewHtml as (h: string) => string;
      return [
        s('<p><b onclick="x()">bold</b></p>'),
        s('<img src="x.png" onerror="alert(1)">'),
        s('<a href="javascript:alert(1)">x</a>'),
        s('<svg><a xlink:href="javascript:alert(1)"><text>x</text></a></svg>'),
        s('<script>alert(1)</script><p>ok</p>'),
        s('<iframe src="https://a.test"></iframe><form action="/x"><input></form>'),
        s('<p style="position:fixed">x</p>'),
      ];
    });
    // The element survives and only its handler attribute goes, so attributes are filtered
    // separately from tags.
    expect(out[0]).toBe('<p><b>bold</b></p>');
    // Joining the seven results lets one pattern cover every sample; it tests what must be absent,
    // not what remains.
    expect(out.join('')).not.toMatch(/onclick|onerror|javascript:|<script|<iframe|<form|<input|style=/);
    // The script goes together with its text; a leftover "alert(1)" as plain text would fail this.
    expect(out[4]).toBe('<p>ok</p>');
    await p.close();
  }, 30_000);

  it('shows a Markdown file window without its scripts, event handlers or script links', async () => {
    const p = await page();
    const shown = await p.evaluate(() => {
      const show = (window as any).showMarkdownFile as (content: string) => HTMLElement;
      // One document mixes inline HTML, a Markdown link and HTML blocks, so both the links
      // Markdown produces and the raw HTML it passes through are covered.
      const host = show('Hello <img src="x.png" onerror="alert(1)"> [go](javascript:alert(1))\n\n<script>alert(2)</script>\n\n<p onclick="alert(3)">tail</p>');
      const preview = host.querySelector('.vevovez-file-preview-markdown')!;
      return { text: preview.textContent, html: preview.innerHTML, img: preview.querySelector('img')?.getAttribute('src') };
    });
    expect(shown.text).toContain('Hello');
    // "tail" comes after the script block, so this shows that removing the script does not swallow
    // the content behind it.
    expect(shown.text).toContain('tail');
    expect(shown.img).toBe('x.png');
    expect(shown.html).not.toMatch(/onerror|onclick|javascript:|<script/i);
    await p.close();
  }, 30_000);

  it('draws a diagram nested in a list of a Markdown file window', async () => {
    const p = await page();
    await p.evaluate(() => {
      const show = (window as any).showMarkdownFile as (content: string) => HTMLElement;
      // The two-space indent is what makes the fence part of the "Plan it" item; without it the
      // fence would end the list and the nested case would go untested.
      show('Steps:\n\n- Plan it\n\n  ```mermaid\n  graph LR\n    Draft --> Ship\n  ```\n\n- Ship it');
    });
    // The nested fence stays in the HTML run; it is replaced in place by the drawn diagram.
    await p.waitForSelector('.vevovez-file-preview-markdown li .mermaid-diagram svg');
    // No code element may remain, otherwise the diagram would appear next to its own source.
    expect(await p.locator('.vevovez-file-preview-markdown code.language-mermaid').count()).toBe(0);
    // The first item's text also holds the labels of the drawn diagram, so only the first seven
    // characters are compared, which is the exact length of both "Plan it" and "Ship it".
    expect((await p.locator('.vevovez-file-preview-markdown li').allTextContents()).map((text) => text.trim().slice(0, 7))).toEqual(['Plan it', 'Ship it']);
    await p.close();
  }, 30_000);

  it('renders one Mermaid diagram to SVG', async () => {
    const p = await page();
    const result = await p.evaluate(async () => {
      const svg: string = await (window as any).mermaidRenderer('graph LR\n  Draft --> Review --> Ship');
      // The two fixed fields only fill out the comparison below; a render that rejects makes
      // evaluate itself throw before it gets there.
      const r = { svg, failed: false, error: null };
      if (r.svg) {
        const holder = document.createElement('div');
        holder.id = 'diagram';
        // inline-block shrinks the holder to the diagram, so the element screenshot is not as wide
        // as the page.
        holder.style.cssText = 'display:inline-block;padding:8px;background:#fff';
        holder.innerHTML = r.svg;
        document.body.appendChild(holder);
      }
      return { failed: r.failed, error: r.error, hasSvg: !!r.svg && r.svg.includes('<svg'), id: /id="(mermaid-svg-\d+)"/.test(r.svg) };
    });
    expect(result).toEqual({ failed: false, error: null, hasSvg: true, id: true });
    // Labels may be drawn as SVG text or as HTML in a foreignObject, so either counts; an SVG
    // without labels fails.
    expect(await p.locator('#diagram text, #diagram foreignObject').count()).toBeGreaterThan(0);
    keepScreenshot('mermaid.png', await p.locator('#diagram').screenshot());
    // Maps a rejection to true and a normal result to false, so the test fails if invalid source
    // is quietly accepted.
    const bad = await p.evaluate(async () => (window as any).mermaidRenderer('graph ??? -->').then(() => false, () => true));
    expect(bad).toBe(true);
    await p.close();
  }, 30_000);

  it('keeps a hand-off browser private and turns three scrolls in one frame into one', async () => {
    const p = await page();
    const out = await p.evaluate(async () => {
      const frame = document.createElement('iframe');
      // The tall body leaves room to scroll the full 120 pixels, and a srcdoc frame shares the
      // page's origin, so its contentWindow can be read from here.
      frame.srcdoc = '<body style="height:5000px;margin:0"></body>';
      document.body.appendChild(frame);
      // The listener goes on only after the load, so that it sits on the document that will scroll
      // rather than on the frame's initial blank one.
      await new Promise((r) => frame.addEventListener('load', r, { once: true }));
      let scrolls = 0;
      frame.contentWindow!.addEventListener('scroll', () => scrolls++);
      const w = window as any;
      // The frame functions are bound to window because browsers throw when they are called as
      // methods of another object.
      const handle = new w.InlineSecureBrowserHandle(true, { requestFrame: requestAnimationFrame.bind(window), cancelFrame: cancelAnimationFrame.bind(window) });
      handle.attach(new w.IframeGuest(frame));
      const refusals: string[] = [];
      // A call that goes through is recorded as "resolved", so a mismatch shows which of the four
      // was let through. Awaiting inside the try catches both a synchronous throw and a rejected
      // promise.
      for (const call of [() => handle.evaluateScript('1'), () => handle.getHTML(), () => handle.capturePageDataUrl(), () => handle.loadURL('about:blank')]) {
        try { await call(); refusals.push('resolved'); } catch (e) { refusals.push((e as Error).message); }
      }
      // Three calls without a yield between them fall in the same frame: 40 + 60 + 20 must arrive
      // as a single scroll event that ends at 120.
      handle.scrollBy(40);
      handle.scrollBy(60);
      handle.scrollBy(20);
      // Two frames let the queued scroll run and its event fire; the extra 50 ms leaves time for
      // surplus scroll events, which would push the count above one.
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(r, 50))));
      return { refusals, scrolls, scrollY: frame.contentWindow!.scrollY };
    });
    expect(out.refusals).toEqual([
      'The secure browser is private to the person signing in.',
      'The secure browser is private to the person signing in.',
      'The secure browser is private to the person signing in.',
      'The secure browser remains bound to its approved handoff.',
    ]);
    expect(out).toMatchObject({ scrolls: 1, scrollY: 120 });
    await p.close();
  }, 30_000);

  it('captures a 100 by 40 code-block region at two device pixels per CSS pixel as 200 by 80', async () => {
    const p = await page(2);
    const size = await p.evaluate(async () => {
      const canvas = document.createElement('canvas');
      canvas.style.cssText = 'width:400px;height:300px;display:block';
      // The backing store is 800 by 600 for a box of 400 by 300 CSS pixels, a ratio of 2 that
      // matches the page's scale factor. A region of 100 by 40 therefore covers 200 by 80 canvas
      // pixels.
      canvas.width = 800;
      canvas.height = 600;
      // Without the default body margin the canvas starts at the viewport's corner, so screen
      // coordinates and canvas offsets agree.
      document.body.style.margin = '0';
      document.body.appendChild(canvas);
      const url = (window as any).captureCanvasRegion(canvas, { screenX: 10, screenY: 10, screenWidth: 100, screenHeight: 40 });
      const img = new Image();
      img.src = url;
      // The image's size is only known once the data URL has been decoded.
      await img.decode();
      return [img.width, img.height];
    });
    expect(size).toEqual([200, 80]);
    await p.close();
  }, 30_000);
});
