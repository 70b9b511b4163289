// Places the app's other profiles on this computer publish: their Remote
// instances, merged into this profile's place chooser. Reading never raises;
// the store is written only when the merge changed something.

import { getWorkspaceBridge } from '../../base/bridge';
import { useAppStore } from '../store/app-store';
import type { DuveDomain } from '../store/remote-targets';

type Rec = Record<string, unknown>;
const rec = (value: unknown): Rec => (value && typeof value === 'object' && !Array.isArray(value) ? (value as Rec) : {});
const text = (value: unknown) => (typeof value === 'string' ? value.trim() : '');

/**
 * The Remote ids the account's last Remote list offered (null until a list was
 * projected) and those it did not offer, which shared entries must not bring back.
 */
export const remoteChooserListing: { listed: Set<string> | null; hidden: Set<string> } = { listed: null, hidden: new Set() };

/** Fields a matched entry takes from the shared one when it has none of its own. */
const BORROWED_FIELDS = [
  'remoteInstanceId',
  'remoteInstanceProvider',
  'remoteSpaceId',
  'sshTarget',
  'sshPort',
  'sshKeyPath',
  'sshKnownHostsPath',
  'remoteCwd',
  'vevovezRemoteUrl',
  'vevovezRemoteToken',
  'duveCommand',
] as const;

const hasAccount = (entry: Rec) => !!text(entry.accountId);
const isAccountOrCompanyOrPool = (entry: Rec) => hasAccount(entry) || !!text(entry.organizationId) || !!text(entry.poolControllerId);

function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (a === undefined || b === undefined || a === null || b === null) return false;
  return JSON.stringify(a) === JSON.stringify(b);
}

function findMatch(list: readonly Rec[], shared: Rec): number {
  const by = (test: (entry: Rec) => boolean) => list.findIndex(test);
  let index = by((entry) => entry.id === shared.id);
  if (index < 0) index = by((entry) => !!text(entry.remoteInstanceId) && entry.remoteInstanceId === shared.remoteInstanceId);
  if (index < 0 && text(shared.remoteSpaceId)) index = by((entry) => entry.remoteSpaceId === shared.remoteSpaceId);
  const target = text(shared.sshTarget).toLowerCase();
  if (index < 0 && target) index = by((entry) => text(entry.sshTarget).toLowerCase() === target);
  return index;
}

/** Merges places published by other profiles; hand-added hosts whose ids another profile removed leave the list. */
export function mergeSharedDuveDomainsIntoChooser(sharedDomains: readonly unknown[], removedIds: readonly string[] = []): boolean {
  const state = useAppStore.getState();
  const given = new Set(removedIds.filter((id) => typeof id === 'string'));
  const removed = new Set([...(state.removedDuveDomainIds ?? []), ...given]);
  const before = (state.duveDomains ?? []) as unknown as Rec[];
  let list = before.filter((entry) => !(entry.kind === 'remote' && !text(entry.remoteInstanceId) && given.has(String(entry.id))));
  let changed = list.length !== before.length;
  const { listed, hidden } = remoteChooserListing;

  for (const raw of sharedDomains) {
    const shared = rec(raw);
    const id = text(shared.id);
    const remoteId = text(shared.remoteInstanceId);
    if (shared.kind !== 'remote' || !id || !remoteId || isAccountOrCompanyOrPool(shared)) continue;
    if (removed.has(id) || (listed && !listed.has(remoteId)) || hidden.has(remoteId)) continue;
    const index = findMatch(list, shared);
    if (index < 0) {
      list = [...list, shared];
      changed = true;
      continue;
    }
    const match = list[index];
    if (hasAccount(match)) continue;
    const merged: Rec = { ...shared, ...match };
    for (const field of BORROWED_FIELDS) if (match[field] === undefined && shared[field] !== undefined) merged[field] = shared[field];
    const keys = new Set([...Object.keys(match), ...Object.keys(merged)]);
    if ([...keys].every((key) => sameValue(match[key], merged[key]))) continue;
    list = list.map((entry, at) => (at === index ? merged : entry));
    changed = true;
  }
  if (changed) useAppStore.setState({ duveDomains: list as unknown as DuveDomain[] });
  return changed;
}

/** Reads the shared place registry through the page bridge and merges it; a missing member or a failure changes nothing. */
export async function syncSharedDuveDomainsIntoChooser(): Promise<void> {
  try {
    const read = rec(getWorkspaceBridge()?.duve).sharedDomainSnapshot;
    if (typeof read !== 'function') return;
    const answer = rec(await (read as () => Promise<unknown>)());
    if (answer.success !== true || !Array.isArray(answer.domains)) return;
    const removedIds = Array.isArray(answer.removedDomainIds) ? answer.removedDomainIds.filter((id): id is string => typeof id === 'string') : [];
    mergeSharedDuveDomainsIntoChooser(answer.domains, removedIds);
  } catch {
    // the next sync reads it again
  }
}
