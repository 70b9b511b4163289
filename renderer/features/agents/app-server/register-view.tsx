// Registers the app-server client as the view of the "app-server" panel kind. Its
// module loads with the first paint when the restored layout has such a panel, else on first use.

import { lazyView } from '../../../workspace/app/lazy-view';
import { registerPanelKindView, type PanelKindViewProps } from '../../../workspace/panels/panel-kind-registry';
import { layoutShowsKind } from '../../../workspace/panels/restored-kinds';

const AppServerPanel = lazyView(
  'App Server panel',
  () => import('./AppServerPanel').then((m) => m.AppServerPanel),
  () => layoutShowsKind('app-server'),
).View;

export function AppServerKindView({ panelId }: PanelKindViewProps) {
  // One client per panel: a new panel id starts afresh from its own stored state.
  return <AppServerPanel key={panelId} panelId={panelId} />;
}

/** Registers the view; answers the way to take it back. */
export function registerAppServerView(): () => void {
  return registerPanelKindView('app-server', AppServerKindView);
}
