import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, waitFor, type RunningApp, waitForWorkspace } from './harness';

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
});
