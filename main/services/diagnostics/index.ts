// The process's diagnostics: one timeline, crash log and monitor, reached by
// every service through the plain functions below.

import type { ChannelRegistry } from '../../bridge/channel-registry';
import { setupDiagnosticsHandlers as registerHandlers } from './handlers';
import type { DiagnosticsContextProvider, HeartbeatListener, RendererHeartbeatStatus } from './monitor';
import { DiagnosticsServices, type DiagnosticsConfig, type DiagnosticsStatus } from './services';
import type { CrashAnalytics } from './crash-log';
import { processCrash } from './process-crash';
import type { FreezeReportResult } from './freeze-report';
import type { TicketStartupReportResult } from './ticket-startup-report';
import type { TimelineRecord } from './timeline';

export type { DiagnosticsContextProvider, MonitoredWindow, AppProcessMetric, MemoryPressure, RendererHeartbeatStatus } from './monitor';
export type { DiagnosticsStatus } from './services';
export type { CrashAnalytics } from './crash-log';

/**
 * Created when the module is first imported, so other services can note events before start-up is
 * finished. The crash log is handed in from process-crash, not built for this instance.
 */
export const diagnostics = new DiagnosticsServices({ crash: processCrash });

/**
 * Until this runs there is no data folder: the timeline and report paths are unknown and exports
 * answer with a failure.
 */
export function configureDiagnostics(config: DiagnosticsConfig): void {
  diagnostics.configure(config);
}

export function noteDiagnosticsEvent(event: string, payload?: unknown): void {
  diagnostics.timeline.noteDiagnosticsEvent(event, payload);
}

export function enqueueWrite(record: TimelineRecord): void {
  diagnostics.timeline.enqueueWrite(record);
}

export function setCrashAnalytics(analytics: CrashAnalytics | null): void {
  diagnostics.crash.setAnalytics(analytics);
}

export function writeCrashLog(error: Error | string, context?: string): void {
  diagnostics.crash.writeCrashLog(error, context);
}

/** Appends one line to the crash log; throws when it cannot. */
export function appendCrashLogLine(line: string): void {
  diagnostics.crash.appendLine(line);
}

export function getCrashLogPath(): string {
  return diagnostics.crash.getCrashLogPath();
}

export function startDiagnosticsMonitor(provider: DiagnosticsContextProvider): void {
  diagnostics.monitor.startDiagnosticsMonitor(provider);
}

/**
 * Wait for the promise before quitting; the shutdown snapshot and the stop event are recorded on
 * the way. Later page reports leave no monitor records until the next start.
 */
export function stopDiagnosticsMonitor(): Promise<void> {
  return diagnostics.monitor.stopDiagnosticsMonitor();
}

/**
 * Opens an episode that is sampled once a second until the page answers or the monitor stops; the
 * source is kept in the event.
 */
export function markRendererUnresponsive(source = 'window'): void {
  diagnostics.monitor.markRendererUnresponsive(source);
}

/**
 * Ends the episode and may export a freeze report, at most one in ten minutes.
 */
export function markRendererResponsive(source = 'window'): void {
  diagnostics.monitor.markRendererResponsive(source);
}

/**
 * Returns the function that removes the listener. Adding the same function twice still calls it
 * once per heartbeat.
 */
export function onRendererHeartbeat(listener: HeartbeatListener): () => void {
  return diagnostics.monitor.onRendererHeartbeat(listener);
}

/**
 * Before the first start and heartbeat, at is null and ageMs is -1.
 */
export function getRendererHeartbeatStatus(): RendererHeartbeatStatus {
  return diagnostics.monitor.getRendererHeartbeatStatus();
}

export function getEventLoopLagMs(): number {
  return diagnostics.monitor.getEventLoopLagMs();
}

export function exportFreezeReport(): Promise<FreezeReportResult> {
  return diagnostics.monitor.exportFreezeReport();
}

export function getDiagnosticsStatus(): DiagnosticsStatus {
  return diagnostics.getDiagnosticsStatus();
}

/**
 * collect may return a value or a promise; if it fails, the report is still written, with the
 * reason in collectionError.
 */
export function exportTicketStartupReport(collect: () => unknown | Promise<unknown>, failure: unknown): Promise<TicketStartupReportResult> {
  return diagnostics.exportTicketStartupReport(collect, failure);
}

/**
 * Passes neither env nor log, so the handlers fall back to process.env and the console.
 */
export function setupDiagnosticsHandlers(registry: ChannelRegistry): void {
  registerHandlers(diagnostics, { registry });
}
