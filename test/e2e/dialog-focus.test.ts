// Closing a dialog, however it closes (Escape, Cancel, its close button, the shade
// around it, a successful submit), puts the focus back on what opened it, or where
// that dialog hands it on: never on the page body. One app serves every row; each
// row starts from the add button of the Spaces list holding the focus.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { OPEN_FIT_DELAY_MS } from '../../renderer/features/terminal-and-calm/ridezave/layer/slot-view-controller';
import { makeTempDir, startApp, waitFor, waitForWorkspace, type RunningApp } from './harness';

const ADD = '[aria-label="Add or join a space, add a section or workspace"]';

describe('the focus after a dialog closes', () => {
  let app: RunningApp;
  let page: Page;

  beforeAll(async () => {
    // The release notes are asked of an update store that does not exist, so no outside service is reached.
    app = await startApp({ home: makeTempDir('vara-e2e-home-'), env: { VARA_V_UPDATE_FEED_URL: 'https://release-notes.invalid/feeds' } });
    page = await app.mainPage();
    await waitForWorkspace(page);
    await page.waitForSelector('.file-tree .spaces-list', { timeout: 60_000 });
    // The start-up intro still moves the panels under a loaded machine: let it end before aiming.
    await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity), null, {
      timeout: 60_000,
    });
  }, 120_000);

  afterAll(async () => {
    await app?.stop();
  });

  /** What has the focus: a name for it, by the table's own names, else its tag and label. */
  const focused = () =>
    page.evaluate(
      (add) => {
        const active = document.activeElement;
        if (!active || active === document.body) return 'the page body';
        if (active.matches(add)) return 'the add button';
        if (active.matches('[data-focus-check="opener"]')) return 'the button that opened it';
        return `${active.tagName.toLowerCase()} ${active.getAttribute('aria-label') ?? active.textContent?.trim().slice(0, 40) ?? ''}`;
      },
      ADD,
    );

  const dialogNamed = (name: string) => page.locator('[role="dialog"][aria-modal="true"]').filter({ has: page.locator(`h3:text-is("${name}")`) }).or(page.getByRole('dialog', { name, exact: true }));

  /** The Spaces list's add menu, then one of its items. */
  const fromAddMenu = (item: string) => async () => {
    const add = page.locator(ADD);
    await add.scrollIntoViewIfNeeded();
    await add.click();
    const menu = page.locator('[role="menu"][aria-label="Create"]');
    await menu.waitFor();
    await menu.locator('[role="menuitem"]', { hasText: item }).click();
  };
  /** The add button has the focus, then the window's menu chooses an item. */
  const fromMenu = (menu: string, id: string) => async () => {
    await page.locator(ADD).focus();
    await page.getByRole('menuitem', { name: menu, exact: true }).click();
    await page.locator(`[data-menu-id="${id}"]`).click();
  };
  /** The add button has the focus, then a key. */
  const fromKey = (key: string) => async () => {
    await page.locator(ADD).focus();
    await page.keyboard.press(key);
  };
  /** File → Workspaces, then the Delete button of a saved workspace not in use (one saved first when none is). */
  const fromWorkspaceDelete = async () => {
    await fromMenu('File', 'toggle-workspaces')();
    const manager = dialogNamed('Workspaces').last();
    await manager.waitFor();
    const deletable = manager.locator('button[aria-label="Delete workspace"]:not([disabled])');
    while ((await deletable.count()) === 0) {
      await manager.getByRole('button', { name: 'Save As', exact: true }).click();
      await manager.getByPlaceholder('Workspace name').fill('Focus check');
      await manager.locator('.workspace-manager-form button.primary').click();
      await manager.locator('.workspace-manager-form').waitFor({ state: 'detached' });
    }
    const button = deletable.first();
    await button.evaluate((el) => el.setAttribute('data-focus-check', 'opener'));
    await button.click();
  };
  const closeWorkspaces = async () => {
    await page.keyboard.press('Escape');
    await dialogNamed('Workspaces').waitFor({ state: 'detached' });
  };
  type Close = 'Escape' | 'the shade around it' | 'a successful submit' | { button: string };
  const close = async (dialog: Locator, how: Close) => {
    if (how === 'Escape') await page.keyboard.press('Escape');
    else if (how === 'the shade around it') await page.mouse.click(4, (page.viewportSize()?.height ?? 600) - 4);
    else if (how === 'a successful submit') {
      await dialog.locator('input').first().fill('Focus check');
      await dialog.locator('button[type="submit"]').click();
    } else await dialog.getByRole('button', { name: how.button, exact: true }).click();
  };
  const named = (how: Close) => (typeof how === 'string' ? how : `"${how.button}"`);

  const menuRows = (dialog: string, opened: string, open: () => Promise<void>, closes: Close[]) =>
    closes.map((how) => ({ dialog, opened, open, how, lands: 'the add button' }));

  /**
   * The new workspace's terminal has opened and shows what its shell printed, and the moment a
   * terminal that has just opened may take the keyboard has passed: a timer set now with the
   * same delay runs after the one the terminal set when it opened. What holds the focus then
   * is where it stays.
   */
  const newTerminalSettled = async () => {
    await waitFor(
      () =>
        page.evaluate(() =>
          [...document.querySelectorAll<HTMLElement>('.ridezave-layer .xterm')].some((term) => term.getClientRects().length > 0 && (term.querySelector('.xterm-rows')?.textContent ?? '').trim() !== '') || null,
        ),
      60_000,
    );
    await page.evaluate((delay) => new Promise((resolve) => setTimeout(resolve, delay)), OPEN_FIT_DELAY_MS);
  };

  const rows: Array<{ dialog: string; opened: string; open: () => Promise<void>; how: Close; lands: string; settle?: () => Promise<void>; after?: () => Promise<void> }> = [
    ...(['New space', 'Join space'] as const).flatMap((dialog) =>
      (['Escape', { button: 'Cancel' }] as Close[]).map((how) => ({ dialog, opened: 'the add menu', open: fromAddMenu(dialog), how, lands: 'the add button' })),
    ),
    ...(['Escape', { button: 'Cancel' }] as Close[]).map((how) => ({ dialog: 'New workspace', opened: 'the add menu', open: fromAddMenu('New workspace'), how, lands: 'the add button' })),
    ...menuRows('Preferences', 'File → Preferences...', fromMenu('File', 'preferences'), ['Escape', { button: 'Close preferences' }, { button: 'Done' }, 'the shade around it']),
    ...menuRows('Workspaces', 'File → Workspaces', fromMenu('File', 'toggle-workspaces'), ['Escape', { button: 'Close workspaces' }, 'the shade around it']),
    ...menuRows('Workspaces', 'Ctrl+O', fromKey('Control+o'), ['Escape', { button: 'Done' }]),
    ...menuRows('Reports', 'Help → Reports', fromMenu('Help', 'reports'), ['Escape', { button: '×' }]),
    ...menuRows('Release notes', 'Help → Release Notes', fromMenu('Help', 'release-notes'), ['Escape', { button: 'Close' }, 'the shade around it']),
    ...menuRows('Bug Report', 'Help → Report a Bug...', fromMenu('Help', 'report-bug'), ['Escape', { button: 'Cancel' }, 'the shade around it']),
    ...menuRows('Feature Request', 'Help → Request a Feature...', fromMenu('Help', 'report-feature'), ['Escape', { button: 'Cancel' }, 'the shade around it']),
    ...(['Escape', { button: 'Cancel' }] as Close[]).map((how) => ({
      dialog: 'Vara/V',
      opened: 'the Delete button of a saved workspace in Workspaces',
      open: fromWorkspaceDelete,
      how,
      lands: 'the button that opened it',
      after: closeWorkspaces,
    })),
    // Last: it leaves a new workspace behind, whose terminal opens after the dialog has gone.
    { dialog: 'New workspace', opened: 'the add menu', open: fromAddMenu('New workspace'), how: 'a successful submit', lands: 'the add button', settle: newTerminalSettled },
  ];

  it.each(rows.map((row) => [row.dialog, row.opened, named(row.how), row.lands, row] as const))('"%s" opened from %s, closed with %s, puts the focus on %s', async (name, _opened, _how, lands, row) => {
    await row.open();
    const dialog = dialogNamed(name).last();
    await dialog.waitFor();
    await waitFor(async () => ((await page.evaluate(() => !!document.activeElement?.closest('[role="dialog"]'))) ? true : null));
    await close(dialog, row.how);
    await dialog.waitFor({ state: 'detached' });
    await row.settle?.();
    // The focus is checked once the page has settled after the dialog went.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))));
    const landed = await focused();
    await page.locator('[data-focus-check]').evaluateAll((els) => els.forEach((el) => el.removeAttribute('data-focus-check')));
    await row.after?.();
    expect(landed).toBe(lands);
  });
});
