/*
 * Types one prompt into a conversation panel and checks the result in the panel's read-out and in
 * the frames the fake runtime logged. The fixture answers in delayed chunks; the test polls the
 * read-out for the first and the complete text, then compares screenshots until the canvas is
 * still. The timings and screenshots are only logged, while the expectations cover the texts, the
 * emptied composer and the logged frames.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createFakeRuntimeKit, type FakeRuntimeKit } from '../fixtures/roru-vazu/index';
import { repoRoot, startApp, waitFor, type RunningApp, clickComposer, waitForWorkspace } from './harness';
import { keepScreenshot } from '../support/reference-browser';

// The whole road of one prompt in the real app: real key events into the
// canvas composer, the pipe to the (fake) runtime, a streamed answer, the
// painted canvas and the panel read-out. Prints two timings as it goes.
describe('a prompt and its streamed answer', () => {
  let app: RunningApp;
  let kit: FakeRuntimeKit;
  let framesFile: string;
  let folder: string;
  beforeAll(async () => {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'vara-e2e-chrome-'));
    framesFile = path.join(folder, 'frames.jsonl');
    // The prompt typed below contains the match text. The delays add up to 600 ms and the chunks
    // join to "Hello there, friend.", so the read-out can hold "Hello" alone for a while, which
    // the first-character timing needs.
    kit = createFakeRuntimeKit(folder, {
      conversation: {
        turns: [
          {
            match: 'Say hello',
            events: [
              { delayMs: 300 },
              { type: 'text', content: 'Hello' },
              { delayMs: 150 },
              { type: 'text', content: ' there,' },
              { delayMs: 150 },
              { type: 'text', content: ' friend.' },
            ],
          },
        ],
      },
    } as never);
    const env = { ...kit.env, RORU_VAZU_BIN: path.join(repoRoot, 'test/fixtures/roru-vazu/roru-vazu'), FAKE_RORU_VAZU_FRAMES: framesFile };
    // The spread above made a copy, so kit.env keeps its value. The cast is there because
    // TypeScript allows delete only on optional properties.
    delete (env as Record<string, string | undefined>).DUVE_RORUVAZU_BIN;
    app = await startApp({ env });
  });
  afterAll(async () => {
    await app?.stop();
    fs.rmSync(folder, { recursive: true, force: true });
  });

  it('sends env and message frames and paints the answer', async () => {
    const page = await app.mainPage();
    await waitForWorkspace(page);
    await page.evaluate(`import('/app.js').then((entry) => entry.workspaceModule.useAppStore.getState().addPanel('vevovez', 'horizontal'))`);
    await page.waitForSelector('.vevovez-panel .vevovez-canvas', { timeout: 60_000 });
    // Waits until no overlay is left anywhere in the page; on a timeout the error also carries the
    // last 4000 characters of the app's output.
    await waitFor(() => page.evaluate(() => !document.querySelector('.vevovez-overlay')), 60_000).catch(async (error) => {
      throw new Error(`${error}\n${app.output().slice(-4000)}`);
    });
    const panelId = await page.evaluate(() => document.querySelectorAll('.vevovez-panel')[document.querySelectorAll('.vevovez-panel').length - 1]?.getAttribute('data-panel-id'));
    expect(panelId).toBeTruthy();
    // The callback runs inside the page and cannot see the test's variables, so the panel id is
    // passed as an argument.
    const read = () =>
      page.evaluate(
        (id) => (globalThis as unknown as { __vevovezBridge: { duveConversationRead(id: string, o: unknown): unknown } }).__vevovezBridge.duveConversationRead(id, { format: 'messages' }),
        String(panelId),
      ) as Promise<{ messages?: { role?: string; content?: string; text?: string }[]; composer?: { text?: string } | null }>;
    const textOf = (m: { content?: string; text?: string }) => String(m.content ?? m.text ?? '');

    // Measured once and used as the clip of each canvas screenshot, so that the images compared
    // cover the same area.
    const box = (await page.locator('.vevovez-canvas').last().boundingBox())!;
    await clickComposer(page);
    await page.keyboard.type('Say hello in three words');
    const enterAt = Date.now();
    await page.keyboard.press('Enter');

    // First answer character: the read-out holds the first chunk, then the next frames paint it.
    await waitFor(async () => (await read()).messages?.some((m) => textOf(m).includes('Hello')), 60_000);
    // The first callback runs before its frame is painted; the second belongs to the next frame,
    // by which time the first has had its paint.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    // The figure includes the fixture's 300 ms delay and the polling of the read-out.
    const firstPaintMs = Date.now() - enterAt;

    await waitFor(async () => (await read()).messages?.some((m) => textOf(m).includes('Hello there, friend.')), 60_000);
    const doneAt = Date.now();
    // The composer's caret blinks while the canvas has focus; take the focus
    // away so that only the answer's own frames count.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    let last = await page.screenshot({ clip: box });
    let lastChange = Date.now();
    // Ends after 600 ms without a change, or 10 seconds after the complete text was read. If the
    // last change is seen 100 ms after doneAt, the loop runs to about 700 ms but 100 ms is
    // reported. With no change at all, the figure is the time the blur and the first screenshot
    // took.
    while (Date.now() - lastChange < 600 && Date.now() - doneAt < 10_000) {
      await page.waitForTimeout(50);
      const shot = await page.screenshot({ clip: box });
      if (!shot.equals(last)) {
        last = shot;
        lastChange = Date.now();
      }
    }
    console.log(`[bench] Enter to first painted answer character: ${firstPaintMs} ms`);
    console.log(`[bench] answer complete to last frame painted: ${lastChange - doneAt} ms`);

    console.log(`[e2e] conversation answer screenshot: ${keepScreenshot('conversation-answer.png', last)}`);
    console.log(`[e2e] workspace screenshot: ${keepScreenshot('conversation-workspace.png', await page.screenshot())}`);

    const readout = await read();
    // A read-out without messages becomes an empty list, so the checks below fail as expectations
    // and not with a TypeError.
    const texts = (readout.messages ?? []).map(textOf);
    expect(texts.some((t) => t.includes('Say hello in three words'))).toBe(true);
    expect(texts.some((t) => t.includes('Hello there, friend.'))).toBe(true);
    expect(readout.composer?.text ?? '').toBe('');

    // The log holds one JSON frame per line; the filter drops the empty piece after the final line
    // break.
    const frames = fs.readFileSync(framesFile, 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l) as { type?: string; content?: string });
    expect(frames.some((f) => f.type === 'env')).toBe(true);
    expect(frames.some((f) => f.type === 'message' && String(f.content).includes('Say hello in three words'))).toBe(true);
  });
});
