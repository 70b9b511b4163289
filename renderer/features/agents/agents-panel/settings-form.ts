// The selected agent's settings form: how it is filled from the agent record,
// the code helper presets, and the save steps (autonomy settings, then the
// default model, then the mission) with their messages. Plain functions over
// the provider runtime, so the panel and the tests share one road.

import {
  AUTONOMY_NUMBER_LABELS,
  MODE_SETTINGS_DEFAULTS,
  RUNTIME_DEFAULT_MODEL_FIELDS,
  type AutonomyNumberField,
} from '../agent-workspace/agents-panel-catalog';
import { applyExecutionPolicy, executionPolicyOf, type ExecutionSettings, asPlainObject, formatAutonomyNumber, isEditableTriggerType, messagingTriggers, normalizeAutonomyNumberText, normalizeDeliveryChannels, normalizeEmailRelationshipPolicy, normalizeEmailReplyPolicy, normalizeInboundEmailPolicy, normalizeLaneModel, normalizeMessagingChannel, parseAutonomyNumber, uniqueCommaItems, type TriggerFormRow } from '../agent-workspace/agents-panel-rules';
import type { ProviderAnswer, ProviderRuntime } from '../provider-runtimes/types';
import { normalizeMeetingPolicy, type MeetingPolicy } from './meeting-policy';
import { splitTriggers } from '../agent-presentation/mode-readers';
import { failureText } from '../../../base/helpers/failure-text';
import { isRecord } from '../../../../main/shared/type-guards';
import { trimmedAsTextOrUndefined } from '../../../../main/shared/text-values';

/** The number fields the form stores, in the order the save checks them. */
export const SETTINGS_NUMBER_FIELDS = Object.freeze([
  'heartbeat_interval_seconds',
  'max_actions_per_activation',
  'max_cost_per_activation_usd',
  'heartbeat_timeout_seconds',
  'activation_timeout_seconds',
  'task_timeout_seconds',
  'evolution_loop_interval_seconds',
  'evolution_loop_timeout_seconds',
  'location_loop_interval_seconds',
  'location_loop_timeout_seconds',
] as const satisfies readonly AutonomyNumberField[]);
/**
 * Derived from the list, so a name added there joins the form type, the fill and the save check
 * together.
 */
export type SettingsNumberField = (typeof SETTINGS_NUMBER_FIELDS)[number];

/**
 * Drives both the Flags type and the fill loop. The updates in buildAutonomyUpdates name each flag
 * by hand, so a new flag must be added there too or it is never sent.
 */
const FLAG_FIELDS = [
  'heartbeat_enabled',
  'allow_skill_modification',
  'allow_code_modification',
  'allow_roru_vazu_runtime_modification',
  'allow_package_installs',
  'dm_pairing',
  'workspace_worktree',
  'evolution_loop_enabled',
  'location_loop_enabled',
] as const;

/**
 * Filled by one loop but sent by three routes: named directly in the updates, through
 * OPTIONAL_TEXTS, or through LANE_MODELS. A new text needs one of these routes to reach the
 * runtime.
 */
const TEXT_FIELDS = [
  'autonomy_level',
  'heartbeat_mode',
  'repl_mode',
  'code_write_scope',
  'code_write_scope_path',
  'code_write_scope_env_var',
  'bash_policy',
  'bash_sandbox_path',
  'repo_code_workflow',
  'pr_workflow',
  'notification_style',
  'proactivity_mode',
  'proactivity_guidance',
  'clamp_model',
  'activation_model',
  'heartbeat_model',
  'delegate_model',
  'triage_model',
  'fallback_model',
  'objectives_loop_model',
  'evolution_loop_model',
  'location_loop_model',
] as const;

/** Texts sent without a value when blank. */
const OPTIONAL_TEXTS = ['code_write_scope_path', 'code_write_scope_env_var', 'bash_sandbox_path', 'proactivity_guidance', 'clamp_model', 'triage_model', 'fallback_model'] as const;
/** Lane models, sent without a value when blank or "default". */
const LANE_MODELS = RUNTIME_DEFAULT_MODEL_FIELDS;

/**
 * The three mapped types turn the field lists into form properties: switches as booleans, and both
 * texts and numbers as strings.
 */
type Flags = { [K in (typeof FLAG_FIELDS)[number]]: boolean };
type Texts = { [K in (typeof TEXT_FIELDS)[number]]: string };
type Numbers = { [K in SettingsNumberField]: string };

/**
 * Numbers are strings so that an empty or half-typed input can be held; they become numbers in
 * buildAutonomyUpdates. default_model is part of the form but not of the autonomy updates, as it
 * is stored by a call of its own.
 */
export interface SettingsForm extends Flags, Texts, Numbers {
  default_model: string;
  default_messaging_channel: string;
  slack_access_policy: string;
  meeting_policy: MeetingPolicy;
  inbound_email_policy: string;
  inbound_email_whitelist: string;
  inbound_email_relationship_policy: string;
  inbound_email_relationship_expiry_days: string;
  response_email_policy: string;
  triggers: TriggerFormRow[];
}

/**
 * The stored values are typed unknown because nothing is assumed about them; modeSettingsToForm
 * coerces or defaults them one by one.
 */
export interface ModeSettingsRecord {
  name: string;
  defaultModel?: unknown;
  autonomous?: unknown;
}

/**
 * Gives an empty map for anything that is not a record, so that reading `.email` and spreading the
 * result both work.
 */
const byChannel = (value: unknown): Record<string, unknown> => (isRecord(value) ? value : {});

/**
 * An empty text counts as missing and gives the fallback, while other values are turned into text:
 * 0 becomes '0'. Blanks are kept as they are, since trimming happens when saving.
 */
function textOr(value: unknown, fallback: string): string {
  if (value === undefined || value === null) return fallback;
  const text = String(value);
  return text === '' ? fallback : text;
}

/**
 * A stored false must survive, so the fallback applies just to undefined and null; other values
 * count by truthiness.
 */
function flagOr(value: unknown, fallback: boolean): boolean {
  return value === undefined || value === null ? fallback : !!value;
}

/**
 * Fills every form field from the stored record, and works without a mode or a stored block by
 * using defaults. Loops handle the fields that share one rule; the rest are assigned afterwards
 * with rules of their own. Triggers the form cannot edit are left out and must be read again from
 * the stored block when saving.
 */
export function modeSettingsToForm(mode: ModeSettingsRecord | null | undefined): SettingsForm {
  const a = asPlainObject(mode?.autonomous);
  // The cast lets the loops below look up a default by field name.
  const d = MODE_SETTINGS_DEFAULTS as unknown as Record<string, unknown>;
  const form = {} as Record<string, unknown>;
  for (const field of FLAG_FIELDS) form[field] = flagOr(a[field], d[field] as boolean);
  for (const field of TEXT_FIELDS) form[field] = textOr(a[field], d[field] as string);
  for (const field of SETTINGS_NUMBER_FIELDS) {
    const raw = a[field];
    // A missing or empty number takes the default as it stands; a stored one is brought within its
    // rules first, so a heartbeat interval of 30 shows as '60'.
    form[field] = raw === undefined || raw === null || raw === '' ? (d[field] as string) : normalizeAutonomyNumberText(raw, field);
  }
  const whitelist = Array.isArray(a.inbound_sender_whitelist)
    ? a.inbound_sender_whitelist.map((item) => (item === undefined || item === null ? '' : String(item))).filter(Boolean).join(', ')
    : '';
  // Missing and unknown are told apart below: a blank policy gives 'outbound_contacts', while
  // 'Strangers' is lower-cased, not recognised, and gives 'configured_only'.
  const relationship = a.inbound_email_relationship_policy;
  // Shown as stored, without a range check, so a stored 0 appears as '0'; it turns into 365 when
  // the updates are built.
  const expiry = a.inbound_email_relationship_expiry_days;
  Object.assign(form, {
    default_model: textOr(mode?.defaultModel, ''),
    default_messaging_channel: a.default_messaging_channel === undefined || a.default_messaging_channel === null || a.default_messaging_channel === '' ? 'sms' : normalizeMessagingChannel(a.default_messaging_channel),
    slack_access_policy: a.slack_access_policy === 'workspace' ? 'workspace' : 'owner_only',
    meeting_policy: normalizeMeetingPolicy(a.meeting_policy),
    inbound_email_policy: normalizeInboundEmailPolicy(byChannel(a.inbound_sender_policy_by_channel).email ?? 'duve_only'),
    inbound_email_whitelist: whitelist,
    inbound_email_relationship_policy:
      relationship === undefined || relationship === null || String(relationship).trim() === ''
        ? 'outbound_contacts'
        : normalizeEmailRelationshipPolicy(String(relationship).trim().toLowerCase()),
    inbound_email_relationship_expiry_days: expiry === undefined || expiry === null || expiry === '' ? '365' : String(expiry),
    response_email_policy: normalizeEmailReplyPolicy(byChannel(a.inbound_response_policy_by_channel).email),
    triggers: splitTriggers(a.triggers).editable,
  });
  // The compiler cannot check this cast. It holds because the three loops and the assignment
  // together cover the form's fields, so a field added to SettingsForm must also be filled above.
  return form as unknown as SettingsForm;
}

// --- presets ---

export const CODE_HELPER_PRESETS = Object.freeze({
  safe: { skill: false, code: false, packages: false, bash: 'default_sandbox', scope: 'cwd_subtree', policy: 'direct' },
  builder: { skill: true, code: true, packages: false, bash: 'workspace', scope: 'repo', policy: 'worktree_pr' },
  power: { skill: true, code: true, packages: true, bash: 'anywhere', scope: 'anywhere', policy: 'direct' },
} as const);
export type CodeHelperPreset = keyof typeof CODE_HELPER_PRESETS;

/**
 * Returns a new form and sends nothing; the change is stored with the next save. Every preset
 * switches runtime modification off, and the sandbox and scope texts are emptied so that no
 * earlier custom path remains beside the new scope.
 */
export function applyCodeHelperPreset(form: SettingsForm, preset: CodeHelperPreset): SettingsForm {
  const p = CODE_HELPER_PRESETS[preset];
  // The execution policy is applied to the already changed copy. It sets the repo workflow, the
  // worktree switch and, where needed, the PR workflow: "builder" turns "off" into "draft" but
  // leaves "full" alone.
  return applyExecutionPolicy(
    {
      ...form,
      allow_skill_modification: p.skill,
      allow_code_modification: p.code,
      allow_roru_vazu_runtime_modification: false,
      allow_package_installs: p.packages,
      bash_policy: p.bash,
      code_write_scope: p.scope,
      bash_sandbox_path: '',
      code_write_scope_path: '',
      code_write_scope_env_var: '',
    },
    p.policy,
  );
}

/** The execution policy rules over the typed form. */
export const formExecutionPolicy = (form: SettingsForm) => executionPolicyOf(form as unknown as ExecutionSettings);
/**
 * The casts bridge two views of the same object: the policy rules work on loosely typed settings,
 * the panel on the typed form.
 */
export const withExecutionPolicy = (form: SettingsForm, policy: string): SettingsForm =>
  applyExecutionPolicy(form as unknown as ExecutionSettings, policy) as unknown as SettingsForm;

export const presetMessage = (preset: string) => `Applied code helper preset: ${preset}`;

// --- the autonomy updates a save sends ---

/** The e-mail sender and reply maps (the agent's current maps with "email" set from the form) and the whitelist. */
export function inboundPolicyUpdates(form: SettingsForm, autonomous: unknown): Record<string, unknown> {
  const a = asPlainObject(autonomous);
  // The stored map is spread before "email" is set, so the form's value wins and other channels
  // stay: { sms: 'a', email: 'b' } with 'c' in the form becomes { sms: 'a', email: 'c' }.
  return {
    inbound_sender_policy_by_channel: { ...byChannel(a.inbound_sender_policy_by_channel), email: form.inbound_email_policy },
    inbound_sender_whitelist: uniqueCommaItems(form.inbound_email_whitelist).map((item) => item.toLowerCase()),
    inbound_response_policy_by_channel: { ...byChannel(a.inbound_response_policy_by_channel), email: form.response_email_policy },
  };
}

/** The number fields as a save rewrites them (clamped to their rules, formatted). */
export type NormalisedNumbers = Pick<SettingsForm, SettingsNumberField>;

/**
 * Testing `ok` decides which fields can be read. On success the numbers come twice: as numbers
 * inside `updates` for sending, and as text in `numbers` for showing in the form.
 */
export type SaveCheck = { ok: true; updates: Record<string, unknown>; numbers: NormalisedNumbers } | { ok: false; error: string };

/**
 * Checks the form and builds the autonomy updates. `autonomous` is the agent's
 * stored block (its delivery channels, per-channel maps and kept triggers).
 */
export function buildAutonomyUpdates(form: SettingsForm, autonomous: unknown): SaveCheck {
  const a = asPlainObject(autonomous);
  const numbers = {} as Record<SettingsNumberField, number>;
  // Stops at the first unreadable number, so the list's order decides which message appears. The
  // test is for undefined, so a parsed 0 is not mistaken for a failure. Parsing also adjusts the
  // value: '2.7' actions become 2.
  for (const field of SETTINGS_NUMBER_FIELDS) {
    const value = parseAutonomyNumber(form[field], field);
    if (value === undefined) return { ok: false, error: `${AUTONOMY_NUMBER_LABELS[field]} must be a valid number` };
    numbers[field] = value;
  }
  // The enabled channels come from the stored block, not from the form, so a channel has to be set
  // up and stored before it can be chosen as default.
  const enabled = normalizeDeliveryChannels(a.delivery_channels);
  if (!enabled.includes(form.default_messaging_channel)) {
    return { ok: false, error: `Set up and enable ${form.default_messaging_channel} before making it the default messaging channel` };
  }
  const triggers: Record<string, unknown>[] = [];
  // Rows become triggers in form order, and the first bad row ends the build with an error, so no
  // partial list is ever returned.
  for (const row of form.triggers) {
    if (!isEditableTriggerType(row.type)) return { ok: false, error: `Trigger type ${row.type} cannot be edited here` };
    // A blank filter text means an empty filter and is not an error.
    let filter: unknown = {};
    if (row.filter_json.trim()) {
      try {
        filter = JSON.parse(row.filter_json);
      } catch {
        // Null makes unreadable JSON fail the record test below, so it gets the same message as
        // valid JSON of the wrong kind, such as 5.
        filter = null;
      }
    }
    if (!isRecord(filter)) return { ok: false, error: `The filter of trigger ${row.name || row.type} must be a JSON object` };
    // A blank name falls back to the type: a webhook row named '  ' is stored as "webhook".
    triggers.push({ type: row.type, name: row.name.trim() || row.type, enabled: row.enabled, filter });
  }
  // Kept triggers are taken from the stored block because the form never held them; leaving them
  // out would delete them on save. Stored channel triggers are in neither group, so appending the
  // channel triggers does not double them.
  triggers.push(...splitTriggers(a.triggers).preserved, ...messagingTriggers().map((trigger) => ({ ...trigger })));

  // Built separately from `numbers` because the form needs text, formatted by each field's own
  // rule.
  const shown = {} as NormalisedNumbers;
  for (const field of SETTINGS_NUMBER_FIELDS) shown[field] = formatAutonomyNumber(numbers[field], field);

  // Blank text reads as 0 and letters as NaN; both become 365 in the updates, as does a typed 0.
  // Unlike the number fields above, this one never stops a save.
  const expiry = Number(String(form.inbound_email_relationship_expiry_days).trim());
  // The spread puts the parsed numbers in, not the form's text. The optional texts and lane models
  // are missing here because the two loops below add them.
  const updates: Record<string, unknown> = {
    autonomy_level: form.autonomy_level,
    heartbeat_enabled: form.heartbeat_enabled,
    ...numbers,
    heartbeat_mode: form.heartbeat_mode,
    repl_mode: form.repl_mode,
    allow_skill_modification: form.allow_skill_modification,
    allow_code_modification: form.allow_code_modification,
    allow_roru_vazu_runtime_modification: form.allow_roru_vazu_runtime_modification,
    code_write_scope: form.code_write_scope,
    bash_policy: form.bash_policy,
    allow_package_installs: form.allow_package_installs,
    dm_pairing: form.dm_pairing,
    repo_code_workflow: form.repo_code_workflow,
    workspace_worktree: form.workspace_worktree,
    pr_workflow: form.pr_workflow,
    notification_style: form.notification_style,
    proactivity_mode: form.proactivity_mode,
    default_messaging_channel: form.default_messaging_channel,
    slack_access_policy: form.slack_access_policy,
    meeting_policy: form.meeting_policy,
    ...inboundPolicyUpdates(form, a),
    inbound_email_relationship_policy: form.inbound_email_relationship_policy,
    inbound_email_relationship_expiry_days: Number.isFinite(expiry) && expiry !== 0 ? expiry : 365,
    evolution_loop_enabled: form.evolution_loop_enabled,
    location_loop_enabled: form.location_loop_enabled,
    triggers,
  };
  // No value travels as null, so that a cleared field also clears what is stored.
  for (const field of OPTIONAL_TEXTS) updates[field] = trimmedAsTextOrUndefined(form[field]) ?? null;
  // For a lane the word "Default" also ends up as null, whereas clamp_model, handled by the loop
  // before, keeps it as typed. A field in both lists would get the result of this loop, since it
  // runs last.
  for (const field of LANE_MODELS) updates[field] = normalizeLaneModel(form[field]) ?? null;
  return { ok: true, updates, numbers: shown };
}

// --- the save steps ---

export interface SaveContext {
  /**
   * Narrowed to the three calls the flows make, so a caller can supply just those.
   */
  runtime: Pick<ProviderRuntime, 'updateModeAutonomy' | 'updateModeDefaultModel' | 'writeMission'>;
  modeName: string;
  /**
   * Passed on unchanged as the last argument of each runtime call.
   */
  request: unknown;
}

/**
 * A finished save carries `status`, a failed one carries `error`. In the full save, `saved: false`
 * may still mean that earlier steps were stored, as the steps run one after another.
 */
export interface SaveOutcome {
  error?: string;
  status?: string;
  saved: boolean;
}

/**
 * An empty or non-text error gives the fallback, so the user is never shown a blank message.
 */
const failureOf = (answer: ProviderAnswer | undefined, fallback: string) => (typeof answer?.error === 'string' && answer.error) || fallback;
const rejectionOf = (error: unknown, fallback: string) => (failureText(error, fallback));

/**
 * Checks the form, hands the normalised numbers to `showNumbers` before
 * anything is sent (the form stays editable while the sends run, so nothing
 * else of it is written back), then stores autonomy, default model and mission.
 */
export async function saveSettingsFlow(
  ctx: SaveContext,
  form: SettingsForm,
  autonomous: unknown,
  mission: string,
  showNumbers: (numbers: NormalisedNumbers) => void,
): Promise<SaveOutcome> {
  const check = buildAutonomyUpdates(form, autonomous);
  // A failed check returns before showNumbers, so the form keeps exactly what was typed.
  if (!check.ok) return { error: check.error, saved: false };
  showNumbers(check.numbers);
  const outcome: SaveOutcome = { saved: false };
  // One catch covers all three steps, so a rejection without a message gets the general text
  // instead of one naming the step. showNumbers runs outside it, so an exception there reaches the
  // caller.
  try {
    // Awaited before the next step starts, so a refusal here leaves the model and the mission
    // untouched. A missing answer counts as a refusal.
    const autonomy = await ctx.runtime.updateModeAutonomy(ctx.modeName, check.updates, ctx.request);
    if (!autonomy?.success) return { ...outcome, error: failureOf(autonomy, 'Failed to save autonomy settings') };
    // A blank model is sent as undefined, and a padded ' opus ' as 'opus'.
    const model = await ctx.runtime.updateModeDefaultModel(ctx.modeName, trimmedAsTextOrUndefined(form.default_model), ctx.request);
    if (!model?.success) return { ...outcome, error: failureOf(model, 'Failed to save default model') };
    // The mission goes out untrimmed, and an empty one is written too. If this step fails, the
    // autonomy settings and model stored before it are not undone; another save sends all three
    // again.
    const written = await ctx.runtime.writeMission(ctx.modeName, mission, ctx.request);
    if (!written?.success) return { ...outcome, error: failureOf(written, 'Failed to save mission') };
    return { ...outcome, saved: true, status: `Saved settings for ${ctx.modeName}` };
  } catch (error) {
    return { ...outcome, error: rejectionOf(error, 'Failed to save settings') };
  }
}

/**
 * Stores the model by itself, without checking the rest of the form, so an unreadable number
 * elsewhere does not block it.
 */
export async function saveDefaultModelFlow(ctx: SaveContext, value: string): Promise<SaveOutcome> {
  const model = trimmedAsTextOrUndefined(value);
  try {
    const answer = await ctx.runtime.updateModeDefaultModel(ctx.modeName, model, ctx.request);
    if (!answer?.success) return { error: failureOf(answer, 'Failed to save default model'), saved: false };
    return { saved: true, status: model ? `Saved default model: ${model}` : 'Cleared default model' };
  } catch (error) {
    return { error: rejectionOf(error, 'Failed to save default model'), saved: false };
  }
}

/** "clamp_model" reads as "clamp", "objectives_loop_model" as "objectives loop". */
export function laneFieldName(field: string): string {
  // The suffix goes first, because the pattern needs the underscore that the second replacement
  // would turn into a space.
  return field.replace(/_model$/, '').replace(/_/g, ' ');
}

/**
 * Sends a single autonomy field at once, without buildAutonomyUpdates and its checks. The error
 * names the raw field, while the status uses the words from laneFieldName.
 */
export async function saveLaneModelFlow(ctx: SaveContext, field: 'clamp_model' | 'fallback_model', value: string): Promise<SaveOutcome> {
  const model = trimmedAsTextOrUndefined(value);
  const name = laneFieldName(field);
  try {
    // A cleared model is sent as an explicit null, the same value a full save uses for it.
    const answer = await ctx.runtime.updateModeAutonomy(ctx.modeName, { [field]: model ?? null }, ctx.request);
    if (!answer?.success) return { error: failureOf(answer, `Failed to save ${field}`), saved: false };
    return { saved: true, status: model ? `Saved ${name} model: ${model}` : `Cleared ${name} model` };
  } catch (error) {
    return { error: rejectionOf(error, `Failed to save ${field}`), saved: false };
  }
}
