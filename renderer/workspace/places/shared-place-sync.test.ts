/*
 * Runs the merge against the real app store, then the bridge read that feeds it. A test seeds the
 * place list in the store, calls the merge or the sync, and reads the list back from the store.
 * The store, the Remote listing and the bridge global outlive a single test, so the hooks reset
 * all three.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useAppStore } from '../store/app-store';
import type { DuveDomain } from '../store/remote-targets';
import { mergeSharedDuveDomainsIntoChooser, remoteChooserListing, syncSharedDuveDomainsIntoChooser } from './shared-place-sync';

/**
 * Taken at import, before any test writes, so that the reset below has an untouched state to go
 * back to.
 */
const initial = useAppStore.getState();
const local: DuveDomain = { id: 'local', label: 'Local', kind: 'local' };
/**
 * Passes every filter of the merge as it stands, so a test that patches one field shows the effect
 * of that field alone.
 */
const shared = (patch: Partial<DuveDomain> & Record<string, unknown> = {}) => ({ id: 'remote-instance-r1', label: 'R1', kind: 'remote', remoteInstanceId: 'r1', sshTarget: 'me@r1', ...patch });
const places = () => useAppStore.getState().duveDomains as unknown as Record<string, unknown>[];
/**
 * Leaving out the second argument also clears the removed ids, which makes the order of calls
 * matter where a test sets both.
 */
const setPlaces = (duveDomains: unknown[], removedDuveDomainIds: string[] = []) => useAppStore.setState({ duveDomains, removedDuveDomainIds } as never);

beforeEach(() => {
  // The second argument replaces the state instead of merging into it, so keys a test added go
  // away too.
  useAppStore.setState(initial, true);
  // With null the merge skips its check against the offered ids; an empty set would turn every
  // Remote away.
  remoteChooserListing.listed = null;
  remoteChooserListing.hidden = new Set();
});
afterEach(() => {
  delete (globalThis as { workspaceBridge?: unknown }).workspaceBridge;
});

describe('merging places other profiles share', () => {
  it.each([
    ['a local entry', { kind: 'local' }],
    ['an entry without a Remote id', { remoteInstanceId: '' }],
    ['an account-bound entry', { accountId: 'acct' }],
    ['a company entry', { organizationId: 'org' }],
    ['a pool member', { poolControllerId: 'pool' }],
  ] as [string, Record<string, unknown>][])('leaves out %s', (_name, patch) => {
    // Each patch breaks one condition of the guard at the top of the merge loop, so the entry is
    // skipped before any matching and nothing is written.
    setPlaces([local]);
    expect(mergeSharedDuveDomainsIntoChooser([shared(patch)])).toBe(false);
    expect(places().map((p) => p.id)).toEqual(['local']);
  });

  it('adds a new Remote as it came, while no Remote list has been read yet', () => {
    setPlaces([local]);
    mergeSharedDuveDomainsIntoChooser([shared()]);
    expect(places()[1]).toEqual(shared());
  });

  it.each([
    ['not offered by the last Remote list', () => (remoteChooserListing.listed = new Set(['other']))],
    ['hidden by the last Remote list', () => remoteChooserListing.hidden.add('r1')],
    ['removed by the user', () => setPlaces([local], ['remote-instance-r1'])],
  ])('does not bring back a Remote %s', (_name, arrange) => {
    setPlaces([local]);
    // Has to follow the seeding: the third case calls setPlaces itself with a removed id, which a
    // later plain setPlaces([local]) would wipe.
    arrange();
    mergeSharedDuveDomainsIntoChooser([shared()]);
    expect(places().map((p) => p.id)).toEqual(['local']);
  });

  it('a hand-added host with the same SSH target keeps its fields and gains the Remote ones it lacked', () => {
    // Neither the id nor a Remote id matches here, so the match falls through to the SSH target,
    // compared trimmed and in lower case: ' ME@r1 ' equals 'me@r1'.
    setPlaces([local, { id: 'ssh-r1', kind: 'remote', label: 'Mine', sshTarget: ' ME@r1 ', sshPort: 2222 }]);
    mergeSharedDuveDomainsIntoChooser([shared({ sshPort: 22, duveCommand: 'rv' })]);
    // The existing entry is spread over the shared one, so port 2222 wins over 22, while
    // duveCommand, which it lacked, comes from the shared entry.
    expect(places()[1]).toMatchObject({ id: 'ssh-r1', label: 'Mine', sshPort: 2222, remoteInstanceId: 'r1', duveCommand: 'rv' });
    expect(places()).toHaveLength(2);
  });

  it('never overlays an account-bound match, and writes nothing when the merge changes nothing', () => {
    // Found by its id and then skipped for its account, so it is neither changed nor joined by a
    // second copy.
    setPlaces([local, { ...shared(), accountId: 'acct', label: 'Account copy' }]);
    expect(mergeSharedDuveDomainsIntoChooser([shared({ label: 'Other' })])).toBe(false);
    expect(places()[1]).toMatchObject({ label: 'Account copy' });
    setPlaces([local, shared()]);
    const same = useAppStore.getState().duveDomains;
    expect(mergeSharedDuveDomainsIntoChooser([shared()])).toBe(false);
    // Identity matters, not just equal content: the publisher compares the list by reference, so a
    // needless write would schedule another publish.
    expect(useAppStore.getState().duveDomains).toBe(same);
  });

  it('drops hand-added hosts whose ids another profile removed', () => {
    setPlaces([local, { id: 'ssh-old', kind: 'remote', sshTarget: 'me@old' }]);
    // The removal runs before the loop over shared entries, so it takes effect with an empty list
    // too. It reaches ssh-old because that entry has no Remote id.
    mergeSharedDuveDomainsIntoChooser([], ['ssh-old']);
    expect(places().map((p) => p.id)).toEqual(['local']);
  });
});

describe('reading the shared registry', () => {
  it.each([
    ['no bridge member', undefined],
    ['a failed answer', async () => ({ success: false, error: 'x' })],
    ['a rejection', async () => Promise.reject(new Error('gone'))],
  ])('changes nothing with %s', async (_name, member) => {
    (globalThis as { workspaceBridge?: unknown }).workspaceBridge = { duve: member ? { sharedDomainSnapshot: member } : {} };
    setPlaces([local]);
    await expect(syncSharedDuveDomainsIntoChooser()).resolves.toBeUndefined();
    expect(places().map((p) => p.id)).toEqual(['local']);
  });

  it('merges a successful snapshot with its removed ids', async () => {
    (globalThis as { workspaceBridge?: unknown }).workspaceBridge = {
      duve: { sharedDomainSnapshot: async () => ({ success: true, domains: [local, shared()], removedDomainIds: ['ssh-old'] }) },
    };
    setPlaces([local, { id: 'ssh-old', kind: 'remote', sshTarget: 'me@old' }]);
    await syncSharedDuveDomainsIntoChooser();
    // The shared local entry is skipped for its kind, so this profile's own one is not doubled.
    expect(places().map((p) => p.id)).toEqual(['local', 'remote-instance-r1']);
  });
});
