// Running commands on an SSH Remote: the ssh options of a place, the prelude
// every remote command gets (safe user home, Duve home, search path, update
// channel, working folder), the two runners that start ssh, and the shell text
// that finds the runtime on the host and runs it with arguments.

import os from 'node:os';
import type { CommandResult } from '../../duve-runtime/command-result';
import { remoteDuveHomeShellLines } from '../../duve-runtime/duve-home';
import { REMOTE_RUNTIME_PATH_EXPORT } from '../../duve-runtime/remote-scripts';
import { spawnSafe, terminateSpawnedProcess } from '../../duve-runtime/spawn-safe';
import type { DuveDomain } from '../../../shared/duve-domain';
import { errorMessage } from '../../../shared/results';
import { buildRemoteRoruVazuModuleCommand } from '../roru-vazu-command';
import type { RemoteDuveRunners } from './remote-runners';
import { shellQuote } from '../../../shared/shell-quote';
import { MISSING_SSH_TARGET, buildSshArgs } from './ssh-args';
import { trimmed } from '../../../shared/text-values';

export const SSH_CONNECT_TIMEOUT_S = 8;
export const REMOTE_COMMAND_TIMED_OUT = 'Remote command timed out';
export const SSH_NOT_AVAILABLE = 'ssh is not available on this machine.';
export const SSH_FAILED_TO_START = 'Failed to start ssh.';
export const NOT_INSTALLED_SUFFIX = ' is not installed on the remote instance.';

/** The fields of a place or shared host that shape its ssh options. */
export type SshOptionFields = Pick<DuveDomain, 'sshKeyPath' | 'sshKnownHostsPath' | 'sshPort'>;

/** Batch mode and the connect limit; the key with only that identity; the pinned host file; the port. */
export function buildSshBaseArgs(domain: SshOptionFields, connectTimeoutS = SSH_CONNECT_TIMEOUT_S): string[] {
  const args = ['-o', 'BatchMode=yes', '-o', `ConnectTimeout=${connectTimeoutS}`];
  const key = trimmed(domain.sshKeyPath);
  if (key) args.push('-i', key, '-o', 'IdentitiesOnly=yes');
  const knownHosts = trimmed(domain.sshKnownHostsPath);
  if (knownHosts) {
    args.push(
      '-o',
      'StrictHostKeyChecking=yes',
      '-o',
      `UserKnownHostsFile=${knownHosts}`,
      '-o',
      'GlobalKnownHostsFile=/dev/null',
    );
  }
  if (typeof domain.sshPort === 'number' && Number.isFinite(domain.sshPort)) {
    args.push('-p', String(Math.floor(domain.sshPort)));
  }
  return args;
}

/** The prelude of the place, then the command unchanged. */
export function buildRemoteExecutionCommand(remoteCommand: string, domain: DuveDomain): string {
  const parts = [...remoteDuveHomeShellLines(), REMOTE_RUNTIME_PATH_EXPORT];
  const channel = trimmed(domain.updateChannel);
  if (channel) {
    const quoted = shellQuote(channel);
    parts.push(`export RORU_VAZU_UPDATE_CHANNEL=${quoted} RORU_VAZU_CHANNEL=${quoted}`);
  }
  const cwd = trimmed(domain.remoteCwd);
  if (cwd) parts.push(`cd ${shellQuote(cwd)} 2>/dev/null || cd "$HOME"`);
  parts.push(remoteCommand);
  return parts.join('; ');
}

/**
 * Shell text that leaves `_duve_resolved_path` (the executable to run, or empty)
 * and `_duve_python_bin` (set only without an executable: a Python that imports
 * the runtime package). `install.json` is read by plain text matching.
 */
export function buildRemoteDuveResolverScript(domain: DuveDomain): string {
  const requested = trimmed(domain.duveCommand) || 'roru-vazu';
  const recorded = (key: string, variable: string) =>
    `${variable}="$(grep -m 1 -F '"${key}"' "$_duve_home/install.json" 2>/dev/null | cut -d '"' -f 4)"`;
  return [
    `_duve_requested=${shellQuote(requested)}`,
    '_duve_resolved_path=""',
    '_duve_python_bin=""',
    ...remoteDuveHomeShellLines(),
    '_duve_recorded_bin=""',
    '_duve_recorded_python=""',
    `if [ -r "$_duve_home/install.json" ]; then ${recorded('roru_vazu_bin', '_duve_recorded_bin')}; ${recorded('python_bin', '_duve_recorded_python')}; fi`,
    'case "$_duve_requested" in -*) ;; *) _duve_found="$(command -v "$_duve_requested" 2>/dev/null || true)"; case "$_duve_found" in /*) [ -x "$_duve_found" ] && _duve_resolved_path="$_duve_found" ;; esac ;; esac',
    'if [ -z "$_duve_resolved_path" ]; then case "$_duve_requested" in */*) [ -f "$_duve_requested" ] && [ -x "$_duve_requested" ] && _duve_resolved_path="$_duve_requested" ;; esac; fi',
    'if [ -z "$_duve_resolved_path" ] && [ -n "$_duve_recorded_bin" ] && [ -f "$_duve_recorded_bin" ] && [ -x "$_duve_recorded_bin" ]; then _duve_resolved_path="$_duve_recorded_bin"; fi',
    'if [ -z "$_duve_resolved_path" ] && [ -f "$HOME/.local/bin/roru-vazu" ] && [ -x "$HOME/.local/bin/roru-vazu" ]; then _duve_resolved_path="$HOME/.local/bin/roru-vazu"; fi',
    'if [ -z "$_duve_resolved_path" ]; then for _duve_candidate in "$_duve_recorded_python" /usr/bin/python3.11 python3.11 python3 python; do [ -n "$_duve_candidate" ] || continue; case "$_duve_candidate" in */*) [ -x "$_duve_candidate" ] || continue ;; *) _duve_candidate="$(command -v "$_duve_candidate" 2>/dev/null || true)"; [ -n "$_duve_candidate" ] || continue ;; esac; if "$_duve_candidate" -c "import roru_vazu" >/dev/null 2>&1; then _duve_python_bin="$_duve_candidate"; break; fi; done; fi',
  ].join('; ');
}

/** Runs the runtime with the arguments through the resolver; exit code 127 when the host has none. */
export function buildRemoteDuveCommand(args: readonly unknown[], domain: DuveDomain): string {
  const positional = args.length ? `set -- ${args.map((arg) => shellQuote(arg)).join(' ')}` : 'set --';
  return [
    buildRemoteDuveResolverScript(domain),
    positional,
    `if [ -n "$_duve_resolved_path" ]; then exec "$_duve_resolved_path" "$@"; elif [ -n "$_duve_python_bin" ]; then exec "$_duve_python_bin" -m roru_vazu.cli "$@"; else printf '%s${NOT_INSTALLED_SUFFIX}\\n' "$_duve_requested" >&2; exit 127; fi`,
  ].join('; ');
}

export interface SshRunnerDeps {
  /** The ssh program (default "ssh", found on the search path). */
  command?: string;
  /** The environment ssh starts with (default: the app's own). */
  env?: NodeJS.ProcessEnv;
  /** The working folder on this computer (default: the user's home). */
  cwd?: string;
}

function failure(error: string, output = ''): CommandResult {
  return { success: false, output, error };
}

function runSsh(
  remoteCommand: string,
  input: string | undefined,
  timeoutMs: number,
  domain: DuveDomain,
  deps: SshRunnerDeps,
): Promise<CommandResult> {
  if (!trimmed(domain.sshTarget)) return Promise.resolve(failure(MISSING_SSH_TARGET));
  const args = buildSshArgs(domain, remoteCommand, { buildSshBaseArgs, buildRemoteExecutionCommand });
  return new Promise((resolve) => {
    let settled = false;
    let stdout = '';
    let stderr = '';
    const settle = (result: CommandResult) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(result);
    };
    let child: ReturnType<typeof spawnSafe>;
    try {
      child = spawnSafe(deps.command ?? 'ssh', args, {
        cwd: deps.cwd ?? os.homedir(),
        env: deps.env ?? process.env,
        stdio: [input === undefined ? 'ignore' : 'pipe', 'pipe', 'pipe'],
        windowsHide: true,
      });
    } catch (error) {
      resolve(failure(errorMessage(error) || SSH_FAILED_TO_START));
      return;
    }
    const timer = setTimeout(() => {
      settle(failure(REMOTE_COMMAND_TIMED_OUT, stdout.trim()));
      terminateSpawnedProcess(child);
    }, timeoutMs);
    child.stdout?.setEncoding('utf8');
    child.stderr?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => (stdout += chunk));
    child.stderr?.on('data', (chunk: string) => (stderr += chunk));
    child.on('error', (error: NodeJS.ErrnoException) => {
      settle(failure(error.code === 'ENOENT' ? SSH_NOT_AVAILABLE : error.message, stdout.trim()));
    });
    child.on('close', (code) => {
      const result: CommandResult = { success: code === 0, output: stdout.trim() };
      if (stderr.trim()) result.error = stderr.trim();
      if (typeof code === 'number') result.exitCode = code;
      settle(result);
    });
    if (child.stdin) {
      child.stdin.on('error', () => {
        // a host that closes its input early ends the call through its exit
      });
      child.stdin.end(input ?? '');
    }
  });
}

/** One command on the host with standard input closed. Never rejects. */
export function runRemoteShellCommand(
  remoteCommand: string,
  timeoutMs: number,
  domain: DuveDomain,
  deps: SshRunnerDeps = {},
): Promise<CommandResult> {
  return runSsh(remoteCommand, undefined, timeoutMs, domain, deps);
}

/** The same with the whole input written to the host's standard input; it never appears among ssh's arguments. */
export function runRemoteShellCommandWithInput(
  remoteCommand: string,
  input: string,
  timeoutMs: number,
  domain: DuveDomain,
  deps: SshRunnerDeps = {},
): Promise<CommandResult> {
  return runSsh(remoteCommand, input ?? '', timeoutMs, domain, deps);
}

/** The runners the runtime bridge uses for SSH places. */
export function createSshRemoteDuveRunners(deps: SshRunnerDeps = {}): RemoteDuveRunners {
  return {
    buildSshBaseArgs,
    buildRemoteExecutionCommand,
    buildRemoteDuveCommand,
    buildRemoteRoruVazuModuleCommand,
    runRemoteShellCommand: (command, timeoutMs, domain) => runRemoteShellCommand(command, timeoutMs, domain, deps),
    runRemoteShellCommandWithInput: (command, input, timeoutMs, domain) =>
      runRemoteShellCommandWithInput(command, input, timeoutMs, domain, deps),
  };
}
