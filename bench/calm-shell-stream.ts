// The Calm shell under a lot of output, in the real app: a Calm Shell panel
// (bash) opened from Fast Start `cat`s 400 KB and then 2 MB of text, and
// prints 60,000 and then 300,000 numbers with seq, each typed and sent with
// Enter as a user does. While each streams, the page's longest task
// is recorded; after each, keys are typed and the time from each key reaching
// the page to its character showing in the composer is measured. The same key
// timing in the fresh panel, before any output, is the reference of the run.
// Targets: every task under 100 ms, keys within 50 ms at any transcript length.
//
//   npx tsx bench/calm-shell-stream.ts

import './support/own-home';
import fs from 'node:fs';
import path from 'node:path';
import { cleanUpAppFolders, spawnApp, waitFor } from '../test/e2e/harness';
import { openPageSession } from './support/page-session';
import { median } from './support/timing';

const LINE = 'drwxr-xr-x  2 user staff   4096 Dec 28 10:00 some-folder-name    with  spaces  kept\n';
const SIZES: Array<[string, number]> = [
  ['400 KB', 400 * 1024],
  ['2 MB', 2 * 1024 * 1024],
];
const KEYS = 'abcdefghijklmnop';

function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
}

const app = spawnApp({ env: { SHELL: '/bin/bash' } });
let session: Awaited<ReturnType<typeof openPageSession>> | undefined;
let failed = false;
try {
  for (const [name, size] of SIZES) {
    fs.writeFileSync(path.join(app.home, `out-${name.replace(' ', '')}.txt`), LINE.repeat(Math.ceil(size / LINE.length)).slice(0, size) + `end-of-${name.replace(' ', '')}\n`);
  }
  fs.writeFileSync(path.join(app.home, '.bashrc'), "PS1='\\w \\$ '\n");
  const port = Number((await app.waitForOutput(/\[Shell\] e2e DevTools port (\d+)/))[1]);
  session = await openPageSession(port, (url) => url.endsWith('/index.html'));
  const page = session;
  const shows = (selector: string) => page.evaluate((s) => document.querySelector(s) !== null, selector);
  await waitFor(() => shows('.workspace[data-ready="true"]'), 60_000);
  await page.evaluateText(`import('/app.js').then((entry) => entry.workspaceModule.useAppStore.getState().setCalmPanelEnabled(true))`);
  await page.evaluateText(`document.querySelector('.fast-start-button').click()`);
  await waitFor(() => shows('.fast-start-row'), 30_000);
  await page.evaluateText(`[...document.querySelectorAll('.fast-start-row')].find((r) => r.querySelector('.fast-start-row-name')?.textContent === 'Calm Shell').click()`);
  await waitFor(() => page.evaluate(() => document.querySelector('.calm-shell-label')?.textContent === 'bash'), 60_000);
  await page.evaluateText(`(() => {
    const w = globalThis;
    w.__longest = 0;
    w.__gap = 0;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) w.__longest = Math.max(w.__longest, entry.duration);
    }).observe({ type: 'longtask', buffered: true });
    // The longest stretch between two frames: a task (or a layout) that held the page.
    let last = performance.now();
    const frame = (now) => {
      w.__gap = Math.max(w.__gap, now - last);
      last = now;
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
    w.__keyAt = 0;
    window.addEventListener('keydown', () => { w.__keyAt = performance.now(); }, true);
    // Resolves with the time from the last key to the start of the frame that draws the text in the composer.
    w.__composerShows = (text, timeoutMs) => new Promise((resolve, reject) => {
      const deadline = performance.now() + timeoutMs;
      const check = (now) => {
        const shown = document.querySelector('.calm-ridezave-document .calm-composer-text')?.textContent ?? '';
        if (shown.endsWith(text)) return resolve(now - w.__keyAt);
        if (performance.now() > deadline) return reject(new Error('the composer never showed ' + text));
        requestAnimationFrame(check);
      };
      requestAnimationFrame(check);
    });
  })()`);
  const focus = () => page.evaluate(() => (document.querySelector('.calm-ridezave-capture') as HTMLTextAreaElement | null)?.focus());
  const press = async (key: string, code: string, keyCode: number, text: string) => {
    await page.command('Input.dispatchKeyEvent', { type: 'keyDown', key, code, windowsVirtualKeyCode: keyCode, text, unmodifiedText: text });
    await page.command('Input.dispatchKeyEvent', { type: 'keyUp', key, code, windowsVirtualKeyCode: keyCode });
  };
  const typeCommand = async (command: string) => {
    await focus();
    await page.command('Input.insertText', { text: command });
    await press('Enter', 'Enter', 13, '\r');
  };
  /** Times each key of KEYS from the page's keydown to the composer showing it, then clears the line. */
  const keyTimes = async (): Promise<number[]> => {
    await focus();
    const times: number[] = [];
    let typed = '';
    for (const ch of KEYS) {
      typed += ch;
      const shown = page.evaluate((text) => (globalThis as any).__composerShows(text, 30_000), typed);
      await press(ch, `Key${ch.toUpperCase()}`, ch.toUpperCase().charCodeAt(0), ch);
      times.push(await shown);
    }
    for (let i = 0; i < KEYS.length; i++) await press('Backspace', 'Backspace', 8, '');
    return times;
  };
  const report = (label: string, times: number[]) =>
    console.log(`${label}: key to screen median ${median(times).toFixed(1)} ms, p90 ${quantile(times, 0.9).toFixed(1)} ms, max ${Math.max(...times).toFixed(1)} ms`);

  await keyTimes(); // warms the page's code up
  const fresh = await keyTimes();
  report('fresh panel (reference)', fresh);
  const streams: Array<[string, string, string]> = [
    ...SIZES.map(([name]): [string, string, string] => [name, `cat out-${name.replace(' ', '')}.txt`, `end-of-${name.replace(' ', '')}`]),
    // Many small writes instead of a few large ones: 349 KB, then 2.1 MB of numbers.
    ['seq 1 60000', 'seq 1 60000; echo end-of-seq-1', 'end-of-seq-1'],
    ['seq 1 300000', 'seq 1 300000; echo end-of-seq-2', 'end-of-seq-2'],
  ];
  for (const [name, command, mark] of streams) {
    await page.evaluate(() => {
      (globalThis as any).__longest = 0;
      (globalThis as any).__gap = 0;
    });
    const started = Date.now();
    await typeCommand(command);
    await waitFor(
      () =>
        page.evaluate((mark) => {
          const blocks = document.querySelectorAll('.calm-ridezave-document .calm-block-output');
          return (blocks[blocks.length - 1]?.textContent ?? '').includes(mark);
        }, mark),
      120_000,
      20,
    );
    const took = Date.now() - started;
    const { longest, gap } = await page.evaluate(() => ({ longest: (globalThis as any).__longest as number, gap: (globalThis as any).__gap as number }));
    console.log(`${command}: shown in ${took} ms, longest page task ${longest.toFixed(0)} ms, longest time between frames ${gap.toFixed(0)} ms (target under 100)`);
    const after = await keyTimes();
    report(`after ${name} of output`, after);
    if (longest >= 100 || gap >= 100 || quantile(after, 0.9) > 50) failed = true;
  }
  const chars: number = await page.evaluate(() => (document.querySelector('.calm-ridezave-document')?.textContent ?? '').length);
  console.log(`transcript: ${(chars / 1024 / 1024).toFixed(2)} MiB of text`);
} finally {
  session?.close();
  app.child.kill('SIGTERM');
  await app.exited;
  await cleanUpAppFolders(app.home, app.dataDir);
}
if (failed) console.log('calm shell stream: a target was missed  OVER');
process.exit(failed ? 1 : 0);
