import { execFileSync } from 'node:child_process';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { canStartVirtualDisplay, startVirtualDisplay, type VirtualDisplay } from '../support/virtual-display';
import { startApp, waitFor, type RunningApp, waitForWorkspace } from './harness';

const rowsText = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll('.ridezave-layer .xterm-rows > div')].map((row) => (row.textContent ?? '').replace(/\u00a0/g, ' ').trimEnd()),
  );

/** Where a whole output row reads `word`: the middle of the word on screen. */
async function wordOnScreen(page: Page, word: string): Promise<{ x: number; y: number }> {
  return waitFor(
    () =>
      page.evaluate((wanted) => {
        for (const row of document.querySelectorAll('.ridezave-layer .xterm-rows > div')) {
          if ((row.textContent ?? '').replace(/\u00a0/g, ' ').trim() !== wanted) continue;
          const range = document.createRange();
          range.selectNodeContents(row);
          const box = range.getBoundingClientRect();
          return { x: box.left + box.width / 2, y: box.top + box.height / 2 };
        }
        return null;
      }, word),
    60_000,
  );
}

// Copy and paste in a terminal on a desktop: a virtual display gives the app a
// real system clipboard, read back here with xclip as any other program would.
describe.skipIf(!canStartVirtualDisplay('xclip'))('terminal copy and paste through the system clipboard', () => {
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

  /** Runs a command typed as a user would and waits for the row it prints. */
  const run = async (command: string, printed: string) => {
    await page.keyboard.type(command);
    await page.keyboard.press('Enter');
    await waitFor(async () => (await rowsText(page)).includes(printed), 60_000);
  };

  /** Waits until the prompt's line ends with `text`. */
  const promptReads = (text: string) => waitFor(async () => (await rowsText(page)).some((row) => row.endsWith(text)), 60_000);

  const menuItem = (name: string) => page.locator('[data-shell-ui="context-menu"] [role="menuitem"]', { hasText: name });

  beforeAll(async () => {
    screen = await startVirtualDisplay();
    app = await startApp({ headful: true, env: { SHELL: '/bin/bash', DISPLAY: screen.display } });
    page = await app.mainPage();
    await waitForWorkspace(page);
    await page.evaluate(`import('/app.js').then((entry) => entry.workspaceModule.useAppStore.getState().addPanel('ridezave', 'horizontal'))`);
    await page.waitForSelector('.ridezave-layer .ridezave-canvas-wrapper .xterm', { timeout: 60_000 });
    await waitFor(async () => (await rowsText(page)).some((row) => row.trim().length > 0), 60_000);
    await page.click('.ridezave-canvas-wrapper');
  });
  afterAll(async () => {
    await app?.stop();
    await screen?.stop();
  });

  it('Ctrl+C copies a selected word of the output and Ctrl+V pastes it at the prompt', async () => {
    await run('echo kiwi-$((6*7))', 'kiwi-42');
    const word = await wordOnScreen(page, 'kiwi-42');
    await page.mouse.dblclick(word.x, word.y);
    await page.keyboard.press('Control+c');
    await waitFor(() => systemClipboard() === 'kiwi-42', 60_000);

    await page.keyboard.type('echo copied:');
    await page.keyboard.press('Control+v');
    await promptReads('echo copied:kiwi-42');
    // The pasted word reached the shell: the echo prints it after the prefix.
    await run('', 'copied:kiwi-42');
  });

  it("the context menu's Copy and Paste do the same, and the terminal keeps the keyboard after each", async () => {
    await run('echo plum-$((7*8))', 'plum-56');
    const word = await wordOnScreen(page, 'plum-56');
    await page.mouse.dblclick(word.x, word.y);
    await page.mouse.click(word.x, word.y, { button: 'right' });
    await menuItem('Copy').click();
    await waitFor(() => systemClipboard() === 'plum-56', 60_000);

    // Typing goes on into the terminal, with no click to give it the keyboard back.
    await page.keyboard.type('echo menu:');
    await page.mouse.click(word.x, word.y, { button: 'right' });
    await menuItem('Paste').click();
    await promptReads('echo menu:plum-56');
    await run('', 'menu:plum-56');
  });

  it('Ctrl+V pressed straight after Ctrl+C pastes the word just copied, not what the clipboard held before', async () => {
    await run('echo fig-$((8*9))', 'fig-72');
    const word = await wordOnScreen(page, 'fig-72');
    await page.keyboard.type('echo quick:');
    await page.mouse.dblclick(word.x, word.y);
    await page.keyboard.press('Control+c');
    await page.keyboard.press('Control+v');
    await promptReads('echo quick:fig-72');
    await run('', 'quick:fig-72');
  });
});
