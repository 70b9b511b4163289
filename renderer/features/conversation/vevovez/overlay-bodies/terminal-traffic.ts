// Bytes between a panel's terminal windows and the conversation's terminal
// surfaces: output chunks written once each (replayed after a reset), typed
// input and grid changes sent back as browser actions.

import { terminalSurfaceOf } from '../overlay-windows/window-list';

export interface TerminalSink {
  write(data: Uint8Array): void;
}

/**
 * A surface's output as its latest block holds it: the chunks kept, and how
 * many older chunks the block has dropped from their front over its life.
 */
export interface TerminalOutput {
  chunks: readonly string[];
  dropped: number;
}

/** The output of the latest block feeding a terminal surface. */
export function terminalOutputOf(blocks: readonly unknown[], browser: string): TerminalOutput | undefined {
  for (let i = blocks.length - 1; i >= 0; i--) {
    if (terminalSurfaceOf(blocks[i]) !== browser) continue;
    const block = blocks[i] as { ptyData?: unknown; ptyDataDropped?: unknown };
    const chunks = Array.isArray(block.ptyData) ? (block.ptyData as string[]) : [];
    const dropped = typeof block.ptyDataDropped === 'number' && block.ptyDataDropped > 0 ? block.ptyDataDropped : 0;
    return { chunks, dropped };
  }
  return undefined;
}

export type BrowserActionSender = (action: { browser: string; action: string; [field: string]: unknown }) => void;

function decodeBase64(chunk: string): Uint8Array {
  const binary = atob(chunk);
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}

export class TerminalTraffic {
  /** Per surface, how many chunks of its output have been written, counted from the block's first chunk ever. */
  private written = new Map<string, number>();

  constructor(private readonly send: BrowserActionSender) {}

  /**
   * Writes the chunks of a surface not yet written. Chunks are counted over
   * the block's life, so a list at its cap (dropping its oldest chunk for
   * each new one) still writes each new chunk; output holding fewer chunks
   * than were written is a new list, written again from its start.
   */
  writeOutput(browser: string, output: TerminalOutput, sink: TerminalSink | undefined): void {
    if (!sink) return;
    const { chunks, dropped } = output;
    const total = dropped + chunks.length;
    let from = this.written.get(browser) ?? 0;
    if (total < from) from = 0;
    for (let i = Math.max(0, from - dropped); i < chunks.length; i++) {
      try {
        sink.write(decodeBase64(chunks[i]!));
      } catch (err) {
        console.warn('[Vevovez] Dropped an undecodable terminal chunk', err);
      }
    }
    this.written.set(browser, total);
  }

  input(browser: string, input: string): void {
    this.send({ browser, action: 'pty_input', input });
  }

  /** A minimised window's widget never resizes the surface. */
  resize(browser: string, cols: number, rows: number, minimized: boolean): void {
    if (minimized) return;
    this.send({ browser, action: 'pty_resize', cols, rows });
  }

  forget(browser: string): void {
    this.written.delete(browser);
  }
}
