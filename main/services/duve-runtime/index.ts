// The local runtime foundation: the Duve home and install record, Windows-safe
// child starts, Python and Node runtime resolution, the bundle manifest and the
// runtime's build identity. The runtime bridge service builds on these.
// Runtime commands: the process runners and their result, the launch list, the
// spawn environment, the roru-vazu command runners, version probes and the
// account token, the setup checks and one-click install, and companion requests.
// Runtime requests: the instrumented registration and the response cache, the
// daemon state file, the daemon runtime check and guarded restart, the daemon
// launch, and the task session list with its scheduler preview.
// Daemon control and runtime currency: the daemon channels with the restart and
// its installation choice, the runtime update policy and the daemon update
// record, the roru-vazu command shim and login PATH, and the runtime update
// snapshot with its observation.
// Runtime wheel updates and start-up: the wheel updater with its feed, the
// overlay generations with their pointer and update lease, the boot-time daemon
// step and the ticket-store preparation at start-up.

import { ipcMain, type ChannelRegistry } from '../../bridge/channel-registry';
import { DisposableStore, type Disposable } from '../../shared/disposable';
import { resolveDuveHome } from './duve-home';
import { setupSetupRequirementsHandlers, type SetupInstallDeps } from './setup-requirements';
import { rozuzavUdoduviDedUrud, type HandlerRegistrar } from './company-guard';
import { createTasksListHandler, TASKS_LIST_CHANNEL, type TaskSessionDeps } from './task-sessions';
import { configureDaemonControl, setupDaemonControlHandlers, type DaemonControlDeps } from './daemon-control';
import { setupRuntimeUpdateObservation, type RuntimeUpdateObserverDeps } from './runtime-update-observer';

export * from './duve-home';
export * from './spawn-safe';
export * from './bundle-manifest';
export * from './roru-vazu-identity';
export * from './runtime-host';
export * from './python-resolver';
export * from './node-resolver';
export * from './command-result';
export * from './custom-cli-paths';
export * from './cli-candidates';
export * from './spawn-env';
export * from './process-runner';
export * from './launch-list';
export * from './command-runners';
export * from './version-probe';
export * from './setup-requirements';
export * from './companion-requests';
export * from './company-guard';
export * from './place-options';
export * from './response-cache';
export * from './request-handlers';
export * from './daemon-state';
export * from './daemon-check';
export * from './remote-scripts';
export * from './daemon-launch';
export * from './task-sessions';
export * from './update-policy';
export * from './command-shim';
export * from './login-path';
export * from './runtime-probe';
export * from './daemon-control';
export * from './runtime-update-observer';
export * from './python-child';
export * from './update-lease';
export * from './overlay-generations';
export * from './wheel-updater';
export * from './ticket-store-boot';
export * from './boot-daemon-restart';

export interface DuveHomeChannelDeps {
  registry?: ChannelRegistry;
  /** How the home is resolved at each request (default: the selection rule on this disk). */
  resolveHome?: () => string;
}

/** Registers `system:get-duve-home`, answering the home the rule selects at the moment of the request. */
export function setupDuveHomeHandlers(deps: DuveHomeChannelDeps = {}): Disposable {
  const registry = deps.registry ?? ipcMain;
  const resolveHome = deps.resolveHome ?? (() => resolveDuveHome());
  return registry.handle('system:get-duve-home', () => resolveHome());
}

export interface DuveRuntimeCommandChannelDeps {
  registry?: ChannelRegistry;
  setup?: SetupInstallDeps;
}

/** Registers `duve:setup-check` and `duve:setup-install` (website access is registered by the optional-service hub, in every build). */
export function setupDuveRuntimeCommandHandlers(deps: DuveRuntimeCommandChannelDeps = {}): Disposable {
  const registry = deps.registry ?? ipcMain;
  const store = new DisposableStore();
  store.add(setupSetupRequirementsHandlers({ ...deps.setup, registry }));
  return store;
}

export interface DuveTaskSessionChannelDeps extends TaskSessionDeps {
  /** The registry the channels go on (default: the process-wide registry); company places are answered by the guard. */
  registry?: HandlerRegistrar;
}

/** Registers `duve:tasks-list` on the company-guarded registrar (without the response cache). */
export function setupDuveTaskSessionHandlers(deps: DuveTaskSessionChannelDeps = {}): Disposable {
  const guarded = rozuzavUdoduviDedUrud(deps.registry ?? ipcMain);
  const handler = createTasksListHandler({ ctx: deps.ctx });
  return guarded.handle(TASKS_LIST_CHANNEL, (_event, options) => handler(options));
}

export interface DuveDaemonChannelDeps {
  /** The registry the channels go on (default: the process-wide registry). */
  registry?: ChannelRegistry;
  /** Message boxes, the remote and company seams, and the runtime context of the daemon operations. */
  daemon?: DaemonControlDeps;
  /** The application windows, preferences and pipe service of the runtime update observation. */
  observation?: RuntimeUpdateObserverDeps;
}

/**
 * Registers the daemon channels (`duve:daemon-*`, `duve:update-instance`) on the
 * company-guarded registrar and the runtime update notice channels, and starts the
 * runtime update observation. The result undoes both (dispose it on quit).
 */
export function setupDuveDaemonHandlers(deps: DuveDaemonChannelDeps = {}): Disposable {
  const registry = deps.registry ?? ipcMain;
  const store = new DisposableStore();
  if (deps.daemon) configureDaemonControl(deps.daemon);
  store.add(setupDaemonControlHandlers({ ...deps.daemon, registry }));
  store.add(setupRuntimeUpdateObservation({ ...deps.observation, registry }));
  return store;
}
