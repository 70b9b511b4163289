// The remote Duve instance service: the `remote-tuvos:` channels with this
// computer's runtime runners and the host install command. The SSH runner comes from the remote spaces
// service and also carries existing-host enrolment, update and model tool
// install; model sign-ins use the system clipboard and the browser opener the
// app shell passes. The pool publications use the release console's Build
// Library and the controller package builder.

import { runAccountCommand } from '../../accounts/account-command';
import { buildRemoteRoruVazuInstallCommand } from '../roru-vazu-command';
import { runtimeContext } from '../../duve-runtime/cli-candidates';
import { resolveRoruVazuPythonLaunchAsync } from '../../duve-runtime/launch-list';
import { getDuveSpawnEnv } from '../../duve-runtime/spawn-env';
import { getPinnedDuveHome } from '../../duve-runtime/duve-home';
import { parseResult, runPrivateRemoteDuveCommand, runProcess, runRemoteDuveCommand } from '../hosts/remote-installation';
import type { Disposable } from '../../../shared/disposable';
import type { BuildLibraryTools } from './build-library';
import { releaseBuildLibraryTools } from './release-build-library';
import { setupRemoteDuveHandlers, type ExistingHostOperations, type ModelSigninOperations, type RemoteDuveRegistrar } from './channels';
import type { SshRunner } from './company-host-install';
import { createExistingHostService } from './existing-host';
import { createSystemClipboardBackend } from '../../clipboard/clipboard-backend';
import { claudeOauthSettings } from './claude-code-relay';
import { createModelSigninService } from './model-signin';
import { runPtyProcess } from './pty-runner';

export { MODEL_OAUTH_STATUS_EVENT } from './channels';
export { activeClaudeOauthSessions, modelOauthSessionKey, type ClaudeSignInSession, type ModelOauthStatus } from './signin-registry';

/**
 * `existingHosts`, `modelSignins` and `buildLibrary` are substitutes: each one that is given takes
 * the place of the default built in `setupRemoteDuveService`. The other three members are
 * required.
 */
export interface RemoteDuveServiceOptions {
  registry: RemoteDuveRegistrar;
  runRemoteSshCommand: SshRunner;
  existingHosts?: ExistingHostOperations;
  modelSignins?: ModelSigninOperations;
  buildLibrary?: BuildLibraryTools;
  /** Opens an address in the system browser (model sign-in pages). */
  openBrowser: (url: string) => Promise<void>;
}

/**
 * Yields `undefined` when reading the runtime context, building the environment or resolving the
 * launch fails, so callers must handle a missing runtime. A given `baseEnv` replaces the default
 * spawn environment as a whole; the two are not merged.
 */
async function localLaunch(baseEnv?: NodeJS.ProcessEnv) {
  try {
    const ctx = runtimeContext();
    // The `await` matters: returning the bare promise would let a rejection pass by this `catch`
    // and reach the caller.
    return await resolveRoruVazuPythonLaunchAsync(baseEnv ?? getDuveSpawnEnv(ctx), ctx);
  } catch {
    return undefined;
  }
}

export function setupRemoteDuveService(options: RemoteDuveServiceOptions): Disposable[] {
  // Built even when `options.existingHosts` is given, because the default model sign-in below
  // installs its tool through this object.
  const hostService = createExistingHostService({
    ssh: options.runRemoteSshCommand,
    installCommand: (install) => buildRemoteRoruVazuInstallCommand(install),
    runPrivate: (request, timeoutMs) => runPrivateRemoteDuveCommand(request, timeoutMs),
    run: (request, timeoutMs) => runRemoteDuveCommand(request, timeoutMs),
    duveHome: () => getPinnedDuveHome(),
  });
  // The substitute reaches only the channels. `installModelCli` keeps calling `hostService`, so
  // replacing the host operations alone does not change how a sign-in installs a model tool.
  const existingHosts = options.existingHosts ?? hostService;
  const modelSignins =
    options.modelSignins ??
    createModelSigninService({
      settings: claudeOauthSettings(),
      resolveLaunch: localLaunch,
      // Evaluated at each call, so a sign-in gets the runtime context of that moment and not the
      // one at setup.
      spawnEnv: () => getDuveSpawnEnv(runtimeContext()),
      run: (request, timeoutMs) => runRemoteDuveCommand(request, timeoutMs),
      runPrivate: (request, timeoutMs) => runPrivateRemoteDuveCommand(request, timeoutMs),
      runProcess: (command, args, input, timeoutMs, env) => runProcess(command, args, input, timeoutMs, env),
      runPty: runPtyProcess,
      installModelCli: (remote, provider, bootstrap) => hostService.installExistingHostModelCli(remote, provider, bootstrap),
      clipboard: createSystemClipboardBackend(),
      openBrowser: options.openBrowser,
    });
  // The caller owns the returned disposables and has to dispose them to end the registration.
  return setupRemoteDuveHandlers({
    registry: options.registry,
    run: (request, timeoutMs) => runRemoteDuveCommand(request, timeoutMs),
    // `action` comes after the spread, so it wins over one in the request: `{ action: 'other', id:
    // 1 }` is run as `{ action: 'company', id: 1 }`.
    accountCompany: (request) => runAccountCommand({ ...request, action: 'company' }),
    companyHost: { ssh: options.runRemoteSshCommand, installCommand: (channel) => buildRemoteRoruVazuInstallCommand({ updateChannel: channel }) },
    existingHosts,
    modelSignins,
    // Takes no environment, so channel launches use the default spawn environment, while the
    // sign-in service gets `localLaunch` itself and may pass its own.
    resolveLaunch: () => localLaunch(),
    runProcess: (command, args, input, timeoutMs, env) => runProcess(command, args, input, timeoutMs, env),
    parseResult,
    buildLibrary: options.buildLibrary ?? releaseBuildLibraryTools(),
  });
}
