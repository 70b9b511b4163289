// The custom-panel chord: the page tells the main process when it begins or ends it.

import { on, send, type BridgeContract } from '../contract-types';

export const customPanelShortcutsContract = {
  customPanelShortcuts: {
    beginPrefix: send('custom-panel-shortcut:begin-prefix'),
    endPrefix: send('custom-panel-shortcut:end-prefix'),
    onPrefix: on('shortcut:custom-panel-prefix'),
    onEnd: on('shortcut:custom-panel-end'),
    onKey: on('shortcut:custom-panel-key'),
  },
} satisfies BridgeContract;
