// The Admin area: the admin web page in a guest view of the app window's own
// browser context, reporting the admin pages reached and the lanes it asks to open.

import { useEffect, useRef, useState } from 'react';
import { guestViewsBridge, newGuestToken, ShellGuest, type GuestViewReport } from '../../base/guest-views/shell-guest';
import { pageOpenExternal } from '../../base/helpers/open-external';
import { DUVE_BROWSER_PARTITION } from '../../../main/shared/guest-partitions';
import { adminSettings, isAdminConsoleAddress } from './console-place';
import { initialAdminAddress, laneRequest, loadFailureText, originOf, shownPath, withoutMarker } from './admin-rules';

/**
 * Shows the admin page in an iframe and turns the shell's reports about it into header state and
 * calls to the parent. The address given at mount fixes both the start page and the one origin
 * whose pages are reported back and whose lane requests are obeyed. Reports reach the view through
 * a listener tied to the iframe by a token, and the buttons act on the same guest object. Later
 * changes of the url property do not move the page; the parent has to remount the view with a new
 * key.
 */
export interface AdminConsoleViewProps {
  url: string;
  onNavigated: (address: string) => void;
  onOpenLane: (lane: string) => void;
}

export function AdminConsoleView({ url, onNavigated, onOpenLane }: AdminConsoleViewProps) {
  // Kept from the first render. The parent passes a new url after each reported navigation, and
  // following it would reload the page the user has just reached.
  const [initial] = useState(() => initialAdminAddress(url));
  const adminOrigin = originOf(initial);
  // A token is made on each render, but the ref keeps the first, so the iframe attribute and the
  // guest object carry the same one.
  const token = useRef(newGuestToken());
  const guest = useRef<ShellGuest | null>(null);
  const frame = useRef<HTMLIFrameElement | null>(null);
  // Refreshed on each render so the long-lived listener calls the newest callbacks without the
  // effect having to subscribe again.
  const routes = useRef({ onNavigated, onOpenLane });
  routes.current = { onNavigated, onOpenLane };
  const [shown, setShown] = useState(initial);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState('');

  useEffect(() => {
    const bridge = guestViewsBridge();
    // Without a bridge the iframe is still rendered, but no guest object exists and no reports are
    // handled.
    if (!bridge) return undefined;
    const view = new ShellGuest(bridge, token.current, initial);
    guest.current = view;
    const domain = adminSettings().adminWebDomain;
    const off = view.onEvent((report: GuestViewReport) => {
      switch (report.type) {
        case 'did-navigate':
        case 'did-navigate-in-page': {
          if (!report.url) return;
          // The header follows the guest to any address, including a sign-in page on another
          // origin; the check below limits only what the parent hears.
          setShown(report.url);
          // Both tests are needed: /login on the admin's origin fails the second, and /admin on
          // another port fails the first. The marker is removed so that the parent keeps the plain
          // address.
          if (originOf(report.url) === adminOrigin && isAdminConsoleAddress(report.url, domain)) routes.current.onNavigated(withoutMarker(report.url));
          return;
        }
        case 'console-message': {
          const lane = laneRequest(report.message);
          // Null means the line is not a lane request. An empty string is a valid answer and goes
          // on to the parent.
          if (lane === null) return;
          // The address comes from the guest object because the shown state captured by this
          // effect is still the one from the first render.
          const current = view.getURL();
          if (!current || originOf(current) !== adminOrigin) return;
          routes.current.onOpenLane(lane);
          return;
        }
        case 'did-start-loading':
          setLoading(true);
          setError('');
          return;
        case 'did-stop-loading':
          setLoading(false);
          return;
        case 'did-fail-load': {
          const text = loadFailureText(report.errorCode, report.errorDescription, report.isMainFrame);
          // Null marks a failure that is not to be shown, and it leaves both the loading state and
          // any earlier error as they are.
          if (text === null) return;
          setError(text);
          setLoading(false);
          return;
        }
        default:
      }
    });
    return () => {
      // Unsubscribes before disposing, so nothing reported during disposal can reach this view's
      // state.
      off();
      view.dispose();
      guest.current = null;
    };
  }, [initial, adminOrigin]);

  // Used for the tooltip and for opening outside the app, so the console's marker does not end up
  // in the user's browser.
  const plain = withoutMarker(shown);
  return (
    <div className="build-console-admin">
      <header className="build-console-admin-header">
        <h3>Duve Admin</h3>
        <span className="build-console-admin-address" title={plain}>
          {shownPath(shown)}
        </span>
        {loading && <span role="status">Loading…</span>}
        <span className="build-console-spacer" />
        <button type="button" onClick={() => guest.current?.goBack()}>
          Back
        </button>
        <button
          type="button"
          onClick={() => {
            // Until the shell has given the guest an id there is nothing to reload, so the iframe
            // is pointed at the start address again.
            if (guest.current?.webContentsId != null) guest.current.reload(false);
            else if (frame.current) frame.current.src = initial;
          }}
        >
          Reload
        </button>
        <button type="button" onClick={() => void Promise.resolve(pageOpenExternal(plain)).catch(() => undefined)}>
          Open in browser
        </button>
      </header>
      {error && (
        <div role="alert" className="build-console-error">
          {error}
        </div>
      )}
      <iframe
        ref={frame}
        className="build-console-admin-guest"
        title="Duve Admin"
        data-guest-token={token.current}
        data-partition={DUVE_BROWSER_PARTITION}
        src={initial}
        sandbox="allow-scripts allow-forms allow-same-origin allow-popups"
      />
      <p className="build-console-note">Signed in the same way as Vara/V's Account page. Lane names in Duve Admin open that lane under Configure.</p>
    </div>
  );
}
