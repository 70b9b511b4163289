// Finds the release repository: the folder that holds the desktop app, the
// runtime and the sibling app checkouts side by side, from DUVE_REPO_ROOT, the
// operator's saved override, or a walk up from where the app runs.

import fs from 'node:fs';
import path from 'node:path';

export const RELEASE_CONSOLE_SETTINGS_FILE = 'release-console.json';
export const REPO_ROOT_NOT_FOUND =
  'Could not locate Duve repo root with Zodadar, Roru-Vazu, and Zode-DU release scripts. Set DUVE_REPO_ROOT before launching vara-v.';

/**
 * The files that together mark a folder as the release repository; one missing file is enough to
 * reject it. `scriptsFor` also hands out `duve-acp-release.sh` and `remote-mac-release.sh`, which
 * are not tested here, so a resolved root does not prove that those two exist.
 */
const REQUIRED_SCRIPTS = [
  'Zodadar/scripts/single-mac-release.sh',
  'Zodadar/scripts/single-win-release.sh',
  'Zodadar/scripts/single-all-release.sh',
  'Zodadar/scripts/full-release.sh',
  'Zodadar/scripts/win-release.sh',
  'Roru-Vazu/scripts/release.sh',
  'zode-du/scripts/mac-release.sh',
];

/**
 * Counts the starting folder itself, so a walk tests the start and at most nine folders above it.
 */
const MAX_FOLDERS_WALKED = 10;

export type ReleaseScriptKey =
  | 'single-all'
  | 'single-macos'
  | 'single-windows'
  | 'macos'
  | 'windows'
  | 'wheel'
  | 'zode-du-macos'
  | 'duve-acp-bridge'
  | 'remote-mac';

export interface ReleaseScripts {
  repoRoot: string;
  ridezaveRoot: string;
  roruVazuRoot: string;
  duveHqRoot: string;
  scripts: Record<ReleaseScriptKey, string>;
}

export interface RepoRootInfo {
  override: string | null;
  resolved: string | null;
  valid: boolean;
  suggestion: string | null;
}

export interface ReleaseScriptsContext {
  /** The app's data folder, where the override file lives. */
  dataFolder: string;
  env?: NodeJS.ProcessEnv;
  cwd?: () => string;
  isPackaged?: boolean;
  execPath?: string;
  appPath?: string;
  /** The folder of the release console's own code. */
  codeFolder?: string;
}

let context: ReleaseScriptsContext | null = null;

/** Set once at start-up; later callers resolve through it. */
export function configureReleaseScripts(next: ReleaseScriptsContext): void {
  context = next;
}

/**
 * A context passed by the caller wins over the one stored at start-up. With neither, it throws
 * rather than guess a data folder.
 */
function ctx(given?: ReleaseScriptsContext): ReleaseScriptsContext {
  const c = given ?? context;
  if (!c) throw new Error('Release scripts are not configured');
  return c;
}

/**
 * `statSync` throws for a missing path, so the catch turns "not there" into false. A folder that
 * bears a script's name does not count either.
 */
function isFile(file: string): boolean {
  try {
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

export function isRepoRoot(folder: string): boolean {
  return REQUIRED_SCRIPTS.every((rel) => isFile(path.join(folder, rel)));
}

/**
 * Tests the start and then each parent, nearest first. From `/a/b/c` it tries `/a/b/c`, `/a/b`,
 * `/a` and `/`, then stops because the parent of `/` is `/` itself. An empty start or a path that
 * does not exist gives null without any walk.
 */
export function walkForRepoRoot(start: string | null | undefined): string | null {
  if (!start) return null;
  let folder = path.resolve(start);
  if (!fs.existsSync(folder)) return null;
  for (let tested = 0; tested < MAX_FOLDERS_WALKED; tested++) {
    if (isRepoRoot(folder)) return folder;
    const parent = path.dirname(folder);
    if (parent === folder) break;
    folder = parent;
  }
  return null;
}

function overrideFile(c: ReleaseScriptsContext): string {
  return path.join(c.dataFolder, RELEASE_CONSOLE_SETTINGS_FILE);
}

/**
 * Null covers every way of having no override: no file, broken JSON, a `repoRoot` that is not a
 * string, or one that is blank after trimming. The context is looked up inside the try, so an
 * unconfigured module also reads as null here.
 */
export function readRepoRootOverride(given?: ReleaseScriptsContext): string | null {
  try {
    const doc = JSON.parse(fs.readFileSync(overrideFile(ctx(given)), 'utf8'));
    const value = doc && typeof doc.repoRoot === 'string' ? doc.repoRoot.trim() : '';
    return value || null;
  } catch {
    return null;
  }
}

/**
 * Saves the trimmed text without testing that it is a release root. A blank or non-string value is
 * stored as an empty string, which `readRepoRootOverride` reads as null, so this is also how an
 * override is cleared.
 */
export function writeRepoRootOverride(value: unknown, given?: ReleaseScriptsContext): void {
  const c = ctx(given);
  fs.mkdirSync(c.dataFolder, { recursive: true });
  const repoRoot = typeof value === 'string' ? value.trim() : '';
  fs.writeFileSync(overrideFile(c), JSON.stringify({ repoRoot }, null, 2));
}

/**
 * Starting points in the order they are tried; the undefined ones are skipped by
 * `walkForRepoRoot`.
 */
function placeStarts(c: ReleaseScriptsContext): (string | undefined)[] {
  return [
    (c.cwd ?? process.cwd)(),
    c.isPackaged && c.execPath ? path.dirname(c.execPath) : undefined,
    c.appPath,
    // The bundled main process is an ES module, which has no `__dirname`.
    c.codeFolder ?? (typeof __dirname === 'string' ? __dirname : undefined),
  ];
}

function scriptsFor(repoRoot: string): ReleaseScripts {
  const ridezaveRoot = path.join(repoRoot, 'Zodadar');
  const roruVazuRoot = path.join(repoRoot, 'Roru-Vazu');
  const duveHqRoot = path.join(repoRoot, 'zode-du');
  const app = (name: string) => path.join(ridezaveRoot, 'scripts', name);
  return {
    repoRoot,
    ridezaveRoot,
    roruVazuRoot,
    duveHqRoot,
    scripts: {
      'single-all': app('single-all-release.sh'),
      'single-macos': app('single-mac-release.sh'),
      'single-windows': app('single-win-release.sh'),
      macos: app('full-release.sh'),
      windows: app('win-release.sh'),
      wheel: path.join(roruVazuRoot, 'scripts', 'release.sh'),
      'zode-du-macos': path.join(duveHqRoot, 'scripts', 'mac-release.sh'),
      'duve-acp-bridge': app('duve-acp-release.sh'),
      'remote-mac': app('remote-mac-release.sh'),
    },
  };
}

/**
 * The environment variable comes first, then the saved override, then the places the app runs
 * from. Each is a start for a walk, so a path inside the repository works too. A start that leads
 * nowhere is passed over, so a stale override does not stop a later start from succeeding.
 */
export function resolveReleaseScripts(given?: ReleaseScriptsContext): ReleaseScripts {
  const c = ctx(given);
  const env = c.env ?? process.env;
  const starts = [env.DUVE_REPO_ROOT, readRepoRootOverride(c) ?? undefined, ...placeStarts(c)];
  for (const start of starts) {
    const root = walkForRepoRoot(start);
    if (root) return scriptsFor(root);
  }
  throw new Error(REPO_ROOT_NOT_FOUND);
}

/**
 * `override` is reported even when it did not lead to the root. With an override of `/old` that no
 * longer exists and the app running inside a repository at `/work`, `resolved` is `/work`, `valid`
 * is true and `suggestion` is still `/old`.
 */
export function getRepoRootInfo(given?: ReleaseScriptsContext): RepoRootInfo {
  const c = ctx(given);
  const override = readRepoRootOverride(c);
  let resolved: string | null = null;
  // Having no root is an ordinary answer here, so the error of the resolver becomes null instead
  // of reaching the caller.
  try {
    resolved = resolveReleaseScripts(c).repoRoot;
  } catch {
    resolved = null;
  }
  let found: string | null = null;
  if (!override && !resolved) {
    for (const start of placeStarts(c)) {
      found = walkForRepoRoot(start);
      if (found) break;
    }
  }
  return { override, resolved, valid: resolved !== null, suggestion: override ?? resolved ?? found };
}
