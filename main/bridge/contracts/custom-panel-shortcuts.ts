// The custom-panel chord: the page tells the main process when it begins or ends it.

import { on, send, type BridgeContract } from '../contract-types';

export const customPanelShortcutsContract = {
  customPanelShortcuts: {
    beginPrefix: send<() => void>('custom-panel-shortcut:begin-prefix'),
    endPrefix: send<() => void>('custom-panel-shortcut:end-prefix'),
    /** The chord began where the page does not see the keys (a guest view, the menu). */
    onPrefix: on<() => void>('shortcut:custom-panel-prefix'),
    onEnd: on<() => void>('shortcut:custom-panel-end'),
    /** The key pressed inside a guest view while the chord was held; the chord ends with it. */
    onKey: on<(payload: { key: string }) => void>('shortcut:custom-panel-key'),
  },
} satisfies BridgeContract;
