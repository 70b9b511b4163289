// File access where a conversation runs on a Remote: straight to its companion
// through the main process's `vevovez:remote-file` proxy, or, for a hosted
// conversation, through the account service's relay. Failures are raised as
// errors that keep the transport's status.

import { getWorkspaceBridge, type BridgeMembers } from '../bridge';
import type { RemoteEndpoint } from '../endpoints/remote-endpoint';

/**
 * A direct request sends these names on unchanged, while hostedRequest turns the reads into a
 * format: html for read_html, base64 for the other two.
 */
export type RemoteFileAction = 'read_text' | 'read_base64' | 'read_html' | 'list' | 'exists';

export interface RemoteDirectoryEntry {
  name: string;
  path: string;
  /** "directory" for folders; any other value is a file. */
  type: string;
  /**
   * Left out when the answer gives no number, so an absent size means unknown, not zero.
   */
  size?: number;
}

/**
 * Success is the literal true because failures are thrown. Which optional field is filled depends
 * on the action, so callers check the one they need.
 */
export interface RemoteFileAnswer {
  success: true;
  content?: string;
  base64?: string;
  path?: string;
  root?: string;
  items?: RemoteDirectoryEntry[];
  exists?: boolean;
}

export interface RemoteListing {
  path: string;
  root: string;
  items: RemoteDirectoryEntry[];
}

export interface RemoteFileOptions {
  /**
   * On the hosted path a 404 becomes an empty file instead of an error; on the direct path the
   * flag is only passed along in the payload.
   */
  allowMissing?: boolean;
}

/** The bridge members remote file access goes through. */
export interface RemoteFilesBridge {
  vevovezRemote?: BridgeMembers<'vevovezRemote', 'request'>;
  duve?: BridgeMembers<'duve', 'mediatedVevovez'>;
}

export const HOSTED_LISTING_REFUSED = 'Browse files through the hosted conversation.';
export const OPEN_A_CONVERSATION_FIRST = 'Open a conversation before previewing its files.';
export const REMOTE_REQUEST_FAILED = 'Remote file request failed.';
export const REMOTE_NO_CONTENT = 'Remote file returned no content.';
export const REMOTE_BRIDGE_MISSING = 'Remote file access is unavailable in this build. Restart the app to refresh preload.';
export const HOSTED_RELAY_MISSING = 'Hosted conversation unavailable.';

/** An error of a remote file request, with the transport's status when it gave one. */
export class RemoteFileError extends Error {
  /**
   * The status stays undefined when the request was refused here before anything was sent, so
   * callers must not count on it.
   */
  constructor(message: string, readonly status?: number) {
    super(message);
    this.name = 'RemoteFileError';
  }
}

/**
 * Asks for the bridge at each use instead of keeping it from module load.
 */
const bridgeSource = (): RemoteFilesBridge | null => getWorkspaceBridge();

/**
 * Tests the direct path's member only; it says nothing about the hosted relay.
 */
export function hasRemoteFileBridge(): boolean {
  return typeof bridgeSource()?.vevovezRemote?.request === 'function';
}

/**
 * Turns null, arrays and primitives into an empty object, so a malformed answer fails the later
 * `success` test instead of throwing on a field read.
 */
const record = (value: unknown): Record<string, unknown> => (value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {});
/**
 * Blank text counts as empty, but other text comes back untrimmed.
 */
const nonEmpty = (value: unknown): string => (typeof value === 'string' && value.trim() ? value : '');
const statusOf = (value: unknown): number | undefined => (typeof value === 'number' && Number.isFinite(value) ? value : undefined);

/** The bytes of a standard base64 text. */
export function base64ToBytes(base64: string): Uint8Array {
  // atob gives one character per byte, so each char code is a byte value: "SGk=" becomes "Hi",
  // then 72 and 105. Text that is not valid base64 makes it throw.
  const binary = atob(base64);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

async function hostedRequest(endpoint: RemoteEndpoint & { mediated: NonNullable<RemoteEndpoint['mediated']> }, action: RemoteFileAction, path: string, options: RemoteFileOptions): Promise<RemoteFileAnswer> {
  // Answered without asking the relay, so on a hosted endpoint an absent file shows up only when
  // it is read.
  if (action === 'exists') return { success: true, exists: true };
  if (action === 'list') throw new RemoteFileError(HOSTED_LISTING_REFUSED);
  if (!endpoint.sessionId) throw new RemoteFileError(OPEN_A_CONVERSATION_FIRST);
  const relay = bridgeSource()?.duve?.mediatedVevovez;
  if (!relay) throw new RemoteFileError(HOSTED_RELAY_MISSING);
  // Text is fetched as base64 too and decoded below; only read_html asks for another format.
  const query = new URLSearchParams({ path, format: action === 'read_html' ? 'html' : 'base64' });
  let raw: unknown;
  try {
    // Both parts are encoded so that neither can change the shape of the address: the path "/a
    // b.md" becomes "path=%2Fa+b.md&format=base64".
    raw = await relay({ target: endpoint.mediated, method: 'GET', path: `/sessions/${encodeURIComponent(endpoint.sessionId)}/file?${query.toString()}` });
  } catch (error) {
    const status = statusOf((error as { status?: unknown })?.status);
    // Fills both fields, so a text read and a base64 read each find the string they require.
    if (options.allowMissing && status === 404) return { success: true, content: '', base64: '' };
    throw new RemoteFileError((error as Error)?.message || REMOTE_REQUEST_FAILED, status);
  }
  const answer = record(raw);
  // The relay can also resolve with a failed answer; it gets the same 404 and status handling as a
  // rejection.
  if (answer.success !== true) {
    const status = statusOf(answer.status);
    if (options.allowMissing && status === 404) return { success: true, content: '', base64: '' };
    throw new RemoteFileError(nonEmpty(answer.error) || REMOTE_REQUEST_FAILED, status);
  }
  if (action === 'read_html') return typeof answer.html === 'string' ? { success: true, content: answer.html } : { success: true };
  if (typeof answer.base64 !== 'string') throw new RemoteFileError(REMOTE_NO_CONTENT);
  // Decodes as UTF-8; invalid byte sequences become replacement characters instead of raising an
  // error.
  if (action === 'read_text') return { success: true, base64: answer.base64, content: new TextDecoder().decode(base64ToBytes(answer.base64)) };
  return { success: true, base64: answer.base64 };
}

async function directRequest(endpoint: RemoteEndpoint, action: RemoteFileAction, path: string, options: RemoteFileOptions): Promise<RemoteFileAnswer> {
  const request = bridgeSource()?.vevovezRemote?.request;
  if (typeof request !== 'function') throw new RemoteFileError(REMOTE_BRIDGE_MISSING);
  const payload: Record<string, unknown> = { baseUrl: endpoint.url, token: endpoint.token, action, path };
  if (options.allowMissing) payload.allowMissing = true;
  // A rejection of the request itself passes through as it is; only an answer without success true
  // is turned into a RemoteFileError.
  const answer = record(await request(payload));
  if (answer.success !== true) throw new RemoteFileError(nonEmpty(answer.error) || REMOTE_REQUEST_FAILED, statusOf(answer.status));
  return remoteAnswerOf(answer);
}

function entryOf(value: unknown): RemoteDirectoryEntry | null {
  const entry = record(value);
  // Name, path and type are all required; the null marks an entry for remoteAnswerOf to drop.
  if (typeof entry.name !== 'string' || typeof entry.path !== 'string' || typeof entry.type !== 'string') return null;
  return typeof entry.size === 'number' ? { name: entry.name, path: entry.path, type: entry.type, size: entry.size } : { name: entry.name, path: entry.path, type: entry.type };
}

/** A companion's successful answer as it arrives: only the fields of their own type. */
function remoteAnswerOf(answer: Record<string, unknown>): RemoteFileAnswer {
  const out: RemoteFileAnswer = { success: true };
  for (const key of ['content', 'base64', 'path', 'root'] as const) {
    const value = answer[key];
    if (typeof value === 'string') out[key] = value;
  }
  // One malformed entry does not spoil the listing: of three items with one lacking a path, the
  // other two remain, in their order.
  if (Array.isArray(answer.items)) out.items = answer.items.map(entryOf).filter((e): e is RemoteDirectoryEntry => e !== null);
  if (typeof answer.exists === 'boolean') out.exists = answer.exists;
  return out;
}

/** One remote request; a hosted endpoint (with `mediated`) goes through the relay. */
export function remoteFileRequest(endpoint: RemoteEndpoint, action: RemoteFileAction, path: string, options: RemoteFileOptions = {}): Promise<RemoteFileAnswer> {
  // The copy restates `mediated` so that the type checker sees it as present, which
  // hostedRequest's parameter type demands.
  return endpoint.mediated ? hostedRequest({ ...endpoint, mediated: endpoint.mediated }, action, path, options) : directRequest(endpoint, action, path, options);
}

export async function readRemoteTextFile(endpoint: RemoteEndpoint, path: string, options: RemoteFileOptions = {}): Promise<string> {
  const answer = await remoteFileRequest(endpoint, 'read_text', path, options);
  // Tests the type and not the length, because an empty file is a valid answer.
  if (typeof answer.content !== 'string') throw new RemoteFileError('Remote file returned no text content.');
  return answer.content;
}

export async function readRemoteBinaryFile(endpoint: RemoteEndpoint, path: string): Promise<string> {
  const answer = await remoteFileRequest(endpoint, 'read_base64', path);
  if (typeof answer.base64 !== 'string') throw new RemoteFileError('Remote file returned no binary content.');
  return answer.base64;
}

export async function listRemoteDirectory(endpoint: RemoteEndpoint, path: string): Promise<RemoteListing> {
  const answer = await remoteFileRequest(endpoint, 'list', path);
  // Falls back to the requested path, and to an empty list when the answer has no items, so
  // callers cannot tell that case from an empty folder.
  return {
    path: nonEmpty(answer.path) || path,
    root: typeof answer.root === 'string' ? answer.root : '',
    items: Array.isArray(answer.items) ? answer.items : [],
  };
}

export async function remoteFileExists(endpoint: RemoteEndpoint, path: string): Promise<boolean> {
  try {
    return (await remoteFileRequest(endpoint, 'exists', path)).exists === true;
  } catch (error) {
    // Only a 404 means the file is absent. Other failures are raised again, so a lost connection
    // is not mistaken for a missing file.
    if ((error as RemoteFileError)?.status === 404) return false;
    throw error;
  }
}
