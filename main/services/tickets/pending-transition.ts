// Moving a pending ticket on: `start_now` works on it now and wakes its Duve
// through a trigger-request file in the Duve home, which the runtime's daemon
// picks up; `add_as_objective` only records the transition (the page has made
// the objective already).

import fs from 'node:fs/promises';
import path from 'node:path';
import { randomHex12, resolveActor, ticketContext, ticketTimestamp, type TicketContext } from './ticket-context';
import { loadExistingTicket, requireTicketId, timelineEntry } from './ticket-mutations';
import { appendTicketLog, atomicWriteText, normalizeTicketStatus, saveTicketRecord, type TicketRecord } from './ticket-store';
import { isRecord } from '../../shared/type-guards';

/**
 * The type below and the run-time check in transitionPendingTicket both derive from this list. An
 * action other than start_now ends once the record is saved and logged.
 */
export const PENDING_TRANSITION_ACTIONS = ['start_now', 'add_as_objective'] as const;
export type PendingTransitionAction = (typeof PENDING_TRANSITION_ACTIONS)[number];

export interface TriggerRequest {
  /**
   * The same id appears in the file name and, as trigger_result_request_id, in trigger_data.
   */
  request_id: string;
  mode_name: string;
  created_at: string;
  trigger_data: Record<string, unknown>;
  activation_type: 'trigger';
}

export interface PendingTransitionOptions {
  ticketId?: string;
  /**
   * Plain text rather than PendingTransitionAction, because it is checked against the list at run
   * time.
   */
  action?: string;
  actor?: string;
  response?: string;
}

export interface PendingTransitionResult {
  record: TicketRecord;
  /**
   * Set only when start_now has written a request; absent for the other action, for a ticket
   * without a Duve mode and after a failed write.
   */
  triggerRequestId?: string;
}

/**
 * The undefined result means that the value names no Duve, while an empty text means a Duve with a
 * blank mode. ticketAssigneeDuveMode relies on the difference: a blank direct mode ends its
 * search.
 */
function duveModeOf(value: unknown): string | undefined {
  if (!isRecord(value) || value.kind !== 'duve' || typeof value.mode !== 'string') return undefined;
  return value.mode.trim();
}

/** The Duve mode the ticket is assigned to, or the empty text. */
export function ticketAssigneeDuveMode(ticket: TicketRecord): string {
  const direct = duveModeOf(ticket.assignee);
  if (direct !== undefined) return direct;
  // Reached when the direct assignee is absent or is, for example, a team; the routing may still
  // name a Duve.
  return (isRecord(ticket.routing) ? duveModeOf(ticket.routing.assignee) : undefined) ?? '';
}

/** The inbound route of the ticket, or an empty object. */
export function ticketRouteContext(ticket: TicketRecord): Record<string, unknown> {
  if (isRecord(ticket.routing) && isRecord(ticket.routing.inbound)) return ticket.routing.inbound;
  return {};
}

export function triggerRequestsFolder(ctx: TicketContext): string {
  return path.join(ctx.duveHome(), 'trigger_requests');
}

/**
 * The stamp is in UTC and sorts by time as plain text: 2026-03-01T12:00:00.000Z becomes
 * "20260301_120000". Requests of the same second are told apart by the id that follows it in the
 * file name.
 */
function fileStamp(date: Date): string {
  const iso = date.toISOString();
  return `${iso.slice(0, 10).replace(/-/g, '')}_${iso.slice(11, 19).replace(/:/g, '')}`;
}

/**
 * Writes one trigger request and answers its id. The file is written under a
 * dot-prefixed temporary name and renamed, so the daemon never reads half a request.
 */
export async function writeTicketTriggerRequest(modeName: string, triggerData: Record<string, unknown>, ctx: TicketContext = ticketContext()): Promise<string> {
  const folder = triggerRequestsFolder(ctx);
  // With recursive set, missing parent folders are created and an existing folder is no error.
  await fs.mkdir(folder, { recursive: true });
  const requestId = randomHex12(ctx);
  const now = ctx.now();
  // The id is placed after the spread, so it overrides a trigger_result_request_id that the
  // caller's data may carry.
  const request: TriggerRequest = {
    request_id: requestId,
    mode_name: modeName,
    created_at: ticketTimestamp(ctx),
    trigger_data: { ...triggerData, trigger_result_request_id: requestId },
    activation_type: 'trigger',
  };
  await atomicWriteText(path.join(folder, `${fileStamp(now)}_${requestId}.json`), `${JSON.stringify(request, null, 2)}\n`, ctx);
  return requestId;
}

/**
 * The inbound route only sets channel: a route channel of " Web " gives "web", and none gives
 * "ticket". The response channel is "ticket" in either case.
 */
function ticketAssignmentTriggerData(ticket: TicketRecord): Record<string, unknown> {
  const route = ticketRouteContext(ticket);
  const channel = typeof route.channel === 'string' ? route.channel.trim().toLowerCase() : '';
  const title = typeof ticket.title === 'string' ? ticket.title.trim() : '';
  const description = typeof ticket.description === 'string' ? ticket.description.trim() : '';
  // A blank description falls back to the title, and the result fills message, raw_user_message
  // and resolved_intent alike.
  const message = description || title;
  const priority = typeof ticket.priority === 'string' && ticket.priority ? ticket.priority : 'normal';
  return {
    source: 'ticket',
    type: 'ticket_assignment',
    channel: channel || 'ticket',
    response_channel: 'ticket',
    message,
    title,
    raw_user_message: message,
    resolved_intent: message,
    ticket_id: ticket.id,
    wip_policy: 'final_only',
    user_initiated: false,
    priority,
    inbound_route: route,
  };
}

/**
 * The id, the action and the stored status are checked before the record is touched. The changes
 * are then made in memory, saved and logged, and the trigger request comes last.
 */
export async function transitionPendingTicket(options: PendingTransitionOptions, ctx: TicketContext = ticketContext()): Promise<PendingTransitionResult> {
  const id = requireTicketId(options.ticketId);
  const action = options.action;
  // The cast widens the list's element type, since includes on the literal tuple would not accept
  // an arbitrary text.
  if (!(PENDING_TRANSITION_ACTIONS as readonly unknown[]).includes(action)) throw new Error(`unsupported pending transition: ${String(action ?? '')}`);
  const { record } = await loadExistingTicket(id, ctx);
  const status = normalizeTicketStatus(record.status);
  // A finished transition leaves the ticket in_progress, so repeating the call stops here instead
  // of adding a second decision.
  if (status !== 'pending') throw new Error(`ticket ${id} is not pending (status=${status})`);
  const actor = resolveActor(ctx, options.actor);
  // A blank response is replaced by a generated sentence such as "Pending transition: start_now";
  // the decision and the timeline entry share the text and the time below.
  const body = (typeof options.response === 'string' && options.response.trim() ? options.response : `Pending transition: ${action}`).trim();
  const createdAt = ticketTimestamp(ctx);
  // A missing or malformed list is replaced, so that the push below has an array to work on.
  if (!Array.isArray(record.decisions)) record.decisions = [];
  record.decisions.push({
    decision_id: `decision-${randomHex12(ctx)}`,
    status: 'in_progress',
    actor,
    response: body,
    created_at: createdAt,
    metadata: { transition_action: action },
  });
  record.status = 'in_progress';
  if (!Array.isArray(record.timeline)) record.timeline = [];
  record.timeline.push(
    timelineEntry(ctx, { kind: action as string, actor, body, createdAt, metadata: { status: 'in_progress', transition_action: action } }),
  );
  // Saving first means that the stored ticket is already in_progress when the request file
  // appears.
  await saveTicketRecord(record, { archived: false }, ctx);
  await appendTicketLog('pending_transition', id, { action, actor }, ctx);
  const result: PendingTransitionResult = { record };
  if (action !== 'start_now') return result;
  const mode = ticketAssigneeDuveMode(record);
  // Without a Duve to wake, the transition still stands and the caller gets no request id.
  if (!mode) return result;
  try {
    result.triggerRequestId = await writeTicketTriggerRequest(mode, ticketAssignmentTriggerData(record), ctx);
  } catch (error) {
    // The transition is already saved, so a failed write is logged rather than thrown, and the
    // caller sees it only by the absent triggerRequestId.
    await appendTicketLog('pending_transition_trigger_failed', id, { assignee_mode: mode, error: error instanceof Error ? error.message : String(error) }, ctx);
  }
  return result;
}
