// The page's `desktopOnboarding` members for hosting the hosted setup page.
import { invoke, on, send, type BridgeContract } from '../contract-types';

export const desktopOnboardingContract: BridgeContract = {
  desktopOnboarding: {
    getConfig: invoke('desktop-onboarding:config'),
    getSnapshot: invoke('desktop-onboarding:snapshot'),
    onHostAction: on('desktop-onboarding:host-action'),
    hostResult: send('desktop-onboarding:host-result'),
    progress: invoke('desktop-onboarding:progress'),
  },
};
