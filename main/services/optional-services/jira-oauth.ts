// Jira connections on the account service. This module reaches the outside only
// through its dependency record; every operation catches what it raises and
// answers a fixed sentence, so no network detail reaches the user.

import { assertTokenTransport } from '../fetch-text/token-transport';
import { accountServiceHeaders, readReplyBody, text } from './account-service-client';
import { isRecord } from '../../shared/type-guards';

/**
 * What an operation needs from outside. Without `accessToken` each operation answers with a
 * sign-in sentence and sends no request.
 */
export interface OAuthServiceDependencies {
  /** The account's bearer token; absent when signed out. */
  accessToken?: string;
  baseUrl: string;
  fetch(url: string, init: { method: string; headers: Record<string, string>; body?: string }): Promise<Response>;
  openExternal(url: string): Promise<void>;
}

/** Atlassian's OAuth 2.0 authorization server and the domain of its cloud sites. */
export const ATLASSIAN_AUTHORIZATION_ORIGIN = 'https://auth.atlassian.com';
export const ATLASSIAN_SITE_DOMAIN = '.atlassian.net';

/**
 * Expects text already in lower case. The site name is one label of 1 to 63 characters (1 + 61 +
 * 1) that neither starts nor ends with a hyphen; a path, a port or a further subdomain does not
 * match.
 */
const SITE = /^https:\/\/[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?\.atlassian\.net$/;

/** A Jira cloud site address in normal form; raises for anything else. */
export function normalizeJiraSite(value: unknown): string {
  if (typeof value !== 'string') throw new Error('Jira site must be text.');
  const site = value.trim().toLowerCase().replace(/\/+$/, '');
  if (!SITE.test(site)) throw new Error('Not a Jira cloud site address.');
  return site;
}

/**
 * True only when the value is already in normal form: a trailing slash or a capital letter gives
 * false, although `normalizeJiraSite` itself would accept it.
 */
function isNormalSite(value: unknown): boolean {
  try {
    return normalizeJiraSite(value) === value;
  } catch {
    return false;
  }
}

/**
 * `success` keeps the raw value from the body, so callers can tell a missing flag from an explicit
 * false.
 */
interface Reply {
  status: number;
  ok: boolean;
  body: Record<string, unknown>;
  success: unknown;
}

/**
 * Sends one request with the account's token: a GET without `json`, a POST with it. A refused
 * address, a network failure or an unreadable reply raises to the calling operation, which turns
 * it into its own sentence.
 */
async function call(deps: OAuthServiceDependencies, route: string, json?: unknown): Promise<Reply> {
  const url = `${deps.baseUrl.replace(/\/$/, '')}${route}`;
  // Must stay ahead of the fetch, because the headers built below carry the bearer token.
  assertTokenTransport(url, 'The account service address');
  const response = await deps.fetch(url, {
    method: json === undefined ? 'GET' : 'POST',
    headers: accountServiceHeaders(deps.accessToken ?? '', json !== undefined),
    ...(json === undefined ? {} : { body: JSON.stringify(json) }),
  });
  // Read for failed statuses too, since callers prefer the `error` text of the body to their own
  // sentence with the status number.
  const body = (await readReplyBody(response)).record;
  return { status: response.status, ok: response.status >= 200 && response.status < 300, body, success: body.success };
}

/**
 * The empty result lets callers fall through with `||` to the sentence that names the HTTP status.
 */
const ownError = (body: Record<string, unknown>) => (typeof body.error === 'string' ? body.error : '');

/** The authorize address when it is Atlassian's authorization page, in its parsed form; else null. */
export function checkedJiraAuthorizeUrl(address: string): string | null {
  // Raises for text that is no absolute address; the sign-in's `catch` answers for that case.
  const url = new URL(address);
  if (url.origin !== ATLASSIAN_AUTHORIZATION_ORIGIN || url.port !== '' || url.pathname !== '/authorize') return null;
  // A user name or password is not part of `origin`, so the comparison above would let one
  // through.
  if (url.username || url.password) return null;
  return url.href;
}

export type JiraStepAnswer = {
  success: boolean;
  output: string;
  error?: string;
};

/**
 * Success means only that the browser page was opened. Whether the site got connected is
 * established later, by `checkJiraOAuth`.
 */
export async function runJiraOAuthSignin(siteUrl: unknown, deps: OAuthServiceDependencies): Promise<JiraStepAnswer> {
  const fail = (error: string): JiraStepAnswer => ({ success: false, output: '', error });
  try {
    const site = normalizeJiraSite(siteUrl);
    if (!deps.accessToken) return fail('Sign in to Duve before connecting Jira.');
    const reply = await call(deps, '/api/jira/authorize', { site_url: site });
    // A reply without a `success` flag is accepted here as long as it brings a text `auth_url`;
    // only an explicit false refuses it.
    if (!reply.ok || reply.success === false || typeof reply.body.auth_url !== 'string') {
      return fail(ownError(reply.body) || `Jira sign-in failed (HTTP ${reply.status}).`);
    }
    const address = checkedJiraAuthorizeUrl(reply.body.auth_url);
    if (!address) return fail('The server returned an invalid Jira sign-in URL.');
    await deps.openExternal(address);
    return { success: true, output: 'Jira sign-in opened. Sign in to Atlassian and allow access, then return here and verify.' };
  } catch {
    return fail('Unable to open Jira sign-in. Check the site URL and connection, then try again.');
  }
}

export type JiraStatus = {
  success: boolean;
  connected: boolean;
  sites: unknown[];
  error?: string;
};

export async function getJiraOAuthStatus(deps: OAuthServiceDependencies): Promise<JiraStatus> {
  const fail = (error: string): JiraStatus => ({ success: false, connected: false, sites: [], error });
  try {
    if (!deps.accessToken) return fail('Sign in to Duve before checking Jira.');
    const reply = await call(deps, '/api/jira/connected');
    if (!reply.ok || reply.success === false) return fail(ownError(reply.body) || `Jira status failed (HTTP ${reply.status}).`);
    const { connected, sites } = reply.body;
    // The flag and the list must agree: `connected: true` with no sites is rejected, and so is
    // `connected: false` with one. Every site must also be in normal form, so a single odd entry
    // refuses the whole status.
    const wellFormed =
      reply.success === true &&
      typeof connected === 'boolean' &&
      Array.isArray(sites) &&
      connected === sites.length > 0 &&
      sites.every((site) => isRecord(site) && isNormalSite(site.site_url));
    if (!wellFormed) return fail('The server returned an invalid Jira connection status.');
    return { success: true, connected: connected as boolean, sites: sites as unknown[] };
  } catch {
    return fail('Unable to check Jira connections. Try again.');
  }
}

export async function disconnectJiraSite(siteUrl: unknown, deps: OAuthServiceDependencies): Promise<{ success: boolean; message?: string; error?: string }> {
  // Normalized in a `try` of its own, so a bad address gets its own sentence instead of the one
  // about an unconfirmed disconnect.
  let site: string;
  try {
    site = normalizeJiraSite(siteUrl);
  } catch {
    return { success: false, error: 'A valid Jira site URL is required.' };
  }
  try {
    if (!deps.accessToken) return { success: false, error: 'Sign in to Duve before disconnecting Jira.' };
    const reply = await call(deps, '/api/jira/disconnect', { site_url: site });
    // Counts as done only when the service says so explicitly and names the same site back; a 200
    // reply without a matching `site_url` is reported as unconfirmed.
    if (!reply.ok || reply.success !== true || reply.body.site_url !== site) {
      return { success: false, error: ownError(reply.body) || `Jira disconnect was not confirmed (HTTP ${reply.status}).` };
    }
    return { success: true, message: `Disconnected ${site} from Duve.` };
  } catch {
    // The request may have taken effect before the failure, so the sentence asks for a reload and
    // does not claim the site is still connected.
    return { success: false, error: 'Unable to confirm Jira disconnect. Reload connections before trying again.' };
  }
}

export async function checkJiraOAuth(siteUrl: unknown, deps: OAuthServiceDependencies): Promise<{ success: boolean; detail?: string; error?: string }> {
  try {
    const site = normalizeJiraSite(siteUrl);
    if (!deps.accessToken) return { success: false, error: 'Sign in to Duve before checking Jira.' };
    const reply = await call(deps, '/api/jira/connected');
    if (!reply.ok || reply.success === false) return { success: false, error: ownError(reply.body) || `Jira status failed (HTTP ${reply.status}).` };
    // More lenient than `getJiraOAuthStatus`: a missing list counts as empty and a malformed entry
    // simply fails to match, so other sites' entries cannot spoil the check of this one.
    const sites = Array.isArray(reply.body.sites) ? reply.body.sites : [];
    const found = reply.body.connected === true && sites.some((entry) => isRecord(entry) && text(entry.site_url) === site);
    if (!found) return { success: false, error: `Jira site ${site} is not connected yet. Finish sign-in, then verify again.` };
    return { success: true, detail: `Connected to ${site}` };
  } catch {
    return { success: false, error: 'Unable to check Jira. Check the site URL and connection, then try again.' };
  }
}
