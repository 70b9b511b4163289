// "Company Prime": the company's default Duve for requests that name none, and
// the connected machine that carries out its Prime duties. A change carries
// back what was read, so another administrator's change is never overwritten.

import { useCallback, useEffect, useRef, useState } from 'react';
import type { CompanyCaller } from '../../../../base/company/company-caller';
import { primeOwnerLabel, primeStatusText } from '../../../../../main/shared/prime';
import { companyConfirm } from './DuveBehaviorSettings';
import {
  canTakePrime,
  COMPANY_PRIME_CHANGED,
  COMPANY_PRIME_UNAVAILABLE,
  companyPrimeChangeBlocked,
  companyPrimeChangeRequest,
  companyPrimeConfirmation,
  companyPrimePath,
  companyPrimeRecordOf,
  companyPrimeUnchanged,
  machineForChoice,
  type CompanyPrimeRecord,
} from './phone-rules';
import { failureText } from '../../../../base/helpers/failure-text';

export function CompanyPrimeSettings({ org, call }: { org: string; call: CompanyCaller }) {
  // The record as last read, null until the first read succeeds. The duve and machine below are
  // the form's choices, which may differ from it until they are saved; the difference is what
  // submit sends.
  const [record, setRecord] = useState<CompanyPrimeRecord | null>(null);
  const [duve, setDuve] = useState('');
  const [machine, setMachine] = useState('');
  const [saving, setSaving] = useState(false);
  const [message, setMessage] = useState('');
  // Number of the latest read. Reads raise it, and so does the effect's cleanup, so older answers
  // can tell that they have been overtaken.
  const reads = useRef(0);

  // Stores a record and sets both selects to match, dropping unsaved choices. A missing Duve or
  // owner becomes an empty string, which is the value of the "No company Prime" and "Choose a
  // connected machine" options.
  const keep = useCallback((next: CompanyPrimeRecord) => {
    setRecord(next);
    setDuve(next.prime_state.prime_duve ?? '');
    setMachine(next.prime_state.owner_key ?? '');
  }, []);

  /** Reads the record; an answer overtaken by a newer read, a change of company or a close is dropped. */
  const read = useCallback(
    async (report: boolean) => {
      const number = ++reads.current;
      try {
        const next = companyPrimeRecordOf(await call({ method: 'GET', path: companyPrimePath(org) }), org);
        if (number === reads.current) keep(next);
      } catch (error) {
        // With report off, a failed read stays silent, for a caller that has its own message to
        // show. If the failure carries no text, the general unavailable message is used.
        if (report && number === reads.current) setMessage(failureText(error, '') || COMPANY_PRIME_UNAVAILABLE);
      }
    },
    [call, keep, org],
  );

  // Runs at first show and when the company or caller changes, as read is rebuilt then. Clearing
  // the record brings back the "Reading" line, so one company's Prime isn't shown under another; a
  // manual refresh keeps the record on screen instead.
  useEffect(() => {
    setRecord(null);
    setMessage('');
    void read(true);
    return () => void (reads.current += 1);
  }, [read]);

  // Machines are listed per Duve, so a machine picked for the previous Duve may not exist for the
  // new one. Both values are therefore set together, the machine by machineForChoice.
  const pick = (next: string) => {
    setDuve(next);
    setMachine(machineForChoice(record, next));
  };

  // Confirms first, then saves. The saving flag goes up after the question is answered, so the
  // button doesn't read "saving…" while the dialog is open.
  const submit = async () => {
    if (!record || saving || companyPrimeUnchanged(record, duve, machine)) return;
    if (!(await companyConfirm(companyPrimeConfirmation(record, duve, machine)))) return;
    setSaving(true);
    setMessage('');
    // Notes the current read number without raising it. If a read starts or the company changes
    // during the save, the numbers differ and the answer's record is not put into the form.
    const number = reads.current;
    try {
      const answer = await call(companyPrimeChangeRequest(org, record, duve, machine));
      const next = companyPrimeRecordOf(answer, org);
      if (number === reads.current) keep(next);
      setMessage('Company Prime saved.');
    } catch (error) {
      // Reads again before reporting, so the form shows what the company now has, for example
      // another administrator's choice. The read is silent, and the message is set after it, so
      // the reason for the failed save is what remains visible.
      await read(false);
      setMessage(failureText(error, '') || COMPANY_PRIME_CHANGED);
    } finally {
      setSaving(false);
    }
  };

  const refresh = () => read(true);

  const state = record?.prime_state;
  // The entry of the Duve chosen in the form, not of the current Prime; its owners fill the
  // machine list. With no Duve chosen it is undefined and the machine select isn't shown.
  const choice = record?.choices?.find((entry) => entry.duve === duve);

  return (
    <section className="company-prime" aria-label="Company Prime">
      <h4>Company Prime</h4>
      <p className="company-settings-muted">The company's default Duve. It receives requests to the company account when no Duve is named. Members keep their own Prime choices.</p>
      <details>
        <summary>How phone requests are routed</summary>
        <p>Company phone numbers route each member to their member-space Duve.</p>
      </details>
      {!record ? (
        <p>Reading Company Prime…</p>
      ) : (
        <>
          <dl>
            <dt>Company</dt>
            <dd>{record.company_label ?? ''}</dd>
            <dt>Current Prime</dt>
            <dd>{state?.prime_duve ? `${state.prime_duve} on ${primeOwnerLabel(state)}` : 'None selected'}</dd>
            <dt>Status</dt>
            <dd>{primeStatusText(state)}</dd>
          </dl>
          <form
            onSubmit={(event) => {
              event.preventDefault();
              void submit();
            }}
          >
            <label>
              <span>Duve</span>
              <select aria-label="Company Prime Duve" disabled={saving} value={duve} onChange={(event) => pick(event.target.value)}>
                <option value="">No company Prime</option>
                {(record.choices ?? []).map((entry) => (
                  <option key={entry.duve} value={entry.duve}>
                    {entry.name || entry.duve}
                  </option>
                ))}
              </select>
            </label>
            {duve && (
              <label>
                <span>Machine</span>
                <select aria-label="Company Prime machine" disabled={saving} value={machine} onChange={(event) => setMachine(event.target.value)}>
                  <option value="">Choose a connected machine</option>
                  {(choice?.owners ?? []).map((owner) => (
                    <option key={owner.owner_key} value={owner.owner_key} disabled={!canTakePrime(owner)}>
                      {owner.label || owner.owner_key}
                    </option>
                  ))}
                </select>
              </label>
            )}
            <button type="submit" disabled={companyPrimeChangeBlocked(record, duve, machine, saving)}>
              {saving ? 'saving…' : 'change company Prime'}
            </button>
            <button type="button" disabled={saving} onClick={() => void refresh()}>
              refresh status
            </button>
          </form>
        </>
      )}
      {message && <p role="status">{message}</p>}
    </section>
  );
}
