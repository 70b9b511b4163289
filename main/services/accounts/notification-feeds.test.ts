/*
 * Checks how notification cards are gathered from account services and from Remotes reached over
 * tunnels, how a decision is posted back to the owning host or account, and which connector review
 * links may open. The account service and the companions are fakes that record the requests they
 * receive, so the tests assert on both the returned feeds and the traffic. The `feeds` helper
 * wires the real account request and feed code to stubbed listing, tunnel, clock and browser
 * opening. The service, companions, prime counter and opened links are shared variables rebuilt
 * before each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startFakeAccountService, type FakeAccountService } from '../../../test/fixtures/account-service';
import { startFakeCompanion, type FakeCompanion } from '../../../test/fixtures/companion';
import { serveApprovalCards, serveApprovalDecision } from '../../../test/fixtures/companion/approvals';
import type { DuveAccount } from '../../shared/duve-accounts';
import type { DuveDomain } from '../../shared/duve-domain';
import { ipcResponseCache, ipcResponseInflight } from '../duve-runtime/response-cache';
import { createAccountRequest } from './account-request';
import { createNotificationFeeds, type NotificationFeedDeps } from './notification-feeds';

const LOCAL_ID = 'a'.repeat(64);
const OTHER_ID = 'b'.repeat(64);

let service: FakeAccountService;
let companions: FakeCompanion[];
let primeReads: number;
let opened: string[];

beforeEach(async () => {
  service = await startFakeAccountService();
  companions = [];
  primeReads = 0;
  opened = [];
  // The two response maps are imported module state, so entries would outlive a test and could
  // answer the next one without a request reaching its fake.
  ipcResponseCache.clear();
  ipcResponseInflight.clear();
});

afterEach(async () => {
  await Promise.all(companions.map((c) => c.close()));
  await service.close();
  ipcResponseCache.clear();
  ipcResponseInflight.clear();
});

/**
 * Registers the started companion in `companions`, which is how `afterEach` finds it to close; one
 * started directly would stay open.
 */
async function companion(): Promise<FakeCompanion> {
  const started = await startFakeCompanion();
  companions.push(started);
  return started;
}

/**
 * Reads `service.origin` when called, so it can only be used inside a test, after `beforeEach` has
 * started the service. `extra` is spread last and may replace any default, including the origin.
 */
function account(id: string, extra: Partial<DuveAccount> = {}): DuveAccount {
  return { id, email: `${id.slice(0, 1)}@example.test`, origin: service.origin, signedIn: true, ...extra };
}

/**
 * Builds a new reader on each call. `tunnels` maps a place id to its companion address, and a
 * place missing from it gets a failed tunnel. `extra` is spread last, so a test can swap out any
 * stub.
 */
function feeds(accounts: DuveAccount[], tunnels: Record<string, string> = {}, extra: Partial<NotificationFeedDeps> = {}) {
  const accountRequest = createAccountRequest({
    // The token is derived from the account id, which lets a fake route tell from the
    // authorization header which account is calling.
    accountToken: async (id) => ({ account: accounts.find((a) => a.id === id)!, accessToken: `tok-${id.slice(0, 1)}` }),
    dropAccountToken: () => {},
  });
  return createNotificationFeeds({
    listDuveAccounts: async () => accounts,
    accountRequest,
    // Counts its calls so a test can prove when the lookup is skipped, and names `remote:this-mac`
    // as the owner key of this computer.
    readAccountPrime: async () => {
      primeReads += 1;
      return { success: true, localOwnerKey: 'remote:this-mac' };
    },
    ensureCompanionTunnel: async (place) => (tunnels[place.id] ? { success: true, vevovezUrl: tunnels[place.id] } : { success: false, error: 'ssh: connect refused' }),
    openExternal: async (url) => void opened.push(url),
    defaultOrigin: () => 'https://account.duve.test',
    // A fixed clock makes the time fields in a posted decision exact enough to compare with
    // equality.
    now: () => Date.parse('2026-03-01T10:00:00Z'),
    ...extra,
  });
}

const remote = (id: string, extra: Partial<DuveDomain> = {}): DuveDomain => ({ id, label: `Box ${id}`, kind: 'remote', sshTarget: `me@${id}`, ...extra });
const card = (id: string, owner: string, extra: Record<string, unknown> = {}) => ({ schema: 'x', kind: 'approval', request_id: id, state: 'pending', duveOwner: owner, ...extra });

describe('reading the feeds', () => {
  it('reads a Remote the account does not serve over its tunnel, and always one without an instance id; an account card names no tunnel', async () => {
    const served = await companion();
    const unserved = await companion();
    const bare = await companion();
    for (const c of [served, unserved, bare]) serveApprovalCards(c, [card('r1', 'ignored')]);
    // The card's owner, `remote:i-1`, is what marks place `one` as served by the account. Its
    // `_remote_url` is planted to show that an account card cannot name a tunnel: the expected
    // card below lacks it.
    service.route('GET', '/api/vevovez/approvals/cards', { json: { success: true, cards: [card('c1', 'remote:i-1', { _remote_url: 'http://127.0.0.1:9/' })] } });
    const places = [remote('one', { remoteInstanceId: 'i-1' }), remote('two', { remoteInstanceId: 'i-2' }), remote('three')];
    const url = (c: FakeCompanion) => `http://127.0.0.1:${c.port}/`;
    const result = await feeds([account(OTHER_ID)], { one: url(served), two: url(unserved), three: url(bare) }).readNotificationFeeds(places);

    // Place `one` has a working tunnel, so an empty request list proves it was skipped because the
    // account already covers it, not because it was unreachable.
    expect(served.requests).toEqual([]);
    const byKey = Object.fromEntries(result.map((f) => [f.key, f]));
    expect(byKey[`account:${OTHER_ID}`].cards).toEqual([{ ...card('c1', 'remote:i-1'), _account_id: OTHER_ID, source_label: 'Box one · b@example.test' }]);
    // The owner the companion sent, `ignored`, is replaced by one built from the place:
    // `remote:i-2` when there is an instance id, `domain:three` when there is none. The tunnel
    // address is stored without its trailing slash.
    expect(byKey['domain:two'].cards).toEqual([{ ...card('r1', 'remote:i-2'), _remote_url: url(unserved).slice(0, -1) }]);
    expect(byKey['domain:three'].cards).toEqual([{ ...card('r1', 'domain:three'), _remote_url: url(bare).slice(0, -1) }]);
    expect(primeReads).toBe(0);
  });

  it('still reads the Remotes reached directly when no runtime can list the accounts', async () => {
    const box = await companion();
    serveApprovalCards(box, [card('r1', 'ignored')]);
    const noRuntime = { listDuveAccounts: async () => Promise.reject(new Error('roru-vazu is not installed')) };
    const result = await feeds([], { one: `http://127.0.0.1:${box.port}/` }, noRuntime).readNotificationFeeds([remote('one')]);
    expect(result.map((f) => [f.key, f.cards?.length, f.error])).toEqual([['domain:one', 1, undefined]]);
  });

  it('keeps the accounts of the last good listing as failed feeds when the listing fails', async () => {
    service.route('GET', '/api/vevovez/approvals/cards', { json: { success: true, cards: [card('a-1', 'remote:box')] } });
    let listing: () => Promise<DuveAccount[]> = async () => [account(OTHER_ID)];
    // The stub calls `listing` through a closure, so reassigning the variable changes what this
    // same reader sees. One reader must serve both reads, because the second relies on the
    // accounts found by the first.
    const reader = feeds([account(OTHER_ID)], {}, { listDuveAccounts: () => listing() });
    const key = `account:${OTHER_ID}`;
    expect((await reader.readNotificationFeeds([])).map((f) => [f.key, f.cards?.length, f.error])).toEqual([[key, 1, undefined]]);
    listing = async () => Promise.reject(new Error('roru-vazu timed out'));
    // The remembered account keeps its key and label but gets an error in place of cards, so the
    // earlier card `a-1` is not shown again as if it were current.
    expect(await reader.readNotificationFeeds([])).toEqual([{ key, label: account(OTHER_ID).email, error: 'The account list could not be read.' }]);
  });

  it("leaves out this computer's own cards only for the local account", async () => {
    // `own` carries the same owner key that the prime stub reports, so it is the card the local
    // account must drop. `c2` belongs to a company and takes its label from the place with that
    // `organizationId`.
    service.route('GET', '/api/vevovez/approvals/cards', { json: { success: true, cards: [card('own', 'remote:this-mac'), card('c2', 'company:acme')] } });
    const [local] = await feeds([account(LOCAL_ID, { local: true })]).readNotificationFeeds([{ id: 'acme', label: 'Acme', kind: 'remote', organizationId: 'acme' }]);
    expect(local.cards?.map((c) => [c.request_id, c.source_label])).toEqual([['c2', 'Acme · a@example.test']]);
    expect(primeReads).toBe(1);
    const [other] = await feeds([account(OTHER_ID)]).readNotificationFeeds([]);
    expect(other.cards?.map((c) => c.request_id)).toEqual(['own', 'c2']);
    // The count stays at 1 because reading an account that is not local does not look up this
    // computer's owner key.
    expect(primeReads).toBe(1);
    // Read beside the local account, another account still keeps every card it serves.
    const both = await feeds([account(LOCAL_ID, { local: true }), account(OTHER_ID)]).readNotificationFeeds([]);
    const cardsOf = (id: string) => both.find((f) => f.key === `account:${id}`)?.cards?.map((c) => c.request_id);
    expect([cardsOf(LOCAL_ID), cardsOf(OTHER_ID)]).toEqual([['c2'], ['own', 'c2']]);
  });

  it('reports partial and failed sources beside the cards of the others', async () => {
    const failing = await companion();
    serveApprovalCards(failing, [], { status: 503, body: { error: 'down' } });
    // One route answers both accounts by token: `tok-a` gets a partial success, the other a 500.
    // The count in the error text comes from `unavailable`, 2, while `unavailableOwners` lists
    // just the source marked unavailable, `remote:y`.
    service.route('GET', '/api/vevovez/approvals/cards', (request) =>
      request.headers.authorization === 'Bearer tok-a'
        ? { json: { success: true, cards: [card('c1', 'remote:x')], unavailable: 2, sources: [{ owner_key: 'remote:x', available: true }, { owner_key: 'remote:y', available: false }] } }
        : { status: 500, json: { success: false, error: 'Service exploded' } },
    );
    const result = await feeds([account(LOCAL_ID), account(OTHER_ID), account('c'.repeat(64), { signedIn: false })], {
      fail: `http://127.0.0.1:${failing.port}`,
    }).readNotificationFeeds([remote('fail'), remote('gone')]);
    const byKey = Object.fromEntries(result.map((f) => [f.key, f]));
    // The signed-out account `c` yields no feed at all, not even a failed one, whereas an
    // unreachable Remote still appears with its error.
    expect(Object.keys(byKey).sort()).toEqual([`account:${LOCAL_ID}`, `account:${OTHER_ID}`, 'domain:fail', 'domain:gone']);
    expect(byKey[`account:${LOCAL_ID}`]).toMatchObject({ error: '2 host(s) could not load notifications.', unavailableOwners: ['remote:y'] });
    expect(byKey[`account:${LOCAL_ID}`].cards).toHaveLength(1);
    expect(byKey[`account:${OTHER_ID}`]).toEqual({ key: `account:${OTHER_ID}`, label: 'b@example.test', error: 'Service exploded' });
    expect(byKey['domain:fail']).toEqual({ key: 'domain:fail', label: 'Box fail', error: 'Notifications could not load (HTTP 503).' });
    // `gone` has no tunnel entry, so the stub's own error text reaches the feed unchanged.
    expect(byKey['domain:gone']).toEqual({ key: 'domain:gone', label: 'Box gone', error: 'ssh: connect refused' });
  });

  it('ends the whole read when it is aborted', async () => {
    service.route('GET', '/api/vevovez/approvals/cards', { json: { success: true, cards: [] }, delayMs: 2_000 });
    const controller = new AbortController();
    // The service holds its answer for 2 seconds and the abort comes after 50 ms. The read must
    // reject with the abort reason; turning it into a failed account feed would resolve instead.
    const read = feeds([account(OTHER_ID)]).readNotificationFeeds([], controller.signal);
    setTimeout(() => controller.abort(new Error('budget spent')), 50);
    await expect(read).rejects.toThrow('budget spent');
  });
});

describe('deciding', () => {
  // The base gets a trailing slash here, while the expected routes start with a single one, so the
  // join must not double it.
  const remoteCard = (base: string, extra: Record<string, unknown>) => ({ remote_request_id: 'req-1', scope_digest: 'sd', _remote_url: `${base}/`, ...extra });

  // Objective cards are addressed by their slug, encoded so that `ship it` becomes `ship%20it`;
  // the others use `remote_request_id`. For a completed objective, `deny` and `reopen` lead to the
  // same route.
  it.each([
    [{ kind: 'objective_completion', objective_slug: 'ship it' }, 'reopen', '/objectives/ship%20it/reopen'],
    [{ kind: 'objective_completion', objective_slug: 'ship it' }, 'acknowledge', '/objectives/ship%20it/completion/acknowledge'],
    [{ kind: 'objective_completion', objective_slug: 'ship it' }, 'deny', '/objectives/ship%20it/reopen'],
    [{ kind: 'objective_charter', objective_slug: 'plan' }, 'approve', '/objectives/proposals/plan/decide'],
    [{ kind: 'task_completion' }, 'acknowledge', '/tasks/completions/req-1/acknowledge'],
    [{ kind: 'approval' }, 'deny', '/approvals/req-1/decide'],
  ])('posts a %j card decided "%s" to %s', async (fields, choice, route) => {
    const host = await companion();
    serveApprovalDecision(host, route);
    // No accounts or tunnels are supplied: the card's own `_remote_url` is enough to reach the
    // host.
    const answer = await feeds([]).decideNotification(remoteCard(`http://127.0.0.1:${host.port}`, fields), choice);
    expect(answer).toMatchObject({ ok: true });
    expect(host.requests.map((r) => [r.method, r.path])).toEqual([['POST', route]]);
  });

  it('carries the channel, idempotency key and gesture record, and a refusal answers its sentence', async () => {
    const host = await companion();
    // The refusal body has no error text, so the answer falls back to a fixed sentence rather than
    // exposing the status 409.
    serveApprovalDecision(host, '/approvals/req-1/decide', { status: 409, body: { ok: false } });
    const answer = await feeds([]).decideNotification(
      remoteCard(`http://127.0.0.1:${host.port}`, { kind: 'approval', response_fields: ['reason'] }),
      'approve',
      'because',
      12.5,
    );
    expect(answer).toEqual({ ok: false, error: 'The owning host refused this decision.' });
    expect(JSON.parse(host.requests[0].body)).toEqual({
      choice: 'approve',
      channel: 'duve_t',
      scope_digest: 'sd',
      request_id: 'req-1',
      idempotency_key: 'req-1:approve',
      response: 'because',
      hard_cap_usd: 12.5,
      authentication: {
        verified: true,
        method: 'duve_t_user_gesture',
        observed_at: '2026-03-01T10:00:00.000Z',
        evidence_ref: `vara-v:input-event:${Date.parse('2026-03-01T10:00:00Z')}:req-1`,
      },
    });
  });

  it("sends an account card's decision to that account's service", async () => {
    // The slash in `req/1` must be encoded in the path, or it would split into two segments, but
    // the body carries the id unencoded. An account takes camel-case fields and a `note`, unlike
    // the body sent to a host.
    service.route('POST', '/api/vevovez/approvals/req%2F1/decide', { json: { success: true, card: { state: 'approved' } } });
    const answer = await feeds([account(OTHER_ID)]).decideNotification(
      { remote_request_id: 'req/1', duveOwner: 'remote:i-1', scope_digest: 'sd', _account_id: OTHER_ID },
      'deny',
      'not now',
    );
    expect(answer).toEqual({ success: true, card: { state: 'approved' } });
    expect(JSON.parse(service.requests[0].body)).toEqual({ requestId: 'req/1', duveOwner: 'remote:i-1', scopeDigest: 'sd', choice: 'deny', note: 'not now' });
  });
});

describe('connector review links', () => {
  // A link opens when its origin is the default one or a signed-in account's, the path is under
  // `/quickbooks/approve/`, and `s` is not empty. The refused rows each break one condition: user
  // info, path, missing `s`, empty `s`, plain HTTP, unknown origin.
  it.each([
    ['https://account.duve.test/quickbooks/approve/ab_1-2?s=sig', true],
    [`${'https://'}acct.example.test/quickbooks/approve/x?s=sig`, true],
    ['https://me@account.duve.test/quickbooks/approve/ab?s=sig', false],
    ['https://account.duve.test/xero/approve/ab?s=sig', false],
    ['https://account.duve.test/quickbooks/approve/ab', false],
    ['https://account.duve.test/quickbooks/approve/ab?s=', false],
    ['http://account.duve.test/quickbooks/approve/ab?s=sig', false],
    ['https://evil.test/quickbooks/approve/ab?s=sig', false],
  ])('%s opens: %s', async (address, opens) => {
    const review = feeds([account(OTHER_ID, { origin: 'https://acct.example.test' })]).openConnectorReview(address);
    if (opens) {
      await review;
      expect(opened).toEqual([address]);
    } else {
      await expect(review).rejects.toThrow('Unrecognized signed connector review link.');
      // The rejection alone would not show that nothing was launched first, so the list of opened
      // addresses is checked too.
      expect(opened).toEqual([]);
    }
  });

  it('takes no origin from an account that is signed out', async () => {
    // This is the address accepted in the table above; only `signedIn: false` differs, so the
    // refusal comes from the account's state.
    const review = feeds([account(OTHER_ID, { origin: 'https://acct.example.test', signedIn: false })]).openConnectorReview(
      'https://acct.example.test/quickbooks/approve/x?s=sig',
    );
    await expect(review).rejects.toThrow('Unrecognized signed connector review link.');
    expect(opened).toEqual([]);
  });
});
