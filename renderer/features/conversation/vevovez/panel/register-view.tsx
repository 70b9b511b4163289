// The canvas parts of the conversation panel, installed once before any renderer it
// creates. The panel's module loads them (lazy-panel.tsx); the layout's conversation
// leaves are the layer host's slots and the managed browser monitor is installed at start.

import { installCanvasPainting } from '../canvas/paint';
import { installFigures } from '../canvas/figures';
import { installInCanvasPanels } from '../canvas/surfaces';
import { installComposerSuggestions } from '../canvas/suggestions';
import { installVoiceIndicator } from '../canvas/voice';
import { installMarkdownToHtml } from '../canvas/pointer/selection';
import { copyMarkdownToHtml } from './copy-html';

let uninstallPainting: (() => void) | null = null;

/** The painters, figures (tool runs, code, tables), in-canvas panels (surfaces, browser panels, terminal grids),
 * composer suggestions, the voice indicator and the rich-copy Markdown renderer, installed before any renderer is created. */
function installCanvasParts(): () => void {
  const removers = [installCanvasPainting(), installFigures(), installInCanvasPanels(), installComposerSuggestions(), installVoiceIndicator(), installMarkdownToHtml(copyMarkdownToHtml)];
  return () => removers.reverse().forEach((remove) => remove());
}

/** Installs the canvas parts once (a second call keeps the first installation); answers the way to take them back. */
export function installVevovezCanvasParts(): () => void {
  uninstallPainting ??= installCanvasParts();
  return () => {
    uninstallPainting?.();
    uninstallPainting = null;
  };
}
