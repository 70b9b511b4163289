// Registers the app-server client as the view of the "app-server" panel kind.

import { registerPanelKindView, type PanelKindViewProps } from '../../../workspace/panels/panel-kind-registry';
import { AppServerPanel } from './AppServerPanel';

export function AppServerKindView({ panelId }: PanelKindViewProps) {
  // One client per panel: a new panel id starts afresh from its own stored state.
  return <AppServerPanel key={panelId} panelId={panelId} />;
}

/** Registers the view; answers the way to take it back. */
export function registerAppServerView(): () => void {
  return registerPanelKindView('app-server', AppServerKindView);
}
