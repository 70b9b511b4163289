// The runtime's model access: subscription usage and credits, the API rollover,
// the Claude Code and Codex sign-in switches and the subscription accounts. Each
// request is checked here, runs one runtime command on the request's place and
// relays the runtime's JSON answer; the runtime owns every rule about accounts.

import type { DuveDomain } from '../../shared/duve-domain';
import { errorMessage } from '../../shared/results';
import { runDuveCommand } from '../duve-runtime/command-runners';
import { extractJsonObjectFromOutput, type CommandResult } from '../duve-runtime/command-result';
import { isRecord } from '../../shared/type-guards';

/**
 * This list is both the source of the type and the check in runModelAccountAction, so a name added
 * here is at once accepted and passed on as a subcommand of "model-access account".
 */
export const MODEL_ACCOUNT_ACTIONS = ['list', 'add', 'rename', 'enable', 'disable', 'remove', 'order', 'verify'] as const;
export type ModelAccountAction = (typeof MODEL_ACCOUNT_ACTIONS)[number];

export const MODEL_ACCESS_STATUS_TIMEOUT_MS = 45_000;
export const MODEL_ACCESS_CHANGE_TIMEOUT_MS = 20_000;
export const MODEL_ACCOUNT_ACTION_TIMEOUT_MS = 45_000;
export const MODEL_ACCOUNT_ARGUMENT_LIMIT = 200;

export const STATUS_UNREADABLE = 'Could not read model access status. Update Roru-Vazu and try again.';
export const ROLLOVER_INVALID = 'API rollover must be automatic or off.';
export const ROLLOVER_FAILED = 'Could not save the API rollover setting.';
export const OAUTH_CONNECTOR_UNKNOWN = 'Unknown model OAuth connector.';
export const ACCOUNT_ACTION_UNKNOWN = 'Unknown subscription account action.';
export const ACCOUNT_ARGUMENT_DASH = 'Account names cannot start with a dash.';
export const ACCOUNTS_NEED_NEWER_RUNTIME = 'Multiple subscription accounts need a newer Roru-Vazu.';
export const ACCOUNT_CHANGE_INCOMPLETE = 'The account change did not complete.';

/** Runs a runtime verb on a place; resolves, never rejects (the runner of the runtime bridge). */
export type RuntimeRunner = (args: readonly string[], timeoutMs: number, domain?: DuveDomain | null) => Promise<CommandResult>;

export const defaultRuntimeRunner: RuntimeRunner = (args, timeoutMs, domain) => runDuveCommand(args, timeoutMs, domain);

export type RuntimeAnswer = Record<string, unknown>;

export interface RuntimeReply {
  result: CommandResult;
  /** The JSON object of standard output, else of the error output; empty when neither holds one. */
  answer: RuntimeAnswer;
}

/**
 * Turns a missing, blank or non-string field into '', so the || chains that build error texts
 * below move on to the next source.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** Runs one verb and reads its answer; a runner that raises counts as a failed command. */
export async function runRuntimeJson(
  run: RuntimeRunner,
  args: readonly string[],
  timeoutMs: number,
  domain?: DuveDomain | null,
): Promise<RuntimeReply> {
  let result: CommandResult;
  try {
    result = await run(args, timeoutMs, domain);
  } catch (error) {
    // A raised error takes the shape of a failed command, so callers have one failure path and
    // find the text in result.error.
    result = { success: false, output: '', error: errorMessage(error) };
  }
  const fromOut = extractJsonObjectFromOutput(result.output);
  // The error output is searched when standard output holds no object, which lets a failed command
  // still give its own reason in JSON.
  const answer = isRecord(fromOut) ? fromOut : extractJsonObjectFromOutput(result.error);
  return { result, answer: isRecord(answer) ? answer : {} };
}

/**
 * Looks through both outputs in lower case, so the phrase passed in must itself be lower case to
 * match.
 */
function said(reply: RuntimeReply, phrase: string): boolean {
  const haystack = `${reply.result.error ?? ''}\n${reply.result.output ?? ''}`.toLowerCase();
  return haystack.includes(phrase);
}

/**
 * Error output of a command that succeeded is left out, because it may hold mere warnings and
 * would hide the caller's fallback sentence.
 */
function runnerError(reply: RuntimeReply): string {
  return reply.result.success ? '' : text(reply.result.error);
}

/**
 * Success is what the JSON says, strictly true. A command that exits well but prints no JSON has
 * the answer {} and counts as failed.
 */
function succeeded(reply: RuntimeReply): boolean {
  return reply.answer.success === true;
}

export type ModelAccessFailure = { success: false; error: string };

export interface ModelAccessDeps {
  run?: RuntimeRunner;
}

/**
 * Ordered from most flags to none. The empty set must stay last: it is the final retry, and
 * readModelAccessStatus picks it with slice(-1) when no refresh is wanted.
 */
const REFRESH_FLAG_SETS: readonly (readonly string[])[] = [['--refresh-auth', '--refresh-usage'], ['--refresh-auth'], []];

/** The runtime's model access status, retrying with fewer refresh flags on an older runtime. */
export async function readModelAccessStatus(
  domain: DuveDomain | null | undefined,
  refresh: unknown = true,
  deps: ModelAccessDeps = {},
): Promise<RuntimeAnswer | ModelAccessFailure> {
  const run = deps.run ?? defaultRuntimeRunner;
  // Just the value false turns refreshing off; null, 0 or a missing value still refreshes.
  const sets = refresh === false ? REFRESH_FLAG_SETS.slice(-1) : REFRESH_FLAG_SETS;
  let reply: RuntimeReply | null = null;
  for (const flags of sets) {
    reply = await runRuntimeJson(run, ['model-access', 'status', '--json', ...flags], MODEL_ACCESS_STATUS_TIMEOUT_MS, domain);
    // Only a complaint about an unknown option leads to another try. A runtime that lacks
    // --refresh-usage fails the first call, then gets --refresh-auth alone, then no flag; another
    // kind of failure ends the loop at once, since fewer flags would not cure it.
    if (reply.result.success || !said(reply, 'no such option')) break;
  }
  if (!reply || !succeeded(reply)) {
    // The runtime's own reason comes first, then the runner's error, then the fixed sentence.
    return { success: false, error: text(reply?.answer.error) || (reply ? runnerError(reply) : '') || STATUS_UNREADABLE };
  }
  return reply.answer;
}

export async function setModelAccessRollover(
  mode: unknown,
  domain: DuveDomain | null | undefined,
  deps: ModelAccessDeps = {},
): Promise<{ success: true; mode: string; message: string } | ModelAccessFailure> {
  // Case and outer spaces are forgiven, so ' Off ' is sent as 'off'; another word is refused
  // before a command runs.
  const wanted = typeof mode === 'string' ? mode.trim().toLowerCase() : '';
  if (wanted !== 'automatic' && wanted !== 'off') return { success: false, error: ROLLOVER_INVALID };
  const reply = await runRuntimeJson(deps.run ?? defaultRuntimeRunner, ['model-access', 'rollover', wanted, '--json'], MODEL_ACCESS_CHANGE_TIMEOUT_MS, domain);
  if (!succeeded(reply)) return { success: false, error: text(reply.answer.error) || runnerError(reply) || ROLLOVER_FAILED };
  // A runtime that leaves the mode out of its answer is taken to have saved the one asked for.
  return { success: true, mode: text(reply.answer.mode) || wanted, message: text(reply.answer.message) };
}

export async function setModelOauthConnector(
  connector: unknown,
  enabled: unknown,
  domain: DuveDomain | null | undefined,
  deps: ModelAccessDeps = {},
): Promise<{ success: true; message: string } | ModelAccessFailure> {
  const name = typeof connector === 'string' ? connector.trim() : '';
  if (name !== 'claude-code' && name !== 'codex') return { success: false, error: OAUTH_CONNECTOR_UNKNOWN };
  // Enabling needs the boolean true; another value, such as the string 'true' or undefined,
  // disables the connector.
  const verb = enabled === true ? 'enable' : 'disable';
  const reply = await runRuntimeJson(deps.run ?? defaultRuntimeRunner, ['model-oauth', verb, name, '--json'], MODEL_ACCESS_CHANGE_TIMEOUT_MS, domain);
  if (!succeeded(reply)) {
    // Here the answer's message is preferred to its error, the reverse of the rollover and the
    // account actions.
    return {
      success: false,
      error: text(reply.answer.message) || text(reply.answer.error) || runnerError(reply) || `Could not ${verb} ${name}.`,
    };
  }
  return { success: true, message: text(reply.answer.message) };
}

/** The account action's arguments as sent: texts cut to 200 characters; null when one starts with a dash. */
export function modelAccountArguments(values: unknown): string[] | null {
  const list = Array.isArray(values) ? values : [];
  // A null or undefined value becomes '' instead of being dropped, so the arguments after it keep
  // their positions.
  const args = list.map((value) => (value === undefined || value === null ? '' : String(value)).slice(0, MODEL_ACCOUNT_ARGUMENT_LIMIT));
  // One leading dash refuses the whole list, because the command line would read that argument as
  // an option.
  return args.some((arg) => arg.startsWith('-')) ? null : args;
}

export async function runModelAccountAction(
  action: unknown,
  values: unknown,
  domain: DuveDomain | null | undefined,
  deps: ModelAccessDeps = {},
): Promise<RuntimeAnswer | ModelAccessFailure> {
  const name = typeof action === 'string' ? action.trim() : '';
  if (!(MODEL_ACCOUNT_ACTIONS as readonly string[]).includes(name)) return { success: false, error: ACCOUNT_ACTION_UNKNOWN };
  const args = modelAccountArguments(values);
  if (!args) return { success: false, error: ACCOUNT_ARGUMENT_DASH };
  const reply = await runRuntimeJson(
    deps.run ?? defaultRuntimeRunner,
    ['model-access', 'account', name, ...args, '--json'],
    MODEL_ACCOUNT_ACTION_TIMEOUT_MS,
    domain,
  );
  if (!succeeded(reply)) {
    // The check for an unknown command stands before the runner's error. Otherwise an older
    // runtime's raw usage text would be shown instead of the advice to update.
    const error =
      text(reply.answer.error) ||
      text(reply.answer.message) ||
      (said(reply, 'no such command') ? ACCOUNTS_NEED_NEWER_RUNTIME : '') ||
      runnerError(reply) ||
      ACCOUNT_CHANGE_INCOMPLETE;
    return { success: false, error };
  }
  // The whole answer is handed on, so fields the runtime adds for an action reach the caller
  // without a change here.
  return { ...reply.answer, success: true };
}
