// The page's clipboard, shell, editor, download, fetch and notepad namespaces.

import { invoke, on, send, type BridgeContract } from '../contract-types';
import type { ServiceResult } from '../../shared/results';
import type { fetchText } from '../../services/fetch-text/fetch-text-service';

export const desktopServicesContract = {
  clipboard: {
    readText: invoke<() => string>('clipboard:read-text'),
    writeText: invoke<(text: string) => void>('clipboard:write-text'),
    readRich: invoke<() => { text: string; html: string }>('clipboard:read-rich'),
    /** Text with its HTML form; the plain text alone when the page has no HTML or does not take it. */
    writeRich: invoke<(payload: { text: string; html?: string }) => void>('clipboard:write-rich'),
    /** The paths of the files copied to the clipboard. */
    readFiles: invoke<() => string[]>('clipboard:read-files'),
    /** Saves the clipboard's picture as a PNG file; answers its path, or null when the clipboard holds none. */
    saveImage: invoke<() => string | null>('clipboard:save-image'),
    /** Copies a picture given as a `data:` address. */
    writeImage: invoke<(dataUrl: string) => void>('clipboard:write-image'),
    /** Copies the image at a page address or a file path. */
    writeImageSource: invoke<(source: { src?: string; filePath?: string }) => ServiceResult>('clipboard:write-image-source'),
  },
  shell: {
    /** Opens a web or mail address in the system's program for it. */
    openExternal: invoke<(url: string) => void>('shell:open-external'),
    /** Opens a file or folder in its program; "" when it opened, else the sentence why not. */
    openPath: invoke<(path: string) => string>('shell:open-path'),
    showItemInFolder: invoke<(path: string) => void>('shell:show-item-in-folder'),
  },
  editor: {
    /** Starts the outside editor `command` on a file, at a line and column when given. */
    open: invoke<(filePath: string, command: string, line?: number, column?: number) => ServiceResult>('editor:open'),
  },
  download: {
    saveUrlAs: invoke<(request: { url: string; filePath: string }) => ServiceResult<{ path: string }>>('download:save-url-as'),
  },
  fetch: {
    /** The text at an https address; empty when it could not be read. */
    text: invoke<(url: string) => ReturnType<typeof fetchText>>('fetch:text'),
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
