// Pure operations on a space's binary split layout tree. None of them changes
// its input. Panel order is depth-first, first child before second (left before
// right, top before bottom).

import { deepCopy, isLeaf, isSplit, type LayoutLeaf, type LayoutNode, type LayoutSplit, type Panel, type SplitDirection } from './records';
import { isRecord } from '../../../main/shared/type-guards';

function walkLeaves(node: unknown, visit: (leaf: LayoutLeaf) => boolean | void): boolean {
  if (isLeaf(node)) return visit(node) === true;
  if (isSplit(node)) {
    for (const child of node.children) {
      if (walkLeaves(child, visit)) return true;
    }
  }
  return false;
}

export function findPanelInLayout(layout: LayoutNode | null | undefined, panelId: string): Panel | null {
  let found: Panel | null = null;
  walkLeaves(layout, (leaf) => {
    if (leaf.panel.id === panelId) {
      found = leaf.panel;
      return true;
    }
    return false;
  });
  return found;
}

/** Every panel of the layout in panel order (duplicates kept). */
export function layoutPanels(layout: LayoutNode | null | undefined): Panel[] {
  const panels: Panel[] = [];
  walkLeaves(layout, (leaf) => {
    panels.push(leaf.panel);
  });
  return panels;
}

/**
 * Replaces the leaf of a panel with what `replace` returns for it. A null answer
 * removes the leaf: its sibling takes the parent split's place with its own id.
 * Every split on the walk is copied, even when nothing below it changed.
 */
export function replaceLayoutLeaf(
  layout: LayoutNode,
  panelId: string,
  replace: (leaf: LayoutLeaf) => LayoutNode | null,
): LayoutNode | null {
  if (isLeaf(layout)) return layout.panel.id === panelId ? replace(layout) : layout;
  if (!isSplit(layout)) return layout;
  const first = replaceLayoutLeaf(layout.children[0], panelId, replace);
  const second = replaceLayoutLeaf(layout.children[1], panelId, replace);
  if (first === null) return second;
  if (second === null) return first;
  return { ...layout, children: [first, second] };
}

export function countLayoutPanels(layout: LayoutNode | null | undefined): number {
  let count = 0;
  walkLeaves(layout, () => {
    count += 1;
  });
  return count;
}

export function layoutPanelIds(layout: unknown): string[] {
  const ids: string[] = [];
  const seen = new Set<string>();
  const visit = (node: unknown): void => {
    if (!isRecord(node)) return;
    if (isRecord(node.panel)) {
      const id = node.panel.id;
      if (typeof id === 'string' && !seen.has(id)) {
        seen.add(id);
        ids.push(id);
      }
      return;
    }
    if (Array.isArray(node.children)) node.children.forEach(visit);
  };
  visit(layout);
  return ids;
}

export function resolveActivePanelId(layout: LayoutNode | null | undefined, preferredId: string | null | undefined): string | null {
  const ids = layoutPanelIds(layout);
  if (preferredId && ids.includes(preferredId)) return preferredId;
  return ids[0] ?? null;
}

export function parentSplitDirection(layout: LayoutNode | null | undefined, panelId: string): SplitDirection | null {
  const search = (node: unknown): SplitDirection | null => {
    if (!isSplit(node)) return null;
    for (const child of node.children) {
      if (isLeaf(child) && child.panel.id === panelId) return node.split ?? 'horizontal';
    }
    for (const child of node.children) {
      const found = search(child);
      if (found) return found;
    }
    return null;
  };
  return search(layout);
}

export function panelView(panel: Panel): string {
  return (panel.activeView as string) || (panel.type as string) || 'ridezave';
}

export function findApprovalsPanel(layout: LayoutNode | null | undefined): Panel | null {
  let found: Panel | null = null;
  walkLeaves(layout, (leaf) => {
    const view = (leaf.panel.activeView as string) || (leaf.panel.type as string);
    if (view === 'approvals') {
      found = leaf.panel;
      return true;
    }
    return false;
  });
  return found;
}

export function firstLayoutPanelId(layout: LayoutNode | null | undefined): string | null {
  let found: string | null = null;
  walkLeaves(layout, (leaf) => {
    found = leaf.panel.id;
    return true;
  });
  return found;
}

/**
 * A deep copy in which the leaves of the two panels exchange their panel
 * records (leaf ids stay put). The unchanged input when either panel is absent.
 */
export function swapLayoutPanels(layout: LayoutNode, idA: string, idB: string): LayoutNode {
  const panelA = findPanelInLayout(layout, idA);
  const panelB = findPanelInLayout(layout, idB);
  if (!panelA || !panelB) return layout;
  const copy = deepCopy(layout);
  const a = deepCopy(panelA);
  const b = deepCopy(panelB);
  walkLeaves(copy, (leaf) => {
    if (leaf.panel.id === idA) leaf.panel = deepCopy(b);
    else if (leaf.panel.id === idB) leaf.panel = deepCopy(a);
  });
  return copy;
}

/** Every panel replaced by `change(panel)`; unchanged subtrees keep their identity. */
export function mapLayoutPanels(layout: LayoutNode, change: (panel: Panel) => Panel): LayoutNode {
  if (isLeaf(layout)) {
    const next = change(layout.panel);
    return next === layout.panel ? layout : { ...layout, panel: next };
  }
  if (isSplit(layout)) {
    const first = mapLayoutPanels(layout.children[0], change);
    const second = mapLayoutPanels(layout.children[1], change);
    if (first === layout.children[0] && second === layout.children[1]) return layout;
    return { ...layout, children: [first, second] };
  }
  return layout;
}

/** A new split node, 50 and 50. */
export function makeSplit(id: string, direction: SplitDirection, first: LayoutNode, second: LayoutNode): LayoutSplit {
  return { id, split: direction, sizes: [50, 50], children: [first, second] };
}

/** Whether any leaf's panel satisfies the test. */
export function layoutHasPanel(layout: LayoutNode | null | undefined, test: (panel: Panel) => boolean): boolean {
  return walkLeaves(layout, (leaf) => test(leaf.panel));
}

/** The layout with the split of that id given new sizes; null when no such split exists. */
export function withSplitSizes(layout: LayoutNode, nodeId: string, sizes: [number, number]): LayoutNode | null {
  const copy = deepCopy(layout);
  let found = false;
  const visit = (node: LayoutNode): void => {
    if (!isSplit(node)) return;
    if (node.id === nodeId && !found) {
      node.sizes = [sizes[0], sizes[1]];
      found = true;
    }
    node.children.forEach(visit);
  };
  visit(copy);
  return found ? copy : null;
}

/**
 * Drops approvals panels from a layout: a panel made as approvals that shows
 * another view keeps its leaf and takes that view as its type; one that shows
 * approvals is removed; a panel of another type showing approvals goes back to
 * its type. A layout that loses every leaf becomes an empty node with the old
 * root's id. Unchanged subtrees keep their identity.
 */
export function removeApprovalsPanels(layout: LayoutNode): LayoutNode {
  const walk = (node: LayoutNode): LayoutNode | null => {
    if (isLeaf(node)) {
      const { type, activeView } = node.panel;
      if (type === 'approvals') {
        if (activeView && activeView !== 'approvals') return { ...node, panel: { ...node.panel, type: activeView } };
        return null;
      }
      if (activeView === 'approvals') return { ...node, panel: { ...node.panel, activeView: type } };
      return node;
    }
    if (isSplit(node)) {
      const first = walk(node.children[0]);
      const second = walk(node.children[1]);
      if (first === null) return second;
      if (second === null) return first;
      if (first === node.children[0] && second === node.children[1]) return node;
      return { ...node, children: [first, second] };
    }
    return node;
  };
  return walk(layout) ?? { id: layout.id };
}

/**
 * A space's remembered focus settled against its layout: the same record when
 * it already holds, else the resolved panel, or no field when there is none.
 */
export function normalizeSpaceActivePanel<S extends { layout: LayoutNode; activePanelId?: string }>(space: S): S {
  const resolved = resolveActivePanelId(space.layout, space.activePanelId);
  if (resolved === (space.activePanelId ?? null)) return space;
  if (resolved) return { ...space, activePanelId: resolved };
  const { activePanelId: _gone, ...rest } = space;
  return rest as S;
}
