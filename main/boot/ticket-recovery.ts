// The start-up window's recovery choice after the ticket store could not be
// prepared: retry, open with the migration deferred, or save a diagnostic file.

import type { ChannelRegistry, PageTarget } from '../bridge/channel-registry';
import type { Disposable } from '../shared/disposable';
import { errorMessage } from '../shared/results';
import { ticketMigrationFailureView, type BootView } from './boot-views';
import { exportTicketStartupReport } from '../services/diagnostics';
import { collectLocalTicketStartupDiagnostics } from '../services/duve-runtime/ticket-store-boot';

export type TicketRecoveryChoice = 'retry' | 'skip';

export interface TicketRecoveryDeps {
  registry: ChannelRegistry;
  getStartupWindow(): PageTarget | null;
  showBootWindowView(view: BootView): void;
  /** Writes the ticket start-up support file; answers its path (default: the diagnostics report of the local runtime's inspection). */
  exportTicketStartupReport?(error: unknown): Promise<string>;
  revealFile(filePath: string): Promise<void> | void;
}

/**
 * Builds `chooseTicketRecovery`: shows the failure in the start-up window and
 * resolves with the user's "retry" or "skip". "diagnostics" saves the support
 * file and keeps waiting; a second request while one export runs is ignored.
 */
/** The ticket start-up report of the local runtime's read-only inspection; fails with the export's error. */
export async function exportLocalTicketStartupReport(error: unknown): Promise<string> {
  const result = await exportTicketStartupReport(() => collectLocalTicketStartupDiagnostics(), error);
  if (!result.success) throw new Error(result.error);
  return result.path;
}

export function createTicketRecoveryChooser(deps: TicketRecoveryDeps): { choose(error: unknown): Promise<TicketRecoveryChoice>; dispose(): void } {
  let waiting: { error: unknown; resolve(choice: TicketRecoveryChoice): void } | null = null;
  let exporting = false;
  const listener: Disposable = deps.registry.on(
    'ticket-migration:recovery',
    async (_event, action: unknown) => {
      if (!waiting) return;
      if (action === 'retry' || action === 'skip') {
        const current = waiting;
        waiting = null;
        deps.showBootWindowView({ label: action === 'retry' ? 'Retrying ticket preparation...' : 'Opening with migration deferred...', hold: true });
        current.resolve(action);
        return;
      }
      if (action !== 'diagnostics' || exporting) return;
      exporting = true;
      deps.showBootWindowView({ label: 'Preparing a diagnostic file...', hold: true, recovery: true });
      try {
        const file = await (deps.exportTicketStartupReport ?? exportLocalTicketStartupReport)(waiting.error);
        await deps.revealFile(file);
        deps.showBootWindowView({ label: `Diagnostic file saved: ${file}`, detail: 'Send this file to support.', hold: true, recovery: true });
      } catch (error) {
        deps.showBootWindowView({ label: `Could not save the diagnostic file: ${errorMessage(error)}`, tone: 'error', hold: true, recovery: true });
      } finally {
        exporting = false;
      }
    },
    { accept: (caller) => caller.window === deps.getStartupWindow() && caller.isMainFrame },
  );
  return {
    choose(error) {
      deps.showBootWindowView(ticketMigrationFailureView(errorMessage(error)));
      return new Promise((resolve) => {
        waiting = { error, resolve };
      });
    },
    dispose: () => listener.dispose(),
  };
}
