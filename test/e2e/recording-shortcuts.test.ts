import { execFile, execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { canStartVirtualDisplay, startVirtualDisplay, type VirtualDisplay } from '../support/virtual-display';
import type { Page } from 'playwright-core';
import { startApp, waitFor, waitForWorkspace, type RunningApp } from './harness';

// The screen recording shortcuts in the running app on an X desktop: the keys are
// pressed through the X server while another program could have the focus, ffmpeg
// records into the Duve home, the window shows the recording until it stops, and
// the file's path lands on the system clipboard.
describe.skipIf(!canStartVirtualDisplay('xdotool', 'ffmpeg', 'xclip'))('recording shortcuts on an X desktop', () => {
  let screen: VirtualDisplay;
  let app: RunningApp;
  let page: Page;

  const press = (keys: string) =>
    new Promise<void>((resolve, reject) =>
      execFile('xdotool', ['key', keys], { env: { ...process.env, DISPLAY: screen.display }, timeout: 60_000 }, (error) => (error ? reject(error) : resolve())),
    );
  const systemClipboard = () => {
    try {
      return execFileSync('xclip', ['-selection', 'clipboard', '-o'], { env: { ...process.env, DISPLAY: screen.display }, timeout: 3_000 }).toString();
    } catch {
      return '';
    }
  };

  beforeAll(async () => {
    screen = await startVirtualDisplay('800x600x24');
    app = await startApp({ env: { DISPLAY: screen.display, XDG_SESSION_TYPE: 'x11', WAYLAND_DISPLAY: '' } });
    page = await app.mainPage();
    await waitForWorkspace(page);
  }, 120_000);

  afterAll(async () => {
    await app?.stop();
    await screen?.stop();
  });

  it('Ctrl+Alt+Shift+S records the screen and shows it in the window; Ctrl+Shift+C stays the copy key', async () => {
    await app.waitForOutput(/\[showCapture\] registered global shortcut Control\+Alt\+Shift\+A/, 60_000);
    expect(app.output()).toContain('[showCapture] registered global shortcut Control+Alt+Shift+S');
    expect(app.output()).not.toContain('is unavailable on this desktop');
    const indicator = page.locator('.titlebar .screen-recording-indicator');

    // The X server hands the keys on in order: a Ctrl+Shift+C taken from the desktop would record first.
    await press('ctrl+shift+c');
    await press('ctrl+alt+shift+s');
    const [, recording] = await app.waitForOutput(/\[showCapture\] recording → (\S+show\.mov)/, 60_000);
    expect(path.relative(app.home, recording)).toMatch(/^\.duve[/\\]show[/\\]session-\d+[/\\]show\.mov$/);
    expect(app.output().match(/\[showCapture\] recording → /g)).toHaveLength(1);
    await waitFor(async () => /^Screen 00:\d\d Stop$/.test((await indicator.textContent().catch(() => '')) ?? ''), 60_000);
    expect(await indicator.getAttribute('title')).toBe('Recording the screen · click or press Ctrl+Alt+Shift+S to stop and copy its path');

    await indicator.click();
    await waitFor(async () => (await indicator.count()) === 0, 60_000);
    await app.waitForOutput(/\[showCapture\] copied to clipboard: /, 60_000);
    expect(fs.statSync(recording).size).toBeGreaterThan(0);
    await waitFor(() => systemClipboard() === recording, 60_000);

    // The shortcut itself starts and stops the next one, and the window follows it.
    await press('ctrl+alt+shift+s');
    await waitFor(async () => (await indicator.count()) === 1, 60_000);
    await press('ctrl+alt+shift+s');
    await waitFor(async () => (await indicator.count()) === 0, 60_000);
  }, 120_000);
});
