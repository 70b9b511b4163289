// The page's access to the main process: the frozen `workspaceBridge` object the
// bridge script defines before any page script runs. Modules take the parts they
// need as narrow interfaces so tests can pass fakes.

import type { WorkspaceBridgeApi } from '../../main/bridge/page-bridge-types';

export type { RuntimeInfo, Unsubscribe, WorkspaceBridgeApi } from '../../main/bridge/page-bridge-types';

/** The whole bridge object, typed from the contracts the main process registers. */
export type WorkspaceBridge = WorkspaceBridgeApi;

/**
 * The namespaces `N` of the bridge as a module takes them: each namespace, and each
 * of its members, may be missing (another window's bridge, a test's fake), but a
 * member that is there has the contract's type.
 */
export type BridgeNamespaces<N extends keyof WorkspaceBridgeApi> = { [K in N]?: Partial<WorkspaceBridgeApi[K]> };

/** Members `M` of one namespace `N`, each of which may be missing. */
export type BridgeMembers<N extends keyof WorkspaceBridgeApi, M extends keyof WorkspaceBridgeApi[N]> = Partial<Pick<WorkspaceBridgeApi[N], M>>;

export function getWorkspaceBridge(): WorkspaceBridge | null {
  return (globalThis as { workspaceBridge?: WorkspaceBridge }).workspaceBridge ?? null;
}
