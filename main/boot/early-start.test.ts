import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { requestSingleInstanceLock, type InstanceLock } from '../platform/single-instance';
import { beginEarlyStart } from './early-start';

const dirs: string[] = [];
const locks: InstanceLock[] = [];
afterEach(() => {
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
    locks.push(first.lock!);
    await expect(first.browser!.launched).rejects.toThrow(/No Chromium-family browser/);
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
});
