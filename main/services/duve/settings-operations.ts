// Settings operations: one JSON request naming an operation, applied by the
// runtime's settings engine (VudaZizuz) wherever the Duve lives, answered with one
// JSON object. This module picks the route for a place (this computer's engine, a
// company's operator route, a managed Remote or pool member through the remote
// installation relay, an SSH Remote by module or by the remote settings script)
// and turns each route's failures into the sentences the page shows.

import type { RuntimeCommandContext } from '../duve-runtime/cli-candidates';
import { extractJsonObjectFromOutput, type CommandResult } from '../duve-runtime/command-result';
import { runDuvePythonModuleCommand } from '../duve-runtime/command-runners';
import { buildRemotePythonCommand } from '../duve-runtime/remote-scripts';
import { getRemoteDuveRunners, type RemoteDuveRunners } from '../remote/hosts/remote-runners';
import { isAnyRemoteDuveDomain, isOperatorCompanyDomain, type DuveDomain } from '../../shared/duve-domain';
import { errorMessage } from '../../shared/results';
import { accountRequest as defaultAccountRequest, accountRequestStatus, type AccountRequest } from './account-seam';
import { remoteSettingsScript } from './remote-settings-script';
import { isRecord } from '../../shared/type-guards';

export const SETTINGS_ENGINE_MODULE = 'roru_vazu.modes.remote_settings';
export const REMOTE_INSTALLATION_MODULE = 'roru_vazu.auth.remote_installation';

export const SETTINGS_OPERATION_TIMEOUT_MS = 20_000;
export const OPEN_OBJECTIVE_TIMEOUT_MS = 150_000;
export const MANAGED_MIN_TIMEOUT_MS = 60_000;
export const POOL_MEMBER_MIN_TIMEOUT_MS = 120_000;

export const MAY_ALREADY_BE_SAVED = 'The response timed out. The change may already be saved; refresh to check its status.';
export const SETTINGS_OPERATION_FAILED = 'VudaZizuz operation failed';
export const REMOTE_DOMAIN_MISSING = 'Remote Duve domain is missing.';
export const CHOOSE_COMPANY_AS_OPERATOR = 'Choose this company under Operator to manage its Tuvos.';
export const COMPANY_DID_NOT_ANSWER = 'The company system did not answer.';
export const COMPANY_NEEDS_UPDATE =
  "This company's system needs a newer Roru-Vazu release before operators can manage its Tuvos.";
export const MANAGED_IDENTITY_MISSING = 'Managed Remote Instance identity is missing.';
export const MANAGED_SETTINGS_FAILED = 'Managed Remote Duve settings operation failed.';
export const REMOTE_TARGET_MISSING = 'Remote instance is missing a managed identity or SSH target.';
export const REMOTE_OPERATION_FAILED = 'Remote VudaZizuz operation failed';
export const REMOTE_SCRIPT_NO_JSON = 'Remote settings operation produced no JSON result.';

/** One settings request: the operation's name and its arguments. */
export interface SettingsOperation {
  op: string;
  [argument: string]: unknown;
}

/** The engine's answer: `success`, `error` on failure, and the operation's payload fields. */
export interface SettingsAnswer {
  success?: boolean;
  error?: string;
  update_required?: boolean;
  [field: string]: unknown;
}

/** Operations an SSH Remote runs through its own runtime's settings engine; the rest go to the remote settings script. */
export const SSH_ENGINE_OPERATIONS: ReadonlySet<string> = new Set([
  'objective_capabilities',
  'list_objectives',
  'create_objective',
  'update_objective',
  'delete_objective',
  'read_objective_history',
  'create_team',
  'update_team',
  'create_endeavor',
  'update_endeavor',
]);

export type ModuleRunner = (
  moduleName: string,
  args: readonly string[],
  timeoutMs: number,
  domain: DuveDomain | null,
  input: string,
  options: { ctx?: RuntimeCommandContext },
) => Promise<CommandResult>;

export interface SettingsOperationDeps {
  ctx?: RuntimeCommandContext;
  accountRequest?: AccountRequest;
  runners?: RemoteDuveRunners;
  /** Runs a runtime module on this computer (default: `runDuvePythonModuleCommand`). */
  runModule?: ModuleRunner;
}

const defaultRunModule: ModuleRunner = (moduleName, args, timeoutMs, domain, input, options) =>
  runDuvePythonModuleCommand(moduleName, args, timeoutMs, domain, input, options);

function blank(value: unknown): boolean {
  return typeof value !== 'string' || value.trim() === '';
}

/** 150 s for a "create_objective" whose payload has no `done_when` text (it is prepared first), else 20 s. */
export function settingsOperationTimeoutMs(request: SettingsOperation): number {
  if (request.op === 'create_objective') {
    const payload = isRecord(request.payload) ? request.payload : {};
    if (blank(payload.done_when)) return OPEN_OBJECTIVE_TIMEOUT_MS;
  }
  return SETTINGS_OPERATION_TIMEOUT_MS;
}

function answerOf(text: string | undefined): SettingsAnswer | undefined {
  const value = extractJsonObjectFromOutput(text);
  return isRecord(value) ? (value as SettingsAnswer) : undefined;
}

function nonEmpty(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() !== '' ? value : undefined;
}

/** An update whose "no answer" may still have been applied (progress reports are not). */
function isUnconfirmedUpdate(request: SettingsOperation): boolean {
  const updates = request.updates;
  if (!isRecord(updates)) return false;
  return !('progress' in updates);
}

/**
 * Runs one settings operation: any remote place through its remote route, this
 * computer through the local engine. Raises on a local failure.
 */
export async function runVudaZizuzSettingsOperation(
  domain: DuveDomain | null | undefined,
  request: SettingsOperation,
  deps: SettingsOperationDeps = {},
): Promise<SettingsAnswer> {
  const timeoutMs = settingsOperationTimeoutMs(request);
  if (isAnyRemoteDuveDomain(domain)) return runRemoteDuveSettingsOperation(domain, request, timeoutMs, deps);

  const runModule = deps.runModule ?? defaultRunModule;
  const result = await runModule(SETTINGS_ENGINE_MODULE, [], timeoutMs, null, JSON.stringify(request), { ctx: deps.ctx });
  const answer = answerOf(result.output);
  // A complete answer outweighs the process's exit.
  if (answer && answer.success === true) return answer;
  if (!answer || !result.success) {
    const processError = nonEmpty(result.error);
    if (!answer && isUnconfirmedUpdate(request) && /timed out/i.test(processError ?? '')) {
      throw new Error(MAY_ALREADY_BE_SAVED);
    }
    throw new Error(nonEmpty(answer?.error) ?? processError ?? SETTINGS_OPERATION_FAILED);
  }
  return answer;
}

function failure(error: string, extra: Partial<SettingsAnswer> = {}): SettingsAnswer {
  return { success: false, error, ...extra };
}

async function companyRoute(domain: DuveDomain, request: SettingsOperation, deps: SettingsOperationDeps): Promise<SettingsAnswer> {
  if (!isOperatorCompanyDomain(domain)) return failure(CHOOSE_COMPANY_AS_OPERATOR);
  const send = deps.accountRequest ?? defaultAccountRequest;
  const organisation = encodeURIComponent(String(domain.organizationId).trim());
  try {
    // The account service keeps its own 30 s limit, whatever the caller asked for.
    const answer = await send(String(domain.accountId).trim(), `/api/smb/${organisation}/operator/settings`, 'POST', request);
    return isRecord(answer) ? (answer as SettingsAnswer) : failure(COMPANY_DID_NOT_ANSWER);
  } catch (error) {
    if (accountRequestStatus(error) === 404) return failure(COMPANY_NEEDS_UPDATE, { update_required: true });
    return failure(errorMessage(error) || COMPANY_DID_NOT_ANSWER);
  }
}

/** The settings answer inside a relay reply: `settings`, else `runtime.settings`. */
function relaySettings(reply: SettingsAnswer | undefined): SettingsAnswer | undefined {
  if (!reply) return undefined;
  if (isRecord(reply.settings)) return reply.settings as SettingsAnswer;
  if (isRecord(reply.runtime) && isRecord(reply.runtime.settings)) return reply.runtime.settings as SettingsAnswer;
  return undefined;
}

async function managedRoute(
  domain: DuveDomain,
  request: SettingsOperation,
  timeoutMs: number,
  deps: SettingsOperationDeps,
): Promise<SettingsAnswer> {
  const remoteId = (domain.remoteInstanceId ?? '').trim();
  if (!remoteId) return failure(MANAGED_IDENTITY_MISSING);
  const poolMember = domain.remoteInstanceProvider === 'pool_member';
  const relayRequest = poolMember
    ? {
        action: 'account.action',
        remote_id: (domain.poolControllerId ?? '').trim(),
        remote_action: 'pool-member-settings',
        payload: {
          payload: {
            member_id: domain.poolMemberId ?? '',
            host_label: domain.poolHostLabel ?? '',
            expected_remote_id: remoteId,
            settings: request,
          },
        },
      }
    : { action: 'account.action', remote_id: remoteId, remote_action: 'mode-settings', payload: { payload: request } };
  const limit = Math.max(timeoutMs, poolMember ? POOL_MEMBER_MIN_TIMEOUT_MS : MANAGED_MIN_TIMEOUT_MS);
  const runModule = deps.runModule ?? defaultRunModule;
  const result = await runModule(REMOTE_INSTALLATION_MODULE, [], limit, null, JSON.stringify(relayRequest), { ctx: deps.ctx });
  const reply = answerOf(result.output) ?? answerOf(result.error);
  const settings = relaySettings(reply);
  const wrongMember = poolMember && settings !== undefined && settings.member_id !== domain.poolMemberId;
  if (!result.success || reply?.success === false || !settings || wrongMember) {
    return failure(nonEmpty(reply?.error) ?? nonEmpty(result.error) ?? MANAGED_SETTINGS_FAILED);
  }
  return settings;
}

async function sshEngineRoute(
  domain: DuveDomain,
  request: SettingsOperation,
  timeoutMs: number,
  runners: RemoteDuveRunners,
): Promise<SettingsAnswer> {
  const command = runners.buildRemoteRoruVazuModuleCommand(SETTINGS_ENGINE_MODULE);
  const result = await runners.runRemoteShellCommandWithInput(command, JSON.stringify(request), timeoutMs, domain);
  const answer = answerOf(result.output);
  if (!answer || !result.success) {
    throw new Error(nonEmpty(answer?.error) ?? nonEmpty(result.error) ?? REMOTE_OPERATION_FAILED);
  }
  return answer;
}

async function sshScriptRoute(
  domain: DuveDomain,
  request: SettingsOperation,
  timeoutMs: number,
  runners: RemoteDuveRunners,
): Promise<SettingsAnswer> {
  const command = buildRemotePythonCommand(remoteSettingsScript());
  const result = await runners.runRemoteShellCommandWithInput(command, JSON.stringify(request ?? {}), timeoutMs, domain);
  const answer = answerOf(result.output) ?? answerOf(result.error);
  if (answer) return answer;
  return failure(nonEmpty(result.error) ?? nonEmpty(result.output) ?? REMOTE_SCRIPT_NO_JSON);
}

/**
 * Sends one settings operation to a remote place. Failures are answers with
 * `success` false, except on the SSH engine route, which raises.
 */
export async function runRemoteDuveSettingsOperation(
  domain: DuveDomain | null | undefined,
  request: SettingsOperation,
  timeoutMs: number = SETTINGS_OPERATION_TIMEOUT_MS,
  deps: SettingsOperationDeps = {},
): Promise<SettingsAnswer> {
  if (!domain) return failure(REMOTE_DOMAIN_MISSING);
  if (nonEmpty(domain.organizationId)) return companyRoute(domain, request, deps);
  // Chosen by provider, so a managed place without its Remote id is told so.
  const provider = domain.remoteInstanceProvider;
  if (domain.kind === 'remote' && (provider === 'ec2' || provider === 'pool_member')) {
    return managedRoute(domain, request, timeoutMs, deps);
  }
  if (!nonEmpty(domain.sshTarget)) return failure(REMOTE_TARGET_MISSING);
  const runners = deps.runners ?? getRemoteDuveRunners();
  if (SSH_ENGINE_OPERATIONS.has(request.op)) return sshEngineRoute(domain, request, timeoutMs, runners);
  return sshScriptRoute(domain, request, timeoutMs, runners);
}
