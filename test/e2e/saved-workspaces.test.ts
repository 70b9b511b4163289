/*
 * Drives the workspace manager of the running app through one long story: save the layout as
 * Alpha, create Beta, switch back to Alpha, save again and restart on the same folders. Clicks go
 * through the manager's own buttons, while the results are read from the app's store and from page
 * storage by code run inside the page. The steps depend on one another, since later checks compare
 * panel ids and names gathered earlier.
 */
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { answerAppDialog, makeTempDir, startApp, waitFor, type RunningApp } from './harness';

type Leaf = { id: string; name?: string; type?: string };
/**
 * One reading of the app: spaces and panels come from the live store, while active comes from what
 * is saved in page storage, so it changes only once the save has happened.
 */
interface Seen {
  spaces: string[];
  panels: Leaf[];
  workspaces: string[];
  active: string | null;
}

/**
 * The body is source text run in the page, with s bound to the app's store. It needs its own
 * return to hand a value back, and that value must survive the trip out of the page.
 */
const store = (page: Page, body: string) => page.evaluate(`import('/app.js').then((entry) => { const s = entry.workspaceModule.useAppStore; ${body} })`);

/**
 * Panels are the leaves of the layout tree, in depth-first order. Workspace names come from the
 * manager's list while that shows any, otherwise from page storage.
 */
async function seen(page: Page): Promise<Seen> {
  return (await store(
    page,
    `const st = s.getState();
     const leaves = (n) => (n.panel ? [{ id: n.panel.id, name: n.panel.name, type: n.panel.type }] : (n.children || []).flatMap(leaves));
     const saved = JSON.parse(localStorage.getItem('zodadar-workspaces') || '{"state":{"workspaces":[]}}').state;
     const names = [...document.querySelectorAll('.workspace-manager-item-name')].map((e) => e.textContent);
     return { spaces: st.spaces.map((x) => x.name), panels: leaves(st.panelLayout), workspaces: names.length ? names : saved.workspaces.map((w) => w.name), active: (saved.workspaces.find((w) => w.id === saved.activeWorkspaceId) || {}).name ?? null };`,
  )) as Seen;
}

/**
 * Marks the last leaf of the layout tree, which is where the test expects the newest panel; the
 * closing question depends on such an id.
 */
async function markLive(page: Page) {
  await store(page, `const st = s.getState(); const l = (n) => (n.panel ? [n.panel] : (n.children || []).flatMap(l)); const last = l(st.panelLayout).pop(); st.updatePanel(last.id, { ridezaveId: 'ridezave-' + last.id });`);
}

async function openManager(page: Page) {
  // Clicked only when the manager is absent, so a repeated call leaves an open one as it is.
  if (!(await page.$('.workspace-manager'))) await page.click('button[title="Workspaces"]');
  await page.waitForSelector('.workspace-manager');
}

/** Screenshots to look at, only when a folder is named for them. */
const shot = async (page: Page, name: string) => {
  if (process.env.E2E_SCREENSHOT_DIR) await page.screenshot({ path: `${process.env.E2E_SCREENSHOT_DIR}/${name}.png` });
};

/**
 * The anchors demand the whole label, so a shorter label cannot match a longer one. The text goes
 * into the pattern unescaped, so it must hold no special characters.
 */
const button = (page: Page, text: string) => page.locator('.workspace-manager button', { hasText: new RegExp(`^${text}$`) }).first();

describe('saved workspaces in the real app', () => {
  // Made outside the app's start so that both starts in the test share it.
  const dataDir = makeTempDir('vara-e2e-workspaces-');
  let app: RunningApp | null = null;
  afterAll(async () => {
    await app?.stop();
  });

  it('saves as, makes a new workspace after its question, loads the first back with fresh ids, and keeps them over a restart', async () => {
    app = await startApp({ dataDir });
    let page = await app.mainPage();
    await page.waitForSelector('.workspace');
    // The questions are the app's own dialogs; the browser's boxes never open.
    const browserBoxes: string[] = [];
    // Once a listener is attached, a browser box blocks the page until it is answered, so a stray
    // one is noted and dismissed; the list must still be empty after the switches.
    page.on('dialog', (dialog) => {
      browserBoxes.push(dialog.message());
      void dialog.dismiss();
    });

    await openManager(page);
    await button(page, 'Save As').click();
    await page.fill('input[placeholder="Workspace name"]', 'Alpha');
    await page.locator('.workspace-manager-form button.primary').click();
    await waitFor(async () => ((await seen(page)).active === 'Alpha' ? true : null), 60_000);

    await store(page, `s.getState().addPanel('ridezave', 'horizontal');`);
    await waitFor(async () => ((await seen(page)).panels.length >= 2 ? true : null), 60_000);
    // The terminal layer keeps its shells' ids to itself in this build; the question rests on the panel's
    // own terminal id, so the test gives the new panel one as a started shell would.
    await markLive(page);
    // Kept to prove later that loading Alpha brings back as many panels but none of these ids.
    const alpha = (await seen(page)).panels.map((p) => p.id);

    await button(page, 'New Workspace').click();
    await page.fill('input[placeholder="Workspace name"]', 'Beta');
    await page.locator('.workspace-manager-form button.primary').click();
    expect(await answerAppDialog(page, 'Confirm')).toBe(
      'Create a new workspace? Active terminals and Vevovez sessions in this workspace will be closed. Their resumable session references will be kept.',
    );
    await waitFor(async () => ((await seen(page)).active === 'Beta' ? true : null), 60_000);
    const beta = await seen(page);
    expect(beta.spaces).toEqual(['Main']);
    expect(beta.panels.map((p) => [p.type, p.name])).toEqual([['ridezave', 'Ridezave']]);
    await shot(page, 'new-workspace');

    // Beta's own terminal is live too, so the switch asks.
    await markLive(page);
    await openManager(page);
    // A locator is resolved anew at each click, so this one serves for both the declined and the
    // confirmed switch.
    const loadAlpha = page.locator('.workspace-manager-item', { hasText: 'Alpha' }).locator('button[title="Load workspace"]');
    const SWITCH = 'Switch workspaces? Active terminals and Vevovez sessions in this workspace will be closed. Their resumable session references will be kept.';
    // Declined, nothing changes.
    await loadAlpha.click();
    expect(await answerAppDialog(page, 'Cancel')).toBe(SWITCH);
    expect((await seen(page)).active).toBe('Beta');
    expect((await seen(page)).panels.map((p) => p.type)).toEqual(['ridezave']);
    await loadAlpha.click();
    expect(await answerAppDialog(page, 'Confirm')).toBe(SWITCH);
    await waitFor(async () => ((await seen(page)).active === 'Alpha' ? true : null), 60_000);
    expect(browserBoxes).toEqual([]);
    const back = await seen(page);
    expect(back.panels).toHaveLength(alpha.length);
    // Any old id that came back would be left in this filtered list.
    expect(back.panels.filter((p) => alpha.includes(p.id))).toEqual([]);

    // With a shared conversation's invitation token in the workspace, page storage never holds it.
    const TOKEN = 'e2e-invitation-token-5f1c';
    await store(page, `const id = s.getState().activePanelId; s.getState().updatePanel(id, { vevovezConversationInvitationToken: '${TOKEN}' });`);
    await openManager(page);
    await button(page, 'Save Now').click();
    const storedText = (await page.evaluate(() => localStorage.getItem('zodadar-workspaces'))) ?? '';
    // Shows that the storage really was read, so the missing token below is not just the result of
    // an empty string.
    expect(storedText).toContain('Alpha');
    expect(storedText).not.toContain(TOKEN);
    const everything = await page.evaluate(() => Object.keys(localStorage).map((k) => localStorage.getItem(k)).join('\n'));
    expect(everything).not.toContain(TOKEN);

    // The folders must outlive this stop, because the next start reads the saved workspaces from
    // them.
    await app.stop('SIGTERM', { keepFolders: true });
    app = await startApp({ dataDir, home: app.home });
    page = await app.mainPage();
    await page.waitForSelector('.workspace');
    await openManager(page);
    await waitFor(async () => ((await seen(page)).workspaces.length >= 3 ? true : null), 60_000);
    const after = await seen(page);
    // Two of these were made by the test; My Workspace is there besides them.
    expect(after.workspaces).toEqual(['My Workspace', 'Alpha', 'Beta']);
    expect(after.active).toBe('Alpha');
    expect(await page.locator('.workspace-manager-item.active .workspace-manager-item-name').textContent()).toBe('Alpha');
    await shot(page, 'after-restart');
  }, 120_000);
});
