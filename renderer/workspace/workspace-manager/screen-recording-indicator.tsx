// The title bar's mark of a screen recording the recording shortcuts started:
// the system recorder shows nothing of its own on every desktop, so the window
// says that the screen is being recorded, for how long, and stops it on a click.

import { useEffect, useState } from 'react';
import { getWorkspaceBridge, type BridgeMembers, type WorkspaceBridge } from '../../base/bridge';
import type { ScreenRecordingStatus } from '../../../main/shared/screen-recording';
import { formatDuration } from './media-seams';

/** The `media` members the mark uses. */
export type ScreenRecordingBridge = Pick<WorkspaceBridge['media'], 'getScreenRecording' | 'stopScreenRecording' | 'onScreenRecording'>;

function isStatus(value: unknown): value is ScreenRecordingStatus {
  return !!value && typeof value === 'object' && typeof (value as ScreenRecordingStatus).recording === 'boolean';
}

// The page's own members, resolved once for each bridge object: the mark's
// subscription effect runs on its bridge's identity, so a fresh object on every
// render would unsubscribe, subscribe and ask for the status again each time the
// answer rendered, round and round.
let resolved: { media: object | undefined; bridge: ScreenRecordingBridge | null } | null = null;

function defaultBridge(): ScreenRecordingBridge | null {
  const media: BridgeMembers<'media', 'getScreenRecording' | 'stopScreenRecording' | 'onScreenRecording'> | undefined = getWorkspaceBridge()?.media;
  if (resolved && resolved.media === media) return resolved.bridge;
  const get = media?.getScreenRecording;
  const stop = media?.stopScreenRecording;
  const subscribe = media?.onScreenRecording;
  const bridge = get && stop && subscribe ? { getScreenRecording: get, stopScreenRecording: stop, onScreenRecording: subscribe } : null;
  resolved = { media, bridge };
  return bridge;
}

/** Without a `bridge` the mark uses the page's own; `null` shows nothing. */
export function ScreenRecordingIndicator({ bridge: given, now = Date.now }: { bridge?: ScreenRecordingBridge | null; now?: () => number }) {
  const bridge = given === undefined ? defaultBridge() : given;
  const [status, setStatus] = useState<ScreenRecordingStatus | null>(null);
  const [, tick] = useState(0);
  useEffect(() => {
    if (!bridge) return;
    let live = true;
    let heard = false;
    const off = bridge.onScreenRecording((next) => {
      heard = true;
      if (isStatus(next)) setStatus(next);
    });
    // A recording already under way when the page (re)loads.
    bridge
      .getScreenRecording()
      .then((next) => live && !heard && isStatus(next) && setStatus(next))
      .catch(() => undefined);
    return () => {
      live = false;
      off();
    };
  }, [bridge]);
  const recording = !!status?.recording;
  useEffect(() => {
    if (!recording) return;
    const timer = setInterval(() => tick((n) => n + 1), 1000);
    return () => clearInterval(timer);
  }, [recording]);
  if (!bridge || !status?.recording) return null;
  const what = status.area ? 'an area of the screen' : 'the screen';
  return (
    <button
      type="button"
      className="recording-indicator screen-recording-indicator"
      title={`Recording ${what} · click or press ${status.stopKeys} to stop and copy its path`}
      aria-label={`Stop recording ${what}`}
      onClick={() => {
        bridge.stopScreenRecording().then(
          (next) => isStatus(next) && setStatus(next),
          (error) => console.warn('[ScreenRecording] The recording could not be stopped:', error),
        );
      }}
    >
      <span className="recording-indicator-dot" />
      Screen <span className="recording-indicator-time">{formatDuration(now() - (status.startedAt ?? now()))}</span> Stop
    </button>
  );
}
