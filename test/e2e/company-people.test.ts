/*
 * Runs the app against a runtime with fixed answers, then checks the People tab's rows and one
 * invitation from form to request. The answers are set before the app starts, so the expected
 * texts follow from ACME and SCOPES. The test reads the rows first, sends the invitation next, and
 * last looks at what the runtime was handed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ACME_ORGANIZATIONS, acmeDashboard, companyOpeningAnswers, companyRequestsWith, openCompanySettings, startCompanySettingsApp, type CompanySettingsApp } from './company-settings-app';
import { waitFor } from './harness';

const ACME = acmeDashboard({
  tuvos: ['front'],
  members: {
    u1: { name: 'Me', state: 'active', role: 'admin' },
    u2: { name: 'Ann', state: 'revoked', role: 'member', telegram_ids: ['4242'] },
  },
  invitations: { i1: { state: 'pending', name: 'Cy', role: 'member', expires_at: 4102444800, kind: 'email', delivery: { state: 'sent' } } },
});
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
  let company: CompanySettingsApp | undefined;

  // The invitation's answer succeeds but carries a link and a delivery state of `queued`; the
  // notice expected below depends on that pairing.
  beforeAll(async () => {
    company = await startCompanySettingsApp('vara-e2e-company-people-', {
      ...companyOpeningAnswers({ handle: 'acme', organizations: ACME_ORGANIZATIONS, dashboard: ACME, scopes: SCOPES }),
      'POST /api/smb/acme/invitations': { json: { success: true, link: 'https://acct.example.test/join/xyz', delivery: { state: 'queued' } } },
    });
  });

  afterAll(async () => {
    await company?.stop();
  });

  it('lists members, invitations and spaces, and shows the link of an invitation that could not be sent', async () => {
    const { screen } = await openCompanySettings(company!.app, 'Acme Ltd', 'People');
    const panel = screen.locator('#company-panel-people');
    // `allTextContents` below doesn't wait for rows to appear, so the space row must be there
    // first.
    await waitFor(async () => ((await panel.locator('li[data-space]').count()) > 0 ? true : null), 60_000);

    expect(await panel.locator('li[data-member="u2"] p').textContent()).toBe('Member · Removed · Telegram: 4242');
    expect(await panel.locator('li[data-invitation="i1"] p').textContent()).toBe('Awaiting acceptance · Member sent');
    expect(await panel.locator('li[data-space] strong').allTextContents()).toEqual(['Finance (Department · finance)']);
    expect(await panel.locator('li[data-home="front"] p').textContent()).toBe('front.finance.acme@tuvos.duve.email · Finance (Department · finance)');

    const form = panel.locator('form.company-invite');
    await form.locator('label:has(> span:text-is("Name")) input').fill('Dee');
    await form.locator('label:has(> span:text-is("Email or mobile number")) input').fill('dee@acme.test');
    await form.locator('button[type="submit"]').click();
    const notice = screen.locator('.company-settings-notice');
    // An empty or unreadable notice becomes null, which keeps the wait going until there is text.
    await waitFor(async () => ((await notice.textContent().catch(() => '')) || null), 60_000);
    expect(await notice.textContent()).toBe("Dee is invited, but it couldn't be sent. Copy the link below and send it yourself.");
    expect(await panel.locator('.company-invite-link input').inputValue()).toBe('https://acct.example.test/join/xyz');
    expect(await form.locator('label:has(> span:text-is("Name")) input').inputValue()).toBe('');

    // The form's role is never touched here, so `member` is what it sends by default. The exact
    // list also proves that the invitation went out once.
    const sent = companyRequestsWith(company!.kit, '/api/smb/acme/invitations');
    expect(sent.map((request: { method?: string; body?: unknown }) => [request.method, request.body])).toEqual([['POST', { name: 'Dee', contact: 'dee@acme.test', role: 'member' }]]);
  });
});
