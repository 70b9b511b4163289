// The agent body of the entity detail card: its form, the documents it loads and the save
// sequence. Choices made here:
// - Every save step's answer is read: a `success` false stops the save at that step with the
//   runtime's sentence, else one naming the step; the steps before it stay written.
// - When reading the guardrails failed, the save leaves the stored rules alone unless the user
//   edited the lists, so a failed read never wipes them. The mission likewise: a mission that
//   could not be read (or has not arrived yet) is written only once the user typed one.
// - The "Daemon:" row reflects `daemonStatus`: running, the agent among its `modes` and not
//   among its `paused_modes`, as the graph reads an agent's activity.

import type { ProviderAnswer } from '../provider-runtimes/types';
import { failureText } from '../../../base/helpers/failure-text';

export const OVERLAY_AUTONOMY_LEVELS = ['supervised', 'semi-autonomous', 'autonomous', 'full'] as const;
export const BASH_POLICIES = ['disabled', 'default_sandbox', 'custom_sandbox', 'workspace', 'anywhere'] as const;
export const AGENT_MODEL_FIELDS = ['clamp_model', 'activation_model', 'heartbeat_model', 'delegate_model', 'triage_model', 'fallback_model'] as const;

export interface AgentDetailForm {
  defaultModel: string;
  teams: string[];
  endeavors: string[];
  autonomy_level: string;
  heartbeat_enabled: boolean;
  heartbeat_interval_seconds: number;
  heartbeat_timeout_seconds: number;
  activation_timeout_seconds: number;
  delivery_channels: string[];
  max_actions_per_activation: number;
  max_cost_per_activation_usd: number;
  clamp_model: string;
  activation_model: string;
  heartbeat_model: string;
  delegate_model: string;
  triage_model: string;
  fallback_model: string;
  allow_skill_modification: boolean;
  allow_code_modification: boolean;
  code_write_scope: string;
  bash_policy: string;
  bash_sandbox_path: string;
  allow_package_installs: boolean;
  repo_code_workflow: string;
  mission: string;
  never_do: string[];
  always_do: string[];
}

export interface AgentRuntime {
  readMission?(name: string): Promise<ProviderAnswer>;
  readGuardrails?(name: string): Promise<ProviderAnswer>;
  daemonStatus?(): Promise<ProviderAnswer>;
  setModeTeams?(name: string, teams: string[]): Promise<ProviderAnswer>;
  setModeEndeavors?(name: string, endeavors: string[]): Promise<ProviderAnswer>;
  writeMission?(name: string, content: string): Promise<ProviderAnswer>;
  updateGuardrails?(name: string, rules: { never_do: string[]; always_do: string[] }): Promise<ProviderAnswer>;
  updateModeDefaultModel?(name: string, model?: string): Promise<ProviderAnswer>;
  updateModeAutonomy?(name: string, patch: Record<string, unknown>): Promise<ProviderAnswer>;
}

const str = (v: unknown) => (typeof v === 'string' ? v : '');
const list = (v: unknown) => (Array.isArray(v) ? v.filter((e): e is string => typeof e === 'string') : []);
const num = (v: unknown, fallback: number) => (typeof v === 'number' && Number.isFinite(v) && v !== 0 ? v : fallback);

export function resetAgentDetailForm(data: Record<string, unknown> | undefined): AgentDetailForm {
  const record = data ?? {};
  const a = (record.autonomous && typeof record.autonomous === 'object' ? record.autonomous : {}) as Record<string, unknown>;
  return {
    defaultModel: str(record.defaultModel),
    teams: list(record.teams),
    endeavors: list(record.endeavors),
    autonomy_level: str(a.autonomy_level) || 'supervised',
    heartbeat_enabled: a.heartbeat_enabled === true,
    heartbeat_interval_seconds: num(a.heartbeat_interval_seconds, 600),
    heartbeat_timeout_seconds: num(a.heartbeat_timeout_seconds, 300),
    activation_timeout_seconds: num(a.activation_timeout_seconds, 600),
    delivery_channels: list(a.delivery_channels),
    max_actions_per_activation: num(a.max_actions_per_activation, 50),
    max_cost_per_activation_usd: num(a.max_cost_per_activation_usd, 1),
    clamp_model: str(a.clamp_model),
    activation_model: str(a.activation_model),
    heartbeat_model: str(a.heartbeat_model),
    delegate_model: str(a.delegate_model),
    triage_model: str(a.triage_model),
    fallback_model: str(a.fallback_model),
    allow_skill_modification: a.allow_skill_modification === undefined ? true : a.allow_skill_modification === true,
    allow_code_modification: a.allow_code_modification === true,
    code_write_scope: str(a.code_write_scope),
    bash_policy: str(a.bash_policy) || 'default_sandbox',
    bash_sandbox_path: str(a.bash_sandbox_path),
    allow_package_installs: a.allow_package_installs === true,
    repo_code_workflow: str(a.repo_code_workflow),
    mission: '',
    never_do: [],
    always_do: [],
  };
}

/** Splits at commas, trims, lower-cases, drops empty pieces and repeats (the first stays). */
export function parseDeliveryChannels(text: string): string[] {
  const out: string[] = [];
  for (const piece of text.split(',')) {
    const channel = piece.trim().toLowerCase();
    if (channel && !out.includes(channel)) out.push(channel);
  }
  return out;
}

/** A number input's text as a number; 0 when it does not parse. */
export function parseNumberInput(text: string): number {
  const value = Number.parseFloat(text);
  return Number.isFinite(value) ? value : 0;
}

const orNone = (text: string) => (text ? text : undefined);

/** The autonomy settings in their fixed order; empty texts go without a value, clearing them. */
export function autonomyPatch(f: AgentDetailForm): Record<string, unknown> {
  return {
    autonomy_level: f.autonomy_level,
    heartbeat_enabled: f.heartbeat_enabled,
    heartbeat_interval_seconds: f.heartbeat_interval_seconds,
    heartbeat_timeout_seconds: f.heartbeat_timeout_seconds,
    activation_timeout_seconds: f.activation_timeout_seconds,
    delivery_channels: f.delivery_channels,
    max_actions_per_activation: f.max_actions_per_activation,
    max_cost_per_activation_usd: f.max_cost_per_activation_usd,
    clamp_model: orNone(f.clamp_model),
    activation_model: orNone(f.activation_model),
    heartbeat_model: orNone(f.heartbeat_model),
    delegate_model: orNone(f.delegate_model),
    triage_model: orNone(f.triage_model),
    fallback_model: orNone(f.fallback_model),
    allow_skill_modification: f.allow_skill_modification,
    allow_code_modification: f.allow_code_modification,
    code_write_scope: orNone(f.code_write_scope),
    bash_policy: f.bash_policy || 'default_sandbox',
    bash_sandbox_path: orNone(f.bash_sandbox_path),
    allow_package_installs: f.allow_package_installs,
    repo_code_workflow: orNone(f.repo_code_workflow),
  };
}

export interface AgentDocuments {
  mission: string;
  never_do: string[];
  always_do: string[];
  missionRead: boolean;
  guardrailsRead: boolean;
  daemonRunning: boolean;
}

const settle = async (call: (() => Promise<ProviderAnswer>) | undefined): Promise<ProviderAnswer> => {
  if (!call) return { success: false };
  try {
    return (await call()) ?? { success: false };
  } catch {
    return { success: false };
  }
};

export async function loadAgentDocuments(name: string, runtime: AgentRuntime): Promise<AgentDocuments> {
  const [mission, guardrails, daemon] = await Promise.all([
    settle(runtime.readMission && (() => runtime.readMission!(name))),
    settle(runtime.readGuardrails && (() => runtime.readGuardrails!(name))),
    settle(runtime.daemonStatus && (() => runtime.daemonStatus!())),
  ]);
  const rules = (guardrails.success ? (guardrails as Record<string, unknown>).guardrails : undefined) as Record<string, unknown> | undefined;
  const state = daemon as Record<string, unknown>;
  return {
    mission: mission.success ? str((mission as Record<string, unknown>).content) : '',
    never_do: list(rules?.never_do),
    always_do: list(rules?.always_do),
    missionRead: mission.success === true,
    guardrailsRead: guardrails.success === true,
    daemonRunning: daemon.success === true && state.running === true && list(state.modes).includes(name) && !list(state.paused_modes).includes(name),
  };
}

/** Writes the agent's form step by step; throws with the sentence of the first refused step. */
export async function saveAgentDetails(name: string, f: AgentDetailForm, runtime: AgentRuntime, options: { writeMission: boolean; writeGuardrails: boolean }): Promise<void> {
  const step = async (call: ((...args: any[]) => Promise<ProviderAnswer>) | undefined, args: unknown[], fallback: string) => {
    if (!call) throw new Error(fallback);
    const answer = await call.apply(runtime, args);
    if (!answer?.success) throw new Error(failureText(answer?.error, fallback));
  };
  await step(runtime.setModeTeams, [name, f.teams], 'Failed to update teams');
  await step(runtime.setModeEndeavors, [name, f.endeavors], 'Failed to update endeavors');
  if (options.writeMission) await step(runtime.writeMission, [name, f.mission], 'Failed to write mission');
  if (options.writeGuardrails) await step(runtime.updateGuardrails, [name, { never_do: f.never_do, always_do: f.always_do }], 'Failed to update guardrails');
  await step(runtime.updateModeDefaultModel, f.defaultModel ? [name, f.defaultModel] : [name], 'Failed to update the default model');
  await step(runtime.updateModeAutonomy, [name, autonomyPatch(f)], 'Failed to update autonomy settings');
}
