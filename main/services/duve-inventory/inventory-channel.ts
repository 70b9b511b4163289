// `duve:inventory`: the page asks which places the signed-in accounts reach and
// which Tuvos live at each. Local and saved places start loading at once, the
// accounts are asked meanwhile, and each newer snapshot goes to the asking
// window as `duve:inventory-changed` while this call is still the latest.

import { ipcMain, type BridgeEvent } from '../../bridge/channel-registry';
import { describeDuveDomain, type DuveLike, type InventoryPlace } from '../../shared/duve-access';
import type { DuveAccount } from '../../shared/duve-accounts';
import type { DuveDomain } from '../../shared/duve-domain';
import { normalizeDuveModeRecords, type ModeRecord } from '../../shared/duve-mode-info';
import { isUserVisibleDuve } from '../../shared/duve-mode-visibility';
import { isPrimeOnOwner, remoteOwnerKey, type PrimeStatus } from '../../shared/prime';
import { DisposableStore, type Disposable } from '../../shared/disposable';
import { rozuzavUdoduviDedUrud, type HandlerRegistrar } from '../duve-runtime/company-guard';
import { withCachedResponse } from '../duve-runtime/response-cache';
import { domainCacheKey } from '../duve-runtime/place-options';
import { discoverAccountDomains, type AccountRequest } from './discover';
import { DuveInventory, type InventoryDomain, type InventorySnapshot } from './inventory';
import { isRecord } from '../../shared/type-guards';

export const INVENTORY_CHANNEL = 'duve:inventory';
export const INVENTORY_CHANGED_EVENT = 'duve:inventory-changed';
export const INVENTORY_PRIME_CACHE_KEY = 'duve:inventory-prime';
export const INVENTORY_ROSTER_CACHE_KEY = 'duve:inventory-roster';
export const INVENTORY_CACHE_TTL_MS = 15_000;

export interface InventoryChannelDeps {
  registry?: HandlerRegistrar;
  listDuveAccounts(): Promise<DuveAccount[]>;
  accountRequest: AccountRequest;
  /** A hosted request through the place's account (mediated places). */
  requestHostedVevovez(request: { target: DuveDomain; method: 'GET'; path: string }): Promise<Record<string, unknown>>;
  /** The roster of a place this app reaches itself (this computer, SSH hosts, direct Remotes). */
  listPlaceModes(domain: DuveDomain): Promise<ModeRecord[]>;
  readAccountPrime(): Promise<PrimeStatus>;
  inventory?: DuveInventory;
  now?: () => number;
}

export interface InventoryService extends Disposable {
  inventory: DuveInventory;
  /** After an account change: silences older calls and empties the inventory. */
  accountsChanged(): void;
  inventoryCall(event: BridgeEvent | undefined, options: unknown): Promise<InventorySnapshot>;
}

const LOCAL_PLACE: DuveDomain = { id: 'local', label: 'Local', kind: 'local' };

function visible(records: ModeRecord[]): ModeRecord[] {
  return records.filter((record) => isUserVisibleDuve(record));
}

/** The owner key of the current sign-ins: their ids sorted and joined, or "signed-out". */
export function inventoryOwnerKey(accounts: readonly DuveAccount[]): string {
  const ids = accounts.filter((account) => account.signedIn === true).map((account) => account.id).sort();
  return ids.length > 0 ? ids.join(':') : 'signed-out';
}

/** Marks the Prime Duve of every place the app reaches itself; mediated places are left as they are. */
export function withPrimeMarks(snapshot: InventorySnapshot, prime: PrimeStatus | null): InventorySnapshot {
  if (!prime) return snapshot;
  const places = snapshot.places.map((place): InventoryPlace => {
    if (describeDuveDomain(place.domain).transport !== 'pipe') return place;
    const ownerKey =
      place.domain.kind === 'remote' ? (place.domain.remoteInstanceId ? remoteOwnerKey(place.domain.remoteInstanceId) : '') : prime.localOwnerKey ?? '';
    return { ...place, modes: place.modes.map((mode) => ({ ...mode, isPrime: isPrimeOnOwner(mode.name, ownerKey, prime.primeState) })) };
  });
  return { ...snapshot, places };
}

function uniqueById(places: readonly DuveDomain[]): DuveDomain[] {
  const byId = new Map<string, DuveDomain>();
  for (const place of places) byId.set(place.id, place);
  return [...byId.values()];
}

export function createInventoryService(deps: InventoryChannelDeps): InventoryService {
  const inventory = deps.inventory ?? new DuveInventory();
  const cacheOptions = deps.now ? { now: deps.now } : {};
  const cachedPrime = withCachedResponse(INVENTORY_PRIME_CACHE_KEY, INVENTORY_CACHE_TTL_MS, () => deps.readAccountPrime(), undefined, cacheOptions);
  const cachedRoster = withCachedResponse(
    INVENTORY_ROSTER_CACHE_KEY,
    INVENTORY_CACHE_TTL_MS,
    (domain: DuveDomain) => deps.listPlaceModes(domain),
    (domain: DuveDomain) => domainCacheKey(domain),
    cacheOptions,
  );
  let callGeneration = 0;

  async function loadPlace(place: InventoryDomain): Promise<DuveLike[]> {
    if (describeDuveDomain(place).transport === 'mediated') {
      const hosted = await deps.requestHostedVevovez({ target: place, method: 'GET', path: '/modes?owners=1' });
      const records = visible(normalizeDuveModeRecords(hosted.modes));
      if (place.organizationId) return records;
      const owner = remoteOwnerKey(place.remoteInstanceId ?? '');
      return records.filter((record) => record.duveOwner === owner);
    }
    return visible(await cachedRoster(place));
  }

  async function inventoryCall(event: BridgeEvent | undefined, options: unknown): Promise<InventorySnapshot> {
    const generation = ++callGeneration;
    const request = isRecord(options) ? options : {};
    const pageDomains = Array.isArray(request.domains) ? request.domains.filter((d): d is DuveDomain => isRecord(d) && typeof d.id === 'string') : [];

    const accounts = await deps.listDuveAccounts();
    const owner = inventoryOwnerKey(accounts);
    const listed = new Set(accounts.map((account) => account.id));
    const localAccountId = accounts.find((account) => account.local === true)?.id;

    const known = pageDomains.filter((place) => (place.accountId ? listed.has(place.accountId) : !place.organizationId));
    const unbound = known.filter((place) => !place.accountId);
    const start = unbound.some((place) => place.kind === 'local') ? unbound : [LOCAL_PLACE, ...unbound];

    let prime: PrimeStatus | null = null;
    const window = event?.sender?.window;
    const publish = (snapshot: InventorySnapshot) => {
      if (generation !== callGeneration || !window || window.isDestroyed()) return;
      try {
        window.send(INVENTORY_CHANGED_EVENT, withPrimeMarks(snapshot, prime));
      } catch {
        // a closing window misses the event
      }
    };
    void cachedPrime()
      .then((status) => {
        if (status?.success !== true) return;
        prime = status;
        publish(inventory.snapshot());
      })
      .catch(() => undefined);

    // Every place the page knows loads (or, checked lately, stays as it is) while the accounts are
    // asked: a refresh drops the places it is not given, so bound places the page sent stay in it.
    void inventory.refresh(owner, uniqueById([...start, ...known]), loadPlace, publish, request.refresh === true).catch(() => undefined);

    const discovered = await Promise.all(accounts.map((account) => discoverAccountDomains(account, known, localAccountId, deps.accountRequest)));
    const finalList = uniqueById([...start, ...discovered.flat()]);
    if (generation !== callGeneration) return inventory.snapshot();
    return withPrimeMarks(await inventory.refresh(owner, finalList, loadPlace, publish, false), prime);
  }

  return {
    inventory,
    inventoryCall,
    accountsChanged() {
      callGeneration += 1;
      inventory.setOwner('');
    },
    dispose() {},
  };
}

/** Registers `duve:inventory` on the company-guarded registrar. */
export function setupInventoryHandlers(deps: InventoryChannelDeps): InventoryService {
  const service = createInventoryService(deps);
  const guarded = rozuzavUdoduviDedUrud(deps.registry ?? (ipcMain as HandlerRegistrar));
  const store = new DisposableStore();
  store.add(guarded.handle(INVENTORY_CHANNEL, (event, options: unknown) => service.inventoryCall(event, options)));
  return { ...service, dispose: () => store.dispose() };
}
