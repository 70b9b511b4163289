import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCanvasTerminalApp, type CanvasTerminalApp } from './canvas-terminal-app';
import { waitFor } from './harness';

// A real shell in a terminal panel whose canvas view is shown prints a layout
// and then messages for it: a text bound to "status", a button whose click
// the canvas sends on its own behalf, and a chat view that follows the
// agent's state. The click comes back to the page from the main process as a
// message of the canvas id, which the chat view shows and the text ignores.
describe('canvas layout fed by a terminal', () => {
  let canvas: CanvasTerminalApp | undefined;
  let page: Page;
  let folder: string;
  let runPrinting: CanvasTerminalApp['runPrinting'];

  const shown = (selector: string) => page.evaluate((s) => (document.querySelector(s) as HTMLElement | null)?.innerText ?? null, selector);

  beforeAll(async () => {
    canvas = await startCanvasTerminalApp('vara-e2e-canvas-layout-');
    ({ page, folder, runPrinting } = canvas);
  });

  afterAll(async () => {
    await canvas?.stop();
  });

  it('updates the bound text and the chat view from what the shell prints, and a button click comes back as a message of the canvas', async () => {
    const layout = {
      id: 'e2e-agent',
      name: 'Agent',
      version: '1.0.0',
      styles: '[data-layout-id="e2e-agent"] { padding: 16px; } .e2e-status { font-size: 18px; }',
      root: {
        type: 'container',
        id: 'root',
        props: { gap: 12 },
        children: [
          { type: 'text', id: 'status', className: 'e2e-status', props: { content: 'Waiting' }, listen: [{ type: 'status', action: 'set', transform: "'Status: ' + value" }] },
          {
            type: 'button',
            id: 'go',
            props: { label: 'Run checks', variant: 'primary' },
            emit: [
              { event: 'click', type: 'status', payload: { value: 'from the button' } },
              { event: 'click', type: 'tool-start', payload: { tool: 'checks-{{id}}' } },
            ],
          },
          { type: 'chat-view', id: 'chat' },
        ],
      },
    };
    await runPrinting('layout', { type: 'canvas-layout', content: { layout } });
    await page.waitForSelector('.canvas-renderer[data-layout-id="e2e-agent"] [data-component-id="chat"]', { timeout: 60_000 });
    expect(await shown('[data-component-id="status"]')).toBe('Waiting');
    expect(await shown('.canvas-chat-state-text')).toBe('Ready');
    expect(await page.$eval('[data-component-id="status"]', (el) => getComputedStyle(el).fontSize)).toBe('18px');

    await runPrinting('status', { type: 'status', content: { value: 'compiling' } }, { type: 'tool-start', content: { tool: 'grep' } });
    await waitFor(async () => (await shown('.canvas-chat-state-text')) === 'Running: grep', 60_000);
    expect(await shown('[data-component-id="status"]')).toBe('Status: compiling');
    await page.screenshot({ path: path.join(folder, 'canvas-layout-fed.png') });

    await page.click('[data-component-id="go"]');
    await waitFor(async () => (await shown('.canvas-chat-state-text')) === 'Running: checks-go', 60_000);
    // The canvas's own "status" message did not reach its own listen binding.
    expect(await shown('[data-component-id="status"]')).toBe('Status: compiling');
    await page.screenshot({ path: path.join(folder, 'canvas-layout-clicked.png') });
  });
});
