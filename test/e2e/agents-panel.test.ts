/*
 * Seeds agent profiles in a temporary home, starts the app on it with a fake runtime and works the
 * agents panel as a person would. The two suites share nothing: each has its own home, kit and
 * app. The first is one long walk in which later steps build on earlier ones, from the roster
 * through the tabs and the daemon controls to a new Remote, which then becomes the target of those
 * controls. The second compares the panel's selection before and after a terminal is added to the
 * layout.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createFakeRuntimeKit, type FakeRuntimeKit } from '../fixtures/roru-vazu/index';
import { makeTempDir, startApp, waitFor, type RunningApp, waitForWorkspace } from './harness';

// The agents panel in the running app against the fake runtime: the roster with
// run states, the tabs, the control row and a Remote added by hand.
describe('agents panel', () => {
  let app: RunningApp;
  let kit: FakeRuntimeKit;
  let folder: string;
  let home: string;

  beforeAll(async () => {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'vara-e2e-agents-panel-'));
    kit = createFakeRuntimeKit(folder, {});
    home = makeTempDir('vara-e2e-home-');
    // One profile is filled in and the other holds only a name, so the roster must cope with
    // missing description, teams and autonomy.
    for (const [name, profile] of [
      ['scout', { display_name: 'Scout', description: 'Finds leads', teams: ['core'], autonomous: { autonomy_level: 'supervised' } }],
      ['bravo', { display_name: 'Bravo' }],
    ] as const) {
      fs.mkdirSync(path.join(home, '.duve', 'modes', name), { recursive: true });
      fs.writeFileSync(path.join(home, '.duve', 'modes', name, 'mode.json'), JSON.stringify(profile));
    }
    // The inbox holds one JSON object per line. This message names no sender, which is why the
    // panel is expected to show 'unknown → scout' further down.
    fs.mkdirSync(path.join(home, '.duve', 'modes', 'scout', 'comms'), { recursive: true });
    fs.writeFileSync(
      path.join(home, '.duve', 'modes', 'scout', 'comms', 'inbox.jsonl'),
      `${JSON.stringify({ timestamp: new Date().toISOString(), to_mode: 'scout', subject: 'Status check', body: 'All good?' })}\n`,
    );
    app = await startApp({ home, env: kit.env });
  });

  afterAll(async () => {
    await app?.stop();
    fs.rmSync(folder, { recursive: true, force: true });
  });

  it('lists the Tuvos with their run state, moves between tabs and registers a Remote by hand', async () => {
    const page = await app.mainPage();
    await waitForWorkspace(page);
    await page.evaluate(`import('/app.js').then((entry) => entry.workspaceModule.useAppStore.getState().addPanel('agents', 'horizontal'))`);
    await page.waitForSelector('.agents-panel', { timeout: 60_000 });
    await page.waitForSelector('.agent-card[data-mode="scout"]', { timeout: 60_000 });

    // Other agents may be listed too, so the check asks only that both seeded ones are present, in
    // any order.
    const cards = await page.$$eval('.agent-card', (nodes) => nodes.map((n) => n.getAttribute('data-mode')));
    expect(cards).toEqual(expect.arrayContaining(['scout', 'bravo']));
    const scout = await page.textContent('.agent-card[data-mode="scout"]');
    expect(scout).toContain('Scout');
    expect(scout).toContain('supervised');
    // The profile's `teams` holds the single entry 'core', hence the singular.
    expect(scout).toContain('1 team');
    const tabs = await page.$$eval('.agents-panel-tabs button', (nodes) => nodes.map((n) => n.textContent));
    // The full list is compared, so a tab added, renamed or moved must be changed here as well.
    expect(tabs).toEqual(['Schedule', 'Autonomy', 'Notifications', 'Objectives', 'Teams', 'Endeavors', 'Messages', 'Triggers', 'Activity', 'Graph', 'Duve-N.A.', 'Guardrails & Limits']);
    await waitFor(async () => /Daemon (Running|Stopped)/.test((await page.textContent('[data-testid="daemon-pill"]')) ?? ''), 60_000);

    // The tabs below show the data of the selected agent, so Scout is chosen before its inbox is
    // read.
    await page.click('.agent-card[data-mode="scout"]');
    expect(await page.textContent('.agents-panel-detail-header')).toContain('Scout');
    await page.click('.agents-panel-tabs button:text-is("Messages")');
    await waitFor(async () => ((await page.textContent('.agents-messages')) ?? '').includes('Inbox (1)'), 60_000);
    const message = await page.textContent('.agents-messages-column[aria-label="Inbox"] .agents-message');
    expect(message).toContain('unknown → scout');
    expect(message).toContain('Status check');
    expect(message).toContain('All good?');
    expect(await page.textContent('.agents-messages-column[aria-label="Outbox"]')).toContain('No outbox messages');
    await page.screenshot({ path: path.join(folder, 'agents-messages.png') });
    await page.click('.agents-panel-tabs button:text-is("Activity")');
    await page.waitForSelector('section[aria-label="Activity"]', { timeout: 60_000 });
    const activity = (await page.textContent('section[aria-label="Activity"]')) ?? '';
    expect(activity).toContain('Scout');
    expect(activity).toContain('Current status');
    // The state depends on what the daemon is doing at that moment, so any of these labels will
    // do.
    expect(activity).toMatch(/Running|Armed|Idle|Offline|Starting|Status unknown/);
    await page.screenshot({ path: path.join(folder, 'agents-activity.png') });
    // Goes back to Messages so that the view read from the store next is that of the last tab
    // clicked.
    await page.click('.agents-panel-tabs button:text-is("Messages")');
    // Walks the layout tree from its root, collecting the panel of each node that has one and then
    // going into its children. An agents panel is recognised by its type or by its active view.
    const stored = await page.evaluate(`import('/app.js').then((entry) => {
      const state = entry.workspaceModule.useAppStore.getState();
      const found = [];
      const walk = (node) => { if (!node) return; if (node.panel) found.push(node.panel); (node.children || []).forEach(walk); };
      walk(state.panelLayout);
      return found.filter((p) => p.type === 'agents' || p.activeView === 'agents').map((p) => p.agentsView);
    })`);
    // The Messages tab is stored as 'comms'. One entry also means that the layout holds one agents
    // panel.
    expect(stored).toEqual(['comms']);
    await page.screenshot({ path: path.join(folder, 'agents-panel.png') });

    // The daemon restarted from the control row, its outcome in the information line.
    await waitFor(async () => !(await page.isDisabled('[data-testid="daemon-primary"]')), 60_000);
    // The button reads 'Restart' only once it is enabled and the daemon counts as running, so this
    // is checked before the click.
    expect(await page.textContent('[data-testid="daemon-primary"]')).toBe('Restart');
    await page.click('[data-testid="daemon-primary"]');
    await waitFor(async () => ((await page.textContent('.agents-panel-status')) ?? '').includes('Daemon restarted'), 60_000);
    // The pill follows the next status read, which may still see the daemon between its stop and start.
    await waitFor(async () => ((await page.textContent('[data-testid="daemon-pill"]')) ?? '').includes('Daemon Running'), 60_000);

    // A Remote from an SSH target: the five prompts of the themed prompt window.
    await page.click('button:text-is("Add Remote")');
    // Answers are given in the order of the prompts. The last three are left empty, which must not
    // keep the Remote from being registered.
    const answers: Array<[string, string]> = [
      ['Paste your remote space code', 'ops@box.example:2222'],
      ['Domain label', 'Ops Box'],
      ['SSH key path', ''],
      ['Remote workspace cwd', ''],
      ['Duve command on the remote instance', ''],
    ];
    for (const [message, answer] of answers) {
      // Finding the dialog by its message makes each answer wait for its own prompt, so a text
      // cannot land in the previous one while it is closing.
      const input = await page.waitForSelector(`[role="dialog"]:has-text("${message}") input`, { timeout: 60_000 });
      await input.fill(answer);
      await input.press('Enter');
    }
    await waitFor(async () => ((await page.textContent('.agents-panel-status')) ?? '').includes('Registered remote domain Ops Box'), 60_000);
    const domains = (await page.evaluate(`import('/app.js').then((entry) => entry.workspaceModule.useAppStore.getState().duveDomains)`)) as Array<Record<string, unknown>>;
    expect(domains.find((d) => d.id === 'remote-ops-box-example-2222')).toMatchObject({ sshTarget: 'ops@box.example', sshPort: 2222, label: 'Ops Box', kind: 'remote' });
    // The same button now stands for the new Remote, which is registered but not connected, so it
    // must be disabled and say why.
    const primary = await page.$('[data-testid="daemon-primary"]');
    expect(await primary!.getAttribute('title')).toBe('Connect before managing this remote daemon');
    expect(await primary!.isDisabled()).toBe(true);
    await page.screenshot({ path: path.join(folder, 'agents-panel-remote.png') });
  });
});

// A panel added beside the agents panel draws the layout anew; the agents panel
// still shows the agent the person was working on.
describe('the agents panel when the layout changes', () => {
  let app: RunningApp;
  let folder: string;

  beforeAll(async () => {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'vara-e2e-agents-layout-'));
    const kit = createFakeRuntimeKit(folder, {});
    const home = makeTempDir('vara-e2e-home-');
    for (const [name, profile] of [
      ['scout', { display_name: 'Scout' }],
      ['bravo', { display_name: 'Bravo' }],
    ] as const) {
      fs.mkdirSync(path.join(home, '.duve', 'modes', name), { recursive: true });
      fs.writeFileSync(path.join(home, '.duve', 'modes', name, 'mode.json'), JSON.stringify(profile));
    }
    // Names the shell for the terminal opened later, so the test does not depend on the shell of
    // whoever runs it.
    app = await startApp({ home, env: { ...kit.env, SHELL: '/bin/bash' } });
  });

  afterAll(async () => {
    await app?.stop();
    fs.rmSync(folder, { recursive: true, force: true });
  });

  it('keeps the agent chosen, not the first listed, when a terminal is opened beside it', async () => {
    const page = await app.mainPage();
    await waitForWorkspace(page);
    await page.getByRole('menuitem', { name: 'View' }).click();
    await page.locator('[data-menu-id="open-agents"]').click();
    // A locator is looked up again at each use, so after the layout is redrawn `panel` finds the
    // new element and not the old one.
    const panel = page.locator('.agents-panel').last();
    // Waiting for the second card guarantees that there is another agent to choose besides the one
    // already selected.
    await panel.locator('.agent-card').nth(1).waitFor({ timeout: 60_000 });
    // The agent the person works on is not the one the panel picks by itself.
    const picked = await waitFor(() => panel.locator('.agent-card.selected').getAttribute('data-mode').catch(() => null), 60_000);
    const cards = await panel.locator('.agent-card').evaluateAll((nodes) => nodes.map((node) => node.getAttribute('data-mode')!));
    // With cards ['scout', 'bravo'] and 'scout' picked by the panel, this gives 'bravo'. Choosing
    // the other one matters: if the panel's own pick were used, a selection lost in the redraw
    // would come back by itself and go unnoticed.
    const chosen = cards.find((name) => name !== picked)!;
    await panel.locator(`.agent-card[data-mode="${chosen}"]`).click();
    // The name in the detail area is compared with the card's `data-mode`, not with the display
    // name, so 'bravo' is expected and not 'Bravo'. A failed read or another name becomes null and
    // is tried again.
    await waitFor(async () => (await panel.locator('.agents-panel-detail-name').textContent().catch(() => null)) === chosen || null, 60_000);

    const terminals = () => page.locator('.layout-leaf[data-panel-kind="ridezave"]').count();
    // Counted before the menu is used, so terminals already in the layout do not matter; the wait
    // below looks for exactly one more.
    const before = await terminals();
    await page.getByRole('menuitem', { name: 'File' }).click();
    await page.locator('.menu-popup .menu-item', { hasText: 'New Terminal' }).click();
    await waitFor(async () => (await terminals()) === before + 1 || null, 60_000);
    // Drawn anew, the panel lists its agents again and shows the chosen one.
    await panel.locator('.agent-card').nth(1).waitFor({ timeout: 60_000 });
    // A panel that fell back to its own pick would give `picked` here, which differs from `chosen`
    // by construction.
    const selected = await waitFor(() => panel.locator('.agent-card.selected').getAttribute('data-mode').catch(() => null), 60_000);
    expect(selected).toBe(chosen);
    // The detail area is checked as well as the card, since the highlighted card alone would not
    // show whose details are displayed.
    expect(await panel.locator('.agents-panel-detail-name').textContent()).toBe(chosen);
  });
});
