// The Duve runtime's provider operations: each one is the `duve` bridge member
// of the same name, called with the caller's arguments and answered unchanged.

import { createMissingPluginRuntime } from './fallback-runtimes';
import {
  PROVIDER_OPERATIONS,
  duveMember,
  type DuveMemberName,
  type CliInstallResult,
  type ProviderAnswer,
  type ProviderBridge,
  type ProviderHealth,
  type ProviderRuntime,
} from './types';
import { failureText } from '../../../base/helpers/failure-text';
import { isRecord } from '../../../../main/shared/type-guards';

export const OBJECTIVE_HISTORY_RESTART_MESSAGE = 'Objective history bridge unavailable. Restart vara-v to refresh preload.';

/**
 * Without a duve namespace the whole runtime is the missing-plugin one. Otherwise the table is
 * filled from PROVIDER_OPERATIONS, and health and install are added separately.
 */
export function createRoruVazuRuntime(bridge: ProviderBridge | null): ProviderRuntime {
  const duve = bridge && isRecord(bridge.duve) ? bridge.duve : null;
  if (!duve) return createMissingPluginRuntime('Roru-Vazu');
  // Looked up again at each call, so a forwarded operation uses the member present at that moment,
  // not the one present when the runtime was built.
  const member = (name: DuveMemberName) => duveMember(duve, name);

  // Loosely typed, so the cast at the end is not checked by the compiler. Completeness rests on
  // the loop covering every name except the two defined below it and possibly readAllComms.
  const table: Record<string, unknown> = {};
  for (const name of PROVIDER_OPERATIONS) {
    if (name === 'checkHealth' || name === 'installCli') continue;
    // Leaves the key out, so callers can test whether the operation exists. The decision is made
    // once, at build time. The other optional operations still get a function, which answers with
    // a failure if their member is missing.
    if (name === 'readAllComms' && !member(name)) continue;
    table[name] = async (...args: unknown[]): Promise<ProviderAnswer> => {
      const fn = member(name);
      if (fn) return fn(...args);
      if (name === 'readObjectiveHistory') return { success: false, events: [], error: OBJECTIVE_HISTORY_RESTART_MESSAGE };
      // A member whose channel this build does not carry yet.
      return { success: false, error: `The Duve operation "${name}" is not available in this build of Vara/V.` };
    };
  }

  // Success reports whether the check itself ran, configured whether its roru-vazu row says
  // installed. An answer of { success: true, checks: [] } gives success true, configured false and
  // an empty detail.
  table.checkHealth = async (): Promise<ProviderHealth> => {
    try {
      const fn = member('setupCheck');
      if (!fn) throw new Error('Roru-Vazu setup check is not available in this build of Vara/V.');
      const answer = await fn();
      const checks: unknown[] = isRecord(answer) && Array.isArray(answer.checks) ? answer.checks : [];
      const row = checks.find((check): check is Record<string, any> => isRecord(check) && check.id === 'roru-vazu');
      const health: ProviderHealth = {
        success: isRecord(answer) && answer.success === true,
        configured: row?.installed === true,
        installable: true,
        detail: typeof row?.detail === 'string' ? row.detail : '',
      };
      if (typeof row?.version === 'string') health.version = row.version;
      if (typeof row?.path === 'string') health.path = row.path;
      return health;
    } catch (error) {
      // A missing member, thrown above, also ends here, so callers get a health record and not a
      // rejection.
      return { success: false, configured: false, installable: true, detail: failureText(error, '') || 'Failed to check Roru-Vazu CLI health.' };
    }
  };

  table.installCli = async (): Promise<CliInstallResult> => {
    try {
      const fn = member('setupInstall');
      if (!fn) throw new Error('Roru-Vazu setup is not available in this build of Vara/V.');
      const answer = await fn('install');
      const ok = isRecord(answer) && answer.success === true;
      const result: CliInstallResult = { success: ok, logs: isRecord(answer) && Array.isArray(answer.logs) ? answer.logs : [] };
      if (ok) result.message = 'Roru-Vazu CLI setup complete.';
      // Copied whatever the success flag says, whereas the message is set only on success.
      if (isRecord(answer) && typeof answer.error === 'string') result.error = answer.error;
      return result;
    } catch (error) {
      return { success: false, error: failureText(error, '') || 'Failed to run Roru-Vazu setup.' };
    }
  };

  return table as ProviderRuntime;
}
