import fs from 'node:fs';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTempDir, openConversationPanel, shootWhenStill, startApp, waitFor, type RunningApp } from './harness';
import { createFakeRuntimeKit, SIGNED_IN_TOKENS } from '../fixtures/roru-vazu/index';

// The composer's outputs menu lies below what comes over the stage after it:
// an overlay window an agent opens while the menu is open, and the connecting
// overlay with its Restart when the runtime ends. Each is found at the point a
// person clicks, and one real click there reaches it.
describe('the outputs menu among the stage layers', () => {
  let app: RunningApp;
  let folder: string;
  let signal: string;
  let page: Page;
  let panelId: string;
  let panel: Locator;
  let kit: ReturnType<typeof createFakeRuntimeKit>;
  beforeAll(async () => {
    folder = makeTempDir('vara-e2e-outputs-layers-');
    signal = path.join(folder, 'end-now');
    fs.writeFileSync(path.join(folder, 'notes.md'), '# Notes\n\nA file an agent shows.\n');
    kit = createFakeRuntimeKit(folder, {
      tokens: SIGNED_IN_TOKENS,
      conversation: { afterStartup: { waitForFile: signal, events: [{ type: 'error', error: 'The model session was lost' }], exitCode: 1 } },
    } as never);
    app = await startApp({ env: kit.env });
    page = await app.mainPage();
    panelId = await openConversationPanel(page);
    panel = page.locator(`.vevovez-panel[data-panel-id="${panelId}"]`);
  });
  afterAll(async () => {
    await app?.stop();
    fs.rmSync(folder, { recursive: true, force: true });
  });

  const canvas = () => panel.locator('.vevovez-canvas');
  const menu = () => panel.locator('.vevovez-file-menu');

  /** Opens the outputs menu from the composer's folder button, found with the pointer as a person finds it. */
  const openOutputsMenu = async () => {
    const box = (await canvas().boundingBox())!;
    await canvas().click({ position: { x: box.width / 2, y: box.height - 30 } });
    // At the start of the line, the left arrow shows the folder button beside the prompt.
    await page.keyboard.press('ArrowLeft');
    const button = await waitFor(async () => {
      for (let y = box.y + 4; y < box.y + box.height; y += 6) {
        for (const dx of [10, 18, 26, 34]) {
          await page.mouse.move(box.x + dx, y);
          if ((await canvas().evaluate((node) => (node as HTMLElement).style.cursor)) === 'pointer') return { x: box.x + dx, y };
        }
      }
      await page.keyboard.press('ArrowLeft');
      return null;
    });
    await page.mouse.click(button.x, button.y);
    await menu().waitFor();
  };

  /** Whether the element at the centre of `target` is it or inside it: what a click there reaches. */
  const reachedAt = async (target: Locator) => {
    const box = (await target.boundingBox())!;
    const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    const reached = await target.evaluate((node, p) => {
      const hit = document.elementFromPoint(p.x, p.y);
      return { inside: !!hit && (hit === node || node.contains(hit)), met: hit ? `${hit.tagName.toLowerCase()}.${String(hit.className)}` : 'nothing' };
    }, point);
    return { ...reached, point };
  };

  it('a window an agent opens while the menu is open takes the click over the menu', async () => {
    await openOutputsMenu();
    await page.evaluate(
      ([id, file]) => (globalThis as unknown as { __vevovezBridge: { openPreview(id: string, r: unknown): unknown } }).__vevovezBridge.openPreview(id, { type: 'open_preview', kind: 'file', path: file }),
      [panelId, path.join(folder, 'notes.md')] as const,
    );
    const shell = panel.locator('.vevovez-managed-shell');
    await shell.waitFor();
    const maximize = shell.locator('button[title="Maximize"]');
    await maximize.waitFor();
    if (process.env.VARA_V_SCREENSHOT_DIR) await shootWhenStill(page, 'outputs-menu-under-window');
    const reached = await reachedAt(maximize);
    expect(reached.met, 'the element at the window\'s Maximize button').toMatch(/button|vevovez-preview|vevovez-managed/);
    expect(reached.inside).toBe(true);
    await page.mouse.click(reached.point.x, reached.point.y);
    await shell.locator('button[title="Restore"]').waitFor();
    // The menu was not the one pressed: it is still open under the window.
    expect(await menu().count()).toBe(1);
    await page.mouse.click(...((b) => [b.x + b.width / 2, b.y + b.height / 2] as const)((await shell.locator('button[aria-label="Close preview"]').boundingBox())!));
    await shell.waitFor({ state: 'detached' });
  });

  it('the connecting overlay that comes when the runtime ends takes the click on Restart over the menu', async () => {
    if ((await menu().count()) === 0) await openOutputsMenu();
    fs.writeFileSync(signal, '');
    const restart = panel.locator('.vevovez-overlay button', { hasText: 'Restart panel' });
    await restart.waitFor({ timeout: 60_000 });
    expect(await menu().count()).toBe(1);
    const reached = await reachedAt(restart);
    expect(reached.met, 'the element at "Restart panel"').toMatch(/^button/);
    expect(reached.inside).toBe(true);
    kit.setScenario({ tokens: SIGNED_IN_TOKENS });
    await page.mouse.click(reached.point.x, reached.point.y);
    // The restart starts a fresh runtime, which stays: the overlay goes.
    await panel.locator('.vevovez-overlay').waitFor({ state: 'detached', timeout: 60_000 });
  });
});
