// The app's MCP server (entry key `zodadar`) and the runtime's MCP server (entry
// key `roru-vazu`) in the agent tools' configuration: how each is launched on
// this computer, writing the app's entry into Claude Code's and Codex's files on
// request, telling whether a registration still matches, and the start-up repair
// of entries left stale when the app or the runtime moved. The repair never adds
// an entry; it only rewrites those already there.

import fs from 'node:fs';
import path from 'node:path';
import { runtimeContext, resolveExplicitRoruVazuBin, type RuntimeCommandContext } from '../duve-runtime/cli-candidates';
import { getBundledDuveRuntimeLaunch } from '../duve-runtime/launch-list';
import { resolveNodeRuntime } from '../duve-runtime/node-resolver';
import { resolveCommandPathAsync } from '../duve-runtime/process-runner';
import { getCurrentChannel } from '../duve-runtime/python-resolver';
import { getDuveSpawnEnv } from '../duve-runtime/spawn-env';
import { buildRoruVazuMcpSiblingPath, readJsonFile } from '../duve/module-helpers';
import { writeJsonAtomic } from './atomic-file';
import type { HandlerRegistrar } from '../duve-runtime/company-guard';
import type { MessageBoxOptions } from '../../platform/desktop-dialogs';
import { CodexConfigError, codexConfigWithHooks, codexConfigWithMcpServer, codexMcpServerMatches, updateCodexConfig } from './codex-config';
import { isRecord } from '../../shared/type-guards';

export type McpProvider = 'roru-vazu' | 'claude-code' | 'codex';

export interface McpServerLaunch {
  command: string;
  args: string[];
  env?: Record<string, string>;
}

export interface McpRepairResult {
  repaired: boolean;
  path: string;
  error?: string;
}

export const ZODADAR_MCP_CODEX_ENV_VARS = ['ZODADAR_ID', 'ZODADAR_PANEL_ID', 'ZODADAR_SPACE_ID', 'ZODADAR_VEVOVEZ_WINDOW'] as const;
export const PYTHON_MCP_ENV_UNSET_KEYS = ['PYTHONPATH', 'PYTHONHOME', 'PYTHONUSERBASE', 'PYTHONNOUSERSITE', 'PYTHONSAFEPATH', 'VIRTUAL_ENV'] as const;
/** The variables the app's Python runtime environment sets for its interpreter. */
const PYTHON_RUNTIME_ENV_KEYS = [
  'PYTHONPYCACHEPREFIX',
  'PYTHONNOUSERSITE',
  'PYTHONSAFEPATH',
  'PYTHONPATH',
  'RORU_VAZU_IMMUTABLE_RUNTIME',
  'RORU_VAZU_BUNDLE_MANIFEST',
  'DUVE_RIDEZAVE_WHEEL_ROOT',
  'RORU_VAZU_UPDATE_CHANNEL',
  'DUVE_RIDEZAVE_RESOLVER_MODE',
] as const;
export const NO_ZODADAR_MCP_LAUNCH = 'Unable to locate a runnable vara-v MCP server. Build packages/mcp-server or install zodadar-mcp.';
const NO_BUNDLED_MCP = 'Unable to locate bundled vara-v MCP server.';
const NO_RUNTIME_MCP = 'Unable to locate a runnable roru-vazu MCP server.';
const MCP_ENTRY_TAIL = ['packages', 'mcp-server', 'dist', 'index.js'];
const UNPACKED_FOLDER = 'app.asar.unpacked';

export interface McpDeps {
  ctx?: RuntimeCommandContext;
  /** The app's source root, searched in development builds. */
  appRoot?: string;
  showMessageBox?: (options: MessageBoxOptions) => Promise<unknown>;
  noteDiagnosticsEvent?: (event: string, payload: Record<string, unknown>) => void;
}

let defaultDeps: McpDeps = {};

/** The message box and diagnostics the running app reports Codex refusals through. */
export function configureMcpRegistration(deps: McpDeps): void {
  defaultDeps = deps;
}

// The command names a launch may be found under; `withLookups` looks them up, so the
// launch rules below never wait on a login shell themselves.
const LOOKED_UP_COMMANDS = ['node', 'zodadar-mcp', 'env', 'roru-vazu-mcp'] as const;

function resolved(deps: McpDeps) {
  const c = runtimeContext(deps.ctx);
  const lookup = (name: string) => (c.lookupCommand ? c.lookupCommand(name) : undefined);
  return { c, lookup };
}

/**
 * The same deps with the command names a launch needs already looked up, the
 * lookups run side by side as child processes (the login-shell lookup, each under
 * its time limit). Deps that bring their own lookup are kept as they are.
 */
export async function withLookups(deps: McpDeps): Promise<McpDeps> {
  if (runtimeContext(deps.ctx).lookupCommand) return deps;
  const found = await Promise.all(LOOKED_UP_COMMANDS.map((name) => resolveCommandPathAsync(name, { ctx: deps.ctx }).catch(() => undefined)));
  const answers = new Map<string, string | undefined>(LOOKED_UP_COMMANDS.map((name, i) => [name, found[i]]));
  return { ...deps, ctx: { ...deps.ctx, lookupCommand: (name: string) => answers.get(name) } };
}

const rules = (platform: NodeJS.Platform) => (platform === 'win32' ? path.win32 : path.posix);

export function getZodadarMcpEntrypointCandidates(deps: McpDeps = defaultDeps): string[] {
  const { c } = resolved(deps);
  const p = rules(c.platform);
  const list: string[] = [c.env.ZODADAR_MCP_ENTRY ?? ''];
  if (!c.isPackaged()) {
    list.push(p.join(c.cwd, ...MCP_ENTRY_TAIL));
    if (deps.appRoot) list.push(p.join(deps.appRoot, ...MCP_ENTRY_TAIL));
  }
  if (c.resourcesPath) {
    list.push(p.join(c.resourcesPath, UNPACKED_FOLDER, ...MCP_ENTRY_TAIL), p.join(c.resourcesPath, ...MCP_ENTRY_TAIL), p.join(c.resourcesPath, 'mcp-server', 'dist', 'index.js'));
  }
  return [...new Set(list.map((s) => s.trim()).filter(Boolean))];
}

export function resolveZodadarMcpLaunch(provider: McpProvider, deps: McpDeps = defaultDeps): McpServerLaunch | undefined {
  const { c, lookup } = resolved(deps);
  const entry = getZodadarMcpEntrypointCandidates(deps).find((candidate) => c.exists(candidate));
  if (entry) {
    let node: string | undefined;
    try {
      const bundled = resolveNodeRuntime(getCurrentChannel(deps.ctx), deps.ctx).nodeBin;
      if (bundled && c.exists(bundled)) node = bundled;
    } catch {
      // no bundled Node here
    }
    node = node ?? lookup('node');
    if (node) return { command: node, args: [entry, '--provider', provider] };
  }
  const own = lookup('zodadar-mcp');
  return own ? { command: own, args: ['--provider', provider] } : undefined;
}

export function buildZodadarMcpServerConfig(provider: McpProvider, deps: McpDeps = defaultDeps): { command: string; args: string[] } | undefined {
  const launch = resolveZodadarMcpLaunch(provider, deps);
  return launch ? { command: launch.command, args: launch.args } : undefined;
}

function scrubbed(command: string, args: string[], platform: NodeJS.Platform, lookup: (name: string) => string | undefined): McpServerLaunch {
  if (platform === 'win32') {
    return { command, args, env: Object.fromEntries(PYTHON_MCP_ENV_UNSET_KEYS.map((key) => [key, ''])) };
  }
  const unset = PYTHON_MCP_ENV_UNSET_KEYS.flatMap((key) => ['-u', key]);
  return { command: lookup('env') ?? '/usr/bin/env', args: [...unset, command, ...args] };
}

export function resolveRoruVazuMcpLaunch(deps: McpDeps = defaultDeps): McpServerLaunch | undefined {
  const { c, lookup } = resolved(deps);
  const explicit = resolveExplicitRoruVazuBin(c.customCliPath('roru-vazu'), c.env, c.env, c.exists);
  if (explicit) {
    const sibling = buildRoruVazuMcpSiblingPath(explicit, c.platform);
    if (c.exists(sibling)) return scrubbed(sibling, [], c.platform, lookup);
  } else {
    const bundled = getBundledDuveRuntimeLaunch(deps.ctx);
    if (bundled) {
      const base = getDuveSpawnEnv(deps.ctx);
      const env: Record<string, string> = {};
      // Only what the runtime launch itself sets, also where the app's environment
      // already holds the same value; the rest of the app's environment stays out of the file.
      for (const key of PYTHON_RUNTIME_ENV_KEYS) {
        const value = bundled.env?.[key];
        if (value) env[key] = value;
      }
      env.DUVE_HOME = c.duveHome;
      env.RORU_VAZU_HOME = c.duveHome;
      if (base.PATH) env.PATH = base.PATH;
      return { command: bundled.commandPath, args: ['-m', 'roru_vazu.mcp'], env };
    }
  }
  const onPath = lookup('roru-vazu-mcp');
  return onPath ? scrubbed(onPath, [], c.platform, lookup) : undefined;
}

export function buildRoruVazuMcpServerConfig(deps: McpDeps = defaultDeps): McpServerLaunch | undefined {
  const launch = resolveRoruVazuMcpLaunch(deps);
  if (!launch) return undefined;
  return launch.env && Object.keys(launch.env).length ? { command: launch.command, args: launch.args, env: launch.env } : { command: launch.command, args: launch.args };
}

function sameLaunch(entry: Record<string, unknown>, launch: McpServerLaunch): boolean {
  const args = Array.isArray(entry.args) ? entry.args.map((a) => String(a)) : [];
  return entry.command === launch.command && args.length === launch.args.length && args.every((a, i) => a === launch.args[i]);
}

export function mcpServerConfigMatchesLaunch(entry: unknown, provider: McpProvider, deps: McpDeps = defaultDeps): boolean {
  const launch = isRecord(entry) ? resolveZodadarMcpLaunch(provider, deps) : undefined;
  return !!launch && sameLaunch(entry as Record<string, unknown>, launch);
}

export function roruVazuMcpServerConfigMatchesLaunch(entry: unknown, deps: McpDeps = defaultDeps): boolean {
  if (!isRecord(entry)) return false;
  const expected = buildRoruVazuMcpServerConfig(deps);
  if (!expected) return false;
  const env = isRecord(entry.env) ? entry.env : {};
  const wanted = expected.env ?? {};
  if (PYTHON_MCP_ENV_UNSET_KEYS.some((key) => key in env && !(key in wanted))) return false;
  return sameLaunch(entry, expected) && Object.entries(wanted).every(([key, value]) => env[key] === value);
}

export function isZodadarMcpServerConfig(entry: unknown): boolean {
  if (!isRecord(entry)) return false;
  const parts = [entry.command, ...(Array.isArray(entry.args) ? entry.args : [])].map((v) => String(v ?? ''));
  const joined = parts.join('\n');
  if (joined.includes('zodadar-mcp')) return true;
  return /(?:[^\\/\n]*Zodadar|app\.asar\.unpacked)[\\/]packages[\\/]mcp-server[\\/]dist[\\/]index\.js/.test(joined);
}

async function readMcpDocument(file: string): Promise<Record<string, unknown> | undefined> {
  const document = await readJsonFile(file);
  return isRecord(document) && isRecord(document.mcpServers) ? document : undefined;
}

export async function repairJsonZodadarMcpServer(file: string, provider: McpProvider, given: McpDeps = defaultDeps): Promise<McpRepairResult> {
  const deps = await withLookups(given);
  const config = buildZodadarMcpServerConfig(provider, deps);
  if (!config) return { repaired: false, path: file, error: NO_BUNDLED_MCP };
  const document = await readMcpDocument(file);
  if (!document) return { repaired: false, path: file };
  const servers = { ...(document.mcpServers as Record<string, unknown>) };
  let replaced = false;
  for (const [key, entry] of Object.entries(servers)) {
    if ((key === 'zodadar' || isZodadarMcpServerConfig(entry)) && !mcpServerConfigMatchesLaunch(entry, provider, deps)) {
      servers[key] = { ...config };
      replaced = true;
    }
  }
  if (!replaced) return { repaired: false, path: file };
  await writeJsonAtomic(file, { ...document, mcpServers: servers }, true);
  return { repaired: true, path: file };
}

export async function repairJsonRoruVazuMcpServer(file: string, given: McpDeps = defaultDeps): Promise<McpRepairResult> {
  const deps = await withLookups(given);
  const config = buildRoruVazuMcpServerConfig(deps);
  if (!config) return { repaired: false, path: file, error: NO_RUNTIME_MCP };
  const document = await readMcpDocument(file);
  if (!document) return { repaired: false, path: file };
  const servers = document.mcpServers as Record<string, unknown>;
  if (!('roru-vazu' in servers) || roruVazuMcpServerConfigMatchesLaunch(servers['roru-vazu'], deps)) return { repaired: false, path: file };
  await writeJsonAtomic(file, { ...document, mcpServers: { ...servers, 'roru-vazu': config } }, true);
  return { repaired: true, path: file };
}

// ---- Codex -------------------------------------------------------------------------

const tomlString = (value: string) => JSON.stringify(value);

export function buildCodexZodadarMcpBlock(deps: McpDeps = defaultDeps): string | undefined {
  const launch = resolveZodadarMcpLaunch('codex', deps);
  if (!launch) return undefined;
  return [
    '[mcp_servers.zodadar]',
    `command = ${tomlString(launch.command)}`,
    `args = [${launch.args.map(tomlString).join(', ')}]`,
    `env_vars = [${ZODADAR_MCP_CODEX_ENV_VARS.map(tomlString).join(', ')}]`,
  ].join('\n');
}

export function codexConfigPath(deps: McpDeps = defaultDeps): string {
  return path.join(resolved(deps).c.homeDir, '.codex', 'config.toml');
}

const reportedCodexConfigErrors = new Set<string>();

export function reportCodexConfigError(error: CodexConfigError, deps: McpDeps = defaultDeps): void {
  const key = [error.configPath, error.kind, error.line ?? '', error.column ?? ''].join(':');
  if (reportedCodexConfigErrors.has(key)) return;
  reportedCodexConfigErrors.add(key);
  try {
    deps.noteDiagnosticsEvent?.('codex-config-update-refused', { path: error.configPath, kind: error.kind, line: error.line, column: error.column });
  } catch {
    // a note never changes the answer
  }
  try {
    void Promise.resolve(
      deps.showMessageBox?.({
        type: 'warning',
        title: 'Codex config needs attention',
        message: 'Vara/V could not update your Codex config.',
        detail: error.message,
        buttons: ['OK'],
      }),
    ).catch(() => {});
  } catch {
    // the box is a courtesy
  }
}

export type UpsertAnswer = { success: true; changed: boolean } | { success: false; error: string };

export async function upsertCodexZodadarMcpServer(
  options: { onlyIfRegistered?: boolean; enableHooks?: boolean } = {},
  given: McpDeps = defaultDeps,
): Promise<UpsertAnswer> {
  const deps = await withLookups(given);
  const file = codexConfigPath(deps);
  const block = buildCodexZodadarMcpBlock(deps);
  if (!block) return { success: false, error: NO_ZODADAR_MCP_LAUNCH };
  try {
    const result = await updateCodexConfig(
      file,
      (text, document) => {
        if (options.onlyIfRegistered) {
          const servers = document.mcp_servers;
          if (!isRecord(servers) || !Object.prototype.hasOwnProperty.call(servers, 'zodadar')) return text;
        }
        const withServer = codexConfigWithMcpServer(text, block);
        return options.enableHooks ? codexConfigWithHooks(withServer) : withServer;
      },
      { onlyIfPresent: options.onlyIfRegistered === true },
    );
    return { success: true, changed: result.changed };
  } catch (error) {
    if (error instanceof CodexConfigError) {
      reportCodexConfigError(error, deps);
      return { success: false, error: error.message };
    }
    return { success: false, error: (error instanceof Error && error.message) || 'Failed to register Codex MCP server' };
  }
}

export async function repairCodexZodadarMcpServer(deps: McpDeps = defaultDeps): Promise<McpRepairResult> {
  const answer = await upsertCodexZodadarMcpServer({ onlyIfRegistered: true }, deps);
  const file = codexConfigPath(deps);
  return answer.success ? { repaired: answer.changed, path: file } : { repaired: false, path: file, error: answer.error };
}

// ---- "current" -------------------------------------------------------------------

export async function jsonZodadarMcpServerCurrent(file: string, provider: McpProvider, deps: McpDeps = defaultDeps): Promise<boolean | undefined> {
  const document = await readMcpDocument(file);
  const servers = document?.mcpServers as Record<string, unknown> | undefined;
  if (!servers || !('zodadar' in servers)) return undefined;
  return mcpServerConfigMatchesLaunch(servers.zodadar, provider, await withLookups(deps));
}

function claudeFiles(deps: McpDeps): [string, string] {
  const home = resolved(deps).c.homeDir;
  return [path.join(home, '.claude.json'), path.join(home, '.claude', 'settings.json')];
}

export async function claudeZodadarMcpServerCurrent(deps: McpDeps = defaultDeps): Promise<boolean> {
  const answers = await Promise.all(claudeFiles(deps).map((file) => jsonZodadarMcpServerCurrent(file, 'claude-code', deps)));
  return answers.some((a) => a === true);
}

export async function codexZodadarMcpServerCurrent(deps: McpDeps = defaultDeps): Promise<boolean> {
  let text: string;
  try {
    text = await fs.promises.readFile(codexConfigPath(deps), 'utf8');
  } catch {
    return false;
  }
  const block = buildCodexZodadarMcpBlock(await withLookups(deps));
  return !!block && codexMcpServerMatches(text, block);
}

// ---- start-up repair and the registration channel ---------------------------------

function duveHomeMcpFiles(deps: McpDeps): string[] {
  const { c } = resolved(deps);
  const homes = [c.duveHome, path.join(c.homeDir, '.roru-vazu'), path.join(c.homeDir, '.duve')];
  return [...new Set(homes.map((home) => path.join(path.resolve(home), 'mcp.json')))];
}

/**
 * Rewrites every stale registration at start-up (never adds one). The two repairs of
 * one file run one after the other; different files side by side. The results list
 * the app repairs of the Duve home files, then their runtime repairs, the same for
 * the two Claude Code files, then the Codex repair; the repaired paths go to the
 * diagnostics timeline in that order.
 */
export async function repairZodadarMcpRegistrations(given: McpDeps = defaultDeps): Promise<McpRepairResult[]> {
  const deps = await withLookups(given);
  const both = async (file: string, provider: McpProvider): Promise<[McpRepairResult, McpRepairResult]> => [
    await repairJsonZodadarMcpServer(file, provider, deps),
    await repairJsonRoruVazuMcpServer(file, deps),
  ];
  const [homes, claude, codex] = await Promise.all([
    Promise.all(duveHomeMcpFiles(deps).map((file) => both(file, 'roru-vazu'))),
    Promise.all(claudeFiles(deps).map((file) => both(file, 'claude-code'))),
    repairCodexZodadarMcpServer(deps),
  ]);
  const results = [...homes.map(([app]) => app), ...homes.map(([, runtime]) => runtime), ...claude.map(([app]) => app), ...claude.map(([, runtime]) => runtime), codex];
  const repairedPaths = results.filter((result) => result.repaired).map((result) => result.path);
  if (repairedPaths.length) {
    try {
      deps.noteDiagnosticsEvent?.('zodadar-mcp-config-repaired', { repairedPaths });
    } catch {
      // a note never changes the repair
    }
  }
  return results;
}

export type RegisterAnswer = { success: boolean; [field: string]: unknown };

export async function registerMcpServer(provider: unknown, deps: McpDeps = defaultDeps): Promise<RegisterAnswer> {
  if (provider === 'codex') return upsertCodexZodadarMcpServer({}, deps);
  if (provider === 'roru-vazu') return { success: true, skipped: true };
  if (provider !== 'claude-code') return { success: false, error: 'Unsupported provider' };
  const [claudeJson, settings] = claudeFiles(deps);
  let document: Record<string, unknown>;
  let text: string | undefined;
  try {
    text = await fs.promises.readFile(claudeJson, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') return { success: false, error: (error as Error).message };
  }
  if (text !== undefined) {
    try {
      const parsed: unknown = JSON.parse(text.charCodeAt(0) === 0xfeff ? text.slice(1) : text);
      if (!isRecord(parsed)) throw new Error(`${claudeJson} does not hold a JSON object.`);
      document = parsed;
    } catch (error) {
      return { success: false, error: (error as Error).message };
    }
  } else {
    const seed = await readJsonFile(settings);
    document = isRecord(seed) ? seed : {};
  }
  const servers = isRecord(document.mcpServers) ? document.mcpServers : {};
  const config = buildZodadarMcpServerConfig('claude-code', await withLookups(deps));
  if (!config) return { success: false, error: NO_ZODADAR_MCP_LAUNCH };
  try {
    await writeJsonAtomic(claudeJson, { ...document, mcpServers: { ...servers, zodadar: config } }, false);
    return { success: true, configPath: claudeJson };
  } catch (error) {
    return { success: false, error: (error instanceof Error && error.message) || 'Failed to register MCP server' };
  }
}

/** Hands `duve:register-mcp-server` to the optional-service hub. */
export function registerMcpServerChannel(registrar: HandlerRegistrar): void {
  registrar.handle('duve:register-mcp-server', (_event, provider) => registerMcpServer(provider));
}
