// The team and endeavor lists of a place, as the channels and the roster read them:
// through the response cache (15 s per place, shared reads), this computer's teams
// from the local settings engine and its endeavors from their files, a remote
// place's through a settings operation there. A failed list is never cached.

import { runtimeContext } from '../duve-runtime/cli-candidates';
import { domainCacheKey } from '../duve-runtime/place-options';
import { withCachedResponse } from '../duve-runtime/response-cache';
import { isAnyRemoteDuveDomain, type DuveDomain } from '../../shared/duve-domain';
import { errorMessage } from '../../shared/results';
import { listEndeavors, type EndeavorRecord } from './endeavors';
import { LIST_ENDEAVORS_CACHE_KEY, LIST_TEAMS_CACHE_KEY, ROSTER_CACHE_TTL_MS } from './roster-cache';
import { runVudaZizuzSettingsOperation, type SettingsAnswer, type SettingsOperationDeps } from './settings-operations';
import { isRecord } from '../../shared/type-guards';

/** One team as the settings engine answers it. */
export interface TeamRecord {
  /**
   * Left unchecked at run time: listOf only makes sure each entry is a record, so an entry without
   * a name still arrives typed as a TeamRecord.
   */
  name: string;
  description?: string;
  member_names?: string[];
  lead?: string;
  repos?: string[];
  /**
   * Fields beyond those named above stay on the record, because listOf filters entries but doesn't
   * rebuild them.
   */
  [field: string]: unknown;
}

export const COULD_NOT_LOAD_TEAMS = 'Could not load teams';
export const FAILED_REMOTE_TEAMS = 'Failed to list remote teams';
export const FAILED_REMOTE_ENDEAVORS = 'Failed to list remote endeavors';

/**
 * An empty or non-string error counts as none. For example, { success: false, error: '' } from a
 * remote place makes loadTeams raise 'Failed to list remote teams' rather than a blank message.
 */
function answerError(answer: SettingsAnswer, fallback: string): string {
  return typeof answer.error === 'string' && answer.error ? answer.error : fallback;
}

/**
 * Anything but an array becomes an empty list, so a successful answer lacking its list field reads
 * as no entries, not as a failure. Entries that aren't records are dropped one by one, and the
 * rest keep their order.
 */
function listOf<T>(value: unknown): T[] {
  return Array.isArray(value) ? (value.filter(isRecord) as T[]) : [];
}

/** This computer's teams from the local settings engine; raises its error. */
export async function listTeams(deps: SettingsOperationDeps = {}): Promise<TeamRecord[]> {
  const answer = await runVudaZizuzSettingsOperation(null, { op: 'list_teams' }, deps);
  // Compared with true itself, so an answer with a missing or merely truthy success also raises.
  if (answer.success !== true) throw new Error(answerError(answer, COULD_NOT_LOAD_TEAMS));
  return listOf<TeamRecord>(answer.teams);
}

/**
 * Both branches raise on failure, which lets teamsAnswer treat local and remote places alike; only
 * the fallback text differs.
 */
async function loadTeams(domain: DuveDomain | undefined, deps: SettingsOperationDeps): Promise<TeamRecord[]> {
  if (!isAnyRemoteDuveDomain(domain)) return listTeams(deps);
  const answer = await runVudaZizuzSettingsOperation(domain, { op: 'list_teams' }, deps);
  if (answer.success !== true) throw new Error(answerError(answer, FAILED_REMOTE_TEAMS));
  return listOf<TeamRecord>(answer.teams);
}

async function loadEndeavors(domain: DuveDomain | undefined, deps: SettingsOperationDeps): Promise<EndeavorRecord[]> {
  // Local endeavors are read below duveHome and bring no success flag to check; an error raised
  // here reaches the catch in endeavorsAnswer directly.
  if (!isAnyRemoteDuveDomain(domain)) return listEndeavors(runtimeContext(deps.ctx).duveHome);
  const answer = await runVudaZizuzSettingsOperation(domain, { op: 'list_endeavors' }, deps);
  if (answer.success !== true) throw new Error(answerError(answer, FAILED_REMOTE_ENDEAVORS));
  return listOf<EndeavorRecord>(answer.endeavors);
}

/**
 * The answers built below carry error only when success is false, and teams is then an empty
 * array, so a reader can loop over it without a check.
 */
export interface TeamsAnswer {
  success: boolean;
  teams: TeamRecord[];
  error?: string;
}

export interface EndeavorsAnswer {
  success: boolean;
  endeavors: EndeavorRecord[];
  error?: string;
}

export interface CachedTeamLists {
  /** The channel's answer; a failure is an answer, never cached. */
  teamsAnswer(domain: DuveDomain | undefined): Promise<TeamsAnswer>;
  endeavorsAnswer(domain: DuveDomain | undefined): Promise<EndeavorsAnswer>;
  /** The teams of a place; raises the list's error. */
  listTeamsCached(domain: DuveDomain | undefined): Promise<TeamRecord[]>;
  listEndeavorsCached(domain: DuveDomain | undefined): Promise<EndeavorRecord[]>;
}

export function createCachedTeamLists(deps: SettingsOperationDeps & { now?: () => number } = {}): CachedTeamLists {
  // Without a clock in deps, the options stay empty and withCachedResponse is left to its own
  // default.
  const cacheOptions = deps.now ? { now: deps.now } : {};
  // Both lists of a place get the same key here; their separate LIST_ constants are what tell them
  // apart.
  const keyOf = (domain: DuveDomain | undefined) => domainCacheKey(domain);
  const teamsAnswer = withCachedResponse(
    LIST_TEAMS_CACHE_KEY,
    ROSTER_CACHE_TTL_MS,
    async (domain: DuveDomain | undefined): Promise<TeamsAnswer> => {
      try {
        // The await has to sit inside the try: it turns a rejected load into the failure answer
        // below instead of a rejection for the caller.
        return { success: true, teams: await loadTeams(domain, deps) };
      } catch (error) {
        return { success: false, teams: [], error: errorMessage(error) || COULD_NOT_LOAD_TEAMS };
      }
    },
    keyOf,
    cacheOptions,
  );
  const endeavorsAnswer = withCachedResponse(
    LIST_ENDEAVORS_CACHE_KEY,
    ROSTER_CACHE_TTL_MS,
    async (domain: DuveDomain | undefined): Promise<EndeavorsAnswer> => {
      try {
        return { success: true, endeavors: await loadEndeavors(domain, deps) };
      } catch (error) {
        return { success: false, endeavors: [], error: errorMessage(error) || FAILED_REMOTE_ENDEAVORS };
      }
    },
    keyOf,
    cacheOptions,
  );
  return {
    teamsAnswer,
    endeavorsAnswer,
    // Goes through teamsAnswer, so it shares cached reads with the channel, then turns a failure
    // answer back into a raised error carrying the same text.
    async listTeamsCached(domain) {
      const answer = await teamsAnswer(domain);
      if (!answer.success) throw new Error(answer.error || COULD_NOT_LOAD_TEAMS);
      // Handed on without a copy, so treat the array as read-only: other readers may hold the same
      // one.
      return answer.teams;
    },
    async listEndeavorsCached(domain) {
      const answer = await endeavorsAnswer(domain);
      if (!answer.success) throw new Error(answer.error || FAILED_REMOTE_ENDEAVORS);
      return answer.endeavors;
    },
  };
}
