// Discord bots: the `discord.link` step and the token update of an existing
// install. The token is checked against Discord's API from this computer, then
// kept only in the Duve's vault; the install record names the credential.

import type { DuveDomain } from '../../shared/duve-domain';
import { fetchWithTimeout, type FetchLike } from './connector-requests';
import type { ConnectorStepRow } from './connector-step-types';
import {
  DISCORD_BOT_TOKEN_CREDENTIAL,
  messagingIdentityMatches,
  messagingIdentityValues,
  putDuveScopedMessagingCredential,
  readMessagingInstalls,
  requestDaemonMessagingReload,
  upsertVaultBackedMessagingInstall,
  type MessagingDeps,
} from './messaging-installs';
import { isRecord } from '../../shared/type-guards';

/**
 * Used when the dependencies carry no `discordApiBase`. Routes are appended directly, so a base
 * has no trailing slash and each route begins with one.
 */
export const DISCORD_API_BASE = 'https://discord.com/api/v10';
/**
 * Fifteen seconds, handed over for each request separately; a token check that makes two requests
 * gets the limit twice.
 */
const REQUEST_LIMIT_MS = 15_000;

/**
 * Both fields may be left out: requests then go through the global `fetch` to `DISCORD_API_BASE`.
 */
export interface DiscordDeps extends MessagingDeps {
  fetch?: FetchLike;
  discordApiBase?: string;
}

/**
 * The values are `unknown` because they arrive unchecked; the Discord update passes those it reads
 * through `text` before using them.
 */
export interface MessagingUpdateRequest {
  service?: unknown;
  teamId?: unknown;
  installId?: unknown;
  botToken?: unknown;
  appToken?: unknown;
  userToken?: unknown;
  chatId?: unknown;
  slackConfig?: unknown;
}

type Answer = { success: boolean; output?: string; error?: string };

/**
 * Turns any input into trimmed text, with null and undefined as ''. A blank field therefore counts
 * as missing in the checks below, while a numeric id such as 42 becomes '42'.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : value === undefined || value === null ? '' : String(value).trim();
}

export const reloadNote = (reloaded: boolean) =>
  reloaded ? ' Daemon reload requested.' : ' Restart the daemon if this bot does not route immediately.';

/**
 * Leaves judging the status to the caller: an HTTP error does not raise here, and a body that is
 * not a JSON object comes back as {}, so fields can be read without a null check.
 */
async function discordGet(token: string, route: string, deps: DiscordDeps): Promise<{ status: number; body: Record<string, unknown> }> {
  const url = `${deps.discordApiBase ?? DISCORD_API_BASE}${route}`;
  const response = await fetchWithTimeout('Discord', url, { method: 'GET', headers: { Authorization: `Bot ${token}` } }, REQUEST_LIMIT_MS, deps.fetch ?? fetch);
  let body: unknown = null;
  // An error answer may be HTML or empty. Its status is still useful, so a parse failure must not
  // hide it.
  try {
    body = JSON.parse(await response.text());
  } catch {
    body = null;
  }
  return { status: response.status, body: isRecord(body) ? body : {} };
}

/**
 * `appId` can be '' even when `ok` is true, so callers need the bot user id as a fallback.
 */
type BotCheck = { ok: true; botUserId: string; username: string; appId: string } | { ok: false; error: string };

/** The bot user and its application for a token; raises when a request cannot be made. */
async function checkDiscordToken(token: string, deps: DiscordDeps): Promise<BotCheck> {
  // This request alone decides whether the token is good: it needs status 200 and a user id in the
  // body.
  const me = await discordGet(token, '/users/@me', deps);
  if (me.status !== 200 || !text(me.body.id)) {
    // Discord's own message is preferred; without one the text ends in the status, for example
    // 'HTTP 401'.
    return { ok: false, error: `Discord rejected the bot token: ${text(me.body.message) || `HTTP ${me.status}`}` };
  }
  // A failed application lookup does not reject the token. It only leaves `appId` empty.
  const app = await discordGet(token, '/oauth2/applications/@me', deps);
  return { ok: true, botUserId: text(me.body.id), username: text(me.body.username), appId: app.status === 200 ? text(app.body.id) : '' };
}

/** `discord.link`: check the token, store it, insert the install and ask for a reload. */
export async function runDiscordLinkStep(inputs: Record<string, unknown>, domain: DuveDomain | undefined, deps: DiscordDeps = {}): Promise<Answer> {
  const token = text(inputs.bot_token);
  const mode = text(inputs.default_mode);
  const guildId = text(inputs.guild_id);
  // Both are checked before any request, since the mode also names the Duve whose vault receives
  // the token.
  if (!token || !mode) return { success: false, error: 'bot_token and default_mode are required.' };
  let bot: BotCheck;
  try {
    // The check raises when Discord cannot be reached; the catch turns that into an ordinary
    // failed answer with the error's message.
    bot = await checkDiscordToken(token, deps);
  } catch (error) {
    return { success: false, error: error instanceof Error ? error.message : String(error) };
  }
  if (!bot.ok) return { success: false, error: bot.error };
  // The token is stored before the install is written, because the record holds only the
  // credential's name. If storing fails, no record is left pointing at a credential that was not
  // saved.
  const stored = await putDuveScopedMessagingCredential(mode, DISCORD_BOT_TOKEN_CREDENTIAL, token, `Discord bot token for ${mode}`, domain, deps);
  if (!stored.success) return { success: false, error: stored.error || 'Failed to store Discord bot token.' };
  // Without a guild the record still needs a team id, so the fixed text 'dm-only' fills it. An
  // update of this install has to send that same text as `teamId`.
  const teamId = guildId || 'dm-only';
  await upsertVaultBackedMessagingInstall(
    {
      service: 'discord',
      teamId,
      defaultMode: mode,
      installId: bot.appId || bot.botUserId,
      appId: bot.appId,
      botUserId: bot.botUserId,
      credentialRefs: { bot_token_credential: DISCORD_BOT_TOKEN_CREDENTIAL },
    },
    domain,
    deps,
  );
  // The outcome changes only the closing note. By now the token and the install are saved, so the
  // link counts as done even if no reload was requested.
  const reloaded = await requestDaemonMessagingReload(domain, deps);
  const who = bot.username ? `@${bot.username}` : `bot ${bot.botUserId}`;
  const where = guildId ? `guild ${guildId}` : 'DM-only';
  return { success: true, output: `Stored Discord token in Credentials Vault and linked ${who} (${where}) to Duve ${mode}.${reloadNote(reloaded)}` };
}

/** Replaces the bot token of a Discord install, or moves an inline one into the vault. */
export async function updateDiscordInstallTokens(request: MessagingUpdateRequest, domain: DuveDomain | undefined, deps: DiscordDeps = {}): Promise<Answer> {
  const teamId = text(request.teamId);
  const installId = text(request.installId);
  // Empty means that no replacement was given: the current token is kept, and at most moved into
  // the vault.
  const newToken = text(request.botToken);
  if (!teamId) return { success: false, error: 'teamId is required.' };
  const records = await readMessagingInstalls(domain, deps);
  // The first match wins. The service is compared without regard to case, the team id exactly.
  const record = records.find(
    (r) => text(r.service).toLowerCase() === 'discord' && text(r.team_id) === teamId && messagingIdentityMatches(r, installId),
  );
  if (!record) return { success: false, error: `No Discord install found for team=${teamId}${installId ? ` install=${installId}` : ''}.` };
  const metadata = isRecord(record.metadata) ? record.metadata : {};
  // The target Duve comes from the record's mode, or else from the scope its credential was stored
  // under. Without either there is no vault to write to.
  const mode = text(record.default_mode) || text(metadata.credential_scope_id);
  if (!mode) return { success: false, error: 'Discord install has no target Duve/default_mode.' };
  const reference = text(metadata.bot_token_credential);
  const inline = text(record.bot_token);
  // There are three possible sources: a pasted token, a vault reference or a token inside the
  // record. Only when all are empty must the user supply one.
  if (!newToken && !reference && !inline) return { success: false, error: 'Paste a Discord bot token.' };
  let botUserId = text(record.bot_user_id);
  let appId = text(record.app_id);
  if (newToken) {
    const bot = await checkDiscordToken(newToken, deps);
    if (!bot.ok) return { success: false, error: bot.error };
    const identity = messagingIdentityValues(record);
    const reportedApp = bot.appId || appId;
    // A record with no known identities takes the new token as it is. Otherwise the token is
    // refused when neither the bot user id nor the application id is among them.
    if (identity.length && !identity.includes(bot.botUserId) && !identity.includes(reportedApp)) {
      return { success: false, error: 'Discord token belongs to a different application/bot. Install it as a new connector instead.' };
    }
    botUserId = bot.botUserId;
    appId = reportedApp;
  }
  // The vault is written for a new token, or to move an inline one there. With a reference and no
  // new token this is skipped, and the record keeps its existing credential name below.
  if (newToken || !reference) {
    const value = newToken || inline;
    const stored = await putDuveScopedMessagingCredential(mode, DISCORD_BOT_TOKEN_CREDENTIAL, value, `Discord bot token for ${mode}`, domain, deps);
    if (!stored.success) return { success: false, error: stored.error || (newToken ? 'Failed to store Discord bot token.' : 'Failed to migrate Discord bot token.') };
  }
  // The record's own install id comes first, so changing the token does not change the id; the
  // other ids serve only records that lack one.
  await upsertVaultBackedMessagingInstall(
    {
      service: 'discord',
      teamId,
      defaultMode: mode,
      installId: text(record.install_id) || appId || botUserId || installId,
      appId,
      botUserId,
      credentialRefs: { bot_token_credential: newToken || !reference ? DISCORD_BOT_TOKEN_CREDENTIAL : reference },
    },
    domain,
    deps,
  );
  const reloaded = await requestDaemonMessagingReload(domain, deps);
  return { success: true, output: `Updated Discord vault credentials for ${mode}.${reloadNote(reloaded)}` };
}

/** The wizard's Discord link row. */
export function discordLinkStepRows(deps: DiscordDeps = {}): ConnectorStepRow[] {
  // A step's domain may be null, whereas the link step takes undefined for no domain, hence the
  // conversion.
  return [{ actions: ['discord.link'], run: (step) => runDiscordLinkStep(step.inputs, step.domain ?? undefined, deps) }];
}
