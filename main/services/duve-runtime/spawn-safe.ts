// The common way the main process starts child programs.
//
// On macOS and Linux this adds nothing to Node's own process start. On Windows it
// resolves bare command names through PATH and PATHEXT (plus the standard install
// folders of a few tools), starts batch shims (.cmd, .bat) through the command
// interpreter with every argument escaped for it, and hides the child's console.
// It also owns how a child's process tree is cancelled and how a real Git is found
// on macOS without waking the system's developer-tools installer.

import {
  spawn,
  spawnSync,
  type ChildProcess,
  type SpawnOptions,
  type SpawnSyncOptions,
  type SpawnSyncReturns,
} from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { programWithoutInheritedDescriptors } from '../ridezave/inherited-descriptors';

export const GIT_MISSING_MESSAGE =
  'Git is not installed. You can use Duve without Git. Install Git to use repository features.';

/** Preferred executable extensions on Windows, in this order. */
export const PREFERRED_EXTENSIONS = ['.EXE', '.CMD', '.BAT'] as const;

const DEFAULT_PATHEXT = '.EXE;.CMD;.BAT';

/** Facts about the machine that the rules read; tests replace them to run another system's rules. */
export interface SpawnPlatform {
  platform?: NodeJS.Platform;
  /** True when the path names an existing regular file. */
  isFile?: (p: string) => boolean;
}

function defaultIsFile(p: string): boolean {
  try {
    return fs.statSync(p).isFile();
  } catch {
    return false;
  }
}

/** Drops blank entries and keeps the first place of a repeated one. */
export function compactFolders(folders: readonly (string | undefined | null)[]): string[] {
  const seen = new Set<string>();
  const out: string[] = [];
  for (const folder of folders) {
    if (typeof folder !== 'string' || folder.trim() === '') continue;
    if (seen.has(folder)) continue;
    seen.add(folder);
    out.push(folder);
  }
  return out;
}

/** The value of the first key whose lower-case form is `path`, else `PATH`. */
export function windowsPathValue(env: NodeJS.ProcessEnv): string | undefined {
  for (const key of Object.keys(env)) {
    if (key.toLowerCase() === 'path') return env[key];
  }
  return env.PATH;
}

/** Folders that installers often leave off PATH, for the few tools that need them (Windows). */
export function windowsFallbackFolders(command: string, env: NodeJS.ProcessEnv): string[] {
  const win = path.win32;
  const programFiles = env.ProgramFiles || 'C:\\Program Files';
  const programFilesX86 = env['ProgramFiles(x86)'] || 'C:\\Program Files (x86)';
  const localAppData = env.LOCALAPPDATA || (env.USERPROFILE ? win.join(env.USERPROFILE, 'AppData', 'Local') : undefined);
  const local = (...parts: string[]) => (localAppData ? win.join(localAppData, ...parts) : undefined);
  switch (command.toLowerCase()) {
    case 'git':
      return compactFolders([
        win.join(programFiles, 'Git', 'cmd'),
        win.join(programFiles, 'Git', 'bin'),
        local('Programs', 'Git', 'cmd'),
        local('Programs', 'Git', 'bin'),
      ]);
    case 'gh':
      return compactFolders([
        win.join(programFiles, 'GitHub CLI'),
        win.join(programFilesX86, 'GitHub CLI'),
        local('Programs', 'GitHub CLI'),
      ]);
    case 'code':
      return compactFolders([
        local('Programs', 'Microsoft VS Code', 'bin'),
        win.join(programFiles, 'Microsoft VS Code', 'bin'),
      ]);
    case 'cursor':
      return compactFolders([
        local('Programs', 'cursor', 'resources', 'app', 'bin'),
        win.join(programFiles, 'Cursor', 'resources', 'app', 'bin'),
      ]);
    case 'windsurf':
      return compactFolders([local('Programs', 'Windsurf', 'bin')]);
    default:
      return [];
  }
}

/** PATHEXT entries in lookup order: the preferred ones it holds first, then the rest in their own order. */
export function windowsExtensionOrder(env: NodeJS.ProcessEnv): string[] {
  const raw = env.PATHEXT ?? DEFAULT_PATHEXT;
  const listed = compactFolders(raw.split(';').map((e) => e.trim().toUpperCase()));
  const preferred = PREFERRED_EXTENSIONS.filter((ext) => listed.includes(ext));
  return [...preferred, ...listed.filter((ext) => !(PREFERRED_EXTENSIONS as readonly string[]).includes(ext))];
}

/** The path Windows would run for a command, or the command unchanged. Never raises. */
export function resolveOnWindows(
  command: string,
  env: NodeJS.ProcessEnv = process.env,
  deps: SpawnPlatform = {},
): string {
  const platform = deps.platform ?? process.platform;
  if (platform !== 'win32') return command;
  try {
    const win = path.win32;
    if (!command || win.isAbsolute(command) || win.extname(command) !== '') return command;
    const isFile = deps.isFile ?? defaultIsFile;
    const extensions = windowsExtensionOrder(env);
    const folders = compactFolders([
      ...(windowsPathValue(env) ?? '').split(';'),
      ...windowsFallbackFolders(command, env),
    ]);
    for (const folder of folders) {
      for (const ext of extensions) {
        // Windows names are case-insensitive; the conventional lower-case extension is answered.
        const candidate = win.join(folder, command + ext.toLowerCase());
        if (isFile(candidate)) return candidate;
      }
    }
  } catch {
    // an unplaceable command comes back unchanged; the start then fails in the ordinary way
  }
  return command;
}

// Escaping for the Windows command interpreter, the way cross-platform process
// starters do it: each argument is quoted for the program's own command-line
// parser, then every interpreter metacharacter is caret-escaped so that `&`, `|`,
// `<`, `>` and friends stay literal. npm-style shims under node_modules/.bin pass
// their arguments through a second interpreter parse, so they get a second round.
const CMD_META_CHARS = /([()\][%!^"`<>&|;, *?])/g;
const NPM_CMD_SHIM = /node_modules[\\/]\.bin[\\/][^\\/]+\.cmd$/i;

export function escapeCmdCommand(command: string): string {
  return command.replace(CMD_META_CHARS, '^$1');
}

export function escapeCmdArgument(arg: string, doubleEscape = false): string {
  let out = String(arg);
  // Backslashes before a double quote are doubled and the quote escaped;
  // trailing backslashes are doubled so they do not escape our closing quote.
  out = out.replace(/(\\*)"/g, '$1$1\\"');
  out = out.replace(/(\\*)$/, '$1$1');
  out = `"${out}"`;
  out = out.replace(CMD_META_CHARS, '^$1');
  if (doubleEscape) out = out.replace(CMD_META_CHARS, '^$1');
  return out;
}

export interface SpawnPlan<O> {
  file: string;
  args: string[];
  options: O;
}

/** How a child is started on Windows: executables directly, batch shims through the interpreter. */
export function planWindowsSpawn<O extends SpawnOptions | SpawnSyncOptions>(
  command: string,
  args: readonly string[],
  options: O,
  deps: SpawnPlatform = {},
): SpawnPlan<O> {
  const env = options.env ?? process.env;
  const resolved = resolveOnWindows(command, env, { ...deps, platform: 'win32' });
  const opts = { ...options } as O & { windowsHide?: boolean; windowsVerbatimArguments?: boolean };
  if (opts.windowsHide === undefined) opts.windowsHide = true;
  if (/\.(cmd|bat)$/i.test(resolved)) {
    const doubleEscape = NPM_CMD_SHIM.test(resolved);
    const line = [
      escapeCmdCommand(path.win32.normalize(resolved)),
      ...args.map((a) => escapeCmdArgument(a, doubleEscape)),
    ].join(' ');
    opts.windowsVerbatimArguments = true;
    return { file: env.ComSpec || env.COMSPEC || 'cmd.exe', args: ['/d', '/s', '/c', `"${line}"`], options: opts };
  }
  return { file: resolved, args: [...args], options: opts };
}

/** Starts a child; on Windows with the resolution, shim handling and hidden console described above. */
export function spawnSafe(
  command: string,
  args: readonly string[] = [],
  options: SpawnOptions = {},
  deps: SpawnPlatform = {},
): ChildProcess {
  const platform = deps.platform ?? process.platform;
  if (platform !== 'win32') {
    // The runtime, its daemon and the agents it runs never hold a terminal of the app;
    // a child given descriptors beyond the standard three keeps them.
    const extra = Array.isArray(options.stdio) && options.stdio.length > 3;
    if (extra) return spawn(command, [...args], options);
    const launch = programWithoutInheritedDescriptors(command, args, options.env ?? process.env, platform);
    return spawn(launch.file, launch.args, { ...options, env: launch.env });
  }
  const plan = planWindowsSpawn(command, args, options, deps);
  return spawn(plan.file, plan.args, plan.options);
}

/** The synchronous twin, for short probes only (5 to 10 second limits). */
export function spawnSyncSafe(
  command: string,
  args: readonly string[] = [],
  options: SpawnSyncOptions = {},
  deps: SpawnPlatform = {},
): SpawnSyncReturns<string | Buffer> {
  const platform = deps.platform ?? process.platform;
  if (platform !== 'win32') return spawnSync(command, [...args], options);
  const plan = planWindowsSpawn(command, args, options, deps);
  return spawnSync(plan.file, plan.args, plan.options);
}

export interface TerminateDeps {
  platform?: NodeJS.Platform;
  spawn?: typeof spawn;
}

/** Cancels a child and, on Windows, every process below it. Returns at once; never raises. */
export function terminateSpawnedProcess(child: ChildProcess, deps: TerminateDeps = {}): void {
  if (!child.pid || child.exitCode !== null || child.signalCode !== null) return;
  const platform = deps.platform ?? process.platform;
  const killChild = () => {
    try {
      child.kill();
    } catch {
      // already gone
    }
  };
  if (platform === 'win32') {
    try {
      const killer = (deps.spawn ?? spawn)('taskkill.exe', ['/PID', String(child.pid), '/T', '/F'], {
        windowsHide: true,
        stdio: 'ignore',
      });
      killer.on('error', killChild);
    } catch {
      killChild();
    }
    return;
  }
  try {
    child.kill('SIGTERM');
  } catch {
    // already gone
  }
}

export interface GitDeps {
  platform?: NodeJS.Platform;
  isExecutable?: (p: string) => boolean;
  realpath?: (p: string) => string;
  isFile?: (p: string) => boolean;
  /** The selected developer folder as `xcode-select -p` prints it, or null. */
  xcodeSelectPath?: () => string | null;
}

function defaultIsExecutable(p: string): boolean {
  try {
    if (!fs.statSync(p).isFile()) return false;
    fs.accessSync(p, fs.constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function defaultXcodeSelectPath(): string | null {
  try {
    const result = spawnSync('/usr/bin/xcode-select', ['-p'], {
      encoding: 'utf8',
      timeout: 2000,
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    if (result.status !== 0) return null;
    const out = String(result.stdout ?? '').trim();
    return out || null;
  } catch {
    return null;
  }
}

/** The Git executable to run. Raises only on macOS when no real Git is installed. */
export function resolveGitBinary(env: NodeJS.ProcessEnv = process.env, deps: GitDeps = {}): string {
  const platform = deps.platform ?? process.platform;
  if (platform !== 'darwin') return resolveOnWindows('git', env, { platform, isFile: deps.isFile });
  const isExecutable = deps.isExecutable ?? defaultIsExecutable;
  const realpath = deps.realpath ?? ((p: string) => fs.realpathSync(p));
  const isFile = deps.isFile ?? defaultIsFile;
  const candidates = compactFolders([
    ...(env.PATH ?? '')
      .split(':')
      .filter((entry) => entry !== '')
      .map((entry) => path.posix.join(entry, 'git')),
    '/opt/homebrew/bin/git',
    '/usr/local/bin/git',
  ]);
  let developerDir: string | null | undefined;
  const developerFolder = () => {
    if (developerDir === undefined) {
      developerDir = env.DEVELOPER_DIR ? env.DEVELOPER_DIR : (deps.xcodeSelectPath ?? defaultXcodeSelectPath)();
    }
    return developerDir;
  };
  for (const candidate of candidates) {
    if (!isExecutable(candidate)) continue;
    let real = candidate;
    try {
      real = realpath(candidate);
    } catch {
      // keep the candidate as found
    }
    if (real === '/usr/bin/git' || real === '/bin/git') {
      const dev = developerFolder();
      if (!dev || !isFile(path.posix.join(dev, 'usr', 'bin', 'git'))) continue;
    }
    return candidate;
  }
  throw new Error(GIT_MISSING_MESSAGE);
}
