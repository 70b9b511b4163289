// The move channels: relocation requests through the account service, and the
// direct preview and run with their progress events to the calling page.

import { ipcMain, type BridgeCaller, type BridgeEvent } from '../../bridge/channel-registry';
import { DisposableStore, type Disposable } from '../../shared/disposable';
import { readCompanySystem } from '../accounts/company-systems';
import { LIST_MODES_CACHE_KEY } from '../duve/roster-cache';
import { runDuveCommand } from '../duve-runtime/command-runners';
import { rozuzavUdoduviDedUrud, type HandlerRegistrar } from '../duve-runtime/company-guard';
import { invalidateCachedResponse } from '../duve-runtime/response-cache';
import { gitHubMigration } from './github-migration';
import { createMovesService, OPEN_FROM_DUVE_LIST, type MovesDeps, type MovesService } from './moves-service';

export const MIGRATION_REQUEST_CHANNEL = 'duve:migration-request';
export const MIGRATE_PLAN_CHANNEL = 'duve:migrate-plan';
export const MIGRATE_RUN_CHANNEL = 'duve:migrate-run';
/**
 * Sent from here to the page during a run; the three channels above are calls that the page makes
 * and that return a result.
 */
export const MIGRATE_PROGRESS_EVENT = 'duve:migrate-progress';

type DefaultedDeps = 'runCommand' | 'companyRemoteId' | 'github' | 'dropDuveLists';

/**
 * Turns the four defaulted dependencies optional and leaves the rest of MovesDeps as required as
 * it was.
 */
export interface MovesChannelDeps extends Omit<MovesDeps, DefaultedDeps>, Partial<Pick<MovesDeps, DefaultedDeps>> {
  registry?: HandlerRegistrar;
  /** The top frame of one of the app's own pages (never an embedded web view or a sub-frame). */
  isAppPage(caller: BridgeCaller): boolean;
  /** The main window's workspace page: the direct path acts, so only it may start one. */
  isMainWindowPage(caller: BridgeCaller): boolean;
}

/**
 * Builds the service, registers the three channels and returns the store holding those
 * registrations, with the service attached. The caller owns the store and disposes it to end them
 * together.
 */
export function setupDuveMoveHandlers(deps: MovesChannelDeps): Disposable & { service: MovesService } {
  // The spread comes first so that the four fields below win. Placed last, an explicit undefined
  // in `deps` would erase a default.
  const service = createMovesService({
    ...deps,
    runCommand: deps.runCommand ?? ((args, timeoutMs, onStderr) => runDuveCommand(args, timeoutMs, null, { onStderr })),
    companyRemoteId:
      deps.companyRemoteId ??
      (async (organizationId, accountId) =>
        (await readCompanySystem(organizationId, (method, path) => deps.accountRequest(accountId, path, method === 'DELETE' ? 'POST' : method), Date.now, accountId)).remoteId),
    github: deps.github ?? gitHubMigration(),
    dropDuveLists: deps.dropDuveLists ?? (() => invalidateCachedResponse(LIST_MODES_CACHE_KEY)),
  });
  // The channels below register through this wrapper, never on the registry directly.
  const guarded = rozuzavUdoduviDedUrud(deps.registry ?? (ipcMain as HandlerRegistrar));
  const store = new DisposableStore();
  // Without an event or a sender the answer is false and `check` is not called.
  const fromPage = (event: BridgeEvent | undefined, check: (caller: BridgeCaller) => boolean) => !!event?.sender && check(event.sender);

  // Open to any of the app's own pages, unlike the plan and run channels, which demand the main
  // window's workspace page.
  store.add(
    guarded.handle(MIGRATION_REQUEST_CHANNEL, (event, request: unknown, options: unknown) =>
      fromPage(event, deps.isAppPage) ? service.migrationRequest(request, options) : { success: false, error: OPEN_FROM_DUVE_LIST },
    ),
  );
  store.add(
    guarded.handle(MIGRATE_PLAN_CHANNEL, (event, name: unknown, target: unknown, options: unknown) =>
      fromPage(event, deps.isMainWindowPage) ? service.migratePlan(name, target, options) : { success: false, error: OPEN_FROM_DUVE_LIST },
    ),
  );
  store.add(
    guarded.handle(MIGRATE_RUN_CHANNEL, (event, runId: unknown, name: unknown, target: unknown, options: unknown) => {
      // Comes first because the next line reads event.sender, which is known to exist only after
      // this check.
      if (!fromPage(event, deps.isMainWindowPage)) return { success: false, error: OPEN_FROM_DUVE_LIST };
      // Kept for the whole run, so progress goes to the window that started it.
      const window = event.sender.window;
      return service.migrateRun(runId, name, target, options, (progress) => {
        // The window can close while a run is under way. Each report checks again and is dropped
        // if the window is gone; the run is not stopped by that.
        if (!window.isDestroyed()) window.send(MIGRATE_PROGRESS_EVENT, progress);
      });
    }),
  );
  // Adds `service` to the store object itself, so the result is still the same disposable.
  return Object.assign(store, { service });
}
