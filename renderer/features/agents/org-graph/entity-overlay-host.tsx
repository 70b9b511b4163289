// Where the graph opens a node's detail card: the props the graph hands over and the card.

import { EntityDetailOverlay, type EntityOverlayProps } from './EntityDetailOverlay';

export type { EntityOverlayProps } from './EntityDetailOverlay';

export function EntityOverlayHost(p: EntityOverlayProps) {
  return <EntityDetailOverlay {...p} />;
}
