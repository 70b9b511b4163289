// The account rows of the connectors panel: provider CLI sign-ins that Tuvos may
// borrow, and the sign-ins the Duve account service holds (Google, X, Microsoft
// 365, QuickBooks, Jira, YouTube Creator, Google Workspace through Composio,
// Salesforce, Plaid). Pure functions over the status answers the loader gathered.

import { normalizeAccessOptions, normalizeAccountAccess, uniqueTrimmedStrings, type GoogleScopeChoices, type GoogleAccessRule } from './account-access';
import { isCredentialPopulated, joinPath, maskedCredentialDisplay, type ConnectorRow, type VaultCredential } from './connector-rows';
import { SalesforceStatusText } from './salesforce-status';
import { isRecord } from '../../../../main/shared/type-guards';
import { trimmedAsText } from '../../../../main/shared/text-values';

/**
 * Access details carried on a Google row as `googleScope`. `editable` needs a credential name as
 * well as permission from the service, so a scope with a null `credentialName` is not editable.
 */
export interface GoogleAccountScope {
  credentialName: string | null;
  permissions: GoogleAccessRule;
  summary: string;
  editable: boolean;
  availableHere: boolean;
}

export interface PlaidProfile {
  profile_id: string;
  name: string;
  profile_type: string;
  item_count: number;
  institutions: string[];
}

export const ACCOUNT_STORE = 'Duve account OAuth store';
export const CLAUDE_CODE_DOCS_URL = 'https://docs.anthropic.com/en/docs/claude-code/overview';
export const ACCOUNT_SETTINGS_PATH = '/account-settings';

/** Everything the account rows are built from; a missing answer is `undefined`. */
export interface AccountAnswers {
  /**
   * Chooses the "Remote" or "Local" wording of the Google cache row, and a remote place also
   * suppresses the Jira error message.
   */
  remote: boolean;
  homeDir: string;
  duveHome: string;
  /**
   * Known file locations; `codexAuth` and `googleOAuth` are read here, and a missing or empty one
   * falls back to a path built from `homeDir` or `duveHome`.
   */
  paths: Record<string, string>;
  authStatus: Record<string, unknown>;
  credentials: VaultCredential[];
  /** The account service's origin, for the account-settings page. */
  accountOrigin: string;
  /**
   * The current time comes in as data instead of being read from the clock, which keeps the row
   * builders pure; it is used for the Salesforce status text.
   */
  nowMs: number;
  /**
   * This answer, `composio` and `youtube` carry their payload as JSON text in `detail`, so they go
   * through `jsonDetail`; the answers below have their fields read directly.
   */
  modelOAuth?: Answer;
  composio?: Answer;
  youtube?: Answer;
  google?: Answer;
  twitter?: Answer;
  plaid?: Answer;
  ms365?: Answer;
  quickbooks?: Answer;
  jira?: Answer;
  salesforce?: Answer;
  /**
   * Shopify and Klaviyo produce no account rows; just their `enabled` flag is passed on in the
   * result.
   */
  shopify?: Answer;
  klaviyo?: Answer;
}

type Answer = Record<string, unknown>;

export interface AccountRowsResult {
  rows: ConnectorRow[];
  googleScopeChoices: GoogleScopeChoices;
  /**
   * The three switches stay undefined when the answer holds no boolean, so a caller can tell
   * "unknown" from "off".
   */
  salesforceEnabled?: boolean;
  shopifyEnabled?: boolean;
  klaviyoEnabled?: boolean;
  /** The message line's error (Jira on a local place), if any. */
  message?: string;
}

const asText = (value: unknown) => (value === undefined || value === null ? '' : String(value));
const record = (value: unknown): Answer => (isRecord(value) ? value : {});
const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);

/**
 * Null means the request did not succeed, while an empty object means it succeeded but `detail`
 * was missing, malformed or not an object. YouTube and Composio show no rows in both cases, and
 * the model routes then count as enabled.
 */
function jsonDetail(answer: Answer | undefined): Answer | null {
  if (answer?.success !== true) return null;
  try {
    const parsed: unknown = JSON.parse(asText(answer.detail));
    return isRecord(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

/**
 * Supplies the defaults for a connected, read-only OAuth row. `base` is spread last, so a builder
 * can override them, as the model, cached Google and Salesforce rows do with `connected`. A key
 * passed explicitly as undefined would also replace its default.
 */
function account(base: Partial<ConnectorRow> & Pick<ConnectorRow, 'name' | 'sourceLabel' | 'detail'>): ConnectorRow {
  return { category: 'oauth', source: 'oauth', connected: true, readOnly: true, ...base };
}

/**
 * Reads missing fields permissively: `availableHere` is false just for an explicit false, and an
 * absent summary becomes the unrestricted wording. `googleRows` calls this with an empty object
 * for an account that has no details, which gives a scope that is available here but not editable.
 */
function googleScopeOf(detail: Answer): GoogleAccountScope {
  const credentialName = trimmedAsText(detail.credential_name) || null;
  return {
    credentialName,
    permissions: normalizeAccountAccess(detail.permissions),
    summary: trimmedAsText(detail.scope_summary) || 'All Tuvos, all instances',
    editable: detail.scope_editable !== false && !!credentialName,
    availableHere: detail.available_here !== false,
  };
}

/**
 * A route counts as enabled unless the answer says exactly false, so a failed or partial answer
 * does not display a working sign-in as disconnected.
 */
function modelRouteEnabled(routes: Answer | null, connector: string): boolean {
  return !(routes && routes[connector] === false);
}

/**
 * Combines two independent facts for both CLIs: whether the CLI is signed in, and whether its
 * route is enabled. A row appears if the CLI is available or connected, but it counts as connected
 * only when signed in and enabled together.
 */
function modelSignInRows(a: AccountAnswers): ConnectorRow[] {
  const rows: ConnectorRow[] = [];
  const routes = jsonDetail(a.modelOAuth);
  const codex = record(a.authStatus.codexAuth);
  if (codex.available === true || codex.connected === true) {
    const enabled = modelRouteEnabled(routes, 'codex');
    const signedIn = codex.connected === true;
    const email = trimmedAsText(codex.email);
    // The sign-in and the route are worded separately. For example, a signed-in session with an
    // email and a route set to false reads "Signed in as … · disconnected from Duve", has
    // `connected` false and offers "reconnect".
    const detail = enabled
      ? signedIn
        ? email
          ? `Signed in as ${email}`
          : 'OAuth session for Codex CLI'
        : 'Codex auth file detected · OAuth status unavailable'
      : signedIn
        ? email
          ? `Signed in as ${email} · disconnected from Duve`
          : 'Codex CLI session preserved · disconnected from Duve'
        : 'Disconnected from Duve · no active Codex CLI session detected';
    rows.push(
      account({
        name: 'OpenAI (Codex CLI)',
        sourceLabel: 'codex auth',
        sourcePath: a.paths.codexAuth || joinPath(a.homeDir, '.codex', 'auth.json'),
        detail,
        connected: signedIn && enabled,
        provider: 'codex',
        modelOauthConnector: 'codex',
        ...modelAction(enabled, signedIn),
      }),
    );
  }
  const claude = record(a.authStatus.claudeAuth);
  if (claude.available === true || claude.connected === true) {
    const enabled = modelRouteEnabled(routes, 'claude-code');
    const signedIn = claude.connected === true;
    const accountName = trimmedAsText(claude.account);
    const version = trimmedAsText(claude.version);
    // The status text from `claude.detail` is used just when the route is enabled but no session
    // is connected. The version, if known, is appended afterwards whichever wording was chosen.
    const base = enabled
      ? signedIn
        ? accountName
          ? `Signed in as ${accountName}`
          : 'Claude Code OAuth session active'
        : trimmedAsText(claude.detail) || 'Claude Code OAuth status unavailable'
      : signedIn
        ? 'Disconnected from Duve · Claude Code session remains signed in'
        : 'Disconnected from Duve';
    rows.push(
      account({
        name: 'Anthropic (Claude Code)',
        sourceLabel: 'claude auth',
        sourcePath: trimmedAsText(claude.sourcePath) || 'Claude Code keychain',
        detail: version ? `${base} · ${version}` : base,
        connected: signedIn && enabled,
        provider: 'claude',
        modelOauthConnector: 'claude-code',
        manageUrl: CLAUDE_CODE_DOCS_URL,
        ...modelAction(enabled, signedIn),
      }),
    );
  }
  return rows;
}

/**
 * An enabled route can be disconnected even without an active session. Reconnect needs a session
 * to return to, so a disabled route with no sign-in gets no action key.
 */
function modelAction(enabled: boolean, signedIn: boolean): Pick<ConnectorRow, 'modelOauthAction'> {
  if (enabled) return { modelOauthAction: 'disconnect' };
  return signedIn ? { modelOauthAction: 'reconnect' } : {};
}

/**
 * A successful service answer decides the rows alone, including the case of no connected account;
 * the sign-in cache is consulted just when there is no successful answer. Falling through after a
 * successful "not connected" would show a cached account the service does not list.
 */
function googleRows(a: AccountAnswers, accountPage: string): ConnectorRow[] {
  const answer = a.google;
  const scopes = new Map<string, GoogleAccountScope>();
  // Details are keyed by lower-cased email because the account list may use different casing; the
  // lookup below lower-cases too. If an email occurs twice, the later details win, and entries
  // without an email are skipped.
  for (const item of list(answer?.account_details)) {
    const detail = record(item);
    const email = trimmedAsText(detail.email).toLowerCase();
    if (email) scopes.set(email, googleScopeOf(detail));
  }
  if (answer?.success === true) {
    if (answer.connected !== true) return [];
    const listed = uniqueTrimmedStrings(answer.accounts);
    // Prefers the account list, then the single `email` field. If both are empty the service still
    // reports a connection, so one generic row is returned without an email or scope.
    const accounts = listed.length ? listed : trimmedAsText(answer.email) ? [trimmedAsText(answer.email)] : [];
    if (!accounts.length) {
      return [account({ name: 'Google', sourceLabel: 'google oauth', sourcePath: ACCOUNT_STORE, detail: 'Google account connected in your Duve account', provider: 'google', manageUrl: accountPage })];
    }
    const primary = trimmedAsText(answer.primary_email).toLowerCase();
    return accounts.map((email) => {
      // The check for an empty primary comes first, so a missing primary email marks no account.
      // "Me@x" and "me@x" count as the same address.
      const isPrimary = !!primary && primary === email.toLowerCase();
      const scope = scopes.get(email.toLowerCase()) ?? googleScopeOf({});
      // The scope summary is appended just for restricted accounts; mode "all" adds nothing, which
      // keeps the ordinary row short.
      const detail = `Signed in as ${email}${isPrimary ? ' · primary' : ''}${scope.permissions.mode !== 'all' ? ` · ${scope.summary}` : ''}`;
      return account({
        name: accounts.length > 1 ? `Google (${email})` : 'Google',
        sourceLabel: 'google oauth',
        sourcePath: ACCOUNT_STORE,
        detail,
        provider: 'google',
        accountEmail: email,
        isPrimary,
        googleScope: scope,
        manageUrl: accountPage,
      });
    });
  }
  const cache = record(a.authStatus.googleOAuth);
  if (cache.connected !== true) return [];
  // An expired cache session still gets a row, with `connected` false and a prompt to reconnect,
  // so the account does not silently vanish from the panel. A missing `active` flag counts as
  // active.
  const active = cache.active !== false;
  const email = trimmedAsText(cache.email);
  const where = a.remote ? 'Remote' : 'Local';
  const detail = active ? (email ? `${where} sign-in cache for ${email}` : `${where} Google OAuth cache`) : `${where} Google session expired. Reconnect to refresh access.`;
  return [
    account({
      name: 'Google',
      sourceLabel: a.remote ? 'google remote cache' : 'google local cache',
      sourcePath: a.paths.googleOAuth || joinPath(a.duveHome, 'connectors', 'google', 'auth.json'),
      detail,
      connected: active,
      provider: 'google',
      ...(email ? { accountEmail: email } : {}),
      manageUrl: accountPage,
    }),
  ];
}

/**
 * The closing colon matters: it keeps `twitter_oauth2_access_token` and
 * `twitter_oauth2_refresh_token` out of the per-account prefix match. What follows the colon is
 * used as the account id.
 */
const TWITTER_ENTRY_PREFIX = 'twitter_oauth:';

function vaultNamed(credentials: VaultCredential[], name: string): VaultCredential | undefined {
  return credentials.find((c) => trimmedAsText(c.credential_name) === name);
}

/**
 * Drops one leading "@" because the row text adds its own.
 */
const maskedValue = (entry: VaultCredential | undefined) => maskedCredentialDisplay(entry).replace(/^@/, '');

/**
 * Either the status answer or a populated vault credential is enough to show X. Accounts are taken
 * from the first source that has them: the listed accounts, then the per-account vault entries,
 * then the status answer itself as one account.
 */
function twitterRows(a: AccountAnswers): ConnectorRow[] {
  const status = a.twitter ?? {};
  const populatedEntries = a.credentials.filter((c) => trimmedAsText(c.credential_name).startsWith(TWITTER_ENTRY_PREFIX) && isCredentialPopulated(c));
  const vaultSignedIn =
    isCredentialPopulated(vaultNamed(a.credentials, 'twitter_oauth2_access_token')) ||
    isCredentialPopulated(vaultNamed(a.credentials, 'twitter_oauth2_refresh_token')) ||
    populatedEntries.length > 0;
  if (status.connected !== true && !vaultSignedIn) return [];
  const listed = list(status.accounts).filter(isRecord);
  let accounts: Answer[];
  let fromAnswer = false;
  if (listed.length) accounts = listed;
  else if (populatedEntries.length) accounts = populatedEntries.map((c) => ({ account_id: trimmedAsText(c.credential_name).slice(TWITTER_ENTRY_PREFIX.length) }));
  else {
    accounts = [status];
    // Set only here, since the vault's single user name and id cannot be matched to one account
    // among several listed ones.
    fromAnswer = true;
  }
  const primaryId = trimmedAsText(status.primary_account_id);
  return accounts.map((acct) => xAccountRow(a, acct, { fromAnswer, primaryId, several: accounts.length > 1 }));
}

/** One X account's row; the vault's user name and id stand in when the accounts are the status answer itself. */
function xAccountRow(a: AccountAnswers, acct: Answer, listing: { fromAnswer: boolean; primaryId: string; several: boolean }): ConnectorRow {
  const { fromAnswer, primaryId } = listing;
  let username = trimmedAsText(acct.username).replace(/^@/, '');
  if (!username && fromAnswer) username = maskedValue(vaultNamed(a.credentials, 'twitter_username'));
  // The id falls back through several fields. A vault entry named `twitter_oauth:123` yields just
  // `account_id` "123", so its row reads "Connected X user 123 · posting off".
  const userId = trimmedAsText(acct.user_id) || trimmedAsText(acct.account_id) || (fromAnswer ? maskedValue(vaultNamed(a.credentials, 'twitter_user_id')) : '');
  // Unlike `userId`, this prefers `account_id`, the same kind of id that `primary_account_id` is
  // compared with on the next line; the user name is the last resort.
  const accountId = trimmedAsText(acct.account_id) || userId || username;
  const isPrimary = acct.primary === true || (!!primaryId && accountId === primaryId);
  const who = username ? `Signed in as @${username}` : userId ? `Connected X user ${userId}` : 'X account connected in your Duve account';
  const missingScopes = uniqueTrimmedStrings(acct.missing_scopes);
  const scopeKnown = acct.scope_known !== false;
  const needsReconnect = acct.needs_reconnect === true;
  const postingEnabled = acct.posting_enabled === true;
  const postingAuthorized = acct.posting_authorized === true;
  // A needed reconnect outranks the posting state. Between one and three known missing scopes are
  // named; with four, none, or an unknown scope state, the generic wording is used. Posting reads
  // as on only when it is both enabled and authorized.
  const second = needsReconnect
    ? scopeKnown && missingScopes.length >= 1 && missingScopes.length <= 3
      ? `reconnect to add ${missingScopes.join(', ')}`
      : 'reconnect to refresh permissions'
    : postingEnabled && postingAuthorized
      ? 'posting on'
      : postingEnabled
        ? 'posting enabled · reconnect to authorize'
        : 'posting off';
  return account({
    name: listing.several && username ? `X (Twitter) (@${username})` : 'X (Twitter)',
    sourceLabel: 'x oauth',
    sourcePath: ACCOUNT_STORE,
    detail: `${who} · ${second}`,
    provider: 'twitter',
    accountId,
    isPrimary,
    needsReconnect,
    missingScopes,
    scopeKnown,
    postingEnabled,
    postingAuthorized,
    postingNeedsReconnect: acct.posting_needs_reconnect === true,
    canPost: acct.can_post === true,
  });
}

/**
 * Needs both the connected flag and at least one account record. The principal name is preferred
 * over the email and user name, and the chosen value also becomes `accountEmail`, so that field
 * may hold something other than an email address.
 */
function ms365Rows(a: AccountAnswers, accountPage: string): ConnectorRow[] {
  const answer = a.ms365;
  const accounts = list(answer?.accounts).filter(isRecord);
  if (answer?.connected !== true || !accounts.length) return [];
  return accounts.map((acct) => {
    const who = trimmedAsText(acct.account_upn) || trimmedAsText(acct.account_email) || trimmedAsText(acct.username);
    return account({
      name: accounts.length > 1 ? `Microsoft 365 (${who})` : 'Microsoft 365',
      sourceLabel: 'microsoft 365 oauth',
      sourcePath: ACCOUNT_STORE,
      detail: who ? `Signed in as ${who}` : 'Microsoft 365 account connected in your Duve account',
      provider: 'ms365',
      accountEmail: who,
      manageUrl: accountPage,
    });
  });
}

function quickbooksRows(a: AccountAnswers, accountPage: string): ConnectorRow[] {
  const answer = a.quickbooks;
  const companies = list(answer?.companies).filter(isRecord);
  if (answer?.connected !== true || !companies.length) return [];
  return companies.map((company) => {
    const companyName = trimmedAsText(company.company_name);
    const realmId = trimmedAsText(company.realm_id);
    const label = companyName || realmId;
    const isPrimary = company.is_primary === true;
    // With name "Acme", realm "42" and the primary flag, this gives "Connected to Acme (42) —
    // primary". Without a name the generic wording is used, while the realm id and primary flag
    // still travel on the row.
    const detail = companyName
      ? `Connected to ${companyName}${realmId ? ` (${realmId})` : ''}${isPrimary ? ' — primary' : ''}`
      : 'QuickBooks company connected in your Duve account';
    return account({
      name: companies.length > 1 ? `QuickBooks (${label})` : 'QuickBooks',
      sourceLabel: 'quickbooks oauth',
      sourcePath: ACCOUNT_STORE,
      detail,
      provider: 'quickbooks',
      realmId,
      isPrimary,
      manageUrl: accountPage,
    });
  });
}

/**
 * Requires success as well as the connected flag. A site without a non-blank URL is dropped,
 * because the URL is both its label and its `jiraSiteUrl`. Failures give no row here;
 * `accountRows` reports them as the message.
 */
function jiraRows(a: AccountAnswers): ConnectorRow[] {
  const answer = a.jira;
  if (answer?.success !== true || answer.connected !== true) return [];
  return list(answer.sites)
    .filter(isRecord)
    .filter((site) => typeof site.site_url === 'string' && site.site_url.trim())
    .map((site) => {
      const url = trimmedAsText(site.site_url);
      return account({
        name: `Jira (${url})`,
        sourceLabel: 'jira oauth',
        sourcePath: ACCOUNT_STORE,
        detail: `Connected to ${url}`,
        provider: 'jira',
        jiraSiteUrl: url,
        isPrimary: site.is_primary === true,
      });
    });
}

function youtubeRows(a: AccountAnswers): ConnectorRow[] {
  const detail = jsonDetail(a.youtube);
  if (!detail) return [];
  const manage = trimmedAsText(detail.manage_url);
  return list(detail.accounts)
    .filter(isRecord)
    .map((acct) => {
      const channelId = trimmedAsText(acct.channel_id);
      // Permanent deletion reads as enabled only for an explicit true, so missing or malformed
      // controls are shown as disabled.
      const deletion = record(acct.controls).allow_video_delete === true ? 'enabled' : 'disabled';
      return account({
        name: `YouTube Creator (${trimmedAsText(acct.title)})`,
        sourceLabel: 'via Composio',
        sourcePath: 'Duve Credentials Vault',
        detail: `${trimmedAsText(acct.handle) || channelId} · Permanent video deletion: ${deletion}${acct.disconnecting === true ? ' · Removal pending' : ''}`,
        provider: 'youtube',
        ...(manage ? { manageUrl: `${manage}/${encodeURIComponent(channelId)}` } : {}),
      });
    });
}

/**
 * Pairs a toolkit id with its label, in display order. The ids must be lower case, because
 * `composioRows` lower-cases the toolkit names it collects before looking them up here.
 */
const WORKSPACE_SERVICES: Array<[string, string]> = [
  ['gmail', 'Gmail'],
  ['googledrive', 'Drive'],
  ['googledocs', 'Docs'],
  ['googlesheets', 'Sheets'],
  ['googleslides', 'Slides'],
];

/**
 * The answer lists one record per toolkit, so records sharing an email are merged into a single
 * row. Row order follows the first appearance of each email, as a Map keeps insertion order.
 */
function composioRows(a: AccountAnswers): ConnectorRow[] {
  const detail = jsonDetail(a.composio);
  if (!detail) return [];
  const byEmail = new Map<string, { toolkits: Set<string>; pending: boolean }>();
  for (const item of list(detail.accounts).filter(isRecord)) {
    const email = trimmedAsText(item.email);
    const entry = byEmail.get(email) ?? { toolkits: new Set<string>(), pending: false };
    // A toolkit being disconnected flags the whole row and is not added to the set. With Gmail
    // active and Drive disconnecting, the detail starts "Removal pending. Retry disconnect. Gmail:
    // connected · Drive: not connected".
    if (item.disconnecting === true) entry.pending = true;
    else entry.toolkits.add(trimmedAsText(item.toolkit).toLowerCase());
    byEmail.set(email, entry);
  }
  return [...byEmail].map(([email, entry]) =>
    account({
      name: `Google Workspace (${email})`,
      sourceLabel: 'via Composio',
      sourcePath: 'Duve Credentials Vault',
      detail:
        (entry.pending ? 'Removal pending. Retry disconnect. ' : '') +
        WORKSPACE_SERVICES.map(([id, label]) => `${label}: ${entry.toolkits.has(id) ? 'connected' : 'not connected'}`).join(' · '),
      provider: 'composio',
      accountEmail: email,
    }),
  );
}

/**
 * An org that needs a new sign-in keeps its row but is shown as not connected, unlike an X account
 * in the same state, which stays connected. A missing action is stored as "none".
 */
function salesforceRows(a: AccountAnswers): ConnectorRow[] {
  return SalesforceStatusText(a.salesforce?.orgs, a.nowMs).map((org) =>
    account({
      name: org.name,
      sourceLabel: 'salesforce oauth',
      sourcePath: ACCOUNT_STORE,
      detail: org.detail,
      connected: !org.needsReauth,
      provider: 'salesforce',
      orgId: org.orgId,
      myDomain: org.myDomain,
      isPrimary: org.isPrimary,
      needsReconnect: org.needsReauth,
      renewSoon: org.renewSoon,
      salesforceAction: org.action ?? 'none',
    }),
  );
}

/**
 * Turns an untyped list into complete profiles, dropping those without an id or a name. Counts go
 * through `Number`, so "3" becomes 3, while "abc", a missing count or an infinite one becomes 0.
 */
export function plaidProfiles(value: unknown): PlaidProfile[] {
  return list(value)
    .filter(isRecord)
    .map((p) => ({
      profile_id: trimmedAsText(p.profile_id),
      name: trimmedAsText(p.name),
      profile_type: trimmedAsText(p.profile_type) || 'unclassified',
      item_count: Number.isFinite(Number(p.item_count)) ? Number(p.item_count) : 0,
      institutions: uniqueTrimmedStrings(p.institutions),
    }))
    .filter((p) => p.profile_id && p.name);
}

/**
 * The lookup is case-sensitive, and a type outside these two, including the "unclassified"
 * fallback, displays as "Needs classification".
 */
const PLAID_TYPE_LABELS: Record<string, string> = { business: 'Business', personal: 'Personal' };

/**
 * Returns at least one row even when the answer is missing, so Plaid stays in the panel as a place
 * to start linking. Its rows bypass `account` because they are built-in and not read-only, and
 * they share the same profile list.
 */
function plaidRows(a: AccountAnswers): ConnectorRow[] {
  const status = a.plaid ?? {};
  const profiles = plaidProfiles(status.profiles);
  const base = { category: 'builtin' as const, source: 'builtin' as const, sourceLabel: 'account-backed', readOnly: false, provider: 'plaid', plaidProfiles: profiles };
  const items = list(status.items).filter(isRecord);
  // Linked banks take precedence over an error in the same answer; the error text is reached only
  // when there are no items.
  if (items.length) {
    return items.map((item) => {
      const bank = trimmedAsText(item.institution) || 'Unknown bank';
      const profileName = trimmedAsText(item.profile_name) || bank;
      const type = trimmedAsText(item.profile_type) || 'unclassified';
      return {
        ...base,
        name: `Plaid: ${profileName}`,
        detail: `${PLAID_TYPE_LABELS[type] ?? 'Needs classification'} · ${bank} · Duve account`,
        connected: true,
        accountId: trimmedAsText(item.item_id),
        plaidProfileId: trimmedAsText(item.profile_id),
        plaidProfileName: profileName,
        plaidProfileType: type,
      };
    });
  }
  const error = trimmedAsText(status.error);
  // With no answer at all this reads "No banks linked · Duve account" and the row is not
  // connected. The authentication error gets its own instruction; other errors are quoted.
  const state = !error ? 'No banks linked' : error === 'not_authenticated' ? 'Sign in to your Duve account to connect a bank' : `Could not fetch status (${error})`;
  return [{ ...base, name: 'Plaid', detail: `${state} · Duve account`, connected: status.connected === true }];
}

/**
 * Accepts just a real boolean; a string such as "true" gives undefined and is not coerced to a
 * switch state.
 */
const switchOf = (answer: Answer | undefined) => (typeof answer?.enabled === 'boolean' ? answer.enabled : undefined);

/** The account rows in panel order, with the Google choices, the catalogue switches and the message line. */
export function accountRows(a: AccountAnswers): AccountRowsResult {
  // Trailing slashes are removed from the origin because the settings path begins with its own.
  const accountPage = `${a.accountOrigin.replace(/\/+$/, '')}${ACCOUNT_SETTINGS_PATH}`;
  // The order of these spreads is the order of the panel, so moving a line moves its rows.
  const rows = [
    ...modelSignInRows(a),
    ...googleRows(a, accountPage),
    ...twitterRows(a),
    ...ms365Rows(a, accountPage),
    ...quickbooksRows(a, accountPage),
    ...jiraRows(a),
    ...youtubeRows(a),
    ...composioRows(a),
    ...salesforceRows(a),
    ...plaidRows(a),
  ];
  // A missing Jira answer counts as failed too. On a local place that yields the service's error
  // or the fallback text; on a remote one the `message` key is left out altogether.
  const jiraFailed = a.jira?.success !== true;
  return {
    rows,
    googleScopeChoices: normalizeAccessOptions(a.google?.scope_options),
    salesforceEnabled: switchOf(a.salesforce),
    shopifyEnabled: switchOf(a.shopify),
    klaviyoEnabled: switchOf(a.klaviyo),
    ...(jiraFailed && !a.remote ? { message: trimmedAsText(a.jira?.error) || 'Unable to load Jira connections.' } : {}),
  };
}
