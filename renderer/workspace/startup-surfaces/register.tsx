// Puts the splash screen, the integration nudge and the desktop onboarding host into the root's slots.

import { registerRootSlot } from '../app-root/root-slots';
import { useAppStore } from '../store/app-store';
import { IntegrationNudge } from './integration-prompts';
import { DesktopOnboardingHost } from './onboarding-host';
import { SplashScreen } from './splash-screen';
import { placeOnboardingServices } from '../places/onboarding-services';
import { watchPageIntroductionAnswers } from './page-introductions';

export function PageOnboardingHost({ mayStart }: { mayStart?: boolean }) {
  return (
    <DesktopOnboardingHost
      mayStart={mayStart}
      showAtStartup={() => useAppStore.getState().showDesktopOnboardingAtStartup === true}
      actionServices={placeOnboardingServices}
      watchAnswers={watchPageIntroductionAnswers}
    />
  );
}

/** Registers the start-up surfaces; the remover takes them back. */
export function registerStartupSurfaces(): () => void {
  const offs = [
    registerRootSlot('splash', SplashScreen),
    registerRootSlot('integration-nudge', IntegrationNudge),
    registerRootSlot('onboarding', PageOnboardingHost),
  ];
  return () => offs.forEach((off) => off());
}
