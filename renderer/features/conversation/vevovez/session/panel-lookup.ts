// Lookups and patches of conversation panels across every space of the
// workspace store. Trees are walked depth first, first child before second;
// a patch keeps unchanged subtrees as the same records.

import { isLeaf, isSplit, type LayoutNode, type Panel } from '../../../../workspace/store/records';
import { sessionEnv } from './session-env';
import { trimmed } from '../../../../../main/shared/text-values';

function* leafPanels(node: LayoutNode | null | undefined): Generator<Panel> {
  if (!node) return;
  if (isLeaf(node)) {
    yield node.panel;
    return;
  }
  if (isSplit(node)) {
    yield* leafPanels(node.children[0]);
    yield* leafPanels(node.children[1]);
  }
}

function spacesOf(state: { spaces?: unknown }): Array<{ id: string; name?: string; layout: LayoutNode }> {
  return Array.isArray(state.spaces) ? state.spaces : [];
}

export function layoutContainsPanel(node: LayoutNode | null | undefined, panelId: string): boolean {
  for (const panel of leafPanels(node)) if (panel.id === panelId) return true;
  return false;
}

/** The first panel with the id: in each space's layout in order, then in the live layout. */
export function findPanelAcrossSpaces(panelId: string): Panel | undefined {
  const state = sessionEnv().store.getState();
  for (const space of spacesOf(state)) {
    for (const panel of leafPanels(space.layout)) if (panel.id === panelId) return panel;
  }
  for (const panel of leafPanels(state.panelLayout)) if (panel.id === panelId) return panel;
  return undefined;
}

/** Every leaf with the panel id takes the patch over its fields; unchanged subtrees stay the same records. */
export function patchLayoutPanel(
  node: LayoutNode | null | undefined,
  panelId: string,
  patch: Record<string, unknown>,
): { node: LayoutNode | null | undefined; changed: boolean } {
  if (!node) return { node, changed: false };
  if (isLeaf(node)) {
    if (node.panel.id !== panelId) return { node, changed: false };
    return { node: { ...node, panel: { ...node.panel, ...patch } as Panel }, changed: true };
  }
  if (isSplit(node)) {
    const first = patchLayoutPanel(node.children[0], panelId, patch);
    const second = patchLayoutPanel(node.children[1], panelId, patch);
    if (!first.changed && !second.changed) return { node, changed: false };
    return { node: { ...node, children: [first.node as LayoutNode, second.node as LayoutNode] }, changed: true };
  }
  return { node, changed: false };
}

/** Merges the patch into every copy of the panel with one store update; false when no copy exists. */
export function patchVevovezPanelAcrossSpaces(panelId: string, patch: Record<string, unknown>): boolean {
  const store = sessionEnv().store;
  const state = store.getState();
  let changed = false;
  const spaces = spacesOf(state).map((space) => {
    const result = patchLayoutPanel(space.layout, panelId, patch);
    if (!result.changed) return space;
    changed = true;
    return { ...space, layout: result.node as LayoutNode };
  });
  const live = patchLayoutPanel(state.panelLayout, panelId, patch);
  if (!changed && !live.changed) return false;
  const update: Record<string, unknown> = { spaces, frames: spaces };
  if (live.changed) update.panelLayout = live.node;
  store.setState(update);
  return true;
}

function isConversationPanel(panel: Panel): boolean {
  if (panel.activeView === 'vevovez' || panel.type === 'vevovez' || panel.vevovezInitialized === true) return true;
  return typeof panel.vevovezSessionName === 'string' && panel.vevovezSessionName.trim() !== '';
}

/** Every conversation panel of the workspace, each id once, the first record found. */
export function listVevovezPanels(): Panel[] {
  const state = sessionEnv().store.getState();
  const seen = new Set<string>();
  const out: Panel[] = [];
  const trees = [...spacesOf(state).map((space) => space.layout), state.panelLayout];
  for (const tree of trees) {
    for (const panel of leafPanels(tree)) {
      if (seen.has(panel.id) || !isConversationPanel(panel)) continue;
      seen.add(panel.id);
      out.push(panel);
    }
  }
  return out;
}

/** The space that shows the panel: the active space when the live layout holds it, else the first that stores it. */
export function panelSpaceOf(panelId: string): { spaceId: string; spaceName: string } {
  const state = sessionEnv().store.getState();
  const spaces = spacesOf(state);
  if (layoutContainsPanel(state.panelLayout, panelId)) {
    const active = spaces.find((space) => space.id === state.activeSpaceId);
    if (active) return { spaceId: trimmed(active.id), spaceName: trimmed(active.name) };
  }
  for (const space of spaces) {
    if (layoutContainsPanel(space.layout, panelId)) return { spaceId: trimmed(space.id), spaceName: trimmed(space.name) };
  }
  return { spaceId: '', spaceName: '' };
}
