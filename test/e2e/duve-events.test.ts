/*
 * Checks event rules and drivers through the running app, with one agent, scout, prepared on disk
 * in a temporary home. The first test saves a rule and a driver through the bridge, and compares
 * the answers with the subscriptions file and the lists. The second finds that same rule in the
 * Triggers tab and removes it there. Both share one app and one home, so they must run in this
 * order.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createFakeRuntimeKit, type FakeRuntimeKit } from '../fixtures/roru-vazu/index';
import { eventRuleFromForm, newEventRule } from '../../renderer/features/agents/event-operations/event-rule-model';
import { makeTempDir, startApp, waitFor, type RunningApp, waitForWorkspace } from './harness';

type Answer = Record<string, any>;
type DuveBridge = Record<string, (request: unknown) => Promise<Answer>>;

// The event channels as the page reaches them through the real bridge: a rule
// saved from the editor's form lands in the agent's subscriptions file, and a
// driver change shows in the next list.
describe('event operations through the page bridge', () => {
  let app: RunningApp;
  let kit: FakeRuntimeKit;
  let folder: string;
  // Kept outside setup because both tests read the subscriptions file below it directly.
  let duveHome: string;

  beforeAll(async () => {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'vara-e2e-duve-events-'));
    kit = createFakeRuntimeKit(folder, {});
    const home = makeTempDir('vara-e2e-home-');
    duveHome = path.join(home, '.duve');
    // The scout mode is written before the app starts, so it is already there when the app first
    // looks for modes.
    fs.mkdirSync(path.join(duveHome, 'modes', 'scout'), { recursive: true });
    fs.writeFileSync(path.join(duveHome, 'modes', 'scout', 'mode.json'), JSON.stringify({ display_name: 'Scout' }));
    app = await startApp({ home, env: kit.env });
  });

  afterAll(async () => {
    await app?.stop();
    fs.rmSync(folder, { recursive: true, force: true });
  });

  it('saves a rule and a driver and lists them back', async () => {
    const page = await app.mainPage();
    await waitForWorkspace(page);
    // Member name and request travel as one serialised argument, so requests can be passed as
    // plain objects instead of being written into the script's source.
    const duve = (member: string, request: unknown) =>
      page.evaluate(([m, r]) => (globalThis as any).workspaceBridge.duve[m as string](r), [member, request] as const) as Promise<Answer>;

    // Building the rule with the editor's own model functions means a change to the form's
    // defaults shows up in the expected id, target kinds and name below.
    const rule = eventRuleFromForm(newEventRule('scout', 'github.issue.opened'));
    const saved = await duve('eventRuleUpsert', { rule, scope: 'mode', modeName: 'scout' });
    expect(saved).toMatchObject({ success: true, scope: 'mode' });
    // The file is read once, without polling, so the rule must be on disk by the time the upsert
    // answers.
    const file = JSON.parse(fs.readFileSync(path.join(duveHome, 'modes', 'scout', 'event_subscriptions.json'), 'utf8'));
    expect(file.subscriptions.map((s: Answer) => [s.rule_id, s.target_kinds, s.task.owner_duve])).toEqual([['ui.scout.github.issue.opened', ['task'], 'scout']]);
    const listed = await duve('eventRulesList', { modeName: 'scout' });
    expect(listed.rules.map((r: Answer) => r.name)).toEqual(['Route github.issue.opened to scout']);

    expect(await duve('eventDriverUpsert', { driver: { driver_id: 'inbox', kind: 'local_jsonl' }, start: true })).toMatchObject({ success: true, started: true });
    expect((await duve('eventDriversList', {})).drivers.map((d: Answer) => [d.driver_id, d.status])).toEqual([['inbox', 'running']]);
    expect(await duve('eventDriverRemove', { driverId: 'inbox' })).toMatchObject({ success: true, removed: true });
    expect((await duve('eventDriversList', {})).drivers).toEqual([]);

    // A refused action has to stop in the app: the error alone would not show that, so the next
    // check looks for a runtime call with a capture argument and expects none.
    expect(await duve('captureContainerControl', { action: 'start' })).toEqual({ success: false, error: 'Invalid capture container action' });
    expect(kit.calls().filter((c) => c.argv.includes('capture'))).toEqual([]);
  });

  // Needs the rule left by the test before it; run alone, it would wait for a row that never
  // comes.
  it('shows the saved rule in the Triggers tab opened from the keyboard and removes it from the file', async () => {
    const page = await app.mainPage();
    await waitForWorkspace(page);
    // A click near the workspace's corner, meant to come before the shortcut; if it fails, the
    // test carries on, as the shortcut goes to the page either way.
    await page.locator('.workspace').click({ position: { x: 5, y: 5 } }).catch(() => undefined);
    await page.keyboard.press('Control+Shift+A');
    await page.locator('.agent-card[data-mode="scout"]').click({ timeout: 60_000 });
    await page.click('.agents-panel-tabs button:text-is("Triggers")');
    await page.waitForSelector('.event-ops[data-face="agent"]', { timeout: 60_000 });
    // A missing element reads as empty text, so the polling below goes on instead of throwing.
    const triggers = async () => (await page.textContent('.event-ops-triggers')) ?? '';
    await waitFor(async () => (await triggers()).includes('Route github.issue.opened to scout'), 60_000);
    // The count covers the single rule saved earlier; another rule for scout in this home would
    // change the sentence.
    expect(await triggers()).toContain('1 event route can wake Scout');
    await page.click('.event-ops-triggers tr:has-text("Route github.issue.opened to scout") button:text-is("remove")');
    // The file is read only after the row has gone, and the list must then be empty, not merely
    // lack this rule.
    await waitFor(async () => !(await triggers()).includes('Route github.issue.opened to scout'), 60_000);
    const file = JSON.parse(fs.readFileSync(path.join(duveHome, 'modes', 'scout', 'event_subscriptions.json'), 'utf8'));
    expect(file.subscriptions).toEqual([]);
    expect(await page.$('.event-ops-message')).toBeNull();
  });
});
