// The page's `desktopOnboarding` members for hosting the hosted setup page.
import { invoke, on, type BridgeContract } from '../contract-types';

export const desktopOnboardingContract = {
  desktopOnboarding: {
    config: invoke('desktop-onboarding:config'),
    snapshot: invoke('desktop-onboarding:snapshot'),
    onAction: on('desktop-onboarding:host-action'),
    reply: invoke('desktop-onboarding:host-result'),
    progress: invoke('desktop-onboarding:progress'),
  },
} satisfies BridgeContract;
