// The app with a real bash in one terminal panel whose canvas view is shown,
// and a way to make that shell print canvas sequences: each message goes out
// base64-encoded in an OSC 1338 sequence ended by BEL, from a script the shell
// runs and that ends by echoing `<name>-done`.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { startAppWithControlApi, type ControlApiApp } from './control-api-client';
import { waitFor, waitForWorkspace } from './harness';

export interface CanvasTerminalApp {
  api: ControlApiApp;
  page: Page;
  /** Holds the scripts the shell runs and the screenshots the checks take. */
  folder: string;
  panelId: string;
  ptyId: string;
  /** Every encoded message the scripts have printed so far, in order. */
  printed: string[];
  /** Writes a script printing one canvas sequence per message and has the shell run it. */
  runPrinting(name: string, ...messages: unknown[]): Promise<void>;
  /** Stops the app; the screenshots go to CANVAS_E2E_SHOTS when it names a folder, then the folder goes. */
  stop(): Promise<void>;
}

const b64 = (message: unknown) => Buffer.from(JSON.stringify(message), 'utf8').toString('base64');

/** Starts the app with SHELL=/bin/bash, adds a terminal panel and opens its canvas view on the empty canvas. */
export async function startCanvasTerminalApp(prefix: string): Promise<CanvasTerminalApp> {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  let api: ControlApiApp | undefined;
  const stop = async () => {
    await api?.app.stop();
    const keep = process.env.CANVAS_E2E_SHOTS;
    if (keep) for (const f of fs.readdirSync(folder).filter((f) => f.endsWith('.png'))) fs.copyFileSync(path.join(folder, f), path.join(keep, f));
    fs.rmSync(folder, { recursive: true, force: true });
  };
  try {
    api = await startAppWithControlApi({ env: { SHELL: '/bin/bash' } });
    const page = await api.app.mainPage();
    await waitForWorkspace(page);
    await page.evaluate(`import('/app.js').then((entry) => { globalThis.__entry = entry.workspaceModule; entry.workspaceModule.useAppStore.getState().addPanel('ridezave', 'horizontal'); })`);
    await page.waitForSelector('.ridezave-layer .xterm', { timeout: 60_000 });
    await waitFor(() => page.evaluate(() => (document.querySelector('.xterm-rows')?.textContent ?? '').trim().length > 0), 60_000);
    const [panelId, ptyId] = (await page.evaluate(`(() => {
      const m = globalThis.__entry;
      const id = m.useAppStore.getState().activePanelId;
      return [id, m.ridezaveRegistry.getRidezaveForPanel(id)];
    })()`)) as [string, string];
    // What the panel's "Open canvas view" does.
    await page.evaluate(([id]) => (globalThis as any).__entry.useAppStore.getState().updatePanel(id, { activeView: 'canvas', canvasId: `canvas-${id}` }), [panelId]);
    await page.waitForSelector('.message-canvas .canvas-empty', { timeout: 60_000 });

    const printed: string[] = [];
    const runPrinting = async (name: string, ...messages: unknown[]): Promise<void> => {
      const file = path.join(folder, `${name}.sh`);
      const lines = messages.map((m) => {
        const encoded = b64(m);
        printed.push(encoded);
        return `printf '\\033]1338;Canvas=%s\\007' '${encoded}'`;
      });
      fs.writeFileSync(file, `${lines.join('\n')}\necho ${name}-done\n`);
      await page.evaluate(([id, line]) => (window as any).workspaceBridge.ridezave.write(id, line, null), [ptyId, `bash ${file}\r`]);
    };
    return { api, page, folder, panelId, ptyId, printed, runPrinting, stop };
  } catch (error) {
    // A start that never reached the canvas must not leave the app running.
    await stop();
    throw error;
  }
}
