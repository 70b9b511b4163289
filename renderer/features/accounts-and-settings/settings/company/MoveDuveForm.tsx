// "Move to another space / Change associated person": the account service
// reviews the move and its effects first; the administrator then confirms
// exactly that review.

import { useState } from 'react';
import { useCompanyRequest } from '../../../../base/company/company-caller';
import { companyMemberLabel, type CompanyDashboard } from './company-dashboard';
import { activeScopes, scopeLabel, type CompanyScopes } from './company-scopes';
import { cleanDuveTarget, companyHomeConfirmRequest, homePreviewRequest, UPDATE_WEBAPP_MOVE, type HomeMovePreview } from './create-move-rules';
import type { RunAction } from './section-inputs';
import { DuveSelect } from './DuveSelect';

/**
 * An empty `busy` means no action is running; any other text disables the fields and the submit
 * button. `onSaved` runs after a confirmed move, not after a review. Without `onCleanDuve`, a
 * refused review shows its reason and the cancel button but offers no clean Duve.
 */
interface MoveProps {
  dashboard: CompanyDashboard;
  org: string;
  directory: CompanyScopes | null;
  busy: string;
  run: RunAction;
  onSaved?(): void | Promise<void>;
  onCleanDuve?(target: string): void;
}

/**
 * One submit button serves two steps, and `review` decides which. While it is null, submitting
 * asks the service for a preview; once it is set, submitting confirms that preview.
 */
export function MoveDuveForm({ dashboard, org, directory, busy, run, onSaved, onCleanDuve }: MoveProps) {
  const call = useCompanyRequest();
  const [duve, setDuve] = useState('');
  const [home, setHome] = useState('');
  const [publicName, setPublicName] = useState('');
  // The preview and its request id are kept as one value, so a confirmation sends the id that was
  // made for the preview on screen.
  const [review, setReview] = useState<{ preview: HomeMovePreview; requestId: string } | null>(null);
  const working = busy !== '';
  const label = (id: string) => companyMemberLabel(dashboard, id);

  // Wraps a field setter so that every edit also drops the review. If home A was reviewed and the
  // administrator then picks home B, `review` becomes null and the button returns to "review
  // move", so a preview of A can't be confirmed while B is shown.
  const change = (set: (value: string) => void) => (value: string) => {
    set(value);
    setReview(null);
  };

  const submit = () =>
    run('rehome', async () => {
      if (!review) {
        // Checked before the preview call, so a dashboard with another protocol value sends no
        // request.
        if (dashboard.association_protocol !== 1) throw new Error(UPDATE_WEBAPP_MOVE);
        const answer = await call(homePreviewRequest(org, duve, home, publicName));
        // An answer without a result is stored as an empty preview. Its `allowed` is undefined,
        // which is not `true`, so the submit button stays disabled and the move can't be
        // confirmed.
        setReview({ preview: (answer.result ?? {}) as HomeMovePreview, requestId: crypto.randomUUID() });
        return;
      }
      // The review is used up by the attempt, whether it succeeds or fails. After a failure the
      // error still goes on to `run`, and the administrator has to request a new preview before
      // trying again.
      try {
        await call(companyHomeConfirmRequest(org, review.preview, review.requestId));
      } finally {
        setReview(null);
      }
      // Reached when the confirm call resolved; awaiting it keeps the action open until the
      // parent's follow-up is done.
      await onSaved?.();
    });

  const preview = review?.preview;
  const retained = preview?.retained_access;
  // Named people win over the department. An empty `people` list has length 0, so it falls through
  // to the department, and an empty department falls through to "no named people".
  const retainedWho = retained?.people?.length ? retained.people.map(label).join(', ') : retained?.department || 'no named people';
  const grants = (preview?.separate_grants ?? []).map((grant) => label(grant.actor ?? ''));

  return (
    <form
      className="company-move-duve"
      onSubmit={(event) => {
        // Stops the browser's own form submission, which would reload the page.
        event.preventDefault();
        void submit();
      }}
    >
      <h4>Move to another space / Change associated person</h4>
      <p className="company-settings-muted">
        Review the home, personal association and access together. An established personal Duve keeps its person's private context and cannot be handed to another person.
      </p>
      <DuveSelect names={dashboard.tuvos} value={duve} disabled={working} required placeholder="Choose a Duve" onChange={change(setDuve)} />
      <label>
        <span>New home</span>
        <select value={home} disabled={working} onChange={(event) => change(setHome)(event.target.value)}>
          <option value="">Company · shared Duve</option>
          {activeScopes(directory).map(([id, scope]) => (
            <option key={id} value={id}>
              {`${scopeLabel(scope)}${scope.kind === 'member' ? ` · ${label(scope.member ?? '')}` : ''}`}
            </option>
          ))}
        </select>
      </label>
      <label>
        <span>Public name (optional)</span>
        <input disabled={working} value={publicName} onChange={(event) => change(setPublicName)(event.target.value)} />
      </label>
      {preview && (
        <div role="status" className="company-move-review">
          <h5>Review move</h5>
          {preview.allowed !== true && <p role="alert">{preview.reason}</p>}
          <p>{`From: ${preview.before?.home_label ?? ''} · ${preview.before?.label ?? ''}`}</p>
          <p>{`To: ${preview.after?.home_label ?? ''} · ${preview.after?.label ?? ''}`}</p>
          <p>{`Address: ${preview.after?.address || 'No address yet'}`}</p>
          <ul>
            {(preview.effects ?? []).map((effect, index) => (
              <li key={index}>{effect}</li>
            ))}
          </ul>
          <p>{`Current access rule: ${retained?.kind || 'none'} · ${retainedWho}`}</p>
          <p>{`Separately granted access that remains: ${grants.length ? grants.join(', ') : 'None'}`}</p>
          {preview.allowed !== true && onCleanDuve && (
            <button
              type="button"
              disabled={working}
              onClick={() => {
                // Clearing the review doesn't affect the next line: `preview` is a constant of
                // this render and still holds the reviewed move.
                setReview(null);
                onCleanDuve(cleanDuveTarget(preview));
              }}
            >
              create a clean Duve
            </button>
          )}
          <button type="button" onClick={() => setReview(null)}>
            cancel review
          </button>
        </div>
      )}
      <button type="submit" disabled={working || !duve || (preview !== undefined && preview.allowed !== true)}>
        {preview ? 'confirm move' : 'review move'}
      </button>
    </form>
  );
}
