// A scriptable pipe bridge for session controller tests: creates answer when
// the test says so, and the test plays the process's lines, exits and errors.

import type { PipeBridge } from '../transport/local-pipe';

/**
 * Taken from the third parameter of PipeBridge's create, with undefined stripped because that
 * parameter is optional; these aliases follow the bridge's signatures.
 */
type PipeCreateOptions = NonNullable<Parameters<PipeBridge['create']>[2]>;
type PipeCreateResult = Awaited<ReturnType<PipeBridge['create']>>;
type PipeCloseAnswer = Awaited<ReturnType<PipeBridge['close']>>;
type PipeListReply = Awaited<ReturnType<PipeBridge['list']>>;
import { setupSessionModule, space, leaf, type SessionHarness } from './session-test-support';
import type { SessionBridge } from './session-env';

/**
 * Loose arguments let one map hold listeners of all four kinds, whose parameters differ.
 */
type Listener = (...args: any[]) => void;

export interface ScriptedCreate {
  command: string;
  args: string[];
  options: Record<string, unknown>;
  /**
   * Accepts unknown so that a test can also answer a create with a malformed result.
   */
  resolve(answer: unknown): void;
  reject(error: Error): void;
}

export class ScriptedPipeBridge implements PipeBridge {
  readonly writes: Array<[string, string]> = [];
  readonly closes: Array<[string, string | undefined]> = [];
  readonly creates: ScriptedCreate[] = [];
  /**
   * Read afresh by each list call, so a test can replace or extend it between calls.
   */
  pipes: Array<Record<string, unknown>> = [];
  /** When set, a create answers at once with this id. */
  autoCreateId: string | null = null;
  private readonly listeners = new Map<string, Set<Listener>>();

  create(command: string, args: string[], options?: PipeCreateOptions): Promise<PipeCreateResult> {
    return new Promise((resolve, reject) => {
      // Recorded before any answer. Without autoCreateId the promise stays pending until the test
      // calls resolve or reject on this entry. The options are copied, so later top-level changes
      // by the caller do not alter the record.
      this.creates.push({ command, args, options: { ...options }, resolve, reject });
      // Once this has answered, calling resolve or reject on the recorded entry has no effect.
      if (this.autoCreateId) resolve({ id: this.autoCreateId, bootMode: 'cold' });
    });
  }
  write(id: string, data: string): void {
    this.writes.push([id, data]);
  }
  /**
   * Only records the call and reports success. Listeners and the pipes list stay as they are, so a
   * test can still play late output for a closed pipe.
   */
  async close(id: string, panelId?: string): Promise<PipeCloseAnswer> {
    this.closes.push([id, panelId]);
    return { success: true, closed: true, detached: false };
  }
  list = async (): Promise<PipeListReply> => ({ success: true, pipes: this.pipes as unknown as PipeListReply['pipes'], prewarm: null });
  private on(kind: string) {
    return (listener: Listener) => {
      // Being a set, it holds the same function once even if it is added twice, and a single
      // unsubscribe then removes it.
      const set = this.listeners.get(kind) ?? new Set<Listener>();
      set.add(listener);
      this.listeners.set(kind, set);
      return () => void set.delete(listener);
    };
  }
  /**
   * Each initializer only builds a subscribe function; the listener map is first touched when
   * someone subscribes.
   */
  onData = this.on('data');
  onStderr = this.on('stderr');
  onExit = this.on('exit');
  onError = this.on('error');
  private emit(kind: string, ...args: unknown[]): void {
    // Iterates over a copy, so a listener that unsubscribes itself or others does not disturb this
    // delivery. Calls are synchronous, and a listener that throws stops the remaining ones and
    // surfaces in the test.
    for (const listener of [...(this.listeners.get(kind) ?? [])]) listener(...args);
  }
  /**
   * A string goes out unchanged, which allows lines that are not valid JSON; an object is
   * serialized first. No newline is added.
   */
  line(id: string, event: Record<string, unknown> | string): void {
    this.emit('data', id, typeof event === 'string' ? event : JSON.stringify(event));
  }
  stderr(id: string, text: string): void {
    this.emit('stderr', id, text);
  }
  exit(id: string, code: number | null, signal: string | null = null): void {
    this.emit('exit', id, code, signal);
  }
  error(id: string, message: string): void {
    this.emit('error', id, message);
  }
  /** Frames written to the pipe, parsed. */
  frames(id?: string): Array<Record<string, unknown>> {
    // One write may carry several newline-separated frames: '{"type":"a"}\n{"type":"b"}\n' yields
    // two, and the empty piece after the last newline is dropped. Each piece must be complete
    // JSON, or the parse throws.
    return this.writes
      .filter(([pipe]) => id === undefined || pipe === id)
      .flatMap(([, data]) => data.split('\n').filter(Boolean).map((line) => JSON.parse(line) as Record<string, unknown>));
  }
  frameTypes(id?: string): string[] {
    return this.frames(id).map((frame) => String(frame.type));
  }
}

/** Waits for pending promise callbacks (the start run's asynchronous steps). */
export async function settle(rounds = 10): Promise<void> {
  // Each await lets already queued microtasks run, so a promise chain longer than the given rounds
  // needs a higher count. Timers do not fire here.
  for (let i = 0; i < rounds; i += 1) await Promise.resolve();
}

/**
 * Builds one space, s1, holding one panel, p1. The bridge option excludes pipe at the type level,
 * so the returned scripted pipe is the one the session module was set up with.
 */
export function controllerHarness(
  options: { panel?: Record<string, unknown>; bridge?: Omit<SessionBridge, 'pipe'> } = {},
): SessionHarness & { pipe: ScriptedPipeBridge } {
  const pipe = new ScriptedPipeBridge();
  const layout = leaf('p1', options.panel ?? {});
  const harness = setupSessionModule({
    spaces: [space('s1', layout)],
    bridge: { pipe, ...options.bridge },
  });
  return { ...harness, pipe };
}
