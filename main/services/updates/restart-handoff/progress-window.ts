// Starts the progress window that shows an update or restart while no app window
// exists (macOS): a script run detached under the system script host, which
// outlives the app and follows the install attempt record.

import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { readRestartAttempt, saveRestartAttempt } from './attempt-record';
import { RESTART_PROGRESS_SCRIPT } from './progress-script';

export const PROGRESS_SCRIPT_FILE = 'restart-progress.js';
export const PROGRESS_LOG_FILE = 'restart-progress.log';
export const MISSING_OPERATION = 'Restart operation is missing.';
export const PROGRESS_WINDOW_DID_NOT_OPEN = 'The restart progress window could not open. Your app remains open; try again.';
const READY_POLL_MS = 50;
const READY_WAIT_MS = 5_000;

export function progressReadyPath(recordFile: string): string {
  return `${recordFile}.helper-ready`;
}

export interface ProgressWindowDeps {
  platform?: NodeJS.Platform;
  /** The script host and any arguments that come before the script's own. */
  scriptHost?: { command: string; leadingArgs?: string[] };
  readyWaitMs?: number;
}

function readyOperation(file: string): string | null {
  try {
    const value = JSON.parse(fs.readFileSync(file, 'utf8')) as { operationId?: unknown };
    return typeof value?.operationId === 'string' ? value.operationId : null;
  } catch {
    // missing or still being written: the window is still opening
    return null;
  }
}

/** Opens the progress window for the record's operation and resolves once it reports ready; off macOS it does nothing. */
export async function startRestartProgress(recordFile: string, deps: ProgressWindowDeps = {}): Promise<void> {
  if ((deps.platform ?? process.platform) !== 'darwin') return;
  const attempt = readRestartAttempt(recordFile);
  const operationId = attempt && typeof attempt.operationId === 'string' ? attempt.operationId : '';
  if (!attempt || !operationId) throw new Error(MISSING_OPERATION);
  const folder = path.dirname(recordFile);
  const scriptFile = path.join(folder, PROGRESS_SCRIPT_FILE);
  fs.writeFileSync(scriptFile, RESTART_PROGRESS_SCRIPT, { mode: 0o600 });
  fs.chmodSync(scriptFile, 0o600);
  const log = fs.openSync(path.join(folder, PROGRESS_LOG_FILE), 'a', 0o600);
  const host = deps.scriptHost ?? { command: '/usr/bin/osascript' };
  let child: ChildProcess;
  let startFailure: Error | null = null;
  try {
    child = spawn(host.command, [...(host.leadingArgs ?? []), '-l', 'JavaScript', scriptFile, recordFile, operationId], {
      detached: true,
      stdio: ['ignore', log, log],
    });
  } finally {
    fs.closeSync(log);
  }
  child.once('error', (error) => {
    startFailure = error;
  });
  child.unref();
  if (typeof child.pid === 'number') saveRestartAttempt(recordFile, { ...attempt, helperPid: child.pid });

  const readyFile = progressReadyPath(recordFile);
  const deadline = Date.now() + (deps.readyWaitMs ?? READY_WAIT_MS);
  for (;;) {
    if (startFailure) throw startFailure;
    if (readyOperation(readyFile) === operationId) return;
    if (Date.now() >= deadline) throw new Error(PROGRESS_WINDOW_DID_NOT_OPEN);
    await new Promise((resolve) => setTimeout(resolve, READY_POLL_MS));
  }
}
