// The types of the page's bridge objects, derived from the contracts the main
// process registers. Page code imports its bridge types from here (types only),
// so a call to a member no contract provides, or with another shape than the
// contract declares, fails the type check.

import type { PageBridgeOf } from './contract-types';
import type { startupBridgeContract, workspaceBridgeContract } from './contract';

export type { Unsubscribe } from './contract-types';
export type { RuntimeInfo } from './contract';

/** `window.workspaceBridge` of the workspace page. */
export type WorkspaceBridgeApi = PageBridgeOf<typeof workspaceBridgeContract> & {
  /** Synchronous values the main process hands the page when it builds the bridge. */
  readonly constants?: Readonly<Record<string, unknown>>;
};

/** `window.startupBridge` of the start-up window. */
export type StartupBridgeApi = PageBridgeOf<typeof startupBridgeContract>;
