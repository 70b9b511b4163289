// Closing a dialog drawn from a panel or the sidebar, however it closes (Escape,
// Cancel, its close button, the shade around it, a successful action), puts the
// focus back on what opened it: never on the page body. One app with a repository
// as its current folder serves the file trees' and Git panel's rows; another, with
// the stand-in runtime, the Duve workspace's.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { startFakeAccountService, type FakeAccountService } from '../fixtures/account-service';
import { startGitHubStandIn, type GitHubStandIn } from '../fixtures/github/stand-in';
import { createFakeRuntimeKit, SIGNED_IN_TOKENS, type FakeRuntimeKit } from '../fixtures/roru-vazu/index';
import { FAKE_GH } from '../../main/services/github/test-sign-in';
import { createGitSandbox, git, type GitSandbox } from '../support/git-repos';
import { openAssignments, seedObjectivesHome } from './objectives-steps';
import { clickComposer, makeTempDir, openConversationPanel, openDuveWorkspaceTab, openWorkspaceTab, startApp, steadyClick, waitFor, waitForWorkspace, type RunningApp } from './harness';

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

  /**
   * A successful action reloads its tree: the focus is looked at once the row only the finished reload
   * draws is there. The row that had the focus may be drawn anew or, when the reload's answer came
   * before its loading view was drawn, still stand; either way the focus is on it.
   */
  const rowOf = (tree: string, file: string) => page.locator(`${tree} [data-path=${JSON.stringify(path.join(work, file))}]`);
  /** New File on the docs folder, opened first, so the reload's listing of it shows the new file. */
  const newFileInOpenDocs = async () => {
    await computerTab();
    const docs = rowOf('.file-tree-rows', 'docs');
    if ((await docs.getAttribute('aria-expanded')) !== 'true') await docs.click();
    await rowOf('.file-tree-rows', 'docs/guide.md').waitFor();
    await fileMenu('docs', 'New File')();
  };
  const rows: Array<{ dialog: string; opened: string; open: () => Promise<void>; how: Close; lands: string; reloaded?: () => Locator }> = [
    ...(['Escape', { button: 'Cancel' }] as Close[]).map((how) => ({ dialog: 'Vara/V', opened: 'Move to Trash on a file', open: fileMenu('notes.txt', 'Move to Trash'), how, lands: 'the sidebar row of notes.txt' })),
    ...(['Escape', { button: 'Cancel' }] as Close[]).map((how) => ({ dialog: 'New File', opened: 'New File on a folder', open: fileMenu('docs', 'New File'), how, lands: 'the sidebar row of docs' })),
    {
      dialog: 'New File',
      opened: 'New File on a folder',
      open: newFileInOpenDocs,
      how: { button: 'OK', typed: 'todo.md' },
      lands: 'the sidebar row of docs',
      reloaded: () => rowOf('.file-tree-rows', 'docs/todo.md'),
    },
    ...(['Escape', { button: 'Close' }, 'the shade around it'] as Close[]).map((how) => ({ dialog: 'Commit Details', opened: 'a commit hash', open: commitDetails, how, lands: 'the element that opened it' })),
    ...(['Escape', { button: 'Cancel' }, 'the shade around it'] as Close[]).map((how) => ({ dialog: 'Rename', opened: 'Rename in the Git Files tab', open: gitFileMenu('Rename'), how, lands: 'the Git panel row of notes.txt' })),
    ...(['Escape', { button: 'Cancel' }] as Close[]).map((how) => ({ dialog: 'Vara/V', opened: 'Move to Trash in the Git Files tab', open: gitFileMenu('Move to Trash'), how, lands: 'the Git panel row of notes.txt' })),
    // Last: the file gets its new name.
    { dialog: 'Rename', opened: 'Rename in the Git Files tab', open: gitFileMenu('Rename'), how: { button: 'Rename', typed: 'renamed.txt' }, lands: 'the Git panel row of renamed.txt', reloaded: () => rowOf('.git-tree', 'renamed.txt') },
  ];

  it.each(rows.map((row) => [row.dialog, row.opened, named(row.how), row.lands, row] as const))('"%s" opened from %s, closed with %s, puts the focus on %s', async (name, _opened, _how, lands, row) => {
    await row.open();
    const dialog = page.getByRole('dialog', { name, exact: true }).last();
    await dialog.waitFor();
    await waitFor(async () => ((await page.evaluate(() => !!document.activeElement?.closest('[role="dialog"]'))) ? true : null));
    await close(dialog, row.how);
    await dialog.waitFor({ state: 'detached' });
    await row.reloaded?.().waitFor();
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
    for (const name of ['bravo', 'charlie']) {
      fs.mkdirSync(path.join(home, '.duve', 'modes', name), { recursive: true });
      fs.writeFileSync(path.join(home, '.duve', 'modes', name, 'mode.json'), JSON.stringify({ display_name: name[0]!.toUpperCase() + name.slice(1) }));
    }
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
      // A row of the sidebar's Duve list, by its Duve: a row drawn anew after a rename is still that Duve's.
      const mode = active.matches('.duve-mode-row') ? active.getAttribute('data-mode') : null;
      if (mode) return `the Duve row of ${mode}`;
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
  /** The Credentials tab's button named `label`, marked as the opener, then pressed. */
  const fromCredentials = (label: string) => async () => {
    const vault = page.locator('.credentials-vault');
    if (!(await vault.isVisible())) {
      if (await page.locator('.ai-workspace[data-provider="roru-vazu"]').isVisible()) await openWorkspaceTab(page, 'Credentials');
      else await openDuveWorkspaceTab(page, 'Credentials');
    }
    const button = vault.locator(`button:text-is(${JSON.stringify(label)})`);
    await button.evaluate((el) => el.setAttribute('data-focus-check', 'opener'));
    await button.click();
  };
  /** The sidebar's Duve list, then the Manage Duve menu of a Duve's row and one of its items. */
  const duveRow = (mode: string) => page.locator(`.duve-mode-row[data-mode="${mode}"]`);
  const manageDuve = (mode: string, item: string) => async () => {
    if (!(await duveRow(mode).isVisible())) await page.click('.file-tree-tab[data-tab="duve"]');
    await duveRow(mode).click({ button: 'right', position: { x: 8, y: 8 } });
    const menu = page.locator('.duve-menu[role="menu"]', { hasText: 'Manage Duve' });
    await menu.waitFor();
    await menu.locator(`button[role="menuitem"]:text-is(${JSON.stringify(item)})`).click();
  };
  const createDuve = async () => {
    const button = page.locator('.tuvos-create:text-is("+ Create a New Duve")');
    if (!(await button.isVisible())) await page.click('.file-tree-tab[data-tab="duve"]');
    await button.evaluate((el) => el.setAttribute('data-focus-check', 'opener'));
    await button.click();
  };
  const catalogueCard = async () => {
    await page.locator('.connectors-card[data-definition="mcp-server"]').click();
  };

  /** A secret typed into the dialog's password field, or names into its fields, then the button that acts, is a successful action. */
  type Close = 'Escape' | 'the shade around it' | { button: string; secret?: string; names?: string[] };
  const close = async (dialog: Locator, how: Close) => {
    if (how === 'Escape') await page.keyboard.press('Escape');
    else if (how === 'the shade around it') await page.mouse.click(4, (page.viewportSize()?.height ?? 600) - 4);
    else {
      if (how.secret !== undefined) await dialog.locator('input[type="password"]').first().fill(how.secret);
      for (const [index, value] of (how.names ?? []).entries()) await dialog.locator('input').nth(index).fill(value);
      await dialog.getByRole('button', { name: how.button, exact: true }).click();
    }
  };
  const named = (how: Close) =>
    typeof how === 'string' ? how : how.secret !== undefined ? `"${how.button}" on a typed key` : how.names ? `"${how.button}" on "${how.names.join('", "')}"` : `"${how.button}"`;
  const every: Close[] = ['Escape', { button: 'close' }, 'the shade around it'];

  const rows: Array<{ dialog: string; opened: string; open: () => Promise<void>; how: Close; lands: string; redraws?: () => Locator }> = [
    ...every.map((how) => ({ dialog: 'Install a connector', opened: '"+ install connector"', open: fromConnectors('+ install connector'), how, lands: 'the element that opened it' })),
    ...every.map((how) => ({ dialog: 'MCP server (command)', opened: 'a card of "+ install connector"', open: fromConnectors('+ install connector', catalogueCard), how, lands: 'the element that opened it' })),
    ...every.map((how) => ({ dialog: 'Add Connector', opened: '"+ add raw config"', open: fromConnectors('+ add raw config'), how, lands: 'the element that opened it' })),
    ...[...every, { button: 'add', secret: 'sk-ant-focus-check-0001' }].map((how) => ({
      dialog: 'Credential',
      opened: '"+ add credential"',
      open: fromCredentials('+ add credential'),
      how,
      lands: 'the element that opened it',
    })),
    ...[...every, { button: 'cancel' }].map((how) => ({ dialog: 'Create a new Duve', opened: '"+ Create a New Duve"', open: createDuve, how, lands: 'the element that opened it' })),
    ...(['Escape', { button: 'Cancel' }, 'the shade around it'] as Close[]).map((how) => ({
      dialog: 'Move Duve to Trash',
      opened: "Delete… in a Duve's Manage Duve menu",
      open: manageDuve('bravo', 'Delete…'),
      how,
      lands: 'the Duve row of bravo',
    })),
    ...(['Escape', { button: 'Cancel' }, 'the shade around it'] as Close[]).map((how) => ({
      dialog: 'Rename Duve',
      opened: "Rename… in a Duve's Manage Duve menu",
      open: manageDuve('charlie', 'Rename…'),
      how,
      lands: 'the Duve row of charlie',
    })),
    // Last: the Duve gets its new name, and its row is drawn anew under it.
    {
      dialog: 'Rename Duve',
      opened: "Rename… in a Duve's Manage Duve menu",
      open: manageDuve('charlie', 'Rename…'),
      how: { button: 'Rename', names: ['Night Shift', 'night-shift'] },
      lands: 'the Duve row of night-shift',
      redraws: () => duveRow('night-shift'),
    },
  ];

  it.each(rows.map((row) => [row.dialog, row.opened, named(row.how), row.lands, row] as const))('"%s" opened from %s, closed with %s, puts the focus on %s', async (name, _opened, _how, lands, row) => {
    await row.open();
    const dialog = page.getByRole('dialog', { name, exact: true }).last();
    await dialog.waitFor();
    await waitFor(async () => ((await page.evaluate(() => !!document.activeElement?.closest('[role="dialog"]'))) ? true : null));
    await close(dialog, row.how);
    await dialog.waitFor({ state: 'detached' });
    await row.redraws?.().waitFor();
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))));
    const landed = await focused();
    await page.locator('[data-focus-check]').evaluateAll((els) => els.forEach((el) => el.removeAttribute('data-focus-check')));
    expect(landed).toBe(lands);
  });
});

describe('the focus after a dialog of a conversation closes', () => {
  const RESPONSE = 'Release 2.1 ships the new importer.';
  let app: RunningApp;
  let page: Page;
  let folder: string;

  beforeAll(async () => {
    folder = makeTempDir('dialog-focus-conversation-');
    const kit: FakeRuntimeKit = createFakeRuntimeKit(folder, {
      tokens: SIGNED_IN_TOKENS,
      conversation: {
        actionArtifacts: { 'art-1': { artifactId: 'art-1', version: 1, currentRevisionId: 'rev-1', revisions: [{ revisionId: 'rev-1', text: RESPONSE }] } },
        turns: [
          {
            match: 'which runtime',
            events: [{ type: 'selector_requested', selector_id: 'sel-1', title: 'Choose a runtime', options: [{ value: 'alpha', label: 'Alpha' }, { value: 'beta', label: 'Beta' }] }],
          },
          {
            // An editable response: the turn's text is bound to the artifact by its closing `done`.
            match: 'draft the release note',
            noDone: true,
            events: [
              { type: 'text', content: RESPONSE },
              { type: 'done', source_message_id: 'msg-1', text_block_identities: [{ source_block_id: 'blk-1', action_artifact_id: 'art-1' }] },
            ],
          },
        ],
      },
    });
    app = await startApp({ home: path.join(folder, 'home'), env: kit.env });
    page = await app.mainPage();
    await openConversationPanel(page);
  }, 120_000);

  afterAll(async () => {
    await app?.stop();
    if (folder) fs.rmSync(folder, { recursive: true, force: true });
  });

  const focused = () =>
    page.evaluate(() => {
      const active = document.activeElement;
      if (!active || active === document.body) return 'the page body';
      if (active.matches('.vevovez-canvas')) return 'the conversation';
      return `${active.tagName.toLowerCase()}.${active.className} ${active.getAttribute('aria-label') ?? active.textContent?.trim().slice(0, 40) ?? ''}`;
    });

  const say = async (text: string) => {
    await clickComposer(page);
    await page.keyboard.type(text);
    await page.keyboard.press('Enter');
  };
  /** The response's menu, opened on its text once the runtime has given it, then "Ask Duve to Revise". */
  const reviseFromMenu = async () => {
    const response = page.locator('.vevovez-action-artifact[data-action-artifact-id="art-1"]');
    if ((await response.count()) === 0) await say('draft the release note');
    else await clickComposer(page);
    const box = await waitFor(async () => {
      const found = await response.boundingBox();
      return found && found.height > 0 ? found : null;
    });
    await page.mouse.click(box.x + Math.min(40, box.width / 2), box.y + box.height / 2, { button: 'right' });
    const menuItem = (name: string) => page.locator('[data-shell-ui="context-menu"]').getByRole('menuitem', { name, exact: true });
    await menuItem('Edit Artifact').hover();
    await steadyClick(page, menuItem('Ask Duve to Revise'));
  };

  type Close = 'Escape' | 'the shade around it' | { button: string; typed?: string };
  const close = async (dialog: Locator, how: Close) => {
    if (how === 'Escape') await page.keyboard.press('Escape');
    else if (how === 'the shade around it') {
      // The shade covers the conversation's panel: pressed near its corner, away from the dialog.
      const shade = await page.locator('.vevovez-artifact-revise-backdrop').last().boundingBox();
      if (!shade) throw new Error('the dialog has no shade');
      await page.mouse.click(shade.x + 6, shade.y + shade.height - 6);
    } else {
      if (how.typed !== undefined) await dialog.locator('textarea').first().fill(how.typed);
      await dialog.getByRole('button', { name: how.button, exact: true }).click();
    }
  };
  const named = (how: Close) => (typeof how === 'string' ? how : how.typed !== undefined ? `"${how.button}" on "${how.typed}"` : `"${how.button}"`);

  const rows: Array<{ dialog: string; opened: string; open: () => Promise<void>; how: Close; lands: string }> = [
    ...(['Escape', { button: 'Cancel' }, 'the shade around it', { button: 'Beta' }] as Close[]).map((how) => ({
      dialog: 'Choose a runtime',
      opened: 'a message the runtime answers with a choice',
      open: () => say('which runtime should I use?'),
      how,
      lands: 'the conversation',
    })),
    ...(['Escape', { button: 'Cancel' }, 'the shade around it', { button: 'Revise', typed: 'Mention the faster sync.' }] as Close[]).map((how) => ({
      dialog: 'Ask Duve to revise',
      opened: "a response's menu",
      open: reviseFromMenu,
      how,
      lands: 'the conversation',
    })),
  ];

  it.each(rows.map((row) => [row.dialog, row.opened, named(row.how), row.lands, row] as const))('"%s" opened from %s, closed with %s, puts the focus on %s', async (name, _opened, _how, lands, row) => {
    await row.open();
    const dialog = page.getByRole('dialog', { name, exact: true }).last();
    await dialog.waitFor();
    await waitFor(async () => ((await page.evaluate(() => !!document.activeElement?.closest('[role="dialog"]'))) ? true : null));
    await close(dialog, row.how);
    await dialog.waitFor({ state: 'detached' });
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))));
    expect(await focused()).toBe(lands);
  });
});

describe('the focus after a dialog of the agents panel closes', () => {
  let app: RunningApp;
  let page: Page;
  let folder: string;
  let home: string;

  beforeAll(async () => {
    folder = makeTempDir('dialog-focus-agents-');
    const kit: FakeRuntimeKit = createFakeRuntimeKit(folder, {});
    home = seedObjectivesHome('scout', [{ slug: 'ship-report', title: 'Ship report', status: 'in_progress', priority: 'high', assigned_tuvos: ['scout'] }]);
    app = await startApp({ home, env: kit.env });
    page = await app.mainPage();
    await openAssignments(page, 'scout');
    await page.locator('.objectives-table tr[data-slug="ship-report"]').waitFor();
  }, 120_000);

  afterAll(async () => {
    await app?.stop();
    if (folder) fs.rmSync(folder, { recursive: true, force: true });
    if (home) fs.rmSync(home, { recursive: true, force: true });
  });

  const focused = () =>
    page.evaluate(() => {
      const active = document.activeElement;
      if (!active || active === document.body) return 'the page body';
      if (active.matches('[data-focus-check="opener"]')) return 'the element that opened it';
      const slug = active.matches('.objectives-table-row') ? active.getAttribute('data-slug') : null;
      if (slug) return `the row of ${slug}`;
      return `${active.tagName.toLowerCase()}.${active.className} ${active.getAttribute('aria-label') ?? active.textContent?.trim().slice(0, 40) ?? ''}`;
    });

  const assignButton = async () => {
    const button = page.locator('.objectives-table button:text-is("+ Assign")');
    await button.evaluate((el) => el.setAttribute('data-focus-check', 'opener'));
    await button.click();
  };
  const historyRow = async () => {
    await page.locator('.objectives-table tr[data-slug="ship-report"] td').first().click();
  };
  /** A button of the assignment's row, marked as the opener, then pressed. */
  const rowButton = (label: string) => async () => {
    const button = page.locator(`.objectives-table tr[data-slug="ship-report"] button:text-is(${JSON.stringify(label)})`);
    await button.evaluate((el) => el.setAttribute('data-focus-check', 'opener'));
    await button.click();
  };

  /** The Schedule tab's "+ new", marked as the opener, then pressed. */
  const newScheduleItem = async () => {
    if (!(await page.locator('.schedule-view').isVisible())) await page.click('.agents-panel-tabs button:text-is("Schedule")');
    const button = page.locator('.schedule-view button:text-is("+ new")');
    await button.evaluate((el) => el.setAttribute('data-focus-check', 'opener'));
    await button.click();
  };

  type Close = 'Escape' | 'the shade around it' | { button: string };
  const close = async (dialog: Locator, how: Close) => {
    if (how === 'Escape') await page.keyboard.press('Escape');
    else if (how === 'the shade around it') {
      const shade = await page.locator('.objective-dialog-backdrop, .schedule-dialog-backdrop').last().boundingBox();
      if (!shade) throw new Error('the dialog has no shade');
      await page.mouse.click(shade.x + 6, shade.y + shade.height - 6);
    } else await dialog.getByRole('button', { name: how.button, exact: true }).click();
  };
  const named = (how: Close) => (typeof how === 'string' ? how : `"${how.button}"`);

  /** `closer` names the dialog's close button, enabled once what it shows is read. */
  const rows: Array<{ dialog: string; opened: string; open: () => Promise<void>; how: Close; lands: string; closer?: string }> = [
    ...(['Escape', { button: 'close' }, { button: 'cancel' }, 'the shade around it'] as Close[]).map((how) => ({ dialog: 'Assign work', opened: '"+ Assign"', open: assignButton, how, lands: 'the element that opened it' })),
    ...(['Escape', { button: 'close' }, 'the shade around it'] as Close[]).map((how) => ({ dialog: 'Assignment history', opened: "an assignment's row", open: historyRow, how, lands: 'the row of ship-report' })),
    ...(['Escape', { button: 'close' }, { button: 'cancel' }, 'the shade around it'] as Close[]).map((how) => ({ dialog: 'Edit assignment', opened: 'a row\'s "edit"', open: rowButton('edit'), how, lands: 'the element that opened it' })),
    ...(['Escape', { button: 'Close assignment management' }, 'the shade around it'] as Close[]).map((how) => ({
      dialog: 'Manage assignment',
      opened: 'a row\'s "manage"',
      open: rowButton('manage'),
      how,
      lands: 'the element that opened it',
      closer: 'Close assignment management',
    })),
    // Last: the Schedule tab takes the panel from the Objectives tab.
    ...(['Escape', { button: 'Close' }, { button: 'cancel' }, 'the shade around it'] as Close[]).map((how) => ({
      dialog: 'New Item',
      opened: 'the Schedule tab\'s "+ new"',
      open: newScheduleItem,
      how,
      lands: 'the element that opened it',
      closer: 'Close',
    })),
  ];

  it.each(rows.map((row) => [row.dialog, row.opened, named(row.how), row.lands, row] as const))('"%s" opened from %s, closed with %s, puts the focus on %s', async (name, _opened, _how, lands, row) => {
    await row.open();
    const dialog = page.getByRole('dialog', { name, exact: true }).last();
    await dialog.waitFor();
    // What the dialog shows is read before it can close.
    await dialog.getByRole('button', { name: row.closer ?? 'close', exact: true }).and(page.locator(':enabled')).waitFor();
    await waitFor(async () => ((await page.evaluate(() => !!document.activeElement?.closest('[role="dialog"]'))) ? true : null));
    await close(dialog, row.how);
    await dialog.waitFor({ state: 'detached' });
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))));
    const landed = await focused();
    await page.locator('[data-focus-check]').evaluateAll((els) => els.forEach((el) => el.removeAttribute('data-focus-check')));
    expect(landed).toBe(lands);
  });
});


describe('the focus after a pull request of the Git panel closes', () => {
  const BASE = '/repos/octo/app';
  let app: RunningApp;
  let page: Page;
  let standIn: GitHubStandIn;
  let sandbox: GitSandbox;
  let folder: string;

  beforeAll(async () => {
    standIn = await startGitHubStandIn();
    const now = new Date().toISOString();
    standIn.route('GET', '/user', { status: 200, body: { login: 'octo-reviewer', avatar_url: '' } });
    standIn.route('GET', `${BASE}/pulls`, {
      status: 200,
      body: [
        {
          number: 1,
          title: 'Add the login form',
          body: 'Body of the login form',
          state: 'open',
          url: '',
          html_url: 'https://github.com/octo/app/pull/1',
          user: { login: 'author-1', avatar_url: '' },
          base: { ref: 'main' },
          head: { ref: 'topic-1', sha: 'sha1' },
          created_at: now,
          updated_at: now,
          merged_at: null,
          draft: false,
          requested_reviewers: [],
        },
      ],
    });
    standIn.route('GET', `${BASE}/commits/sha1/check-runs`, { status: 200, body: { total_count: 0, check_runs: [] } });
    standIn.route('GET', `${BASE}/pulls/1`, { status: 200, body: { additions: 3, deletions: 1, changed_files: 1, mergeable: true, mergeable_state: 'clean' } });
    standIn.route('GET', `${BASE}/pulls/1/files`, { status: 200, body: [{ filename: 'src/login.ts', status: 'modified', additions: 3, deletions: 1, changes: 4, patch: '@@ -1 +1 @@\n-old\n+new' }] });
    standIn.route('GET', `${BASE}/issues/1/comments`, { status: 200, body: [] });
    standIn.route('GET', `${BASE}/pulls/1/comments`, { status: 200, body: [] });
    standIn.route('GET', `${BASE}/pulls/1/reviews`, { status: 200, body: [] });
    folder = makeTempDir('dialog-focus-github-');
    fs.writeFileSync(path.join(folder, 'token'), 'tok-e2e');
    const kit = createFakeRuntimeKit(folder, {});
    sandbox = createGitSandbox('dialog-focus-github-');
    const repo = sandbox.repo('app');
    git(repo, 'remote', 'add', 'origin', 'https://github.com/octo/app.git');
    app = await startApp({
      home: path.join(folder, 'home'),
      env: { ...kit.env, FAKE_GH_TOKEN_FILE: path.join(folder, 'token') },
      extraArgs: [`--e2e-github-api=${standIn.baseUrl}`, `--e2e-github-cli=${FAKE_GH}`],
    });
    page = await app.mainPage();
    await waitForWorkspace(page);
    const currentPath = () => page.evaluate(`import('/app.js').then((entry) => entry.workspaceModule.useAppStore.getState().currentPath)`);
    await waitFor(async () => String((await currentPath()) ?? '').startsWith(app.home), 60_000);
    await page.evaluate(`import('/app.js').then((entry) => entry.workspaceModule.useAppStore.getState().setCurrentPath(${JSON.stringify(repo)}))`);
    await page.keyboard.press('Control+g');
    const panel = page.locator('.git-graph.panel');
    await panel.locator('.git-graph-branch', { hasText: 'main' }).waitFor({ timeout: 60_000 });
    await panel.locator('[data-tab="prs"]').click();
    await panel.locator('.gh-card .gh-title', { hasText: 'Add the login form' }).waitFor({ timeout: 60_000 });
  }, 120_000);

  afterAll(async () => {
    await app?.stop();
    await standIn?.close();
    sandbox?.remove();
    if (folder) fs.rmSync(folder, { recursive: true, force: true });
  });

  const focused = () =>
    page.evaluate(() => {
      const active = document.activeElement;
      if (!active || active === document.body) return 'the page body';
      if (active.matches('[data-focus-check="opener"]')) return 'the element that opened it';
      return `${active.tagName.toLowerCase()}.${active.className} ${active.getAttribute('aria-label') ?? active.textContent?.trim().slice(0, 40) ?? ''}`;
    });

  /** The card's "View PR", marked as the opener, then its menu's "View PR". */
  const viewPr = async () => {
    const button = page.locator('.git-graph.panel .gh-card').first().getByRole('button', { name: 'View PR' });
    await button.evaluate((el) => el.setAttribute('data-focus-check', 'opener'));
    await button.click();
    await page.getByRole('menuitem', { name: 'View PR' }).click();
  };

  type Close = 'Escape' | 'the shade around it' | { button: string };
  const close = async (dialog: Locator, how: Close) => {
    if (how === 'Escape') await page.keyboard.press('Escape');
    else if (how === 'the shade around it') {
      const shade = await page.locator('.gh-modal-backdrop').last().boundingBox();
      if (!shade) throw new Error('the dialog has no shade');
      await page.mouse.click(shade.x + 6, shade.y + shade.height - 6);
    } else await dialog.getByRole('button', { name: how.button, exact: true }).click();
  };
  const named = (how: Close) => (typeof how === 'string' ? how : `"${how.button}"`);

  const rows = (['Escape', { button: 'Close pull request view' }, 'the shade around it'] as Close[]).map((how) => ({ dialog: 'Pull request #1', opened: 'a card\'s "View PR"', open: viewPr, how, lands: 'the element that opened it' }));

  it.each(rows.map((row) => [row.dialog, row.opened, named(row.how), row.lands, row] as const))('"%s" opened from %s, closed with %s, puts the focus on %s', async (name, _opened, _how, lands, row) => {
    await row.open();
    const dialog = page.getByRole('dialog', { name, exact: true }).last();
    // Its files are read before it closes.
    await dialog.locator('.gh-file-name', { hasText: 'src/login.ts' }).waitFor({ timeout: 60_000 });
    await waitFor(async () => ((await page.evaluate(() => !!document.activeElement?.closest('[role="dialog"]'))) ? true : null));
    await close(dialog, row.how);
    await dialog.waitFor({ state: 'detached' });
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))));
    const landed = await focused();
    await page.locator('[data-focus-check]').evaluateAll((els) => els.forEach((el) => el.removeAttribute('data-focus-check')));
    expect(landed).toBe(lands);
  });
});


describe('the focus after the custom face dialog of the agents panel closes', () => {
  let app: RunningApp;
  let page: Page;
  let service: FakeAccountService;
  let folder: string;

  beforeAll(async () => {
    folder = makeTempDir('dialog-focus-face-');
    service = await startFakeAccountService();
    // The account offers live video for the Duve, with one built-in avatar.
    service.route('GET', '/api/consumer/live/avatars', { json: { success: true, avatars: [{ id: 'eurasian-female', label: 'Eurasian', url: '/avatars/eurasian.png' }], voices: [], performances: [] } });
    const kit = createFakeRuntimeKit(folder, { tokens: { access_token: 'face-focus-bearer', user_id: 'user-1', user_email: 'me@duve.test' } });
    const home = path.join(folder, 'home');
    fs.mkdirSync(path.join(home, '.duve', 'modes', 'scout'), { recursive: true });
    fs.writeFileSync(path.join(home, '.duve', 'modes', 'scout', 'mode.json'), JSON.stringify({ display_name: 'Scout' }));
    fs.writeFileSync(path.join(folder, 'face.png'), Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==', 'base64'));
    app = await startApp({ home, env: { ...kit.env, DUVE_ACCOUNT_API_BASE: `${service.origin}/` } });
    page = await app.mainPage();
    await waitForWorkspace(page);
    await page.evaluate(`import('/app.js').then((entry) => entry.workspaceModule.useAppStore.getState().addPanel('agents', 'horizontal'))`);
    await page.waitForSelector('.agent-card[data-mode="scout"]', { timeout: 60_000 });
    await page.click('.agent-card[data-mode="scout"]');
    await page.click('.agents-panel-tabs button:text-is("Autonomy")');
    const settings = page.locator('.live-video-settings');
    await settings.waitFor({ timeout: 60_000 });
    await settings.locator('summary').click();
    await settings.locator('button:has-text("Upload custom image"):enabled').waitFor({ timeout: 60_000 });
  }, 120_000);

  afterAll(async () => {
    await app?.stop();
    await service?.close();
    if (folder) fs.rmSync(folder, { recursive: true, force: true });
  });

  const focused = () =>
    page.evaluate(() => {
      const active = document.activeElement;
      if (!active || active === document.body) return 'the page body';
      if (active.matches('[data-focus-check="opener"]')) return 'the element that opened it';
      return `${active.tagName.toLowerCase()}.${active.className} ${active.getAttribute('aria-label') ?? active.textContent?.trim().slice(0, 40) ?? ''}`;
    });

  /** "Upload custom image", marked as the opener, then a picture chosen in the file chooser it opens. */
  const upload = async () => {
    const button = page.locator('.live-video-settings button:has-text("Upload custom image")');
    await button.evaluate((el) => el.setAttribute('data-focus-check', 'opener'));
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), button.click()]);
    await chooser.setFiles(path.join(folder, 'face.png'));
  };

  type Close = 'Escape' | { button: string };
  const close = async (dialog: Locator, how: Close) => {
    if (how === 'Escape') await page.keyboard.press('Escape');
    else await dialog.getByRole('button', { name: how.button, exact: true }).click();
  };
  const named = (how: Close) => (typeof how === 'string' ? how : `"${how.button}"`);

  const rows = (['Escape', { button: 'Cancel' }] as Close[]).map((how) => ({ dialog: 'Crop custom image', opened: '"Upload custom image"', open: upload, how, lands: 'the element that opened it' }));

  it.each(rows.map((row) => [row.dialog, row.opened, named(row.how), row.lands, row] as const))('"%s" opened from %s, closed with %s, puts the focus on %s', async (name, _opened, _how, lands, row) => {
    await row.open();
    const dialog = page.getByRole('dialog', { name, exact: true }).last();
    // The picture is read before the dialog closes.
    await dialog.getByRole('button', { name: 'Save face', exact: true }).and(page.locator(':enabled')).waitFor();
    await waitFor(async () => ((await page.evaluate(() => !!document.activeElement?.closest('[role="dialog"]'))) ? true : null));
    await close(dialog, row.how);
    await dialog.waitFor({ state: 'detached' });
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))));
    const landed = await focused();
    await page.locator('[data-focus-check]').evaluateAll((els) => els.forEach((el) => el.removeAttribute('data-focus-check')));
    expect(landed).toBe(lands);
  });
});
