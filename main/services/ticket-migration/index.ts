// The ticket migration service as start-up preparation uses it.

import type { TicketMigrationService } from '../duve-runtime/ticket-store-boot';
import { deferTicketStoreForBoot, prepareTicketStoreForBoot, prepareTicketStoreWithRecovery } from './migration';
import { TICKET_STARTUP_PROBE } from './startup-probe';

export * from './migration';
export { TICKET_STARTUP_PROBE } from './startup-probe';

/**
 * The wrapper drops the boolean that says whether a migration ran, so callers see only completion
 * or a rejection. The other members are passed on as they are.
 */
export const ticketMigrationService: TicketMigrationService = {
  prepareTicketStoreForBoot: async (run, onProgress) => void (await prepareTicketStoreForBoot(run, onProgress)),
  deferTicketStoreForBoot,
  prepareTicketStoreWithRecovery,
  TICKET_STARTUP_PROBE,
};
