import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createFakeRuntimeKit } from '../fixtures/roru-vazu/index';
import { keepScreenshot } from '../support/reference-browser';
import { startApp, waitFor, waitForWorkspace, type RunningApp } from './harness';

// The OpenClaw provider's overview in the AI workspace, reached as a person
// reaches it: the sidebar's Duve tab, then OpenClaw in the runtime chooser.
describe('the OpenClaw overview', () => {
  let app: RunningApp;
  let page: Page;
  let folder: string;

  beforeAll(async () => {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'vara-e2e-openclaw-'));
    // The runtime's OpenClaw doctor finds the OpenClaw set up, so its workspace is ready.
    const doctor = { success: true, configured: true, checks: [{ id: 'openclaw-cli', ok: true, detail: 'OpenClaw CLI found.' }], actions: [] };
    const kit = createFakeRuntimeKit(folder, { answers: [{ match: ['openclaw', 'doctor'], json: doctor }] });
    app = await startApp({ env: kit.env });
    page = await app.mainPage();
    await waitForWorkspace(page);
  }, 120_000);

  afterAll(async () => {
    await app?.stop();
    fs.rmSync(folder, { recursive: true, force: true });
  });

  it("shows the gateway's status, CLI and address, not the agents overview", async () => {
    await page.click('.file-tree-tab[data-tab="duve"]');
    await page.waitForSelector('.ai-workspace[data-provider="roru-vazu"]', { timeout: 60_000 });
    await page.locator('.ai-workspace-header select.runtime-provider-select').first().selectOption('openclaw');
    const workspace = page.locator('.ai-workspace[data-provider="openclaw"][data-tab="overview"]');
    await workspace.waitFor({ timeout: 60_000 });
    // OpenClaw's health check has answered once its entry in the runtime chooser no longer says "not installed"
    // (the other runtimes' entries answer for themselves).
    const openClawEntry = page.locator('.ai-workspace-header select.runtime-provider-select').first().locator('option[value="openclaw"]');
    await waitFor(async () => !/not installed/.test((await openClawEntry.textContent()) ?? '') || null, 60_000);
    // The gateway's own status replaces the one the workspace held for the runtime it showed before.
    const expected = [
      ['Status', 'Gateway stopped'],
      ['CLI', 'not installed'],
      ['Base URL', 'http://127.0.0.1:18789/v1'],
    ];
    const cards = () =>
      workspace.locator('.gateway-metric').evaluateAll((els) => els.map((el) => [el.querySelector('.gateway-metric-label')?.textContent, el.querySelector('strong')?.textContent]));
    let seen: unknown = null;
    await waitFor(async () => JSON.stringify((seen = await cards())) === JSON.stringify(expected) || null, 60_000).catch(() => undefined);
    keepScreenshot('openclaw-overview.png', await page.screenshot());
    expect(seen).toEqual(expected);
    const panel = workspace.locator('.gateway-panel');
    expect(await panel.locator('h3').textContent()).toBe('OpenClaw Gateway');
    expect(await panel.textContent()).toContain('Use the left panel to view sessions, agents, models, gateway logs, or adjust health and settings.');
    expect(await workspace.textContent()).not.toMatch(/Activation History|No claws found/);
  }, 120_000);
});
