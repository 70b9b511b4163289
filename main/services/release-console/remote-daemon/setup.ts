// The release console's remote daemon rollout channels: start a rollout to
// one managed remote (its progress goes back to the page that asked) and list
// the rollout history.

import type { ChannelRegistry } from '../../../bridge/channel-registry';
import { DisposableStore, type Disposable } from '../../../shared/disposable';
import { errorMessage } from '../../../shared/results';
import { resolveReleaseScripts, type ReleaseScriptsContext } from '../console/release-scripts';
import { setRemoteDaemonDataFolder } from './data-folder';
import { listRemoteDaemonRollouts, runRemoteDaemonRollout, type RolloutRequest } from './rollouts';

export const ROLLOUT_DAEMON_IMAGE_CHANNEL = 'release-console:rollout-daemon-image';
export const LIST_REMOTE_ROLLOUTS_CHANNEL = 'release-console:list-remote-rollouts';
export const REMOTE_ROLLOUT_PROGRESS_EVENT = 'release-console:remote-rollout-progress';

/**
 * The data folder is set before either channel is registered, so no request can arrive while it is
 * still unset. The caller owns the returned store and disposes of it to take the handlers down
 * together.
 */
export function setupRemoteDaemonRolloutHandlers(registry: ChannelRegistry, context: ReleaseScriptsContext): Disposable {
  setRemoteDaemonDataFolder(context.dataFolder);
  const store = new DisposableStore();
  store.add(
    registry.handle(
      ROLLOUT_DAEMON_IMAGE_CHANNEL,
      async (event, request: RolloutRequest) => {
        // Two try blocks are needed: the first catches what is thrown before a promise exists,
        // such as unresolved scripts or an invalid request, and the second catches a rejected
        // rollout. Both give the page the same answer shape.
        let pending;
        try {
          const { roruVazuRoot } = resolveReleaseScripts(context);
          pending = runRemoteDaemonRollout(request, roruVazuRoot, (progress) => {
            // A rollout can outlast the window that asked for it. Progress for a closed window is
            // dropped and the rollout carries on.
            if (!event.sender.window.isDestroyed()) event.sender.window.send(REMOTE_ROLLOUT_PROGRESS_EVENT, progress);
          });
        } catch (error) {
          return { ok: false, error: errorMessage(error) };
        }
        try {
          return await pending;
        } catch (error) {
          return { ok: false, error: errorMessage(error) };
        }
      },
      { mainWindowOnly: true },
    ),
  );
  store.add(
    registry.handle(
      LIST_REMOTE_ROLLOUTS_CHANNEL,
      () => {
        try {
          return listRemoteDaemonRollouts();
        } catch (error) {
          // The empty list keeps the answer in the same shape as a successful one, so a page can
          // read records either way.
          return { ok: false, records: [], error: errorMessage(error) };
        }
      },
      { mainWindowOnly: true },
    ),
  );
  return store;
}
