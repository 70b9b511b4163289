// The nine `tickets:*` channels of the workspace page. Each runs one store
// operation and answers a service result; nothing is raised to the page.

import { ipcMain as defaultRegistry, type ChannelRegistry } from '../../bridge/channel-registry';
import { DisposableStore, type Disposable } from '../../shared/disposable';
import { errorMessage } from '../../shared/results';
import { cleanupTickets, type TicketCleanupOptions } from './ticket-hygiene';
import { addDecision, addProjection, appendTimeline, archiveTicket, updateCustomTicketFields, updateTicket } from './ticket-mutations';
import { transitionPendingTicket } from './pending-transition';
import { ticketContext, ticketRoot, type TicketContext } from './ticket-context';
import { listTickets, type ListTicketsOptions, type TicketRecord } from './ticket-store';
import { isRecord } from '../../shared/type-guards';

/**
 * The literal types let the handle helper below accept these names and no others. The compiler
 * does not check that each name gets a handler; the order and completeness are held by the test
 * that compares this list with the registry.
 */
export const TICKET_CHANNELS = [
  'tickets:list',
  'tickets:update',
  'tickets:update-custom-fields',
  'tickets:append-timeline',
  'tickets:add-decision',
  'tickets:pending-transition',
  'tickets:add-projection',
  'tickets:archive',
  'tickets:cleanup',
] as const;

/**
 * The cast checks nothing at run time. A missing or non-object argument becomes an empty object,
 * so the store function meets missing fields and answers with its own message, such as "ticketId
 * is required".
 */
function optionsOf<T>(value: unknown): T {
  return (isRecord(value) ? value : {}) as T;
}

/** Best effort: the root the answer names, even when resolving it fails. */
function rootOf(ctx: TicketContext): string {
  try {
    return ticketRoot(ctx);
  } catch {
    return '';
  }
}

/**
 * Wraps a store function that resolves to the changed record. The await inside the try matters:
 * without it a rejected promise would leave the handler instead of becoming a failure answer.
 */
function recordChannel(run: (options: any, ctx: TicketContext) => Promise<TicketRecord>, ctx: TicketContext) {
  return async (_event: unknown, options?: unknown) => {
    try {
      return { success: true, record: await run(optionsOf(options), ctx) };
    } catch (error) {
      return { success: false, error: errorMessage(error) };
    }
  };
}

/**
 * All handlers share the one context given or created here. The caller owns the returned store,
 * which holds what each registration gave back.
 */
export function setupTicketHandlers(registry: ChannelRegistry = defaultRegistry, ctx: TicketContext = ticketContext()): Disposable {
  const store = new DisposableStore();
  const handle = (channel: (typeof TICKET_CHANNELS)[number], fn: (event: unknown, options?: unknown) => unknown) =>
    store.add(registry.handle(channel, fn, { mainWindowOnly: true }));

  handle('tickets:list', async (_event, options) => {
    try {
      const records = await listTickets(optionsOf<ListTicketsOptions>(options), ctx);
      return { success: true, root: ticketRoot(ctx), records };
    } catch (error) {
      // The root is resolved again through rootOf, because ticketRoot may be the very call that
      // failed and a second throw here would reach the page.
      return { success: false, root: rootOf(ctx), records: [], error: errorMessage(error) };
    }
  });
  handle('tickets:update', recordChannel(updateTicket, ctx));
  handle('tickets:update-custom-fields', recordChannel(updateCustomTicketFields, ctx));
  handle('tickets:append-timeline', recordChannel(appendTimeline, ctx));
  handle('tickets:add-decision', recordChannel(addDecision, ctx));
  handle('tickets:pending-transition', async (_event, options) => {
    try {
      const { record, triggerRequestId } = await transitionPendingTicket(optionsOf(options), ctx);
      // The key is left out when no trigger request was written, so the page can test for its
      // presence.
      return triggerRequestId === undefined ? { success: true, record } : { success: true, record, triggerRequestId };
    } catch (error) {
      return { success: false, error: errorMessage(error) };
    }
  });
  handle('tickets:add-projection', recordChannel(addProjection, ctx));
  handle('tickets:archive', recordChannel(archiveTicket, ctx));
  handle('tickets:cleanup', async (_event, options) => {
    try {
      // The sweep's result already carries success, so it is passed on unwrapped.
      return await cleanupTickets(optionsOf<TicketCleanupOptions>(options), ctx);
    } catch (error) {
      // Same shape as a successful sweep, so the page can read the lists either way. The zero and
      // empty lists do not show that nothing moved: a sweep that throws midway keeps the tickets
      // it had already archived.
      return {
        success: false,
        error: errorMessage(error),
        root: rootOf(ctx),
        scanned: 0,
        archivedRidezave: [],
        expiredStale: [],
        expiredTestTickets: [],
        skippedSourceBacked: [],
      };
    }
  });
  return store;
}
