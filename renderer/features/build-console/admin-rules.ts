// Addresses and messages of the console's Admin view: the marker that tells the
// admin page it is shown inside the console, the lane requests the page writes
// to its console log, and the load failure line.

import { adminSettings, isAdminConsoleAddress } from './console-place';

export const CONSOLE_MARKER = 'build-console';
export const LANE_REQUEST_PREFIX = '[duve-build-console] ';
const LANE_ID = /^[a-z][a-z0-9-]{1,30}$/;

export function withMarker(address: string): string {
  const parsed = new URL(address);
  parsed.searchParams.set('in', CONSOLE_MARKER);
  return parsed.href;
}

export function withoutMarker(address: string): string {
  try {
    const parsed = new URL(address);
    parsed.searchParams.delete('in');
    return parsed.href;
  } catch {
    return address;
  }
}

export function originOf(address: string): string {
  try {
    return new URL(address).origin;
  } catch {
    return '';
  }
}

/** The address the view starts on: the wanted one when accepted, else the default, with the marker set. */
export function initialAdminAddress(wanted: string, settings = adminSettings()): string {
  const chosen = wanted && isAdminConsoleAddress(wanted, settings.adminWebDomain) ? wanted : settings.defaultAdminUrl;
  try {
    return withMarker(chosen);
  } catch {
    return chosen;
  }
}

/** The path and query shown in the address line, marker removed. */
export function shownPath(address: string): string {
  try {
    const parsed = new URL(withoutMarker(address));
    return `${parsed.pathname}${parsed.search}`;
  } catch {
    return address;
  }
}

/** A lane request's lane ("" for every lane), or null when the line is no lane request. */
export function laneRequest(line: string): string | null {
  if (typeof line !== 'string' || !line.startsWith(LANE_REQUEST_PREFIX)) return null;
  let request: unknown;
  try {
    request = JSON.parse(line.slice(LANE_REQUEST_PREFIX.length));
  } catch {
    return null;
  }
  if (!request || typeof request !== 'object') return null;
  const { open, lane } = request as { open?: unknown; lane?: unknown };
  if (open === 'lanes') return '';
  if (open === 'lane' && typeof lane === 'string' && LANE_ID.test(lane)) return lane;
  return null;
}

/** The error line of a failed load, or null when the failure is not shown. */
export function loadFailureText(code: number, description: string, isMainFrame: boolean): string | null {
  if (code === -3 || !isMainFrame) return null;
  const reason = description || (Number.isFinite(code) && code !== 0 ? String(code) : '') || 'unknown error';
  return `Duve Admin didn't load: ${reason}. Check the connection, then reload.`;
}
