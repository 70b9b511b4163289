import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, waitFor, type RunningApp } from './harness';

describe('workspace persistence in the real page', () => {
  let app: RunningApp;
  beforeAll(async () => {
    app = await startApp();
  });
  afterAll(async () => {
    await app?.stop();
  });

  it('takes over an older workspace at the next load: written under v12, then the older key removed', async () => {
    const page = await app.mainPage();
    await page.waitForSelector('.workspace');
    // The older workspace is put in place by the next document before any of its scripts run: the
    // page being left may still write the current key while it unloads.
    await page.addInitScript(() => {
      if (sessionStorage.getItem('vara-e2e-seeded')) return;
      sessionStorage.setItem('vara-e2e-seeded', '1');
      localStorage.removeItem('zodadar-storage-v12');
      const panel = { id: 'panel-old', type: 'vevovez', name: 'Old', vevovezRemoteToken: 'old-secret' };
      localStorage.setItem('zodadar-storage-v7', JSON.stringify({ state: { spaces: [{ id: 'space-old', name: 'Old space', createdAt: 1, layout: { id: 'root', panel } }], themeName: 'dusk' } }));
    });
    await page.reload();
    await page.waitForSelector('.workspace');
    const stored = await waitFor(() =>
      page.evaluate(() => ({
        v12: localStorage.getItem('zodadar-storage-v12'),
        v7: localStorage.getItem('zodadar-storage-v7'),
      })).then((s) => (s.v12 && s.v7 === null ? s : null)),
    ).catch(async (error) => {
      // Say which half did not happen.
      const now = await page.evaluate(() => ({ v12: !!localStorage.getItem('zodadar-storage-v12'), v7: !!localStorage.getItem('zodadar-storage-v7') }));
      throw new Error(`${error}: new key written ${now.v12}, older key still there ${now.v7}`);
    });
    const state = JSON.parse(stored.v12!).state;
    expect(state.spaces.map((s: { id: string }) => s.id)).toEqual(['space-old']);
    expect(state.themeName).toBe('dusk');
    expect(stored.v12).not.toContain('old-secret');
    // Without the encrypted-strings bridge the token stays in memory only; either way the older key goes
    // (it is removed once the new key has been written, so the wait above covers both).
    expect(stored.v7).toBeNull();
  });
});
