// Starting the detached reset worker: prepare the backup folder, copy the worker
// program into it (so it runs from outside both folders it moves), start it with
// the app's own executable and wait until it says it is ready.

import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { RESET_SCRIPT_SWITCH, type LocalResetPlan } from './local-reset-core';
import { prepareLocalReset } from './local-reset-plan';

export const WORKER_DID_NOT_START = 'The reset worker did not start.';
export const WORKER_STOPPED_EARLY = 'The reset worker stopped before it was ready.';
export const WORKER_PROGRAM_RELATIVE = path.join('reset', 'local-reset-worker');
export const WORKER_COPY_NAME = 'reset-worker';

export interface LaunchWorkerDeps {
  /** The built worker program (resources/reset/local-reset-worker). */
  workerProgram: string;
  /** The app's own executable, run in its plain-script mode. */
  executable?: string;
  env?: NodeJS.ProcessEnv;
  readyTimeoutMs?: number;
  spawn?: (command: string, args: string[], options: SpawnOptions) => ChildProcess;
}

export async function launchLocalResetWorker(plan: LocalResetPlan, deps: LaunchWorkerDeps): Promise<void> {
  const planFile = prepareLocalReset(plan);
  const copy = path.join(plan.backup, WORKER_COPY_NAME);
  fs.copyFileSync(deps.workerProgram, copy, fs.constants.COPYFILE_EXCL);
  fs.chmodSync(copy, 0o700);
  const start = deps.spawn ?? spawn;
  const child = start(deps.executable ?? process.execPath, [copy, planFile], {
    cwd: plan.backup,
    detached: true,
    stdio: ['ignore', 'ignore', 'ignore', 'ipc'],
    env: { ...(deps.env ?? process.env), [RESET_SCRIPT_SWITCH]: '1' },
    windowsHide: true,
  });
  await new Promise<void>((resolve, reject) => {
    let settled = false;
    const settle = (error?: Error) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      child.off('message', onMessage);
      child.off('exit', onExit);
      child.off('error', onError);
      if (error) reject(error);
      else resolve();
    };
    const onMessage = (message: unknown) => {
      if (!message || typeof message !== 'object' || (message as { ready?: unknown }).ready !== plan.id) return;
      if (child.connected) child.disconnect();
      child.unref();
      settle();
    };
    const onExit = () => settle(new Error(WORKER_STOPPED_EARLY));
    const onError = (error: Error) => settle(error);
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      settle(new Error(WORKER_DID_NOT_START));
    }, deps.readyTimeoutMs ?? 10_000);
    child.on('message', onMessage);
    child.on('exit', onExit);
    child.on('error', onError);
  });
}
