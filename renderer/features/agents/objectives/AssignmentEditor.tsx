// The assignment editor: assign new work to one responsible Duve, team or
// endeavor, edit a stored assignment, request a change of one that runs under
// a work policy, or correct the brief of one whose preparation failed.
//
// The save request leaves from the click handler itself, before any await:
// the main process accepts a create, a revise or a preparation edit only
// shortly after a real click or key press.

import { useRef, useState } from 'react';
import { OBJECTIVE_PRIORITIES, OBJECTIVE_STATUSES } from '../agent-workspace/objective-catalog';
import type { ObjectiveDraft, ServiceResult } from './assignment-types';
import { applyOwnerChips, draftWarning, editorModes, ownerChips, reviseControl, savedDraft } from './draft-rules';
import { ObjectiveModelPicker } from './ObjectiveModelPicker';
import { ChipInput } from '../../../base/chip-input/ChipInput';
import type { ObjectiveRecord } from './table-rules';
import { defaultWorkPolicy, type WorkPolicy } from './work-policy';
import { WorkPolicyEditor } from './WorkPolicyEditor';
import { failureText } from '../../../base/helpers/failure-text';
import { isRecord } from '../../../../main/shared/type-guards';

export type EditorTone = 'warning' | 'error' | 'success';
export interface EditorMessage {
  tone: EditorTone;
  text: string;
}

export interface AssignmentEditorProps {
  /**
   * Read once as the initial state. A later change of this prop does not reach an open editor;
   * showing another draft needs a new mount, for example through a different key.
   */
  draft: ObjectiveDraft;
  /**
   * Null means a new assignment. This decides the labels, whether archive is offered, and what
   * follows a successful save.
   */
  slug: string | null;
  /**
   * Used only together with the draft and slug to work out the editing modes; the fields show the
   * draft.
   */
  record: ObjectiveRecord | null;
  busy: boolean;
  message: EditorMessage | null;
  /**
   * The message lives in the parent. The editor sends null when a save starts, so an old error
   * does not stand beside the running request.
   */
  onMessage(message: EditorMessage | null): void;
  modeNameOptions: readonly string[];
  teamNameOptions: readonly string[];
  endeavorNameOptions: readonly string[];
  loadModels(): Promise<unknown>;
  /**
   * Takes creates and ordinary edits, told apart by the slug. It should resolve with success false
   * for a refusal; a rejection or a synchronous throw is also turned into an error message.
   */
  onSave(draft: ObjectiveDraft, slug: string | null): Promise<ServiceResult>;
  /**
   * Takes a change request for work under a policy. Without this callback or without a slug, save
   * goes through onSave instead.
   */
  onProgress?: (slug: string, body: Record<string, unknown>) => Promise<unknown>;
  onDelete(slug: string): Promise<ServiceResult>;
  onRefresh(): unknown;
  onOpenApprovals(): void;
  /** A new assignment or a corrected brief is shown under "In progress" next. */
  onShowInProgress(): void;
  onRefreshApprovalFeed(): void;
  /**
   * Called with true when a request starts and false when it settles, before the outcome is
   * reported, so the parent may close or rerender in the callbacks that follow.
   */
  onSavingChange(saving: boolean): void;
  /**
   * May answer at once or through a promise; archive awaits it either way.
   */
  confirm(text: string): boolean | Promise<boolean>;
  onClose(): void;
  /**
   * A clock that can be replaced, used for the default policy on a change of type and handed on to
   * WorkPolicyEditor.
   */
  now?: () => Date;
}

const SAVE_FAILED = 'The assignment could not be saved. Your entries are preserved.';
/**
 * Draft fields are loosely typed. Turning anything but a string into an empty one keeps the inputs
 * controlled and stops values like undefined from being shown.
 */
const text = (value: unknown) => (typeof value === 'string' ? value : '');

/**
 * Holds a private copy of the draft until save hands it over. Which fields are open and which
 * request is sent both follow from editorModes, computed again on each render, so display and save
 * agree. A successful save closes the editor, while a failed one unlocks it with the entries kept.
 */
export function AssignmentEditor(p: AssignmentEditorProps) {
  const [draft, setDraftState] = useState<ObjectiveDraft>(p.draft);
  const [saving, setSaving] = useState(false);
  // A ref changes at once, while the saving state is seen only after the next render. Two clicks
  // before that render would both pass a check of the state and send two requests.
  const flight = useRef(false);
  const modes = editorModes(draft, p.slug, p.record);
  const locked = p.busy || saving;
  // The stricter lock, for goal, owner, deadline and policy. Priority follows only the plain lock,
  // so it stays open when the charter is fixed.
  const charterLocked = locked || modes.charterLocked;
  const responsibility = draft.assignment_kind === 'responsibility';
  // Drops edits while a request is under way, so the form keeps showing what was sent. Changes are
  // functions of the current draft, so several in one event build on each other instead of
  // overwriting.
  const setDraft = (change: (current: ObjectiveDraft) => ObjectiveDraft) => {
    if (!flight.current) setDraftState(change);
  };
  // Replaces one top-level key whole. Nested objects must be passed complete, as the model picker
  // does with alias and source.
  const field = (key: string) => (value: unknown) => setDraft((current) => ({ ...current, [key]: value }));

  // Must run on each way a request can end; otherwise the ref stays true and the editor refuses
  // further edits and saves.
  const finish = () => {
    flight.current = false;
    setSaving(false);
    p.onSavingChange(false);
  };
  // Not async, and it must stay without an await before the request: the main process accepts the
  // call only shortly after a real click or key press. Everything ahead of the request is
  // therefore synchronous.
  const save = () => {
    if (flight.current) return;
    // Comes before the in-flight mark is set, so a refused draft leaves the form open for
    // correction and no request goes out.
    const warning = draftWarning(draft, modes);
    if (warning) {
      p.onMessage({ tone: 'warning', text: warning });
      return;
    }
    const saved = savedDraft(draft, modes);
    flight.current = true;
    // Shows the draft as it is sent. It uses the raw setter because setDraft ignores changes once
    // the flight mark is true.
    setDraftState(saved);
    p.onMessage(null);
    setSaving(true);
    p.onSavingChange(true);
    // Fixed once here, so the request sent and the steps after its answer rest on the same
    // decision.
    const revise = modes.revise && !!p.onProgress && !!p.slug;
    let request: Promise<unknown>;
    // A callback that throws before returning a promise is turned into a rejection. It then takes
    // the same path as a failed request, and finish still releases the lock.
    try {
      request = revise ? p.onProgress!(p.slug!, reviseControl(saved)) : p.onSave(saved, p.slug);
    } catch (error) {
      request = Promise.reject(error);
    }
    // Both handlers go into one then call, so the second sees only failures of the request itself.
    // With a chained catch, an error thrown by a parent callback after a successful save would be
    // shown as a failed save.
    void Promise.resolve(request).then(
      (answer) => {
        // An empty answer becomes an object without success and is therefore reported as a
        // failure, not taken as saved.
        const result = (answer ?? {}) as ServiceResult;
        finish();
        if (!result.success) {
          p.onMessage({ tone: 'error', text: failureText(result.error, SAVE_FAILED) });
          return;
        }
        // A change request leads to the approvals; the refresh is started but not waited for.
        if (revise) {
          void p.onRefresh();
          p.onOpenApprovals();
        }
        // p is the set of props from the render in which save was clicked, so a new assignment
        // still counts as new here even if the parent has passed a slug since. Plain edits skip
        // both steps and just close.
        if (!p.slug || modes.preparationEdit) p.onShowInProgress();
        if (!p.slug) p.onRefreshApprovalFeed();
        // Comes last, after the parent has been told where to go next; the failure branches return
        // or end without it, so the entries stay on screen.
        p.onClose();
      },
      (error: unknown) => {
        finish();
        p.onMessage({ tone: 'error', text: (error as Error)?.message || SAVE_FAILED });
      },
    );
  };

  const archive = async () => {
    // A new assignment has nothing to archive, and a declined confirmation ends here without a
    // message.
    if (!p.slug || !(await p.confirm(`Archive assignment "${text(draft.title)}"?`))) return;
    try {
      const answer = await p.onDelete(p.slug);
      // The editor closes only on a reported success; an empty answer counts as a failure and
      // leaves it open with a message.
      if (answer?.success) p.onClose();
      else p.onMessage({ tone: 'error', text: failureText(answer?.error, 'Archive failed.') });
    } catch (error) {
      p.onMessage({ tone: 'error', text: (error as Error)?.message || 'Archive failed.' });
    }
  };

  const close = () => {
    // The buttons are disabled while locked, but a click on the backdrop still arrives here, so
    // the check must be in the function too.
    if (!locked) p.onClose();
  };
  // The prefix is part of the chip's value and keeps a team and a Duve of the same name apart.
  // These texts go to applyOwnerChips as they are, so a change of wording here must be matched
  // there.
  const chipOptions = [
    ...p.modeNameOptions.map((name) => `Duve · ${name}`),
    ...p.teamNameOptions.map((name) => `Team · ${name}`),
    ...p.endeavorNameOptions.map((name) => `Endeavor · ${name}`),
  ];
  // Statuses that begin with prepar are offered only when the draft already has that one. The
  // select can then show the current value without letting anyone pick another preparation step.
  const statuses = OBJECTIVE_STATUSES.filter((status) => !status.startsWith('prepar') || status === draft.status);
  const delegation = isRecord(draft.delegation) ? draft.delegation : {};
  const model = isRecord(draft.model) ? draft.model : {};
  // The order sets the priority: a running save hides the other labels, and a preparation edit is
  // named before a change request or a plain save.
  const primary = saving || p.busy ? 'saving…' : modes.preparationEdit ? 'save and retry' : modes.revise ? 'request change' : p.slug ? 'save' : 'assign';

  return (
    <div className="objective-dialog-backdrop" onClick={(event) => event.target === event.currentTarget && close()}>
      <div className="objective-dialog objective-editor" role="dialog" aria-modal="true" aria-label={p.slug ? 'Edit assignment' : 'Assign work'}>
        <header>
          <p className="objective-dialog-kicker">Assignment</p>
          <h2>{p.slug ? `Edit ${text(draft.title)}` : 'Assign work'}</h2>
          <button type="button" disabled={locked} onClick={close}>
            close
          </button>
        </header>
        {draft.assignment_kind !== undefined ? (
          <label>
            <span>Type</span>
            <select
              value={responsibility ? 'responsibility' : 'objective'}
              disabled={charterLocked}
              onChange={(event) => {
                // Read before the updater, because React clears currentTarget once the handler is
                // over and the updater may run later.
                const kind = event.currentTarget.value as 'objective' | 'responsibility';
                // Type and policy change together, and the new default replaces the whole policy,
                // so policy entries made under the previous type are lost. The key on
                // WorkPolicyEditor also changes with the type, which remounts it with the new
                // value.
                setDraft((current) => ({ ...current, assignment_kind: kind, work_policy: defaultWorkPolicy(kind, (p.now ?? (() => new Date()))()) }));
              }}
            >
              <option value="objective">Objective — pursue a result until complete</option>
              <option value="responsibility">Responsibility — maintain or improve over time</option>
            </select>
          </label>
        ) : null}
        {/* A group, not a label: the chips' remove buttons would otherwise take the label's clicks. */}
        <div className="objective-editor-field" role="group" aria-label="Assigned to">
          <span>Assigned to</span>
          <ChipInput
            value={ownerChips(draft)}
            options={chipOptions}
            allowCustom={false}
            placeholder="Search Tuvos, teams and endeavors"
            disabled={charterLocked}
            onChange={(chips) => setDraft((current) => applyOwnerChips(current, chips))}
          />
        </div>
        <label>
          <span>Title</span>
          <input autoFocus placeholder="assignment title" value={text(draft.title)} disabled={charterLocked} onChange={(event) => field('title')(event.currentTarget.value)} />
        </label>
        <label>
          <span>Brief</span>
          <textarea rows={3} placeholder="optional context" value={text(draft.description)} disabled={charterLocked} onChange={(event) => field('description')(event.currentTarget.value)} />
        </label>
        <label>
          <span>{`${responsibility ? 'Expected condition or progress' : 'Done when'} (optional)`}</span>
          <textarea
            placeholder="Leave blank for the assigned model to interpret the expected result."
            value={text(draft.done_when)}
            disabled={locked || !modes.assignment}
            onChange={(event) => field('done_when')(event.currentTarget.value)}
          />
        </label>
        {!responsibility ? (
          <label>
            <span>Planning target date (optional)</span>
            <input type="date" value={text(draft.deadline)} disabled={charterLocked} onChange={(event) => field('deadline')(event.currentTarget.value)} />
          </label>
        ) : null}
        {isRecord(draft.work_policy) ? (
          <WorkPolicyEditor
            key={String(draft.assignment_kind)}
            value={draft.work_policy as unknown as WorkPolicy}
            disabled={charterLocked}
            now={p.now}
            onChange={(policy) => field('work_policy')(policy)}
          />
        ) : null}
        <details className="objective-model-delegation">
          <summary>Model and delegation</summary>
          <span>Worker model</span>
          <ObjectiveModelPicker
            value={text(model.alias) || 'vadadore'}
            disabled={locked || !modes.assignment}
            loadModels={p.loadModels}
            onChange={(alias) => field('model')({ alias, source: 'human' })}
          />
          <p>Applies to this objective. Each child starts with Vadadore unless separately selected.</p>
          {modes.assignment ? (
            <>
              <label>
                <input
                  type="checkbox"
                  checked={delegation.enabled !== false}
                  disabled={locked}
                  onChange={(event) => {
                    // Taken out of the event first, for the same reason as the type above.
                    const enabled = event.currentTarget.checked;
                    // The spread order decides: defaults first, then the stored delegation, then
                    // the new flag. A stored max_depth of 2 thus survives a click, missing limits
                    // are filled in, and the checkbox has the last word on enabled.
                    setDraft((current) => ({
                      ...current,
                      delegation: {
                        version: 1,
                        max_depth: 4,
                        max_active_children: 12,
                        max_new_children_per_period: 12,
                        authority_grants: {},
                        ...(isRecord(current.delegation) ? current.delegation : {}),
                        enabled,
                      },
                    }));
                  }}
                />{' '}
                Allow the responsible lead to commission child objectives
              </label>
              <p>Up to 4 levels, 12 active children and 12 new children per work period. All children share this assignment’s allowance and permissions.</p>
            </>
          ) : null}
        </details>
        {draft.assignment_kind === undefined ? (
          <label>
            <span>Status</span>
            <select value={text(draft.status) || 'open'} disabled={locked || modes.assignment} onChange={(event) => field('status')(event.currentTarget.value)}>
              {statuses.map((status) => (
                <option key={status} value={status}>
                  {status.replace(/_/g, ' ')}
                </option>
              ))}
            </select>
          </label>
        ) : null}
        <label>
          <span>Priority</span>
          <select value={text(draft.priority) || 'normal'} disabled={locked} onChange={(event) => field('priority')(event.currentTarget.value)}>
            {OBJECTIVE_PRIORITIES.map((priority) => (
              <option key={priority} value={priority}>
                {priority}
              </option>
            ))}
          </select>
        </label>
        {modes.charterLocked ? <p>The charter fixes this goal and responsible owner. Create a new objective to change that scope.</p> : null}
        <p aria-live="polite">{saving ? 'Saving brief… Preparation progress will appear in the Assignments list.' : ''}</p>
        {p.message ? <p role="alert">{p.message.text}</p> : null}
        <div className="objective-editor-actions">
          {p.slug ? (
            <button type="button" disabled={locked} onClick={() => void archive()}>
              archive
            </button>
          ) : null}
          <button type="button" disabled={locked} onClick={close}>
            cancel
          </button>
          <button type="button" className="primary" disabled={locked} onClick={save}>
            {primary}
          </button>
        </div>
      </div>
    </div>
  );
}
