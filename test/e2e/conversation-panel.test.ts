import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { repoRoot, startApp, waitFor, type RunningApp } from './harness';
import { keepScreenshot } from '../support/reference-browser';

// A conversation panel in the real page: its session starts the (fake)
// runtime over the pipe, a prompt typed into the canvas composer reaches it,
// and the answer is painted on the canvas.
describe('conversation panel in the workspace page', () => {
  let app: RunningApp;
  beforeAll(async () => {
    app = await startApp({ env: { DUVE_RORUVAZU_BIN: path.join(repoRoot, 'test/fixtures/roru-vazu/roru-vazu') } });
  });
  afterAll(async () => {
    await app?.stop();
  });

  it('a typed prompt reaches the fake runtime and its answer is painted', async () => {
    const page = await app.mainPage();
    await page.waitForSelector('.workspace[data-ready="true"]', { timeout: 20_000 });
    await page.evaluate(`import('/app.js').then((entry) => entry.workspaceModule.useAppStore.getState().addPanel('vevovez', 'horizontal'))`);
    await page.waitForSelector('.vevovez-panel .vevovez-canvas', { timeout: 20_000 });
    // The connecting overlay goes once the runtime is ready.
    await waitFor(() => page.evaluate(() => !document.querySelector('.vevovez-overlay')), 30_000).catch(async (error) => {
      const overlay = await page.evaluate(() => document.querySelector('.vevovez-overlay')?.textContent ?? '');
      throw new Error(`${error}: ${overlay}\n${app.output().slice(-4000)}`);
    });

    const box = (await page.locator('.vevovez-canvas').last().boundingBox())!;
    expect(box.width).toBeGreaterThan(100);
    const blankShot = await page.screenshot({ clip: box });
    await page.mouse.click(box.x + box.width / 2, box.y + box.height - 30);
    await page.keyboard.type('hello canvas');
    await page.keyboard.press('Enter');

    // The fake runtime answers "echo: " + the prompt; the canvas repaints with it.
    await waitFor(async () => !(await page.screenshot({ clip: box })).equals(blankShot), 20_000);
    await page.waitForTimeout(1500);
    const shot = await page.screenshot({ clip: box });
    console.log(`[e2e] conversation panel screenshot: ${keepScreenshot('conversation-panel.png', shot)}`);
    expect(shot.equals(blankShot)).toBe(false);
    expect(app.output()).not.toMatch(/\[Vevovez\] Could not create the conversation renderer/);
  });

  it('opens a file window over the canvas and closes it from its header', async () => {
    const page = await app.mainPage();
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'vara-e2e-notes-'));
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
    await page.waitForSelector('.vevovez-managed-shell .vevovez-markdown-preview, .vevovez-managed-shell h1', { timeout: 10_000 });
    const text = await page.locator('.vevovez-managed-shell').last().innerText();
    expect(text).toContain('Release notes');
    expect(text).toContain('second item');
    console.log(`[e2e] file window screenshot: ${keepScreenshot('file-window.png', await page.screenshot())}`);
    await page.locator('.vevovez-managed-shell button[aria-label="Close preview"]').last().click();
    await waitFor(() => page.evaluate(() => !document.querySelector('.vevovez-managed-shell')), 5_000);
  });
});
