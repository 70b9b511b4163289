/*
 * Runs the ticket-changing operations against a store on disk and checks what they leave in the
 * returned record, in the JSON file of the active or archive folder, and in the log. A new fixture
 * holding one active ticket, `t1`, is built before each test and disposed after it, so the shared
 * `store` variable carries no data from one test to the next. Tests move the clock with
 * `store.setNow`, which lets them tell a kept timestamp from a renewed one. Refusals are matched
 * by message text, so rewording an error in the operations breaks tests here.
 */
import fs from 'node:fs/promises';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTicketStoreFixture, ticket, type TicketStoreFixture } from './testing';
import {
  addDecision,
  addProjection,
  appendTimeline,
  archiveTicket,
  createInternalActionTicket,
  updateCustomTicketFields,
  updateTicket,
} from './ticket-mutations';
import { listTickets, type TicketRecord } from './ticket-store';

let store: TicketStoreFixture;
beforeEach(async () => {
  store = await createTicketStoreFixture();
  // The two routing keys let a test tell a merge from a replacement, and the old `updated_at`
  // makes it visible that a save renews it.
  await store.put('active', ticket('t1', { updated_at: '2026-01-01T00:00:00Z', routing: { inbound: { channel: 'slack' }, keep: 1 } }));
});
afterEach(async () => {
  await store.dispose();
});

/**
 * The `schema` key is left out altogether when no schema is given. The digest is derived from
 * `ref`, so 'pool.release@1' gives 'digest-of-pool.release@1', and a ticket's stored digest shows
 * which definition it was created from.
 */
const definition = (schema?: unknown, ref = 'pool.release@1') => ({
  id: 'pool.release',
  version: 1,
  ref,
  digest: `digest-of-${ref}`,
  name: 'Release',
  purpose: 'internal_action',
  ...(schema === undefined ? {} : { schema }),
});

/**
 * The operations push new entries at the end, so this is the entry of the latest call that added
 * one. On an empty timeline it yields undefined, and the assertion that uses it fails.
 */
const lastEntry = (t: TicketRecord) => t.timeline!.at(-1)!;

describe('updateTicket', () => {
  // The padded id also proves trimming, since the log line carries 't1'. The `?? []` is needed
  // because a timeline array is only created when there is an entry to push, so this record may
  // have none.
  it('with only a ticket id saves and logs empty changes but adds no entry', async () => {
    store.setNow('2026-03-02T00:00:00Z');
    const saved = await updateTicket({ ticketId: ' t1 ' }, store.ctx);
    expect(saved.updated_at).toBe('2026-03-02T00:00:00Z');
    expect(saved.timeline ?? []).toEqual([]);
    expect(await store.logLines()).toEqual([{ created_at: '2026-03-02T00:00:00Z', event_type: 'updated', ticket_id: 't1', details: {} }]);
  });

  it('records each change it makes', async () => {
    // Status and priority arrive as display text and are stored as tokens, 'Very High' becoming
    // 'very_high'. Routing is merged, so `inbound` must survive while `keep` goes from 1 to 2.
    await updateTicket({ ticketId: 't1', status: 'In Progress', priority: 'Very High', assignee: { kind: 'duve', mode: 'og' }, routing: { keep: 2 } }, store.ctx);
    let saved = await store.read('active', 't1');
    expect(saved).toMatchObject({ status: 'in_progress', priority: 'very_high', assignee: { kind: 'duve', mode: 'og' } });
    expect(saved.routing).toEqual({ inbound: { channel: 'slack' }, keep: 2 });
    // A partial match: the entry's metadata also holds the merged routing, which is not asserted
    // here.
    expect(lastEntry(saved)).toMatchObject({
      kind: 'updated',
      actor: 'system',
      body: 'Ticket updated',
      metadata: { status: { from: 'new', to: 'in_progress' }, priority: 'very_high', assignee: { kind: 'duve', mode: 'og' } },
    });
    expect(lastEntry(saved).entry_id).toMatch(/^timeline-[0-9a-f]{12}$/);

    // Clearing differs by field: a null status falls back to 'new', while an empty priority and a
    // null assignee remove their keys from the record.
    await updateTicket({ ticketId: 't1', status: null, priority: '', assignee: null }, store.ctx);
    saved = await store.read('active', 't1');
    expect(saved.status).toBe('new');
    expect('priority' in saved).toBe(false);
    expect('assignee' in saved).toBe(false);
    expect(lastEntry(saved).metadata).toEqual({ status: { from: 'in_progress', to: 'new' }, priority: null, assignee: null });
  });

  // A closed ticket belongs in the active folder; only the status 'archived' keeps a file in the
  // archive. The default listing hides it by status, not by folder.
  it('brings an archived ticket updated to closed back to active, listed only with closed tickets', async () => {
    await store.put('archive', ticket('old', { status: 'archived', closed_at: '2026-01-01T00:00:00Z' }));
    await updateTicket({ ticketId: 'old', status: 'closed' }, store.ctx);
    expect([await store.exists('active', 'old'), await store.exists('archive', 'old')]).toEqual([true, false]);
    expect((await listTickets({}, store.ctx)).map((t) => t.id)).toEqual(['t1']);
    expect((await listTickets({ includeClosed: true }, store.ctx)).map((t) => t.id)).toContain('old');
  });
});

describe('addDecision', () => {
  it('sets new without a status, lets a metadata status win in the entry, and archives on archived', async () => {
    // The two statuses part ways here: 'new', the default, goes to the record and the decision,
    // while 'custom' from the metadata shows up only in the timeline entry.
    let saved = await addDecision({ ticketId: 't1', response: '  ok  ', metadata: { status: 'custom', why: 1 } }, store.ctx);
    expect(saved.status).toBe('new');
    expect(saved.decisions![0]).toMatchObject({ status: 'new', actor: 'ada', response: 'ok', metadata: { status: 'custom', why: 1 } });
    expect(saved.decisions![0]!.decision_id).toMatch(/^decision-[0-9a-f]{12}$/);
    expect(lastEntry(saved)).toMatchObject({ kind: 'decision_recorded', body: 'ok', actor: 'ada' });
    // Comparing entries checks key order as well. `status` stays first because spreading the
    // metadata over it replaces its value without moving the key.
    expect(Object.entries(lastEntry(saved).metadata)).toEqual([
      ['status', 'custom'],
      ['why', 1],
    ]);

    // The ticket was loaded from the active folder, so the operation passes `archived: false` to
    // the save; the move to the archive has to follow from the saved status.
    saved = await addDecision({ ticketId: 't1', status: 'archived', actor: 'ops' }, store.ctx);
    expect([await store.exists('active', 't1'), await store.exists('archive', 't1')]).toEqual([false, true]);
    expect((await store.logLines()).map((l) => l.details)).toEqual([{ status: 'new' }, { status: 'archived' }]);
  });

  it('brings an archived ticket back to active for a decision other than archived', async () => {
    await store.put('archive', ticket('old', { status: 'archived', closed_at: '2026-01-01T00:00:00Z' }));
    const saved = await addDecision({ ticketId: 'old', status: 'closed' }, store.ctx);
    expect(saved.status).toBe('closed');
    expect([await store.exists('active', 'old'), await store.exists('archive', 'old')]).toEqual([true, false]);
  });

  it('names the actor by the user name, else zodadar-user', async () => {
    // A second store is needed because the user name is fixed when the fixture is made. The
    // `finally` disposes it, since `afterEach` only knows the shared one.
    const nameless = await createTicketStoreFixture({ userName: () => '' });
    try {
      await nameless.put('active', ticket('n'));
      expect((await addDecision({ ticketId: 'n', actor: '  ' }, nameless.ctx)).decisions![0]!.actor).toBe('zodadar-user');
    } finally {
      await nameless.dispose();
    }
  });
});

describe('appendTimeline', () => {
  // The rows reach the default in two ways: undefined is replaced before normalizing, while blank
  // text normalizes to nothing and is replaced afterwards.
  it.each([
    ['Status Change', 'status_change'],
    [undefined, 'note'],
    ['  ', 'note'],
  ])('kind %j is stored as %s', async (kind, stored) => {
    const saved = await appendTimeline({ ticketId: 't1', body: ' hello ', kind }, store.ctx);
    expect(lastEntry(saved)).toMatchObject({ kind: stored, body: 'hello', actor: 'ada' });
    expect((await store.logLines()).at(-1)).toMatchObject({ event_type: 'timeline_appended', details: { kind: stored } });
  });

  // The first two calls each carry two faults, and the message shows which check came first: a
  // blank id hides the empty body, and a blank body hides the missing ticket.
  it('checks the id, then the body, before any load', async () => {
    await expect(appendTimeline({ ticketId: ' ', body: '' }, store.ctx)).rejects.toThrow('ticketId is required');
    await expect(appendTimeline({ ticketId: 'nope', body: ' ' }, store.ctx)).rejects.toThrow('timeline body is required');
    await expect(appendTimeline({ ticketId: 'nope', body: 'x' }, store.ctx)).rejects.toThrow('ticket not found: nope');
  });
});

describe('addProjection', () => {
  // The second url matches only once its spaces are trimmed. One projection must remain, with the
  // later `created_at` and the added `state`.
  it('merges a second projection of one url, taking its created_at', async () => {
    await addProjection({ ticketId: 't1', url: 'https://example.test/1' }, store.ctx);
    store.setNow('2026-03-05T00:00:00Z');
    const saved = await addProjection({ ticketId: 't1', url: ' https://example.test/1 ', state: 'open' }, store.ctx);
    expect(saved.projections).toEqual([{ kind: 'github_issue', created_at: '2026-03-05T00:00:00Z', url: 'https://example.test/1', state: 'open' }]);
  });

  // The label prefers repo#number, then the url, then the repo alone. The text '42' is stored as
  // the number 42, and parts that were not given are logged as null.
  it.each([
    [{ repo: 'acme/web', issueNumber: '42' }, 'Projection added: acme/web#42', { kind: 'github_issue', repo: 'acme/web', issue_number: 42, url: null }],
    [{ url: 'https://x.test', kind: 'Brick Lifecycle' }, 'Projection added: https://x.test', { kind: 'brick_lifecycle', repo: null, issue_number: null, url: 'https://x.test' }],
    [{ repo: 'acme/web' }, 'Projection added: acme/web', { kind: 'github_issue', repo: 'acme/web', issue_number: null, url: null }],
  ])('%j', async (options, body, details) => {
    const saved = await addProjection({ ticketId: 't1', ...options }, store.ctx);
    expect(lastEntry(saved)).toMatchObject({ kind: 'projection_added', actor: 'system', body });
    expect((await store.logLines()).at(-1)).toMatchObject({ event_type: 'projection_added', details });
  });

  // The text '7' must be converted before the comparison, which is strict, or the second call
  // would add a duplicate. Number 8 in the same repository gets its own item.
  it('merges a second projection of one repository and issue number, and keeps one of another number apart', async () => {
    await addProjection({ ticketId: 't1', repo: 'acme/web', issueNumber: 7 }, store.ctx);
    store.setNow('2026-03-05T00:00:00Z');
    await addProjection({ ticketId: 't1', repo: ' acme/web ', issueNumber: '7', state: 'closed' }, store.ctx);
    const saved = await addProjection({ ticketId: 't1', repo: 'acme/web', issueNumber: 8 }, store.ctx);
    expect(saved.projections).toEqual([
      { kind: 'github_issue', created_at: '2026-03-05T00:00:00Z', repo: 'acme/web', issue_number: 7, state: 'closed' },
      { kind: 'github_issue', created_at: '2026-03-05T00:00:00Z', repo: 'acme/web', issue_number: 8 },
    ]);
  });

  // The call on 'nope' lacks both a ticket and a link, and the missing ticket is reported first.
  // Blank text counts as a bad number, not as an absent one.
  it('refuses bad issue numbers and a missing link only after finding the ticket', async () => {
    for (const issueNumber of [0, 1.5, '-3', '']) {
      await expect(addProjection({ ticketId: 't1', repo: 'a/b', issueNumber }, store.ctx)).rejects.toThrow('issueNumber must be a positive integer');
    }
    await expect(addProjection({ ticketId: 'nope' }, store.ctx)).rejects.toThrow('ticket not found: nope');
    await expect(addProjection({ ticketId: 't1' }, store.ctx)).rejects.toThrow('repo or url is required');
  });
});

describe('archiveTicket', () => {
  // The second call loads the ticket from the archive. Its `closed_at` stays at the fixture's
  // starting time, 1 March, although the clock has moved to April, while the entry and the log
  // line are added again.
  it('archives an archived ticket again with a second entry and keeps the first closed_at', async () => {
    await archiveTicket({ ticketId: 't1' }, store.ctx);
    store.setNow('2026-04-01T00:00:00Z');
    const saved = await archiveTicket({ ticketId: 't1' }, store.ctx);
    expect(saved.closed_at).toBe('2026-03-01T12:00:00Z');
    expect(saved.timeline!.filter((e) => e.kind === 'archived').map((e) => e.metadata)).toEqual([
      { reason: 'manual_archive', status: 'archived' },
      { reason: 'manual_archive', status: 'archived' },
    ]);
    expect(await store.exists('active', 't1')).toBe(false);
    expect((await store.logLines()).map((l) => l.details)).toEqual([{ reason: 'manual_archive' }, { reason: 'manual_archive' }]);
  });
});

describe('internal action tickets', () => {
  const schema = { type: 'object', required: ['release'], properties: { release: { type: 'object' } } };

  it('creates once per id with the defaults, and answers the stored ticket the second time', async () => {
    const first = await createInternalActionTicket(
      { ticketId: 'pool-1', title: ' Release 1 ', fields: { release: {} }, definition: definition(schema) },
      store.ctx,
    );
    expect(first).toMatchObject({
      type: 'custom',
      status: 'in_progress',
      priority: 'high',
      requester: { kind: 'user', name: 'ada' },
      title: 'Release 1',
      closed_at: null,
      definition_ref: 'pool.release@1',
      definition_digest: 'digest-of-pool.release@1',
    });
    expect(first.timeline).toEqual([
      expect.objectContaining({ kind: 'created', actor: 'system', body: 'Internal action ticket created', metadata: { definition_ref: 'pool.release@1' } }),
    ]);
    expect('success_contract' in first).toBe(false);
    // The different title and definition are ignored because the id already exists, and the log
    // must still hold just the one `created` line.
    const again = await createInternalActionTicket({ ticketId: 'pool-1', title: 'Other', definition: definition(undefined, 'x@2') }, store.ctx);
    expect(again).toEqual(await store.read('active', 'pool-1'));
    expect(again.title).toBe('Release 1');
    expect(await store.logLines()).toEqual([expect.objectContaining({ event_type: 'created', details: { type: 'custom', definition_ref: 'pool.release@1' } })]);
  });

  // The rows follow the order of the checks: id, definition purpose, status, title, fields. Each
  // row passes the checks before the one it targets, and all of them come before the save.
  it.each([
    [{ ticketId: ' ' }, 'ticketId is required'],
    [{ ticketId: 'c', title: 'x', definition: { purpose: 'other' } }, 'internal action ticket requires an internal_action definition'],
    [{ ticketId: 'c', title: 'x', status: 'paused', definition: definition() }, 'unsupported ticket status: paused'],
    [{ ticketId: 'c', title: ' ', definition: definition() }, 'title is required'],
    [{ ticketId: 'c', title: 'x', fields: {}, definition: definition(schema) }, 'fields.release: is required'],
  ])('refuses %j and writes nothing', async (options, message) => {
    await expect(createInternalActionTicket(options, store.ctx)).rejects.toThrow(message);
    expect(await store.exists('active', 'c')).toBe(false);
    expect(await store.logLines()).toEqual([]);
  });

  it('updates fields by merging or replacing, checked against the snapshot', async () => {
    // The updates below pass no definition, so this schema can reach the validator only through
    // the copy stored on the ticket.
    const strict = { type: 'object', additionalProperties: false, properties: { release: { type: 'object' }, note: { type: 'string' } } };
    await createInternalActionTicket({ ticketId: 'pool-2', title: 'R', fields: { release: { v: 1 } }, definition: definition(strict) }, store.ctx);
    let saved = await updateCustomTicketFields({ ticketId: 'pool-2', fields: { note: 'hi' }, actor: 'build-console' }, store.ctx);
    expect(saved.fields).toEqual({ release: { v: 1 }, note: 'hi' });
    expect(lastEntry(saved)).toMatchObject({
      kind: 'custom_fields_updated',
      actor: 'build-console',
      body: 'Custom ticket fields updated',
      metadata: { definition_ref: 'pool.release@1', changed_fields: ['note'], replace: false },
    });
    // Both values equal the stored ones, yet both names are reported: `changed_fields` lists the
    // keys that were given, sorted, not those whose value differs.
    saved = await updateCustomTicketFields({ ticketId: 'pool-2', fields: { release: { v: 1 }, note: 'hi' } }, store.ctx);
    expect(lastEntry(saved).metadata.changed_fields).toEqual(['note', 'release']);
    saved = await updateCustomTicketFields({ ticketId: 'pool-2', fields: { release: { v: 2 } }, replace: true }, store.ctx);
    expect(saved.fields).toEqual({ release: { v: 2 } });
    // The file text is compared again after the three refusals, which would reveal a changed field
    // or a stray timeline entry.
    const before = await fs.readFile(`${store.paths.active}/pool-2.json`, 'utf8');
    await expect(updateCustomTicketFields({ ticketId: 'pool-2', fields: { note: 3 } }, store.ctx)).rejects.toThrow('fields.note: must be a string');
    await expect(updateCustomTicketFields({ ticketId: 'pool-2', fields: [] }, store.ctx)).rejects.toThrow('custom ticket fields must be an object');
    await expect(updateCustomTicketFields({ ticketId: 't1', fields: {} }, store.ctx)).rejects.toThrow('ticket is not custom');
    expect(await fs.readFile(`${store.paths.active}/pool-2.json`, 'utf8')).toBe(before);
    // The last log line is still that of the replacement, so the refused updates logged nothing.
    expect((await store.logLines()).at(-1)).toMatchObject({ event_type: 'custom_fields_updated', details: { changed_fields: ['release'], replace: true } });
  });
});

describe('failures', () => {
  it('raises a log failure after the change was saved', async () => {
    // A directory in place of the log file makes the append fail with EISDIR. By then the ticket
    // has been saved, so a rejected call does not mean that nothing changed.
    await fs.mkdir(store.paths.log);
    await expect(appendTimeline({ ticketId: 't1', body: 'kept' }, store.ctx)).rejects.toMatchObject({ code: 'EISDIR' });
    expect(lastEntry(await store.read('active', 't1')).body).toBe('kept');
  });

  // The calls are wrapped in functions because the table is built while tests are collected,
  // before `beforeEach` has assigned `store`.
  it.each([
    ['updateTicket', () => updateTicket({ ticketId: '' }, store.ctx), 'ticketId is required'],
    ['addDecision', () => addDecision({ ticketId: 'ghost' }, store.ctx), 'ticket not found: ghost'],
    ['archiveTicket', () => archiveTicket({ ticketId: ' ghost ' }, store.ctx), 'ticket not found: ghost'],
    ['addDecision status', () => addDecision({ ticketId: 't1', status: 'paused' }, store.ctx), 'unsupported ticket status: paused'],
  ])('%s raises its sentence', async (_name, run, message) => {
    // An Error object makes `toThrow` compare the whole message, where a string would also accept
    // a longer message containing it.
    await expect(run()).rejects.toThrow(new Error(message));
  });
});
