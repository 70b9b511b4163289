/*
 * Checks the conversion between a stored event rule and the text fields that edit it, in both
 * directions. A default draft is the starting point: most saving cases change a few of its fields
 * and compare the resulting rule or the error text. The opening cases go the other way and feed in
 * stored rules with missing, alternative or unknown fields. Sample events, target summaries and
 * event routing are checked beside them. The current time is handed in, so nothing depends on the
 * clock.
 */
import { describe, expect, it } from 'vitest';
import {
  ACCOUNT_ALERT_ROUTE,
  eventRuleFromForm,
  eventRuleToForm,
  newEventRule,
  parseJsonObjectText,
  previewEvent,
  ruleTargetKinds,
  ruleTargetSummary,
  subscriptionRoutesEvent,
  type EventRuleFormValues,
} from './event-rule-model';

const NOW = new Date('2026-02-01T10:00:00Z');
/**
 * Changes are laid over the draft as they are, without the editor's field reactions: a case that
 * changes the event types keeps the old id and name.
 */
const form = (changes: Partial<EventRuleFormValues> = {}): EventRuleFormValues => ({ ...newEventRule(undefined, undefined, NOW), ...changes });
/**
 * Returns "saved" when nothing is thrown, so a case that should fail but does not shows up as a
 * wrong message instead of passing silently.
 */
const failure = (values: EventRuleFormValues) => {
  try {
    eventRuleFromForm(values);
    return 'saved';
  } catch (error) {
    return (error as Error).message;
  }
};

describe('a new rule', () => {
  // Missing arguments fall back to cto and github.issue.opened. In the id, "Sales Team" becomes
  // sales-team and "custom event" custom-event, while the name keeps the text as typed.
  it.each([
    [undefined, undefined, 'ui.cto.github.issue.opened', 'Route github.issue.opened to cto'],
    ['Sales Team', 'custom event', 'ui.sales-team.custom-event', 'Route custom event to Sales Team'],
  ])('for %s and %s', (agent, type, id, name) => {
    const values = newEventRule(agent, type, NOW);
    expect([values.rule_id, values.name]).toEqual([id, name]);
  });

  it('saves as a task rule with its defaults', () => {
    // The whole rule is compared, so an unexpected outbound or trigger_overrides with a value
    // would fail. Number fields arrive as text and leave as numbers, labels leave as a list, and
    // the placeholders in double braces are stored unfilled.
    expect(eventRuleFromForm(form())).toEqual({
      rule_id: 'ui.cto.github.issue.opened',
      subscription_id: 'ui.cto.github.issue.opened',
      mode_name: 'cto',
      name: 'Route github.issue.opened to cto',
      enabled: true,
      scope: 'mode',
      event_types: ['github.issue.opened'],
      predicate: {},
      target_kinds: ['task'],
      authority_class: 'local',
      activation_type: 'task',
      priority: 3,
      idempotency_ttl_seconds: 86400,
      created_by: 'zodadar',
      task: {
        enabled: true,
        owner_duve: 'cto',
        assignee: 'taskworker',
        priority: 3,
        title_template: 'Handle {{ event_type }}: {{ subject }}',
        description_template: 'Event {{ event_type }} from {{ source }} matched {{ subscription_id }}.\n\n{{ payload }}',
        next_action_template: 'Review the event payload and take the next appropriate action.',
        labels: ['event-rule', '{{ event_type }}'],
        dedupe_key_template: '{{ event_type }}:{{ event_id }}',
      },
    });
  });
});

describe('the sample event', () => {
  // The action is the part after the last dot; "ends.with." has nothing there and falls back to
  // "preview". The source is not simply the first part: local_jsonl.item.created still gets
  // zodadar-preview.
  it.each([
    ['github.pull_request.opened', 'github', 'Issue #123: Preview event rule', 'preview-github.pull_request.opened', 'opened'],
    ['local_jsonl.item.created', 'zodadar-preview', 'Preview event', 'preview-local_jsonl.item.created', 'created'],
    ['ends.with.', 'zodadar-preview', 'Preview event', 'preview-ends.with.', 'preview'],
  ])('of %s', (type, source, subject, id, action) => {
    const event = previewEvent(type, NOW);
    expect([event.source, event.subject, event.event_id, event.payload.action, event.occurred_at]).toEqual([source, subject, id, action, NOW.toISOString()]);
  });
});

describe('saving the form', () => {
  // Numbers are read from the start of the text and cut, not rounded: "4.9" gives 4 and "3600s"
  // gives 3600. A negative priority is kept, but a dedupe time of zero or less returns to 86400
  // seconds, one day. The task's own priority must match the rule's.
  it.each([
    [{ priority: 'abc' }, 3, 86400],
    [{ priority: '4.9' }, 4, 86400],
    [{ priority: '-2' }, -2, 86400],
    [{ idempotency_ttl_seconds: '0' }, 3, 86400],
    [{ idempotency_ttl_seconds: '-5' }, 3, 86400],
    [{ idempotency_ttl_seconds: '3600s' }, 3, 3600],
  ])('%j saves priority %s and dedupe %s', (changes, priority, dedupe) => {
    const rule = eventRuleFromForm(form(changes));
    expect([rule.priority, rule.idempotency_ttl_seconds, (rule.task as { priority: number }).priority]).toEqual([priority, dedupe, priority]);
  });

  // Several rows break later fields too, so the expected message also proves the order of the
  // checks: id, name, Duve, event types, predicate, then overrides. Separators alone, as in " , ",
  // count as no entry, and "null" parses but is not an object.
  it.each([
    [{ rule_id: ' ', name: '', mode_name: '', event_types: '' }, 'Rule ID is required.'],
    [{ name: ' ', mode_name: '', event_types: '' }, 'Rule name is required.'],
    [{ mode_name: ' ', event_types: '' }, 'Duve name is required.'],
    [{ event_types: ' , \n', predicate_json: '[]' }, 'At least one event type is required.'],
    [{ predicate_json: '[]', trigger_overrides_json: '1' }, 'Predicate JSON must be a JSON object.'],
    [{ predicate_json: 'null' }, 'Predicate JSON must be a JSON object.'],
    [{ trigger_overrides_json: '"x"' }, 'Trigger override JSON must be a JSON object.'],
    [{ target_kind: 'notification' as const, notification_channels: ' , ' }, 'Notification target needs at least one native channel.'],
  ])('%j fails with %s', (changes, message) => {
    expect(failure(form(changes))).toBe(message);
  });

  it('gives the parser’s own message for JSON that does not parse', () => {
    // Matched loosely because the wording of a JSON.parse error differs between engines.
    expect(failure(form({ predicate_json: '{oops' }))).toMatch(/JSON/);
    expect(() => parseJsonObjectText('[1]', 'Sample event JSON')).toThrow('Sample event JSON must be a JSON object.');
  });

  it('saves notification routes, predicates, overrides and activation types', () => {
    // Blank channels are accepted here because the account alert route needs none; the same blank
    // list fails for an ordinary notification.
    const alert = eventRuleFromForm(form({ target_kind: 'notification', notification_route: ACCOUNT_ALERT_ROUTE, notification_channels: '' }));
    expect(alert.outbound).toEqual({
      enabled: true,
      route: 'account_alert',
      subject_template: 'Event rule matched: {{ event_type }}',
      message_template: '{{ event_type }} matched {{ subscription_id }}.',
      priority: 'normal',
      deliverable: true,
    });
    expect(alert.task).toBeUndefined();
    expect(eventRuleFromForm(form({ target_kind: 'notification', notification_channels: 'telegram, voice' })).outbound).toMatchObject({ channels: ['telegram', 'voice'] });

    expect(eventRuleFromForm(form({ predicate_json: '  ' })).predicate).toEqual({});
    // Empty overrides leave the key out altogether. The "in" test is needed because toEqual treats
    // an undefined value like a missing key.
    expect('trigger_overrides' in eventRuleFromForm(form({ trigger_overrides_json: '{}' }))).toBe(false);
    expect(eventRuleFromForm(form({ trigger_overrides_json: '{"urgent":true}' })).trigger_overrides).toEqual({ urgent: true });

    const activation = (activation_type: string) => eventRuleFromForm(form({ target_kind: 'activation', activation_type }));
    // For an activation target the typed value is kept after trimming, and a blank one becomes
    // "trigger". A task target ignores the field, as the "trigger" case below shows.
    expect([activation('task').activation_type, activation('  ').activation_type, activation(' wake ').activation_type]).toEqual(['task', 'trigger', 'wake']);
    expect(activation('task').task).toBeUndefined();
    expect(eventRuleFromForm(form({ target_kind: 'task', activation_type: 'trigger' })).activation_type).toBe('task');

    // A blanked description template falls back to a shorter sentence than the one a new draft
    // starts with, and a blank owner takes the rule's agent, cto.
    const blank = eventRuleFromForm(form({ task_description_template: ' ', task_owner_duve: '', description: ' About ' }));
    expect([blank.description, (blank.task as Record<string, unknown>).description_template, (blank.task as Record<string, unknown>).owner_duve]).toEqual([
      'About',
      'Event {{ event_type }} matched {{ subscription_id }}.',
      'cto',
    ]);
  });
});

describe('opening a stored rule', () => {
  it('reads a notification rule with its channels, enabled when it does not say', () => {
    // The target comes from the text field "targets", as there is no target_kinds. Without a
    // stored activation a notification opens with "trigger", and without a task the owner is the
    // rule's own agent, ops.
    const values = eventRuleToForm({ rule_id: 'r', mode_name: 'ops', targets: 'notification', outbound: { channels: ['voice'] } }, undefined, NOW);
    expect([values.enabled, values.target_kind, values.notification_channels, values.activation_type, values.mode_name, values.task_owner_duve]).toEqual([
      true,
      'notification',
      'voice',
      'trigger',
      'ops',
      'ops',
    ]);
  });

  // A task counts unless it is switched off, and it wins over an outbound part. In a list of kinds
  // an unknown one is skipped, so "mystery" gives way to "notification"; a rule with no hint at
  // all opens as an activation.
  it.each([
    [{}, 'activation'],
    [{ task: { enabled: false }, activation_type: 'trigger' }, 'activation'],
    [{ task: {}, outbound: {} }, 'task'],
    [{ target_kinds: ['audit_only'] }, 'audit_only'],
    [{ target_kinds: ['mystery', 'notification'] }, 'notification'],
  ])('%j opens as %s', (rule, target) => {
    expect(eventRuleToForm(rule, 'cto', NOW).target_kind).toBe(target);
  });

  it('opens event types one per line and keeps stored values', () => {
    // Uses the alternative spellings a stored rule may have: subscription_id for the id,
    // store_scope in capitals, task.owner and a single outbound.channel. The missing name is
    // derived from the first type and the agent passed in, giving "Route a to cto".
    const values = eventRuleToForm(
      {
        subscription_id: 'sub-1',
        event_types: 'a, b',
        enabled: false,
        store_scope: 'MODE',
        priority: 7,
        predicate: { kind: 'x' },
        task: { owner: 'lead', labels: 'x, y' },
        outbound: { channel: 'telegram', route: 'account_alert' },
      },
      'cto',
      NOW,
    );
    expect(values).toMatchObject({
      rule_id: 'sub-1',
      event_types: 'a\nb',
      enabled: false,
      scope: 'mode',
      priority: '7',
      idempotency_ttl_seconds: '86400',
      predicate_json: '{\n  "kind": "x"\n}',
      trigger_overrides_json: '{}',
      task_owner_duve: 'lead',
      task_labels: 'x, y',
      notification_channels: 'telegram',
      notification_route: 'account_alert',
      target_kind: 'task',
      name: 'Route a to cto',
    });
    expect(JSON.parse(values.sample_event_json).event_type).toBe('a');
  });

  it('summarises targets and routes events', () => {
    expect(ruleTargetSummary({ target_kinds: ['task', 'notification', 'other'] })).toBe('Task, Notification, other');
    // A target_kinds list that is present but empty still takes precedence, so "targets" is not
    // consulted and the result is the activation default.
    expect(ruleTargetKinds({ target_kinds: [] , targets: 'task' })).toEqual(['activation']);
    // Spaces around the stored agent are ignored, and a single event_type works like the
    // event_types list.
    expect(subscriptionRoutesEvent({ mode_name: ' cto ', event_type: 'a' }, 'cto', 'a')).toBe(true);
    expect(subscriptionRoutesEvent({ mode_name: 'cto', event_types: 'a,b' }, 'cto', 'c')).toBe(false);
  });
});
