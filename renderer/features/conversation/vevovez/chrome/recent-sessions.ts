// Recent sessions for the session menu: asked of the main process first and,
// failing that, read from the runtime's session registry files on disk.
// Every read of the scan is best effort: a failed lookup, listing, existence
// check or parse only leaves that file out.

import { normalizeModeName } from '../../../../workspace/store/conversation-fields';
import { failureText } from '../../../../base/helpers/failure-text';
import type { BridgeMembers, WorkspaceBridge } from '../../../../base/bridge';
import { isRecord } from '../../../../../main/shared/type-guards';
import type { DuveDomain } from '../../../../../main/shared/duve-domain';

/**
 * One session as both sources deliver it. `lastActive` keeps the text as it was given, and
 * `lastActiveMs` is the number used for ranking, 0 when no usable time was found. The fields from
 * `isProcessing` on, like `title`, are filled only from the main process's answer; the registry
 * scan leaves them unset.
 */
export interface RecentSession {
  name: string;
  sessionId: string;
  title?: string;
  lastActive: string;
  lastActiveMs: number;
  projectPath: string;
  modeName: string;
  isProcessing?: boolean;
  status?: string;
  activity?: { label?: string };
}

export interface RecentSessionItem extends RecentSession {
  label: string;
  detail?: string;
  source: 'roru-vazu';
}

export interface RecentSessionsResult {
  success: boolean;
  sessions: RecentSession[];
  error?: string;
}

/** The bridge members the session list reaches. */
export type RecentSessionsBridge = Partial<Pick<WorkspaceBridge, 'getDuveHome' | 'getHomeDir'>> & {
  duve?: BridgeMembers<'duve', 'listRecentSessions'>;
  files?: BridgeMembers<'files', 'exists' | 'readFile' | 'readDir'>;
};

export interface SessionPlace {
  kind?: string;
  /** The place record, handed to the main process as the request's `domain`. */
  domain?: DuveDomain | null;
}

/**
 * Tried below each root, so a root may be the folder that holds `sessions` itself or one that
 * contains `.duve` or `.roru-vazu`.
 */
const REGISTRY_SUFFIXES = ['sessions/registry.json', '.duve/sessions/registry.json', '.roru-vazu/sessions/registry.json'];
const UPWARD_SUFFIXES = ['.duve/sessions/registry.json', '.roru-vazu/sessions/registry.json'];
/**
 * Six folders times the two upward suffixes is exactly the twelve of `UPWARD_FILE_CAP`. With a
 * third suffix the file cap would end the walk after four folders, so change these together.
 */
const UPWARD_LIMIT = 6;
const UPWARD_FILE_CAP = 12;

/**
 * Brings any number into 1 to 50: 2.9 becomes 2, 0 becomes 1, 500 becomes 50, and NaN or Infinity
 * becomes 1.
 */
export function clampSessionLimit(limit: number): number {
  const whole = Number.isFinite(limit) ? Math.trunc(limit) : 1;
  return Math.min(50, Math.max(1, whole));
}

function joinPath(base: string, tail: string): string {
  return `${base.replace(/\/+$/, '')}/${tail}`;
}

/**
 * `/srv/app/` gives `/srv`, and `/srv` gives `/`. The root is its own parent, which is how the
 * upward walk knows that it has arrived.
 */
function parentOf(folder: string): string {
  const trimmed = folder.replace(/\/+$/, '');
  const at = trimmed.lastIndexOf('/');
  if (at <= 0) return '/';
  return trimmed.slice(0, at);
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * Blank strings are passed over, but the value found is returned untrimmed.
 */
function firstNonBlank(...values: unknown[]): string {
  for (const value of values) if (typeof value === 'string' && value.trim()) return value;
  return '';
}

/**
 * Empty or unreadable times become 0, so such sessions sort as the oldest instead of putting NaN
 * into the comparison.
 */
function parseTime(value: string): number {
  if (!value) return 0;
  const ms = Date.parse(value);
  return Number.isFinite(ms) ? ms : 0;
}

/**
 * Holds the promise rather than its result, so callers that arrive while the lookup is still
 * running share it. A failed lookup is remembered too, as an empty string.
 */
let homeLookup: Promise<string> | null = null;

/** The user's home folder, asked once per page. */
function homeFolder(bridge: RecentSessionsBridge): Promise<string> {
  if (!homeLookup) {
    // Starting from a resolved promise turns a synchronous throw of `getHomeDir` into a rejection
    // that the `catch` below handles.
    homeLookup = Promise.resolve()
      .then(() => bridge.getHomeDir?.())
      .then((value) => text(value).trim())
      .catch(() => '');
  }
  return homeLookup;
}

/** Forgets the remembered home folder (for tests). */
export function resetHomeFolderLookup(): void {
  homeLookup = null;
}

async function safe<T>(run: () => Promise<T> | T | undefined, fallback: T): Promise<T> {
  try {
    // The await has to stay inside the `try`: returning the promise directly would let its
    // rejection escape. Only undefined is replaced by the fallback; null passes through.
    const value = await run();
    return value === undefined ? fallback : value;
  } catch {
    return fallback;
  }
}

function parseRegistry(raw: string): RecentSession[] {
  let data: unknown;
  try {
    data = JSON.parse(raw);
  } catch {
    return [];
  }
  const sessions = (data as { sessions?: unknown } | null)?.sessions;
  if (!sessions || typeof sessions !== 'object') return [];
  const out: RecentSession[] = [];
  for (const [key, entry] of Object.entries(sessions as Record<string, unknown>)) {
    if (!entry || typeof entry !== 'object' || Array.isArray(entry)) continue;
    const e = entry as Record<string, unknown>;
    // The entry's key in the registry serves as the name of last resort, so an entry with neither
    // name nor id is dropped only when its key is blank as well.
    const name = firstNonBlank(e.session_name, e.name, key);
    const sessionId = firstNonBlank(e.session_id, e.id);
    if (!name && !sessionId) continue;
    const lastActive = firstNonBlank(e.last_active, e.updated_at, e.started_at, e.created_at);
    out.push({
      name,
      sessionId,
      lastActive,
      lastActiveMs: parseTime(lastActive),
      projectPath: firstNonBlank(e.project_path, e.cwd, e.working_directory),
      modeName: firstNonBlank(e.mode_name, e.mode),
    });
  }
  return out;
}

/**
 * Gathers the paths in a fixed order: the roots with their `modes` folders first, then the walk
 * upward from `cwd`. The order matters, because on equal times the scan lets the later file win.
 */
async function candidateFiles(bridge: RecentSessionsBridge, cwd: string): Promise<string[]> {
  const files = bridge.files;
  const duveHome = await safe(async () => text(await bridge.getDuveHome?.()).trim(), '');
  const home = await homeFolder(bridge);
  // An empty home must not reach `joinPath`, which would make `/.duve` of it; the `&&` yields an
  // empty string that the filter removes. The set merges a Duve home that equals the `.duve`
  // folder of the user's home.
  const roots = [...new Set([duveHome, home && joinPath(home, '.duve'), home && joinPath(home, '.roru-vazu')].filter(Boolean))];
  const paths: string[] = [];
  for (const root of roots) {
    for (const suffix of REGISTRY_SUFFIXES) paths.push(joinPath(root, suffix));
    // A root with two mode folders adds 3 + 2 × 3 = 9 paths. If the listing fails, the root's own
    // three remain.
    const entries = await safe(async () => (await files?.readDir?.(joinPath(root, 'modes'))) ?? [], []);
    const dirs = entries.filter((entry) => entry.isDirectory).map((entry) => entry.path || joinPath(joinPath(root, 'modes'), entry.name));
    for (const dir of dirs) for (const suffix of REGISTRY_SUFFIXES) paths.push(joinPath(dir, suffix));
  }
  // Upward from the working folder: at most six folders and twelve files,
  // the file-system root included, the home folder (a root already) not.
  const homeDir = home.replace(/\/+$/, '');
  const start = cwd.trim();
  // Stripping the slashes of `/` would leave an empty string, which the loop takes for no folder
  // at all, so the root is kept as it is.
  let folder = start === '/' ? '/' : start.replace(/\/+$/, '');
  let upward = 0;
  for (let step = 0; folder && step < UPWARD_LIMIT; step += 1) {
    for (const suffix of UPWARD_SUFFIXES) {
      if (upward >= UPWARD_FILE_CAP) break;
      paths.push(joinPath(folder, suffix));
      upward += 1;
    }
    // With home `/home/me`, a start in `/home/me/app` checks that folder alone. Only parents are
    // compared, so a start in the home folder itself is checked and the walk goes on to `/home`
    // and `/`.
    const next = parentOf(folder);
    if (next === folder || (homeDir && next === homeDir)) break;
    folder = next;
  }
  const unique = [...new Set(paths)];
  // The checks run side by side, and `Promise.all` keeps their order, so `present[index]` belongs
  // to `unique[index]`. Each is wrapped in `safe`, as one rejection would otherwise fail the whole
  // batch.
  const present = await Promise.all(unique.map((path) => safe(async () => (await files?.exists?.(path)) === true, false)));
  return unique.filter((_, index) => present[index]);
}

export async function scanSessionRegistries(
  bridge: RecentSessionsBridge,
  limit: number,
  cwd: string,
  modeName: string,
): Promise<RecentSession[]> {
  const files = await candidateFiles(bridge, cwd);
  const byKey = new Map<string, RecentSession>();
  for (const file of files) {
    const raw = await safe(async () => text(await bridge.files?.readFile?.(file)), '');
    for (const session of parseRegistry(raw)) {
      // The prefixes keep an id from colliding with a name. Sessions without an id count as the
      // same one only if name and project path both agree.
      const key = session.sessionId ? `id:${session.sessionId}` : `name:${session.name}:${session.projectPath}`;
      const known = byKey.get(key);
      // The newest record of a session wins. On a tie, which includes two undated records at 0,
      // the one read later replaces the earlier.
      if (!known || session.lastActiveMs >= known.lastActiveMs) byKey.set(key, session);
    }
  }
  const mode = modeName.trim();
  // The mode filter comes before the cut, so the limit counts matching sessions only. A blank mode
  // keeps them all.
  return [...byKey.values()]
    .filter((session) => !mode || session.modeName === mode)
    .sort((a, b) => b.lastActiveMs - a.lastActiveMs)
    .slice(0, clampSessionLimit(limit));
}

/**
 * The sessions of the main process's answer, as the runtime listed them: each
 * entry read once into the menu's fields; one with neither a name nor an id is
 * left out.
 */
function listedSessions(value: unknown): RecentSession[] {
  if (!Array.isArray(value)) return [];
  const out: RecentSession[] = [];
  for (const entry of value) {
    if (!isRecord(entry)) continue;
    const name = text(entry.name);
    const sessionId = text(entry.sessionId);
    if (!name && !sessionId) continue;
    const lastActive = text(entry.lastActive);
    // A finite number from the answer is taken as it is; otherwise the time is parsed from the
    // text.
    const lastActiveMs = typeof entry.lastActiveMs === 'number' && Number.isFinite(entry.lastActiveMs) ? entry.lastActiveMs : parseTime(lastActive);
    const session: RecentSession = { name, sessionId, lastActive, lastActiveMs, projectPath: text(entry.projectPath), modeName: text(entry.modeName) };
    // Optional fields are set only when the answer holds a usable value, so an absent one stays
    // absent instead of turning into an empty string.
    if (text(entry.title)) session.title = text(entry.title);
    if (typeof entry.isProcessing === 'boolean') session.isProcessing = entry.isProcessing;
    if (text(entry.status)) session.status = text(entry.status);
    if (isRecord(entry.activity)) session.activity = text(entry.activity.label) ? { label: text(entry.activity.label) } : {};
    out.push(session);
  }
  return out;
}

export async function loadRecentSessions(
  bridge: RecentSessionsBridge,
  limit: number,
  cwd: string,
  modeName: string,
  place?: SessionPlace,
): Promise<RecentSessionsResult> {
  let remembered = '';
  try {
    const request: { limit: number; modeName: string; domain?: DuveDomain | null } = { limit, modeName };
    if (place) request.domain = place.domain;
    const list = bridge.duve?.listRecentSessions;
    if (list) {
      const answer = await list(request);
      // A successful answer is final even when it lists nothing; the disk scan runs only after a
      // failure or without the bridge member.
      if (answer?.success) return { success: true, sessions: listedSessions(answer.sessions) };
      remembered = text(answer?.error);
    }
  } catch (error) {
    remembered = failureText(error);
  }
  // The registry files are on this computer and cannot stand in for the sessions of a remote
  // instance, so the scan is skipped.
  if (place?.kind === 'remote') {
    return { success: false, sessions: [], error: remembered || 'Sessions are unavailable on the selected Duve instance.' };
  }
  const sessions = await safe(() => scanSessionRegistries(bridge, limit, cwd, modeName), [] as RecentSession[]);
  // An empty scan counts as a failure, which lets the main process's own error, if there was one,
  // reach the caller.
  if (sessions.length > 0) return { success: true, sessions };
  return {
    success: false,
    sessions: [],
    error: remembered || 'Recent sessions unavailable. Restart vara-v if this window was already open.',
  };
}


function sessionTime(session: RecentSession): number {
  if (session.lastActiveMs) return session.lastActiveMs;
  return parseTime(text(session.lastActive));
}

function localTime(value: string): string {
  const ms = parseTime(value);
  // Without this check an unknown time would be shown as a date in 1970.
  if (!ms) return '';
  return new Date(ms).toLocaleString(undefined, { month: 'short', day: 'numeric', hour: 'numeric', minute: '2-digit' });
}

export function recentSessionItems(sessions: readonly RecentSession[], modeName: string): RecentSessionItem[] {
  const mode = normalizeModeName(modeName);
  // `filter` returns a new array, so the sort below leaves the caller's readonly list in its
  // order.
  return sessions
    .filter((session) => normalizeModeName(session.modeName) === mode)
    .sort((a, b) => sessionTime(b) - sessionTime(a))
    .map((session) => {
      const running = session.isProcessing === true || session.status === 'processing';
      // Blank parts drop out before joining: a running session without an activity label, in mode
      // `dev` at `/srv/app` and with no time, reads `Working - dev - /srv/app`.
      const parts = [
        running ? text(session.activity?.label).trim() || 'Working' : '',
        text(session.modeName),
        text(session.projectPath),
        localTime(text(session.lastActive)),
      ].filter((part) => part.length > 0);
      const item: RecentSessionItem = {
        ...session,
        label: text(session.title).trim() || session.name || session.sessionId || 'Session',
        source: 'roru-vazu',
      };
      if (parts.length > 0) item.detail = parts.join(' - ');
      return item;
    });
}
