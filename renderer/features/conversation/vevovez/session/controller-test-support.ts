// A scriptable pipe bridge for session controller tests: creates answer when
// the test says so, and the test plays the process's lines, exits and errors.

import type { PipeBridge } from '../transport/local-pipe';
import { setupSessionModule, space, leaf, type SessionHarness } from './session-test-support';
import type { SessionBridge } from './session-env';

type Listener = (...args: any[]) => void;

export interface ScriptedCreate {
  command: string;
  args: string[];
  options: Record<string, unknown>;
  resolve(answer: unknown): void;
  reject(error: Error): void;
}

export class ScriptedPipeBridge implements PipeBridge {
  readonly writes: Array<[string, string]> = [];
  readonly closes: Array<[string, string | undefined]> = [];
  readonly creates: ScriptedCreate[] = [];
  pipes: Array<Record<string, unknown>> = [];
  /** When set, a create answers at once with this id. */
  autoCreateId: string | null = null;
  private readonly listeners = new Map<string, Set<Listener>>();

  create(command: string, args: string[], options: unknown): Promise<unknown> {
    return new Promise((resolve, reject) => {
      this.creates.push({ command, args, options: options as Record<string, unknown>, resolve, reject });
      if (this.autoCreateId) resolve(this.autoCreateId);
    });
  }
  write(id: string, data: string): void {
    this.writes.push([id, data]);
  }
  async close(id: string, panelId?: string): Promise<unknown> {
    this.closes.push([id, panelId]);
    return { success: true };
  }
  list = async (): Promise<unknown> => ({ success: true, pipes: this.pipes });
  private on(kind: string) {
    return (listener: Listener) => {
      const set = this.listeners.get(kind) ?? new Set<Listener>();
      set.add(listener);
      this.listeners.set(kind, set);
      return () => void set.delete(listener);
    };
  }
  onData = this.on('data');
  onStderr = this.on('stderr');
  onExit = this.on('exit');
  onError = this.on('error');
  private emit(kind: string, ...args: unknown[]): void {
    for (const listener of [...(this.listeners.get(kind) ?? [])]) listener(...args);
  }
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
  for (let i = 0; i < rounds; i += 1) await Promise.resolve();
}

export function controllerHarness(
  options: { panel?: Record<string, unknown>; bridge?: Partial<SessionBridge> & Record<string, unknown> } = {},
): SessionHarness & { pipe: ScriptedPipeBridge } {
  const pipe = new ScriptedPipeBridge();
  const layout = leaf('p1', options.panel ?? {});
  const harness = setupSessionModule({
    spaces: [space('s1', layout)],
    bridge: { pipe, ...(options.bridge ?? {}) } as SessionBridge,
  });
  return { ...harness, pipe };
}
