// A prompt typed into a conversation panel of the real app and its streamed
// answer from the fake runtime: time from Enter to the first painted answer
// character, and from the answer's last chunk to the last frame painted.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createFakeRuntimeKit } from '../test/fixtures/roru-vazu/index';
import { repoRoot, startApp, waitFor } from '../test/e2e/harness';

const ROUNDS = 5;

function stats(samples: number[]) {
  const s = [...samples].sort((a, b) => a - b);
  return { median: s[Math.floor(s.length / 2)], max: s[s.length - 1] };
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
  await page.waitForSelector('.workspace[data-ready="true"]', { timeout: 20_000 });
  await page.evaluate(`import('/app.js').then((entry) => entry.workspaceModule.useAppStore.getState().addPanel('vevovez', 'horizontal'))`);
  await page.waitForSelector('.vevovez-panel .vevovez-canvas', { timeout: 20_000 });
  await waitFor(() => page.evaluate(() => !document.querySelector('.vevovez-overlay')), 30_000);
  const panelId = String(
    await page.evaluate(() => {
      const panels = document.querySelectorAll('.vevovez-panel');
      return panels[panels.length - 1]?.getAttribute('data-panel-id');
    }),
  );
  // The answer to one numbered prompt: the assistant text after the prompt's own message.
  const answerTo = (tag: string) =>
    page.evaluate(
      ([id, mark]) => {
        const bridge = (globalThis as unknown as { __vevovezBridge: { duveConversationRead(id: string, o: unknown): { messages?: { role?: string; content?: string; text?: string }[] } } }).__vevovezBridge;
        const messages = bridge.duveConversationRead(id, { format: 'messages' }).messages ?? [];
        let at = -1;
        messages.forEach((m, i) => {
          if (m.role === 'user' && String(m.content ?? m.text ?? '').includes(mark)) at = i;
        });
        if (at < 0) return '';
        const reply = messages.slice(at + 1).find((m) => m.role === 'assistant');
        return reply ? String(reply.content ?? reply.text ?? '') : '';
      },
      [panelId, tag] as const,
    );
  const box = (await page.locator('.vevovez-canvas').last().boundingBox())!;
  const first: number[] = [];
  const settle: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const tag = `(${round + 1})`;
    await page.mouse.click(box.x + box.width / 2, box.y + box.height - 30);
    await page.keyboard.type(`Say hello in three words ${tag}`);
    const enterAt = Date.now();
    await page.keyboard.press('Enter');
    await waitFor(async () => (await answerTo(tag)).startsWith('Hello'), 20_000, 5);
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    first.push(Date.now() - enterAt);
    await waitFor(async () => (await answerTo(tag)).includes('Hello there, friend.'), 20_000, 5);
    const doneAt = Date.now();
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    let last = await page.screenshot({ clip: box });
    let lastChange = Date.now();
    while (Date.now() - lastChange < 500 && Date.now() - doneAt < 8_000) {
      await page.waitForTimeout(40);
      const shot = await page.screenshot({ clip: box });
      if (!shot.equals(last)) {
        last = shot;
        lastChange = Date.now();
      }
    }
    settle.push(lastChange - doneAt);
  }
  const a = stats(first);
  const b = stats(settle);
  console.log(`Enter to first painted answer character: median ${a.median} ms, max ${a.max} ms (${ROUNDS} prompts; includes the fake runtime's 100 ms pause before its first chunk)`);
  console.log(`answer complete to last frame painted: median ${b.median} ms, max ${b.max} ms, each ${settle.join(", ")} ms (screenshots every ~40 ms)`);
} finally {
  await app.stop();
}
