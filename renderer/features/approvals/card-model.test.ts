/*
 * Pins down the rules of the card model: which wire payloads become cards, when a card is open or
 * recent, how decisions change its state, how responses are checked and which sentences the user
 * reads. Most cases start from one valid pending card in wire form, override a few fields and send
 * it through the real parser, so the later functions are tested on cards the parser can produce.
 * Where the outcome depends on the clock, a fixed time is passed in, which keeps the results the
 * same on any day.
 */
import { describe, expect, it } from 'vitest';
import {
  applyDecisionResult,
  approvalArrivalLabel,
  approvalArrivalTime,
  approvalCardStatusText,
  cleanChangeNote,
  isCardOpen,
  isRecentCompletion,
  markCardDeciding,
  parseApprovalCard,
  parseApprovalCards,
  reconcileCardStates,
  sortApprovalCards,
  validateResponseFields,
  type ApprovalCard,
  type CardDecisionState,
} from './card-model';

/**
 * Expiry and age cases are built around this instant. A case that left it out would be judged by
 * the real clock and could change its result as time passes.
 */
const NOW = Date.parse('2026-03-01T12:00:00Z');
const HOUR = 3_600_000;

/**
 * Overrides are spread last and replace whole keys, so passing choices: [] removes the default
 * choice instead of adding to it. The base has no dates at all, which makes it an open card
 * without expiry and an undated one for sorting.
 */
function wire(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    schema: 'duve.approval_card.v1',
    kind: 'objective_charter',
    request_id: 'req-1',
    ticket_id: 't-1',
    scope_digest: 'd',
    state: 'pending',
    objective_slug: 'grow',
    lines: [{ key: 'goal', label: 'Goal', text: 'Grow' }],
    choices: [{ id: 'approve', label: 'Approve', decision: 'approved' }],
    ...overrides,
  };
}

function card(overrides: Record<string, unknown> = {}): ApprovalCard {
  const parsed = parseApprovalCard(wire(overrides), NOW);
  // Fails at once if an override makes the card invalid, so a broken fixture is not mistaken for a
  // fault in the function under test.
  if (!parsed) throw new Error('fixture card did not parse');
  return parsed;
}

describe('parseApprovalCards', () => {
  // The session id is padded with blanks on purpose: the handoff cases below expect it back
  // trimmed, as s1.
  const handoff = (expiresAt: string) => ({ handoff_id: `mbh_${'a'.repeat(32)}`, expires_at: expiresAt, origin_session_id: ' s1 ' });
  // The last column says whether the card survives parsing. A valid line is required in each state
  // shown, but a valid choice only while a card is pending, and connector approvals are exempt
  // from that. An unknown kind is kept, whereas the schema must match exactly, down to a leading
  // blank.
  it.each([
    ['a schema with a leading blank', wire({ schema: ' duve.approval_card.v1' }), false],
    ['an unknown kind', wire({ kind: 'future_kind' }), true],
    ['a pending card without a valid choice', wire({ choices: [{ id: 'maybe', decision: 'approved' }] }), false],
    ['a pending connector approval without choices', wire({ kind: 'connector_approval', choices: [] }), true],
    ['a settled card without choices', wire({ state: 'approved', choices: [] }), true],
    ['a pending card without a valid line', wire({ lines: [{ key: '', label: 'x' }] }), false],
    ['a settled card without a valid line', wire({ state: 'approved', lines: [] }), false],
    ['a connector approval without a valid line', wire({ kind: 'connector_approval', choices: [], lines: 'no' }), false],
  ])('%s', (_name, value, kept) => {
    // Each value is tried as a bare list and inside a cards object, since the parser accepts both
    // payload shapes.
    expect(parseApprovalCards([value], NOW).length).toBe(kept ? 1 : 0);
    expect(parseApprovalCards({ cards: [value] }, NOW).length).toBe(kept ? 1 : 0);
  });

  it('reads anything but a list or a cards list as no cards', () => {
    expect(parseApprovalCards({ cards: 'x' })).toEqual([]);
    expect(parseApprovalCards(null)).toEqual([]);
  });

  it('keeps valid choices, labels and attachments and drops the rest', () => {
    const parsed = card({
      choices: [
        { id: 'approve', label: ' ', decision: 'approved' },
        { id: 'approve', label: 'Yes', decision: 'maybe' },
        { id: 'not_now', label: 'Later', decision: 'rejected', reason: ' busy ' },
      ],
      attachments: [
        { id: 'ABCDEF0123456789ABCD', name: 'upper.txt' },
        { id: '0123456789abcdef012', name: 'short.txt' },
        { id: '0123456789abcdef0123', name: 'ok.pdf', size_bytes: 2048, available: false },
      ],
    });
    // A blank label falls back to the choice id, the entry with the decision "maybe" is dropped,
    // and the reason is trimmed.
    expect(parsed.choices).toEqual([
      { id: 'approve', label: 'approve', decision: 'approved' },
      { id: 'not_now', label: 'Later', decision: 'rejected', reason: 'busy' },
    ]);
    // The first id has the right length but upper-case letters and the second has 19 characters;
    // only the one with 20 lower-case hex characters passes. Missing kind and media type get the
    // defaults expected here.
    expect(parsed.attachments).toEqual([
      { id: '0123456789abcdef0123', name: 'ok.pdf', kind: 'file', mediaType: 'application/octet-stream', available: false, sizeBytes: 2048 },
    ]);
  });

  it('keeps only secure result links without a user name', () => {
    const parsed = card({
      result_links: [
        { url: 'http://example.com/r', label: 'Plain' },
        { url: 'https://user@example.com/r', label: 'Named' },
        { url: 'not a url' },
        { url: ' https://example.com/result ' },
      ],
    });
    // Three links fall away: plain http, an https address with a user name, and text that is no
    // URL. The one left is trimmed and gets the default label because it had none.
    expect(parsed.resultLinks).toEqual([{ label: 'Open result', url: 'https://example.com/result' }]);
  });

  // A handoff needs both a settled card and an expiry still ahead. The first row has a live expiry
  // but is pending, and the second is approved but one second too late, so both lose it.
  it.each([
    ['a pending card', 'pending', new Date(NOW + HOUR).toISOString(), false],
    ['an approved card whose handoff expired a second ago', 'approved', new Date(NOW - 1000).toISOString(), false],
    ['an approved card with a live handoff', 'approved', new Date(NOW + HOUR).toISOString(), true],
  ])('browser handoff on %s', (_name, state, expiresAt, present) => {
    const parsed = card({ state, browser_handoff: handoff(expiresAt) });
    expect(parsed.browserHandoff).toEqual(present ? { handoffId: `mbh_${'a'.repeat(32)}`, expiresAt, originSessionId: 's1' } : undefined);
  });
});

describe('openness, recency and order', () => {
  // An acknowledged objective completion still counts as open when it has no expiry, unlike a task
  // completion in the same state. An expiry that cannot be parsed is treated as none, so the card
  // stays open, while one millisecond past a valid expiry closes it.
  it.each([
    ['an acknowledged objective completion without expiry', { kind: 'objective_completion', state: 'acknowledged', choices: [] }, true],
    ['an acknowledged task completion', { kind: 'task_completion', state: 'acknowledged', choices: [] }, false],
    ['a pending card whose expiry does not parse', { expires_at: 'soon' }, true],
    ['a pending card past its expiry', { expires_at: new Date(NOW - 1).toISOString() }, false],
  ])('%s', (_name, overrides, open) => {
    expect(isCardOpen(card(overrides), NOW)).toBe(open);
  });

  it('counts a task completion without arrival time as recent, but not an objective completion 49 hours old', () => {
    const task = card({ kind: 'task_completion', received_at: '', created_at: new Date(NOW - 49 * HOUR).toISOString() });
    // The creation time does not stand in for a missing arrival time, so the 49 hours here have no
    // effect and the task completion counts as recent.
    expect(approvalArrivalTime(task)).toBe('');
    expect(isRecentCompletion(task, NOW)).toBe(true);
    const objective = card({ kind: 'objective_completion', created_at: new Date(NOW - 49 * HOUR).toISOString() });
    expect(isRecentCompletion(objective, NOW)).toBe(false);
    // The limit is inclusive: exactly 48 hours is still recent, 49 hours is not.
    expect(isRecentCompletion(card({ kind: 'objective_completion', created_at: new Date(NOW - 48 * HOUR).toISOString() }), NOW)).toBe(true);
  });

  it('sorts newest first, undated cards last and by request id', () => {
    const sorted = sortApprovalCards([
      card({ request_id: 'b' }),
      card({ request_id: 'old', created_at: '2026-01-01T00:00:00Z' }),
      card({ request_id: 'a' }),
      card({ request_id: 'new', decided_at: '2026-02-01T00:00:00Z' }),
    ]);
    // The first card has only a decision time, February 1, and that is enough to place it before
    // the one created on January 1. The two undated cards follow by id, although b was given
    // before a.
    expect(sorted.map((c) => c.requestId)).toEqual(['new', 'old', 'a', 'b']);
  });
});

describe('decision states', () => {
  // Keyed by request id, the same shape the feed hook holds.
  const states = (...entries: CardDecisionState[]) => new Map(entries.map((e) => [e.card.requestId, e]));

  it('keeps a missing deciding state, drops a missing error and clears an error once approved', () => {
    const deciding: CardDecisionState = { card: card({ request_id: 'd' }), status: 'deciding', pendingChoice: 'approve' };
    const failed: CardDecisionState = { card: card({ request_id: 'e' }), status: 'error', message: 'no', outcome: 'unknown' };
    // The empty list stands for a payload that mentions neither card. The deciding one survives
    // because its answer is still due; the failed one has nothing left to wait for.
    expect([...reconcileCardStates(states(deciding, failed), []).keys()]).toEqual(['d']);
    const back = reconcileCardStates(states(failed), [card({ request_id: 'e', state: 'approved' })]);
    // Approval makes the earlier failure pointless, so the message goes. In the next step the card
    // comes back still pending, and the error has to stay so the user can read it.
    expect(back.get('e')).toMatchObject({ status: 'idle', card: { state: 'approved' } });
    expect(back.get('e')?.message).toBeUndefined();
    const still = reconcileCardStates(states(failed), [card({ request_id: 'e' })]);
    expect(still.get('e')).toMatchObject({ status: 'error', message: 'no' });
  });

  // The first row gives no details and shows the defaults; the second shows that text, code and
  // outcome from the host are passed on unchanged.
  it.each([
    [{ ok: false }, { message: 'The decision was not recorded.', outcome: 'unknown' }],
    [{ ok: false, error: 'Host said no', code: 'rejected', outcome: 'not_saved' }, { message: 'Host said no', code: 'rejected', outcome: 'not_saved' }],
  ])('folds a failed result %j', (result, expected) => {
    const held = markCardDeciding(states({ card: card(), status: 'idle' }), 'req-1', 'approve');
    // The choice is kept after a failure, so it remains known which one was attempted.
    expect(applyDecisionResult(held, 'req-1', result).get('req-1')).toMatchObject({ status: 'error', pendingChoice: 'approve', ...expected });
  });
});

describe('validateResponseFields', () => {
  const fields = (type: 'text' | 'url', required = true) => ({ responseFields: [{ id: 'f', label: 'Site', type, required }] });
  // A bare "OK" does not count as an answer to a required text field, but "OK then" does, and an
  // optional field accepts "done". URL fields refuse ftp addresses and user names. A text of 2001
  // characters is already too long.
  it.each([
    ['text', true, 'OK ', 'Provide Site before continuing.'],
    ['text', true, 'OK then', null],
    ['text', false, 'done', null],
    ['text', true, '', 'Provide Site before continuing.'],
    ['url', true, 'ftp://example.com/x', 'Provide a valid URL for Site.'],
    ['url', true, 'https://me@example.com/', 'Provide a valid URL for Site.'],
    ['url', true, 'https://example.com/', null],
    ['text', true, 'x'.repeat(2001), 'Site is too long.'],
  ] as const)('%s field (required %s) holding %j', (type, required, value, error) => {
    // The response travels as a JSON string with the answers under values. The call is wrapped in
    // a function so that expect can catch what it throws.
    const check = () => validateResponseFields(fields(type, required), JSON.stringify({ values: { f: value }, guidance: 'g' }));
    if (error) expect(check).toThrow(error);
    else expect(check).not.toThrow();
  });

  it('asks for the fields when the response is not JSON', () => {
    // Malformed JSON must give a sentence the user can act on, not the parser's own syntax error.
    expect(() => validateResponseFields(fields('text'), '{')).toThrow('Complete the requested fields.');
  });

  it('cleans change notes', () => {
    // Runs of blanks and line breaks shrink to one space. Longer notes are cut, so 1500 characters
    // become 1000, and a value that is not a string gives an empty note.
    expect(cleanChangeNote('  one \n\n\n two  ')).toBe('one two');
    expect(cleanChangeNote('x'.repeat(1500))).toHaveLength(1000);
    expect(cleanChangeNote(5)).toBe('');
  });
});

describe('texts', () => {
  // Several rows fix which rule wins. A pending card past its end reads as expired even when its
  // kind has a waiting sentence of its own, and a reply code adds the text-message instructions,
  // whose wording depends on whether a spend cap is optional or required. The channel name is
  // matched without regard to case, so "SMS" reads as text, and a missing one is called unknown.
  it.each([
    ['approved via SMS', { kind: 'approval_request', state: 'approved', decided_via: 'SMS', choices: [] }, 'Approved via text.'],
    ['approved via an empty channel', { kind: 'approval_request', state: 'approved', choices: [] }, 'Approved via an unknown channel.'],
    [
      'an open objective completion with a reply code',
      // Noon of March 5 where the test runs: the date a person reads is their own day, in any time zone.
      { kind: 'objective_completion', reply_code: 'R7', expires_at: new Date(2026, 2, 5, 12).toISOString() },
      'Not done? Reopen by Mar 5, or text "R7 reopen".',
    ],
    ['a pending task completion', { kind: 'task_completion' }, 'For your information. No response is required.'],
    ['an acknowledged task completion', { kind: 'task_completion', state: 'acknowledged', choices: [] }, 'Marked read on all surfaces.'],
    ['an objective completion past its window', { kind: 'objective_completion', expires_at: '2026-02-28T12:00:00Z' }, 'The reopen window has ended.'],
    ['an acknowledged objective completion without an end', { kind: 'objective_completion', state: 'acknowledged', choices: [] }, 'Completion acknowledged. Not done? Reopen it.'],
    ['a pending request for input past its end', { kind: 'approval_request', request_kind: 'information', expires_at: '2026-03-01T11:00:00Z' }, 'Expired without a decision.'],
    ['a declined review whose changes went back', { kind: 'approval_request', request_kind: 'review', response_action: 'change', state: 'declined', choices: [] }, 'Changes sent to the Duve. Earlier work is retained.'],
    ['a pending action request', { kind: 'approval_request', request_kind: 'action' }, 'Complete the action, then choose Done \u2014 continue. The Duve will check the result.'],
    ['an approved action request', { kind: 'approval_request', request_kind: 'action', state: 'approved', choices: [] }, 'Action reported complete. The Duve will check it before continuing.'],
    [
      'a pending request for input with fields',
      { kind: 'approval_request', request_kind: 'information', response_fields: [{ id: 'url', label: 'Link', type: 'url' }] },
      'Send guidance, or complete the fields and submit. The Duve will check the details before continuing.',
    ],
    ['a pending review without fields', { kind: 'approval_request', request_kind: 'review' }, 'Waiting for your decision.'],
    ['an approved request for input', { kind: 'approval_request', request_kind: 'information', state: 'approved', choices: [] }, 'Response received. The Duve will check the prerequisites.'],
    ['declined via Telegram', { kind: 'approval_request', state: 'declined', decided_via: 'telegram', choices: [] }, 'Declined via Telegram.'],
    ['an expired card', { state: 'expired', choices: [] }, 'Expired without a decision.'],
    ['a pending card past its end', { expires_at: '2026-03-01T11:59:59Z' }, 'Expired without a decision.'],
    [
      'a pending spend with an optional cap and a reply code',
      { kind: 'video_spend', spend_cap_optional: true, reply_code: 'K2' },
      'Waiting for you. Text "K2 yes" for uncapped spend, "K2 yes, cap $AMOUNT" to set a cap, or "K2 no".',
    ],
    ['a pending spend with a required cap and a reply code', { kind: 'video_spend', spend_cap_required: true, reply_code: 'K2' }, 'Waiting for you. By text, reply "K2 yes, cap $AMOUNT" or "K2 no".'],
    ['a pending card with a reply code', { reply_code: 'K2' }, 'Waiting for you. By text, reply "K2 yes" or "K2 no".'],
    ['a pending card', {}, 'Waiting for you.'],
  ])('%s', (_name, overrides, expected) => {
    expect(approvalCardStatusText(card(overrides), NOW)).toBe(expected);
  });

  it('labels arrival times that carry a zone and refuses the rest', () => {
    // Without a zone the same text would mean different instants on different machines, so no time
    // is shown.
    expect(approvalArrivalLabel('2026-03-05 10:00')).toEqual({ label: 'Time unavailable', detail: 'Arrival time unavailable' });
    // Locale, zone and current time are all passed in, since the label would otherwise follow the
    // settings of the machine running the test.
    const label = approvalArrivalLabel('2026-03-01T09:05:00Z', { locale: 'en-US', timeZone: 'UTC', now: NOW });
    expect(label).toMatchObject({ label: 'Received Mar 1, 9:05 AM', iso: '2026-03-01T09:05:00.000Z' });
    // The year appears only here because the arrival falls in 2025 while the given current time is
    // in 2026.
    expect(approvalArrivalLabel('2025-03-01T09:05:00Z', { locale: 'en-US', timeZone: 'UTC', now: NOW }).label).toContain('2025');
  });
});
