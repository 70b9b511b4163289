// What the account-service connections share: the signed-in account's token read
// afresh for every operation, the account-service headers, one JSON request with
// a time limit, and opening a browser address the service handed back. Only
// http, https and mailto addresses are ever handed to the desktop opener.

import { assertTokenTransport } from '../fetch-text/token-transport';
import type { DuveAuthToken } from '../duve-runtime/version-probe';
import { externalUrlToOpen } from '../shell/shell-service';
import { ACCOUNT_SERVICE_CONNECTOR_BASE } from './account-routes';
import { fetchWithTimeout, type FetchLike } from './connector-requests';
import { isRecord } from '../../shared/type-guards';

export interface AccountConnectionDeps {
  /** The signed-in account's token, read again at every call; nothing when signed out. */
  readToken(): DuveAuthToken | undefined | Promise<DuveAuthToken | undefined>;
  fetch: FetchLike;
  /** Opens an address in the system browser; rejects when that fails. */
  openExternal(url: string): Promise<void>;
  env: NodeJS.ProcessEnv;
}

export interface AccountReply {
  status: number;
  statusText: string;
  ok: boolean;
  /** The body parsed as JSON, or null when it is empty or not JSON. */
  body: unknown;
  /** The body as received. */
  raw: string;
}

/** A value as text: strings as they are, numbers and flags written out, anything else empty. */
export function text(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

/** A base address from its override variable, else the account service's; one trailing "/" removed. */
export function accountBaseUrl(env: NodeJS.ProcessEnv, variable?: string): string {
  const given = variable ? (env[variable] ?? '').trim() : '';
  return (given || ACCOUNT_SERVICE_CONNECTOR_BASE).replace(/\/$/, '');
}

/** `Authorization`, `Accept` and `X-Client-Type`, plus `Content-Type` for a request with a body. */
export function accountServiceHeaders(accessToken: string, withBody = false): Record<string, string> {
  return {
    Authorization: `Bearer ${accessToken}`,
    Accept: 'application/json',
    'X-Client-Type': 'roru-vazu',
    ...(withBody ? { 'Content-Type': 'application/json' } : {}),
  };
}

export interface AccountRequest {
  label: string;
  limitMs: number;
  url: string;
  method?: 'GET' | 'POST';
  headers: Record<string, string>;
  /** Sent as JSON. */
  json?: unknown;
}

function parseJson(raw: string): unknown {
  if (!raw.trim()) return null;
  try {
    return JSON.parse(raw);
  } catch {
    return null;
  }
}

/** A reply's body read as text and parsed: the JSON object, the text itself, and an empty record when it is not an object. */
export async function readReplyBody(response: Response): Promise<{ record: Record<string, unknown>; raw: string; parsed: unknown }> {
  const raw = await response.text();
  const parsed = parseJson(raw);
  return { record: isRecord(parsed) ? parsed : {}, raw, parsed };
}

/** One request through `fetchWithTimeout`; the reply's body read as text and parsed as JSON when it can be. */
export async function accountRequest(fetchImpl: FetchLike, request: AccountRequest): Promise<AccountReply> {
  const method = request.method ?? (request.json === undefined ? 'GET' : 'POST');
  if (request.headers?.Authorization) assertTokenTransport(request.url, 'The account service address');
  const response = await fetchWithTimeout(
    request.label,
    request.url,
    { method, headers: request.headers, ...(request.json === undefined ? {} : { body: JSON.stringify(request.json) }) },
    request.limitMs,
    fetchImpl,
  );
  const { raw, parsed } = await readReplyBody(response);
  return { status: response.status, statusText: response.statusText, ok: response.status >= 200 && response.status < 300, body: parsed, raw };
}

/** The reply's `error` when it is a non-empty text. */
export function replyError(body: unknown): string {
  return isRecord(body) && typeof body.error === 'string' && body.error.trim() ? body.error : '';
}

/** "HTTP <status> <status text>", without a trailing blank when the status text is empty. */
export function httpStatusLine(reply: Pick<AccountReply, 'status' | 'statusText'>): string {
  return `HTTP ${reply.status} ${reply.statusText}`.trim();
}

export function replyRecord(reply: AccountReply): Record<string, unknown> {
  return isRecord(reply.body) ? reply.body : {};
}

/**
 * Opens an address through the desktop opener when it is an http, https or
 * mailto address; answers false (and opens nothing) for any other address.
 */
export async function openBrowserAddress(deps: Pick<AccountConnectionDeps, 'openExternal'>, address: string): Promise<boolean> {
  const url = externalUrlToOpen(address);
  if (!url) return false;
  await deps.openExternal(url);
  return true;
}

/** The sentence of a start whose address the desktop opener does not take. */
export function addressNotOpened(service: string): string {
  return `Duve received a ${service} sign-in address that is not a web address, so it did not open it.`;
}
