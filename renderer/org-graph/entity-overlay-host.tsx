// Where the graph opens a node's detail card: the props the graph hands over and the card.

import type { AvailableEntities, GraphNode } from './graph-model';
import { EntityDetailOverlay } from './EntityDetailOverlay';

export interface EntityOverlayProps {
  node: GraphNode;
  mode: 'view' | 'edit';
  availableEntities: AvailableEntities;
  providerRuntime: unknown;
  primeEnabled: boolean;
  /** The graph's provider, which settles whether teams and endeavors can be deleted here. */
  providerId?: string;
  onClose(): void;
  onSave(): void;
  onDelete(): void;
}

export function EntityOverlayHost(p: EntityOverlayProps) {
  return <EntityDetailOverlay {...p} />;
}
