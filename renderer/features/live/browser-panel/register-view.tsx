// Browser panels: the view of the "browser" panel kind, and the page's media
// capture connected to the title bar and the panel frame. The panel's module loads
// with the first paint when the restored layout has a browser panel, else on first use.

import { lazyView } from '../../../workspace/app/lazy-view';
import { registerPanelKindView, type PanelKindViewProps } from '../../../workspace/panels/panel-kind-registry';
import { layoutShowsKind } from '../../../workspace/panels/restored-kinds';
import { installPageMedia } from './page-media';

const BrowserPanel = lazyView(
  'browser panel',
  () => import('./BrowserPanel').then((m) => m.BrowserPanel),
  () => layoutShowsKind('browser'),
).View;

function BrowserKindView({ panel, panelId, visible }: PanelKindViewProps) {
  return <BrowserPanel key={panelId} panelId={panelId} initialUrl={typeof panel.url === 'string' ? panel.url : undefined} visible={visible} />;
}

export function registerBrowserPanelView(): () => void {
  installPageMedia();
  return registerPanelKindView('browser', BrowserKindView);
}
