// The terminal panel's widget in real Chromium: paced output is drawn whole and in
// order, and selections are drawn and removed while output streams.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { repoRoot } from './harness';
import { launchFixturePages, type FixturePages } from '../support/fixture-page';

let pages: FixturePages;
let page: Page;
const call = <T>(expression: string) => page.evaluate(`window.terminalPage.${expression}`) as Promise<T>;

describe('terminal widget', () => {
  beforeAll(async () => {
    pages = await launchFixturePages(repoRoot, 'test/e2e/fixtures/terminal-widget-page.ts', 'terminal-widget-page-', { app: true });
    page = await pages.browser.newPage({ viewport: { width: 800, height: 600 } });
    await page.goto(pages.url);
    await page.waitForFunction(() => Boolean((window as any).terminalPage));
  }, 60_000);

  afterAll(async () => {
    await pages?.close();
  });

  it('draws a long stream handed over in many outputs whole and in order', async () => {
    await page.evaluate(async () => {
      const t = (window as any).terminalPage;
      const lines = Array.from({ length: 30_000 }, (_, i) => `line ${i}\r\n`).join('');
      // Outputs that stop inside lines, as a pseudo-terminal hands them over.
      const writes: Promise<void>[] = [];
      for (let at = 0; at < lines.length; at += 70_001) writes.push(t.write(lines.slice(at, at + 70_001)));
      writes.push(t.write('END'));
      await Promise.all(writes);
      await t.drawn();
    });
    expect(await call<string>('lastRowText()')).toBe('END');
    const rows = (await call<string>('rowsText()')).split('\n').map((row) => row.trim()).filter(Boolean);
    expect(rows.slice(-3)).toEqual(['line 29998', 'line 29999', 'END']);
  });

  it('draws the rows at one frame in three while output streams, and the end of the stream at the next frame', async () => {
    const counts = await page.evaluate(async () => {
      const t = (window as any).terminalPage;
      const lines = Array.from({ length: 500_000 }, (_, i) => `streamed ${i}\r\n`).join('');
      t.countDraws();
      const writes: Promise<void>[] = [];
      for (let at = 0; at < lines.length; at += 131_072) writes.push(t.write(lines.slice(at, at + 131_072)));
      await Promise.all(writes);
      // A fast machine parses the stream in a few frames: it goes on until enough frames have passed to judge the pace.
      for (let more = 0; t.framesSoFar() <= 12; more++) await t.write(`more ${more}\r\n`.repeat(20_000));
      await t.write('STREAM END');
      const streamed = t.drawCounts();
      // A single frame after the stream: its end is on the screen.
      await new Promise((resolve) => requestAnimationFrame(resolve));
      // The frame's other callbacks, the terminal's own drawing among them, run before this one ends.
      await new Promise((resolve) => setTimeout(resolve, 0));
      return { ...streamed, last: t.lastRowText() };
    });
    expect(counts.frames).toBeGreaterThan(12);
    expect(counts.draws).toBeGreaterThan(0);
    expect(counts.draws).toBeLessThanOrEqual(Math.ceil(counts.frames / 3) + 1);
    expect(counts.last).toBe('STREAM END');
  });

  it('draws a selection made while output streams, and removes it once cleared', async () => {
    await call('write("\\r\\n" + "more\\r\\n".repeat(50))');
    await call('selectScreenLines(10, 20)');
    // A few lines more scroll the selection up with the output; it stays on the screen.
    await call('write("after the selection\\r\\n".repeat(5))');
    await call('drawn()');
    expect(await call<number>('selectedBoxes()')).toBeGreaterThan(0);
    await call('clearSelection()');
    await call('write("after clearing\\r\\n".repeat(200))');
    await call('drawn()');
    expect(await call<number>('selectedBoxes()')).toBe(0);
    expect(await call<string>('lastRowText()')).toBe('');
    const rows = (await call<string>('rowsText()')).split('\n').map((row) => row.trim()).filter(Boolean);
    expect(rows.at(-1)).toBe('after clearing');
  });
});
