import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { makeTempDir, startApp, waitFor, type RunningApp, clickComposer, waitForWorkspace } from './harness';
import { keepScreenshot } from '../support/reference-browser';
import { createFakeRuntimeKit } from '../fixtures/roru-vazu/index';

const PROMPT = 'what did the nightly build say?';
const ANSWER = 'The nightly build passed: 214 tests, no failures.';
const TERMINAL_OUTPUT = 'build finished: 3 suites passed';

/**
 * Just the two bridge calls these tests read through; the page's global has no type here, hence
 * the casts. Both report failure through `ok`, so the other fields are optional and readers check
 * `ok` first.
 */
type PageBridge = {
  duveConversationRead(panelId: string, options: unknown): { ok: boolean; busy?: boolean | null; messages?: Array<{ role: string; text: string }> };
  readRidezaveBuffer(panelId: string, browser: string, tail?: number): { ok: boolean; text?: string; error?: string; cols?: number; rows?: number };
};

// A conversation panel in the real page: its session starts the (fake)
// runtime over the pipe, a prompt typed into the canvas composer reaches it,
// and the answer is painted on the canvas.
describe('conversation panel in the workspace page', () => {
  let app: RunningApp;
  let kitFolder: string;
  beforeAll(async () => {
    kitFolder = makeTempDir('vara-e2e-runtime-');
    const kit = createFakeRuntimeKit(kitFolder, {
      conversation: {
        turns: [
          // The answer waits for the test's signal, so the canvas is seen before and after it.
          { match: PROMPT, waitForFile: path.join(kitFolder, 'answer-now'), events: [{ type: 'text', content: ANSWER }] },
          {
            match: 'open the build terminal',
            events: [
              { type: 'browser_pty_open', browser: 'build', cols: 80, rows: 24 },
              // Terminal output travels as base64 bytes.
              { type: 'browser_pty', browser: 'build', data: Buffer.from(`$ make test\r\n${TERMINAL_OUTPUT}\r\n$ `).toString('base64') },
            ],
          },
        ],
      },
    });
    app = await startApp({ env: kit.env });
  });
  afterAll(async () => {
    await app?.stop();
    fs.rmSync(kitFolder, { recursive: true, force: true });
  });

  // Document order decides which panel is last; with no panel on the page the result is an empty
  // string, not null.
  const lastPanelId = (page: Awaited<ReturnType<RunningApp['mainPage']>>) =>
    page.evaluate(() => {
      const panels = document.querySelectorAll('.vevovez-panel');
      return panels[panels.length - 1]?.getAttribute('data-panel-id') ?? '';
    });
  const conversation = (page: Awaited<ReturnType<RunningApp['mainPage']>>, panelId: string) =>
    page.evaluate((id) => (globalThis as unknown as { __vevovezBridge: PageBridge }).__vevovezBridge.duveConversationRead(id, { format: 'messages', limit: 20 }), panelId);

  it('a typed prompt reaches the fake runtime and its answer is painted', async () => {
    const page = await app.mainPage();
    await waitForWorkspace(page);
    // The script is a string, so the import is resolved by the page and not by the test's module
    // loader; it reaches the page's store and adds the panel directly, without a click.
    await page.evaluate(`import('/app.js').then((entry) => entry.workspaceModule.useAppStore.getState().addPanel('vevovez', 'horizontal'))`);
    await page.waitForSelector('.vevovez-panel .vevovez-canvas', { timeout: 60_000 });
    // The connecting overlay goes once the runtime is ready.
    await waitFor(() => page.evaluate(() => !document.querySelector('.vevovez-overlay')), 60_000).catch(async (error) => {
      // On timeout the overlay's text and the last 4,000 characters of app output go into the
      // error, since the timeout alone doesn't say why the panel never connected.
      const overlay = await page.evaluate(() => document.querySelector('.vevovez-overlay')?.textContent ?? '');
      throw new Error(`${error}: ${overlay}\n${app.output().slice(-4000)}`);
    });

    // Measured once and reused as the clip of every canvas shot below; the before and after images
    // can be compared only if they cover the same area.
    const box = (await page.locator('.vevovez-canvas').last().boundingBox())!;
    expect(box.width).toBeGreaterThan(100);
    const panelId = await lastPanelId(page);
    await clickComposer(page);
    await page.keyboard.type(PROMPT);
    await page.keyboard.press('Enter');

    // The prompt is in the conversation and the turn runs; the answer has not come yet.
    await waitFor(async () => {
      const read = await conversation(page, panelId);
      return read.ok && read.messages?.some((m) => m.role === 'user' && m.text === PROMPT) && !read.messages.some((m) => m.text === ANSWER);
    }, 60_000);
    // Must come before the signal file is written: after that the answer may be painted at any
    // moment, and this would no longer be a picture without it.
    const beforeAnswer = await page.screenshot({ clip: box });
    // The file is empty; its appearance is the signal.
    fs.writeFileSync(path.join(kitFolder, 'answer-now'), '');

    // The fake runtime's answer arrives, the turn ends, and the canvas shows more than before.
    const read = await waitFor(async () => {
      const current = await conversation(page, panelId);
      // The text must match in full, so a partly received answer keeps the wait going, as does a
      // `busy` of null. The whole read-out is returned so that the check below sees this same
      // snapshot.
      return current.ok && current.busy === false && current.messages?.some((m) => m.role === 'assistant' && m.text === ANSWER) ? current : null;
    }, 60_000);
    expect(read.messages!.map((m) => [m.role, m.text])).toEqual([
      ['user', PROMPT],
      ['assistant', ANSWER],
    ]);
    // The canvas paints the answer in frames of its own, after the read-out has it.
    const afterAnswer = await waitFor(async () => {
      const shot = await page.screenshot({ clip: box });
      return shot.equals(beforeAnswer) ? null : shot;
    }, 60_000);
    console.log(`[e2e] conversation panel screenshot: ${keepScreenshot('conversation-panel.png', afterAnswer)}`);
    expect(afterAnswer.equals(beforeAnswer)).toBe(false);
    expect(app.output()).not.toMatch(/\[Vevovez\] Could not create the conversation renderer/);
  });

  it('opens a file window over the canvas and closes it from its header', async () => {
    const page = await app.mainPage();
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'vara-e2e-notes-'));
    // Registered before anything is written or checked, so the folder goes even when a later step
    // fails.
    onTestFinished(() => fs.rmSync(folder, { recursive: true, force: true }));
    const notes = path.join(folder, 'notes.md');
    fs.writeFileSync(notes, '# Release notes\n\n- first item\n- second item\n');
    const panelId = await page.evaluate(() => {
      const panels = document.querySelectorAll('.vevovez-panel');
      return panels[panels.length - 1]?.getAttribute('data-panel-id') ?? '';
    });
    const answer = await page.evaluate(
      ([id, file]) => (globalThis as unknown as { __vevovezBridge: { openPreview(id: string, r: unknown): unknown } }).__vevovezBridge.openPreview(id, { type: 'open_preview', kind: 'file', path: file }),
      [panelId, notes] as const,
    );
    expect(answer).toMatchObject({ ok: true });
    await page.waitForSelector('.vevovez-managed-shell .vevovez-markdown-preview, .vevovez-managed-shell h1', { timeout: 60_000 });
    const text = await page.locator('.vevovez-managed-shell').last().innerText();
    expect(text).toContain('Release notes');
    expect(text).toContain('second item');
    console.log(`[e2e] file window screenshot: ${keepScreenshot('file-window.png', await page.screenshot())}`);
    await page.locator('.vevovez-managed-shell button[aria-label="Close preview"]').last().click();
    await waitFor(() => page.evaluate(() => !document.querySelector('.vevovez-managed-shell')), 60_000);
  });

  it('reads an open terminal window\'s output through the page bridge', async () => {
    const page = await app.mainPage();
    const panelId = await lastPanelId(page);
    await clickComposer(page);
    await page.keyboard.type('open the build terminal');
    await page.keyboard.press('Enter');
    // The runtime's terminal surface opens a terminal window over the canvas.
    await page.waitForSelector('.vevovez-managed-shell .xterm', { state: 'attached', timeout: 60_000 });
    const bridge = (id: string) =>
      page.evaluate((panel) => (globalThis as unknown as { __vevovezBridge: PageBridge }).__vevovezBridge.readRidezaveBuffer(panel, 'build'), id);
    const answer = await waitFor(async () => {
      const current = await bridge(panelId);
      return current.ok && current.text?.includes(TERMINAL_OUTPUT) ? current : null;
    }, 60_000).catch(async (error) => {
      throw new Error(`${error}: ${JSON.stringify(await bridge(panelId))}`);
    });
    // Traced from the bytes the script sends: `$ make test\r\n…\r\n$ ` comes back as three lines
    // joined by `\n`, the last prompt without its trailing space (`$ ` reads as `$`) and with none
    // of the terminal's empty rows after it.
    expect(answer.text!.split('\n')).toEqual(['$ make test', TERMINAL_OUTPUT, '$']);
    expect(answer.cols).toBeGreaterThan(0);
    expect(answer.rows).toBeGreaterThan(0);
    // An unknown window name is answered, not thrown: the promise resolves with `ok: false` and an
    // error naming panel and window.
    await expect(page.evaluate((panel) => (globalThis as unknown as { __vevovezBridge: PageBridge }).__vevovezBridge.readRidezaveBuffer(panel, 'nope'), panelId)).resolves.toMatchObject({
      ok: false,
      error: `no inline terminal registered for vevovez:${panelId}:nope`,
    });
  });
});
