/*
 * Mirrors product intake reports into a temporary ticket store and checks the tickets that result.
 * The report helper supplies a minimal bug report, and a test adds the fields it is about. The
 * table covers how single report fields become status, requester, assignee, priority and
 * projections; the later tests cover the conversation timeline and what a repeated mirror does to
 * a ticket already stored. Expectations are checked on the returned ticket and, where storage
 * matters, on the files and log of the store.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTicketStoreFixture, ticket, type TicketStoreFixture } from './testing';
import { mirrorProductIntakeToTicket, type IntakeReportLike } from './intake-mirror';
import { addDecision } from './ticket-mutations';

/**
 * A new store for each test keeps the log empty at the start, which the exact count of created
 * entries in the last test relies on.
 */
let store: TicketStoreFixture;
beforeEach(async () => {
  store = await createTicketStoreFixture();
});
afterEach(async () => {
  await store.dispose();
});

/**
 * Without a ticket_id the ticket is named after intake_id, so 'abc' becomes ticket-abc. The extra
 * fields are spread last and replace the defaults.
 */
const report = (extra: Partial<IntakeReportLike> = {}): IntakeReportLike => ({
  intake_id: 'abc',
  intake_type: 'bug',
  title: 'Crash on save',
  created_at: '2026-02-01T00:00:00Z',
  ...extra,
});

describe('the mirrored ticket', () => {
  // Several rows fix a precedence: closed_at beats the lane, an awaited Duve beats an in_progress
  // lane, and an assigned Duve beats a team. Text is trimmed and matched without regard to case
  // where ' Duve ' is read, while routing keeps the lane's own 'Awaiting Start' next to the
  // normalized pending. The optional fourth item names keys the ticket must not have.
  it.each<[string, Partial<IntakeReportLike>, Record<string, unknown>, string[]?]>([
    ['closed beats a pending lane', { closed_at: '2026-02-03T00:00:00Z', lane: { status: 'pending' } }, { status: 'closed', closed_at: '2026-02-03T00:00:00Z' }],
    ['an Awaiting Start lane', { lane: { status: 'Awaiting Start' } }, { status: 'pending', routing: { assign_all_tuvos: false, status: 'Awaiting Start' } }],
    ['a triage lane', { lane: { status: 'triage' } }, { status: 'triaged' }],
    ['awaiting the Duve', { lane: { status: 'in_progress' }, conversation: { awaiting: ' Duve ' } }, { status: 'waiting_on_duve' }],
    ['awaiting the reporter', { conversation: { awaiting: 'reporter' } }, { status: 'waiting_on_human' }],
    ['no ticket id', {}, { id: 'ticket-abc', status: 'new', closed_at: null }],
    ['its own ticket id', { ticket_id: ' ticket-own ' }, { id: 'ticket-own' }],
    ['a reporter without type and name', { reporter: {} }, { requester: { kind: 'human', user_id: 'ada' }, source: { kind: 'product_intake', ref: 'abc' } }],
    ['a Duve reporter without name', { reporter: { type: 'duve', surface: 'slack' } }, { requester: { kind: 'duve', mode: 'unknown', channel: 'slack' }, source: { kind: 'slack' } }],
    ['a webhook reporter', { reporter: { type: 'webhook', name: 'hook' } }, { requester: { kind: 'system', subsystem: 'webhook' } }],
    ['all Tuvos alone', { lane: { assign_all_tuvos: true } }, { assignee: { kind: 'team', team_id: 'all-tuvos' } }],
    ['a Duve and a team', { lane: { assigned_duve: 'og', assigned_team: 'ops' } }, { assignee: { kind: 'duve', mode: 'og' } }],
    ['a team', { lane: { assigned_team: 'ops', kind: 'support' } }, { assignee: { kind: 'team', team_id: 'ops' }, routing: { kind: 'support', assigned_team: 'ops', assign_all_tuvos: false } }],
    ['a severity', { product_context: { severity: ' medium ' } }, { priority: 'medium' }],
    ['a severity of blanks', { product_context: { severity: '   ' } }, {}, ['priority', 'assignee']],
    [
      'projections',
      { tracker_projections: [{ kind: 'tpx', url: 'u', envelope_id: 'e' }, { kind: 'github', repo: 'a/b', synced_at: 't' }, {}] },
      {
        projections: [
          { kind: 'tpx', issue_number: null, url: 'u' },
          { kind: 'github_issue', repo: 'a/b', issue_number: null },
          { kind: 'projection', issue_number: null },
        ],
      },
    ],
  ])('%s', async (_name, extra, expected, absent = []) => {
    const saved = await mirrorProductIntakeToTicket(report(extra), store.ctx);
    expect(saved).toMatchObject(expected);
    // The match above tolerates extra keys inside a projection. This exact comparison also demands
    // that envelope_id and synced_at are gone.
    if (expected.projections) expect(saved.projections).toEqual(expected.projections);
    // Tests for the key itself, so a priority present but undefined would fail too.
    for (const key of absent) expect(key in saved).toBe(false);
    expect(await store.read('active', saved.id)).toEqual(saved);
  });

  // The stray text is dropped without an error. The message with nothing but a body takes the
  // report's created_at, the actor 'reporter' and a generated entry ID.
  it('turns the conversation into the timeline after the created entry', async () => {
    const saved = await mirrorProductIntakeToTicket(
      report({
        conversation: {
          messages: [
            { message_id: 'm-1', created_at: '2026-02-01T01:00:00Z', actor: 'ada', body: 'It crashed', direction: 'inbound', source: 'form' },
            'a stray text',
            { body: 'Any news?' },
          ],
        },
      }),
      store.ctx,
    );
    expect(saved.timeline).toEqual([
      { entry_id: expect.stringMatching(/^timeline-[0-9a-f]{12}$/), kind: 'created', created_at: '2026-02-01T00:00:00Z', actor: 'system', body: 'Ticket created', metadata: { status: 'new', type: 'bug' } },
      { entry_id: 'm-1', kind: 'message', created_at: '2026-02-01T01:00:00Z', actor: 'ada', body: 'It crashed', metadata: { direction: 'inbound', source: 'form' } },
      { entry_id: expect.stringMatching(/^timeline-[0-9a-f]{12}$/), kind: 'message', created_at: '2026-02-01T00:00:00Z', actor: 'reporter', body: 'Any news?', metadata: {} },
    ]);
    // Both generated IDs belong to entries with the same created_at, so the time alone must not
    // decide them.
    expect(saved.timeline![0]!.entry_id).not.toBe(saved.timeline![2]!.entry_id);
    expect(saved.context).toEqual({ product_intake: { intake_id: 'abc', notify: [], conversation: expect.any(Object), product_context: {} } });
  });

  it('replaces the stored ticket whole, brings an archived one back and logs created each time', async () => {
    // Uses the ID that the report will be given, so the mirror meets an archived ticket of its own
    // and not an unrelated one.
    await store.put('archive', ticket('ticket-abc', { status: 'archived', title: 'Old' }));
    await mirrorProductIntakeToTicket(report(), store.ctx);
    // Puts something on the ticket that the report does not contain. The empty decisions list
    // after the second mirror then shows that the stored ticket was replaced, not merged.
    await addDecision({ ticketId: 'ticket-abc', status: 'approved' }, store.ctx);
    const again = await mirrorProductIntakeToTicket(report(), store.ctx);
    expect(again.decisions).toEqual([]);
    // The ticket must have left the archive as well as being active, or one ID would exist in both
    // folders.
    expect([await store.exists('active', 'ticket-abc'), await store.exists('archive', 'ticket-abc')]).toEqual([true, false]);
    // Filtered by event type, so whatever else was logged in between does not count. Two mirrors
    // give two created entries, although the second one met an existing active ticket.
    expect((await store.logLines()).filter((l) => l.event_type === 'created').map((l) => l.details)).toEqual([
      { type: 'bug', source: 'product_intake' },
      { type: 'bug', source: 'product_intake' },
    ]);
  });
});
