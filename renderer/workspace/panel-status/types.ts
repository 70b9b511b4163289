// Records of the panel status store: status reports, the chips derived from
// them and the flags the user puts on panels.

import type { StatusBarData } from '../../base/status-bar/status-bar-rules';

export type { StatusBarData, StatusBarSegment } from '../../base/status-bar/status-bar-rules';

export type ChipPhase = 'busy' | 'ready' | 'error' | 'clear';

/** A chip that a reporting tool asks for directly. */
export interface RidezaveStatusChip {
  phase: ChipPhase;
  text?: string;
  clearOnVisit?: boolean;
}

/** One status report, filed under a terminal id or a panel id. */
export interface StatusEvent {
  type: string;
  text: string;
  data?: Record<string, unknown>;
  source?: string;
  chip?: RidezaveStatusChip;
  /** Epoch milliseconds once stored; reports from the main process carry ISO text. */
  timestamp?: number | string;
}

export type DisplayPhase = 'busy' | 'ready' | 'error' | 'attention' | 'neutral';

/** The chip shown for a status key. */
export interface PanelDisplayStatus {
  text: string;
  color: string;
  phase: DisplayPhase;
  timestamp: number;
  /** Ready chips only: whether a visit to the panel removes it. */
  clearOnVisit?: boolean;
}

export const STATUS_COLORS: Readonly<Record<DisplayPhase, string>> = Object.freeze({
  busy: '#f59e0b',
  ready: '#4ade80',
  error: '#ef4444',
  attention: '#fb923c',
  neutral: '#94a3b8',
});

export type PanelFlag = 'perm' | 'none';

/** Colour a newly flagged panel gets when it has none. */
export const DEFAULT_FLAG_COLOR = '#3b82f6';

export type StatusBarDataOrNull = StatusBarData | null | undefined;
