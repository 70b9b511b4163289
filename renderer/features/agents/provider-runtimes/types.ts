// The page's interface to one agent provider: the operation table every
// agents screen calls, and the registry records that word and describe it.

import type { DuveDomain } from '../../../../main/shared/duve-domain';
import type { WorkspaceBridge } from '../../../base/bridge';
import type { ProviderFileMembers } from './provider-files';

/** Every operation answers this form; a refusal is an answer, never a throw. */
export interface ProviderAnswer {
  success: boolean;
  error?: string;
  [field: string]: unknown;
}

export interface ServiceControlOptions {
  serviceId?: string;
  hasDaemon?: boolean;
  commandStack?: string[][];
}

export interface ProviderCallOptions extends ServiceControlOptions {
  domain?: DuveDomain | null;
  [field: string]: unknown;
}

export interface DaemonActionResult extends ProviderAnswer {
  alreadyRunning?: boolean;
  alreadyStopped?: boolean;
  state?: Record<string, unknown>;
  output?: string;
}

export interface ProviderHealth {
  success: boolean;
  configured: boolean;
  installable: boolean;
  detail: string;
  version?: string;
  path?: string;
}

export interface CliInstallResult {
  success: boolean;
  message?: string;
  error?: string;
  logs?: string[];
}

type Op = (...args: any[]) => Promise<ProviderAnswer>;

/** The operations in their fixed order; the three optional ones exist only on the Duve runtime. */
export const PROVIDER_OPERATIONS = [
  'daemonStatus',
  'daemonStart',
  'daemonStop',
  'daemonRestart',
  'daemonTrigger',
  'listModes',
  'setPrime',
  'listTeams',
  'listEndeavors',
  'readMission',
  'writeMission',
  'readModeFile',
  'writeModeFile',
  'readGuardrails',
  'updateGuardrails',
  'readComms',
  'readAllComms',
  'readEvents',
  'readAudit',
  'readPromotions',
  'promoteDelegation',
  'reviewPromotion',
  'listObjectives',
  'createObjective',
  'updateObjective',
  'deleteObjective',
  'readObjectiveHistory',
  'createTeam',
  'updateTeam',
  'createEndeavor',
  'updateEndeavor',
  'setModeTeams',
  'setModeEndeavors',
  'updateModeAutonomy',
  'updateModeDefaultModel',
  'updateInstance',
  'checkHealth',
  'installCli',
] as const;

export type ProviderOperationName = (typeof PROVIDER_OPERATIONS)[number];
export const OPTIONAL_OPERATIONS = ['daemonRestart', 'readAllComms', 'updateInstance'] as const;
export type OptionalOperationName = (typeof OPTIONAL_OPERATIONS)[number];
export type RequiredOperationName = Exclude<ProviderOperationName, OptionalOperationName | 'checkHealth' | 'installCli'>;

/** The operations every runtime has, besides health and install. */
export const REQUIRED_OPERATIONS = PROVIDER_OPERATIONS.filter(
  (name): name is RequiredOperationName => !(OPTIONAL_OPERATIONS as readonly string[]).includes(name) && name !== 'checkHealth' && name !== 'installCli',
);

export type ProviderRuntime = { [K in RequiredOperationName]: Op } & {
  [K in OptionalOperationName]?: Op;
} & {
  checkHealth(): Promise<ProviderHealth>;
  installCli(): Promise<CliInstallResult>;
};

export interface ProviderEntityLabels {
  mode: string;
  modePlural: string;
  team: string;
  teamPlural: string;
  endeavor: string;
  endeavorPlural: string;
  objective: string;
  objectivePlural: string;
}

export interface ProviderCapabilities {
  controlPlane: boolean;
  daemonControl: boolean;
  modeFiles: boolean;
  objectives: boolean;
  teams: boolean;
  endeavors: boolean;
  comms: boolean;
  thinking: boolean;
  audit: boolean;
}

export interface DaemonServiceProfile {
  id: string;
  label: string;
  description: string;
  hasDaemon: boolean;
  startCommandStack: string[][];
  stopCommandStack: string[][];
}

export type ProviderId = 'roru-vazu' | 'claude-code' | 'codex' | 'openclaw';

export interface ProviderDescriptor {
  id: ProviderId;
  label: string;
  description: string;
  configured: boolean;
  modeEntityLabel: string;
  emptyStateTitle: string;
  emptyStateHint: string;
  capabilities: ProviderCapabilities;
  daemonServices: DaemonServiceProfile[];
  runtime: ProviderRuntime;
  entityLabels: ProviderEntityLabels;
}

/** The bridge members the runtimes reach; namespaces and members may be missing on an older preload. */
export interface ProviderBridge extends Partial<Pick<WorkspaceBridge, 'getHomeDir' | 'getDuveHome'>> {
  files?: ProviderFileMembers;
  duve?: DuveMembers;
}

/** The `duve` namespace as the runtimes take it: any member may be missing. */
export type DuveMembers = Partial<WorkspaceBridge['duve']>;
export type DuveMemberName = keyof WorkspaceBridge['duve'];

/**
 * A `duve` member called with the arguments a provider operation was given; the
 * main process answers every operation in the provider answer's form.
 */
export type ForwardedCall = (...args: unknown[]) => Promise<ProviderAnswer>;

export function duveMember(duve: DuveMembers, name: DuveMemberName): ForwardedCall | null {
  const fn = duve[name];
  return typeof fn === 'function' ? (fn as ForwardedCall) : null;
}
