// The shared place channels: read the places the app's other profiles on this
// computer published, publish this profile's own, and the change event.

import type { HandlerRegistrar } from '../duve-runtime/company-guard';
import { DisposableStore, toDisposable, type Disposable } from '../../shared/disposable';
import { createSharedDuveDomains, type SharedDuveDomains, type SharedDuveDomainsDeps } from './snapshot-service';

export const SHARED_DOMAIN_SNAPSHOT_CHANNEL = 'duve:shared-domain-snapshot';
export const PUBLISH_SHARED_DOMAIN_SNAPSHOT_CHANNEL = 'duve:publish-shared-domain-snapshot';
export { SHARED_DOMAINS_CHANGED_CHANNEL } from './snapshot-service';

/**
 * Wires one service to its two channels and returns a single handle for both its use and its end.
 */
export function setupSharedDuveDomainHandlers(
  registry: HandlerRegistrar,
  deps: SharedDuveDomainsDeps,
): Disposable & { service: SharedDuveDomains } {
  const service = createSharedDuveDomains(deps);
  const store = new DisposableStore();
  store.add(registry.handle(SHARED_DOMAIN_SNAPSHOT_CHANNEL, () => service.readSharedDuveDomainSnapshot()));
  // The payload is handed over as `unknown`, so its shape is not checked at this point.
  store.add(registry.handle(PUBLISH_SHARED_DOMAIN_SNAPSHOT_CHANNEL, (_event, payload: unknown) => service.publishSharedDuveDomainSnapshot(payload)));
  // Ties the service to the store, so disposing the returned handle ends it together with the
  // channels.
  store.add(toDisposable(() => service.dispose()));
  // Comes last, when the channels and the clean-up are already in place.
  service.startRegistryWatcher();
  // `Object.assign` adds `service` to the store itself, so the caller holds the same disposable
  // and not a copy.
  return Object.assign(store, { service });
}
