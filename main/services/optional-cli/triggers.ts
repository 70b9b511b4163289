// One-shot activations of a Duve that runs on Claude Code or Codex: the vendor
// tool is run once, without a terminal, with a short prompt that names the Duve
// and carries the trigger payload. The tool's non-interactive form is found by
// trying a short list of argument templates; the prompt is always one argument
// and no shell is involved. Nothing is kept between runs.

import type { CommandResult } from '../duve-runtime/command-result';
import { runResolvedCommand } from '../duve-runtime/process-runner';
import { getDuveSpawnEnv } from '../duve-runtime/spawn-env';
import type { RuntimeCommandContext } from '../duve-runtime/cli-candidates';
import { INVALID_MODE_NAME, isValidModeName } from '../../shared/duve-mode-rules';
import { getOptionalToolCheck, type DetectionDeps, type OptionalToolCheck } from './detection';

export const OPENCLAW_NO_TRIGGERS = 'OpenClaw Gateway does not expose vara-v activation triggers yet.';
export const UNKNOWN_OPTIONAL_TOOL = 'Unknown optional tool id';
export const TRIGGER_FAILED = 'Failed to trigger optional CLI';
export const CLI_TRIGGER_FAILED = 'CLI trigger failed';
/** Each argument template gets this long before it is sent SIGTERM. */
export const TRIGGER_TEMPLATE_TIMEOUT_MS = 45_000;

export type TriggerToolId = 'claude-code' | 'codex';

export interface OptionalCliTriggerResult extends CommandResult {
  toolId: string;
  commandPath?: string;
  args?: string[];
}

/** What the trigger and service runs need of the machine; every field defaults to this process. */
export interface OptionalToolRunDeps {
  /** The tool's check record (default: the detection probe, run afresh). */
  probe?: (toolId: string) => OptionalToolCheck | undefined | Promise<OptionalToolCheck | undefined>;
  detection?: DetectionDeps;
  ctx?: RuntimeCommandContext;
  /** Per-template limit of an activation (default 45 s). */
  templateTimeoutMs?: number;
}

export async function probeOptionalTool(toolId: string, deps: OptionalToolRunDeps): Promise<OptionalToolCheck | undefined> {
  if (deps.probe) return deps.probe(toolId);
  return getOptionalToolCheck(toolId, { ctx: deps.ctx, ...deps.detection });
}

/** The label of a tool that is missing, followed by " is not installed.". */
export function notInstalledSentence(check: OptionalToolCheck | undefined, fallback: string): string {
  return `${check?.label || fallback} is not installed.`;
}

export function buildOptionalCliPrompt(modeName: string, triggerJson?: string | null): string {
  const payload = typeof triggerJson === 'string' ? triggerJson : '';
  if (!payload.trim()) return `Mode ${modeName}: run one concise activation step and report a short status summary.`;
  return `Mode ${modeName}: run one concise activation step using this trigger payload and report a short status summary.\n\n${payload}`;
}

export function getOptionalCliEnvOverrides(toolId: string, triggerJson?: string | null): Record<string, string> {
  if (toolId !== 'claude-code' || typeof triggerJson !== 'string' || !triggerJson.trim()) return {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(triggerJson);
  } catch {
    return {};
  }
  const features = parsed && typeof parsed === 'object' ? (parsed as Record<string, unknown>).features : undefined;
  if (!features || typeof features !== 'object' || Array.isArray(features)) return {};
  return (features as Record<string, unknown>).agentTeamsEnabled === true ? { CLAUDE_CODE_EXPERIMENTAL_AGENT_TEAMS: '1' } : {};
}

export function buildOptionalCliArgTemplates(toolId: string, prompt: string): string[][] {
  if (toolId === 'claude-code') return [['-p', prompt], ['--print', prompt], ['run', '-p', prompt], ['run', '--print', prompt]];
  return [['exec', prompt], ['run', prompt], ['-p', prompt]];
}

const MOVE_ON_TEXTS = ['unknown option', 'unrecognized option', 'usage:', 'did you mean', 'invalid command'];

/** Whether a failed template should give way to the next one. */
export function shouldTryNextOptionalCliTemplate(result: CommandResult, usedArgs: readonly string[]): boolean {
  if (result.success) return false;
  const said = `${result.output ?? ''}\n${result.error ?? ''}`.toLowerCase();
  if (MOVE_ON_TEXTS.some((t) => said.includes(t))) return true;
  const code = typeof result.exitCode === 'number' ? result.exitCode : 1;
  return code > 0 && usedArgs.length <= 2;
}

/** Runs one activation; resolves an answer and never rejects for a failed run. */
export async function runOptionalCliTrigger(
  toolId: string,
  modeName: string,
  triggerJson?: string | null,
  deps: OptionalToolRunDeps = {},
): Promise<OptionalCliTriggerResult> {
  const check = await probeOptionalTool(toolId, deps);
  if (!check?.installed || !check.path) {
    return { success: false, toolId, output: '', error: notInstalledSentence(check, toolId) };
  }
  const commandPath = check.path;
  const templates = buildOptionalCliArgTemplates(toolId, buildOptionalCliPrompt(modeName, triggerJson));
  const overrides = getOptionalCliEnvOverrides(toolId, triggerJson);
  const baseEnv = getDuveSpawnEnv(deps.ctx);
  const limit = deps.templateTimeoutMs ?? TRIGGER_TEMPLATE_TIMEOUT_MS;
  let last: { result: CommandResult; args: string[] } | undefined;
  for (const args of templates) {
    const result = await runResolvedCommand(commandPath, args, limit, overrides, baseEnv, { ctx: deps.ctx });
    last = { result, args };
    if (result.success) break;
    if (!shouldTryNextOptionalCliTemplate(result, args)) break;
  }
  if (!last) return { success: false, toolId, commandPath, output: '', error: CLI_TRIGGER_FAILED };
  return { ...last.result, toolId, commandPath, args: last.args };
}

function triggerRefusal(toolId: unknown, error: string): OptionalCliTriggerResult {
  return { success: false, toolId: typeof toolId === 'string' ? toolId : String(toolId ?? ''), output: '', error };
}

/** `duve:optional-cli-trigger`: the checks in order, then the activation. */
export async function optionalCliTriggerChannel(
  toolId: unknown,
  modeName: unknown,
  triggerJson: unknown,
  deps: OptionalToolRunDeps = {},
): Promise<OptionalCliTriggerResult> {
  if (toolId === 'openclaw') return triggerRefusal(toolId, OPENCLAW_NO_TRIGGERS);
  if (toolId !== 'claude-code' && toolId !== 'codex') return triggerRefusal(toolId, UNKNOWN_OPTIONAL_TOOL);
  if (!isValidModeName(modeName)) return triggerRefusal(toolId, INVALID_MODE_NAME);
  try {
    return await runOptionalCliTrigger(toolId, modeName, typeof triggerJson === 'string' ? triggerJson : undefined, deps);
  } catch (error) {
    return triggerRefusal(toolId, (error instanceof Error && error.message) || TRIGGER_FAILED);
  }
}
