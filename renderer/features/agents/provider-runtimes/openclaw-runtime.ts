// OpenClaw through its gateway: the agents screens can see whether the gateway
// runs, start and stop it, check health and install the CLI. Listings are empty
// and every other operation is refused.

import { createUnavailableProviderRuntime } from './fallback-runtimes';
import { optionalServicesFrom, type OptionalServiceOptions } from './optional-services';
import type { CliInstallResult, ProviderAnswer, ProviderBridge, ProviderCallOptions, ProviderHealth, ProviderRuntime } from './types';
import { failureText } from '../../../base/helpers/failure-text';
import { isRecord } from '../../../../main/shared/type-guards';

export const OPENCLAW_TOOL_ID = 'openclaw';
export const OPENCLAW_SERVICE_ID = 'openclaw-gateway';

/**
 * Argument lists for each action, ordered from the most flags to the fewest. Nothing here runs
 * them; the chosen stack is handed to the service call as a whole, so the order is part of what it
 * receives.
 */
export const OPENCLAW_COMMAND_STACKS = {
  status: [
    ['gateway', 'status', '--json', '--no-probe', '--deep'],
    ['gateway', 'status', '--json', '--no-probe'],
    ['gateway', 'status', '--json'],
  ],
  start: [
    ['gateway', 'start', '--json'],
    ['gateway', 'start'],
  ],
  stop: [
    ['gateway', 'stop', '--json'],
    ['gateway', 'stop'],
  ],
} as const;

export const OPENCLAW_MUTATION_REFUSAL = 'OpenClaw ACP/Gateway service control is available, but Duve control-plane mutation is not supported.';
const TRIGGER_REFUSAL = 'OpenClaw ACP service controls do not expose vara-v activation triggers yet.';
const PROMOTE_REFUSAL = 'OpenClaw ACP/Gateway control does not support Duve worktree promotion.';
const REVIEW_REFUSAL = 'OpenClaw ACP/Gateway control does not support Duve worktree review.';

/**
 * Gives each call its own mutable arrays, so a receiver that edits its stack cannot alter the
 * shared constant.
 */
const copyStack = (stack: readonly (readonly string[])[]): string[][] => stack.map((args) => [...args]);

/** The service options sent for one action; the place in the caller's options stays here. */
export function openClawServiceOptions(action: keyof typeof OPENCLAW_COMMAND_STACKS, options?: ProviderCallOptions | null): OptionalServiceOptions {
  // Each field is checked by itself, so one bad value does not discard the rest, and fields other
  // than these three are not passed on. An explicit hasDaemon of false is kept, while an empty
  // serviceId or commandStack gets the default.
  const given = isRecord(options) ? options : {};
  return {
    serviceId: typeof given.serviceId === 'string' && given.serviceId ? given.serviceId : OPENCLAW_SERVICE_ID,
    hasDaemon: typeof given.hasDaemon === 'boolean' ? given.hasDaemon : true,
    commandStack: Array.isArray(given.commandStack) && given.commandStack.length > 0 ? given.commandStack : copyStack(OPENCLAW_COMMAND_STACKS[action]),
  };
}

/**
 * The choice is made once, at creation: without a duve object on the bridge the result is the
 * unavailable runtime, and a bridge that gains one later needs a new runtime. Otherwise daemon
 * control, health and install go to the optional services, and the remaining operations are
 * answered locally without any call.
 */
export function createOpenClawRuntime(bridge: ProviderBridge | null): ProviderRuntime {
  const duve = bridge && isRecord(bridge.duve) ? bridge.duve : null;
  if (!duve) return createUnavailableProviderRuntime('OpenClaw');
  const services = optionalServicesFrom(duve);
  // The extra fields come from a function so that each refusal carries fresh arrays. They give a
  // refused answer the list or text fields its operation is read for, such as results for a
  // promotion.
  const refuse = (error: string, extra: () => Record<string, unknown> = () => ({})) => async (): Promise<ProviderAnswer> => ({ success: false, error, ...extra() });
  // Reports success with an empty list under the operation's own field name, so a screen shows
  // nothing rather than an error.
  const empty = (field: string) => async (): Promise<ProviderAnswer> => ({ success: true, [field]: [] });
  const mutation = refuse(OPENCLAW_MUTATION_REFUSAL);

  // Turns a failing service call into an unhealthy answer instead of rejecting. The detail is the
  // report's own text if it has any, then that of the 'openclaw-cli' check, then a fixed sentence.
  const checkHealth = async (): Promise<ProviderHealth> => {
    try {
      const report = await services.openClawHealth({ modeName: 'zovadide' });
      const checks: unknown[] = isRecord(report) && Array.isArray(report.checks) ? report.checks : [];
      const row = checks.find((check): check is Record<string, any> => isRecord(check) && check.id === 'openclaw-cli');
      const detail =
        (isRecord(report) && typeof report.detail === 'string' && report.detail) ||
        (typeof row?.detail === 'string' && row.detail) ||
        'OpenClaw MCP/ACP status checked.';
      // Only a literal true counts, so a missing report or field reads as not healthy and not
      // configured. installable stays true in both outcomes, which keeps the install offer open
      // after a failed check.
      return { success: report?.success === true, configured: report?.configured === true, installable: true, detail };
    } catch (error) {
      // The empty second argument lets the fixed sentence take over when the failure yields no
      // text.
      return { success: false, configured: false, installable: true, detail: failureText(error, '') || 'Unable to check OpenClaw MCP/ACP status.' };
    }
  };

  // Like the health check, answers a thrown failure as a value, with logs always an array.
  const installCli = async (): Promise<CliInstallResult> => {
    try {
      const answer = await services.setupInstall(OPENCLAW_TOOL_ID);
      const result: CliInstallResult = { success: answer?.success === true, logs: Array.isArray(answer?.logs) ? (answer.logs as string[]) : [] };
      // message and error are set only when they are strings, so otherwise the keys are absent
      // rather than undefined.
      if (typeof answer?.message === 'string') result.message = answer.message;
      if (typeof answer?.error === 'string') result.error = answer.error;
      return result;
    } catch (error) {
      return { success: false, error: failureText(error, '') || 'Failed to install OpenClaw CLI.', logs: [] };
    }
  };

  return {
    // Status takes no caller options and so always asks about the default service with the default
    // stack, even after a start that named another serviceId. These three calls have no catch of
    // their own: a rejection from the services reaches the caller.
    daemonStatus: () => services.serviceStatus(OPENCLAW_TOOL_ID, openClawServiceOptions('status')),
    daemonStart: (options?: ProviderCallOptions) => services.serviceStart(OPENCLAW_TOOL_ID, openClawServiceOptions('start', options)),
    daemonStop: (options?: ProviderCallOptions) => services.serviceStop(OPENCLAW_TOOL_ID, openClawServiceOptions('stop', options)),
    daemonTrigger: refuse(TRIGGER_REFUSAL, () => ({ output: '' })),
    listModes: empty('modes'),
    setPrime: mutation,
    listTeams: empty('teams'),
    listEndeavors: empty('endeavors'),
    readMission: mutation,
    writeMission: mutation,
    readModeFile: mutation,
    writeModeFile: mutation,
    readGuardrails: mutation,
    updateGuardrails: mutation,
    readComms: empty('messages'),
    readEvents: empty('events'),
    readAudit: empty('entries'),
    readPromotions: empty('entries'),
    promoteDelegation: refuse(PROMOTE_REFUSAL, () => ({ results: [], cleanup_results: [] })),
    reviewPromotion: refuse(REVIEW_REFUSAL, () => ({ cleanup_results: [] })),
    listObjectives: empty('objectives'),
    createObjective: mutation,
    updateObjective: mutation,
    deleteObjective: mutation,
    readObjectiveHistory: empty('events'),
    createTeam: mutation,
    updateTeam: mutation,
    createEndeavor: mutation,
    updateEndeavor: mutation,
    setModeTeams: mutation,
    setModeEndeavors: mutation,
    updateModeAutonomy: mutation,
    updateModeDefaultModel: mutation,
    checkHealth,
    installCli,
  };
}
