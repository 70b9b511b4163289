// The page's media members: saving files, captures, the app window's pictures, cache clearing, conversion, the folder picker.

import { invoke, on, send, type BridgeContract } from '../contract-types';
import type { ServiceResult } from '../../shared/results';
import type { Screenshot } from '../../services/media/capture';
import type { ScreenRecordingStatus } from '../../shared/screen-recording';

export type { Screenshot };

/** A file the page hands the main process to write: into `directory`, or a fresh temporary folder. */
export type SaveFileRequest = { data: string; filename: string; encoding?: 'base64' | 'utf8' } & ({ directory: string; temporary?: false } | { temporary: true });

/** A page region in CSS pixels. */
export interface ScreenRegion {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The folder picker's answer. */
export type PickedFolder = { cancelled: true } | { cancelled: false; path: string };

export const mediaContract = {
  media: {
    saveFile: invoke<(request: SaveFileRequest) => ServiceResult<{ path: string }>>('media:save-file'),
    screenshotApp: invoke<() => Screenshot>('media:screenshot-app'),
    screenshotRegion: invoke<(region: ScreenRegion) => Screenshot>('media:screenshot-region'),
    /** A picture of a web view the calling page hosts, by its id. */
    screenshotWebContents: invoke<(webViewId: number) => Screenshot>('media:screenshot-webcontents'),
    clearWebContentsCache: invoke<(webViewId: number) => ServiceResult>('media:clear-webcontents-cache'),
    /** The capture source of the app's own window, or null when there is none. */
    getAppWindowId: invoke<() => string | null>('media:get-app-window-id'),
    /** Starts the app window's pictures for the calling page's recorder. */
    startAppWindowFrames: invoke<() => ServiceResult>('media:start-app-window-frames'),
    stopAppWindowFrames: invoke<() => ServiceResult>('media:stop-app-window-frames'),
    /** The page drew picture `seq`; the next one may come. */
    appWindowFrameDrawn: send<(seq: number) => void>('media:app-window-frame-drawn'),
    /** A picture of the app window: its number and a base64 JPEG. */
    onAppWindowFrame: on<(seq: number, frame: string) => void>('media:app-window-frame'),
    /** Converts a .webm recording beside it; answers the .mp4's path. */
    convertToMp4: invoke<(webmPath: string) => ServiceResult<{ path: string }>>('media:convert-to-mp4'),
    pickFolder: invoke<() => PickedFolder>('media:pick-folder'),
    getScreenRecording: invoke<() => ScreenRecordingStatus>('media:get-screen-recording'),
    stopScreenRecording: invoke<() => ScreenRecordingStatus>('media:stop-screen-recording'),
    onScreenRecording: on<(status: ScreenRecordingStatus) => void>('media:screen-recording'),
  },
} satisfies BridgeContract;
