// Renaming a conversation at the service that owns it: the local companion
// service, or the remote conversation endpoint the panel talks to.

import { bearerTokenRefusal } from '../fetch-text/token-transport';

/**
 * The types are not checked at run time. `text()` guards `baseUrl` and `token`; the other three
 * are forwarded as given, and `JSON.stringify` leaves out one that is undefined.
 */
export interface RenameSessionPayload {
  baseUrl?: string;
  token?: string;
  modeName?: string;
  sessionId?: string;
  title?: string;
}

export type RenameAnswer = Record<string, unknown> & { ok?: unknown };

export interface LocalHostRecord {
  url?: string;
  [field: string]: unknown;
}

/**
 * May answer directly or through a promise; null, undefined or a record without a url all mean
 * that no local owner was found.
 */
export type FindLocalHost = () => Promise<LocalHostRecord | null | undefined> | LocalHostRecord | null | undefined;

export interface RenameDeps {
  fetch?: typeof fetch;
  timeoutMs?: number;
}

export const RENAME_TIMEOUT_MS = 15_000;
const INVALID_RESPONSE = 'Conversation owner returned an invalid rename response.';
const ALLOWED_SCHEMES = new Set(['http:', 'https:', 'ws:', 'wss:']);

/**
 * Turns missing, blank and wrongly typed values into '', so callers need one falsy test.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** The owner's title address for an endpoint address; throws for one that cannot be used. */
export function sessionTitleUrl(base: string): string {
  const parsed = new URL(base);
  if (!ALLOWED_SCHEMES.has(parsed.protocol)) {
    throw new Error(`Unsupported conversation owner address scheme "${parsed.protocol.replace(/:$/, '')}".`);
  }
  // fetch speaks HTTP, so each WebSocket scheme maps to its counterpart with the same encryption:
  // wss to https, ws to http.
  const scheme = parsed.protocol === 'wss:' || parsed.protocol === 'https:' ? 'https:' : 'http:';
  let path = parsed.pathname.replace(/\/ws\/pipe$/, '');
  // Runs after the pipe suffix is gone, so `/prefix/` becomes `/prefix` and the appended path
  // never starts with two slashes.
  path = path.replace(/\/$/, '');
  return `${scheme}//${parsed.host}${path}/vevovez/session-title`;
}

/** Sends the new title to the conversation's owner. Never fails: failures are {ok: false, error}. */
export async function renameVevovezSession(
  payload: RenameSessionPayload | null | undefined,
  findLocalHost: FindLocalHost,
  deps: RenameDeps = {},
): Promise<RenameAnswer> {
  try {
    const request = payload ?? {};
    let base = text(request.baseUrl);
    if (!base) {
      // Looked up only when no address was given. It sits inside the try, so a failing lookup also
      // becomes an answer.
      const host = await findLocalHost();
      base = text(host?.url);
    }
    if (!base) return { ok: false, error: 'Conversation owner unavailable.' };

    const url = sessionTitleUrl(base);
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    const token = text(request.token);
    if (token) {
      // Judges the final URL, after the scheme mapping, and must run before the header is set and
      // the request leaves.
      const refusal = bearerTokenRefusal(url);
      if (refusal) return { ok: false, error: refusal };
      headers.Authorization = `Bearer ${token}`;
    }
    const doFetch = deps.fetch ?? fetch;
    const response = await doFetch(url, {
      method: 'POST',
      headers,
      body: JSON.stringify({ modeName: request.modeName, sessionId: request.sessionId, title: request.title }),
      // The bearer token goes to this address only.
      redirect: 'error',
      signal: AbortSignal.timeout(deps.timeoutMs ?? RENAME_TIMEOUT_MS),
    });
    // The time limit covers reading the body too, not just waiting for the headers.
    const body = await response.text();
    let parsed: unknown;
    try {
      parsed = JSON.parse(body);
    } catch {
      if (response.ok) return { ok: false, error: INVALID_RESPONSE };
      // An error page in plain text serves as the message, trimmed first and then cut to 300
      // characters.
      return { ok: false, error: body.trim().slice(0, 300) || 'Rename failed.' };
    }
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return { ok: false, error: INVALID_RESPONSE };
    const record = parsed as RenameAnswer;
    // A success status hands the owner's record through unchanged, so callers must still look at
    // its `ok` field.
    if (response.ok) return record;
    return { ok: false, error: text(record.error) || 'Rename failed.' };
  } catch (error) {
    return { ok: false, error: error instanceof Error ? error.message : String(error) };
  }
}
