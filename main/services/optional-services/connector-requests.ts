// Requests the connector flows share: an HTTP request whose wait for the reply is
// limited, a plain JSON request, and the store of one user credential in the
// vault of a place through the runtime (its value on standard input only).

import { runDuveCommandWithInput } from '../duve-runtime/command-runners';
import { extractJsonObjectFromOutput, type CommandResult } from '../duve-runtime/command-result';
import { invalidateCachedResponse } from '../duve-runtime/response-cache';
import type { DuveDomain } from '../../shared/duve-domain';
import { RUNTIME_COMMANDS } from './runtime-commands';
import { isRecord } from '../../shared/type-guards';

export const CREDS_LIST_CHANNEL = 'duve:creds-list';

export type FetchLike = (input: string, init?: RequestInit) => Promise<Response>;

export interface ConnectorRequest {
  method?: string;
  headers?: Record<string, string>;
  body?: string;
}

/**
 * Sends a request that fails with "<label> timed out after <limit>ms" when the
 * reply has not arrived in time. Reading the body afterwards is not limited.
 */
export async function fetchWithTimeout(
  label: string,
  url: string,
  request: ConnectorRequest & RequestInit,
  limitMs: number,
  fetchImpl: FetchLike = fetch,
): Promise<Response> {
  const controller = new AbortController();
  const reason = new Error(`${label} timed out after ${limitMs}ms`);
  const timer = setTimeout(() => controller.abort(reason), limitMs);
  try {
    return await fetchImpl(url, { ...request, signal: controller.signal });
  } catch (error) {
    if (controller.signal.aborted) throw reason;
    throw error;
  } finally {
    clearTimeout(timer);
  }
}

export interface JsonReply {
  status: number;
  body: unknown;
}

/** Sends a request and answers its status with the body parsed as JSON (null when empty or not JSON). Raises when the request cannot be made. */
export async function fetchJson(
  url: string,
  method = 'GET',
  headers: Record<string, string> = {},
  body?: string,
  fetchImpl: FetchLike = fetch,
): Promise<JsonReply> {
  const response = await fetchImpl(url, { method, headers, body });
  const text = await response.text();
  let parsed: unknown = null;
  if (text.trim()) {
    try {
      parsed = JSON.parse(text);
    } catch {
      parsed = null;
    }
  }
  return { status: response.status, body: parsed };
}

export interface StoredCredentialResult {
  success: boolean;
  output: string;
  error?: string;
}

export type InputCommandRunner = (
  args: readonly string[],
  input: string,
  timeoutMs: number,
  domain: DuveDomain | null | undefined,
) => Promise<CommandResult>;

/** Stores one user-scope credential for a place; never raises. Clears the credentials list on success. */
export async function putUserConnectorCredential(
  name: string,
  value: string,
  description: string,
  domain: DuveDomain | null | undefined,
  run: InputCommandRunner = (args, input, timeoutMs, place) => runDuveCommandWithInput(args, input, timeoutMs, place),
): Promise<StoredCredentialResult> {
  const command = RUNTIME_COMMANDS.credsPutUser;
  let result: CommandResult;
  try {
    result = await run(command.args(name, description), value ?? '', command.timeoutMs, domain);
  } catch (error) {
    result = { success: false, output: '', error: error instanceof Error ? error.message : String(error) };
  }
  const parsed = extractJsonObjectFromOutput(result.output);
  const reply = isRecord(parsed) ? parsed : null;
  if (!result.success || reply?.success === false) {
    const own = reply && typeof reply.error === 'string' && reply.error.trim() ? reply.error : '';
    return { success: false, output: result.output ?? '', error: own || result.error || `Failed to store ${name}.` };
  }
  invalidateCachedResponse(CREDS_LIST_CHANNEL);
  return { success: true, output: result.output || `Stored ${name}.` };
}
