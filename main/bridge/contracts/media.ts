// The page's media members: saving files, captures, cache clearing, conversion, the folder picker.

import { invoke, type BridgeContract } from '../contract-types';

export const mediaContract: BridgeContract = {
  media: {
    saveFile: invoke('media:save-file'),
    screenshotApp: invoke('media:screenshot-app'),
    screenshotRegion: invoke('media:screenshot-region'),
    screenshotWebContents: invoke('media:screenshot-webcontents'),
    clearWebContentsCache: invoke('media:clear-webcontents-cache'),
    getAppWindowId: invoke('media:get-app-window-id'),
    convertToMp4: invoke('media:convert-to-mp4'),
    pickFolder: invoke('media:pick-folder'),
  },
};
