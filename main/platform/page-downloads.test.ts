// Downloads a page starts, in a real browser: saved where the person chose,
// or the page told in a sentence that it was not saved, and nothing left behind.

import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findBrowserBinary, launchBrowser, type LaunchedBrowser } from './chromium-launcher';
import { DOWNLOAD_FAILED, NO_PLACE_CHOSEN, PageDownloads, plainFileName } from './page-downloads';
import { until } from '../../test/support/waits';

/**
 * Looked up as the file loads, because `skipIf` below decides while the tests are being collected,
 * before `beforeAll` runs.
 */
const binary = findBrowserBinary();
const TEXT = 'the text of the downloaded file\n';

describe('a file name the browser suggests', () => {
  // Both kinds of slash part folders, and only the last piece is kept: '../../.bashrc' gives
  // '.bashrc'. Control characters are dropped, and a name left empty or as dots alone becomes
  // 'download'.
  it.each([
    ['report.pdf', 'report.pdf'],
    ['../../.bashrc', '.bashrc'],
    ['folder\\inner.txt', 'inner.txt'],
    ['..', 'download'],
    ['', 'download'],
    ['line\nbreak.txt', 'linebreak.txt'],
  ])('%j is saved as %j', (suggested, name) => {
    expect(plainFileName(suggested)).toBe(name);
  });
});

describe.skipIf(!binary)('downloads a page starts', () => {
  let browser: LaunchedBrowser;
  let server: http.Server;
  let site = '';
  let root = '';

  beforeAll(async () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'vara-page-downloads-'));
    server = http.createServer((req, res) => {
      if (req.url === '/cut-short') {
        // Promises more than it sends, then hangs up: the download cannot finish.
        res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Disposition': 'attachment; filename="cut.bin"', 'Content-Length': '100000' });
        // Sends the headers and 11 bytes of the 100000 promised; the socket is destroyed a turn
        // later, so the browser has a download to begin before it breaks.
        res.write('a beginning');
        setImmediate(() => res.socket?.destroy());
        return;
      }
      res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Disposition': 'attachment; filename="notes.txt"' });
      res.end(TEXT);
    });
    // Port 0 lets the system pick a free one, which can be read only once the server listens.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    site = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    browser = await launchBrowser({ binary: binary!, userDataDir: path.join(root, 'profile'), headless: true, secureOrigins: [] });
  }, 60_000);

  afterAll(async () => {
    // Set-up may have failed before the browser was there. When it is there, its exit is awaited
    // before the folder goes, since its profile lies inside.
    if (browser) {
      await browser.connection.send('Browser.close').catch(() => undefined);
      await browser.exited;
    }
    await new Promise((resolve) => server?.close(resolve));
    if (root) fs.rmSync(root, { recursive: true, force: true });
  });

  // `choice` is the person's answer: a path within the case's own folder, null for no place, or an
  // error the file chooser fails with. `reason` is the end of the sentence the page is told.
  it.each([
    { name: 'saved where the person chose', address: '/notes', choice: 'chosen.txt' as string | null | Error, saved: true, reason: null as string | null },
    { name: 'given no place', address: '/notes', choice: null, saved: false, reason: NO_PLACE_CHOSEN },
    { name: 'cut short by its server', address: '/cut-short', choice: 'cut.bin', saved: false, reason: DOWNLOAD_FAILED },
    { name: 'for a folder that is not there', address: '/notes', choice: path.join('no-such-folder', 'notes.txt'), saved: false, reason: 'the chosen folder does not exist' },
    { name: 'with no file chooser to ask', address: '/notes', choice: new Error('zenity is not installed'), saved: false, reason: 'the file chooser could not be shown (zenity is not installed)' },
  ])('a download $name', async ({ address, choice, saved, reason }) => {
    const folder = fs.mkdtempSync(path.join(root, 'case-'));
    const staging = path.join(folder, 'under-way');
    const target = typeof choice === 'string' ? path.join(folder, choice) : null;
    const notices: Array<{ fileName: string; reason: string; frameId: string }> = [];
    const asked: string[] = [];
    // The browser is shared by the cases, but each has its own instance and staging folder, so
    // files left by one case cannot show in the next.
    const downloads = new PageDownloads({
      connection: browser.connection,
      folder: staging,
      chooseSavePath: async (suggested) => {
        asked.push(suggested);
        if (choice instanceof Error) throw choice;
        return target;
      },
      noticeForFrame: (frameId) => ({ reportDownloadNotSaved: (fileName, why) => notices.push({ fileName, reason: why, frameId }) }),
      log: () => undefined,
    });
    const onEvent = (event: { method: string; params: any }) => downloads.handleEvent(event.method, event.params);
    // Listening starts before the navigation, so the report that a download begins cannot be
    // missed; without it nobody would be asked for a place.
    browser.connection.on('event', onEvent);
    const { targetId } = await browser.connection.send('Target.createTarget', { url: 'about:blank' });
    try {
      // Points the shared browser at this case's staging folder, so it must come before the page
      // is opened.
      await downloads.start();
      const { sessionId } = await browser.connection.send('Target.attachToTarget', { targetId, flatten: true });
      // An address that turns into a download loads no page, so the navigation's own outcome is
      // not judged; the file or the notice is.
      await browser.connection.send('Page.navigate', { url: `${site}${address}` }, sessionId).catch(() => undefined);
      if (saved) {
        // Waits for the whole text, not just for the file to exist. `existsSync` comes first
        // because reading a missing file would throw.
        await until(() => fs.existsSync(target!) && fs.readFileSync(target!, 'utf8') === TEXT, 20);
        expect(notices).toEqual([]);
      } else {
        await until(() => notices.length > 0, 20);
        // The page that started it is told, once, with the file's name.
        expect(notices).toEqual([{ fileName: asked[0], reason, frameId: targetId }]);
        // With no place chosen `target` is null, which passes as well; otherwise the file must be
        // absent.
        expect(target && fs.existsSync(target)).toBeFalsy();
      }
      expect(asked).toEqual([address === '/cut-short' ? 'cut.bin' : 'notes.txt']);
      // Nothing of it is left where the browser fetched it.
      await until(() => fs.readdirSync(staging).length === 0, 20);
      // Also shows that no '.part' copy stays beside the target and that the missing folder was
      // not created. The staging folder itself remains.
      expect(fs.readdirSync(folder).sort()).toEqual(saved ? [path.basename(target!), 'under-way'].sort() : ['under-way']);
    } finally {
      browser.connection.off('event', onEvent);
      await browser.connection.send('Target.closeTarget', { targetId }).catch(() => undefined);
    }
  }, 60_000);
});
