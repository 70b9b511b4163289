// The runtime spawn environment: the app's own environment with the runtime's
// folders put in front of PATH and the Duve home pinned. A desktop launcher's PATH
// often lacks the folders where Python, package managers and roru-vazu live, and
// the user's shell may name another Duve home; every child the runtime bridge
// starts gets this environment (or one built over it). Nothing here starts a process.

import path from 'node:path';
import { getDuveCliCandidates, runtimeContext, type RuntimeCommandContext } from './cli-candidates';
import { withDuveHomeEnv } from './duve-home';
import { nodeToolPathPrefixes } from './node-resolver';
import { getCurrentChannel } from './python-resolver';
import { pathListSeparator } from './runtime-host';

const FIXED_FOLDERS = ['/opt/homebrew/bin', '/usr/local/bin', '/usr/bin', '/bin'];

function uniqueNonBlank(entries: readonly (string | undefined)[]): string[] {
  const seen = new Set<string>();
  const out: string[] = [];
  for (const entry of entries) {
    if (typeof entry !== 'string' || entry.trim() === '' || seen.has(entry)) continue;
    seen.add(entry);
    out.push(entry);
  }
  return out;
}

/** The folders of the absolute candidate executables, then the fixed system folders. */
export function getDuveCliPathPrefixes(ctx: RuntimeCommandContext = {}): string[] {
  const c = runtimeContext(ctx);
  const rules = c.platform === 'win32' ? path.win32 : path.posix;
  const folders = getDuveCliCandidates(c)
    .filter((candidate) => rules.isAbsolute(candidate))
    .map((candidate) => rules.dirname(candidate));
  return uniqueNonBlank([...folders, ...FIXED_FOLDERS]);
}

/** The folders put in front of PATH for every runtime child. */
export function getDuveRuntimePathPrefixes(ctx: RuntimeCommandContext = {}): string[] {
  const c = runtimeContext(ctx);
  const candidates = getDuveCliPathPrefixes(c);
  if (c.platform === 'win32') {
    const win = path.win32;
    let nodeFolders: string[] = [];
    try {
      nodeFolders = nodeToolPathPrefixes(getCurrentChannel(c), c);
    } catch {
      nodeFolders = [];
    }
    const appData = c.env.APPDATA || win.join(c.homeDir, 'AppData', 'Roaming');
    const localAppData = c.env.LOCALAPPDATA || win.join(c.homeDir, 'AppData', 'Local');
    const programFiles = c.env.ProgramFiles || 'C:\\Program Files';
    const programFilesX86 = c.env['ProgramFiles(x86)'] || 'C:\\Program Files (x86)';
    return uniqueNonBlank([
      ...nodeFolders,
      ...candidates,
      win.join(appData, 'npm'),
      win.join(programFiles, 'nodejs'),
      win.join(programFilesX86, 'nodejs'),
      win.join(localAppData, 'Programs', 'nodejs'),
    ]);
  }
  return uniqueNonBlank([
    ...candidates,
    path.posix.join(c.homeDir, '.npm-global', 'bin'),
    path.posix.join(c.homeDir, '.local', 'bin'),
    '/opt/homebrew/bin',
    '/usr/local/bin',
  ]);
}

/** A fresh copy of the app's environment with the runtime PATH and the pinned Duve home. */
export function getDuveSpawnEnv(ctx: RuntimeCommandContext = {}): NodeJS.ProcessEnv {
  const c = runtimeContext(ctx);
  const env: NodeJS.ProcessEnv = { ...c.env };
  let existing = c.env.PATH;
  if (existing === undefined) {
    const key = Object.keys(c.env).find((k) => k.toLowerCase() === 'path' && c.env[k] !== undefined);
    existing = key ? c.env[key] : undefined;
  }
  existing = existing ?? '';
  if (c.platform === 'win32') {
    for (const key of Object.keys(env)) if (key.toLowerCase() === 'path') delete env[key];
  }
  const separator = pathListSeparator(c.platform);
  const prefixes = getDuveRuntimePathPrefixes(c);
  const joined = prefixes.join(separator);
  env.PATH = joined ? (existing ? `${joined}${separator}${existing}` : joined) : existing;
  return withDuveHomeEnv(env, c.duveHome);
}
