// Status bars of conversation panels: kept in page storage under
// "vevovez-status-bar:" + panel id so a reload shows them at once, and
// refreshed from `ridezave:status-bar` for the conversation panels only.

import { layoutPanels, panelView } from '../store/layout-tree';
import type { AppState } from '../store/store-types';

export const STATUS_BAR_COPY_PREFIX = 'vevovez-status-bar:';

export interface StatusBarTarget {
  getStatusBarData(key: string): unknown;
  setStatusBarData(key: string, data: never, options?: { deriveDisplayStatus?: boolean }): void;
}

export function conversationPanelIds(state: AppState): string[] {
  const ids = new Set<string>();
  const layouts = [...state.spaces.map((s) => s.layout), state.panelLayout];
  for (const layout of layouts) {
    for (const panel of layoutPanels(layout)) {
      if (panelView(panel) === 'vevovez' || panel.type === 'vevovez' || !!panel.vevovezSessionName) ids.add(panel.id);
    }
  }
  return [...ids].sort();
}

function hasSegments(data: unknown): boolean {
  return !!data && typeof data === 'object' && Array.isArray((data as { segments?: unknown }).segments);
}

/** Restores missing copies, then follows status-bar events for these ids; returns the remover. */
export function followConversationStatusBars(
  ids: string[],
  status: StatusBarTarget,
  subscribe: ((callback: (panelId: unknown, data: unknown) => void) => () => void) | undefined,
  storage: Storage | null,
): () => void {
  const wanted = new Set(ids);
  const options = { deriveDisplayStatus: false };
  for (const id of ids) {
    if (status.getStatusBarData(id) !== undefined) continue;
    try {
      const text = storage?.getItem(STATUS_BAR_COPY_PREFIX + id);
      if (!text) continue;
      const data = JSON.parse(text) as unknown;
      if (hasSegments(data)) status.setStatusBarData(id, data as never, options);
    } catch {
      // An unreadable copy is skipped.
    }
  }
  if (!subscribe) return () => undefined;
  return subscribe((panelId, data) => {
    if (typeof panelId !== 'string' || !wanted.has(panelId)) return;
    if (hasSegments(data)) {
      status.setStatusBarData(panelId, data as never, options);
      try {
        storage?.setItem(STATUS_BAR_COPY_PREFIX + panelId, JSON.stringify(data));
      } catch {
        // Storage is best effort.
      }
    } else {
      status.setStatusBarData(panelId, null as never, options);
      try {
        storage?.removeItem(STATUS_BAR_COPY_PREFIX + panelId);
      } catch {
        // Storage is best effort.
      }
    }
  });
}
