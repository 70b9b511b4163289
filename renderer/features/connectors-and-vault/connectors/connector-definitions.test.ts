/*
 * Pins the fixed data and the small pure helpers behind the connector screens: the catalogue, the
 * table sections, the Slack defaults, the Salesforce texts and the credential labels. Each check
 * calls an imported function or reads an imported constant and compares the result with a literal,
 * with no mocks, setup or shared state, so the tests can run in any order. Many expectations fix
 * order as well as content, so reordering a catalogue entry or a label map can fail here even when
 * no value changes.
 */
import { describe, expect, it } from 'vitest';
import { CONNECTOR_CATALOG, CONNECTOR_CATEGORIES, findConnector, PLAID_CONNECTOR } from './connector-catalog';
import { accessInstanceChoices, normalizeAccessOptions, normalizeAccountAccess, uniqueTrimmedStrings } from './account-access';
import {
  flagOr,
  megabytesText,
  numberOr,
  SLACK_CONFIG_DEFAULTS,
  SLACK_CONFIG_MAXIMUMS,
  slackSurfaceScope,
  slackInstallConfig,
  channelListFromText,
  uniqueTextList,
} from './connector-readers';
import {
  vaultCredentialKey,
  GATEWAY_CREDENTIAL_LABELS,
  isCredentialPopulated,
  maskedCredentialDisplay,
  MCP_SOURCE_LABELS,
  mcpEntryDetail,
  parseJsonOrNull,
  qcpEntryDetail,
} from './connector-rows';
import { modeOptionLabel, CONNECTOR_TEMPLATE_PATTERN, fillTemplate } from './connector-wizard-rules';
import { CONNECTOR_SECTION_LABELS, CONNECTOR_SECTIONS, sectionRows } from './connectors-panel-rules';
import { salesforceMyDomainHost, SALESFORCE_CREDENTIAL_REASONS, SALESFORCE_REASON_TEXTS, SALESFORCE_RENEW_WARNING_DAYS, SECONDS_PER_DAY } from './salesforce-status';

describe('the Plaid definition and the catalogue', () => {
  it('connects a bank in one step that completes the connector', () => {
    expect(PLAID_CONNECTOR).toMatchObject({ id: 'plaid', name: 'Plaid', category: 'builtin', version: '1.1.0', completionMessage: 'Bank account connected.' });
    // The outer array must match exactly, so adding a second step fails, while objectContaining
    // lets the single step carry further fields.
    expect(PLAID_CONNECTOR.steps).toEqual([
      expect.objectContaining({ id: 'connect', kind: 'side_effect', action: 'plaid.link', completeOnSuccess: true, busyLabel: 'Waiting for Plaid Link...', buttonLabel: 'Connect a bank' }),
    ]);
    // toBe compares identity: the lookup has to hand back the exported object itself, and an equal
    // copy would fail.
    expect(findConnector('plaid')).toBe(PLAID_CONNECTOR);
    expect(CONNECTOR_CATALOG.at(-1)).toBe(PLAID_CONNECTOR);
  });

  it('shows four categories in order, each holding its definitions in catalogue order', () => {
    // Sorts on the numeric order field, so the sequence in which the category keys are declared
    // has no effect on the result.
    const order = Object.entries(CONNECTOR_CATEGORIES).sort((a, b) => a[1].order - b[1].order).map(([key, c]) => [key, c.label]);
    expect(order).toEqual([['messaging', 'Messaging'], ['integration', 'Integrations'], ['oauth', 'OAuth'], ['builtin', 'Built-in']]);
    expect(CONNECTOR_CATALOG.filter((d) => d.category === 'builtin').map((d) => d.id)).toContain('plaid');
    // Positions 17 to 19 are pinned by index. With 21 definitions, index 20 is the last one, which
    // the previous test fixes as Plaid, so a new entry inserted earlier shifts these and fails the
    // check.
    expect(CONNECTOR_CATALOG.slice(17, 20).map((d) => [d.id, d.category])).toEqual([['klaviyo-api', 'oauth'], ['twitter-oauth', 'oauth'], ['twitter-custom-oauth-app', 'oauth']]);
  });

  it('offers 21 definitions with distinct ids, Duze second, and the ids the screens look up among the rest', () => {
    const ids = CONNECTOR_CATALOG.map((d) => d.id);
    expect(ids).toHaveLength(21);
    // A Set drops repeats, so a size equal to the list length proves the ids distinct.
    // findConnector returns one definition per id, so a repeated id would leave one of them out of
    // reach.
    expect(new Set(ids).size).toBe(21);
    expect([ids[1], CONNECTOR_CATALOG[1].category]).toEqual(['duze', 'integration']);
    // Leaves out index 1 and indexes 17 to 20, which are pinned elsewhere, keeping 16 ids. The
    // loop below checks membership only, so those entries may move within this range.
    const ownIds = [ids[0], ...ids.slice(2, 17)];
    for (const id of ['composio-google', 'salesforce-oauth', 'shopify-app', 'claude-oauth', 'codex-oauth']) expect(ownIds).toContain(id);
    expect(findConnector('no-such-connector')).toBeUndefined();
  });
});

// Bad input mostly yields a fallback instead of an exception, but the fallbacks differ and callers
// can depend on the difference. A missing MCP entry gives undefined where a missing QCP entry
// gives an empty string. numberOr turns null into 0, as Number(null) does, yet undefined into the
// fallback 100. The masked display hides '[encrypted]' in lower case only, while the populated
// check also recognises '[UNPOPULATED]' in capitals.
describe('the small value rules', () => {
  // Each row is a title, a function to run and the expected result. Wrapping the call in a
  // function delays it until its own test, so a throw fails that row and not the building of the
  // table. The megabyte rows fix the divisor at 1048576: 26214400 gives 25, 1572864 gives 1.5, and
  // 1100000 gives about 1.049, shown as 1, where dividing by a million would give 1.1. In the
  // access options, the second 'i1' loses to the first, the blank id and the bare string 'i2' are
  // dropped, and a missing label falls back to the id.
  it.each<[string, () => unknown, unknown]>([
    ['My Domain host of a full address', () => salesforceMyDomainHost('HTTPS://Acme-Dev.My.Salesforce.com:443/lightning/page'), 'Acme-Dev'],
    ['My Domain host of nothing', () => salesforceMyDomainHost(undefined), ''],
    ['option label without the name', () => modeOptionLabel('cto', [{ value: 'cto', label: 'Chief (cto)' }]), 'Chief'],
    ['option label without options', () => modeOptionLabel('cto', []), 'cto'],
    ['option label trimmed before its name comes off', () => modeOptionLabel(' cto ', [{ value: 'cto', label: ' Chief (cto) ' }]), 'Chief'],
    ['option whose label is empty', () => modeOptionLabel('cto', [{ value: 'cto', label: '' }]), 'cto'],
    ['boolean word', () => flagOr(' YES ', false), true],
    ['unknown word', () => flagOr('maybe', true), true],
    ['numbers are not booleans', () => flagOr(1, false), false],
    ['null number', () => numberOr(null, 100), 0],
    ['text that is no number', () => numberOr('abc', 100), 100],
    ['missing number', () => numberOr(undefined, 100), 100],
    ['unique comma list', () => uniqueTextList('a, b,,a'), ['a', 'b']],
    ['unique lines', () => channelListFromText('a\nb, a'), ['a', 'b']],
    ['surface scope', () => slackSurfaceScope(' dm '), 'dm'],
    ['unknown surface scope', () => slackSurfaceScope('everyone'), 'explicit_allowlist'],
    ['whole megabytes', () => megabytesText(26214400), '25'],
    ['rounded megabytes', () => megabytesText(1100000), '1'],
    ['one decimal', () => megabytesText(1572864), '1.5'],
    ['MCP command line', () => mcpEntryDetail({ command: 'npx', args: ['srv', '--port', 3] }), 'npx srv --port 3'],
    ['MCP command with an empty argument list', () => mcpEntryDetail({ command: 'srv', args: [] }), 'srv '],
    ['MCP command without an argument list', () => mcpEntryDetail({ command: 'srv', url: 'https://x' }), 'srv'],
    ['MCP address', () => mcpEntryDetail({ url: 'https://mcp.example/sse' }), 'https://mcp.example/sse'],
    ['MCP entry with neither', () => mcpEntryDetail({ command: 7 }), ''],
    ['no MCP entry', () => mcpEntryDetail(undefined), undefined],
    ['QCP base address first', () => qcpEntryDetail({ base_url: 'https://q.example', description: 'd' }), 'https://q.example'],
    ['QCP description', () => qcpEntryDetail({ base_url: '', description: 'Books' }), 'Books'],
    ['no QCP entry', () => qcpEntryDetail(undefined), ''],
    ['JSON of empty text', () => parseJsonOrNull(''), null],
    ['JSON that does not parse', () => parseJsonOrNull('{"a":'), null],
    ['JSON list', () => parseJsonOrNull('[1,"a"]'), [1, 'a']],
    ['hidden masked value', () => maskedCredentialDisplay({ credential_value_masked: ' [encrypted] ' }), ''],
    ['unpopulated masked value', () => maskedCredentialDisplay({ credential_value_masked: '[unpopulated]' }), ''],
    ['masked value in capitals is shown', () => maskedCredentialDisplay({ credential_value_masked: '[ENCRYPTED]' }), '[ENCRYPTED]'],
    ['masked value', () => maskedCredentialDisplay({ credential_value_masked: ' @acme ' }), '@acme'],
    ['no record to mask', () => maskedCredentialDisplay(undefined), ''],
    ['unique trimmed strings', () => uniqueTrimmedStrings([' a', null, 'b', 'a', 3, '']), ['a', 'b', '3']],
    ['unique trimmed strings of a text', () => uniqueTrimmedStrings('a,b'), []],
    [
      'account access of an unknown mode',
      () => normalizeAccountAccess({ mode: 'some', tuvos: [' ops ', 'ops'], teams: 'x', instances: ['i1'] }),
      { mode: 'all', tuvos: ['ops'], teams: [], endeavors: [], instances: ['i1'] },
    ],
    ['account access of nothing', () => normalizeAccountAccess(null), { mode: 'all', tuvos: [], teams: [], endeavors: [], instances: [] }],
    ['account access keeps a known mode', () => normalizeAccountAccess({ mode: 'blacklist' }).mode, 'blacklist'],
    ['account access of no Duve at all', () => normalizeAccountAccess({ mode: 'none' }).mode, 'none'],
    [
      'access options',
      () => normalizeAccessOptions({ tuvos: ['cto', ' cto'], instances: [{ id: ' i1 ', kind: 'local' }, { id: 'i1', label: 'again' }, { id: '' }, 'i2', { id: 'i3', label: 'Laptop' }] }),
      { tuvos: ['cto'], instances: [{ id: 'i1', label: 'i1', kind: 'local' }, { id: 'i3', label: 'Laptop', kind: '' }] },
    ],
    ['access options of nothing', () => normalizeAccessOptions([]), { tuvos: [], instances: [] }],
    [
      'a chosen instance no longer offered comes last as removed',
      () => accessInstanceChoices({ options: { instances: [{ id: 'i1', label: 'Here', kind: 'local' }] }, instances: ['gone', 'i1', 'old'] }),
      [{ id: 'i1', label: 'Here', kind: 'local' }, { id: 'gone', label: 'gone', kind: 'removed' }, { id: 'old', label: 'old', kind: 'removed' }],
    ],
    ['credential key', () => vaultCredentialKey('DUVE', 'scout', 'gateway:slack_bot_token'), 'duve:scout:gateway:slack_bot_token'],
    ['unpopulated credential', () => isCredentialPopulated({ credential_value_masked: '[UNPOPULATED]' } as never), false],
    ['placeholders filled', () => fillTemplate('Hi {{ name }} in {{team.id}}{{missing}}', { name: 'Ada', 'team.id': 't1' }), 'Hi Ada in t1'],
  ])('%s', (_name, run, expected) => {
    // toEqual compares by structure, so list order counts, but a property that is present with the
    // value undefined would pass unnoticed.
    expect(run()).toEqual(expected);
  });

  it('matches every placeholder in a text', () => {
    // match returns the full list of hits only for a pattern with the global flag; without it the
    // result would be the first hit and its groups. Inner spaces stay in the matched text, and
    // single braces are ignored.
    expect('{{a}} {{ b.c }} {{ d-e }} {not}'.match(CONNECTOR_TEMPLATE_PATTERN)).toEqual(['{{a}}', '{{ b.c }}', '{{ d-e }}']);
  });

  it('keeps the Salesforce reasons and the renewal warning', () => {
    expect(SALESFORCE_RENEW_WARNING_DAYS).toBe(25);
    expect(SALESFORCE_CREDENTIAL_REASONS).toEqual(['client_rejected', 'client_missing']);
    expect(SALESFORCE_REASON_TEXTS.idle_or_revoked).toBe('The sign-in expired after 30 days without use, or it was revoked in Salesforce. Reconnect.');
    // The keys are sorted first, so this fixes which reasons have a text and not their declared
    // order. Both credential reasons above are among them.
    expect(Object.keys(SALESFORCE_REASON_TEXTS).sort()).toEqual(['account_inactive', 'client_missing', 'client_rejected', 'idle_or_revoked', 'store_failed']);
    // 24 × 60 × 60, so it suits timestamps in seconds, not the milliseconds of Date.now().
    expect(SECONDS_PER_DAY).toBe(86400);
  });

  it('fills a Slack install without settings from the defaults, within the form bounds', () => {
    // The attachment default is in bytes, 25 × 1048576, while its maximum below is in megabytes,
    // so one must be converted before the two are compared.
    expect(SLACK_CONFIG_DEFAULTS).toEqual({
      context: { thread_history_limit: 100, channel_context_limit: 0, max_attachment_bytes: 26214400 },
      sessions: { thread_session_ttl_minutes: 30, thread_session_message_limit: 100 },
      presence: { rolling_buffer_message_limit: 50 },
    });
    // 10080 minutes is seven days. toMatchObject leaves room for maxima not listed here.
    expect(SLACK_CONFIG_MAXIMUMS).toMatchObject({ max_attachment_mb: 100, thread_session_ttl_minutes: 10080, thread_session_message_limit: 1000, rolling_buffer_message_limit: 1000 });
    // The first argument carries only a team id and the last is empty, so no setting is supplied
    // and the values checked next must come from the defaults.
    const config = slackInstallConfig({ team_id: 'T1' }, 'A1', {});
    expect(config.context).toEqual(SLACK_CONFIG_DEFAULTS.context);
    expect(config.sessions).toEqual(SLACK_CONFIG_DEFAULTS.sessions);
    expect(config.presence.rolling_buffer_message_limit).toBe(50);
  });

  it('names the table sections, MCP sources and gateway credentials', () => {
    expect(CONNECTOR_SECTIONS.map((id) => CONNECTOR_SECTION_LABELS[id])).toEqual(['MCP Servers', 'QCP Connectors', 'Messaging', 'OAuth Sessions', 'Built-In Services']);
    // The rows arrive as builtin, mcp, oauth, out of display order on purpose. sectionRows must
    // return them in section order and leave out sections with no rows, here QCP and messaging.
    // The const assertions keep the literal types that a plain string array would lose.
    const rows = (['builtin', 'mcp', 'oauth'] as const).map((category) => ({ category, name: category, source: 'oauth' as const, sourceLabel: '', detail: '', connected: true, readOnly: true }));
    expect(sectionRows(rows).map((section) => section.label)).toEqual(['MCP Servers', 'OAuth Sessions', 'Built-In Services']);
    expect(MCP_SOURCE_LABELS).toEqual({ 'roru-vazu': 'roru-vazu', claude: 'claude', codex: 'codex' });
    // Entries are compared as a list, so the declared order of the labels is fixed too. Only
    // service and label are picked out, which leaves any other field of an entry free to change.
    expect(Object.entries(GATEWAY_CREDENTIAL_LABELS).map(([name, info]) => [name, info.service, info.label])).toEqual([
      ['gateway:slack_bot_token', 'slack', 'Slack Bot Token'],
      ['gateway:slack_app_token', 'slack', 'Slack App-Level Token'],
      ['gateway:slack_user_token', 'slack', 'Slack User Token'],
      ['gateway:discord_bot_token', 'discord', 'Discord Bot Token'],
      ['gateway:telegram_bot_token', 'telegram', 'Telegram Bot Token'],
      ['gateway:telegram_chat_id', 'telegram', 'Telegram Default Chat'],
    ]);
  });
});
