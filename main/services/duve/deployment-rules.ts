// Small rules of the runtime deployment checks: the version number in a version
// line, whether a daemon state shows any trace of a daemon, the answer for a
// host without a runtime, and the daemon status probe's time limit.

import { daemonStatusProbeTimeoutMs } from '../duve-runtime/runtime-probe';

export { daemonPresentFromState } from '../duve-runtime/daemon-control';
export { isDaemonStartCommand } from '../duve-runtime/daemon-launch';
export { daemonStatusProbeTimeoutMs };

/** The daemon status probe's limit on this computer (60 s on Windows, 20 s elsewhere). */
export const DAEMON_STATUS_PROBE_TIMEOUT_MS = daemonStatusProbeTimeoutMs();

/** The first run of three dot-separated whole numbers in the text; without one, the whole text trimmed. */
export function extractVersionNumber(raw: unknown): string {
  const text = raw === undefined || raw === null ? '' : String(raw);
  const match = /\d+\.\d+\.\d+/.exec(text);
  return match ? match[0] : text.trim();
}

/** The deployment update answer of a check that found no runtime on the host. */
export interface DeploymentUpdateStatus {
  success: boolean;
  update_available: boolean;
  installed: boolean;
  needs_restart: boolean;
  old_version?: string;
  new_version?: string;
  latest_version?: string;
  error?: string;
}

/** What the runtime check reports: the command it looked for and its own error. */
export interface RuntimeCheckFindings {
  command?: string;
  error?: string;
}

export function missingDuveDeploymentUpdate(cli: RuntimeCheckFindings | null | undefined): DeploymentUpdateStatus {
  const error = cli?.error?.trim() || `${cli?.command?.trim() || 'roru-vazu'} is not installed on the remote instance.`;
  return { success: false, update_available: false, installed: false, needs_restart: false, error };
}
