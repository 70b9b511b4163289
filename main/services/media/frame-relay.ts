// Hands pictures to a page no faster than it draws them: one picture at a time
// is with the page, and while it is, only the newest picture that came after it
// waits. Older waiting pictures are dropped, never queued, so a page that falls
// behind catches up at once and the pictures it shows stay current.

export class FrameRelay<F> {
  private nextSeq = 1;
  /** The number of the picture the page is drawing, or null while it is free. */
  private withPage: number | null = null;
  private waiting: F | null = null;
  private droppedCount = 0;

  constructor(private readonly deliver: (seq: number, frame: F) => void) {}

  /** Pictures replaced by a newer one before the page was free for them. */
  get dropped(): number {
    return this.droppedCount;
  }

  offer(frame: F): void {
    if (this.withPage === null) {
      this.send(frame);
      return;
    }
    if (this.waiting !== null) this.droppedCount += 1;
    this.waiting = frame;
  }

  /** The page has finished with picture `seq`; a report of any other picture changes nothing. */
  drawn(seq: number): void {
    if (seq !== this.withPage) return;
    this.withPage = null;
    const next = this.waiting;
    this.waiting = null;
    if (next !== null) this.send(next);
  }

  private send(frame: F): void {
    const seq = this.nextSeq++;
    this.withPage = seq;
    this.deliver(seq, frame);
  }
}
