// The credentials vault: each channel runs one verb of the runtime's `creds`
// family on the request's place and turns the JSON it prints into an answer.
// Secrets go only on the child's standard input. Every successful write forgets
// the cached vault lists of every place (the hub holds the list cache).

import type { HandlerRegistrar } from '../duve-runtime/company-guard';
import { runDuveCommand, runDuveCommandWithInput } from '../duve-runtime/command-runners';
import { extractJsonObjectFromOutput, type CommandResult } from '../duve-runtime/command-result';
import { invalidateCachedResponse } from '../duve-runtime/response-cache';
import type { RuntimeCommandContext } from '../duve-runtime/cli-candidates';
import { domainFromOptions } from '../duve-runtime/place-options';
import type { CredentialsListRead } from '../optional-services/hub-seams';
import { buildCredsPutCommand, buildCredsUpdateCommand } from '../optional-services/creds-cli-args';
import { isManagedRemoteDuveDomain, type DuveDomain } from '../../shared/duve-domain';
import { isRecord } from '../../shared/type-guards';

/**
 * The list channel and CREDS_LIST_CACHE_KEY hold the same text but serve different ends: one names
 * a channel, the other a cache entry. The handlers at the end of the file register only the four
 * channels below this one.
 */
export const CREDS_LIST_CHANNEL = 'duve:creds-list';
export const CREDS_SELECT_MODEL_KEY_CHANNEL = 'duve:creds-select-model-key';
export const CREDS_PUT_CHANNEL = 'duve:creds-put';
export const CREDS_UPDATE_CHANNEL = 'duve:creds-update';
export const CREDS_DELETE_CHANNEL = 'duve:creds-delete';
/** The response-cache base key of the vault list. */
export const CREDS_LIST_CACHE_KEY = 'duve:creds-list';
/**
 * Fifteen seconds, handed to the runner for reads and writes alike.
 */
export const CREDS_COMMAND_TIMEOUT_MS = 15_000;

type Domain = DuveDomain | null | undefined;

/**
 * The seam between the vault verbs and the processes they start. A caller may pass its own pair
 * instead of the real runners. A runner may also reject: safe() turns that into a failed
 * CommandResult.
 */
export interface VaultRunners {
  run(args: readonly string[], timeoutMs: number, domain: Domain): Promise<CommandResult>;
  runWithInput(args: readonly string[], input: string, timeoutMs: number, domain: Domain): Promise<CommandResult>;
}

/** The runtime command runners, optionally with a runtime context (tests point it at a sandbox). */
export function vaultRunners(ctx?: RuntimeCommandContext): VaultRunners {
  return {
    run: (args, timeoutMs, domain) => runDuveCommand(args, timeoutMs, domain, ctx ? { ctx } : {}),
    runWithInput: (args, input, timeoutMs, domain) => runDuveCommandWithInput(args, input, timeoutMs, domain, ctx ? { ctx } : {}),
  };
}

/**
 * Both collections are present even on failure, then empty, so a reader can walk them without
 * checking success first. The entries are passed on unchecked, hence unknown.
 */
export interface CredsListAnswer {
  success: boolean;
  credentials: unknown[];
  model_key_selections: Record<string, unknown>;
  error?: string;
}

export interface CredsSelectAnswer {
  success: boolean;
  model_key_selections: Record<string, unknown>;
  error?: string;
}

/**
 * The credential is set only when the runtime's object carries one, and it does not depend on
 * success being true.
 */
export interface CredsWriteAnswer {
  success: boolean;
  credential?: unknown;
  error?: string;
}

export interface CredsDeleteAnswer {
  success: boolean;
  error?: string;
}

/**
 * Turns a payload field into a command argument. A missing field becomes an empty argument, so the
 * flag before it keeps its own value slot; other values are stringified, so 0 gives "0" and false
 * gives "false".
 */
function asText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/**
 * Treats an empty string like a missing error, which lets readObject fall back to its own text
 * through ?? and lets withError leave the key out.
 */
function errorText(value: unknown): string | undefined {
  return typeof value === 'string' && value ? value : undefined;
}

/**
 * Used to word the error texts and to choose between put and update answers; the argument lists
 * spell the verb out themselves.
 */
type Verb = 'list-mine' | 'select-model-key' | 'put' | 'update' | 'delete';

/** The runtime's JSON object, or the failure answer's error text. */
function readObject(verb: Verb, result: CommandResult): { object: Record<string, unknown> } | { error: string } {
  // A failed command is answered from its error alone and its output is not parsed. With no usable
  // error, a failed put reads "roru-vazu creds put failed".
  if (!result.success) return { error: errorText(result.error) ?? `roru-vazu creds ${verb} failed` };
  const parsed = extractJsonObjectFromOutput(result.output);
  if (!isRecord(parsed)) return { error: `Could not parse creds ${verb} output` };
  return { object: parsed };
}

/**
 * Takes a function rather than a promise so that a runner throwing before it returns a promise is
 * caught as well. The failure has the shape of an ordinary failed command, so readObject needs no
 * second path for it.
 */
async function safe(run: () => Promise<CommandResult>): Promise<CommandResult> {
  try {
    return await run();
  } catch (error) {
    return { success: false, output: '', error: error instanceof Error ? error.message : String(error) };
  }
}

/**
 * Adds the error key only when there is text for it and leaves success as it was. The given answer
 * is copied, not changed.
 */
function withError<T extends { success: boolean }>(answer: T, error: unknown): T & { error?: string } {
  const text = errorText(error);
  return text === undefined ? answer : { ...answer, error: text };
}

/** `creds list-mine`; a managed Remote shares this computer's vault, so its list runs here. */
export async function listCredentials(domain: Domain, runners: VaultRunners = vaultRunners()): Promise<CredsListAnswer> {
  // The check takes null but not undefined, so a missing place is folded to null for it, while the
  // runner still receives the place as it was given.
  const where = isManagedRemoteDuveDomain(domain ?? null) ? undefined : domain;
  const read = readObject('list-mine', await safe(() => runners.run(['creds', 'list-mine'], CREDS_COMMAND_TIMEOUT_MS, where)));
  if ('error' in read) return { success: false, credentials: [], model_key_selections: {}, error: read.error };
  const o = read.object;
  // Repairs the shape of what the runtime printed: only a literal true counts as success, so
  // "true" or 1 gives false, and a collection of the wrong type becomes an empty one.
  return withError(
    {
      success: o.success === true,
      credentials: Array.isArray(o.credentials) ? o.credentials : [],
      model_key_selections: isRecord(o.model_key_selections) ? o.model_key_selections : {},
    },
    o.error,
  );
}

/**
 * Runs before the write's answer is returned, so a caller that lists again after a successful
 * write is not served the list cached before it. An answer without success leaves the cache alone.
 */
function clearOnSuccess(success: boolean): void {
  if (success) invalidateCachedResponse(CREDS_LIST_CACHE_KEY);
}

/**
 * A payload that is not an object counts as empty: the command still runs, with two empty names,
 * and the runtime decides what to answer.
 */
export async function selectModelKey(payload: unknown, domain: Domain, runners: VaultRunners = vaultRunners()): Promise<CredsSelectAnswer> {
  const p = isRecord(payload) ? payload : {};
  const args = ['creds', 'select-model-key', '--provider', asText(p.provider_credential_name), '--selected', asText(p.selected_credential_name)];
  const read = readObject('select-model-key', await safe(() => runners.run(args, CREDS_COMMAND_TIMEOUT_MS, domain)));
  if ('error' in read) return { success: false, model_key_selections: {}, error: read.error };
  const success = read.object.success === true;
  clearOnSuccess(success);
  const selections = read.object.model_key_selections;
  return withError({ success, model_key_selections: isRecord(selections) ? selections : {} }, read.object.error);
}

/**
 * Shared end of put and update. It works from the finished result, so it also handles failures
 * that safe() has already converted.
 */
function writeAnswer(verb: 'put' | 'update', result: CommandResult): CredsWriteAnswer {
  const read = readObject(verb, result);
  if ('error' in read) return { success: false, error: read.error };
  const success = read.object.success === true;
  clearOnSuccess(success);
  const answer: CredsWriteAnswer = { success };
  // Compares with undefined only, so a null credential from the runtime is passed on as null.
  if (read.object.credential !== undefined) answer.credential = read.object.credential;
  return withError(answer, read.object.error);
}

/** `creds put`, the value on standard input (empty when there is none). */
export async function putCredential(payload: unknown, domain: Domain, runners: VaultRunners = vaultRunners()): Promise<CredsWriteAnswer> {
  const command = buildCredsPutCommand(payload);
  // Uses runWithInput for every put, even without a value, unlike update, which chooses its
  // runner.
  return writeAnswer('put', await safe(() => runners.runWithInput(command.args, command.stdin, CREDS_COMMAND_TIMEOUT_MS, domain)));
}

/** `creds update`: standard input only for a new value or a field patch. */
export async function updateCredential(payload: unknown, domain: Domain, runners: VaultRunners = vaultRunners()): Promise<CredsWriteAnswer> {
  const command = buildCredsUpdateCommand(payload);
  // A payload the builder refuses is answered here, before any process starts and without touching
  // the cache.
  if (command.error !== undefined) return { success: false, error: command.error };
  const { args, stdin } = command;
  // The test is for undefined, not for emptiness: an empty new value still goes through standard
  // input, and only an update without input uses the plain runner.
  const result = await safe(() =>
    stdin === undefined ? runners.run(args, CREDS_COMMAND_TIMEOUT_MS, domain) : runners.runWithInput(args, stdin, CREDS_COMMAND_TIMEOUT_MS, domain),
  );
  return writeAnswer('update', result);
}

/**
 * Scope type, scope id and name together pick the credential. They travel as plain arguments
 * because none of them is the secret value.
 */
export async function deleteCredential(payload: unknown, domain: Domain, runners: VaultRunners = vaultRunners()): Promise<CredsDeleteAnswer> {
  const p = isRecord(payload) ? payload : {};
  const args = ['creds', 'delete', '--scope-type', asText(p.scope_type), '--scope-id', asText(p.scope_id), '--name', asText(p.credential_name)];
  const read = readObject('delete', await safe(() => runners.run(args, CREDS_COMMAND_TIMEOUT_MS, domain)));
  if ('error' in read) return { success: false, error: read.error };
  const success = read.object.success === true;
  clearOnSuccess(success);
  return withError({ success }, read.object.error);
}

/** The list read the hub puts behind its `duve:creds-list` cache. */
export function credentialsListRead(runners: VaultRunners = vaultRunners()): CredentialsListRead {
  // Ignores the read options and hands on only the place. A failed command resolves to an answer
  // with success false instead of rejecting.
  return async (_options, domain) => ({ ...(await listCredentials(domain, runners)) });
}

/**
 * Registers the four vault write channels (the hub serves the list itself, behind
 * its cache). Each resolves the place first, so a company place is refused before
 * anything runs.
 */
export function setupCredentialsVaultHandlers(registrar: HandlerRegistrar, runners: VaultRunners = vaultRunners()): void {
  // domainFromOptions is evaluated as an argument, so if it throws, the verb's function is never
  // entered. The other three handlers rely on the same order.
  registrar.handle(CREDS_SELECT_MODEL_KEY_CHANNEL, (_event, payload: unknown, options: unknown) =>
    selectModelKey(payload, domainFromOptions(options), runners),
  );
  registrar.handle(CREDS_PUT_CHANNEL, (_event, payload: unknown, options: unknown) => putCredential(payload, domainFromOptions(options), runners));
  registrar.handle(CREDS_UPDATE_CHANNEL, (_event, payload: unknown, options: unknown) =>
    updateCredential(payload, domainFromOptions(options), runners),
  );
  registrar.handle(CREDS_DELETE_CHANNEL, (_event, payload: unknown, options: unknown) =>
    deleteCredential(payload, domainFromOptions(options), runners),
  );
}
