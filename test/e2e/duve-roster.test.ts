/*
 * Checks listing and changing Tuvos at three levels: bridge calls, the sidebar's menu and dialogs,
 * and a restart with a slow engine. The Duve home in a temporary folder is seeded before the app
 * starts, and each change is followed from the answer to the files and on to the next list. The
 * tests must run in order, since each starts from the Tuvos the one before it left. The last one
 * restarts the app on the same home and data folder to see the saved list being used.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createFakeRuntimeKit, type FakeRuntimeKit } from '../fixtures/roru-vazu/index';
import { makeTempDir, startApp, waitFor, type RunningApp, waitForWorkspace } from './harness';

type Answer = Record<string, any>;
/**
 * Describes just the bridge calls made in this file, so that the small functions below are
 * type-checked before they are turned into text and sent to the page.
 */
type DuveBridge = {
  listModes(options?: unknown): Promise<Answer>;
  renameMode(oldName: string, newName: string, displayName: string | null, options: unknown): Promise<Answer>;
  duplicateMode(name: string, options: unknown): Promise<Answer>;
  deleteMode(name: string, options: unknown): Promise<Answer>;
  setModeEndeavors(name: string, endeavors: string[], options: unknown): Promise<Answer>;
};

// The Duve list as the page reads it through the real bridge, and the Manage Duve
// changes landing in the Duve home and the system trash.
describe('Duve roster through the page bridge', () => {
  let app: RunningApp;
  let kit: FakeRuntimeKit;
  let folder: string;
  let home: string;
  let duveHome: string;

  beforeAll(async () => {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'vara-e2e-duve-roster-'));
    kit = createFakeRuntimeKit(folder, {});
    home = makeTempDir('vara-e2e-home-');
    duveHome = path.join(home, '.duve');
    // Three kinds of profile: one with both names, one that has no name field and is known by its
    // folder, and an empty one for 'worker'. They must be on disk before the app makes its first
    // list.
    for (const [name, profile] of [
      ['old-name', { name: 'old-name', display_name: 'Old Name' }],
      ['bravo', { display_name: 'Bravo', teams: ['core'] }],
      ['worker', {}],
    ] as const) {
      fs.mkdirSync(path.join(duveHome, 'modes', name), { recursive: true });
      fs.writeFileSync(path.join(duveHome, 'modes', name, 'mode.json'), JSON.stringify(profile));
    }
    app = await startApp({ home, env: kit.env });
  });

  afterAll(async () => {
    await app?.stop();
    fs.rmSync(folder, { recursive: true, force: true });
  });

  it('lists, renames, copies and trashes Tuvos, each change in the next listing', async () => {
    const page = await app.mainPage();
    await waitForWorkspace(page);
    // The function is sent as source text and called with the bridge inside the page. It must not
    // use variables of this test, which is why names are written as literals in every call.
    const duve = <T>(fn: (bridge: DuveBridge) => Promise<T>) =>
      page.evaluate(`(${fn.toString()})(globalThis.workspaceBridge.duve)`) as Promise<T>;
    const names = async () => ((await duve((b) => b.listModes())).modes as { name: string }[]).map((m) => m.name);

    // The built-in 'roru-vazu' comes first although no folder was made for it, and 'worker' is
    // left out although it has one. The other two follow by name, not in the order they were
    // written.
    expect(await names()).toEqual(['roru-vazu', 'bravo', 'old-name']);
    const snapshot = path.join(app.dataDir, 'cache', 'duve-list-modes-local.json');
    // The snapshot may be written after the list was answered, so the test polls for the file. It
    // keeps 'worker', which the page's list leaves out: hiding happens when answering, not when
    // saving.
    await expect.poll(() => fs.existsSync(snapshot), { timeout: 60_000 }).toBe(true);
    expect(JSON.parse(fs.readFileSync(snapshot, 'utf8')).modes.map((m: { name: string }) => m.name)).toContain('worker');

    // No display name is given, so both names come from the typed text: 'Sales Lead!' becomes the
    // folder name 'sales-lead' and the display name 'Sales Lead'.
    expect(await duve((b) => b.renameMode('old-name', 'Sales Lead!', null, {}))).toEqual({ success: true, name: 'sales-lead' });
    expect(JSON.parse(fs.readFileSync(path.join(duveHome, 'modes', 'sales-lead', 'mode.json'), 'utf8')).display_name).toBe('Sales Lead');
    expect(await duve((b) => b.duplicateMode('bravo', {}))).toEqual({ success: true, name: 'bravo-copy' });
    // Endeavors are turned into slugs as well. 'Big Launch' is stored as 'big-launch', and the
    // answer reports the stored form.
    expect(await duve((b) => b.setModeEndeavors('bravo', ['Big Launch'], {}))).toEqual({ success: true, endeavors: ['big-launch'] });
    const listed = (await duve((b) => b.listModes())).modes as { name: string; displayName: string; endeavors: string[] }[];
    expect(listed.map((m) => [m.name, m.displayName])).toEqual([
      ['roru-vazu', 'roru-vazu'],
      ['bravo', 'Bravo'],
      ['bravo-copy', 'Bravo Copy'],
      ['sales-lead', 'Sales Lead'],
    ]);
    // Index 1 is 'bravo', which the ordered comparison just above has established.
    expect(listed[1]!.endeavors).toEqual(['big-launch']);

    // Deleting moves the folder into the trash directory under the test's own home, with its files
    // intact. Checking both places tells a move from a plain removal.
    expect(await duve((b) => b.deleteMode('bravo-copy', {}))).toEqual({ success: true });
    expect(fs.existsSync(path.join(duveHome, 'modes', 'bravo-copy'))).toBe(false);
    expect(fs.existsSync(path.join(home, '.local', 'share', 'Trash', 'files', 'bravo-copy', 'mode.json'))).toBe(true);
    expect(await names()).toEqual(['roru-vazu', 'bravo', 'sales-lead']);
    // The refusal arrives as a normal answer with success false, not as a rejected call, so the
    // page can show its text.
    expect(await duve((b) => b.deleteMode('roru-vazu', {}))).toEqual({ success: false, error: 'Cannot delete the built-in default Duve.' });
  });

  it('duplicates, renames and trashes a Duve from the sidebar’s Manage Duve menu', async () => {
    const page = await app.mainPage();
    await waitForWorkspace(page);
    await page.click('.file-tree-tab[data-tab="duve"]');
    const row = (name: string) => page.locator(`.duve-mode-row[data-mode="${name}"]`);
    // Opens a row's context menu and picks one action. The click lands near the row's corner, and
    // the action is matched on its whole text, so 'Rename…' needs its ellipsis.
    const manage = async (name: string, action: string) => {
      await row(name).click({ button: 'right', position: { x: 8, y: 8 } });
      const menu = page.locator('.duve-menu[role="menu"]', { hasText: 'Manage Duve' });
      await menu.waitFor({ timeout: 60_000 });
      await menu.locator(`button[role="menuitem"]:text-is("${action}")`).click();
    };
    await row('bravo').waitFor({ timeout: 60_000 });

    // The name 'bravo-copy' is free again because the previous test moved that copy to the trash.
    // Otherwise the duplicate could not be expected under this name.
    await manage('bravo', 'Duplicate');
    await row('bravo-copy').waitFor({ timeout: 60_000 });
    expect(fs.existsSync(path.join(duveHome, 'modes', 'bravo-copy', 'mode.json'))).toBe(true);

    await manage('bravo-copy', 'Rename…');
    const rename = page.getByRole('dialog', { name: 'Rename Duve' });
    await rename.getByPlaceholder('My Duve').fill('Night Shift');
    // The slug is filled in after the name, so the folder name checked below is the one typed
    // here.
    await rename.locator('label:has-text("Slug") input').fill('night-shift');
    await rename.getByRole('button', { name: 'Rename' }).click();
    await row('night-shift').waitFor({ timeout: 60_000 });
    // Waits for the dialog to be gone before the next menu is opened on the row behind it.
    await rename.waitFor({ state: 'detached', timeout: 60_000 });
    expect(await row('bravo-copy').count()).toBe(0);
    expect(await row('night-shift').innerText()).toContain('Night Shift');
    expect(JSON.parse(fs.readFileSync(path.join(duveHome, 'modes', 'night-shift', 'mode.json'), 'utf8')).display_name).toBe('Night Shift');

    await manage('night-shift', 'Delete…');
    const trash = page.getByRole('dialog', { name: 'Move Duve to Trash' });
    // The visible text can break over several lines, so runs of white space are reduced to one
    // space before the sentence is compared.
    expect((await trash.innerText()).replace(/\s+/g, ' ')).toContain('Move night-shift from');
    await trash.getByRole('button', { name: 'Move to Trash' }).click();
    await row('night-shift').waitFor({ state: 'detached', timeout: 60_000 });
    expect(fs.existsSync(path.join(duveHome, 'modes', 'night-shift'))).toBe(false);
    expect(fs.existsSync(path.join(home, '.local', 'share', 'Trash', 'files', 'night-shift', 'mode.json'))).toBe(true);
    // Joining the names compares content and order in one step. This is also the state the restart
    // test begins with.
    await waitFor(async () => (await page.locator('.duve-mode-row').evaluateAll((rows) => rows.map((r) => r.getAttribute('data-mode')))).join() === 'roru-vazu,bravo,sales-lead', 60_000);
  });

  it('after a restart, answers the first stale-accepting list from the last run’s snapshot while the engine is slow', async () => {
    const dataDir = app.dataDir;
    const snapshot = path.join(dataDir, 'cache', 'duve-list-modes-local.json');
    // The three listed Tuvos plus the hidden 'worker' make four. Waiting for that count makes sure
    // the file has caught up with the deletion of 'night-shift', when it would still have held
    // five.
    await expect.poll(() => JSON.parse(fs.readFileSync(snapshot, 'utf8')).modes.length, { timeout: 60_000 }).toBe(4);
    // The folders must survive this stop, since the second run has to find the same home and the
    // same snapshot. The saved time is read only after the app has ended, when it can no longer
    // write the file.
    await app.stop('SIGTERM', { keepFolders: true });
    const savedAt = JSON.parse(fs.readFileSync(snapshot, 'utf8')).savedAt;
    // The three-second delay is set before the new start, so that the engine is still coming up
    // when the page first asks.
    kit.setScenario({ settingsEngine: { startDelayMs: 3_000 } });
    // Assigning to the shared variable lets the teardown stop this second app.
    app = await startApp({ home, dataDir, env: kit.env });
    const page = await app.mainPage();
    await waitForWorkspace(page);
    const answer = (await page.evaluate('globalThis.workspaceBridge.duve.listModes({ allowStale: true })')) as Answer;
    // The cachedAt value equals the time in the file left by the previous run, which shows where
    // the answer came from. 'worker' is left out of a stale answer too.
    expect(answer).toMatchObject({ success: true, stale: true, cachedAt: savedAt });
    expect(answer.modes.map((m: { name: string }) => m.name)).toEqual(['roru-vazu', 'bravo', 'sales-lead']);
    expect(answer).not.toHaveProperty('prime');
  });
});
