// Small pure rules of the agents panel's forms: tab labels and view ids, the
// numeric autonomy fields, channels, email and execution policies, trigger
// rows, comma and line lists, loose truth values, documents and the shared
// user document. Every rule returns new records and never fails: malformed
// input gives the stated fallback.

import type { ProviderEntityLabels } from '../provider-runtimes/types';
import { sortByRunState } from './agents-tables';
import {
  AGENT_VIEW_LABELS,
  AUTONOMY_NUMBER_RULES,
  DEFAULT_DELIVERY_CHANNELS,
  DELIVERY_CHANNELS,
  EDITABLE_TRIGGER_TYPES,
  MESSAGING_TRIGGER_TYPES,
  MODEL_DEFAULT_WORD,
  PERSISTED_AGENT_VIEWS,
  TRIGGER_TEMPLATES,
  type AgentView,
  type AutonomyNumberField,
  type EditableTriggerType,
  type ExecutionPolicy,
  type MessagingTriggerType,
  type TriggerType,
} from './agents-panel-catalog';
import { isRecord } from '../../../../main/shared/type-guards';

export { sortByRunState };

// --- views and agents ---

export function capitalizeFirst(text: string): string {
  return text ? text.charAt(0).toUpperCase() + text.slice(1) : '';
}

/** The tab labels; a provider's entity words rename the three organisation tabs. */
export function agentViewLabels(entityLabels?: Pick<ProviderEntityLabels, 'objectivePlural' | 'teamPlural' | 'endeavorPlural'> | null): Record<AgentView, string> {
  const labels: Record<AgentView, string> = { ...AGENT_VIEW_LABELS };
  if (!entityLabels) return labels;
  labels.objectives = capitalizeFirst(String(entityLabels.objectivePlural ?? ''));
  labels.teams = capitalizeFirst(String(entityLabels.teamPlural ?? ''));
  labels.endeavors = capitalizeFirst(String(entityLabels.endeavorPlural ?? ''));
  return labels;
}

export function isPersistedAgentView(view: unknown): boolean {
  return typeof view === 'string' && (PERSISTED_AGENT_VIEWS as readonly string[]).includes(view);
}

const OLD_ACTIVITY_VIEWS = new Set(['swarms', 'thinking', 'log', 'audit']);

/** A missing view gives settings; the old activity views give activity; anything else stays. */
export function normalizeAgentView(view: unknown): string {
  if (typeof view !== 'string' || view === '') return 'settings';
  return OLD_ACTIVITY_VIEWS.has(view) ? 'activity' : view;
}
export const normalizeAgentsView = normalizeAgentView;

export function modeDisplayName(mode: { displayName?: unknown; name?: unknown } | null | undefined): string {
  const display = typeof mode?.displayName === 'string' ? mode.displayName : '';
  return display || (typeof mode?.name === 'string' ? mode.name : '');
}

// --- numeric autonomy fields ---

function ruleOf(field: AutonomyNumberField) {
  return AUTONOMY_NUMBER_RULES[field];
}

function clampToRule(value: number, field: AutonomyNumberField): number {
  const rule = ruleOf(field);
  let out = Math.max(rule.min, value);
  if (rule.integer) out = Math.max(rule.min, Math.trunc(out));
  return out;
}

/** The field's number, raised to its minimum and cut to a whole number where it must be one; none for unreadable text. */
export function parseAutonomyNumber(text: unknown, field: AutonomyNumberField): number | undefined {
  const trimmed = typeof text === 'number' ? String(text) : typeof text === 'string' ? text.trim() : '';
  if (!trimmed) return undefined;
  const value = Number(trimmed);
  if (!Number.isFinite(value)) return undefined;
  return clampToRule(value, field);
}

export function formatAutonomyNumber(value: number, field: AutonomyNumberField): string {
  return String(clampToRule(value, field));
}

export function normalizeAutonomyNumberText(text: unknown, field: AutonomyNumberField): string {
  const value = parseAutonomyNumber(text, field);
  return formatAutonomyNumber(value ?? ruleOf(field).fallback, field);
}

// --- channels ---

const DELIVERY_CHANNEL_IDS = new Set(DELIVERY_CHANNELS.map((channel) => channel.value));

function channelWord(value: unknown): string {
  return String(value ?? '').trim().toLowerCase().replace(/_/g, '-');
}

/**
 * The messaging channel of a stored value, "sms" for anything unknown. The old
 * headquarters channel name ("duve_hq", any case) is the Zode-DU channel, as the
 * approval cards read it.
 */
export function normalizeMessagingChannel(value: unknown): string {
  const word = channelWord(value);
  if (word === 'duve-hq') return 'zode-du';
  return DELIVERY_CHANNEL_IDS.has(word) ? word : 'sms';
}

export function normalizeDeliveryChannels(value: unknown): string[] {
  if (!Array.isArray(value)) return [...DEFAULT_DELIVERY_CHANNELS];
  const out: string[] = [];
  for (const item of value) {
    const word = channelWord(item);
    if (DELIVERY_CHANNEL_IDS.has(word) && !out.includes(word)) out.push(word);
  }
  return out;
}

// --- email policies ---

const INBOUND_POLICIES = new Set(['inherit', 'all', 'duve_only', 'whitelist', 'none']);

export function normalizeInboundEmailPolicy(value: unknown): string {
  const word = String(value ?? '').trim().toLowerCase();
  return INBOUND_POLICIES.has(word) ? word : 'duve_only';
}

export function inboundPolicyTakesSenders(policy: unknown): boolean {
  return policy === 'duve_only' || policy === 'whitelist';
}

const RELATIONSHIP_POLICIES = new Set(['outbound_contacts', 'conversation_replies', 'configured_only']);

/** A missing value takes the default "outbound_contacts" before this rule; anything unknown is "configured_only". */
export function normalizeEmailRelationshipPolicy(value: unknown): string {
  return typeof value === 'string' && RELATIONSHIP_POLICIES.has(value) ? value : 'configured_only';
}

export function normalizeEmailReplyPolicy(value: unknown): 'always' | 'judgment' {
  return String(value ?? '').trim().toLowerCase() === 'always' ? 'always' : 'judgment';
}

// --- execution policy ---

export interface ExecutionSettings {
  repo_code_workflow?: unknown;
  workspace_worktree?: unknown;
  pr_workflow?: unknown;
  [field: string]: unknown;
}

export function executionPolicyOf(settings: ExecutionSettings | null | undefined): ExecutionPolicy {
  return settings?.repo_code_workflow === 'worktree_pr' || settings?.workspace_worktree === true ? 'worktree_pr' : 'direct';
}

export function applyExecutionPolicy<T extends ExecutionSettings>(settings: T, policy: unknown): T {
  if (policy === 'worktree_pr') {
    return {
      ...settings,
      repo_code_workflow: 'worktree_pr',
      workspace_worktree: true,
      pr_workflow: settings.pr_workflow === 'off' ? 'draft' : settings.pr_workflow,
    };
  }
  return { ...settings, repo_code_workflow: 'direct', workspace_worktree: false, pr_workflow: 'off' };
}

// --- triggers ---

export interface TriggerFormRow {
  type: TriggerType;
  name: string;
  enabled: boolean;
  filter_json: string;
}

export interface StoredTrigger {
  type: string;
  name: string;
  enabled: boolean;
  filter: Record<string, unknown>;
}

export function isEditableTriggerType(type: unknown): type is EditableTriggerType {
  return typeof type === 'string' && (EDITABLE_TRIGGER_TYPES as readonly string[]).includes(type);
}

export function isMessagingTriggerType(type: unknown): type is MessagingTriggerType {
  return typeof type === 'string' && (MESSAGING_TRIGGER_TYPES as readonly string[]).includes(type);
}

function triggerWord(value: unknown): string {
  return String(value ?? '').trim().toLowerCase();
}

/** An editable or messaging trigger type as it stands; every other type, "schedule" included, is "schedule". */
export function normalizeTriggerType(value: unknown): TriggerType {
  const word = triggerWord(value);
  return isEditableTriggerType(word) || isMessagingTriggerType(word) ? word : 'schedule';
}

/** An object as two-space-indented JSON; anything else "{}". */
export function prettyJsonObject(value: unknown): string {
  return isRecord(value) ? JSON.stringify(value, null, 2) : '{}';
}

export function triggerToFormRow(trigger: unknown): TriggerFormRow {
  const record = isRecord(trigger) ? trigger : {};
  const type = normalizeTriggerType(record.type);
  return {
    type,
    name: typeof record.name === 'string' ? record.name.trim() : '',
    enabled: record.enabled === undefined ? true : !!record.enabled,
    filter_json: prettyJsonObject(isRecord(record.filter) ? record.filter : TRIGGER_TEMPLATES[type]),
  };
}

/** The form rows of the stored triggers whose type the form edits, in order. */
export function editableTriggerRows(triggers: unknown): TriggerFormRow[] {
  if (!Array.isArray(triggers)) return [];
  return triggers.filter((entry) => isRecord(entry) && isEditableTriggerType(triggerWord(entry.type))).map(triggerToFormRow);
}

/** The three messaging triggers the settings form writes in place of the ones it does not show. */
export function messagingTriggers(): StoredTrigger[] {
  return MESSAGING_TRIGGER_TYPES.map((type) => ({ type, name: type, enabled: true, filter: {} }));
}

// --- lists, objects and truth values ---

function uniqueItems(text: unknown, separator: RegExp | string): string[] {
  const out: string[] = [];
  for (const piece of String(text ?? '').split(separator)) {
    const item = piece.trim();
    if (item && !out.includes(item)) out.push(item);
  }
  return out;
}

export function uniqueCommaItems(text: unknown): string[] {
  return uniqueItems(text, ',');
}

export function uniqueLineItems(text: unknown): string[] {
  return uniqueItems(text, /\r?\n/);
}
export const splitCommaList = uniqueCommaItems;
export const splitLineList = uniqueLineItems;

export function asPlainObject(value: unknown): Record<string, unknown> {
  return isRecord(value) ? value : {};
}

const TRUE_WORDS = new Set(['true', '1', 'yes', 'on']);
const FALSE_WORDS = new Set(['false', '0', 'no', 'off', '']);

export function parseLooseBoolean(value: unknown, fallback: boolean): boolean {
  if (typeof value === 'boolean') return value;
  if (typeof value === 'number') return value !== 0;
  if (typeof value === 'string') {
    const word = value.trim().toLowerCase();
    if (TRUE_WORDS.has(word)) return true;
    if (FALSE_WORDS.has(word)) return false;
  }
  return fallback;
}

/** The trimmed model, or none for empty text and the word "default" in any case. */
export function normalizeLaneModel(text: unknown): string | undefined {
  const trimmed = typeof text === 'string' ? text.trim() : '';
  return !trimmed || trimmed.toLowerCase() === MODEL_DEFAULT_WORD ? undefined : trimmed;
}

// --- documents ---

export function documentBaseName(file: string): string {
  const dot = file.lastIndexOf('.');
  return dot > 0 ? file.slice(0, dot) : file;
}

export function isDocumentDisabled(file: string, mode: { disabledSurfaces?: unknown } | null | undefined): boolean {
  if (file === 'user.md') return false;
  const surfaces = mode?.disabledSurfaces;
  return Array.isArray(surfaces) && surfaces.length > 0 && surfaces.includes(documentBaseName(file));
}
export const isModeFileDisabled = isDocumentDisabled;

const SHARED_USER_SUFFIX = '/shared/workspace/user.md';

/** The shared `user.md` of the runtime home that holds the agent's folder. */
export function sharedUserProfilePath(modePath: unknown): string {
  const path = typeof modePath === 'string' ? modePath.trim() : '';
  const at = path.lastIndexOf('/modes/');
  return at > 0 ? path.slice(0, at) + SHARED_USER_SUFFIX : '$DUVE_HOME' + SHARED_USER_SUFFIX;
}
