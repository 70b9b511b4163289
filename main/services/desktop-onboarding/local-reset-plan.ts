// Planning and preparing "Reset this computer": which two folders move, where
// their backup goes, and the refusals that keep another profile from being
// picked up after the reset. Planning writes nothing; preparing creates the
// backup folder and its plan.json.

import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { duveHomeCandidates } from '../duve-runtime/duve-home';
import { checkRoots, writePrivateFileExclusive, type LocalResetPlan, type LocalResetRoot } from './local-reset-core';

export const RESET_NEEDS_SEPARATE_PROFILE = 'Reset requires a separate Duve profile inside your home folder.';
export const RESET_PROFILES_OVERLAP = 'The Duve profiles overlap; reset was not started.';
export const RESET_OTHER_DUVE_HOME = 'Another local Duve home exists. Review it before resetting this computer.';
export const RESET_OTHER_APP_PROFILE = 'Another saved Vara/V profile exists. Review it before resetting this computer.';
export const RESET_NEEDS_DIRECTORIES = 'Reset requires regular profile directories.';

export const BACKUPS_FOLDER = 'Duve Backups';
/** App data folders a start-up may choose between; any of them holding page storage belongs to someone. */
export const APP_PROFILE_NAMES = ['zodadar', 'vara-v', 'vara/v'] as const;

export interface PlanLocalResetOptions {
  userHome: string;
  duveHome: string;
  userData: string;
  /** The platform's application-data root. */
  appData: string;
  executable: string;
  args?: string[];
  parentPid?: number;
  resources?: string;
  now?: () => Date;
  randomId?: () => string;
}

/** Inside or equal, by relative path, so another drive or a "..x" sibling is never mistaken. */
export function pathInside(folder: string, target: string): boolean {
  const rel = path.relative(folder, target);
  if (rel === '') return true;
  return rel !== '..' && !rel.startsWith(`..${path.sep}`) && !path.isAbsolute(rel);
}

function existsNoFollow(p: string): boolean {
  try {
    fs.lstatSync(p);
    return true;
  } catch {
    return false;
  }
}

function realOrNull(p: string): string | null {
  try {
    return fs.realpathSync(p);
  } catch {
    return null;
  }
}

export function backupFolderName(at: Date, id: string): string {
  return `local-reset-${at.toISOString().replace(/[:.]/g, '-')}-${id.slice(0, 8)}`;
}

export function planLocalReset(options: PlanLocalResetOptions): LocalResetPlan {
  const userHome = fs.realpathSync(options.userHome);
  const duveHome = fs.realpathSync(options.duveHome);
  const userData = fs.realpathSync(options.userData);
  const executable = realOrNull(options.executable) ?? path.resolve(options.executable);

  for (const folder of [duveHome, userData]) {
    if (folder === userHome || !pathInside(userHome, folder) || pathInside(folder, executable)) throw new Error(RESET_NEEDS_SEPARATE_PROFILE);
  }
  if (pathInside(duveHome, userData) || pathInside(userData, duveHome)) throw new Error(RESET_PROFILES_OVERLAP);

  // The home the runtime would choose with this one pinned, then the two default places.
  const candidates = duveHomeCandidates({ env: { DUVE_HOME: duveHome }, userHome });
  for (const candidate of candidates) {
    if (!existsNoFollow(candidate)) continue;
    if (realOrNull(candidate) !== duveHome) throw new Error(RESET_OTHER_DUVE_HOME);
  }

  for (const name of APP_PROFILE_NAMES) {
    const profile = path.join(options.appData, name);
    if (!existsNoFollow(profile)) continue;
    const real = realOrNull(profile);
    if (real === userData) continue;
    if (isDirectory(path.join(profile, 'Local Storage', 'leveldb'))) throw new Error(RESET_OTHER_APP_PROFILE);
  }

  const id = (options.randomId ?? crypto.randomUUID)();
  const backup = path.join(userHome, BACKUPS_FOLDER, backupFolderName((options.now ?? (() => new Date()))(), id));
  const roots = [
    [duveHome, 'duve-home'],
    [userData, 'vara-v-profile'],
  ].map(([source, name]): LocalResetRoot => {
    const stat = fs.lstatSync(source);
    if (stat.isSymbolicLink() || !stat.isDirectory()) throw new Error(RESET_NEEDS_DIRECTORIES);
    return { source, backup: path.join(backup, name), dev: stat.dev, ino: stat.ino };
  }) as [LocalResetRoot, LocalResetRoot];

  const plan: LocalResetPlan = {
    schema: 1,
    id,
    parentPid: options.parentPid ?? process.pid,
    backup,
    duveHome,
    userData,
    roots,
    executable: options.executable,
    args: options.args ?? [],
  };
  if (options.resources) plan.resources = options.resources;
  return plan;
}

function isDirectory(p: string): boolean {
  try {
    return fs.statSync(p).isDirectory();
  } catch {
    return false;
  }
}

/** Checks the roots again, creates the backup folder and writes plan.json; answers the plan file. */
export function prepareLocalReset(plan: LocalResetPlan): string {
  checkRoots(plan);
  const backups = path.dirname(plan.backup);
  if (!existsNoFollow(backups)) {
    fs.mkdirSync(backups, { mode: 0o700 });
    fs.chmodSync(backups, 0o700);
  }
  fs.mkdirSync(plan.backup, { mode: 0o700 });
  fs.chmodSync(plan.backup, 0o700);
  const file = path.join(plan.backup, 'plan.json');
  writePrivateFileExclusive(file, `${JSON.stringify(plan, null, 2)}\n`);
  return file;
}
