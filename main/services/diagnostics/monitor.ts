// The diagnostics monitor: a snapshot of the main process every 5 s, the event
// loop's lag every second, memory pressure with a notice to the page, a warning
// when the script heap grows large, the page's heartbeat (stale after 15 s of
// silence), snapshots every second while the page does not respond and, after
// it recovers, a freeze report written on its own at most every 10 minutes.

import os from 'node:os';
import v8 from 'node:v8';
import { errorMessage } from '../../shared/results';
import { exportFreezeReport, type FreezeReportResult } from './freeze-report';
import { sanitizePayload, type TimelineRecord } from './timeline';

export const SNAPSHOT_INTERVAL_MS = 5_000;
export const LAG_PROBE_INTERVAL_MS = 1_000;
export const UNRESPONSIVE_SAMPLE_INTERVAL_MS = 1_000;
export const RENDERER_HEARTBEAT_STALE_MS = 15_000;
export const HEARTBEAT_WATCHDOG_INTERVAL_MS = 2_000;
export const AUTO_FREEZE_REPORT_COOLDOWN_MS = 10 * 60 * 1000;
export const MEMORY_PRESSURE_APP_WARNING_MB = 8 * 1024;
export const MEMORY_PRESSURE_APP_CRITICAL_MB = 12 * 1024;
export const MEMORY_PRESSURE_FREE_WARNING_MB = 1024;
export const MEMORY_PRESSURE_FREE_CRITICAL_MB = 512;
export const MEMORY_PRESSURE_WARNING_COOLDOWN_MS = 60_000;
export const MEMORY_PRESSURE_CRITICAL_COOLDOWN_MS = 15_000;
export const HEAP_WARNING_MB = 200;
export const HEAP_WARNING_COOLDOWN_MS = 60_000;
export const MEMORY_PRESSURE_CHANNEL = 'diagnostics:memory-pressure';

const MB = 1024 * 1024;

/** The main window as the monitor reads it. */
export interface MonitoredWindow {
  readonly id: number;
  isDestroyed(): boolean;
  isVisible(): boolean;
  isFocused?(): boolean;
  isMinimized?(): boolean;
  readonly mainFrameUrl?: string;
  /** The page's operating-system process id; 0 when the shell cannot tell. */
  rendererPid?(): number;
  send(channel: string, ...args: unknown[]): void;
}

export interface RidezaveStats {
  openRidezaves: number;
  statusBarBufferCount: number;
  canvasBufferCount: number;
}

export interface DiagnosticsContextProvider {
  getMainWindow?(): MonitoredWindow | null;
  getWebviewDebuggerCount?(): number;
  getWebviewDebuggerDrainCount?(): number;
  getRidezaveStats?(): RidezaveStats;
}

/** One process of the application; memory in kilobytes; a figure the platform does not give is 0. */
export interface AppProcessMetric {
  sharedBytes: number;
  pid: number;
  type: string;
  cpuPercent: number;
  workingSetSize: number;
  privateBytes: number;
}

export interface MemoryPressure {
  level: 'warning' | 'critical';
  reason: string;
  appWorkingSetMB: number;
  appPrivateMB: number;
  freeSystemMB: number;
  totalSystemMB: number;
}

export interface RendererHeartbeatStatus {
  at: string | null;
  ageMs: number;
  stale: boolean;
  lastPayload: unknown;
}

export type HeartbeatListener = (payload: unknown) => void;

export interface WindowState {
  exists: boolean;
  visible: boolean;
  focused: boolean;
  minimized: boolean;
  webContentsId?: number;
  url?: string;
  rendererPid?: number;
}

export interface DiagnosticsSnapshot {
  kind: 'snapshot';
  ts: string;
  reason: string;
  eventLoopLagMs: number;
  processCpuPercent: number;
  processMemory: Record<string, number>;
  appMetrics: AppProcessMetric[];
  windowState: WindowState;
  webviewDebuggers: { attached: number; drains: number };
  terminals: RidezaveStats;
  rendererHeartbeat: { ageMs: number; stale: boolean; lastPayload: unknown };
  v8HeapStats: Record<string, number>;
  v8HeapSpaces: Array<Record<string, unknown>>;
}

export interface MonitorTimeline {
  noteDiagnosticsEvent(event: string, payload?: unknown): void;
  enqueueWrite(record: TimelineRecord): void;
  flush(): Promise<void>;
  runtimeLogPath(): string;
  reportsDir(): string;
}

type Timer = unknown;

export interface MonitorDeps {
  timeline: MonitorTimeline;
  crashLogPath(): string;
  appVersion(): string;
  now?: () => number;
  setInterval?: (fn: () => void, ms: number) => Timer;
  clearInterval?: (timer: Timer) => void;
  cpuUsage?: () => NodeJS.CpuUsage;
  memoryUsage?: () => NodeJS.MemoryUsage;
  heapStatistics?: () => object;
  heapSpaceStatistics?: () => object[];
  freeMemBytes?: () => number;
  totalMemBytes?: () => number;
  /** The last sample of the app's processes (read, never measured, on the snapshot path). */
  appMetrics?: () => AppProcessMetric[];
  platform?: string;
  arch?: string;
  hostname?: () => string;
  pid?: number;
  warn?: (...args: unknown[]) => void;
  /** Writes a freeze report (default: the report of this module's own state). */
  exportFreezeReport?: () => Promise<FreezeReportResult>;
}

function neutralWindow(): WindowState {
  return { exists: false, visible: false, focused: false, minimized: false };
}

function countOf(fn: (() => number) | undefined): number {
  try {
    const n = fn?.();
    return typeof n === 'number' && Number.isFinite(n) ? n : 0;
  } catch {
    return 0;
  }
}

export class DiagnosticsMonitor {
  private provider: DiagnosticsContextProvider | null = null;
  private snapshotTimer: Timer | null = null;
  private lagTimer: Timer | null = null;
  private watchdogTimer: Timer | null = null;
  private samplingTimer: Timer | null = null;
  private lagMs = 0;
  private nextProbeAt = 0;
  private prevCpu: NodeJS.CpuUsage;
  private prevCpuAt: number;
  private lastHeartbeatAt = 0;
  private heartbeatStale = false;
  private lastHeartbeat: unknown = null;
  private readonly listeners = new Set<HeartbeatListener>();
  private lastPressureLevel: MemoryPressure['level'] | null = null;
  private lastPressureAt = 0;
  private reportPending = false;
  private lastAutoReportAt: number | null = null;
  private lastExportPath = '';
  private started = false;
  /** Between a stop and the next start the monitor records nothing of its own and starts no timer. */
  private stopped = false;
  private lastHeapWarningAt = 0;
  private previousHeapMB = 0;

  private readonly now: () => number;
  private readonly warn: (...args: unknown[]) => void;

  constructor(private readonly deps: MonitorDeps) {
    this.now = deps.now ?? Date.now;
    this.warn = deps.warn ?? ((...args) => console.warn(...args));
    this.prevCpu = this.cpuUsage();
    this.prevCpuAt = this.now();
  }

  // ----- lifecycle

  startDiagnosticsMonitor(provider: DiagnosticsContextProvider = {}): void {
    this.provider = provider;
    this.started = true;
    this.stopped = false;
    this.lastHeartbeatAt = this.now();
    this.heartbeatStale = false;
    this.lastHeartbeat = { initialized: true };
    this.note('diagnostics-monitor-started', {
      appVersion: this.safe(() => this.deps.appVersion(), ''),
      platform: this.deps.platform ?? process.platform,
      arch: this.deps.arch ?? process.arch,
    });
    this.captureDiagnosticsSnapshot('startup');
    if (this.lagTimer === null) {
      this.nextProbeAt = this.now() + LAG_PROBE_INTERVAL_MS;
      this.lagTimer = this.every(() => this.probeLag(), LAG_PROBE_INTERVAL_MS);
    }
    if (this.snapshotTimer === null) {
      this.lastHeapWarningAt = 0;
      this.previousHeapMB = 0;
      this.snapshotTimer = this.every(() => this.periodicTick(), SNAPSHOT_INTERVAL_MS);
    }
    if (this.watchdogTimer === null) this.watchdogTimer = this.every(() => this.watchHeartbeat(), HEARTBEAT_WATCHDOG_INTERVAL_MS);
  }

  async stopDiagnosticsMonitor(): Promise<void> {
    for (const name of ['snapshotTimer', 'lagTimer', 'watchdogTimer', 'samplingTimer'] as const) {
      const timer = this[name];
      if (timer !== null) this.clear(timer);
      this[name] = null;
    }
    this.captureDiagnosticsSnapshot('shutdown');
    this.note('diagnostics-monitor-stopped');
    this.stopped = true;
    await this.deps.timeline.flush().catch(() => undefined);
  }

  /** True once the monitor has been started in this run, also after it stops. */
  get diagnosticsEnabled(): boolean {
    return this.started;
  }

  getLastExportPath(): string {
    return this.lastExportPath;
  }

  rememberExportPath(file: string): void {
    this.lastExportPath = file;
  }

  getEventLoopLagMs(): number {
    return this.lagMs;
  }

  // ----- heartbeat

  setRendererHeartbeat(payload: unknown): void {
    this.lastHeartbeatAt = this.now();
    this.lastHeartbeat = payload ? payload : null;
    if (this.heartbeatStale && !this.stopped) {
      this.heartbeatStale = false;
      this.note('renderer-heartbeat-restored', { ageMs: 0 });
      this.captureDiagnosticsSnapshot('renderer-heartbeat-restored');
    }
    for (const listener of [...this.listeners]) {
      try {
        listener(payload);
      } catch (error) {
        this.warn('[Diagnostics] renderer heartbeat listener failed:', error);
      }
    }
  }

  onRendererHeartbeat(listener: HeartbeatListener): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  getRendererHeartbeatStatus(): RendererHeartbeatStatus {
    const at = this.lastHeartbeatAt;
    return {
      at: at ? new Date(at).toISOString() : null,
      ageMs: at ? Math.max(0, this.now() - at) : -1,
      stale: this.heartbeatStale,
      lastPayload: this.lastHeartbeat,
    };
  }

  private watchHeartbeat(): void {
    const age = this.now() - this.lastHeartbeatAt;
    if (age > RENDERER_HEARTBEAT_STALE_MS && !this.heartbeatStale) {
      this.heartbeatStale = true;
      this.note('renderer-heartbeat-missed', { ageMs: age, thresholdMs: RENDERER_HEARTBEAT_STALE_MS });
      this.captureDiagnosticsSnapshot('renderer-heartbeat-missed');
    }
  }

  // ----- responsiveness

  markRendererUnresponsive(source = 'window'): void {
    if (this.stopped) return;
    this.note('renderer-unresponsive', { source });
    this.captureDiagnosticsSnapshot('renderer-unresponsive');
    this.reportPending = true;
    if (this.samplingTimer === null) {
      this.samplingTimer = this.every(() => this.captureDiagnosticsSnapshot('renderer-unresponsive-sample'), UNRESPONSIVE_SAMPLE_INTERVAL_MS);
    }
  }

  markRendererResponsive(source = 'window'): void {
    if (this.stopped) return;
    this.note('renderer-responsive', { source });
    this.captureDiagnosticsSnapshot('renderer-responsive');
    if (this.samplingTimer !== null) {
      this.clear(this.samplingTimer);
      this.samplingTimer = null;
    }
    if (!this.reportPending) return;
    this.reportPending = false;
    const now = this.now();
    if (this.lastAutoReportAt !== null && now - this.lastAutoReportAt < AUTO_FREEZE_REPORT_COOLDOWN_MS) return;
    this.lastAutoReportAt = now;
    // A report still being written when the monitor stops is not recorded: nothing of the monitor's follows its stop.
    void this.exportFreezeReport().then(
      (result) => {
        if (this.stopped) return;
        if (result.success) this.note('freeze-report-auto-exported', { path: result.path, source });
        else this.note('freeze-report-auto-export-failed', { error: result.error || 'unknown', source });
      },
      (error) => {
        if (!this.stopped) this.note('freeze-report-auto-export-failed', { error: (error instanceof Error && error.message) || 'unknown', source });
      },
    );
  }

  exportFreezeReport(): Promise<FreezeReportResult> {
    if (this.deps.exportFreezeReport) return this.deps.exportFreezeReport();
    return exportFreezeReport({
      reportsDir: () => this.deps.timeline.reportsDir(),
      runtimeLogPath: () => this.deps.timeline.runtimeLogPath(),
      crashLogPath: () => this.deps.crashLogPath(),
      captureSnapshot: (reason) => this.captureDiagnosticsSnapshot(reason),
      heartbeat: () => this.getRendererHeartbeatStatus(),
      note: (event, payload) => this.note(event, payload),
      rememberExportPath: (file) => this.rememberExportPath(file),
      appVersion: () => this.deps.appVersion(),
      platform: this.deps.platform ?? process.platform,
      arch: this.deps.arch ?? process.arch,
      hostname: this.deps.hostname ?? (() => os.hostname()),
      pid: this.deps.pid ?? process.pid,
      now: this.now,
    });
  }

  // ----- snapshots

  captureDiagnosticsSnapshot(reason: string): void {
    try {
      this.deps.timeline.enqueueWrite(this.collectSnapshot(reason));
    } catch {
      // a snapshot never fails its caller
    }
  }

  collectSnapshot(reason: string): DiagnosticsSnapshot {
    const heartbeatAt = this.lastHeartbeatAt;
    return {
      kind: 'snapshot',
      ts: new Date(this.now()).toISOString(),
      reason,
      eventLoopLagMs: this.lagMs,
      processCpuPercent: this.estimateProcessCpuPercent(),
      processMemory: this.safe(() => ({ ...(this.deps.memoryUsage ?? process.memoryUsage)() }) as unknown as Record<string, number>, {}),
      appMetrics: this.collectAppMetrics(),
      windowState: this.collectWindowState(),
      webviewDebuggers: {
        attached: countOf(this.provider?.getWebviewDebuggerCount?.bind(this.provider)),
        drains: countOf(this.provider?.getWebviewDebuggerDrainCount?.bind(this.provider)),
      },
      terminals: this.collectRidezaveStats(),
      rendererHeartbeat: {
        ageMs: heartbeatAt ? Math.max(0, this.now() - heartbeatAt) : -1,
        stale: this.heartbeatStale,
        lastPayload: sanitizePayload(this.lastHeartbeat) ?? null,
      },
      v8HeapStats: this.safe(() => ({ ...(this.deps.heapStatistics ?? v8.getHeapStatistics)() }) as Record<string, number>, {}),
      v8HeapSpaces: this.safe(() => (this.deps.heapSpaceStatistics ?? v8.getHeapSpaceStatistics)().map((s) => ({ ...s })), []),
    };
  }

  estimateProcessCpuPercent(): number {
    const now = this.now();
    const current = this.cpuUsage();
    const elapsed = Math.max(1, (now - this.prevCpuAt) * 1000);
    const used = current.user - this.prevCpu.user + (current.system - this.prevCpu.system);
    this.prevCpu = current;
    this.prevCpuAt = now;
    const percent = (used / elapsed) * 100;
    if (!Number.isFinite(percent)) return 0;
    return Math.min(1000, Math.max(0, percent));
  }

  collectAppMetrics(): AppProcessMetric[] {
    return this.safe(() => (this.deps.appMetrics ? this.deps.appMetrics().map((m) => ({ ...m })) : []), []);
  }

  collectWindowState(): WindowState {
    let win: MonitoredWindow | null | undefined;
    try {
      win = this.provider?.getMainWindow?.();
    } catch {
      win = null;
    }
    if (!win) return neutralWindow();
    try {
      if (win.isDestroyed()) return neutralWindow();
      const state: WindowState = {
        exists: true,
        visible: Boolean(win.isVisible()),
        focused: Boolean(win.isFocused?.()),
        minimized: Boolean(win.isMinimized?.()),
        webContentsId: win.id,
      };
      if (win.mainFrameUrl) state.url = win.mainFrameUrl;
      state.rendererPid = this.safe(() => win!.rendererPid?.() ?? 0, 0);
      return state;
    } catch {
      return neutralWindow();
    }
  }

  collectRidezaveStats(): RidezaveStats {
    try {
      const stats = this.provider?.getRidezaveStats?.();
      if (!stats) return { openRidezaves: 0, statusBarBufferCount: 0, canvasBufferCount: 0 };
      return {
        openRidezaves: Number(stats.openRidezaves) || 0,
        statusBarBufferCount: Number(stats.statusBarBufferCount) || 0,
        canvasBufferCount: Number(stats.canvasBufferCount) || 0,
      };
    } catch {
      return { openRidezaves: 0, statusBarBufferCount: 0, canvasBufferCount: 0 };
    }
  }

  // ----- periodic work

  private probeLag(): void {
    const now = this.now();
    this.lagMs = Math.max(0, now - this.nextProbeAt);
    this.nextProbeAt = now + LAG_PROBE_INTERVAL_MS;
  }

  private periodicTick(): void {
    this.captureDiagnosticsSnapshot('periodic');
    try {
      this.maybeNotifyMemoryPressure(this.collectMemoryPressure());
    } catch {
      // best effort
    }
    try {
      this.heapWarning();
    } catch {
      // best effort
    }
  }

  collectMemoryPressure(): MemoryPressure | null {
    const metrics = this.collectAppMetrics();
    const appWorkingSetMB = Math.round(metrics.reduce((sum, m) => sum + (Number(m.workingSetSize) || 0), 0) / 1024);
    const appPrivateMB = Math.round(metrics.reduce((sum, m) => sum + (Number(m.privateBytes) || 0), 0) / 1024);
    const freeSystemMB = Math.round(this.safe(() => (this.deps.freeMemBytes ?? os.freemem)(), 0) / MB);
    const totalSystemMB = Math.round(this.safe(() => (this.deps.totalMemBytes ?? os.totalmem)(), 0) / MB);
    const reasons: string[] = [];
    if (appWorkingSetMB >= MEMORY_PRESSURE_APP_WARNING_MB) reasons.push(`app working set ${appWorkingSetMB}MB`);
    if (appPrivateMB >= MEMORY_PRESSURE_APP_WARNING_MB) reasons.push(`app private memory ${appPrivateMB}MB`);
    if (freeSystemMB <= MEMORY_PRESSURE_FREE_WARNING_MB) reasons.push(`system free memory ${freeSystemMB}MB`);
    if (reasons.length === 0) return null;
    const critical =
      appWorkingSetMB >= MEMORY_PRESSURE_APP_CRITICAL_MB || appPrivateMB >= MEMORY_PRESSURE_APP_CRITICAL_MB || freeSystemMB <= MEMORY_PRESSURE_FREE_CRITICAL_MB;
    return { level: critical ? 'critical' : 'warning', reason: reasons.join(', '), appWorkingSetMB, appPrivateMB, freeSystemMB, totalSystemMB };
  }

  /** Reports pressure unless the same level was reported within its cooldown; none forgets the last level. */
  maybeNotifyMemoryPressure(pressure: MemoryPressure | null): boolean {
    if (!pressure) {
      this.lastPressureLevel = null;
      return false;
    }
    const now = this.now();
    const cooldown = pressure.level === 'critical' ? MEMORY_PRESSURE_CRITICAL_COOLDOWN_MS : MEMORY_PRESSURE_WARNING_COOLDOWN_MS;
    if (pressure.level === this.lastPressureLevel && now - this.lastPressureAt < cooldown) return false;
    this.lastPressureLevel = pressure.level;
    this.lastPressureAt = now;
    this.note('memory-pressure', { ...pressure });
    let win: MonitoredWindow | null | undefined = null;
    try {
      win = this.provider?.getMainWindow?.();
      if (win && !win.isDestroyed()) win.send(MEMORY_PRESSURE_CHANNEL, { ...pressure });
    } catch {
      // the page may be gone
    }
    return true;
  }

  private heapWarning(): void {
    const memory = (this.deps.memoryUsage ?? process.memoryUsage)();
    const heapMB = memory.heapUsed / MB;
    const now = this.now();
    if (heapMB > HEAP_WARNING_MB && now - this.lastHeapWarningAt > HEAP_WARNING_COOLDOWN_MS) {
      const delta = this.previousHeapMB > 0 ? heapMB - this.previousHeapMB : 0;
      const roundedDelta = Math.round(delta);
      const sign = roundedDelta > 0 ? '+' : '';
      this.lastHeapWarningAt = now;
      this.warn(`[Diagnostics] Heap high: ${Math.round(heapMB)}MB (delta: ${sign}${roundedDelta}MB)`);
      this.note('heap-threshold-exceeded', { heapUsedMB: Math.round(heapMB), rssMB: Math.round(memory.rss / MB), heapDeltaMB: roundedDelta });
    }
    this.previousHeapMB = heapMB;
  }

  // ----- helpers

  private note(event: string, payload?: unknown): void {
    try {
      this.deps.timeline.noteDiagnosticsEvent(event, payload);
    } catch {
      // never fails
    }
  }

  private cpuUsage(): NodeJS.CpuUsage {
    return this.safe(() => (this.deps.cpuUsage ?? process.cpuUsage)(), { user: 0, system: 0 });
  }

  private every(fn: () => void, ms: number): Timer {
    const timer = (this.deps.setInterval ?? ((f: () => void, t: number) => setInterval(f, t)))(() => {
      try {
        fn();
      } catch (error) {
        this.warn('[Diagnostics] Timer failed:', errorMessage(error));
      }
    }, ms);
    (timer as { unref?: () => void })?.unref?.();
    return timer;
  }

  private clear(timer: Timer): void {
    (this.deps.clearInterval ?? ((t: Timer) => clearInterval(t as NodeJS.Timeout)))(timer);
  }

  private safe<T>(fn: () => T, fallback: T): T {
    try {
      return fn();
    } catch {
      return fallback;
    }
  }
}
