import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { repoRoot, startApp, waitFor, waitForWorkspace, type RunningApp } from './harness';

const rowsText = (page: Page) =>
  page.evaluate(() => [...document.querySelectorAll('.ridezave-layer .xterm-rows > div')].map((row) => (row.textContent ?? '').replace(/\u00a0/g, ' ').trimEnd()));

// A dialog opened while a terminal has the keyboard takes it: what the user types
// goes to the dialog, never to the shell behind it; Escape closes the dialog and
// the terminal has the keyboard again.
describe('a dialog takes the keyboard from a terminal', () => {
  let app: RunningApp;
  let page: Page;

  /** Types a command at the prompt and waits for the row it prints. */
  const run = async (command: string, printed: string) => {
    await page.keyboard.type(command);
    await page.keyboard.press('Enter');
    await waitFor(async () => (await rowsText(page)).includes(printed), 60_000);
  };
  const terminalHasFocus = () => page.evaluate(() => !!document.activeElement?.closest('.ridezave-canvas-wrapper'));

  beforeAll(async () => {
    app = await startApp({ env: { SHELL: '/bin/bash' } });
    page = await app.mainPage();
    await waitForWorkspace(page);
    await page.evaluate(`import('/app.js').then((entry) => entry.workspaceModule.useAppStore.getState().addPanel('ridezave', 'horizontal'))`);
    await page.waitForSelector('.ridezave-layer .ridezave-canvas-wrapper .xterm', { timeout: 60_000 });
    await waitFor(async () => (await rowsText(page)).some((row) => row.trim().length > 0), 60_000);
  }, 120_000);

  afterAll(async () => {
    await app?.stop();
  });

  it.each([
    ['File → Preferences...', 'Preferences', () => page.getByRole('menuitem', { name: 'File' }).click().then(() => page.locator('[data-menu-id="preferences"]').click())],
    ['File → Workspaces', 'Workspaces', () => page.getByRole('menuitem', { name: 'File' }).click().then(() => page.locator('[data-menu-id="toggle-workspaces"]').click())],
    ['Ctrl+O', 'Workspaces', () => page.keyboard.press('Control+o')],
  ] as const)('%s: typing goes to the dialog, Escape closes it and the terminal has the keys again', async (how, name, open) => {
    const mark = how.replace(/\W+/g, '');
    await page.click('.ridezave-canvas-wrapper');
    await run(`echo ready-${mark}-$((40+2))`, `ready-${mark}-42`);
    expect(await terminalHasFocus()).toBe(true);

    await open();
    const dialog = page.getByRole('dialog', { name });
    await dialog.waitFor();
    await waitFor(() => page.evaluate((label) => !!document.activeElement?.closest(`[role="dialog"][aria-label="${label}"], [role="dialog"][aria-labelledby]`), name), 60_000);
    await page.keyboard.type('echo typed-behind-modal');
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached', timeout: 60_000 });
    await waitFor(terminalHasFocus, 60_000);

    // The shell reads its keys in order: text typed into it behind the dialog would stand before this command.
    await run(`echo back-${mark}-$((1+1))`, `back-${mark}-2`);
    const rows = await rowsText(page);
    expect(rows.filter((row) => row.includes('typed-behind-modal'))).toEqual([]);
    expect(rows.filter((row) => row.includes(`back-${mark}-`)).map((row) => row.replace(/^.*[$#] /, ''))).toEqual([`echo back-${mark}-$((1+1))`, `back-${mark}-2`]);
  });
});

// The same over a Brick Builder window: the conversation window that had the
// keyboard, and that answers Escape on the whole page while it is active, leaves
// both to the dialog while it is open.
describe('a dialog over the Brick Builder window', () => {
  let app: RunningApp;
  let page: Page;

  beforeAll(async () => {
    app = await startApp({ env: { SHELL: '/bin/bash', DUVE_RORUVAZU_BIN: path.join(repoRoot, 'test/fixtures/roru-vazu/roru-vazu') } });
    page = await app.mainPage();
    await waitForWorkspace(page);
  }, 120_000);

  afterAll(async () => {
    await app?.stop();
  });

  it('File → Workspaces takes the keyboard from the window, Escape closes the dialog and gives it back', async () => {
    await page.getByRole('menuitem', { name: 'File' }).click();
    await page.locator('[data-menu-id="new-brick"]').click();
    const windowHasFocus = () => page.evaluate(() => document.activeElement?.classList.contains('vevovez-canvas') ?? false);
    await waitFor(async () => (await page.evaluate(() => document.body.innerText.includes('Brick Builder'))) && (await windowHasFocus()), 60_000);

    await page.keyboard.press('Control+o');
    const dialog = page.getByRole('dialog', { name: 'Workspaces' });
    await dialog.waitFor();
    expect(await page.evaluate(() => !!document.activeElement?.closest('[role="dialog"][aria-label="Workspaces"]'))).toBe(true);
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached', timeout: 60_000 });
    await waitFor(windowHasFocus, 60_000);
  });

  it('Help → Release Notes opened from a conversation canvas closes on Escape, and the canvas has the keys again', async () => {
    await page.evaluate(`import('/app.js').then((entry) => entry.workspaceModule.useAppStore.getState().addPanel('vevovez', 'horizontal'))`);
    const canvas = page.locator('.vevovez-panel .vevovez-canvas').last();
    await canvas.waitFor({ timeout: 60_000 });
    await canvas.click({ position: { x: 20, y: 20 } });
    const canvasHasFocus = () => page.evaluate(() => document.activeElement?.classList.contains('vevovez-canvas') ?? false);
    await waitFor(canvasHasFocus, 60_000);

    await page.getByRole('menuitem', { name: 'Help' }).click();
    await page.locator('[data-menu-id="release-notes"]').click();
    const dialog = page.getByRole('dialog', { name: 'Release notes' });
    await dialog.waitFor();
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached', timeout: 60_000 });
    await waitFor(canvasHasFocus, 60_000);
  });
});
