// Publishes this profile's places to the app's other profiles on this computer,
// and keeps the two in step: a publish shortly after every change of the place
// list, the active place or the removed ids, and a merge on every change the
// other profiles announce. The companion token never leaves this profile.

import { getWorkspaceBridge } from '../../base/bridge';
import { useAppStore } from '../store/app-store';
import { syncSharedDuveDomainsIntoChooser } from './shared-place-sync';

export const SHARED_PUBLISH_DEBOUNCE_MS = 500;

type Rec = Record<string, unknown>;
const rec = (value: unknown): Rec => (value && typeof value === 'object' && !Array.isArray(value) ? (value as Rec) : {});
const text = (value: unknown) => (typeof value === 'string' ? value.trim() : '');

/** What another profile may take over: this computer and the account's Remotes, without their companion tokens. */
export function sharedDomainSnapshot(): { domains: Rec[]; activeDuveDomainId: string; removedDomainIds: string[] } {
  const state = useAppStore.getState();
  const domains = ((state.duveDomains ?? []) as unknown as Rec[])
    .filter((entry) => !text(entry.accountId) && !text(entry.organizationId) && !text(entry.poolControllerId))
    .filter((entry) => entry.id === 'local' || !!text(entry.remoteInstanceId))
    .map(({ vevovezRemoteToken: _token, ...entry }) => entry);
  const active = state.activeDuveDomainId;
  return {
    domains,
    activeDuveDomainId: domains.some((entry) => entry.id === active) ? String(active) : 'local',
    removedDomainIds: [...(state.removedDuveDomainIds ?? [])],
  };
}

/** Sends this profile's places to the shared registry; a missing member or a failure is ignored. */
export async function publishSharedDuveDomains(): Promise<void> {
  try {
    const publish = rec(getWorkspaceBridge()?.duve).publishSharedDomainSnapshot;
    if (typeof publish !== 'function') return;
    await (publish as (snapshot: unknown) => Promise<unknown>)(sharedDomainSnapshot());
  } catch {
    // the next change publishes again
  }
}

/** Publishes now and after every settled change, and merges what other profiles announce; the answer stops both. */
export function startSharedDuveDomainSync(): () => void {
  void publishSharedDuveDomains();
  let timer: ReturnType<typeof setTimeout> | null = null;
  const unwatch = useAppStore.subscribe((state, previous) => {
    if (
      state.duveDomains === previous.duveDomains &&
      state.activeDuveDomainId === previous.activeDuveDomainId &&
      state.removedDuveDomainIds === previous.removedDuveDomainIds
    ) {
      return;
    }
    if (timer) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = null;
      void publishSharedDuveDomains();
    }, SHARED_PUBLISH_DEBOUNCE_MS);
  });
  const subscribe = rec(getWorkspaceBridge()?.duve).onSharedDomainsChanged;
  const off = typeof subscribe === 'function' ? (subscribe as (listener: () => void) => unknown)(() => void syncSharedDuveDomainsIntoChooser()) : undefined;
  return () => {
    unwatch();
    if (typeof off === 'function') (off as () => void)();
    if (timer) clearTimeout(timer);
    timer = null;
  };
}
