// One fresh probe of the code a place's daemon runs, through the runtime's own
// status report (`daemon status --json --no-latest`). A remote place's runtime is
// read on its host, so nothing runs for it here. Never fails.

import { isManagedRemoteDuveDomain, isRemoteDuveDomain, type DuveDomain } from '../../shared/duve-domain';
import type { RuntimeCommandContext } from './cli-candidates';
import { runDuveCommandStack } from './command-runners';
import {
  DAEMON_STATUS_ARGS,
  parseDaemonRuntimeCheck,
  RUNTIME_PROBE_FAILED,
  UNKNOWN_DAEMON_RUNTIME,
  type DaemonRuntimeCheck,
  type DaemonRuntimeProbeResult,
} from './daemon-check';
import { runtimeContext } from './cli-candidates';

export const REMOTE_RUNTIME_PROBE_ERROR = 'Runtime status is read on the Remote host.';
export const RUNTIME_STATUS_FAILED = 'roru-vazu daemon status failed';
export const RUNTIME_PROBE_TIMEOUT_MS = 20_000;
export const RUNTIME_PROBE_TIMEOUT_WINDOWS_MS = 60_000;

/** The daemon status probe's limit: a fresh runtime start each time, slow from a scanned disk on Windows. */
export function daemonStatusProbeTimeoutMs(platform: NodeJS.Platform = process.platform): number {
  return platform === 'win32' ? RUNTIME_PROBE_TIMEOUT_WINDOWS_MS : RUNTIME_PROBE_TIMEOUT_MS;
}
const PROBE_ERROR_CHARS = 200;

export interface RuntimeProbeOptions {
  ctx?: RuntimeCommandContext;
}

/** The last non-empty trimmed line of a failure's text, cut to 200 characters. */
export function probeFailureText(error: string | null | undefined): string {
  const lines = (error ?? '')
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== '');
  const last = lines[lines.length - 1];
  return last ? last.slice(0, PROBE_ERROR_CHARS) : RUNTIME_STATUS_FAILED;
}

export async function probeDaemonRuntime(
  domain?: DuveDomain | null,
  options: RuntimeProbeOptions = {},
): Promise<DaemonRuntimeProbeResult> {
  if (isRemoteDuveDomain(domain) || isManagedRemoteDuveDomain(domain)) {
    return { check: { ...UNKNOWN_DAEMON_RUNTIME }, error: REMOTE_RUNTIME_PROBE_ERROR };
  }
  try {
    const platform = runtimeContext(options.ctx).platform;
    const timeoutMs = daemonStatusProbeTimeoutMs(platform);
    const result = await runDuveCommandStack([[...DAEMON_STATUS_ARGS]], timeoutMs, domain, { ctx: options.ctx });
    if (!result.success) return { check: { ...UNKNOWN_DAEMON_RUNTIME }, error: probeFailureText(result.error) };
    const check = parseDaemonRuntimeCheck(result.output);
    return { check, error: check.known ? null : RUNTIME_PROBE_FAILED };
  } catch (error) {
    return { check: { ...UNKNOWN_DAEMON_RUNTIME }, error: probeFailureText(error instanceof Error ? error.message : String(error)) };
  }
}

export async function readDaemonRuntimeCheck(
  domain?: DuveDomain | null,
  options: RuntimeProbeOptions = {},
): Promise<DaemonRuntimeCheck> {
  return (await probeDaemonRuntime(domain, options)).check;
}
