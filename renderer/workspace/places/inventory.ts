// The page-wide Duve inventory of all places: one snapshot with listeners, one
// refresh in flight (a forced call during it asks for exactly one more), and
// the hook that keeps a screen's places fresh and writes them back to the store.
import { useEffect, useMemo, useSyncExternalStore } from 'react';
import { useStore } from 'zustand';
import type { InventoryPlace } from '../../../main/shared/duve-access';
import { useAppStore } from '../store/app-store';
import type { AppState } from '../store/store-types';
import type { DuveDomain } from '../store/remote-targets';
import { isCompanyDuveDomain } from './company-places';
import { pagePlaceBridge, type InventorySnapshot, type PlaceBridge } from './place-bridge';
import { failureText } from '../../base/helpers/failure-text';

/**
 * Listeners receive the new snapshot as their argument, so a plain listener need not read the
 * state again.
 */
type Listener = (snapshot: InventorySnapshot) => void;
type StoreLike = { getState(): AppState };

/**
 * This object is replaced as a whole and not edited in place. The hook reads it through
 * useSyncExternalStore, which compares by identity, so `get` has to return the same object until
 * something really changes.
 */
let snapshot: InventorySnapshot = { places: [], refreshing: false };
const listeners = new Set<Listener>();

export const inventoryPlacesState = {
  get: (): InventorySnapshot => snapshot,
  subscribe(listener: Listener): () => void {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
};

export function setInventoryPlaces(next: InventorySnapshot): void {
  snapshot = next;
  // The loop walks a copy of the set, so a listener that subscribes or unsubscribes while being
  // called does not change who hears this snapshot.
  for (const listener of [...listeners]) listener(next);
}

let inFlight: Promise<void> | null = null;
let forcedFollowUp = false;

/** Refreshes the inventory; answers the refresh in flight, or nothing when this build has no inventory. */
export function refreshInventory(
  force = false,
  bridge: PlaceBridge | undefined = pagePlaceBridge(),
  store: StoreLike = useAppStore,
): Promise<void> | undefined {
  // A plain call joins the running refresh. A forced call joins it too but leaves a flag, and
  // because that is a boolean, three forced calls still lead to one follow-up.
  if (inFlight) {
    if (force) forcedFollowUp = true;
    return inFlight;
  }
  const ask = bridge?.duve?.inventory;
  if (typeof ask !== 'function') return undefined;
  const run = (async () => {
    try {
      // A synchronous throw and a rejection both land in the catch below, so callers read a failed
      // request from the snapshot rather than from a rejected promise.
      const answer = await ask({ domains: store.getState().duveDomains ?? [], refresh: force });
      setInventoryPlaces({ places: Array.isArray(answer?.places) ? answer.places : [], refreshing: answer?.refreshing === true });
    } catch (error) {
      const reason = failureText(error);
      // The last known places stay visible on a failure. The objects are copied because listeners
      // and React may still hold the old ones.
      setInventoryPlaces({ places: snapshot.places.map((place) => ({ ...place, state: 'error', reason })), refreshing: false });
    }
  })();
  inFlight = run;
  // The order matters: `inFlight` is cleared first, or the follow-up would merely join the
  // finished run, and the flag is cleared before the call so that one follow-up does not cause
  // another. Awaiting the returned promise does not wait for the follow-up.
  void run.finally(() => {
    if (inFlight === run) inFlight = null;
    if (forcedFollowUp) {
      forcedFollowUp = false;
      void refreshInventory(true, bridge, store);
    }
  });
  return run;
}

/** The store's record of a place overlaid with the inventory's view (and a company's usable Tuvos). */
function mergedPlace(stored: DuveDomain | undefined, place: InventoryPlace): DuveDomain {
  // Inventory fields win and fields known only to the store survive. The stored record is spread
  // first, which keeps its key order for the text comparison in mergeInventoryIntoStore.
  const merged = { ...(stored ?? {}), ...(place.domain as DuveDomain) } as DuveDomain;
  if (isCompanyDuveDomain(merged)) merged.usableTuvos = place.modes.map((mode) => mode.name);
  return merged;
}

/** Writes the inventory's places back into the store, only those that changed. */
export function mergeInventoryIntoStore(places: readonly InventoryPlace[], store: Pick<AppState, 'duveDomains' | 'upsertDuveDomain'>): void {
  for (const place of places) {
    const id = place.domain?.id;
    if (!id) continue;
    const stored = (store.duveDomains ?? []).find((domain) => domain.id === id);
    // A place the store does not know is added only when it belongs to an organisation or an
    // account.
    if (!stored && !place.domain.organizationId && !place.domain.accountId) continue;
    const merged = mergedPlace(stored, place);
    if (stored && JSON.stringify(stored) === JSON.stringify(merged)) continue;
    store.upsertDuveDomain(merged, { activate: false });
  }
}

/**
 * A change in one of these fields triggers a forced refresh through the hook's key; a new label,
 * for example, does not.
 */
const PLACE_KEY_FIELDS = ['id', 'remoteInstanceId', 'sshTarget', 'organizationId', 'accountId', 'usableTuvos'] as const;

function placeListKey(domains: readonly DuveDomain[]): string {
  return JSON.stringify((domains ?? []).map((domain) => PLACE_KEY_FIELDS.map((field) => domain[field] ?? null)));
}

/**
 * Counts the mounted users of the inventory event. The first one subscribes with its bridge, later
 * ones share that subscription, and the last one to leave ends it.
 */
let eventUsers = 0;
let offInventoryEvent: (() => void) | null = null;

function followInventoryEvents(bridge: PlaceBridge | undefined): () => void {
  eventUsers += 1;
  if (eventUsers === 1) {
    const off = bridge?.duve?.onInventoryChanged?.((next) => setInventoryPlaces(next));
    offInventoryEvent = typeof off === 'function' ? off : null;
  }
  return () => {
    eventUsers -= 1;
    if (eventUsers === 0) {
      offInventoryEvent?.();
      offInventoryEvent = null;
    }
  };
}

export interface InventoryPlacesView extends InventorySnapshot {
  refresh(force?: boolean): Promise<void> | undefined;
}

export function useInventoryPlaces(bridge: PlaceBridge | undefined = pagePlaceBridge(), store = useAppStore): InventoryPlacesView {
  const current = useSyncExternalStore(inventoryPlacesState.subscribe, inventoryPlacesState.get);
  const domains = useStore(store, (state) => state.duveDomains);
  const key = placeListKey(domains);

  useEffect(() => followInventoryEvents(bridge), [bridge]);

  // Runs on mount and when the key's text changes. Writing a company's usable Tuvos into the store
  // can itself change the key and cause another refresh; once the merged record equals the stored
  // one, nothing is written and this settles.
  useEffect(() => {
    void refreshInventory(true, bridge, store);
  }, [key, bridge, store]);

  useEffect(() => {
    const onFocus = () => void refreshInventory(false, bridge, store);
    window.addEventListener('focus', onFocus);
    const off = bridge?.duve?.onAccountsChanged?.(() => {
      // Emptying the list first keeps the previous account's places off the screen while the
      // forced refresh runs, and leaves a failed refresh no old places to mark.
      setInventoryPlaces({ places: [], refreshing: true });
      void refreshInventory(true, bridge, store);
    });
    return () => {
      window.removeEventListener('focus', onFocus);
      if (typeof off === 'function') off();
    };
  }, [bridge, store]);

  // Depends on the snapshot and not on the store's places, so a write to the store does not start
  // this merge again.
  useEffect(() => {
    mergeInventoryIntoStore(current.places, store.getState());
  }, [current, store]);

  return useMemo(() => {
    const places = current.places.map((place) => {
      const stored = (domains ?? []).find((domain) => domain.id === place.domain?.id);
      return stored ? { ...place, domain: { ...stored, ...place.domain } } : place;
    });
    // `refresh` on the view is forced by default, unlike refreshInventory, whose default is an
    // unforced call.
    return { places, refreshing: current.refreshing, refresh: (force = true) => refreshInventory(force, bridge, store) };
  }, [current, domains, bridge, store]);
}
