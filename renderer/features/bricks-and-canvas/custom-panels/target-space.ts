// Which Space a request from the main process or an agent means.

import { findPanelInLayout } from '../../../workspace/store/layout-tree';
import type { LayoutNode, Space } from '../../../workspace/store/records';
import type { AppState } from '../../../workspace/store/store-types';
import type { PlacementFields } from './wire';

/**
 * Tells the caller which rule picked the Space: a named one, the requester's panel, the
 * requester's Space, or the active Space as the default.
 */
export type TargetSource = 'explicit' | 'origin-panel' | 'origin-space' | 'active';

export type TargetSpace = { ok: true; spaceId: string; targetSource: TargetSource } | { ok: false; error: string };

/**
 * Tested in lower case and before any lookup, so "Here" means the active Space even when a Space
 * bears that name.
 */
const ACTIVE_WORDS = new Set(['active', 'current', 'current-space', 'here', 'this-space']);

/**
 * Runs of other characters become one hyphen and outer hyphens go: " My Space! " gives "my-space".
 */
function slug(text: string): string {
  return text
    .trim()
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '');
}

/**
 * Dividers sit in the same list as Spaces but can never be a target.
 */
export function ordinarySpaces(state: AppState): Space[] {
  return state.spaces.filter((s) => s.kind !== 'divider');
}

/** A Space's layout: the live layout for the active Space, its record otherwise. */
export function spaceLayout(state: AppState, spaceId: string): LayoutNode | null {
  if (spaceId === state.activeSpaceId) return state.panelLayout;
  return state.spaces.find((s) => s.id === spaceId)?.layout ?? null;
}

function spaceNamed(state: AppState, value: string): Space | undefined {
  const spaces = ordinarySpaces(state);
  const lower = value.toLowerCase();
  // The strictest match is tried over the whole list first: exact id, then name without regard to
  // case, then slug. Among equal names the earlier Space in the list wins.
  return spaces.find((s) => s.id === value) ?? spaces.find((s) => s.name.toLowerCase() === lower) ?? spaces.find((s) => slug(s.name) === slug(value));
}

export function spaceHoldingPanel(state: AppState, panelId: string): string | null {
  for (const space of ordinarySpaces(state)) {
    if (findPanelInLayout(spaceLayout(state, space.id), panelId)) return space.id;
  }
  return null;
}

/**
 * A named Space that is not found is an error at once, without trying the origin fields. Otherwise
 * the origin panel goes before the origin Space, since the panel's present place counts even if it
 * differs from the Space given.
 */
export function resolveTargetSpace(state: AppState, fields: PlacementFields): TargetSpace {
  if (fields.spaceId) {
    if (ACTIVE_WORDS.has(fields.spaceId.toLowerCase())) return { ok: true, spaceId: state.activeSpaceId, targetSource: 'explicit' };
    const named = spaceNamed(state, fields.spaceId);
    return named ? { ok: true, spaceId: named.id, targetSource: 'explicit' } : { ok: false, error: `space ${fields.spaceId} not found` };
  }
  if (fields.originPanelId) {
    const holder = spaceHoldingPanel(state, fields.originPanelId);
    if (holder) return { ok: true, spaceId: holder, targetSource: 'origin-panel' };
  }
  if (fields.originSpaceId) {
    const named = spaceNamed(state, fields.originSpaceId);
    if (named) return { ok: true, spaceId: named.id, targetSource: 'origin-space' };
  }
  // An origin was given but nothing matched it, so the request fails instead of landing in
  // whatever Space is active. Collapsing whitespace closes the gap that an absent id leaves in the
  // message.
  if (fields.originPanelId || fields.originSpaceId) {
    const error = `the requesting panel ${fields.originPanelId ?? ''} and its space ${fields.originSpaceId ?? ''} are no longer open`;
    return { ok: false, error: error.replace(/\s+/g, ' ') };
  }
  return { ok: true, spaceId: state.activeSpaceId, targetSource: 'active' };
}
