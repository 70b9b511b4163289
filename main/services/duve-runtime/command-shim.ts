// Puts a `roru-vazu` command on the user's PATH that runs the packaged runtime
// with the app's hermetic environment. Rebuilt at every start so it follows the
// active overlay and channel; it never replaces a file the system did not write,
// steps aside for a real runtime the login shell already finds, and writes only
// its one file in the user's own command folder (plus, once, the marked PATH
// block in the login shell's profile).

import fs from 'node:fs';
import path from 'node:path';
import type { BootReport } from '../../boot/boot-supervisor';
import { errorMessage } from '../../shared/results';
import { explicitDuveCliPath, runtimeContext, type RuntimeCommandContext } from './cli-candidates';
import {
  decideShimAction,
  duveCliShimTargetPath,
  DUVE_CLI_SHIM_MARKER,
  foreignCliNeedsPathDelivery,
  loginShellHasForeignDuveCli,
  renderDuveCliShim,
  type DuveCliShimResult,
  type LoginPathDelivery,
  type LoginShellDuveProbe,
} from './command-shim-rules';
import { ensureShimDirOnLoginPath, probeLoginShellDuveCli, type LoginShellContext } from './login-path';
import { getCurrentChannel, pythonEnvFor, resolvePythonRuntime, type PythonRuntimeSelection } from './python-resolver';

export * from './command-shim-rules';

export interface DuveCliShimDeps {
  ctx?: RuntimeCommandContext;
  /** Which runtime the shim runs (default: the packaged selection of the current channel). */
  selectRuntime?: () => PythonRuntimeSelection;
  /** The login-shell probe (default: the user's login shell, 6 s). */
  probeLoginShell?: () => Promise<LoginShellDuveProbe>;
  log?: (line: string) => void;
}

export const EXPLICIT_OVERRIDE_REASON = 'explicit roru-vazu override configured';
export const FOREIGN_SHIM_REASON = 'existing roru-vazu is not a vara-v shim and was left unchanged';

/** The text at the target when it is a regular file; a link or a folder counts as someone else's. */
function readTarget(target: string): { text: string | null; regular: boolean } {
  let stat: fs.Stats;
  try {
    stat = fs.lstatSync(target);
  } catch {
    return { text: null, regular: true };
  }
  if (!stat.isFile()) return { text: null, regular: false };
  try {
    return { text: fs.readFileSync(target, 'utf8'), regular: true };
  } catch {
    // An unreadable file cannot be shown to be ours.
    return { text: null, regular: false };
  }
}

/** Writes the shim beside its final name and renames it into place, so no half-written shim is ever run. */
function writeShim(target: string, text: string, posix: boolean): void {
  const folder = path.dirname(target);
  fs.mkdirSync(folder, { recursive: true });
  const temp = path.join(folder, `.${path.basename(target)}.${process.pid}.tmp`);
  fs.rmSync(temp, { force: true });
  try {
    fs.writeFileSync(temp, text, { encoding: 'utf8', flag: 'wx', mode: posix ? 0o755 : undefined });
    if (posix) {
      try {
        fs.chmodSync(temp, 0o755);
      } catch {
        // the user can still repair the mode
      }
    }
    fs.renameSync(temp, target);
  } catch (error) {
    fs.rmSync(temp, { force: true });
    throw error;
  }
}

/** One shim run. Never fails: every failure is an `error` answer. */
export async function ensureDuveCliShim(deps: DuveCliShimDeps = {}): Promise<DuveCliShimResult> {
  try {
    const c = runtimeContext(deps.ctx);
    if (explicitDuveCliPath(c)) return { status: 'skipped', reason: EXPLICIT_OVERRIDE_REASON };
    const selection = deps.selectRuntime ? deps.selectRuntime() : resolvePythonRuntime(getCurrentChannel(c), c);
    if (!selection.interpreter || selection.mode === 'dev-shadow' || selection.mode === 'unavailable') {
      return { status: 'skipped', reason: `not a bundled runtime (mode=${selection.mode})` };
    }
    const posix = c.platform !== 'win32';
    const target = duveCliShimTargetPath(c.platform, c.homeDir, c.env.LOCALAPPDATA);
    const runtimeEnv = pythonEnvFor(selection, {}, c);
    const desired = renderDuveCliShim({
      platform: c.platform,
      interpreter: selection.interpreter,
      pythonPath: runtimeEnv.PYTHONPATH ?? '',
      pycachePrefix: runtimeEnv.PYTHONPYCACHEPREFIX,
      duveHome: c.duveHome,
      runtimeEnv,
    });
    const existing = readTarget(target);
    const shellCtx: LoginShellContext = { env: c.env, platform: c.platform, homeDir: c.homeDir };

    let loginPath: string | undefined;
    let loginShellWins = false;
    if (posix) {
      const probe = await (deps.probeLoginShell ?? (() => probeLoginShellDuveCli(undefined, shellCtx)))();
      loginPath = probe.loginPath;
      loginShellWins = loginShellHasForeignDuveCli(probe.resolvedPath, probe.resolvedBody, target);
      if (loginShellWins && !(existing.text ?? '').includes(DUVE_CLI_SHIM_MARKER)) {
        return { status: 'skipped', reason: `login shell already resolves roru-vazu to ${probe.resolvedPath}`, shimPath: target };
      }
    }

    const action = existing.regular ? decideShimAction(existing.text, desired) : 'foreign';
    if (action === 'foreign') {
      const result: DuveCliShimResult = { status: 'skipped', reason: FOREIGN_SHIM_REASON, shimPath: target };
      if (foreignCliNeedsPathDelivery(action, c.platform)) {
        result.pathDelivery = await ensureShimDirOnLoginPath(path.dirname(target), loginPath, shellCtx);
      }
      return result;
    }
    if (action === 'write') writeShim(target, desired, posix);
    let pathDelivery: LoginPathDelivery | undefined;
    if (posix && !loginShellWins) pathDelivery = await ensureShimDirOnLoginPath(path.dirname(target), loginPath, shellCtx);
    const result: DuveCliShimResult = {
      status: action === 'write' ? 'written' : 'unchanged',
      shimPath: target,
      interpreter: selection.interpreter,
    };
    if (pathDelivery) result.pathDelivery = pathDelivery;
    return result;
  } catch (error) {
    return { status: 'error', reason: errorMessage(error) };
  }
}

/**
 * The boot supervisor's `commandShim` step: reports that the run began, then its
 * answer, and logs the answer with its PATH step.
 */
export function createCommandShimBootStep(deps: DuveCliShimDeps = {}): (report: BootReport) => Promise<void> {
  const log = deps.log ?? ((line: string) => console.log(line));
  return async (report) => {
    report({ stage: 'shim-check' });
    const result = await ensureDuveCliShim(deps);
    // The start-up window shows the answer whole: its status, why, and where the shim is.
    const record: Parameters<BootReport>[0] = { stage: 'shim-ready', status: result.status };
    if (result.reason) record.reason = result.reason;
    if (result.shimPath) record.shimPath = result.shimPath;
    if (result.status === 'error') record.error = result.reason;
    report(record);
    const delivery = result.pathDelivery
      ? ` PATH: ${result.pathDelivery.status}${result.pathDelivery.reason ? ` (${result.pathDelivery.reason})` : ''}`
      : '';
    log(
      `[BootSupervisor] roru-vazu shim ${result.status}${result.shimPath ? ` at ${result.shimPath}` : ''}` +
        `${result.reason ? `: ${result.reason}` : ''}.${delivery}`,
    );
  };
}
