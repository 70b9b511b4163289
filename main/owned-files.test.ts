/*
 * Checks, in temporary folders on disk, how the app's stores behave when something other than a
 * regular file stands at a path they own. The first table plants a named pipe, opens the store,
 * and checks that the pipe was not waited on, whether it was kept aside and whether that was
 * reported. The second plants a symbolic link and checks that a write replaces the link and leaves
 * its target alone. The last test covers reading settings through a link. Settings stores share
 * module state, so it is reset around each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { isPipe, plantPipe } from '../test/support/pipe-stand-in';
import { AppAssetServer } from './platform/app-asset-server';
import { folderContentProvider } from './platform/app-content';
import { SafeStorage } from './platform/safe-storage';
import { WebPartitions } from './platform/web-partitions';
import { AnalyticsService, fileLogWriter } from './services/analytics';
import { CrashCapture } from './services/diagnostics/crash-log';
import { DiagnosticsTimeline } from './services/diagnostics/timeline';
import { SecureStrings } from './services/secure-strings/secure-strings';
import { readReceiptsFile, serializeReceipts, writeReceiptsFile } from './services/duve-app-actions/receipts-file';
import { notePerf } from './services/files/read-dir';
import { settleLegacyNotepads } from './services/notepad/notepad-files';
import { createStorageCopyKeeper } from './services/page-storage/storage-copy';
import { writeThemeFile } from './services/ridezave/shell-launch';
import { getReleaseChannelSettings, setRuntimePreferences } from './services/updates/updater/release-channels';
import { createSettingsStore, resetSettingsStoresForTests, takeSetAsideSettingsFiles } from './settings-store';

/**
 * Filled by the helpers as they create things and drained after each test.
 */
const cleanups: Array<() => void | Promise<void>> = [];
beforeEach(() => resetSettingsStoresForTests(true));
afterEach(async () => {
  // Runs newest first, so a server is stopped before the folder holding its state file, registered
  // earlier by tmp, is deleted. splice(0) empties the list, so nothing runs twice.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  resetSettingsStoresForTests(true);
});

function tmp(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vara-owned-'));
  cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * Keeps homeDir inside the test folder and env empty, so the release channel code gets no real
 * home or environment from here.
 */
function channelContext(data: string) {
  return { dataDir: data, homeDir: path.join(data, 'home'), env: {}, platform: 'linux' as const, resourcesPath: null, isPackaged: false, log: () => {} };
}

async function assetServer(data: string): Promise<AppAssetServer> {
  // The content provider is given this folder, so it is made before the server starts; the state
  // file sits beside it in `data`.
  fs.mkdirSync(path.join(data, 'page'), { recursive: true });
  const server = new AppAssetServer({ content: folderContentProvider(path.join(data, 'page')), stateFile: path.join(data, 'app-assets.json'), origin: 'https://app.vara-v.test' });
  cleanups.push(() => server.stop());
  await server.start();
  return server;
}

function analytics(data: string): AnalyticsService {
  const service = new AnalyticsService(
    { enabled: false, endpoint: 'http://127.0.0.1:9/', flushInterval: 300_000, maxBufferSize: 10 },
    { dataDir: data, version: '1.0.0', log: () => {} },
  );
  cleanups.push(() => service.stopFlushTimer());
  return service;
}

/** Files kept aside from `name` in `data`. */
function keptAside(data: string, name: string): string[] {
  // Looks in the folder that holds the file, so 'notes/.space-id-layout.json' is searched for in
  // 'notes'. An entry such as 'x.json.corrupt-1700000000000' matches; the name before the suffix
  // is not compared.
  return fs.readdirSync(path.join(data, path.dirname(name))).filter((entry) => /\.(corrupt|unreadable)-\d+$/.test(entry));
}

const SIGN_IN = 'remote-target:office:vevovezRemoteToken';

/** Saves one partition's cookies in `data/Partitions` and answers the saved file's name. */
async function savedCookies(data: string): Promise<string> {
  const sealer = new SafeStorage(data, null);
  await sealer.init();
  const partitions = new WebPartitions({ folder: path.join(data, 'Partitions'), sealer });
  await partitions.fromPartition('persist:duve-account-x').setCookie({ url: 'https://acc.test/', name: 'sid', value: 'session' });
  partitions.flush();
  // The file name is chosen by WebPartitions, so it is read back from the folder after the flush;
  // the file is then removed to free its path for the pipe.
  const [file] = fs.readdirSync(path.join(data, 'Partitions'));
  fs.rmSync(path.join(data, 'Partitions', file!));
  return `Partitions/${file}`;
}

describe('a named pipe where a stored file should be', () => {
  // `open` drives the store through a read and, where the case needs one, a write. `file` prepares
  // the folder and answers the path when `name` is just a label. `keptAside` says whether the pipe
  // is expected to be moved beside the path, and `told` whether takeSetAsideSettingsFiles should
  // report it.
  it.each([
    {
      name: 'ui-preferences.json',
      open: (data: string) => {
        // The default 0 shows that the pipe was treated as unreadable; the set then makes the
        // store write a regular file at the path.
        const store = createSettingsStore({ name: 'ui-preferences', cwd: data, defaults: { zoomLevel: 0 } });
        expect(store.get('zoomLevel')).toBe(0);
        store.set('zoomLevel', 2);
      },
      keptAside: true,
      told: true,
    },
    {
      name: 'developer-settings.json',
      open: (data: string) => {
        const store = createSettingsStore({ name: 'developer-settings', cwd: data, defaults: { remoteDebuggingEnabled: false } });
        expect(store.get('remoteDebuggingEnabled')).toBe(false);
        store.set('remoteDebuggingEnabled', true);
      },
      keptAside: true,
      told: true,
    },
    {
      name: 'analytics.json',
      open: (data: string) => void expect(analytics(data).deviceId).toMatch(/^[0-9a-f-]{36}$/),
      keptAside: true,
      told: false,
    },
    {
      name: 'release-channels.json',
      open: (data: string) => {
        // The defaults come back first, and the changed value has to be returned by a later call.
        expect(getReleaseChannelSettings(channelContext(data))).toMatchObject({ ridezaveChannel: 'stable', restartDaemonOnBoot: true });
        setRuntimePreferences({ restartDaemonOnBoot: false }, channelContext(data));
        expect(getReleaseChannelSettings(channelContext(data)).restartDaemonOnBoot).toBe(false);
      },
      keptAside: false,
      told: false,
    },
    {
      name: 'safe-storage.key',
      open: async (data: string) => {
        const storage = new SafeStorage(data, null);
        await storage.init();
        // The round trip shows that a usable key is in place although the stored one could not be
        // read.
        expect(storage.decryptString(storage.encryptString('token'))).toBe('token');
      },
      keptAside: true,
      told: true,
    },
    {
      name: 'page-storage-copy.json',
      open: async (data: string) => {
        const keeper = createStorageCopyKeeper({ folder: data, tell: () => undefined, log: () => {} });
        expect(keeper.start(null)).toEqual({ restore: null, generation: null });
        expect(await keeper.keep({ generation: 1, savedAt: 1, entries: { a: 'b' } })).toEqual({ saved: true });
      },
      keptAside: true,
      told: true,
    },
    {
      name: 'the notepads’ ledger',
      file: async (data: string) => {
        // The pipe can be planted only in an existing folder.
        fs.mkdirSync(path.join(data, 'notes'));
        return 'notes/.space-id-layout.json';
      },
      open: (data: string) => void settleLegacyNotepads([{ id: 'space-1700000000000-a', name: 'A' }], { folder: path.join(data, 'notes') }),
      keptAside: true,
      told: true,
    },
    {
      name: 'app-assets.json',
      open: async (data: string) => void expect((await assetServer(data)).port).toBeGreaterThan(0),
      keptAside: false,
      told: false,
    },
    {
      name: 'duve-app-action-receipts.json',
      open: async (data: string) => {
        const file = path.join(data, 'duve-app-action-receipts.json');
        expect(await readReceiptsFile(file, new Date().toISOString())).toEqual([]);
        await writeReceiptsFile(file, serializeReceipts([]));
      },
      keptAside: false,
      told: false,
    },
    {
      name: 'secure-strings.json',
      open: async (data: string) => {
        const strings = new SecureStrings(new SafeStorage(data, null), data);
        expect(await strings.get(SIGN_IN)).toBeNull();
        expect(await strings.set(SIGN_IN, 'token')).toEqual({ success: true });
      },
      keptAside: true,
      told: false,
    },
    {
      name: 'a partition’s saved cookies',
      file: savedCookies,
      open: async (data: string) => {
        const sealer = new SafeStorage(data, null);
        await sealer.init();
        const partitions = new WebPartitions({ folder: path.join(data, 'Partitions'), sealer });
        // The partition name matches the one in savedCookies, so the same file is looked for; it
        // yields no cookies, and the new one is then flushed in its place.
        expect(await partitions.fromPartition('persist:duve-account-x').getCookies('https://acc.test/')).toEqual([]);
        await partitions.fromPartition('persist:duve-account-x').setCookie({ url: 'https://acc.test/', name: 'sid', value: 'again' });
        partitions.flush();
      },
      keptAside: false,
      told: false,
    },
  ])('$name is not waited on: it reads as unreadable and the store goes on', async ({ name: label, file: where, open, keptAside: kept, told }) => {
    const data = tmp();
    // Runs before the pipe is planted, because `file` may create folders or write and remove the
    // real file first.
    const name = where ? await where(data) : label;
    const pipe = await plantPipe(path.join(data, name));
    try {
      await open(data);
    } finally {
      // In `finally`, so the wait check also runs when opening the store throws.
      expect(await pipe.waitedOn()).toBe(false);
    }
    const aside = keptAside(data, name);
    if (kept) {
      expect(aside).toHaveLength(1);
      // The entry kept aside has to be the pipe itself, moved by name and not read into a copy.
      expect(isPipe(path.join(data, path.dirname(name), aside[0]!))).toBe(true);
    } else {
      expect(aside).toEqual([]);
    }
    // Reported names are base names, so the ledger is expected as '.space-id-layout.json'.
    expect(takeSetAsideSettingsFiles().map((f) => f.name)).toEqual(told ? [path.basename(name)] : []);
    // What the store wrote since stands as a regular file.
    expect(fs.lstatSync(path.join(data, name)).isFile()).toBe(true);
  });
});

describe('a symbolic link where a file the app writes should be', () => {
  const TARGET_TEXT = 'the link target, which is not the app’s\n';

  // `write` makes the owner write its file once, and `holds` is matched against the file
  // afterwards, so replacing the link without writing the content fails too.
  it.each([
    {
      name: 'app-assets.json',
      write: async (data: string) => void (await assetServer(data)),
      holds: /"port": \d+/,
    },
    {
      name: 'diagnostics/runtime-timeline.jsonl',
      write: async (data: string) => {
        const timeline = new DiagnosticsTimeline({ dataFolder: () => data });
        timeline.noteDiagnosticsEvent('app-start');
        await timeline.flush();
      },
      holds: /"event":"app-start"/,
    },
    {
      name: 'home/.zodadar-theme',
      write: (data: string) => writeThemeFile(path.join(data, 'home'), true),
      holds: /^dark$/,
    },
    {
      name: 'release-channels.json',
      write: (data: string) => setRuntimePreferences({ showRuntimeUpdateNotices: false }, channelContext(data)),
      holds: /"showRuntimeUpdateNotices": false/,
    },
    {
      name: 'crash.log',
      write: (data: string) => new CrashCapture({ crashLogPath: () => path.join(data, 'crash.log'), version: () => '1.0.0' }).writeCrashLog('boom', 'check'),
      holds: /Error: boom/,
    },
    {
      name: 'analytics.log',
      write: (data: string) => fileLogWriter(path.join(data, 'analytics.log'))('[Analytics] line'),
      holds: /\[Analytics\] line/,
    },
    {
      name: 'perf.log',
      write: (data: string) => notePerf(path.join(data, 'perf.log'), Date.UTC(2026, 0, 1), 12, 'readDir', '/tmp'),
      holds: /readDir/,
    },
  ])('$name: the link is replaced by the app’s own file and its target is untouched', async ({ name, write, holds }) => {
    const data = tmp();
    const outside = tmp();
    const target = path.join(outside, 'target.txt');
    fs.writeFileSync(target, TARGET_TEXT);
    const file = path.join(data, name);
    // Names such as 'diagnostics/runtime-timeline.jsonl' need their folder before a link can be
    // made there.
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.symlinkSync(target, file);
    await write(data);
    expect(fs.readFileSync(target, 'utf8')).toBe(TARGET_TEXT);
    // lstat doesn't follow links, so this holds only if the link itself is gone; a read alone
    // would pass through it.
    expect(fs.lstatSync(file).isFile()).toBe(true);
    expect(fs.readFileSync(file, 'utf8')).toMatch(holds);
  });

  it('a stored settings file reached through a link is not read through it: the link is kept aside and the user told', () => {
    const data = tmp();
    const target = path.join(tmp(), 'elsewhere.json');
    // 7 differs from the default 0, so a read through the link would show up as 7 below.
    fs.writeFileSync(target, '{"zoomLevel": 7}');
    fs.symlinkSync(target, path.join(data, 'ui-preferences.json'));
    const store = createSettingsStore({ name: 'ui-preferences', cwd: data, defaults: { zoomLevel: 0 } });
    expect(store.get('zoomLevel')).toBe(0);
    store.set('zoomLevel', 1);
    const [kept] = takeSetAsideSettingsFiles();
    // readlink succeeds just on a link, so this shows that the link was moved as it was, still
    // pointing at the target.
    expect(fs.readlinkSync(kept!.keptAs!)).toBe(target);
    expect(fs.readFileSync(target, 'utf8')).toBe('{"zoomLevel": 7}');
    expect(fs.lstatSync(path.join(data, 'ui-preferences.json')).isFile()).toBe(true);
  });
});
