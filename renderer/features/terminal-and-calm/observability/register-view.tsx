// Registers the Observability view for panels whose active view is "observability".

import { registerPanelKindView, type PanelKindViewProps } from '../../../workspace/panels/panel-kind-registry';
import { ObservabilityPanel } from './ObservabilityPanel';

function text(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/** The panel-kind view: the panel record gives the watched space and terminal. */
export function ObservabilityKindView({ panel, panelId }: PanelKindViewProps) {
  return (
    <ObservabilityPanel
      panelId={panelId}
      observabilitySpaceId={text(panel.observabilitySpaceId)}
      observabilityTargetPanelId={text(panel.observabilityTargetPanelId)}
    />
  );
}

/** Registers the view; answers the way to take it back. */
export function registerObservabilityView(): () => void {
  return registerPanelKindView('observability', ObservabilityKindView);
}
