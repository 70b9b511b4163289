// The company console: the account service's web console of one company,
// inside the app in a guest view that uses the signed-in account's own browser
// storage. The main process prepares the page for the account, company and
// context, then binds a fresh guest to that identity and loads the console.

import { useCallback, useEffect, useRef, useState } from 'react';
import { embeddedGuestAttributes, isReportedLoadFailure, newGuestToken, shellEmbeddedGuest, type GuestFactory } from './account-guest';
import { duveBridge, type AccountAnswer, type AccountPageRecord, type DuveAccountBridge } from './account-rules';
import { useResolvedTheme } from './use-resolved-theme';
import './account.css';
import { failureText } from '../../../base/helpers/failure-text';

export const CHOOSE_COMPANY_AGAIN = 'Choose this company again from the Duve list to connect its account.';
export const UPDATE_FOR_CONSOLE = 'Update Vara/V to open the company console.';
export const CONSOLE_COULD_NOT_OPEN = 'The company console could not open.';
export const CONSOLE_COULD_NOT_LOAD = 'The company console could not load. Retry when you are online.';
/**
 * Shown by the panel while the page is prepared and again by the frame while its guest is
 * attached, so the user sees one unbroken wait across both phases.
 */
const OPENING = 'Opening the company console…';

export interface CompanyConsolePanelProps {
  /**
   * Without an account the panel asks for the company to be chosen again and never calls the
   * bridge.
   */
  accountId?: string;
  organizationId: string;
  context: 'company' | 'operator';
  label?: string;
  /**
   * When absent, the signed-out state offers only Retry.
   */
  onOpenAccount?: () => void;
  /** How the console's frame is driven (default: the shell's guest views). */
  guestFor?: GuestFactory;
}

/**
 * The bridge's page record plus the company it was prepared for. The answer is cast to this type,
 * not checked field by field.
 */
type ConsolePage = AccountPageRecord & { company: { organizationId: string; context: string } };

export function CompanyConsolePanel({ accountId, organizationId, context, label, onOpenAccount, guestFor }: CompanyConsolePanelProps) {
  const theme = useResolvedTheme();
  // Lets the prepare effect read the current theme without depending on it; as a dependency, a
  // theme switch would throw away the open console and prepare it again.
  const latestTheme = useRef(theme);
  latestTheme.current = theme;
  const [page, setPage] = useState<ConsolePage | null>(null);
  /** The identity key and retry the page was prepared for. */
  const [pageFor, setPageFor] = useState('');
  const [signedOut, setSignedOut] = useState(false);
  const [error, setError] = useState('');
  // Raising this number is enough to prepare again for the same identity, because it is part of
  // the effect's dependencies and of the frame's key.
  const [retry, setRetry] = useState(0);
  // Identity as one string, for example `a1|org7|company`, so that the effect compares by value. A
  // missing account becomes an empty first part.
  const key = [accountId ?? '', organizationId, context].join('|');

  useEffect(() => {
    // Clears the result of the previous identity or attempt first, so that an old error or
    // signed-out notice does not stay up during the new preparation.
    setPage(null);
    setError('');
    setSignedOut(false);
    if (!accountId) {
      setError(CHOOSE_COMPANY_AGAIN);
      return undefined;
    }
    const accountPage = duveBridge()?.accountPage;
    if (typeof accountPage !== 'function') {
      setError(UPDATE_FOR_CONSOLE);
      return undefined;
    }
    // Belongs to this run of the effect alone. When the key or retry changes, the cleanup clears
    // it and a slow answer for the earlier company is dropped.
    let live = true;
    accountPage({ action: 'prepare', accountId, theme: latestTheme.current, company: { organizationId, context } })
      .then((answer: AccountAnswer | undefined) => {
        if (!live) return;
        // Three outcomes follow: a missing or unsuccessful answer is an error, a success without a
        // page object means signed out, and a success with a page opens the console.
        if (!answer || answer.success !== true) setError((typeof answer?.error === 'string' && answer.error) || CONSOLE_COULD_NOT_OPEN);
        else if (!answer.page || typeof answer.page !== 'object') setSignedOut(true);
        else {
          setPage(answer.page as ConsolePage);
          // Records what the page belongs to, for example `a1|org7|company|0`, for the comparison
          // made during rendering.
          setPageFor(`${key}|${retry}`);
        }
      })
      .catch((cause: unknown) => {
        if (live) setError(failureText(cause, CONSOLE_COULD_NOT_OPEN));
      });
    return () => {
      live = false;
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the key holds the identity; the theme only applies to the next preparation
  }, [key, retry]);

  useEffect(() => {
    const off = duveBridge()?.onAccountPageInvalidated?.((invalid) => {
      // Invalidations for other accounts are ignored. For this one the page is dropped, which
      // unmounts the frame, and the signed-out state takes its place.
      if (!accountId || invalid !== accountId) return;
      setPage(null);
      setSignedOut(true);
    });
    return () => {
      if (typeof off === 'function') off();
    };
  }, [accountId]);

  // Dropping the page matters as much as setting the text: a page is considered before an error
  // when the body is chosen, so the error would otherwise stay hidden.
  const onError = useCallback((text: string) => {
    setPage(null);
    setError(text);
  }, []);
  const again = () => setRetry((n) => n + 1);
  const accountPage = duveBridge()?.accountPage;

  let body;
  // Effects run after rendering, so the first render for a new company still holds the old page.
  // With `pageFor` at `a1|org7|company|0` and the current value at `a1|org8|company|0`, the test
  // fails and the old console is not shown under the new identity.
  if (page && pageFor === `${key}|${retry}` && typeof accountPage === 'function') {
    // The key forces a remount for a new identity or retry, which gives the frame a new token and
    // a new guest.
    body = <CompanyConsoleWebPage key={`${key}|${retry}`} page={page} onError={onError} accountPage={accountPage} theme={theme} guestFor={guestFor} />;
  } else if (signedOut) {
    body = (
      <div className="company-console-state">
        <h3>Sign in to open {label || 'this company'}</h3>
        <p>This account is signed out of Vara/V. Sign in again from Account, then return here.</p>
        <div className="company-console-actions">
          {onOpenAccount ? (
            <button type="button" onClick={onOpenAccount}>
              Open Account
            </button>
          ) : null}
          <button type="button" onClick={again}>
            Retry
          </button>
        </div>
      </div>
    );
  } else if (error) {
    body = (
      <div className="company-console-state" role="alert">
        <h3>The company console is unavailable</h3>
        <p>{error}</p>
        <button type="button" onClick={again}>
          Retry
        </button>
      </div>
    );
  } else {
    body = (
      <div className="company-console-state" role="status">
        {OPENING}
      </div>
    );
  }
  return (
    <div className="company-console" data-theme={theme} data-context={context}>
      {body}
    </div>
  );
}

export interface CompanyConsoleWebPageProps {
  page: ConsolePage;
  onError(text: string): void;
  accountPage: NonNullable<DuveAccountBridge['accountPage']>;
  theme: string;
  guestFor?: GuestFactory;
}

/**
 * Drives one guest through its life: create it for the frame, attach it on its first `dom-ready`,
 * reveal it once the attach succeeds, and dispose of it on cleanup. Failures go to the parent's
 * `onError`.
 */
export function CompanyConsoleWebPage({ page, onError, accountPage, theme, guestFor = shellEmbeddedGuest }: CompanyConsoleWebPageProps) {
  const frame = useRef<HTMLIFrameElement>(null);
  // Created once per mount and given to both the frame's attributes and `guestFor`, so the two
  // refer to the same guest.
  const [token] = useState(newGuestToken);
  const [ready, setReady] = useState(false);
  // Gives the long-lived event handlers the newest callbacks and theme. As effect dependencies
  // they would dispose of the guest and open another each time one changed.
  const latest = useRef({ onError, accountPage, theme });
  latest.current = { onError, accountPage, theme };
  const organizationId = page.company?.organizationId;
  const context = page.company?.context;

  useEffect(() => {
    const el = frame.current;
    setReady(false);
    if (!el || !page.company) return undefined;
    const guest = guestFor(el, token);
    if (!guest) {
      latest.current.onError(CONSOLE_COULD_NOT_OPEN);
      return undefined;
    }
    let live = true;
    // Limits the effect to one attach request. The main process loads the document anew after
    // binding, so `dom-ready` can be reported more than once.
    let attachSent = false;
    const stop = guest.onEvent((report) => {
      if (!live) return;
      if (report.type === 'dom-ready' && !attachSent) {
        attachSent = true;
        // Starting from a resolved promise sends a synchronous throw from the bridge to the same
        // `catch` as a rejected call.
        void Promise.resolve()
          .then(() => latest.current.accountPage({ action: 'attach', accountId: page.accountId, guestId: guest.webContentsId, company: page.company, theme: latest.current.theme }))
          .then((answer) => {
            // Throwing turns a refused attach into the same failure path as a rejected one,
            // keeping the bridge's own text when there is one.
            if (!answer || answer.success !== true) throw new Error((typeof answer?.error === 'string' && answer.error) || CONSOLE_COULD_NOT_OPEN);
            // Reveals the frame only after a successful attach; until then it is hidden and the
            // status text is shown.
            if (live) setReady(true);
          })
          .catch((cause: unknown) => {
            if (live) latest.current.onError(failureText(cause, CONSOLE_COULD_NOT_OPEN));
          });
      } else if (isReportedLoadFailure(report)) {
        latest.current.onError(CONSOLE_COULD_NOT_LOAD);
      }
    });
    return () => {
      // Cleared before unsubscribing and disposing, so that a report or attach answer arriving
      // during or after the teardown changes nothing.
      live = false;
      stop();
      guest.dispose();
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the console is opened again only for another account, partition, organisation or token, not for a new page object
  }, [page.accountId, page.partition, organizationId, context, token, guestFor]);

  return (
    <>
      {/* The shell only runs a cross-site document as a guest of its own, so the frame opens on the console's address; the main process then binds it and loads it anew. */}
      <iframe
        ref={frame}
        className="company-console-frame"
        title="Company console"
        {...embeddedGuestAttributes(token, page.partition)}
        src={page.url}
        sandbox="allow-scripts allow-forms allow-popups allow-same-origin"
        referrerPolicy="no-referrer"
        style={{ visibility: ready ? 'visible' : 'hidden' }}
      />
      {ready ? null : (
        <div className="company-console-status" role="status">
          {OPENING}
        </div>
      )}
    </>
  );
}
