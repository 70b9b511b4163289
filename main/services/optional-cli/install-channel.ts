// The page's one-click install of Claude Code, Codex or OpenClaw: Claude Code and
// Codex through the bootstrap script (its lock, the vendor's installer, the PATH
// registration), OpenClaw through npm. After a successful command the tool's status
// is read afresh and published to every window.

import type { OptionalCliId } from '../../shared/cli-updates';
import { errorMessage } from '../../shared/results';
import { formatCommandSummary, type CommandResult } from '../duve-runtime/command-result';
import { nodeChildEnv, optionalCliInstallLaunch } from '../duve-runtime/node-resolver';
import { runProcessCommand, runShellCommand } from '../duve-runtime/process-runner';
import { getCurrentChannel } from '../duve-runtime/python-resolver';
import { getDuveSpawnEnv } from '../duve-runtime/spawn-env';
import { checkOptionalSetupTools, type OptionalToolCheck } from './detection';
import { labelOf, SETUP_PLATFORM_MESSAGE, UNKNOWN_OPTIONAL_TOOL, type OptionalCliUpdates } from './updates';

/**
 * 20 × 60,000 = 1,200,000 ms, twenty minutes, as an install may download a good deal. The limit
 * applies to the install command, not to the detection before and after it.
 */
export const INSTALL_TIMEOUT_MS = 20 * 60_000;

/**
 * A refusal for the platform or an unknown id carries no `status`. Once the install proper has
 * begun, `status` is set on every outcome, and `success` is false exactly when it is `failed`.
 */
export interface OptionalCliInstallResult {
  success: boolean;
  toolId: string;
  status?: 'already-installed' | 'installed' | 'failed';
  message?: string;
  check?: OptionalToolCheck;
  logs: string[];
  error?: string;
}

/**
 * `updates` and `firstInstallLaunch` must be supplied; the other members fall back to the real
 * platform, detection and process runners.
 */
export interface OptionalCliInstallDeps {
  platform?: NodeJS.Platform;
  updates: Pick<OptionalCliUpdates, 'forgetStatus' | 'readOptionalCliStatus' | 'publishOptionalCliStatus'>;
  detect?: (only?: string) => OptionalToolCheck[] | Promise<OptionalToolCheck[]>;
  /** The bootstrap command that installs `claude` or `codex` without a prompt (after the launcher setup). */
  firstInstallLaunch: (toolId: string) => Promise<{ command: string; args: string[] }>;
  installLaunch?: (toolId: OptionalCliId) => { command: string; args: string[] };
  runProcess?: (command: string, args: readonly string[], timeoutMs: number) => Promise<CommandResult>;
  runShell?: (line: string, timeoutMs: number) => Promise<CommandResult>;
}

/**
 * Detects first, runs at most one install command, then lets a fresh detection decide the outcome,
 * not the exit code alone. Failures inside the `try` come back as a result, so the caller has no
 * rejection to handle for them.
 */
export async function installOptionalTool(toolId: unknown, deps: OptionalCliInstallDeps): Promise<OptionalCliInstallResult> {
  const platform = deps.platform ?? process.platform;
  // The id arrives untyped, so it is made a string for the answer: null and undefined become an
  // empty text, and 7 becomes `7`, which then ends as an unknown tool.
  const id = typeof toolId === 'string' ? toolId : String(toolId ?? '');
  if (platform !== 'darwin' && platform !== 'win32') return { success: false, toolId: id, logs: [], error: SETUP_PLATFORM_MESSAGE };
  const label = labelOf(id);
  if (!label) return { success: false, toolId: id, logs: [], error: UNKNOWN_OPTIONAL_TOOL };
  const detect = deps.detect ?? ((only?: string) => checkOptionalSetupTools(only));
  // The child gets the spawn environment adapted for the command by `nodeChildEnv`, since the
  // launch may be a Node program.
  const runProcess = deps.runProcess ?? ((command: string, args: readonly string[], timeoutMs: number) => runProcessCommand(command, args, timeoutMs, { env: nodeChildEnv(getCurrentChannel(), command, getDuveSpawnEnv()) }));
  const runShell = deps.runShell ?? ((line: string, timeoutMs: number) => runShellCommand(line, timeoutMs));
  const installLaunch = deps.installLaunch ?? ((tool: OptionalCliId) => optionalCliInstallLaunch(getCurrentChannel(), tool));
  const logs: string[] = [];
  const checkOf = (checks: OptionalToolCheck[]) => checks.find((check) => check.id === id);
  try {
    const before = checkOf(await detect());
    // Nothing is run over a working install. A tool that was found but failed its version check
    // has `installed` false and goes on to the install.
    if (before?.installed) {
      const message = before.version ? `${label} is already installed (${before.version}).` : `${label} is already installed.`;
      return { success: true, toolId: id, status: 'already-installed', message, check: before, logs };
    }
    let run: CommandResult;
    if (id === 'openclaw' && platform === 'darwin') {
      run = await runShell('npm install -g openclaw', INSTALL_TIMEOUT_MS);
    } else {
      // Reached by OpenClaw on Windows, and by Claude Code and Codex on both platforms.
      const launch = id === 'openclaw' ? installLaunch('openclaw') : await deps.firstInstallLaunch(id);
      run = await runProcess(launch.command, launch.args, INSTALL_TIMEOUT_MS);
    }
    // Logged before the outcome is tested, so that a failed install also returns what the command
    // printed.
    logs.push(`[${id}]\n${formatCommandSummary(run)}`);
    if (!run.success) {
      // Detection is asked directly here; the stored status is neither dropped nor published after
      // a failed command.
      const check = checkOf(await detect(id));
      return {
        success: false,
        toolId: id,
        status: 'failed',
        message: `Failed to install ${label}.`,
        ...(check ? { check } : {}),
        logs,
        error: bootstrapSentence(run.error) || `Failed to install ${label}`,
      };
    }
    // Must come before the read: a status cached moments ago would otherwise still say the tool is
    // missing.
    deps.updates.forgetStatus(id);
    const check = await deps.updates.readOptionalCliStatus(id);
    // Published before the outcome is judged, so windows also learn the status when the tool is
    // still missing.
    deps.updates.publishOptionalCliStatus(check, id);
    const withCheck = check ? { check } : {};
    if (check?.installed) return { success: true, toolId: id, status: 'installed', message: `Installed ${label}.`, ...withCheck, logs };
    return {
      success: false,
      toolId: id,
      status: 'failed',
      message: `${label} install command completed but tool is still missing.`,
      ...withCheck,
      logs,
      error: `${label} was not detected after install.`,
    };
  } catch (error) {
    // Covers a failed detection as well as a launch that could not be prepared. `logs` is empty if
    // the command never finished.
    return { success: false, toolId: id, status: 'failed', logs, error: errorMessage(error) || `Failed to install ${label}` };
  }
}

/** The bootstrap script's own sentence when its error output carries one, else the error output. */
function bootstrapSentence(error: string | undefined): string {
  const text = (error ?? '').trim();
  // Searches from the end, so the last matching line wins. From `Installing...` followed by
  // `Vara/V: The official installer failed (exit 3).` only the second line is returned.
  const own = text.split(/\r?\n/).reverse().find((line) => line.startsWith('Vara/V: '));
  return own ?? text;
}
