// Keeps the Remote part of the place chooser in step with the account's Remote
// list and, for pool operators, the members of the managed pool. Refreshes may
// overlap; only the latest applies its results. Every store write replaces the
// place list in one update computed from the store's latest state.

import { getWorkspaceBridge, type BridgeMembers } from '../../base/bridge';
import { useAppStore } from '../store/app-store';
import type { DuveDomain } from '../store/remote-targets';
import { remoteChooserListing, syncSharedDuveDomainsIntoChooser } from './shared-place-sync';
import { failureText } from '../../base/helpers/failure-text';

export const REMOTE_INSTANCE_SYNC_INTERVAL_MS = 30_000;
export const REMOTE_BRIDGE_UNAVAILABLE = 'Remote Instance bridge is unavailable.';

type Rec = Record<string, unknown>;
/**
 * Turns null, arrays and primitives into an empty object, so fields of bridge answers can be read
 * without checks. A real object is returned as it is, not copied.
 */
const rec = (value: unknown): Rec => (value && typeof value === 'object' && !Array.isArray(value) ? (value as Rec) : {});
/**
 * A value that is not a string counts as empty, and so does one of blanks only; callers use the
 * empty result as "missing".
 */
const text = (value: unknown) => (typeof value === 'string' ? value.trim() : '');

/** One entry of the account's Remote list. */
export interface RemoteInstance {
  remote_id: string;
  display_name?: string;
  provider?: string;
  allocation_source?: string;
  remote_space_id?: string;
  state?: string;
  pool_role?: string;
  allowed_tuvos?: string[];
  assigned_tuvos?: string[];
  runtime_status?: unknown;
  endpoint?: string;
  update_channel?: string;
}

const SSH_FIELDS = ['sshTarget', 'sshPort', 'sshKeyPath', 'sshKnownHostsPath', 'remoteCwd'] as const;
/**
 * `sshTarget` is absent here because the Remote's endpoint takes precedence over the earlier
 * value.
 */
const HOST_FIELDS = ['sshPort', 'sshKeyPath', 'sshKnownHostsPath', 'remoteCwd', 'vevovezRemoteUrl', 'vevovezRemoteToken', 'duveCommand'] as const;

/**
 * Each run of other characters becomes one hyphen and outer hyphens go: " My Box 1 " gives
 * "remote-instance-my-box-1". The result must stay the same between refreshes, because entries are
 * found again by it.
 */
export function remoteInstanceDomainId(remoteId: unknown): string {
  const slug = String(remoteId ?? '')
    .trim()
    .toLowerCase()
    .replace(/[^a-z0-9_-]+/g, '-')
    .replace(/^-+|-+$/g, '');
  return `remote-instance-${slug}`;
}

const isManaged = (remote: RemoteInstance) => remote.provider === 'ec2' || remote.provider === 'pool_member';
/**
 * A production owner gets no place of its own; its id serves as the controller whose members are
 * listed instead.
 */
const isListed = (remote: RemoteInstance) => remote.state !== 'deleted' && remote.pool_role !== 'production_owner';
const hasAccount = (entry: Rec) => !!text(entry.accountId);

/** The id a redeemed invite gives the place of a shared space: the space's name in the key-file alphabet. */
function spacePlaceId(space: string): string {
  // Unlike the Remote slug this one keeps dots: "Team A.1" becomes "team-a.1". The fallback below
  // applies when nothing usable is left of the name.
  const slug = space
    .toLowerCase()
    .replace(/[^a-z0-9_.-]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 80);
  return `remote-space-${slug || 'remote-space'}`;
}

/** The entry of the list that stands for this Remote already, if any. */
export function findExistingDomainForRemote(remote: RemoteInstance, domains: readonly DuveDomain[]): DuveDomain | undefined {
  const list = domains as unknown as Rec[];
  const id = remoteInstanceDomainId(remote.remote_id);
  const remoteId = text(remote.remote_id);
  const space = text(remote.remote_space_id);
  const endpoint = text(remote.endpoint).toLowerCase();
  // The strongest evidence goes first: place id, Remote id, space, then endpoint. Each step
  // searches the whole list before the next is tried, so a matching host never beats a matching id
  // further down.
  const found =
    list.find((entry) => entry.id === id) ??
    (remoteId ? list.find((entry) => entry.remoteInstanceId === remoteId) : undefined) ??
    // A space is matched by its whole name, exact matches anywhere in the list before the place id an
    // invite gives it: a place of space "alpha-beta" never stands for space "alpha".
    (space ? list.find((entry) => entry.remoteSpaceId === space || entry.id === space) : undefined) ??
    (space ? list.find((entry) => entry.id === spacePlaceId(space)) : undefined) ??
    (endpoint ? list.find((entry) => text(entry.sshTarget).toLowerCase() === endpoint) : undefined);
  return found as unknown as DuveDomain | undefined;
}

/** The chooser entry of a Remote over its existing entry. */
export function remoteInstanceToDuveDomain(remote: RemoteInstance, existing?: DuveDomain | null): DuveDomain {
  const before = rec(existing);
  // The earlier entry is spread first so that the list's values win. A field the Remote lacks
  // becomes undefined here and is removed at the end, so an old state does not linger.
  const entry: Rec = {
    ...before,
    id: remoteInstanceDomainId(remote.remote_id),
    label: text(remote.display_name) || 'Remote Instance',
    kind: 'remote',
    remoteInstanceId: remote.remote_id,
    remoteInstanceProvider: remote.provider,
    remoteInstanceAllocationSource: remote.allocation_source,
    remoteInstanceState: remote.state,
    allowedTuvos: remote.allowed_tuvos ?? remote.assigned_tuvos ?? [],
    remoteRuntimeStatus: remote.runtime_status,
    updateChannel: remote.update_channel,
  };
  if (isManaged(remote)) {
    // Connection details copied from the earlier entry must not survive on a managed Remote.
    for (const field of ['remoteSpaceId', ...SSH_FIELDS, 'vevovezRemoteUrl', 'vevovezRemoteToken', 'duveCommand']) delete entry[field];
  } else {
    const beforeId = text(before.id);
    // An invite place that names no space passes on its own id, such as "remote-space-alpha", as
    // the space id.
    entry.remoteSpaceId = text(remote.remote_space_id) || text(before.remoteSpaceId) || (beforeId.startsWith('remote-space-') ? beforeId : undefined);
    entry.sshTarget = text(remote.endpoint) || before.sshTarget;
    for (const field of HOST_FIELDS) entry[field] = before[field];
  }
  // Removes the keys instead of leaving them undefined, so a missing value is also a missing
  // property.
  for (const key of Object.keys(entry)) if (entry[key] === undefined) delete entry[key];
  return entry as unknown as DuveDomain;
}

/** The active place, or this computer when it left the list or cannot be chosen. */
function activeAfter(list: readonly Rec[], active: unknown): string {
  const entry = list.find((item) => item.id === active);
  // An entry is barred only by the exact value `true`; an entry without the flag can stay active.
  return entry && entry.chooserDisabled !== true ? String(active) : 'local';
}

/** Replaces the Remote entries of the chooser with the given list. */
export function projectRemoteInstancesIntoChooser(remotes: readonly RemoteInstance[]): void {
  const listed = remotes.filter((remote) => remote && text(remote.remote_id) && isListed(remote));
  const listedIds = new Set(listed.map((remote) => text(remote.remote_id)));
  // Shared with the merging of shared places, and updated before the store is written.
  remoteChooserListing.listed = listedIds;
  // A Remote reported as deleted, or as production owner, becomes hidden; one that is listed again
  // is released from the hidden set.
  for (const remote of remotes) {
    const id = text(remote?.remote_id);
    if (!id) continue;
    if (listedIds.has(id)) remoteChooserListing.hidden.delete(id);
    else remoteChooserListing.hidden.add(id);
  }
  const state = useAppStore.getState();
  const before = (state.duveDomains ?? []) as unknown as Rec[];
  // Covers Remotes that vanished from the answer altogether: only their old chooser entries still
  // reveal their ids. Account-bound entries do not count.
  for (const entry of before) {
    const remoteId = text(entry.remoteInstanceId);
    if (remoteId && !hasAccount(entry) && !listedIds.has(remoteId)) remoteChooserListing.hidden.add(remoteId);
  }
  // What survives besides this computer: entries bound to an account, organization or pool,
  // entries of listed Remotes, and hand-added ones without a Remote id. Other entries leave the
  // chooser here.
  let kept = before.filter((entry) => {
    const remoteId = text(entry.remoteInstanceId);
    return (
      entry.id === 'local' ||
      hasAccount(entry) ||
      !!text(entry.organizationId) ||
      !!text(entry.poolControllerId) ||
      (remoteId && listedIds.has(remoteId)) ||
      (!remoteId && entry.manualConnection === true)
    );
  });
  // This computer's own entry never stands for a Remote, whatever a space id happens to contain.
  const candidates = before.filter(
    (entry) => entry.id !== 'local' && !hasAccount(entry) && !text(entry.organizationId) && !text(entry.poolControllerId),
  );
  for (const remote of listed) {
    const id = remoteInstanceDomainId(remote.remote_id);
    const atId = kept.findIndex((entry) => entry.id === id);
    // An account-bound entry holds this id, so the Remote is skipped before anything is removed or
    // replaced.
    if (atId >= 0 && hasAccount(kept[atId])) continue;
    // The candidates come from the list before filtering, so an entry just dropped can still hand
    // its SSH key or port to the Remote that replaces it.
    const existing = findExistingDomainForRemote(remote, candidates as unknown as DuveDomain[]) as unknown as Rec | undefined;
    // The matched entry stood under another id; leaving it would show the same Remote twice.
    if (existing && existing.id !== id) kept = kept.filter((entry) => entry.id !== existing.id);
    const next = remoteInstanceToDuveDomain(remote, existing as unknown as DuveDomain) as unknown as Rec;
    const at = kept.findIndex((entry) => entry.id === id);
    // Replacing in place keeps the order of the chooser steady between refreshes; only new entries
    // go to the end.
    kept = at >= 0 ? kept.map((entry, index) => (index === at ? next : entry)) : [...kept, next];
  }
  useAppStore.setState({
    duveDomains: kept as unknown as DuveDomain[],
    activeDuveDomainId: activeAfter(kept, state.activeDuveDomainId),
  });
}

/** Replaces the pool member entries with the members of a pool controller's infrastructure view. */
export function projectConsumerCellsIntoChooser(controllerId: string, infrastructure?: unknown): void {
  const state = useAppStore.getState();
  const remaining = ((state.duveDomains ?? []) as unknown as Rec[]).filter((entry) => !text(entry.poolControllerId));
  // Taken from the entries that are not pool members, so a pool member that already has its own
  // place is not listed a second time.
  const remoteIds = new Set(remaining.map((entry) => text(entry.remoteInstanceId)).filter(Boolean));
  const view = rec(infrastructure);
  const lanes = Array.isArray(view.lanes) ? view.lanes.map(rec) : [];
  const hostedLanes = new Set(lanes.filter((lane) => lane.hosted_access).map((lane) => String(lane.id)));
  const members: Rec[] = [];
  const added = new Set<string>();
  // An empty controller id adds nothing, which turns the call into a plain removal of the pool
  // entries.
  if (controllerId) {
    for (const host of Array.isArray(view.hosts) ? view.hosts.map(rec) : []) {
      const lane = text(host.lane) || 'consumer';
      if (lane === 'smb' || hostedLanes.has(lane)) continue;
      for (const member of Array.isArray(host.members) ? host.members.map(rec) : []) {
        const instance = text(member.instance_id);
        const status = text(member.status);
        // Instance ids are unique across hosts here: the first host naming an instance keeps it,
        // and later mentions are ignored.
        if (!instance || added.has(instance) || remoteIds.has(text(member.remote_id)) || status === 'deleted' || status === 'retired') continue;
        added.add(instance);
        const hostLabel = text(host.host_label);
        members.push({
          id: `pool-inventory-${instance}`,
          kind: 'remote',
          label: `${hostLabel} / ${instance} (${status || 'unknown'}${host.fresh ? '' : ', stale'})`,
          remoteInstanceId: text(member.remote_id) || instance,
          remoteInstanceProvider: 'pool_member',
          remoteInstanceState: member.status,
          poolControllerId: controllerId,
          poolMemberId: instance,
          poolHostLabel: hostLabel,
          chooserDisabled: true,
        });
      }
    }
  }
  const list = [...remaining, ...members];
  const active = activeAfter(list, state.activeDuveDomainId);
  // Nothing was added, nothing removed and the active place is unchanged, so the store write is
  // skipped and subscribers are not notified.
  if (list.length === remaining.length && remaining.length === (state.duveDomains ?? []).length && active === state.activeDuveDomainId) return;
  useAppStore.setState({ duveDomains: list as unknown as DuveDomain[], activeDuveDomainId: active });
}

/**
 * Counts refreshes across all callers; a refresh compares its own number with this one to learn
 * whether a newer one has started.
 */
let syncGeneration = 0;

const clearPool = () => projectConsumerCellsIntoChooser('');

/** The whole refresh: shared places, the account's Remotes and the pool's members. Answers the list answer. */
export async function syncRemoteInstancesIntoChooser(): Promise<Rec> {
  const generation = ++syncGeneration;
  const latest = () => generation === syncGeneration;
  // Comes before the Remote list is applied, so that the projection also works on entries that
  // other profiles shared.
  await syncSharedDuveDomainsIntoChooser();
  const bridge: BridgeMembers<'remoteTuvos', 'list' | 'poolConsole'> = getWorkspaceBridge()?.remoteTuvos ?? {};
  if (typeof bridge.list !== 'function') {
    clearPool();
    return { success: false, error: REMOTE_BRIDGE_UNAVAILABLE };
  }
  let answer: Rec;
  try {
    // An answer that is not an object becomes an empty one, which then fails the success check
    // below.
    answer = rec(await bridge.list());
  } catch (error) {
    if (latest()) clearPool();
    return { success: false, error: failureText(error) };
  }
  // A newer refresh has started during the request. The caller still gets its answer, but the
  // store is left to the newer run.
  if (!latest()) return answer;
  // A failed answer says nothing about which Remotes exist, so their entries stay and only the
  // pool members go.
  if (answer.success !== true) {
    clearPool();
    return answer;
  }
  projectRemoteInstancesIntoChooser((Array.isArray(answer.remotes) ? answer.remotes : []) as RemoteInstance[]);
  const pool = rec(answer.production_pool);
  const controller = text(pool.owner_remote_id);
  // The flags must be the boolean `true`; a text such as "true" does not open the pool console.
  if ((pool.owner_visible === true || pool.admin === true) && controller && typeof bridge.poolConsole === 'function') {
    try {
      const view = rec(await bridge.poolConsole(controller, 'infrastructure'));
      // The console request is a second wait, so the check is needed again: a newer refresh may
      // have started meanwhile.
      if (!latest()) return answer;
      if (view.success === true) projectConsumerCellsIntoChooser(controller, view.infrastructure);
      else clearPool();
    } catch {
      // A console failure costs only the pool entries; the Remotes already applied stay, and the
      // list answer is still returned.
      if (latest()) clearPool();
    }
  } else {
    clearPool();
  }
  return answer;
}

/** Refreshes now and every 30 s; the answer stops it. */
export function startRemoteInstanceSync(): () => void {
  const run = () => void syncRemoteInstancesIntoChooser();
  run();
  const timer = setInterval(run, REMOTE_INSTANCE_SYNC_INTERVAL_MS);
  // Stops future runs only; a refresh already under way still finishes.
  return () => clearInterval(timer);
}
