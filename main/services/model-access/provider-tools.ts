// What the subscription sign-in needs from the optional provider tools: where
// an installed Claude Code or Codex is, the first-use launchers of a packaged
// build, and the command that installs a tool on a clean computer.

import { getDuveSpawnEnv } from '../duve-runtime/spawn-env';
import { findOptionalCli, type OptionalCliTool } from '../optional-cli/bootstrap';
import { optionalCliSetup } from '../optional-cli/setup';

export type ProviderTool = OptionalCliTool;

export interface FirstInstallLaunch {
  command: string;
  args: string[];
}

export interface ProviderTools {
  /**
   * The installed program itself (never a first-use launcher), or null; searched on the
   * runtime children's PATH, which also holds the usual install folders that an app
   * started from the desktop does not inherit.
   */
  findOptionalCli(tool: ProviderTool): string | null;
  /** Makes sure the first-use launchers exist; rejects with the preparation's error. */
  ensureOptionalCliLaunchers(): Promise<void>;
  /** The command that installs a tool ("claude-code" or "codex") without a prompt. */
  optionalCliFirstInstallLaunch(toolId: 'claude-code' | 'codex'): Promise<FirstInstallLaunch>;
}

/** The app's optional tools setup. */
export function appProviderTools(): ProviderTools {
  const setup = optionalCliSetup();
  return {
    findOptionalCli: (tool) => findOptionalCli(tool, getDuveSpawnEnv()),
    ensureOptionalCliLaunchers: async () => void (await setup.ensureOptionalCliLaunchers()),
    optionalCliFirstInstallLaunch: (toolId) => setup.optionalCliFirstInstallLaunch(toolId),
  };
}
