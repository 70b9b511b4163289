// The daemon-state shape in which the optional tools' services answer, and the
// command-stack runner the services and the OpenClaw gateway share: a tool run
// with each argument list in turn until one succeeds.

import type { ChildProcess } from 'node:child_process';
import type { RuntimeCommandContext } from '../duve-runtime/cli-candidates';
import { NO_COMMAND_TEMPLATES } from '../duve-runtime/command-runners';
import type { CommandResult } from '../duve-runtime/command-result';
import { runResolvedCommand } from '../duve-runtime/process-runner';
import { getDuveSpawnEnv } from '../duve-runtime/spawn-env';

export const OPTIONAL_SERVICE_TOOL_IDS = ['claude-code', 'codex', 'openclaw'] as const;
export type OptionalServiceToolId = (typeof OPTIONAL_SERVICE_TOOL_IDS)[number];
export const OPTIONAL_COMMAND_TIMEOUT_MS = 20_000;

/** A finite number, or a non-blank text that reads as one; else nothing. */
export function finiteNumber(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value === 'string' && value.trim()) {
    const n = Number(value.trim());
    return Number.isFinite(n) ? n : undefined;
  }
  return undefined;
}

export function isOptionalServiceToolId(value: unknown): value is OptionalServiceToolId {
  return typeof value === 'string' && (OPTIONAL_SERVICE_TOOL_IDS as readonly string[]).includes(value);
}

/** One running Claude Code or Codex service, owned by the main process. */
export interface OptionalServiceSession {
  toolId: string;
  serviceId: string;
  commandPath: string;
  args: string[];
  child: ChildProcess;
  startedAt: string;
  totalActivations: number;
  lastOutputAt: string;
}

export interface OptionalServiceState {
  running: boolean;
  started_at?: string;
  pid?: number;
  modes: string[];
  paused_modes: string[];
  total_activations: number;
  last_updated: string;
  tool_id: string;
  service_id?: string;
  command_path?: string;
  args?: string[];
  [field: string]: unknown;
}

/** What the page passes to start, stop and trigger. */
export interface ServiceControlOptions {
  serviceId?: unknown;
  hasDaemon?: unknown;
  commandStack?: unknown;
}

export interface OptionalServiceControlResult {
  success: boolean;
  alreadyRunning?: boolean;
  alreadyStopped?: boolean;
  state: OptionalServiceState;
  output: string;
  error?: string;
}

export function toOptionalServiceState(toolId: string, session: OptionalServiceSession | undefined, now: Date = new Date()): OptionalServiceState {
  if (!session) {
    return { running: false, modes: [], paused_modes: [], total_activations: 0, last_updated: now.toISOString(), tool_id: toolId };
  }
  const state: OptionalServiceState = { running: true, started_at: session.startedAt } as OptionalServiceState;
  if (typeof session.child.pid === 'number') state.pid = session.child.pid;
  state.modes = [];
  state.paused_modes = [];
  state.total_activations = session.totalActivations;
  state.last_updated = session.lastOutputAt || session.startedAt;
  state.tool_id = toolId;
  state.service_id = session.serviceId;
  state.command_path = session.commandPath;
  state.args = [...session.args];
  return state;
}

/** The page's `serviceId` when it is a non-blank text. */
export function optionServiceId(options: ServiceControlOptions | undefined): string {
  const id = options?.serviceId;
  return typeof id === 'string' ? id.trim() : '';
}

export function readControlOptions(raw: unknown): ServiceControlOptions {
  return raw && typeof raw === 'object' && !Array.isArray(raw) ? (raw as ServiceControlOptions) : {};
}

export interface StackRunDeps {
  ctx?: RuntimeCommandContext;
}

/** Runs the tool with each list in order; the first success answers, else the last attempt. */
export async function runOptionalCommandStack(
  toolPath: string,
  stack: readonly (readonly string[])[],
  timeoutMs: number = OPTIONAL_COMMAND_TIMEOUT_MS,
  envOverrides?: Record<string, string>,
  deps: StackRunDeps = {},
): Promise<CommandResult & { args?: string[] }> {
  if (!stack.length) return { success: false, output: '', error: NO_COMMAND_TEMPLATES };
  const baseEnv = getDuveSpawnEnv(deps.ctx);
  let last: CommandResult & { args?: string[] } = { success: false, output: '', error: NO_COMMAND_TEMPLATES };
  for (const args of stack) {
    const result = await runResolvedCommand(toolPath, args, timeoutMs, envOverrides, baseEnv, { ctx: deps.ctx });
    last = { ...result, args: [...args] };
    if (result.success) return last;
  }
  return last;
}
