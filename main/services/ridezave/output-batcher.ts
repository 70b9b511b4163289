// Terminal output batching.
//
// Output of every terminal is collected for one display frame and sent to the page
// as one `ridezave:data` message; a terminal whose pending output reaches 128 Ki
// characters is sent at once. One timer serves all terminals. For a short window
// after an input holding Ctrl+C a terminal's output bypasses batching, so that the
// shell's new prompt reaches the page before the next keystroke.

import type { PageTarget } from '../../bridge/channel-registry';
import { parseCanvasSequences } from './canvas-sequences';

export const PTY_BATCH_INTERVAL_MS = 16;
export const PTY_BATCH_MAX_BYTES = 128 * 1024;
export const URGENT_FLUSH_MS = 50;

export interface BatchTimers {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const realBatchTimers: BatchTimers = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

interface PendingBatch {
  chunks: string[];
  total: number;
  window: PageTarget;
}

export class RidezaveOutputBatcher {
  private readonly batches = new Map<string, PendingBatch>();
  private readonly urgentUntil = new Map<string, number>();
  private timer: unknown = null;

  /**
   * `onDiscard` learns of output taken from a terminal that is never sent as text:
   * canvas sequences cut out of it, and batches of a window that went away.
   */
  constructor(
    private readonly timers: BatchTimers = realBatchTimers,
    private readonly onDiscard: (terminalId: string, chars: number) => void = () => undefined,
  ) {}

  /** Takes one chunk of a live terminal whose window exists. */
  enqueuePtyData(terminalId: string, chunk: string, window: PageTarget): void {
    const urgentEnd = this.urgentUntil.get(terminalId);
    if (urgentEnd !== undefined) {
      if (this.timers.now() < urgentEnd) {
        try {
          const text = parseCanvasSequences(chunk, terminalId, window);
          const sent = text && !window.isDestroyed() ? text.length : 0;
          if (sent) window.send('ridezave:data', terminalId, text);
          if (chunk.length > sent) this.onDiscard(terminalId, chunk.length - sent);
        } catch (error) {
          console.error('[Ridezave] Error sending urgent PTY data:', error);
          this.onDiscard(terminalId, chunk.length);
        }
        return;
      }
      this.urgentUntil.delete(terminalId);
    }

    let batch = this.batches.get(terminalId);
    if (!batch) {
      batch = { chunks: [], total: 0, window };
      this.batches.set(terminalId, batch);
    }
    batch.chunks.push(chunk);
    batch.total += chunk.length;

    if (batch.total >= PTY_BATCH_MAX_BYTES) {
      this.flushPtyBatch(terminalId);
    } else if (this.timer === null) {
      this.timer = this.timers.setTimeout(() => {
        this.timer = null;
        this.flushPtyBatch();
      }, PTY_BATCH_INTERVAL_MS);
    }
  }

  /** Sends the pending output of one terminal, or of every terminal without an id. */
  flushPtyBatch(terminalId?: string): void {
    const ids = terminalId === undefined ? [...this.batches.keys()] : [terminalId];
    for (const id of ids) {
      const batch = this.batches.get(id);
      if (!batch) continue;
      this.batches.delete(id);
      if (!batch.chunks.length) continue;
      let sent = 0;
      try {
        const joined = batch.chunks.length === 1 ? batch.chunks[0]! : batch.chunks.join('');
        if (!batch.window.isDestroyed()) {
          const text = parseCanvasSequences(joined, id, batch.window);
          if (text) batch.window.send('ridezave:data', id, text);
          sent = text.length;
        }
      } catch (error) {
        console.error('[Ridezave] Error flushing PTY batch:', error);
      }
      if (batch.total > sent) this.onDiscard(id, batch.total - sent);
    }
    if (this.batches.size === 0) this.cancelTimer();
  }

  /** Flushes the terminal's pending output, then sends its output unbatched for a while. */
  openUrgentWindow(terminalId: string): void {
    this.flushPtyBatch(terminalId);
    this.urgentUntil.set(terminalId, this.timers.now() + URGENT_FLUSH_MS);
  }

  /** Forgets a terminal's pending output and urgent window without sending anything. */
  dropTerminal(terminalId: string): void {
    this.batches.delete(terminalId);
    this.urgentUntil.delete(terminalId);
    if (this.batches.size === 0) this.cancelTimer();
  }

  dropAll(): void {
    this.batches.clear();
    this.urgentUntil.clear();
    this.cancelTimer();
  }

  get pendingTerminalCount(): number {
    return this.batches.size;
  }

  private cancelTimer(): void {
    if (this.timer !== null) {
      this.timers.clearTimeout(this.timer);
      this.timer = null;
    }
  }
}
