// Input for a pseudo-terminal, written without ever holding up the main process.
//
// The terminal library writes through a stream that, for a pseudo-terminal
// master, keeps retrying a write the terminal does not take on the spot; while
// the program in the terminal reads slowly (a shell reading its line one byte at
// a time), every keystroke and every answer to a query then holds the event loop
// until the program has read it. Input is therefore queued here and written to
// the non-blocking descriptor from the thread pool: what the terminal takes is
// gone, what it does not take is offered again a little later, together with
// whatever came meanwhile.
//
// Answers to the program's own queries (cursor position, colours, device
// attributes) are not kept for a program that does not read them: while the
// terminal refuses input, or more than a little input is waiting, an answer is
// dropped. A program that floods the terminal with queries so gets no more
// answers than it reads, and typed input is never dropped.

import fs from 'node:fs';

/** The most written to the terminal in one write. */
export const INPUT_WRITE_MAX_BYTES = 64 * 1024;
/** An answer is dropped when it would leave more than this waiting. */
export const REPLY_BACKLOG_MAX_BYTES = 4 * 1024;
/** The first pause before offering input again that the terminal did not take; it doubles up to the last. */
export const INPUT_RETRY_FIRST_MS = 2;
export const INPUT_RETRY_LAST_MS = 50;

/** Offers `chunk` to the terminal; `done` tells how much it took (0 when it takes nothing now). */
export type WriteSome = (chunk: Buffer, done: (error: NodeJS.ErrnoException | null, written: number) => void) => void;

export interface InputTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const realTimers: InputTimers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** Writes to a non-blocking descriptor; a terminal that takes nothing now reports 0 bytes taken. */
export function descriptorWriter(fd: number): WriteSome {
  return (chunk, done) =>
    fs.write(fd, chunk, 0, chunk.length, null, (error, written) => {
      if (error && (error.code === 'EAGAIN' || error.code === 'EWOULDBLOCK')) done(null, 0);
      else done(error, written ?? 0);
    });
}

/** The input side of one terminal. */
export interface PtyInput {
  write(data: string): void;
  reply(data: string): boolean;
  /**
   * Stops all input. `whenIdle` runs once no write is under way any more, so the
   * descriptor can be closed without a write landing on a descriptor that reuses its number.
   */
  close(whenIdle?: () => void): void;
}

/**
 * Input handed straight to the terminal library, where it has no descriptor to
 * write to (Windows' pseudo-console writes to a pipe, which never blocks).
 */
export function libraryInput(pty: { write(data: string): void }): PtyInput {
  let closed = false;
  return {
    write: (data) => {
      if (!closed && data) pty.write(data);
    },
    reply: (data) => {
      if (closed || !data) return false;
      pty.write(data);
      return true;
    },
    close: (whenIdle) => {
      closed = true;
      whenIdle?.();
    },
  };
}

export class PtyInputQueue implements PtyInput {
  private chunks: Buffer[] = [];
  private queued = 0;
  private writing = false;
  /** The terminal took less than it was offered, and the queue has not emptied since. */
  private refused = false;
  private retryMs = INPUT_RETRY_FIRST_MS;
  private retryTimer: unknown = null;
  private closed = false;
  private idleWaiters: (() => void)[] = [];

  constructor(
    private readonly writeSome: WriteSome,
    private readonly onFailure: (error: unknown) => void = () => {},
    private readonly timers: InputTimers = realTimers,
  ) {}

  /** Typed, pasted or app-typed input: always delivered, in order. */
  write(data: string): void {
    if (this.closed || !data) return;
    this.enqueue(Buffer.from(data, 'utf8'));
  }

  /**
   * An answer to a query of the program. It is dropped (false) while the terminal
   * does not take its input or too much is waiting already.
   */
  reply(data: string): boolean {
    if (this.closed || !data) return false;
    const bytes = Buffer.from(data, 'utf8');
    if (this.refused || this.queued + bytes.length > REPLY_BACKLOG_MAX_BYTES) return false;
    this.enqueue(bytes);
    return true;
  }

  /** Bytes waiting to be taken by the terminal. */
  get backlog(): number {
    return this.queued;
  }

  /** The terminal is gone: what waits is dropped and nothing more is written. */
  close(whenIdle?: () => void): void {
    this.closed = true;
    this.chunks = [];
    this.queued = 0;
    if (this.retryTimer !== null) this.timers.clearTimeout(this.retryTimer);
    this.retryTimer = null;
    if (!whenIdle) return;
    if (this.writing) this.idleWaiters.push(whenIdle);
    else whenIdle();
  }

  private enqueue(bytes: Buffer): void {
    this.chunks.push(bytes);
    this.queued += bytes.length;
    this.pump();
  }

  private pump(): void {
    if (this.closed || this.writing || this.retryTimer !== null || this.queued === 0) return;
    if (this.chunks.length > 1) this.chunks = [Buffer.concat(this.chunks, this.queued)];
    const head = this.chunks[0]!;
    const offered = head.length > INPUT_WRITE_MAX_BYTES ? head.subarray(0, INPUT_WRITE_MAX_BYTES) : head;
    this.writing = true;
    try {
      this.writeSome(offered, (error, written) => this.written(offered.length, error, written));
    } catch (error) {
      this.written(offered.length, error as NodeJS.ErrnoException, 0);
    }
  }

  private written(offered: number, error: NodeJS.ErrnoException | null, written: number): void {
    this.writing = false;
    if (this.closed) {
      const waiters = this.idleWaiters;
      this.idleWaiters = [];
      for (const waiter of waiters) waiter();
      return;
    }
    if (error) {
      // The terminal cannot take input any more (it ended or was closed).
      this.close();
      this.onFailure(error);
      return;
    }
    const taken = Math.max(0, Math.min(written, offered));
    if (taken > 0) {
      const head = this.chunks[0]!;
      this.chunks[0] = head.subarray(taken);
      this.queued -= taken;
      if (this.chunks[0].length === 0) this.chunks.shift();
    }
    if (this.queued === 0) {
      this.refused = false;
      this.retryMs = INPUT_RETRY_FIRST_MS;
      return;
    }
    if (taken === offered) {
      this.pump();
      return;
    }
    // The terminal is full: offer the rest again once the program has had time to read.
    this.refused = true;
    if (taken > 0) this.retryMs = INPUT_RETRY_FIRST_MS;
    const pause = this.retryMs;
    this.retryMs = Math.min(this.retryMs * 2, INPUT_RETRY_LAST_MS);
    this.retryTimer = this.timers.setTimeout(() => {
      this.retryTimer = null;
      this.pump();
    }, pause);
  }
}
