// Objectives as the runtime's objective engine lists them on this computer,
// cleaned into one record form, and the objectives one Duve works on: assigned to
// all, coordinated by it, or assigned to it, one of its teams or one of its
// endeavors.

import { runtimeContext } from '../duve-runtime/cli-candidates';
import { sanitizeStringArray } from '../../shared/duve-mode-rules';
import { getModeEndeavors } from './endeavors';
import { readModeJsonSafe } from './mode-store';
import { runVudaZizuzSettingsOperation, type SettingsOperationDeps } from './settings-operations';
import { OBJECTIVE_PRIORITIES, OBJECTIVE_STATUSES, type ObjectivePriority, type ObjectiveStatus } from '../../shared/objective-values';
import { isRecord } from '../../shared/type-guards';

/**
 * Passed on so that users of the record form can take its value lists from here too.
 */
export { OBJECTIVE_PRIORITIES, OBJECTIVE_STATUSES, type ObjectivePriority, type ObjectiveStatus };

/** One objective in the form every local listing answers. */
export interface ObjectiveRecord {
  slug: string;
  title: string;
  description: string;
  status: ObjectiveStatus;
  priority: ObjectivePriority;
  source: string;
  source_ref: string;
  deadline: string;
  success_criteria: string[];
  assigned_tuvos: string[];
  assigned_teams: string[];
  assigned_endeavors: string[];
  /**
   * Any truthy stored value counts, so `1` becomes `true`.
   */
  assign_all: boolean;
  /**
   * Falls back to the time of the listing when none is stored, so for such an objective the value
   * changes from one listing to the next.
   */
  created_at: string;
  updated_at: string;
  tags: string[];
  available_actions: string[];
  /**
   * Kept as the engine sent it, without checking the entries.
   */
  assignment_policy_versions: unknown[];
  /**
   * Taken from the engine's `charter.done_when` and turned into text; empty when the charter has
   * none.
   */
  done_when: string;
  /**
   * From here on a field exists when the engine sent it with the expected type and is otherwise
   * absent, not filled with a default.
   */
  state_revision?: number;
  progress_revision?: number;
  work_state?: string;
  reason_code?: string;
  next_eligible_at?: string;
  coordinator?: string;
  filter_group?: string;
  archived_at?: string;
  archived_by?: string;
  /**
   * Lets `normalizeObjective` attach the engine's structures under their own names. They are
   * `unknown`, so a reader has to check their shape.
   */
  [engineStructure: string]: unknown;
}

/**
 * Stands in when the engine fails without giving a usable error text.
 */
export const COULD_NOT_LOAD_OBJECTIVES = 'Could not load objective execution';

/** The engine's own structures, passed through untouched. */
const ENGINE_STRUCTURES = [
  'assignment_kind',
  'work_policy',
  'period',
  'pending_revision',
  'model',
  'hierarchy',
  'charter',
  'responsibility',
  'execution_task',
  'recovery',
  'preparation',
  'result',
] as const;

/**
 * Copied when they are strings, the empty string included. Each name must also be an optional text
 * field of `ObjectiveRecord`, or the assignment in `normalizeObjective` does not type-check.
 */
const OPTIONAL_TEXTS = ['work_state', 'reason_code', 'next_eligible_at', 'coordinator', 'filter_group', 'archived_at', 'archived_by'] as const;

/**
 * Replaces values that are not strings. An empty string is a string and stays, so a stored blank
 * `source` does not become `manual`.
 */
function text(value: unknown, fallback: string): string {
  return typeof value === 'string' ? value : fallback;
}

/**
 * Exact match, case included: a status of `weird` gives the fallback `open`. The cast holds
 * because the value was just found in `allowed`.
 */
function oneOf<T extends string>(value: unknown, allowed: readonly T[], fallback: T): T {
  return typeof value === 'string' && (allowed as readonly string[]).includes(value) ? (value as T) : fallback;
}

/** The record form of one stored objective. */
export function normalizeObjective(raw: unknown, now: () => number = Date.now): ObjectiveRecord {
  const o = isRecord(raw) ? raw : {};
  // Read once, so an objective that lacks both dates gets the same moment for creation and update.
  const stamp = new Date(now()).toISOString();
  const charter = isRecord(o.charter) ? o.charter : {};
  const record: ObjectiveRecord = {
    slug: text(o.slug, ''),
    title: text(o.title, ''),
    description: text(o.description, ''),
    status: oneOf(o.status, OBJECTIVE_STATUSES, 'open'),
    priority: oneOf(o.priority, OBJECTIVE_PRIORITIES, 'normal'),
    source: text(o.source, 'manual'),
    source_ref: text(o.source_ref, ''),
    deadline: text(o.deadline, ''),
    success_criteria: sanitizeStringArray(o.success_criteria),
    assigned_tuvos: sanitizeStringArray(o.assigned_tuvos),
    assigned_teams: sanitizeStringArray(o.assigned_teams),
    assigned_endeavors: sanitizeStringArray(o.assigned_endeavors),
    assign_all: !!o.assign_all,
    created_at: text(o.created_at, stamp),
    updated_at: text(o.updated_at, stamp),
    tags: sanitizeStringArray(o.tags),
    available_actions: sanitizeStringArray(o.available_actions),
    assignment_policy_versions: Array.isArray(o.assignment_policy_versions) ? o.assignment_policy_versions : [],
    done_when: charter.done_when === undefined || charter.done_when === null ? '' : String(charter.done_when),
  };
  // Testing the type and not truthiness keeps a revision of 0.
  if (typeof o.state_revision === 'number') record.state_revision = o.state_revision;
  if (typeof o.progress_revision === 'number') record.progress_revision = o.progress_revision;
  for (const key of OPTIONAL_TEXTS) if (typeof o[key] === 'string') record[key] = o[key] as string;
  // Copies by key, so a structure the engine set to null arrives as null and can be told from one
  // it left out.
  for (const key of ENGINE_STRUCTURES) if (key in o) record[key] = o[key];
  return record;
}

export interface ObjectiveListDeps extends SettingsOperationDeps {
  now?: () => number;
}

/** Every objective of this computer in the engine's order; raises the engine's error. */
export async function listObjectives(
  includeDone = true,
  includeArchived = false,
  deps: ObjectiveListDeps = {},
): Promise<ObjectiveRecord[]> {
  // The engine filters out done and archived objectives itself; nothing below looks at those flags
  // again.
  const answer = await runVudaZizuzSettingsOperation(null, { op: 'list_objectives', includeDone, includeArchived }, deps);
  if (answer.success !== true) {
    // An empty error text is treated like a missing one, so the page gets a sentence to show.
    throw new Error(typeof answer.error === 'string' && answer.error ? answer.error : COULD_NOT_LOAD_OBJECTIVES);
  }
  // Success without a list is read as no objectives, not as a failure.
  const list = Array.isArray(answer.objectives) ? answer.objectives : [];
  return list.map((item) => normalizeObjective(item, deps.now));
}

/** Whether an objective is the Duve's work (tested in the order the panel explains it). */
export function objectiveConcernsMode(
  objective: ObjectiveRecord,
  modeName: string,
  teams: ReadonlySet<string>,
  endeavors: ReadonlySet<string>,
): boolean {
  // Both sets must hold lower-case names, because the checks below lower-case just the objective's
  // side. Team `SALES` matches a set with `sales`; a set with `Sales` would match nothing.
  if (objective.assign_all || objective.coordinator === modeName) return true;
  // Duve names, here and for the coordinator, are compared exactly: `Scout` is not `scout`.
  if (objective.assigned_tuvos.includes(modeName)) return true;
  if (objective.assigned_teams.some((team) => teams.has(team.toLowerCase()))) return true;
  return objective.assigned_endeavors.some((endeavor) => endeavors.has(endeavor.toLowerCase()));
}

/** The objectives of this computer that one Duve works on. */
export async function listObjectivesForMode(
  modeName: string,
  includeDone = true,
  includeArchived = false,
  deps: ObjectiveListDeps = {},
): Promise<ObjectiveRecord[]> {
  // Resolved once, so the profile and the endeavors are read from the same home.
  const home = runtimeContext(deps.ctx).duveHome;
  const all = await listObjectives(includeDone, includeArchived, deps);
  const profile = await readModeJsonSafe(modeName, home);
  // A Duve without a readable profile has no teams but can still match by name, as coordinator,
  // through an endeavor or by `assign_all`.
  const ownTeams = sanitizeStringArray(profile?.teams);
  const teams = new Set(ownTeams.map((t) => t.toLowerCase()));
  // The endeavor lookup gets the teams as the profile spells them; lower-casing happens on its
  // result, to suit the comparison in `objectiveConcernsMode`.
  const endeavors = new Set((await getModeEndeavors(modeName, ownTeams, undefined, home)).map((e) => e.toLowerCase()));
  // Filtering keeps the engine's order, so this list is a subset of the full one in the same
  // sequence.
  return all.filter((objective) => objectiveConcernsMode(objective, modeName, teams, endeavors));
}
