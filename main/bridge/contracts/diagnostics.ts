// The page's `diagnostics` namespace: the status, the freeze report and heap
// snapshot exports, its workspace heartbeat, its error reports and timeline
// notes, and the memory-pressure notices.

import { invoke, on, type BridgeContract } from '../contract-types';

export const diagnosticsContract = {
  diagnostics: {
    getStatus: invoke('diagnostics:get-status'),
    exportFreezeReport: invoke('diagnostics:export-freeze-report'),
    exportHeapSnapshot: invoke('diagnostics:export-heap-snapshot'),
    heartbeat: invoke('diagnostics:heartbeat'),
    note: invoke('diagnostics:note'),
    reportRendererError: invoke('diagnostics:renderer-error'),
    onMemoryPressure: on('diagnostics:memory-pressure'),
  },
} satisfies BridgeContract;
