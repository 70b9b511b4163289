// The Tuvos tab's list: who can use each company Duve, its ownership and home,
// a pending move, its company chat, and for administrators the access form.

import { useState } from 'react';
import { activeCompanyMembers } from '../../company-settings/company-requests';
import { pageOpenExternal } from '../../../../base/helpers/open-external';
import { companyAssignmentLabel, companyChatUrl, companyMemberLabel } from './company-dashboard';
import type { SectionInputs } from './section-inputs';
import { CreateDuveForm } from './CreateDuveForm';
import { accessDraftFor, assignmentOperation, chatOpens, creationsInProgress, toggledPeople, type AccessDraft, type AssignmentKind } from './company-tuvos-rules';

/**
 * The order here is the order of the radio buttons. The first two kinds bring up a further input
 * in the form, while the company kind needs none.
 */
const KINDS: ReadonlyArray<{ kind: AssignmentKind; label: string }> = [
  { kind: 'person', label: 'The people I pick' },
  { kind: 'department', label: 'One department' },
  { kind: 'company', label: 'Everyone in the company' },
];

/**
 * Administrators get the access form, while other members see the list and chat buttons. The form
 * for creating a Duve follows another rule: it needs the "tuvos" scope and at least one remote,
 * whatever the admin flag says.
 */
export function CompanyTuvos({ dashboard, admin, me, org, origin, busy, run, policy, refresh, setNotice }: SectionInputs) {
  // Name of the Duve whose access form is open. An empty string means the form is closed.
  const [editing, setEditing] = useState('');
  // Holds department and people side by side, whichever kind is selected. Tick two people, switch
  // to a department and back, and both are still ticked, because the radio replaces nothing but
  // the kind.
  const [draft, setDraft] = useState<AccessDraft>(accessDraftFor(undefined));
  const members = activeCompanyMembers(dashboard as never);
  // These lines also serve as React keys where they are shown, so they need to differ from one
  // another.
  const creations = creationsInProgress(dashboard);

  // Builds the draft anew from the saved assignment, so edits abandoned on one Duve do not appear
  // under the next. A Duve without an assignment gets the same blank draft as the first render.
  const open = (duve: string) => {
    setEditing(duve);
    setDraft(accessDraftFor(dashboard.assignments?.[duve]));
  };

  // The form closes only after the policy request has succeeded. If that request throws, run shows
  // the error and the form stays open with its draft, ready for another try. The refresh comes
  // last because the list shows access from the dashboard, which holds the old assignment until it
  // is read again.
  const save = () =>
    run('assignment', async () => {
      const duve = editing;
      await policy(assignmentOperation(duve, draft));
      setNotice({ tone: 'success', message: `Access to ${duve} updated.` });
      setEditing('');
      await refresh();
    });

  return (
    <section className="company-tuvos">
      <h3>Company Tuvos</h3>
      <p className="company-settings-muted">{admin ? 'Each Duve can be used by the whole company, one department, or the people you pick.' : 'The Tuvos you can use.'}</p>
      {dashboard.tuvos.length === 0 && <p>No Tuvos yet.</p>}
      <ul className="company-tuvos-list">
        {dashboard.tuvos.map((duve) => {
          // May be absent, in which case the ownership, review and move lines are left out. The
          // chat button is still drawn, and chatOpens decides from the same value whether it can
          // be pressed.
          const relationship = dashboard.relationships?.[duve];
          return (
            <li key={duve} data-duve={duve}>
              <strong>{duve}</strong>
              <p>{`Who can use it: ${companyAssignmentLabel(dashboard, duve, me)}`}</p>
              {relationship && (
                <>
                  <p>{`Company ownership: ${relationship.company ?? ''} · Home: ${relationship.home_label ?? ''}`}</p>
                  <p>{`${relationship.label ?? ''}${relationship.intended_person ? ` · ${relationship.intended_person}` : ''}`}</p>
                  {relationship.review === true && relationship.review_reason && <p>{relationship.review_reason}</p>}
                  {relationship.transfer_status && (
                    <p role="status">{`Move: ${relationship.transfer_status}${relationship.transfer_error ? ` ${relationship.transfer_error}` : ''}`}</p>
                  )}
                </>
              )}
              <button type="button" disabled={!chatOpens(relationship)} onClick={() => void pageOpenExternal(companyChatUrl(origin, org, duve))}>
                open chat ↗
              </button>
              {admin && (
                <button type="button" disabled={busy !== ''} onClick={() => open(duve)}>
                  who can use it
                </button>
              )}
            </li>
          );
        })}
      </ul>
      {admin && editing && (
        <form
          className="company-tuvos-access"
          onSubmit={(event) => {
            // Without this the browser would submit the form itself and load a page in place of
            // the running one.
            event.preventDefault();
            void save();
          }}
        >
          <h4>{`Who can use ${editing}`}</h4>
          <div role="radiogroup">
            {KINDS.map((entry) => (
              <label key={entry.kind}>
                <input type="radio" name="company-access-kind" checked={draft.kind === entry.kind} onChange={() => setDraft({ ...draft, kind: entry.kind })} />
                <span>{entry.label}</span>
              </label>
            ))}
          </div>
          {draft.kind === 'department' && (
            <input placeholder="Department" value={draft.department} onChange={(event) => setDraft({ ...draft, department: event.target.value })} />
          )}
          {draft.kind === 'person' &&
            (members.length === 0 ? (
              <p>Nobody has joined yet. Invite people below.</p>
            ) : (
              <div className="company-tuvos-people">
                {members.map((id) => (
                  <label key={id}>
                    <input
                      type="checkbox"
                      data-member={id}
                      checked={draft.people.includes(id)}
                      onChange={(event) => setDraft({ ...draft, people: toggledPeople(draft.people, id, event.target.checked) })}
                    />
                    <span>{companyMemberLabel(dashboard, id, me)}</span>
                  </label>
                ))}
              </div>
            ))}
          <button type="submit" disabled={busy !== ''}>
            save
          </button>
          <button type="button" onClick={() => setEditing('')}>
            cancel
          </button>
        </form>
      )}
      {(dashboard.scopes ?? []).includes('tuvos') && Array.isArray(dashboard.remotes) && dashboard.remotes.length > 0 && (
        <CreateDuveForm dashboard={dashboard} org={org} busy={busy} run={run} onSaved={refresh} notify={(message) => setNotice({ tone: 'success', message })} />
      )}
      {creations.map((line) => (
        <p key={line} role="status" className="company-tuvos-creation">
          {line}
        </p>
      ))}
    </section>
  );
}
