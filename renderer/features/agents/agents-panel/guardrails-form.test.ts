/*
 * Checks how stored guardrails become a form and how that form becomes an update, without
 * rendering a page. Most cases pass a stored record through `guardrailsToForm`, change a few form
 * fields, and compare what `buildGuardrailsUpdate` would send. The load and save flows run against
 * small runtime doubles, which show the order of the two writes and what a failing step returns.
 * The last group covers the reading of meeting policies and recipient addresses from the sibling
 * module.
 */
import { describe, expect, it, vi } from 'vitest';
import { accessPolicyUpdates, buildGuardrailsUpdate, guardrailsToForm, historyWindowValue, loadGuardrailsFlow, saveGuardrailsFlow, xStatusOf, type GuardrailsForm } from './guardrails-form';
import { cleanRecipients, normalizeMeetingPolicy, recipientsOfText } from './meeting-policy';
import { modeSettingsToForm } from './settings-form';

/**
 * A null answer gives no accounts and no error, which is the neutral status for tests that are not
 * about X.
 */
const noAccounts = xStatusOf(null);
const formOf = (record: Record<string, unknown>, status = noAccounts) => guardrailsToForm(record, status);
/**
 * Narrows the checked result to its updates; a refused form throws its own message, so the test
 * fails with the reason.
 */
const updateOf = (form: GuardrailsForm) => {
  const check = buildGuardrailsUpdate(form);
  if (!check.ok) throw new Error(check.error);
  return check.updates;
};

describe('guardrails form', () => {
  it('reads a stored "only" scope without accounts as the primary account and saves it as the one account', () => {
    // The first entry has only a `user_id`, which is trimmed and used as the account id. The
    // second has no usable id and is dropped.
    const status = xStatusOf({ success: true, accounts: [{ user_id: ' p ', username: 'pat', primary: true }, { account_id: '' }] });
    expect(status.accounts).toEqual([{ accountId: 'p', username: 'pat', name: '', primary: true }]);
    // The scope names no account and no default, and the status has no primary id, so the form
    // falls back to the account flagged primary, 'p'.
    const form = formOf({ connector_scopes: { twitter: { mode: 'only', account_ids: [] } } }, status);
    expect([form.xAccessMode, form.xOnlyAccountId]).toEqual(['only', 'p']);
    expect((updateOf(form).connector_scopes as Record<string, unknown>).twitter).toEqual({ mode: 'only', account_ids: ['p'], default_account_id: 'p' });
  });

  it.each([
    ['"all" without a default', { xAccessMode: 'all', xDefaultAccountId: '' }, { mode: 'all' }],
    ['"all" with a default', { xAccessMode: 'all', xDefaultAccountId: 'q' }, { mode: 'all', default_account_id: 'q' }],
    ['"none"', { xAccessMode: 'none' }, undefined],
  ] as const)('writes the X scope %s', (_name, patch, twitter) => {
    // Starts from a stored "only" scope for 'z', so each row proves that the old twitter entry is
    // replaced or, for "none", removed. The slack scope must come through untouched.
    const form = { ...formOf({ connector_scopes: { twitter: { mode: 'only', account_ids: ['z'] }, slack: { mode: 'all' } } }), ...patch };
    const scopes = updateOf(form).connector_scopes as Record<string, unknown>;
    expect(scopes.twitter).toEqual(twitter);
    expect(scopes.slack).toEqual({ mode: 'all' });
  });

  it('refuses "One account" without an account', () => {
    expect(buildGuardrailsUpdate({ ...formOf({}), xAccessMode: 'only', xOnlyAccountId: '' })).toEqual({ ok: false, error: 'Select the X account this Duve may use.' });
  });

  it('sends a category set back to "all" without its items, others lower-cased and de-duplicated', () => {
    // 'weird' is not a known mode, so skills reads as 'all'.
    const form = formOf({ permissions: { tools: { mode: 'only', items: ['Bash'] }, skills: { mode: 'weird' } } });
    expect(form.permissionsByKind.tools).toEqual({ mode: 'only', items: 'Bash' });
    expect(form.permissionsByKind.skills.mode).toBe('all');
    // The item text stays in the form, yet mode 'all' sends no items, so switching back to "all"
    // leaves no old list in the stored document.
    form.permissionsByKind.tools = { mode: 'all', items: 'Bash' };
    form.permissionsByKind.agents = { mode: 'exclude', items: 'Scout, scout, ,Ada' };
    const permissions = updateOf(form).permissions as Record<string, unknown>;
    expect(permissions.tools).toEqual({ mode: 'all' });
    expect(permissions.agents).toEqual({ mode: 'exclude', items: ['scout', 'scout', 'ada'] });
    expect(permissions.commands).toEqual({ mode: 'all' });
  });

  it('stores whole positive ticket caps only, keeping other stored caps', () => {
    const form = formOf({ ticket_creation_authority: { assignment_scope: 'odd', creation_caps: { max_per_hour: 9, max_per_week: 40 }, note: 'kept' } });
    expect(form.ticketCreationAuthority.assignment_scope).toBe('default');
    // '2.9' is cut to 2 and replaces the stored 9. '-3' is no cap, so no daily key is sent. The
    // weekly cap of 40 and the note have no form field and come from the raw document.
    form.ticketCreationAuthority = { ...form.ticketCreationAuthority, max_per_hour: '2.9', max_per_day: '-3', trusted_peer_assigners: 'OG, producer' };
    expect(updateOf(form).ticket_creation_authority).toEqual({
      assignment_scope: 'default',
      trusted_peer_assigners: ['og', 'producer'],
      creation_caps: { max_per_hour: 2, max_per_week: 40 },
      note: 'kept',
    });
  });

  // Blank text means no value and sends null, whereas text that is not a number sends 0. Numbers
  // are cut to whole ones and held between 0 and 500.
  it.each([
    ['abc', 0],
    ['900', 500],
    ['', null],
    ['-4', 0],
    ['12.8', 12],
  ])('sends a history tool window of %j as %j', (typed, sent) => {
    expect(historyWindowValue(typed)).toBe(sent);
  });

  it('keeps keys of the raw document the form does not show, and lays the form over the rest', () => {
    const form = formOf({ escalation: { on_uncertainty: 'ask' }, never_do: ['a'], resource_limits: { max_emails_per_activation: 1, extra: 3 } });
    form.neverDo = 'x\n x \n\ny';
    // A limit of 0 is a real value and must be sent as 0, not replaced by the default of 3. The
    // limits missing from the stored record do get their defaults, such as 50 API calls.
    form.resourceLimits.max_emails_per_activation = 0;
    const updates = updateOf(form);
    expect(updates.escalation).toEqual({ on_uncertainty: 'ask' });
    expect(updates.never_do).toEqual(['x', 'y']);
    expect(updates.resource_limits).toMatchObject({ max_emails_per_activation: 0, extra: 3, max_api_calls_per_activation: 50 });
    expect(updates.duve_app_actions).toEqual({});
  });

  it('fills the failed-read values when the guardrails cannot be read, and reports a failing X status', async () => {
    // An answer of `success: false` is treated as having no record, so the form keeps its
    // empty-form values. The X status failure has no text of its own and gets the general message.
    const runtime = { readGuardrails: vi.fn(async () => ({ success: false })), updateGuardrails: vi.fn(), updateModeAutonomy: vi.fn() };
    const loaded = await loadGuardrailsFlow({ runtime, modeName: 'scout', request: undefined, xStatus: async () => ({ success: false }) });
    expect(loaded.form).toMatchObject({ rawGuardrailsJson: '{}', xAccessMode: 'none', inboundEmailRelationshipPolicy: 'outbound_contacts' });
    expect(loaded.xAccountsError).toBe('Could not load connected X accounts.');
  });

  it('saves the guardrails, then the access policies without the default channel, and says so', async () => {
    const runtime = { readGuardrails: vi.fn(), updateGuardrails: vi.fn(async (..._args: unknown[]) => ({ success: true })), updateModeAutonomy: vi.fn(async (..._args: unknown[]) => ({ success: true })) };
    // A cost that is not a number is left out of the update, while a blank path is sent as null.
    const settings = { ...modeSettingsToForm({ name: 'scout' }), max_cost_per_activation_usd: 'abc', bash_sandbox_path: '  ' };
    const outcome = await saveGuardrailsFlow({ runtime, modeName: 'scout', request: undefined }, formOf({}), settings, { inbound_sender_policy_by_channel: { sms: 'all' } });
    expect(outcome).toEqual({ saved: true, status: 'Saved guardrails & limits for scout' });
    // The second argument of the first autonomy call holds the update; the first is the mode name.
    const access = runtime.updateModeAutonomy.mock.calls[0][1] as unknown as Record<string, unknown>;
    expect(access).not.toHaveProperty('default_messaging_channel');
    expect(access).not.toHaveProperty('inbound_email_relationship_expiry_days');
    expect(access).not.toHaveProperty('max_cost_per_activation_usd');
    expect(access).toMatchObject({ max_actions_per_activation: 20, bash_sandbox_path: null, inbound_sender_policy_by_channel: { sms: 'all', email: 'duve_only' } });
    expect(Object.keys(accessPolicyUpdates(settings, {}))).toContain('meeting_policy');
  });

  // A failure of the first write must prevent the second one. In the second row the guardrails
  // were accepted, but the outcome is still not saved because the access policies failed.
  it.each([
    [{ success: false }, undefined, 'Failed to save guardrails', 0],
    [{ success: true }, { success: false }, 'Failed to save access policies', 1],
  ])('stops with the failing step', async (guardrails, access, error, accessCalls) => {
    const runtime = { readGuardrails: vi.fn(), updateGuardrails: vi.fn(async () => guardrails), updateModeAutonomy: vi.fn(async () => access) };
    const outcome = await saveGuardrailsFlow({ runtime: runtime as never, modeName: 'scout', request: undefined }, formOf({}), modeSettingsToForm({ name: 'scout' }), {});
    expect(outcome).toEqual({ saved: false, error });
    expect(runtime.updateModeAutonomy).toHaveBeenCalledTimes(accessCalls);
  });
});

describe('meeting policy', () => {
  // A value out of range or not whole gives the default rather than the nearest bound: 481, 4 and
  // 90.5 all read as 90. The numeric text '45' is accepted as 45.
  it.each([
    [{ max_minutes: 481 }, 'max_minutes', 90],
    [{ max_minutes: 4 }, 'max_minutes', 90],
    [{ max_minutes: 90.5 }, 'max_minutes', 90],
    [{ max_minutes: '45' }, 'max_minutes', 45],
    [{ lobby_minutes: 0 }, 'lobby_minutes', 10],
    [{ attendance: 'ask' }, 'attendance', 'anyone'],
    [{ attendance: 'approved_senders' }, 'attendance', 'anyone'],
    [{ attendance: 'listed' }, 'attendance', 'listed'],
    [{ camera: 'hologram' }, 'camera', 'avatar'],
  ] as const)('reads %j', (stored, field, expected) => {
    expect(normalizeMeetingPolicy(stored)[field]).toBe(expected);
  });

  it('reads recipients as lower-cased addresses, each once', () => {
    expect(recipientsOfText('A@x.io, b@y.io\na@X.io word')).toEqual(['a@x.io', 'b@y.io']);
    expect(cleanRecipients(['x@y', ' Q@r.io ', 'q@r.io', 'a b@c.io'])).toEqual(['q@r.io']);
    expect(normalizeMeetingPolicy({ artifacts: { storage: 'gdrive', folder: '  ', account: 'ME@X.IO', site_id: ' s1 ' } }).artifacts).toMatchObject({
      storage: 'gdrive',
      folder: 'Duve Meetings',
      account: 'me@x.io',
      site_id: 's1',
    });
  });
});
