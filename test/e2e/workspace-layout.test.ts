import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, waitFor, type RunningApp } from './harness';
import { keepScreenshot } from '../support/reference-browser';

// The application root in the real page: the default workspace's layout with
// its panel, terminal panels added beside and below it, swapping by drag,
// and dividers writing their pixel sizes back.
describe('workspace layout in the real page', () => {
  let app: RunningApp;
  beforeAll(async () => {
    app = await startApp({ env: { SHELL: '/bin/bash' } });
  });
  afterAll(async () => {
    await app?.stop();
  });

  const storedLayout = async (page: Awaited<ReturnType<RunningApp['mainPage']>>) =>
    waitFor(() =>
      page.evaluate(() => {
        const raw = localStorage.getItem('zodadar-storage-v12');
        return raw ? JSON.parse(raw).state : null;
      }),
    );

  it('a new user sees one "Main" space with its "Duve" conversation panel in the layout', async () => {
    const page = await app.mainPage();
    await page.waitForSelector('.layout-leaf');
    const leaves = await page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>('.layout-leaf')].map((el) => ({
        kind: el.dataset.panelKind,
        title: el.querySelector('.panel-title-label')?.textContent,
        rect: el.getBoundingClientRect().toJSON(),
      })),
    );
    expect(leaves).toHaveLength(1);
    expect(leaves[0]).toMatchObject({ kind: 'vevovez', title: 'Duve' });
    expect(leaves[0].rect.width).toBeGreaterThan(300);
    expect(leaves[0].rect.height).toBeGreaterThan(200);
    const state = await storedLayout(page);
    expect(state.spaces.map((s: { name: string }) => s.name)).toEqual(['Main']);
    const file = keepScreenshot('default-workspace.png', await page.screenshot());
    expect(fs.statSync(file).size).toBeGreaterThan(1000);
    console.log('[e2e] screenshot of the default workspace:', file);
  });

  it('terminal panels added to the right and below run live shells', async () => {
    const page = await app.mainPage();
    await page.getByRole('menuitem', { name: 'File' }).click();
    await page.locator('[data-menu-id="new-ridezave"]').click();
    await waitFor(() => page.locator('.layout-leaf[data-panel-kind="ridezave"]').count());
    const first = page.locator('.layout-leaf[data-panel-kind="ridezave"]').first();
    await first.getByRole('button', { name: 'Split down' }).click();
    await waitFor(async () => (await page.locator('.layout-leaf[data-panel-kind="ridezave"]').count()) === 2);
    await waitFor(async () => (await page.locator('.xterm').count()) === 2, 60_000);

    const geometry = await page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>('.layout-leaf')].map((el) => ({ id: el.dataset.panelId, kind: el.dataset.panelKind, ...el.getBoundingClientRect().toJSON() })),
    );
    const [conversation, top, bottom] = geometry;
    expect(conversation.kind).toBe('vevovez');
    expect(top.left).toBeGreaterThanOrEqual(conversation.right - 2);
    expect(bottom.top).toBeGreaterThanOrEqual(top.bottom - 2);
    expect(Math.abs(bottom.left - top.left)).toBeLessThan(2);

    for (const [index, word] of [[0, 'right'], [1, 'below']] as const) {
      const leaf = page.locator('.layout-leaf[data-panel-kind="ridezave"]').nth(index);
      // The terminal widget lies over the panel's slot: click where the slot is.
      const slot = (await leaf.locator('.panel-content').boundingBox())!;
      await page.mouse.click(slot.x + slot.width / 2, slot.y + slot.height / 2);
      await page.keyboard.type(`echo shell-$((20+${index + 1}))-${word}\n`);
      await waitFor(() => page.evaluate((w) => document.body.innerText.includes(w), `shell-${21 + index}-${word}`), 60_000);
    }
    keepScreenshot('terminals.png', await page.screenshot());
  });

  it('dragging one panel onto another swaps them and clears the drag state', async () => {
    const page = await app.mainPage();
    const order = () => page.evaluate(() => [...document.querySelectorAll<HTMLElement>('.layout-leaf')].map((el) => el.dataset.panelId));
    const before = await order();
    // Drag the lower terminal's toolbar onto the conversation panel.
    await page.locator(`.layout-leaf[data-panel-id="${before[2]}"] .panel-toolbar`).dragTo(page.locator(`.layout-leaf[data-panel-id="${before[0]}"] .panel-content`));
    await waitFor(async () => (await order())[0] === before[2]);
    expect(await order()).toEqual([before[2], before[1], before[0]]);
    expect(await page.locator('.layout-leaf.dragging, .layout-leaf.drop-target, .panel-drop-zone').count()).toBe(0);
    const state = await storedLayout(page);
    expect(JSON.stringify(state.spaces[0].layout).indexOf(before[2]!)).toBeLessThan(JSON.stringify(state.spaces[0].layout).indexOf(before[0]!));
  });

  it('a divider moved under half a pixel stores nothing; a real move stores pixel sizes that keep their ratio', async () => {
    const page = await app.mainPage();
    const rootSizes = async () => (await storedLayout(page)).spaces[0].layout.sizes as number[];
    const divider = page.locator('.layout-split > .split-pane-pane > .split-pane-divider').first();
    const box = (await divider.boundingBox())!;
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2;
    // The root split has stored the sizes its panes are drawn at.
    const drawn = () =>
      page.evaluate(() => [...document.querySelector('.layout-split')!.querySelectorAll<HTMLElement>(':scope > .split-pane-pane')].map((el) => parseFloat(el.style.width || el.style.height)));
    const start = await waitFor(async () => {
      const [sizes, panes] = [await rootSizes(), await drawn()];
      return sizes.length === panes.length && sizes.every((size, i) => Math.abs(size - panes[i]!) < 1) ? sizes : null;
    });
    await page.mouse.move(x, y);
    await page.mouse.down();
    await page.mouse.move(x + 0.3, y);
    await page.mouse.up();
    // A size stored for the tiny move would be written within this pause; none may.
    await new Promise((r) => setTimeout(r, 600));
    expect(await rootSizes()).toEqual(start);

    await page.mouse.move(x, y);
    await page.mouse.down();
    await page.mouse.move(x - 120, y, { steps: 4 });
    await page.mouse.up();
    const moved = await waitFor(async () => {
      const sizes = await rootSizes();
      return Math.abs(sizes[0] - (start[0] - 120)) < 1.5 ? sizes : null;
    });
    expect(moved[0] + moved[1]).toBeCloseTo(start[0] + start[1], 0);

    // A narrower window keeps the proportions and stores the new pixel sizes.
    const ratio = moved[0] / (moved[0] + moved[1]);
    const viewport = page.viewportSize() ?? (await page.evaluate(() => ({ width: innerWidth, height: innerHeight })));
    await page.setViewportSize({ width: Math.round(viewport.width * 0.8), height: viewport.height });
    const resized = await waitFor(async () => {
      const sizes = await rootSizes();
      return sizes[0] + sizes[1] < moved[0] + moved[1] - 20 ? sizes : null;
    });
    expect(resized[0] / (resized[0] + resized[1])).toBeCloseTo(ratio, 2);
  });

  it('a renamed terminal in a narrow panel shows its title cut to 4 characters, "…" and 3', async () => {
    const page = await app.mainPage();
    const terminal = page.locator('.layout-leaf[data-panel-kind="ridezave"]').first();
    await terminal.locator('.panel-title-label').dblclick();
    await terminal.locator('.panel-title-input').fill('abcdefghijklmnopqrstuvwx');
    await terminal.locator('.panel-title-input').press('Enter');
    await waitFor(async () => (await terminal.locator('.panel-title-label').textContent())?.includes('…'));
    // Narrow the window until the title is down to its smallest budget of 8 characters.
    const budget = async () => {
      const width = (await terminal.boundingBox())!.width;
      const right = (await terminal.locator('.panel-toolbar-right').boundingBox())!.width;
      return Math.max(8, Math.floor((width - 122 - right - 16) / 7));
    };
    for (let left = await budget(); left > 8; left = await budget()) {
      const viewport = page.viewportSize() ?? (await page.evaluate(() => ({ width: innerWidth, height: innerHeight })));
      const before = (await terminal.boundingBox())!.width;
      await page.setViewportSize({ width: viewport.width - (left - 8) * 7, height: viewport.height });
      await waitFor(async () => (await terminal.boundingBox())!.width < before);
    }
    expect(await budget()).toBe(8);
    await waitFor(async () => (await terminal.locator('.panel-title-label').textContent()) === 'abcd…vwx');
    expect(await terminal.locator('.panel-title-label').textContent()).toBe('abcd…vwx');
    keepScreenshot('narrow-title.png', await page.screenshot());
  });
});
