/*
 * Renders a fixture page in Chromium, changes its store from inside the page and measures the
 * panes as they are drawn. `open` gives each test a fresh page with a known layout and motion
 * preference, and `sample` switches the command center while recording the left sidebar frame by
 * frame. The tests judge those widths against two resting values, 250 px closed and 900 px open,
 * and one also checks that the stored file tree width outlives a drag.
 */
import { type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchFixturePages, type FixturePages } from '../support/fixture-page';
import { repoRoot } from './harness';

// The root's main split in Chromium: opening the command center moves the
// left sidebar over 220 ms, or in one step when reduced motion is asked for.
describe('command center sizing in Chromium', () => {
  let pages: FixturePages;
  let browser: Browser;
  let url: string;

  beforeAll(async () => {
    pages = await launchFixturePages(repoRoot, 'test/e2e/fixtures/app-root-page.tsx', 'app-root-page-', { app: true });
    // The parentheses are needed because a statement that begins with a brace would be read as a
    // block.
    ({ browser, url } = pages);
  });

  afterAll(async () => {
    await pages?.close();
  });

  async function open(reducedMotion: 'reduce' | 'no-preference'): Promise<Page> {
    const page = await browser.newPage({ viewport: { width: 1200, height: 700 }, reducedMotion });
    await page.goto(url);
    await page.waitForSelector('.layout-leaf');
    await page.evaluate(() => {
      const store = (window as any).__store;
      store.setState({ showFileTree: true, fileTreeWidth: 250, showGitGraph: true, gitGraphWidth: 300 });
    });
    // Waiting for the right sidebar to settle fixes the arithmetic for the tests: 1200 px of
    // viewport less 300 px leaves 900 px free.
    await page.waitForFunction(() => Math.round(document.querySelector<HTMLElement>('[data-pane="right-sidebar"]')!.getBoundingClientRect().width) === 300);
    return page;
  }

  /** Opens (or closes) the command center and samples the left sidebar's width on every frame for 400 ms. */
  const sample = (page: Page, open: boolean) =>
    page.evaluate(async (open) => {
      const pane = () => document.querySelector<HTMLElement>('[data-pane="left-sidebar"]')!.getBoundingClientRect().width;
      const samples: Array<{ t: number; width: number }> = [];
      // The clock starts before the store changes, so sample times include the render as well as
      // the animation.
      const start = performance.now();
      (window as any).__store.getState().setSpacesCommandCenterOpen(open);
      while (performance.now() - start < 400) {
        await new Promise((r) => requestAnimationFrame(r));
        // Whole pixels let the resting widths be compared exactly with 250 and 900.
        samples.push({ t: performance.now() - start, width: Math.round(pane()) });
      }
      return samples;
    }, open);

  it('animates the left sidebar to the free width over 220 ms and back', async () => {
    const page = await open('no-preference');
    const samples = await sample(page, true);
    const widths = samples.map((s) => s.width);
    expect(widths.at(-1)).toBe(900);
    const between = samples.filter((s) => s.width > 250 && s.width < 900);
    expect(between.length).toBeGreaterThan(3);
    const reached = samples.find((s) => s.width === 900)!;
    // The bounds are loose around 220 ms: 899.5 px already rounds to 900 a little early, while
    // rendering and frame timing can make the first full sample late.
    expect(reached.t).toBeGreaterThan(180);
    expect(reached.t).toBeLessThan(330);
    // Equal to its sorted copy only if the width never shrinks, so an overshoot or a flicker back
    // fails here.
    expect(widths).toEqual([...widths].sort((a, b) => a - b));
    const centre = await page.evaluate(() => document.querySelector<HTMLElement>('[data-pane="centre"]')!.getBoundingClientRect().width);
    expect(Math.round(centre)).toBe(0);

    const back = await sample(page, false);
    expect(back.at(-1)!.width).toBe(250);
    expect(back.filter((s) => s.width > 250 && s.width < 900).length).toBeGreaterThan(3);
    await page.close();
  });

  it('a drag of the left sidebar while the command center is open, or while it closes, keeps the file tree width', async () => {
    const page = await open('no-preference');
    // Reads the stored setting, not the drawn width: the sidebar can be 900 px wide while this
    // stays 250.
    const width = () => page.evaluate(() => (window as any).__store.getState().fileTreeWidth as number);
    const divider = '[data-pane="left-sidebar"] > .split-pane-divider';
    expect((await sample(page, true)).at(-1)!.width).toBe(900);
    const box = (await page.locator(divider).boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x - 150, box.y + box.height / 2, { steps: 5 });
    await page.mouse.up();
    expect(await width()).toBe(250);

    // Closing: a drag ended on the first frames of the animation back.
    const ended = await page.evaluate(async (selector) => {
      const store = (window as any).__store;
      store.getState().setSpacesCommandCenterOpen(false);
      await new Promise((r) => requestAnimationFrame(r));
      const handle = document.querySelector<HTMLElement>(selector)!;
      const { x, y, height } = handle.getBoundingClientRect();
      const at = (type: string, clientX: number) => new PointerEvent(type, { bubbles: true, cancelable: true, clientX, clientY: y + height / 2, pointerId: 1, isPrimary: true });
      handle.dispatchEvent(at('pointerdown', x));
      window.dispatchEvent(at('pointermove', x - 100));
      window.dispatchEvent(at('pointerup', x - 100));
      // Events are dispatched synchronously, so no frame is drawn between the measurement and the
      // release: `x` is also where the divider stood when the drag ended.
      return Math.round(x);
    }, divider);
    // The drag ended while the sidebar was still on its way back.
    expect(ended).toBeGreaterThan(250);
    expect(await width()).toBe(250);
    // The interrupted drag must not leave the sidebar stuck partway.
    await page.waitForFunction(() => Math.round(document.querySelector<HTMLElement>('[data-pane="left-sidebar"]')!.getBoundingClientRect().width) === 250);
    await page.close();
  });

  it('jumps in one step with reduced motion', async () => {
    const page = await open('reduce');
    const samples = await sample(page, true);
    // If the width never changed, the index would be -1 and the next line would throw, so a
    // missing jump fails too.
    const firstChange = samples.findIndex((s) => s.width !== 250);
    expect(samples[firstChange].width).toBe(900);
    expect(samples.filter((s) => s.width > 250 && s.width < 900)).toEqual([]);
    await page.close();
  });
});
