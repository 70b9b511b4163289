import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAppWithControlApi, type ControlApiApp } from './control-api-client';
import { waitFor } from './harness';

// A real shell in a terminal panel whose canvas view is shown prints a layout
// and then messages for it: a text bound to "status", a button whose click
// the canvas sends on its own behalf, and a chat view that follows the
// agent's state. The click comes back to the page from the main process as a
// message of the canvas id, which the chat view shows and the text ignores.
describe('canvas layout fed by a terminal', () => {
  let api: ControlApiApp;
  let page: Page;
  let folder: string;
  let panelId: string;
  let ptyId: string;

  const b64 = (message: unknown) => Buffer.from(JSON.stringify(message), 'utf8').toString('base64');

  async function runPrinting(name: string, ...messages: unknown[]): Promise<void> {
    const file = path.join(folder, `${name}.sh`);
    const lines = messages.map((m) => `printf '\\033]1338;Canvas=%s\\007' '${b64(m)}'`);
    fs.writeFileSync(file, `${lines.join('\n')}\necho ${name}-done\n`);
    await page.evaluate(([id, line]) => (window as any).workspaceBridge.ridezave.write(id, line, null), [ptyId, `bash ${file}\r`]);
  }

  const shown = (selector: string) => page.evaluate((s) => (document.querySelector(s) as HTMLElement | null)?.innerText ?? null, selector);

  beforeAll(async () => {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'vara-e2e-canvas-layout-'));
    api = await startAppWithControlApi({ env: { SHELL: '/bin/bash' } });
    page = await api.app.mainPage();
    await page.waitForSelector('.workspace[data-ready="true"]', { timeout: 20_000 });
    await page.evaluate(`import('/app.js').then((entry) => { globalThis.__entry = entry.workspaceModule; entry.workspaceModule.useAppStore.getState().addPanel('ridezave', 'horizontal'); })`);
    await page.waitForSelector('.ridezave-layer .xterm', { timeout: 20_000 });
    await waitFor(() => page.evaluate(() => (document.querySelector('.xterm-rows')?.textContent ?? '').trim().length > 0), 20_000);
    [panelId, ptyId] = (await page.evaluate(`(() => {
      const m = globalThis.__entry;
      const id = m.useAppStore.getState().activePanelId;
      return [id, m.ridezaveRegistry.getRidezaveForPanel(id)];
    })()`)) as [string, string];
    await page.evaluate(([id]) => (globalThis as any).__entry.useAppStore.getState().updatePanel(id, { activeView: 'canvas', canvasId: `canvas-${id}` }), [panelId]);
    await page.waitForSelector('.message-canvas .canvas-empty', { timeout: 10_000 });
  });

  afterAll(async () => {
    await api?.app.stop();
    if (folder) {
      const keep = process.env.CANVAS_E2E_SHOTS;
      if (keep) for (const f of fs.readdirSync(folder).filter((f) => f.endsWith('.png'))) fs.copyFileSync(path.join(folder, f), path.join(keep, f));
      fs.rmSync(folder, { recursive: true, force: true });
    }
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
    await page.waitForSelector('.canvas-renderer[data-layout-id="e2e-agent"] [data-component-id="chat"]', { timeout: 10_000 });
    expect(await shown('[data-component-id="status"]')).toBe('Waiting');
    expect(await shown('.canvas-chat-state-text')).toBe('Ready');
    expect(await page.$eval('[data-component-id="status"]', (el) => getComputedStyle(el).fontSize)).toBe('18px');

    await runPrinting('status', { type: 'status', content: { value: 'compiling' } }, { type: 'tool-start', content: { tool: 'grep' } });
    await waitFor(async () => (await shown('.canvas-chat-state-text')) === 'Running: grep', 10_000);
    expect(await shown('[data-component-id="status"]')).toBe('Status: compiling');
    await page.screenshot({ path: path.join(folder, 'canvas-layout-fed.png') });

    await page.click('[data-component-id="go"]');
    await waitFor(async () => (await shown('.canvas-chat-state-text')) === 'Running: checks-go', 10_000);
    // The canvas's own "status" message did not reach its own listen binding.
    expect(await shown('[data-component-id="status"]')).toBe('Status: compiling');
    await page.screenshot({ path: path.join(folder, 'canvas-layout-clicked.png') });
  });
});
