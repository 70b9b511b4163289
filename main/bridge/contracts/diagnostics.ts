// The page's `diagnostics` namespace: the status, the freeze report and heap
// snapshot exports, its workspace heartbeat, its error reports and timeline
// notes, and the memory-pressure notices.

import { invoke, on, type BridgeContract } from '../contract-types';
import type { FreezeReportResult } from '../../services/diagnostics/freeze-report';

/** A page error as the main process writes it to the crash log. */
export interface RendererErrorReport {
  source: string;
  message: string;
  stack?: string;
  componentStack?: string;
}

/** A note of the page's timeline: what happened, with the facts that go with it. */
export type PageNote = (event: string, payload?: Record<string, unknown>) => { success: true };

export const diagnosticsContract = {
  diagnostics: {
    getStatus: invoke('diagnostics:get-status'),
    exportFreezeReport: invoke<() => FreezeReportResult>('diagnostics:export-freeze-report'),
    exportHeapSnapshot: invoke('diagnostics:export-heap-snapshot'),
    /** The page's picture of what it shows, kept for the freeze report. */
    heartbeat: invoke<(record: Record<string, unknown>) => { success: true }>('diagnostics:heartbeat'),
    note: invoke<PageNote>('diagnostics:note'),
    reportRendererError: invoke<(report: RendererErrorReport) => { success: true }>('diagnostics:renderer-error'),
    onMemoryPressure: on('diagnostics:memory-pressure'),
  },
} satisfies BridgeContract;
