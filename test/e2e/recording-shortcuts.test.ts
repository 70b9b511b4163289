import { execFile, execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { canStartVirtualDisplay, startVirtualDisplay, type VirtualDisplay } from '../support/virtual-display';
import { startApp, waitFor, type RunningApp } from './harness';

// The screen recording shortcuts in the running app on an X desktop: the keys are
// pressed through the X server while another program could have the focus, ffmpeg
// records into the Duve home, and the file's path lands on the system clipboard.
describe.skipIf(!canStartVirtualDisplay('xdotool', 'ffmpeg', 'xclip'))('recording shortcuts on an X desktop', () => {
  let screen: VirtualDisplay;
  let app: RunningApp;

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
  });

  afterAll(async () => {
    await app?.stop();
    await screen?.stop();
  });

  it('Ctrl+Shift+C starts a recording and stops it; the recording is saved and its path copied', async () => {
    await app.waitForOutput(/\[showCapture\] registered global shortcut CommandOrControl\+Alt\+Shift\+C/, 60_000);
    expect(app.output()).toContain('[showCapture] registered global shortcut CommandOrControl+Shift+C');
    expect(app.output()).not.toContain('is unavailable on this desktop');

    await press('ctrl+shift+c');
    const [, recording] = await app.waitForOutput(/\[showCapture\] recording → (\S+show\.mov)/, 60_000);
    expect(path.relative(app.home, recording)).toMatch(/^\.duve[/\\]show[/\\]session-\d+[/\\]show\.mov$/);
    await press('ctrl+shift+c');
    await app.waitForOutput(/\[showCapture\] copied to clipboard: /, 60_000);
    expect(fs.statSync(recording).size).toBeGreaterThan(0);
    await waitFor(() => systemClipboard() === recording, 60_000);
  }, 120_000);
});
