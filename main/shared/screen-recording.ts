// What the workspace window shows of a screen recording the recording shortcuts
// started: whether one runs, since when, and the keys that stop it.

export const SCREEN_RECORDING_CHANNELS = {
  /** Main to page: the status, whenever a recording starts or ends. */
  changed: 'media:screen-recording',
  get: 'media:get-screen-recording',
  stop: 'media:stop-screen-recording',
} as const;

export interface ScreenRecordingStatus {
  recording: boolean;
  /** Epoch milliseconds the recording started, or null while none runs. */
  startedAt: number | null;
  /** True for an area of the screen, false for the whole screen. */
  area: boolean;
  /** The shortcut that stops it, as this desktop spells it ("Ctrl+Alt+Shift+S"). */
  stopKeys: string;
}
