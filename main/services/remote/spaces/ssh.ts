// Running things for remote spaces: one local program with a time limit, the
// ssh argument list of a shared host, and one host action (the host script on
// ssh's standard input, its request as one base64url argument).

import os from 'node:os';
import type { CommandResult } from '../../duve-runtime/command-result';
import { spawnSafe, terminateSpawnedProcess } from '../../duve-runtime/spawn-safe';
import { errorMessage } from '../../../shared/results';
import { buildSshBaseArgs } from '../hosts/ssh-runners';
import type { RemoteSpaceAdminTarget } from './targets';

export const SSH_CONNECT_TIMEOUT_S = 10;
export const COMMAND_FAILED = 'Remote space command failed.';
export const OUTPUT_UNREADABLE = 'Could not parse remote space command output.';

export interface ProcessRunner {
  (command: string, args: readonly string[], input?: string, timeoutMs?: number): Promise<CommandResult>;
}

export interface RunProcessOptions {
  cwd?: string;
  env?: NodeJS.ProcessEnv;
}

/** One program, output captured whole; never rejects. Input, when given, is written and closed at once. */
export function runProcess(
  command: string,
  args: readonly string[],
  input?: string,
  timeoutMs = 30_000,
  options: RunProcessOptions = {},
): Promise<CommandResult> {
  return new Promise((resolve) => {
    let settled = false;
    let stdout = '';
    let stderr = '';
    let timer: NodeJS.Timeout | undefined;
    const settle = (result: CommandResult) => {
      if (settled) return;
      settled = true;
      if (timer) clearTimeout(timer);
      resolve(result);
    };
    let child: ReturnType<typeof spawnSafe>;
    try {
      child = spawnSafe(command, args, {
        cwd: options.cwd ?? os.homedir(),
        env: options.env ?? process.env,
        stdio: [input === undefined ? 'ignore' : 'pipe', 'pipe', 'pipe'],
        windowsHide: true,
      });
    } catch (error) {
      settle({ success: false, output: '', error: errorMessage(error) || `Failed to start ${command}.` });
      return;
    }
    timer = setTimeout(() => {
      settle({ success: false, output: stdout.trim(), error: `${command} timed out` });
      terminateSpawnedProcess(child);
    }, timeoutMs);
    child.stdout?.setEncoding('utf8');
    child.stderr?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => (stdout += chunk));
    child.stderr?.on('data', (chunk: string) => (stderr += chunk));
    child.on('error', (error: NodeJS.ErrnoException) => {
      settle({
        success: false,
        output: stdout.trim(),
        error: error.code === 'ENOENT' ? `${command} is not available on this machine.` : error.message,
      });
    });
    child.on('close', (code) => {
      const result: CommandResult = { success: code === 0, output: stdout.trim() };
      if (stderr.trim()) result.error = stderr.trim();
      if (typeof code === 'number') result.exitCode = code;
      settle(result);
    });
    if (child.stdin) {
      child.stdin.on('error', () => {
        // a host that stops reading early ends the call through its exit
      });
      child.stdin.end(input ?? '');
    }
  });
}

/**
 * The shared host's ssh options with the 10 s connect limit, then "--", the
 * target as given and the command as is: unlike a place's buildSshArgs, no
 * runtime prelude goes in front of the command.
 */
export function buildSharedHostSshArgs(target: RemoteSpaceAdminTarget, remoteCommand: string): string[] {
  return [...buildSshBaseArgs(target, SSH_CONNECT_TIMEOUT_S), '--', target.sshTarget, remoteCommand];
}

/** UTF-8 JSON as base64url without the trailing "=". */
export function encodeBase64UrlJson(value: unknown): string {
  return Buffer.from(JSON.stringify(value), 'utf8').toString('base64url').replace(/=+$/, '');
}

/** The JSON object on the last non-empty line, `{}` without any line, or `undefined` when that line is not an object. */
export function lastJsonLine(output: string): Record<string, unknown> | undefined {
  const lines = output.split('\n').map((line) => line.trim()).filter(Boolean);
  if (!lines.length) return {};
  try {
    const value = JSON.parse(lines[lines.length - 1]);
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
  } catch {
    return undefined;
  }
}

export type HostAnswer = Record<string, unknown> & { success?: unknown; error?: unknown };

export interface HostActionDeps {
  runProcess: ProcessRunner;
  /** The host script's text. */
  script: string;
  /** The runtime install command the host script runs in a space account. */
  installCommand: string;
}

/** Runs one host action and answers the host's object, or a failure naming what went wrong on the way. */
export async function runRemoteSpacesScript(
  deps: HostActionDeps,
  target: RemoteSpaceAdminTarget,
  request: Record<string, unknown>,
  timeoutMs = 45_000,
): Promise<HostAnswer> {
  const body: Record<string, unknown> = {};
  for (const [key, value] of Object.entries({ ...request, baseDir: target.baseDir, roruVazuInstallCommand: deps.installCommand })) {
    if (value !== undefined && value !== null) body[key] = value;
  }
  const encoded = encodeBase64UrlJson(body);
  const remoteCommand = `${target.useSudo ? 'sudo -n ' : ''}python3 - ${encoded}`;
  const result = await deps.runProcess('ssh', buildSharedHostSshArgs(target, remoteCommand), deps.script, timeoutMs);
  const sshError = result.error?.trim() || '';
  if (!result.success && !result.output) return { success: false, error: sshError || COMMAND_FAILED };
  const answer = lastJsonLine(result.output);
  if (!answer) return { success: false, error: sshError || OUTPUT_UNREADABLE, output: result.output };
  if (answer.success !== true && !answer.error && sshError) return { ...answer, error: sshError };
  return answer;
}
