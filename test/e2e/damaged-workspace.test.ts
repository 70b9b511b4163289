import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTempDir, startApp, waitFor, type RunningApp } from './harness';

// A stored workspace that cannot be read is kept, not written over: the page
// starts afresh, keeps the text under a backup key and says where.
describe('a damaged stored workspace in the real page', () => {
  let app: RunningApp;
  beforeAll(async () => {
    app = await startApp();
  });
  afterAll(async () => {
    await app?.stop();
  });

  it('keeps the unreadable text under a backup key, starts with "Main" and tells the user where the copy is', async () => {
    const page = await app.mainPage();
    await page.waitForSelector('.workspace');
    const damaged = '{"state": {"spaces": [{"id": "lost-space", "name": "Half written';
    // The damaged value is put in place by the next document before any of its scripts run: the
    // page being left may still write the current key while it unloads.
    await page.addInitScript((text) => {
      if (sessionStorage.getItem('vara-e2e-damaged')) return;
      sessionStorage.setItem('vara-e2e-damaged', '1');
      for (const key of Object.keys(localStorage)) if (key.startsWith('zodadar-storage')) localStorage.removeItem(key);
      localStorage.setItem('zodadar-storage-v12', text);
    }, damaged);
    await page.reload();
    await page.waitForSelector('.workspace');
    const notice = await waitFor(() => page.evaluate(() => document.querySelector('.storage-notice')?.textContent ?? ''), 60_000);
    const backups = await page.evaluate(() =>
      Object.keys(localStorage)
        .filter((key) => key.startsWith('zodadar-storage-v12-unreadable-'))
        .map((key) => ({ key, text: localStorage.getItem(key) })),
    );
    expect(backups).toHaveLength(1);
    expect(backups[0]!.text).toBe(damaged);
    expect(notice).toContain('The stored workspace could not be read.');
    expect(notice).toContain(`"${backups[0]!.key}"`);
    const names = await page.evaluate(`import('/app.js').then((entry) => entry.workspaceModule.useAppStore.getState().spaces.map((s) => s.name))`);
    expect(names).toEqual(['Main']);
    // The notice goes when dismissed; the copy stays.
    await page.click('.storage-notice-close');
    await waitFor(() => page.evaluate(() => !document.querySelector('.storage-notice')), 60_000);
    expect(await page.evaluate((key) => localStorage.getItem(key), backups[0]!.key)).toBe(damaged);
  });
});

describe('an unreadable settings file in the data folder', () => {
  it('is kept aside, the app starts with defaults, and a message in the window says where the file is kept', async () => {
    const dataDir = makeTempDir('vara-e2e-data-');
    fs.writeFileSync(path.join(dataDir, 'ui-preferences.json'), '{ "zoomLevel": 2, ');
    const app = await startApp({ dataDir });
    try {
      const page = await app.mainPage();
      await page.waitForSelector('.workspace');
      const dialog = await waitFor(
        () => page.evaluate(() => document.querySelector('[data-shell-ui="dialog"] [role="dialog"]')?.textContent ?? ''),
        60_000,
      ).catch((error) => {
        throw new Error(`${error}\n${app.output().split('\n').filter((l) => /Settings|Dialog|ready/i.test(l)).join('\n')}`);
      });
      const kept = fs.readdirSync(dataDir).find((name) => name.startsWith('ui-preferences.json.corrupt-'));
      expect(kept).toBeTruthy();
      expect(fs.readFileSync(path.join(dataDir, kept!), 'utf8')).toBe('{ "zoomLevel": 2, ');
      expect(dialog).toContain('Vara/V could not read its settings file ui-preferences.json and started with the default settings.');
      expect(dialog).toContain(path.join(dataDir, kept!));
    } finally {
      await app.stop();
    }
  });
});

describe('a damaged key file of the saved sign-ins', () => {
  it('is kept aside, and a message in the window says that saved sign-ins must be entered again', async () => {
    const dataDir = makeTempDir('vara-e2e-data-');
    const cut = 'a1b2c3d4'.repeat(5);
    fs.writeFileSync(path.join(dataDir, 'safe-storage.key'), cut, { mode: 0o600 });
    const app = await startApp({ dataDir });
    try {
      const page = await app.mainPage();
      await page.waitForSelector('.workspace');
      const dialog = await waitFor(
        () => page.evaluate(() => document.querySelector('[data-shell-ui="dialog"] [role="dialog"]')?.textContent ?? ''),
        60_000,
      ).catch((error) => {
        throw new Error(`${error}\n${app.output().split('\n').filter((l) => /SafeStorage|Settings|Dialog|ready/i.test(l)).join('\n')}`);
      });
      expect(dialog).toContain('Vara/V could not read the key of its saved sign-ins (safe-storage.key) and made a new one, so saved sign-ins must be entered again.');
      const kept = fs.readdirSync(dataDir).find((name) => name.startsWith('safe-storage.key.corrupt-'));
      expect(kept).toBeTruthy();
      expect(fs.readFileSync(path.join(dataDir, kept!), 'utf8')).toBe(cut);
      expect(dialog).toContain(path.join(dataDir, kept!));
      expect(fs.readFileSync(path.join(dataDir, 'safe-storage.key'), 'utf8')).toMatch(/^[0-9a-f]{64}\n$/);
    } finally {
      await app.stop();
    }
  });
});
