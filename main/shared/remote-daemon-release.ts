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
