// Asking a runtime whether its own sign-in is usable, without ever prompting:
// the `doctor` report first, else a small probe run by the runtime's own Python;
// on an SSH Remote the Remote's `doctor` report. A fresh status is the probe's
// answer merged with the place's daemon state. No probe raises.

import {
  extractJsonObjectFromOutput,
  getDuveRuntimeLaunchesAsync,
  missingDuveCliErrorFor,
  readDaemonStateForDomain,
  resolveRoruVazuPythonLaunchAsync,
  runChild,
  runDuveCommand,
  runDuveRuntimeCommand,
  runtimeContext,
  type CommandResult,
  type DaemonState,
  type PythonModuleLaunch,
  type RuntimeCommandContext,
} from '../duve-runtime';
import { errorMessage } from '../../shared/results';
import { isRemoteDuveDomain, type DuveDomain } from '../../shared/duve-domain';
import {
  duveAuthFallbackLoginUrl,
  mergeDuveAuthStatusWithDaemonState,
  normalizeDuveAuthStatusPayload,
  resolveDuveAccountOrigin,
  type AuthRecordOptions,
  type AuthStatus,
} from './auth-status';
import { isRecord } from '../../shared/type-guards';

export const DUVE_AUTH_STATUS_PROBE_TIMEOUT_MS = 5_000;
export const DUVE_AUTH_REMOTE_DOCTOR_TIMEOUT_MS = Math.max(15_000, DUVE_AUTH_STATUS_PROBE_TIMEOUT_MS);
export const TOKEN_STORE_OVERRIDES = { RORU_VAZU_TOKEN_STORE: 'file' } as const;
export const FALLBACK_LOGIN_URL_VARIABLE = 'DUVE_AUTH_FALLBACK_LOGIN_URL';
export const PYTHON_MISSING_ERROR = 'Could not locate the python that ships with roru-vazu.';

/**
 * The probe run by the runtime's Python. It reads the saved sign-in through the
 * runtime's companion authenticator without prompting and prints one JSON object.
 * Its only input is the fallback login address, passed in the environment.
 */
export const DUVE_AUTH_PYTHON_PROBE = String.raw`
import json, os
from datetime import datetime, timezone

FALLBACK = os.environ.get("${FALLBACK_LOGIN_URL_VARIABLE}", "")

def text(value):
    if value is None:
        return None
    value = str(value).strip()
    return value or None

def field(tokens, *names):
    for name in names:
        value = tokens.get(name) if isinstance(tokens, dict) else getattr(tokens, name, None)
        if value is not None:
            return value
    return None

def moment(value):
    if value is None or isinstance(value, bool):
        return None
    if isinstance(value, (int, float)):
        return datetime.fromtimestamp(value, tz=timezone.utc)
    if isinstance(value, datetime):
        return value if value.tzinfo else value.replace(tzinfo=timezone.utc)
    try:
        parsed = datetime.fromisoformat(str(value).strip().replace("Z", "+00:00"))
    except ValueError:
        return None
    return parsed if parsed.tzinfo else parsed.replace(tzinfo=timezone.utc)

def iso(value):
    at = moment(value)
    return at.isoformat().replace("+00:00", "Z") if at else text(value)

def expired(tokens):
    check = getattr(tokens, "is_expired", None)
    if callable(check):
        return bool(check())
    at = moment(field(tokens, "expires_at", "expiresAt"))
    return bool(at and at <= datetime.now(timezone.utc))

try:
    from roru_vazu.auth.companion import CompanionAuth
    auth = CompanionAuth()
    base = text(getattr(auth, "api_base", None))
    login_url = base.rstrip("/") + "/companion-auth?client=roru-vazu" if base else FALLBACK
    reason = None
    auth.load_tokens()
    try:
        authenticated = bool(auth.is_authenticated())
    except Exception:
        authenticated = False
        reason = "refresh_failed"
    tokens = auth.load_tokens()
    if not tokens:
        reason = "missing_token"
    elif not authenticated and reason is None:
        reason = "expired_token" if expired(tokens) else "invalid_token"
    found = tokens or {}
    print(json.dumps({
        "success": True,
        "authenticated": authenticated,
        "authRequired": not authenticated,
        "state": "authenticated" if authenticated else "required",
        "reason": reason,
        "loginUrl": login_url,
        "userId": text(field(found, "user_id", "userId")),
        "userEmail": text(field(found, "user_email", "userEmail", "email")),
        "username": text(field(found, "username")),
        "expiresAt": iso(field(found, "expires_at", "expiresAt")),
    }))
except Exception as error:
    print(json.dumps({
        "success": False,
        "authenticated": False,
        "authRequired": False,
        "state": "unknown",
        "reason": "probe_failed",
        "loginUrl": FALLBACK,
        "error": str(error) or type(error).__name__,
    }))
`;

export interface AuthProbeDeps {
  /** What the runtime runners read about the machine (default: this process). */
  ctx?: RuntimeCommandContext;
  /** The account service origin (default: the setting, else the built-in origin). */
  accountOrigin?: () => string;
  now?: () => number;
  /** Reads a place's daemon state (default: the state file, or the Remote's through its reader). */
  readDaemonState?: (domain?: DuveDomain | null) => Promise<DaemonState | null | undefined>;
}

function blank(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() ? value.trim() : undefined;
}

export function authRecordOptions(deps: AuthProbeDeps = {}): AuthRecordOptions {
  const origin = deps.accountOrigin ? deps.accountOrigin() : resolveDuveAccountOrigin(runtimeContext(deps.ctx).env);
  return { fallbackLoginUrl: duveAuthFallbackLoginUrl(origin), now: deps.now };
}

function reportOf(result: CommandResult): Record<string, unknown> | undefined {
  const found = extractJsonObjectFromOutput(result.output) ?? extractJsonObjectFromOutput(result.error);
  return isRecord(found) ? found : undefined;
}

function errorsOf(report: Record<string, unknown>): string | undefined {
  if (!Array.isArray(report.errors)) return undefined;
  return blank(report.errors.map((entry) => String(entry)).join('\n'));
}

/** The status of a `doctor` report's `auth` section, or nothing without one. */
function statusFromDoctor(result: CommandResult, options: AuthRecordOptions): AuthStatus | undefined {
  if (result.timedOut) return undefined;
  const report = reportOf(result);
  if (!report || !isRecord(report.auth)) return undefined;
  return normalizeDuveAuthStatusPayload(report.auth, blank(result.error) ?? errorsOf(report), options);
}

/** `doctor --json` through the launches in order, with the file token store; nothing when it has no sign-in section. */
export async function probeDuveAuthStatusViaDoctor(deps: AuthProbeDeps = {}): Promise<AuthStatus | undefined> {
  try {
    const result = await runDuveRuntimeCommand(
      ['doctor', '--json'],
      DUVE_AUTH_STATUS_PROBE_TIMEOUT_MS,
      { ...TOKEN_STORE_OVERRIDES },
      { ctx: deps.ctx },
    );
    return statusFromDoctor(result, authRecordOptions(deps));
  } catch {
    return undefined;
  }
}

function missingStatus(reason: string, error: string, options: AuthRecordOptions): AuthStatus {
  return {
    ...normalizeDuveAuthStatusPayload(undefined, error, options),
    reason,
  };
}

async function probeViaPython(launch: PythonModuleLaunch, deps: AuthProbeDeps, options: AuthRecordOptions): Promise<AuthStatus> {
  const c = runtimeContext(deps.ctx);
  const outcome = await runChild({
    command: launch.python,
    args: ['-c', DUVE_AUTH_PYTHON_PROBE],
    env: { ...launch.env, ...TOKEN_STORE_OVERRIDES, [FALLBACK_LOGIN_URL_VARIABLE]: options.fallbackLoginUrl },
    cwd: c.homeDir,
    timeoutMs: DUVE_AUTH_STATUS_PROBE_TIMEOUT_MS,
    onTimeout: 'tree',
  });
  if (outcome.startError) return normalizeDuveAuthStatusPayload(undefined, outcome.startError.message, options);
  const { result } = outcome;
  const report = extractJsonObjectFromOutput(result.output);
  const exit = typeof result.exitCode === 'number' && result.exitCode !== 0 ? `Auth probe exited with code ${result.exitCode}` : undefined;
  return normalizeDuveAuthStatusPayload(isRecord(report) ? report : undefined, blank(result.error) ?? exit, options);
}

/** This computer's status: the `doctor` report, else the Python probe; tells a missing runtime from a missing Python. */
export async function probeDuveAuthStatus(deps: AuthProbeDeps = {}): Promise<AuthStatus> {
  let options: AuthRecordOptions = { now: deps.now };
  try {
    options = authRecordOptions(deps);
    const doctor = await probeDuveAuthStatusViaDoctor(deps);
    if (doctor) return doctor;
    const c = runtimeContext(deps.ctx);
    const launch = await resolveRoruVazuPythonLaunchAsync(undefined, c);
    if (!launch) {
      const launches = await getDuveRuntimeLaunchesAsync({ ctx: c });
      if (!launches.length) {
        return missingStatus('roru_vazu_cli_missing', missingDuveCliErrorFor(launches, c), options);
      }
      return missingStatus('roru_vazu_python_missing', PYTHON_MISSING_ERROR, options);
    }
    return await probeViaPython(launch, deps, options);
  } catch (error) {
    return normalizeDuveAuthStatusPayload(undefined, errorMessage(error), options);
  }
}

/** An SSH Remote's status from its `doctor` report; a report without a sign-in section demands a sign-in. */
export async function probeRemoteDuveAuthStatus(domain: DuveDomain, deps: AuthProbeDeps = {}): Promise<AuthStatus> {
  let options: AuthRecordOptions = { now: deps.now };
  try {
    options = authRecordOptions(deps);
    const result = await runDuveCommand(['doctor', '--json'], DUVE_AUTH_REMOTE_DOCTOR_TIMEOUT_MS, domain, { ctx: deps.ctx });
    const found = statusFromDoctor(result, options);
    if (found) return found;
    const status: AuthStatus = {
      success: result.success,
      authenticated: false,
      authRequired: true,
      state: 'unknown',
      loginUrl: options.fallbackLoginUrl ?? duveAuthFallbackLoginUrl(),
      reason: result.success ? 'auth_status_missing' : 'probe_failed',
      updatedAt: new Date((options.now ?? Date.now)()).toISOString(),
    };
    const error = blank(result.error) ?? blank(result.output);
    if (error) status.error = error;
    return status;
  } catch (error) {
    return normalizeDuveAuthStatusPayload(undefined, errorMessage(error), options);
  }
}

async function daemonStateOf(domain: DuveDomain | null | undefined, deps: AuthProbeDeps): Promise<DaemonState | null> {
  try {
    const read = deps.readDaemonState ?? ((d) => readDaemonStateForDomain(d, { ctx: deps.ctx }));
    return (await read(domain)) ?? null;
  } catch {
    return null;
  }
}

/** A fresh status for a place (default: this computer), merged with that place's daemon state. */
export async function readDuveAuthStatusFresh(
  domain?: DuveDomain | null,
  deps: AuthProbeDeps = {},
): Promise<AuthStatus> {
  const remote = isRemoteDuveDomain(domain);
  const [status, daemon] = await Promise.all([
    remote ? probeRemoteDuveAuthStatus(domain!, deps) : probeDuveAuthStatus(deps),
    daemonStateOf(remote ? domain : null, deps),
  ]);
  return mergeDuveAuthStatusWithDaemonState(status, daemon);
}
