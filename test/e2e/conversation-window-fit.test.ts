import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { makeTempDir, openConversationPanel, shootWhenStill, startApp, steadyClick, waitFor, type RunningApp } from './harness';
import { createFakeRuntimeKit } from '../fixtures/roru-vazu/index';

type Answer = { ok?: boolean; pip_id?: number; result?: unknown; error?: string };

const LONG_LINE = `export const note = "${'a long line that runs past the window edge '.repeat(8).trim()}";`;

// The code editor and the web page of a conversation's overlay windows: the
// editor wears the workspace theme and follows the editor's word wrap, and a
// minimised window lays its code or page out at the window's layout box and
// draws it scaled down into the thumbnail.
describe('code and pages in overlay windows', () => {
  let app: RunningApp;
  let folder: string;
  let server: http.Server;
  let origin = '';
  let page: Page;
  let panelId: string;
  let panel: Locator;
  beforeAll(async () => {
    folder = makeTempDir('vara-e2e-window-fit-');
    fs.writeFileSync(path.join(folder, 'note.ts'), `// A note\n${LONG_LINE}\nexport const done = true;\n`);
    server = http.createServer((_req, res) => {
      res.setHeader('Content-Type', 'text/html; charset=utf-8');
      res.end('<!doctype html><title>Wide page</title><body style="margin:0;background:#fff"><h1>A page laid out at its own width</h1></body>');
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const kit = createFakeRuntimeKit(folder, { conversation: { turns: [] } });
    app = await startApp({ env: kit.env });
    page = await app.mainPage();
    panelId = await openConversationPanel(page);
    panel = page.locator(`.vevovez-panel[data-panel-id="${panelId}"]`);
  });
  afterAll(async () => {
    await app?.stop();
    await new Promise((resolve) => server?.close(resolve));
    fs.rmSync(folder, { recursive: true, force: true });
  });
  afterEach(async () => {
    for (const button of await panel.locator('.vevovez-managed-shell button[aria-label="Close preview"]').all()) await button.click();
    await waitFor(() => panel.evaluate((node) => !node.querySelector('.vevovez-managed-shell')));
  });

  const bridge = <T,>(member: string, ...args: unknown[]) =>
    page.evaluate(
      ([m, a]) => (globalThis as unknown as { __vevovezBridge: Record<string, (...x: unknown[]) => unknown> }).__vevovezBridge[m as string]!(...(a as unknown[])),
      [member, args] as const,
    ) as Promise<T>;
  const setTheme = async (mode: 'light' | 'dark') => {
    await page.evaluate(`import('/app.js').then((entry) => entry.workspaceModule.useAppStore.getState().setThemeMode(${JSON.stringify(mode)}))`);
    await waitFor(() => page.evaluate((wanted) => document.documentElement.dataset.theme === wanted, mode));
  };
  /** A workspace colour variable as the browser resolves it. */
  const themeColour = (variable: string) =>
    page.evaluate((name) => {
      const probe = document.body.appendChild(document.createElement('div'));
      probe.style.backgroundColor = `var(${name})`;
      const colour = getComputedStyle(probe).backgroundColor;
      probe.remove();
      return colour;
    }, variable);
  const stageSize = () => panel.locator('.vevovez-stage').evaluate((node) => ({ width: node.clientWidth, height: node.clientHeight }));
  const minimize = async (shell: Locator) => {
    await steadyClick(page, shell.locator('button[title="Minimize"]'));
    await shell.and(page.locator('.is-minimized')).waitFor();
  };

  it('shows code in the workspace theme, wraps it with the editor setting on, and fits a thumbnail with it', async () => {
    await bridge('openPreview', panelId, { type: 'open_preview', kind: 'file', path: path.join(folder, 'note.ts') });
    const shell = panel.locator('.vevovez-managed-shell');
    const gutter = shell.locator('.cm-gutters');
    await gutter.waitFor();
    for (const mode of ['dark', 'light'] as const) {
      await setTheme(mode);
      const wanted = await themeColour('--bg-surface');
      await waitFor(async () => (await gutter.evaluate((node) => getComputedStyle(node).backgroundColor)) === wanted).catch(async () => {
        throw new Error(`In the ${mode} theme the gutter is ${await gutter.evaluate((node) => getComputedStyle(node).backgroundColor)}, the workspace surface ${wanted}`);
      });
      if (process.env.VARA_V_SCREENSHOT_DIR) await shootWhenStill(page, `window-editor-${mode}`);
    }

    // Word wrap, switched on in the editor panel, wraps the window's long line; switched off, unwraps it.
    const longLine = shell.locator('.cm-line', { hasText: 'export const note' });
    const lineHeight = () => longLine.evaluate((node) => node.getBoundingClientRect().height);
    const single = await lineHeight();
    // The window hands its file to the editor panel and closes.
    await steadyClick(page, shell.locator('button[title="Open in editor panel"]'));
    await shell.waitFor({ state: 'detached' });
    await steadyClick(page, page.locator('button[title="Enable Word Wrap"]'));
    await page.locator('button[title="Disable Word Wrap"]').waitFor();
    await bridge('openPreview', panelId, { type: 'open_preview', kind: 'file', path: path.join(folder, 'note.ts') });
    const wrapped = async (yes: boolean) =>
      waitFor(async () => (await longLine.count()) === 1 && (await lineHeight()) > single * 1.5 === yes).catch(async () => {
        throw new Error(`The long line is ${(await longLine.count()) === 1 ? await lineHeight() : '-'} px high, ${single} px unwrapped, where it should ${yes ? '' : 'not '}wrap`);
      });
    await wrapped(true);
    if (process.env.VARA_V_SCREENSHOT_DIR) await shootWhenStill(page, 'window-editor-wrapped');
    await steadyClick(page, page.locator('button[title="Disable Word Wrap"]'));
    await page.locator('button[title="Enable Word Wrap"]').waitFor();
    await wrapped(false);

    // Minimised, the code is laid out at the window's layout box and scaled into the thumbnail.
    await minimize(shell);
    const stage = await stageSize();
    const base = Math.min(640, stage.width);
    const fitted = shell.locator('.vevovez-preview-editor-shell.is-fit-width');
    await fitted.waitFor();
    const look = await waitFor(async () => {
      const seen = await fitted.evaluate((node) => {
        const editor = node.querySelector<HTMLElement>('.vevovez-preview-editor')!;
        return {
          scale: Number(getComputedStyle(node).getPropertyValue('--vevovez-inline-scale')),
          shellWidth: node.getBoundingClientRect().width,
          laidOutWidth: editor.offsetWidth,
          drawnWidth: editor.getBoundingClientRect().width,
        };
      });
      return seen.scale < 1 && Math.abs(seen.drawnWidth - seen.shellWidth) <= 1 ? seen : null;
    });
    expect(look.laidOutWidth).toBe(base);
    expect(look.scale).toBeCloseTo(look.shellWidth / base, 2);
    if (process.env.VARA_V_SCREENSHOT_DIR) await shootWhenStill(page, 'window-editor-thumbnail');
  });

  it('lays a minimised web window’s page out at the layout box and draws it scaled into the thumbnail', async () => {
    const opened = await waitFor(async () => {
      const answer = await bridge<Answer>('openPip', panelId, { type: 'open_pip', kind: 'web', url: `${origin}/wide`, title: 'Wide page' });
      return typeof answer.pip_id === 'number' ? answer : null;
    });
    const shell = panel.locator('.vevovez-managed-shell');
    await waitFor(async () => (await bridge<Answer>('webEval', panelId, opened.pip_id, 'document.title')).result === 'Wide page');
    await minimize(shell);
    const stage = await stageSize();
    const base = { width: Math.min(640, stage.width), height: Math.round(Math.min(640, stage.width) * (9 / 16)) };
    const host = shell.locator('.vevovez-inline-browser-host.is-fit-width');
    const look = await waitFor(async () => {
      const seen = await host.evaluate((node) => {
        const box = node.getBoundingClientRect();
        const stageBox = node.querySelector<HTMLElement>('.vevovez-inline-browser-stage')!;
        return { hostWidth: box.width, hostHeight: box.height, laidOut: { width: stageBox.offsetWidth, height: stageBox.offsetHeight }, drawnWidth: stageBox.getBoundingClientRect().width };
      });
      return seen.drawnWidth < seen.laidOut.width ? seen : null;
    });
    expect(look.laidOut).toEqual(base);
    const scale = Math.min(1, look.hostWidth / base.width, look.hostHeight / base.height);
    expect(look.drawnWidth).toBeCloseTo(base.width * scale, 0);
    // The page itself is as wide as the layout box, not as the thumbnail.
    const inner = await waitFor(async () => {
      const answer = await bridge<Answer>('webEval', panelId, opened.pip_id, 'window.innerWidth');
      return answer.ok ? answer : null;
    });
    expect(inner.result).toBe(base.width);
    if (process.env.VARA_V_SCREENSHOT_DIR) {
      for (const mode of ['dark', 'light'] as const) {
        await setTheme(mode);
        await shootWhenStill(page, `window-web-thumbnail-${mode}`);
      }
    }
  });
});
