// The members of `window.workspaceBridge` the page entry and its stores call.
// Taken as a narrow interface so tests pass fakes; every member may be missing.

import type { WorkspaceStoreBridge } from '../store/workspace-services';

/** A page error as the main process writes it to the crash log. */
export interface RendererErrorReport {
  source: string;
  message: string;
  stack?: string;
  componentStack?: string;
}

export interface PageBridge extends WorkspaceStoreBridge {
  diagnostics?: { reportRendererError?(report: RendererErrorReport): unknown };
  files?: WorkspaceStoreBridge['files'] & { readFile?(path: string): Promise<string> };
  /** The bridge's other namespaces, which the entry does not use. */
  [namespace: string]: unknown;
}
