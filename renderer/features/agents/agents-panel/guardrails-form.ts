// The selected agent's guardrails as a page form: how it is filled from the
// stored guardrails and the connected X accounts, and what a save sends: the
// guardrails first (the raw document with the form's keys laid over it), then
// the access policies into the agent's autonomy settings.

import { CAPABILITY_KINDS, TICKET_ASSIGNMENT_SCOPES, computerUseDefaults, outboundPermissionDefaults, type CapabilityKind } from '../agent-workspace/agents-panel-catalog';
import { asPlainObject, normalizeEmailRelationshipPolicy, parseAutonomyNumber, uniqueCommaItems, uniqueLineItems } from '../agent-workspace/agents-panel-rules';
import { normalizeComputerUse, outboundPermissionsToForm, type ComputerUseForm, type OutboundPermissionsForm } from '../agent-presentation/mode-readers';
import type { ProviderAnswer, ProviderRuntime } from '../provider-runtimes/types';
import { inboundPolicyUpdates, type SettingsForm } from './settings-form';
import { failureText } from '../../../base/helpers/failure-text';
import { isRecord } from '../../../../main/shared/type-guards';
import { trimmedAsTextOrUndefined } from '../../../../main/shared/text-values';

/**
 * Serves both as the fallback for each limit and as the list of limits read from a stored record.
 * A key added here also joins the form type and the save; the object is frozen because all forms
 * start from it.
 */
export const RESOURCE_LIMIT_DEFAULTS = Object.freeze({
  max_api_calls_per_activation: 50,
  max_files_written_per_activation: 10,
  max_emails_per_activation: 3,
  max_cost_usd_per_activation: 2,
  max_cost_usd_per_day: 50,
  max_cost_usd_per_month: 100,
  max_activations_per_hour: 6,
  max_activations_per_day: 96,
  max_trigger_activations_per_day: 96,
});
export type ResourceLimitField = keyof typeof RESOURCE_LIMIT_DEFAULTS;
export type ResourceLimits = Record<ResourceLimitField, number>;

/**
 * The modes a stored category may have. `guardrailsToForm` compares them exactly, with case, and
 * reads anything else as 'all'.
 */
export const PERMISSION_MODES = Object.freeze(['all', 'none', 'only', 'exclude'] as const);
export type XAccessMode = 'none' | 'only' | 'all';

/**
 * One connected account with trimmed texts. `xStatusOf` makes an entry only when it finds an id,
 * so `accountId` is not blank there.
 */
export interface XAccount {
  accountId: string;
  username: string;
  name: string;
  primary: boolean;
}

/**
 * The caps are kept as typed text, so that a blank field can mean "no cap" and a half-typed number
 * is not changed under the user.
 */
export interface TicketCreationForm {
  assignment_scope: string;
  trusted_peer_assigners: string;
  max_per_hour: string;
  max_per_day: string;
}

/**
 * The page's working copy. Lists and most numbers are held as typed text and are cleaned only in
 * `buildGuardrailsUpdate`; `rawGuardrailsJson` holds the whole document that the other fields are
 * laid over on save.
 */
export interface GuardrailsForm {
  /**
   * One rule per line, as is `alwaysDo`; blank and repeated lines go away on save.
   */
  neverDo: string;
  alwaysDo: string;
  byopStrictMcpOnly: boolean;
  requireAppActionApproval: boolean;
  resultGovernor: string;
  /**
   * Blank stands for null in the stored document, which differs from '0'.
   */
  historyToolWindow: string;
  xAccessMode: XAccessMode;
  xOnlyAccountId: string;
  /**
   * With access "all" this is optional and names the default account; a blank one sends a scope
   * without a default.
   */
  xDefaultAccountId: string;
  outboundPermissions: OutboundPermissionsForm;
  inboundEmailRelationshipPolicy: string;
  computerUse: ComputerUseForm;
  resourceLimits: ResourceLimits;
  ticketCreationAuthority: TicketCreationForm;
  /**
   * The items are comma-separated text and may stay filled while the mode is 'all', in which case
   * they are not sent.
   */
  permissionsByKind: Record<CapabilityKind, { mode: string; items: string }>;
  rawGuardrailsJson: string;
  rawGuardrailsError: string | null;
}

/**
 * Builds new nested objects on every call, so that editing one form cannot change another or the
 * frozen limits. It is also the form shown when the stored guardrails could not be read.
 */
export function emptyGuardrailsForm(): GuardrailsForm {
  return {
    neverDo: '',
    alwaysDo: '',
    byopStrictMcpOnly: false,
    requireAppActionApproval: false,
    resultGovernor: '',
    historyToolWindow: '',
    xAccessMode: 'none',
    xOnlyAccountId: '',
    xDefaultAccountId: '',
    outboundPermissions: outboundPermissionDefaults(),
    inboundEmailRelationshipPolicy: 'outbound_contacts',
    computerUse: computerUseDefaults(),
    resourceLimits: { ...RESOURCE_LIMIT_DEFAULTS },
    ticketCreationAuthority: { assignment_scope: 'default', trusted_peer_assigners: '', max_per_hour: '', max_per_day: '' },
    permissionsByKind: Object.fromEntries(CAPABILITY_KINDS.map((kind) => [kind, { mode: 'all', items: '' }])) as GuardrailsForm['permissionsByKind'],
    rawGuardrailsJson: '{}',
    rawGuardrailsError: null,
  };
}

/**
 * Anything that is not text becomes '', so blank and missing values both fall through the `||`
 * chains below.
 */
const text = (value: unknown) => (typeof value === 'string' ? value.trim() : '');
/**
 * Null and empty entries drop out, other values are turned into text, and a value that is not an
 * array gives ''.
 */
const listText = (value: unknown, separator: string) => (Array.isArray(value) ? value.map((item) => String(item ?? '')).filter(Boolean).join(separator) : '');
/**
 * Only real finite numbers are shown: 0 gives '0', while a stored text such as '5' gives ''.
 */
const numberText = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? String(value) : '');

export interface XStatus {
  accounts: XAccount[];
  error: string | null;
  primaryAccountId: string;
}

/**
 * An answer that is no record, such as null for an absent connector, yields no error, so the page
 * does not report a failure where nothing was asked.
 */
export function xStatusOf(answer: unknown): XStatus {
  if (!isRecord(answer)) return { accounts: [], error: null, primaryAccountId: '' };
  const accounts: XAccount[] = [];
  for (const entry of Array.isArray(answer.accounts) ? answer.accounts : []) {
    if (!isRecord(entry)) continue;
    // `account_id` wins over `user_id`; an entry with neither is skipped, since it could not be
    // chosen or saved.
    const accountId = text(entry.account_id) || text(entry.user_id);
    if (accountId) accounts.push({ accountId, username: text(entry.username), name: text(entry.name), primary: !!entry.primary });
  }
  // Only an explicit `success: false` is an error; an answer without the key is taken as fine.
  // Accounts listed beside an error are still returned.
  const error = answer.success === false ? (typeof answer.error === 'string' && answer.error) || 'Could not load connected X accounts.' : null;
  return { accounts, error, primaryAccountId: text(answer.primary_account_id) };
}

/**
 * Turns a stored record of unknown shape into a full form: each field is checked by itself, so one
 * bad value falls back alone and does not spoil the rest. A missing record gives the empty form.
 */
export function guardrailsToForm(record: unknown, status: XStatus): GuardrailsForm {
  const form = emptyGuardrailsForm();
  if (!isRecord(record)) return form;
  const scopes = asPlainObject(record.connector_scopes);
  const twitter = asPlainObject(scopes.twitter);
  const mode = text(twitter.mode).toLowerCase();
  // A missing or unknown mode reads as 'none', the choice without X access. The text was
  // lower-cased first, so 'Only' still counts as 'only'.
  const xMode: XAccessMode = mode === 'all' || mode === 'only' || mode === 'none' ? mode : 'none';
  const firstId = Array.isArray(twitter.account_ids) ? twitter.account_ids.map(text).find(Boolean) : undefined;
  // The best guess for one account, in order: the first listed id, the stored default, the
  // status's primary id, then the account flagged primary. With no ids stored and an account 'p'
  // flagged primary, this gives 'p'.
  const candidate = firstId || text(twitter.default_account_id) || status.primaryAccountId || status.accounts.find((a) => a.primary)?.accountId || '';
  const ticket = asPlainObject(record.ticket_creation_authority);
  const caps = asPlainObject(ticket.creation_caps);
  const limits = asPlainObject(record.resource_limits);
  const permissions = asPlainObject(record.permissions);
  const relationship = record.inbound_email_relationship_policy;
  return {
    ...form,
    neverDo: listText(record.never_do, '\n'),
    alwaysDo: listText(record.always_do, '\n'),
    byopStrictMcpOnly: !!record.byop_strict_mcp_only,
    requireAppActionApproval: asPlainObject(record.duve_app_actions).require_approval === true,
    resultGovernor: typeof record.result_governor === 'string' ? record.result_governor : '',
    historyToolWindow: numberText(record.history_tool_window),
    xAccessMode: xMode,
    xOnlyAccountId: xMode === 'only' ? candidate : '',
    xDefaultAccountId: xMode === 'all' ? text(twitter.default_account_id) : candidate,
    outboundPermissions: outboundPermissionsToForm(record.outbound_permissions),
    inboundEmailRelationshipPolicy:
      relationship === undefined || relationship === null || text(relationship) === '' ? 'outbound_contacts' : normalizeEmailRelationshipPolicy(text(relationship).toLowerCase()),
    computerUse: normalizeComputerUse(record.computer_use),
    resourceLimits: Object.fromEntries(
      (Object.keys(RESOURCE_LIMIT_DEFAULTS) as ResourceLimitField[]).map((field) => [field, typeof limits[field] === 'number' && Number.isFinite(limits[field]) ? limits[field] : RESOURCE_LIMIT_DEFAULTS[field]]),
    ) as ResourceLimits,
    ticketCreationAuthority: {
      assignment_scope: TICKET_ASSIGNMENT_SCOPES.some((scope) => scope.value === ticket.assignment_scope) ? String(ticket.assignment_scope) : 'default',
      trusted_peer_assigners: listText(ticket.trusted_peer_assigners, ', '),
      max_per_hour: numberText(caps.max_per_hour),
      max_per_day: numberText(caps.max_per_day),
    },
    permissionsByKind: Object.fromEntries(
      CAPABILITY_KINDS.map((kind) => {
        const entry = asPlainObject(permissions[kind]);
        // This name hides the X mode of the outer scope inside the callback; the two are
        // unrelated.
        const mode = typeof entry.mode === 'string' && (PERMISSION_MODES as readonly string[]).includes(entry.mode) ? entry.mode : 'all';
        return [kind, { mode, items: listText(entry.items, ', ') }];
      }),
    ) as GuardrailsForm['permissionsByKind'],
    rawGuardrailsJson: JSON.stringify(record, null, 2),
    rawGuardrailsError: null,
  };
}

/** The parse error of a raw document, or null when it reads as JSON. */
export function rawJsonError(textValue: string): string | null {
  // Tests the syntax only. A document such as `5` parses and gives null here, though
  // `buildGuardrailsUpdate` then treats it as an empty document because it is no record.
  try {
    JSON.parse(textValue);
    return null;
  } catch (error) {
    return failureText(error, 'Invalid JSON');
  }
}

const lowerList = (textValue: string) => uniqueCommaItems(textValue).map((item) => item.toLowerCase());

/** A cap as a whole number; negatives, fractions below 1 and non-numbers give 0. */
function wholeCap(textValue: string): number {
  // Number('') is 0, so blank text gives 0, which callers read as "no cap". '2.9' gives 2 and
  // 'Infinity' gives 0.
  const n = Math.floor(Number(String(textValue).trim()));
  return Number.isFinite(n) && n > 0 ? n : 0;
}

/**
 * Blank gives null for "not set"; other text is cut to a whole number from 0 to 500, with 0 for
 * text that is no number. So '900' gives 500 and '12.8' gives 12.
 */
export function historyWindowValue(textValue: string): number | null {
  const trimmed = textValue.trim();
  if (!trimmed) return null;
  const n = Math.trunc(Number(trimmed));
  return Number.isFinite(n) ? Math.min(500, Math.max(0, n)) : 0;
}

/**
 * Callers must test `ok` before they can reach the updates; a refused form carries the message for
 * the user instead.
 */
export type GuardrailsCheck = { ok: true; updates: Record<string, unknown> } | { ok: false; error: string };

export const X_ACCOUNT_REQUIRED = 'Select the X account this Duve may use.';

/**
 * Lays the form over the raw document and returns the whole result, so keys the form does not know
 * survive a save. It changes neither the form nor anything stored, and its one refusal is "only"
 * access without an account.
 */
export function buildGuardrailsUpdate(form: GuardrailsForm): GuardrailsCheck {
  let raw: Record<string, unknown> = {};
  try {
    const parsed = JSON.parse(form.rawGuardrailsJson);
    if (isRecord(parsed)) raw = parsed;
  } catch {
    // Text that does not parse counts as an empty document, and the update then holds only what
    // the form itself supplies.
    raw = {};
  }
  // Built from the form alone, without the raw permissions, so a stored category outside
  // CAPABILITY_KINDS is not carried over.
  const permissions: Record<string, unknown> = {};
  for (const kind of CAPABILITY_KINDS) {
    const { mode, items } = form.permissionsByKind[kind];
    if (mode === 'all') permissions[kind] = { mode: 'all' };
    else {
      const names = lowerList(items);
      // An empty list is left out rather than sent as `[]`, so a mode such as 'only' can be stored
      // without items.
      permissions[kind] = names.length ? { mode, items: names } : { mode };
    }
  }
  const ticketRaw = asPlainObject(raw.ticket_creation_authority);
  // A copy, so caps without a form field, such as a weekly one, stay in the update and the parsed
  // document is not changed.
  const caps: Record<string, unknown> = { ...asPlainObject(ticketRaw.creation_caps) };
  for (const [field, value] of [['max_per_hour', form.ticketCreationAuthority.max_per_hour], ['max_per_day', form.ticketCreationAuthority.max_per_day]] as const) {
    const n = wholeCap(value);
    if (n > 0) caps[field] = n;
    else delete caps[field];
  }
  const outboundRaw = asPlainObject(raw.outbound_permissions);
  const gmail = form.outboundPermissions.gmail_send;
  const scopes: Record<string, unknown> = { ...asPlainObject(raw.connector_scopes) };
  // "None" is stored as the absence of the twitter scope. The key has to be deleted because the
  // copied scopes may still contain it, and the other connectors stay as they are.
  if (form.xAccessMode === 'none') delete scopes.twitter;
  else if (form.xAccessMode === 'only') {
    const account = form.xOnlyAccountId.trim();
    if (!account) return { ok: false, error: X_ACCOUNT_REQUIRED };
    // Replaces the whole entry, so ids from an earlier choice do not remain; the single account is
    // also the default.
    scopes.twitter = { mode: 'only', account_ids: [account], default_account_id: account };
  } else {
    const fallback = form.xDefaultAccountId.trim();
    scopes.twitter = fallback ? { mode: 'all', default_account_id: fallback } : { mode: 'all' };
  }
  // `raw` is spread first, so the form's keys win over stored ones. The nested groups repeat this
  // one level down; without their own spreads, each would lose the stored keys that the form does
  // not show.
  return {
    ok: true,
    updates: {
      ...raw,
      never_do: uniqueLineItems(form.neverDo),
      always_do: uniqueLineItems(form.alwaysDo),
      byop_strict_mcp_only: form.byopStrictMcpOnly,
      duve_app_actions: form.requireAppActionApproval ? { require_approval: true } : {},
      result_governor: form.resultGovernor,
      history_tool_window: historyWindowValue(form.historyToolWindow),
      permissions,
      connector_scopes: scopes,
      ticket_creation_authority: {
        ...ticketRaw,
        assignment_scope: form.ticketCreationAuthority.assignment_scope,
        trusted_peer_assigners: lowerList(form.ticketCreationAuthority.trusted_peer_assigners),
        creation_caps: caps,
      },
      outbound_permissions: {
        ...outboundRaw,
        gmail_send: { ...asPlainObject(outboundRaw.gmail_send), allowed: gmail.allowed, allowed_accounts: lowerList(gmail.allowedAccounts), audit: gmail.audit },
      },
      inbound_email_relationship_policy: form.inboundEmailRelationshipPolicy,
      computer_use: { ...asPlainObject(raw.computer_use), ...form.computerUse },
      resource_limits: { ...asPlainObject(raw.resource_limits), ...form.resourceLimits },
    },
  };
}

/**
 * These three lists name fields that are spelled alike in the settings form and in the stored
 * autonomy record. Adding a name makes a guardrails save store that field too.
 */
const ACCESS_FLAGS = [
  'allow_skill_modification',
  'allow_code_modification',
  'allow_roru_vazu_runtime_modification',
  'allow_package_installs',
  'dm_pairing',
  'workspace_worktree',
] as const;
const ACCESS_TEXTS = ['code_write_scope', 'bash_policy', 'repo_code_workflow', 'pr_workflow', 'slack_access_policy'] as const;
/**
 * Kept apart because the form may hold them as typed text, which has to be parsed before it is
 * sent.
 */
const ACCESS_NUMBERS = ['max_actions_per_activation', 'max_cost_per_activation_usd', 'activation_timeout_seconds', 'task_timeout_seconds'] as const;

/** The autonomy fields a guardrails save also stores; the default channel and e-mail relationship fields are left to "Save Settings". */
export function accessPolicyUpdates(settings: SettingsForm, autonomous: unknown): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const field of ACCESS_FLAGS) out[field] = settings[field];
  for (const field of ACCESS_TEXTS) out[field] = settings[field];
  // A blank path is sent as null instead of being left out, so the update states openly that there
  // is no path.
  for (const field of ['code_write_scope_path', 'code_write_scope_env_var', 'bash_sandbox_path'] as const) out[field] = trimmedAsTextOrUndefined(settings[field]) ?? null;
  out.meeting_policy = settings.meeting_policy;
  // The stored autonomy record is passed in so that policies for channels not edited here are
  // kept: a stored sms policy of 'all' is sent along with the form's e-mail policy.
  Object.assign(out, inboundPolicyUpdates(settings, autonomous));
  for (const field of ACCESS_NUMBERS) {
    const value = parseAutonomyNumber(settings[field], field);
    // A number that cannot be read is left out of the update, so 'abc' as a cost sends no cost at
    // all.
    if (value !== undefined) out[field] = value;
  }
  return out;
}

// --- load and save ---

export interface GuardrailsContext {
  /**
   * Limited to the three operations used here, so that a test can pass a small double in place of
   * a full runtime.
   */
  runtime: Pick<ProviderRuntime, 'readGuardrails' | 'updateGuardrails' | 'updateModeAutonomy'>;
  modeName: string;
  /**
   * Passed on unchanged to each runtime call and to `xStatus`; nothing here looks inside it.
   */
  request: unknown;
  /** The account status of the X connector; absent when this build has none. */
  xStatus?: (request: unknown) => Promise<unknown>;
}

export interface GuardrailsLoad {
  form: GuardrailsForm;
  xAccounts: XAccount[];
  xAccountsError: string | null;
}

/**
 * Fills the page form from two independent sources. A failure of either does not reject: the form
 * falls back to its empty values, and an X failure that was answered is reported beside it.
 */
export async function loadGuardrailsFlow(ctx: GuardrailsContext): Promise<GuardrailsLoad> {
  // The reads run side by side, and each has its own catch, so that one rejected call cannot
  // discard the other's answer. A rejected status becomes null, which gives no accounts and no
  // error text.
  const [answer, statusAnswer] = await Promise.all([
    ctx.runtime.readGuardrails(ctx.modeName, ctx.request).catch(() => null),
    ctx.xStatus ? ctx.xStatus(ctx.request).catch(() => null) : Promise.resolve(null),
  ]);
  const status = xStatusOf(statusAnswer);
  // Any answer without success counts as no record, even if it carries guardrails.
  const record = answer?.success ? answer.guardrails : undefined;
  return { form: guardrailsToForm(record, status), xAccounts: status.accounts, xAccountsError: status.error };
}

/**
 * `status` comes with a full save and `error` with a failed one. `saved` is false whenever one of
 * the steps failed, even if the guardrails themselves were already stored.
 */
export interface GuardrailsSaveOutcome {
  error?: string;
  status?: string;
  saved: boolean;
}

/**
 * Takes the answer's own message only when it is text and not empty; otherwise the fallback names
 * the step that failed.
 */
const failureOf = (answer: ProviderAnswer | undefined, fallback: string) => (typeof answer?.error === 'string' && answer.error) || fallback;

/**
 * Checks the form before any call, then stores the guardrails and, if settings are given, the
 * access policies. The two writes are separate and nothing is rolled back: when the second fails,
 * the first stays stored.
 */
export async function saveGuardrailsFlow(ctx: GuardrailsContext, form: GuardrailsForm, settings: SettingsForm | null, autonomous: unknown): Promise<GuardrailsSaveOutcome> {
  const check = buildGuardrailsUpdate(form);
  if (!check.ok) return { error: check.error, saved: false };
  try {
    const stored = await ctx.runtime.updateGuardrails(ctx.modeName, check.updates, ctx.request);
    if (!stored?.success) return { error: failureOf(stored, 'Failed to save guardrails'), saved: false };
    // With null settings there are no access policies to store, and the guardrails write alone
    // completes the save.
    if (settings) {
      const access = await ctx.runtime.updateModeAutonomy(ctx.modeName, accessPolicyUpdates(settings, autonomous), ctx.request);
      if (!access?.success) return { error: failureOf(access, 'Failed to save access policies'), saved: false };
    }
    return { saved: true, status: `Saved guardrails & limits for ${ctx.modeName}` };
  } catch (error) {
    // Reached when either write rejects, or when building the access update throws, so callers get
    // an outcome rather than a rejection.
    return { error: failureText(error, 'Failed to save guardrails'), saved: false };
  }
}
