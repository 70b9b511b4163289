// The status bar under a terminal: the panel status store's segments for the
// panel, drawn without segment actions in the wide layout.

import { usePanelStatusBarData } from '../../../../workspace/panel-status';
import { RidezaveStatusBar } from '../../../../base/status-bar/RidezaveStatusBar';

export function RidezavePanelStatusBar({ panelId }: { panelId: string }) {
  const data = usePanelStatusBarData(panelId);
  return <RidezaveStatusBar data={data ?? null} />;
}
