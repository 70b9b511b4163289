// Test support for the roster channels: the handlers set up on a test's
// registry against its runtime sandbox, data folder, clock and account
// services. Used by tests only.

import type { RuntimeSandbox } from '../duve-runtime/runtime-test-kit';
import { setupDuveRosterHandlers, type DuveRosterDeps } from './roster-handlers';

export type TestRosterOptions = Omit<DuveRosterDeps, 'ctx'> & { box: RuntimeSandbox };

/** Sets the roster channels up on `registry` with the sandbox's runtime. */
export function setupTestRoster({ box, ...deps }: TestRosterOptions): ReturnType<typeof setupDuveRosterHandlers> {
  return setupDuveRosterHandlers({ ctx: box.ctx(), ...deps });
}
