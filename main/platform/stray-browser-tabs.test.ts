// Tabs of the browser's own on the app's profile, in a real browser drawn on a
// virtual X desktop: one that a second start of the browser binary opens is
// closed by the shell before its page runs, while a tab the shell asked for
// itself stays. And, over long random runs against a stand-in browser, the shell
// closes exactly the app windows' pages that were moved out of their windows.

import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fc, test as property } from '@fast-check/vitest';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ChannelRegistry } from '../bridge/channel-registry';
import { createBridgeScripts } from '../bridge/bridge-scripts';
import { folderContentProvider } from './app-content';
import { findBrowserBinary } from './chromium-launcher';
import { DesktopShell } from './desktop-shell';
import { StrayBrowserTabs, type StrayBrowserTabsDeps } from './stray-browser-tabs';
import { canStartVirtualDisplay, startVirtualDisplay, type VirtualDisplay } from '../../test/support/virtual-display';
import { until } from '../../test/support/waits';

/**
 * Looked up while the module loads, because skipIf needs the answer when the tests are collected,
 * before beforeAll runs.
 */
const binary = findBrowserBinary();

describe.skipIf(!binary || !canStartVirtualDisplay('openbox', 'xprop'))('browser tabs on the app\'s profile that are not the app\'s windows', () => {
  let screen: VirtualDisplay;
  let windowManager: ChildProcess;
  let shell: DesktopShell;
  let server: http.Server;
  let site = '';
  let profile = '';
  // Paths the test server was asked for; an entry proves that a page's request really left the
  // browser.
  const asked: string[] = [];
  const folders: string[] = [];
  // Kept before beforeAll points DISPLAY at the virtual screen, so that afterAll can put it back.
  const displayBefore = process.env.DISPLAY;

  beforeAll(async () => {
    screen = await startVirtualDisplay('1200x800x24');
    // Has to be set before the spawns below: openbox, and later the second browser start, get no
    // env of their own and inherit this one.
    process.env.DISPLAY = screen.display;
    windowManager = spawn('openbox', ['--sm-disable'], { stdio: 'ignore' });
    // A window manager that follows the EWMH standard sets this property on the root window, so
    // its presence means openbox is ready to manage windows.
    await until(() => spawnSync('xprop', ['-root', '_NET_SUPPORTING_WM_CHECK'], { encoding: 'utf8', timeout: 10_000 }).stdout?.includes('window id') ?? false, 50);
    server = http.createServer((req, res) => {
      asked.push(req.url ?? '');
      res.setHeader('Content-Type', 'text/html');
      res.end('<!doctype html><title>A page of the web</title><p>a page of the web</p>');
    });
    // Port 0 lets the system pick a free one, which is read back for the site address.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    site = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'vara-stray-page-'));
    profile = fs.mkdtempSync(path.join(os.tmpdir(), 'vara-stray-profile-'));
    folders.push(root, profile);
    fs.writeFileSync(path.join(root, 'preload.js'), '');
    fs.writeFileSync(path.join(root, 'index.html'), '<!doctype html><title>The app</title><p>the app</p>');
    // Plain windows: no install is needed for what is judged here.
    shell = await DesktopShell.start({
      userDataDir: profile,
      headless: false,
      appWindows: false,
      content: folderContentProvider(root, {}),
      registry: new ChannelRegistry(),
      bridgeScripts: createBridgeScripts({ preloadFile: path.join(root, 'preload.js') }),
    });
    await shell.createWindow({ role: 'main', width: 600, height: 400, path: '/index.html', bridge: 'none' });
  }, 90_000);

  // The optional calls let the cleanup run even when beforeAll failed half way. The shell and the
  // window manager end before the screen they draw on is stopped.
  afterAll(async () => {
    await shell?.close();
    if (windowManager && windowManager.exitCode === null) {
      // Listens for the exit before the signal is sent, so the event cannot be missed.
      const gone = new Promise((resolve) => windowManager.once('exit', resolve));
      windowManager.kill('SIGTERM');
      await gone;
    }
    await screen?.stop();
    await new Promise((resolve) => server?.close(resolve));
    for (const folder of folders) fs.rmSync(folder, { recursive: true, force: true });
    // Assigning undefined to a process.env entry would store the text "undefined", so a variable
    // that was not set before is deleted.
    if (displayBefore === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = displayBefore;
  });

  // The browser lists other kinds of targets too, such as workers; only pages count as tabs here.
  const pages = async () =>
    ((await shell.connection.send('Target.getTargets', {})).targetInfos as Array<{ targetId: string; type: string; url: string }>).filter((t) => t.type === 'page');

  it('closes the tab a second start of the browser on the profile opens, before its page runs', async () => {
    const address = `${site}/second-start`;
    let created = '';
    // Keeps the first new page only, so a later one cannot change the id that the test waits on.
    const onCreated = (params: { targetInfo: { targetId: string; type: string } }) => {
      if (params.targetInfo.type === 'page' && !created) created = params.targetInfo.targetId;
    };
    // Attached before the second start, since a tab that is closed quickly might never show up in
    // a later listing.
    shell.connection.on('Target.targetCreated', onCreated);
    try {
      // The second start hands its address to the running browser and ends.
      const args = [`--user-data-dir=${path.join(profile, 'browser-profile')}`, ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []), address];
      const second = spawn(binary!, args, { stdio: 'ignore' });
      await new Promise((resolve) => second.once('exit', resolve));
      // Waiting for the creation comes first: while created is empty no page matches it, and the
      // wait for its disappearance would end before the tab existed.
      await until(() => created !== '', 50);
      await until(async () => !(await pages()).some((page) => page.targetId === created), 50);
    } finally {
      shell.connection.off('Target.targetCreated', onCreated);
    }
    // Its page never ran: the tab was closed while it waited for its debugger.
    expect((await pages()).map((page) => page.url)).not.toContain(address);
  }, 60_000);

  it('keeps a tab the shell asked the browser for itself', async () => {
    const { targetId } = await shell.connection.send('Target.createTarget', { url: `${site}/asked-for` });
    try {
      // Once the server has been asked, the page was allowed to load, so the listing checked next
      // is not one taken before the tab got going.
      await until(() => asked.includes('/asked-for'), 50);
      expect((await pages()).map((page) => page.targetId)).toContain(targetId);
    } finally {
      // Closed even when the check fails, so the tab does not stay open in the shared browser.
      await shell.connection.send('Target.closeTarget', { targetId });
    }
  }, 60_000);
});

/** A stand-in browser: its targets' windows, which a move changes, and the commands the tabs' judge sent. */
function standIn() {
  const windows = new Map<string, number>();
  const closed: string[] = [];
  const connection: StrayBrowserTabsDeps['connection'] = {
    send: (async (method: string, params: any) => {
      if (method === 'Browser.getWindowForTarget') {
        const windowId = windows.get(params.targetId);
        // A destroyed target has no entry, and asking for its window is refused with an error,
        // which a sweep that overlaps a destroy may meet.
        if (windowId === undefined) throw new Error('No target with given id found');
        return { windowId, bounds: {} };
      }
      if (method === 'Target.closeTarget') closed.push(params.targetId);
      return {};
    }) as any,
    madeHere: async () => false,
    forgetTarget: () => undefined,
  };
  return { windows, closed, connection };
}

describe('the judge of the app windows\' pages', () => {
  // Six page numbers are few enough that random steps often hit the same page, giving runs such as
  // open, move, sweep, destroy and open again.
  const step = fc.oneof(
    fc.record({ kind: fc.constant('open' as const), page: fc.integer({ min: 0, max: 5 }) }),
    fc.record({ kind: fc.constant('move' as const), page: fc.integer({ min: 0, max: 5 }) }),
    fc.record({ kind: fc.constant('destroy' as const), page: fc.integer({ min: 0, max: 5 }) }),
    fc.record({ kind: fc.constant('sweep' as const), wait: fc.boolean() }),
  );

  property.prop([fc.array(step, { minLength: 1, maxLength: 120 })])('closes each app window\'s page moved out of its window once, and no other', async (steps) => {
    const browser = standIn();
    const tabs = new StrayBrowserTabs({ connection: browser.connection, sharedWithClients: false, isAppPage: () => false, log: () => undefined });
    let nextWindow = 1;
    const open = new Set<string>();
    const moved = new Set<string>();
    const sweeps: Promise<void>[] = [];
    // The browser never gives a target id out twice: a page opened again after its target went is a new target.
    const lives = new Map<number, number>();
    for (const s of steps) {
      const page = 'page' in s ? s.page : 0;
      const id = `page-${page}-${lives.get(page) ?? 0}`;
      // A step that does not fit the page's present state does nothing, so any random list is a
      // valid run.
      if (s.kind === 'open' && !open.has(id) && !browser.windows.has(id)) {
        browser.windows.set(id, nextWindow++);
        open.add(id);
        // Awaited so that no later move step can change the window before this call has finished.
        await tabs.noteAppWindow(id);
      } else if (s.kind === 'move' && open.has(id)) {
        // Takes a number not used before: a page opened in window 1 and then moved is in window 2.
        // A second move adds nothing to the set, so one close is still expected.
        browser.windows.set(id, nextWindow++);
        moved.add(id);
      } else if (s.kind === 'destroy' && browser.windows.has(id)) {
        browser.windows.delete(id);
        open.delete(id);
        // A page that is gone may or may not have been closed before, so the exact count below no
        // longer applies to it.
        moved.delete(id);
        tabs.onTargetDestroyed(id);
        lives.set(page, (lives.get(page) ?? 0) + 1);
      } else if (s.kind === 'sweep') {
        // Sweeps that are not awaited overlap the following steps and each other, which is where a
        // page could get closed twice.
        const sweep = tabs.sweep();
        sweeps.push(sweep);
        if (s.wait) await sweep;
      }
    }
    await Promise.all(sweeps);
    // Catches the pages moved after the last random sweep, once the sweeps still running have
    // ended.
    await tabs.sweep();
    // Each page still there that was moved is closed exactly once; a page left in its window never.
    for (const id of moved) expect(browser.closed.filter((closed) => closed === id)).toHaveLength(1);
    // The second half allows for a page that was closed after a move and then destroyed, which
    // took it out of the moved set.
    for (const id of browser.closed) expect(moved.has(id) || !browser.windows.has(id)).toBe(true);
    // Covers the destroyed pages too, which the count over the moved ones leaves out.
    expect(new Set(browser.closed).size).toBe(browser.closed.length);
  });

  // The first and third rows differ in the shared flag alone, which decides whether a blank page
  // is a stray. The last two would be strays by address, and one flag each, appPage or madeHere,
  // turns that round.
  it.each([
    { name: 'a page another client opened blank, with a debugging port open', shared: true, url: 'about:blank', appPage: false, madeHere: false, stray: false },
    { name: 'a page opened at an address, with a debugging port open', shared: true, url: 'https://example.test/', appPage: false, madeHere: false, stray: true },
    { name: 'a blank page without a debugging port', shared: false, url: 'about:blank', appPage: false, madeHere: false, stray: true },
    { name: 'a pop-up of an app window', shared: false, url: 'https://example.test/', appPage: true, madeHere: false, stray: false },
    { name: 'a tab the shell made', shared: false, url: 'https://example.test/', appPage: false, madeHere: true, stray: false },
  ])('judges $name', async ({ shared, url, appPage, madeHere, stray }) => {
    const browser = standIn();
    const tabs = new StrayBrowserTabs({
      connection: { ...browser.connection, madeHere: async () => madeHere },
      sharedWithClients: shared,
      // Gives the row's answer whatever target is asked about, so each row tests the decision and
      // not how an app page is recognised.
      isAppPage: () => appPage,
      log: () => undefined,
    });
    const info = { targetId: 'new-page', type: 'page', url };
    tabs.onTargetCreated(info);
    expect(await tabs.isStray(info)).toBe(stray);
  });
});
