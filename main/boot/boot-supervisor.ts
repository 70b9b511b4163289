// Runs the boot-time runtime steps beside the opening workspace and reports each
// stage to the workspace page (`splash:boot-status`) and the start-up window.

import type { ChannelRegistry, PageTarget } from '../bridge/channel-registry';
import { errorMessage } from '../shared/results';
import { bootWindowStatusView, type BootStatus, type BootView } from './boot-views';

export type BootReport = (record: Omit<BootStatus, 'ts'> & { ts?: number }) => void;

export interface BootSupervisorSteps {
  /** Optional agent-tool set-up: started first, not awaited, not shown. */
  optionalCliSetupOnBoot?(): Promise<void>;
  /** The command shim check; reports shim-check and shim-ready records. */
  commandShim?(report: BootReport): Promise<void>;
  /** The boot-time daemon restart allowed by the saved preference; reports daemon stages. */
  bootDaemonRestart?(report: BootReport): Promise<void>;
  /** A forced runtime-update broadcast at the end. */
  broadcastRuntimeUpdate?(): Promise<void>;
}

export interface BootSupervisorDeps {
  registry: ChannelRegistry;
  getMainWindow(): PageTarget | null;
  isMainWindowClosing?(): boolean;
  showBootWindowView(view: BootView): void;
  steps: BootSupervisorSteps;
  /** The steps begin once this settles; at once without it. The status channel answers from the start. */
  startAfter?: Promise<unknown>;
  now?: () => number;
  log?: (line: string) => void;
}

export interface BootSupervisor {
  current(): BootStatus;
  /** Resolves when every step has finished (failures included). */
  done: Promise<void>;
}

let channelRegistered = false;
let latest: BootStatus = { stage: 'idle', ts: Date.now() };

export function resetBootSupervisorForTests(): void {
  channelRegistered = false;
  latest = { stage: 'idle', ts: Date.now() };
}

export function setupBootSupervisor(deps: BootSupervisorDeps): BootSupervisor {
  const now = deps.now ?? Date.now;
  const log = deps.log ?? ((line: string) => console.log(line));
  if (!channelRegistered) {
    channelRegistered = true;
    deps.registry.handle('splash:boot-status:get', () => latest);
  }
  const publish = (record: BootStatus) => {
    latest = record;
    log(`[BootSupervisor] ${record.stage}${record.error ? `: ${record.error}` : ''}`);
    const win = deps.getMainWindow();
    if (win && !win.isDestroyed() && !deps.isMainWindowClosing?.()) win.send('splash:boot-status', record);
    const view = bootWindowStatusView(record);
    if (view) deps.showBootWindowView(view);
  };
  const reporter = (): BootReport => (record) => publish({ ...record, ts: record.ts ?? now() });

  const { steps } = deps;
  const run = (): Promise<void> => {
    steps.optionalCliSetupOnBoot?.().catch((error) => log(`[BootSupervisor] Optional tool set-up failed: ${errorMessage(error)}`));
    let shimFinished = false;
    const shimReport: BootReport = (record) => {
      if (shimFinished) return;
      if (record.stage === 'done' || record.stage === 'error' || (record.stage === 'shim-ready' && record.status === 'error')) shimFinished = true;
      reporter()(record);
    };
    const shim = (steps.commandShim?.(shimReport) ?? Promise.resolve()).catch((error) => shimReport({ stage: 'error', error: errorMessage(error) }));
    const daemonReport = reporter();
    const daemon = (steps.bootDaemonRestart?.(daemonReport) ?? Promise.resolve()).catch((error) =>
      daemonReport({ stage: 'error', error: errorMessage(error) }),
    );
    return Promise.all([shim, daemon]).then(async () => {
      await steps.broadcastRuntimeUpdate?.().catch(() => undefined);
    });
  };
  const done = deps.startAfter ? deps.startAfter.then(run, run) : run();
  return { current: () => latest, done };
}
