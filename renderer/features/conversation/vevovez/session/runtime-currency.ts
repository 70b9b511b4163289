// The page-wide observer that restarts idle conversation panels still running
// an older roru-vazu when automatic refresh is on, and the clean-up of the
// stored runtime-notice flags of panels.

import {
  nextRuntimePanelRestart,
  performRuntimePanelRestart,
  runtimeUpdateKey,
  type RuntimeUpdateSnapshot,
} from '../../../../../main/shared/runtime-identity';
import type { LayoutNode } from '../../../../workspace/store/records';
import { dispatchPageEvent } from './page-events';
import { findPanelAcrossSpaces, patchVevovezPanelAcrossSpaces } from './panel-lookup';
import type { ControllerBridge } from './session-controller';
import { sessionBridge, sessionEnv } from './session-env';
import { panelIdleProbes, preparedRuntimeRestarts, readyIdleListeners, runtimeRestartErrors } from './session-registry';
import { failureText } from '../../../../base/helpers/failure-text';

/**
 * Raised when a panel in the group does not confirm the preparation, and then stored as that
 * panel's restart error.
 */
export const PANEL_RECONNECTING_TEXT = 'A panel is reconnecting. Restart it when ready.';

/**
 * Walks the layout tree and copies only the path to a flagged panel. In a split with a flagged and
 * an unflagged panel, the split and the first leaf are new objects while the second leaf keeps its
 * identity; with no flag set the same tree comes back.
 */
function clearNoticeFlags(node: LayoutNode | null | undefined): { node: LayoutNode | null | undefined; changed: boolean } {
  if (!node) return { node, changed: false };
  const record = node as { panel?: Record<string, unknown>; children?: LayoutNode[] };
  if (record.panel) {
    if (!record.panel.vevovezRuntimeUpdateNotice) return { node, changed: false };
    return { node: { ...node, panel: { ...record.panel, vevovezRuntimeUpdateNotice: false } } as unknown as LayoutNode, changed: true };
  }
  if (Array.isArray(record.children) && record.children.length === 2) {
    const first = clearNoticeFlags(record.children[0]);
    const second = clearNoticeFlags(record.children[1]);
    if (!first.changed && !second.changed) return { node, changed: false };
    return { node: { ...node, children: [first.node, second.node] } as LayoutNode, changed: true };
  }
  return { node, changed: false };
}

/** Clears every panel's stored runtime-notice flag with one store update, none when nothing is set. */
export function clearVevovezRuntimeNotices(): void {
  const store = sessionEnv().store;
  const state = store.getState();
  let changed = false;
  const spaces = (state.spaces ?? []).map((space) => {
    const result = clearNoticeFlags(space.layout);
    if (!result.changed) return space;
    changed = true;
    return { ...space, layout: result.node as LayoutNode };
  });
  // The live layout is checked apart from the spaces, since a flag may be set in one and not in
  // the other.
  const live = clearNoticeFlags(state.panelLayout);
  if (!changed && !live.changed) return;
  // spaces and frames receive the same array, so the two stay in step.
  store.setState({ panelLayout: live.node as LayoutNode, spaces, frames: spaces });
}

/**
 * Sent out with the prepare event and filled in by the listeners: each prepared panel adds its id,
 * or a listener sets error to refuse.
 */
interface PrepareDetail {
  panelIds: string[];
  preparedPanelIds: string[];
  error: string | null;
}

/** Starts the page's observer; answers its stop function. */
export function observeVevovezRuntimeUpdates(): () => void {
  const updates = sessionBridge()?.runtimeUpdates;
  if (!updates || typeof updates.onStatus !== 'function') return () => {};
  // Bound because it is later called as a plain function, without its object.
  const onStatus = updates.onStatus.bind(updates);
  let stopped = false;
  // Allows one restart attempt at a time; snapshots that arrive meanwhile are still recorded in
  // last.
  let inFlight = false;
  let last: RuntimeUpdateSnapshot | null = null;
  let lastKey: string | null = null;

  const take = (value: unknown): void => {
    if (!value || typeof value !== 'object') return;
    const snapshot = value as RuntimeUpdateSnapshot;
    last = snapshot;
    const key = runtimeUpdateKey(snapshot);
    // A new installed build drops the old errors, so panels that failed under the previous one may
    // be tried again.
    if (key !== lastKey) {
      lastKey = key;
      runtimeRestartErrors.clear();
    }
    for (const panel of snapshot.panels ?? []) {
      // A panel that is ready on the current runtime has no use for an earlier restart error.
      if (panel.ready && panel.currency === 'current') runtimeRestartErrors.delete(panel.panelId);
    }
    if (snapshot.notice?.visible !== true) clearVevovezRuntimeNotices();
    if (!stopped) void tryRestart();
  };

  const askStatus = (): void => {
    if (typeof updates.getStatus !== 'function') return;
    void updates.getStatus().then(take, () => {});
  };

  // Takes the newest snapshot, marks as busy each panel that should not be disturbed, lets
  // nextRuntimePanelRestart choose a group and takes that group through the restart steps.
  const tryRestart = async (): Promise<void> => {
    if (stopped || inFlight || !last) return;
    const snapshot = last;
    const candidate: RuntimeUpdateSnapshot = {
      ...snapshot,
      panels: (snapshot.panels ?? []).map((panel) => {
        // A panel without a probe, or whose probe throws, counts as not idle, so doubt keeps it
        // running.
        const probe = panelIdleProbes.get(panel.panelId);
        let idle = false;
        try {
          idle = typeof probe === 'function' && probe(panel.pipeId) === true;
        } catch {
          idle = false;
        }
        // A panel reported as not busy still becomes busy when its probe says no or an earlier
        // restart failed, which prevents repeated attempts under one build.
        return { ...panel, busy: panel.busy || !idle || runtimeRestartErrors.has(panel.panelId) };
      }),
    };
    const group = nextRuntimePanelRestart(candidate);
    if (group.length === 0) return;
    // Key, ids and pipe are fixed before the first await, because last may be replaced while the
    // restart runs.
    const key = runtimeUpdateKey(snapshot);
    const ids = group.map((panel) => panel.panelId);
    const pipeId = group[0]!.pipeId;
    inFlight = true;
    let reserved = false;
    let failed = false;
    try {
      await performRuntimePanelRestart(group, {
        prepare: () => {
          const detail = dispatchPageEvent<PrepareDetail>('vevovez:prepare-runtime-restart', {
            panelIds: ids,
            preparedPanelIds: [],
            error: null,
          });
          if (detail.error !== null && detail.error !== undefined) throw new Error(String(detail.error));
          // Every panel of the group must have answered before any is marked, so a partly prepared
          // group leaves no marks behind. The answers are read straight after the dispatch, so
          // listeners must reply synchronously.
          if (ids.some((id) => !detail.preparedPanelIds.includes(id))) throw new Error(PANEL_RECONNECTING_TEXT);
          for (const id of ids) preparedRuntimeRestarts.set(id, pipeId);
        },
        reserve: async () => {
          const reserve = updates.prepareAutoPanelRestart;
          const answer = (typeof reserve === 'function' ? await reserve(key, pipeId, ids) : null) as
            | { success?: boolean; error?: string | null }
            | null;
          // Remembered for the finally block, which asks for a fresh status once a reservation was
          // made.
          reserved = answer?.success === true;
          return answer ?? { success: false };
        },
        restart: () => {
          for (const id of ids) {
            const panel = findPanelAcrossSpaces(id);
            if (!panel) continue;
            // The key only has to change; a panel without one starts at 0 and gets 1.
            const current = typeof panel.vevovezSessionRestartKey === 'number' ? panel.vevovezSessionRestartKey : 0;
            patchVevovezPanelAcrossSpaces(id, { vevovezSessionRestartKey: current + 1 });
          }
        },
        subscribe: (listener) => onStatus((value: unknown) => listener(value as RuntimeUpdateSnapshot)),
        // Releases the marks and tells the panels, after a confirmed restart as well as after a
        // failed one.
        cancel: () => {
          for (const id of ids) preparedRuntimeRestarts.delete(id);
          dispatchPageEvent('vevovez:runtime-restart-cancelled', { panelIds: ids });
        },
      });
    } catch (error) {
      failed = true;
      // The error is stored only while the same build is still the newest one seen; a failure
      // under an older key would wrongly block the next attempt.
      if (last && runtimeUpdateKey(last) === key) {
        const message = failureText(error);
        for (const id of ids) runtimeRestartErrors.set(id, message);
        dispatchPageEvent('vevovez:runtime-restart-error', null);
      }
    } finally {
      // Must be reset before the status request, because the answer leads back into tryRestart,
      // which returns at once while an attempt is in flight. The request also catches up on
      // snapshots that could not start a restart in the meantime.
      inFlight = false;
      if (!stopped && (reserved || failed)) askStatus();
    }
  };

  // Lets a panel that becomes ready and idle trigger a new look at the last snapshot without
  // waiting for the next status.
  const wake = (): void => void tryRestart();
  // Subscribing before asking leaves no gap in which a status change could be missed.
  const unsubscribe = onStatus(take);
  readyIdleListeners.add(wake);
  askStatus();
  return () => {
    // Prevents new attempts and follow-up requests; an attempt already running is not interrupted.
    stopped = true;
    unsubscribe();
    readyIdleListeners.delete(wake);
  };
}
