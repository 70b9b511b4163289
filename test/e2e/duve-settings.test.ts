/*
 * Drives a Duve's mission, guardrails and pause state, first through bridge calls and then through
 * the Agents panel. Documents and guardrails are checked in the temporary Duve home, while the
 * pause state comes from one scripted runtime reply that serves both tests. The second test uses
 * the guardrails file the first one wrote, so the order of the values it saves matters.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createFakeRuntimeKit, type FakeRuntimeKit } from '../fixtures/roru-vazu/index';
import { makeTempDir, startApp, waitFor, type RunningApp, waitForWorkspace } from './harness';

type Answer = Record<string, any>;
/**
 * The options and changes are typed loosely because only the answers are checked here. The type
 * exists for the functions that are turned into text and run in the page.
 */
type DuveBridge = {
  writeMission(name: string, content: string, options: unknown): Promise<Answer>;
  readMission(name: string, options: unknown): Promise<Answer>;
  readModeFile(name: string, file: string, options: unknown): Promise<Answer>;
  updateGuardrails(name: string, updates: unknown, options: unknown): Promise<Answer>;
  modeLifecycle(name: string, change: unknown, options: unknown): Promise<Answer>;
};

// A Duve's documents, guardrails and pause state as the page reaches them through
// the real bridge: what it writes lands in the Duve home where the runtime reads it.
describe('Duve settings through the page bridge', () => {
  let app: RunningApp;
  let kit: FakeRuntimeKit;
  let folder: string;
  let duveHome: string;

  beforeAll(async () => {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'vara-e2e-duve-settings-'));
    // Any run of this runtime module gets this reply. It doesn't depend on the request, so the
    // test has to check separately what was asked.
    kit = createFakeRuntimeKit(folder, {
      answers: [{ match: ['-m', 'roru_vazu.modes.remote_settings'], json: { success: true, lifecycleProtocol: 2, paused: false, revision: 7 } }],
    });
    const home = makeTempDir('vara-e2e-home-');
    duveHome = path.join(home, '.duve');
    fs.mkdirSync(path.join(duveHome, 'modes', 'scout'), { recursive: true });
    fs.writeFileSync(path.join(duveHome, 'modes', 'scout', 'mode.json'), '{"name":"scout"}\n');
    app = await startApp({ home, env: kit.env });
  });

  afterAll(async () => {
    await app?.stop();
    fs.rmSync(folder, { recursive: true, force: true });
  });

  it('writes the mission and guardrails into the Duve home and reads them back', async () => {
    const page = await app.mainPage();
    await waitForWorkspace(page);
    // Only the function's source text reaches the page. Arguments therefore have to be literals
    // inside the function and can't be taken from variables of the test.
    const duve = <T>(fn: (bridge: DuveBridge) => Promise<T>) =>
      page.evaluate(`(${fn.toString()})(globalThis.workspaceBridge.duve)`) as Promise<T>;

    expect(await duve((b) => b.writeMission('scout', ' Hi\n', {}))).toEqual({ success: true });
    // The hash is taken over the trimmed text: the mission ' Hi\n' gives the SHA-256 of 'Hi',
    // stored in hex with a newline after it.
    expect(fs.readFileSync(path.join(duveHome, 'modes', 'scout', 'mission.hash'), 'utf8')).toBe(
      `${createHash('sha256').update('Hi').digest('hex')}\n`,
    );
    // The content itself is kept as typed, with its leading space and final newline. Trimming
    // applies to the hash alone.
    expect(await duve((b) => b.readMission('scout', {}))).toEqual({ success: true, content: ' Hi\n' });
    // No 'worker' folder was made in this home, so the refusal goes by the name and comes before
    // any need for files.
    expect(await duve((b) => b.writeMission('worker', 'x', {}))).toEqual({
      success: false,
      error: 'The Worker Duve is system-managed and cannot be edited in Vara/V.',
    });
    // mode.json does exist for 'scout'. The answer therefore refuses the file name and does not
    // report a missing file.
    expect(await duve((b) => b.readModeFile('scout', 'mode.json', {}))).toMatchObject({
      success: false,
      error: 'File is not editable from this panel',
    });

    // The limit is clamped, not rejected: 750 is saved as 500, and the answer holds the value that
    // was kept.
    const saved = await duve((b) => b.updateGuardrails('scout', { history_tool_window: 750 }, {}));
    expect(saved).toMatchObject({ success: true, guardrails: { history_tool_window: 500 } });
    const onDisk = JSON.parse(fs.readFileSync(path.join(duveHome, 'modes', 'scout', 'guardrails.json'), 'utf8'));
    // The answer and the file must agree on the hash, so the page holds the one belonging to the
    // stored version.
    expect(onDisk.hash).toBe(saved.guardrails.hash);

    // Passing null as the change only reads the state, as the recorded request below shows. The
    // scripted reply is handed on with its fields unchanged.
    expect(await duve((b) => b.modeLifecycle('scout', null, {}))).toEqual({ success: true, lifecycleProtocol: 2, paused: false, revision: 7 });
    // Other start-up reads also go through runtime modules; the lifecycle read is the one asked for here.
    const requests = kit.calls().filter((call) => call.role === 'module').map((call) => JSON.parse(call.stdin ?? '{}'));
    // Module calls get their request as JSON on standard input. Calls without any are read as an
    // empty object, so parsing them doesn't end the test.
    expect(requests).toContainEqual({ op: 'read_duve_lifecycle', modeName: 'scout' });
  });

  it('opens the Agents panel from the keyboard, shows the pause state and saves a clamped limit into the Duve home', async () => {
    const page = await app.mainPage();
    await waitForWorkspace(page);
    // Clicks an empty corner of the workspace before the shortcut is pressed. A failed click is
    // ignored, since the card awaited below is what decides.
    await page.locator('.workspace').click({ position: { x: 5, y: 5 } }).catch(() => undefined);
    await page.keyboard.press('Control+Shift+A');
    const card = page.locator('.agent-card[data-mode="scout"]');
    await card.waitFor({ timeout: 60_000 });
    await card.click();
    // The runtime's lifecycle answer: running, not yet confirmed by the runtime.
    const pause = page.locator('.mode-pause-control');
    await waitFor(async () => (await pause.locator('[role="status"]').innerText()) === 'Waiting for runtime', 60_000);
    // Pausing stays possible while the state is still waiting for the runtime.
    expect(await pause.getByRole('button', { name: 'Pause scout' }).isEnabled()).toBe(true);

    await page.click('.agents-panel-tabs button:text-is("Guardrails & Limits")');
    await page.click('.guardrails-sections button:text-is("Advanced")');
    // The field is found by the exact text of its direct caption, because the section holds
    // several fields of the same kind.
    const windowField = page.locator('.agents-field:has(> span:text-is("History tool window")) input');
    const stored = () => JSON.parse(fs.readFileSync(path.join(duveHome, 'modes', 'scout', 'guardrails.json'), 'utf8')).history_tool_window;
    const status = () => page.textContent('.agents-panel-status').catch(() => '');
    // The first test left 500 in the file, so saving 240 first makes the later 500 meaningful.
    // Starting with 750 would find 500 on disk even if nothing had been saved.
    for (const [typed, kept] of [['240', 240], ['750', 500]] as const) {
      await windowField.fill(typed);
      await page.click('button:text-is("Save Guardrails & Limits")');
      // The disk is checked before the status text, because that text is the same in both rounds
      // and could still be there from the first. A timeout reports the stored value, the status
      // and the field together.
      await waitFor(async () => stored() === kept, 60_000).catch(async (e) => { throw new Error(`${e} stored=${stored()} status=${await status()} field=${await windowField.inputValue()}`); });
      await waitFor(async () => ((await status()) ?? '').includes('Saved guardrails & limits for scout'), 60_000);
      // The form reloads what was stored before the button is offered again.
      await page.locator('button:text-is("Save Guardrails & Limits"):enabled').waitFor({ timeout: 60_000 });
    }
    // The form reads back what was stored.
    await waitFor(async () => (await windowField.inputValue()) === '500', 60_000);
  });
});
