// The Git panel in the real app: a temporary repository with a bare upstream as the
// workspace's current folder, shown with Mod+G, following outside commits, listing
// an edited file and pushing a local commit through the sync button; and for a
// conversation on a Remote, that conversation's repository from the companion stand-in.

import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeCompanion, type FakeCompanion } from '../fixtures/companion';
import { serveRepositories } from '../fixtures/companion/repositories';
import { createGitSandbox, git, type GitSandbox } from '../support/git-repos';
import { startApp, shootWhenStill, waitFor, type RunningApp, waitForWorkspace } from './harness';

// One app and one repository serve the whole walk, and each step builds on the commits and files
// the step before it left, so the steps can't be reordered.
describe('Git panel', () => {
  let app: RunningApp;
  let sandbox: GitSandbox;
  let work: string;
  let bare: string;

  beforeAll(async () => {
    sandbox = createGitSandbox('git-panel-e2e-');
    ({ work, bare } = sandbox.repoWithUpstream('project'));
    sandbox.commit(work, 'src/app.txt', 'one\n', 'Add the app file');
    // Pushing here leaves main level with origin/main before the app starts. Without it the later
    // commit would make the branch two ahead, and both the ↑1 badge and the "Pushed 1 commit"
    // notice would fail.
    git(work, 'push', '-q', 'origin', 'main');
    app = await startApp();
  });
  afterAll(async () => {
    // The optional calls matter when the setup fails part way: whatever was never created is
    // skipped, and the rest is still torn down.
    await app?.stop();
    sandbox?.remove();
  });

  it('shows the branch and commits, follows an outside commit, lists an edit and pushes a local commit', async () => {
    const page = await app.mainPage();
    await waitForWorkspace(page);
    // The page starts in the home folder once it knows it; the repository becomes the current folder after that.
    const currentPath = () => page.evaluate(`import('/app.js').then((entry) => entry.workspaceModule.useAppStore.getState().currentPath)`);
    // A path that isn't known yet becomes an empty string, which doesn't start with the home
    // folder, so the wait goes on. Setting the repository before this point would risk the app's
    // own start folder replacing it.
    await waitFor(async () => String((await currentPath()) ?? '').startsWith(app.home), 60_000);
    // JSON.stringify turns the path into a quoted literal inside the evaluated source, so
    // backslashes or quotes in a temporary path can't break the script.
    await page.evaluate(`import('/app.js').then((entry) => entry.workspaceModule.useAppStore.getState().setCurrentPath(${JSON.stringify(work)}))`);
    await page.keyboard.press('Control+g');
    const panel = page.locator('.git-graph.panel');
    await panel.locator('.git-graph-branch', { hasText: 'main' }).waitFor({ timeout: 60_000 });
    // The comparison covers the whole list in order, newest first, and it is polled because the
    // commits may arrive after the branch name.
    await expect.poll(() => panel.locator('.git-commit-message').allTextContents(), { timeout: 60_000 }).toEqual(['Add the app file', 'Initial commit']);
    await shootWhenStill(page, 'graph');

    // A commit made from outside appears without Refresh.
    sandbox.commit(work, 'outside.txt', 'x\n', 'Commit from a terminal');
    await expect.poll(() => panel.locator('.git-commit-message').first().textContent(), { timeout: 60_000 }).toBe('Commit from a terminal');
    // The app file's commit was pushed during setup, so the outside commit is the only one the
    // upstream lacks, which makes the count 1.
    expect(await panel.locator('.git-badge-ahead').textContent()).toBe('↑1');

    // An edited file is listed under "Changed".
    fs.writeFileSync(path.join(work, 'src', 'app.txt'), 'two\n');
    // A status younger than 3 s is shared with the reload that ran before.
    await new Promise((r) => setTimeout(r, 3_100));
    await panel.getByRole('button', { name: 'Refresh' }).click();
    await panel.locator('[data-tab="changes"]').click();
    const changed = panel.locator('[data-section="modified"]');
    await changed.waitFor({ timeout: 60_000 });
    expect(await changed.locator('.git-changes-title').textContent()).toBe('Changed');
    expect(await changed.locator('.git-change-name').allTextContents()).toEqual(['app.txt']);
    expect(await panel.locator('[data-tab="changes"] .git-tab-badge').textContent()).toBe('1');
    await shootWhenStill(page, 'changes');

    // With the tree clean again, sync pushes the one local commit.
    git(work, 'checkout', '--', 'src/app.txt');
    await panel.locator('[data-tab="graph"]').click();
    await panel.locator('.git-sync').click();
    await panel.locator('.git-notice.is-success', { hasText: 'Pushed 1 commit to origin/main.' }).waitFor({ timeout: 60_000 });
    // The subject is read from the bare repository itself, so the check doesn't rest on the
    // panel's own notice. Git ends the line with a newline, hence the trim.
    expect(git(bare, 'log', '-1', '--format=%s', 'main').trim()).toBe('Commit from a terminal');
    // Once level with the upstream, the badge must leave the page altogether rather than show a
    // zero.
    await waitFor(async () => (await panel.locator('.git-badge-ahead').count()) === 0, 60_000);
  });
});

describe('Git panel for a conversation on a Remote', () => {
  let app: RunningApp;
  let companion: FakeCompanion;

  beforeAll(async () => {
    companion = await startFakeCompanion();
    // The key is the session id that the test later writes into the conversation. The two must
    // stay equal, or the panel would ask for a repository that isn't served here.
    serveRepositories(companion, {
      'sess-remote': {
        repository: { name: 'remote-app', path: '/srv/remote-app' },
        branch: 'trunk',
        commits: [
          { hash: 'b'.repeat(40), message: 'Remote change two', author: 'Rae', date: '2026-12-01T10:00:00Z' },
          { hash: 'a'.repeat(40), message: 'Remote change one', author: 'Rae', date: '2026-11-30T10:00:00Z' },
        ],
        status: { ahead: 0, changes: [{ status: 'M', path: 'src/main.py' }] },
        branches: [{ name: 'trunk', current: true }, { name: 'feature' }],
      },
    });
    app = await startApp();
  });
  afterAll(async () => {
    await app?.stop();
    await companion?.close();
  });

  it('shows the Remote repository read-only, through the companion, for the active conversation', async () => {
    const page = await app.mainPage();
    await waitForWorkspace(page);
    // The companion's port is known only once it has started, so the address is built at run time.
    const endpoint = `ws://127.0.0.1:${companion.port}/ws/pipe`;
    // The active conversation is turned into a Remote one before the shortcut is pressed, so the
    // panel opens on it directly.
    await page.evaluate(`import('/app.js').then((entry) => {
      const store = entry.workspaceModule.useAppStore.getState();
      const id = store.activePanelId;
      store.updatePanel(id, { vevovezTransportKind: 'remote', vevovezRemoteUrl: ${JSON.stringify(endpoint)}, vevovezSessionId: 'sess-remote', vevovezModeName: 'coder' });
    })`);
    await page.keyboard.press('Control+g');
    const panel = page.locator('.git-graph.git-remote');
    await panel.locator('.git-commit-message').first().waitFor({ timeout: 60_000 });
    expect(await panel.locator('.git-graph-title').textContent()).toBe('Remote · remote-app');
    expect(await panel.locator('.git-commit-message').allTextContents()).toEqual(['Remote change two', 'Remote change one']);
    expect(await panel.locator('.git-chip-branch').first().textContent()).toBe('trunk');
    await panel.locator('[data-tab="changes"]').click();
    // The remote row carries the folder as well, where the local list above names the file as just
    // app.txt.
    await panel.locator('.git-change-name', { hasText: 'src/main.py' }).waitFor({ timeout: 60_000 });
    await panel.locator('[data-tab="branches"]').click();
    // The dot in front of trunk comes from the current flag in the served branches; feature has no
    // flag and so no dot.
    await expect.poll(() => panel.locator('.git-branch-row').allTextContents(), { timeout: 60_000 }).toEqual(['● trunk', 'feature']);
    await shootWhenStill(page, 'remote');
    const asked = companion.requests.filter((r) => r.path === '/vevovez/git').map((r) => JSON.parse(r.body));
    // Only the first request is pinned: it must be for the graph, with the session and mode taken
    // from the conversation. Later requests for the other tabs aren't compared.
    expect(asked[0]).toEqual({ sessionId: 'sess-remote', modeName: 'coder', section: 'graph', limit: 50 });
  });
});
