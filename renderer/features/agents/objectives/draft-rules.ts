// The drafts the assignment editor opens with: a new assignment, one
// preassigned to a Duve, team or endeavor, and an edit of a stored one.

import { OBJECTIVE_DRAFT_DEFAULTS } from '../agent-workspace/objective-catalog';
import type { ObjectiveDraft } from './assignment-types';
import type { ObjectiveRecord } from './table-rules';
import { defaultWorkPolicy } from './work-policy';
import { isRecord } from '../../../../main/shared/type-guards';

export interface InitialRecipient {
  kind: 'duve' | 'team' | 'endeavor';
  name: string;
}

/**
 * Leads from a recipient's kind to the draft field that holds its name. The Record type makes the
 * compiler demand an entry for any kind added to InitialRecipient.
 */
const RECIPIENT_LIST: Record<InitialRecipient['kind'], 'assigned_tuvos' | 'assigned_teams' | 'assigned_endeavors'> = {
  duve: 'assigned_tuvos',
  team: 'assigned_teams',
  endeavor: 'assigned_endeavors',
};

function defaultsCopy(): ObjectiveDraft {
  // The JSON round trip makes a deep copy, so a change to a nested field of one draft cannot reach
  // the shared defaults. It carries over JSON values only: a date would come back as text and an
  // undefined field would vanish.
  return JSON.parse(JSON.stringify(OBJECTIVE_DRAFT_DEFAULTS)) as ObjectiveDraft;
}

/**
 * The fields after the spread replace defaults of the same name. An empty, null or missing
 * defaultDuve gives an empty assigned_tuvos list instead of a list with an empty name. The time
 * and the request id come from the caller.
 */
export function newObjectiveDraft(defaultDuve: string | null | undefined, now: Date, requestId: string): ObjectiveDraft {
  return {
    ...defaultsCopy(),
    assignment_kind: 'objective',
    assigned_tuvos: defaultDuve ? [defaultDuve] : [],
    work_policy: defaultWorkPolicy('objective', now),
    request_id: requestId,
  };
}

/**
 * Passes null as the default Duve so that no second owner slips in beside the recipient. The
 * computed key comes last and fills the one list of its kind: a team 'core' gives assigned_teams
 * ['core'] and leaves assigned_tuvos empty.
 */
export function preassignedDraft(recipient: InitialRecipient, now: Date, requestId: string): ObjectiveDraft {
  return { ...newObjectiveDraft(null, now, requestId), [RECIPIENT_LIST[recipient.kind]]: [recipient.name] };
}

const names = (value: unknown) => (Array.isArray(value) ? value.filter((name): name is string => typeof name === 'string') : []);

/**
 * Builds the draft from the stored record alone, without the defaults of a new one. The record's
 * state_revision is kept as expected_revision, which reviseControl later sends back with the
 * change.
 */
export function editObjectiveDraft(record: ObjectiveRecord, requestId: string): ObjectiveDraft {
  // A missing charter or execution becomes an empty record, so the reads below give undefined
  // instead of throwing.
  const charter = isRecord(record.charter) ? record.charter : {};
  const execution = isRecord(charter.execution) ? charter.execution : {};
  const draft: ObjectiveDraft = {
    title: typeof record.title === 'string' ? record.title : '',
    expected_revision: record.state_revision,
    request_id: requestId,
    description: typeof record.description === 'string' ? record.description : '',
    status: typeof record.status === 'string' && record.status ? record.status : 'open',
    priority: typeof record.priority === 'string' && record.priority ? record.priority : 'normal',
    assigned_tuvos: names(record.assigned_tuvos),
    assigned_teams: names(record.assigned_teams),
    assigned_endeavors: names(record.assigned_endeavors),
    done_when: typeof charter.done_when === 'string' ? charter.done_when : '',
    deadline: typeof record.deadline === 'string' ? record.deadline : '',
    model: isRecord(record.model) ? record.model : { alias: 'vadadore', source: 'default' },
    delegation: execution.delegation,
  };
  // Copied only when present, because absence carries meaning: draftWarning asks for a target date
  // when there is no assignment_kind, and editorModes needs a work_policy to revise.
  if (record.assignment_kind !== undefined) draft.assignment_kind = record.assignment_kind;
  if (record.work_policy !== undefined) draft.work_policy = record.work_policy;
  // After a failed preparation the draft kept with it replaces the fields read from the record
  // above. The two preparation fields are set after that merge, so a value of the same name in the
  // kept draft cannot win.
  if (record.status === 'preparation_failed' && record.preparation) {
    Object.assign(draft, isRecord(record.preparation.draft) ? record.preparation.draft : {});
    draft.preparation_action = 'edit';
    draft.preparation_revision = record.state_revision;
  }
  return draft;
}

// --- editor modes, checks and the saved forms ---

export interface EditorModes {
  revise: boolean;
  charterLocked: boolean;
  preparationEdit: boolean;
  assignment: boolean;
}

export function editorModes(draft: ObjectiveDraft, slug: string | null, record: ObjectiveRecord | null): EditorModes {
  const preparationAction = draft.preparation_action;
  // A stored assignment with a work policy is changed through a revise request, unless a
  // preparation action is set. A failed preparation opened for editing is therefore not a revise,
  // even if it has a work policy.
  const revise = !!slug && isRecord(draft.work_policy) && !preparationAction;
  // Applies only to a stored assignment that cannot be revised this way and already has a charter;
  // a new one, without a slug, is not locked.
  const charterLocked = !!slug && !revise && isRecord(record?.charter);
  const preparationEdit = preparationAction === 'edit';
  return { revise, charterLocked, preparationEdit, assignment: !slug || preparationEdit || revise };
}

/**
 * Each row holds the word on the chip, the draft field and the kind sent in a request. The order
 * matters too: reviseControl takes the first row with a name in it.
 */
const OWNER_LISTS = [
  ['Duve', 'assigned_tuvos', 'duve'],
  ['Team', 'assigned_teams', 'team'],
  ['Endeavor', 'assigned_endeavors', 'endeavor'],
] as const;

/** The chips of the draft's owners, "Duve · ada", "Team · core", "Endeavor · launch". */
export function ownerChips(draft: ObjectiveDraft): string[] {
  return OWNER_LISTS.flatMap(([word, field]) => names(draft[field]).map((name) => `${word} · ${name}`));
}

/** Only the last chip counts: its name goes to the one list of its kind, the others empty. */
export function applyOwnerChips(draft: ObjectiveDraft, chips: readonly string[]): ObjectiveDraft {
  // Emptying the three lists first leaves at most one owner. From 'Duve · ada' and 'Team · core'
  // only assigned_teams ['core'] remains. The given draft itself is not changed.
  const next: ObjectiveDraft = { ...draft, assigned_tuvos: [], assigned_teams: [], assigned_endeavors: [] };
  const last = chips.at(-1);
  if (!last) return next;
  // Splits at the first separator, so a name may contain one itself: 'Team · a · b' gives the name
  // 'a · b'. The 3 added below is the separator's length.
  const split = last.indexOf(' · ');
  // A chip without the separator, or with an unknown word, leaves no owner; in the assignment
  // modes draftWarning then asks for one.
  if (split < 0) return next;
  const word = last.slice(0, split);
  const list = OWNER_LISTS.find(([kind]) => kind === word);
  if (list) next[list[1]] = [last.slice(split + 3)];
  return next;
}

/**
 * Runs the checks in order and returns the first message that applies; null means the draft may be
 * saved.
 */
export function draftWarning(draft: ObjectiveDraft, modes: EditorModes): string | null {
  if (!String(draft.title ?? '').trim()) return 'Title is required.';
  // Only a draft without an assignment_kind needs the date. One from newObjectiveDraft has the
  // kind 'objective' and passes without it.
  if (modes.assignment && draft.assignment_kind === undefined && !draft.deadline) return 'Set a target date.';
  // Counts names across the three lists together, so one Duve plus one team makes 2 and is refused
  // just like 0.
  const owners = OWNER_LISTS.reduce((count, [, field]) => count + names(draft[field]).length, 0);
  if (modes.assignment && owners !== 1) return 'Choose one responsible Duve, team or endeavor.';
  return null;
}

export function savedDraft(draft: ObjectiveDraft, modes: EditorModes): ObjectiveDraft {
  const out: ObjectiveDraft = { ...draft, title: String(draft.title ?? '').trim() };
  if (modes.assignment) {
    const delegation = isRecord(draft.delegation) ? draft.delegation : {};
    // The `??` fills in only what is null or undefined: an explicit enabled of false or max_depth
    // of 0 stays. The grants are copied into a new object, so the saved form does not share it
    // with the draft.
    out.delegation = {
      ...delegation,
      enabled: delegation.enabled ?? true,
      max_depth: delegation.max_depth ?? 4,
      authority_grants: { ...(isRecord(delegation.authority_grants) ? delegation.authority_grants : {}) },
    };
  }
  return out;
}

/**
 * Policy fields that reviseControl states as null when they are undefined. JSON.stringify keeps a
 * null but drops an undefined field, so the difference would otherwise be lost in JSON.
 */
const POLICY_NULLABLE = ['schedule', 'period_allowance', 'windows', 'event_refs', 'lifetime_limits'] as const;

/** The request for a change of a running assignment; it waits for a new approval. */
export function reviseControl(draft: ObjectiveDraft): Record<string, unknown> {
  // Works on a copy, since the loop below writes nulls into it and the draft's own policy must
  // stay as it is.
  const policy = isRecord(draft.work_policy) ? { ...draft.work_policy } : {};
  for (const key of POLICY_NULLABLE) if (policy[key] === undefined) policy[key] = null;
  const model = isRecord(draft.model) ? draft.model : {};
  const owner = OWNER_LISTS.find(([, field]) => names(draft[field]).length > 0);
  // Some fields change their name on the way: done_when is sent as success and deadline as
  // target_date. A deadline that is not text is sent as ''.
  const patch: Record<string, unknown> = {
    title: draft.title,
    description: draft.description,
    success: draft.done_when,
    assignment_kind: draft.assignment_kind,
    model: { alias: model.alias, source: model.source },
    work_policy: policy,
    target_date: typeof draft.deadline === 'string' ? draft.deadline : '',
  };
  if (draft.delegation !== undefined) patch.delegation = draft.delegation;
  // Only the first name of the first filled list is sent. With assigned_teams ['core'] alone this
  // is kind 'team' and name 'core'; with no owner the patch has no recipient at all.
  if (owner) patch.recipient = { kind: owner[2], name: names(draft[owner[1]])[0] };
  return { assignment_control: { action: 'revise', expected_revision: draft.expected_revision, request_id: draft.request_id, patch } };
}
