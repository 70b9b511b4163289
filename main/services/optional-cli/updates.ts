// Keeps each optional CLI's status current and shared, and updates one CLI on
// request: a status is the tool's check annotated with the newest release on the
// npm registry; every new status goes to every window. One update per tool at a
// time; the newest version is asked at most once per tool in 6 hours.
//
// The status query answers on macOS and on Windows: the update, the setup check
// and the panel's notice rules all serve Windows, so a Windows panel asks as a
// macOS one does instead of waiting for the next status event.

import { isCliOutdated, npmLatestUrl, PACKAGE_MANAGER_NAMES, type OptionalCliId } from '../../shared/cli-updates';
import { errorMessage } from '../../shared/results';
import { formatCommandSummary, type CommandResult } from '../duve-runtime/command-result';
import { nodeChildEnv, optionalCliInstallLaunch } from '../duve-runtime/node-resolver';
import { runProcessCommand, runShellCommand } from '../duve-runtime/process-runner';
import { getCurrentChannel } from '../duve-runtime/python-resolver';
import { getDuveSpawnEnv } from '../duve-runtime/spawn-env';
import { checkOptionalSetupTools, type OptionalToolCheck } from './detection';

export const OPTIONAL_CLI_STATUS_EVENT = 'duve:optional-cli-status';
/**
 * Counts from the last successful answer. A failed lookup does not start a new period, so the next
 * lookup asks again.
 */
export const OPTIONAL_CLI_LATEST_TTL_MS = 6 * 60 * 60_000;
export const OPTIONAL_CLI_STATUS_TTL_MS = 10 * 60_000;
export const LATEST_FETCH_TIMEOUT_MS = 5000;
export const UPDATE_TIMEOUT_MS = 10 * 60_000;
export const SETUP_PLATFORM_MESSAGE = 'Optional one-click installs are available on macOS and Windows.';
export const UPDATE_PLATFORM_MESSAGE = 'Optional CLI updates are available on macOS and Windows.';
export const UNKNOWN_OPTIONAL_TOOL = 'Unknown optional tool id';

export const OPTIONAL_CLI_LABELS: Readonly<Record<OptionalCliId, string>> = {
  'claude-code': 'Claude Code CLI',
  codex: 'OpenAI Codex CLI',
  openclaw: 'OpenClaw CLI',
};

/**
 * `check` is left out when nothing is known of the tool, for example after an update refused on
 * Linux.
 */
export interface OptionalCliStatusEvent {
  toolId: string;
  check?: OptionalToolCheck;
  updating: boolean;
}

/** One tool's status for a conversation panel: its check, and whether an update of it runs. */
export interface OptionalCliStatusAnswer {
  success: boolean;
  toolId: string;
  check?: OptionalToolCheck;
  updating?: boolean;
  error?: string;
}

/**
 * `status` is absent when the platform or the id is refused before any detection. `logs` is always
 * an array, empty if no command was run.
 */
export interface OptionalCliUpdateResult {
  success: boolean;
  toolId: string;
  status?: 'updated' | 'failed';
  message?: string;
  check?: OptionalToolCheck;
  logs: string[];
  error?: string;
}

/**
 * Every dependency can be replaced on its own; whatever is left out falls back to the real
 * process, network or detection. The default `broadcast` does nothing, so a caller that wants
 * events delivered must pass one.
 */
export interface OptionalCliUpdatesDeps {
  platform?: NodeJS.Platform;
  now?: () => number;
  fetch?: typeof fetch;
  /** Detection of one tool or all (default: `checkOptionalSetupTools`). */
  detect?: (only?: string) => OptionalToolCheck[] | Promise<OptionalToolCheck[]>;
  runShell?: (line: string, timeoutMs: number) => Promise<CommandResult>;
  runProcess?: (command: string, args: readonly string[], timeoutMs: number) => Promise<CommandResult>;
  /** The Windows install launch for a tool and its path. */
  installLaunch?: (toolId: OptionalCliId, installedPath?: string) => { command: string; args: string[] };
  /** Sends an event to every open window. */
  broadcast?: (channel: string, payload: OptionalCliStatusEvent) => void;
}

/**
 * Doubles as the test for a known id. The own-property check keeps inherited names such as
 * `toString` from passing as tools.
 */
export function labelOf(toolId: unknown): string | undefined {
  return typeof toolId === 'string' && Object.prototype.hasOwnProperty.call(OPTIONAL_CLI_LABELS, toolId) ? OPTIONAL_CLI_LABELS[toolId as OptionalCliId] : undefined;
}

const isSupported = (platform: NodeJS.Platform) => platform === 'darwin' || platform === 'win32';

/**
 * The three maps below live in this closure, so caches and the one-update-per-tool rule hold only
 * among callers that share one returned object.
 */
export function createOptionalCliUpdates(deps: OptionalCliUpdatesDeps = {}) {
  const platform = deps.platform ?? process.platform;
  const now = deps.now ?? Date.now;
  const doFetch = deps.fetch ?? fetch;
  const detect = deps.detect ?? ((only?: string) => checkOptionalSetupTools(only));
  const runShell = deps.runShell ?? ((line: string, timeoutMs: number) => runShellCommand(line, timeoutMs));
  // The environment is worked out at each run, not when the service is created.
  const runProcess = deps.runProcess ?? ((command: string, args: readonly string[], timeoutMs: number) => runProcessCommand(command, args, timeoutMs, { env: nodeChildEnv(getCurrentChannel(), command, getDuveSpawnEnv()) }));
  const installLaunch = deps.installLaunch ?? ((toolId: OptionalCliId, installed?: string) => optionalCliInstallLaunch(getCurrentChannel(), toolId, installed));
  const broadcast = deps.broadcast ?? (() => {});

  // Entries are never deleted, only replaced. An expired one stays useful as the answer when the
  // registry cannot be reached.
  const optionalCliLatestCache = new Map<string, { version: string; at: number }>();
  // A stored `check` of `undefined` is a real entry: detection found no such tool, and that is
  // remembered for 10 minutes too.
  const optionalCliStatusCache = new Map<string, { check: OptionalToolCheck | undefined; at: number }>();
  const optionalCliUpdatesInFlight = new Map<string, Promise<OptionalCliUpdateResult>>();

  // Gives the newest known version and does not reject on a failed request. `force` skips the age
  // test but not the fallback, so a forced lookup during an outage still returns the older
  // version, or `undefined` if there was none.
  async function fetchOptionalCliLatestVersion(toolId: string, force = false): Promise<string | undefined> {
    const cached = optionalCliLatestCache.get(toolId);
    if (!force && cached && now() - cached.at < OPTIONAL_CLI_LATEST_TTL_MS) return cached.version;
    if (!labelOf(toolId)) return cached?.version;
    try {
      const response = await doFetch(npmLatestUrl(toolId as OptionalCliId), { signal: AbortSignal.timeout(LATEST_FETCH_TIMEOUT_MS) });
      if (!response.ok) return cached?.version;
      const body = (await response.json()) as { version?: unknown };
      // A reply without a usable version string is handled like a failed request and leaves the
      // cache as it was.
      if (typeof body?.version === 'string' && body.version.trim()) {
        const version = body.version.trim();
        optionalCliLatestCache.set(toolId, { version, at: now() });
        return version;
      }
    } catch {
      // no network, a body that is not JSON, the time limit: keep what is known
    }
    return cached?.version;
  }

  async function annotateOptionalCliUpdates(checks: OptionalToolCheck[], force = false): Promise<OptionalToolCheck[]> {
    // Lookups run side by side, and the result keeps the order of `checks`.
    return Promise.all(
      checks.map(async (check) => {
        // A missing tool costs no registry request.
        if (!check.installed) return check;
        const latest = await fetchOptionalCliLatestVersion(check.id, force);
        // Without a known version the check is returned untouched, so `outdated` stays absent
        // instead of claiming that the tool is current.
        return latest ? { ...check, latestVersion: latest, outdated: isCliOutdated(check.version, latest) } : check;
      }),
    );
  }

  // Reads one tool through the 10-minute cache and stores the result without broadcasting it.
  // `force` passes through both caches. If detection throws, the error reaches the caller and the
  // previous entry stays.
  async function readOptionalCliStatus(toolId: string, force = false): Promise<OptionalToolCheck | undefined> {
    const cached = optionalCliStatusCache.get(toolId);
    if (!force && cached && now() - cached.at < OPTIONAL_CLI_STATUS_TTL_MS) return cached.check;
    // An empty detection list leaves `check` undefined, which is then cached like any other
    // result.
    const [check] = await annotateOptionalCliUpdates(await detect(toolId), force);
    optionalCliStatusCache.set(toolId, { check, at: now() });
    return check;
  }

  // Stores the status and tells every window. Storing restarts the 10-minute period. The explicit
  // `toolId` lets a caller publish an absent status, where there is no check to take the id from.
  function publishOptionalCliStatus(check: OptionalToolCheck | undefined, toolId: string | undefined = check?.id): void {
    if (!toolId) return;
    optionalCliStatusCache.set(toolId, { check, at: now() });
    // Read from the in-flight map at this moment, so callers must add or remove their entry before
    // they publish.
    const event: OptionalCliStatusEvent = { toolId, updating: optionalCliUpdatesInFlight.has(toolId) };
    if (check) event.check = check;
    broadcast(OPTIONAL_CLI_STATUS_EVENT, event);
  }

  function forgetStatus(toolId: string): void {
    optionalCliStatusCache.delete(toolId);
  }

  async function runUpdateCommand(check: OptionalToolCheck, toolId: OptionalCliId, command: string): Promise<CommandResult> {
    // On macOS the command line goes to a shell whole.
    if (platform === 'darwin') return runShell(command, UPDATE_TIMEOUT_MS);
    if (check.installKind && PACKAGE_MANAGER_NAMES[check.installKind]) {
      // No shell parses this line, so it must not hold quoted arguments with spaces. `winget
      // upgrade --id Anthropic.ClaudeCode --exact` becomes the program `winget` and four
      // arguments.
      const [program, ...args] = command.split(/\s+/).filter(Boolean);
      return runProcess(program ?? '', args, UPDATE_TIMEOUT_MS);
    }
    // Other Windows installs use the launch built from the tool and its current path, not the text
    // of `command`.
    const launch = installLaunch(toolId, check.path);
    return runProcess(launch.command, launch.args, UPDATE_TIMEOUT_MS);
  }

  // Does the update without guarding against a parallel one; `runOptionalCliUpdate` adds that
  // guard and the events. The command's success alone is not enough: the tool is detected again
  // afterwards, and that check decides the outcome.
  async function performOptionalCliUpdate(toolId: string): Promise<OptionalCliUpdateResult> {
    if (!isSupported(platform)) return { success: false, toolId, logs: [], error: UPDATE_PLATFORM_MESSAGE };
    const label = labelOf(toolId);
    if (!label) return { success: false, toolId, logs: [], error: UNKNOWN_OPTIONAL_TOOL };
    const logs: string[] = [];
    try {
      // Forced, because a status up to 10 minutes old could name a tool that has since been
      // removed or installed another way.
      const before = await readOptionalCliStatus(toolId, true);
      if (!before?.installed) return { success: false, toolId, status: 'failed', ...(before ? { check: before } : {}), logs, error: `${label} is not installed.` };
      const command = before.updateCommand;
      if (!command) {
        return {
          success: false,
          toolId,
          status: 'failed',
          check: before,
          logs,
          error: `Vara/V cannot tell how ${label} at ${before.path ?? ''} was installed. Update it with the installer you used.`,
        };
      }
      const run = await runUpdateCommand(before, toolId as OptionalCliId, command);
      logs.push(`[${toolId}] $ ${command}\n${formatCommandSummary(run)}`);
      // The forced read above has just cached the old version. Without this line the next read
      // would return it and a successful update would look outdated.
      forgetStatus(toolId);
      // Not forced, so the tool is detected again but a newest version fetched moments ago is
      // reused.
      const check = await readOptionalCliStatus(toolId);
      const withCheck = check ? { check } : {};
      if (!run.success) {
        return {
          success: false,
          toolId,
          status: 'failed',
          message: `Failed to update ${label}.`,
          ...withCheck,
          logs,
          error: run.error?.trim() || `Failed to update ${label}. Run \`${command}\` in a terminal.`,
        };
      }
      // When no newest version is known `outdated` is absent, and a successful command then counts
      // as an update.
      if (check?.outdated) {
        return {
          success: false,
          toolId,
          status: 'failed',
          message: `Ran \`${command}\`, but ${label} is still ${check.version || 'older'} (newest is ${check.latestVersion}). The package source may not have the newest release yet.`,
          ...withCheck,
          logs,
        };
      }
      return { success: true, toolId, status: 'updated', message: `${label} is now ${check?.version || 'updated'}.`, ...withCheck, logs };
    } catch (error) {
      return { success: false, toolId, status: 'failed', logs, error: errorMessage(error) || `Failed to update ${label}` };
    }
  }

  // Deliberately not `async`: a second caller receives the stored promise itself, and with it the
  // same result object.
  function runOptionalCliUpdate(toolId: string): Promise<OptionalCliUpdateResult> {
    const pending = optionalCliUpdatesInFlight.get(toolId);
    if (pending) return pending;
    const attempt = performOptionalCliUpdate(toolId)
      .catch((error): OptionalCliUpdateResult => ({ success: false, toolId, status: 'failed', logs: [], error: errorMessage(error) }))
      .then((result) => {
        // Removed before publishing, so the final event says `updating: false`. The `catch` ahead
        // of this step makes sure the entry is also cleared after a rejection.
        optionalCliUpdatesInFlight.delete(toolId);
        publishOptionalCliStatus(result.check, toolId);
        return result;
      });
    // Set in the same turn as the lookup above, with no `await` between, so two requests cannot
    // both start. It also has to come before the publish below, which reads the map to report
    // `updating: true`.
    optionalCliUpdatesInFlight.set(toolId, attempt);
    const cached = optionalCliStatusCache.get(toolId);
    // Announces the start with the last known check. With nothing cached there is no start event,
    // only the final one.
    if (cached) publishOptionalCliStatus(cached.check, toolId);
    return attempt;
  }

  /** `duve:optional-setup-check`: all three tools detected afresh, annotated and published. */
  async function optionalSetupCheck(): Promise<{ success: boolean; checks: OptionalToolCheck[]; error?: string }> {
    if (!isSupported(platform)) return { success: false, checks: [], error: SETUP_PLATFORM_MESSAGE };
    try {
      // Detection is always fresh here, while newest versions may still come from the 6-hour
      // cache.
      const checks = await annotateOptionalCliUpdates(await detect());
      for (const check of checks) publishOptionalCliStatus(check);
      return { success: true, checks };
    } catch (error) {
      return { success: false, checks: [], error: errorMessage(error) || 'Failed to check optional setup tools' };
    }
  }

  /** `duve:optional-cli-status`: one tool's cached status for a conversation panel. */
  async function optionalCliStatus(toolId: unknown): Promise<OptionalCliStatusAnswer> {
    // An unsupported platform or unknown id gets no error text, and an id that is not a string is
    // answered as an empty one.
    if (!isSupported(platform) || !labelOf(toolId)) return { success: false, toolId: typeof toolId === 'string' ? toolId : '' };
    const id = toolId as string;
    try {
      const check = await readOptionalCliStatus(id);
      // Looked up after the wait, so an update that began or ended during detection is reported
      // correctly.
      return { success: true, toolId: id, check, updating: optionalCliUpdatesInFlight.has(id) };
    } catch (error) {
      return { success: false, toolId: id, error: errorMessage(error) || 'Failed to check the CLI version' };
    }
  }

  return {
    fetchOptionalCliLatestVersion,
    annotateOptionalCliUpdates,
    readOptionalCliStatus,
    publishOptionalCliStatus,
    forgetStatus,
    runOptionalCliUpdate,
    performOptionalCliUpdate,
    optionalSetupCheck,
    optionalCliStatus,
    isUpdating: (toolId: string) => optionalCliUpdatesInFlight.has(toolId),
  };
}

export type OptionalCliUpdates = ReturnType<typeof createOptionalCliUpdates>;
