// The whole popup route in the real browser: the main process asks, the page's
// shell-ui host draws through the workspace bridge, the user answers.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ChannelRegistry } from '../../bridge/channel-registry';
import { createBridgeScripts } from '../../bridge/bridge-scripts';
import { requestFromPage } from '../../bridge/page-requests';
import { folderContentProvider } from '../../platform/app-content';
import type { AppWindow } from '../../platform/app-window';
import { DesktopShell } from '../../platform/desktop-shell';
import { showContextMenu } from '../context-menu/context-menu-service';
import { buildRidezaveMenu } from '../context-menu/menu-builders';
import { Dialogs } from './dialog-service';

/**
 * Three levels up from this folder is the repository root, from which the builds resolve their
 * entry points.
 */
const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');
/**
 * If neither path exists, the whole suite is skipped rather than failed.
 */
const browserAvailable = ['/usr/bin/chromium', '/usr/lib/chromium/chromium'].some((p) => fs.existsSync(p));

/**
 * Polls about every 30 ms until fn gives a truthy value. A rejection counts as "not yet", since
 * the page may still be loading; the deadline is tested only after an attempt, so fn runs at least
 * once.
 */
async function waitFor<T>(fn: () => Promise<T>, ms = 15_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await fn().catch(() => null as T);
    if (v) return v;
    if (Date.now() > end) throw new Error('Timed out waiting');
    await new Promise((r) => setTimeout(r, 30));
  }
}

describe.skipIf(!browserAvailable)('popups drawn by the workspace page', () => {
  let shell: DesktopShell;
  let win: AppWindow;
  // The shell, the menu and the dialogs must share this registry, because the page's replies
  // arrive on it and the waiting requests listen there.
  const registry = new ChannelRegistry();
  const made: string[] = [];

  // The order matters: both bundles and the page must be on disk before the window loads them, and
  // the tests may start only once the page answers a ping.
  beforeAll(async () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'vara-popups-page-'));
    const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'vara-popups-profile-'));
    made.push(root, profile);
    await build({
      absWorkingDir: repo,
      entryPoints: ['main/bridge/page-bridge-preload.ts'],
      outfile: path.join(root, 'preload.js'),
      bundle: true,
      platform: 'browser',
      format: 'iife',
      target: 'chrome120',
      logLevel: 'error',
    });
    // The entry lives in the temporary folder, so it imports the host by absolute path;
    // JSON.stringify quotes and escapes that path for the source text.
    fs.writeFileSync(
      path.join(root, 'entry.tsx'),
      `import { mountShellUi, shellUiBridgeOf } from ${JSON.stringify(path.join(repo, 'renderer/base/shell-ui/shell-ui-host'))};\n` +
        'mountShellUi(shellUiBridgeOf((window as any).workspaceBridge)!);\n',
    );
    // The define replaces process.env.NODE_ENV at build time, as a browser page has no process
    // object to read it from.
    await build({
      absWorkingDir: repo,
      entryPoints: [path.join(root, 'entry.tsx')],
      outfile: path.join(root, 'app.js'),
      bundle: true,
      platform: 'browser',
      format: 'iife',
      target: 'chrome120',
      jsx: 'automatic',
      define: { 'process.env.NODE_ENV': '"production"' },
      logLevel: 'error',
    });
    fs.writeFileSync(path.join(root, 'index.html'), '<!doctype html><html><body><script src="/app.js"></script></body></html>');
    shell = await DesktopShell.start({
      userDataDir: profile,
      headless: true,
      content: folderContentProvider(root),
      registry,
      bridgeScripts: createBridgeScripts({ preloadFile: path.join(root, 'preload.js') }),
    });
    win = await shell.createWindow({ role: 'main', width: 800, height: 600, path: '/index.html', bridge: 'workspace', show: true });
    // The host answers pings once it listens.
    await waitFor(() => requestFromPage<boolean>(registry, win, 'shell-ui:ping', {}, { timeoutMs: 200, replyChannel: 'shell-ui:ping-reply' }));
  }, 60_000);

  afterAll(async () => {
    // The optional call covers a setup that failed before the shell was assigned. Closing comes
    // first so that the browser has let go of its profile folder before it is deleted.
    await shell?.close();
    for (const dir of made) fs.rmSync(dir, { recursive: true, force: true });
  });

  it('answers the chosen menu item', async () => {
    // Not awaited here: the promise settles only after the click below, so awaiting it now would
    // block the test.
    const chosen = showContextMenu(win, buildRidezaveMenu({ hasSelection: true }, 'linux'), { registry });
    await waitFor(() => win.evaluate<boolean>('Boolean(document.querySelector("[data-id=split-left]"))'));
    await win.evaluate('document.querySelector("[data-id=split-left]").click()', { userGesture: true });
    await expect(chosen).resolves.toBe('split-left');
  });

  it('answers the prompt text on Enter and null on Escape', async () => {
    const dialogs = new Dialogs({ registry, getMainWindow: () => win });
    const typed = dialogs.prompt({ title: 'Rename Space', defaultValue: 'Work' });
    const input = 'document.querySelector("[role=dialog] input")';
    await waitFor(() => win.evaluate<boolean>(`Boolean(${input})`));
    // The expected answer is " notes" rather than "Work notes", so the inserted text must replace
    // the prefilled value.
    await win.command('Input.insertText', { text: ' notes' });
    // The key goes in through the browser's input commands, so it takes the page's normal keyboard
    // route instead of calling a handler directly.
    await win.command('Input.dispatchKeyEvent', { type: 'keyDown', key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13 });
    await expect(typed).resolves.toBe(' notes');

    const cancelled = dialogs.prompt({ title: 'Again' });
    // The Escape key must wait until the second prompt's field exists, or there would be nothing
    // to cancel.
    await waitFor(() => win.evaluate<boolean>(`Boolean(${input})`));
    await win.command('Input.dispatchKeyEvent', { type: 'keyDown', key: 'Escape', code: 'Escape', windowsVirtualKeyCode: 27 });
    await expect(cancelled).resolves.toBeNull();
  });
});
