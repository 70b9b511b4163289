// What the connectors table shows for its rows: the sections, the search, the
// counts, each row's status word and the actions a row offers, and which
// catalogue definitions the install dialog lists. Pure functions over rows.

import { CONNECTOR_CATALOG, CONNECTOR_CATEGORIES, type ConnectorCategoryId, type ConnectorDefinition } from './connector-catalog';
import type { ConnectorCategory, ConnectorRow } from './connector-rows';

/** The table's sections in display order. */
export const CONNECTOR_SECTIONS: readonly ConnectorCategory[] = ['mcp', 'qcp', 'messaging', 'oauth', 'builtin'];

/**
 * The Record type demands a label for each category, so adding one to ConnectorCategory fails to
 * compile until it is named here. CONNECTOR_SECTIONS has no such check: a category left out there
 * compiles, and its rows get no section.
 */
export const CONNECTOR_SECTION_LABELS: Record<ConnectorCategory, string> = {
  mcp: 'MCP Servers',
  qcp: 'QCP Connectors',
  messaging: 'Messaging',
  oauth: 'OAuth Sessions',
  builtin: 'Built-In Services',
};

/**
 * The source is not unique, since messaging has two entries, so the badge is the field that tells
 * entries apart.
 */
export const SOURCE_LEGEND: ReadonlyArray<{ badge: string; source: string; text: string }> = [
  { badge: 'roru-vazu', source: 'roru-vazu', text: ' ~/.roru-vazu/mcp.json' },
  { badge: 'claude', source: 'claude', text: ' ~/.claude.json' },
  { badge: 'codex', source: 'codex', text: ' ~/.codex/config.toml' },
  { badge: 'qcp.json', source: 'qcp', text: ' Duve Cloud Platform' },
  { badge: 'oauth', source: 'oauth', text: ' Duve account OAuth store' },
  { badge: 'installs.json', source: 'messaging', text: ' ~/.roru-vazu/messaging/installs.json' },
  { badge: 'install + vault', source: 'messaging', text: ' install record plus Credentials Vault secret' },
  { badge: 'duze harness', source: 'duze', text: ' Duze custom_harnesses/duve.json' },
];

/**
 * Keeps the rows in which one of three texts contains the search, ignoring case. The search is one
 * substring and has to lie within a single field: words spread over name and detail do not match
 * together.
 */
export function filterRows(rows: readonly ConnectorRow[], search: string): ConnectorRow[] {
  const needle = search.trim().toLowerCase();
  // A search of blanks counts as none. The result is a copy, so a caller may reorder it without
  // touching the input.
  if (!needle) return [...rows];
  // A missing detail or source label is read as empty text, which cannot contain a non-empty
  // search.
  return rows.filter((row) => [row.name, row.detail, row.sourceLabel].some((text) => (text ?? '').toLowerCase().includes(needle)));
}

/**
 * Groups rows in the order of CONNECTOR_SECTIONS and sorts each group by name. A row whose
 * category is not in that list appears in no section. Pass the result of filterRows to get the
 * sections of a search.
 */
export function sectionRows(rows: readonly ConnectorRow[]): Array<{ id: ConnectorCategory; label: string; rows: ConnectorRow[] }> {
  return CONNECTOR_SECTIONS.map((id) => ({
    id,
    label: CONNECTOR_SECTION_LABELS[id],
    rows: rows.filter((row) => row.category === id).sort((a, b) => a.name.localeCompare(b.name)),
  })).filter((section) => section.rows.length > 0);
}

/**
 * Counts exactly the rows it is given, so it needs the unfiltered list to report totals that don't
 * move with the search. The total includes rows of the other categories and can exceed mcp plus
 * qcp.
 */
export function connectorCounts(rows: readonly ConnectorRow[]) {
  return { total: rows.length, mcp: rows.filter((row) => row.category === 'mcp').length, qcp: rows.filter((row) => row.category === 'qcp').length };
}

/**
 * The warnings are tested before the connection itself, so a connected X row that lacks a
 * permission reads "reconnect needed". Within Salesforce the needed reconnect is tested before the
 * early one. For other providers these flags are ignored and connected decides alone.
 */
export function statusWord(row: ConnectorRow): string {
  if (row.provider === 'twitter' && (row.needsReconnect || row.postingNeedsReconnect)) return 'reconnect needed';
  if (row.provider === 'salesforce' && row.needsReconnect) return 'reconnect needed';
  if (row.provider === 'salesforce' && row.renewSoon) return 'reconnect soon';
  return row.connected ? 'connected' : 'disconnected';
}

/**
 * Identifies what a press should do. Labels can't serve for that, as many providers share
 * "disconnect", and one id may carry different labels: plaid-link reads "connect" without a bank
 * and "add bank" with one.
 */
export type RowActionId =
  | 'model-route'
  | 'google-primary'
  | 'google-scope'
  | 'google-disconnect'
  | 'x-primary'
  | 'x-add-account'
  | 'x-configure'
  | 'x-reconnect'
  | 'x-disconnect'
  | 'plaid-configure'
  | 'plaid-link'
  | 'plaid-disconnect'
  | 'ms365-disconnect'
  | 'jira-disconnect'
  | 'quickbooks-disconnect'
  | 'salesforce-credentials'
  | 'salesforce-reconnect'
  | 'salesforce-disconnect'
  | 'slack-configure'
  | 'messaging-tokens'
  | 'messaging-disconnect'
  | 'duze-reconfigure'
  | 'composio-connect'
  | 'composio-disconnect'
  | 'manage'
  | 'edit';

/**
 * Just the button variant has an id and can be pressed. Check kind before reading id, disabled or
 * enabledWhileBusy.
 */
export type RowActionItem =
  | { kind: 'button'; id: RowActionId; label: string; tooltip?: string; disabled?: boolean; enabledWhileBusy?: boolean }
  | { kind: 'badge' | 'label'; label: string; tooltip?: string };

/**
 * Optional properties are left out when they have nothing to say, instead of being set to
 * undefined or false. A test for the presence of a property therefore gives a true answer.
 */
const button = (id: RowActionId, label: string, tooltip?: string, disabled?: boolean): RowActionItem => ({
  kind: 'button',
  id,
  label,
  ...(tooltip === undefined ? {} : { tooltip }),
  ...(disabled ? { disabled } : {}),
});
const badge = (label: string, tooltip?: string): RowActionItem => ({ kind: 'badge', label, ...(tooltip === undefined ? {} : { tooltip }) });
/**
 * Returns a list of one or none so that callers can spread it into their actions without a
 * condition of their own.
 */
const primaryBadge = (row: ConnectorRow, tooltip: string) => (row.isPrimary ? [badge('primary', tooltip)] : []);

/**
 * The reason for a reconnect, most specific first. A missing posting permission wins even when
 * missingScopes is filled. An empty list has length 0 and falls through to the general text, while
 * ['a', 'b'] gives "Missing scopes: a, b".
 */
function xReconnectTooltip(row: ConnectorRow): string {
  if (row.postingNeedsReconnect) return 'Reconnect X to grant tweet.write';
  if (row.missingScopes?.length) return `Missing scopes: ${row.missingScopes.join(', ')}`;
  return 'Reconnect X OAuth';
}

/**
 * The order matters: the second test can say "needs X authorization" just because the first has
 * already taken the rows that may post.
 */
function xPostingTooltip(row: ConnectorRow): string {
  if (row.postingEnabled && row.canPost) return 'Posting is enabled and authorized';
  if (row.postingEnabled) return 'Posting is enabled but needs X authorization';
  return 'Posting is disabled';
}

/**
 * The type of googleScope promises no summary, so it is checked at run time. Anything but a
 * non-empty string gives the general prompt, and the tooltip is never blank.
 */
function scopeSummary(row: ConnectorRow): string {
  const scope = row.googleScope as { summary?: unknown } | undefined;
  return typeof scope?.summary === 'string' && scope.summary ? scope.summary : 'Choose which Tuvos and instances may use this account';
}

/** The actions of one row, in display order; the first matching kind of row decides. */
export function rowActions(row: ConnectorRow): RowActionItem[] {
  // Tested before the provider, so a Google row that carries a model route offers the route button
  // and none of the account buttons. The action word itself, "disconnect" or "reconnect", becomes
  // the label.
  if (row.modelOauthAction) {
    const tooltip =
      row.modelOauthAction === 'disconnect'
        ? 'Stop Duve from using this OAuth route. The provider CLI stays signed in.'
        : 'Allow Duve to use the existing provider CLI OAuth session again.';
    return [button('model-route', row.modelOauthAction, tooltip)];
  }
  // Every case returns, so a provider listed here never reaches the checks below, whatever its
  // category or read-only flag. A new provider needs its case here if its actions should come
  // before those checks.
  switch (row.provider) {
    case 'google':
      // Both account actions need an e-mail. Without one and without the primary mark,
      // "disconnect" is all that remains. The first button and the primary badge exclude each
      // other because they test isPrimary in opposite ways.
      return [
        ...(row.accountEmail && !row.isPrimary ? [button('google-primary', 'make primary', 'Use this account as the default for email and calendar')] : []),
        ...primaryBadge(row, 'Default for email and calendar'),
        ...(row.accountEmail ? [button('google-scope', 'scope', scopeSummary(row))] : []),
        button('google-disconnect', 'disconnect'),
      ];
    case 'twitter': {
      // Two separate flags lead to the same button. Which of them was set shows in its tooltip
      // alone.
      const reconnect = row.needsReconnect || row.postingNeedsReconnect;
      return [
        ...(row.accountId && !row.isPrimary ? [button('x-primary', 'make primary', 'Use this X account when an action does not select an account')] : []),
        ...primaryBadge(row, 'Default X account'),
        ...(row.isPrimary ? [button('x-add-account', 'add account', 'Connect another X account')] : []),
        badge(row.canPost ? 'posting on' : 'posting off', xPostingTooltip(row)),
        button('x-configure', 'configure'),
        ...(reconnect ? [button('x-reconnect', 'reconnect', xReconnectTooltip(row))] : []),
        button('x-disconnect', 'disconnect'),
      ];
    }
    case 'plaid':
      // An accountId means a bank is linked. Without it there is nothing to configure or
      // disconnect, so linking is the one action left.
      return row.accountId
        ? [button('plaid-configure', 'configure'), button('plaid-link', 'add bank'), button('plaid-disconnect', 'disconnect')]
        : [button('plaid-link', 'connect')];
    case 'ms365':
      return [button('ms365-disconnect', 'disconnect')];
    case 'jira':
      // The button stays in its place but is disabled while the row has no site URL. The primary
      // badge does not depend on that.
      return [...primaryBadge(row, 'Default Jira site'), button('jira-disconnect', 'disconnect', undefined, !row.jiraSiteUrl)];
    case 'quickbooks':
      return [...primaryBadge(row, 'Default company for QuickBooks questions'), button('quickbooks-disconnect', 'disconnect')];
    case 'salesforce':
      // At most one repair action stands between the badge and "disconnect". renewSoon changes
      // just the tooltip of the reconnect button: without salesforceAction set to reconnect it
      // adds nothing here.
      return [
        ...primaryBadge(row, 'Default org for Salesforce questions'),
        ...(row.salesforceAction === 'credentials'
          ? [button('salesforce-credentials', 'update app credentials', "Paste the app's new consumer key and secret, then sign in again")]
          : row.salesforceAction === 'reconnect'
            ? [button('salesforce-reconnect', 'reconnect', row.renewSoon ? 'Sign in again before Salesforce ends the connection after 30 days without use' : 'Sign in to Salesforce again')]
            : []),
        button('salesforce-disconnect', 'disconnect'),
      ];
  }
  // Without a team id the row is not treated as an install and goes on to the checks below. A
  // read-only Discord row without one ends as the read-only label.
  if (row.category === 'messaging' && row.messagingTeamId) {
    const first =
      row.messagingService === 'slack'
        ? button('slack-configure', 'configure')
        : button('messaging-tokens', row.messagingHasLegacyToken ? 'move to vault' : 'edit tokens');
    // Just an explicit false takes "disconnect" away. A row that leaves messagingCanDisconnect
    // undefined keeps it.
    return [first, ...(row.messagingCanDisconnect === false ? [] : [button('messaging-disconnect', 'disconnect')])];
  }
  if (row.source === 'duze') return [button('duze-reconfigure', 'reconfigure')];
  // Composio has no case in the switch, so its rows get here after the model route, messaging and
  // duze checks have let them pass.
  if (row.provider === 'composio') return [button('composio-connect', 'connect services'), button('composio-disconnect', 'disconnect')];
  // Has to come before the plain read-only check, which would otherwise take the row and hide its
  // manage page. A manageUrl on an editable row has no effect.
  if (row.readOnly && row.manageUrl) return [button('manage', 'manage')];
  if (row.readOnly) return [{ kind: 'label', label: 'read-only', ...(row.sourcePath ? { tooltip: row.sourcePath } : {}) }];
  // Whatever nothing above claimed can be edited. The flag is added on top because button() has no
  // parameter for it, and the cast is needed because the spread of the union is not accepted as
  // one variant.
  return [{ ...button('edit', 'edit'), enabledWhileBusy: true } as RowActionItem];
}

/**
 * Settings that can hide a catalogue entry. They are optional, and a missing one counts as on, so
 * an empty object lists everything.
 */
export interface CatalogueSwitches {
  salesforceEnabled?: boolean;
  shopifyEnabled?: boolean;
  klaviyoEnabled?: boolean;
}

/**
 * Links a definition's id to the switch that governs it. A definition without an entry here can't
 * be hidden by a switch, and an id changed in the catalogue has to be changed here too or its
 * switch stops working.
 */
const SWITCHED: Record<string, keyof CatalogueSwitches> = {
  'salesforce-oauth': 'salesforceEnabled',
  'shopify-app': 'shopifyEnabled',
  'klaviyo-api': 'klaviyoEnabled',
};

/** The catalogue by category in display order; a definition is hidden only when its switch is false. */
export function catalogueSections(
  switches: CatalogueSwitches,
  catalog: readonly ConnectorDefinition[] = CONNECTOR_CATALOG,
): Array<{ id: ConnectorCategoryId; label: string; definitions: ConnectorDefinition[] }> {
  const shown = catalog.filter((definition) => {
    const key = SWITCHED[definition.id];
    // The comparison with false is deliberate: undefined !== false holds, so an unset switch shows
    // the definition, where a plain truth test would hide it.
    return !key || switches[key] !== false;
  });
  // The display order comes from each category's order number, not from the order of the keys.
  // Object.keys returns a fresh array, so sorting it leaves the shared constant alone.
  return (Object.keys(CONNECTOR_CATEGORIES) as ConnectorCategoryId[])
    .sort((a, b) => CONNECTOR_CATEGORIES[a].order - CONNECTOR_CATEGORIES[b].order)
    .map((id) => ({ id, label: CONNECTOR_CATEGORIES[id].label, definitions: shown.filter((definition) => definition.category === id) }))
    .filter((section) => section.definitions.length > 0);
}

/**
 * The || operator treats an empty string like a missing one, so a blank message gives the sentence
 * with the name, and a blank name gives "Connector installed." at its start.
 */
export function completionText(definition: Pick<ConnectorDefinition, 'name' | 'completionMessage'>): string {
  return definition.completionMessage || `${definition.name || 'Connector'} installed. Restart the daemon to activate.`;
}
