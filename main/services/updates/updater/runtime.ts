// What the updater knows of the running app: its version, whether it is a
// packaged build, its executable, its folders and its main window. The shell
// pins these once at start; checks pass their own.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { getIdentity, type AppIdentity } from '../../../app-identity';
import { noteDiagnosticsEvent } from '../../diagnostics';
import { runCommand, type CommandRunner } from '../../ridezave/process-runner';
import type { UpdaterPlaces } from './paths';

export interface UpdaterRuntime extends UpdaterPlaces {
  appVersion: string;
  isPackaged: boolean;
  /** The running application executable. */
  appPath: string;
  pid: number;
  now: () => Date;
  note: (event: string, payload?: unknown) => void;
  /** Whether the main window the updater reports to exists and is on screen. */
  isMainWindowVisible: () => boolean;
  /** Runs a system tool with its arguments as a list, a time limit and an output limit. */
  runTool: CommandRunner;
}

let pinned: Partial<UpdaterRuntime> = {};

export function configureUpdaterRuntime(values: Partial<UpdaterRuntime>): void {
  pinned = { ...pinned, ...values };
}

function versionOf(appRoot: string): string {
  try {
    const version = JSON.parse(fs.readFileSync(path.join(appRoot, 'package.json'), 'utf8')).version;
    return typeof version === 'string' ? version : '0.0.0';
  } catch {
    return '0.0.0';
  }
}

export function updaterRuntime(overrides: Partial<UpdaterRuntime> = {}): UpdaterRuntime {
  const given = { ...pinned, ...overrides };
  // Before the identity step only a given data folder will do; the rest has plain fallbacks.
  let identity: AppIdentity | null = null;
  try {
    identity = getIdentity();
  } catch {
    identity = null;
  }
  if (!given.dataDir && !identity) throw new Error('The data folder is not known yet');
  return {
    platform: given.platform ?? process.platform,
    env: given.env ?? process.env,
    homeDir: given.homeDir ?? os.homedir(),
    dataDir: given.dataDir ?? identity!.userDataPath,
    appVersion: given.appVersion ?? (identity ? versionOf(identity.appRoot) : '0.0.0'),
    isPackaged: given.isPackaged ?? identity?.isPackaged ?? false,
    appPath: given.appPath ?? process.execPath,
    pid: given.pid ?? process.pid,
    now: given.now ?? (() => new Date()),
    note: given.note ?? noteDiagnosticsEvent,
    isMainWindowVisible: given.isMainWindowVisible ?? (() => false),
    runTool: given.runTool ?? runCommand,
  };
}
