// The freeze report: the recent runtime timeline and the tail of the crash log
// in one JSON file for support, read from the ends of both files with a byte
// limit so a large file is never read whole.

import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { errorMessage } from '../../shared/results';

export const FREEZE_REPORT_TIMELINE_LINES = 1200;
export const FREEZE_REPORT_TIMELINE_BYTES = 4 * 1024 * 1024;
export const FREEZE_REPORT_CRASH_LINES = 500;
export const FREEZE_REPORT_CRASH_BYTES = 1024 * 1024;
export const FREEZE_REPORT_FAILED = 'Failed to export diagnostics report';

const two = (n: number) => String(n).padStart(2, '0');

/** Local time as 20250301-091502. */
export function formatTimestampForFilename(date: Date): string {
  return `${date.getFullYear()}${two(date.getMonth() + 1)}${two(date.getDate())}-${two(date.getHours())}${two(date.getMinutes())}${two(date.getSeconds())}`;
}

/** The last non-blank lines of a text file, read from at most its last `byteLimit` bytes; [] on any failure. */
export async function readTailLines(file: string, limit: number, byteLimit = FREEZE_REPORT_TIMELINE_BYTES): Promise<string[]> {
  let handle: fs.promises.FileHandle | null = null;
  try {
    const stat = await fs.promises.stat(file);
    if (!stat.isFile() || stat.size === 0) return [];
    const length = Math.min(byteLimit, stat.size);
    const buffer = Buffer.alloc(length);
    handle = await fs.promises.open(file, 'r');
    const { bytesRead } = await handle.read(buffer, 0, length, stat.size - length);
    const lines = buffer.subarray(0, bytesRead).toString('utf8').split('\n').filter((line) => line.trim() !== '');
    return limit > 0 ? lines.slice(-limit) : [];
  } catch {
    return [];
  } finally {
    await handle?.close().catch(() => undefined);
  }
}

/** Each line parsed as JSON; lines that do not parse are left out. */
export function parseJsonl(lines: readonly string[]): unknown[] {
  const out: unknown[] = [];
  for (const line of lines) {
    try {
      out.push(JSON.parse(line));
    } catch {
      // a cut or broken line
    }
  }
  return out;
}

export interface HeartbeatStatusLike {
  at: string | null;
  stale: boolean;
}

export interface FreezeReportDeps {
  reportsDir(): string;
  runtimeLogPath(): string;
  crashLogPath(): string;
  captureSnapshot(reason: string): void;
  heartbeat(): HeartbeatStatusLike;
  note(event: string, payload: Record<string, unknown>): void;
  rememberExportPath(file: string): void;
  appVersion(): string;
  platform: string;
  arch: string;
  hostname(): string;
  pid: number;
  now(): number;
}

export type FreezeReportResult =
  | { success: true; path: string; runtimeLogPath: string; crashLogPath: string }
  | { success: false; error: string; runtimeLogPath: string; crashLogPath: string };

/**
 * Writes `text` under the first free name of `base` + `ext`, `base-2` + `ext`, ... The text is
 * written to a hidden scratch file first and then linked under its name, which fails when the
 * name is taken: the file appears whole or not at all, never half-written to a reader.
 */
export async function writeExclusiveNumbered(folder: string, base: string, ext: string, text: string, mode = 0o644): Promise<string> {
  const scratch = path.join(folder, `.${base}-${process.pid}-${crypto.randomBytes(6).toString('hex')}.partial`);
  await fs.promises.writeFile(scratch, text, { encoding: 'utf8', flag: 'wx', mode });
  try {
    for (let n = 1; n <= 100; n++) {
      const file = path.join(folder, n === 1 ? `${base}${ext}` : `${base}-${n}${ext}`);
      try {
        await fs.promises.link(scratch, file);
        return file;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      }
    }
    throw new Error(`Too many reports named ${base}${ext}`);
  } finally {
    await fs.promises.rm(scratch, { force: true });
  }
}

export async function exportFreezeReport(deps: FreezeReportDeps): Promise<FreezeReportResult> {
  let runtimeLogPath = '';
  let crashLogPath = '';
  try {
    runtimeLogPath = deps.runtimeLogPath();
    crashLogPath = deps.crashLogPath();
    const folder = deps.reportsDir();
    if (!folder) throw new Error('Diagnostics have no data folder yet.');
    await fs.promises.mkdir(folder, { recursive: true });
    deps.captureSnapshot('export-freeze-report');
    const [timelineLines, crashLogTail] = await Promise.all([
      readTailLines(runtimeLogPath, FREEZE_REPORT_TIMELINE_LINES, FREEZE_REPORT_TIMELINE_BYTES),
      readTailLines(crashLogPath, FREEZE_REPORT_CRASH_LINES, FREEZE_REPORT_CRASH_BYTES),
    ]);
    const runtimeEntries = parseJsonl(timelineLines);
    const heartbeat = deps.heartbeat();
    const now = new Date(deps.now());
    const report = {
      generatedAt: now.toISOString(),
      appVersion: deps.appVersion(),
      platform: deps.platform,
      arch: deps.arch,
      hostname: deps.hostname(),
      pid: deps.pid,
      runtimeLogPath,
      crashLogPath,
      rendererHeartbeatAt: heartbeat.at,
      rendererHeartbeatStale: heartbeat.stale,
      runtimeEntries,
      crashLogTail,
    };
    const file = await writeExclusiveNumbered(
      folder,
      `diagnostics-report-${formatTimestampForFilename(now)}`,
      '.json',
      `${JSON.stringify(report, null, 2)}\n`,
    );
    deps.rememberExportPath(file);
    deps.note('freeze-report-exported', { reportPath: file, runtimeEntries: runtimeEntries.length, crashLines: crashLogTail.length });
    return { success: true, path: file, runtimeLogPath, crashLogPath };
  } catch (error) {
    const message = error instanceof Error && error.message ? error.message : FREEZE_REPORT_FAILED;
    return { success: false, error: message || errorMessage(error), runtimeLogPath, crashLogPath };
  }
}
