// Google accounts after the sign-in: disconnecting one (or all) through the
// account service, choosing the primary one, and the wizard's check of the local
// access-token cache. The account service's state is authoritative; the local
// cache only follows it.

import { assertTokenTransport } from '../fetch-text/token-transport';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { HandlerRegistrar } from '../duve-runtime/company-guard';
import { domainFromOptions } from '../duve-runtime/place-options';
import { invalidateCachedResponse } from '../duve-runtime/response-cache';
import { readJsonFile } from '../duve/module-helpers';
import { isRemoteDuveDomain } from '../../shared/duve-domain';
import { errorMessage } from '../../shared/results';
import { ACCOUNT_CONNECTOR_ROUTES } from './account-routes';
import { readReplyBody, text } from './account-service-client';
import { fetchWithTimeout } from './connector-requests';
import {
  GOOGLE_ACCOUNT_REQUEST_LIMIT_MS,
  GOOGLE_ENDPOINTS,
  googleOAuthCachePath,
  googleOAuthClientConfigPath,
  googleOAuthDefaultSyncUrl,
  readClientFile,
  type GoogleOAuthDeps,
} from './google-oauth';
import { isRecord } from '../../shared/type-guards';

export const GOOGLE_DISCONNECT_SSH_REFUSAL =
  'Remote Google account disconnect is not available from this Zodadar build yet. Switch to Local or manage Google from the remote Duve account.';
export const GOOGLE_SET_PRIMARY_SSH_REFUSAL =
  'Remote Google primary-account changes are not available from this Zodadar build yet. Switch to Local or manage Google from the remote Duve account.';
export const GOOGLE_SIGNIN_SSH_REFUSAL =
  'Google sign-in from the connector wizard is local-only for now. Manage Google from the remote Duve account or switch to Local.';

const CACHED_READS = ['duve:gdrive-connected', 'duve:creds-list'];

function dropCachedReads(): void {
  for (const key of CACHED_READS) invalidateCachedResponse(key);
}

export function createGoogleOAuthAccounts(deps: GoogleOAuthDeps) {
  const endpoints = deps.endpoints ?? GOOGLE_ENDPOINTS;
  const now = deps.now ?? Date.now;
  const cachePath = () => path.join(deps.duveHome(), googleOAuthCachePath);

  async function readGoogleOAuthSyncUrl(): Promise<string> {
    const file = readClientFile(await readJsonFile(path.join(deps.duveHome(), googleOAuthClientConfigPath)));
    const chosen = text(deps.env.DUVE_GOOGLE_OAUTH_SYNC_URL).trim() || text(file.sync_url).trim() || googleOAuthDefaultSyncUrl;
    return chosen.trim() || googleOAuthDefaultSyncUrl;
  }

  /** The path at the sync address's origin (its own path and query dropped). */
  async function readGoogleOAuthApiUrl(absolutePath: string): Promise<string> {
    const sync = await readGoogleOAuthSyncUrl();
    try {
      return new URL(absolutePath, new URL(sync).origin).href;
    } catch {
      return new URL(absolutePath, new URL(googleOAuthDefaultSyncUrl).origin).href;
    }
  }

  async function removeGoogleOAuthCacheForAccount(account: unknown): Promise<void> {
    try {
      const wanted = text(account).trim().toLowerCase();
      const cache = await readJsonFile(cachePath());
      const cached = isRecord(cache) ? text(cache.account_email).trim().toLowerCase() : '';
      if (!wanted || !cached || cached === wanted) await fs.rm(cachePath(), { force: true });
    } catch {
      // the account service's state is authoritative
    }
  }

  async function post(label: string, route: string, accessToken: string, body: unknown) {
    const url = await readGoogleOAuthApiUrl(route);
    assertTokenTransport(url, 'The account service address');
    const response = await fetchWithTimeout(
      label,
      url,
      { method: 'POST', headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${accessToken}` }, body: JSON.stringify(body) },
      GOOGLE_ACCOUNT_REQUEST_LIMIT_MS,
      deps.fetch,
    );
    return { response, reply: (await readReplyBody(response)).record };
  }

  async function disconnectGoogleOAuthAccount(account: unknown) {
    try {
      const token = await deps.readToken();
      if (!token?.accessToken) {
        return { success: false, error: 'No promptless Duve account auth token cache found. Run `roru-vazu auth login`, then try disconnect again.' };
      }
      const given = text(account).trim().toLowerCase();
      const { response, reply } = await post('Google disconnect', ACCOUNT_CONNECTOR_ROUTES.google.disconnect.path, token.accessToken, given ? { account: given } : {});
      const detail = (text(reply.error) || text(reply.message)).trim();
      if (response.status === 404 && reply.account_not_found) {
        await removeGoogleOAuthCacheForAccount(given);
        dropCachedReads();
        return {
          success: true,
          alreadyDisconnected: true,
          ...(given ? { account: given } : {}),
          message: given ? `Google account already disconnected: ${given}` : 'Google was already disconnected.',
        };
      }
      if (!response.ok || reply.success === false) {
        return { success: false, error: detail || `Google disconnect failed: HTTP ${response.status} ${response.statusText}`.trim() };
      }
      await removeGoogleOAuthCacheForAccount(given);
      dropCachedReads();
      const removed = text(reply.account).trim().toLowerCase() || given;
      return {
        success: true,
        ...(removed ? { account: removed } : {}),
        message: detail || (given ? `Google account disconnected: ${given}` : 'Google disconnected successfully'),
      };
    } catch (error) {
      return { success: false, error: errorMessage(error) };
    }
  }

  async function setPrimaryGoogleEmailAccount(account: unknown) {
    try {
      const token = await deps.readToken();
      if (!token?.accessToken) return { success: false, error: 'No promptless Duve account auth token cache found. Run `roru-vazu auth login`, then try again.' };
      const given = text(account).trim().toLowerCase();
      const { response, reply } = await post(
        'Google set primary account',
        ACCOUNT_CONNECTOR_ROUTES.google.setPrimaryAccount.path,
        token.accessToken,
        { account: given || null },
      );
      if (!response.ok || reply.success === false) {
        const why = text(reply.error).trim() || text(reply.message).trim();
        return { success: false, error: why || `Set-primary failed: HTTP ${response.status} ${response.statusText}`.trim() };
      }
      const primaryEmail = text(reply.primary_email).trim().toLowerCase() || null;
      dropCachedReads();
      return { success: true, primaryEmail, ...(primaryEmail ? { account: primaryEmail } : {}) };
    } catch (error) {
      return { success: false, error: errorMessage(error) };
    }
  }

  /** The wizard's check; a request that fails outright rises to the probe handler. */
  async function checkGoogleOAuthCache(): Promise<{ success: boolean; detail?: string; error?: string }> {
    const cache = await readJsonFile(cachePath());
    const record = isRecord(cache) ? cache : {};
    const accessToken = text(record.access_token);
    if (!accessToken) return { success: false, error: `No Google access token in ${cachePath()}.` };
    if (typeof record.expires_at === 'number' && record.expires_at <= now() + 30_000) {
      return { success: false, error: 'Google access token is expired or about to expire. Run Start sign-in again.' };
    }
    const response = await fetchWithTimeout(
      'Google tokeninfo',
      `${endpoints.tokeninfo}?access_token=${encodeURIComponent(accessToken)}`,
      { method: 'GET' },
      GOOGLE_ACCOUNT_REQUEST_LIMIT_MS,
      deps.fetch,
    );
    const body = (await readReplyBody(response)).record;
    if (response.status !== 200 || body.error) {
      return { success: false, error: text(body.error_description) || text(body.error) || `Google tokeninfo returned HTTP ${response.status}` };
    }
    const email = text(body.email).trim() || text(record.account_email).trim();
    const scopes = (text(body.scope).trim() || text(record.scope)).split(/\s+/).filter(Boolean);
    const note = scopes.length ? `${scopes.length} scopes` : 'scope not reported';
    return { success: true, detail: email ? `${email} (${note})` : `Google token active (${note})` };
  }

  /** `duve:google-disconnect` and `duve:google-set-primary`, refused for an SSH Remote. */
  function registerGoogleAccountChannels(registrar: HandlerRegistrar): void {
    const account = (payload: unknown) => (isRecord(payload) ? payload.account : undefined);
    registrar.handle('duve:google-disconnect', (_event, payload: unknown, options: unknown) => {
      if (isRemoteDuveDomain(domainFromOptions(options))) return { success: false, error: GOOGLE_DISCONNECT_SSH_REFUSAL };
      return disconnectGoogleOAuthAccount(account(payload));
    });
    registrar.handle('duve:google-set-primary', (_event, payload: unknown, options: unknown) => {
      if (isRemoteDuveDomain(domainFromOptions(options))) return { success: false, error: GOOGLE_SET_PRIMARY_SSH_REFUSAL };
      return setPrimaryGoogleEmailAccount(account(payload) ?? '');
    });
  }

  return {
    readGoogleOAuthSyncUrl,
    readGoogleOAuthApiUrl,
    removeGoogleOAuthCacheForAccount,
    disconnectGoogleOAuthAccount,
    setPrimaryGoogleEmailAccount,
    checkGoogleOAuthCache,
    registerGoogleAccountChannels,
  };
}
