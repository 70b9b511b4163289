// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { duveInventoryEntries } from '../../../main/shared/duve-access';
import { makeHarness } from '../store/test-support';
import type { DuveDomain } from '../store/remote-targets';
import { companyDomainsPatch, companyDuveDomains, duveDomainKindLabel, fetchOnboardingCompanies, syncCompaniesIntoChooser } from './company-places';
import { domainVevovezPatch, openDomainVevovez, prepareDomainVevovez } from './domain-vevovez';
import { inventoryPlacesState, mergeInventoryIntoStore, refreshInventory, setInventoryPlaces } from './inventory';
import type { InventorySnapshot, PlaceBridge } from './place-bridge';
import { UNTIL_SEEN } from '../../../test/support/waits';

// The snapshot lives in the module and outlasts a test, so it is emptied here to keep one test's
// places out of the next.
afterEach(() => setInventoryPlaces({ places: [], refreshing: false }));

/**
 * Builds a raw company entry. The name is padded on purpose: 'acme' gives ' acme Inc ', and the
 * expected label 'acme Inc' shows that it gets trimmed. Fields in `extra` override the defaults.
 */
const company = (org: string, extra: Record<string, unknown> = {}) => ({ organization_id: org, name: ` ${org} Inc `, admin: false, ...extra });

describe('company places', () => {
  it('lists entries with an admin flag and a valid organisation, once each', () => {
    // Four entries go in and one place comes out. The second 'acme' repeats the first with fewer
    // rights, so the expected companyAdmin and usableTuvos also show that the first entry wins.
    // 'noadmin' has no admin flag at all, which differs from admin: false, and 'Bad Id' is not
    // accepted as an organisation id.
    const places = companyDuveDomains([
      company('acme', { admin: true, can_create_tuvos: true, usable_tuvos: ['ops'], scopes: ['connectors'] }),
      company('acme'),
      { organization_id: 'noadmin', name: 'x' },
      company('Bad Id'),
    ]);
    expect(places).toEqual([
      {
        id: 'company-acme',
        label: 'acme Inc',
        kind: 'remote',
        organizationId: 'acme',
        canCreateTuvos: true,
        companyAdmin: true,
        usableTuvos: ['ops'],
        companyScopes: ['connectors'],
      },
    ]);
    // The label starts with a space and joins its parts with a middle dot, so it can follow a
    // place's name directly.
    expect(duveDomainKindLabel({ ...places[0], accountEmail: 'a@b.co', accessKind: 'operator' })).toBe(' (company · a@b.co · Operator)');
    expect(duveDomainKindLabel({ id: 'r', kind: 'remote' })).toBe(' (remote)');
  });

  it('makes "local" active when a sync removes the active company, and leaves account-bound lists alone', () => {
    const local: DuveDomain = { id: 'local', label: 'Local', kind: 'local' };
    const [acme] = companyDuveDomains([company('acme')]);
    const state = { duveDomains: [local, acme], activeDuveDomainId: 'company-acme' };
    // The list already holds exactly this company, so the patch is null and there is nothing to
    // write.
    expect(companyDomainsPatch(state, [company('acme')])).toBeNull();
    // 'beta' replaces 'acme', and since 'company-acme' was the active place, the active id moves
    // to 'local' in the same patch. Otherwise it would name a place that is no longer listed.
    expect(companyDomainsPatch(state, [company('beta')])).toEqual({
      duveDomains: [local, companyDuveDomains([company('beta')])[0]],
      activeDuveDomainId: 'local',
    });
    // One place with an accountId is enough to stop the patch: even an empty company list, which
    // would otherwise remove acme, changes nothing.
    expect(companyDomainsPatch({ ...state, duveDomains: [local, { ...acme, accountId: 'acc' }] }, [])).toBeNull();
  });

  it('syncs through the company request and ignores failures', async () => {
    const { store } = makeHarness();
    const ask = vi.fn(async () => ({ success: true, companies: [company('acme')] }));
    await syncCompaniesIntoChooser(store, { remoteTuvos: { company: ask } });
    expect(ask).toHaveBeenCalledWith({ method: 'GET', path: '/api/desktop/onboarding' });
    expect(store.getState().duveDomains.map((d) => d.id)).toContain('company-acme');
    // Keeps the array itself for the identity check below. An unsuccessful answer, a rejected
    // request and a bridge without the member must each leave it in place, not just produce an
    // equal list.
    const before = store.getState().duveDomains;
    await syncCompaniesIntoChooser(store, { remoteTuvos: { company: async () => ({ success: false }) } });
    await syncCompaniesIntoChooser(store, { remoteTuvos: { company: async () => Promise.reject(new Error('down')) } });
    await syncCompaniesIntoChooser(store, {});
    expect(store.getState().duveDomains).toBe(before);
  });

  it('asks nothing while an account-bound place is listed', async () => {
    const { store } = makeHarness();
    // The account-bound place is added beside the existing ones, so the sync has to notice it
    // anywhere in the list before it sends a request.
    store.setState({ duveDomains: [...store.getState().duveDomains, { id: 'acc-box', label: 'Box', kind: 'remote', accountId: 'acc' }] });
    const ask = vi.fn(async () => ({ success: true, companies: [company('acme')] }));
    await syncCompaniesIntoChooser(store, { remoteTuvos: { company: ask } });
    expect(ask).not.toHaveBeenCalled();
    // Null stands for having no usable answer, both without a request function and when
    // `companies` is not an array. That keeps it distinct from an empty list, which would remove
    // companies.
    expect(await fetchOnboardingCompanies(undefined)).toBeNull();
    expect(await fetchOnboardingCompanies(async () => ({ success: true, companies: 'none' }))).toBeNull();
  });

  // The rows cover the parts of the label separately: the organisation decides between company and
  // remote, while the e-mail and the operator mark appear only when present. A null place reads as
  // local.
  it.each<[string, Partial<DuveDomain> | null, string]>([
    ['a remote place without an organisation', { kind: 'remote', organizationId: '' }, ' (remote)'],
    ['an operator company place with an e-mail', { kind: 'remote', organizationId: 'acme', accountEmail: 'a@b.test', accessKind: 'operator' }, ' (company · a@b.test · Operator)'],
    ['a member company place without an e-mail', { kind: 'remote', organizationId: 'acme' }, ' (company)'],
    ['no place', null, ' (local)'],
  ])('kind label of %s', (_name, domain, label) => {
    expect(duveDomainKindLabel(domain)).toBe(label);
  });
});

describe('inventory', () => {
  it('lists a company once for one sign-in, under its member place', () => {
    // Both remote places share this organisation and account, which makes them two views of one
    // company for one sign-in.
    const base = { kind: 'remote', organizationId: 'acme', accountId: 'a1' } as const;
    const entries = duveInventoryEntries([
      { domain: { ...base, id: 'op', accessKind: 'operator', usableTuvos: ['ops'] }, modes: [{ name: 'ops' }], state: 'online' },
      { domain: { ...base, id: 'member', accessKind: 'member' }, modes: [{ name: 'ops' }], state: 'online' },
      { domain: { id: 'local', kind: 'local' }, modes: [{ name: 'x' }, { name: 'roru-vazu' }], state: 'online' },
    ]);
    // An entry's id is the JSON text of its place id and mode name. 'op' and 'member' both offer
    // 'ops', yet only the member's entry remains. For the local place 'roru-vazu' comes before
    // 'x', although the input lists them the other way round.
    expect(entries.map((entry) => entry.id)).toEqual([
      JSON.stringify(['local', 'roru-vazu']),
      JSON.stringify(['local', 'x']),
      JSON.stringify(['member', 'ops']),
    ]);
  });

  it('runs exactly one more refresh for any number of forced calls during one', async () => {
    const { store } = makeHarness();
    // Holds the resolvers of the pending requests, so the test decides when each refresh ends and
    // can place calls while one is still running.
    const answers: Array<(snapshot: InventorySnapshot) => void> = [];
    const inventory = vi.fn(() => new Promise<InventorySnapshot>((resolve) => answers.push(resolve)));
    const bridge: PlaceBridge = { duve: { inventory } };
    const first = refreshInventory(true, bridge, store);
    // The same promise comes back, not merely an equal one: a forced call during a refresh joins
    // it.
    expect(refreshInventory(true, bridge, store)).toBe(first);
    refreshInventory(true, bridge, store);
    refreshInventory(true, bridge, store);
    answers[0]({ places: [], refreshing: false });
    // This covers the first refresh only. The follow-up starts from that run's `finally` handler
    // and is not part of its promise, so the second request has to be waited for separately.
    await first;
    await vi.waitFor(() => expect(inventory).toHaveBeenCalledTimes(2), UNTIL_SEEN);
    // The follow-up is itself forced: a forced ask is never answered by a cached place.
    expect((inventory.mock.calls as unknown as Array<[{ refresh: boolean }]>).map(([request]) => request.refresh)).toEqual([true, true]);
    // Answering the follow-up also clears the refresh in flight. Left pending, it would be handed
    // to the next test's call, which would then never reach its own bridge.
    answers[1]({ places: [{ domain: { id: 'local', kind: 'local' }, modes: [], state: 'online' }], refreshing: false });
    await vi.waitFor(() => expect(inventoryPlacesState.get().places).toHaveLength(1), UNTIL_SEEN);
    // Four forced calls in total led to two requests, and the follow-up did not start a third.
    expect(inventory).toHaveBeenCalledTimes(2);
  });

  it('keeps the places on a failure, each marked with the message', async () => {
    const { store } = makeHarness();
    // Starts with refreshing set to true so that the expected false below proves the failure ended
    // the refreshing state.
    setInventoryPlaces({ places: [{ domain: { id: 'local', kind: 'local' }, modes: [], state: 'online' }], refreshing: true });
    await refreshInventory(false, { duve: { inventory: async () => Promise.reject(new Error('Account service down')) } }, store);
    expect(inventoryPlacesState.get()).toEqual({
      places: [{ domain: { id: 'local', kind: 'local' }, modes: [], state: 'error', reason: 'Account service down' }],
      refreshing: false,
    });
    // Undefined means that no refresh was started. The check can follow directly because the
    // `finally` handler that clears the refresh in flight was attached before this test's await.
    expect(refreshInventory(true, {}, store)).toBeUndefined();
  });

  it('writes changed places back, with a company place\'s usable Tuvos, and adds only account or company places', () => {
    const { store } = makeHarness();
    const [acme] = companyDuveDomains([company('acme')]);
    // Acme is stored beforehand, so its case below is an update, while 'stranger' and 'hosted' are
    // unknown to the store.
    store.getState().upsertDuveDomain(acme, { activate: false });
    // The spy sits on the same state object that is passed to the merge below, and it still calls
    // the real method.
    const upsert = vi.spyOn(store.getState(), 'upsertDuveDomain');
    mergeInventoryIntoStore(
      [
        { domain: { id: 'company-acme', kind: 'remote', organizationId: 'acme' }, modes: [{ name: 'ops' }, { name: 'sales' }], state: 'online' },
        { domain: { id: 'stranger', kind: 'remote', sshTarget: 'h' }, modes: [], state: 'online' },
        { domain: { id: 'hosted', kind: 'remote', accountId: 'a1' }, modes: [], state: 'online' },
      ],
      store.getState(),
    );
    // 'stranger' has an SSH target but neither an organisation nor an account, so it is not added.
    // 'hosted' is equally unknown but carries an accountId, which is enough.
    expect(upsert.mock.calls.map(([record]) => (record as DuveDomain).id)).toEqual(['company-acme', 'hosted']);
    // The stored list of usable Tuvos is taken from the names of the inventory's modes, in their
    // order.
    expect((upsert.mock.calls[0][0] as DuveDomain).usableTuvos).toEqual(['ops', 'sales']);
  });
});

describe('conversations for a place', () => {
  const acme: DuveDomain = { id: 'company-acme', label: 'Acme', kind: 'remote', organizationId: 'acme', usableTuvos: ['ops', 'sales'] };
  // A fixed clock and conversation id make the generated values predictable: with now at 1000 and
  // the Duve 'ops', the session is named 'welcome-ops-1000'.
  const fixed = { now: () => 1000, conversationId: () => 'conversation-1' };

  it('uses a company place\'s first usable Duve and refuses one outside the list', () => {
    // No Duve is named, so the first of ['ops', 'sales'] is taken. The company is reached through
    // its organisation id and needs no address of its own.
    expect(domainVevovezPatch(acme, '', undefined, fixed)).toMatchObject({
      name: 'ops',
      vevovezModeName: 'ops',
      vevovezSessionName: 'welcome-ops-1000',
      vevovezTransportKind: 'remote',
      vevovezConversationId: 'conversation-1',
      vevovezMediatedTarget: { organizationId: 'acme' },
    });
    // 'hr' is not in the usable list, and the call throws instead of falling back to 'ops'.
    expect(() => domainVevovezPatch(acme, 'hr', undefined, fixed)).toThrow('Choose a Duve assigned to you.');
    // An SSH target alone does not count as connected: this record has no remote address yet.
    expect(() => domainVevovezPatch({ id: 'box', label: 'Box', kind: 'remote', sshTarget: 'b' }, 'x', undefined, fixed)).toThrow(
      'Your Remote is not connected yet.',
    );
    // A session name that is passed in is kept, so no welcome name is built. The local place gets
    // no conversation id even though the fixed source could supply one.
    expect(domainVevovezPatch({ id: 'local', label: 'Local', kind: 'local' }, '', 's1', fixed)).toMatchObject({
      name: 'Roru-Vazu',
      vevovezSessionName: 's1',
      vevovezTransportKind: 'local',
      vevovezConversationId: undefined,
    });
  });

  it('prepares a Remote through its tunnel, else its deployment, and stores the answered address', async () => {
    const { store } = makeHarness();
    store.getState().upsertDuveDomain({ id: 'box', label: 'Box', kind: 'remote', sshTarget: 'b' }, { activate: false });
    // The tunnel opened but its companion did not answer: the deployment prepares the Remote instead.
    const tunnel = vi.fn(async () => ({
      success: true,
      stage: 'tunnel' as const,
      strategy: 'ssh' as const,
      vevovezUrl: 'http://127.0.0.1:41001',
      localPort: 41001,
      remotePort: 4100,
      companionReachable: false,
    }));
    const deployment = vi.fn(async () => ({ success: true, kind: 'remote' as const, stage: 'ready' as const, vevovezUrl: 'http://127.0.0.1:41002' }));
    // The binding carries one known field and one unknown field, to show that only the known one
    // reaches the patch.
    const patch = await prepareDomainVevovez('box', 'scout', { binding: { vevovezModelName: 'opus', other: 1 } }, {
      store,
      bridge: { duve: { vevovezEnsureRemoteTunnel: tunnel, deploymentEnsureVevovez: deployment } },
      ...fixed,
    });
    expect(deployment).toHaveBeenCalledWith({ domain: expect.objectContaining({ id: 'box' }) });
    // Port 41002 comes from the deployment. The tunnel's 41001 must not be used, although the
    // tunnel call itself reported success.
    expect(patch).toMatchObject({ vevovezRemoteUrl: 'http://127.0.0.1:41002', vevovezModelName: 'opus', vevovezConversationId: 'conversation-1' });
    expect(patch).not.toHaveProperty('other');
    // The address is also saved on the place's record, not just returned in the patch.
    expect(store.getState().duveDomains.find((d) => d.id === 'box')?.vevovezRemoteUrl).toBe('http://127.0.0.1:41002');
    // By now the box has a stored address from the step above. The failed deployment still
    // rejects, so the old address is not used as a fallback.
    await expect(
      prepareDomainVevovez('box', 'scout', {}, { store, bridge: { duve: { deploymentEnsureVevovez: async () => ({ success: false }) } } }),
    ).rejects.toThrow('Your Remote could not be prepared.');
    // An id the store does not list is refused with its own message, without a bridge being
    // supplied.
    await expect(prepareDomainVevovez('gone', 'x', {}, { store })).rejects.toThrow('That Duve domain is unavailable. Refresh your account.');
  });

  it('opens a new conversation panel and makes the place and panel active', async () => {
    const { store } = makeHarness();
    // The place is added without being activated, so the active place checked below can only come
    // from opening the conversation.
    store.getState().upsertDuveDomain(acme, { activate: false });
    const panelId = await openDomainVevovez('company-acme', 'sales', {}, { store, ...fixed });
    const state = store.getState();
    expect(state.activePanelId).toBe(panelId);
    expect(state.activeDuveDomainId).toBe('company-acme');
    // The layout is searched as text, so the test does not depend on where in its structure the
    // new panel sits.
    expect(JSON.stringify(state.panelLayout)).toContain('"vevovezModeName":"sales"');
  });
});
