/*
 * Loads one fixture page in a browser for the whole suite and gives each test its own tab, whose
 * body it fills with the markup to be animated. The tests call the animation functions through
 * globals on the page's window, pause the returned controls and set their time by hand, so the
 * styles they measure do not depend on how fast the machine runs. Then they let an animation
 * finish and read the computed styles again.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchFixturePages, type FixturePages } from '../support/fixture-page';
import { repoRoot } from './harness';

// The entrance animations played by the animation library in Chromium: what a
// part looks like while it comes in, and that every part ends fully shown.
describe('entrance animations in Chromium', () => {
  let pages: FixturePages;

  beforeAll(async () => {
    pages = await launchFixturePages(repoRoot, 'test/e2e/fixtures/entrance-motion-page.ts', 'entrance-motion-page-');
  });

  afterAll(async () => {
    // The optional call covers a launch that failed in beforeAll, when pages is still undefined
    // and a plain call would add a second error.
    await pages?.close();
  });

  async function open(html: string): Promise<Page> {
    const page = await pages.browser.newPage();
    await page.goto(pages.url);
    // The ready mark sits on the body itself, so it must be seen before the body's content is
    // replaced. Waiting for attached rather than visible also accepts a body with nothing to show.
    await page.waitForSelector('body[data-ready="yes"]', { state: 'attached' });
    await page.evaluate((body) => (document.body.innerHTML = body), html);
    return page;
  }

  // Results come in document order, whatever the order of the selectors. Computed opacity is a
  // string, hence Number.
  const looks = (page: Page, selector: string) =>
    page.evaluate((s) => [...document.querySelectorAll<HTMLElement>(s)].map((el) => ({ opacity: Number(getComputedStyle(el).opacity), transform: getComputedStyle(el).transform })), selector);

  it('brings the window parts in one after another and leaves them all shown', async () => {
    const page = await open('<div class="title-bar">t</div><div class="file-tree">f</div><div class="panel-wrapper">p</div>');
    const duration = await page.evaluate(() => {
      const controls = (window as any).animateAppIntro();
      controls.pause();
      // A third of the way through about 0.9 seconds, the title bar must be over half opaque while
      // the last part is still at exactly 0, which shows the stagger.
      controls.time = 0.3;
      return controls.duration;
    });
    expect(duration).toBeCloseTo(0.9, 2);
    const [title] = await looks(page, '.title-bar');
    const [panels] = await looks(page, '.panel-wrapper');
    expect(title.opacity).toBeGreaterThan(0.5);
    expect(panels.opacity).toBe(0);
    await page.evaluate(async () => {
      // The first run is still paused at 0.3, so a new one is started and awaited.
      const controls = (window as any).animateAppIntro();
      await controls.finished;
    });
    for (const part of await looks(page, '.title-bar, .file-tree, .panel-wrapper')) {
      expect(part.opacity).toBe(1);
      expect(['none', 'matrix(1, 0, 0, 1, 0, 0)']).toContain(part.transform);
    }
    await page.close();
  });

  it('pops the commit dots in and grows the connectors from their tops', async () => {
    const rows = Array.from({ length: 4 }, () => '<span class="commit-dot" style="display:block;width:8px;height:8px"></span><span class="commit-connector" style="display:block;width:2px;height:20px"></span>').join('');
    const page = await open(`<div id="graph">${rows}</div>`);
    const start = await page.evaluate(() => {
      // The controls stay on window because evaluate hands back only serialisable values, and the
      // later play call needs this same run.
      (window as any).controls = (window as any).animateCommitGraph(document.getElementById('graph'));
      (window as any).controls.pause();
      (window as any).controls.time = 0;
      const connector = document.querySelector<HTMLElement>('.commit-connector')!;
      return { dot: getComputedStyle(document.querySelector('.commit-dot')!).transform, origin: getComputedStyle(connector).transformOrigin };
    });
    expect(start.dot).toBe('matrix(0, 0, 0, 0, 0, 0)');
    // Computed origins are in pixels: for this 2 by 20 connector the default centre would read
    // "1px 10px", while a top origin ends in " 0px".
    expect(start.origin.endsWith(' 0px')).toBe(true);
    await page.evaluate(async () => {
      (window as any).controls.play();
      await (window as any).controls.finished;
    });
    for (const part of await looks(page, '.commit-dot, .commit-connector')) expect(['none', 'matrix(1, 0, 0, 1, 0, 0)']).toContain(part.transform);
    await page.close();
  });
});
