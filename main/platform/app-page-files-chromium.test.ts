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
import { settleLoopbackGrant } from './loopback-grant';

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

  beforeAll(async () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'vara-page-files-'));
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
    const content = folderContentProvider(root);
    assets = new AppAssetServer({ content, stateFile: path.join(profile, 'app-assets.json'), origin: APP_ORIGIN });
    await assets.start();
    shell = await DesktopShell.start({
      userDataDir: profile,
      headless: true,
      content,
      assets,
      appWindows: false,
      browserArgs: [`--ip-address-space-overrides=127.0.0.1:${(publicPage.address() as AddressInfo).port}=public`],
      registry: new ChannelRegistry(),
      bridgeScripts: createBridgeScripts({ preloadFile: path.join(root, 'preload.js') }),
    });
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

  it('takes the loopback permission back from a page of the asset server: a web page in its frame no longer reaches a loopback server, while the page and a frame sent there still do', async () => {
    // As the shell leaves it at start.
    await shell.connection.send('Browser.setPermission', { permission: { name: 'loopback-network' }, setting: 'granted', origin: APP_ORIGIN } as any);
    expect(assets.servesEveryPage()).toBe(true);
    expect(await settleLoopbackGrant(shell.connection, APP_ORIGIN, assets)).toBe(true);
    const win = await shell.createWindow({ role: 'other', width: 400, height: 300, path: '/index.html', bridge: 'none', show: false });
    try {
      await win.evaluate(LOADED, { timeoutMs: 30_000 });
      const local = `http://127.0.0.1:${(webPage.address() as AddressInfo).port}`;
      // The page itself.
      const fromPage = `fetch(${JSON.stringify(`${local}/from-the-page`)}, { mode: 'no-cors' }).then(() => 'reached', (error) => 'refused: ' + error)`;
      expect(await win.evaluate(fromPage, { timeoutMs: 30_000 })).toBe('reached');
      expect(asked).toContain('/from-the-page');
      // A web page in a frame of it, as in a Browser panel, says whether its request got through.
      const said = await win.evaluate(
        `new Promise((resolve) => {
          addEventListener('message', (event) => resolve(String(event.data)), { once: true });
          const f = document.createElement('iframe');
          f.src = ${JSON.stringify(`http://127.0.0.1:${(publicPage.address() as AddressInfo).port}/?ask=/from-a-web-page`)};
          document.body.append(f);
        })`,
        { timeoutMs: 30_000 },
      );
      expect(said).toMatch(/^refused: /);
      expect(asked).not.toContain('/from-a-web-page');
      // A frame the page sends to a page on 127.0.0.1 (an address typed into a Browser panel).
      const reached = new Promise<void>((resolve) => requested.set('/typed', resolve));
      await win.evaluate(`(() => { const f = document.createElement('iframe'); f.src = ${JSON.stringify(`${local}/typed`)}; document.body.append(f); })()`);
      await reached;
    } finally {
      await win.close();
    }
  }, 60_000);
});
