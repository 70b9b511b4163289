// The state every layer of a session controller shares: the observable
// session facts, the working state of the current run, change notification,
// the panel's endpoint and transport, the idle probe and the runtime status.

import type { Panel } from '../../../../workspace/store/records';
import type { RuntimeUpdateSnapshot } from '../../../../../main/shared/runtime-identity';
import { runtimeSnapshotSignature } from '../../../../../main/shared/runtime-identity';
import { resolvePipeTransport } from '../transport/chooser';
import { normalizeRemoteEndpoint, resolveVevovezRemoteEndpoint } from '../transport/endpoint';
import type { PipeTransport, RemoteEndpoint } from '../transport/types';
import { type ActionArtifactStates } from './action-artifacts';
import { WriteQueue } from './input-frames';
import { findPanelAcrossSpaces } from './panel-lookup';
import { QuietWatchdog } from './panel-restarts';
import { reduceKeepingSessionInfo } from './session-helpers';
import {
  cachedSessionStates,
  panelIdleProbes,
  preparedRuntimeRestarts,
  readyIdleListeners,
  runtimeRestartErrors,
  sessionOwners,
} from './session-registry';
import { sessionBridge, type StatusBarData } from './session-env';
import { type LaunchValues } from './session-start';
import { type DurableTaskRun, type TaskCardCache } from './task-cards';
import type { SessionEvent, VevovezSessionState } from './types';
import { type SessionHookOptions, type ControllerBridge, type SessionHookResult, type Timer, type StartRun, type PendingDismissal, type PendingImport, type LatencyTrace, text } from './controller-support';
import { isRecord } from '../../../../../main/shared/type-guards';

/**
 * Holds shared state and calls down into abstract methods that the later layers supply. Fields
 * declared with `!` are not set by this constructor: a subclass must assign them before the first
 * state change, because `setSession` uses the watchdog and compares against the current session.
 */
export abstract class SessionControllerCore {
  readonly panelId: string;
  protected options: SessionHookOptions;
  /**
   * Unique to this instance, so two controllers for the same panel id can be told apart in the
   * owner registry.
   */
  protected readonly owner = Symbol('vevovez-session-owner');
  protected readonly listeners = new Set<() => void>();
  protected disposed = false;
  protected version = 0;
  /**
   * Starts below `version`, so the two differ until a result has been recorded.
   */
  protected resultVersion = -1;
  protected result: SessionHookResult | null = null;

  // Observable state.
  protected session!: VevovezSessionState;
  protected connected!: boolean;
  protected error: string | null = null;
  protected statusLine: string | null = null;
  protected statusBar!: StatusBarData | null;
  protected restarting = false;
  protected directoryNotice: string | null = null;
  protected remoteTunnelNotice: string | null = null;
  protected runtimeStatus: RuntimeUpdateSnapshot | null = null;
  /**
   * Signature of the last runtime snapshot taken in, used to ignore repeats.
   */
  protected runtimeStatusSignature = '';
  protected panelRestartError: string | null = null;
  protected appRestarting = false;
  protected daemonRestarting = false;
  protected taskRuns: { sessionId: string; runs: DurableTaskRun[] } = { sessionId: '', runs: [] };
  protected taskRunsSession = '';
  protected taskCardSession = '';
  protected taskRefreshCounter = 0;
  protected importReceiptCounter = 0;
  protected artifactStates: ActionArtifactStates = new Map();
  protected readonly openPreviewRef: { current: SessionEvent | null } = { current: null };
  protected openPreviewTick = 0;
  protected readonly openPipRef: { current: SessionEvent | null } = { current: null };
  protected openPipTick = 0;
  protected reconnectCounter = 0;

  // Working state.
  protected pipeId!: string | null;
  protected ready = false;
  protected processing = false;
  protected readonly queue = new WriteQueue();
  /**
   * Non-null while a snapshot replays. During that time a ready session state does not make
   * `ready` true.
   */
  protected restore: VevovezSessionState | null = null;
  protected lastActivity = Date.now();
  protected lastQuietNotice = 0;
  protected lastStartupOutput = '';
  protected restartTimer: Timer | null = null;
  protected steerCounter = 0;
  protected artifactCounter = 0;
  protected readonly accepted = new Map<string, () => void>();
  protected readonly traces = new Map<string, LatencyTrace>();
  protected admittedTraceId: string | null = null;
  protected readonly pendingDismissals = new Map<string, PendingDismissal>();
  protected readonly pendingImports = new Map<string, PendingImport>();
  protected readonly taskCardCache: TaskCardCache = new Map();
  protected previousLaunch: LaunchValues | null = null;
  protected previousEndpoint: RemoteEndpoint | null = null;
  protected run: StartRun | null = null;
  protected startKey: string | null = null;
  protected normalizedEndpoint: RemoteEndpoint | null = null;
  /**
   * Serialized form of the endpoint options last seen; empty when there were none.
   */
  protected endpointInputKey = '';
  protected watchdog!: QuietWatchdog;
  protected readonly subscriptions: Array<() => void> = [];
  protected taskRefreshKey: string | null = null;
  protected stopTaskRefresh: (() => void) | null = null;
  protected lastSessionKey!: { sessionId: string; connected: boolean };

  constructor(panelId: string, options: SessionHookOptions) {
    this.panelId = panelId;
    // A shallow copy, so a caller that later reassigns fields of its own object does not change
    // this controller's options.
    this.options = { ...options };
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  /**
   * False once disposed, and also when another controller has taken the panel's entry in the
   * registry, so an outdated instance can tell that it must stand back.
   */
  isOwner(): boolean {
    return !this.disposed && sessionOwners.get(this.panelId) === this.owner;
  }

  // ---- state ----------------------------------------------------------

  protected changed(): void {
    // The version rises first and the follow-up work runs next, so listeners find both done when
    // they are called.
    this.version += 1;
    this.afterChange();
    // Iterates over a copy, so a listener that subscribes or unsubscribes during the round does
    // not alter who is called in it.
    for (const listener of [...this.listeners]) listener();
  }

  /**
   * Every session change should come through here, since the page-wide cache, the run flags, the
   * watchdog and the listeners are updated together.
   */
  protected setSession(next: VevovezSessionState | ((state: VevovezSessionState) => VevovezSessionState)): void {
    const value = typeof next === 'function' ? next(this.session) : next;
    // Compares by reference. A reducer that has nothing to change must return the same object,
    // otherwise every event would notify the listeners.
    if (value === this.session) return;
    const before = this.session;
    this.session = value;
    cachedSessionStates.set(this.panelId, value);
    // The flags and the watchdog are touched just when ready or processing flips, so a stream of
    // text blocks does not restart the watchdog on each delta.
    if (before.isReady !== value.isReady || before.isProcessing !== value.isProcessing) {
      // While a snapshot replays, the shown state is the cached one from before the
      // re-attachment: only the replay's own ready makes the panel ready again.
      this.ready = value.isReady && this.restore === null;
      this.processing = value.isProcessing;
      if (value.isProcessing) this.watchdog.start();
      else this.watchdog.stop();
      // Page-wide listeners hear of a panel that became ready and idle before this controller's
      // own listeners do. The copy again guards against changes to the set during the loop.
      if (value.isReady && !value.isProcessing) for (const listener of [...readyIdleListeners]) listener();
    }
    this.changed();
  }

  protected fold(event: SessionEvent): void {
    this.setSession((state) => reduceKeepingSessionInfo(state, event));
  }

  /**
   * The optional chain also covers the time before a later layer has assigned `session`.
   */
  protected currentSessionId(): string {
    return text(this.session?.sessionInfo?.sessionId);
  }

  protected afterChange(): void {
    const sessionId = this.currentSessionId();
    // Either a new session or a flipped connection counts. Going from s1 connected to s1
    // disconnected therefore rejects what was pending for s1, although the id is the same. Until a
    // later layer sets the key, nothing is rejected.
    if (this.lastSessionKey && (this.lastSessionKey.sessionId !== sessionId || this.lastSessionKey.connected !== this.connected)) {
      const previous = this.lastSessionKey.sessionId;
      // Stored before the rejection: should rejecting lead to another change, the comparison then
      // finds no difference and does not reject a second time.
      this.lastSessionKey = { sessionId, connected: this.connected };
      this.rejectPendingOf(previous);
    }
    this.completeVisibleImports();
    this.syncTaskRefresh();
  }

  /**
   * Answers whether the endpoint options differ from the last ones seen, and refreshes the
   * normalized endpoint on the way.
   */
  protected setEndpointFromOptions(): boolean {
    const raw = this.options.remoteEndpoint ?? null;
    // Compares by content, so a new object with equal fields is no change. Inside the array
    // undefined and null serialize alike, so a field that goes from one to the other is no change
    // either.
    const key = raw
      ? JSON.stringify([
          raw.url, raw.token, raw.cwd, raw.devtoolsUrl, raw.devtoolsClientId, raw.devtoolsChannel, raw.conversationId,
          raw.conversationInvitationToken, raw.mediated?.accountId, raw.mediated?.organizationId, raw.mediated?.remoteInstanceId,
          raw.modeName, raw.sessionId,
        ])
      : '';
    // The shortcut holds just after a start key exists. Before that the endpoint is normalized
    // again even for an equal key, and the answer is still false.
    if (key === this.endpointInputKey && this.startKey !== null) return false;
    const changed = key !== this.endpointInputKey;
    this.endpointInputKey = key;
    this.normalizedEndpoint = raw ? normalizeRemoteEndpoint(raw) : null;
    return changed;
  }

  /**
   * Looked up on each call rather than kept, so the caller sees the panel's present record, or
   * undefined when it is found in no space.
   */
  protected panelRecord(): Panel | undefined {
    return findPanelAcrossSpaces(this.panelId);
  }

  /**
   * Works from the panel's record together with the endpoint from the options, and turns a missing
   * result into null.
   */
  protected resolvedEndpoint(): RemoteEndpoint | null {
    return resolveVevovezRemoteEndpoint(this.panelRecord(), this.normalizedEndpoint) ?? null;
  }

  /**
   * The default applies just when the argument is left out; an explicit null is passed on as it is
   * and not resolved again.
   */
  protected resolvedTransport(endpoint = this.resolvedEndpoint()): PipeTransport | null {
    return resolvePipeTransport(endpoint, this.panelId);
  }

  // ---- idle probe and runtime status ------------------------------------

  protected readonly idleProbe = (pipeId: string): boolean =>
    this.isOwner() &&
    !this.options.suspended &&
    !this.normalizedEndpoint &&
    pipeId === this.pipeId &&
    this.ready &&
    !this.processing &&
    !this.restarting &&
    this.queue.length === 0 &&
    !preparedRuntimeRestarts.has(this.panelId);

  /**
   * Replaces an earlier controller's probe for the same panel. The probe is an arrow property, so
   * it keeps its `this` when called from the map, and it answers false once this controller is no
   * longer the owner.
   */
  protected registerIdleProbe(): void {
    panelIdleProbes.set(this.panelId, this.idleProbe);
  }

  protected subscribeRuntimeStatus(): void {
    const updates = sessionBridge()?.runtimeUpdates;
    // Serves both the subscription and the one-time query, so a snapshot delivered by both is
    // taken in once.
    const take = (snapshot: unknown): void => {
      // The query may answer after disposal, so the check belongs here rather than at the
      // subscription.
      if (this.disposed || !isRecord(snapshot)) return;
      const signature = runtimeSnapshotSignature(snapshot as RuntimeUpdateSnapshot);
      if (signature === this.runtimeStatusSignature) return;
      this.runtimeStatusSignature = signature;
      this.runtimeStatus = snapshot as RuntimeUpdateSnapshot;
      // Read along with each new snapshot; a repeated snapshot returns earlier and leaves the
      // shown error as it was.
      this.panelRestartError = runtimeRestartErrors.get(this.panelId) ?? null;
      this.changed();
    };
    try {
      // Subscribes before asking for the present status, so an update that arrives between the two
      // is not lost. The returned unsubscribe function is kept with the others.
      if (typeof updates?.onStatus === 'function') this.subscriptions.push(updates.onStatus(take));
      if (typeof updates?.getStatus === 'function') void updates.getStatus().then(take, () => {});
    } catch {
      // Runtime status is optional.
    }
  }

  protected syncHostedVisibility(): void {
    const endpoint = this.resolvedEndpoint();
    // Visibility is passed on for mediated endpoints alone; other panels leave here.
    if (!endpoint?.mediated) return;
    // Unstated visibility counts as visible. There may be no transport, or one that takes no
    // visibility, and then nothing happens.
    this.resolvedTransport(endpoint)?.setVisible?.(this.options.visible ?? true);
  }

  // ---- served by the later layers -----------------------------------------

  protected abstract handleLine(run: StartRun, line: string): void;
  protected abstract handleStderr(run: StartRun, chunk: string): void;
  protected abstract handleExit(run: StartRun, exit: { code: number | null; signal: string | null; reason: string | null }): void;
  protected abstract handleTransportError(run: StartRun, rawMessage: string): void;
  protected abstract flush(toPipe?: string): void;
  protected abstract recoverQueuedInputs(): void;
  /**
   * Called on every change, as is `syncTaskRefresh`. An implementation must not report a change
   * unconditionally, or the two would call each other without end.
   */
  protected abstract completeVisibleImports(): void;
  /**
   * Receives the session id from before the change, since the current one may already be another.
   */
  protected abstract rejectPendingOf(sessionId: string): void;
  protected abstract syncTaskRefresh(): void;
  protected abstract startRestart(command: string): void;
  protected abstract endRestart(banner: string | null): void;
}
