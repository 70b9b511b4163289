// The Claude Code and Codex configuration files the editor works on: which
// tabs a provider offers, where each file lies at user or session level, the
// file functions over the page's file bridge (writes of one path are queued so
// the file ends holding the latest edit whole), and the edits of the settings
// file's keys that keep everything else of the file.

import type { BridgeMembers, WorkspaceBridge } from '../../../base/bridge';

export type ConfigProviderId = 'claude-code' | 'codex';
export type ConfigScope = 'user' | 'instance';
export type ConfigSectionId = 'instructions' | 'permissions' | 'hooks' | 'env' | 'mcp' | 'commands' | 'agents' | 'keybindings';

export interface ConfigSection {
  id: ConfigSectionId;
  label: string;
  icon: string;
}

export const PROVIDER_CONFIG_SECTIONS: readonly ConfigSection[] = [
  { id: 'instructions', label: 'Instructions', icon: '📝' },
  { id: 'permissions', label: 'Permissions', icon: '🔒' },
  { id: 'hooks', label: 'Hooks', icon: '⚡' },
  { id: 'env', label: 'Environment', icon: '🔧' },
  { id: 'mcp', label: 'MCP Servers', icon: '🔌' },
  { id: 'commands', label: 'Commands', icon: '⌘' },
  { id: 'agents', label: 'Agents', icon: '🤖' },
  { id: 'keybindings', label: 'Keybindings', icon: '⌨️' },
];

export const CODEX_CONFIG_SECTIONS: readonly ConfigSection[] = [
  { id: 'instructions', label: 'Instructions', icon: '📝' },
  { id: 'agents', label: 'Agents', icon: '🤖' },
  { id: 'env', label: 'Environment', icon: '🔧' },
];

/**
 * The provider is looked at first, so Codex gets the same three tabs at either scope. For Claude
 * Code the 'instance' scope drops keybindings, in step with configPaths, which gives an empty
 * keybindings path there. That branch filters into a new array at each call, so compare its result
 * by content, not by identity.
 */
export function configSectionsFor(provider: ConfigProviderId, scope: ConfigScope): readonly ConfigSection[] {
  if (provider === 'codex') return CODEX_CONFIG_SECTIONS;
  return scope === 'instance' ? PROVIDER_CONFIG_SECTIONS.filter((s) => s.id !== 'keybindings') : PROVIDER_CONFIG_SECTIONS;
}

/** The bridge members the editor uses; each may be missing from an older main process. */
export interface ConfigFilesBridge extends Partial<Pick<WorkspaceBridge, 'getHomeDir'>> {
  files?: BridgeMembers<'files', 'readFile' | 'writeFile' | 'mkdir' | 'exists' | 'readDir' | 'findGitRoot'>;
}

export interface ConfigContext {
  home: string;
  projectRoot: string | null;
  userBaseDir: string;
  /**
   * Null for Codex even when a project root was found, and null at user scope, where no root is
   * looked up.
   */
  projectBaseDir: string | null;
}

/**
 * A missing bridge, a missing member, a rejected call and an answer that is not a string all end
 * as '', so callers need no error handling of their own.
 */
export async function getHomeDirectory(bridge: ConfigFilesBridge | null): Promise<string> {
  try {
    const home = await bridge?.getHomeDir?.();
    return typeof home === 'string' ? home : '';
  } catch {
    return '';
  }
}

/** Home, project root (the git root of the working folder, else the folder itself) and the base folders. */
export async function resolveConfigContext(bridge: ConfigFilesBridge | null, provider: ConfigProviderId, scope: ConfigScope, projectPath?: string | null): Promise<ConfigContext> {
  const home = await getHomeDirectory(bridge);
  const base = provider === 'claude-code' ? '.claude' : '.codex';
  let projectRoot: string | null = null;
  // User scope, or an empty project path, skips the lookup and leaves the root null; configPaths
  // then has no project files to offer.
  if (scope === 'instance' && projectPath) {
    let gitRoot: string | null | undefined = null;
    try {
      gitRoot = await bridge?.files?.findGitRoot?.(projectPath);
    } catch {
      gitRoot = null;
    }
    // With '/w/app/src' inside a repository at '/w/app' the root is '/w/app'. If the lookup is
    // missing, fails or answers null or '', it stays '/w/app/src'.
    projectRoot = typeof gitRoot === 'string' && gitRoot ? gitRoot : projectPath;
  }
  return {
    home,
    projectRoot,
    userBaseDir: `${home}/${base}`,
    projectBaseDir: projectRoot && provider === 'claude-code' ? `${projectRoot}/.claude` : null,
  };
}

export interface ConfigPaths {
  instructions: Array<{ label: string; path: string }>;
  settings: string;
  env: string;
  mcp: string;
  commands: string;
  agents: string;
  keybindings: string;
}

/** The files and folders of each tab; empty where the file is not known. */
export function configPaths(provider: ConfigProviderId, scope: ConfigScope, context: ConfigContext | null): ConfigPaths {
  // An empty path is the sign for "no such file here": the JSON read and save, the Markdown
  // listing and ensureDirectory below all return early on it.
  const none: ConfigPaths = { instructions: [], settings: '', env: '', mcp: '', commands: '', agents: '', keybindings: '' };
  if (!context) return none;
  const u = context.userBaseDir;
  // Codex ignores the scope and is served from its user folder alone. Its env path is a TOML file,
  // so it must not go through the JSON settings functions.
  if (provider === 'codex') return { ...none, instructions: [{ label: 'User-level', path: `${u}/instructions.md` }], env: `${u}/config.toml`, agents: `${u}/agents` };
  // Settings and env name the same file at both scopes, so an edit of one part has to start from
  // an object that holds the other part too.
  if (scope === 'user') {
    return {
      instructions: [{ label: 'User-level', path: `${u}/CLAUDE.md` }],
      settings: `${u}/settings.json`,
      env: `${u}/settings.json`,
      mcp: `${context.home}/.claude/.mcp.json`,
      commands: `${u}/commands`,
      agents: `${u}/agents`,
      keybindings: `${u}/keybindings.json`,
    };
  }
  const r = context.projectRoot;
  const p = context.projectBaseDir;
  if (!r || !p) return none;
  return {
    instructions: [
      { label: 'CLAUDE.md', path: `${r}/CLAUDE.md` },
      { label: '.claude/CLAUDE.md', path: `${p}/CLAUDE.md` },
    ],
    settings: `${p}/settings.local.json`,
    env: `${p}/settings.local.json`,
    mcp: `${r}/.mcp.json`,
    commands: `${p}/commands`,
    agents: `${p}/agents`,
    keybindings: '',
  };
}

/**
 * A missing file, a failed read and an absent bridge member come back as '', the same as an empty
 * file.
 */
export async function readConfigFileOrEmpty(bridge: ConfigFilesBridge | null, path: string): Promise<string> {
  try {
    const text = await bridge?.files?.readFile?.(path);
    return typeof text === 'string' ? text : '';
  } catch {
    return '';
  }
}

/**
 * The last write started for each path, keyed by the exact path string. It is shared by all
 * callers of this module, whatever bridge they pass.
 */
const queues = new Map<string, Promise<unknown>>();

/** Writes a file after the writes of the same path already under way; a failure rejects. */
export function writeConfigFile(bridge: ConfigFilesBridge | null, path: string, text: string): Promise<void> {
  const previous = queues.get(path) ?? Promise.resolve();
  // The catch keeps one failed write from stopping those queued behind it; the caller of the
  // failed write still gets the rejection from its own promise.
  const write = previous.catch(() => undefined).then(async () => {
    const writeFile = bridge?.files?.writeFile;
    if (typeof writeFile !== 'function') throw new Error('Writing files is not available in this build of Vara/V.');
    // A failed write rejects with the file service's sentence.
    await writeFile(path, text);
  });
  // Set in the same synchronous run that read the previous entry, so two calls in a row cannot
  // both chain onto the same older write.
  queues.set(path, write);
  // An entry is removed only while it is still the last one. With writes A and B queued, A's end
  // finds B in the map and leaves it, or a third write would start beside B. The final catch
  // covers only the promise that finally makes, which would otherwise be an unhandled rejection
  // when the write fails.
  void write.finally(() => {
    if (queues.get(path) === write) queues.delete(path);
  }).catch(() => undefined);
  return write;
}

export async function ensureDirectory(bridge: ConfigFilesBridge | null, folder: string): Promise<void> {
  if (!folder) return;
  try {
    await bridge?.files?.mkdir?.(folder);
  } catch {
    // A folder that cannot be made shows up as the write's failure.
  }
}

/**
 * '/a/b.json' makes '/a'. A bare 'b.json' (cut -1) and '/b.json' (cut 0) have no folder to make.
 * Only the forward slash counts as a separator.
 */
export async function ensureParentDirectory(bridge: ConfigFilesBridge | null, file: string): Promise<void> {
  const cut = file.lastIndexOf('/');
  if (cut <= 0) return;
  await ensureDirectory(bridge, file.slice(0, cut));
}

/**
 * The fallback stands in for text that does not parse, nothing else: 'null' gives null, and the
 * cast to T checks no shape. Callers have to test the result themselves.
 */
export function parseJsonOr<T>(text: string, fallback: T): T {
  try {
    return JSON.parse(text) as T;
  } catch {
    return fallback;
  }
}

export type JsonObject = Record<string, unknown>;

/** A settings or MCP file read for editing; `parseError` is set when the file holds text that is not a JSON object. */
export interface JsonFileRead {
  value: JsonObject;
  /**
   * When this is set, `value` is an empty object that does not reflect the file, so saving it
   * would wipe the text the message promises to keep.
   */
  parseError: string | null;
}

export async function readJsonSettingsFile(bridge: ConfigFilesBridge | null, path: string): Promise<JsonFileRead> {
  if (!path) return { value: {}, parseError: null };
  const text = await readConfigFileOrEmpty(bridge, path);
  if (!text.trim()) return { value: {}, parseError: null };
  // JSON never parses to undefined, so broken text falls through to the error below together with
  // arrays, null, numbers and strings. Blank text was already taken above as an empty object that
  // may be edited.
  const parsed = parseJsonOr<unknown>(text, undefined);
  if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) return { value: parsed as JsonObject, parseError: null };
  return { value: {}, parseError: `${path} is not a JSON object, so it is shown read-only to keep its content. Fix the file and open this tab again.` };
}

/**
 * The folder is made before the write, since the first save may come before it exists. The whole
 * object is written, so `value` must carry the keys the caller did not touch. A failed write
 * rejects to the caller.
 */
export async function saveJsonSettingsFile(bridge: ConfigFilesBridge | null, path: string, value: JsonObject): Promise<void> {
  if (!path) return;
  await ensureParentDirectory(bridge, path);
  await writeConfigFile(bridge, path, JSON.stringify(value, null, 2));
}

export interface MarkdownFileEntry {
  name: string;
  path: string;
}

export async function listMarkdownFiles(bridge: ConfigFilesBridge | null, folder: string): Promise<MarkdownFileEntry[]> {
  if (!folder) return [];
  try {
    // Without an `exists` member the listing is tried directly; a folder that cannot be read then
    // ends as an empty list through the catch.
    if (typeof bridge?.files?.exists === 'function' && (await bridge.files.exists(folder)) !== true) return [];
    const rows = (await bridge?.files?.readDir?.(folder)) ?? [];
    // Files 'deploy.md' and 'Build.md' with a folder 'nested.md' give Build, then deploy. The
    // suffix test is case-sensitive, so 'X.MD' is left out, while the sort ignores case.
    return rows
      .filter((row) => row.name.endsWith('.md') && !row.isDirectory)
      .map((row) => ({ name: row.name.slice(0, -3), path: `${folder}/${row.name}` }))
      .sort((a, b) => a.name.localeCompare(b.name, undefined, { sensitivity: 'base' }));
  } catch {
    return [];
  }
}

export function commandTemplate(name: string): string {
  return `# ${name}\n\nDescribe what this command does.\n`;
}

export function agentTemplate(provider: ConfigProviderId, name: string): string {
  return provider === 'codex'
    ? `# ${name}\n\nAgent instructions here.\n`
    : `# ${name}\n\nYou are a specialized agent.\n\n## Instructions\n\nDescribe this agent's role and capabilities.\n`;
}

/**
 * Valid JSON for an empty array, with an indented blank line to type in.
 */
export const KEYBINDINGS_SKELETON = '[\n  \n]';

export const HOOK_EVENTS = ['PreToolUse', 'PostToolUse', 'Notification'] as const;

/**
 * Lets the functions below spread or index a key without checking its shape first. It hands back
 * the same object, not a copy, so they must spread it before changing anything.
 */
function objectOf(value: unknown): JsonObject {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as JsonObject) : {};
}

/**
 * Entries that are not strings are dropped one by one: ['Read', 5] gives ['Read'].
 */
function rulesOf(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((rule): rule is string => typeof rule === 'string') : [];
}

export function permissionLists(settings: JsonObject): { allow: string[]; deny: string[] } {
  const permissions = objectOf(settings.permissions);
  return { allow: rulesOf(permissions.allow), deny: rulesOf(permissions.deny) };
}

/** The settings with `permissions.allow` and `deny` set, every other key kept. */
export function withPermissions(settings: JsonObject, allow: string[], deny: string[]): JsonObject {
  // The new lists come after the spread so that they win. Keys already there keep their place and
  // a missing one goes last: { allow, defaultMode } is saved as allow, defaultMode, deny.
  return { ...settings, permissions: { ...objectOf(settings.permissions), allow, deny } };
}

export interface HookGroup {
  matcher?: string;
  hooks?: Array<Record<string, unknown>>;
  /**
   * Lets fields unknown to the editor travel through an edit with their group.
   */
  [key: string]: unknown;
}

export function hookGroups(settings: JsonObject, event: string): HookGroup[] {
  const groups = objectOf(settings.hooks)[event];
  return Array.isArray(groups) ? groups.filter((g): g is HookGroup => !!g && typeof g === 'object') : [];
}

/**
 * Replaces the whole list of one event and keeps the other events, including those not in
 * HOOK_EVENTS. An empty list leaves the event's key in place with [].
 */
export function withHookGroups(settings: JsonObject, event: string, groups: HookGroup[]): JsonObject {
  return { ...settings, hooks: { ...objectOf(settings.hooks), [event]: groups } };
}

/** The group with its first hook's command set; further hooks and the first hook's other fields are kept. */
export function withFirstHookCommand(group: HookGroup, command: string): HookGroup {
  const hooks = Array.isArray(group.hooks) ? group.hooks : [];
  // `type` and `command` follow the spread and so override the old ones, while a field such as
  // `timeout: 5` stays. A group without hooks gets its first one here.
  const first = { ...(hooks[0] ?? {}), type: 'command', command };
  return { ...group, hooks: [first, ...hooks.slice(1)] };
}

export function firstHookCommand(group: HookGroup): string {
  const command = Array.isArray(group.hooks) ? group.hooks[0]?.command : undefined;
  return typeof command === 'string' ? command : '';
}

/**
 * Values that are not strings are turned into text, so { PORT: 8080 } gives ['PORT', '8080'].
 */
export function envEntries(settings: JsonObject): Array<[string, string]> {
  return Object.entries(objectOf(settings.env)).map(([key, value]) => [key, typeof value === 'string' ? value : String(value)]);
}

/**
 * Unlike withPermissions this does not merge: a variable left out of `env` is gone from the
 * result, so pass the full set.
 */
export function withEnv(settings: JsonObject, env: Record<string, string>): JsonObject {
  return { ...settings, env };
}

export function mcpServers(file: JsonObject): Array<[string, { command: string; args: string[] }]> {
  return Object.entries(objectOf(file.mcpServers)).map(([name, entry]) => {
    const record = objectOf(entry);
    return [name, { command: typeof record.command === 'string' ? record.command : '', args: rulesOf(record.args) }];
  });
}

export function withMcpServer(file: JsonObject, name: string, command: string, argsText: string): JsonObject {
  // ' -y  server ' gives ['-y', 'server']. Blank text is handled apart because splitting '' would
  // give [''], one empty argument. Quotes have no meaning here, so an argument cannot hold a
  // space.
  const args = argsText.trim() ? argsText.trim().split(/\s+/) : [];
  return { ...file, mcpServers: { ...objectOf(file.mcpServers), [name.trim()]: { command: command.trim(), args } } };
}

export function withoutMcpServer(file: JsonObject, name: string): JsonObject {
  // Deletes from a copy, so the object the caller still holds keeps its servers. An unknown name
  // changes nothing.
  const servers = { ...objectOf(file.mcpServers) };
  delete servers[name];
  return { ...file, mcpServers: servers };
}
