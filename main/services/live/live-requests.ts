// Requests from the main process to the account service for Live and the
// podcast. The bearer of the runtime's own sign-in is read afresh for every
// request and goes only into the Authorization header; the page never sees it.
// Each request has a time limit and is never repeated here; an address that may
// not receive the bearer (plain http away from this computer) is refused first.

import { assertTokenTransport } from '../fetch-text/token-transport';
import { resolveDuveAccountOrigin } from '../duve-auth/auth-status';
import { readDuveAuthToken, type DuveAuthToken } from '../duve-runtime/version-probe';
import { isRecord } from '../../shared/type-guards';
import { fetchFailureSentence } from '../../shared/network-failure';

export interface LiveRequestDeps {
  /** The runtime's signed-in account (default: its token store, read without prompting). */
  readToken?: () => DuveAuthToken | undefined | Promise<DuveAuthToken | undefined>;
  fetch?: typeof fetch;
  /** The account service address, without a trailing "/" (default: `DUVE_ACCOUNT_API_BASE`, else the built-in origin). */
  origin?: () => string;
}

export interface LiveAnswer {
  status: number;
  ok: boolean;
  /** The parsed body; undefined when it is not JSON. */
  json: unknown;
}

export interface LiveRequest {
  method?: 'GET' | 'POST' | 'PUT' | 'DELETE';
  query?: Record<string, string>;
  /** Sent as JSON. */
  json?: unknown;
  /** Sent as is (a multipart form). */
  form?: FormData;
  /** Sends the JSON content type even without a body. */
  jsonContentType?: boolean;
  timeoutMs?: number;
}

export class LiveRequestTimedOut extends Error {
  constructor() {
    super('The request timed out.');
    this.name = 'LiveRequestTimedOut';
  }
}

export function liveOrigin(deps: LiveRequestDeps): string {
  return (deps.origin ? deps.origin() : resolveDuveAccountOrigin()).replace(/\/+$/, '');
}

export async function liveToken(deps: LiveRequestDeps): Promise<DuveAuthToken | undefined> {
  try {
    const token = await (deps.readToken ?? (() => readDuveAuthToken()))();
    return token?.accessToken ? token : undefined;
  } catch {
    return undefined;
  }
}

/** Sends one request with the given bearer; throws when it cannot be sent or its time runs out. */
export async function sendLiveRequest(deps: LiveRequestDeps, token: DuveAuthToken, route: string, request: LiveRequest = {}): Promise<LiveAnswer> {
  const url = new URL(`${liveOrigin(deps)}${route}`);
  assertTokenTransport(url, 'The account service address');
  for (const [name, value] of Object.entries(request.query ?? {})) url.searchParams.set(name, value);
  const headers: Record<string, string> = { Authorization: `Bearer ${token.accessToken}`, Accept: 'application/json' };
  let body: string | FormData | undefined;
  if (request.form) body = request.form;
  else if (request.json !== undefined) {
    headers['Content-Type'] = 'application/json';
    body = JSON.stringify(request.json);
  } else if (request.jsonContentType) headers['Content-Type'] = 'application/json';
  const controller = new AbortController();
  let timedOut = false;
  const timer = request.timeoutMs
    ? setTimeout(() => {
        timedOut = true;
        controller.abort();
      }, request.timeoutMs)
    : undefined;
  try {
    const response = await (deps.fetch ?? fetch)(url, {
      method: request.method ?? 'GET',
      headers,
      body,
      redirect: 'manual',
      signal: controller.signal,
    });
    const text = await response.text();
    let json: unknown;
    try {
      json = text ? JSON.parse(text) : undefined;
    } catch {
      json = undefined;
    }
    return { status: response.status, ok: response.status >= 200 && response.status < 300, json };
  } catch (error) {
    if (timedOut) throw new LiveRequestTimedOut();
    const sentence = fetchFailureSentence(error, url);
    throw sentence ? new Error(sentence, { cause: error }) : error;
  } finally {
    if (timer) clearTimeout(timer);
  }
}

export function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The service's `error` code of an answer, or empty. */
export function serviceError(answer: LiveAnswer): string {
  const error = isRecord(answer.json) ? answer.json.error : undefined;
  return typeof error === 'string' && error.trim() ? error.trim() : '';
}

export function succeeded(answer: LiveAnswer): boolean {
  return answer.ok && isRecord(answer.json) && answer.json.success === true;
}
