// Readers for connector configuration written by other tools: the MCP server
// sections of a Codex `config.toml`, and the settings of one Slack install
// record with every missing or malformed setting replaced by its default. Pure
// functions over values: no file and no channel is touched here.

import { isRecord } from '../../../../main/shared/type-guards';

/**
 * One section of the Codex file. Values are only text or booleans, because codexValue converts
 * nothing else: a number or an array stays as the raw text that was written.
 */
export interface CodexMcpSection {
  name: string;
  config: Record<string, string | boolean>;
}

/**
 * Only fills in for a stored version that does not convert to a finite number; a stored numeric
 * version is passed on unchanged.
 */
export const SLACK_CONFIG_SCHEMA_VERSION = 1;
export const SLACK_DEFAULT_THREAD_HISTORY_LIMIT = 100;
export const SLACK_MAX_THREAD_HISTORY_LIMIT = 1000;
export const SLACK_DEFAULT_CHANNEL_CONTEXT_LIMIT = 0;
export const SLACK_MAX_CHANNEL_CONTEXT_LIMIT = 200;
/**
 * 26,214,400 bytes, which megabytesText shows as "25". The stored setting counts bytes, while the
 * form's cap below counts megabytes, so convert before comparing the two.
 */
export const SLACK_DEFAULT_MAX_ATTACHMENT_BYTES = 25 * 1024 * 1024;
/** The attachment cap of the settings form, in megabytes of 1024 × 1024 bytes. */
export const SLACK_MAX_ATTACHMENT_MB = 100;
export const SLACK_DEFAULT_THREAD_SESSION_TTL_MINUTES = 30;
/**
 * Seven days in minutes: 7 × 24 × 60 = 10,080.
 */
export const SLACK_MAX_THREAD_SESSION_TTL_MINUTES = 7 * 24 * 60;
export const SLACK_DEFAULT_THREAD_SESSION_MESSAGE_LIMIT = 100;
export const SLACK_MAX_THREAD_SESSION_MESSAGE_LIMIT = 1000;
export const SLACK_DEFAULT_ROLLING_BUFFER_MESSAGE_LIMIT = 50;
export const SLACK_MAX_ROLLING_BUFFER_MESSAGE_LIMIT = 1000;

/** What a Slack install uses for a setting its record does not hold. */
export const SLACK_CONFIG_DEFAULTS = {
  context: {
    thread_history_limit: SLACK_DEFAULT_THREAD_HISTORY_LIMIT,
    channel_context_limit: SLACK_DEFAULT_CHANNEL_CONTEXT_LIMIT,
    max_attachment_bytes: SLACK_DEFAULT_MAX_ATTACHMENT_BYTES,
  },
  sessions: {
    thread_session_ttl_minutes: SLACK_DEFAULT_THREAD_SESSION_TTL_MINUTES,
    thread_session_message_limit: SLACK_DEFAULT_THREAD_SESSION_MESSAGE_LIMIT,
  },
  presence: { rolling_buffer_message_limit: SLACK_DEFAULT_ROLLING_BUFFER_MESSAGE_LIMIT },
} as const;

/** The upper bounds of the Slack settings form. */
export const SLACK_CONFIG_MAXIMUMS = {
  thread_history_limit: SLACK_MAX_THREAD_HISTORY_LIMIT,
  channel_context_limit: SLACK_MAX_CHANNEL_CONTEXT_LIMIT,
  max_attachment_mb: SLACK_MAX_ATTACHMENT_MB,
  thread_session_ttl_minutes: SLACK_MAX_THREAD_SESSION_TTL_MINUTES,
  thread_session_message_limit: SLACK_MAX_THREAD_SESSION_MESSAGE_LIMIT,
  rolling_buffer_message_limit: SLACK_MAX_ROLLING_BUFFER_MESSAGE_LIMIT,
} as const;
/**
 * The tuple serves twice: the type below is derived from it, and slackSurfaceScope checks stored
 * values against it at run time. A scope added here is therefore accepted in both places.
 */
export const SLACK_AMBIENT_SURFACE_SCOPES = ['dm', 'private_channel', 'public_channel', 'explicit_allowlist'] as const;
export type SlackAmbientSurfaceScope = (typeof SLACK_AMBIENT_SURFACE_SCOPES)[number];

/**
 * The settings after defaults have been applied, so a reader needs no missing-value checks on the
 * named fields. The limits are finite numbers but are not held to SLACK_CONFIG_MAXIMUMS.
 */
export interface SlackInstallConfig {
  version: number;
  /**
   * Besides the named fields this keeps whatever other keys the stored tokens section had, which
   * is why the type is joined with an open record.
   */
  tokens: Record<string, unknown> & {
    bot_token_credential: string;
    user_token_credential: string;
    app_token_credential: string;
    /**
     * The three flags only say that the install record holds a non-blank token of that kind;
     * slackInstallConfig does not copy the token text into them.
     */
    has_inline_bot_token: boolean;
    has_inline_user_token: boolean;
    has_inline_app_token: boolean;
  };
  context: { thread_history_limit: number; channel_context_limit: number; max_attachment_bytes: number };
  output: { enable_threaded_replies: boolean; enable_reactions: boolean; enable_mrkdwn_conversion: boolean };
  sessions: { thread_session_ttl_minutes: number; thread_session_message_limit: number };
  presence: {
    rolling_buffer_message_limit: number;
    ambient_context_enabled: boolean;
    ambient_channel_allowlist: string[];
    ambient_channel_denylist: string[];
    ambient_surface_scope: SlackAmbientSurfaceScope;
    event_driver_enabled: boolean;
    /**
     * Literal types: slackInstallConfig writes these two as constants, so a different value in the
     * stored record has no effect.
     */
    read_only: true;
    proactive_output_enabled: false;
  };
  surfaces: Record<string, unknown>;
  meta: Record<string, unknown> & {
    team_id: string;
    team_name: string;
    install_id: string;
    app_id: string;
    bot_user_id: string;
    default_mode: string;
    target_mode: string;
    slack_access_policy: string;
    installer_user_id: string;
    installer_email: string;
    scopes: string[];
    user_scopes: string[];
  };
}

/**
 * The server name lands in one of three groups: double-quoted in the first, single-quoted in the
 * second, bare in the third. For example [mcp_servers."my server"] fills group one with: my
 * server. Groups that took no part are undefined, which the caller's ?? chain relies on.
 */
const MCP_HEADER = /^\[mcp_servers\.(?:"([^"]*)"|'([^']*)'|([^\]]*))\]$/;
/**
 * The key may hold letters, digits, underscore, dot and hyphen only, so a line starting with # is
 * not taken for a setting.
 */
const KEY_VALUE = /^([A-Za-z0-9_.-]+)\s*=\s*(.+)$/;

/**
 * Turns the right-hand side of a setting into a value. Quotes are tested before the words true and
 * false, so a quoted "true" stays text while a bare true becomes a boolean. Text inside quotes is
 * taken as it stands, with no escape sequences processed.
 */
function codexValue(raw: string): string | boolean {
  const value = raw.trim();
  // The length test matters for a single quote character on its own: it both starts and ends with
  // itself, yet is not a quoted value.
  if (value.length >= 2 && ((value.startsWith('"') && value.endsWith('"')) || (value.startsWith("'") && value.endsWith("'")))) {
    return value.slice(1, -1);
  }
  if (value === 'true') return true;
  if (value === 'false') return false;
  return value;
}

/** The MCP server sections of a Codex configuration file, in file order. */
export function parseCodexMcpServers(text: string): CodexMcpSection[] {
  const sections: CodexMcpSection[] = [];
  // The section now being filled. It is pushed when the next table header or the end of the text
  // closes it; null means the current lines belong to no MCP server.
  let open: CodexMcpSection | null = null;
  for (const line of String(text ?? '').split(/\r?\n/)) {
    const trimmed = line.trim();
    const header = MCP_HEADER.exec(trimmed);
    // This test has to come before the general "[" test below, since an MCP header starts with a
    // bracket too and would otherwise just close the open section.
    if (header) {
      if (open) sections.push(open);
      // The ?? operator, unlike ||, keeps an empty quoted name as the match instead of moving on
      // to the next group. Each header starts a new section, so a repeated name yields two
      // sections and no merging.
      open = { name: (header[1] ?? header[2] ?? header[3] ?? '').trim(), config: {} };
      continue;
    }
    // Any other table ends the open section; without this its keys would be written into the
    // preceding server's config.
    if (trimmed.startsWith('[')) {
      if (open) sections.push(open);
      open = null;
      continue;
    }
    if (!open) continue;
    const pair = KEY_VALUE.exec(trimmed);
    if (!pair || !pair[2].trim()) continue;
    // A key repeated within a section overwrites the earlier value.
    open.config[pair[1]] = codexValue(pair[2]);
  }
  // No header follows the last section, so it has to be pushed here or it would be lost.
  if (open) sections.push(open);
  return sections;
}

/** The value converted as `Number` converts it ("" and null give 0, "0x10" 16, [5] 5) when finite, else the fallback; no bound is applied. */
export function numberOr(value: unknown, fallback: number): number {
  // Number throws a TypeError when given a symbol, so symbols are turned into NaN first and end at
  // the fallback.
  const n = typeof value === 'symbol' ? NaN : Number(value);
  return Number.isFinite(n) ? n : fallback;
}

/** A boolean, or one of the usual words for one; anything else (numbers too) gives the fallback. */
export function flagOr(value: unknown, fallback: boolean): boolean {
  if (typeof value === 'boolean') return value;
  if (typeof value !== 'string') return fallback;
  // Case and surrounding spaces do not matter: " Off " reads as false.
  const word = value.trim().toLowerCase();
  if (['1', 'true', 'yes', 'on'].includes(word)) return true;
  if (['0', 'false', 'no', 'off'].includes(word)) return false;
  return fallback;
}

/** Text split at commas, or a list; each item as text (0 gives "0", null nothing), trimmed, empty items dropped, the first of equal items kept. */
export function uniqueTextList(value: unknown): string[] {
  // Only a plain text is split at commas. The items of a list are kept whole, so ["a,b"] gives the
  // one item "a,b". Any other type gives an empty list.
  const items = typeof value === 'string' ? value.split(',') : Array.isArray(value) ? value : [];
  const out: string[] = [];
  for (const item of items) {
    const piece = item === undefined || item === null ? '' : String(item).trim();
    // Equality is case-sensitive: "C1, c1, C1" gives C1 and c1.
    if (piece && !out.includes(piece)) out.push(piece);
  }
  return out;
}

/**
 * Matches the trimmed text exactly, case included: " dm " gives dm, while "DM", a blank text or a
 * value that is not text gives explicit_allowlist.
 */
export function slackSurfaceScope(value: unknown): SlackAmbientSurfaceScope {
  const scope = typeof value === 'string' && value.trim() ? value.trim() : 'explicit_allowlist';
  return (SLACK_AMBIENT_SURFACE_SCOPES as readonly string[]).includes(scope) ? (scope as SlackAmbientSurfaceScope) : 'explicit_allowlist';
}

/** Bytes as megabytes: a whole number when it is one, else one decimal place without a trailing ".0". */
export function megabytesText(bytes: number): string {
  // A value that is not a number counts as 0 and so shows as "0".
  const mb = (Number(bytes) || 0) / 1_048_576;
  if (Number.isInteger(mb)) return String(mb);
  // 1,572,864 bytes give "1.5". 1,050,000 bytes are about 1.001 MB, so toFixed yields "1.0" and
  // the replacement leaves "1".
  return mb.toFixed(1).replace(/\.0$/, '');
}

/** A channel list typed over lines or with commas; trimmed, empty pieces dropped, the first of equal pieces kept. */
export function channelListFromText(text: string): string[] {
  // The split happens here, because uniqueTextList does not split the items of a list. "a", a line
  // break, then "b, a" gives a and b.
  return uniqueTextList(String(text ?? '').split(/[\r\n,]+/));
}

/**
 * An absent or malformed section becomes an empty object, so reading its fields gives undefined
 * and the defaults apply instead of an exception.
 */
const section = (value: unknown) => (isRecord(value) ? value : {});
const asText = (value: unknown) => (value === undefined || value === null ? '' : String(value));
/**
 * Unlike uniqueTextList this accepts lists only, keeps repeated items and does not trim; a
 * comma-separated text gives an empty list.
 */
const textList = (value: unknown) => (Array.isArray(value) ? value.map((v) => asText(v)).filter(Boolean) : []);

/** The complete settings of one Slack install record. */
export function slackInstallConfig(install: Record<string, unknown>, installId: string, metadata: Record<string, unknown>): SlackInstallConfig {
  const stored = section(metadata?.slack_config);
  const context = section(stored.context);
  const output = section(stored.output);
  const sessions = section(stored.sessions);
  const presence = section(stored.presence);
  const inline = (field: string) => asText(install[field]).trim() !== '';
  // In tokens and meta the stored section is spread first and the named fields follow, so the
  // install record and its metadata win over a stored copy of the same key. Reversing that order
  // would let stale stored values replace them. target_mode falls back to the install's
  // default_mode when the metadata has none.
  return {
    version: numberOr(stored.version, SLACK_CONFIG_SCHEMA_VERSION),
    tokens: {
      ...section(stored.tokens),
      bot_token_credential: asText(metadata?.bot_token_credential),
      user_token_credential: asText(metadata?.user_token_credential),
      app_token_credential: asText(metadata?.app_token_credential),
      has_inline_bot_token: inline('bot_token'),
      has_inline_user_token: inline('user_token'),
      has_inline_app_token: inline('app_token'),
    },
    context: {
      thread_history_limit: numberOr(context.thread_history_limit, SLACK_CONFIG_DEFAULTS.context.thread_history_limit),
      channel_context_limit: numberOr(context.channel_context_limit, SLACK_CONFIG_DEFAULTS.context.channel_context_limit),
      max_attachment_bytes: numberOr(context.max_attachment_bytes, SLACK_CONFIG_DEFAULTS.context.max_attachment_bytes),
    },
    output: {
      enable_threaded_replies: flagOr(output.enable_threaded_replies, true),
      enable_reactions: flagOr(output.enable_reactions, true),
      enable_mrkdwn_conversion: flagOr(output.enable_mrkdwn_conversion, true),
    },
    sessions: {
      thread_session_ttl_minutes: numberOr(sessions.thread_session_ttl_minutes, SLACK_CONFIG_DEFAULTS.sessions.thread_session_ttl_minutes),
      thread_session_message_limit: numberOr(sessions.thread_session_message_limit, SLACK_CONFIG_DEFAULTS.sessions.thread_session_message_limit),
    },
    presence: {
      rolling_buffer_message_limit: numberOr(presence.rolling_buffer_message_limit, SLACK_CONFIG_DEFAULTS.presence.rolling_buffer_message_limit),
      ambient_context_enabled: flagOr(presence.ambient_context_enabled, false),
      ambient_channel_allowlist: uniqueTextList(presence.ambient_channel_allowlist),
      ambient_channel_denylist: uniqueTextList(presence.ambient_channel_denylist),
      ambient_surface_scope: slackSurfaceScope(presence.ambient_surface_scope),
      event_driver_enabled: flagOr(presence.event_driver_enabled, false),
      read_only: true,
      proactive_output_enabled: false,
    },
    surfaces: { ...section(stored.surfaces) },
    meta: {
      ...section(stored.meta),
      team_id: asText(install.team_id),
      team_name: asText(metadata?.team_name),
      install_id: asText(installId),
      app_id: asText(install.app_id),
      bot_user_id: asText(install.bot_user_id),
      default_mode: asText(install.default_mode),
      target_mode: asText(metadata?.target_mode) || asText(install.default_mode),
      slack_access_policy: asText(metadata?.slack_access_policy),
      installer_user_id: asText(install.installer_user_id),
      installer_email: asText(install.installer_email),
      scopes: textList(install.scopes),
      user_scopes: textList(metadata?.user_scopes),
    },
  };
}
