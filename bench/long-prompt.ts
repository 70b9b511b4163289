// A long pasted prompt in a conversation panel of the real app: 700 KiB of
// log-like lines, and 700 KiB of words on one line (in ASCII, and with a
// character outside it in every word), pasted into the canvas composer and
// sent with Enter, against a reference prompt of one short line sent the same
// way in the same run.
// For each: the time from Enter until the conversation holds the prompt and
// the composer is empty, and the longest long task and animation-frame gap
// from the paste until the page has had a second without either. Goal for the
// long prompt: answered within 1 s, no task over 100 ms.
import './support/own-home';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { createFakeRuntimeKit } from '../test/fixtures/roru-vazu/index';
import { openConversationPanel, repoRoot, startApp, clickComposer, waitFor } from '../test/e2e/harness';
import { startStallMonitor, stopStallMonitor, waitUntilSettled, type Stall } from './support/page-stall';

const ANSWER_GOAL_MS = 1_000;
const TASK_GOAL_MS = 100;
/** Only a hung app takes this long; a slow or busy machine is waited for. */
const HANG_GUARD_MS = 10 * 60_000;

/** Log-like lines of about 90 characters, `bytes` long in all (ASCII, so characters and bytes agree). */
function loggedLines(bytes: number, tag: string): string {
  const lines: string[] = [`${tag} begins`];
  let length = lines[0]!.length;
  for (let i = 0; length < bytes; i += 1) {
    const line = `2026-12-30T23:${String(i % 60).padStart(2, '0')}:00Z worker-${i % 7} step ${i}: copied shard ${i * 13} to the build cache`;
    lines.push(line);
    length += line.length + 1;
  }
  return lines.join('\n').slice(0, bytes);
}

/** Words of 8 bytes on one line, `bytes` long in all, each followed by a space; `wide` puts an en dash (3 bytes) in each. */
function wordsOnOneLine(bytes: number, tag: string, wide: boolean): string {
  const opening = `${tag} begins `;
  const words: string[] = [];
  let length = Buffer.byteLength(opening);
  for (let i = 0; length < bytes; i += 1) {
    const word = wide ? `w–${String(i % 10_000).padStart(4, '0')} ` : `w${String(i).padStart(6, '0')} `;
    words.push(word);
    length += Buffer.byteLength(word);
  }
  return opening + words.join('');
}

/** A paste on the focused canvas, as the browser's own Paste command gives it. */
function paste(page: Page, text: string): Promise<void> {
  return page.evaluate((value) => {
    const data = new DataTransfer();
    data.setData('text/plain', value);
    const canvases = document.querySelectorAll('.vevovez-canvas');
    canvases[canvases.length - 1]!.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
  }, text);
}

const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'vara-bench-prompt-'));
const kit = createFakeRuntimeKit(folder, {
  conversation: { turns: [{ match: 'begins', events: [{ type: 'text', content: 'Read it.' }] }] },
} as never);
const env: Record<string, string | undefined> = { ...kit.env, RORU_VAZU_BIN: path.join(repoRoot, 'test/fixtures/roru-vazu/roru-vazu') };
delete env.DUVE_RORUVAZU_BIN;

const app = await startApp({ env: env as Record<string, string> });
try {
  const page = await app.mainPage();
  const panelId = await openConversationPanel(page);
  const sent = (mark: string) =>
    page.evaluate(
      ([id, tag]) => {
        const read = (globalThis as any).__vevovezBridge.duveConversationRead(id, { format: 'messages', limit: 4 });
        return (read.messages ?? []).some((m: { role?: string; text?: string }) => m.role === 'user' && String(m.text ?? '').includes(tag)) && (read.composer?.text ?? '') === '';
      },
      [panelId, mark] as const,
    );
  const results: Array<{ name: string; stall: Stall; ms: number }> = [];
  for (const [name, prompt] of [
    ['warm-up', 'warm-up prompt begins'],
    ['reference: one short line', 'a short prompt begins'],
    ['700 KiB of pasted lines', loggedLines(700 * 1024, 'a long pasted prompt')],
    ['700 KiB of words on one line', wordsOnOneLine(700 * 1024, 'a long one-line prompt', false)],
    ['700 KiB of words, one line, en dashes', wordsOnOneLine(700 * 1024, 'a long one-line prompt with dashes', true)],
  ] as const) {
    await clickComposer(page, { left: 8, timeoutMs: HANG_GUARD_MS });
    await startStallMonitor(page);
    await paste(page, prompt);
    const mark = /^.*? begins/.exec(prompt)![0];
    await waitFor(
      () => page.evaluate(([id, tag]) => String((globalThis as any).__vevovezBridge.duveConversationRead(id, { format: 'messages', limit: 1 }).composer?.text ?? '').startsWith(tag), [panelId, mark] as const),
      HANG_GUARD_MS,
      20,
    );
    const started = Date.now();
    await page.keyboard.press('Enter');
    await waitFor(() => sent(mark), HANG_GUARD_MS, 20);
    const ms = Date.now() - started;
    await waitFor(
      () => page.evaluate((id) => (globalThis as any).__vevovezBridge.renderPerformance(id)?.metrics?.document?.layout_pending === false, panelId),
      HANG_GUARD_MS,
      100,
    );
    await waitUntilSettled(page, HANG_GUARD_MS);
    results.push({ name, stall: await stopStallMonitor(page), ms });
  }
  console.log(`Enter until the prompt is in the conversation, and the longest long task and frame gap from the paste until the page settled (goal for the long prompts: ${ANSWER_GOAL_MS} ms, tasks under ${TASK_GOAL_MS} ms):`);
  for (const r of results.slice(1)) {
    console.log(`  ${r.name.padEnd(38)} answered in ${String(r.ms).padStart(6)} ms  task ${r.stall.task.toFixed(0).padStart(6)} ms  frame gap ${r.stall.frame.toFixed(0).padStart(6)} ms  (${r.stall.tasks} long tasks)`);
  }
  for (const long of results.slice(2)) {
    const within = long.ms <= ANSWER_GOAL_MS && long.stall.task < TASK_GOAL_MS;
    console.log(`  ${long.name}: ${within ? 'within the goal' : 'OVER the goal'}; answered in ${(long.ms / Math.max(1, results[1]!.ms)).toFixed(1)}x the reference's time`);
    if (!within) process.exitCode = 1;
  }
} finally {
  await app.stop();
  fs.rmSync(folder, { recursive: true, force: true });
}
