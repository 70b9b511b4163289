// What each conversation process has loaded and whether it is working: the
// runtime identity it reported, readiness, and the input frames still waiting for
// their turn to end. The pipe service keeps one record per process and feeds it
// every frame written and every event read. Pure rules (no Node or DOM APIs), so
// the page can use the same ones.

import { isRecord } from '../../shared/type-guards';
import { trimmed } from '../../shared/text-values';

export interface RuntimeIdentity {
  version: string;
  fingerprint: string;
}

export type RuntimeCurrency = 'current' | 'outdated' | 'unknown';

export interface PipeInputFrameState {
  clientMessageId: string;
  acknowledged: boolean;
}

export interface PipeRuntimeActivity {
  runtime: RuntimeIdentity | null;
  ready: boolean;
  busy: boolean;
  pendingInputs: number;
  turnActive: boolean;
  inputFrames: PipeInputFrameState[];
}

export interface RuntimePanelStatus {
  panelId: string;
  pipeId: string;
  runningVersion: string | null;
  currency: RuntimeCurrency;
  busy: boolean;
  ready: boolean;
}

export interface RuntimeStatusPipe {
  id: string;
  panelIds: readonly string[];
  runtime: RuntimeIdentity | null;
  busy: boolean;
  ready: boolean;
}

export function parseRuntimeIdentity(value: unknown): RuntimeIdentity | null {
  if (!isRecord(value)) return null;
  const version = trimmed(value.version);
  const fingerprint = trimmed(value.fingerprint);
  if (typeof value.version !== 'string' || typeof value.fingerprint !== 'string' || !version || !fingerprint) return null;
  return { version, fingerprint };
}

export function compareRuntime(loaded: RuntimeIdentity | null | undefined, installed: RuntimeIdentity | null | undefined): RuntimeCurrency {
  if (!loaded || !installed) return 'unknown';
  return loaded.version === installed.version && loaded.fingerprint === installed.fingerprint ? 'current' : 'outdated';
}

export function createPipeRuntimeActivity(): PipeRuntimeActivity {
  return { runtime: null, ready: false, busy: false, pendingInputs: 0, turnActive: false, inputFrames: [] };
}

function settle(activity: PipeRuntimeActivity): void {
  activity.pendingInputs = activity.inputFrames.length;
  activity.busy = activity.turnActive || activity.pendingInputs > 0;
}

/** Folds one output event into the activity; true when the runtime identity, `ready` or `busy` changed. */
export function observePipeRuntimeEvent(activity: PipeRuntimeActivity, event: unknown): boolean {
  const before = { runtime: activity.runtime, ready: activity.ready, busy: activity.busy };
  if (isRecord(event)) {
    switch (event.type) {
      case 'session_info':
        // The first report stays: the process loaded that runtime when it started.
        if (!activity.runtime) activity.runtime = parseRuntimeIdentity(event.runtime);
        break;
      case 'restart_confirmed': {
        const identity = parseRuntimeIdentity(event.runtime);
        if (identity) activity.runtime = identity;
        break;
      }
      case 'user':
        activity.turnActive = true;
        break;
      case 'ready':
        activity.ready = true;
        activity.turnActive = event.turn_active === true;
        break;
      case 'done':
        activity.ready = true;
        activity.turnActive = false;
        activity.inputFrames.shift();
        break;
      case 'input_ack': {
        if (event.status !== 'accepted' && event.status !== 'duplicate') break;
        const id = trimmed(event.client_message_id);
        const at = activity.inputFrames.findIndex((f) => f.clientMessageId === id && !f.acknowledged);
        if (at < 0) break;
        // A refused repeat of a message never gets a `done` of its own.
        if (event.status === 'duplicate') activity.inputFrames.splice(at, 1);
        else activity.inputFrames[at] = { ...activity.inputFrames[at], acknowledged: true };
        break;
      }
      default:
        break;
    }
  }
  settle(activity);
  return (
    before.runtime?.version !== activity.runtime?.version ||
    before.runtime?.fingerprint !== activity.runtime?.fingerprint ||
    before.ready !== activity.ready ||
    before.busy !== activity.busy
  );
}

/** Counts the turn-starting frames of written text; true when `busy` changed. */
export function observePipeRuntimeInput(activity: PipeRuntimeActivity, text: string): boolean {
  const before = activity.busy;
  for (const piece of text.split('\n')) {
    if (!piece.trim()) continue;
    let frame: unknown;
    try {
      frame = JSON.parse(piece);
    } catch {
      continue;
    }
    if (!isRecord(frame) || (frame.type !== 'message' && frame.type !== 'background_command')) continue;
    // A mirrored history update starts no turn and gets no `done`.
    if (isRecord(frame.session_mirror)) continue;
    const clientMessageId =
      frame.type === 'message' ? trimmed(frame.client_message_id) || trimmed(frame.clientMessageId) : '';
    activity.inputFrames.push({ clientMessageId, acknowledged: false });
    settle(activity);
    activity.busy = true;
  }
  return before !== activity.busy;
}

/** One status per panel; a panel listed by several pipes keeps its first place and the last pipe's status. */
export function runtimePanelStatuses(
  pipes: readonly RuntimeStatusPipe[],
  installed: RuntimeIdentity | null | undefined,
): RuntimePanelStatus[] {
  const byPanel = new Map<string, RuntimePanelStatus>();
  for (const pipe of pipes) {
    for (const panelId of pipe.panelIds) {
      const version = pipe.runtime?.version?.trim() || null;
      byPanel.set(panelId, {
        panelId,
        pipeId: pipe.id,
        runningVersion: version,
        currency: compareRuntime(pipe.runtime, installed),
        busy: pipe.busy,
        ready: pipe.ready,
      });
    }
  }
  return [...byPanel.values()];
}

export function countUnknownLoadedPanels(panels: readonly RuntimePanelStatus[]): number {
  return panels.filter((p) => p.ready && p.currency === 'unknown' && !p.runningVersion).length;
}
