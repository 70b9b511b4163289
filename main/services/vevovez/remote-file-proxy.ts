// `vevovez:remote-file`: one request to the companion service of a Remote
// conversation, posted as JSON to a route at the conversation's endpoint. It never
// rejects: failures answer {success: false, error, status}.
//
// The "git" action asks for a section of the conversation's repository; the file
// actions (reading, listing, existence) arrive with the file previews.

import { isLoopbackHostname } from '../fetch-text/bounded-fetch';

export const REMOTE_FILE_TIMEOUT_MS = 20_000;
/** The companion's repository route, beside its file routes. */
export const REMOTE_REPOSITORY_ROUTE = '/vevovez/git';
export const CHOOSE_A_REMOTE_CONVERSATION = 'Choose a Remote conversation before opening its repository.';
export const REMOTE_FILES_UNAVAILABLE = 'Remote file access is not available in this build.';
const FILE_ACTIONS = new Set(['read_text', 'read_base64', 'list', 'exists']);
const SECTIONS = new Set(['graph', 'prs', 'issues']);

export type RemoteFileAnswer = Record<string, unknown> & { success: boolean; error?: string; status?: number };

export interface RemoteFileDeps {
  fetch?: typeof fetch;
  timeoutMs?: number;
  warn?: (line: string) => void;
}

const text = (value: unknown) => (typeof value === 'string' ? value.trim() : '');

/**
 * The companion's base address for an endpoint address: "http://" added without a
 * scheme, ws and wss turned into http and https, a trailing socket path, the query,
 * the fragment and trailing slashes dropped.
 */
export function remoteCompanionBase(endpoint: string): string {
  let value = endpoint.trim();
  if (!/^[a-z][a-z0-9+.-]*:\/\//i.test(value)) value = `http://${value}`;
  const url = new URL(value);
  if (url.protocol === 'ws:') url.protocol = 'http:';
  else if (url.protocol === 'wss:') url.protocol = 'https:';
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error(`Unsupported remote endpoint address scheme "${url.protocol.replace(/:$/, '')}".`);
  const pathname = url.pathname.replace(/\/ws\/(pipe|ridezave|voice)\/?$/, '').replace(/\/+$/, '');
  return `${url.protocol}//${url.host}${pathname}`;
}

const warnedHosts = new Set<string>();

async function postToCompanion(base: string, route: string, body: unknown, token: string, deps: RemoteFileDeps): Promise<RemoteFileAnswer> {
  const url = `${base}${route}`;
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (token) {
    const parsed = new URL(url);
    if (parsed.protocol === 'http:' && !isLoopbackHostname(parsed.hostname.replace(/^\[|\]$/g, '')) && !warnedHosts.has(parsed.host)) {
      warnedHosts.add(parsed.host);
      (deps.warn ?? console.warn)(`[VevovezRemote] The access token for ${parsed.host} travels over an unencrypted connection; use an https or wss address.`);
    }
    headers.Authorization = `Bearer ${token}`;
  }
  const doFetch = deps.fetch ?? fetch;
  let response: Response;
  try {
    response = await doFetch(url, {
      method: 'POST',
      headers,
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(deps.timeoutMs ?? REMOTE_FILE_TIMEOUT_MS),
      redirect: 'error',
    });
  } catch (error) {
    const name = (error as { name?: string })?.name;
    if (name === 'TimeoutError' || name === 'AbortError') return { success: false, error: `Remote companion did not answer ${route} in time.` };
    return { success: false, error: `Remote companion unreachable: ${(error as Error)?.message ?? String(error)}` };
  }
  let answer: Record<string, unknown> = {};
  try {
    const parsed = JSON.parse(await response.text());
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) answer = parsed as Record<string, unknown>;
  } catch {
    // not JSON: only the status speaks
  }
  if (!response.ok) {
    return { success: false, error: text(answer.error) || `Remote companion returned ${response.status} for ${route}`, status: response.status };
  }
  return { ...answer, success: answer.success !== false } as RemoteFileAnswer;
}

export async function requestRemoteFile(payload: unknown, deps: RemoteFileDeps = {}): Promise<RemoteFileAnswer> {
  try {
    const request = payload && typeof payload === 'object' ? (payload as Record<string, unknown>) : {};
    const endpoint = text(request.baseUrl);
    if (!endpoint) return { success: false, error: 'Remote endpoint URL is empty.' };
    const action = text(request.action);
    if (action === 'git') {
      const sessionId = text(request.sessionId);
      const modeName = text(request.modeName);
      if (!sessionId || !modeName) return { success: false, error: CHOOSE_A_REMOTE_CONVERSATION };
      const section = SECTIONS.has(text(request.section)) ? text(request.section) : 'graph';
      const limit = typeof request.limit === 'number' && Number.isFinite(request.limit) ? Math.max(1, Math.min(500, Math.floor(request.limit))) : 50;
      return await postToCompanion(remoteCompanionBase(endpoint), REMOTE_REPOSITORY_ROUTE, { sessionId, modeName, section, limit }, text(request.token), deps);
    }
    if (FILE_ACTIONS.has(action)) return { success: false, error: REMOTE_FILES_UNAVAILABLE };
    return { success: false, error: `Unknown remote file action: ${action}` };
  } catch (error) {
    return { success: false, error: (error as Error)?.message || String(error) };
  }
}
