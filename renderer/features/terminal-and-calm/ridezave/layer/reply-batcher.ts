// The terminal widget answers a program's queries (cursor position, colours,
// device attributes) while it parses the program's output, one answer per query.
// A program printing thousands of queries would so send thousands of messages;
// the answers given while one stretch of output is parsed go out together
// instead, and at most `REPLY_BATCH_MAX_CHARS` of them: a flood of queries gets
// its first answers, not an ever-growing pile the program would have to read.

/** The most answer text sent for one stretch of parsed output. */
export const REPLY_BATCH_MAX_CHARS = 4096;

export class ReplyBatcher {
  private pending: string[] = [];
  private size = 0;
  private scheduled = false;
  private disposed = false;

  constructor(
    private readonly send: (text: string) => void,
    private readonly schedule: (run: () => void) => void = queueMicrotask,
  ) {}

  /** Takes one answer; false when it is dropped. */
  add(reply: string): boolean {
    if (this.disposed || !reply) return false;
    if (this.size + reply.length > REPLY_BATCH_MAX_CHARS) return false;
    this.pending.push(reply);
    this.size += reply.length;
    if (!this.scheduled) {
      this.scheduled = true;
      this.schedule(() => {
        this.scheduled = false;
        this.flush();
      });
    }
    return true;
  }

  /** Sends what is pending now (typed input must not overtake earlier answers). */
  flush(): void {
    if (this.disposed || !this.size) return;
    const text = this.pending.join('');
    this.pending = [];
    this.size = 0;
    this.send(text);
  }

  dispose(): void {
    this.disposed = true;
    this.pending = [];
    this.size = 0;
  }
}
