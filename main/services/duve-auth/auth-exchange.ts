// Exchanging a one-time setup code for the runtime's own sign-in, on this computer
// (with the owner confirmation) or on an SSH Remote. The code travels only on the
// runtime's standard input. A setup code is single-use: nothing here is retried
// after an exchange has started, and no failure is raised to the caller.

import type { ChildProcess, SpawnOptions } from 'node:child_process';
import {
  formatDuveRuntimeLaunch,
  getDuveRuntimeLaunchesAsync,
  getDuveSpawnEnv,
  extractJsonObjectFromOutput,
  MISSING_RUNTIME_PREFIX,
  missingDuveCliErrorFor,
  runDuveCommandWithInput,
  runtimeContext,
  spawnSafe,
  terminateSpawnedProcess,
  type RuntimeCommandContext,
} from '../duve-runtime';
import { errorMessage } from '../../shared/results';
import { isRemoteDuveDomain, type DuveDomain } from '../../shared/duve-domain';
import { TOKEN_STORE_OVERRIDES } from './auth-probe';
import {
  confirmLocalDuveOwner,
  DUVE_AUTH_PROBE_TIMEOUT_MS,
  waitForOwnerConfirmedExchange,
  type ExchangeTimers,
  type ShowMessageBox,
} from './owner-confirmation';
import { isRecord } from '../../shared/type-guards';

/** The answer of an exchange. */
export interface AuthExchangeResult {
  success: boolean;
  authenticated?: boolean;
  userId?: string;
  userEmail?: string;
  username?: string;
  error?: string;
}

export const SETUP_CODE_REQUIRED = 'Setup code is required.';
export const SETUP_CODE_INVALID = 'Setup code is not valid. Copy it again from the sign-in page.';
export const REMOTE_AUTH_FAILED = 'Remote authentication failed.';
export const LOCAL_EXCHANGE_FAILED = 'Sign-in failed.';

export const LOCAL_EXCHANGE_ARGS = ['auth', 'exchange-code', '--json', '--desktop', '--owner-confirmation-stdin', '--stdin'];
export const REMOTE_EXCHANGE_ARGS = ['auth', 'exchange-code', '--json', '--stdin'];

export interface AuthExchangeDeps {
  ctx?: RuntimeCommandContext;
  /** Starts a runtime process (default: the Windows-safe spawn). */
  spawn?: (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;
  /** Ends a runtime process and its tree (default: the runtime's tree termination). */
  terminate?: (child: ChildProcess) => void;
  timers?: ExchangeTimers;
  /** The exchange's own limit (default 30 s). */
  deadlineMs?: number;
}

/** This computer's exchange also asks the owner: it needs the native question box. */
export interface LocalAuthExchangeDeps extends AuthExchangeDeps {
  showMessageBox: ShowMessageBox;
}

function text(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const trimmed = value.trim();
  return trimmed || undefined;
}

/** The result of a runtime's answer object; nothing when there is no object. */
export function normalizeDuveAuthExchangePayload(
  payload: unknown,
  fallbackError?: string | null,
): AuthExchangeResult | undefined {
  if (!isRecord(payload)) return undefined;
  const result: AuthExchangeResult = {
    success: payload.success === true,
    authenticated: payload.authenticated === true,
  };
  for (const key of ['userId', 'userEmail', 'username'] as const) {
    const value = text(payload[key]);
    if (value) result[key] = value;
  }
  const error = text(payload.error) ?? text(fallbackError);
  if (error) result.error = error;
  return result;
}

/**
 * The code is written as one line of the runtime's input, so a line break (or any
 * other control character) inside it would be read as a further line of the
 * exchange, such as an owner answer. Such a code is refused.
 */
function hasControlCharacter(code: string): boolean {
  return /[\u0000-\u001f\u007f\u2028\u2029]/.test(code);
}

/** The trimmed code, or the failure that refuses it. */
function checkSetupCode(raw: unknown): { code: string } | { success: false; error: string } {
  const code = typeof raw === 'string' ? raw.trim() : '';
  if (!code) return { success: false, error: SETUP_CODE_REQUIRED };
  if (hasControlCharacter(code)) return { success: false, error: SETUP_CODE_INVALID };
  return { code };
}

/** This computer's exchange: each launch in order, moving on only while the executable cannot be found. */
export async function exchangeLocalDuveAuthSetupCode(
  rawCode: string,
  expectedUserId: string | undefined,
  deps: LocalAuthExchangeDeps,
): Promise<AuthExchangeResult> {
  const checked = checkSetupCode(rawCode);
  if ('error' in checked) return checked;
  const { code } = checked;
  const c = runtimeContext(deps.ctx);
  const spawn = deps.spawn ?? ((command, args, options) => spawnSafe(command, args, options, { platform: c.platform }));
  const terminate = deps.terminate ?? ((child: ChildProcess) => terminateSpawnedProcess(child, { platform: c.platform }));
  const launches = await getDuveRuntimeLaunchesAsync({ ctx: c });
  const spawnEnv = getDuveSpawnEnv(c);
  const args = [...LOCAL_EXCHANGE_ARGS];
  const expected = text(expectedUserId);
  if (expected) args.push('--expected-user-id', expected);
  const tried: string[] = [];
  for (const launch of launches) {
    tried.push(formatDuveRuntimeLaunch(launch));
    let child: ChildProcess;
    try {
      child = spawn(launch.commandPath, [...launch.argsPrefix, ...args], {
        cwd: c.homeDir,
        env: { ...(launch.env ?? spawnEnv), ...TOKEN_STORE_OVERRIDES },
        stdio: ['pipe', 'pipe', 'pipe'],
        windowsHide: true,
      });
    } catch (error) {
      if ((error as NodeJS.ErrnoException)?.code === 'ENOENT') continue;
      return { success: false, error: errorMessage(error) || LOCAL_EXCHANGE_FAILED };
    }
    const pending = waitForOwnerConfirmedExchange(
      child,
      (request) => confirmLocalDuveOwner(request, deps.showMessageBox),
      terminate,
      deps.deadlineMs ?? DUVE_AUTH_PROBE_TIMEOUT_MS,
      deps.timers,
    );
    if (child.pid !== undefined && child.stdin && !child.stdin.destroyed) {
      try {
        child.stdin.write(`${code}\n`);
      } catch {
        // reported by the exchange through the input's error event
      }
    }
    const outcome = await pending;
    if (outcome.code === 'ENOENT' && child.pid === undefined) continue;
    return (
      normalizeDuveAuthExchangePayload(outcome, outcome.success === true ? undefined : LOCAL_EXCHANGE_FAILED) ?? {
        success: false,
        error: LOCAL_EXCHANGE_FAILED,
      }
    );
  }
  if (!tried.length) return { success: false, error: missingDuveCliErrorFor(launches, c) };
  return { success: false, error: `${MISSING_RUNTIME_PREFIX}${tried.join(', ')}` };
}

/** An SSH Remote's exchange: the code on the Remote runtime's input, no owner confirmation. */
export async function exchangeRemoteDuveAuthSetupCode(
  code: string,
  domain: DuveDomain,
  deps: AuthExchangeDeps = {},
): Promise<AuthExchangeResult> {
  const result = await runDuveCommandWithInput(
    REMOTE_EXCHANGE_ARGS,
    `${code}\n`,
    deps.deadlineMs ?? DUVE_AUTH_PROBE_TIMEOUT_MS,
    domain,
    { ctx: deps.ctx },
  );
  const payload = extractJsonObjectFromOutput(result.output) ?? extractJsonObjectFromOutput(result.error);
  const normalized = normalizeDuveAuthExchangePayload(payload, text(result.error));
  if (normalized) return normalized;
  return { success: false, error: text(result.error) ?? text(result.output) ?? REMOTE_AUTH_FAILED };
}

/** Routes a trimmed code to this computer or to the SSH Remote. */
export function exchangeDuveAuthSetupCodeViaCli(
  code: string,
  domain: DuveDomain | null | undefined,
  deps: LocalAuthExchangeDeps,
): Promise<AuthExchangeResult> {
  if (isRemoteDuveDomain(domain)) return exchangeRemoteDuveAuthSetupCode(code, domain!, deps);
  return exchangeLocalDuveAuthSetupCode(code, undefined, deps);
}

/** Exchanges a setup code where the place says. Never rejects and never retries. */
export async function exchangeDuveAuthSetupCode(
  rawCode: unknown,
  domain: DuveDomain | null | undefined,
  deps: LocalAuthExchangeDeps,
): Promise<AuthExchangeResult> {
  const checked = checkSetupCode(rawCode);
  if ('error' in checked) return checked;
  try {
    return await exchangeDuveAuthSetupCodeViaCli(checked.code, domain, deps);
  } catch (error) {
    return { success: false, error: errorMessage(error) || LOCAL_EXCHANGE_FAILED };
  }
}
