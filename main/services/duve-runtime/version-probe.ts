// Version probes of the runtime and other tools, and the read of the signed-in
// account's token from the runtime's token store. The synchronous probes block the
// main process while they run and have short limits; `readSelectedRoruVazuVersion`
// and the token read are the forms for paths that must not block.

import { runtimeContext, type RuntimeCommandContext } from './cli-candidates';
import { getDuveRuntimeLaunchesAsync, resolveRoruVazuPythonLaunchAsync, type DuveRuntimeLaunch } from './launch-list';
import { runChild, runResolvedCommand } from './process-runner';
import { getDuveSpawnEnv } from './spawn-env';

export const VERSION_PROBE_TIMEOUT_MS = 10_000;
/** The default limit of the non-blocking runtime version read (a first start imports the whole runtime). */
export const DUVE_RUNTIME_VERSION_PROBE_TIMEOUT_MS = process.platform === 'win32' ? 60_000 : 20_000;
export const DUVE_AUTH_PROBE_TIMEOUT_MS = 30_000;

export const RUNTIME_SLOW_DETAIL =
  'Roru-Vazu is installed but did not report its version in time. It may still be starting.';

export interface VersionProbeResult {
  text: string;
  timedOut: boolean;
}

export interface DuveRuntimeVersionInfo {
  commandPath: string;
  argsPrefix: string[];
  source: string;
  version: string;
  detail?: string;
}

export interface DuveAuthToken {
  accessToken: string;
  userId?: string;
  email?: string;
}

function firstLine(text: string): string {
  return (text.split(/\r?\n/)[0] ?? '').trim();
}

/** Runs a tool for its version text as a child process; empty text for any failure, within the probe's limit. */
export async function runVersionProbe(
  commandPath: string,
  args: readonly string[] = [],
  env?: NodeJS.ProcessEnv,
  ctx: RuntimeCommandContext = {},
  timeoutMs: number = VERSION_PROBE_TIMEOUT_MS,
): Promise<VersionProbeResult> {
  try {
    const c = runtimeContext(ctx);
    const { result, startError } = await runChild({
      command: commandPath,
      args,
      env: env ?? getDuveSpawnEnv(c),
      cwd: c.homeDir,
      timeoutMs,
      onTimeout: 'tree',
      measure: true,
    });
    if (!result.success || startError) return { text: '', timedOut: result.timedOut === true };
    return { text: result.output || (result.error ?? '').trim(), timedOut: false };
  } catch {
    return { text: '', timedOut: false };
  }
}

/** The first version line that one of the argument lists gives, or empty text. */
export async function readVersionWithFallbackAsync(
  commandPath: string,
  argLists: readonly (readonly string[])[],
  ctx: RuntimeCommandContext = {},
): Promise<string> {
  for (const args of argLists) {
    const { text } = await runVersionProbe(commandPath, args, undefined, ctx);
    const line = (text.split('\n')[0] ?? '').trim();
    if (line) return line;
  }
  return '';
}

/** A note for the user on where the runtime comes from. */
export function describeDuveRuntimeLaunch(launch: Pick<DuveRuntimeLaunch, 'source'>): string | undefined {
  if (launch.source.startsWith('bundled-python')) return 'Using the Roru-Vazu runtime bundled with vara-v.';
  if (launch.source === 'install-json-python') return 'Using the Roru-Vazu Python runtime recorded in install.json.';
  return undefined;
}

function infoFor(launch: DuveRuntimeLaunch, version: string, detail: string | undefined): DuveRuntimeVersionInfo {
  const info: DuveRuntimeVersionInfo = {
    commandPath: launch.commandPath,
    argsPrefix: [...launch.argsPrefix],
    source: launch.source,
    version,
  };
  if (detail) info.detail = detail;
  return info;
}

/**
 * The installed runtime that answers `--version`, probing the launch list in order.
 * A slow first launch ends the search: trying older installs would wait again and
 * could report the wrong runtime. The lookups and probes run as child processes,
 * so nothing blocks.
 */
export async function readDuveRuntimeInfo(
  ctx: RuntimeCommandContext = {},
  probeTimeoutMs: number = VERSION_PROBE_TIMEOUT_MS,
): Promise<DuveRuntimeVersionInfo | undefined> {
  try {
    const c = runtimeContext(ctx);
    for (const launch of await getDuveRuntimeLaunchesAsync({ ctx: c })) {
      const probe = await runVersionProbe(launch.commandPath, [...launch.argsPrefix, '--version'], launch.env, c, probeTimeoutMs);
      const version = firstLine(probe.text);
      if (!version && probe.timedOut) return infoFor(launch, '', RUNTIME_SLOW_DETAIL);
      if (!version) continue;
      return infoFor(launch, version, describeDuveRuntimeLaunch(launch));
    }
  } catch {
    // no runtime answered
  }
  return undefined;
}

/** The selected runtime's version without blocking; empty text when none answers (or the first is slow). */
export async function readSelectedRoruVazuVersion(
  timeoutMs: number = DUVE_RUNTIME_VERSION_PROBE_TIMEOUT_MS,
  ctx: RuntimeCommandContext = {},
): Promise<string> {
  try {
    const c = runtimeContext(ctx);
    for (const launch of await getDuveRuntimeLaunchesAsync({ ctx: c })) {
      const result = await runResolvedCommand(
        launch.commandPath,
        [...launch.argsPrefix, '--version'],
        timeoutMs,
        undefined,
        launch.env,
        { ctx: c },
      );
      const version = result.success ? firstLine(result.output) : '';
      if (version) return version;
      if (result.timedOut) return '';
    }
  } catch {
    // nothing answered
  }
  return '';
}

/**
 * Reads the saved tokens with the store's read that never asks the user anything
 * and prints them as one JSON line; exits 1 when there is no access token. It
 * holds no outside input.
 */
export const TOKEN_STORE_READ_PROGRAM = [
  'import json, sys',
  'from roru_vazu.auth.token_store import TokenStore',
  'tokens = TokenStore().load_promptless()',
  'data = tokens if isinstance(tokens, dict) else (tokens.to_dict() if tokens is not None and hasattr(tokens, "to_dict") else (vars(tokens) if tokens is not None else None))',
  'sys.exit(1) if not data or not data.get("access_token") else print(json.dumps(data, default=str))',
].join('\n');

function optionalText(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  const text = String(value);
  return text ? text : undefined;
}

/** Reads a token dump: the last line that looks like JSON (warnings may come first). */
export function parseDuveAuthToken(text: string | null | undefined): DuveAuthToken | undefined {
  const body = typeof text === 'string' ? text.trim() : '';
  if (!body) return undefined;
  const lines = body.split(/\r?\n/);
  let candidate = body;
  for (let i = lines.length - 1; i >= 0; i -= 1) {
    if (lines[i].trim().startsWith('{')) {
      candidate = lines[i];
      break;
    }
  }
  let data: unknown;
  try {
    data = JSON.parse(candidate);
  } catch {
    return undefined;
  }
  if (!data || typeof data !== 'object' || Array.isArray(data)) return undefined;
  const record = data as Record<string, unknown>;
  const raw = record.access_token ?? record.accessToken;
  const accessToken = raw === undefined || raw === null ? '' : String(raw).trim();
  if (!accessToken) return undefined;
  const token: DuveAuthToken = { accessToken };
  const userId = optionalText(record.user_id);
  if (userId) token.userId = userId;
  const email = optionalText(record.user_email);
  if (email) token.email = email;
  return token;
}

/**
 * The signed-in account's token from the runtime's file token store, or nothing.
 * It never blocks: the module launch is resolved and the store read by child
 * processes, the read with a 30 s limit. The token goes back to the caller only;
 * it is neither logged nor stored.
 */
export async function readDuveAuthTokenFromPromptlessStore(ctx: RuntimeCommandContext = {}): Promise<DuveAuthToken | undefined> {
  try {
    const c = runtimeContext(ctx);
    const launch = await resolveRoruVazuPythonLaunchAsync(undefined, c);
    if (!launch) return undefined;
    const { result } = await runChild({
      command: launch.python,
      args: ['-c', TOKEN_STORE_READ_PROGRAM],
      cwd: c.homeDir,
      env: { ...(launch.env ?? getDuveSpawnEnv(c)), RORU_VAZU_TOKEN_STORE: 'file' },
      timeoutMs: DUVE_AUTH_PROBE_TIMEOUT_MS,
      onTimeout: 'tree',
    });
    if (!result.success || !result.output) return undefined;
    return parseDuveAuthToken(result.output);
  } catch {
    return undefined;
  }
}

const tokenReadsInFlight = new Map<string, Promise<DuveAuthToken | undefined>>();

/**
 * The entry point through which other services read the account token. Reads asked
 * for one Duve home while another is running share it: a panel that asks for nine
 * account statuses at once starts one reader, not nine.
 */
export function readDuveAuthToken(ctx: RuntimeCommandContext = {}): Promise<DuveAuthToken | undefined> {
  let key: string;
  try {
    const c = runtimeContext(ctx);
    key = `${c.homeDir}\0${c.duveHome}`;
  } catch {
    return readDuveAuthTokenFromPromptlessStore(ctx);
  }
  const running = tokenReadsInFlight.get(key);
  if (running) return running;
  const read = readDuveAuthTokenFromPromptlessStore(ctx).finally(() => tokenReadsInFlight.delete(key));
  tokenReadsInFlight.set(key, read);
  return read;
}

function versionText(text: string, allowV: boolean): string {
  const match = (allowV ? /v?(\d+)\.(\d+)(?:\.(\d+))?/ : /(\d+)\.(\d+)(?:\.(\d+))?/).exec(String(text ?? ''));
  if (!match) return '';
  return [match[1], match[2], match[3] ?? '0'].map((part) => String(Number.parseInt(part, 10))).join('.');
}

/** The first "digits.digits[.digits]" as major.minor.patch (a missing patch is 0), or empty text. */
export function parsePythonVersion(text: string): string {
  return versionText(text, false);
}

export function parseNodeVersion(text: string): string {
  return versionText(text, true);
}

function versionParts(version: string): [number, number] {
  const [major, minor] = String(version ?? '').split('.');
  return [Number.parseInt(major ?? '', 10), Number.parseInt(minor ?? '', 10)];
}

export function isSupportedPythonVersion(version: string): boolean {
  const [major, minor] = versionParts(version);
  if (Number.isNaN(major) || Number.isNaN(minor)) return false;
  return major > 3 || (major === 3 && minor >= 10);
}

export function isSupportedNodeVersion(version: string): boolean {
  const [major] = versionParts(version);
  return !Number.isNaN(major) && major >= 18;
}
