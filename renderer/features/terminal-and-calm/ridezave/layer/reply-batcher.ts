// The terminal widget answers a program's queries (cursor position, colours,
// device attributes) while it parses the program's output, one answer per query.
// A program printing thousands of queries would so send thousands of messages;
// the answers given while one stretch of output is parsed go out together
// instead, and at most `REPLY_BATCH_MAX_CHARS` of them: a flood of queries gets
// its first answers, not an ever-growing pile the program would have to read.
//
// A program that asks waits for the answer before it writes on much more. When
// the widget falls far behind the output (more than `REPLY_STALE_BACKLOG_CHARS`
// waiting at once), it is showing a flood, most often a binary file whose bytes
// happen to spell queries: no program waits for those answers, and sent they
// would land in the terminal's input, in front of the next command the user
// types. So an answer whose query has more output waiting behind it is held
// until the widget has caught up with the output, and dropped if the widget fell
// that far behind meanwhile. An answer to a query at the end of what has come so
// far (a prompt's query after the flood) goes out as always.

/** The most answer text sent for one stretch of parsed output. */
export const REPLY_BATCH_MAX_CHARS = 4096;

/** Output waiting to be parsed beyond this (more than two full output batches) is a flood. */
export const REPLY_STALE_BACKLOG_CHARS = 256 * 1024;

// A browser's queueMicrotask throws when it is called as a method of another
// object, so the default is called on its own.
const nextMicrotask = (run: () => void): void => queueMicrotask(run);

/** Where the widget stands with the output it is given. */
export interface ReplyOutput {
  /** Output received and not yet handed to the widget to parse. */
  readonly pending: number;
  /** The most output that waited at once since the widget last caught up. */
  readonly peak: number;
  /** Calls `listener` each time the widget has parsed all the output given to it, with that stretch's peak. */
  onCaughtUp(listener: (peak: number) => void): { dispose(): void };
}

export class ReplyBatcher {
  private pending: string[] = [];
  /** Answers whose queries had more output behind them, waiting for the widget to catch up. */
  private held: string[] = [];
  private size = 0;
  private scheduled = false;
  private disposed = false;
  private readonly caughtUp: { dispose(): void } | null;

  constructor(
    private readonly send: (text: string) => void,
    /** The output the answers are given for; without it every answer goes out. */
    private readonly output: ReplyOutput | null = null,
    private readonly schedule: (run: () => void) => void = nextMicrotask,
  ) {
    this.caughtUp = output?.onCaughtUp((peak) => this.release(peak)) ?? null;
  }

  /** Takes one answer; false when it is dropped. */
  add(reply: string): boolean {
    if (this.disposed || !reply) return false;
    if (this.size + reply.length > REPLY_BATCH_MAX_CHARS) return false;
    if (this.output && (this.output.pending > 0 || this.held.length > 0)) {
      if (this.isFlood(this.output.peak)) return false;
      this.held.push(reply);
      this.size += reply.length;
      return true;
    }
    this.pending.push(reply);
    this.size += reply.length;
    if (!this.scheduled) {
      this.scheduled = true;
      try {
        this.schedule(() => {
          this.scheduled = false;
          this.flush();
        });
      } catch {
        // Answers never wait for the next key: when no later turn can be had, they go now.
        this.scheduled = false;
        this.flush();
      }
    }
    return true;
  }

  /** Sends what is pending now (typed input must not overtake earlier answers). */
  flush(): void {
    if (this.disposed) return;
    if (this.held.length && this.output && this.isFlood(this.output.peak)) this.dropHeld();
    if (!this.size) return;
    const text = this.pending.join('') + this.held.join('');
    this.pending = [];
    this.held = [];
    this.size = 0;
    this.send(text);
  }

  dispose(): void {
    this.disposed = true;
    this.caughtUp?.dispose();
    this.pending = [];
    this.held = [];
    this.size = 0;
  }

  private isFlood(peak: number): boolean {
    return peak > REPLY_STALE_BACKLOG_CHARS;
  }

  /** The widget caught up: held answers go out, unless they were given in a flood. */
  private release(peak: number): void {
    if (this.disposed || !this.held.length) return;
    if (this.isFlood(peak)) this.dropHeld();
    this.flush();
  }

  private dropHeld(): void {
    for (const reply of this.held) this.size -= reply.length;
    this.held = [];
  }
}
