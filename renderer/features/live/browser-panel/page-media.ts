// The page's one media capture module, on the real page platform and the
// request bridge, and the places that use it: the title bar's app recorder and
// the panel frame's capture controls.

import { getWorkspaceBridge } from '../../../base/bridge';
import { setPanelCapture, type PanelCapture, type RecordingReport } from '../../../workspace/panels/chrome-seams';
import { setAppRecorder } from '../../../workspace/workspace-manager/media-seams';
import { openAppWindowStream } from './app-window-stream';
import { CANVAS_FPS, MediaCapture, type MediaCaptureBridge, type MediaCapturePlatform, type RecordingCanvas } from './media-capture';

/** The capture source id the main process names for the page's capture of its own tab. */
export const CURRENT_TAB_SOURCE_ID = 'current-tab';

/**
 * Each capture member calls need() when it is used, not when this object is made, so the capture
 * module can be built at import time before the window has a bridge. A missing bridge then shows
 * as an error from the call that needed it. Keep the lookup inside the arrows: reading the bridge
 * once up here would freeze whatever was there at load.
 */
function bridgeMedia(): MediaCaptureBridge {
  const need = () => {
    const bridge = getWorkspaceBridge();
    if (!bridge?.media) throw new Error('Media capture is not available in this window.');
    return bridge;
  };
  return {
    screenshotApp: () => need().media.screenshotApp(),
    screenshotRegion: (region) => need().media.screenshotRegion(region),
    screenshotWebContents: (id) => need().media.screenshotWebContents(id),
    saveFile: (options) => need().media.saveFile(options),
    getDefaultDownloadsPath: () => need().media.getDefaultDownloadsPath(),
    getAppWindowId: () => need().media.getAppWindowId(),
    convertToMp4: (path) => need().media.convertToMp4(path),
    pickFolder: () => need().media.pickFolder(),
    // Notes skip need() on purpose: without a bridge or a diagnostics member the call yields
    // undefined, so a lost note can't fail a capture.
    note: (event, payload) => getWorkspaceBridge()?.diagnostics?.note?.(event, payload),
  };
}

/**
 * Both sides are rounded to whole pixels with a floor of one, so 1280.6 becomes 1281 and 0.4,
 * which rounds to 0, becomes 1. The returned width and height are read back from the canvas and
 * may differ from the numbers asked for.
 */
function canvasOf(width: number, height: number): RecordingCanvas {
  const canvas = document.createElement('canvas');
  canvas.width = Math.max(1, Math.round(width));
  canvas.height = Math.max(1, Math.round(height));
  const context = canvas.getContext('2d', { alpha: false });
  if (!context) throw new Error('Could not make a drawing surface for the recording');
  context.fillStyle = '#000';
  context.fillRect(0, 0, canvas.width, canvas.height);
  let stream: MediaStream | null = null;
  return {
    width: canvas.width,
    height: canvas.height,
    // Drawn at the top left at the image's own size, with no scaling and no clearing first: a
    // picture smaller than the canvas leaves the earlier pixels, at first the black fill, around
    // it.
    draw: (image) => context.drawImage(image, 0, 0),
    // Made on the first call and then reused, so repeated calls share one stream and its tracks.
    stream: () => (stream ??= canvas.captureStream(CANVAS_FPS)),
  };
}

/** The real page platform. */
export const pagePlatform: MediaCapturePlatform = {
  now: () => Date.now(),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (id) => clearInterval(id),
  // Being async, both checks below reach the caller as a rejected promise, not as a throw at the
  // call.
  async openSourceStream(sourceId) {
    // The main process names the app window as the page's own tab; its pictures come from the main process.
    if (sourceId !== CURRENT_TAB_SOURCE_ID) throw new Error('Could not find app window for recording');
    const bridge = getWorkspaceBridge();
    if (!bridge?.media?.startAppWindowFrames) throw new Error('Media capture is not available in this window.');
    return openAppWindowStream(bridge.media);
  },
  createCanvas: canvasOf,
  // Takes bare base64 without a data prefix. Waiting for decode() makes the image ready to draw
  // and its natural size known before either is read; data that can't be decoded rejects here.
  async decodePng(base64) {
    const image = new Image();
    image.src = `data:image/png;base64,${base64}`;
    await image.decode();
    return { image, width: image.naturalWidth, height: image.naturalHeight };
  },
  createRecorder: (stream, options) => new MediaRecorder(stream, options),
  blobToBase64: (blob) =>
    new Promise((resolve, reject) => {
      const reader = new FileReader();
      // A data URL puts a header before the content, and everything up to the first comma is cut:
      // "data:video/webm;base64,AAAA" becomes "AAAA".
      reader.onload = () => resolve(String(reader.result).replace(/^data:[^,]*,/, ''));
      reader.onerror = () => reject(reader.error ?? new Error('Could not read the recording'));
      reader.readAsDataURL(blob);
    }),
  isInPage: (element) => element.isConnected,
  log: (...args) => console.log(...args),
  error: (...args) => console.error(...args),
};

/**
 * The functions below and the default of installPageMedia use this one instance, so a recording
 * started from the title bar is also seen and stopped through the panel frame.
 */
export const mediaCapture = new MediaCapture(bridgeMedia(), pagePlatform);

export const screenshotAppWindow = (folder?: string | null) => mediaCapture.screenshotAppWindow(folder);
export const screenshotElement = (element: Element, folder?: string | null, name?: string | null) => mediaCapture.screenshotElement(element, folder, name);
export const screenshotWebview = (id: number, folder?: string | null, name?: string | null) => mediaCapture.screenshotWebview(id, folder, name);
export const startAppWindowRecording = (folder?: string | null) => mediaCapture.startAppWindowRecording(folder);
export const startElementRecording = (element: Element, folder?: string | null, name?: string | null) => mediaCapture.startElementRecording(element, folder, name);
export const startWebviewRecording = (id: number, folder?: string | null, name?: string | null) => mediaCapture.startWebviewRecording(id, folder, name);
export const stopMediaRecording = () => mediaCapture.stopMediaRecording();
export const subscribeRecordingState = (listener: Parameters<MediaCapture['subscribeRecordingState']>[0]) => mediaCapture.subscribeRecordingState(listener);
export const isRecordingActive = () => mediaCapture.isRecordingActive();
export const currentRecordingTarget = () => mediaCapture.currentRecordingTarget();
export const pickRecordingFolder = () => mediaCapture.pickRecordingFolder();

/** Connects the title bar's recorder and the panel frame's capture controls to the page's capture module. */
export function installPageMedia(capture: MediaCapture = mediaCapture): void {
  setAppRecorder({
    isRecordingActive: () => capture.isRecordingActive(),
    subscribe: (listener) => capture.subscribeRecordingState(listener),
    startAppWindowRecording: (folder) => capture.startAppWindowRecording(folder),
    stopMediaRecording: () => capture.stopMediaRecording(),
    screenshotAppWindow: (folder) => capture.screenshotAppWindow(folder),
  });
  // The panel frame has its own report shape, so the status is translated here, while the title
  // bar's recorder above gets it unchanged. A status with isRecording true, isStopping false and
  // duration 1500 arrives as recording true, stopping false and elapsedMs 1500.
  const panelCapture: PanelCapture = {
    subscribeRecordingState: (listener) =>
      capture.subscribeRecordingState((status) => {
        const report: RecordingReport = { target: status.target, recording: status.isRecording, stopping: status.isStopping, elapsedMs: status.duration };
        listener(report);
      }),
    currentTarget: () => capture.currentRecordingTarget(),
    // The panel's prefix goes in the position that the page's own screenshotElement calls name.
    screenshotElement: (element, folder, prefix) => capture.screenshotElement(element, folder, prefix),
    startElementRecording: (element, folder, prefix) => capture.startElementRecording(element, folder, prefix),
    stopMediaRecording: () => capture.stopMediaRecording(),
  };
  setPanelCapture(panelCapture);
}
