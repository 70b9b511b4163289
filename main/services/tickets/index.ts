// The ticket store's operations, for the services of the main process and the
// ticket channels. Each takes an optional ticket context last (the defaults read
// the real environment, clock and folders).

export { ticketContext, ticketPaths, ticketRoot, type TicketContext, type TicketPaths } from './ticket-context';
export {
  RIDEZAVE_STATUSES,
  TICKET_STATUSES,
  TICKET_STATUS_ALIASES,
  appendTicketLog,
  atomicWriteText,
  isTicketRecord,
  listTickets,
  listTicketsByIdPrefix,
  loadTicketRecord,
  normalizeTicketStatus,
  saveTicketRecord,
  ticketFileName,
  type ListTicketsOptions,
  type TicketDecision,
  type TicketLogEntry,
  type TicketProjection,
  type TicketRecord,
  type TicketStatus,
  type TicketTimelineEntry,
} from './ticket-store';
export { validateCustomTicketFields, validateSchemaValue } from './ticket-fields';
export {
  addDecision,
  addProjection,
  appendArchiveTimeline,
  appendTimeline,
  archiveTicket,
  createInternalActionTicket,
  updateCustomTicketFields,
  updateTicket,
} from './ticket-mutations';
export { cleanupTickets, isAckOnlyRequest, isTestTicket, pathUnderTempdir, stalePolicyForTicket, type TicketCleanupResult } from './ticket-hygiene';
export { mirrorProductIntakeToTicket, productIntakeTicketId } from './intake-mirror';
export {
  PENDING_TRANSITION_ACTIONS,
  ticketAssigneeDuveMode,
  ticketRouteContext,
  transitionPendingTicket,
  writeTicketTriggerRequest,
  type TriggerRequest,
} from './pending-transition';
export { TICKET_CHANNELS, setupTicketHandlers } from './ticket-handlers';
