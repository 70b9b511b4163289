// The keys of the canvas messages a chat view has handled (type, "-", stamp), so
// a message that reaches the view both by the relay and through the status store
// is handled once. The view trims the set as it draws: past the limit, only the
// keys added last are kept, and a key trimmed away counts as new again.

/** More keys than this at a draw, and the set is cut. */
export const HANDLED_KEY_LIMIT = 200;
/** How many of the keys added last a cut keeps. */
export const HANDLED_KEY_KEEP = 100;

export class HandledKeys {
  private keys = new Set<string>();
  private readonly limit: number;
  private readonly keep: number;

  constructor(limit: number, keep: number) {
    this.limit = limit;
    this.keep = keep;
  }

  record(key: string): void {
    this.keys.add(key);
  }

  has(key: string): boolean {
    return this.keys.has(key);
  }

  /** At a draw: more keys than the limit are cut to the `keep` keys added last. */
  trim(): void {
    if (this.keys.size > this.limit) this.keys = new Set([...this.keys].slice(-this.keep));
  }
}
