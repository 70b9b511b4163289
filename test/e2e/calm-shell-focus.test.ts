/*
 * Drives the running app through one long scenario: it opens a Calm shell on bash, fills it with
 * output, then checks geometry and scroll position as the panel enters and leaves focus. The setup
 * hook starts the app once and shares `app`, `page` and `home` with the test and the teardown.
 * Inside the test, `seen` measures stream, prompt, panel and window together, and the steps poll
 * it until the layout settles. Order matters, since each step starts from the scroll position and
 * window size the one before it left.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTempDir, shootWhenStill, startApp, steadyClick, waitFor, waitForWorkspace, type RunningApp } from './harness';

// A Calm shell panel with a long history put in focus from its toolbar and
// back: the place it leaves in the layout shows nothing of it, and it comes
// back scrolled where it was, its prompt in view.
describe('a Calm shell panel in focus', () => {
  let app: RunningApp | undefined;
  let page: Page;
  let home: string;

  // Locators are looked up again at each use, so this finds the leaf by the view it holds even
  // after the layout is redrawn around it.
  const calmLeaf = () => page.locator('.layout-leaf', { has: page.locator('.calm-ridezave-view') }).first();
  const scroller = () => calmLeaf().locator('.calm-ridezave-scroll');

  beforeAll(async () => {
    home = makeTempDir('vara-e2e-calm-focus-');
    fs.writeFileSync(path.join(home, '.bashrc'), "PS1='\\w \\$ '\n");
    app = await startApp({ home, env: { SHELL: '/bin/bash' } });
    page = await app.mainPage();
    await page.setViewportSize({ width: 1400, height: 860 });
    await waitForWorkspace(page);
    // Passed as a string, the dynamic import is left alone by the test runner's transform and is
    // resolved by the page itself.
    await page.evaluate(`import('/app.js').then((entry) => entry.workspaceModule.useAppStore.getState().setCalmPanelEnabled(true))`);
    const first = page.locator('.layout-leaf').first();
    await first.locator('.fast-start-button').click();
    await page.locator('.fast-start-row', { has: page.locator('.fast-start-row-name:text-is("Calm Shell")') }).first().click();
    await calmLeaf().locator('.calm-ridezave-view').waitFor({ timeout: 60_000 });
    // A label that is not there yet makes `textContent` reject; the catch turns that into '' so
    // the polling goes on.
    await waitFor(async () => (await page.locator('.calm-shell-label').first().textContent().catch(() => '')) === 'bash', 60_000);
  }, 120_000);

  afterAll(async () => {
    await app?.stop();
    // `home` is still unset if setup failed early. The folder goes only after the app has stopped,
    // so nothing running still uses it.
    if (home) fs.rmSync(home, { recursive: true, force: true });
  });

  it('covers the window below the title bar and comes back with its prompt in view', async () => {
    await calmLeaf().locator('.calm-ridezave-view').click();
    for (const n of [1, 2, 3]) {
      await page.keyboard.type(`seq 1 60; echo done-${n}`);
      await page.keyboard.press('Enter');
      // The typed command line holds `done-1` as well, so only output blocks are searched; a match
      // means the echo has really run.
      await calmLeaf().locator('.calm-block-output', { hasText: `done-${n}` }).waitFor({ timeout: 60_000 });
    }
    const stream = calmLeaf().locator('.calm-ridezave-stream');
    const prompt = calmLeaf().locator('.calm-block-composer');
    /** Where the stream is scrolled to, and whether the prompt lies whole inside both the stream and the window. */
    const seen = () =>
      page.evaluate(() => {
        const leaf = document.querySelector<HTMLElement>('.layout-leaf:has(.calm-ridezave-view)')!;
        const streamEl = leaf.querySelector<HTMLElement>('.calm-ridezave-stream')!;
        const box = leaf.querySelector('.calm-block-composer')!.getBoundingClientRect();
        const view = streamEl.getBoundingClientRect();
        const bar = document.querySelector('.titlebar')!.getBoundingClientRect();
        const panel = leaf.getBoundingClientRect();
        // `fromEnd` is the height still hidden below: 3000 px of content scrolled to 2200 in an
        // 800 px stream gives 0. Rounding lets fractional positions be compared with whole window
        // sizes.
        return {
          fromEnd: Math.round(streamEl.scrollHeight - streamEl.scrollTop - streamEl.clientHeight),
          promptInView: box.top >= view.top && box.bottom <= view.bottom && box.bottom <= window.innerHeight,
          panel: { top: Math.round(panel.top), left: Math.round(panel.left), right: Math.round(panel.right), bottom: Math.round(panel.bottom) },
          window: { width: window.innerWidth, height: window.innerHeight, bar: Math.round(bar.bottom) },
        };
      });
    await waitFor(async () => (await seen()).fromEnd === 0);
    expect((await seen()).promptInView).toBe(true);
    await prompt.waitFor();

    await steadyClick(page, calmLeaf().locator('button[title="Focus panel"]'));
    await calmLeaf().and(page.locator('.focused')).waitFor();
    // A null keeps the poll going, so `focused` is a snapshot taken with the stream at its end,
    // and the checks below all read that one moment.
    const focused = await waitFor(async () => {
      const now = await seen();
      return now.fromEnd === 0 ? now : null;
    });
    // The panel meets the title bar and the window's edges: no strip of the layout shows above, beside or below it.
    expect(focused.panel).toEqual({ top: focused.window.bar, left: 0, right: focused.window.width, bottom: focused.window.height });
    expect(focused.promptInView).toBe(true);
    for (const mode of ['dark', 'light'] as const) {
      await page.evaluate(`import('/app.js').then((entry) => entry.workspaceModule.useAppStore.getState().setThemeMode(${JSON.stringify(mode)}))`);
      await waitFor(() => page.evaluate((wanted) => document.documentElement.dataset.theme === wanted, mode));
      if (process.env.VARA_V_SCREENSHOT_DIR) await shootWhenStill(page, `calm-shell-focused-${mode}`);
    }
    if (process.env.VARA_V_SCREENSHOT_DIR) {
      await page.setViewportSize({ width: 700, height: 860 });
      await shootWhenStill(page, 'calm-shell-focused-half-width');
      await page.setViewportSize({ width: 1400, height: 860 });
    }

    await steadyClick(page, calmLeaf().locator('button[title="Exit focus mode"]'));
    await waitFor(() => page.evaluate(() => !document.querySelector('.layout-leaf.focused')));
    const back = await waitFor(async () => {
      const now = await seen();
      // In focus the left edge is 0, so a left edge above 0 shows that the panel is back in its
      // place in the layout.
      return now.panel.top === now.window.bar && now.panel.left > 0 ? now : null;
    });
    // The timeout is replaced by an error that carries the measured distance, which tells a small
    // offset from a lost position.
    await waitFor(async () => (await seen()).fromEnd === 0).catch(async () => {
      throw new Error(`Back from focus, the stream is ${(await seen()).fromEnd} px from its end`);
    });
    expect((await seen()).promptInView).toBe(true);
    expect(back.panel.bottom).toBe(back.window.height);
    if (process.env.VARA_V_SCREENSHOT_DIR) await shootWhenStill(page, 'calm-shell-back-from-focus');

    // Following the output, it stays at its end when the window gets lower.
    await page.setViewportSize({ width: 1400, height: 600 });
    // The window lost 260 px, so a stream that kept its old `scrollTop` would now be about 260 px
    // from its end.
    await waitFor(async () => (await seen()).fromEnd === 0).catch(async () => {
      throw new Error(`In a lower window, the stream is ${(await seen()).fromEnd} px from its end`);
    });
    expect((await seen()).promptInView).toBe(true);
    await page.setViewportSize({ width: 1400, height: 860 });

    // Scrolled up into the history, the panel comes back from focus at the same place.
    await stream.evaluate((node) => (node.scrollTop = 200));
    // The browser sends its own scroll event with a later frame; this one reaches the page's
    // listeners before focus is clicked.
    await stream.dispatchEvent('scroll');
    // Read back instead of taking 200 for granted, because the browser limits the value to the
    // range that can be scrolled.
    const top = await stream.evaluate((node) => node.scrollTop);
    await steadyClick(page, calmLeaf().locator('button[title="Focus panel"]'));
    await calmLeaf().and(page.locator('.focused')).waitFor();
    await steadyClick(page, calmLeaf().locator('button[title="Exit focus mode"]'));
    await waitFor(() => page.evaluate(() => !document.querySelector('.layout-leaf.focused')));
    expect(await stream.evaluate((node) => node.scrollTop)).toBe(top);
  }, 180_000);
});
