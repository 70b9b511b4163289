// The shared attention state of conversation sessions at their owner: the
// local companion service, or the remote conversation endpoint a panel talks
// to. The page polls it and acknowledges visits through `vevovez:session-attention`.

import { bearerTokenRefusal } from '../fetch-text/token-transport';
import type { FindLocalHost } from './session-rename';

export interface SessionAttentionPayload {
  baseUrl?: unknown;
  token?: unknown;
  acknowledge?: unknown;
  sessions?: unknown;
}

export type SessionAttentionAnswer = Record<string, unknown> & { ok?: unknown };

export interface SessionAttentionDeps {
  fetch?: typeof fetch;
  timeoutMs?: number;
}

export const SESSION_ATTENTION_TIMEOUT_MS = 10_000;
/** The page sends batches of 100; a larger list is not one of its requests. */
export const SESSION_ATTENTION_MAX_SESSIONS = 500;
const UNAVAILABLE = 'Conversation owner unavailable.';
const INVALID_RESPONSE = 'Conversation owner returned an invalid attention response.';
const ALLOWED_SCHEMES = new Set(['http:', 'https:', 'ws:', 'wss:']);

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** The owner's attention address for an endpoint address; throws for one that cannot be used. */
export function sessionAttentionUrl(base: string): string {
  const parsed = new URL(base);
  if (!ALLOWED_SCHEMES.has(parsed.protocol)) {
    throw new Error(`Unsupported conversation owner address scheme "${parsed.protocol.replace(/:$/, '')}".`);
  }
  const scheme = parsed.protocol === 'wss:' || parsed.protocol === 'https:' ? 'https:' : 'http:';
  const path = parsed.pathname.replace(/\/ws\/pipe$/, '').replace(/\/$/, '');
  return `${scheme}//${parsed.host}${path}/vevovez/session-attention`;
}

/** The sessions to ask about, as {modeName, sessionId} texts; null when the list is not one. */
function sessionList(value: unknown): Array<{ modeName: string; sessionId: string }> | null {
  if (!Array.isArray(value) || value.length > SESSION_ATTENTION_MAX_SESSIONS) return null;
  const list: Array<{ modeName: string; sessionId: string }> = [];
  for (const entry of value) {
    if (!entry || typeof entry !== 'object') return null;
    const sessionId = text((entry as { sessionId?: unknown }).sessionId);
    if (!sessionId) return null;
    list.push({ modeName: text((entry as { modeName?: unknown }).modeName), sessionId });
  }
  return list;
}

/** Asks the owner for, or acknowledges, the sessions' attention states. Never fails: failures are {ok: false, error}. */
export async function requestSessionAttention(
  payload: SessionAttentionPayload | null | undefined,
  findLocalHost: FindLocalHost,
  deps: SessionAttentionDeps = {},
): Promise<SessionAttentionAnswer> {
  try {
    const request = payload && typeof payload === 'object' ? payload : {};
    const sessions = sessionList(request.sessions);
    if (!sessions) return { ok: false, error: 'The attention request needs a list of sessions, each with a session id.' };
    let base = text(request.baseUrl);
    if (!base) {
      const host = await findLocalHost();
      base = text(host?.url);
    }
    if (!base) return { ok: false, error: UNAVAILABLE };

    const url = sessionAttentionUrl(base);
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    const token = text(request.token);
    if (token) {
      const refusal = bearerTokenRefusal(url);
      if (refusal) return { ok: false, error: refusal };
      headers.Authorization = `Bearer ${token}`;
    }
    const doFetch = deps.fetch ?? fetch;
    const response = await doFetch(url, {
      method: 'POST',
      headers,
      body: JSON.stringify({ sessions, acknowledge: request.acknowledge === true }),
      // The bearer token goes to this address only.
      redirect: 'error',
      signal: AbortSignal.timeout(deps.timeoutMs ?? SESSION_ATTENTION_TIMEOUT_MS),
    });
    const body = await response.text();
    if (!response.ok) return { ok: false, status: response.status, error: body.slice(0, 300) };
    let parsed: unknown;
    try {
      parsed = JSON.parse(body);
    } catch {
      return { ok: false, error: INVALID_RESPONSE };
    }
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return { ok: false, error: INVALID_RESPONSE };
    return parsed as SessionAttentionAnswer;
  } catch (error) {
    return { ok: false, error: error instanceof Error ? error.message : String(error) };
  }
}
