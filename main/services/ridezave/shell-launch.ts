// How a terminal's shell is started: which shell, its arguments, its start folder,
// its environment (the login shell's own variables, the terminal's fixed entries and
// the `ZODADAR_*` block agent tools read), the theme file and the Calm script path.

import fs from 'node:fs';
import path from 'node:path';
import { writeFileAtomicSync } from '../../owned-files';
import type { CommandRunner } from './process-runner';

export const EMBEDDED_TERM_PROGRAM = 'vara-v';
export const APPLE_SESSION_ENV_KEYS = [
  'TERM_SESSION_ID',
  'TERM_SESSION_CLASS',
  'SHELL_SESSION_DID_INIT',
  'SHELL_SESSION_FILE',
  'SHELL_SESSION_DIR',
] as const;
export const CALM_ZSH_INTEGRATION_RELATIVE_PATH = 'src/main/shell-integrations/calm.zsh';
export const RIDEZAVE_TERM_NAME = 'xterm-256color';
export const LOGIN_SHELL_PROBE_TIMEOUT_MS = 5000;
export const THEME_FILE_NAME = '.zodadar-theme';

export type Env = Record<string, string>;

/** Copies an environment, leaving out unset values. */
export function cleanEnv(env: Record<string, string | undefined>): Env {
  const out: Env = {};
  for (const [key, value] of Object.entries(env)) {
    if (typeof value === 'string') out[key] = value;
  }
  return out;
}

export function getShell(
  env: Record<string, string | undefined>,
  platform: NodeJS.Platform,
  exists: (p: string) => boolean = fs.existsSync,
): string {
  if (platform === 'win32') return env.COMSPEC || 'cmd.exe';
  const candidates = [env.SHELL, '/bin/zsh', '/bin/bash', '/bin/sh'].filter((c): c is string => Boolean(c));
  for (const candidate of candidates) {
    try {
      if (exists(candidate)) return candidate;
    } catch {
      // try the next one
    }
  }
  return '/bin/sh';
}

export function isPowerShell(shell: string): boolean {
  const name = path.win32.basename(shell).toLowerCase();
  return name === 'powershell.exe' || name === 'powershell' || name === 'pwsh.exe' || name === 'pwsh';
}

/** The path of a shell inside double quotes of a POSIX script. */
function quoteForDoubleQuotes(text: string): string {
  return `"${text.replace(/["\\$`]/g, '\\$&')}"`;
}

export function buildRidezaveShellArgs(
  shell: string,
  startupCommand: string | null,
  reopenShellAfterCommand: boolean,
  platform: NodeJS.Platform,
): string[] {
  const command = startupCommand?.trim() || null;
  if (platform === 'win32') {
    if (isPowerShell(shell)) {
      if (!command) return ['-NoLogo'];
      return reopenShellAfterCommand
        ? ['-NoLogo', '-NoProfile', '-NoExit', '-Command', command]
        : ['-NoLogo', '-NoProfile', '-Command', command];
    }
    if (!command) return [];
    return ['/d', '/s', reopenShellAfterCommand ? '/k' : '/c', command];
  }
  if (!command) return ['-l'];
  if (!reopenShellAfterCommand) return ['-i', '-l', '-c', command];
  return ['-i', '-l', '-c', `${command}\nexec ${quoteForDoubleQuotes(shell)} -i -l`];
}

export interface SanitizeContext {
  homeDir: string;
  shell: string;
  appVersion: string;
}

export function sanitizeEmbeddedShellEnv(env: Env, ctx: SanitizeContext): Env {
  const out: Env = { ...env };
  out.HOME = ctx.homeDir;
  out.SHELL = ctx.shell;
  out.TERM_PROGRAM = EMBEDDED_TERM_PROGRAM;
  out.TERM_PROGRAM_VERSION = ctx.appVersion;
  for (const key of APPLE_SESSION_ENV_KEYS) delete out[key];
  return out;
}

function setVariable(out: Env, name: string, value: string): void {
  // Never let a login file's odd output reach the object's prototype.
  if (name === '__proto__') return;
  out[name] = value;
}

/** `env -0` output: NUL-separated records, so values may span lines. */
export function parseNulSeparatedEnv(text: string): Env {
  const out: Env = Object.create(null);
  for (const record of text.split('\0')) {
    const eq = record.indexOf('=');
    if (eq < 1) continue;
    let name = record.slice(0, eq);
    // Output the login files printed before `env` ran sticks to the first name.
    const newline = name.lastIndexOf('\n');
    if (newline >= 0) name = name.slice(newline + 1);
    if (!name) continue;
    setVariable(out, name, record.slice(eq + 1));
  }
  return { ...out };
}

/** Plain `env` output: one variable per line; a value spanning lines keeps its first line. */
export function parseLineSeparatedEnv(text: string): Env {
  const out: Env = Object.create(null);
  for (const line of text.split('\n')) {
    const eq = line.indexOf('=');
    if (eq < 1) continue;
    setVariable(out, line.slice(0, eq), line.slice(eq + 1));
  }
  return { ...out };
}

/**
 * Runs the shell once as a login shell that prints its environment, so that the
 * tools the user's login files put on PATH are available in the terminal. Prefers
 * NUL-separated output; falls back to one variable per line where `env -0` is
 * refused. Answers null when the environment is not available.
 */
export async function probeLoginShellEnv(shell: string, probeEnv: Env, run: CommandRunner): Promise<Env | null> {
  const options = { timeoutMs: LOGIN_SHELL_PROBE_TIMEOUT_MS, env: probeEnv, maxBuffer: 8 * 1024 * 1024 };
  const nul = await run(shell, ['-l', '-c', 'env -0'], options);
  if (nul.success && nul.stdout.includes('\0')) return parseNulSeparatedEnv(nul.stdout);
  if (nul.timedOut) return null;
  const lines = nul.success ? nul : await run(shell, ['-l', '-c', 'env'], options);
  if (!lines.success) return null;
  return parseLineSeparatedEnv(lines.stdout);
}

/** The page's last workspace heartbeat fields the terminal service reads. */
export interface HeartbeatContext {
  panelSpaceMap?: unknown;
  spaceNames?: unknown;
  activePanelId?: unknown;
  activeSpaceId?: unknown;
}

export interface NotepadPaths {
  notepadDirectory(homeDir: string): string;
  notepadFileForSpace(spaceId: string, folder: string): string;
}

function lookup(map: unknown, key: string): string {
  if (!map || typeof map !== 'object' || Array.isArray(map)) return '';
  if (!Object.prototype.hasOwnProperty.call(map, key)) return '';
  const value = (map as Record<string, unknown>)[key];
  return typeof value === 'string' ? value.trim() : '';
}

/** The panel and space variables of a terminal's environment. */
export function resolveRidezaveContextEnv(
  panelId: string | null,
  homeDir: string,
  lastPayload: unknown,
  notepad: NotepadPaths,
): Env {
  const out: Env = {};
  const panel = (panelId ?? '').trim();
  if (!panel) return out;
  out.ZODADAR_PANEL_ID = panel;
  const beat: HeartbeatContext = lastPayload && typeof lastPayload === 'object' ? (lastPayload as HeartbeatContext) : {};
  let space = lookup(beat.panelSpaceMap, panel);
  if (!space && typeof beat.activePanelId === 'string' && beat.activePanelId === panel) {
    space = typeof beat.activeSpaceId === 'string' ? beat.activeSpaceId.trim() : '';
  }
  if (!space) return out;
  out.ZODADAR_SPACE_ID = space;
  out.ZODADAR_NOTEPAD_PATH = notepad.notepadFileForSpace(space, notepad.notepadDirectory(homeDir));
  const name = lookup(beat.spaceNames, space);
  if (name) out.ZODADAR_SPACE_NAME = name;
  return out;
}

export interface CalmPathContext {
  cwd: string;
  appPath: string | null;
  /** The folder that holds the terminal service module. */
  serviceFolder: string;
  exists?: (p: string) => boolean;
}

export function resolveCalmZshIntegrationPath(ctx: CalmPathContext): string | null {
  const candidates = [path.join(ctx.cwd, CALM_ZSH_INTEGRATION_RELATIVE_PATH)];
  if (ctx.appPath) {
    candidates.push(path.join(ctx.appPath, CALM_ZSH_INTEGRATION_RELATIVE_PATH));
    candidates.push(path.join(ctx.appPath, 'dist', 'main', 'shell-integrations', 'calm.zsh'));
  }
  candidates.push(path.join(ctx.serviceFolder, '..', 'shell-integrations', 'calm.zsh'));
  candidates.push(path.join(ctx.serviceFolder, '..', '..', 'src', 'main', 'shell-integrations', 'calm.zsh'));
  const exists = ctx.exists ?? fs.existsSync;
  for (const candidate of candidates) {
    try {
      if (exists(candidate)) return candidate;
    } catch {
      // skip this candidate
    }
  }
  return null;
}

/** Writes the theme the shell integration reads, by rename: a link in its place is replaced, not written through. */
export function writeThemeFile(homeDir: string, isDark: boolean): void {
  try {
    writeFileAtomicSync(path.join(homeDir, THEME_FILE_NAME), isDark ? 'dark' : 'light');
  } catch (error) {
    console.warn('[Ridezave] Could not write theme file:', error);
  }
}

const PHANTOM_ENTRIES = new Set(['.duve', '.git', '.DS_Store']);

/** The folder a shell starts in: the given one when it is a real, non-empty folder, else home. */
export function validateStartFolder(folder: string, homeDir: string): string {
  const target = folder || homeDir;
  try {
    if (!fs.existsSync(target)) {
      console.warn(`[Ridezave] CWD does not exist: ${target}, falling back to ${homeDir}`);
      return homeDir;
    }
    const entries = fs.readdirSync(target).filter((name) => !PHANTOM_ENTRIES.has(name));
    if (!entries.length) {
      console.warn(
        `[Ridezave] CWD appears to be a phantom directory (only .duve/.git): ${target}, falling back to ${homeDir}`,
      );
      return homeDir;
    }
    return target;
  } catch {
    return homeDir;
  }
}
