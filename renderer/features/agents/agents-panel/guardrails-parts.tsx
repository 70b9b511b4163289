// Small building blocks of the Guardrails & Limits sections: a titled card, a
// choice with the chosen option's description below it, and a check box.

import type { ReactNode } from 'react';
import type { DescribedChoice } from '../agent-workspace/agents-panel-catalog';

/**
 * A blank or omitted note leaves no empty span in the header. The children go straight under the
 * header with no wrapper, so each section brings its own grid.
 */
export function Sub({ title, note, children }: { title: string; note?: string; children: ReactNode }) {
  return (
    <section className="agents-card">
      <header>
        <strong>{title}</strong>
        {note ? <span className="agents-card-note">{note}</span> : null}
      </header>
      {children}
    </section>
  );
}

/**
 * The small line at the bottom looks up the option whose value equals the current one, so it
 * changes with the select. A value that matches no option leaves that line blank and does not
 * throw. The title also names the select through aria-label.
 */
export function Described({ title, value, options, onChange, extra }: { title: string; value: string; options: readonly DescribedChoice[]; onChange(value: string): void; extra?: ReactNode }) {
  return (
    <div className="agents-card guardrail-card">
      <strong>{title}</strong>
      <select aria-label={title} value={value} onChange={(e) => onChange(e.target.value)}>
        {options.map((option) => (
          <option key={option.value} value={option.value}>
            {option.label}
          </option>
        ))}
      </select>
      {extra}
      <small>{options.find((option) => option.value === value)?.description ?? ''}</small>
    </div>
  );
}

/**
 * Hands the new boolean to onChange instead of the event, so a state setter can be passed
 * directly.
 */
export function Check({ label, checked, onChange, disabled }: { label: string; checked: boolean; onChange(on: boolean): void; disabled?: boolean }) {
  return (
    <label className="agents-check">
      <input type="checkbox" checked={checked} disabled={disabled} onChange={(e) => onChange(e.target.checked)} />
      {label}
    </label>
  );
}

