// Draws a space's split layout tree: leaves with their panel chrome, splits
// as two resizable panes whose pixel sizes are written back to the store.

import { useMemo } from 'react';
import { LayoutLeafPanel } from '../panels/layout-leaf-panel';
import { panelKindOf } from '../panels/panel-title-rules';
import { isLeaf, isSplit, type LayoutLeaf, type LayoutNode, type LayoutSplit } from '../store/records';
import { countLayoutPanels } from '../store/layout-tree';
import { useLayoutServices, useLayoutStore } from './layout-context';
import { createLeafCallbacks, findLayoutNode, shouldStoreSplitSizes } from './leaf-actions';
import { SplitPane } from './split-pane';
import './layout.css';

function LeafView({ node }: { node: LayoutLeaf }) {
  const services = useLayoutServices();
  const panelId = node.panel.id;
  const isActive = useLayoutStore((state) => state.activePanelId === panelId);
  const isLastPanel = useLayoutStore((state) => countLayoutPanels(state.panelLayout) <= 1);
  const isDragging = useLayoutStore((state) => state.draggedPanelId != null && state.draggedPanelId !== panelId);
  const isDropTarget = useLayoutStore((state) => state.dropTargetPanelId === panelId);
  const spaceHasBrowser = useLayoutStore((state) => state.spaceHasBrowser());
  const centerPanelViewsVisible = useLayoutStore((state) => !(state.aiWorkspaceEnabled && state.appMode === 'ai-workspace'));
  const callbacks = useMemo(() => createLeafCallbacks(services, panelId), [services, panelId]);
  return (
    <LayoutLeafPanel
      node={node}
      isActive={isActive}
      isLastPanel={isLastPanel}
      isDragging={isDragging}
      isDropTarget={isDropTarget}
      spaceHasBrowser={spaceHasBrowser}
      centerPanelViewsVisible={centerPanelViewsVisible}
      {...callbacks}
    />
  );
}

function SplitView({ node }: { node: LayoutSplit }) {
  const { store } = useLayoutServices();
  // The initial weights are read once per node id; later size changes do not move the panes.
  // eslint-disable-next-line react-hooks/exhaustive-deps -- the initial weights are read once per node id
  const initial = useMemo(() => (Array.isArray(node.sizes) && node.sizes.length === 2 ? node.sizes : [50, 50]), [node.id]);
  const panes = node.children.map((child, i) => ({
    key: `${node.id}-${i}`,
    preferredSize: initial[i],
    children: <LayoutNodeView node={child} />,
  }));
  const report = (sizes: number[]) => {
    const live = findLayoutNode(store.getState().panelLayout, node.id);
    const stored = live && isSplit(live) ? live.sizes : undefined;
    if (shouldStoreSplitSizes(stored, sizes)) store.getState().setSplitSizes(node.id, [sizes[0], sizes[1]]);
  };
  return <SplitPane orientation={node.split === 'vertical' ? 'vertical' : 'horizontal'} proportional panes={panes} onSizesChange={report} className="layout-split" />;
}

/** Draws a layout node, always from its newest version in the live layout. */
export function LayoutNodeView({ node }: { node: LayoutNode }) {
  const fresh = useLayoutStore((state) => findLayoutNode(state.panelLayout, node.id)) ?? node;
  if (isLeaf(fresh)) return <LeafView key={`${fresh.panel.id}-${panelKindOf(fresh.panel)}`} node={fresh} />;
  if (isSplit(fresh) && Array.isArray(fresh.children) && fresh.children.length === 2) return <SplitView key={fresh.id} node={fresh} />;
  return null;
}

/** The active space's live layout, as the application root draws it. */
export function LayoutRoot() {
  const layout = useLayoutStore((state) => state.panelLayout);
  return <LayoutNodeView node={layout} />;
}
