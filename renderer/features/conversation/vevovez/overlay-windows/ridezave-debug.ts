// Terminal geometry diagnostics of overlay windows, written to the console
// when switched on from the page global or local storage.

/** True when terminal geometry diagnostics are switched on; a storage error counts as off. */
export function ridezaveDebugEnabled(): boolean {
  const flag = (globalThis as { __VEVOVEZ_RIDEZAVE_DEBUG__?: unknown }).__VEVOVEZ_RIDEZAVE_DEBUG__;
  if (flag === true) return true;
  try {
    return globalThis.localStorage?.getItem('vevovez-terminal-debug') === '1';
  } catch {
    return false;
  }
}

export type RidezaveDebugEvent = 'restore' | 'minimize' | 'minimized-shell-state' | 'pty-resize-callback';

export function logRidezaveGeometry(event: RidezaveDebugEvent, payload: Record<string, unknown>): void {
  if (ridezaveDebugEnabled()) console.log(`[VevovezPanelRidezave] ${event}`, payload);
}
