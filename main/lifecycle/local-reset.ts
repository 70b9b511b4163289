// Resetting this computer's local profile, and reading the reset's result when
// the app starts again.

import fs from 'node:fs';
import path from 'node:path';
import { errorMessage } from '../shared/results';
import type { MessageBoxOptions } from '../platform/desktop-dialogs';
import { RESET_RESULT_SWITCH, RESET_WRONG_SENDER, type LocalResetPlan } from '../services/desktop-onboarding/local-reset-core';
import { ALREADY_QUITTING, type ConversationProcesses, type RestartWorkspace } from './restart-workspace';

export { RESET_RESULT_SWITCH, RESET_WRONG_SENDER };
export const RESET_WAIT_IDLE = 'Wait for local panels to finish their turns before resetting.';
export const RESET_STARTED_WORK = 'A panel started work. Wait for it to finish before resetting.';
/**
 * 1024 × 1024 bytes. The result is read whole and synchronously during start, so its size is
 * bounded first; a file of exactly this size is still accepted.
 */
const RESULT_MAX_BYTES = 1_048_576;

/**
 * The reset result named on the command line, when it is a regular file called
 * "result.json" whose real path lies inside "<home>/Duve Backups" (path
 * containment after resolving links, not a prefix test) and that is not itself a link.
 */
export function resolveResetResultPath(argv: string[], homeDir: string): string | null {
  // The first matching argument decides; a later one is not tried if the first turns out to be
  // unusable.
  const arg = argv.find((a) => a.startsWith(RESET_RESULT_SWITCH));
  if (!arg) return null;
  const named = arg.slice(RESET_RESULT_SWITCH.length);
  // A relative path would depend on the folder the app was started from, so it is refused along
  // with an empty value.
  if (!named || !path.isAbsolute(named) || path.basename(named) !== 'result.json') return null;
  let backups: string;
  let real: string;
  try {
    // Both sides are resolved so that they can be compared even when the home folder is reached
    // through a link. A missing backup folder throws and gives null.
    backups = fs.realpathSync(path.join(homeDir, 'Duve Backups'));
    // This looks at the last path component only. A linked parent folder is dealt with by
    // resolving the whole path and testing containment below.
    if (fs.lstatSync(named).isSymbolicLink()) return null;
    real = fs.realpathSync(named);
  } catch {
    return null;
  }
  // For "run-1/result.json" inside the folder this is that same text; a file in a sibling folder
  // starts with "..". On Windows a file on another drive gives an absolute path, which the next
  // line also refuses.
  const rel = path.relative(backups, real);
  if (!rel || rel.startsWith('..') || path.isAbsolute(rel)) return null;
  const stat = fs.statSync(real);
  // A folder can be named "result.json" too, and it would pass every test above.
  if (!stat.isFile() || stat.size > RESULT_MAX_BYTES) return null;
  return real;
}

/**
 * Stays silent without an acceptable file or after a successful reset. Any failure in reading,
 * parsing or showing the box is logged instead of thrown, so the caller's start goes on.
 */
export async function reportResetResult(
  argv: string[],
  homeDir: string,
  showMessageBox: (options: MessageBoxOptions) => Promise<unknown>,
  log: (line: string, error?: unknown) => void = console.warn,
): Promise<void> {
  const file = resolveResetResultPath(argv, homeDir);
  if (!file) return;
  try {
    const result = JSON.parse(fs.readFileSync(file, 'utf8'));
    // Only the literal true counts. A missing field, a JSON null or the text "true" leads to the
    // error box.
    if (result?.success === true) return;
    await showMessageBox({
      type: 'error',
      title: 'Reset could not finish',
      message: typeof result?.error === 'string' && result.error ? result.error : 'The local profile could not be reset.',
      detail: 'Your original data is retained in the previous profile or the reset backup. Close all local Duve sessions before retrying.',
    });
  } catch (error) {
    log('[Onboarding] Could not read the reset result:', error);
  }
}

export interface LocalResetDeps {
  isQuitting(): boolean;
  workspace: RestartWorkspace;
  processes: ConversationProcesses;
  planLocalReset(): Promise<LocalResetPlan>;
  stopLocalRuntimeForReset(): Promise<void>;
  launchLocalResetWorker(plan: LocalResetPlan): Promise<void>;
  /**
   * `response` is the index into `buttons`; `resetComputer` treats 1 as the confirmation and any
   * other value as Cancel.
   */
  showMessageBox(options: MessageBoxOptions): Promise<{ response: number }>;
  quitSoon(delayMs: number): void;
}

/** `desktop-onboarding:reset-computer`; the caller check (main window's top frame) is the onboarding registration's. */
export async function resetComputer(deps: LocalResetDeps): Promise<{ success: boolean; cancelled?: boolean; backup?: string; error?: string }> {
  if (deps.isQuitting() || deps.workspace.manualRestartInFlight) return { success: false, error: ALREADY_QUITTING };
  // Set with no await since the check above, so two calls cannot both get past it.
  deps.workspace.setManualRestart(true);
  try {
    // The plan comes before the question because the question names the backup's location.
    const plan = await deps.planLocalReset();
    const { response } = await deps.showMessageBox({
      type: 'warning',
      title: 'Reset this computer?',
      message: 'Start Vara/V with a fresh local setup?',
      detail:
        'Local Tuvos, conversations, sign-ins, subscription connections and app settings will leave the active profile. ' +
        'Vara/V will stop its local sessions and restart. Your online account, hosted/company Tuvos and other documents stay saved.' +
        `\n\nA restorable backup will be saved at:\n${plan.backup}`,
      buttons: ['Cancel', 'Back up and reset'],
      defaultId: 0,
      cancelId: 0,
    });
    if (response !== 1) {
      // Nothing has been reserved at this point, so lifting the mark is all there is to undo.
      deps.workspace.setManualRestart(false);
      return { success: true, cancelled: true };
    }
    // Read after the answer, since a panel may have begun a turn while the question was open.
    if (deps.processes.anyBusy()) throw new Error(RESET_WAIT_IDLE);
    // The reset's own in-flight mark would make the reservation refuse it; the
    // mark is lifted only for this synchronous step, so nothing else slips in.
    deps.workspace.setManualRestart(false);
    const reserved = deps.workspace.reserve({ stopActiveWork: false });
    deps.workspace.setManualRestart(true);
    if (!reserved) throw new Error(RESET_WAIT_IDLE);
    await deps.workspace.prepareWorkspaceForRestart(false);
    // Preparing the workspace waits for the page, and work may have begun meanwhile. This is the
    // last check before the runtime is stopped.
    if (deps.processes.anyBusy()) throw new Error(RESET_STARTED_WORK);
    await deps.stopLocalRuntimeForReset();
    await deps.launchLocalResetWorker(plan);
    // The delay lets the success answer return before the quit begins. The in-flight mark stays
    // set on this path.
    deps.quitSoon(75);
    return { success: true, backup: plan.backup };
  } catch (error) {
    deps.workspace.setManualRestart(false);
    // Also reached when no reservation was made, for example after a failed plan or with busy
    // panels.
    deps.workspace.cancel();
    // A box that cannot be shown is ignored, so the caller still receives the original error.
    await deps
      .showMessageBox({ type: 'error', title: 'Reset did not start', message: errorMessage(error), detail: 'Your local profile has not been cleared.' })
      .catch(() => undefined);
    return { success: false, error: errorMessage(error) };
  }
}
