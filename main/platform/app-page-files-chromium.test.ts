// The app's pages and their files as the real browser loads them through the shell and the
// loopback asset server. A page whose own files come from an address space more private than
// its own (a page the shell answers itself, its files from 127.0.0.1) gets each of them only
// by the browser's Local Network Access decision for that request; now and then, on a busy
// machine, that decision came out "denied" for the app's own origin, and the workspace never
// drew. The same decision stands between a frame of the page (a Browser panel's) and a page on
// 127.0.0.1 a person typed in: not granted, in a drawn window it waits on a prompt no one sees
// and the frame keeps its start page. The page and its files come from the same place, so no
// such decision is asked for.

import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ChannelRegistry } from '../bridge/channel-registry';
import { createBridgeScripts } from '../bridge/bridge-scripts';
import { APP_ORIGIN, folderContentProvider } from './app-content';
import { AppAssetServer } from './app-asset-server';
import { DesktopShell } from './desktop-shell';

const browserAvailable = ['/usr/bin/chromium', '/usr/lib/chromium/chromium'].some((p) => fs.existsSync(p));

const PAGE = `<!doctype html>
<html><head><meta charset="utf-8"><title>page</title><link rel="stylesheet" href="/page-ABCDEFGH.css"></head>
<body><p id="probe">probe</p><script>window.inlineRan = true;</script><script defer crossorigin src="/page-ABCDEFGH.js"></script></body></html>`;

/** What the loaded page holds, read once its load event has come. */
const LOADED = `new Promise((resolve) => {
  const read = () => {
    let rules = -1;
    try { rules = document.styleSheets[0]?.cssRules.length ?? -1; } catch { rules = -1; }
    resolve({
      href: location.href,
      origin,
      rules,
      colour: getComputedStyle(document.getElementById('probe')).color,
      script: window.scriptRan === true,
      inline: window.inlineRan === true,
    });
  };
  if (document.readyState === 'complete') read();
  else addEventListener('load', read, { once: true });
})`;

describe.skipIf(!browserAvailable)("the app's page and its own files in the real browser", () => {
  const made: string[] = [];
  let shell: DesktopShell;
  let assets: AppAssetServer;
  /** A web page on 127.0.0.1, as a person's own server, and the paths it was asked for. */
  let webPage: http.Server;
  const asked: string[] = [];
  const requested = new Map<string, () => void>();
  /** A web page out on the network, as the browser is told to place its address, which asks the local page's server for a path. */
  let publicPage: http.Server;
  let root: string;
  let content: ReturnType<typeof folderContentProvider>;

  beforeAll(async () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'vara-page-files-'));
    const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'vara-page-files-profile-'));
    made.push(root, profile);
    fs.writeFileSync(path.join(root, 'index.html'), PAGE);
    fs.writeFileSync(path.join(root, 'page-ABCDEFGH.css'), '#probe { color: rgb(1, 2, 3); }');
    fs.writeFileSync(path.join(root, 'page-ABCDEFGH.js'), 'window.scriptRan = true;');
    fs.writeFileSync(path.join(root, 'preload.js'), '');
    webPage = http.createServer((req, res) => {
      asked.push(req.url ?? '');
      requested.get(req.url ?? '')?.();
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
      res.end('<!doctype html><title>a local page</title><p>a local page</p>');
    });
    await new Promise<void>((resolve) => webPage.listen(0, '127.0.0.1', resolve));
    publicPage = http.createServer((req, res) => {
      const target = `http://127.0.0.1:${(webPage.address() as AddressInfo).port}${new URL(req.url ?? '/', 'http://x').searchParams.get('ask') ?? '/'}`;
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
      res.end(`<!doctype html><title>a web page</title><script>
fetch(${JSON.stringify(target)}, { mode: 'no-cors' }).then(() => parent.postMessage('reached', '*'), (error) => parent.postMessage('refused: ' + error, '*'));
</script>`);
    });
    await new Promise<void>((resolve) => publicPage.listen(0, '127.0.0.1', resolve));
    content = folderContentProvider(root);
    assets = new AppAssetServer({ content, stateFile: path.join(profile, 'app-assets.json'), origin: APP_ORIGIN });
    await assets.start();
    shell = await startShell(assets);
  }, 60_000);

  afterAll(async () => {
    await shell?.close();
    await assets?.stop();
    await new Promise((resolve) => webPage?.close(resolve));
    await new Promise((resolve) => publicPage?.close(resolve));
    for (const folder of made.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
  });

  it.each([
    { name: 'with the loopback permission the shell grants the app origin', permission: 'granted' },
    { name: 'with that permission refused, as the browser decided in the start that never drew', permission: 'denied' },
  ])('loads its style sheet and script under its own address and policy, and its frame reaches a page on 127.0.0.1 ($name)', async ({ permission }) => {
    await shell.connection.send('Browser.setPermission', { permission: { name: 'loopback-network' }, setting: permission, origin: APP_ORIGIN } as any);
    const win = await shell.createWindow({ role: 'other', width: 400, height: 300, path: '/index.html', bridge: 'none', show: false });
    try {
      expect(await win.evaluate(LOADED, { timeoutMs: 30_000 })).toEqual({
        href: `${APP_ORIGIN}/index.html`,
        origin: APP_ORIGIN,
        rules: 1,
        colour: 'rgb(1, 2, 3)',
        script: true,
        // The page's policy comes with it: an inline script does not run.
        inline: false,
      });
      // A frame of the page (a Browser panel's) sent to a page on 127.0.0.1 reaches it.
      const frame = `/frame-${permission}`;
      const reached = new Promise<void>((resolve) => requested.set(frame, resolve));
      const address = `http://127.0.0.1:${(webPage.address() as AddressInfo).port}${frame}`;
      const refused = new Promise<never>((_, reject) => {
        // The frame left without asking: the browser's refusal commits an error page at the address.
        const onEvent = (event: { method: string; params: any }) => {
          const info = event.params?.targetInfo;
          if (!event.method.startsWith('Target.') || info?.type !== 'iframe' || info.url !== address || asked.includes(frame)) return;
          shell.connection.off('event', onEvent);
          reject(new Error(`The frame went to ${address} without asking for it`));
        };
        shell.connection.on('event', onEvent);
        void reached.then(() => shell.connection.off('event', onEvent));
      });
      await win.evaluate(`(() => { const f = document.createElement('iframe'); f.src = ${JSON.stringify(address)}; document.body.append(f); })()`);
      await Promise.race([reached, refused]);
    } finally {
      await win.close();
    }
  }, 60_000);

  /** A shell of its own over `assets`, as the app starts one: what it grants the app origin is its own. */
  async function startShell(assets: AppAssetServer): Promise<DesktopShell> {
    const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'vara-page-files-profile-'));
    made.push(profile);
    return DesktopShell.start({
      userDataDir: profile,
      headless: true,
      content,
      assets,
      appWindows: false,
      browserArgs: [`--ip-address-space-overrides=127.0.0.1:${(publicPage.address() as AddressInfo).port}=public`],
      registry: new ChannelRegistry(),
      bridgeScripts: createBridgeScripts({ preloadFile: path.join(root, 'preload.js') }),
    });
  }

  it.each([
    // Pages of the asset server reach loopback without the app origin's grant; given it, a web page they embed would too.
    { name: 'every page from the asset server', listening: 'before', path: '/index.html', webPage: 'refused' },
    // As in a start whose first pages (its reading of the manifest out of sight among them) come before the server listens.
    { name: 'a page the shell answered before the asset server listened', listening: 'after the first page', path: '/index.html', webPage: 'reached' },
    { name: 'a page without a file name, which the shell answers itself', listening: 'before', path: '/modes', webPage: 'reached' },
  ])('grants the app origin loopback access only for a page the shell answers itself: the page, a frame sent to 127.0.0.1 and a page from the server reach it, and an embedded web page is $webPage ($name)', async ({ listening, path: pagePath, webPage: expected }) => {
    const state = fs.mkdtempSync(path.join(os.tmpdir(), 'vara-page-files-assets-'));
    made.push(state);
    const own = new AppAssetServer({ content, stateFile: path.join(state, 'app-assets.json'), origin: APP_ORIGIN });
    if (listening === 'before') await own.start();
    const ownShell = await startShell(own);
    const local = `http://127.0.0.1:${(webPage.address() as AddressInfo).port}`;
    const slug = `${listening}${pagePath}`.replace(/[^a-z]+/g, '-');
    const fromPage = (mark: string) => `fetch(${JSON.stringify(`${local}/${mark}`)}, { mode: 'no-cors' }).then(() => 'reached', (error) => 'refused: ' + error)`;
    try {
      const win = await ownShell.createWindow({ role: 'other', width: 400, height: 300, path: pagePath, bridge: 'none', show: false });
      try {
        if (pagePath === '/index.html') await win.evaluate(LOADED, { timeoutMs: 30_000 });
        // The page itself.
        expect(await win.evaluate(fromPage(`from-the-page-${slug}`), { timeoutMs: 30_000 })).toBe('reached');
        // Refused, not left to a prompt: in a drawn window an embedded page's request would wait on one no one sees.
        const state = await win.evaluate(`navigator.permissions.query({ name: 'loopback-network' }).then((s) => s.state, (error) => String(error))`, { timeoutMs: 30_000 });
        expect(state).toBe(expected === 'refused' ? 'denied' : 'granted');
        // A web page in a frame of it, as in a Browser panel, says whether its request got through.
        const mark = `/from-a-web-page-${slug}`;
        const said = String(await win.evaluate(
          `new Promise((resolve) => {
            addEventListener('message', (event) => resolve(String(event.data)), { once: true });
            const f = document.createElement('iframe');
            f.src = ${JSON.stringify(`http://127.0.0.1:${(publicPage.address() as AddressInfo).port}/?ask=${mark}`)};
            document.body.append(f);
          })`,
          { timeoutMs: 30_000 },
        ));
        expect(said.startsWith('refused: ') ? 'refused' : said).toBe(expected);
        expect(asked.includes(mark)).toBe(expected === 'reached');
        // A frame the page sends to a page on 127.0.0.1 (an address typed into a Browser panel).
        const typed = `/typed-${slug}`;
        const reached = new Promise<void>((resolve) => requested.set(typed, resolve));
        await win.evaluate(`(() => { const f = document.createElement('iframe'); f.src = ${JSON.stringify(`${local}${typed}`)}; document.body.append(f); })()`);
        await reached;
      } finally {
        await win.close();
      }
      if (listening !== 'before') {
        // The server listens now: a page from it reaches loopback too.
        await own.start();
        const later = await ownShell.createWindow({ role: 'other', width: 400, height: 300, path: '/index.html', bridge: 'none', show: false });
        try {
          await later.evaluate(LOADED, { timeoutMs: 30_000 });
          expect(await later.evaluate(fromPage('from-a-page-of-the-server'), { timeoutMs: 30_000 })).toBe('reached');
        } finally {
          await later.close();
        }
      }
    } finally {
      await ownShell.close();
      await own.stop();
    }
  }, 90_000);
});
