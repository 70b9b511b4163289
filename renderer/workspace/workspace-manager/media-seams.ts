// What the title bar needs from app recording and from live voice and video.
// Their modules install the real services; until then recording reports
// failure and video is not offered. The video tooltip is the shared Live
// video access rule.

import { useCallback, useEffect, useState, useSyncExternalStore } from 'react';
import { liveVideoButtonTitle, liveVideoDuration } from '../../../main/shared/live-video-access';

export interface RecordingStatus {
  isRecording: boolean;
  isStopping: boolean;
  /**
   * Milliseconds; formatDuration turns them into text.
   */
  duration: number;
  sourceName: string | null;
  target: 'app' | 'element' | 'webview';
}

export interface AppRecorder {
  isRecordingActive(): boolean;
  subscribe(listener: (status: RecordingStatus) => void): () => void;
  startAppWindowRecording(folder: string): Promise<{ success: boolean; error?: string }>;
  stopMediaRecording(): Promise<unknown>;
  screenshotAppWindow(folder: string): Promise<{ success: boolean; path?: string; error?: string }>;
}

export interface VideoAccess {
  available: boolean;
  limitMinutes: number | null;
  sessionMinutes: number;
}

export interface RealtimeVoice {
  status: string;
  active: boolean;
  videoOpen: boolean;
  videoAccess: VideoAccess;
  /** Why the last start failed, with how to retry; empty unless the status is error. */
  failure?: string;
  toggle(): void;
  toggleVideo(): void;
  toggleDesktop(): void;
}

/**
 * Resolves with a failure instead of rejecting, so callers handle a missing recorder through the
 * same result as a failed start.
 */
const unavailable = async () => ({ success: false, error: 'Recording is not available.' });

let recorder: AppRecorder = {
  isRecordingActive: () => false,
  subscribe: () => () => undefined,
  startAppWindowRecording: unavailable,
  stopMediaRecording: async () => undefined,
  screenshotAppWindow: unavailable,
};

/**
 * Swapping the recorder notifies nobody. A mounted useAppRecording without its own source reads
 * the new one at its next render, and its effect then moves the subscription over.
 */
export function setAppRecorder(next: AppRecorder): void {
  recorder = next;
}

/**
 * One shared object, because useSyncExternalStore compares snapshots by identity; building a new
 * idle voice on each get would look like endless change. An installed source must likewise return
 * the same object until something changes.
 */
const idleVoice: RealtimeVoice = {
  status: 'idle',
  active: false,
  videoOpen: false,
  videoAccess: { available: false, limitMinutes: null, sessionMinutes: 0 },
  toggle: () => undefined,
  toggleVideo: () => undefined,
  toggleDesktop: () => undefined,
};
let voiceSource: { get(): RealtimeVoice; subscribe(listener: () => void): () => void } = { get: () => idleVoice, subscribe: () => () => undefined };

/**
 * One callback per live subscription, used to move it when the source is swapped.
 */
const sourceFollowers = new Set<() => void>();

/** Sets the voice the title bar shows; bars already drawn follow the new source at once. */
export function setRealtimeVoiceSource(source: typeof voiceSource): void {
  // Assigned before the loop because each follower reads voiceSource to find out where to go.
  voiceSource = source;
  // Walks a copy, since a follower's listener may lead to subscribing or unsubscribing while the
  // loop runs.
  for (const follow of [...sourceFollowers]) follow();
}

/**
 * Subscribes to whichever source is current and stays with the voice across swaps. The returned
 * cleanup drops the follower and then leaves the source in use at that time, because off is
 * reassigned on every move.
 */
function subscribeVoice(listener: () => void): () => void {
  let current = voiceSource;
  let off = current.subscribe(listener);
  const follow = () => {
    // Installing the same source again needs no new subscription.
    if (voiceSource === current) return;
    off();
    current = voiceSource;
    off = current.subscribe(listener);
    // The new source may already differ from the old one without announcing it, so the listener is
    // called once to have the snapshot read again.
    listener();
  };
  sourceFollowers.add(follow);
  return () => {
    sourceFollowers.delete(follow);
    off();
  };
}

const currentVoice = () => voiceSource.get();

export function useRealtimeVoice(): RealtimeVoice {
  // Both functions live at module level, so their identity is stable and React does not
  // resubscribe on every render.
  return useSyncExternalStore(subscribeVoice, currentVoice, currentVoice);
}

export function sessionLength(minutes: number): string {
  return liveVideoDuration(minutes);
}

export function liveVideoButtonLabel(access: VideoAccess): string {
  return liveVideoButtonTitle(access);
}

/**
 * Minutes and seconds, rounded down: 65,900 ms gives 01:05. There is no hour part, so 3,725,000 ms
 * gives 62:05, and negative input gives 00:00.
 */
export function formatDuration(ms: number): string {
  const total = Math.max(0, Math.floor(ms / 1000));
  return `${String(Math.floor(total / 60)).padStart(2, '0')}:${String(total % 60).padStart(2, '0')}`;
}

export function useAppRecording(downloadsPath: string, source: AppRecorder = recorder) {
  const [status, setStatus] = useState<RecordingStatus>(() => ({ isRecording: source.isRecordingActive(), isStopping: false, duration: 0, sourceName: null, target: 'app' }));
  // Each pushed status replaces the whole state, including the duration counted locally below.
  useEffect(() => source.subscribe((next) => setStatus(next)), [source]);
  const appRecording = status.target === 'app' && status.isRecording;
  // Between pushes the clock advances by 1000 ms each second, for app recordings alone. It halts
  // once stopping begins, so the displayed time stands still while the recording is finished.
  useEffect(() => {
    if (!appRecording || status.isStopping) return;
    const timer = setInterval(() => setStatus((s) => ({ ...s, duration: s.duration + 1000 })), 1000);
    return () => clearInterval(timer);
  }, [appRecording, status.isStopping]);
  const start = useCallback(() => source.startAppWindowRecording(downloadsPath), [source, downloadsPath]);
  const stop = useCallback(() => source.stopMediaRecording(), [source]);
  const takeScreenshot = useCallback(() => source.screenshotAppWindow(downloadsPath), [source, downloadsPath]);
  // isRecording and isStopping speak for the app window only, while isAnyRecording covers every
  // target: a running webview recording gives false for the first and true for the last.
  return {
    isRecording: appRecording,
    isStopping: status.target === 'app' && status.isStopping,
    isAnyRecording: status.isRecording,
    duration: status.duration,
    sourceName: status.sourceName,
    target: status.target,
    formattedDuration: formatDuration(status.duration),
    start,
    stop,
    takeScreenshot,
  };
}
