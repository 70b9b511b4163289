// The rules of the Assignments screen that need no page: the stored status
// filter, which rows pass the filters, their order, the header counts, the
// texts of a row and the history entry labels.

import { OBJECTIVE_PRIORITY_ORDER, OBJECTIVE_SORT_DIRECTIONS, OBJECTIVE_STATUS_ORDER, assigneeSortText, compareTexts, compareTitleThenSlug, historyEventTypeLabel, historyValueText, isClosedObjectiveStatus, normalizeObjectivePriority, normalizeObjectiveStatus, objectiveProgressGroup, type ObjectiveSortColumn, type SortDirection } from '../agent-workspace/objective-catalog';
import { normalizeAssignmentResult } from './assignment-results';
import { isRecord } from '../../../../main/shared/type-guards';

export interface ObjectiveRecovery {
  actions?: unknown;
  reason?: unknown;
  note?: unknown;
  display_state?: unknown;
  waiting_for_owner?: unknown;
  task_id?: unknown;
  limits?: unknown;
  spent_usd?: unknown;
  cost_limit?: unknown;
}

/**
 * objectiveRows checks slug alone. The other fields, including those declared with an object
 * shape, arrive unverified, which is why the code below normalizes or converts them on reading.
 */
export interface ObjectiveRecord {
  slug: string;
  title?: unknown;
  description?: unknown;
  status?: unknown;
  priority?: unknown;
  assignment_kind?: unknown;
  work_policy?: unknown;
  work_state?: unknown;
  next_eligible_at?: unknown;
  reason_code?: unknown;
  coordinator?: unknown;
  state_revision?: unknown;
  progress_revision?: unknown;
  archived_at?: unknown;
  assign_all?: unknown;
  assigned_tuvos?: unknown;
  assigned_teams?: unknown;
  assigned_endeavors?: unknown;
  deadline?: unknown;
  charter?: unknown;
  model?: unknown;
  preparation?: { state?: unknown; error?: unknown; draft?: unknown } | null;
  result?: unknown;
  execution_task?: { id?: unknown; status?: unknown; next_action?: unknown } | null;
  recovery?: ObjectiveRecovery | null;
  [field: string]: unknown;
}

export type StatusFilter = 'all' | 'in_progress' | 'done';
export type TypeFilter = 'all' | 'objective' | 'responsibility';
export type SortKey = 'default' | ObjectiveSortColumn;
export interface ObjectiveSort {
  key: SortKey;
  direction: SortDirection;
}

/**
 * Frozen because it is one shared object. Its direction has no effect, since compareObjectives
 * ignores the direction outside the named columns.
 */
export const DEFAULT_SORT: ObjectiveSort = Object.freeze({ key: 'default', direction: 'desc' }) as ObjectiveSort;

/** Only rows that are objects with a text slug are rows at all. */
export function objectiveRows(list: unknown): ObjectiveRecord[] {
  if (!Array.isArray(list)) return [];
  return list.filter((row): row is ObjectiveRecord => isRecord(row) && typeof row.slug === 'string' && row.slug !== '');
}

// --- the stored status filter ---

export function statusFilterKey(persistenceKey: string | undefined): string {
  // An empty key falls back to the shared name as well, not just a missing one.
  return `objective-filter:${persistenceKey || 'objectives'}`;
}

export function readStatusFilter(storage: Pick<Storage, 'getItem'> | null | undefined, key: string): StatusFilter {
  try {
    const value = storage?.getItem(key);
    // A stored value outside the known filters, or none at all, reads as "all", so a stale entry
    // cannot leave the screen on a filter that does not exist.
    return value === 'done' || value === 'in_progress' ? value : 'all';
  } catch {
    return 'all';
  }
}

export function writeStatusFilter(storage: Pick<Storage, 'setItem'> | null | undefined, key: string, value: StatusFilter): void {
  try {
    // setItem throws when storage is full or blocked.
    storage?.setItem(key, value);
  } catch {
    // the choice then lasts only while the screen is open
  }
}

// --- selection and order ---

const text = (value: unknown): string => (typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value));

/**
 * Everything that is not exactly "responsibility" counts as an objective, so a row without a kind
 * still passes one of the two type filters.
 */
export function assignmentKind(row: ObjectiveRecord): 'objective' | 'responsibility' {
  return row.assignment_kind === 'responsibility' ? 'responsibility' : 'objective';
}

/**
 * The "error" bucket has no status filter of its own: such rows show up under "all" only.
 */
export function filterBucket(row: ObjectiveRecord): 'done' | 'error' | 'in_progress' {
  return objectiveProgressGroup(normalizeObjectiveStatus(row.status));
}

/**
 * The needle must already be trimmed and in lower case, as selectObjectives prepares it. Missing
 * fields are searched as empty text, and the result is normalized first so that only its summary
 * is looked at.
 */
function searchMatches(row: ObjectiveRecord, needle: string): boolean {
  const result = normalizeAssignmentResult(row.result);
  const fields = [row.title, row.description, row.status, row.priority, row.slug, result?.summary, row.preparation?.error];
  return fields.some((field) => text(field).toLowerCase().includes(needle));
}

export interface ObjectiveSelection {
  rows: ObjectiveRecord[];
  counts: Record<StatusFilter, number>;
}

export interface SelectionInput {
  showArchived: boolean;
  type: TypeFilter;
  search: string;
  status: StatusFilter;
  sort: ObjectiveSort;
}

/**
 * Works in two stages: archive, type and search narrow the list first, then the status filter
 * picks from what is left. The given list is not reordered, because the sort runs on a copy.
 */
export function selectObjectives(list: readonly ObjectiveRecord[], input: SelectionInput): ObjectiveSelection {
  const needle = input.search.trim().toLowerCase();
  const left = list.filter(
    (row) => (input.showArchived || !row.archived_at) && (input.type === 'all' || assignmentKind(row) === input.type) && (!needle || searchMatches(row, needle)),
  );
  // Counted before the status filter, so the numbers stay the same while the user switches between
  // statuses. The two narrower counts need not add up to all: of 5 rows with 2 in progress, 2 done
  // and 1 in error, all is 5.
  const counts = {
    all: left.length,
    in_progress: left.filter((row) => filterBucket(row) === 'in_progress').length,
    done: left.filter((row) => filterBucket(row) === 'done').length,
  };
  const shown = input.status === 'all' ? left : left.filter((row) => filterBucket(row) === input.status);
  // Array.prototype.sort is stable, so rows that compare equal keep the host's order.
  return { rows: [...shown].sort((a, b) => compareObjectives(a, b, input.sort)), counts };
}

const rankOf = (row: ObjectiveRecord) => OBJECTIVE_PRIORITY_ORDER[normalizeObjectivePriority(row.priority)];
const orderOf = (row: ObjectiveRecord) => OBJECTIVE_STATUS_ORDER[normalizeObjectiveStatus(row.status)];
/**
 * 1 for a closed row and 0 otherwise, so subtracting two of them puts closed rows last.
 */
const closedOf = (row: ObjectiveRecord) => (isClosedObjectiveStatus(normalizeObjectiveStatus(row.status)) ? 1 : 0);
/**
 * Negating a tie gives -0, which is still falsy, so the || chains below move on to the next
 * criterion.
 */
const signed = (order: number, direction: SortDirection) => (direction === 'asc' ? order : -order);

/**
 * Each || chain is a list of tie-breakers in which the first non-zero difference decides. Title
 * and slug come last to give rows with equal values a predictable order.
 */
export function compareObjectives(a: ObjectiveRecord, b: ObjectiveRecord, sort: ObjectiveSort): number {
  // Larger rank first. It serves as a tie-breaker and does not follow the chosen direction.
  const priorityDesc = rankOf(b) - rankOf(a);
  switch (sort.key) {
    case 'priority':
      // Only the rank difference is signed, so closed rows stay at the bottom whether the priority
      // runs up or down.
      return closedOf(a) - closedOf(b) || signed(rankOf(a) - rankOf(b), sort.direction) || orderOf(a) - orderOf(b) || compareTitleThenSlug(a, b);
    case 'status':
      // Closed rows are not set apart here: the status order itself places them, and flipping the
      // direction moves them too.
      return signed(orderOf(a) - orderOf(b), sort.direction) || priorityDesc || compareTitleThenSlug(a, b);
    case 'assignee': {
      const left = assigneeSortText(a);
      const right = assigneeSortText(b);
      // Rows without an assignee go last in both directions, hence the return before the direction
      // is applied.
      if (!left !== !right) return left ? -1 : 1;
      return compareTexts(left, right, sort.direction) || priorityDesc || compareTitleThenSlug(a, b);
    }
    default:
      return closedOf(a) - closedOf(b) || priorityDesc || orderOf(a) - orderOf(b) || compareTitleThenSlug(a, b);
  }
}

/** The active column flips; another column starts in its own direction. */
export function nextSort(current: ObjectiveSort, column: ObjectiveSortColumn): ObjectiveSort {
  if (current.key === column) return { key: column, direction: current.direction === 'asc' ? 'desc' : 'asc' };
  return { key: column, direction: OBJECTIVE_SORT_DIRECTIONS[column] };
}

export interface SortHeader {
  title: string;
  arrow: '↑' | '↓' | '↕';
  ariaSort: 'ascending' | 'descending' | 'none';
}

/**
 * For the active column the title names the direction a click would switch to, while the arrow and
 * ariaSort show the current one. Sorted ascending, it reads "descending" in the title beside an up
 * arrow.
 */
export function sortHeader(sort: ObjectiveSort, column: ObjectiveSortColumn, label: string): SortHeader {
  const active = sort.key === column;
  const word = active && sort.direction === 'asc' ? 'descending' : 'ascending';
  return {
    title: `Sort ${label.toLowerCase()} ${word}`,
    arrow: active ? (sort.direction === 'asc' ? '↑' : '↓') : '↕',
    ariaSort: active ? (sort.direction === 'asc' ? 'ascending' : 'descending') : 'none',
  };
}

// --- header statistics ---

export interface ObjectiveStats {
  total: number;
  preparing: number;
  open: number;
  active: number;
  blocked: number;
  done: number;
}

/**
 * Counts the list as given, with no filter applied. A status outside the five named here adds to
 * total alone, so the parts can sum to less than total.
 */
export function objectiveStats(list: readonly ObjectiveRecord[]): ObjectiveStats {
  const stats: ObjectiveStats = { total: list.length, preparing: 0, open: 0, active: 0, blocked: 0, done: 0 };
  for (const row of list) {
    const status = normalizeObjectiveStatus(row.status);
    if (status === 'preparing') stats.preparing += 1;
    else if (status === 'open') stats.open += 1;
    else if (status === 'in_progress') stats.active += 1;
    else if (status === 'blocked') stats.blocked += 1;
    else if (status === 'done') stats.done += 1;
  }
  return stats;
}

// --- row texts ---

export function recoveryActions(row: { recovery?: ObjectiveRecovery | null }): string[] {
  const actions = row.recovery?.actions;
  return Array.isArray(actions) ? actions.filter((action): action is string => typeof action === 'string') : [];
}

export function displayStateText(row: ObjectiveRecord): string {
  const status = normalizeObjectiveStatus(row.status);
  // Waiting for the owner takes precedence over display_state, but only while the row is in
  // progress. An empty coordinator gives "waiting for owner".
  if (status === 'in_progress' && row.recovery?.waiting_for_owner) return `waiting for ${text(row.coordinator) || 'owner'}`;
  const shown = text(row.recovery?.display_state);
  // Without a display_state the status itself is shown with spaces, such as "in progress".
  return shown || status.replace(/_/g, ' ');
}

/** Every row's slug and revision, so an open progress dialog reloads when any of them moves. */
export function progressRefreshKey(list: readonly ObjectiveRecord[]): string {
  // Two rows give for example "a:3|b:7". Adding, removing or reordering rows changes the key as
  // well. A progress_revision of 0 still counts; only a missing or null one falls back to
  // state_revision.
  return list.map((row) => `${row.slug}:${text(row.progress_revision ?? row.state_revision)}`).join('|');
}

// --- history ---

export interface ObjectiveHistoryEntry {
  ts?: unknown;
  type?: unknown;
  actor?: unknown;
  slug?: unknown;
  details?: unknown;
  changes?: unknown;
}

/**
 * Text in details wins over a label built from the type. An entry without a usable type is treated
 * as "event" and ends in the default branch.
 */
export function historyEventLabel(entry: ObjectiveHistoryEntry): string {
  if (typeof entry.details === 'string' && entry.details) return entry.details;
  const type = typeof entry.type === 'string' && entry.type ? entry.type : 'event';
  switch (type) {
    case 'created':
      return 'Assignment created';
    case 'deleted':
      return 'Assignment deleted';
    case 'status_changed': {
      const change = isRecord(entry.changes) ? entry.changes.status : undefined;
      // The before and after values exist only when changes.status is an object; otherwise the
      // label stays general.
      if (!isRecord(change)) return 'Status changed';
      return `Status changed from ${historyValueText(change.before)} to ${historyValueText(change.after)}`;
    }
    case 'assignment_changed':
      return 'Assignments changed';
    case 'updated':
      return 'Assignment updated';
    default:
      return historyEventTypeLabel(type);
  }
}
