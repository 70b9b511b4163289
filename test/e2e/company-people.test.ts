import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createFakeRuntimeKit } from '../fixtures/roru-vazu/index';
import { makeTempDir, startApp, waitFor, type RunningApp, openWorkspaceTab } from './harness';

const ORGS = { success: true, user_id: 'u1', organizations: [{ organization_id: 'acme', name: 'Acme', admin: true }] };
const ACME = {
  success: true,
  organization_id: 'acme',
  name: 'Acme Ltd',
  admin: true,
  tuvos: ['front'],
  members: {
    u1: { name: 'Me', state: 'active', role: 'admin' },
    u2: { name: 'Ann', state: 'revoked', role: 'member', telegram_ids: ['4242'] },
  },
  invitations: { i1: { state: 'pending', name: 'Cy', role: 'member', expires_at: 4102444800, kind: 'email', delivery: { state: 'sent' } } },
};
const SCOPES = {
  success: true,
  handle: 'acme',
  admin: true,
  administered: [],
  scopes: { 'dep-0123456789ab': { kind: 'department', handle: 'finance', name: 'Finance', state: 'active', admins: [] } },
  homes: { front: { name: 'front', scope: 'dep-0123456789ab', state: 'active' } },
};

// The People tab of Company Settings in the running app: members, an
// invitation and the spaces read through the runtime, and an invitation sent
// whose delivery failed leaves its link on screen.
describe('Company Settings People tab', () => {
  let app: RunningApp | undefined;
  let folder: string;
  let home: string;
  let kit: ReturnType<typeof createFakeRuntimeKit>;

  beforeAll(async () => {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'vara-e2e-company-people-'));
    home = makeTempDir('vara-e2e-home-');
    kit = createFakeRuntimeKit(folder, {
      companyRequests: {
        'GET /api/smb/organizations': { json: ORGS },
        'GET /api/smb/acme/dashboard': { json: ACME },
        'GET /api/smb/acme/behavior': { json: { success: true, fields: [], values: {} } },
        'GET /api/smb/acme/scopes': { json: SCOPES },
        'GET /api/smb/acme/prime': { json: { success: false, error: 'No Prime yet.' } },
        'POST /api/smb/acme/invitations': { json: { success: true, link: 'https://acct.example.test/join/xyz', delivery: { state: 'queued' } } },
      },
    });
    app = await startApp({ home, env: kit.env });
  });

  afterAll(async () => {
    await app?.stop();
    fs.rmSync(folder, { recursive: true, force: true });
    fs.rmSync(home, { recursive: true, force: true });
  });

  it('lists members, invitations and spaces, and shows the link of an invitation that could not be sent', async () => {
    const page = await app!.mainPage();
    await page.waitForSelector('.workspace[data-ready="true"]', { timeout: 20_000 });
    await page.click('.file-tree-tab[data-tab="duve"]');
    await page.waitForSelector('.ai-workspace[data-provider="roru-vazu"]', { timeout: 20_000 });
    await openWorkspaceTab(page, 'Company Settings');
    const screen = page.locator('.company-settings');
    await waitFor(async () => ((await screen.locator('.company-settings-name').textContent().catch(() => '')) === 'Acme Ltd' ? true : null), 20_000);
    await screen.locator('[role="tab"]:text-is("People")').click();
    const panel = screen.locator('#company-panel-people');
    await waitFor(async () => ((await panel.locator('li[data-space]').count()) > 0 ? true : null), 20_000);

    expect(await panel.locator('li[data-member="u2"] p').textContent()).toBe('Member · Removed · Telegram: 4242');
    expect(await panel.locator('li[data-invitation="i1"] p').textContent()).toBe('Awaiting acceptance · Member sent');
    expect(await panel.locator('li[data-space] strong').allTextContents()).toEqual(['Finance (Department · finance)']);
    expect(await panel.locator('li[data-home="front"] p').textContent()).toBe('front.finance.acme@tuvos.duve.email · Finance (Department · finance)');

    const form = panel.locator('form.company-invite');
    await form.locator('label:has(> span:text-is("Name")) input').fill('Dee');
    await form.locator('label:has(> span:text-is("Email or mobile number")) input').fill('dee@acme.test');
    await form.locator('button[type="submit"]').click();
    const notice = screen.locator('.company-settings-notice');
    await waitFor(async () => ((await notice.textContent().catch(() => '')) || null), 20_000);
    expect(await notice.textContent()).toBe("Dee is invited, but it couldn't be sent. Copy the link below and send it yourself.");
    expect(await panel.locator('.company-invite-link input').inputValue()).toBe('https://acct.example.test/join/xyz');
    expect(await form.locator('label:has(> span:text-is("Name")) input').inputValue()).toBe('');

    const sent = kit
      .calls()
      .map((call: { stdin?: string }) => call.stdin ?? '')
      .filter((stdin: string) => stdin.includes('/api/smb/acme/invitations'))
      .map((stdin: string) => JSON.parse(stdin));
    expect(sent.map((request: { method?: string; body?: unknown }) => [request.method, request.body])).toEqual([['POST', { name: 'Dee', contact: 'dee@acme.test', role: 'member' }]]);
  });
});
