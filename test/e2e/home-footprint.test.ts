import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { canStartVirtualDisplay, startVirtualDisplay, type VirtualDisplay } from '../support/virtual-display';
import { cleanUpAppFolders, makeTempDir, startApp, waitForWorkspace, type RunningApp } from './harness';

/** Every entry under `home` (links not followed), as paths relative to it, but what lies in `skip`. */
function entriesOf(home: string, skip: string[]): string[] {
  const found: string[] = [];
  const walk = (folder: string) => {
    for (const entry of fs.readdirSync(folder, { withFileTypes: true })) {
      const full = path.join(folder, entry.name);
      if (skip.includes(full)) continue;
      found.push(path.relative(home, full));
      if (entry.isDirectory()) walk(full);
    }
  };
  walk(home);
  return found.sort();
}

/** What the app keeps in a person's home beside its data folder, by design: these and what they hold. */
const THE_APPS_HOME_FILES = ['.zodadar', '.zodadar-theme', '.duve', path.join('.config', 'duve-shared')];

/** What the desktop's own libraries keep in the cache folder for every program, the app's browser among them. */
const DESKTOP_CACHES = ['fontconfig', 'dconf'].map((name) => path.join('.cache', name));

const ownsPlace = (entry: string) => THE_APPS_HOME_FILES.some((place) => entry === place || entry.startsWith(`${place}${path.sep}`));

/** A discovery record as an instance of the app writes it. */
const discoveryRecord = (clientId: string, pid: number, startedAt: string) =>
  JSON.stringify({ client_id: clientId, clientId, app_kind: 'zodadar', appKind: 'zodadar', channel: 'development', port: 1, url: 'http://127.0.0.1:1', pid, startedAt, lastSeen: startedAt, version: '0.1.0', capabilities: ['devtools'], token: 'old-secret' }, null, 2);

// A person starts the app on their desktop, works in its window (an installed app's, as the
// browser installs it at the first start) and quits. Their home then holds nothing of the
// app outside its data folder but the files the app keeps there by design: no launcher in the
// desktop's menu that would start the browser on the app's profile without the app, and
// nothing in the browser's own folder, which their own browser uses. The launcher an earlier
// version left in the menu goes as the app starts.
describe.skipIf(!canStartVirtualDisplay())("what the app leaves in a person's home", () => {
  let screen: VirtualDisplay;
  let home: string;
  let dataDir: string;
  let app: RunningApp | undefined;

  beforeAll(async () => {
    screen = await startVirtualDisplay();
    home = makeTempDir('vara-e2e-home-');
    // Where a development build keeps its data folder in a person's home.
    dataDir = path.join(home, '.config', 'vara-v-dev');
  });

  afterAll(async () => {
    await app?.stop().catch(() => undefined);
    await cleanUpAppFolders(home, dataDir);
    await screen?.stop();
  });

  it("a start, the app window and a quit leave nothing outside the data folder, and the start removes an earlier version's menu launcher and the discovery files of instances killed before", async () => {
    // Two instances ended by kill -9 left their files; one instance still runs (this test's process stands for it).
    const clients = path.join(home, '.zodadar', 'clients');
    fs.mkdirSync(clients, { recursive: true, mode: 0o700 });
    const ended = Number(spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))'], { encoding: 'utf8' }).stdout);
    const earlier = new Date(Date.now() - 60_000).toISOString();
    fs.writeFileSync(path.join(clients, 'pv-killed.json'), discoveryRecord('pv-killed', ended, earlier), { mode: 0o600 });
    fs.writeFileSync(path.join(home, '.zodadar', 'devtools-dev.json'), discoveryRecord('pv-killed', ended, earlier), { mode: 0o600 });
    fs.writeFileSync(path.join(clients, 'pv-running.json'), discoveryRecord('pv-running', process.pid, new Date().toISOString()), { mode: 0o600 });
    // An earlier version's browser put the app into the desktop's menu; the person's own browser has an app there too.
    const applications = path.join(home, '.local', 'share', 'applications');
    const oldLauncher = path.join(applications, 'chrome-bokmdbjjjfcjhadfhngdaokdnnmpedml-Default.desktop');
    const oldIcon = path.join(home, '.local', 'share', 'icons', 'hicolor', '48x48', 'apps', 'chrome-bokmdbjjjfcjhadfhngdaokdnnmpedml-Default.png');
    const theirs = path.join(applications, 'chrome-aaaabbbbccccddddeeeeffffgggghhhh-Default.desktop');
    const entry = (args: string) => `[Desktop Entry]\nVersion=1.0\nType=Application\nName=Vara/V\nExec=/usr/lib/chromium/chromium ${args}\n`;
    fs.mkdirSync(path.dirname(oldIcon), { recursive: true });
    fs.mkdirSync(applications, { recursive: true });
    fs.writeFileSync(oldLauncher, entry(`--user-data-dir=${path.join(dataDir, 'browser-profile')} --profile-directory=Default --app-id=bokmdbjjjfcjhadfhngdaokdnnmpedml`));
    fs.writeFileSync(oldIcon, 'png');
    fs.writeFileSync(theirs, entry('--profile-directory=Default --app-id=aaaabbbbccccddddeeeeffffgggghhhh'));
    const before = new Set(entriesOf(home, []));

    app = await startApp({ home, dataDir, headful: true, env: { DISPLAY: screen.display } });
    const page = await app.mainPage();
    await waitForWorkspace(page);
    await app.waitForOutput(/\[DevTools API\] Removed the discovery files of instances that no longer run: .*\bpv-killed\.json/);
    await app.waitForOutput(/\[Shell\] Removed the menu launchers that started the browser without the app/);
    expect([fs.existsSync(oldLauncher), fs.existsSync(oldIcon), fs.existsSync(theirs)]).toEqual([false, false, true]);
    // The window is the installed app's: the browser has installed it, and put it into the desktop as far as it does.
    expect(await page.evaluate(() => ['standalone', 'window-controls-overlay'].some((mode) => matchMedia(`(display-mode: ${mode})`).matches))).toBe(true);
    const ownClientFile = `${(await app.waitForOutput(/\[DevTools API\] Client ID (\S+)/))[1]}.json`;
    expect(fs.readdirSync(clients).sort()).toEqual([ownClientFile, 'pv-running.json'].sort());

    await app.stop('SIGTERM', { keepFolders: true });
    app = undefined;

    // The caches of fonts and desktop settings are shared by every program the person runs, not the app's.
    const gained = entriesOf(home, [dataDir]).filter((entry) => !before.has(entry));
    expect(gained.filter((entry) => !ownsPlace(entry) && !DESKTOP_CACHES.some((place) => entry === place || entry.startsWith(`${place}${path.sep}`)) && !['.config', '.cache'].includes(entry))).toEqual([]);
    expect(fs.readdirSync(clients)).toEqual(['pv-running.json']);
    expect(fs.existsSync(path.join(home, '.zodadar', 'devtools-dev.json'))).toBe(false);
  });
});
