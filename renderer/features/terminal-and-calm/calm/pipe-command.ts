// The command a Calm panel's pipe session starts.

import type { CalmPipeCommand } from './pipe-view/CalmPipeView';

/** The command the panel-kind switch gives a Calm panel: one `roru-vazu` session named after the panel. */
export function calmPipeCommandFor(panelId: string, cwd?: string | null): CalmPipeCommand {
  return {
    command: 'roru-vazu',
    args: ['--output-format', 'stream-json', '--session', `calm-${panelId}`],
    ...(cwd ? { cwd } : {}),
  };
}
