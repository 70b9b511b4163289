/*
 * Checks how the identity step picks the data folder and the development or production mode. Each
 * case lays out a throwaway home folder on the real disk, passes it to `computeIdentity` with a
 * made-up environment, and compares the resulting path. Nothing here calls `establishIdentity`, so
 * the process's own identity and environment stay untouched. The last case tests the page storage
 * check on its own.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { computeIdentity, pageStorageHoldsData } from './app-identity';

const tmp: string[] = [];
/**
 * An entry ending in a slash becomes a folder; any other becomes a small file with its parent
 * folders made first. The home is remembered in `tmp` for removal.
 */
function fixtureHome(layout: string[]): string {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'vara-identity-'));
  tmp.push(home);
  for (const rel of layout) {
    const full = path.join(home, rel);
    if (rel.endsWith('/')) fs.mkdirSync(full, { recursive: true });
    else {
      fs.mkdirSync(path.dirname(full), { recursive: true });
      fs.writeFileSync(full, 'x');
    }
  }
  return home;
}
afterEach(() => {
  // `splice(0)` empties the list as it hands the folders over, so the next test does not remove
  // them again.
  for (const dir of tmp.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Counts as page storage because its name is neither LOG, LOG.old nor one starting with LOCK.
 */
const storage = '.config/Vara-V/browser-profile/Default/Local Storage/leveldb/000003.log';

describe('data folder', () => {
  // `want` is relative to the fixture home unless absolute. The candidates are tried as zodadar,
  // vara-v, t, and only then the platform default, which must hold page storage and not merely
  // exist.
  it.each([
    { name: 'packaged, nothing there', packaged: true, layout: [], env: {}, want: '.config/duve/zodadar' },
    { name: 'packaged, vara-v exists', packaged: true, layout: ['.config/duve/vara-v/'], env: {}, want: '.config/duve/vara-v' },
    { name: 'packaged, t only', packaged: true, layout: ['.config/duve/t/'], env: {}, want: '.config/duve/t' },
    { name: 'packaged, zodadar wins over t', packaged: true, layout: ['.config/duve/t/', '.config/duve/zodadar/'], env: {}, want: '.config/duve/zodadar' },
    { name: 'packaged, default folder with page storage', packaged: true, layout: [storage], env: {}, want: '.config/Vara-V' },
    { name: 'packaged, default folder without page storage', packaged: true, layout: ['.config/Vara-V/browser-profile/Default/'], env: {}, want: '.config/duve/zodadar' },
    { name: 'packaged, NODE_ENV=development is development', packaged: true, layout: [], env: { NODE_ENV: 'development' }, want: '.config/vara-v-dev' },
    { name: 'development', packaged: false, layout: [], env: {}, want: '.config/vara-v-dev' },
    { name: 'development with override', packaged: false, layout: [], env: { ZODADAR_USER_DATA_DIR: '/srv/custom' }, want: '/srv/custom' },
    { name: 'packaged ignores the override', packaged: true, layout: [], env: { ZODADAR_USER_DATA_DIR: '/srv/custom' }, want: '.config/duve/zodadar' },
  ])('$name', ({ packaged, layout, env, want }) => {
    const home = fixtureHome(layout);
    // Naming the platform gives the same folders on every host, and passing `isPackaged` skips the
    // search for the marker file in `/app`.
    const id = computeIdentity({ env, homeDir: home, platform: 'linux', appRoot: '/app', isPackaged: packaged });
    expect(id.userDataPath).toBe(path.isAbsolute(want) ? want : path.join(home, want));
    expect(id.isDevelopment).toBe(!packaged || env.NODE_ENV === 'development');
    expect(id.channel).toBe(id.isDevelopment ? 'development' : 'production');
  });

  it('reads XDG_CONFIG_HOME as the application-data folder', () => {
    const home = fixtureHome([]);
    const id = computeIdentity({ env: { XDG_CONFIG_HOME: path.join(home, 'xdg') }, homeDir: home, platform: 'linux', appRoot: '/app', isPackaged: false });
    expect(id.userDataPath).toBe(path.join(home, 'xdg', 'vara-v-dev'));
  });

  it('page storage counts only real storage files', () => {
    // A lone LOCK file is not data, so such a folder would not be chosen as the platform default.
    const empty = fixtureHome(['d/browser-profile/Default/Local Storage/leveldb/LOCK']);
    expect(pageStorageHoldsData(path.join(empty, 'd'))).toBe(false);
    // Only entry names are looked at, so an empty database folder is enough.
    const full = fixtureHome(['d/browser-profile/Default/IndexedDB/https_app.vara-v.test_0.indexeddb.leveldb/']);
    expect(pageStorageHoldsData(path.join(full, 'd'))).toBe(true);
  });
});
