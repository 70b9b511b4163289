// Restarting the workspace safely: the page saves its drafts first (a handshake
// with a request id and a 5 s limit), busy panels block a restart, and a
// reservation keeps new conversation processes from starting meanwhile.

import type { BridgeCaller, ChannelRegistry, PageTarget } from '../bridge/channel-registry';
import { errorMessage } from '../shared/results';

export const PREPARE_TIMEOUT_MS = 5_000;
export const NO_WORKSPACE = 'The workspace is not available.';
export const DRAFTS_NOT_CONFIRMED = 'The workspace did not confirm that its drafts were saved. Try again.';
export const ALREADY_QUITTING = 'Vara/V is already preparing to quit.';
export const PANEL_STARTED_WORK = 'A panel started work. Try the update again when it finishes.';
export const PANEL_DID_NOT_STOP = 'A panel process did not stop. Restart Vara/V before trying the update again.';
export const RESTART_BUSY = 'Wait for all panels to finish their turns before restarting Vara/V.';

export interface ConversationProcesses {
  /** Any conversation process starting, not ready, busy, closing or reserved for a restart. */
  anyActive(): boolean;
  /** Any conversation processing a turn. */
  anyBusy(): boolean;
  /** False once some process can no longer be restarted. */
  allRestartable(): boolean;
  /** Closes every process, the standby one too; resolves whether every exit was confirmed. */
  stopAll(): Promise<boolean>;
  setReserved(reserved: boolean): void;
}

export interface RestartWorkspaceDeps {
  registry: ChannelRegistry;
  getMainWindow(): PageTarget | null;
  isQuitting(): boolean;
  processes: ConversationProcesses;
  now?: () => number;
  timeoutMs?: number;
}

export interface RestartOptions {
  stopActiveWork?: unknown;
}

export class RestartWorkspace {
  private reserved = false;
  private manualRestart = false;

  constructor(private readonly deps: RestartWorkspaceDeps) {}

  get isReserved(): boolean {
    return this.reserved;
  }

  setManualRestart(active: boolean): void {
    this.manualRestart = active;
  }

  get manualRestartInFlight(): boolean {
    return this.manualRestart;
  }

  /** Takes the app-wide restart reservation, or answers false. */
  reserve(options: RestartOptions = {}): boolean {
    if (this.deps.isQuitting() || this.manualRestart) return false;
    if (options.stopActiveWork !== true && this.deps.processes.anyActive()) return false;
    this.reserved = true;
    this.deps.processes.setReserved(true);
    return true;
  }

  /** The page saves its drafts; then, unless active work may stop, every process must still be restartable. */
  async prepare(options: RestartOptions = {}): Promise<void> {
    const stopActiveWork = options.stopActiveWork === true;
    await this.prepareWorkspaceForRestart(stopActiveWork);
    if (!stopActiveWork && !this.deps.processes.allRestartable()) throw new Error(PANEL_STARTED_WORK);
  }

  async stop(): Promise<void> {
    if (!(await this.deps.processes.stopAll())) throw new Error(PANEL_DID_NOT_STOP);
  }

  cancel(): void {
    this.reserved = false;
    this.deps.processes.setReserved(false);
    const win = this.deps.getMainWindow();
    if (win && !win.isDestroyed()) win.send('app:runtime-restart-cancelled');
  }

  /** Asks the main window's page to save its drafts; resolves when it confirms with the same id and no error. */
  prepareWorkspaceForRestart(stopActiveWork: boolean): Promise<void> {
    const win = this.deps.getMainWindow();
    if (!win || win.isDestroyed()) return Promise.reject(new Error(NO_WORKSPACE));
    const id = `runtime-restart-${(this.deps.now ?? Date.now)()}`;
    const timeoutMs = this.deps.timeoutMs ?? PREPARE_TIMEOUT_MS;
    return new Promise<void>((resolve, reject) => {
      const listener = this.deps.registry.on(
        'app:runtime-restart-prepared',
        (event: { sender: BridgeCaller }, reply: { id?: unknown; error?: unknown } | undefined) => {
          if (event.sender.window !== win || reply?.id !== id) return;
          clearTimeout(timer);
          listener.dispose();
          if (typeof reply.error === 'string' && reply.error) reject(new Error(reply.error));
          else resolve();
        },
        { mainWindowOnly: true },
      );
      const timer = setTimeout(() => {
        listener.dispose();
        reject(new Error(DRAFTS_NOT_CONFIRMED));
      }, timeoutMs);
      win.send('app:prepare-runtime-restart', { id, stopActiveWork });
    });
  }
}

export interface ManualRestartDeps {
  workspace: RestartWorkspace;
  processes: ConversationProcesses;
  isQuitting(): boolean;
  /** Shows the restart progress; resolves once it is up. */
  prepareManualRestartProgress(): Promise<void>;
  relaunchAndQuit(): Promise<void>;
}

/** The workspace page's manual restart (`app:restart-runtime`). */
export async function restartRuntime(deps: ManualRestartDeps): Promise<{ success: boolean; error?: string }> {
  if (deps.isQuitting() || deps.workspace.manualRestartInFlight) return { success: false, error: ALREADY_QUITTING };
  if (deps.processes.anyBusy()) return { success: false, error: RESTART_BUSY };
  if (!deps.workspace.reserve({ stopActiveWork: false })) return { success: false, error: RESTART_BUSY };
  deps.workspace.setManualRestart(true);
  try {
    await deps.workspace.prepare({ stopActiveWork: false });
    await deps.prepareManualRestartProgress();
    await deps.relaunchAndQuit();
    return { success: true };
  } catch (error) {
    deps.workspace.setManualRestart(false);
    deps.workspace.cancel();
    return { success: false, error: errorMessage(error) };
  }
}
