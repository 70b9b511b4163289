// The drafts the assignment editor opens with: a new assignment, one
// preassigned to a Duve, team or endeavor, and an edit of a stored one.

import { OBJECTIVE_DRAFT_DEFAULTS, isPlainObject } from '../agent-workspace/objective-catalog';
import type { ObjectiveDraft } from './assignment-dialog-seams';
import type { ObjectiveRecord } from './table-rules';
import { defaultWorkPolicy } from './work-policy';

export interface InitialRecipient {
  kind: 'duve' | 'team' | 'endeavor';
  name: string;
}

/**
 * Names the draft field that holds each kind of recipient. The Record type makes a new kind
 * without an entry a type error.
 */
const RECIPIENT_LIST: Record<InitialRecipient['kind'], 'assigned_tuvos' | 'assigned_teams' | 'assigned_endeavors'> = {
  duve: 'assigned_tuvos',
  team: 'assigned_teams',
  endeavor: 'assigned_endeavors',
};

/**
 * A deep copy, so editing a nested value in one draft cannot change the shared defaults.
 */
function defaultsCopy(): ObjectiveDraft {
  return JSON.parse(JSON.stringify(OBJECTIVE_DRAFT_DEFAULTS)) as ObjectiveDraft;
}

/**
 * The defaults are spread first so that the fields after them win. A null, undefined or empty
 * `defaultDuve` gives an empty list. The caller supplies the time and the request id, which keeps
 * the result repeatable.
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
 * Starts without a default Duve, then replaces the recipient's own list. For a team named 'Ops',
 * `assigned_teams` becomes ['Ops'] and `assigned_tuvos` stays empty.
 */
export function preassignedDraft(recipient: InitialRecipient, now: Date, requestId: string): ObjectiveDraft {
  return { ...newObjectiveDraft(null, now, requestId), [RECIPIENT_LIST[recipient.kind]]: [recipient.name] };
}

/**
 * Anything but an array gives an empty list, and entries that are not strings are dropped: ['a',
 * 3, 'b'] becomes ['a', 'b'].
 */
const names = (value: unknown) => (Array.isArray(value) ? value.filter((name): name is string => typeof name === 'string') : []);

/**
 * Builds the draft from the record without the shared defaults; a text field of the wrong type
 * falls back to a fixed value.
 */
export function editObjectiveDraft(record: ObjectiveRecord, requestId: string): ObjectiveDraft {
  // Falling back to an empty object here and below lets the later reads yield undefined instead of
  // throwing.
  const charter = isPlainObject(record.charter) ? record.charter : {};
  const execution = isPlainObject(charter.execution) ? charter.execution : {};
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
    model: isPlainObject(record.model) ? record.model : { alias: 'vadadore', source: 'default' },
    delegation: execution.delegation,
  };
  // Copied only when present, so a record without these fields gives a draft without the keys.
  if (record.assignment_kind !== undefined) draft.assignment_kind = record.assignment_kind;
  if (record.work_policy !== undefined) draft.work_policy = record.work_policy;
  // After a failed preparation, the draft stored with it is laid over the values read from the
  // record.
  if (record.status === 'preparation_failed' && record.preparation) {
    Object.assign(draft, isPlainObject(record.preparation.draft) ? record.preparation.draft : {});
    // Set after the merge, so a stored draft cannot override these two fields.
    draft.preparation_action = 'edit';
    draft.preparation_revision = record.state_revision;
  }
  return draft;
}
