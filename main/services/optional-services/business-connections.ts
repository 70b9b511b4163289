// Microsoft 365, QuickBooks Online, Salesforce, Shopify and Klaviyo, connected to
// the signed-in Duve account rather than to this computer. The account service
// runs every OAuth handshake; this side starts a connection and opens the
// address the service hands back, checks it for the wizard, reads each status
// for the Connectors panel and disconnects. Nothing of these connections is kept
// here: no token, no grant, and none of the app secrets typed into the wizard,
// which go once in the start request's body and nowhere else.

import { ACCOUNT_CONNECTOR_ROUTES, accountRouteUrl, type AccountRoute } from './account-routes';
import { accountBaseUrl, accountRequest, accountServiceHeaders, addressNotOpened, httpStatusLine, openBrowserAddress, replyError, replyRecord, text, type AccountConnectionDeps, type AccountReply } from './account-service-client';
import { entriesOf, evaluateShopifyConnection, isActiveEntry, linkedSummary, scopesNote } from './shopify-connection';
import { errorMessage } from '../../shared/results';
import { isRecord } from '../../shared/type-guards';

/**
 * Four maps in this module are typed as Record over this union, so adding a service stops
 * compiling until its variable, base address, name and signed-out sentence are all supplied. The
 * start and disconnect helpers take narrower unions and have to be widened by hand.
 */
export type BusinessService = 'ms365' | 'quickbooks' | 'salesforce' | 'shopify' | 'klaviyo';

/**
 * The keys of this map are also the list that readBusinessBaseUrls walks, so it decides which
 * services get a base address at all.
 */
export const BUSINESS_BASE_URL_VARIABLES: Record<BusinessService, string> = {
  ms365: 'DUVE_MS365_OAUTH_BASE_URL',
  quickbooks: 'DUVE_QUICKBOOKS_OAUTH_BASE_URL',
  salesforce: 'DUVE_SALESFORCE_OAUTH_BASE_URL',
  shopify: 'DUVE_SHOPIFY_BASE_URL',
  klaviyo: 'DUVE_KLAVIYO_BASE_URL',
};

export type BusinessBaseUrls = Record<BusinessService, string>;

/** The five base addresses, read once when the connector bridge registers. */
export function readBusinessBaseUrls(env: NodeJS.ProcessEnv): BusinessBaseUrls {
  // The cast covers an object that is still empty. It becomes true once the loop ends, because the
  // Record type of the variables map forces all five keys to be present there.
  const out = {} as BusinessBaseUrls;
  for (const service of Object.keys(BUSINESS_BASE_URL_VARIABLES) as BusinessService[]) {
    out[service] = accountBaseUrl(env, BUSINESS_BASE_URL_VARIABLES[service]);
  }
  return out;
}

/**
 * Short names spliced into shared failure sentences, for example "QuickBooks status failed: "
 * followed by the HTTP status line.
 */
const NAMES: Record<BusinessService, string> = {
  ms365: 'Microsoft 365',
  quickbooks: 'QuickBooks',
  salesforce: 'Salesforce',
  shopify: 'Shopify',
  klaviyo: 'Klaviyo',
};

/**
 * Shown when a start finds no usable token. plainStart looks its sentence up by service, while the
 * other three starts name their own key.
 */
const START_SIGNED_OUT: Record<BusinessService, string> = {
  ms365: 'Not signed in to Duve. Run `roru-vazu auth login`, then try Microsoft 365 sign-in again.',
  quickbooks: 'Not signed in to Duve. Run `roru-vazu auth login`, then try QuickBooks sign-in again.',
  salesforce: 'Not signed in to Duve. Run `roru-vazu auth login`, then connect Salesforce again.',
  shopify: 'Not signed in to Duve. Run `roru-vazu auth login`, then connect Shopify again.',
  klaviyo: 'Not signed in to Duve. Run `roru-vazu auth login`, then connect Klaviyo again.',
};
export const CHECK_SIGNED_OUT = 'Not signed in to Duve. Run `roru-vazu auth login` first.';
export const STATUS_SIGNED_OUT = 'Not signed in to Duve.';
export const DISCONNECT_SIGNED_OUT = 'Not signed in to Duve. Run `roru-vazu auth login`, then try disconnect again.';

/**
 * Anchored at the start only: scheme, host and path are fixed up to the question mark, and the
 * query is left open. A host such as orga.my.salesforce.com or orga--uat.sandbox.my.salesforce.com
 * passes; plain http, capitals in the host or a different path do not. Keep the g flag off these
 * shared patterns, since test() would then remember its position between calls and refuse a good
 * address every other time.
 */
export const SALESFORCE_AUTHORIZE_URL_RE =
  /^https:\/\/[a-z0-9][a-z0-9-]*(?:\.(?:sandbox|develop|scratch|trailblaze|demo|patch))?\.my\.salesforce\.com\/services\/oauth2\/authorize\?/;
/**
 * The store name must be one label directly before myshopify.com, so store-a.myshopify.com passes
 * and a.b.myshopify.com does not. The escaped dots matter: unescaped, they would match any
 * character.
 */
export const SHOPIFY_AUTHORIZE_URL_RE = /^https:\/\/[a-z0-9][a-z0-9-]*\.myshopify\.com\/admin\/oauth\/authorize\?/;
export const KLAVIYO_AUTHORIZE_URL_RE = /^https:\/\/www\.klaviyo\.com\/oauth\/authorize\?/;

/**
 * The shape each start resolves to. On failure output is the empty text and error holds the
 * sentence, so success is the field to branch on.
 */
export type StepAnswer = {
  success: boolean;
  output: string;
  error?: string;
};

/**
 * The verdict of a wizard check: detail accompanies a success and error a failure.
 */
export type CheckAnswer = {
  success: boolean;
  detail?: string;
  error?: string;
};

/**
 * The index signature is there because the list sits under a name chosen per service: accounts,
 * companies, orgs or stores. The enabled field is set only by the readers that can recognise a
 * disabled connector, and it stays absent when such a read fails.
 */
export type StatusAnswer = { success: boolean; connected: boolean; enabled?: boolean; error?: string; [list: string]: unknown };

const stepFail = (error: string): StepAnswer => ({ success: false, output: '', error });
const checkFail = (error: string): CheckAnswer => ({ success: false, error });

/**
 * What varies between requests. The check, status and disconnect helpers accept it without method
 * and limitMs and fill those in themselves, so their callers cannot turn a read into a POST or
 * alter its time limit.
 */
interface Call {
  label: string;
  limitMs: number;
  route: AccountRoute;
  method: 'GET' | 'POST';
  json?: unknown;
}

/** The business-service operations for a set of base addresses. */
export function createBusinessConnections(deps: AccountConnectionDeps, bases: BusinessBaseUrls = readBusinessBaseUrls(deps.env)) {
  const R = ACCOUNT_CONNECTOR_ROUTES;

  // The single way out to the account service for every operation here. It takes the token as an
  // argument, so each caller must have dealt with the signed-out case first.
  function send(service: BusinessService, accessToken: string, call: Call): Promise<AccountReply> {
    return accountRequest(deps.fetch, {
      label: call.label,
      limitMs: call.limitMs,
      url: accountRouteUrl(call.route, bases[service]),
      method: call.method,
      headers: accountServiceHeaders(accessToken, call.method === 'POST'),
      json: call.json,
    });
  }

  /** A reply outside 2xx, or with `success` false: its `error`, else the failure sentence; empty when it is good. */
  function failure(reply: AccountReply, sentence: string, fallback?: () => string): string {
    // Callers treat any non-empty return as failure, so every failing path must yield text; the
    // last alternative guarantees that, as it contains at least the sentence and a colon. A 2xx
    // reply with no success field counts as good, because only an explicit false fails it. The
    // fallback is joined with ||, so an empty text from it moves on to the sentence.
    const body = replyRecord(reply);
    if (reply.ok && body.success !== false) return '';
    return replyError(reply.body) || fallback?.() || `${sentence}: ${httpStatusLine(reply)}`;
  }

  // Starts ask for more than the other operations: the stored token needs a user id as well as an
  // access token. With an access token alone a start answers signed out, while bearer() would
  // still let a check, status read or disconnect go ahead.
  async function startToken(service: BusinessService): Promise<string | null> {
    const token = await deps.readToken();
    return token?.accessToken && token.userId ? token.accessToken : null;
  }

  // The || turns an empty access token into null, so callers have one signed-out value to test.
  async function bearer(): Promise<string | null> {
    const token = await deps.readToken();
    return token?.accessToken || null;
  }

  /** Opens a checked address; false when the desktop opener does not take it. */
  const open = (address: string) => openBrowserAddress(deps, address);

  // ----- starts -----

  /** Microsoft 365 and QuickBooks: the service's address as given; a failed request raises to the step runner. */
  async function plainStart(service: 'ms365' | 'quickbooks', route: AccountRoute, label: string, output: string): Promise<StepAnswer> {
    const token = await startToken(service);
    if (!token) return stepFail(START_SIGNED_OUT[service]);
    const reply = await send(service, token, { label, limitMs: 15_000, route, method: 'POST', json: { client: 'roru-vazu' } });
    const authUrl = text(replyRecord(reply).auth_url);
    // Success needs both a 2xx reply and a non-empty auth_url. A 200 without an address therefore
    // ends here too, before the browser opener is reached.
    if (!reply.ok || !authUrl) return stepFail(replyError(reply.body) || `${NAMES[service]} sign-in failed: ${httpStatusLine(reply)}`);
    if (!(await open(authUrl))) return stepFail(addressNotOpened(NAMES[service]));
    return { success: true, output };
  }

  // Unlike the three starts further down, this one takes no wizard inputs, and its request body
  // names only the client.
  const runMs365OAuthSignin = () =>
    plainStart(
      'ms365',
      R.ms365.authorize,
      'Microsoft 365 authorize',
      'Opened Microsoft 365 sign-in in your browser. Sign in with your Microsoft account, return here, then press Next and Verify.',
    );

  const runQuickBooksOAuthSignin = () =>
    plainStart(
      'quickbooks',
      R.quickbooks.authorize,
      'QuickBooks authorize',
      'Opened QuickBooks sign-in in your browser. Sign in with Intuit and choose the company you want Duve to read, return here, then press Next and Verify.',
    );

  /** Key and secret go together when either is given (an empty one as the empty text). */
  function pairWhenAny(a: [string, unknown], b: [string, unknown]): Record<string, string> {
    // Trimming comes before the test, so blanks count as not given. A key of "k1" with an empty
    // secret yields both fields, the secret as ""; two blank fields yield an empty object, and
    // spreading that leaves both names out of the request body entirely.
    const first = text(a[1]).trim();
    const second = text(b[1]).trim();
    return first || second ? { [a[0]]: first, [b[0]]: second } : {};
  }

  // Every failure becomes a StepAnswer here, thrown errors included, so the step runner receives a
  // sentence instead of a rejection. The token is read before the address is looked at, so a
  // signed-out user with an empty form is told to sign in first.
  async function runSalesforceOAuthSignin(inputs: Record<string, unknown>): Promise<StepAnswer> {
    try {
      const token = await startToken('salesforce');
      if (!token) return stepFail(START_SIGNED_OUT.salesforce);
      const myDomain = text(inputs.my_domain).trim();
      if (!myDomain) return stepFail('Enter your Salesforce address first.');
      const json = {
        my_domain: myDomain,
        client: 'roru-vazu',
        ...pairWhenAny(['consumer_key', inputs.consumer_key], ['consumer_secret', inputs.consumer_secret]),
      };
      const reply = await send('salesforce', token, { label: 'Salesforce authorize', limitMs: 30_000, route: R.salesforce.authorize, method: 'POST', json });
      const authUrl = text(replyRecord(reply).auth_url);
      if (!reply.ok || !authUrl) return stepFail(replyError(reply.body) || `Salesforce sign-in failed: ${httpStatusLine(reply)}`);
      // The pattern is tested first and || stops there, so an address that does not match never
      // reaches the opener. Reversing the two operands would open it before judging it.
      if (!SALESFORCE_AUTHORIZE_URL_RE.test(authUrl) || !(await open(authUrl))) {
        return stepFail('Duve received an unexpected Salesforce sign-in address, so it did not open it.');
      }
      return { success: true, output: 'Opened Salesforce sign-in in your browser. Sign in as yourself and click Allow, then return here and verify.' };
    } catch (error) {
      return stepFail(errorMessage(error));
    }
  }

  // One request can end in two ways: the service answers with a store record, which finishes
  // without a browser, or with an approval address to open. The reply decides which, not the
  // inputs.
  async function runShopifySignin(inputs: Record<string, unknown>): Promise<StepAnswer> {
    try {
      const token = await startToken('shopify');
      if (!token) return stepFail(START_SIGNED_OUT.shopify);
      const shop = text(inputs.shop).trim();
      if (!shop) return stepFail('Enter the store address first.');
      const json = {
        shop,
        mode: 'auto',
        client: 'roru-vazu',
        ...pairWhenAny(['client_id', inputs.client_id], ['client_secret', inputs.client_secret]),
      };
      const reply = await send('shopify', token, { label: 'Shopify connect', limitMs: 30_000, route: R.shopify.connect, method: 'POST', json });
      // Must come before the body is read for a store, since a reply can be 2xx and still carry
      // success false.
      const problem = failure(reply, 'Shopify connect failed');
      if (problem) return stepFail(problem);
      const body = replyRecord(reply);
      // Tested ahead of auth_url, so a reply holding both counts as connected and no page is
      // opened. The name shown is shop_name, or shop when the former is blank.
      if (isRecord(body.store)) {
        const name = text(body.store.shop_name).trim() || text(body.store.shop).trim();
        return { success: true, output: `Connected to ${name}. Verify to finish.` };
      }
      const authUrl = text(body.auth_url);
      // A missing auth_url needs no test of its own: the empty text fails the pattern and ends in
      // the same sentence.
      if (!SHOPIFY_AUTHORIZE_URL_RE.test(authUrl) || !(await open(authUrl))) {
        return stepFail('Duve received an unexpected Shopify approval address, so it did not open it.');
      }
      return { success: true, output: "Opened Shopify's approval page in your browser. Approve the app, then return here and verify." };
    } catch (error) {
      return stepFail(errorMessage(error));
    }
  }

  async function runKlaviyoSignin(inputs: Record<string, unknown>): Promise<StepAnswer> {
    try {
      const token = await startToken('klaviyo');
      if (!token) return stepFail(START_SIGNED_OUT.klaviyo);
      const key = text(inputs.api_key).trim();
      // The trimmed key picks the mode. " k1 " sends mode api_key with "k1"; a blank field sends
      // mode oauth and no api_key field at all.
      const json = key ? { mode: 'api_key', api_key: key, client: 'roru-vazu' } : { mode: 'oauth', client: 'roru-vazu' };
      const reply = await send('klaviyo', token, { label: 'Klaviyo connect', limitMs: 30_000, route: R.klaviyo.connect, method: 'POST', json });
      const problem = failure(reply, 'Klaviyo connect failed');
      if (problem) return stepFail(problem);
      const body = replyRecord(reply);
      // An account record means the connection is already made, so the address branch below is
      // skipped. In practice the start only reports progress; the wizard's later check reads the
      // status afresh.
      if (isRecord(body.account)) {
        const name = text(body.account.account_name).trim() || text(body.account.account_id).trim();
        return { success: true, output: `Connected to ${name}. Verify to finish.` };
      }
      // Reached when the reply was good but held no account record, whichever mode was requested.
      const authUrl = text(body.auth_url);
      if (!KLAVIYO_AUTHORIZE_URL_RE.test(authUrl) || !(await open(authUrl))) {
        return stepFail('Duve received an unexpected Klaviyo sign-in address, so it did not open it.');
      }
      return { success: true, output: "Opened Klaviyo's sign-in page in your browser. Approve Duve, then return here and verify." };
    } catch (error) {
      return stepFail(errorMessage(error));
    }
  }

  // ----- checks -----

  async function check(service: BusinessService, call: Omit<Call, 'method' | 'limitMs'>, judge: (body: unknown) => CheckAnswer): Promise<CheckAnswer> {
    try {
      const token = await bearer();
      if (!token) return checkFail(CHECK_SIGNED_OUT);
      const reply = await send(service, token, { ...call, method: 'GET', limitMs: 15_000 });
      const problem = failure(reply, `${NAMES[service]} status failed`);
      if (problem) return checkFail(problem);
      return judge(reply.body);
    } catch (error) {
      return checkFail(errorMessage(error));
    }
  }

  function labelled(entries: Record<string, unknown>[], label: (entry: Record<string, unknown>) => string): string[] {
    // Trims before filtering, so a label of blanks disappears. The result can be shorter than the
    // entries, even empty, and its positions no longer line up with them.
    return entries.map(label).map((l) => l.trim()).filter(Boolean);
  }

  // Returns the entries only when the body says connected is exactly true and the list is not
  // empty; otherwise null. For example, connected true with an empty accounts list gives null, and
  // so does a filled list with connected missing.
  const connectedWith = (body: unknown, field: string) => {
    const entries = entriesOf(body, field);
    return isRecord(body) && body.connected === true && entries.length > 0 ? entries : null;
  };

  const checkMs365OAuth = () =>
    check('ms365', { label: 'Microsoft 365 status', route: R.ms365.connected }, (body) => {
      const accounts = connectedWith(body, 'accounts');
      if (!accounts) {
        return checkFail(
          'Microsoft 365 not connected yet. Complete Connect to Microsoft 365 while signed in to your Duve account in the browser, then verify.',
        );
      }
      const labels = labelled(accounts, (a) => text(a.account_upn).trim() || text(a.account_email).trim() || text(a.username));
      // Linked accounts that carry no usable name still pass the check; only the detail becomes
      // general, which keeps linkedSummary from being given an empty list.
      if (!labels.length) return { success: true, detail: 'Microsoft 365 account linked' };
      return { success: true, detail: linkedSummary(labels, 'Connected as', 'Microsoft accounts') };
    });

  const checkQuickBooksOAuth = () =>
    check('quickbooks', { label: 'QuickBooks status', route: R.quickbooks.connected }, (body) => {
      const companies = connectedWith(body, 'companies');
      if (!companies) {
        return checkFail('QuickBooks not connected yet. Complete Connect to QuickBooks while signed in to your Duve account in the browser, then verify.');
      }
      // The company name wins, and realm_id stands in when it is blank. The id needs no trim here
      // because labelled trims whatever it gets.
      const labels = labelled(companies, (c) => text(c.company_name).trim() || text(c.realm_id));
      if (!labels.length) return { success: true, detail: 'QuickBooks company linked' };
      return { success: true, detail: linkedSummary(labels, 'Connected to', 'QuickBooks companies') };
    });

  const checkSalesforceOAuth = () =>
    check('salesforce', { label: 'Salesforce status', route: R.salesforce.connected }, (body) => {
      const orgs = connectedWith(body, 'orgs');
      if (!orgs) {
        return checkFail(
          'Salesforce is not connected yet. If Salesforce showed an error page instead of asking you to Allow, check the callback URL and that the app is at least 10 minutes old, then connect again.',
        );
      }
      // Builds "Org A as user1" when a username is present and "Org A" alone when it is not, with
      // org_id taking the place of a blank org_name.
      const labels = labelled(orgs, (o) => {
        const name = text(o.org_name).trim() || text(o.org_id).trim();
        const user = text(o.username).trim();
        return user ? `${name} as ${user}` : name;
      });
      // One active org is enough to pass. When none is active, the sentence lists the labels of
      // all the orgs. An empty list cannot get this far, which matters because some() is false on
      // an empty array and would wrongly ask for a reconnect.
      if (!orgs.some(isActiveEntry)) return checkFail(`Salesforce needs to be reconnected: ${labels.join(', ')}.`);
      return { success: true, detail: linkedSummary(labels, 'Connected to', 'Salesforce orgs') };
    });

  // The wizard's chosen store is captured by the judge closure, and the whole verdict, including
  // how an unconnected account is worded, is left to evaluateShopifyConnection.
  const checkShopifyConnection = (selectedShop: unknown) =>
    check('shopify', { label: 'Shopify status', route: R.shopify.connected }, (body) => evaluateShopifyConnection(body, selectedShop));

  const checkKlaviyoConnection = () =>
    check('klaviyo', { label: 'Klaviyo status', route: R.klaviyo.connected }, (body) => {
      const accounts = connectedWith(body, 'accounts');
      if (!accounts) return checkFail('Klaviyo is not connected yet. Paste a private API key, then verify again.');
      const labels = labelled(accounts, (a) => text(a.account_name).trim() || text(a.account_id));
      // Same rule as for Salesforce: a single active account passes, and the reconnect sentence
      // appears only when there is none.
      if (!accounts.some(isActiveEntry)) return checkFail(`Klaviyo needs to be reconnected: ${labels.join(', ')}.`);
      return { success: true, detail: `${linkedSummary(labels, 'Connected to', 'Klaviyo accounts')}${scopesNote(accounts)}` };
    });

  // ----- status reads -----

  async function status(
    service: BusinessService,
    call: Omit<Call, 'method' | 'limitMs'>,
    list: string,
    disabledError?: string,
  ): Promise<StatusAnswer> {
    // Includes an empty list under the service's own field name, so a panel can walk the list
    // without first looking at success.
    const failed = (error: string): StatusAnswer => ({ success: false, connected: false, [list]: [], error });
    try {
      const token = await bearer();
      if (!token) return failed(STATUS_SIGNED_OUT);
      const reply = await send(service, token, { ...call, method: 'GET', limitMs: 15_000 });
      // Has to run before failure(), which would turn this 404 into an error. A switched-off
      // connector is a successful read with enabled false; a 404 with any other error text still
      // fails below.
      if (disabledError && reply.status === 404 && replyRecord(reply).error === disabledError) {
        return { success: true, enabled: false, connected: false, [list]: [] };
      }
      const problem = failure(reply, `${NAMES[service]} status failed`);
      if (problem) return failed(problem);
      const entries = entriesOf(reply.body, list);
      // Microsoft 365 and QuickBooks also need the service's own word.
      const connected = disabledError ? entries.length > 0 : replyRecord(reply).connected === true && entries.length > 0;
      return { success: true, ...(disabledError ? { enabled: true } : {}), connected, [list]: entries };
    } catch (error) {
      return failed(errorMessage(error));
    }
  }

  const getMs365OAuthStatus = () => status('ms365', { label: 'Microsoft 365 status', route: R.ms365.connected }, 'accounts');
  const getQuickBooksOAuthStatus = () => status('quickbooks', { label: 'QuickBooks status', route: R.quickbooks.connected }, 'companies');
  // The last argument is compared with the service's error text by strict equality. Rewording it
  // here would make a disabled connector show up as a failed read.
  const getSalesforceOAuthStatus = () =>
    status('salesforce', { label: 'Salesforce orgs', route: R.salesforce.orgs }, 'orgs', 'Salesforce connector disabled');
  const getShopifyStatus = () => status('shopify', { label: 'Shopify stores', route: R.shopify.stores }, 'stores', 'Shopify connector disabled');
  const getKlaviyoStatus = () => status('klaviyo', { label: 'Klaviyo accounts', route: R.klaviyo.accounts }, 'accounts', 'Klaviyo connector disabled');

  // ----- disconnects -----

  interface DisconnectAnswer {
    success: boolean;
    removed?: string;
    remaining?: number;
    message?: string;
    error?: string;
    [field: string]: unknown;
  }

  // Shared by the three disconnects. The removedName callback digs the name out of the reply, and
  // messages supplies the wording, so a successful reply's own message is not shown.
  async function disconnect(
    service: 'ms365' | 'quickbooks' | 'salesforce',
    call: Omit<Call, 'method' | 'limitMs'>,
    removedName: (body: Record<string, unknown>) => string,
    messages: { named: (removed: string) => string; unnamed: string; useMessage: boolean },
  ): Promise<DisconnectAnswer> {
    try {
      const token = await bearer();
      if (!token) return { success: false, error: DISCONNECT_SIGNED_OUT };
      const reply = await send(service, token, { ...call, method: 'POST', limitMs: 15_000 });
      const body = replyRecord(reply);
      // With useMessage set, a failed reply's message is tried after its error and before the
      // general sentence. Salesforce passes false, so its failures skip that step.
      const problem = failure(reply, `${NAMES[service]} disconnect failed`, messages.useMessage ? () => text(body.message).trim() : undefined);
      if (problem) return { success: false, error: problem };
      const removed = removedName(body);
      return {
        success: true,
        ...(removed ? { removed } : {}),
        ...(typeof body.remaining === 'number' ? { remaining: body.remaining } : {}),
        message: removed ? messages.named(removed) : messages.unnamed,
      };
    } catch (error) {
      return { success: false, error: errorMessage(error) };
    }
  }

  /**
   * The removed record's name field, else its id field, else what was asked
   * for. Only where `acceptText` is set does a `removed` given as a bare text
   * name what went (QuickBooks answers that way).
   */
  const removedRecordName = (nameField: string, idField: string, asked: string, acceptText: boolean) => (body: Record<string, unknown>) => {
    const removed = body.removed;
    if (isRecord(removed)) return text(removed[nameField]).trim() || text(removed[idField]).trim() || asked;
    return (acceptText ? text(removed).trim() : '') || asked;
  };

  async function disconnectMs365Account(account: unknown): Promise<DisconnectAnswer> {
    const asked = text(account).trim();
    const answer = await disconnect(
      'ms365',
      { label: 'Microsoft 365 disconnect', route: R.ms365.disconnect, json: asked ? { account_upn: asked } : {} },
      (body) => text(body.removed).trim() || asked,
      { named: (removed) => `Microsoft 365 account disconnected: ${removed}`, unnamed: 'Microsoft 365 disconnected successfully', useMessage: true },
    );
    // Repeats the name under account for the caller, and only on success with a name; in other
    // cases the answer passes through unchanged.
    return answer.success && answer.removed ? { ...answer, account: answer.removed } : answer;
  }

  async function disconnectQuickBooksCompany(realmId: unknown): Promise<DisconnectAnswer> {
    const asked = text(realmId).trim();
    const answer = await disconnect(
      'quickbooks',
      { label: 'QuickBooks disconnect', route: R.quickbooks.disconnect, json: asked ? { realm_id: asked } : {} },
      removedRecordName('company_name', 'realm_id', asked, true),
      { named: (removed) => `QuickBooks company disconnected: ${removed}`, unnamed: 'QuickBooks disconnected successfully', useMessage: true },
    );
    return answer.success && answer.removed ? { ...answer, company: answer.removed } : answer;
  }

  // Returns the shared answer as it is, without a second field such as account or company. Errors
  // are already turned into answers inside disconnect, so nothing needs catching here.
  function disconnectSalesforceOrg(orgId: unknown): Promise<DisconnectAnswer> {
    const asked = text(orgId).trim();
    return disconnect(
      'salesforce',
      { label: 'Salesforce disconnect', route: R.salesforce.disconnect, json: asked ? { org_id: asked } : {} },
      removedRecordName('org_name', 'org_id', asked, false),
      { named: (removed) => `Salesforce org disconnected: ${removed}`, unnamed: 'Salesforce disconnected.', useMessage: false },
    );
  }

  // None of these functions uses this, so they can be taken off the object and passed around on
  // their own.
  return {
    runMs365OAuthSignin,
    runQuickBooksOAuthSignin,
    runSalesforceOAuthSignin,
    runShopifySignin,
    runKlaviyoSignin,
    checkMs365OAuth,
    checkQuickBooksOAuth,
    checkSalesforceOAuth,
    checkShopifyConnection,
    checkKlaviyoConnection,
    getMs365OAuthStatus,
    getQuickBooksOAuthStatus,
    getSalesforceOAuthStatus,
    getShopifyStatus,
    getKlaviyoStatus,
    disconnectMs365Account,
    disconnectQuickBooksCompany,
    disconnectSalesforceOrg,
  };
}

/**
 * Derived from the factory, so an operation added to or removed from the returned object changes
 * this type with no second edit.
 */
export type BusinessConnections = ReturnType<typeof createBusinessConnections>;
