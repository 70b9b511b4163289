// The runtime's app servers: finding the running ones and starting new ones
// through the runtime's command line on this computer, answered as normalised
// records. Nothing here talks to an app server itself; the page's app-server
// panel connects to the address it is given.

import { runDuveCommand } from '../duve-runtime/command-runners';
import { extractJsonObjectFromOutput, type CommandResult } from '../duve-runtime/command-result';
import { rozuzavUdoduviDedUrud, type HandlerRegistrar } from '../duve-runtime/company-guard';
import { instrumentedHandle, type HandlerMeasure } from '../duve-runtime/request-handlers';
import type { RuntimeCommandContext } from '../duve-runtime/cli-candidates';
import { trimmedOrUndefined } from '../../shared/text-values';
import { finiteNumber } from './service-state';
import { isRecord } from '../../shared/type-guards';

export const APP_SERVER_DISCOVER_CHANNEL = 'duve:app-server-discover';
export const APP_SERVER_LAUNCH_CHANNEL = 'duve:app-server-launch';
export const APP_SERVER_DISCOVER_TIMEOUT_MS = 20_000;
export const APP_SERVER_LAUNCH_TIMEOUT_MS = 45_000;

export const DISCOVERY_RUN_FAILED = 'Failed to run app-server discovery.';
export const DISCOVERY_NON_JSON = 'App-server discovery returned non-JSON output.';
export const LAUNCH_FAILED = 'Failed to launch app server.';
export const LAUNCH_NON_JSON = 'App-server launch returned non-JSON output.';
export const LAUNCH_INVALID = 'App-server launch payload was invalid.';
export const DISCOVER_FAILED = 'Failed to discover app servers.';

export interface AppServerEntry {
  id?: string;
  url: string;
  provider?: string;
  protocol?: string;
  server_name?: string;
  server_version?: string;
  host?: string;
  port?: number;
  pid?: number;
  headless?: boolean;
  session_id?: string | null;
  session_name?: string | null;
  mode_name?: string | null;
  project_path?: string | null;
  updated_at?: string;
  started_at?: string;
}

export interface AppServerLaunchRecord {
  provider?: string;
  pid?: number;
  host?: string;
  port?: number;
  requested_port?: number;
  url?: string;
  command?: string[];
  cwd?: string;
  registry?: string;
  registry_registered?: boolean;
  services?: AppServerLaunchRecord[];
}

export interface AppServerDiscoveryResult {
  success: boolean;
  registry?: string;
  servers: AppServerEntry[];
  output: string;
  error?: string;
}

export interface AppServerLaunchResult {
  success: boolean;
  launch?: AppServerLaunchRecord;
  registry?: string;
  servers: AppServerEntry[];
  output: string;
  error?: string;
}

export interface AppServerLaunchOptions {
  host?: unknown;
  port?: unknown;
  maxPortAttempts?: unknown;
  waitSeconds?: unknown;
  cwd?: unknown;
}

export type AppServerProvider = 'roru-vazu' | 'codex' | 'both';

type Raw = Record<string, unknown>;

const text = trimmedOrUndefined;
const number = finiteNumber;

function nullableText(value: unknown): string | null | undefined {
  return value === null ? null : text(value);
}

/** Copies the fields whose value is not absent, in the order given. */
function pick<T>(fields: Array<[string, unknown]>): T {
  const out: Raw = {};
  for (const [key, value] of fields) if (value !== undefined) out[key] = value;
  return out as T;
}

export function normalizeAppServerDiscoveryEntry(raw: unknown): AppServerEntry | null {
  if (!isRecord(raw)) return null;
  const url = text(raw.url);
  if (!url) return null;
  return pick<AppServerEntry>([
    ['id', text(raw.id)],
    ['url', url],
    ['provider', text(raw.provider)],
    ['protocol', text(raw.protocol)],
    ['server_name', text(raw.server_name)],
    ['server_version', text(raw.server_version)],
    ['host', text(raw.host)],
    ['port', number(raw.port)],
    ['pid', number(raw.pid)],
    ['headless', typeof raw.headless === 'boolean' ? raw.headless : undefined],
    ['session_id', nullableText(raw.session_id)],
    ['session_name', nullableText(raw.session_name)],
    ['mode_name', nullableText(raw.mode_name)],
    ['project_path', nullableText(raw.project_path)],
    ['updated_at', text(raw.updated_at)],
    ['started_at', text(raw.started_at)],
  ]);
}

function launchCommand(value: unknown): string[] | undefined {
  if (!Array.isArray(value)) return undefined;
  return value.map((item) => (item === undefined || item === null ? '' : String(item))).filter((item) => item.trim() !== '');
}

export function normalizeAppServerLaunchService(raw: unknown): AppServerLaunchRecord | null {
  if (!isRecord(raw)) return null;
  return pick<AppServerLaunchRecord>([
    ['provider', text(raw.provider)],
    ['pid', number(raw.pid)],
    ['host', text(raw.host)],
    ['port', number(raw.port)],
    ['requested_port', number(raw.requested_port)],
    ['url', text(raw.url)],
    ['command', launchCommand(raw.command)],
    ['cwd', text(raw.cwd)],
    ['registry', text(raw.registry)],
    ['registry_registered', typeof raw.registry_registered === 'boolean' ? raw.registry_registered : undefined],
  ]);
}

export function normalizeAppServerLaunchPayload(raw: unknown): AppServerLaunchRecord | null {
  const record = normalizeAppServerLaunchService(raw);
  if (!record) return null;
  const services = (raw as Raw).services;
  if (Array.isArray(services)) {
    record.services = services.map(normalizeAppServerLaunchService).filter((s): s is AppServerLaunchRecord => s !== null);
  }
  return record;
}

export function pickLaunchedRegistry(launch: AppServerLaunchRecord): string | undefined {
  return launch.registry ?? launch.services?.find((s) => s.registry)?.registry;
}

export function appServerLaunchArgs(provider: AppServerProvider, options: AppServerLaunchOptions = {}): string[] {
  const args = ['app-server', 'launch', '--provider', provider, '--json'];
  const host = text(options.host);
  if (host) args.push('--host', host);
  if (typeof options.port === 'number' && Number.isFinite(options.port)) args.push('--port', String(Math.floor(options.port)));
  if (typeof options.maxPortAttempts === 'number' && Number.isFinite(options.maxPortAttempts) && options.maxPortAttempts > 0) {
    args.push('--max-port-attempts', String(Math.floor(options.maxPortAttempts)));
  }
  if (typeof options.waitSeconds === 'number' && Number.isFinite(options.waitSeconds) && options.waitSeconds > 0) {
    args.push('--wait-seconds', String(options.waitSeconds));
  }
  const cwd = text(options.cwd);
  if (cwd) args.push('--cwd', cwd);
  return args;
}

export function appServerProvider(value: unknown): AppServerProvider {
  return value === 'codex' || value === 'both' || value === 'roru-vazu' ? value : 'roru-vazu';
}

export interface AppServerDeps {
  /** Runtime verbs on this computer (default: `runDuveCommand`). */
  run?: (args: string[], timeoutMs: number) => Promise<CommandResult>;
  ctx?: RuntimeCommandContext;
}

function runnerOf(deps: AppServerDeps) {
  return deps.run ?? ((args: string[], timeoutMs: number) => runDuveCommand(args, timeoutMs, null, { ctx: deps.ctx }));
}

const failed = (error: string, output = ''): { success: false; servers: AppServerEntry[]; output: string; error: string } => ({
  success: false,
  servers: [],
  output,
  error,
});

export async function discoverDuveAppServers(deps: AppServerDeps = {}): Promise<AppServerDiscoveryResult> {
  const result = await runnerOf(deps)(['app-server', 'discover', '--json'], APP_SERVER_DISCOVER_TIMEOUT_MS);
  const output = result.output ?? '';
  if (!result.success && !output.trim()) return failed(result.error || DISCOVERY_RUN_FAILED, output);
  const parsed = extractJsonObjectFromOutput(output);
  if (!isRecord(parsed)) return failed(result.error || DISCOVERY_NON_JSON, output);
  const servers = (Array.isArray(parsed.servers) ? parsed.servers : [])
    .map(normalizeAppServerDiscoveryEntry)
    .filter((s): s is AppServerEntry => s !== null);
  const answer: AppServerDiscoveryResult = { success: true, servers, output };
  if (typeof parsed.registry === 'string') answer.registry = parsed.registry;
  return answer;
}

export async function launchDuveAppServers(provider: unknown, options: AppServerLaunchOptions = {}, deps: AppServerDeps = {}): Promise<AppServerLaunchResult> {
  const args = appServerLaunchArgs(appServerProvider(provider), isRecord(options) ? options : {});
  const result = await runnerOf(deps)(args, APP_SERVER_LAUNCH_TIMEOUT_MS);
  const output = result.output ?? '';
  if (!result.success && !output.trim()) return failed(result.error || LAUNCH_FAILED, output);
  const parsed = extractJsonObjectFromOutput(output);
  if (parsed === undefined) return failed(result.error || LAUNCH_NON_JSON, output);
  const launch = normalizeAppServerLaunchPayload(parsed);
  if (!launch) return failed(LAUNCH_INVALID, output);
  const discovery = await discoverDuveAppServers(deps);
  const answer: AppServerLaunchResult = { success: true, launch, servers: discovery.success ? discovery.servers : [], output };
  const registry = discovery.registry ?? pickLaunchedRegistry(launch);
  if (registry) answer.registry = registry;
  return answer;
}

export interface AppServerChannelDeps extends AppServerDeps {
  measure?: HandlerMeasure;
}

/** Registers the two channels behind the company guard, each timed. */
export function registerAppServerChannels(registry: HandlerRegistrar, deps: AppServerChannelDeps = {}): void {
  const guarded = rozuzavUdoduviDedUrud(registry);
  const raised = (error: unknown, fallback: string) => failed((error instanceof Error && error.message) || fallback);
  instrumentedHandle(
    guarded,
    APP_SERVER_DISCOVER_CHANNEL,
    async () => {
      try {
        return await discoverDuveAppServers(deps);
      } catch (error) {
        return raised(error, DISCOVER_FAILED);
      }
    },
    deps.measure ?? {},
    { mainWindowOnly: true },
  );
  instrumentedHandle(
    guarded,
    APP_SERVER_LAUNCH_CHANNEL,
    async (_event, provider, options) => {
      try {
        return await launchDuveAppServers(provider, isRecord(options) ? options : {}, deps);
      } catch (error) {
        return raised(error, LAUNCH_FAILED);
      }
    },
    deps.measure ?? {},
    { mainWindowOnly: true },
  );
}
