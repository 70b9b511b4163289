// The account-service connections put together for the connector bridge: the
// operations behind its status, disconnect and configure channels, the wizard's
// sign-in steps and the verification probes. Built once, when the bridge
// registers, from the token reader, the request function, the desktop opener and
// the environment (the base addresses are read then).

import { readDuveAuthToken } from '../duve-runtime/version-probe';
import type { DuveDomain } from '../../shared/duve-domain';
import { accountBaseUrl, text, type AccountConnectionDeps } from './account-service-client';
import { createBusinessConnections } from './business-connections';
import { fetchWithTimeout, putUserConnectorCredential } from './connector-requests';
import { ACCOUNT_SERVICE_CONNECTOR_BASE } from './account-routes';
import { checkComposioSignin, composioStatus, disconnectComposio, runComposioSignin, COMPOSIO_OAUTH_LIMIT_MS } from './composio-oauth';
import { createTwitterConnections, type PutCredential } from './twitter-oauth';
import { checkYouTubeSignin, runYouTubeSignin, youtubeStatus } from './youtube-creator';
import { resolveDuveHome } from '../duve-runtime/duve-home';
import { createGoogleOAuth, type GoogleOAuthDeps } from './google-oauth';
import { createGoogleOAuthAccounts, GOOGLE_SIGNIN_SSH_REFUSAL } from './google-oauth-accounts';
import { CONNECTOR_STEP_ROWS, type ConnectorStepRow } from './connector-steps';
import type { HubFamilyRegistration, OptionalServiceHubDeps } from './hub';
import { unavailableAccountConnections, type AccountConnectionOperations, type HubAnswer } from './hub-seams';
import { checkJiraOAuth, disconnectJiraSite, getJiraOAuthStatus, runJiraOAuthSignin, type OAuthServiceDependencies } from './jira-oauth';

/**
 * An SSH refusal sentence, set as `sshRefusal` on the step row it belongs to. The Jira tests
 * compare this wording exactly, so a change here has to be made there too.
 */
export const JIRA_SIGNIN_SSH_REFUSAL = 'Switch to Local to connect Jira to your Duve account.';
/**
 * Milliseconds one Jira request may take: `jiraDependencies` hands this to `fetchWithTimeout`, so
 * it applies per request and not to a whole sign-in.
 */
export const JIRA_OAUTH_LIMIT_MS = 15_000;
export const YOUTUBE_SSH_REFUSAL = 'Connect YouTube Creator from the account that owns this remote, or switch to Local.';
export const COMPOSIO_SSH_REFUSAL = 'Switch to Local to configure this Composio test.';
/**
 * The vault name `saveComposioKey` writes under. A key already stored stays under the old name if
 * this changes.
 */
export const COMPOSIO_PROJECT_KEY_CREDENTIAL = 'composio_project_api_key';

/**
 * The credential writer used when the options bring none; it passes the place on unchanged, so the
 * caller's domain decides which vault is written.
 */
const storeUserCredential: PutCredential = (name, value, description, domain) => putUserConnectorCredential(name, value, description, domain);

/** A verification probe served by a connection: the trimmed wizard inputs and the resolved place. */
export type ConnectionProbe = (inputs: Record<string, string>, domain: DuveDomain | undefined) => Promise<{ success: boolean; [field: string]: unknown }>;

/**
 * Four views of one set of connections: the operations, rows, probes and channel registration
 * close over the same `deps`, so a sign-in step and the probe that later verifies it work with the
 * same account and request function.
 */
export interface AccountConnections {
  operations: AccountConnectionOperations;
  stepRows: ConnectorStepRow[];
  probes: Record<string, ConnectionProbe>;
  /** Registers the connection channels the hub does not serve itself. */
  register: HubFamilyRegistration;
}

/**
 * `env` is the live `process.env` object and not a copy, so a variable changed later is seen by
 * code that looks it up at call time, as `jiraDependencies` does. The arrow around `fetch`
 * likewise looks up the global function at each call.
 */
export function defaultAccountConnectionDeps(openExternal: (url: string) => Promise<void>): AccountConnectionDeps {
  return { readToken: () => readDuveAuthToken(), fetch: (input, init) => fetch(input, init), openExternal, env: process.env };
}

export interface AccountConnectionOptions {
  /** Stores a user credential in the vault of a place (default: the runtime's credential command). */
  putCredential?: PutCredential;
  /** The Google sign-in's own needs beyond the shared ones (the Duve home, the product mark, Google's endpoints). */
  google?: Partial<Omit<GoogleOAuthDeps, keyof AccountConnectionDeps>>;
}

/**
 * Building sends no request in the code here; it makes the connection objects and the closures
 * over them. The Twitter base address is settled during this call, while the token and Jira's base
 * address are read again when an operation runs.
 */
export function createAccountConnections(deps: AccountConnectionDeps, options: AccountConnectionOptions = {}): AccountConnections {
  // The seam for a caller that keeps credentials elsewhere. Both the Twitter connections and
  // `saveComposioKey` write through this one function.
  const putCredential = options.putCredential ?? storeUserCredential;
  const business = createBusinessConnections(deps);
  // The order of the spreads matters: the default home comes first so that `options.google` can
  // replace it, and `deps` comes last so that the shared token reader, request function, opener
  // and environment win over anything of the same name.
  const googleDeps: GoogleOAuthDeps = { duveHome: () => resolveDuveHome(), ...options.google, ...deps };
  const google = createGoogleOAuth(googleDeps);
  const googleAccounts = createGoogleOAuthAccounts(googleDeps);
  // `accountBaseUrl` runs here once, so a later change of the variable does not move Twitter. A
  // value ending in "/" loses one slash, and a blank one falls back to the connector base.
  const twitter = createTwitterConnections({ ...deps, baseUrl: accountBaseUrl(deps.env, 'DUVE_TWITTER_OAUTH_BASE_URL'), putCredential });

  /** The Composio and YouTube Creator record: the account service itself, with no override. */
  async function composioDependencies(): Promise<OAuthServiceDependencies> {
    // Read for every record, so signing in or out takes effect at the next operation without a
    // rebuild. When there is no token the `accessToken` field is left out altogether, which the
    // receiving flow can tell from a present one.
    const token = await deps.readToken();
    return {
      ...(token?.accessToken ? { accessToken: token.accessToken } : {}),
      baseUrl: ACCOUNT_SERVICE_CONNECTOR_BASE,
      // YouTube steps and probes use this record as well, so their requests share the Composio
      // label and time limit. `deps.fetch` goes in last as the function that performs the request.
      fetch: (url, init) => fetchWithTimeout('Composio OAuth', url, init, COMPOSIO_OAUTH_LIMIT_MS, deps.fetch),
      openExternal: (url) => deps.openExternal(url),
    };
  }

  // Answers in the shape of a wizard step and writes to the vault of the given place; it needs
  // neither the account token nor the account service.
  async function saveComposioKey(inputs: Record<string, unknown>, domain: DuveDomain | undefined) {
    // A value that is not text counts as no key, and blanks around a pasted key are cut off.
    const key = typeof inputs.api_key === 'string' ? inputs.api_key.trim() : '';
    // A blank field is a success that writes nothing, so going through the wizard again without
    // retyping the key does not overwrite a stored one with an empty text.
    if (!key) return { success: true, output: 'Reusing the saved Composio project key.' };
    const stored = await putCredential(COMPOSIO_PROJECT_KEY_CREDENTIAL, key, 'Composio project API key', domain);
    // The answer is built from fixed sentences, so neither the key nor the writer's own error text
    // reaches the wizard through it.
    return stored.success
      ? { success: true, output: 'Composio project key saved in your encrypted Credentials Vault.' }
      : { success: false, output: '', error: 'Could not save the Composio project key.' };
  }

  /** Jira's record, built for every operation: its base address is read each time. */
  async function jiraDependencies(): Promise<OAuthServiceDependencies> {
    const token = await deps.readToken();
    return {
      ...(token?.accessToken ? { accessToken: token.accessToken } : {}),
      baseUrl: accountBaseUrl(deps.env, 'DUVE_JIRA_OAUTH_BASE_URL'),
      // Same wrapping as the Composio record but with Jira's own label and limit, so a slow Jira
      // request is reported under its own name.
      fetch: (url, init) => fetchWithTimeout('Jira OAuth', url, init, JIRA_OAUTH_LIMIT_MS, deps.fetch),
      openExternal: (url) => deps.openExternal(url),
    };
  }

  // Changes the type alone: the same promise comes back and nothing is checked at run time. The
  // compiler therefore cannot notice when a connection's answer stops matching what the hub
  // expects.
  const answer = <T>(value: Promise<T>) => value as unknown as Promise<HubAnswer>;

  // The unavailable set is spread first and the entries below replace it by name. An operation not
  // listed here keeps its unavailable answer, so the order must stay.
  const operations: AccountConnectionOperations = {
    ...unavailableAccountConnections,
    getTwitterOAuthStatus: () => answer(twitter.getTwitterOAuthStatus()),
    configureTwitterPosting: (enabled, account) => answer(twitter.configureTwitterPosting(enabled, account)),
    disconnectTwitterOAuthAccount: (account) => answer(twitter.disconnectTwitterOAuthAccount(account)),
    setPrimaryTwitterOAuthAccount: (account) => answer(twitter.setPrimaryTwitterOAuthAccount(account)),
    getMs365OAuthStatus: () => answer(business.getMs365OAuthStatus()),
    disconnectMs365Account: (account) => answer(business.disconnectMs365Account(account)),
    // Jira's functions take a finished record, so the wrapper awaits it first; the async function
    // then flattens the inner promise.
    getJiraOAuthStatus: async () => answer(getJiraOAuthStatus(await jiraDependencies())),
    disconnectJiraSite: async (siteUrl) => answer(disconnectJiraSite(siteUrl, await jiraDependencies())),
    getQuickBooksOAuthStatus: () => answer(business.getQuickBooksOAuthStatus()),
    disconnectQuickBooksCompany: (realmId) => answer(business.disconnectQuickBooksCompany(realmId)),
    getSalesforceOAuthStatus: () => answer(business.getSalesforceOAuthStatus()),
    disconnectSalesforceOrg: (orgId) => answer(business.disconnectSalesforceOrg(orgId)),
    getShopifyStatus: () => answer(business.getShopifyStatus()),
    getKlaviyoStatus: () => answer(business.getKlaviyoStatus()),
  };

  // Each row ties action names to one runner. Where `sshRefusal` is set, the row carries the
  // sentence for an SSH Remote along with it.
  const stepRows: ConnectorStepRow[] = [
    { actions: ['twitter.oauthConfig.save'], run: (step) => twitter.saveTwitterOAuthConfig(step.inputs, step.domain) },
    {
      actions: ['twitter.signin'],
      run: (step) => {
        // Wizard inputs may be text or flags, and `text` brings both to text. " TRUE " and the
        // flag true turn posting on; "yes", "1" or nothing leave it off.
        const posting = text(step.inputs.posting).trim().toLowerCase() === 'true';
        const account = text(step.inputs.account).trim();
        // A blank account becomes undefined, so the sign-in sees no account named instead of an
        // empty name.
        return twitter.runTwitterOAuthSignin(posting, account || undefined);
      },
    },
    { actions: ['youtube.signin'], sshRefusal: YOUTUBE_SSH_REFUSAL, run: async (step) => runYouTubeSignin(step.inputs, await composioDependencies()) },
    {
      actions: ['composio.saveKey', 'composio.signin', 'composio.disconnect'],
      sshRefusal: COMPOSIO_SSH_REFUSAL,
      run: async (step) => {
        // Handled before the record is built, since saving the key needs no account token.
        if (step.action === 'composio.saveKey') return saveComposioKey(step.inputs, step.domain);
        const record = await composioDependencies();
        // Whatever is not the sign-in runs the disconnect here. An action added to this row needs
        // its own branch, or it would disconnect.
        return step.action === 'composio.signin' ? runComposioSignin(step.inputs, record) : disconnectComposio(step.inputs, record);
      },
    },
    {
      actions: ['google.signin'],
      sshRefusal: GOOGLE_SIGNIN_SSH_REFUSAL,
      // `runId` is passed only when the step has one. The cancellations come from the context of
      // the call and not from this closure, so the sign-in works on the caller's own collection.
      run: (step, ctx) => google.runGoogleOAuthSignin(step.inputs, step.runId ? { runId: step.runId } : {}, ctx.activeConnectorStepCancellations),
    },
    { actions: ['ms365.signin'], run: () => business.runMs365OAuthSignin() },
    { actions: ['quickbooks.signin'], run: () => business.runQuickBooksOAuthSignin() },
    {
      actions: ['jira.signin'],
      sshRefusal: JIRA_SIGNIN_SSH_REFUSAL,
      // The site goes in as typed; `runJiraOAuthSignin` normalises it and answers a refused one
      // itself.
      run: async (step) => runJiraOAuthSignin(step.inputs.site_url, await jiraDependencies()),
    },
    { actions: ['salesforce.signin'], run: (step) => business.runSalesforceOAuthSignin(step.inputs) },
    { actions: ['shopify.signin'], run: (step) => business.runShopifySignin(step.inputs) },
    { actions: ['klaviyo.signin'], run: (step) => business.runKlaviyoSignin(step.inputs) },
  ];

  // Keyed by probe name. Inputs that a check takes as plain text fall back to an empty one, so a
  // probe started without a shop or site still reaches its check. The Composio and Jira records
  // are built per probe, with a fresh token.
  const probes: Record<string, ConnectionProbe> = {
    'twitter.checkAuth': () => twitter.checkTwitterOAuth(),
    'youtube.checkAuth': async (inputs) => checkYouTubeSignin(inputs, await composioDependencies()),
    'youtube.status': async () => youtubeStatus(await composioDependencies()),
    'composio.checkAuth': async (inputs) => checkComposioSignin(inputs, await composioDependencies()),
    'composio.status': async () => composioStatus(await composioDependencies()),
    'google.checkAuth': () => googleAccounts.checkGoogleOAuthCache(),
    'ms365.checkAuth': () => business.checkMs365OAuth(),
    'quickbooks.checkAuth': () => business.checkQuickBooksOAuth(),
    'jira.checkAuth': async (inputs) => checkJiraOAuth(inputs.site_url ?? '', await jiraDependencies()),
    'salesforce.checkAuth': () => business.checkSalesforceOAuth(),
    'shopify.checkAuth': (inputs) => business.checkShopifyConnection(inputs.shop ?? ''),
    'klaviyo.checkAuth': () => business.checkKlaviyoConnection(),
  };

  // Registration is deferred: the Google account channels are set up when the hub calls `register`
  // with its registrar, not while the connections are built.
  return { operations, stepRows, probes, register: (registrar) => googleAccounts.registerGoogleAccountChannels(registrar) };
}

/** What the channel hub takes from the connections: their operations, step rows (after the built ones), probes and channels. */
export function accountConnectionHubDeps(
  connections: AccountConnections,
): Pick<OptionalServiceHubDeps, 'accountConnections' | 'connectorStepRows' | 'connectorProbes'> & { family: HubFamilyRegistration } {
  // The rows go into a new array, which leaves the shared `CONNECTOR_STEP_ROWS` unchanged when hub
  // dependencies are built more than once.
  return {
    accountConnections: connections.operations,
    connectorStepRows: [...CONNECTOR_STEP_ROWS, ...connections.stepRows],
    connectorProbes: connections.probes,
    family: connections.register,
  };
}
