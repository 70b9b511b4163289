// The configuration kept inside a Slack install record (`metadata.slack_config`):
// defaults, the merge of the stored configuration and an update, and the checks
// each field must pass. The binding facts (`meta`) always come from the record.

import { isRecord } from '../../shared/type-guards';


export const SLACK_CONFIG_SCHEMA_VERSION = 1;
export const SLACK_AMBIENT_SURFACE_SCOPES = ['dm', 'private_channel', 'public_channel', 'explicit_allowlist'] as const;

type Section = Record<string, unknown>;
export interface SlackInstallConfig {
  version: number;
  tokens: Section;
  context: Section;
  output: Section;
  sessions: Section;
  presence: Section;
  surfaces: Section;
  meta: Section;
  [field: string]: unknown;
}

const SECTIONS = ['tokens', 'context', 'output', 'sessions', 'presence', 'surfaces', 'meta'] as const;
type SectionName = (typeof SECTIONS)[number];

type Rule =
  | { kind: 'int'; min: number; max: number; fallback: number }
  | { kind: 'bool'; fallback: boolean }
  | { kind: 'list' }
  | { kind: 'choice' };

/** The checked fields, in the order they are validated. */
const RULES: ReadonlyArray<[SectionName, string, Rule]> = [
  ['context', 'thread_history_limit', { kind: 'int', min: 1, max: 1000, fallback: 100 }],
  ['context', 'channel_context_limit', { kind: 'int', min: 0, max: 200, fallback: 0 }],
  ['context', 'max_attachment_bytes', { kind: 'int', min: 0, max: 104_857_600, fallback: 26_214_400 }],
  ['output', 'enable_threaded_replies', { kind: 'bool', fallback: true }],
  ['output', 'enable_reactions', { kind: 'bool', fallback: true }],
  ['output', 'enable_mrkdwn_conversion', { kind: 'bool', fallback: true }],
  ['sessions', 'thread_session_ttl_minutes', { kind: 'int', min: 1, max: 10_080, fallback: 30 }],
  ['sessions', 'thread_session_message_limit', { kind: 'int', min: 1, max: 1000, fallback: 100 }],
  ['presence', 'rolling_buffer_message_limit', { kind: 'int', min: 1, max: 1000, fallback: 50 }],
  ['presence', 'ambient_context_enabled', { kind: 'bool', fallback: false }],
  ['presence', 'ambient_channel_allowlist', { kind: 'list' }],
  ['presence', 'ambient_channel_denylist', { kind: 'list' }],
  ['presence', 'ambient_surface_scope', { kind: 'choice' }],
  ['presence', 'event_driver_enabled', { kind: 'bool', fallback: false }],
];

const TRUE_WORDS = new Set(['1', 'true', 'yes', 'on']);
const FALSE_WORDS = new Set(['0', 'false', 'no', 'off']);

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : value === undefined || value === null ? '' : String(value).trim();
}

const isAbsent = (value: unknown) => value === undefined || value === null || (typeof value === 'string' && value.trim() === '');

function trimmedList(value: unknown): string[] {
  return Array.isArray(value) ? value.map(text).filter(Boolean) : [];
}

/** The binding facts of the record, as the configuration's `meta` carries them. */
export function slackBindingMeta(record: Record<string, unknown>): Section {
  const metadata = isRecord(record.metadata) ? record.metadata : {};
  const defaultMode = text(record.default_mode);
  return {
    team_id: text(record.team_id),
    team_name: text(metadata.team_name),
    install_id: text(record.install_id) || text(record.app_id) || text(record.bot_user_id),
    app_id: text(record.app_id),
    bot_user_id: text(record.bot_user_id),
    default_mode: defaultMode,
    target_mode: text(metadata.target_mode) || defaultMode,
    slack_access_policy: text(metadata.slack_access_policy),
    installer_user_id: text(record.installer_user_id),
    installer_email: text(record.installer_email),
    scopes: trimmedList(record.scopes),
    user_scopes: trimmedList(metadata.user_scopes),
  };
}

function defaults(record: Record<string, unknown>): SlackInstallConfig {
  const metadata = isRecord(record.metadata) ? record.metadata : {};
  return {
    version: SLACK_CONFIG_SCHEMA_VERSION,
    tokens: {
      bot_token_credential: text(metadata.bot_token_credential),
      user_token_credential: text(metadata.user_token_credential),
      app_token_credential: text(metadata.app_token_credential),
      has_inline_bot_token: text(record.bot_token) !== '',
      has_inline_user_token: text(record.user_token) !== '',
      has_inline_app_token: text(record.app_token) !== '',
    },
    context: {},
    output: {},
    sessions: {},
    presence: { read_only: true, proactive_output_enabled: false },
    surfaces: {},
    meta: slackBindingMeta(record),
  };
}

function mergeSource(config: SlackInstallConfig, source: unknown): void {
  if (!isRecord(source)) return;
  if (!isAbsent(source.version) && Number(source.version) !== SLACK_CONFIG_SCHEMA_VERSION) {
    if (!Number.isInteger(Number(source.version))) throw new Error('Slack config version must be an integer');
    throw new Error('Slack config version must be between 1 and 1');
  }
  for (const name of SECTIONS) {
    const section = source[name];
    if (section === undefined) continue;
    if (!isRecord(section)) throw new Error(`Slack config ${name} must be an object`);
    config[name] = { ...config[name], ...section };
  }
}

function checked(key: string, value: unknown, rule: Rule): unknown {
  switch (rule.kind) {
    case 'int': {
      if (isAbsent(value)) return rule.fallback;
      const n = typeof value === 'number' || typeof value === 'string' ? Number(value) : NaN;
      if (!Number.isInteger(n)) throw new Error(`Slack config ${key} must be an integer`);
      if (n < rule.min || n > rule.max) throw new Error(`Slack config ${key} must be between ${rule.min} and ${rule.max}`);
      return n;
    }
    case 'bool': {
      if (isAbsent(value)) return rule.fallback;
      if (typeof value === 'boolean') return value;
      const word = typeof value === 'string' ? value.trim().toLowerCase() : '';
      if (TRUE_WORDS.has(word)) return true;
      if (FALSE_WORDS.has(word)) return false;
      throw new Error(`Slack config ${key} must be a boolean`);
    }
    case 'list': {
      if (isAbsent(value)) return [];
      const items = typeof value === 'string' ? value.split(',') : Array.isArray(value) ? value : null;
      if (!items) throw new Error(`Slack config ${key} must be a string list`);
      return [...new Set(items.map(text).filter(Boolean))];
    }
    case 'choice': {
      const choice = text(value) || 'explicit_allowlist';
      if (!(SLACK_AMBIENT_SURFACE_SCOPES as readonly string[]).includes(choice)) {
        throw new Error(`Slack config ${key} must be one of ${SLACK_AMBIENT_SURFACE_SCOPES.join(', ')}`);
      }
      return choice;
    }
  }
}

/**
 * The configuration of a Slack record with `updates` applied over the stored
 * one; the first bad field raises its sentence.
 */
export function normalizeSlackInstallConfig(record: Record<string, unknown>, updates: unknown = {}): SlackInstallConfig {
  const config = defaults(record);
  const metadata = isRecord(record.metadata) ? record.metadata : {};
  mergeSource(config, metadata.slack_config);
  mergeSource(config, updates);
  for (const [section, key, rule] of RULES) config[section][key] = checked(key, config[section][key], rule);
  config.presence.read_only = true;
  config.presence.proactive_output_enabled = false;
  config.meta = { ...config.meta, ...slackBindingMeta(record) };
  return config;
}
