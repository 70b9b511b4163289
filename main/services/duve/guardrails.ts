// A Duve's guardrails on this computer: the record's normal form, its digest of
// the governed fields, and reading and writing `guardrails.json` with
// `guardrails.hash` beside it. Every save writes exactly the record's keys.

import { isReservedObjectKey } from '../../shared/object-keys';
import { createHash } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { getPinnedDuveHome } from '../duve-runtime/duve-home';
import { DEFAULT_MODE_NAME, normalizeBoolean, nowIso } from '../../shared/duve-mode-rules';
import { modeDir } from './mode-paths';
import { isRecord } from '../../shared/type-guards';
import { collatorOnFirstUse } from '../../shared/collator-on-first-use';

/**
 * This list decides which components permissionFilters looks at and the order in which they are
 * stored; other names in the input are dropped.
 */
export const PERMISSION_COMPONENTS = ['skills', 'commands', 'tools', 'agents', 'mcp_servers', 'connectors'] as const;
export type PermissionComponent = (typeof PERMISSION_COMPONENTS)[number];
export const PERMISSION_MODES = ['all', 'none', 'only', 'exclude'] as const;
export type PermissionMode = (typeof PERMISSION_MODES)[number];

/**
 * Used as a whole when the input has no limits record. A partial record is not topped up: one with
 * a single limit keeps just that limit.
 */
export const DEFAULT_RESOURCE_LIMITS: Readonly<Record<string, number>> = Object.freeze({
  max_api_calls_per_activation: 50,
  max_files_written_per_activation: 10,
  max_emails_per_activation: 3,
  max_cost_usd_per_activation: 2.0,
  max_cost_usd_per_day: 50.0,
  max_cost_usd_per_month: 100.0,
  max_activations_per_hour: 6,
  max_activations_per_day: 96,
  max_trigger_activations_per_day: 96,
});

/**
 * Stands in under the same rule as the limits: an escalation record that is present, even an empty
 * one, is kept as given.
 */
export const DEFAULT_ESCALATION: Readonly<Record<string, string>> = Object.freeze({
  on_uncertainty: 'pause_and_notify',
  on_guard_rail_conflict: 'stop_and_log',
  notification_channel: 'memory',
});

/**
 * These keys are forced to booleans; other keys in the policy pass through untouched.
 */
export const COMPUTER_USE_POLICY_BOOL_KEYS = [
  'allow_desktop_mode_without_approval',
  'allow_desktop_control_without_approval',
  'allow_credential_entry',
  'allow_payment_actions',
  'allow_destructive_actions',
] as const;

/**
 * Fallback for each switch that is missing or unreadable. Destructive actions alone start switched
 * off.
 */
export const DEFAULT_COMPUTER_USE_POLICY: Readonly<Record<(typeof COMPUTER_USE_POLICY_BOOL_KEYS)[number], boolean>> = Object.freeze({
  allow_desktop_mode_without_approval: true,
  allow_desktop_control_without_approval: true,
  allow_credential_entry: true,
  allow_payment_actions: true,
  allow_destructive_actions: false,
});

export const DEFAULT_OUTBOUND_PERMISSIONS = Object.freeze({
  gmail_send: Object.freeze({ allowed: false, allowed_accounts: [] as string[], audit: true }),
});

/**
 * Compared without trimming or lower-casing, unlike the connector modes below, so 'Enforce' is not
 * accepted.
 */
const RESULT_GOVERNOR_VALUES = new Set(['off', 'preview', 'enforce']);
const CONNECTOR_SCOPE_MODES = new Set(['all', 'only', 'none']);
const HISTORY_TOOL_WINDOW_MAX = 500;

/**
 * `items` are lower-cased. A filter with mode 'all' and no items restricts nothing and is left out
 * of the record.
 */
export interface PermissionFilter {
  mode: PermissionMode;
  items: string[];
}

/**
 * The mode decides which fields exist: 'none' has neither, 'all' may have a default account, and
 * 'only' has at least one account and, if a default is present, one taken from that list.
 */
export interface ConnectorScope {
  mode: 'all' | 'only' | 'none';
  account_ids?: string[];
  default_account_id?: string;
}

/** The normal form of `guardrails.json`, keys in this order. */
export interface Guardrails {
  version: 1;
  created_at: string;
  created_by: string;
  never_do: string[];
  always_do: string[];
  resource_limits: Record<string, unknown>;
  escalation: Record<string, unknown>;
  permissions: Partial<Record<PermissionComponent, PermissionFilter>>;
  /**
   * Keyed by trimmed, lower-case connector name.
   */
  connector_scopes: Record<string, ConnectorScope>;
  ticket_creation_authority: Record<string, unknown>;
  outbound_permissions: Record<string, unknown>;
  computer_use: Record<string, unknown>;
  byop_strict_mcp_only: boolean;
  allowed_operations: string[];
  /**
   * Present only when approval is required; an absent key is the off state, so there is no stored
   * false.
   */
  duve_app_actions?: { require_approval: true };
  result_governor: '' | 'off' | 'preview' | 'enforce';
  /**
   * Null means no window was set and differs from 0, which is a stored value.
   */
  history_tool_window: number | null;
  /**
   * Computed from the cleaned record at each normalising; a hash in the input is ignored.
   */
  hash: string;
}

/** The default Duve's guardrails while it has no `guardrails.json` (before normalising). */
export const DEFAULT_MODE_GUARDRAILS: Readonly<Record<string, unknown>> = Object.freeze({
  never_do: [
    'Destructively delete files, data, resources, or user work without explicit user approval for that specific deletion action.',
    'Destructively deploy, publish, release, migrate, or otherwise mutate production/live systems without explicit user approval for that specific deployment action.',
    "Send email or other outbound email-like messages on the user's behalf without explicit user approval for that specific send action.",
  ],
  always_do: [
    'Treat approval as a specific approval action; never infer it from context or bundle request and approval together.',
    'When approval is needed, state the exact action and wait for explicit user confirmation before proceeding.',
  ],
  resource_limits: {},
  escalation: {},
  permissions: {},
  ticket_creation_authority: { assignment_scope: 'default', creation_caps: {}, trusted_peer_assigners: [] },
  outbound_permissions: DEFAULT_OUTBOUND_PERMISSIONS,
  computer_use: DEFAULT_COMPUTER_USE_POLICY,
  allowed_operations: [],
  byop_strict_mcp_only: false,
});

/** Rule list cleaning: texts only, trimmed, no empty ones or later exact duplicates. */
function ruleList(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const out: string[] = [];
  for (const item of value) {
    if (typeof item !== 'string') continue;
    const text = item.trim();
    // Duplicates are judged after trimming and with case kept: ['A', 'a', ' A '] gives ['A', 'a'].
    if (text && !out.includes(text)) out.push(text);
  }
  return out;
}

function clone<T>(value: T): T {
  // The JSON round trip cuts shared references at every depth and drops undefined fields, so the
  // result matches what a file would hold.
  return JSON.parse(JSON.stringify(value)) as T;
}

function permissionFilters(value: unknown): Guardrails['permissions'] {
  const input = isRecord(value) ? value : {};
  const out: Guardrails['permissions'] = {};
  for (const component of PERMISSION_COMPONENTS) {
    const entry = isRecord(input[component]) ? input[component] : {};
    // An unknown or missing mode becomes 'all', and the match is exact, so 'None' counts as
    // unknown.
    const mode = (PERMISSION_MODES as readonly unknown[]).includes(entry.mode) ? (entry.mode as PermissionMode) : 'all';
    const items = ruleList(entry.items).map((item) => item.toLowerCase());
    // Writing only filters that say something keeps an untouched component and one set back to
    // 'all' identical in the record and in its hash.
    if (mode !== 'all' || items.length) out[component] = { mode, items };
  }
  return out;
}

function connectorScopes(value: unknown): Record<string, ConnectorScope> {
  const out: Record<string, ConnectorScope> = {};
  if (!isRecord(value)) return out;
  for (const [rawName, scope] of Object.entries(value)) {
    // Names are cleaned before they are compared, so ' Gmail ' and 'gmail' are the same connector.
    const name = rawName.trim().toLowerCase();
    // A reserved name cannot be a connector's (their saves refuse it) and would replace the map's prototype.
    if (!name || isReservedObjectKey(name) || !isRecord(scope)) continue;
    // A scope without a readable mode closes the connector: missing, mistyped and unknown modes
    // end as 'none', the opposite of permissionFilters, where they end as 'all'.
    const rawMode = typeof scope.mode === 'string' ? scope.mode.trim().toLowerCase() : 'none';
    const mode = CONNECTOR_SCOPE_MODES.has(rawMode) ? (rawMode as ConnectorScope['mode']) : 'none';
    const accounts = ruleList(scope.account_ids);
    // The default id may be a number and becomes text, whereas the account list keeps texts only.
    let fallback = scope.default_account_id === undefined || scope.default_account_id === null ? '' : String(scope.default_account_id).trim();
    // A later entry of the same cleaned name wins, in its own place.
    delete out[name];
    if (mode === 'none') {
      out[name] = { mode: 'none' };
    } else if (mode === 'only') {
      // 'Only' with no usable account would allow nothing, so it is stored as 'none' and one
      // meaning has one form.
      if (!accounts.length) {
        out[name] = { mode: 'none' };
        continue;
      }
      // A default must be a listed account. With ['a', 'b'] and 'c' there is no default; with
      // ['s1'] alone, 's1' becomes it.
      if (!accounts.includes(fallback)) fallback = accounts.length === 1 ? accounts[0] : '';
      out[name] = fallback ? { mode: 'only', account_ids: accounts, default_account_id: fallback } : { mode: 'only', account_ids: accounts };
    } else {
      // Under 'all' the account list has no meaning and is dropped, so the default is kept without
      // checking it against a list.
      out[name] = fallback ? { mode: 'all', default_account_id: fallback } : { mode: 'all' };
    }
  }
  return out;
}

function outboundPermissions(value: unknown): Record<string, unknown> {
  const input = isRecord(value) ? value : {};
  const gmail = isRecord(input.gmail_send) ? input.gmail_send : {};
  // Unknown keys pass through at both levels. The cleaned fields follow the spread, so they win
  // over the raw ones: sending starts disallowed, auditing starts on.
  return {
    ...input,
    gmail_send: {
      ...gmail,
      allowed: normalizeBoolean(gmail.allowed, false),
      allowed_accounts: ruleList(gmail.allowed_accounts),
      audit: normalizeBoolean(gmail.audit, true),
    },
  };
}

function computerUsePolicy(value: unknown): Record<string, unknown> {
  const input = isRecord(value) ? value : {};
  // Spreading the input over the defaults keeps unknown keys such as `watch_screen`; the loop then
  // overwrites the known switches with booleans.
  const out: Record<string, unknown> = { ...DEFAULT_COMPUTER_USE_POLICY, ...input };
  for (const key of COMPUTER_USE_POLICY_BOOL_KEYS) out[key] = normalizeBoolean(input[key], DEFAULT_COMPUTER_USE_POLICY[key]);
  // Payments default to allowed, so a record that names just the destructive switch would leave
  // them on. They take that switch's value instead, with false when it is unreadable: 'no' turns
  // both off. This must follow the loop, which has already filled in the default.
  if (!('allow_payment_actions' in input) && 'allow_destructive_actions' in input) {
    out.allow_payment_actions = normalizeBoolean(input.allow_destructive_actions, false);
  }
  return out;
}

function historyToolWindow(value: unknown): number | null {
  if (typeof value !== 'number' || !Number.isFinite(value)) return null;
  // Truncates before clamping: 750 gives 500, 12.9 gives 12 and -3 gives 0. Infinity and NaN were
  // already turned into null above.
  return Math.min(HISTORY_TOOL_WINDOW_MAX, Math.max(0, Math.trunc(value)));
}

function text(value: unknown): string | undefined {
  // Only the empty text counts as missing; other text is kept exactly, without trimming or a date
  // check.
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** Fills and cleans any input into a complete record; never fails. */
export function normalizeGuardrails(raw: unknown, now: () => number = Date.now): Guardrails {
  const input = isRecord(raw) ? raw : {};
  const governor = typeof input.result_governor === 'string' && RESULT_GOVERNOR_VALUES.has(input.result_governor) ? input.result_governor : '';
  // Requires the boolean itself; unlike the other switches this one does not go through
  // normalizeBoolean, so 'true' does not turn it on.
  const approval = isRecord(input.duve_app_actions) && input.duve_app_actions.require_approval === true;
  // Key order here is the order written to disk. Limits, escalation and ticket authority still
  // point at the caller's objects until the final clone.
  const record: Omit<Guardrails, 'hash'> = {
    version: 1,
    created_at: text(input.created_at) ?? nowIso(now),
    created_by: text(input.created_by) ?? 'user',
    never_do: ruleList(input.never_do),
    always_do: ruleList(input.always_do),
    resource_limits: isRecord(input.resource_limits) ? input.resource_limits : { ...DEFAULT_RESOURCE_LIMITS },
    escalation: isRecord(input.escalation) ? input.escalation : { ...DEFAULT_ESCALATION },
    permissions: permissionFilters(input.permissions),
    connector_scopes: connectorScopes(input.connector_scopes),
    ticket_creation_authority: isRecord(input.ticket_creation_authority)
      ? input.ticket_creation_authority
      : { assignment_scope: 'default', creation_caps: {}, trusted_peer_assigners: [] },
    outbound_permissions: outboundPermissions(input.outbound_permissions),
    computer_use: computerUsePolicy(input.computer_use),
    byop_strict_mcp_only: normalizeBoolean(input.byop_strict_mcp_only, false),
    allowed_operations: ruleList(input.allowed_operations),
    ...(approval ? { duve_app_actions: { require_approval: true as const } } : {}),
    result_governor: governor as Guardrails['result_governor'],
    history_tool_window: historyToolWindow(input.history_tool_window),
  };
  // Taken from the cleaned record, so two inputs that normalise alike in the governed fields get
  // the same hash.
  const hash = computeGuardrailsHash(record);
  // Detaches the answer from the input, so a later change to either one does not reach the other
  // and leave the hash behind.
  return clone({ ...record, hash }) as Guardrails;
}

/**
 * Both rule lists and object keys are ordered with this comparison; a different order would change
 * digests of unchanged records.
 */
const collator = collatorOnFirstUse();

/**
 * Sorts object keys but leaves arrays in their own order. The items ['a', 'b'] and ['b', 'a'] of a
 * permission filter therefore hash differently, while the rule lists are sorted separately
 * beforehand.
 */
function deepSort(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(deepSort);
  if (isRecord(value)) {
    const out: Record<string, unknown> = {};
    // `JSON.stringify` follows insertion order, so inserting keys in sorted order makes the text
    // independent of how the input was written.
    for (const key of Object.keys(value).sort(collator.compare)) out[key] = deepSort(value[key]);
    return out;
  }
  return value;
}

/** The digest of the governed fields: sorted keys at every depth, compact JSON, SHA-256 in lower-case hexadecimal. */
export function computeGuardrailsHash(record: Omit<Guardrails, 'hash'> | Guardrails): string {
  // Names, times, escalation, the result governor and the history window stay out, so changing
  // them leaves the digest alone. The rule lists are copied before sorting because `sort` works in
  // place and would reorder the record itself.
  const governed: Record<string, unknown> = {
    never_do: [...record.never_do].sort(collator.compare),
    always_do: [...record.always_do].sort(collator.compare),
    allowed_operations: [...record.allowed_operations].sort(collator.compare),
    resource_limits: record.resource_limits,
    permissions: record.permissions,
    ticket_creation_authority: record.ticket_creation_authority,
    outbound_permissions: record.outbound_permissions,
    computer_use: record.computer_use,
    byop_strict_mcp_only: record.byop_strict_mcp_only,
  };
  // Joined in only when there is something to say, as is the approval switch below, so an empty
  // map and an absent one give the same digest.
  if (Object.keys(record.connector_scopes ?? {}).length) governed.connector_scopes = record.connector_scopes;
  if (record.duve_app_actions?.require_approval === true) governed.duve_app_actions = { require_approval: true };
  return createHash('sha256').update(JSON.stringify(deepSort(governed)), 'utf8').digest('hex');
}

function guardrailsFile(modeName: string, home: string): string {
  return path.join(modeDir(modeName, home), 'guardrails.json');
}

/**
 * A missing file, broken JSON and JSON that is not a record all end as undefined, so the caller
 * has a single case to handle.
 */
async function readStored(file: string): Promise<unknown> {
  try {
    const body = await fs.readFile(file, 'utf8');
    // Decoding as UTF-8 leaves a byte-order mark in the text, and `JSON.parse` rejects it.
    const value: unknown = JSON.parse(body.charCodeAt(0) === 0xfeff ? body.slice(1) : body);
    return isRecord(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

/** A Duve's guardrails in normal form; a missing or unreadable file gives the defaults. Never writes. */
export async function readGuardrails(
  modeName: string,
  home: string = getPinnedDuveHome(),
  now: () => number = Date.now,
): Promise<Guardrails> {
  const stored = await readStored(guardrailsFile(modeName, home));
  // A stored file goes through the general normal form even for the default Duve: its missing rule
  // lists come out empty and are not filled from DEFAULT_MODE_GUARDRAILS.
  if (stored !== undefined) return normalizeGuardrails(stored, now);
  // While no file exists, the creation time is the moment of each read; the hash leaves it out and
  // stays the same. The clone protects the shared constant, which is frozen at its top level
  // alone.
  return normalizeGuardrails(modeName === DEFAULT_MODE_NAME ? clone(DEFAULT_MODE_GUARDRAILS) : {}, now);
}

/** Normalises and writes `guardrails.json`, then `guardrails.hash`; answers the written record. */
export async function writeGuardrails(
  modeName: string,
  raw: unknown,
  home: string = getPinnedDuveHome(),
  now: () => number = Date.now,
): Promise<Guardrails> {
  // Accepts raw or merged input and recomputes the hash, so a stale one from mergeGuardrailsUpdate
  // does not reach the disk.
  const record = normalizeGuardrails(raw, now);
  const folder = modeDir(modeName, home);
  // Creates missing parent folders and accepts an existing one, so a first save needs no
  // preparation.
  await fs.mkdir(folder, { recursive: true });
  await fs.writeFile(path.join(folder, 'guardrails.json'), `${JSON.stringify(record, null, 2)}\n`, 'utf8');
  // Written second from the same record, so both files carry the same hash once both writes have
  // finished.
  await fs.writeFile(path.join(folder, 'guardrails.hash'), `${record.hash}\n`, 'utf8');
  return record;
}

/**
 * The stored record with an update laid over it key by key; `permissions` merges
 * component by component, so components the update does not name stay. The
 * stored record's creation time and author survive.
 */
export function mergeGuardrailsUpdate(stored: Guardrails, updates: unknown): Record<string, unknown> {
  const patch = isRecord(updates) ? updates : {};
  // The merge is shallow: an update that names `resource_limits` replaces the whole record of
  // limits. The result is not normalised and keeps the old hash unless the update names one, so it
  // has to pass through writeGuardrails.
  const merged: Record<string, unknown> = { ...stored, ...patch };
  // Each named component is replaced as a unit, its items included. If the update's `permissions`
  // is null or otherwise not a record, the stored ones are put back over it.
  if (isRecord(patch.permissions)) merged.permissions = { ...stored.permissions, ...patch.permissions };
  else merged.permissions = stored.permissions;
  // Set after the spread, which may have brought values from the update; placed earlier, these two
  // would be overwritten.
  merged.created_at = stored.created_at;
  merged.created_by = stored.created_by;
  return merged;
}
