// A scripted stand-in for the page's pipe bridge: creates answer ids (or what
// a test scripts), writes and closes are recorded, and tests push events.

import type { PipeBridge } from './pipe-session-client';

/**
 * Derived from the bridge's own signature, so the fake stops compiling when the real answer
 * changes shape.
 */
type CreateAnswer = Awaited<ReturnType<PipeBridge['create']>>;
type CloseAnswer = Awaited<ReturnType<PipeBridge['close']>>;

type Listener<A extends unknown[]> = (...args: A) => void;

export class FakePipeBridge implements PipeBridge {
  creates: Array<{ command: string; args: string[]; options: Parameters<PipeBridge['create']>[2] }> = [];
  writes: Array<[string, string]> = [];
  closes: string[] = [];
  /** What the next creates answer, in order; afterwards "pipe-N". */
  answers: Array<CreateAnswer | (() => Promise<CreateAnswer>)> = [];
  /**
   * Counts the default answers only; a scripted one leaves it as it is, so the first unscripted
   * create is pipe-1 even after a refusal.
   */
  private n = 0;
  private readonly data = new Set<Listener<[string, string]>>();
  private readonly exit = new Set<Listener<[string, number, string | null]>>();
  private readonly error = new Set<Listener<[string, string]>>();
  private readonly stderr = new Set<Listener<[string, string]>>();

  /**
   * The call is recorded before it is answered, so a create that is refused or never settles is
   * counted too. A scripted null is given back as it is; only undefined leads to the default
   * answer.
   */
  async create(command: string, args: string[], options: Parameters<PipeBridge['create']>[2]): Promise<CreateAnswer> {
    this.creates.push({ command, args, options });
    const next = this.answers.shift();
    if (typeof next === 'function') return next();
    if (next !== undefined) return next;
    this.n += 1;
    return { id: `pipe-${this.n}`, bootMode: 'cold' };
  }
  write(id: string, line: string): void {
    this.writes.push([id, line]);
  }
  /**
   * Records the id and does nothing more: no exit event follows, so a test that needs one has to
   * emit it.
   */
  async close(id: string): Promise<CloseAnswer> {
    this.closes.push(id);
    return { success: true, closed: true, detached: false };
  }
  onData(cb: Listener<[string, string]>) {
    this.data.add(cb);
    return () => void this.data.delete(cb);
  }
  onExit(cb: Listener<[string, number, string | null]>) {
    this.exit.add(cb);
    return () => void this.exit.delete(cb);
  }
  onError(cb: Listener<[string, string]>) {
    this.error.add(cb);
    return () => void this.error.delete(cb);
  }
  onStderr(cb: Listener<[string, string]>) {
    this.stderr.add(cb);
    return () => void this.stderr.delete(cb);
  }
  /**
   * Adds up the four kinds of listener, so zero means that no subscription of any kind is left.
   */
  listenerCount(): number {
    return this.data.size + this.exit.size + this.error.size + this.stderr.size;
  }
  /**
   * A string goes out unchanged, which lets a test send blank or plain lines; an object goes out
   * as JSON. Each event reaches the current listeners before the next one is sent, and the copy
   * lets a listener unsubscribe meanwhile.
   */
  emitData(id: string, ...events: Array<Record<string, unknown> | string>): void {
    for (const e of events) for (const cb of [...this.data]) cb(id, typeof e === 'string' ? e : JSON.stringify(e));
  }
  emitStderr(id: string, chunk: string): void {
    for (const cb of [...this.stderr]) cb(id, chunk);
  }
  emitExit(id: string, code: number): void {
    for (const cb of [...this.exit]) cb(id, code, null);
  }
  emitError(id: string, message: string): void {
    for (const cb of [...this.error]) cb(id, message);
  }
  /** The `message` frames written to a pipe, as their content. */
  messages(id?: string): string[] {
    // Without an id the contents for all pipes come back together, in the order written.
    return this.writes.filter(([pid]) => id === undefined || pid === id).map(([, line]) => JSON.parse(line).content as string);
  }
}
