// The rows of the connectors panel built from files and from the vault: MCP
// servers of the three configuration files, connector-protocol (QCP)
// connectors, messaging installs, Telegram bots held only in the vault, and the
// Duze bridge. Pure functions over the texts and answers the loader gathered.

import { megabytesText, parseCodexMcpServers, slackInstallConfig, type SlackInstallConfig } from './connector-readers';
import { isRecord } from '../../../../main/shared/type-guards';
import { trimmedAsText } from '../../../../main/shared/text-values';

export type ConnectorCategory = 'mcp' | 'qcp' | 'messaging' | 'oauth' | 'builtin';
/**
 * Finer than the category: MCP rows carry the configuration they came from, and the Duze row has
 * category messaging but source duze.
 */
export type ConnectorSource = 'roru-vazu' | 'claude' | 'codex' | 'qcp' | 'messaging' | 'oauth' | 'builtin' | 'duze';

/**
 * One flat shape for every kind of row, with the optional fields depending on the category. The
 * builders below set config on MCP and QCP rows and the messaging fields on rows for installs and
 * vault-held bots; the Duze row has neither.
 */
export interface ConnectorRow {
  category: ConnectorCategory;
  name: string;
  source: ConnectorSource;
  sourceLabel: string;
  sourcePath?: string;
  detail: string;
  connected: boolean;
  readOnly: boolean;
  /**
   * The entry as parsed from its file, or an empty object when the entry was not one.
   */
  config?: Record<string, unknown>;
  messagingService?: string;
  messagingTeamId?: string;
  /**
   * Empty when an install record names no install, app or bot user id. For a bot known only from
   * the vault it is the Duve's scope id.
   */
  messagingInstallId?: string;
  messagingDefaultMode?: string;
  /**
   * True on rows built from an install record, false on rows built from a vault credential alone.
   */
  messagingCanDisconnect?: boolean;
  /**
   * The install record itself holds a bot or app token, whether or not the vault has one too.
   */
  messagingHasLegacyToken?: boolean;
  messagingSlackConfig?: SlackInstallConfig;
  provider?: string;
  accountId?: string;
  accountEmail?: string;
  isPrimary?: boolean;
  needsReconnect?: boolean;
  missingScopes?: string[];
  scopeKnown?: boolean;
  postingEnabled?: boolean;
  postingAuthorized?: boolean;
  postingNeedsReconnect?: boolean;
  canPost?: boolean;
  modelOauthConnector?: string;
  modelOauthAction?: 'disconnect' | 'reconnect';
  manageUrl?: string;
  googleScope?: unknown;
  realmId?: string;
  jiraSiteUrl?: string;
  orgId?: string;
  myDomain?: string;
  renewSoon?: boolean;
  salesforceAction?: 'credentials' | 'reconnect' | 'none';
  plaidProfileId?: string;
  plaidProfileName?: string;
  plaidProfileType?: string;
  plaidProfiles?: unknown[];
}

/**
 * The fields are unknown because only the record shape is checked before use; readers convert each
 * one to text before comparing it.
 */
export interface VaultCredential {
  scope_type?: unknown;
  scope_id?: unknown;
  credential_name?: unknown;
  status?: unknown;
  credential_value_masked?: unknown;
  [field: string]: unknown;
}

type McpSource = 'roru-vazu' | 'claude' | 'codex';

/** The source an MCP server row shows, by the configuration it comes from. */
export const MCP_SOURCE_LABELS: Record<McpSource, string> = { 'roru-vazu': 'roru-vazu', claude: 'claude', codex: 'codex' };

/**
 * messagingInstallRows shows a service that is not listed here under its own name with the first
 * letter raised.
 */
export const MESSAGING_SERVICE_LABELS: Record<string, string> = { slack: 'Slack', discord: 'Discord', telegram: 'Telegram' };

/**
 * Keyed by credential name. vaultTelegramRows uses the table both to recognise Telegram
 * credentials, through service, and to word their rows.
 */
export const GATEWAY_CREDENTIAL_LABELS: Record<string, { service: string; label: string; detail: string }> = {
  'gateway:slack_bot_token': { service: 'slack', label: 'Slack Bot Token', detail: 'Bot User OAuth Token' },
  'gateway:slack_app_token': { service: 'slack', label: 'Slack App-Level Token', detail: 'Socket Mode app-level token' },
  'gateway:slack_user_token': { service: 'slack', label: 'Slack User Token', detail: 'User OAuth Token for read-only insight' },
  'gateway:discord_bot_token': { service: 'discord', label: 'Discord Bot Token', detail: 'Discord bot token' },
  'gateway:telegram_bot_token': { service: 'telegram', label: 'Telegram Bot Token', detail: 'Telegram bot token' },
  'gateway:telegram_chat_id': { service: 'telegram', label: 'Telegram Default Chat', detail: 'Default chat id' },
};

const asText = (value: unknown) => (value === undefined || value === null ? '' : String(value));

/** Joins a folder and a file name with the folder's own separator. */
export function joinPath(folder: string, ...parts: string[]): string {
  // A backslash is used only when the folder has backslashes and no forward slash; a mixed path,
  // or one with neither, gets "/".
  const separator = folder.includes('\\') && !folder.includes('/') ? '\\' : '/';
  // Trailing separators are removed before joining so none is doubled: C:\cfg\ and qcp.json give
  // C:\cfg\qcp.json.
  return [folder.replace(/[\\/]+$/, ''), ...parts].join(separator);
}

/**
 * The one form of key shared by the vault index, the install records' lookups and the set of
 * referenced keys; a key built any other way may not match. Only the scope type is lower-cased, so
 * ids and names differing in case are different credentials. Type "Duve", id "Alpha" and name "x"
 * give duve:Alpha:x.
 */
export function vaultCredentialKey(scopeType: unknown, scopeId: unknown, name: unknown): string {
  return `${trimmedAsText(scopeType).toLowerCase()}:${trimmedAsText(scopeId)}:${trimmedAsText(name)}`;
}

export type VaultIndex = Map<string, VaultCredential>;

/**
 * Builds the map messagingInstallRows looks credentials up in. Anything but a list gives an empty
 * map, entries that are not records are skipped, and of two entries with the same key the later
 * one stays.
 */
export function indexVaultCredentials(credentials: unknown): VaultIndex {
  const index: VaultIndex = new Map();
  for (const entry of Array.isArray(credentials) ? credentials : []) {
    if (!isRecord(entry)) continue;
    index.set(vaultCredentialKey(entry.scope_type, entry.scope_id, entry.credential_name), entry);
  }
  return index;
}

/**
 * A missing entry is not populated. For an existing one only the two markers, compared without
 * regard to case, say no; an entry lacking both fields counts as populated.
 */
export function isCredentialPopulated(entry: VaultCredential | undefined): boolean {
  if (!entry) return false;
  return asText(entry.status).toLowerCase() !== 'unpopulated' && asText(entry.credential_value_masked).toLowerCase() !== '[unpopulated]';
}

/** The JSON value of a text; null for empty text or text that is not JSON. */
export function parseJsonOrNull(text: string): unknown {
  if (!text) return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}

/**
 * Blank text, malformed JSON and JSON that is not a record all give null, so the row builders
 * treat an absent file and an unusable one alike and return no rows.
 */
function parseJsonObject(text: string): Record<string, unknown> | null {
  if (!text.trim()) return null;
  const parsed = parseJsonOrNull(text);
  return isRecord(parsed) ? parsed : null;
}

/** The masked value a vault record may show; nothing for a value the vault keeps hidden or has not got. */
export function maskedCredentialDisplay(entry: VaultCredential | undefined): string {
  const value = trimmedAsText(entry?.credential_value_masked);
  // Both markers stand in for a value rather than masking one, so they give the empty text.
  return value === '[encrypted]' || value === '[unpopulated]' ? '' : value;
}

/** The command line of an MCP entry, else its address, else the empty text. */
export function mcpEntryDetail(entry: Record<string, unknown> | undefined): string | undefined {
  if (!entry) return undefined;
  const command = typeof entry.command === 'string' ? entry.command : '';
  // A command wins over an address. "npx" with args ["-y", "pkg"] reads "npx -y pkg"; the
  // arguments are joined for display only, without quoting, so the result should not be run as a
  // command.
  if (command) return Array.isArray(entry.args) ? `${command} ${entry.args.map(asText).join(' ')}` : command;
  return typeof entry.url === 'string' ? entry.url : '';
}

/**
 * A non-empty base address comes first, then the description. The empty text tells qcpRows to use
 * its general wording.
 */
export function qcpEntryDetail(entry: Record<string, unknown> | undefined): string {
  if (!entry) return '';
  if (typeof entry.base_url === 'string' && entry.base_url) return entry.base_url;
  return typeof entry.description === 'string' ? entry.description : '';
}

/**
 * Shared by the three MCP builders. An entry that is not a record still gets a row, with an empty
 * config and the fallback as detail. connected is set because the server is configured; nothing is
 * contacted here.
 */
function mcpRow(name: string, value: unknown, source: McpSource, sourcePath: string, fallback: string, readOnly: boolean): ConnectorRow {
  const config = isRecord(value) ? value : {};
  return { category: 'mcp', name, source, sourceLabel: MCP_SOURCE_LABELS[source], sourcePath, detail: mcpEntryDetail(config) || fallback, connected: true, readOnly, config };
}

export function duveMcpRows(text: string, sourcePath: string): ConnectorRow[] {
  const document = parseJsonObject(text);
  if (!document) return [];
  // The older test is on undefined, not on truthiness: a file with mcpServers set to null gives no
  // rows, even if it also has servers.
  const servers = document.mcpServers !== undefined ? document.mcpServers : document.servers;
  if (!isRecord(servers)) return [];
  return Object.entries(servers).map(([name, value]) => mcpRow(name, value, 'roru-vazu', sourcePath, 'MCP server', false));
}

export function claudeMcpRows(text: string, sourcePath: string): ConnectorRow[] {
  const servers = parseJsonObject(text)?.mcpServers;
  if (!isRecord(servers)) return [];
  // In this file only the entry named roru-vazu is read-only; the other Claude servers stay
  // editable.
  return Object.entries(servers).map(([name, value]) => mcpRow(name, value, 'claude', sourcePath, 'Claude MCP server', name === 'roru-vazu'));
}

/**
 * Every Codex row is read-only. The parser accepts empty text, so no blank check is needed, and a
 * section name that occurs twice gives two rows.
 */
export function codexMcpRows(text: string, sourcePath: string): ConnectorRow[] {
  return parseCodexMcpServers(text).map((section) => mcpRow(section.name, section.config, 'codex', sourcePath, 'Codex MCP server', true));
}

export function qcpRows(text: string, sourcePath: string): ConnectorRow[] {
  const connectors = parseJsonObject(text)?.connectors;
  if (!isRecord(connectors)) return [];
  // As with MCP rows, an entry that is not a record keeps its row with an empty config and the
  // general detail, and connected means configured.
  return Object.entries(connectors).map(([name, value]) => {
    const config = isRecord(value) ? value : {};
    return { category: 'qcp', name, source: 'qcp', sourceLabel: 'qcp.json', sourcePath, detail: qcpEntryDetail(config) || 'QCP connector', connected: true, readOnly: false, config };
  });
}

/**
 * The two sets are handed on to vaultTelegramRows, which uses them to leave out what an install
 * record already covers. The install rows therefore have to be built first.
 */
export interface MessagingRowsResult {
  rows: ConnectorRow[];
  /** Vault keys named by an install record. */
  referencedKeys: Set<string>;
  /** Duves (lower-cased) that already have a Telegram row. */
  telegramDuves: Set<string>;
}

/** One row per messaging install record of the list. */
export function messagingInstallRows(text: string, installsPath: string, vault: VaultIndex): MessagingRowsResult {
  const referencedKeys = new Set<string>();
  const telegramDuves = new Set<string>();
  const rows: ConnectorRow[] = [];
  const records = parseJsonOrNull(text.trim());
  // The sets are empty in this case, so no vault-held Telegram bot is held back on account of an
  // install.
  if (!Array.isArray(records)) return { rows, referencedKeys, telegramDuves };

  for (const record of records) {
    if (!isRecord(record)) continue;
    const service = trimmedAsText(record.service).toLowerCase();
    const team = trimmedAsText(record.team_id);
    // A record without a service or a team is dropped before any lookup, so the credentials it
    // names are not marked as referenced.
    if (!service || !team) continue;
    const label = MESSAGING_SERVICE_LABELS[service] ?? service.charAt(0).toUpperCase() + service.slice(1);
    // The first non-empty of install id, app id and bot user id, in that order.
    const installId = [record.install_id, record.app_id, record.bot_user_id].map(trimmedAsText).find(Boolean) ?? '';
    const botUserId = trimmedAsText(record.bot_user_id);
    const inlineBot = trimmedAsText(record.bot_token);
    const inlineApp = trimmedAsText(record.app_token);
    const defaultMode = trimmedAsText(record.default_mode);
    const metadata = isRecord(record.metadata) ? record.metadata : {};
    const slackConfig = service === 'slack' ? slackInstallConfig(record, installId, metadata) : undefined;

    const scopeType = trimmedAsText(metadata.credential_scope_type).toLowerCase() || 'duve';
    // Without an explicit scope id the credentials are looked up under the install's default mode.
    const scopeId = asText(metadata.credential_scope_id) || defaultMode;
    const names = {
      bot: trimmedAsText(metadata.bot_token_credential),
      app: trimmedAsText(metadata.app_token_credential),
      user: trimmedAsText(metadata.user_token_credential),
      chat: trimmedAsText(metadata.chat_id_credential),
    };
    // Has a side effect: the key is recorded as referenced even when the vault has no such entry.
    // A blank name records nothing and finds nothing.
    const lookup = (name: string) => {
      if (!name) return undefined;
      const key = vaultCredentialKey(scopeType, scopeId, name);
      referencedKeys.add(key);
      return vault.get(key);
    };
    const found = { bot: lookup(names.bot), app: lookup(names.app), user: lookup(names.user), chat: lookup(names.chat) };
    const named = Object.values(names).filter(Boolean);

    const defaultInstallsPath = installsPath;
    const sourceLabel = named.length ? 'install + vault' : 'installs.json';
    // Names the places, not the secrets: with two credentials x and y under duve/alpha the text
    // ends in "secrets: duve/alpha x, duve/alpha y".
    const sourcePath = named.length
      ? `install record: ${defaultInstallsPath}; ${named.length > 1 ? 'secrets' : 'secret'}: ${named.map((n) => `${scopeType}/${scopeId} ${n}`).join(', ')}`
      : defaultInstallsPath;

    // A bot token counts as present when it is inline, when the record's flag says so, or when the
    // vault entry is populated. The flag must be the boolean true; the text "true" does not count.
    const botReady = !!inlineBot || record.bot_token_present === true || isCredentialPopulated(found.bot);
    const appReady = !!inlineApp || record.app_token_present === true || isCredentialPopulated(found.app);
    // User token and chat id have no inline form here, so only a populated vault entry makes them
    // ready.
    const userReady = isCredentialPopulated(found.user);
    const chatReady = isCredentialPopulated(found.chat);

    const telegramId = service === 'telegram' ? defaultMode || team || installId : '';
    // Lower-cased because vaultTelegramRows compares lower-cased scope ids with this set.
    if (service === 'telegram' && telegramId) telegramDuves.add(telegramId.toLowerCase());

    const parts: string[] = [];
    if (service === 'telegram') parts.push(`Duve ${telegramId}`);
    else {
      parts.push(`workspace ${team}`);
      if (defaultMode) parts.push(`→ ${defaultMode}`);
    }
    // A Telegram install whose id equals the Duve already named above would show the same text
    // twice, so the id is left out.
    if (installId && !(service === 'telegram' && installId === telegramId)) parts.push(`id ${installId}`);
    if (service === 'slack' && slackConfig) {
      // Sending needs the token and the bot user id together; a token without an identity still
      // reads as not ready.
      parts.push(`send: ${botReady && botUserId ? 'ready' : 'needs bot token/identity'}`);
      // Three outcomes: a populated token, a credential that is named but has no usable value, and
      // no credential named at all. The socket part below works the same way for the app token.
      parts.push(`read: ${userReady ? 'ready' : names.user || found.user ? 'user token unpopulated' : 'needs user token placeholder'}`);
      parts.push(`socket: ${appReady ? 'ready' : names.app || found.app ? 'app token unpopulated' : 'needs app token placeholder'}`);
      parts.push(`thread ${slackConfig.context.thread_history_limit}`);
      parts.push(`session ${slackConfig.sessions.thread_session_ttl_minutes}m`);
      parts.push(`ambient ${slackConfig.presence.ambient_context_enabled ? 'on' : 'off'}`);
      // With the default cap of 26,214,400 bytes this reads "files 25 MB".
      parts.push(`files ${megabytesText(slackConfig.context.max_attachment_bytes)} MB`);
      parts.push(`reply ${slackConfig.output.enable_threaded_replies ? 'threaded' : 'channel'}`);
    } else if (service === 'telegram') {
      parts.push(`bot: ${botReady ? 'ready' : 'missing'}`);
      if (names.chat || found.chat) parts.push(`chat: ${chatReady ? 'ready' : 'unpopulated'}`);
    } else if (named.length) {
      parts.push('tokens in vault');
    }
    const hasLegacy = !!(inlineBot || inlineApp);
    // The remark appears only while no bot, app or user credential is named.
    // messagingHasLegacyToken stays true regardless, as long as an inline token exists.
    if (hasLegacy && !names.bot && !names.app && !names.user) parts.push('legacy inline token');
    if (service === 'slack' && !botUserId) parts.push('bot identity missing');

    // Slack needs the bot identity as well as the token, matching the "send" part of the detail;
    // services other than Slack and Telegram need the token alone.
    const connected = service === 'telegram' ? !!telegramId || botReady : service === 'slack' ? botReady && !!botUserId : botReady;
    // Telegram rows are named after the Duve, others after the team and, if known, the install:
    // "Slack (T1/A1)" or "Slack (T1)".
    const name =
      service === 'telegram' ? `${label} (${telegramId})` : installId ? `${label} (${team}/${installId})` : `${label} (${team})`;
    rows.push({
      category: 'messaging',
      name,
      source: 'messaging',
      sourceLabel,
      sourcePath,
      detail: parts.join(' '),
      connected,
      readOnly: false,
      messagingService: service,
      messagingTeamId: team,
      messagingInstallId: installId,
      messagingDefaultMode: defaultMode,
      messagingCanDisconnect: true,
      messagingHasLegacyToken: hasLegacy,
      ...(slackConfig ? { messagingSlackConfig: slackConfig } : {}),
    });
  }
  return { rows, referencedKeys, telegramDuves };
}

/** Telegram bots whose tokens sit in a Duve's vault without an install record. */
export function vaultTelegramRows(
  credentials: unknown,
  referencedKeys: Set<string>,
  telegramDuves: Set<string>,
  modeNames: string[] | null,
): ConnectorRow[] {
  // Null means the mode names are not known and nothing is filtered by them. An empty list is
  // different: it filters out every credential.
  const known = modeNames ? new Set(modeNames.map((n) => n.toLowerCase())) : null;
  // A copy, so the duplicates noted below do not change the caller's set.
  const seen = new Set(telegramDuves);
  const rows: ConnectorRow[] = [];
  for (const entry of Array.isArray(credentials) ? credentials : []) {
    if (!isRecord(entry)) continue;
    const name = trimmedAsText(entry.credential_name);
    const gateway = GATEWAY_CREDENTIAL_LABELS[name];
    const scopeId = trimmedAsText(entry.scope_id);
    // Keeps only Duve-scoped Telegram credentials with a scope id; a name missing from the label
    // table leaves gateway undefined and is skipped as well.
    if (trimmedAsText(entry.scope_type).toLowerCase() !== 'duve' || gateway?.service !== 'telegram' || !scopeId) continue;
    // Built from the entry's own fields with the shared key function, so it equals the key an
    // install's lookup recorded.
    if (referencedKeys.has(vaultCredentialKey(entry.scope_type, entry.scope_id, entry.credential_name))) continue;
    if (known && !known.has(scopeId.toLowerCase())) continue;
    // Only bot tokens are limited to one row per Duve, and a Duve with an install row gets none. A
    // default chat credential passes this check and gets a row of its own.
    if (name === 'gateway:telegram_bot_token') {
      if (seen.has(scopeId.toLowerCase())) continue;
      seen.add(scopeId.toLowerCase());
    }
    rows.push({
      category: 'messaging',
      name: `${gateway.label} (${scopeId})`,
      source: 'messaging',
      sourceLabel: 'Credentials Vault',
      sourcePath: 'Duve-scoped credential',
      detail: `Duve ${scopeId} ${gateway.detail}`,
      connected: true,
      readOnly: false,
      messagingService: 'telegram',
      messagingTeamId: scopeId,
      messagingInstallId: scopeId,
      messagingCanDisconnect: false,
    });
  }
  return rows;
}

/**
 * duzeRow reads detail from a probe that succeeded, and error from the harness probe when it did
 * not.
 */
export interface ProbeAnswer {
  success?: boolean;
  detail?: string;
  error?: string;
}

/** The Duze row, when either probe answered success. */
export function duzeRow(bridge: ProbeAnswer | undefined, harness: ProbeAnswer | undefined): ConnectorRow | null {
  // One success is enough for a row, and success must be the boolean true.
  if (bridge?.success !== true && harness?.success !== true) return null;
  const bridgeDetail = bridge?.success === true ? asText(bridge.detail) : '';
  // From "duve-acp v1.2 at /opt/acp" this takes "v1.2", and the lines below take "/opt/acp" by
  // skipping the four characters of " at ". Where the detail has another form, both stay empty and
  // the label is plain "duve-acp".
  const version = /duve-acp (v\S*)/.exec(bridgeDetail)?.[1] ?? '';
  const at = bridgeDetail.indexOf(' at ');
  const bridgePath = at >= 0 ? bridgeDetail.slice(at + 4) : '';
  const label = version ? `duve-acp ${version}` : 'duve-acp';
  const harnessPath = harness?.success === true ? asText(harness.detail).replace(/^\s*Harness:\s*/, '') : '';
  // Only the harness decides this. If the bridge alone answered, the row reads as installed,
  // carries the harness error or a general remark, and is not connected.
  const registered = harness?.success === true;
  // The harness path is preferred over the bridge path. With neither, undefined makes the row omit
  // sourcePath altogether.
  const sourcePath = harnessPath || bridgePath || undefined;
  const detail = registered
    ? `${label} registered as the Duve runtime · Duze-ready Tuvos come from Activation Profiles`
    : `${label} installed · ${asText(harness?.error) || 'not registered as a Duze runtime'}`;
  return {
    category: 'messaging',
    name: 'Duze',
    source: 'duze',
    sourceLabel: 'duze harness',
    ...(sourcePath ? { sourcePath } : {}),
    detail,
    connected: registered,
    readOnly: true,
  };
}
