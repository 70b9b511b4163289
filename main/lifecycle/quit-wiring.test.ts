// The app's own quit steps over real terminals and a real file watch: the drain
// pause is sized by the terminals open before they close, and watches end.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { AppShell, parseSwitches, wireServices } from '../app-shell';
import { establishAppClientIdentity } from '../services/devtools-api/client-identity';
import { establishIdentity } from '../app-identity';
import { ipcMain } from '../bridge/channel-registry';
import { getRidezaveRuntimeStats, teardownRidezaveHandlers } from '../services/ridezave';
import { fakeCaller, fakePage } from '../services/shell/testing';
import { QuitController } from './quit';

describe('quitting with live terminals', () => {
  const dirs: string[] = [];
  let app: AppShell;
  beforeAll(() => {
    const home = fs.mkdtempSync(path.join(os.tmpdir(), 'quit-home-'));
    const data = fs.mkdtempSync(path.join(os.tmpdir(), 'quit-data-'));
    dirs.push(home, data);
    // The home and data folders point into temporary ones, so the app under test does not work on
    // the developer's own profile.
    const env = { ...process.env, HOME: home, ZODADAR_USER_DATA_DIR: data, NODE_ENV: 'development', SHELL: '/bin/sh' };
    app = new AppShell(establishIdentity(path.resolve(__dirname, '..', '..'), env), parseSwitches(['--headless'], env), '0.0.0', establishAppClientIdentity(env));
    // Only the terminal and file registrations are run, as these are the channels the test
    // invokes.
    const { registrations } = wireServices(app);
    registrations.ridezave!();
    registrations.files!();
    // Accepts every caller as the main window's page, which the fake caller needs in order to
    // reach the handlers.
    ipcMain.setPolicy({ isMainWindowPage: () => true });
  });
  afterAll(() => {
    // Terminals and services are released before their folders are deleted, also when the test
    // failed before its quit.
    teardownRidezaveHandlers();
    app.desktopServices?.dispose();
    for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
  });

  it('ten open terminals give a 400 ms drain pause; terminals and file watches are gone afterwards', async () => {
    const caller = fakeCaller({ window: fakePage('main') });
    // Ten gives 10 × 40 = 400 ms, between the 250 ms floor and the 1500 ms ceiling. With six or
    // fewer the pause would be 250 ms whatever the count.
    for (let i = 0; i < 10; i++) await ipcMain.invoke(caller, 'ridezave:create', [dirs[0], { cols: 80, rows: 24 }]);
    expect(getRidezaveRuntimeStats().openRidezaves).toBe(10);
    const watch = (await ipcMain.invoke(caller, 'files:watch', [dirs[0], {}])) as { success: boolean };
    expect(watch.success).toBe(true);
    expect(app.desktopServices!.files.watches.size).toBe(1);

    const sleeps: number[] = [];
    const exit = vi.fn();
    const quit = new QuitController({
      steps: { ...app.quitSteps(), closeShell: undefined },
      // With no window open the controller skips its question.
      hasOpenWindow: () => false,
      confirm: async () => true,
      exit,
      log: () => undefined,
      // Records the pause without waiting, so the counts checked below do not rely on time having
      // passed in it.
      sleep: async (ms) => void sleeps.push(ms),
    });
    expect(await quit.quit()).toBe(true);
    // The count is taken before the terminals close. Taken afterwards it would be 0 and the pause
    // would be 250 ms.
    expect(sleeps).toEqual([400]);
    expect(exit).toHaveBeenCalledWith(0);
    expect(getRidezaveRuntimeStats().openRidezaves).toBe(0);
    expect(app.desktopServices!.files.watches.size).toBe(0);
  }, 90_000);
});
