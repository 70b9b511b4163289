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

// ---------- the page's view of a contract ----------
//
// A contract member may carry, as a type only, the call the page makes: the
// arguments it passes and what the main process answers (`invoke`), the arguments
// of a message (`send`), or the listener an event calls (`on`). `PageBridgeOf`
// turns a contract into the type of the page's bridge object, so a page call to a
// member no contract lists, or with other arguments, fails the type check.
// A member declared without its call takes any arguments and answers `unknown`,
// which the page checks where it reads it.

declare const call: unique symbol;
type AnyCall = (...args: any[]) => unknown;
/** The call of a member that does not declare one. */
type UntypedCall = (...args: unknown[]) => unknown;
type UntypedListener = (...args: unknown[]) => void;

export type InvokeMember<F extends AnyCall = UntypedCall> = { k: 'invoke'; ch: string; readonly [call]?: F };
export type SendMember<F extends AnyCall = UntypedCall> = { k: 'send'; ch: string; readonly [call]?: F };
export type OnMember<L extends AnyCall = UntypedListener> = { k: 'on'; ch: string; readonly [call]?: L };
export type OnBytesMember<L extends AnyCall = UntypedListener> = { k: 'on-bytes'; ch: string; readonly [call]?: L };

/** A request: `F` is the page's call, its result what the main process's handler answers (awaited). */
export const invoke = <F extends AnyCall = UntypedCall>(ch: string): InvokeMember<F> => ({ k: 'invoke', ch });
/** A one-way message: `F` is the page's call (its result is ignored). */
export const send = <F extends AnyCall = UntypedCall>(ch: string): SendMember<F> => ({ k: 'send', ch });
/** An event: `L` is the listener the page passes. */
export const on = <L extends AnyCall = UntypedListener>(ch: string): OnMember<L> => ({ k: 'on', ch });
export const onBytes = <L extends AnyCall = UntypedListener>(ch: string): OnBytesMember<L> => ({ k: 'on-bytes', ch });

export type Unsubscribe = () => void;

type CallOf<M, Fallback> = M extends { readonly [call]?: infer F } ? (unknown extends F ? Fallback : Exclude<F, undefined>) : Fallback;

/** What the page's bridge object holds for one contract member. */
export type PageMember<M> = M extends { k: 'invoke' }
  ? CallOf<M, UntypedCall> extends (...args: infer A) => infer R
    ? (...args: A) => Promise<Awaited<R>>
    : never
  : M extends { k: 'send' }
    ? CallOf<M, UntypedCall> extends (...args: infer A) => unknown
      ? (...args: A) => void
      : never
    : M extends { k: 'send-timed' }
      ? (...args: unknown[]) => void
      : M extends { k: 'on' } | { k: 'on-bytes' }
        ? (listener: CallOf<M, UntypedListener>) => Unsubscribe
        : M extends { k: 'on-any' }
          ? (channel: string, listener: UntypedListener) => Unsubscribe
          : M extends { k: 'send-any' }
            ? (channel: string, ...args: unknown[]) => void
            : M extends { k: 'file-path' }
              ? (file: File) => string
              : never;

/** The type of the bridge object a page gets for contract `C`. */
export type PageBridgeOf<C> = {
  readonly [K in keyof C]: C[K] extends { k: string } ? PageMember<C[K]> : { readonly [N in keyof C[K]]: PageMember<C[K][N]> };
};

type Merged<T extends readonly unknown[], Acc = unknown> = T extends readonly [infer H, ...infer R] ? Merged<R, Acc & H> : Acc;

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

/** One contract of several; namespaces that stand in more than one are merged member by member. */
export function mergeContracts<T extends BridgeContract[]>(...parts: T): Merged<T> {
  const out: BridgeContract = {};
  for (const part of parts) {
    for (const [name, value] of Object.entries(part)) {
      const existing = out[name];
      if (existing && !isMember(existing) && !isMember(value)) out[name] = { ...existing, ...value };
      else out[name] = value;
    }
  }
  return out as Merged<T>;
}
