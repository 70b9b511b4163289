// Rules of a panel's start run: when a change of its launch inputs means the
// old process must go, how long it may take to report ready, and the
// `roru-vazu` command line for the panel's session, Duve and model.

import type { Panel } from '../../../../workspace/store/records';
import { resolveLaunchModel, vevovezSessionLaunchIdentity, withSessionArgs } from '../../../../workspace/store/conversation-fields';
import type { RemoteEndpoint } from '../transport/types';
import { normalizeModelChoice, setArgFlag } from './session-helpers';

export const STARTUP_TIMEOUT_MS = 60_000;
export const SHARED_STARTUP_TIMEOUT_MS = 75_000;
export const ATTACH_PROBE_DELAYS_MS: readonly number[] = [100, 400, 1_000];
export const MISSING_REMOTE_DETAILS = 'This remote panel is missing its connection details. Reopen it from its Remote.';
export const NO_TRANSPORT_TEXT = 'Vevovez transport not available';
export const SPAWN_FAILED_TEXT = 'Failed to spawn roru-vazu';

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** A shared conversation: it has a conversation id and is not hosted. */
export function isSharedConversation(endpoint: RemoteEndpoint | null | undefined): boolean {
  return !!endpoint && !!text(endpoint.conversationId) && !endpoint.mediated;
}

export function startupTimeoutMs(endpoint: RemoteEndpoint | null | undefined): number {
  return isSharedConversation(endpoint) ? SHARED_STARTUP_TIMEOUT_MS : STARTUP_TIMEOUT_MS;
}

export function startupTimeoutText(ms: number): string {
  return `The Duve did not finish connecting within ${Math.round(ms / 1000)} seconds. Reconnect to try again.`;
}

export function optionsKey(options: { modeName?: unknown; sessionName?: unknown; sessionId?: unknown; suspended?: unknown }): string {
  return [text(options.modeName), text(options.sessionName), text(options.sessionId), options.suspended ? 'suspended' : 'active'].join('\n');
}

/** What one start run launched with, compared by the next run. */
export interface LaunchValues {
  restartKey: unknown;
  pipeTargetKey: string;
  endpointSignature: string;
  optionsKey: string;
}

export function relaunchRequired(previous: LaunchValues | null, next: LaunchValues): boolean {
  if (!previous) return false;
  return (
    previous.restartKey !== next.restartKey ||
    previous.pipeTargetKey !== next.pipeTargetKey ||
    previous.endpointSignature !== next.endpointSignature ||
    previous.optionsKey !== next.optionsKey
  );
}

export interface LaunchPlan {
  args: string[];
  sessionName: string;
  sessionId: string;
  pipeTargetId: string;
  /** The expected Duve; empty for the default one. */
  expectedMode: string;
  identityExpected: boolean;
  pendingModel: string;
  confirmedModel: string;
  launchModel: string;
}

export interface LaunchOptions {
  modeName?: string;
  sessionName?: string;
  sessionId?: string;
}

/** The command line of the panel's conversation process, from the startup arguments. */
export function buildLaunchPlan(startupArgs: readonly string[], panel: Panel | undefined, options: LaunchOptions): LaunchPlan {
  const identity = panel
    ? vevovezSessionLaunchIdentity(panel, { modeName: options.modeName, sessionName: options.sessionName, sessionId: options.sessionId })
    : { sessionName: text(options.sessionName), sessionId: text(options.sessionId) || undefined, pipeTargetId: undefined };
  let args = withSessionArgs(startupArgs, identity.sessionName, identity.sessionId ?? '');

  const identityExpected = options.modeName !== undefined || (panel !== undefined && panel.vevovezModeName !== undefined);
  const rawMode = text(options.modeName) || text(panel?.vevovezModeName);
  const expectedMode = rawMode.toLowerCase() === 'default' ? '' : rawMode;
  if (identityExpected) {
    args = setArgFlag(args, '--mode', expectedMode);
    args = setArgFlag(args, '--repl', '');
  }

  const pendingModel = normalizeModelChoice(panel?.vevovezPendingModelName);
  const confirmedModel = normalizeModelChoice(panel?.vevovezModelName);
  const launchModel = resolveLaunchModel(pendingModel, confirmedModel);
  args = setArgFlag(args, '--model', launchModel);

  return {
    args,
    sessionName: identity.sessionName,
    sessionId: identity.sessionId ?? '',
    pipeTargetId: identity.pipeTargetId ?? '',
    expectedMode,
    identityExpected,
    pendingModel,
    confirmedModel,
    launchModel,
  };
}
