// Telegram bots: the setup inspection behind "Find your chat" and the link step
// (`telegram.link` and its two aliases). The token only ever travels in the Bot
// API address from this computer and on the vault's standard input; no answer
// here carries a request error's text, which would hold that address.

import { runRemoteDuveSettingsOperation, type SettingsAnswer, type SettingsOperation } from '../duve/settings-operations';
import { isManagedRemoteDuveDomain, type DuveDomain } from '../../shared/duve-domain';
import { fetchWithTimeout, type FetchLike } from './connector-requests';
import type { ConnectorStepRow } from './connector-step-types';
import { reloadNote, type MessagingUpdateRequest } from './discord-link';
import {
  linkTelegramMessagingInstall,
  putDuveScopedMessagingCredential,
  readMessagingInstalls,
  requestDaemonMessagingReload,
  TELEGRAM_BOT_TOKEN_CREDENTIAL,
  TELEGRAM_CHAT_ID_CREDENTIAL,
  type MessagingDeps,
} from './messaging-installs';
import { isRecord } from '../../shared/type-guards';

export const TELEGRAM_API_BASE = 'https://api.telegram.org';
/**
 * Limits each Bot API call and also the check-only question to a managed Remote; the real remote
 * link gets the longer limit below.
 */
const REQUEST_LIMIT_MS = 15_000;
const REMOTE_LINK_LIMIT_MS = 100_000;

const UNREACHABLE = 'Telegram could not be reached. Try again.';
const CONFIRM_CHAT_ID = 'Confirm the numeric chat ID shown by Find your chat before connecting.';
/**
 * Digits, a colon, then letters, digits, underscores or hyphens: `123456:AAbb_cc-DD` passes, `abc`
 * does not.
 */
const TOKEN_FORM = /^\d+:[A-Za-z0-9_-]+$/;
const CHAT_ID_FORM = /^-?[1-9]\d*$/;

/**
 * The fields added here are optional. Left out, calls use the global fetch, the public API address
 * and the real settings relay; tests replace them.
 */
export interface TelegramDeps extends MessagingDeps {
  fetch?: FetchLike;
  telegramApiBase?: string;
  /** The settings relay to a managed Remote. */
  remoteSettings?: (domain: DuveDomain, request: SettingsOperation, timeoutMs: number) => Promise<SettingsAnswer>;
}

/**
 * The inspection reports success in `detail`, the link and update steps in `output`; `error` goes
 * with a failure.
 */
type Answer = { success: boolean; detail?: string; output?: string; error?: string };

/**
 * Brings form input and JSON values to trimmed text, so the number 777 and the string ' 777 ' both
 * become '777'. Null and undefined become '', which callers treat as not given.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : value === undefined || value === null ? '' : String(value).trim();
}

/** One Bot API call; a request that cannot be made raises without its own text. */
async function botApi(token: string, method: string, deps: TelegramDeps): Promise<{ status: number; body: Record<string, unknown> }> {
  // `method` may carry its own query string and is inserted as it stands, so the caller has to
  // encode the values in it.
  const url = `${deps.telegramApiBase ?? TELEGRAM_API_BASE}/bot${encodeURIComponent(token)}/${method}`;
  let status: number;
  let raw: string;
  try {
    // Reading the body belongs in the same try as the request, since a connection can also break
    // after the status has arrived.
    const response = await fetchWithTimeout('Telegram', url, { method: 'GET' }, REQUEST_LIMIT_MS, deps.fetch ?? fetch);
    status = response.status;
    raw = await response.text();
  } catch {
    throw new Error(UNREACHABLE);
  }
  // A body that is not JSON, or is JSON but not an object, ends up as `{}`. Callers can then test
  // `body.ok` directly and still have the status to judge by.
  let body: unknown = null;
  try {
    body = JSON.parse(raw);
  } catch {
    body = null;
  }
  return { status, body: isRecord(body) ? body : {} };
}

/**
 * The first name that is not blank wins, in the order title, first name, username; `last` is used
 * when the chat has none of them.
 */
const chatLabel = (chat: Record<string, unknown>, last: string) =>
  text(chat.title) || text(chat.first_name) || text(chat.username) || last;

/** Checks a bot token and, when given or required, the chat it should post to. Never raises. */
export async function inspectTelegramSetup(botToken: string, chatId: string, deps: TelegramDeps, requireChat: boolean): Promise<Answer> {
  const token = text(botToken);
  const chat = text(chatId);
  if (!TOKEN_FORM.test(token)) return { success: false, error: 'Paste the bot token from BotFather.' };
  // A blank chat id passes only when the chat is optional; one that was given must have the right
  // form in either case.
  if ((requireChat && !chat) || (chat && !CHAT_ID_FORM.test(chat))) return { success: false, error: CONFIRM_CHAT_ID };
  try {
    // Comes first because it proves the token and supplies the bot's own id, which both the
    // single-chat check and the listing need.
    const me = await botApi(token, 'getMe', deps);
    const bot = isRecord(me.body.result) ? me.body.result : {};
    if (me.status !== 200 || me.body.ok !== true || bot.is_bot !== true) {
      return { success: false, error: 'Telegram rejected the bot token. Check the token from BotFather.' };
    }
    const botId = text(bot.id);
    if (chat) {
      if (chat === botId) return { success: false, error: 'That is the bot ID. Use your conversation’s chat ID from Find your chat.' };
      const found = await botApi(token, `getChat?chat_id=${encodeURIComponent(chat)}`, deps);
      const result = isRecord(found.body.result) ? found.body.result : {};
      // The id in the reply must equal the one asked for, so a success that describes another
      // chat, or none, is still refused.
      if (found.status !== 200 || found.body.ok !== true || text(result.id) !== chat) {
        return { success: false, error: 'The bot cannot access that chat. Open your bot in Telegram, send /start, then find your chat again.' };
      }
      return { success: true, detail: `@${text(bot.username) || botId} → ${chatLabel(result, chat)} (chat ID ${chat})` };
    }
    // `timeout=0` makes Telegram answer at once instead of holding the request open. No offset is
    // sent, so the updates are not confirmed and a retry can read them again.
    const updates = await botApi(token, 'getUpdates?timeout=0&limit=100', deps);
    if (updates.status !== 200 || updates.body.ok !== true) {
      return {
        success: false,
        error: 'Telegram could not list chats. If this bot already uses a webhook, enter its known chat ID above and retry; no webhook was changed.',
      };
    }
    // Keyed by chat id: a chat seen again keeps its first position in the list but takes the newer
    // label.
    const chats = new Map<string, string>();
    for (const update of Array.isArray(updates.body.result) ? updates.body.result : []) {
      if (!isRecord(update)) continue;
      // Takes the first of the three kinds that holds an object; updates of other kinds give no
      // message and are skipped below.
      const message = [update.message, update.edited_message, update.channel_post].find(isRecord);
      const seen = message && isRecord(message.chat) ? message.chat : undefined;
      const id = seen ? text(seen.id) : '';
      if (!seen || !id || id === botId) continue;
      chats.set(id, chatLabel(seen, text(seen.type) || 'Chat'));
    }
    // A bot learns of a private chat only once the person writes to it, so the advice is to send
    // /start and look again.
    if (!chats.size) {
      return { success: false, error: `Open https://t.me/${text(bot.username)} in Telegram, send /start, then retry Find your chat.` };
    }
    // One `label: id` line per chat, for example `ana_h: 5`, so the id can be copied into the
    // form.
    return { success: true, detail: [...chats].map(([id, label]) => `${label}: ${id}`).join('\n') };
  } catch {
    return { success: false, error: UNREACHABLE };
  }
}


/** The link step: inspect, store token and chat id in the Duve's vault, then let the place link the bot. */
export async function runTelegramLinkStep(inputs: Record<string, unknown>, domain: DuveDomain | undefined, deps: TelegramDeps = {}): Promise<Answer> {
  const botToken = text(inputs.bot_token);
  const mode = text(inputs.default_mode);
  const chatId = text(inputs.chat_id);
  // The mode names the Duve under which both credentials are stored and the bot is linked, so
  // nothing can proceed without it.
  if (!botToken || !mode) return { success: false, error: 'bot_token and default_mode are required.' };
  // Runs before any write, so a rejected token or an unreachable chat leaves the vault untouched.
  // The chat is required here, unlike in the listing.
  const inspected = await inspectTelegramSetup(botToken, chatId, deps, true);
  if (!inspected.success) return { success: false, error: inspected.error };
  try {
    const managed = isManagedRemoteDuveDomain(domain);
    const relay = deps.remoteSettings ?? ((d, request, limit) => runRemoteDuveSettingsOperation(d, request, limit));
    if (managed) {
      // Asked before storing, so a Remote that cannot link the bot causes no vault writes. It must
      // report itself ready and repeat the same mode; a reply for another mode counts as no
      // confirmation.
      const check = await relay(domain!, { op: 'link_telegram', modeName: mode, chatId, checkOnly: true }, REQUEST_LIMIT_MS);
      if (check.success !== true || check.ready !== true || text(check.modeName) !== mode) {
        return { success: false, error: text(check.error) || 'The remote could not confirm Telegram setup support. Update its Roru-Vazu runtime and retry.' };
      }
    }
    // A managed Remote reads the signed-in account's vault, which this computer's runtime writes.
    const vaultPlace = managed ? undefined : domain;
    // The token goes in first, then the chat id, and either failure returns before linking. If
    // only the second write fails, the token already stored stays there.
    const token = await putDuveScopedMessagingCredential(mode, TELEGRAM_BOT_TOKEN_CREDENTIAL, botToken, `Telegram bot token for ${mode}`, vaultPlace, deps);
    if (!token.success) return { success: false, error: token.error || 'Failed to store Telegram bot token.' };
    const chat = await putDuveScopedMessagingCredential(mode, TELEGRAM_CHAT_ID_CREDENTIAL, chatId, `Telegram default chat id for ${mode}`, vaultPlace, deps);
    if (!chat.success) return { success: false, error: chat.error || 'Failed to store Telegram chat id.' };
    const stored = `Stored ${TELEGRAM_BOT_TOKEN_CREDENTIAL}, ${TELEGRAM_CHAT_ID_CREDENTIAL}`;
    if (managed) {
      // The same operation without `checkOnly` does the linking. It carries the mode and chat id
      // but not the token, which was put in the vault just before.
      const linked = await relay(domain!, { op: 'link_telegram', modeName: mode, chatId }, REMOTE_LINK_LIMIT_MS);
      // Both credentials are stored by now, which is why the fallback message says they were
      // saved.
      if (linked.success !== true || linked.linked !== true || text(linked.modeName) !== mode) {
        return {
          success: false,
          error: text(linked.error) || 'Credentials were saved, but the remote did not confirm Telegram linking. Check the connection before retrying.',
        };
      }
      // The Remote reports whether it asked its own daemon to reload; this branch returns without
      // requesting one from here.
      const note = linked.reloadRequested === true ? ' Remote daemon reload requested.' : ' Start or reload the remote daemon to activate this bot.';
      return {
        success: true,
        output: `${stored} and linked Telegram to Duve ${mode} on the selected remote. Telegram is available as a default messaging channel.${note}`,
      };
    }
    const link = await linkTelegramMessagingInstall(mode, domain, deps);
    if (!link.success) return { success: false, error: text(link.error) || text(link.output) || 'Failed to link the Telegram bot identity.' };
    // Requested only after the link succeeded. Its outcome changes the note at the end of the
    // message, not the success of the step.
    const reloaded = await requestDaemonMessagingReload(domain, deps);
    return {
      success: true,
      output: `${stored}, verified messaging install for Duve ${mode}. Telegram is available as a default messaging channel.${reloadNote(reloaded)}`,
    };
  } catch (error) {
    return { success: false, error: error instanceof Error ? error.message : String(error) };
  }
}

/** The wizard's Telegram link rows. */
export function telegramLinkStepRows(deps: TelegramDeps = {}): ConnectorStepRow[] {
  // The three action names share one row, so each of them inspects, stores and links in the same
  // way.
  return [
    {
      actions: ['telegram.link', 'telegram.saveVault', 'telegram.saveExports'],
      run: (step) => runTelegramLinkStep(step.inputs, step.domain ?? undefined, deps),
    },
  ];
}

/** Replaces a Telegram install's bot token or default chat id; the runtime rewrites the record. */
export async function updateTelegramInstallTokens(request: MessagingUpdateRequest, domain: DuveDomain | undefined, deps: TelegramDeps = {}): Promise<Answer> {
  const teamId = text(request.teamId);
  const installId = text(request.installId);
  const newToken = text(request.botToken);
  const newChatId = text(request.chatId);
  // The request may identify the install by either id; blanks are removed so that an empty field
  // cannot match a record with an empty field.
  const wanted = [teamId, installId].filter(Boolean);
  const records = await readMessagingInstalls(domain, deps);
  // The first Telegram record with any of its three ids among the wanted ones is used. A request
  // with install id `ops` therefore also finds a record whose `default_mode` is `ops`.
  const record = records.find(
    (r) => text(r.service).toLowerCase() === 'telegram' && [r.team_id, r.install_id, r.default_mode].map(text).some((v) => v && wanted.includes(v)),
  );
  const metadata = record && isRecord(record.metadata) ? record.metadata : {};
  // Without a matching record, the id from the request is itself taken as the mode, team id first.
  const mode = record ? text(record.default_mode) || text(metadata.credential_scope_id) : teamId || installId;
  if (!mode) return { success: false, error: 'Duve/default_mode is required.' };
  // `reference` names a vault credential, while `inline` is a token held in the install record
  // itself.
  const reference = text(metadata.bot_token_credential);
  const inline = text(record?.bot_token);
  // With either kind of token on record, a request without new values may continue: it links again
  // and asks for a reload.
  if (!newToken && !newChatId && !inline && !reference) return { success: false, error: 'Paste a Telegram bot token or default chat id.' };
  if (newToken) {
    // Only a newly pasted token is checked, and before it is stored, so one that Telegram rejects
    // does not reach the vault.
    const me = await botApi(newToken, 'getMe', deps);
    if (me.status !== 200 || me.body.ok !== true) {
      const detail = text(me.body.description) || text(me.body.error_code) || `HTTP ${me.status}`;
      return { success: false, error: `Telegram rejected the bot token: ${detail}` };
    }
  }
  // Writes a new token, or moves an inline one into the vault when the record names no credential.
  // Sending only a new chat id for such a record therefore moves its token as well.
  if (newToken || (!reference && inline)) {
    const stored = await putDuveScopedMessagingCredential(mode, TELEGRAM_BOT_TOKEN_CREDENTIAL, newToken || inline, `Telegram bot token for ${mode}`, domain, deps);
    if (!stored.success) return { success: false, error: stored.error || (newToken ? 'Failed to store Telegram bot token.' : 'Failed to migrate Telegram bot token.') };
  }
  if (newChatId) {
    const stored = await putDuveScopedMessagingCredential(mode, TELEGRAM_CHAT_ID_CREDENTIAL, newChatId, `Telegram default chat id for ${mode}`, domain, deps);
    if (!stored.success) return { success: false, error: stored.error || 'Failed to store Telegram chat id.' };
  }
  const link = await linkTelegramMessagingInstall(mode, domain, deps);
  if (!link.success) return { success: false, error: text(link.error) || text(link.output) || 'Failed to link the Telegram bot identity.' };
  const reloaded = await requestDaemonMessagingReload(domain, deps);
  // `metadata` was read before this update, so a chat id given just now has to be counted
  // separately from one already on record.
  const chatNote = newChatId || text(metadata.chat_id_credential)
    ? ' Telegram is available as a default messaging channel.'
    : ' Add a default chat id to make Telegram available as a default messaging channel.';
  return { success: true, output: `Updated Telegram vault credentials for ${mode}.${chatNote}${reloadNote(reloaded)}` };
}
