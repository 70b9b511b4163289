// The event rule as the rule editor edits it: a flat record of texts, the
// template of a new rule, the conversions between a stored rule and its form
// values with every validation message, the sample event of a dry run, and
// the readers of rule fields the console's lists share.

import type { EventRecord, EventRule } from './event-records';
import { slugPart, splitList } from './event-text';
import { isRecord } from '../../../../main/shared/type-guards';
import { trimmedAsText } from '../../../../main/shared/text-values';

/**
 * A stored rule can list other kinds as plain text, so ruleTargetKinds returns strings and
 * isTargetKind narrows them to this union before the form uses one.
 */
export type RuleTargetKind = 'task' | 'activation' | 'notification' | 'audit_only';

/**
 * Besides naming the kinds on screen, the keys are the runtime list that isTargetKind checks
 * against. The Record type makes a new kind without a label a compile error.
 */
export const RULE_TARGET_LABELS: Readonly<Record<RuleTargetKind, string>> = {
  task: 'Task',
  activation: 'Activation',
  notification: 'Notification',
  audit_only: 'Audit only',
};

/**
 * The first entry is the channel a new rule starts with, so reordering the list changes that
 * default.
 */
export const NATIVE_NOTIFICATION_CHANNELS = ['telegram', 'voice'] as const;
/**
 * The one route value the form recognises. With it, eventRuleFromForm writes a route in place of
 * the channel list, and eventRuleToForm turns a different stored route into empty text.
 */
export const ACCOUNT_ALERT_ROUTE = 'account_alert';
export const ACCOUNT_ALERT_LABEL = 'Account alert: the account email and the prime Duve’s preferred channel';

/**
 * Numbers, lists and JSON stay as typed text, so a half-finished entry can be held without
 * failing; eventRuleFromForm does the parsing and checking. The sample event belongs to the form
 * alone and is not written into the rule.
 */
export interface EventRuleFormValues {
  rule_id: string;
  name: string;
  description: string;
  mode_name: string;
  scope: 'mode' | 'global';
  enabled: boolean;
  /**
   * Separated by newlines or commas: eventRuleToForm joins with newlines and splitList accepts
   * both.
   */
  event_types: string;
  predicate_json: string;
  target_kind: RuleTargetKind;
  activation_type: string;
  priority: string;
  idempotency_ttl_seconds: string;
  trigger_overrides_json: string;
  task_owner_duve: string;
  task_assignee: string;
  task_title_template: string;
  task_description_template: string;
  task_next_action_template: string;
  task_labels: string;
  task_dedupe_key_template: string;
  notification_channels: string;
  notification_route: string;
  notification_subject_template: string;
  notification_message_template: string;
  notification_priority: string;
  sample_event_json: string;
}

const DEFAULT_AGENT = 'cto';
const DEFAULT_EVENT_TYPE = 'github.issue.opened';
const TASK_TITLE = 'Handle {{ event_type }}: {{ subject }}';
const TASK_DESCRIPTION_NEW = 'Event {{ event_type }} from {{ source }} matched {{ subscription_id }}.\n\n{{ payload }}';
/**
 * Used when the description field is cleared before saving. It is shorter than the text a new rule
 * starts with, leaving out the source and the payload.
 */
const TASK_DESCRIPTION_BLANK = 'Event {{ event_type }} matched {{ subscription_id }}.';
const TASK_NEXT_ACTION = 'Review the event payload and take the next appropriate action.';
const TASK_DEDUPE = '{{ event_type }}:{{ event_id }}';
const NOTIFICATION_SUBJECT = 'Event rule matched: {{ event_type }}';
const NOTIFICATION_MESSAGE = '{{ event_type }} matched {{ subscription_id }}.';
const DEFAULT_PRIORITY = 3;
/**
 * One day: 24 × 3600 seconds.
 */
const DEFAULT_DEDUPE_SECONDS = 86400;

function isTargetKind(value: string): value is RuleTargetKind {
  // An own-property check, because the `in` operator would also accept inherited names such as
  // "toString".
  return Object.hasOwn(RULE_TARGET_LABELS, value);
}

/** A sample event of the type for a dry run; the clock is passed in for tests. */
export function previewEvent(eventType?: string, now: Date = new Date()): EventRecord {
  const type = trimmedAsText(eventType) || DEFAULT_EVENT_TYPE;
  const github = type.startsWith('github.');
  // Taken once, so the event occurs and is received at the same instant.
  const at = now.toISOString();
  // The action is the part after the last dot: "github.issue.opened" gives "opened". Without a dot
  // lastIndexOf is -1, so the slice starts at 0 and keeps the whole type; a type ending in a dot
  // leaves nothing and becomes "preview".
  return {
    event_id: `preview-${slugPart(type)}`,
    event_type: type,
    source: github ? 'github' : 'zodadar-preview',
    subject: github ? 'Issue #123: Preview event rule' : 'Preview event',
    payload: {
      action: type.slice(type.lastIndexOf('.') + 1) || 'preview',
      title: 'Preview event rule',
      url: 'https://example.com/owner/repo/issues/123',
      repository: 'owner/repo',
    },
    occurred_at: at,
    received_at: at,
  };
}

/**
 * An omitted clock is passed on as undefined, which makes previewEvent use the current time.
 */
export function previewEventJson(eventType?: string, now?: Date): string {
  return JSON.stringify(previewEvent(eventType, now), null, 2);
}

/** The form values of a new rule routing the event type to the agent. */
export function newEventRule(agent?: string, eventType?: string, now?: Date): EventRuleFormValues {
  const mode = trimmedAsText(agent) || DEFAULT_AGENT;
  const type = trimmedAsText(eventType) || DEFAULT_EVENT_TYPE;
  // The id is derived from agent and type alone: "CTO" with "github.issue.opened" gives
  // "ui.cto.github.issue.opened", while mode_name keeps its capitals. The same pair therefore
  // yields the same id again; nothing here makes it unique.
  return {
    rule_id: `ui.${slugPart(mode)}.${slugPart(type)}`,
    name: `Route ${type} to ${mode}`,
    description: '',
    mode_name: mode,
    scope: 'mode',
    enabled: true,
    event_types: type,
    predicate_json: '{}',
    target_kind: 'task',
    activation_type: 'task',
    priority: String(DEFAULT_PRIORITY),
    idempotency_ttl_seconds: String(DEFAULT_DEDUPE_SECONDS),
    trigger_overrides_json: '{}',
    task_owner_duve: mode,
    task_assignee: 'taskworker',
    task_title_template: TASK_TITLE,
    task_description_template: TASK_DESCRIPTION_NEW,
    task_next_action_template: TASK_NEXT_ACTION,
    task_labels: 'event-rule, {{ event_type }}',
    task_dedupe_key_template: TASK_DEDUPE,
    notification_channels: NATIVE_NOTIFICATION_CHANNELS[0],
    notification_route: '',
    notification_subject_template: NOTIFICATION_SUBJECT,
    notification_message_template: NOTIFICATION_MESSAGE,
    notification_priority: 'normal',
    sample_event_json: previewEventJson(type, now),
  };
}

/** An object from JSON text (empty text is an empty object); anything else fails with the label. */
export function parseJsonObjectText(text: string, label: string): Record<string, unknown> {
  const trimmed = (text ?? '').trim();
  if (!trimmed) return {};
  // Malformed text throws the parser's own SyntaxError, which does not carry the label. The
  // labelled message is for text that parses but is not a record.
  const value: unknown = JSON.parse(trimmed);
  if (!isRecord(value)) throw new Error(`${label} must be a JSON object.`);
  return value;
}

/**
 * The first non-blank of three fields wins. The result is empty when none is set, and
 * eventRuleToForm then takes the generated id.
 */
export function eventRuleId(rule: EventRule): string {
  return trimmedAsText(rule.rule_id) || trimmedAsText(rule.subscription_id) || trimmedAsText(rule.id);
}

/**
 * Leaves rule_id out on purpose of the lookup: a rule carrying nothing but rule_id gives empty
 * text here, though eventRuleId finds it.
 */
export function subscriptionIdOf(rule: EventRule): string {
  return trimmedAsText(rule.subscription_id) || trimmedAsText(rule.id);
}

/**
 * The first non-blank field decides alone, so a scope of "global" hides a store_scope of "mode".
 * Anything other than "mode" in any letter case, a missing scope included, counts as global.
 */
export function eventRuleScope(rule: EventRule): 'mode' | 'global' {
  const scope = trimmedAsText(rule.scope) || trimmedAsText(rule.store_scope) || trimmedAsText(rule.source_scope);
  return scope.toLowerCase() === 'mode' ? 'mode' : 'global';
}

/** The rule's event types: a list item by item, a text split at commas only. */
export function ruleEventTypes(rule: EventRule): string[] {
  // Falls back only when event_types is null or undefined; an empty list there still hides
  // event_type and gives no types.
  const value = rule.event_types ?? rule.event_type;
  const items = Array.isArray(value) ? value : typeof value === 'string' ? value.split(',') : [];
  return items.map((item) => trimmedAsText(item)).filter(Boolean);
}

/**
 * An exact, case-sensitive match on both agent and type, without wildcards. Neither the scope nor
 * the enabled flag is consulted, so a caller that cares about them must check them itself.
 */
export function subscriptionRoutesEvent(subscription: EventRule, agent: string, eventType: string): boolean {
  return trimmedAsText(subscription.mode_name) === agent && ruleEventTypes(subscription).includes(eventType);
}

/** The kinds a rule targets: its own list, else what its task, outbound and activation imply; activation when nothing does. */
export function ruleTargetKinds(rule: EventRule): string[] {
  // A null target_kinds does not fall through to targets; it splits to an empty list, and the
  // kinds are then inferred below.
  const own = splitList(rule.target_kinds !== undefined ? rule.target_kinds : rule.targets);
  if (own.length) return own;
  const kinds: string[] = [];
  // A block without an enabled flag counts as switched on; only an explicit false excludes it. A
  // rule with both blocks yields task first, then notification.
  if (isRecord(rule.task) && rule.task.enabled !== false) kinds.push('task');
  if (isRecord(rule.outbound) && rule.outbound.enabled !== false) kinds.push('notification');
  const activation = trimmedAsText(rule.activation_type);
  if (!kinds.length && activation && activation !== 'task') kinds.push('activation');
  return kinds.length ? kinds : ['activation'];
}

/**
 * A kind without a label is shown as stored, so ["task", "custom"] reads "Task, custom".
 */
export function ruleTargetSummary(rule: EventRule): string {
  return ruleTargetKinds(rule)
    .map((kind) => (isTargetKind(kind) ? RULE_TARGET_LABELS[kind] : kind))
    .join(', ');
}

/**
 * Non-text values and empty text give the fallback, but the text is not trimmed: a value of blanks
 * is kept as it is.
 */
function textOr(value: unknown, fallback: string): string {
  return typeof value === 'string' && value !== '' ? value : fallback;
}

/** The form values of a stored rule. */
export function eventRuleToForm(rule: EventRule, fallbackAgent?: string, now?: Date): EventRuleFormValues {
  const types = ruleEventTypes(rule);
  const firstType = types[0] ?? DEFAULT_EVENT_TYPE;
  // The form holds one target, so the first known kind is taken. For ["task", "notification"] that
  // is task, and eventRuleFromForm then writes only the task block and that single kind.
  const target = ruleTargetKinds(rule).find(isTargetKind) ?? 'activation';
  // The template of a new rule supplies the fallback for fields the stored rule lacks, built for
  // the rule's own agent and first event type so that its texts fit.
  const base = newEventRule(trimmedAsText(rule.mode_name) || trimmedAsText(fallbackAgent) || DEFAULT_AGENT, firstType, now);
  // An empty object stands in for a missing block, so the field reads below reach their fallbacks
  // instead of throwing.
  const task = isRecord(rule.task) ? rule.task : {};
  const outbound = isRecord(rule.outbound) ? rule.outbound : {};
  const labels = splitList(task.labels);
  const channels = splitList(outbound.channels !== undefined ? outbound.channels : outbound.channel);
  // The base is spread first so that the stored values after it win. Priority and lifetime fall
  // back only on null or undefined, so a stored priority of 0 survives as "0", and a missing
  // enabled flag reads as true.
  return {
    ...base,
    rule_id: eventRuleId(rule) || base.rule_id,
    name: textOr(rule.name, base.name),
    mode_name: textOr(rule.mode_name, base.mode_name),
    description: textOr(rule.description, ''),
    scope: eventRuleScope(rule),
    enabled: rule.enabled !== false,
    event_types: types.length ? types.join('\n') : base.event_types,
    predicate_json: JSON.stringify(isRecord(rule.predicate) ? rule.predicate : {}, null, 2),
    target_kind: target,
    activation_type: textOr(rule.activation_type, target === 'task' ? 'task' : 'trigger'),
    priority: rule.priority === undefined || rule.priority === null ? base.priority : String(rule.priority),
    idempotency_ttl_seconds:
      rule.idempotency_ttl_seconds === undefined || rule.idempotency_ttl_seconds === null ? base.idempotency_ttl_seconds : String(rule.idempotency_ttl_seconds),
    trigger_overrides_json: JSON.stringify(isRecord(rule.trigger_overrides) ? rule.trigger_overrides : {}, null, 2),
    task_owner_duve: textOr(task.owner_duve, textOr(task.owner, base.task_owner_duve)),
    task_assignee: textOr(task.assignee, base.task_assignee),
    task_title_template: textOr(task.title_template, base.task_title_template),
    task_description_template: textOr(task.description_template, base.task_description_template),
    task_next_action_template: textOr(task.next_action_template, base.task_next_action_template),
    task_dedupe_key_template: textOr(task.dedupe_key_template, base.task_dedupe_key_template),
    task_labels: labels.length ? labels.join(', ') : base.task_labels,
    notification_channels: channels.length ? channels.join(', ') : base.notification_channels,
    notification_route: outbound.route === ACCOUNT_ALERT_ROUTE ? ACCOUNT_ALERT_ROUTE : '',
    notification_subject_template: textOr(outbound.subject_template, base.notification_subject_template),
    notification_message_template: textOr(outbound.message_template, base.notification_message_template),
    notification_priority: textOr(outbound.priority, base.notification_priority),
    sample_event_json: previewEventJson(firstType, now),
  };
}

/** A decimal whole number from its leading digits ("4.9" is 4), or nothing. */
function wholeNumber(text: string): number | undefined {
  // Only the leading sign and digits count: " 12 days" gives 12, while "abc" and ".5" give
  // undefined, which leaves the choice of default to the caller.
  const match = /^\s*([+-]?\d+)/.exec(text ?? '');
  return match ? Number.parseInt(match[1], 10) : undefined;
}

/** The rule the form values describe, or an error with the first message that applies. */
export function eventRuleFromForm(values: EventRuleFormValues): EventRule {
  // The checks run in sequence and the first failure throws, so their order decides which message
  // the user sees. The channel check comes last, since it applies to one target only.
  const ruleId = values.rule_id.trim();
  if (!ruleId) throw new Error('Rule ID is required.');
  const name = values.name.trim();
  if (!name) throw new Error('Rule name is required.');
  const mode = values.mode_name.trim();
  if (!mode) throw new Error('Duve name is required.');
  const eventTypes = splitList(values.event_types);
  if (!eventTypes.length) throw new Error('At least one event type is required.');
  const predicate = parseJsonObjectText(values.predicate_json, 'Predicate JSON');
  const overrides = parseJsonObjectText(values.trigger_overrides_json, 'Trigger override JSON');
  const target = values.target_kind;
  // The nullish fallback keeps a typed 0; only text without leading digits becomes 3. The same
  // number is also written into the task block.
  const priority = wholeNumber(values.priority) ?? DEFAULT_PRIORITY;
  const dedupe = wholeNumber(values.idempotency_ttl_seconds);

  // The id is stored under both names because subscriptionIdOf does not read rule_id. A lifetime
  // that is unreadable, zero or negative becomes 86400, so "0" gives 86400 and "3600" stays 3600.
  // A task target forces the activation type to "task", whatever the field holds.
  const rule: EventRule = {
    rule_id: ruleId,
    subscription_id: ruleId,
    mode_name: mode,
    name,
    enabled: values.enabled,
    scope: values.scope,
    event_types: eventTypes,
    predicate,
    target_kinds: [target],
    authority_class: 'local',
    activation_type: target === 'task' ? 'task' : values.activation_type.trim() || 'trigger',
    priority,
    idempotency_ttl_seconds: dedupe !== undefined && dedupe > 0 ? dedupe : DEFAULT_DEDUPE_SECONDS,
    created_by: 'zodadar',
  };
  // Optional parts are added only when they have content, so an empty description or override
  // object leaves no key in the rule.
  const description = values.description.trim();
  if (description) rule.description = description;
  if (Object.keys(overrides).length) rule.trigger_overrides = overrides;
  if (target === 'task') {
    // Blank templates return to their defaults and a blank owner to the rule's agent, but labels
    // have no default here: a cleared field gives an empty list.
    rule.task = {
      enabled: true,
      owner_duve: values.task_owner_duve.trim() || mode,
      assignee: values.task_assignee.trim() || 'taskworker',
      priority,
      title_template: values.task_title_template.trim() || TASK_TITLE,
      description_template: values.task_description_template.trim() || TASK_DESCRIPTION_BLANK,
      next_action_template: values.task_next_action_template.trim() || TASK_NEXT_ACTION,
      labels: splitList(values.task_labels),
      dedupe_key_template: values.task_dedupe_key_template.trim() || TASK_DEDUPE,
    };
  }
  if (target === 'notification') {
    // The account alert needs no channels, so text left in the channel field is neither required
    // nor saved. Exactly one of route and channels ends up in the block.
    const accountAlert = values.notification_route === ACCOUNT_ALERT_ROUTE;
    const channels = splitList(values.notification_channels);
    if (!accountAlert && !channels.length) throw new Error('Notification target needs at least one native channel.');
    rule.outbound = {
      enabled: true,
      ...(accountAlert ? { route: ACCOUNT_ALERT_ROUTE } : { channels }),
      subject_template: values.notification_subject_template.trim() || NOTIFICATION_SUBJECT,
      message_template: values.notification_message_template.trim() || NOTIFICATION_MESSAGE,
      priority: values.notification_priority.trim() || 'normal',
      deliverable: true,
    };
  }
  // Activation and audit-only rules leave without a task or outbound block; their kind is carried
  // by target_kinds.
  return rule;
}
