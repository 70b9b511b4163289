// The shared pieces of the Preferences pages: a titled section, switch and
// checkbox rows, and the parts of a set-up card. All are controlled: they show
// what they are given and report requested changes through callbacks.

import { useId, type ReactNode } from 'react';

export type SectionTone = 'default' | 'danger';
export type ChipTone = 'ok' | 'warn' | 'missing' | 'neutral';
export type MessageTone = 'neutral' | 'success' | 'error';

/**
 * The label doubles as the React key in PrefsFacts, so labels must be unique within one list.
 */
export interface Fact {
  label: string;
  /**
   * Undefined, null and the empty string leave the whole fact out, label included; 0 is a real
   * value and is shown.
   */
  value?: ReactNode | null;
  mono?: boolean;
}

export interface SettingsSectionProps {
  title: string;
  icon: ReactNode;
  description?: ReactNode;
  tone?: SectionTone;
  actions?: ReactNode;
  children?: ReactNode;
}

/**
 * The wrappers for actions and description depend on undefined and null only, so an empty string
 * still draws an empty wrapper. Callers with nothing to show should leave the prop out or pass
 * null.
 */
export function SettingsSection({ title, icon, description, tone = 'default', actions, children }: SettingsSectionProps) {
  // One id per mounted instance, so several sections on a page can each point to their own
  // heading.
  const headingId = useId();
  return (
    <section className={`prefs-section prefs-section-${tone}`} aria-labelledby={headingId}>
      <div className="prefs-section-head">
        <h3 id={headingId} className="prefs-section-title">
          <span className="prefs-section-icon" aria-hidden="true">
            {icon}
          </span>
          {title}
        </h3>
        {actions !== undefined && actions !== null && <div className="prefs-section-actions">{actions}</div>}
      </div>
      {description !== undefined && description !== null && <p className="prefs-section-description">{description}</p>}
      {children}
    </section>
  );
}

export interface SettingsToggleRowProps {
  label: string;
  description?: string;
  checked: boolean;
  /**
   * Receives the requested value, not a confirmed one: the row goes on showing `checked` until the
   * parent passes a new value.
   */
  onChange(next: boolean): void;
  disabled?: boolean;
  /**
   * Becomes the switch's tooltip, and only while the row is disabled; otherwise it is ignored.
   */
  disabledReason?: string;
  badge?: string;
}

/**
 * The whole row is a label around the button, so a click on the text activates the switch through
 * the browser. A click handler on the label as well would report one click twice. The aria-label
 * limits the switch's name to the label text, without badge and description. The description is
 * linked separately, and only when it is drawn, so that aria-describedby does not point to a
 * missing element.
 */
export function SettingsToggleRow({ label, description, checked, onChange, disabled = false, disabledReason, badge }: SettingsToggleRowProps) {
  const descriptionId = useId();
  return (
    <label className={`prefs-row prefs-toggle-row${disabled ? ' is-disabled' : ''}`}>
      <span className="prefs-row-text">
        <span className="prefs-row-label">
          {label}
          {badge && <span className="prefs-badge">{badge}</span>}
        </span>
        {description && (
          <span id={descriptionId} className="prefs-row-description">
            {description}
          </span>
        )}
      </span>
      <button
        type="button"
        role="switch"
        className={`prefs-switch${checked ? ' is-on' : ''}`}
        aria-checked={checked}
        aria-label={label}
        aria-describedby={description ? descriptionId : undefined}
        disabled={disabled}
        title={disabled && disabledReason ? disabledReason : undefined}
        onClick={() => onChange(!checked)}
      >
        <span className="prefs-switch-thumb" aria-hidden="true" />
      </button>
    </label>
  );
}

export interface SettingsCheckboxRowProps {
  label: string;
  description?: string;
  checked: boolean;
  onChange(next: boolean): void;
  disabled?: boolean;
}

/**
 * Unlike the switch, which computes the opposite of `checked`, this reports the state the browser
 * has just given the input. React then sets the input back to `checked` unless the parent accepts
 * the change.
 */
export function SettingsCheckboxRow({ label, description, checked, onChange, disabled = false }: SettingsCheckboxRowProps) {
  return (
    <label className={`prefs-row prefs-checkbox-row${disabled ? ' is-disabled' : ''}`}>
      <input type="checkbox" aria-label={label} checked={checked} disabled={disabled} onChange={(event) => onChange(event.currentTarget.checked)} />
      <span className="prefs-row-text">
        <span className="prefs-row-label">{label}</span>
        {description && <span className="prefs-row-description">{description}</span>}
      </span>
    </label>
  );
}

export function SetupChip({ tone, children, title }: { tone: ChipTone; children: ReactNode; title?: string }) {
  return (
    <span className={`prefs-chip prefs-chip-${tone}`} data-tone={tone} title={title}>
      {children}
    </span>
  );
}

/**
 * Screen readers treat "alert" as urgent and may interrupt for it, while "status" waits for a
 * pause; only the error tone gets the urgent role.
 */
export function SetupMessage({ tone, children }: { tone: MessageTone; children: ReactNode }) {
  return (
    <div className={`prefs-message prefs-message-${tone}`} data-tone={tone} role={tone === 'error' ? 'alert' : 'status'}>
      {children}
    </div>
  );
}

export function SetupActions({ children }: { children: ReactNode }) {
  return <div className="prefs-actions">{children}</div>;
}

export function PrefsFacts({ facts }: { facts: readonly Fact[] }) {
  // Compared value by value instead of by truthiness, so that a count of 0 stays. For A = "x", B
  // missing and Count = 0, the list shows A and Count.
  const shown = facts.filter((fact) => fact.value !== undefined && fact.value !== null && fact.value !== '');
  // With nothing left, no list element is drawn at all, so no empty box remains on the page.
  if (shown.length === 0) return null;
  return (
    <dl className="prefs-facts">
      {shown.map((fact) => (
        <div key={fact.label} className="prefs-fact">
          <dt>{fact.label}</dt>
          <dd className={fact.mono ? 'prefs-mono' : undefined}>{fact.value}</dd>
        </div>
      ))}
    </dl>
  );
}

export function KeyCap({ children }: { children: ReactNode }) {
  return <kbd className="prefs-kbd">{children}</kbd>;
}
