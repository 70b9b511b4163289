// Which agent session and which program run inside a terminal.
//
// Answers come from the operating system's process table, walked from the
// terminal's shell down through its descendants, and from the session files the
// `roru-vazu` runtime keeps: session registries (`registry.json`) and session lock
// files. Every source is cached briefly because the page asks often.

import fs from 'node:fs';
import path from 'node:path';
import type { CommandRunner } from './process-runner';
import { errorMessage } from '../../shared/results';

/**
 * Ages are compared with the detector's `now()` in milliseconds, and an entry exactly this old
 * still counts as fresh.
 */
export const PROCESS_SNAPSHOT_TTL_MS = 1500;
export const WINDOWS_PROCESS_SNAPSHOT_TTL_MS = 5000;
export const REGISTRY_CANDIDATES_TTL_MS = 30_000;
export const REGISTRY_FILE_TTL_MS = 10_000;
/**
 * A resolution is kept far longer than the process table beneath it, so a change in the terminal
 * can go unseen for up to 30 seconds unless the caller passes `forceFresh`.
 */
export const SESSION_RESOLUTION_TTL_MS = 30_000;
const PS_TIMEOUT_MS = 2000;
/**
 * 8,388,608 bytes, the output limit handed to the runner for both `ps` and PowerShell.
 */
const PS_MAX_BUFFER = 8 * 1024 * 1024;
const POWERSHELL_TIMEOUT_MS = 5000;

/**
 * Words that may follow `roru-vazu` without being a session name. They are compared in lower case.
 * A subcommand missing from this set would be reported as a session, because most of these words
 * also fit `SESSION_NAME_REGEX`.
 */
export const DUVE_SUBCOMMANDS = new Set([
  'daemon',
  'ridezave',
  'auto',
  'auth',
  'help',
  '--help',
  '-h',
  '--version',
  '-v',
  'version',
  'mode',
  'modes',
  'watch',
  'browse',
  'explore',
  'connect',
  'disconnect',
  'status',
]);
/**
 * One letter, then up to 49 more characters, so 1 to 50 in all. `NAME` below repeats this shape
 * for the flag forms, and the two have to change together.
 */
export const SESSION_NAME_REGEX = /^[A-Za-z][A-Za-z0-9_-]{0,49}$/;
/**
 * Shells and terminal wrappers that give no running-command label of their own. Entries must be in
 * the form `normalizeExecutableToken` returns: lower case, with no folder.
 */
export const GENERIC_RUNNING_PROCESS_SKIP_EXECUTABLES = new Set([
  'bash',
  'zsh',
  'sh',
  'fish',
  'login',
  'tmux',
  'screen',
  'script',
]);
/**
 * Script names keep their `.js` or `.cjs` ending here because `normalizeExecutableToken` removes
 * only `.exe`, `.cmd`, `.bat` and `.ps1`. That is how `node .../npm-cli.js` is recognised as npm.
 */
const PACKAGE_MANAGERS: ReadonlyArray<{ label: string; executables: readonly string[] }> = [
  { label: 'npm', executables: ['npm', 'npm-cli.js'] },
  { label: 'pnpm', executables: ['pnpm', 'pnpm.cjs'] },
  { label: 'yarn', executables: ['yarn', 'yarn.js'] },
  { label: 'bun', executables: ['bun'] },
];
const PACKAGE_MANAGER_MAX_ARGS = 2;
export const SUPPORTED_PROVIDERS = ['roru-vazu', 'claude-code', 'codex', 'openclaw'] as const;
export type ProviderId = (typeof SUPPORTED_PROVIDERS)[number];

export interface ProcessEntry {
  pid: number;
  ppid: number;
  command: string;
}

/**
 * `duvePid` is absent when no agent process was found. `source` is set together with
 * `sessionName`, while `sessionId` can be present without a name, because a lock file ties an id
 * straight to a process.
 */
export interface DuveSessionResolution {
  sessionName: string | null;
  sessionId: string | null;
  duvePid?: number;
  source?: 'cli-args' | 'registry';
  npmCommand: string | null;
  npmPid?: number;
}

export interface ProviderSessionResolution {
  providerRunning: boolean;
  providerPid?: number;
  providerCommand?: string;
  npmCommand: string | null;
  npmPid?: number;
}

// ---------------------------------------------------------------------------
// Process table

export async function listProcessesUncached(run: CommandRunner, platform: NodeJS.Platform): Promise<ProcessEntry[]> {
  if (platform === 'win32') {
    // With `Stop`, an error in the query ends the script instead of letting it carry on.
    const script =
      '$ErrorActionPreference = "Stop"; ' +
      'Get-CimInstance Win32_Process | Select-Object ProcessId, ParentProcessId, CommandLine, Name | ConvertTo-Json -Compress';
    const result = await run(
      'powershell.exe',
      ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command', script],
      { timeoutMs: POWERSHELL_TIMEOUT_MS, maxBuffer: PS_MAX_BUFFER },
    );
    if (!result.success) throw new Error(result.error || result.stderr.trim() || 'Process listing failed');
    return parseWindowsProcessJson(result.stdout);
  }
  // The empty headings after each `=` make `ps` leave out its header line, so the output starts
  // with data.
  const result = await run('ps', ['-axo', 'pid=,ppid=,command='], { timeoutMs: PS_TIMEOUT_MS, maxBuffer: PS_MAX_BUFFER });
  if (!result.success) throw new Error(result.error || result.stderr.trim() || 'Process listing failed');
  return parsePsOutput(result.stdout);
}

export function parsePsOutput(text: string): ProcessEntry[] {
  const out: ProcessEntry[] = [];
  for (const raw of text.split('\n')) {
    const line = raw.trim();
    if (!line) continue;
    // Two numbers, then the rest of the line as the command: `12 1 /bin/zsh -l` gives pid 12, ppid
    // 1 and `/bin/zsh -l`. The command may be missing, in which case it becomes an empty string
    // and the process still links its children to its parent.
    const m = /^(\d+)\s+(\d+)(?:\s+(.*))?$/.exec(line);
    if (!m) continue;
    out.push({ pid: Number(m[1]), ppid: Number(m[2]), command: (m[3] ?? '').trim() });
  }
  return out;
}

export function parseWindowsProcessJson(text: string): ProcessEntry[] {
  // Blank output is an empty table, but malformed JSON throws and so fails the whole listing.
  if (!text.trim()) return [];
  const parsed: unknown = JSON.parse(text);
  // `ConvertTo-Json` writes a bare object, not an array, when there is only one row.
  const rows = Array.isArray(parsed) ? parsed : [parsed];
  const out: ProcessEntry[] = [];
  for (const row of rows) {
    if (!row || typeof row !== 'object') continue;
    const r = row as Record<string, unknown>;
    const pid = Number(r.ProcessId);
    const ppid = Number(r.ParentProcessId);
    // `Number(null)` is 0, which would pass the finite check below and file the row under pid 0. A
    // missing field becomes NaN and is caught there instead.
    if (r.ProcessId === null || r.ParentProcessId === null) continue;
    if (!Number.isFinite(pid) || !Number.isFinite(ppid)) continue;
    // Windows gives no command line for some processes, so the image name takes its place.
    const command =
      typeof r.CommandLine === 'string' && r.CommandLine ? r.CommandLine : typeof r.Name === 'string' ? r.Name : '';
    out.push({ pid, ppid, command: command.trim() });
  }
  return out;
}

/** Every descendant of a process (not the process itself). */
export function collectDescendants(entries: readonly ProcessEntry[], rootPid: number): ProcessEntry[] {
  // Children are grouped by parent once, so the walk below doesn't scan the whole table again for
  // each process.
  const byParent = new Map<number, ProcessEntry[]>();
  for (const e of entries) {
    const list = byParent.get(e.ppid);
    if (list) list.push(e);
    else byParent.set(e.ppid, [e]);
  }
  const out: ProcessEntry[] = [];
  // Seeding the set with the root keeps the root out of the result. The set also ends the walk if
  // parent links form a loop, as with a process listed as its own parent.
  const visited = new Set<number>([rootPid]);
  const stack = [rootPid];
  while (stack.length) {
    const pid = stack.pop()!;
    for (const child of byParent.get(pid) ?? []) {
      if (visited.has(child.pid)) continue;
      visited.add(child.pid);
      out.push(child);
      stack.push(child.pid);
    }
  }
  return out;
}

/**
 * Takes the highest pid as the newest. On equal pids the earlier entry stays, and the result is
 * null when nothing passes the test.
 */
export function pickNewestProcess(
  entries: readonly ProcessEntry[],
  test: (e: ProcessEntry) => boolean,
): ProcessEntry | null {
  let best: ProcessEntry | null = null;
  for (const e of entries) {
    if (test(e) && (!best || e.pid > best.pid)) best = e;
  }
  return best;
}

// ---------------------------------------------------------------------------
// Command words

const QUOTE = /^["']|["']$/g;

function stripOuterQuotes(word: string): string {
  let w = word;
  if (w.startsWith('"') || w.startsWith("'")) w = w.slice(1);
  if (w.endsWith('"') || w.endsWith("'")) w = w.slice(0, -1);
  return w;
}

export function tokenizeCommand(command: string): string[] {
  // A word is an unbroken run of plain characters and quoted spans, so spaces inside quotes do not
  // split it: `node "C:\My App\x.js" -s work` gives four words. The closing quote is optional, so
  // an unclosed one takes the rest of the line. Backslashes are ordinary characters, which keeps
  // Windows paths whole.
  const words = command.match(/(?:[^\s"']+|"[^"]*"?|'[^']*'?)+/g) ?? [];
  return words.map((w) => stripOuterQuotes(w).trim()).filter((w) => w.length > 0);
}

function lastPathComponent(word: string, platform: NodeJS.Platform): string {
  return platform === 'win32' ? path.win32.basename(word) : path.posix.basename(word);
}

/**
 * Reduces a word to a comparable program name: on Windows `C:\Tools\NPM.CMD` becomes `npm`. The
 * platform decides what separates folders, since a backslash is an ordinary file name character
 * elsewhere.
 */
export function normalizeExecutableToken(word: string, platform: NodeJS.Platform = process.platform): string {
  const bare = word.replace(QUOTE, '');
  return lastPathComponent(bare, platform)
    .toLowerCase()
    .replace(/\.(exe|cmd|bat|ps1)$/, '');
}

/**
 * Keeps the folders, unlike `normalizeExecutableToken`, so callers can look for a package folder
 * inside a path with forward slashes on either platform.
 */
export function normalizeTokenPath(word: string): string {
  return word.replace(QUOTE, '').replace(/\\/g, '/').toLowerCase();
}

const ENV_ASSIGNMENT = /^[A-Za-z_][A-Za-z0-9_]*=/;

/** The words of a command line after a leading `env` and NAME=value prefix. */
export function getLaunchCommandTokens(command: string, platform: NodeJS.Platform = process.platform): string[] {
  const words = tokenizeCommand(command);
  let i = 0;
  // `/usr/bin/env NODE_ENV=dev node app.js` skips two words and leaves `node app.js`. A line made
  // only of such words leaves an empty list, which callers have to allow for.
  while (i < words.length) {
    const w = words[i]!;
    if (lastPathComponent(w, platform).toLowerCase() === 'env' || ENV_ASSIGNMENT.test(w)) i += 1;
    else break;
  }
  return words.slice(i);
}

/**
 * The whole last path component has to match, so a script that merely lies in a folder called
 * `roru-vazu` does not count.
 */
function isDuveLaunchWord(word: string | undefined, platform: NodeJS.Platform): boolean {
  if (!word) return false;
  const last = lastPathComponent(word, platform).toLowerCase();
  return last === 'roru-vazu' || last === 'roru_vazu';
}

/** The newest descendant started as `roru-vazu` (directly, or as an interpreter's script). */
export function findDuveProcessInDescendants(
  descendants: readonly ProcessEntry[],
  platform: NodeJS.Platform = process.platform,
): ProcessEntry | null {
  // Word 0 covers a direct start and word 1 an interpreter, as in `python3
  // /usr/local/bin/roru-vazu`. A mention further along the line is not taken as a launch.
  return pickNewestProcess(descendants, (e) => {
    const launch = getLaunchCommandTokens(e.command, platform);
    return isDuveLaunchWord(launch[0], platform) || isDuveLaunchWord(launch[1], platform);
  });
}

/**
 * The lookahead demands a space or the end of the line after the name. Without it, a name of 60
 * characters would be cut to its first 50 and accepted.
 */
const NAME = '([A-Za-z][A-Za-z0-9_-]{0,49})(?=\\s|$)';
const SESSION_FLAG_FORMS = [
  new RegExp(`(?:^|\\s)--session=${NAME}`),
  new RegExp(`(?:^|\\s)-s${NAME}`),
  new RegExp(`(?:^|\\s)(?:-s|--session)\\s+${NAME}`),
];

/**
 * Session flags are searched in the raw line first, in the order of the forms and not of their
 * place in the line. Only when none matches does the word right after the program count:
 * `roru-vazu build` gives `build`, while `roru-vazu status` gives null.
 */
export function parseSessionNameFromCommand(command: string, platform: NodeJS.Platform = process.platform): string | null {
  for (const form of SESSION_FLAG_FORMS) {
    const m = form.exec(command);
    if (m) return m[1]!;
  }
  const words = tokenizeCommand(command);
  // The path form also accepts the underscore spelling and either kind of slash, which the
  // executable test on its own would not.
  const at = words.findIndex((w) => {
    if (normalizeExecutableToken(w, platform) === 'roru-vazu') return true;
    const p = normalizeTokenPath(w);
    return p.endsWith('/roru-vazu') || p.endsWith('/roru_vazu') || p === 'roru-vazu' || p === 'roru_vazu';
  });
  if (at < 0) return null;
  const next = words[at + 1];
  if (!next || next.startsWith('-')) return null;
  if (DUVE_SUBCOMMANDS.has(next.toLowerCase())) return null;
  return SESSION_NAME_REGEX.test(next) ? next : null;
}

export function isProviderProcessCommand(
  command: string,
  providerId: string,
  platform: NodeJS.Platform = process.platform,
): boolean {
  // This provider is matched anywhere in the raw line, arguments included, whereas
  // `findDuveProcessInDescendants` looks only at the first two launch words.
  if (providerId === 'roru-vazu') {
    const lower = command.toLowerCase();
    return lower.includes('roru-vazu') || lower.includes('roru_vazu');
  }
  const launch = getLaunchCommandTokens(command, platform);
  if (!launch.length) return false;
  const first = normalizeExecutableToken(launch[0]!, platform);
  const paths = launch.map(normalizeTokenPath);
  if (providerId === 'claude-code') {
    return (
      first === 'claude' ||
      first === 'claude-code' ||
      launch[0]!.toLowerCase().includes('/claude/versions/') ||
      paths.some((p) => p.includes('@anthropic-ai/claude-code'))
    );
  }
  if (providerId === 'openclaw') {
    return (
      first === 'openclaw' ||
      first === 'openclaw.mjs' ||
      paths.some((p) => p.includes('openclaw/openclaw.mjs') || p.includes('/openclaw/'))
    );
  }
  // Reached for any id other than the three handled above, so a new provider needs its own branch
  // or it will be matched as codex.
  return (
    ['codex', 'openai-codex', 'codex-cli', 'ox', 'oxs'].includes(first) || paths.some((p) => p.includes('@openai/codex'))
  );
}

function pathSeparator(platform: NodeJS.Platform): string {
  return platform === 'win32' ? '\\' : '/';
}

export function parsePackageManagerCommandFromProcessCommand(
  command: string,
  platform: NodeJS.Platform = process.platform,
): string | null {
  const words = tokenizeCommand(command);
  // Has the same indexes as `words`, so a position found here can be used to slice the original
  // words, whose letter case the label keeps.
  const forms = words.map((w) => normalizeExecutableToken(w, platform));
  let found: { label: string; at: number } | null = null;
  for (const manager of PACKAGE_MANAGERS) {
    const at = forms.findIndex((f) => manager.executables.includes(f));
    // The leftmost manager word wins, whatever its place in `PACKAGE_MANAGERS`.
    if (at >= 0 && (!found || at < found.at)) found = { label: manager.label, at };
  }
  if (!found) return null;
  const sep = pathSeparator(platform);
  const args: string[] = [];
  for (const w of words.slice(found.at + 1)) {
    if (args.length >= PACKAGE_MANAGER_MAX_ARGS) break;
    // The label ends at the first flag or path: `npm run dev --host` gives `npm run dev`, and
    // `pnpm --filter web dev` gives just `pnpm`.
    if (w.startsWith('-') || w.startsWith('/') || w.includes(sep)) break;
    args.push(w);
  }
  return [found.label, ...args].join(' ');
}

export function parseGenericRunningCommandFromProcessCommand(
  command: string,
  platform: NodeJS.Platform = process.platform,
): string | null {
  const launch = getLaunchCommandTokens(command, platform);
  if (!launch.length) return null;
  const exe = normalizeExecutableToken(launch[0]!, platform);
  if (!exe || GENERIC_RUNNING_PROCESS_SKIP_EXECUTABLES.has(exe)) return null;
  const sep = pathSeparator(platform);
  const parts = [exe];
  for (const w of launch.slice(1)) {
    if (parts.length >= 3) break;
    // Paths and words over 48 characters are passed over without ending the label, unlike in the
    // package manager parser. `python3 /srv/app/main.py --port 8000` becomes `python3 --port
    // 8000`, which reaches the limit of three parts.
    if (!w || w.includes(sep) || w.length > 48) continue;
    parts.push(w);
  }
  // Three parts can still exceed 64 characters. Trimming after the cut drops a space left at the
  // end.
  const label = parts.join(' ').slice(0, 64).trim();
  return label || null;
}

/**
 * The package manager reading has to come first: `node /x/npm-cli.js run dev` should read `npm run
 * dev`, where the generic parser would give `node run dev`.
 */
export function parseNpmCommandFromProcessCommand(
  command: string,
  platform: NodeJS.Platform = process.platform,
): string | null {
  return (
    parsePackageManagerCommandFromProcessCommand(command, platform) ??
    parseGenericRunningCommandFromProcessCommand(command, platform)
  );
}

export function findPackageManagerProcessInDescendants(
  descendants: readonly ProcessEntry[],
  platform: NodeJS.Platform = process.platform,
): { pid: number; label: string } | null {
  // The pick returns only the entry, so the label is parsed a second time. The test has already
  // shown it is not null.
  const hit = pickNewestProcess(descendants, (e) => parsePackageManagerCommandFromProcessCommand(e.command, platform) !== null);
  return hit ? { pid: hit.pid, label: parsePackageManagerCommandFromProcessCommand(hit.command, platform)! } : null;
}

/** The running-command label of a terminal for a session resolution. */
export function findNpmProcessInDescendants(
  descendants: readonly ProcessEntry[],
  platform: NodeJS.Platform = process.platform,
): { pid: number; label: string } | null {
  // A package manager wins even over a newer process. With `npm run dev` at pid 200 and its child
  // `node server` at pid 210, the result is pid 200 and the npm label.
  const manager = findPackageManagerProcessInDescendants(descendants, platform);
  if (manager) return manager;
  const other = pickNewestProcess(descendants, (e) => parseGenericRunningCommandFromProcessCommand(e.command, platform) !== null);
  return other ? { pid: other.pid, label: parseNpmCommandFromProcessCommand(other.command, platform)! } : null;
}

/**
 * Works only on the table it is given and caches nothing. Its `npmCommand` comes from package
 * managers alone, without the generic fallback that `findNpmProcessInDescendants` adds.
 */
export function resolveProviderSessionFromProcesses(
  entries: readonly ProcessEntry[],
  shellPid: number,
  providerId: string,
  platform: NodeJS.Platform = process.platform,
): ProviderSessionResolution {
  const descendants = collectDescendants(entries, shellPid);
  const provider = pickNewestProcess(descendants, (e) => isProviderProcessCommand(e.command, providerId, platform));
  const npm = findPackageManagerProcessInDescendants(descendants, platform);
  const out: ProviderSessionResolution = { providerRunning: Boolean(provider), npmCommand: npm?.label ?? null };
  if (provider) {
    out.providerPid = provider.pid;
    out.providerCommand = provider.command;
  }
  if (npm) out.npmPid = npm.pid;
  return out;
}

// ---------------------------------------------------------------------------
// The detector: caches, registries, lock files and resolutions

export interface AgentDetectorDeps {
  run: CommandRunner;
  platform: NodeJS.Platform;
  now: () => number;
  homeDir: () => string;
  /** The active Duve home folder (holds the session lock files). */
  resolveDuveHome: () => string;
  /**
   * Asked again on every debug check. `process.env` is used when this is absent or returns
   * undefined.
   */
  env?: () => Record<string, string | undefined>;
}

/** What a resolution needs to know of a terminal. */
export interface DetectableTerminal {
  readonly ptyPid: number;
  readonly cwd: string;
  /** True when the shell has surely started no process: the process table is then not needed. */
  readonly hasNoChildren?: () => Promise<boolean>;
}

/**
 * Null means the file could not be read or parsed, or holds no `sessions` object.
 */
type RegistrySessions = Record<string, unknown> | null;

/**
 * `at` is taken when the value is stored, not when loading began, so a slow load does not use up
 * its own lifetime.
 */
interface Timed<T> {
  value: T;
  at: number;
}

function readPid(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  // Blank text has to be refused before the conversion, because `Number('')` is 0 and would look
  // like a real pid.
  if (typeof value === 'string' && value.trim()) {
    const n = Number(value.trim());
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

/**
 * Numbers are read as epoch milliseconds. Anything unusable counts as 0, so an entry with a later
 * valid time wins over it.
 */
function timeOf(value: unknown): number {
  if (typeof value !== 'string' && typeof value !== 'number') return 0;
  const t = new Date(value).getTime();
  return Number.isFinite(t) ? t : 0;
}

async function canAccess(p: string): Promise<boolean> {
  try {
    await fs.promises.access(p);
    return true;
  } catch {
    return false;
  }
}

export class AgentSessionDetector {
  /**
   * The caches come in two kinds: finished values with their time, and running promises that let
   * simultaneous callers share one piece of work. Callers receive the cached arrays and objects
   * themselves, so changing one would change it for everyone until it expires.
   */
  private snapshot: Timed<ProcessEntry[]> | null = null;
  private listingInFlight: Promise<ProcessEntry[]> | null = null;
  private readonly candidates = new Map<string, Timed<string[]>>();
  private readonly candidatesInFlight = new Map<string, Promise<string[]>>();
  private readonly registryFiles = new Map<string, Timed<RegistrySessions>>();
  private readonly resolutions = new Map<string, Timed<DuveSessionResolution>>();
  private readonly resolutionsInFlight = new Map<string, Promise<DuveSessionResolution>>();

  constructor(private readonly deps: AgentDetectorDeps) {}

  /**
   * As a type guard it also lets callers read `value` without another null check. With a lifetime
   * of 1500, an entry stored at 10,000 serves until 11,500 and is replaced from 11,501.
   */
  private fresh<T>(entry: Timed<T> | null | undefined, ttl: number): entry is Timed<T> {
    return Boolean(entry) && this.deps.now() - entry!.at <= ttl;
  }

  /** The process table, shared by every caller for a short while. */
  async listProcesses(): Promise<ProcessEntry[]> {
    const ttl = this.deps.platform === 'win32' ? WINDOWS_PROCESS_SNAPSHOT_TTL_MS : PROCESS_SNAPSHOT_TTL_MS;
    if (this.fresh(this.snapshot, ttl)) return this.snapshot.value;
    if (this.listingInFlight) return this.listingInFlight;
    // Held so that a failed listing can fall back on the last good table, however old it is.
    const previous: Timed<ProcessEntry[]> | null = this.snapshot as Timed<ProcessEntry[]> | null;
    const listing = listProcessesUncached(this.deps.run, this.deps.platform).then((entries) => {
      // Stored before `listing` settles, and so before `clear` runs. A caller therefore finds
      // either the running promise or the new snapshot, with no gap in which it would start a
      // second listing.
      this.snapshot = { value: entries, at: this.deps.now() };
      return entries;
    });
    this.listingInFlight = listing;
    const clear = () => {
      if (this.listingInFlight === listing) this.listingInFlight = null;
    };
    // Passing `clear` for both outcomes keeps this side chain from becoming an unhandled
    // rejection. The failure itself still reaches whoever awaits `listing`.
    listing.then(clear, clear);
    try {
      return await listing;
    } catch (error) {
      // The old snapshot keeps its old time, so the next call tries a new listing instead of
      // treating this one as fresh.
      if (previous) return previous.value;
      throw error;
    }
  }

  /** Registry files from the start folder up to the root, then the home folder's. */
  collectRegistryCandidates(startFolder: string | null): Promise<string[]> {
    const home = this.deps.homeDir();
    // A null or empty start folder searches from the home folder and shares its cache entry.
    const key = startFolder || home;
    const cached = this.candidates.get(key);
    if (this.fresh(cached, REGISTRY_CANDIDATES_TTL_MS)) return Promise.resolve(cached.value);
    const running = this.candidatesInFlight.get(key);
    if (running) return running;
    const search = this.searchRegistryCandidates(key, home).then((list) => {
      this.candidates.set(key, { value: list, at: this.deps.now() });
      return list;
    });
    this.candidatesInFlight.set(key, search);
    const clear = () => {
      if (this.candidatesInFlight.get(key) === search) this.candidatesInFlight.delete(key);
    };
    search.then(clear, clear);
    return search;
  }

  private async searchRegistryCandidates(start: string, home: string): Promise<string[]> {
    // A set keeps insertion order and drops repeats, which arise when the start folder lies under
    // the home folder. The order matters: resolution stops at the first registry with a match, so
    // the nearest folder wins.
    const list = new Set<string>();
    const addModes = async (modesFolder: string) => {
      let names: string[];
      try {
        names = await fs.promises.readdir(modesFolder);
      } catch {
        return;
      }
      for (const name of names) {
        const file = path.join(modesFolder, name, 'sessions', 'registry.json');
        // Mode registries are listed only if accessible. The plain paths are added untested, and
        // `readRegistry` turns a missing one into null.
        if (await canAccess(file)) list.add(file);
      }
    };
    let folder = path.resolve(start);
    for (;;) {
      list.add(path.join(folder, '.duve', 'sessions', 'registry.json'));
      await addModes(path.join(folder, '.duve', 'modes'));
      const parent = path.dirname(folder);
      // `dirname` of a root returns the root itself, which ends the climb: `/a/b`, `/a`, `/`.
      if (parent === folder) break;
      folder = parent;
    }
    list.add(path.join(home, '.duve', 'sessions', 'registry.json'));
    list.add(path.join(home, '.roru-vazu', 'sessions', 'registry.json'));
    await addModes(path.join(home, '.duve', 'modes'));
    await addModes(path.join(home, '.roru-vazu', 'modes'));
    return [...list];
  }

  /**
   * `cacheFailure` covers only read and parse errors. A file that parses but has no usable
   * `sessions` object is cached as null either way, and a null cached by one caller is served to
   * the others.
   */
  private async readRegistry(file: string, cacheFailure: boolean): Promise<RegistrySessions> {
    const cached = this.registryFiles.get(file);
    if (this.fresh(cached, REGISTRY_FILE_TTL_MS)) return cached.value;
    try {
      const parsed: unknown = JSON.parse(await fs.promises.readFile(file, 'utf8'));
      const sessions = (parsed as { sessions?: unknown } | null)?.sessions;
      const value =
        sessions && typeof sessions === 'object' && !Array.isArray(sessions) ? (sessions as Record<string, unknown>) : null;
      this.registryFiles.set(file, { value, at: this.deps.now() });
      return value;
    } catch {
      if (cacheFailure) this.registryFiles.set(file, { value: null, at: this.deps.now() });
      return null;
    }
  }

  /** The name of the session a process holds in one registry (latest `last_active` wins). */
  async findSessionInRegistry(file: string, pid: number): Promise<string | null> {
    // Failures are cached here because the candidate list contains paths that may not exist, and
    // each would otherwise be tried again on every lookup.
    const sessions = await this.readRegistry(file, true);
    if (!sessions) return null;
    let best: { name: string; at: number } | null = null;
    for (const [name, entry] of Object.entries(sessions)) {
      if (!entry || typeof entry !== 'object') continue;
      const e = entry as Record<string, unknown>;
      if (readPid(e.pid) !== pid) continue;
      const at = timeOf(e.last_active);
      // The comparison is strict, so entries with equal or unusable times leave the first one
      // listed in place.
      if (!best || at > best.at) best = { name, at };
    }
    return best?.name ?? null;
  }

  async findSessionIdInRegistryByName(file: string, name: string): Promise<string | null> {
    const sessions = await this.readRegistry(file, false);
    // Checking own keys stops a session name such as `constructor` from finding something
    // inherited by every object.
    if (!sessions || !Object.prototype.hasOwnProperty.call(sessions, name)) return null;
    const entry = sessions[name];
    const id = entry && typeof entry === 'object' ? (entry as Record<string, unknown>).session_id : undefined;
    return typeof id === 'string' && id ? id : null;
  }

  /** The session id whose lock file names this process. */
  async findSessionIdForPid(pid: number): Promise<string | null> {
    const folder = path.join(this.deps.resolveDuveHome(), 'sessions');
    let names: string[];
    try {
      names = await fs.promises.readdir(folder);
    } catch {
      return null;
    }
    for (const name of names) {
      if (!name.endsWith('.lock')) continue;
      try {
        const lock = JSON.parse(await fs.promises.readFile(path.join(folder, name), 'utf8')) as { pid?: unknown } | null;
        // The id is the file name without its ending: `abc.lock` gives `abc`. The pid must be a
        // JSON number here, whereas the registry lookup also accepts numeric text.
        if (lock && typeof lock.pid === 'number' && lock.pid === pid) return name.slice(0, -'.lock'.length);
      } catch {
        // skip a lock file that cannot be read
      }
    }
    return null;
  }

  resolveDuveSession(
    terminal: DetectableTerminal,
    terminalId: string,
    options: { forceFresh?: boolean } = {},
  ): Promise<DuveSessionResolution> {
    // A forced call drops the cached result and does not join a running resolution, but starts its
    // own. The process table and registry caches below still apply, so it can rest on a table that
    // is slightly old.
    if (options.forceFresh) {
      this.resolutions.delete(terminalId);
    } else {
      const cached = this.resolutions.get(terminalId);
      if (this.fresh(cached, SESSION_RESOLUTION_TTL_MS)) return Promise.resolve(cached.value);
      const running = this.resolutionsInFlight.get(terminalId);
      if (running) return running;
    }
    const resolution = this.resolveDuveSessionUncached(terminal, terminalId);
    this.resolutionsInFlight.set(terminalId, resolution);
    const clear = () => {
      // A forced call may have replaced this entry meanwhile, and the older run must not remove
      // the newer one's promise.
      if (this.resolutionsInFlight.get(terminalId) === resolution) this.resolutionsInFlight.delete(terminalId);
    };
    resolution.then(clear, clear);
    return resolution;
  }

  private debug(): boolean {
    return (this.deps.env?.() ?? process.env).DUVE_HANDOFF_DEBUG === '1';
  }

  private async resolveDuveSessionUncached(terminal: DetectableTerminal, terminalId: string): Promise<DuveSessionResolution> {
    const platform = this.deps.platform;
    // A failed check counts as "may have children", so the table is read. When the shell surely
    // has none, the empty table makes every lookup below come out empty without a listing.
    const childless = terminal.hasNoChildren ? await terminal.hasNoChildren().catch(() => false) : false;
    const entries = childless ? [] : await this.listProcesses();
    const descendants = collectDescendants(entries, terminal.ptyPid);
    const duve = findDuveProcessInDescendants(descendants, platform);
    const npm = findNpmProcessInDescendants(descendants, platform);
    if (this.debug()) {
      console.log('[handoff-debug] resolve', {
        ridezaveId: terminalId,
        ptyPid: terminal.ptyPid,
        descendantsCount: descendants.length,
        duvePid: duve?.pid,
        duveCommand: duve?.command.slice(0, 200),
      });
    }
    const result: DuveSessionResolution = { sessionName: null, sessionId: null, npmCommand: npm?.label ?? null };
    if (npm) result.npmPid = npm.pid;
    if (duve) {
      result.duvePid = duve.pid;
      // Filled only when needed, since the search touches many folders. It stays null when the
      // command line names the session and a lock file gives its id.
      let candidates: string[] | null = null;
      const name = parseSessionNameFromCommand(duve.command, platform);
      if (name) {
        result.sessionName = name;
        result.source = 'cli-args';
      } else {
        candidates = await this.collectRegistryCandidates(terminal.cwd || null);
        for (const file of candidates) {
          const found = await this.findSessionInRegistry(file, duve.pid);
          if (found) {
            result.sessionName = found;
            result.source = 'registry';
            break;
          }
        }
      }
      // The lock file is asked first because it is tied to this very pid. The registry lookup by
      // name is the fallback, and it needs a session name.
      result.sessionId = await this.findSessionIdForPid(duve.pid);
      if (result.sessionName && !result.sessionId) {
        candidates ??= await this.collectRegistryCandidates(terminal.cwd || null);
        for (const file of candidates) {
          const id = await this.findSessionIdInRegistryByName(file, result.sessionName);
          if (id) {
            result.sessionId = id;
            break;
          }
        }
      }
    }
    if (this.debug()) {
      console.log('[handoff-debug] resolved', {
        ridezaveId: terminalId,
        sessionName: result.sessionName,
        sessionId: result.sessionId,
        source: result.source,
        duvePid: result.duvePid,
      });
    }
    // A result with nothing found is cached too, so an agent started just afterwards shows up only
    // after expiry or a forced call. A listing error rejects before this point and leaves no
    // entry.
    this.resolutions.set(terminalId, { value: result, at: this.deps.now() });
    return result;
  }
}

/**
 * The fallback also replaces an error whose message comes out empty, so the caller gets some text
 * whenever the fallback itself is not empty.
 */
export function failureMessage(error: unknown, fallback: string): string {
  const message = error === undefined || error === null ? '' : errorMessage(error);
  return message || fallback;
}
