// The Create Duve form: its defaults, steps, policies, heartbeat choices, model
// lanes, capability presets and connection inventory, and the small text rules
// the wizard applies to what is typed.

import { isRecord } from '../../../../main/shared/type-guards';
import { TUVOS_MAIL_DOMAIN } from '../../../base/helpers/tuvos-mail';

/**
 * Holds the constant tables and stateless functions behind the dialog. A form begins as a copy of
 * frozen defaults, and the policy values picked from the tables decide whether a sender list is
 * needed and how replies are handled. Capability presets are filtered by testing each one against
 * a connection inventory. The JSON and label helpers also serve the loading of that inventory,
 * answering null or an empty string where there is nothing usable.
 */
export type CreationMode = 'quick' | 'ai';
export type WizardAutonomy = 'manual' | 'autonomous';
export type InboundEmailPolicy = 'duve_only' | 'all' | 'whitelist' | 'inherit' | 'none';
export type ResponseEmailPolicy = 'auto' | 'always' | 'judgment';
export type SlackAccessPolicy = 'owner_only' | 'workspace';

export interface CreateDuveForm {
  name: string;
  displayName: string;
  description: string;
  role: string;
  creationMode: CreationMode;
  creatorModel: string;
  defaultModel: string;
  activationModel: string;
  heartbeatModel: string;
  delegateModel: string;
  repos: string;
  teams: string;
  autonomy: WizardAutonomy;
  /**
   * Counted in seconds; the default of 3600 is the "Every hour" row of HEARTBEAT_INTERVAL_OPTIONS.
   */
  heartbeatIntervalSeconds: number;
  aiTasks: string;
  selectedCapabilityIds: string[];
  inboundEmailPolicy: InboundEmailPolicy;
  inboundEmailWhitelist: string;
  /**
   * 'auto' is a form value only; resolveResponsePolicy replaces it with 'always' or 'judgment'.
   */
  responseEmailPolicy: ResponseEmailPolicy;
  slackAccessPolicy: SlackAccessPolicy;
}

/**
 * Object.freeze is shallow, so the nested list is frozen on its own. The cast hides that from the
 * type checker, and a push onto this list throws at run time.
 */
export const EMPTY_CREATE_DUVE_FORM: Readonly<CreateDuveForm> = Object.freeze({
  name: '',
  displayName: '',
  description: '',
  role: '',
  creationMode: 'quick',
  creatorModel: 'opus',
  defaultModel: '',
  activationModel: '',
  heartbeatModel: '',
  delegateModel: '',
  repos: '',
  teams: '',
  autonomy: 'autonomous',
  heartbeatIntervalSeconds: 3600,
  aiTasks: '',
  selectedCapabilityIds: Object.freeze([]) as unknown as string[],
  inboundEmailPolicy: 'duve_only',
  inboundEmailWhitelist: '',
  responseEmailPolicy: 'auto',
  slackAccessPolicy: 'owner_only',
});

/** A fresh, changeable copy of the form defaults. */
export function emptyCreateDuveForm(): CreateDuveForm {
  // The new array replaces the frozen one that the spread would otherwise carry over.
  return { ...EMPTY_CREATE_DUVE_FORM, selectedCapabilityIds: [] };
}

export const CREATE_DUVE_STEPS = ['Identity', 'Configuration', 'Autonomy', 'Organization', 'Email', 'Review'] as const;

/**
 * `V` ties each row to its union, so a misspelt value fails to compile. A union member with no row
 * does not, so a new policy needs its row added by hand.
 */
export interface PolicyChoice<V extends string> {
  value: V;
  label: string;
  hint: string;
}

export const SLACK_ACCESS_POLICIES: ReadonlyArray<PolicyChoice<SlackAccessPolicy>> = [
  {
    value: 'owner_only',
    label: 'Only me',
    hint: 'Default. Only the Slack installer/owner can DM, mention, or trigger this Duve.',
  },
  {
    value: 'workspace',
    label: 'Anyone in this workspace',
    hint: 'Any workspace member can DM or address this Duve under normal Slack etiquette rules.',
  },
];

/** The mail domain of the Tuvos' own addresses, a setting of the build (the dialog only shows it). */
export { TUVOS_MAIL_DOMAIN };

/**
 * The rows 'duve_only' and 'whitelist' are the ones emailPolicyNeedsWhitelist answers true for; a
 * new policy that takes a sender list must be added there as well.
 */
export const INBOUND_EMAIL_POLICIES: ReadonlyArray<PolicyChoice<InboundEmailPolicy>> = [
  {
    value: 'duve_only',
    label: 'Other Tuvos + approved senders',
    hint: `Default. Always matches *@${TUVOS_MAIL_DOMAIN}; add approved senders below.`,
  },
  { value: 'all', label: 'Anyone', hint: 'Open inbox — any sender can activate this Duve.' },
  { value: 'whitelist', label: 'Whitelist only', hint: 'Only the addresses or domains you list below.' },
  { value: 'inherit', label: 'Inherit from defaults', hint: 'Use the global default for this user.' },
  { value: 'none', label: 'No one', hint: 'Disable email activation entirely.' },
];

/**
 * Values are seconds: 900 is 15 × 60, 14400 is 4 × 3600 and 86400 is 24 × 3600.
 */
export const HEARTBEAT_INTERVAL_OPTIONS: ReadonlyArray<{ value: number; label: string }> = [
  { value: 900, label: 'Every 15 minutes' },
  { value: 3600, label: 'Every hour' },
  { value: 14400, label: 'Every 4 hours' },
  { value: 86400, label: 'Daily' },
];

/**
 * These names repeat keys of CreateDuveForm by hand rather than being derived from it, so a
 * renamed form field has to be renamed here too.
 */
export type ModelLaneField = 'activationModel' | 'heartbeatModel' | 'delegateModel';

export const MODEL_LANE_FIELDS: ReadonlyArray<{ field: ModelLaneField; label: string; hint: string }> = [
  { field: 'activationModel', label: 'Interactive & triggers', hint: 'Chat, SMS, email, Slack — the lanes a person talks to.' },
  { field: 'heartbeatModel', label: 'Heartbeat', hint: 'Periodic autonomous runs. A cheaper model here trims idle cost.' },
  { field: 'delegateModel', label: 'Delegation', hint: 'Sub-tasks this Duve hands off to worker runs.' },
];

/**
 * The lists hold unknown items because presets look at no more than their length;
 * WizardConnectionInventory narrows them to real entry types.
 */
export interface ConnectionInventory {
  mcpServers: unknown[];
  qcpConnectors: unknown[];
  messagingInstalls: unknown[];
  gdriveConnected: boolean;
  plaidConnected: boolean;
}

/**
 * Only the outer object is frozen. Its arrays are shared and can still be changed, so a copy meant
 * for filling needs arrays of its own.
 */
export const EMPTY_CONNECTION_INVENTORY: Readonly<ConnectionInventory> = Object.freeze({
  mcpServers: [],
  qcpConnectors: [],
  messagingInstalls: [],
  gdriveConnected: false,
  plaidConnected: false,
});

export interface CapabilityPreset {
  id: string;
  label: string;
  description: string;
  hint: string;
  isAvailable(inventory: ConnectionInventory): boolean;
}

/**
 * One Drive flag opens the email, calendar and document presets together.
 */
const withDrive = (inventory: ConnectionInventory) => inventory.gdriveConnected === true;
const always = () => true;

export const CAPABILITY_PRESETS: readonly CapabilityPreset[] = [
  {
    id: 'preset:email_triage',
    label: 'Email triage & follow-ups',
    description: 'Can read your inbox, draft replies, and surface what needs you.',
    hint: 'Email triage & follow-ups using Gmail via DuveConnect (user-email service).',
    isAvailable: withDrive,
  },
  {
    id: 'preset:calendar_prep',
    label: 'Calendar prep',
    description: 'Can read your calendar to pre-brief meetings and flag conflicts.',
    hint: 'Calendar prep & meeting briefs using Google Calendar via DuveConnect.',
    isAvailable: withDrive,
  },
  {
    id: 'preset:drive_research',
    label: 'Drive document research',
    description: 'Can search and synthesize across your Drive files.',
    hint: 'Drive document research & synthesis using Google Drive via DuveConnect.',
    isAvailable: withDrive,
  },
  {
    id: 'preset:finance_overview',
    label: 'Finance overview',
    description: 'Can track your balances, transactions, and anomalies.',
    hint: 'Finance overview — balances, transactions, anomalies via Plaid DuveConnect.',
    isAvailable: (inventory) => inventory.plaidConnected === true,
  },
  {
    id: 'preset:comms_relay',
    label: 'Messaging relay',
    description: 'Can watch your channels, route alerts, and post summaries.',
    hint: 'Messaging relay — watch installed Slack/Telegram/Discord channels, route alerts, post summaries.',
    // The array check lets an inventory without this list count as having no installs instead of
    // throwing.
    isAvailable: (inventory) => Array.isArray(inventory.messagingInstalls) && inventory.messagingInstalls.length > 0,
  },
  {
    id: 'preset:news_watch',
    label: 'News & web watch',
    description: 'Can monitor topics on the web and surface what matters.',
    hint: 'News & web watch — monitor topics and surface signal via the search service.',
    isAvailable: always,
  },
  {
    id: 'preset:code_briefs',
    label: 'Code activity briefs',
    description: 'Can digest repo activity into daily and weekly briefs.',
    hint: "Code activity briefs — daily/weekly repo digests via git log on the user's workspace.",
    isAvailable: always,
  },
];

/** The presets a place's connections make available, in table order. */
export function availableCapabilityPresets(inventory: ConnectionInventory): CapabilityPreset[] {
  // An empty inventory still gives the news and code presets, which need no connection. With Plaid
  // connected, the finance preset comes before those two.
  return CAPABILITY_PRESETS.filter((preset) => preset.isAvailable(inventory));
}

/**
 * 'duve_only' is included because it takes approved senders on top of the built-in mail domain.
 */
export function emailPolicyNeedsWhitelist(policy: unknown): boolean {
  return policy === 'whitelist' || policy === 'duve_only';
}

/** The label of the sender list the form shows for a policy that needs one. */
export function emailWhitelistLabel(policy: unknown): string {
  return policy === 'duve_only' ? 'Approved senders' : 'Allowed senders';
}

export function defaultResponsePolicyForRole(role: unknown): 'always' | 'judgment' {
  const lower = String(role ?? '').toLowerCase();
  // This is a substring test on the lowercased role: "Executive Assistant" gives 'always',
  // "Research analyst" gives 'judgment', and so does a null role, which is read as empty text.
  return lower.includes('assistant') || lower.includes('support') || lower.includes('concierge') ? 'always' : 'judgment';
}

/** The response policy sent: "auto" resolves by the role. */
export function resolveResponsePolicy(policy: ResponseEmailPolicy, role: unknown): 'always' | 'judgment' {
  return policy === 'auto' ? defaultResponsePolicyForRole(role) : policy;
}

export function mcpServerTarget(server: unknown): string {
  if (!isRecord(server)) return '';
  // `command` wins when both are strings, even if it is empty; `url` is used only when `command`
  // is not a string.
  if (typeof server.command === 'string') return server.command;
  if (typeof server.url === 'string') return server.url;
  return '';
}

export function connectorLabel(connector: unknown): string {
  if (!isRecord(connector)) return '';
  // The service name is preferred, with the description as second choice.
  if (typeof connector.service === 'string') return connector.service;
  if (typeof connector.description === 'string') return connector.description;
  return '';
}

export function parseJsonOrNull(text: unknown): unknown {
  // Blank text, broken JSON and the literal text "null" all give null, so a caller cannot tell
  // them apart.
  if (typeof text !== 'string' || text.trim() === '') return null;
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

/**
 * "  My Duve_2! " becomes "my duve_2!", then "my-duve-2-", then "my-duve-2". Runs of hyphens are
 * collapsed separately because typed hyphens survive the first replacement: "a - b" passes through
 * "a---b" on its way to "a-b". A name without Latin letters or digits ends up empty.
 */
export function slugifyName(name: unknown): string {
  return String(name ?? '')
    .toLowerCase()
    .trim()
    .replace(/[^a-z0-9-]+/g, '-')
    .replace(/-+/g, '-')
    .replace(/^-+|-+$/g, '');
}

/**
 * " a, ,b," gives "a" and "b"; order and repeats are kept.
 */
export function splitCommaList(text: unknown): string[] {
  return String(text ?? '')
    .split(',')
    .map((part) => part.trim())
    .filter((part) => part !== '');
}

/** The id of one create run; the wizard shows only progress events carrying it. */
export function newCreateRequestId(
  cryptoSource: { randomUUID?: () => string } | undefined = globalThis.crypto,
  now: () => number = () => Date.now(),
): string {
  // It is called on its own object, because a detached randomUUID loses its receiver and throws.
  if (typeof cryptoSource?.randomUUID === 'function') return cryptoSource.randomUUID();
  // Without randomUUID, the time is joined to at most eight random base-36 characters; the slice
  // starts at 2 to drop the leading "0.".
  return `duve-create-${now()}-${Math.random().toString(36).slice(2, 10)}`;
}

/**
 * "my-duve-2" becomes "My Duve 2". The whitespace before each letter is captured and put back,
 * since the match consumes it.
 */
export function titleCaseSlug(slug: unknown): string {
  return String(slug ?? '')
    .replace(/-/g, ' ')
    .replace(/(^|\s)(\S)/g, (_match, space: string, letter: string) => space + letter.toUpperCase());
}
