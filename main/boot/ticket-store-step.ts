// The start-up preparation's ticket step: the ticket migration service on the
// selected runtime, with the start-up window's recovery choice after a failure.

import type { ChannelRegistry, PageTarget } from '../bridge/channel-registry';
import type { MessageBoxOptions } from '../platform/desktop-dialogs';
import { errorMessage } from '../shared/results';
import { configureTicketStoreBoot, createPrepareTicketStoreStep, type RuntimeLookupAhead, type TicketStoreBootDeps } from '../services/duve-runtime/ticket-store-boot';
import { ticketMigrationService } from '../services/ticket-migration';
import { ticketMigrationBootView, type BootView, type TicketStage } from './boot-views';
import { createTicketRecoveryChooser, type TicketRecoveryDeps } from './ticket-recovery';

export interface TicketStoreBootStepOptions {
  registry: ChannelRegistry;
  getStartupWindow(): PageTarget | null;
  showBootWindowView(view: BootView): void;
  showMessageBox(options: MessageBoxOptions): Promise<unknown>;
  revealFile(file: string): Promise<void>;
  exportTicketStartupReport?: TicketRecoveryDeps['exportTicketStartupReport'];
  boot?: Omit<TicketStoreBootDeps, 'loadService'>;
  log?: (line: string) => void;
  /** The runtime lookup begun as the app starts, when nothing before the step can change its answer; else null. */
  lookupAhead: Promise<RuntimeLookupAhead> | null;
}

export function createTicketStoreBootStep(options: TicketStoreBootStepOptions): (showView: (view: BootView) => void) => Promise<void> {
  const boot: TicketStoreBootDeps = { ...options.boot, loadService: async () => ticketMigrationService };
  // The support export reads the same service (its inspection script) later on.
  configureTicketStoreBoot(boot);
  return async (showView) => {
    const chooser = createTicketRecoveryChooser({
      registry: options.registry,
      getStartupWindow: options.getStartupWindow,
      showBootWindowView: options.showBootWindowView,
      exportTicketStartupReport: options.exportTicketStartupReport,
      // A file manager that cannot open does not make the saved file any less saved.
      revealFile: (file) => options.revealFile(file).catch((error) => console.warn('[Tickets] Could not reveal the diagnostic file:', errorMessage(error))),
    });
    try {
      await createPrepareTicketStoreStep<BootView>({
        ...boot,
        viewFor: (stage) => ticketMigrationBootView(stage as TicketStage),
        chooser,
        // The warning tells; a dialog that cannot show must not turn the deferral into a failure.
        showMessageBox: (box) => options.showMessageBox(box).catch((error) => console.warn('[Tickets] Could not show the ticket storage warning:', errorMessage(error))),
        log: options.log,
        lookupAhead: options.lookupAhead,
      })(showView);
    } finally {
      chooser.dispose();
    }
  };
}
