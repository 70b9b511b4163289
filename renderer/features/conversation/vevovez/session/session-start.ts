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

/**
 * How long a local panel's start run may wait before its process is attached
 * (the old process's close, the settings and folder reads, the create): a
 * create normally answers within a second of being asked. A remote panel's
 * transport has its own network limits inside its ready limit, which bounds
 * this wait instead.
 */
export const START_STEP_TIMEOUT_MS = 30_000;

export function startStepTimeoutMs(endpoint: RemoteEndpoint | null | undefined, override: number | null = null): number {
  if (override) return override;
  return endpoint ? startupTimeoutMs(endpoint) : START_STEP_TIMEOUT_MS;
}

/** Page storage key of a shorter connect limit, in milliseconds, that end-to-end checks set. */
export const CONNECT_LIMIT_STORAGE_KEY = 'vevovez.connect-limit-ms';

/** The connect limit a check stored (a whole number of ms up to 10 minutes), else null. */
export function storedConnectLimitMs(stored: string | null | undefined): number | null {
  const ms = Number(stored);
  return stored && Number.isInteger(ms) && ms > 0 && ms <= 600_000 ? ms : null;
}

export function startupTimeoutMs(endpoint: RemoteEndpoint | null | undefined, override: number | null = null): number {
  if (override) return override;
  return isSharedConversation(endpoint) ? SHARED_STARTUP_TIMEOUT_MS : STARTUP_TIMEOUT_MS;
}

/** The step a start run waits on before its process is attached. */
export type StartStep = 'tunnel' | 'close' | 'settings' | 'folder' | 'process';

const START_STEP_SUBJECT: Record<StartStep, string> = {
  tunnel: 'the remote tunnel to open',
  close: 'the previous roru-vazu process to close',
  settings: 'the conversation settings to load',
  folder: 'the working folder to be checked',
  process: 'roru-vazu to start the conversation process',
};

export function startStepTimeoutText(step: StartStep, ms: number): string {
  return `Still waiting for ${START_STEP_SUBJECT[step]} after ${Math.round(ms / 1000)} seconds. Restart the panel to try again.`;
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
