import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cleanUpAppFolders, makeTempDir, openConversationPanel, processesOfHome, startApp, waitFor, waitForWorkspace, type RunningApp } from './harness';
import { createFakeRuntimeKit, type FakeRuntimeKit } from '../fixtures/roru-vazu/index';

const portFileOf = (dataDir: string) => path.join(dataDir, 'browser-profile', 'DevToolsActivePort');

/** The port a browser of this data folder wrote, when it is not `old`. */
function newBrowserPort(dataDir: string, old: number): number | null {
  try {
    const first = fs.readFileSync(portFileOf(dataDir), 'utf8').split('\n')[0];
    return /^\d+$/.test(first) && Number(first) !== old ? Number(first) : null;
  } catch {
    return null;
  }
}

// Two conversation panels run a runtime build that an update has replaced, with the
// automatic restart off: each panel's notice offers "Restart Vara/V", and a click on
// it starts the app again (a new app process and a new workspace page).
describe('the runtime notice restarts the app', () => {
  let app: RunningApp;
  let relaunched: Browser | undefined;
  let kit: FakeRuntimeKit;
  let page: Page;
  const folder = makeTempDir('vara-e2e-restart-app-');
  const home = makeTempDir('vara-e2e-home-');
  const dataDir = makeTempDir('vara-e2e-data-');

  beforeAll(async () => {
    const scenario = { version: '1.4.2', fingerprint: 'fake-fingerprint-1.4.2', conversation: { turns: [] } };
    kit = createFakeRuntimeKit(folder, scenario);
    // The automatic restart is off, so the outdated panels wait for the person.
    fs.writeFileSync(path.join(dataDir, 'release-channels.json'), JSON.stringify({ restartDaemonOnBoot: false }));
    app = await startApp({ home, dataDir, env: kit.env });
    page = await app.mainPage();
    await waitForWorkspace(page);
  });
  afterAll(async () => {
    if (relaunched) {
      const session = await relaunched.newBrowserCDPSession().catch(() => null);
      await session?.send('Browser.close').catch(() => undefined);
      await waitFor(() => processesOfHome(home, dataDir).length === 0, 60_000, 100).catch(() => undefined);
    }
    await app?.stop();
    // The relaunched app is not the test's child: it is ended by its HOME.
    await cleanUpAppFolders(home, dataDir);
    fs.rmSync(folder, { recursive: true, force: true });
  });

  it('starts the app again from the notice button', async () => {
    await page.waitForSelector('.vevovez-panel .vevovez-canvas');
    await waitFor(() => page.evaluate(() => !document.querySelector('.vevovez-overlay')));
    await openConversationPanel(page);
    expect(await page.locator('.vevovez-panel').count()).toBe(2);

    // An update installs 1.5.0 under both panels.
    kit.setScenario({ version: '1.5.0', fingerprint: 'fake-fingerprint-1.5.0', conversation: { turns: [] } });
    const record = path.join(home, '.duve', 'install.json');
    fs.mkdirSync(path.dirname(record), { recursive: true });
    fs.writeFileSync(`${record}.tmp`, JSON.stringify({ channel: 'stable', version: '1.5.0', bin_path: kit.env.DUVE_RORUVAZU_BIN }));
    fs.renameSync(`${record}.tmp`, record);

    const notice = page.locator('.vevovez-panel').first().locator('.vevovez-update-notice');
    const restart = notice.getByRole('button', { name: 'Restart Vara/V' });
    await waitFor(async () => (await restart.count()) === 1 && (await restart.isEnabled()));
    const clickedAt = Date.now();
    await restart.click();

    // The app goes away for its new start, and says nothing of a failure before it does.
    const outcome = await waitFor(async () => {
      if (app.process.exitCode !== null || app.process.signalCode !== null) return 'exited';
      const text = (await notice.textContent().catch(() => '')) ?? '';
      return text.includes('Vara/V could not restart.') ? text : null;
    }, 120_000, 100);
    expect(outcome).toBe('exited');

    // The new app process opens a new workspace page.
    const port = await waitFor(() => newBrowserPort(dataDir, app.port), 120_000, 200);
    relaunched = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    const next = await waitFor(() => relaunched!.contexts().flatMap((c) => c.pages()).find((p) => p.url().endsWith('/index.html')), 60_000);
    next.setDefaultTimeout(60_000);
    await waitForWorkspace(next);
    // A page of the new start, not the old one's.
    expect(await next.evaluate(() => performance.timeOrigin)).toBeGreaterThan(clickedAt);
    await next.waitForSelector('.vevovez-panel .vevovez-canvas');
  }, 300_000);
});
