/*
 * Drives the chooser's Remote refresh, the sharing of places between profiles and the interval
 * sync against a fake `workspaceBridge`, then reads the outcome from the real app store. A test
 * typically seeds places, installs canned bridge answers, runs a refresh or a projection and
 * compares place ids, labels and the active place. The store and `remoteChooserListing` are module
 * state that outlives a test, so both are put back beforehand, and the global bridge is removed
 * afterwards. Tests about timing use fake timers, or a promise they release by hand, to fix the
 * order of overlapping work.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useAppStore } from '../store/app-store';
import { placeOnboardingServices } from './onboarding-services';
import { registerPlaceServices } from './register';
import {
  projectConsumerCellsIntoChooser,
  projectRemoteInstancesIntoChooser,
  REMOTE_INSTANCE_SYNC_INTERVAL_MS,
  syncRemoteInstancesIntoChooser,
  type RemoteInstance,
} from './remote-instance-sync';
import { publishSharedDuveDomains, startSharedDuveDomainSync } from './shared-place-publish';
import { remoteChooserListing } from './shared-place-sync';
import { UNTIL_SEEN } from '../../../test/support/waits';

type Rec = Record<string, unknown>;

/**
 * Taken once at import, before a test has changed the store, so that `beforeEach` can go back to
 * it.
 */
const initial = useAppStore.getState();
const local = { id: 'local', label: 'Local', kind: 'local' };
const places = () => useAppStore.getState().duveDomains as unknown as Rec[];
const byId = (id: string) => places().find((p) => p.id === id);
/**
 * Merges just these two fields into the store; the cast lets tests pass partial entries that do
 * not satisfy the store's types.
 */
const setPlaces = (duveDomains: unknown[], activeDuveDomainId = 'local') => useAppStore.setState({ duveDomains, activeDuveDomainId } as never);

/**
 * The handle a test keeps after installation: it can swap `snapshot`, read `published`, or call a
 * listener in `changed` to play a notification from outside.
 */
interface FakeBridge {
  list: ReturnType<typeof vi.fn>;
  poolConsole: ReturnType<typeof vi.fn>;
  snapshot: Rec;
  published: Rec[];
  changed: Array<() => void>;
}

/**
 * A function is used as the `list` implementation itself, so a test can make the request reject; a
 * plain object becomes an async answer. The pool console fails unless a test supplies an answer.
 */
function installBridge(listAnswer: Rec | (() => Promise<Rec>), poolAnswer: Rec = { success: false }): FakeBridge {
  const bridge: FakeBridge = {
    list: vi.fn(typeof listAnswer === 'function' ? listAnswer : async () => listAnswer),
    poolConsole: vi.fn(async () => poolAnswer),
    snapshot: { success: true, domains: [], removedDomainIds: [] },
    published: [],
    changed: [],
  };
  (globalThis as { workspaceBridge?: unknown }).workspaceBridge = {
    remoteTuvos: { list: bridge.list, poolConsole: bridge.poolConsole },
    duve: {
      // Reads `bridge.snapshot` at call time, so a test can replace the snapshot between two
      // refreshes without installing the bridge again.
      sharedDomainSnapshot: async () => bridge.snapshot,
      // `void` makes the promise resolve to undefined instead of the new array length that `push`
      // returns.
      publishSharedDomainSnapshot: async (snapshot: Rec) => void bridge.published.push(snapshot),
      onSharedDomainsChanged: (listener: () => void) => {
        bridge.changed.push(listener);
        // Unsubscribing takes the listener out of the array, so an empty `changed` proves that the
        // subscription was released.
        return () => bridge.changed.splice(bridge.changed.indexOf(listener), 1);
      },
    },
  };
  return bridge;
}

/**
 * The shape of a successful list answer. Without pool information the refresh finds no controller
 * and never asks the pool console.
 */
const listOf = (remotes: RemoteInstance[], production_pool: Rec = {}) => ({ success: true, remotes, production_pool });

beforeEach(() => {
  // `true` replaces the whole state instead of merging, so keys added by an earlier test do not
  // survive.
  useAppStore.setState(initial, true);
  setPlaces([local]);
  // These sets live outside the store. A Remote hidden by one test would otherwise still count as
  // hidden in the next.
  remoteChooserListing.listed = null;
  remoteChooserListing.hidden = new Set();
});
afterEach(() => {
  vi.useRealTimers();
  // The case without a Remote bridge depends on this: it installs nothing and must find no global
  // left over.
  delete (globalThis as { workspaceBridge?: unknown }).workspaceBridge;
});

describe('Remote list in the chooser', () => {
  it('gives a Remote id with capitals and spaces one lower-case place id on every refresh', async () => {
    installBridge(listOf([{ remote_id: 'My Box 1', display_name: 'My Box', provider: 'ec2', state: 'active' }]));
    await syncRemoteInstancesIntoChooser();
    // The second refresh finds the entry by its place id and replaces it where it stands. If the
    // slug differed between runs, a second entry would appear here.
    await syncRemoteInstancesIntoChooser();
    expect(places().map((p) => p.id)).toEqual(['local', 'remote-instance-my-box-1']);
    // The place id is the slug, "My Box 1" becoming "my-box-1", while `remoteInstanceId` keeps the
    // spelling of the list.
    expect(byId('remote-instance-my-box-1')).toMatchObject({ label: 'My Box', kind: 'remote', remoteInstanceId: 'My Box 1' });
  });

  it('drops a deleted Remote and keeps a shared entry for it out', async () => {
    const shared = { id: 'remote-instance-r1', kind: 'remote', label: 'R1', remoteInstanceId: 'r1', sshTarget: 'me@r1' };
    setPlaces([local, shared], 'remote-instance-r1');
    const bridge = installBridge(listOf([{ remote_id: 'r1', provider: 'existing_host', state: 'deleted' }]));
    await syncRemoteInstancesIntoChooser();
    expect(places().map((p) => p.id)).toEqual(['local']);
    // The active place was the dropped one, so the choice falls back to this computer.
    expect(useAppStore.getState().activeDuveDomainId).toBe('local');
    // Another profile still shares the entry. Since r1 is not a listed Remote, the next refresh
    // must end without it even though the snapshot offers it again.
    bridge.snapshot = { success: true, domains: [shared], removedDomainIds: [] };
    await syncRemoteInstancesIntoChooser();
    expect(places().map((p) => p.id)).toEqual(['local']);
  });

  it('replaces a hand-added SSH entry for the same host with the Remote entry, keeping its port, key and folder', () => {
    setPlaces([
      local,
      { id: 'ssh-box', kind: 'remote', label: 'Box', manualConnection: true, sshTarget: 'Me@Box.example', sshPort: 2222, sshKeyPath: '/k', remoteCwd: '/srv' },
    ]);
    projectRemoteInstancesIntoChooser([{ remote_id: 'h1', display_name: 'Box', provider: 'existing_host', state: 'active', endpoint: 'me@box.example' }]);
    expect(places().map((p) => p.id)).toEqual(['local', 'remote-instance-h1']);
    // The target takes the list's spelling, because the endpoint wins over the earlier value;
    // port, key and folder exist only on the earlier entry and are carried over.
    expect(byId('remote-instance-h1')).toMatchObject({ sshTarget: 'me@box.example', sshPort: 2222, sshKeyPath: '/k', remoteCwd: '/srv', remoteInstanceProvider: 'existing_host' });
  });

  it('never takes this computer for the entry of a Remote whose space id it contains', () => {
    // "loc" is the beginning of "local", so matching by partial text would pick this computer's
    // entry and replace it.
    projectRemoteInstancesIntoChooser([{ remote_id: 's1', display_name: 'Space', provider: 'existing_host', state: 'active', remote_space_id: 'loc' }]);
    expect(places().map((p) => p.id)).toEqual(['local', 'remote-instance-s1']);
    expect(byId('remote-instance-s1')).toMatchObject({ remoteSpaceId: 'loc' });
  });

  // Builds a place with the id an invite gives a space. `manualConnection` without a Remote id is
  // what keeps it in the list when no Remote claims it.
  const spacePlace = (space: string, extra: Rec = {}) => ({
    id: `remote-space-${space}`,
    kind: 'remote',
    label: space,
    manualConnection: true,
    sshTarget: `duve@${space}.example`,
    sshKeyPath: `/keys/${space}.pem`,
    ...extra,
  });

  // The order varies because `find` returns the first hit: a loose match on "alpha" would take
  // "alpha-beta" whenever that came first. In the third case the own place has the id "a", so only
  // its `remoteSpaceId` can identify it.
  it.each([
    ['invite places, the longer name listed first', [spacePlace('alpha-beta'), spacePlace('alpha')]],
    ['invite places, the longer name listed last', [spacePlace('alpha'), spacePlace('alpha-beta')]],
    ['places naming their space, the longer one first', [spacePlace('alpha-beta', { remoteSpaceId: 'alpha-beta' }), spacePlace('alpha', { id: 'a', remoteSpaceId: 'alpha' })]],
  ])('pairs a Remote with the place of its own space only, among %s', async (_name, list) => {
    const other = list.find((p) => p.label === 'alpha-beta')!;
    const own = list.find((p) => p.label === 'alpha')!;
    // The unrelated place is made active, so a wrong pairing would also show as a changed active
    // place.
    setPlaces([local, ...list], other.id);
    installBridge(listOf([{ remote_id: 'ra', display_name: 'Alpha', provider: 'existing_host', state: 'active', remote_space_id: 'alpha' }]));
    await syncRemoteInstancesIntoChooser();
    // The own place is gone from its old position and its replacement stands at the end, since an
    // entry under a new id is appended.
    expect(places().map((p) => p.id)).toEqual(['local', other.id, 'remote-instance-ra']);
    expect(byId(other.id)).toEqual(other);
    // This Remote has no endpoint, so even the SSH target must come from the place it was paired
    // with.
    expect(byId('remote-instance-ra')).toMatchObject({ sshKeyPath: own.sshKeyPath, sshTarget: own.sshTarget });
    expect(useAppStore.getState().activeDuveDomainId).toBe(other.id);
  });

  it('pairs a Remote with no place when only another space\'s name begins with its own', () => {
    setPlaces([local, spacePlace('alpha-beta')], 'remote-space-alpha-beta');
    // Space "alpha" yields the place id "remote-space-alpha", which is not equal to
    // "remote-space-alpha-beta", so there is no existing entry to build on.
    projectRemoteInstancesIntoChooser([{ remote_id: 'ra', display_name: 'Alpha', provider: 'existing_host', state: 'active', remote_space_id: 'alpha' }]);
    expect(places().map((p) => p.id)).toEqual(['local', 'remote-space-alpha-beta', 'remote-instance-ra']);
    // Without a paired place there is no key to carry over, and fields left undefined are removed
    // from the entry altogether.
    expect(byId('remote-instance-ra')).not.toHaveProperty('sshKeyPath');
    expect(useAppStore.getState().activeDuveDomainId).toBe('remote-space-alpha-beta');
  });

  it('brings an ec2 Remote back without the SSH fields of its earlier entry', () => {
    setPlaces([local, { id: 'remote-instance-c1', kind: 'remote', label: 'C', remoteInstanceId: 'c1', sshTarget: 'u@c', sshPort: 22, vevovezRemoteToken: 't' }]);
    projectRemoteInstancesIntoChooser([{ remote_id: 'c1', display_name: 'Cloud', provider: 'ec2', state: 'active' }]);
    const entry = byId('remote-instance-c1')!;
    // The earlier entry is found by its id and its fields are spread into the new one, so these
    // are absent only because the conversion deletes them for a managed provider.
    for (const field of ['sshTarget', 'sshPort', 'sshKeyPath', 'remoteCwd', 'vevovezRemoteToken']) expect(entry).not.toHaveProperty(field);
    expect(entry.label).toBe('Cloud');
  });

  it('never replaces an account-bound entry under a Remote place id', async () => {
    // The `accountId` is what protects this entry. Both the Remote list and the shared snapshot
    // offer something else under the same id, and neither may change it.
    const bound = { id: 'remote-instance-r1', kind: 'remote', label: 'Hosted', accountId: 'acct-1', remoteInstanceId: 'r1' };
    setPlaces([local, bound]);
    const bridge = installBridge(listOf([{ remote_id: 'r1', display_name: 'Other name', provider: 'ec2', state: 'active' }]));
    bridge.snapshot = { success: true, domains: [{ id: 'remote-instance-r1', kind: 'remote', label: 'Shared', remoteInstanceId: 'r1', sshTarget: 'x@y' }] };
    await syncRemoteInstancesIntoChooser();
    expect(places()).toEqual([local, bound]);
  });

  it('lists the pool members of the production owner disabled, each once and none deleted or retired, never the owner itself', async () => {
    // Besides ordinary members, the hosts hold one case per rule: no lane (counts as "consumer"),
    // a member already listed as a Remote (i-3), retired and deleted ones, a repeated i-1, an
    // empty instance id, the "smb" lane and a lane with `hosted_access`.
    const infrastructure = {
      lanes: [{ id: 'consumer' }, { id: 'hosted', hosted_access: true }],
      hosts: [
        { host_label: 'cell-a', lane: 'consumer', fresh: true, members: [{ instance_id: 'i-1', remote_id: 'm1', status: 'running' }] },
        { host_label: 'cell-b', fresh: false, members: [{ instance_id: 'i-2', status: '' }, { instance_id: 'i-3', remote_id: 'acct-r', status: 'running' }, { instance_id: 'i-4', status: 'retired' }, { instance_id: 'i-7', status: 'deleted' }, { instance_id: 'i-1', status: 'running' }, { instance_id: '', status: 'running' }] },
        { host_label: 'smb-1', lane: 'smb', fresh: true, members: [{ instance_id: 'i-5', status: 'running' }] },
        { host_label: 'hosted-1', lane: 'hosted', fresh: true, members: [{ instance_id: 'i-6', status: 'running' }] },
      ],
    };
    // "ctl" is the production owner, so it gets no entry of its own, yet its id is the controller
    // passed to the pool console.
    const bridge = installBridge(
      listOf(
        [
          { remote_id: 'ctl', display_name: 'Pool', provider: 'ec2', pool_role: 'production_owner', state: 'active' },
          { remote_id: 'acct-r', display_name: 'Mine', provider: 'pool_member', state: 'active' },
        ],
        { owner_visible: true, owner_remote_id: 'ctl' },
      ),
      { success: true, infrastructure },
    );
    await syncRemoteInstancesIntoChooser();
    expect(bridge.poolConsole).toHaveBeenCalledWith('ctl', 'infrastructure');
    // i-2 has an empty status on a host that is not fresh, which gives "(unknown, stale)". The
    // second i-1, under cell-b, is skipped because the first one has been added.
    expect(places().map((p) => [p.id, p.label, p.chooserDisabled ?? false])).toEqual([
      ['local', 'Local', false],
      ['remote-instance-acct-r', 'Mine', false],
      ['pool-inventory-i-1', 'cell-a / i-1 (running)', true],
      ['pool-inventory-i-2', 'cell-b / i-2 (unknown, stale)', true],
    ]);
    // The member's own `remote_id` "m1" is preferred; a member without one, such as i-2, uses its
    // instance id instead.
    expect(byId('pool-inventory-i-1')).toMatchObject({ remoteInstanceId: 'm1', poolControllerId: 'ctl', poolMemberId: 'i-1', remoteInstanceProvider: 'pool_member' });

    // A refused console answer must remove the members listed a moment ago, not leave them
    // standing with old states.
    bridge.poolConsole.mockResolvedValueOnce({ success: false, error: 'forbidden' });
    await syncRemoteInstancesIntoChooser();
    expect(places().some((p) => p.poolControllerId)).toBe(false);
  });

  // Only the boolean `true` grants access, so the texts "true" and "yes" count as no permission.
  it.each([
    ['the owner', { owner_visible: true }, true],
    ['an admin', { admin: true }, true],
    ['neither the owner nor an admin', { owner_visible: false, admin: false }, false],
    ['an account whose flags are only texts', { owner_visible: 'true', admin: 'yes' }, false],
    ['an account with no flags', {}, false],
  ])('reads the pool console and lists its members only for %s', async (_who, flags: Rec, allowed) => {
    const infrastructure = { hosts: [{ host_label: 'cell-a', fresh: true, members: [{ instance_id: 'i-1', status: 'running' }] }] };
    // A member left from an earlier refresh shows both outcomes: it is replaced when the console
    // may be read and cleared when it may not.
    setPlaces([local, { id: 'pool-inventory-old', kind: 'remote', label: 'old', poolControllerId: 'ctl', chooserDisabled: true }]);
    const bridge = installBridge(listOf([], { ...flags, owner_remote_id: 'ctl' }), { success: true, infrastructure });
    await syncRemoteInstancesIntoChooser();
    expect(bridge.poolConsole).toHaveBeenCalledTimes(allowed ? 1 : 0);
    expect(places().map((p) => p.id)).toEqual(allowed ? ['local', 'pool-inventory-i-1'] : ['local']);
  });

  it('moves the active place to this computer when its Remote leaves the list, or its entry cannot be chosen', () => {
    setPlaces([local, { id: 'remote-instance-gone', kind: 'remote', label: 'Gone', remoteInstanceId: 'gone' }], 'remote-instance-gone');
    projectRemoteInstancesIntoChooser([]);
    expect(useAppStore.getState().activeDuveDomainId).toBe('local');
    // Here the place stays in the list under the same id, but it is disabled, and a disabled entry
    // cannot remain active.
    setPlaces([local, { id: 'pool-inventory-i-1', kind: 'remote', label: 'x', poolControllerId: 'ctl', chooserDisabled: true }], 'pool-inventory-i-1');
    projectConsumerCellsIntoChooser('ctl', { hosts: [{ host_label: 'h', fresh: true, members: [{ instance_id: 'i-1', status: 'running' }] }] });
    expect(useAppStore.getState().activeDuveDomainId).toBe('local');
  });

  it('lets a list answer that arrives after a newer refresh started change nothing', async () => {
    // Assigned inside the promise executor, which runs only when the mocked `list` is called; the
    // `!` tells TypeScript that this happens before the first use.
    let releaseOld!: (answer: Rec) => void;
    const bridge = installBridge(listOf([]));
    bridge.list.mockImplementationOnce(() => new Promise<Rec>((resolve) => (releaseOld = resolve)));
    const older = syncRemoteInstancesIntoChooser();
    // A refresh awaits the shared places before it asks for the list. Waiting for the call makes
    // sure the older refresh took the pending answer and that `releaseOld` is set.
    await vi.waitFor(() => expect(bridge.list).toHaveBeenCalledTimes(1), UNTIL_SEEN);
    bridge.list.mockResolvedValueOnce(listOf([{ remote_id: 'new', display_name: 'New', provider: 'ec2', state: 'active' }]));
    await syncRemoteInstancesIntoChooser();
    // The old answer arrives after the newer refresh has written its result. The older run sees
    // that the generation has moved on and returns without touching the store.
    releaseOld(listOf([{ remote_id: 'old', display_name: 'Old', provider: 'ec2', state: 'active' }]));
    await older;
    expect(places().map((p) => p.id)).toEqual(['local', 'remote-instance-new']);
  });

  // A null list means that no bridge is installed. The other case rejects, and the text of its
  // error must come back in the answer.
  it.each([
    ['no Remote bridge', null, 'Remote Instance bridge is unavailable.'],
    ['a list request that raises', async () => Promise.reject(new Error('channel closed')), 'channel closed'],
  ])('answers %s as a failure and keeps the Remote entries', async (_name, list, error) => {
    const kept = { id: 'remote-instance-r1', kind: 'remote', label: 'R1', remoteInstanceId: 'r1' };
    // The pool member is there to be cleared: a failed refresh drops pool entries but leaves the
    // Remote ones, since it has no new list to replace them with.
    setPlaces([local, kept, { id: 'pool-inventory-i', kind: 'remote', label: 'p', poolControllerId: 'ctl', chooserDisabled: true }]);
    if (list) installBridge(list as () => Promise<Rec>);
    expect(await syncRemoteInstancesIntoChooser()).toEqual({ success: false, error });
    expect(places()).toEqual([local, kept]);
  });
});

describe('sharing places with other profiles', () => {
  it('publishes one settled snapshot for three changes within 500 ms, without tokens or hand-added hosts', async () => {
    // Must come before the sync starts, so that its delayed publish is scheduled on the fake
    // clock.
    vi.useFakeTimers();
    const bridge = installBridge(listOf([]));
    const stop = startSharedDuveDomainSync();
    // Advancing by zero lets the pending promises of the start settle, which includes the first
    // publish.
    await vi.advanceTimersByTimeAsync(0);
    expect(bridge.published).toHaveLength(1);
    const remote = { id: 'remote-instance-r1', kind: 'remote', label: 'R1', remoteInstanceId: 'r1', vevovezRemoteUrl: 'http://127.0.0.1:9', vevovezRemoteToken: 'secret-token' };
    const manual = { id: 'ssh-box', kind: 'remote', label: 'Box', manualConnection: true, sshTarget: 'me@box' };
    setPlaces([local, remote, manual], 'ssh-box');
    await vi.advanceTimersByTimeAsync(200);
    useAppStore.setState({ activeDuveDomainId: 'remote-instance-r1' } as never);
    await vi.advanceTimersByTimeAsync(200);
    useAppStore.setState({ removedDuveDomainIds: ['old'] } as never);
    // The changes come at 0, 200 and 400 ms and the wait restarts with each one, so the publish is
    // due at 400 + 500 = 900 ms. This step stops at 899.
    await vi.advanceTimersByTimeAsync(499);
    expect(bridge.published).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(bridge.published).toHaveLength(2);
    // Builds the expected entry by leaving out just the token; the URL is still shared.
    const { vevovezRemoteToken: _dropped, ...withoutToken } = remote;
    expect(bridge.published[1]).toEqual({ domains: [local, withoutToken], activeDuveDomainId: 'remote-instance-r1', removedDomainIds: ['old'] });
    // Searches both publications as text, so the token would be found at any depth or under
    // another key.
    expect(JSON.stringify(bridge.published)).not.toContain('secret-token');

    bridge.snapshot = { success: true, domains: [{ id: 'remote-instance-r9', kind: 'remote', label: 'R9', remoteInstanceId: 'r9' }] };
    // Plays the notification that another profile changed the shared places; the listener then
    // reads the new snapshot and merges it.
    bridge.changed[0]();
    await vi.advanceTimersByTimeAsync(0);
    expect(byId('remote-instance-r9')).toBeDefined();
    stop();
    expect(bridge.changed).toHaveLength(0);
    setPlaces([local]);
    // Twice the 500 ms wait, enough for a publish to appear if one were still scheduled.
    await vi.advanceTimersByTimeAsync(1000);
    // the stop cancelled the publish the merge had scheduled, and later changes schedule none
    expect(bridge.published).toHaveLength(2);
  });

  it('publishes "local" as the active place when the active one is not shared', async () => {
    const bridge = installBridge(listOf([]));
    // A hand-added host is not shared, so publishing its id as active would point other profiles
    // at a place missing from the snapshot.
    setPlaces([local, { id: 'ssh-box', kind: 'remote', label: 'Box', manualConnection: true, sshTarget: 'me@box' }], 'ssh-box');
    await publishSharedDuveDomains();
    expect(bridge.published[0]).toMatchObject({ domains: [local], activeDuveDomainId: 'local' });
  });
});

describe('running the Remote sync', () => {
  it('refreshes when the page services start and every 30 s, stops with them, and runs on demand for the onboarding host', async () => {
    vi.useFakeTimers();
    const bridge = installBridge(listOf([]));
    const stop = registerPlaceServices();
    await vi.advanceTimersByTimeAsync(0);
    expect(bridge.list).toHaveBeenCalledTimes(1);
    // The first refresh ran at once on start, so one full interval brings the second.
    await vi.advanceTimersByTimeAsync(REMOTE_INSTANCE_SYNC_INTERVAL_MS);
    expect(bridge.list).toHaveBeenCalledTimes(2);
    stop();
    // Three more intervals pass without a call, which shows that stopping the services also
    // cleared the timer.
    await vi.advanceTimersByTimeAsync(REMOTE_INSTANCE_SYNC_INTERVAL_MS * 3);
    expect(bridge.list).toHaveBeenCalledTimes(2);
    // A refresh on demand does not depend on the timer, so it still reaches the bridge after the
    // stop.
    await placeOnboardingServices.syncRemoteInstancesIntoChooser();
    expect(bridge.list).toHaveBeenCalledTimes(3);
  });
});
