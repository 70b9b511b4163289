// The desktop onboarding channels until the hosted setup page is served: each
// says that desktop onboarding is not part of this build. Resetting this
// computer has its own channel in the shell's lifecycle handlers.

import { ipcMain as defaultRegistry, type ChannelRegistry } from '../../bridge/channel-registry';
import { DisposableStore, type Disposable } from '../../shared/disposable';

export const DESKTOP_ONBOARDING_UNAVAILABLE = 'Desktop onboarding is not available in this build of Vara/V.';

export const DESKTOP_ONBOARDING_CHANNELS = ['desktop-onboarding:config', 'desktop-onboarding:snapshot', 'desktop-onboarding:progress'] as const;

export function setupDesktopOnboardingSeam(registry: ChannelRegistry = defaultRegistry): Disposable {
  const store = new DisposableStore();
  for (const channel of DESKTOP_ONBOARDING_CHANNELS) {
    store.add(
      registry.handle(
        channel,
        () => {
          throw new Error(DESKTOP_ONBOARDING_UNAVAILABLE);
        },
        { mainWindowOnly: true },
      ),
    );
  }
  return store;
}
