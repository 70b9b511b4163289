// The conversation pipe service's entry points for the rest of the main process.
//
// `setupPipeHandlers` is called once at start-up (after ticket-store preparation)
// and registers the `pipe:` channels; the other functions serve the shell's quit,
// restart and update flows, the runtime bridge, the agent actions and the local
// control API.

import { ipcMain, type ChannelRegistry } from '../../bridge/channel-registry';
import type { Disposable } from '../../shared/disposable';
import type { OkResult, ServiceResult } from '../../shared/results';
import { PipeService, type PipeServiceDeps } from './service';
import type { PipeCloseOutcome, PipeList, PipeStdoutEventInfo } from './types';

export * from './types';
export * from './request-identity';
export * from './runtime-activity';
export * from './limits';
export { PipeService, PIPE_ALLOWED_SIGNALS, PIPE_RUNTIME_COMMAND, type PipeServiceDeps } from './service';
export type { ControlApiSeam, CustomCliPathSeam, DiagnosticsSeam, HeartbeatSeam } from './seams';

export interface PipeSetupDeps extends PipeServiceDeps {
  /** Defaults to the process-wide channel registry. */
  registry?: ChannelRegistry;
}

let service: PipeService | null = null;
let registration: Disposable | null = null;

export function setupPipeHandlers(deps: PipeSetupDeps = {}): PipeService {
  if (service) {
    console.warn('[PipeProcess] Handlers are already registered');
    return service;
  }
  const { registry = ipcMain, ...serviceDeps } = deps;
  const created = new PipeService(serviceDeps);
  registration = created.register(registry);
  service = created;
  return created;
}

export function listLivePipes(): PipeList {
  return service?.listLivePipes() ?? { pipes: [], prewarm: null };
}

export function writePipeInputForPanel(panelId: string, data: string): OkResult<{ pipeId?: string }> {
  if (!service) return { ok: false, error: `no pipe for panel ${panelId}` };
  return service.writePipeInputForPanel(panelId, data);
}

export function onPipeStdoutEvent(listener: (info: PipeStdoutEventInfo) => void): () => void {
  return service?.onPipeStdoutEvent(listener) ?? (() => {});
}

export function reservePanelRuntimeRestart(panelIds: readonly string[], expectedPipeId: string): ServiceResult {
  return service?.reservePanelRuntimeRestart(panelIds, expectedPipeId) ?? { success: false, error: 'This panel has reconnected. Try again.' };
}

export function reserveAppRestart(reserved: boolean): void {
  service?.reserveAppRestart(reserved);
}

export function canRestartPipeProcesses(): boolean {
  return service?.canRestartPipeProcesses() ?? true;
}

export function onPipeRuntimeChanged(listener: () => void): () => void {
  return service?.onPipeRuntimeChanged(listener) ?? (() => {});
}

export function cleanupPipes(): Promise<PipeCloseOutcome[]> {
  return service?.cleanupPipes() ?? Promise.resolve([]);
}

/** Closes every pipe, undoes the registration and forgets the service (tests and restarts). */
export async function teardownPipeHandlers(): Promise<void> {
  const current = service;
  registration?.dispose();
  registration = null;
  service = null;
  await current?.cleanupPipes();
}
