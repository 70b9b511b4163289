// Window requests that waited in a panel record while the panel was not
// mounted: taken out of every node that holds the panel in one store update,
// then opened through the panel's handlers in the order they arrived.

import { findPanelInLayout, mapLayoutPanels } from '../../../../workspace/store/layout-tree';
import type { LayoutNode } from '../../../../workspace/store/records';
import type { BridgeStore } from './bridge-deps';
import type { PipOptions, VevovezPanelHandlers } from './panel-handlers';

export interface PendingWindowEvent {
  id: string;
  type: 'open_preview' | 'open_pip';
  event: Record<string, unknown>;
  options?: PipOptions;
  createdAt: number;
}

/**
 * The record entry of a window request that waits for its panel: an id ending in
 * six random base-36 characters, a copy of the request, and when it was made.
 */
export function pendingWindowEntry(
  type: PendingWindowEvent['type'],
  event: Record<string, unknown>,
  now: number,
  random: () => number,
  options?: PipOptions,
): PendingWindowEvent {
  const suffix = Array.from({ length: 6 }, () => Math.floor(random() * 36).toString(36)).join('');
  return {
    id: `vevovez-pending-${now}-${suffix}`,
    type,
    event: JSON.parse(JSON.stringify(event)) as Record<string, unknown>,
    ...(options ? { options: { ...options } } : {}),
    createdAt: now,
  };
}

function isPendingEvent(value: unknown): value is PendingWindowEvent {
  if (!value || typeof value !== 'object') return false;
  const entry = value as Partial<PendingWindowEvent>;
  return (entry.type === 'open_preview' || entry.type === 'open_pip') && !!entry.event && typeof entry.event === 'object';
}

export function takePendingWindowEvents(store: BridgeStore, panelId: string): PendingWindowEvent[] {
  const state = store.getState();
  const taken: PendingWindowEvent[] = [];
  const strip = (layout: LayoutNode): LayoutNode => {
    const panel = findPanelInLayout(layout, panelId);
    if (!panel || !Array.isArray(panel.vevovezPendingPipEvents) || panel.vevovezPendingPipEvents.length === 0) return layout;
    for (const entry of panel.vevovezPendingPipEvents as unknown[]) {
      if (isPendingEvent(entry)) taken.push(entry);
    }
    return mapLayoutPanels(layout, (p) => (p.id === panelId ? { ...p, vevovezPendingPipEvents: [] } : p));
  };
  // The active space's stored layout is replaced by the live one, so its copy is not read.
  const live = strip(state.panelLayout);
  const spaces = state.spaces.map((space) => {
    if (space.id === state.activeSpaceId) return live === state.panelLayout ? space : { ...space, layout: live };
    const layout = strip(space.layout);
    return layout === space.layout ? space : { ...space, layout };
  });
  if (taken.length === 0) return [];
  store.setState({ spaces, frames: spaces, panelLayout: live });
  return taken.sort((a, b) => (a.createdAt ?? 0) - (b.createdAt ?? 0));
}

/** Opens every waiting request once; a failing one is logged and the rest still open. */
export function replayPendingWindowEvents(store: BridgeStore, panelId: string, handlers: Pick<VevovezPanelHandlers, 'openPreview' | 'openPip'>): number {
  const pending = takePendingWindowEvents(store, panelId);
  for (const entry of pending) {
    try {
      if (entry.type === 'open_preview') handlers.openPreview(entry.event, entry.options);
      else handlers.openPip(entry.event, entry.options);
    } catch (error) {
      console.warn(`[Vevovez] could not reopen a waiting window for ${panelId}`, error);
    }
  }
  return pending.length;
}
