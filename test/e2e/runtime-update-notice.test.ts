import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { clickComposer, makeTempDir, shootWhenStill, startApp, waitFor, waitForWorkspace, type RunningApp } from './harness';
import { createFakeRuntimeKit, type FakeRuntimeKit, type FakeScenario } from '../fixtures/roru-vazu/index';

type Read = { ok: boolean; busy?: boolean | null; messages?: Array<{ role: string; text: string }> };

// The installed runtime changes under a running conversation (an update
// writes a new install record and the runtime reports the new build): the
// panel's notice says it needs a restart while its turn runs, and once the
// turn ends the panel restarts by itself on the installed build.
describe('runtime update notice and automatic panel restart', () => {
  let app: RunningApp;
  let folder: string;
  let kit: FakeRuntimeKit;
  let scenario: FakeScenario;
  let page: Page;
  const release = () => path.join(folder, 'release-turn');
  beforeAll(async () => {
    folder = makeTempDir('vara-e2e-runtime-update-');
    scenario = {
      version: '1.4.2',
      fingerprint: 'fake-fingerprint-1.4.2',
      conversation: { turns: [{ match: 'summarise the build log', waitForFile: release(), events: [{ type: 'text', content: 'The build log is clean.' }] }] },
    };
    kit = createFakeRuntimeKit(folder, scenario);
    app = await startApp({ env: kit.env });
    page = await app.mainPage();
    await waitForWorkspace(page);
  });
  afterAll(async () => {
    await app?.stop();
    fs.rmSync(folder, { recursive: true, force: true });
  });

  async function setTheme(mode: 'dark' | 'light') {
    await page.evaluate(`import('/app.js').then((entry) => entry.workspaceModule.useAppStore.getState().setThemeMode(${JSON.stringify(mode)}))`);
    await waitFor(() => page.evaluate((wanted) => document.documentElement.dataset.theme === wanted, mode));
  }
  const conversation = (panelId: string) =>
    page.evaluate(
      (id) => (globalThis as unknown as { __vevovezBridge: { duveConversationRead(id: string, o: unknown): Read } }).__vevovezBridge.duveConversationRead(id, { format: 'messages', limit: 10 }),
      panelId,
    );
  /** The conversation processes the stand-in started, in order. */
  const conversationProcesses = () => kit.calls().filter((call) => call.argv.includes('stream-json'));

  it('shows the notice while the panel works and restarts the panel on the installed build when it is idle', async () => {
    await page.waitForSelector('.vevovez-panel .vevovez-canvas');
    await waitFor(() => page.evaluate(() => !document.querySelector('.vevovez-overlay')));
    const panel = page.locator('.vevovez-panel').first();
    const panelId = String(await panel.getAttribute('data-panel-id'));
    const notice = panel.locator('.vevovez-update-notice');

    await clickComposer(page, { selector: `.vevovez-panel[data-panel-id="${panelId}"] .vevovez-canvas` });
    await page.keyboard.type('summarise the build log');
    await page.keyboard.press('Enter');
    await waitFor(async () => (await conversation(panelId)).busy === true);
    const started = conversationProcesses().length;

    // An update installs 1.5.0: the runtime reports the new build and the install record names it.
    kit.setScenario({ ...scenario, version: '1.5.0', fingerprint: 'fake-fingerprint-1.5.0' });
    const record = path.join(app.home, '.duve', 'install.json');
    fs.mkdirSync(path.dirname(record), { recursive: true });
    fs.writeFileSync(`${record}.tmp`, JSON.stringify({ channel: 'stable', version: '1.5.0', bin_path: kit.env.DUVE_RORUVAZU_BIN }));
    fs.renameSync(`${record}.tmp`, record);

    // The panel is in a turn: it says so and waits.
    await waitFor(async () => /This panel runs roru-vazu 1\.4\.2 and needs a restart\./.test((await notice.textContent().catch(() => '')) ?? ''));
    const outdated = (await notice.locator('.vevovez-notice-text').innerText()).trim();
    expect(outdated).toMatch(/^This panel runs roru-vazu 1\.4\.2 and needs a restart\. Automatic refresh is on; panels restart when idle; .*1 of 1 local panels need a restart.*\. Installed roru-vazu: 1\.5\.0\.$/);
    const waiting = notice.locator('button', { hasText: 'Restart after this turn' });
    expect(await waiting.isDisabled()).toBe(true);
    await setTheme('light');
    await shootWhenStill(page, 'runtime-update-notice-light');
    await setTheme('dark');
    await shootWhenStill(page, 'runtime-update-notice-dark');

    // The turn ends; the idle panel is restarted on its own and loads the installed build. The
    // restart may come as soon as the answer is in, before this check reads it: the stand-in's
    // new conversation process starts without the old one's messages, so either is the turn's end.
    fs.writeFileSync(release(), '');
    await waitFor(
      async () =>
        conversationProcesses().length > started ||
        (await conversation(panelId)).messages?.some((m) => m.role === 'assistant' && m.text === 'The build log is clean.'),
    );
    await waitFor(async () => /run the installed roru-vazu 1\.5\.0\./.test((await notice.textContent().catch(() => '')) ?? ''));
    const restarted = conversationProcesses().slice(started);
    expect(restarted.length).toBeGreaterThan(0);
    // The success notice goes by itself a few seconds later; the panel is ready for the next prompt.
    await waitFor(async () => (await notice.count()) === 0);
    await waitFor(() => page.evaluate(() => !document.querySelector('.vevovez-overlay')));
    await clickComposer(page, { selector: `.vevovez-panel[data-panel-id="${panelId}"] .vevovez-canvas` });
    await page.keyboard.type('anything else?');
    await page.keyboard.press('Enter');
    await waitFor(async () => (await conversation(panelId)).messages?.some((m) => m.text === 'echo: anything else?'));
  });
});
