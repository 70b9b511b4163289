// "Create a Duve": a company Duve on the company's remote host, in the home an
// administrator picks, with its starting behaviour over the company default.

import { useEffect, useRef, useState } from 'react';
import { useCompanyRequest } from '../../../../base/company/company-caller';
import { BehaviorFields, useCompanyBehavior } from './BehaviorFields';
import { BEHAVIOR_HELP } from './behavior-rules';
import { companyMemberLabel, type CompanyDashboard } from './company-dashboard';
import { activeCompanyMembers } from '../../company-settings/company-requests';
import { activeScopes, companyScopesRequest, scopeLabel, type CompanyScopes } from './company-scopes';
import { creationFingerprint, creationMessage, creationRequests, INVITATION, UNASSIGNED, type CreationDraft } from './create-move-rules';
import type { RunAction } from './section-inputs';
import { failureText } from '../../../../base/helpers/failure-text';

/**
 * The form keeps its own field state, so initialTarget matters only at mount; a parent that wants
 * another starting home has to remount the form, for instance with a new key. An empty busy means
 * no action is running, and onSaved is awaited inside the create action.
 */
interface CreateProps {
  dashboard: CompanyDashboard;
  org: string;
  busy: string;
  run: RunAction;
  onSaved?(): void | Promise<void>;
  notify?(message: string): void;
  initialTarget?: string;
  focus?: boolean;
}

/**
 * The home picker is drawn only when admin is true; otherwise target keeps the value it was
 * mounted with. The submit button also waits for the behaviour record, the protocol check and, for
 * administrators, the directory that fills the picker.
 */
export function CreateDuveForm({ dashboard, org, busy, run, onSaved, notify, initialTarget = '', focus = false }: CreateProps) {
  const call = useCompanyRequest();
  const admin = dashboard.admin === true;
  const behavior = useCompanyBehavior(org, dashboard);
  const [target, setTarget] = useState(initialTarget);
  const [name, setName] = useState('');
  const [description, setDescription] = useState('');
  const [recipient, setRecipient] = useState('');
  const [contact, setContact] = useState('');
  const [message, setMessage] = useState('');
  const [directory, setDirectory] = useState<CompanyScopes | null>(null);
  const [directoryError, setDirectoryError] = useState('');
  // Pairs the last submitted draft's fingerprint with the id made for it. It is a ref because
  // changing it needs no redraw and the value has to survive redraws between two attempts.
  const memory = useRef({ fingerprint: '', id: '' });
  const nameBox = useRef<HTMLInputElement>(null);

  // Runs at mount and whenever focus changes, so typing elsewhere in the form doesn't pull the
  // cursor back to the name.
  useEffect(() => {
    if (focus) nameBox.current?.focus();
  }, [focus]);

  useEffect(() => {
    // This flag belongs to one run of the effect. When org or dashboard changes, the cleanup turns
    // it off, so a slow answer for the previous company can't overwrite the newer one.
    let open = true;
    call(companyScopesRequest(org)).then(
      (answer) => {
        if (!open) return;
        setDirectory(answer as CompanyScopes);
        setDirectoryError('');
      },
      (error) => open && setDirectoryError(failureText(error)),
    );
    return () => void (open = false);
  }, [call, org, dashboard]);

  // Strict comparison: a missing value or the string "1" counts as unsupported, which shows the
  // update hint and disables the button.
  const protocolOk = dashboard.association_protocol === 1;
  const working = busy !== '';
  const submit = () =>
    run('create', async () => {
      const draft: CreationDraft = { target, name, description, recipient, contact, behavior: behavior.overrides };
      const fingerprint = creationFingerprint(draft);
      // A retry of an unchanged draft reuses its id, while a changed fingerprint gets a fresh one.
      // For example, a first attempt makes id A and fails; sending the same draft again uses A,
      // and an edited draft moves on to B.
      if (fingerprint !== memory.current.fingerprint) memory.current = { fingerprint, id: crypto.randomUUID() };
      // Requests go out one after another, in the order given. The first failure leaves the loop
      // and skips everything below, so the typed fields and the remembered id stay for another
      // attempt.
      for (const request of creationRequests(org, dashboard, admin, draft, memory.current.id)) await call(request);
      const text = creationMessage(target);
      setMessage(text);
      notify?.(text);
      // Forgets the id once every request has succeeded; otherwise a second Duve with the same
      // details would be sent under the first one's id. The chosen home isn't reset, so several
      // Duves can be made in one place.
      memory.current = { fingerprint: '', id: '' };
      setName('');
      setDescription('');
      setRecipient('');
      setContact('');
      behavior.setDraft({});
      // Comes last, so if the parent's reload fails, the form is already cleared and the finished
      // creation isn't left ready to send again.
      await onSaved?.();
    });

  return (
    <form
      className="company-create-duve"
      onSubmit={(event) => {
        event.preventDefault();
        void submit();
      }}
    >
      <h4>Create a Duve</h4>
      <label>
        <span>Duve name</span>
        <input ref={nameBox} required disabled={working} value={name} onChange={(event) => setName(event.target.value)} />
      </label>
      <label>
        <span>Mission</span>
        <textarea required maxLength={4000} disabled={working} value={description} onChange={(event) => setDescription(event.target.value)} />
      </label>
      {admin && (
        <label>
          <span>Home and personal association</span>
          <select value={target} disabled={working || !directory} onChange={(event) => setTarget(event.target.value)}>
            <option value="">Company · shared Duve</option>
            {activeScopes(directory, 'department').map(([id, scope]) => (
              <option key={id} value={id}>
                {scopeLabel(scope)}
              </option>
            ))}
            {activeCompanyMembers(dashboard as never).map((id) => (
              <option key={id} value={`member:${id}`}>{`Personal Duve for ${companyMemberLabel(dashboard, id)}`}</option>
            ))}
            <option value={UNASSIGNED}>Unassigned personal Duve</option>
            <option value={INVITATION}>Personal Duve · awaiting acceptance</option>
          </select>
        </label>
      )}
      <details>
        <summary>Behavior and company defaults</summary>
        <p className="company-settings-muted">{BEHAVIOR_HELP}</p>
        {behavior.record ? (
          <BehaviorFields record={behavior.record} draft={behavior.draft} change={behavior.setDraft} inherit disabled={working} />
        ) : (
          <p role="status">{failureText(behavior.error, 'Loading company defaults…')}</p>
        )}
      </details>
      {directoryError && <p role="alert">{directoryError}</p>}
      {!protocolOk && <p role="status">Update the company WebApp to enable these association controls.</p>}
      {target === INVITATION && (
        <>
          <label>
            <span>Recipient name</span>
            <input disabled={working} value={recipient} onChange={(event) => setRecipient(event.target.value)} />
          </label>
          <label>
            <span>Email or mobile number</span>
            <input required disabled={working} value={contact} onChange={(event) => setContact(event.target.value)} />
          </label>
        </>
      )}
      <p className="company-settings-muted">Company ownership, personal association and who can use a Duve are separate. Personal association uses the verified member's space.</p>
      <button type="submit" disabled={working || !behavior.record || !protocolOk || (admin && !directory)}>
        {target === INVITATION ? 'prepare Duve and invite' : 'create Duve'}
      </button>
      {message && <p role="status">{message}</p>}
    </form>
  );
}
