// Which panel kinds the workspace's layout shows as it is restored from page storage.

import { useAppStore } from '../store/app-store';
import { layoutPanels } from '../store/layout-tree';

/** Whether a panel of the current layout is of `kind`, or shows it as its view. */
export function layoutShowsKind(kind: string): boolean {
  return layoutPanels(useAppStore.getState().panelLayout).some((panel) => panel.type === kind || panel.activeView === kind);
}
