// The System Settings choice of when agents must ask before acting in the
// user's conversations: read from the runtime's configuration on this computer,
// saved through the runtime's own command.

import { DisposableStore, type Disposable } from '../../shared/disposable';
import { DUVE_APP_APPROVAL_POLICIES, type AppActionApprovalPolicy } from '../../shared/duve-app-actions';
import { normalizeApprovalPolicy } from '../duve-app-actions/core';
import { approvalSettingsReaders } from '../duve-app-actions/approval-settings';
import { getPinnedDuveHome } from '../duve-runtime/duve-home';
import type { HandlerRegistrar } from '../duve-runtime/company-guard';
import { instrumentedHandle, type HandlerMeasure } from '../duve-runtime/request-handlers';
import { defaultRuntimeRunner, runRuntimeJson, type RuntimeRunner } from '../model-access/model-access';

export const APP_ACTION_APPROVALS_CHANNEL = 'duve:app-action-approvals';
export const APP_ACTION_APPROVALS_SET_CHANNEL = 'duve:app-action-approvals-set';
export const APP_ACTION_APPROVALS_TIMEOUT_MS = 20_000;
export const CHOOSE_APPROVAL_POLICY = 'Choose none, per_duve, or all.';
/**
 * Stands in for the runtime's own words when a save fails and the answer carries no usable error
 * text.
 */
export const APPROVALS_NEED_NEWER_RUNTIME =
  'Could not save the approval setting. This needs a Roru-Vazu version with `roru-vazu app-actions`.';

/**
 * Each field replaces a default: `readPolicy` the reader over the pinned home, `run` the default
 * runtime runner. `measure` is handed to both handler registrations as it is.
 */
export interface AppActionApprovalDeps {
  readPolicy?: () => Promise<AppActionApprovalPolicy>;
  run?: RuntimeRunner;
  measure?: HandlerMeasure;
}

/**
 * There is no catch here, so a rejected policy read rejects this call too, instead of giving
 * `success: false`.
 */
export async function readAppActionApprovals(deps: AppActionApprovalDeps = {}) {
  const readPolicy = deps.readPolicy ?? approvalSettingsReaders(() => getPinnedDuveHome()).readPolicy;
  // The options are spread into a new array, so changing the answer leaves the shared policy list
  // alone.
  return { success: true, approvals: await readPolicy(), options: [...DUVE_APP_APPROVAL_POLICIES] };
}

/**
 * Takes an unknown value because the channel handler passes the request's argument on unchecked.
 */
export async function setAppActionApprovals(policy: unknown, deps: AppActionApprovalDeps = {}) {
  // Case and outer spaces are forgiven: ' ALL ' becomes 'all'. A value that is not a string
  // becomes empty text and meets the same membership test.
  const wanted = typeof policy === 'string' ? policy.trim().toLowerCase() : '';
  // This test comes before the command is run, so only a listed policy word becomes an argument.
  if (!(DUVE_APP_APPROVAL_POLICIES as readonly string[]).includes(wanted)) return { success: false, error: CHOOSE_APPROVAL_POLICY };
  const { answer } = await runRuntimeJson(deps.run ?? defaultRuntimeRunner, ['app-actions', 'approvals', wanted, '--json'], APP_ACTION_APPROVALS_TIMEOUT_MS, null);
  if (answer.success !== true) {
    const error = typeof answer.error === 'string' && answer.error.trim() ? answer.error : APPROVALS_NEED_NEWER_RUNTIME;
    return { success: false, error };
  }
  // Reports the policy from the runtime's answer, normalized, rather than echoing `wanted`.
  return {
    success: true,
    approvals: normalizeApprovalPolicy(answer.approvals),
    message: typeof answer.message === 'string' ? answer.message : '',
  };
}

/**
 * Both registrations go into the returned store, so the caller must keep it to remove them later.
 */
export function registerAppActionApprovalChannels(registrar: HandlerRegistrar, deps: AppActionApprovalDeps = {}): Disposable {
  const store = new DisposableStore();
  store.add(instrumentedHandle(registrar, APP_ACTION_APPROVALS_CHANNEL, () => readAppActionApprovals(deps), deps.measure, { mainWindowOnly: true }));
  store.add(
    instrumentedHandle(registrar, APP_ACTION_APPROVALS_SET_CHANNEL, (_event, policy) => setAppActionApprovals(policy, deps), deps.measure, { mainWindowOnly: true }),
  );
  return store;
}
