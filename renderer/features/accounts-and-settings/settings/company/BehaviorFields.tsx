// The behaviour field list: one row per field of the record, a selector for
// fields with choices and a minutes box for durations, and for one Duve the
// "Use company default" switch of each field. Also the company-default loader
// the creation forms use.

import { useEffect, useMemo, useRef, useState } from 'react';
import { useCompanyRequest } from '../../../../base/company/company-caller';
import {
  behaviorChoices,
  behaviorOverrides,
  behaviorRecordOf,
  behaviorValueLabel,
  chosenValue,
  fieldError,
  isInherited,
  loadCompanyBehaviorRequest,
  MAX_MINUTES,
  minutesOf,
  secondsOf,
  type BehaviorDraft,
  type BehaviorField,
  type BehaviorRecord,
} from './behavior-rules';
import { failureText } from '../../../../base/helpers/failure-text';
import type { CompanyDashboard } from './company-dashboard';

/**
 * The draft is owned by the parent: rows report a whole new draft through change and keep no state
 * of their own. With inherit set, a row can also hand its value back to the company default.
 */
interface FieldsProps {
  record: BehaviorRecord;
  draft: BehaviorDraft;
  change(next: BehaviorDraft): void;
  inherit?: boolean;
  disabled?: boolean;
  error?: string;
}

/**
 * Passes the same error text to the rows; fieldError decides in each row whether the message
 * belongs to that field, so it appears beside the input it concerns.
 */
export function BehaviorFields({ record, draft, change, inherit = false, disabled = false, error = '' }: FieldsProps) {
  return (
    <div className="company-behavior-fields">
      {record.fields.map((field) => (
        <BehaviorDefaultRow key={field.key} field={field} record={record} draft={draft} change={change} inherit={inherit} disabled={disabled} error={error} />
      ))}
    </div>
  );
}

function BehaviorDefaultRow({ field, record, draft, change, inherit, disabled, error }: FieldsProps & { field: BehaviorField; inherit: boolean; disabled: boolean; error: string }) {
  const inherited = isInherited(draft, field.key, inherit);
  // Order of precedence: an inherited field shows the company default, otherwise an edit in the
  // draft wins, otherwise the saved value. The test is against undefined, not falsiness, so a
  // drafted 0 or false still counts as an edit.
  const value = inherited ? record.defaults[field.key] : draft[field.key] !== undefined ? draft[field.key] : record.values[field.key];
  const choices = behaviorChoices(field);
  // An inherited field shows its default but can't be edited; the switch below stays usable, as it
  // depends on disabled alone.
  const off = disabled || inherited;
  // Copies the draft and replaces one key, leaving the other edits alone. The switch writes null
  // here to go back to the company default, and writes the current default as a starting value
  // when an override begins.
  const write = (next: unknown) => change({ ...draft, [field.key]: next as BehaviorDraft[string] });
  // Compares as text too, so a stored "30" still finds a choice whose value is 30. The options
  // carry this index rather than the value, since a select hands back strings; chosenValue turns
  // the pick into the field's value. With no match the index is -1 and a blank option is shown
  // instead of a wrong choice.
  const selected = choices.findIndex((choice) => choice.value === value || String(choice.value) === String(value));
  return (
    <div className="company-behavior-row" data-field={field.key}>
      <label>
        <span>{field.label}</span>
        {choices.length ? (
          <select value={selected < 0 ? '' : String(selected)} disabled={off} onChange={(event) => write(chosenValue(field, String(choices[Number(event.target.value)]?.value)))}>
            {selected < 0 && <option value="" />}
            {choices.map((choice, index) => (
              <option key={index} value={String(index)}>
                {choice.label}
              </option>
            ))}
          </select>
        ) : (
          <input
            type="number"
            min={1}
            max={MAX_MINUTES}
            step="any"
            required
            disabled={off}
            value={minutesOf(value)}
            onFocus={(event) => event.currentTarget.select()}
            onChange={(event) => write(secondsOf(event.target.value))}
          />
        )}
      </label>
      {fieldError(field, error) && (
        <p role="alert" className="company-behavior-field-error">
          {error}
        </p>
      )}
      {inherit && (
        <>
          <label className="company-behavior-inherit">
            <input type="checkbox" checked={inherited} disabled={disabled} onChange={(event) => write(event.target.checked ? null : record.defaults[field.key])} />
            <span>Use company default</span>
          </label>
          <small>{`${inherited ? 'Company default: ' : 'Duve override; company default: '}${behaviorValueLabel(field, record.defaults[field.key])}`}</small>
        </>
      )}
    </div>
  );
}

/**
 * The company default and a draft of overrides for a new Duve's form. The
 * default loads again whenever the company dashboard is loaded again, so a
 * default saved elsewhere in the company settings shows here.
 */
export function useCompanyBehavior(org: string, reloadKey: CompanyDashboard) {
  const call = useCompanyRequest();
  const [record, setRecord] = useState<BehaviorRecord | null>(null);
  const [draft, setDraft] = useState<BehaviorDraft>({});
  const [error, setError] = useState('');
  // Number of the latest load. A ref rather than state, because a running load must see the newest
  // number and changing it needs no render.
  const load = useRef(0);

  // Overrides belong to one company, so they are dropped when org changes. This is kept apart from
  // the load below so that a mere dashboard reload doesn't wipe what the user has already chosen.
  useEffect(() => setDraft({}), [org]);

  useEffect(() => {
    // Takes a number before the request starts; the answer or failure is used only while that
    // number is still the latest, so two overlapping loads can't finish in the wrong order.
    const number = ++load.current;
    setError('');
    void (async () => {
      try {
        const answer = await call(loadCompanyBehaviorRequest(org));
        if (number === load.current) setRecord(behaviorRecordOf(answer, false));
      } catch (failure) {
        if (number === load.current) setError(failureText(failure));
      }
    })();
    // Moves the number on, which makes the running load stale on unmount or before the next load.
    return () => void (load.current += 1);
  }, [call, org, reloadKey]);

  // Keeps the same overrides object between renders until the draft changes, so callers can use it
  // as an effect or memo dependency.
  const overrides = useMemo(() => behaviorOverrides(draft), [draft]);
  return { record, draft, setDraft, error, overrides };
}
