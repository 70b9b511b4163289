// The Live provider's picture layer: the Live picture drawn into the Live
// window's host element, the account's video access kept current, and approval
// cards that bring the app back from desktop mode. The page's content in the
// staged frame is drawn by the provider.

import { useCallback, useEffect, useRef, useSyncExternalStore } from 'react';
import { createPortal } from 'react-dom';
import { getWorkspaceBridge } from '../../base/bridge';
import { LivePip } from './live-picture/live-pip';
import { livePipFace, parseLiveVideoState, type LivePipPlacement } from './live-picture/placement';
import { useLiveDesktopWindow } from './live-picture/use-live-desktop-window';
import type { RealtimeVoiceController } from './voice-controller';

/**
 * Ten minutes, that is 600,000 milliseconds.
 */
export const VIDEO_ACCESS_REFRESH_MS = 10 * 60_000;

/**
 * The controller is a mutable object, so React cannot see changes by comparing it. A number that
 * grows with each visible change serves as the snapshot instead.
 */
function useRevision(c: RealtimeVoiceController): number {
  return useSyncExternalStore(
    useCallback((listener: () => void) => c.subscribe(listener), [c]),
    () => revisionOf(c),
  );
}

/**
 * Kept outside the component so the count survives remounts, and weak so an entry does not keep
 * its controller alive.
 */
const revisions = new WeakMap<RealtimeVoiceController, { n: number; key: string }>();
function revisionOf(c: RealtimeVoiceController): number {
  const v = c.video;
  // Holds what should redraw the layer; a field drawn here but missing from the key causes no
  // render by itself. The access record is compared by content, so an equal new object does not
  // count as a change.
  const key = [c.status, c.pictureOpen, c.desktopMode, c.sharingWindow, c.avatarAvailable, v.avatarStatus, v.placement.mode, v.placement.corner, !!c.current?.avatar, !!c.current?.avatarAttempted, c.caption, c.selectedDuve, c.duveOptions.length, JSON.stringify(c.videoAccess)].join('|');
  const entry = revisions.get(c) ?? { n: 0, key: '' };
  // Repeated reads without a change must return the same number, or React would keep rendering.
  // The first read gives 1, further reads stay at 1, and a new status gives 2.
  if (entry.key !== key) {
    entry.key = key;
    entry.n += 1;
    revisions.set(c, entry);
  }
  return entry.n;
}

/** Keeps the video access record current: at mount, then forced on focus and every 10 minutes. */
export function useVideoAccessRefresh(c: RealtimeVoiceController): void {
  useEffect(() => {
    let mounted = true;
    // Handed to each refresh so that one finishing after unmount can tell that its user is gone.
    const alive = () => mounted;
    void c.refreshVideoAccess(false, alive);
    const forced = () => void c.refreshVideoAccess(true, alive);
    window.addEventListener('focus', forced);
    const timer = setInterval(forced, VIDEO_ACCESS_REFRESH_MS);
    return () => {
      mounted = false;
      window.removeEventListener('focus', forced);
      clearInterval(timer);
    };
  }, [c]);
}

/**
 * Draws the picture through a portal into the host element, which stays the same when it moves
 * between page and pop-up, so the picture keeps its state. The window hook comes before the
 * effects here, so its mount has attached the host by the time they run.
 */
export function LiveVideoLayer({ controller: c }: { controller: RealtimeVoiceController }) {
  useRevision(c);
  useVideoAccessRefresh(c);
  const win = useLiveDesktopWindow({ onClosed: () => c.closePicture(), onActiveChange: (active) => c.setDesktopMode(active) });
  // Hands the controller this render's window functions and state, since the hook returns a new
  // object each time.
  c.video.liveWindow = win;
  const placement = c.video.placement;
  const open = c.pictureOpen;

  useEffect(() => {
    const actions = getWorkspaceBridge()?.duveAppActions;
    // The returned unsubscribe function, if there is one, becomes the effect's cleanup.
    return actions?.onApprovals?.((list) => c.video.approvals(list));
  }, [c]);

  const wasOpen = useRef(false);
  useEffect(() => {
    if (!win.bridge) return;
    if (!open) {
      // Only a picture that was shown has a window to close.
      if (wasOpen.current) void win.close();
      wasOpen.current = false;
      return;
    }
    wasOpen.current = true;
    // Three cases: a staged picture outside desktop mode lives in the page; in desktop mode the
    // window stays where it is and is only resized; otherwise the window is presented at the
    // picture's page position.
    if (placement.mode === 'stage' && !c.desktopMode) win.inline();
    else if (c.desktopMode) void win.bridge.resize(placement.mode).catch(() => undefined);
    else void win.present(c.video.pictureLayout());
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the window follows the picture's open state, placement and bridge
  }, [open, placement.mode, placement.corner, win.bridge]);

  const session = c.current;
  const onPlacement = (next: LivePipPlacement) => c.video.setPlacement(next);
  // Nothing is drawn for an idle session even if the picture is open, while the effect above
  // follows the open state alone.
  const pip =
    win.host && open && c.status !== 'idle'
      ? createPortal(
          <LivePip
            mode={placement.mode}
            corner={placement.corner}
            onPlacement={onPlacement}
            stageRef={(el) => {
              c.video.stage = el;
            }}
            duveName={c.selectedDuve}
            duveOptions={c.duveOptions}
            onSelectDuve={(name) => void c.selectDuve(name)}
            face={livePipFace(c.status, false)}
            caption={win.error || (c.status === 'speaking' ? c.transcripts.assistant : '')}
            video={parseLiveVideoState(c.video.avatarStatus, !!session?.avatar)}
            videoActive={!!session?.avatar}
            videoRetryBlocked={!!session?.avatarAttempted}
            videoAvailable={c.avatarAvailable}
            videoEntitled={c.videoAccess.available}
            videoStartTitle={c.video.videoStartTitle}
            onToggleVideo={c.toggleVideo}
            desktopMode={win.active}
            floating={win.floating}
            visible={!win.bridge || win.floating || placement.mode === 'stage'}
            onMoveDesktop={(dx, dy) => void win.bridge?.moveBy(dx, dy).catch(() => undefined)}
            onToggleDesktop={win.bridge ? c.toggleDesktop : undefined}
            sharingWindow={c.sharingWindow}
            onToggleSharing={c.toggleWindowSharing}
            onClose={c.closePicture}
          />,
          win.host,
        )
      : null;
  return pip;
}
