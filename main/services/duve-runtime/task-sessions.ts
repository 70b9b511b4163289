// The operator's task views: the task rows of a place, a dry plan of the
// scheduler's next tick computed with the daemon's published caps (so the plan
// shows the admission decisions the daemon would make), and those caps; or only
// one worker graph's tasks. Served by `duve:tasks-list`.

import type { DuveDomain } from '../../shared/duve-domain';
import type { RuntimeCommandContext } from './cli-candidates';
import { extractJsonObjectFromOutput, type CommandResult } from './command-result';
import { runDuveCommand } from './command-runners';
import { normalizeDaemonTaskSessions, readDaemonStateForDomain, type DaemonTaskSessions } from './daemon-state';
import { domainCacheKey, domainFromOptions } from './place-options';

export const TASKS_LIST_CHANNEL = 'duve:tasks-list';
export const TASK_COMMAND_TIMEOUT_MS = 20_000;
export const WORKER_GRAPH_ID_MAX = 512;

export const TASK_LIST_FAILED = 'Failed to list task sessions.';
export const TASK_PLAN_FAILED = 'Failed to plan the next scheduler tick.';
export const WORKER_GRAPH_LIST_FAILED = 'Failed to list worker graph tasks.';
export const WORKER_GRAPH_ID_REQUIRED = 'A valid worker graph ID is required.';

export interface TaskListAnswer {
  success: boolean;
  tasks: unknown[];
  counts: unknown;
  plan: unknown;
  metrics: unknown;
  settings: DaemonTaskSessions | null;
  error: string | null;
  planError: string | null;
}

export interface WorkerGraphAnswer {
  success: boolean;
  tasks: unknown[];
  plan: null;
  metrics: null;
  settings: null;
  error: string | null;
}

export interface TaskSessionOptions {
  domain?: unknown;
  workerGraphId?: unknown;
}

export interface TaskSessionDeps {
  ctx?: RuntimeCommandContext;
}

function objectOf(value: unknown): Record<string, unknown> | undefined {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
}

/** The JSON answer in the command's output, else in its error output. */
function answerOf(result: CommandResult): Record<string, unknown> | undefined {
  return objectOf(extractJsonObjectFromOutput(result.output)) ?? objectOf(extractJsonObjectFromOutput(result.error));
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

function nonBlank(value: string | undefined): string | undefined {
  return value && value.trim() !== '' ? value : undefined;
}

const TICK_CAPS: [keyof DaemonTaskSessions, string][] = [
  ['max_selected', '--max-selected'],
  ['max_running_total', '--max-running-total'],
  ['max_per_owner', '--max-per-owner'],
  ['max_per_assignee', '--max-per-assignee'],
];

/**
 * The dry tick with the daemon's caps: a cap is passed only when it is a finite
 * number above 0, as the whole number at or below it. Nothing that acquires
 * leases or launches work is passed.
 */
export function buildTaskTickArgs(settings: DaemonTaskSessions | null | undefined): string[] {
  const args = ['tasks', 'tick'];
  if (!settings) return args;
  for (const [field, option] of TICK_CAPS) {
    const value = Number(settings[field]);
    if (!Number.isFinite(value) || value <= 0) continue;
    const whole = Math.floor(value);
    if (whole <= 0) continue;
    args.push(option, String(whole));
  }
  return args;
}

function graphIdOf(options: TaskSessionOptions | undefined): string {
  const raw = options?.workerGraphId;
  return raw === undefined || raw === null ? '' : String(raw).trim();
}

/** One worker graph's tasks; the id must be 1 to 512 characters. */
export async function readWorkerGraphTasks(
  options: TaskSessionOptions | undefined,
  deps: TaskSessionDeps = {},
  domain: DuveDomain | undefined = domainFromOptions(options),
): Promise<WorkerGraphAnswer> {
  const graphId = graphIdOf(options);
  const refused = (error: string): WorkerGraphAnswer => ({
    success: false,
    tasks: [],
    plan: null,
    metrics: null,
    settings: null,
    error,
  });
  if (graphId.length < 1 || graphId.length > WORKER_GRAPH_ID_MAX) return refused(WORKER_GRAPH_ID_REQUIRED);
  const result = await runDuveCommand(
    ['tasks', 'list', '--worker-graph-id', graphId, '--projection', 'worker-graph'],
    TASK_COMMAND_TIMEOUT_MS,
    domain,
    { ctx: deps.ctx },
  );
  const answer = answerOf(result);
  if (!answer) return refused(nonBlank(result.error) ?? WORKER_GRAPH_LIST_FAILED);
  return {
    success: answer.success !== false,
    tasks: Array.isArray(answer.tasks) ? answer.tasks : [],
    plan: null,
    metrics: null,
    settings: null,
    error: textOrNull(answer.error),
  };
}

/** One worker graph read per place and graph in flight; the table lives with its owner. */
export function createWorkerGraphTasksDeduped(
  deps: TaskSessionDeps = {},
): (options: TaskSessionOptions | undefined) => Promise<WorkerGraphAnswer> {
  const inflight = new Map<string, Promise<WorkerGraphAnswer>>();
  return (options) => {
    const domain = domainFromOptions(options);
    const key = `${domainCacheKey(domain)}\u0000${graphIdOf(options)}`;
    const running = inflight.get(key);
    if (running) return running;
    const read = readWorkerGraphTasks(options, deps, domain).finally(() => {
      if (inflight.get(key) === read) inflight.delete(key);
    });
    inflight.set(key, read);
    return read;
  };
}

/** The operator list of a place with the dry plan of the next tick and the daemon's caps. */
export async function readTaskSessionList(
  options: TaskSessionOptions | undefined,
  deps: TaskSessionDeps = {},
  domain: DuveDomain | undefined = domainFromOptions(options),
): Promise<TaskListAnswer> {
  let settings: DaemonTaskSessions | null = null;
  try {
    const state = await readDaemonStateForDomain(domain, { ctx: deps.ctx });
    settings = normalizeDaemonTaskSessions(state.task_sessions) ?? null;
  } catch {
    settings = null;
  }
  const listed = await runDuveCommand(['tasks', 'list', '--projection', 'operator'], TASK_COMMAND_TIMEOUT_MS, domain, {
    ctx: deps.ctx,
  });
  const list = answerOf(listed);
  const ticked = await runDuveCommand(buildTaskTickArgs(settings), TASK_COMMAND_TIMEOUT_MS, domain, { ctx: deps.ctx });
  const tick = answerOf(ticked);
  return {
    success: list?.success === true,
    tasks: list && Array.isArray(list.tasks) ? list.tasks : [],
    counts: list && list.counts !== undefined ? list.counts : null,
    plan: tick && tick.plan !== undefined ? tick.plan : null,
    metrics: tick && tick.metrics !== undefined ? tick.metrics : null,
    settings,
    error: list ? textOrNull(list.error) : (nonBlank(listed.error) ?? TASK_LIST_FAILED),
    planError: tick ? null : (nonBlank(ticked.error) ?? TASK_PLAN_FAILED),
  };
}

/** The channel's answer: a worker graph's tasks when the options name one, else the operator list. */
export function createTasksListHandler(
  deps: TaskSessionDeps = {},
): (options: TaskSessionOptions | undefined) => Promise<TaskListAnswer | WorkerGraphAnswer> {
  const deduped = createWorkerGraphTasksDeduped(deps);
  return async (options) => {
    const domain = domainFromOptions(options);
    if (graphIdOf(options) !== '') return deduped(options);
    return readTaskSessionList(options, deps, domain);
  };
}
