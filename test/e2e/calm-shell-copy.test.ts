import { execFileSync } from 'node:child_process';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { canStartVirtualDisplay, startVirtualDisplay, type VirtualDisplay } from '../support/virtual-display';
import { startApp, waitFor, type RunningApp, waitForWorkspace } from './harness';

// Copying from a block of the Calm shell by key on a desktop: a virtual display
// gives the app a real system clipboard, read back here with xclip as any
// other program would.
describe.skipIf(!canStartVirtualDisplay('xclip'))('Calm shell copy through the system clipboard', () => {
  let screen: VirtualDisplay;
  let app: RunningApp;
  let page: Page;

  const systemClipboard = () => {
    try {
      return execFileSync('xclip', ['-selection', 'clipboard', '-o'], { env: { ...process.env, DISPLAY: screen.display }, timeout: 3_000 }).toString();
    } catch {
      return ''; // nothing on the clipboard yet
    }
  };

  /** Types a command as a user would and waits for the output block that shows `printed`. */
  async function run(command: string, printed: string) {
    await page.keyboard.type(command);
    await page.keyboard.press('Enter');
    const block = page.locator('.calm-ridezave-document .calm-block-output', { hasText: printed }).last();
    await block.waitFor({ timeout: 60_000 });
    return block;
  }

  /**
   * Drags the mouse from the left edge of a block's first character to past its
   * last, as a user selects it. A new block fades in sliding up into place, and
   * a person selects its text where it comes to rest, so the drag is measured
   * once the block's own animations have ended: on a busy machine the slide can
   * still be under way when the text is first there.
   */
  async function dragAcross(block: ReturnType<Page['locator']>) {
    await block.evaluate((element) => Promise.all(element.getAnimations().map((animation) => animation.finished.catch(() => undefined))));
    const box = await block.evaluate((element) => {
      const range = document.createRange();
      range.selectNodeContents(element);
      const rects = [...range.getClientRects()].filter((rect) => rect.width > 0);
      const first = rects[0]!;
      const last = rects[rects.length - 1]!;
      return { x0: first.left + 0.5, y0: first.top + first.height / 2, x1: last.right + 2, y1: last.top + last.height / 2 };
    });
    await page.mouse.move(box.x0, box.y0);
    await page.mouse.down();
    await page.mouse.move(box.x1, box.y1, { steps: 8 });
    await page.mouse.up();
  }

  beforeAll(async () => {
    screen = await startVirtualDisplay();
    app = await startApp({ headful: true, env: { SHELL: '/bin/bash', DISPLAY: screen.display } });
    page = await app.mainPage();
    await waitForWorkspace(page);
    await page.evaluate(`import('/app.js').then((entry) => entry.workspaceModule.useAppStore.getState().setCalmPanelEnabled(true))`);
    await page.locator('.fast-start-button').first().click();
    await page.locator('.fast-start-row', { has: page.locator('.fast-start-row-name:text-is("Calm Shell")') }).first().click();
    await page.locator('.calm-ridezave-view').first().waitFor({ timeout: 60_000 });
    await waitFor(async () => (await page.locator('.calm-shell-label').first().textContent().catch(() => '')) === 'bash', 60_000);
    await page.locator('.calm-ridezave-view').first().click();
  }, 120_000);

  afterAll(async () => {
    await app?.stop();
    await screen?.stop();
  });

  it.each([
    ['Control+Shift+C', 'fig', 6 * 7],
    ['Control+c', 'lime', 8 * 9],
  ])('%s copies the text selected in a block, and typing then goes on in the shell', async (copyKey, word, n) => {
    const expected = `${word}-${n}`;
    const block = await run(`echo ${word}-$((${n}))`, expected);
    await dragAcross(block);
    expect((await page.evaluate(() => window.getSelection()?.toString() ?? '')).trim()).toBe(expected);
    await page.keyboard.press(copyKey);
    await waitFor(() => systemClipboard().trim() === expected, 60_000);

    // The selection did not stop the shell: the next command runs as typed.
    const next = await run(`echo after-${word}`, `after-${word}`);
    expect((await next.textContent())?.trim()).toBe(`after-${word}`);
  }, 120_000);
});
