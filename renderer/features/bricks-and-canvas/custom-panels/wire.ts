// The custom panel records as the main process sees them, and the rules that
// read a caller's loosely shaped input.

import type { CustomPanelConfig, CustomPanelPlacement } from '../../../workspace/store/settings-records';
import { trimmedOrUndefined } from '../../../../main/shared/text-values';

/**
 * Also the runtime list that incoming placement values are checked against, so a new placement
 * must be added here or it will be treated as unknown.
 */
export const CUSTOM_PANEL_PLACEMENTS: readonly CustomPanelPlacement[] = ['left-sidebar', 'right-sidebar', 'panel', 'vevovez-pip'];

/**
 * Several fields go out in both camel and snake case, so a reader of either spelling finds them;
 * the brick fields go out in snake case only. Absent open Spaces become an empty list.
 */
export function customPanelWireRecord(panel: CustomPanelConfig): Record<string, unknown> {
  return {
    id: panel.id,
    name: panel.name,
    sourceKind: panel.sourceKind,
    source_kind: panel.sourceKind,
    source: panel.source,
    placement: panel.placement,
    hotkeyKey: panel.hotkeyKey,
    hotkey_key: panel.hotkeyKey,
    enabled: panel.enabled,
    isOpen: panel.isOpen,
    is_open: panel.isOpen,
    openSpaceIds: panel.openSpaceIds ?? [],
    open_space_ids: panel.openSpaceIds ?? [],
    width: panel.width,
    brick_id: panel.brickId,
    brick_panel_id: panel.brickPanelId,
    brick_manifest_path: panel.brickManifestPath,
    brick_root_path: panel.brickRootPath,
  };
}

/**
 * Only undefined counts as absent. A null under the first name ends the search, so { sourceKind:
 * null, source_kind: 'file' } gives null and the caller's shape check then leaves the field out.
 */
function firstPresent(input: Record<string, unknown>, names: string[]): unknown {
  for (const name of names) if (input[name] !== undefined) return input[name];
  return undefined;
}

export type CustomPanelInput = Partial<CustomPanelConfig>;

/** Takes each field only when it has the right shape; the first present field name wins. */
export function normalizeCustomPanelInput(raw: unknown): CustomPanelInput {
  // Anything that is not an object reads as an empty one, so bad input gives an empty result and
  // no exception.
  const input = raw && typeof raw === 'object' ? (raw as Record<string, unknown>) : {};
  const out: CustomPanelInput = {};
  const id = trimmedOrUndefined(input.id);
  if (id) out.id = id;
  // Name and source are kept as they come, empty strings included, so a caller can clear them; the
  // id and the brick fields must have text.
  if (typeof input.name === 'string') out.name = input.name;
  if (typeof input.source === 'string') out.source = input.source;
  const kind = firstPresent(input, ['sourceKind', 'source_kind']);
  if (kind === 'file' || kind === 'url') out.sourceKind = kind;
  if (CUSTOM_PANEL_PLACEMENTS.includes(input.placement as CustomPanelPlacement)) out.placement = input.placement as CustomPanelPlacement;
  const hotkey = firstPresent(input, ['hotkeyKey', 'hotkey_key', 'hotkey']);
  if (typeof hotkey === 'string') out.hotkeyKey = hotkey;
  if (typeof input.enabled === 'boolean') out.enabled = input.enabled;
  // Each row holds the output field, then the camel and snake names to look under, in that order.
  const brick: [keyof CustomPanelInput, string, string][] = [
    ['brickId', 'brickId', 'brick_id'],
    ['brickPanelId', 'brickPanelId', 'brick_panel_id'],
    ['brickManifestPath', 'brickManifestPath', 'brick_manifest_path'],
    ['brickRootPath', 'brickRootPath', 'brick_root_path'],
  ];
  for (const [field, camel, snake] of brick) {
    const value = trimmedOrUndefined(firstPresent(input, [camel, snake]));
    if (value) (out as Record<string, unknown>)[field] = value;
  }
  const open = firstPresent(input, ['isOpen', 'is_open', 'open']);
  if (typeof open === 'boolean') out.isOpen = open;
  const spaces = firstPresent(input, ['openSpaceIds', 'open_space_ids']);
  // Entries that are not strings or are blank are dropped and the rest trimmed: [' s1 ', '', 3]
  // becomes ['s1']. An empty list is still set, which differs from leaving the field out.
  if (Array.isArray(spaces)) out.openSpaceIds = spaces.filter((s): s is string => typeof s === 'string' && s.trim() !== '').map((s) => s.trim());
  // NaN and the infinities are numbers to typeof, hence the second test.
  if (typeof input.width === 'number' && Number.isFinite(input.width)) out.width = input.width;
  return out;
}

export interface PlacementFields {
  spaceId?: string;
  originPanelId?: string;
  originSpaceId?: string;
}

export function readPlacementFields(raw: unknown): PlacementFields {
  const input = raw && typeof raw === 'object' ? (raw as Record<string, unknown>) : {};
  // The snake name goes first here, and the camel name is tried whenever the first gives no usable
  // text, whereas firstPresent stops at any defined value.
  const pick = (a: string, b: string) => trimmedOrUndefined(input[a]) ?? trimmedOrUndefined(input[b]);
  const out: PlacementFields = {};
  const spaceId = pick('space_id', 'spaceId');
  const originPanelId = pick('origin_panel_id', 'originPanelId');
  const originSpaceId = pick('origin_space_id', 'originSpaceId');
  if (spaceId) out.spaceId = spaceId;
  if (originPanelId) out.originPanelId = originPanelId;
  if (originSpaceId) out.originSpaceId = originSpaceId;
  return out;
}

/**
 * Brick "orders" with panel "main" gives "brick:orders:main", so the same listed panel maps to the
 * same record id each time.
 */
export function brickCustomPanelId(brickId: string, panelId: string): string {
  return `brick:${brickId}:${panelId}`;
}

/**
 * Returns a copy and leaves the record alone. A given Space replaces the whole list of open Spaces
 * with that one; without one, or with a blank one, the record's own list stays.
 */
export function openedCustomPanelConfig(record: CustomPanelConfig, spaceId?: string | null): CustomPanelConfig {
  const id = typeof spaceId === 'string' ? spaceId.trim() : '';
  return id ? { ...record, isOpen: true, openSpaceIds: [id] } : { ...record, isOpen: true };
}

/**
 * Falls back to a default for unknown values, whereas normalizeCustomPanelInput leaves an unknown
 * placement out.
 */
export function normalizeCustomPanelPlacement(value: unknown): CustomPanelPlacement {
  return CUSTOM_PANEL_PLACEMENTS.includes(value as CustomPanelPlacement) ? (value as CustomPanelPlacement) : 'vevovez-pip';
}

/**
 * A brick's panel as listed, before it becomes a stored record. The placement is typed unknown
 * because it has not been checked yet.
 */
export interface ListedBrickPanel {
  id: string;
  brickId: string;
  brickName?: string;
  title?: string;
  sourceKind?: 'file' | 'url';
  source?: string;
  placement?: unknown;
  hotkeyKey?: string;
  enabled?: boolean;
  manifestPath?: string;
  rootPath?: string;
}

/** The stored hotkey wins, except that the plan builder's main panel takes its listed key over an empty or "P" one. */
export function brickCustomPanelHotkey(stored: CustomPanelConfig | undefined, listed: ListedBrickPanel): string {
  // For the special panel, stored "p" with listed "K" gives "K", and stored "P" with nothing
  // listed keeps "P". For the others, the listed key only fills an empty stored one.
  const storedKey = stored?.hotkeyKey ?? '';
  const listedKey = listed.hotkeyKey ?? '';
  if (listed.brickId === 'plan-builder' && listed.id === 'main' && (storedKey === '' || storedKey.toUpperCase() === 'P')) return listedKey || storedKey;
  return storedKey || listedKey;
}
