/*
 * Starts the app once against a fake runtime kit that knows two companies, then drives the Company
 * Settings tab through Playwright locators. The single scenario goes from the company shown at
 * first to the other one and then across a page reload, so each stage builds on the selection made
 * before it. The names expected on screen come from the dashboard answers and differ from those in
 * the organization list, so a match proves that the dashboard was loaded.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createFakeRuntimeKit } from '../fixtures/roru-vazu/index';
import { makeTempDir, startApp, waitFor, type RunningApp, openDuveWorkspaceTab, waitForWorkspace } from './harness';

/**
 * The administered company stands second, so opening on it cannot be explained by list order.
 */
const ORGS = {
  success: true,
  user_id: 'u1',
  organizations: [
    { organization_id: 'globex', name: 'Globex', admin: false },
    { organization_id: 'acme', name: 'Acme', admin: true },
  ],
};
const ACME = { success: true, organization_id: 'acme', name: 'Acme Ltd', admin: true, remotes: [{ remote_id: 'r1', running: true }], tuvos: ['front'], members: { u1: { name: 'Me', state: 'active' } } };
/**
 * With admin false the screen is expected to show three tabs instead of six, and no behavior or
 * scopes answer is registered for this company.
 */
const GLOBEX = { success: true, organization_id: 'globex', name: 'Globex Inc', admin: false, tuvos: ['helper'], members: {} };

// Company Settings in the running app: the runtime answers
// the company requests from a table of method and path.
describe('Company Settings', () => {
  let app: RunningApp | undefined;
  let folder: string;
  let home: string;

  beforeAll(async () => {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'vara-e2e-company-settings-'));
    home = makeTempDir('vara-e2e-home-');
    const kit = createFakeRuntimeKit(folder, {
      companyRequests: {
          'GET /api/smb/organizations': { json: ORGS },
          'GET /api/smb/acme/dashboard': { json: ACME },
          'GET /api/smb/globex/dashboard': { json: GLOBEX },
          'GET /api/smb/acme/behavior': { json: { success: true, fields: [], values: {} } },
          'GET /api/smb/acme/scopes': { json: { success: true, scopes: {} } },
      },
    });
    app = await startApp({ home, env: kit.env });
  });

  afterAll(async () => {
    // The app uses both folders, so it stops before they are removed. The optional call covers a
    // start that failed and left app unset.
    await app?.stop();
    fs.rmSync(folder, { recursive: true, force: true });
    fs.rmSync(home, { recursive: true, force: true });
  });

  it('opens on the administered company, shows the other one when chosen and remembers it', async () => {
    const page = await app!.mainPage();
    await waitForWorkspace(page);
    const open = async () => {
      await openDuveWorkspaceTab(page, 'Company Settings');
    };
    await open();
    const screen = page.locator('.company-settings');
    const name = screen.locator('.company-settings-name');
    // A failed read counts as an empty string, so polling goes on while the name is missing. On
    // timeout the workspace's text is added to the error to show what was on screen instead.
    await waitFor(async () => ((await name.textContent().catch(() => '')) === 'Acme Ltd' ? true : null), 60_000).catch(async (error) => {
      throw new Error(`${error.message}: ${await page.locator('.ai-workspace').textContent().catch(() => '')}`);
    });
    expect(await screen.locator('[role="tab"]').allTextContents()).toEqual(['Overview', 'Tuvos', 'People', 'Behavior', 'Permissions', 'Server']);
    expect(await screen.locator('[data-card="access"] strong').textContent()).toBe('Administrator');

    await screen.locator('.company-settings-picker select').selectOption('globex');
    // The tabs below are read at once without waiting, so the new name has to be on screen first.
    await waitFor(async () => ((await name.textContent().catch(() => '')) === 'Globex Inc' ? true : null), 60_000);
    expect(await screen.locator('[role="tab"]').allTextContents()).toEqual(['Overview', 'Tuvos', 'People']);
    const shot = path.join(folder, 'company-settings.png');
    await page.screenshot({ path: shot });
    expect(fs.statSync(shot).size).toBeGreaterThan(0);

    // The reload drops the page's memory, so a selection that survives it was stored elsewhere.
    // The tab has to be opened again.
    await page.reload();
    await waitForWorkspace(page);
    await open();
    await waitFor(async () => ((await page.locator('.company-settings-name').textContent().catch(() => '')) === 'Globex Inc' ? true : null), 60_000);
    expect(await page.locator('.company-settings-picker select').inputValue()).toBe('globex');
  });
});
