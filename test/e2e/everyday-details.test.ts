/*
 * Starts one app with a scripted runtime and runs the tests one after another on the same page. A
 * conversation panel opened by one test is still there in the next, so the typing tests find
 * theirs by the id they got on opening it. Tests that change the theme end by setting it back to
 * light, and those that open a dialog or the workspace manager close it again. If VARA_E2E_SHOTS
 * names a folder, some tests also save pictures there; the checks are the same without it.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createFakeRuntimeKit, SIGNED_IN_TOKENS } from '../fixtures/roru-vazu/index';
import { clickComposer, makeTempDir, openConversationPanel, startApp, waitFor, waitForComposerText, waitForWorkspace, type RunningApp } from './harness';

/**
 * Used both in the runtime's script and in the check on the conversation, so the two cannot drift
 * apart.
 */
const PARTIAL = 'The first half of an answer that was cut off';
const shots = process.env.VARA_E2E_SHOTS;
/**
 * The mode is pasted into source text that runs in the page; its type allows just two plain words,
 * so the quotes around it hold.
 */
const setTheme = (page: Page, mode: 'light' | 'dark') => page.evaluate(`import('/app.js').then((entry) => entry.workspaceModule.useAppStore.getState().setThemeMode('${mode}'))`);

// Small things a person meets in the real app, headless, with the stand-in runtime.
describe('everyday details', () => {
  let app: RunningApp;
  let page: Page;
  let kitFolder = '';

  beforeAll(async () => {
    kitFolder = makeTempDir('vara-e2e-runtime-');
    // The scripted turn sends one piece of text and then exits with code 3, giving an answer and a
    // failure in the same turn. The message typed later, "please get cut off", contains the match
    // text.
    const kit = createFakeRuntimeKit(kitFolder, {
      tokens: SIGNED_IN_TOKENS,
      conversation: { turns: [{ match: 'cut off', events: [{ type: 'text', content: PARTIAL }], exitCode: 3 }] },
    });
    app = await startApp({ env: kit.env });
    page = await app.mainPage();
    await waitForWorkspace(page);
  });

  afterAll(async () => {
    await app?.stop();
    if (kitFolder) fs.rmSync(kitFolder, { recursive: true, force: true });
  });

  it("Ctrl+A in the composer moves its caret to the start and selects nothing of the window", async () => {
    const panelId = await openConversationPanel(page);
    await clickComposer(page);
    await page.keyboard.type('hello');
    await waitForComposerText(page, panelId, 'hello');
    await page.keyboard.press('Control+a');
    // The typed letter shows where the caret went: "Xhello" means the start, "helloX" would mean
    // it never moved, and a lone "X" would mean the text had been selected and replaced.
    await page.keyboard.type('X');
    await waitForComposerText(page, panelId, 'Xhello');
    expect(await page.evaluate(() => window.getSelection()?.toString() ?? '')).toBe('');
    // Select All of the Edit menu's accelerator still selects a text field's text.
    await page.evaluate(() => {
      const field = document.createElement('input');
      field.id = 'e2e-select-all-field';
      field.value = 'all of it';
      document.body.append(field);
      field.focus();
    });
    await page.keyboard.press('Control+a');
    // Polled, since the selection may come a moment after the key press. For "all of it" it must
    // run from 0 to 9; null tells waitFor to try again.
    await waitFor(() => page.evaluate(() => {
      const field = document.getElementById('e2e-select-all-field') as HTMLInputElement;
      return (field.selectionStart === 0 && field.selectionEnd === field.value.length) || null;
    }), 60_000);
    // Taken out again so the field does not keep the focus or stay in the shared page.
    await page.evaluate(() => document.getElementById('e2e-select-all-field')?.remove());
  });

  it('keeps a cut-off answer in sight under the runtime\'s error', async () => {
    const panelId = await openConversationPanel(page);
    await clickComposer(page);
    await page.keyboard.type('please get cut off');
    await waitForComposerText(page, panelId, 'please get cut off');
    await page.keyboard.press('Enter');
    // Scoped by id because the panel of the test before is still open and has the same classes.
    const panel = page.locator(`.vevovez-panel[data-panel-id="${panelId}"]`);
    const overlay = panel.locator('.vevovez-overlay');
    await overlay.locator('.vevovez-overlay-status', { hasText: 'Error: ' }).waitFor({ timeout: 60_000 });
    expect(await overlay.getByRole('button', { name: 'Restart panel' }).isVisible()).toBe(true);
    // The answer is in the conversation, and the stage below the error is the canvas that draws it.
    const read = await page.evaluate((id) => JSON.stringify((globalThis as any).__vevovezBridge.duveConversationRead(id, { format: 'messages', limit: 5 })), panelId);
    expect(read).toContain(PARTIAL);
    const stage = (await panel.locator('.vevovez-stage').boundingBox())!;
    const band = (await overlay.boundingBox())!;
    // The error must stay a narrow band: on a stage 600 pixels high it would have to be under 150.
    expect(band.height).toBeLessThan(stage.height / 4);
    // Asks for the topmost element at the middle of the stage; an overlay spread over the answer
    // would be found here instead of the canvas. String is needed below because className is not a
    // string on SVG elements.
    const under = await page.evaluate(([x, y]) => document.elementFromPoint(x, y)?.className ?? '', [stage.x + stage.width / 2, stage.y + stage.height / 2] as const);
    expect(String(under)).toContain('vevovez-canvas');
    if (shots) {
      for (const mode of ['light', 'dark'] as const) {
        await setTheme(page, mode);
        await page.waitForTimeout(300);
        await panel.screenshot({ path: path.join(shots, `conversation-cut-off-${mode}.png`) });
      }
      await setTheme(page, 'light');
    }
  });

  it("shows a failed voice start's reason beside the voice button until it has been seen, and keeps the retry", async () => {
    await page.locator('.titlebar button[title="Start app voice"]').click();
    const line = page.locator('.titlebar .titlebar-voice-failure');
    // The line goes away by itself, so it has to be caught on screen before its removal is
    // awaited. Waiting for detached alone would pass at once if it had not appeared yet.
    await line.waitFor({ timeout: 60_000 });
    expect((await line.textContent())?.endsWith('Tap the mic to retry')).toBe(true);
    await line.waitFor({ state: 'detached', timeout: 60_000 });
    // The button's title has changed from Start to Retry, and it must still be there once the line
    // is gone.
    expect(await page.locator('.titlebar button[title="Retry app voice"]').count()).toBe(1);
  });

  it("marks the active workspace's row along all of its edges, not only at its corners", async () => {
    await page.locator('.titlebar button[title="Workspaces"]').click();
    const manager = page.locator('.workspace-manager');
    await manager.waitFor();
    // Saving under a name gives the manager an active row to measure.
    await manager.getByRole('button', { name: 'Save As', exact: true }).click();
    await manager.getByPlaceholder('Workspace name').fill('My Workspace');
    await manager.locator('.workspace-manager-form button.primary').click();
    const row = manager.locator('.workspace-manager-item.active');
    await row.waitFor();
    for (const mode of ['light', 'dark'] as const) {
      await setTheme(page, mode);
      await page.waitForTimeout(300);
      // The picture goes into the page as base64, where the browser's own canvas decodes it and
      // reads the pixels.
      const shot = (await row.screenshot()).toString('base64');
      // The row's left edge halfway down, against the row's own ground a few pixels in.
      const [edge, ground] = await page.evaluate(async (png) => {
        const img = new Image();
        img.src = `data:image/png;base64,${png}`;
        await img.decode();
        const canvas = document.createElement('canvas');
        canvas.width = img.naturalWidth;
        canvas.height = img.naturalHeight;
        const ctx = canvas.getContext('2d')!;
        ctx.drawImage(img, 0, 0);
        const at = (x: number) => [...ctx.getImageData(x, Math.floor(canvas.height / 2), 1, 1).data.slice(0, 3)].join(',');
        return [at(0), at(4)];
      }, shot);
      // Asks only that the two colours differ, so one check serves both themes; the label tells
      // which theme failed.
      expect(edge, `${mode} theme`).not.toBe(ground);
      if (shots) await manager.screenshot({ path: path.join(shots, `workspaces-active-row-${mode}.png`) });
    }
    await setTheme(page, 'light');
    await manager.getByRole('button', { name: 'Close workspaces' }).click();
  });

  it('keeps the New space dialog where it is while its Duve list comes in', async () => {
    await page.getByRole('menuitem', { name: 'File' }).click();
    await page.locator('[data-menu-id="new-space"]').click();
    const dialog = page.locator('.new-space-dialog');
    await dialog.locator('.new-space-duve').waitFor();
    const top = async () => (await dialog.boundingBox())!.y;
    const before = await top();
    // The dash must still be showing here. It proves that the position above was measured before
    // the list came in; otherwise the comparison below would say nothing.
    expect(await dialog.locator('.new-space-duve').textContent()).toContain('—');
    await waitFor(async () => !(await dialog.locator('.new-space-duve').textContent())?.includes('—') || null, 60_000);
    // Exact equality: a shift of even part of a pixel fails.
    expect(await top()).toBe(before);
    if (shots) {
      for (const mode of ['light', 'dark'] as const) {
        await setTheme(page, mode);
        await page.waitForTimeout(300);
        await dialog.screenshot({ path: path.join(shots, `new-space-dialog-${mode}.png`) });
      }
      await setTheme(page, 'light');
    }
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
  });
});
