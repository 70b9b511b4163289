// The event rule editor: every field of a rule's form values, the target card
// of the chosen target kind, the sample event of a dry run, and the editor's
// three buttons. The values, preview output and error are the console's.

import type { ReactNode } from 'react';
import { previewEventJson, ACCOUNT_ALERT_LABEL, ACCOUNT_ALERT_ROUTE, NATIVE_NOTIFICATION_CHANNELS, RULE_TARGET_LABELS, type EventRuleFormValues, type RuleTargetKind } from './event-rule-model';
import { slugPart, splitList } from './event-text';

/**
 * Stands in for an empty agent name, both in the generated rule ID and name and as the task owner.
 */
const DEFAULT_AGENT = 'cto';
const DEFAULT_EVENT_TYPE = 'github.issue.opened';

/** Merges one change into the values and lets the fields that follow it follow. */
export function applyRuleFieldChange(previous: EventRuleFormValues, patch: Partial<EventRuleFormValues>): EventRuleFormValues {
  // Works on a copy so that `previous` stays as it was; the owner check below needs the old agent
  // name to compare with.
  const next = { ...previous, ...patch };
  // Tests for the key, not the value, so clearing the event types also counts as a change and
  // falls back to the default type. Any edit here rebuilds the rule ID, name and sample event,
  // replacing text typed into them by hand.
  if ('event_types' in patch) {
    // Only the first listed type shapes the generated texts. With "github.issue.opened,
    // github.push" and agent "cto", the name becomes "Route github.issue.opened to cto"; the
    // second type remains in the rule's list but does not appear in the name.
    const first = splitList(next.event_types)[0] || DEFAULT_EVENT_TYPE;
    const agent = next.mode_name || DEFAULT_AGENT;
    next.rule_id = `ui.${slugPart(agent)}.${slugPart(first)}`;
    next.name = `Route ${first} to ${agent}`;
    next.sample_event_json = previewEventJson(first);
  }
  if ('mode_name' in patch && patch.mode_name !== previous.mode_name) {
    // The task owner follows the agent while it is empty or still equal to the old agent. Going
    // from "cto" to "ops" turns owner "cto" into "ops", but an owner set to "qa" stays. The rule
    // ID and name are not rebuilt by this change.
    if (!previous.task_owner_duve || previous.task_owner_duve === previous.mode_name) next.task_owner_duve = next.mode_name || DEFAULT_AGENT;
  }
  if ('target_kind' in patch) {
    // Notification and task targets each fix their activation type. For other kinds the current
    // type is left alone, so a typed value is not lost.
    if (next.target_kind === 'notification') next.activation_type = 'trigger';
    else if (next.target_kind === 'task') next.activation_type = 'task';
  }
  return next;
}

/**
 * The parent owns the values: `onChange` receives the complete new set, not a patch, and the
 * preview, save and cancel callbacks take no arguments because the parent already has the draft.
 */
export interface EventRuleFormProps {
  values: EventRuleFormValues;
  previewOutput: string;
  error: string;
  busyKey?: string;
  onChange(values: EventRuleFormValues): void;
  onCancel(): void;
  onPreview(): void;
  onSave(): void;
}

/**
 * Collects the names of the fields whose type extends string; the others map to `never` and drop
 * out of the union. This lets the input helpers below reject a field such as a boolean at compile
 * time.
 */
type TextField = { [K in keyof EventRuleFormValues]: EventRuleFormValues[K] extends string ? K : never }[keyof EventRuleFormValues];

export function EventRuleForm(props: EventRuleFormProps) {
  const { values, busyKey } = props;
  const busy = !!busyKey;
  // The form's inputs all report through here, so dependent fields change in the same update as
  // the field that was edited, and the parent does not see a state in between.
  const change = (patch: Partial<EventRuleFormValues>) => props.onChange(applyRuleFieldChange(values, patch));

  // Called as a plain function, not rendered as a component. A component defined inside the render
  // would be a new type each time, and React would remount the input and lose the focus at every
  // keystroke.
  const text = (label: string, field: TextField, options: { full?: boolean; disabled?: boolean; numeric?: boolean } = {}) => (
    <Field label={label} full={options.full}>
      <input value={values[field]} disabled={options.disabled} inputMode={options.numeric ? 'numeric' : undefined} onChange={(e) => change({ [field]: e.target.value })} />
    </Field>
  );
  // Passes `undefined` unless spell checking is turned off, which leaves the browser's default in
  // place for prose; JSON and event type lists turn it off.
  const area = (label: string, field: TextField, rows: number, options: { placeholder?: string; noSpell?: boolean } = {}) => (
    <Field label={label} full>
      <textarea rows={rows} value={values[field]} placeholder={options.placeholder} spellCheck={options.noSpell ? false : undefined} onChange={(e) => change({ [field]: e.target.value })} />
    </Field>
  );

  // Stays null for a target kind without a card here. Switching kinds only changes which fields
  // are shown: the texts of a hidden card remain in the values and reappear when its kind is
  // chosen again.
  let card: ReactNode = null;
  if (values.target_kind === 'task') {
    card = (
      <fieldset className="event-ops-card-form">
        <legend>Task target</legend>
        <div className="event-ops-grid">
          {text('Owner Duve', 'task_owner_duve')}
          {text('Assignee', 'task_assignee')}
          {text('Title template', 'task_title_template', { full: true })}
          {area('Description template', 'task_description_template', 4)}
          {text('Next action template', 'task_next_action_template', { full: true })}
          {text('Labels', 'task_labels')}
          {text('Dedupe key', 'task_dedupe_key_template')}
        </div>
      </fieldset>
    );
  } else if (values.target_kind === 'notification') {
    // With the account alert route the channel input is hidden, since the route decides the
    // delivery. The channel text itself stays in the values for a switch back to chosen channels.
    card = (
      <fieldset className="event-ops-card-form">
        <legend>Notification target</legend>
        <p className="event-ops-note">
          {`Allowed native outbox channels: ${NATIVE_NOTIFICATION_CHANNELS.join(', ')}. External providers, accounts, direct recipients, and tool names are rejected by the backend policy before preview or dispatch.`}
        </p>
        <div className="event-ops-grid">
          <Field label="Deliver to">
            <select value={values.notification_route} onChange={(e) => change({ notification_route: e.target.value })}>
              <option value="">Chosen channels</option>
              <option value={ACCOUNT_ALERT_ROUTE}>{ACCOUNT_ALERT_LABEL}</option>
            </select>
          </Field>
          {values.notification_route !== ACCOUNT_ALERT_ROUTE ? text('Channels', 'notification_channels') : null}
          {text('Priority', 'notification_priority')}
          {text('Subject template', 'notification_subject_template', { full: true })}
          {area('Message template', 'notification_message_template', 4)}
        </div>
      </fieldset>
    );
  } else if (values.target_kind === 'activation') {
    card = <div className="event-ops-grid">{area('Trigger override JSON', 'trigger_overrides_json', 4, { noSpell: true })}</div>;
  }

  // Activation is locked for a task target because `applyRuleFieldChange` sets it to "task". Any
  // busy key disables all three buttons, cancel included, while only "preview" and "save" change a
  // button's wording; another action on rules therefore locks the form without a label of its own.
  return (
    <div className="event-ops-editor" role="form" aria-label="Event Rule">
      <div className="event-ops-section-head">
        <h3>Event Rule</h3>
        <span className="event-ops-note">Preview before saving; notification targets compile only to native SendMessage outbox channels.</span>
      </div>
      <p className="event-ops-note">
        Preview is a dry run. Saving updates the durable rule definition; dispatch still runs through backend target validation, approval gates, dedupe, and outbound policy checks.
      </p>
      <div className="event-ops-grid">
        {text('Rule ID', 'rule_id')}
        {text('Name', 'name')}
        {text('Duve', 'mode_name')}
        <Field label="Scope">
          <select value={values.scope} onChange={(e) => change({ scope: e.target.value as 'mode' | 'global' })}>
            <option value="mode">Mode</option>
            <option value="global">Global</option>
          </select>
        </Field>
        {area('Description', 'description', 2)}
        {area('Event types', 'event_types', 2, { placeholder: 'one event type per line or comma-separated', noSpell: true })}
        {area('Predicate JSON', 'predicate_json', 4, { noSpell: true })}
        <Field label="Target">
          <select value={values.target_kind} onChange={(e) => change({ target_kind: e.target.value as RuleTargetKind })}>
            {(Object.keys(RULE_TARGET_LABELS) as RuleTargetKind[]).map((kind) => (
              <option key={kind} value={kind}>
                {RULE_TARGET_LABELS[kind]}
              </option>
            ))}
          </select>
        </Field>
        {text('Activation', 'activation_type', { disabled: values.target_kind === 'task' })}
        {text('Priority', 'priority', { numeric: true })}
        {text('Dedupe TTL seconds', 'idempotency_ttl_seconds', { numeric: true })}
        <label className="event-ops-check">
          <input type="checkbox" checked={values.enabled} onChange={(e) => change({ enabled: e.target.checked })} />
          enabled
        </label>
      </div>
      {card}
      <div className="event-ops-grid">{area('Preview event JSON', 'sample_event_json', 7, { noSpell: true })}</div>
      {props.error ? <div className="event-ops-message">{props.error}</div> : null}
      {props.previewOutput ? <pre className="event-ops-preview">{props.previewOutput}</pre> : null}
      <div className="event-ops-buttons">
        <button type="button" disabled={busy} onClick={props.onCancel}>
          cancel
        </button>
        <button type="button" disabled={busy} onClick={props.onPreview}>
          {busyKey === 'preview' ? 'previewing...' : 'preview'}
        </button>
        <button type="button" className="primary" disabled={busy} onClick={props.onSave}>
          {busyKey === 'save' ? 'saving...' : 'save rule'}
        </button>
      </div>
    </div>
  );
}

/**
 * The label element wraps its control, which ties the two together for clicks and screen readers
 * without needing matching IDs.
 */
function Field({ label, full, children }: { label: string; full?: boolean; children: ReactNode }) {
  return (
    <label className={`event-ops-field${full ? ' full' : ''}`}>
      <span>{label}</span>
      {children}
    </label>
  );
}
