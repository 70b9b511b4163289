// The agents panel's side of the organisation editors: the teams, endeavors and
// objectives that concern the selected agent, and the callbacks that store an
// editor's change through the provider runtime and reload afterwards.

import { keyedRecord } from '../../../../main/shared/object-keys';
import { objectiveAppliesToDuve } from '../agent-workspace/agents-tables';
import type { ProviderAnswer, ProviderRuntime } from '../provider-runtimes/types';
import { readObjectiveHistoryWithFallback, type HistoryFileBridge } from '../agent-workspace/objective-history';
import { assignmentSlug, type ObjectiveHistoryReply } from '../agent-workspace/objective-catalog';
import type { EditorAnswer } from './organisation-types';
import { failureText } from '../../../base/helpers/failure-text';
import { modelCatalogAnswer, placeOfOptions, type ModelEntitlementsSource } from '../../../base/pickers/model-catalog';

/**
 * Teams, endeavors and objectives reach this code as unchecked values, so the small readers below
 * turn a wrong shape into an empty record, list or name instead of throwing. The filters and
 * counts are built on those readers and return new lists or records. The editor callbacks take the
 * environment when they are called, send the change through the runtime or the bridge, and reload
 * the agents or the objectives once the change succeeded. Objective loads can overlap, and a
 * shared request counter decides which answer may still be stored.
 */
type Rec = Record<string, unknown>;
/**
 * Arrays are ruled out by hand because typeof also gives 'object' for them. A real record is
 * returned as it is, not copied, so writing to the result would change the caller's data.
 */
const rec = (value: unknown): Rec => (value && typeof value === 'object' && !Array.isArray(value) ? (value as Rec) : {});
const texts = (value: unknown): string[] => (Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : []);
/**
 * Only the stored names are lowered here, so the name looked up in the set must be lower case
 * already.
 */
const lowerSet = (value: unknown) => new Set(texts(value).map((item) => item.toLowerCase()));
const nameOf = (value: unknown) => (typeof rec(value).name === 'string' ? (rec(value).name as string) : '');

export interface AgentMembership {
  name: string;
  teams?: unknown;
  endeavors?: unknown;
}

/**
 * Without a selected agent nothing is filtered, and the caller gets a copy of the whole list.
 * Otherwise the agent is passed on whole, not just by name, so the check can also use its teams
 * and endeavors.
 */
export function objectivesForMode(objectives: readonly unknown[], mode: AgentMembership | null): unknown[] {
  if (!mode) return [...objectives];
  return objectives.filter((objective) => objectiveAppliesToDuve(rec(objective), mode));
}

/**
 * Expects the agent's name in lower case. The lead is checked separately from member_names, so a
 * team lists its lead here even when the lead is not among the members.
 */
function isMemberOrLead(team: unknown, agent: string): boolean {
  const t = rec(team);
  return lowerSet(t.member_names).has(agent) || (typeof t.lead === 'string' && t.lead.toLowerCase() === agent);
}

export function teamsForMode(teams: readonly unknown[], modeName: string | null): unknown[] {
  if (!modeName) return [...teams];
  const agent = modeName.toLowerCase();
  return teams.filter((team) => isMemberOrLead(team, agent));
}

/** Endeavors naming the agent, or one of the teams it is a member of (a team it only leads does not count). */
export function endeavorsForMode(endeavors: readonly unknown[], teams: readonly unknown[], modeName: string | null): unknown[] {
  if (!modeName) return [...endeavors];
  const agent = modeName.toLowerCase();
  // Leads are left out on purpose of isMemberOrLead's wider rule. The team names are kept as
  // stored and compared exactly below, while agent names are compared without regard to case.
  const memberTeams = new Set(teams.filter((team) => lowerSet(rec(team).member_names).has(agent)).map(nameOf));
  return endeavors.filter((endeavor) => {
    const e = rec(endeavor);
    return lowerSet(e.tuvos).has(agent) || texts(e.teams).some((team) => memberTeams.has(team));
  });
}

/**
 * Records without a usable name are dropped, so the result can be shorter than the input and its
 * positions need not match.
 */
export function namesOf(list: readonly unknown[]): string[] {
  return list.map(nameOf).filter(Boolean);
}

/** For each name listed in a field of the records, how many records list it (names as stored). */
export function countByName(list: readonly unknown[], field: string): Record<string, number> {
  const counts = keyedRecord<number>();
  // Two teams with the members [a, b] and [a] give a: 2 and b: 1. A record where the field is
  // missing or not a list adds nothing.
  for (const item of list) for (const name of texts(rec(item)[field])) counts[name] = (counts[name] ?? 0) + 1;
  return counts;
}

const nonEmpty = (value: unknown) => texts(value).filter((item) => item !== '');
/**
 * The filter comes after the slugs are made, so a name whose slug turns out empty is dropped too.
 */
const slugNames = (value: unknown) => texts(value).map(assignmentSlug).filter(Boolean);

const OBJECTIVE_FIELDS = ['done_when', 'deadline', 'model', 'delegation', 'assignment_kind', 'work_policy', 'request_id', 'description', 'status', 'priority'] as const;

/** The objective fields an editor's draft stores. */
export function objectiveFields(draft: Rec): Rec {
  // Only a string is trimmed; any other title goes through unchanged.
  const fields: Rec = { title: typeof draft.title === 'string' ? draft.title.trim() : draft.title };
  // This list decides what is copied from the draft, so preparation_action and
  // preparation_revision stay out of the stored fields. A field the draft lacks still becomes a
  // key, with undefined as its value.
  for (const key of OBJECTIVE_FIELDS) fields[key] = draft[key];
  fields.assigned_tuvos = nonEmpty(draft.assigned_tuvos);
  fields.assigned_teams = slugNames(draft.assigned_teams);
  fields.assigned_endeavors = slugNames(draft.assigned_endeavors);
  return fields;
}

/** What saving a draft sends: a preparation step, an update, or a new objective. */
export function objectiveSaveRequest(draft: Rec, slug: string | null | undefined, modeName: string | null): { op: 'updateObjective'; slug: string; body: Rec } | { op: 'createObjective'; body: Rec } {
  const fields = objectiveFields(draft);
  // An empty slug counts as no slug and leads to a new objective.
  if (slug) {
    const action = draft.preparation_action;
    if (action) {
      const preparation: Rec = { action, revision: draft.preparation_revision };
      // Only 'edit' carries the draft's fields. Another action sends just its name and the
      // revision, so text changed in the draft does not go with it.
      if (action === 'edit') preparation.draft = fields;
      return { op: 'updateObjective', slug, body: { preparation } };
    }
    return { op: 'updateObjective', slug, body: fields };
  }
  // The selected agent is attached only on creation; an update never sends mode_name.
  return { op: 'createObjective', body: modeName ? { ...fields, mode_name: modeName } : fields };
}

type Runtime = Pick<
  ProviderRuntime,
  'listObjectives' | 'createObjective' | 'updateObjective' | 'deleteObjective' | 'readObjectiveHistory' | 'createTeam' | 'updateTeam' | 'createEndeavor' | 'updateEndeavor'
>;
type BridgeFn = (...args: unknown[]) => Promise<unknown>;

/** What the callbacks read and write; the panel passes its current values each time. */
export interface OrganisationEnvironment {
  providerId: string;
  providerLabel: string;
  runtime: Runtime;
  request: unknown;
  isRemote: boolean;
  selectedModeName: string | null;
  duve: Record<string, unknown> | null | undefined;
  /**
   * Undefined leaves the bridge out of the history reader's options altogether, while null is
   * handed on as an explicit value.
   */
  historyBridge?: HistoryFileBridge | null;
  refreshAgents(): Promise<unknown>;
  setError(error: string | null): void;
  setObjectives(list: unknown[]): void;
  setTeamsBusy(busy: boolean): void;
  setObjectivesBusy(busy: boolean): void;
  /** Raises the objectives request counter and gives its new value. */
  nextObjectivesRequest(): number;
  currentObjectivesRequest(): number;
}

/**
 * An empty error text is falsy and gives way to the fallback, so the editor has something to show.
 */
const failure = (answer: ProviderAnswer | undefined, fallback: string): EditorAnswer => ({ success: false, error: (typeof answer?.error === 'string' && answer.error) || fallback });

/**
 * Runs one change with the busy flag raised and turns each outcome into an EditorAnswer. A throw
 * from run or from after becomes a failed answer, so callers can show the error without a catch of
 * their own. The after step is skipped when the change did not succeed.
 */
async function guarded(
  run: () => Promise<ProviderAnswer>,
  fallback: string,
  after: () => Promise<unknown>,
  busy: (on: boolean) => void,
): Promise<EditorAnswer> {
  busy(true);
  try {
    const answer = await run();
    if (!answer?.success) return failure(answer, fallback);
    // The reload is awaited, so the busy flag stays up until it has finished.
    await after();
    return { success: true };
  } catch (error) {
    return { success: false, error: failureText(error, '') || fallback };
  } finally {
    // Runs on the early failure return and after a throw as well; otherwise the editor would stay
    // busy.
    busy(false);
  }
}

/**
 * Takes a function rather than an environment, so the callbacks can be created once and still see
 * the panel's current agent, place and runtime on each call.
 */
export function createOrganisationEditing(env: () => OrganisationEnvironment) {
  const loadObjectives = async (): Promise<void> => {
    const e = env();
    const mine = e.nextObjectivesRequest();
    // The two flags come after the spread, so the request cannot switch them off.
    const answer = await e.runtime.listObjectives({ ...rec(e.request), includeDone: true, includeArchived: true });
    // If one load took number 4 and a later one took 5, the first finds 5 here and stops,
    // whichever answer arrives first. Its error is dropped as well as its list.
    if (e.currentObjectivesRequest() !== mine) return;
    // A successful answer without a list empties the objectives, while a failed one leaves the
    // current list in place.
    if (answer?.success) e.setObjectives(Array.isArray(answer.objectives) ? answer.objectives : []);
    else e.setError((typeof answer?.error === 'string' && answer.error) || 'Could not update objectives.');
  };

  const saveEntity = (kind: 'Team' | 'Endeavor', body: Rec, existing: string | null | undefined) => {
    const e = env();
    e.setError(null);
    const rt = e.runtime;
    // The existing name addresses the record and the body carries the draft's name, so the two may
    // differ. An empty existing name creates a new record.
    const run = () =>
      kind === 'Team'
        ? existing
          ? rt.updateTeam(existing, body, e.request)
          : rt.createTeam(body, e.request)
        : existing
          ? rt.updateEndeavor(existing, body, e.request)
          : rt.createEndeavor(body, e.request);
    return guarded(run, `Failed to save ${kind.toLowerCase()}`, () => e.refreshAgents(), e.setTeamsBusy);
  };

  const deleteEntity = (kind: 'Team' | 'Endeavor', name: string): Promise<EditorAnswer> => {
    const e = env();
    const lower = kind.toLowerCase();
    // Only Roru-Vazu's teams live in the Duve store; the file-backed providers keep theirs elsewhere and have no delete.
    if (e.providerId !== 'roru-vazu') return Promise.resolve({ success: false, error: `Deleting ${lower}s is not available for ${e.providerLabel}.` });
    // The member's name is built from kind, giving deleteTeam or deleteEndeavor, so the capitals
    // in kind matter.
    const fn = e.duve?.[`delete${kind}`];
    if (typeof fn !== 'function') return Promise.resolve({ success: false, error: `delete${kind} IPC unavailable` });
    // The function is called detached from the duve object, so it gets no this.
    return guarded(() => (fn as BridgeFn)(name, e.request) as Promise<ProviderAnswer>, `Failed to delete ${lower}`, () => e.refreshAgents(), e.setTeamsBusy);
  };

  // Change and busy flag use the environment read here, while loadObjectives reads it again, so
  // the reload follows a place that changed in between. With clearBanner false, an error already
  // shown stays up during the change.
  const objectiveChange = (run: (e: OrganisationEnvironment) => Promise<ProviderAnswer>, fallback: string, clearBanner: boolean) => {
    const e = env();
    if (clearBanner) e.setError(null);
    return guarded(() => run(e), fallback, loadObjectives, e.setObjectivesBusy);
  };

  return {
    loadObjectives,
    // A missing description becomes an empty string; String alone would store the word
    // "undefined".
    saveTeam: (draft: Rec, existing?: string | null) =>
      saveEntity('Team', { name: draft.name, description: String(draft.description ?? '').trim(), member_names: nonEmpty(draft.member_names), lead: draft.lead }, existing),
    saveEndeavor: (draft: Rec, existing?: string | null) =>
      saveEntity(
        'Endeavor',
        { name: draft.name, description: String(draft.description ?? '').trim(), teams: nonEmpty(draft.teams), tuvos: nonEmpty(draft.tuvos), lead: draft.lead },
        existing,
      ),
    deleteTeam: (name: string) => deleteEntity('Team', name),
    deleteEndeavor: (name: string) => deleteEntity('Endeavor', name),
    saveObjective: (draft: Rec, slug?: string | null) =>
      objectiveChange(
        (e) => {
          const plan = objectiveSaveRequest(draft, slug, e.selectedModeName);
          return plan.op === 'updateObjective' ? e.runtime.updateObjective(plan.slug, plan.body, e.request) : e.runtime.createObjective(plan.body, e.request);
        },
        'Failed to save objective',
        true,
      ),
    recoverObjective: (slug: string, recovery: unknown) => objectiveChange((e) => e.runtime.updateObjective(slug, { recovery }, e.request), 'Recovery failed', false),
    restoreObjective: (slug: string) => objectiveChange((e) => e.runtime.updateObjective(slug, { archived: false }, e.request), 'Could not restore objective', false),
    // Archiving uses the runtime's deleteObjective, while restoreObjective is an update with
    // archived set to false.
    archiveObjective: (slug: string) => objectiveChange((e) => e.runtime.deleteObjective(slug, e.request), 'Failed to archive objective', true),
    // Goes straight to the runtime: no busy flag, no reload, and a rejected call reaches the
    // caller.
    reportObjectiveProgress: (slug: string, updates: Rec) => {
      const e = env();
      const viewer = e.selectedModeName ?? '';
      const stamped: Rec = {};
      // Only record values get the stamp, on a copy: { a: { n: 1 }, b: 2 } becomes { a: { n: 1,
      // viewer_mode: viewer }, b: 2 }. A viewer_mode already in the record is overwritten.
      for (const [key, value] of Object.entries(rec(updates))) stamped[key] = value && typeof value === 'object' && !Array.isArray(value) ? { ...(value as Rec), viewer_mode: viewer } : value;
      return e.runtime.updateObjective(slug, stamped, e.request);
    },
    readObjectiveHistory: (slug: string, limit?: number): Promise<ObjectiveHistoryReply> => {
      const e = env();
      return readObjectiveHistoryWithFallback(
        { providerId: e.providerId, runtime: e.runtime, domainRequest: e.request, isRemote: e.isRemote, slug, limit },
        e.historyBridge === undefined ? {} : { bridge: e.historyBridge },
      );
    },
    loadModelEntitlements: async (): Promise<unknown> => {
      const e = env();
      const duve = e.duve as ModelEntitlementsSource | null | undefined;
      if (typeof duve?.modelEntitlements !== 'function') return { success: false, error: 'Model entitlements are not available in this build of Vara/V.' };
      return modelCatalogAnswer(duve, placeOfOptions(e.request));
    },
  };
}

export type OrganisationEditing = ReturnType<typeof createOrganisationEditing>;
