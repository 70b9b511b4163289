import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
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

// Tab and Shift+Tab go round a dialog's controls, a disabled last button or
// not, and Escape closes it from wherever the keys left focus.
describe('every dialog keeps Tab inside and closes on Escape', () => {
  let app: RunningApp;
  let page: Page;

  const fromMenu = (menu: string, id: string) => async () => {
    await page.getByRole('menuitem', { name: menu }).click();
    await page.locator(`[data-menu-id="${id}"]`).click();
  };
  /** Where focus is: a name for the element that has it inside the dialog called `name`, or null when it is outside. */
  const focusedInDialog = (name: string) =>
    page.evaluate((label) => {
      const named = (el: Element) =>
        el.getAttribute('aria-label') === label || (el.getAttribute('aria-labelledby') ?? '').split(' ').some((id) => document.getElementById(id)?.textContent?.trim() === label);
      const dialog = [...document.querySelectorAll('[role="dialog"]')].reverse().find(named);
      const active = document.activeElement;
      if (!dialog || !active || !dialog.contains(active)) return null;
      const all = [...dialog.querySelectorAll('*')];
      return `${active.tagName.toLowerCase()}#${all.indexOf(active)}:${(active.textContent ?? '').trim().slice(0, 20) || active.getAttribute('aria-label') || ''}`;
    }, name);
  /** Presses a key until focus comes back to where it started; gives the stops passed, each checked inside the dialog. */
  const goRound = async (name: string, keys: string) => {
    const start = await focusedInDialog(name);
    expect(start).not.toBeNull();
    const stops: string[] = [];
    for (let i = 0; i < 120; i += 1) {
      await page.keyboard.press(keys);
      const now = await focusedInDialog(name);
      expect(now, `focus left the dialog after ${stops.length + 1} × ${keys}: ${stops.join(' → ')}`).not.toBeNull();
      if (now === start) return stops;
      stops.push(now!);
    }
    throw new Error(`${keys} never came round: ${stops.join(' → ')}`);
  };

  beforeAll(async () => {
    // The release notes are asked of an update store that does not exist, so no outside service is reached.
    app = await startApp({ env: { VARA_V_UPDATE_FEED_URL: 'https://release-notes.invalid/feeds' } });
    page = await app.mainPage();
    await waitForWorkspace(page);
  }, 120_000);

  // A case that failed with its dialog still open leaves the next one a fresh page.
  afterEach(async () => {
    if (!(await page.locator('[role="dialog"]').count())) return;
    await page.reload();
    await waitForWorkspace(page);
  }, 120_000);

  afterAll(async () => {
    await app?.stop();
  });

  it.each([
    ['Help → Report a Bug...', 'Bug Report', () => fromMenu('Help', 'report-bug')()],
    ['Help → Request a Feature...', 'Feature Request', () => fromMenu('Help', 'report-feature')()],
    ['Help → Reports', 'Reports', () => fromMenu('Help', 'reports')()],
    ['Help → Release Notes', 'Release notes', () => fromMenu('Help', 'release-notes')()],
    ['File → Workspaces', 'Workspaces', () => fromMenu('File', 'toggle-workspaces')()],
    ['File → Preferences...', 'Preferences', () => fromMenu('File', 'preferences')()],
  ] as const)('%s: Tab and Shift+Tab go round inside it, Escape closes it', async (_how, name, open) => {
    await open();
    const dialog = page.getByRole('dialog', { name });
    await dialog.waitFor();
    // What the dialog loads (the release notes) settles before its stops are counted.
    await waitFor(async () => !(await dialog.innerText()).includes('Loading'), 60_000);
    await waitFor(() => focusedInDialog(name), 60_000);
    await page.keyboard.press('Tab');
    const forward = await goRound(name, 'Tab');
    const backward = await goRound(name, 'Shift+Tab');
    // The same stops both ways, in opposite order.
    expect(backward).toEqual([...forward].reverse());
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached', timeout: 60_000 });
  });

  it('Workspaces → Save As, a name and Enter: the workspace is listed and the keys stay in the dialog', async () => {
    await fromMenu('File', 'toggle-workspaces')();
    const dialog = page.getByRole('dialog', { name: 'Workspaces' });
    await dialog.waitFor();
    await dialog.getByRole('button', { name: 'Save As', exact: true }).click();
    await page.keyboard.type('Evening layout');
    await page.keyboard.press('Enter');
    await dialog.locator('.workspace-manager-item-name', { hasText: 'Evening layout' }).waitFor();
    expect(await focusedInDialog('Workspaces')).not.toBeNull();
    await page.keyboard.press('Tab');
    expect(await focusedInDialog('Workspaces')).not.toBeNull();
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached', timeout: 60_000 });
  });

  it('Preferences → Debug → Reset all settings asks with the focus on Cancel, so Enter resets nothing', async () => {
    await page.evaluate(`import('/app.js').then((entry) => entry.workspaceModule.useAppStore.getState().setFileTreeWidth(480))`);
    await fromMenu('File', 'preferences')();
    const prefs = page.getByRole('dialog', { name: 'Preferences' });
    await prefs.waitFor();
    await prefs.locator('.prefs-nav-item[data-page-id="debug"]').click();
    await prefs.getByRole('button', { name: 'Reset all settings' }).click();
    const question = page.locator('[data-shell-ui="dialog"] [role="dialog"]');
    await question.waitFor();
    await waitFor(() => page.evaluate(() => document.activeElement?.closest('[data-shell-ui="dialog"]') ? document.activeElement.textContent : null), 60_000);
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Cancel');
    await page.keyboard.press('Enter');
    await question.waitFor({ state: 'detached', timeout: 60_000 });
    expect(await prefs.isVisible()).toBe(true);
    expect(await page.evaluate(`import('/app.js').then((entry) => entry.workspaceModule.useAppStore.getState().fileTreeWidth)`)).toBe(480);
    await page.keyboard.press('Escape');
    await prefs.waitFor({ state: 'detached', timeout: 60_000 });
  });
});
