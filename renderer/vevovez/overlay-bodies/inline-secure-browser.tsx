// The embedded browser view of browser windows: one frame per source, in the
// web or local-file partition, or, bound to an approved sign-in hand-off, in
// that hand-off's own partition with every reading operation refused.

import { forwardRef, useEffect, useImperativeHandle, useMemo, useRef, useState } from 'react';
import {
  guestSandbox,
  IframeGuest,
  isBrowsableAddress,
  NOT_BROWSABLE_TEXT,
  InlineSecureBrowserHandle,
  partitionForSource,
  prepareHandoff,
  type AccountPageService,
  type GuestView,
  type HandoffPageRecord,
} from './secure-browser';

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
  /** How a frame is driven: the shell's per-frame target for web pages. */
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

export const InlineSecureBrowser = forwardRef<InlineSecureBrowserHandle, InlineSecureBrowserProps>(function InlineSecureBrowser(props, ref) {
  const handoffMode = !!props.accountId;
  const handle = useMemo(
    () =>
      new InlineSecureBrowserHandle(handoffMode, {
        requestFrame: (fn) => requestAnimationFrame(fn),
        cancelFrame: (h) => cancelAnimationFrame(h),
        clearWebContentsCache: props.clearWebContentsCache,
      }),
    // A change of mode makes a new handle (and a new frame below).
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [handoffMode, props.accountId],
  );
  useImperativeHandle(ref, () => handle, [handle]);
  const [error, setError] = useState<string | null>(null);
  const [handoff, setHandoff] = useState<HandoffPageRecord | null>(null);
  const frame = useRef<HTMLIFrameElement>(null);

  useEffect(() => {
    if (!props.accountId) return;
    let live = true;
    setHandoff(null);
    if (!props.accountPage) {
      setError('The browser handoff is unavailable.');
      return;
    }
    void prepareHandoff(props.accountPage, props.accountId, props.url).then((answer) => {
      if (!live) return;
      if ('error' in answer) setError(answer.error);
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

  useEffect(() => {
    const el = frame.current;
    if (!el || !source) return;
    const guest = props.guestFor ? props.guestFor(el, partition) : new IframeGuest(el);
    handle.attach(guest);
    const onLoad = () => {
      setError(null);
      try {
        const href = guest.getURL();
        if (href) props.onNavigate?.(href);
      } catch {
        // A cross-site page keeps its address to itself; the shell reports it.
      }
    };
    el.addEventListener('load', onLoad);
    return () => {
      el.removeEventListener('load', onLoad);
      handle.attach(null);
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [handle, partition, !!source]);

  const fit = props.fitToWidth ? ' is-fit-width' : '';
  return (
    <div className="vevovez-inline-browser-shell">
      <div className={`vevovez-inline-browser-host${fit}`}>
        <div className={`vevovez-inline-browser-stage${fit}`}>
          {source ? (
            <iframe
              key={`${partition}|${props.accountId ?? ''}`}
              ref={frame}
              className="vevovez-inline-browser-webview"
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
