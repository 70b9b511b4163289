/*
 * Runs one app for both tests, against a fake runtime kit and a home folder whose two mode files
 * are written before the launch. Results are read from three places: the page, the kit's record of
 * the commands it was called with, and a mode file on disk. The first test stops the daemon
 * through the page's bridge so that the menu has something to start. The second does not wait for
 * the workspace itself and builds on the first having done so.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createFakeRuntimeKit, type FakeRuntimeKit } from '../fixtures/roru-vazu/index';
import { makeTempDir, startApp, waitFor, type RunningApp, waitForWorkspace } from './harness';

// The sidebar's Duve tab in the running app against the fake runtime: it lists
// the seeded Tuvos with their run states, and Start Now on a stopped daemon
// sets the Duve's autonomy, starts the daemon and triggers the Duve.
describe('sidebar Duve tab', () => {
  let app: RunningApp;
  let kit: FakeRuntimeKit;
  let folder: string;
  let home: string;

  beforeAll(async () => {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'vara-e2e-duve-tab-'));
    kit = createFakeRuntimeKit(folder, {});
    home = makeTempDir('vara-e2e-home-');
    // The two roles are chosen to differ: the short "Field lead" must come back as a badge, while
    // the two-sentence role must give no badge at all.
    for (const [name, profile] of [
      ['scout', { display_name: 'Scout', role: 'Field lead' }],
      ['bravo', { display_name: 'Bravo', role: 'Writes the weekly report. Always.' }],
    ] as const) {
      fs.mkdirSync(path.join(home, '.duve', 'modes', name), { recursive: true });
      fs.writeFileSync(path.join(home, '.duve', 'modes', name, 'mode.json'), JSON.stringify(profile));
    }
    app = await startApp({ home, env: kit.env });
  });

  afterAll(async () => {
    // When the setup fails before `startApp` returns, `app` is still undefined, hence the `?.`.
    // The folder goes only after the app that uses it has stopped.
    await app?.stop();
    fs.rmSync(folder, { recursive: true, force: true });
  });

  it('lists the Tuvos with their run states and starts one now', async () => {
    const page = await app.mainPage();
    await waitForWorkspace(page);
    await page.click('.file-tree-tab[data-tab="duve"]');
    const scout = page.locator('.duve-mode-row[data-mode="scout"]');
    await scout.waitFor({ timeout: 60_000 });
    await waitFor(async () => (await page.locator('.duve-mode-row[data-mode="bravo"]').count()) === 1, 60_000);
    // the app starts the daemon at launch; stop it so Start Now has to start it again
    await waitFor(async () => (await page.textContent('.tuvos-settings-state'))?.endsWith('running'), 60_000);
    await page.evaluate(`window.workspaceBridge.duve.daemonStop({ domain: { id: 'local', label: 'Local', kind: 'local' } })`);
    await waitFor(async () => (await scout.locator('.duve-run-chip').textContent()) === 'offline', 60_000);
    // Read once, without polling: as soon as the row's chip says offline, the daemon's state must
    // say so too.
    expect(await page.textContent('.tuvos-settings-state')).toBe('offline');
    expect(await scout.locator('.duve-role-badge').textContent()).toBe('Field lead');
    expect(await page.locator('.duve-mode-row[data-mode="bravo"] .duve-role-badge').count()).toBe(0);
    // built-in first, then by name among equal run states
    expect(await page.locator('.duve-mode-row').evaluateAll((rows) => rows.map((row) => row.getAttribute('data-mode')))).toEqual(['roru-vazu', 'bravo', 'scout']);
    await page.screenshot({ path: path.join(folder, 'duve-tab.png') });

    // The launch has already made daemon calls, so only those recorded from this index on count as
    // the menu's doing.
    const before = kit.calls().length;
    await scout.locator('.duve-run-chip').click({ button: 'right' });
    await page.locator('.duve-menu[role="menu"] button:text-is("Start Now")').click();
    // Each call's arguments are joined with spaces. The start has to be exactly "daemon start",
    // while the trigger is known by its beginning and by naming scout somewhere, so further
    // arguments do not matter.
    await waitFor(() => {
      const calls = kit.calls().slice(before).map((call) => call.argv.join(' '));
      return calls.includes('daemon start') && calls.some((call) => call.startsWith('daemon trigger') && call.includes('scout'));
    }, 60_000);
    // Read without polling once the trigger call is recorded, so the profile must have been
    // changed on disk by then.
    const profile = JSON.parse(fs.readFileSync(path.join(home, '.duve', 'modes', 'scout', 'mode.json'), 'utf8'));
    expect(JSON.stringify(profile)).toContain('autonomous');
    // Both states pass, since the triggered run may or may not be under way at the moment of the
    // poll. A missing text becomes '', which is in neither case a match, and the wait goes on.
    await waitFor(async () => ['armed', 'running'].includes((await scout.locator('.duve-run-chip').textContent()) ?? ''), 60_000);
    await page.screenshot({ path: path.join(folder, 'duve-tab-started.png') });
  });

  it('shows the Codex list from Plugin Views and starts a Codex session in its own space', async () => {
    const page = await app.mainPage();
    await page.click('.file-tree-tab[data-tab="duve"]', { button: 'right' });
    await page.locator('.provider-menu button:has-text("Codex")').click();
    const list = page.locator('.provider-list[data-provider="codex"]');
    await list.waitFor({ timeout: 60_000 });
    expect(await list.locator('.tuvos-place').textContent()).toBe('Codex');
    expect(await list.locator('.tuvos-count').textContent()).toBe('0 live');
    // the health line comes from the Codex runtime's own check of its CLI
    await list.locator('.tuvos-reason').waitFor({ timeout: 60_000 });
    expect(await list.locator('.tuvos-reason').textContent()).toMatch(/Codex/);
    await page.screenshot({ path: path.join(folder, 'duve-tab-codex.png') });

    await list.locator('button:has-text("+ create new codex session")').click();
    // Importing '/app.js' again in the page gives the module already loaded there, and so the live
    // store. Until an active space is found the result is not a name, and the comparison stays
    // false.
    await waitFor(
      () => page.evaluate(`import('/app.js').then(({ workspaceModule: w }) => { const s = w.useAppStore.getState(); const space = s.spaces.find((x) => x.id === s.activeSpaceId); return space && space.name; })`).then((name) => name === 'Codex: default'),
      60_000,
    );
    await page.click('.file-tree-tab[data-tab="spaces"]');
    await waitFor(async () => ((await page.textContent('.file-tree')) ?? '').includes('Codex: default'), 60_000);
  });
});
