/*
 * Seeds a single subscription that has no id, opens the console from the sidebar and presses
 * remove on that row. The file's text is compared before and after the click, along with the
 * message and the row, so a removal that went through unannounced would fail the test too.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createFakeRuntimeKit, type FakeRuntimeKit } from '../fixtures/roru-vazu/index';
import { makeTempDir, startApp, steadyClick, type RunningApp, waitForWorkspace } from './harness';

// The all-agents operations console in the running app against the fake runtime:
// a listed rule that carries no id cannot be removed, and asks nothing.
describe('event rules of every agent', () => {
  let app: RunningApp;
  let kit: FakeRuntimeKit;
  let folder: string;
  let duveHome: string;

  beforeAll(async () => {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'vara-e2e-event-rules-'));
    kit = createFakeRuntimeKit(folder, {});
    const home = makeTempDir('vara-e2e-home-');
    duveHome = path.join(home, '.duve');
    fs.mkdirSync(path.join(duveHome, 'events'), { recursive: true });
    fs.mkdirSync(path.join(duveHome, 'modes', 'scout'), { recursive: true });
    fs.writeFileSync(path.join(duveHome, 'modes', 'scout', 'mode.json'), JSON.stringify({ display_name: 'Scout' }));
    // Apart from the absent subscription_id the entry is complete and enabled, so it is listed
    // like an ordinary rule and only the removal meets the gap.
    fs.writeFileSync(
      path.join(duveHome, 'events', 'subscriptions.json'),
      JSON.stringify({ schema_version: 1, subscriptions: [{ name: 'Rule without id', mode_name: 'scout', event_types: ['cron.nightly'], enabled: true }] }),
    );
    app = await startApp({ home, env: kit.env });
  });

  afterAll(async () => {
    await app?.stop();
    fs.rmSync(folder, { recursive: true, force: true });
  });

  it('answers "remove" on a rule without an id with the unavailable text, asking and sending nothing', async () => {
    const page = await app.mainPage();
    await waitForWorkspace(page);
    // the sidebar's agents tab opens the workspace; its Operations tab is the console of every agent
    await page.click('.file-tree-tab[data-tab="duve"]');
    await page.waitForSelector('.ai-workspace[data-provider="roru-vazu"]', { timeout: 60_000 });
    await steadyClick(page, page.locator('.ai-workspace-tabs button:text-is("Operations")'));
    // Later locators hang off this one, so buttons or tabs with the same text elsewhere in the
    // window do not match.
    const operations = page.locator('.ai-workspace-kept[data-tab="events"] .event-ops');
    await operations.waitFor({ state: 'visible', timeout: 60_000 });
    await steadyClick(page, operations.locator('[role="tab"]:text-is("Event Rules")'));
    const row = operations.locator('tbody tr:has-text("Rule without id")');
    await row.waitFor({ timeout: 60_000 });
    // Kept as raw text and not parsed, so even a rewrite that changed nothing but the spacing
    // would be noticed.
    const before = fs.readFileSync(path.join(duveHome, 'events', 'subscriptions.json'), 'utf8');
    await steadyClick(page, row.locator('button:text-is("remove")'));
    const message = operations.locator('.event-ops-message');
    // The message has to come first: the checks below look only once, and right after the click
    // they could pass simply because nothing had happened yet.
    await message.waitFor({ timeout: 30_000 });
    expect(await message.textContent()).toBe('Event Rule removal is unavailable in this build.');
    // Neither kind of dialog may be open, which shows that no confirmation was asked for.
    expect(await page.$('[role="alertdialog"], [role="dialog"]')).toBeNull();
    expect(fs.readFileSync(path.join(duveHome, 'events', 'subscriptions.json'), 'utf8')).toBe(before);
    expect(await row.count()).toBe(1);
  });
});
