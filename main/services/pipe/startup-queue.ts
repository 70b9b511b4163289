// Owner startup turns: create requests that could claim the same panel, target or
// conversation start one after another. A request waits for the current tails of
// all its keys and becomes the new tail of every one of them in one step, so later
// requests sharing any key queue behind it, disjoint requests never wait for each
// other, and overlapping requests cannot deadlock.

export const UNSCOPED_QUEUE_KEY = '__unscoped__';

export function pipeCreateStartupQueueKeys(input: {
  panelId: string | null;
  pipeTargetId: string | null;
  requestedSessionId: string | null;
}): string[] {
  const keys: string[] = [];
  if (input.panelId) keys.push(`panel:${input.panelId}`);
  if (input.pipeTargetId) keys.push(`target:${input.pipeTargetId}`);
  if (input.requestedSessionId) keys.push(`session:${input.requestedSessionId}`);
  return keys.length ? [...new Set(keys)] : [UNSCOPED_QUEUE_KEY];
}

export type ReleaseTurn = () => void;

export class OwnerStartupQueue {
  private readonly tails = new Map<string, Promise<void>>();

  /** Called when a tail completes and its keys leave the queue. */
  constructor(private readonly onDrained: () => void = () => {}) {}

  get isEmpty(): boolean {
    return this.tails.size === 0;
  }

  get size(): number {
    return this.tails.size;
  }

  /** Joins the queue of every key; resolves with a release function once the predecessors completed. */
  acquirePipeCreateStartupTurn(keys: readonly string[]): Promise<ReleaseTurn> {
    const unique = [...new Set(keys)];
    const predecessors = unique.map((k) => this.tails.get(k)).filter((t): t is Promise<void> => !!t);
    const predecessor = Promise.all(predecessors.map((p) => p.catch(() => undefined))).then(() => undefined);
    let release!: () => void;
    const turn = new Promise<void>((resolve) => (release = resolve));
    const tail = predecessor.then(() => turn);
    for (const key of unique) this.tails.set(key, tail);
    void tail.then(() => {
      for (const key of unique) if (this.tails.get(key) === tail) this.tails.delete(key);
      this.onDrained();
    });
    let released = false;
    const once: ReleaseTurn = () => {
      if (released) return;
      released = true;
      release();
    };
    return predecessor.then(() => once);
  }
}
