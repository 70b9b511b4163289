// The embedded browser view of browser windows: one frame per source, in the
// web or local-file partition, or, bound to an approved sign-in hand-off, in
// that hand-off's own partition with every reading operation refused.

import { forwardRef, useEffect, useImperativeHandle, useMemo, useRef, useState, type CSSProperties } from 'react';
import {
  accountPageBridge,
  browserFitScale,
  guestSandbox,
  IframeGuest,
  inlineBrowserUserAgent,
  isBrowsableAddress,
  loadFailureText,
  NOT_BROWSABLE_TEXT,
  InlineSecureBrowserHandle,
  partitionForSource,
  prepareHandoff,
  rendererGoneText,
  type AccountPageService,
  type GuestView,
  type HandoffPageRecord,
} from '../../../../base/guest-views/secure-browser';
import { guestFrameAttributes, guestViewsBridge, newGuestToken, ShellGuest, type GuestViewReport } from '../../../../base/guest-views/shell-guest';
import { darkModeInjectionScript } from '../../../../workspace/panels/browser-dark-mode';
import { useTheme } from '../../../../workspace/theme/use-theme';
import { failureText } from '../../../../base/helpers/failure-text';
import { recordedAddress } from '../../../../../main/shared/recorded-address';

export interface InlineSecureBrowserProps {
  url: string;
  /** Present means hand-off mode. */
  accountId?: string;
  onNavigate?(url: string): void;
  fitToWidth?: boolean;
  fitBaseWidth?: number;
  fitBaseHeight?: number;
  accountPage?: AccountPageService;
  isLocalFileAddress?(url: string): boolean;
  /** How a frame is driven; by default web pages go through the shell's guest views. */
  guestFor?(frame: HTMLIFrameElement, partition: string): GuestView;
  clearWebContentsCache?(): Promise<unknown>;
}

const never = () => false;

function sameOriginAsApp(source: string): boolean {
  if (!source) return false;
  try {
    const u = new URL(source, window.location.href);
    return u.origin === window.location.origin || u.protocol === 'about:' || u.protocol === 'blob:' || u.protocol === 'data:';
  } catch {
    return true;
  }
}

/** The second viewport wake after a settle. */
const SECOND_WAKE_MS = 120;

export const InlineSecureBrowser = forwardRef<InlineSecureBrowserHandle, InlineSecureBrowserProps>(function InlineSecureBrowser(props, ref) {
  const handoffMode = !!props.accountId;
  const latest = useRef(props);
  latest.current = props;
  const shellGuest = useRef<ShellGuest | null>(null);
  const handle = useMemo(
    () =>
      new InlineSecureBrowserHandle(handoffMode, {
        requestFrame: (fn) => requestAnimationFrame(fn),
        cancelFrame: (h) => cancelAnimationFrame(h),
        clearWebContentsCache: () => (shellGuest.current ? shellGuest.current.clearCache() : (latest.current.clearWebContentsCache?.() ?? Promise.resolve())),
      }),
    // eslint-disable-next-line react-hooks/exhaustive-deps -- a change of mode makes a new handle (and a new frame below)
    [handoffMode, props.accountId],
  );
  useImperativeHandle(ref, () => handle, [handle]);
  const [error, setError] = useState<string | null>(null);
  const [handoff, setHandoff] = useState<HandoffPageRecord | null>(null);
  const frame = useRef<HTMLIFrameElement>(null);
  const host = useRef<HTMLDivElement>(null);
  const stage = useRef<HTMLDivElement>(null);
  /** Wakes the guest's viewport at its current size; set while a shell guest is attached. */
  const sizeSync = useRef<(() => void) | null>(null);
  const { isDark } = useTheme();
  const dark = useRef(isDark);
  dark.current = isDark;

  useEffect(() => {
    if (!props.accountId) return;
    let live = true;
    setHandoff(null);
    const service = props.accountPage ?? accountPageBridge();
    if (!service) {
      setError('The browser handoff is unavailable.');
      return;
    }
    void prepareHandoff(service, props.accountId, props.url).then((answer) => {
      if (!live) return;
      if ('error' in answer) setError(failureText(answer.error));
      else { setError(null); setHandoff(answer.page); }
    });
    return () => { live = false; };
  }, [props.accountId, props.url, props.accountPage]);

  const wanted = handoffMode ? (handoff && handoff.accountId === props.accountId && handoff.url === props.url ? handoff.url : '') : props.url;
  const refused = !!wanted && !isBrowsableAddress(wanted);
  const source = refused ? '' : wanted;
  // Anything served from the app's own origin gets no same-origin grant either.
  const isLocal = (props.isLocalFileAddress ?? never)(source) || sameOriginAsApp(source);
  const partition = handoffMode ? handoff?.partition ?? '' : partitionForSource(source, props.isLocalFileAddress ?? never);
  // The shell knows each frame by a token written on its element before it loads.
  // eslint-disable-next-line react-hooks/exhaustive-deps -- a new token for each partition and account: the frame loads anew under them
  const token = useMemo(() => newGuestToken(), [partition, props.accountId]);
  const viaShell = !props.guestFor && !sameOriginAsApp(source) && guestViewsBridge() !== null;

  useEffect(() => {
    const el = frame.current;
    if (!el || !source) return;
    const bridge = viaShell ? guestViewsBridge() : null;
    const shell = bridge ? new ShellGuest(bridge, token, source) : null;
    shellGuest.current = shell;
    const guest = shell ?? (props.guestFor ? props.guestFor(el, partition) : new IframeGuest(el));
    handle.attach(guest);
    if (!shell) {
      const onLoad = () => {
        setError(null);
        try {
          const href = guest.getURL();
          if (href) latest.current.onNavigate?.(href);
        } catch {
          // A cross-site page keeps its address to itself.
        }
      };
      el.addEventListener('load', onLoad);
      return () => {
        el.removeEventListener('load', onLoad);
        handle.attach(null);
      };
    }
    const frames = new Set<number>();
    const timers = new Set<ReturnType<typeof setTimeout>>();
    const cancelWakes = () => {
      for (const f of frames) cancelAnimationFrame(f);
      for (const t of timers) clearTimeout(t);
      frames.clear();
      timers.clear();
    };
    const wake = () => {
      const p = latest.current;
      const box = stage.current?.getBoundingClientRect();
      const size = p.fitToWidth
        ? { width: p.fitBaseWidth ?? 320, height: p.fitBaseHeight ?? 180 }
        : { width: Math.max(1, Math.round(box?.width ?? 0)), height: Math.max(1, Math.round(box?.height ?? 0)) };
      if (shell.webContentsId === null || size.width <= 1 || size.height <= 1) return;
      void shell.wakeViewport().catch(() => undefined);
    };
    sizeSync.current = () => {
      cancelWakes();
      frames.add(requestAnimationFrame(wake));
    };
    const settle = () => {
      applyGuestDarkMode(shell, dark.current);
      cancelWakes();
      frames.add(requestAnimationFrame(wake));
      timers.add(setTimeout(wake, SECOND_WAKE_MS));
    };
    const stopReports = shell.onEvent((report: GuestViewReport) => {
      switch (report.type) {
        case 'did-start-loading':
          setError(null);
          break;
        case 'did-stop-loading':
        case 'dom-ready':
        case 'did-finish-load':
          settle();
          break;
        case 'did-fail-load': {
          const text = loadFailureText(report);
          if (text) setError(text);
          break;
        }
        case 'render-process-gone':
          setError(rendererGoneText(report.reason));
          break;
        case 'did-navigate':
          latest.current.onNavigate?.(report.url);
          break;
        case 'did-navigate-in-page':
          if (report.isMainFrame) latest.current.onNavigate?.(report.url);
          break;
        case 'new-window':
          // The shell refused the window and loads its address in this view.
          console.info(`[VevovezInlineBrowser] A pop-up opens in this view: ${recordedAddress(report.url)}`);
          break;
      }
    });
    return () => {
      sizeSync.current = null;
      stopReports();
      cancelWakes();
      shell.stop();
      shell.dispose();
      if (shellGuest.current === shell) shellGuest.current = null;
      handle.attach(null);
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the guest is made anew only when a source comes or goes, not when its address changes; the callbacks are read through the latest ref
  }, [handle, partition, !!source, token, viaShell]);

  // A switch between light and dark restyles the page shown.
  useEffect(() => {
    if (shellGuest.current) applyGuestDarkMode(shellGuest.current, isDark);
  }, [isDark]);

  // In fit mode the page is laid out at the fit base and drawn scaled down into the host.
  const fitToWidth = !!props.fitToWidth;
  const baseWidth = props.fitBaseWidth ?? 320;
  const baseHeight = props.fitBaseHeight ?? 180;
  const [scale, setScale] = useState(1);
  useEffect(() => {
    const el = host.current;
    if (!fitToWidth || !el) {
      setScale(1);
      return;
    }
    const measure = () => {
      const box = el.getBoundingClientRect();
      setScale((current) => browserFitScale(box.width, box.height, baseWidth, baseHeight, current) ?? current);
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, [fitToWidth, baseWidth, baseHeight]);
  useEffect(() => sizeSync.current?.(), [fitToWidth, baseWidth, baseHeight]);
  const shellStyle = {
    '--vevovez-inline-scale': String(scale),
    '--vevovez-inline-stage-width-px': `${baseWidth}px`,
    '--vevovez-inline-stage-height-px': `${baseHeight}px`,
  } as CSSProperties;

  const fit = fitToWidth ? ' is-fit-width' : '';
  return (
    <div className="vevovez-inline-browser-shell" style={shellStyle}>
      <div ref={host} className={`vevovez-inline-browser-host${fit}`}>
        <div ref={stage} className={`vevovez-inline-browser-stage${fit}`}>
          {source ? (
            <iframe
              key={`${partition}|${props.accountId ?? ''}`}
              ref={frame}
              className="vevovez-inline-browser-webview"
              {...(viaShell ? guestFrameAttributes(token, inlineBrowserUserAgent) : {})}
              src={source}
              data-partition={partition}
              sandbox={guestSandbox(isLocal ? 'local-file' : 'web')}
              referrerPolicy="no-referrer"
              title="Embedded browser"
            />
          ) : null}
        </div>
      </div>
      {error || refused ? <div className="vevovez-inline-browser-state is-error">{refused ? NOT_BROWSABLE_TEXT : error}</div> : null}
    </div>
  );
});

/** Runs the dark-mode script in an attached guest for the current theme; failures are ignored. */
function applyGuestDarkMode(guest: ShellGuest, isDark: boolean): void {
  if (guest.webContentsId === null) return;
  void guest.evaluate(darkModeInjectionScript(isDark), false).catch(() => undefined);
}
