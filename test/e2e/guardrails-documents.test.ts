/*
 * Drives two settings tabs of one agent through the real window and then compares the files on
 * disk. The setup writes the agent's folder before the app starts, so each form first has to show
 * the stored values. The test then changes a form, saves, waits for the status line and reads the
 * file back. That wait is needed before each read, since the save finishes some time after the
 * click.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createFakeRuntimeKit, type FakeRuntimeKit } from '../fixtures/roru-vazu/index';
import { makeTempDir, startApp, waitFor, type RunningApp, waitForWorkspace } from './harness';

// The Guardrails & Limits and Duve-N.A. tabs in the running app, against a
// temporary Duve home: what the user saves lands in the agent's folder.
describe('guardrails and documents tabs', () => {
  let app: RunningApp;
  let kit: FakeRuntimeKit;
  let folder: string;
  let home: string;
  // A function rather than a constant, because the home folder is created only in the setup.
  const modeDir = () => path.join(home, '.duve', 'modes', 'scout');
  // Without the environment variable the pictures go into the temporary folder, which is deleted
  // at the end of the run.
  const shots = () => process.env.VARA_E2E_SHOT_DIR ?? folder;

  beforeAll(async () => {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'vara-e2e-guardrails-'));
    kit = createFakeRuntimeKit(folder, {});
    home = makeTempDir('vara-e2e-home-');
    fs.mkdirSync(modeDir(), { recursive: true });
    fs.writeFileSync(path.join(modeDir(), 'mode.json'), JSON.stringify({ display_name: 'Scout', autonomous: {} }));
    // Two separate sections are stored so the test can show that clearing the tools filter leaves
    // the escalation rule alone.
    fs.writeFileSync(
      path.join(modeDir(), 'guardrails.json'),
      JSON.stringify({ permissions: { tools: { mode: 'only', items: ['bash'] } }, escalation: { on_uncertainty: 'ask_user' } }),
    );
    fs.writeFileSync(path.join(modeDir(), 'identity.md'), 'I am Scout.\n');
    app = await startApp({ home, env: kit.env });
  });

  afterAll(async () => {
    await app?.stop();
    fs.rmSync(folder, { recursive: true, force: true });
  });

  it('saves guardrails with a filter cleared and a document edit into the Duve home', async () => {
    const page = await app.mainPage();
    await waitForWorkspace(page);
    await page.evaluate(`import('/app.js').then((entry) => entry.workspaceModule.useAppStore.getState().addPanel('agents', 'horizontal'))`);
    await page.waitForSelector('.agent-card[data-mode="scout"]', { timeout: 60_000 });
    await page.click('.agent-card[data-mode="scout"]');

    await page.click('.agents-panel-tabs button:text-is("Guardrails & Limits")');
    await page.click('.guardrails-sections button:text-is("Permissions")');
    const tools = page.locator('[aria-label="tools mode"]');
    // The stored "only" must be showing before the choice is changed; otherwise the form might
    // still be loading and could overwrite it.
    await waitFor(async () => (await tools.inputValue()) === 'only', 60_000);
    await tools.selectOption('all');
    await page.screenshot({ path: path.join(shots(), 'guardrails-tab.png'), fullPage: true });
    await page.click('button:text-is("Save Guardrails & Limits")');
    // A status line that can't be read counts as empty text, so the wait tries again instead of
    // failing.
    await waitFor(async () => ((await page.textContent('.agents-panel-status').catch(() => '')) ?? '').includes('Saved guardrails & limits for scout'), 60_000);
    const stored = JSON.parse(fs.readFileSync(path.join(modeDir(), 'guardrails.json'), 'utf8'));
    // "All" is stored as no entry at all, not as a mode with that name.
    expect(stored.permissions?.tools).toBeUndefined();
    expect(stored.escalation).toMatchObject({ on_uncertainty: 'ask_user' });
    // After the reload that follows the save, the form reads the stored "all".
    await waitFor(async () => (await tools.inputValue()) === 'all', 60_000);

    await page.click('.agents-panel-tabs button:text-is("Duve-N.A.")');
    const editor = page.locator('textarea[aria-label="Identity document"]');
    await waitFor(async () => (await editor.inputValue()) === 'I am Scout.\n', 60_000);
    await editor.fill('I am Scout, and I keep watch.\n');
    // The edit must be reported as unsaved before the button is pressed, which shows that typing
    // alone isn't announced as a save.
    expect(await page.textContent('.documents-actions')).toContain('Unsaved changes');
    await page.screenshot({ path: path.join(shots(), 'documents-tab.png'), fullPage: true });
    await page.click('button:text-is("Save Identity")');
    await waitFor(async () => ((await page.textContent('.agents-panel-status').catch(() => '')) ?? '').includes('Saved identity.md for scout'), 60_000);
    // The whole text is compared, final newline included, so the save must neither trim nor add
    // anything.
    expect(fs.readFileSync(path.join(modeDir(), 'identity.md'), 'utf8')).toBe('I am Scout, and I keep watch.\n');
  });
});
