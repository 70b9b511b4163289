/*
 * Runs the app against a fake runtime and a fake companion, opens preview windows through the
 * panel's page-side bridge and checks what they draw. The tests share one app and work on the last
 * conversation panel on the page: the first test adds a panel and reads local files, and the later
 * ones switch the last panel to a remote transport, so their order matters. Remote files go
 * through the companion, whose request log shows that a read really took that way. Windows are
 * closed between tests, because an open one covers those beneath it.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { makeTempDir, startApp, waitFor, type RunningApp, waitForWorkspace } from './harness';
import { keepScreenshot } from '../support/reference-browser';
import { createFakeRuntimeKit } from '../fixtures/roru-vazu/index';
import { docxOf, dxfOf, pdfOf } from '../fixtures/documents';
import { startFakeCompanion, type FakeCompanion } from '../fixtures/companion';
import { serveRemoteFolder } from '../fixtures/companion/remote-files';

type Page = Awaited<ReturnType<RunningApp['mainPage']>>;

/**
 * The document of the preview frame `selector` names. The frame element is there before the
 * browser has attached its document, and the preview may put a new frame in its place, so
 * the element is looked up again on each try.
 */
function previewFrame(page: Page, selector: string) {
  // A missing element and a frame without a document both become null, which makes waitFor try
  // again.
  return waitFor(async () => (await (await page.$(selector))?.contentFrame()) ?? null, 60_000);
}

/** A small opaque PNG of one colour, drawn in code. */
function png(width: number, height: number, rgb: [number, number, number]): Buffer {
  // The lookup table for the CRC-32 that PNG chunks carry, one entry for each byte value.
  // JavaScript's bitwise results are signed, so the unsigned shift by 0 at the end keeps entries
  // in the range 0 to 4294967295.
  const table = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  const crc = (buf: Buffer) => {
    let c = 0xffffffff;
    for (const b of buf) c = table[(c ^ b) & 0xff]! ^ (c >>> 8);
    // The final unsigned shift matters here: without it about half of all sums would be negative
    // and writeUInt32BE would throw.
    return (c ^ 0xffffffff) >>> 0;
  };
  // A chunk is length, type, data and checksum. The length counts the data alone, while the
  // checksum covers type and data together, so an empty IEND has length 0 but still a real
  // checksum.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type), data]);
    const len = Buffer.alloc(4);
    len.writeUInt32BE(data.length);
    const sum = Buffer.alloc(4);
    sum.writeUInt32BE(crc(body));
    return Buffer.concat([len, body, sum]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  // Eight bits per channel and colour type 2, plain RGB without alpha. The three bytes after these
  // stay 0, for the standard compression and filter methods and no interlacing.
  header[8] = 8;
  header[9] = 2;
  // Every PNG row starts with a filter byte, here 0 for unfiltered. A row 40 pixels wide is
  // therefore 1 + 40 × 3 = 121 bytes.
  const row = Buffer.concat([Buffer.from([0]), Buffer.from(Array.from({ length: width }, () => rgb).flat())]);
  const data = zlib.deflateSync(Buffer.concat(Array.from({ length: height }, () => row)));
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', header), chunk('IDAT', data), chunk('IEND', Buffer.alloc(0))]);
}

// The overlay windows of a conversation panel in the running app show a PDF
// page, a docx, a DXF drawing with its layers panel and a picture that zooms.
describe('file previews in the conversation panel', () => {
  let app: RunningApp;
  let kitFolder: string;
  let files: string;
  let remoteFiles: string;
  let companion: FakeCompanion;
  beforeAll(async () => {
    remoteFiles = makeTempDir('vara-e2e-previews-remote-');
    fs.writeFileSync(path.join(remoteFiles, 'chart.png'), png(40, 30, [220, 90, 40]));
    kitFolder = makeTempDir('vara-e2e-previews-runtime-');
    const kit = createFakeRuntimeKit(kitFolder, { conversation: { turns: [] } });
    // The Remote's conversation connects through the companion, so no connecting overlay covers its windows.
    companion = await startFakeCompanion({}, { pipeRelay: { env: kit.env } });
    // The remote folder is served by the companion under its real path, so tests can write more
    // files into remoteFiles later and open them by that same path.
    serveRemoteFolder(companion, remoteFiles);
    files = makeTempDir('vara-e2e-previews-files-');
    fs.writeFileSync(path.join(files, 'report.pdf'), pdfOf([612]));
    fs.writeFileSync(path.join(files, 'letter.docx'), docxOf('<w:p><w:r><w:t>Quarterly letter to the board</w:t></w:r></w:p>'));
    // DXF is a list of group code and value pairs. Code 8 names the layer, so this is a line from
    // (0, 0) to (100, 0) on Walls and a circle of radius 10 around (50, 30) on Doors, one shape
    // per layer.
    fs.writeFileSync(
      path.join(files, 'plan.dxf'),
      dxfOf([0, 'SECTION'], [2, 'ENTITIES'], [0, 'LINE'], [8, 'Walls'], [10, 0], [20, 0], [11, 100], [21, 0], [0, 'CIRCLE'], [8, 'Doors'], [10, 50], [20, 30], [40, 10], [0, 'ENDSEC'], [0, 'EOF']),
    );
    fs.writeFileSync(path.join(files, 'photo.png'), png(64, 48, [40, 160, 220]));
    app = await startApp({ env: kit.env });
  });
  // The app stops before the companion and the folders go away, so it is not left running against
  // files that have been deleted. The optional calls cover a setup that failed before either was
  // started.
  afterAll(async () => {
    await app?.stop();
    await companion?.close();
    fs.rmSync(kitFolder, { recursive: true, force: true });
    fs.rmSync(files, { recursive: true, force: true });
    fs.rmSync(remoteFiles, { recursive: true, force: true });
  });

  // Asks the last panel on the page to open a file, the same panel that useRemote changes. An ok
  // answer means that the request was accepted, not that anything has been drawn, so callers wait
  // for the content themselves.
  async function openWindow(page: Page, file: string, folder = files): Promise<void> {
    const panelId = await page.evaluate(() => {
      const panels = document.querySelectorAll('.vevovez-panel');
      return panels[panels.length - 1]?.getAttribute('data-panel-id') ?? '';
    });
    const answer = await page.evaluate(
      ([id, filePath]) => (globalThis as unknown as { __vevovezBridge: { openPreview(id: string, r: unknown): unknown } }).__vevovezBridge.openPreview(id, { type: 'open_preview', kind: 'file', path: filePath }),
      [panelId, path.join(folder, file)] as const,
    );
    expect(answer).toMatchObject({ ok: true });
  }
  /**
   * Closes every window as a person would, one at a time: a window under the front
   * window's scrim (a minimised one among them) takes its click once it is the front one.
   */
  async function closeWindows(page: Page): Promise<void> {
    await waitFor(async () => {
      if (await page.evaluate(() => !document.querySelector('.vevovez-managed-shell'))) return true;
      // A click that fails within two seconds belongs to a covered window, so the next button is
      // tried. After one success the loop stops and the buttons are looked up afresh, because
      // closing a window changes which one is in front.
      for (const button of await page.locator('.vevovez-managed-shell button[aria-label="Close preview"]').all()) {
        if (await button.click({ timeout: 2_000 }).then(() => true, () => false)) break;
      }
      return null;
    }, 60_000);
  }

  // Whatever a test opened is closed before the next one, also when it failed half way.
  afterEach(async () => {
    if (app) await closeWindows(await app.mainPage());
  });

  /**
   * One wheel turn with the cursor at (x, y) inside `selector`. The window may still move
   * while the panel's banners and notices come in; a turn that landed elsewhere is aimed
   * again at where the element is now.
   */
  async function wheelOver(page: Page, selector: string, x: number, y: number, deltaY: number): Promise<void> {
    await waitFor(async () => {
      const box = (await page.locator(selector).boundingBox())!;
      // The listener must be in place before the wheel turns, and its promise is kept on window
      // for a later evaluate to await. This callback returns nothing on purpose: returning the
      // promise would make evaluate wait for a wheel event that has not been sent yet.
      await page.evaluate((inside) => {
        const w = globalThis as unknown as { __wheelLanded?: Promise<boolean> };
        w.__wheelLanded = new Promise((landed) =>
          window.addEventListener('wheel', (event) => landed(Boolean((event.target as Element | null)?.closest?.(inside))), { capture: true, once: true }),
        );
      }, selector);
      await page.mouse.move(box.x + x, box.y + y);
      await page.mouse.wheel(0, deltaY);
      // False means that the event hit something outside the selector, so the element's box is
      // measured again and the turn repeated. A turn that landed ends the loop, so the element
      // gets one turn and not several.
      return (await page.evaluate(() => (globalThis as unknown as { __wheelLanded: Promise<boolean> }).__wheelLanded)) || null;
    }, 60_000);
  }

  // Points the last panel at the companion's pipe socket. A panel must already exist, since the
  // lookup throws without one. The store takes the change at once, but the panel may follow later,
  // which is why openRemoteWindow retries.
  async function useRemote(page: Page): Promise<void> {
    const endpoint = `ws://127.0.0.1:${companion.port}/ws/pipe`;
    // Given as a string so that the page itself resolves the import of /app.js; in a function, the
    // test runner's transform would rewrite the import first.
    await page.evaluate(`import('/app.js').then((entry) => {
      const store = entry.workspaceModule.useAppStore.getState();
      const panels = document.querySelectorAll('.vevovez-panel');
      const id = panels[panels.length - 1].getAttribute('data-panel-id');
      store.updatePanel(id, { vevovezTransportKind: 'remote', vevovezRemoteUrl: ${JSON.stringify(endpoint)}, vevovezSessionId: 'sess-remote', vevovezModeName: 'coder' });
    })`);
  }
  /** Opens a Remote's file, again until the panel has taken the remote endpoint and reads through the companion. */
  async function openRemoteWindow(page: Page, file: string): Promise<void> {
    // Reads logged by earlier tests would satisfy the check below, so the log is emptied in place.
    // This happens once, outside the loop, so that a read arriving late from one attempt still
    // counts in the next.
    companion.requests.length = 0;
    await waitFor(async () => {
      // A failed close must not end the retries. Closing first also means that attempts do not
      // pile up windows, and that one freshly opened window is left when the loop succeeds.
      await closeWindows(page).catch(() => undefined);
      await openWindow(page, file, remoteFiles);
      return companion.requests.some((r) => r.path === '/vevovez/read_file') ? true : null;
    }, 60_000);
  }

  it('shows a PDF page, a docx, a DXF with its layers and a picture zoomed by the wheel', async () => {
    const page = await app.mainPage();
    await waitForWorkspace(page);
    await page.evaluate(`import('/app.js').then((entry) => entry.workspaceModule.useAppStore.getState().addPanel('vevovez', 'horizontal'))`);
    await page.waitForSelector('.vevovez-panel', { timeout: 60_000 });

    await openWindow(page, 'report.pdf');
    const canvas = await page.waitForSelector('.vevovez-managed-shell canvas.vevovez-pdf-page', { timeout: 60_000 });
    // The page is drawn 900 CSS pixels wide and scaled by the pixel ratio, rounded up: a ratio of
    // 1 gives 900.
    expect(await canvas.evaluate((c) => (c as HTMLCanvasElement).width)).toBe(Math.ceil(900 * (globalThis.devicePixelRatio || 1)));
    console.log(`[e2e] PDF window: ${keepScreenshot('preview-pdf.png', await page.screenshot())}`);
    await closeWindows(page);

    await openWindow(page, 'letter.docx');
    const frame = await previewFrame(page, '.vevovez-managed-shell iframe.vevovez-office-preview');
    expect(await frame!.waitForSelector('p').then((p) => p.textContent())).toBe('Quarterly letter to the board');
    console.log(`[e2e] docx window: ${keepScreenshot('preview-docx.png', await page.screenshot())}`);
    await closeWindows(page);

    await openWindow(page, 'plan.dxf');
    await page.waitForSelector('.vevovez-managed-shell .vevovez-cad-preview svg[role="img"]', { timeout: 60_000 });
    await page.locator('.vevovez-cad-layers-toggle').click();
    const rows = await page.locator('.vevovez-cad-layer-row').allInnerTexts();
    // Layers are listed by name with their number of shapes, so Doors comes first although the
    // file draws Walls first.
    expect(rows.map((r) => r.replace(/\s+/g, ' ').trim())).toEqual(['Doors 1', 'Walls 1']);
    expect(await page.locator('.vevovez-cad-preview svg[role="img"] line, .vevovez-cad-preview svg[role="img"] circle').count()).toBe(2);
    console.log(`[e2e] DXF window with layers: ${keepScreenshot('preview-dxf.png', await page.screenshot())}`);
    // The first row is Doors, so switching it off must remove the circle.
    await page.locator('.vevovez-cad-layer-row input').first().click();
    expect(await page.locator('.vevovez-cad-preview svg[role="img"] circle').count()).toBe(0);
    await closeWindows(page);

    await openWindow(page, 'photo.png');
    const picture = await page.waitForSelector('.vevovez-managed-shell .vevovez-zoom-pan img.vevovez-file-preview-image', { timeout: 60_000 });
    expect(await picture.evaluate((img) => (img as HTMLImageElement).src.startsWith('data:image/png;base64,'))).toBe(true);
    // Over the picture, so it grows under the cursor and stays in view.
    await wheelOver(page, '.vevovez-managed-shell .vevovez-zoom-pan', 20, 16, -300);
    const transform = await waitFor(async () => {
      const value = await page.locator('.vevovez-zoom-pan-content').evaluate((el) => (el as HTMLElement).style.transform);
      // Accepts any scale except exactly 1: scale(2.5) and scale(1.2) match, scale(1) does not and
      // keeps the wait going.
      return /scale\((?!1\))/.test(value) ? value : null;
    }, 60_000);
    expect(Number(/scale\(([\d.]+)\)/.exec(transform)![1])).toBeGreaterThan(2);
    console.log(`[e2e] picture zoomed: ${keepScreenshot('preview-zoomed.png', await page.screenshot())}`);
    await page.locator('.vevovez-zoom-pan-fit').click();
    // Fitting must undo both the zoom and the shift. The z offset may be written as 0 or 0px, so
    // both forms are accepted.
    expect(await page.locator('.vevovez-zoom-pan-content').evaluate((el) => (el as HTMLElement).style.transform)).toMatch(/^translate3d\(0px, 0px, 0(px)?\) scale\(1\)$/);
    await closeWindows(page);
    // pdf.js prints the fake worker message when it cannot start its real worker and falls back to
    // the main thread. The page would still be drawn then, so the log is the place to notice it.
    expect(app.output()).not.toMatch(/pdf\.worker|Setting up fake worker/);
  });

  it('a remote conversation shows a picture read from its Remote through the companion', async () => {
    const page = await app.mainPage();
    await useRemote(page);
    await openRemoteWindow(page, 'chart.png');
    const picture = await page.waitForSelector('.vevovez-managed-shell .vevovez-zoom-pan img.vevovez-file-preview-image', { timeout: 60_000 });
    const expected = `data:image/png;base64,${fs.readFileSync(path.join(remoteFiles, 'chart.png')).toString('base64')}`;
    // Comparing the whole data URL proves that the bytes arrived unchanged, not just that some
    // picture showed.
    await waitFor(async () => ((await picture.evaluate((img) => (img as HTMLImageElement).src)) === expected ? true : null), 60_000);
    // An exact match: the request body holds the full path on the Remote and no other field.
    expect(JSON.parse(companion.requests.find((r) => r.path === '/vevovez/read_file')!.body)).toEqual({ path: path.join(remoteFiles, 'chart.png') });
    console.log(`[e2e] remote picture: ${keepScreenshot('preview-remote.png', await page.screenshot())}`);
    await closeWindows(page);
  });

  it('the page body carries the loading class while a window reads its file, and drops it once the file shows', async () => {
    const page = await app.mainPage();
    await page.waitForSelector('.vevovez-panel', { timeout: 60_000 });
    await useRemote(page);
    // Opening a file that is known to work makes sure that the panel already reads through the
    // companion before the route is replaced, so the held read below is not lost to a panel that
    // is still switching.
    await openRemoteWindow(page, 'chart.png');
    await closeWindows(page);
    const root = fs.realpathSync(remoteFiles);
    const text = 'Notes kept on the Remote';
    let release = () => {};
    // A promise runs its callback at once, so release is already the real resolver when the route
    // is set.
    const held = new Promise<void>((resolve) => (release = resolve));
    // The Remote answers the read only when the check lets it.
    companion.setRoute('/vevovez/read_file', () => ({ heldUntil: held, body: { success: true, path: path.join(root, 'notes.txt'), root, is_binary: false, content: text } }));
    const hasClass = () => page.evaluate(() => document.body.classList.contains('vevovez-preview-loading'));
    try {
      companion.requests.length = 0;
      // No notes.txt is written to the folder; its text comes from the replaced route alone.
      await openWindow(page, 'notes.txt', remoteFiles);
      // The read has reached the companion and is being held, so the window must be loading now.
      // Looking for the class before this point could not tell a slow start from a missing class.
      await waitFor(() => companion.requests.some((r) => r.path === '/vevovez/read_file') || null, 60_000);
      await waitFor(async () => (await hasClass()) || null, 60_000);
      release();
      await waitFor(() => page.evaluate((shown) => document.querySelector('.vevovez-managed-shell')?.textContent?.includes(shown) || null, text), 60_000);
      await waitFor(async () => !(await hasClass()) || null, 60_000);
    } finally {
      // If a check failed before the release, this lets the held read finish; a second call does
      // nothing. The folder's own route is then put back for the tests that follow.
      release();
      serveRemoteFolder(companion, remoteFiles);
    }
    await closeWindows(page);
  });

  it("a Remote's HTML report loads its script, style and picture from https addresses", async () => {
    // A host on loopback over TLS stands in for the script and picture hosts a report names; its
    // certificate is made for this test, and the browser is told to accept it while the test runs.
    const tls = makeTempDir('vara-e2e-previews-tls-');
    const key = path.join(tls, 'key.pem');
    const cert = path.join(tls, 'cert.pem');
    // Needs openssl on the PATH. The key has no passphrase, so the server below can load it
    // without asking, and the certificate names the loopback address that the report uses.
    execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', key, '-out', cert, '-days', '1', '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1'], { stdio: 'ignore', timeout: 60_000 });
    const reached: string[] = [];
    const assets: Record<string, [string, string | Buffer]> = {
      '/chart.js': ['text/javascript', `document.body.insertAdjacentHTML('beforeend', '<p id="chart">Chart drawn by the library</p>');`],
      '/report.css': ['text/css', 'h1 { color: rgb(1, 2, 3); }'],
      '/pixel.png': ['image/png', png(8, 6, [10, 200, 30])],
    };
    const host = https.createServer({ key: fs.readFileSync(key), cert: fs.readFileSync(cert) }, (req, res) => {
      reached.push(req.url ?? '');
      const asset = assets[req.url ?? ''];
      res.writeHead(asset ? 200 : 404, { 'Content-Type': asset?.[0] ?? 'text/plain' });
      res.end(asset?.[1] ?? 'none');
    });
    // Port 0 lets the system pick a free port, so the origin can be built only after the server is
    // listening.
    await new Promise<void>((resolve) => host.listen(0, '127.0.0.1', resolve));
    const page = await app.mainPage();
    const devtools = await page.context().newCDPSession(page);
    try {
      // Must come before the report is opened, because its frame asks for the assets as soon as it
      // loads.
      await devtools.send('Security.setIgnoreCertificateErrors', { ignore: true });
      const origin = `https://127.0.0.1:${(host.address() as AddressInfo).port}`;
      fs.writeFileSync(
        path.join(remoteFiles, 'chart.html'),
        `<!DOCTYPE html><html><head><link rel="stylesheet" href="${origin}/report.css"></head><body><h1>Build status</h1>` +
          `<img id="pixel" src="${origin}/pixel.png"><script src="${origin}/chart.js"></script></body></html>`,
      );
      await page.waitForSelector('.vevovez-panel', { timeout: 60_000 });
      await useRemote(page);
      await openRemoteWindow(page, 'chart.html');
      const frame = await previewFrame(page, '.vevovez-managed-shell iframe.vevovez-html-preview');
      expect(await frame!.waitForSelector('#chart', { timeout: 60_000 }).then((e) => e.textContent())).toBe('Chart drawn by the library');
      expect(await frame!.locator('h1').evaluate((h) => getComputedStyle(h).color)).toBe('rgb(1, 2, 3)');
      // An image that failed to load has a natural width of 0, so 8, the width of the PNG made
      // above, shows that it was fetched and decoded.
      await frame!.waitForFunction(() => (document.getElementById('pixel') as HTMLImageElement).naturalWidth === 8, undefined, { timeout: 60_000 });
      // What the report asks for, and nothing else (a window drawn again on a busy machine asks again).
      expect([...new Set(reached)].sort()).toEqual(['/chart.js', '/pixel.png', '/report.css']);
      console.log(`[e2e] HTML report with https assets: ${keepScreenshot('preview-html-https.png', await page.screenshot())}`);
      await closeWindows(page);
    } finally {
      // The setting applies to the page that later tests share, so it is turned back. Errors are
      // swallowed here so that the server and the folder are still cleaned up.
      await devtools.send('Security.setIgnoreCertificateErrors', { ignore: false }).catch(() => undefined);
      await devtools.detach().catch(() => undefined);
      // Closing a server waits for its open connections, and a browser may keep some alive, so
      // they are dropped first.
      host.closeAllConnections();
      await new Promise((resolve) => host.close(resolve));
      fs.rmSync(tls, { recursive: true, force: true });
    }
  });

  it("a Remote's HTML report runs its own inline script and reaches nothing on the network", async () => {
    const reached: string[] = [];
    const listener = http.createServer((req, res) => {
      reached.push(`${req.method} ${req.url}`);
      // The listener allows any origin, so a fetch that got this far would succeed and write
      // reached. A refusal therefore cannot be blamed on missing cross-origin headers.
      res.writeHead(200, { 'Access-Control-Allow-Origin': '*', 'Content-Type': 'text/plain' });
      res.end('answer');
    });
    await new Promise<void>((resolve) => listener.listen(0, '127.0.0.1', resolve));
    try {
      const target = `http://127.0.0.1:${(listener.address() as AddressInfo).port}`;
      fs.writeFileSync(
        path.join(remoteFiles, 'status.html'),
        `<!DOCTYPE html><html><body><h1>Build status</h1><script>` +
          `document.body.insertAdjacentHTML('beforeend', '<p id="drawn">All 12 checks passed</p>');` +
          `fetch('${target}/beacon').then(() => document.body.insertAdjacentHTML('beforeend', '<p id="net">reached</p>'), () => document.body.insertAdjacentHTML('beforeend', '<p id="net">refused</p>'));` +
          `</script><img src="${target}/pixel.png"></body></html>`,
      );
      const page = await app.mainPage();
      await page.waitForSelector('.vevovez-panel', { timeout: 60_000 });
      await useRemote(page);
      await openRemoteWindow(page, 'status.html');
      const frame = await previewFrame(page, '.vevovez-managed-shell iframe.vevovez-html-preview');
      expect(await frame!.waitForSelector('#drawn', { timeout: 60_000 }).then((e) => e.textContent())).toBe('All 12 checks passed');
      // Waiting for this text means that the fetch has settled, so the empty list checked below is
      // not just a request still on its way.
      expect(await frame!.waitForSelector('#net', { timeout: 60_000 }).then((e) => e.textContent())).toBe('refused');
      expect(new URL(frame!.url()).hostname).toBe('127.0.0.1');
      expect(reached).toEqual([]);
      console.log(`[e2e] HTML report: ${keepScreenshot('preview-html.png', await page.screenshot())}`);
      // Leaving its page is refused before the request goes out, and the preview stops.
      await frame!.evaluate((to) => void (location.href = `${to}/elsewhere`), target);
      expect(await page.waitForSelector('.vevovez-managed-shell .vevovez-file-preview-state.is-error', { timeout: 60_000 }).then((e) => e.textContent())).toMatch(/tried to open another page/);
      // Checked again after the error shows: a navigation that had gone out would have added GET
      // /elsewhere to the list.
      expect(reached).toEqual([]);
      await closeWindows(page);
    } finally {
      listener.closeAllConnections();
      await new Promise((resolve) => listener.close(resolve));
    }
  });
});
