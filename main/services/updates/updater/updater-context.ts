// Everything the update engine, its install and repair handlers, the macOS
// guards and start-up recovery reach outside themselves, in one object, so
// each rule can be run alone with fakes (a scripted port, a fake clock,
// recording workspace hooks, a temporary data folder).

import type { RestartAttempt, RestartPhase } from '../restart-handoff';
import type { BundleVerificationResult } from '../bundle-integrity';
import type { ReleaseChannel } from '../release-channel-choice';
import type { CommandRunner } from '../../ridezave/process-runner';
import type { PendingUpdateInfo } from './install-attempt';
import type { UpdaterRuntime } from './runtime';
import type { CacheRepairResult, UpdaterState, UpdaterStatus } from './state';
import type { AutoUpdaterPort, UpdateFeed, UpdateInfo } from './update-port';

/** The window the updater reports to. */
export interface UpdaterWindow {
  isDestroyed(): boolean;
  isVisible?(): boolean;
  send(channel: string, ...args: unknown[]): void;
}

export interface InstallOptions {
  stopActiveWork?: unknown;
  confirmDowngrade?: unknown;
}

/** The shell's workspace hooks: reserve, save drafts, stop panels, call the restart off. */
export interface UpdateWorkspaceHooks {
  reserve(options: InstallOptions): boolean | Promise<boolean>;
  prepare(options: InstallOptions): Promise<void>;
  stop(): Promise<void>;
  cancel(): void;
}

export type UpdaterDiagnostics = Record<string, unknown> & { duplicateInstalls?: string[] };

export interface InstallFailureResult {
  success: false;
  blocked: true;
  error: string;
  diagnostics: UpdaterDiagnostics;
  [field: string]: unknown;
}

/** A request that came while another updater step held the updater: nothing was done. */
export interface UpdaterBusyAnswer {
  success: false;
  ignored: true;
  error?: string;
}

/** What the page's manual check answers: the found update's details when the check found one. */
export type UpdateCheckAnswer = UpdaterBusyAnswer | { success: true; updateInfo?: UpdateInfo } | { success: false; error: string };

/** What the page's install request answers; the install itself goes on through status events. */
export type UpdateInstallAnswer =
  | UpdaterBusyAnswer
  | { success: true }
  /** Nothing downloaded, or an older version that needs the user's confirmation (`downgrade`). */
  | { success: false; error: string; downgrade?: true }
  /** Conversation panels are busy; the page was asked to let them finish. */
  | { success: false; busy: true }
  /** Another copy of the app is installed beside this one, or the install failed and was called off. */
  | { success: false; blocked: true; diagnostics: UpdaterDiagnostics }
  | InstallFailureResult;

/** What the page's repair request answers: the status it also sent, with the repair's diagnostics. */
export type UpdaterRepairAnswer = UpdaterBusyAnswer | { success: false; error: string } | { success: boolean; status: UpdaterStatus; diagnostics: UpdaterDiagnostics };

/** What lives beside the shared flags for the whole process. */
export interface UpdaterSession {
  mainWindow: UpdaterWindow | null;
  workspace: UpdateWorkspaceHooks | null;
  installFailure: Promise<InstallFailureResult> | null;
  setUp: boolean;
}

export type { BundleVerificationResult };

/** The macOS native update service: stages a downloaded update and arms its installer. */
export interface NativeUpdateService {
  on(event: 'update-downloaded' | 'error', listener: (...args: any[]) => void): void;
  removeListener(event: 'update-downloaded' | 'error', listener: (...args: any[]) => void): void;
  checkForUpdates(): void;
}

export interface MacInstallParts {
  nativeUpdater: NativeUpdateService;
  /** Verifies one bundle: the installed one fully, any other as a replacement. */
  verifyBundle(bundlePath: string, installed: boolean): Promise<BundleVerificationResult>;
  /** The staged bundle named by the installer's request, checked against the permitted roots. */
  stagedBundleFromRequest(request: unknown): string;
}

export interface UpdaterTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  setInterval(fn: () => void, ms: number): unknown;
  sleep(ms: number): Promise<void>;
}

export interface UpdaterLog {
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

export interface AttemptRecord {
  write(targetVersion: string): RestartAttempt;
  advance(phase: RestartPhase, error?: string, progressDetail?: string): void;
  clear(): void;
  read(): RestartAttempt | null;
  /** macOS: opens the progress window; resolves once it is up. */
  startProgress(): Promise<void>;
  focusProgress(): boolean;
}

export interface UpdaterContext {
  state: UpdaterState;
  session: UpdaterSession;
  port: AutoUpdaterPort;
  runtime(): UpdaterRuntime;
  runTool: CommandRunner;
  isOnline(): boolean;
  /** The process runs against a development server: no automatic checks. */
  isDevServer: boolean;
  log: UpdaterLog;
  timers: UpdaterTimers;
  channel(): ReleaseChannel;
  feedFor(channel: ReleaseChannel): UpdateFeed;
  cleanupTerminals(): unknown;
  attempts: AttemptRecord;
  readPendingUpdateInfo(): PendingUpdateInfo | null;
  collectDiagnostics(attempt?: RestartAttempt | null): Promise<UpdaterDiagnostics>;
  duplicateInstallMessage(paths: string[]): string;
  repairCaches(reason: string): CacheRepairResult;
  /** Where the native installer keeps its state and logs. */
  shipItDir(): string;
  /** The running app's own package manifest, read from disk. */
  installedPackageFile(): string;
  mac: MacInstallParts;
  send(status: UpdaterStatus): void;
}

export function newSession(): UpdaterSession {
  return { mainWindow: null, workspace: null, installFailure: null, setUp: false };
}

export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message || String(error);
  return String(error);
}
