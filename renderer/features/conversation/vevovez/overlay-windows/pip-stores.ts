// Page-wide stores of overlay windows: the published window summaries of every
// conversation panel, the agent attachment records shown on window badges, and
// the window state cache that gives a remounted panel its windows back whole.

import type { AgentAttachmentRecord } from '../../../../../main/bridge/contracts/vevovez-attachments';
import { create } from 'zustand';
import type { ManagedPreview, PipSummary, PipWindowState } from './types';

/**
 * The fields whose change counts as a change of a window. A summary field left out of this list
 * can change without `setPanelPips` storing the new value, so a new field of `PipSummary` belongs
 * here too.
 */
const SUMMARY_FIELDS: ReadonlyArray<keyof PipSummary> = [
  'id', 'clientId', 'panelId', 'kind', 'mode', 'visible', 'title', 'subtitle', 'url', 'surfaceKey', 'filePath', 'line', 'column',
  'browser', 'webContentsId', 'modeName', 'sessionName', 'brickId', 'brickPanelId', 'brickName', 'brickManifestPath',
  'brickRootPath', 'customPanelId', 'customPanelSource', 'customPanelSourceKind',
];

/**
 * Compares position by position, so the same windows in another order count as different. A panel
 * with nothing published yet (`undefined`) also differs, even from an empty list.
 */
export function sameSummaries(a: readonly PipSummary[] | undefined, b: readonly PipSummary[]): boolean {
  if (!a || a.length !== b.length) return false;
  return a.every((entry, i) => SUMMARY_FIELDS.every((field) => entry[field] === b[i]![field]));
}

export interface PipStoreState {
  byPanel: Record<string, PipSummary[]>;
  setPanelPips(panelId: string, pips: PipSummary[]): void;
  clearPanelPips(panelId: string): void;
  allPips(): PipSummary[];
}

export const usePipStore = create<PipStoreState>((set, get) => ({
  byPanel: {},
  // An empty list removes the panel's key instead of storing an empty array, and an unchanged list
  // returns before `set`, so subscribers are not woken for nothing. Entries are copied so that a
  // caller changing its own summary objects later does not alter the store.
  setPanelPips(panelId, pips) {
    const current = get().byPanel;
    if (pips.length === 0) {
      if (!(panelId in current)) return;
      const { [panelId]: _gone, ...rest } = current;
      set({ byPanel: rest });
      return;
    }
    if (sameSummaries(current[panelId], pips)) return;
    set({ byPanel: { ...current, [panelId]: pips.map((p) => ({ ...p })) } });
  },
  clearPanelPips(panelId) {
    get().setPanelPips(panelId, []);
  },
  allPips() {
    return Object.values(get().byPanel).flat();
  },
}));

/** A delegated agent's record on an overlay window, as the attachment service keeps it. */
export type { AgentAttachmentRecord };

export interface PipAttachmentStoreState {
  byKey: Record<string, AgentAttachmentRecord>;
  setAttachment(record: AgentAttachmentRecord): void;
  setMany(records: readonly AgentAttachmentRecord[]): void;
  removeAttachment(panelId: string, pipId: number): void;
  getByPip(panelId: string, pipId: number): AgentAttachmentRecord | undefined;
  reset(): void;
}

const attachmentKey = (panelId: string, pipId: number) => `${panelId}:${pipId}`;

function isAttachment(value: unknown): value is AgentAttachmentRecord {
  const r = value as Partial<AgentAttachmentRecord> | null;
  return !!r && typeof r === 'object' && typeof r.panel_id === 'string' && typeof r.pip_id === 'number';
}

/**
 * The later `updated_at` wins: with 5 stored, a record stamped 3 is dropped and the same map comes
 * back. Equal stamps replace the stored record, and so does a stamp that is not a number, because
 * comparing with NaN is false.
 */
function mergeAttachment(byKey: Record<string, AgentAttachmentRecord>, record: AgentAttachmentRecord): Record<string, AgentAttachmentRecord> {
  const key = attachmentKey(record.panel_id, record.pip_id);
  const stored = byKey[key];
  if (stored && Number(stored.updated_at) > Number(record.updated_at)) return byKey;
  return { ...byKey, [key]: record };
}

export const usePipAttachmentStore = create<PipAttachmentStoreState>((set, get) => ({
  byKey: {},
  setAttachment(record) {
    if (!isAttachment(record)) return;
    set({ byKey: mergeAttachment(get().byKey, record) });
  },
  setMany(records) {
    // Folds the whole batch into a local map and calls `set` once, so subscribers see one change;
    // malformed records are skipped without losing the rest.
    let byKey = get().byKey;
    for (const record of records) if (isAttachment(record)) byKey = mergeAttachment(byKey, record);
    set({ byKey });
  },
  removeAttachment(panelId, pipId) {
    const { [attachmentKey(panelId, pipId)]: _gone, ...rest } = get().byKey;
    set({ byKey: rest });
  },
  getByPip(panelId, pipId) {
    return get().byKey[attachmentKey(panelId, pipId)];
  },
  reset() {
    set({ byKey: {} });
  },
}));

/** Copies of windows, each with its own overlay, so no two holders share one. */
export function copyWindows(list: readonly ManagedPreview[]): ManagedPreview[] {
  // The spread goes one level into the overlay; objects nested deeper would still be shared.
  return list.map((p) => ({ ...p, overlay: { ...p.overlay } }) as ManagedPreview);
}

/**
 * Lives outside the zustand stores, so writing to it re-renders nothing. An entry stays until
 * `forgetWindowState` removes it. Windows are copied on the way in and on the way out, so a panel
 * editing its own list cannot change the cached one.
 */
const windowStateCache = new Map<string, PipWindowState>();

export function cacheWindowState(panelId: string, state: PipWindowState): void {
  windowStateCache.set(panelId, { ...state, managedPreviews: copyWindows(state.managedPreviews) });
}

export function cachedWindowState(panelId: string): PipWindowState | undefined {
  const entry = windowStateCache.get(panelId);
  return entry ? { ...entry, managedPreviews: copyWindows(entry.managedPreviews) } : undefined;
}

export function forgetWindowState(panelId: string): void {
  windowStateCache.delete(panelId);
}
