/*
 * Checks the wording helpers for agent tasks and messages against one table of input and expected
 * output. Each row holds a call that runs only inside its own test, and a single shared assertion
 * compares the result. Times are measured from a fixed moment that is passed in as the clock, and
 * the adapter name is read from a small fake storage, so neither the real date nor a browser is
 * needed. Most rows sit on a boundary or a fallback, which makes the table a record of the edge
 * cases callers can rely on.
 */
import { describe, expect, it } from 'vitest';
import {
  activeAdapterDisplayName,
  formatSecondsShort,
  formatTaskTime,
  isFinishedTaskStatus,
  isWaitingTaskStatus,
  isGenericAgentsTitle,
  messageKey,
  messageParties,
  messagePreview,
  positiveWholeNumber,
  statusToken,
  taskOwnerLabel,
  timeAgoOrDash,
  workerGraphRef,
} from './agent-display';

/**
 * Fixed, because the fourteen-day case expects a literal date: 14 days before 20 March 2026 is
 * 2026-03-06.
 */
const now = Date.parse('2026-03-20T12:00:00Z');
/**
 * A negative argument gives a moment in the future, which the clock-skew case uses.
 */
const ago = (ms: number) => new Date(now - ms).toISOString();
const MIN = 60_000;
const DAY = 24 * 60 * MIN;
/**
 * Answers every key with the same value, so these cases test how a stored name is read, not which
 * key it is stored under.
 */
const stored = (value: string | null) => ({ getItem: () => value });

describe('agent task and message wording', () => {
  // The call is wrapped in a function so that an exception fails only its own row and not the
  // building of the table. formatTaskTime appears only with an empty value and a text that is no
  // date, because a real date would print differently by locale and time zone. Rows such as "0.5"
  // giving 0 and "agents" not being generic hold down results that are easy to change by accident.
  it.each<[string, () => unknown, unknown]>([
    ['positiveWholeNumber "90.7"', () => positiveWholeNumber('90.7'), 90],
    ['positiveWholeNumber "0.5"', () => positiveWholeNumber('0.5'), 0],
    ['positiveWholeNumber "-5"', () => positiveWholeNumber('-5'), null],
    ['positiveWholeNumber "abc"', () => positiveWholeNumber('abc'), null],
    ['positiveWholeNumber ""', () => positiveWholeNumber(''), null],
    ['formatSecondsShort 7200', () => formatSecondsShort(7200), '2h'],
    ['formatSecondsShort 5400', () => formatSecondsShort(5400), '90m'],
    ['formatSecondsShort 45', () => formatSecondsShort(45), '45s'],
    ['formatSecondsShort 0', () => formatSecondsShort(0), 'default'],
    ['taskOwnerLabel same owner and assignee', () => taskOwnerLabel({ owner_duve: 'ops', assignee: ' ops ' }), 'ops'],
    ['taskOwnerLabel different owner and assignee', () => taskOwnerLabel({ owner_duve: 'ops', assignee: 'scout' }), 'ops → scout'],
    ['taskOwnerLabel neither', () => taskOwnerLabel({}), '—'],
    ['statusToken "Cancelled!"', () => statusToken('Cancelled!'), 'cancelled'],
    ['"Cancelled!" is finished', () => isFinishedTaskStatus('Cancelled!'), true],
    ['statusToken "In Progress"', () => statusToken('In Progress'), 'inprogress'],
    ['messageParties of an outbox message without sender fields', () => messageParties({ channel: 'outbox', modeName: 'scout' }), { from: 'scout', to: 'unknown' }],
    ['timeAgoOrDash 59 s', () => timeAgoOrDash(ago(59_000), now), 'just now'],
    ['timeAgoOrDash 90 min', () => timeAgoOrDash(ago(90 * MIN), now), '1h ago'],
    ['timeAgoOrDash 13 days', () => timeAgoOrDash(ago(13 * DAY), now), '13d ago'],
    ['timeAgoOrDash 14 days', () => timeAgoOrDash(ago(14 * DAY), now), '2026-03-06'],
    ['timeAgoOrDash in the future', () => timeAgoOrDash(ago(-5 * MIN), now), 'just now'],
    ['timeAgoOrDash unparsable', () => timeAgoOrDash('soon', now), '—'],
    ['isGenericAgentsTitle "AGENTIC"', () => isGenericAgentsTitle('AGENTIC'), true],
    ['isGenericAgentsTitle "agents"', () => isGenericAgentsTitle('agents'), false],
    ['isGenericAgentsTitle " Graph "', () => isGenericAgentsTitle(' Graph '), true],
    ['activeAdapterDisplayName " Claude_Code "', () => activeAdapterDisplayName(stored(' Claude_Code ')), 'Claude Code'],
    ['activeAdapterDisplayName "codex"', () => activeAdapterDisplayName(stored('codex')), 'Codex'],
    ['activeAdapterDisplayName "openclaw"', () => activeAdapterDisplayName(stored('openclaw')), 'Duve'],
    ['activeAdapterDisplayName unreadable storage', () => activeAdapterDisplayName({ getItem: () => { throw new Error('denied'); } }), 'Duve'],
    ['workerGraphRef envelope', () => workerGraphRef({ metadata: { worker_task_envelope: { graph_id: ' g1 ', node_id: 'n1' }, graph_id: 'g0' } }), { graphId: 'g1', nodeId: 'n1' }],
    ['workerGraphRef empty envelope value still wins', () => workerGraphRef({ metadata: { worker_task_envelope: { graph_id: '' }, graph_id: 'g0', node_id: 'n0' } }), { graphId: '', nodeId: 'n0' }],
    ['workerGraphRef nothing', () => workerGraphRef({ metadata: { worker_task_envelope: 'x' } }), null],
    ['messageKey with id', () => messageKey({ id: 7, modeName: 'scout', channel: 'inbox' }, 3), '["scout","inbox",7]'],
    ['messageKey without id', () => messageKey({ modeName: 'scout', channel: 'inbox', timestamp: 't1' }, 3), 'inbox:scout:t1:3'],
    ['formatTaskTime of nothing', () => formatTaskTime(''), '—'],
    ['formatTaskTime of a text that is no date', () => formatTaskTime('tomorrow-ish'), 'tomorrow-ish'],
    ['"Waiting" is waiting', () => isWaitingTaskStatus('Waiting'), true],
    ['"queued" is waiting', () => isWaitingTaskStatus('queued'), true],
    ['"running" is not waiting', () => isWaitingTaskStatus('running'), false],
    ['messagePreview subject and body', () => messagePreview({ subject: ' Hi ', body: 'there ' }), 'Hi — there'],
    ['messagePreview of only a type', () => messagePreview({ type: 'ping' }), 'ping'],
    ['messagePreview of nothing', () => messagePreview({}), 'message'],
  ])('%s', (_name, run, expected) => {
    // Compares by structure, which the rows expecting objects need, such as sender and recipient
    // or graph and node; identity would fail for them.
    expect(run()).toEqual(expected);
  });
});
