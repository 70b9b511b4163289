// Conversation services of the main process that need no live pipe:
// creation through the runtime, the paging-refusal test, and the rename and
// the attention states at the conversation's owner. `setupVevovezHandlers`
// registers `vevovez:rename-session`, `vevovez:session-attention` and the
// remote companion proxy `vevovez:remote-file`.

import { ipcMain, type ChannelRegistry } from '../../bridge/channel-registry';
import { DisposableStore, type Disposable } from '../../shared/disposable';
import { renameVevovezSession, type FindLocalHost } from './session-rename';
import { requestSessionAttention, type SessionAttentionPayload } from './session-attention';
import { requestRemoteFile } from './remote-file-proxy';

export * from './session-creation';
export * from './session-rename';
export * from './session-attention';
export * from './remote-file-proxy';

export interface VevovezSetupDeps {
  registry?: ChannelRegistry;
  /** The local companion service (the voice host probe); none when it does not run. */
  findLocalHost?: FindLocalHost;
  fetch?: typeof fetch;
}

export function setupVevovezHandlers(deps: VevovezSetupDeps = {}): Disposable {
  const registry = deps.registry ?? ipcMain;
  const findLocalHost = deps.findLocalHost ?? (() => null);
  const store = new DisposableStore();
  store.add(
    registry.handle(
      'vevovez:rename-session',
      (_event, payload: unknown) =>
        renameVevovezSession(payload && typeof payload === 'object' ? (payload as Record<string, never>) : {}, findLocalHost, { fetch: deps.fetch }),
      { mainWindowOnly: true },
    ),
  );
  store.add(
    registry.handle(
      'vevovez:session-attention',
      (_event, payload: unknown) => requestSessionAttention(payload as SessionAttentionPayload | null, findLocalHost, { fetch: deps.fetch }),
      { mainWindowOnly: true },
    ),
  );
  store.add(registry.handle('vevovez:remote-file', (_event, payload: unknown) => requestRemoteFile(payload, { fetch: deps.fetch }), { mainWindowOnly: true }));
  return store;
}
