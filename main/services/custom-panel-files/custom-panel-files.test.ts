import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LocalFileServer } from '../../platform/local-file-server';
import { CustomPanelFileUrls } from './custom-panel-files';

describe('custom panel file addresses', () => {
  let dir: string;
  let server: LocalFileServer;
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'cp-files-'));
    fs.mkdirSync(path.join(dir, 'brick'));
    fs.writeFileSync(path.join(dir, 'brick', 'index.html'), '<p>brick</p>');
    fs.writeFileSync(path.join(dir, 'brick', 'app.js'), 'ok');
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
    expect((await fetch(new URL('app.js', entry))).status).toBe(200);
    const outside = entry.replace(/brick\/index\.html$/, 'secret.txt');
    expect((await fetch(outside)).status).toBe(403);
    expect(urls.urlFor(path.join(dir, 'brick', 'app.js')).split('/')[4]).toBe(entry.split('/')[4]);
  });

  it.each([['relative/index.html'], [''], [42], ['/index.html']])('refuses %j', (given) => {
    expect(() => new CustomPanelFileUrls(server).urlFor(given)).toThrow();
  });
});
