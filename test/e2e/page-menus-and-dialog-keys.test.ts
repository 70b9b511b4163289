/*
 * Drives one running app through both tests, so the page carries over from the first to the
 * second. The first test opens four dialogs in turn and waits for each to leave the DOM after
 * Escape before opening the next. The second right-clicks the title bar and then a text field, and
 * checks whether the event was cancelled and which menu items came up.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startApp, waitFor, waitForWorkspace, type RunningApp } from './harness';

// What a right click and Escape do in the workspace page: the app's own menus
// only (never the browser's page menu), and dialogs that close from the keyboard.
describe('page menus and dialog keys', () => {
  let app: RunningApp;
  let page: Page;

  beforeAll(async () => {
    app = await startApp();
    page = await app.mainPage();
    await waitForWorkspace(page);
  });

  afterAll(async () => {
    await app?.stop();
  });

  const openHelpItem = async (id: string) => {
    await page.getByRole('menuitem', { name: 'Help' }).click();
    await page.locator(`[data-menu-id="${id}"]`).click();
  };

  it('Escape closes Bug Report, Feature Request, Reports and Workspaces', async () => {
    // Each entry holds a function, so its dialog opens only when its turn comes. `as const` keeps
    // the pairs as tuples; without it `open` would be typed as function or string and could not be
    // called.
    for (const [open, name] of [
      [() => openHelpItem('report-bug'), 'Bug Report'],
      [() => openHelpItem('report-feature'), 'Feature Request'],
      [() => openHelpItem('reports'), 'Reports'],
      [() => page.locator('.titlebar button[title="Workspaces"]').click(), 'Workspaces'],
    ] as const) {
      await open();
      const dialog = page.getByRole('dialog', { name });
      await dialog.waitFor();
      await page.keyboard.press('Escape');
      await dialog.waitFor({ state: 'detached', timeout: 60_000 });
    }
  });

  it('a right click opens no menu over the page, and Cut, Copy and Paste in a text field', async () => {
    // Where the first listener on the page sees the event go, once every handler has had it.
    await page.evaluate(() => {
      const w = window as unknown as { __lastMenuEvent?: MouseEvent };
      // Stores the event object and not its flag: in the capture phase on `window` the handlers
      // further down have not run yet, so `defaultPrevented` is read later.
      window.addEventListener('contextmenu', (event) => (w.__lastMenuEvent = event), { capture: true });
    });
    const defaultPrevented = () => page.evaluate(() => (window as unknown as { __lastMenuEvent?: MouseEvent }).__lastMenuEvent?.defaultPrevented ?? null);
    const box = await page.locator('.titlebar-workspace').boundingBox();
    await page.mouse.click(box!.x + box!.width / 2, box!.y + box!.height / 2, { button: 'right' });
    expect(await defaultPrevented()).toBe(true);
    expect(await page.locator('[role=menu]').count()).toBe(0);

    await openHelpItem('report-bug');
    const title = page.getByRole('dialog', { name: 'Bug Report' }).getByPlaceholder('Short description of the problem');
    await title.fill('Sidebar forgets its width');
    await title.selectText();
    // The right click has to leave the selection standing, because Cut must empty the whole field
    // and Paste then brings the same text back from the clipboard.
    await title.click({ button: 'right' });
    const menu = page.getByRole('menu');
    await menu.waitFor();
    expect(await menu.getByRole('menuitem').allTextContents()).toEqual(['Cut', 'Copy', 'Paste']);
    await menu.getByRole('menuitem', { name: 'Cut' }).click();
    await waitFor(async () => (await title.inputValue()) === '' || null);
    await title.click({ button: 'right' });
    await menu.getByRole('menuitem', { name: 'Paste' }).click();
    await waitFor(async () => (await title.inputValue()) === 'Sidebar forgets its width' || null);
    await page.keyboard.press('Escape');
  });
});
