// The Duve home: the one folder the app and the roru-vazu runtime share, and the
// runtime's install record (install.json) inside it.
//
// Two locations compete for the home: the canonical ~/.duve and the legacy
// ~/.roru-vazu of older installations. The rule below picks one; the remote twins
// run the same rule on remote hosts. Every operation is synchronous and never
// throws: a file-system error counts as a missing file or no record.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { DEFAULT_MODE_NAME } from '../../shared/duve-mode-rules';
import { writeFileAtomicSync } from '../../owned-files';

export const INSTALL_RECORD_NAME = 'install.json';

export type DuveHomeReason =
  | 'explicit'
  | 'canonical'
  | 'legacy-tuvos'
  | 'canonical-tuvos'
  | 'canonical-install'
  | 'legacy';

export interface DuveHomeSelection {
  home: string;
  reason: DuveHomeReason;
}

export interface DuveHomeOptions {
  env?: NodeJS.ProcessEnv;
  userHome?: string;
  lstat?: (p: string) => fs.Stats;
  /** Supplying it also switches the per-process cache of legacy homes off. */
  hasTuvos?: (home: string) => boolean;
  isFile?: (p: string) => boolean;
  exists?: (p: string) => boolean;
  realpath?: (p: string) => string;
}

/** The runtime's install record, as far as the app reads or writes it. Other fields ride along. */
export interface InstallBreadcrumb {
  roru_vazu_bin?: string;
  python_bin?: string;
  package_root?: string;
  channel?: string;
  roru_vazu_version?: string;
  version?: string;
  installed_at?: string;
  bin_path?: string;
  updated_at?: string;
  roru_vazu_wheel_sha256?: string;
  roru_vazu_wheel_generated_at?: string;
  wheel_overlay_path?: string;
  wheel_updated_at?: string;
  [field: string]: unknown;
}

export interface LocatedInstallBreadcrumb {
  data: InstallBreadcrumb;
  path: string;
}

/** The fields the app itself writes into install records; every other field is the runtime's. */
export const APP_WRITTEN_INSTALL_FIELDS = [
  'channel',
  'updated_at',
  'roru_vazu_version',
  'roru_vazu_wheel_sha256',
  'roru_vazu_wheel_generated_at',
  'wheel_overlay_path',
  'wheel_updated_at',
] as const;

export type AppWrittenInstallField = (typeof APP_WRITTEN_INSTALL_FIELDS)[number];
export type InstallRecordPatch = Partial<Record<AppWrittenInstallField, string>>;

function defaultIsFile(p: string): boolean {
  try {
    return fs.statSync(p).isFile();
  } catch {
    return false;
  }
}

function defaultExists(p: string): boolean {
  try {
    fs.statSync(p);
    return true;
  } catch {
    return false;
  }
}

/** True when some entry of <home>/modes (dot-names included) holds a regular mode.json, links followed. */
export function homeHasTuvos(home: string, isFile: (p: string) => boolean = defaultIsFile): boolean {
  let names: string[];
  try {
    names = fs.readdirSync(path.join(home, 'modes'));
  } catch {
    return false;
  }
  return names.some((name) => isFile(path.join(home, 'modes', name, 'mode.json')));
}

function expandHome(value: string, userHome: string): string {
  if (value === '~') return userHome;
  if (value.startsWith('~/') || value.startsWith('~\\')) return path.join(userHome, value.slice(2));
  return value;
}

function explicitHome(env: NodeJS.ProcessEnv): string | undefined {
  const duve = (env.DUVE_HOME ?? '').trim();
  if (duve) return duve;
  const legacy = (env.RORU_VAZU_HOME ?? '').trim();
  return legacy || undefined;
}

const legacyHomesWithTuvos = new Set<string>();

/** Forgets the per-process cache of legacy homes with Tuvos (tests only). */
export function resetDuveHomeCacheForTests(): void {
  legacyHomesWithTuvos.clear();
  pinnedHome = undefined;
}

export function selectDuveHome(options: DuveHomeOptions = {}): DuveHomeSelection {
  const env = options.env ?? process.env;
  const userHome = options.userHome ?? os.homedir();
  const explicit = explicitHome(env);
  if (explicit) return { home: expandHome(explicit, userHome), reason: 'explicit' };

  const legacy = path.join(userHome, '.roru-vazu');
  const canonical = path.join(userHome, '.duve');
  const lstat = options.lstat ?? ((p: string) => fs.lstatSync(p));
  let legacyIsRealDir = false;
  try {
    legacyIsRealDir = lstat(legacy).isDirectory();
  } catch {
    legacyIsRealDir = false;
  }
  if (!legacyIsRealDir) return { home: canonical, reason: 'canonical' };

  const cacheOn = options.hasTuvos === undefined;
  const isFile = options.isFile ?? defaultIsFile;
  const hasTuvos = options.hasTuvos ?? ((home: string) => homeHasTuvos(home, isFile));
  if (cacheOn && legacyHomesWithTuvos.has(legacy)) return { home: legacy, reason: 'legacy-tuvos' };
  if (safe(() => hasTuvos(legacy))) {
    if (cacheOn) legacyHomesWithTuvos.add(legacy);
    return { home: legacy, reason: 'legacy-tuvos' };
  }
  if (safe(() => hasTuvos(canonical))) return { home: canonical, reason: 'canonical-tuvos' };
  if (
    safe(() => isFile(path.join(canonical, INSTALL_RECORD_NAME))) &&
    !safe(() => isFile(path.join(legacy, INSTALL_RECORD_NAME)))
  ) {
    return { home: canonical, reason: 'canonical-install' };
  }
  return { home: legacy, reason: 'legacy' };
}

function safe(test: () => boolean): boolean {
  try {
    return test();
  } catch {
    return false;
  }
}

export function resolveDuveHome(options: DuveHomeOptions = {}): string {
  return selectDuveHome(options).home;
}

let pinnedHome: string | undefined;

/**
 * The home the runtime bridge fixed for this process: resolved at the first call
 * and kept, so the app and every child it starts agree on one folder.
 */
export function getPinnedDuveHome(): string {
  if (pinnedHome === undefined) pinnedHome = resolveDuveHome();
  return pinnedHome;
}

export function duveHomeCandidates(options: DuveHomeOptions = {}): string[] {
  const userHome = options.userHome ?? os.homedir();
  const out: string[] = [];
  for (const home of [resolveDuveHome(options), path.join(userHome, '.duve'), path.join(userHome, '.roru-vazu')]) {
    if (!out.includes(home)) out.push(home);
  }
  return out;
}

export function duveInstallJsonCandidates(options: DuveHomeOptions = {}): string[] {
  return duveHomeCandidates(options).map((home) => path.join(home, INSTALL_RECORD_NAME));
}

/** The records a writer updates: the active home's (even when missing) and every other one that exists, once per real folder. */
export function duveInstallJsonWriteTargets(options: DuveHomeOptions = {}): string[] {
  const exists = options.exists ?? defaultExists;
  const realpath = options.realpath ?? ((p: string) => fs.realpathSync(p));
  const candidates = duveInstallJsonCandidates(options);
  const seen = new Set<string>();
  const out: string[] = [];
  candidates.forEach((candidate, index) => {
    if (index > 0 && !safe(() => exists(candidate))) return;
    const folder = path.dirname(candidate);
    let key = folder;
    try {
      key = realpath(folder);
    } catch {
      key = folder;
    }
    if (seen.has(key)) return;
    seen.add(key);
    out.push(candidate);
  });
  return out;
}

/** The file a path leads to: a link's target, or the path itself when nothing stands there yet. */
function realFile(file: string): string {
  try {
    return fs.realpathSync(file);
  } catch {
    return file;
  }
}

/** A copy of the environment with both home variables pinned to one folder. */
export function withDuveHomeEnv(env: NodeJS.ProcessEnv, home: string = resolveDuveHome()): NodeJS.ProcessEnv {
  return { ...env, DUVE_HOME: home, RORU_VAZU_HOME: home };
}

/** Parses record text: a leading byte-order mark is dropped; anything but a JSON object is no record. */
export function parseInstallRecord(text: string): InstallBreadcrumb | undefined {
  const body = text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
  try {
    const value: unknown = JSON.parse(body);
    if (value && typeof value === 'object' && !Array.isArray(value)) return value as InstallBreadcrumb;
  } catch {
    // no record
  }
  return undefined;
}

export function readInstallRecordFile(file: string): InstallBreadcrumb | undefined {
  try {
    return parseInstallRecord(fs.readFileSync(file, 'utf8'));
  } catch {
    return undefined;
  }
}

/** The record in the pinned home (or the home given), or nothing. */
export function readInstallJson(home: string = getPinnedDuveHome()): InstallBreadcrumb | undefined {
  return readInstallRecordFile(path.join(home, INSTALL_RECORD_NAME));
}

/** The first usable record among the home candidates, with the file it came from. */
export function readInstallJsonRaw(options: DuveHomeOptions = {}): LocatedInstallBreadcrumb | undefined {
  const exists = options.exists ?? defaultExists;
  for (const file of duveInstallJsonCandidates(options)) {
    if (!safe(() => exists(file))) continue;
    const data = readInstallRecordFile(file);
    if (data) return { data, path: file };
  }
  return undefined;
}

/** A path field of a record, only when it is non-empty text naming something that exists. */
export function installRecordPath(
  record: InstallBreadcrumb | undefined,
  field: 'roru_vazu_bin' | 'python_bin' | 'package_root' | 'wheel_overlay_path',
  exists: (p: string) => boolean = defaultExists,
): string | undefined {
  const value = record?.[field];
  if (typeof value !== 'string' || value === '') return undefined;
  return safe(() => exists(value)) ? value : undefined;
}

/** The record's runtime version: `roru_vazu_version`, else the older `version`. */
export function installRecordVersion(record: InstallBreadcrumb | undefined): string | undefined {
  const value = record?.roru_vazu_version ?? record?.version;
  return typeof value === 'string' ? value : undefined;
}

/**
 * Merges the app's own fields into every install record a writer must update:
 * each target is read (a missing or unusable file starts from an empty object),
 * only the given fields are set, and the whole object is written back with
 * two-space indentation and a final newline. Write errors propagate.
 */
export function writeInstallJsonFields(patch: InstallRecordPatch, options: DuveHomeOptions = {}): string[] {
  for (const key of Object.keys(patch)) {
    if (!(APP_WRITTEN_INSTALL_FIELDS as readonly string[]).includes(key)) {
      throw new Error(`The app does not write the install record field ${key}.`);
    }
  }
  const targets = duveInstallJsonWriteTargets(options);
  for (const file of targets) {
    const current = readInstallRecordFile(file) ?? {};
    const next: InstallBreadcrumb = { ...current };
    for (const [key, value] of Object.entries(patch)) {
      if (value !== undefined) next[key] = value;
    }
    // The runtime reads this record at any moment: it is replaced whole, never seen
    // half-written. A record that is a link is written at its target, so the link stays.
    writeFileAtomicSync(realFile(file), `${JSON.stringify(next, null, 2)}\n`);
  }
  return targets;
}

/** Opening lines of a Python 3 script that fixes the Duve home on a remote host as `duve_home`. */
export function remoteDuveHomePythonPrelude(): string[] {
  return [
    'import json, os, pwd, re, sys',
    'from pathlib import Path',
    'def _duve_bad_home(value):',
    '    return (not value) or value in (".", "/", "~")',
    'def _duve_user_home():',
    '    raw = (os.environ.get("HOME") or "").strip()',
    '    if raw and raw != "/":',
    '        return os.path.expanduser(raw) if raw.startswith("~") else raw',
    '    try:',
    '        entry = pwd.getpwuid(os.getuid()).pw_dir',
    '    except Exception:',
    '        entry = ""',
    '    if not _duve_bad_home(entry):',
    '        return entry',
    '    expanded = os.path.expanduser("~")',
    '    if not _duve_bad_home(expanded):',
    '        return expanded',
    '    raise RuntimeError("Could not resolve a safe remote user home")',
    '_duve_user = _duve_user_home()',
    'os.environ["HOME"] = _duve_user',
    'def _duve_expand(value):',
    '    if value == "~":',
    '        return _duve_user',
    '    if value.startswith("~/") or value.startswith("~\\\\"):',
    '        return os.path.normpath(os.path.join(_duve_user, value[2:]))',
    '    return os.path.expanduser(value) if value.startswith("~") else value',
    'def _duve_has_tuvos(home):',
    '    try:',
    '        names = os.listdir(os.path.join(home, "modes"))',
    '    except Exception:',
    '        return False',
    '    return any(os.path.isfile(os.path.join(home, "modes", name, "mode.json")) for name in names)',
    'def _duve_select_home():',
    '    explicit = (os.environ.get("DUVE_HOME") or "").strip() or (os.environ.get("RORU_VAZU_HOME") or "").strip()',
    '    if explicit:',
    '        return _duve_expand(explicit)',
    '    legacy = os.path.join(_duve_user, ".roru-vazu")',
    '    canonical = os.path.join(_duve_user, ".duve")',
    '    if os.path.islink(legacy) or not os.path.isdir(legacy):',
    '        return canonical',
    '    if _duve_has_tuvos(legacy):',
    '        return legacy',
    '    if _duve_has_tuvos(canonical):',
    '        return canonical',
    '    if os.path.isfile(os.path.join(canonical, "install.json")) and not os.path.isfile(os.path.join(legacy, "install.json")):',
    '        return canonical',
    '    return legacy',
    'duve_home = Path(_duve_select_home())',
    'os.environ["DUVE_HOME"] = str(duve_home)',
    'os.environ["RORU_VAZU_HOME"] = str(duve_home)',
  ];
}

/** POSIX shell commands that fix the Duve home on a remote host in `_duve_home` and export it. */
export function remoteDuveHomeShellLines(): string[] {
  const pyHome = 'import os, pwd; print(pwd.getpwuid(os.getuid()).pw_dir)';
  return [
    '_duve_user_home="${HOME:-}"',
    'if [ -z "$_duve_user_home" ] || [ "$_duve_user_home" = "/" ]; then _duve_user_home="$(getent passwd "$(id -u)" 2>/dev/null | cut -d: -f6)"; fi',
    `if [ -z "$_duve_user_home" ] || [ "$_duve_user_home" = "/" ]; then _duve_user_home="$(python3 -c '${pyHome}' 2>/dev/null || python -c '${pyHome}' 2>/dev/null)"; fi`,
    'if [ -z "$_duve_user_home" ] || [ "$_duve_user_home" = "/" ]; then echo "Could not resolve a safe remote user home" >&2; exit 78; fi',
    'export HOME="$_duve_user_home"',
    '_duve_home="${DUVE_HOME:-${RORU_VAZU_HOME:-}}"',
    'case "$_duve_home" in "~") _duve_home="$HOME" ;; "~/"*) _duve_home="$HOME/${_duve_home#"~/"}" ;; esac',
    '_duve_has_tuvos() { for _duve_mode in "$1"/modes/*/mode.json; do [ -f "$_duve_mode" ] && return 0; done; return 1; }',
    'if [ -z "$_duve_home" ]; then _duve_legacy="$HOME/.roru-vazu"; _duve_canonical="$HOME/.duve"; if [ -L "$_duve_legacy" ] || [ ! -d "$_duve_legacy" ]; then _duve_home="$_duve_canonical"; elif _duve_has_tuvos "$_duve_legacy"; then _duve_home="$_duve_legacy"; elif _duve_has_tuvos "$_duve_canonical"; then _duve_home="$_duve_canonical"; elif [ -f "$_duve_canonical/install.json" ] && [ ! -f "$_duve_legacy/install.json" ]; then _duve_home="$_duve_canonical"; else _duve_home="$_duve_legacy"; fi; fi',
    'export DUVE_HOME="$_duve_home" RORU_VAZU_HOME="$_duve_home"',
  ];
}

// The Duve folders of the home. The default Duve "roru-vazu" is served by its
// managed folder once that holds a mode.json, else by the override folder.

export { DEFAULT_MODE_NAME };

/** `<home>/modes`. */
export function modesDir(home: string = getPinnedDuveHome()): string {
  return path.join(home, 'modes');
}

/** `<home>/default-mode`, the override folder of the default Duve. */
export function defaultModeOverrideDir(home: string = getPinnedDuveHome()): string {
  return path.join(home, 'default-mode');
}

/** `<home>/modes/roru-vazu`, the managed folder of the default Duve. */
export function managedDefaultModeDir(home: string = getPinnedDuveHome()): string {
  return path.join(home, 'modes', DEFAULT_MODE_NAME);
}

/** `<home>/shared/workspace/user.md`, the user profile every Duve shares. */
export function sharedUserProfileFile(home: string = getPinnedDuveHome()): string {
  return path.join(home, 'shared', 'workspace', 'user.md');
}

export function endeavorsDir(home: string = getPinnedDuveHome()): string {
  return path.join(home, 'endeavors');
}

export function commsStorePath(home: string = getPinnedDuveHome()): string {
  return path.join(home, 'comms.sqlite3');
}

/** The default Duve's folder at this moment: the managed folder when it holds mode.json, else the override folder. */
export function defaultModeDir(home: string = getPinnedDuveHome()): string {
  const managed = managedDefaultModeDir(home);
  return defaultIsFile(path.join(managed, 'mode.json')) ? managed : defaultModeOverrideDir(home);
}

const builtinDefaultModeDirs = new Map<string, string | null>();

/**
 * The packaged documents of the default Duve: `default_mode` under the package
 * root the home's install record names, when that root exists. Fixed once per home.
 */
export function builtinDefaultModeDir(home: string = getPinnedDuveHome()): string | undefined {
  if (!builtinDefaultModeDirs.has(home)) {
    const root = installRecordPath(readInstallJson(home), 'package_root');
    builtinDefaultModeDirs.set(home, root ? path.join(root, 'default_mode') : null);
  }
  return builtinDefaultModeDirs.get(home) ?? undefined;
}
