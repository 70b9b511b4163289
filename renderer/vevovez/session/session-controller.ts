// One conversation panel's session controller: it picks the panel's
// transport, starts or re-attaches the panel's conversation process, folds
// the streamed events into the panel's session state, writes the user's
// frames, follows restarts and runtime updates, and mirrors session facts
// into the panel record. The process, its pipe id, a create in flight and
// the last state outlive the controller in the session registry.

import type { Panel } from '../../workspace/records';
import { resolveWorkingDirectory, attachSessionPatch } from '../../workspace/conversation-fields';
import type { RuntimeUpdateSnapshot } from '../../../main/shared/runtime-identity';
import { runtimeSnapshotSignature } from '../../../main/shared/runtime-identity';
import { resolvePipeTransport } from '../transport/chooser';
import { endpointSignature, normalizeRemoteEndpoint, resolveVevovezRemoteEndpoint } from '../transport/endpoint';
import type { PipeTransport, RemoteEndpoint } from '../transport/types';
import {
  applyActionArtifactResult,
  applyActionArtifactRevision,
  artifactRequestFields,
  buildActionArtifactRequest,
  dropFailedArtifacts,
  markArtifactPending,
  ARTIFACT_REQUEST_MARK,
  ARTIFACT_REVISE_MARK,
  type ActionArtifact,
  type ActionArtifactRequest,
  type ActionArtifactStates,
} from './action-artifacts';
import { emptySessionState } from './block-model';
import { IDENTITY_PROBE_DELAYS_MS, IDENTITY_TIMEOUT_MS, RESTART_TIMEOUT_TEXT } from './constants';
import { reduceSessionEvent } from './event-reducer';
import { checkModeIdentity, modelFailurePatch, reportedSession, sessionMirrorPatch } from './event-intake';
import {
  frameLine,
  isHostedLocalCommand,
  oversizedFrame,
  queuedUserInputs,
  revisionPrompt,
  WriteQueue,
  type PipeInputFrame,
  type RecoveredInput,
  type SendInputOptions,
} from './input-frames';
import { findPanelAcrossSpaces, listVevovezPanels, patchVevovezPanelAcrossSpaces } from './panel-lookup';
import {
  isQuietNotice,
  isRestartCommand,
  panelRuntimeNotice,
  QuietWatchdog,
  quietStatusLine,
  RESTART_SAFETY_MS,
  type PanelRuntimeNotice,
} from './panel-restarts';
import { addPageListener, runtimeRestartPending } from './page-events';
import { buildPipeEnv } from './pipe-env';
import {
  describeExit,
  exitWhileProcessingMessage,
  initialSessionState,
  initialStatusBar,
  isLocalPipeLive,
  lastOutputLine,
  noteSessionDiagnostic,
  pipeTargetKey,
  publishStatusBar,
  recentSessionCwdCandidates,
  reduceKeepingSessionInfo,
  writeEnvFrame,
} from './session-helpers';
import {
  cachedSessionStates,
  livePipeIds,
  panelIdleProbes,
  pendingPipeCreates,
  preparedRuntimeRestarts,
  readyIdleListeners,
  runtimeRestartErrors,
  sessionOwners,
} from './session-registry';
import { sessionBridge, sessionEnv, type SessionBridge, type StatusBarData } from './session-env';
import {
  buildLaunchPlan,
  isSharedConversation,
  MISSING_REMOTE_DETAILS,
  NO_TRANSPORT_TEXT,
  optionsKey as buildOptionsKey,
  relaunchRequired,
  SPAWN_FAILED_TEXT,
  startupTimeoutMs,
  startupTimeoutText,
  ATTACH_PROBE_DELAYS_MS,
  type LaunchPlan,
  type LaunchValues,
} from './session-start';
import { buildSessionHud, describePipeFailure, loadStartupArgs, replayQueuedInputs, type SessionHud } from './support-helpers';
import {
  durableTaskIsTerminal,
  importReceiptVisible,
  mergeDurableTaskBlocks,
  scheduleTaskRunRefresh,
  type DurableTaskRun,
  type ImportReceipt,
  type TaskCardCache,
  type VisibilityDocument,
} from './task-cards';
import type { ConversationBlock, SessionEvent, VevovezSessionState } from './types';
import { ensurePanelRemoteTunnel, recoverWorkingDirectory } from './working-directory';
import { duveSessionCwdCandidates, folderRecoveryNotice, isExistingDirectory, uniqueCwdCandidates } from './workspace-rules';

export interface SessionHookOptions {
  modeName?: string;
  sessionName?: string;
  sessionId?: string;
  suspended?: boolean;
  visible?: boolean;
  remoteEndpoint?: RemoteEndpoint | null;
  onSessionLocked?: (message: string) => void;
  onRecoverInput?: (inputs: RecoveredInput[]) => void;
}

/** The bridge members the controller uses beyond the shared session seam. */
export interface ControllerBridge extends SessionBridge {
  ridezave?: { onStatusBar?(listener: (id: string, data: unknown) => void): () => void };
  runtimeUpdates?: {
    getStatus?(): Promise<unknown>;
    onStatus?(listener: (snapshot: unknown) => void): () => void;
    dismiss?(key: string): Promise<unknown>;
    preparePanelRestart?(panelId: string, pipeId: string): Promise<unknown>;
    restartDaemon?(): Promise<unknown>;
    restartApp?(): Promise<unknown>;
    prepareAutoPanelRestart?(key: string, pipeId: string, panelIds: string[]): Promise<unknown>;
  };
}

export interface SessionHookResult {
  blocks: ConversationBlock[];
  taskRuns: DurableTaskRun[];
  dismissTaskCard?: (task: DurableTaskRun) => Promise<void>;
  importTaskResult: (taskId: string) => Promise<ImportReceipt>;
  isProcessing: boolean;
  isReady: boolean;
  sessionInfo: VevovezSessionState['sessionInfo'];
  predictions: VevovezSessionState['predictions'];
  predictionsAutoShow: VevovezSessionState['predictionsAutoShow'];
  suggestionsMode: VevovezSessionState['suggestionsMode'];
  commandCatalog: VevovezSessionState['commandCatalog'];
  commandIntentResults: VevovezSessionState['commandIntentResults'];
  pendingSelector: VevovezSessionState['pendingSelector'];
  isRestarting: boolean;
  connected: boolean;
  error: string | null;
  updateNotice: PanelRuntimeNotice | null;
  dismissUpdateNotice: () => void;
  preparePanelRuntimeRestart: () => Promise<boolean>;
  restartDuveTForRuntime: () => Promise<void>;
  restartDaemonForRuntime: () => Promise<void>;
  directoryNotice: string | null;
  dismissDirectoryNotice: () => void;
  remoteTunnelNotice: string | null;
  dismissRemoteTunnelNotice: () => void;
  hud: SessionHud;
  actionArtifactStates: ActionArtifactStates;
  sendActionArtifactRequest: (request: ActionArtifactRequest) => string | undefined;
  sendActionArtifactRevision: (artifact: ActionArtifact, instructions: string) => string | undefined;
  sendInput: (text: string, options?: SendInputOptions) => void;
  sendSteer: (text: string) => string | undefined;
  sendCommandIntentQuery: (requestId: string, query: string) => void;
  sendBrowserAction: (action: Record<string, unknown>) => void;
  sendSurfaceAction: (action: Record<string, unknown>) => void;
  sendSelectorResponse: (selectorId: string, value: unknown, cancelled?: boolean) => void;
  removeContextFile: (path: string) => void;
  interrupt: () => void;
  pendingOpenPreviewRef: { current: SessionEvent | null };
  openPreviewTick: number;
  pendingOpenPipRef: { current: SessionEvent | null };
  openPipTick: number;
}

type Timer = ReturnType<typeof setTimeout>;

interface PipeBuffers {
  data: string[];
  stderr: string[];
  exits: Array<{ code: number | null; signal: string | null; reason: string | null }>;
  errors: string[];
}

interface StartRun {
  cancelled: boolean;
  attachedPipe: string | null;
  buffers: Map<string, PipeBuffers>;
  probes: Set<Timer>;
  cleanups: Array<() => void>;
  ignoreReady: boolean;
  launchRestartKey: unknown;
  endpoint: RemoteEndpoint | null;
  plan: LaunchPlan | null;
  expectedMode: string;
  identityExpected: boolean;
  identityConfirmed: boolean;
  mismatchReported: boolean;
  identityTimer: Timer | null;
  deferredReady: string | null;
  replayAfterLine: string | null;
  lastError: string | null;
  startupTimeoutText: string | null;
  startupTimer: Timer | null;
}

interface PendingDismissal {
  sessionId: string;
  taskId: string;
  status: unknown;
  statusRevision: unknown;
  resolve: () => void;
  reject: (error: Error) => void;
  timer: Timer;
}

interface PendingImport {
  sessionId: string;
  resolve: (receipt: ImportReceipt) => void;
  reject: (error: Error) => void;
  timer: Timer;
  receipt?: ImportReceipt;
}

interface LatencyTrace {
  sentAt: number;
  firstText: boolean;
  donePaintScheduled: boolean;
}

const BOUNDED_ENTRIES = 32;
const TASK_REQUEST_MS = 15_000;

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

function monotonicNow(): number {
  return typeof performance !== 'undefined' ? performance.now() : Date.now();
}

function elapsedSince(sentAt: number): number {
  return Math.round((monotonicNow() - sentAt) * 10) / 10;
}

function boundedSet<K, V>(map: Map<K, V>, key: K, value: V): void {
  map.delete(key);
  map.set(key, value);
  while (map.size > BOUNDED_ENTRIES) map.delete(map.keys().next().value as K);
}

function sameJson(a: unknown, b: unknown): boolean {
  return JSON.stringify(a ?? null) === JSON.stringify(b ?? null);
}

function nullIfEmpty(value: unknown): unknown {
  if (value === undefined || value === null) return null;
  if (typeof value === 'string' && !value.trim()) return null;
  if (Array.isArray(value) && value.length === 0) return null;
  return value;
}

function pageDocument(): VisibilityDocument {
  const doc = (globalThis as { document?: VisibilityDocument }).document;
  if (doc && typeof doc.addEventListener === 'function') return doc;
  return { hidden: false, addEventListener: () => {}, removeEventListener: () => {} };
}

export class VevovezSessionController {
  readonly panelId: string;
  private options: SessionHookOptions;
  private readonly owner = Symbol('vevovez-session-owner');
  private readonly listeners = new Set<() => void>();
  private disposed = false;
  private version = 0;
  private resultVersion = -1;
  private result: SessionHookResult | null = null;

  // Observable state.
  private session: VevovezSessionState;
  private connected: boolean;
  private error: string | null = null;
  private statusLine: string | null = null;
  private statusBar: StatusBarData | null;
  private restarting = false;
  private directoryNotice: string | null = null;
  private remoteTunnelNotice: string | null = null;
  private runtimeStatus: RuntimeUpdateSnapshot | null = null;
  private runtimeStatusSignature = '';
  private panelRestartError: string | null = null;
  private appRestarting = false;
  private daemonRestarting = false;
  private taskRuns: { sessionId: string; runs: DurableTaskRun[] } = { sessionId: '', runs: [] };
  private taskRunsSession = '';
  private taskCardSession = '';
  private taskRefreshCounter = 0;
  private importReceiptCounter = 0;
  private artifactStates: ActionArtifactStates = new Map();
  private readonly openPreviewRef: { current: SessionEvent | null } = { current: null };
  private openPreviewTick = 0;
  private readonly openPipRef: { current: SessionEvent | null } = { current: null };
  private openPipTick = 0;
  private reconnectCounter = 0;

  // Working state.
  private pipeId: string | null;
  private ready = false;
  private processing = false;
  private readonly queue = new WriteQueue();
  private restore: VevovezSessionState | null = null;
  private lastActivity = Date.now();
  private lastQuietNotice = 0;
  private lastStartupOutput = '';
  private restartTimer: Timer | null = null;
  private steerCounter = 0;
  private artifactCounter = 0;
  private readonly accepted = new Map<string, () => void>();
  private readonly traces = new Map<string, LatencyTrace>();
  private admittedTraceId: string | null = null;
  private readonly pendingDismissals = new Map<string, PendingDismissal>();
  private readonly pendingImports = new Map<string, PendingImport>();
  private readonly taskCardCache: TaskCardCache = new Map();
  private previousLaunch: LaunchValues | null = null;
  private previousEndpoint: RemoteEndpoint | null = null;
  private run: StartRun | null = null;
  private startKey: string | null = null;
  private normalizedEndpoint: RemoteEndpoint | null = null;
  private endpointInputKey = '';
  private readonly watchdog: QuietWatchdog;
  private readonly subscriptions: Array<() => void> = [];
  private taskRefreshKey: string | null = null;
  private stopTaskRefresh: (() => void) | null = null;
  private lastSessionKey: { sessionId: string; connected: boolean };

  constructor(panelId: string, options: SessionHookOptions = {}) {
    this.panelId = panelId;
    this.options = { ...options };
    this.setEndpointFromOptions();
    this.session = initialSessionState(panelId);
    this.pipeId = livePipeIds.get(panelId) ?? null;
    this.connected = this.session.isReady || livePipeIds.has(panelId);
    this.ready = this.session.isReady;
    this.processing = this.session.isProcessing;
    this.statusBar = initialStatusBar(panelId) ?? null;
    this.lastSessionKey = { sessionId: this.currentSessionId(), connected: this.connected };

    sessionOwners.set(panelId, this.owner);
    this.registerIdleProbe();
    this.watchdog = new QuietWatchdog({
      now: () => Date.now(),
      lastActivity: () => this.lastActivity,
      lastQuietNotice: () => this.lastQuietNotice,
      pipeId: () => this.pipeId,
      isOwner: () => this.isOwner(),
      pipeLive: (pipeId) => (this.normalizedEndpoint ? Promise.resolve(null) : isLocalPipeLive(pipeId)),
      report: (quietMs, live, pipeId) => {
        noteSessionDiagnostic('processing-quiet', { panelId, pipeId, staleMs: quietMs, pipeLive: live });
        this.lastQuietNotice = Date.now();
        this.statusLine = quietStatusLine(quietMs, live);
        this.changed();
      },
    });
    if (this.session.isProcessing) this.watchdog.start();
    this.subscribeRuntimeStatus();
    this.subscriptions.push(
      addPageListener('vevovez:runtime-restart-error', () => {
        if (!this.isOwner()) return;
        this.panelRestartError = runtimeRestartErrors.get(panelId) ?? null;
        this.changed();
      }),
      addPageListener('vevovez:runtime-restart-cancelled', (detail) => {
        const ids = isRecord(detail) && Array.isArray(detail.panelIds) ? detail.panelIds : [];
        if (ids.includes(panelId)) this.flush();
      }),
    );
    const store = sessionEnv().store as { subscribe?: (listener: () => void) => () => void };
    if (typeof store.subscribe === 'function') {
      // A panel that left the workspace is being removed: its process is closed by the
      // removal, so a missing record must not read as a changed restart key.
      this.subscriptions.push(store.subscribe(() => this.panelRecord() && this.evaluateStart()));
    }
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
    const previous = this.options;
    this.options = { ...options };
    const endpointChanged = this.setEndpointFromOptions();
    if (endpointChanged || Boolean(previous.suspended) !== Boolean(options.suspended)) this.registerIdleProbe();
    const visibleChanged = (previous.visible ?? true) !== (options.visible ?? true);
    if (visibleChanged || endpointChanged) this.syncHostedVisibility();
    this.evaluateStart();
    if (visibleChanged) this.changed();
  }

  getResult(): SessionHookResult {
    if (this.result && this.resultVersion === this.version) return this.result;
    this.result = this.buildResult();
    this.resultVersion = this.version;
    return this.result;
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.cancelRun();
    if (this.restartTimer) clearTimeout(this.restartTimer);
    this.restartTimer = null;
    if (sessionOwners.get(this.panelId) === this.owner) sessionOwners.delete(this.panelId);
    if (panelIdleProbes.get(this.panelId) === this.idleProbe) panelIdleProbes.delete(this.panelId);
    for (const off of this.subscriptions.splice(0)) off();
    this.watchdog.stop();
    this.stopTaskRefresh?.();
    this.stopTaskRefresh = null;
    this.rejectPendingOf(this.currentSessionId());
    this.listeners.clear();
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  isOwner(): boolean {
    return !this.disposed && sessionOwners.get(this.panelId) === this.owner;
  }

  // ---- state ----------------------------------------------------------

  private changed(): void {
    this.version += 1;
    this.afterChange();
    for (const listener of [...this.listeners]) listener();
  }

  private setSession(next: VevovezSessionState | ((state: VevovezSessionState) => VevovezSessionState)): void {
    const value = typeof next === 'function' ? next(this.session) : next;
    if (value === this.session) return;
    const before = this.session;
    this.session = value;
    cachedSessionStates.set(this.panelId, value);
    if (before.isReady !== value.isReady || before.isProcessing !== value.isProcessing) {
      this.ready = value.isReady;
      this.processing = value.isProcessing;
      if (value.isProcessing) this.watchdog.start();
      else this.watchdog.stop();
      if (value.isReady && !value.isProcessing) for (const listener of [...readyIdleListeners]) listener();
    }
    this.changed();
  }

  private fold(event: SessionEvent): void {
    this.setSession((state) => reduceKeepingSessionInfo(state, event));
  }

  private currentSessionId(): string {
    return text(this.session?.sessionInfo?.sessionId);
  }

  private afterChange(): void {
    const sessionId = this.currentSessionId();
    if (this.lastSessionKey && (this.lastSessionKey.sessionId !== sessionId || this.lastSessionKey.connected !== this.connected)) {
      const previous = this.lastSessionKey.sessionId;
      this.lastSessionKey = { sessionId, connected: this.connected };
      this.rejectPendingOf(previous);
    }
    this.completeVisibleImports();
    this.syncTaskRefresh();
  }

  private setEndpointFromOptions(): boolean {
    const raw = this.options.remoteEndpoint ?? null;
    const key = raw
      ? JSON.stringify([
          raw.url, raw.token, raw.cwd, raw.devtoolsUrl, raw.devtoolsClientId, raw.devtoolsChannel, raw.conversationId,
          raw.conversationInvitationToken, raw.mediated?.accountId, raw.mediated?.organizationId, raw.mediated?.remoteInstanceId,
          raw.modeName, raw.sessionId,
        ])
      : '';
    if (key === this.endpointInputKey && this.startKey !== null) return false;
    const changed = key !== this.endpointInputKey;
    this.endpointInputKey = key;
    this.normalizedEndpoint = raw ? normalizeRemoteEndpoint(raw) : null;
    return changed;
  }

  private panelRecord(): Panel | undefined {
    return findPanelAcrossSpaces(this.panelId);
  }

  private resolvedEndpoint(): RemoteEndpoint | null {
    return resolveVevovezRemoteEndpoint(this.panelRecord(), this.normalizedEndpoint) ?? null;
  }

  private resolvedTransport(endpoint = this.resolvedEndpoint()): PipeTransport | null {
    return resolvePipeTransport(endpoint, this.panelId);
  }

  // ---- idle probe and runtime status ------------------------------------

  private readonly idleProbe = (pipeId: string): boolean =>
    this.isOwner() &&
    !this.options.suspended &&
    !this.normalizedEndpoint &&
    pipeId === this.pipeId &&
    this.ready &&
    !this.processing &&
    !this.restarting &&
    this.queue.length === 0 &&
    !preparedRuntimeRestarts.has(this.panelId);

  private registerIdleProbe(): void {
    panelIdleProbes.set(this.panelId, this.idleProbe);
  }

  private subscribeRuntimeStatus(): void {
    const updates = (sessionBridge() as ControllerBridge | null)?.runtimeUpdates;
    const take = (snapshot: unknown): void => {
      if (this.disposed || !isRecord(snapshot)) return;
      const signature = runtimeSnapshotSignature(snapshot as RuntimeUpdateSnapshot);
      if (signature === this.runtimeStatusSignature) return;
      this.runtimeStatusSignature = signature;
      this.runtimeStatus = snapshot as RuntimeUpdateSnapshot;
      this.panelRestartError = runtimeRestartErrors.get(this.panelId) ?? null;
      this.changed();
    };
    try {
      if (typeof updates?.onStatus === 'function') this.subscriptions.push(updates.onStatus(take));
      if (typeof updates?.getStatus === 'function') void updates.getStatus().then(take, () => {});
    } catch {
      // Runtime status is optional.
    }
  }

  private syncHostedVisibility(): void {
    const endpoint = this.resolvedEndpoint();
    if (!endpoint?.mediated) return;
    this.resolvedTransport(endpoint)?.setVisible?.(this.options.visible ?? true);
  }

  // ---- start runs ---------------------------------------------------------

  private evaluateStart(): void {
    // A controller that a newer one of the same panel replaced never starts or closes anything.
    if (!this.isOwner()) return;
    const panel = this.panelRecord();
    const key = JSON.stringify([
      this.panelId,
      panel?.vevovezSessionRestartKey ?? null,
      pipeTargetKey(this.panelId, panel?.vevovezPipeTargetId),
      endpointSignature(this.normalizedEndpoint),
      buildOptionsKey(this.options),
      this.reconnectCounter,
      this.endpointInputKey,
      Boolean(this.options.suspended),
    ]);
    if (key === this.startKey) return;
    this.startKey = key;
    void this.startRun();
  }

  private cancelRun(): void {
    const run = this.run;
    if (!run) return;
    run.cancelled = true;
    this.restore = null;
    this.clearProbes(run);
    if (this.restartTimer) clearTimeout(this.restartTimer);
    this.restartTimer = null;
    this.clearStartupTimer(run);
    if (run.identityTimer) clearTimeout(run.identityTimer);
    run.identityTimer = null;
    for (const cleanup of run.cleanups.splice(0).reverse()) cleanup();
    this.run = null;
  }

  private clearProbes(run: StartRun | null): void {
    if (!run) return;
    for (const timer of run.probes) clearTimeout(timer);
    run.probes.clear();
  }

  private clearStartupTimer(run: StartRun | null): void {
    if (run?.startupTimer) clearTimeout(run.startupTimer);
    if (run) run.startupTimer = null;
  }

  private live(run: StartRun): boolean {
    return !run.cancelled && this.run === run && this.isOwner();
  }

  private note(name: string, payload: Record<string, unknown>): void {
    noteSessionDiagnostic(name, payload);
  }

  private noteEvent(run: StartRun, type: string, fields: Record<string, unknown> = {}): void {
    this.note('event', { panelId: this.panelId, pipeId: run.attachedPipe ?? this.pipeId, type, ...fields });
  }

  private forgetPanelPipe(): void {
    livePipeIds.delete(this.panelId);
    cachedSessionStates.delete(this.panelId);
    pendingPipeCreates.delete(this.panelId);
    this.pipeId = null;
  }

  private resetToEmpty(): void {
    this.ready = false;
    this.restore = null;
    this.session = emptySessionState();
    this.processing = false;
    this.watchdog.stop();
    this.connected = false;
    this.error = null;
    this.statusLine = null;
    this.lastStartupOutput = '';
    this.statusBar = null;
    publishStatusBar(this.panelId, null);
    this.changed();
  }

  private async closeRegistered(transport: PipeTransport | null, onFailure?: (pipeId: string, message: string) => void): Promise<void> {
    const close = async (pipeId: string) => {
      if (!transport) return;
      try {
        const answer = await transport.close(pipeId, this.panelId);
        if (!answer || answer.success !== true) onFailure?.(pipeId, text(answer?.error) || 'Previous roru-vazu pipe did not exit');
      } catch (error) {
        onFailure?.(pipeId, describePipeFailure(error, 'Previous roru-vazu pipe did not exit'));
      }
    };
    // Both are read now: the caller may forget the panel's registry entries right after.
    const registered = livePipeIds.get(this.panelId);
    const inflight = pendingPipeCreates.get(this.panelId);
    if (registered) await close(registered);
    if (inflight) {
      try {
        const created = await inflight;
        if (created.id !== registered) await close(created.id);
      } catch {
        // A create that failed left nothing to close.
      }
    }
  }

  private async startRun(): Promise<void> {
    this.cancelRun();
    const panelId = this.panelId;
    const panel = this.panelRecord();
    const endpoint = this.resolvedEndpoint();
    const launch: LaunchValues = {
      restartKey: panel?.vevovezSessionRestartKey ?? null,
      pipeTargetKey: pipeTargetKey(panelId, panel?.vevovezPipeTargetId),
      endpointSignature: endpointSignature(this.normalizedEndpoint),
      optionsKey: buildOptionsKey(this.options),
    };
    const relaunch = relaunchRequired(this.previousLaunch, launch);
    const previousEndpoint = this.previousEndpoint;
    const endpointChanged = this.previousLaunch !== null && this.previousLaunch.endpointSignature !== launch.endpointSignature;
    this.previousLaunch = launch;
    this.previousEndpoint = endpoint;
    this.taskRunsSession = '';

    const run: StartRun = {
      cancelled: false,
      attachedPipe: null,
      buffers: new Map(),
      probes: new Set(),
      cleanups: [],
      ignoreReady: false,
      launchRestartKey: launch.restartKey,
      endpoint,
      plan: null,
      expectedMode: '',
      identityExpected: false,
      identityConfirmed: true,
      mismatchReported: false,
      identityTimer: null,
      deferredReady: null,
      replayAfterLine: null,
      lastError: null,
      startupTimeoutText: null,
      startupTimer: null,
    };
    this.run = run;

    if (this.options.suspended) {
      const transport = this.resolvedTransport(endpoint);
      void this.closeRegistered(transport);
      this.forgetPanelPipe();
      this.recoverQueuedInputs();
      this.resetToEmpty();
      return;
    }

    let currentEndpoint = endpoint;
    try {
      if (currentEndpoint && !text(currentEndpoint.url)) throw new Error(MISSING_REMOTE_DETAILS);

      if (currentEndpoint && !currentEndpoint.mediated) {
        const bridge = sessionBridge();
        const ensure = bridge?.duve?.ensureRemoteVevovezTunnel;
        const state = sessionEnv().store.getState();
        const tunnel = await ensurePanelRemoteTunnel({
          panel: panel ?? null,
          endpoint: currentEndpoint,
          domains: state.duveDomains ?? [],
          callEnsure: typeof ensure === 'function' ? (request) => ensure(request) : null,
        });
        if (!this.live(run)) return;
        currentEndpoint = (tunnel.endpoint as RemoteEndpoint | undefined) ?? currentEndpoint;
        run.endpoint = currentEndpoint;
        this.remoteTunnelNotice = text(tunnel.notice?.message) || null;
        if (tunnel.urlChanged && currentEndpoint) patchVevovezPanelAcrossSpaces(panelId, { vevovezRemoteUrl: currentEndpoint.url });
        this.note('remote-tunnel-ensure', {
          panelId,
          outcome: tunnel.outcome,
          domainId: text(panel?.duveDomainId) || null,
          tunnelOpen: tunnel.tunnelOpen,
          urlChanged: tunnel.urlChanged,
          companionReachable: tunnel.companionReachable,
        });
        this.changed();
      } else if (this.remoteTunnelNotice !== null) {
        this.remoteTunnelNotice = null;
        this.changed();
      }

      let transport = this.resolvedTransport(currentEndpoint);
      if (!transport) {
        this.error = NO_TRANSPORT_TEXT;
        this.changed();
        return;
      }

      if (relaunch) {
        const closing = endpointChanged ? this.resolvedTransport(previousEndpoint) : transport;
        await this.closeRegistered(closing, (oldPipeId, message) =>
          this.note('restart-close-failed', { panelId, oldPipeId, message }),
        );
        if (!this.live(run)) return;
        this.forgetPanelPipe();
        if (!preparedRuntimeRestarts.has(panelId)) this.recoverQueuedInputs();
        this.resetToEmpty();
        transport = this.resolvedTransport(currentEndpoint);
        if (!transport) throw new Error(NO_TRANSPORT_TEXT);
      }

      transport.setVisible?.(this.options.visible ?? true);

      const startupArgs = await loadStartupArgs();
      if (!this.live(run)) return;

      const launchPanel = this.panelRecord();
      const plan = buildLaunchPlan(startupArgs, launchPanel, this.options);
      run.plan = plan;
      run.expectedMode = plan.expectedMode;
      run.identityExpected = plan.identityExpected;
      run.identityConfirmed = !plan.identityExpected;
      if (plan.sessionName && launchPanel && !text(launchPanel.vevovezSessionName)) {
        const patch: Record<string, unknown> = { vevovezSessionName: plan.sessionName };
        if (plan.sessionId) patch.vevovezSessionId = plan.sessionId;
        patchVevovezPanelAcrossSpaces(panelId, patch);
      }

      const state = sessionEnv().store.getState();
      const folders = resolveWorkingDirectory({
        remote: !!currentEndpoint,
        remoteCwd: currentEndpoint?.cwd,
        panelCwd: launchPanel?.cwd,
        activeRidezaveCwd: state.activeRidezaveCwd,
        repoRoot: state.repoRoot,
      });
      let cwd = folders.workingDirectory;
      let cwdSource: string = folders.workingDirectorySource;
      this.directoryNotice = null;
      if (!currentEndpoint && cwd) {
        const bridge = sessionBridge();
        let home = '';
        try {
          home = typeof bridge?.getHomeDir === 'function' ? text(await bridge.getHomeDir()) : '';
        } catch {
          home = '';
        }
        if (!this.live(run)) return;
        const recovered = await recoverWorkingDirectory({
          requested: { path: cwd, source: cwdSource },
          breadcrumbs: duveSessionCwdCandidates(launchPanel as { vevovezDuveSessions?: unknown } | undefined),
          expandBreadcrumbs: () =>
            recentSessionCwdCandidates([plan.sessionName, launchPanel?.vevovezSessionName], plan.expectedMode || launchPanel?.vevovezModeName),
          workspaceFallbacks: uniqueCwdCandidates([
            [state.repoRoot, 'zodadar.workspace'],
            [state.activeRidezaveCwd, 'zodadar.active_ridezave'],
          ]),
          homeFallback: home ? { path: home, source: 'zodadar.home', ridezave: true } : null,
          isUsable: (path) => isExistingDirectory(path, bridge?.files?.stat),
        });
        if (!this.live(run)) return;
        cwd = recovered.workingDirectory;
        cwdSource = recovered.workingDirectorySource;
        if (recovered.recoveredFrom && recovered.workingDirectory && recovered.workingDirectory !== text(launchPanel?.cwd)) {
          patchVevovezPanelAcrossSpaces(panelId, { cwd: recovered.workingDirectory });
          if (sessionEnv().store.getState().activePanelId === panelId) {
            sessionEnv().store.setState({ activeRidezaveCwd: recovered.workingDirectory });
          }
        }
        this.directoryNotice = folderRecoveryNotice(recovered);
        this.note('directory-resolution', {
          panelId,
          unavailableDirectory: recovered.unavailableDirectory,
          recoveredFrom: recovered.recoveredFrom,
          workingDirectory: recovered.workingDirectory,
          needsUserChoice: recovered.needsUserChoice,
        });
      }
      this.changed();

      const cached = cachedSessionStates.get(panelId);
      const targetId = plan.pipeTargetId || launch.pipeTargetKey;
      this.note('start', {
        panelId,
        savedSessionName: nullIfEmpty(plan.sessionName),
        pendingModelName: nullIfEmpty(plan.pendingModel),
        confirmedModelName: nullIfEmpty(plan.confirmedModel),
        cachedPipeId: nullIfEmpty(livePipeIds.get(panelId)),
        cachedReady: cached?.isReady ?? null,
        pipeTargetId: nullIfEmpty(targetId),
        workingDirectory: nullIfEmpty(cwd),
        workingDirectorySource: nullIfEmpty(cwdSource),
        workspaceRoot: nullIfEmpty(folders.workspaceRoot),
        workspaceRootSource: nullIfEmpty(folders.workspaceRootSource),
        args: plan.args,
      });

      this.subscribeRun(run, transport);

      const cachedPipe = livePipeIds.get(panelId);
      if (cachedPipe) {
        this.note('attach-cache', { panelId, pipeId: cachedPipe, cachedReady: cached?.isReady ?? false, cachedBlockCount: cached?.blocks.length ?? 0 });
        this.attach(run, transport, cachedPipe, 'cache', 'reused', false);
        return;
      }
      let creating = pendingPipeCreates.get(panelId);
      const reusedInflightCreate = !!creating;
      if (!creating) {
        const createOptions: Record<string, unknown> = {
          panelId,
          pipeTargetId: targetId,
          env: buildPipeEnv(panelId, this.normalizedEndpoint),
        };
        if (cwd) createOptions.cwd = cwd;
        const started = transport.create('roru-vazu', plan.args, createOptions);
        creating = started;
        pendingPipeCreates.set(panelId, started);
        const settle = () => {
          if (pendingPipeCreates.get(panelId) === started) pendingPipeCreates.delete(panelId);
        };
        started.then(settle, settle);
      }
      const created = await creating;
      if (!this.live(run)) return;
      this.note('create', { panelId, pipeId: created.id, bootMode: created.bootMode, reusedInflightCreate, pipeTargetId: targetId });
      this.attach(run, transport, created.id, 'create', created.bootMode, reusedInflightCreate);
    } catch (failure) {
      this.clearStartupTimer(run);
      console.error('[vevovez] Failed to create pipe:', failure);
      if (run.cancelled || this.run !== run || !this.isOwner()) return;
      this.recoverQueuedInputs();
      this.restore = null;
      this.clearProbes(run);
      this.error = describePipeFailure(failure, SPAWN_FAILED_TEXT);
      for (const cleanup of run.cleanups.splice(0).reverse()) cleanup();
      this.changed();
    }
  }

  private bufferOf(run: StartRun, pipeId: string): PipeBuffers {
    let buffers = run.buffers.get(pipeId);
    if (!buffers) {
      buffers = { data: [], stderr: [], exits: [], errors: [] };
      run.buffers.set(pipeId, buffers);
    }
    return buffers;
  }

  private subscribeRun(run: StartRun, transport: PipeTransport): void {
    const bridge = sessionBridge() as ControllerBridge | null;
    const onStatusBar = bridge?.ridezave?.onStatusBar;
    if (typeof onStatusBar === 'function') {
      run.cleanups.push(
        onStatusBar((id, data) => {
          if (id !== this.panelId || !this.isOwner()) return;
          const next = isRecord(data) && Array.isArray(data.segments) ? (data as unknown as StatusBarData) : null;
          if (!sameJson(next, this.statusBar)) {
            this.statusBar = next;
            this.changed();
          }
          publishStatusBar(this.panelId, next);
        }),
      );
    }
    const route = <K extends keyof PipeBuffers>(kind: K, handle: (value: PipeBuffers[K][number]) => void) =>
      (pipeId: string, value: PipeBuffers[K][number]) => {
        if (run.cancelled) return;
        if (run.attachedPipe === null) {
          (this.bufferOf(run, pipeId)[kind] as Array<PipeBuffers[K][number]>).push(value);
          return;
        }
        if (pipeId === run.attachedPipe) handle(value);
      };
    run.cleanups.push(
      transport.onData(route('data', (line) => this.handleLine(run, line as string))),
      transport.onStderr(route('stderr', (chunk) => this.handleStderr(run, chunk as string))),
      transport.onExit((id, code, signal, reason) =>
        route('exits', (exit) => this.handleExit(run, exit as PipeBuffers['exits'][number]))(id, {
          code: code ?? null,
          signal: signal ?? null,
          reason: reason ?? null,
        }),
      ),
      transport.onError(route('errors', (message) => this.handleTransportError(run, message as string))),
    );
  }

  private armStartupTimer(run: StartRun): void {
    this.clearStartupTimer(run);
    const ms = startupTimeoutMs(run.endpoint);
    run.startupTimer = setTimeout(() => {
      run.startupTimer = null;
      if (!this.live(run) || this.ready) return;
      run.startupTimeoutText = startupTimeoutText(ms);
      this.note('startup-timeout', { panelId: this.panelId, pipeId: run.attachedPipe ?? this.pipeId, lastStartupOutput: this.lastStartupOutput });
      if (!this.error) this.error = run.startupTimeoutText;
      this.connected = false;
      this.changed();
    }, ms);
  }

  private attach(
    run: StartRun,
    transport: PipeTransport,
    pipeId: string,
    source: 'cache' | 'create',
    bootMode: string,
    reusedInflightCreate: boolean,
  ): void {
    if (!this.live(run)) return;
    const reattach = source === 'cache' || bootMode === 'reused' || reusedInflightCreate;
    run.ignoreReady = reattach;
    if (reattach) {
      this.ready = false;
      this.connected = false;
    }
    this.armStartupTimer(run);
    run.attachedPipe = pipeId;
    this.pipeId = pipeId;
    livePipeIds.set(this.panelId, pipeId);
    this.error = null;
    this.changed();
    writeEnvFrame(transport, pipeId, this.panelId, this.normalizedEndpoint);

    const buffers = run.buffers.get(pipeId);
    run.buffers.clear();
    if (buffers) {
      for (const line of buffers.data) if (this.live(run)) this.handleLine(run, line);
      for (const chunk of buffers.stderr) if (this.live(run)) this.handleStderr(run, chunk);
      for (const exit of buffers.exits) if (this.live(run)) this.handleExit(run, exit);
      for (const message of buffers.errors) if (this.live(run)) this.handleTransportError(run, message);
    }
    if (!this.live(run) || run.attachedPipe !== pipeId) return;
    if (isSharedConversation(run.endpoint)) this.flush();
    if (reattach) {
      this.requestSnapshot(run, source === 'cache' ? 'attach-cache' : reusedInflightCreate ? 'attach-inflight' : 'attach-reused');
      ATTACH_PROBE_DELAYS_MS.forEach((delay) => this.armProbe(run, `attach-timeout-${delay}ms`, delay));
    }
    this.flush();
  }

  private requestSnapshot(run: StartRun, reason: string): void {
    if (!this.isOwner()) return;
    const pipeId = run.attachedPipe ?? this.pipeId;
    if (!pipeId) return;
    if (!this.restore) this.restore = cachedSessionStates.get(this.panelId) ?? emptySessionState();
    const cached = cachedSessionStates.get(this.panelId);
    this.note('snapshot-requested', {
      panelId: this.panelId,
      pipeId,
      reason,
      cachedReady: cached?.isReady ?? false,
      cachedBlockCount: cached?.blocks.length ?? 0,
      queuedWrites: this.queue.length,
    });
    this.resolvedTransport(run.endpoint)?.write(pipeId, frameLine({ type: 'snapshot' }));
  }

  private armProbe(run: StartRun, name: string, delay: number): void {
    const pipeId = run.attachedPipe ?? this.pipeId;
    const timer = setTimeout(() => {
      run.probes.delete(timer);
      if (!this.live(run) || (run.attachedPipe ?? this.pipeId) !== pipeId) return;
      if (!this.ready) this.requestSnapshot(run, name);
    }, delay);
    run.probes.add(timer);
  }

  // ---- event intake -------------------------------------------------------

  private touch(): void {
    this.lastActivity = Date.now();
    this.lastQuietNotice = 0;
  }

  private handleLine(run: StartRun, line: string): void {
    this.processLine(run, line);
    while (run.replayAfterLine !== null && this.live(run)) {
      const replay = run.replayAfterLine;
      run.replayAfterLine = null;
      this.processLine(run, replay);
    }
  }

  private processLine(run: StartRun, line: string): void {
    if (!this.isOwner() || run.mismatchReported) return;
    this.touch();
    let statusDirty = false;
    if (isQuietNotice(this.statusLine)) {
      this.statusLine = null;
      statusDirty = true;
    }
    let event: SessionEvent;
    try {
      const parsed: unknown = JSON.parse(line);
      if (!isRecord(parsed) || typeof parsed.type !== 'string') throw new Error('not an event');
      event = parsed as SessionEvent;
    } catch {
      this.malformedLine(run, line);
      if (statusDirty) this.changed();
      return;
    }
    if (statusDirty) this.changed();

    const panel = this.panelRecord();
    const currentKey = panel?.vevovezSessionRestartKey ?? null;
    if (currentKey !== run.launchRestartKey) {
      this.noteEvent(run, 'stale_launch_event_ignored', {
        eventType: typeof event.type === 'string' ? event.type : null,
        launchRestartKey: run.launchRestartKey,
        currentRestartKey: currentKey,
      });
      return;
    }

    const type = event.type;
    if (type === 'input_ack') {
      const id = String(event.client_message_id ?? '');
      const callback = this.accepted.get(id);
      this.accepted.delete(id);
      callback?.();
      return;
    }
    if (type === 'turn_received' || type === 'turn_admitted' || type === 'turn_metrics') {
      const traceId = text(event.latency_trace_id);
      const trace = traceId ? this.traces.get(traceId) : undefined;
      if (type === 'turn_admitted') this.admittedTraceId = traceId || null;
      if (trace) {
        this.note('turn-latency', {
          panelId: this.panelId,
          pipeId: run.attachedPipe ?? this.pipeId,
          traceId,
          phase: type,
          elapsedMs: elapsedSince(trace.sentAt),
          backendTotalMs: event.backend_total_ms,
          admissionMs: event.admission_ms,
        });
        if (type === 'turn_metrics') this.traces.delete(traceId);
      }
      return;
    }

    let paintedPhase: string | null = null;
    let paintedTrace = '';
    if (type === 'text' || type === 'done') {
      const timing = isRecord(event.timing) ? event.timing : undefined;
      const traceId = text(timing?.latency_trace_id) || this.admittedTraceId || '';
      const trace = traceId ? this.traces.get(traceId) : undefined;
      if (trace) {
        const firstText = type === 'text' && typeof event.content === 'string' && event.content.trim() !== '' && !trace.firstText;
        if (firstText || type === 'done') {
          if (firstText) {
            trace.firstText = true;
            paintedPhase = 'first_text_painted';
          } else if (!trace.donePaintScheduled) {
            trace.donePaintScheduled = true;
            paintedPhase = 'done_painted';
          }
          paintedTrace = traceId;
          this.note('turn-latency', {
            panelId: this.panelId,
            pipeId: run.attachedPipe ?? this.pipeId,
            traceId,
            phase: firstText ? 'first_text_received' : 'done_received',
            elapsedMs: elapsedSince(trace.sentAt),
            backendTiming: event.timing,
          });
        }
      }
      if (type === 'done') this.admittedTraceId = null;
    }
    if ((type === 'done' || type === 'error') && this.statusLine === 'interrupting…') {
      this.statusLine = null;
      this.changed();
    }
    if (type === 'done' || (type === 'tool_done' && isRecord(event.metadata) && event.metadata.task_id)) {
      this.taskRefreshCounter += 1;
      this.changed();
    }
    if (type === 'session_info') {
      const sessionId = text(event.session_id);
      this.taskRunsSession = event.supports_task_runs === true ? sessionId : '';
      this.taskCardSession = event.supports_task_card_dismissal === true ? sessionId : '';
    }
    if (type === 'task_runs') {
      this.handleTaskRuns(event);
      return;
    }
    if (type === 'action_artifact_result') {
      this.artifactStates = applyActionArtifactResult(this.artifactStates, event);
      if (event.ok === true && isRecord(event.artifact)) {
        this.setSession((state) => applyActionArtifactRevision(state, event.artifact as unknown as ActionArtifact));
      }
      this.changed();
      return;
    }
    if (type === 'stderr') return;
    if (type === 'error' && typeof event.error === 'string') {
      const message = event.error;
      if (this.restarting) this.endRestart(message);
      run.lastError = message;
      if (event.code === 'session_locked') {
        try {
          this.options.onSessionLocked?.(message);
        } catch (error) {
          console.warn('[VevovezSession] Session-lock callback failed:', error);
        }
        if (!text(this.options.sessionName)) {
          this.note('session-lock-preserved', {
            panelId: this.panelId,
            attemptedSessionName: text(run.plan?.sessionName),
            attemptedSessionId: text(run.plan?.sessionId),
            savedSessionName: text(panel?.vevovezSessionName),
            savedSessionId: text(panel?.vevovezSessionId),
            panelName: text(panel?.name),
          });
        }
      }
      if (!this.ready || event.code === 'session_locked' || event.code === 'pipe_frame_too_large' || event.fatal === true) {
        this.error = message;
        this.changed();
      }
    }
    if (type === 'exit') {
      this.noteEvent(run, 'exit');
      this.restore = null;
      const wasReady = this.ready;
      this.ready = false;
      if (!wasReady && !this.restarting) {
        const failure = run.lastError ?? 'roru-vazu exited before becoming ready';
        this.modelFailure(run, failure);
        this.error = failure;
      }
      this.connected = false;
      this.changed();
      return;
    }
    if (type === 'reset') {
      this.noteEvent(run, 'reset');
      run.ignoreReady = false;
      run.identityConfirmed = !run.identityExpected;
      this.ready = false;
    }
    if (type === 'status_bar') {
      const segments = Array.isArray(event.segments) ? event.segments : null;
      this.noteEvent(run, 'status_bar', { segmentCount: segments?.length ?? 0 });
      const next: StatusBarData | null = segments
        ? ({ segments, separator: event.separator } as StatusBarData)
        : null;
      if (!sameJson(next, this.statusBar)) {
        this.statusBar = next;
        this.changed();
      }
      publishStatusBar(this.panelId, next);
      return;
    }
    if (type === 'ready') {
      if (run.ignoreReady) return;
      if (run.identityExpected && !run.identityConfirmed) {
        run.deferredReady = line;
        this.identityWait(run, 'ready_before_identity');
        return;
      }
      this.clearStartupTimer(run);
      if (this.error === RESTART_TIMEOUT_TEXT) this.error = null;
      this.artifactStates = dropFailedArtifacts(this.artifactStates);
      if (run.startupTimeoutText) {
        if (this.error === run.startupTimeoutText) this.error = null;
        run.startupTimeoutText = null;
      }
      this.noteEvent(run, 'ready', { queuedWrites: this.queue.length, wasRestarting: this.restarting });
      if (!this.restore) {
        this.clearProbes(run);
        this.ready = true;
        this.connected = true;
      }
      if (this.restarting) this.endRestart(null);
      this.applyEvent(run, event);
      this.flush(run.attachedPipe ?? undefined);
      this.changed();
      return;
    }
    if (type === 'open_session') {
      const patch = panel
        ? attachSessionPatch(panel, {
            sessionId: text(event.session_id),
            sessionName: text(event.session_name),
            modeName: text(event.mode_name),
            projectPath: run.endpoint ? undefined : text(event.project_path),
          })
        : undefined;
      this.noteEvent(run, 'open_session', { sessionId: text(event.session_id), modeName: text(event.mode_name), applied: !!patch });
      if (patch) patchVevovezPanelAcrossSpaces(this.panelId, patch);
      return;
    }
    if (type === 'replay_history') {
      this.noteEvent(run, 'replay_history', { blockCount: Array.isArray(event.blocks) ? event.blocks.length : 0 });
    }
    if (type === 'session_info' && text(event.session)) {
      if (!this.sessionIdentity(run, event)) return;
    }
    this.applyEvent(run, event);
    if (paintedPhase) {
      const trace = this.traces.get(paintedTrace);
      const frame = sessionEnv().requestFrame;
      if (trace && frame) {
        const payload = { panelId: this.panelId, pipeId: run.attachedPipe ?? this.pipeId, traceId: paintedTrace, phase: paintedPhase };
        const backendTiming = event.timing;
        frame(() => frame(() => this.note('turn-latency', { ...payload, elapsedMs: elapsedSince(trace.sentAt), backendTiming })));
      }
    }
  }

  private malformedLine(run: StartRun, line: string): void {
    const trimmed = line.trim();
    if (!trimmed) return;
    const joined = this.lastStartupOutput ? `${this.lastStartupOutput}\n${trimmed}` : trimmed;
    this.lastStartupOutput = joined.slice(0, 500);
    this.note('malformed-line', { panelId: this.panelId, pipeId: run.attachedPipe ?? this.pipeId, message: this.lastStartupOutput });
  }

  /** Identity check and panel mirror of a `session_info` naming its session; false when the event stops here. */
  private sessionIdentity(run: StartRun, event: SessionEvent): boolean {
    const reported = reportedSession(event);
    if (!reported) return true;
    this.noteEvent(run, 'session_info', {
      session: reported.session,
      sessionId: reported.sessionId ?? null,
      replMode: reported.replMode ?? null,
      duveName: reported.duveName ?? null,
      model: reported.model ?? null,
      cwd: reported.cwd ?? null,
    });
    if (run.identityExpected && !run.identityConfirmed && !reported.duveName) {
      this.identityWait(run, 'session_info_without_identity');
      return false;
    }
    if (run.identityExpected) {
      if (!this.identityCheck(run, reported.duveName ?? null)) return false;
      if (run.identityTimer) clearTimeout(run.identityTimer);
      run.identityTimer = null;
      if (run.deferredReady !== null) {
        run.replayAfterLine = run.deferredReady;
        run.deferredReady = null;
      }
    }
    const panel = this.panelRecord();
    if (panel) {
      const patch = sessionMirrorPatch(panel, reported);
      if (patch) patchVevovezPanelAcrossSpaces(this.panelId, patch);
    }
    return true;
  }

  /** True on a match; a mismatch ends the attachment. */
  private identityCheck(run: StartRun, reported: string | null): boolean {
    const check = checkModeIdentity(run.expectedMode, reported);
    if (check.matches) {
      run.identityConfirmed = true;
      return true;
    }
    if (run.mismatchReported) return false;
    run.mismatchReported = true;
    if (run.identityTimer) clearTimeout(run.identityTimer);
    run.identityTimer = null;
    run.deferredReady = null;
    run.lastError = check.message;
    this.clearProbes(run);
    this.ready = false;
    this.recoverQueuedInputs();
    this.restore = null;
    this.connected = false;
    this.error = check.message;
    this.fold({ type: 'error', error: check.message });
    this.noteEvent(run, 'mode_identity_mismatch', { expectedModeName: check.expectedModeName, actualModeName: check.actualModeName });
    const pipeId = run.attachedPipe ?? this.pipeId;
    const transport = this.resolvedTransport(run.endpoint);
    this.forgetPanelPipe();
    if (pipeId && transport) void transport.close(pipeId, this.panelId).catch(() => {});
    this.changed();
    return false;
  }

  private identityWait(run: StartRun, reason: string): void {
    if (run.mismatchReported || run.identityTimer) return;
    this.noteEvent(run, 'mode_identity_wait', { reason, expectedModeName: checkModeIdentity(run.expectedMode, null).expectedModeName });
    IDENTITY_PROBE_DELAYS_MS.forEach((delay) => this.armProbe(run, 'mode-identity-wait', delay));
    run.identityTimer = setTimeout(() => {
      run.identityTimer = null;
      if (!this.live(run) || run.identityConfirmed || run.mismatchReported) return;
      this.identityCheck(run, null);
    }, IDENTITY_TIMEOUT_MS);
  }

  private applyEvent(run: StartRun, event: SessionEvent): void {
    if (event.type === 'open_preview') {
      this.openPreviewRef.current = event;
      this.openPreviewTick += 1;
      this.changed();
      return;
    }
    if (event.type === 'open_pip') {
      this.openPipRef.current = event;
      this.openPipTick += 1;
      this.changed();
      return;
    }
    if (event.type === 'reset' && !this.restore) this.restore = emptySessionState();
    if (this.restore) {
      if (event.type === 'error') {
        this.restore = null;
        this.fold(event);
        return;
      }
      this.restore = reduceKeepingSessionInfo(this.restore, event);
      if (event.type === 'ready') {
        this.clearProbes(run);
        this.ready = true;
        this.connected = true;
        const restored = this.restore;
        this.restore = null;
        this.setSession(replayQueuedInputs(restored, this.queue.snapshot()));
        this.changed();
      }
      return;
    }
    const lines = event.type === 'ready' ? this.queue.snapshot() : [];
    this.setSession((state) => replayQueuedInputs(reduceKeepingSessionInfo(state, event), lines));
  }

  private handleTaskRuns(event: SessionEvent): void {
    const requestId = text(event.request_id);
    const sessionId = text(event.session_id);
    const current = this.currentSessionId();
    const dismissal = this.pendingDismissals.get(requestId);
    if (dismissal && dismissal.sessionId === sessionId && this.connected && current === sessionId) {
      clearTimeout(dismissal.timer);
      this.pendingDismissals.delete(requestId);
      const receipt = isRecord(event.dismiss_receipt) ? event.dismiss_receipt : null;
      if (
        event.ok === true &&
        receipt &&
        receipt.task_id === dismissal.taskId &&
        receipt.status === dismissal.status &&
        receipt.status_revision === dismissal.statusRevision
      ) {
        dismissal.resolve();
      } else {
        dismissal.reject(new Error(text(event.error) || 'Could not dismiss the card. Try again.'));
      }
    }
    const pending = this.pendingImports.get(requestId);
    if (pending && pending.sessionId === sessionId) {
      if (event.ok === true && isRecord(event.import_receipt)) {
        pending.receipt = event.import_receipt as unknown as ImportReceipt;
        this.importReceiptCounter += 1;
      } else {
        clearTimeout(pending.timer);
        this.pendingImports.delete(requestId);
        pending.reject(new Error(text(event.error) || 'Could not bring the result into chat.'));
      }
    }
    if (event.ok === true && Array.isArray(event.tasks) && this.connected && current === sessionId) {
      const runs = event.tasks as DurableTaskRun[];
      if (!(this.taskRuns.sessionId === sessionId && sameJson(this.taskRuns.runs, runs))) this.taskRuns = { sessionId, runs };
    }
    this.changed();
  }

  private handleStderr(_run: StartRun, chunk: string): void {
    if (!this.isOwner()) return;
    this.touch();
    const line = lastOutputLine(chunk);
    if (line) {
      this.lastStartupOutput = line.slice(0, 500);
      this.statusLine = line;
      this.changed();
    }
  }

  private modelFailure(run: StartRun, failure: string): void {
    const plan = run.plan;
    if (!plan) return;
    const patch = modelFailurePatch(this.panelRecord(), failure, plan);
    if (patch) patchVevovezPanelAcrossSpaces(this.panelId, patch);
  }

  private handleExit(run: StartRun, exit: { code: number | null; signal: string | null; reason: string | null }): void {
    if (!this.isOwner()) return;
    this.touch();
    this.clearStartupTimer(run);
    this.clearProbes(run);
    this.restore = null;
    this.note('pipe-exit', {
      panelId: this.panelId,
      pipeId: run.attachedPipe ?? this.pipeId,
      code: exit.code,
      signal: exit.signal,
      reason: exit.reason,
      wasReady: this.ready,
      wasProcessing: this.processing,
      wasRestarting: this.restarting,
      lastStartupOutput: this.lastStartupOutput,
    });
    const wasReady = this.ready;
    const wasProcessing = this.processing;
    this.ready = false;
    this.processing = false;
    this.recoverQueuedInputs();
    if (wasProcessing && !this.restarting) {
      const message = exitWhileProcessingMessage(exit.code, exit.signal, exit.reason);
      if (this.session.isProcessing) this.fold({ type: 'error', error: message });
      if (!this.error) this.error = message;
    } else if (!wasReady && !this.restarting) {
      const message = run.lastError ?? `roru-vazu exited before becoming ready (${describeExit(exit.code, exit.signal, exit.reason)})`;
      this.modelFailure(run, message);
      this.error = message;
    }
    this.connected = false;
    this.afterPipeGone(run);
  }

  private handleTransportError(run: StartRun, rawMessage: string): void {
    if (!this.isOwner()) return;
    this.clearStartupTimer(run);
    const message = describePipeFailure(rawMessage, 'Vevovez pipe failed');
    this.touch();
    this.clearProbes(run);
    this.restore = null;
    const payload: Record<string, unknown> = { panelId: this.panelId, pipeId: run.attachedPipe ?? this.pipeId, message };
    if (rawMessage !== message) payload.rawMessage = rawMessage;
    this.note('pipe-error', payload);
    const wasReady = this.ready;
    this.ready = false;
    this.processing = false;
    this.recoverQueuedInputs();
    this.setSession((state) => {
      const folded = reduceKeepingSessionInfo(state, { type: 'error', error: message });
      return folded.isReady ? { ...folded, isReady: false } : folded;
    });
    run.lastError = message;
    if (!wasReady) this.modelFailure(run, message);
    this.error = message;
    this.connected = false;
    this.afterPipeGone(run);
  }

  private afterPipeGone(run: StartRun): void {
    if (this.restarting) {
      this.endRestart(null);
      this.reconnectCounter += 1;
    }
    this.statusBar = null;
    publishStatusBar(this.panelId, null);
    this.pipeId = null;
    livePipeIds.delete(this.panelId);
    run.attachedPipe = null;
    this.changed();
    // A restart that ended here raised the reconnect counter: a new run creates a new process.
    this.evaluateStart();
  }

  // ---- writes ---------------------------------------------------------------

  private canTakeFrames(endpoint: RemoteEndpoint | null): boolean {
    return this.ready || isSharedConversation(endpoint);
  }

  /** Writes a line through the queue; false when it was refused or dropped. */
  private writeLine(line: string): boolean {
    if (runtimeRestartPending() || !this.isOwner()) return false;
    const refusal = oversizedFrame(line, 'write');
    if (refusal) {
      this.refuse(refusal.message, refusal.detail);
      return false;
    }
    const endpoint = this.resolvedEndpoint();
    const transport = this.resolvedTransport(endpoint);
    if (
      transport &&
      this.pipeId &&
      this.canTakeFrames(endpoint) &&
      preparedRuntimeRestarts.get(this.panelId) !== this.pipeId &&
      this.queue.length === 0
    ) {
      transport.write(this.pipeId, line);
      return true;
    }
    const overflow = this.queue.push(line);
    if (overflow) {
      this.refuse(overflow.message, overflow.detail);
      return false;
    }
    return true;
  }

  private refuse(message: string, detail: Record<string, unknown>): void {
    if (!this.isOwner()) return;
    this.note('pipe-write-rejected', { panelId: this.panelId, pipeId: this.pipeId, ...detail });
    this.processing = false;
    this.fold({ type: 'error', error: message });
  }

  private flush(toPipe?: string): void {
    if (!this.isOwner()) return;
    const pipeId = toPipe ?? this.pipeId;
    const endpoint = this.resolvedEndpoint();
    const transport = this.resolvedTransport(endpoint);
    if (!transport || !pipeId || !this.canTakeFrames(endpoint) || preparedRuntimeRestarts.get(this.panelId) === pipeId) return;
    while (this.queue.length > 0 && this.pipeId === pipeId && this.canTakeFrames(endpoint)) {
      const line = this.queue.shift()!;
      const refusal = oversizedFrame(line, 'flush');
      if (refusal) {
        this.refuse(refusal.message, refusal.detail);
        continue;
      }
      transport.write(pipeId, line);
    }
  }

  /** Hands queued prompts back to the composer; a queue without prompts is dropped. */
  private recoverQueuedInputs(): void {
    if (this.queue.length === 0) return;
    const inputs = queuedUserInputs(this.queue.snapshot());
    const callback = this.options.onRecoverInput;
    if (inputs.length > 0 && !callback) return;
    this.queue.clear();
    if (inputs.length > 0) {
      try {
        callback!(inputs);
      } catch (error) {
        console.warn('[VevovezSession] Input recovery failed:', error);
      }
    }
  }

  private writeEnvAndFrame(frame: PipeInputFrame): boolean {
    const env = frameLine({ type: 'env', vars: buildPipeEnv(this.panelId, this.normalizedEndpoint) });
    if (runtimeRestartPending()) {
      this.handBackDroppedPrompt(frame);
      return false;
    }
    const line = frameLine(frame);
    // An oversized prompt is refused before its env frame goes out, so nothing is written.
    const refusal = oversizedFrame(line, 'write');
    if (refusal) {
      if (this.isOwner()) this.refuse(refusal.message, refusal.detail);
      return false;
    }
    if (!this.writeLine(env)) return false;
    return this.writeLine(line);
  }

  /** During app-restart preparation a dropped prompt goes back to the composer once. */
  private handBackDroppedPrompt(frame: PipeInputFrame): void {
    if (!this.isOwner()) return;
    if ((frame.type !== 'message' && frame.type !== 'background_command') || typeof frame.content !== 'string') return;
    if (isRecord(frame.action_artifact_revision) && frame.action_artifact_revision.revise_in_place) return;
    const inputs = queuedUserInputs([JSON.stringify(frame)]);
    try {
      this.options.onRecoverInput?.(inputs);
    } catch (error) {
      console.warn('[VevovezSession] Input recovery failed:', error);
    }
  }

  // ---- operations -----------------------------------------------------------

  readonly sendInput = (input: string, options: SendInputOptions = {}): void => {
    if (!this.isOwner()) return;
    if (runtimeRestartPending()) {
      // The app is about to restart: nothing goes out, and the prompt goes back to the composer.
      this.handBackDroppedPrompt({ type: 'message', content: input, display_content: options.displayText, attachments: options.attachments });
      return;
    }
    this.touch();
    const id = text(options.clientMessageId) || sessionEnv().randomUUID();
    if (options.onAccepted) boundedSet(this.accepted, id, options.onAccepted);
    const now = monotonicNow();
    const sentAt = typeof options.submittedAt === 'number' ? options.submittedAt : now;
    boundedSet(this.traces, id, { sentAt, firstText: false, donePaintScheduled: false });
    this.note('turn-latency', {
      panelId: this.panelId,
      pipeId: this.pipeId,
      traceId: id,
      phase: 'send',
      ready: this.ready,
      contextPreparationMs: Math.round((now - sentAt) * 10) / 10,
    });
    const endpoint = this.resolvedEndpoint();
    const skipOptimistic = isSharedConversation(endpoint) || (!!endpoint?.mediated && isHostedLocalCommand(input));
    if (!skipOptimistic && !this.session.blocks.some((block) => block.type === 'user' && block.sourceEventId === id)) {
      this.fold({
        type: 'user',
        content: options.displayText ?? input,
        attachments: options.attachments,
        pasteRanges: options.pasteRanges,
        sourceEventId: id,
      });
    }
    this.statusLine = null;
    if (isRestartCommand(input)) this.startRestart(input.trim());
    if (!this.ready) this.note('input-before-ready', { panelId: this.panelId, pipeId: this.pipeId, queuedWrites: this.queue.length + 1 });
    const revision = options.actionArtifactRevision ? artifactRequestFields(options.actionArtifactRevision) : undefined;
    this.writeEnvAndFrame({
      type: options.asBackground ? 'background_command' : 'message',
      latency_trace_id: id,
      client_message_id: id,
      paste_ranges: options.pasteRanges,
      content: input,
      // Only a display text that differs travels: a copy of the prompt would double the frame.
      display_content: options.displayText !== undefined && options.displayText !== input ? options.displayText : undefined,
      attachments: options.attachments,
      action_artifact_revision: revision,
    });
    this.changed();
  };

  readonly sendSteer = (input: string): string | undefined => {
    if (!this.isOwner() || !this.pipeId) return undefined;
    const content = typeof input === 'string' ? input.trim() : '';
    if (!content) return undefined;
    this.steerCounter += 1;
    const id = `${this.panelId}:steer:${this.steerCounter}`;
    this.touch();
    this.writeLine(frameLine({ type: 'steer', id, content }));
    return id;
  };

  readonly interrupt = (): void => {
    if (!this.isOwner() || !this.pipeId) return;
    if (this.processing) {
      this.statusLine = 'interrupting…';
      this.changed();
    }
    this.writeLine(frameLine({ type: 'interrupt' }));
  };

  readonly sendSelectorResponse = (selectorId: string, value: unknown, cancelled = false): void => {
    if (!this.isOwner()) return;
    if (this.session.pendingSelector) {
      const { pendingSelector: _removed, ...rest } = this.session;
      this.setSession(rest as VevovezSessionState);
    }
    this.writeLine(frameLine({ type: 'selector_response', selector_id: selectorId, value, cancelled }));
  };

  readonly removeContextFile = (path: string): void => {
    if (!this.isOwner()) return;
    this.writeLine(frameLine({ type: 'context_action', action: 'remove', path }));
  };

  readonly sendCommandIntentQuery = (requestId: string, query: string): void => {
    if (!this.isOwner()) return;
    const q = typeof query === 'string' ? query.trim() : '';
    const id = typeof requestId === 'string' ? requestId.trim() : '';
    if (!q || !id) return;
    this.writeLine(frameLine({ type: 'command_intent_query', request_id: id, query: q }));
  };

  readonly sendBrowserAction = (action: Record<string, unknown>): void => {
    if (!this.isOwner() || !isRecord(action)) return;
    if (action.action === 'pty_input' && typeof action.input === 'string' && action.input) {
      this.writeLine(frameLine({ type: 'browser_action', browser: action.browser, action: 'pty_input', data: action.input }));
      return;
    }
    if (action.action === 'pty_resize' && Number(action.cols) && Number(action.rows)) {
      this.writeLine(frameLine({ type: 'browser_action', browser: action.browser, action: 'pty_resize', cols: action.cols, rows: action.rows }));
      return;
    }
    const event: SessionEvent = { ...action, type: 'browser_action' };
    this.fold(event);
    this.writeLine(frameLine(event));
  };

  readonly sendSurfaceAction = (action: Record<string, unknown>): void => {
    if (!this.isOwner() || !isRecord(action)) return;
    const event: SessionEvent = { ...action, type: 'surface_action' };
    this.fold(event);
    this.writeLine(frameLine(event));
  };

  readonly sendActionArtifactRequest = (request: ActionArtifactRequest): string | undefined => {
    if (!this.isOwner()) return undefined;
    this.artifactCounter += 1;
    const id = `${this.panelId}${ARTIFACT_REQUEST_MARK}${this.artifactCounter}`;
    const frame = buildActionArtifactRequest(request, id);
    if (!frame) return undefined;
    this.artifactStates = markArtifactPending(this.artifactStates, request, id);
    this.changed();
    this.writeLine(frameLine(frame as unknown as PipeInputFrame));
    return id;
  };

  readonly sendActionArtifactRevision = (artifact: ActionArtifact, instructions: string): string | undefined => {
    if (!this.isOwner()) return undefined;
    const wanted = typeof instructions === 'string' ? instructions.trim() : '';
    if (!wanted || !artifact) return undefined;
    this.artifactCounter += 1;
    const id = `${this.panelId}${ARTIFACT_REVISE_MARK}${this.artifactCounter}`;
    const revision = artifact.revisions?.find((r) => r.revisionId === artifact.currentRevisionId);
    const revisionId = revision?.revisionId ?? artifact.currentRevisionId;
    this.artifactStates = markArtifactPending(this.artifactStates, { action: 'revise', artifactId: artifact.artifactId }, id);
    this.touch();
    this.fold({ type: 'begin_hidden_turn' });
    const currentText = revision?.text ?? '';
    this.writeEnvAndFrame({
      type: 'message',
      content: revisionPrompt(wanted, typeof currentText === 'string' ? currentText : ''),
      action_artifact_revision: artifactRequestFields({
        artifactId: artifact.artifactId,
        expectedVersion: artifact.version,
        revisionId,
        requestId: id,
        reviseInPlace: true,
      }),
    });
    this.changed();
    return id;
  };

  private readonly dismissTaskCard = (task: DurableTaskRun): Promise<void> => {
    const sessionId = this.currentSessionId();
    if (
      !this.isOwner() ||
      !this.connected ||
      !this.session.isReady ||
      this.session.isProcessing ||
      !sessionId ||
      sessionId !== this.taskCardSession ||
      task?.status_revision === undefined ||
      task?.status_revision === null
    ) {
      return Promise.reject(new Error('Wait for this conversation to be ready before dismissing its card.'));
    }
    const requestId = sessionEnv().randomUUID();
    return new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pendingDismissals.delete(requestId);
        reject(new Error('Dismissal has not been confirmed. Try again.'));
      }, TASK_REQUEST_MS);
      this.pendingDismissals.set(requestId, {
        sessionId,
        taskId: task.id,
        status: task.status,
        statusRevision: task.status_revision,
        resolve,
        reject,
        timer,
      });
      this.writeLine(
        frameLine({
          type: 'task_card_dismiss',
          session_id: sessionId,
          task_id: task.id,
          request_id: requestId,
          status: task.status,
          status_revision: task.status_revision,
        }),
      );
    });
  };

  private readonly importTaskResult = (taskId: string): Promise<ImportReceipt> => {
    const sessionId = this.currentSessionId();
    if (!this.isOwner() || !this.connected || !this.session.isReady || this.session.isProcessing || !sessionId || sessionId !== this.taskRunsSession) {
      return Promise.reject(new Error('Wait for this conversation to be ready before opening its result.'));
    }
    const requestId = sessionEnv().randomUUID();
    return new Promise<ImportReceipt>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pendingImports.delete(requestId);
        reject(new Error('The result has not been confirmed. Try again; saved results are not duplicated.'));
      }, TASK_REQUEST_MS);
      this.pendingImports.set(requestId, { sessionId, resolve, reject, timer });
      this.writeLine(frameLine({ type: 'task_result_import', session_id: sessionId, task_id: taskId, request_id: requestId }));
    });
  };

  private completeVisibleImports(): void {
    const sessionId = this.currentSessionId();
    for (const [requestId, pending] of this.pendingImports) {
      if (!pending.receipt || pending.sessionId !== sessionId) continue;
      if (!importReceiptVisible(this.session.blocks, String(pending.receipt.message_id ?? ''))) continue;
      clearTimeout(pending.timer);
      this.pendingImports.delete(requestId);
      pending.resolve(pending.receipt);
    }
  }

  private rejectPendingOf(sessionId: string): void {
    for (const [requestId, pending] of this.pendingDismissals) {
      if (pending.sessionId !== sessionId) continue;
      clearTimeout(pending.timer);
      this.pendingDismissals.delete(requestId);
      pending.reject(new Error('Conversation disconnected. Reopen the card to try again.'));
    }
    for (const [requestId, pending] of this.pendingImports) {
      if (pending.sessionId !== sessionId) continue;
      clearTimeout(pending.timer);
      this.pendingImports.delete(requestId);
      pending.reject(new Error('Conversation disconnected. Reopen the result card to try again.'));
    }
  }

  private syncTaskRefresh(): void {
    if (this.disposed) return;
    const sessionId = this.currentSessionId();
    const runs = this.visibleTaskRuns();
    const active = this.connected && this.session.isReady && !!sessionId && sessionId === this.taskRunsSession;
    const unfinished = runs.some((run) => !durableTaskIsTerminal(run));
    const key = active ? JSON.stringify([sessionId, this.options.visible ?? true, unfinished, this.taskRefreshCounter]) : null;
    if (key === this.taskRefreshKey) return;
    this.taskRefreshKey = key;
    this.stopTaskRefresh?.();
    this.stopTaskRefresh = null;
    if (!key) return;
    this.stopTaskRefresh = scheduleTaskRunRefresh({
      visible: this.options.visible ?? true,
      hasUnfinishedTasks: unfinished,
      document: pageDocument(),
      refresh: () => {
        if (this.isOwner()) this.writeLine(frameLine({ type: 'task_runs', session_id: sessionId }));
      },
    });
  }

  private visibleTaskRuns(): DurableTaskRun[] {
    return this.taskRuns.sessionId && this.taskRuns.sessionId === this.currentSessionId() ? this.taskRuns.runs : [];
  }

  // ---- restarts and runtime notice ------------------------------------------

  private startRestart(command: string): void {
    this.restarting = true;
    this.note('restart-initiated', { panelId: this.panelId, pipeId: this.pipeId, command });
    if (this.restartTimer) clearTimeout(this.restartTimer);
    this.restartTimer = setTimeout(() => {
      this.restartTimer = null;
      if (!this.isOwner() || !this.restarting) return;
      this.note('restart-safety-timeout', { panelId: this.panelId, pipeId: this.pipeId });
      this.restarting = false;
      this.error = RESTART_TIMEOUT_TEXT;
      this.changed();
    }, RESTART_SAFETY_MS);
  }

  private endRestart(banner: string | null): void {
    this.restarting = false;
    if (this.restartTimer) clearTimeout(this.restartTimer);
    this.restartTimer = null;
    if (banner) this.error = banner;
    this.changed();
  }

  private readonly dismissUpdateNotice = (): void => {
    const dismiss = (sessionBridge() as ControllerBridge | null)?.runtimeUpdates?.dismiss;
    if (typeof dismiss !== 'function') return;
    const key = text(this.runtimeStatus?.notice?.key) || 'unknown';
    Promise.resolve()
      .then(() => dismiss(key))
      .catch((error: unknown) => {
        this.panelRestartError = describePipeFailure(error, 'The notice could not be dismissed.');
        this.changed();
      });
  };

  private readonly preparePanelRuntimeRestart = async (): Promise<boolean> => {
    this.panelRestartError = null;
    runtimeRestartErrors.delete(this.panelId);
    this.changed();
    if (this.processing || !this.pipeId) return false;
    const prepare = (sessionBridge() as ControllerBridge | null)?.runtimeUpdates?.preparePanelRestart;
    try {
      if (typeof prepare !== 'function') throw new Error('Panel restart could not be prepared.');
      const answer = await prepare(this.panelId, this.pipeId);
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

  private readonly restartDaemonForRuntime = async (): Promise<void> => {
    this.panelRestartError = null;
    this.daemonRestarting = true;
    this.changed();
    try {
      const restart = (sessionBridge() as ControllerBridge | null)?.runtimeUpdates?.restartDaemon;
      if (typeof restart !== 'function') throw new Error('The daemon could not restart.');
      const answer = await restart();
      if (!isRecord(answer) || answer.success !== true) throw new Error(text(isRecord(answer) ? answer.error : '') || 'The daemon could not restart.');
    } catch (error) {
      this.panelRestartError = describePipeFailure(error, 'The daemon could not restart.');
    } finally {
      this.daemonRestarting = false;
      this.changed();
    }
  };

  private readonly restartDuveTForRuntime = async (): Promise<void> => {
    this.panelRestartError = null;
    this.appRestarting = true;
    this.changed();
    try {
      const restart = (sessionBridge() as ControllerBridge | null)?.runtimeUpdates?.restartApp;
      if (typeof restart !== 'function') throw new Error('Vara/V could not restart.');
      const answer = await restart();
      if (!isRecord(answer) || answer.success !== true) throw new Error(text(isRecord(answer) ? answer.error : '') || 'Vara/V could not restart.');
    } catch (error) {
      this.appRestarting = false;
      this.panelRestartError = describePipeFailure(error, 'Vara/V could not restart.');
      this.changed();
    }
  };

  // ---- result -----------------------------------------------------------------

  private buildResult(): SessionHookResult {
    const state = this.session;
    const taskRuns = this.visibleTaskRuns();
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
