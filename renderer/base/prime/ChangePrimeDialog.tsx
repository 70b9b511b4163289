// The Change Prime dialog: shows the account's current Prime and the machines
// that can run it, and changes it with an explicit confirmation of the account,
// the machine and the revision the user reviewed. A change refused because the
// selection moved re-reads the status and asks the user to choose again.

import { useCallback, useEffect, useRef, useState, type CSSProperties, type KeyboardEvent } from 'react';
import type { DuveDomain } from '../../../main/shared/duve-domain';
import {
  isPrimeOnOwner,
  isPrimeRevision,
  primeMachine,
  primeStatusLabel,
  remoteOwnerKey,
  type PrimeStatus,
  type SetPrimeAnswer,
} from '../../../main/shared/prime';
import type { BridgeMembers } from '../bridge';
import { failureText } from '../helpers/failure-text';

export type PrimeBridge = BridgeMembers<'duve', 'primeStatus' | 'setPrime'>;

export interface ChangePrimeDialogProps {
  /**
   * The Duve that is to become Prime, shown as "New" and sent as the first argument of setPrime.
   */
  modeName: string;
  /** The place of the list the dialog was opened from. */
  domain?: DuveDomain | null;
  bridge: PrimeBridge | null | undefined;
  onClose(): void;
  /**
   * Called only after a successful answer. The dialog does not call onClose then, so taking it
   * down is up to the caller.
   */
  onSaved(answer: SetPrimeAnswer): void;
}

export const PRIME_BRIDGE_MISSING = 'Update and restart Vara/V to change Prime.';
/**
 * Used when a status cannot be reviewed and brings no error text of its own.
 */
export const PRIME_REVIEW_UNSAFE = 'Update Vara/V, Roru-Vazu and the server to review this account safely.';
export const COMPANY_PRIME_ALERT = 'Choose the member’s space in Company Settings to change their Prime.';
export const PRIME_SELECTION_CHANGED = 'The selection or account changed. Review the details and choose again.';
export const PRIME_CHANGE_FAILED = 'Could not change Prime. Review the refreshed selection.';

const BACKDROP: CSSProperties = {
  position: 'fixed',
  inset: 0,
  zIndex: 2147483000,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  background: 'rgba(0,0,0,0.35)',
};

const BOX: CSSProperties = {
  display: 'flex',
  flexDirection: 'column',
  gap: 10,
  width: 460,
  maxWidth: 'calc(100vw - 32px)',
  boxSizing: 'border-box',
  padding: '14px 16px',
  background: 'var(--bg-elevated, #26262a)',
  color: 'var(--text-primary, #f2f2f2)',
  border: '1px solid var(--border, rgba(255,255,255,0.14))',
  borderRadius: 8,
  font: '13px system-ui, sans-serif',
};

function isCompanyPlace(domain: DuveDomain | null | undefined): boolean {
  // A blank organization id does not make the place a company one.
  return !!domain && typeof domain.organizationId === 'string' && domain.organizationId.trim() !== '';
}

/** Whether a status can be reviewed safely: an account and a whole revision. */
function reviewable(status: PrimeStatus): boolean {
  // Account and revision are both sent back in the confirmation, so a status lacking either could
  // not be confirmed.
  return status.success === true && !!status.accountId && !!status.primeState && isPrimeRevision(status.primeState.revision);
}

/**
 * A remote place wants its instance's key, any other place the local owner key. The result is
 * empty when the key is unknown or not among the owners, which leaves the choice to the user.
 */
function preselectedOwner(status: PrimeStatus, domain: DuveDomain | null | undefined): string {
  const wanted =
    domain?.kind === 'remote' ? (domain.remoteInstanceId ? remoteOwnerKey(domain.remoteInstanceId) : '') : (status.localOwnerKey ?? '');
  if (!wanted) return '';
  return (status.owners ?? []).some((owner) => owner.owner_key === wanted) ? wanted : '';
}

function protocolOf(owner: { prime_sync_protocol?: unknown } | undefined): number {
  // A missing or non-numeric protocol counts as 0, below the 1 needed, so such a machine cannot be
  // chosen.
  return typeof owner?.prime_sync_protocol === 'number' ? owner.prime_sync_protocol : 0;
}

export function ChangePrimeDialog({ modeName, domain, bridge, onClose, onSaved }: ChangePrimeDialogProps) {
  const company = isCompanyPlace(domain);
  const [status, setStatus] = useState<PrimeStatus | null>(null);
  const [error, setError] = useState('');
  const [ownerKey, setOwnerKey] = useState('');
  const [saving, setSaving] = useState(false);
  const boxRef = useRef<HTMLDivElement>(null);
  // Number of the latest status read; a read whose own number differs on return is out of date.
  const readSeq = useRef(0);

  const readStatus = useCallback(async (): Promise<void> => {
    // Taken before the bridge check, so even a call that ends there makes earlier reads stale.
    const seq = ++readSeq.current;
    if (!bridge?.primeStatus) {
      setError(PRIME_BRIDGE_MISSING);
      return;
    }
    let next: PrimeStatus;
    try {
      next = await bridge.primeStatus();
    } catch (failure) {
      // A rejected call becomes a failed status, so both kinds of failure take the same path below
      // and readStatus itself does not reject.
      next = { success: false, error: failureText(failure) };
    }
    // Must come before any state is set, or a slow read for an earlier Duve or place would
    // overwrite the current one.
    if (seq !== readSeq.current) return;
    if (!reviewable(next)) {
      // Dropping the old status also disables the change button, so nothing can be confirmed
      // against outdated details.
      setStatus(null);
      setError(failureText(next.error, PRIME_REVIEW_UNSAFE));
      return;
    }
    setStatus(next);
    // Each successful read chooses the machine anew, so after a refused change the user's own pick
    // is replaced by the preselection.
    setOwnerKey(preselectedOwner(next, domain));
  }, [bridge, domain]);

  // Starts over for another Duve, bridge or place. The place is compared by identity, so a caller
  // should pass a stable domain object; a new one on each render would clear the choice and read
  // again.
  useEffect(() => {
    setStatus(null);
    setError('');
    setOwnerKey('');
    void readStatus();
    // The box needs the focus for its key handler to receive Escape.
    boxRef.current?.focus();
    return () => {
      // Makes a pending read stale on unmount as well as before the next run.
      readSeq.current += 1;
    };
  }, [modeName, readStatus]);

  const owners = status?.owners ?? [];
  const chosen = owners.find((owner) => owner.owner_key === ownerKey);
  const state = status?.primeState;
  const alreadyPrime = !!ownerKey && isPrimeOnOwner(modeName, ownerKey, state);
  // Preselection and a refreshed status can leave an unusable machine chosen although its option
  // is disabled, so the protocol is checked here again.
  const disabled = saving || !ownerKey || protocolOf(chosen) < 1 || alreadyPrime || company || !status;

  const close = () => {
    if (!saving) onClose();
  };

  const change = async () => {
    // Repeats the button's condition and narrows status and state to present values for the
    // confirmation.
    if (disabled || !status || !state) return;
    setSaving(true);
    setError('');
    try {
      // The confirmation names the reviewed account, machine and revision, so a change made
      // elsewhere since then can be refused instead of overwritten.
      const answer = await bridge!.setPrime!(modeName, true, {
        domain: domain ?? undefined,
        confirmation: { accountId: status.accountId, ownerKey, expectedRevision: state.revision },
      });
      if (answer.success) {
        onSaved(answer);
        // The finally block still runs on this return and ends the saving state.
        return;
      }
      // Read first, set the message after: the read may set an error of its own, and the reason
      // for the refusal has to be the one that remains.
      await readStatus();
      const moved = answer.status === 'stale_revision' || answer.status === 'account_changed';
      setError(moved ? PRIME_SELECTION_CHANGED : failureText(answer.error, PRIME_CHANGE_FAILED));
    } catch (failure) {
      setError(failureText(failure));
    } finally {
      setSaving(false);
    }
  };

  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key !== 'Escape') return;
    event.preventDefault();
    // Keeps the same Escape from also reaching key handlers of React components around the dialog.
    event.stopPropagation();
    close();
  };

  // Falls back to the id when there is no label, and is empty while loading: the title goes from
  // "Change Prime?" to "Change Prime for Ana — Personal?".
  const account = status ? status.accountLabel || status.accountId : '';
  const title = `Change Prime${account ? ` for ${account} — Personal` : ''}?`;
  const currentPrime = state?.prime_duve ? `${state.prime_duve} on ${primeMachine(state)}` : 'No Prime selected';

  return (
    <div style={BACKDROP} data-prime-dialog="">
      <div ref={boxRef} role="dialog" aria-modal="true" aria-label={title} tabIndex={-1} style={BOX} onKeyDown={onKeyDown}>
        <h2 style={{ margin: 0, fontSize: 15 }}>{title}</h2>
        <div>{status?.accountId ? `Signed in as ${status.accountId}` : 'Signed in as loading account…'}</div>
        {company ? (
          <div role="alert">{COMPANY_PRIME_ALERT}</div>
        ) : (
          <>
            {error ? <div role="alert">{error}</div> : null}
            {!status && !error ? <div>Reading account selection…</div> : null}
            {status ? (
              <>
                <dl style={{ display: 'grid', gridTemplateColumns: 'auto 1fr', gap: '4px 12px', margin: 0 }}>
                  <dt>Current</dt>
                  <dd style={{ margin: 0 }}>{currentPrime}</dd>
                  <dt>Status</dt>
                  <dd style={{ margin: 0 }}>{primeStatusLabel(state)}</dd>
                  <dt>New</dt>
                  <dd style={{ margin: 0 }}>{modeName}</dd>
                </dl>
                <label>
                  Machine{' '}
                  <select aria-label="Machine" value={ownerKey} disabled={saving} onChange={(event) => setOwnerKey(event.target.value)}>
                    <option value="">Choose the machine that will run Prime</option>
                    {owners.map((owner) => (
                      <option key={owner.owner_key} value={owner.owner_key ?? ''} disabled={protocolOf(owner) < 1}>
                        {owner.label || owner.owner_key}
                      </option>
                    ))}
                  </select>
                </label>
                <div>{`Calls and messages that do not name a Duve will use ${modeName} across this personal account.`}</div>
                {owners.length === 0 ? <div>No connected machine runs this Duve for this account.</div> : null}
              </>
            ) : null}
          </>
        )}
        <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8 }}>
          <button type="button" disabled={saving} onClick={close}>
            Keep current
          </button>
          <button type="button" disabled={disabled} onClick={() => void change()}>
            {saving ? 'Saving…' : alreadyPrime ? 'Already selected' : 'Change Prime'}
          </button>
        </div>
      </div>
    </div>
  );
}
