// The saved conversations of a Duve. The runtime owns the session catalogue and
// lists it through `mode sessions` (paged by newer runtimes); on this computer
// the runtime's session registry files answer when the command cannot. A new,
// empty conversation is created by a short program run by the runtime's own
// interpreter here or on an SSH Remote, or by the hosted service for a managed
// Remote, which never falls back to this computer.

import fs from 'node:fs/promises';
import path from 'node:path';
import { extractJsonObjectFromOutput, type CommandResult } from '../duve-runtime/command-result';
import { NO_RUNTIME_PYTHON } from '../duve-runtime/command-runners';
import { domainCacheKey } from '../duve-runtime/place-options';
import type { PythonModuleLaunch } from '../duve-runtime/launch-list';
import { buildRemoteRoruVazuScriptCommand } from '../remote/roru-vazu-command';
import { isAnyRemoteDuveDomain, isRemoteDuveDomain, type DuveDomain } from '../../shared/duve-domain';
import { canonicalSessionDuveName, INVALID_MODE_NAME, isValidModeName } from '../../shared/duve-mode-rules';
import { errorMessage } from '../../shared/results';
import { unsupportedSessionPaging, vevovezSessionCreationScript, type SessionCreationRequest } from '../vevovez/session-creation';
import type { HostedRequest, DomainTransport } from './roster-account-seam';
import { readJsonFile } from './module-helpers';
import { isRecord } from '../../shared/type-guards';

/**
 * Passed with each `mode sessions` command, paged or not.
 */
export const SESSION_LIST_TIMEOUT_MS = 20_000;
export const SESSION_CREATE_TIMEOUT_MS = 15_000;
/**
 * The page size sent by both the paged and the unpaged form of the lister. A limit given by the
 * caller plays no part there.
 */
export const PAGED_SESSION_LIMIT = 100;
export const DEFAULT_SESSION_LIMIT = 10;
export const MAX_SESSION_LIMIT = 50;
/**
 * Counts the starting folder itself, so the walk looks in at most six folders.
 */
const REGISTRY_WALK_DEPTH = 6;

export const SELECT_DUVE_FIRST = 'Select a Duve before reading sessions.';
export const UNABLE_TO_LOAD_SESSIONS = 'Unable to load saved sessions.';
export const UNABLE_TO_LIST_REMOTE_SESSIONS = 'Unable to list sessions on the selected Duve instance.';
export const USE_HOSTED_ROUTE = 'Use the hosted conversation route for this Duve.';
export const BIND_REMOTE_AGAIN = 'Select this Remote again to bind its account.';
export const COULD_NOT_CREATE = 'Could not create the conversation.';

export interface SessionActivity {
  label: string | null;
  surface: string | null;
  startedAt: string | null;
}

/**
 * `lastActiveMs` is `lastActive` parsed for sorting, and the two must change together.
 * `registryPath` holds a real file path for sessions read from a registry, but a fixed label such
 * as 'canonical-local' for those from the runtime's catalogue, so check the origin before using it
 * as a path. `status`, `isProcessing` and `activity` are filled from the catalogue alone.
 */
export interface RecentSession {
  name: string;
  title: string | null;
  sessionId: string | null;
  lastActive: string | null;
  lastActiveMs: number;
  projectPath: string | null;
  modeName: string;
  registryPath: string;
  status?: string | null;
  isProcessing?: boolean;
  activity?: SessionActivity | null;
}

export type SessionCommandRunner = (args: readonly string[], timeoutMs: number, domain: DuveDomain | undefined) => Promise<CommandResult>;

export interface SessionDeps {
  /** Runs a roru-vazu verb where the place says. */
  run: SessionCommandRunner;
  /** This computer's active Duve home. */
  activeHome: () => string;
  /** The user's home folder. */
  userHome: () => string;
  /** Where the registry walk starts (default: the process's working folder). */
  cwd?: () => string;
  /** The interpreter that owns the runtime here, or nothing. */
  pythonLaunch: () => PythonModuleLaunch | undefined | Promise<PythonModuleLaunch | undefined>;
  /** Runs a program with an interpreter here: `<python> -c <program>`. */
  runPython: (python: string, args: readonly string[], env: NodeJS.ProcessEnv, timeoutMs: number) => Promise<CommandResult>;
  /** Runs a shell command on an SSH Remote. */
  runRemoteShell: (command: string, timeoutMs: number, domain: DuveDomain) => Promise<CommandResult>;
  requestHosted: (request: HostedRequest) => Promise<Record<string, unknown>>;
  transport: (domain: DuveDomain | null | undefined) => DomainTransport;
}

/**
 * Blank text becomes null just like a missing value, so the `??` chains in the callers move on to
 * their next choice.
 */
function text(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  return trimmed || null;
}

/**
 * The order of `fields` is the order of preference. A blank or non-text value does not stop the
 * search.
 */
function firstText(record: Record<string, unknown>, fields: readonly string[]): string | null {
  for (const field of fields) {
    const value = text(record[field]);
    if (value !== null) return value;
  }
  return null;
}

/**
 * Missing and unreadable dates become 0, which puts them behind recent sessions and keeps NaN out
 * of the sort, where it would make the order unreliable.
 */
function dateMs(value: string | null): number {
  if (!value) return 0;
  const ms = Date.parse(value);
  return Number.isFinite(ms) ? ms : 0;
}

/** A number, or text holding one, rounded down and bounded to 1..50; anything else 10. */
export function boundSessionLimit(value: unknown): number {
  let n = Number.NaN;
  if (typeof value === 'number') n = value;
  else if (typeof value === 'string' && value.trim() !== '') n = Number(value);
  if (!Number.isFinite(n)) n = DEFAULT_SESSION_LIMIT;
  // Rounding comes before the bounds, so 0.5 becomes 0 and then 1. Likewise '7.9' gives 7, 200
  // gives 50 and -3 gives 1, while Infinity was already replaced by 10 above.
  return Math.min(MAX_SESSION_LIMIT, Math.max(1, Math.floor(n)));
}

function activityOf(value: unknown): SessionActivity | null {
  if (!isRecord(value)) return null;
  return { label: text(value.label), surface: text(value.surface), startedAt: text(value.startedAt) };
}

/** One catalogue session in the listing's form, or null without a session id. */
export function normalizeCanonicalDuveSession(raw: unknown, modeName: string, registryPath: string): RecentSession | null {
  if (!isRecord(raw)) return null;
  const sessionId = text(raw.sessionId);
  if (!sessionId) return null;
  // A session not updated since it was made is dated by its creation.
  const lastActive = text(raw.updatedAt) ?? text(raw.createdAt);
  const status = text(raw.status);
  // An entry that names no mode takes the requested one, which lets it pass the mode filter in
  // `listRecentDuveSessionsForDomain`. Without a name of its own it shows its session id.
  return {
    name: text(raw.name) ?? sessionId,
    title: text(raw.title),
    sessionId,
    lastActive,
    lastActiveMs: dateMs(lastActive),
    projectPath: null,
    modeName: text(raw.modeName) ?? modeName,
    registryPath,
    status,
    isProcessing: raw.isProcessing === true || status === 'processing',
    activity: activityOf(raw.activity),
  };
}

/**
 * Array sorting is stable, so sessions with equal times, including those at 0, keep the order they
 * arrived in.
 */
function byNewest(a: RecentSession, b: RecentSession): number {
  return b.lastActiveMs - a.lastActiveMs;
}

/** A session id usable as one file name (a registry is outside input). */
function safeFileId(id: string | null): id is string {
  // `detailFor` joins the id into a path, where a separator could lead to another folder and a
  // null character would make the file call fail.
  return !!id && id !== '.' && id !== '..' && !/[\\/\u0000]/.test(id);
}

/**
 * A folder of that name does not count, and a stat error of whatever kind is treated as absence.
 */
async function exists(file: string): Promise<boolean> {
  try {
    return (await fs.stat(file)).isFile();
  } catch {
    return false;
  }
}

/** The registry files that exist, each once, in reading order. */
export async function sessionRegistryFiles(deps: Pick<SessionDeps, 'activeHome' | 'userHome' | 'cwd'>): Promise<string[]> {
  const userHome = deps.userHome();
  const homes: string[] = [];
  // The active home is often one of the two standard folders, so repeats are dropped before their
  // modes are read. The comparison is on the exact text of the path.
  for (const home of [deps.activeHome(), path.join(userHome, '.duve'), path.join(userHome, '.roru-vazu')]) {
    if (!homes.includes(home)) homes.push(home);
  }
  const candidates: string[] = [];
  // A folder may itself be a home or may contain one, hence the three places to look.
  const underFolder = (folder: string) => [
    path.join(folder, 'sessions', 'registry.json'),
    path.join(folder, '.duve', 'sessions', 'registry.json'),
    path.join(folder, '.roru-vazu', 'sessions', 'registry.json'),
  ];
  for (const home of homes) {
    candidates.push(...underFolder(home));
    let modes: string[] = [];
    try {
      // A link to a folder is not reported as a directory by these entries, so linked modes are
      // passed over.
      modes = (await fs.readdir(path.join(home, 'modes'), { withFileTypes: true })).filter((e) => e.isDirectory()).map((e) => e.name);
    } catch {
      // A home without a readable modes folder still contributes its own candidates.
      modes = [];
    }
    for (const mode of modes) candidates.push(...underFolder(path.join(home, 'modes', mode)));
  }
  // Both paths are made absolute so that the loop can recognise the user's home by plain
  // comparison.
  let folder = path.resolve((deps.cwd ?? (() => process.cwd()))());
  const stopAt = path.resolve(userHome);
  // Climbs towards the root and stops before the user's home, whose registries are already
  // candidates. Starting in /home/u/work/app it looks in app and work, then ends at /home/u.
  // Outside the home it ends at the root, whose parent is itself, or after the depth limit.
  for (let i = 0; i < REGISTRY_WALK_DEPTH && folder !== stopAt; i += 1) {
    candidates.push(path.join(folder, '.duve', 'sessions', 'registry.json'), path.join(folder, '.roru-vazu', 'sessions', 'registry.json'));
    const parent = path.dirname(folder);
    if (parent === folder) break;
    folder = parent;
  }
  const out: string[] = [];
  // Files are checked one after another to keep the candidate order, which matters in
  // `listRecentDuveSessions`: at equal times the later file wins.
  for (const file of candidates) if (!out.includes(file) && (await exists(file))) out.push(file);
  return out;
}

/**
 * The registry is keyed by an arbitrary name, which serves as the session's name when the entry
 * has none. An absent mode is stored as '' and an absent id as null; `enrich` can fill the former,
 * but without an id no detail file can be found.
 */
function registrySession(key: string, entry: Record<string, unknown>, registryPath: string): RecentSession {
  const lastActive = firstText(entry, ['last_active', 'updated_at', 'created_at']);
  return {
    name: firstText(entry, ['session_name', 'name']) ?? (key || 'session'),
    title: text(entry.title),
    sessionId: firstText(entry, ['session_id', 'id']),
    lastActive,
    lastActiveMs: dateMs(lastActive),
    projectPath: firstText(entry, ['project_path', 'cwd', 'working_directory']),
    modeName: firstText(entry, ['mode_name', 'mode']) ?? '',
    registryPath,
  };
}

async function detailFor(session: RecentSession, deps: Pick<SessionDeps, 'activeHome' | 'userHome'>): Promise<Record<string, unknown> | null> {
  if (!safeFileId(session.sessionId)) return null;
  const name = `${session.sessionId}.json`;
  const userHome = deps.userHome();
  // The folder of the registry that listed the session is tried first. The first file holding an
  // object is used whole; details from several files are not merged.
  for (const file of [
    path.join(path.dirname(session.registryPath), name),
    path.join(deps.activeHome(), 'sessions', name),
    path.join(userHome, '.roru-vazu', 'sessions', name),
    path.join(userHome, '.duve', 'sessions', name),
  ]) {
    const value = await readJsonFile(file);
    if (isRecord(value)) return value;
  }
  return null;
}

/**
 * Fills gaps and leaves values from the registry alone, working on a copy so that the session
 * passed in stays unchanged.
 */
function enrich(session: RecentSession, detail: Record<string, unknown> | null): RecentSession {
  if (!detail) return session;
  const out = { ...session };
  if (!out.name) out.name = firstText(detail, ['session_name', 'name']) ?? out.sessionId ?? 'session';
  if (out.title === null) out.title = text(detail.title);
  // The sort value is recomputed with the date; leaving it at 0 would keep a newly dated session
  // at the end of the list.
  if (out.lastActive === null) {
    out.lastActive = firstText(detail, ['updated_at', 'last_active', 'created_at']);
    out.lastActiveMs = dateMs(out.lastActive);
  }
  if (out.projectPath === null) out.projectPath = firstText(detail, ['project_path', 'cwd', 'working_directory']);
  if (!out.modeName) out.modeName = firstText(detail, ['mode_name', 'mode']) ?? '';
  return out;
}

/** The sessions of this computer's registry files, newest first (all Tuvos when no mode is named). */
export async function listRecentDuveSessions(
  limit: unknown,
  modeName: unknown,
  deps: Pick<SessionDeps, 'activeHome' | 'userHome' | 'cwd'>,
): Promise<RecentSession[]> {
  const bound = boundSessionLimit(limit);
  // An empty `wanted` switches off both mode filters below.
  const wanted = typeof modeName === 'string' && modeName.trim() ? canonicalSessionDuveName(modeName) : '';
  const kept = new Map<string, RecentSession>();
  for (const file of await sessionRegistryFiles(deps)) {
    const registry = await readJsonFile(file);
    const sessions = isRecord(registry) && isRecord(registry.sessions) ? registry.sessions : {};
    for (const [key, entry] of Object.entries(sessions)) {
      if (!isRecord(entry)) continue;
      const session = registrySession(key, entry, file);
      // The same session can appear in several registries, so its id identifies it. Without an id,
      // name and project path together do, which keeps equally named sessions of different
      // projects apart. The prefixes stop an id from colliding with a name.
      const id = session.sessionId ? `id:${session.sessionId}` : `name:${session.name}:${session.projectPath ?? ''}`;
      const before = kept.get(id);
      // The newest entry wins, and on a tie the one read later. Two undated copies both count as
      // 0, so the last file's copy stays.
      if (!before || session.lastActiveMs >= before.lastActiveMs) kept.set(id, session);
    }
  }
  let sessions = [...kept.values()];
  // Filtering on the registry's own mode first reduces the number of detail files to read.
  if (wanted) sessions = sessions.filter((s) => canonicalSessionDuveName(s.modeName) === wanted);
  sessions.sort(byNewest);
  // Details are read before the list is cut to the limit, because a date found there can lift a
  // session into the part that is kept. The results come back in the order of `sessions`, so the
  // index pairs them below.
  const details = await Promise.all(sessions.map((s) => detailFor(s, deps)));
  sessions = sessions.map((s, i) => {
    const full = enrich(s, details[i] ?? null);
    return { ...full, modeName: canonicalSessionDuveName(full.modeName) };
  });
  // Repeated because `enrich` may have supplied a mode that the registry lacked.
  if (wanted) sessions = sessions.filter((s) => s.modeName === wanted);
  // The second sort accounts for dates that came from the detail files.
  return sessions.sort(byNewest).slice(0, bound);
}

/**
 * Error text is preferred over output, and blank error text counts as none.
 */
function commandFailure(result: CommandResult): string | undefined {
  const value = (result.error ?? '').trim() || (result.output ?? '').trim();
  return value || undefined;
}

/** The non-paged listing of a place: the runtime's catalogue, else (here only) the registry files. */
export async function listRecentDuveSessionsForDomain(
  limit: unknown,
  modeName: unknown,
  domain: DuveDomain | undefined,
  deps: SessionDeps,
): Promise<RecentSession[]> {
  const mode = typeof modeName === 'string' ? modeName.trim() : '';
  const remote = isAnyRemoteDuveDomain(domain);
  // The command needs a mode, so without one a remote place answers an empty list and nothing is
  // run.
  if (!mode) return remote ? [] : listRecentDuveSessions(limit, '', deps);
  const bound = boundSessionLimit(limit);
  const result = await deps.run(['mode', 'sessions', mode, '--limit', String(bound), '--json'], SESSION_LIST_TIMEOUT_MS, domain);
  let page = extractJsonObjectFromOutput(result.output);
  // The JSON answer is also looked for in the error text, so a failing command can still give its
  // own reason.
  if (!isRecord(page)) page = extractJsonObjectFromOutput(result.error);
  // A clean exit is not enough: the answer must be an object that itself reports success. Here a
  // failure of any of these kinds leads to the registry files; for a remote it becomes an error,
  // preferring the answer's own message, then the command's.
  if (!result.success || !isRecord(page) || page.success !== true) {
    if (!remote) return listRecentDuveSessions(bound, mode, deps);
    const own = isRecord(page) ? text(page.error) : null;
    throw new Error(own || (result.error ?? '').trim() || UNABLE_TO_LIST_REMOTE_SESSIONS);
  }
  const label = remote ? 'canonical-remote' : 'canonical-local';
  // The mode must match exactly here, whereas the registry listing compares canonical names.
  const sessions = (Array.isArray(page.sessions) ? page.sessions : [])
    .map((s) => normalizeCanonicalDuveSession(s, mode, label))
    .filter((s): s is RecentSession => !!s && s.modeName === mode);
  return sessions.sort(byNewest).slice(0, bound);
}

/**
 * Other fields of the runtime's page, such as its cursor, pass through unchanged, while `success`
 * and `sessions` are replaced. Entries are neither sorted nor filtered by mode, so the runtime's
 * order stands.
 */
function pageAnswer(page: Record<string, unknown>, mode: string, legacy: boolean): Record<string, unknown> {
  const sessions = (Array.isArray(page.sessions) ? page.sessions : [])
    .map((s) => normalizeCanonicalDuveSession(s, mode, 'canonical'))
    .filter((s): s is RecentSession => !!s);
  const answer: Record<string, unknown> = { ...page, success: true, sessions };
  // An unpaged answer offers no cursor to continue from, so further paging ends here. `complete`
  // is false because the list may have been cut at the requested limit.
  if (legacy) Object.assign(answer, { hasMore: false, nextCursor: null, complete: false });
  return answer;
}

/**
 * Throws on a failed or unreadable answer; `listRecentSessions` turns that into a failure result.
 */
function parsePage(result: CommandResult): Record<string, unknown> {
  const page = extractJsonObjectFromOutput(result.output);
  if (!result.success || !isRecord(page) || page.success !== true) {
    throw new Error((result.error ?? '').trim() || UNABLE_TO_LOAD_SESSIONS);
  }
  return page;
}

/** The session listing: paged, with the places whose runtime refused paging remembered for the process's life. */
export function createSessionLister(deps: SessionDeps) {
  // Keyed by place, so one older runtime does not turn paging off for the others. The set is also
  // handed out with the lister, and changes made to it there take effect here.
  const sessionPagingUnsupported = new Set<string>();

  const legacy = async (mode: string, query: string, domain: DuveDomain | undefined) => {
    const result = await deps.run(
      ['mode', 'sessions', mode, '--limit', String(PAGED_SESSION_LIMIT), '--query', query, '--json'],
      SESSION_LIST_TIMEOUT_MS,
      domain,
    );
    return pageAnswer(parsePage(result), mode, true);
  };

  const paged = async (mode: string, query: string, cursor: string, domain: DuveDomain | undefined) => {
    if (!mode) throw new Error(SELECT_DUVE_FIRST);
    const key = domainCacheKey(domain);
    // Saves running a command already known to be refused on this place.
    if (sessionPagingUnsupported.has(key)) return legacy(mode, query, domain);
    const result = await deps.run(
      ['mode', 'sessions', mode, '--paged', '--limit', String(PAGED_SESSION_LIMIT), '--query', query, '--cursor', cursor, '--json'],
      SESSION_LIST_TIMEOUT_MS,
      domain,
    );
    // The place is remembered only when the failure is recognised as a refusal of paging. Other
    // failures go on to `parsePage` and throw, so the next call tries paging again.
    if (!result.success && unsupportedSessionPaging(commandFailure(result))) {
      sessionPagingUnsupported.add(key);
      return legacy(mode, query, domain);
    }
    return pageAnswer(parsePage(result), mode, false);
  };

  return {
    sessionPagingUnsupported,
    // Failures come back as a result with an empty list instead of a rejection, so callers must
    // check `success`.
    async listRecentSessions(options: unknown, domain: DuveDomain | undefined): Promise<Record<string, unknown>> {
      try {
        const raw = isRecord(options) ? options : {};
        const mode = typeof raw.modeName === 'string' ? raw.modeName.trim() : '';
        // The name goes to the runtime's command line as an argument of its own; one it could read as an option never does.
        if (mode && !isValidModeName(mode)) return { success: false, sessions: [], error: INVALID_MODE_NAME };
        if (raw.paged === true) {
          const query = typeof raw.query === 'string' ? raw.query : '';
          const cursor = typeof raw.cursor === 'string' ? raw.cursor : '';
          // The await keeps a rejection inside this try; returning the bare promise would let it
          // bypass the catch.
          return await paged(mode, query, cursor, domain);
        }
        return { success: true, sessions: await listRecentDuveSessionsForDomain(raw.limit, mode, domain, deps) };
      } catch (error) {
        return { success: false, sessions: [], error: errorMessage(error) || UNABLE_TO_LOAD_SESSIONS };
      }
    },
  };
}

/**
 * On success the program's whole answer is returned, with whatever fields it printed.
 */
function creationAnswer(result: CommandResult): Record<string, unknown> {
  const answer = extractJsonObjectFromOutput(result.output);
  if (!result.success || !isRecord(answer) || answer.success !== true) {
    return { success: false, error: (result.error ?? '').trim() || COULD_NOT_CREATE };
  }
  return answer;
}

/**
 * The casts check nothing: values go on exactly as received. An absent or null project path is
 * left off the request altogether.
 */
function creationRequest(raw: unknown): SessionCreationRequest {
  const r = isRecord(raw) ? raw : {};
  const request = { modeName: r.modeName, title: r.title, creationKey: r.creationKey } as SessionCreationRequest;
  if (r.projectPath !== undefined && r.projectPath !== null) request.projectPath = r.projectPath as string;
  return request;
}

/** Creates a new, empty conversation of a Duve where the place says. */
export async function createDuveSession(rawRequest: unknown, domain: DuveDomain | undefined, deps: SessionDeps): Promise<Record<string, unknown>> {
  try {
    const request = creationRequest(rawRequest);
    // Built before the place is chosen, so a refused request gives the same error everywhere,
    // including for the hosted route, which does not use the script.
    const built = vevovezSessionCreationScript(request);
    if (!built.success) return { success: false, error: built.error };
    if (deps.transport(domain) === 'mediated') return { success: false, error: USE_HOSTED_ROUTE };
    if (isAnyRemoteDuveDomain(domain) && !isRemoteDuveDomain(domain)) {
      // The hosted request needs both ids to be bound, so a half-bound Remote is turned away
      // before anything is sent.
      if (!text(domain!.accountId) || !text(domain!.remoteInstanceId)) return { success: false, error: BIND_REMOTE_AGAIN };
      // The creation key travels as `shareId`. The project path is not part of this body.
      return await deps.requestHosted({
        target: domain!,
        method: 'POST',
        path: '/sessions',
        body: { modeName: request.modeName, title: request.title, shareId: request.creationKey },
      });
    }
    // The same script runs here and on this computer; only the way it is launched differs.
    if (isRemoteDuveDomain(domain)) {
      const command = buildRemoteRoruVazuScriptCommand(built.script);
      return creationAnswer(await deps.runRemoteShell(command, SESSION_CREATE_TIMEOUT_MS, domain!));
    }
    const launch = await deps.pythonLaunch();
    if (!launch) return { success: false, error: NO_RUNTIME_PYTHON };
    // The script is one argument after `-c`, run with the environment that belongs to the
    // interpreter found above.
    return creationAnswer(await deps.runPython(launch.python, ['-c', built.script], launch.env, SESSION_CREATE_TIMEOUT_MS));
  } catch (error) {
    return { success: false, error: errorMessage(error) || COULD_NOT_CREATE };
  }
}
