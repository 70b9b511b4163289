// The guest views a page hosts (its cross-site frames): driving them and hearing their reports.

import { invoke, on, type BridgeContract } from '../contract-types';

export const guestViewsContract = {
  guestViews: {
    loadURL: invoke('guest-view:load-url'),
    goBack: invoke('guest-view:go-back'),
    goForward: invoke('guest-view:go-forward'),
    reload: invoke('guest-view:reload'),
    stop: invoke('guest-view:stop'),
    evaluate: invoke('guest-view:evaluate'),
    readDom: invoke('guest-view:read-dom'),
    wakeViewport: invoke('guest-view:wake-viewport'),
    viewportSize: invoke('guest-view:viewport-size'),
    setZoomFactor: invoke('guest-view:set-zoom-factor'),
    setAudioMuted: invoke('guest-view:set-audio-muted'),
    onEvent: on('guest-view:event'),
  },
} satisfies BridgeContract;
