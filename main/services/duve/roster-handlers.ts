// The channel `duve:list-modes`: the roster of one place, through the response
// cache (15 s per place, shared reads, stale answers to callers that accept them).
// This computer's first request after a start is answered from the snapshot of
// the last run; places reached through the account service get their hosted
// roster; every answer leaves out the Tuvos this app never shows.

import { ipcMain } from '../../bridge/channel-registry';
import type { ChannelRegistry } from '../../bridge/channel-registry';
import { runtimeContext } from '../duve-runtime/cli-candidates';
import { rozuzavUdoduviDedUrud, type HandlerRegistrar } from '../duve-runtime/company-guard';
import { domainCacheKey, domainFromOptions } from '../duve-runtime/place-options';
import { noteRuntimeDiagnosticsEvent } from '../duve-runtime/request-handlers';
import { withCachedResponse } from '../duve-runtime/response-cache';
import { DisposableStore, type Disposable } from '../../shared/disposable';
import { isAnyRemoteDuveDomain, isOperatorCompanyDomain, type DuveDomain } from '../../shared/duve-domain';
import { normalizeDuveModeRecords, type ModeRecord } from '../../shared/duve-mode-info';
import { isUserVisibleDuve } from '../../shared/duve-mode-visibility';
import { errorMessage } from '../../shared/results';
import { getRosterAccountServices, isPrimeOnOwner, type PrimeStatus, type RosterAccountServices } from './roster-account-seam';
import { LIST_MODES_CACHE_KEY, ROSTER_CACHE_TTL_MS } from './roster-cache';
import { listModes } from './roster-local';
import { listModesForDomain } from './roster-remote';
import {
  LOCAL_ROSTER_KEY,
  persistedListModesSnapshotPath,
  seedListModesCacheFromSnapshot,
  writePersistedListModesSnapshot,
  type NoteEvent,
} from './roster-snapshot';
import { runRemoteDuveSettingsOperation, type SettingsOperationDeps } from './settings-operations';
import { createCachedTeamLists, type CachedTeamLists } from './team-lists';
import { isRecord } from '../../shared/type-guards';

export const LIST_MODES_CHANNEL = LIST_MODES_CACHE_KEY;
export const FAILED_TO_LIST_TUVOS = 'Failed to list Tuvos';

export interface ListModesAnswer {
  success: boolean;
  modes?: ModeRecord[];
  prime?: PrimeStatus | null;
  stale?: boolean;
  cachedAt?: string;
  error?: string;
  [field: string]: unknown;
}

export interface DuveRosterDeps extends SettingsOperationDeps {
  registry?: ChannelRegistry | HandlerRegistrar;
  /** The app's data folder, where the roster snapshot is kept. */
  dataFolder: string;
  now?: () => number;
  account?: RosterAccountServices;
  note?: NoteEvent;
  lists?: CachedTeamLists;
  /** Stores this computer's fresh roster as the snapshot (default: the snapshot file writer). */
  writeSnapshot?: typeof writePersistedListModesSnapshot;
}

function rawDomain(options: unknown): (DuveDomain & Record<string, unknown>) | undefined {
  const raw = isRecord(options) ? options.domain : undefined;
  return isRecord(raw) ? (raw as DuveDomain & Record<string, unknown>) : undefined;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

function isCompanyPlace(domain: DuveDomain): boolean {
  return text(domain.organizationId) !== '';
}

/** The part of the cache key after "duve:list-modes:" for a place reached through the account service. */
function mediatedKey(domain: DuveDomain): string {
  const account = text(domain.accountId) || 'unbound';
  if (isCompanyPlace(domain)) {
    return `account:${account}:${text(domain.organizationId)}:${domain.accessKind === 'operator' ? 'operator' : 'company'}`;
  }
  return `account:${account}:${text(domain.remoteInstanceId)}`;
}

/** Settings fields laid over the live record of the same name, the live run state kept. */
function overlay(live: ModeRecord, settings: ModeRecord): ModeRecord {
  const merged: ModeRecord = { ...live, ...settings };
  if ('isRunning' in live) merged.isRunning = live.isRunning;
  return merged;
}

/** What every answer goes through: normalised records, visible ones only, no Prime without a Prime status. */
export function presentRosterAnswer(answer: ListModesAnswer): ListModesAnswer {
  if (!answer || answer.success !== true) return answer;
  let modes = normalizeDuveModeRecords(answer.modes).filter(isUserVisibleDuve);
  if (answer.prime === undefined || answer.prime === null) modes = modes.map((m) => ({ ...m, isPrime: false }));
  return { ...answer, modes };
}

export interface DuveRoster {
  /** The channel's answer for the options. */
  listModesChannel(options?: unknown): Promise<ListModesAnswer>;
  /** The roster records of one place this app reaches itself (no Prime marks, no cache). */
  listPlaceModes(domain: DuveDomain): Promise<ModeRecord[]>;
  lists: CachedTeamLists;
}

function noRosterRoute(place: { label?: unknown; id?: unknown }): Error {
  return new Error(`Remote target ${text(place.label) || text(place.id) || 'unknown'} has no roster route.`);
}

export function createDuveRoster(deps: DuveRosterDeps): DuveRoster {
  const now = deps.now ?? Date.now;
  const note = deps.note ?? noteRuntimeDiagnosticsEvent;
  const account = () => deps.account ?? getRosterAccountServices();
  const home = () => runtimeContext(deps.ctx).duveHome;
  const snapshotFile = persistedListModesSnapshotPath(deps.dataFolder);
  const lists = deps.lists ?? createCachedTeamLists(deps);
  const writeSnapshot = deps.writeSnapshot ?? writePersistedListModesSnapshot;

  const listLocal = () =>
    listModes({ listTeams: () => lists.listTeamsCached(undefined), listEndeavors: () => lists.listEndeavorsCached(undefined) }, home());

  const isMediated = (domain: DuveDomain | undefined) => !!domain && account().domainTransport(domain) === 'mediated';

  async function hostedRoster(domain: DuveDomain): Promise<ListModesAnswer> {
    const hosted = await account().requestHostedVevovez({ target: domain, method: 'GET', path: '/modes?owners=1' });
    let records = normalizeDuveModeRecords(hosted.modes);
    if (!isCompanyPlace(domain)) {
      const owner = `remote:${text(domain.remoteInstanceId)}`;
      records = records.filter((r) => r.duveOwner === owner);
    }
    if (isOperatorCompanyDomain(domain) && records.length > 0) {
      const answer = await runRemoteDuveSettingsOperation(domain, { op: 'list_modes', modeNames: records.map((r) => r.name) }, undefined, deps);
      if (answer.success === true && Array.isArray(answer.modes)) {
        const live = new Map(records.map((r) => [r.name, r]));
        const merged = normalizeDuveModeRecords(answer.modes)
          .filter((r) => live.has(r.name))
          .map((r) => overlay(live.get(r.name)!, r));
        return { success: true, prime: null, modes: merged };
      }
    }
    return { success: true, prime: null, modes: records };
  }

  async function freshRoster(options: unknown): Promise<ListModesAnswer> {
    const raw = rawDomain(options);
    if (raw && isMediated(raw)) return hostedRoster(raw);
    const domain = domainFromOptions(options);
    if (!domain && raw?.kind === 'remote') {
      // An incomplete remote place is never answered with this computer's Tuvos.
      throw noRosterRoute(raw);
    }
    const [records, prime] = await Promise.all([listModesForDomain(domain, listLocal, deps), account().readAccountPrime()]);
    const remote = isAnyRemoteDuveDomain(domain);
    if (!remote) {
      void writeSnapshot(snapshotFile, LOCAL_ROSTER_KEY, records, now).catch((error: unknown) => {
        note('duve-list-modes-snapshot-write-failed', { error: errorMessage(error) });
      });
    }
    const ownerKey = remote ? `remote:${text(domain!.remoteInstanceId)}` : text(prime?.localOwnerKey);
    const modes = records.map((r) => ({ ...r, isPrime: isPrimeOnOwner(r.name, ownerKey, prime?.primeState) }));
    return { success: true, prime, modes };
  }

  const cached = withCachedResponse(
    LIST_MODES_CACHE_KEY,
    ROSTER_CACHE_TTL_MS,
    async (options?: unknown): Promise<ListModesAnswer> => {
      try {
        return await freshRoster(options);
      } catch (error) {
        if ((error as { name?: unknown })?.name === 'CompanyDomainUnsupported') throw error;
        return { success: false, error: errorMessage(error) || FAILED_TO_LIST_TUVOS };
      }
    },
    (options?: unknown) => {
      const raw = rawDomain(options);
      if (raw && isMediated(raw)) return mediatedKey(raw);
      const domain = domainFromOptions(options);
      // A remote place without a route must never be answered from this computer's entry.
      if (!domain && raw?.kind === 'remote') return `unroutable:${text(raw.id)}`;
      return domainCacheKey(domain);
    },
    { now },
  );

  return {
    lists,
    async listPlaceModes(place: DuveDomain) {
      const domain = domainFromOptions({ domain: place });
      if (!domain && place.kind === 'remote') throw noRosterRoute(place);
      return listModesForDomain(domain, listLocal, deps);
    },
    async listModesChannel(options?: unknown) {
      const raw = rawDomain(options);
      const local = !raw || (!isCompanyPlace(raw) && raw.kind !== 'remote');
      if (isRecord(options) && options.allowStale === true && local) {
        await seedListModesCacheFromSnapshot({ snapshotFile, home: home(), now, note });
      }
      return presentRosterAnswer(await cached(options));
    },
  };
}

/** Registers `duve:list-modes` on the company-guarded registrar. */
export function setupDuveRosterHandlers(deps: DuveRosterDeps): Disposable & { roster: DuveRoster } {
  const guarded = rozuzavUdoduviDedUrud((deps.registry ?? ipcMain) as HandlerRegistrar);
  const roster = createDuveRoster(deps);
  const store = new DisposableStore();
  store.add(guarded.handle(LIST_MODES_CHANNEL, (_event, options: unknown) => roster.listModesChannel(options)));
  return Object.assign(store, { roster });
}
