// Keeps the ready and error chips of conversation panels in step with the
// attention state their session's owner (the local companion, or a Remote's)
// shares between windows and computers: a visit acknowledges the session at
// its owner, and a poll every 5 s clears chips acknowledged elsewhere.

import type { LayoutNode, Panel } from '../../../../workspace/store/records';
import { sessionBridge, sessionEnv, type SessionSpace } from './session-env';
import { isRecord } from '../../../../../main/shared/type-guards';

/**
 * Most sessions named in one request; a longer group for the same endpoint is split.
 */
export const ATTENTION_BATCH_SIZE = 100;
export const ATTENTION_POLL_MS = 5_000;
/**
 * Counted from the visit and inclusive: at exactly 30,000 ms a repeat is still allowed.
 */
export const REACKNOWLEDGE_WINDOW_MS = 30_000;
/**
 * Counted per session, not per panel; at exactly 2,000 ms the next acknowledgement goes through.
 */
export const ACKNOWLEDGE_THROTTLE_MS = 2_000;
/**
 * Applies to polling alone. Acknowledgements go to an endpoint even while it is backed off.
 */
export const ENDPOINT_BACKOFF_MS = 60_000;

/**
 * One panel's session and where its owner is reached. A remote target carries a `baseUrl`, since a
 * remote panel without one yields no target; a local target has neither URL nor token.
 */
export interface AttentionTarget {
  panelId: string;
  sessionId: string;
  modeName: string;
  remote: boolean;
  baseUrl?: string;
  token?: string;
}

/**
 * The owner's answer for one session. The optional fields arrive unchecked, since just `sessionId`
 * is verified on receipt, so code that reads the revisions tests their type first.
 */
export interface SharedAttentionState {
  sessionId: string;
  found?: boolean;
  attentionStatus?: string;
  revision?: number;
  acknowledgedRevision?: number;
}

/**
 * A request without `baseUrl` is meant for the local companion, and one without `acknowledge`
 * merely asks for the states.
 */
export interface AttentionRequest {
  baseUrl?: string;
  token?: string;
  acknowledge?: boolean;
  sessions: Array<{ modeName: string; sessionId: string }>;
}

export type AttentionRequestOperation = (request: AttentionRequest) => Promise<unknown>;

/**
 * `panelLayout` is the tree of the active space, while `spaces` holds the stored trees of all
 * spaces, the active one included.
 */
export interface AttentionLayout {
  spaces?: readonly SessionSpace[];
  activeSpaceId?: string;
  panelLayout?: LayoutNode | null;
}

/**
 * The callbacks are called at each use rather than once, so the tracker follows layout, phases and
 * bridge as they change. `request` may answer null, in which case polls and acknowledgements send
 * nothing.
 */
export interface AttentionTrackerOptions {
  readLayout(): AttentionLayout;
  localPhase(panelId: string): string | null | undefined;
  clearLocal(panelId: string): void;
  request(): AttentionRequestOperation | null | undefined;
  now?: () => number;
}

export interface SessionAttentionTracker {
  /**
   * True means that the visit was recorded and sending was begun, not that the owner has accepted
   * it.
   */
  acknowledgeVisit(panelId: string): boolean;
  poll(): Promise<void>;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/**
 * Answers null for a panel that is no conversation, lacks a panel or session id, or is remote
 * without a URL. Any one of four marks makes a conversation, so a panel with a session id counts
 * even while it shows another view.
 */
export function sessionAttentionTarget(panel: Panel | null | undefined): AttentionTarget | null {
  if (!panel) return null;
  const conversation =
    panel.type === 'vevovez' || panel.activeView === 'vevovez' || !!panel.vevovezInitialized || !!panel.vevovezSessionId;
  if (!conversation) return null;
  const panelId = text(panel.id);
  const sessionId = text(panel.vevovezSessionId);
  if (!panelId || !sessionId) return null;
  const baseUrl = text(panel.vevovezRemoteUrl);
  // A URL alone makes the panel remote, whatever its transport kind says. The reverse case, remote
  // kind without a URL, is dropped rather than asked of the local companion, which does not own
  // that session.
  const remote = panel.vevovezTransportKind === 'remote' || baseUrl !== '';
  if (remote && !baseUrl) return null;
  const target: AttentionTarget = { panelId, sessionId, modeName: text(panel.vevovezModeName) || 'roru-vazu', remote };
  if (remote) {
    target.baseUrl = baseUrl;
    const token = text(panel.vevovezRemoteToken);
    if (token) target.token = token;
  }
  return target;
}

/**
 * Walks the tree depth first. A node with a panel is a leaf and its children are not looked at; a
 * missing node yields nothing.
 */
function* panelsOf(node: LayoutNode | null | undefined): Generator<Panel> {
  if (!node) return;
  const record = node as { panel?: Panel; children?: LayoutNode[] };
  if (record.panel) {
    yield record.panel;
    return;
  }
  if (Array.isArray(record.children)) for (const child of record.children) yield* panelsOf(child);
}

/**
 * Puts the live tree first, so when a panel id turns up in several trees the live record wins over
 * a stored one.
 */
export function collectAttentionTargets(layout: AttentionLayout): AttentionTarget[] {
  const trees: Array<LayoutNode | null | undefined> = [layout.panelLayout];
  for (const space of layout.spaces ?? []) {
    // The active space is already covered by `panelLayout`.
    if (space.kind === 'divider' || space.id === layout.activeSpaceId) continue;
    trees.push(space.layout);
  }
  const seen = new Set<string>();
  const targets: AttentionTarget[] = [];
  for (const tree of trees) {
    for (const panel of panelsOf(tree)) {
      const target = sessionAttentionTarget(panel);
      // Duplicates are judged by panel, not by session: two panels on one session both stay, so
      // that each one's chip can be cleared.
      if (!target || seen.has(target.panelId)) continue;
      seen.add(target.panelId);
      targets.push(target);
    }
  }
  return targets;
}

export interface AttentionBatch {
  endpointKey: string;
  baseUrl?: string;
  token?: string;
  targets: AttentionTarget[];
}

function endpointKey(target: AttentionTarget): string {
  return target.remote ? `remote:${target.baseUrl}` : 'local';
}

/**
 * Groups by endpoint first and cuts afterwards, so a batch never mixes owners. With 250 local and
 * 3 remote targets on one URL this gives batches of 100, 100, 50 and 3.
 */
export function batchAttentionTargets(targets: readonly AttentionTarget[]): AttentionBatch[] {
  const groups = new Map<string, AttentionTarget[]>();
  for (const target of targets) {
    const key = endpointKey(target);
    const group = groups.get(key) ?? [];
    group.push(target);
    groups.set(key, group);
  }
  const batches: AttentionBatch[] = [];
  for (const [key, group] of groups) {
    for (let index = 0; index < group.length; index += ATTENTION_BATCH_SIZE) {
      const batch: AttentionBatch = { endpointKey: key, targets: group.slice(index, index + ATTENTION_BATCH_SIZE) };
      if (group[0]!.baseUrl) batch.baseUrl = group[0]!.baseUrl;
      if (group[0]!.token) batch.token = group[0]!.token;
      batches.push(batch);
    }
  }
  return batches;
}

/**
 * Revision 3 with acknowledged 3 counts, revision 4 with acknowledged 3 does not. Revision 0 or a
 * missing revision means nothing was there to acknowledge, so a chip raised locally is not wiped
 * by an owner that knows of no change.
 */
function isAcknowledged(state: SharedAttentionState): boolean {
  const revision = typeof state.revision === 'number' ? state.revision : 0;
  const acknowledged = typeof state.acknowledgedRevision === 'number' ? state.acknowledgedRevision : 0;
  return state.attentionStatus === 'clear' && revision > 0 && acknowledged >= revision;
}

/**
 * Used for local chip phases and for the owner's status alike, since both use the same two words.
 */
const needsAttention = (phase: unknown): boolean => phase === 'ready' || phase === 'error';

function requestOf(batch: AttentionBatch, acknowledge: boolean): AttentionRequest {
  const request: AttentionRequest = { sessions: batch.targets.map((t) => ({ modeName: t.modeName, sessionId: t.sessionId })) };
  if (batch.baseUrl) request.baseUrl = batch.baseUrl;
  if (batch.token) request.token = batch.token;
  if (acknowledge) request.acknowledge = true;
  return request;
}

/**
 * Does not look at `ok`; the poll checks that itself. A malformed answer gives an empty list, and
 * malformed entries are left out one by one.
 */
function returnedStates(answer: unknown): SharedAttentionState[] {
  if (!isRecord(answer) || !Array.isArray(answer.sessions)) return [];
  return answer.sessions.filter((s): s is SharedAttentionState => isRecord(s) && typeof s.sessionId === 'string' && s.sessionId !== '');
}

export interface AttentionSyncPlan {
  /** Panels whose chip is cleared here: their session was acknowledged elsewhere. */
  clear: string[];
  /** Targets acknowledged again: the owner has not taken the recent visit into account yet. */
  again: AttentionTarget[];
}

/** What a poll does with the stored shared states of the workspace's targets. */
function planAttentionSync(
  targets: readonly AttentionTarget[],
  states: ReadonlyMap<string, SharedAttentionState>,
  pending: ReadonlyMap<string, number>,
  phaseOf: (panelId: string) => string | null | undefined,
  at: number,
): AttentionSyncPlan {
  const clear: string[] = [];
  const again: AttentionTarget[] = [];
  for (const target of targets) {
    const state = states.get(target.sessionId);
    // Without an answer from the owner nothing is concluded, so the local chip stays.
    if (!state) continue;
    const phase = phaseOf(target.panelId);
    // Clearing comes first and ends the work on this target: a session acknowledged at its owner
    // needs no repeat.
    if (needsAttention(phase) && isAcknowledged(state)) {
      clear.push(target.panelId);
      continue;
    }
    const visit = pending.get(target.sessionId);
    // Repeats when the visit has already cleared the chip here but the owner still reports ready
    // or error. If the local chip shows attention again, something newer happened that the user
    // has not seen, so no repeat is sent.
    if (visit !== undefined && at - visit <= REACKNOWLEDGE_WINDOW_MS && needsAttention(state.attentionStatus) && !needsAttention(phase)) {
      again.push(target);
    }
  }
  return { clear, again };
}

export function createSessionAttentionTracker(options: AttentionTrackerOptions): SessionAttentionTracker {
  const now = options.now ?? (() => Date.now());
  // Last known state per session. It outlives a poll, so targets of a backed-off endpoint are
  // still planned from its earlier answer.
  const states = new Map<string, SharedAttentionState>();
  // Session id to the time of the latest visit that may still need repeating.
  const pending = new Map<string, number>();
  const lastAcknowledged = new Map<string, number>();
  // Endpoint key to the time until which polls skip it.
  const backoff = new Map<string, number>();
  let polling = false;

  // A layout that cannot be read counts as one without panels, so callers need no error handling
  // of their own.
  const readTargets = (): AttentionTarget[] => {
    try {
      return collectAttentionTargets(options.readLayout());
    } catch {
      return [];
    }
  };

  const phaseOf = (panelId: string): string | null | undefined => {
    try {
      return options.localPhase(panelId);
    } catch {
      return null;
    }
  };

  // A session whose panel was closed, or whose panel moved on to another
  // session, gives back what was kept for it; a later panel on it starts afresh
  // from its owner's next answer, never from an old one.
  const forgetOutside = (targets: readonly AttentionTarget[]): void => {
    const at = now();
    const open = new Set(targets.map((t) => t.sessionId));
    for (const sessionId of states.keys()) if (!open.has(sessionId)) states.delete(sessionId);
    // Entries may be deleted during the loop because a Map iterator tolerates it. A visit goes
    // when its session is closed or its window has passed.
    for (const [sessionId, visit] of pending) if (!open.has(sessionId) || at - visit > REACKNOWLEDGE_WINDOW_MS) pending.delete(sessionId);
    // Goes by age alone, so closing and reopening a panel within 2 s does not get round the
    // throttle.
    for (const [sessionId, last] of lastAcknowledged) if (at - last >= ACKNOWLEDGE_THROTTLE_MS) lastAcknowledged.delete(sessionId);
    for (const [key, until] of backoff) if (until <= at) backoff.delete(key);
  };

  // Sends batch by batch and swallows each failure, so one unreachable owner does not keep the
  // others from hearing of the visit.
  const sendAcknowledgements = async (targets: readonly AttentionTarget[]): Promise<void> => {
    const request = options.request();
    if (!request || targets.length === 0) return;
    for (const batch of batchAttentionTargets(targets)) {
      try {
        const answer = await request(requestOf(batch, true));
        // Stores the answer at once, so the next visit or poll judges by it. An answer of `found:
        // false` leaves the earlier state in place.
        for (const state of returnedStates(answer)) if (state.found !== false) states.set(state.sessionId, state);
      } catch {
        // A lost acknowledgement is repeated while it is pending.
      }
    }
  };

  return {
    acknowledgeVisit(panelId) {
      const target = readTargets().find((t) => t.panelId === panelId);
      if (!target) return false;
      const shared = states.get(target.sessionId);
      // Either side may ask for attention: the owner's stored ready status suffices even when the
      // local chip is already gone.
      if (!needsAttention(phaseOf(panelId)) && !needsAttention(shared?.attentionStatus)) return false;
      const at = now();
      const last = lastAcknowledged.get(target.sessionId);
      if (last !== undefined && at - last < ACKNOWLEDGE_THROTTLE_MS) return false;
      // Both times are noted before anything is sent, so a second visit during the request is
      // throttled and a failed request still leaves a pending visit for the poll.
      lastAcknowledged.set(target.sessionId, at);
      pending.set(target.sessionId, at);
      void sendAcknowledgements([target]);
      return true;
    },

    async poll() {
      const request = options.request();
      // A poll that comes while another runs is dropped, not queued; the next timer tick makes up
      // for it.
      if (polling || !request) return;
      polling = true;
      try {
        const targets = readTargets();
        forgetOutside(targets);
        for (const batch of batchAttentionTargets(targets)) {
          const until = backoff.get(batch.endpointKey);
          // The time is read anew for each batch because earlier batches were awaited. If the
          // first of several batches for one endpoint fails, the rest are skipped in the same
          // poll.
          if (until !== undefined && until > now()) continue;
          try {
            const answer = await request(requestOf(batch, false));
            if (!isRecord(answer) || answer.ok !== true) {
              backoff.set(batch.endpointKey, now() + ENDPOINT_BACKOFF_MS);
              continue;
            }
            backoff.delete(batch.endpointKey);
            for (const state of returnedStates(answer)) states.set(state.sessionId, state);
          } catch {
            backoff.set(batch.endpointKey, now() + ENDPOINT_BACKOFF_MS);
          }
        }
        // Planned after all answers are in, with phases and pending visits read now, so chips and
        // visits that changed during the requests are taken into account.
        const { clear, again } = planAttentionSync(targets, states, pending, phaseOf, now());
        for (const panelId of clear) {
          try {
            options.clearLocal(panelId);
          } catch (error) {
            console.warn('[SessionAttention] Clearing a panel chip failed:', error);
          }
        }
        // Removed before the send is awaited, so one visit is repeated by at most one poll, and a
        // new visit made during the send keeps its own entry.
        for (const target of again) pending.delete(target.sessionId);
        // Still under the `polling` flag, so the next poll cannot overtake the repeats.
        await sendAcknowledgements(again);
      } finally {
        polling = false;
      }
    },
  };
}

/** The attention request of the page's bridge, when it has one. */
function bridgeRequest(): AttentionRequestOperation | null {
  // Looked up on each call, so a bridge that becomes available later is picked up by the next
  // poll.
  const member = sessionBridge()?.vevovezRemote?.sessionAttention;
  return typeof member === 'function' ? (request) => member(request) : null;
}

/**
 * The page's one tracker. The session environment is read inside the callbacks, so creating the
 * tracker on import does not need it yet.
 */
export const sessionAttentionTracker: SessionAttentionTracker = createSessionAttentionTracker({
  readLayout: () => sessionEnv().store.getState(),
  localPhase: (panelId) => {
    // The panel status seam may carry the display statuses as a map or as a reader of it.
    const seam = sessionEnv().panelStatus as { displayStatuses?: unknown };
    const raw = typeof seam.displayStatuses === 'function' ? (seam.displayStatuses as () => unknown)() : seam.displayStatuses;
    const entry = isRecord(raw) ? raw[panelId] : undefined;
    return isRecord(entry) && typeof entry.phase === 'string' ? entry.phase : null;
  },
  clearLocal: (panelId) => sessionEnv().panelStatus.markVisited?.(panelId),
  request: bridgeRequest,
});

/** The user visited the panel: acknowledge its session at the owner and clear the local chip. */
export function acknowledgePanelVisit(panelId: string): void {
  // Comes before the local chip is cleared: acknowledging looks at the chip's phase, and with the
  // chip already gone a session whose owner's state is not yet known would be skipped.
  sessionAttentionTracker.acknowledgeVisit(panelId);
  sessionEnv().panelStatus.markVisited?.(panelId);
}

/**
 * Non-null while polling runs. A second start then adds neither a poll nor a timer.
 */
let pollTimer: ReturnType<typeof setInterval> | null = null;

/** Polls at once and then every 5 s, once for the whole page; answers the stop function. */
export function startAttentionPolling(): () => void {
  if (!pollTimer) {
    void sessionAttentionTracker.poll();
    pollTimer = setInterval(() => void sessionAttentionTracker.poll(), ATTENTION_POLL_MS);
  }
  // The stop function acts on the shared timer, so it ends polling for the whole page. Calling it
  // again without a new start does nothing.
  return () => {
    if (pollTimer) clearInterval(pollTimer);
    pollTimer = null;
  };
}
