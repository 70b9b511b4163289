// Builds the onboarding operations on this computer's runtime and account
// service, and registers the onboarding channels with them.

import type { BridgeCaller, ChannelRegistry } from '../../bridge/channel-registry';
import type { Disposable } from '../../shared/disposable';
import { resolveDuveAccountOrigin } from '../duve-auth/auth-status';
import { runDuveCommand, runDuveRuntimeCommand } from '../duve-runtime/command-runners';
import { getPinnedDuveHome } from '../duve-runtime/duve-home';
import { readDuveAuthToken } from '../duve-runtime/version-probe';
import { registerDesktopOnboarding } from './onboarding-channels';
import { complete, showOnStartup, snapshot, type OnboardingOperationDeps } from './onboarding-operations';

export interface DesktopOnboardingSetup {
  registry: ChannelRegistry;
  isHostPage(caller: BridgeCaller): boolean;
  isPackaged: boolean;
  env?: NodeJS.ProcessEnv;
}

export function onboardingOperationDeps(env: NodeJS.ProcessEnv = process.env): OnboardingOperationDeps {
  return {
    readToken: () => readDuveAuthToken(),
    fetch: (input, init) => fetch(input, init),
    accountOrigin: () => resolveDuveAccountOrigin(env),
    duveHome: () => getPinnedDuveHome(),
    runRuntime: (args, timeoutMs, extra) => runDuveRuntimeCommand(args, timeoutMs, extra),
    runDuve: (args, timeoutMs) => runDuveCommand(args, timeoutMs),
  };
}

export function setupDesktopOnboarding(setup: DesktopOnboardingSetup): Disposable {
  const env = setup.env ?? process.env;
  const deps = onboardingOperationDeps(env);
  return registerDesktopOnboarding({
    registry: setup.registry,
    isHostPage: setup.isHostPage,
    isPackaged: setup.isPackaged,
    env,
    accountOrigin: deps.accountOrigin,
    operations: {
      snapshot: () => snapshot(deps),
      showOnStartup: () => showOnStartup(deps.duveHome()),
      complete: (userId, conversations, finish) => complete(deps, userId, conversations, finish),
    },
  });
}
