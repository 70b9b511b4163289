import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createFakeRuntimeKit, type FakeRuntimeKit } from '../fixtures/roru-vazu/index';
import { makeTempDir, startApp, waitFor, type RunningApp, waitForWorkspace } from './harness';

const ACCOUNT = 'e'.repeat(64);
const COMPANY = { kind: 'remote', label: 'Acme', organizationId: 'acme', accountId: ACCOUNT, accessKind: 'operator', accountOrigin: 'https://acct.example.test' };
const COMPANY_ID = `operator-acme-account-${ACCOUNT}`;

// The AI workspace on an operator's company place in the running app: its
// Connectors and Credentials tabs show the company's own screens, which reach
// the company API only through the company relay of the request bridge, and
// show what the company answered.
describe('company screens', () => {
  let app: RunningApp;
  let kit: FakeRuntimeKit;
  let folder: string;

  beforeAll(async () => {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'vara-e2e-company-screens-'));
    // The company relay sends each company request through the runtime's accounts module; this company answers that it is offline.
    kit = createFakeRuntimeKit(folder, { desktopAccounts: { answers: { company: { json: { success: false, error: 'Acme is offline right now.' } } } } });
    app = await startApp({ home: makeTempDir('vara-e2e-home-'), env: kit.env });
  });

  afterAll(async () => {
    await app?.stop();
    fs.rmSync(folder, { recursive: true, force: true });
  });

  it('on a company place shows the company connectors and credentials, each with the company relay\'s answer', async () => {
    const page = await app.mainPage();
    await waitForWorkspace(page);
    // Once, before the store hydrates on the next load: the company place is the active place.
    await page.addInitScript(
      ({ company, id }) => {
        if (sessionStorage.getItem('company-place-seeded')) return;
        sessionStorage.setItem('company-place-seeded', '1');
        const key = 'zodadar-storage-v12';
        const stored = JSON.parse(localStorage.getItem(key) || '{"state":{},"version":0}');
        const state = stored.state ?? {};
        state.duveDomains = [...(Array.isArray(state.duveDomains) ? state.duveDomains : []), company];
        state.activeDuveDomainId = id;
        localStorage.setItem(key, JSON.stringify({ ...stored, state }));
      },
      { company: COMPANY, id: COMPANY_ID },
    );
    await page.reload();
    await waitForWorkspace(page);
    await page.click('.file-tree-tab[data-tab="duve"]');
    const tabs = page.locator('.ai-workspace-company-tabs');
    await tabs.waitFor({ timeout: 60_000 });

    await tabs.locator('button:text-is("Connectors")').click();
    const connectors = page.locator('.company-connectors');
    await connectors.waitFor({ timeout: 60_000 });
    await waitFor(async () => ((await connectors.locator('.company-notice--error').textContent().catch(() => '')) ?? '') !== '', 60_000);
    expect(await connectors.locator('.company-notice--error').textContent()).toContain('Acme is offline right now.');
    expect(await connectors.locator('.company-place').textContent()).toBe('Acme (company · Operator)');
    expect(await connectors.locator('button:text-is("refresh")').isEnabled()).toBe(true);

    await tabs.locator('button:text-is("Credentials")').click();
    const credentials = page.locator('.company-credentials');
    await credentials.waitFor({ timeout: 60_000 });
    await waitFor(async () => ((await credentials.locator(':scope > .vault-notice--error').textContent().catch(() => '')) ?? '') !== '', 60_000);
    expect(await credentials.locator(':scope > .vault-notice--error').textContent()).toContain('Acme is offline right now.');
    expect(await credentials.textContent()).toContain('Every credential belongs to a space you own');
    expect(await page.locator('.credentials-vault:not(.company-credentials)').count()).toBe(0);
  });
});
