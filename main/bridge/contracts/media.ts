// The page's media members: saving files, captures, the app window's pictures, cache clearing, conversion, the folder picker.

import { invoke, on, send, type BridgeContract } from '../contract-types';

export const mediaContract: BridgeContract = {
  media: {
    saveFile: invoke('media:save-file'),
    screenshotApp: invoke('media:screenshot-app'),
    screenshotRegion: invoke('media:screenshot-region'),
    screenshotWebContents: invoke('media:screenshot-webcontents'),
    clearWebContentsCache: invoke('media:clear-webcontents-cache'),
    getAppWindowId: invoke('media:get-app-window-id'),
    startAppWindowFrames: invoke('media:start-app-window-frames'),
    stopAppWindowFrames: invoke('media:stop-app-window-frames'),
    appWindowFrameDrawn: send('media:app-window-frame-drawn'),
    onAppWindowFrame: on('media:app-window-frame'),
    convertToMp4: invoke('media:convert-to-mp4'),
    pickFolder: invoke('media:pick-folder'),
    getScreenRecording: invoke('media:get-screen-recording'),
    stopScreenRecording: invoke('media:stop-screen-recording'),
    onScreenRecording: on('media:screen-recording'),
  },
};
