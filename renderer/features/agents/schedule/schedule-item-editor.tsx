// The two dialogs of the schedule view: the form of one item, and the raw text
// of the whole file. Both close on "×", "cancel" or a click outside, unsaved.

import { useId, type ChangeEvent, type ReactElement, type ReactNode } from 'react';
import { SCHEDULE_CHANNELS, parseDateToken } from './schedule-calendar';
import { SCHEDULE_FILE_NAME, isScheduleType } from './schedule-document';
import type { ScheduleForm } from './schedule-form';

/**
 * Fills the recurrence select in this order. The element type ties each value to the form's
 * schedule types, so a misspelt one does not compile; a schedule type absent from the list still
 * compiles and merely has no option to pick.
 */
const RECURRENCES: ReadonlyArray<{ value: ScheduleForm['scheduleType']; label: string }> = [
  { value: 'once', label: 'once' },
  { value: 'daily', label: 'daily' },
  { value: 'weekly', label: 'weekly' },
  { value: 'monthly', label: 'monthly' },
  { value: 'annual', label: 'annual' },
  { value: 'custom', label: 'custom cron' },
];

/**
 * Frame shared by both dialogs. It keeps no state and does not hide itself: it calls onClose, and
 * the owner has to stop rendering it. The title serves both as the visible heading and as the
 * dialog's accessible name.
 */
function ScheduleDialog({ title, onClose, children, footer }: { title: string; onClose(): void; children: ReactNode; footer: ReactNode }): ReactElement {
  return (
    <div
      className="schedule-dialog-backdrop"
      onMouseDown={(event) => {
        // A press inside the dialog bubbles up to here too, but its target is then an inner
        // element, so it is ignored. Reacting to the press rather than the click matters when text
        // is selected by dragging out of a field: that click would land on the common ancestor,
        // the backdrop, and discard the form.
        if (event.target === event.currentTarget) onClose();
      }}
    >
      <div className="schedule-dialog" role="dialog" aria-modal="true" aria-label={title}>
        <div className="schedule-dialog-header">
          <h3 className="schedule-dialog-title">{title}</h3>
          <button type="button" className="schedule-dialog-close" aria-label="Close" onClick={onClose}>
            ×
          </button>
        </div>
        <div className="schedule-dialog-body">{children}</div>
        <div className="schedule-dialog-footer">{footer}</div>
      </div>
    </div>
  );
}

/** "Repeats every Wednesday.", "Repeats on day 4 of each month.", "Repeats each year on June 4.". */
function repeatsHint(form: ScheduleForm): string {
  // The same start date is the anchor scheduleFormToEntry uses for a recurring type, so the
  // sentence and the saved cron agree: 2025-06-04 gives Wednesday, day 4 and June 4.
  const start = parseDateToken(form.startDate);
  // Without a readable date there is no day to name, and the empty result makes the editor leave
  // the hint out.
  if (!start) return '';
  // Passing undefined takes the weekday name from the runtime's locale, while the words around it
  // stay English.
  if (form.scheduleType === 'weekly') return `Repeats every ${start.toLocaleDateString(undefined, { weekday: 'long' })}.`;
  if (form.scheduleType === 'monthly') return `Repeats on day ${start.getDate()} of each month.`;
  if (form.scheduleType === 'annual') return `Repeats each year on ${start.toLocaleDateString(undefined, { month: 'long', day: 'numeric' })}.`;
  // The types once, daily and custom end here and get no sentence.
  return '';
}

/**
 * The editor is controlled: it holds no copy of the fields. onSave and onDelete carry no data, so
 * the owner acts on the form it last received through onChange and must hand that form back in.
 */
export interface ScheduleItemEditorProps {
  modeName: string;
  form: ScheduleForm;
  /** An existing entry is being changed (else a new item is added). */
  editing: boolean;
  /**
   * Drawn as an alert below the fields; an empty string draws nothing.
   */
  error: string;
  /**
   * While true, the footer's delete, cancel and save buttons are disabled, which prevents a second
   * save from this dialog.
   */
  saving: boolean;
  /**
   * This list and the two after it are suggestions for free-text inputs, so other values can be
   * typed. Their items serve as React keys and should be unique within a list.
   */
  agentNames: readonly string[];
  skillNames: readonly string[];
  modelNames: readonly string[];
  /**
   * Receives a complete new form for each edit, not just the changed field.
   */
  onChange(form: ScheduleForm): void;
  onClose(): void;
  onSave(): void;
  /**
   * Reachable only while editing is true, since the delete button is not drawn for a new item.
   */
  onDelete(): void;
}

export function ScheduleItemEditor(props: ScheduleItemEditorProps): ReactElement {
  const { form, onChange } = props;
  // Prefixes the datalist ids, so the list attributes of two mounted editors cannot point at each
  // other's suggestions.
  const id = useId();
  // Makes the change handler for one field; inputs, textareas and selects share it because all of
  // them report text in target.value.
  const set = (field: keyof ScheduleForm) => (event: ChangeEvent<HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement>) => {
    const value = event.target.value;
    // The copy starts from the form of this render, so an edit has to be rendered before the next
    // one arrives, or the later copy would lack it. A recurrence that isScheduleType rejects
    // becomes custom.
    onChange({ ...form, [field]: field === 'scheduleType' ? (isScheduleType(value) ? value : 'custom') : value });
  };
  // Decides between the run date and the start and end dates. Hiding a date does not clear its
  // text, so it is back when the recurrence is switched back.
  const once = form.scheduleType === 'once';
  // A plain function rather than a component: a component defined during render would be a new
  // type each time, and its input would be remounted and lose focus. The key keeps run date and
  // start date, which share a position, as separate elements.
  const field = (label: string, control: ReactNode, key: string) => (
    <label className="schedule-field" key={key}>
      <span className="schedule-field-label">{label}</span>
      {control}
    </label>
  );
  // The name must match the suffix in the input's list attribute, as in skills, models and agents.
  const suggestions = (name: string, values: readonly string[]) => (
    <datalist id={`${id}-${name}`}>
      {values.map((value) => (
        <option key={value} value={value} />
      ))}
    </datalist>
  );
  const hint = repeatsHint(form);

  return (
    <ScheduleDialog
      title={props.editing ? 'Edit Item' : 'New Item'}
      onClose={props.onClose}
      footer={
        <>
          {props.editing ? (
            <button type="button" className="schedule-button is-danger" disabled={props.saving} onClick={props.onDelete}>
              delete
            </button>
          ) : null}
          <span className="schedule-dialog-spacer" />
          <button type="button" className="schedule-button" disabled={props.saving} onClick={props.onClose}>
            cancel
          </button>
          <button type="button" className="schedule-button is-primary" disabled={props.saving} onClick={props.onSave}>
            {props.editing ? 'save' : 'add'}
          </button>
        </>
      }
    >
      {field('headline', <input type="text" name="headline" placeholder="Morning brief" value={form.headline} onChange={set('headline')} />, 'headline')}
      {field(
        'details',
        <textarea name="description" rows={3} placeholder="Describe what should happen when this schedule fires." value={form.description} onChange={set('description')} />,
        'description',
      )}
      <div className="schedule-field-row">
        {field(
          'recurrence',
          <select name="scheduleType" value={form.scheduleType} onChange={set('scheduleType')}>
            {RECURRENCES.map((choice) => (
              <option key={choice.value} value={choice.value}>
                {choice.label}
              </option>
            ))}
          </select>,
          'recurrence',
        )}
        {field('time', <input type="time" name="time" value={form.time} onChange={set('time')} />, 'time')}
      </div>
      <div className="schedule-field-row">
        {once
          ? field('run date', <input type="date" name="runDate" value={form.runDate} onChange={set('runDate')} />, 'runDate')
          : field('start date', <input type="date" name="startDate" value={form.startDate} onChange={set('startDate')} />, 'startDate')}
        {once ? null : field('end date', <input type="date" name="endDate" value={form.endDate} onChange={set('endDate')} />, 'endDate')}
      </div>
      <div className="schedule-field-row">
        {field('timeout (min)', <input type="number" name="timeout" placeholder="60" min={5} step={5} value={form.timeout} onChange={set('timeout')} />, 'timeout')}
        {field('timezone', <input type="text" name="timezone" placeholder="US/Pacific" value={form.timezone} onChange={set('timezone')} />, 'timezone')}
      </div>
      {form.scheduleType === 'custom'
        ? field('cron', <input type="text" name="cron" placeholder="0 8 * * *" spellCheck={false} value={form.cron} onChange={set('cron')} />, 'cron')
        : null}
      <div className="schedule-field-row">
        {field('skill', <input type="text" name="skill" placeholder="optional" list={`${id}-skills`} value={form.skill} onChange={set('skill')} />, 'skill')}
        {field('model', <input type="text" name="model" placeholder="optional" list={`${id}-models`} value={form.model} onChange={set('model')} />, 'model')}
      </div>
      <div className="schedule-field-row">
        {field(
          'channel',
          <select name="channel" value={form.channel} onChange={set('channel')}>
            <option value="">Use Duve default</option>
            {SCHEDULE_CHANNELS.map((channel) => (
              <option key={channel} value={channel}>
                {channel}
              </option>
            ))}
          </select>,
          'channel',
        )}
        {field(
          'delegate to',
          <input type="text" name="delegateDuve" placeholder={props.modeName} list={`${id}-agents`} value={form.delegateDuve} onChange={set('delegateDuve')} />,
          'delegate',
        )}
      </div>
      {suggestions('skills', props.skillNames)}
      {suggestions('models', props.modelNames)}
      {suggestions('agents', props.agentNames)}
      {hint ? <p className="schedule-repeats">{hint}</p> : null}
      {props.error ? (
        <p className="schedule-form-error" role="alert">
          {props.error}
        </p>
      ) : null}
    </ScheduleDialog>
  );
}

/**
 * Controlled like the item editor: onSave passes nothing, so the owner saves the text it last got
 * from onChange.
 */
export interface ScheduleRawEditorProps {
  text: string;
  saving: boolean;
  onChange(text: string): void;
  onClose(): void;
  onSave(): void;
}

/**
 * Shows the text as it is and neither parses nor checks it.
 */
export function ScheduleRawEditor(props: ScheduleRawEditorProps): ReactElement {
  return (
    <ScheduleDialog
      title={SCHEDULE_FILE_NAME}
      onClose={props.onClose}
      footer={
        <>
          <span className="schedule-dialog-spacer" />
          <button type="button" className="schedule-button" disabled={props.saving} onClick={props.onClose}>
            cancel
          </button>
          <button type="button" className="schedule-button is-primary" disabled={props.saving} onClick={props.onSave}>
            save
          </button>
        </>
      }
    >
      <textarea className="schedule-raw-text" name="raw" spellCheck={false} value={props.text} onChange={(event) => props.onChange(event.target.value)} />
    </ScheduleDialog>
  );
}
