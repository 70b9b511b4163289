// The main process's optional-tool channels as the provider runtimes use them:
// CLI checks and installs, the tools' services and their activations, and
// OpenClaw's health report. A bridge without a member answers that the feature
// is not in this build.

import { duveMember, type DuveMemberName, type DuveMembers, type ProviderAnswer } from './types';

/**
 * Settings that go along with a service call. Each inner array of commandStack is the argument
 * list of one command, as in [['gateway', 'start', '--json'], ['gateway', 'start']].
 */
export interface OptionalServiceOptions {
  serviceId?: string;
  hasDaemon?: boolean;
  commandStack?: string[][];
}

export interface OptionalServices {
  setupCheck(): Promise<ProviderAnswer>;
  setupInstall(toolId: string): Promise<ProviderAnswer>;
  serviceStatus(toolId: string, options?: OptionalServiceOptions): Promise<ProviderAnswer>;
  serviceStart(toolId: string, options: OptionalServiceOptions): Promise<ProviderAnswer>;
  serviceStop(toolId: string, options: OptionalServiceOptions): Promise<ProviderAnswer>;
  serviceTrigger(toolId: string, modeName: string, triggerText: string | undefined, options: OptionalServiceOptions): Promise<ProviderAnswer>;
  openClawHealth(options: { modeName: string }): Promise<ProviderAnswer>;
}

/**
 * Each text is the start of a refusal and ends in its verb, because the answer built below appends
 * the rest of the sentence. The satisfies check rejects a key that is no bridge member yet keeps
 * the exact keys, so call accepts just the names that have a text here.
 */
const FEATURES = {
  optionalSetupCheck: 'Optional agent CLI checks are',
  optionalSetupInstall: 'Optional agent CLI installs are',
  optionalServiceStatus: 'Optional agent CLI services are',
  optionalServiceStart: 'Optional agent CLI services are',
  optionalServiceStop: 'Optional agent CLI services are',
  optionalServiceTrigger: 'Optional agent CLI activations are',
  openClawHealth: 'OpenClaw health checks are',
} satisfies Partial<Record<DuveMemberName, string>>;

export function optionalServicesFrom(duve: DuveMembers): OptionalServices {
  // The member is looked up at each call, not when the object is built, so a missing one becomes
  // an ordinary refusal and the object can still be created. What a present member rejects with is
  // not caught here and reaches the caller.
  const call = (name: keyof typeof FEATURES) => async (...args: unknown[]): Promise<ProviderAnswer> => {
    const fn = duveMember(duve, name);
    if (fn) return fn(...args);
    return { success: false, error: `${FEATURES[name]} not available in this build of Vara/V.` };
  };
  return {
    setupCheck: call('optionalSetupCheck'),
    setupInstall: call('optionalSetupInstall'),
    serviceStatus: call('optionalServiceStatus'),
    serviceStart: call('optionalServiceStart'),
    serviceStop: call('optionalServiceStop'),
    serviceTrigger: call('optionalServiceTrigger'),
    openClawHealth: call('openClawHealth'),
  };
}
