// Sends page errors to the main process, which appends them to the crash log.
// Reporting never raises a second error: an undeliverable report is dropped.

import { getWorkspaceBridge } from '../../base/bridge';
import type { PageBridge, RendererErrorReport } from './page-bridge';

export const WINDOW_ERROR_SOURCE = 'window-error';
export const UNHANDLED_REJECTION_SOURCE = 'unhandledrejection';
export const ROOT_CRASH_BOUNDARY_SOURCE = 'root-crash-boundary';

let bridgeSource: () => PageBridge | null | undefined = () =>
  getWorkspaceBridge();

/** Where reports go; the page entry sets it to the bridge it was given. */
export function setReportingBridge(source: () => PageBridge | null | undefined): void {
  bridgeSource = source;
}

function plainText(value: unknown): string {
  try {
    return String(value);
  } catch {
    return Object.prototype.toString.call(value);
  }
}

/** The message and stack of a thrown value. */
export function describeThrown(value: unknown): { message: string; stack?: string } {
  if (value instanceof Error) {
    const message = value.message || value.name || 'Error';
    return typeof value.stack === 'string' ? { message, stack: value.stack } : { message };
  }
  if (typeof value === 'string') return { message: value };
  let json: string | undefined;
  try {
    json = JSON.stringify(value);
  } catch {
    json = undefined;
  }
  return { message: typeof json === 'string' ? json : plainText(value) };
}

export function reportPageError(source: string, value: unknown, componentStack?: string | null): void {
  try {
    const report: RendererErrorReport = { source, ...describeThrown(value) };
    if (typeof componentStack === 'string' && componentStack) report.componentStack = componentStack;
    const result = bridgeSource()?.diagnostics?.reportRendererError?.(report);
    if (result && typeof (result as Promise<unknown>).then === 'function') {
      (result as Promise<unknown>).then(undefined, () => undefined);
    }
  } catch {
    // Dropped: there is nowhere else to send it.
  }
}

const installedOn = new WeakSet<object>();

/** Reports uncaught errors and unhandled rejections of the window; once per window. */
export function installPageErrorReporters(target: Window | undefined = typeof window !== 'undefined' ? window : undefined): void {
  if (!target || installedOn.has(target)) return;
  installedOn.add(target);
  target.addEventListener('error', (event: Event) => {
    const error = event as ErrorEvent;
    reportPageError(WINDOW_ERROR_SOURCE, error.error ?? error.message);
  });
  target.addEventListener('unhandledrejection', (event: Event) => {
    reportPageError(UNHANDLED_REJECTION_SOURCE, (event as PromiseRejectionEvent).reason);
  });
}
