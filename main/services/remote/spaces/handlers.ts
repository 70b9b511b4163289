// The twelve `remote-spaces:` request channels. They run root scripts on shared
// hosts and store keys on this computer, so only the main window's workspace
// page may call them.

import type { ChannelRegistry } from '../../../bridge/channel-registry';
import { DisposableStore, type Disposable } from '../../../shared/disposable';
import type { RemoteSpacesService } from './service';
import { failResult } from './targets';

type Operation = (argument: any) => unknown;

/**
 * Ties each channel to the service method that answers it. `satisfies` makes the compiler reject a
 * value that is not a member of the service, while `as const` keeps the literal names for the
 * lookup in the loop. `remote-spaces:targets` is not here because it takes no argument and is
 * registered on its own.
 */
export const REMOTE_SPACES_CHANNELS = {
  'remote-spaces:list': 'listRemoteSpaces',
  'remote-spaces:pool-status': 'inspectRemoteSpacePool',
  'remote-spaces:create': 'createRemoteSpace',
  'remote-spaces:bootstrap': 'bootstrapRemoteSpace',
  'remote-spaces:set-update-channel': 'setRemoteSpaceUpdateChannel',
  'remote-spaces:restart-daemon': 'restartRemoteSpaceDaemon',
  'remote-spaces:generate-invite': 'generateRemoteSpaceInvite',
  'remote-spaces:revoke-invite': 'revokeRemoteSpaceInvite',
  'remote-spaces:archive': 'archiveRemoteSpace',
  'remote-spaces:destroy': 'destroyRemoteSpace',
  'remote-spaces:redeem-invite': 'redeemRemoteSpaceInvite',
} as const satisfies Record<string, keyof RemoteSpacesService>;

/**
 * The caller owns the returned store, which holds one registration per channel, so disposing it
 * takes them back together.
 */
export function setupRemoteSpacesHandlers(registry: ChannelRegistry, service: RemoteSpacesService): Disposable {
  const store = new DisposableStore();
  const mainWindowOnly = { mainWindowOnly: true };
  store.add(registry.handle('remote-spaces:targets', () => service.listRemoteSpaceTargets(), mainWindowOnly));
  for (const [channel, name] of Object.entries(REMOTE_SPACES_CHANNELS)) {
    const operation = service[name] as Operation;
    store.add(
      registry.handle(
        channel,
        async (_event, argument) => {
          try {
            // The `await` matters: without it a rejected promise would leave the `try` unseen, and
            // the page would get a raw rejection instead of the failure result.
            return await operation(argument);
          } catch (error) {
            return failResult(error);
          }
        },
        mainWindowOnly,
      ),
    );
  }
  return store;
}
