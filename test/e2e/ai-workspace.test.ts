import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createFakeRuntimeKit, type FakeRuntimeKit } from '../fixtures/roru-vazu/index';
import { makeTempDir, startApp, waitFor, type RunningApp, openWorkspaceTab, waitForWorkspace } from './harness';

// The AI workspace in the running app against the fake runtime: the overview
// lists the Tuvos, the tab requests of the page move between its screens,
// choosing an agent shows its embedded agents panel, the VudaZizuz tab keeps
// teams and assignments, the tasks tab reads the runtime's task list, and the
// places another profile shares join the place chooser.
describe('AI workspace', () => {
  let app: RunningApp;
  let kit: FakeRuntimeKit;
  let folder: string;
  let home: string;

  beforeAll(async () => {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'vara-e2e-ai-workspace-'));
    const task = { id: 'task-1', status: 'queued', title: 'Sweep the yard', owner_mode: 'scout', assignee_mode: 'bravo', updated_at: '2026-01-01T09:00:00Z' };
    kit = createFakeRuntimeKit(folder, {
      answers: [{ match: ['tasks', 'list', '--projection', 'operator'], json: { success: true, tasks: [task] } }],
      // nobody is signed in here, so the account lists no Remotes of its own and the shared ones stand
      remoteInstallation: { 'account.list': { json: { success: false, error: 'Sign in to your Duve account.' }, exitCode: 1 } },
    });
    home = makeTempDir('vara-e2e-home-');
    for (const [name, profile] of [
      ['scout', { display_name: 'Scout', teams: ['core'] }],
      ['bravo', { display_name: 'Bravo' }],
    ] as const) {
      fs.mkdirSync(path.join(home, '.duve', 'modes', name), { recursive: true });
      fs.writeFileSync(path.join(home, '.duve', 'modes', name, 'mode.json'), JSON.stringify(profile));
    }
    // another profile of the app on this computer shares one Remote
    const registry = path.join(home, '.config', 'duve-shared', 'duve-domains');
    fs.mkdirSync(registry, { recursive: true });
    const lab = { id: 'remote-instance-lab', label: 'Lab box', kind: 'remote', remoteInstanceId: 'lab', sshTarget: 'me@lab' };
    const shared = { version: 1, sourceApp: 'vara-v-work', updatedAt: '2026-12-01T00:00:00.000Z', activeDuveDomainId: 'local', domains: [{ id: 'local', label: 'Local', kind: 'local' }, lab] };
    fs.writeFileSync(path.join(registry, 'vara-v-work.json'), `${JSON.stringify(shared)}\n`);
    app = await startApp({ home, env: kit.env });
  });

  afterAll(async () => {
    await app?.stop();
    fs.rmSync(folder, { recursive: true, force: true });
  });

  it('shows the overview, follows tab requests and opens an agent', async () => {
    const page = await app.mainPage();
    await waitForWorkspace(page);
    // the sidebar's agents tab opens the workspace
    await page.click('.file-tree-tab[data-tab="duve"]');
    await page.waitForSelector('.ai-workspace[data-provider="roru-vazu"]', { timeout: 60_000 });
    expect(await page.textContent('.ai-workspace-header h2')).toBe('Roru-Vazu System');
    // the places the other profile shares join the place chooser
    const placeOptions = () => page.$$eval('.ai-workspace .runtime-domain-select option', (nodes) => nodes.map((n) => n.textContent ?? ''));
    await waitFor(async () => (await placeOptions()).some((label) => label.startsWith('Lab box')), 60_000);
    const tabs = await page.$$eval('.ai-workspace-tabs button', (nodes) => nodes.map((n) => n.textContent));
    expect(tabs.slice(0, 1)).toEqual(['Overview']);
    expect(tabs).toEqual(expect.arrayContaining(['Credentials', 'Operations', 'Tasks', 'Approvals & Notifications', 'Account']));
    // the roster arrives with the first refresh: both seeded agents (and the runtime's own) counted on the first card
    await waitFor(async () => Number(await page.textContent('.ai-workspace-metric-value')) >= 2, 60_000);
    expect(await page.textContent('.ai-workspace-overview')).toContain('Activation History');
    await page.screenshot({ path: path.join(folder, 'ai-workspace-overview.png') });

    await page.evaluate(`window.dispatchEvent(new CustomEvent('ai-workspace:open-system-tab', { detail: { tab: 'events' } }))`);
    await waitFor(async () => (await page.textContent('.ai-workspace-tabs button.active')) === 'Operations', 60_000);
    const operations = page.locator('.ai-workspace-kept[data-tab="events"]');
    await operations.waitFor({ state: 'visible', timeout: 60_000 });
    await openWorkspaceTab(page, 'Overview');
    await page.locator('.ai-workspace-overview').waitFor({ state: 'visible', timeout: 60_000 });
    // the operations screen stays mounted, hidden
    await operations.waitFor({ state: 'hidden', timeout: 60_000 });
    expect(await operations.count()).toBe(1);

    await page.evaluate(`import('/app.js').then((entry) => entry.workspaceModule.useAppStore.getState().setActiveAiMode('scout'))`);
    await page.waitForSelector('.ai-workspace.agent-only .agents-panel', { timeout: 60_000 });
    // the embedded panel loads its own roster, then shows the forced agent
    await waitFor(async () => ((await page.textContent('.ai-workspace .agents-panel')) ?? '').includes('Scout'), 60_000);
    await page.screenshot({ path: path.join(folder, 'ai-workspace-agent.png') });
  });

  it('creates a team on the VudaZizuz tab, assigns work to it and reads the task sessions', async () => {
    const page = await app.mainPage();
    await page.evaluate(`import('/app.js').then((entry) => entry.workspaceModule.useAppStore.getState().setActiveAiMode('system'))`);
    await openWorkspaceTab(page, 'VudaZizuz');
    expect(await page.$$eval('.ai-workspace-subtabs button', (nodes) => nodes.map((n) => n.textContent))).toEqual(['Assignments', 'Teams', 'Endeavors']);
    await page.click('.ai-workspace-subtabs button:text-is("Teams")');
    await page.waitForSelector('.org-list[data-editor="teams"]', { timeout: 60_000 });
    await page.click('.org-list-header button:text-is("+ add team")');
    await page.fill('.org-list-dialog input[placeholder="team-name"]', 'Field Ops');
    await page.click('.org-list-dialog button:text-is("create")');
    await page.waitForSelector('.org-list-dialog', { state: 'detached', timeout: 60_000 });
    await waitFor(async () => ((await page.textContent('.ai-workspace-banner.info').catch(() => '')) ?? '').includes('Created team "field-ops"'), 60_000);
    const row = await waitFor(async () => page.$('.org-list tr[data-name="field-ops"]'), 60_000);
    expect(JSON.parse(fs.readFileSync(path.join(home, '.duve', 'teams', 'field-ops.json'), 'utf8'))).toMatchObject({ name: 'field-ops' });
    await page.screenshot({ path: path.join(folder, 'ai-workspace-teams.png') });

    // Assign opens the assignments table with a new assignment for that team
    await row.$('button:text-is("Assign")').then((button) => button!.click());
    const editor = page.locator('[role="dialog"][aria-label="Assign work"]');
    await editor.waitFor({ timeout: 60_000 });
    expect(await page.textContent('.ai-workspace-subtabs button.active')).toBe('Assignments');
    expect(await editor.locator('.chip-input-label').allTextContents()).toEqual(['Team · field-ops']);
    await editor.locator('input[placeholder="assignment title"]').fill('Walk the field');
    await editor.locator('button:text-is("assign")').click();
    // the notice shows for a few seconds, from the moment the save answers (the row may come with a later reload)
    await waitFor(async () => ((await page.textContent('.ai-workspace')) ?? '').includes('Saved objective "Walk the field". Preparation progress is in the list.'), 60_000);
    await page.locator('.objectives-table tr[data-slug="walk-the-field"]').waitFor({ timeout: 60_000 });
    const saved = JSON.parse(fs.readFileSync(path.join(home, '.duve', 'objectives', 'walk-the-field', 'objective.json'), 'utf8'));
    expect(saved).toMatchObject({ title: 'Walk the field', assigned_teams: ['field-ops'] });
    await page.screenshot({ path: path.join(folder, 'ai-workspace-assignments.png') });

    // the tasks tab reads the runtime's task list through the page bridge
    await openWorkspaceTab(page, 'Tasks');
    const tasks = page.locator('.ai-workspace-kept[data-tab="tasks"]');
    const taskRow = tasks.locator('tr:has-text("Sweep the yard")');
    await taskRow.waitFor({ timeout: 60_000 });
    expect(await taskRow.textContent()).toContain('queued');
    expect(await tasks.textContent()).not.toContain('Tasks bridge unavailable');
    await page.screenshot({ path: path.join(folder, 'ai-workspace-tasks.png') });
  });
});
