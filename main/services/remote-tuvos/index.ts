// The remote Duve instance service: the `remote-tuvos:` channels with this
// computer's runtime runners and the host install command. The SSH runner comes from the remote spaces
// service and also carries existing-host enrolment and update; the sign-in relay
// and Build Library tools are passed in once they are part of the build.

import { runAccountCommand } from '../accounts/account-command';
import { buildRemoteRoruVazuInstallCommand } from '../remote-roru-vazu-command';
import { runtimeContext } from '../duve-runtime/cli-candidates';
import { resolveRoruVazuPythonLaunch } from '../duve-runtime/launch-list';
import { getDuveSpawnEnv } from '../duve-runtime/spawn-env';
import { getPinnedDuveHome } from '../duve-runtime/duve-home';
import { parseResult, runPrivateRemoteDuveCommand, runProcess, runRemoteDuveCommand } from '../remote-hosts/remote-installation';
import type { Disposable } from '../../shared/disposable';
import { unavailableBuildLibraryTools, type BuildLibraryTools } from './build-library';
import { setupRemoteDuveHandlers, type ExistingHostOperations, type ModelSigninOperations, type RemoteDuveRegistrar } from './channels';
import type { SshRunner } from './company-host-install';
import { createExistingHostService } from './existing-host';

export { MODEL_OAUTH_STATUS_EVENT } from './channels';
export { activeClaudeOauthSessions, modelOauthSessionKey, type ClaudeSignInSession, type ModelOauthStatus } from './signin-registry';

/**
 * Only the registry and the SSH runner are required. Without `existingHosts` a service is built on
 * that same runner, and without `buildLibrary` the unavailable tools are used. `modelSignins` is
 * passed on as it is, possibly undefined.
 */
export interface RemoteDuveServiceOptions {
  registry: RemoteDuveRegistrar;
  runRemoteSshCommand: SshRunner;
  existingHosts?: ExistingHostOperations;
  modelSignins?: ModelSigninOperations;
  buildLibrary?: BuildLibraryTools;
}

/**
 * Does no work on hosts itself: it connects the handlers with the local runtime runners, the
 * install command and the SSH runner. The caller owns the returned disposables.
 */
export function setupRemoteDuveService(options: RemoteDuveServiceOptions): Disposable[] {
  const existingHosts =
    options.existingHosts ??
    createExistingHostService({
      ssh: options.runRemoteSshCommand,
      installCommand: (install) => buildRemoteRoruVazuInstallCommand(install),
      runPrivate: (request, timeoutMs) => runPrivateRemoteDuveCommand(request, timeoutMs),
      run: (request, timeoutMs) => runRemoteDuveCommand(request, timeoutMs),
      // Looked up when the service asks for it, not during setup.
      duveHome: () => getPinnedDuveHome(),
    });
  return setupRemoteDuveHandlers({
    registry: options.registry,
    run: (request, timeoutMs) => runRemoteDuveCommand(request, timeoutMs),
    // `action` comes after the spread, so it replaces whatever the request holds: `{ action:
    // 'list' }` still runs as `company`.
    accountCompany: (request) => runAccountCommand({ ...request, action: 'company' }),
    companyHost: { ssh: options.runRemoteSshCommand, installCommand: (channel) => buildRemoteRoruVazuInstallCommand({ updateChannel: channel }) },
    existingHosts,
    modelSignins: options.modelSignins,
    // Worked out anew on each call, with one context for both the environment and the launch. A
    // failure in any of the three steps becomes undefined, so the handlers have to expect no
    // launch instead of an exception.
    resolveLaunch: () => {
      try {
        const ctx = runtimeContext();
        return resolveRoruVazuPythonLaunch(getDuveSpawnEnv(ctx), ctx);
      } catch {
        return undefined;
      }
    },
    runProcess: (command, args, input, timeoutMs, env) => runProcess(command, args, input, timeoutMs, env),
    parseResult,
    buildLibrary: options.buildLibrary ?? unavailableBuildLibraryTools,
  });
}
