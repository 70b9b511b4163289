// Status bars posted for terminals (`ridezave:status-bar`, pty id and data)
// filed under the terminal's panel in the panel status store. The terminal
// layer subscribes once and passes its pty-to-panel lookup; bars of pty ids
// it does not know are dropped.

import type { StoreApi } from 'zustand';
import type { PanelStatusState } from './panel-status-store';
import type { StatusBarData } from './types';

type Unsubscribe = () => void;

export interface TerminalStatusBarDeps {
  store: StoreApi<PanelStatusState>;
  /** The panel showing this pty, or null when the terminal layer does not know it. */
  panelForPty(ptyId: string): string | null;
}

function asStatusBarData(value: unknown): StatusBarData | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  return Array.isArray((value as { segments?: unknown }).segments) ? (value as StatusBarData) : null;
}

/** Files one posted status bar; a cleared bar over a busy chip turns the terminal idle. */
export function fileTerminalStatusBar(ptyId: unknown, value: unknown, deps: TerminalStatusBarDeps): void {
  if (typeof ptyId !== 'string' || ptyId === '') return;
  const panelId = deps.panelForPty(ptyId);
  if (!panelId) return;
  const data = asStatusBarData(value);
  const state = deps.store.getState();
  const cleared = !data || data.segments.length === 0;
  const wasBusy =
    state.displayStatuses.get(ptyId)?.phase === 'busy' || state.displayStatuses.get(panelId)?.phase === 'busy';
  state.setStatusBarData(panelId, data);
  if (cleared && wasBusy) {
    deps.store.getState().setStatus(ptyId, { type: 'idle', text: 'idle', data: { source: 'status-bar-clear' } });
  }
}

export interface StatusBarEvents {
  onStatusBar(callback: (ptyId: unknown, data: unknown) => void): Unsubscribe;
}

/** Subscribes to posted status bars; returns the function that stops it. */
export function startTerminalStatusBarFeed(bridge: StatusBarEvents, deps: TerminalStatusBarDeps): Unsubscribe {
  return bridge.onStatusBar((ptyId, data) => fileTerminalStatusBar(ptyId, data, deps));
}
