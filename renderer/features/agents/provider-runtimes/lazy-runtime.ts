// A runtime built at its first call: every operation waits on the one build,
// which is never repeated; a failed build fails every call with its error.

import { REQUIRED_OPERATIONS, type ProviderRuntime } from './types';

export function createLazyProviderRuntime(build: () => Promise<ProviderRuntime>): ProviderRuntime {
  let pending: Promise<ProviderRuntime> | null = null;
  const runtime = () => (pending ??= Promise.resolve().then(build));
  const table: Record<string, unknown> = {};
  for (const name of [...REQUIRED_OPERATIONS, 'checkHealth', 'installCli'] as const) {
    table[name] = async (...args: unknown[]) => {
      const built = await runtime();
      return (built[name] as (...a: unknown[]) => Promise<unknown>)(...args);
    };
  }
  return table as ProviderRuntime;
}
