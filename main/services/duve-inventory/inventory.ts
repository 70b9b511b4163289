// The places inventory: which Tuvos live at each place the current sign-ins
// reach, with a state per place. Three guards keep a late answer from
// overwriting a newer one: the owner and epoch (a change of sign-ins discards
// every running load) and a generation per place (a newer load of a place
// discards an older one). Nothing is persisted.

import { companyOnlyPlaces, describeDuveDomain, type DuveLike, type InventoryPlace } from '../../shared/duve-access';
import type { DuveDomain } from '../../shared/duve-domain';
import { errorMessage } from '../../shared/results';

/**
 * Limits how long a place may stay unanswered. The load itself is not cancelled; its later answer
 * is ignored.
 */
export const PLACE_LOAD_TIMEOUT_MS = 15_000;
/**
 * Counted from the moment a load settles, not from its start, and failures count as well.
 */
export const PLACE_RECHECK_MS = 30_000;
export const PLACE_DID_NOT_RESPOND = 'This place did not respond. Retry when it is online.';

export interface InventorySnapshot {
  places: InventoryPlace[];
  refreshing: boolean;
}

/** A place the inventory lists; the chooser may switch a place off. */
export type InventoryDomain = DuveDomain & { chooserDisabled?: boolean };

/**
 * A rejection may carry a numeric `status`, which decides whether the place keeps its names.
 */
export type PlaceLoader = (place: InventoryDomain) => Promise<DuveLike[]>;
export type SnapshotPublisher = (snapshot: InventorySnapshot) => void;

export interface InventoryClock {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const systemClock: InventoryClock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

/**
 * `record` is the JSON of the place being loaded, compared to decide on joining. `done` resolves
 * even when the load fails, since the failure becomes the place's error state.
 */
interface PendingLoad {
  record: string;
  done: Promise<void>;
}

/**
 * Statuses after which the known names must no longer be shown.
 */
const REVOKED = new Set([401, 403, 404]);

/**
 * Accepts any thrown value, null included. A status given as the string '403' yields undefined and
 * so keeps the names.
 */
function statusOf(error: unknown): number | undefined {
  const status = (error as { status?: unknown } | null)?.status;
  return typeof status === 'number' ? status : undefined;
}

function seededTuvos(place: InventoryDomain): DuveLike[] {
  // An empty usableTuvos falls through to allowedTuvos: [] with ['ada'] seeds ada.
  const names = Array.isArray(place.usableTuvos) && place.usableTuvos.length > 0 ? place.usableTuvos : Array.isArray(place.allowedTuvos) ? place.allowedTuvos : [];
  return names.filter((name): name is string => typeof name === 'string').map((name) => ({ name }));
}

/**
 * Tells whether what is stored still describes the same host under the same account. The label is
 * left out, so a rename keeps names and state.
 */
function sameBinding(stored: InventoryPlace | undefined, next: InventoryDomain): boolean {
  if (!stored) return false;
  const before = stored.domain;
  return (
    before.accountId === next.accountId &&
    before.accountOrigin === next.accountOrigin &&
    before.organizationId === next.organizationId &&
    before.remoteInstanceId === next.remoteInstanceId &&
    describeDuveDomain(before).transport === describeDuveDomain(next).transport
  );
}

export class DuveInventory {
  private ownerKey = '';
  /**
   * Needed beside the owner key: going from a to b and back to a restores the key, but the epoch
   * is two higher, so a load from the first a stays void.
   */
  private epochValue = 0;
  private readonly places = new Map<string, InventoryPlace>();
  private readonly pending = new Map<string, PendingLoad>();
  /**
   * Entries outlive a dropped place. If they were deleted, a place listed again would restart at 1
   * and a late answer from its first load could match.
   */
  private readonly generations = new Map<string, number>();
  private readonly checkedAt = new Map<string, number>();

  constructor(private readonly clock: InventoryClock = systemClock) {}

  get owner(): string {
    return this.ownerKey;
  }

  get epoch(): number {
    return this.epochValue;
  }

  /**
   * Does nothing for the same owner, which lets every refresh call it first.
   */
  setOwner(owner: string): void {
    if (owner === this.ownerKey) return;
    this.ownerKey = owner;
    this.epochValue += 1;
    this.places.clear();
    this.pending.clear();
    this.generations.clear();
    this.checkedAt.clear();
  }

  snapshot(): InventorySnapshot {
    return { places: companyOnlyPlaces([...this.places.values()]), refreshing: this.pending.size > 0 };
  }

  private raiseGeneration(id: string): number {
    const next = (this.generations.get(id) ?? 0) + 1;
    this.generations.set(id, next);
    return next;
  }

  /**
   * Makes `places` the complete list: absent or switched-off ones are dropped, the others are
   * joined, skipped or loaded. Resolves once the loads it started or joined have ended.
   */
  async refresh(owner: string, places: readonly InventoryDomain[], load: PlaceLoader, publish: SnapshotPublisher, force: boolean): Promise<InventorySnapshot> {
    this.setOwner(owner);
    const epoch = this.epochValue;
    const allowed = places.filter((place) => place.chooserDisabled !== true);
    const allowedIds = new Set(allowed.map((place) => place.id));
    for (const id of [...this.places.keys()]) {
      if (allowedIds.has(id)) continue;
      this.places.delete(id);
      this.pending.delete(id);
      this.checkedAt.delete(id);
      // Voids a load still running for the dropped place; otherwise its answer would put the place
      // back.
      this.raiseGeneration(id);
    }

    const waits: Promise<void>[] = [];
    for (const place of allowed) {
      const record = JSON.stringify(place);
      const running = this.pending.get(place.id);
      // Checked before `force`, so a forced refresh also joins an identical running load.
      if (running && running.record === record) {
        waits.push(running.done);
        continue;
      }
      const stored = this.places.get(place.id);
      const checked = this.checkedAt.get(place.id);
      // Skipped places add nothing to wait for. At 29,999 ms since the check the place is skipped,
      // at 30,000 it loads.
      if (!force && stored && JSON.stringify(stored.domain) === record && checked !== undefined && this.clock.now() - checked < PLACE_RECHECK_MS) continue;

      const generation = this.raiseGeneration(place.id);
      // Asked again after the load ends, when any of the three values may have moved on.
      const current = () => this.epochValue === epoch && this.ownerKey === owner && this.generations.get(place.id) === generation;
      if (stored && sameBinding(stored, place)) {
        // A refresh is not evidence that a host changed state: its Tuvos and state stay.
        this.places.set(place.id, { ...stored, domain: place });
      } else {
        this.places.set(place.id, { domain: place, modes: seededTuvos(place), state: 'checking' });
      }

      let timer: unknown;
      const timeout = new Promise<never>((_, reject) => {
        timer = this.clock.setTimeout(() => reject(new Error(PLACE_DID_NOT_RESPOND)), PLACE_LOAD_TIMEOUT_MS);
      });
      const done = (async () => {
        try {
          const modes = await Promise.race([load(place), timeout]);
          if (current()) {
            // One mode with `connected: false` makes the whole place offline; a missing flag or an
            // empty list counts as online.
            this.places.set(place.id, { domain: place, modes, state: modes.some((mode) => mode.connected === false) ? 'offline' : 'online' });
          }
        } catch (error) {
          if (current()) {
            // Read now rather than at the start, so the names kept are those currently listed,
            // seeded or answered.
            const before = this.places.get(place.id);
            const status = statusOf(error);
            this.places.set(place.id, {
              domain: place,
              modes: status !== undefined && REVOKED.has(status) ? [] : before?.modes ?? [],
              state: 'error',
              reason: errorMessage(error),
            });
          }
        } finally {
          // Runs for superseded loads too, so no timer outlives its load.
          this.clock.clearTimeout(timer);
          // For a superseded load the pending entry belongs to its successor, and deleting it
          // would end `refreshing` too early.
          if (current()) {
            this.pending.delete(place.id);
            this.checkedAt.set(place.id, this.clock.now());
            publish(this.snapshot());
          }
        }
      })();
      this.pending.set(place.id, { record, done });
      waits.push(done);
    }

    // Sent even when every place was skipped or joined, so the caller gets a snapshot at once.
    publish(this.snapshot());
    await Promise.all(waits);
    // Taken after the waits, so it can include changes from refreshes that began meanwhile.
    return this.snapshot();
  }
}
