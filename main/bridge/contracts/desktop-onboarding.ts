// The page's `desktopOnboarding` members for hosting the hosted setup page.
import { invoke, on, type BridgeContract } from '../contract-types';
import type { OnboardingPageConfig } from '../../services/desktop-onboarding/onboarding-channels';
import type { OnboardingHostAction } from '../../services/desktop-onboarding/onboarding-requests';
import type { OnboardingSnapshot } from '../../services/desktop-onboarding/onboarding-operations';

export type { OnboardingHostAction, OnboardingPageConfig, OnboardingSnapshot };

/** The snapshot's answer when this computer is signed out: an error's own fields do not cross the bridge. */
export interface SignedOutSnapshot {
  success: false;
  code: string;
  error: string;
}

/** One introduction conversation the page opened, as it reports it. */
export interface IntroductionReport {
  domain_id: string;
  duve: string;
  panel_id: string;
  space_id: string;
  session_id: string;
  session_name: string;
  submitted_at: string;
  answered_at: string;
}

export const desktopOnboardingContract = {
  desktopOnboarding: {
    config: invoke<() => OnboardingPageConfig>('desktop-onboarding:config'),
    /** The account service's onboarding record (checked where the page reads it), or the signed-out answer. */
    snapshot: invoke<() => OnboardingSnapshot | SignedOutSnapshot>('desktop-onboarding:snapshot'),
    onAction: on<(action: OnboardingHostAction) => void>('desktop-onboarding:host-action'),
    /** Answers a host action; true when the main process still waited for it. */
    reply: invoke<(key: string, result: unknown) => boolean>('desktop-onboarding:host-result'),
    /** Tells the account service that an introduction was answered. */
    progress: invoke<(report: { registrationId: string; userId: string; conversations: Partial<Record<'chat' | 'project', IntroductionReport>> }) => { success: true }>('desktop-onboarding:progress'),
  },
} satisfies BridgeContract;
