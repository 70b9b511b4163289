// The bulk socket and the paths of dropped files go only to the workspace page
// itself: its main frame, in the page's own context. A frame inside that page
// and a page of another window kind ask on the raw binding and get nothing,
// while the workspace page gets a socket and its paths.
import { once } from 'node:events';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ChannelRegistry } from '../bridge/channel-registry';
import { createBridgeScripts } from '../bridge/bridge-scripts';
import { folderContentProvider } from './app-content';
import { BRIDGE_BINDING, BRIDGE_RECEIVER, BULK_OPEN_CHANNEL, DesktopShell } from './desktop-shell';
import { DROPPED_FILES_HOLDER, DROPPED_PATHS_CHANNEL } from './dropped-file-paths';

const browserAvailable = ['/usr/bin/chromium', '/usr/lib/chromium/chromium'].some((p) => fs.existsSync(p));

// Asks both channels from the page's window, or from its first frame, as a page script holding the binding would.
const ask = (where: 'page' | 'frame', plainChannel = '') => `(async () => {
  const target = ${where === 'frame' ? "document.querySelector('iframe').contentWindow" : 'window'};
  // A file held as the preload holds a drop; made in the page, so its path is known to be "".
  target[${JSON.stringify(DROPPED_FILES_HOLDER)}] = () => [new target.File(['x'], 'a.txt')];
  const call = (id, channel, args) => new Promise((resolve) => {
    const before = target[${JSON.stringify(BRIDGE_RECEIVER)}];
    target[${JSON.stringify(BRIDGE_RECEIVER)}] = (message) => {
      if (message && message.id === id) { target[${JSON.stringify(BRIDGE_RECEIVER)}] = before; resolve(message); }
      else if (before) before(message);
    };
    target[${JSON.stringify(BRIDGE_BINDING)}](JSON.stringify({ t: 'i', id, c: channel, a: args }));
  });
  const bulk = await call(1, ${JSON.stringify(BULK_OPEN_CHANNEL)}, []);
  const dropped = await call(2, ${JSON.stringify(DROPPED_PATHS_CHANNEL)}, ['drop-token-1']);
  const plain = ${JSON.stringify(plainChannel)} ? await call(3, ${JSON.stringify(plainChannel)}, []) : null;
  return { bulk: bulk.v === null ? null : typeof bulk.v?.url, dropped: dropped.v, ...(plain ? { plain: String(plain.e ?? '').includes('may not use') ? 'refused' : 'let through' } : {}) };
})()`;

describe.skipIf(!browserAvailable)('the channels only the workspace page itself may open', () => {
  const made: string[] = [];
  let shell: DesktopShell;
  let scripts: ReturnType<typeof createBridgeScripts>;

  beforeAll(async () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'vara-own-page-'));
    const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'vara-own-page-profile-'));
    made.push(root, profile);
    fs.writeFileSync(path.join(root, 'index.html'), '<!doctype html><title>page</title><p>page</p>');
    fs.writeFileSync(path.join(root, 'framed.html'), '<!doctype html><title>framed</title><iframe src="/index.html"></iframe>');
    // No preload: the raw binding stays on the page.
    fs.writeFileSync(path.join(root, 'preload.js'), '');
    scripts = createBridgeScripts({ preloadFile: path.join(root, 'preload.js') });
    shell = await DesktopShell.start({
      userDataDir: profile,
      headless: true,
      content: folderContentProvider(root),
      appWindows: false,
      registry: new ChannelRegistry({ isMainWindowPage: () => true }),
      bridgeScripts: scripts,
    });
  }, 60_000);

  // A site of another origin the workspace window may be sent to.
  let other: http.Server;
  let otherOrigin = '';
  beforeAll(async () => {
    other = http.createServer((_req, res) => res.end('<!doctype html><title>other</title><p>other</p>'));
    other.listen(0, '127.0.0.1');
    await once(other, 'listening');
    otherOrigin = `http://127.0.0.1:${(other.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    await shell?.close();
    other?.closeAllConnections();
    await new Promise((resolve) => other?.close(resolve));
    for (const folder of made.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
  });

  const inWindow = async <T>(options: Parameters<DesktopShell['createWindow']>[0], use: (win: Awaited<ReturnType<DesktopShell['createWindow']>>) => Promise<T>): Promise<T> => {
    const win = await shell.createWindow(options);
    try {
      return await use(win);
    } finally {
      await win.close();
    }
  };
  const SERVED = { bulk: 'string', dropped: [''] };
  const REFUSED = { bulk: null, dropped: [] };

  it.each([
    ['the main window\'s workspace page is served', { role: 'main', bridge: 'workspace', path: '/framed.html' }, 'page', SERVED],
    ['a frame inside the workspace page is refused', { role: 'main', bridge: 'workspace', path: '/framed.html' }, 'frame', REFUSED],
    ['a page of another window kind is refused', { role: 'startup', bridge: 'startup', path: '/framed.html' }, 'page', REFUSED],
  ] as const)('%s', async (_name, where, from, expected) => {
    const result = await inWindow({ width: 400, height: 300, show: false, ...where } as Parameters<DesktopShell['createWindow']>[0], async (win) => {
      // The page's load comes after its frame's.
      await win.evaluate(`new Promise((resolve) => { if (document.readyState === 'complete') resolve(true); else addEventListener('load', () => resolve(true), { once: true }); })`, { timeoutMs: 30_000 });
      return win.evaluate(ask(from), { timeoutMs: 30_000 });
    });
    expect(result).toEqual(expected);
  });

  it("answers a script world of the workspace page's own, not the page, with nothing and refuses it its channels", async () => {
    const plainChannel = [...scripts.channelsFor('workspace')][0]!;
    const result = await inWindow({ width: 400, height: 300, show: false, role: 'main', bridge: 'workspace', path: '/index.html' }, async (win) => {
      await win.evaluate('document.readyState', { timeoutMs: 30_000 });
      // A world beside the page's own, as an isolated script of the window has: the binding is there too.
      const { executionContextId } = await win.command('Page.createIsolatedWorld', { frameId: win.targetId, worldName: 'beside-the-page' }, 10_000);
      // An answer that never comes ends the call at its time limit, failing it.
      const answer = await win.command('Runtime.evaluate', { expression: ask('page', plainChannel), contextId: executionContextId, awaitPromise: true, returnByValue: true }, 10_000);
      return answer.result?.value;
    });
    expect(result).toEqual({ ...REFUSED, plain: 'refused' });
  });

  it('refuses the workspace window once it shows a page of another origin, for its own channels too', async () => {
    const plainChannel = [...scripts.channelsFor('workspace')][0]!;
    const result = await inWindow({ width: 400, height: 300, show: false, role: 'main', bridge: 'workspace', path: '/index.html' }, async (win) => {
      const before = await win.evaluate(ask('page', plainChannel), { timeoutMs: 30_000 });
      const loaded = once(win, 'did-finish-load');
      await win.loadPath('/', otherOrigin);
      await loaded;
      return { before, after: await win.evaluate(ask('page', plainChannel), { timeoutMs: 30_000 }) };
    });
    expect(result).toEqual({ before: { ...SERVED, plain: 'let through' }, after: { ...REFUSED, plain: 'refused' } });
  });
});
