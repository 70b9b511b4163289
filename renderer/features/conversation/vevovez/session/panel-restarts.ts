// A panel's restart command, its runtime-update notice and the watchdog that
// tells the user when a turn has been quiet for a long time.

import {
  runtimeUpdateActions,
  runtimeUpdateMessage,
  runtimeUpdatesCurrent,
  type PanelRestartControls,
  type RuntimeUpdateSnapshot,
} from '../../../../../main/shared/runtime-identity';
import { PROCESSING_QUIET_MS, QUIET_NOTICE_TEXT, RESTART_COMMAND_PATTERN } from './constants';
import { formatQuietTime } from './session-helpers';

export const RESTART_SAFETY_MS = 120_000;
export const QUIET_TICK_MS = 5_000;

export function isRestartCommand(text: unknown): boolean {
  return typeof text === 'string' && RESTART_COMMAND_PATTERN.test(text.trim());
}

export interface PanelRuntimeNotice extends PanelRestartControls {
  message: string;
  daemonRestarting: boolean;
  current: boolean;
  appRestarting: boolean;
  allCurrent: boolean;
}

export interface NoticeFlags {
  panelRestartError: string | null;
  appRestarting: boolean;
  daemonRestarting: boolean;
}

/** The panel's notice when the snapshot lists it and the notice shows; else null. */
export function panelRuntimeNotice(snapshot: RuntimeUpdateSnapshot | null, panelId: string, flags: NoticeFlags): PanelRuntimeNotice | null {
  if (!snapshot || snapshot.notice?.visible !== true) return null;
  const panel = (Array.isArray(snapshot.panels) ? snapshot.panels : []).find((entry) => entry.panelId === panelId);
  if (!panel) return null;
  return {
    ...runtimeUpdateActions(snapshot, panel),
    message: flags.panelRestartError ?? runtimeUpdateMessage(snapshot, panel),
    daemonRestarting: flags.daemonRestarting || snapshot.daemon?.restarting === true,
    current: panel.currency === 'current',
    appRestarting: flags.appRestarting,
    allCurrent: runtimeUpdatesCurrent(snapshot),
  };
}

export function isQuietNotice(line: string | null | undefined): boolean {
  return typeof line === 'string' && line.startsWith(QUIET_NOTICE_TEXT);
}

export function quietStatusLine(quietMs: number, pipeLive: boolean | null): string {
  const reason = pipeLive === false ? 'local pipe not listed' : `${formatQuietTime(quietMs)} quiet`;
  return `${QUIET_NOTICE_TEXT} (${reason}).`;
}

export interface QuietWatchdogHost {
  now(): number;
  lastActivity(): number;
  lastQuietNotice(): number;
  pipeId(): string | null;
  isOwner(): boolean;
  /** Null when it cannot be told (remote panels). */
  pipeLive(pipeId: string | null): Promise<boolean | null>;
  report(quietMs: number, pipeLive: boolean | null, pipeId: string | null): void;
}

/** Ticks while a turn runs; reports once per quiet stretch of three minutes. */
export class QuietWatchdog {
  private timer: ReturnType<typeof setInterval> | null = null;
  private checking = false;
  private generation = 0;

  constructor(private readonly host: QuietWatchdogHost) {}

  get running(): boolean {
    return this.timer !== null;
  }

  start(): void {
    if (this.timer) return;
    this.generation += 1;
    this.timer = setInterval(() => this.tick(), QUIET_TICK_MS);
  }

  stop(): void {
    if (!this.timer) return;
    clearInterval(this.timer);
    this.timer = null;
    this.generation += 1;
  }

  private tick(): void {
    const host = this.host;
    const now = host.now();
    if (now - host.lastActivity() < PROCESSING_QUIET_MS || this.checking) return;
    if (host.lastQuietNotice() && now - host.lastQuietNotice() < PROCESSING_QUIET_MS) return;
    this.checking = true;
    const generation = this.generation;
    const pipeId = host.pipeId();
    const activity = host.lastActivity();
    void host
      .pipeLive(pipeId)
      .catch(() => null)
      .then((live) => {
        this.checking = false;
        if (generation !== this.generation || !host.isOwner()) return;
        if (host.pipeId() !== pipeId || host.lastActivity() !== activity) return;
        const quietMs = host.now() - activity;
        if (quietMs < PROCESSING_QUIET_MS) return;
        host.report(quietMs, live, pipeId);
      });
  }
}
