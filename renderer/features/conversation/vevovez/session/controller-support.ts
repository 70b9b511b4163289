// Records, option types and small helpers shared by the layers of a
// conversation panel's session controller.

import type { RemoteEndpoint } from '../transport/types';
import { type ActionArtifact, type ActionArtifactRequest, type ActionArtifactStates } from './action-artifacts';
import { type RecoveredInput, type SendInputOptions } from './input-frames';
import { type PanelRuntimeNotice } from './panel-restarts';
import { type SessionBridge } from './session-env';
import { type LaunchPlan, type StartStep } from './session-start';
import { type SessionHud } from './support-helpers';
import { type DurableTaskRun, type ImportReceipt, type VisibilityDocument } from './task-cards';
import type { ConversationBlock, SessionEvent, VevovezSessionState } from './types';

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

/** The bridge members the controller uses: the session module's. */
export type ControllerBridge = SessionBridge;

/**
 * Session fields are typed by indexing into VevovezSessionState, so a change to a field's type
 * there carries over to the callers of this result.
 */
export interface SessionHookResult {
  blocks: ConversationBlock[];
  taskRuns: DurableTaskRun[];
  /**
   * Optional, unlike importTaskResult, so a caller has to check that it is present before offering
   * or calling it.
   */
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
  /**
   * The result may be undefined, so callers cannot count on getting a string back, whereas
   * sendInput returns nothing at all.
   */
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

/**
 * Derived from setTimeout because the handle is a number in browsers and an object in Node; this
 * form type-checks under either set of typings.
 */
export type Timer = ReturnType<typeof setTimeout>;

/**
 * The four lists are separate, so arrival order survives within one kind but not between kinds. A
 * data line and an exit held here no longer show which came first.
 */
export interface PipeBuffers {
  data: string[];
  stderr: string[];
  exits: Array<{ code: number | null; signal: string | null; reason: string | null }>;
  errors: string[];
}

/**
 * Mutable state of one start attempt, shared by its asynchronous steps. The cancelled field is a
 * plain flag that stops nothing by itself, so a step has to read it again after each await. Timers
 * and cleanup callbacks are held here so that they can be reached from the run when it ends.
 */
export interface StartRun {
  cancelled: boolean;
  attachedPipe: string | null;
  buffers: Map<string, PipeBuffers>;
  /**
   * A set, because several probe timers can be pending together; identityTimer and startupTimer
   * each hold at most one handle, and overwriting either without clearing it would leave the
   * earlier timer running.
   */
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
  /** What the run waits on until its process is attached. */
  step: StartStep;
}

/**
 * Keeps a promise's settle functions beside its timer, so that whichever comes first, an answer or
 * the timeout, can finish the request and the timer can be cleared.
 */
export interface PendingDismissal {
  sessionId: string;
  taskId: string;
  status: unknown;
  statusRevision: unknown;
  resolve: () => void;
  reject: (error: Error) => void;
  timer: Timer;
}

export interface PendingImport {
  sessionId: string;
  resolve: (receipt: ImportReceipt) => void;
  reject: (error: Error) => void;
  timer: Timer;
  receipt?: ImportReceipt;
}

export interface LatencyTrace {
  /**
   * Has to come from monotonicNow if it is passed to elapsedSince, since the two clocks have
   * different origins.
   */
  sentAt: number;
  firstText: boolean;
  donePaintScheduled: boolean;
}

/**
 * The largest size boundedSet leaves a map with: writing a 33rd distinct key drops the oldest one.
 */
export const BOUNDED_ENTRIES = 32;
export const TASK_REQUEST_MS = 15_000;

/**
 * Non-strings are not converted: 42 and null both give '', while '  a ' gives 'a'. Callers can
 * therefore use the empty result as the one test for missing text.
 */
export function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/**
 * performance.now does not jump when the system clock is changed; Date.now, the fallback, can.
 * Readings only make sense when compared with others from this function in the same page or
 * process.
 */
export function monotonicNow(): number {
  return typeof performance !== 'undefined' ? performance.now() : Date.now();
}

export function elapsedSince(sentAt: number): number {
  // Scaling by ten around the rounding keeps one decimal: 12.34 ms becomes 123.4, then 123, then
  // 12.3.
  return Math.round((monotonicNow() - sentAt) * 10) / 10;
}

export function boundedSet<K, V>(map: Map<K, V>, key: K, value: V): void {
  // Map.set leaves an existing key at its old position, so the key is deleted first to move it to
  // the newest end. Without this, a key that is updated often could still be evicted as the
  // oldest. Reads do not refresh an entry.
  map.delete(key);
  map.set(key, value);
  // Maps iterate in insertion order, so the first key is the one written longest ago. The loop
  // also trims a map that was already over the limit, and the cast holds because a map above the
  // limit has a first key.
  while (map.size > BOUNDED_ENTRIES) map.delete(map.keys().next().value as K);
}

/**
 * Undefined and null count as equal. Key order matters, so {a:1,b:2} and {b:2,a:1} differ, and
 * properties set to undefined are ignored. Cyclic values and BigInts make JSON.stringify throw.
 */
export function sameJson(a: unknown, b: unknown): boolean {
  return JSON.stringify(a ?? null) === JSON.stringify(b ?? null);
}

/**
 * Folds undefined, blank strings and empty arrays into null. Zero, false and {} pass through, and
 * a string with content is returned untrimmed, so ' a ' keeps its spaces.
 */
export function nullIfEmpty(value: unknown): unknown {
  if (value === undefined || value === null) return null;
  if (typeof value === 'string' && !value.trim()) return null;
  if (Array.isArray(value) && value.length === 0) return null;
  return value;
}

export function pageDocument(): VisibilityDocument {
  // Read through globalThis because naming an undeclared document directly would throw where there
  // is no DOM.
  const doc = (globalThis as { document?: VisibilityDocument }).document;
  if (doc && typeof doc.addEventListener === 'function') return doc;
  // Reports a visible page and accepts listeners it never calls, so callers can subscribe and
  // unsubscribe without checking for a DOM. Each call builds a new object.
  return { hidden: false, addEventListener: () => {}, removeEventListener: () => {} };
}
