// The product intake channels until bug reports and feature requests are filed
// through the ticket store: each answers that the feature is not part of this
// build, in the result form the reports screen reads.

import { ipcMain as defaultRegistry, type ChannelRegistry } from '../../bridge/channel-registry';
import { DisposableStore, type Disposable } from '../../shared/disposable';

export const PRODUCT_INTAKE_UNAVAILABLE = 'Bug reports and feature requests are not available in this build of Vara/V.';

export const PRODUCT_INTAKE_CHANNELS = [
  'product-intake:create-report',
  'product-intake:list',
  'product-intake:reply',
  'product-intake:delete',
] as const;

export function setupProductIntakeSeam(registry: ChannelRegistry = defaultRegistry): Disposable {
  const store = new DisposableStore();
  for (const channel of PRODUCT_INTAKE_CHANNELS) {
    store.add(registry.handle(channel, () => ({ success: false, error: PRODUCT_INTAKE_UNAVAILABLE }), { mainWindowOnly: true }));
  }
  return store;
}
