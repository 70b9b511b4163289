// The outside tools the Duve runtime needs on a plain install (on macOS Homebrew,
// a Python 3.10+, a Node.js 18+ and the roru-vazu runtime itself): which of them
// are present, and a one-click install or update of the missing ones on macOS.
// Answers `duve:setup-check` and `duve:setup-install`.

import path from 'node:path';
import { ipcMain, type ChannelRegistry } from '../../bridge/channel-registry';
import { DisposableStore, type Disposable } from '../../shared/disposable';
import { errorMessage } from '../../shared/results';
import { shellQuote } from '../../shared/shell-quote';
import { pathExists, readInstallJsonPythonBin, runtimeContext, type RuntimeCommandContext } from './cli-candidates';
import { formatCommandSummary, type CommandResult } from './command-result';
import { resolveCommandPathAsync, runShellCommand } from './process-runner';
import {
  isSupportedNodeVersion,
  isSupportedPythonVersion,
  parseNodeVersion,
  parsePythonVersion,
  readDuveRuntimeInfo,
  runVersionProbe,
  type DuveRuntimeVersionInfo,
} from './version-probe';

export type SetupRequirementId = 'homebrew' | 'python' | 'node' | 'roru-vazu';

export interface SetupRequirementCheck {
  id: SetupRequirementId;
  label: string;
  installed: boolean;
  version?: string;
  path?: string;
  detail?: string;
}

export interface SetupInstallStep {
  id: SetupRequirementId;
  status: 'already-installed' | 'installed' | 'failed';
  message: string;
}

export type SetupAction = 'install' | 'update';

export interface SetupInstallResult {
  success: boolean;
  steps: SetupInstallStep[];
  checks: SetupRequirementCheck[];
  logs: string[];
  error?: string;
  action?: SetupAction;
}

/** The host of the download store that serves the runtime's install script. */
export const DUVE_DOWNLOAD_STORE_HOST = 'download.duve.app';
export const RORU_VAZU_INSTALLER_URL = `https://${DUVE_DOWNLOAD_STORE_HOST}/RoruVazu/install.sh`;
export const HOMEBREW_INSTALLER_URL = 'https://raw.githubusercontent.com/Homebrew/install/HEAD/install.sh';

export const MACOS_ONLY_MESSAGE = 'One-click Duve installation is currently available on macOS only.';
export const STILL_MISSING_MESSAGE = 'One or more setup requirements are still missing.';
export const SETUP_FAILED_MESSAGE = 'Failed to complete one-click setup';
export const SETUP_CHECK_FAILED_MESSAGE = 'Failed to check setup requirements';

const MINUTE = 60_000;
const STEP_LIMIT_MS = 30 * MINUTE;
const RUNTIME_STEP_LIMIT_MS = 20 * MINUTE;

export const PYTHON_VERSION_PROGRAM =
  'import sys; print(f"{sys.version_info.major}.{sys.version_info.minor}.{sys.version_info.micro}")';
const PYTHON_NAMES = ['python3.14', 'python3.13', 'python3.12', 'python3.11', 'python3.10', 'python3', 'python'];

const brewAlternatives = (...subcommands: string[]) =>
  subcommands
    .flatMap((sub) => [`/opt/homebrew/bin/brew ${sub}`, `/usr/local/bin/brew ${sub}`, `brew ${sub}`])
    .join(' || ');

export const HOMEBREW_UPDATE_COMMAND = brewAlternatives('update');
export const HOMEBREW_PYTHON_INSTALL_COMMAND = brewAlternatives('install python@3.12');
export const HOMEBREW_PYTHON_UPDATE_COMMAND = brewAlternatives('upgrade python@3.12', 'install python@3.12');
export const HOMEBREW_NODE_INSTALL_COMMAND = brewAlternatives('install node@20', 'install node');
export const HOMEBREW_NODE_UPDATE_COMMAND = brewAlternatives('upgrade node@20', 'upgrade node', 'install node@20');

/** curl options that refuse anything but HTTPS, on the first request and on every redirect. */
const CURL_HTTPS_ONLY = "--proto '=https' --proto-redir '=https' --tlsv1.2";

function httpsUrl(url: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error(`Installer address is not valid: ${url}`);
  }
  if (parsed.protocol !== 'https:') throw new Error(`Installer address must use HTTPS: ${url}`);
  return parsed.toString();
}

export interface InstallerCommandOptions {
  /** The program that runs the downloaded script (`/bin/bash`, `bash`). */
  interpreter: string;
  /** Variables set for the script alone. */
  env?: Record<string, string>;
}

/**
 * A shell line that downloads an installer script over HTTPS only into a new
 * temporary file, fails with the download's error when the download fails (the
 * script never runs then), runs the file, removes it, and exits with the script's
 * status.
 */
export function buildInstallerCommand(url: string, options: InstallerCommandOptions): string {
  const address = shellQuote(httpsUrl(url));
  const assignments = Object.entries(options.env ?? {})
    .map(([key, value]) => {
      if (!/^[A-Z_][A-Z0-9_]*$/.test(key)) throw new Error(`Invalid variable name: ${key}`);
      return `${key}=${shellQuote(value)} `;
    })
    .join('');
  return [
    '_duve_installer="$(mktemp "${TMPDIR:-/tmp}/duve-installer.XXXXXX")" || exit 1',
    `curl ${CURL_HTTPS_ONLY} --fail --silent --show-error --location --output "$_duve_installer" ${address} || { _duve_status=$?; rm -f "$_duve_installer"; exit "$_duve_status"; }`,
    `${assignments}${options.interpreter} "$_duve_installer"`,
    '_duve_status=$?',
    'rm -f "$_duve_installer"',
    'exit "$_duve_status"',
  ].join('; ');
}

export const HOMEBREW_INSTALL_COMMAND = buildInstallerCommand(HOMEBREW_INSTALLER_URL, {
  interpreter: '/bin/bash',
  env: { NONINTERACTIVE: '1' },
});
export const RORU_VAZU_INSTALL_COMMAND = buildInstallerCommand(RORU_VAZU_INSTALLER_URL, { interpreter: 'bash' });

/** The one line a user can paste into a terminal to run the Homebrew installer (it may ask questions). */
export const HOMEBREW_RETRY_COMMAND =
  `_t="$(mktemp)" && curl ${CURL_HTTPS_ONLY} -fsSL -o "$_t" ${shellQuote(HOMEBREW_INSTALLER_URL)} && /bin/bash "$_t"; rm -f "$_t"`;

export interface SetupCheckDeps {
  platform?: NodeJS.Platform;
  ctx?: RuntimeCommandContext;
  /** Finds a bare command name (default: the login-shell lookup). */
  lookup?: (name: string) => string | undefined | Promise<string | undefined>;
  /** The version text a program prints for the arguments (default: the 10 s probe). */
  versionOf?: (program: string, args: string[]) => string | Promise<string>;
  runtimeInfo?: () => DuveRuntimeVersionInfo | undefined | Promise<DuveRuntimeVersionInfo | undefined>;
  installPython?: () => string | undefined;
  exists?: (p: string) => boolean;
}

async function checkHomebrew(deps: Required<Omit<SetupCheckDeps, 'platform' | 'ctx'>>): Promise<SetupRequirementCheck> {
  const brew = await deps.lookup('brew');
  if (!brew) {
    return { id: 'homebrew', label: 'Homebrew', installed: false, detail: 'Required to install Python 3.12 on macOS.' };
  }
  const version = ((await deps.versionOf(brew, ['--version'])).split('\n')[0] ?? '').trim();
  const row: SetupRequirementCheck = { id: 'homebrew', label: 'Homebrew', installed: true, path: brew };
  if (version) row.version = version;
  return row;
}

async function checkPython(deps: Required<Omit<SetupCheckDeps, 'platform' | 'ctx'>>): Promise<SetupRequirementCheck> {
  const recorded = deps.installPython();
  const candidates = [...(recorded ? [recorded] : []), ...PYTHON_NAMES];
  let found: { command: string; path: string; version: string } | undefined;
  for (const command of candidates) {
    const program = path.isAbsolute(command) ? (deps.exists(command) ? command : undefined) : await deps.lookup(command);
    if (!program) continue;
    const version = parsePythonVersion(await deps.versionOf(program, ['-c', PYTHON_VERSION_PROGRAM]));
    if (!version) continue;
    found = { command, path: program, version };
    if (isSupportedPythonVersion(version)) break;
  }
  if (!found) return { id: 'python', label: 'Python 3.10+', installed: false, detail: 'Python 3.10+ not found.' };
  const supported = isSupportedPythonVersion(found.version);
  return {
    id: 'python',
    label: 'Python 3.10+',
    installed: supported,
    version: found.version,
    path: found.path,
    detail: supported
      ? `${found.command} is available.`
      : `Found ${found.command} (${found.version}), but 3.10+ is required.`,
  };
}

async function checkNode(deps: Required<Omit<SetupCheckDeps, 'platform' | 'ctx'>>): Promise<SetupRequirementCheck> {
  const node = await deps.lookup('node');
  if (!node) {
    return {
      id: 'node',
      label: 'Node.js 18+',
      installed: false,
      detail: 'Required for browser setup (agent-browser and Chromium).',
    };
  }
  const raw = (await deps.versionOf(node, ['--version'])).trim();
  const version = parseNodeVersion(raw);
  const supported = isSupportedNodeVersion(version);
  const row: SetupRequirementCheck = {
    id: 'node',
    label: 'Node.js 18+',
    installed: supported,
    path: node,
    detail: supported
      ? 'Node.js is available.'
      : `Found Node.js ${version || raw || 'unknown'}, but 18+ is required for browser tooling.`,
  };
  if (version) row.version = version;
  return row;
}

/** What the runtime row says of a program whose version answer holds no version number. */
export function unrecognisedRuntimeDetail(commandPath: string): string {
  return `The program at ${commandPath} did not answer with a version when asked: it may not be Roru-Vazu, or it is damaged.`;
}

async function checkRuntime(deps: Required<Omit<SetupCheckDeps, 'platform' | 'ctx'>>): Promise<SetupRequirementCheck> {
  const info = await deps.runtimeInfo();
  if (!info) {
    return {
      id: 'roru-vazu',
      label: 'roru-vazu CLI',
      installed: false,
      detail: `Installs from ${DUVE_DOWNLOAD_STORE_HOST}.`,
    };
  }
  if (info.version && !parsePythonVersion(info.version)) {
    // Something answered at the runtime's path, but not with a version: it is no runtime this app can use.
    return { id: 'roru-vazu', label: 'roru-vazu CLI', installed: false, path: info.commandPath, detail: unrecognisedRuntimeDetail(info.commandPath) };
  }
  const row: SetupRequirementCheck = { id: 'roru-vazu', label: 'roru-vazu CLI', installed: true, path: info.commandPath };
  if (info.version) row.version = info.version;
  if (info.detail) row.detail = info.detail;
  return row;
}

/** The check rows, in order. Each probe runs as a child process under its limit; none blocks the main process. */
export async function checkSetupRequirements(deps: SetupCheckDeps = {}): Promise<SetupRequirementCheck[]> {
  const ctx = deps.ctx;
  const platform = deps.platform ?? runtimeContext(ctx).platform;
  const resolved = {
    lookup: deps.lookup ?? ((name: string) => resolveCommandPathAsync(name, { ctx })),
    versionOf: deps.versionOf ?? (async (program: string, args: string[]) => (await runVersionProbe(program, args, undefined, ctx)).text),
    runtimeInfo: deps.runtimeInfo ?? (() => readDuveRuntimeInfo(ctx)),
    installPython: deps.installPython ?? (() => readInstallJsonPythonBin(ctx)),
    exists: deps.exists ?? ctx?.exists ?? pathExists,
  };
  const rows: SetupRequirementCheck[] = [];
  if (platform === 'darwin') rows.push(await checkHomebrew(resolved));
  rows.push(await checkPython(resolved), await checkNode(resolved), await checkRuntime(resolved));
  return rows;
}

interface StepPlan {
  command: string;
  limitMs: number;
  failure: string;
  success: string;
}

const STEP_NAMES: Record<SetupRequirementId, string> = {
  homebrew: 'Homebrew',
  python: 'Python',
  node: 'Node.js',
  'roru-vazu': 'roru-vazu',
};

function planStep(
  id: SetupRequirementId,
  action: SetupAction,
  row: SetupRequirementCheck | undefined,
  commands: { homebrewInstall: string; runtimeInstall: string },
): StepPlan {
  const update = action === 'update';
  switch (id) {
    case 'homebrew':
      return row?.installed
        ? {
            command: HOMEBREW_UPDATE_COMMAND,
            limitMs: STEP_LIMIT_MS,
            failure: 'Failed to update Homebrew package index.',
            success: 'Updated Homebrew package index.',
          }
        : {
            command: commands.homebrewInstall,
            limitMs: STEP_LIMIT_MS,
            failure: `Failed to install Homebrew. Retry in Ridezave: ${HOMEBREW_RETRY_COMMAND}`,
            success: 'Installed Homebrew.',
          };
    case 'python':
      return {
        command: update ? HOMEBREW_PYTHON_UPDATE_COMMAND : HOMEBREW_PYTHON_INSTALL_COMMAND,
        limitMs: STEP_LIMIT_MS,
        failure: update ? 'Failed to update Python 3.12 with Homebrew.' : 'Failed to install Python 3.12 with Homebrew.',
        success: update ? 'Updated Python 3.12 (or confirmed latest).' : 'Installed Python 3.12.',
      };
    case 'node':
      return {
        command: update ? HOMEBREW_NODE_UPDATE_COMMAND : HOMEBREW_NODE_INSTALL_COMMAND,
        limitMs: STEP_LIMIT_MS,
        failure: update ? 'Failed to update Node.js with Homebrew.' : 'Failed to install Node.js with Homebrew.',
        success: update ? 'Updated Node.js (or confirmed latest).' : 'Installed Node.js.',
      };
    case 'roru-vazu':
      return {
        command: commands.runtimeInstall,
        limitMs: RUNTIME_STEP_LIMIT_MS,
        failure: update ? 'Failed to update roru-vazu.' : 'Failed to install roru-vazu.',
        success: update ? 'Updated roru-vazu.' : 'Installed roru-vazu.',
      };
  }
}

export interface SetupInstallDeps extends SetupCheckDeps {
  /** Runs a line in the login shell (default: `runShellCommand`). */
  runShell?: (line: string, timeoutMs: number) => Promise<CommandResult>;
  /** The check rows (default: `checkSetupRequirements` with these deps). */
  checks?: () => SetupRequirementCheck[] | Promise<SetupRequirementCheck[]>;
  /** The two installer lines (defaults: the fixed HTTPS downloads). */
  homebrewInstallCommand?: string;
  runtimeInstallCommand?: string;
  log?: (message: string) => void;
}

const STEP_ORDER: SetupRequirementId[] = ['homebrew', 'python', 'node', 'roru-vazu'];

/** The one-click install (or update, when asked for) of every requirement, on macOS. */
export async function runSetupInstall(requested: unknown, deps: SetupInstallDeps = {}): Promise<SetupInstallResult> {
  const platform = deps.platform ?? runtimeContext(deps.ctx).platform;
  if (platform !== 'darwin') return { success: false, steps: [], checks: [], logs: [], error: MACOS_ONLY_MESSAGE };
  const action: SetupAction = requested === 'update' ? 'update' : 'install';
  const checks = deps.checks ?? (() => checkSetupRequirements({ ...deps, platform }));
  const runShell = deps.runShell ?? ((line: string, limit: number) => runShellCommand(line, limit, { ctx: deps.ctx }));
  const commands = {
    homebrewInstall: deps.homebrewInstallCommand ?? HOMEBREW_INSTALL_COMMAND,
    runtimeInstall: deps.runtimeInstallCommand ?? RORU_VAZU_INSTALL_COMMAND,
  };
  const log = deps.log ?? ((message: string) => console.log(`[DuveSetup] ${message}`));
  const steps: SetupInstallStep[] = [];
  const logs: string[] = [];
  const freshChecks = async () => {
    try {
      return await checks();
    } catch {
      return [];
    }
  };
  try {
    for (const id of STEP_ORDER) {
      const row = (await checks()).find((r) => r.id === id);
      if (row?.installed && action === 'install') {
        const name = STEP_NAMES[id];
        steps.push({
          id,
          status: 'already-installed',
          message: row.version ? `${name} already installed (${row.version}).` : `${name} already installed.`,
        });
        continue;
      }
      const plan = planStep(id, action, row, commands);
      log(`${action} ${id}`);
      const result = await runShell(plan.command, plan.limitMs);
      logs.push(`[${id}]\n${formatCommandSummary(result)}`);
      if (!result.success) {
        steps.push({ id, status: 'failed', message: plan.failure });
        return {
          success: false,
          steps,
          checks: await freshChecks(),
          logs,
          error: result.error?.trim() ? result.error : plan.failure,
          action,
        };
      }
      steps.push({ id, status: 'installed', message: plan.success });
    }
    const finalChecks = await checks();
    const success = finalChecks.every((row) => row.installed);
    const answer: SetupInstallResult = { success, steps, checks: finalChecks, logs, action };
    if (!success) answer.error = STILL_MISSING_MESSAGE;
    return answer;
  } catch (error) {
    return {
      success: false,
      steps,
      checks: await freshChecks(),
      logs,
      error: errorMessage(error) || SETUP_FAILED_MESSAGE,
      action,
    };
  }
}

export interface SetupRequirementsHandlerDeps extends SetupInstallDeps {
  registry?: ChannelRegistry;
}

/**
 * Registers `duve:setup-check` and `duve:setup-install`. A second install request
 * that arrives while one runs joins it and receives its answer.
 */
export function setupSetupRequirementsHandlers(deps: SetupRequirementsHandlerDeps = {}): Disposable {
  const registry = deps.registry ?? ipcMain;
  const store = new DisposableStore();
  let running: Promise<SetupInstallResult> | undefined;
  store.add(
    registry.handle('duve:setup-check', async () => {
      try {
        const checks = await (deps.checks ? deps.checks() : checkSetupRequirements(deps));
        return { success: true, checks };
      } catch (error) {
        return { success: false, checks: [], error: errorMessage(error) || SETUP_CHECK_FAILED_MESSAGE };
      }
    }),
  );
  store.add(
    registry.handle('duve:setup-install', (_event, requested: unknown) => {
      if (!running) {
        running = runSetupInstall(requested, deps).finally(() => {
          running = undefined;
        });
      }
      return running;
    }),
  );
  return store;
}
