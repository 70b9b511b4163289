// The page-wide registry of mounted conversation panels: their automation
// handlers, their published snapshots, live notices, and the instructions
// queued for panels that have not registered yet.

import type { PanelSnapshot } from './panel-snapshot';
import type { MessageSnapshot, VevovezPanelHandlers } from './panel-handler-types';

export type { MessageSnapshot } from './panel-handler-types';

export type CommandMode = 'message' | 'steer' | 'background';

export interface QueuedCommand {
  text: string;
  /**
   * The union widens to plain string, so the type does not limit modes to the three named ones;
   * unfamiliar modes pass through to the handler.
   */
  mode: CommandMode | string;
}

/**
 * The registry replaces this object and its map on a change and does not edit them, so comparing
 * identity is enough to detect a change.
 */
export interface SnapshotState {
  readonly snapshots: ReadonlyMap<string, PanelSnapshot>;
}

export type RegistryAnswer =
  | { ok: true; queued?: boolean; request_id?: string; error?: undefined; [field: string]: unknown }
  | { ok: false; error: string; [field: string]: unknown };

/** The most instructions kept for one panel that has not registered. */
export const MAX_QUEUED_COMMANDS = 10;

export interface RegistryLog {
  warn(message: string, detail?: unknown): void;
}

/**
 * Holds handlers, queues and snapshots under the same panel ids but with separate lifetimes:
 * removing a panel's handlers leaves its queue and snapshot in place.
 */
export class VevovezPanelRegistry {
  readonly handlers = new Map<string, VevovezPanelHandlers>();
  readonly pendingCommands = new Map<string, QueuedCommand[]>();
  private snapshotState: SnapshotState = { snapshots: new Map() };
  private readonly snapshotListeners = new Set<() => void>();
  private readonly liveListeners = new Set<(panelId: string) => void>();

  constructor(private readonly log: RegistryLog = { warn: (message, detail) => console.warn(`[Vevovez] ${message}`, detail ?? '') }) {}

  register(panelId: string, record: VevovezPanelHandlers): void {
    // Deleting first keeps the order of ids the order of their latest storing.
    this.handlers.delete(panelId);
    // The record is stored before the replay, so an instruction submitted for this panel during
    // the replay goes straight to it and is not queued again.
    this.handlers.set(panelId, record);
    const queued = this.pendingCommands.get(panelId);
    if (!queued) return;
    // The queue is removed before delivery, so a later registration cannot deliver the same
    // instructions twice.
    this.pendingCommands.delete(panelId);
    for (const entry of queued) {
      // Each entry has its own try, so one that throws is logged and the rest still arrive. The
      // failed entry is not put back.
      try {
        record.submitCommand(entry.text, entry.mode);
      } catch (error) {
        this.log.warn(`queued instruction for ${panelId} failed`, error);
      }
    }
  }

  unregister(panelId: string): void {
    this.handlers.delete(panelId);
  }

  get(panelId: string): VevovezPanelHandlers | null {
    return this.handlers.get(panelId) ?? null;
  }

  has(panelId: string): boolean {
    return this.handlers.has(panelId);
  }

  panelIds(): string[] {
    return [...this.handlers.keys()];
  }

  /**
   * Arguments are unknown and checked at run time. A registered panel's own answer is returned;
   * for an unregistered one the instruction waits and the answer says queued.
   */
  submitCommand(panelId: unknown, instruction: unknown, mode: unknown = 'message'): RegistryAnswer {
    const id = typeof panelId === 'string' ? panelId.trim() : '';
    const text = typeof instruction === 'string' ? instruction.trim() : '';
    // A mode that is blank or not a string falls back to 'message'; ' steer ' becomes 'steer'.
    const chosen = (typeof mode === 'string' ? mode.trim() : '') || 'message';
    if (!id) return { ok: false, error: 'panelId required' };
    if (!text) return { ok: false, error: 'instruction required' };
    const record = this.handlers.get(id);
    if (record) return record.submitCommand(text, chosen) as RegistryAnswer;
    const queue = this.pendingCommands.get(id) ?? [];
    // Dropping happens before the push, so the queue never exceeds the limit: the eleventh
    // instruction removes the first and ten remain.
    if (queue.length >= MAX_QUEUED_COMMANDS) {
      const dropped = queue.shift();
      this.log.warn(`instruction queue for ${id} is full; dropped the oldest`, dropped);
    }
    queue.push({ text, mode: chosen });
    // Needed for the first instruction, whose array is not in the map yet; for later ones it
    // stores the same array again.
    this.pendingCommands.set(id, queue);
    return { ok: true, queued: true };
  }

  publishSnapshot(panelId: string, snapshot: PanelSnapshot): void {
    // Copies the map so that states handed out earlier keep their content. Publishing always gives
    // a new state, even for an equal snapshot.
    const next = new Map(this.snapshotState.snapshots);
    next.set(panelId, snapshot);
    this.snapshotState = { snapshots: next };
    this.emitSnapshots();
  }

  clearSnapshot(panelId: string): void {
    // Without this check, clearing an absent snapshot would change the state's identity and wake
    // listeners for nothing.
    if (!this.snapshotState.snapshots.has(panelId)) return;
    const next = new Map(this.snapshotState.snapshots);
    next.delete(panelId);
    this.snapshotState = { snapshots: next };
    this.emitSnapshots();
  }

  notifyLive(panelId: string): void {
    // Iterates over a copy, so listeners may subscribe or leave while being called. One that is
    // added during the round is first told in the next.
    for (const listener of [...this.liveListeners]) listener(panelId);
  }

  /**
   * An arrow property, like the two subscribe functions below, so it keeps its `this` when passed
   * on as a bare function.
   */
  getSnapshotState = (): SnapshotState => this.snapshotState;

  subscribeSnapshots = (listener: () => void): (() => void) => {
    this.snapshotListeners.add(listener);
    return () => {
      this.snapshotListeners.delete(listener);
    };
  };

  subscribeLive = (listener: (panelId: string) => void): (() => void) => {
    this.liveListeners.add(listener);
    return () => {
      this.liveListeners.delete(listener);
    };
  };

  private emitSnapshots(): void {
    for (const listener of [...this.snapshotListeners]) listener();
  }
}

export const vevovezPanelRegistry = new VevovezPanelRegistry();

export const SNAPSHOT_BLOCK_WINDOW = 160;
export const SNAPSHOT_MESSAGE_CHARS = 4000;

/** The user and response texts among the last 160 blocks, each cut to 4000 characters. */
export function snapshotConversationMessages(blocks: readonly unknown[] | null | undefined): MessageSnapshot[] {
  if (!Array.isArray(blocks)) return [];
  const out: MessageSnapshot[] = [];
  // The window is taken before filtering, so tool and other blocks use up places and the result
  // may hold far fewer than 160 messages.
  for (const block of blocks.slice(-SNAPSHOT_BLOCK_WINDOW)) {
    if (!block || typeof block !== 'object') continue;
    const record = block as Record<string, unknown>;
    if ((record.type !== 'user' && record.type !== 'text') || typeof record.content !== 'string') continue;
    // A missing or null id becomes an empty string, while 0 is kept as '0'.
    const entry: MessageSnapshot = {
      id: record.id === undefined || record.id === null ? '' : String(record.id),
      type: record.type,
      content: record.content.slice(0, SNAPSHOT_MESSAGE_CHARS),
    };
    const author = record.author as { kind?: unknown } | undefined;
    // Other authors are left out. The author object is passed on by reference, not copied.
    if (author && typeof author === 'object' && author.kind === 'duve') entry.author = author;
    if (typeof record.sourceEventId === 'string' && record.sourceEventId) entry.sourceEventId = record.sourceEventId;
    out.push(entry);
  }
  return out;
}
