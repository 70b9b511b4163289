// The live state of one shown message canvas: its block list, revision and id
// counter, the duration timers of its blocks, and its state provider. Every
// change lands in the list at once, before the page draws again, so a request
// handled in between already sees it.

import { applyCanvasMessage, applyCanvasOps, buildLegacyCanvasSnapshot, messageBlockId, messageDuration } from './message-list';
import { type CanvasApplyOpsRequest, type CanvasApplyOpsResult, type CanvasBlock, type CanvasMessage, type CanvasOp, type CanvasSnapshot, type CanvasStateProvider } from './canvas-types';
import { isRecord } from '../../../../main/shared/type-guards';

export interface MessageCanvasClock {
  now(): number;
  setTimer(fn: () => void, ms: number): unknown;
  clearTimer(handle: unknown): void;
}

export const systemClock: MessageCanvasClock = {
  now: () => Date.now(),
  setTimer: (fn, ms) => setTimeout(fn, ms),
  clearTimer: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export interface MessageCanvasIdentity {
  canvasId: string;
  panelId: string;
  ridezaveId?: string | null;
}

export class MessageCanvasModel implements CanvasStateProvider {
  private list: CanvasBlock[] = [];
  private rev = 0;
  private counter = 0;
  private readonly timers = new Set<unknown>();
  private readonly listeners = new Set<() => void>();
  private disposed = false;

  constructor(
    private readonly identity: MessageCanvasIdentity,
    private readonly clock: MessageCanvasClock = systemClock,
  ) {}

  get blocks(): readonly CanvasBlock[] {
    return this.list;
  }

  get revision(): number {
    return this.rev;
  }

  /** The feeding terminal, which the snapshot names, may be learned after the canvas is shown. */
  setRidezaveId(ridezaveId: string | null | undefined): void {
    this.identity.ridezaveId = ridezaveId ?? null;
  }

  /** Called after every change of the list. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private nextId = (): string => {
    this.counter += 1;
    return `content-${this.counter}`;
  };

  /** First position of each id in `list`; rebuilt when the list changes other than by one message. */
  private positions: Map<string, number> | null = null;

  private positionOf = (blocks: readonly CanvasBlock[], id: string): number => {
    if (!this.positions || blocks !== this.list) {
      this.positions = new Map();
      blocks.forEach((b, i) => {
        if (!this.positions!.has(b.id)) this.positions!.set(b.id, i);
      });
    }
    return this.positions.get(id) ?? -1;
  };

  /** Keeps the position index in step with a list that one message changed. */
  private track(previous: readonly CanvasBlock[], next: CanvasBlock[]): void {
    const index = this.positions;
    if (!index || next.length === 0 || next.length === 1) {
      this.positions = null;
      return;
    }
    if (next.length === previous.length + 1) {
      const added = next[next.length - 1]!;
      if (!index.has(added.id)) index.set(added.id, next.length - 1);
    } else if (next.length !== previous.length) {
      this.positions = null;
    }
  }

  private commit(blocks: CanvasBlock[], byMessage = false): void {
    if (byMessage) this.track(this.list, blocks);
    else this.positions = null;
    this.list = blocks;
    this.rev += 1;
    for (const listener of [...this.listeners]) listener();
  }

  /** Handles one message meant for this canvas. */
  handleMessage(raw: unknown): void {
    if (this.disposed || !isRecord(raw)) return;
    const message = (typeof raw.type === 'string' ? raw : { ...raw, type: '' }) as CanvasMessage;
    const next = applyCanvasMessage(this.list, message, this.nextId, this.clock.now(), this.positionOf);
    this.commit(next, true);
    if (message.type === 'clear') return;
    const duration = messageDuration(message);
    if (duration === null) return;
    // The block just set is found by id: the message's own, or the one generated for it.
    const blockId = messageBlockId(message) ?? `content-${this.counter}`;
    const handle = this.clock.setTimer(() => {
      this.timers.delete(handle);
      if (this.disposed) return;
      this.commit(this.list.filter((b) => b.id !== blockId));
    }, duration);
    this.timers.add(handle);
  }

  snapshot(): CanvasSnapshot {
    return buildLegacyCanvasSnapshot({ ...this.identity, revision: this.rev, blocks: this.list, now: this.clock.now() });
  }

  applyOps(ops: CanvasOp[], request: CanvasApplyOpsRequest): CanvasApplyOpsResult {
    const base = request.baseRevision;
    if (typeof base === 'number' && base !== this.rev) {
      return { success: false, applied: 0, revision: this.rev, error: `Canvas revision mismatch: current ${this.rev}, requested ${base}` };
    }
    const outcome = applyCanvasOps(this.list, ops, this.nextId, this.clock.now());
    if (outcome.applied > 0 && !this.disposed) this.commit(outcome.blocks);
    return { success: true, applied: outcome.applied, revision: this.rev };
  }

  /** Ends the canvas: pending duration timers change nothing any more. */
  dispose(): void {
    this.disposed = true;
    for (const handle of this.timers) this.clock.clearTimer(handle);
    this.timers.clear();
    this.listeners.clear();
  }
}
