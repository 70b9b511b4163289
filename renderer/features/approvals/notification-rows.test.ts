/*
 * Checks how approval cards and agent action requests become one sorted list of rows, how the
 * filter picks from that list, and which words a request card shows. The helpers build raw cards
 * and requests with small patches, and the card helper runs the real parser, so a row test covers
 * parsing, row building and matching together. The clock is passed in as a fixed value, which
 * keeps the age-based results the same on every run.
 */
import { describe, expect, it } from 'vitest';
import { parseApprovalCard, type CardDecisionState } from './card-model';
import type { AppActionRequest } from './approval-provider';
import {
  actionRequestWording,
  actionTargetLabel,
  buildNotificationRows,
  notificationRowMatches,
  type NotificationFilter,
  type NotificationRow,
} from './notification-rows';

/**
 * Passed as the last argument of each build call. Leaving it out would fall back to the real
 * clock, and the completions would soon be too old to count as current.
 */
const NOW = Date.parse('2026-03-05T12:00:00Z');
/**
 * One hour is 3,600,000 ms, so hoursAgo(2) gives 10:00 UTC on the fixed day. Fractions work too:
 * 0.5 is half an hour.
 */
const hoursAgo = (h: number) => new Date(NOW - h * 3_600_000).toISOString();

function state(patch: Record<string, unknown>): CardDecisionState {
  const card = parseApprovalCard({
    schema: 'duve.approval_card.v1',
    kind: 'objective_charter',
    ticket_id: 't',
    scope_digest: 'd',
    state: 'pending',
    requesting_duve: 'scout',
    lines: [{ key: 'goal', label: 'Goal', text: 'Grow' }],
    choices: [{ id: 'approve', label: 'Approve', decision: 'approved' }],
    ...patch,
  });
  // The parser can return no card. Throwing here makes a bad patch fail at once instead of showing
  // up later as a missing row.
  if (!card) throw new Error('test card did not parse');
  return { card, status: 'idle' };
}

/**
 * All completions share work_key 'w1' and the agent 'scout', so two of them fold into one row
 * unless the patch changes what the fold key depends on.
 */
const completion = (id: string, hours: number, patch: Record<string, unknown> = {}) =>
  state({ request_id: id, kind: 'task_completion', work_key: 'w1', received_at: hoursAgo(hours), choices: [{ id: 'acknowledge', label: 'OK', decision: 'approved' }], ...patch });

/**
 * The default request is one hour old and has a full target, which is why its label reads "Work ›
 * Chat · scout" in the wording tests.
 */
function request(id: string, patch: Partial<AppActionRequest> = {}): AppActionRequest {
  return {
    request_id: id,
    kind: 'send',
    source: { duve: 'scout', display_name: 'Scout', surface: 'daemon' },
    target: { space_id: 's', space_name: 'Work', panel_id: 'p', title: 'Chat', duve: 'scout', session_id: null },
    text: 'hello',
    created_at: hoursAgo(1),
    ...patch,
  };
}

/**
 * With no patch this matches all rows, so a test that sets one field sees the effect of that field
 * alone.
 */
const filter = (patch: Partial<NotificationFilter>): NotificationFilter => ({ type: 'all', duve: '', source: '', status: 'all', ...patch });
const ids = (rows: NotificationRow[]) => rows.map((row) => row.id);

describe('notification rows', () => {
  it('folds completion updates of one work item per source, owner and agent', () => {
    const rows = buildNotificationRows(
      [completion('c-old', 5), completion('c-new', 2), completion('c-other', 3, { duveOwner: 'company:acme' })],
      [],
      new Set(),
      () => false,
      new Set(),
      NOW,
    );
    // Sorted by age, the input is c-new (2 h), c-other (3 h), c-old (5 h). c-old joins c-new as
    // history, while c-other has a different owner and keeps its own row.
    expect(ids(rows)).toEqual(['card:c-new', 'card:c-other']);
    expect(rows[0].history?.map((h) => h.card.requestId)).toEqual(['c-old']);
    expect(rows[1].history).toBeUndefined();
  });

  it('lets an archived newest update take its whole work item out of the current list', () => {
    // Only c-new is in the archived set. c-old still does not surface as current, because folding
    // happens before filtering and the row carries the flags of its newest update.
    const rows = buildNotificationRows([completion('c-old', 5), completion('c-new', 2)], [], new Set(['c-new']), () => false, new Set(), NOW);
    expect(rows.filter((row) => notificationRowMatches(row, filter({ status: 'current' })))).toEqual([]);
    const archived = rows.filter((row) => notificationRowMatches(row, filter({ status: 'archived' })));
    expect(ids(archived)).toEqual(['card:c-new']);
    expect(archived[0].history?.map((h) => h.card.requestId)).toEqual(['c-old']);
  });

  it('orders newest first, undated last, and an action row before a card row at the same time', () => {
    const at = hoursAgo(1);
    const rows = buildNotificationRows(
      [state({ request_id: 'a', created_at: at }), completion('undated', 0, { received_at: '' }), state({ request_id: 'b', created_at: hoursAgo(0.5) })],
      [request('r1', { created_at: at })],
      new Set(),
      () => false,
      new Set(),
      NOW,
    );
    // Rows 'a' and 'r1' have the same time, so the ids decide: 'action:r1' sorts before 'card:a'.
    // The undated card goes last although it is not the oldest by date.
    expect(ids(rows)).toEqual(['card:b', 'action:r1', 'card:a', 'card:undated']);
    expect(rows[3].createdAt).toBe('');
  });

  it('makes an action row a local, pending, unread approval that is never information', () => {
    // The set is filled later in the test, and the callback reads it when called. It receives the
    // bare request id, without the 'action:' prefix of the row id.
    const archivedIds = new Set<string>();
    const [row] = buildNotificationRows([], [request('r1')], new Set(), (id) => archivedIds.has(id), new Set(), NOW);
    expect(row).toMatchObject({ type: 'approvals', source: 'local', sourceLabel: 'Local runtime', pending: true, read: false, informational: false, currentInformation: false, title: 'hello' });
    // 'recent' takes what is neither pending nor current information, so a pending action cannot
    // match it.
    expect(notificationRowMatches(row, filter({ status: 'recent' }))).toBe(false);
    expect(notificationRowMatches(row, filter({ status: 'archived' }))).toBe(false);
    archivedIds.add('r1');
    // The rows are built anew because the archived flag is worked out at build time; the earlier
    // row would keep its old value.
    const [archived] = buildNotificationRows([], [request('r1')], new Set(), (id) => archivedIds.has(id), new Set(), NOW);
    expect(notificationRowMatches(archived, filter({ status: 'archived' }))).toBe(true);
  });

  it('matches each status as its table says', () => {
    const fresh = completion('fresh', 2);
    // Read marks are looked up by the card's key and not by its request id, so the set must hold
    // this exact JSON string. A set with just 'fresh' would leave the row unread.
    const key = JSON.stringify(['local', '', 'scout', 'fresh']);
    // Each entry gives a name, the card, the read set and the statuses that should match. Reading
    // the fresh completion removes 'unread' and nothing else, while acknowledging it or letting it
    // reach 49 h moves it to 'recent'.
    const cases: Array<[string, CardDecisionState, ReadonlySet<string>, string[]]> = [
      ['fresh completion', fresh, new Set(), ['all', 'current', 'information', 'unread']],
      ['fresh completion, read', fresh, new Set([key]), ['all', 'current', 'information']],
      ['acknowledged completion', completion('ack', 2, { state: 'acknowledged' }), new Set(), ['all', 'recent', 'anything-else']],
      ['completion 49 h old', completion('old', 49), new Set(), ['all', 'recent', 'anything-else']],
      ['pending approval', state({ request_id: 'p' }), new Set(), ['all', 'current', 'pending']],
    ];
    // Filtering keeps this order, so the expected lists above must follow it. 'anything-else' is
    // no known status and takes the same branch as 'recent'.
    const statuses = ['all', 'archived', 'current', 'pending', 'information', 'unread', 'recent', 'anything-else'];
    for (const [name, ui, read, expected] of cases) {
      const [row] = buildNotificationRows([ui], [], new Set(), () => false, read, NOW);
      expect(statuses.filter((status) => notificationRowMatches(row, filter({ status }))), name).toEqual(expected);
    }
  });

  it('filters by type, agent and source', () => {
    // The three rows differ in type, agent and source, so each filter below has one right answer.
    // The connector card is the one with a source key; the other two count as local.
    const rows = buildNotificationRows(
      [state({ request_id: 'conn', kind: 'connector_approval', choices: [], source_key: 'host-1', source_label: 'Studio' }), completion('done', 1)],
      [request('r1', { source: { duve: 'aria', display_name: 'Aria', surface: 'daemon' } })],
      new Set(),
      () => false,
      new Set(),
      NOW,
    );
    expect(ids(rows.filter((row) => notificationRowMatches(row, filter({ type: 'connectors' }))))).toEqual(['card:conn']);
    expect(ids(rows.filter((row) => notificationRowMatches(row, filter({ type: 'notifications' }))))).toEqual(['card:done']);
    expect(ids(rows.filter((row) => notificationRowMatches(row, filter({ duve: 'aria' }))))).toEqual(['action:r1']);
    expect(ids(rows.filter((row) => notificationRowMatches(row, filter({ source: 'host-1' }))))).toEqual(['card:conn']);
    expect(rows.find((row) => row.id === 'card:conn')?.sourceLabel).toBe('Studio');
  });
});

describe('action request wording', () => {
  // With blank names and no agent, the label has nothing to join. That brings out the fallbacks:
  // 'in Vevovez' for a command and 'Your display' for a screenshot.
  const noTitle = { space_id: '', space_name: '', panel_id: '', title: '', duve: null, session_id: null };
  it.each([
    ['send', {}, ['wants to post', 'to Work \u203a Chat \u00b7 scout', 'Send', 'Cancel', 'Sending\u2026']],
    ['mystery', {}, ['wants to post', 'to Work \u203a Chat \u00b7 scout', 'Send', 'Cancel', 'Sending\u2026']],
    ['submit_draft', {}, ['wants to send your draft', 'to Work \u203a Chat \u00b7 scout', 'Send', 'Cancel', 'Sending\u2026']],
    ['replace_draft', {}, ['wants to edit your draft', 'in Work \u203a Chat \u00b7 scout', 'Replace', 'Keep mine', 'Replacing\u2026']],
    ['command', { target: noTitle }, ['wants to run a command', 'in Vevovez', 'Run', 'Cancel', 'Running\u2026']],
    ['screenshot', { target: noTitle }, ['wants a screenshot of your screen', 'Your display', 'Allow once', 'Don\u2019t allow', 'Allowing\u2026']],
  ])('%s', (kind, patch, [verb, place, approve, decline, busy]) => {
    // All five words are compared at once. The 'mystery' row expects the same words as 'send',
    // which fixes the behaviour for unknown kinds.
    expect(actionRequestWording(request('r', { kind, ...patch }))).toEqual({ verb, place, approve, decline, busy });
  });

  it('labels targets with and without a space, title or agent', () => {
    expect(actionTargetLabel(request('r'))).toBe('Work \u203a Chat \u00b7 scout');
    // The agent is added after the fallback name too, while a null agent in the next case leaves
    // no trailing dot.
    expect(actionTargetLabel(request('r', { target: { space_name: '', title: '', duve: 'scout' } }))).toBe('Vevovez \u00b7 scout');
    expect(actionTargetLabel(request('r', { target: { space_name: 'Work', title: '', duve: null } }))).toBe('Work');
  });
});
