// Shared pieces of the runtime channels: the instrumented registration that times
// every call and reports the slow or memory-hungry ones, the diagnostics seam it
// reports to, and the tail reader for log and journal files.

import fs from 'node:fs/promises';
import type { ChannelOptions, RequestHandler } from '../../bridge/channel-registry';
import type { Disposable } from '../../shared/disposable';
import type { HandlerRegistrar } from './company-guard';

/** The diagnostics timeline; a note never fails for the caller. */
export interface RuntimeDiagnostics {
  noteDiagnosticsEvent(event: string, payload: Record<string, unknown>): void;
}

const noDiagnostics: RuntimeDiagnostics = { noteDiagnosticsEvent: () => {} };
let diagnostics: RuntimeDiagnostics = noDiagnostics;

/** The diagnostics service hands its timeline to the runtime bridge here. */
export function configureRuntimeDiagnostics(next: RuntimeDiagnostics | null): void {
  diagnostics = next ?? noDiagnostics;
}

export function noteRuntimeDiagnosticsEvent(event: string, payload: Record<string, unknown>): void {
  try {
    diagnostics.noteDiagnosticsEvent(event, payload);
  } catch {
    // diagnostics never disturb a request
  }
}

export const SLOW_HANDLER_MS = 500;
export const HEAVY_HANDLER_MB = 50;
const MB = 1024 * 1024;

export interface HandlerMeasure {
  /** The clock in milliseconds (default: `Date.now`). */
  now?: () => number;
  /** The script heap in use, in bytes (default: `process.memoryUsage().heapUsed`). */
  heapUsed?: () => number;
  warn?: (line: string) => void;
}

/**
 * Reports one finished call when it took more than 500 ms or grew the heap by more
 * than 50 MB; answers whether it was reported.
 */
export function reportHandlerMeasure(
  channel: string,
  elapsedMs: number,
  heapDeltaBytes: number,
  heapUsedBytes: number,
  warn: (line: string) => void = (line) => console.warn(line),
): boolean {
  const deltaMB = heapDeltaBytes / MB;
  if (!(elapsedMs > SLOW_HANDLER_MS) && !(deltaMB > HEAVY_HANDLER_MB)) return false;
  const elapsed = Math.round(elapsedMs);
  try {
    warn(`[IPC Slow] ${channel}: ${elapsed}ms, heap delta: ${deltaMB.toFixed(1)}MB`);
  } catch {
    // logging never changes the answer
  }
  noteRuntimeDiagnosticsEvent('ipc-slow-handler', {
    channel,
    elapsedMs: elapsed,
    heapDeltaMB: Math.round(deltaMB * 10) / 10,
    heapUsedMB: Math.round(heapUsedBytes / MB),
  });
  return true;
}

function defaultHeapUsed(): number {
  try {
    return process.memoryUsage().heapUsed;
  } catch {
    return 0;
  }
}

/** Registers a channel whose every call is timed; the measurement never changes the answer. */
export function instrumentedHandle(
  registrar: HandlerRegistrar,
  channel: string,
  handler: RequestHandler,
  measure: HandlerMeasure = {},
  options?: ChannelOptions,
): Disposable {
  const now = measure.now ?? Date.now;
  const heapUsed = measure.heapUsed ?? defaultHeapUsed;
  return registrar.handle(
    channel,
    async (event, ...args) => {
      const started = now();
      const heapAtStart = heapUsed();
      try {
        return await handler(event, ...args);
      } finally {
        try {
          const heapNow = heapUsed();
          reportHandlerMeasure(channel, now() - started, heapNow - heapAtStart, heapNow, measure.warn);
        } catch {
          // the measurement never changes the answer
        }
      }
    },
    options,
  );
}

export const TAIL_BYTE_LIMIT = 524_288;

/**
 * The last `lineLimit` non-blank lines within the last `byteLimit` bytes of a file
 * (lines are not trimmed; the first may be a fragment). Never fails: a missing
 * file, a folder or a read error gives an empty list.
 */
export async function readTailLines(
  file: string,
  lineLimit: number,
  byteLimit: number = TAIL_BYTE_LIMIT,
): Promise<string[]> {
  const limit = Math.max(1, Math.floor(lineLimit));
  const bytes = Math.max(0, Math.floor(byteLimit));
  let handle: fs.FileHandle | undefined;
  try {
    // the status comes first: opening a named pipe would wait for a writer
    if (!(await fs.stat(file)).isFile()) return [];
    handle = await fs.open(file, 'r');
    const stat = await handle.stat();
    if (!stat.isFile() || stat.size === 0) return [];
    const n = Math.min(stat.size, bytes);
    if (n === 0) return [];
    const buffer = Buffer.alloc(n);
    let read = 0;
    while (read < n) {
      const { bytesRead } = await handle.read(buffer, read, n - read, stat.size - n + read);
      if (bytesRead === 0) break;
      read += bytesRead;
    }
    const lines = buffer
      .subarray(0, read)
      .toString('utf8')
      .split('\n')
      .filter((line) => line.trim() !== '');
    return lines.slice(-limit);
  } catch {
    return [];
  } finally {
    await handle?.close().catch(() => {});
  }
}
