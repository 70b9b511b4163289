// Puts the splash screen and the integration nudge into the root's slots.

import { registerRootSlot } from '../app-root/root-slots';
import { IntegrationNudge } from './integration-prompts';
import { SplashScreen } from './splash-screen';

/** Registers the start-up surfaces; the remover takes them back. */
export function registerStartupSurfaces(): () => void {
  const offs = [registerRootSlot('splash', SplashScreen), registerRootSlot('integration-nudge', IntegrationNudge)];
  return () => offs.forEach((off) => off());
}
