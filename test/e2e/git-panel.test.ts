// The Git panel in the real app: a temporary repository with a bare upstream as the
// workspace's current folder, shown with Mod+G, following outside commits, listing
// an edited file and pushing a local commit through the sync button.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createGitSandbox, git, type GitSandbox } from '../support/git-repos';
import { startApp, waitFor, type RunningApp } from './harness';

const SHOTS = process.env.VARA_V_SCREENSHOT_DIR || '';

async function shoot(page: Page, name: string) {
  if (!SHOTS) return;
  // The right-hand pane slides in; the picture is taken once it stands still.
  await new Promise((r) => setTimeout(r, 800));
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
}

describe('Git panel', () => {
  let app: RunningApp;
  let sandbox: GitSandbox;
  let work: string;
  let bare: string;

  beforeAll(async () => {
    sandbox = createGitSandbox('git-panel-e2e-');
    ({ work, bare } = sandbox.repoWithUpstream('project'));
    sandbox.commit(work, 'src/app.txt', 'one\n', 'Add the app file');
    git(work, 'push', '-q', 'origin', 'main');
    app = await startApp();
  });
  afterAll(async () => {
    await app?.stop();
    sandbox?.remove();
  });

  it('shows the branch and commits, follows an outside commit, lists an edit and pushes a local commit', async () => {
    const page = await app.mainPage();
    await page.waitForSelector('.workspace[data-ready="true"]', { timeout: 20_000 });
    await page.evaluate(`import('/app.js').then((entry) => entry.workspaceModule.useAppStore.getState().setCurrentPath(${JSON.stringify(work)}))`);
    await page.keyboard.press('Control+g');
    const panel = page.locator('.git-graph.panel');
    await panel.locator('.git-graph-branch', { hasText: 'main' }).waitFor({ timeout: 20_000 });
    await expect.poll(() => panel.locator('.git-commit-message').allTextContents()).toEqual(['Add the app file', 'Initial commit']);
    await shoot(page, 'graph');

    // A commit made from outside appears without Refresh.
    sandbox.commit(work, 'outside.txt', 'x\n', 'Commit from a terminal');
    await expect.poll(() => panel.locator('.git-commit-message').first().textContent(), { timeout: 15_000 }).toBe('Commit from a terminal');
    expect(await panel.locator('.git-badge-ahead').textContent()).toBe('↑1');

    // An edited file is listed under "Changed".
    fs.writeFileSync(path.join(work, 'src', 'app.txt'), 'two\n');
    // A status younger than 3 s is shared with the reload that ran before.
    await new Promise((r) => setTimeout(r, 3_100));
    await panel.getByRole('button', { name: 'Refresh' }).click();
    await panel.locator('[data-tab="changes"]').click();
    const changed = panel.locator('[data-section="modified"]');
    await changed.waitFor({ timeout: 10_000 });
    expect(await changed.locator('.git-changes-title').textContent()).toBe('Changed');
    expect(await changed.locator('.git-change-name').allTextContents()).toEqual(['app.txt']);
    expect(await panel.locator('[data-tab="changes"] .git-tab-badge').textContent()).toBe('1');
    await shoot(page, 'changes');

    // With the tree clean again, sync pushes the one local commit.
    git(work, 'checkout', '--', 'src/app.txt');
    await panel.locator('[data-tab="graph"]').click();
    await panel.locator('.git-sync').click();
    await panel.locator('.git-notice.is-success', { hasText: 'Pushed 1 commit to origin/main.' }).waitFor({ timeout: 20_000 });
    expect(git(bare, 'log', '-1', '--format=%s', 'main').trim()).toBe('Commit from a terminal');
    await waitFor(async () => (await panel.locator('.git-badge-ahead').count()) === 0, 10_000);
  });
});
