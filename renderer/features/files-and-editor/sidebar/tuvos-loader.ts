// The Duve tab's list of one place: Tuvos, the Prime state, the daemon's run
// state, objectives, teams and endeavors, loaded side by side. Only the newest
// load for the current place may change the list, and a daemon answer gives way
// to any push that arrived after its load began.

import { describeDuveDomain } from '../../../../main/shared/duve-access';
import type { DaemonModeState } from '../../agents';
import { isCompanyDuveDomain } from '../../../workspace/places/company-places';
import type { DuveDomain } from '../../../workspace/store/remote-targets';
import { serviceAnswerOf, type DuveTabBridge, type ServiceAnswer } from './duve-actions';
import type { DuveRow, DuveTreeState } from './duve-tab-rules';
import { failureText } from '../../../base/helpers/failure-text';
import { fetchCompanyDashboard } from '../../accounts-and-settings';
import type { CompanyRequest } from '../../../base/company/company-api';

export const COMPANY_CHANNEL_MISSING = 'Company Settings needs a newer Vara/V.';
export const TEAMS_FAILED = 'Could not load teams or endeavors.';
export const LOAD_FAILED = 'Failed to load Duve selectors';

export interface PrimeInfo {
  accountId?: string;
  accountLabel?: string;
  primeState?: { prime_duve?: string; owner?: { label?: string }; owner_key?: string; owner_online?: boolean; state?: string } | null;
}

export interface DuveListState {
  placeId: string;
  modes: DuveRow[];
  prime: PrimeInfo | null;
  daemon: Partial<DaemonModeState> | null;
  objectives: unknown[];
  teams: unknown[];
  endeavors: unknown[];
  loading: boolean;
  error: string;
  /** Why the roster could not be read; its rows and count then stand for a failed read, not an empty one. */
  modesError: string;
}

export interface LoaderDeps {
  bridge: DuveTabBridge;
  /** The account service's company request; null when this build has none. */
  company: ((request: CompanyRequest & { accountId?: string }) => Promise<ServiceAnswer>) | null;
  refreshInventory(force: boolean): unknown;
  enabled(): boolean;
  place(): DuveDomain;
  tree: { get(): DuveTreeState; set(next: DuveTreeState): void };
}

export interface LoadOptions {
  showLoading?: boolean;
  allowStale?: boolean;
}

const emptyState = (placeId: string): DuveListState => ({
  placeId,
  modes: [],
  prime: null,
  daemon: null,
  objectives: [],
  teams: [],
  endeavors: [],
  loading: false,
  error: '',
  modesError: '',
});

const listOf = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);
/**
 * Reads the name an item is matched by. A missing slug falls back to the name, and an item that is
 * no object, or whose value is no string, gives an empty string. So `{ name: 'docs' }` asked for
 * its slug gives 'docs'.
 */
const keyOf = (item: unknown, field: 'slug' | 'name'): string => {
  if (!item || typeof item !== 'object') return '';
  const value = (item as Record<string, unknown>)[field] ?? (item as Record<string, unknown>).name;
  return typeof value === 'string' ? value : '';
};

export type DuveListLoader = ReturnType<typeof createDuveListLoader>;

export function createDuveListLoader(deps: LoaderDeps) {
  let state = emptyState(deps.place().id);
  // Number of the newest load. A load takes the next number when it starts and may write only
  // while that number is still the current one.
  let seq = 0;
  // Counts daemon pushes. A load notes the value at its start, and its daemon answer is dropped if
  // the value has moved on by the time it arrives.
  let daemonGeneration = 0;
  const listeners = new Set<() => void>();

  // Replaces the state object instead of changing it, so a reader can compare references to notice
  // a change. Listeners run synchronously, after the new state is already visible through `get`.
  const set = (patch: Partial<DuveListState>) => {
    state = { ...state, ...patch };
    for (const listener of listeners) listener();
  };

  // Being async, this turns a missing bridge method into a rejected promise instead of a
  // synchronous throw, which lets `softened` catch it for teams and endeavors. The method is
  // called detached from its bridge object, so it must not depend on `this`.
  const call = async <A extends unknown[]>(fn: ((...args: A) => Promise<unknown>) | undefined, feature: string, ...args: A): Promise<ServiceAnswer> => {
    if (typeof fn !== 'function') throw new Error(`${feature} is not available in this build.`);
    return serviceAnswerOf(await fn(...args));
  };

  // Drops expanded names whose rows are gone. A null list means that read failed, and its
  // expansion stays as it was: with 'a' and 'b' expanded, teams holding only 'b' leave 'b', while
  // null leaves both.
  const pruneTree = (modes: DuveRow[] | null, objectives: unknown[] | null, teams: unknown[] | null, endeavors: unknown[] | null) => {
    const tree = deps.tree.get();
    const keep = (list: string[], names: string[] | null) => (names ? list.filter((name) => names.includes(name)) : list);
    deps.tree.set({
      ...tree,
      expandedTuvos: keep(tree.expandedTuvos, modes && modes.map((mode) => mode.name)),
      expandedObjectives: keep(tree.expandedObjectives, objectives && objectives.map((item) => keyOf(item, 'slug'))),
      expandedTeams: keep(tree.expandedTeams, teams && teams.map((item) => keyOf(item, 'name'))),
      expandedEndeavors: keep(tree.expandedEndeavors, endeavors && endeavors.map((item) => keyOf(item, 'name'))),
    });
  };

  async function load(options: LoadOptions = {}): Promise<void> {
    const { showLoading = true, allowStale = false } = options;
    if (!deps.enabled()) return;
    const mine = ++seq;
    const generation = daemonGeneration;
    const domain = deps.place();
    // True while this load may still write: no later load or place change took a number, and both
    // the current place and the state's place are the one it began with. It must be asked again
    // after every await.
    const counts = () => mine === seq && deps.place().id === domain.id && state.placeId === domain.id;
    // A quiet load clears the old error but leaves the loading mark untouched, so the list does
    // not flicker into its loading look.
    set(showLoading ? { loading: true, error: '' } : { error: '' });
    const description = describeDuveDomain(domain);
    const company = isCompanyDuveDomain(domain);
    try {
      if (company) {
        const ask = deps.company;
        if (!ask) throw new Error(COMPANY_CHANNEL_MISSING);
        // A refused dashboard, or one of another company, fails the load with its sentence.
        await fetchCompanyDashboard(String(domain.organizationId), (request) => ask({ ...request, accountId: domain.accountId }));
        // On this path the rows are not written here; only the inventory is refreshed, forced
        // unless stale data is allowed. The early return still passes through `finally`, which
        // ends the loading mark.
        await deps.refreshInventory(!allowStale);
        return;
      }
      if (description.transport === 'mediated') {
        await deps.refreshInventory(!allowStale);
        return;
      }
      const options = { domain };
      // Turns a rejection into an unsuccessful answer, so that a failure of teams or endeavors
      // cannot reject the `Promise.all` below and discard the roster.
      const softened = (promise: Promise<ServiceAnswer>) => promise.catch((error: unknown) => ({ success: false, error: failureText(error, '') }) as ServiceAnswer);
      // The run state is written as soon as it arrives, without waiting for the slower lists. A
      // successful answer that carries no state object counts as a stopped daemon with no modes.
      const daemon = call(deps.bridge.daemonStatus, 'Daemon status', options).then((answer) => {
        if (answer.success !== false && counts() && generation === daemonGeneration) {
          const daemonState = answer.state as Partial<DaemonModeState> | undefined;
          set({ daemon: daemonState && typeof daemonState === 'object' ? daemonState : { running: false, modes: [], paused_modes: [] } });
        }
        return answer;
      });
      // A rejected daemon, roster or objectives call sends the whole load to the catch block. An
      // answer with `success: false` does not reject and is handled one by one below.
      const [, modes, objectives, teams, endeavors] = await Promise.all([
        daemon,
        call(deps.bridge.listModes, 'The Duve roster', allowStale ? { domain, allowStale: true } : options),
        call(deps.bridge.listObjectives, 'Objectives', { includeDone: true, domain }),
        softened(call(deps.bridge.listTeams, 'Teams', options)),
        softened(call(deps.bridge.listEndeavors, 'Endeavors', options)),
      ]);
      if (!counts()) return;
      const modesError = modes.success === false ? failureText(modes.error, LOAD_FAILED) : '';
      const errors = [teams, endeavors].filter((answer) => answer.success === false).map((answer) => failureText(answer.error, TEAMS_FAILED));
      // Messages are joined one per line, so a failed roster together with failed teams shows two
      // lines. Lists that failed are left out of the patch and keep their earlier rows, but
      // `prime` is rewritten each time and becomes null when the answer has none.
      const patch: Partial<DuveListState> = { error: [modesError, ...errors].filter(Boolean).join('\n'), modesError, prime: (modes.prime as PrimeInfo | undefined) ?? null };
      if (modes.success !== false) patch.modes = listOf(modes.modes) as DuveRow[];
      if (objectives.success !== false) patch.objectives = listOf(objectives.objectives);
      if (teams.success !== false) patch.teams = listOf(teams.teams);
      if (endeavors.success !== false) patch.endeavors = listOf(endeavors.endeavors);
      set(patch);
      pruneTree(
        modes.success !== false ? patch.modes! : null,
        objectives.success !== false ? patch.objectives! : null,
        teams.success !== false ? patch.teams! : null,
        endeavors.success !== false ? patch.endeavors! : null,
      );
    } catch (error) {
      // Only the roster rows are emptied here; objectives, teams and endeavors keep what they last
      // held.
      if (counts()) set({ modes: [], error: failureText(error, '') || LOAD_FAILED, modesError: failureText(error, '') || LOAD_FAILED });
    } finally {
      // A superseded load must not clear the mark, because it now belongs to the newer load.
      if (counts()) set({ loading: false });
    }
  }

  return {
    get: () => state,
    subscribe(listener: () => void): () => void {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    load,
    /** A new place: older answers are dropped and the list starts over, loading. */
    changePlace(placeId: string): void {
      if (placeId === state.placeId) return;
      // Taking a number without starting a load makes every load in flight fail `counts`. The
      // loading mark set next stays until a load for the new place finishes.
      seq += 1;
      set({ ...emptyState(placeId), loading: true });
    },
    /** Daemon pushes begin: the state is marked starting and older daemon answers stop counting. */
    beginPushes(): void {
      daemonGeneration += 1;
      set({ daemon: { ...(state.daemon ?? { running: false, modes: [], paused_modes: [] }), starting: true } });
    },
    applyPush(next: DaemonModeState): void {
      daemonGeneration += 1;
      // The push is laid over the known state, so fields it does not carry keep their earlier
      // values.
      set({ daemon: { ...(state.daemon ?? {}), ...next } });
    },
  };
}
