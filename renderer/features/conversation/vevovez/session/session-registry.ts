// The page-wide session registry: what lets a conversation outlive its
// panel's view. Keyed by panel id; every entry is replaced or removed whole,
// on the page's single event loop. Nothing here is persisted.

import type { PipeCreateResult } from '../transport/types';
import type { VevovezSessionState } from './types';

/** Last folded state of each panel. */
export const cachedSessionStates = new Map<string, VevovezSessionState>();
/** Pipe each panel is attached to. */
export const livePipeIds = new Map<string, string>();
/** Create in flight for each panel. */
export const pendingPipeCreates = new Map<string, Promise<PipeCreateResult>>();
/** Owner token of the controller that acts for each panel. */
export const sessionOwners = new Map<string, symbol | string>();
/** Whether the panel is idle on a given pipe. */
export const panelIdleProbes = new Map<string, (pipeId: string) => boolean>();
/** Called by controllers when their state becomes ready and not processing. */
export const readyIdleListeners = new Set<() => void>();
/** Pipe id of a prepared automatic runtime restart, per panel. */
export const preparedRuntimeRestarts = new Map<string, string>();
/** Text of the last automatic restart failure, per panel. */
export const runtimeRestartErrors = new Map<string, string>();

/** The startup-argument cache: the last arguments loaded and the load in flight. */
export const startupArgsCache: { loaded: string[] | null; inflight: Promise<string[]> | null } = {
  loaded: null,
  inflight: null,
};

/** Empties the whole registry (a fresh page). */
export function resetSessionRegistry(): void {
  cachedSessionStates.clear();
  livePipeIds.clear();
  pendingPipeCreates.clear();
  sessionOwners.clear();
  panelIdleProbes.clear();
  readyIdleListeners.clear();
  preparedRuntimeRestarts.clear();
  runtimeRestartErrors.clear();
  startupArgsCache.loaded = null;
  startupArgsCache.inflight = null;
}
