/*
 * Drives inventory calls through a channel registry against a fake account service, and account
 * discovery directly against canned answers. `setup` wires the service with replaceable rosters,
 * Prime status and gates, and the tests then compare the returned snapshot with the events the
 * fake page collected in `sent`. A gate is a promise that holds a load or an account request open,
 * so that a newer call or an account change can land in the middle. The server and the service are
 * shared variables, renewed and closed around each test, and the server must be up before an
 * account is built, since accounts take their origin from it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChannelRegistry } from '../../bridge/channel-registry';
import type { DuveAccount } from '../../shared/duve-accounts';
import type { DuveDomain } from '../../shared/duve-domain';
import type { ModeRecord } from '../../shared/duve-mode-info';
import type { PrimeStatus } from '../../shared/prime';
import { startFakeAccountService, type FakeAccountService } from '../../../test/fixtures/account-service';
import { createAccountRequest } from '../accounts/account-request';
import { requestHostedVevovez } from '../accounts/mediated-vevovez';
import { invalidateCachedResponse } from '../duve-runtime/response-cache';
import { fakeCaller, fakePage } from '../shell/testing';
import { discoverAccountDomains } from './discover';
import { INVENTORY_CHANGED_EVENT, INVENTORY_PRIME_CACHE_KEY, INVENTORY_ROSTER_CACHE_KEY, setupInventoryHandlers, type InventoryService } from './inventory-channel';
import type { InventorySnapshot } from './inventory';
import { UNTIL_SEEN } from '../../../test/support/waits';

const A = 'a'.repeat(64);
const B = 'b'.repeat(64);

let server: FakeAccountService;
let service: InventoryService | undefined;

beforeEach(async () => {
  server = await startFakeAccountService();
  // Both caches are keyed by a constant and hold answers for 15 s, so without this a roster or
  // Prime status from the previous test could be served to the next one.
  invalidateCachedResponse(INVENTORY_PRIME_CACHE_KEY);
  invalidateCachedResponse(INVENTORY_ROSTER_CACHE_KEY);
});

afterEach(async () => {
  service?.dispose();
  service = undefined;
  await server.close();
});

const account = (id: string, extra: Partial<DuveAccount> = {}): DuveAccount => ({
  id,
  origin: server.origin,
  userId: `user-${id[0]}`,
  email: `${id[0]}@example.test`,
  signedIn: true,
  ...extra,
});

/**
 * The token carries the first letter of the account id, so account A sends `token-a` and a request
 * shows which sign-in it used.
 */
function tokens() {
  return async (accountId: string) => ({ account: account(accountId), accessToken: `token-${accountId[0]}` });
}

/**
 * Every option has a default: no accounts, a failed Prime read, one Tuvo named `roru-vazu` at each
 * place the app reaches itself, and no gate.
 */
function setup(
  options: { accounts?: DuveAccount[]; prime?: PrimeStatus | Promise<PrimeStatus>; roster?: (domain: DuveDomain) => Promise<ModeRecord[]>; accountGate?: Promise<void> } = {},
) {
  const registry = new ChannelRegistry();
  const accountRequest = createAccountRequest({ accountToken: tokens(), dropAccountToken: () => undefined });
  const listPlaceModes = vi.fn(options.roster ?? (async () => [{ name: 'roru-vazu' } as ModeRecord]));
  service = setupInventoryHandlers({
    registry,
    listDuveAccounts: async () => options.accounts ?? [],
    accountRequest: async (id, path) => {
      // Waiting here holds back discovery alone; rosters read through `listPlaceModes` go on
      // loading.
      await options.accountGate;
      return accountRequest(id, path);
    },
    requestHostedVevovez: (request) => requestHostedVevovez(request, { accountToken: tokens() }),
    listPlaceModes,
    readAccountPrime: async () => (await options.prime) ?? { success: false, error: 'no prime' },
  });
  // Domains and refresh travel as one options object, as the handler expects. A test that wants to
  // read the events passes its own window, since the default page is not returned.
  const call = (domains: unknown[], refresh: unknown = false, window = fakePage('main')) =>
    registry.invoke(fakeCaller({ window }), 'duve:inventory', [{ domains, refresh }]) as Promise<InventorySnapshot>;
  return { call, listPlaceModes };
}

const ids = (snapshot: InventorySnapshot) => snapshot.places.map((place) => place.domain.id);

describe('duve:inventory', () => {
  it('lists only unbound places when nobody is signed in, with the local place in front', async () => {
    const { call } = setup({ accounts: [account(A, { signedIn: false })] });
    // Only `ssh` has neither an account nor an organization. `company-x` has an organization but
    // no account, and `gone` is bound to B, which is not listed, so both are dropped. No place of
    // kind `local` was sent, so one is put in front.
    const answer = await call([
      { id: 'ssh', label: 'Box', kind: 'remote', sshTarget: 'box' },
      { id: 'company-x', label: 'Acme', kind: 'remote', organizationId: 'acme' },
      { id: 'gone', kind: 'remote', remoteInstanceId: 'r', accountId: B },
    ]);
    expect(ids(answer)).toEqual(['local', 'ssh']);
    // Account A is listed but not signed in, and the owner key counts signed-in accounts only.
    expect(service!.inventory.owner).toBe('signed-out');
  });

  it('loads a company place and an account Remote through hosted rosters, each filtered', async () => {
    // `operator` is false, so the company record itself is the member view. `Bad_Id` must fail the
    // id pattern and leave no place behind.
    server.route('GET', '/api/desktop/onboarding', {
      json: {
        companies: [
          { organization_id: 'acme', name: 'Acme', operator: false, usable_tuvos: ['ada'], can_create_tuvos: true, admin: 'yes', scopes: ['chat'] },
          { organization_id: 'Bad_Id', name: 'Broken' },
        ],
      },
    });
    // Only `r1` may become a place: `r2` is deleted and `r3` has the excluded pool role.
    server.route('GET', '/api/remotes', {
      json: {
        remotes: [
          { remote_id: 'r1', display_name: 'Cloud box', allowed_tuvos: ['bob'], state: 'running' },
          { remote_id: 'r2', state: 'deleted' },
          { remote_id: 'r3', pool_role: 'production_owner' },
        ],
      },
    });
    // `worker` is not among the company's `usable_tuvos`, so it must not show up.
    server.route('GET', '/api/smb/acme/vevovez/modes', { json: { modes: [{ name: 'ada' }, { name: 'worker' }] } });
    // This roster mixes owners; `other` belongs to `remote:r9` and is filtered out when `r1`
    // loads.
    server.route('GET', '/api/vevovez/modes', { json: { modes: [{ name: 'bob', duveOwner: 'remote:r1' }, { name: 'other', duveOwner: 'remote:r9' }] } });
    const { call } = setup({ accounts: [account(A, { local: true })] });
    const answer = await call([]);
    expect(answer.places.map((place) => [place.domain.id, place.state, place.modes.map((m) => m.name)])).toEqual([
      ['local', 'online', ['roru-vazu']],
      [`company-acme-account-${A}`, 'online', ['ada']],
      [`remote-r1-account-${A}`, 'online', ['bob']],
    ]);
    expect(answer.places[1].domain).toMatchObject({ label: 'Acme', accessKind: 'member', canCreateTuvos: true, companyAdmin: false, usableTuvos: ['ada'] });
    expect(answer.places[2].domain).toMatchObject({ label: 'Cloud box', accountHosted: true, allowedTuvos: ['bob'], accountId: A });
    const hosted = server.requests.filter((r) => r.path.endsWith('/modes'));
    // `every` would also pass on an empty list, but the two hosted places found online above show
    // that these requests were made.
    expect(hosted.every((r) => r.headers.authorization === 'Bearer token-a' && r.query.includes('owners=1'))).toBe(true);
  });

  it('keeps the company and account places the page sent through a call within 30 s of their last load', async () => {
    server.route('GET', '/api/desktop/onboarding', { json: { companies: [{ organization_id: 'acme', name: 'Acme', usable_tuvos: ['ada'] }] } });
    server.route('GET', '/api/remotes', { json: { remotes: [{ remote_id: 'r1', display_name: 'Cloud box', allowed_tuvos: ['bob'] }] } });
    server.route('GET', '/api/smb/acme/vevovez/modes', { json: { modes: [{ name: 'ada' }] } });
    server.route('GET', '/api/vevovez/modes', { json: { modes: [{ name: 'bob', duveOwner: 'remote:r1' }] } });
    const { call } = setup({ accounts: [account(A, { local: true })] });
    const loaded = await call([]);
    // Counts roster requests to the account service, so a later comparison shows whether a place
    // was loaded again.
    const hostedLoads = () => server.requests.filter((r) => r.path.endsWith('/modes')).length;
    const loads = hostedLoads();
    const states = (snapshot: InventorySnapshot) => snapshot.places.map((place) => [place.domain.id, place.state]);
    const expected = [
      ['local', 'online'],
      [`company-acme-account-${A}`, 'online'],
      [`remote-r1-account-${A}`, 'online'],
    ];
    expect(states(loaded)).toEqual(expected);

    // A window focus: the page asks again with the places it was given.
    const window = fakePage('main');
    // The places go back as they were received, with their account ids, so they count as known and
    // are part of the first refresh, before the accounts have answered.
    const again = await call(loaded.places.map((place) => place.domain), false, window);
    expect(states(again)).toEqual(expected);
    expect(window.sent.length).toBeGreaterThan(0);
    // Each event is checked, not just the last: a first refresh without the bound places would
    // publish a snapshot in which they are briefly gone.
    for (const sent of window.sent) expect(states(sent.args[0] as InventorySnapshot)).toEqual(expected);
    // An unchanged count shows that the places stayed online from their last load, not from a
    // second request.
    expect(hostedLoads()).toBe(loads);
  });

  it('ends a place that answers 403 in error with no Tuvos', async () => {
    server.route('GET', '/api/remotes', { json: { remotes: [{ remote_id: 'r1', allowed_tuvos: ['bob'] }] } });
    server.route('GET', '/api/vevovez/modes', { status: 403, json: { error: 'Access was revoked.' } });
    const { call } = setup({ accounts: [account(A)] });
    const answer = await call([]);
    // No company was saved or listed, so the Remote comes right after the local place, at index 1.
    expect(answer.places[1]).toMatchObject({ state: 'error', modes: [] });
    expect(answer.places[1].reason).toBeTruthy();
  });

  it('sends change events to the asking window of the latest call only, first before any load finishes', async () => {
    // The promise executor runs at once, so `release` is set before anything can call it; the `!`
    // tells the type checker so.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const { call } = setup({
      roster: async () => {
        await gate;
        return [{ name: 'roru-vazu' } as ModeRecord];
      },
    });
    const first = fakePage('main');
    const second = fakePage('other');
    const older = call([], false, first);
    await vi.waitFor(() => expect(first.sent.length).toBeGreaterThan(0), UNTIL_SEEN);
    // The roster is still held by the gate, so the first event can only show the local place as
    // being checked.
    expect((first.sent[0].args[0] as InventorySnapshot).places[0].state).toBe('checking');
    // This call raises the call generation, after which the older call's publish returns without
    // sending. It brings its own local place, so none is added.
    const newer = call([{ id: 'local', label: 'Local', kind: 'local' }, { id: 'ssh', kind: 'remote', sshTarget: 'box' }], false, second);
    await vi.waitFor(() => expect(second.sent.length).toBeGreaterThan(0), UNTIL_SEEN);
    // Counted only after the newer call has published, so any event still sent to the first window
    // would change the number.
    const firstCount = first.sent.length;
    release();
    const [olderAnswer, newerAnswer] = await Promise.all([older, newer]);
    expect(first.sent.length).toBe(firstCount);
    expect(second.sent.every((s) => s.channel === INVENTORY_CHANGED_EVENT)).toBe(true);
    expect(ids(newerAnswer)).toEqual(['local', 'ssh']);
    // The older call is not rejected; it still resolves with a snapshot that has places.
    expect(ids(olderAnswer).length).toBeGreaterThan(0);
  });

  it('publishes nothing more for a call begun before an account change', async () => {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const { call } = setup({ roster: async () => (await gate, [{ name: 'roru-vazu' } as ModeRecord]) });
    const window = fakePage('main');
    const pending = call([], false, window);
    await vi.waitFor(() => expect(window.sent.length).toBeGreaterThan(0), UNTIL_SEEN);
    // A short pause lets the events sent before the roster answers go out, so the count below does
    // not miss a late one.
    await new Promise((resolve) => setTimeout(resolve, 20));
    const before = window.sent.length;
    // Raises the call generation and empties the owner while the roster is still held, so its
    // answer arrives for a call that is no longer current.
    service!.accountsChanged();
    release();
    await pending;
    expect(window.sent).toHaveLength(before);
    expect(service!.inventory.owner).toBe('');
    // The late roster must not be written into the emptied inventory either.
    expect(service!.inventory.snapshot().places).toEqual([]);
  });

  it('neither publishes nor fills the inventory again when the accounts change while a call asks them', async () => {
    let release!: () => void;
    const accountGate = new Promise<void>((resolve) => (release = resolve));
    const { call } = setup({ accounts: [account('a'.repeat(64))], accountGate });
    const window = fakePage('main');
    const pending = call([], false, window);
    await vi.waitFor(() => expect(window.sent.length).toBeGreaterThan(0), UNTIL_SEEN);
    // The call is now waiting for discovery, with its first refresh already started.
    service!.accountsChanged();
    const before = window.sent.length;
    release();
    await pending;
    expect(window.sent).toHaveLength(before);
    // After discovery the call compares generations before its second refresh. Without that check
    // the refresh would run with account A's owner key and fill the inventory again.
    expect(service!.inventory.owner).toBe('');
  });

  it('marks Prime Tuvos of places it reaches itself once the Prime status is known', async () => {
    // The local place is matched by `localOwnerKey`, which has to equal the `owner_key` of the
    // Prime state for `ada` to be marked.
    const prime: PrimeStatus = {
      success: true,
      localOwnerKey: 'local:me',
      primeState: { prime_duve: 'ada', owner_key: 'local:me' },
    };
    const { call } = setup({ prime, roster: async () => [{ name: 'ada' } as ModeRecord, { name: 'bob' } as ModeRecord] });
    const window = fakePage('main');
    await call([], false, window);
    // The Prime status is read beside the rosters and can arrive before or after them, so the test
    // polls the events for one that is both online and marked.
    await vi.waitFor(() => {
      const marked = window.sent
        .map((s) => (s.args[0] as InventorySnapshot).places[0])
        .find((place) => place?.state === 'online' && place.modes.some((m) => (m as { isPrime?: boolean }).isPrime === true));
      // `bob` gets an explicit false: once the status is known, every Tuvo of such a place carries
      // the flag.
      expect(marked?.modes.map((m) => [m.name, (m as { isPrime?: boolean }).isPrime])).toEqual([
        ['ada', true],
        ['bob', false],
      ]);
    }, UNTIL_SEEN);
  });

  it('leaves Tuvos unmarked after a failed Prime read, and fails the call when accounts cannot be listed', async () => {
    const { call } = setup();
    const answer = await call([]);
    // The property is absent, not false, because a failed read leaves the snapshot as it was.
    expect(answer.places[0].modes[0]).not.toHaveProperty('isPrime');

    // Built by hand because `setup` has no option for a failing account list. `afterEach` disposes
    // only the shared `service`, so this one is disposed at the end of the test.
    const registry = new ChannelRegistry();
    const failing = setupInventoryHandlers({
      registry,
      listDuveAccounts: async () => {
        throw new Error('The runtime could not list accounts.');
      },
      accountRequest: async () => ({}),
      requestHostedVevovez: async () => ({}),
      listPlaceModes: async () => [],
      readAccountPrime: async () => ({ success: false, error: 'x' }),
    });
    // The account list is awaited before any place loads and its error is not caught, so the page
    // receives the message itself.
    await expect(registry.invoke(fakeCaller(), 'duve:inventory', [{ domains: [] }])).rejects.toThrow('The runtime could not list accounts.');
    failing.dispose();
  });
});

describe('discoverAccountDomains', () => {
  // A path without an answer throws just like one given an Error, so leaving a route out is how
  // these tests make it fail.
  const request = (answers: Record<string, unknown | Error>) => async (_id: string, path: string) => {
    const answer = answers[path];
    if (answer instanceof Error || answer === undefined) throw answer ?? new Error('failed');
    return answer;
  };
  const acct = (extra: Partial<DuveAccount> = {}): DuveAccount => ({ id: A, origin: 'https://acc.example.test', userId: 'me', email: 'me@x', signedIn: true, ...extra });

  it('gives operator and member entries for one company, and drops a member view of another user', async () => {
    // The outer fields are the operator's rights and `company_access` the member's. The empty name
    // makes the label fall back to `acme`.
    const company = (memberOf: string) => ({
      organization_id: 'acme',
      name: '',
      operator: true,
      usable_tuvos: ['ops'],
      admin: true,
      company_access: { membership_account_id: memberOf, usable_tuvos: ['ada'], can_create_tuvos: true },
    });
    const both = await discoverAccountDomains(acct(), [], undefined, request({ '/api/desktop/onboarding': { companies: [company('me')] }, '/api/remotes': { remotes: [] } }));
    expect(both.map((p) => [p.id, p.label, p.accessKind, p.usableTuvos])).toEqual([
      [`operator-acme-account-${A}`, 'acme', 'operator', ['ops']],
      [`company-acme-account-${A}`, 'acme', 'member', ['ada']],
    ]);
    // The membership names `someone-else` while the account's user is `me`, so the member entry
    // goes and the operator entry stays.
    const operatorOnly = await discoverAccountDomains(acct(), [], undefined, request({ '/api/desktop/onboarding': { companies: [company('someone-else')] }, '/api/remotes': { remotes: [] } }));
    expect(operatorOnly.map((p) => p.accessKind)).toEqual(['operator']);
  });

  it('keeps a known unbound Remote on the local account with its id and hosting, and keeps saved places when a route fails', async () => {
    const known: DuveDomain[] = [
      { id: 'my-ssh-remote', kind: 'remote', remoteInstanceId: 'r1', sshTarget: 'me@box', accountHosted: false },
      { id: 'saved-company', kind: 'remote', organizationId: 'acme', accountId: A },
      { id: 'saved-remote', kind: 'remote', remoteInstanceId: 'r7', accountId: A },
    ];
    // Onboarding has no answer, so `saved-company` is kept. The Remote list did arrive, so
    // `saved-remote` is dropped because `r7` is not in it, and `r1` takes over the unbound SSH
    // place since A is the local account.
    const found = await discoverAccountDomains(acct(), known, A, request({ '/api/remotes': { remotes: [{ remote_id: 'r1', display_name: 'Box' }] } }));
    expect(found.map((p) => [p.id, p.accountHosted ?? null, p.sshTarget ?? null])).toEqual([
      ['saved-company', null, null],
      ['my-ssh-remote', false, 'me@box'],
    ]);
    // With B as the local account the unbound place no longer matches, so `r1` becomes a new
    // hosted entry with an id built from account A. The empty company list is a valid answer and
    // removes `saved-company`.
    const notLocal = await discoverAccountDomains(acct(), known, B, request({ '/api/remotes': { remotes: [{ remote_id: 'r1' }] }, '/api/desktop/onboarding': { companies: [] } }));
    expect(notLocal.map((p) => [p.id, p.accountHosted])).toEqual([[`remote-r1-account-${A}`, true]]);
    // No request is made here, and `my-ssh-remote` is left out because it is not bound to the
    // account.
    const signedOut = await discoverAccountDomains(acct({ signedIn: false }), known, A, request({}));
    expect(signedOut.map((p) => p.id)).toEqual(['saved-company', 'saved-remote']);
  });
});
