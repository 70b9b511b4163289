// The read-only view of another member's shared terminal drawn by Chromium:
// its status lines, the fit to the panel and the watch that follows the view.
import { type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchFixturePages, type FixturePages } from '../support/fixture-page';
import { repoRoot } from './harness';

/**
 * Typed by hand for the object the fixture page puts on window. The tests reach it through casts,
 * so the compiler does not notice when the page and this shape drift apart.
 */
interface LiveView {
  log: string[];
  watching(): number;
  state(value: string): void;
  frame(frame: { data: string; cols: number; rows: number; snapshot: boolean }): void;
  show(visible: boolean): void;
  resize(width: number, height: number): void;
}

/**
 * Sends the source text of run to the page and calls it there with window.liveView. A callback may
 * therefore use only its argument and the page's globals: a variable of the test would be
 * undefined in the page. What it returns has to survive the trip back to Node.
 */
const view = <T>(page: Page, run: (live: LiveView) => T) =>
  page.evaluate(`(${run.toString()})(window.liveView)`) as Promise<T>;

/**
 * Measures both boxes as drawn, after any CSS transform, while offsetWidth ignores transforms.
 * Dividing screen.width by natural therefore gives the scale in effect: 450 drawn over 900 natural
 * would be 0.5.
 */
const geometry = (page: Page) =>
  page.evaluate(() => {
    const stage = document.querySelector('.shared-ridezave-stage')!.getBoundingClientRect();
    const screen = document.querySelector('.shared-ridezave-screen')!.getBoundingClientRect();
    const natural = (document.querySelector('.xterm-screen') as HTMLElement).offsetWidth;
    return { stage: { x: stage.x, y: stage.y, width: stage.width, height: stage.height }, screen: { x: screen.x, y: screen.y, width: screen.width, height: screen.height }, natural };
  });

// expect.poll gives up after one second by default; a busy machine draws later than that.
const SEEN = { timeout: 60_000, interval: 25 } as const;
/**
 * Returns a polling assertion, not a value: it does nothing useful until a matcher is called on it
 * and awaited. The read runs again every 25 ms until the matcher passes or 60 seconds are over.
 */
const eventually = <T>(read: () => Promise<T>) => expect.poll(read, SEEN);

/**
 * A missing status element reads as an empty string too, so waiting for '' accepts both a removed
 * line and an empty one.
 */
const statusText = (page: Page) => page.evaluate(() => document.querySelector('.shared-ridezave-status')?.textContent ?? '');
const screenText = (page: Page) => page.evaluate(() => (document.querySelector('.xterm-rows') as HTMLElement | null)?.innerText ?? '');

// The browser is shared, but each test opens a page of its own, so the watch log and the viewer
// count start afresh and can be compared exactly.
describe('shared terminal view in Chromium', () => {
  let pages: FixturePages;
  let browser: Browser;

  beforeAll(async () => {
    pages = await launchFixturePages(repoRoot, 'test/e2e/fixtures/shared-ridezave-page.tsx', 'shared-ridezave-page-', { app: true });
    browser = pages.browser;
  });

  afterAll(async () => {
    await pages?.close();
  });

  it('reads the watch state, fits a larger terminal by scaling it down and draws a smaller one at its natural size', async () => {
    const page = await browser.newPage({ viewport: { width: 1200, height: 800 } });
    await page.goto(pages.url);
    await page.waitForSelector('.shared-ridezave-view');
    expect(await page.getAttribute('.shared-ridezave-view', 'aria-label')).toBe('Ridezave of Ana, view only');
    await eventually(() => statusText(page)).toBe('Connecting to the shared Space…');
    // The view starts watching in an effect, after its first drawing: states sent before reach no one.
    await eventually(() => view(page, (live) => live.watching())).toBe(1);
    await view(page, (live) => live.state('offline'));
    await eventually(() => statusText(page)).toBe("Ana's desktop is not connected. The terminal shows again when it is.");
    await view(page, (live) => live.state('live'));
    await eventually(() => statusText(page)).toBe("Waiting for Ana's terminal…");

    // 200 columns of 13 px text are wider than the 900 px box.
    await view(page, (live) => live.frame({ data: 'wide picture\r\nsecond line', cols: 200, rows: 30, snapshot: true }));
    // The geometry is only worth reading once the fit has set its inline transform; measured
    // earlier, the screen would still have its unscaled size.
    await page.waitForFunction(() => (document.querySelector('.shared-ridezave-screen') as HTMLElement).style.transform.startsWith('scale('));
    await eventually(() => statusText(page)).toBe('');
    await eventually(() => screenText(page)).toContain('wide picture');
    const wide = await geometry(page);
    const scale = wide.screen.width / wide.natural;
    expect(scale).toBeLessThan(1);
    // Half a pixel of slack absorbs fractional layout sizes.
    expect(wide.screen.width).toBeLessThanOrEqual(wide.stage.width + 0.5);
    expect(wide.screen.height).toBeLessThanOrEqual(wide.stage.height + 0.5);
    // Staying inside the box is not enough, as a far too small picture would pass. One side has to
    // fill the stage to within a pixel, and which one depends on the proportions of the picture
    // and the box.
    expect(Math.abs(wide.screen.width - wide.stage.width) < 1 || Math.abs(wide.screen.height - wide.stage.height) < 1).toBe(true);
    // With zero digits toBeCloseTo accepts a difference below 0.5 px, so this pins the scaled
    // picture to the top left corner of the stage.
    expect(wide.screen.x).toBeCloseTo(wide.stage.x, 0);
    expect(wide.screen.y).toBeCloseTo(wide.stage.y, 0);

    // A picture of another size resizes the terminal before it is written.
    await view(page, (live) => live.frame({ data: 'small', cols: 20, rows: 5, snapshot: true }));
    // An empty transform shows that the scale of the wide picture is gone, so the sizes read below
    // belong to the small one.
    await page.waitForFunction(() => (document.querySelector('.shared-ridezave-screen') as HTMLElement).style.transform === '');
    // The terminal draws what was written in a frame of its own, after the fit.
    await eventually(async () => (await screenText(page)).trim().split('\n')[0]).toBe('small');
    const small = await geometry(page);
    expect(small.screen.width).toBeCloseTo(small.natural, 0);
    // Twenty columns have to stay well below the width of the stage, which would fail if the fit
    // also enlarged small pictures.
    expect(small.screen.width).toBeLessThan(small.stage.width / 2);
    expect(small.screen.x).toBeCloseTo(small.stage.x, 0);
    expect(small.screen.y).toBeCloseTo(small.stage.y, 0);
    await page.close();
  });

  it('stops watching while another view is shown and starts again, waiting for a fresh picture', async () => {
    const page = await browser.newPage();
    await page.goto(pages.url);
    await page.waitForSelector('.shared-ridezave-view');
    // The view starts and stops watching in its effects, which run after the change is drawn.
    await eventually(() => view(page, (live) => live.watching())).toBe(1);
    await view(page, (live) => {
      live.state('live');
      live.frame({ data: 'first', cols: 40, rows: 6, snapshot: true });
    });
    // The status has to be empty before the view is hidden. Otherwise the connecting text expected
    // later could be left over from the first watch.
    await eventually(() => statusText(page)).toBe('');
    await view(page, (live) => live.show(false));
    await eventually(() => view(page, (live) => live.watching())).toBe(0);
    await view(page, (live) => live.show(true));
    await eventually(() => view(page, (live) => live.watching())).toBe(1);
    // The earlier 'live' state and the picture 'first' do not carry over: a new watch begins at
    // the connecting text, and a new 'live' leads to waiting, not to the old picture.
    await eventually(() => statusText(page)).toBe('Connecting to the shared Space…');
    await view(page, (live) => live.state('live'));
    await eventually(() => statusText(page)).toBe("Waiting for Ana's terminal…");
    const spt = `spt-${'1'.repeat(32)}`;
    // The exact list also catches a doubled watch or stop, which the count alone could miss once
    // it has settled.
    expect(await view(page, (live) => live.log)).toEqual([`watch ${spt}`, `stop ${spt}`, `watch ${spt}`]);
    await page.close();
  });

  it('counts as no viewer while the window is hidden and watches again once it shows', async () => {
    const page = await browser.newPage();
    await page.goto(pages.url);
    await page.waitForSelector('.shared-ridezave-view');
    await eventually(() => view(page, (live) => live.watching())).toBe(1);
    await view(page, (live) => {
      live.state('live');
      live.frame({ data: 'first', cols: 40, rows: 6, snapshot: true });
    });
    await eventually(() => statusText(page)).toBe('');
    // The window goes behind others or is minimised: the page reports itself hidden.
    const setHidden = (hidden: boolean) =>
      page.evaluate((value) => {
        // An own property on the document hides the browser's getter. It has to be configurable,
        // because the second call defines it again with another getter and would throw otherwise.
        Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (value ? 'hidden' : 'visible') });
        // Redefining the property fires nothing, so the event has to be sent by hand.
        document.dispatchEvent(new Event('visibilitychange'));
      }, hidden);
    await setHidden(true);
    // Read once, without polling: the stop has to be done by the time the event's dispatch has
    // returned, unlike the switch of views above, which waits for effects.
    expect(await view(page, (live) => live.watching())).toBe(0);
    await setHidden(false);
    expect(await view(page, (live) => live.watching())).toBe(1);
    const spt = `spt-${'1'.repeat(32)}`;
    expect(await view(page, (live) => live.log)).toEqual([`watch ${spt}`, `stop ${spt}`, `watch ${spt}`]);
    await page.close();
  });
});
