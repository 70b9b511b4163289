// The ticket migration service as start-up preparation uses it.

import type { TicketMigrationService } from '../duve-runtime/ticket-store-boot';
import { deferTicketStoreForBoot, prepareTicketStoreForBoot, prepareTicketStoreWithRecovery } from './migration';

export * from './migration';

export const ticketMigrationService: TicketMigrationService = {
  prepareTicketStoreForBoot: async (run, onProgress) => void (await prepareTicketStoreForBoot(run, onProgress)),
  deferTicketStoreForBoot,
  prepareTicketStoreWithRecovery,
};
