/*
 * Follows one hook event through the whole chain: the bridge installs the script and its settings
 * entry, a terminal panel's shell runs the script with a hand-written event, and the result is
 * checked in the panel's chip and in the events read back. The order matters, because the script
 * must exist before the typed command can run it.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { controlApiPort, makeTempDir, startApp, waitFor, type RunningApp, waitForWorkspace } from './harness';
import { createFakeRuntimeKit, type FakeRuntimeKit } from '../fixtures/roru-vazu/index';
import { keepScreenshot } from '../support/reference-browser';

// The Claude Code hook installed from the page, run inside a terminal panel's
// shell: its event lights the panel's chip and is read back from the event log.
describe('provider hooks in the running app', () => {
  let app: RunningApp;
  let kit: FakeRuntimeKit;
  let kitFolder: string;

  beforeAll(async () => {
    kitFolder = makeTempDir('vara-e2e-provider-hooks-');
    kit = createFakeRuntimeKit(kitFolder);
    app = await startApp({ env: { ...kit.env, SHELL: '/bin/bash' }, extraArgs: ['--e2e-control-api-port=0'] });
    // Only the wait counts here; the returned value is not used.
    await controlApiPort(app);
  });
  afterAll(async () => {
    if (app) await app.stop();
    fs.rmSync(kitFolder, { recursive: true, force: true });
  });

  it('installs the script, posts a PreToolUse event from a terminal, shows the busy chip and reads the event back', async () => {
    const page = await app.mainPage();
    await waitForWorkspace(page);
    // The code is passed as a string, so the compiler does not check it and the answer needs a
    // cast.
    const answer = (await page.evaluate(`globalThis.workspaceBridge.duve.installProviderHooks('claude-code')`)) as Record<string, unknown>;
    const script = path.join(app.home, '.claude', 'hooks', 'zodadar-hook.sh');
    expect(answer).toEqual({ success: true, hookPath: script, version: '1.0.3' });
    expect(fs.readFileSync(script, 'utf8')).toContain('# HOOK_VERSION=1.0.3');
    const settings = JSON.parse(fs.readFileSync(path.join(app.home, '.claude', 'settings.json'), 'utf8'));
    // The command uses ~, so it reaches the installed script only where the shell's home is
    // app.home; the line typed below depends on the same.
    expect(settings.hooks.PreToolUse[0].hooks[0].command).toBe('bash ~/.claude/hooks/zodadar-hook.sh');

    // As a string, the import is resolved by the page and not by the test runner.
    await page.evaluate(`import('/app.js').then((entry) => entry.workspaceModule.useAppStore.getState().addPanel('ridezave', 'horizontal'))`);
    await page.waitForSelector('.ridezave-layer .ridezave-canvas-wrapper .xterm', { timeout: 60_000 });
    // Waits for the first visible text in the terminal, so that keys are not typed before the
    // shell has shown anything.
    await waitFor(() => page.evaluate(() => (document.querySelector('.xterm-rows')?.textContent ?? '').trim().length > 0), 60_000);
    await page.click('.ridezave-canvas-wrapper');
    const event = JSON.stringify({ hook_event_name: 'PreToolUse', session_id: 'e2e-hook', tool_name: 'Grep', tool_input: { pattern: 'needle' } });
    // The JSON sits inside single quotes, so the event must not contain one. The '%s' format
    // passes it on unchanged.
    await page.keyboard.type(`printf '%s' '${event}' | bash ~/.claude/hooks/zodadar-hook.sh`);
    await page.keyboard.press('Enter');

    const chip = page.locator('.panel-status-chip').first();
    await chip.waitFor({ timeout: 60_000 });
    await waitFor(async () => (await chip.textContent()) === 'Grep', 60_000);
    expect(await chip.getAttribute('data-phase')).toBe('busy');
    // On the ancestor axis [1] is the nearest match, so this takes the closest toolbar and then
    // steps up to its parent.
    const header = chip.locator('xpath=ancestor::div[contains(@class, "panel-toolbar")][1]/..');
    console.log(`[e2e] hook chip screenshot: ${keepScreenshot('provider-hook-chip.png', await header.screenshot())}`);

    const read = (await page.evaluate(`globalThis.workspaceBridge.duve.readHookEvents()`)) as { success: boolean; events: any[]; cursor: number };
    expect(read.success).toBe(true);
    // Exactly one event is expected, so the log must hold nothing from elsewhere.
    expect(read.events).toHaveLength(1);
    // PreToolUse comes back as tool-start, and the pattern from tool_input becomes the summary
    // needle.
    expect(read.events[0]).toMatchObject({
      type: 'tool-start',
      text: 'Grep',
      source: 'hook',
      provider: 'claude-code',
      payload: { provider: 'claude-code', session_id: 'e2e-hook', tool_name: 'Grep', tool_input_summary: 'needle' },
    });
    // The typed event has no such field, so it is added on the way; only its presence is checked.
    expect(read.events[0].payload.ridezave_id).toBeTruthy();
    // The cursor equals the event's timestamp in milliseconds.
    expect(read.cursor).toBe(Date.parse(read.events[0].ts));
  });
});
