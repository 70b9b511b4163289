// The parts of a local reset that both the app and the detached reset worker
// run: the plan's shape, the root check, the atomic moves with their undo, and
// the receipt left in the new Duve home. This file depends on Node's own
// modules only, because the worker is built from it and runs on its own.

import fs from 'node:fs';
import path from 'node:path';

export const LOCAL_RESET_RECEIPT = 'desktop-onboarding-reset.json';
export const RESET_SCRIPT_SWITCH = 'VARA_V_RUN_AS_NODE';
export const RESET_RESULT_SWITCH = '--duve-local-reset-result=';
export const RESET_WRONG_SENDER = 'Reset this computer from the Vara/V workspace.';

export const ROOT_CHANGED = 'A local profile changed after reset was prepared. Nothing was moved.';
export const BACKUP_NOT_CONFIRMED = 'Profile backup could not be confirmed.';
export const RECEIPT_UNREADABLE = 'The local reset receipt could not be read.';

export interface LocalResetRoot {
  source: string;
  backup: string;
  dev: number;
  ino: number;
}

export interface LocalResetPlan {
  schema: 1;
  id: string;
  parentPid: number;
  backup: string;
  duveHome: string;
  userData: string;
  /** The Duve home first, then the app's data folder. */
  roots: [LocalResetRoot, LocalResetRoot];
  executable: string;
  args: string[];
  /** The app's resources folder (bundled `python` and `node`); absent, it is derived from the executable. */
  resources?: string;
}

export interface LocalResetReceipt {
  id: string;
  pending: boolean;
  open: boolean;
}

export interface ResetWorkerResult {
  success: boolean;
  id: string;
  backup?: string;
  error?: string;
}

const RESET_ID = /^[0-9a-f-]{36}$/;

export function isResetId(value: unknown): value is string {
  return typeof value === 'string' && RESET_ID.test(value);
}

function jsonLine(value: unknown): string {
  return `${JSON.stringify(value)}\n`;
}

/** Each root is still the directory planned: not a link, same device and inode. */
export function checkRoots(plan: LocalResetPlan): void {
  for (const root of plan.roots) {
    let stat: fs.Stats;
    try {
      stat = fs.lstatSync(root.source);
    } catch {
      throw new Error(ROOT_CHANGED);
    }
    if (stat.isSymbolicLink() || !stat.isDirectory() || stat.dev !== root.dev || stat.ino !== root.ino) throw new Error(ROOT_CHANGED);
  }
}

/** Writes a file that must not exist yet, readable by the owner only. */
export function writePrivateFileExclusive(file: string, text: string): void {
  const fd = fs.openSync(file, 'wx', 0o600);
  try {
    fs.writeSync(fd, text);
    fs.fchmodSync(fd, 0o600);
  } finally {
    fs.closeSync(fd);
  }
}

/** Writes the receipt beside itself first and renames it into place. */
export function saveLocalResetReceipt(duveHome: string, receipt: LocalResetReceipt): void {
  const target = path.join(duveHome, LOCAL_RESET_RECEIPT);
  const temp = `${target}.tmp`;
  fs.rmSync(temp, { force: true });
  writePrivateFileExclusive(temp, jsonLine({ id: receipt.id, pending: receipt.pending, open: receipt.open }));
  fs.renameSync(temp, target);
}

/** The receipt, null when there is none; anything else wrong with it is one sentence. */
export function readLocalResetReceipt(duveHome: string): LocalResetReceipt | null {
  const file = path.join(duveHome, LOCAL_RESET_RECEIPT);
  let stat: fs.Stats;
  try {
    stat = fs.lstatSync(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw new Error(RECEIPT_UNREADABLE);
  }
  if (!stat.isFile()) throw new Error(RECEIPT_UNREADABLE);
  let value: unknown;
  try {
    value = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    throw new Error(RECEIPT_UNREADABLE);
  }
  const record = value as Record<string, unknown> | null;
  if (!record || typeof record !== 'object' || Array.isArray(record)) throw new Error(RECEIPT_UNREADABLE);
  if (!isResetId(record.id) || typeof record.pending !== 'boolean' || typeof record.open !== 'boolean') throw new Error(RECEIPT_UNREADABLE);
  return { id: record.id, pending: record.pending, open: record.open };
}

export interface ApplyOptions {
  /** A same-volume rename by default, so each move is atomic. */
  move?: (from: string, to: string) => void;
  saveReceipt?: (duveHome: string, receipt: LocalResetReceipt) => void;
}

/** Moves both roots into the backup, builds fresh ones, and on any failure puts everything back. */
export function applyLocalReset(plan: LocalResetPlan, options: ApplyOptions = {}): void {
  const move = options.move ?? ((from: string, to: string) => fs.renameSync(from, to));
  const saveReceipt = options.saveReceipt ?? saveLocalResetReceipt;
  checkRoots(plan);
  const moved: LocalResetRoot[] = [];
  const created: string[] = [];
  const makeDir = (dir: string) => {
    fs.mkdirSync(dir, { mode: 0o700 });
    created.push(dir);
    fs.chmodSync(dir, 0o700);
  };
  try {
    for (const root of plan.roots) {
      move(root.source, root.backup);
      moved.push(root);
    }
    for (const root of plan.roots) {
      const stat = fs.lstatSync(root.backup);
      if (stat.isSymbolicLink() || !stat.isDirectory() || stat.dev !== root.dev || stat.ino !== root.ino) throw new Error(BACKUP_NOT_CONFIRMED);
    }
    const [home, data] = plan.roots;
    makeDir(home.source);
    makeDir(data.source);
    const auth = path.join(home.source, 'auth');
    makeDir(auth);
    writePrivateFileExclusive(path.join(auth, 'keychain-migration.disabled'), '');
    const install = path.join(home.backup, 'install.json');
    const installStat = lstatOrNull(install);
    if (installStat?.isFile()) fs.copyFileSync(install, path.join(home.source, 'install.json'), fs.constants.COPYFILE_EXCL);
    saveReceipt(home.source, { id: plan.id, pending: true, open: true });
    writePrivateFileExclusive(path.join(data.source, LOCAL_RESET_RECEIPT), jsonLine({ id: plan.id }));
  } catch (error) {
    for (const dir of [...created].reverse()) {
      try {
        fs.rmSync(dir, { recursive: true, force: true });
      } catch {
        // The next folder may still come back; the first error is the one reported.
      }
    }
    for (const root of [...moved].reverse()) {
      try {
        move(root.backup, root.source);
      } catch {
        // Left in the backup folder, which is never deleted.
      }
    }
    throw error;
  }
}

function lstatOrNull(file: string): fs.Stats | null {
  try {
    return fs.lstatSync(file);
  } catch {
    return null;
  }
}

export const RESET_SERVER_OUTDATED = 'The server must be updated before clean setup can continue. Deploy the WebApp and reopen setup.';

/** Reports a pending reset to the account service once and marks the receipt confirmed. */
export async function syncLocalOnboardingReset(duveHome: string, report: (resetId: string) => Promise<unknown>): Promise<void> {
  const receipt = readLocalResetReceipt(duveHome);
  if (!receipt || !receipt.pending) return;
  const answer = (await report(receipt.id)) as { success?: unknown; onboarding?: Record<string, unknown> } | null | undefined;
  const onboarding = answer && typeof answer === 'object' && answer.onboarding && typeof answer.onboarding === 'object' ? answer.onboarding : null;
  const confirmed =
    answer?.success === true &&
    !!onboarding &&
    onboarding.desktop_local_reset_id === receipt.id &&
    (onboarding.local_duve_name === undefined || onboarding.local_duve_name === null || onboarding.local_duve_name === '');
  if (!confirmed) throw new Error(RESET_SERVER_OUTDATED);
  saveLocalResetReceipt(duveHome, { ...receipt, pending: false });
}
