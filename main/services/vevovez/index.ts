// Conversation services of the main process that need no live pipe:
// creation through the runtime, the paging-refusal test and the rename at the
// conversation's owner. `setupVevovezHandlers` registers `vevovez:rename-session`.

import { ipcMain, type ChannelRegistry } from '../../bridge/channel-registry';
import type { Disposable } from '../../shared/disposable';
import { renameVevovezSession, type FindLocalHost } from './session-rename';

export * from './session-creation';
export * from './session-rename';

export interface VevovezSetupDeps {
  registry?: ChannelRegistry;
  /** The local companion service (the voice host probe); none when it does not run. */
  findLocalHost?: FindLocalHost;
  fetch?: typeof fetch;
}

export function setupVevovezHandlers(deps: VevovezSetupDeps = {}): Disposable {
  const registry = deps.registry ?? ipcMain;
  const findLocalHost = deps.findLocalHost ?? (() => null);
  return registry.handle(
    'vevovez:rename-session',
    (_event, payload: unknown) =>
      renameVevovezSession(payload && typeof payload === 'object' ? (payload as Record<string, never>) : {}, findLocalHost, { fetch: deps.fetch }),
    { mainWindowOnly: true },
  );
}
