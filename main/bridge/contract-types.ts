// The shape of a bridge contract: the members a page's bridge object exposes and
// the channel each one uses. Shared by the main process (which refuses channels a
// window's contract does not list) and the page-side bridge script.

export type BridgeMember =
  /** Request and reply: resolves with the handler's result. */
  | { k: 'invoke'; ch: string }
  /** One-way message to the main process. */
  | { k: 'send'; ch: string }
  /**
   * One-way message whose first `arity` arguments are passed on, the last of them
   * a time stamp (null when not a number), followed by the bridge's own send time.
   */
  | { k: 'send-timed'; ch: string; arity: number }
  /** Subscription: `onX(callback)` returns a function that removes the listener. */
  | { k: 'on'; ch: string }
  /**
   * Subscription like `on`, whose long string arguments arrive as their UTF-8
   * bytes (a Uint8Array) when they came over the bulk socket, so a listener that
   * wants bytes does not pay for decoding them; over the pipe they stay text.
   */
  | { k: 'on-bytes'; ch: string }
  /** Subscription to a channel the caller names, limited to the given prefixes. */
  | { k: 'on-any'; prefixes: string[] }
  /** One-way message on a channel the caller names, limited to the given pattern (one-use reply channels). */
  | { k: 'send-any'; pattern: string }
  /**
   * Synchronous, no channel: the native path of a file the page got from a drop,
   * or "" for a file that exists only in the page. The bridge learns the paths
   * before the page's drop handlers run.
   */
  | { k: 'file-path' };

export type BridgeNamespace = { [member: string]: BridgeMember };
export type BridgeContract = { [name: string]: BridgeMember | BridgeNamespace };

export const invoke = (ch: string): BridgeMember => ({ k: 'invoke', ch });
export const send = (ch: string): BridgeMember => ({ k: 'send', ch });
export const on = (ch: string): BridgeMember => ({ k: 'on', ch });
export const onBytes = (ch: string): BridgeMember => ({ k: 'on-bytes', ch });

function isMember(value: BridgeMember | BridgeNamespace): value is BridgeMember {
  return typeof (value as BridgeMember).k === 'string';
}

export function* contractMembers(contract: BridgeContract): Generator<BridgeMember> {
  for (const value of Object.values(contract)) {
    if (isMember(value)) yield value;
    else yield* Object.values(value);
  }
}

/** The channels a page may call (requests and one-way messages) under a contract. */
export function callableChannels(contract: BridgeContract): Set<string> {
  const out = new Set<string>();
  for (const m of contractMembers(contract)) if (m.k === 'invoke' || m.k === 'send' || m.k === 'send-timed') out.add(m.ch);
  return out;
}

/** Patterns of caller-named one-way channels a contract allows. */
export function dynamicSendPatterns(contract: BridgeContract): RegExp[] {
  const out: RegExp[] = [];
  for (const m of contractMembers(contract)) if (m.k === 'send-any') out.push(new RegExp(m.pattern));
  return out;
}

export function mergeContracts(...parts: BridgeContract[]): BridgeContract {
  const out: BridgeContract = {};
  for (const part of parts) {
    for (const [name, value] of Object.entries(part)) {
      const existing = out[name];
      if (existing && !isMember(existing) && !isMember(value)) out[name] = { ...existing, ...value };
      else out[name] = value;
    }
  }
  return out;
}
