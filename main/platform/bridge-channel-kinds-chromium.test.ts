// A window's page reaches only the channels of its own bridge: the start-up
// window's page, calling the raw binding with a workspace channel, is refused
// in the main process and the channel's handler never runs.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ChannelRegistry } from '../bridge/channel-registry';
import { createBridgeScripts } from '../bridge/bridge-scripts';
import { folderContentProvider } from './app-content';
import { BRIDGE_BINDING, BRIDGE_RECEIVER, DesktopShell, type BridgeScripts } from './desktop-shell';

const browserAvailable = ['/usr/bin/chromium', '/usr/lib/chromium/chromium'].some((p) => fs.existsSync(p));

describe.skipIf(!browserAvailable)('the channels a window kind may call', () => {
  const made: string[] = [];
  const shells: DesktopShell[] = [];
  const registry = new ChannelRegistry({ isMainWindowPage: () => true });
  const ran: string[] = [];
  let root: string;

  const startShell = async (bridgeScripts: BridgeScripts) => {
    const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'vara-bridge-kinds-profile-'));
    made.push(profile);
    const shell = await DesktopShell.start({ userDataDir: profile, headless: true, content: folderContentProvider(root), appWindows: false, registry, bridgeScripts });
    shells.push(shell);
    return shell;
  };

  beforeAll(() => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'vara-bridge-kinds-'));
    made.push(root);
    fs.writeFileSync(path.join(root, 'index.html'), '<!doctype html><title>page</title><p>page</p>');
    // No preload: the raw binding stays on the page, as a page script that got hold of it would use it.
    fs.writeFileSync(path.join(root, 'preload.js'), '');
    registry.handle('splash:boot-view:get', () => (ran.push('splash:boot-view:get'), 'view'));
    registry.handle('app:quit', () => (ran.push('app:quit'), 'quit'));
  });

  afterAll(async () => {
    for (const shell of shells.splice(0)) await shell.close();
    for (const folder of made.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
  });

  const scripts = () => createBridgeScripts({ preloadFile: path.join(root, 'preload.js') });

  it.each([
    ['the bridge scripts', () => scripts()],
    // A channel not listed is refused all the same by a bridge without one-use reply channels.
    ['a bridge without one-use reply channels', (): BridgeScripts => (({ preloadFor, channelsFor }) => ({ preloadFor, channelsFor }))(scripts())],
  ])('answers the start-up page its own channel and refuses it a workspace channel, with %s', async (_name, bridgeScripts) => {
    ran.length = 0;
    const shell = await startShell(bridgeScripts());
    const win = await shell.createWindow({ role: 'startup', width: 400, height: 300, path: '/index.html', bridge: 'startup', show: false });
    try {
      const call = (channel: string, id: number) => `new Promise((resolve) => {
        window[${JSON.stringify(BRIDGE_RECEIVER)}] = (message) => { if (message && message.id === ${id}) resolve(message); };
        window[${JSON.stringify(BRIDGE_BINDING)}](JSON.stringify({ t: 'i', id: ${id}, c: ${JSON.stringify(channel)}, a: [] }));
      })`;
      expect(await win.evaluate(call('splash:boot-view:get', 1), { timeoutMs: 30_000 })).toMatchObject({ id: 1, ok: true, v: 'view' });
      expect(await win.evaluate(call('app:quit', 2), { timeoutMs: 30_000 })).toMatchObject({
        id: 2,
        ok: false,
        e: "Error invoking remote method 'app:quit': The caller may not use app:quit.",
      });
      expect(ran).toEqual(['splash:boot-view:get']);
    } finally {
      await win.close();
    }
  }, 90_000);
});
