// Request bridge: small-request round trip and main-to-page throughput of 16 KB
// messages, each beside a bare Runtime.evaluate doing the same in the same run.
import { startApp } from '../test/e2e/harness';

const ROUND_TRIPS = 2000;
const MESSAGES = 2000;
const SIZE = 16 * 1024;

function stats(samples: number[]) {
  const s = [...samples].sort((a, b) => a - b);
  const at = (q: number) => s[Math.min(s.length - 1, Math.floor(q * s.length))];
  return { median: at(0.5), p99: at(0.99) };
}

const app = await startApp();
try {
  const page = await app.mainPage();
  await page.waitForFunction(() => Boolean((window as any).workspaceBridge));
  const bridgeRtt: number[] = await page.evaluate(async (n) => {
    const b = (window as any).workspaceBridge;
    for (let i = 0; i < 100; i++) await b.e2e.echo(i);
    const out: number[] = [];
    for (let i = 0; i < n; i++) {
      const t = performance.now();
      await b.e2e.echo(i);
      out.push(performance.now() - t);
    }
    return out;
  }, ROUND_TRIPS);

  const cdp = await page.context().newCDPSession(page);
  const evalRtt: number[] = [];
  for (let i = 0; i < 100; i++) await cdp.send('Runtime.evaluate', { expression: '1' });
  for (let i = 0; i < ROUND_TRIPS; i++) {
    const t = performance.now();
    await cdp.send('Runtime.evaluate', { expression: String(i) });
    evalRtt.push(performance.now() - t);
  }

  const bridgeMs: number = await page.evaluate(
    async ({ n, size }) => {
      const b = (window as any).workspaceBridge;
      let got = 0;
      const t = performance.now();
      await new Promise<void>((resolve) => {
        const off = b.e2e.onPayload((_i: number, text: string) => {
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

  await page.evaluate(() => {
    (window as any).__benchCount = 0;
    (window as any).__benchSink = (s: string) => {
      (window as any).__benchCount += s.length > 0 ? 1 : 0;
    };
  });
  const payload = JSON.stringify('x'.repeat(SIZE));
  const t0 = performance.now();
  const sends: Promise<unknown>[] = [];
  for (let i = 0; i < MESSAGES; i++) sends.push(cdp.send('Runtime.evaluate', { expression: `__benchSink(${payload})` }));
  await Promise.all(sends);
  const evalMs = performance.now() - t0;

  const mb = (MESSAGES * SIZE) / (1024 * 1024);
  const b = stats(bridgeRtt);
  const e = stats(evalRtt);
  console.log(`small request round trip, bridge:           median ${b.median.toFixed(3)} ms, p99 ${b.p99.toFixed(3)} ms (${ROUND_TRIPS} calls)`);
  console.log(`small request round trip, bare evaluate:    median ${e.median.toFixed(3)} ms, p99 ${e.p99.toFixed(3)} ms`);
  console.log(`main-to-page 16 KB messages, bridge:        ${(mb / (bridgeMs / 1000)).toFixed(1)} MB/s (${MESSAGES} messages)`);
  console.log(`main-to-page 16 KB messages, bare evaluate: ${(mb / (evalMs / 1000)).toFixed(1)} MB/s`);
} finally {
  await app.stop();
}
