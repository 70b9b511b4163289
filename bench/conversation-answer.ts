// A prompt typed into a conversation panel of the real app and its streamed
// answer from the fake runtime: time from Enter to the first painted answer
// character, and from the event that ends the answer to the last frame the
// canvas paints. Paints are seen in the page, on the canvas's own drawing
// context, so the figures do not include the bench's own polling or
// screenshots; the reference is one display frame in the same page.
import './support/own-home';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { createFakeRuntimeKit } from '../test/fixtures/roru-vazu/index';
import { openConversationPanel, repoRoot, startApp, clickComposer, waitFor, waitForComposerText } from '../test/e2e/harness';

const ROUNDS = 5;
/** Only a hung app takes this long; a slow or busy machine is waited for. */
const HANG_GUARD_MS = 15 * 60_000;
/** The canvas counts as settled after this long without a paint. */
const QUIET_MS = 1_000;
/** A canvas still painting this long after the answer ended keeps painting. */
const CAP_MS = 8_000;

function stats(samples: number[]) {
  const s = [...samples].sort((a, b) => a - b);
  return { median: s[Math.floor(s.length / 2)]!, max: s[s.length - 1]! };
}

/** Records the time of every drawing call on the panel's canvas, and keeps the keyboard off the canvas on request. */
async function installPaintProbe(page: Page): Promise<void> {
  // tsx keeps function names with a helper the page does not have.
  await page.evaluate('globalThis.__name = (fn) => fn');
  await page.evaluate(() => {
    const canvases = [...document.querySelectorAll<HTMLCanvasElement>('.vevovez-panel canvas.vevovez-canvas, .vevovez-panel .vevovez-canvas canvas')];
    const canvas = canvases[canvases.length - 1];
    if (!canvas) throw new Error('no conversation canvas');
    const ctx = canvas.getContext('2d') as unknown as Record<string, unknown>;
    const probe = { last: 0, draws: 0 };
    for (const name of ['clearRect', 'fillRect', 'strokeRect', 'fillText', 'strokeText', 'drawImage', 'fill', 'stroke', 'putImageData']) {
      const original = ctx[name] as (...args: unknown[]) => unknown;
      ctx[name] = function (this: unknown, ...args: unknown[]) {
        probe.last = performance.now();
        probe.draws++;
        return original.apply(this, args);
      };
    }
    // A field outside the canvas that takes the keyboard once a prompt is
    // sent, so the composer's blinking caret does not count as painting.
    const sink = document.createElement('input');
    sink.setAttribute('aria-hidden', 'true');
    sink.style.cssText = 'position:fixed;left:-100px;top:-100px;width:10px;height:10px;opacity:0';
    document.body.appendChild(sink);
    Object.assign(window, { __benchPaintProbe: probe, __benchKeySink: sink });
  });
}

const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'vara-bench-answer-'));
const kit = createFakeRuntimeKit(folder, {
  conversation: {
    turns: [
      {
        match: 'Say hello',
        events: [
          { delayMs: 100 },
          { type: 'text', content: 'Hello' },
          { delayMs: 80 },
          { type: 'text', content: ' there,' },
          { delayMs: 80 },
          { type: 'text', content: ' friend.' },
        ],
      },
    ],
  },
} as never);
const env: Record<string, string | undefined> = { ...kit.env, RORU_VAZU_BIN: path.join(repoRoot, 'test/fixtures/roru-vazu/roru-vazu') };
delete env.DUVE_RORUVAZU_BIN;

const app = await startApp({ env: env as Record<string, string> });
try {
  const page = await app.mainPage();
  const panelId = await openConversationPanel(page);
  await installPaintProbe(page);

  // Waits, frame by frame in the page, until the answer to the tagged prompt
  // reads as `phase` asks, then until the first paint after that moment.
  // Answers page times: when the state was seen and when it was painted.
  const watch = (tag: string, phase: 'first' | 'end') =>
    page.evaluate(
      ([id, mark, which, quietMs, capMs, hangMs]) =>
        new Promise<{ seenAt: number; paintedAt: number; lastPaintAt: number; paintsAfter: number; capped: boolean }>((resolve, reject) => {
          type Message = { role?: string; content?: string; text?: string };
          type Read = { messages?: Message[]; busy?: boolean | null; streaming?: unknown };
          const bridge = (globalThis as unknown as { __vevovezBridge: { duveConversationRead(id: string, o: unknown): Read } }).__vevovezBridge;
          const probe = (window as unknown as { __benchPaintProbe: { last: number; draws: number } }).__benchPaintProbe;
          const textOf = (m: Message) => String(m.content ?? m.text ?? '');
          const started = performance.now();
          const reached = () => {
            const read = bridge.duveConversationRead(id, { format: 'messages', limit: 50 });
            const messages = read.messages ?? [];
            let at = -1;
            messages.forEach((m, i) => {
              if (m.role === 'user' && textOf(m).includes(mark)) at = i;
            });
            const reply = at < 0 ? undefined : messages.slice(at + 1).find((m) => m.role === 'assistant');
            const text = reply ? textOf(reply) : '';
            if (which === 'first') return text.startsWith('Hello');
            return text.includes('Hello there, friend.') && read.busy === false && !read.streaming;
          };
          let seenAt = 0;
          let paintedAt = 0;
          let drawsAtSeen = 0;
          const step = () => {
            const now = performance.now();
            if (!seenAt) {
              if (reached()) {
                seenAt = now;
                drawsAtSeen = probe.draws;
              } else if (now - started > hangMs) {
                reject(new Error(`the answer to ${mark} did not reach its ${which} state`));
                return;
              }
            }
            if (seenAt && !paintedAt && probe.last > seenAt) paintedAt = probe.last;
            if (seenAt && which === 'first' && paintedAt) {
              resolve({ seenAt, paintedAt, lastPaintAt: probe.last, paintsAfter: probe.draws - drawsAtSeen, capped: false });
              return;
            }
            if (seenAt && which === 'end') {
              const quiet = now - Math.max(probe.last, seenAt) >= quietMs;
              const capped = now - seenAt >= capMs;
              if (quiet || capped) {
                resolve({ seenAt, paintedAt, lastPaintAt: probe.last, paintsAfter: probe.draws - drawsAtSeen, capped: capped && !quiet });
                return;
              }
            }
            requestAnimationFrame(step);
          };
          step();
        }),
      [panelId, tag, phase, QUIET_MS, CAP_MS, HANG_GUARD_MS] as const,
    );

  const first: number[] = [];
  const settle: number[] = [];
  let capped = 0;
  for (let round = 0; round < ROUNDS; round++) {
    const tag = `(${round + 1})`;
    await clickComposer(page, { timeoutMs: HANG_GUARD_MS });
    const prompt = `Say hello in three words ${tag}`;
    await page.keyboard.type(prompt);
    // The composer holds the prompt before it is sent.
    await waitForComposerText(page, panelId, prompt, HANG_GUARD_MS);
    const enterAt = await page.evaluate(() => performance.now());
    await page.keyboard.press('Enter');
    await page.evaluate(() => (window as unknown as { __benchKeySink: HTMLInputElement }).__benchKeySink.focus());
    const shown = await watch(tag, 'first');
    first.push(shown.paintedAt - enterAt);
    const ended = await watch(tag, 'end');
    // A last paint before the end was seen belongs to the end's own frame.
    settle.push(Math.max(0, ended.lastPaintAt - ended.seenAt));
    if (ended.capped) capped++;
  }
  const frameMs = await page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const times: number[] = [];
        const step = (t: number) => {
          times.push(t);
          if (times.length < 31) requestAnimationFrame(step);
          else {
            const gaps = times.slice(1).map((v, i) => v - times[i]!).sort((a, b) => a - b);
            resolve(gaps[Math.floor(gaps.length / 2)]!);
          }
        };
        requestAnimationFrame(step);
      }),
  );
  const a = stats(first);
  const b = stats(settle);
  const r = (v: number) => v.toFixed(1);
  console.log(`reference: one display frame in the same page: ${r(frameMs)} ms`);
  console.log(`Enter to first painted answer character: median ${r(a.median)} ms, max ${r(a.max)} ms (${ROUNDS} prompts; includes the fake runtime's 100 ms pause before its first chunk); ${r(a.median / frameMs)} frames`);
  console.log(`answer ended to last frame painted: median ${r(b.median)} ms, max ${r(b.max)} ms, each ${settle.map(r).join(', ')} ms; ${r(b.median / frameMs)} frames`
    + (capped ? `; ${capped} of ${ROUNDS} still painting after ${CAP_MS} ms` : ''));
} finally {
  await app.stop();
  fs.rmSync(folder, { recursive: true, force: true });
}
