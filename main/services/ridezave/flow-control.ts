// Terminal flow control.
//
// The page acknowledges the output its terminal widget has parsed. Above a
// high-water mark of output owed (sent or waiting in a batch, not yet
// acknowledged) the terminal's pseudo-terminal is no longer read, so a flooding
// program blocks on its own output instead of filling the page's memory; reading
// resumes below the low-water mark. What a page can no longer acknowledge (it
// reloaded, its layer started afresh, its window closed) is released at once, so
// a shell never waits on a page that is not drawing it.

import type { PageTarget } from '../../bridge/channel-registry';

export const FLOW_HIGH_WATER_CHARS = 1024 * 1024;
// Reading resumes while the page still holds most of a mark's worth: the output read
// after resuming reaches the page before it has parsed what it holds.
export const FLOW_LOW_WATER_CHARS = 768 * 1024;

/** The part of a pseudo-terminal that flow control drives. */
export interface PausablePty {
  pause?(): void;
  resume?(): void;
}

interface FlowState {
  pty: PausablePty;
  window: PageTarget;
  owed: number;
  paused: boolean;
}

export class RidezaveFlowControl {
  private readonly terminals = new Map<string, FlowState>();

  constructor(
    private readonly highWater = FLOW_HIGH_WATER_CHARS,
    private readonly lowWater = FLOW_LOW_WATER_CHARS,
  ) {}

  track(terminalId: string, pty: PausablePty, window: PageTarget): void {
    this.terminals.set(terminalId, { pty, window, owed: 0, paused: false });
  }

  forget(terminalId: string): void {
    this.terminals.delete(terminalId);
  }

  forgetAll(): void {
    this.terminals.clear();
  }

  /** Output taken from the pseudo-terminal for the page (batched or sent at once). */
  taken(terminalId: string, chars: number): void {
    const state = this.terminals.get(terminalId);
    if (!state || !(chars > 0)) return;
    state.owed += chars;
    if (!state.paused && state.owed > this.highWater) this.setPaused(state, true);
  }

  /**
   * Output that will never reach the page's widget: canvas sequences cut out of
   * it, or text dropped because the window went away.
   */
  discarded(terminalId: string, chars: number): void {
    this.acknowledged(terminalId, chars);
  }

  /** The page's widget has parsed this many characters of the terminal's output. */
  acknowledged(terminalId: string, chars: number, from?: PageTarget): void {
    const state = this.terminals.get(terminalId);
    if (!state || !(chars > 0) || !Number.isFinite(chars)) return;
    if (from && from !== state.window) return;
    state.owed = Math.max(0, state.owed - chars);
    if (state.paused && state.owed < this.lowWater) this.setPaused(state, false);
  }

  /** Forgets everything owed by one page (it reloaded, started its layer afresh or closed). */
  releaseWindow(window: PageTarget): void {
    for (const state of this.terminals.values()) {
      if (state.window !== window) continue;
      state.owed = 0;
      if (state.paused) this.setPaused(state, false);
    }
  }

  owedBy(terminalId: string): number {
    return this.terminals.get(terminalId)?.owed ?? 0;
  }

  isPaused(terminalId: string): boolean {
    return this.terminals.get(terminalId)?.paused ?? false;
  }

  private setPaused(state: FlowState, paused: boolean): void {
    state.paused = paused;
    try {
      if (paused) state.pty.pause?.();
      else state.pty.resume?.();
    } catch (error) {
      console.error(`[Ridezave] Could not ${paused ? 'pause' : 'resume'} terminal output:`, error);
    }
  }
}
