// Objective statuses and priorities with their order, draft defaults, sorting
// and assignment rules, the texts of an objective's history, and the small
// rules of an agent's activity log and of the chip input. All pure; malformed
// input gives the stated fallback. Reading history files and whether an
// objective applies to a Duve share the AI workspace's implementations.

import { normalizeEntityName } from '../../../../main/shared/duve-mode-rules';
import { OBJECTIVE_PRIORITIES, OBJECTIVE_STATUSES, type ObjectivePriority, type ObjectiveStatus } from '../../../../main/shared/objective-values';
import { objectiveAppliesToDuve, parseJsonLines, parseTimestampMs, safeModeFolderName } from './agents-tables';
import { isRecord } from '../../../../main/shared/type-guards';

export { objectiveAppliesToDuve, parseJsonLines };
/** Whether an objective covers an agent, under the name the agents panel uses. */
export const objectiveConcernsMode = objectiveAppliesToDuve;

// --- statuses, priorities and sorting ---

export { OBJECTIVE_PRIORITIES, OBJECTIVE_STATUSES, type ObjectivePriority, type ObjectiveStatus };

export const OBJECTIVE_STATUS_ORDER: Readonly<Record<ObjectiveStatus, number>> = Object.freeze({
  preparing: -2,
  preparation_failed: -3,
  proposed: -1,
  open: 0,
  in_progress: 1,
  blocked: 2,
  done: 3,
  cancelled: 4,
});
export const CLOSED_OBJECTIVE_STATUSES: ReadonlySet<string> = new Set<ObjectiveStatus>(['done', 'cancelled']);

export const OBJECTIVE_PRIORITY_ORDER: Readonly<Record<ObjectivePriority, number>> = Object.freeze({ low: 0, normal: 1, high: 2, critical: 3 });

export type SortDirection = 'asc' | 'desc';
export type ObjectiveSortColumn = 'status' | 'priority' | 'assignee';
/** The direction a column takes when it becomes the sort column; choosing it again flips it. */
export const OBJECTIVE_SORT_DIRECTIONS: Readonly<Record<ObjectiveSortColumn, SortDirection>> = Object.freeze({
  status: 'asc',
  priority: 'desc',
  assignee: 'asc',
});

export const OBJECTIVE_DRAFT_DEFAULTS = Object.freeze({
  title: '',
  description: '',
  done_when: '',
  deadline: '',
  status: 'proposed' as ObjectiveStatus,
  priority: 'normal' as ObjectivePriority,
  assigned_tuvos: Object.freeze([]) as readonly string[],
  assigned_teams: Object.freeze([]) as readonly string[],
  assigned_endeavors: Object.freeze([]) as readonly string[],
  delegation: Object.freeze({
    enabled: true,
    version: 1,
    max_depth: 4,
    max_active_children: 12,
    max_new_children_per_period: 12,
    authority_grants: Object.freeze({}) as Readonly<Record<string, unknown>>,
  }),
});

export const TEAM_DRAFT_DEFAULTS = Object.freeze({ name: '', description: '', member_names: Object.freeze([]) as readonly string[], lead: '' });
export const ENDEAVOR_DRAFT_DEFAULTS = Object.freeze({
  name: '',
  description: '',
  teams: Object.freeze([]) as readonly string[],
  tuvos: Object.freeze([]) as readonly string[],
  lead: '',
});

export const RECOVERY_LIMIT_LABELS = Object.freeze({ max_steps: 'Steps', max_repairs: 'Repairs', max_adjudications: 'Reviews' });
export const RECOVERY_EXTRA_MAX = 1000;

export const ACTIVITY_PAGE_SIZE = 100;
export const ACTIVITY_MAX_RECORDS = 1000;
export type ActivityFilter = 'all' | 'errors' | 'tools' | 'approvals';
export const ACTIVITY_FILTERS: ReadonlyArray<{ value: ActivityFilter; label: string }> = Object.freeze([
  { value: 'all', label: 'All activity' },
  { value: 'errors', label: 'Errors' },
  { value: 'tools', label: 'Tools' },
  { value: 'approvals', label: 'Approvals' },
]);

function loweredOr<T extends string>(value: unknown, allowed: readonly T[], fallback: T): T {
  const word = value === undefined || value === null ? fallback : String(value).toLowerCase();
  return (allowed as readonly string[]).includes(word) ? (word as T) : fallback;
}

/** Lower-cased but not trimmed: " done" is not a status and gives "open". */
export function normalizeObjectiveStatus(value: unknown): ObjectiveStatus {
  return loweredOr(value, OBJECTIVE_STATUSES, 'open');
}

export function normalizeObjectivePriority(value: unknown): ObjectivePriority {
  return loweredOr(value, OBJECTIVE_PRIORITIES, 'normal');
}

export function isClosedObjectiveStatus(status: unknown): boolean {
  return typeof status === 'string' && CLOSED_OBJECTIVE_STATUSES.has(status);
}

export function objectiveProgressGroup(status: unknown): 'done' | 'error' | 'in_progress' {
  if (status === 'done') return 'done';
  return status === 'blocked' || status === 'cancelled' ? 'error' : 'in_progress';
}

export function compareNumbers(a: number, b: number, direction: SortDirection): number {
  return direction === 'asc' ? a - b : b - a;
}

const textCollator = new Intl.Collator(undefined, { numeric: true, sensitivity: 'base' });

/** Locale order with digit runs read as numbers, ignoring case and accents. */
export function compareTexts(a: unknown, b: unknown, direction: SortDirection = 'asc'): number {
  const order = textCollator.compare(String(a ?? ''), String(b ?? ''));
  return direction === 'asc' ? order : -order;
}

export interface ObjectiveRecordLike {
  slug?: unknown;
  title?: unknown;
  status?: unknown;
  priority?: unknown;
  assign_all?: unknown;
  assigned_tuvos?: unknown;
  assigned_teams?: unknown;
  assigned_endeavors?: unknown;
  [field: string]: unknown;
}

function textItems(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : [];
}

export function assigneeSortText(objective: ObjectiveRecordLike | null | undefined): string {
  if (!objective) return '';
  const words: string[] = [];
  if (objective.assign_all === true) words.push('all tuvos');
  for (const name of textItems(objective.assigned_tuvos)) words.push(`duve ${name}`);
  for (const name of textItems(objective.assigned_teams)) words.push(`team ${name}`);
  for (const name of textItems(objective.assigned_endeavors)) words.push(`endeavor ${name}`);
  return words.join(' ').toLowerCase();
}

export function compareTitleThenSlug(a: ObjectiveRecordLike, b: ObjectiveRecordLike): number {
  return compareTexts(a.title ?? '', b.title ?? '') || compareTexts(a.slug ?? '', b.slug ?? '');
}

export function listHasName(list: unknown, name: unknown): boolean {
  if (typeof name !== 'string') return false;
  const wanted = name.toLowerCase();
  return textItems(list).some((item) => item.toLowerCase() === wanted);
}

export function listsIntersect(a: unknown, b: unknown): boolean {
  return textItems(a).some((item) => listHasName(b, item));
}

/** Trimmed, lower-cased, each run of white space one "-". */
export function teamSlug(name: unknown): string {
  return normalizeEntityName(String(name ?? ''));
}
export const endeavorSlug = teamSlug;
export const assignmentSlug = teamSlug;
export const teamNameSlug = teamSlug;

/** The third element of a three-text JSON request id list; any other text unchanged. */
export function unwrapRequestId(text: string): string {
  try {
    const value: unknown = JSON.parse(text);
    if (Array.isArray(value) && value.length === 3 && typeof value[2] === 'string') return value[2];
  } catch {
    // a plain id
  }
  return text;
}

// --- objective history ---

export function historyTimeLabel(time: unknown): string {
  if (time === undefined || time === null || time === '') return 'n/a';
  const ms = parseTimestampMs(time);
  return ms === undefined ? String(time) : new Date(ms).toLocaleString();
}

export function historyEventTypeLabel(type: unknown): string {
  return typeof type === 'string' && type ? type.replace(/_/g, ' ') : 'event';
}

export function historyValueText(value: unknown): string {
  if (Array.isArray(value)) return value.length ? value.map(String).join(', ') : 'none';
  if (value === undefined || value === null || value === '') return 'none';
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

export function historyChangeLines(event: { changes?: unknown } | null | undefined): string[] {
  const changes = event?.changes;
  if (!isRecord(changes)) return [];
  return Object.entries(changes).map(([field, change]) => {
    const entry = isRecord(change) ? change : {};
    return `${field.replace(/_/g, ' ')}: ${historyValueText(entry.before)} -> ${historyValueText(entry.after)}`;
  });
}

/** The trimmed slug, or empty when it could leave the objectives folder. */
export const safeObjectiveSlug: (slug: unknown) => string = safeModeFolderName;

export interface ObjectiveHistoryReply {
  success: boolean;
  events: unknown[];
  error?: string;
}

export const OBJECTIVE_HISTORY_UNAVAILABLE = 'Objective history is unavailable in this runtime.';

// --- activity records ---

export function cleanNameList(value: unknown): string[] {
  return textItems(value)
    .map((item) => item.trim())
    .filter(Boolean);
}

/** The list field is a list of texts and its "Known" flag is not false. */
export function hasKnownList(record: unknown, field: string): boolean {
  if (!isRecord(record) || record[`${field}Known`] === false) return false;
  const list = record[field];
  return Array.isArray(list) && list.every((item) => typeof item === 'string');
}

/** JSON with object fields sorted and absent ones left out, so equal content gives equal text. */
export function canonicalJson(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonicalJson).join(',')}]`;
  if (isRecord(value)) {
    const keys = Object.keys(value)
      .filter((key) => value[key] !== undefined)
      .sort((a, b) => a.localeCompare(b));
    return `{${keys.map((key) => `${JSON.stringify(key)}:${canonicalJson(value[key])}`).join(',')}}`;
  }
  return JSON.stringify(value) ?? 'null';
}

export function parseTimeOrZero(time: unknown): number {
  return parseTimestampMs(time) ?? 0;
}

export function textOrEmpty(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export interface ActivitySourceEntry {
  /** The stored audit record, when the row has one. */
  record?: unknown;
  /** The live events folded into the row. */
  live?: readonly unknown[];
}

export function activitySourceRecords(entry: ActivitySourceEntry): string {
  const out: { saved?: unknown; live?: readonly unknown[] } = {};
  if (entry.record !== undefined && entry.record !== null) out.saved = entry.record;
  if (entry.live?.length) out.live = entry.live;
  return JSON.stringify(out, null, 2);
}

export function activityTimeLabel(time: unknown): string {
  const ms = parseTimestampMs(time);
  return ms === undefined ? 'Time unavailable' : new Date(ms).toLocaleString();
}

// --- chip input ---

export { chipKey, trimText } from '../../../base/chip-input/chip-rules';
