// Starts one process on the pipe service and routes its own events. The events
// are subscribed before the process is created and held until its id is known,
// so output and an exit that arrive before `create` answers are not lost.

import type { Unsubscribe } from '../../base/bridge';

export interface PipeRunPipe<Options> {
  create(command: string, args: string[], options: Options): Promise<unknown>;
  onData(callback: (id: string, line: string) => void): Unsubscribe;
  onStderr(callback: (id: string, chunk: string) => void): Unsubscribe;
  onExit(callback: (id: string, code: number) => void): Unsubscribe;
  onError?(callback: (id: string, message: string) => void): Unsubscribe;
}

export interface PipeRunHandlers {
  line(text: string): void;
  chunk(text: string): void;
  exit(code: number): void;
  error(message: string): void;
}

export interface PipeRun {
  pipeId: string;
  /** Ends the subscriptions; safe to call more than once. */
  stop: Unsubscribe;
}

export function pipeIdOf(created: unknown): string | undefined {
  const id = typeof created === 'string' ? created : (created as { id?: unknown } | null)?.id;
  return typeof id === 'string' && id ? id : undefined;
}

/**
 * Creates the process and answers its id and the remover of its subscriptions.
 * `started` runs once the id is known, before any held event is handed on.
 * A failed create removes the subscriptions and throws.
 */
export async function startPipeRun<Options>(
  pipe: PipeRunPipe<Options>,
  command: string,
  args: string[],
  options: Options,
  handlers: PipeRunHandlers,
  started?: (pipeId: string) => void,
): Promise<PipeRun> {
  let pipeId: string | undefined;
  const held: Array<{ id: string; act: () => void }> = [];
  const mine = (id: string, act: () => void) => {
    if (pipeId === undefined) held.push({ id, act });
    else if (id === pipeId) act();
  };
  const removers = [
    pipe.onData((id, line) => mine(id, () => handlers.line(line))),
    pipe.onStderr((id, chunk) => mine(id, () => handlers.chunk(chunk))),
    pipe.onExit((id, code) => mine(id, () => handlers.exit(code))),
    ...(pipe.onError ? [pipe.onError((id, message) => mine(id, () => handlers.error(message)))] : []),
  ];
  const stop = () => removers.splice(0).forEach((off) => off());
  let created: string | undefined;
  try {
    created = pipeIdOf(await pipe.create(command, args, options));
    if (!created) throw new Error('The pipe service gave no process id.');
  } catch (error) {
    stop();
    throw error;
  }
  pipeId = created;
  started?.(created);
  for (const event of held.splice(0)) if (event.id === created) event.act();
  return { pipeId: created, stop };
}
