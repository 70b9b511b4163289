// Where the roru-vazu executable may be: the user's explicit choice, the install
// record's executable, the environment overrides and the places installers put
// it. The list names places whether or not anything exists there; the launch
// list (launch-list.ts) tests and resolves them.

import fs from 'node:fs';
import path from 'node:path';
import { getPinnedDuveHome, installRecordPath, readInstallJson } from './duve-home';
import { getCustomCliPath, type CustomCliToolId } from './custom-cli-paths';
import { hostContext, type RuntimeHostContext } from './runtime-host';
import { windowsPathValue } from './spawn-safe';

/**
 * What runtime commands read about the machine. Every field defaults to this
 * process; tests replace them to run the rules against a fixture tree.
 */
export interface RuntimeCommandContext extends Partial<RuntimeHostContext> {
  /** The Duve home children work on (default: the home fixed for this process). */
  duveHome?: string;
  /** The stored custom executable of a tool (default: the custom-cli-paths store). */
  customCliPath?: (toolId: CustomCliToolId) => string | undefined;
  /** Whether a path exists (default: the file system). */
  exists?: (p: string) => boolean;
  /** Looks a bare command name up (default: the login-shell lookup of `resolveCommandPath`). */
  lookupCommand?: (name: string) => string | undefined;
}

export interface ResolvedRuntimeContext extends RuntimeHostContext {
  duveHome: string;
  customCliPath: (toolId: CustomCliToolId) => string | undefined;
  exists: (p: string) => boolean;
  lookupCommand?: (name: string) => string | undefined;
}

/** Whether a path exists on this disk; never raises. */
export function pathExists(p: string): boolean {
  try {
    fs.statSync(p);
    return true;
  } catch {
    return false;
  }
}

export function runtimeContext(ctx: RuntimeCommandContext = {}): ResolvedRuntimeContext {
  const host = hostContext(ctx);
  return {
    ...host,
    duveHome: ctx.duveHome ?? getPinnedDuveHome(),
    customCliPath: ctx.customCliPath ?? getCustomCliPath,
    exists: ctx.exists ?? pathExists,
    lookupCommand: ctx.lookupCommand,
  };
}

function pathRules(platform: NodeJS.Platform): path.PlatformPath {
  return platform === 'win32' ? path.win32 : path.posix;
}

function nonBlank(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '';
}

function expandTilde(value: string, home: string, platform: NodeJS.Platform): string {
  if (value === '~') return home;
  if (value.startsWith('~/') || value.startsWith('~\\')) return pathRules(platform).join(home, value.slice(2));
  return value;
}

/** The user's explicit executable: the stored custom path, else `DUVE_RORUVAZU_BIN`, else `RORU_VAZU_BIN`. */
export function explicitDuveCliPath(ctx: RuntimeCommandContext = {}): string | undefined {
  const c = runtimeContext(ctx);
  const chosen = [c.customCliPath('roru-vazu'), c.env.DUVE_RORUVAZU_BIN, c.env.RORU_VAZU_BIN].find(nonBlank);
  if (!chosen) return undefined;
  return expandTilde(chosen.trim(), c.homeDir, c.platform);
}

/**
 * The first explicit executable that exists: the given custom path, the overrides of
 * the given environment, then those of the process environment. No "~" expansion.
 */
export function resolveExplicitRoruVazuBin(
  customPath: string | null | undefined,
  env: NodeJS.ProcessEnv,
  processEnv: NodeJS.ProcessEnv = process.env,
  exists: (p: string) => boolean = pathExists,
): string | undefined {
  const candidates = [
    customPath,
    env.DUVE_RORUVAZU_BIN,
    env.RORU_VAZU_BIN,
    processEnv.DUVE_RORUVAZU_BIN,
    processEnv.RORU_VAZU_BIN,
  ];
  for (const candidate of candidates) {
    if (!nonBlank(candidate)) continue;
    const trimmed = candidate.trim();
    try {
      if (exists(trimmed)) return trimmed;
    } catch {
      // an unreadable path does not count
    }
  }
  return undefined;
}

/** The install record's executable, when it names a path that exists. */
export function readInstallJsonBin(ctx: RuntimeCommandContext = {}): string | undefined {
  const c = runtimeContext(ctx);
  return installRecordPath(readInstallJson(c.duveHome), 'roru_vazu_bin', c.exists);
}

/** The install record's Python, when it names a path that exists. */
export function readInstallJsonPythonBin(ctx: RuntimeCommandContext = {}): string | undefined {
  const c = runtimeContext(ctx);
  return installRecordPath(readInstallJson(c.duveHome), 'python_bin', c.exists);
}

function developmentPathRuntime(c: ResolvedRuntimeContext): string | undefined {
  if (c.env.NODE_ENV !== 'development') return undefined;
  const rules = pathRules(c.platform);
  const name = c.platform === 'win32' ? 'roru-vazu.exe' : 'roru-vazu';
  const separator = c.platform === 'win32' ? ';' : ':';
  const searchPath = c.platform === 'win32' ? windowsPathValue(c.env) : c.env.PATH;
  for (const folder of (searchPath ?? '').split(separator)) {
    if (!folder || !rules.isAbsolute(folder)) continue;
    const candidate = rules.join(folder, name);
    if (c.exists(candidate)) return candidate;
  }
  return undefined;
}

function pyenvVersionEntries(versionsFolder: string): string[] {
  try {
    return fs
      .readdirSync(versionsFolder, { withFileTypes: true })
      .filter((entry) => entry.isDirectory() || entry.isSymbolicLink())
      .map((entry) => entry.name);
  } catch {
    return [];
  }
}

function installerPlaces(c: ResolvedRuntimeContext): string[] {
  const home = c.homeDir;
  if (c.platform === 'win32') {
    const win = path.win32;
    const appData = c.env.APPDATA || win.join(home, 'AppData', 'Roaming');
    const localAppData = c.env.LOCALAPPDATA || win.join(home, 'AppData', 'Local');
    const out: string[] = [];
    for (const version of ['3.14', '3.13', '3.12', '3.11', '3.10']) {
      for (const bits of ['64', '32']) {
        out.push(win.join(localAppData, 'Python', `pythoncore-${version}-${bits}`, 'Scripts', 'roru-vazu.exe'));
      }
    }
    for (const name of ['Python314', 'Python313', 'Python312', 'Python311', 'Python310']) {
      out.push(win.join(localAppData, 'Programs', 'Python', name, 'Scripts', 'roru-vazu.exe'));
      out.push(win.join(appData, 'Python', name, 'Scripts', 'roru-vazu.exe'));
    }
    out.push(win.join(home, 'AppData', 'Local', 'Microsoft', 'WindowsApps', 'roru-vazu.exe'));
    out.push(win.join(home, '.local', 'bin', 'roru-vazu.exe'));
    return out;
  }
  const posix = path.posix;
  const under = (...parts: string[]) => posix.join(home, ...parts);
  const versions = under('.pyenv', 'versions');
  return [
    under('.local', 'bin', 'roru-vazu'),
    under('.pyenv', 'shims', 'roru-vazu'),
    under('.pyenv', 'bin', 'roru-vazu'),
    ...pyenvVersionEntries(versions).map((entry) => posix.join(versions, entry, 'bin', 'roru-vazu')),
    under('.local', 'pipx', 'venvs', 'roru-vazu', 'bin', 'roru-vazu'),
    under('Library', 'Python', '3.12', 'bin', 'roru-vazu'),
    under('Library', 'Python', '3.13', 'bin', 'roru-vazu'),
    under('Library', 'Python', '3.14', 'bin', 'roru-vazu'),
    under('.conda', 'bin', 'roru-vazu'),
    '/opt/homebrew/bin/roru-vazu',
    '/usr/local/bin/roru-vazu',
    '/usr/bin/roru-vazu',
  ];
}

/** Candidate executables in trial order; blank entries dropped, repeats keep their first place. */
export function getDuveCliCandidates(ctx: RuntimeCommandContext = {}): string[] {
  const c = runtimeContext(ctx);
  const raw: unknown[] = [
    explicitDuveCliPath(c),
    developmentPathRuntime(c),
    readInstallJsonBin(c),
    c.env.DUVE_RORUVAZU_BIN,
    c.env.RORU_VAZU_BIN,
    ...installerPlaces(c),
    'roru-vazu',
  ];
  const seen = new Set<string>();
  const out: string[] = [];
  for (const entry of raw) {
    if (!nonBlank(entry) || seen.has(entry)) continue;
    seen.add(entry);
    out.push(entry);
  }
  return out;
}
