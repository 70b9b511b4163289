// The page's Live desktop members: the Live picture window and desktop mode
// (`liveDesktop`), and the one-shot desktop capture for Live (`duveLive`).

import { invoke, on, type BridgeContract } from '../contract-types';

export const liveDesktopContract = {
  liveDesktop: {
    prepare: invoke('live-desktop:prepare'),
    present: invoke('live-desktop:present'),
    hide: invoke('live-desktop:hide'),
    close: invoke('live-desktop:close'),
    ready: invoke('live-desktop:ready'),
    home: invoke('live-desktop:home'),
    interrupt: invoke('live-desktop:interrupt'),
    resize: invoke('live-desktop:resize'),
    moveBy: invoke('live-desktop:move'),
    ridezave: invoke('live-desktop:ridezave'),
    bind: invoke('live-desktop:bind'),
    action: invoke('live-desktop:action'),
    onHome: on('live-desktop:home'),
  },
  duveLive: {
    captureDesktop: invoke('duve-live:capture-desktop'),
    cancelDesktopCapture: invoke('duve-live:cancel-desktop-capture'),
  },
} satisfies BridgeContract;
