// The page's side of a runtime restart. The main process asks the page to get
// ready; every conversation panel hears "vevovez:prepare-runtime-restart" and
// saves its draft or refuses, and the answer leaves in the same turn of the
// event loop as the request, well inside the main process's time limit.

import { failureText } from '../../base/helpers/failure-text';
import type { BridgeMembers, WorkspaceBridge } from '../../base/bridge';
import type { RuntimeRestartRequest } from '../../../main/bridge/contracts/menu';
export const RESTART_PREPARE_EVENT = 'vevovez:prepare-runtime-restart';
export const RESTART_CANCELLED_EVENT = 'vevovez:runtime-restart-cancelled';

/** The record conversation panels receive as the prepare event's detail; a listener may set `error`. */
export interface RestartPreparation {
  error: string | null;
  stopActiveWork: boolean;
}

/** The main process's request to get ready for a restart. */
export type RestartRequest = RuntimeRestartRequest;

/** The restart members of the bridge's `app` namespace. */
export type RuntimeRestartBridge = Pick<WorkspaceBridge['app'], 'onPrepareRuntimeRestart' | 'runtimeRestartPrepared'> &
  BridgeMembers<'app', 'onRuntimeRestartCancelled'>;

export interface RestartHandshakeDeps {
  /** Why a restart must wait (a conversation is mid-turn), or nothing. */
  getBlockReason(): string | null | undefined;
  /** Writes the workspace store once with an empty change, so its saved copy is current. */
  flushWorkspace(): void;
  target?: Window & typeof globalThis;
}

type PendingFlagHolder = { __runtimeRestartPending?: boolean };

export function isRuntimeRestartPending(target: object = window): boolean {
  return (target as PendingFlagHolder).__runtimeRestartPending === true;
}

function setPending(target: object, pending: boolean): void {
  (target as PendingFlagHolder).__runtimeRestartPending = pending;
}

/** Answers one preparation request synchronously; exported for the handshake and its checks. */
export function prepareForRuntimeRestart(request: RestartRequest, bridge: RuntimeRestartBridge, deps: RestartHandshakeDeps): void {
  const target = deps.target ?? window;
  setPending(target, true);
  try {
    const stopActiveWork = request.stopActiveWork === true;
    const preparation: RestartPreparation = { error: stopActiveWork ? null : (deps.getBlockReason() ?? null), stopActiveWork };
    target.dispatchEvent(new CustomEvent(RESTART_PREPARE_EVENT, { detail: preparation }));
    if (preparation.error) throw new Error(preparation.error);
    deps.flushWorkspace();
    bridge.runtimeRestartPrepared({ id: request.id });
  } catch (error) {
    setPending(target, false);
    bridge.runtimeRestartPrepared({ id: request.id, error: failureText(error) || 'Restart preparation failed.' });
  }
}

/** Subscribes to the restart requests and cancellations; the returned function ends both. */
export function installRuntimeRestartHandshake(bridge: RuntimeRestartBridge, deps: RestartHandshakeDeps): () => void {
  const target = deps.target ?? window;
  const offPrepare = bridge.onPrepareRuntimeRestart((request) => {
    if (!request || typeof request.id !== 'string') return;
    prepareForRuntimeRestart(request, bridge, deps);
  });
  const offCancel = bridge.onRuntimeRestartCancelled?.(() => {
    setPending(target, false);
    target.dispatchEvent(new Event(RESTART_CANCELLED_EVENT));
  });
  return () => {
    offPrepare();
    offCancel?.();
  };
}
