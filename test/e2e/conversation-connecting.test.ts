import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { makeTempDir, startApp, steadyClick, waitFor, waitForWorkspace, type RunningApp } from './harness';
import { createFakeRuntimeKit, FAKE_RORU_VAZU_BIN, type FakeScenario } from '../fixtures/roru-vazu/index';

// A launcher that runs the runtime as its child instead of replacing itself
// with it, relaying standard input and output and the stop signals.
const WRAPPER = `#!/usr/bin/env node
const { spawn } = require('node:child_process');
const child = spawn(${JSON.stringify(FAKE_RORU_VAZU_BIN)}, process.argv.slice(2), { stdio: 'inherit' });
for (const signal of ['SIGTERM', 'SIGINT', 'SIGHUP']) process.on(signal, () => child.kill(signal));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
`;

type Page = Awaited<ReturnType<RunningApp['mainPage']>>;

const overlayText = (page: Page) => page.evaluate(() => document.querySelector('.vevovez-overlay')?.textContent ?? null);

/**
 * Adds a conversation panel, waits for its own canvas and answers its id. The
 * workspace's own Duve panel is a conversation panel too, and may come into the
 * page after this one; the new panel is the one the store made active.
 */
async function addConversationPanel(page: Page): Promise<string> {
  const panelId = String(
    await page.evaluate(`import('/app.js').then((entry) => {
      const store = entry.workspaceModule.useAppStore;
      const before = store.getState().activePanelId;
      store.getState().addPanel('vevovez', 'horizontal');
      const added = store.getState().activePanelId;
      return added && added !== before ? added : null;
    })`),
  );
  expect(panelId).not.toBe('null');
  await page.waitForSelector(`.vevovez-panel[data-panel-id="${panelId}"] .vevovez-canvas`, { timeout: 60_000 });
  return panelId;
}

async function waitUntilConnected(app: RunningApp, page: Page): Promise<void> {
  await waitFor(() => page.evaluate(() => document.querySelector('.vevovez-panel') !== null && !document.querySelector('.vevovez-overlay')), 60_000).catch(
    async (error) => {
      throw new Error(`${error}: ${await overlayText(page)}\n${app.output().slice(-4000)}`);
    },
  );
}

describe('a conversation panel while roru-vazu starts', () => {
  const apps: RunningApp[] = [];
  const folders: string[] = [];
  afterEach(async () => {
    for (const app of apps.splice(0)) await app.stop();
    for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
  });

  function kitWith(scenario: FakeScenario) {
    const folder = makeTempDir('vara-e2e-connecting-');
    folders.push(folder);
    return { folder, kit: createFakeRuntimeKit(folder, scenario) };
  }

  it('connects on the second start when a launcher runs the runtime as its child and the first start’s daemon still runs', async () => {
    const { folder, kit } = kitWith({});
    const wrapper = path.join(folder, 'roru-vazu-launcher');
    fs.writeFileSync(wrapper, WRAPPER, { mode: 0o755 });
    const env = { ...kit.env, DUVE_RORUVAZU_BIN: wrapper };

    const first = await startApp({ env });
    apps.push(first);
    let page = await first.mainPage();
    await waitForWorkspace(page);
    await addConversationPanel(page);
    await waitUntilConnected(first, page);
    await first.waitForOutput(/\[BootSupervisor\] done/, 120_000);
    const daemonState = path.join(first.home, '.duve', 'daemon_state.json');
    const firstDaemon = JSON.parse(fs.readFileSync(daemonState, 'utf8')).pid as number;

    // The app quits; its daemon goes on running, as it does for a user.
    await first.browser.close().catch(() => undefined);
    const exited = new Promise((resolve) => first.process.once('exit', resolve));
    first.process.kill('SIGTERM');
    await exited;
    apps.splice(apps.indexOf(first), 1);
    expect(() => process.kill(firstDaemon, 0)).not.toThrow();

    const second = await startApp({ env, home: first.home, dataDir: first.dataDir });
    apps.push(second);
    page = await second.mainPage();
    await waitForWorkspace(page);
    await second.waitForOutput(/daemon decision \{"action":"restart","reason":"boot-enabled"\}/);
    await second.waitForOutput(/\[BootSupervisor\] done/, 120_000);
    // The restored panels and one the user opens now all connect.
    await waitUntilConnected(second, page);
    await addConversationPanel(page);
    await waitUntilConnected(second, page);
    expect(JSON.parse(fs.readFileSync(daemonState, 'utf8')).pid).not.toBe(firstDaemon);
  }, 300_000);

  // The runtime describes a failure in an `error` event (a text, or a record with
  // a message) and ends; the panel ends on that sentence with its Restart.
  it.each([
    ['a record error before ready', { startup: [{ type: 'error', error: { message: 'Model duve-huge is not available' } }] }, 'Model duve-huge is not available'],
    ['a text error after ready', { afterEvents: [{ type: 'error', error: 'The model session was lost' }] }, 'The model session was lost'],
    ['a record error after ready', { afterEvents: [{ type: 'error', error: { message: 'The model session was lost' } }] }, 'The model session was lost'],
    [
      'a session_info with a numeric session id, then ready',
      { startup: [{ type: 'session_info', session: 'work', session_id: 42 }, { type: 'ready' }] },
      'roru-vazu pipe exited with code 1. Restart this panel to attach a fresh pipe.',
    ],
  ])('%s, then an exit with code 1, leaves the panel on its error with Restart', async (_name, script, banner) => {
    const { folder, kit } = kitWith({});
    // The runtime ends once the panel has shown what came before, so that the
    // panel's first writes reach a running process.
    const signal = path.join(folder, 'end-now');
    const startup = 'startup' in script ? script.startup : undefined;
    const afterEvents = 'afterEvents' in script ? script.afterEvents : undefined;
    kit.setScenario({ conversation: { ...(startup ? { startup } : {}), afterStartup: { waitForFile: signal, events: afterEvents, exitCode: 1 } } } as FakeScenario);
    const app = await startApp({ env: kit.env });
    apps.push(app);
    const page = await app.mainPage();
    await waitForWorkspace(page);
    const panelId = await addConversationPanel(page);
    const panel = page.locator(`.vevovez-panel[data-panel-id="${panelId}"]`);
    const statusText = () => panel.evaluate((node) => node.querySelector('.vevovez-overlay-status')?.textContent ?? null);
    if (!startup || startup.some((event) => event.type === 'ready')) {
      await waitFor(() => panel.evaluate((node) => !node.querySelector('.vevovez-overlay') && !node.querySelector('.vevovez-connection-progress')), 60_000);
    } else {
      await waitFor(async () => (await statusText()) === `Error: ${banner}`, 60_000).catch(async (error) => {
        throw new Error(`${error}: the panel shows ${await statusText()}`);
      });
    }
    fs.writeFileSync(signal, '');

    const restart = panel.locator('.vevovez-overlay button', { hasText: 'Restart panel' });
    await restart.waitFor({ timeout: 60_000 });
    expect(await statusText()).toBe(`Error: ${banner}`);
    expect(await panel.locator('.vevovez-connection-progress').count()).toBe(0);
  }, 180_000);

  it('a runtime that never reports ready leaves the panel saying so with a Restart that starts over', async () => {
    const { kit } = kitWith({ conversation: { startup: [] } });
    const app = await startApp({ env: kit.env });
    apps.push(app);
    const page = await app.mainPage();
    await waitForWorkspace(page);
    // A shorter limit than a user's, so the check does not wait a minute.
    await page.evaluate(() => localStorage.setItem('vevovez.connect-limit-ms', '4000'));
    // The workspace's own Duve panel waits the same way; the check follows the panel it opened.
    const panelId = await addConversationPanel(page);
    const panel = page.locator(`.vevovez-panel[data-panel-id="${panelId}"]`);
    const restart = panel.locator('.vevovez-overlay button', { hasText: 'Restart panel' });
    await restart.waitFor({ timeout: 60_000 });
    expect(await panel.locator('.vevovez-overlay-status').textContent()).toBe(
      'Error: The Duve did not finish connecting within 4 seconds. Reconnect to try again.',
    );

    kit.setScenario({});
    await steadyClick(page, restart);
    await panel.locator('.vevovez-overlay').waitFor({ state: 'detached', timeout: 60_000 });
  }, 180_000);
});
