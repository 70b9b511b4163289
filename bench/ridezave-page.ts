// Terminal output end to end, in the real app: a terminal panel's shell `cat`s a
// 48 MiB file and the time until its widget holds the end mark is set beside the
// same widget parsing the same bytes fed inside the page. Then `yes` floods the
// terminal, then a `yes` of coloured words and one through `grep --color`: for
// each, the page's memory, the bridge's round trip during the flood and the time
// from Ctrl+C to the next command's answer. Commands are typed into the
// terminal and sent with the Enter key, and Ctrl+C is a key press, as a user does
// it; times run from the moment the key reaches the page. The page is driven
// over a bare DevTools session (see support/page-session.ts): playwright's
// network tracking would copy every frame of the terminal's socket.
//
//   npx tsx bench/ridezave-page.ts   (BENCH_FLOOD_SECONDS=60 by default; BENCH_TRANSPORT=bridge without the bulk socket;
//                                     BENCH_ONLY=cat or BENCH_ONLY=flood for one of the two parts;
//                                     BENCH_FLOOD=plain, colour or grep for one of the three floods)

import './support/own-home';
import fs from 'node:fs';
import path from 'node:path';
import { cleanUpAppFolders, spawnApp, waitFor } from '../test/e2e/harness';
import { goalVerdict } from './support/goal';
import { openPageSession } from './support/page-session';

const FILE_MB = 48;
const RUNS = 3;
const FLOOD_SECONDS = Number(process.env.BENCH_FLOOD_SECONDS ?? 60);
const ONLY = process.env.BENCH_ONLY;
if (ONLY !== undefined && ONLY !== 'cat' && ONLY !== 'flood') throw new Error('BENCH_ONLY is cat or flood.');
const FLOOD = process.env.BENCH_FLOOD;
if (FLOOD !== undefined && FLOOD !== 'plain' && FLOOD !== 'colour' && FLOOD !== 'grep') throw new Error('BENCH_FLOOD is plain, colour or grep.');
const LINE = 'The quick brown fox jumps over the lazy dog 0123456789 ABCDEFGHIJKLMNOPQRSTUVWXYZ abcdefgh\n';

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
}

const app = spawnApp({ env: { SHELL: '/bin/bash' } });
let session: Awaited<ReturnType<typeof openPageSession>> | undefined;
try {
  const file = path.join(app.home, 'output.txt');
  const block = LINE.repeat(Math.ceil((1024 * 1024) / LINE.length)).slice(0, 1024 * 1024);
  fs.writeFileSync(file, block.repeat(FILE_MB));

  const port = Number((await app.waitForOutput(/\[Shell\] e2e DevTools port (\d+)/))[1]);
  session = await openPageSession(port, (url) => url.endsWith('/index.html'));
  const page = session;
  const shows = (selector: string) => page.evaluate((s) => document.querySelector(s) !== null, selector);
  await waitFor(() => shows('.workspace[data-ready="true"]'), 30_000);
  await page.evaluateText(`import('/app.js').then((entry) => { globalThis.__bench = entry.workspaceModule; entry.workspaceModule.useAppStore.getState().addPanel('ridezave', 'horizontal'); })`);
  await waitFor(() => shows('.ridezave-layer .ridezave-canvas-wrapper .xterm'), 30_000);
  await waitFor(() => page.evaluate(() => (document.querySelector('.xterm-rows')?.textContent ?? '').trim().length > 0), 20_000);
  // Plain text, so the page gets the functions as written.
  await page.evaluateText(`(() => {
    const w = globalThis;
    const panelId = w.__bench.useAppStore.getState().activePanelId;
    const screen = w.__bench.ridezaveRegistry.screenForPanel(panelId);
    w.__term = { ptyId: screen.terminalId, widget: screen.widget };
    // Whether the widget's last rows hold a text, checked at each frame.
    w.__waitForText = (text, timeoutMs) => new Promise((resolve, reject) => {
      const widget = w.__term.widget;
      const deadline = performance.now() + timeoutMs;
      const check = () => {
        const buffer = widget.buffer.active;
        const end = buffer.baseY + widget.rows;
        for (let y = Math.max(0, end - widget.rows - 2); y < end; y++) {
          const line = buffer.getLine(y);
          if (line && line.translateToString(true).includes(text)) return resolve(performance.now());
        }
        if (performance.now() > deadline) return reject(new Error('no ' + text + ' within ' + timeoutMs + ' ms'));
        requestAnimationFrame(check);
      };
      check();
    });
    // The same bytes the pseudo-terminal hands over (line feeds become CR LF), in the
    // main process's batch size, fed with the same high-water mark of unparsed output.
    w.__feedDirect = (line, mb, mark) => new Promise((resolve) => {
      const widget = w.__term.widget;
      const chunk = line.split(String.fromCharCode(10)).join(String.fromCharCode(13, 10)).repeat(Math.ceil((128 * 1024) / (line.length + 1)));
      const total = Math.ceil((mb * 1024 * 1024) / line.length) * (line.length + 1);
      let sent = 0;
      let outstanding = 0;
      const pump = () => {
        while (sent < total && outstanding < 1024 * 1024) {
          outstanding += chunk.length;
          sent += chunk.length;
          widget.write(chunk, () => {
            outstanding -= chunk.length;
            pump();
          });
        }
        if (sent >= total && outstanding === 0) resolve(widget.write(mark + String.fromCharCode(13, 10)));
      };
      pump();
    });
  })()`);
  // Keys go to the terminal's own input, as typed; the page notes when each Enter or Ctrl+C arrives.
  await page.evaluateText(`(() => {
    const w = globalThis;
    w.__keyAt = 0;
    window.addEventListener('keydown', (e) => {
      if (e.key === 'Enter' || (e.ctrlKey && e.key === 'c')) w.__keyAt = performance.now();
    }, true);
  })()`);
  const focusTerminal = () =>
    page.evaluate(() => {
      const input = document.querySelector<HTMLTextAreaElement>('.ridezave-layer .xterm-helper-textarea');
      if (!input) throw new Error('The terminal has no input to type into.');
      input.focus();
    });
  const press = async (key: string, code: string, keyCode: number, text: string, modifiers = 0) => {
    await page.command('Input.dispatchKeyEvent', { type: modifiers ? 'rawKeyDown' : 'keyDown', key, code, windowsVirtualKeyCode: keyCode, text: modifiers ? undefined : text, unmodifiedText: text, modifiers });
    await page.command('Input.dispatchKeyEvent', { type: 'keyUp', key, code, windowsVirtualKeyCode: keyCode, modifiers });
  };
  const pressEnter = () => press('Enter', 'Enter', 13, String.fromCharCode(13));
  const pressCtrlC = () => press('c', 'KeyC', 67, 'c', 2);
  /** Types a command into the terminal and presses Enter; answers when the text shows, timed from the key. */
  const runTyped = async (command: string, mark: string, timeoutMs: number): Promise<number> => {
    await focusTerminal();
    await page.command('Input.insertText', { text: command });
    await page.evaluate(
      ({ mark, timeoutMs }) => {
        const w = globalThis as any;
        w.__keyAt = 0;
        w.__shown = w.__waitForText(mark, timeoutMs);
      },
      { mark, timeoutMs },
    );
    await pressEnter();
    return page.evaluate(async () => {
      const w = globalThis as any;
      const at = await w.__shown;
      if (!w.__keyAt) throw new Error('The Enter key never reached the page.');
      return at - w.__keyAt;
    });
  };
  // BENCH_TRANSPORT=bridge measures with the bulk socket closed, everything over the bridge.
  if (process.env.BENCH_TRANSPORT === 'bridge') await page.evaluate(() => (window as any).workspaceBridge.e2e.dropBulkChannel());
  const onSocket: boolean = await page.evaluate(() => (window as any).workspaceBridge.e2e.bulkChannel());

  // 1. cat, end to end, against the direct feed of the same bytes into the same widget.
  if (ONLY !== 'flood') await catPart();
  if (ONLY !== 'cat') await floodPart();

  async function catPart(): Promise<void> {
    const endToEnd: number[] = [];
    const direct: number[] = [];
    // The first round warms the widget's parser and the page's code up, and is not counted.
    for (let run = -1; run < RUNS; run++) {
      const counted = run >= 0;
      await page.evaluate(() => (globalThis as any).__term.widget.clear());
      const mark = `END-${Math.random().toString(36).slice(2, 8)}`;
      const e2e = await runTyped(`clear; cat '${file}'; echo ${mark.slice(0, 4)}''${mark.slice(4)}`, mark, 120_000);
      const fed = await page.evaluate(
        async ({ line, mb }) => {
          const w = globalThis as any;
          w.__term.widget.clear();
          const mark = `END-${Math.random().toString(36).slice(2, 8)}`;
          const t = performance.now();
          await w.__feedDirect(line, mb, mark);
          return (await w.__waitForText(mark, 120_000)) - t;
        },
        { line: LINE, mb: FILE_MB },
      );
      if (counted) {
        endToEnd.push(e2e);
        direct.push(fed);
      }
  }
  const e = median(endToEnd);
  const d = median(direct);
  console.log(`[bench] terminal panel, ${FILE_MB} MiB cat, median of ${RUNS} runs; main-to-page over ${onSocket ? 'the bulk socket' : 'the bridge'}`);
  console.log(`  end to end (pty -> main -> page -> widget): ${e.toFixed(0)} ms (${((FILE_MB * 1.0) / (e / 1000)).toFixed(1)} MiB/s)`);
  console.log(`  same bytes fed to the same widget in-page:  ${d.toFixed(0)} ms (${((FILE_MB * 1.0) / (d / 1000)).toFixed(1)} MiB/s)`);
  console.log(`  ratio end to end / direct feed (speed): ${(d / e).toFixed(2)} (target at least 0.90, ${goalVerdict(d / e >= 0.9)}); runs ${endToEnd.map((v) => v.toFixed(0)).join(', ')} against ${direct.map((v) => v.toFixed(0)).join(', ')}`);
  // The ratio is only as good as its reference: a reference whose runs spread
  // wider than the measured ones says the machine's speed changed under it.
  const spread = (values: number[]) => (Math.max(...values) - Math.min(...values)) / median(values);
  const referenceSpread = spread(direct);
  const ownSpread = spread(endToEnd);
  if (referenceSpread > ownSpread) {
    console.log(
      `  WARNING: the direct feed's runs spread by ${(referenceSpread * 100).toFixed(0)}% of their median, more than the end-to-end runs' ${(ownSpread * 100).toFixed(0)}%: the machine's speed changed during the reference, so this ratio is not reliable; run it again on a quieter machine`,
    );
  }

  }

  // 2. Floods: memory, round trips and Ctrl+C, for plain text and for coloured lines.
  async function floodPart(): Promise<void> {
    const floods: Array<[name: string, command: string, label: string]> = [
      ['plain', 'yes', '`yes`'],
      ['colour', `yes "$(printf '\\033[31mred\\033[0m plain \\033[1;4;38;5;33mblue\\033[0m')"`, 'a coloured `yes`'],
      // grep colours its matches and erases the rest of the line after each colour; through cat it writes in blocks.
      ['grep', "yes 'src/flood.ts: a match and more' | grep --color=always match | cat", '`yes | grep --color=always | cat`'],
    ];
    for (const [name, command, label] of floods) if (FLOOD === undefined || FLOOD === name) await flood(command, label);
  }

  async function flood(command: string, label: string): Promise<void> {
    const heap = async () => (await page.command('Runtime.getHeapUsage')).usedSize / (1024 * 1024);
    await page.command('HeapProfiler.collectGarbage');
    const before = await heap();
    await page.evaluate(() => {
      const w = globalThis as any;
      w.__term.widget.clear();
      w.__rtt = [];
      w.__rttOn = true;
      (async () => {
        while (w.__rttOn) {
          const t = performance.now();
          await w.workspaceBridge.e2e.echo(1);
          w.__rtt.push(performance.now() - t);
          await new Promise((r) => setTimeout(r, 50));
        }
      })();
    });
    await focusTerminal();
    await page.command('Input.insertText', { text: command });
    await pressEnter();
    const samples: number[] = [];
    const started = Date.now();
    while (Date.now() - started < FLOOD_SECONDS * 1000) {
      await new Promise((r) => setTimeout(r, Math.min(5_000, FLOOD_SECONDS * 1000)));
      samples.push(await heap());
    }
    // Ctrl+C as a key press, then the next command typed; timed from the Ctrl+C key.
    await focusTerminal();
    await page.evaluate(() => {
      const w = globalThis as any;
      w.__keyAt = 0;
      w.__shown = w.__waitForText('AFTER-42', 60_000);
    });
    await pressCtrlC();
    const ctrlCAt: number = await page.evaluate(() => (globalThis as any).__keyAt);
    if (!ctrlCAt) throw new Error('The Ctrl+C key never reached the page.');
    await page.command('Input.insertText', { text: "echo AFTER''-$((6*7))" });
    await pressEnter();
    const ctrlC: number = await page.evaluate(async (from) => {
      const w = globalThis as any;
      const at = await w.__shown;
      w.__rttOn = false;
      return at - from;
    }, ctrlCAt);
    const rtt: number[] = await page.evaluate(() => (globalThis as any).__rtt);
    console.log(`[bench] terminal panel under ${label} for ${FLOOD_SECONDS} s`);
    console.log(`  page JS heap: ${before.toFixed(0)} MB before, at most ${Math.max(...samples).toFixed(0)} MB during (samples every 5 s: ${samples.map((s) => s.toFixed(0)).join(', ')})`);
    console.log(`  bridge round trip during the flood: median ${quantile(rtt, 0.5).toFixed(2)} ms, p95 ${quantile(rtt, 0.95).toFixed(2)} ms (target under 20, ${goalVerdict(quantile(rtt, 0.95) < 20)}), ${rtt.length} calls`);
    console.log(`  Ctrl+C to the next command's answer: ${ctrlC.toFixed(0)} ms (target under 500)  ${goalVerdict(ctrlC < 500)}`);
  }
} finally {
  session?.close();
  app.child.kill('SIGTERM');
  await app.exited;
  await cleanUpAppFolders(app.home, app.dataDir);
}
