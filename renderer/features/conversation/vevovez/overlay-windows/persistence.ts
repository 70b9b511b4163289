// What a panel writes into its record's `vevovezPipState`, what it takes back
// on first render, and the one-time adoption of windows that arrive later.

import { isPersistablePreview, readPersistedPipState, toPersistedPreview } from './identity';
import { cachedWindowState } from './pip-stores';
import { adoptedNextId, emptyWindowState } from './window-list';
import type { PipWindowState } from './types';

export interface PanelPipRecord {
  vevovezPipState?: unknown;
}

export function buildPersistedPipState(state: PipWindowState, record: PanelPipRecord | null | undefined): Record<string, unknown> {
  const stored = record?.vevovezPipState && typeof record.vevovezPipState === 'object' ? (record.vevovezPipState as Record<string, unknown>) : {};
  return {
    managedPreviews: state.managedPreviews.filter(isPersistablePreview).map(toPersistedPreview),
    nextPreviewId: state.nextPreviewId,
    isEditing: state.isEditing,
    editedContent: state.editedContent,
    draftInputText: stored.draftInputText,
    draftContextFiles: stored.draftContextFiles,
  };
}

function withNextId(state: PipWindowState): PipWindowState {
  return { ...state, nextPreviewId: adoptedNextId(state.nextPreviewId, state.managedPreviews) };
}

/**
 * The window state a panel starts with: the page's cache entry for it, else,
 * for a panel of the live layout, its record's stored windows.
 */
export function initialWindowState(panelId: string, record: PanelPipRecord | null | undefined, inLiveLayout: boolean): { state: PipWindowState; adopted: boolean } {
  const cached = cachedWindowState(panelId);
  if (cached) return { state: withNextId(cached), adopted: true };
  const restored = inLiveLayout ? readPersistedPipState(record) : undefined;
  if (restored) return { state: withNextId(restored), adopted: true };
  return { state: emptyWindowState(), adopted: false };
}

/** The stored windows to adopt now, once, while the panel holds none of its own. */
export function adoptableWindowState(current: PipWindowState, record: PanelPipRecord | null | undefined): PipWindowState | undefined {
  if (current.managedPreviews.length || current.isEditing || current.editedContent) return undefined;
  const restored = readPersistedPipState(record);
  return restored ? withNextId(restored) : undefined;
}

/**
 * Decides whether the record needs a write: the serialised state is compared
 * with the record's own field and with the last value written.
 */
export class PipStateWriter {
  private lastWritten: string | undefined;

  constructor(private readonly patch: (vevovezPipState: Record<string, unknown>) => void) {}

  sync(state: PipWindowState, record: PanelPipRecord | null | undefined): boolean {
    const next = buildPersistedPipState(state, record);
    const serialised = JSON.stringify(next);
    if (record && record.vevovezPipState !== undefined && JSON.stringify(record.vevovezPipState) === serialised) {
      this.lastWritten = serialised;
      return false;
    }
    if (serialised === this.lastWritten) return false;
    this.lastWritten = serialised;
    this.patch(next);
    return true;
  }
}
