/*
 * Checks the settings form as plain data, without rendering anything. The first group fills a form
 * from an agent record, patches it as a user's typing would, and reads what buildAutonomyUpdates
 * makes of it. The second group runs the save flows against a runtime of spies, whose answers
 * decide where a flow stops and whose call counts and call order show what was sent. Fill and
 * build are separate steps with different rules, so several cases patch the form after filling it
 * to reach values the fill would have replaced.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  applyCodeHelperPreset,
  buildAutonomyUpdates,
  modeSettingsToForm,
  saveDefaultModelFlow,
  saveLaneModelFlow,
  saveSettingsFlow,
  type SaveContext,
} from './settings-form';

/**
 * The answer a runtime step gives unless a test overrides it, so a test spells out only the step
 * it cares about.
 */
const ok = async () => ({ success: true });

/**
 * Wraps each step in a spy, overridden or not, so call counts, arguments and order can be checked
 * even for steps that succeed by default.
 */
function runtime(answers: Partial<Record<keyof SaveContext['runtime'], (...args: any[]) => any>> = {}) {
  return {
    updateModeAutonomy: vi.fn(answers.updateModeAutonomy ?? ok),
    updateModeDefaultModel: vi.fn(answers.updateModeDefaultModel ?? ok),
    writeMission: vi.fn(answers.writeMission ?? ok),
  };
}

describe('filling and checking the form', () => {
  // Covers the whole default path: no stored block goes in, and a complete set of updates comes
  // out.
  it('fills every default for an agent without autonomous settings and saves them with only the three channel triggers', () => {
    const form = modeSettingsToForm({ name: 'scout' });
    // Numbers sit in the form as text: '3600' here comes out as the number 3600 in the updates
    // checked further down.
    expect(form).toMatchObject({
      autonomy_level: 'none',
      heartbeat_interval_seconds: '3600',
      location_loop_enabled: true,
      default_messaging_channel: 'sms',
      inbound_email_policy: 'duve_only',
      inbound_email_relationship_policy: 'outbound_contacts',
      inbound_email_relationship_expiry_days: '365',
      response_email_policy: 'judgment',
      triggers: [],
    });
    // With nothing stored there is no delivery channel list either, so this also shows that the
    // default channel "sms" passes the enabled check on its own.
    const check = buildAutonomyUpdates(form, undefined);
    expect(check.ok).toBe(true);
    // expect does not narrow the union for TypeScript; this return does, so that check.updates can
    // be read below.
    if (!check.ok) return;
    expect(check.updates).toMatchObject({
      autonomy_level: 'none',
      heartbeat_interval_seconds: 3600,
      max_cost_per_activation_usd: 1,
      location_loop_interval_seconds: 900,
      allow_skill_modification: true,
      inbound_sender_policy_by_channel: { email: 'duve_only' },
      inbound_sender_whitelist: [],
      inbound_email_relationship_expiry_days: 365,
      clamp_model: null,
      activation_model: null,
    });
    // The form has no rows and nothing is stored to keep, so the list holds just the three channel
    // triggers that a save appends.
    expect(check.updates.triggers).toEqual(['sms', 'email', 'telegram'].map((type) => ({ type, name: type, enabled: true, filter: {} })));
  });

  // Four stored entries take four routes: the sms trigger is dropped and replaced, the webhook
  // becomes a form row, the schedule is kept aside, and the bare text "junk" disappears.
  it('keeps a webhook row and a schedule, drops the stored channel trigger and appends the three channels', () => {
    const schedule = { type: 'schedule', name: 'daily', cron: '0 9 * * *' };
    const autonomous = { triggers: [{ type: 'sms', enabled: false }, { type: 'webhook', name: 'hook', filter: { a: 1 } }, schedule, 'junk'] };
    // The spy has to be in place before the form is filled, because the warning is given during
    // the fill.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const form = modeSettingsToForm({ name: 'scout', autonomous });
    // Loading the agent says which stored trigger the form carries through without showing it.
    expect(warn).toHaveBeenCalledWith('[AgentsPanel] preserving unknown trigger type, will round-trip on save', 'schedule', 'daily');
    warn.mockRestore();
    // The stored block is passed a second time because the form does not hold the schedule; the
    // build reads it from here again.
    const check = buildAutonomyUpdates(form, autonomous);
    if (!check.ok) throw new Error(check.error);
    // The order is part of the expectation: form rows, then kept triggers, then the channels. The
    // sms trigger stored as disabled comes back enabled.
    expect(check.updates.triggers).toEqual([
      { type: 'webhook', name: 'hook', enabled: true, filter: { a: 1 } },
      schedule,
      { type: 'sms', name: 'sms', enabled: true, filter: {} },
      { type: 'email', name: 'email', enabled: true, filter: {} },
      { type: 'telegram', name: 'telegram', enabled: true, filter: {} },
    ]);
  });

  it.each([
    ['a lane model "Default" travels without a value', { activation_model: 'Default' }, 'activation_model', null],
    ['the clamp model "Default" travels as typed', { clamp_model: 'Default' }, 'clamp_model', 'Default'],
    ['a padded lane model is trimmed', { heartbeat_model: '  haiku ' }, 'heartbeat_model', 'haiku'],
    ['an emptied whitelist is an empty list', { inbound_email_whitelist: '' }, 'inbound_sender_whitelist', []],
    ['the whitelist is split, de-duplicated, then lower-cased', { inbound_email_whitelist: 'A@x.io, a@x.io,, B@y.io' }, 'inbound_sender_whitelist', ['a@x.io', 'a@x.io', 'b@y.io']],
    ['an expiry of 0 becomes 365', { inbound_email_relationship_expiry_days: '0' }, 'inbound_email_relationship_expiry_days', 365],
    ['numbers are raised and truncated', { heartbeat_interval_seconds: '30', max_actions_per_activation: '2.7' }, 'max_actions_per_activation', 2],
    ['the evolution fields travel while the loop is off', { evolution_loop_enabled: false, evolution_loop_interval_seconds: '7200' }, 'evolution_loop_interval_seconds', 7200],
  ])('%s', (_name, patch, field, expected) => {
    const form = { ...modeSettingsToForm({ name: 'scout', autonomous: { inbound_sender_whitelist: ['old@x.io'] } }), ...patch };
    const check = buildAutonomyUpdates(form, {});
    if (!check.ok) throw new Error(check.error);
    expect(check.updates[field]).toEqual(expected);
  });

  // Each row must stop the build with its exact message. In the channel row ' SMS ' and 'sms' are
  // accepted spellings, but 'e_mail' does not count as "email", so email is still refused as
  // default.
  it.each([
    ['an emptied heartbeat interval', { heartbeat_interval_seconds: '' }, {}, 'Heartbeat Seconds must be a valid number'],
    ['unreadable max cost', { max_cost_per_activation_usd: 'abc' }, {}, 'Max Cost (USD) must be a valid number'],
    [
      'a default channel that is not enabled',
      { default_messaging_channel: 'email' },
      { delivery_channels: [' SMS ', 'e_mail', 'telegram', 'sms'] },
      'Set up and enable email before making it the default messaging channel',
    ],
  ])('stops on %s', (_name, patch, autonomous, error) => {
    // An emptied number can be reached only by patching, since the fill puts the default in place
    // of an empty stored value.
    const form = { ...modeSettingsToForm({ name: 'scout', autonomous }), ...patch };
    expect(buildAutonomyUpdates(form, autonomous)).toEqual({ ok: false, error });
  });

  // These rules act while filling, before any save. An unknown relationship policy gives
  // 'configured_only', unlike a missing one, which gives 'outbound_contacts'; an interval of 30 is
  // raised to 60.
  it.each([
    [{ default_messaging_channel: ' Zode_DU ' }, 'zode-du'],
    [{ default_messaging_channel: 'pager' }, 'sms'],
    [{ slack_access_policy: 'everyone' }, 'owner_only'],
    [{ inbound_email_relationship_policy: 'Strangers' }, 'configured_only'],
    [{ heartbeat_interval_seconds: '30' }, '60'],
  ])('normalises %j on fill', (autonomous, expected) => {
    const form = modeSettingsToForm({ name: 'scout', autonomous }) as unknown as Record<string, unknown>;
    // Every row stores exactly one field, and the form uses the same name for it, so the first key
    // finds the value to compare.
    expect(form[Object.keys(autonomous)[0]]).toBe(expected);
  });

  it('applies the builder preset to the form only, turning an "off" PR workflow into "draft"', () => {
    // Starts with a leftover sandbox path and an "off" PR workflow, so the preset has one value to
    // clear and one to change.
    const form = { ...modeSettingsToForm({ name: 'scout' }), bash_sandbox_path: '/tmp/x', pr_workflow: 'off' };
    expect(applyCodeHelperPreset(form, 'builder')).toMatchObject({
      bash_policy: 'workspace',
      code_write_scope: 'repo',
      repo_code_workflow: 'worktree_pr',
      workspace_worktree: true,
      pr_workflow: 'draft',
      allow_code_modification: true,
      bash_sandbox_path: '',
    });
    // A PR workflow that is already on keeps its value; "draft" replaces just "off".
    expect(applyCodeHelperPreset({ ...form, pr_workflow: 'full' }, 'builder').pr_workflow).toBe('full');
    // The power preset works directly in the repo, so the "off" workflow stays as it was.
    expect(applyCodeHelperPreset(form, 'power')).toMatchObject({ repo_code_workflow: 'direct', workspace_worktree: false, pr_workflow: 'off', allow_package_installs: true });
  });
});

describe('the save steps', () => {
  // A function, so each test gets a fresh form. The padding around "opus" shows that the model is
  // trimmed on the way out.
  const form = () => modeSettingsToForm({ name: 'scout', defaultModel: ' opus ' });

  it('stores autonomy, then the default model, then the mission, and says so', async () => {
    const rt = runtime();
    const shown = vi.fn();
    const outcome = await saveSettingsFlow({ runtime: rt, modeName: 'scout', request: { domain: 'x' } }, { ...form(), heartbeat_interval_seconds: '30' }, {}, 'Find things', shown);
    expect(outcome).toMatchObject({ saved: true, status: 'Saved settings for scout' });
    expect(shown).toHaveBeenCalledTimes(1);
    expect(shown.mock.calls[0][0]).toMatchObject({ heartbeat_interval_seconds: '60' });
    // Vitest numbers calls across all spies with one counter, so the order of two different spies
    // can be compared.
    expect(shown.mock.invocationCallOrder[0]).toBeLessThan(rt.updateModeAutonomy.mock.invocationCallOrder[0]);
    expect(rt.updateModeDefaultModel).toHaveBeenCalledWith('scout', 'opus', { domain: 'x' });
    expect(rt.writeMission).toHaveBeenCalledWith('scout', 'Find things', { domain: 'x' });
    expect(rt.updateModeAutonomy.mock.invocationCallOrder[0]).toBeLessThan(rt.writeMission.mock.invocationCallOrder[0]);
  });

  // The last column counts default model calls and so tells how far the flow went: 0 when autonomy
  // failed, 1 when the failure came at the model or later.
  it.each([
    ['autonomy', { updateModeAutonomy: async () => ({ success: false }) }, 'Failed to save autonomy settings', 0],
    ['default model', { updateModeDefaultModel: async () => ({ success: false, error: 'model refused' }) }, 'model refused', 1],
    ['mission', { writeMission: async () => ({ success: false }) }, 'Failed to save mission', 1],
    ['a rejection', { writeMission: async () => Promise.reject(new Error('pipe closed')) }, 'pipe closed', 1],
    ['a rejection without a message', { updateModeAutonomy: async () => Promise.reject(new Error('')) }, 'Failed to save settings', 0],
  ])('stops when the %s step fails', async (_name, answers, error, modelCalls) => {
    const rt = runtime(answers);
    const outcome = await saveSettingsFlow({ runtime: rt, modeName: 'scout', request: undefined }, form(), {}, '', () => {});
    expect(outcome).toMatchObject({ saved: false, error });
    expect(rt.updateModeDefaultModel).toHaveBeenCalledTimes(modelCalls);
  });

  // One space is not a number, so the check fails and not even the first step runs.
  it('sends nothing when a check fails', async () => {
    const rt = runtime();
    const outcome = await saveSettingsFlow({ runtime: rt, modeName: 'scout', request: undefined }, { ...form(), task_timeout_seconds: ' ' }, {}, '', () => {});
    expect(outcome.error).toBe('QueueTask Timeout must be a valid number');
    expect(rt.updateModeAutonomy).not.toHaveBeenCalled();
  });

  // An empty choice is still sent, as undefined, and is reported as cleared.
  it.each([
    ['a model', ' opus ', 'opus', 'Saved default model: opus'],
    ['an empty choice', '', undefined, 'Cleared default model'],
  ])('stores %s as the default model at once', async (_name, value, sent, status) => {
    const rt = runtime();
    expect(await saveDefaultModelFlow({ runtime: rt, modeName: 'scout', request: undefined }, value)).toMatchObject({ saved: true, status });
    expect(rt.updateModeDefaultModel).toHaveBeenCalledWith('scout', sent, undefined);
  });

  it.each([
    ['a refusal without a reason', async () => ({ success: false }), 'Failed to save default model'],
    ['a rejection', async () => Promise.reject(new Error('The runtime is busy.')), 'The runtime is busy.'],
    ['a rejection without a message', async () => Promise.reject(new Error('')), 'Failed to save default model'],
  ])('says so when storing the default model meets %s', async (_name, answer, error) => {
    const rt = runtime({ updateModeDefaultModel: answer });
    expect(await saveDefaultModelFlow({ runtime: rt, modeName: 'scout', request: undefined }, 'opus')).toEqual({ saved: false, error });
  });

  // Blank text becomes null here, where the default model flow sends undefined.
  it.each([
    ['fallback_model', 'haiku', { fallback_model: 'haiku' }, 'Saved fallback model: haiku'],
    ['clamp_model', '  ', { clamp_model: null }, 'Cleared clamp model'],
  ] as const)('stores %s at once', async (field, value, updates, status) => {
    const rt = runtime();
    expect(await saveLaneModelFlow({ runtime: rt, modeName: 'scout', request: undefined }, field, value)).toMatchObject({ status });
    // The exact match proves that the other autonomy fields are not sent along.
    expect(rt.updateModeAutonomy).toHaveBeenCalledWith('scout', updates, undefined);
    const failing = runtime({ updateModeAutonomy: async () => ({ success: false }) });
    // The failure text uses the raw field name, while the success text uses the readable one.
    expect((await saveLaneModelFlow({ runtime: failing, modeName: 'scout', request: undefined }, field, value)).error).toBe(`Failed to save ${field}`);
  });
});
