// The data source of every pool view: it finds the production pool's owner,
// reads the pool console when the view is shown and every 15 seconds after,
// marks old or failed readings stale, and runs one operation at a time with
// its progress and outcome texts. Each view has its own source.

import { useEffect, useState, useSyncExternalStore } from 'react';
import { getWorkspaceBridge, type WorkspaceBridge } from '../../base/bridge';
import {
  operationConfirmationError,
  operationDoneText,
  operationProgressText,
  POOL_REFRESH_MS,
  POOL_STALE_SECONDS,
  type OperationPurpose,
  type PoolInfrastructure,
  type PoolOperationInput,
  type PoolOperationReply,
  type PoolOperationState,
  type PoolTesting,
  type PoolView,
} from './pool-data';
import { failureText } from '../../base/helpers/failure-text';
import { isRecord } from '../../../main/shared/type-guards';

export const OWNER_REQUIRED = 'Sign in with the account that owns the production pool, or an account on its admin list.';
export const POOL_CONSOLE_UNSUPPORTED = 'This service does not yet support the pool console.';
export const OPERATION_FAILED = 'Operation failed';
export const POOL_CHANNELS_MISSING = 'The pool console is not available in this build.';

/** The two Remote Instance channels the source uses, as the source calls them. */
export interface PoolConsoleRelay {
  list(): Promise<unknown>;
  poolConsole(ownerId: string, view: PoolView, input?: PoolOperationInput): Promise<unknown>;
}

export interface PoolConsoleSnapshot {
  infrastructure: PoolInfrastructure | null;
  testing: PoolTesting | null;
  error: string;
  loading: boolean;
  operation: PoolOperationState | null;
  ownerId: string;
  /** Seconds; taken when the view is shown and at every timer tick. */
  now: number;
  checkedAt: number | undefined;
  stale: boolean;
  saving: boolean;
}

type Rec = Record<string, unknown>;

/**
 * Carries a message already picked for the user. `send`, `owner`, `refresh` and `operate` throw
 * it, and the catch blocks treat it like any other error.
 */
class RequestFailure extends Error {}

/**
 * Returns null unless both channels are functions, so a caller never gets half a relay. The
 * constructor keeps this function and not its result, so the bridge is looked up again for each
 * request. The two functions are handed over unbound and must not need `this` to be the bridge
 * object.
 */
function bridgeRelay(): PoolConsoleRelay | null {
  const relay: Partial<Pick<WorkspaceBridge['remoteTuvos'], 'list' | 'poolConsole'>> | undefined = getWorkspaceBridge()?.remoteTuvos;
  if (!relay || typeof relay.list !== 'function' || typeof relay.poolConsole !== 'function') return null;
  return { list: relay.list, poolConsole: relay.poolConsole };
}

export class PoolConsoleSource {
  /**
   * Replaced as a whole by `set` and never changed in place: `useSyncExternalStore` compares
   * snapshots by identity to decide whether to render.
   */
  private state: PoolConsoleSnapshot;
  private readonly listeners = new Set<() => void>();
  private timer: ReturnType<typeof setInterval> | null = null;
  /** Bumped whenever the view is shown or closed; replies of another showing are dropped. */
  private showing = 0;
  private shown = false;
  /**
   * Lets one read run at a time; a timer tick or manual refresh during a read does nothing.
   */
  private reading = false;
  private operating = false;
  /**
   * Counts started operations. A read remembers the count at its start, so its older data is
   * dropped when an operation began meanwhile, even one that has already ended.
   */
  private operations = 0;

  constructor(
    private readonly view: PoolView,
    private readonly relay: () => PoolConsoleRelay | null = bridgeRelay,
    private readonly clock: () => number = () => Date.now(),
  ) {
    this.state = this.derive({
      infrastructure: null,
      testing: null,
      error: '',
      loading: false,
      operation: null,
      ownerId: '',
      now: Math.floor(clock() / 1000),
    });
  }

  /**
   * An arrow function held in a field, like the other members handed to React, so it keeps `this`
   * when passed on its own.
   */
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  snapshot = (): PoolConsoleSnapshot => this.state;

  /** The view is shown: read now and every 15 seconds until `close`. */
  show(): void {
    // A second call would start another timer and lose the handle of the first.
    if (this.shown) return;
    this.shown = true;
    this.showing += 1;
    this.set({ now: Math.floor(this.clock() / 1000) });
    void this.refresh();
    this.timer = setInterval(() => {
      // The clock moves on before the read, so staleness is worked out again at each tick even
      // when `refresh` returns early or its reply hangs.
      this.set({ now: Math.floor(this.clock() / 1000) });
      void this.refresh();
    }, POOL_REFRESH_MS);
  }

  /**
   * Requests under way are not cancelled. Raising `showing` makes their replies count as old, and
   * clearing `reading` here lets the next `show` read at once without waiting for them.
   */
  close(): void {
    if (!this.shown) return;
    this.shown = false;
    this.showing += 1;
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    this.reading = false;
    this.operating = false;
    if (this.state.loading) this.set({ loading: false });
  }

  refresh = async (): Promise<void> => {
    // Reads also wait while an operation runs, since its reply may bring the newer infrastructure.
    if (this.reading || this.operating) return;
    const showing = this.showing;
    const operations = this.operations;
    this.reading = true;
    if (this.shown) this.set({ loading: true });
    // All three must hold before a reply may touch the data or the error: same showing, still
    // shown, and no operation started since.
    const current = () => showing === this.showing && this.shown && operations === this.operations;
    try {
      const reply = await this.send();
      // Success alone is not enough: the section of this view must be there too, or the reply
      // counts as unsupported.
      const own = this.view === 'testing' ? reply.testing : reply.infrastructure;
      if (reply.success !== true || !isRecord(own)) {
        throw new RequestFailure(typeof reply.error === 'string' && reply.error ? reply.error : POOL_CONSOLE_UNSUPPORTED);
      }
      if (!current()) return;
      // Only sections present in the reply are replaced; a missing one keeps its last reading.
      const change: Partial<PoolConsoleSnapshot> = { error: '' };
      if (isRecord(reply.infrastructure)) change.infrastructure = reply.infrastructure as PoolInfrastructure;
      if (isRecord(reply.testing)) change.testing = reply.testing as PoolTesting;
      this.set(change);
    } catch (error) {
      // The last good data stays in place. The error alone makes `derive` mark it stale.
      if (current()) this.set({ error: failureText(error) });
    } finally {
      // Checks the showing but not the operation count: a read overtaken by an operation must
      // still release `reading`, or no later read could start. A read from an earlier showing must
      // leave the flag to the newer one.
      if (showing === this.showing) {
        this.reading = false;
        if (this.state.loading) this.set({ loading: false });
      }
    }
  };

  /** One pool console request as it stands: no serialising, no texts. */
  request = async (input?: PoolOperationInput): Promise<PoolOperationReply> => {
    try {
      return await this.send(input);
    } catch (error) {
      // Callers get a failed reply instead of a rejection, and neither the error nor the operation
      // in the snapshot changes.
      return { success: false, error: failureText(error) };
    }
  };

  /**
   * Resolves to true only when the operation was confirmed and the same showing is still open. A
   * refused second operation, a failure and a closed view all give false, and only a failure in
   * the open view leaves a message.
   */
  operate = async (input: PoolOperationInput, purpose?: OperationPurpose): Promise<boolean> => {
    if (this.operating) return false;
    const showing = this.showing;
    // The flag and the counter are set before the first await, so a second call or a running read
    // sees them at once.
    this.operating = true;
    this.operations += 1;
    this.set({ operation: { input, purpose, state: 'saving', message: operationProgressText(input, purpose) } });
    try {
      const reply = await this.send(input);
      if (reply.success !== true) {
        throw new RequestFailure(typeof reply.error === 'string' && reply.error ? reply.error : OPERATION_FAILED);
      }
      // An accepted reply may still lack the receipt or saved value that proves this request took
      // effect; that counts as a failure.
      const unconfirmed = operationConfirmationError(input, reply);
      if (unconfirmed) throw new RequestFailure(unconfirmed);
      if (showing !== this.showing) return false;
      const change: Partial<PoolConsoleSnapshot> = {
        operation: { input, purpose, state: 'done', message: operationDoneText(input, reply, purpose) },
      };
      if (isRecord(reply.infrastructure)) change.infrastructure = reply.infrastructure as PoolInfrastructure;
      this.set(change);
      return true;
    } catch (error) {
      if (showing === this.showing) this.set({ operation: { input, purpose, state: 'failed', message: failureText(error) } });
      return false;
    } finally {
      if (showing === this.showing) this.operating = false;
    }
  };

  /**
   * The owner is looked up once and then kept in the state for the life of the source. A failed
   * lookup stores nothing, so the next request asks again.
   */
  private async owner(relay: PoolConsoleRelay): Promise<string> {
    if (this.state.ownerId) return this.state.ownerId;
    const list = await relay.list();
    const reply = isRecord(list) ? list : {};
    const pool = isRecord(reply.production_pool) ? reply.production_pool : {};
    const ownerId = typeof pool.owner_remote_id === 'string' ? pool.owner_remote_id : '';
    // Needs a successful list, an owner id, and either a visible owner or an admin. The service's
    // own error text wins over the general sign-in hint.
    if (reply.success !== true || !(pool.owner_visible === true || pool.admin === true) || !ownerId) {
      throw new RequestFailure(typeof reply.error === 'string' && reply.error ? reply.error : OWNER_REQUIRED);
    }
    this.set({ ownerId });
    return ownerId;
  }

  private async send(input?: PoolOperationInput): Promise<PoolOperationReply> {
    const relay = this.relay();
    if (!relay) throw new RequestFailure(POOL_CHANNELS_MISSING);
    const ownerId = await this.owner(relay);
    const reply = input === undefined ? await relay.poolConsole(ownerId, this.view) : await relay.poolConsole(ownerId, this.view, input);
    // A reply that is no object becomes an empty one, which has no `success` and so fails in the
    // callers.
    return (isRecord(reply) ? reply : {}) as PoolOperationReply;
  }

  private derive(base: Omit<PoolConsoleSnapshot, 'checkedAt' | 'stale' | 'saving'>): PoolConsoleSnapshot {
    // The infrastructure time wins when both sections are held, and a time of 0 counts as never
    // read.
    const checkedAt = base.infrastructure?.checked_at || base.testing?.checked_at || undefined;
    // With a reading at 1000 and a limit of 45, the display is still fresh at 1045 and stale at
    // 1046. An error or a missing time makes it stale whatever the clock says.
    const stale = !!base.error || !checkedAt || base.now > checkedAt + POOL_STALE_SECONDS;
    return { ...base, checkedAt, stale, saving: base.operation?.state === 'saving' };
  }

  private set(change: Partial<PoolConsoleSnapshot>): void {
    this.state = this.derive({ ...this.state, ...change });
    // Loops over a copy, so a listener that subscribes or unsubscribes while being told does not
    // change this round.
    for (const listener of [...this.listeners]) listener();
  }
}

export interface PoolConsole extends PoolConsoleSnapshot {
  refresh(): Promise<void>;
  request(input?: PoolOperationInput): Promise<PoolOperationReply>;
  operate(input: PoolOperationInput, purpose?: OperationPurpose): Promise<boolean>;
}

/** The pool console data of one view, read while the calling component is shown. */
export function usePoolConsole(view: PoolView, relay?: () => PoolConsoleRelay | null): PoolConsole {
  // The initialiser runs for the first render, so later changes of `view` or `relay` have no
  // effect on a mounted component.
  const [source] = useState(() => new PoolConsoleSource(view, relay));
  useEffect(() => {
    source.show();
    return () => source.close();
  }, [source]);
  const snapshot = useSyncExternalStore(source.subscribe, source.snapshot, source.snapshot);
  return { ...snapshot, refresh: source.refresh, request: source.request, operate: source.operate };
}
