// Release script runs of the Build Factory. The store lives at module level, so
// a running build and its output survive switching console areas; a page reload
// empties it.

import { getWorkspaceBridge, type Unsubscribe, type WorkspaceBridge } from '../../base/bridge';
import { failureText } from '../../base/helpers/failure-text';
import { startPipeRun } from './pipe-run';

export const RELEASE_JOB_HISTORY_LIMIT = 8;
export const RELEASE_JOB_OUTPUT_LIMIT = 120_000;
/** How long after a pipe error the runner looks whether the process is still there. */
const PIPE_GONE_CHECK_MS = 1000;

export type ReleaseJobStatus = 'running' | 'success' | 'error';

export interface ReleaseJob {
  id: string;
  target: string;
  targetLabel: string;
  targetDetail: string;
  scriptTarget: string;
  scriptName: string;
  bump: string;
  tier: string;
  dryRun: boolean;
  breaking: boolean;
  localSnapshot: boolean;
  command: string;
  cwd: string;
  output: string;
  status: ReleaseJobStatus;
  error: string | null;
  exitCode: number | null;
  pipeId: string | null;
  startedAt: string;
  finishedAt: string | null;
}

/** What a run needs besides the job's own record. */
export interface ReleaseJobLaunch {
  args: string[];
  env: Record<string, string>;
}

/** The pipe namespace as the runner uses it. */
/** The pipe members a release job runs its script with; `list` may be missing. */
export type ReleasePipe = Pick<WorkspaceBridge['pipe'], 'create' | 'onData' | 'onStderr' | 'onError' | 'onExit'> & Partial<Pick<WorkspaceBridge['pipe'], 'list'>>;

type Listener = (jobs: ReleaseJob[]) => void;

export function trimReleaseOutput(output: string): string {
  if (output.length <= RELEASE_JOB_OUTPUT_LIMIT) return output;
  const kb = Math.round(RELEASE_JOB_OUTPUT_LIMIT / 1024);
  return `[release-console] output trimmed to latest ${kb} KB\n${output.slice(-RELEASE_JOB_OUTPUT_LIMIT)}`;
}

export function newReleaseJobId(): string {
  const uuid = (globalThis.crypto as Crypto | undefined)?.randomUUID?.();
  return uuid || `release-build-${Date.now()}-${Math.random().toString(36).slice(2)}`;
}

export class ReleaseJobStore {
  private jobs: ReleaseJob[] = [];
  private readonly listeners = new Set<Listener>();
  private readonly removers = new Map<string, Unsubscribe[]>();
  private readonly reported = new Set<string>();

  subscribe(listener: Listener): Unsubscribe {
    this.listeners.add(listener);
    listener(this.snapshot());
    return () => {
      this.listeners.delete(listener);
    };
  }

  snapshot(): ReleaseJob[] {
    return this.jobs.map((job) => ({ ...job }));
  }

  add(job: ReleaseJob): void {
    this.jobs = [job, ...this.jobs];
    this.prune();
    this.emit();
  }

  update(id: string, change: Partial<ReleaseJob>): void {
    if (!this.jobs.some((job) => job.id === id)) return;
    this.jobs = this.jobs.map((job) => (job.id === id ? { ...job, ...change, id } : job));
    this.prune();
    this.emit();
  }

  appendOutput(id: string, text: string): void {
    const job = this.jobs.find((entry) => entry.id === id);
    if (!job) return;
    this.update(id, { output: trimReleaseOutput(job.output + text) });
  }

  setRemovers(id: string, removers: Unsubscribe[]): void {
    this.removers.set(id, removers);
  }

  finish(id: string, status: ReleaseJobStatus, error: string | null, exitCode: number | null): void {
    for (const remove of this.removers.get(id) ?? []) remove();
    this.removers.delete(id);
    this.update(id, { status, error, exitCode, finishedAt: new Date().toISOString() });
  }

  /** The ids of succeeded jobs not reported before; they count as reported from now on. */
  newlySucceeded(): string[] {
    const ids = this.jobs.filter((job) => job.status === 'success' && !this.reported.has(job.id)).map((job) => job.id);
    for (const id of ids) this.reported.add(id);
    return ids;
  }

  private prune(): void {
    const running = this.jobs.filter((job) => job.status === 'running');
    const others = this.jobs.filter((job) => job.status !== 'running');
    this.jobs = [...running, ...others].slice(0, Math.max(RELEASE_JOB_HISTORY_LIMIT, running.length));
  }

  private emit(): void {
    const copy = this.snapshot();
    for (const listener of [...this.listeners]) listener(copy);
  }
}

export const releaseJobStore = new ReleaseJobStore();

function pagePipe(): Partial<ReleasePipe> | null {
  return getWorkspaceBridge()?.pipe ?? null;
}

/** Adds the job as running and starts its script; failures end up inside the job. */
export async function startReleaseJob(
  job: Omit<ReleaseJob, 'status' | 'error' | 'exitCode' | 'pipeId' | 'startedAt' | 'finishedAt' | 'output'>,
  launch: ReleaseJobLaunch,
  store: ReleaseJobStore = releaseJobStore,
  pipe: Partial<ReleasePipe> | null = pagePipe(),
): Promise<void> {
  const { id } = job;
  store.add({
    ...job,
    status: 'running',
    error: null,
    exitCode: null,
    pipeId: null,
    startedAt: new Date().toISOString(),
    finishedAt: null,
    output: `[release-console] ${job.command}\n\n`,
  });
  try {
    if (!pipe?.create || !pipe.onData || !pipe.onStderr || !pipe.onError || !pipe.onExit) {
      throw new Error('The pipe bridge is not available in this window.');
    }
    let pipeId = '';
    let ended = false;
    const settleWithoutExit = async (message: string) => {
      if (!pipe.list) return;
      await new Promise((resolve) => setTimeout(resolve, PIPE_GONE_CHECK_MS));
      if (ended) return;
      try {
        const listed = await pipe.list();
        if (ended || listed.pipes.some((entry) => entry.id === pipeId)) return;
      } catch {
        return;
      }
      ended = true;
      store.finish(id, 'error', message, null);
    };
    const run = await startPipeRun(
      pipe as ReleasePipe,
      '/bin/bash',
      launch.args,
      { cwd: job.cwd, env: launch.env },
      {
        line: (line) => {
          if (!ended) store.appendOutput(id, `${line}\n`);
        },
        chunk: (chunk) => {
          if (!ended) store.appendOutput(id, chunk);
        },
        error: (message) => {
          if (ended) return;
          store.appendOutput(id, `\n[pipe error] ${message}\n`);
          store.update(id, { error: message });
          // A process that never started reports only this error: end its job once
          // the service no longer lists the pipe, so it does not block later runs.
          void settleWithoutExit(message);
        },
        exit: (code) => {
          if (ended) return;
          ended = true;
          store.appendOutput(id, `\n[Exit code: ${code}]\n`);
          if (code === 0) store.finish(id, 'success', null, code);
          else store.finish(id, 'error', `exit ${code}`, code);
        },
      },
      (started) => {
        pipeId = started;
        store.update(id, { pipeId: started });
      },
    );
    // An exit that came before the process id was known has already ended the job.
    if (ended) run.stop();
    else store.setRemovers(id, [run.stop]);
  } catch (error) {
    const message = failureText(error);
    store.appendOutput(id, `\n[error] ${message}\n`);
    store.finish(id, 'error', message, null);
  }
}
