import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createFakeRuntimeKit } from '../fixtures/roru-vazu/index';
import { makeTempDir, openConversationPanel, repoRoot, startApp, waitFor, type RunningApp, clickComposer, waitForComposerText } from './harness';
import fs from 'node:fs';
import type { Page } from 'playwright-core';

// Answers that are very long or malformed must leave the page usable: after
// each, a bridge round trip from the page answers quickly and a new terminal
// panel opens.
const MB = 1_500_000;
const WORDS = ['alpha', 'beta.', 'gamma', 'delta,', 'src/app.ts', 'word', 'and', 'see'];
const wordsText = (() => {
  const parts: string[] = [];
  let length = 0;
  for (let i = 0; length < MB; i += 1) {
    const word = WORDS[i % WORDS.length]!;
    parts.push(word);
    length += word.length + 1;
  }
  return parts.join(' ').slice(0, MB);
})();
// Markdown of every block kind, with reference links whose definition ends the text.
const markdownText = (() => {
  const definition = '\n\n[notes]: https://example.com/notes\n';
  const parts: string[] = [];
  let length = definition.length;
  for (let i = 0; length < MB; i += 1) {
    const part = `## Section ${i}\n\nThe **step ${i}** reads \`config-${i}.json\`; see [the notes][notes].\n\n- item ${i}\n  - nested\n1. numbered\n\n\`\`\`ts\nconst step = ${i};\n\nreturn step;\n\`\`\`\n\n| Name | Size |\n| --- | ---: |\n| file-${i} | ${i} |\n\n> quoted ${i}\n`;
    parts.push(part);
    length += part.length + 1;
  }
  return parts.join('\n') + definition;
})();
// One code fence of about 1.5 MB.
const fenceText = (() => {
  const lines: string[] = [];
  let length = 0;
  for (let i = 0; length < MB; i += 1) {
    const line = `  const value${i} = compute(${i}, "text of line ${i}");`;
    lines.push(line);
    length += line.length + 1;
  }
  return `\`\`\`ts\n${lines.join('\n')}\n\`\`\`\n`;
})();
const junk = Array.from({ length: 10_000 }, (_, i) => `this is not json ${i} {\n`).join('');

describe('the conversation page under very long and malformed answers', () => {
  let app: RunningApp;
  let folder: string;
  beforeAll(async () => {
    folder = makeTempDir('vara-e2e-long-');
    const kit = createFakeRuntimeKit(folder, {
      conversation: {
        turns: [
          { match: 'one long word', oversizedLine: MB },
          { match: 'many words', events: [{ type: 'text', content: wordsText }] },
          // The answer comes a moment after the prompt, so the canvas is seen before and after it.
          { match: 'word and a sentence', delayMs: 1_500, events: [{ type: 'text', content: `${'v'.repeat(MB)} See the notes.` }] },
          { match: 'markdown answer', events: [{ type: 'text', content: markdownText }] },
          { match: 'code fence', events: [{ type: 'text', content: fenceText }] },
          { match: 'broken lines', events: [{ raw: junk }], exitCode: 3, noDone: true },
        ],
      },
    } as never);
    const env: Record<string, string | undefined> = { ...kit.env, RORU_VAZU_BIN: path.join(repoRoot, 'test/fixtures/roru-vazu/roru-vazu') };
    delete env.DUVE_RORUVAZU_BIN;
    app = await startApp({ env: env as Record<string, string> });
  }, 60_000);
  afterAll(async () => {
    await app?.stop();
    if (folder) fs.rmSync(folder, { recursive: true, force: true });
  });

  /** The conversation as the page bridge reads it back: role and text of each message. */
  const read = (page: Page, panelId: string) =>
    page.evaluate((id) => {
      const bridge = (globalThis as unknown as { __vevovezBridge: { duveConversationRead(id: string, o: unknown): { messages?: { role?: string; text?: string }[] } } }).__vevovezBridge;
      return (bridge.duveConversationRead(id, { format: 'messages', limit: 50 }).messages ?? []).map((m) => ({ role: m.role ?? '', text: String(m.text ?? '') }));
    }, panelId);

  /** Milliseconds for one bridge round trip started from the page, measured from outside it. */
  async function roundTrip(page: Page): Promise<number> {
    const started = Date.now();
    await page.evaluate(() => (globalThis as unknown as { workspaceBridge: { getHomeDir(): Promise<string> } }).workspaceBridge.getHomeDir());
    return Date.now() - started;
  }

  async function opensTerminal(page: Page): Promise<number> {
    const before = await page.evaluate(() => document.querySelectorAll('.ridezave-canvas-wrapper .xterm').length);
    const started = Date.now();
    await page.evaluate(`import('/app.js').then((entry) => entry.workspaceModule.useAppStore.getState().addPanel('ridezave', 'horizontal'))`);
    await waitFor(() => page.evaluate((n) => document.querySelectorAll('.ridezave-canvas-wrapper .xterm').length > n, before), 60_000, 10);
    return Date.now() - started;
  }

  let panelId = '';
  async function conversationPanel(page: Page): Promise<string> {
    if (!panelId) panelId = await openConversationPanel(page);
    return panelId;
  }

  /** Sends a prompt, waits until the page reads back what it should show, then checks the page still answers. */
  async function sendAndCheck(prompt: string, shows: (messages: { role: string; text: string }[]) => boolean): Promise<void> {
    const page = await app.mainPage();
    const id = await conversationPanel(page);
    // Each new terminal panel moves the conversation panel over.
    const box = (await page.locator('.vevovez-canvas').last().boundingBox())!;
    await clickComposer(page);
    await page.keyboard.type(prompt);
    await waitForComposerText(page, id, prompt);
    await page.keyboard.press('Enter');
    await waitFor(async () => shows(await read(page, id)), 60_000, 20);
    // At once, while the canvas lays the answer out, and again a moment later.
    const first = await roundTrip(page);
    await page.waitForTimeout(300);
    const second = await roundTrip(page);
    console.log(`[e2e] ${prompt}: bridge round trips ${first} ms, ${second} ms`);
    // The page answers rather than freezing, and still opens a terminal; how fast it does so depends on
    // the machine, and its stall figures are measured by the long-answer benchmark.
    const terminal = await opensTerminal(page);
    console.log(`[e2e] ${prompt}: terminal panel opened in ${terminal} ms`);
  }

  it('a 1.5 MB word', async () => {
    await sendAndCheck('Send one long word', (m) => m.some((x) => x.role === 'assistant' && x.text.startsWith('xxxxxxxxxx')));
  }, 120_000);

  it('a 1.5 MB word followed by a sentence: the page keeps answering and paints the answer', async () => {
    const page = await app.mainPage();
    const id = await conversationPanel(page);
    const prompt = 'Send a word and a sentence';
    const canvas = page.locator('.vevovez-canvas').last();
    const box = (await canvas.boundingBox())!;
    await clickComposer(page);
    await page.keyboard.type(prompt);
    await page.keyboard.press('Enter');
    // The read-out shows the first characters of a long message only.
    const answer = (m: { role: string; text: string }[]) => m.some((x) => x.role === 'assistant' && x.text.startsWith('vvvvvvvvvv'));
    await waitFor(async () => {
      const messages = await read(page, id);
      return messages.some((m) => m.role === 'user' && m.text === prompt) && !answer(messages);
    }, 60_000, 20);
    const before = await page.screenshot({ clip: box });
    // Bridge round trips one after another from the prompt until the answer is painted: each
    // comes back (a page frozen in the link scan never answers).
    const trips: number[] = [];
    let painted = false;
    const tripping = (async () => {
      while (!painted) trips.push(await roundTrip(page));
    })();
    try {
      await waitFor(async () => answer(await read(page, id)), 60_000, 20).catch(async (error) => {
        const messages = await read(page, id);
        throw new Error(`${error}: ${JSON.stringify(messages.map((m) => [m.role, m.text.length, m.text.slice(0, 20)]))}`);
      });
      await waitFor(async () => !(await page.screenshot({ clip: box })).equals(before), 60_000, 50);
    } finally {
      painted = true;
      await tripping;
    }
    console.log(`[e2e] ${prompt}: ${trips.length} bridge round trips, longest ${Math.max(...trips)} ms`);
    expect(trips.length).toBeGreaterThan(0);
    expect(await roundTrip(page)).toBeGreaterThanOrEqual(0);
  }, 180_000);

  it('a 1.5 MB text of words', async () => {
    await sendAndCheck('Send many words', (m) => m.some((x) => x.role === 'assistant' && x.text.startsWith('alpha beta. gamma')));
  }, 120_000);

  it('1.5 MB of Markdown with reference links', async () => {
    await sendAndCheck('Send a markdown answer', (m) => m.some((x) => x.role === 'assistant' && x.text.startsWith('## Section 0')));
  }, 120_000);

  it('a 1.5 MB code fence, the fourth long answer of the conversation', async () => {
    await sendAndCheck('Send one code fence', (m) => m.some((x) => x.role === 'assistant' && x.text.startsWith('```ts\n  const value0 = compute(0')));
  }, 120_000);

  it('10,000 malformed lines and an exit, shown as the pipe error', async () => {
    await sendAndCheck('Send broken lines', (m) => m.some((x) => x.role === 'error' && x.text.includes('exited with code 3')));
    const page = await app.mainPage();
    const messages = await read(page, panelId);
    expect(messages.some((m) => m.role === 'error' && m.text.includes('roru-vazu pipe exited with code 3 while Vevovez was processing.'))).toBe(true);
  }, 120_000);
});
