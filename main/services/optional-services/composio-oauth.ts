// Google Workspace through the account service's Composio routes, in two halves
// tied by the wizard's attempt value: the sign-in registers the attempt and opens
// the service's workspace page, the check asks whether that attempt is complete.
// The module reaches the outside only through its dependency record and never
// raises; its sign-in, check and status answer their own fixed sentences.

import { assertTokenTransport } from '../fetch-text/token-transport';
import { accountServiceHeaders, text } from './account-service-client';
import type { OAuthServiceDependencies } from './jira-oauth';
import { isRecord } from '../../shared/type-guards';

export type { OAuthServiceDependencies };

export const COMPOSIO_OAUTH_LIMIT_MS = 60_000;
export const WORKSPACE_TOOLKITS = ['gmail', 'googledrive', 'googledocs', 'googlesheets', 'googleslides'] as const;

const ATTEMPT = /^[A-Za-z0-9_-]{16,160}$/;
const EMAIL = /^[^\s@:/]+@[^\s@:/]+\.[^\s@:/]+$/;

export interface ServiceCallTexts {
  signedOut: string;
  failed: string;
}

/**
 * One request to the account service: a POST when there is a body, else a GET,
 * with the four account-service headers. Raises the service's `error` text, or
 * the generic failure, for a refusal; a reply that is not JSON raises too.
 */
export async function callOAuthService(
  deps: OAuthServiceDependencies,
  route: string,
  body: Record<string, unknown> | undefined,
  texts: ServiceCallTexts,
): Promise<Record<string, unknown>> {
  if (!deps.accessToken) throw new Error(texts.signedOut);
  const url = `${deps.baseUrl.replace(/\/$/, '')}${route}`;
  assertTokenTransport(url, 'The account service address');
  const response = await deps.fetch(url, {
    method: body ? 'POST' : 'GET',
    headers: accountServiceHeaders(deps.accessToken, true),
    ...(body ? { body: JSON.stringify(body) } : {}),
  });
  const reply: unknown = JSON.parse(await response.text());
  const record = isRecord(reply) ? reply : {};
  if (response.status < 200 || response.status > 299 || record.success !== true) {
    throw new Error(typeof record.error === 'string' && record.error ? record.error : texts.failed);
  }
  return record;
}

/** The wizard's attempt value, or a raise with the given text. */
export function connectionAttempt(inputs: Record<string, unknown>, invalid: string): string {
  const attempt = text(inputs.connection_run).trim();
  if (!ATTEMPT.test(attempt)) throw new Error(invalid);
  return attempt;
}

/** The address when it is a web page of the service at `path`: same origin, https, no user part. */
export function serviceBrowserUrl(address: unknown, baseUrl: string, path: string): URL | null {
  let url: URL;
  try {
    url = new URL(text(address));
  } catch {
    return null;
  }
  const base = new URL(baseUrl);
  if (url.protocol !== 'https:' || url.origin !== base.origin || url.pathname !== path || url.username || url.password) return null;
  return url;
}

const TEXTS: ServiceCallTexts = { signedOut: 'Sign in to Duve before connecting Google Workspace.', failed: 'Google Workspace request failed.' };

function workspaceAccount(value: unknown): string {
  const account = text(value).trim().toLowerCase();
  if (!EMAIL.test(account)) throw new Error('Select a Google Workspace account.');
  return account;
}

type Result = { success: boolean; output?: string; detail?: string; error?: string };

export async function runComposioSignin(inputs: Record<string, unknown>, deps: OAuthServiceDependencies): Promise<Result> {
  try {
    const attempt = connectionAttempt(inputs, 'Reopen the connector wizard to start setup.');
    const reply = await callOAuthService(deps, '/api/composio/authorize', { workspace: true, attempt }, TEXTS);
    const url = reply.attempt === attempt ? serviceBrowserUrl(reply.browser_url, deps.baseUrl, '/composio/workspace') : null;
    if (!url || url.searchParams.get('attempt') !== attempt) {
      return { success: false, output: '', error: 'The server returned an invalid Google Workspace connection link.' };
    }
    await deps.openExternal(url.href);
    return { success: true, output: 'Choose your Google account in the browser and complete each consent. Then return here to verify.' };
  } catch {
    return { success: false, output: '', error: 'Unable to start Google Workspace setup. Check the server configuration and reopen the wizard.' };
  }
}

export async function checkComposioSignin(inputs: Record<string, unknown>, deps: OAuthServiceDependencies): Promise<Result> {
  try {
    const attempt = connectionAttempt(inputs, 'Reopen the connector wizard to start setup.');
    const reply = await callOAuthService(deps, '/api/composio/complete', { workspace: true, attempt }, TEXTS);
    const account = workspaceAccount(reply.account);
    const services = isRecord(reply.services) ? reply.services : {};
    const complete = reply.provider === 'composio' && reply.complete === true && WORKSPACE_TOOLKITS.every((toolkit) => services[toolkit] === true);
    if (!complete) return { success: false, error: 'Google Workspace setup is still in progress. Finish the consent steps in your browser.' };
    return { success: true, detail: `Connected Google Workspace for ${account}: Gmail, Drive, Docs, Sheets and Slides.` };
  } catch {
    return { success: false, error: 'Google Workspace setup is not confirmed. Finish consent in the browser, then verify again.' };
  }
}

export async function disconnectComposio(inputs: Record<string, unknown>, deps: OAuthServiceDependencies): Promise<Result> {
  try {
    const account = workspaceAccount(inputs.account);
    const reply = await callOAuthService(deps, '/api/composio/disconnect', { account }, TEXTS);
    if (text(reply.account).trim().toLowerCase() !== account) return { success: false, output: '', error: 'The removed account did not match the selected account.' };
    return { success: true, output: `Disconnected Google Workspace for ${account}.` };
  } catch (error) {
    return { success: false, output: '', error: (error instanceof Error && error.message) || 'Unable to disconnect Google Workspace.' };
  }
}

export async function composioStatus(deps: OAuthServiceDependencies): Promise<Result> {
  try {
    const reply = await callOAuthService(deps, '/api/composio/connected', undefined, TEXTS);
    if (!Array.isArray(reply.accounts)) throw new Error('accounts');
    const accounts = reply.accounts.filter(
      (entry) =>
        isRecord(entry) &&
        entry.provider === 'composio' &&
        (WORKSPACE_TOOLKITS as readonly string[]).includes(text(entry.toolkit)) &&
        typeof entry.email === 'string',
    );
    return { success: true, detail: JSON.stringify({ accounts, server_configured: reply.server_configured === true }) };
  } catch {
    return { success: false, error: 'Unable to read Google Workspace connections.' };
  }
}
