// The updater's use of the install attempt record in the data folder: creating
// and clearing attempts, the manual restart's progress, the next process taking
// over presentation, and the pending update the auto-update library left behind.

import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import {
  advanceRestartAttempt,
  focusRestartProgress,
  readRestartAttempt,
  saveRestartAttempt,
  startRestartProgress,
  type ProgressWindowDeps,
  type RestartAttempt,
  type RestartKind,
} from '../restart-handoff';
import { readJsonFile } from './json-file';
import { pendingUpdateDir, shipItDir, updateAttemptPath } from './paths';
import { updaterRuntime, type UpdaterRuntime } from './runtime';

type Overrides = Partial<UpdaterRuntime>;

function recordPath(overrides: Overrides): string {
  return updateAttemptPath(updaterRuntime(overrides));
}

/** Creates a new attempt (replacing any earlier one); throws when it cannot be saved. */
export function writeInstallAttempt(targetVersion: string, kind: RestartKind = 'update', overrides: Overrides = {}): RestartAttempt {
  const rt = updaterRuntime(overrides);
  const attempt: RestartAttempt = {
    operationId: crypto.randomUUID(),
    kind,
    phase: 'preparing',
    ownerPid: rt.pid,
    targetVersion,
    currentVersion: rt.appVersion,
    requestedAt: rt.now().toISOString(),
    appPath: rt.appPath,
    pendingUpdateDir: pendingUpdateDir(rt),
    shipItDir: shipItDir(rt),
  };
  saveRestartAttempt(updateAttemptPath(rt), attempt);
  rt.note('updater-install-attempt-recorded', attempt);
  return attempt;
}

export function readInstallAttempt(overrides: Overrides = {}): RestartAttempt | null {
  return readRestartAttempt(recordPath(overrides));
}

/** Deletes the record; a failure is only noted. */
export function clearInstallAttempt(overrides: Overrides = {}): void {
  let rt: UpdaterRuntime;
  try {
    rt = updaterRuntime(overrides);
  } catch {
    return;
  }
  const file = updateAttemptPath(rt);
  try {
    if (fs.existsSync(file)) fs.rmSync(file);
  } catch (error) {
    rt.note('updater-install-attempt-clear-failed', { path: file, error: error instanceof Error ? error.message : String(error) });
  }
}

/** A packaged build's manual restart: records a restart attempt and shows its progress; a failure goes to the caller. */
export async function prepareManualRestartProgress(overrides: Overrides = {}, progress: ProgressWindowDeps = {}): Promise<void> {
  const rt = updaterRuntime(overrides);
  if (!rt.isPackaged) return;
  writeInstallAttempt(rt.appVersion, 'restart', rt);
  const file = updateAttemptPath(rt);
  await startRestartProgress(file, { platform: rt.platform, ...progress });
  advanceRestartAttempt(file, 'starting');
}

/** A second launch: brings a live progress window forward instead of the app's own windows. */
export function focusAppRestartProgress(overrides: Overrides = {}): boolean {
  try {
    const rt = updaterRuntime(overrides);
    return focusRestartProgress(updateAttemptPath(rt), { now: () => rt.now().getTime() });
  } catch {
    return false;
  }
}

const COMPLETABLE_PHASES = new Set(['installing', 'starting', 'restoring']);

/**
 * The next process has a window on screen: an attempt another process made for this
 * version, past its preparation, becomes `ready` and its progress window closes.
 */
export function completeAppRestartProgress(startupWindowVisible = false, overrides: Overrides = {}): void {
  try {
    const rt = updaterRuntime(overrides);
    if (!startupWindowVisible && !rt.isMainWindowVisible()) return;
    const file = updateAttemptPath(rt);
    const attempt = readRestartAttempt(file);
    if (!attempt || attempt.ownerPid === rt.pid) return;
    if (attempt.targetVersion !== rt.appVersion || !COMPLETABLE_PHASES.has(String(attempt.phase))) return;
    advanceRestartAttempt(file, 'ready');
  } catch (error) {
    console.warn('[Updater] Could not complete the restart handoff:', error instanceof Error ? error.message : String(error));
  }
}

export interface PendingUpdateInfo {
  fileName?: string;
  sha512?: string;
  isAdminRightsRequired?: boolean;
  version?: string;
  path: string;
}

const UPDATE_FILE_ENDING = /(?:-(?:win|mac|arm64|x64|ia32|universal))*\.(?:exe|zip|dmg|appimage)$/i;
const NAMED_VERSION = /(?:zodadar|vara-v)-(\d+\.\d+\.\d+(?:[-+][A-Za-z0-9.-]+)?)/i;

/** The version an update file's name carries (Zodadar-1.4.2-arm64-mac.zip gives 1.4.2), or none. */
export function versionFromUpdateFileName(fileName: string): string | undefined {
  if (!UPDATE_FILE_ENDING.test(fileName)) return undefined;
  return NAMED_VERSION.exec(fileName.replace(UPDATE_FILE_ENDING, ''))?.[1];
}

/** What the auto-update library noted of its pending download, or none. */
export function readPendingUpdateInfo(overrides: Overrides = {}): PendingUpdateInfo | null {
  const file = path.join(pendingUpdateDir(updaterRuntime(overrides)), 'update-info.json');
  const value = readJsonFile(file, () => undefined);
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
  const raw = value as Record<string, unknown>;
  const info = {} as PendingUpdateInfo;
  if (typeof raw.fileName === 'string') info.fileName = raw.fileName;
  if (typeof raw.sha512 === 'string') info.sha512 = raw.sha512;
  if (typeof raw.isAdminRightsRequired === 'boolean') info.isAdminRightsRequired = raw.isAdminRightsRequired;
  const version = typeof raw.version === 'string' ? raw.version : info.fileName ? versionFromUpdateFileName(info.fileName) : undefined;
  if (version !== undefined) info.version = version;
  info.path = file;
  return info;
}
