// Registers the organisation graph as the view of the "endeavors" panel kind.

import { registerPanelKindView, type PanelKindViewProps } from '../../../workspace/panels/panel-kind-registry';
import { LazyEndeavorsPanel } from './lazy-endeavors-panel';

export function EndeavorsKindView({ panelId }: PanelKindViewProps) {
  return <LazyEndeavorsPanel key={panelId} panelId={panelId} />;
}

/** Registers the view; answers the way to take it back. */
export function registerEndeavorsView(): () => void {
  return registerPanelKindView('endeavors', EndeavorsKindView);
}
