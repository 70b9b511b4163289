import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTempDir, startApp, waitFor, type RunningApp, waitForWorkspace } from './harness';

// What only real input can do in the real app: open a file with its default
// application (a real click first), and drop a desktop file onto a terminal.
describe('real input in the workspace page', () => {
  let app: RunningApp;
  let files: string;
  beforeAll(async () => {
    files = makeTempDir('vara-e2e-drop-');
    app = await startApp({ env: { SHELL: '/bin/bash' } });
  });
  afterAll(async () => {
    await app?.stop();
    fs.rmSync(files, { recursive: true, force: true });
  });

  it('opens a path only after a real click, not after a click made by page script', async () => {
    const page = await app.mainPage();
    await waitForWorkspace(page);
    const missing = path.join(files, 'not-there.txt');
    const openPath = () =>
      page.evaluate((p) => (globalThis as any).workspaceBridge.shell.openPath(p) as Promise<string>, missing);
    await page.evaluate(() => (document.querySelector('.workspace') as HTMLElement).click());
    expect(await openPath()).toMatch(/only right after a click or key press/);
    await page.mouse.click(5, 5);
    // Past the gesture check, the path itself is refused: nothing was opened.
    expect(await openPath()).toBe(`"${missing}" does not exist.`);
  });

  it('a file dropped on a terminal panel types its real path, shell-escaped, into the shell', async () => {
    const page = await app.mainPage();
    await waitForWorkspace(page);
    const dropped = path.join(files, `it's a (test) file.txt`);
    fs.writeFileSync(dropped, 'dropped\n');
    await page.evaluate(`import('/app.js').then((entry) => entry.workspaceModule.useAppStore.getState().addPanel('ridezave', 'horizontal'))`);
    await page.waitForSelector('.ridezave-layer .ridezave-canvas-wrapper .xterm', { timeout: 60_000 });
    await waitFor(() => page.evaluate(() => (document.querySelector('.xterm-rows')?.textContent ?? '').trim().length > 0), 60_000);

    const box = (await page.locator('.ridezave-canvas-wrapper').first().boundingBox())!;
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2;
    // The browser's own drag and drop of a file from the desktop.
    const cdp = await page.context().newCDPSession(page);
    const data = { items: [], files: [dropped], dragOperationsMask: 1 };
    for (const type of ['dragEnter', 'dragOver', 'drop'] as const) await cdp.send('Input.dispatchDragEvent', { type, x, y, data });
    await cdp.detach();

    const escaped = dropped.replace(/([\\'"$ `!&(){}|;<>?*#~[\]])/g, '\\$1');
    expect(escaped).toContain("it\\'s\\ a\\ \\(test\\)\\ file.txt");
    // The path is typed without a newline: the shell echoes it on its prompt line.
    const rows = await waitFor(
      () => page.evaluate((want) => {
        const text = (document.querySelector('.xterm-rows')?.textContent ?? '').replace(/\u00a0/g, ' ');
        return text.includes(want) ? text : '';
      }, escaped),
      60_000,
    );
    expect(rows).toContain(escaped);
    expect(await page.locator('.ridezave-drop-error').count()).toBe(0);
  });
});
