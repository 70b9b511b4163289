/*
 * Drives the ticket channels through a ChannelRegistry with a faked caller, so the page check, the
 * option handling and the store work are tested together. Before each test a new store fixture and
 * registry are built and the handlers are registered on them; the helpers below read that shared
 * pair. The first suite covers registration, listing, failure answers and the plain mutations. The
 * second follows a pending ticket through its transition and then reads the saved record, the log
 * and the trigger request file from disk.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ChannelRegistry } from '../../bridge/channel-registry';
import { fakeCaller, fakePage } from '../shell/testing';
import { createTicketStoreFixture, ticket, type TicketStoreFixture } from './testing';
import { TICKET_CHANNELS, setupTicketHandlers } from './ticket-handlers';
import { ticketContext } from './ticket-context';

let store: TicketStoreFixture;
let registry: ChannelRegistry;
beforeEach(async () => {
  store = await createTicketStoreFixture();
  // Both halves must hold for a caller to pass. The registration test breaks one at a time: an
  // overlay window in its main frame, then a main window in a sub-frame.
  registry = new ChannelRegistry({ isMainWindowPage: (c) => c.window.role === 'main' && c.isMainFrame });
  setupTicketHandlers(registry, store.ctx);
});
afterEach(async () => {
  await store.dispose();
});

/**
 * Called with a channel alone, this sends an empty argument list, which is how the tests reach the
 * case of a handler that gets no options.
 */
const call = (channel: string, ...args: unknown[]) => registry.invoke(fakeCaller(), channel, args) as Promise<Record<string, any>>;
const duveHome = () => path.join(store.dir, '.duve');
/**
 * A folder that does not exist reads as an empty list, so a test for no trigger requests passes
 * whether or not the folder was ever made.
 */
const triggerFiles = async (home = duveHome()) => fs.readdir(path.join(home, 'trigger_requests')).catch(() => [] as string[]);

describe('ticket channels', () => {
  it('registers the nine channels once, in order, for the main window page only', async () => {
    // Comparing whole arrays pins the registration order as well as the names, so a reordered
    // handler in setupTicketHandlers fails here.
    expect(registry.channels().requests).toEqual([...TICKET_CHANNELS]);
    expect(() => setupTicketHandlers(registry, store.ctx)).toThrow('second handler');
    await expect(registry.invoke(fakeCaller({ window: fakePage('overlay' as never) }), 'tickets:list', [])).rejects.toThrow('may not use');
    await expect(registry.invoke(fakeCaller({ isMainFrame: false }), 'tickets:list', [])).rejects.toThrow('may not use');
  });

  it('lists open non-test tickets newest first with the root, and a missing root as an empty success', async () => {
    expect(await call('tickets:list')).toEqual({ success: true, root: store.paths.root, records: [] });
    await store.put('active', ticket('a', { updated_at: '2026-01-01T00:00:00Z' }));
    await store.put('active', ticket('b', { updated_at: '2026-01-02T00:00:00Z' }));
    // This ticket has no say in the order check: it is left out as a test ticket, and only
    // includeTest brings the count to three.
    await store.put('active', ticket('t', { origin: { test: true } }));
    const answer = await call('tickets:list');
    expect(answer.records.map((r: { id: string }) => r.id)).toEqual(['b', 'a']);
    expect((await call('tickets:list', { includeTest: true })).records).toHaveLength(3);
  });

  it('answers failures as results: an active file, a failed sweep, a mutation without argument', async () => {
    await fs.mkdir(store.paths.root, { recursive: true });
    // A plain file in place of the active folder makes reading it fail with ENOTDIR. That is a
    // real failure, unlike the missing folder in the test above, which counts as no tickets.
    await fs.writeFile(store.paths.active, 'not a folder');
    expect(await call('tickets:list')).toEqual({ success: false, root: store.paths.root, records: [], error: expect.stringContaining('ENOTDIR') });
    expect(await call('tickets:cleanup')).toEqual({
      success: false,
      error: expect.stringContaining('ENOTDIR'),
      root: store.paths.root,
      scanned: 0,
      archivedRidezave: [],
      expiredStale: [],
      expiredTestTickets: [],
      skippedSourceBacked: [],
    });
    // Listing and cleanup act on the whole folder and need no ticketId, so they are left out of
    // this loop.
    for (const channel of TICKET_CHANNELS.filter((c) => c !== 'tickets:list' && c !== 'tickets:cleanup')) {
      // The channel name sits on both sides of the comparison so that a mismatch shows which
      // channel gave it.
      expect([channel, await call(channel)]).toEqual([channel, { success: false, error: 'ticketId is required' }]);
    }
  });

  it('runs the mutations and the sweep', async () => {
    // All steps below act on this one ticket, so their order matters: the approval is what later
    // makes the sweep list it.
    await store.put('active', ticket('m'));
    expect(await call('tickets:update', { ticketId: 'm', status: 'triaged' })).toMatchObject({ success: true, record: { status: 'triaged' } });
    expect(await call('tickets:append-timeline', { ticketId: 'm', body: 'note' })).toMatchObject({ success: true });
    expect(await call('tickets:add-decision', { ticketId: 'm', status: 'approved' })).toMatchObject({ success: true, record: { status: 'approved' } });
    expect(await call('tickets:add-projection', { ticketId: 'm', issueNumber: 0, repo: 'a/b' })).toEqual({
      success: false,
      error: 'issueNumber must be a positive integer',
    });
    expect(await call('tickets:update-custom-fields', { ticketId: 'm', fields: {} })).toEqual({ success: false, error: 'ticket is not custom' });
    // An approved ticket counts as finished, so the sweep names it although it is new. The dry run
    // leaves the ticket in place for the archive call that follows.
    expect(await call('tickets:cleanup', { dryRun: true })).toMatchObject({ success: true, scanned: 1, archivedRidezave: ['m'] });
    expect(await call('tickets:archive', { ticketId: 'm' })).toMatchObject({ success: true, record: { status: 'archived' } });
  });
});

describe('pending transitions', () => {
  // The title is padded with blanks and the description is empty, so the trigger request can be
  // checked for a trimmed message built from the title alone.
  const pending = (id: string, extra: Record<string, unknown> = {}) => ticket(id, { status: 'pending', title: ' Fix the build ', description: '', ...extra });

  it.each([
    [{ ticketId: 'p', action: 'start' }, 'unsupported pending transition: start'],
    [{ ticketId: 'busy', action: 'start_now' }, 'ticket busy is not pending (status=in_progress)'],
    [{ ticketId: 'ghost', action: 'start_now' }, 'ticket not found: ghost'],
    [{ ticketId: ' ', action: 'start_now' }, 'ticketId is required'],
  ])('%j answers %s', async (options, error) => {
    // Both tickets are present in every row, so each error comes from the options: a wrong action
    // on a ticket that is pending, a ticket already in progress, an unknown id and a blank id.
    await store.put('active', pending('p'));
    await store.put('active', ticket('busy', { status: 'in_progress' }));
    expect(await call('tickets:pending-transition', options)).toEqual({ success: false, error });
  });

  it('start_now on a Duve-assigned ticket records the transition and writes the trigger request', async () => {
    // The ticket starts in the archive with status queued, so this also shows that queued may be
    // started and that an archived ticket can be. The padded mode and channel test the clean-up of
    // values on their way into the request.
    await store.put('archive', pending('p', { status: 'queued', assignee: { kind: 'duve', mode: ' og ' }, routing: { inbound: { channel: ' Slack ', thread: 't1' } } }));
    // The clock is set because the file name and created_at both derive from it: 05:06:07 on 4
    // March gives the prefix 20260304_050607.
    store.setNow('2026-03-04T05:06:07Z');
    const answer = await call('tickets:pending-transition', { ticketId: 'p', action: 'start_now' });
    expect(answer).toMatchObject({ success: true, record: { status: 'in_progress' }, triggerRequestId: expect.stringMatching(/^[0-9a-f]{12}$/) });
    const id = answer.triggerRequestId as string;

    const saved = await store.read('active', 'p');
    // The record has moved: it is now read from the active folder and no copy may stay in the
    // archive.
    expect(await store.exists('archive', 'p')).toBe(false);
    expect(saved.decisions!.at(-1)).toMatchObject({ status: 'in_progress', actor: 'ada', response: 'Pending transition: start_now', metadata: { transition_action: 'start_now' } });
    expect(saved.timeline!.at(-1)).toMatchObject({ kind: 'start_now', actor: 'ada', body: 'Pending transition: start_now', metadata: { status: 'in_progress', transition_action: 'start_now' } });
    // One transition writes one log line, even though it adds both a decision and a timeline
    // entry.
    expect((await store.logLines()).map((l) => [l.event_type, l.details])).toEqual([['pending_transition', { action: 'start_now', actor: 'ada' }]]);

    expect(await triggerFiles()).toEqual([`20260304_050607_${id}.json`]);
    const text = await fs.readFile(path.join(duveHome(), 'trigger_requests', `20260304_050607_${id}.json`), 'utf8');
    // Parsing the text and printing it again must give the same bytes, which pins the two-space
    // indent and the final newline.
    expect(text).toBe(`${JSON.stringify(JSON.parse(text), null, 2)}\n`);
    const request = JSON.parse(text);
    // Key order is compared here, since toMatchObject on the next line ignores it.
    expect(Object.keys(request)).toEqual(['request_id', 'mode_name', 'created_at', 'trigger_data', 'activation_type']);
    expect(request).toMatchObject({ request_id: id, mode_name: 'og', created_at: '2026-03-04T05:06:07Z', activation_type: 'trigger' });
    // Entries are compared as a list, so order and completeness both count. The channel is trimmed
    // and lower-cased to slack, while inbound_route keeps the routing values as they were stored.
    expect(Object.entries(request.trigger_data)).toEqual([
      ['source', 'ticket'],
      ['type', 'ticket_assignment'],
      ['channel', 'slack'],
      ['response_channel', 'ticket'],
      ['message', 'Fix the build'],
      ['title', 'Fix the build'],
      ['raw_user_message', 'Fix the build'],
      ['resolved_intent', 'Fix the build'],
      ['ticket_id', 'p'],
      ['wip_policy', 'final_only'],
      ['user_initiated', false],
      ['priority', 'normal'],
      ['inbound_route', { channel: ' Slack ', thread: 't1' }],
      ['trigger_result_request_id', id],
    ]);
  });

  it.each([
    ['a team assignee', { assignee: { kind: 'team', team_id: 'all-tuvos' } }, 'start_now'],
    ['add_as_objective', { assignee: { kind: 'duve', mode: 'og' } }, 'add_as_objective'],
    ['a blank Duve mode does not fall back to the routing', { assignee: { kind: 'duve', mode: ' ' }, routing: { assignee: { kind: 'duve', mode: 'og' } } }, 'start_now'],
  ])('%s writes no trigger request', async (_name, extra, action) => {
    await store.put('active', pending('p', extra));
    const answer = await call('tickets:pending-transition', { ticketId: 'p', action, response: ' Moved on. ' });
    expect(answer).toMatchObject({ success: true, record: { status: 'in_progress' } });
    // The key itself must be absent; a key holding undefined would fail this check.
    expect('triggerRequestId' in answer).toBe(false);
    expect(answer.record.timeline.at(-1)).toMatchObject({ kind: action, body: 'Moved on.' });
    expect(await triggerFiles()).toEqual([]);
  });

  it('uses the routing assignee, keeps trigger requests in the Duve home under DUVE_TICKETS_DIR, and names zodadar-user without a user name', async () => {
    const elsewhere = path.join(store.dir, 'elsewhere');
    const ctx = ticketContext({ ...store.ctx, env: { ...store.ctx.env, DUVE_TICKETS_DIR: elsewhere }, userName: () => '' });
    // A second registry is needed because the first one already holds these channels and refuses a
    // second handler.
    const moved = new ChannelRegistry({ isMainWindowPage: () => true });
    setupTicketHandlers(moved, ctx);
    await fs.mkdir(path.join(elsewhere, 'active'), { recursive: true });
    // The file is written by hand because this context reads its tickets from the other folder.
    // The ticket has an assignee only under routing, which is used as there is none on the ticket
    // itself.
    await fs.writeFile(path.join(elsewhere, 'active', 'p.json'), JSON.stringify(pending('p', { routing: { assignee: { kind: 'duve', mode: 'og' } }, priority: 'high' })));
    const answer = (await moved.invoke(fakeCaller(), 'tickets:pending-transition', [{ ticketId: 'p', action: 'start_now' }])) as Record<string, any>;
    expect(answer.record.decisions.at(-1).actor).toBe('zodadar-user');
    const files = await triggerFiles();
    expect(files).toEqual([expect.stringContaining(answer.triggerRequestId)]);
    expect(JSON.parse(await fs.readFile(path.join(duveHome(), 'trigger_requests', files[0]!), 'utf8')).trigger_data.priority).toBe('high');
    // Moving the ticket folder must not move the trigger requests with it, so nothing may appear
    // beside the relocated tickets.
    expect(await fs.stat(path.join(elsewhere, 'trigger_requests')).catch(() => null)).toBeNull();
  });

  it('succeeds with a logged failure when the trigger folder cannot be written', async () => {
    await store.put('active', pending('p', { assignee: { kind: 'duve', mode: 'og' } }));
    await fs.mkdir(duveHome(), { recursive: true });
    // A file with the folder's name makes creating the folder fail with EEXIST. The ticket must
    // still move on, with the failure kept in the log only.
    await fs.writeFile(path.join(duveHome(), 'trigger_requests'), 'in the way');
    const answer = await call('tickets:pending-transition', { ticketId: 'p', action: 'start_now' });
    expect(answer).toMatchObject({ success: true, record: { status: 'in_progress' } });
    expect('triggerRequestId' in answer).toBe(false);
    expect((await store.logLines()).at(-1)).toMatchObject({
      event_type: 'pending_transition_trigger_failed',
      details: { assignee_mode: 'og', error: expect.stringContaining('EEXIST') },
    });
  });
});
