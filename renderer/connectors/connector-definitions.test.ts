/*
 * Pins the connector catalogue and the small helpers around it to exact values. The first group
 * checks one definition, its place in the catalogue and the order of the categories; the second
 * runs the helpers through a table of inputs and expected results, then checks the placeholder
 * pattern and the Salesforce constants. The tests share no state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { CONNECTOR_CATALOG, CONNECTOR_CATEGORIES, findConnector, PLAID_CONNECTOR } from './connector-catalog';
import { channelListFromText, flagOr, megabytesText, numberOr, slackSurfaceScope, uniqueTextList } from './connector-readers';
import { mcpEntryDetail, vaultCredentialKey, isCredentialPopulated } from './connector-rows';
import { modeOptionLabel, CONNECTOR_TEMPLATE_PATTERN, fillTemplate } from './connector-wizard-rules';
import { myDomainHost, SALESFORCE_CREDENTIAL_REASONS, SALESFORCE_REASON_TEXTS, SALESFORCE_RENEW_WARNING_DAYS } from './salesforce-status';

describe('the Plaid definition and the catalogue', () => {
  it('connects a bank in one step that completes the connector', () => {
    expect(PLAID_CONNECTOR).toMatchObject({ id: 'plaid', name: 'Plaid', category: 'builtin', version: '1.1.0', completionMessage: 'Bank account connected.' });
    // The outer array is matched exactly, so a second step would fail, while `objectContaining`
    // leaves the step free to have further fields.
    expect(PLAID_CONNECTOR.steps).toEqual([
      expect.objectContaining({ id: 'connect', kind: 'side_effect', action: 'plaid.link', completeOnSuccess: true, busyLabel: 'Waiting for Plaid Link...', buttonLabel: 'Connect a bank' }),
    ]);
    // `toBe` compares identity: the lookup must return the very object in the catalogue, and that
    // object must stay last, so an entry added after it breaks the next check.
    expect(findConnector('plaid')).toBe(PLAID_CONNECTOR);
    expect(CONNECTOR_CATALOG.at(-1)).toBe(PLAID_CONNECTOR);
  });

  it('shows four categories in order, each holding its definitions in catalogue order', () => {
    // Sorted by the `order` field, so the position of the keys in the source doesn't matter.
    const order = Object.entries(CONNECTOR_CATEGORIES).sort((a, b) => a[1].order - b[1].order).map(([key, c]) => [key, c.label]);
    expect(order).toEqual([['messaging', 'Messaging'], ['integration', 'Integrations'], ['oauth', 'OAuth'], ['builtin', 'Built-in']]);
    expect(CONNECTOR_CATALOG.filter((d) => d.category === 'builtin').map((d) => d.id)).toContain('plaid');
    // The slice covers indexes 17 to 19, so adding or removing an earlier entry shifts it and
    // these numbers must move along.
    expect(CONNECTOR_CATALOG.slice(17, 20).map((d) => [d.id, d.category])).toEqual([['klaviyo-api', 'oauth'], ['twitter-oauth', 'oauth'], ['twitter-custom-oauth-app', 'oauth']]);
  });
});

describe('the small value rules', () => {
  // Each row wraps its call in a function, so a helper that throws fails its own row and not the
  // building of the table. The number rows separate null, which gives 0, from missing or
  // unreadable input, which gives the fallback 100. Megabytes are units of 1048576 bytes: 1572864
  // is 1.5, while 1100000 is about 1.05 and shows as `1`, without a trailing `.0`.
  it.each<[string, () => unknown, unknown]>([
    ['My Domain host of a full address', () => myDomainHost('HTTPS://Acme-Dev.My.Salesforce.com:443/lightning/page'), 'Acme-Dev'],
    ['My Domain host of nothing', () => myDomainHost(undefined), ''],
    ['option label without the name', () => modeOptionLabel('cto', [{ value: 'cto', label: 'Chief (cto)' }]), 'Chief'],
    ['option label without options', () => modeOptionLabel('cto', []), 'cto'],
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
    ['MCP command line', () => mcpEntryDetail({ command: 'npx', args: ['srv', '--port', 3] }, ''), 'npx srv --port 3'],
    ['MCP address', () => mcpEntryDetail({ url: 'https://mcp.example/sse' }, ''), 'https://mcp.example/sse'],
    ['credential key', () => vaultCredentialKey('DUVE', 'scout', 'gateway:slack_bot_token'), 'duve:scout:gateway:slack_bot_token'],
    ['unpopulated credential', () => isCredentialPopulated({ credential_value_masked: '[UNPOPULATED]' } as never), false],
    ['placeholders filled', () => fillTemplate('Hi {{ name }} in {{team.id}}{{missing}}', { name: 'Ada', 'team.id': 't1' }), 'Hi Ada in t1'],
  ])('%s', (_name, run, expected) => {
    expect(run()).toEqual(expected);
  });

  it('matches every placeholder in a text', () => {
    // `match` returns the full list of hits only for a pattern with the global flag; without it
    // the result would be the first hit and its groups. Single braces must not count.
    expect('{{a}} {{ b.c }} {{ d-e }} {not}'.match(CONNECTOR_TEMPLATE_PATTERN)).toEqual(['{{a}}', '{{ b.c }}', '{{ d-e }}']);
  });

  it('keeps the Salesforce reasons and the renewal warning', () => {
    expect(SALESFORCE_RENEW_WARNING_DAYS).toBe(25);
    expect(SALESFORCE_CREDENTIAL_REASONS).toEqual(['client_rejected', 'client_missing']);
    expect(SALESFORCE_REASON_TEXTS.idle_or_revoked).toBe('The sign-in expired after 30 days without use, or it was revoked in Salesforce. Reconnect.');
    // The keys are sorted before comparing, so this fixes which reasons have a text, not their
    // order. Both credential reasons above are among them.
    expect(Object.keys(SALESFORCE_REASON_TEXTS).sort()).toEqual(['account_inactive', 'client_missing', 'client_rejected', 'idle_or_revoked', 'store_failed']);
  });
});
