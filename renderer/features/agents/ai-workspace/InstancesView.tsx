// The instances tab: for roru-vazu a grid of the open spaces that hold Duve
// sessions, each drawn as a miniature of its split layout; for the other
// providers the chosen session's terminal shown inside the workspace. Both
// start a new session in a new space.
//
// Panel titles come from `panelDisplayTitle`, which counts only "Ridezave" (the
// terminal's own name) with an optional number as a generic name: a browser
// panel named "terminal 2" keeps its name.

import { normalizeSplitPercents, panelDisplayTitle, panelPreviewKind } from '../agent-workspace/agents-tables';
import { RidezaveSlot } from '../../terminal-and-calm';
import { isLeaf, isSplit, type LayoutNode } from '../../../workspace/store/records';
import { providerInstanceWords, type InstanceSpaceGroup, type WorkspaceInstance } from './instance-rules';
import './instances-gateway.css';

export interface InstanceLayoutPreviewProps {
  node: LayoutNode | null | undefined;
  /**
   * Stays the same through the whole recursion. Its `byPanelId` map tells which leaves of the
   * layout hold a session and its `spaceId` helps decide which one is active.
   */
  group: InstanceSpaceGroup;
  providerId: string;
  providerLabel: string;
  activeSpaceId: string | null;
  activePanelId: string | null;
  onOpen(instance: WorkspaceInstance): void;
}

/**
 * Walks the layout tree recursively: a leaf becomes a tile, a split becomes two boxes that each
 * draw a child with this same component. `node` and `group` are taken out by name and the
 * remaining props travel down unchanged as `rest`, so a new prop reaches nested leaves without
 * further wiring.
 */
export function InstanceLayoutPreview({ node, group, ...rest }: InstanceLayoutPreviewProps) {
  const { providerId, providerLabel, activeSpaceId, activePanelId, onOpen } = rest;
  if (isLeaf(node)) {
    const panel = node.panel;
    const instance = group.byPanelId.get(panel.id);
    // Only a panel found in the group's map becomes a button, because `onOpen` needs the instance
    // and not just the panel.
    if (instance) {
      // Both ids must match, so a panel isn't marked active while another space is in front.
      const active = group.spaceId === activeSpaceId && panel.id === activePanelId;
      // The two fallbacks differ: `??` replaces only a null or undefined `modeName`, so an empty
      // one stays empty, whereas `||` also turns an empty `statusText` into "running".
      return (
        <button
          type="button"
          className={`instance-preview-leaf instance${active ? ' active' : ''}`}
          title={`Open ${group.spaceName} / ${instance.panelName}`}
          onClick={() => onOpen(instance)}
        >
          <span className="instance-preview-title">{panelDisplayTitle(panel)}</span>
          <span className="instance-preview-kind">{providerInstanceWords(providerId).kindWord}</span>
          <span className="instance-preview-agent">{instance.modeName ?? panelPreviewKind(panel)}</span>
          <span className="instance-preview-status">{instance.statusText || 'running'}</span>
        </button>
      );
    }
    // Panels without a session still get a tile, which keeps the miniature's proportions true to
    // the real layout. It is a plain div with no click handler.
    return (
      <div className="instance-preview-leaf inactive">
        <span className="instance-preview-title">{panelDisplayTitle(panel)}</span>
        <span className="instance-preview-kind">{panelPreviewKind(panel)}</span>
        <span className="instance-preview-agent">inactive in {providerLabel} instances view</span>
        <span className="instance-preview-status">—</span>
      </div>
    );
  }
  // `sizes` may be absent, in which case `normalizeSplitPercents` receives two undefined values
  // and has to supply the shares. A result of 30 and 70 would give the children a flex basis of
  // 30% and 70% and `data-shares` "30/70". Any `split` other than 'horizontal' is styled as
  // vertical.
  if (isSplit(node) && node.children.length === 2) {
    const [first, second] = normalizeSplitPercents(node.sizes?.[0], node.sizes?.[1]);
    return (
      <div className={`instance-preview-split ${node.split === 'horizontal' ? 'horizontal' : 'vertical'}`} data-shares={`${first}/${second}`}>
        <div className="instance-preview-child" style={{ flexBasis: `${first}%` }}>
          <InstanceLayoutPreview node={node.children[0]} group={group} {...rest} />
        </div>
        <div className="instance-preview-child" style={{ flexBasis: `${second}%` }}>
          <InstanceLayoutPreview node={node.children[1]} group={group} {...rest} />
        </div>
      </div>
    );
  }
  // Reached by a node that is neither a leaf nor a split of exactly two children, such as a split
  // with three. The rest of the miniature is still drawn around it.
  return <div className="instance-preview-leaf unavailable">Unavailable panel</div>;
}

export interface InstancesViewProps {
  providerId: string;
  providerLabel: string;
  /**
   * Used only for roru-vazu. Each group must hold at least one instance, since a click on the
   * space's name opens `instances[0]` without a check.
   */
  groups: readonly InstanceSpaceGroup[];
  activeSpaceId: string | null;
  activePanelId: string | null;
  /** The session shown inside the workspace (providers other than roru-vazu). */
  selectedPanelId: string | null;
  /**
   * Called with the clicked leaf's instance, or with the group's first instance when the space's
   * name is clicked.
   */
  onOpen(instance: WorkspaceInstance): void;
  onCreate(): void;
}

export function InstancesView(props: InstancesViewProps) {
  const { providerId, providerLabel, groups, selectedPanelId, onCreate } = props;
  // This branch returns in both of its cases, so the grid below is reached only by roru-vazu. Here
  // the groups, the active ids and `onOpen` play no part; `selectedPanelId` alone decides between
  // the terminal and the create button.
  if (providerId !== 'roru-vazu') {
    // The key ties the slot to its panel: choosing another session mounts a new slot instead of
    // handing a different `panelId` to the existing one.
    if (selectedPanelId) {
      return (
        <div className="workspace-instance-detail">
          <RidezaveSlot key={selectedPanelId} panelId={selectedPanelId} />
        </div>
      );
    }
    return (
      <div className="workspace-instance-detail empty">
        <button type="button" className="ai-workspace-action" onClick={onCreate}>
          {providerId === 'claude-code' ? 'Create new claude session' : 'Create new codex session'}
        </button>
      </div>
    );
  }
  // The create button stands outside the condition, so it is offered both under the grid and under
  // the empty message. In each header the count picks its noun: 1 gives "1 instance", 2 gives "2
  // instances".
  return (
    <div className="workspace-instances">
      {groups.length ? (
        <div className="workspace-instances-grid">
          {groups.map((group) => (
            <section key={group.spaceId} className={`workspace-instance-space${group.spaceId === props.activeSpaceId ? ' active' : ''}`}>
              <header>
                <button type="button" className="workspace-instance-space-name" onClick={() => props.onOpen(group.instances[0]!)}>
                  {group.spaceName}
                </button>
                <span className="workspace-instance-count">
                  {group.instances.length} {group.instances.length === 1 ? 'instance' : 'instances'}
                </span>
              </header>
              <div className="workspace-instance-preview">
                <InstanceLayoutPreview
                  node={group.layout}
                  group={group}
                  providerId={providerId}
                  providerLabel={providerLabel}
                  activeSpaceId={props.activeSpaceId}
                  activePanelId={props.activePanelId}
                  onOpen={props.onOpen}
                />
              </div>
            </section>
          ))}
        </div>
      ) : (
        <div className="workspace-instances-empty">No running {providerLabel.toLowerCase()} instances found in open spaces.</div>
      )}
      <button type="button" className="ai-workspace-action" onClick={onCreate}>
        Create new duve
      </button>
    </div>
  );
}
