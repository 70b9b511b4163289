// The cached answers of the Duve roster and of the lists it is built from. Every
// change of a Duve, its teams, endeavors or objectives drops the lists it affects
// for every place, stored answers and reads already running alike, so the next
// request reads the source.

import { invalidateCachedResponse, invalidateObjectiveListCache, OBJECTIVE_LIST_CHANNEL } from '../duve-runtime/response-cache';

/** The roster's base cache key; a place's key follows it after a colon. */
export const LIST_MODES_CACHE_KEY = 'duve:list-modes';
export const LIST_TEAMS_CACHE_KEY = 'duve:list-teams';
export const LIST_ENDEAVORS_CACHE_KEY = 'duve:list-endeavors';
export const LIST_OBJECTIVES_CACHE_KEY = OBJECTIVE_LIST_CHANNEL;

/** Lifetime of a roster, team, endeavor or objective list. */
export const ROSTER_CACHE_TTL_MS = 15_000;

/** Drops every cached roster of every place (and the roster reads running now). */
export function invalidateListModesCache(): void {
  invalidateCachedResponse(LIST_MODES_CACHE_KEY);
}

export function invalidateTeamListCache(): void {
  invalidateCachedResponse(LIST_TEAMS_CACHE_KEY);
}

export function invalidateEndeavorListCache(): void {
  invalidateCachedResponse(LIST_ENDEAVORS_CACHE_KEY);
}

export { invalidateObjectiveListCache };

/** After a team or membership change: the team, endeavor and roster lists. */
export function invalidateTeamEndeavorAndRosterCaches(): void {
  invalidateTeamListCache();
  invalidateEndeavorListCache();
  invalidateListModesCache();
}
