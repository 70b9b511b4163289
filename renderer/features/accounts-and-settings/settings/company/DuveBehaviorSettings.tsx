// The Behavior tab: the company's default Duve behaviour, previewed against
// the existing Tuvos before it is saved, and each Duve's own overrides.

import { useCallback, useEffect, useState } from 'react';
import { useCompanyRequest } from '../../../../base/company/company-caller';
import { getWorkspaceBridge } from '../../../../base/bridge';
import { BehaviorFields } from './BehaviorFields';
import {
  affectedTuvosLines,
  applyCompanyBehaviorRequest,
  BEHAVIOR_HELP,
  behaviorRecordOf,
  isReadOnly,
  loadCompanyBehaviorRequest,
  loadDuveBehaviorRequest,
  previewCompanyBehaviorRequest,
  saveCompanyBehaviorRequest,
  saveDuveBehaviorRequest,
  type BehaviorDraft,
  type BehaviorPreview,
  type BehaviorRecord,
} from './behavior-rules';
import { failureText } from '../../../../base/helpers/failure-text';
import { confirmOnPage } from '../../../../base/shell-ui/page-dialogs';

/**
 * This text doubles as a flag. The edit function puts it in status and choose compares status with
 * it, so a draft change has to go through edit for the discard question to appear before a switch.
 */
export const UNSAVED = 'Unsaved changes.';
export const DISCARD_QUESTION = 'Discard this behavior draft?';

/**
 * Several company sections ask their yes-or-no questions through this function. It uses the
 * workspace bridge's dialog when that has a confirm function and the on-page dialog otherwise, so
 * a caller only awaits one boolean.
 */
export async function companyConfirm(message: string): Promise<boolean> {
  const dialog = getWorkspaceBridge()?.dialog;
  // Strictly the boolean true counts as consent. An answer of undefined, or a truthy value such as
  // an object, is taken as a refusal.
  if (typeof dialog?.confirm === 'function') return (await dialog.confirm({ message })) === true;
  return confirmOnPage(message);
}

/**
 * Takes a non-empty application text first, then the operation's phase, then an empty string. For
 * { application: '', operation: { phase: 'pending' } } the empty text is falsy, so the result is
 * 'pending'.
 */
const statusOf = (answer: Record<string, unknown>) =>
  (typeof answer.application === 'string' && answer.application) || ((answer.operation as { phase?: string } | undefined)?.phase ?? '') || '';

export function DuveBehaviorSettings({ org, tuvos, onSaved }: { org: string; tuvos: readonly string[]; onSaved?(): void | Promise<void> }) {
  const call = useCompanyRequest();
  // The empty string means the company default, matching the first option of the select. Loading,
  // saving and the labels all branch on it.
  const [duve, setDuve] = useState('');
  const [record, setRecord] = useState<BehaviorRecord | null>(null);
  // For a single Duve the draft holds only its overrides; for the company default it holds the
  // full set of values.
  const [draft, setDraft] = useState<BehaviorDraft>({});
  // Null means the current company draft has not been previewed. That decides whether a submit
  // previews or saves.
  const [preview, setPreview] = useState<BehaviorPreview | null>(null);
  const [busy, setBusy] = useState(false);
  const [status, setStatus] = useState('');
  const [heartbeat, setHeartbeat] = useState(false);

  // Clears the record before the request, so the form of the previous choice is gone while the
  // next one loads. If the request fails, the record stays null, and once busy is false the retry
  // button appears.
  const load = useCallback(async () => {
    setBusy(true);
    setStatus('');
    setRecord(null);
    setPreview(null);
    try {
      const answer = await call(duve ? loadDuveBehaviorRequest(org, duve) : loadCompanyBehaviorRequest(org));
      const next = behaviorRecordOf(answer, duve !== '');
      setRecord(next);
      // The spread gives the draft its own top-level object, apart from the record. A Duve without
      // overrides starts with an empty draft.
      setDraft(duve ? { ...(next.overrides ?? {}) } : { ...next.values });
      setHeartbeat(false);
      setStatus(statusOf(answer));
    } catch (error) {
      setStatus(failureText(error));
    } finally {
      setBusy(false);
    }
  }, [call, org, duve]);

  // The identity of load changes with org and duve, so picking another Duve is enough to reload.
  // It also depends on call, which must stay the same between renders or each render would start
  // another load.
  useEffect(() => {
    void load();
  }, [load]);

  // Drops the preview with every change, because the preview was worked out for the earlier draft
  // and the company save sends the preview, not the draft.
  const edit = (next: BehaviorDraft) => {
    setDraft(next);
    setPreview(null);
    setStatus(UNSAVED);
  };

  // When the question is refused, duve keeps its value and the controlled select goes on showing
  // the old choice.
  const choose = async (next: string) => {
    if (status === UNSAVED && !(await companyConfirm(DISCARD_QUESTION))) return;
    setDuve(next);
  };

  const save = async () => {
    if (!record || isReadOnly(record)) return;
    setBusy(true);
    setStatus('');
    try {
      // A Duve's own overrides are saved in one step, without a preview. The heartbeat switch
      // travels as a separate argument and is turned off again after success.
      if (duve) {
        const answer = await call(saveDuveBehaviorRequest(org, duve, record, draft, heartbeat));
        const next = behaviorRecordOf(answer, true);
        setRecord(next);
        setDraft({ ...(next.overrides ?? {}) });
        setHeartbeat(false);
        setStatus((typeof answer.application === 'string' && answer.application) || 'Settings saved. Daemon reload pending.');
      } else if (!preview) {
        // The first submit for the company default saves nothing. It stores the preview, which
        // shows the affected Tuvos and turns the next submit into the save.
        setPreview((await call(previewCompanyBehaviorRequest(org, record, draft))) as BehaviorPreview);
      } else {
        const answer = await call(saveCompanyBehaviorRequest(org, record, preview));
        const next = behaviorRecordOf(answer, false);
        setRecord(next);
        setDraft({ ...next.values });
        // With the preview gone, a further company change has to be previewed again before it can
        // be saved.
        setPreview(null);
        setStatus(((answer.operation as { phase?: string } | undefined)?.phase ?? '') || 'Company defaults saved.');
        // Awaited before busy is released, so the form stays locked until the parent has finished;
        // a rejection ends up in status through the catch below.
        await onSaved?.();
      }
    } catch (error) {
      setStatus(failureText(error));
    } finally {
      setBusy(false);
    }
  };

  const retryApplication = async () => {
    if (!record) return;
    setBusy(true);
    try {
      const answer = await call(applyCompanyBehaviorRequest(org, record));
      setRecord(behaviorRecordOf(answer, false));
      setStatus((answer.operation as { phase?: string } | undefined)?.phase ?? '');
    } catch (error) {
      setStatus(failureText(error));
    } finally {
      setBusy(false);
    }
  };

  const readOnly = record ? isReadOnly(record) : false;
  // The conditions mirror the branches in save, so the button names the step that the next submit
  // takes.
  const submitLabel = duve ? 'Save Duve behavior' : preview ? 'Save company defaults' : 'Preview affected Tuvos';

  return (
    <section className="company-behavior">
      <h3>Duve behavior</h3>
      <p className="company-settings-muted">{BEHAVIOR_HELP}</p>
      <label className="company-behavior-choice">
        <span>Edit behavior for</span>
        <select value={duve} disabled={busy} onChange={(event) => void choose(event.target.value)}>
          <option value="">Default Duve behavior</option>
          {tuvos.map((name) => (
            <option key={name} value={name}>
              {name}
            </option>
          ))}
        </select>
      </label>
      {status && (
        <p className="company-behavior-status" role="status">
          {status}
        </p>
      )}
      {!record && !busy && (
        <button type="button" onClick={() => void load()}>
          Retry loading
        </button>
      )}
      {record && (
        <form
          onSubmit={(event) => {
            event.preventDefault();
            void save();
          }}
        >
          <fieldset disabled={busy || readOnly}>
            <legend>{duve || 'Default Duve behavior'}</legend>
            <BehaviorFields record={record} draft={draft} change={edit} inherit={duve !== ''} disabled={busy || readOnly} error={status} />
            {record.heartbeatCron && (
              <>
                <p>{`Heartbeat frequency is controlled by cron: ${record.heartbeatCron}.`}</p>
                <label>
                  <input type="checkbox" checked={heartbeat} onChange={(event) => setHeartbeat(event.target.checked)} />
                  <span>Switch heartbeat to the interval above</span>
                </label>
              </>
            )}
            {duve && (
              <button
                type="button"
                onClick={async () => {
                  // Empties the draft only. The stored overrides stay as they are until the form
                  // is submitted.
                  if (await companyConfirm('Use the displayed company defaults for every behavior setting?')) edit({});
                }}
              >
                Reset all to company defaults
              </button>
            )}
            {preview && (
              <div className="company-settings-card company-behavior-preview">
                <h4>Affected Tuvos</h4>
                {affectedTuvosLines(record, preview).map((line, index) => (
                  <p key={index}>{line}</p>
                ))}
              </div>
            )}
            <button type="submit">{submitLabel}</button>
            <button
              type="button"
              onClick={async () => {
                if (await companyConfirm(DISCARD_QUESTION)) await load();
              }}
            >
              Discard draft and reload
            </button>
          </fieldset>
          {readOnly && <p className="company-settings-muted">These settings are managed by the company administrator or protected.</p>}
        </form>
      )}
      {record?.operation?.status === 'pending' && (
        <button type="button" disabled={busy} onClick={() => void retryApplication()}>
          Retry Remote application
        </button>
      )}
    </section>
  );
}
