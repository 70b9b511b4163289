import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createFakeRuntimeKit, type FakeRuntimeKit } from '../fixtures/roru-vazu/index';
import { makeTempDir, startApp, waitFor, type RunningApp } from './harness';

// The AI workspace in the running app against the fake runtime: the overview
// lists the Tuvos, the tab requests of the page move between its screens, and
// choosing an agent shows its embedded agents panel.
describe('AI workspace', () => {
  let app: RunningApp;
  let kit: FakeRuntimeKit;
  let folder: string;
  let home: string;

  beforeAll(async () => {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'vara-e2e-ai-workspace-'));
    kit = createFakeRuntimeKit(folder, {});
    home = makeTempDir('vara-e2e-home-');
    for (const [name, profile] of [
      ['scout', { display_name: 'Scout', teams: ['core'] }],
      ['bravo', { display_name: 'Bravo' }],
    ] as const) {
      fs.mkdirSync(path.join(home, '.duve', 'modes', name), { recursive: true });
      fs.writeFileSync(path.join(home, '.duve', 'modes', name, 'mode.json'), JSON.stringify(profile));
    }
    app = await startApp({ home, env: kit.env });
  });

  afterAll(async () => {
    await app?.stop();
    fs.rmSync(folder, { recursive: true, force: true });
  });

  it('shows the overview, follows tab requests and opens an agent', async () => {
    const page = await app.mainPage();
    await page.waitForSelector('.workspace[data-ready="true"]', { timeout: 20_000 });
    // the sidebar's agents tab opens the workspace
    await page.click('.file-tree-tab[data-tab="duve"]');
    await page.waitForSelector('.ai-workspace[data-provider="roru-vazu"]', { timeout: 20_000 });
    expect(await page.textContent('.ai-workspace-header h2')).toBe('Roru-Vazu System');
    const tabs = await page.$$eval('.ai-workspace-tabs button', (nodes) => nodes.map((n) => n.textContent));
    expect(tabs.slice(0, 1)).toEqual(['Overview']);
    expect(tabs).toEqual(expect.arrayContaining(['Credentials', 'Operations', 'Tasks', 'Approvals & Notifications', 'Account']));
    // the roster arrives with the first refresh: both seeded agents (and the runtime's own) counted on the first card
    await waitFor(async () => Number(await page.textContent('.ai-workspace-metric-value')) >= 2, 20_000);
    expect(await page.textContent('.ai-workspace-overview')).toContain('Activation History');
    await page.screenshot({ path: path.join(folder, 'ai-workspace-overview.png') });

    await page.evaluate(`window.dispatchEvent(new CustomEvent('ai-workspace:open-system-tab', { detail: { tab: 'events' } }))`);
    await waitFor(async () => (await page.textContent('.ai-workspace-tabs button.active')) === 'Operations', 10_000);
    expect(await page.isVisible('.ai-workspace-kept[data-tab="events"]')).toBe(true);
    await page.click('.ai-workspace-tabs button:text-is("Overview")');
    // the operations screen stays mounted, hidden
    expect(await page.$('.ai-workspace-kept[data-tab="events"]')).not.toBeNull();
    expect(await page.isVisible('.ai-workspace-kept[data-tab="events"]')).toBe(false);

    await page.evaluate(`import('/app.js').then((entry) => entry.workspaceModule.useAppStore.getState().setActiveAiMode('scout'))`);
    await page.waitForSelector('.ai-workspace.agent-only .agents-panel', { timeout: 20_000 });
    // the embedded panel loads its own roster, then shows the forced agent
    await waitFor(async () => ((await page.textContent('.ai-workspace .agents-panel')) ?? '').includes('Scout'), 20_000);
    await page.screenshot({ path: path.join(folder, 'ai-workspace-agent.png') });
  });
});
