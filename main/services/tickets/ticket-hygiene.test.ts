/*
 * Checks the stale policy as a pure verdict first, then the sweep that acts on it. A fixed clock
 * and a fixed temp folder make ages and path checks exact, and each test gets its own store. The
 * table rows pass a record straight to the policy without saving it. The sweep suites put ticket
 * files in the active folder, run cleanupTickets and read back the archive, the log and the result
 * lists.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTicketStoreFixture, ticket, type TicketStoreFixture } from './testing';
import { cleanupTickets, isTestTicket, stalePolicyForTicket, type TicketCleanupOptions } from './ticket-hygiene';
import type { TicketRecord } from './ticket-store';

const NOW = '2026-03-10T12:00:00Z';
/**
 * Gives the time h hours before the fixed clock, without milliseconds: hoursAgo(2) is
 * 2026-03-10T10:00:00Z. Fractions work too, so hoursAgo(0.5) is 11:30.
 */
const hoursAgo = (h: number) => new Date(Date.parse(NOW) - h * 3600_000).toISOString().replace(/\.\d+Z$/, 'Z');

let store: TicketStoreFixture;
beforeEach(async () => {
  // The made-up temp folder gives the path cases of the test-ticket check a known value on
  // whatever machine runs them.
  store = await createTicketStoreFixture({ tmpdir: () => '/scratch/tmp' });
  store.setNow(NOW);
});
afterEach(async () => {
  await store.dispose();
});

const record = (extra: Record<string, unknown>) => ticket('x', extra) as TicketRecord;

describe('stale policy', () => {
  // An expected undefined means that the policy does not cover the ticket at all, which differs
  // from a verdict with stale false: that one still names the rule and threshold that would apply.
  // Rows at the exact limit, such as six hours for an acknowledged request, show that the limit
  // itself already counts as stale.
  it.each<[string, Record<string, unknown>, TicketCleanupOptions, Partial<ReturnType<typeof stalePolicyForTicket>> | undefined]>([
    [
      'a test bug touched two hours ago',
      { type: 'bug', origin: { test: true }, updated_at: hoursAgo(2) },
      {},
      { stale: true, reason: 'stale_test_ticket', staleAfterSeconds: 3600, response: 'Closed as stale after 1h; test-spawned ticket kept out of the open ticket view.' },
    ],
    [
      'a test ticket with its signal',
      { origin: { test: true, test_signal: 'pytest' }, updated_at: hoursAgo(0.5) },
      { testTicketHours: 0 },
      { stale: true, response: 'Closed as stale after 0h; test-spawned ticket (pytest) kept out of the open ticket view.' },
    ],
    ['a test ticket without a parseable time', { origin: { test: true }, updated_at: 'soon' }, { testTicketHours: 0 }, undefined],
    ['a test ticket under an hour old', { origin: { test: true }, created_at: hoursAgo(0.5) }, {}, { stale: false }],
    ['a finished ticket', { type: 'request', status: 'completed', updated_at: hoursAgo(1000) }, {}, undefined],
    ['a type outside the short-lived kinds', { type: 'brick.creation', updated_at: hoursAgo(1000) }, {}, undefined],
    ['a tool action without parseable times', { type: 'tool_action', updated_at: 'never' }, {}, undefined],
    [
      'waiting on a human exactly seven days',
      { status: 'waiting_on_human', updated_at: hoursAgo(7 * 24) },
      {},
      { stale: true, reason: 'stale_waiting_on_human', staleAfterSeconds: 604_800, response: 'Closed as stale after 7d waiting on human input.' },
    ],
    ['waiting on a human six days', { status: 'waiting_on_human', updated_at: hoursAgo(6 * 24) }, {}, { stale: false }],
    ['zero days means seven', { status: 'waiting_on_human', updated_at: hoursAgo(6 * 24) }, { waitingOnHumanDays: 0 }, { stale: false, staleAfterSeconds: 604_800 }],
    ['half a day is raised to one', { status: 'waiting_on_human', updated_at: hoursAgo(25) }, { waitingOnHumanDays: 0.5 }, { stale: true, staleAfterSeconds: 86_400 }],
    ['numeric texts are read', { status: 'waiting_on_human', updated_at: hoursAgo(49) }, { waitingOnHumanDays: '2' }, { stale: true, response: 'Closed as stale after 2d waiting on human input.' }],
    [
      'acknowledged only',
      { timeline: [{ kind: ' message_sent ' }], updated_at: hoursAgo(6) },
      {},
      { stale: true, reason: 'stale_ack_only_request', staleAfterSeconds: 21_600, response: 'Closed as stale after 6h with only ack/progress delivery and no live worker handoff.' },
    ],
    [
      'sent and delivered falls under the day rule',
      { timeline: [{ kind: 'message_sent' }, { kind: 'message_delivered' }], updated_at: hoursAgo(6) },
      {},
      { stale: false, reason: 'stale_short_lived_request', staleAfterSeconds: 86_400, response: 'Closed as stale after 24h without ticket activity.' },
    ],
    ['the later of the two times counts', { type: 'tool_action', created_at: hoursAgo(48), updated_at: hoursAgo(1) }, {}, { stale: false }],
    ['the later of the two times counts, also when it is the creation', { type: 'tool_action', created_at: hoursAgo(1), updated_at: hoursAgo(48) }, {}, { stale: false }],
    [
      'sent with a delegation started falls under the day rule',
      { timeline: [{ kind: 'message_sent' }, { kind: 'delegation_started' }], updated_at: hoursAgo(6) },
      {},
      { stale: false, reason: 'stale_short_lived_request' },
    ],
    [
      'sent with a worker result falls under the day rule',
      { timeline: [{ kind: 'message_sent' }, { kind: 'worker_result_received' }], updated_at: hoursAgo(6) },
      {},
      { stale: false, reason: 'stale_short_lived_request' },
    ],
    ['a threshold in seconds is rounded down', { updated_at: hoursAgo(1) }, { staleRequestHours: '1.0001' }, { stale: false, staleAfterSeconds: 3600 }],
  ])('%s', (_name, extra, options, expected) => {
    const verdict = stalePolicyForTicket(record(extra), options, store.ctx);
    // toMatchObject needs an object to compare with, so the rows without a verdict are checked
    // apart.
    if (expected === undefined) expect(verdict).toBeUndefined();
    else expect(verdict).toMatchObject(expected);
  });

  // The flag must be the boolean true, not the text. For paths, /scratch/tmpx/run shares the
  // leading characters of the temp folder but is not inside it, and a folder called tmp in a home
  // directory does not count either.
  it.each([
    [{ origin: { test: true } }, true],
    [{ origin: { test: 'true' } }, false],
    [{ context: { workspace: '/scratch/tmp/run' } }, true],
    [{ context: { workspace: '/scratch/tmpx/run' } }, false],
    [{ context: { workspace: ' /tmp/abc' } }, true],
    [{ context: { workspace: '/var/folders/zz/T/x' } }, true],
    [{ context: { workspace: '/private/var/folders/zz' } }, true],
    [{ context: { workspace: '/home/ada/tmp/' } }, false],
    [{ context: { workspace: '' } }, false],
  ])('test ticket %j: %s', (extra, expected) => {
    expect(isTestTicket(record(extra), store.ctx)).toBe(expected);
  });
});

describe('the sweep', () => {
  beforeEach(async () => {
    // Has the type bug, which is source-backed, yet it must expire: the test-ticket rule is asked
    // first, and two hours exceed its limit of one.
    await store.put('active', ticket('test-bug', { type: 'bug', origin: { test: true }, updated_at: hoursAgo(2) }));
    await store.put('active', ticket('old-request', { type: 'request', updated_at: hoursAgo(30) }));
    await store.put('active', ticket('fresh-request', { type: 'request', updated_at: hoursAgo(1) }));
    await store.put('active', ticket('gh', { type: 'github', updated_at: hoursAgo(5000) }));
    // Only an hour old, so its place in the archive comes from the finished status and not from
    // age.
    await store.put('active', ticket('approved-feature', { type: 'feature', status: 'approved', updated_at: hoursAgo(1) }));
    // Old enough for any limit, but its type is neither short-lived nor source-backed, so it must
    // stay active and appear in no list.
    await store.put('active', ticket('brick', { type: 'brick.creation', updated_at: hoursAgo(5000) }));
    // Broken JSON must neither stop the sweep nor be counted, which is why scanned is 6 with seven
    // files in the folder.
    await fs.writeFile(path.join(store.paths.active, 'torn.json'), '{');
  });

  const lists = {
    archivedRidezave: ['approved-feature'],
    expiredStale: ['old-request'],
    expiredTestTickets: ['test-bug'],
    skippedSourceBacked: ['gh'],
  };

  // Maps each file of both folders, and the log, to its text. Missing folders and a missing log
  // read as empty, so a dry run that created a file or wrote a log line would show up as a
  // difference.
  async function snapshot(): Promise<Record<string, string>> {
    const out: Record<string, string> = {};
    for (const folder of ['active', 'archive'] as const) {
      for (const name of await fs.readdir(store.paths[folder]).catch(() => [] as string[])) {
        out[`${folder}/${name}`] = await fs.readFile(path.join(store.paths[folder], name), 'utf8');
      }
    }
    out.log = await fs.readFile(store.paths.log, 'utf8').catch(() => '');
    return out;
  }

  it('a dry run answers the four lists and leaves every file as it was', async () => {
    const before = await snapshot();
    const result = await cleanupTickets({ dryRun: true }, store.ctx);
    // arrayContaining only proves that the expected ids are there; the next check compares all ids
    // together and so rules out extra or repeated ones.
    expect(result).toEqual({ success: true, root: store.paths.root, scanned: 6, ...Object.fromEntries(Object.entries(lists).map(([k, v]) => [k, expect.arrayContaining(v)])) });
    expect(Object.values(result).filter(Array.isArray).flat().sort()).toEqual(Object.values(lists).flat().sort());
    expect(await snapshot()).toEqual(before);
  });

  it('archives finished tickets and closes then archives stale ones', async () => {
    const result = await cleanupTickets({}, store.ctx);
    expect(result).toMatchObject({ scanned: 6, ...lists });

    const testBug = await store.read('archive', 'test-bug');
    expect(testBug).toMatchObject({ status: 'closed', closed_at: NOW });
    // The whole decision list is compared, so an expired ticket gets exactly one decision, with
    // the threshold in seconds: one hour is 3600.
    expect(testBug.decisions).toEqual([
      expect.objectContaining({
        status: 'closed',
        actor: 'ticket-hygiene',
        response: 'Closed as stale after 1h; test-spawned ticket kept out of the open ticket view.',
        metadata: { reason: 'stale_test_ticket', stale_after_seconds: 3600, policy: 'ticket_hygiene' },
      }),
    ]);
    // The first entry comes from recording the decision and the second from archiving, so this
    // also pins the order of the two steps.
    expect(testBug.timeline!.map((e) => [e.kind, e.actor, e.body])).toEqual([
      ['decision_recorded', 'ticket-hygiene', 'Closed as stale after 1h; test-spawned ticket kept out of the open ticket view.'],
      ['archived', 'ticket-hygiene', 'Stale short-lived ticket archived by hygiene policy.'],
    ]);
    // The default of 24 hours appears in the record as 86400 seconds.
    expect((await store.read('archive', 'old-request')).decisions![0]!.metadata).toMatchObject({ reason: 'stale_short_lived_request', stale_after_seconds: 86_400 });

    const approved = await store.read('archive', 'approved-feature');
    // The ticket keeps its approved status; archiving only adds the closing time and a timeline
    // entry.
    expect(approved).toMatchObject({ status: 'approved', closed_at: NOW });
    expect(approved.timeline!.at(-1)).toMatchObject({
      kind: 'archived',
      actor: 'ticket-hygiene',
      body: 'Ridezave-status ticket archived by hygiene policy.',
      metadata: { reason: 'ridezave_status_in_active_store', status: 'approved' },
    });

    for (const id of ['gh', 'brick', 'fresh-request']) expect(await store.exists('active', id)).toBe(true);
    // An unchanged time shows that a skipped ticket is not touched by the sweep, so it does not
    // look newly active afterwards.
    expect((await store.read('active', 'gh')).updated_at).toBe(hoursAgo(5000));
    for (const id of ['test-bug', 'old-request', 'approved-feature']) expect(await store.exists('active', id)).toBe(false);

    const events = (await store.logLines()).map((l) => [l.event_type, l.ticket_id, l.details]);
    // Two lines for one expired ticket: one for the closing decision, then the sweep's own with
    // the reason.
    expect(events.filter((e) => e[1] === 'test-bug')).toEqual([
      ['decision_recorded', 'test-bug', { status: 'closed' }],
      ['hygiene_expired_stale', 'test-bug', { reason: 'stale_test_ticket' }],
    ]);
    // A finished ticket needs no decision, so a single log line is written for it.
    expect(events.filter((e) => e[1] === 'approved-feature')).toEqual([['hygiene_archived_ridezave', 'approved-feature', { status: 'approved' }]]);
  });

  it('ends at an unsupported status, and what was handled before stays handled', async () => {
    // Many finished tickets surround the bad one so that, whatever order the folder gives, some
    // are likely to come before it and some after.
    for (let n = 0; n < 20; n += 1) await store.put('active', ticket(`done-${n}`, { status: 'completed', closed_at: hoursAgo(1) }));
    await store.put('active', ticket('paused-one', { status: 'paused' }));
    // The sweep takes the folder listing's order.
    const order = (await fs.readdir(store.paths.active)).filter((n) => n !== 'torn.json').map((n) => n.replace(/\.json$/, ''));
    // The position of the bad ticket in the listing divides the tickets already archived from
    // those never reached.
    const stop = order.indexOf('paused-one');
    await expect(cleanupTickets({}, store.ctx)).rejects.toThrow('unsupported ticket status: paused');
    expect(await store.exists('active', 'paused-one')).toBe(true);
    for (const [index, id] of order.entries()) {
      // The tickets from beforeEach are passed over, as some of them stay active wherever they
      // stand in the order.
      if (!id.startsWith('done-')) continue;
      expect([id, await store.exists('archive', id)]).toEqual([id, index < stop]);
    }
  });
});

describe('tickets backed by an outside source', () => {
  it('are reported as skipped and left open, whatever the spelling of their type', async () => {
    // The second entry repeats the first with capitals and a blank, so types must be compared in
    // normalized form.
    const kinds = ['approval_request', 'Approval Request', 'bug', 'feature', 'github', 'objective'];
    for (const [n, type] of kinds.entries()) await store.put('active', ticket(`source-${n}`, { type, updated_at: hoursAgo(5000) }));
    // An incident is in neither type list, so it is left open without being reported; the check of
    // skippedSourceBacked would fail if it were added.
    await store.put('active', ticket('incident', { type: 'incident', updated_at: hoursAgo(5000) }));
    const result = await cleanupTickets({}, store.ctx);
    // The indexes have one digit, so the expected ids are already in sorted order.
    expect([...result.skippedSourceBacked].sort()).toEqual(kinds.map((_type, n) => `source-${n}`));
    expect([...result.archivedRidezave, ...result.expiredStale, ...result.expiredTestTickets]).toEqual([]);
    for (const n of kinds.keys()) expect(await store.exists('active', `source-${n}`)).toBe(true);
  });
});
