// Test support for the messaging flows: runtime runners pointed at a sandbox's
// fake roru-vazu and Duve home. Used by tests only.

import { runDuveCommand, runDuveCommandWithInput, runDuvePythonModuleCommand } from '../duve-runtime/command-runners';
import type { RuntimeSandbox } from '../duve-runtime/runtime-test-kit';
import type { MessagingDeps } from './messaging-installs';

export function sandboxMessagingDeps(sandbox: RuntimeSandbox): Required<Pick<MessagingDeps, 'duveHome' | 'run' | 'runWithInput' | 'runModule'>> {
  const ctx = sandbox.ctx();
  return {
    duveHome: () => sandbox.duveHome,
    run: (args, timeoutMs, domain) => runDuveCommand(args, timeoutMs, domain, { ctx }),
    runWithInput: (args, input, timeoutMs, domain) => runDuveCommandWithInput(args, input, timeoutMs, domain, { ctx }),
    runModule: (name, args, timeoutMs, domain) => runDuvePythonModuleCommand(name, args, timeoutMs, domain, undefined, { ctx }),
  };
}
