// Creating a Duve. The workstation never writes a new Duve itself: it hands the
// request to the runtime's `create-mode` command (one JSON request on standard
// input) and relays what the command reports, one JSON object per line: progress
// phases at once to the page that asked, the result when the command ends. Quick
// creation is near-instant; an AI-assisted one may write for many minutes, so a
// hang is detected by silence under an overall ceiling.

import { reservedKeyError } from '../../shared/object-keys';
import type { ChildProcess, SpawnOptions } from 'node:child_process';
import { runtimeContext, type RuntimeCommandContext } from '../duve-runtime/cli-candidates';
import type { CommandResult } from '../duve-runtime/command-result';
import { getDuveRuntimeLaunchesAsync, missingDuveCliErrorFor } from '../duve-runtime/launch-list';
import { getDuveSpawnEnv } from '../duve-runtime/spawn-env';
import { spawnSafe, terminateSpawnedProcess } from '../duve-runtime/spawn-safe';
import { MANAGED_REMOTE_REFUSAL } from '../duve-runtime/command-runners';
import { isAnyRemoteDuveDomain, isRemoteDuveDomain, type DuveDomain } from '../../shared/duve-domain';
import { errorMessage } from '../../shared/results';
import { isRecord } from '../../shared/type-guards';
import { trimmed } from '../../shared/text-values';

export const CREATE_MODE_PROGRESS_CHANNEL = 'duve:create-mode-progress';
export const NAME_OR_DESCRIPTION_REQUIRED = 'name_or_description_required';
export const REMOTE_CREATE_FAILED = 'remote_create_failed';
export const REMOTE_NO_RESULT = 'Remote roru-vazu create-mode produced no result.';
export const UNKNOWN_ERROR = 'unknown_error';
export const NO_RESULT_LINE = 'roru-vazu create-mode produced no result line';

export const QUICK_LIMITS = { inactivityMs: 60_000, overallMs: 60_000 } as const;
export const AI_LIMITS = { inactivityMs: 180_000, overallMs: 900_000 } as const;
export const OUTPUT_TAIL_CHARS = 2_048;
export const FAILURE_TAIL_CHARS = 500;

/** The fields of guardrails and workflow that go to the runtime unchanged when present. */
export const FORWARDED_CREATE_FIELDS = [
  'allowSkillModification',
  'allowCodeModification',
  'allowPackageInstalls',
  'codeWriteScope',
  'codeWriteScopePath',
  'codeWriteScopeEnvVar',
  'bashPolicy',
  'bashSandboxPath',
  'repoCodeWorkflow',
  'prWorkflow',
  'workspaceWorktree',
] as const;

export interface CreateModeProgress {
  runId: string;
  phase: string;
}

export interface CreateModeAnswer {
  success: boolean;
  mode?: Record<string, unknown> | unknown;
  error?: string;
}

export type CreateModeSpawn = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

export interface CreateModeDeps {
  ctx?: RuntimeCommandContext;
  /** Starts a child (default: `spawnSafe`). */
  spawn?: CreateModeSpawn;
  /** Runs `create-mode` on a remote place with the request on standard input. */
  runWithInput: (args: readonly string[], input: string, timeoutMs: number, domain: DuveDomain) => Promise<CommandResult>;
  /** Drops every cached roster; called before a successful answer. */
  invalidateRoster: () => void;
}

type Request = Record<string, unknown>;

function stringOr(value: unknown, fallback = ''): string {
  return typeof value === 'string' && value !== '' ? value : fallback;
}

function arrayOrEmpty(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/** A finite number rounded down and at least 60; anything else 3600. */
export function heartbeatSeconds(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.max(60, Math.floor(value)) : 3600;
}

/** The JSON object written to the command's standard input. */
export function buildCreateModeInput(request: Request): Record<string, unknown> {
  const input: Record<string, unknown> = {
    name: trimmed(request.name),
    description: trimmed(request.description),
    displayName: stringOr(request.displayName),
    role: stringOr(request.role),
    defaultModel: stringOr(request.defaultModel),
    activationModel: stringOr(request.activationModel),
    heartbeatModel: stringOr(request.heartbeatModel),
    delegateModel: stringOr(request.delegateModel),
    creatorModel: stringOr(request.creatorModel),
    aiTasks: stringOr(request.aiTasks),
    teams: arrayOrEmpty(request.teams),
    repos: arrayOrEmpty(request.repos),
    inboundEmailWhitelist: arrayOrEmpty(request.inboundEmailWhitelist),
    creationMode: request.creationMode === 'ai' ? 'ai' : 'quick',
    autonomy: request.autonomy === 'manual' ? 'manual' : 'autonomous',
    heartbeatIntervalSeconds: heartbeatSeconds(request.heartbeatIntervalSeconds),
    selectedCapabilities: arrayOrEmpty(request.selectedCapabilities).filter(
      (entry) => isRecord(entry) && typeof entry.id === 'string' && entry.id !== '',
    ),
    inboundEmailPolicy: stringOr(request.inboundEmailPolicy, 'duve_only'),
    responseEmailPolicy: stringOr(request.responseEmailPolicy, 'auto'),
    slackAccessPolicy: stringOr(request.slackAccessPolicy, 'owner_only'),
  };
  for (const field of FORWARDED_CREATE_FIELDS) {
    if (request[field] !== undefined) input[field] = request[field];
  }
  return input;
}

function tryObject(text: string): Record<string, unknown> | null {
  const t = text.trim();
  if (!t.startsWith('{')) return null;
  try {
    const value: unknown = JSON.parse(t);
    return isRecord(value) ? value : null;
  } catch {
    return null;
  }
}

/**
 * The JSON object a line of the command's output carries: the whole line, else
 * what follows its last carriage return (spinner frames before it), else what
 * starts at a later brace than the first character.
 */
export function objectFromLine(line: string): Record<string, unknown> | null {
  const text = line.endsWith('\r') ? line.slice(0, -1) : line;
  const whole = tryObject(text);
  if (whole) return whole;
  const cr = text.lastIndexOf('\r');
  if (cr >= 0) {
    const after = tryObject(text.slice(cr + 1));
    if (after) return after;
  }
  const last = text.lastIndexOf('{');
  if (last > 0) {
    const fromLast = tryObject(text.slice(last));
    if (fromLast) return fromLast;
  }
  // A result whose mode record nests objects starts at the first brace after the noise.
  const first = text.indexOf('{');
  if (first > 0 && first !== last) return tryObject(text.slice(first));
  return null;
}

const CONTROL_SEQUENCE = /\u001b\[[0-9;?]*[A-Za-z]/g;

/** The output tail for a failure message: no terminal control sequences, carriage returns written out, last 500 characters. */
export function describeOutputTail(tail: string): string {
  return tail.replace(CONTROL_SEQUENCE, '').replace(/\r/g, '\\r').slice(-FAILURE_TAIL_CHARS);
}

function resultAnswer(object: Record<string, unknown>, failureText: string): CreateModeAnswer {
  if (object.success === true) return { success: true, mode: object.mode ?? {} };
  return { success: false, error: typeof object.error === 'string' && object.error ? object.error : failureText };
}

/** The answer of a remote run: the first result line, else the first line with `success`. */
export function remoteCreateAnswer(result: CommandResult): CreateModeAnswer {
  const text = `${result.output ?? ''}\n${result.error ?? ''}`;
  let withSuccess: Record<string, unknown> | null = null;
  for (const line of text.split(/\r?\n/)) {
    const start = line.indexOf('{');
    const end = line.lastIndexOf('}');
    if (start < 0 || end <= start) continue;
    let value: unknown;
    try {
      value = JSON.parse(line.slice(start, end + 1));
    } catch {
      continue;
    }
    if (!isRecord(value)) continue;
    if (value.type === 'result') return resultAnswer(value, REMOTE_CREATE_FAILED);
    if (!withSuccess && 'success' in value) withSuccess = value;
  }
  if (withSuccess) {
    const answer: CreateModeAnswer = { success: withSuccess.success === true, mode: withSuccess.mode ?? {} };
    if (typeof withSuccess.error === 'string') answer.error = withSuccess.error;
    return answer;
  }
  return { success: false, error: (result.error && result.error.trim()) || (result.output && result.output.trim()) || REMOTE_NO_RESULT };
}

interface Limits {
  inactivityMs: number;
  overallMs: number;
}

interface LaunchOutcome {
  answer?: CreateModeAnswer;
  /** The launch's command does not exist. */
  missing?: boolean;
}

function runOneLaunch(
  command: string,
  args: readonly string[],
  env: NodeJS.ProcessEnv,
  cwd: string,
  input: string,
  limits: Limits,
  progress: (phase: string) => void,
  spawn: CreateModeSpawn,
): Promise<LaunchOutcome> {
  return new Promise((resolve) => {
    let settled = false;
    let inactivity: ReturnType<typeof setTimeout> | undefined;
    let overall: ReturnType<typeof setTimeout> | undefined;
    let child: ChildProcess | undefined;
    const finish = (outcome: LaunchOutcome) => {
      if (settled) return;
      settled = true;
      if (inactivity) clearTimeout(inactivity);
      if (overall) clearTimeout(overall);
      resolve(outcome);
    };
    const timeOut = (error: string) => {
      if (settled) return;
      if (child) terminateSpawnedProcess(child);
      finish({ answer: { success: false, error } });
    };
    const armInactivity = () => {
      if (settled) return;
      if (inactivity) clearTimeout(inactivity);
      inactivity = setTimeout(
        () => timeOut(`No output from roru-vazu for ${Math.round(limits.inactivityMs / 1000)}s — giving up`),
        limits.inactivityMs,
      );
    };

    let buffer = '';
    let tail = '';
    let stderr = '';
    let result: CreateModeAnswer | undefined;
    const consumeLine = (line: string) => {
      const object = objectFromLine(line);
      if (!object) return;
      if (object.type === 'progress' && typeof object.phase === 'string') progress(object.phase);
      else if (object.type === 'result') result = resultAnswer(object, UNKNOWN_ERROR);
    };

    try {
      child = spawn(command, args, { cwd, env, stdio: ['pipe', 'pipe', 'pipe'], windowsHide: true });
    } catch (error) {
      finish({ answer: { success: false, error: errorMessage(error) } });
      return;
    }
    armInactivity();
    overall = setTimeout(() => timeOut(`Timed out after ${Math.round(limits.overallMs / 1000)}s`), limits.overallMs);

    child.on('error', (error: NodeJS.ErrnoException) => {
      if (settled) return;
      if (error.code === 'ENOENT' && child?.pid === undefined) {
        finish({ missing: true, answer: { success: false, error: errorMessage(error) } });
        return;
      }
      finish({ answer: { success: false, error: errorMessage(error) } });
    });
    child.stdout?.setEncoding('utf8');
    child.stderr?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => {
      armInactivity();
      tail = (tail + chunk).slice(-OUTPUT_TAIL_CHARS);
      buffer += chunk;
      let at = buffer.indexOf('\n');
      while (at >= 0) {
        const line = buffer.slice(0, at);
        buffer = buffer.slice(at + 1);
        if (!settled) consumeLine(line);
        at = buffer.indexOf('\n');
      }
    });
    child.stderr?.on('data', (chunk: string) => {
      armInactivity();
      stderr += chunk;
    });
    child.stdin?.on('error', (error) => {
      // A child that never started reports itself through its own error event.
      if (child?.pid === undefined) return;
      finish({ answer: { success: false, error: errorMessage(error) } });
    });
    child.on('close', (code: number | null, signal: NodeJS.Signals | null) => {
      if (settled) return;
      if (buffer.trim() !== '') consumeLine(buffer);
      buffer = '';
      if (result) {
        finish({ answer: result });
        return;
      }
      if (stderr.trim() !== '') {
        finish({ answer: { success: false, error: stderr.trim() } });
        return;
      }
      const exit = signal ? 'killed' : `exit ${code}`;
      const shown = describeOutputTail(tail);
      const detail = shown ? ` (${exit}; stdout tail: ${shown})` : ` (${exit}; no stdout)`;
      finish({ answer: { success: false, error: NO_RESULT_LINE + detail } });
    });
    try {
      child.stdin?.end(input);
    } catch (error) {
      finish({ answer: { success: false, error: errorMessage(error) } });
    }
  });
}

/** Runs `create-mode` on this computer, trying the next launch only while the command is missing. */
async function createLocally(input: string, limits: Limits, progress: (phase: string) => void, deps: CreateModeDeps): Promise<CreateModeAnswer> {
  const ctx = runtimeContext(deps.ctx);
  const launches = await getDuveRuntimeLaunchesAsync({ ctx });
  if (!launches.length) return { success: false, error: missingDuveCliErrorFor(launches, ctx) };
  const spawnEnv = getDuveSpawnEnv(ctx);
  const spawn: CreateModeSpawn = deps.spawn ?? ((command, args, options) => spawnSafe(command, args, options));
  let last: CreateModeAnswer = { success: false, error: missingDuveCliErrorFor(launches, ctx) };
  for (let i = 0; i < launches.length; i += 1) {
    const launch = launches[i]!;
    const env = { ...(launch.env ?? spawnEnv), DUVE_DISABLE_TTY_SPINNERS: '1' };
    const outcome = await runOneLaunch(
      launch.commandPath,
      [...launch.argsPrefix, 'create-mode'],
      env,
      ctx.homeDir,
      input,
      limits,
      progress,
      spawn,
    );
    last = outcome.answer ?? last;
    if (outcome.missing && i < launches.length - 1) continue;
    return last;
  }
  return last;
}

function placeLabel(domain: DuveDomain): string {
  return trimmed(domain.label) || trimmed(domain.sshTarget) || 'remote deployment';
}

/**
 * Creates a Duve where the place says. Progress phases go to `onProgress` when
 * the request carries a run id; a successful creation drops every cached roster.
 */
export async function createMode(
  rawRequest: unknown,
  domain: DuveDomain | undefined,
  onProgress: (progress: CreateModeProgress) => void,
  deps: CreateModeDeps,
): Promise<CreateModeAnswer> {
  const request: Request = isRecord(rawRequest) ? rawRequest : {};
  const runId = trimmed(request.runId);
  const name = trimmed(request.name);
  const description = trimmed(request.description);
  if (!name && !description) return { success: false, error: NAME_OR_DESCRIPTION_REQUIRED };
  // Duve names key many maps (rosters, assignments, per-Duve settings).
  const reserved = reservedKeyError(name.toLowerCase(), 'Duve name');
  if (reserved) return { success: false, error: reserved };
  const limits = request.creationMode === 'ai' ? AI_LIMITS : QUICK_LIMITS;
  const input = JSON.stringify(buildCreateModeInput(request));
  const progress = (phase: string) => {
    if (!runId) return;
    try {
      onProgress({ runId, phase });
    } catch {
      // The page went away; the creation goes on.
    }
  };
  try {
    let answer: CreateModeAnswer;
    // A managed Remote has no creation road here, and is never created on this computer instead.
    if (isAnyRemoteDuveDomain(domain) && !isRemoteDuveDomain(domain)) return { success: false, error: MANAGED_REMOTE_REFUSAL };
    if (isRemoteDuveDomain(domain)) {
      progress(`Creating ${name} on ${placeLabel(domain!)}...`);
      answer = remoteCreateAnswer(await deps.runWithInput(['create-mode'], input, limits.overallMs, domain!));
    } else {
      answer = await createLocally(input, limits, progress, deps);
    }
    if (answer.success) deps.invalidateRoster();
    return answer;
  } catch (error) {
    return { success: false, error: errorMessage(error) || UNKNOWN_ERROR };
  }
}
