// The Account screen: the account sign-ins this computer can use, their company
// access, the default, removal, website sign-in (with a pasted code when the
// browser cannot hand it back), and the selected account's own details page.
// The account service in the main process owns every record; the screen only
// asks, and drops answers that a newer request or its closing made stale.

import { useCallback, useEffect, useRef, useState, type FormEvent } from 'react';
import { pageOpenExternal } from '../../../base/helpers/open-external';
import {
  ACCOUNT_SETTINGS_PATH,
  accountName,
  companyAccessText,
  defaultAccountServer,
  duveBridge,
  requireAccountResult,
  UPDATE_RUNTIME_FOR_ACCOUNT_PAGE,
  type AccountAnswer,
  type AccountPageRecord,
  type DuveAccount,
} from './account-rules';
import type { GuestFactory } from './account-guest';
import { AccountsList, openComputerSetup } from './AccountsList';
import { AccountWebPage } from './AccountWebPage';
import { useResolvedTheme } from './use-resolved-theme';
import './account.css';
import { failureText } from '../../../base/helpers/failure-text';
import { confirmOnPage } from '../../../base/shell-ui/page-dialogs';

export const WAITING_IN_BROWSER = 'Continue in your browser, then return here.';
export const PASTE_CODE_NOTICE = 'Paste the sign-in code shown in your browser.';
export const SIGN_IN_CANCELLED = 'Sign-in cancelled.';
export const SELECTED_UNAVAILABLE = 'The selected account is unavailable. Select another account or add it again.';
export const SESSION_ENDED = 'The website session ended. Sign in to view this account.';
export const REMOVE_QUESTION = 'Remove access to this account across devices and sign it out here? The account keeps its Tuvos and conversations.';

/**
 * The SVG must be encoded because its colours contain '#', which would otherwise start the
 * fragment of the data address and cut the image short.
 */
const LOGO =
  'data:image/svg+xml,' +
  encodeURIComponent('<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 48 48"><rect width="48" height="48" rx="12" fill="#3b5bdb"/><path d="M15 13h9a11 11 0 0 1 0 22h-9z" fill="none" stroke="#fff" stroke-width="4"/></svg>');

export interface AccountPanelProps {
  /** An account address the workspace knows of; its origin fills the Add account form. */
  url?: string;
  /** How the details page's frame is driven (default: the shell's guest views). */
  guestFor?: GuestFactory;
  /** Asked before removing an account (default: the app's confirmation dialog). */
  confirm?: (question: string) => boolean | Promise<boolean>;
}

/**
 * A missing account or count becomes NaN, which is not above 0, so the plainer sentence is the
 * fallback.
 */
const connectedNotice = (account: unknown) =>
  Number((account as DuveAccount | undefined)?.linkedSignInCount) > 0 ? 'Account connected across devices.' : 'Account connected.';

/**
 * Resolves to undefined when the bridge lacks the member, so callers handle one kind of answer.
 * The function is called detached from the bridge object and so cannot rely on this.
 */
function send(member: 'accounts' | 'accountPage', request: Record<string, unknown>): Promise<AccountAnswer | undefined> {
  const call = duveBridge()?.[member];
  if (typeof call !== 'function') return Promise.resolve(undefined);
  return call(request);
}

const askOnPage = (question: string) => confirmOnPage(question);

/**
 * Three flows share this state. loadAccounts fills the list, then the company access line of each
 * signed-in account. An effect prepares the details page whenever the selection, its sign-in state
 * or the refresh counter changes. Sign-in runs through startAccountSignIn and, when a code is
 * needed, completeAccountSignIn. Each flow has its own way to recognise a stale answer: listSeq,
 * the effect's live flag, and signInSeq.
 */
export function AccountPanel({ url, guestFor, confirm = askOnPage }: AccountPanelProps) {
  const theme = useResolvedTheme();
  const root = useRef<HTMLDivElement>(null);
  const [accounts, setAccounts] = useState<DuveAccount[]>([]);
  const [defaultId, setDefaultId] = useState<string | null>(null);
  // The empty string means nothing is selected yet; the first successful load puts the default
  // account here.
  const [selectedId, setSelectedId] = useState('');
  const [page, setPage] = useState<AccountPageRecord | null>(null);
  /** The refresh counter the page was prepared under: each frame belongs to one preparation. */
  const [pageKey, setPageKey] = useState(0);
  // Display text by account id. An account has no entry until its overview request has settled.
  const [companyAccess, setCompanyAccess] = useState<Record<string, string>>({});
  const [loaded, setLoaded] = useState(false);
  // busy covers a request in progress, while signingIn lasts for the whole sign-in. While the
  // screen waits for a pasted code after a manual answer, busy is false and signingIn still true.
  const [busy, setBusy] = useState(false);
  const [signingIn, setSigningIn] = useState(false);
  const [codeEntry, setCodeEntry] = useState(false);
  const [completing, setCompleting] = useState(false);
  const [preparing, setPreparing] = useState(false);
  const [code, setCode] = useState('');
  const [error, setError] = useState('');
  const [notice, setNotice] = useState('');
  // Raising this prepares the selected account's page again even when the selection has not
  // changed.
  const [refreshCounter, setRefreshCounter] = useState(0);
  // Number of the newest list load. A load remembers its own number and drops its result once this
  // has moved on.
  const listSeq = useRef(0);
  // The same scheme for sign-in: starting, completing, cancelling and closing each raise it, which
  // makes earlier attempts stale.
  const signInSeq = useRef(0);
  const mounted = useRef(true);
  // Refreshed on every render so that callbacks made once, such as the invalidation listener, see
  // the present selection instead of the one they were created with.
  const selectedRef = useRef(selectedId);
  selectedRef.current = selectedId;
  // Lets the prepare effect read the theme without depending on it; a theme change then reaches
  // the open page as a prop and does not prepare it anew.
  const latestTheme = useRef(theme);
  latestTheme.current = theme;

  const initialOrigin = defaultAccountServer(url);
  const selected = accounts.find((a) => a.id === selectedId) ?? null;
  // Reduced to a boolean because every load replaces the account objects; depending on the object
  // itself would prepare the page again after each load.
  const selectedSignedIn = selected?.signedIn === true;

  /** Loads the list; a failure of the newest load is thrown, one of an older load is dropped. */
  const loadAccounts = useCallback(async () => {
    // If load 1 is still waiting when load 2 starts, the counter is 2, so whatever load 1 brings
    // later is ignored, success or failure.
    const mine = ++listSeq.current;
    const current = () => mine === listSeq.current && mounted.current;
    let answer: AccountAnswer;
    try {
      answer = requireAccountResult(await send('accounts', { action: 'list' }));
      // Tests that the key is present, not its value: a null default is a valid answer, while an
      // answer without the key leads to the update message.
      if (current() && !('defaultAccountId' in answer)) throw new Error(UPDATE_RUNTIME_FOR_ACCOUNT_PAGE);
    } catch (cause) {
      if (current()) throw cause;
      return;
    }
    if (!current()) return;
    // Entries without a string id are dropped, since the id is what selection, merging and the
    // access texts are keyed by.
    const list = (Array.isArray(answer.accounts) ? answer.accounts : []).filter((a): a is DuveAccount => !!a && typeof (a as DuveAccount).id === 'string');
    const def = typeof answer.defaultAccountId === 'string' && answer.defaultAccountId ? answer.defaultAccountId : null;
    setAccounts(list);
    setDefaultId(def);
    setLoaded(true);
    // An existing choice survives every reload, even when its account has left the list; details()
    // then says that it is unavailable.
    setSelectedId((kept) => kept || def || '');
    for (const account of list) {
      if (account.signedIn !== true) continue;
      // Not awaited, so the list shows at once and one slow or failing account does not hold up
      // the others.
      void send('accountPage', { action: 'overview', accountId: account.id })
        .then((overview) => {
          // Checked again because a newer load may have started since; its list must not receive
          // details gathered for this one.
          if (!current()) return;
          const merged = overview?.account;
          // The id is written last so that the merged record cannot change it; otherwise the row
          // would stop matching its selection and its access text.
          if (merged && typeof merged === 'object') setAccounts((now) => now.map((a) => (a.id === account.id ? { ...a, ...(merged as object), id: a.id } : a)));
          // Other accounts' texts are carried over through the updater form, because these answers
          // arrive in no fixed order.
          setCompanyAccess((now) => ({ ...now, [account.id]: overview?.success === true ? companyAccessText(overview.organizations) : 'Company access unavailable' }));
        })
        .catch(() => {
          if (current()) setCompanyAccess((now) => ({ ...now, [account.id]: 'Company access unavailable' }));
        });
    }
  }, []);

  // Refreshes the list and the page side by side; the counter rises without waiting for the list.
  // Its identity is stable, so the opening effect below does not run again on each render.
  const reload = useCallback(() => {
    loadAccounts().catch((cause: unknown) => {
      if (mounted.current) setError(failureText(cause, ''));
    });
    setRefreshCounter((n) => n + 1);
  }, [loadAccounts]);

  // Opening: the first load, the change event and the window's focus; closing ends any sign-in.
  useEffect(() => {
    // Set here as well as in useRef because the cleanup clears it, and React's strict mode runs
    // cleanup and effect again on the same refs in development.
    mounted.current = true;
    loadAccounts().catch((cause: unknown) => {
      if (mounted.current) setError(failureText(cause, ''));
    });
    const duve = duveBridge();
    const offChanged = typeof duve?.onAccountsChanged === 'function' ? duve.onAccountsChanged(reload) : undefined;
    window.addEventListener('focus', reload);
    return () => {
      // Lowering the flag and raising both counters makes every pending answer stale before the
      // listeners go and the cancel request is sent.
      mounted.current = false;
      listSeq.current += 1;
      signInSeq.current += 1;
      window.removeEventListener('focus', reload);
      if (typeof offChanged === 'function') offChanged();
      void send('accountPage', { action: 'cancel' }).catch(() => undefined);
    };
  }, [loadAccounts, reload]);

  useEffect(() => {
    const duve = duveBridge();
    if (typeof duve?.onAccountPageInvalidated !== 'function') return undefined;
    const off = duve.onAccountPageInvalidated((accountId) => {
      // Subscribed once, so the selection is read through the ref; an ended session of another
      // account leaves the page on show alone.
      if (!mounted.current || !accountId || accountId !== selectedRef.current) return;
      setPage(null);
      setError(SESSION_ENDED);
    });
    return () => {
      if (typeof off === 'function') off();
    };
  }, []);

  // The details page of the selected account, prepared anew on every change and refresh.
  useEffect(() => {
    // The former page goes first, so that one account's details are not shown under another
    // account's name while the new page is prepared.
    setPage(null);
    if (!selectedId) return undefined;
    // Belongs to this run alone. When the selection or counter changes, the cleanup turns it off
    // and the late answer is dropped, even if the component is still open.
    let live = true;
    setPreparing(true);
    send('accountPage', { action: 'prepare', accountId: selectedId, theme: latestTheme.current })
      .then((answer) => {
        const prepared = requireAccountResult(answer);
        if (!live || !mounted.current) return;
        const record = prepared.page as AccountPageRecord | undefined;
        // A page needs both an address and a partition as text; otherwise it counts as none and
        // details() offers the next step for the account.
        setPage(record && typeof record.url === 'string' && typeof record.partition === 'string' ? record : null);
        // The counter as it was when this run began. As part of the frame's key it makes React
        // build a fresh frame for each refresh instead of reusing the old one.
        setPageKey(refreshCounter);
      })
      .catch((cause: unknown) => {
        if (live && mounted.current) setError(failureText(cause, ''));
      })
      .finally(() => {
        // A replaced run leaves preparing alone, because its successor has already set it and is
        // still working.
        if (live && mounted.current) setPreparing(false);
      });
    return () => {
      live = false;
    };
  }, [selectedId, selectedSignedIn, refreshCounter]);

  const select = (accountId: string) => {
    setError('');
    setNotice('');
    setPage(null);
    setSelectedId(accountId);
    // The same row again prepares its page again.
    if (accountId === selectedRef.current) setRefreshCounter((n) => n + 1);
  };

  // Makes an account the default or removes it, then reloads the list and prepares the page again.
  // Failures of the request and of the reload end in the same catch.
  const applyAccountAction = async (action: 'default' | 'remove', accountId: string) => {
    // Asked before any state changes, so declining leaves the screen, including its current
    // notice, as it was.
    if (action === 'remove' && !(await confirm(REMOVE_QUESTION))) return;
    setBusy(true);
    setError('');
    setNotice('');
    // Takes the open page down before its account is removed, instead of leaving it up during the
    // request.
    if (action === 'remove' && accountId === selectedRef.current) setPage(null);
    try {
      requireAccountResult(await send('accounts', { action, accountId }));
      await loadAccounts();
      setRefreshCounter((n) => n + 1);
      if (mounted.current) setNotice(action === 'default' ? 'Default account updated.' : 'Account access removed across devices. Your Tuvos and conversations are kept.');
    } catch (cause) {
      if (mounted.current) setError(failureText(cause, ''));
    } finally {
      if (mounted.current) setBusy(false);
    }
  };

  // Reloads before selecting, so the new account is normally in the list by the time details()
  // looks it up. The counter covers a reconnect of the account already selected, where setting the
  // id changes nothing.
  const connected = async (account: unknown) => {
    await loadAccounts();
    const id = (account as DuveAccount | undefined)?.id;
    if (typeof id === 'string' && id) setSelectedId(id);
    setRefreshCounter((n) => n + 1);
  };

  // Waits for the browser sign-in to be handed back. The answer either carries the connected
  // account or sets manual, which moves the screen on to the pasted code. Reconnecting passes
  // expectedId, the account the sign-in is meant for.
  const startAccountSignIn = async (origin: string, expectedId?: string, linkFromId?: string) => {
    const mine = ++signInSeq.current;
    const current = () => mine === signInSeq.current && mounted.current;
    setBusy(true);
    setSigningIn(true);
    setCodeEntry(false);
    setCode('');
    setError('');
    setNotice(WAITING_IN_BROWSER);
    try {
      const answer = requireAccountResult(await send('accountPage', { action: 'signin', origin, expectedId, linkFromId }));
      if (!current()) return;
      // signingIn stays true here, which keeps the code form and the cancel button on screen;
      // completeAccountSignIn or cancelAccountSignIn ends it.
      if (answer.manual) {
        setCodeEntry(true);
        setNotice(PASTE_CODE_NOTICE);
      } else {
        await connected(answer.account);
        if (!current()) return;
        setNotice(connectedNotice(answer.account));
        setSigningIn(false);
      }
    } catch (cause) {
      if (!current()) return;
      setError(failureText(cause, ''));
      setSigningIn(false);
      setNotice('');
    } finally {
      // An attempt that was cancelled or overtaken must not clear busy, because by then the flag
      // belongs to whatever replaced it.
      if (current()) setBusy(false);
    }
  };

  // Finishes a sign-in with the typed code, whether the form was opened by a manual answer or by
  // the user while the browser request was still waiting.
  const completeAccountSignIn = async (event?: FormEvent) => {
    event?.preventDefault();
    const trimmed = code.trim();
    // Submitting the form can also happen with the Enter key, so blank codes and a second
    // submission are stopped here as well as by the disabled button.
    if (!trimmed || completing) return;
    // Taking a new number retires the browser request that may still be pending, so its late
    // failure cannot replace the result of this code.
    const mine = ++signInSeq.current;
    const current = () => mine === signInSeq.current && mounted.current;
    setBusy(true);
    setCompleting(true);
    setError('');
    try {
      const answer = requireAccountResult(await send('accountPage', { action: 'complete', code: trimmed }));
      if (!current()) return;
      await connected(answer.account);
      if (!current()) return;
      setSigningIn(false);
      setCodeEntry(false);
      setCode('');
      setNotice(connectedNotice(answer.account));
    } catch (cause) {
      if (!current()) return;
      setError(failureText(cause, ''));
      // A failed code ends the attempt and hides the form; a new sign-in starts with an empty code
      // field.
      setSigningIn(false);
      setNotice('');
    } finally {
      if (current()) {
        setBusy(false);
        setCompleting(false);
      }
    }
  };

  const cancelAccountSignIn = () => {
    // Raised before the cancel request, so an answer to the cancelled attempt finds itself stale.
    // The finally blocks then skip their resets, which is why every flag is cleared by hand below.
    signInSeq.current += 1;
    void send('accountPage', { action: 'cancel' }).catch(() => undefined);
    setBusy(false);
    setCompleting(false);
    setSigningIn(false);
    setCodeEntry(false);
    setCode('');
    setNotice(SIGN_IN_CANCELLED);
  };

  // Ends the website session only; the account stays in the list. The page is closed before the
  // request, and a signed-in account then falls back to the prompt to sign in for details.
  const signOutAccountWebsite = async () => {
    const accountId = selectedRef.current;
    setPage(null);
    setBusy(true);
    setError('');
    try {
      requireAccountResult(await send('accountPage', { action: 'signout', accountId }));
      if (mounted.current) setNotice('Website signed out. This account is still connected to Vara/V.');
    } catch (cause) {
      if (mounted.current) setError(failureText(cause, ''));
    } finally {
      if (mounted.current) setBusy(false);
    }
  };

  // Keeps one identity across renders for the frame component. Clearing the page removes the
  // failed frame, and the message takes its place in the controls above.
  const onPageError = useCallback((text: string) => {
    if (!mounted.current) return;
    setPage(null);
    setError(text);
  }, []);
  // Passed as a function because the ref is still empty during the first render; the frame reads
  // the element when it needs it.
  const scrollRoot = useCallback(() => root.current, []);

  const signInToSelected = () => {
    // Passing the selected id along ties the sign-in to this account rather than to whichever one
    // the browser offers.
    if (selected) void startAccountSignIn(selected.origin ?? '', selected.id);
  };
  const accountPageMember = duveBridge()?.accountPage;

  // Picks what stands below the header in a fixed order: preparing, the page itself, the website
  // sign-in prompt, Computer setup for a local account, and reconnecting for the rest. The order
  // matters, as a local account that is signed in gets the website prompt, not Computer setup.
  const details = () => {
    // The unavailable notice waits for a successful load, since before that an empty list says
    // nothing about the selected account.
    if (!selected) return loaded && selectedId ? <p className="account-notice" role="status">{SELECTED_UNAVAILABLE}</p> : null;
    const blocked = busy || signingIn;
    let below;
    if (preparing) below = <p className="account-muted">Checking website sign-in…</p>;
    else if (page && typeof accountPageMember === 'function')
      below = (
        <AccountWebPage
          key={`${page.accountId}|${pageKey}`}
          page={page}
          theme={theme}
          onError={onPageError}
          accountPage={accountPageMember}
          scrollRoot={scrollRoot}
          guestFor={guestFor}
        />
      );
    else if (selectedSignedIn)
      below = (
        <div className="account-empty">
          <p>Sign in to the website to view this account’s profile, company access and connected apps.</p>
          <button type="button" disabled={blocked} onClick={signInToSelected}>
            Sign in to view details
          </button>
        </div>
      );
    else if (selected.local === true)
      below = (
        <div className="account-empty">
          <p>Use Computer setup to sign in to the account used by this computer’s Tuvos.</p>
          <button type="button" disabled={blocked} onClick={openComputerSetup}>
            Computer setup
          </button>
        </div>
      );
    else
      below = (
        <div className="account-empty">
          <p>Reconnect this account to restore its access on this device.</p>
          <button type="button" disabled={blocked} onClick={signInToSelected}>
            Reconnect account
          </button>
        </div>
      );
    // Signing out of the website is offered only while a page is present. For the browser link,
    // trailing slashes are cut from the origin before the settings path is appended.
    return (
      <section className="account-details" aria-label="Account details">
        <div className="account-details-header">
          <div>
            <h3>{accountName(selected)}</h3>
            <span className="account-muted">{selected.origin ?? ''}</span>
          </div>
          <div className="account-details-actions">
            {page ? (
              <button type="button" disabled={busy} onClick={() => void signOutAccountWebsite()}>
                Sign out of website
              </button>
            ) : null}
            <button
              type="button"
              title="Uses your browser’s own signed-in account"
              onClick={() => void Promise.resolve(pageOpenExternal(`${(selected.origin ?? '').replace(/\/+$/, '')}${ACCOUNT_SETTINGS_PATH}`)).catch(() => undefined)}
            >
              Open in browser
            </button>
            <small className="account-muted">Your browser uses its own sign-in.</small>
          </div>
        </div>
        {below}
      </section>
    );
  };

  // The list appears after the first successful load and stays through later failures, because
  // loaded is not reset; an error then shows above the accounts already known.
  return (
    <div ref={root} className="account-panel" data-theme={theme}>
      <header className="account-header">
        <img src={LOGO} width={48} height={48} alt="Duve" />
        <div>
          <h2>Account</h2>
          <p className="account-muted">Manage your Duve sign-ins and account details.</p>
        </div>
        <button
          type="button"
          disabled={busy}
          onClick={() => {
            // reload does not clear the error itself, so a message stays through refreshes caused
            // by window focus and goes when the user asks for one here.
            setError('');
            reload();
          }}
        >
          Refresh
        </button>
      </header>
      <div className="account-controls">
        {error ? (
          <div className="account-error" role="alert">
            {error}
          </div>
        ) : null}
        {notice ? (
          <div className="account-notice" role="status">
            {notice}
          </div>
        ) : null}
        {!loaded && !error ? <p className="account-muted">Loading your accounts…</p> : null}
        {loaded ? (
          <AccountsList
            accounts={accounts}
            selectedId={selectedId}
            defaultId={defaultId}
            busy={busy || signingIn}
            organizations={companyAccess}
            initialOrigin={initialOrigin}
            onSelect={select}
            onDefault={(id) => void applyAccountAction('default', id)}
            onDisconnect={(id) => void applyAccountAction('remove', id)}
            onSignIn={(origin, expectedId, linkFromId) => void startAccountSignIn(origin, expectedId, linkFromId)}
          />
        ) : null}
        {signingIn ? (
          <div className="account-signin-wait">
            <button type="button" onClick={cancelAccountSignIn}>
              Cancel sign-in
            </button>
            {codeEntry ? (
              <form className="account-code" aria-label="Sign-in code" onSubmit={(e) => void completeAccountSignIn(e)}>
                <input type="text" aria-label="Sign-in code" autoComplete="off" spellCheck={false} value={code} onChange={(e) => setCode(e.target.value)} />
                <button type="submit" disabled={!code.trim() || completing}>
                  Connect account
                </button>
              </form>
            ) : (
              <button type="button" onClick={() => setCodeEntry(true)}>
                Paste a code instead
              </button>
            )}
          </div>
        ) : null}
      </div>
      {details()}
    </div>
  );
}
