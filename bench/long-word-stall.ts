// The page's longest stall while a 1.5 MB word streams into a conversation
// panel of the real app (150 deltas of 10,000 characters, no spaces), against
// a reference answer in the same run of the same number of deltas made of
// 100-character words. Beside them, a 1.5 MB word and 1.5 MB of ordinary
// words each sent as one event, a 1.5 MB word followed by a sentence and a
// 2 MB line of link-like text, each one event. A stall is the longest
// long-task entry the page reports and the longest gap between two animation
// frames, from Enter until the page has had a second without either after
// the answer ended. Goal: under 50 ms. The first case runs before any other
// in the app, so the one-time costs of the first long answer are counted; the
// link-like line holds distinct addresses. Last, 1.5 MB of Markdown
// (headings, lists, code fences, tables, quotes, formatted paragraphs) sent
// as one event, the same with reference links and their definition at the
// end, and one 1.5 MB code fence.
import './support/own-home';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createFakeRuntimeKit } from '../test/fixtures/roru-vazu/index';
import { openConversationPanel, repoRoot, startApp, clickComposer, waitFor, waitForComposerText } from '../test/e2e/harness';
import { startStallMonitor, stopStallMonitor, waitUntilSettled, type Stall } from './support/page-stall';

const DELTAS = 150;
const GOAL_MS = 50;
/** Only a hung app takes this long; a slow or busy machine is waited for. */
const HANG_GUARD_MS = 15 * 60_000;

function streamed(piece: (i: number) => string): unknown[] {
  const events: unknown[] = [];
  for (let i = 0; i < DELTAS; i += 1) events.push({ delayMs: 8 }, { type: 'text', content: piece(i) });
  return events;
}

/** About 1.5 MB of an answer in Markdown: sections of headings, paragraphs, lists, fences and tables. */
function markdownAnswer(size: number): string {
  const parts: string[] = [];
  let length = 0;
  for (let i = 0; length < size; i += 1) {
    const section = [
      `## Section ${i}: what the build does`,
      '',
      `The **step ${i}** reads \`config-${i}.json\` and writes *every* output under the build folder; see [the notes](https://example.com/notes/${i}).`,
      '',
      `- first item of ${i}`,
      '- second item with `code`',
      '  - nested item',
      `1. numbered ${i}`,
      '2. numbered again',
      '',
      '```ts',
      `export function step${i}(input: string): string {`,
      '',
      '  return input.trim();',
      '}',
      '```',
      '',
      '| Name | Size | Kind |',
      '| --- | ---: | :---: |',
      `| file-${i}.txt | ${i * 7} | text |`,
      `| image-${i}.png | ${i * 13} | picture |`,
      '',
      `> A quoted remark about section ${i}.`,
      '',
    ].join('\n');
    parts.push(section);
    length += section.length + 1;
  }
  return parts.join('\n').slice(0, size);
}

/** The Markdown answer with reference links throughout and their definition at the end. */
function referencedAnswer(size: number): string {
  const definition = '\n\n[notes]: https://example.com/notes "The notes"\n';
  return markdownAnswer(size - definition.length).replace(/\[the notes\]\([^)]*\)/g, '[the notes][notes]') + definition;
}

/**
 * One line of link-like text: addresses, file references with line numbers and
 * file names, each distinct, so no measured sentence repeats (a repeated one is
 * measured once and then read from the cache).
 */
function linkLikeLine(size: number): string {
  const parts: string[] = [];
  let length = 0;
  for (let i = 0; length < size; i += 1) {
    const part = `see src/app${i}.ts:${i % 997}, https://example.com/a${i}?b=${i} and readme-${i}.md then `;
    parts.push(part);
    length += part.length;
  }
  return parts.join('').slice(0, size);
}

/** One code fence of about 1.5 MB. */
function fencedAnswer(size: number): string {
  const lines: string[] = [];
  let length = 0;
  for (let i = 0; length < size; i += 1) {
    const line = `  const value${i} = compute(${i}, "text of line ${i}");`;
    lines.push(line);
    length += line.length + 1;
  }
  return `\`\`\`ts\n${lines.join('\n')}\n\`\`\`\n`;
}

const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'vara-bench-stall-'));
const kit = createFakeRuntimeKit(folder, {
  conversation: {
    turns: [
      { match: 'short words', events: [...streamed(() => `${'y'.repeat(99)} `), { type: 'text', content: 'END' }] },
      { match: 'long word', events: [...streamed(() => 'x'.repeat(10_000)), { type: 'text', content: 'END' }] },
      { match: 'single-event word', events: [{ type: 'text', content: 'w'.repeat(1_500_000) }] },
      { match: 'ordinary words at once', events: [{ type: 'text', content: 'words of an ordinary answer, '.repeat(51_725).slice(0, 1_500_000) }] },
      { match: 'word and a sentence', events: [{ type: 'text', content: `${'v'.repeat(1_500_000)} See the notes.` }] },
      { match: 'first-in-app word', events: [{ type: 'text', content: `${'u'.repeat(1_500_000)} See the notes.` }] },
      { match: 'link-like line', events: [{ type: 'text', content: linkLikeLine(2_000_000) }] },
      { match: 'markdown at once', events: [{ type: 'text', content: markdownAnswer(1_500_000) }] },
      { match: 'referenced markdown', events: [{ type: 'text', content: referencedAnswer(1_500_000) }] },
      { match: 'one code fence', events: [{ type: 'text', content: fencedAnswer(1_500_000) }] },
    ],
  },
} as never);
const env: Record<string, string | undefined> = { ...kit.env, RORU_VAZU_BIN: path.join(repoRoot, 'test/fixtures/roru-vazu/roru-vazu') };
delete env.DUVE_RORUVAZU_BIN;

const app = await startApp({ env: env as Record<string, string> });
try {
  const page = await app.mainPage();
  const panelId = await openConversationPanel(page);
  const ended = (tag: string) =>
    page.evaluate(
      ([id, mark]) => {
        const bridge = (globalThis as unknown as { __vevovezBridge: { duveConversationRead(id: string, o: unknown): { messages?: { role?: string; text?: string }[]; busy?: boolean | null } } }).__vevovezBridge;
        const read = bridge.duveConversationRead(id, { format: 'messages', limit: 4 });
        const messages = read.messages ?? [];
        const at = messages.map((m) => m.role === 'user' && String(m.text ?? '').includes(mark)).lastIndexOf(true);
        return at >= 0 && read.busy === false && messages.slice(at + 1).some((m) => m.role === 'assistant');
      },
      [panelId, tag] as const,
    );
  const results: Array<{ name: string; stall: Stall; ms: number }> = [];
  for (const [name, prompt] of [
    // First, before anything warmed the page's code up: the first long answer of an app.
    ['1.5 MB word and a sentence, first in the app', 'Send the first-in-app word'],
    ['warm-up', 'Stream short words first'],
    ['reference: 100-character words', 'Stream short words'],
    ['1.5 MB word', 'Stream one long word'],
    ['1.5 MB word in one event', 'Send a single-event word'],
    ['1.5 MB of words in one event', 'Send ordinary words at once'],
    ['1.5 MB word and a sentence, one event', 'Send a word and a sentence'],
    ['2 MB line of link-like text, one event', 'Send a link-like line'],
    ['1.5 MB of Markdown in one event', 'Send markdown at once'],
    ['the same with reference links', 'Send referenced markdown'],
    ['a 1.5 MB code fence in one event', 'Send one code fence'],
  ] as const) {
    // In the canvas's left margin, where no link of an answer still being
    // laid out (the view not yet at its end) can be hit and open a page.
    await clickComposer(page, { left: 8, timeoutMs: HANG_GUARD_MS });
    await page.keyboard.type(prompt);
    // The composer holds the prompt before it is sent.
    await waitForComposerText(page, panelId, prompt, HANG_GUARD_MS);
    await startStallMonitor(page);
    const started = Date.now();
    await page.keyboard.press('Enter');
    // The answer ends when the conversation holds it and is no longer busy;
    // the bound only keeps a hung app from holding the run for ever.
    await waitFor(() => ended(prompt), HANG_GUARD_MS, 20).catch(async (error) => {
      const read = await page.evaluate((id) => (globalThis as any).__vevovezBridge.duveConversationRead(id, { format: 'messages', limit: 4 }), panelId);
      console.log(`the answer to "${prompt}" did not end: ${JSON.stringify(read).slice(0, 600)}`);
      throw error;
    });
    const ms = Date.now() - started;
    // Work the page spreads over frames after the answer ended is counted
    // too: the monitor runs until the canvas has laid the whole answer out
    // (layout over frames keeps each frame short, so frame gaps alone do not
    // show it) and the page has had a second without a long task or a frame
    // gap longer than a busy frame's. Otherwise one case's leftover layout
    // lands in the next case.
    await waitFor(
      () => page.evaluate((id) => (globalThis as any).__vevovezBridge.renderPerformance(id)?.metrics?.document?.layout_pending === false, panelId),
      HANG_GUARD_MS,
      100,
    );
    await waitUntilSettled(page, HANG_GUARD_MS);
    results.push({ name, stall: await stopStallMonitor(page), ms });
  }
  console.log(`longest long task and longest animation-frame gap from Enter until the page settled after the answer (streamed: ${DELTAS} deltas; goal for each under ${GOAL_MS} ms):`);
  for (const r of results.filter((r) => r.name !== 'warm-up')) {
    const over = Math.max(r.stall.task, r.stall.frame) >= GOAL_MS ? '  OVER' : '';
    if (over) process.exitCode = 1;
    console.log(
      `  ${r.name.padEnd(40)} task ${r.stall.task.toFixed(0).padStart(6)} ms  frame gap ${r.stall.frame.toFixed(0).padStart(6)} ms  (${r.stall.tasks} long tasks; answer took ${r.ms} ms)${over}`,
    );
  }
  const byName = (name: string) => results.find((r) => r.name === name)!;
  const long = byName('1.5 MB word');
  const worst = (r: (typeof results)[number]) => Math.max(r.stall.task, r.stall.frame);
  console.log(`  1.5 MB word: ${worst(long) < GOAL_MS ? 'within the goal' : 'OVER the goal'}; ${(worst(long) / Math.max(1, worst(byName('reference: 100-character words')))).toFixed(1)}x the reference`);
} finally {
  await app.stop();
  fs.rmSync(folder, { recursive: true, force: true });
}
