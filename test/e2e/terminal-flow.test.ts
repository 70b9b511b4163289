import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, waitFor, type RunningApp, waitForWorkspace, terminalRows } from './harness';

/** Resolves once the page has painted another frame: it is not stuck in a script. */
const nextFrame = (page: Page) => page.evaluate(() => new Promise<boolean>((resolve) => requestAnimationFrame(() => resolve(true))));

// A flooding program in a terminal panel: the page keeps answering, its widget
// keeps what it shows, and Ctrl+C gets the shell back.
describe('terminal flow control in the workspace page', () => {
  let app: RunningApp;
  beforeAll(async () => {
    app = await startApp({ env: { SHELL: '/bin/bash' } });
  });
  afterAll(async () => {
    await app?.stop();
  });

  it('stays answerable under yes, and Ctrl+C brings the prompt back', async () => {
    const page = await app.mainPage();
    await waitForWorkspace(page);
    await page.evaluate(`import('/app.js').then((entry) => { globalThis.__entry = entry.workspaceModule; entry.workspaceModule.useAppStore.getState().addPanel('ridezave', 'horizontal'); })`);
    await page.waitForSelector('.ridezave-layer .ridezave-canvas-wrapper .xterm', { timeout: 60_000 });
    await waitFor(() => page.evaluate(() => (document.querySelector('.xterm-rows')?.textContent ?? '').trim().length > 0), 60_000);
    const ptyId: string = await page.evaluate(`(() => {
      const m = globalThis.__entry;
      return m.ridezaveRegistry.getRidezaveForPanel(m.useAppStore.getState().activePanelId);
    })()`);
    const bridge = (expression: string) => page.evaluate(expression);
    await bridge(`workspaceBridge.ridezave.write(${JSON.stringify(ptyId)}, 'yes flood-$((6*7))\\r', null)`);
    await waitFor(() => page.evaluate(() => (document.querySelector('.xterm-rows')?.textContent ?? '').includes('flood-42')), 60_000);
    // While the flood runs, requests are still answered and frames still painted.
    for (let i = 0; i < 5; i++) {
      await nextFrame(page);
      expect(await bridge(`workspaceBridge.e2e.echo(${i})`)).toEqual({ args: [i] });
    }
    await bridge(`workspaceBridge.ridezave.write(${JSON.stringify(ptyId)}, '\\x03', null)`);
    await bridge(`workspaceBridge.ridezave.write(${JSON.stringify(ptyId)}, "echo after''-$((6*7))\\r", null)`);
    const rows = await waitFor(
      () => page.evaluate(() => {
        const text = document.querySelector('.xterm-rows')?.textContent ?? '';
        return text.includes('after-42') ? text : '';
      }),
      60_000,
    );
    expect(rows).toContain('after-42');
    // The flood's output cut at the interrupt leaves the screen as the whole flood would:
    // every row above the next command holds the flood's line (the last one possibly cut
    // short by the interrupt, whose ^C may stand inside it).
    const screen = (await terminalRows(page, 0)).map((row) => row.trimEnd());
    const command = screen.findIndex((row) => row.includes('echo after'));
    expect(command).toBeGreaterThan(2);
    const strays = screen.slice(0, command).filter((row) => !'flood-42'.startsWith(row.replace('^C', '')) || row.length === 0);
    expect(strays).toEqual([]);
  });

  it('a flood started from the keyboard leaves the menus working, and Ctrl+C gives the prompt back', async () => {
    const page = await app.mainPage();
    await waitForWorkspace(page);
    const before = await page.locator('.ridezave-layer .xterm-rows').count();
    // File > New Terminal, as the user opens one.
    await page.getByRole('menuitem', { name: 'File' }).click();
    await page.locator('.menu-popup .menu-item', { hasText: 'New Terminal' }).click();
    await waitFor(async () => (await page.locator('.ridezave-layer .xterm-rows').count()) === before + 1, 60_000);
    const at = before;
    const prompt = await waitFor(async () => (await terminalRows(page, at)).map((row) => row.trimEnd()).find((row) => /[$#>]$/.test(row)), 60_000);
    await page.locator('.ridezave-layer .xterm').nth(at).click();

    await page.keyboard.type('yes flood-$((6*7))');
    await page.keyboard.press('Enter');
    await waitFor(async () => (await terminalRows(page, at)).filter((row) => row.trim() === 'flood-42').length >= 3, 60_000);

    // The user can still open and close a menu while the output pours in.
    for (let round = 0; round < 3; round++) {
      await page.getByRole('menuitem', { name: 'Help' }).click();
      const help = page.getByRole('menu', { name: 'Help' });
      await help.waitFor({ timeout: 60_000 });
      expect(await help.innerText()).toContain('Report a Bug...');
      await page.keyboard.press('Escape');
      await help.waitFor({ state: 'detached', timeout: 60_000 });
    }

    await page.locator('.ridezave-layer .xterm').nth(at).click();
    await page.keyboard.press('Control+C');
    // The flood stops and the shell prompts again on the last written row.
    await waitFor(async () => {
      const rows = (await terminalRows(page, at)).map((row) => row.trimEnd()).filter(Boolean);
      return rows.length > 0 && rows[rows.length - 1].endsWith(prompt.slice(-2)) && !rows[rows.length - 1].includes('flood-42');
    }, 60_000);
    await page.keyboard.type("echo after''-$((6*7))");
    await page.keyboard.press('Enter');
    const rows = await waitFor(async () => {
      const shown = (await terminalRows(page, at)).map((row) => row.trimEnd()).filter(Boolean);
      const answer = shown.lastIndexOf('after-42');
      return answer >= 0 && answer < shown.length - 1 ? shown : null;
    }, 60_000);
    // The answer stands on its own row and the prompt follows it.
    expect(rows[rows.length - 1]).toMatch(/[$#>]$/);
    expect(rows.slice(rows.lastIndexOf('after-42') + 1).some((row) => row.includes('flood-42'))).toBe(false);
  });
});
