/*
 * Checks the addresses given to local panel files against a real loopback server and a temporary
 * folder. The first test fetches through an address to see what its grant reaches, the second asks
 * for an address over the channel as different callers, and the third passes paths that must be
 * refused. All share one server, started before the first test and stopped after the last.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LocalFileServer } from '../../platform/local-file-server';
import { ChannelRegistry, type BridgeCaller, type PageTarget } from '../../bridge/channel-registry';
import { CustomPanelFileUrls, setupCustomPanelFiles } from './custom-panel-files';

describe('custom panel file addresses', () => {
  let dir: string;
  let server: LocalFileServer;
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'cp-files-'));
    fs.mkdirSync(path.join(dir, 'brick'));
    fs.writeFileSync(path.join(dir, 'brick', 'index.html'), '<p>brick</p>');
    fs.writeFileSync(path.join(dir, 'brick', 'app.js'), 'ok');
    // Sits beside the entry folder, not in it, so it exists on disk yet lies outside the grant.
    fs.writeFileSync(path.join(dir, 'secret.txt'), 'secret');
    server = new LocalFileServer([]);
    await server.start();
  });
  afterAll(async () => {
    await server.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('serves the entry folder from another origin and nothing outside it', async () => {
    const urls = new CustomPanelFileUrls(server);
    const entry = urls.urlFor(path.join(dir, 'brick', 'index.html'));
    expect(new URL(entry).origin).toBe(server.baseUrl);
    expect(await (await fetch(entry)).text()).toBe('<p>brick</p>');
    // Resolving against the entry swaps only the last path segment, so the grant's token stays in
    // the address, as it does for a page's relative script link.
    expect((await fetch(new URL('app.js', entry))).status).toBe(200);
    // Keeps the token and names a real file one level up, so the 403 comes from the grant's limit
    // and not from a missing file.
    const outside = entry.replace(/brick\/index\.html$/, 'secret.txt');
    expect((await fetch(outside)).status).toBe(403);
    // Segment 4 of the split address is the token; two files of one folder must share it.
    expect(urls.urlFor(path.join(dir, 'brick', 'app.js')).split('/')[4]).toBe(entry.split('/')[4]);
  });

  it.each([
    ['the main window page', {}, true],
    ['a frame inside the main window (a custom panel\'s own page)', { isMainFrame: false, origin: 'http://127.0.0.1:9' }, false],
    ['another window of the app', { window: { id: 2, role: 'startup', isDestroyed: () => false, send: () => undefined } as PageTarget }, false],
  ])('answers an address over its channel only to %s', async (_name, over, answered) => {
    const main: PageTarget = { id: 1, role: 'main', isDestroyed: () => false, send: () => undefined };
    const app = 'https://app.vara-v.test';
    const registry = new ChannelRegistry({ isMainWindowPage: (c) => c.window === main && c.isMainFrame && c.origin === app });
    const handlers = setupCustomPanelFiles({ registry, server });
    // The row's overrides come last, so each case changes only the fields it names on an otherwise
    // accepted caller.
    const caller: BridgeCaller = { window: main, frameId: 'F', isMainFrame: true, origin: app, url: `${app}/index.html`, ...over };
    const outcome = await registry.invoke(caller, 'custom-panel:get-file-url', [path.join(dir, 'brick', 'index.html')]).then(
      (url) => String(url).startsWith(server.baseUrl),
      () => false,
    );
    handlers.dispose();
    expect(outcome).toBe(answered);
  });

  // The last path is absolute, but its folder is the disk's root, and a grant there would reach
  // the whole disk.
  it.each([['relative/index.html'], [''], [42], ['/index.html']])('refuses %j', (given) => {
    expect(() => new CustomPanelFileUrls(server).urlFor(given)).toThrow();
  });
});
