// Duve behaviour settings: the field list the company service describes, the
// text of a value, the requests that read, preview and save it, and how a
// loaded record becomes the section's draft.

import { companyApiPath, type CompanyRequest } from '../../company-settings/company-requests';
import { COMPANY_DUVE_NAME_PATTERN, DUVE_REFUSED } from '../../../../base/company/company-api';

export type BehaviorValue = boolean | number | string | null;

export interface BehaviorField {
  key: string;
  label: string;
  type?: string;
  /**
   * An option comes either as a pair of value and label or as an object. behaviorChoices turns
   * both into the same form.
   */
  options?: Array<[unknown, unknown] | { value: unknown; label: unknown }>;
}

export interface BehaviorRecord {
  fields: BehaviorField[];
  values: Record<string, BehaviorValue>;
  revision?: unknown;
  /**
   * A record without this flag counts as editable, because isReadOnly looks for an explicit false.
   */
  canEdit?: boolean;
  protected?: boolean;
  operation?: { phase?: string; status?: string };
  operation_id?: string;
  application?: string;
  overrides?: Record<string, BehaviorValue>;
  defaults: Record<string, BehaviorValue>;
  heartbeatCron?: string;
}

export interface BehaviorPreview {
  values?: Record<string, BehaviorValue>;
  /**
   * Handed back unchanged when the previewed values are saved, without being read here.
   */
  preview?: unknown;
  tuvos?: Array<{ name?: string; changes?: Record<string, { before?: unknown; after?: unknown }>; protected?: boolean }>;
}

/**
 * Null and undefined both mean that the field has no value of its own. Where inheriting applies,
 * isInherited treats them alike.
 */
export type BehaviorDraft = Record<string, BehaviorValue | undefined>;

export const BEHAVIOR_HELP =
  'Frequency is the interval between checks. Timeout limits one activation. Objectives run only after approval; explicit objective timing stays in force. Permissions and invitation holds still apply. Notification level does not turn off scheduled digests.';
export const MAX_MINUTES = 43200;

export interface Choice {
  value: unknown;
  label: string;
}

/** The field's options as value and label; a boolean without options is On or Off. */
export function behaviorChoices(field: BehaviorField): Choice[] {
  const options = Array.isArray(field.options) ? field.options : [];
  // The generated On and Off apply only when the field brings no options. A boolean with its own
  // options keeps their labels.
  if (!options.length && field.type === 'boolean') {
    return [
      { value: true, label: 'On' },
      { value: false, label: 'Off' },
    ];
  }
  return options.map((option) => (Array.isArray(option) ? { value: option[0], label: String(option[1] ?? '') } : { value: option.value, label: String(option.label ?? '') }));
}

export function behaviorValueLabel(field: BehaviorField, value: unknown): string {
  // Options are searched only when the field has a list, and the value must be strictly equal, so
  // the text '300' does not match the number 300.
  const option = (Array.isArray(field.options) ? behaviorChoices(field) : []).find((choice) => choice.value === value);
  // An option with an empty label is passed over, and the value is then formatted by its type.
  if (option && option.label) return option.label;
  // Seconds are shown as minutes without rounding: 900 gives "15 minutes" and 90 gives "1.5
  // minutes".
  if (field.type === 'seconds') return `${Number(value) / 60} minutes`;
  if (field.type === 'boolean') return value ? 'On' : 'Off';
  return value == null ? '' : String(value);
}

/** What choosing an entry of the selector stores: booleans stay booleans, other values go as text. */
export function chosenValue(field: BehaviorField, text: string): BehaviorValue {
  // Just the text 'true' gives true. Any other text, the empty one included, gives false.
  if (field.type === 'boolean') return text === 'true';
  return text;
}

/**
 * Turns stored seconds into the text of a minutes input: 900 becomes '15' and 0 becomes '0'. Empty
 * and null stay empty, since Number would turn them into 0.
 */
export const minutesOf = (seconds: unknown) => (seconds === '' || seconds == null ? '' : String(Number(seconds) / 60));
/**
 * The way back: '15' becomes 900, while an empty input stays empty text and does not become 0
 * seconds.
 */
export const secondsOf = (minutes: string): BehaviorValue => (minutes === '' ? '' : Number(minutes) * 60);

export function isInherited(draft: BehaviorDraft, key: string, inherit: boolean): boolean {
  // False, 0 and empty text are values in their own right and do not count as inherited. With
  // inherit false, no field does.
  return inherit && (draft[key] === undefined || draft[key] === null);
}

export function fieldError(field: BehaviorField, error: string): boolean {
  // An error belongs to a field if it mentions the key anywhere or starts with the label and a
  // colon. One message can therefore mark several fields, for instance when one key is part of
  // another.
  return !!error && (error.includes(field.key) || error.startsWith(`${field.label}:`));
}

export function isReadOnly(record: Pick<BehaviorRecord, 'canEdit' | 'protected'>): boolean {
  return record.canEdit === false || record.protected === true;
}

/** A loaded answer with the defaults the rows compare against. */
export function behaviorRecordOf(answer: Record<string, unknown>, duve: boolean): BehaviorRecord {
  const values = (answer.values && typeof answer.values === 'object' ? answer.values : {}) as Record<string, BehaviorValue>;
  // A Duve's values are compared with the defaults sent along. For the company, or when a Duve's
  // answer brings none, the values serve as their own defaults and both names point to the same
  // object.
  const defaults = duve && answer.defaults && typeof answer.defaults === 'object' ? (answer.defaults as Record<string, BehaviorValue>) : values;
  // The answer is spread first so that the checked fields, values and defaults replace the raw
  // ones. The remaining properties pass through unchecked.
  return {
    ...(answer as unknown as BehaviorRecord),
    fields: Array.isArray(answer.fields) ? (answer.fields as BehaviorField[]) : [],
    values,
    defaults,
  };
}

export function behaviorOverrides(draft: BehaviorDraft): Record<string, BehaviorValue> {
  // Drops the inherited entries but keeps false, 0 and empty text: {a: null, b: 0} gives {b: 0}.
  return Object.fromEntries(Object.entries(draft).filter(([, value]) => value !== null && value !== undefined)) as Record<string, BehaviorValue>;
}

/**
 * Returns the name so it can be checked inside the request body. A refused name throws while the
 * request is being built, so nothing is sent.
 */
const checkedDuve = (duve: string) => {
  if (!COMPANY_DUVE_NAME_PATTERN.test(duve)) throw new Error(DUVE_REFUSED);
  return duve;
};

export const loadCompanyBehaviorRequest = (org: string): CompanyRequest => ({ method: 'GET', path: companyApiPath(org, '/behavior') });

export const loadDuveBehaviorRequest = (org: string, duve: string): CompanyRequest => ({
  method: 'POST',
  path: companyApiPath(org, '/settings'),
  body: { op: 'read_duve_settings', modeName: checkedDuve(duve), section: 'behavior' },
});

export function saveDuveBehaviorRequest(org: string, duve: string, record: BehaviorRecord, draft: BehaviorDraft, heartbeatToInterval: boolean): CompanyRequest {
  const updates: Record<string, unknown> = {};
  // Every described field is sent, with null for one that has no value of its own, so an override
  // that was cleared reaches the service too. Draft keys outside the field list are not sent.
  for (const field of record.fields) updates[field.key] = draft[field.key] ?? null;
  // Set after the loop, so it wins over a described field with the same key.
  updates.heartbeat_use_interval = heartbeatToInterval;
  return {
    method: 'POST',
    path: companyApiPath(org, '/settings'),
    body: { op: 'update_duve_settings', modeName: checkedDuve(duve), section: 'behavior', revision: record.revision, updates },
  };
}

/**
 * Sends the draft together with the revision it was loaded with. The answer is what
 * saveCompanyBehaviorRequest needs next.
 */
export const previewCompanyBehaviorRequest = (org: string, record: BehaviorRecord, draft: BehaviorDraft): CompanyRequest => ({
  method: 'POST',
  path: companyApiPath(org, '/behavior'),
  body: { action: 'preview', values: draft, expected_revision: record.revision },
});

/**
 * Saves the values the preview returned, not the current draft, so edits made after the preview
 * are not included. The revision still comes from the loaded record.
 */
export const saveCompanyBehaviorRequest = (org: string, record: BehaviorRecord, preview: BehaviorPreview): CompanyRequest => ({
  method: 'POST',
  path: companyApiPath(org, '/behavior'),
  body: { action: 'save', values: preview.values, expected_revision: record.revision, preview: preview.preview },
});

/**
 * Refers to the operation by the id in the record and sends no values, so the record must already
 * carry that id.
 */
export const applyCompanyBehaviorRequest = (org: string, record: BehaviorRecord): CompanyRequest => ({
  method: 'POST',
  path: companyApiPath(org, '/behavior'),
  body: { action: 'apply', operation_id: record.operation_id },
});

/** The "Affected Tuvos" card's lines and closing sentences. */
export function affectedTuvosLines(record: BehaviorRecord, preview: BehaviorPreview): string[] {
  const entries = Array.isArray(preview.tuvos) ? preview.tuvos : [];
  const byKey = new Map(record.fields.map((field) => [field.key, field]));
  // Protected Tuvos and those without changes get no line of their own.
  const lines = entries
    .filter((entry) => !entry.protected && entry.changes && Object.keys(entry.changes).length > 0)
    .map((entry) => {
      const changes = Object.entries(entry.changes ?? {}).map(([key, change]) => {
        // A change to an undescribed key is still listed, with the key as its label and the plain
        // value as its text.
        const field = byKey.get(key) ?? { key, label: key };
        // For a field of type seconds labelled Timeout, a change from 600 to 900 reads "Timeout:
        // 10 minutes → 15 minutes".
        return `${field.label}: ${behaviorValueLabel(field, change?.before)} → ${behaviorValueLabel(field, change?.after)}`;
      });
      return `${entry.name ?? ''}: ${changes.join('; ')}`;
    });
  // This looks at the filtered lines, so a preview with nothing but protected Tuvos gets this
  // sentence and the next one.
  if (!lines.length) lines.push('No existing Duve values change. New Tuvos use the saved defaults.');
  // Checks the unfiltered entries, because the protected ones were removed from the lines above.
  if (entries.some((entry) => entry.protected)) lines.push('Protected Tuvos keep their current settings.');
  return lines;
}
