// The Live avatar session in Chromium: the video client's loader against
// scripts served over HTTPS on 127.0.0.1 with a right and a wrong integrity
// hash, and a whole session whose stand-in client publishes real media tracks
// (a painted canvas and an oscillator) while a TLS `ws` server plays the face
// provider's control socket. The throw-away certificate is trusted by this
// test's browser only.
import crypto from 'node:crypto';
import fs from 'node:fs';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import type { Duplex } from 'node:stream';
import { build, stop as stopEsbuild } from 'esbuild';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocketServer, type WebSocket } from 'ws';
import { findBrowserBinary } from '../../main/platform/chromium-launcher';
import { makeLoopbackCertificate } from '../fixtures/installer-host';
import { repoRoot } from './harness';

const fixtures = path.join(repoRoot, 'test/fixtures/rtc-client');
/**
 * Builds an SRI value from the exact bytes given. A body other than the served file, such as
 * `sri('something else')`, still gives a well-formed value, but one that matches none of the
 * scripts here.
 */
const sri = (body: Buffer | string) => `sha384-${crypto.createHash('sha384').update(body).digest('base64')}`;

// The tests share one server, one browser and the `control` log, all set up in `beforeAll`, while
// each test opens and closes its own page. `load` needs a page whose bundle has already run,
// because it calls functions that the bundle puts on `window`.
describe('Live avatar video in Chromium', () => {
  let folder: string;
  let server: https.Server;
  let wss: WebSocketServer;
  let browser: Browser;
  let origin: string;
  // Open TCP connections, kept so teardown can destroy them. `server.close` waits for connections
  // to end, and the request for `/rtc/hang.js` would otherwise hold one open.
  const sockets = new Set<Duplex>();
  // One entry per control connection, in order of arrival: JSON messages are kept whole, binary
  // ones are only counted.
  const control: Array<{ url: string; messages: Array<Record<string, any>>; frames: number }> = [];
  // The same buffer is served and hashed, so `sri(standIn)` matches what the browser receives.
  const standIn = fs.readFileSync(path.join(fixtures, 'stand-in.js'));
  const empty = fs.readFileSync(path.join(fixtures, 'empty.js'));

  beforeAll(async () => {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'live-avatar-video-'));
    const bundle = await build({ entryPoints: [path.join(fixtures, 'page.ts')], bundle: true, format: 'esm', platform: 'browser', target: 'chrome120', write: false, logLevel: 'silent' });
    // The bundle is already in memory (`write: false`), so esbuild's helper process can end before
    // the tests run.
    await stopEsbuild();
    const pageJs = bundle.outputFiles[0].contents;
    const { keyFile, caFile } = makeLoopbackCertificate(folder);
    server = https.createServer({ key: fs.readFileSync(keyFile), cert: fs.readFileSync(caFile) }, (req, res) => {
      const pathname = new URL(req.url ?? '/', 'https://x').pathname;
      const send = (type: string, body: Uint8Array | string) => {
        // Every 200 answer allows any origin, so when the first test's `localhost` address is
        // refused, a missing CORS header is not the cause.
        res.writeHead(200, { 'Content-Type': type, 'Access-Control-Allow-Origin': '*' });
        res.end(body);
      };
      if (pathname === '/') send('text/html', '<!doctype html><html><body><script type="module" src="/page.js"></script></body></html>');
      else if (pathname === '/page.js') send('text/javascript', pageJs);
      else if (pathname === '/rtc/stand-in.js') send('text/javascript', standIn);
      else if (pathname === '/rtc/empty.js') send('text/javascript', empty);
      else if (pathname === '/rtc/hang.js') return; // never answers
      else {
        res.writeHead(404);
        res.end();
      }
    });
    // `connection` fires for the raw socket, before the TLS handshake, so page loads, WebSocket
    // links and unanswered requests are all tracked.
    server.on('connection', (socket) => {
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
    });
    // Shares the HTTPS port and takes upgrades on `/ctl` only; the query string does not affect
    // the match and is kept in `link.url`.
    wss = new WebSocketServer({ server, path: '/ctl' });
    wss.on('connection', (ws: WebSocket, req) => {
      const link = { url: req.url ?? '', messages: [] as Array<Record<string, any>>, frames: 0 };
      control.push(link);
      ws.on('message', (data, binary) => {
        // Binary messages must leave here, since `JSON.parse` would throw on them.
        if (binary) {
          link.frames += 1;
          return;
        }
        const message = JSON.parse(String(data));
        link.messages.push(message);
        // Only type 1, the opening message, gets an answer; other JSON messages are just recorded.
        // The session test relies on this acknowledgement to reach `ready=true`.
        if (message.type === 1) ws.send(JSON.stringify({ type: 2, payload: { conn_init_ack: { success: true } } }));
      });
    });
    // Port 0 lets the system pick a free port, so `origin` can be worked out only after listening
    // has begun.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
    origin = `https://127.0.0.1:${(server.address() as { port: number }).port}`;
    const executablePath = findBrowserBinary();
    if (!executablePath) throw new Error('No Chromium found');
    browser = await chromium.launch({ executablePath, args: ['--no-sandbox', '--ignore-certificate-errors', '--autoplay-policy=no-user-gesture-required'] });
  });

  afterAll(async () => {
    // The optional calls let teardown run when `beforeAll` failed halfway. Clients and sockets go
    // before `server.close`, whose callback waits for the last connection to end.
    await browser?.close().catch(() => undefined);
    for (const client of wss?.clients ?? []) client.terminate();
    wss?.close();
    for (const socket of sockets) socket.destroy();
    await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
    fs.rmSync(folder, { recursive: true, force: true });
  });

  async function open(): Promise<Page> {
    const page = await browser.newPage();
    await page.goto(`${origin}/`);
    // The served HTML has no `data-ready`, so its presence shows that the module ran. `attached`
    // is needed because an empty body has no height and would not count as visible.
    await page.waitForSelector('body[data-ready="yes"]', { state: 'attached' });
    return page;
  }

  // Turns each outcome into a string: `loaded`, `no client` or the error's message. The function
  // runs inside the page and cannot see this file's variables, so the address and hash are passed
  // as arguments.
  const load = (page: Page, src: string, integrity: string) =>
    page.evaluate(
      async ([s, i]) => {
        const w = window as any;
        w.setRtcClientSource({ src: s, integrity: i });
        try {
          const factory = await w.loadRtcClient();
          return typeof factory.createClient === 'function' ? 'loaded' : 'no client';
        } catch (error) {
          return (error as Error).message;
        }
      },
      [src, integrity] as const,
    );

  it('runs the client script only with its pinned hash, and tries a failed load again', async () => {
    const page = await open();
    expect(await load(page, '/rtc/stand-in.js', sri('something else'))).toBe('RTC SDK unavailable');
    // The hash is right here and only the host differs from the page's origin, yet the load must
    // fail.
    expect(await load(page, `https://localhost:${new URL(origin).port}/rtc/stand-in.js`, sri(standIn))).toBe('RTC SDK unavailable');
    expect(await page.evaluate(() => document.querySelectorAll('script[data-rtc-client]').length)).toBe(0);
    // The hash matches, so this ends in a different error from a refused script. The next load
    // must still succeed on the same page.
    expect(await load(page, '/rtc/empty.js', sri(empty))).toBe('RTC SDK missing');
    expect(await load(page, '/rtc/stand-in.js', sri(standIn))).toBe('loaded');
    await page.close();
  });

  it('gives up on a script that never loads after 15 s', async () => {
    const page = await browser.newPage();
    // The fake clock has to be in place before navigation so that the page's timers use it, which
    // is why `open()` is not used here.
    await page.clock.install();
    await page.goto(`${origin}/`);
    await page.waitForSelector('body[data-ready="yes"]', { state: 'attached' });
    // Not awaited yet: the promise settles only once the clock is moved, 1 ms past the 15 s limit.
    const outcome = load(page, '/rtc/hang.js', sri('x'));
    await page.clock.runFor(15_001);
    expect(await outcome).toBe('RTC SDK timeout');
    expect(await page.evaluate(() => document.querySelectorAll('script[data-rtc-client]').length)).toBe(0);
    await page.close();
  });

  it('plays the face from real tracks once the control link is acknowledged, and sends the reply audio over it', async () => {
    const page = await open();
    expect(await load(page, '/rtc/stand-in.js', sri(standIn))).toBe('loaded');
    const result = await page.evaluate(async (ctl) => {
      const w = window as any;
      const stage = document.createElement('div');
      stage.style.cssText = 'position:relative;width:320px;height:240px';
      document.body.appendChild(stage);
      const statuses: string[] = [];
      const requests: string[] = [];
      const session = new w.LiveAvatarSession({
        container: stage,
        voiceContext: 'ctx',
        accountId: 'acct-e2e',
        onStatus: (text: string) => statuses.push(text),
        // Plays the account service: paths ending in `/close` succeed, and any other gets the
        // session grant, whose `client_secret` must later show up in the control link's query.
        request: async (p: string) => {
          requests.push(p);
          if (p.endsWith('/close')) return { success: true };
          return { live_id: 'live-e2e', lease_id: 'lease', rtc: { app_id: 'app', channel: 'chan', token: 'tok', uid: 9 }, control: { protocol: 'duve-face-v1', url: ctl }, client_secret: 'sec' };
        },
      });
      w.session = session;
      const live = await session.start();
      const video = stage.querySelector('video') as HTMLVideoElement;
      // Checks every 20 ms with no limit of its own, so a condition that never holds ends with the
      // test's timeout.
      const until = async (seen: () => boolean) => {
        while (!seen()) await new Promise((resolve) => setTimeout(resolve, 20));
      };
      // The face plays once its first frames arrive.
      await until(() => !video.paused && video.videoWidth > 0);
      // 48,000 bytes, which the session is expected to send as 10 frames, or 4,800 bytes each.
      const speech = new Uint8Array(4800 * 10).fill(9);
      const taken = session.sendAudio(speech);
      await until(() => /frames sent=10 /.test(session.debugSummary()));
      // Only plain data can cross back from the page, so the stream is reduced to its track kinds,
      // sorted to make their order irrelevant.
      return {
        live,
        statuses,
        requests,
        taken,
        hidden: video.hidden,
        paused: video.paused,
        zIndex: video.style.zIndex,
        tracks: (video.srcObject as MediaStream).getTracks().map((t) => t.kind).sort(),
        width: video.videoWidth,
        summary: session.debugSummary(),
      };
    }, `${origin.replace('https:', 'wss:')}/ctl`);
    expect(result.live).toBe(true);
    expect(result.statuses.at(-1)).toBe('Rido video is live.');
    expect(result).toMatchObject({ taken: true, hidden: false, paused: false, zIndex: '5', tracks: ['audio', 'video'], width: 320 });
    expect(result.summary).toMatch(/^uid=4242; ready=true; closed=false; frames sent=10 /);
    const link = control.at(-1)!;
    expect(new URL(link.url, 'wss://x').searchParams.get('client_secret')).toBe('sec');
    // The page counts a frame when it is sent, which may be before the server has received it,
    // hence the polling.
    await expect.poll(() => link.frames, { timeout: 60_000 }).toBe(10);
    await page.evaluate(() => (window as any).session.close());
    // An exact match: the opening message, then the hang-up, with no other JSON message on the
    // link.
    await expect.poll(() => link.messages.map((m) => m.type), { timeout: 60_000 }).toEqual([1, 5]);
    expect(link.messages[1].payload).toEqual({ hangup: { hangup_reason: 'client_hangup' } });
    await page.close();
  });
});
