/*
 * Each test opens its own page in a shared browser, changes the list's DOM by hand and reads back
 * the animations that are running. The order is the same throughout: `prepare` before the change,
 * `play` after it, since the motion works from the difference between the two layouts. `open`
 * builds the list and leaves the motion object on `window.motion`, where the later `evaluate`
 * calls reach it.
 */
import { type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchFixturePages, type FixturePages } from '../support/fixture-page';
import { repoRoot } from './harness';

// The spaces list motion in Chromium, on a hand-built list: what each move animates.
describe('spaces list motion in Chromium', () => {
  let pages: FixturePages;
  let browser: Browser;
  let url: string;

  beforeAll(async () => {
    pages = await launchFixturePages(repoRoot, 'test/e2e/fixtures/spaces-motion-page.ts', 'spaces-motion-page-');
    ({ browser, url } = pages);
  });

  afterAll(async () => {
    await pages?.close();
  });

  /** With `clock`, the page's timers run only as the test moves the page's clock on. */
  async function open(reducedMotion: 'reduce' | 'no-preference' = 'no-preference', options: { clock?: boolean } = {}): Promise<Page> {
    const page = await browser.newPage({ reducedMotion });
    // Installed before the page loads, so that its scripts find the controlled timers from the
    // start.
    if (options.clock) await page.clock.install();
    await page.goto(url);
    // By default the wait is for a visible element, and a body with no content may have no height;
    // being attached is enough here.
    await page.waitForSelector('body[data-ready="yes"]', { state: 'attached' });
    // Two spaces, A with panels a1 and a2, B with panel b1, in a list with the list's motion style.
    await page.evaluate(() => {
      // The fixed heights make positions predictable: entry A is 24 + 20 + 20 = 64 px tall and
      // entry B 24 + 20 = 44 px, so B starts 64 px down the list.
      document.body.innerHTML = `
        <div id="list" style="--spaces-motion-duration: .18s; position: relative; width: 300px;">
          ${['A', 'B']
            .map(
              (s) => `<div class="space-entry" id="entry-${s}"><div data-motion-key="space:${s}" id="space-${s}"><div class="space-item" style="height: 24px">${s}</div>
                <div class="panels" id="panels-${s}">${(s === 'A' ? ['a1', 'a2'] : ['b1'])
                  .map((p) => `<div data-motion-key="panel:${p}" data-motion-parent="space:${s}" id="panel-${p}" style="height: 20px">${p}</div>`)
                  .join('')}</div></div></div>`,
            )
            .join('')}
        </div>`;
      (window as any).motion = (window as any).createSpacesListMotion(document.getElementById('list'));
    });
    // The clock can only be paused at a time still to come. The extra second keeps the target
    // ahead of the page's clock while the call is on its way.
    if (options.clock) await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1_000);
    return page;
  }

  /** The animations running on the page: element id, duration and first keyframe's transform. */
  const animations = (page: Page) =>
    page.evaluate(() =>
      document.getAnimations().map((a) => {
        const effect = a.effect as KeyframeEffect;
        return { id: (effect.target as HTMLElement).id, duration: effect.getTiming().duration, from: effect.getKeyframes()[0]?.transform ?? null };
      }),
    );

  it('does nothing without prepare; a moved space animates its entry, not its panel rows', async () => {
    const page = await open();
    await page.evaluate(() => {
      const list = document.getElementById('list')!;
      list.appendChild(document.getElementById('entry-A')!);
      (window as any).motion.play();
    });
    expect(await animations(page)).toEqual([]);
    await page.evaluate(() => {
      (window as any).motion.prepare();
      const list = document.getElementById('list')!;
      // The list stands as B, A by now. Putting B last moves A up by 44 px and B down by 64 px, so
      // both entries animate, and their panel rows ride along inside them.
      list.appendChild(document.getElementById('entry-B')!);
      (window as any).motion.play();
    });
    const running = await animations(page);
    expect(running.map((a) => a.id).sort()).toEqual(['entry-A', 'entry-B']);
    expect(running.every((a) => a.duration === 180)).toBe(true);
    await page.close();
  });

  it('slides a panel moved into another space from 8 px above, whatever the distance', async () => {
    const page = await open();
    await page.evaluate(() => {
      (window as any).motion.prepare('panel:a1');
      const moved = document.getElementById('panel-a1')!;
      // The parent key changes together with the place in the DOM, so the two agree on the panel's
      // new space when `play` runs.
      moved.dataset.motionParent = 'space:B';
      document.getElementById('panels-B')!.appendChild(moved);
      (window as any).motion.play();
    });
    const running = await animations(page);
    // In fact the panel travels from 24 px to 88 px down the list (44 for the shortened A, 24 for
    // B's row, 20 for b1). A plain glide would start at -64 px instead of -8 px.
    expect(running.find((a) => a.id === 'panel-a1')).toMatchObject({ from: 'translate(0px, -8px)' });
    expect(await page.evaluate(() => document.getElementById('panel-a1')!.hasAttribute('data-motion-arrival'))).toBe(true);
    await page.close();
  });

  it('leaves out half-pixel moves, hidden and zero-size items, and takes the default duration', async () => {
    const page = await open();
    await page.evaluate(() => {
      const list = document.getElementById('list')!;
      list.style.removeProperty('--spaces-motion-duration');
      // The hidden entry and the flattened panel are set up before `prepare`, so these changes are
      // not themselves seen as moves.
      document.getElementById('entry-B')!.setAttribute('aria-hidden', 'true');
      document.getElementById('panel-a2')!.style.height = '0px';
      (window as any).motion.prepare();
      list.style.paddingTop = '0.4px';
      (window as any).motion.play();
    });
    expect(await animations(page)).toEqual([]);
    await page.evaluate(() => {
      (window as any).motion.prepare();
      document.getElementById('list')!.style.paddingTop = '10px';
      (window as any).motion.play();
    });
    const moved = await animations(page);
    // Everything in the list shifted, yet one animation is left: B is hidden, and A's contents
    // move with their entry. The 180 ms now come from the default, as the style property is gone.
    expect(moved.map(({ id, duration }) => ({ id, duration }))).toEqual([{ id: 'entry-A', duration: 180 }]);
    // Layout works in 1/64 px steps: the 0.4 px start reads as about 0.39 px.
    expect(Number(/translate\(0px, (-?[\d.]+)px\)/.exec(moved[0]!.from as string)?.[1])).toBeCloseTo(-9.6, 1);
    await page.close();
  });

  it('moves nothing under reduced motion, but keeps the arrival outline 650 ms from the last arrival', async () => {
    const page = await open('reduce', { clock: true });
    const marked = () => page.evaluate(() => document.getElementById('panel-b1')!.hasAttribute('data-motion-arrival'));
    await page.evaluate(() => {
      (window as any).motion.prepare('panel:b1');
      // This takes b1 from 88 px to 24 px down the list, so there is a real move for reduced
      // motion to suppress.
      document.getElementById('list')!.appendChild(document.getElementById('entry-A')!);
      (window as any).motion.play();
    });
    expect(await animations(page)).toEqual([]);
    expect(await marked()).toBe(true);
    await page.clock.runFor(400);
    await page.evaluate(() => {
      // A second arrival at 400 ms, with nothing moved, must restart the 650 ms. At 800 ms the
      // mark is only 400 ms old and still there, though a count from the first arrival would have
      // ended at 650; at 1200 ms it is gone.
      (window as any).motion.prepare('panel:b1');
      (window as any).motion.play();
    });
    await page.clock.runFor(400);
    expect(await marked()).toBe(true);
    await page.clock.runFor(400);
    expect(await marked()).toBe(false);
    await page.close();
  });
});
