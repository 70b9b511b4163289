import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { processesOfHome, startApp, waitFor, type RunningApp, waitForWorkspace } from './harness';

/** A process's command name, or '' once it has ended. */
function commOf(pid: number): string {
  try {
    return fs.readFileSync(`/proc/${pid}/comm`, 'utf8').trim();
  } catch {
    return '';
  }
}

/** The terminal shells the app runs for its HOME, by the panel each belongs to. */
function terminalShells(home: string): Map<string, number> {
  const shells = new Map<string, number>();
  for (const pid of processesOfHome(home)) {
    try {
      if (fs.readFileSync(`/proc/${pid}/comm`, 'utf8').trim() !== 'bash') continue;
      if (/^\S+ \(.*\) Z/.test(fs.readFileSync(`/proc/${pid}/stat`, 'utf8'))) continue;
      const panel = fs.readFileSync(`/proc/${pid}/environ`, 'latin1').split('\0').find((v) => v.startsWith('ZODADAR_PANEL_ID='));
      if (panel) shells.set(panel.slice('ZODADAR_PANEL_ID='.length), pid);
    } catch {
      // the process ended meanwhile
    }
  }
  return shells;
}

// A terminal panel in the real page: the layer creates its pty when the slot
// shows, draws the widget over it, and what is typed reaches a real shell.
describe('terminal panel in the workspace page', () => {
  let app: RunningApp;
  beforeAll(async () => {
    app = await startApp({ env: { SHELL: '/bin/bash' } });
  });
  afterAll(async () => {
    await app?.stop();
  });

  it('typing in a terminal panel echoes through a real shell', async () => {
    const page = await app.mainPage();
    await waitForWorkspace(page);
    // The entry module offers the workspace store to code loaded later; a string
    // keeps the test runner from rewriting the page-side import.
    await page.evaluate(`import('/app.js').then((entry) => entry.workspaceModule.useAppStore.getState().addPanel('ridezave', 'horizontal'))`);
    await page.waitForSelector('.ridezave-layer .ridezave-canvas-wrapper .xterm', { timeout: 60_000 });

    const placement = await page.evaluate(() => {
      const slot = document.querySelector('.ridezave-slot')!.getBoundingClientRect();
      const view = document.querySelector<HTMLElement>('.ridezave-canvas-wrapper')!.getBoundingClientRect();
      return { slot: [slot.left, slot.top, slot.width, slot.height], view: [view.left, view.top, view.width, view.height] };
    });
    expect(placement.slot[2]).toBeGreaterThan(100);
    expect(placement.view).toEqual(placement.slot);

    // Wait for the shell's first prompt, then type as a user would.
    await waitFor(() => page.evaluate(() => (document.querySelector('.xterm-rows')?.textContent ?? '').trim().length > 0), 60_000);
    await page.click('.ridezave-canvas-wrapper');
    await page.keyboard.type('echo vara-$((6*7))');
    await page.keyboard.press('Enter');
    const text = await waitFor(
      () =>
        page.evaluate(() => {
          const rows = document.querySelector('.xterm-rows')?.textContent ?? '';
          return rows.includes('vara-42') && !rows.endsWith('vara-$((6*7))') ? rows : '';
        }),
      60_000,
    );
    expect(text).toContain('echo vara-$((6*7))');
    expect(text.replace('echo vara-$((6*7))', '')).toContain('vara-42');

    // The keys go to the widget's invisible text area; its caret holds still, so a
    // terminal left focused and quiet repaints nothing.
    const focused = await page.evaluate(() => {
      const active = document.activeElement as HTMLElement | null;
      return { input: active?.classList.contains('xterm-helper-textarea') ?? false, caret: active ? getComputedStyle(active).getPropertyValue('caret-animation') : '' };
    });
    expect(focused).toEqual({ input: true, caret: 'manual' });
  });

  it('Shift+Enter and the Alt+Shift editing keys reach the shell as their bytes', async () => {
    const page = await app.mainPage();
    await page.click('.ridezave-canvas-wrapper');
    // cat -v shows what arrives: ESC as ^[, Ctrl+A as ^A, Ctrl+K as ^K.
    await page.keyboard.type('cat -v');
    await page.keyboard.press('Enter');
    // Type once cat runs, as a person who sees it start would: keys typed ahead
    // while the shell still holds the line editor's raw mode keep their CR.
    await waitFor(() => processesOfHome(app.home).some((pid) => commOf(pid) === 'cat'), 60_000);
    const rows = () => page.evaluate(() => [...document.querySelectorAll('.xterm-rows > div')].map((row) => row.textContent?.trimEnd() ?? ''));
    await page.keyboard.type('a');
    await page.keyboard.press('Shift+Enter');
    // The line is echoed, then cat prints it back: the next keys come once it has, or on a busy
    // machine their echo lands on the row before cat's copy of that line.
    await waitFor(async () => (await rows()).filter((row) => row === 'a^[').length === 2, 60_000);
    await page.keyboard.type('b');
    await page.keyboard.press('Alt+Shift+Backspace');
    await page.keyboard.press('Alt+Shift+ArrowLeft');
    await page.keyboard.press('Alt+Shift+ArrowUp');
    await page.keyboard.type('c');
    await page.keyboard.press('Enter');
    await waitFor(async () => (await rows()).filter((row) => row === 'b^A^K^A^[<c').length === 2, 60_000);
    await page.keyboard.press('Control+C');
  });

  it('closing the panel with × after Escape at the prompt ends its shell', async () => {
    const page = await app.mainPage();
    const panel = page.locator('[data-panel-id]', { has: page.locator('.ridezave-slot') }).first();
    const panelId = (await panel.getAttribute('data-panel-id'))!;
    await waitFor(() => terminalShells(app.home).get(panelId), 60_000);
    await page.click('.ridezave-canvas-wrapper');
    await page.keyboard.type('echo escape-$((2*9))');
    await page.keyboard.press('Enter');
    await waitFor(() => page.evaluate(() => (document.querySelector('.xterm-rows')?.textContent ?? '').includes('escape-18')), 60_000);
    await page.keyboard.press('Escape');
    await panel.locator('.panel-close').click();
    await page.locator(`[data-panel-id="${panelId}"]`).waitFor({ state: 'detached' });
    await waitFor(() => !terminalShells(app.home).has(panelId), 30_000);
  });
});
