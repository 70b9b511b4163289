/*
 * Pins the outcomes of the pure functions in ticket-rules, mostly as tables in which one input
 * carries its expected answer. The first group covers what is shown, such as short ids, labels,
 * times, origins and filters, plus the sentences for cleanups and errors. The other two follow the
 * edit path, where typed text becomes an assignee or a set of custom fields, or is refused with a
 * thrown message. The cases share no mutable state, so they can run in any order; the custom-field
 * ticket is one constant that the tests spread or read.
 */
import { describe, expect, it } from 'vitest';
import {
  assigneeFromDraft,
  capBreachLines,
  cleanupInfoText,
  customTicketFieldDrafts,
  describeTicketOrigin,
  explainTicketsIpcError,
  formatTicketTime,
  humanizeTicketToken,
  isCapBreachIncident,
  isTicketClosed,
  parseCustomFieldDraft,
  ticketAssigneeKey,
  ticketAssigneeKind,
  ticketAssigneeLabel,
  ticketMatchesFilter,
  ticketProjectionLabel,
  ticketProjectionUrl,
  ticketSchemaFieldOrder,
  ticketShortId,
  type TicketView,
} from './ticket-rules';

/**
 * Works out the expected hash with plain arithmetic rather than calling the module, so a slip in
 * its 32-bit operations would show. The product stays below 2 ** 38, which a double holds exactly,
 * so the remainder is exact too.
 */
function djb2Base36(id: string): string {
  let h = 5381;
  for (const ch of id) h = (h * 33 + ch.charCodeAt(0)) % 2 ** 32;
  return h.toString(36).padStart(6, '0').slice(-6);
}

describe('display rules', () => {
  // Twelve hex digits are cut to the last six, while six or eight stay whole and keep their case.
  // "web" and "x" are not hex runs of at least six, so the whole id is hashed, prefix included.
  it.each([
    ['ticket-abc123def456', '#def456'],
    ['ticket-1a2b3c', '#1a2b3c'],
    ['ticket-ABCDEF12', '#ABCDEF12'],
    ['ticket-deploy-web', `#${djb2Base36('ticket-deploy-web')}`],
    ['x', `#${djb2Base36('x')}`],
  ])('short id of %s is %s', (id, expected) => {
    expect(`#${ticketShortId(id)}`).toBe(expected);
    // The expected text carries a "#" that the function does not return, hence the one less.
    expect(ticketShortId(id)).toHaveLength(expected.length - 1);
  });

  // The doubled hyphen must give a single space, and the dot must not split the word, so
  // "creation" keeps its small letter.
  it.each([
    ['in_progress', 'In Progress'],
    ['', 'Unknown'],
    ['  waiting--on_human ', 'Waiting On Human'],
    ['brick.creation', 'Brick.creation'],
  ])('humanizes %j as %s', (token, expected) => {
    expect(humanizeTicketToken(token)).toBe(expected);
  });

  // A missing party has kind "none", but an empty object has kind "human"; both read "unassigned".
  // A mode makes a Duve even without a kind, a blank user_id falls through to the name, and
  // "System" is lower-cased for the kind. The team row reads "team" because team_id is not among
  // the label's sources.
  it.each<[unknown, string, string]>([
    [undefined, 'unassigned', 'none'],
    [{ kind: 'duve', mode: 'og', display_name: 'Og the Duve' }, 'Og the Duve', 'duve'],
    [{ mode: 'og' }, 'og', 'duve'],
    [{ kind: 'team', team_id: 'all-tuvos' }, 'team', 'team'],
    [{ kind: 'human', user_id: ' ' , name: 'Ada' }, 'Ada', 'human'],
    [{ kind: 'System', subsystem: 'webhook' }, 'webhook', 'system'],
    [{ external_id: 'U1' }, 'U1', 'human'],
    [{}, 'unassigned', 'human'],
  ])('assignee %j reads %s, kind %s', (party, label, kind) => {
    expect(ticketAssigneeLabel(party)).toBe(label);
    expect(ticketAssigneeKind(party)).toBe(kind);
  });

  // Label and key walk the same fields in different orders, so these rows give a party several
  // fields at once. With both team_id and display_name, the label is "D" but the key is "t". A
  // party with only a kind has a label and an empty key.
  it.each<[Record<string, unknown>, string, string]>([
    [{ display_name: 'D', name: 'N', mode: 'm', user_id: 'u' }, 'D', 'm'],
    [{ name: 'N', mode: 'm', team_id: 't' }, 'N', 'm'],
    [{ mode: ' ', user_id: 'u', subsystem: 's' }, 'u', 'u'],
    [{ team_id: 't', display_name: 'D' }, 'D', 't'],
    [{ subsystem: 's', external_id: 'e', kind: 'bot' }, 's', 'e'],
    [{ name: 'N', external_id: 'e' }, 'N', 'N'],
    [{ kind: 'bot' }, 'bot', ''],
  ])('party %j is labelled %s and keyed %j', (party, label, key) => {
    expect(ticketAssigneeLabel(party)).toBe(label);
    expect(ticketAssigneeKey(party)).toBe(key);
  });

  it('writes a time in the user\'s locale, an empty one as unknown and anything else as stored', () => {
    expect(formatTicketTime('')).toBe('unknown');
    expect(formatTicketTime(undefined)).toBe('unknown');
    expect(formatTicketTime('last tuesday')).toBe('last tuesday');
    // The expected text is formatted with the same options in the same process, so the test holds
    // in whatever locale and time zone it runs.
    const when = '2026-03-04T05:06:00Z';
    expect(formatTicketTime(when)).toBe(new Date(when).toLocaleString(undefined, { month: 'short', day: 'numeric', hour: 'numeric', minute: '2-digit' }));
  });

  it('opens the first projection that has an address', () => {
    // The first projection has no address and is passed over; the second wins over the third, and
    // its surrounding spaces are trimmed.
    expect(ticketProjectionUrl({ id: 't', projections: [{ kind: 'github_issue', repo: 'a/b' }, { kind: 'x', url: ' https://b.test/1 ' }, { url: 'https://c.test' }] })).toBe('https://b.test/1');
    expect(ticketProjectionUrl({ id: 't', projections: [{ kind: 'x', url: '  ' }] })).toBeUndefined();
  });

  it('knows a cap-breach incident in any case and words its evidence', () => {
    // Only the loop is matched without regard to case or spaces; the type must be exactly
    // "incident", so the bug with the same loop is not one.
    expect(isCapBreachIncident({ id: 't', type: 'incident', origin: { loop: ' CAP_BREACH ' } })).toBe(true);
    expect(isCapBreachIncident({ id: 't', type: 'bug', origin: { loop: 'cap_breach' } })).toBe(false);
    expect(capBreachLines({ actor_id: 'og', limit: 3, observed: 5, attempted_title: 'Retry deploy', attempted_type: 'request', attempted_origin_loop: 'retry' })).toEqual([
      'og exceeded its creation cap (limit 3), observed 5.',
      'Attempted ticket: Retry deploy (request).',
      'Spawn source: retry.',
    ]);
    // A limit given as the string "3" is left out of the sentence, and "hourly" takes the place of
    // the default word "creation". Without an actor the limit alone yields no line.
    expect(capBreachLines({ actor_id: 'og', window: 'hourly', limit: '3', attempted_title: 'T' })).toEqual(['og exceeded its hourly cap.', 'Attempted ticket: T.']);
    expect(capBreachLines({ limit: 3 })).toEqual([]);
  });

  // The rows step down the fallbacks: repo with issue number, then address, then humanized kind,
  // then a fixed word. The third row has a repo but no number, so the address is used.
  it.each<[TicketView['projections'], string]>([
    [undefined, 'No projection'],
    [[{ kind: 'github_issue', repo: ' acme/web ', issue_number: 4, url: 'https://x' }], 'acme/web#4'],
    [[{ kind: 'github_issue', repo: 'acme/web', url: 'https://x' }], 'https://x'],
    [[{ kind: 'brick_lifecycle' }], 'Brick Lifecycle'],
    [[{}], 'Projection'],
  ])('projection label of %j is %s', (projections, expected) => {
    expect(ticketProjectionLabel({ id: 't', projections })).toBe(expected);
  });

  it('describes the origin with its label and tooltip', () => {
    // A record with none of loop, actor kind and actor id counts as having no origin to describe.
    expect(describeTicketOrigin({ id: 't', origin: { test: true } })).toBeUndefined();
    // The string "yes" is not `true`, so inferred is false and the tooltip has no inferred part.
    expect(
      describeTicketOrigin({ id: 't', origin: { loop: 'cap_breach', actor_kind: 'duve', actor_id: 'og', user_authored: true, inferred: 'yes', parent_ticket_id: 'p1' } }),
    ).toEqual({ label: 'cap_breach (og)', tooltip: 'actor_kind=duve · actor_id=og · loop=cap_breach · user_authored=true · parent=p1', inferred: false, parent: 'p1' });
    expect(describeTicketOrigin({ id: 't', origin: { actor_kind: 'human', inferred: true } })).toMatchObject({ label: 'human', tooltip: 'actor_kind=human · inferred=true', inferred: true });
  });

  // Expected names follow the order of the filter array below, since the result keeps that order.
  // A cancelled ticket with no closed_at stays open, and closed_at closes even a "new" one.
  // Blocked counts as waiting.
  it.each<[Partial<TicketView>, string[]]>([
    [{ status: 'cancelled' }, ['open', 'all']],
    [{ status: 'completed' }, ['closed', 'all']],
    [{ status: 'new', closed_at: '2026-01-01T00:00:00Z' }, ['closed', 'all']],
    [{ status: 'pending' }, ['open', 'pending', 'all']],
    [{ status: 'in_progress' }, ['open', 'active', 'all']],
    [{ status: 'blocked' }, ['open', 'waiting', 'all']],
  ])('%j is in %j', (extra, filters) => {
    const t = { id: 't', ...extra };
    expect((['open', 'pending', 'active', 'waiting', 'closed', 'all'] as const).filter((f) => ticketMatchesFilter(t, f))).toEqual(filters);
    // Ties the two functions together: a ticket is closed exactly when the "closed" filter takes
    // it.
    expect(isTicketClosed(t)).toBe(filters.includes('closed'));
  });

  // The test count is named only when above zero, while the stale count is written even at zero.
  // The last two rows cover singular and plural, and the last has no lists at all.
  it.each([
    [{ archivedRidezave: [1, 2], expiredStale: [1], expiredTestTickets: [1, 2, 3] }, 'Archived 2 completed; expired 1 stale, 3 test.'],
    [{ archivedRidezave: [1], expiredStale: [], expiredTestTickets: [] }, 'Archived 1 completed; expired 0 stale.'],
    [{ archivedRidezave: [], expiredStale: [], expiredTestTickets: [], scanned: 1 }, 'No stale tickets found across 1 active ticket.'],
    [{ scanned: 4 }, 'No stale tickets found across 4 active tickets.'],
  ])('cleanup %j reads %s', (result, expected) => {
    expect(cleanupInfoText(result)).toBe(expected);
  });

  // The first message has the bridge's wrapping around it and single quotes, the second has double
  // quotes; both must be recognised. Other failures keep their own words.
  it.each([
    [new Error("Error invoking remote method 'tickets:archive': Error: No handler registered for 'tickets:archive'"), 'Archive requires a Zodadar restart to finish installing the Tickets IPC handler.'],
    [new Error('No handler registered for "tickets:cleanup"'), 'Cleanup requires a Zodadar restart to finish installing the Tickets IPC handler.'],
    [new Error('disk full'), 'disk full'],
    ['plain text', 'plain text'],
  ])('explains %s', (error, expected) => {
    expect(explainTicketsIpcError(error)).toBe(expected);
  });
});

describe('assignee drafts', () => {
  // "none" gives null whatever the value says, and a kind without an id field of its own stores
  // the value as name.
  it.each<[string, string, unknown]>([
    ['none', 'ignored', null],
    ['duve', ' og ', { kind: 'duve', mode: 'og' }],
    ['team', 'ops', { kind: 'team', team_id: 'ops' }],
    ['human', 'U1', { kind: 'human', user_id: 'U1' }],
    ['bot', 'helper', { kind: 'bot', name: 'helper' }],
  ])('%s with %j gives %j', (kind, value, expected) => {
    expect(assigneeFromDraft(kind, value)).toEqual(expected);
  });

  it('refuses an empty value', () => {
    expect(() => assigneeFromDraft('team', '  ')).toThrow('Assignee value is required');
  });
});

describe('custom field drafts', () => {
  // "keep" is stored but absent from the schema, "size" is required but has no stored value, and
  // "missing" is ordered but not in the schema. Each drives one of the edge cases below.
  const custom: TicketView = {
    id: 'c',
    type: 'custom',
    fields: { count: 3, tags: ['a'], note: 'hi', keep: 'x' },
    definition: {
      schema: {
        required: ['count', 'size'],
        properties: {
          note: { type: 'string' },
          count: { type: 'integer' },
          size: { type: 'number' },
          ratio: { type: 'number' },
          tags: { type: 'array' },
          flag: { type: 'boolean' },
        },
      },
      ui_schema: { order: ['tags', 'missing', 'count'] },
    },
  };

  it('orders by the ui order then the schema, and drafts values as text', () => {
    expect(ticketSchemaFieldOrder(custom)).toEqual(['tags', 'count', 'note', 'size', 'ratio', 'flag']);
    expect(customTicketFieldDrafts(custom)).toEqual({ tags: '[\n  "a"\n]', count: '3', note: 'hi', size: '', ratio: '', flag: '' });
    expect(customTicketFieldDrafts({ ...custom, type: 'bug' })).toEqual({});
  });

  // In the first row the empty required number becomes 0, the empty optional ratio and flag are
  // left out, and the empty string note stays. The fourth row fails on count before its absent
  // tags draft is reached. In the last, "maybe" in an optional boolean drops the field instead of
  // throwing.
  it.each<[Record<string, string>, Record<string, unknown> | string]>([
    [{ count: ' 4 ', size: '', ratio: '', tags: '[]', flag: '', note: '' }, { count: 4, size: 0, tags: [], note: '', keep: 'x' }],
    [{ count: '1', size: '2.5', ratio: '0.5', tags: '["b"]', flag: 'true', note: 'n' }, { count: 1, size: 2.5, ratio: 0.5, tags: ['b'], flag: true, note: 'n', keep: 'x' }],
    [{ count: 'abc', size: '1' }, 'count must be a number'],
    [{ count: '1.5', size: '1' }, 'count must be an integer'],
    [{ count: '1', size: '1', tags: '[' }, 'tags must contain valid JSON'],
    [{ count: '1', size: '1', tags: '[]', flag: 'maybe' }, { count: 1, size: 1, tags: [], note: '', keep: 'x' }],
  ])('parses %j', (drafts, expected) => {
    if (typeof expected === 'string') expect(() => parseCustomFieldDraft(custom, drafts)).toThrow(expected);
    else expect(parseCustomFieldDraft(custom, drafts)).toEqual(expected);
  });

  it('refuses anything but true or false in a required boolean', () => {
    const strict: TicketView = { ...custom, definition: { ...custom.definition, schema: { required: ['flag'], properties: { flag: { type: 'boolean' } } } } };
    expect(() => parseCustomFieldDraft(strict, { flag: 'maybe' })).toThrow('flag must be true or false');
    // Matches only the flag, because the stored fields outside this smaller schema are carried
    // over into the result.
    expect(parseCustomFieldDraft(strict, { flag: 'false' })).toMatchObject({ flag: false });
  });
});
