// The fixed order in which every service registers its channels, once.
//
// Services that have not landed yet are named no-op registrations, so the
// order stays visible and a landing service only fills its own slot.

import { yieldToEvents } from './yield-to-events';

export const SERVICE_REGISTRATION_ORDER = [
  'live-desktop',
  'ridezave',
  'pipe',
  'files',
  'git',
  'github',
  'product-intake',
  'tickets',
  'bricks',
  // under the agent-platform feature flag
  'duve',
  'agent-actions',
  'live-screen-capture',
  'objective-approvals',
  // every build
  'optional-services',
  'diagnostics',
  'updater',
  'notepad-settler',
  'release-console',
  'pool-release',
  'remote-spaces',
  'remote-tuvos',
  'shared-places',
  'wheel-updater',
  // the shell's own start-up, theme, system, conversation-return and analytics channels
  'shell',
] as const;

export type ServiceRegistrationName = (typeof SERVICE_REGISTRATION_ORDER)[number];

const FLAGGED: ReadonlySet<ServiceRegistrationName> = new Set(['duve', 'agent-actions', 'live-screen-capture', 'objective-approvals']);

export type ServiceRegistrations = Partial<Record<ServiceRegistrationName, () => void | Promise<void>>>;

export interface RegisterIpcOptions {
  registrations: ServiceRegistrations;
  /** The agent-platform feature flag; counts only when exactly true. */
  featureDuveAdapter: boolean;
  /** Registered instead of the Duve handler set when the flag is off. */
  registerDuveStub?: () => void;
  log?: (line: string) => void;
}

let registered = false;

/** Runs each service's registration once, in the fixed order. A second call does nothing. */
export async function registerIpcHandlers(options: RegisterIpcOptions): Promise<ServiceRegistrationName[]> {
  if (registered) return [];
  registered = true;
  const ran: ServiceRegistrationName[] = [];
  for (const name of SERVICE_REGISTRATION_ORDER) {
    if (FLAGGED.has(name) && options.featureDuveAdapter !== true) {
      if (name === 'duve') options.registerDuveStub?.();
      continue;
    }
    const register = options.registrations[name];
    if (register) {
      await register();
      // The registrations are mostly synchronous work; without a pause between them the browser's
      // reports of the windows opened meanwhile wait until the last one, and so do those windows' set-up.
      await yieldToEvents();
    }
    ran.push(name);
  }
  options.log?.(`[Boot] Registered channels: ${ran.join(', ')}`);
  return ran;
}

export function resetRegisterIpcHandlersForTests(): void {
  registered = false;
}
