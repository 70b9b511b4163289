// Bytes between a panel's terminal windows and the conversation's terminal
// surfaces: output chunks written once each (replayed after a reset), typed
// input and grid changes sent back as browser actions.

export interface TerminalSink {
  write(data: Uint8Array): void;
}

export type BrowserActionSender = (action: { browser: string; action: string; [field: string]: unknown }) => void;

function decodeBase64(chunk: string): Uint8Array {
  const binary = atob(chunk);
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}

export class TerminalTraffic {
  private written = new Map<string, number>();

  constructor(private readonly send: BrowserActionSender) {}

  /** Writes the chunks of a surface not yet written; a shorter list than before is written again from its start. */
  writeOutput(browser: string, chunks: readonly string[], sink: TerminalSink | undefined): void {
    if (!sink) return;
    let from = this.written.get(browser) ?? 0;
    if (chunks.length < from) from = 0;
    for (let i = from; i < chunks.length; i++) {
      try {
        sink.write(decodeBase64(chunks[i]!));
      } catch (err) {
        console.warn('[Vevovez] Dropped an undecodable terminal chunk', err);
      }
    }
    this.written.set(browser, chunks.length);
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
