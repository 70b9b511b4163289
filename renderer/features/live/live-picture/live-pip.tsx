// The Live picture (a bubble, a card or the whole window) and the frame that
// shrinks the workspace into a corner while the picture fills the window. Both
// change nothing themselves: every wish goes to the owner through callbacks.

import { useEffect, useLayoutEffect, useRef, useState, type ReactNode, type PointerEvent as ReactPointerEvent, type Ref } from 'react';
import {
  clampLivePipPosition,
  LIVE_PIP_SIZES,
  LIVE_PIP_STATUS_LABELS,
  livePipCornerPosition,
  livePipFrameGeometry,
  nearestLivePipCorner,
  swapLivePipMode,
  useLiveViewport,
  type LivePipCorner,
  type LivePipFace,
  type LivePipMode,
  type LiveVideoState,
} from './placement';
import { installLivePipStyles } from './live-pip-styles';

/**
 * How long a new card or stage ignores clicks on its controls. Without it, the second click of a
 * double click on the bubble could hit a button that has just appeared there, or shrink the card
 * at once.
 */
export const LIVE_PIP_ARM_MS = 400;
/**
 * In pixels of straight distance; a shorter movement is still a click. The workspace frame uses
 * the same value.
 */
const DRAG_THRESHOLD = 4;

export interface LivePipProps {
  mode: LivePipMode;
  corner: LivePipCorner;
  onPlacement(placement: { mode: LivePipMode; corner: LivePipCorner }): void;
  /**
   * Points at a div that stays mounted in every mode, so what the owner attaches to it survives a
   * change from bubble to card or stage.
   */
  stageRef?: Ref<HTMLDivElement>;
  duveName: string;
  duveOptions: Array<{ name: string; label: string }>;
  onSelectDuve(name: string): void;
  face: LivePipFace;
  caption: string;
  video: LiveVideoState;
  /**
   * While true, closing ends the call and not just the picture, and the video button stays usable
   * even when a retry is blocked.
   */
  videoActive: boolean;
  videoRetryBlocked: boolean;
  videoAvailable: boolean;
  /**
   * False removes the video button, unless video is already active and has to be stoppable.
   */
  videoEntitled: boolean;
  videoStartTitle: string;
  onToggleVideo(): void;
  sharingWindow: boolean;
  onToggleSharing(): void;
  onClose(): void;
  desktopMode?: boolean;
  /**
   * Whether the picture is its own window; follows `desktopMode` when not given.
   */
  floating?: boolean;
  visible?: boolean;
  onToggleDesktop?: () => void;
  /**
   * Receives the step since the previous call, not the distance from the start of the drag.
   */
  onMoveDesktop?: (dx: number, dy: number) => void;
}

/**
 * Climbs to the ancestors, so a press on something inside a button counts as well. The `closest`
 * test is there because an event target need not be an element.
 */
function isControl(target: EventTarget | null): boolean {
  const el = target as Element | null;
  return Boolean(el && typeof el.closest === 'function' && el.closest('button, select, [data-live-pip-control]'));
}

/**
 * Kept in a ref, so the handlers read the newest values at once, without waiting for a render.
 */
interface Drag {
  pointerId: number;
  startX: number;
  startY: number;
  startLeft: number;
  startTop: number;
  /**
   * Stays true once the threshold is passed, so a drag that returns to its start is not taken for
   * a click.
   */
  moved: boolean;
  /**
   * The last clamped place, which the release uses to choose the corner.
   */
  lastLeft: number;
  lastTop: number;
  /**
   * In a floating window this moves on with each reported step; in the page it keeps the starting
   * value.
   */
  screenX: number;
  screenY: number;
}

export function LivePip(props: LivePipProps) {
  const { mode, corner, onPlacement, desktopMode = false, visible = true } = props;
  const floating = props.floating ?? desktopMode;
  const viewport = useLiveViewport();
  // Set only during a drag inside the page. Null means the place follows from the `corner` prop.
  const [dragged, setDragged] = useState<{ left: number; top: number } | null>(null);
  const [armed, setArmed] = useState(mode === 'minimized');
  const drag = useRef<Drag | null>(null);
  const root = useRef<HTMLDivElement | null>(null);

  // Runs before the first paint, so the picture never shows unstyled, and uses the document it is
  // rendered into, which may belong to another window.
  useLayoutEffect(() => installLivePipStyles(root.current?.ownerDocument ?? null), []);
  useEffect(() => {
    // Each change of mode disarms first, and the cleanup cancels the old timer, so a quick second
    // change gets its full 400 ms. The bubble has no controls to protect and starts no timer.
    setArmed(false);
    if (mode === 'minimized') return;
    const timer = setTimeout(() => setArmed(true), LIVE_PIP_ARM_MS);
    return () => clearTimeout(timer);
  }, [mode]);

  const label = props.duveOptions.find((o) => o.name === props.duveName)?.label || props.duveName;
  const status = LIVE_PIP_STATUS_LABELS[props.face];
  const size = mode === 'minimized' ? LIVE_PIP_SIZES.minimized : LIVE_PIP_SIZES.expanded;
  const position = dragged ?? livePipCornerPosition(corner, mode, viewport);
  // The stage ignores corner and drag and covers the viewport.
  const style = mode === 'stage' ? { left: 0, top: 0, width: viewport.width, height: viewport.height } : { ...position, ...size };
  const videoLive = props.video.state === 'live';

  const onPointerDown = (e: ReactPointerEvent<HTMLDivElement>) => {
    if (e.button !== 0 || isControl(e.target)) return;
    // In the page the stage fills the window and has nowhere to go; as a separate window it can
    // still be moved.
    if (mode === 'stage' && !floating) return;
    // Capture keeps the moves coming when the pointer leaves the picture. The call is optional
    // because not every DOM implementation has it.
    e.currentTarget.setPointerCapture?.(e.pointerId);
    drag.current = {
      pointerId: e.pointerId,
      startX: e.clientX,
      startY: e.clientY,
      startLeft: position.left,
      startTop: position.top,
      moved: false,
      lastLeft: position.left,
      lastTop: position.top,
      screenX: e.screenX,
      screenY: e.screenY,
    };
  };
  const onPointerMove = (e: ReactPointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    // A second finger or pen has another pointer id and must not steer a drag it did not start.
    if (!d || d.pointerId !== e.pointerId) return;
    if (floating && props.onMoveDesktop) {
      // Screen coordinates are needed because the window moves along with the pointer, leaving the
      // client coordinates nearly unchanged.
      const dx = e.screenX - d.screenX;
      const dy = e.screenY - d.screenY;
      if (!d.moved && Math.hypot(dx, dy) < DRAG_THRESHOLD) return;
      d.moved = true;
      // Moved forward only after a step is reported. Below the threshold it stays, so the first
      // step includes the whole distance: from 500 to 502 and then 510 reports 10, not 8.
      d.screenX = e.screenX;
      d.screenY = e.screenY;
      props.onMoveDesktop(dx, dy);
      return;
    }
    const dx = e.clientX - d.startX;
    const dy = e.clientY - d.startY;
    if (!d.moved && Math.hypot(dx, dy) < DRAG_THRESHOLD) return;
    d.moved = true;
    // Counted from the start of the drag and not from the last clamped place, so a pointer that
    // overshoots the edge has to come back before the picture moves again.
    const next = clampLivePipPosition(d.startLeft + dx, d.startTop + dy, mode, viewport);
    d.lastLeft = next.left;
    d.lastTop = next.top;
    setDragged(next);
  };
  const endDrag = (e: ReactPointerEvent<HTMLDivElement>, cancelled: boolean) => {
    const d = drag.current;
    if (!d || d.pointerId !== e.pointerId) return;
    // Cleared before the capture is released, so a further event for this pointer finds no drag to
    // finish.
    drag.current = null;
    e.currentTarget.releasePointerCapture?.(e.pointerId);
    if (d.moved) {
      // The owner has already moved the window step by step, so there is no corner to choose.
      if (floating && props.onMoveDesktop) return;
      // Hands the place back to the `corner` prop; with dragging off, the stylesheet lets the
      // picture glide there.
      setDragged(null);
      // The corner is judged by the middle of the picture, not by the pointer, so it does not
      // matter where it was grabbed.
      const centre = { x: d.lastLeft + size.width / 2, y: d.lastTop + size.height / 2 };
      onPlacement({ mode, corner: nearestLivePipCorner(centre, viewport) });
      return;
    }
    // The bubble opens on release and has no click handler. A cancelled pointer must not open it,
    // though a cancelled drag that has moved still settles in a corner.
    if (!cancelled && mode === 'minimized') onPlacement({ mode: 'expanded', corner });
  };
  const onDoubleClick = (e: React.MouseEvent) => {
    if (isControl(e.target)) return;
    if (mode === 'expanded') {
      // While the card is unarmed this may be the tail of the double click that opened it, so it
      // is ignored.
      if (armed) onPlacement({ mode: 'minimized', corner });
    } else if (mode === 'stage') onPlacement({ mode: 'expanded', corner });
  };
  useEffect(() => {
    if (mode !== 'stage') return;
    const onKey = (e: KeyboardEvent) => {
      // An Escape that something else has already handled, and marked so, does not also leave the
      // stage.
      if (e.key === 'Escape' && !e.defaultPrevented) onPlacement({ mode: 'expanded', corner });
    };
    // The listener goes on the window that holds the picture, because key presses in a separate
    // window do not reach the main one.
    const win = root.current?.ownerDocument.defaultView ?? window;
    win.addEventListener('keydown', onKey);
    return () => win.removeEventListener('keydown', onKey);
  }, [mode, corner, onPlacement]);

  // Active video is tested first, so a running call offers stopping even when a retry is blocked.
  const videoTitle = props.videoActive
    ? videoLive
      ? 'Stop video and end the call'
      : 'Cancel video and end the call'
    : props.videoRetryBlocked
      ? 'Video already used in this voice session. Restart voice to start it again.'
      : props.videoStartTitle;
  const swapTitle = desktopMode
    ? mode === 'stage'
      ? 'Restore Live window size'
      : 'Enlarge Live window'
    : mode === 'stage'
      ? 'Make Vara/V full size (video becomes the small picture)'
      : 'Fill the window with video (Vara/V becomes the small picture)';
  const note = props.video.note;
  const srLine = `${label}: ${status}${note ? `. ${note}` : ''}`;
  const minimized = mode === 'minimized';

  // Built once and placed by mode: directly in the card, or inside the toolbar on the stage. The
  // bubble has none.
  const windowControls = (
    <div className="live-pip-window-controls" key="window-controls">
      {props.onToggleDesktop ? (
        <button
          type="button"
          aria-pressed={desktopMode}
          aria-label={desktopMode ? 'Return to Vara/V' : 'Work on the desktop'}
          title={desktopMode ? 'Return to Vara/V (Esc)' : 'Work on the desktop'}
          onClick={props.onToggleDesktop}
        >
          {desktopMode ? '⌂' : '⇱'}
        </button>
      ) : null}
      <button type="button" aria-label="Minimize Live picture" title="Minimize" onClick={() => onPlacement({ mode: 'minimized', corner })}>
        –
      </button>
      <button type="button" aria-label={swapTitle} title={swapTitle} onClick={() => onPlacement({ mode: swapLivePipMode(mode), corner })}>
        ⇄
      </button>
      <button
        type="button"
        aria-label={props.videoActive ? 'Close Live video and end the call' : 'Close Live picture (voice continues)'}
        title={props.videoActive ? 'Close (ends the call)' : 'Close (voice continues)'}
        onClick={props.onClose}
      >
        ×
      </button>
    </div>
  );

  return (
    <div
      ref={root}
      className="live-pip"
      data-mode={mode}
      data-face={props.face}
      data-armed={String(armed)}
      data-dragging={String(dragged !== null)}
      data-floating={String(floating)}
      data-visible={String(visible)}
      aria-hidden={visible ? undefined : true}
      style={style}
      {...(minimized
        ? { role: 'button', tabIndex: 0, 'aria-label': `Open Live picture with ${label}`, title: `${label} · ${status}. Click to open.` }
        : { role: 'region', 'aria-label': `Live with ${label}` })}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={(e) => endDrag(e, false)}
      onPointerCancel={(e) => endDrag(e, true)}
      onDoubleClick={onDoubleClick}
      onKeyDown={(e) => {
        // Only keys pressed on the bubble itself count. Preventing the default keeps Space from
        // scrolling the page.
        if (minimized && e.target === e.currentTarget && (e.key === 'Enter' || e.key === ' ')) {
          e.preventDefault();
          onPlacement({ mode: 'expanded', corner });
        }
      }}
    >
      <div className="live-pip-stage" ref={props.stageRef}>
        {minimized && !videoLive ? <span className="live-pip-monogram">{(label.charAt(0) || '?').toUpperCase()}</span> : null}
      </div>
      {!minimized ? <div className="live-pip-shade" /> : <div className="live-pip-ring" />}
      {mode === 'stage' && !floating ? <div className="live-pip-drag-strip" /> : null}
      {!minimized && props.face !== 'ready' ? (
        <div className="live-pip-chip">
          <span className="live-pip-dot" />
          {status}
        </div>
      ) : null}
      {mode === 'expanded' ? windowControls : null}
      {!minimized && (props.caption || note) ? (
        <div className="live-pip-lines">{props.caption ? <div className="live-pip-caption">{props.caption}</div> : <div className="live-pip-note">{note}</div>}</div>
      ) : null}
      {!minimized ? (
        <div className="live-pip-toolbar">
          <label className="live-pip-select" title="Choose which Duve you are talking with">
            <span className="live-pip-sr">Duve</span>
            <select aria-label="Live Duve" value={props.duveName} onChange={(e) => props.onSelectDuve(e.target.value)}>
              {props.duveOptions.some((o) => o.name === props.duveName) ? null : <option value={props.duveName}>{props.duveName}</option>}
              {props.duveOptions.map((o) => (
                <option key={o.name} value={o.name}>
                  {o.label}
                </option>
              ))}
            </select>
          </label>
          {props.videoEntitled || props.videoActive ? (
            <button
              type="button"
              aria-pressed={props.videoActive}
              aria-label={videoTitle}
              title={props.videoAvailable ? videoTitle : 'Video is not available for this Duve'}
              disabled={!props.videoAvailable || (!props.videoActive && props.videoRetryBlocked)}
              onClick={props.onToggleVideo}
            >
              ▶
            </button>
          ) : null}
          <button
            type="button"
            aria-pressed={props.sharingWindow}
            aria-label={props.sharingWindow ? 'Stop letting the Duve take Vara/V screenshots' : 'Let the Duve take Vara/V screenshots'}
            title={props.sharingWindow ? 'Screenshots on: she can look at Vara/V when you ask' : 'Screenshots off'}
            onClick={props.onToggleSharing}
          >
            ◉
          </button>
          {mode === 'stage' ? <span className="live-pip-divider" /> : null}
          {mode === 'stage' ? windowControls : null}
        </div>
      ) : null}
      <div className="live-pip-sr" role="status">
        {srLine}
      </div>
    </div>
  );
}

export interface LiveAppFrameProps {
  staged: boolean;
  corner: LivePipCorner;
  onPlacement(placement: { mode: LivePipMode; corner: LivePipCorner }): void;
  children: ReactNode;
}

/**
 * The button is a sibling of the workspace wrapper, not a child, because the wrapper is inert
 * while staged and would make the button unusable too.
 */
export function LiveAppFrame({ staged, corner, onPlacement, children }: LiveAppFrameProps) {
  const viewport = useLiveViewport();
  const [dragged, setDragged] = useState<{ left: number; top: number } | null>(null);
  const drag = useRef<{ pointerId: number; x: number; y: number; left: number; top: number; moved: boolean } | null>(null);
  const layer = useRef<HTMLDivElement | null>(null);

  useEffect(() => {
    if (staged) installLivePipStyles(layer.current?.ownerDocument ?? (typeof document === 'undefined' ? null : document));
    else setDragged(null);
  }, [staged]);
  useEffect(() => {
    const el = layer.current as (HTMLDivElement & { inert?: boolean }) | null;
    // Runs on both changes of `staged`, so the workspace stops taking focus and input while small
    // and takes them again afterwards.
    if (el) el.inert = staged;
  }, [staged]);

  const geometry = livePipFrameGeometry(corner, viewport);
  const at = dragged ?? { left: geometry.left, top: geometry.top };
  // The transform shrinks corners and shadows along with the content, so they are enlarged
  // beforehand. At a scale of 0.25, for example, a radius of 48 shows as 12 pixels.
  const radius = 12 / geometry.scale;
  // The workspace sits in this one wrapper staged or not, so staging never
  // mounts it anew: what is typed, scrolled or attached inside it stays. Not
  // staged, the wrapper has no box of its own and lays out as if absent.
  const wrapper = staged
    ? {
        className: 'live-app-frame-layer',
        'data-dragging': String(dragged !== null),
        'aria-hidden': true,
        style: {
          width: viewport.width,
          height: viewport.height,
          transform: `translate(${at.left}px, ${at.top}px) scale(${geometry.scale})`,
          borderRadius: radius,
          boxShadow: `0 ${8 / geometry.scale}px ${28 / geometry.scale}px rgba(0,0,0,.45)`,
        },
      }
    : { style: { display: 'contents' } };
  return (
    <>
      <div ref={layer} {...wrapper}>
        {children}
      </div>
      {staged ? (
        <button
          type="button"
          className="live-app-frame-button"
          aria-label="Vara/V. Make it full size again; the video becomes the small picture."
          title="Vara/V. Click to make it full size; drag to move."
          style={{ left: at.left, top: at.top, width: geometry.width, height: geometry.height }}
          onPointerDown={(e) => {
            if (e.button !== 0) return;
            e.currentTarget.setPointerCapture?.(e.pointerId);
            drag.current = { pointerId: e.pointerId, x: e.clientX, y: e.clientY, left: at.left, top: at.top, moved: false };
          }}
          onPointerMove={(e) => {
            const d = drag.current;
            if (!d || d.pointerId !== e.pointerId) return;
            const dx = e.clientX - d.x;
            const dy = e.clientY - d.y;
            if (!d.moved && Math.hypot(dx, dy) < DRAG_THRESHOLD) return;
            d.moved = true;
            // Keeps the small workspace fully in view: at 1440 wide with a frame of 360, left runs
            // from 0 to 1080. The inner maximum gives 0 when the frame is larger than the
            // viewport.
            setDragged({
              left: Math.min(Math.max(d.left + dx, 0), Math.max(0, viewport.width - geometry.width)),
              top: Math.min(Math.max(d.top + dy, 0), Math.max(0, viewport.height - geometry.height)),
            });
          }}
          onPointerUp={(e) => {
            const d = drag.current;
            if (!d || d.pointerId !== e.pointerId) return;
            drag.current = null;
            if (d.moved) {
              const last = dragged ?? at;
              setDragged(null);
              // A drag keeps the stage and changes just the corner; only a click or key brings the
              // workspace back to full size.
              onPlacement({ mode: 'stage', corner: nearestLivePipCorner({ x: last.left + geometry.width / 2, y: last.top + geometry.height / 2 }, viewport) });
            } else onPlacement({ mode: 'expanded', corner });
          }}
          onPointerCancel={() => {
            // Returns to the old corner and reports nothing.
            drag.current = null;
            setDragged(null);
          }}
          onKeyDown={(e) => {
            // The button has no click handler, so the keys that would normally click it are
            // handled here.
            if (e.key === 'Enter' || e.key === ' ') {
              e.preventDefault();
              onPlacement({ mode: 'expanded', corner });
            }
          }}
        >
          <span className="live-app-frame-hint">⇄ Vara/V</span>
        </button>
      ) : null}
    </>
  );
}
