// The page's clipboard, shell, editor, download, fetch and notepad namespaces.

import { invoke, on, send, type BridgeContract } from '../contract-types';

export const desktopServicesContract = {
  clipboard: {
    readText: invoke('clipboard:read-text'),
    writeText: invoke('clipboard:write-text'),
    readRich: invoke('clipboard:read-rich'),
    writeRich: invoke('clipboard:write-rich'),
    readFiles: invoke('clipboard:read-files'),
    saveImage: invoke('clipboard:save-image'),
    writeImage: invoke('clipboard:write-image'),
    writeImageSource: invoke('clipboard:write-image-source'),
  },
  shell: {
    openExternal: invoke('shell:open-external'),
    openPath: invoke('shell:open-path'),
    showItemInFolder: invoke('shell:show-item-in-folder'),
  },
  editor: {
    open: invoke('editor:open'),
  },
  download: {
    saveUrlAs: invoke('download:save-url-as'),
  },
  fetch: {
    text: invoke('fetch:text'),
  },
  notepad: {
    getPath: invoke('notepad:get-path'),
    read: invoke('notepad:read'),
    write: invoke('notepad:write'),
    onSaveBeforeQuit: on('notepad:save-before-quit'),
    answerSaveBeforeQuit: send('notepad:save-before-quit-reply'),
  },
  media: {
    getDefaultDownloadsPath: invoke<() => string>('media:get-default-downloads-path'),
  },
} satisfies BridgeContract;
