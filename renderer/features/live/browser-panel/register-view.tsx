// Browser panels: the view of the "browser" panel kind, and the page's media
// capture connected to the title bar and the panel frame.

import { registerPanelKindView, type PanelKindViewProps } from '../../../workspace/panels/panel-kind-registry';
import { BrowserPanel } from './BrowserPanel';
import { installPageMedia } from './page-media';

function BrowserKindView({ panel, panelId, visible }: PanelKindViewProps) {
  return <BrowserPanel key={panelId} panelId={panelId} initialUrl={typeof panel.url === 'string' ? panel.url : undefined} visible={visible} />;
}

export function registerBrowserPanelView(): () => void {
  installPageMedia();
  return registerPanelKindView('browser', BrowserKindView);
}
