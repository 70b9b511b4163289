// Closing a dialog drawn from a panel or the sidebar, however it closes (Escape,
// Cancel, its close button, the shade around it, a successful action), puts the
// focus back on what opened it: never on the page body. One app with a repository
// as its current folder serves the file trees' and Git panel's rows; another, with
// the stand-in runtime, the Duve workspace's.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { createFakeRuntimeKit, type FakeRuntimeKit } from '../fixtures/roru-vazu/index';
import { createGitSandbox, type GitSandbox } from '../support/git-repos';
import { makeTempDir, openDuveWorkspaceTab, startApp, waitFor, waitForWorkspace, type RunningApp } from './harness';

describe('the focus after a panel dialog closes', () => {
  let app: RunningApp;
  let page: Page;
  let sandbox: GitSandbox;
  let work: string;

  beforeAll(async () => {
    sandbox = createGitSandbox('dialog-focus-panels-');
    ({ work } = sandbox.repoWithUpstream('project'));
    sandbox.commit(work, 'notes.txt', 'one\n', 'Add the notes');
    sandbox.commit(work, 'docs/guide.md', '# Guide\n', 'Add the guide');
    app = await startApp({ home: path.join(sandbox.root, 'home') });
    page = await app.mainPage();
    await waitForWorkspace(page);
    const currentPath = () => page.evaluate(`import('/app.js').then((entry) => entry.workspaceModule.useAppStore.getState().currentPath)`);
    await waitFor(async () => String((await currentPath()) ?? '').startsWith(app.home), 60_000);
    await page.evaluate(`import('/app.js').then((entry) => entry.workspaceModule.useAppStore.getState().setCurrentPath(${JSON.stringify(work)}))`);
  }, 120_000);

  afterAll(async () => {
    await app?.stop();
    sandbox?.remove();
  });

  const focused = () =>
    page.evaluate(() => {
      const active = document.activeElement;
      if (!active || active === document.body) return 'the page body';
      if (active.matches('[data-focus-check="opener"]')) return 'the element that opened it';
      // A row of either file tree, by its file's name: a row drawn anew after a reload is still that row.
      const row = active.getAttribute('data-path');
      if (row) return `the ${active.closest('.git-graph') ? 'Git panel' : 'sidebar'} row of ${row.split('/').pop()}`;
      return `${active.tagName.toLowerCase()}.${active.className} ${active.getAttribute('aria-label') ?? active.textContent?.trim().slice(0, 40) ?? ''}`;
    });

  const mark = (target: Locator) => target.evaluate((el) => el.setAttribute('data-focus-check', 'opener'));

  /** The sidebar's Computer tab, showing the repository. */
  const computerTab = async () => {
    const tab = page.locator('.file-tree-tab[data-tab="computer"]');
    await tab.click();
    await page.locator(`.file-tree-row[data-path=${JSON.stringify(path.join(work, 'notes.txt'))}]`).waitFor();
  };
  const fileMenu = (name: string, item: string) => async () => {
    await computerTab();
    const row = page.locator(`.file-tree-row[data-path=${JSON.stringify(path.join(work, name))}]`);
    await row.click({ button: 'right' });
    await page.locator('[role=menuitem]', { hasText: item }).first().click();
  };
  /** The Git panel (Mod+G), on its Graph tab. */
  const gitPanel = async () => {
    const panel = page.locator('.git-graph.panel');
    if (!(await panel.isVisible())) await page.keyboard.press('Control+g');
    await panel.waitFor();
    return panel;
  };
  const commitDetails = async () => {
    const panel = await gitPanel();
    await panel.locator('[data-tab="graph"]').click();
    await panel.locator('.git-commit-message').first().waitFor();
    const hash = panel.locator('.git-commit-hash.is-button').first();
    await mark(hash);
    await hash.click();
  };
  const gitFileMenu = (item: string) => async () => {
    const panel = await gitPanel();
    await panel.locator('[data-tab="files"]').click();
    const row = panel.locator(`.git-tree-row[data-path=${JSON.stringify(path.join(work, 'notes.txt'))}]`);
    await row.click({ button: 'right' });
    await page.locator('[role=menuitem]', { hasText: item }).first().click();
  };

  /** A name typed into the dialog's field, then the button that acts on it, is a successful action. */
  type Close = 'Escape' | 'the shade around it' | { button: string; typed?: string };
  const close = async (dialog: Locator, how: Close) => {
    if (how === 'Escape') await page.keyboard.press('Escape');
    else if (how === 'the shade around it') await page.mouse.click(4, (page.viewportSize()?.height ?? 600) - 4);
    else {
      if (how.typed !== undefined) await dialog.locator('input').first().fill(how.typed);
      await dialog.getByRole('button', { name: how.button, exact: true }).click();
    }
  };
  const named = (how: Close) => (typeof how === 'string' ? how : how.typed !== undefined ? `"${how.button}" on "${how.typed}"` : `"${how.button}"`);

  /** A successful action redraws its tree: the focus is looked at once the row named is drawn anew. */
  const rowOf = (tree: string, file: string) => page.locator(`${tree} [data-path=${JSON.stringify(path.join(work, file))}]`);
  const rows: Array<{ dialog: string; opened: string; open: () => Promise<void>; how: Close; lands: string; redraws?: () => Locator }> = [
    ...(['Escape', { button: 'Cancel' }] as Close[]).map((how) => ({ dialog: 'Vara/V', opened: 'Move to Trash on a file', open: fileMenu('notes.txt', 'Move to Trash'), how, lands: 'the sidebar row of notes.txt' })),
    ...(['Escape', { button: 'Cancel' }] as Close[]).map((how) => ({ dialog: 'New File', opened: 'New File on a folder', open: fileMenu('docs', 'New File'), how, lands: 'the sidebar row of docs' })),
    {
      dialog: 'New File',
      opened: 'New File on a folder',
      open: fileMenu('docs', 'New File'),
      how: { button: 'OK', typed: 'todo.md' },
      lands: 'the sidebar row of docs',
      redraws: () => rowOf('.file-tree-rows', 'docs'),
    },
    ...(['Escape', { button: 'Close' }, 'the shade around it'] as Close[]).map((how) => ({ dialog: 'Commit Details', opened: 'a commit hash', open: commitDetails, how, lands: 'the element that opened it' })),
    ...(['Escape', { button: 'Cancel' }, 'the shade around it'] as Close[]).map((how) => ({ dialog: 'Rename', opened: 'Rename in the Git Files tab', open: gitFileMenu('Rename'), how, lands: 'the Git panel row of notes.txt' })),
    ...(['Escape', { button: 'Cancel' }] as Close[]).map((how) => ({ dialog: 'Vara/V', opened: 'Move to Trash in the Git Files tab', open: gitFileMenu('Move to Trash'), how, lands: 'the Git panel row of notes.txt' })),
    // Last: the file gets its new name.
    { dialog: 'Rename', opened: 'Rename in the Git Files tab', open: gitFileMenu('Rename'), how: { button: 'Rename', typed: 'renamed.txt' }, lands: 'the Git panel row of renamed.txt', redraws: () => rowOf('.git-tree', 'renamed.txt') },
  ];

  it.each(rows.map((row) => [row.dialog, row.opened, named(row.how), row.lands, row] as const))('"%s" opened from %s, closed with %s, puts the focus on %s', async (name, _opened, _how, lands, row) => {
    await row.open();
    const dialog = page.getByRole('dialog', { name, exact: true }).last();
    await dialog.waitFor();
    await waitFor(async () => ((await page.evaluate(() => !!document.activeElement?.closest('[role="dialog"]'))) ? true : null));
    // The row as it is drawn now, if it is: the one looked for comes after it.
    const before = row.redraws && (await row.redraws().count()) > 0 ? await row.redraws().elementHandle() : null;
    await close(dialog, row.how);
    await dialog.waitFor({ state: 'detached' });
    if (row.redraws) {
      await row.redraws().waitFor();
      await waitFor(async () => (before ? !(await before.evaluate((el) => el.isConnected)) : true) || null);
    }
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))));
    const landed = await focused();
    await page.locator('[data-focus-check]').evaluateAll((els) => els.forEach((el) => el.removeAttribute('data-focus-check')));
    expect(landed).toBe(lands);
  });
});

describe('the focus after a dialog of the Duve workspace closes', () => {
  let app: RunningApp;
  let page: Page;
  let folder: string;

  beforeAll(async () => {
    folder = makeTempDir('dialog-focus-duve-');
    const kit: FakeRuntimeKit = createFakeRuntimeKit(path.join(folder, 'runtime'), {});
    const home = path.join(folder, 'home');
    fs.mkdirSync(path.join(home, '.duve'), { recursive: true });
    fs.writeFileSync(path.join(home, '.duve', 'mcp.json'), JSON.stringify({ version: 2, mcpServers: {} }));
    app = await startApp({ home, env: kit.env });
    page = await app.mainPage();
  }, 120_000);

  afterAll(async () => {
    await app?.stop();
    if (folder) fs.rmSync(folder, { recursive: true, force: true });
  });

  const focused = () =>
    page.evaluate(() => {
      const active = document.activeElement;
      if (!active || active === document.body) return 'the page body';
      if (active.matches('[data-focus-check="opener"]')) return 'the element that opened it';
      return `${active.tagName.toLowerCase()}.${active.className} ${active.getAttribute('aria-label') ?? active.textContent?.trim().slice(0, 40) ?? ''}`;
    });

  /** The Connectors tab's button named `label`, marked as the opener, then pressed; then `then`, if any. */
  const fromConnectors = (label: string, then?: () => Promise<void>) => async () => {
    const panel = page.locator('.connectors-panel');
    if (!(await panel.isVisible())) await openDuveWorkspaceTab(page, 'Connectors');
    const button = panel.locator(`button:text-is(${JSON.stringify(label)})`);
    await button.evaluate((el) => el.setAttribute('data-focus-check', 'opener'));
    await button.click();
    await then?.();
  };
  const catalogueCard = async () => {
    await page.locator('.connectors-card[data-definition="mcp-server"]').click();
  };

  type Close = 'Escape' | 'the shade around it' | { button: string };
  const close = async (dialog: Locator, how: Close) => {
    if (how === 'Escape') await page.keyboard.press('Escape');
    else if (how === 'the shade around it') await page.mouse.click(4, (page.viewportSize()?.height ?? 600) - 4);
    else await dialog.getByRole('button', { name: how.button, exact: true }).click();
  };
  const named = (how: Close) => (typeof how === 'string' ? how : `"${how.button}"`);
  const every: Close[] = ['Escape', { button: 'close' }, 'the shade around it'];

  const rows: Array<{ dialog: string; opened: string; open: () => Promise<void>; how: Close; lands: string }> = [
    ...every.map((how) => ({ dialog: 'Install a connector', opened: '"+ install connector"', open: fromConnectors('+ install connector'), how, lands: 'the element that opened it' })),
    ...every.map((how) => ({ dialog: 'MCP server (command)', opened: 'a card of "+ install connector"', open: fromConnectors('+ install connector', catalogueCard), how, lands: 'the element that opened it' })),
    ...every.map((how) => ({ dialog: 'Add Connector', opened: '"+ add raw config"', open: fromConnectors('+ add raw config'), how, lands: 'the element that opened it' })),
  ];

  it.each(rows.map((row) => [row.dialog, row.opened, named(row.how), row.lands, row] as const))('"%s" opened from %s, closed with %s, puts the focus on %s', async (name, _opened, _how, lands, row) => {
    await row.open();
    const dialog = page.getByRole('dialog', { name, exact: true }).last();
    await dialog.waitFor();
    await waitFor(async () => ((await page.evaluate(() => !!document.activeElement?.closest('[role="dialog"]'))) ? true : null));
    await close(dialog, row.how);
    await dialog.waitFor({ state: 'detached' });
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))));
    const landed = await focused();
    await page.locator('[data-focus-check]').evaluateAll((els) => els.forEach((el) => el.removeAttribute('data-focus-check')));
    expect(landed).toBe(lands);
  });
});
