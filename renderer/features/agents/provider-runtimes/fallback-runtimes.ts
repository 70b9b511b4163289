// Runtimes that answer refusals when the page's bridge lacks the namespaces a
// provider needs, so the agents screens show the provider as unavailable.

import { REQUIRED_OPERATIONS, type ProviderAnswer, type ProviderRuntime } from './types';

function refusingRuntime(error: string, health: string, install: string, withLogs: boolean): ProviderRuntime {
  const table: Record<string, unknown> = {};
  for (const name of REQUIRED_OPERATIONS) {
    table[name] = async (): Promise<ProviderAnswer> => ({ success: false, error });
  }
  table.checkHealth = async () => ({ success: false, configured: false, installable: false, detail: health });
  table.installCli = async () => (withLogs ? { success: false, error: install, logs: [] } : { success: false, error: install });
  return table as ProviderRuntime;
}

/** A provider whose bridge namespaces are missing: every operation refuses with its label. */
export function createUnavailableProviderRuntime(label: string): ProviderRuntime {
  return refusingRuntime(
    `${label} bridge is not available in this runtime.`,
    `${label} bridge is not available in this runtime.`,
    `${label} installer is not available in this runtime.`,
    true,
  );
}

/** The Duve runtime on a page without the `duve` namespace. */
export function createMissingPluginRuntime(label: string): ProviderRuntime {
  return refusingRuntime(
    `${label} plugin is not available in this runtime.`,
    `${label} bridge is not available in this runtime.`,
    `${label} installer is not available in this runtime.`,
    false,
  );
}
