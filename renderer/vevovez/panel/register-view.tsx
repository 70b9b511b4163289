// Registers the conversation panel as the view of "vevovez" panels, with the
// canvas painters installed for every renderer it creates.

import { registerPanelKindView, type PanelKindViewProps } from '../../panels/panel-kind-registry';
import { installCanvasPainting } from '../canvas/paint';
import { installFigures } from '../canvas/figures';
import { installInCanvasPanels } from '../canvas/surfaces';
import { installComposerSuggestions } from '../canvas/suggestions';
import { installVoiceIndicator } from '../canvas/voice';
import { installMarkdownToHtml } from '../canvas/pointer/selection';
import { copyMarkdownToHtml } from './copy-html';
import { VevovezPanel } from './vevovez-panel';
import { installManagedBrowserMonitor } from './managed-browser-slot';

export function VevovezKindView({ panelId, visible, activeSpaceId }: PanelKindViewProps) {
  return <VevovezPanel panelId={panelId} spaceId={activeSpaceId} renderVisible={visible} />;
}

let uninstallPainting: (() => void) | null = null;

/** The painters, figures (tool runs, code, tables), in-canvas panels (surfaces, browser panels, terminal grids),
 * composer suggestions, the voice indicator and the rich-copy Markdown renderer, installed before any renderer is created. */
function installCanvasParts(): () => void {
  const removers = [installCanvasPainting(), installFigures(), installInCanvasPanels(), installComposerSuggestions(), installVoiceIndicator(), installMarkdownToHtml(copyMarkdownToHtml)];
  return () => removers.reverse().forEach((remove) => remove());
}

/** Registers the view and the managed browser monitor of every panel's chrome; answers the way to take them back. */
export function registerVevovezPanelView(): () => void {
  uninstallPainting ??= installCanvasParts();
  const unregister = registerPanelKindView('vevovez', VevovezKindView);
  const uninstallMonitor = installManagedBrowserMonitor();
  return () => {
    uninstallMonitor();
    unregister();
    uninstallPainting?.();
    uninstallPainting = null;
  };
}
