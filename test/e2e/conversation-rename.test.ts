import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTempDir, openConversationPanel, startApp, waitFor, type RunningApp } from './harness';
import { createFakeRuntimeKit } from '../fixtures/roru-vazu/index';
import { keepScreenshot } from '../support/reference-browser';

type Page = Awaited<ReturnType<RunningApp['mainPage']>>;

// Renaming a conversation panel from its toolbar title and from its row in the
// sidebar's Spaces list: both start from the name the panel shows, both rename
// the conversation's session in the runtime and show the rename while it is on
// its way.
describe('renaming a conversation panel', () => {
  let app: RunningApp;
  let kitFolder: string;
  let framesFile: string;
  let release: string;
  beforeAll(async () => {
    kitFolder = makeTempDir('vara-e2e-rename-');
    framesFile = path.join(kitFolder, 'frames.jsonl');
    release = path.join(kitFolder, 'rename-now');
    const kit = createFakeRuntimeKit(kitFolder, { conversation: { announceSession: true, renameWaitForFile: release } });
    app = await startApp({ env: { ...kit.env, FAKE_RORU_VAZU_FRAMES: framesFile } });
  });
  afterAll(async () => {
    await app?.stop();
    fs.rmSync(kitFolder, { recursive: true, force: true });
  });

  // Rereads the whole log on each call, so the result covers everything since the app started, not
  // just the current test.
  const renameFrames = (): Array<{ title?: string; session_id?: string }> => {
    try {
      return fs
        .readFileSync(framesFile, 'utf8')
        .split('\n')
        .filter(Boolean)
        .map((line) => JSON.parse(line))
        .filter((frame) => frame.type === 'rename_session');
    } catch {
      // No log yet, or a last line caught half written, counts as no renames, and a polling caller
      // tries again.
      return [];
    }
  };
  // Walks the layout tree: a node with a `panel` is a leaf, and any other is searched through its
  // children. A panel that isn't found gives undefined fields instead of an error, so waits just
  // go on. `active` is the store's active panel, whichever id was asked for; the id is inserted
  // with `JSON.stringify` to become a quoted literal in the script.
  const panelRecord = (page: Page, panelId: string): Promise<{ active: string; name: string; sessionName: string; sessionId: string }> =>
    page.evaluate(`import('/app.js').then((entry) => {
      const state = entry.workspaceModule.useAppStore.getState();
      const find = (node) => (!node ? null : node.panel ? (node.panel.id === ${JSON.stringify(panelId)} ? node.panel : null) : (node.children ?? []).map(find).find(Boolean) ?? null);
      const panel = find(state.panelLayout) ?? {};
      return { active: state.activePanelId, name: panel.name, sessionName: panel.vevovezSessionName, sessionId: panel.vevovezSessionId };
    })`);
  // Resolves in the third animation frame from now; two calls in a row let six frames pass.
  const nextFrames = (page: Page) => page.evaluate(() => new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => requestAnimationFrame(() => done())))));

  let panelId = '';
  let otherId = '';

  it('a double click on the toolbar title of a panel that is not the active one opens the editor, which stays open', async () => {
    const page = await app.mainPage();
    panelId = await openConversationPanel(page);
    await waitFor(async () => !!(await panelRecord(page, panelId)).sessionId, 60_000);
    otherId = String(await page.evaluate((id) => [...document.querySelectorAll('.layout-leaf')].map((leaf) => leaf.getAttribute('data-panel-id')).find((other) => other && other !== id) ?? '', panelId));
    expect(otherId).not.toBe('');
    // Another panel is active: a real click on its toolbar.
    await page.locator(`.layout-leaf[data-panel-id="${otherId}"] .panel-toolbar`).click({ position: { x: 4, y: 4 } });
    // Without this wait the double click could land while the panel is still active, and the
    // inactive case would go untested.
    await waitFor(async () => (await panelRecord(page, panelId)).active === otherId);

    const leaf = page.locator(`.layout-leaf[data-panel-id="${panelId}"]`);
    const shown = (await leaf.locator('.panel-title-label').textContent()) ?? '';
    const box = (await leaf.locator('.panel-title-label').boundingBox())!;
    // Raw mouse input at a fixed point, so the second click lands where the first did even if that
    // one changes the title. The point lies 10 px in, or in the middle of a short label: a label
    // 12 px wide gives 6.
    await page.mouse.dblclick(box.x + Math.min(10, box.width / 2), box.y + box.height / 2);
    await waitFor(async () => (await panelRecord(page, panelId)).active === panelId);
    // The panel hands the focus to its canvas a frame after it becomes active; the editor keeps it.
    await nextFrames(page);
    await nextFrames(page);
    const field = leaf.locator('input[aria-label="Panel name"]');
    expect(await field.count()).toBe(1);
    expect(await field.evaluate((input) => document.activeElement === input)).toBe(true);
    expect(await field.inputValue()).toBe(shown.trim());
    await field.press('Escape');
    await waitFor(async () => (await field.count()) === 0);
    // Escape sent nothing, and the next test's count of one starts from this zero.
    expect(renameFrames()).toEqual([]);
  });

  it('the sidebar row edits the name the panel shows and renames the session in the runtime, showing the rename until the runtime answers', async () => {
    const page = await app.mainPage();
    await page.click('.file-tree-tab[data-tab="spaces"]');
    const row = page.locator(`.space-panel-row[data-panel-id="${panelId}"]`);
    await row.waitFor({ timeout: 60_000 });
    const toolbarTitle = page.locator(`.layout-leaf[data-panel-id="${panelId}"] .panel-title-label`);
    // From a row whose panel is not the active one: the double click makes it active too.
    await page.locator(`.layout-leaf[data-panel-id="${otherId}"] .panel-toolbar`).click({ position: { x: 4, y: 4 } });
    await waitFor(async () => (await panelRecord(page, panelId)).active === otherId);
    await row.locator('.panel-title-label').dblclick();
    await waitFor(async () => (await panelRecord(page, panelId)).active === panelId);
    await nextFrames(page);
    const field = row.locator('input[aria-label="Panel name"]');
    await field.waitFor();
    // The panel's display name, never the session's internal tag.
    const before = await field.inputValue();
    expect(before).not.toMatch(/^vevovez-/);
    expect(before).toBe(((await toolbarTitle.textContent()) ?? '').trim());

    await field.fill('Release review');
    await field.press('Enter');
    // The runtime got the rename of this conversation's session and holds its answer: both titles show it pending.
    await waitFor(() => renameFrames().length === 1 || null);
    const { sessionId } = await panelRecord(page, panelId);
    expect(renameFrames()).toEqual([expect.objectContaining({ title: 'Release review', session_id: sessionId })]);
    await waitFor(async () => (await row.locator('.panel-title[aria-busy="true"] [aria-label="Updating panel name"]').count()) === 1);
    expect(await row.locator('.panel-title-label').getAttribute('title')).toBe('Updating panel name…');
    expect(await page.locator(`.layout-leaf[data-panel-id="${panelId}"] .panel-title[aria-busy="true"]`).count()).toBe(1);
    console.log(`[e2e] pending sidebar rename: ${keepScreenshot('sidebar-rename-pending.png', await page.screenshot())}`);

    // Written only after the pending checks: from here on the answer may arrive and end the busy
    // state.
    fs.writeFileSync(release, '');
    await waitFor(async () => (await panelRecord(page, panelId)).sessionName === 'Release review');
    // The store and the titles are separate, so the end of the busy mark is waited for on its own
    // before the labels are read.
    await waitFor(async () => (await row.locator('.panel-title[aria-busy="true"]').count()) === 0);
    expect(((await row.locator('.panel-title-label').textContent()) ?? '').trim()).toBe('Release review');
    expect(((await toolbarTitle.textContent()) ?? '').trim()).toBe('Release review');
    expect(await panelRecord(page, panelId)).toMatchObject({ name: 'Release review', sessionName: 'Release review' });
  });
});
