// What the company and managed-Remote callers need from the remote hosts
// service: one request to the runtime's remote-installation module. The remote
// hosts service installs its runner with `setRemoteDuveCommand`; until then
// every request answers the remote hosts failure and nothing is started.

import { REMOTE_RUNNERS_UNAVAILABLE } from './remote-runners';

export const REMOTE_DUVE_COMMAND_TIMEOUT_MS = 30_000;

/** The module's answer: `success`, and on failure `error` and `reason_code`. Never rejects. */
export interface RemoteDuveCommandAnswer {
  success: boolean;
  error?: string;
  reason_code?: string;
  [field: string]: unknown;
}

export type RemoteDuveCommand = (request: Record<string, unknown>, timeoutMs?: number) => Promise<RemoteDuveCommandAnswer>;

export const unavailableRemoteDuveCommand: RemoteDuveCommand = async () => ({
  success: false,
  error: REMOTE_RUNNERS_UNAVAILABLE,
  reason_code: 'remote_command_failed',
});

let current: RemoteDuveCommand = unavailableRemoteDuveCommand;

export function setRemoteDuveCommand(runner: RemoteDuveCommand | null): void {
  current = runner ?? unavailableRemoteDuveCommand;
}

export function runRemoteDuveCommand(request: Record<string, unknown>, timeoutMs = REMOTE_DUVE_COMMAND_TIMEOUT_MS): Promise<RemoteDuveCommandAnswer> {
  return current(request, timeoutMs);
}
