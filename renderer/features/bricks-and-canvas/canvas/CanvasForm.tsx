// A form an agent put on the message canvas: its fields with their initial
// values, the page's own check of required fields on submit, and the answer
// delivered for Submit and Cancel. The form stays with its values afterwards.

import { useState, type FormEvent } from 'react';
import { type CanvasFormDefinition, type CanvasFormField, type CanvasFormResponse, type CanvasFormValue } from './canvas-types';
import { isRecord } from '../../../../main/shared/type-guards';

/**
 * Checkboxes are left out because the browser treats a required checkbox as missing until it is
 * ticked. A required checkbox shows the star but can be submitted as false.
 */
const CHECKED_TYPES = new Set(['text', 'number', 'textarea', 'select']);

function fieldsOf(form: CanvasFormDefinition): CanvasFormField[] {
  // The definition is not trusted to have its declared shape: a `fields` that is no array gives a
  // form with only its buttons, and entries that are not records are dropped before positions are
  // counted.
  return Array.isArray(form.fields) ? form.fields.filter((f): f is CanvasFormField => isRecord(f)) : [];
}

function initialValue(field: CanvasFormField): CanvasFormValue {
  // Only undefined and null count as having no default, so 0, false and an empty string are kept
  // as given.
  if (field.defaultValue !== undefined && field.defaultValue !== null) return field.defaultValue as CanvasFormValue;
  return field.type === 'checkbox' ? false : '';
}

function textOf(value: unknown): string {
  // A cleared number input reports NaN, which has to appear as an empty box and not as the text
  // "NaN".
  if (typeof value === 'number') return Number.isNaN(value) ? '' : String(value);
  // Null and undefined become an empty string, which keeps the inputs controlled. Other values are
  // turned into text, so true becomes "true".
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
}

/**
 * `onResponse` runs on every Submit that passes the browser's check and on every Cancel. A cancel
 * answer carries no values.
 */
export interface CanvasFormProps {
  form: CanvasFormDefinition;
  onResponse(response: CanvasFormResponse): void;
}

export function CanvasForm({ form, onResponse }: CanvasFormProps) {
  const fields = fieldsOf(form);
  // The initialiser runs only on mount, so a changed `form` prop does not reset what was entered.
  // The caller has to change the component's key for that, as canvas-blocks does with its block
  // serial. Fields with the same name share one entry, and the last one's default wins.
  const [values, setValues] = useState<Record<string, CanvasFormValue>>(() => {
    const start: Record<string, CanvasFormValue> = {};
    for (const field of fields) start[String(field.name)] = initialValue(field);
    return start;
  });
  // Builds on the current state, not on the values of this render, so several changes in one batch
  // are all kept.
  const set = (name: string, value: CanvasFormValue) => setValues((current) => ({ ...current, [name]: value }));
  const formId = String(form.id ?? '');

  const submit = (event: FormEvent<HTMLFormElement>) => {
    // Without this the browser would submit the form itself and navigate the page away. The event
    // arrives only after the browser's check of the required inputs has passed.
    event.preventDefault();
    // Hands out a copy, so a receiver that changes it does not touch the form's state.
    onResponse({ formId, action: 'submit', values: { ...values } });
  };

  return (
    <form className="canvas-form" onSubmit={submit} data-form-id={formId}>
      {typeof form.title === 'string' && form.title !== '' && <h3 className="canvas-form-title">{form.title}</h3>}
      {fields.map((field, index) => {
        const name = String(field.name);
        // The position keeps ids apart when two fields share a name, so each label points at its
        // own input. The first field of form 'f1' gets 'canvas-form-f1-0'.
        const inputId = `canvas-form-${formId}-${index}`;
        // Only a literal true counts; the string 'true' or the number 1 leaves the field optional.
        const required = field.required === true && CHECKED_TYPES.has(String(field.type));
        const placeholder = typeof field.placeholder === 'string' ? field.placeholder : undefined;
        const value = values[name];
        let input = null;
        switch (field.type) {
          case 'text':
            input = <input id={inputId} type="text" name={name} value={textOf(value)} placeholder={placeholder} required={required} onChange={(e) => set(name, e.target.value)} />;
            break;
          case 'number':
            // Stores a number, not text: typing 42 puts 42 into the answer, not '42'. An emptied
            // box stores NaN, which textOf shows as empty.
            input = <input id={inputId} type="number" name={name} value={textOf(value)} placeholder={placeholder} required={required} onChange={(e) => set(name, e.target.valueAsNumber)} />;
            break;
          case 'textarea':
            input = <textarea id={inputId} name={name} value={textOf(value)} placeholder={placeholder} required={required} onChange={(e) => set(name, e.target.value)} />;
            break;
          case 'select':
            // The leading option has an empty value, which the browser counts as missing, so a
            // required select cannot be submitted while it is chosen.
            input = (
              <select id={inputId} name={name} value={textOf(value)} required={required} onChange={(e) => set(name, e.target.value)}>
                <option value="">Select...</option>
                {(Array.isArray(field.options) ? field.options : []).filter(isRecord).map((option, i) => (
                  <option key={i} value={textOf(option.value)}>
                    {textOf(option.label)}
                  </option>
                ))}
              </select>
            );
            break;
          // Only a literal true ticks the box, so a default of 'true' shows unticked. The
          // placeholder serves as text beside the box, and clicking it toggles the box.
          case 'checkbox':
            input = (
              <label className="canvas-form-check">
                <input id={inputId} type="checkbox" name={name} checked={value === true} onChange={(e) => set(name, e.target.checked)} />
                {placeholder && <span>{placeholder}</span>}
              </label>
            );
            break;
          default:
            // A field of another type still shows its label, and its initial value still goes into
            // the submitted answer.
            input = null;
        }
        return (
          <div className="canvas-form-field" key={`${name}-${index}`}>
            {field.label !== undefined && (
              <label className="canvas-form-label" htmlFor={inputId}>
                {textOf(field.label)}
                {field.required === true && <span className="canvas-form-required">*</span>}
              </label>
            )}
            {input}
          </div>
        );
      })}
      <div className="canvas-form-buttons">
        <button type="submit" className="canvas-form-submit">
          {typeof form.submitLabel === 'string' && form.submitLabel ? form.submitLabel : 'Submit'}
        </button>
        <button type="button" className="canvas-form-cancel" onClick={() => onResponse({ formId, action: 'cancel' })}>
          {typeof form.cancelLabel === 'string' && form.cancelLabel ? form.cancelLabel : 'Cancel'}
        </button>
      </div>
    </form>
  );
}
