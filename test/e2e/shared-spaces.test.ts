import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeAccountService, type FakeAccountService } from '../fixtures/account-service';
import { createFakeRuntimeKit, type FakeRuntimeKit } from '../fixtures/roru-vazu/index';
import { makeTempDir, startApp, waitFor, type RunningApp, waitForWorkspace } from './harness';

const A = 'c'.repeat(64);
const SPACE_ID = `sps-${'d'.repeat(32)}`;
const SPACE_CODE = `dodi-rov-space-v1:${Buffer.from(JSON.stringify({ o: 'acme', s: SPACE_ID })).toString('base64url')}`;

// Joining a shared Space from the head of the Spaces list: the add menu's
// "Join space" dialog sends the code through the real company multiplayer
// channel to a stand-in account service, and the joined Space shows up in the
// list as a multiplayer space with its panels.
describe('joining a shared Space from the Spaces list', () => {
  let app: RunningApp;
  let kit: FakeRuntimeKit;
  let server: FakeAccountService;
  let folder: string;
  let page: Page;

  beforeAll(async () => {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'vara-e2e-shared-spaces-'));
    server = await startFakeAccountService();
    const account = { id: A, origin: server.origin, userId: 'u-1', email: 'me@acme.test', signedIn: true, linkedSignInCount: 1 };
    kit = createFakeRuntimeKit(folder, { desktopAccounts: { accounts: [account], defaultAccountId: A } });
    app = await startApp({ home: makeTempDir('vara-e2e-home-'), env: { ...kit.env, DUVE_ACCOUNT_API_BASE: `${server.origin}/` } });
    page = await app.mainPage();
    await waitForWorkspace(page);
    await page.waitForSelector('.file-tree .spaces-list', { timeout: 60_000 });
  }, 90_000);

  afterAll(async () => {
    await app?.stop();
    await server?.close();
    if (folder) fs.rmSync(folder, { recursive: true, force: true });
  });

  const alertText = () => page.evaluate(() => document.querySelector('[role="dialog"] [role="alert"]')?.textContent ?? '');

  it('refuses a panel code in place, then joins by the Space code', async () => {
    // Bring the head into view first: a scroll that moves the button after the click closes the menu, as it should.
    const add = page.locator('[aria-label="Add or join a space, add a section or workspace"]');
    // The start-up intro still moves the panels under a loaded machine: let it end before aiming.
    await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity), null, { timeout: 60_000 });
    await add.scrollIntoViewIfNeeded();
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    await add.click();
    const menu = page.locator('[role="menu"][aria-label="Create"]');
    await menu.waitFor({ timeout: 60_000 });
    expect(await menu.locator('[role="menuitem"]').allTextContents()).toEqual(['New space', 'Join space', 'New section', 'New workspace']);
    await menu.locator('[role="menuitem"]', { hasText: 'Join space' }).click();
    const field = page.locator('input[placeholder="dodi-rov-space-v1:…"]');
    await field.fill('dodi-rov-v1:abc');
    await page.click('[role="dialog"] button[type="submit"]');
    await waitFor(async () => (await alertText()).includes('This code is for one panel'));
    expect(server.requests.some((request) => request.path.includes('/spaces/join'))).toBe(false);

    server.route('POST', '/api/smb/multiplayer/spaces/join', {
      json: {
        success: true,
        organizationId: 'acme',
        spaceId: SPACE_ID,
        name: 'Design Review',
        rev: 4,
        host: false,
        members: [{ id: 'm-1', name: 'Host', host: true }],
        panels: [
          { sessionId: 'sess-1', modeName: 'ada', role: 'collaborator', mode: 'multi', title: 'Ada plans' },
          { sessionId: 'sess-2', modeName: 'ada', role: 'observer', mode: 'single', title: 'Ada reviews' },
        ],
        webPanels: [{ id: `spw-${'e'.repeat(32)}`, url: 'https://docs.acme.test/', title: 'Spec' }],
      },
    });
    await field.fill(SPACE_CODE);
    await page.click('[role="dialog"] button[type="submit"]');
    await page.waitForSelector('[role="dialog"]', { state: 'detached', timeout: 60_000 });

    const joined = server.requests.find((request) => request.path === '/api/smb/multiplayer/spaces/join')!;
    expect(JSON.parse(joined.body ?? '{}')).toMatchObject({ code: SPACE_CODE });

    const row = page.locator('.space-row', { hasText: 'Design Review' });
    await row.waitFor({ timeout: 60_000 });
    expect(await row.getAttribute('class')).toContain('active');
    expect(await row.locator('[title="Multiplayer Space"] svg[aria-hidden="true"]').count()).toBe(1);
    const item = page.locator('.space-list-item', { has: row });
    await waitFor(async () => {
      const text = (await item.textContent()) ?? '';
      // The rows name the two conversations by their sessions and the page by its host.
      return ['sess-1', 'sess-2', 'docs.acme.test'].every((name) => text.includes(name));
    }, 60_000);
  });
});
