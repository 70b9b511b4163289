// A code figure, a table and a tool run with a diff painted in real headless
// Chromium, compared with a kept reference image. A missing reference image
// fails; the update switch of the reference browser draws it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build } from 'esbuild';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser } from 'playwright-core';
import { findBrowserBinary } from '../../../../../../main/platform/chromium-launcher';
import { launchReferenceBrowser, referenceImage, type ReferenceBrowser } from '../../../../../../test/support/reference-browser';

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * Without a browser on the machine the whole suite below is skipped.
 */
const binary = findBrowserBinary();
const shots = path.join(here, '__screenshots__');

/**
 * Program for the page, kept as a string and bundled before use, so backticks and backslashes are
 * escaped once more: `\\n` here reaches the page as `\n`. It queues three blocks (user, text,
 * tool) and puts the renderer on `window`, where the evaluate calls find it. The two versions of
 * the edited file differ in the `pi` line alone.
 */
const ENTRY = `
import { ConversationCanvasRenderer } from '../renderer/conversation-canvas-renderer';
import { paintFrame } from '../paint/frame';
import { installFigures } from './install';
installFigures();
const canvas = document.createElement('canvas');
canvas.style.cssText = 'width: 900px; height: 1000px; display: block';
document.body.style.margin = '0';
document.body.appendChild(canvas);
const renderer = new ConversationCanvasRenderer(canvas, { sessionName: 'vevovez' }, {}, { paint: paintFrame });
const old = ['export function area(r: number) {', '  const pi = 3.14;', '  return pi * r * r;', '}', '', 'export const name = "circle";'].join('\\n');
const next = old.replace('const pi = 3.14;', 'const pi = Math.PI;');
renderer.queueBlocks([
  { id: 'u1', type: 'user', content: 'Show me the area code and a table', isStreaming: false },
  { id: 't1', type: 'text', isStreaming: false, content: [
    'Here is the function:',
    '',
    '\`\`\`ts',
    '// Area of a circle',
    'export function area(r: number): number {',
    '  return Math.PI * r * r; // "https://example.test"',
    '}',
    '\`\`\`',
    '',
    '| Shape | Area | Note |',
    '|:--|--:|:-:|',
    '| Circle | 3.14 | \`pi r^2\` |',
    '| Square | 4 | **sides** |',
    '| Triangle | 0.5 | half base times height |',
  ].join('\\n') },
  { id: 'e1', type: 'tool', isStreaming: false, toolName: 'Edit', toolLabel: 'Edit', toolDetail: 'src/area.ts', toolStatus: 'success',
    toolResult: { metadata: { old_content: old, new_content: next, file_path: 'src/area.ts' } } },
]);
(window as any).renderer = renderer;
`;

/**
 * Answers the share of differing pixels, from 0 to 1. The comparison runs inside the page, which
 * cannot see variables of the test, so the PNG is handed over as a data URL.
 */
async function pixelDifference(page: import('playwright-core').Page, png: Buffer): Promise<number> {
  return page.evaluate(async (dataUrl) => {
    const canvas = (window as any).renderer.getCanvas() as HTMLCanvasElement;
    const image = new Image();
    image.src = dataUrl;
    await image.decode();
    // Pictures of different size cannot be compared pixel by pixel and count as wholly different.
    if (image.width !== canvas.width || image.height !== canvas.height) return 1;
    const ref = document.createElement('canvas');
    ref.width = canvas.width;
    ref.height = canvas.height;
    const refCtx = ref.getContext('2d')!;
    refCtx.drawImage(image, 0, 0);
    const a = refCtx.getImageData(0, 0, ref.width, ref.height).data;
    const b = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
    let differing = 0;
    for (let i = 0; i < a.length; i += 4) {
      // A pixel differs when red, green or blue is more than 48 levels apart, so slight changes of
      // shade pass. Alpha is not compared.
      if (Math.abs(a[i]! - b[i]!) > 48 || Math.abs(a[i + 1]! - b[i + 1]!) > 48 || Math.abs(a[i + 2]! - b[i + 2]!) > 48) differing++;
    }
    return differing / (a.length / 4);
  }, `data:image/png;base64,${png.toString('base64')}`);
}

describe.skipIf(!binary)('figures in headless Chromium', () => {
  // Stays undefined if the launch fails, which is why closing it is optional.
  let reference: ReferenceBrowser | undefined;
  let browser: Browser;
  let bundle: string;

  beforeAll(async () => {
    // The entry has no file of its own, so `resolveDir` makes its relative imports start from this
    // folder. The bundle stays in memory, and the iife format lets it run as a plain script tag.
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
    await reference?.close();
  });

  it('paints a code figure, a table and an edit diff', async () => {
    // A scale factor of 1 keeps one device pixel per CSS pixel, so the size of the picture does
    // not depend on the display.
    const page = await browser.newPage({ viewport: { width: 900, height: 1000 }, deviceScaleFactor: 1 });
    await page.setContent('<!doctype html><html><body></body></html>');
    await page.addScriptTag({ content: bundle });
    await page.evaluate(() => document.fonts.ready);
    // Queued blocks are not laid out at once; the checks below index into the layouts, so all
    // three must be there.
    await page.waitForFunction(() => (window as any).renderer.layouts.length === 3, undefined, { timeout: 10_000 });
    await page.waitForTimeout(700);
    await page.evaluate(async () => {
      (window as any).renderer.requestRender();
      // The callbacks of one frame run before it is painted, so resolving in the second frame
      // leaves the first one time to finish.
      await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    });
    const state = await page.evaluate(() => {
      const r = (window as any).renderer;
      // Layouts follow the order of the queued blocks: 0 is the user message, 1 the text, 2 the
      // tool.
      const text = r.layouts[1];
      const tool = r.layouts[2];
      const code = text.layoutedSegs.find((s: any) => s.codeWrappedLines);
      const table = text.layoutedSegs.find((s: any) => s.tableLayout);
      return {
        codeRowTokens: code.codeWrappedLines[0].tokens.map((t: any) => t.color),
        tableColumns: table.tableLayout.colWidths.length,
        tableLines: text.lines.filter((l: any) => l.hitX !== undefined).length,
        toolKinds: tool.toolExpandedLayouts.map((i: any) => i.kind),
        links: r.toolLinkHitRegions.map((l: { href: string }) => l.href),
        dataUrl: (r.getCanvas() as HTMLCanvasElement).toDataURL('image/png'),
      };
    });
    // The first code row is the comment line, which is a single token.
    expect(state.codeRowTokens).toEqual(['syntaxComment']);
    expect(state.tableColumns).toBe(3);
    // A header and three body rows of three cells each, one line to a cell; the delimiter row adds
    // none.
    expect(state.tableLines).toBe(12);
    // The changed `pi` line gives a remove followed by an add, with one unchanged line above and
    // two below.
    expect(state.toolKinds).toEqual(['context', 'remove', 'add', 'context', 'context']);
    expect(state.links).toContain('src/area.ts');
    // Drops the data URL prefix before the comma and keeps the base64 part.
    const png = Buffer.from(state.dataUrl.split(',')[1]!, 'base64');
    const file = path.join(shots, 'figures.png');
    // Less than one pixel in a hundred may differ, which is under 9,000 on a 900 by 1000 canvas.
    expect(await pixelDifference(page, referenceImage(file, png))).toBeLessThan(0.01);
    await page.close();
  }, 60_000);
});
