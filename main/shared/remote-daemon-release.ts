// Which runtime wheels may go into remote daemon images; the build console
// screens apply the same rules as the release console.

export const REMOTE_DAEMON_BUILD_LIBRARY_WHEEL_PREFIX = 'zodadar/build-library/wheels/';

const ELIGIBLE_WHEEL_RE = /^roru_vazu-[A-Za-z0-9.+_-]+-py3-none-any\.whl$/;

export function isEligibleRemoteDaemonWheelFilename(filename: string): boolean {
  return typeof filename === 'string' && ELIGIBLE_WHEEL_RE.test(filename);
}

export function isEligibleRemoteDaemonBuildLibraryWheelKey(key: string): boolean {
  if (typeof key !== 'string' || !key.startsWith(REMOTE_DAEMON_BUILD_LIBRARY_WHEEL_PREFIX)) return false;
  const rest = key.slice(REMOTE_DAEMON_BUILD_LIBRARY_WHEEL_PREFIX.length);
  return !rest.includes('/') && isEligibleRemoteDaemonWheelFilename(rest);
}

/** The account service's record of a remote's daemon release, as far as these rules read it. */
export interface DaemonReleaseRecord {
  status?: unknown;
  last_error?: unknown;
  applied?: { channel?: unknown; generation?: unknown; image_uri?: unknown; version?: unknown } | null;
}

export interface ExpectedDaemonRelease {
  channel: string;
  generation: number | string;
  imageDigestUri: string;
  version: string;
}

const asText = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

/**
 * True when the account service has recorded exactly this release as applied
 * (or restored by its own rollback) on the remote: same channel, generation,
 * digest reference and version. What the runtime itself reports decides nothing.
 */
export function serverRecordedRelease(record: DaemonReleaseRecord | null | undefined, expected: ExpectedDaemonRelease): boolean {
  if (!record || typeof record !== 'object') return false;
  if (record.status !== 'applied' && record.status !== 'rolled_back') return false;
  const applied = record.applied;
  if (!applied || typeof applied !== 'object') return false;
  if (applied.channel !== expected.channel) return false;
  if (asText(applied.generation) !== asText(expected.generation)) return false;
  if (applied.image_uri !== expected.imageDigestUri) return false;
  const version = asText(applied.version);
  return version !== '' && (version === expected.version || version === `roru-vazu ${expected.version}`);
}
