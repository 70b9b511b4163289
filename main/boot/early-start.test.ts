/*
 * Runs beginEarlyStart for real against temporary data folders, with a browser path that cannot
 * give a working browser, so a launch attempt can be observed without Chromium. One test starts
 * twice on the same folder and follows the lock from the holder to the refused start; the other
 * reads back the environment a child process received. Locks and folders go into shared lists that
 * are emptied after each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { requestSingleInstanceLock, type InstanceLock } from '../platform/single-instance';
import { beginEarlyStart } from './early-start';

const dirs: string[] = [];
const locks: InstanceLock[] = [];
afterEach(() => {
  // Locks go before the folders they belong to. splice(0) empties the list while returning its
  // items, so a later test never releases them again.
  locks.splice(0).forEach((l) => l.release());
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

describe('early start', () => {
  it('starts no browser when another instance holds the data folder, and hands the launch over to it', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vara-early-'));
    dirs.push(dataDir);
    const env = { ZODADAR_USER_DATA_DIR: dataDir, HOME: dataDir, PATH: process.env.PATH };
    const appRoot = path.resolve(__dirname, '..', '..');
    // The identity step decides the data folder; the first instance holds it.
    // A browser path that names nothing: the early launch fails without starting anything.
    const installed: unknown[] = [];
    const first = await beginEarlyStart(appRoot, ['--headless', '--browser-path=/nonexistent/chromium'], env, (place) => installed.push(place));
    expect(first.lock).not.toBeNull();
    // Recorded before the remaining assertions, so the lock is released even when one of them
    // fails.
    locks.push(first.lock!);
    await expect(first.browser!.launched).rejects.toThrow(/No Chromium-family browser/);
    // The listener is in place before the second start, which sends its arguments while it asks
    // for the lock.
    const handed = new Promise((resolve) => first.lock!.onSecondLaunch(resolve));
    const second = await beginEarlyStart(appRoot, ['--headless', '--second'], env, (place) => installed.push(place));
    expect(second.lock).toBeNull();
    expect(second.browser).toBeNull();
    expect(await handed).toMatchObject({ argv: ['--headless', '--second'] });
    expect(second.identity.userDataPath).toBe(first.identity.userDataPath);
    // The crash handlers go in right after each lock request, the one refused too.
    const place = { dataFolder: first.identity.userDataPath, version: first.version };
    expect(installed).toEqual([place, place]);
  });

  it("takes a parent shell's routing values and secrets out of the environment before the browser inherits it", async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vara-early-'));
    dirs.push(dataDir);
    // A browser that writes the environment it was given and ends: the launch fails once it has.
    const browser = path.join(dataDir, 'fake-browser');
    const envOut = path.join(dataDir, 'browser-env');
    fs.writeFileSync(browser, '#!/bin/sh\nenv > "$BROWSER_ENV_OUT"\n', { mode: 0o755 });
    const env: NodeJS.ProcessEnv = {
      ZODADAR_USER_DATA_DIR: dataDir,
      HOME: dataDir,
      PATH: process.env.PATH,
      BROWSER_ENV_OUT: envOut,
      ZODADAR_LAUNCH_CLIENT_ID: 'launcher-id',
      ZODADAR_CLIENT_ID: 'parent-id',
      ZODADAR_MCP_TOKEN: 'parent-mcp-secret',
      ZODADAR_DEVTOOLS_TOKEN: 'parent-control-secret',
      ZODADAR_PANEL_ID: '',
    };
    const early = await beginEarlyStart(path.resolve(__dirname, '..', '..'), ['--headless', `--browser-path=${browser}`], env, () => undefined);
    locks.push(early.lock!);
    await expect(early.browser!.launched).rejects.toThrow();
    // The launcher's id wins over the inherited ZODADAR_CLIENT_ID, which is only listed among the
    // removed names below.
    expect(early.client).toMatchObject({ clientId: 'launcher-id', source: 'launcher' });
    expect(early.client.removedHostContext).toEqual(['ZODADAR_CLIENT_ID', 'ZODADAR_MCP_TOKEN', 'ZODADAR_PANEL_ID', 'ZODADAR_DEVTOOLS_TOKEN']);
    const seen = fs.readFileSync(envOut, 'utf8').split('\n').map((line) => line.split('=')[0]);
    // Only the data folder's name is left. BROWSER_ENV_OUT reaches the script too, but lacks the
    // prefix and is filtered out.
    expect(seen.filter((name) => name.startsWith('ZODADAR_'))).toEqual(['ZODADAR_USER_DATA_DIR']);
  });
});
