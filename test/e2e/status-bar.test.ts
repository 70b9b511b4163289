/*
 * Loads a fixture page in Chromium and measures, from the rectangles the browser laid out, where a
 * posted status bar lands. The test posts through the window's postStatusBar function, first for
 * another terminal and then for this page's own, compares text and edges, and ends by posting null
 * to take the bar away.
 */
import { type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchFixturePages, type FixturePages } from '../support/fixture-page';
import { repoRoot } from './harness';

// The status bar drawn by Chromium under a terminal slot, with its own styles.
describe('terminal status bar in Chromium', () => {
  let pages: FixturePages;
  let browser: Browser;
  let url: string;

  beforeAll(async () => {
    pages = await launchFixturePages(repoRoot, 'test/e2e/fixtures/status-bar-page.tsx', 'status-bar-page-', { app: true });
    ({ browser, url } = pages);
  });

  afterAll(async () => {
    await pages?.close();
  });

  it('a status bar posted for a terminal appears under that terminal', async () => {
    const page = await browser.newPage();
    await page.goto(url);
    await page.waitForSelector('.widget');
    expect(await page.$('.ridezave-status-bar')).toBeNull();

    await page.evaluate(() => {
      const post = (window as unknown as { postStatusBar(id: string, data: unknown): void }).postStatusBar;
      // Had this post reached the bar, "not mine" would break the exact text expected below.
      post('pty-other', { segments: [{ text: 'not mine' }] });
      post('pty-1', { segments: [{ text: 'claude' }, { text: 'thinking', color: '#f59e0b' }, { text: 'main', align: 'right' }] });
    });
    await page.waitForSelector('.ridezave-status-bar');
    const geometry = await page.evaluate(() => {
      const rect = (selector: string) => document.querySelector(selector)!.getBoundingClientRect();
      const bar = rect('.ridezave-status-bar');
      const widget = rect('.widget');
      const slot = rect('.slot');
      const right = rect('.ridezave-status-right');
      return {
        barTop: bar.top,
        barBottom: bar.bottom,
        barHeight: bar.height,
        widgetBottom: widget.bottom,
        slotBottom: slot.bottom,
        rightEnd: right.right,
        barEnd: bar.right,
        text: document.querySelector('.ridezave-status-bar')!.textContent,
      };
    });
    // The left segments are joined by " │ ", while "main" follows without a separator because it
    // belongs to the right group.
    expect(geometry.text).toBe('claude │ thinkingmain');
    expect(geometry.barHeight).toBeGreaterThan(10);
    // Both edges are rounded, so a fraction of a pixel from layout does not fail the comparison.
    expect(Math.round(geometry.barTop)).toBe(Math.round(geometry.widgetBottom));
    expect(Math.round(geometry.barBottom)).toBe(Math.round(geometry.slotBottom));
    // The right group sits at the bar's right edge, inside its padding.
    expect(geometry.barEnd - geometry.rightEnd).toBeLessThanOrEqual(10);

    // Null as data removes the bar's element altogether, hence the wait for detached rather than
    // hidden.
    await page.evaluate(() => (window as unknown as { postStatusBar(id: string, data: unknown): void }).postStatusBar('pty-1', null));
    await page.waitForSelector('.ridezave-status-bar', { state: 'detached' });
    await page.close();
  });
});
