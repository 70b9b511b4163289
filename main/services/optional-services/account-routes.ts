// The account service's connector routes, and the one base address the connector
// flows call them at. These routes do not follow `DUVE_ACCOUNT_API_BASE`, which
// only steers the runtime bridge's own account requests; a flow that has a
// per-service override names it itself. Browser pages are opened in the system
// browser, never fetched.

import { DUVE_ACCOUNT_DEFAULT_WEB_ORIGIN } from '../../shared/duve-account-origin';

/** The account service's default base address for the connector routes. */
export const ACCOUNT_SERVICE_CONNECTOR_BASE = DUVE_ACCOUNT_DEFAULT_WEB_ORIGIN.replace(/\/+$/, '');

export type AccountRouteKind = 'api' | 'browser-page';

export interface AccountRoute {
  readonly path: string;
  readonly kind: AccountRouteKind;
  /** The method where the route's flow fixes it. */
  readonly method?: 'GET' | 'POST';
}

const get = (path: string): AccountRoute => ({ path, kind: 'api', method: 'GET' });
const post = (path: string): AccountRoute => ({ path, kind: 'api', method: 'POST' });
const api = (path: string): AccountRoute => ({ path, kind: 'api' });
const page = (path: string): AccountRoute => ({ path, kind: 'browser-page' });

export const ACCOUNT_CONNECTOR_ROUTES = Object.freeze({
  google: Object.freeze({
    clientConfig: get('/api/google/oauth/client-config'),
    localToken: post('/api/google/oauth/local-token'),
    disconnect: post('/api/google/disconnect'),
    setPrimaryAccount: post('/api/google/set_primary_account'),
  }),
  twitter: Object.freeze({
    oauthStart: page('/twitter/oauth/start'),
    oauthStatus: get('/api/twitter/oauth/status'),
    me: get('/api/twitter/me'),
    oauthConfig: post('/api/twitter/oauth/config'),
    oauthDisconnect: post('/api/twitter/oauth/disconnect'),
    oauthPrimary: post('/api/twitter/oauth/primary'),
  }),
  composio: Object.freeze({
    authorize: post('/api/composio/authorize'),
    complete: post('/api/composio/complete'),
    disconnect: post('/api/composio/disconnect'),
    connected: get('/api/composio/connected'),
    workspacePage: page('/composio/workspace'),
  }),
  youtube: Object.freeze({
    authorize: post('/api/youtube/authorize'),
    complete: post('/api/youtube/complete'),
    connected: get('/api/youtube/connected'),
    composioStartPage: page('/composio/start'),
    creatorPage: page('/youtube/creator'),
  }),
  ms365: Object.freeze({
    authorize: api('/api/ms365/authorize'),
    connected: api('/api/ms365/connected'),
    disconnect: api('/api/ms365/disconnect'),
  }),
  quickbooks: Object.freeze({
    authorize: api('/api/quickbooks/authorize'),
    connected: api('/api/quickbooks/connected'),
    disconnect: api('/api/quickbooks/disconnect'),
  }),
  salesforce: Object.freeze({
    authorize: api('/api/salesforce/authorize'),
    connected: api('/api/salesforce/connected'),
    orgs: api('/api/salesforce/orgs'),
    disconnect: api('/api/salesforce/disconnect'),
  }),
  shopify: Object.freeze({
    connect: api('/api/shopify/connect'),
    connected: api('/api/shopify/connected'),
    stores: api('/api/shopify/stores'),
  }),
  klaviyo: Object.freeze({
    connect: api('/api/klaviyo/connect'),
    connected: api('/api/klaviyo/connected'),
    accounts: api('/api/klaviyo/accounts'),
  }),
  jira: Object.freeze({
    authorize: api('/api/jira/authorize'),
    connected: api('/api/jira/connected'),
    disconnect: api('/api/jira/disconnect'),
  }),
});

/** The full address of a route at a base (default: the connector base); one trailing "/" of the base is dropped. */
export function accountRouteUrl(route: AccountRoute, base: string = ACCOUNT_SERVICE_CONNECTOR_BASE): string {
  return `${base.replace(/\/$/, '')}${route.path}`;
}
