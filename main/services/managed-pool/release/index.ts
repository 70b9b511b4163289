// The pool release service of this main process, made when the module loads.
// The shell tells it the running app's facts at start-up; until then the
// running consumer capture waits for them.

import {
  CANDIDATE_ENV,
  buildManagedRemotePoolControllerPackage,
  candidateIdentityFingerprint,
  loadManagedRemotePoolCandidate,
  managedRemotePoolCandidatePath,
  resolveCandidateRepoRoot,
  validateManagedRemotePoolCandidate,
} from '../release-candidate';
import { controllerCandidatePath, prepareManagedRemotePoolControllerCandidate, validateManagedRemotePoolControllerTarget } from '../build-candidate';
import { presignBuildLibraryArtifact, publishBuildLibraryArtifact } from '../../release-console/console/build-library';
import { runRemoteDuveCommand } from '../../remote/hosts/remote-installation';
import { evaluateManagedRemotePoolBurnIn } from '../../../shared/managed-remote-pool-burn-in';
import { captureManagedRemotePoolRunningConsumer } from './consumer';
import { verifyManagedRemotePoolOwnerFence } from './owner-fence';
import { ticketReleaseStore } from './records';
import { HOST_INTENT_READ_TIMEOUT_MS, ManagedRemotePoolReleaseService, type ManagedRemotePoolReleaseDependencies } from './service';

export * from './record';
export * from './service';
export { ticketReleaseStore } from './records';

export interface ManagedRemotePoolReleaseApp {
  appPath: string;
  isPackaged: boolean;
  version: string;
  userDataPath: string;
}

/**
 * The no-op only satisfies the type until the next statement: a promise executor runs
 * synchronously, so the real resolver is in place before the module finishes loading.
 */
let resolveApp: (app: ManagedRemotePoolReleaseApp) => void = () => {};
const appFacts = new Promise<ManagedRemotePoolReleaseApp>((resolve) => {
  resolveApp = resolve;
});
/**
 * Set on the first configure call and used as the guard against a second one.
 */
let knownApp: ManagedRemotePoolReleaseApp | undefined;

/** Called once by the shell at start-up with the running app's own facts. */
export function configureManagedRemotePoolReleaseApp(app: ManagedRemotePoolReleaseApp): void {
  // The first call wins. Later calls change nothing, so the driver identity and the resolved
  // promise keep describing the same app.
  if (knownApp) return;
  knownApp = { ...app };
  // The service constant is declared at the end of this module, so this function must not run
  // while the module is still loading. The identity is set before the promise resolves, so code
  // waiting on the app facts already finds it.
  managedRemotePoolReleaseService.dependencies.driverIdentity = { appPath: app.appPath, runtimeKind: app.isPackaged ? 'packaged' : 'development' };
  resolveApp(knownApp);
}

/**
 * Stays pending, with no timeout, until the shell has configured the app; loading or preparing a
 * candidate before then waits here.
 */
async function preparedCandidatePath(): Promise<string> {
  return controllerCandidatePath((await appFacts).userDataPath);
}

export const DEFAULT_DEPENDENCIES: ManagedRemotePoolReleaseDependencies = {
  now: () => new Date().toISOString(),
  clockMs: () => Date.now(),
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  currentExecutablePath: () => process.execPath,
  // Derived by subtracting the uptime from the clock: at 12:00:30 with 30 seconds of uptime it
  // gives 12:00:00. A clock change while the process runs shifts the result.
  processStartedAt: () => new Date(Date.now() - process.uptime() * 1000).toISOString(),
  loadCandidate: async (consumer) => loadManagedRemotePoolCandidate(consumer, await preparedCandidatePath()),
  prepareCandidate: async (consumer) => {
    // A candidate path set in the environment turns preparation off; a value of blanks counts as
    // unset.
    if ((process.env[CANDIDATE_ENV] ?? '').trim()) return;
    await prepareManagedRemotePoolControllerCandidate(await resolveCandidateRepoRoot(), managedRemotePoolCandidatePath(), await preparedCandidatePath(), consumer);
  },
  validateCandidate: (candidate, repoRoot, consumer) => validateManagedRemotePoolCandidate(candidate, repoRoot, consumer),
  validateTarget: async (candidate) => validateManagedRemotePoolControllerTarget(candidate, await resolveCandidateRepoRoot(), managedRemotePoolCandidatePath()),
  candidateFingerprint: candidateIdentityFingerprint,
  buildControllerPackage: (candidate, outputPath) => buildManagedRemotePoolControllerPackage(outputPath, candidate),
  publishArtifact: publishBuildLibraryArtifact,
  presignArtifact: (key) => presignBuildLibraryArtifact(key),
  captureRunningConsumer: async (executablePath) => {
    // A capture requested before start-up is configured waits here, because the consumer is
    // described by these facts as well as by the executable path.
    const app = await appFacts;
    return captureManagedRemotePoolRunningConsumer(executablePath, { isPackaged: app.isPackaged, appPath: app.appPath, version: app.version });
  },
  remoteCommand: (request, timeoutMs) => runRemoteDuveCommand(request, timeoutMs),
  verifyOwnerFence: async (record) => ({ ...(await verifyManagedRemotePoolOwnerFence(record)) }),
  // Keeps a failed read apart from a host with no release state: the first throws, the second
  // gives an empty object. An array, a string or null under pool_release also becomes the empty
  // object, so callers can read fields without checking the shape.
  readHostIntent: async (remoteId) => {
    const answer = await runRemoteDuveCommand({ action: 'account.get', remote_id: remoteId }, HOST_INTENT_READ_TIMEOUT_MS);
    if (answer.success !== true) throw new Error(answer.error || 'Could not read the controller host release state.');
    const remote = answer.remote as { pool_release?: unknown } | undefined;
    const value = remote?.pool_release;
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  },
  store: ticketReleaseStore(),
  evaluateBurnIn: evaluateManagedRemotePoolBurnIn,
};

/**
 * The spread gives the service its own top-level object, so the driver identity set at start-up
 * does not appear on DEFAULT_DEPENDENCIES.
 */
export const managedRemotePoolReleaseService = new ManagedRemotePoolReleaseService({ ...DEFAULT_DEPENDENCIES });
