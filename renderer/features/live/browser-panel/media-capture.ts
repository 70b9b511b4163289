// Screenshots and recordings in the page: the app window, a page element (a
// panel's body) and one embedded web view. One recorder state for the whole
// page, so one recording at a time, and every change told to subscribers so
// that every indicator agrees. Recordings are WebM, converted to MP4 by the
// main process when its converter is there.

import { failureText } from '../../../base/helpers/failure-text';
import type { WorkspaceBridge } from '../../../base/bridge';
/**
 * An idle state also says 'app', so the target means something only while a recording is on.
 */
export type RecordingTarget = 'app' | 'element' | 'webview';

/**
 * A snapshot for indicators. isRecording stays true together with isStopping until the file has
 * been dealt with, and duration is in milliseconds as of the moment the snapshot was taken.
 */
export interface RecordingStatus {
  isRecording: boolean;
  isStopping: boolean;
  duration: number;
  sourceName: string | null;
  target: RecordingTarget;
}

/**
 * The image is base64 PNG data. Callers treat an answer without an image as a failure even when
 * success is true, and have fallbacks for a missing width or height.
 */
export interface CaptureAnswer {
  success?: boolean;
  image?: string;
  width?: number;
  height?: number;
  error?: string;
}

export interface SaveResult {
  success: boolean;
  path?: string;
  error?: string;
}

/**
 * Also the answer of stopMediaRecording, where success means that the stop was accepted, not that
 * the file is saved.
 */
export interface StartResult {
  success: boolean;
  error?: string;
}

/** The main-process members this module calls, and the timeline note of its failures. */
export type MediaCaptureBridge = Pick<
  WorkspaceBridge['media'],
  'screenshotApp' | 'screenshotRegion' | 'screenshotWebContents' | 'saveFile' | 'getDefaultDownloadsPath' | 'getAppWindowId' | 'convertToMp4' | 'pickFolder'
> & {
  /**
   * The return type is left open because the answer may be a promise; the class's own note method
   * handles both cases.
   */
  note(event: string, payload: Record<string, unknown>): unknown;
};

/** A drawing surface with a video stream of its own. */
export interface RecordingCanvas {
  width: number;
  height: number;
  draw(image: CanvasImageSource): void;
  stream(): MediaStream;
}

/** What the module needs of the page platform; the real page's unless a check gives its own. */
export interface MediaCapturePlatform {
  now(): number;
  setInterval(fn: () => void, ms: number): ReturnType<typeof setInterval>;
  clearInterval(id: ReturnType<typeof setInterval>): void;
  /** A video stream of the capture source `media.getAppWindowId` named. */
  openSourceStream(sourceId: string): Promise<MediaStream>;
  createCanvas(width: number, height: number): RecordingCanvas;
  decodePng(base64: string): Promise<{ image: CanvasImageSource; width: number; height: number }>;
  createRecorder(stream: MediaStream, options: MediaRecorderOptions): MediaRecorder;
  blobToBase64(blob: Blob): Promise<string>;
  isInPage(element: Element): boolean;
  log(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

/**
 * About 15 captures a second, since 1000 / 67 is 14.9.
 */
export const FRAME_INTERVAL_MS = 67;
/**
 * At 67 ms a tick, 45 in a row is 3015 ms, about three seconds. Slow captures stretch this,
 * because skipped firings aren't counted.
 */
export const STALE_LIMIT = 45;
export const RECORDER_MIME = 'video/webm;codecs=vp9';
export const RECORDER_BITS_PER_SECOND = 8_000_000;
/**
 * The recorder hands over a chunk about once a second, so the video gathers in pieces while it
 * runs.
 */
export const RECORDER_SLICE_MS = 1000;
export const CANVAS_FPS = 30;

/** "prefix_YYYY-MM-DD_HH-MM-SS.ext" in UTC. */
export function timestampedMediaFileName(prefix: string, extension: string, now: Date = new Date()): string {
  // "2024-03-05T07:08:09.123Z" becomes "2024-03-05_07-08-09-123Z", and the first 19 characters
  // drop the milliseconds and the Z. Colons have to go because some file systems refuse them. Two
  // files with one prefix in the same second get the same name.
  const stamp = now.toISOString().replace(/[:.]/g, '-').replace('T', '_').slice(0, 19);
  return `${prefix}_${stamp}.${extension}`;
}

/**
 * Everything one recording owns. A reset replaces the whole object, so a callback that holds the
 * old one can't write into the next recording.
 */
interface RecordingState {
  isRecording: boolean;
  isStopping: boolean;
  mediaRecorder: MediaRecorder | null;
  recordedChunks: Blob[];
  startTime: number | null;
  sourceName: string | null;
  target: RecordingTarget;
  webContentsId: number | null;
  frameInterval: ReturnType<typeof setInterval> | null;
  canvas: RecordingCanvas | null;
  stream: MediaStream | null;
  downloadsPath: string | null;
  element: Element | null;
}

/**
 * A function rather than a constant, so that each recording gets a chunk array of its own.
 */
const idleState = (): RecordingState => ({
  isRecording: false,
  isStopping: false,
  mediaRecorder: null,
  recordedChunks: [],
  startTime: null,
  sourceName: null,
  target: 'app',
  webContentsId: null,
  frameInterval: null,
  canvas: null,
  stream: null,
  downloadsPath: null,
  element: null,
});

/**
 * May run twice on one stream, from saveRecording and then from the reset; stopping an ended track
 * does nothing.
 */
function stopTracks(stream: MediaStream | null): void {
  try {
    stream?.getTracks().forEach((track) => track.stop());
  } catch {
    // a stream that is already gone has nothing to stop
  }
}

/**
 * Holds the page's single recording. A start fills the state and runs a recorder on a stream;
 * stopMediaRecording only asks that recorder to stop, and its stop report leads to saveRecording,
 * which writes the file and returns the state to idle. For elements and web views, a timer paints
 * captured pictures onto a canvas whose stream is recorded.
 */
export class MediaCapture {
  private state: RecordingState = idleState();
  /** A start is preparing its stream: another start is refused until it has run or failed. */
  private preparing = false;
  private readonly listeners = new Set<(status: RecordingStatus) => void>();

  constructor(
    private readonly bridge: MediaCaptureBridge,
    private readonly platform: MediaCapturePlatform,
  ) {}

  // -- status -----------------------------------------------------------------

  status(): RecordingStatus {
    // Duration is 0 until the recorder has started, and goes on growing during the save because
    // startTime stays set until the reset.
    const s = this.state;
    return {
      isRecording: s.isRecording,
      isStopping: s.isStopping,
      duration: s.startTime == null ? 0 : this.platform.now() - s.startTime,
      sourceName: s.sourceName,
      target: s.target,
    };
  }

  subscribeRecordingState(listener: (status: RecordingStatus) => void): () => void {
    this.listeners.add(listener);
    // The returned function ends the subscription. As listeners form a set, adding the same
    // function twice still calls it once.
    return () => this.listeners.delete(listener);
  }

  isRecordingActive(): boolean {
    return this.state.isRecording;
  }

  /**
   * Check isRecordingActive first, since an idle module answers 'app' as well.
   */
  currentRecordingTarget(): RecordingTarget {
    return this.state.target;
  }

  private notify(): void {
    const status = this.status();
    // Iterating over a copy lets a listener unsubscribe during the round, and the catch keeps one
    // failing listener from silencing the rest.
    for (const listener of [...this.listeners]) {
      try {
        listener(status);
      } catch (error) {
        this.platform.error('[MediaService] A recording listener failed:', error);
      }
    }
  }

  private note(event: string, payload: Record<string, unknown>): void {
    try {
      const answer = this.bridge.note(event, payload);
      // A rejected promise is swallowed here because the surrounding try catches only what is
      // thrown directly; otherwise it would surface as an unhandled rejection.
      if (answer && typeof (answer as Promise<unknown>).catch === 'function') (answer as Promise<unknown>).catch(() => undefined);
    } catch {
      // diagnostics never stop a recording
    }
  }

  private async folder(given: string | null): Promise<string> {
    // An empty path counts as none given and leads to the downloads folder too.
    return given || (await this.bridge.getDefaultDownloadsPath());
  }

  // -- screenshots --------------------------------------------------------------

  private async saveShot(take: () => Promise<CaptureAnswer>, folder: string | null | undefined, prefix: string): Promise<SaveResult> {
    try {
      const answer = await take();
      // The folder is looked up only after a good capture, so a failed one returns early and
      // writes nothing.
      if (!answer?.success || !answer.image) return { success: false, error: failureText(answer?.error, 'Screenshot failed') };
      const directory = await this.folder(folder ?? null);
      // The await matters: without it a rejected save would skip the catch below and reach the
      // caller as an exception instead of a failed result.
      return await this.bridge.saveFile({ data: answer.image, filename: timestampedMediaFileName(prefix, 'png'), directory, encoding: 'base64' });
    } catch (error) {
      return { success: false, error: failureText(error, '') || 'Screenshot failed' };
    }
  }

  screenshotAppWindow(folder?: string | null): Promise<SaveResult> {
    return this.saveShot(() => this.bridge.screenshotApp(), folder, 'vara-v');
  }

  screenshotElement(element: Element, folder?: string | null, name?: string | null): Promise<SaveResult> {
    // The rectangle is measured inside the callback, so an error while measuring also becomes a
    // failed result.
    return this.saveShot(() => this.bridge.screenshotRegion(rectOf(element)), folder, name || 'Screenshot');
  }

  screenshotWebview(webContentsId: number, folder?: string | null, name?: string | null): Promise<SaveResult> {
    return this.saveShot(() => this.bridge.screenshotWebContents(webContentsId), folder, name ? `Browser_${name}` : 'Browser');
  }

  // -- recordings ---------------------------------------------------------------

  /** Runs a start, refusing it while another recording runs or is still preparing its stream. */
  private async begin(run: () => Promise<StartResult>): Promise<StartResult> {
    // No await stands between this check and the flag below, so two starts in the same turn can't
    // both get through.
    if (this.state.isRecording || this.preparing) return { success: false, error: 'Already recording' };
    this.preparing = true;
    try {
      // Awaited so that the flag stays set until the start has finished; a bare return would run
      // the finally block at once.
      return await run();
    } finally {
      this.preparing = false;
    }
  }

  startAppWindowRecording(folder?: string | null): Promise<StartResult> {
    return this.begin(async () => {
      try {
        const sourceId = await this.bridge.getAppWindowId();
        if (!sourceId) throw new Error('Could not find app window for recording');
        const stream = await this.platform.openSourceStream(sourceId);
        // Filled in before the recorder starts, so that a reset after a failure finds the stream
        // and can stop it.
        Object.assign(this.state, { target: 'app', sourceName: 'App Window', stream, downloadsPath: folder ?? null });
        this.note('recording-start-requested', { target: 'app' });
        return this.startMediaRecorder(stream);
      } catch (error) {
        this.platform.error('[MediaService] App recording failed:', error);
        this.note('recording-start-failed', { target: 'app', error: failureText(error, '') || 'unknown' });
        // Releases whatever the start had already stored. Subscribers aren't told, as they hadn't
        // heard of a recording yet.
        this.resetRecordingState();
        return { success: false, error: failureText(error, '') };
      }
    });
  }

  startElementRecording(element: Element, folder?: string | null, sourceName?: string | null): Promise<StartResult> {
    return this.begin(async () => {
      try {
        const rect = rectOf(element);
        // Taken before anything is created: it shows that the element can be captured at all and
        // gives the canvas its size.
        const first = await this.bridge.screenshotRegion(rect);
        if (!first?.success || !first.image) throw new Error('Could not capture element content');
        const decoded = await this.platform.decodePng(first.image);
        // The capture's own size wins, then the decoded picture's, then the rounded page
        // rectangle. A 0 counts as missing at the first two steps.
        const canvas = this.platform.createCanvas(first.width || decoded.width || Math.round(rect.width), first.height || decoded.height || Math.round(rect.height));
        // Drawn before the stream is taken, so the video has a picture from the outset instead of
        // waiting for the first timer tick.
        canvas.draw(decoded.image);
        const stream = canvas.stream();
        const name = sourceName || 'Element';
        Object.assign(this.state, { target: 'element', sourceName: name, stream, downloadsPath: folder ?? null, canvas, element });
        this.note('recording-start-requested', { target: 'element', sourceName: name });
        // The timer may be set before the recorder runs, because its callback ignores firings
        // until isRecording is true. If the recorder then fails to start, the reset clears the
        // timer.
        this.startElementFrames(element, canvas);
        return this.startMediaRecorder(stream);
      } catch (error) {
        this.platform.error('[MediaService] Element recording failed:', error);
        this.note('recording-start-failed', { target: 'element', error: failureText(error, '') || 'unknown' });
        this.resetRecordingState();
        return { success: false, error: failureText(error, '') };
      }
    });
  }

  startWebviewRecording(webContentsId: number, folder?: string | null, name?: string | null): Promise<StartResult> {
    return this.begin(async () => {
      try {
        const first = await this.bridge.screenshotWebContents(webContentsId);
        if (!first?.success || !first.image) throw new Error('Could not capture browser content');
        const decoded = await this.platform.decodePng(first.image);
        // Falls back to 1280 by 720 when the capture doesn't report its size.
        const canvas = this.platform.createCanvas(first.width || 1280, first.height || 720);
        canvas.draw(decoded.image);
        const stream = canvas.stream();
        const sourceName = name ? `Browser (${name})` : 'Browser';
        // The element stays null here: a web view is followed by its id, through captures alone.
        Object.assign(this.state, { target: 'webview', sourceName, webContentsId, stream, downloadsPath: folder ?? null, canvas });
        this.note('recording-start-requested', { target: 'webview', sourceName, webContentsId });
        this.startWebviewFrames(webContentsId, canvas);
        return this.startMediaRecorder(stream);
      } catch (error) {
        this.platform.error('[MediaService] Browser recording failed:', error);
        this.note('recording-start-failed', { target: 'webview', error: failureText(error, '') || 'unknown', webContentsId });
        this.resetRecordingState();
        return { success: false, error: failureText(error, '') };
      }
    });
  }

  /** The frame timer of a canvas recording; `tick` answers when its capture has finished. */
  private startFrames(tick: () => Promise<void>): void {
    let inFlight = false;
    this.state.frameInterval = this.platform.setInterval(() => {
      // Skips a firing while the previous capture is unfinished, so slow captures lower the frame
      // rate instead of piling up. With a capture of 150 ms, the firings at 67 and 134 ms after
      // its start are dropped.
      if (!this.state.isRecording || inFlight) return;
      inFlight = true;
      // The flag is cleared in finally, since a tick that rejected would otherwise block all later
      // frames.
      void tick().finally(() => {
        inFlight = false;
      });
    }, FRAME_INTERVAL_MS);
  }

  private autoStop(payload: Record<string, unknown>): void {
    // Keeps further bad ticks from writing the note again while the stop is under way.
    if (this.state.isStopping) return;
    this.note('recording-auto-stop', payload);
    void this.stopMediaRecording();
  }

  private startElementFrames(element: Element, canvas: RecordingCanvas): void {
    // Both counts live in this call, so a new recording begins at zero.
    let stale = 0;
    let failures = 0;
    const failed = (reason: string) => {
      failures += 1;
      // At or above the limit, not only equal to it: if the stop itself failed, the next bad frame
      // tries again.
      if (failures >= STALE_LIMIT) this.autoStop({ target: 'element', reason, failures });
    };
    this.startFrames(async () => {
      if (!this.platform.isInPage(element)) {
        stale += 1;
        // Noted on the first stale tick only, so a long absence doesn't fill the timeline.
        if (stale === 1) this.note('recording-stale-source-detected', { target: 'element', reason: 'detached-element' });
        if (stale >= STALE_LIMIT) this.autoStop({ target: 'element', reason: 'detached-element', staleFrames: stale });
        return;
      }
      const rect = rectOf(element);
      // A collapsed panel, say 300 by 0, has nothing to capture. It shares the count with a
      // detached element, so 20 ticks detached and then 25 collapsed reach 45 and end the
      // recording.
      if (rect.width < 2 || rect.height < 2) {
        stale += 1;
        if (stale >= STALE_LIMIT) this.autoStop({ target: 'element', reason: 'invalid-rect', width: rect.width, height: rect.height, staleFrames: stale });
        return;
      }
      // Only the stale count is cleared here. Failures wait for a successful capture, so 30 before
      // a detached spell and 15 after it still add up to 45.
      stale = 0;
      try {
        const shot = await this.bridge.screenshotRegion(rect);
        if (!shot?.success || !shot.image) return failed('capture-failures');
        failures = 0;
        canvas.draw((await this.platform.decodePng(shot.image)).image);
      } catch {
        failed('capture-exception');
      }
    });
  }

  private startWebviewFrames(webContentsId: number, canvas: RecordingCanvas): void {
    let failures = 0;
    const failed = (reason: string) => {
      failures += 1;
      if (failures >= STALE_LIMIT) this.autoStop({ target: 'webview', reason, webContentsId, failures });
    };
    this.startFrames(async () => {
      try {
        // There is no page element to check, so a web view that has gone shows itself only through
        // failing captures.
        const shot = await this.bridge.screenshotWebContents(webContentsId);
        if (!shot?.success || !shot.image) return failed('capture-failures');
        failures = 0;
        canvas.draw((await this.platform.decodePng(shot.image)).image);
      } catch {
        failed('capture-exception');
      }
    });
  }

  private startMediaRecorder(stream: MediaStream): StartResult {
    // Keeps hold of this recording's state object, so the callbacks below go on using it even
    // after a reset has put a new one in place.
    const s = this.state;
    try {
      const recorder = this.platform.createRecorder(stream, { mimeType: RECORDER_MIME, videoBitsPerSecond: RECORDER_BITS_PER_SECOND });
      s.recordedChunks = [];
      recorder.ondataavailable = (event: BlobEvent) => {
        // Recorders can deliver empty chunks; leaving them out keeps chunkCount to pieces that
        // hold data.
        if (event.data && event.data.size > 0) s.recordedChunks.push(event.data);
      };
      // Saving hangs on the recorder's own report, because the last chunk arrives after stop is
      // called and before this event. It also covers a recorder that ends by itself when its
      // tracks end.
      recorder.onstop = () => void this.saveRecording(recorder);
      // Started before isRecording is set, so if this throws, no subscriber has seen a recording
      // that never ran.
      recorder.start(RECORDER_SLICE_MS);
      s.isRecording = true;
      s.mediaRecorder = recorder;
      s.startTime = this.platform.now();
      this.notify();
      this.note('recording-started', { target: s.target, sourceName: s.sourceName, webContentsId: s.webContentsId ?? undefined });
      return { success: true };
    } catch (error) {
      this.platform.error('[MediaService] Failed to start recording:', error);
      this.note('recording-start-failed', { target: s.target, error: failureText(error, '') || 'unknown' });
      this.resetRecordingState();
      return { success: false, error: failureText(error, '') };
    }
  }

  private async saveRecording(recorder: MediaRecorder): Promise<void> {
    const s = this.state;
    // A report from a recorder the state no longer holds is ignored, for instance after a reset.
    if (s.mediaRecorder !== recorder) return;
    // Cleared before the first await, so no more frames are captured while the file is being
    // written.
    if (s.frameInterval != null) this.platform.clearInterval(s.frameInterval);
    s.frameInterval = null;
    stopTracks(s.stream);
    const blob = new Blob(s.recordedChunks, { type: 'video/webm' });
    const { target, sourceName } = s;
    // Measured before the save, so the noted duration leaves out the time spent encoding and
    // writing.
    const durationMs = s.startTime == null ? 0 : this.platform.now() - s.startTime;
    const chunkCount = s.recordedChunks.length;
    let saved = false;
    try {
      const data = await this.platform.blobToBase64(blob);
      const directory = await this.folder(s.downloadsPath);
      const filename = timestampedMediaFileName(target === 'webview' ? 'Browser_Recording' : 'Recording', 'webm');
      const result = await this.bridge.saveFile({ data, filename, directory, encoding: 'base64' });
      saved = Boolean(result?.success);
      if (result?.success && result.path) {
        // Has its own try because the WebM is already on disk: a failed conversion must leave
        // saved true and not be logged as a failed save.
        try {
          const converted = await this.bridge.convertToMp4(result.path);
          if (converted?.success) this.platform.log('[MediaService] Converted to MP4:', converted.path);
        } catch {
          this.platform.log('[MediaService] MP4 conversion not available, keeping WebM');
        }
      }
    } catch (error) {
      this.platform.error('[MediaService] Saving the recording failed:', error);
    }
    // Reached after a failed save as well, since the catch above ends the error there. Until this
    // point a new start is refused; afterwards subscribers are told, so that they see the idle
    // state.
    this.resetRecordingState();
    this.notify();
    this.note('recording-stopped', { target, sourceName, durationMs, chunkCount, saved });
  }

  /**
   * Resolves once the recorder has been asked to stop. A caller that needs the finished save must
   * wait for the idle status sent to subscribers.
   */
  stopMediaRecording(): Promise<StartResult> {
    const s = this.state;
    if (!s.isRecording || !s.mediaRecorder) return Promise.resolve({ success: false, error: 'Not recording' });
    if (s.isStopping) return Promise.resolve({ success: false, error: 'Already stopping' });
    try {
      // Set before subscribers are told, so a listener that calls stop again gets "Already
      // stopping" rather than a second stop.
      s.isStopping = true;
      this.notify();
      this.note('recording-stop-requested', { target: s.target, sourceName: s.sourceName, webContentsId: s.webContentsId ?? undefined });
      s.mediaRecorder.stop();
      return Promise.resolve({ success: true });
    } catch (error) {
      // Takes the flag back so that the recording counts as running and a later stop can try
      // again.
      s.isStopping = false;
      this.notify();
      this.note('recording-stop-failed', { target: s.target, error: failureText(error, '') || 'unknown' });
      return Promise.resolve({ success: false, error: failureText(error, '') });
    }
  }

  /**
   * Frees the timer and the stream but neither stops the recorder nor tells subscribers. Calling
   * it during a recording gives up the file, because saveRecording then no longer finds its
   * recorder in the state.
   */
  resetRecordingState(): void {
    if (this.state.frameInterval != null) this.platform.clearInterval(this.state.frameInterval);
    stopTracks(this.state.stream);
    this.state = idleState();
  }

  /** The folder chosen in the system folder dialog, or null. */
  async pickRecordingFolder(): Promise<string | null> {
    const answer = await this.bridge.pickFolder();
    // A cancelled dialog, a missing answer and an empty path all come back as null.
    return !answer || answer.cancelled || !answer.path ? null : answer.path;
  }
}

/**
 * Position and size relative to the viewport, copied into a plain object for the bridge's region
 * capture.
 */
function rectOf(element: Element): { x: number; y: number; width: number; height: number } {
  const r = element.getBoundingClientRect();
  return { x: r.left, y: r.top, width: r.width, height: r.height };
}
