// A long streamed answer in a Calm panel (pipe mode) of the real app: the fake
// runtime answers a message with 5,000 and then 50,000 text events of about 80
// characters (one line each). While they stream, the page's round trip over the
// bridge is sampled every 50 ms (target under 100 ms; the samples taken while the
// message is typed are left out), and the page records, at
// each frame, how many answer lines it shows, so that the drawing time of the
// first and the last thousand events can be set side by side (flat cost per
// event: the ratio stays near 1).
//
//   npx tsx bench/calm-pipe-stream.ts   (BENCH_COUNTS=5000,50000 by default)

import './support/own-home';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createFakeRuntimeKit } from '../test/fixtures/roru-vazu/index';
import { startApp, waitFor } from '../test/e2e/harness';

const COUNTS = (process.env.BENCH_COUNTS ?? '5000,50000').split(',').map(Number);

function answerEvents(count: number, tag: string) {
  const events: Array<Record<string, unknown>> = [];
  for (let i = 1; i <= count; i += 1) {
    const head = `${tag} line ${i} `;
    events.push({ type: 'text', content: `${head}${'lorem ipsum dolor sit amet '.repeat(3).slice(0, Math.max(0, 79 - head.length))}\n` });
  }
  return events;
}

function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
}

const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'vara-bench-calm-pipe-'));
const kit = createFakeRuntimeKit(path.join(folder, 'kit'), {
  conversation: { turns: COUNTS.map((count) => ({ match: `answer-${count}-events`, events: answerEvents(count, `s${count}`) })) },
});
const app = await startApp({ env: { ...kit.env } });
try {
  const page = await app.mainPage();
  await page.evaluate('globalThis.__name = (fn) => fn');
  await page.waitForSelector('.workspace[data-ready="true"]', { timeout: 60_000 });
  await page.evaluate(`import('/app.js').then((entry) => {
    const store = entry.workspaceModule.useAppStore.getState();
    store.setCalmPanelEnabled(true);
    store.addPanel('calm', 'horizontal');
  })`);
  await page.waitForSelector('.calm-composer-line[data-state="ready"]', { timeout: 60_000 });

  for (const count of COUNTS) {
    const tag = `s${count}`;
    await page.evaluate(
      ({ tag }) => {
        const w = globalThis as any;
        w.__bench = { rtt: [] as Array<[number, number]>, frames: [] as Array<[number, number]>, on: true, sentAt: Infinity };
        const bench = w.__bench;
        (async () => {
          while (bench.on) {
            const t = performance.now();
            await w.workspaceBridge.e2e.echo(1);
            bench.rtt.push([t, performance.now() - t]);
            await new Promise((r) => setTimeout(r, 50));
          }
        })();
        // The number of the last answer line drawn, read from the growing end of
        // the answer (its last two parts: the last one may hold only the caret).
        const pattern = new RegExp(`${tag} line (\\d+) `, 'g');
        const frame = () => {
          if (!bench.on) return;
          const blocks = document.querySelectorAll('.calm-block-text');
          const answer = blocks[blocks.length - 1];
          const part = answer?.lastElementChild;
          const tail = `${part?.previousElementSibling?.textContent ?? ''}${part?.textContent ?? ''}`;
          let last = 0;
          for (const m of tail.matchAll(pattern)) last = Number(m[1]);
          bench.frames.push([performance.now(), last]);
          requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
      },
      { tag },
    );
    await page.locator('.calm-pipe-view, .calm-pipe-root, [aria-label="Pipe mode keyboard capture"]').first().waitFor();
    await page.focus('[aria-label="Pipe mode keyboard capture"]');
    await page.keyboard.type(`answer-${count}-events`);
    // Round trips are counted from the message on: typing it is not streaming.
    await page.evaluate(() => {
      (globalThis as any).__bench.sentAt = performance.now();
    });
    await page.keyboard.press('Enter');
    const started = Date.now();
    await waitFor(
      () => page.evaluate((count) => ((globalThis as any).__bench.frames.at(-1)?.[1] ?? 0) >= count, count),
      15 * 60_000,
      200,
    );
    const seconds = (Date.now() - started) / 1000;
    const result = await page.evaluate(() => {
      const bench = (globalThis as any).__bench;
      bench.on = false;
      const rtt = (bench.rtt as Array<[number, number]>).filter(([at]) => at >= bench.sentAt).map(([, ms]) => ms);
      return { rtt, frames: bench.frames as Array<[number, number]> };
    });
    // Time from the frame that first showed line n to the one that first showed line n + 1000.
    const reached = (n: number) => result.frames.find(([, line]) => line >= n)?.[0] ?? NaN;
    const firstThousand = reached(1_000) - reached(1);
    const lastThousand = reached(count) - reached(count - 1_000);
    console.log(`[bench] Calm pipe answer of ${count} events (~80 characters each)`);
    console.log(`  shown in full after ${seconds.toFixed(1)} s`);
    console.log(
      `  bridge round trip while streaming: median ${quantile(result.rtt, 0.5).toFixed(1)} ms, p95 ${quantile(result.rtt, 0.95).toFixed(1)} ms, max ${Math.max(...result.rtt).toFixed(1)} ms (target under 100), ${result.rtt.length} calls`,
    );
    const ratio = firstThousand > 0 ? ` (ratio ${(lastThousand / firstThousand).toFixed(2)}, flat near 1)` : ' (the first thousand showed within one frame)';
    console.log(`  drawing the first thousand events: ${firstThousand.toFixed(0)} ms, the last thousand: ${lastThousand.toFixed(0)} ms${ratio}`);
    await page.waitForSelector('.calm-composer-line[data-state="ready"]', { timeout: 5 * 60_000 });
  }
} finally {
  await app.stop();
  fs.rmSync(folder, { recursive: true, force: true });
}
