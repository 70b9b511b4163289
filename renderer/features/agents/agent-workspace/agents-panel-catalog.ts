// The fixed vocabulary of the agents panel and the screens it hosts: tab labels,
// the autonomy form's defaults and choice lists, channels and policies, numeric
// field rules, trigger templates, meeting and guardrails defaults, the agent
// documents, activation lanes, voices, delegated models, Live video and the
// custom face frame. This module is the one home of these tables; the screens
// and the rules beside it import them. Field names in snake case are fields of
// the stored agent configuration and are written exactly.

import { AUTONOMY_LEVELS } from '../duve-create/daemon-mode-state';
import { EMPTY_DAEMON_STATUS, RUN_STATE_ORDER } from './agents-tables';

/**
 * Passed on so that the agents screens can take these values from this module, while their
 * definitions stay where they are.
 */
export { AUTONOMY_LEVELS, EMPTY_DAEMON_STATUS, RUN_STATE_ORDER };
/** The daemon state before any answer, under the name the agents screens use. */
export const DEFAULT_DAEMON_STATE = EMPTY_DAEMON_STATUS;

/**
 * The type parameter lets a list limit its values to a known union, as EXECUTION_POLICY_OPTIONS
 * does; without it any string is accepted.
 */
export interface Choice<V extends string = string> {
  value: V;
  label: string;
}

export interface DescribedChoice<V extends string = string> extends Choice<V> {
  description: string;
}

// --- views ---

export const AGENT_VIEWS = [
  'settings',
  'approvals',
  'objectives',
  'teams',
  'endeavors',
  'comms',
  'events',
  'activity',
  'graph',
  'files',
  'guardrails',
  'schedule',
] as const;
/**
 * Derived from the list above, so adding a view there widens the type and makes the compiler ask
 * for a label below.
 */
export type AgentView = (typeof AGENT_VIEWS)[number];

/**
 * Labels differ from the keys in several places: 'approvals' reads Notifications, 'objectives'
 * Assignments and 'events' Triggers. Code should compare keys, since the label is display text
 * alone.
 */
export const AGENT_VIEW_LABELS: Readonly<Record<AgentView, string>> = Object.freeze({
  settings: 'Autonomy',
  approvals: 'Notifications',
  objectives: 'Assignments',
  teams: 'Teams',
  endeavors: 'Endeavors',
  comms: 'Messages',
  events: 'Triggers',
  activity: 'Activity',
  graph: 'Graph',
  files: 'Duve-N.A.',
  guardrails: 'Guardrails & Limits',
  schedule: 'Schedule',
});

/**
 * A subset of AGENT_VIEWS that leaves out approvals, events, graph and schedule. A new view is not
 * included by itself and has to be added here as well if it belongs in the list.
 */
export const PERSISTED_AGENT_VIEWS: readonly AgentView[] = Object.freeze([
  'settings',
  'objectives',
  'teams',
  'endeavors',
  'comms',
  'activity',
  'files',
  'guardrails',
]);

// --- autonomy settings ---

export const MEETING_ARTIFACT_DEFAULTS = Object.freeze({
  storage: 'local',
  folder: 'Duve Meetings',
  site_id: '',
  site_name: '',
  account: '',
  access: 'owner',
  transcript: 'owner',
  recipients: Object.freeze([]) as readonly string[],
});

/**
 * Object.freeze works on one level, which is why the lists and the artifacts block are frozen
 * separately. A spread copy still shares those frozen parts, so a form that edits artifacts has to
 * copy that block too.
 */
export const MEETING_POLICY_DEFAULTS = Object.freeze({
  attendance: 'anyone',
  inviters: Object.freeze([]) as readonly string[],
  participation: 'addressed',
  share_mode: 'approve',
  camera: 'avatar',
  max_minutes: 90,
  lobby_minutes: 10,
  empty_minutes: 5,
  artifacts: MEETING_ARTIFACT_DEFAULTS,
});

/** A whole text: something without "@", blanks or angle brackets, "@", a host with at least one dot. */
export const EMAIL_ADDRESS_PATTERN = /^[^@\s<>]+@[^@\s<>]+\.[^@\s<>]+$/;

/** The form's value for every field the stored autonomous block lacks; numbers are held as texts. */
export const MODE_SETTINGS_DEFAULTS = Object.freeze({
  autonomy_level: 'none',
  heartbeat_enabled: false,
  heartbeat_interval_seconds: '3600',
  heartbeat_mode: 'from_end',
  max_actions_per_activation: '20',
  max_cost_per_activation_usd: '1',
  repl_mode: 'auto',
  heartbeat_timeout_seconds: '1800',
  activation_timeout_seconds: '1800',
  task_timeout_seconds: '7200',
  allow_skill_modification: true,
  allow_code_modification: false,
  allow_roru_vazu_runtime_modification: false,
  code_write_scope: 'cwd_subtree',
  code_write_scope_path: '',
  code_write_scope_env_var: '',
  bash_policy: 'default_sandbox',
  bash_sandbox_path: '',
  allow_package_installs: false,
  dm_pairing: false,
  repo_code_workflow: 'direct',
  workspace_worktree: false,
  pr_workflow: 'off',
  notification_style: 'quiet',
  proactivity_mode: 'balanced',
  proactivity_guidance: '',
  default_messaging_channel: 'sms',
  delivery_channels: Object.freeze(['sms', 'email', 'web']) as readonly string[],
  slack_access_policy: 'owner_only',
  meeting_policy: MEETING_POLICY_DEFAULTS,
  inbound_email_policy: 'duve_only',
  inbound_email_whitelist: '',
  inbound_email_relationship_policy: 'outbound_contacts',
  inbound_email_relationship_expiry_days: '365',
  response_email_policy: 'judgment',
  default_model: '',
  clamp_model: '',
  activation_model: '',
  heartbeat_model: '',
  delegate_model: '',
  triage_model: '',
  fallback_model: '',
  objectives_loop_enabled: false,
  objectives_loop_interval_seconds: '1800',
  objectives_loop_timeout_seconds: '900',
  objectives_loop_model: '',
  evolution_loop_enabled: false,
  evolution_loop_interval_seconds: '14400',
  evolution_loop_timeout_seconds: '600',
  evolution_loop_model: '',
  location_loop_enabled: true,
  location_loop_interval_seconds: '900',
  location_loop_timeout_seconds: '180',
  location_loop_model: '',
  triggers: Object.freeze([]) as readonly Record<string, unknown>[],
});

/**
 * The form starts from 'balanced'. Like the lists that follow, this one is typed `as const`, so
 * its members can serve as literal types and not as plain strings.
 */
export const PROACTIVITY_MODES = Object.freeze(['off', 'light', 'balanced', 'deep'] as const);
/**
 * The form starts from 'quiet', the second entry, so the first entry must not be taken for the
 * default.
 */
export const NOTIFICATION_STYLES = Object.freeze(['stealth', 'quiet', 'balanced', 'verbose'] as const);
export const CODE_AGENT_PRESETS = Object.freeze(['safe', 'builder', 'power'] as const);
/**
 * The starting value is 'cwd_subtree'. The form defaults also hold a separate path and an
 * environment variable field for the scope, both empty at first.
 */
export const CODE_WRITE_SCOPES = Object.freeze(['cwd_subtree', 'subtree', 'cwd_only', 'repo', 'env_sandbox', 'anywhere'] as const);
/**
 * The form starts from 'default_sandbox' with an empty sandbox path. The order of this list does
 * not mark the default, as 'disabled' comes first.
 */
export const BASH_POLICIES = Object.freeze(['disabled', 'default_sandbox', 'custom_sandbox', 'workspace', 'anywhere'] as const);
export const REPO_CODE_WORKFLOWS = Object.freeze(['direct', 'worktree_pr'] as const);
export const PR_WORKFLOWS = Object.freeze(['off', 'draft', 'full'] as const);
export type ExecutionPolicy = (typeof REPO_CODE_WORKFLOWS)[number];
/**
 * The type rejects a value that is not a workflow, but it does not notice a missing one. A
 * workflow added to REPO_CODE_WORKFLOWS therefore needs its own option here.
 */
export const EXECUTION_POLICY_OPTIONS: readonly Choice<ExecutionPolicy>[] = Object.freeze([
  { value: 'direct', label: 'Direct write' },
  { value: 'worktree_pr', label: 'Worktree review' },
]);

/**
 * The channels offered for choice. Three of them, sms, email and web, are switched on in the form
 * defaults; the rest have to be picked.
 */
export const DELIVERY_CHANNELS: readonly Choice[] = Object.freeze([
  { value: 'sms', label: 'SMS' },
  { value: 'email', label: 'Email' },
  { value: 'web', label: 'Web' },
  { value: 'zode-du', label: 'Zode-DU' },
  { value: 'telegram', label: 'Telegram' },
  { value: 'slack', label: 'Slack' },
  { value: 'discord', label: 'Discord' },
  { value: 'teams', label: 'Teams' },
  { value: 'voice', label: 'Voice' },
]);
/**
 * The same frozen array that the form defaults hold, not a copy, so it has to be copied before
 * channels are added or removed.
 */
export const DEFAULT_DELIVERY_CHANNELS: readonly string[] = MODE_SETTINGS_DEFAULTS.delivery_channels;

/**
 * The form default is 'owner_only', the narrower of the two choices. The value is what gets
 * stored, so labels and descriptions can be reworded freely.
 */
export const SETTINGS_SLACK_ACCESS_POLICIES: readonly DescribedChoice[] = Object.freeze([
  { value: 'owner_only', label: 'Only the owner', description: 'Only the installer / owner can DM, mention, or trigger this Duve in Slack.' },
  { value: 'workspace', label: 'Anyone in the workspace', description: 'Any Slack workspace member can interact according to normal Slack etiquette rules.' },
]);

/**
 * 'duve_only' is the form default. It and 'whitelist' both refer to listed senders, and the form
 * keeps that list as one text, empty at first. 'inherit' is a stored choice of its own and differs
 * from a missing value, which gets the form default.
 */
export const SETTINGS_INBOUND_EMAIL_POLICIES: readonly DescribedChoice[] = Object.freeze([
  {
    value: 'duve_only',
    label: 'Other Tuvos + approved senders',
    description: 'Default. Other Tuvos can email this Duve; approved external senders can be added below.',
  },
  { value: 'all', label: 'Anyone', description: 'Any email sender can activate this Duve.' },
  { value: 'whitelist', label: 'Whitelist only', description: 'Only listed addresses or domains can activate this Duve by email.' },
  { value: 'inherit', label: 'Inherit default', description: 'Use the global inbound email default for this Duve.' },
  { value: 'none', label: 'No one', description: 'Disable email activation for this Duve.' },
]);

/**
 * Describes whether outgoing mail gives the addressed person access later on. The form default is
 * 'outbound_contacts', held together with an expiry of '365' days, a number kept as text that has
 * no entry in AUTONOMY_NUMBER_RULES.
 */
export const EMAIL_RELATIONSHIP_POLICIES: readonly DescribedChoice[] = Object.freeze([
  {
    value: 'outbound_contacts',
    label: 'Outbound contacts',
    description: 'Allow addresses this Duve successfully emails. Refresh access when admitted email is received.',
  },
  { value: 'conversation_replies', label: 'Conversation replies only', description: 'Allow only replies tied to a conversation this Duve emailed.' },
  {
    value: 'configured_only',
    label: 'Configured senders only',
    description: 'Do not learn authorization from outbound email. Use only the sender policy above.',
  },
]);

/**
 * The form default is 'judgment'.
 */
export const EMAIL_REPLY_POLICIES: readonly DescribedChoice[] = Object.freeze([
  { value: 'judgment', label: 'Use judgment', description: 'The Duve decides per email whether a reply is warranted.' },
  { value: 'always', label: 'Always reply', description: 'The Duve replies to every inbound email it processes.' },
]);

/**
 * Describes a numeric form field: the lowest accepted number, the number that stands in when there
 * is no usable one, and whether fractions are ruled out. No upper limit is part of the rule.
 */
export interface AutonomyNumberRule {
  min: number;
  fallback: number;
  integer: boolean;
}

/**
 * Each fallback equals the text default of the same field in MODE_SETTINGS_DEFAULTS, for example
 * 3600 here and '3600' there, so the two tables have to change together. The cost is the one field
 * that accepts fractions and 0. The location interval has a higher minimum, 300, than the other
 * time fields, which start at 60. `satisfies` checks the shape and still keeps the exact field
 * names for the type below.
 */
export const AUTONOMY_NUMBER_RULES = Object.freeze({
  heartbeat_interval_seconds: { min: 60, fallback: 3600, integer: true },
  max_actions_per_activation: { min: 1, fallback: 20, integer: true },
  max_cost_per_activation_usd: { min: 0, fallback: 1, integer: false },
  heartbeat_timeout_seconds: { min: 60, fallback: 1800, integer: true },
  activation_timeout_seconds: { min: 60, fallback: 1800, integer: true },
  task_timeout_seconds: { min: 60, fallback: 7200, integer: true },
  objectives_loop_interval_seconds: { min: 60, fallback: 1800, integer: true },
  objectives_loop_timeout_seconds: { min: 60, fallback: 900, integer: true },
  evolution_loop_interval_seconds: { min: 60, fallback: 14400, integer: true },
  evolution_loop_timeout_seconds: { min: 60, fallback: 600, integer: true },
  location_loop_interval_seconds: { min: 300, fallback: 900, integer: true },
  location_loop_timeout_seconds: { min: 60, fallback: 180, integer: true },
} satisfies Record<string, AutonomyNumberRule>);
export type AutonomyNumberField = keyof typeof AUTONOMY_NUMBER_RULES;

/**
 * Being a record over AutonomyNumberField, this table must name exactly the fields that have a
 * rule; a rule without a label does not compile. The labels are not a guide to the keys:
 * `max_actions_per_activation` is shown as model iterations.
 */
export const AUTONOMY_NUMBER_LABELS: Readonly<Record<AutonomyNumberField, string>> = Object.freeze({
  heartbeat_interval_seconds: 'Heartbeat Seconds',
  max_actions_per_activation: 'Max model iterations',
  max_cost_per_activation_usd: 'Max Cost (USD)',
  heartbeat_timeout_seconds: 'Heartbeat Timeout',
  activation_timeout_seconds: 'Activation Timeout',
  task_timeout_seconds: 'QueueTask Timeout',
  objectives_loop_interval_seconds: 'Objectives Interval',
  objectives_loop_timeout_seconds: 'Objectives Timeout',
  evolution_loop_interval_seconds: 'Evolution Interval',
  evolution_loop_timeout_seconds: 'Evolution Timeout',
  location_loop_interval_seconds: 'Location Interval',
  location_loop_timeout_seconds: 'Location Timeout',
});

// --- triggers ---

export const EDITABLE_TRIGGER_TYPES = Object.freeze(['file_watch', 'event', 'webhook', 'github_issues'] as const);
export type EditableTriggerType = (typeof EDITABLE_TRIGGER_TYPES)[number];
/**
 * Kept apart from the editable types, and their templates are empty, so a new messaging trigger
 * starts with no filter fields.
 */
export const MESSAGING_TRIGGER_TYPES = Object.freeze(['sms', 'email', 'telegram'] as const);
export type MessagingTriggerType = (typeof MESSAGING_TRIGGER_TYPES)[number];
/**
 * 'schedule' stands outside both lists and is added here. TRIGGER_TEMPLATES is a record over this
 * union, so a new type in either list also needs a template. The schedule template's cron text '0
 * 9 * * *' means 09:00 daily, read in UTC.
 */
export type TriggerType = 'schedule' | EditableTriggerType | MessagingTriggerType;

/** The filter a trigger of each type starts from when it has none of its own. */
export const TRIGGER_TEMPLATES: Readonly<Record<TriggerType, Readonly<Record<string, unknown>>>> = Object.freeze({
  schedule: Object.freeze({ cron: '0 9 * * *', timezone: 'UTC' }),
  file_watch: Object.freeze({ path: '~/inbox/*.csv', event: 'any', poll_interval: 5 }),
  event: Object.freeze({ event_type: '' }),
  webhook: Object.freeze({}),
  github_issues: Object.freeze({ label: 'duve-objective', poll_interval: 300, post_comments: true }),
  sms: Object.freeze({}),
  email: Object.freeze({}),
  telegram: Object.freeze({}),
});

/** Model fields where empty or "default" (any case) means the runtime's default and is written as no value. */
export const MODEL_DEFAULT_WORD = 'default';
/**
 * Covers six of the model fields, which all start as '' in the form defaults. `default_model`,
 * `clamp_model`, `triage_model` and `fallback_model` are not in this list, so the rule about the
 * default word does not extend to them.
 */
export const RUNTIME_DEFAULT_MODEL_FIELDS = Object.freeze([
  'activation_model',
  'heartbeat_model',
  'delegate_model',
  'objectives_loop_model',
  'evolution_loop_model',
  'location_loop_model',
] as const);

// --- guardrails ---

export const CAPABILITY_KINDS = Object.freeze(['skills', 'commands', 'tools', 'agents', 'mcp_servers', 'connectors'] as const);
export type CapabilityKind = (typeof CAPABILITY_KINDS)[number];
export interface CapabilityPermissionForm {
  mode: string;
  /** Comma-separated item names. */
  items: string;
}
/**
 * Object.fromEntries loses the exact keys, hence the cast. It holds because the entries come from
 * mapping over CAPABILITY_KINDS itself. Each kind gets its own frozen object, so an editor
 * replaces an entry instead of changing it.
 */
export const CAPABILITY_PERMISSION_DEFAULTS: Readonly<Record<CapabilityKind, Readonly<CapabilityPermissionForm>>> = Object.freeze(
  Object.fromEntries(CAPABILITY_KINDS.map((kind) => [kind, Object.freeze({ mode: 'all', items: '' })])) as Record<
    CapabilityKind,
    Readonly<CapabilityPermissionForm>
  >,
);

export interface OutboundPermissionDefaults {
  gmail_send: { allowed: boolean; allowedAccounts: string; audit: boolean };
}
/**
 * A function and not a shared constant: each call gives new nested objects, so one form can change
 * its copy without altering the defaults of another. Sending starts as not allowed, with auditing
 * on and no accounts named.
 */
export function outboundPermissionDefaults(): OutboundPermissionDefaults {
  return { gmail_send: { allowed: false, allowedAccounts: '', audit: true } };
}

export interface ComputerUseDefaults {
  allow_desktop_mode_without_approval: boolean;
  allow_desktop_control_without_approval: boolean;
  allow_credential_entry: boolean;
  allow_payment_actions: boolean;
  allow_destructive_actions: boolean;
}
/**
 * Also returns a new object per call. Four of the five switches start as true, including
 * credential entry and payments; destructive actions alone start as false. Changing a value here
 * changes what a configuration without that setting begins with.
 */
export function computerUseDefaults(): ComputerUseDefaults {
  return {
    allow_desktop_mode_without_approval: true,
    allow_desktop_control_without_approval: true,
    allow_credential_entry: true,
    allow_payment_actions: true,
    allow_destructive_actions: false,
  };
}

/**
 * 'default' and 'none' are different choices: the first leaves the scope unset by the user, the
 * second is labelled as not being able to create tickets.
 */
export const TICKET_ASSIGNMENT_SCOPES: readonly Choice[] = Object.freeze([
  { value: 'default', label: 'Default' },
  { value: 'none', label: 'Cannot create' },
  { value: 'self', label: 'Self only' },
  { value: 'same_team', label: 'Same team' },
  { value: 'same_endeavor', label: 'Same endeavor' },
  { value: 'siblings', label: 'Known siblings' },
  { value: 'any', label: 'Any Duve' },
]);

export const GUARDRAIL_SECTIONS: readonly Choice[] = Object.freeze([
  { value: 'overview', label: 'Overview' },
  { value: 'permissions', label: 'Permissions' },
  { value: 'execution', label: 'Execution' },
  { value: 'limits', label: 'Limits' },
  { value: 'advanced', label: 'Advanced' },
]);

// --- documents ---

export interface ModeFileInfo {
  file: string;
  title: string;
  purpose: string;
}

/**
 * The order carries meaning, because the document groups below are cut out of this list by
 * position. Inserting, removing or moving an entry shifts files into another group unless the
 * slice bounds are changed as well.
 */
export const MODE_FILE_INFO: readonly ModeFileInfo[] = Object.freeze([
  { file: 'identity.md', title: 'Identity', purpose: 'Who this Duve is and how it works with you.' },
  { file: 'tone.md', title: 'Tone & voice', purpose: 'How this Duve writes and speaks.' },
  { file: 'beliefs.md', title: 'Beliefs', purpose: 'The values this Duve uses to interpret experience.' },
  { file: 'subconscious.md', title: 'Subconscious', purpose: 'Inner state generated from this Duve’s experience and beliefs.' },
  { file: 'heartbeat.md', title: 'Heartbeat', purpose: 'What this Duve reviews during a scheduled heartbeat.' },
  { file: 'seeds.md', title: 'Seeds', purpose: 'Ideas and observations kept for future work.' },
  { file: 'rules.md', title: 'Rules', purpose: 'Standing rules for this Duve’s behavior.' },
  { file: 'instructions.md', title: 'Instructions', purpose: 'Your directions for how this Duve should work.' },
  { file: 'mission.md', title: 'Mission', purpose: 'This Duve’s purpose and intended results.' },
  { file: 'imperatives.md', title: 'Imperatives', purpose: 'Your requirements that guide this Duve’s decisions.' },
  { file: 'briefing.md', title: 'Briefing', purpose: 'Context for upcoming work, with a separate activation lifetime.' },
  { file: 'guardrails.json', title: 'Guardrails', purpose: 'The underlying permission and limit settings for this Duve.' },
  { file: 'user.md', title: 'About you', purpose: 'Shared context about you, used across your Tuvos.' },
]);

/**
 * The documents the agent writes itself and the user only reads. `subconscious.md`
 * is listed among the Duve documents for its place in the tab, but it is generated
 * from the agent's experience and shown read-only; that group therefore has six
 * rows the user and the agent edit.
 */
export const GENERATED_DOCUMENTS: readonly string[] = Object.freeze(['subconscious.md']);
/**
 * Positions 0 to 6, from identity.md to rules.md. The generated subconscious.md is among them at
 * position 3, so being in this list does not mean that a file can be edited.
 */
export const AGENT_DOCUMENTS: readonly string[] = Object.freeze(MODE_FILE_INFO.slice(0, 7).map((info) => info.file));
/**
 * Positions 7 to 11, from instructions.md to guardrails.json. The last entry, user.md at position
 * 12, is left for the shared group.
 */
export const DIRECTION_DOCUMENTS: readonly string[] = Object.freeze(MODE_FILE_INFO.slice(7, 12).map((info) => info.file));
export const SHARED_CONTEXT_DOCUMENTS: readonly string[] = Object.freeze(['user.md']);

export interface DocumentGroup {
  id: 'agent' | 'directions' | 'shared';
  label: string;
  files: readonly string[];
}
/**
 * Together the groups cover each entry of MODE_FILE_INFO once: 7 + 5 + 1 = 13. A document appended
 * to that list belongs to no group until a slice or the shared list takes it in.
 */
export const DOCUMENT_GROUPS: readonly DocumentGroup[] = Object.freeze([
  { id: 'agent', label: 'Duve documents', files: AGENT_DOCUMENTS },
  { id: 'directions', label: 'Your directions', files: DIRECTION_DOCUMENTS },
  { id: 'shared', label: 'Shared context', files: SHARED_CONTEXT_DOCUMENTS },
]);

// --- activation lanes and voices ---

export const TRIGGER_FALLBACK_LANE = 'trigger:*';
/**
 * Also the place where the Live video profile is stored. The key starts with 'trigger:', so the
 * lane follows the fallback rules for models and voices, but its video profile is read from the
 * lane itself without any fallback.
 */
export const PHONE_LANE = 'trigger:phone';

/**
 * `key` is the name under which a profile is stored, so changing one would cut existing profiles
 * off from their lane. The label can change freely.
 */
export interface ActivationLane {
  key: string;
  label: string;
  legacyModelField: string;
}

/**
 * The lanes offered on screen. The fallback key 'trigger:*' is not one of them. laneModel takes
 * the legacy field from LANE_LEGACY_MODEL_FIELDS and not from `legacyModelField` here, so both
 * tables must agree: delegation, heartbeat, objectives and seeds have their own field, the others
 * use `activation_model`. Some labels are far from their keys, such as 'Evolve' for seeds and
 * 'App' for 'trigger:web'.
 */
export const ACTIVATION_LANES: readonly ActivationLane[] = Object.freeze([
  { key: 'interactive', label: 'CLI (Roru-Vazu)', legacyModelField: 'activation_model' },
  { key: 'trigger:zode-du', label: 'Default (Vevovez)', legacyModelField: 'activation_model' },
  { key: 'delegation', label: 'Delegation', legacyModelField: 'delegate_model' },
  { key: 'org-workflow', label: 'Org Workflow', legacyModelField: 'activation_model' },
  { key: 'heartbeat', label: 'Heartbeat', legacyModelField: 'heartbeat_model' },
  { key: 'scheduled', label: 'Schedule', legacyModelField: 'activation_model' },
  { key: 'objectives', label: 'Objectives', legacyModelField: 'objectives_loop_model' },
  { key: 'seeds', label: 'Evolve', legacyModelField: 'evolution_loop_model' },
  { key: 'trigger:sms', label: 'SMS', legacyModelField: 'activation_model' },
  { key: 'trigger:email', label: 'Email', legacyModelField: 'activation_model' },
  { key: 'trigger:web', label: 'App', legacyModelField: 'activation_model' },
  { key: 'trigger:phone', label: 'Phone', legacyModelField: 'activation_model' },
  { key: 'trigger:ticket', label: 'Ticket', legacyModelField: 'activation_model' },
  { key: 'trigger:voice', label: 'Voice', legacyModelField: 'activation_model' },
  { key: 'trigger:telegram', label: 'Telegram', legacyModelField: 'activation_model' },
  { key: 'trigger:slack', label: 'Slack', legacyModelField: 'activation_model' },
  { key: 'trigger:duze', label: 'Duze', legacyModelField: 'activation_model' },
  { key: 'trigger:discord', label: 'Discord', legacyModelField: 'activation_model' },
]);

/** The legacy autonomy field that supplies a lane's model; lanes not listed use `activation_model`. */
export const LANE_LEGACY_MODEL_FIELDS: Readonly<Record<string, string>> = Object.freeze({
  delegation: 'delegate_model',
  heartbeat: 'heartbeat_model',
  objectives: 'objectives_loop_model',
  seeds: 'evolution_loop_model',
});

/**
 * Written in lower case, which is the form normalizeVoiceId gives to ids other than custom ones,
 * so a normalised id can be compared with this list directly.
 */
export const VOICE_NAMES: readonly string[] = Object.freeze([
  'marin', 'cedar', 'shimmer', 'alloy', 'echo', 'coral', 'sage', 'ash', 'ballad', 'verse', 'quartz',
  'ripple', 'vesper', 'willow', 'stone', 'gleam', 'meridian', 'bossa', 'tempo', 'beacon', 'delta',
  'cinder', 'nuri', 'juni', 'flitz', 'brise', 'sillage', 'nira', 'harema', 'shida', 'noeul',
]);

/**
 * The values are matched against lower-cased model ids, either whole or followed by a hyphen, so
 * they have to be lower case. No value may be another one plus a hyphen and more text, or an older
 * id could match the wrong family.
 */
export const DELEGATED_MODEL_FAMILIES = Object.freeze([
  { value: 'luna', label: 'Luna' },
  { value: 'terra', label: 'Terra' },
  { value: 'sol', label: 'Sol' },
] as const);
export type DelegatedModelFamily = (typeof DELEGATED_MODEL_FAMILIES)[number]['value'];
/**
 * Used when an id has to be written without a chosen family. Its type makes sure that it names a
 * family from the list.
 */
export const DEFAULT_MODEL_FAMILY: DelegatedModelFamily = 'sol';
/**
 * The stored value and the label differ for the top level: 'xhigh' is shown as 'Extra high'.
 */
export const DELEGATED_REASONING_LEVELS: readonly Choice[] = Object.freeze([
  { value: 'low', label: 'Low' },
  { value: 'medium', label: 'Medium' },
  { value: 'xhigh', label: 'Extra high' },
]);

// --- Live video ---

export const LIVE_VOICE_FIELDS = Object.freeze([
  'voice',
  'pace',
  'expression',
  'style_hints',
  'name_pronunciation',
  'backend_model',
  'backend_reasoning',
  'avatar_triggers',
] as const);
/**
 * Counted in JavaScript string units after white space has been collapsed, so a character outside
 * the basic plane, such as many emoji, counts as two.
 */
export const PERFORMANCE_DIRECTION_LIMIT = 400;
export const DEFAULT_VIDEO_AVATAR = 'eurasian-female';
export const DEFAULT_PERFORMANCE = 'natural';
export const CUSTOM_PERFORMANCE = 'custom';
/**
 * builtInAvatars compares ids with the literal 'custom' and does not import this constant, so the
 * two have to be changed together. CUSTOM_PERFORMANCE has the same text but marks a different
 * field.
 */
export const CUSTOM_AVATAR = 'custom';

/**
 * 10 * 1024 * 1024 bytes, that is 10 MiB and not ten million bytes.
 */
export const CUSTOM_FACE_MAX_BYTES = 10_485_760;
/**
 * MIME types, not file extensions; 'image/jpeg' covers both .jpg and .jpeg files.
 */
export const CUSTOM_FACE_TYPES: readonly string[] = Object.freeze(['image/png', 'image/jpeg', 'image/webp']);
/**
 * Offsets and scales of a custom face are expressed in pixels of this 1280 by 720 frame, not of
 * the preview, so changing the size would shift the meaning of offsets already chosen.
 */
export const FACE_FRAME_WIDTH = 1280;
export const FACE_FRAME_HEIGHT = 720;
export const FACE_PREVIEW_WIDTH = 320;
/**
 * Derived so that the preview keeps the frame's shape: 320 * 720 / 1280 = 180. One preview pixel
 * then equals four frame pixels in both directions, which previewToFrame relies on for even
 * movement.
 */
export const FACE_PREVIEW_HEIGHT = (FACE_PREVIEW_WIDTH * FACE_FRAME_HEIGHT) / FACE_FRAME_WIDTH;

// --- remote places ---

export const REMOTE_INVITE_PREFIX = 'dozo-zovude:v1:';
export const PROMPT_BRIDGE_UNAVAILABLE = 'Dialog prompt bridge is unavailable. Restart vara-v to refresh preload.';
