/*
 * Checks two tabs of one opened screen in turn: first what Server shows from the runtime's fixed
 * answers, then a change saved on Permissions. The requests the runtime recorded are examined at
 * the end, once the save notice proves that the save was answered. The single test shares its app
 * with no other, so the recorded requests are all its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ACME_ORGANIZATIONS, acmeDashboard, companyOpeningAnswers, companyRequestsWith, openCompanySettings, startCompanySettingsApp, type CompanySettingsApp } from './company-settings-app';
import { waitFor } from './harness';

const ACME = acmeDashboard({
  hosting: 'customer',
  remotes: [{ remote_id: 'r1', running: true }],
  tuvos: ['front'],
  members: { u1: { name: 'Me', state: 'active' }, u2: { name: 'Ann', state: 'active' } },
  authority_actions: { 'email.send': 'Send email' },
});
/**
 * Enrolled but not connected: this is the state the screen sums up as `Server offline`, with
 * `hostname` as the line beneath.
 */
const SERVER = { success: true, remote_id: 'srv-1', enrolled: true, checks: { enrolled: true, connected: false }, hostname: 'box.acme.test', active_generation: 2 };

// The Permissions and Server tabs of Company Settings in the running app: the
// company server's status read as the runtime's own account, the agent
// runtimes, and the action authority saved through the runtime.
describe('Company Settings rules and server', () => {
  let company: CompanySettingsApp | undefined;

  // The settings answer lists only `openclaw`, so the Hermes row has no version to show and ends
  // in a dash.
  beforeAll(async () => {
    company = await startCompanySettingsApp('vara-e2e-company-rules-', {
      ...companyOpeningAnswers({ handle: 'acme', organizations: ACME_ORGANIZATIONS, dashboard: ACME, scopes: { success: true, scopes: {} } }),
      'GET /api/smb/acme/server': { json: SERVER },
      'GET /api/smb/acme/telegram-contacts': { json: { success: true, contacts: [] } },
      'POST /api/smb/acme/settings': { json: { success: true, providers: { openclaw: { installed: true, version: '0.9.1' } } } },
      'POST /api/smb/acme/policy': { json: { success: true } },
    });
  });

  afterAll(async () => {
    await company?.stop();
  });

  it('shows the server’s readiness and the agent runtimes, and saves who can approve actions', async () => {
    const { screen } = await openCompanySettings(company!.app, 'Acme Ltd', 'Server');
    const server = screen.locator('section[aria-label="Company server"]');
    // Waits for the exact status, not just any text, so a different text shown earlier can't end
    // the wait.
    await waitFor(async () => ((await server.locator('.company-server-summary strong').textContent().catch(() => '')) === 'Server offline' ? true : null), 60_000);
    expect(await server.locator('.company-server-summary p').textContent()).toBe('box.acme.test');
    expect(await screen.locator('[data-card="server"] strong').textContent()).toBe('Server offline');
    const runtimes = screen.locator('.agent-runtimes [data-runtime]');
    // `textContent` joins name and version without a space, hence `OpenClaw0.9.1`. Waiting for the
    // version keeps the full list below from being read too early.
    await waitFor(async () => ((await runtimes.first().textContent().catch(() => '')) === 'OpenClaw0.9.1' ? true : null), 60_000);
    expect(await runtimes.allTextContents()).toEqual(['OpenClaw0.9.1', 'Hermes—']);

    await screen.locator('[role="tab"]:text-is("Permissions")').click();
    const defaults = screen.locator('.action-approval fieldset[data-group="default"]');
    // Administrators are already in the default, so ticking this box adds to them: the saved
    // principals become `administrators` and `members`.
    await defaults.locator('label:has(> span:text-is("Any company member")) input').check();
    expect(await defaults.locator('.authority-effective').textContent()).toBe('Effective authority: Administrators or Any company member.');
    await screen.locator('button:text-is("Save action authority")').click();
    const notice = screen.locator('.company-settings-notice');
    await waitFor(async () => ((await notice.textContent().catch(() => '')) || null), 60_000);
    expect(await notice.textContent()).toBe('Company action authority saved.');

    const reads = companyRequestsWith(company!.kit, '/api/smb/acme/server');
    // `every` is true for an empty list, so the check on account ids means something only once at
    // least one read is known to exist.
    expect(reads.length).toBeGreaterThan(0);
    expect(reads.every((request) => !('account_id' in request) && !('accountId' in request))).toBe(true);
    // Picks out saves by the quoted operation name in the request text. Comparing the whole list
    // also fails on a second save or on an extra field in the settings.
    const saves = companyRequestsWith(company!.kit, '"action_authority"').map((request) => request.body);
    expect(saves).toEqual([
      {
        op: 'action_authority',
        settings: { version: 1, default: { principals: ['administrators', 'members'], people: [], groups: [] }, actions: {}, duve_actions: {}, owners: {} },
      },
    ]);
  });
});
