/*
 * Runs the clipboard channels against an in-memory backend, then checks the rich copy both with
 * stub pages and in a real browser. Most cases go through setup, which wires a new registry to a
 * new backend, so a call passes the caller check and the error wrapping before it reaches the
 * service. Tests seed or inspect the state object directly to see what the service read or wrote.
 * One loopback HTTP server is shared by the whole file, while the temporary folder and the console
 * spy are renewed for each test.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { chromium } from 'playwright-core';
import { findBrowserBinary } from '../../platform/chromium-launcher';
import { ChannelRegistry } from '../../bridge/channel-registry';
import { fakeCaller, testCallerCheck } from '../shell/testing';
import type { ClipboardBackend } from './clipboard-backend';
import { imageFromDataUrl, richCopyScript, setupClipboardHandlers, writeClipboardRich } from './clipboard-service';

/**
 * The image cases need bytes that sniffImageType accepts as image/png; arbitrary bytes would be
 * refused before reaching the backend.
 */
const PNG_1X1 = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * The backend's methods close over the returned state, so setting state.html here is the same as
 * another program having copied HTML. Formats are kept apart: writing text leaves an earlier image
 * in place.
 */
function memoryBackend() {
  const state = { text: '', html: '', image: null as Buffer | null, imageType: '', files: [] as string[] };
  const backend: ClipboardBackend = {
    readText: async () => state.text,
    // The void operator drops the assigned string, so the promise resolves to undefined as a write
    // should.
    writeText: async (t) => void (state.text = t),
    readHtml: async () => state.html,
    writeHtml: async (h) => void (state.html = h),
    readImage: async () => state.image,
    writeImage: async (bytes, type) => {
      state.image = bytes;
      state.imageType = type;
    },
    readFiles: async () => state.files,
  };
  return { state, backend };
}

let dir: string;
let server: http.Server;
let base: string;

beforeAll(async () => {
  // Other paths answer 200 with HTML on purpose: the status check then passes, and the refusal has
  // to come from the bytes.
  server = http.createServer((req, res) => {
    if (req.url === '/pic.png') return void res.writeHead(200, { 'content-type': 'image/png' }).end(PNG_1X1);
    res.writeHead(200, { 'content-type': 'text/html' }).end('<p>not an image</p>');
  });
  // Port 0 lets the system pick a free port, which can be read from address() only once listening
  // has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // server.close waits for open connections, so kept-alive ones are ended first or the hook could
  // hang.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});
beforeEach(() => {
  // The clock is fixed, so saved images get the same name in each test; a new folder keeps the
  // exclusive write from finding that name taken.
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'clipboard-'));
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
  vi.restoreAllMocks();
});

function setup() {
  const memory = memoryBackend();
  const registry = new ChannelRegistry();
  setupClipboardHandlers({
    registry,
    backend: memory.backend,
    acceptCaller: testCallerCheck,
    tempDir: () => dir,
    now: () => 1700000000123,
    allowLoopback: true,
  });
  // Invoking through the registry, not the service functions, is what puts the "Error invoking
  // remote method" prefix on rejections.
  const call = (channel: string, ...args: unknown[]) => registry.invoke(fakeCaller(), channel, args);
  return { ...memory, registry, call };
}

describe('clipboard channels', () => {
  it('writes and reads text (an absent text writes the empty text) and rich text', async () => {
    const { call, state } = setup();
    await call('clipboard:write-text', 'hello');
    expect(await call('clipboard:read-text')).toBe('hello');
    await call('clipboard:write-text');
    expect(state.text).toBe('');
    state.html = '<b>x</b>';
    // The text is empty because the absent-text write above cleared it.
    expect(await call('clipboard:read-rich')).toEqual({ text: '', html: '<b>x</b>' });
  });

  it('answers "" and [] when the clipboard cannot be read, and rejects a failed write', async () => {
    const { call, backend } = setup();
    // Replacing methods after setup works because the service looks them up on deps.backend at the
    // time of each call.
    backend.readText = async () => {
      throw new Error('no display');
    };
    backend.readFiles = backend.readText as never;
    backend.writeText = backend.readText as never;
    expect(await call('clipboard:read-text')).toBe('');
    expect(await call('clipboard:read-files')).toEqual([]);
    await expect(call('clipboard:write-text', 'x')).rejects.toThrow("Error invoking remote method 'clipboard:write-text': no display");
  });

  it('saves the image as clipboard-<ms>.png in the temporary folder, or answers null', async () => {
    const { call, state } = setup();
    expect(await call('clipboard:save-image')).toBeNull();
    state.image = PNG_1X1;
    const file = await call('clipboard:save-image');
    expect(file).toBe(path.join(dir, 'clipboard-1700000000123.png'));
    expect(fs.readFileSync(file as string).equals(PNG_1X1)).toBe(true);
  });

  it('writes an image from a data address, refusing empty or non-image data', async () => {
    const { call, state } = setup();
    await call('clipboard:write-image', `data:image/png;base64,${PNG_1X1.toString('base64')}`);
    expect(state.image?.equals(PNG_1X1)).toBe(true);
    expect(state.imageType).toBe('image/png');
    // In order: no data address at all, an image label with no bytes, a label that is not an
    // image, an image label over bytes with no known signature, and a value that is not a string.
    for (const bad of ['', 'data:image/png;base64,', 'data:text/plain;base64,aGVsbG8=', 'data:image/png;base64,aGVsbG8=', 42]) {
      await expect(call('clipboard:write-image', bad)).rejects.toThrow('Clipboard image data is empty or invalid');
    }
  });

  it('writes an image from a file, a web address or a data address', async () => {
    const { call, state } = setup();
    const file = path.join(dir, 'pic.png');
    fs.writeFileSync(file, PNG_1X1);
    expect(await call('clipboard:write-image-source', { filePath: file })).toEqual({ success: true });
    // Cleared so that the next check can't pass on the image left by the file case.
    state.image = null;
    expect(await call('clipboard:write-image-source', { src: `${base}/pic.png` })).toEqual({ success: true });
    expect((state.image as Buffer | null)?.equals(PNG_1X1)).toBe(true);
    expect(await call('clipboard:write-image-source', { src: `${base}/page` })).toEqual({
      success: false,
      error: 'Clipboard image data is empty or invalid',
    });
    // Only the success flag is compared, since the error wording for this scheme comes from the
    // fetch helper.
    expect(await call('clipboard:write-image-source', { src: 'file:///etc/passwd' })).toMatchObject({ success: false });
    expect(await call('clipboard:write-image-source', {})).toEqual({
      success: false,
      error: 'An image source or file path is required.',
    });
  });

  it('refuses guest frames', async () => {
    const { registry } = setup();
    await expect(registry.invoke(fakeCaller({ isMainFrame: false }), 'clipboard:read-text', [])).rejects.toThrow('may not use');
  });
});

describe('imageFromDataUrl', () => {
  it('sniffs the real type rather than trusting the label', () => {
    expect(imageFromDataUrl(`data:image/jpeg;base64,${PNG_1X1.toString('base64')}`)?.mimeType).toBe('image/png');
  });
});

describe('rich copy', () => {
  it.each([
    ['the page takes the copy', { evaluate: async () => true }, ''],
    ['the page refuses it', { evaluate: async () => false }, 'plain'],
    ['the page throws', { evaluate: async () => { throw new Error('gone'); } }, 'plain'],
    ['there is no page to copy in', null, 'plain'],
  ])('writes the plain text itself only when %s', async (_label, page, written) => {
    // The text starts empty, so '' after the call means the backend was not asked to write, and
    // 'plain' means the fallback ran.
    const { state, backend } = memoryBackend();
    state.text = '';
    await writeClipboardRich({ backend }, page, { text: 'plain', html: '<p>rich</p>' });
    expect(state.text).toBe(written);
  });

  it('puts both formats on one copy in real Chromium, unseen by the page\'s own copy handlers', async () => {
    const binary = findBrowserBinary();
    // With no browser installed the case ends here and counts as passed.
    if (!binary) return;
    const browser = await chromium.launch({ executablePath: binary, headless: true, args: ['--no-sandbox'] });
    try {
      const context = await browser.newContext();
      // Needed by navigator.clipboard.read below; the origin has to match the page opened next.
      await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: 'http://127.0.0.1:9' });
      const page = await context.newPage();
      // The route answers the request itself, so nothing has to listen on that port. A loopback
      // origin also counts as a secure context, without which navigator.clipboard is not offered.
      await page.route('http://127.0.0.1:9/', (route) => route.fulfill({ contentType: 'text/html', body: '<canvas tabindex="0"></canvas>' }));
      await page.goto('http://127.0.0.1:9/');
      await page.evaluate(() => {
        (window as unknown as { seen: unknown[] }).seen = [];
        // A later listener records what ended up on the copy; the page's own handler must not run.
        document.querySelector('canvas')!.addEventListener('copy', () => (window as unknown as { seen: unknown[] }).seen.push('page handler'));
        window.addEventListener('copy', (e) => (window as unknown as { seen: unknown[] }).seen.push(e.clipboardData?.getData('text/html')));
        // Focus makes the canvas the likely target of the copy event, so its handler would be on
        // the event's path if propagation were not stopped.
        document.querySelector('canvas')!.focus();
      });
      const done = await page.evaluate(richCopyScript('plain "quoted"', '<p data-vevovez-clipboard="selection">rich</p>'));
      expect(done).toBe(true);
      // An empty list shows that neither the canvas handler nor the window listener ran.
      expect(await page.evaluate(() => (window as unknown as { seen: unknown[] }).seen)).toEqual([]);
      const formats = await page.evaluate(async () => {
        const [item] = await navigator.clipboard.read();
        const out: Record<string, string> = {};
        for (const type of item!.types) out[type] = await (await item!.getType(type)).text();
        return out;
      });
      expect(formats['text/plain']).toBe('plain "quoted"');
      // Compared with toContain because the browser may put markup of its own around the fragment.
      expect(formats['text/html']).toContain('<p data-vevovez-clipboard="selection">rich</p>');
    } finally {
      await browser.close();
    }
  }, 30_000);
});
