/*
 * Creates a space through the File menu and compares three places: the session file on disk, the
 * page's store and the visible list. Both tests share one app and one page, and they must run in
 * this order, because the second reads the choice that the first left in localStorage.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createFakeRuntimeKit, type FakeRuntimeKit } from '../fixtures/roru-vazu/index';
import { makeTempDir, repoRoot, startApp, waitFor, type RunningApp, waitForWorkspace } from './harness';

// File > New Space in the real app: the dialog, a conversation created on this
// computer by the conversation package of the fake runtime, the new space in the
// Spaces list, and the remembered Duve and model in the next dialog.
describe('New Space dialog in the app', () => {
  let app: RunningApp;
  let kit: FakeRuntimeKit;
  let folder: string;
  let page: Page;

  beforeAll(async () => {
    folder = makeTempDir('vara-e2e-new-space-');
    kit = createFakeRuntimeKit(folder, { pythonBin: path.join(repoRoot, 'test/fixtures/session-python/python3') });
    const home = makeTempDir('vara-e2e-home-');
    fs.mkdirSync(path.join(home, '.duve', 'modes', 'roru-vazu'), { recursive: true });
    // Gives the home one Duve before the app starts; the second test expects this name to be
    // remembered.
    fs.writeFileSync(path.join(home, '.duve', 'modes', 'roru-vazu', 'mode.json'), '{"name":"roru-vazu"}\n');
    app = await startApp({ home, env: kit.env });
    page = await app.mainPage();
    await waitForWorkspace(page);
  }, 60_000);

  afterAll(async () => {
    await app?.stop();
    fs.rmSync(folder, { recursive: true, force: true });
  });

  const openNewSpace = async () => {
    await page.getByRole('menuitem', { name: 'File' }).click();
    await page.locator('[data-menu-id="new-space"]').click();
    return page.waitForSelector('.new-space-dialog', { timeout: 60_000 });
  };

  it('creates the named space with a conversation made under a creation key', async () => {
    await openNewSpace();
    await page.screenshot({ path: path.join(folder, 'new-space.png') });
    await page.getByLabel('Space Name').fill('Research notes');
    // Holds back the click until the Duve field shows no dash. A missing element would also end
    // the wait, since the negated undefined is true, so the dialog has to be open already.
    await waitFor(() => page.evaluate(() => !document.querySelector('.new-space-dialog .new-space-duve')?.textContent?.includes('—')), 60_000);
    await page.getByRole('button', { name: 'Create space' }).click();
    await page.waitForSelector('.new-space-dialog', { state: 'detached', timeout: 60_000 });

    // Null while the session file does not exist makes waitFor try again; once it exists, the
    // parsed content is returned.
    const stored = await waitFor(() => {
      const file = [path.join(app.home, '.duve', 'fake-sessions.json')].find((candidate) => fs.existsSync(candidate));
      return file ? (JSON.parse(fs.readFileSync(file, 'utf8')) as { keys: Record<string, string> }) : null;
    });
    // The entry pairs a creation key with its session id. The key must be the Duve's name, a colon
    // and 64 lowercase hex digits, and the id is compared with the panel's below.
    const [key, sessionId] = Object.entries(stored.keys)[0]!;
    expect(key).toMatch(/^roru-vazu:[0-9a-f]{64}$/);

    // Importing a module URL that the page has already loaded returns the same instance, which is
    // how the running app's store can be read here.
    const seen = (await page.evaluate(`import('/app.js').then((entry) => {
      const state = entry.workspaceModule.useAppStore.getState();
      const space = state.spaces.find((s) => s.id === state.activeSpaceId);
      return { name: space?.name, panel: state.panelLayout.panel };
    })`)) as { name?: string; panel?: Record<string, unknown> };
    expect(seen.name).toBe('Research notes');
    expect(seen.panel).toMatchObject({ type: 'vevovez', vevovezSessionId: sessionId, name: 'Research notes' });
    await waitFor(() => page.getByText('Research notes').first().isVisible());
  });

  it('starts the next dialog from the remembered Duve and model', async () => {
    await openNewSpace();
    const duve = await page.locator('.new-space-duve').textContent();
    expect(duve).toContain('roru-vazu');
    // The Duve is compared as a string, so the key order, domainId before name, matters. For the
    // model any string passes, but an unset entry reads as null and fails.
    expect(await page.evaluate(() => [localStorage.getItem('vevovez-last-user-duve'), localStorage.getItem('vevovez-last-user-model')])).toEqual([
      JSON.stringify({ domainId: 'local', name: 'roru-vazu' }),
      expect.any(String),
    ]);
    await page.screenshot({ path: path.join(folder, 'new-space-again.png') });
    await page.keyboard.press('Escape');
    await page.waitForSelector('.new-space-dialog', { state: 'detached' });
  });
});
