// The Duve sign-in banner above a conversation panel's stage: shown while the
// shared sign-in status says a sign-in is needed, it opens the sign-in page in
// an overlay window and verifies the setup code the user pastes back.

import { DUVE_ACCOUNT_DEFAULT_WEB_ORIGIN } from '../../../../../main/shared/duve-account-origin';
import { useCallback, useEffect, useRef, useState, type ReactElement } from 'react';
import {
  builtInSignInUrl,
  invalidatePanelAuthStatus,
  readPanelAuthStatus,
  subscribePanelAuthStatus,
  type AuthStatus,
} from '../registry/sign-in-status';
import { failureText } from '../../../../base/helpers/failure-text';
import type { BridgeMembers } from '../../../../base/bridge';

/**
 * Thrown inside the try blocks of `openSignIn` and `verify` when the bridge, its `duve` group or
 * the needed member is absent, so it reaches the user as an error message in the banner.
 */
export const SIGN_IN_BRIDGE_UNAVAILABLE = 'Duve desktop bridge is unavailable. Open Zode-DU in the desktop app to sign in.';

export interface BannerMessage {
  kind: 'instruction' | 'error' | 'success';
  text: string;
}

/** The bridge members the sign-in flow reaches. */
export interface SignInBridge {
  /**
   * Optional, so both callbacks look the member up and test it before calling.
   */
  duve?: BridgeMembers<'duve', 'authLoginUrl' | 'authExchangeCode'>;
}

export interface AuthStatusSource {
  subscribe(listener: (status: AuthStatus) => void): () => void;
  read(): Promise<AuthStatus>;
  invalidate(): void;
}

/**
 * A module constant, so the default `source` keeps one identity across renders and the subscribe
 * effect does not run again each time.
 */
export const pageAuthStatusSource: AuthStatusSource = {
  subscribe: subscribePanelAuthStatus,
  read: readPanelAuthStatus,
  invalidate: invalidatePanelAuthStatus,
};

const CHECK_FAILED_REASONS = ['probe_failed', 'roru_vazu_python_missing', 'roru_vazu_cli_missing'];

/**
 * A null status gives false, which keeps the banner hidden until the first status arrives.
 * `authenticated === true` outranks the other flags: with `daemonAuthRequired` also true the
 * answer is still false, while a bare `{ success: false }` gives true.
 */
export function signInNeeded(status: AuthStatus | null | undefined): boolean {
  if (!status || status.authenticated === true) return false;
  return status.authRequired === true || status.daemonAuthRequired === true || status.state === 'required' || status.success === false;
}

/**
 * Picks the wording and buttons once `signInNeeded` has put the banner up. It needs state
 * 'unknown' plus either `success === false` or a listed reason; a failure in another state is
 * presented as an ordinary sign-in.
 */
export function signInCheckFailed(status: AuthStatus | null | undefined): boolean {
  if (!status || status.state !== 'unknown') return false;
  return status.success === false || CHECK_FAILED_REASONS.includes(String(status.reason ?? ''));
}

/**
 * The flow's own message wins over the status error, which wins over the reason code. A reason of
 * 'probe_failed' reads "probe failed"; an empty result leaves the detail row out.
 */
export function bannerDetail(message: BannerMessage | null, status: AuthStatus | null | undefined): string {
  if (message?.text) return message.text;
  if (status?.error) return String(status.error);
  return status?.reason ? String(status.reason).replace(/_/g, ' ') : '';
}

/** The message kept after a new status arrives. */
export function messageAfterStatus(message: BannerMessage | null, status: AuthStatus): BannerMessage | null {
  if (status.authenticated === true) return null;
  // A "Signed in" message would contradict a status that still asks for sign-in, so it goes.
  // Instructions and errors stay, so a status update does not wipe them while the user is working.
  if (message?.kind === 'success' && signInNeeded(status)) return null;
  return message;
}

export interface AuthBannerProps {
  bridge: SignInBridge | null;
  /** Opens a browser overlay window of the panel. */
  openPip(request: { kind: 'browser'; title: string; subtitle: string; url: string }): void;
  source?: AuthStatusSource;
  /** The account service's host for the companion sign-in page. */
  accountHost?: string;
  /** Told whether the banner is shown. */
  onVisibleChange?(visible: boolean): void;
}

/**
 * The component stays mounted while it returns null, so a half-typed code and the subscription
 * outlive a hidden spell.
 */
export function AuthBanner({ bridge, openPip, source = pageAuthStatusSource, accountHost = DUVE_ACCOUNT_DEFAULT_WEB_ORIGIN, onVisibleChange }: AuthBannerProps): ReactElement | null {
  const [status, setStatus] = useState<AuthStatus | null>(null);
  const [message, setMessage] = useState<BannerMessage | null>(null);
  const [opening, setOpening] = useState(false);
  const [verifying, setVerifying] = useState(false);
  const [code, setCode] = useState('');
  // Lets `openSignIn` read the status as it stands after its await, without listing the status as
  // a dependency.
  const statusRef = useRef(status);
  statusRef.current = status;
  // A ref changes at once, whereas `verifying` changes only with the next render; two quick Enter
  // presses would otherwise both send the code.
  const verifyingRef = useRef(false);

  useEffect(
    () =>
      source.subscribe((next) => {
        setStatus(next);
        setMessage((current) => messageAfterStatus(current, next));
      }),
    [source],
  );

  const needed = signInNeeded(status);
  // Also runs on mount, so the parent hears false before any status has arrived.
  useEffect(() => onVisibleChange?.(needed), [needed, onVisibleChange]);

  const refresh = useCallback(() => {
    source.invalidate();
    // The result is ignored because the banner takes its status from the subscription; the catch
    // keeps a failed read from becoming an unhandled rejection.
    void source.read().catch(() => undefined);
  }, [source]);

  const openSignIn = useCallback(async () => {
    setOpening(true);
    try {
      const loginUrl = bridge?.duve?.authLoginUrl;
      if (!loginUrl) throw new Error(SIGN_IN_BRIDGE_UNAVAILABLE);
      const answer = await loginUrl();
      // Falls through on any empty value: an answer with `success: true` but no url moves on to
      // the status's `loginUrl`, then to the built-in page for `accountHost`.
      const url = (answer?.success === true && answer.url) || statusRef.current?.loginUrl || builtInSignInUrl(accountHost);
      openPip({ kind: 'browser', title: 'Duve sign-in', subtitle: 'Setup code', url });
      setMessage({ kind: 'instruction', text: 'Paste the setup code here after signing in.' });
    } catch (error) {
      setMessage({ kind: 'error', text: failureText(error) });
    } finally {
      setOpening(false);
    }
  }, [bridge, openPip, accountHost]);

  const verify = useCallback(async () => {
    const trimmed = code.trim();
    // Enter in the input bypasses the button's disabled state, so blank codes and repeats are
    // turned away here as well.
    if (!trimmed || verifyingRef.current) return;
    verifyingRef.current = true;
    setVerifying(true);
    setMessage(null);
    try {
      const exchange = bridge?.duve?.authExchangeCode;
      if (!exchange) throw new Error(SIGN_IN_BRIDGE_UNAVAILABLE);
      const answer = await exchange(trimmed);
      if (!answer?.success) {
        setMessage({ kind: 'error', text: answer?.error || 'Authentication failed.' });
      } else {
        // Cleared only on success; after a refusal the code stays in the field to be corrected.
        setCode('');
        const who = answer.userEmail || answer.username || '';
        setMessage({ kind: 'success', text: who ? `Signed in as ${who}.` : 'Signed in.' });
        // The status that follows settles the banner: a signed-in one hides it and drops the
        // message.
        refresh();
      }
    } catch (error) {
      setMessage({ kind: 'error', text: failureText(error) });
    } finally {
      verifyingRef.current = false;
      setVerifying(false);
    }
  }, [bridge, code, refresh]);

  // Must stay below the hooks, which have to run in the same order on every render.
  if (!needed) return null;
  const failed = signInCheckFailed(status);
  const detail = bannerDetail(message, status);
  const stop = (event: { stopPropagation(): void }) => event.stopPropagation();
  return (
    <div className="vevovez-auth-banner" onMouseDown={stop} onPointerDown={stop}>
      <div className="vevovez-auth-copy">
        <strong>{failed ? 'Duve sign-in check failed' : 'Duve sign-in required'}</strong>{' '}
        <span>
          {failed
            ? 'Duve could not check your sign-in. Retry after the local runtime is available.'
            : status?.daemonAuthRequired
              ? 'Daemon work needs a fresh Duve sign-in.'
              : 'Duve services need a fresh sign-in.'}
        </span>
      </div>
      <div className="vevovez-auth-actions">
        {failed ? (
          <button type="button" onClick={refresh}>
            Retry check
          </button>
        ) : (
          <>
            <button type="button" disabled={opening} onClick={() => void openSignIn()}>
              {opening ? 'Opening...' : 'Open sign-in'}
            </button>
            <input
              className="vevovez-auth-code"
              placeholder="Setup code"
              autoComplete="one-time-code"
              spellCheck={false}
              value={code}
              onChange={(event) => setCode(event.target.value)}
              onKeyDown={(event) => {
                event.stopPropagation();
                if (event.key === 'Enter') {
                  event.preventDefault();
                  void verify();
                }
              }}
              onKeyUp={stop}
              onPaste={(event) => {
                // The default insert is cancelled because the pasted text replaces the whole
                // field, trimmed: "  AB12 " over an old code leaves "AB12".
                event.preventDefault();
                event.stopPropagation();
                setCode(event.clipboardData.getData('text/plain').trim());
              }}
            />
            <button type="button" className="is-primary" disabled={!code.trim() || verifying} onClick={() => void verify()}>
              {verifying ? 'Verifying...' : 'Verify'}
            </button>
          </>
        )}
      </div>
      {detail && <div className="vevovez-auth-detail">{detail}</div>}
    </div>
  );
}
