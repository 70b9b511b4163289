// Slack apps: the `slack.link` step and the update of an existing install's
// tokens or settings. Tokens are checked against Slack's Web API from this
// computer, then kept only in the Duve's vault; the record names the credentials.

import type { DuveDomain } from '../../shared/duve-domain';
import { fetchWithTimeout, type FetchLike } from './connector-requests';
import { SLACK_API_BASE } from './connector-verify';
import type { ConnectorStepRow } from './connector-step-types';
import { reloadNote, type MessagingUpdateRequest } from './discord-link';
import {
  SLACK_APP_TOKEN_CREDENTIAL,
  SLACK_BOT_TOKEN_CREDENTIAL,
  SLACK_USER_TOKEN_CREDENTIAL,
  messagingIdentityMatches,
  messagingIdentityValues,
  putDuveScopedMessagingCredential,
  readMessagingInstalls,
  reconcileSlackRollingBufferDriver,
  requestDaemonMessagingReload,
  upsertVaultBackedMessagingInstall,
  type MessagingDeps,
  type MessagingInstall,
} from './messaging-installs';
import { normalizeSlackInstallConfig } from './slack-install-config';
import { isRecord } from '../../shared/type-guards';
import { thrownText } from '../../shared/results';

/**
 * Applied to each request separately. Linking can make three in a row (bot `auth.test`,
 * `bots.info`, user `auth.test`), so the waits can add up to three times this.
 */
const REQUEST_LIMIT_MS = 15_000;

/** Slack's published token kinds. */
const BOT_PREFIX = 'xoxb-';
const USER_PREFIX = 'xoxp-';
/**
 * Needs its own test, because a token of this kind begins with `xoxe.` and so fails
 * `startsWith(USER_PREFIX)`.
 */
const ROTATING_USER_PREFIX = 'xoxe.xoxp-';
const APP_PREFIX = 'xapp-';

/**
 * Both fields are optional and fall back to the global `fetch` and `SLACK_API_BASE`. `slackCall`
 * adds the slash before the method name, so a base given here should not end in one.
 */
export interface SlackDeps extends MessagingDeps {
  fetch?: FetchLike;
  slackApiBase?: string;
}

type Answer = { success: boolean; output?: string; error?: string };

/**
 * Turns any input into a trimmed string, with undefined and null as ''. The empty string is
 * therefore the one "not given" value that the `||` and `!` tests below rely on. A number survives
 * as its digits: 42 becomes "42".
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : value === undefined || value === null ? '' : String(value).trim();
}


/**
 * Answers undefined for an acceptable form, else the sentence to show. A user token gets a
 * sentence of its own that names the token to paste instead.
 */
function botTokenFormError(token: string): string | undefined {
  if (token.startsWith(BOT_PREFIX)) return undefined;
  if (token.startsWith(USER_PREFIX)) {
    return `User OAuth tokens (${USER_PREFIX}) cannot send files for this connector. Paste the Bot User OAuth Token (${BOT_PREFIX}).`;
  }
  return `A Slack bot token must start with ${BOT_PREFIX}.`;
}

function appTokenFormError(token: string): string | undefined {
  return token.startsWith(APP_PREFIX) ? undefined : `A Slack app-level token must start with ${APP_PREFIX}.`;
}

/**
 * The accepted forms depend on the caller. Linking takes both user prefixes, while an update takes
 * only `xoxp-`, so `xoxe.xoxp-1` passes with `atLink` true and is refused with it false.
 */
function userTokenFormError(token: string, atLink: boolean): string | undefined {
  if (atLink) {
    return token.startsWith(USER_PREFIX) || token.startsWith(ROTATING_USER_PREFIX)
      ? undefined
      : `A Slack user OAuth token must start with ${USER_PREFIX} or ${ROTATING_USER_PREFIX}.`;
  }
  if (token.startsWith(USER_PREFIX)) return undefined;
  if (token.startsWith(BOT_PREFIX)) {
    return `Bot tokens (${BOT_PREFIX}) send as the bot user. Paste a User OAuth Token (${USER_PREFIX}) for user-context actions.`;
  }
  return `A Slack user token must start with ${USER_PREFIX}.`;
}

/** The first token-form fault among the tokens given, before any request. */
function tokenFormError(tokens: { bot?: string; app?: string; user?: string }, atLink: boolean): string | undefined {
  // An empty token counts as not given and is skipped. The `??` chain stops at the first sentence,
  // so with several bad tokens the bot's is reported before the app's, and the app's before the
  // user's.
  return (
    (tokens.bot ? botTokenFormError(tokens.bot) : undefined) ??
    (tokens.app ? appTokenFormError(tokens.app) : undefined) ??
    (tokens.user ? userTokenFormError(tokens.user, atLink) : undefined)
  );
}

/** A Web API call with a form body; raises when the request cannot be made. */
async function slackCall(method: string, token: string, deps: SlackDeps, form?: Record<string, string>): Promise<Record<string, unknown>> {
  const url = `${deps.slackApiBase ?? SLACK_API_BASE}/${method}`;
  const response = await fetchWithTimeout(
    'Slack',
    url,
    {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/x-www-form-urlencoded' },
      ...(form ? { body: new URLSearchParams(form).toString() } : {}),
    },
    REQUEST_LIMIT_MS,
    deps.fetch ?? fetch,
  );
  // The HTTP status is not looked at, since Slack reports failure through `ok` and `error` in the
  // body. A body that is not a JSON object ends up as {}, whose missing `ok` makes callers treat
  // the call as failed.
  let body: unknown = null;
  try {
    body = JSON.parse(await response.text());
  } catch {
    body = null;
  }
  return isRecord(body) ? body : {};
}

/** The bot's own user id through `bots.info`, or empty when Slack does not give it. */
async function botUserIdOf(botToken: string, botId: string, deps: SlackDeps): Promise<string> {
  // A refusal from Slack gives '', but a request that cannot be made still raises, so callers keep
  // this call inside their `try`.
  const info = await slackCall('bots.info', botToken, deps, { bot: botId });
  return info.ok === true && isRecord(info.bot) ? text(info.bot.user_id) : '';
}

/** `slack.link`: check the tokens, store them, insert the install and ask for a reload. */
export async function runSlackLinkStep(inputs: Record<string, unknown>, domain: DuveDomain | undefined, deps: SlackDeps = {}): Promise<Answer> {
  const teamId = text(inputs.team_id);
  const botToken = text(inputs.bot_token);
  const appToken = text(inputs.app_token);
  const userToken = text(inputs.user_token);
  const mode = text(inputs.default_mode);
  // Only the user token may be left out. Values of nothing but spaces are already '' here and
  // count as missing.
  if (!teamId || !botToken || !appToken || !mode) {
    return { success: false, error: 'team_id, bot_token, app_token, and default_mode are required.' };
  }
  const formError = tokenFormError({ bot: botToken, app: appToken, user: userToken }, true);
  if (formError) return { success: false, error: formError };

  // Ids given by the caller win: the `||=` lines below fill only those still empty from Slack's
  // answer.
  let botUserId = text(inputs.bot_user_id);
  let appId = text(inputs.app_id);
  let installId = text(inputs.install_id);
  let botTeam = '';
  try {
    const auth = await slackCall('auth.test', botToken, deps);
    if (auth.ok !== true) return { success: false, error: `Slack auth.test failed: ${text(auth.error) || 'unknown error'}` };
    botTeam = text(auth.team_id);
    botUserId ||= text(auth.user_id);
    appId ||= text(auth.app_id);
    // Falls back from app id to bot user id to bot id. With no ids given and an answer of user U1,
    // bot B1 and no app id, the install id becomes U1.
    installId ||= appId || botUserId || text(auth.bot_id);
    const botId = text(auth.bot_id);
    // The second lookup is made only when neither the inputs nor `auth.test` gave a user id, as
    // `bots.info` needs the bot id to ask about.
    if (!botUserId && botId) {
      botUserId = await botUserIdOf(botToken, botId, deps);
      installId ||= botUserId;
    }
    if (userToken) {
      const user = await slackCall('auth.test', userToken, deps);
      if (user.ok !== true) return { success: false, error: `Slack user auth.test failed: ${text(user.error) || 'unknown error'}` };
      const userTeam = text(user.team_id);
      // A reply that names no team passes; only a team that differs from `team_id` is refused.
      if (userTeam && userTeam !== teamId) return { success: false, error: `User OAuth token belongs to ${userTeam}, not ${teamId}.` };
    }
  } catch (error) {
    return { success: false, error: thrownText(error) };
  }
  if (botTeam && botTeam !== teamId) return { success: false, error: `Bot token belongs to ${botTeam}, not ${teamId}.` };
  // Last check before anything is written: all refusals up to here leave the vault and the install
  // list untouched.
  if (!botUserId) {
    return {
      success: false,
      error: "Could not resolve this Slack app's bot user id from the bot token. Re-check that you pasted the Bot User OAuth Token for this app.",
    };
  }
  installId ||= appId || botUserId;

  // Each entry holds the credential name, the token, its description, and the sentence used when
  // the vault fails without an error text.
  const writes: Array<[string, string, string, string]> = [
    [SLACK_BOT_TOKEN_CREDENTIAL, botToken, `Slack bot token for ${mode}`, 'Failed to store Slack bot token.'],
    [SLACK_APP_TOKEN_CREDENTIAL, appToken, `Slack app-level token for ${mode}`, 'Failed to store Slack app-level token.'],
    ...(userToken ? [[SLACK_USER_TOKEN_CREDENTIAL, userToken, `Slack user token for ${mode}`, 'Failed to store Slack user token.'] as [string, string, string, string]] : []),
  ];
  // The writes run one after another, and the first failure returns before the install is
  // recorded, so no install comes to name a credential this step failed to store.
  for (const [name, value, description, failure] of writes) {
    const stored = await putDuveScopedMessagingCredential(mode, name, value, description, domain, deps);
    if (!stored.success) return { success: false, error: stored.error || failure };
  }
  // Comes after the vault writes because the record carries credential names, not tokens. It
  // stands outside the `try`, so an error raised here reaches the caller instead of becoming an
  // answer.
  await upsertVaultBackedMessagingInstall(
    {
      service: 'slack',
      teamId,
      defaultMode: mode,
      installId,
      appId,
      botUserId,
      credentialRefs: {
        bot_token_credential: SLACK_BOT_TOKEN_CREDENTIAL,
        app_token_credential: SLACK_APP_TOKEN_CREDENTIAL,
        ...(userToken ? { user_token_credential: SLACK_USER_TOKEN_CREDENTIAL } : {}),
      },
    },
    domain,
    deps,
  );
  // The reload comes last, once the install is recorded. Its outcome only changes the note at the
  // end of the output; the link still counts as done.
  const reloaded = await requestDaemonMessagingReload(domain, deps);
  return {
    success: true,
    output: `Stored Slack tokens in Credentials Vault and linked ${teamId}/${installId} to Duve ${mode}.${reloadNote(reloaded)}`,
  };
}

/**
 * Ties together one token's places: `field` is where a record may hold it inline, `reference` the
 * metadata key that names its credential, `credential` the vault name for a new write, and `given`
 * the request's value or ''.
 */
interface TokenSlot {
  field: 'bot_token' | 'app_token' | 'user_token';
  reference: 'bot_token_credential' | 'app_token_credential' | 'user_token_credential';
  credential: string;
  label: string;
  given: string;
}

/** Replaces the tokens or the settings of a Slack install; raises when the list cannot be read or written. */
export async function updateSlackInstallTokens(request: MessagingUpdateRequest, domain: DuveDomain | undefined, deps: SlackDeps = {}): Promise<Answer> {
  const teamId = text(request.teamId);
  const wantedInstall = text(request.installId);
  const slots: TokenSlot[] = [
    { field: 'bot_token', reference: 'bot_token_credential', credential: SLACK_BOT_TOKEN_CREDENTIAL, label: 'Slack bot token', given: text(request.botToken) },
    { field: 'app_token', reference: 'app_token_credential', credential: SLACK_APP_TOKEN_CREDENTIAL, label: 'Slack app-level token', given: text(request.appToken) },
    { field: 'user_token', reference: 'user_token_credential', credential: SLACK_USER_TOKEN_CREDENTIAL, label: 'Slack user token', given: text(request.userToken) },
  ];
  // The names depend on the order of `slots` above, so the two must change together.
  const [bot, app, user] = slots;
  if (!teamId) return { success: false, error: 'teamId is required.' };
  const formError = tokenFormError({ bot: bot.given, app: app.given, user: user.given }, false);
  if (formError) return { success: false, error: formError };

  const records = await readMessagingInstalls(domain, deps);
  // The service name is compared without regard to case, the team id exactly. The first matching
  // record is the one updated.
  const record = records.find(
    (r) => text(r.service).toLowerCase() === 'slack' && text(r.team_id) === teamId && messagingIdentityMatches(r, wantedInstall),
  );
  if (!record) {
    return { success: false, error: `No Slack install found for team=${teamId}${wantedInstall ? ` install=${wantedInstall}` : ''}.` };
  }
  const metadata = isRecord(record.metadata) ? record.metadata : {};
  // This Duve is the scope the tokens are stored under, so an install that names none cannot be
  // updated.
  const mode = text(record.default_mode) || text(metadata.credential_scope_id);
  if (!mode) return { success: false, error: 'Slack install has no target Duve/default_mode.' };

  let botUserId = text(record.bot_user_id);
  let appId = text(record.app_id);
  // The stored install id comes first and the requested one last, so an update keeps the identity
  // the record already has.
  let installId = text(record.install_id) || appId || botUserId || wantedInstall;
  let reportedBotId = '';
  // Only a new bot token is checked with Slack. New app and user tokens pass on their form alone.
  if (bot.given) {
    try {
      const auth = await slackCall('auth.test', bot.given, deps);
      if (auth.ok !== true) return { success: false, error: `Slack auth.test failed: ${text(auth.error) || 'unknown error'}` };
      const reportedTeam = text(auth.team_id);
      if (reportedTeam && reportedTeam !== teamId) return { success: false, error: `Bot token belongs to ${reportedTeam}, not ${teamId}.` };
      const reported = [text(auth.user_id), text(auth.app_id), text(auth.bot_id)].filter(Boolean);
      const identity = messagingIdentityValues(record);
      // One shared id is enough. A record known by A1 and U1 accepts a token reporting U2 and A1,
      // but refuses one reporting only U2 and A2. With no ids on either side there is nothing to
      // compare, and the token passes.
      if (identity.length && reported.length && !reported.some((value) => identity.includes(value))) {
        return { success: false, error: 'Bot token belongs to a different Slack app/bot. Install it as a new connector instead.' };
      }
      reportedBotId = text(auth.bot_id);
      // Unlike linking, what Slack reports now replaces the ids held before; the old ones stay
      // only where Slack gives none.
      botUserId = text(auth.user_id) || botUserId;
      appId = text(auth.app_id) || appId;
      installId ||= appId || botUserId || reportedBotId;
      if (!botUserId && reportedBotId) botUserId = await botUserIdOf(bot.given, reportedBotId, deps);
    } catch (error) {
      return { success: false, error: thrownText(error) };
    }
  }

  const configChange = isRecord(request.slackConfig) && Object.keys(request.slackConfig).length > 0;
  // A record still holding a bot or app token inline makes an otherwise empty request worthwhile,
  // because the loop below moves such tokens into the vault.
  const heldInline = !!(text(record.bot_token) || text(record.app_token));
  if (!slots.some((slot) => slot.given) && !configChange && !heldInline) {
    return { success: false, error: 'Paste a new bot token, app-level token, user token, or change a Slack setting.' };
  }

  const refs: Record<string, string> = {};
  for (const slot of slots) {
    const existing = text(metadata[slot.reference]);
    const inline = text(record[slot.field]);
    // A given token wins. Without one, an inline token is taken only when no reference exists, so
    // an old inline copy never overwrites the credential already named.
    const value = slot.given || (existing ? '' : inline);
    if (value) {
      const stored = await putDuveScopedMessagingCredential(mode, slot.credential, value, `${slot.label} for ${mode}`, domain, deps);
      if (!stored.success) {
        return { success: false, error: stored.error || (slot.given ? `Failed to store ${slot.label}.` : `Failed to migrate ${slot.label}.`) };
      }
      refs[slot.reference] = slot.credential;
    } else if (existing) {
      // Keeps the name the record already uses, which may differ from the constant in the slot.
      refs[slot.reference] = existing;
    }
  }

  const botIdNow = reportedBotId || text(metadata.bot_id);
  let slackConfig: Record<string, unknown> | undefined;
  if (configChange) {
    // The install as it will stand after this update, with new ids and references and with inline
    // tokens blanked, so the settings are checked against the coming state and not the stored one.
    const standing: MessagingInstall = {
      ...record,
      install_id: installId,
      app_id: appId,
      bot_user_id: botUserId,
      bot_token: '',
      app_token: '',
      user_token: '',
      metadata: { ...metadata, ...refs, bot_id: botIdNow },
    };
    // Refused settings return here before the record is written, though tokens given in the same
    // request are already in the vault.
    try {
      slackConfig = normalizeSlackInstallConfig(standing, request.slackConfig);
    } catch (error) {
      return { success: false, error: thrownText(error) };
    }
  }

  await upsertVaultBackedMessagingInstall(
    {
      service: 'slack',
      teamId,
      defaultMode: mode,
      installId,
      appId,
      botUserId,
      credentialRefs: refs,
      metadata: { bot_id: botIdNow, ...(slackConfig ? { slack_config: slackConfig } : {}) },
    },
    domain,
    deps,
  );

  let reconcileNote = '';
  // Runs after the upsert and only for changed settings. A failure here answers `success: false`
  // although the record is updated, which is why the text says so, and the reload is not asked
  // for.
  if (configChange) {
    const reconciled = await reconcileSlackRollingBufferDriver({ teamId, installId, appId, botUserId }, domain, deps);
    if (!reconciled.success) return { success: false, error: `Updated Slack install, but ${reconciled.error}` };
    reconcileNote = reconciled.note;
  }
  const reloaded = await requestDaemonMessagingReload(domain, deps);
  // `record` was read before the upsert, so an inline token it held counts as changed: it was
  // moved to the vault or dropped in favour of its reference.
  const tokensChanged = slots.some((slot) => slot.given || text(record[slot.field]));
  const change = configChange
    ? tokensChanged
      ? 'Updated Slack configuration and vault credentials'
      : 'Updated Slack configuration'
    : 'Updated Slack vault credentials';
  return { success: true, output: `${change} for ${mode}.${reconcileNote}${reloadNote(reloaded)}` };
}

/** The wizard's Slack link row. */
export function slackLinkStepRows(deps: SlackDeps = {}): ConnectorStepRow[] {
  return [{ actions: ['slack.link'], run: (step) => runSlackLinkStep(step.inputs, step.domain ?? undefined, deps) }];
}
