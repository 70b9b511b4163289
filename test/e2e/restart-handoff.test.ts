import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTempDir, repoRoot, spawnApp, startApp, waitFor, type RunningApp, waitForWorkspace } from './harness';

const version = JSON.parse(fs.readFileSync(path.join(repoRoot, 'package.json'), 'utf8')).version as string;

function record(fields: Record<string, unknown>): string {
  return `${JSON.stringify({
    operationId: 'op-e2e',
    kind: 'restart',
    phase: 'starting',
    ownerPid: 1,
    targetVersion: version,
    currentVersion: version,
    requestedAt: new Date().toISOString(),
    appPath: process.execPath,
    pendingUpdateDir: '/nowhere/pending',
    shipItDir: '/nowhere/ShipIt',
    ...fields,
  })}\n`;
}

describe('the restart handoff between app processes', () => {
  let app: RunningApp;
  let dataDir: string;
  let helper: ChildProcess | null = null;
  const attemptFile = () => path.join(dataDir, 'pending-update-install.json');
  const read = () => JSON.parse(fs.readFileSync(attemptFile(), 'utf8'));

  beforeAll(async () => {
    dataDir = makeTempDir('vara-e2e-data-');
    fs.writeFileSync(attemptFile(), record({}), { mode: 0o600 });
    app = await startApp({ dataDir });
  });

  afterAll(async () => {
    if (helper && helper.exitCode === null) {
      const gone = new Promise((resolve) => helper!.once('exit', resolve));
      helper.kill('SIGKILL');
      await gone;
    }
    await app?.stop();
  });

  it('completes the restart an earlier process recorded once its window shows', async () => {
    await waitFor(() => read().phase === 'ready', 60_000);
    expect(read()).toMatchObject({ operationId: 'op-e2e', phase: 'ready', targetVersion: version });
  }, 60_000);

  it('hands a second launch to a live progress window instead of its own windows', async () => {
    // The user has put the main window away; the restart's progress window is the one to come forward.
    const page = await app.mainPage();
    // Start-up has finished showing its windows. The reveal ends by raising the main window:
    // minimised before that, the reveal would put it back.
    await app.waitForOutput(/The main window is shown/);
    await waitFor(() => !app.browser.contexts().flatMap((c) => c.pages()).some((p) => p.url().endsWith('/startup.html')), 60_000);
    await waitForWorkspace(page);
    const cdp = await page.context().newCDPSession(page);
    const { windowId } = await cdp.send('Browser.getWindowForTarget');
    const windowState = async () => (await cdp.send('Browser.getWindowBounds', { windowId })).bounds.windowState;
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
    await waitFor(async () => (await windowState()) === 'minimized', 60_000);

    helper = spawn('sleep', ['60'], { stdio: 'ignore' });
    fs.writeFileSync(attemptFile(), record({ phase: 'preparing', helperPid: helper.pid }), { mode: 0o600 });
    const second = spawnApp({ dataDir, home: app.home });
    await second.waitForOutput(/already running for this data folder/, 60_000);
    await second.exited;
    const stamped = await waitFor(() => read().attention, 60_000);
    // The stamp is the whole answer to that launch: once the app has answered the page
    // after it, the main window is still where the user put it.
    expect(await page.evaluate(() => (window as any).workspaceBridge.e2e.echo('after'))).toEqual({ args: ['after'] });
    expect(await windowState()).toBe('minimized');
    await cdp.detach();
    expect(stamped).toBeGreaterThan(Date.now() - 60_000);
    expect(read()).toMatchObject({ operationId: 'op-e2e', phase: 'preparing', helperPid: helper.pid });
  }, 60_000);
});
