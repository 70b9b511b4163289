// The ticket that mirrors a product intake report (a bug report or a feature
// request) in the ticket store. The ticket is built from the report alone and
// replaces whatever ticket of that id was stored.

import { randomHex12, ticketContext, ticketTimestamp, type TicketContext } from './ticket-context';
import { appendTicketLog, normalizeToken, saveTicketRecord, type TicketProjection, type TicketRecord, type TicketStatus, type TicketTimelineEntry } from './ticket-store';
import { isRecord } from '../../shared/type-guards';

/** A product intake report, as far as the mirror reads it; other keys ride along unread. */
export interface IntakeReportLike {
  intake_id?: string;
  /**
   * Becomes the ticket's id when it holds text; otherwise the id is derived from intake_id.
   */
  ticket_id?: string;
  intake_type?: string;
  title?: string;
  description?: string;
  product_key?: string;
  reporter?: unknown;
  /**
   * Feeds three parts of the ticket: its status, its assignee and its routing.
   */
  lane?: unknown;
  conversation?: unknown;
  product_context?: unknown;
  notify?: unknown;
  tracker_projections?: unknown;
  projection_error?: unknown;
  created_at?: string;
  /**
   * Any set value closes the ticket, whatever the lane or the conversation say.
   */
  closed_at?: string | null;
  [key: string]: unknown;
}

/**
 * A value that is not a string counts as absent, so a number or an object in the report becomes
 * the empty text instead of being converted.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * Unlike a truthiness test, this counts 0, false and a text of blanks as set; only undefined, null
 * and the empty text are unset.
 */
function isSet(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

/**
 * The id depends on the report alone, so mirroring the same report again lands on the same ticket.
 * A ticket_id of blanks is ignored: with intake_id "abc" the result is "ticket-abc".
 */
export function productIntakeTicketId(report: IntakeReportLike): string {
  const explicit = text(report.ticket_id).trim();
  return explicit || `ticket-${text(report.intake_id)}`.trim();
}

/**
 * The first match wins: closing date, lane status, whom the conversation awaits, then "new". A
 * report whose lane is queued while its conversation awaits a human is therefore pending, not
 * waiting_on_human.
 */
export function statusFromProductIntake(report: IntakeReportLike): TicketStatus {
  if (isSet(report.closed_at)) return 'closed';
  const lane = isRecord(report.lane) ? report.lane : {};
  const laneStatus = typeof lane.status === 'string' ? normalizeToken(lane.status) : '';
  if (['pending', 'awaiting_start', 'queued'].includes(laneStatus)) return 'pending';
  // Other lane words decide nothing and fall through to the conversation.
  if (laneStatus === 'triage' || laneStatus === 'triaged') return 'triaged';
  const conversation = isRecord(report.conversation) ? report.conversation : {};
  const awaiting = typeof conversation.awaiting === 'string' ? conversation.awaiting.trim().toLowerCase() : '';
  if (awaiting === 'human' || awaiting === 'reporter') return 'waiting_on_human';
  if (awaiting === 'duve' || awaiting === 'assignee') return 'waiting_on_duve';
  return 'new';
}

/**
 * The reporter's type picks the shape, and a missing or non-text type counts as human. With the
 * user name "ada", a reporter { type: 'human', surface: 'web' } gives { kind: 'human', user_id:
 * 'ada', channel: 'web' }. Types other than duve and human become a system requester, which
 * carries neither name nor surface.
 */
export function requesterFromReporter(reporter: unknown, ctx: TicketContext = ticketContext()): Record<string, unknown> {
  const source = isRecord(reporter) ? reporter : {};
  const type = typeof source.type === 'string' ? source.type : 'human';
  const name = text(source.name);
  const surface = text(source.surface);
  const withChannel = (base: Record<string, unknown>) => (surface ? { ...base, channel: surface } : base);
  if (type === 'duve') return withChannel({ kind: 'duve', mode: name || 'unknown' });
  if (type === 'human') return withChannel({ kind: 'human', user_id: name || ctx.userName() || 'local-user' });
  return { kind: 'system', subsystem: type };
}

/**
 * A named Duve beats a team, and a team beats the all-tuvos flag. The undefined result tells the
 * caller to leave the assignee key off the ticket.
 */
export function assigneeFromLane(lane: unknown): Record<string, unknown> | undefined {
  if (!isRecord(lane)) return undefined;
  if (isSet(lane.assigned_duve)) return { kind: 'duve', mode: lane.assigned_duve };
  if (isSet(lane.assigned_team)) return { kind: 'team', team_id: lane.assigned_team };
  // Only the boolean true counts here; a text such as "true" assigns nobody.
  if (lane.assign_all_tuvos === true) return { kind: 'team', team_id: 'all-tuvos' };
  return undefined;
}

/**
 * An entry that is not an object still yields { kind: 'projection', issue_number: null }, so the
 * ticket has as many projections as the report lists.
 */
export function ticketProjectionFromIntakeProjection(projection: unknown): TicketProjection {
  const source = isRecord(projection) ? projection : {};
  const kind = source.kind === undefined || source.kind === null ? 'projection' : String(source.kind);
  const out: TicketProjection = { kind: kind === 'github' ? 'github_issue' : kind };
  if (source.repo !== undefined) out.repo = source.repo as string;
  // This key is present even without an issue, as null, while repo and the keys below are left out
  // when undefined.
  out.issue_number = source.issue_number === undefined ? null : (source.issue_number as number | null);
  for (const key of ['url', 'state', 'last_synced_comment_id', 'created_at']) {
    if (source[key] !== undefined) out[key] = source[key];
  }
  return out;
}

/**
 * The timeline is rebuilt from the report on each call: the creation entry first, then the
 * messages in the order the conversation holds them, without sorting by time.
 */
export function timelineFromProductIntake(report: IntakeReportLike, createdAt: string, ctx: TicketContext = ticketContext()): TicketTimelineEntry[] {
  const entries: TicketTimelineEntry[] = [
    {
      entry_id: `timeline-${randomHex12(ctx)}`,
      kind: 'created',
      created_at: createdAt,
      actor: 'system',
      body: 'Ticket created',
      metadata: { status: statusFromProductIntake(report), type: report.intake_type },
    },
  ];
  const conversation = isRecord(report.conversation) ? report.conversation : {};
  const messages = Array.isArray(conversation.messages) ? conversation.messages : [];
  for (const message of messages) {
    if (!isRecord(message)) continue;
    // A message keeps its own id, so its entry has the same id after every mirroring; one without
    // an id gets a new random id each time. A missing time falls back to the ticket's creation
    // time.
    entries.push({
      entry_id: isSet(message.message_id) ? String(message.message_id) : `timeline-${randomHex12(ctx)}`,
      kind: 'message',
      created_at: isSet(message.created_at) ? String(message.created_at) : createdAt,
      actor: isSet(message.actor) ? String(message.actor) : 'reporter',
      body: typeof message.body === 'string' ? message.body : '',
      metadata: { direction: message.direction, source: message.source },
    });
  }
  return entries;
}

function routingFromLane(lane: unknown): Record<string, unknown> {
  const source = isRecord(lane) ? lane : {};
  const routing: Record<string, unknown> = {};
  for (const key of ['kind', 'subtype', 'assigned_duve', 'assigned_team']) {
    if (source[key] !== undefined) routing[key] = source[key];
  }
  // Written as a real boolean even when the lane lacks it, unlike the keys copied above.
  routing.assign_all_tuvos = source.assign_all_tuvos === true;
  // This is the lane's own status word, unnormalized, and can differ from the ticket's status: a
  // lane that is "queued" gives a ticket that is "pending".
  if (source.status !== undefined) routing.status = source.status;
  return routing;
}

/**
 * Lists and objects of the wrong shape are replaced by empty ones, so readers of product_intake
 * can rely on their types.
 */
function contextFromReport(report: IntakeReportLike): Record<string, unknown> {
  const intake: Record<string, unknown> = {
    intake_id: report.intake_id,
    product_key: report.product_key,
    notify: Array.isArray(report.notify) ? report.notify : [],
    conversation: isRecord(report.conversation) ? report.conversation : {},
    product_context: isRecord(report.product_context) ? report.product_context : {},
  };
  if (report.projection_error !== undefined) intake.projection_error = report.projection_error;
  return { product_intake: intake };
}

/** Builds the mirrored ticket of a report, saves it into the active folder and logs its creation. */
export async function mirrorProductIntakeToTicket(report: IntakeReportLike, ctx: TicketContext = ticketContext()): Promise<TicketRecord> {
  // One clock reading serves updated_at and, for a report without its own date, created_at too, so
  // the two are then equal.
  const now = ticketTimestamp(ctx);
  const createdAt = isSet(report.created_at) ? String(report.created_at) : now;
  const reporter = isRecord(report.reporter) ? report.reporter : {};
  const status = statusFromProductIntake(report);
  const ticket = {
    schema_version: 1,
    id: productIntakeTicketId(report),
    type: report.intake_type,
    title: report.title,
    description: typeof report.description === 'string' ? report.description : '',
    status,
    requester: requesterFromReporter(report.reporter, ctx),
    source: { kind: text(reporter.surface) || 'product_intake', ref: report.intake_id },
    routing: routingFromLane(report.lane),
    projections: (Array.isArray(report.tracker_projections) ? report.tracker_projections : []).map(ticketProjectionFromIntakeProjection),
    created_at: createdAt,
    updated_at: now,
    closed_at: isSet(report.closed_at) ? report.closed_at : null,
    context: contextFromReport(report),
    timeline: timelineFromProductIntake(report, createdAt, ctx),
    evidence: [],
    decisions: [],
    actions: [],
  } as TicketRecord;
  const productContext = isRecord(report.product_context) ? report.product_context : {};
  const severity = typeof productContext.severity === 'string' ? productContext.severity.trim() : '';
  // The severity is used as the priority without mapping; a blank one leaves the priority key off.
  if (severity) ticket.priority = severity;
  const assignee = assigneeFromLane(report.lane);
  if (assignee) ticket.assignee = assignee;
  // The save comes before the log line, so a save that fails rejects here and no creation is
  // logged.
  await saveTicketRecord(ticket, {}, ctx);
  await appendTicketLog('created', ticket.id, { type: report.intake_type, source: 'product_intake' }, ctx);
  return ticket;
}
