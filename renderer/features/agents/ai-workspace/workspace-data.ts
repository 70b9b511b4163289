// The AI workspace's reads of the provider runtime: one refresh of the
// daemon status, agents, organisation lists and events (at most seven calls
// in parallel), the messages read with its per-agent fallback, and the daemon
// commands. Plain functions over an injected runtime; the screen applies the
// answers only while the place they were asked for is still selected.

import type { DaemonServiceProfile, ProviderAnswer, ProviderCallOptions, ProviderCapabilities, ProviderRuntime } from '../provider-runtimes/types';
import { ACTIVITY_EVENT_TYPES, ACTIVITY_RUN_LIMIT } from '../agent-workspace/agents-tables';
import { extendMessage, MESSAGES_PER_AGENT, MESSAGES_PER_CHANNEL, newestFirst, type WorkspaceMessage } from './workspace-rules';
import { failureText } from '../../../base/helpers/failure-text';

const rejectionAnswer = (error: unknown): ProviderAnswer => ({ success: false, error: failureText(error) });
const caught = (call: () => Promise<ProviderAnswer>) => call().catch(rejectionAnswer);
const emptySuccess = (): Promise<ProviderAnswer> => Promise.resolve({ success: true });

export interface RefreshRequest {
  runtime: ProviderRuntime;
  capabilities: Pick<ProviderCapabilities, 'teams' | 'endeavors' | 'objectives'>;
  isDuveProvider: boolean;
  options: ProviderCallOptions | undefined;
  allowStale: boolean;
  /** Called as soon as the daemon status answers, before the other reads end. */
  onDaemonStatus?(answer: ProviderAnswer): void;
}

export interface RefreshAnswers {
  modes: ProviderAnswer;
  teams: ProviderAnswer;
  endeavors: ProviderAnswer;
  objectives: ProviderAnswer;
  recent: ProviderAnswer;
  activation: ProviderAnswer;
}

/** One refresh's seven calls; the daemon status, agent and event reads may reject, the organisation lists never do. */
export async function readWorkspaceLists(req: RefreshRequest): Promise<RefreshAnswers> {
  const { runtime, capabilities, options } = req;
  const withOptions = (extra?: Record<string, unknown>) => ({ ...(options ?? {}), ...(extra ?? {}) });
  const status = runtime.daemonStatus(options).then((answer) => {
    req.onDaemonStatus?.(answer);
    return answer;
  });
  const [, modes, teams, endeavors, objectives, recent, activation] = await Promise.all([
    status,
    runtime.listModes(req.isDuveProvider && req.allowStale ? withOptions({ allowStale: true }) : options),
    capabilities.teams ? caught(() => runtime.listTeams(options)) : emptySuccess(),
    capabilities.endeavors ? caught(() => runtime.listEndeavors(options)) : emptySuccess(),
    capabilities.objectives ? caught(() => runtime.listObjectives(withOptions({ includeDone: true, includeArchived: true }))) : emptySuccess(),
    runtime.readEvents(withOptions({ limit: 100, activationLimit: 3 })),
    req.isDuveProvider
      ? runtime.readEvents(withOptions({ limit: 800, activationLimit: ACTIVITY_RUN_LIMIT, types: [...ACTIVITY_EVENT_TYPES] }))
      : emptySuccess(),
  ]);
  return { modes, teams, endeavors, objectives, recent, activation };
}

const listOf = (answer: ProviderAnswer, key: string): unknown[] => (Array.isArray(answer[key]) ? (answer[key] as unknown[]) : []);

/** The joined teams-and-endeavors error of one refresh, or null when both succeeded. */
export function organisationError(teams: ProviderAnswer, endeavors: ProviderAnswer): string | null {
  const errors = [teams, endeavors].filter((answer) => !answer.success).map((answer) => failureText(answer.error, 'Could not load teams or endeavors.'));
  return errors.length ? errors.join('\n') : null;
}

export interface MessagesRequest {
  runtime: ProviderRuntime;
  agentNames: readonly string[];
  options: ProviderCallOptions | undefined;
}

/** Inbox and outbox: all at once when the runtime can, else each agent's two channels; each newest first and cut. */
export async function readWorkspaceMessages(req: MessagesRequest): Promise<{ inbox: WorkspaceMessage[]; outbox: WorkspaceMessage[] }> {
  const { runtime, options } = req;
  if (typeof runtime.readAllComms === 'function') {
    const answer = await runtime.readAllComms(MESSAGES_PER_CHANNEL, options).catch(rejectionAnswer);
    if (answer.success) {
      return {
        inbox: newestFirst(listOf(answer, 'inbox').map((m) => extendMessage(m, 'inbox')), MESSAGES_PER_CHANNEL),
        outbox: newestFirst(listOf(answer, 'outbox').map((m) => extendMessage(m, 'outbox')), MESSAGES_PER_CHANNEL),
      };
    }
  }
  if (!req.agentNames.length) return { inbox: [], outbox: [] };
  const read = async (name: string, channel: 'inbox' | 'outbox') => {
    const answer = await runtime.readComms(name, channel, MESSAGES_PER_AGENT, options).catch(rejectionAnswer);
    return answer.success ? listOf(answer, 'messages').map((m) => extendMessage(m, channel, name)) : [];
  };
  const [inboxes, outboxes] = await Promise.all([
    Promise.all(req.agentNames.map((name) => read(name, 'inbox'))),
    Promise.all(req.agentNames.map((name) => read(name, 'outbox'))),
  ]);
  return { inbox: newestFirst(inboxes.flat(), MESSAGES_PER_CHANNEL), outbox: newestFirst(outboxes.flat(), MESSAGES_PER_CHANNEL) };
}

export type WorkspaceDaemonCommand = 'start' | 'stop' | 'restart';

export interface DaemonCommandOutcome {
  state: Record<string, unknown> | null;
  status?: string;
  error?: string;
}

const stateOf = (answer: ProviderAnswer) => (answer.state && typeof answer.state === 'object' ? (answer.state as Record<string, unknown>) : null);
const answerText = (answer: ProviderAnswer, fallback: string) =>
  (typeof answer.error === 'string' && answer.error) || (typeof answer.output === 'string' && answer.output) || fallback;

/** Runs one daemon command on the selected service; a rejection is left to the caller. */
export async function runWorkspaceDaemonCommand(
  runtime: ProviderRuntime,
  command: WorkspaceDaemonCommand,
  service: DaemonServiceProfile,
  options: ProviderCallOptions | undefined,
): Promise<DaemonCommandOutcome> {
  const base = { ...(options ?? {}), serviceId: service.id, hasDaemon: service.hasDaemon };
  const start = () => runtime.daemonStart({ ...base, commandStack: service.startCommandStack });
  const stop = () => runtime.daemonStop({ ...base, commandStack: service.stopCommandStack });
  if (command === 'restart') {
    let answer: ProviderAnswer;
    if (typeof runtime.daemonRestart === 'function') answer = await runtime.daemonRestart(base);
    else {
      const stopped = await stop();
      answer = !stopped.success || stateOf(stopped)?.running === true ? stopped : await start();
    }
    const state = stateOf(answer);
    return answer.success && state?.running === true ? { state, status: 'Daemon restarted' } : { state, error: answerText(answer, 'Daemon did not restart') };
  }
  if (command === 'start') {
    const answer = await start();
    const state = stateOf(answer);
    if (answer.success && state?.running === true) return { state, status: answer.alreadyRunning ? 'Daemon already running' : 'Daemon started' };
    return { state, error: answerText(answer, 'Daemon did not report running state') };
  }
  const answer = await stop();
  const state = stateOf(answer);
  if (answer.success && state?.running !== true) return { state, status: answer.alreadyStopped ? 'Daemon already stopped' : 'Daemon stopped' };
  return { state, error: answerText(answer, 'Daemon did not report stopped state') };
}
