// The app side of "Reset this computer": the three steps the shell's reset
// channel runs between its confirmation and its quit.

import path from 'node:path';
import type { AppIdentity } from '../../app-identity';
import { stopLocalRuntimeForReset } from '../duve-runtime/daemon-control';
import { getPinnedDuveHome } from '../duve-runtime/duve-home';
import { hostContext } from '../duve-runtime/runtime-host';
import { RESET_RESULT_SWITCH, type LocalResetPlan } from './local-reset-core';
import { WORKER_PROGRAM_RELATIVE, launchLocalResetWorker } from './local-reset-launch';
import { planLocalReset } from './local-reset-plan';

export interface LocalResetSteps {
  planLocalReset(): Promise<LocalResetPlan>;
  stopLocalRuntimeForReset(): Promise<void>;
  launchLocalResetWorker(plan: LocalResetPlan): Promise<void>;
}

export function localResetSteps(identity: AppIdentity): LocalResetSteps {
  const resources = hostContext().resourcesPath ?? path.join(identity.appRoot, 'resources');
  return {
    planLocalReset: async () =>
      planLocalReset({
        userHome: identity.homePath,
        duveHome: getPinnedDuveHome(),
        userData: identity.userDataPath,
        appData: identity.appDataPath,
        executable: process.execPath,
        // The same start the shell's own relaunch uses, without the previous reset's result.
        args: [...process.execArgv, ...process.argv.slice(1)].filter((arg) => !arg.startsWith(RESET_RESULT_SWITCH)),
        resources,
      }),
    stopLocalRuntimeForReset: () => stopLocalRuntimeForReset(),
    launchLocalResetWorker: (plan) => launchLocalResetWorker(plan, { workerProgram: path.join(identity.appRoot, 'dist', 'resources', WORKER_PROGRAM_RELATIVE) }),
  };
}
