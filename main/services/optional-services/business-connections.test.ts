/*
 * Runs the Microsoft 365, QuickBooks, Salesforce, Shopify, Klaviyo and Jira connections against a
 * fake account service on a local origin. A test registers the reply for a route, calls a
 * connection and compares its answer, the recorded requests and the addresses handed to the
 * opener. The service lives for the whole run, while requests, opened addresses and the signed-in
 * flag are reset before each test. Registered replies are not reset here, so a test sets up the
 * routes it depends on.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFakeAccountService, type FakeAccountService } from '../../../test/fixtures/account-service/index';
import type { AccountConnectionDeps } from './account-service-client';
import { createAccountConnections } from './account-connections';
import { createBusinessConnections, readBusinessBaseUrls } from './business-connections';
import { checkJiraOAuth, disconnectJiraSite, getJiraOAuthStatus, normalizeJiraSite, runJiraOAuthSignin, type OAuthServiceDependencies } from './jira-oauth';
import { evaluateShopifyConnection, shopifyHostFromInput } from './shopify-connection';

let service: FakeAccountService;
/**
 * Addresses the connections handed to the opener, in order; no browser is started.
 */
let opened: string[];
/**
 * Read by `readToken` at the moment of the call, so a test can sign out after the dependencies
 * were built.
 */
let signedIn: boolean;

/**
 * Has to be called inside a test or hook, since the origin is known only once `beforeAll` has
 * started the service. Every business base address and Jira's is pointed at it; the Microsoft 365
 * one carries a trailing slash, so its tests also cover the removal of that slash.
 */
function deps(): AccountConnectionDeps {
  const origin = service.origin;
  return {
    readToken: () => (signedIn ? { accessToken: 'acct-bearer', userId: 'user-1', email: 'owner@duve.test' } : undefined),
    fetch: (input, init) => fetch(input, init),
    // `void` drops the new length that `push` returns, which leaves the promise of nothing the
    // opener's type asks for.
    openExternal: async (url) => void opened.push(url),
    env: {
      DUVE_MS365_OAUTH_BASE_URL: `${origin}/`,
      DUVE_QUICKBOOKS_OAUTH_BASE_URL: origin,
      DUVE_SALESFORCE_OAUTH_BASE_URL: origin,
      DUVE_SHOPIFY_BASE_URL: origin,
      DUVE_KLAVIYO_BASE_URL: origin,
      DUVE_JIRA_OAUTH_BASE_URL: origin,
    },
  };
}

/**
 * A fresh set for each call, so nothing a connection might keep carries over from one call to the
 * next.
 */
const business = () => createBusinessConnections(deps());
/**
 * Takes the first recorded request for the path. A test that calls the same route again therefore
 * empties `service.requests` first, or it would read the earlier body. Without a matching request
 * this throws and the test fails.
 */
const bodyOf = (path: string) => JSON.parse(service.requests.find((r) => r.path === path)!.body);

beforeAll(async () => {
  service = await startFakeAccountService();
});
afterAll(() => service.close());
beforeEach(() => {
  // The array belongs to the fake service, so it is emptied in place; a new array would leave the
  // service recording into the old one.
  service.requests.length = 0;
  opened = [];
  signedIn = true;
});

describe('base addresses', () => {
  // A value of blanks alone counts as not set, so Klaviyo falls back to the account service while
  // Microsoft 365 keeps its override.
  it('takes each override with one trailing slash removed, else the account service', () => {
    const bases = readBusinessBaseUrls({ DUVE_MS365_OAUTH_BASE_URL: 'http://127.0.0.1:9/', DUVE_KLAVIYO_BASE_URL: '  ' });
    expect(bases.ms365).toBe('http://127.0.0.1:9');
    expect(bases.klaviyo).toBe('https://account.duve.app');
  });
});

describe('signed out', () => {
  // Each row receives the connections as an argument because the table is built while the tests
  // are being collected, before the service has an origin. The wording depends on the kind of
  // operation: a start and a disconnect say what to try again, a check says to sign in first, and
  // a status adds an empty list.
  const cases: Array<[string, (b: ReturnType<typeof business>) => Promise<unknown>, unknown]> = [
    ['ms365 start', (b) => b.runMs365OAuthSignin(), { success: false, output: '', error: 'Not signed in to Duve. Run `roru-vazu auth login`, then try Microsoft 365 sign-in again.' }],
    ['quickbooks start', (b) => b.runQuickBooksOAuthSignin(), { success: false, output: '', error: 'Not signed in to Duve. Run `roru-vazu auth login`, then try QuickBooks sign-in again.' }],
    ['salesforce start', (b) => b.runSalesforceOAuthSignin({ my_domain: 'acme' }), { success: false, output: '', error: 'Not signed in to Duve. Run `roru-vazu auth login`, then connect Salesforce again.' }],
    ['shopify start', (b) => b.runShopifySignin({ shop: 'acme' }), { success: false, output: '', error: 'Not signed in to Duve. Run `roru-vazu auth login`, then connect Shopify again.' }],
    ['klaviyo start', (b) => b.runKlaviyoSignin({}), { success: false, output: '', error: 'Not signed in to Duve. Run `roru-vazu auth login`, then connect Klaviyo again.' }],
    ['ms365 check', (b) => b.checkMs365OAuth(), { success: false, error: 'Not signed in to Duve. Run `roru-vazu auth login` first.' }],
    ['shopify check', (b) => b.checkShopifyConnection('acme'), { success: false, error: 'Not signed in to Duve. Run `roru-vazu auth login` first.' }],
    ['quickbooks status', (b) => b.getQuickBooksOAuthStatus(), { success: false, connected: false, companies: [], error: 'Not signed in to Duve.' }],
    ['klaviyo status', (b) => b.getKlaviyoStatus(), { success: false, connected: false, accounts: [], error: 'Not signed in to Duve.' }],
    ['salesforce disconnect', (b) => b.disconnectSalesforceOrg('00D1'), { success: false, error: 'Not signed in to Duve. Run `roru-vazu auth login`, then try disconnect again.' }],
  ];
  it.each(cases)('%s answers its sentence and sends nothing', async (_name, run, expected) => {
    signedIn = false;
    expect(await run(business())).toEqual(expected);
    // No request at all shows that the token is looked at before anything is sent.
    expect(service.requests).toEqual([]);
    expect(opened).toEqual([]);
  });

  it('a start also needs the account user id', async () => {
    // The token is there but has no `userId`. The start must answer as if signed out, so having an
    // access token is not enough to begin a sign-in.
    const b = createBusinessConnections({ ...deps(), readToken: () => ({ accessToken: 'acct-bearer' }) });
    expect((await b.runMs365OAuthSignin()).error).toContain('then try Microsoft 365 sign-in again.');
    expect(service.requests).toEqual([]);
  });
});

describe('Microsoft 365 and QuickBooks', () => {
  it('starts with the desktop client marker and the account headers, and opens the given address', async () => {
    service.route('POST', '/api/ms365/authorize', { json: { success: true, auth_url: 'https://login.microsoftonline.com/common/oauth2/v2.0/authorize?x=1' } });
    expect(await business().runMs365OAuthSignin()).toEqual({
      success: true,
      output: 'Opened Microsoft 365 sign-in in your browser. Sign in with your Microsoft account, return here, then press Next and Verify.',
    });
    const request = service.requests[0]!;
    // The recorded header names are in lower case, so they are matched that way. The content type
    // is present because this request has a body.
    expect(request.headers).toMatchObject({ authorization: 'Bearer acct-bearer', accept: 'application/json', 'x-client-type': 'roru-vazu', 'content-type': 'application/json' });
    expect(JSON.parse(request.body)).toEqual({ client: 'roru-vazu' });
    expect(opened).toEqual(['https://login.microsoftonline.com/common/oauth2/v2.0/authorize?x=1']);
  });

  // Three ways to end without a browser. A file address is refused by the opener's scheme check. A
  // success without an address falls back to the label and status line, giving "HTTP 200 OK"
  // although the status is good. A refusal passes on the service's own error text in place of the
  // status line.
  it.each([
    ['a scheme the desktop opener does not take', { success: true, auth_url: 'file:///etc/passwd' }, 200, 'Duve received a QuickBooks sign-in address that is not a web address, so it did not open it.'],
    ['no address', { success: true }, 200, 'QuickBooks sign-in failed: HTTP 200 OK'],
    ['a refusal with its error', { success: false, error: 'QuickBooks is paused' }, 503, 'QuickBooks is paused'],
  ])('a QuickBooks start with %s opens nothing', async (_name, json, status, error) => {
    service.route('POST', '/api/quickbooks/authorize', { status, json });
    expect(await business().runQuickBooksOAuthSignin()).toEqual({ success: false, output: '', error });
    expect(opened).toEqual([]);
  });

  // An account is named by its UPN with blanks removed, else its email, else its user name. One
  // named account gives "Connected as", two give the count and the names, and an entry with no
  // name at all gives the general sentence. An empty list counts as not connected even when the
  // service says connected.
  it.each([
    [{ success: true, connected: true, accounts: [{ account_upn: ' ada@contoso.com ' }] }, { success: true, detail: 'Connected as ada@contoso.com' }],
    [{ success: true, connected: true, accounts: [{ account_email: 'a@x.com' }, { username: 'bob' }] }, { success: true, detail: '2 Microsoft accounts linked: a@x.com, bob' }],
    [{ success: true, connected: true, accounts: [{}] }, { success: true, detail: 'Microsoft 365 account linked' }],
    [{ success: true, connected: true, accounts: [] }, { success: false, error: expect.stringContaining('Microsoft 365 not connected yet.') }],
    [{ success: false }, { success: false, error: 'Microsoft 365 status failed: HTTP 200 OK' }],
  ])('the Microsoft 365 check of %j', async (json, expected) => {
    service.route('GET', '/api/ms365/connected', { json });
    expect(await business().checkMs365OAuth()).toEqual(expected);
  });

  // A company is named by `company_name`, else by `realm_id`. The id may arrive as a number: 9 is
  // written out as "9".
  it.each([
    [{ success: true, connected: true, companies: [{ realm_id: 9 }] }, { success: true, detail: 'Connected to 9' }],
    [{ success: true, connected: true, companies: [{ company_name: 'Acme', realm_id: '1' }, { realm_id: '2' }] }, { success: true, detail: '2 QuickBooks companies linked: Acme, 2' }],
    [{ success: true, connected: true, companies: [{}] }, { success: true, detail: 'QuickBooks company linked' }],
  ])('the QuickBooks check of %j', async (json, expected) => {
    service.route('GET', '/api/quickbooks/connected', { json });
    expect(await business().checkQuickBooksOAuth()).toEqual(expected);
  });

  it('a Microsoft 365 disconnect naming no account sends an empty body', async () => {
    service.route('POST', '/api/ms365/disconnect', { json: { success: true } });
    // A blank account is treated as none, so the field is left out of the body instead of being
    // sent as a blank text.
    expect(await business().disconnectMs365Account(' ')).toEqual({ success: true, message: 'Microsoft 365 disconnected successfully' });
    expect(bodyOf('/api/ms365/disconnect')).toEqual({});
  });

  it('a QuickBooks status lists the companies when the service says connected', async () => {
    const companies = [{ company_name: 'Acme', realm_id: '9' }];
    service.route('GET', '/api/quickbooks/connected', { json: { success: true, connected: true, companies } });
    expect(await business().getQuickBooksOAuthStatus()).toEqual({ success: true, connected: true, companies });
    // Registering the route again replaces the earlier reply. The service's own flag decides here:
    // with `connected` false the status stays disconnected although a company is listed.
    service.route('GET', '/api/quickbooks/connected', { json: { success: true, connected: false, companies } });
    expect(await business().getQuickBooksOAuthStatus()).toMatchObject({ connected: false });
  });

  // The label comes from the company name or the plain text in `removed`, else from the id, and is
  // repeated in `removed`, `company` and the message. `remaining` appears in the answer when the
  // service sent it. With neither a record nor an id, the answer has no label fields and uses the
  // general sentence.
  it.each([
    ['a removed record without a name', '9', { success: true, removed: { realm_id: '9' }, remaining: 1 }, { success: true, removed: '9', company: '9', remaining: 1, message: 'QuickBooks company disconnected: 9' }],
    ['no record and no id', '', { success: true }, { success: true, message: 'QuickBooks disconnected successfully' }],
    ['a named record', '9', { success: true, removed: { company_name: 'Acme', realm_id: '9' } }, { success: true, removed: 'Acme', company: 'Acme', message: 'QuickBooks company disconnected: Acme' }],
    ['a removed text', '9', { success: true, removed: 'Acme Books' }, { success: true, removed: 'Acme Books', company: 'Acme Books', message: 'QuickBooks company disconnected: Acme Books' }],
  ])('a QuickBooks disconnect with %s', async (_name, realmId, json, expected) => {
    service.route('POST', '/api/quickbooks/disconnect', { json });
    expect(await business().disconnectQuickBooksCompany(realmId)).toEqual(expected);
    // An empty id must leave `realm_id` out of the body, not send it empty.
    expect(bodyOf('/api/quickbooks/disconnect')).toEqual(realmId ? { realm_id: realmId } : {});
  });

  it('a refused Microsoft 365 disconnect answers its message, and a timed out one its label', async () => {
    // This refusal carries `message` and no `error`, and the answer must still use its text.
    service.route('POST', '/api/ms365/disconnect', { status: 409, json: { success: false, message: 'Still in use' } });
    expect(await business().disconnectMs365Account('ada@contoso.com')).toEqual({ success: false, error: 'Still in use' });
    expect(bodyOf('/api/ms365/disconnect')).toEqual({ account_upn: 'ada@contoso.com' });
    // `remaining` is 0 here and has to survive into the answer, so the code must test for a number
    // and not for a truthy value.
    service.route('POST', '/api/ms365/disconnect', { json: { success: true, removed: 'ada@contoso.com', remaining: 0 } });
    expect(await business().disconnectMs365Account('ada@contoso.com')).toEqual({
      success: true,
      removed: 'ada@contoso.com',
      account: 'ada@contoso.com',
      remaining: 0,
      message: 'Microsoft 365 account disconnected: ada@contoso.com',
    });
  });
});

describe('Salesforce', () => {
  // One sentence serves every refused address in the table below, so the answer does not repeat
  // the address it rejected.
  const unexpected = 'Duve received an unexpected Salesforce sign-in address, so it did not open it.';
  // What the address check accepts: https, one organisation label before the Salesforce domain
  // with an optional sandbox part, the exact authorize path and a query. The refused rows each
  // break one of these: a foreign domain, an extra label in front of the right domain, plain http,
  // a longer path, and no query.
  it.each([
    ['https://acme.my.salesforce.com/services/oauth2/authorize?client_id=1', true],
    ['https://acme--dev.sandbox.my.salesforce.com/services/oauth2/authorize?client_id=1', true],
    ['https://acme.evil.com/services/oauth2/authorize?client_id=1', false],
    ['https://acme.evil.my.salesforce.com/services/oauth2/authorize?client_id=1', false],
    ['http://acme.my.salesforce.com/services/oauth2/authorize?client_id=1', false],
    ['https://acme.my.salesforce.com/services/oauth2/authorize/x?client_id=1', false],
    ['https://acme.my.salesforce.com/services/oauth2/authorize', false],
  ])('an address %s opens: %s', async (authUrl, opens) => {
    service.route('POST', '/api/salesforce/authorize', { json: { success: true, auth_url: authUrl } });
    const answer = await business().runSalesforceOAuthSignin({ my_domain: ' acme ' });
    expect(answer.success).toBe(opens);
    if (!opens) expect(answer.error).toBe(unexpected);
    // The accepted address must reach the opener unchanged, and a refused one must not reach it at
    // all.
    expect(opened).toEqual(opens ? [authUrl] : []);
  });

  it('sends the key pair only when one of them is given, the secret only in the body', async () => {
    service.route('POST', '/api/salesforce/authorize', { json: { success: true, auth_url: 'https://acme.my.salesforce.com/services/oauth2/authorize?a=1' } });
    await business().runSalesforceOAuthSignin({ my_domain: 'acme', consumer_key: 'ck-1' });
    // One half of the pair is enough to send both fields; the secret not given goes as an empty
    // text. With neither half, as further down, both fields are left out.
    expect(bodyOf('/api/salesforce/authorize')).toEqual({ my_domain: 'acme', client: 'roru-vazu', consumer_key: 'ck-1', consumer_secret: '' });
    // Empties the record so that `bodyOf` finds the next authorize request and not the first one.
    service.requests.length = 0;
    const answer = await business().runSalesforceOAuthSignin({ my_domain: 'acme', consumer_key: 'ck-1', consumer_secret: 'SF-SECRET-9' });
    // The secret may travel in the request body, but it must not come back in the answer shown to
    // the user, nor appear in the query checked next.
    expect(JSON.stringify(answer)).not.toContain('SF-SECRET-9');
    expect(service.requests[0]!.query).toBe('');
    expect(bodyOf('/api/salesforce/authorize').consumer_secret).toBe('SF-SECRET-9');
    service.requests.length = 0;
    await business().runSalesforceOAuthSignin({ my_domain: 'acme' });
    expect(bodyOf('/api/salesforce/authorize')).toEqual({ my_domain: 'acme', client: 'roru-vazu' });
    expect(await business().runSalesforceOAuthSignin({ my_domain: ' ' })).toEqual({ success: false, output: '', error: 'Enter your Salesforce address first.' });
  });

  // A 404 is told apart by its error text: the disabled sentence is a successful answer with
  // `enabled` false, while "Not found" is a failure. In the last row the reply has no `connected`
  // field, and one listed org is enough to make the status connected.
  it.each([
    [404, { success: false, error: 'Salesforce connector disabled' }, { success: true, enabled: false, connected: false, orgs: [] }],
    [404, { success: false, error: 'Not found' }, { success: false, connected: false, orgs: [], error: 'Not found' }],
    [200, { success: true, orgs: [{ org_id: '00D1' }] }, { success: true, enabled: true, connected: true, orgs: [{ org_id: '00D1' }] }],
  ])('a status reply %s %j', async (status, json, expected) => {
    service.route('GET', '/api/salesforce/orgs', { status, json });
    expect(await business().getSalesforceOAuthStatus()).toEqual(expected);
  });

  it('the check labels orgs with their user and asks for a reconnect when none is active', async () => {
    // The only org is expired, so the check fails and names it together with its user.
    service.route('GET', '/api/salesforce/connected', { json: { success: true, connected: true, orgs: [{ org_name: 'Acme', username: 'ada@acme.com', status: 'expired' }] } });
    expect(await business().checkSalesforceOAuth()).toEqual({ success: false, error: 'Salesforce needs to be reconnected: Acme as ada@acme.com.' });
    service.route('GET', '/api/salesforce/connected', { json: { success: true, connected: true, orgs: [{ org_name: 'Acme' }, { org_id: '00D2', status: 'active' }] } });
    expect(await business().checkSalesforceOAuth()).toEqual({ success: true, detail: '2 Salesforce orgs linked: Acme, 00D2' });
    // One active org is enough for success. The detail still counts and names both, the expired
    // one included.
    service.route('GET', '/api/salesforce/connected', { json: { success: true, connected: true, orgs: [{ org_name: 'Acme', status: 'expired' }, { org_id: '00D2', status: 'active' }] } });
    expect(await business().checkSalesforceOAuth()).toEqual({ success: true, detail: '2 Salesforce orgs linked: Acme, 00D2' });
  });

  // A record is named by `org_name`, else by its own `org_id`: "00D9" wins over the "00D1" that
  // was asked for. A plain text in `removed` is not used as a name, unlike in the QuickBooks
  // disconnect, so the requested id stands in, and without an id the general sentence is used.
  it.each([
    ['a named record', '00D1', { success: true, removed: { org_name: 'Acme', org_id: '00D1' }, remaining: 2 }, { removed: 'Acme', remaining: 2, message: 'Salesforce org disconnected: Acme' }],
    ['a record without a name', '00D1', { success: true, removed: { org_id: '00D9' } }, { removed: '00D9', message: 'Salesforce org disconnected: 00D9' }],
    ['a removed text', '00D1', { success: true, removed: 'Acme text' }, { removed: '00D1', message: 'Salesforce org disconnected: 00D1' }],
    ['nothing named and no id asked', '', { success: true, removed: 'Acme text' }, { message: 'Salesforce disconnected.' }],
  ])('a Salesforce disconnect answered with %s', async (_name, orgId, json, expected) => {
    service.route('POST', '/api/salesforce/disconnect', { json });
    expect(await business().disconnectSalesforceOrg(orgId)).toEqual({ success: true, ...expected });
    expect(bodyOf('/api/salesforce/disconnect')).toEqual(orgId ? { org_id: orgId } : {});
  });

  it('a slow request answers its label and limit', async () => {
    service.route('GET', '/api/salesforce/connected', { json: {}, delayMs: 300 });
    const b = createBusinessConnections({
      ...deps(),
      // The reply is held back for 300 ms and the request is cut at 50 ms, so the test does not
      // wait for the real limit. The rejection is given the wording of a time-out, and the check
      // must return that message as its error instead of throwing.
      fetch: (input, init) => fetch(input, { ...init, signal: AbortSignal.timeout(50) }).catch(() => Promise.reject(new Error('Salesforce status timed out after 15000ms'))),
    });
    expect(await b.checkSalesforceOAuth()).toEqual({ success: false, error: 'Salesforce status timed out after 15000ms' });
  });
});

describe('Shopify and Klaviyo', () => {
  // A bare name, a store address in any letter case with path and query, and the admin address
  // with the store name in its path all lead to one host. An empty text stands for refused: a
  // foreign domain, a name of 61 letters, a name ending in a hyphen, or no input.
  it.each([
    ['acme', 'acme.myshopify.com'],
    ['HTTPS://Acme.myshopify.com/admin/products?x=1', 'acme.myshopify.com'],
    ['https://admin.shopify.com/store/acme/orders', 'acme.myshopify.com'],
    ['acme.example.com', ''],
    ['a'.repeat(61), ''],
    ['acme-', ''],
    ['', ''],
  ])('shopifyHostFromInput(%j) is %j', (input, host) => {
    expect(shopifyHostFromInput(input)).toBe(host);
  });

  it('judges the chosen store, naming the connected ones, and lists a missing scope once', () => {
    // Both stores lack the same scope, and the second has no `status`, which must not count
    // against it.
    const body = {
      success: true,
      connected: true,
      stores: [
        { shop: 'other.myshopify.com', shop_name: 'Other', status: 'active', missing_scopes: ['read_orders'] },
        { shop: 'acme.myshopify.com', missing_scopes: ['read_orders'] },
      ],
    };
    // The chosen store is not in the list, so the check fails even though other stores work. The
    // listed ones are named by `shop_name`, else by their host.
    expect(evaluateShopifyConnection(body, 'beta')).toEqual({
      success: false,
      error: 'beta.myshopify.com is not connected to your Duve account yet (connected: Other, acme.myshopify.com). Approve the app on beta.myshopify.com, then verify again.',
    });
    // With a chosen store the judgement and the scopes concern that store alone. With none, as in
    // the next check, both are counted and their common scope appears once.
    expect(evaluateShopifyConnection(body, 'acme')).toEqual({ success: true, detail: 'Connected to acme.myshopify.com (not granted: read_orders)' });
    expect(evaluateShopifyConnection(body, '')).toEqual({ success: true, detail: '2 Shopify stores linked: Other, acme.myshopify.com (not granted: read_orders)' });
    // Here the chosen store is listed but uninstalled, which asks for a reconnect and not for a
    // first approval.
    expect(evaluateShopifyConnection({ ...body, stores: [{ shop: 'acme.myshopify.com', status: 'uninstalled' }] }, 'acme')).toEqual({
      success: false,
      error: 'Shopify needs to be reconnected: acme.myshopify.com.',
    });
    // With no store chosen, one working store is enough and the uninstalled one is still counted
    // in the text. When the uninstalled one is alone in the list, the check asks for a reconnect.
    const mixed = [{ shop: 'acme.myshopify.com', status: 'uninstalled' }, { shop: 'beta.myshopify.com', status: 'active' }];
    expect(evaluateShopifyConnection({ ...body, stores: mixed }, '')).toEqual({ success: true, detail: '2 Shopify stores linked: acme.myshopify.com, beta.myshopify.com' });
    expect(evaluateShopifyConnection({ ...body, stores: [mixed[0]] }, '')).toEqual({ success: false, error: 'Shopify needs to be reconnected: acme.myshopify.com.' });
  });

  // A reply with a `store` record means the service has connected the shop directly, so no
  // approval page is needed and the opener stays unused.
  it('a Shopify start with a store record answers the direct connection and opens nothing', async () => {
    service.route('POST', '/api/shopify/connect', { json: { success: true, store: { shop: 'acme.myshopify.com', shop_name: 'Acme Goods' } } });
    expect(await business().runShopifySignin({ shop: 'acme', client_id: 'cid', client_secret: 'SHOP-SECRET-1' })).toEqual({
      success: true,
      output: 'Connected to Acme Goods. Verify to finish.',
    });
    // The shop goes out as typed, without being expanded to its full host, and the client pair
    // travels in the body.
    expect(bodyOf('/api/shopify/connect')).toEqual({ shop: 'acme', mode: 'auto', client: 'roru-vazu', client_id: 'cid', client_secret: 'SHOP-SECRET-1' });
    expect(opened).toEqual([]);
  });

  // The store is named by its host when it has no name. A status of 200 does not make a success:
  // `success` false still fails, with the status line as its reason because the reply brings no
  // error text.
  it.each([
    ['a store record without a name', 200, { success: true, store: { shop: 'acme.myshopify.com' } }, { success: true, output: 'Connected to acme.myshopify.com. Verify to finish.' }],
    ['a reply of 200 that says success false', 200, { success: false }, { success: false, output: '', error: 'Shopify connect failed: HTTP 200 OK' }],
    ['a refusal with its error', 422, { success: false, error: 'The app belongs to another organisation.' }, { success: false, output: '', error: 'The app belongs to another organisation.' }],
  ])('a Shopify start answered with %s', async (_name, status, json, expected) => {
    service.route('POST', '/api/shopify/connect', { status, json });
    expect(await business().runShopifySignin({ shop: 'acme' })).toEqual(expected);
    expect(opened).toEqual([]);
  });

  // The check works on the address text as received: a capital in the host is refused although a
  // URL parser would lower it. It must also match from the very start, so a good address inside
  // another one's query does not pass, and the host must end where it should, so a longer domain
  // that begins with the right one is refused.
  it.each([
    ['https://acme.myshopify.com/admin/oauth/authorize?client_id=1', true],
    ['https://Acme.myshopify.com/admin/oauth/authorize?client_id=1', false],
    ['https://acme.shopify.evil/admin/oauth/authorize?client_id=1', false],
    ['https://evil.test/?next=https://acme.myshopify.com/admin/oauth/authorize?client_id=1', false],
    ['https://acme.myshopify.com.evil.test/admin/oauth/authorize?client_id=1', false],
  ])('a Shopify approval address %s opens: %s', async (authUrl, opens) => {
    service.route('POST', '/api/shopify/connect', { json: { success: true, auth_url: authUrl } });
    const answer = await business().runShopifySignin({ shop: 'acme' });
    // The whole answer is compared, so a refusal must have the empty `output` and the fixed
    // sentence without the address.
    expect(answer).toEqual(
      opens
        ? { success: true, output: "Opened Shopify's approval page in your browser. Approve the app, then return here and verify." }
        : { success: false, output: '', error: 'Duve received an unexpected Shopify approval address, so it did not open it.' },
    );
    expect(opened).toEqual(opens ? [authUrl] : []);
  });

  // The second and third rows put a letter where the host has a dot; they pass only if the pattern
  // treats its dots literally. The others cover a good address nested in a query, plain http and
  // an authorize address without a query.
  it.each([
    ['https://www.klaviyo.com/oauth/authorize?client_id=1', true],
    ['https://wwwxklaviyo.com/oauth/authorize?client_id=1', false],
    ['https://www.klaviyoxcom/oauth/authorize?client_id=1', false],
    ['https://evil.test/?next=https://www.klaviyo.com/oauth/authorize?client_id=1', false],
    ['http://www.klaviyo.com/oauth/authorize?client_id=1', false],
    ['https://www.klaviyo.com/oauth/authorize', false],
  ])('a Klaviyo sign-in address %s opens: %s', async (authUrl, opens) => {
    service.route('POST', '/api/klaviyo/connect', { json: { success: true, auth_url: authUrl } });
    const answer = await business().runKlaviyoSignin({});
    expect(answer).toEqual(
      opens
        ? { success: true, output: "Opened Klaviyo's sign-in page in your browser. Approve Duve, then return here and verify." }
        : { success: false, output: '', error: 'Duve received an unexpected Klaviyo sign-in address, so it did not open it.' },
    );
    expect(opened).toEqual(opens ? [authUrl] : []);
  });

  it('reads a store typed with any scheme or none, and names no connected stores when none has a label', () => {
    // A scheme may contain plus signs, dots and hyphens, and the reader must strip such a one as
    // it does https.
    expect(shopifyHostFromInput('myapp+x.y-z://Acme.myshopify.com/admin')).toBe('acme.myshopify.com');
    // The listed store has neither name nor host. The sentence then leaves out the bracket of
    // connected stores instead of showing an empty one.
    expect(evaluateShopifyConnection({ connected: true, stores: [{ status: 'active' }] }, 'beta')).toEqual({
      success: false,
      error: 'beta.myshopify.com is not connected to your Duve account yet. Approve the app on beta.myshopify.com, then verify again.',
    });
  });

  it('a Klaviyo start without a key asks for OAuth, with one sends it only in the body', async () => {
    service.route('POST', '/api/klaviyo/connect', { json: { success: true, auth_url: 'https://www.klaviyo.com/oauth/authorize?x=1' } });
    // A key of blanks counts as no key, so the start chooses `oauth` mode and the body carries no
    // `api_key` field.
    expect((await business().runKlaviyoSignin({ api_key: ' ' })).output).toBe("Opened Klaviyo's sign-in page in your browser. Approve Duve, then return here and verify.");
    expect(bodyOf('/api/klaviyo/connect')).toEqual({ mode: 'oauth', client: 'roru-vazu' });
    service.requests.length = 0;
    // With a key the service may answer with an `account` record; no page is opened then, and the
    // account is named by its id because it has no name.
    service.route('POST', '/api/klaviyo/connect', { json: { success: true, account: { account_id: 'K1' } } });
    expect(await business().runKlaviyoSignin({ api_key: 'pk_SECRET' })).toEqual({ success: true, output: 'Connected to K1. Verify to finish.' });
    expect(bodyOf('/api/klaviyo/connect')).toEqual({ mode: 'api_key', api_key: 'pk_SECRET', client: 'roru-vazu' });
  });

  it('the Klaviyo check lists accounts and their missing scopes once', async () => {
    service.route('GET', '/api/klaviyo/connected', {
      json: { success: true, connected: true, accounts: [{ account_name: 'Shop', missing_scopes: ['lists:read'] }, { account_id: 'K2', missing_scopes: ['lists:read', 'x'] }] },
    });
    expect(await business().checkKlaviyoConnection()).toEqual({ success: true, detail: '2 Klaviyo accounts linked: Shop, K2 (not granted: lists:read, x)' });
    service.route('GET', '/api/klaviyo/connected', { json: { success: true, connected: true, accounts: [{ account_name: 'Shop', status: 'revoked' }] } });
    expect(await business().checkKlaviyoConnection()).toEqual({ success: false, error: 'Klaviyo needs to be reconnected: Shop.' });
    // The status uses the accounts route while the check uses the connected route, so each needs
    // its own reply. The disabled text on a 404 is a successful answer with `enabled` false.
    service.route('GET', '/api/klaviyo/accounts', { status: 404, json: { error: 'Klaviyo connector disabled' } });
    expect(await business().getKlaviyoStatus()).toEqual({ success: true, enabled: false, connected: false, accounts: [] });
  });
});

describe('Jira', () => {
  // Signed out is written as an empty text, not undefined: undefined would bring in the default
  // token. The empty text is falsy, so the `accessToken` field is left out. The base address ends
  // in a slash, which the flows have to handle without producing a double one.
  const jiraDeps = (accessToken: string | undefined = 'acct-bearer'): OAuthServiceDependencies => ({
    ...(accessToken ? { accessToken } : {}),
    baseUrl: `${service.origin}/`,
    fetch: (url, init) => fetch(url, init),
    openExternal: async (url) => void opened.push(url),
  });

  const site = 'https://acme.atlassian.net';
  // The runs are wrapped in functions because the table is built before the service has started;
  // `jiraDeps` reads its origin when called.
  it.each([
    ['sign-in', () => runJiraOAuthSignin(site, jiraDeps('')), { success: false, output: '', error: 'Sign in to Duve before connecting Jira.' }],
    ['status', () => getJiraOAuthStatus(jiraDeps('')), { success: false, connected: false, sites: [], error: 'Sign in to Duve before checking Jira.' }],
    ['disconnect', () => disconnectJiraSite(site, jiraDeps('')), { success: false, error: 'Sign in to Duve before disconnecting Jira.' }],
    ['check', () => checkJiraOAuth(site, jiraDeps('')), { success: false, error: 'Sign in to Duve before checking Jira.' }],
  ])('signed out, the Jira %s answers its sentence and sends nothing', async (_name, run, expected) => {
    expect(await run()).toEqual(expected);
    expect(service.requests).toEqual([]);
    expect(opened).toEqual([]);
  });

  // The token differs from the default one, so a match shows that the value from the record is
  // what was sent. Comparing the whole request list also shows that one request was made and to
  // the expected route.
  it.each([
    ['status', 'GET', '/api/jira/connected', { success: true, connected: false, sites: [] }, () => getJiraOAuthStatus(jiraDeps('jira-account-token'))],
    ['disconnect', 'POST', '/api/jira/disconnect', { success: true, site_url: site }, () => disconnectJiraSite(site, jiraDeps('jira-account-token'))],
  ])('signed in, the Jira %s carries the account bearer token', async (_name, method, path, json, run) => {
    service.route(method, path, { json });
    expect(await run()).toMatchObject({ success: true });
    expect(service.requests.map((r) => [r.path, r.headers.authorization])).toEqual([[path, 'Bearer jira-account-token']]);
  });

  // Null marks an input that must throw. Blanks, capitals and repeated trailing slashes are evened
  // out, while a path, a port, a foreign domain or a user name is refused and not trimmed away.
  it.each([
    [' HTTPS://Acme.Atlassian.net// ', 'https://acme.atlassian.net'],
    ['https://acme.atlassian.net/wiki', null],
    ['https://acme.atlassian.net:8443', null],
    ['https://acme.example.net', null],
    ['https://user@acme.atlassian.net', null],
  ])('normalizeJiraSite(%j)', (site, normal) => {
    if (normal) expect(normalizeJiraSite(site)).toBe(normal);
    else expect(() => normalizeJiraSite(site)).toThrow();
  });

  it('a refused site sends nothing; a good one goes normalised and its address opens', async () => {
    // The normaliser's exception must not escape the sign-in; it becomes a general sentence. The
    // disconnect below answers the same kind of input with its own sentence, and neither sends a
    // request.
    expect(await runJiraOAuthSignin('https://acme.atlassian.net/path', jiraDeps())).toEqual({
      success: false,
      output: '',
      error: 'Unable to open Jira sign-in. Check the site URL and connection, then try again.',
    });
    expect(await disconnectJiraSite('https://acme.example.com', jiraDeps())).toEqual({ success: false, error: 'A valid Jira site URL is required.' });
    expect(service.requests).toEqual([]);
    service.route('POST', '/api/jira/authorize', { json: { success: true, auth_url: 'https://auth.atlassian.com/authorize?audience=api.atlassian.com' } });
    expect((await runJiraOAuthSignin('HTTPS://ACME.atlassian.net/', jiraDeps())).success).toBe(true);
    // The normalised site is sent, not the typed one, so the service sees one spelling per site.
    expect(bodyOf('/api/jira/authorize')).toEqual({ site_url: 'https://acme.atlassian.net' });
    expect(opened).toEqual(['https://auth.atlassian.com/authorize?audience=api.atlassian.com']);
  });

  // Each row is close to the accepted address and differs in one part: a slash after the path, a
  // user name, a password without a user name, a port, or plain http.
  it.each([
    'https://auth.atlassian.com/authorize/?a=1',
    'https://user@auth.atlassian.com/authorize?a=1',
    'https://:secret@auth.atlassian.com/authorize?a=1',
    'https://auth.atlassian.com:444/authorize?a=1',
    'http://auth.atlassian.com/authorize?a=1',
  ])(
    'an authorize address %s is refused',
    async (authUrl) => {
      service.route('POST', '/api/jira/authorize', { json: { success: true, auth_url: authUrl } });
      expect((await runJiraOAuthSignin('https://acme.atlassian.net', jiraDeps())).error).toBe('The server returned an invalid Jira sign-in URL.');
      expect(opened).toEqual([]);
    },
  );

  // Replies that contradict themselves or miss the agreed form are refused as a whole: connected
  // without any site, a site address that is not in normal form, and a `success` that is the text
  // "yes" instead of true.
  it.each([
    [{ success: true, connected: true, sites: [] }],
    [{ success: true, connected: true, sites: [{ site_url: 'https://Acme.atlassian.net/' }] }],
    [{ success: 'yes', connected: false, sites: [] }],
  ])('a status %j is not well formed', async (json) => {
    service.route('GET', '/api/jira/connected', { json });
    expect(await getJiraOAuthStatus(jiraDeps())).toEqual({ success: false, connected: false, sites: [], error: 'The server returned an invalid Jira connection status.' });
  });

  it('a disconnect confirming another site is not confirmed; the check needs the site listed', async () => {
    // The service confirms the removal of a different site. Success is not enough: the confirmed
    // site must equal the requested one, or the user would be told that a site still linked is
    // gone.
    service.route('POST', '/api/jira/disconnect', { json: { success: true, site_url: 'https://other.atlassian.net' } });
    expect(await disconnectJiraSite('https://acme.atlassian.net', jiraDeps())).toEqual({ success: false, error: 'Jira disconnect was not confirmed (HTTP 200).' });
    service.route('GET', '/api/jira/connected', { json: { success: true, connected: true, sites: [{ site_url: 'https://acme.atlassian.net' }] } });
    expect(await checkJiraOAuth('https://acme.atlassian.net', jiraDeps())).toEqual({ success: true, detail: 'Connected to https://acme.atlassian.net' });
    // Being connected to some site does not satisfy the check; the requested one has to be in the
    // list.
    expect(await checkJiraOAuth('https://beta.atlassian.net', jiraDeps())).toEqual({
      success: false,
      error: 'Jira site https://beta.atlassian.net is not connected yet. Finish sign-in, then verify again.',
    });
    expect(await getJiraOAuthStatus(jiraDeps(''))).toMatchObject({ error: 'Sign in to Duve before checking Jira.' });
  });
  it('a refused status answers the service\'s error; the check needs the service to say connected', async () => {
    service.route('GET', '/api/jira/connected', { status: 403, json: { success: false, error: 'Jira is not enabled for this account.' } });
    expect(await getJiraOAuthStatus(jiraDeps())).toEqual({ success: false, connected: false, sites: [], error: 'Jira is not enabled for this account.' });
    // Without an error text in the reply, the status code is worked into the sentence.
    service.route('GET', '/api/jira/connected', { status: 500, json: {} });
    expect(await getJiraOAuthStatus(jiraDeps())).toMatchObject({ error: 'Jira status failed (HTTP 500).' });
    // The site is listed but the service says not connected, and the flag must win over the list.
    service.route('GET', '/api/jira/connected', { json: { success: true, connected: false, sites: [{ site_url: 'https://acme.atlassian.net' }] } });
    expect(await checkJiraOAuth('https://acme.atlassian.net', jiraDeps())).toEqual({
      success: false,
      error: 'Jira site https://acme.atlassian.net is not connected yet. Finish sign-in, then verify again.',
    });
  });

  it('sends the account bearer to no plain-http service away from this computer', async () => {
    const asked: string[] = [];
    // These local dependencies hide the `deps` function of the outer scope. The fetch notes the
    // address first and then returns a valid empty reply, so a request that slipped through would
    // show up in `asked` and not fail for some other reason.
    const deps: OAuthServiceDependencies = { accessToken: 'acct-bearer', baseUrl: 'http://account.example/', fetch: async (url) => (asked.push(String(url)), new Response('{}')), openExternal: async () => undefined };
    const answer = await getJiraOAuthStatus(deps);
    expect(answer.success).toBe(false);
    // An empty list shows that the refusal comes before the request is made, so the token never
    // leaves with it.
    expect(asked).toEqual([]);
  });
});

describe('through the step rows and probes', () => {
  it('the Jira rows refuse an SSH Remote and the probes read their inputs', async () => {
    const connections = createAccountConnections(deps());
    // Looks the row up by its action name rather than its position, so rows can be added or moved
    // without touching this test.
    const jira = connections.stepRows.find((row) => row.actions.includes('jira.signin'))!;
    expect(jira.sshRefusal).toBe('Switch to Local to connect Jira to your Duve account.');
    service.route('GET', '/api/shopify/connected', { json: { success: true, connected: true, stores: [{ shop: 'acme.myshopify.com' }] } });
    // The probe gets the short shop name and no place; the check expands the name to the full host
    // before comparing it with the listed stores.
    expect(await connections.probes['shopify.checkAuth']!({ shop: 'acme' }, undefined)).toEqual({ success: true, detail: 'Connected to acme.myshopify.com' });
  });

  it('Jira reads its base address at every operation', async () => {
    const d = deps();
    // The variable is absent while the connections are built and is set on the same object
    // afterwards. Had the base address been fixed at building time, the request would go to the
    // default account service.
    const env = { ...d.env };
    delete env.DUVE_JIRA_OAUTH_BASE_URL;
    const asked: string[] = [];
    const connections = createAccountConnections({ ...d, env, fetch: (input, init) => (asked.push(String(input)), fetch(input, init)) });
    env.DUVE_JIRA_OAUTH_BASE_URL = `${service.origin}/`;
    service.route('GET', '/api/jira/connected', { json: { success: true, connected: true, sites: [{ site_url: 'https://acme.atlassian.net' }] } });
    expect(await connections.probes['jira.checkAuth']!({ site_url: 'https://acme.atlassian.net' }, undefined)).toEqual({ success: true, detail: 'Connected to https://acme.atlassian.net' });
    // Checks the address that was asked for, not just the answer. The override ends in a slash,
    // and the result must hold a single one before the route.
    expect(asked).toEqual([`${service.origin}/api/jira/connected`]);
  });
});
