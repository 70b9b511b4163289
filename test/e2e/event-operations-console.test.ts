/*
 * Writes an agent, two drivers, two subscriptions and one recorded event into a temporary home,
 * starts the app on it, and then checks both the text on the page and the JSON files on disk. The
 * tests share one running app and depend on their order. The first opens the panel, selects Scout
 * and removes one of its two routes; the second carries on in that same view and expects its new
 * rule to bring the count from one back to two.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createFakeRuntimeKit, type FakeRuntimeKit } from '../fixtures/roru-vazu/index';
import { keepScreenshot } from '../support/reference-browser';
import { makeTempDir, startApp, steadyClick, waitFor, type RunningApp, waitForWorkspace } from './harness';

// The agents panel's Triggers tab in the running app against the fake runtime:
// the selected agent's routes and the event types it could subscribe to, and a
// route removed from the subscriptions file.
describe('event operations console', () => {
  let app: RunningApp;
  let kit: FakeRuntimeKit;
  let folder: string;
  let duveHome: string;

  beforeAll(async () => {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'vara-e2e-event-console-'));
    kit = createFakeRuntimeKit(folder, {});
    const home = makeTempDir('vara-e2e-home-');
    duveHome = path.join(home, '.duve');
    fs.mkdirSync(path.join(duveHome, 'events'), { recursive: true });
    fs.mkdirSync(path.join(duveHome, 'modes', 'scout'), { recursive: true });
    fs.writeFileSync(path.join(duveHome, 'modes', 'scout', 'mode.json'), JSON.stringify({ display_name: 'Scout' }));
    // The first driver is bound to scout and lists its event type. The second names no mode and no
    // event types and stands in error, so the seed covers both a working and a failing source.
    fs.writeFileSync(
      path.join(duveHome, 'events', 'drivers.json'),
      JSON.stringify({
        drivers: [
          { driver_id: 'repo-watch', name: 'Repo watch', kind: 'github_repo', mode_name: 'scout', status: 'running', event_types: ['github.issue.opened'] },
          { driver_id: 'inbox-feed', name: 'Inbox feed', kind: 'local_jsonl', status: 'error', last_error: 'file missing' },
        ],
      }),
    );
    // Both routes are enabled and name scout, so the count starts at 2. They listen to different
    // event types, which is why the issue row later shows 1 subscribed and not 2.
    fs.writeFileSync(
      path.join(duveHome, 'events', 'subscriptions.json'),
      JSON.stringify({
        schema_version: 1,
        subscriptions: [
          { subscription_id: 'scout-issues', name: 'Scout takes new issues', mode_name: 'scout', event_types: ['github.issue.opened'], enabled: true },
          { subscription_id: 'stale-route', name: 'Old nightly route', mode_name: 'scout', event_types: ['cron.nightly'], enabled: true },
        ],
      }),
    );
    // One JSON object per line, closed by a newline. The source differs from the driver's name, so
    // the row can be checked for both, and the time is taken at run time to keep the event recent.
    fs.writeFileSync(
      path.join(duveHome, 'events', 'events.jsonl'),
      `${JSON.stringify({ event_id: 'e1', event_type: 'github.issue.opened', source: 'github_repo.watcher', subject: 'Crash on start #12', recorded_at: new Date().toISOString() })}\n`,
    );
    // Started last, so that the seeded files are already there when the app and its runtime first
    // look for them.
    app = await startApp({ home, env: kit.env });
  });

  afterAll(async () => {
    // The app is stopped before the folder goes, because it was started with the environment of
    // the kit living there.
    await app?.stop();
    fs.rmSync(folder, { recursive: true, force: true });
  });

  it('shows an agent’s routes and the events it could subscribe to, and removes a route from its file', async () => {
    const page = await app.mainPage();
    await waitForWorkspace(page);
    // The expression is passed as a string, so the import runs in the page, where '/app.js'
    // resolves against the page's own address, and the test's own build leaves it alone.
    await page.evaluate(`import('/app.js').then((entry) => entry.workspaceModule.useAppStore.getState().addPanel('agents', 'horizontal'))`);
    await page.waitForSelector('.agent-card[data-mode="scout"]', { timeout: 60_000 });
    // The runtime's notice strip may still push the panel down: aim at what is under the pointer.
    await steadyClick(page, page.locator('.agent-card[data-mode="scout"]'));
    await steadyClick(page, page.locator('.agents-panel-tabs button:text-is("Triggers")'));
    await page.waitForSelector('.event-ops[data-face="agent"]', { timeout: 60_000 });
    expect(await page.textContent('.event-ops-header h2')).toBe('Event Rules · Scout');
    // Reads the text afresh on each call, so waitFor can poll it; the fallback keeps includes
    // working on null.
    const triggers = async () => (await page.textContent('.event-ops-triggers')) ?? '';
    // The count is waited for first because the checks below it read the page once and do not
    // retry.
    await waitFor(async () => (await triggers()).includes('2 event routes can wake Scout'), 60_000);
    expect(await triggers()).toContain('Scout takes new issues');
    expect(await page.textContent('.event-ops-counts')).toContain('2 subscriptions');
    // This one row joins three files: the count comes from the subscriptions, "Repo watch" from
    // the drivers, and the source and subject from the recorded event.
    const signal = (await page.textContent('tr[data-event-type="github.issue.opened"]')) ?? '';
    expect(signal).toContain('1 subscribed');
    expect(signal).toContain('Repo watch, github_repo.watcher');
    expect(signal).toContain('Crash on start #12');
    keepScreenshot('event-console-agent.png', await page.screenshot());

    // The row is picked by its route name, so the remove button of the other route cannot be hit.
    await page.click('.event-ops-triggers tr:has-text("Old nightly route") button:text-is("remove")');
    await waitFor(async () => (await triggers()).includes('1 event route can wake Scout'), 60_000);
    expect(await triggers()).not.toContain('Old nightly route');
    // The page has already changed; reading the file shows the removal was stored. The exact list
    // also proves that the other route survived, and the version field has to outlast the rewrite.
    const file = JSON.parse(fs.readFileSync(path.join(duveHome, 'events', 'subscriptions.json'), 'utf8'));
    expect(file).toMatchObject({ schema_version: 1 });
    expect(file.subscriptions.map((s: { subscription_id: string }) => s.subscription_id)).toEqual(['scout-issues']);
    expect(await page.$('.event-ops-message')).toBeNull();
  });

  it('writes a new rule for an available event type from the editor, and lists it after the reload', async () => {
    const page = await app.mainPage();
    const triggers = async () => (await page.textContent('.event-ops-triggers')) ?? '';
    // Nothing is opened here: the panel is still on Scout's Triggers tab from the test before.
    await page.waitForSelector('tr[data-event-type="local_jsonl.item.created"]', { timeout: 60_000 });
    await page.click('tr[data-event-type="local_jsonl.item.created"] button:text-is("new rule")');
    await page.waitForSelector('.event-ops-editor[aria-label="Event Rule"]', { timeout: 60_000 });
    const ruleId = page.locator('.event-ops-editor label:has(> span:text-is("Rule ID")) input');
    // The suggested id is "ui.", the mode name and the event type joined by dots: ui + scout +
    // local_jsonl.item.created.
    expect(await ruleId.inputValue()).toBe('ui.scout.local_jsonl.item.created');
    await page.locator('.event-ops-editor label:has(> span:text-is("Name")) input').fill('Scout reads the inbox');
    keepScreenshot('event-console-editor.png', await page.locator('.event-ops').screenshot());
    await page.click('.event-ops-editor button:text-is("save rule")');
    // The editor closing and the list showing the new rule are separate moments, so each has its
    // own wait.
    await waitFor(async () => (await page.$('.event-ops-editor')) === null, 60_000);
    await waitFor(async () => (await triggers()).includes('Scout reads the inbox'), 60_000);
    // One route was left after the removal, and the new rule makes two.
    expect(await triggers()).toContain('2 event routes can wake Scout');
    // A rule made in the editor lands in the agent's own folder and carries a rule_id, unlike the
    // seeded routes, which sit in the shared events file under a subscription_id.
    const saved = JSON.parse(fs.readFileSync(path.join(duveHome, 'modes', 'scout', 'event_subscriptions.json'), 'utf8'));
    expect(saved.subscriptions.map((s: { name: string; rule_id: string }) => [s.rule_id, s.name])).toEqual([['ui.scout.local_jsonl.item.created', 'Scout reads the inbox']]);
    expect(await page.textContent('tr[data-event-type="local_jsonl.item.created"]')).toContain('1 subscribed');
  });
});
