/*
 * Checks the connector catalogue as plain data, without running a wizard or a bridge. Some tests
 * walk through all definitions and look for broken references: repeated ids, actions or probes
 * outside the two lists below, inputs that no form supplies. The others pin chosen texts, input
 * names and patterns, looking definitions up through findConnector. Both lists are written out by
 * hand here, so a definition that uses a new action or probe needs a new entry in them as well.
 */
import { describe, expect, it } from 'vitest';
import {
  CONNECTOR_CATALOG,
  CONNECTOR_CATEGORIES,
  KLAVIYO_SCOPES,
  SHOPIFY_SCOPES,
  SHOPIFY_STORE_ADDRESS_PATTERN,
  SHOPIFY_STORE_HANDLE_PATTERN,
  findConnector,
  type ConnectorField,
  type FormStep,
} from './connector-catalog';

/** Actions the connector bridge's step runner serves, and the probes of its verify channel. */
const BRIDGE_ACTIONS = [
  'model-oauth.enable', 'model-oauth.disable', 'duze.installBridge', 'duze.bridgeStatus', 'duze.registerHarness', 'slack.link', 'discord.link',
  'telegram.link', 'telegram.saveVault', 'telegram.saveExports', 'mcp.save', 'qcp.save', 'twitter.oauthConfig.save', 'twitter.signin',
  'youtube.signin', 'composio.saveKey', 'composio.signin', 'composio.disconnect', 'google.signin', 'plaid.link', 'ms365.signin',
  'quickbooks.signin', 'jira.signin', 'salesforce.signin', 'shopify.signin', 'klaviyo.signin',
];
/**
 * The comparison runs one way: a probe named by a definition must be here, while an entry no
 * definition names, such as telegram.getMe, causes no failure. duze.bridgeStatus stands in both
 * lists and so passes as an action and as a probe.
 */
const BRIDGE_PROBES = [
  'model-oauth.status', 'duze.detect', 'duze.harnessRegistered', 'duze.bridgeStatus', 'slack.authTest', 'telegram.chats', 'telegram.getMe',
  'discord.tokenCheck', 'mcp.sharedConfig', 'http.head', 'codex.checkAuth', 'claude.checkAuth', 'twitter.checkAuth', 'youtube.checkAuth',
  'youtube.status', 'composio.checkAuth', 'composio.status', 'google.checkAuth', 'ms365.checkAuth', 'quickbooks.checkAuth', 'jira.checkAuth',
  'salesforce.checkAuth', 'shopify.checkAuth', 'klaviyo.checkAuth', 'plaid.checkStatus',
];

/**
 * Flattens the fields of all form steps, so the caller need not know which form holds the id. The
 * assertions hide a wrong id from the compiler: an unknown connector throws here, an unknown field
 * comes back undefined and throws in accepts.
 */
const field = (definition: string, id: string): ConnectorField =>
  findConnector(definition)!.steps.flatMap((s) => (s.kind === 'form' ? (s as FormStep).fields : [])).find((f) => f.id === id)!;
/**
 * Tests the pattern without flags, so case and anchors count as written. The field must have a
 * pattern: new RegExp(undefined) matches any text.
 */
const accepts = (f: ConnectorField, value: string) => new RegExp(f.pattern!).test(value);

describe('connector catalogue', () => {
  it('holds 21 definitions in order, with unique ids and step ids', () => {
    const ids = CONNECTOR_CATALOG.map((d) => d.id);
    expect(ids).toHaveLength(21);
    expect(new Set(ids).size).toBe(21);
    // Pins the second place and the last five, indexes 16 to 20.
    expect([ids[1], ...ids.slice(16)]).toEqual(['duze', 'shopify-app', 'klaviyo-api', 'twitter-oauth', 'twitter-custom-oauth-app', 'plaid']);
    for (const id of ['composio-google', 'salesforce-oauth', 'claude-oauth', 'codex-oauth']) expect(findConnector(id)?.id).toBe(id);
    expect(findConnector('nothing')).toBeUndefined();
    for (const definition of CONNECTOR_CATALOG) {
      const steps = definition.steps.map((s) => s.id);
      // Step ids are unique within one definition, not across the catalogue, where connect and
      // verify recur. The definition id is the message shown on failure.
      expect(new Set(steps).size, definition.id).toBe(steps.length);
      expect(Object.keys(CONNECTOR_CATEGORIES)).toContain(definition.category);
    }
  });

  it('every step names an action or probe the bridge serves, and inputs name a field or the connection run', () => {
    for (const definition of CONNECTOR_CATALOG) {
      // Gathers the fields of all forms, because a step may draw on several: telegram.link takes
      // bot_token from one form and chat_id from a later one.
      const fields = new Set(definition.steps.flatMap((s) => (s.kind === 'form' ? s.fields.map((f) => f.id) : [])));
      for (const step of definition.steps) {
        if (step.kind === 'side_effect') expect(BRIDGE_ACTIONS, `${definition.id}/${step.id}`).toContain(step.action);
        if (step.kind === 'verify') expect(BRIDGE_PROBES, `${definition.id}/${step.id}`).toContain(step.probe);
        if (step.kind === 'side_effect' || step.kind === 'verify') {
          for (const input of step.inputs ?? []) expect(input === 'connection_run' || fields.has(input), `${definition.id}/${step.id}/${input}`).toBe(true);
        }
        // Patterns are strings, so a syntax error shows only when a RegExp is built from them.
        if (step.kind === 'form') for (const f of step.fields) if (f.pattern) expect(() => new RegExp(f.pattern!)).not.toThrow();
      }
    }
  });

  // The bridge's actions read these inputs by name: a definition that names them otherwise sends nothing they can use.
  it.each([
    ['salesforce-oauth', 'salesforce.signin', ['my_domain', 'consumer_key', 'consumer_secret']],
    ['shopify-app', 'shopify.signin', ['shop', 'client_id', 'client_secret']],
    ['shopify-app', 'shopify.checkAuth', ['shop']],
    ['composio-google', 'composio.signin', ['connection_run']],
    ['youtube-creator', 'youtube.signin', ['connection_run']],
    ['klaviyo-api', 'klaviyo.signin', ['api_key']],
    ['twitter-custom-oauth-app', 'twitter.oauthConfig.save', ['client_id', 'client_secret']],
  ])('%s sends %s the inputs %j', (id, name, inputs) => {
    // If no step has the name, find gives undefined and the assertion fails. The inputs must agree
    // in length and order.
    const step = findConnector(id)!.steps.find((s) => (s.kind === 'side_effect' && s.action === name) || (s.kind === 'verify' && s.probe === name));
    expect(step).toMatchObject({ inputs });
  });

  it('carries the fixed texts of Duze, Plaid and the scope lists', () => {
    const duze = findConnector('duze')!;
    expect(duze.steps.map((s) => `${s.id}:${s.kind}`)).toEqual(['overview:instruction', 'detect:verify', 'install-bridge:side_effect', 'bridge-status:verify', 'register:side_effect']);
    expect(duze.steps[2]).toMatchObject({ completeOnSuccess: false, busyLabel: 'Downloading and installing duve-acp…' });
    expect(duze.steps[4]).toMatchObject({ completeOnSuccess: true, buttonLabel: 'Register Duve in Duze' });
    expect(findConnector('plaid')!.steps).toEqual([expect.objectContaining({ action: 'plaid.link', completeOnSuccess: true, busyLabel: 'Waiting for Plaid Link...' })]);
    expect(SHOPIFY_SCOPES.split(',')).toHaveLength(25);
    expect(SHOPIFY_SCOPES).not.toContain(' ');
    expect(KLAVIYO_SCOPES.split(', ')).toHaveLength(24);
    const klaviyoBullets = (findConnector('klaviyo-api')!.steps[0] as { bullets: string[] }).bullets;
    expect(klaviyoBullets[2]).toBe('Create the key and copy it. It starts with pk_ and Klaviyo shows it only once.');
  });

  it.each([
    ['klaviyo-api', 'api_key', '', true],
    ['klaviyo-api', 'api_key', `pk_${'a'.repeat(20)}`, true],
    ['klaviyo-api', 'api_key', `pk_${'a'.repeat(19)}`, false],
    ['klaviyo-api', 'api_key', `pk_${'a'.repeat(121)}`, false],
    ['twitter-custom-oauth-app', 'client_id', '1234567', false],
    ['twitter-custom-oauth-app', 'client_id', '12345678', true],
  ])('%s %s accepts %j: %s', (definition, id, value, ok) => {
    // The Klaviyo cases count characters after the prefix: 19 is one too few, 121 one too many,
    // and an empty value is allowed.
    expect(accepts(field(definition, id), value)).toBe(ok);
  });

  it.each([
    ['https://admin.shopify.com/store/my-shop/products', 'my-shop'],
    ['https://my-shop.myshopify.com/admin', 'my-shop'],
    ['my-shop', 'my-shop'],
  ])('a pasted Shopify address %s gives the handle %s', (pasted, handle) => {
    // Capture 1 is the handle, the same group the store field extracts.
    expect(new RegExp(SHOPIFY_STORE_ADDRESS_PATTERN).exec(pasted)?.[1]).toBe(handle);
    expect(new RegExp(SHOPIFY_STORE_HANDLE_PATTERN).test(handle)).toBe(true);
    expect(new RegExp(SHOPIFY_STORE_HANDLE_PATTERN).test('-bad')).toBe(false);
  });
});
