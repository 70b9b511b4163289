import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, waitFor, type RunningApp } from './harness';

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
    await page.waitForSelector('.workspace[data-ready="true"]', { timeout: 20_000 });
    await page.evaluate(`import('/app.js').then((entry) => { globalThis.__entry = entry.workspaceModule; entry.workspaceModule.useAppStore.getState().addPanel('ridezave', 'horizontal'); })`);
    await page.waitForSelector('.ridezave-layer .ridezave-canvas-wrapper .xterm', { timeout: 20_000 });
    await waitFor(() => page.evaluate(() => (document.querySelector('.xterm-rows')?.textContent ?? '').trim().length > 0), 20_000);
    const ptyId: string = await page.evaluate(`(() => {
      const m = globalThis.__entry;
      return m.ridezaveRegistry.getRidezaveForPanel(m.useAppStore.getState().activePanelId);
    })()`);
    const bridge = (expression: string) => page.evaluate(expression);
    await bridge(`workspaceBridge.ridezave.write(${JSON.stringify(ptyId)}, 'yes flood-$((6*7))\\r', null)`);
    await waitFor(() => page.evaluate(() => (document.querySelector('.xterm-rows')?.textContent ?? '').includes('flood-42')), 10_000);
    // Several seconds of flood: requests are still answered.
    for (let i = 0; i < 5; i++) {
      await new Promise((r) => setTimeout(r, 600));
      expect(await bridge(`workspaceBridge.e2e.echo(${i})`)).toEqual({ args: [i] });
    }
    await bridge(`workspaceBridge.ridezave.write(${JSON.stringify(ptyId)}, '\\x03', null)`);
    await bridge(`workspaceBridge.ridezave.write(${JSON.stringify(ptyId)}, "echo after''-$((6*7))\\r", null)`);
    const rows = await waitFor(
      () => page.evaluate(() => {
        const text = document.querySelector('.xterm-rows')?.textContent ?? '';
        return text.includes('after-42') ? text : '';
      }),
      10_000,
    );
    expect(rows).toContain('after-42');
  });
});
