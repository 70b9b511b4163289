// Opening a web address from the terminal in a browser panel of the workspace.

import type { LayoutNode, Panel } from '../../../../workspace/store/records';
import { layoutPanels } from '../../../../workspace/store/layout-tree';
import { isWebAddress } from '../../../../base/terminal-links/link-sources';

export const BROWSER_URL_DELAY_MS = 100;

export interface BrowserPanelStore {
  getState(): {
    panelLayout: LayoutNode;
    activePanelId: string | null;
    addPanel(kind: string, direction: 'horizontal' | 'vertical', targetPanelId?: string | null, position?: 'before' | 'after'): void;
    updatePanel(panelId: string, patch: Partial<Panel>): void;
  };
}

/** The first browser panel of a layout, depth first, first child first. */
export function firstBrowserPanel(layout: LayoutNode | null | undefined): Panel | null {
  for (const panel of layoutPanels(layout)) if (panel.type === 'browser' || panel.activeView === 'browser') return panel;
  return null;
}

/**
 * Adds a browser panel beside the active panel (above, or to the right) and,
 * once the store has inserted it, points the layout's first browser panel at
 * the address. Anything but a web address is refused.
 */
export function openUrlInBrowserPanel(store: BrowserPanelStore, url: string, placement: 'above' | 'right' = 'above'): boolean {
  if (!isWebAddress(url)) return false;
  const state = store.getState();
  if (placement === 'above') state.addPanel('browser', 'vertical', state.activePanelId, 'before');
  else state.addPanel('browser', 'horizontal', state.activePanelId, 'after');
  setTimeout(() => {
    const now = store.getState();
    const browser = firstBrowserPanel(now.panelLayout);
    if (browser) now.updatePanel(browser.id, { url });
  }, BROWSER_URL_DELAY_MS);
  return true;
}
