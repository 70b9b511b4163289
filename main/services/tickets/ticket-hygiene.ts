// The hygiene sweep of the active folder: finished tickets go to the archive,
// and open tickets the stale policy finds stale are closed with a decision and
// archived. Only short-lived requests and test tickets expire by age; tickets
// backed by an outside source are reported as skipped. A dry run answers the
// same lists and writes nothing.

import { addDecision, appendArchiveTimeline } from './ticket-mutations';
import { ticketContext, ticketPaths, ticketTimestamp, type TicketContext } from './ticket-context';
import { appendTicketLog, isRidezaveStatus, readActiveTickets, normalizeTicketStatus, normalizeToken, saveTicketRecord, type TicketRecord } from './ticket-store';
import { isTestTicket } from './test-tickets';
import { isRecord } from '../../shared/type-guards';

export { isTestTicket, pathUnderTempdir } from './test-tickets';

/**
 * Compared with the normalized type. Tickets of other types never expire by age unless they are
 * test tickets.
 */
export const STALE_EXPIRABLE_TYPES = ['request', 'tool_action'];
/**
 * These types are only reported, and only once the finished and stale checks have let the ticket
 * through. A test bug past its limit expires in spite of being listed here.
 */
export const SOURCE_BACKED_TYPES = ['approval_request', 'bug', 'feature', 'github', 'objective'];

/**
 * Limits may come as numbers or as numeric text; thresholds turns them into usable values, and
 * text that is not a number falls back to the default.
 */
export interface TicketCleanupOptions {
  dryRun?: boolean;
  testTicketHours?: number | string;
  waitingOnHumanDays?: number | string;
  ackOnlyRequestHours?: number | string;
  staleRequestHours?: number | string;
}

/**
 * A verdict with stale false still names the rule that applies and its limit. No verdict at all
 * means that no age rule covers the ticket.
 */
export interface StaleVerdict {
  stale: boolean;
  reason: string;
  response: string;
  staleAfterSeconds: number;
}

export interface TicketCleanupResult {
  success: true;
  root: string;
  scanned: number;
  archivedRidezave: string[];
  expiredStale: string[];
  expiredTestTickets: string[];
  skippedSourceBacked: string[];
}

function toNumber(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  // Blank text is turned away first because Number gives 0 for it, which would read as a real
  // limit.
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value.trim());
    return Number.isFinite(n) ? n : undefined;
  }
  return undefined;
}

/** Zero or an empty value takes the default; below the bound is raised to it. */
function boundedOption(value: unknown, fallback: number, lowest: number): number {
  const n = toNumber(value);
  if (n === undefined || n === 0) return fallback;
  return Math.max(n, lowest);
}

interface Thresholds {
  testTicketHours: number;
  waitingOnHumanDays: number;
  ackOnlyRequestHours: number;
  staleRequestHours: number;
}

function thresholds(options: TicketCleanupOptions): Thresholds {
  // Zero is a meaningful value for test tickets, so this option does not go through boundedOption:
  // 0 makes them stale at once, and a negative value is raised to 0.
  const testHours = toNumber(options.testTicketHours);
  return {
    testTicketHours: testHours === undefined ? 1 : Math.max(testHours, 0),
    waitingOnHumanDays: boundedOption(options.waitingOnHumanDays, 7, 1),
    ackOnlyRequestHours: boundedOption(options.ackOnlyRequestHours, 6, 1),
    staleRequestHours: boundedOption(options.staleRequestHours, 24, 1),
  };
}

function parsedTime(value: unknown): number | undefined {
  if (typeof value !== 'string' || value.trim() === '') return undefined;
  const ms = Date.parse(value);
  return Number.isNaN(ms) ? undefined : ms;
}

/** The later of `updated_at` and `created_at`, each only when it parses. */
function referenceTime(ticket: TicketRecord): number | undefined {
  const times = [parsedTime(ticket.updated_at), parsedTime(ticket.created_at)].filter((t): t is number => t !== undefined);
  // Math.max without arguments gives -Infinity, so a ticket with no readable time answers
  // undefined instead.
  return times.length ? Math.max(...times) : undefined;
}

/**
 * True for an open request whose timeline has a sent message but no delivery, delegation or worker
 * result. Any one of those three puts it under the longer general limit.
 */
export function isAckOnlyRequest(ticket: TicketRecord): boolean {
  if (normalizeToken(ticket.type) !== 'request') return false;
  if (isRidezaveStatus(normalizeTicketStatus(ticket.status))) return false;
  const kinds = new Set(
    (Array.isArray(ticket.timeline) ? ticket.timeline : [])
      .map((entry) => (isRecord(entry) && typeof entry.kind === 'string' ? entry.kind.trim() : ''))
      .filter(Boolean),
  );
  return kinds.has('message_sent') && !['message_delivered', 'delegation_started', 'worker_result_received'].some((k) => kinds.has(k));
}

/**
 * The limit is inclusive. The age is compared with the exact threshold while the reported seconds
 * are rounded down: 1.0001 hours is 3600.36 seconds, reported as 3600, so an age of exactly one
 * hour is not yet stale.
 */
function verdict(ageMs: number, thresholdSeconds: number, reason: string, response: string): StaleVerdict {
  return { stale: ageMs >= thresholdSeconds * 1000, reason, response, staleAfterSeconds: Math.floor(thresholdSeconds) };
}

/**
 * The first matching rule decides, so the order is part of the policy: finished, test ticket,
 * type, waiting on a human, acknowledged only, then the general limit.
 */
export function stalePolicyForTicket(
  ticket: TicketRecord,
  options: TicketCleanupOptions = {},
  ctx: TicketContext = ticketContext(),
): StaleVerdict | undefined {
  // Throws on a status it does not support, which ends a running sweep.
  const status = normalizeTicketStatus(ticket.status);
  if (isRidezaveStatus(status)) return undefined;
  const limits = thresholds(options);
  const reference = referenceTime(ticket);
  // The 0 is never judged: every path to a verdict returns first when there is no reference time.
  const age = reference === undefined ? 0 : ctx.now().getTime() - reference;
  // Comes before the type check so that test tickets of any type can expire.
  if (isTestTicket(ticket, ctx)) {
    if (reference === undefined) return undefined;
    const hours = limits.testTicketHours;
    const signalText = isRecord(ticket.origin) ? ticket.origin.test_signal : undefined;
    const signal = signalText !== undefined && signalText !== null && String(signalText) !== '' ? ` (${String(signalText)})` : '';
    return verdict(age, hours * 3600, 'stale_test_ticket', `Closed as stale after ${hours}h; test-spawned ticket${signal} kept out of the open ticket view.`);
  }
  const type = normalizeToken(ticket.type);
  if (!type || !STALE_EXPIRABLE_TYPES.includes(type)) return undefined;
  if (reference === undefined) return undefined;
  // Asked before the acknowledged-only rule, so a request waiting on a human gets seven days by
  // default even if its timeline would fit the six-hour rule.
  if (status === 'waiting_on_human') {
    const days = limits.waitingOnHumanDays;
    return verdict(age, days * 86_400, 'stale_waiting_on_human', `Closed as stale after ${days}d waiting on human input.`);
  }
  if (isAckOnlyRequest(ticket)) {
    const hours = limits.ackOnlyRequestHours;
    return verdict(
      age,
      hours * 3600,
      'stale_ack_only_request',
      `Closed as stale after ${hours}h with only ack/progress delivery and no live worker handoff.`,
    );
  }
  const hours = limits.staleRequestHours;
  return verdict(age, hours * 3600, 'stale_short_lived_request', `Closed as stale after ${hours}h without ticket activity.`);
}

export async function cleanupTickets(options: TicketCleanupOptions = {}, ctx: TicketContext = ticketContext()): Promise<TicketCleanupResult> {
  // Only the boolean true makes a dry run; with any other value the sweep writes.
  const dryRun = options.dryRun === true;
  const root = ticketPaths(ctx).root;
  const tickets = await readActiveTickets(ctx);
  const result: TicketCleanupResult = {
    success: true,
    root,
    scanned: tickets.length,
    archivedRidezave: [],
    expiredStale: [],
    expiredTestTickets: [],
    skippedSourceBacked: [],
  };
  // Tickets are handled one after another, and a throw ends the loop. Those already archived stay
  // archived.
  for (const ticket of tickets) {
    const id = ticket.id.trim();
    // A ticket with a blank id is passed over, though it was counted in scanned.
    if (!id) continue;
    const status = normalizeTicketStatus(ticket.status);
    if (isRidezaveStatus(status)) {
      // The id is listed before the dry-run exit, which is what makes both modes answer the same
      // lists.
      result.archivedRidezave.push(id);
      if (dryRun) continue;
      ticket.status = status;
      // An existing closing time is kept, so a ticket finished earlier does not appear closed at
      // the time of the sweep.
      if (ticket.closed_at === undefined || ticket.closed_at === null || ticket.closed_at === '') ticket.closed_at = ticketTimestamp(ctx);
      appendArchiveTimeline(ticket, 'ticket-hygiene', 'ridezave_status_in_active_store', 'Ridezave-status ticket archived by hygiene policy.', ctx);
      await saveTicketRecord(ticket, { archived: true }, ctx);
      await appendTicketLog('hygiene_archived_ridezave', id, { status }, ctx);
      continue;
    }
    const stale = stalePolicyForTicket(ticket, options, ctx);
    // A missing verdict and one that is not stale both fall through to the source check below.
    if (stale?.stale) {
      (stale.reason === 'stale_test_ticket' ? result.expiredTestTickets : result.expiredStale).push(id);
      if (dryRun) continue;
      // addDecision works from the id and returns the record with the decision in it. The steps
      // after it must use that record; saving the one read at the start would lose the decision.
      const closed = await addDecision(
        {
          ticketId: id,
          status: 'closed',
          actor: 'ticket-hygiene',
          response: stale.response,
          metadata: { reason: stale.reason, stale_after_seconds: stale.staleAfterSeconds, policy: 'ticket_hygiene' },
        },
        ctx,
      );
      appendArchiveTimeline(closed, 'ticket-hygiene', stale.reason, 'Stale short-lived ticket archived by hygiene policy.', ctx);
      await saveTicketRecord(closed, { archived: true }, ctx);
      await appendTicketLog('hygiene_expired_stale', id, { reason: stale.reason }, ctx);
      continue;
    }
    // A test bug that has not yet reached its limit also ends up in this list.
    if (SOURCE_BACKED_TYPES.includes(normalizeToken(ticket.type))) result.skippedSourceBacked.push(id);
  }
  return result;
}
