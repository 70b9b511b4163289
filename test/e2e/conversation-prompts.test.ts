import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createFakeRuntimeKit, SIGNED_IN_TOKENS } from '../fixtures/roru-vazu/index';
import { clickComposer, makeTempDir, openConversationPanel, repoRoot, startApp, waitFor, type RunningApp } from './harness';

type Frame = { type?: string; content?: string };

/** Log-like lines, `bytes` long in all (ASCII: characters and bytes agree), opening with `first`. */
function loggedLines(bytes: number, first: string): string {
  const lines = [first];
  let length = first.length;
  for (let i = 0; length < bytes; i += 1) {
    const line = `2026-12-30T23:${String(i % 60).padStart(2, '0')}:00Z worker-${i % 7} step ${i}: copied shard ${i * 13} to the build cache`;
    lines.push(line);
    length += line.length + 1;
  }
  return lines.join('\n').slice(0, bytes);
}

/** A paste on the conversation canvas, as the browser's own Paste command delivers it. */
async function paste(page: Page, text: string): Promise<void> {
  await page.evaluate((value) => {
    const data = new DataTransfer();
    data.setData('text/plain', value);
    const canvases = document.querySelectorAll('.vevovez-canvas');
    canvases[canvases.length - 1]!.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
  }, text);
}

/**
 * The text the canvas shows above its composer, as a user gets it: a drag
 * from the top of the canvas to just above the composer selects it, and the
 * browser's Copy command copies the selection.
 */
async function copyCanvasView(page: Page): Promise<string> {
  const box = (await page.locator('.vevovez-canvas').last().boundingBox())!;
  await page.mouse.move(box.x + 6, box.y + 6);
  await page.mouse.down();
  // One move straight to the end: a move that passes through the band along
  // the top edge scrolls the view up, as a person's slow drag there would.
  await page.mouse.move(box.x + box.width - 6, box.y + box.height - 80);
  await page.mouse.up();
  return page.evaluate(() => {
    const data = new DataTransfer();
    const canvases = document.querySelectorAll('.vevovez-canvas');
    canvases[canvases.length - 1]!.dispatchEvent(new ClipboardEvent('copy', { clipboardData: data, bubbles: true, cancelable: true }));
    return data.getData('text/plain');
  });
}

// Prompts typed and pasted into the canvas composer of a real conversation
// panel, as they reach the (stand-in) runtime and as the canvas shows them.
describe('prompts from the conversation composer', () => {
  let app: RunningApp;
  let folder: string;
  let framesFile: string;
  let panelId: string;
  const frames = (): Frame[] =>
    fs.existsSync(framesFile)
      ? fs
          .readFileSync(framesFile, 'utf8')
          .split('\n')
          .filter(Boolean)
          .map((line) => JSON.parse(line) as Frame)
      : [];

  beforeAll(async () => {
    folder = makeTempDir('vara-e2e-prompts-');
    framesFile = path.join(folder, 'frames.jsonl');
    const kit = createFakeRuntimeKit(folder, {
      tokens: SIGNED_IN_TOKENS,
      conversation: {
        turns: [
          { match: 'long pasted prompt', events: [{ type: 'text', content: 'Read the whole log.' }] },
          { match: 'a long one-line prompt', events: [{ type: 'text', content: 'Read the whole line.' }] },
          { match: 'which tests failed', events: [{ type: 'text', content: 'None of them.' }] },
        ],
      },
    } as never);
    const env: Record<string, string | undefined> = { ...kit.env, RORU_VAZU_BIN: path.join(repoRoot, 'test/fixtures/roru-vazu/roru-vazu'), FAKE_RORU_VAZU_FRAMES: framesFile };
    delete env.DUVE_RORUVAZU_BIN;
    app = await startApp({ env: env as Record<string, string> });
    const page = await app.mainPage();
    panelId = await openConversationPanel(page);
  });
  afterAll(async () => {
    await app?.stop();
    fs.rmSync(folder, { recursive: true, force: true });
  });

  /** Waits until the composer holds a text starting with `start` (its read-out gives only the text's start). */
  const composerHolds = async (start: string) => {
    const page = await app.mainPage();
    await waitFor(
      () => page.evaluate(([id, mark]) => String((globalThis as any).__vevovezBridge.duveConversationRead(id, { format: 'messages', limit: 1 }).composer?.text ?? '').startsWith(mark), [panelId, start] as const),
      60_000,
    );
  };

  it('a typed prompt shows once in the canvas after the runtime has taken it and answered', async () => {
    const page = await app.mainPage();
    const prompt = 'which tests failed last night?';
    await clickComposer(page, { left: 8 });
    await page.keyboard.type(prompt);
    await composerHolds(prompt);
    await page.keyboard.press('Enter');
    await waitFor(
      () =>
        page.evaluate((id) => {
          const read = (globalThis as any).__vevovezBridge.duveConversationRead(id, { format: 'messages', limit: 4 });
          return read.busy === false && (read.messages ?? []).some((m: { text?: string }) => m.text === 'None of them.');
        }, panelId),
      60_000,
    );
    // What the canvas shows once it has painted the answer: the prompt, then the answer, each once.
    const shown = await waitFor(async () => {
      const text = await copyCanvasView(page);
      return text.includes('None of them.') ? text : null;
    }, 60_000);
    expect(shown.split(prompt).length - 1).toBe(1);
    expect(shown.split('None of them.').length - 1).toBe(1);
    expect(shown.indexOf(prompt)).toBeLessThan(shown.indexOf('None of them.'));
    expect(frames().filter((f) => f.type === 'message' && f.content === prompt)).toHaveLength(1);
  });

  it('a pasted prompt of 700 KiB goes out whole and shows; one of 800 KiB is refused with the 768 KiB sentence and nothing is written', async () => {
    const page = await app.mainPage();
    const long = loggedLines(700 * 1024, 'a long pasted prompt of 700 KiB');
    const lastLine = long.split('\n').at(-1)!;
    await clickComposer(page, { left: 8 });
    await paste(page, long);
    await composerHolds('a long pasted prompt');
    await page.keyboard.press('Enter');

    // The runtime gets the whole prompt in one message frame, and answers it.
    const sent = await waitFor(() => frames().find((f) => f.type === 'message' && f.content?.startsWith('a long pasted prompt')), 60_000);
    expect(sent.content).toBe(long);
    await waitFor(
      () =>
        page.evaluate((id) => {
          const read = (globalThis as any).__vevovezBridge.duveConversationRead(id, { format: 'messages', limit: 4 });
          return read.busy === false && (read.messages ?? []).some((m: { text?: string }) => m.text === 'Read the whole log.');
        }, panelId),
      60_000,
    );
    // The canvas shows the prompt: its end is in view above the answer.
    const shown = await waitFor(async () => {
      const text = await copyCanvasView(page);
      return text.includes(lastLine) && text.includes('Read the whole log.') ? text : null;
    }, 60_000);
    expect(shown.indexOf(lastLine)).toBeLessThan(shown.indexOf('Read the whole log.'));

    const before = fs.readFileSync(framesFile, 'utf8');
    const tooLong = loggedLines(800 * 1024, 'a prompt of 800 KiB');
    await clickComposer(page, { left: 8 });
    await paste(page, tooLong);
    await composerHolds('a prompt of 800 KiB');
    await page.keyboard.press('Enter');
    const sentence = await waitFor(async () => (await copyCanvasView(page)).match(/Vevovez did not send this message because its pipe frame is [^\n]*? above the 768 KiB safety limit\. Attach large files by reference instead of inline text\./)?.[0], 60_000).catch(async (error) => {
      const view = await copyCanvasView(page);
      const read = await page.evaluate((id) => (globalThis as any).__vevovezBridge.duveConversationRead(id, { format: 'messages', limit: 6 }), panelId);
      const box = await page.locator('.vevovez-canvas').last().boundingBox();
      throw new Error(`${error}: the canvas (${box?.width ?? 0}×${box?.height ?? 0}) shows ${JSON.stringify(view.slice(-600))}; the read-out ${JSON.stringify(read).slice(-1200)}`);
    });
    expect(Number(/pipe frame is (\d+) KiB/.exec(sentence)?.[1])).toBeGreaterThan(800);
    // Nothing went to the runtime: not the prompt, nor the frame that goes before it.
    expect(fs.readFileSync(framesFile, 'utf8')).toBe(before);
    // The page kept answering all along: the app's watchdog never found it stuck.
    expect(app.output()).not.toContain('Window became unresponsive');
  });

  it('a pasted prompt of 700 KiB on one line, words ending in a space, goes out whole and is answered', async () => {
    const page = await app.mainPage();
    // 89,600 words of 8 bytes without a line break, the last one followed by its space as well.
    const opening = 'a long one-line prompt: ';
    const words = Array.from({ length: (700 * 1024 - opening.length) / 8 }, (_, i) => `w${String(i).padStart(6, '0')} `);
    const long = opening + words.join('');
    expect(Buffer.byteLength(long)).toBe(700 * 1024);
    await clickComposer(page, { left: 8 });
    await paste(page, long);
    await composerHolds(opening);
    await page.keyboard.press('Enter');

    // The runtime gets the prompt as pasted, in one message frame, and answers it.
    const sent = await waitFor(() => frames().find((f) => f.type === 'message' && f.content?.startsWith(opening)), 60_000);
    expect(sent.content).toBe(long);
    await waitFor(
      () =>
        page.evaluate((id) => {
          const read = (globalThis as any).__vevovezBridge.duveConversationRead(id, { format: 'messages', limit: 4 });
          return read.busy === false && (read.messages ?? []).some((m: { text?: string }) => m.text === 'Read the whole line.');
        }, panelId),
      60_000,
    );
    // The canvas shows the prompt's last words, then the answer.
    const lastWord = words.at(-1)!.trim();
    const shown = await waitFor(async () => {
      const text = await copyCanvasView(page);
      return text.includes(lastWord) && text.includes('Read the whole line.') ? text : null;
    }, 60_000);
    expect(shown.indexOf(lastWord)).toBeLessThan(shown.indexOf('Read the whole line.'));
    expect(shown).not.toContain('safety limit');
  });
});
