/*
 * Runs the app against a throwaway home holding one supervised mode, edits that mode through the
 * page, and reads the files back from disk. The setup writes mode.json before the app starts, so
 * the form's first values can be compared with known ones. The single test then goes in order:
 * open the agent card and its tab, check the seeded values, edit, save, and only then parse the
 * files.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createFakeRuntimeKit, type FakeRuntimeKit } from '../fixtures/roru-vazu/index';
import { makeTempDir, startApp, waitFor, type RunningApp, waitForWorkspace } from './harness';

// The Autonomy tab in the running app: the form is filled from mode.json, and
// "Save Settings" writes the settings and the mission into the Duve home.
describe('autonomy tab', () => {
  let app: RunningApp;
  let kit: FakeRuntimeKit;
  let folder: string;
  let home: string;
  // A function because `home` is assigned in beforeAll; a path joined while the suite is being
  // declared would get undefined and throw.
  const modeDir = () => path.join(home, '.duve', 'modes', 'scout');

  beforeAll(async () => {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'vara-e2e-autonomy-'));
    kit = createFakeRuntimeKit(folder, {});
    home = makeTempDir('vara-e2e-home-');
    fs.mkdirSync(modeDir(), { recursive: true });
    fs.writeFileSync(path.join(modeDir(), 'mode.json'), JSON.stringify({ display_name: 'Scout', autonomous: { autonomy_level: 'supervised', heartbeat_interval_seconds: 900 } }));
    app = await startApp({ home, env: kit.env });
  });

  afterAll(async () => {
    // The optional call covers a setup that failed before `app` was assigned. The app stops before
    // its kit's folder is deleted.
    await app?.stop();
    fs.rmSync(folder, { recursive: true, force: true });
  });

  it('shows the stored settings and saves an edit with the mission into mode files', async () => {
    const page = await app.mainPage();
    await waitForWorkspace(page);
    await page.evaluate(`import('/app.js').then((entry) => entry.workspaceModule.useAppStore.getState().addPanel('agents', 'horizontal'))`);
    await page.waitForSelector('.agent-card[data-mode="scout"]', { timeout: 60_000 });
    await page.click('.agent-card[data-mode="scout"]');
    await page.click('.agents-panel-tabs button:text-is("Autonomy")');
    await page.waitForSelector('.autonomy-tab', { timeout: 60_000 });
    const level = page.locator('.agents-field:has(> span:text-is("Autonomy Level")) select');
    expect(await level.inputValue()).toBe('supervised');
    const seconds = page.locator('.agents-field:has(> span:text-is("Heartbeat Seconds")) input');
    expect(await seconds.inputValue()).toBe('900');

    await level.selectOption('autonomous');
    // 30 is raised to 60 once the field loses focus, and the same 60 is expected in mode.json
    // below.
    await seconds.fill('30');
    await seconds.blur();
    expect(await seconds.inputValue()).toBe('60');
    await page.fill('textarea[placeholder="Describe mission for this duve"]', 'Watch the inbox.');
    await page.click('button:text-is("Save Settings")');
    // A missing status line reads as an empty string, so polling goes on instead of failing. The
    // files are read only after this message.
    await waitFor(async () => ((await page.textContent('.agents-panel-status').catch(() => '')) ?? '').includes('Saved settings for scout'), 60_000);

    const stored = JSON.parse(fs.readFileSync(path.join(modeDir(), 'mode.json'), 'utf8'));
    expect(stored.autonomous).toMatchObject({ autonomy_level: 'autonomous', heartbeat_interval_seconds: 60 });
    // The seed had no triggers, so these three come from the save; toEqual also fixes their order.
    expect(stored.autonomous.triggers.map((t: { type: string }) => t.type)).toEqual(['sms', 'email', 'telegram']);
    expect(fs.readFileSync(path.join(modeDir(), 'mission.md'), 'utf8')).toContain('Watch the inbox.');

    await page.click('.agents-card > summary:has-text("Phone")');
    await page.waitForSelector('.voice-profile-fieldset legend:text-is("Phone calls")', { timeout: 60_000 }).catch(() => undefined);
    // Without VARA_E2E_SHOT_DIR the picture lands in `folder`, which afterAll deletes.
    await page.screenshot({ path: path.join(process.env.VARA_E2E_SHOT_DIR ?? folder, 'autonomy-tab.png'), fullPage: true });
  });
});
