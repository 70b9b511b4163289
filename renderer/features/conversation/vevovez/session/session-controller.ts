// One conversation panel's session controller: it picks the panel's
// transport, starts or re-attaches the panel's conversation process, folds
// the streamed events into the panel's session state, writes the user's
// frames, follows restarts and runtime updates, and mirrors session facts
// into the panel record. The process, its pipe id, a create in flight and
// the last state outlive the controller in the session registry.

import { RESTART_TIMEOUT_TEXT } from './constants';
import { panelRuntimeNotice, QuietWatchdog, quietStatusLine, RESTART_SAFETY_MS } from './panel-restarts';
import { addPageListener } from './page-events';
import { initialSessionState, initialStatusBar, isLocalPipeLive, noteSessionDiagnostic } from './session-helpers';
import { livePipeIds, panelIdleProbes, runtimeRestartErrors, sessionOwners } from './session-registry';
import { sessionBridge, sessionEnv } from './session-env';
import { buildSessionHud, describePipeFailure } from './support-helpers';
import { mergeDurableTaskBlocks } from './task-cards';
import { type SessionHookOptions, type ControllerBridge, type SessionHookResult, text } from './controller-support';
import { SessionFramesLayer } from './controller-frames';
import { isRecord } from '../../../../../main/shared/type-guards';

export type { SessionHookOptions, ControllerBridge, SessionHookResult } from './controller-support';

/** How a controller begins: at once, or when its host calls `start` (a render that may be thrown away). */
export interface ControllerStartup {
  /**
   * A controller built with `deferred: true` and disposed before its host calls `start` never
   * takes the panel over, because `start` returns early once `disposed` is set.
   */
  deferred: boolean;
}

/**
 * Callbacks here that arrive later, such as the restart-error event and the restart timer, check
 * `isOwner` before they touch state, since another controller may have taken over the same panel
 * meanwhile. Code that changes a field the host can see calls `changed` afterwards, and the host
 * then reads a snapshot through `getResult`.
 */
export class VevovezSessionController extends SessionFramesLayer {
  /**
   * Set once and never cleared, so a controller cannot be started twice or revived after
   * `dispose`; the panel needs a new instance instead.
   */
  private started = false;

  /**
   * Reads the panel's initial state from the stores. Everything that acts outside the controller
   * (ownership, probes, subscriptions, the run) waits for `start`, which a direct construction runs at once.
   */
  constructor(panelId: string, options: SessionHookOptions = {}, startup: ControllerStartup = { deferred: false }) {
    super(panelId, options);
    this.setEndpointFromOptions();
    this.session = initialSessionState(panelId);
    // A pipe registered by an earlier controller of this panel is picked up here; null means that
    // no process is known for it yet.
    this.pipeId = livePipeIds.get(panelId) ?? null;
    // Either a ready cached state or a registered pipe counts as connected, while `ready` below
    // follows the cached state alone. A panel with a pipe whose cached state is not ready
    // therefore begins connected but not ready.
    this.connected = this.session.isReady || livePipeIds.has(panelId);
    this.ready = this.session.isReady;
    this.processing = this.session.isProcessing;
    this.statusBar = initialStatusBar(panelId) ?? null;
    this.lastSessionKey = { sessionId: this.currentSessionId(), connected: this.connected };
    // The watchdog gets functions instead of values, so each check reads the pipe id, owner and
    // activity times of that moment and not those of construction.
    this.watchdog = new QuietWatchdog({
      now: () => Date.now(),
      lastActivity: () => this.lastActivity,
      lastQuietNotice: () => this.lastQuietNotice,
      pipeId: () => this.pipeId,
      isOwner: () => this.isOwner(),
      // With an endpoint set the local pipe list cannot answer for the process, so the result is
      // null, the same "unknown" that `isLocalPipeLive` gives when listing fails.
      pipeLive: (pipeId) => (this.normalizedEndpoint ? Promise.resolve(null) : isLocalPipeLive(pipeId)),
      report: (quietMs, live, pipeId) => {
        noteSessionDiagnostic('processing-quiet', { panelId, pipeId, staleMs: quietMs, pipeLive: live });
        // The watchdog reads this stamp back through `lastQuietNotice` above, so it must be
        // renewed with each report for the watchdog to know when it last spoke.
        this.lastQuietNotice = Date.now();
        this.statusLine = quietStatusLine(quietMs, live);
        this.changed();
      },
    });
    if (!startup.deferred) this.start();
  }

  /** Takes the panel over: owner, idle probe, watchdog, subscriptions and the run. Runs once. */
  start(): void {
    if (this.started || this.disposed) return;
    this.started = true;
    const panelId = this.panelId;
    // Overwrites the entry of any earlier controller, so the one started last owns the panel. This
    // comes before the subscriptions and the run because their callbacks test ownership.
    sessionOwners.set(panelId, this.owner);
    this.registerIdleProbe();
    if (this.session.isProcessing) this.watchdog.start();
    this.subscribeRuntimeStatus();
    this.subscriptions.push(
      addPageListener('vevovez:runtime-restart-error', () => {
        if (!this.isOwner()) return;
        // The event only signals that something changed; the text comes from the registry, and a
        // missing entry clears the error shown.
        this.panelRestartError = runtimeRestartErrors.get(panelId) ?? null;
        this.changed();
      }),
      addPageListener('vevovez:runtime-restart-cancelled', (detail) => {
        // A detail of an unexpected shape becomes an empty list, so the event is ignored instead
        // of throwing inside the listener.
        const ids = isRecord(detail) && Array.isArray(detail.panelIds) ? detail.panelIds : [];
        if (ids.includes(panelId)) this.flush();
      }),
    );
    // `SessionStore` does not declare `subscribe`, hence the cast and the check. With a store that
    // lacks it, later evaluations come from `update` rather than from store changes.
    const store = sessionEnv().store as { subscribe?: (listener: () => void) => () => void };
    if (typeof store.subscribe === 'function') {
      // A panel that left the workspace is being removed: its process is closed by the
      // removal, so a missing record must not read as a changed restart key.
      this.subscriptions.push(store.subscribe(() => this.panelRecord() && this.evaluateStart()));
    }
    // The first evaluation must not wait for a store change, which may not come for a panel that
    // is already laid out.
    this.evaluateStart();
  }

  // ---- host interface -------------------------------------------------

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The host passes new options; only a change of a start input starts a new run. */
  update(options: SessionHookOptions): void {
    if (this.disposed) return;
    // The old options are kept for the comparisons below, and the new ones are copied so that a
    // host reassigning fields on its own object later cannot hide a change.
    const previous = this.options;
    this.options = { ...options };
    const endpointChanged = this.setEndpointFromOptions();
    // `Boolean` makes a missing `suspended` equal to false, so going from undefined to false does
    // not register the probe again. In the same way a missing `visible` counts as true below.
    if (endpointChanged || Boolean(previous.suspended) !== Boolean(options.suspended)) this.registerIdleProbe();
    const visibleChanged = (previous.visible ?? true) !== (options.visible ?? true);
    if (visibleChanged || endpointChanged) this.syncHostedVisibility();
    this.evaluateStart();
    if (visibleChanged) this.changed();
  }

  getResult(): SessionHookResult {
    // `buildResult` makes a new object on each call, so the last one is handed out again until
    // `version` moves. A host that compares snapshots by identity relies on this to avoid
    // rendering without end.
    if (this.result && this.resultVersion === this.version) return this.result;
    this.result = this.buildResult();
    this.resultVersion = this.version;
    return this.result;
  }

  dispose(): void {
    if (this.disposed) return;
    // Set before the teardown so that `start` and `update` do nothing from here on, even if a
    // cleanup step leads back to them.
    this.disposed = true;
    this.cancelRun();
    if (this.restartTimer) clearTimeout(this.restartTimer);
    this.restartTimer = null;
    // Only this controller's own entries are removed. If A starts, B starts for the same panel and
    // A is then disposed, the registered owner is B, so the entry stays; the idle probe follows
    // the same rule.
    if (sessionOwners.get(this.panelId) === this.owner) sessionOwners.delete(this.panelId);
    if (panelIdleProbes.get(this.panelId) === this.idleProbe) panelIdleProbes.delete(this.panelId);
    // `splice(0)` empties the list before the callbacks run, so no subscription is released twice.
    for (const off of this.subscriptions.splice(0)) off();
    this.watchdog.stop();
    this.stopTaskRefresh?.();
    this.stopTaskRefresh = null;
    this.rejectPendingOf(this.currentSessionId());
    this.listeners.clear();
  }

  // ---- restarts and runtime notice ------------------------------------------

  protected startRestart(command: string): void {
    this.restarting = true;
    this.note('restart-initiated', { panelId: this.panelId, pipeId: this.pipeId, command });
    // A second restart drops the first one's timer; otherwise the older timer could end the newer
    // restart early with a timeout error.
    if (this.restartTimer) clearTimeout(this.restartTimer);
    this.restartTimer = setTimeout(() => {
      this.restartTimer = null;
      // A timer that outlives its purpose must not write an error: the panel may have a new owner,
      // or the restart may already be over.
      if (!this.isOwner() || !this.restarting) return;
      this.note('restart-safety-timeout', { panelId: this.panelId, pipeId: this.pipeId });
      this.restarting = false;
      this.error = RESTART_TIMEOUT_TEXT;
      this.changed();
    }, RESTART_SAFETY_MS);
  }

  protected endRestart(banner: string | null): void {
    this.restarting = false;
    if (this.restartTimer) clearTimeout(this.restartTimer);
    this.restartTimer = null;
    // A null banner leaves the present error as it is; it does not clear it.
    if (banner) this.error = banner;
    this.changed();
  }

  /**
   * An arrow field, like the other handlers given out by `buildResult`, so that `this` stays bound
   * when the host calls it as a plain function.
   */
  protected readonly dismissUpdateNotice = (): void => {
    const dismiss = sessionBridge()?.runtimeUpdates?.dismiss;
    if (typeof dismiss !== 'function') return;
    const key = text(this.runtimeStatus?.notice?.key) || 'unknown';
    // Calling `dismiss` inside `then` turns a synchronous throw into a rejection, so both kinds of
    // failure reach the `catch`.
    Promise.resolve()
      .then(() => dismiss(key))
      .catch((error: unknown) => {
        this.panelRestartError = describePipeFailure(error, 'The notice could not be dismissed.');
        this.changed();
      });
  };

  protected readonly preparePanelRuntimeRestart = async (): Promise<boolean> => {
    this.panelRestartError = null;
    // The registry copy has to go along with the field, or the next restart-error event would read
    // the old text back.
    runtimeRestartErrors.delete(this.panelId);
    this.changed();
    // A running turn or a missing pipe answers false without an error text, so the caller must
    // treat false as "do not restart" even when no message appears.
    if (this.processing || !this.pipeId) return false;
    const prepare = sessionBridge()?.runtimeUpdates?.preparePanelRestart;
    try {
      if (typeof prepare !== 'function') throw new Error('Panel restart could not be prepared.');
      const answer = await prepare(this.panelId, this.pipeId);
      // Success needs an explicit `success: true`. An undefined answer or `{}` counts as a
      // failure, with the answer's own error text used when it has one.
      if (!isRecord(answer) || answer.success !== true) {
        throw new Error(text(isRecord(answer) ? answer.error : '') || 'Panel restart could not be prepared.');
      }
      return true;
    } catch (error) {
      this.panelRestartError = describePipeFailure(error, 'Panel restart could not be prepared.');
      this.changed();
      return false;
    }
  };

  protected readonly restartDaemonForRuntime = async (): Promise<void> => {
    this.panelRestartError = null;
    this.daemonRestarting = true;
    this.changed();
    try {
      const restart = sessionBridge()?.runtimeUpdates?.restartDaemon;
      if (typeof restart !== 'function') throw new Error('The daemon could not restart.');
      const answer = await restart();
      if (!isRecord(answer) || answer.success !== true) throw new Error(text(isRecord(answer) ? answer.error : '') || 'The daemon could not restart.');
    } catch (error) {
      this.panelRestartError = describePipeFailure(error, 'The daemon could not restart.');
    } finally {
      // Cleared on success and failure alike, because the page outlives a daemon restart.
      this.daemonRestarting = false;
      this.changed();
    }
  };

  protected readonly restartDuveTForRuntime = async (): Promise<void> => {
    this.panelRestartError = null;
    this.appRestarting = true;
    this.changed();
    try {
      const restart = sessionBridge()?.app?.restartRuntime;
      if (typeof restart !== 'function') throw new Error('Vara/V could not restart.');
      const answer = await restart();
      if (!isRecord(answer) || answer.success !== true) throw new Error(text(isRecord(answer) ? answer.error : '') || 'Vara/V could not restart.');
    } catch (error) {
      // Only a failure clears the flag. After a successful answer `appRestarting` stays true, so
      // the notice keeps showing the restart under way.
      this.appRestarting = false;
      this.panelRestartError = describePipeFailure(error, 'Vara/V could not restart.');
      this.changed();
    }
  };

  // ---- result -----------------------------------------------------------------

  protected buildResult(): SessionHookResult {
    const state = this.session;
    // Read once so that the merged blocks and the `taskRuns` field of one snapshot come from the
    // same list.
    const taskRuns = this.visibleTaskRuns();
    // Dismissing is offered only while the cards belong to the current session; without a session
    // id, or with cards of another session, `dismissTaskCard` is undefined.
    const sessionId = this.currentSessionId();
    return {
      blocks: mergeDurableTaskBlocks(state.blocks, taskRuns, this.taskCardCache),
      taskRuns,
      dismissTaskCard: sessionId && sessionId === this.taskCardSession ? this.dismissTaskCard : undefined,
      importTaskResult: this.importTaskResult,
      isProcessing: state.isProcessing,
      isReady: state.isReady,
      sessionInfo: state.sessionInfo,
      predictions: state.predictions,
      predictionsAutoShow: state.predictionsAutoShow,
      suggestionsMode: state.suggestionsMode,
      commandCatalog: state.commandCatalog,
      commandIntentResults: state.commandIntentResults,
      pendingSelector: state.pendingSelector,
      isRestarting: this.restarting,
      connected: this.connected,
      error: this.error,
      updateNotice: panelRuntimeNotice(this.runtimeStatus, this.panelId, {
        panelRestartError: this.panelRestartError,
        appRestarting: this.appRestarting,
        daemonRestarting: this.daemonRestarting,
      }),
      dismissUpdateNotice: this.dismissUpdateNotice,
      preparePanelRuntimeRestart: this.preparePanelRuntimeRestart,
      restartDuveTForRuntime: this.restartDuveTForRuntime,
      restartDaemonForRuntime: this.restartDaemonForRuntime,
      directoryNotice: this.directoryNotice,
      // This closure and the tunnel one below are created anew with each snapshot, unlike the
      // bound fields, so their identity changes whenever the result is rebuilt.
      dismissDirectoryNotice: () => {
        this.directoryNotice = null;
        this.changed();
      },
      remoteTunnelNotice: this.remoteTunnelNotice,
      dismissRemoteTunnelNotice: () => {
        this.remoteTunnelNotice = null;
        this.changed();
      },
      hud: buildSessionHud(state, this.statusLine, this.connected, this.error, this.statusBar, state.isProcessing, this.restarting),
      actionArtifactStates: this.artifactStates,
      sendActionArtifactRequest: this.sendActionArtifactRequest,
      sendActionArtifactRevision: this.sendActionArtifactRevision,
      sendInput: this.sendInput,
      sendSteer: this.sendSteer,
      sendCommandIntentQuery: this.sendCommandIntentQuery,
      sendBrowserAction: this.sendBrowserAction,
      sendSurfaceAction: this.sendSurfaceAction,
      sendSelectorResponse: this.sendSelectorResponse,
      removeContextFile: this.removeContextFile,
      interrupt: this.interrupt,
      pendingOpenPreviewRef: this.openPreviewRef,
      openPreviewTick: this.openPreviewTick,
      pendingOpenPipRef: this.openPipRef,
      openPipTick: this.openPipTick,
    };
  }
}
