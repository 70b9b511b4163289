import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { FAKE_RORU_VAZU_BIN } from '../fixtures/roru-vazu/index';
import { openDuveWorkspaceTab, openWorkspaceTab, startApp, waitFor, waitForWorkspace, type RunningApp } from './harness';

// Someone trying the app with the stand-in's sample: the screens of the Duve
// workspace speak of one signed-in account and a running runtime, and none of
// them contradicts another.
describe('the sample as a new user meets it', () => {
  let app: RunningApp;
  let page: Page;

  beforeAll(async () => {
    app = await startApp({ env: { DUVE_RORUVAZU_BIN: FAKE_RORU_VAZU_BIN } });
    page = await app.mainPage();
  });

  afterAll(async () => {
    await app?.stop();
  });

  const workspaceText = () => page.locator('.ai-workspace').innerText();
  const authStatus = () => page.evaluate(() => (globalThis as any).workspaceBridge.duve.authStatus()) as Promise<Record<string, unknown>>;

  it('opens the first window on a signed-in runtime, with no sign-in banner over its conversation', async () => {
    await waitForWorkspace(page);
    // Until the runtime is probed the answer comes from the daemon alone; the probed one is the runtime's own word.
    const probed = await waitFor(async () => {
      const status = await authStatus();
      return status.reason === 'probe_pending' ? null : status;
    }, 60_000);
    expect(probed).toMatchObject({ authenticated: true, authRequired: false, userEmail: 'owner@duve.test' });

    // A fresh page reads the probed answer first, so its panels have nothing older to show.
    await page.reload();
    await waitForWorkspace(page);
    await page.locator('.vevovez-panel').first().waitFor({ state: 'visible' });
    await authStatus();
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    expect(await page.locator('.vevovez-auth-banner').count()).toBe(0);
  });

  it('lists the signed-in account on Account, as the sidebar names it', async () => {
    await openDuveWorkspaceTab(page, 'Account');
    await waitFor(async () => (await workspaceText()).includes('owner@duve.test') || null, 60_000);
    const text = await workspaceText();
    expect(text).not.toContain('Add a personal or company account to get started.');
    // Offline, the account service's failure reads as a sentence, not as the system's error code.
    expect(text).not.toMatch(/ENOTFOUND|getaddrinfo/);
  });

  it('gives the account the one company on Account that Company Settings manages, with the same access', async () => {
    await openWorkspaceTab(page, 'Account');
    const access = page.locator('.ai-workspace').getByText(/Northwind Trading · Administrator|Company access unavailable|No company access/);
    await access.first().waitFor({ state: 'visible', timeout: 60_000 });
    expect(await access.first().innerText()).toBe('Northwind Trading · Administrator');

    await openWorkspaceTab(page, 'Company Settings');
    await waitFor(async () => (await workspaceText()).includes('Your access') || null, 60_000);
    const text = await workspaceText();
    expect(text).toContain('Northwind Trading');
    expect(text).toMatch(/Your access\s+Administrator/);
  });

  it('shows System Settings for a signed-in account and Credentials for a running runtime', async () => {
    await openWorkspaceTab(page, 'System Settings');
    await waitFor(async () => (await workspaceText()).includes('Live video source') || null, 60_000);
    await waitFor(async () => !(await workspaceText()).includes('Loading video source settings') || null, 60_000);
    expect(await workspaceText()).not.toContain('Sign in to your Duve account first.');

    await openWorkspaceTab(page, 'Credentials');
    await waitFor(async () => (await workspaceText()).includes('Website sign-ins') || null, 60_000);
    // The list is read from the runtime's companion; while it loads nothing below the heading claims anything.
    await waitFor(async () => (await page.locator('.ai-workspace').getByText(/No website sign-ins|Runtime offline/).count()) > 0 || null, 60_000);
    expect(await workspaceText()).not.toContain('Runtime offline');
  });
});
