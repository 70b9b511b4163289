import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FAKE_RORU_VAZU_BIN } from '../fixtures/roru-vazu/index';
import { newTerminal, startApp, terminalRows, waitFor, waitForComposerText, waitForWorkspace, type RunningApp } from './harness';

// Where the keyboard is after the layout changes: in a panel just made from the
// New Panel dialog, and in the panel left after another one is closed. What a
// person types next lands there, not on the bare page.
describe('the keyboard after a panel is made or closed', () => {
  let app: RunningApp;
  let page: Page;

  beforeAll(async () => {
    app = await startApp({ env: { DUVE_RORUVAZU_BIN: FAKE_RORU_VAZU_BIN, SHELL: '/bin/bash' } });
    page = await app.mainPage();
    await waitForWorkspace(page);
  });

  afterAll(async () => {
    await app?.stop();
  });

  /** The conversation panels of the layout, drawn or not yet. */
  const conversationIds = () => page.evaluate(() => [...document.querySelectorAll('.layout-leaf[data-panel-kind="vevovez"]')].map((leaf) => leaf.getAttribute('data-panel-id')!));

  it('Ctrl+N, then Create panel: the prompt typed next is in the new conversation panel', async () => {
    const before = await conversationIds();
    await page.keyboard.press('Control+N');
    const dialog = page.locator('.new-space-dialog');
    await dialog.waitFor({ timeout: 60_000 });
    const create = dialog.getByRole('button', { name: 'Create panel' });
    await waitFor(() => create.isEnabled(), 60_000);
    await create.click();
    await dialog.waitFor({ state: 'detached', timeout: 60_000 });
    const made = await waitFor(async () => (await conversationIds()).find((id) => !before.includes(id)) ?? null, 60_000);
    // The panel has connected: a key typed now has a composer to go to.
    await page.locator(`.vevovez-panel[data-panel-id="${made}"] .vevovez-canvas`).waitFor({ timeout: 60_000 });
    await waitFor(() => page.evaluate((id) => !document.querySelector(`.vevovez-panel[data-panel-id="${id}"] .vevovez-overlay`), made), 60_000);
    await page.keyboard.type('first prompt');
    await waitForComposerText(page, made, 'first prompt');
  });

  it('two terminals side by side, one closed: what is typed next runs in the one left', async () => {
    await newTerminal(page);
    await newTerminal(page);
    const leaves = page.locator('.layout-leaf[data-panel-kind="ridezave"]');
    const terminals = await waitFor(async () => {
      const ids = await leaves.evaluateAll((nodes) => nodes.map((node) => node.getAttribute('data-panel-id')!));
      return ids.length >= 2 ? ids.slice(-2) : null;
    }, 60_000);
    // The space holds the two terminals alone.
    await page.evaluate(`import('/app.js').then((entry) => {
      const store = entry.workspaceModule.useAppStore;
      const keep = ${JSON.stringify(terminals)};
      const others = [...document.querySelectorAll('.layout-leaf[data-panel-id]')].map((leaf) => leaf.getAttribute('data-panel-id')).filter((id) => !keep.includes(id));
      for (const id of others) store.getState().removePanel(id);
    })`);
    await waitFor(async () => (await page.locator('.layout-leaf[data-panel-id]').count()) === 2 || null, 60_000);
    await page.locator(`.layout-leaf[data-panel-id="${terminals[1]}"]`).getByRole('button', { name: 'Close panel' }).click();
    await page.locator(`.layout-leaf[data-panel-id="${terminals[1]}"]`).waitFor({ state: 'detached', timeout: 60_000 });
    await page.keyboard.type('echo left-$((6*7))');
    await page.keyboard.press('Enter');
    await waitFor(async () => (await terminalRows(page, 0)).includes('left-42') || null, 60_000);
  });
});
