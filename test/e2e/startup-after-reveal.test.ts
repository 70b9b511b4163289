import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, waitForWorkspace, type RunningApp } from './harness';

// Start-up work the first window does not need comes once the window is revealed, and still
// comes: the screen recording shortcuts are taken (or their refusal told) after the reveal.
const SHORTCUTS = /\[showCapture\] (registered global shortcut|failed to register)/;

describe('start-up work after the reveal', () => {
  let app: RunningApp;

  beforeAll(async () => {
    app = await startApp();
  });

  afterAll(async () => {
    await app?.stop();
  });

  it('the recording shortcuts are taken after the main window is revealed', async () => {
    await waitForWorkspace(await app.mainPage());
    await app.waitForOutput(SHORTCUTS);
    const log = app.output();
    const revealed = log.indexOf('[Boot] Revealing the main window');
    expect(revealed).toBeGreaterThanOrEqual(0);
    expect(log.search(SHORTCUTS)).toBeGreaterThan(revealed);
  });
});
