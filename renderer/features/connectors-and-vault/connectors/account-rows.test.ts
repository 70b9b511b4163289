/*
 * Feeds hand-made service answers to accountRows and SalesforceStatusText and checks the names,
 * detail texts, flags and actions that come out. A case starts from a complete but nearly empty
 * set of answers and overrides only the service it is about, so a row in the result can be traced
 * to that override. Most expectations compare the full detail text, which makes wording and the
 * order of its parts part of the contract. Time enters as a fixed value, so the age rules give the
 * same result on any day.
 */
import { describe, expect, it } from 'vitest';
import { accountRows, type AccountAnswers } from './account-rows';
import { SalesforceStatusText } from './salesforce-status';

/**
 * Milliseconds, as Date.UTC gives them. Its months count from zero, so 11 is December.
 */
const NOW = Date.UTC(2026, 11, 28, 12, 0, 0);
/**
 * Seconds, not milliseconds, because refreshed_at is in seconds; the tests divide NOW by 1000
 * before subtracting days.
 */
const DAY = 86_400;

/**
 * The overrides are spread last and only one level deep: a case that gives authStatus replaces the
 * whole object, not single fields of it.
 */
function answers(extra: Partial<AccountAnswers>): AccountAnswers {
  return {
    remote: false,
    homeDir: '/h',
    duveHome: '/h/.duve',
    paths: {},
    authStatus: {},
    credentials: [],
    accountOrigin: 'https://account.example.test',
    nowMs: NOW,
    plaid: { connected: false },
    ...extra,
  };
}
/**
 * Plaid gives a row even when no bank is linked, which would upset the comparisons of whole lists,
 * so it is dropped here. Tests that need Plaid, the message or the catalogue switches call
 * accountRows directly.
 */
const rowsOf = (extra: Partial<AccountAnswers>) => accountRows(answers(extra)).rows.filter((r) => r.provider !== 'plaid');

describe('model sign-in rows', () => {
  it('a failed model-oauth probe leaves a signed-in Codex row connected with "disconnect"', () => {
    // A failed probe says nothing about the route, so the signed-in session still counts as
    // connected. With `paths` empty, the source path is built from homeDir: /h gives
    // /h/.codex/auth.json.
    const [row] = rowsOf({ authStatus: { codexAuth: { available: true, connected: true, email: 'me@x.test' } }, modelOAuth: { success: false, error: 'down' } });
    expect(row).toMatchObject({ name: 'OpenAI (Codex CLI)', detail: 'Signed in as me@x.test', connected: true, modelOauthAction: 'disconnect', sourcePath: '/h/.codex/auth.json' });
  });

  // Columns are routes, status, detail, action and connected. A route set to false with a live
  // session offers reconnect and shows the version; without a session there is no action to offer.
  // Switching off codex leaves this row alone, and a route that is not mentioned counts as on, so
  // the last case offers disconnect although nobody is signed in.
  it.each([
    [{ 'claude-code': false }, { connected: true, account: 'a@x.test', version: '2.1.0' }, 'Disconnected from Duve · Claude Code session remains signed in · 2.1.0', 'reconnect', false],
    [{ 'claude-code': false }, { connected: false, available: true }, 'Disconnected from Duve', undefined, false],
    [{ codex: false }, { connected: true, account: 'a@x.test' }, 'Signed in as a@x.test', 'disconnect', true],
    [{}, { available: true, connected: false, detail: 'Not logged in' }, 'Not logged in', 'disconnect', false],
  ])('Claude Code with routes %j and status %j', (routes, claude, detail, action, connected) => {
    // The probe carries its routes as JSON text in `detail`, so the object has to be serialised
    // first.
    const [row] = rowsOf({ authStatus: { claudeAuth: claude }, modelOAuth: { success: true, detail: JSON.stringify(routes) } });
    expect(row).toMatchObject({ name: 'Anthropic (Claude Code)', detail, connected, sourcePath: 'Claude Code keychain' });
    // Checked apart from the object match because toBe(undefined) also accepts a row that lacks
    // the key, while toMatchObject would ask for the key to exist.
    expect(row.modelOauthAction).toBe(action);
  });

  // Crosses two questions: is the route on, and is there a live session or only a detected auth
  // file. A file without a session is worded as unconfirmed and not as signed in, and with the
  // route off the text says so in both cases.
  it.each([
    [{}, { connected: true }, 'OAuth session for Codex CLI'],
    [{}, { available: true }, 'Codex auth file detected · OAuth status unavailable'],
    [{ codex: false }, { connected: true, email: 'me@x.test' }, 'Signed in as me@x.test · disconnected from Duve'],
    [{ codex: false }, { available: true }, 'Disconnected from Duve · no active Codex CLI session detected'],
  ])('Codex with routes %j and sign-in %j', (routes, codexAuth, detail) => {
    // A path given in `paths` wins over the one derived from homeDir.
    const [row] = rowsOf({ authStatus: { codexAuth }, paths: { codexAuth: '/h/elsewhere/auth.json' }, modelOAuth: { success: true, detail: JSON.stringify(routes) } });
    expect(row).toMatchObject({ name: 'OpenAI (Codex CLI)', detail, sourcePath: '/h/elsewhere/auth.json' });
  });

  it('a signed-in Claude Code without an account name, from its own sign-in file', () => {
    // A source path reported with the status replaces the keychain label that the earlier cases
    // get.
    const [row] = rowsOf({ authStatus: { claudeAuth: { connected: true, sourcePath: '/h/.claude/.credentials.json' } } });
    expect(row).toMatchObject({ detail: 'Claude Code OAuth session active', sourcePath: '/h/.claude/.credentials.json', connected: true });
  });

  it('Codex route disabled while signed in offers reconnect', () => {
    // `connected` describes the use by Duve and not the CLI session: the session is alive, yet the
    // row reads false because the route is off.
    const [row] = rowsOf({ authStatus: { codexAuth: { connected: true } }, modelOAuth: { success: true, detail: '{"codex": false}' } });
    expect(row).toMatchObject({ detail: 'Codex CLI session preserved · disconnected from Duve', connected: false, modelOauthAction: 'reconnect' });
  });
});

describe('Google rows', () => {
  // Built with awkward values on purpose of the checks below: the primary address differs in
  // letter case, the whitelist holds a padded duplicate and an empty entry, and the instances hold
  // a repeated id and a blank one. Only the second account has details.
  const google = {
    success: true,
    connected: true,
    accounts: ['one@x.test', 'two@x.test'],
    primary_email: 'TWO@x.test',
    account_details: [{ email: 'two@x.test', credential_name: 'google:two', permissions: { mode: 'whitelist', tuvos: ['ops', ' ops', ''] }, scope_summary: 'Only ops' }],
    scope_options: { tuvos: ['ops', 'ops', 'scout'], instances: [{ id: 'i1' }, { id: 'i1', label: 'dup' }, { id: ' ' }] },
  };

  it('two accounts, one primary with a whitelist rule', () => {
    const result = accountRows(answers({ google }));
    const rows = result.rows.filter((r) => r.provider === 'google');
    expect(rows.map((r) => [r.name, r.detail, r.isPrimary])).toEqual([
      ['Google (one@x.test)', 'Signed in as one@x.test', false],
      ['Google (two@x.test)', 'Signed in as two@x.test · primary · Only ops', true],
    ]);
    // ['ops', ' ops', ''] comes down to ['ops']: the second equals the first once trimmed and the
    // third is empty. Lists the answer leaves out become empty arrays, and an account that doesn't
    // mention available_here counts as available.
    expect(rows[1].googleScope).toEqual({
      credentialName: 'google:two',
      permissions: { mode: 'whitelist', tuvos: ['ops'], teams: [], endeavors: [], instances: [] },
      summary: 'Only ops',
      editable: true,
      availableHere: true,
    });
    // The link is accountOrigin plus /account-settings, and the account without details gets it
    // too.
    expect(rows[0].manageUrl).toBe('https://account.example.test/account-settings');
    // The first i1 wins, so the later label "dup" is lost and the id serves as the label. The
    // blank id is dropped.
    expect(result.googleScopeChoices).toEqual({ tuvos: ['ops', 'scout'], instances: [{ id: 'i1', label: 'i1', kind: '' }] });
  });

  // An active cache counts as connected and names the address, an inactive one asks for a
  // reconnect. The remote flag changes the source label and the wording.
  it.each([
    [false, { connected: true, email: 'c@x.test', active: true }, 'google local cache', 'Local sign-in cache for c@x.test', true],
    [true, { connected: true, active: false }, 'google remote cache', 'Remote Google session expired. Reconnect to refresh access.', false],
  ])('a failed answer falls back to the cache (remote %s)', (remote, cache, sourceLabel, detail, connected) => {
    const rows = rowsOf({ remote, google: { success: false }, authStatus: { googleOAuth: cache } });
    // The cache path is derived from duveHome, for the local and the remote case alike.
    expect(rows).toEqual([expect.objectContaining({ name: 'Google', sourceLabel, detail, connected, sourcePath: '/h/.duve/connectors/google/auth.json' })]);
  });

  // Without an accounts list the single e-mail is used, trimmed of its spaces; with neither, one
  // row still appears with a general text.
  it.each([
    ['a single e-mail', { success: true, connected: true, email: ' solo@x.test ' }, 'Signed in as solo@x.test'],
    ['no account at all', { success: true, connected: true }, 'Google account connected in your Duve account'],
  ])('a connected answer with %s', (_label, answer, detail) => {
    expect(rowsOf({ google: answer }).map((r) => r.detail)).toEqual([detail]);
  });

  it('an account scope without a summary or a credential, kept from another instance', () => {
    // With no scope_summary the row falls back to a standard text. The account has no credential
    // name and is not available here, and its access can't be edited.
    const [row] = rowsOf({ google: { success: true, connected: true, accounts: ['a@x.test'], account_details: [{ email: 'a@x.test', permissions: { mode: 'blacklist' }, available_here: false }] } });
    expect(row.googleScope).toEqual({
      credentialName: null,
      permissions: expect.objectContaining({ mode: 'blacklist' }),
      summary: 'All Tuvos, all instances',
      editable: false,
      availableHere: false,
    });
  });

  it('a cached sign-in that does not say whether it is active counts as active', () => {
    // Only an explicit false makes the cache inactive; a missing `active` is read as true. Without
    // an e-mail the detail falls back to the general cache text.
    expect(rowsOf({ google: undefined, authStatus: { googleOAuth: { connected: true } } })).toEqual([expect.objectContaining({ detail: 'Local Google OAuth cache', connected: true })]);
  });

  it('a successful answer that says not connected gives no row', () => {
    // A successful answer outranks the cache. Only a missing or failed answer lets the cached
    // sign-in produce a row, so a stale cache can't bring back a disconnected account.
    expect(rowsOf({ google: { success: true, connected: false }, authStatus: { googleOAuth: { connected: true } } })).toEqual([]);
  });
});

describe('X rows', () => {
  // A vault entry in the shape the credentials list uses. The masked value can be set because some
  // X details are read from it.
  const populated = (name: string, masked = '••••') => ({ scope_type: 'user', scope_id: '', credential_name: name, status: 'active', credential_value_masked: masked });

  it('no accounts list but two populated twitter_oauth: entries give two rows', () => {
    // The account id is the part of the credential name after the colon, so twitter_oauth:1234
    // gives 1234. The entry marked unpopulated gives no row, and the two others do so even though
    // the status says not connected.
    const rows = rowsOf({ twitter: { connected: false }, credentials: [populated('twitter_oauth:1234'), populated('twitter_oauth:5678'), { ...populated('twitter_oauth:9'), status: 'unpopulated' }] });
    expect(rows.map((r) => [r.name, r.accountId, r.detail])).toEqual([
      ['X (Twitter)', '1234', 'Connected X user 1234 · posting off'],
      ['X (Twitter)', '5678', 'Connected X user 5678 · posting off'],
    ]);
  });

  // Two missing scopes are named one by one, four are summed up as "refresh permissions". When
  // scope_known is false the list is not quoted, not even a single entry. Posting reads as on only
  // with both the enabled and the authorized flag.
  it.each([
    [{ needs_reconnect: true, missing_scopes: ['a', 'b', 'c', 'd'] }, 'reconnect to refresh permissions'],
    [{ needs_reconnect: true, missing_scopes: ['tweet.write', 'offline.access'] }, 'reconnect to add tweet.write, offline.access'],
    [{ needs_reconnect: true, missing_scopes: ['a'], scope_known: false }, 'reconnect to refresh permissions'],
    [{ posting_enabled: true, posting_authorized: true }, 'posting on'],
    [{ posting_enabled: true }, 'posting enabled · reconnect to authorize'],
  ])('an account %j reads "%s"', (acct, second) => {
    // The user name already starts with @, and the detail must not double it.
    const [row] = rowsOf({ twitter: { connected: true, accounts: [{ username: '@me', ...acct }] } });
    expect(row.detail).toBe(`Signed in as @me · ${second}`);
  });

  it('names several accounts by user name, marks the primary by id and carries the posting flags', () => {
    // The primary is found by primary_account_id. The second account has no user name, so its row
    // name has no suffix and its detail uses the id; it doesn't state scope_known either, which
    // counts as known.
    const twitter = {
      connected: true,
      primary_account_id: 'a2',
      accounts: [
        { account_id: 'a1', username: 'first', scope_known: false, posting_needs_reconnect: true },
        { account_id: 'a2', can_post: true, posting_enabled: true, posting_authorized: true },
      ],
    };
    const rows = rowsOf({ twitter });
    // The first account reads "posting off" although posting_needs_reconnect is set: that flag is
    // passed on in its own field and doesn't change the text while posting isn't enabled.
    expect(rows.map((r) => [r.name, r.isPrimary, r.scopeKnown, r.postingNeedsReconnect, r.canPost, r.detail])).toEqual([
      ['X (Twitter) (@first)', false, false, true, false, 'Signed in as @first · posting off'],
      ['X (Twitter)', true, true, false, true, 'Connected X user a2 · posting on'],
    ]);
  });

  // With no accounts list the status answer stands for one account, and the vault supplies its id.
  // If the vault has nothing, the row remains with a general text.
  it.each([
    [[populated('twitter_user_id', '42')], 'Connected X user 42 · posting off'],
    [[], 'X account connected in your Duve account · posting off'],
  ])('the status answer itself, with vault entries %j', (credentials, detail) => {
    expect(rowsOf({ twitter: { connected: true }, credentials }).map((r) => r.detail)).toEqual([detail]);
  });

  it('the status answer itself is the account, its user name from the vault', () => {
    const [row] = rowsOf({ twitter: { connected: true }, credentials: [populated('twitter_username', '@fromvault'), populated('twitter_user_id', '[encrypted]')] });
    expect(row).toMatchObject({ detail: 'Signed in as @fromvault · posting off', accountId: 'fromvault' });
  });
});

describe('other account rows', () => {
  // Being signed out, having no banks and a failed fetch each give exactly one row with its own
  // text; an error other than not_authenticated is quoted in brackets.
  it.each([
    [{ error: 'not_authenticated' }, 'Sign in to your Duve account to connect a bank · Duve account'],
    [{}, 'No banks linked · Duve account'],
    [{ error: 'timeout' }, 'Could not fetch status (timeout) · Duve account'],
  ])('Plaid without items %j', (status, detail) => {
    const plaid = accountRows(answers({ plaid: status })).rows;
    expect(plaid).toEqual([expect.objectContaining({ name: 'Plaid', detail, category: 'builtin', source: 'builtin', sourceLabel: 'account-backed', readOnly: false })]);
  });

  it('Plaid items with their profiles', () => {
    // The empty item shows the fallbacks: unknown bank, needs classification and an empty account
    // id. It still gets a row of its own.
    const rows = accountRows(answers({ plaid: { connected: true, items: [{ institution: 'Bank A', profile_type: 'business', item_id: 'it1', profile_id: 'p1', profile_name: 'Shop' }, {}], profiles: [{ profile_id: 'p1', name: 'Shop' }, { name: 'no id' }] } })).rows;
    expect(rows.map((r) => [r.name, r.detail, r.accountId])).toEqual([
      ['Plaid: Shop', 'Business · Bank A · Duve account', 'it1'],
      ['Plaid: Unknown bank', 'Needs classification · Unknown bank · Duve account', ''],
    ]);
    // The profile without an id is left out, and the remaining one is completed with
    // "unclassified", a count of 0 and no banks.
    expect(rows[0].plaidProfiles).toEqual([{ profile_id: 'p1', name: 'Shop', profile_type: 'unclassified', item_count: 0, institutions: [] }]);
  });

  it('a Composio account removing Drive', () => {
    // The two records share an address and merge into one row. Drive is listed but marked as
    // disconnecting, so it reads "not connected" and the row starts with the pending removal.
    const composio = { success: true, detail: JSON.stringify({ accounts: [{ email: 'w@x.test', toolkit: 'gmail' }, { email: 'w@x.test', toolkit: 'googledrive', disconnecting: true }] }) };
    expect(rowsOf({ composio })).toEqual([
      expect.objectContaining({
        name: 'Google Workspace (w@x.test)',
        detail: 'Removal pending. Retry disconnect. Gmail: connected · Drive: not connected · Docs: not connected · Sheets: not connected · Slides: not connected',
      }),
    ]);
  });

  // An empty error text is replaced by a standard sentence. For a remote place the same failure
  // leaves the message undefined.
  it.each([
    [false, 'Could not reach Jira', 'Could not reach Jira'],
    [false, '', 'Unable to load Jira connections.'],
    [true, 'Could not reach Jira', undefined],
  ])('a Jira failure (remote %s) on the message line', (remote, error, message) => {
    expect(accountRows(answers({ remote, jira: { success: false, error } })).message).toBe(message);
  });

  it('catalogue switches are kept only when boolean', () => {
    // The text "yes" is not taken as true but dropped to undefined, while false is kept, so a
    // switch that is off stays distinct from one that is unknown.
    const result = accountRows(answers({ salesforce: { enabled: false, orgs: [] }, shopify: { enabled: 'yes' }, klaviyo: { enabled: true } }));
    expect([result.salesforceEnabled, result.shopifyEnabled, result.klaviyoEnabled]).toEqual([false, undefined, true]);
  });

  it('several Microsoft 365 accounts, one without a name, and a primary Jira site', () => {
    // The first account is named by account_upn, the second has only an empty user name and falls
    // back to the general text.
    const rows = rowsOf({
      ms365: { connected: true, accounts: [{ account_upn: 'u@x.test' }, { username: '' }] },
      jira: { success: true, connected: true, sites: [{ site_url: 'https://a.atlassian.net', is_primary: true }] },
    });
    // Comparing with true folds a missing isPrimary into false, so the Microsoft rows needn't set
    // it. The name of the unnamed account is left open.
    expect(rows.map((r) => [r.name, r.detail, r.isPrimary === true])).toEqual([
      ['Microsoft 365 (u@x.test)', 'Signed in as u@x.test', false],
      [expect.any(String), 'Microsoft 365 account connected in your Duve account', false],
      ['Jira (https://a.atlassian.net)', 'Connected to https://a.atlassian.net', true],
    ]);
  });

  it('a Plaid profile keeps its count and banks, and a status without items keeps its connection', () => {
    // The count arrives as text and becomes the number 2. The banks are trimmed before duplicates
    // go, so " Bank A " and "Bank A" leave one entry.
    const profiles = [{ profile_id: 'p1', name: 'Home', profile_type: 'personal', item_count: '2', institutions: [' Bank A ', 'Bank A', 'Bank B'] }];
    const [row] = accountRows(answers({ plaid: { connected: true, profiles } })).rows;
    expect(row).toMatchObject({ name: 'Plaid', connected: true, plaidProfiles: [{ profile_id: 'p1', name: 'Home', profile_type: 'personal', item_count: 2, institutions: ['Bank A', 'Bank B'] }] });
  });

  it('YouTube, Microsoft 365, QuickBooks and Jira rows', () => {
    // YouTube is given first but its row comes last, so the order of rows is fixed by accountRows
    // and not by the input. The Jira site whose address is the number 3 is skipped.
    const rows = rowsOf({
      youtube: { success: true, detail: JSON.stringify({ manage_url: 'https://yt.test/manage', accounts: [{ title: 'Chan', channel_id: 'UC 1', controls: { allow_video_delete: true }, disconnecting: true }] }) },
      ms365: { connected: true, accounts: [{ account_email: 'm@x.test' }] },
      quickbooks: { connected: true, companies: [{ company_name: 'Books', realm_id: 'R1', is_primary: true }, { realm_id: 'R2' }] },
      jira: { success: true, connected: true, sites: [{ site_url: 'https://a.atlassian.net', is_primary: true }, { site_url: 3 }] },
    });
    expect(rows.map((r) => [r.name, r.detail])).toEqual([
      ['Microsoft 365', 'Signed in as m@x.test'],
      ['QuickBooks (Books)', 'Connected to Books (R1) — primary'],
      ['QuickBooks (R2)', 'QuickBooks company connected in your Duve account'],
      ['Jira (https://a.atlassian.net)', 'Connected to https://a.atlassian.net'],
      ['YouTube Creator (Chan)', 'UC 1 · Permanent video deletion: enabled · Removal pending'],
    ]);
    // The channel id is appended to the manage address in URL-encoded form, so the space in "UC 1"
    // becomes %20.
    expect(rows[4].manageUrl).toBe('https://yt.test/manage/UC%201');
  });
});

describe('SalesforceStatusText', () => {
  // A healthy org renewed one day before NOW; later keys in `extra` override these defaults.
  const org = (extra: Record<string, unknown>) => ({ org_id: 'o', org_name: 'Acme', refreshed_at: NOW / 1000 - DAY, ...extra });

  it('one org is named Salesforce; orgs of one name are told apart by their My Domain hosts', () => {
    // A lone org needs no suffix to tell it apart, so the org name appears only in the detail.
    expect(SalesforceStatusText([org({ username: 'u@acme.test' })], NOW)[0]).toMatchObject({ name: 'Salesforce', detail: 'Connected to Acme as u@acme.test', action: null });
    // The scheme, the trailing slash, the port and the shared host ending are cut from the domain,
    // and its letter case is kept. "Other" is the only org of its name, so it gets no host. The
    // entry that is not an object is skipped.
    const several = SalesforceStatusText(
      [org({ my_domain: 'https://acme-eu.my.salesforce.com/' }), org({ my_domain: 'ACME-US.MY.SALESFORCE.COM:443' }), org({ org_name: 'Other', is_sandbox: true, my_domain: 'other.my.salesforce.com', is_primary: true }), 'junk'],
      NOW,
    );
    expect(several.map((r) => [r.name, r.detail])).toEqual([
      ['Salesforce (Acme · acme-eu)', 'Connected to Acme'],
      ['Salesforce (Acme · ACME-US)', 'Connected to Acme'],
      ['Salesforce (Other)', 'Connected to Other (sandbox)'],
    ]);
    expect(several.map((r) => r.isPrimary)).toEqual([false, false, true]);
  });

  // The reminder starts at 26 days: 25 gives none, and 26.6 is rounded down to 26 in the text. A
  // negative time or one given as text is ignored and not read as very old. With needs_reauth the
  // reason picks text and action, and renewSoon stays false even when refreshed_at is 1. An
  // unknown reason gets the general sentence and reconnect.
  it.each([
    [{ refreshed_at: NOW / 1000 - 25 * DAY }, 'Connected to Acme', null, false],
    [{ refreshed_at: NOW / 1000 - 26 * DAY }, 'Connected to Acme · reconnect needed soon (last renewed 26 days ago)', 'reconnect', true],
    [{ refreshed_at: NOW / 1000 - 26.6 * DAY }, 'Connected to Acme · reconnect needed soon (last renewed 26 days ago)', 'reconnect', true],
    [{ refreshed_at: -1 }, 'Connected to Acme', null, false],
    [{ refreshed_at: String(NOW / 1000 - 40 * DAY) }, 'Connected to Acme', null, false],
    [{ status: 'needs_reauth', status_reason: 'client_rejected' }, "Acme · The Duve app's credentials changed in Salesforce. Update the app credentials.", 'credentials', false],
    [{ status: 'needs_reauth', status_reason: 'idle_or_revoked', refreshed_at: 1 }, 'Acme · The sign-in expired after 30 days without use, or it was revoked in Salesforce. Reconnect.', 'reconnect', false],
    [{ status: 'needs_reauth', status_reason: 'something_new' }, 'Acme · Salesforce needs to be reconnected.', 'reconnect', false],
  ])('org %j', (extra, detail, action, renewSoon) => {
    expect(SalesforceStatusText([org(extra)], NOW)[0]).toMatchObject({ detail, action, renewSoon });
  });

  it('its rows in the panel', () => {
    // Taking the first row works because Salesforce comes before the Plaid row of the default
    // answers. A missing client leads to the credentials action, since a plain reconnect is
    // offered for the other reasons.
    const [row] = accountRows(answers({ salesforce: { orgs: [org({ status: 'needs_reauth', status_reason: 'client_missing', my_domain: 'acme.my.salesforce.com' })] } })).rows;
    expect(row).toMatchObject({ name: 'Salesforce', provider: 'salesforce', connected: false, needsReconnect: true, salesforceAction: 'credentials', myDomain: 'acme.my.salesforce.com', sourcePath: 'Duve account OAuth store' });
  });
});
