// `vevovez:remote-file`: one request to the companion service of a Remote
// conversation, posted as JSON to a route at the conversation's endpoint. It never
// rejects: failures answer {success: false, error, status}.
//
// The "git" action asks for a section of the conversation's repository; the file
// actions read a file as text or as base64, list a folder, or check that a path
// exists (by listing its parent folder).

import { bearerTokenRefusal } from '../fetch-text/token-transport';

export const REMOTE_FILE_TIMEOUT_MS = 20_000;
/** The companion's repository route, beside its file routes. */
export const REMOTE_REPOSITORY_ROUTE = '/vevovez/git';
export const CHOOSE_A_REMOTE_CONVERSATION = 'Choose a Remote conversation before opening its repository.';
/** The companion's file routes. */
export const REMOTE_READ_FILE_ROUTE = '/vevovez/read_file';
export const REMOTE_LIST_DIRECTORY_ROUTE = '/vevovez/list_directory';
/**
 * Four actions share two routes: both reads post to the file route, `list` and `exists` to the
 * folder route.
 */
const FILE_ACTIONS = new Set(['read_text', 'read_base64', 'list', 'exists']);
const SECTIONS = new Set(['graph', 'prs', 'issues']);

export type RemoteFileAnswer = Record<string, unknown> & { success: boolean; error?: string; status?: number };

export interface RemoteFileDeps {
  fetch?: typeof fetch;
  timeoutMs?: number;
}

/**
 * Anything but a string reads as empty, so a missing field and one of the wrong type meet the same
 * checks.
 */
const text = (value: unknown) => (typeof value === 'string' ? value.trim() : '');

/**
 * The companion's base address for an endpoint address: "http://" added without a
 * scheme, ws and wss turned into http and https, a trailing socket path, the query,
 * the fragment and trailing slashes dropped.
 */
export function remoteCompanionBase(endpoint: string): string {
  let value = endpoint.trim();
  // The test needs the "://", since "host:7778" would otherwise parse as an address whose scheme
  // is "host:".
  if (!/^[a-z][a-z0-9+.-]*:\/\//i.test(value)) value = `http://${value}`;
  const url = new URL(value);
  if (url.protocol === 'ws:') url.protocol = 'http:';
  else if (url.protocol === 'wss:') url.protocol = 'https:';
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error(`Unsupported remote endpoint address scheme "${url.protocol.replace(/:$/, '')}".`);
  // The socket path goes first, then the slashes left over: "/base/ws/pipe" gives "/base", and "/"
  // gives nothing. The result never ends in a slash, so a route can be appended directly. User
  // name and password are dropped too, as only the host is copied.
  const pathname = url.pathname.replace(/\/ws\/(pipe|ridezave|voice)\/?$/, '').replace(/\/+$/, '');
  return `${url.protocol}//${url.host}${pathname}`;
}

/**
 * Posts one JSON body and folds refusal, network failure, time limit and error status into the
 * same answer shape, so callers test `success` instead of catching.
 */
async function postToCompanion(base: string, route: string, body: unknown, token: string, deps: RemoteFileDeps): Promise<RemoteFileAnswer> {
  const url = `${base}${route}`;
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (token) {
    // The check takes the full address and must stay ahead of the request, so that a refused token
    // is never sent.
    const refusal = bearerTokenRefusal(url, 'The Remote endpoint address');
    if (refusal) return { success: false, error: refusal };
    headers.Authorization = `Bearer ${token}`;
  }
  const doFetch = deps.fetch ?? fetch;
  let response: Response;
  try {
    // A redirect makes `fetch` reject, so the token and body go only to the address checked above;
    // the caller then sees the "unreachable" answer.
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
    // Arrays, null and bare values are passed over, leaving the empty object, so the field reads
    // below always have an object to work on.
    const parsed = JSON.parse(await response.text());
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) answer = parsed as Record<string, unknown>;
  } catch {
    // not JSON: only the status speaks
  }
  if (!response.ok) {
    return { success: false, error: text(answer.error) || `Remote companion returned ${response.status} for ${route}`, status: response.status };
  }
  // Only a literal false counts as failure; an answer without the field succeeds. The spread comes
  // first so the computed value wins.
  return { ...answer, success: answer.success !== false } as RemoteFileAnswer;
}

/**
 * Whole pairs of digits only, empty text included. `Buffer.from` with "hex" stops quietly at the
 * first bad digit, so malformed content has to be caught before decoding.
 */
const HEX = /^(?:[0-9a-f]{2})*$/i;

/** The parent folder named by a remote path: "/" for a top-level entry, "." for a bare name. */
function parentFolder(path: string): string {
  // "/src/" becomes "/src", whose only slash is at 0, so the parent is "/"; "src/notes.txt" gives
  // "src".
  const trimmed = path.replace(/\/+$/, '');
  const slash = trimmed.lastIndexOf('/');
  if (slash < 0) return '.';
  return slash === 0 ? '/' : trimmed.slice(0, slash);
}

async function fileAction(base: string, action: string, path: string, token: string, allowMissing: boolean, deps: RemoteFileDeps): Promise<RemoteFileAnswer> {
  if (action === 'exists') {
    const trimmed = path.trim();
    if (trimmed === '/' || trimmed === '~') return { success: true, exists: true, path: trimmed };
    const listing = await postToCompanion(base, REMOTE_LIST_DIRECTORY_ROUTE, { path: parentFolder(trimmed) }, token, deps);
    // A parent that cannot be listed is a failure, not `exists: false`, so callers can tell
    // "absent" from "unknown".
    if (!listing.success) return listing;
    // Trailing slashes go first, or "src/" would yield an empty name and match nothing. The
    // comparison is exact, including case.
    const name = trimmed.replace(/\/+$/, '').split('/').pop() ?? '';
    const items = Array.isArray(listing.items) ? listing.items : [];
    const exists = items.some((item) => item && typeof item === 'object' && (item as { name?: unknown }).name === name);
    return { success: true, exists, path: trimmed };
  }
  if (action === 'list') {
    const answer = await postToCompanion(base, REMOTE_LIST_DIRECTORY_ROUTE, { path }, token, deps);
    if (!answer.success) return answer;
    return { success: true, path: typeof answer.path === 'string' ? answer.path : path, root: answer.root, items: Array.isArray(answer.items) ? answer.items : [] };
  }
  const answer = await postToCompanion(base, REMOTE_READ_FILE_ROUTE, { path }, token, deps);
  if (!answer.success) {
    // Only a 404 on a text read is forgiven; other failures, and a missing file asked for as
    // base64, are returned unchanged.
    if (action === 'read_text' && allowMissing && answer.status === 404) return { success: true, content: '', path };
    return answer;
  }
  const content = typeof answer.content === 'string' ? answer.content : '';
  const resolvedPath = typeof answer.path === 'string' && answer.path ? answer.path : path;
  if (action === 'read_text') {
    if (answer.is_binary === true) return { success: false, error: 'File is binary; use read_base64.' };
    return { success: true, content, path: resolvedPath, root: answer.root };
  }
  if (answer.is_binary === true && !HEX.test(content)) return { success: false, error: 'Remote companion returned malformed binary content.' };
  // For example, binary content "00ff" becomes two bytes and then "AP8=", while the same four
  // characters in a text file would be encoded as four bytes.
  const bytes = answer.is_binary === true ? Buffer.from(content, 'hex') : Buffer.from(content, 'utf8');
  return { success: true, base64: bytes.toString('base64'), path: resolvedPath, root: answer.root };
}

/**
 * Checks the untyped payload, picks the action and turns whatever is thrown on the way into a
 * failure answer.
 */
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
      // Fractions are cut and the result held between 1 and 500: 2.9 gives 2, 0 gives 1, 900 gives
      // 500. A missing, non-numeric or infinite limit gives 50.
      const limit = typeof request.limit === 'number' && Number.isFinite(request.limit) ? Math.max(1, Math.min(500, Math.floor(request.limit))) : 50;
      // The `await` keeps a rejection inside this `try`; a bare return would let it pass the
      // `catch`.
      return await postToCompanion(remoteCompanionBase(endpoint), REMOTE_REPOSITORY_ROUTE, { sessionId, modeName, section, limit }, text(request.token), deps);
    }
    if (FILE_ACTIONS.has(action)) {
      // The path is kept untrimmed, because spaces can belong to a file name; trimming serves only
      // the emptiness test.
      const path = typeof request.path === 'string' ? request.path : '';
      if (!path.trim()) return { success: false, error: 'Path required' };
      return await fileAction(remoteCompanionBase(endpoint), action, path, text(request.token), request.allowMissing === true, deps);
    }
    return { success: false, error: `Unknown remote file action: ${action}` };
  } catch (error) {
    // An address that does not parse, or has an unsupported scheme, ends here.
    return { success: false, error: (error as Error)?.message || String(error) };
  }
}
