// The main process's one answer to "does everything run the installed runtime
// build?": the installed roru-vazu identity, the runtime each local conversation
// panel loaded, the code the local daemon runs and the runtime's own published
// daemon update. It is assembled into a snapshot, sent to every window when it
// changes, and used to restart an outdated idle daemon once per installed build.
// It learns of changes by polling a few files and from the pipe service; it
// never probes the runtime on a timer of its own.

import fs from 'node:fs';
import path from 'node:path';
import { ipcMain, type PageTarget } from '../../bridge/channel-registry';
import { DisposableStore, toDisposable, type Disposable } from '../../shared/disposable';
import { errorMessage, type ServiceResult } from '../../shared/results';
import { appChannelSettingsPath, getDaemonRestartOnBootPreference, getRuntimeUpdateNoticesPreference } from '../updates/updater/release-channels';
import {
  advanceRuntimeNotice,
  compareRuntime,
  countUnknownLoadedPanels,
  runtimeNoticeVisible,
  runtimePanelStatuses,
  runtimeSnapshotSignature,
  runtimeUpdateKey,
  RUNTIME_NOTICE_SUCCESS_MS,
  PANEL_RESTART_TIMEOUT_MS,
  type RuntimeCurrency,
  type RuntimeIdentity,
  type RuntimeNoticeState,
  type RuntimePanelStatus,
  type RuntimeUpdateSnapshot,
} from '../../shared/runtime-identity';
import {
  daemonStateFileParts,
  publishedUpdateView,
  runtimeSelectionSignature,
  type DaemonUpdateRecord,
  type PublishedUpdateView,
} from '../../shared/runtime-updates';
import * as pipeService from '../pipe';
import { runtimeContext, type RuntimeCommandContext } from './cli-candidates';
import {
  applyDaemonRuntimeProbe,
  EMPTY_DAEMON_RUNTIME_PROBE_CACHE,
  performRuntimeDaemonRestart,
  RESTART_ALREADY_RUNNING,
  type DaemonRuntimeCheck,
  type DaemonRuntimeProbeCache,
  type DaemonRuntimeProbeResult,
} from './daemon-check';
import { DAEMON_STATUS_CHANNEL, restartDaemonForDomain, setForcedRuntimeUpdateBroadcast, type DaemonAnswer } from './daemon-control';
import { daemonStatePath, readDaemonState, watchDaemonStateFile, type DaemonState } from './daemon-state';
import { duveHomeCandidates } from './duve-home';
import { overlayGenerationPointerPath, type RuntimeChannel } from './python-resolver';
import { invalidateCachedResponse } from './response-cache';
import { probeDaemonRuntime } from './runtime-probe';
import { daemonUpdateRecordPath, publishedDaemonUpdate } from './update-policy';
import { trimmed } from '../../shared/text-values';

/**
 * Snapshots go out to the windows on this channel; the four below are requests that
 * setupRuntimeUpdateObservation answers.
 */
export const RUNTIME_UPDATE_EVENT = 'duve:runtime-update';
export const RUNTIME_UPDATE_STATUS_CHANNEL = 'duve:runtime-update-status';
export const RUNTIME_RESTART_DAEMON_CHANNEL = 'duve:runtime-restart-daemon';
export const RUNTIME_DISMISS_CHANNEL = 'duve:runtime-dismiss';
export const RUNTIME_AUTO_RESTART_PANELS_CHANNEL = 'duve:runtime-auto-restart-panels';

export const SELECTION_POLL_MS = 2_000;
/**
 * Each further selection change starts this wait again, so files that change close together lead
 * to one forced probe.
 */
export const SELECTION_DEBOUNCE_MS = 250;
export const DAEMON_UPDATE_POLL_MS = 2_000;
export const CHANNEL_SETTINGS_POLL_MS = 1_000;

export interface ModeStateSnapshot {
  running: boolean;
  modes: string[];
  paused_modes: string[];
  /**
   * False only when the daemon state says exactly false; a missing mark counts as known.
   */
  modes_known: boolean;
  /**
   * True during a restart as well as during the boot step, unlike `starting` on the daemon
   * snapshot, which covers the boot step alone.
   */
  starting: boolean;
  /**
   * Sent empty by readSnapshot; the names of the active modes are merged into `modes` instead.
   */
  active_modes: Record<string, never>;
}

/**
 * Mixes two sources: `running` and the mode state come from the daemon state read for this
 * snapshot, while currency, version and idleness come from the cached probe and can be older.
 */
export interface DaemonSnapshot {
  running: boolean;
  currency: RuntimeCurrency;
  runningVersion: string | null;
  /**
   * Null means the check could not tell; an automatic restart needs exactly true.
   */
  idle: boolean | null;
  idleRestartSupported: boolean;
  restarting: boolean;
  starting: boolean;
  modeState: ModeStateSnapshot;
  restartOnAppLaunch: boolean;
}

export interface RuntimeUpdateSnapshotRecord {
  update: PublishedUpdateView | null;
  installed: RuntimeIdentity | null;
  panels: RuntimePanelStatus[];
  installedCheck: { error: string | null; stale: boolean; checkedAt: number | null };
  outdatedPanels: number;
  unknownPanels: number;
  daemon: DaemonSnapshot;
  canRestartApp: boolean;
  autoRestart: {
    enabled: boolean;
    attemptedPanels: string[];
    pendingPanels: string[];
    failedPanels: string[];
    daemonError: string | null;
  };
  notice: { key: string; visible: boolean; completedAt: number | null };
}

/** The live conversation pipes as the pipe service lists them. */
export interface RuntimePipeSource {
  /**
   * One pipe can carry several panels, and all of them share its runtime, so a restart concerns
   * the whole group.
   */
  listLivePipes(): { pipes: readonly { id: string; panelIds: readonly string[]; runtime: RuntimeIdentity | null; busy: boolean; ready: boolean }[] };
  canRestartPipeProcesses(): boolean;
  reservePanelRuntimeRestart(panelIds: readonly string[], expectedPipeId: string): ServiceResult;
  onPipeRuntimeChanged(listener: () => void): () => void;
}

/** The application's release-channel settings, read afresh at each call. */
export interface RuntimeUpdatePreferences {
  restartDaemonOnBoot(): boolean;
  showRuntimeUpdateNotices(): boolean;
  /** The settings file, polled for changes; nothing when there is none to watch. */
  settingsPath(): string | undefined;
}

/** The release channel settings as the updater owns them: true unless exactly false, read afresh each call. */
export function fileRuntimeUpdatePreferences(): RuntimeUpdatePreferences {
  return {
    restartDaemonOnBoot: () => getDaemonRestartOnBootPreference(),
    showRuntimeUpdateNotices: () => getRuntimeUpdateNoticesPreference(),
    settingsPath: () => appChannelSettingsPath(),
  };
}

export interface RuntimeUpdateObserverDeps {
  ctx?: RuntimeCommandContext;
  /** One probe of this computer's daemon runtime (default: the runtime's status report). */
  probe?: () => Promise<DaemonRuntimeProbeResult>;
  /** A fresh check for the guarded restart (default: a probe). */
  readRuntimeCheck?: () => Promise<DaemonRuntimeCheck>;
  readDaemonState?: () => Promise<DaemonState>;
  publishedUpdate?: () => DaemonUpdateRecord | null;
  pipes?: RuntimePipeSource;
  preferences?: RuntimeUpdatePreferences;
  /** Every open application window (default: none until the shell provides them). */
  listWindows?: () => readonly PageTarget[];
  /** The local daemon restart (default: only if idle, asking for the installation when interactive). */
  restartDaemon?: (ifIdle: boolean, interactive: boolean) => Promise<DaemonAnswer>;
  now?: () => number;
  log?: (line: string) => void;
  /** Poll intervals and the settle times of the guarded restart (tests shorten them). */
  timing?: {
    selectionPollMs?: number;
    daemonStatePollMs?: number;
    daemonUpdatePollMs?: number;
    settingsPollMs?: number;
    debounceMs?: number;
    panelDeadlineMs?: number;
    confirmTimeoutMs?: number;
    confirmIntervalMs?: number;
  };
}

/**
 * Half an identity counts as none: a version without a fingerprint, or the reverse, gives null.
 */
function identityOf(version: unknown, fingerprint: unknown): RuntimeIdentity | null {
  const v = trimmed(version);
  const f = trimmed(fingerprint);
  return v && f ? { version: v, fingerprint: f } : null;
}

/** The daemon's currency as the check tells it. */
export function daemonCurrency(check: DaemonRuntimeCheck): RuntimeCurrency {
  if (!check.known) return 'unknown';
  // Comes before the identity comparison, so an explicit restart demand wins even when both
  // fingerprints look equal.
  if (check.restartRequired === true) return 'outdated';
  // A daemon that is not running has no old code loaded, so there is nothing to call outdated.
  if (!check.running) return 'current';
  return compareRuntime(
    identityOf(check.runningVersion, check.runningFingerprint),
    identityOf(check.installedVersion, check.installedFingerprint),
  );
}

/**
 * Keeps a waiting timer from holding the process open; the optional call accepts timers that have
 * no unref.
 */
const unref = <T extends { unref?: () => unknown }>(timer: T): T => {
  timer.unref?.();
  return timer;
};

/**
 * Holds the state behind the snapshots: the cached probe, the attempts made for the installed
 * build, the notice and what each window last received. readSnapshot brings this state up to date
 * while it assembles a snapshot; broadcast sends the result and then decides on an automatic
 * daemon restart. Restarts and dismissals change the state and broadcast again.
 */
export class RuntimeUpdateObserver {
  private cache: DaemonRuntimeProbeCache = { ...EMPTY_DAEMON_RUNTIME_PROBE_CACHE };
  private inflight: Promise<void> | null = null;
  /**
   * Counts the forced reads. appliedRevision is the highest count a finished probe has served; it
   * starts at -1, below this 0, so the first read probes.
   */
  private refreshRevision = 0;
  private appliedRevision = -1;
  private restartInFlight = false;
  private bootInFlight = false;
  private notice: RuntimeNoticeState = { key: 'unknown', seen: false, dismissed: false, completedAt: null };
  private noticeTimer: ReturnType<typeof setTimeout> | null = null;
  /**
   * The installed build that the attempted and failed panels, the daemon attempt and the daemon
   * error belong to.
   */
  private attemptKey = '';
  private readonly attempted = new Set<string>();
  /**
   * Panel id to the pipe it is to leave. Seeing the panel ready on another pipe settles the entry.
   */
  private readonly pending = new Map<string, string>();
  private readonly failed = new Set<string>();
  /**
   * Set once a restart reached its restart step or succeeded; it blocks further automatic restarts
   * until another build is installed.
   */
  private daemonAttempted = false;
  private daemonError: string | null = null;
  /**
   * The last signature delivered to each window. The weak keys let a closed window go without any
   * clean-up here.
   */
  private signatures = new WeakMap<PageTarget, string>();
  private readonly now: () => number;

  constructor(private readonly deps: RuntimeUpdateObserverDeps = {}) {
    this.now = deps.now ?? Date.now;
  }

  private get pipes(): RuntimePipeSource {
    return this.deps.pipes ?? pipeService;
  }

  private get preferences(): RuntimeUpdatePreferences {
    return this.deps.preferences ?? fileRuntimeUpdatePreferences();
  }

  private probeOnce(): Promise<DaemonRuntimeProbeResult> {
    const probe = this.deps.probe ?? (() => probeDaemonRuntime(undefined, { ctx: this.deps.ctx }));
    // A rejected probe becomes an unknown check with an error text, so callers receive an answer
    // they can apply instead of an exception.
    return probe().catch((error) => ({ check: { ...EMPTY_DAEMON_RUNTIME_PROBE_CACHE.check }, error: errorMessage(error) }));
  }

  /**
   * Returns once a finished probe covers the newest forced read known at that moment. Concurrent
   * readers share the probe in flight; a forced read that arrives during it needs one more. For
   * example, with revision 1 in flight a forced read raises the count to 2, the probe applies 1,
   * and the loop starts another that applies 2.
   */
  private async refreshProbe(force: boolean): Promise<void> {
    if (force) this.refreshRevision += 1;
    for (;;) {
      // A probe starts if a forced read is still unserved or the cached answer is due for renewal,
      // but not while another one runs.
      if (!this.inflight && (this.appliedRevision < this.refreshRevision || this.now() >= this.cache.nextProbeAt)) {
        // Taken at the start: an answer may predate a forced read that came in while the probe was
        // running, so it must not count for that read.
        const serves = this.refreshRevision;
        const run = this.probeOnce().then((result) => {
          this.cache = applyDaemonRuntimeProbe(this.cache, result, this.now(), this.bootInFlight);
          this.appliedRevision = Math.max(this.appliedRevision, serves);
        });
        const tracked: Promise<void> = run.finally(() => {
          // Runs before the waiters on this promise resume, so the first of them to loop can start
          // the next probe.
          if (this.inflight === tracked) this.inflight = null;
        });
        this.inflight = tracked;
      }
      if (this.inflight) await this.inflight;
      if (this.appliedRevision >= this.refreshRevision) return;
    }
  }

  /** Marks the boot-time daemon step in flight (it also counts as a restart in flight). */
  setBootInFlight(active: boolean): void {
    this.bootInFlight = active;
    // While the boot step runs, restartDaemon refuses with the already-running answer and the
    // snapshots report a restart, which also holds the automatic one back.
    this.restartInFlight = active;
  }

  /**
   * More than a read: it settles pending panels, starts the attempts afresh for a new build,
   * advances the notice and sets its timer again. modeStateOnly skips the probe even if one is
   * forced or due.
   */
  async readSnapshot(force = false, modeStateOnly = false): Promise<RuntimeUpdateSnapshotRecord> {
    if (!modeStateOnly) await this.refreshProbe(force);
    const prefs = this.preferences;
    const autoEnabled = prefs.restartDaemonOnBoot();
    const check = this.cache.check;
    // The caller's identity comes first, and each half falls back to the installed one separately.
    // Without both halves there is no installed identity.
    const installed = identityOf(check.callerVersion ?? check.installedVersion, check.callerFingerprint ?? check.installedFingerprint);
    let pipes: ReturnType<RuntimePipeSource['listLivePipes']>['pipes'] = [];
    // A pipe service that throws leaves the snapshot without panels instead of failing it.
    try {
      pipes = this.pipes.listLivePipes().pipes;
    } catch {
      pipes = [];
    }
    const panels = runtimePanelStatuses(
      pipes.map((p) => ({ id: p.id, panelIds: p.panelIds, runtime: p.runtime, busy: p.busy, ready: p.ready })),
      installed,
    );
    const key = installed ? `${installed.version}:${installed.fingerprint}` : 'unknown';
    // A change from '1.0.0:fp-1' to '1.1.0:fp-2' gives the panels and the daemon a new attempt. An
    // unknown identity changes nothing, so a failed probe cannot bring spent attempts back.
    // Pending panels stay: they settle below or at their deadline.
    if (installed && key !== this.attemptKey) {
      this.attemptKey = key;
      this.attempted.clear();
      this.failed.clear();
      this.daemonAttempted = false;
      this.daemonError = null;
    }
    for (const panel of panels) {
      const pendingPipe = this.pending.get(panel.panelId);
      // A panel counts as replaced only when it is ready on a pipe other than the one it was to
      // leave. If it still does not run the installed build there, the restart has failed.
      if (pendingPipe !== undefined && panel.pipeId !== pendingPipe && panel.ready) {
        this.pending.delete(panel.panelId);
        if (panel.currency !== 'current') this.failed.add(panel.panelId);
      }
      // Catches up with a panel that reached the installed build after it was marked failed, for
      // instance past the deadline.
      if (panel.ready && panel.currency === 'current') this.failed.delete(panel.panelId);
    }
    const update = publishedUpdateView(this.readPublishedUpdate());
    const state = await (this.deps.readDaemonState ?? (() => readDaemonState({ ctx: this.deps.ctx })))();
    const currency = daemonCurrency(check);
    // An up-to-date daemon makes the error of an earlier restart pointless, however it got there.
    if (currency === 'current') this.daemonError = null;
    const activeNames = state.active_modes && typeof state.active_modes === 'object' ? Object.keys(state.active_modes) : [];
    const modes: string[] = [];
    // Keeps the configured order and appends active modes not yet listed: modes ['scout'] with
    // active 'scout' and 'x' gives ['scout', 'x'].
    for (const name of [...state.modes, ...activeNames]) if (!modes.includes(name)) modes.push(name);
    // If the pipe service cannot tell, the snapshot says the app cannot be restarted.
    let canRestartApp = true;
    try {
      canRestartApp = this.pipes.canRestartPipeProcesses();
    } catch {
      canRestartApp = false;
    }
    const restarting = this.restartInFlight || check.restarting;
    const snapshot: RuntimeUpdateSnapshotRecord = {
      update,
      installed,
      panels,
      installedCheck: { error: this.cache.error, stale: this.cache.stale, checkedAt: this.cache.checkedAt },
      outdatedPanels: panels.filter((p) => p.currency === 'outdated').length,
      unknownPanels: countUnknownLoadedPanels(panels),
      daemon: {
        running: state.running,
        currency,
        runningVersion: check.runningVersion ?? null,
        idle: check.idleForRestart,
        idleRestartSupported: check.idleRestartSupported,
        restarting,
        starting: this.bootInFlight,
        modeState: {
          running: state.running,
          modes,
          paused_modes: [...state.paused_modes],
          modes_known: state.modes_known !== false,
          starting: this.bootInFlight || restarting,
          active_modes: {},
        },
        restartOnAppLaunch: autoEnabled,
      },
      canRestartApp,
      autoRestart: {
        enabled: autoEnabled,
        attemptedPanels: [...this.attempted],
        pendingPanels: [...this.pending.keys()],
        failedPanels: [...this.failed],
        daemonError: this.daemonError,
      },
      notice: { key: this.notice.key, visible: false, completedAt: null },
    };
    const at = this.now();
    // Advancing the notice takes the whole snapshot, so the snapshot is first built with a hidden
    // notice and gets the real one just below.
    this.notice = advanceRuntimeNotice(this.notice, snapshot as unknown as RuntimeUpdateSnapshot, at);
    const visible = runtimeNoticeVisible(this.notice, at, prefs.showRuntimeUpdateNotices());
    snapshot.notice = { key: this.notice.key, visible, completedAt: this.notice.completedAt };
    // Only one notice timer exists; each read replaces it with one that fits the present notice.
    if (this.noticeTimer) clearTimeout(this.noticeTimer);
    this.noticeTimer = null;
    if (visible && this.notice.completedAt !== null) {
      // A completed notice has to disappear without anyone reading again. Completed at 10,000 and
      // read at 14,980 with a 5,000 ms display time, it is broadcast again after 20 ms; the wait
      // is at least 1 ms.
      const wait = Math.max(1, this.notice.completedAt + RUNTIME_NOTICE_SUCCESS_MS - at);
      this.noticeTimer = unref(setTimeout(() => void this.broadcast().catch(() => undefined), wait));
    }
    return snapshot;
  }

  private readPublishedUpdate(): DaemonUpdateRecord | null {
    // A reader that throws counts as no published update, for the snapshot as well as for the
    // automatic restart.
    try {
      return (this.deps.publishedUpdate ?? (() => publishedDaemonUpdate(this.deps.ctx)))();
    } catch {
      return null;
    }
  }

  async broadcast(force = false, modeStateOnly = false): Promise<void> {
    const snapshot = await this.readSnapshot(force, modeStateOnly);
    const signature = runtimeSnapshotSignature(snapshot as unknown as RuntimeUpdateSnapshot);
    for (const window of this.deps.listWindows?.() ?? []) {
      try {
        // The comparison is made for each window, so one that opened later still gets its first
        // copy while the others are skipped.
        if (window.isDestroyed() || this.signatures.get(window) === signature) continue;
        window.send(RUNTIME_UPDATE_EVENT, snapshot);
        // Stored after the send, so a window whose send threw is tried again at the next
        // broadcast.
        this.signatures.set(window, signature);
      } catch {
        // a closing window misses this copy
      }
    }
    // Runs even if no window needed a copy: the restart decision depends on the snapshot, not on
    // who received it.
    this.considerAutomaticDaemonRestart(snapshot);
  }

  private considerAutomaticDaemonRestart(snapshot: RuntimeUpdateSnapshotRecord): void {
    const d = snapshot.daemon;
    // Read again here instead of taken from the snapshot. While the runtime has a counting update
    // record of its own, the observer starts no restart.
    if (this.readPublishedUpdate()) return;
    if (!snapshot.autoRestart.enabled || !snapshot.installed || this.daemonAttempted) return;
    // A restart already under way also stops here, so the broadcasts sent during one do not start
    // another.
    if (d.restarting || !d.running || d.currency !== 'outdated' || !d.idleRestartSupported || d.idle !== true) return;
    // Not awaited, so the broadcast ends without waiting for the restart; a failed restart becomes
    // an answer, not a rejection.
    void this.restartDaemon(true);
  }

  /**
   * Runs one guarded restart and reports the outcome as an answer. The first broadcast shows the
   * restart in progress, the last one, with a new probe, its result.
   */
  async restartDaemon(automatic = false): Promise<{ success: boolean; error?: string }> {
    if (this.restartInFlight) return { success: false, error: RESTART_ALREADY_RUNNING };
    // Set before anything is awaited, so of two calls made one right after the other only the
    // first passes the check above.
    this.restartInFlight = true;
    this.daemonError = null;
    void this.broadcast().catch(() => undefined);
    let reachedStep = false;
    let answer: { success: boolean; error?: string };
    // The restart is judged by a check of its own, not by the cached answer that led to it.
    const readCheck = this.deps.readRuntimeCheck ?? (async () => (await this.probeOnce()).check);
    const restart = this.deps.restartDaemon ?? ((ifIdle: boolean, interactive: boolean) => restartDaemonForDomain(undefined, ifIdle, interactive));
    try {
      await performRuntimeDaemonRestart({
        readCheck,
        restart: async () => {
          // The preference may have been switched off since the snapshot. Leaving before the marks
          // below keeps this attempt unspent.
          if (automatic && !this.preferences.restartDaemonOnBoot()) return { success: false };
          reachedStep = true;
          // From here the attempt counts, even if the restart fails, so an automatic restart is
          // not repeated for the same build.
          this.daemonAttempted = true;
          // The first argument asks for a restart only if idle; the second is true for a manual
          // restart alone.
          return restart(true, !automatic);
        },
        confirm: { timeoutMs: this.deps.timing?.confirmTimeoutMs, intervalMs: this.deps.timing?.confirmIntervalMs },
      });
      this.daemonAttempted = true;
      answer = { success: true };
    } catch (error) {
      const message = errorMessage(error);
      // An automatic attempt that stopped before the restart step, for instance at a busy daemon,
      // leaves no error to show; a manual one reports its failure in either case.
      if (!automatic || reachedStep) this.daemonError = message;
      answer = { success: false, error: message };
    } finally {
      // Cleared before the final broadcast, whose snapshot would otherwise still count this
      // restart as running.
      this.restartInFlight = false;
    }
    await this.broadcast(true).catch(() => undefined);
    return answer;
  }

  /**
   * Reserves the restart of a whole pipe for a window. The arguments arrive over a channel as
   * unknown values and are checked against a current snapshot; a request that does not fit gets a
   * plain failure without an error text.
   */
  async prepareAutoPanelRestart(updateKey: unknown, pipeId: unknown, panelIds: unknown): Promise<{ success: boolean; error?: string }> {
    const snapshot = await this.readSnapshot();
    const ids = Array.isArray(panelIds) ? panelIds : [];
    if (
      !snapshot.autoRestart.enabled ||
      !snapshot.installed ||
      typeof updateKey !== 'string' ||
      updateKey !== runtimeUpdateKey(snapshot as unknown as RuntimeUpdateSnapshot) ||
      typeof pipeId !== 'string' ||
      ids.length === 0 ||
      !ids.every((id): id is string => typeof id === 'string') ||
      new Set(ids).size !== ids.length
    ) {
      return { success: false };
    }
    const onPipe = snapshot.panels.filter((panel) => panel.pipeId === pipeId);
    // Equal lengths, distinct ids and every panel of the pipe being in the list together mean the
    // two sets are the same. Asking for ['p1'] on a pipe that carries p1 and p2 fails at 1 against
    // 2.
    const eligible =
      onPipe.length === ids.length &&
      onPipe.every(
        (panel) =>
          ids.includes(panel.panelId) && panel.currency === 'outdated' && !panel.busy && panel.ready && !this.attempted.has(panel.panelId),
      );
    if (!eligible) return { success: false };
    // The pipe service has the last word; if it refuses, nothing is marked and the panels can be
    // asked for again.
    const result = this.pipes.reservePanelRuntimeRestart(ids as string[], pipeId);
    if (result.success) {
      for (const id of ids as string[]) {
        this.attempted.add(id);
        this.pending.set(id, pipeId);
      }
      unref(
        setTimeout(() => {
          for (const id of ids as string[]) {
            // Leaves out panels that were settled in the meantime or are pending for another pipe,
            // so an old deadline cannot fail a newer attempt.
            if (this.pending.get(id) !== pipeId) continue;
            this.pending.delete(id);
            this.failed.add(id);
          }
          void this.broadcast().catch(() => undefined);
        }, this.deps.timing?.panelDeadlineMs ?? PANEL_RESTART_TIMEOUT_MS),
      );
      void this.broadcast().catch(() => undefined);
    }
    return result;
  }

  async dismiss(key: unknown): Promise<void> {
    const snapshot = await this.readSnapshot();
    // A dismissal of an earlier build's notice must not hide the present one, so the keys have to
    // match. The broadcast follows either way.
    if (typeof key === 'string' && key === snapshot.notice.key) this.notice = { ...this.notice, dismissed: true };
    await this.broadcast().catch(() => undefined);
  }

  /** Starts the file watchers and the pipe-service subscription; the result stops them all. */
  startWatching(): Disposable {
    const store = new DisposableStore();
    const t = this.deps.timing ?? {};
    const c = runtimeContext(this.deps.ctx);
    // Watch callbacks have no caller to report to, so a failed broadcast is dropped here instead
    // of becoming an unhandled rejection.
    const quiet = (run: () => Promise<void>) => void run().catch(() => undefined);

    // Runtime selection: the install records of every home candidate and the overlay pointers.
    const selectionFiles: string[] = [];
    const addFile = (file: string | undefined) => {
      // Home candidates can lead to the same file, which needs only one poller.
      if (file && !selectionFiles.includes(file)) selectionFiles.push(file);
    };
    try {
      for (const home of duveHomeCandidates({ env: c.env, userHome: c.homeDir })) addFile(path.join(home, 'install.json'));
    } catch {
      // no candidates to watch
    }
    // The pointers of all four channels are watched, whichever one is selected now.
    for (const channel of ['dev', 'beta', 'stable', 'legacy'] as RuntimeChannel[]) {
      try {
        addFile(overlayGenerationPointerPath(channel, c));
      } catch {
        // a channel without a pointer path is not watched
      }
    }
    let debounce: ReturnType<typeof setTimeout> | null = null;
    // Stopping the watchers also cancels a broadcast still waiting out its debounce.
    store.add(toDisposable(() => debounce && clearTimeout(debounce)));
    for (const file of selectionFiles) {
      // The starting signature is read before polling begins, so the first change is compared with
      // the content at start.
      let last = runtimeSelectionSignature(readText(file));
      store.add(
        pollFile(file, t.selectionPollMs ?? SELECTION_POLL_MS, () => {
          const next = runtimeSelectionSignature(readText(file));
          // The file was rewritten but selects the same runtime, as when only installed_at
          // differs; no probe is spent on it.
          if (next === last) return;
          last = next;
          // The debounce is shared by all selection files, so an install record and a pointer
          // changing together cause one broadcast.
          if (debounce) clearTimeout(debounce);
          debounce = unref(setTimeout(() => quiet(() => this.broadcast(true)), t.debounceMs ?? SELECTION_DEBOUNCE_MS));
        }),
      );
    }

    // The daemon state file: roster changes without a probe, runtime changes with one.
    const stateFile = daemonStatePath(c);
    let parts = daemonStateFileParts(readText(stateFile));
    store.add(
      watchDaemonStateFile(
        () => {
          const next = daemonStateFileParts(readText(stateFile));
          const runtimeChanged = next.runtime !== parts.runtime;
          // Writes that touch neither the runtime part nor the mode part of the state are ignored.
          if (!runtimeChanged && next.modes === parts.modes) return;
          parts = next;
          // Dropped before the broadcasts, so a daemon status request made from now on is not
          // answered from before the change.
          invalidateCachedResponse(DAEMON_STATUS_CHANNEL);
          // The mode state goes out at once without a probe; if the runtime part changed too, a
          // second broadcast follows after a probe.
          quiet(() => this.broadcast(false, true));
          if (runtimeChanged) quiet(() => this.broadcast(true));
        },
        { ctx: c, intervalMs: t.daemonStatePollMs },
      ),
    );

    // Not forced: the record is read anew for each snapshot, so a probe is made only if one is
    // due.
    store.add(pollFile(daemonUpdateRecordPath(c), t.daemonUpdatePollMs ?? DAEMON_UPDATE_POLL_MS, () => quiet(() => this.broadcast())));
    // The path is asked for once, when watching starts; without one the settings are not polled.
    const settings = this.preferences.settingsPath();
    if (settings) store.add(pollFile(settings, t.settingsPollMs ?? CHANNEL_SETTINGS_POLL_MS, () => quiet(() => this.broadcast())));

    try {
      const off = this.pipes.onPipeRuntimeChanged(() => quiet(() => this.broadcast()));
      store.add(toDisposable(off));
    } catch {
      // without a pipe service there is nothing to follow
    }
    store.add(
      toDisposable(() => {
        // The notice timer belongs to the observer, not to a watcher, so it has to be cancelled
        // separately to prevent a late broadcast.
        if (this.noticeTimer) clearTimeout(this.noticeTimer);
        this.noticeTimer = null;
      }),
    );
    return store;
  }
}

/**
 * A missing or unreadable file reads as empty text, so creation and removal compare like any other
 * change of content.
 */
function readText(file: string): string {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch {
    return '';
  }
}

/** Calls back when the file's status changed (created, written, replaced or removed); does not keep the process alive. */
function pollFile(file: string, intervalMs: number, onChange: () => void): Disposable {
  const listener = (current: fs.Stats, previous: fs.Stats) => {
    // fs.watchFile also reports changes such as a new access time. Only modification time, size
    // and inode count; the inode catches a replaced file that has the same time and size.
    if (current.mtimeMs === previous.mtimeMs && current.size === previous.size && current.ino === previous.ino) return;
    try {
      onChange();
    } catch {
      // a watcher's failure is its own
    }
  };
  fs.watchFile(file, { interval: intervalMs, persistent: false }, listener);
  // Removes this listener alone, so other pollers of the same file go on.
  return toDisposable(() => fs.unwatchFile(file, listener));
}

// ----- the process's one observer -----

let observer: RuntimeUpdateObserver | null = null;

/**
 * Without a set-up the first use creates an observer with default dependencies, which watches no
 * files.
 */
function current(): RuntimeUpdateObserver {
  if (!observer) observer = new RuntimeUpdateObserver();
  return observer;
}

export function readRuntimeUpdateSnapshot(force = false, modeStateOnly = false): Promise<RuntimeUpdateSnapshotRecord> {
  return current().readSnapshot(force, modeStateOnly);
}

export function broadcastRuntimeUpdateSnapshot(force = false, modeStateOnly = false): Promise<void> {
  return current().broadcast(force, modeStateOnly);
}

/** The boot supervisor's `broadcastRuntimeUpdate` step: a forced broadcast whose failure is ignored. */
export function broadcastRuntimeUpdateAfterBoot(): Promise<void> {
  return current()
    .broadcast(true)
    .catch(() => undefined);
}

export function restartRuntimeDaemon(automatic = false): Promise<{ success: boolean; error?: string }> {
  return current().restartDaemon(automatic);
}

/** The boot-time daemon step marks itself in flight here. */
export function setRuntimeBootInFlight(active: boolean): void {
  current().setBootInFlight(active);
}

export interface RuntimeUpdateObservationDeps extends RuntimeUpdateObserverDeps {
  registry?: { handle: typeof ipcMain.handle };
  /** The file watchers start once this settles (the shell: the main window's reveal), not before. */
  watchAfter?: Promise<unknown>;
}

/**
 * Registers the runtime notice channels, starts the watchers and installs the
 * forced broadcast the daemon channels use. Called once; the result undoes it all
 * (the shell disposes it on quit).
 */
export function setupRuntimeUpdateObservation(deps: RuntimeUpdateObservationDeps = {}): Disposable {
  const { registry = ipcMain, watchAfter, ...observerDeps } = deps;
  const created = new RuntimeUpdateObserver(observerDeps);
  // The functions above now reach this observer, while the channel handlers below hold on to
  // `created` and do not follow a later replacement.
  observer = created;
  const store = new DisposableStore();
  // handle is called detached from its registry, so it has to stay bound to it.
  const h = registry.handle.bind(registry);
  store.add(h(RUNTIME_UPDATE_STATUS_CHANNEL, () => created.readSnapshot()));
  store.add(h(RUNTIME_RESTART_DAEMON_CHANNEL, () => created.restartDaemon(false)));
  store.add(h(RUNTIME_DISMISS_CHANNEL, async (_e, key) => void (await created.dismiss(key))));
  store.add(
    h(RUNTIME_AUTO_RESTART_PANELS_CHANNEL, (_e, key, pipeId, panelIds) => created.prepareAutoPanelRestart(key, pipeId, panelIds)),
  );
  setForcedRuntimeUpdateBroadcast(() => void created.broadcast(true).catch(() => undefined));
  if (watchAfter) {
    // Setting up the pollers costs the start-up a few tens of milliseconds; they begin after it.
    let disposed = false;
    // A promise cannot be unsubscribed from, so this flag stops `begin` if the set-up is undone
    // before the promise settles.
    store.add(toDisposable(() => (disposed = true)));
    const begin = () => {
      if (!disposed) store.add(created.startWatching());
    };
    // A rejection starts the watchers too; what matters is that the wait is over, not how it
    // ended.
    watchAfter.then(begin, begin);
  } else {
    store.add(created.startWatching());
  }
  store.add(
    toDisposable(() => {
      setForcedRuntimeUpdateBroadcast(null);
      // A newer set-up may have taken the slot, and its observer must stay in place when the older
      // one is undone.
      if (observer === created) observer = null;
    }),
  );
  return store;
}
