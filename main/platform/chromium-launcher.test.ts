import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { browserArgs, browserEnv, CRASH_REPORTS_FOLDER, DISK_CACHE_FOLDER, findBrowserBinary, launchBrowser, SHADER_CACHE_FOLDER } from './chromium-launcher';

/**
 * Null when no browser is found, in which case the test that launches one is skipped.
 */
const binary = findBrowserBinary();

/** Every entry under `folder`, as paths relative to it, leaving out `skip` and what it holds. */
function entriesOf(folder: string, skip: string): string[] {
  const found: string[] = [];
  const walk = (dir: string) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      // Skipped before it is recorded or entered, so neither the folder nor its contents appear in
      // the list.
      if (full === skip) continue;
      found.push(path.relative(folder, full));
      if (entry.isDirectory()) walk(full);
    }
  };
  walk(folder);
  return found.sort();
}

describe('the environment the browser runs in', () => {
  const folders: string[] = [];
  afterEach(() => {
    // Taking the entries out with splice empties the shared list, so a later test does not remove
    // the same folders again.
    for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
  });
  const profile = () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'vara-launcher-'));
    folders.push(folder);
    // This path does not exist yet: the code under test has to create it. Its parent, which is
    // cleaned up afterwards, serves as the home folder.
    return path.join(folder, 'browser');
  };

  it.each([
    ['headless', true],
    ['on the desktop', false],
  ])('gives a browser %s desktop tools that write nothing, found before the real ones, and its crash database in its profile', (_, headless) => {
    const userDataDir = profile();
    const home = path.dirname(userDataDir);
    const env = browserEnv({ PATH: '/usr/bin:/bin', HOME: home, DISPLAY: headless ? undefined : ':0' }, userDataDir);
    expect(env.HOME).toBe(home);
    expect(env.BREAKPAD_DUMP_LOCATION).toBe(path.join(userDataDir, CRASH_REPORTS_FOLDER));
    expect(env.MESA_SHADER_CACHE_DIR).toBe(path.join(userDataDir, SHADER_CACHE_FOLDER));
    expect(browserArgs({ userDataDir, headless, secureOrigins: [] }, false)).toContain(`--disk-cache-dir=${path.join(userDataDir, DISK_CACHE_FOLDER)}`);
    const [first, ...rest] = String(env.PATH).split(path.delimiter);
    expect(rest).toEqual(['/usr/bin', '/bin']);
    for (const tool of ['xdg-desktop-menu', 'xdg-icon-resource', 'xdg-desktop-icon']) {
      // Found on the PATH as the browser finds it, run as the browser runs it.
      const output = execFileSync(tool, ['install', '--mode', 'user', '--size', '48', '/nowhere/icon.png'], { env, encoding: 'utf8' });
      expect(output).toBe('');
      expect(path.dirname(execFileSync('sh', ['-c', `command -v ${tool}`], { env, encoding: 'utf8' }).trim())).toBe(first);
    }
    expect(fs.existsSync(path.join(home, '.local'))).toBe(false);
    // A second launch with the same profile keeps the folder as it is.
    expect(browserEnv({ PATH: '/usr/bin' }, userDataDir).PATH).toBe(`${first}${path.delimiter}/usr/bin`);
  });

  it("keeps the user's own folders and variables for the browser", () => {
    const given = { PATH: '/usr/bin', XDG_CONFIG_HOME: '/home/a/.config', XDG_DATA_HOME: '/home/a/.local/share', GTK_THEME: 'Yaru' };
    const env = browserEnv(given, profile());
    // The three variables browserEnv sets are overridden here, and toEqual ignores undefined
    // properties, so the comparison covers the rest of the environment.
    expect({ ...env, PATH: given.PATH, BREAKPAD_DUMP_LOCATION: undefined, MESA_SHADER_CACHE_DIR: undefined }).toEqual({
      ...given,
      BREAKPAD_DUMP_LOCATION: undefined,
      MESA_SHADER_CACHE_DIR: undefined,
    });
    // The caller's object must not be changed, since browserEnv may be handed process.env itself.
    expect(given).not.toHaveProperty('BREAKPAD_DUMP_LOCATION');
  });

  it.skipIf(!binary)("a browser started and closed writes nothing in the home outside its profile but the desktop's own caches", async () => {
    const home = path.dirname(profile());
    // The profile where the app's data folder lies: in the user's configuration folder.
    const userDataDir = path.join(home, '.config', 'vara-v', 'browser-profile');
    // An earlier version's browser kept its disk cache in the user's cache folder; another program has its cache beside it.
    const oldCache = path.join(home, '.cache', 'vara-v', 'browser-profile', 'Default', 'Cache', 'Cache_Data');
    fs.mkdirSync(oldCache, { recursive: true });
    fs.writeFileSync(path.join(oldCache, 'index'), 'old');
    const theirs = path.join(home, '.cache', 'theirs', 'index');
    fs.mkdirSync(path.dirname(theirs), { recursive: true });
    fs.writeFileSync(theirs, 'theirs');
    const browser = await launchBrowser({
      binary: binary!,
      userDataDir,
      headless: true,
      secureOrigins: [],
      env: { PATH: process.env.PATH, HOME: home, TMPDIR: home },
    });
    try {
      // The browser starts without a window, so a page is opened to give it something to load
      // before it closes.
      await browser.connection.send('Target.createTarget', { url: 'about:blank' });
    } finally {
      // The pipe may close before the reply arrives, which rejects the command; that is no failure
      // here.
      await browser.connection.send('Browser.close', {}).catch(() => undefined);
      // This resolves after the launcher's exit handler has removed the profile's cache folder, so
      // the checks below see the final state.
      await browser.exited;
    }
    expect(fs.existsSync(path.join(userDataDir, CRASH_REPORTS_FOLDER))).toBe(true);
    expect(fs.existsSync(path.join(userDataDir, DISK_CACHE_FOLDER))).toBe(true);
    // Fonts and desktop settings keep their caches shared by every program of the user.
    const desktops = ['fontconfig', 'dconf'].map((name) => path.join('.cache', name));
    // The separator in the prefix keeps a sibling such as '.cache/dconf-other' in the list.
    const outside = entriesOf(home, userDataDir).filter((entry) => !desktops.some((place) => entry === place || entry.startsWith(`${place}${path.sep}`)));
    // '.cache/vara-v' is gone because the launcher removes the old cache and then its emptied
    // parent, stopping at '.cache'. The other program's file survives, and '.config/vara-v' stays
    // as the folder holding the profile.
    expect(outside).toEqual(['.cache', path.join('.cache', 'theirs'), path.join('.cache', 'theirs', 'index'), '.config', path.join('.config', 'vara-v')]);
  });
});
