// Request bridge: small-request round trip and main-to-page throughput of 16 KB
// messages, each beside bare Runtime.evaluate calls doing the same over the app's
// own browser pipe in the same run. The page is driven over a bare DevTools
// session (see support/page-session.ts), as nothing but the app watches it in use.
import './support/own-home';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocketServer } from 'ws';
import { cleanUpAppFolders, spawnApp } from '../test/e2e/harness';
import { goalVerdict } from './support/goal';
import { openPageSession } from './support/page-session';

/**
 * Has to divide evenly by ROUNDS below: 2000 over 10 rounds gives 200 calls per round, and the
 * per-round means are cut at those borders.
 */
const ROUND_TRIPS = 2000;
const MESSAGES = 2000;
const SIZE = 16 * 1024;

/**
 * Picks samples by rank without interpolating: with 2000 samples the median is index 1000 and p99
 * is index 1980. The Math.min keeps the index inside the array for a q of 1.
 */
function stats(samples: number[]) {
  const s = [...samples].sort((a, b) => a - b);
  const at = (q: number) => s[Math.min(s.length - 1, Math.floor(q * s.length))];
  return { median: at(0.5), p99: at(0.99) };
}

const app = spawnApp();
/**
 * Declared outside the try so that the finally block can reach it, and still undefined there if
 * the app never printed its port.
 */
let session: Awaited<ReturnType<typeof openPageSession>> | undefined;
try {
  const port = Number((await app.waitForOutput(/\[Shell\] e2e DevTools port (\d+)/))[1]);
  session = await openPageSession(port, (url) => url.endsWith('/index.html'));
  const page = session;
  await page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        // The wait for a quiet page is bounded: after 10 s the measurements go ahead even if
        // something is still animating. Endless animations count as settled, since they would
        // never stop running. One more second and an idle callback, forced after 3 s, follow in
        // either case.
        const deadline = performance.now() + 10_000;
        const ready = () => {
          // The page's start-up work (the intro animation, views loaded when first idle)
          // would otherwise share its thread with the first measurements.
          const settled = (window as any).workspaceBridge && document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity);
          if (settled || performance.now() > deadline) setTimeout(() => requestIdleCallback(() => resolve(), { timeout: 3_000 }), 1_000);
          else setTimeout(ready, 50);
        };
        ready();
      }),
  );
  // Bridge calls and bare round trips alternate in rounds, so both see the same load.
  const bridgeRtt: number[] = [];
  const evalRtt: number[] = [];
  const ROUNDS = 10;
  // Unrecorded calls on both paths, so that neither one pays for first-use costs in its samples.
  await page.evaluate(async () => {
    const b = (window as any).workspaceBridge;
    for (let i = 0; i < 100; i++) await b.e2e.echo(i);
    await b.e2e.bareRoundTrips(100);
  });
  for (let round = 0; round < ROUNDS; round++) {
    // The calls are timed one by one inside the page, so the DevTools trip that starts the batch
    // and brings the samples back is not part of them. Samples are appended round by round, an
    // order perRound relies on.
    bridgeRtt.push(
      ...(await page.evaluate(async (n) => {
        const b = (window as any).workspaceBridge;
        const out: number[] = [];
        for (let i = 0; i < n; i++) {
          const t = performance.now();
          await b.e2e.echo(i);
          out.push(performance.now() - t);
        }
        return out;
      }, ROUND_TRIPS / ROUNDS)),
    );
    evalRtt.push(...(await page.evaluate((n) => (window as any).workspaceBridge.e2e.bareRoundTrips(n), ROUND_TRIPS / ROUNDS)));
  }

  // The count and size go in as an argument because the function runs in the page, where this
  // file's constants do not exist.
  const bridgeMs: number = await page.evaluate(
    async ({ n, size }) => {
      const b = (window as any).workspaceBridge;
      let got = 0;
      const t = performance.now();
      await new Promise<void>((resolve) => {
        // The listener is in place before emitPayload is called, or early messages could be missed
        // and the count would never reach n.
        const off = b.e2e.onPayload((_i: number, text: string) => {
          // The length is tested first, so a message of another size does not advance the count.
          // The clock stops at the last full-size message, not when the sending call returns.
          if (text.length === size && ++got === n) {
            off();
            resolve();
          }
        });
        b.e2e.emitPayload(n, size);
      });
      return performance.now() - t;
    },
    { n: MESSAGES, size: SIZE },
  );

  const evalMs: number = await page.evaluate(
    async ({ n, size }) => {
      let got = 0;
      // The promise executor runs at once, so done is assigned before the sink below can call it.
      let done!: () => void;
      const all = new Promise<void>((resolve) => (done = resolve));
      (window as any).__e2eSink = (_i: number, text: string) => {
        if (text.length === size && ++got === n) done();
      };
      const t = performance.now();
      // Both waits are needed: the call returning does not by itself show that the sink has
      // counted n messages.
      await (window as any).workspaceBridge.e2e.barePayloads(n, size);
      await all;
      return performance.now() - t;
    },
    { n: MESSAGES, size: SIZE },
  );
  const onSocket: boolean = await page.evaluate(() => (window as any).workspaceBridge.e2e.bulkChannel());

  // A bare loopback socket into the page, with no bridge around it, one frame per
  // message: what the machine's sockets carry at the moment.
  const server = http.createServer();
  // A run of one repeated letter would shrink to almost nothing, so compression is off and the
  // full 16 KB cross the socket.
  const wss = new WebSocketServer({ server, perMessageDeflate: false });
  // Serialised once and sent 2000 times, so this figure includes parsing in the page but not the
  // cost of building each message.
  const frame = JSON.stringify({ t: 'e', c: 'e2e:payload', a: [0, 'x'.repeat(SIZE)] });
  // The burst waits for a message from the page, which lets the page start its clock first.
  wss.on('connection', (ws) => ws.on('message', () => {
    for (let i = 0; i < MESSAGES; i++) ws.send(frame);
  }));
  // Port 0 lets the system choose a free port, which address() can report only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const socketMs: number = await page.evaluate(
    async ({ port, n }) => {
      const ws = new WebSocket(`ws://127.0.0.1:${port}/`);
      // Connecting is finished before the clock starts, so the handshake is not counted as
      // transfer time.
      await new Promise((resolve) => (ws.onopen = resolve));
      let got = 0;
      const t = performance.now();
      await new Promise<void>((resolve) => {
        ws.onmessage = (event) => {
          JSON.parse(event.data);
          if (++got === n) resolve();
        };
        ws.send('go');
      });
      ws.close();
      return performance.now() - t;
    },
    { port: (server.address() as AddressInfo).port, n: MESSAGES },
  );
  // Closing the WebSocket server leaves an HTTP server that was passed in running, so that one is
  // closed separately.
  wss.close();
  server.close();

  // 2000 messages of 16 KB make 31.25 MB, counting 1024 * 1024 bytes to the MB. The 150 MB/s
  // target therefore allows the bridge about 208 ms for the lot.
  const mb = (MESSAGES * SIZE) / (1024 * 1024);
  const b = stats(bridgeRtt);
  const e = stats(evalRtt);
  const bridgeRate = mb / (bridgeMs / 1000);
  const evalRate = mb / (evalMs / 1000);
  console.log(`main-to-page transport: ${onSocket ? 'bulk socket' : 'bridge evaluation (no bulk socket)'}`);
  console.log(`small request round trip, bridge:           median ${b.median.toFixed(3)} ms, p99 ${b.p99.toFixed(3)} ms (${ROUND_TRIPS} calls)`);
  console.log(`small request round trip, bare evaluate on the app's pipe: median ${e.median.toFixed(3)} ms, p99 ${e.p99.toFixed(3)} ms`);
  // The page's clock counts in tenths of a millisecond, so the ratio is taken on the means of each round.
  const perRound = (samples: number[]) =>
    Array.from({ length: ROUNDS }, (_, r) => samples.slice((r * samples.length) / ROUNDS, ((r + 1) * samples.length) / ROUNDS)).map(
      (round) => round.reduce((sum, v) => sum + v, 0) / round.length,
    );
  // Averaging 200 calls gives a finer value than the clock's step, and the median over the ten
  // means keeps one disturbed round from deciding the ratio. With ten values it is the sixth
  // smallest.
  const bm = stats(perRound(bridgeRtt)).median;
  const em = stats(perRound(evalRtt)).median;
  console.log(`  mean per call (median of ${ROUNDS} rounds): bridge ${bm.toFixed(3)} ms, bare evaluate on the app's pipe ${em.toFixed(3)} ms`);
  // Lower is better here: means of 0.22 ms and 0.20 ms give 1.10 and meet the target. The
  // throughput ratios further down compare rates, so there higher is better.
  console.log(
    `  ratio bridge / bare evaluate on the app's pipe (reference: the same small call as a bare Runtime.evaluate over the app's own browser pipe, this run): ${(bm / em).toFixed(2)} (target at most 1.2)  ${goalVerdict(bm / em <= 1.2)}`,
  );
  console.log(`main-to-page 16 KB messages, bridge:        ${bridgeRate.toFixed(1)} MB/s (${MESSAGES} messages; target at least 150)  ${goalVerdict(bridgeRate >= 150)}`);
  console.log(`main-to-page 16 KB messages, bare evaluate on the app's pipe: ${evalRate.toFixed(1)} MB/s`);
  console.log(`  ratio bridge / bare evaluate on the app's pipe (reference: the same messages sent as bare Runtime.evaluate calls over the app's own browser pipe, this run): ${(bridgeRate / evalRate).toFixed(2)}`);
  const socketRate = mb / (socketMs / 1000);
  console.log(`main-to-page 16 KB messages, bare loopback socket into the page: ${socketRate.toFixed(1)} MB/s`);
  console.log(`  ratio bridge / bare loopback socket (reference: the same frames over a plain WebSocket from this process into the page, this run): ${(bridgeRate / socketRate).toFixed(2)}`);
} finally {
  // The order matters: the session lets go of the page first, then the app is told to stop, and
  // its folders are removed only after it has exited, when it can no longer write to them.
  session?.close();
  app.child.kill('SIGTERM');
  await app.exited;
  await cleanUpAppFolders(app.home, app.dataDir);
}
