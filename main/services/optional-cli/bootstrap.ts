// First-use bootstrap of the optional agent CLIs `claude` and `codex`: their folders,
// the PATH every child needs to reach them, recognition of the app's own launchers,
// the finder and version probe of real installs, the PATH registration for new
// system terminals, the per-tool install lock and the vendor's official installer.
// The same module is the bootstrap script built beside the app, so it needs nothing
// of the desktop shell: only Node and the app's spawn functions.

import type { ChildProcess, SpawnOptions } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawnSafe, spawnSyncSafe, terminateSpawnedProcess } from '../duve-runtime/spawn-safe';
import { shellQuote } from '../../shared/shell-quote';

export type OptionalCliTool = 'claude' | 'codex';

export const OPTIONAL_CLI_SHIM_MARKER = 'vara-v-optional-cli-fallback';
export const PATH_BLOCK_BEGIN = '# >>> vara-v optional CLI PATH >>>';
export const PATH_BLOCK_END = '# <<< vara-v optional CLI PATH <<<';
export const VERSION_PROBE_TIMEOUT_MS = 15_000;
export const WINDOWS_REGISTRATION_TIMEOUT_MS = 20_000;
export const INSTALL_TIMEOUT_MS = 20 * 60_000;
export const LOCK_WAIT_LIMIT_MS = 21 * 60_000;
export const LOCK_RETRY_MS = 500;
export const INCOMPLETE_LOCK_AGE_MS = 30_000;
export const INVALID_LAUNCHER_REQUEST = 'Invalid optional CLI launcher request.';
export const LOCK_BUSY_MESSAGE = 'Another installation is still running. Try again when it finishes.';
export const INSTALL_TIMED_OUT_MESSAGE = 'Installation timed out. Run the command again to retry.';
export const REGISTRATION_FAILED_MESSAGE = 'Could not register the CLI PATH.';
export const INFO_ARGUMENTS = new Set(['--version', '-v', '-V', '--help', '-h', 'version', 'help']);

/**
 * The vendors' official installer scripts, fetched over HTTPS only and only from
 * these fixed addresses: nothing the page, the environment or a user gives moves them.
 */
export const OPTIONAL_CLI_INSTALLER_URLS: Readonly<Record<OptionalCliTool, { posix: string; windows: string }>> = {
  claude: { posix: 'https://claude.ai/install.sh', windows: 'https://claude.ai/install.ps1' },
  codex: { posix: 'https://chatgpt.com/codex/install.sh', windows: 'https://chatgpt.com/codex/install.ps1' },
};

/** What the bootstrap reads about the machine and the terminal; tests inject another system. */
export interface BootstrapHost {
  env: NodeJS.ProcessEnv;
  platform: NodeJS.Platform;
  homeDir: string;
  /** The folder of the Node runtime running this code (appended to a started tool's PATH). */
  nodeDir: string;
  pid: number;
  now(): number;
  sleep(ms: number): Promise<void>;
  out(text: string): void;
  err(text: string): void;
  isInteractive(): boolean;
  ask(question: string): Promise<string>;
  spawn(command: string, args: readonly string[], options: SpawnOptions): ChildProcess;
  /** Runs a program to completion (used for the Windows registration). */
  runSync(command: string, args: readonly string[], options: { env: NodeJS.ProcessEnv; timeoutMs: number }): { status: number | null; stderr: string; error?: Error };
}

function ask(question: string): Promise<string> {
  return import('node:readline').then(
    ({ createInterface }) =>
      new Promise((resolve) => {
        const rl = createInterface({ input: process.stdin, output: process.stdout });
        let answered = false;
        rl.question(question, (answer) => {
          answered = true;
          rl.close();
          resolve(answer);
        });
        rl.on('close', () => {
          if (!answered) resolve('n');
        });
      }),
  );
}

export function defaultBootstrapHost(overrides: Partial<BootstrapHost> = {}): BootstrapHost {
  return {
    env: process.env,
    platform: process.platform,
    homeDir: os.homedir(),
    nodeDir: path.dirname(process.execPath),
    pid: process.pid,
    now: Date.now,
    sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    out: (text) => process.stdout.write(text),
    err: (text) => process.stderr.write(text),
    isInteractive: () => process.stdin.isTTY === true && process.stdout.isTTY === true,
    ask,
    spawn: (command, args, options) => spawnSafe(command, args, options),
    runSync: (command, args, options) => {
      const run = spawnSyncSafe(command, args, {
        env: options.env,
        encoding: 'utf8',
        stdio: ['ignore', 'pipe', 'pipe'],
        timeout: options.timeoutMs,
        windowsHide: true,
      });
      return { status: run.status, stderr: String(run.stderr ?? ''), error: run.error };
    },
    ...overrides,
  };
}

const isWin = (host: Pick<BootstrapHost, 'platform'>) => host.platform === 'win32';
const pathRules = (host: Pick<BootstrapHost, 'platform'>) => (isWin(host) ? path.win32 : path.posix);
const listSeparator = (host: Pick<BootstrapHost, 'platform'>) => (isWin(host) ? ';' : ':');

/** The tool a system tool id installs through: `claude-code` is `claude`, any other id `codex`. */
export function bootstrapToolName(toolId: string): OptionalCliTool {
  return toolId === 'claude-code' ? 'claude' : 'codex';
}

export function optionalCliDirectory(host: Pick<BootstrapHost, 'platform' | 'homeDir' | 'env'> = defaultBootstrapHost()): string {
  const p = pathRules(host);
  if (isWin(host)) return p.join(host.env.LOCALAPPDATA || p.join(host.homeDir, 'AppData', 'Local'), 'Duve Ridezave', 'cli');
  if (host.platform === 'darwin') return p.join(host.homeDir, 'Library', 'Application Support', 'Duve Ridezave', 'cli');
  return p.join(host.homeDir, '.local', 'share', 'Duve Ridezave', 'cli');
}

export function optionalCliLauncherDirectory(host: Pick<BootstrapHost, 'platform' | 'homeDir' | 'env'> = defaultBootstrapHost()): string {
  return pathRules(host).join(optionalCliDirectory(host), 'bin');
}

export function optionalCliBinDirectories(host: Pick<BootstrapHost, 'platform' | 'homeDir' | 'env'> = defaultBootstrapHost()): string[] {
  const p = pathRules(host);
  const local = p.join(host.homeDir, '.local', 'bin');
  if (!isWin(host)) return [local];
  return [local, p.join(host.env.LOCALAPPDATA || p.join(host.homeDir, 'AppData', 'Local'), 'Programs', 'OpenAI', 'Codex', 'bin')];
}

function unquote(text: string): string {
  return text.length >= 2 && text.startsWith('"') && text.endsWith('"') ? text.slice(1, -1) : text;
}

export function isSamePath(a: string, b: string, host: Pick<BootstrapHost, 'platform'> = defaultBootstrapHost()): boolean {
  const p = pathRules(host);
  const left = p.resolve(unquote(a));
  const right = p.resolve(unquote(b));
  return isWin(host) ? left.toLowerCase() === right.toLowerCase() : left === right;
}

function pathKey(env: NodeJS.ProcessEnv): string {
  return Object.keys(env).find((key) => key.toLowerCase() === 'path') ?? 'PATH';
}

/** A copy of the environment with one `PATH`: the user's entries, the vendor folders, the launcher folder last. */
export function optionalCliEnv(base: NodeJS.ProcessEnv = process.env, host: Pick<BootstrapHost, 'platform' | 'homeDir' | 'env'> = defaultBootstrapHost()): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...base };
  const launcher = optionalCliLauncherDirectory(host);
  const entries = (env[pathKey(env)] ?? '')
    .split(listSeparator(host))
    .filter((entry) => entry !== '' && !isSamePath(entry, launcher, host));
  for (const key of Object.keys(env)) if (key.toLowerCase() === 'path') delete env[key];
  const out: string[] = [];
  for (const entry of [...entries, ...optionalCliBinDirectories(host), launcher]) if (!out.includes(entry)) out.push(entry);
  env.PATH = out.join(listSeparator(host));
  return env;
}

/** Replaces an environment's path variables (default: this process's) with the `PATH` of `optionalCliEnv`. */
export function applyOptionalCliPath(target: NodeJS.ProcessEnv = process.env, host: Pick<BootstrapHost, 'platform' | 'homeDir' | 'env'> = defaultBootstrapHost()): void {
  const next = optionalCliEnv(target, host).PATH;
  for (const key of Object.keys(target)) if (key.toLowerCase() === 'path') delete target[key];
  target.PATH = next;
}

export function isOptionalCliFallback(file: string, host: Pick<BootstrapHost, 'platform' | 'homeDir' | 'env'> = defaultBootstrapHost()): boolean {
  if (isSamePath(pathRules(host).dirname(file), optionalCliLauncherDirectory(host), host)) return true;
  let fd: number | undefined;
  try {
    fd = fs.openSync(file, 'r');
    const buffer = Buffer.alloc(512);
    const read = fs.readSync(fd, buffer, 0, 512, 0);
    return buffer.subarray(0, read).toString('utf8').includes(OPTIONAL_CLI_SHIM_MARKER);
  } catch {
    return false;
  } finally {
    if (fd !== undefined) fs.closeSync(fd);
  }
}

/** The vendor's real `claude` or `codex` on the environment's path or in the vendor folders; never runs anything. */
export function findOptionalCli(tool: OptionalCliTool, env: NodeJS.ProcessEnv, host: Pick<BootstrapHost, 'platform' | 'homeDir' | 'env'> = defaultBootstrapHost()): string | null {
  const p = pathRules(host);
  const folders = (env[pathKey(env)] ?? '')
    .split(listSeparator(host))
    .filter(Boolean)
    .map(unquote)
    .concat(optionalCliBinDirectories(host));
  const names = isWin(host) ? ['.exe', '.cmd', '.bat'].map((ext) => `${tool}${ext}`) : [tool];
  for (const folder of folders) {
    for (const name of names) {
      const file = p.join(folder, name);
      try {
        fs.accessSync(file, isWin(host) ? fs.constants.R_OK : fs.constants.X_OK);
        if (!fs.statSync(file).isFile()) continue;
      } catch {
        continue;
      }
      if (!isOptionalCliFallback(file, host)) return file;
    }
  }
  return null;
}

/** The tool's trimmed `--version` text when it exits 0 and names a version; else null. At most 15 s. */
export function optionalCliVersion(file: string, env: NodeJS.ProcessEnv): string | null {
  try {
    const run = spawnSyncSafe(file, ['--version'], {
      env,
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'pipe'],
      timeout: VERSION_PROBE_TIMEOUT_MS,
      windowsHide: true,
    });
    if (run.status !== 0) return null;
    const text = String(run.stdout ?? '').trim();
    return /\d+\.\d+/.test(text) ? text : null;
  } catch {
    return null;
  }
}

/** The text of one launcher: POSIX shell or Windows `.cmd`. */
export function renderOptionalCliShim(tool: OptionalCliTool, nodePath: string, scriptPath: string, platform: NodeJS.Platform = process.platform): string {
  if (platform === 'win32') {
    const q = (text: string) => `"${text.replace(/%/g, '%%')}"`;
    return ['@echo off', `REM ${OPTIONAL_CLI_SHIM_MARKER}`, 'setlocal DisableDelayedExpansion', `${q(nodePath)} ${q(scriptPath)} run ${tool} %*`, 'exit /b %ERRORLEVEL%', ''].join('\r\n');
  }
  return ['#!/bin/sh', `# ${OPTIONAL_CLI_SHIM_MARKER}`, `exec ${shellQuote(nodePath)} ${shellQuote(scriptPath)} run ${tool} "$@"`, ''].join('\n');
}

/** The block of start-up file lines that appends the tool folders to a shell's PATH. */
export function renderOptionalCliPathBlock(host: Pick<BootstrapHost, 'platform' | 'homeDir' | 'env'> = defaultBootstrapHost()): string {
  const folders = [...optionalCliBinDirectories(host), optionalCliLauncherDirectory(host)];
  const lines = folders.map((folder) => {
    const pattern = folder.replace(/["`$\\]/g, (c) => `\\${c}`);
    return `case ":$PATH:" in *":${pattern}:"*) ;; *) export PATH="$PATH":${shellQuote(folder)} ;; esac`;
  });
  return [PATH_BLOCK_BEGIN, ...lines, PATH_BLOCK_END, ''].join('\n');
}

/** The start-up files a shell reads, or nothing for a shell this registration cannot serve. */
export function shellStartupFiles(host: Pick<BootstrapHost, 'env' | 'homeDir'>, exists: (p: string) => boolean = fs.existsSync): string[] | undefined {
  const shell = path.posix.basename(host.env.SHELL || '/bin/zsh');
  const inHome = (name: string) => path.posix.join(host.homeDir, name);
  if (shell === 'zsh') return [inHome('.zshrc')];
  if (shell === 'bash') {
    // Login bash reads only the first of these that exists; creating .bash_profile
    // beside an existing .bash_login or .profile would hide them.
    const login = ['.bash_profile', '.bash_login', '.profile'].map(inHome).find((file) => exists(file)) ?? inHome('.bash_profile');
    return [inHome('.bashrc'), login];
  }
  return undefined;
}

function psQuote(text: string): string {
  return `'${text.replace(/'/g, "''")}'`;
}

/** The PowerShell script of the Windows registration: user `Path` kept in order, launcher folder last. */
export function renderWindowsPathScript(host: Pick<BootstrapHost, 'platform' | 'homeDir' | 'env'>): string {
  const launcher = optionalCliLauncherDirectory(host);
  const folders = [...optionalCliBinDirectories(host), launcher].map(psQuote).join(', ');
  return [
    "$ErrorActionPreference = 'Stop'",
    `$launcher = ${psQuote(launcher)}`,
    `$folders = @(${folders})`,
    "function Get-PathKey([string]$entry) { return $entry.Trim().TrimEnd('\\').ToLowerInvariant() }",
    "$old = [Environment]::GetEnvironmentVariable('Path', 'User')",
    "if ($null -eq $old) { $old = '' }",
    '$kept = New-Object System.Collections.Generic.List[string]',
    "foreach ($entry in ($old -split ';')) {",
    "  if ($entry -eq '') { continue }",
    '  if ((Get-PathKey $entry) -eq (Get-PathKey $launcher)) { continue }',
    '  $kept.Add($entry)',
    '}',
    'foreach ($folder in $folders) {',
    '  $present = $false',
    '  foreach ($entry in $kept) {',
    '    if ((Get-PathKey ([Environment]::ExpandEnvironmentVariables($entry))) -eq (Get-PathKey $folder)) { $present = $true; break }',
    '  }',
    '  if (-not $present) { $kept.Add($folder) }',
    '}',
    "$new = $kept -join ';'",
    'if ($new -cne $old) {',
    "  [Environment]::SetEnvironmentVariable('Path', $new, 'User')",
    "  Add-Type -Namespace VaraV -Name EnvironmentBroadcast -MemberDefinition '[DllImport(\"user32.dll\", SetLastError = true, CharSet = CharSet.Unicode)] public static extern IntPtr SendMessageTimeout(IntPtr hWnd, uint Msg, UIntPtr wParam, string lParam, uint fuFlags, uint uTimeout, out UIntPtr lpdwResult);'",
    '  $sendResult = [UIntPtr]::Zero',
    "  [void][VaraV.EnvironmentBroadcast]::SendMessageTimeout([IntPtr]0xFFFF, 26, [UIntPtr]::Zero, 'Environment', 2, 5000, [ref]$sendResult)",
    '}',
    '',
  ].join('\r\n');
}

/** `powershell.exe` of the system with a script passed as Base64 of its UTF-16LE text. */
export function windowsPowerShellCommand(host: Pick<BootstrapHost, 'env'>, script: string): { command: string; args: string[] } {
  return {
    command: path.win32.join(host.env.SystemRoot || 'C:\\Windows', 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe'),
    args: ['-NoLogo', '-NoProfile', '-ExecutionPolicy', 'Bypass', '-EncodedCommand', Buffer.from(script, 'utf16le').toString('base64')],
  };
}

/** Puts the tool folders on the PATH of new system terminals, then on this process's own. */
export function registerOptionalCliPath(host: BootstrapHost = defaultBootstrapHost()): void {
  if (isWin(host)) {
    const { command, args } = windowsPowerShellCommand(host, renderWindowsPathScript(host));
    const run = host.runSync(command, args, { env: host.env, timeoutMs: WINDOWS_REGISTRATION_TIMEOUT_MS });
    if (run.status !== 0) throw new Error(run.stderr.trim() || run.error?.message || REGISTRATION_FAILED_MESSAGE);
  } else {
    const files = shellStartupFiles(host);
    if (!files) throw new Error(`Add ${optionalCliLauncherDirectory(host)} to your shell PATH.`);
    const block = renderOptionalCliPathBlock(host);
    for (const file of files) {
      let text = '';
      try {
        text = fs.readFileSync(file, 'utf8');
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      }
      if (text.split(/\r?\n/).includes(PATH_BLOCK_BEGIN)) continue;
      fs.appendFileSync(file, `\n${block}`);
    }
  }
  applyOptionalCliPath(host.env, host);
}

function lockPath(tool: OptionalCliTool, host: BootstrapHost): string {
  return pathRules(host).join(optionalCliDirectory(host), `${tool}.install.lock`);
}

function processGone(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return false;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'ESRCH';
  }
}

/** Takes a tool's install lock, waiting for another installer; resolves to its release. */
export async function acquireInstallLock(tool: OptionalCliTool, host: BootstrapHost = defaultBootstrapHost()): Promise<() => void> {
  fs.mkdirSync(optionalCliDirectory(host), { recursive: true });
  const file = lockPath(tool, host);
  const started = host.now();
  for (;;) {
    try {
      const fd = fs.openSync(file, 'wx');
      try {
        fs.writeSync(fd, String(host.pid));
      } finally {
        fs.closeSync(fd);
      }
      return () => fs.rmSync(file, { force: true });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    let holder: number | undefined;
    let mtimeMs: number | undefined;
    try {
      const content = fs.readFileSync(file, 'utf8').trim();
      if (/^\d+$/.test(content)) holder = Number(content);
      mtimeMs = fs.statSync(file).mtimeMs;
    } catch {
      // gone meanwhile or unreadable: judged below
    }
    if (holder !== undefined) {
      if (processGone(holder)) {
        fs.rmSync(file, { force: true });
        continue;
      }
    } else if (mtimeMs !== undefined && host.now() - mtimeMs > INCOMPLETE_LOCK_AGE_MS) {
      throw new Error(`An incomplete installer lock exists at ${file}. Close other installers and remove that file before retrying.`);
    } else if (mtimeMs === undefined && !fs.existsSync(file)) {
      continue;
    }
    if (host.now() - started > LOCK_WAIT_LIMIT_MS) throw new Error(LOCK_BUSY_MESSAGE);
    await host.sleep(LOCK_RETRY_MS);
  }
}

function installerUrl(tool: OptionalCliTool, host: BootstrapHost): string {
  const addresses = OPTIONAL_CLI_INSTALLER_URLS[tool];
  return isWin(host) ? addresses.windows : addresses.posix;
}

/**
 * The official installer's command. POSIX: downloaded whole over HTTPS (every
 * redirect too) into a private temporary file, run only after the download
 * succeeded, then removed; never piped from the network into a shell.
 */
export function officialInstallLaunch(tool: OptionalCliTool, host: BootstrapHost = defaultBootstrapHost()): { command: string; args: string[] } {
  const url = installerUrl(tool, host);
  if (isWin(host)) {
    const script = [
      "$ErrorActionPreference = 'Stop'",
      "$ProgressPreference = 'SilentlyContinue'",
      `$installer = Invoke-RestMethod -Uri ${psQuote(url)}`,
      '& ([scriptblock]::Create($installer))',
      '',
    ].join('\r\n');
    return windowsPowerShellCommand(host, script);
  }
  const shell = tool === 'claude' ? '/bin/bash' : '/bin/sh';
  const line = [
    '_vv_installer="$(mktemp "${TMPDIR:-/tmp}/vara-v-installer.XXXXXX")" || exit 1',
    `curl --proto '=https' --proto-redir '=https' --tlsv1.2 -fsSL --output "$_vv_installer" ${shellQuote(url)} || { _vv_status=$?; rm -f "$_vv_installer"; exit "$_vv_status"; }`,
    `${shell} "$_vv_installer"`,
    '_vv_status=$?',
    'rm -f "$_vv_installer"',
    'exit "$_vv_status"',
  ].join('; ');
  return { command: '/bin/bash', args: ['-o', 'pipefail', '-c', line] };
}

function runToEnd(host: BootstrapHost, command: string, args: readonly string[], options: SpawnOptions, timeoutMs?: number): Promise<number> {
  return new Promise((resolve, reject) => {
    let child: ChildProcess;
    try {
      child = host.spawn(command, args, options);
    } catch (error) {
      reject(error);
      return;
    }
    let timedOut = false;
    const timer = timeoutMs
      ? setTimeout(() => {
          timedOut = true;
          terminateSpawnedProcess(child);
        }, timeoutMs)
      : undefined;
    child.once('error', (error) => {
      if (timer) clearTimeout(timer);
      reject(error);
    });
    child.once('close', (code) => {
      if (timer) clearTimeout(timer);
      if (timedOut) reject(new Error(INSTALL_TIMED_OUT_MESSAGE));
      else resolve(code ?? 1);
    });
  });
}

/** The path of a working install, running the official installer first when there is none. */
export async function installOptionalCli(tool: OptionalCliTool, host: BootstrapHost = defaultBootstrapHost()): Promise<string> {
  const release = await acquireInstallLock(tool, host);
  try {
    const env = optionalCliEnv(host.env, host);
    const existing = findOptionalCli(tool, env, host);
    if (existing) {
      if (!optionalCliVersion(existing, env)) throw new Error(`${tool} exists at ${existing} but cannot run. Repair it with its original installer.`);
      return existing;
    }
    host.out(`Installing ${tool === 'claude' ? 'Claude Code' : 'Codex'} for your user account...\n`);
    const launch = officialInstallLaunch(tool, host);
    const code = await runToEnd(host, launch.command, launch.args, { env: { ...env, CODEX_NON_INTERACTIVE: '1' }, stdio: 'inherit', windowsHide: true }, INSTALL_TIMEOUT_MS);
    if (code !== 0) throw new Error(`The official installer failed (exit ${code}). Run ${tool} again to retry.`);
    const freshEnv = optionalCliEnv(host.env, host);
    const installed = findOptionalCli(tool, freshEnv, host);
    if (!installed || !optionalCliVersion(installed, freshEnv)) {
      throw new Error(`The installer finished, but ${tool} did not pass its version check. Run ${tool} again to retry.`);
    }
    registerOptionalCliPath(host);
    host.out(`Installed ${tool} at ${installed}. New system terminals can use it too.\n`);
    return installed;
  } finally {
    release();
  }
}

async function bootstrapRun(argv: readonly string[], host: BootstrapHost): Promise<number> {
  if (argv.length === 1 && argv[0] === 'register') {
    registerOptionalCliPath(host);
    return 0;
  }
  const [action, tool, ...toolArgs] = argv;
  if ((action !== 'run' && action !== 'install') || (tool !== 'claude' && tool !== 'codex')) throw new Error(INVALID_LAUNCHER_REQUEST);
  let found = findOptionalCli(tool, optionalCliEnv(host.env, host), host);
  if (action === 'run' && !found) {
    if (!host.isInteractive() || toolArgs.some((arg) => INFO_ARGUMENTS.has(arg))) {
      host.err(`${tool} is not installed. Type ${tool} in an interactive terminal to install it.\n`);
      return 1;
    }
    const answer = (await host.ask(`${tool} is not installed. Install for your user account now? [Y/n] `)).trim().toLowerCase();
    if (answer !== '' && answer !== 'y' && answer !== 'yes') return 1;
  }
  if (!found || action === 'install') found = await installOptionalCli(tool, host);
  if (action === 'install') return 0;
  const env = optionalCliEnv(host.env, host);
  env.PATH = `${env.PATH}${listSeparator(host)}${host.nodeDir}`;
  return runToEnd(host, found, toolArgs, { env, stdio: 'inherit', cwd: process.cwd() });
}

/** The bootstrap script's command line; resolves to its exit code. */
export async function bootstrapMain(argv: readonly string[], host: BootstrapHost = defaultBootstrapHost()): Promise<number> {
  try {
    return await bootstrapRun(argv, host);
  } catch (error) {
    host.err(`Vara/V: ${error instanceof Error ? error.message : String(error)}\n`);
    return 1;
  }
}
