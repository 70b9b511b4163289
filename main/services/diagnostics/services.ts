// One set of diagnostics services bound to a data folder: the timeline, the
// crash log, the monitor, the status record and the support files. The app
// keeps one set for the process (./index.ts); tests make their own.

import fs from 'node:fs';
import path from 'node:path';
import v8 from 'node:v8';
import { CrashCapture, crashLogPathFor, type CrashProcess } from './crash-log';
import { formatTimestampForFilename } from './freeze-report';
import { DiagnosticsMonitor, type AppProcessMetric, type MonitorDeps } from './monitor';
import { exportTicketStartupReport, type TicketStartupReportResult } from './ticket-startup-report';
import { DiagnosticsTimeline } from './timeline';

export const HEAP_SNAPSHOT_FAILED = 'Failed to write heap snapshot';

export interface DiagnosticsStatus {
  runtimeLogPath: string;
  crashLogPath: string;
  lastExportPath: string;
  diagnosticsEnabled: boolean;
}

export interface DiagnosticsConfig {
  dataFolder: string;
  version: string;
  isPackaged: boolean;
}

export interface DiagnosticsServiceOptions {
  now?: () => number;
  monitor?: Partial<Omit<MonitorDeps, 'timeline' | 'crashLogPath' | 'appVersion'>>;
  /** Writes the engine's heap snapshot to a file (default: the engine's own writer). */
  writeHeapSnapshot?: (file: string) => void;
  homeDir?: () => string;
  downloadsDir?: () => string;
  error?: (...args: unknown[]) => void;
  /** The crash capture to use (the process's own, hooked before the services load); else one bound to this set's data folder. */
  crash?: CrashCapture;
}

export class DiagnosticsServices {
  private config: DiagnosticsConfig | null = null;
  private chromiumVersion = '';
  private appMetricsSource: () => AppProcessMetric[] = () => [];
  readonly timeline: DiagnosticsTimeline;
  readonly crash: CrashCapture;
  readonly monitor: DiagnosticsMonitor;

  constructor(private readonly options: DiagnosticsServiceOptions = {}) {
    this.timeline = new DiagnosticsTimeline({ dataFolder: () => this.config?.dataFolder ?? null, now: options.now });
    this.crash =
      options.crash ??
      new CrashCapture({
        crashLogPath: () => (this.config ? crashLogPathFor(this.config.dataFolder) : null),
        version: () => this.config?.version ?? '0.0.0',
        now: options.now,
        error: options.error,
      });
    this.monitor = new DiagnosticsMonitor({
      now: options.now,
      appMetrics: () => this.appMetricsSource(),
      ...options.monitor,
      timeline: this.timeline,
      crashLogPath: () => this.crash.getCrashLogPath(),
      appVersion: () => this.config?.version ?? '0.0.0',
    });
  }

  /** Fixes the data folder (and so every path) and the running version. */
  configure(config: DiagnosticsConfig): void {
    this.config = { ...config };
  }

  setChromiumVersion(version: string): void {
    this.chromiumVersion = version;
  }

  /** Where snapshots read the app's per-process figures (the shell's last sample). */
  setAppMetricsSource(source: () => AppProcessMetric[]): void {
    this.appMetricsSource = source;
  }

  installCrashHandlers(target?: CrashProcess): void {
    this.crash.installCrashHandlers(target);
  }

  getDiagnosticsStatus(): DiagnosticsStatus {
    return {
      runtimeLogPath: this.timeline.runtimeLogPath(),
      crashLogPath: this.crash.getCrashLogPath(),
      lastExportPath: this.monitor.getLastExportPath(),
      diagnosticsEnabled: this.monitor.diagnosticsEnabled,
    };
  }

  exportTicketStartupReport(collect: () => unknown | Promise<unknown>, failure: unknown): Promise<TicketStartupReportResult> {
    return exportTicketStartupReport(collect, failure, {
      homeDir: this.options.homeDir,
      downloadsDir: this.options.downloadsDir,
      reportsDir: () => {
        this.timeline.ensureDiagnosticsPaths();
        return this.timeline.reportsDir();
      },
      appVersion: () => this.config?.version ?? '0.0.0',
      isPackaged: this.config?.isPackaged ?? false,
      chromiumVersion: () => this.chromiumVersion,
      rememberExportPath: (file) => this.monitor.rememberExportPath(file),
      now: this.options.now,
    });
  }

  /** Writes the engine's heap snapshot, owner-only, into the reports folder. */
  exportHeapSnapshot(): { success: true; path: string } | { success: false; error: string } {
    try {
      this.timeline.ensureDiagnosticsPaths();
      const folder = this.timeline.reportsDir();
      const base = `heap-${formatTimestampForFilename(new Date((this.options.now ?? Date.now)()))}`;
      let file = '';
      for (let n = 1; n <= 100 && !file; n++) {
        const candidate = path.join(folder, n === 1 ? `${base}.heapsnapshot` : `${base}-${n}.heapsnapshot`);
        try {
          // Created first, empty and owner-only, so the snapshot never sits on disk readable by others.
          fs.closeSync(fs.openSync(candidate, 'wx', 0o600));
          file = candidate;
        } catch (error) {
          if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
        }
      }
      if (!file) throw new Error(HEAP_SNAPSHOT_FAILED);
      try {
        (this.options.writeHeapSnapshot ?? ((target: string) => void v8.writeHeapSnapshot(target)))(file);
        fs.chmodSync(file, 0o600);
      } catch (error) {
        fs.rmSync(file, { force: true });
        throw error;
      }
      this.timeline.noteDiagnosticsEvent('heap-snapshot-exported', { path: file });
      return { success: true, path: file };
    } catch (error) {
      return { success: false, error: (error instanceof Error && error.message) || HEAP_SNAPSHOT_FAILED };
    }
  }
}
