/*
 * Drives a started app through its own page, against a fake runtime and a home folder filled
 * beforehand. The setup writes two mode profiles and starts the app with the fake kit's
 * environment. The single test then opens the agents panel, goes to the Teams tab, fills the
 * dialog and reads the resulting row, waiting at the slower steps for the element the next one
 * needs. The temporary folder also receives the screenshots, and is removed at the end.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createFakeRuntimeKit, type FakeRuntimeKit } from '../fixtures/roru-vazu/index';
import { makeTempDir, startApp, waitFor, type RunningApp, waitForWorkspace } from './harness';

// The teams list editor in the running app against the fake runtime: a team created through
// the dialog, its member chosen through the chip input, shows in the list.
describe('teams list editor', () => {
  let app: RunningApp;
  let kit: FakeRuntimeKit;
  let folder: string;
  let home: string;

  beforeAll(async () => {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'vara-e2e-org-lists-'));
    kit = createFakeRuntimeKit(folder, {});
    home = makeTempDir('vara-e2e-home-');
    // Written before the app starts, so both modes are on disk when it first looks. One profile
    // has an empty teams list and the other no teams key at all.
    for (const [name, profile] of [
      ['scout', { display_name: 'Scout', teams: [] }],
      ['bravo', { display_name: 'Bravo' }],
    ] as const) {
      fs.mkdirSync(path.join(home, '.duve', 'modes', name), { recursive: true });
      fs.writeFileSync(path.join(home, '.duve', 'modes', name, 'mode.json'), JSON.stringify(profile));
    }
    app = await startApp({ home, env: kit.env });
  });

  afterAll(async () => {
    // If the start failed, app is still undefined; the optional call lets the folder be removed
    // anyway.
    await app?.stop();
    fs.rmSync(folder, { recursive: true, force: true });
  });

  it('creates a team with a member chosen through the chip input', async () => {
    const page = await app.mainPage();
    await waitForWorkspace(page);
    // Passed as a string, so the import runs in the page and '/app.js' resolves there, not in the
    // test's module loader.
    await page.evaluate(`import('/app.js').then((entry) => entry.workspaceModule.useAppStore.getState().addPanel('agents', 'horizontal'))`);
    await page.waitForSelector('.agent-card[data-mode="scout"]', { timeout: 60_000 });
    await page.click('.agent-card[data-mode="bravo"]');
    await page.click('.agents-panel-tabs button:text-is("Teams")');
    await page.waitForSelector('.org-list[data-editor="teams"]', { timeout: 60_000 });
    await page.click('.org-list-header button:text-is("+ add team")');
    await page.fill('.org-list-dialog input[placeholder="team-name"]', 'Field Ops');
    // The field rewrites what is typed: 'Field Ops' becomes 'field-ops', the name by which the row
    // is looked up below.
    expect(await page.inputValue('.org-list-dialog input[placeholder="team-name"]')).toBe('field-ops');
    await page.fill('.org-list-dialog .chip-input-text', 'brav');
    await page.waitForSelector('.chip-input-menu .chip-input-item:text-is("bravo")', { timeout: 60_000 });
    await page.click('.chip-input-menu .chip-input-item:text-is("bravo")');
    // Exactly one chip: the typed 'brav' must not remain as a second one beside the chosen
    // 'bravo'.
    expect(await page.$$eval('.org-list-dialog .chip-input-label', (nodes) => nodes.map((n) => n.textContent))).toEqual(['bravo']);
    await page.screenshot({ path: path.join(folder, 'teams-dialog.png') });
    await page.click('.org-list-dialog button:text-is("create")');
    await page.waitForSelector('.org-list-dialog', { state: 'detached', timeout: 60_000 });
    const row = await waitFor(async () => page.$('.org-list tr[data-name="field-ops"]'), 60_000);
    expect(await row.textContent()).toContain('bravo');
    await page.screenshot({ path: path.join(folder, 'teams-list.png') });
  });
});
