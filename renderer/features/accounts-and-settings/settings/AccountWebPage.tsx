// The selected account's own details page, embedded in the Account screen: a
// guest view in the account's partition that the main process binds to the
// account once its first document is ready. The page's guest script reports
// its content height, scroll turns it does not use itself and where focus went;
// the frame grows to the content and the screen's root does the scrolling.

import { useEffect, useRef, useState } from 'react';
import { embeddedGuestAttributes, isReportedLoadFailure, newGuestToken, shellEmbeddedGuest, themeScript, type GuestFactory } from './account-guest';
import { requireAccountResult, type AccountPageRecord, type DuveAccountBridge } from './account-rules';
import type { ResolvedTheme } from './use-resolved-theme';
import { failureText } from '../../../base/helpers/failure-text';

export const ACCOUNT_PAGE_LOAD_FAILED = 'The account page could not load. Refresh to try again.';
export const MIN_FRAME_HEIGHT = 200;
export const MAX_FRAME_HEIGHT = 200_000;
const FOCUS_MARGIN = 12;
const LINE_HEIGHT = 20;

/** Scroll units by mode: pixels, lines, pages, the whole scroll height (the guest script names them or numbers them 0 to 3). */
const SCROLL_MODES: Record<string, number> = { pixel: 0, line: 1, page: 2, start: 3, end: 3 };

function scrollModeOf(mode: unknown): number | null {
  if (typeof mode === 'number') return Number.isInteger(mode) && mode >= 0 && mode <= 3 ? mode : null;
  return typeof mode === 'string' && mode in SCROLL_MODES ? SCROLL_MODES[mode]! : null;
}

const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

export function frameHeightFor(height: number): number {
  return Math.min(MAX_FRAME_HEIGHT, Math.max(MIN_FRAME_HEIGHT, Math.ceil(height)));
}

export interface AccountWebPageProps {
  page: AccountPageRecord;
  theme: ResolvedTheme;
  onError(text: string): void;
  accountPage: NonNullable<DuveAccountBridge['accountPage']>;
  /** The element that scrolls for the page (the Account screen's root). */
  scrollRoot(): HTMLElement | null;
  guestFor?: GuestFactory;
}

export function AccountWebPage({ page, theme, onError, accountPage, scrollRoot, guestFor = shellEmbeddedGuest }: AccountWebPageProps) {
  const frame = useRef<HTMLIFrameElement>(null);
  const [token] = useState(newGuestToken);
  const [ready, setReady] = useState(false);
  const [height, setHeight] = useState(MIN_FRAME_HEIGHT);
  const latest = useRef({ theme, onError, accountPage, scrollRoot });
  latest.current = { theme, onError, accountPage, scrollRoot };
  const applyTheme = useRef<(() => void) | null>(null);

  useEffect(() => {
    const el = frame.current;
    if (!el) return undefined;
    let live = true;
    let attachSent = false;
    let attached = false;
    setReady(false);
    const guest = guestFor(el, token);
    if (!guest) {
      latest.current.onError(ACCOUNT_PAGE_LOAD_FAILED);
      return () => {
        live = false;
      };
    }
    const themeNow = () => {
      if (live && attached) void guest.evaluate(themeScript(latest.current.theme)).catch(() => undefined);
    };
    applyTheme.current = themeNow;
    const stopReports = guest.onEvent((report) => {
      if (!live) return;
      if (report.type === 'dom-ready') {
        if (attachSent) {
          themeNow();
          return;
        }
        attachSent = true;
        void Promise.resolve()
          .then(() => latest.current.accountPage({ action: 'attach', accountId: page.accountId, guestId: guest.webContentsId, theme: latest.current.theme }))
          .then((answer) => {
            requireAccountResult(answer);
            if (!live) return;
            attached = true;
            setReady(true);
            themeNow();
          })
          .catch((error: unknown) => {
            if (live) latest.current.onError(failureText(error, ACCOUNT_PAGE_LOAD_FAILED));
          });
      } else if (isReportedLoadFailure(report)) {
        latest.current.onError(ACCOUNT_PAGE_LOAD_FAILED);
      }
    });
    const onMessage = (event: MessageEvent) => {
      if (!live || !guest.ownsMessage(event)) return;
      const data = event.data as Record<string, unknown> | null;
      if (!data || typeof data !== 'object') return;
      const root = latest.current.scrollRoot();
      switch (data.type) {
        case 'duve:account-layout':
          if (finite(data.height)) setHeight(frameHeightFor(data.height));
          break;
        case 'duve:account-scroll': {
          const mode = scrollModeOf(data.mode);
          if (!root || !finite(data.delta) || mode === null) return;
          const unit = mode === 0 ? 1 : mode === 1 ? LINE_HEIGHT : mode === 2 ? root.clientHeight * 0.9 : root.scrollHeight;
          root.scrollTop += data.delta * unit;
          break;
        }
        case 'duve:account-focus': {
          if (!root || !finite(data.top) || !finite(data.bottom)) return;
          const offset = el.getBoundingClientRect().top - root.getBoundingClientRect().top;
          const top = offset + data.top;
          const bottom = offset + data.bottom;
          if (top < 0) root.scrollTop += top - FOCUS_MARGIN;
          else if (bottom > root.clientHeight) root.scrollTop += bottom - root.clientHeight + FOCUS_MARGIN;
          break;
        }
      }
    };
    window.addEventListener('message', onMessage);
    return () => {
      live = false;
      applyTheme.current = null;
      window.removeEventListener('message', onMessage);
      stopReports();
      guest.dispose();
    };
  }, [page.accountId, page.partition, token, guestFor]);

  useEffect(() => {
    applyTheme.current?.();
  }, [theme]);

  return (
    <div className="account-web-page" aria-busy={ready ? undefined : true} style={{ height }}>
      {/* The shell only runs a cross-site document as a guest of its own, so the frame opens on the page's address; the main process then binds it and loads it anew. */}
      <iframe
        ref={frame}
        className="account-web-page-frame"
        title="Account details"
        {...embeddedGuestAttributes(token, page.partition)}
        {...(page.bridgeScript ? { 'data-bridge-script': page.bridgeScript } : {})}
        src={page.url}
        sandbox="allow-scripts allow-forms allow-popups allow-same-origin"
        referrerPolicy="no-referrer"
        style={{ height, visibility: ready ? 'visible' : 'hidden' }}
      />
      {ready ? null : (
        <div className="account-web-page-status" role="status">
          Opening account details…
        </div>
      )}
    </div>
  );
}
