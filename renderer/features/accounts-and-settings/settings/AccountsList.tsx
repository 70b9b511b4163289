// The accounts this computer can use, with their access and company access, the
// row actions, and the Add account form that starts a website sign-in.

import { useState, type FormEvent } from 'react';
import { accountLinkLabel } from '../../../../main/shared/duve-accounts';
import { accountName, OPEN_ONBOARDING_EVENT, pickSignedInAccount, type DuveAccount } from './account-rules';

/**
 * The list keeps only the form's open state and the typed server for itself. Accounts, selection
 * and default come from the parent, and every row action goes back through a callback, so a row
 * changes only when the parent passes new props.
 */
export interface AccountsListProps {
  accounts: readonly DuveAccount[];
  selectedId: string;
  defaultId: string | null;
  busy: boolean;
  /**
   * Company text by account id. A signed-in account without an entry is shown as still loading, so
   * the parent has to add an entry even for an account that has no company.
   */
  organizations: Readonly<Record<string, string>>;
  /**
   * Seeds the server field on mount only; a later change of this prop does not reach the input.
   */
  initialOrigin: string;
  onSelect(accountId: string): void;
  onDefault(accountId: string): void;
  onDisconnect(accountId: string): void;
  /**
   * The Add account form passes the typed server and, if there is one, the account to link from. A
   * row passes its own origin and its id as `expectedId`, with no link source.
   */
  onSignIn(origin: string, expectedId?: string, linkFromId?: string): void;
}

/**
 * Carries no detail and is not queued: a listener has to be registered on `window` at the moment
 * of the click.
 */
export const openComputerSetup = () => window.dispatchEvent(new CustomEvent(OPEN_ONBOARDING_EVENT));

export function AccountsList(props: AccountsListProps) {
  const { accounts, selectedId, defaultId, busy, organizations } = props;
  const [adding, setAdding] = useState(false);
  // Lives in the list and not in the form, so closing and reopening the form keeps what was typed.
  const [server, setServer] = useState(props.initialOrigin);
  // Worked out again on each render, so every keystroke in the server field can change it. The
  // hint under the form and the submitted link source use this same value, which keeps the text
  // true to what will happen.
  const candidate = pickSignedInAccount(accounts, server, defaultId);

  const submit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and navigate the window.
    event.preventDefault();
    // Repeats the disabled state of the button inside the handler, so a submit event that still
    // arrives while busy starts nothing.
    if (busy) return;
    props.onSignIn(server.trim(), undefined, candidate?.id);
  };

  return (
    <section className="accounts-list" aria-labelledby="accounts-list-title">
      <div className="accounts-list-header">
        <div>
          <h3 id="accounts-list-title">Accounts you can access</h3>
          <p className="account-muted">Your signed-in accounts are registered automatically. Their company permissions are available across your devices.</p>
        </div>
        <button type="button" disabled={busy} onClick={() => setAdding((open) => !open)}>
          {adding ? 'Close' : 'Add account'}
        </button>
      </div>
      {adding ? (
        <form className="accounts-add" onSubmit={submit}>
          <label>
            Account server
            <input type="url" required spellCheck={false} disabled={busy} value={server} onChange={(e) => setServer(e.target.value)} />
          </label>
          <button type="submit" disabled={busy}>
            Continue in browser
          </button>
          <p className="account-muted">
            {candidate
              ? `Sign in to the account you want to add. Access will be registered with ${candidate.email || candidate.userId || candidate.id} automatically.`
              : 'Check the account shown in your browser before you connect. Sign-ins on different servers stay separate.'}
          </p>
        </form>
      ) : null}
      {accounts.length === 0 ? <p className="account-muted">Add a personal or company account to get started.</p> : null}
      <ul className="accounts-rows">
        {accounts.map((account) => {
          const selected = account.id === selectedId;
          // The flags are compared with `true`, so a missing flag counts as no: an account without
          // `signedIn` gets the warning badge and the text about restoring access.
          const signedIn = account.signedIn === true;
          const local = account.local === true;
          const linked = account.linked === true;
          // The signed-out case is decided first, so an entry left in `organizations` is not shown
          // for such an account. `??` replaces only a missing entry; an empty string stays empty.
          const company = signedIn ? (organizations[account.id] ?? 'Loading company access…') : 'Sign in to restore access.';
          // The flags pick the buttons. A local, signed-out, unlinked account that is not the
          // default gets Make default and Computer setup; a remote, signed-in, linked one gets
          // only Sign in again.
          return (
            <li key={account.id} className={`accounts-row${selected ? ' selected' : ''}`} data-account-id={account.id}>
              <button type="button" className="accounts-row-select" aria-pressed={selected} disabled={busy} onClick={() => props.onSelect(account.id)}>
                <span className="accounts-row-name">{accountName(account)}</span>
                <span className="accounts-row-origin account-muted">{account.origin ?? ''}</span>
                <span className="accounts-row-badges">
                  <span className={`account-badge${signedIn ? ' ok' : ' warn'}`}>{signedIn ? 'Available' : 'Sign in again'}</span>
                  {account.id === defaultId ? <span className="account-badge">Default</span> : null}
                  {local ? <span className="account-badge">This computer’s Tuvos</span> : null}
                </span>
                <span className="accounts-row-access">{accountLinkLabel(account)}</span>
                <span className="accounts-row-company account-muted">{company}</span>
              </button>
              <span className="accounts-row-actions">
                {!linked && account.id !== defaultId ? (
                  <button type="button" disabled={busy} onClick={() => props.onDefault(account.id)}>
                    Make default
                  </button>
                ) : null}
                {!local || signedIn ? (
                  <button type="button" disabled={busy} onClick={() => props.onSignIn(account.origin ?? '', account.id)}>
                    {local ? 'Sign in to website' : 'Sign in again'}
                  </button>
                ) : null}
                {signedIn && !local && !linked ? (
                  <button type="button" disabled={busy} onClick={() => props.onDisconnect(account.id)}>
                    Remove access
                  </button>
                ) : null}
                {local ? (
                  <button type="button" disabled={busy} onClick={openComputerSetup}>
                    Computer setup
                  </button>
                ) : null}
              </span>
            </li>
          );
        })}
      </ul>
    </section>
  );
}
