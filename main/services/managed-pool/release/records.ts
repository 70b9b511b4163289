// Reading and writing release attempts in the shared ticket store. Records are
// always read afresh: other processes and installations may change, archive or
// remove release tickets between two reads.

import {
  addDecision,
  appendTimeline,
  createInternalActionTicket,
  listTicketsByIdPrefix,
  loadTicketRecord,
  updateCustomTicketFields,
  updateTicket,
} from '../../tickets';
import type { TicketContext } from '../../tickets/ticket-context';
import {
  RELEASE_ACTOR,
  RELEASE_TICKET_DEFINITION,
  RELEASE_TICKET_FIELDS,
  RELEASE_TICKET_PREFIX,
  releaseFromTicket,
  type ManagedRemotePoolReleaseRecord,
} from './record';

/**
 * The service works through this interface rather than the ticket calls, so a test can swap in a
 * store that answers differently. load raises when it finds no valid release and never answers
 * undefined.
 */
export interface ReleaseStore {
  list(): Promise<ManagedRemotePoolReleaseRecord[]>;
  load(attemptId: string, normalize?: boolean): Promise<ManagedRemotePoolReleaseRecord>;
  create(record: ManagedRemotePoolReleaseRecord): Promise<void>;
  /** Replaces the ticket's fields with the record as it stands, without touching its times. */
  writeFields(record: ManagedRemotePoolReleaseRecord): Promise<void>;
  setStatus(record: ManagedRemotePoolReleaseRecord, status: string): Promise<void>;
  timeline(record: ManagedRemotePoolReleaseRecord, kind: string, body: string, metadata: Record<string, unknown>): Promise<void>;
  decision(record: ManagedRemotePoolReleaseRecord, options: { status: string; actor: string; response: string; metadata: Record<string, unknown> }): Promise<void>;
}

/**
 * Times are compared as text, which follows time order for ISO strings in one format. A record
 * without a text time gets the empty string and so sorts last.
 */
function sortTime(record: ManagedRemotePoolReleaseRecord): string {
  return typeof record.updatedAt === 'string' ? record.updatedAt : '';
}

/**
 * ctx is a function called again for each operation, so a context that changes later is picked up
 * without building a new store.
 */
export function ticketReleaseStore(ctx?: () => TicketContext | undefined): ReleaseStore {
  const c = () => ctx?.();
  return {
    async list() {
      // Closed tickets are included so that finished and superseded attempts are listed as well.
      const tickets = await listTicketsByIdPrefix(RELEASE_TICKET_PREFIX, { includeClosed: true, includeTest: true }, c());
      // Tickets that share the prefix but hold no valid release are dropped without an error, so
      // one damaged ticket does not break the whole list.
      const records = tickets.map((t) => releaseFromTicket(t)).filter((r): r is ManagedRemotePoolReleaseRecord => Boolean(r));
      // Newest first, by the record's own updatedAt. Equal times keep the order in which the
      // tickets came.
      return records.sort((a, b) => (sortTime(a) < sortTime(b) ? 1 : sortTime(a) > sortTime(b) ? -1 : 0));
    },
    async load(attemptId, normalize = true) {
      // A read that fails for whatever reason ends in the same "was not found" error as a ticket
      // that is missing or invalid.
      const loaded = await loadTicketRecord(`${RELEASE_TICKET_PREFIX}${attemptId}`, c()).catch(() => undefined);
      const record = loaded ? releaseFromTicket(loaded.record, normalize) : undefined;
      if (!record) throw new Error(`Managed Remote pool release attempt was not found: ${attemptId}.`);
      return record;
    },
    async create(record) {
      await createInternalActionTicket(
        {
          ticketId: record.ticketId,
          title: `Managed Remote production pool release ${record.attemptId}`,
          description: RELEASE_TICKET_FIELDS.description,
          definition: RELEASE_TICKET_DEFINITION,
          fields: { release: record },
          status: RELEASE_TICKET_FIELDS.status,
          priority: RELEASE_TICKET_FIELDS.priority,
          source: { kind: 'build_console', candidate_artifact_id: record.candidateReceipt.artifactId },
          routing: { owner: RELEASE_ACTOR, remote_id: record.candidate.owner?.remote_id },
          context: { ...RELEASE_TICKET_FIELDS.context },
        },
        c(),
      );
    },
    async writeFields(record) {
      // Replaces the fields instead of merging them, so members deleted from the record, such as a
      // cleared failureCode, also vanish from the ticket.
      await updateCustomTicketFields({ ticketId: record.ticketId, fields: { release: record }, replace: true, actor: RELEASE_ACTOR }, c());
    },
    async setStatus(record, status) {
      // Sets the ticket's status alone. The status inside the record is a separate value, written
      // by writeFields, and the two use different words: a superseded record has a cancelled
      // ticket.
      await updateTicket({ ticketId: record.ticketId, status }, c());
    },
    async timeline(record, kind, body, metadata) {
      await appendTimeline({ ticketId: record.ticketId, kind, body, metadata, actor: RELEASE_ACTOR }, c());
    },
    async decision(record, options) {
      await addDecision({ ticketId: record.ticketId, ...options }, c());
    },
  };
}
