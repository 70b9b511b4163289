// The file-backed provider's tree: made on first use, seeded with the user's
// own agent files, and the agents' profiles, files, daemon state and events.

import type { CliCheckCache } from './cli-check';
import {
  defaultAgentProfile,
  MODE_FILE_TEMPLATES,
  type AgentProfile,
  type FileBackedProviderConfig,
  type ProviderPaths,
} from './file-backed-config';
import type { OptionalServices } from './optional-services';
import { joinPath, type ProviderFiles } from './provider-files';
import { displayNameFromProviderSlug, normalizeNameList, toFolderSlug, toProviderSlug } from './provider-slug';
import { isRecord } from '../../../../main/shared/type-guards';
import { trimmed } from '../../../../main/shared/text-values';

/**
 * Handed to the functions below in place of module state, so two contexts with different paths
 * work on separate trees. Times written to the state and event files come from now(), which lets a
 * caller fix the clock.
 */
export interface FileBackedContext {
  config: FileBackedProviderConfig;
  paths: ProviderPaths;
  files: ProviderFiles;
  services: OptionalServices;
  cliChecks: CliCheckCache;
  now: () => Date;
}

export const INVALID_MODE_NAME = 'Invalid mode name';
export const UNSUPPORTED_MODE_FILE = 'Unsupported mode file name';

export const nowIso = (ctx: FileBackedContext) => ctx.now().toISOString();

/**
 * Creates only what is absent, so repeated calls leave existing files as they are. Agents are
 * seeded only while modesDir holds no folder at all: deleting one of several agents is final, but
 * deleting the last one brings the whole seed list back on the next call.
 */
export async function ensureProviderTree(ctx: FileBackedContext): Promise<void> {
  const { files, paths } = ctx;
  for (const dir of [paths.root, paths.modesDir, paths.teamsDir, paths.endeavorsDir, paths.objectivesDir]) await files.ensureDir(dir);
  if (!(await files.exists(paths.eventsFile))) await files.writeText(paths.eventsFile, '');
  if (!(await files.exists(paths.daemonStateFile))) await files.writeJson(paths.daemonStateFile, initialDaemonState());
  const entries = await files.listDir(paths.modesDir);
  if (!entries.some((entry) => entry.isDirectory)) {
    for (const name of await listProviderAgentNames(ctx)) await ensureModeFiles(ctx, name);
  }
}

/**
 * With home /home/u, '~/agents' and plain 'agents' both resolve to agents under /home/u, while
 * '/opt/agents' and 'C:\agents' are returned unchanged. A relative entry is therefore never read
 * against the working directory.
 */
export function resolveAgentDirectory(dir: string, home: string): string {
  if (dir.startsWith('~/')) return joinPath(home, dir.slice(2));
  if (dir.startsWith('/') || /^[A-Za-z]:[\\/]/.test(dir)) return dir;
  return joinPath(home, dir);
}

/** The default agent, then one per Markdown file of the provider's agent folders. */
export async function listProviderAgentNames(ctx: FileBackedContext): Promise<string[]> {
  const names: string[] = [];
  const add = (name: string) => {
    if (name && !names.includes(name)) names.push(name);
  };
  // Added first so the default agent leads the list even when a Markdown file yields the same
  // slug; that later duplicate is skipped by add.
  add(toFolderSlug(ctx.config.defaultModeName));
  const read = new Set<string>();
  for (const dir of ctx.config.agentDirectories) {
    const folder = resolveAgentDirectory(dir, ctx.paths.home);
    // Compared after resolving, so '~/agents' and 'agents' in one configuration cost a single
    // directory read.
    if (read.has(folder)) continue;
    read.add(folder);
    for (const entry of await ctx.files.listDir(folder)) {
      if (entry.isDirectory || !/\.md$/i.test(entry.name)) continue;
      // The test above ignores case, and cutting three characters fits '.md' and '.MD' alike:
      // 'Reviewer.MD' is slugged from 'Reviewer'.
      add(toFolderSlug(entry.name.slice(0, -3)));
    }
  }
  return names;
}

export const modeDir = (ctx: FileBackedContext, slug: string) => joinPath(ctx.paths.modesDir, slug);

/**
 * Accepts only the exact keys of MODE_FILE_TEMPLATES, after trimming, so a name with a path in it
 * cannot reach joinPath unless it is itself a key. The own-property test also refuses inherited
 * names such as 'toString', which a plain lookup would find.
 */
export function modeFilePath(ctx: FileBackedContext, slug: string, fileName: unknown): string {
  const file = typeof fileName === 'string' ? fileName.trim() : '';
  if (!Object.prototype.hasOwnProperty.call(MODE_FILE_TEMPLATES, file)) throw new Error(UNSUPPORTED_MODE_FILE);
  // user.md resolves to one shared path whatever the slug, so writing it through one agent changes
  // it for all of them.
  return file === 'user.md' ? ctx.paths.sharedUserProfilePath : joinPath(modeDir(ctx, slug), file);
}

/**
 * Fills gaps without overwriting, so edited files survive. Both seeding and profile reads go
 * through here, which also restores a single deleted file at the next read.
 */
export async function ensureModeFiles(ctx: FileBackedContext, name: string): Promise<void> {
  const slug = toFolderSlug(name);
  // An empty slug would make the agent's folder modesDir itself and scatter agent files there.
  if (!slug) return;
  const { files } = ctx;
  const dir = modeDir(ctx, slug);
  await files.ensureDir(dir);
  const profilePath = joinPath(dir, 'mode.json');
  if (!(await files.exists(profilePath))) await files.writeJson(profilePath, defaultAgentProfile(ctx.config, slug));
  for (const [file, template] of Object.entries(MODE_FILE_TEMPLATES)) {
    const target = modeFilePath(ctx, slug, file);
    if (!(await files.exists(target))) await files.writeText(target, template);
  }
  for (const box of ['inbox.jsonl', 'outbox.jsonl']) {
    const target = joinPath(dir, box);
    if (!(await files.exists(target))) await files.writeText(target, '');
  }
}

/** Agent folder names, slugged and sorted. */
export async function modeFolderNames(ctx: FileBackedContext): Promise<string[]> {
  // A set, because two folder names can reduce to the same slug.
  const names = new Set<string>();
  for (const entry of await ctx.files.listDir(ctx.paths.modesDir)) {
    const slug = entry.isDirectory ? toFolderSlug(entry.name) : '';
    if (slug) names.add(slug);
  }
  return [...names].sort();
}

/**
 * Reading has a side effect: the agent's folder and files are created first if absent. The stored
 * JSON is then laid over the defaults and repaired field by field, so callers get a usable profile
 * even when the file holds something other than an object.
 */
export async function readModeProfile(ctx: FileBackedContext, slug: string): Promise<AgentProfile> {
  await ensureModeFiles(ctx, slug);
  const defaults = defaultAgentProfile(ctx.config, slug);
  const stored = await ctx.files.readJson<unknown>(joinPath(modeDir(ctx, slug), 'mode.json'), {});
  const record = isRecord(stored) ? stored : {};
  // The name comes last so the slug asked for wins over whatever name the file holds.
  const profile: AgentProfile = { ...defaults, ...record, name: slug } as AgentProfile;
  if (typeof profile.displayName !== 'string' || !profile.displayName) profile.displayName = defaults.displayName;
  if (typeof profile.description !== 'string' || !profile.description) profile.description = defaults.description;
  // Merged one level down: a stored object with a single setting keeps the defaults for the
  // others, which the spread above would have lost.
  profile.autonomous = { ...defaults.autonomous, ...(isRecord(record.autonomous) ? record.autonomous : {}) };
  // Taken from the stored record rather than the merged profile, so teams and endeavors in the
  // defaults do not carry over.
  profile.teams = normalizeNameList(record.teams);
  profile.endeavors = normalizeNameList(record.endeavors);
  return profile;
}

export async function updateModeProfile(ctx: FileBackedContext, slug: string, changes: Record<string, unknown>): Promise<AgentProfile> {
  const current = await readModeProfile(ctx, slug);
  // A shallow merge: an autonomous object in the changes replaces the current one whole, so pass
  // it complete.
  const next: AgentProfile = { ...current, ...changes, name: slug } as AgentProfile;
  // A blank display name or description counts as no change and keeps the current text; neither
  // can be cleared this way.
  next.displayName = trimmed(changes.displayName) || trimmed(current.displayName) || displayNameFromProviderSlug(slug);
  next.description = trimmed(changes.description) || trimmed(current.description) || '';
  // Tested by key presence, so an empty list clears the memberships while a missing key keeps
  // them.
  next.teams = normalizeNameList('teams' in changes ? changes.teams : current.teams);
  next.endeavors = normalizeNameList('endeavors' in changes ? changes.endeavors : current.endeavors);
  // Passing defaultModel as undefined is how a caller removes it; the key then disappears from the
  // returned profile too.
  if (next.defaultModel === undefined) delete next.defaultModel;
  await ctx.files.writeJson(joinPath(modeDir(ctx, slug), 'mode.json'), next);
  return next;
}

/**
 * The index signature lets extra stored fields through on reading; writeDaemonState does not write
 * them back.
 */
export interface DaemonState {
  running: boolean;
  started_at?: string;
  pid?: number;
  modes: string[];
  paused_modes: string[];
  total_activations: number;
  last_updated?: string;
  [field: string]: unknown;
}

/**
 * Builds new arrays at each call, so one caller's changes to a list cannot leak into another's
 * state.
 */
export function initialDaemonState(): DaemonState {
  return { running: false, modes: [], paused_modes: [], total_activations: 0 };
}

/**
 * Missing counters and lists get their initial values, and mode entries that slug to nothing are
 * dropped.
 */
export async function readDaemonState(ctx: FileBackedContext): Promise<DaemonState> {
  const stored = await ctx.files.readJson<unknown>(ctx.paths.daemonStateFile, {});
  const state = { ...initialDaemonState(), ...(isRecord(stored) ? stored : {}) } as DaemonState;
  state.modes = (Array.isArray(state.modes) ? state.modes : []).map((entry) => toProviderSlug(entry)).filter(Boolean);
  state.paused_modes = normalizeNameList(state.paused_modes);
  if (typeof state.total_activations !== 'number' || !Number.isFinite(state.total_activations)) state.total_activations = 0;
  return state;
}

/**
 * Rebuilds the record from known fields instead of merging with the file, so leaving out
 * started_at or pid erases it. Only a literal true counts as running, and last_updated is stamped
 * anew whatever the caller passes.
 */
export async function writeDaemonState(ctx: FileBackedContext, state: Record<string, unknown>): Promise<void> {
  const out: Record<string, unknown> = { running: state.running === true };
  if (typeof state.started_at === 'string' && state.started_at) out.started_at = state.started_at;
  if (typeof state.pid === 'number' && Number.isFinite(state.pid)) out.pid = state.pid;
  out.modes = Array.isArray(state.modes) ? state.modes : [];
  out.paused_modes = Array.isArray(state.paused_modes) ? state.paused_modes : [];
  out.total_activations = typeof state.total_activations === 'number' && Number.isFinite(state.total_activations) ? state.total_activations : 0;
  out.last_updated = nowIso(ctx);
  await ctx.files.writeJson(ctx.paths.daemonStateFile, out);
}

export async function appendDaemonEvent(ctx: FileBackedContext, type: string, payload: Record<string, unknown>, mode?: string): Promise<void> {
  const event: Record<string, unknown> = { ts: nowIso(ctx), type };
  // Events that belong to no single agent have no mode key at all.
  if (mode !== undefined) event.mode = mode;
  event.payload = payload;
  await ctx.files.appendLine(ctx.paths.eventsFile, event);
}
