// The terminal service's entry points for the rest of the main process.
//
// `setupRidezaveHandlers` is called once at start-up and registers the terminal
// channels; the other functions serve the quit handler, the updater, the
// diagnostics monitor, the local control API and conversation pipe processes.

import { ipcMain, type ChannelRegistry } from '../../bridge/channel-registry';
import type { Disposable } from '../../shared/disposable';
import { ControlApiIdentity, RidezaveService, type LiveRidezave, type RidezaveRuntimeStats, type RidezaveServiceDeps } from './service';

export * from './service';
export { ridezaveScreenPicture, RIDEZAVE_SCREEN_MAX_CHARS, RIDEZAVE_SCREEN_SCROLLBACK } from '../../shared/ridezave-screen';
export { parseCanvasSequences, MAX_CANVAS_PAYLOAD } from './canvas-sequences';
export { PTY_BATCH_INTERVAL_MS, PTY_BATCH_MAX_BYTES, URGENT_FLUSH_MS } from './output-batcher';
export {
  notepadDirectory,
  notepadFileForSpace,
  type AppProcessSeam,
  type DiagnosticsSeam,
  type HeartbeatSeam,
  type OptionalCliSeam,
} from './neighbours';

export interface RidezaveSetupDeps extends Omit<RidezaveServiceDeps, 'identity'> {
  /** Defaults to the process-wide channel registry. */
  registry?: ChannelRegistry;
}

// The control API may report its identity before or after the channels are registered.
const identity = new ControlApiIdentity();
let service: RidezaveService | null = null;
let registration: Disposable | null = null;

export function setupRidezaveHandlers(deps: RidezaveSetupDeps = {}): RidezaveService {
  if (service) {
    console.warn('[Ridezave] Handlers are already registered');
    return service;
  }
  const { registry = ipcMain, ...serviceDeps } = deps;
  const created = new RidezaveService({ ...serviceDeps, identity });
  registration = created.register(registry);
  service = created;
  return created;
}

/** Ends every pseudo-terminal (quit and update restart). */
export function cleanupRidezaves(): void {
  service?.cleanupRidezaves();
}

export function listLiveRidezaves(): LiveRidezave[] {
  return service?.listLiveRidezaves() ?? [];
}

export function getRidezaveRuntimeStats(): RidezaveRuntimeStats {
  return service?.getRidezaveRuntimeStats() ?? { openRidezaves: 0, statusBarBufferCount: 0, canvasBufferCount: 0 };
}

export function setDevToolsPort(port: number | null): void {
  identity.setPort(port);
}

export function setDevToolsClientId(clientId: string | null): void {
  identity.setClientId(clientId);
}

export function setDevToolsChannel(channel: string | null): void {
  identity.setChannel(channel);
}

export function setDevToolsToken(token: string | null): void {
  identity.setToken(token);
}

export function getDevToolsToken(): string | null {
  return identity.token;
}

export function getDevToolsUrl(): string | null {
  return identity.url;
}

export function getDevToolsClientId(): string | null {
  return identity.clientId;
}

export function getDevToolsChannel(): string | null {
  return identity.channel;
}

/** Undoes the registration and forgets the service, ending its terminals first (tests and restarts). */
export function teardownRidezaveHandlers(): void {
  service?.cleanupRidezaves();
  registration?.dispose();
  registration = null;
  service = null;
}
