// The operations that change one ticket: each loads the whole record, changes
// its own fields, saves the whole record back and appends one log line. There is
// no lock: when two changes of one ticket overlap, the later save wins.

import path from 'node:path';
import fs from 'node:fs/promises';
import { validateCustomTicketFields } from './ticket-fields';
import { randomHex12, resolveActor, ticketContext, ticketPaths, ticketTimestamp, type TicketContext } from './ticket-context';
import { appendTicketLog, loadTicketRecord, normalizeTicketStatus, normalizeToken, saveTicketRecord, ticketFileName, type LoadedTicket, type TicketDecision, type TicketProjection, type TicketRecord, type TicketTimelineEntry } from './ticket-store';
import { isRecord } from '../../shared/type-guards';
import { trimmedAsText } from '../../shared/text-values';

/**
 * The copy is shallow: nested objects stay shared with the input. Anything that is not a record
 * gives a new empty object, so callers can spread or store the result without a check.
 */
export function copyObject(value: unknown): Record<string, unknown> {
  return isRecord(value) ? { ...value } : {};
}

/**
 * Callers must go on with the returned id, not the one in their options, because lookups, log
 * lines and error messages rely on the trimmed form.
 */
export function requireTicketId(ticketId: unknown): string {
  const id = trimmedAsText(ticketId);
  if (!id) throw new Error('ticketId is required');
  return id;
}

/**
 * Turns an absent ticket into an error, so callers can destructure the result at once. Its
 * `archived` flag says where the record was found, and most callers need it again when they save.
 */
export async function loadExistingTicket(ticketId: string, ctx: TicketContext): Promise<LoadedTicket> {
  const loaded = await loadTicketRecord(ticketId, ctx);
  if (!loaded) throw new Error(`ticket not found: ${ticketId}`);
  return loaded;
}

/**
 * Passing `createdAt` lets an entry share the exact time of the record or decision it belongs to;
 * otherwise the clock is read here. The metadata object is kept by reference, so it must not be
 * changed afterwards.
 */
export function timelineEntry(
  ctx: TicketContext,
  entry: { kind: string; actor: string; body: string; metadata?: Record<string, unknown>; createdAt?: string },
): TicketTimelineEntry {
  return {
    entry_id: `timeline-${randomHex12(ctx)}`,
    kind: entry.kind,
    created_at: entry.createdAt ?? ticketTimestamp(ctx),
    actor: entry.actor,
    body: entry.body,
    metadata: entry.metadata ?? {},
  };
}

/**
 * Attaches a new array to the ticket when the timeline is missing or not an array, so that pushing
 * to the result always changes the record itself.
 */
function timelineOf(ticket: TicketRecord): TicketTimelineEntry[] {
  if (!Array.isArray(ticket.timeline)) ticket.timeline = [];
  return ticket.timeline;
}

/** Appends an `archived` entry to the ticket in memory. */
export function appendArchiveTimeline(ticket: TicketRecord, actor: string, reason: string, body: string, ctx: TicketContext = ticketContext()): void {
  // The status is read from the ticket, so the caller must set it before this call;
  // `archiveTicket` does so and gets 'archived' in the metadata. Saving is also left to the
  // caller.
  timelineOf(ticket).push(
    timelineEntry(ctx, { kind: 'archived', actor, body, metadata: { reason, status: normalizeTicketStatus(ticket.status) } }),
  );
}

// ---- creation ---------------------------------------------------------------

export interface CreateInternalActionTicketOptions {
  ticketId?: string;
  title?: string;
  description?: string;
  status?: string;
  priority?: string;
  requester?: unknown;
  source?: unknown;
  routing?: unknown;
  context?: unknown;
  fields?: unknown;
  /**
   * Stored as given, null included; only undefined leaves the key off the record.
   */
  successContract?: unknown;
  definition?: unknown;
}

/**
 * Creates at most one ticket per id when calls follow each other: if the id exists, the stored
 * record comes back before the definition, title or fields are looked at. For a new id every check
 * runs before the save, so a refusal leaves no file and no log line.
 */
export async function createInternalActionTicket(options: CreateInternalActionTicketOptions, ctx: TicketContext = ticketContext()): Promise<TicketRecord> {
  const id = requireTicketId(options.ticketId);
  const existing = await loadTicketRecord(id, ctx);
  if (existing) return existing.record;
  const definition = options.definition;
  if (!isRecord(definition) || definition.purpose !== 'internal_action') {
    throw new Error('internal action ticket requires an internal_action definition');
  }
  // One clock reading serves the record and its `created` entry, so their times agree exactly.
  const now = ticketTimestamp(ctx);
  const record: TicketRecord = {
    schema_version: 1,
    id,
    type: 'custom',
    title: trimmedAsText(options.title),
    description: trimmedAsText(options.description),
    status: normalizeTicketStatus(options.status, 'in_progress'),
    priority: options.priority === undefined || options.priority === null ? 'high' : trimmedAsText(options.priority),
    requester: isRecord(options.requester) ? { ...options.requester } : { kind: 'user', name: ctx.userName() },
    source: copyObject(options.source),
    routing: copyObject(options.routing),
    projections: [],
    created_at: now,
    updated_at: now,
    closed_at: null,
    context: copyObject(options.context),
    timeline: [
      timelineEntry(ctx, {
        kind: 'created',
        actor: 'system',
        body: 'Internal action ticket created',
        metadata: { definition_ref: definition.ref },
        createdAt: now,
      }),
    ],
    evidence: [],
  };
  if (options.successContract !== undefined) record.success_contract = options.successContract;
  record.definition_ref = definition.ref;
  record.definition_digest = definition.digest;
  // The definition itself travels with the ticket, because later field updates receive none and
  // validate against what the record holds.
  record.definition = definition;
  record.fields = copyObject(options.fields);
  record.decisions = [];
  record.actions = [];
  // Checked after the record is built, so an unsupported status, which throws while building, is
  // reported ahead of a blank title.
  if (!record.title) throw new Error('title is required');
  validateCustomTicketFields(record, record.fields);
  // A ticket created with the status 'archived' goes straight to the archive.
  await saveTicketRecord(record, { archived: record.status === 'archived' }, ctx);
  await appendTicketLog('created', id, { type: 'custom', definition_ref: record.definition_ref }, ctx);
  return record;
}

// ---- updates ----------------------------------------------------------------

export interface UpdateTicketOptions {
  ticketId?: string;
  status?: string | null;
  priority?: string | null;
  assignee?: unknown;
  routing?: unknown;
}

/**
 * Applies only the options that were given and gathers them in `changes`, which becomes both the
 * entry's metadata and the log details. With nothing to change it still saves, which renews
 * `updated_at`, and still logs an empty object.
 */
export async function updateTicket(options: UpdateTicketOptions, ctx: TicketContext = ticketContext()): Promise<TicketRecord> {
  const id = requireTicketId(options.ticketId);
  const { record, archived } = await loadExistingTicket(id, ctx);
  const changes: Record<string, unknown> = {};
  if (options.status !== undefined) {
    const status = normalizeTicketStatus(options.status);
    // An equal status is not recorded as a change. A null status normalizes to 'new', so on a
    // ticket in progress it records { from: 'in_progress', to: 'new' }.
    if (status !== record.status) changes.status = { from: record.status, to: status };
    record.status = status;
  }
  // The presence of the key counts, not its value: null, undefined and blank text all remove the
  // priority. Callers that want it untouched must leave the key out.
  if (Object.prototype.hasOwnProperty.call(options, 'priority')) {
    const priority = normalizeToken(options.priority ?? '');
    if (priority) record.priority = priority;
    else delete record.priority;
    changes.priority = priority || null;
  }
  if (Object.prototype.hasOwnProperty.call(options, 'assignee')) {
    // Null alone removes the assignee; other values are stored as a copied object.
    if (options.assignee === null) delete record.assignee;
    else record.assignee = copyObject(options.assignee);
    changes.assignee = record.assignee ?? null;
  }
  if (isRecord(options.routing)) {
    // The merge is one level deep: { inbound, keep: 1 } with { keep: 2 } keeps `inbound`, but a
    // given `inbound` would replace the old one whole. The change records the merged result, not
    // just the given keys.
    record.routing = { ...copyObject(record.routing), ...options.routing };
    changes.routing = record.routing;
  }
  if (Object.keys(changes).length > 0) {
    timelineOf(record).push(timelineEntry(ctx, { kind: 'updated', actor: 'system', body: 'Ticket updated', metadata: changes }));
  }
  // The ticket stays in the archive only if it came from there and its status is still 'archived'.
  // Any other status brings it back to the active folder.
  await saveTicketRecord(record, { archived: archived && record.status === 'archived' }, ctx);
  await appendTicketLog('updated', id, changes, ctx);
  return record;
}

export interface UpdateCustomTicketFieldsOptions {
  ticketId?: string;
  fields?: unknown;
  replace?: boolean;
  actor?: string;
}

export async function updateCustomTicketFields(options: UpdateCustomTicketFieldsOptions, ctx: TicketContext = ticketContext()): Promise<TicketRecord> {
  const id = requireTicketId(options.ticketId);
  const given = options.fields;
  if (!isRecord(given)) throw new Error('custom ticket fields must be an object');
  const { record, archived } = await loadExistingTicket(id, ctx);
  const replace = options.replace === true;
  // A merge also works on top-level keys only: { release: { v: 1 } } with { note: 'hi' } keeps
  // both, while a given `release` replaces the old object whole.
  const fields = replace ? { ...given } : { ...copyObject(record.fields), ...given };
  // Validates the combined result, not just the given keys, and does so before the record is
  // touched, so a refusal leaves the stored ticket as it was.
  validateCustomTicketFields(record, fields);
  record.fields = fields;
  // Names the keys that were given, whether or not their values differ. With `replace`, keys that
  // drop out are not named: replacing { release, note } by { release } reports only 'release'.
  const changed = Object.keys(given).sort();
  timelineOf(record).push(
    timelineEntry(ctx, {
      kind: 'custom_fields_updated',
      actor: resolveActor(ctx, options.actor),
      body: 'Custom ticket fields updated',
      metadata: { definition_ref: record.definition_ref, changed_fields: changed, replace },
    }),
  );
  await saveTicketRecord(record, { archived }, ctx);
  await appendTicketLog('custom_fields_updated', id, { changed_fields: changed, replace }, ctx);
  return record;
}

export interface AppendTimelineOptions {
  ticketId?: string;
  body?: string;
  kind?: string;
  actor?: string;
  metadata?: unknown;
}

export async function appendTimeline(options: AppendTimelineOptions, ctx: TicketContext = ticketContext()): Promise<TicketRecord> {
  const id = requireTicketId(options.ticketId);
  const body = trimmedAsText(options.body);
  if (!body) throw new Error('timeline body is required');
  const { record, archived } = await loadExistingTicket(id, ctx);
  // Two fallbacks are needed: the first covers an absent kind, the second one that normalizes to
  // an empty token.
  const kind = normalizeToken(options.kind ?? 'note') || 'note';
  timelineOf(record).push(timelineEntry(ctx, { kind, actor: resolveActor(ctx, options.actor), body, metadata: copyObject(options.metadata) }));
  await saveTicketRecord(record, { archived }, ctx);
  await appendTicketLog('timeline_appended', id, { kind }, ctx);
  return record;
}

export interface AddDecisionOptions {
  ticketId?: string;
  status?: string;
  actor?: string;
  response?: string;
  metadata?: unknown;
}

/**
 * Every decision also sets the ticket's status, so leaving the status out puts the ticket back to
 * 'new'. The ticket is loaded before the status is checked, so a missing ticket is reported ahead
 * of an unsupported status.
 */
export async function addDecision(options: AddDecisionOptions, ctx: TicketContext = ticketContext()): Promise<TicketRecord> {
  const id = requireTicketId(options.ticketId);
  const { record, archived } = await loadExistingTicket(id, ctx);
  const status = normalizeTicketStatus(options.status);
  const actor = resolveActor(ctx, options.actor);
  const response = trimmedAsText(options.response);
  // Shared by the decision and its timeline entry, so the two can be matched by time.
  const createdAt = ticketTimestamp(ctx);
  const metadata = copyObject(options.metadata);
  const decision: TicketDecision = {
    decision_id: `decision-${randomHex12(ctx)}`,
    status,
    actor,
    response,
    created_at: createdAt,
    metadata,
  };
  if (!Array.isArray(record.decisions)) record.decisions = [];
  record.decisions.push(decision);
  record.status = status;
  // The metadata is spread last, so a `status` inside it replaces the decision's status in this
  // entry only; the decision and the record keep the normalized one.
  timelineOf(record).push(
    timelineEntry(ctx, { kind: 'decision_recorded', actor, body: response, metadata: { status, ...metadata }, createdAt }),
  );
  await saveTicketRecord(record, { archived: archived && status === 'archived' }, ctx);
  await appendTicketLog('decision_recorded', id, { status }, ctx);
  return record;
}

export interface AddProjectionOptions {
  ticketId?: string;
  kind?: string;
  repo?: string;
  issueNumber?: number | string | null;
  url?: string;
  state?: string;
  metadata?: unknown;
}

function projectionLabel(kind: string, repo: string, issueNumber: number | undefined, url: string): string {
  // A repo and number give 'acme/web#42'. Without a number the url wins over the repo, since it
  // points at something more specific.
  if (repo && issueNumber !== undefined) return `${repo}#${issueNumber}`;
  return url || repo || kind;
}

export async function addProjection(options: AddProjectionOptions, ctx: TicketContext = ticketContext()): Promise<TicketRecord> {
  const id = requireTicketId(options.ticketId);
  const { record, archived } = await loadExistingTicket(id, ctx);
  // A blank kind means 'github_issue', while text that normalizes to an empty token becomes
  // 'projection'.
  const kind = normalizeToken(trimmedAsText(options.kind) || 'github_issue') || 'projection';
  const repo = trimmedAsText(options.repo);
  const url = trimmedAsText(options.url);
  const state = trimmedAsText(options.state);
  let issueNumber: number | undefined;
  // Only undefined and null mean "no number". Blank text is refused, as are 0, 1.5 and '-3', while
  // '42' is accepted and stored as 42.
  if (options.issueNumber !== undefined && options.issueNumber !== null) {
    const n = typeof options.issueNumber === 'string' && options.issueNumber.trim() === '' ? NaN : Number(options.issueNumber);
    if (!Number.isInteger(n) || n <= 0) throw new Error('issueNumber must be a positive integer');
    issueNumber = n;
  }
  if (!repo && !url) throw new Error('repo or url is required');
  // The caller's metadata comes first, so it can add keys but cannot override the kind, the time
  // or a link field given as an option.
  const projection: TicketProjection = { ...copyObject(options.metadata), kind, created_at: ticketTimestamp(ctx) };
  if (repo) projection.repo = repo;
  if (issueNumber !== undefined) projection.issue_number = issueNumber;
  if (url) projection.url = url;
  if (state) projection.state = state;
  if (!Array.isArray(record.projections)) record.projections = [];
  // Items of the same kind match by url, or by repo together with issue number. A repo without a
  // number is not enough, so repeated calls with just a repo each add an item.
  const same = record.projections.find(
    (p) =>
      isRecord(p) &&
      p.kind === kind &&
      ((url !== '' && trimmedAsText(p.url) === url) ||
        (repo !== '' && trimmedAsText(p.repo) === repo && p.issue_number !== undefined && p.issue_number !== null && p.issue_number === issueNumber)),
  );
  // Merging overwrites the keys of the new projection, `created_at` among them, and keeps older
  // keys it lacks: a stored `state` survives a call that gives none.
  if (same) Object.assign(same, projection);
  else record.projections.push(projection);
  timelineOf(record).push(
    timelineEntry(ctx, {
      kind: 'projection_added',
      actor: 'system',
      body: `Projection added: ${projectionLabel(kind, repo, issueNumber, url)}`,
      metadata: { ...projection },
    }),
  );
  await saveTicketRecord(record, { archived }, ctx);
  await appendTicketLog('projection_added', id, { kind, repo: repo || null, issue_number: issueNumber ?? null, url: url || null }, ctx);
  return record;
}

export interface ArchiveTicketOptions {
  ticketId?: string;
}

export async function archiveTicket(options: ArchiveTicketOptions, ctx: TicketContext = ticketContext()): Promise<TicketRecord> {
  const id = requireTicketId(options.ticketId);
  const { record } = await loadExistingTicket(id, ctx);
  record.status = 'archived';
  // The first closing time is kept when a ticket is archived again; undefined, null and an empty
  // string all count as not yet closed.
  if (record.closed_at === undefined || record.closed_at === null || record.closed_at === '') record.closed_at = ticketTimestamp(ctx);
  appendArchiveTimeline(record, 'system', 'manual_archive', 'Ticket archived', ctx);
  // The archive copy is written before the active file is removed, so a failed save leaves the
  // active ticket in place. `force` lets the removal pass when there is no active file, as when
  // the ticket was already archived.
  await saveTicketRecord(record, { archived: true }, ctx);
  await fs.rm(path.join(ticketPaths(ctx).active, ticketFileName(record.id)), { force: true });
  await appendTicketLog('archived', id, { reason: 'manual_archive' }, ctx);
  return record;
}
