/*
 * Pins what the connectors table and the install dialog show, by giving partial rows to pure
 * functions and comparing the results. Each case names just the fields it depends on, and row()
 * supplies the others, so some expectations also rest on its defaults. Action lists are first
 * flattened to strings, which checks order, wording, tooltip and disabled state in one comparison.
 * The later groups pass one small set of rows through search, sections and counts, then check the
 * catalogue's switches and the completion text.
 */
import { describe, expect, it } from 'vitest';
import type { ConnectorRow } from './connector-rows';
import { row } from './testing';
import { catalogueSections, completionText, connectorCounts, filterRows, rowActions, sectionRows, statusWord } from './connectors-panel-rules';

/** Buttons as "label", badges as "[label]", plain labels as "(label)", each with its tooltip after " | ". */
const shown = (r: ConnectorRow) =>
  rowActions(r).map((item) => {
    // An exclamation mark after the label stands for a disabled button, so a Jira row without a
    // site reads "disconnect!".
    const label = item.kind === 'button' ? item.label + (item.disabled ? '!' : '') : item.kind === 'badge' ? `[${item.label}]` : `(${item.label})`;
    return item.tooltip ? `${label} | ${item.tooltip}` : label;
  });

describe('row actions', () => {
  // The lists are compared in order, so moving a button fails a case just as removing one does.
  // Several rows exist for precedence: the first has a Google provider and a model route and must
  // show the route alone, and the Discord row has no team, so it falls past the messaging actions
  // to the read-only label. The vault-only Telegram row shows that an explicit false removes
  // "disconnect".
  it.each<[string, Partial<ConnectorRow>, string[]]>([
    ['model route wins over the provider', { provider: 'google', modelOauthAction: 'disconnect', modelOauthConnector: 'claude' }, ['disconnect | Stop Duve from using this OAuth route. The provider CLI stays signed in.']],
    ['model route reconnect', { modelOauthAction: 'reconnect', modelOauthConnector: 'codex' }, ['reconnect | Allow Duve to use the existing provider CLI OAuth session again.']],
    [
      'google, not primary, with a scope summary',
      { provider: 'google', accountEmail: 'a@b.c', googleScope: { summary: 'Only cto' } },
      ['make primary | Use this account as the default for email and calendar', 'scope | Only cto', 'disconnect'],
    ],
    ['google primary', { provider: 'google', accountEmail: 'a@b.c', isPrimary: true }, ['[primary] | Default for email and calendar', 'scope | Choose which Tuvos and instances may use this account', 'disconnect']],
    ['google without an e-mail', { provider: 'google' }, ['disconnect']],
    [
      'x primary that may post',
      { provider: 'twitter', accountId: '1', isPrimary: true, canPost: true, postingEnabled: true },
      ['[primary] | Default X account', 'add account | Connect another X account', '[posting on] | Posting is enabled and authorized', 'configure', 'disconnect'],
    ],
    [
      'x secondary needing the write scope',
      { provider: 'twitter', accountId: '2', postingEnabled: true, postingNeedsReconnect: true },
      [
        'make primary | Use this X account when an action does not select an account',
        '[posting off] | Posting is enabled but needs X authorization',
        'configure',
        'reconnect | Reconnect X to grant tweet.write',
        'disconnect',
      ],
    ],
    [
      'x missing scopes',
      { provider: 'twitter', needsReconnect: true, missingScopes: ['a', 'b'] },
      ['[posting off] | Posting is disabled', 'configure', 'reconnect | Missing scopes: a, b', 'disconnect'],
    ],
    ['x reconnect without a reason', { provider: 'twitter', needsReconnect: true }, ['[posting off] | Posting is disabled', 'configure', 'reconnect | Reconnect X OAuth', 'disconnect']],
    ['plaid bank', { provider: 'plaid', accountId: 'item-1' }, ['configure', 'add bank', 'disconnect']],
    ['plaid without banks', { provider: 'plaid' }, ['connect']],
    ['ms365', { provider: 'ms365' }, ['disconnect']],
    ['jira primary without a site', { provider: 'jira', isPrimary: true }, ['[primary] | Default Jira site', 'disconnect!']],
    ['jira with a site', { provider: 'jira', jiraSiteUrl: 'https://x.atlassian.net' }, ['disconnect']],
    ['quickbooks primary', { provider: 'quickbooks', isPrimary: true }, ['[primary] | Default company for QuickBooks questions', 'disconnect']],
    [
      'salesforce credentials',
      { provider: 'salesforce', isPrimary: true, salesforceAction: 'credentials' },
      ['[primary] | Default org for Salesforce questions', "update app credentials | Paste the app's new consumer key and secret, then sign in again", 'disconnect'],
    ],
    [
      'salesforce renewing soon',
      { provider: 'salesforce', salesforceAction: 'reconnect', renewSoon: true },
      ['reconnect | Sign in again before Salesforce ends the connection after 30 days without use', 'disconnect'],
    ],
    ['salesforce reconnect', { provider: 'salesforce', salesforceAction: 'reconnect' }, ['reconnect | Sign in to Salesforce again', 'disconnect']],
    ['slack install', { category: 'messaging', messagingService: 'slack', messagingTeamId: 'T1' }, ['configure', 'disconnect']],
    ['telegram with a legacy token', { category: 'messaging', messagingService: 'telegram', messagingTeamId: 'T1', messagingHasLegacyToken: true }, ['move to vault', 'disconnect']],
    ['vault-only telegram', { category: 'messaging', messagingService: 'telegram', messagingTeamId: 'vault', messagingCanDisconnect: false }, ['edit tokens']],
    ['messaging without a team', { category: 'messaging', messagingService: 'discord', readOnly: true, sourcePath: '/x' }, ['(read-only) | /x']],
    ['duze', { source: 'duze' }, ['reconfigure']],
    ['composio', { provider: 'composio' }, ['connect services', 'disconnect']],
    ['signed-out claude code with a manage page', { readOnly: true, manageUrl: 'https://docs' }, ['manage']],
    ['signed-out codex', { readOnly: true, sourcePath: '~/.codex/auth.json' }, ['(read-only) | ~/.codex/auth.json']],
    ['an editable entry', { category: 'mcp', source: 'roru-vazu', readOnly: false }, ['edit']],
  ])('%s', (_name, fields, expected) => {
    expect(shown(row(fields))).toEqual(expected);
  });

  it('keeps "edit" usable while an action runs, and no other button', () => {
    // Edit is the one action for a row that no provider, source or read-only rule claims, so an
    // editable mcp row has it at index 0.
    expect(rowActions(row({ readOnly: false, category: 'mcp' }))[0]).toMatchObject({ kind: 'button', id: 'edit', enabledWhileBusy: true });
    // The property must be absent, not merely false, because the flag is added to the edit button
    // alone.
    expect(rowActions(row({ provider: 'ms365' }))[0]).not.toHaveProperty('enabledWhileBusy');
  });
});

describe('status words', () => {
  // The Salesforce row with both flags shows that a needed reconnect outranks one that is merely
  // coming up. The Google row sets needsReconnect and still reads "connected": the flag has no
  // effect on the word for that provider, and the row() default must be a connected row.
  it.each<[Partial<ConnectorRow>, string]>([
    [{ provider: 'twitter', needsReconnect: true }, 'reconnect needed'],
    [{ provider: 'twitter', postingNeedsReconnect: true }, 'reconnect needed'],
    [{ provider: 'salesforce', needsReconnect: true, renewSoon: true }, 'reconnect needed'],
    [{ provider: 'salesforce', renewSoon: true }, 'reconnect soon'],
    [{ provider: 'google', needsReconnect: true }, 'connected'],
    [{ connected: false }, 'disconnected'],
  ])('%o reads "%s"', (fields, word) => {
    expect(statusWord(row(fields))).toBe(word);
  });
});

describe('table contents', () => {
  // The names mix upper and lower case and are out of order, so sorting has something to do. The
  // last row has a category outside the known ones, and the cast is needed to get it past the
  // type.
  const rows = [
    row({ name: 'zeta', category: 'mcp', detail: 'npx zeta' }),
    row({ name: 'Alpha', category: 'mcp', sourceLabel: 'claude' }),
    row({ name: 'poly', category: 'qcp' }),
    row({ name: 'Other', category: 'nothing' as never }),
  ];

  it('filters on name, detail and source label, sorts sections by name and counts all rows', () => {
    // The padded upper-case search is trimmed and lower-cased before it is compared.
    expect(filterRows(rows, '  ZETA ').map((r) => r.name)).toEqual(['zeta']);
    // Nothing in Alpha's name or detail is given as "claude", so this match has to come from the
    // source label.
    expect(filterRows(rows, 'claude').map((r) => r.name)).toEqual(['Alpha']);
    // An empty search keeps all four rows, yet three appear: "Other" belongs to no section. Alpha
    // comes before zeta although it was listed after it.
    expect(sectionRows(filterRows(rows, '')).map((s) => [s.label, s.rows.map((r) => r.name)])).toEqual([
      ['MCP Servers', ['Alpha', 'zeta']],
      ['QCP Connectors', ['poly']],
    ]);
    // Sections without rows are left out, so a search with no match gives an empty list and not
    // five empty headings.
    expect(sectionRows(filterRows(rows, 'nothing matches'))).toEqual([]);
    // The total includes "Other", which is why 4 is more than the 2 and 1 counted by category.
    expect(connectorCounts(rows)).toEqual({ total: 4, mcp: 2, qcp: 1 });
  });
});

describe('catalogue', () => {
  // Flattens the sections to definition ids, so the switch cases don't depend on which category a
  // definition sits in. Taking the parameter type from the function keeps the helper in step with
  // its signature.
  const ids = (switches: Parameters<typeof catalogueSections>[0]) => catalogueSections(switches).flatMap((s) => s.definitions.map((d) => d.id));

  // Each switch is tried in three states: absent, true and false. Absent has to behave like true,
  // so a caller that does not know a setting yet still lists the connector.
  it('lists the categories in order and hides a switched definition only when its switch is false', () => {
    expect(catalogueSections({}).map((s) => s.label)).toEqual(['Messaging', 'Integrations', 'OAuth', 'Built-in']);
    for (const [id, key] of [
      ['salesforce-oauth', 'salesforceEnabled'],
      ['shopify-app', 'shopifyEnabled'],
      ['klaviyo-api', 'klaviyoEnabled'],
    ] as const) {
      expect(ids({})).toContain(id);
      expect(ids({ [key]: true })).toContain(id);
      expect(ids({ [key]: false })).not.toContain(id);
    }
  });

  it('drops a category left empty', () => {
    // The second argument replaces the built-in catalogue. With a single oauth definition the
    // other categories have nothing to show and disappear.
    const only = catalogueSections({}, [{ id: 'x', name: 'X', description: '', category: 'oauth', version: '1', completionMessage: '', steps: [] }]);
    expect(only.map((s) => s.id)).toEqual(['oauth']);
  });

  // The cases step down one fallback at a time: the message, then the name, then the word
  // "Connector". The missing values are empty strings here, so the fallback has to treat empty
  // like absent.
  it('reports a completion with the definition message, else the name', () => {
    expect(completionText({ name: 'Slack', completionMessage: 'Linked.' })).toBe('Linked.');
    expect(completionText({ name: 'Jira', completionMessage: '' })).toBe('Jira installed. Restart the daemon to activate.');
    expect(completionText({ name: '', completionMessage: '' })).toBe('Connector installed. Restart the daemon to activate.');
  });
});
