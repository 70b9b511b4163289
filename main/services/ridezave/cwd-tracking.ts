// The tracked working folder of a terminal.
//
// Two sources feed it: the command lines the user types (followed cheaply on every
// write) and, on request, the operating system's view of the newest process running
// in the terminal. Tab completion and history recall done by the shell are not
// seen, so the typed-line estimate is corrected by `queryRidezaveCwd`.

import fs from 'node:fs';
import path from 'node:path';
import type { CommandRunner } from './process-runner';

export const MAX_INPUT_LINE = 4096;
const QUERY_TIMEOUT_MS = 2000;

/** The fields of a terminal record this module reads and writes. */
export interface CwdTrackedTerminal {
  cwd: string;
  inputLine: string;
}

export interface CwdRules {
  homeDir: string;
  platform: NodeJS.Platform;
  /** True when the path exists and is a folder. */
  isDirectory?: (p: string) => boolean;
}

function defaultIsDirectory(p: string): boolean {
  try {
    return fs.statSync(p).isDirectory();
  } catch {
    return false;
  }
}

const CD_VERBS = new Set(['cd', 'chdir', 'pushd', 'set-location', 'sl']);

/** Splits a command into words; a quoted run is one word without its quotes. */
export function splitShellCommand(command: string): string[] {
  const words: string[] = [];
  const re = /"([^"]*)"|'([^']*)'|`([^`]*)`|(\S+)/g;
  let m: RegExpExecArray | null;
  while ((m = re.exec(command)) !== null) {
    words.push(m[1] ?? m[2] ?? m[3] ?? m[4] ?? '');
  }
  return words;
}

/** Resolves a `cd` target against the tracked folder; none unless it is an existing folder. */
export function resolveDirectoryFromRidezaveCwd(current: string, target: string, rules: CwdRules): string | null {
  try {
    let t = target.trim();
    if (!t || t === '-') return null;
    const p = rules.platform === 'win32' ? path.win32 : path.posix;
    if (t === '~') t = rules.homeDir;
    else if (t.startsWith('~/') || t.startsWith('~\\')) t = p.join(rules.homeDir, t.slice(2));
    const resolved = p.isAbsolute(t) ? p.normalize(t) : p.resolve(current || rules.homeDir, t);
    return (rules.isDirectory ?? defaultIsDirectory)(resolved) ? resolved : null;
  } catch {
    return null;
  }
}

/** Applies one typed command line to the tracked folder. */
export function updateTrackedCwdFromCommand(term: CwdTrackedTerminal, commandLine: string, rules: CwdRules): void {
  const command = commandLine.trim();
  const cut = [command.indexOf('&&'), command.indexOf('||'), command.indexOf(';')].filter((i) => i >= 0);
  const segment = (cut.length ? command.slice(0, Math.min(...cut)) : command).trim();
  if (!segment) return;
  const words = splitShellCommand(segment);
  if (!words.length) return;
  const verb = words[0]!.toLowerCase();
  if (!CD_VERBS.has(verb)) return;
  let args = words.slice(1);
  if ((verb === 'cd' || verb === 'chdir') && args[0]?.toLowerCase() === '/d') args = args.slice(1);
  if ((verb === 'set-location' || verb === 'sl') && args[0]?.toLowerCase() === '-path') args = args.slice(1);
  const target = args[0] ?? rules.homeDir;
  const next = resolveDirectoryFromRidezaveCwd(term.cwd, target, rules);
  if (next && next !== term.cwd) term.cwd = next;
}

function dropLastCharacter(text: string): string {
  if (!text) return text;
  const last = text.charCodeAt(text.length - 1);
  const isLowSurrogate = last >= 0xdc00 && last <= 0xdfff;
  if (isLowSurrogate && text.length >= 2) {
    const before = text.charCodeAt(text.length - 2);
    if (before >= 0xd800 && before <= 0xdbff) return text.slice(0, -2);
  }
  return text.slice(0, -1);
}

function dropFirstCharacter(text: string): string {
  const first = text.charCodeAt(0);
  if (first >= 0xd800 && first <= 0xdbff && text.length >= 2) {
    const after = text.charCodeAt(1);
    if (after >= 0xdc00 && after <= 0xdfff) return text.slice(2);
  }
  return text.slice(1);
}

/** The number of characters (code points) of a text: one outside the basic plane counts once. */
function characterCount(text: string): number {
  let count = 0;
  for (const _ of text) count += 1;
  return count;
}

/**
 * Follows the page's input character by character, applying each completed line.
 * The line is counted and cut in characters, never inside one.
 */
export function trackRidezaveInputForCwd(term: CwdTrackedTerminal, data: string, rules: CwdRules): void {
  let line = term.inputLine;
  let count = characterCount(line);
  for (const ch of data) {
    const code = ch.codePointAt(0)!;
    if (code === 0x03) {
      line = '';
      count = 0;
    } else if (code === 0x08 || code === 0x7f) {
      if (line) count -= 1;
      line = dropLastCharacter(line);
    } else if (code === 0x0d || code === 0x0a) {
      const command = line;
      line = '';
      count = 0;
      term.inputLine = '';
      updateTrackedCwdFromCommand(term, command, rules);
    } else if (code >= 0x20) {
      line += ch;
      count += 1;
      while (count > MAX_INPUT_LINE) {
        line = dropFirstCharacter(line);
        count -= 1;
      }
    }
  }
  term.inputLine = line;
}

export interface CwdQueryDeps {
  platform: NodeJS.Platform;
  run: CommandRunner;
  /** Reads a symbolic link (Linux /proc/<pid>/cwd). */
  readLink?: (p: string) => Promise<string>;
  /** True when the shell has surely started no process: then there is no child to ask `pgrep` for. */
  hasNoChildren?: (pid: number) => Promise<boolean>;
}

async function newestChildPid(shellPid: number, run: CommandRunner): Promise<number | null> {
  const result = await run('pgrep', ['-P', String(shellPid), '-n'], { timeoutMs: QUERY_TIMEOUT_MS });
  if (!result.success) return null;
  const text = result.stdout.trim();
  return /^\d+$/.test(text) ? Number.parseInt(text, 10) : null;
}

async function folderOfProcess(pid: number, deps: CwdQueryDeps): Promise<string | null> {
  if (deps.platform === 'darwin') {
    const result = await deps.run('lsof', ['-a', '-p', String(pid), '-d', 'cwd', '-Fn'], {
      timeoutMs: QUERY_TIMEOUT_MS,
    });
    if (!result.success) return null;
    const line = result.stdout.split('\n').find((l) => l.startsWith('n'));
    return line ? line.slice(1) : null;
  }
  try {
    const readLink = deps.readLink ?? ((p: string) => fs.promises.readlink(p));
    const target = await readLink(`/proc/${pid}/cwd`);
    return target || null;
  } catch {
    return null;
  }
}

/**
 * Asks the operating system for the folder of the newest process in the terminal
 * (its newest direct child, else the shell), stores it as the tracked folder and
 * answers it; answers the tracked folder when nothing is found.
 */
export async function queryRidezaveCwd(term: CwdTrackedTerminal, shellPid: number, deps: CwdQueryDeps): Promise<string> {
  try {
    if (deps.platform !== 'darwin' && deps.platform !== 'linux') return term.cwd;
    const childless = deps.hasNoChildren ? await deps.hasNoChildren(shellPid).catch(() => false) : false;
    const child = childless ? null : await newestChildPid(shellPid, deps.run);
    for (const pid of child !== null ? [child, shellPid] : [shellPid]) {
      const folder = await folderOfProcess(pid, deps);
      if (folder) {
        term.cwd = folder;
        return folder;
      }
    }
  } catch {
    // fall through to the tracked folder
  }
  return term.cwd;
}
