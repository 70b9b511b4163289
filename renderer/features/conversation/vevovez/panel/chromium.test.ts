// The rich copy of a conversation selection in real headless Chromium: the
// selection's Markdown becomes cleaned HTML with bold, lists and tables, and
// the canvas copy writes it, marked, beside the plain text.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build } from 'esbuild';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { findBrowserBinary } from '../../../../../main/platform/chromium-launcher';

/**
 * The entry script below is a string with no location of its own, so esbuild resolves its relative
 * imports from this folder.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * Looked up at module load because skipIf needs the answer while tests are being collected, before
 * beforeAll runs.
 */
const binary = findBrowserBinary();

/**
 * Runs inside the page. It installs a clipboard that records payloads, then selects the whole
 * composer text by putting the anchor at 0 and the cursor at the end. splice(0) hands back the
 * records and empties the list, so a later call sees just its own writes. The functions go on
 * window because an iife bundle exposes nothing by itself.
 */
const ENTRY = `
import { copyMarkdownToHtml } from './copy-html';
import { ConversationCanvasRenderer } from '../canvas/renderer/conversation-canvas-renderer';
import { handleCopy, installMarkdownToHtml } from '../canvas/pointer/selection';
import { installCanvasClipboard } from '../canvas/composer/seams';
installMarkdownToHtml(copyMarkdownToHtml);
const writes = [];
installCanvasClipboard({ writeText: async () => {}, writeRich: async (payload) => void writes.push(payload) });
function copyComposerSelection(markdown) {
  const canvas = document.createElement('canvas');
  canvas.style.cssText = 'width: 800px; height: 600px; display: block';
  document.body.appendChild(canvas);
  const renderer = new ConversationCanvasRenderer(canvas, { externalTick: true });
  renderer.restoreInputText(markdown);
  renderer.inputSelAnchor = 0;
  renderer.inputCursor = markdown.length;
  handleCopy(renderer);
  renderer.destroy();
  return writes.splice(0);
}
Object.assign(window, { copyMarkdownToHtml, copyComposerSelection });
`;

describe.skipIf(!binary)('rich copy in headless Chromium', () => {
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    // With write set to false the bundle stays in memory, and its text is read from outputFiles
    // when the script tag is added.
    const result = await build({
      stdin: { contents: ENTRY, resolveDir: here, loader: 'ts' },
      bundle: true,
      write: false,
      format: 'iife',
      platform: 'browser',
      logLevel: 'silent',
    });
    browser = await chromium.launch({ executablePath: binary!, headless: true, args: ['--no-sandbox'] });
    page = await browser.newPage({ viewport: { width: 800, height: 600 } });
    await page.setContent('<!doctype html><html><body></body></html>');
    await page.addScriptTag({ content: result.outputFiles[0]!.text });
  }, 60_000);

  afterAll(async () => {
    // If the build or the launch failed, browser is still unset; the optional call keeps this hook
    // from adding a second error.
    await browser?.close();
  });

  // The callback runs in the browser and cannot see variables of this test, so the Markdown
  // travels as a serialised argument.
  const render = (markdown: string) => page.evaluate((md) => (window as any).copyMarkdownToHtml(md) as string, markdown);

  // The patterns allow whitespace between tags, so they check structure without fixing how the
  // HTML is laid out.
  it.each([
    ['bold', 'a **bold** word', /<strong>bold<\/strong>/],
    ['a list', '- one\n- two', /<ul>\s*<li>one<\/li>\s*<li>two<\/li>\s*<\/ul>/],
    ['a table', '| x | y |\n|---|---|\n| 1 | 2 |', /<table>[\s\S]*<th>x<\/th>[\s\S]*<td>2<\/td>[\s\S]*<\/table>/],
    ['a single line feed as a line break', 'first\nsecond', /first<br>\s*second/],
  ])('renders %s', async (_name, markdown, pattern) => {
    expect(await render(markdown)).toMatch(pattern);
  });

  it('carries no script or handler, and nothing for blank text', async () => {
    const html = await render('hi <img src="x.png" onerror="alert(1)"><script>alert(2)</script> <a href="javascript:alert(3)">x</a>');
    // One pattern covers three routes: an event attribute, a script element and a javascript: URL,
    // in upper or lower case.
    expect(html).not.toMatch(/onerror|<script|javascript:/i);
    expect(await render('  \n ')).toBe('');
  });

  it('a canvas copy writes the plain text with the marked HTML of its Markdown', async () => {
    const markdown = '**Plan**\n\n- read\n- write\n\n| step | done |\n|---|---|\n| 1 | yes |';
    const writes = await page.evaluate((md) => (window as any).copyComposerSelection(md), markdown);
    expect(writes).toHaveLength(1);
    // The selection covers the whole input, so the plain text and the Markdown field must both
    // equal the source exactly.
    expect(writes[0].text).toBe(markdown);
    expect(writes[0].markdown).toBe(markdown);
    const html: string = writes[0].html;
    // The marker has to be the outermost element at the very start, so a match further inside the
    // HTML would not be enough.
    expect(html.startsWith('<div data-vevovez-clipboard="selection">')).toBe(true);
    expect(html).toMatch(/<strong>Plan<\/strong>/);
    expect(html).toMatch(/<ul>\s*<li>read<\/li>/);
    expect(html).toMatch(/<td>yes<\/td>/);
  });
});
