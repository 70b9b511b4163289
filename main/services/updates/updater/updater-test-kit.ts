// Test parts for the update engine: a scripted update library, a fake clock, recording
// workspace hooks and a context over a temporary data folder. Dispose every kit.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { RestartPhase } from '../restart-handoff';
import type { ReleaseChannel } from '../release-channel-choice';
import type { RunResult } from '../../ridezave/process-runner';
import { advanceRestartAttempt } from '../restart-handoff';
import { clearInstallAttempt, readInstallAttempt, readPendingUpdateInfo, writeInstallAttempt } from './install-attempt';
import { shipItDir, updateAttemptPath, updaterCacheDir } from './paths';
import type { UpdaterRuntime } from './runtime';
import { repairUpdaterCaches, sendStatus, type UpdaterState, type UpdaterStatus } from './state';
import { feedFor } from './update-engine';
import { PortEvents, type AutoUpdaterPort, type UpdateCheckResult, type UpdateFeed, type UpdaterLogger } from './update-port';
import { newSession, type NativeUpdateService, type UpdateWorkspaceHooks, type UpdaterContext, type UpdaterDiagnostics } from './updater-context';

/**
 * Time that stands still until a test calls `advance`. It starts at 0 and counts milliseconds;
 * code awaiting `sleep` stays suspended until time is moved far enough.
 */
export class FakeClock {
  now = 0;
  /**
   * `at` is an absolute due time, `every` is set only for intervals, and `id` keeps the order of
   * creation for timers due together.
   */
  private timers: Array<{ at: number; fn: () => void; every?: number; id: number }> = [];
  private nextId = 1;

  /**
   * Arrow properties rather than methods, because the kit hands them to the context detached from
   * the clock and `this` must still be the clock.
   */
  setTimeout = (fn: () => void, ms: number) => this.add(fn, ms);
  setInterval = (fn: () => void, ms: number) => this.add(fn, ms, ms);
  sleep = (ms: number) => new Promise<void>((resolve) => this.add(resolve, ms));

  private add(fn: () => void, ms: number, every?: number): number {
    const id = this.nextId++;
    this.timers.push({ at: this.now + ms, fn, every, id });
    return id;
  }

  /**
   * Intervals stay counted after they run; a one-shot timer leaves the list just before its
   * callback.
   */
  get pending(): number {
    return this.timers.length;
  }

  /** Moves time on, running each timer that falls due in order, with the promises it starts settled between. */
  async advance(ms: number): Promise<void> {
    const end = this.now + ms;
    for (;;) {
      // Settling promises first lets code that has just been resumed add its next timer, which
      // then still runs within this same `advance` if it falls due by `end`.
      await flush();
      // The list is searched again on each pass, earliest due time first and lowest id on a tie.
      // With one 400 ms interval, `advance(1000)` from 0 runs it at 400 and 800, leaves it due at
      // 1200 and ends with `now` at 1000.
      const due = this.timers.filter((t) => t.at <= end).sort((a, b) => a.at - b.at || a.id - b.id)[0];
      if (!due) break;
      this.now = due.at;
      // The timer is moved on or removed before its callback runs, so the callback sees an
      // up-to-date list. An interval of 0 counts as a one-shot here, which keeps the loop from
      // running forever.
      if (due.every) due.at += due.every;
      else this.timers = this.timers.filter((t) => t !== due);
      due.fn();
    }
    this.now = end;
    await flush();
  }
}

/**
 * Twenty real event-loop turns give promise chains and short file work a chance to finish. The
 * number is a bound, not a guarantee: work that takes longer is not waited for.
 */
export async function flush(): Promise<void> {
  for (let i = 0; i < 20; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}

/** An update library whose checks answer what the test scripts. */
export class ScriptedPort extends PortEvents implements AutoUpdaterPort {
  /**
   * These four flags start opposite to those of `UnsupportedPlatformPort`; a different value later
   * means something has set it.
   */
  autoDownload = false;
  allowDowngrade = false;
  autoInstallOnAppQuit = true;
  disableDifferentialDownload = false;
  logger: UpdaterLogger | null = null;
  feeds: UpdateFeed[] = [];
  checks = 0;
  installs: Array<[boolean, boolean]> = [];
  /**
   * Replace this to script a check, with a rejecting function for a failed one. No events are sent
   * by the check itself; a test sends them through `emit`.
   */
  answer: () => Promise<UpdateCheckResult | null> = async () => null;

  setFeed(feed: UpdateFeed): void {
    this.feeds.push(feed);
  }

  checkForUpdates(): Promise<UpdateCheckResult | null> {
    this.checks++;
    return this.answer();
  }

  /**
   * Only records the request, so the process lives on. A completed `installUpdate` leaves `[false,
   * true]` here.
   */
  quitAndInstall(silent: boolean, forceRunAfter: boolean): void {
    this.installs.push([silent, forceRunAfter]);
  }
}

/**
 * `calls` is one ordered log, to which the kit's context also adds `terminals` and `progress`. A
 * plain install on Linux gives `reserve:false`, `prepare`, `stop`, `terminals`; on macOS
 * `progress` comes before `prepare`.
 */
export class RecordingWorkspace implements UpdateWorkspaceHooks {
  calls: string[] = [];
  reserveAnswer = true;
  prepareError: Error | null = null;
  prepareWait: Promise<void> | null = null;

  reserve(options: { stopActiveWork?: unknown }): boolean {
    this.calls.push(`reserve:${options.stopActiveWork === true}`);
    return this.reserveAnswer;
  }

  async prepare(): Promise<void> {
    this.calls.push('prepare');
    // A pending `prepareWait` holds an install in the middle of its save, so a test can act
    // meanwhile. The error is looked at after the wait, so it may be set during it.
    if (this.prepareWait) await this.prepareWait;
    if (this.prepareError) throw this.prepareError;
  }

  async stop(): Promise<void> {
    this.calls.push('stop');
  }

  cancel(): void {
    this.calls.push('cancel');
  }
}

export class FakeNativeUpdater implements NativeUpdateService {
  listeners = new Map<string, Array<(...args: any[]) => void>>();
  checks = 0;
  failCheck: Error | null = null;

  on(event: string, listener: (...args: any[]) => void): void {
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener]);
  }

  removeListener(event: string, listener: (...args: any[]) => void): void {
    // Removes every registration of the same function, where Node's own emitter removes one per
    // call.
    this.listeners.set(event, (this.listeners.get(event) ?? []).filter((l) => l !== listener));
  }

  emit(event: string, ...args: unknown[]): void {
    // Works on a copy, so listeners may remove themselves while it runs. An `error` without
    // listeners is silently dropped, unlike with Node's emitter.
    for (const listener of [...(this.listeners.get(event) ?? [])]) listener(...args);
  }

  /**
   * Totals the listeners of all events; 0 shows that the code under test removed each one it
   * added.
   */
  count(): number {
    return [...this.listeners.values()].reduce((n, list) => n + list.length, 0);
  }

  checkForUpdates(): void {
    this.checks++;
    if (this.failCheck) throw this.failCheck;
  }
}

export type ToolScript = (file: string, args: string[]) => Partial<RunResult>;

export interface UpdaterKit {
  ctx: UpdaterContext;
  root: string;
  dataDir: string;
  cacheDir: string;
  port: ScriptedPort;
  clock: FakeClock;
  workspace: RecordingWorkspace;
  native: FakeNativeUpdater;
  statuses: UpdaterStatus[];
  logs: string[];
  notes: Array<{ event: string; payload: unknown }>;
  tools: Array<[string, string[]]>;
  runtime: Partial<UpdaterRuntime>;
  setTools(script: ToolScript): void;
  setDiagnostics(extra: Partial<UpdaterDiagnostics>): void;
  writePending(info: Record<string, unknown>): void;
  recordFile(): string;
  dispose(): void;
}

export interface KitOptions {
  platform?: NodeJS.Platform;
  appVersion?: string;
  isPackaged?: boolean;
  isDevServer?: boolean;
  online?: () => boolean;
  appPath?: string;
  channel?: ReleaseChannel;
}

/**
 * Builds a context in which the attempt record, pending update and cache code work on real files
 * under a fresh temporary folder, while the library, clock, tools and workspace are fakes. Later
 * changes to `runtime` are seen by the next `ctx.runtime()` call, but `places` keeps the platform
 * chosen here.
 */
export function createUpdaterKit(options: KitOptions = {}): UpdaterKit {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'updater-kit-'));
  const dataDir = path.join(root, 'data');
  const cacheRoot = path.join(root, 'cache');
  const homeDir = path.join(root, 'home');
  for (const dir of [dataDir, cacheRoot, homeDir]) fs.mkdirSync(dir, { recursive: true });
  const platform = options.platform ?? 'linux';
  const clock = new FakeClock();
  const statuses: UpdaterStatus[] = [];
  const logs: string[] = [];
  const notes: Array<{ event: string; payload: unknown }> = [];
  const tools: Array<[string, string[]]> = [];
  let script: ToolScript = () => ({ success: true, exitCode: 0 });
  let extraDiagnostics: Partial<UpdaterDiagnostics> = {};
  const runtime: Partial<UpdaterRuntime> = {
    platform,
    env: { XDG_CACHE_HOME: cacheRoot },
    homeDir,
    dataDir,
    appVersion: options.appVersion ?? '1.5.0',
    isPackaged: options.isPackaged ?? true,
    appPath: options.appPath ?? (platform === 'darwin' ? '/Applications/Zodadar.app/Contents/MacOS/Zodadar' : '/opt/vara-v/node'),
    pid: 4242,
    // Tied to the fake clock, so after `advance(600)` this time is exactly 600 ms later as well.
    now: () => new Date(Date.UTC(2026, 0, 1) + clock.now),
    note: (event, payload) => notes.push({ event, payload }),
    isMainWindowVisible: () => true,
  };
  // `runTool` is declared just below; this works because `rt` is not called until both exist.
  const rt = () => ({ ...(runtime as UpdaterRuntime), runTool: runTool }) as UpdaterRuntime;
  const runTool = async (file: string, args: string[]): Promise<RunResult> => {
    tools.push([file, args]);
    const answer = script(file, args);
    // The script's answer overrides a failed run: `{}` means failure with a null exit code, while
    // the default script gives success with code 0 and empty output.
    return { success: false, stdout: '', stderr: '', exitCode: null, timedOut: false, ...answer } as RunResult;
  };
  const port = new ScriptedPort();
  const workspace = new RecordingWorkspace();
  const native = new FakeNativeUpdater();
  // Each kit has a state of its own, not the process-wide `updaterState`, so flags cannot leak
  // between tests.
  const state: UpdaterState = {
    isUpdating: false,
    installRequested: false,
    checkInFlight: false,
    downloadedUpdateVersion: null,
    macInstallerArmed: false,
    macInstallerBlocked: false,
    lastStatus: null,
    statusSink: (status) => statuses.push(status),
  };
  const places = () => ({ platform, env: runtime.env!, homeDir, dataDir });
  const cacheDir = updaterCacheDir(places());
  // All levels share one list, and an error is reduced to its message.
  const log = (...args: unknown[]) => logs.push(args.map((a) => (a instanceof Error ? a.message : String(a))).join(' '));
  const ctx: UpdaterContext = {
    state,
    session: newSession(),
    port,
    runtime: rt,
    runTool,
    isOnline: options.online ?? (() => true),
    isDevServer: options.isDevServer ?? false,
    log: { info: log, warn: log, error: log },
    timers: { setTimeout: clock.setTimeout, setInterval: clock.setInterval, sleep: clock.sleep },
    channel: () => options.channel ?? 'stable',
    feedFor: (channel) => feedFor(channel, { bucket: 'bucket', region: 'us-west-1' }),
    cleanupTerminals: () => workspace.calls.push('terminals'),
    attempts: {
      write: (version) => writeInstallAttempt(version, 'update', rt()),
      advance: (phase: RestartPhase, error?: string, detail?: string) => advanceRestartAttempt(updateAttemptPath(places()), phase, error, detail),
      clear: () => clearInstallAttempt(rt()),
      read: () => readInstallAttempt(rt()),
      startProgress: async () => void workspace.calls.push('progress'),
      focusProgress: () => true,
    },
    readPendingUpdateInfo: () => readPendingUpdateInfo(rt()),
    // The extra fields are spread last, so `setDiagnostics` can replace a default such as the
    // empty `duplicateInstalls`.
    collectDiagnostics: async (attempt) => ({
      appVersion: runtime.appVersion,
      pendingUpdateInfo: readPendingUpdateInfo(rt()) ?? undefined,
      shipItFailureDetected: false,
      duplicateInstalls: [],
      installAttempt: attempt ?? readInstallAttempt(rt()),
      ...extraDiagnostics,
    }),
    duplicateInstallMessage: (paths) => `Multiple vara-v installs were found (${paths.join(', ')}).`,
    // The kit's state and note list are passed in so that the real repair code uses them.
    repairCaches: (reason) => repairUpdaterCaches(reason, places(), { state, note: (event, payload) => notes.push({ event, payload }) }),
    shipItDir: () => shipItDir(places()),
    installedPackageFile: () => path.join(root, 'app', 'package.json'),
    mac: {
      nativeUpdater: native,
      // Each bundle passes as valid; a test that needs a refusal replaces this function on
      // `ctx.mac`.
      verifyBundle: async (bundlePath) => ({ bundlePath, valid: true, details: '', removedFiles: [] }),
      stagedBundleFromRequest: () => '/private/tmp/staged/Zodadar.app',
    },
    send: (status) => sendStatus(status, state),
  };
  return {
    ctx,
    root,
    dataDir,
    cacheDir,
    port,
    clock,
    workspace,
    native,
    statuses,
    logs,
    notes,
    tools,
    runtime,
    setTools: (next) => (script = next),
    // Replaces the earlier extras as a whole; it does not merge with them.
    setDiagnostics: (extra) => (extraDiagnostics = extra),
    // Puts the file where the real pending-update reader is meant to find it, creating the folder
    // when needed. It does not set `downloadedUpdateVersion`, which an install also requires.
    writePending: (info) => {
      fs.mkdirSync(path.join(cacheDir, 'pending'), { recursive: true });
      fs.writeFileSync(path.join(cacheDir, 'pending', 'update-info.json'), JSON.stringify(info));
    },
    recordFile: () => updateAttemptPath(places()),
    // `force` makes a second call harmless when the folder is already gone.
    dispose: () => fs.rmSync(root, { recursive: true, force: true }),
  };
}
