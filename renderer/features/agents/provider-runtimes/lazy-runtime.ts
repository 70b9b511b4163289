// A runtime built at its first call: every operation waits on the one build,
// which is never repeated. A build that fails leaves a runtime that refuses
// every call, now and later, with one sentence naming the provider and the
// cause, so a screen that asks several providers at once still hears the others.

import { failureText } from '../../../base/helpers/failure-text';
import { REQUIRED_OPERATIONS, type ProviderAnswer, type ProviderRuntime } from './types';

const LAZY_OPERATIONS = [...REQUIRED_OPERATIONS, 'checkHealth', 'installCli'] as const;

function asSentence(text: string): string {
  return /[.!?]$/.test(text) ? text : `${text}.`;
}

/** The runtime a provider has when its build failed: every operation answers the build's failure. */
function failedBuildRuntime(label: string, failure: unknown): ProviderRuntime {
  const error = `${label} could not be loaded: ${asSentence(failureText(failure))}`;
  const table: Record<string, unknown> = {};
  for (const name of REQUIRED_OPERATIONS) {
    table[name] = async (): Promise<ProviderAnswer> => ({ success: false, error });
  }
  table.checkHealth = async () => ({ success: false, configured: false, installable: false, detail: error });
  table.installCli = async () => ({ success: false, error, logs: [] });
  return table as ProviderRuntime;
}

export function createLazyProviderRuntime(label: string, build: () => Promise<ProviderRuntime>): ProviderRuntime {
  let pending: Promise<ProviderRuntime> | null = null;
  const runtime = () => (pending ??= Promise.resolve().then(build).catch((failure: unknown) => failedBuildRuntime(label, failure)));
  const table: Record<string, unknown> = {};
  for (const name of LAZY_OPERATIONS) {
    table[name] = async (...args: unknown[]) => {
      const built = await runtime();
      return (built[name] as (...a: unknown[]) => Promise<unknown>)(...args);
    };
  }
  return table as ProviderRuntime;
}
