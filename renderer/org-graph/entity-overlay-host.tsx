// Where the graph opens a node's detail card. The card itself has not landed in
// this build; until then the overlay names the node and says so, and its close
// button and backdrop end it the way the card will.

import type { AvailableEntities, GraphNode } from './graph-model';

export interface EntityOverlayProps {
  node: GraphNode;
  mode: 'view' | 'edit';
  availableEntities: AvailableEntities;
  providerRuntime: unknown;
  primeEnabled: boolean;
  onClose(): void;
  onSave(): void;
  onDelete(): void;
}

export function EntityOverlayHost(p: EntityOverlayProps) {
  return (
    <div className="evp-backdrop" onClick={(e) => e.target === e.currentTarget && p.onClose()}>
      <div className="evp-dialog" role="dialog" data-mode={p.mode} data-node-id={p.node.id}>
        <div className="evp-dialog-head">
          <span className={`evp-badge evp-kind-${p.node.type}`}>{p.node.type}</span>
          <strong>{p.node.label}</strong>
          <button type="button" className="evp-close" title="Close" onClick={p.onClose}>
            ×
          </button>
        </div>
        <p>Entity details are not available in this build of Vara/V.</p>
      </div>
    </div>
  );
}
