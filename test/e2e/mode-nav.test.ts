import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createFakeRuntimeKit, type FakeRuntimeKit } from '../fixtures/roru-vazu/index';
import { makeTempDir, startApp, steadyClick, type RunningApp, waitForWorkspace } from './harness';

// A Duve's own views, reached from its row in the sidebar.
describe('a Duve’s navigation views', () => {
  let app: RunningApp;
  let kit: FakeRuntimeKit;
  let home: string;

  beforeAll(async () => {
    home = makeTempDir('vara-e2e-home-');
    kit = createFakeRuntimeKit(path.join(home, 'kit'), {});
    const mode = path.join(home, '.duve', 'modes', 'bravo');
    fs.mkdirSync(mode, { recursive: true });
    fs.writeFileSync(path.join(mode, 'mode.json'), JSON.stringify({ display_name: 'Bravo' }));
    fs.writeFileSync(path.join(mode, 'schedule.md'), '# Schedule\n');
    const output = path.join(home, 'Documents', 'Duve', 'bravo');
    fs.mkdirSync(output, { recursive: true });
    fs.writeFileSync(path.join(output, 'report.md'), '# Weekly report\n');
    app = await startApp({ home, env: kit.env });
  });

  afterAll(async () => {
    await app?.stop();
  });

  it('opens the files and schedule views from the Duve’s row under the agent’s header, and the row itself brings back its agents panel', async () => {
    const page = await app.mainPage();
    await waitForWorkspace(page);
    await page.click('.file-tree-tab[data-tab="duve"]');
    const row = page.locator('.duve-mode-row[data-mode="bravo"]');
    await row.waitFor({ timeout: 60_000 });
    const openView = async (label: string) => {
      await row.click({ button: 'right', position: { x: 8, y: 8 } });
      const menu = page.locator('.duve-menu[role="menu"]', { hasText: 'Manage Duve' });
      await menu.waitFor();
      await menu.locator(`button[role="menuitem"]:text-is("${label}")`).click();
    };
    await openView('Files');

    const files = page.locator('.mode-files-view');
    await files.waitFor();
    expect(await files.locator('.mode-files-kicker').textContent()).toBe('Output · Bravo');
    await files.locator('.mode-files-name:text-is("report.md")').click();
    await files.locator('.mode-files-text', { hasText: '# Weekly report' }).waitFor();
    const header = page.locator('.ai-workspace-agent-header');
    expect(await header.locator('h3').textContent()).toBe('Bravo');
    expect(await header.locator('.ai-workspace-muted').textContent()).toMatch(/^bravo · none · updated /);
    expect(await page.locator('.ai-workspace [role="tablist"]').count()).toBe(0);

    await openView('Schedule');
    await page.locator('.schedule-view .schedule-kicker', { hasText: 'Schedule · bravo' }).waitFor();
    await files.waitFor({ state: 'detached' });
    expect(await header.locator('h3').textContent()).toBe('Bravo');

    await steadyClick(page, row, { at: (box) => ({ x: box.x + 8, y: box.y + 8 }) });
    await page.locator('.schedule-view').waitFor({ state: 'detached' });
    await page.locator('button:text-is("Duve-N.A.")').first().waitFor();
    expect(await header.count()).toBe(0);
    // Until its roster is read the panel says so, then shows the agent it was opened on.
    await page.locator('.agents-panel-detail-header h3:text-is("Bravo")').waitFor();
    expect(await page.getByText('Select a duve').count()).toBe(0);
  }, 180_000);

  it('opens the instances grid from the sidebar’s Instances row', async () => {
    // The Duve tab is still shown from the previous check (a second click would cycle providers).
    const page = await app.mainPage();
    await page.locator('.tuvos-instances').click();
    await page.getByText('No running roru-vazu instances found in open spaces.').waitFor();
    expect(await page.locator('.tuvos-instances').getAttribute('class')).toContain('marked');
  }, 120_000);

  it('offers to start beliefs.md for a Duve on this computer that has none', async () => {
    const page = await app.mainPage();
    // Pressed straight after the Instances row: that row's announcement, sent again a
    // moment later for a workspace still mounting, once took the workspace back to the
    // instances grid under the agents panel opened here (the Duve-N.A. tab went with it).
    // The list may still move under the pointer (a row's state comes in): aim at what the press meets.
    await steadyClick(page, page.locator('.duve-mode-row[data-mode="bravo"]'), { at: (box) => ({ x: box.x + 8, y: box.y + 8 }) });
    await page.locator('button:text-is("Duve-N.A.")').first().click();
    await page.locator('.documents-tabs [data-file="beliefs.md"]').click();
    await page.getByText('No beliefs.md file yet').waitFor();
    await page.getByRole('button', { name: 'Create beliefs.md' }).click();
    expect((await page.locator('.documents-editor').inputValue()).startsWith('# Beliefs\n')).toBe(true);
    expect(fs.existsSync(path.join(home, '.duve', 'modes', 'bravo', 'beliefs.md'))).toBe(false);
  }, 120_000);
});
