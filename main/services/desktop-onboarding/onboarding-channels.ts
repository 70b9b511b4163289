// The desktop onboarding channels the workspace page (the host of the setup
// page) calls: the page address and whether to show it at start, the onboarding
// snapshot, the introductions' progress, and the answers to host actions.

import type { BridgeCaller, ChannelRegistry } from '../../bridge/channel-registry';
import { DisposableStore, type Disposable } from '../../shared/disposable';
import { SIGNED_OUT_CODE, type IntroductionConversations, type OnboardingSnapshot } from './onboarding-operations';
import { requireDesktopAccount } from './onboarding-account';
import type { OnboardingRequests } from './onboarding-requests';
import { isRecord } from '../../shared/type-guards';

export const HOST_RENDERER_REQUIRED = 'The host renderer is required.';
export const SETUP_CHANGED = 'Setup has changed.';
export const ONBOARDING_PAGE_PATH = '/onboarding/desktop';
/** Names another onboarding page address; read only by an unpackaged app (development and tests). */
export const ONBOARDING_PAGE_SETTING = 'VARA_V_ONBOARDING_PAGE_URL';

export interface DesktopOnboardingOperations {
  snapshot(): Promise<OnboardingSnapshot>;
  showOnStartup(): boolean | Promise<boolean>;
  complete(userId: string, conversations: IntroductionConversations | null | undefined, finish?: boolean): Promise<unknown>;
}

export interface OnboardingChannelOptions {
  registry: ChannelRegistry;
  operations: DesktopOnboardingOperations;
  /** The workspace page of the main window: the only host of the setup page. */
  isHostPage(caller: BridgeCaller): boolean;
  /** The product web service's own origin, which serves the onboarding page whatever account service is set. */
  pageOrigin(): string;
  isPackaged: boolean;
  env: NodeJS.ProcessEnv;
  /** "file://" and the onboarding page's bridge script, which the host puts on the guest view. */
  bridgeScript: string;
  /** The page requests, whose host actions the host page answers. */
  requests: OnboardingRequests;
}

/** The answer of `desktop-onboarding:config`: where the host's guest view goes and what it loads. */
export interface OnboardingPageConfig {
  url: string;
  bridgeScript: string;
  showOnStartup: boolean;
}

/** The onboarding page of the product's web service, or the development setting's page when unpackaged. */
export function onboardingPageUrl(origin: string, isPackaged: boolean, env: NodeJS.ProcessEnv): string {
  const configured = (env[ONBOARDING_PAGE_SETTING] ?? '').trim();
  if (configured && !isPackaged) return configured;
  const url = new URL(ONBOARDING_PAGE_PATH, `${origin.replace(/\/+$/, '')}/`);
  url.searchParams.set('in', 'vara-v');
  return url.href;
}

export function registerDesktopOnboarding(options: OnboardingChannelOptions): Disposable {
  const { registry, operations } = options;
  const store = new DisposableStore();
  const hostOnly =
    <A extends unknown[], R>(fn: (...args: A) => R) =>
    (event: { sender: BridgeCaller }, ...args: A): R => {
      if (!options.isHostPage(event.sender)) throw new Error(HOST_RENDERER_REQUIRED);
      return fn(...args);
    };

  store.add(
    registry.handle(
      'desktop-onboarding:config',
      hostOnly(async (): Promise<OnboardingPageConfig> => ({
        url: onboardingPageUrl(options.pageOrigin(), options.isPackaged, options.env),
        bridgeScript: options.bridgeScript,
        showOnStartup: (await operations.showOnStartup()) === true,
      })),
    ),
  );

  // An error's own fields do not cross the bridge, so the signed-out case is an answer.
  store.add(
    registry.handle(
      'desktop-onboarding:snapshot',
      hostOnly(async () => {
        try {
          return await operations.snapshot();
        } catch (error) {
          if ((error as { code?: unknown })?.code === SIGNED_OUT_CODE) return { success: false, code: SIGNED_OUT_CODE, error: (error as Error).message };
          throw error;
        }
      }),
    ),
  );

  store.add(
    registry.handle(
      'desktop-onboarding:progress',
      hostOnly(async (report: unknown) => {
        const { registrationId, userId, conversations } = isRecord(report) ? report : ({} as Record<string, unknown>);
        const snapshot = await operations.snapshot();
        const owner = requireDesktopAccount(snapshot, userId);
        const onboarding = isRecord(snapshot.onboarding) ? snapshot.onboarding : {};
        if (typeof registrationId !== 'string' || registrationId !== onboarding.registration_id) throw new Error(SETUP_CHANGED);
        const reported = isRecord(conversations) && isRecord(conversations.chat) ? conversations.chat.panel_id : undefined;
        const saved = isRecord(onboarding.desktop_conversations) && isRecord(onboarding.desktop_conversations.chat) ? onboarding.desktop_conversations.chat.panel_id : undefined;
        // A report about another chat panel than the one on record is stale: nothing to save.
        if (saved !== undefined && reported !== saved) return { success: true };
        await operations.complete(owner, conversations as IntroductionConversations, false);
        return { success: true };
      }),
    ),
  );

  store.add(
    // Only the page that was asked settles a call; anyone else, a guest view included, settles nothing.
    registry.handle('desktop-onboarding:host-result', (event, key: unknown, result: unknown) => {
      if (!options.isHostPage(event.sender)) return false;
      return options.requests.hostResult(event.sender.window.id, key, result);
    }),
  );
  return store;
}
