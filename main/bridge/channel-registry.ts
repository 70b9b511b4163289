// The main process's side of the request bridge: a registry of named channels.
//
// Pages reach the main process only through channels named `namespace:kebab-verb`.
// A channel is either a request (its handler's result resolves the page's promise)
// or a one-way message. Every call arrives with the window and frame that made it,
// so handlers can refuse callers they do not serve.

import { errorMessage } from '../shared/results';
import { toDisposable, type Disposable } from '../shared/disposable';

/** The role a window plays in the app; guest frames never get the workspace bridge. */
export type WindowRole = 'main' | 'startup' | 'prompt' | 'overlay' | 'onboarding' | 'account' | 'other';

/** Something the main process can send events to: a window's page. */
export interface PageTarget {
  readonly id: number;
  readonly role: WindowRole;
  isDestroyed(): boolean;
  /** Sends a main-to-page event to this window's page. Dropped once the window is gone. */
  send(channel: string, ...args: unknown[]): void;
}

/** Who made a call: the window, the frame and the frame's origin at the moment of the call. */
export interface BridgeCaller {
  readonly window: PageTarget;
  readonly frameId: string;
  readonly isMainFrame: boolean;
  readonly origin: string;
  readonly url: string;
}

export interface BridgeEvent {
  readonly sender: BridgeCaller;
}

export type RequestHandler = (event: BridgeEvent, ...args: any[]) => unknown;
export type MessageListener = (event: BridgeEvent, ...args: any[]) => void;

export interface ChannelOptions {
  /** Accept only the main window's workspace page at the app's own origin. */
  mainWindowOnly?: boolean;
  /** A custom sender test, run on every call (after `mainWindowOnly`). */
  accept?: (caller: BridgeCaller) => boolean;
}

export type InvokeOutcome = { ok: true; value: unknown } | { ok: false; error: string };

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return (typeof value === 'object' || typeof value === 'function') && value !== null && typeof (value as { then?: unknown }).then === 'function';
}

export class BridgeRefusedError extends Error {
  constructor(channel: string) {
    super(`The caller may not use ${channel}.`);
    this.name = 'BridgeRefusedError';
  }
}

const CHANNEL_NAME = /^[a-z][a-z0-9-]*(:[a-z0-9][a-z0-9-]*)+$|^[a-z][a-z0-9-]*:[0-9a-f-]{36}$/i;

export function isValidChannelName(channel: string): boolean {
  return CHANNEL_NAME.test(channel);
}

interface Entry<F> {
  fn: F;
  options: ChannelOptions;
}

export interface CallerPolicy {
  /** True when the caller is the main window's page, top frame, at the app's origin. */
  isMainWindowPage(caller: BridgeCaller): boolean;
}

/** The calls of one window held back by `holdCallsFrom`. */
export interface HeldCalls {
  /** Takes every held call in the order it came (and every later one as it comes). */
  release(): void;
  /** Answers every held request with `reason` and drops the held messages. */
  refuse(reason: string): void;
}

/** Told of every request and message a page makes, as it is taken (after any hold). */
export type CallObserver = (channel: string, kind: 'request' | 'message', caller: BridgeCaller) => void;

type HeldCall = { kind: 'request'; caller: BridgeCaller; channel: string; args: unknown[]; done: (outcome: InvokeOutcome) => void } | { kind: 'message'; caller: BridgeCaller; channel: string; args: unknown[] };

export class ChannelRegistry {
  private readonly handlers = new Map<string, Entry<RequestHandler>>();
  private readonly listeners = new Map<string, Array<Entry<MessageListener>>>();
  private readonly held = new Map<PageTarget, HeldCall[]>();
  private readonly observers = new Set<CallObserver>();

  constructor(private policy: CallerPolicy = { isMainWindowPage: () => false }) {}

  setPolicy(policy: CallerPolicy): void {
    this.policy = policy;
  }

  /** Registers the one handler of a request channel. A second registration is a programming error. */
  handle(channel: string, fn: RequestHandler, options: ChannelOptions = {}): Disposable {
    if (!isValidChannelName(channel)) throw new Error(`Invalid channel name: ${channel}`);
    if (this.handlers.has(channel)) {
      throw new Error(`Attempted to register a second handler for '${channel}'`);
    }
    const entry = { fn, options };
    this.handlers.set(channel, entry);
    return toDisposable(() => {
      if (this.handlers.get(channel) === entry) this.handlers.delete(channel);
    });
  }

  /** Registers or replaces the handler of a request channel (for stubs that a later service replaces). */
  replaceHandler(channel: string, fn: RequestHandler, options: ChannelOptions = {}): Disposable {
    this.handlers.delete(channel);
    return this.handle(channel, fn, options);
  }

  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }

  hasHandler(channel: string): boolean {
    return this.handlers.has(channel);
  }

  /** Listens to a one-way channel. Several listeners may share one channel. */
  on(channel: string, fn: MessageListener, options: ChannelOptions = {}): Disposable {
    if (!isValidChannelName(channel)) throw new Error(`Invalid channel name: ${channel}`);
    const entry = { fn, options };
    const list = this.listeners.get(channel) ?? [];
    list.push(entry);
    this.listeners.set(channel, list);
    return toDisposable(() => {
      const current = this.listeners.get(channel);
      if (!current) return;
      const at = current.indexOf(entry);
      if (at >= 0) current.splice(at, 1);
      if (!current.length) this.listeners.delete(channel);
    });
  }

  /** Listens to the next message on a channel only. */
  once(channel: string, fn: MessageListener, options: ChannelOptions = {}): Disposable {
    const d = this.on(
      channel,
      (event, ...args) => {
        d.dispose();
        fn(event, ...args);
      },
      options,
    );
    return d;
  }

  /** Tells `observer` of every request and message taken from now on, until disposed. */
  observeCalls(observer: CallObserver): Disposable {
    this.observers.add(observer);
    return toDisposable(() => this.observers.delete(observer));
  }

  private told(channel: string, kind: 'request' | 'message', caller: BridgeCaller): void {
    for (const observer of this.observers) {
      try {
        observer(channel, kind, caller);
      } catch (error) {
        console.error(`[Bridge] A call observer failed on ${channel}:`, error);
      }
    }
  }

  /**
   * Holds every request and message from one window's page until `release`: a page
   * that loads while the channels are still being registered has its calls taken,
   * in order, once they all exist, rather than refused for a channel not there yet.
   */
  holdCallsFrom(target: PageTarget): HeldCalls {
    const queue: HeldCall[] = [];
    this.held.set(target, queue);
    const end = (take: (call: HeldCall) => void) => {
      if (this.held.get(target) !== queue) return;
      this.held.delete(target);
      for (const call of queue.splice(0)) take(call);
    };
    return {
      release: () =>
        end((call) => (call.kind === 'request' ? this.invokeNow(call.caller, call.channel, call.args, call.done) : this.emit(call.caller, call.channel, call.args))),
      refuse: (reason) =>
        end((call) => {
          if (call.kind === 'request') call.done({ ok: false, error: `Error invoking remote method '${call.channel}': ${reason}` });
        }),
    };
  }

  private accepts(caller: BridgeCaller, options: ChannelOptions): boolean {
    if (options.mainWindowOnly && !this.policy.isMainWindowPage(caller)) return false;
    if (options.accept && !options.accept(caller)) return false;
    return true;
  }

  /**
   * Runs a request from a page. Resolves with the handler's result; rejects with
   * "Error invoking remote method '<channel>': <message>" when the handler throws,
   * there is none, or the caller is refused.
   */
  invoke(caller: BridgeCaller, channel: string, args: unknown[]): Promise<unknown> {
    return new Promise((resolve, reject) => this.invokeNow(caller, channel, args, (outcome) => (outcome.ok ? resolve(outcome.value) : reject(new Error(outcome.error)))));
  }

  /**
   * Runs a request from a page and settles `done` with its outcome: at once when
   * the handler answers synchronously, else when its promise settles. The failure
   * text is the same sentence `invoke` rejects with.
   */
  invokeNow(caller: BridgeCaller, channel: string, args: unknown[], done: (outcome: InvokeOutcome) => void): void {
    const held = this.held.get(caller.window);
    if (held) {
      held.push({ kind: 'request', caller, channel, args, done });
      return;
    }
    this.told(channel, 'request', caller);
    const fail = (error: unknown) => done({ ok: false, error: `Error invoking remote method '${channel}': ${errorMessage(error)}` });
    const entry = this.handlers.get(channel);
    let result: unknown;
    try {
      if (!entry) throw new Error(`No handler registered for '${channel}'`);
      if (!this.accepts(caller, entry.options)) throw new BridgeRefusedError(channel);
      result = entry.fn({ sender: caller }, ...args);
    } catch (error) {
      fail(error);
      return;
    }
    if (isThenable(result)) {
      Promise.resolve(result).then((value) => done({ ok: true, value }), fail);
      return;
    }
    done({ ok: true, value: result });
  }

  /** Delivers a one-way message from a page to every accepting listener, in registration order. */
  emit(caller: BridgeCaller, channel: string, args: unknown[]): void {
    const held = this.held.get(caller.window);
    if (held) {
      held.push({ kind: 'message', caller, channel, args });
      return;
    }
    this.told(channel, 'message', caller);
    const list = this.listeners.get(channel);
    if (!list) return;
    for (const entry of [...list]) {
      if (!this.accepts(caller, entry.options)) {
        console.warn(`[Bridge] Refused ${channel} from ${caller.origin || 'an unknown origin'}`);
        continue;
      }
      try {
        entry.fn({ sender: caller }, ...args);
      } catch (error) {
        console.error(`[Bridge] Listener for ${channel} failed:`, error);
      }
    }
  }

  channels(): { requests: string[]; messages: string[] } {
    return { requests: [...this.handlers.keys()], messages: [...this.listeners.keys()] };
  }
}

/** The process-wide registry every service registers its channels on. */
export const ipcMain = new ChannelRegistry();
