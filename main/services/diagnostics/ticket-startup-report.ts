// The ticket start-up report: a redacted support file, holding no ticket
// contents, for a ticket store that could not be prepared at start-up. It goes
// to the Downloads folder, or to the reports folder when that fails, created
// exclusively and readable by the owner only.

import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { formatTimestampForFilename } from './freeze-report';
import { redactTicketDiagnostics } from './redact-ticket-diagnostics';

export const TICKET_STARTUP_REPORT_SCHEMA = 'duve.ticket-startup-report.v1';
export const TICKET_STARTUP_REPORT_PURPOSE =
  'Share this file with support to diagnose the failed startup. No ticket contents, messages, or credential stores are included.';
export const TICKET_STARTUP_REPORT_LIMITS = [
  'Read-only inspection; migration and daemon restart are not retried.',
  'JSON scanning and log history are bounded; incomplete or unavailable checks are reported.',
  'Daemon log excerpts contain only lifecycle facts, exception types and traceback locations.',
] as const;

export type TicketStartupReportResult = { success: true; path: string } | { success: false; error: string };

export interface TicketStartupReportDeps {
  homeDir?: () => string;
  downloadsDir?: () => string;
  reportsDir: () => string;
  appVersion: () => string;
  isPackaged: boolean;
  /** The version of the browser the desktop shell drives; empty when not known. */
  chromiumVersion: () => string;
  rememberExportPath: (file: string) => void;
  now?: () => number;
  randomUUID?: () => string;
  platform?: NodeJS.Platform;
}

function textOf(value: unknown): string {
  if (value instanceof Error) return value.message;
  try {
    return String(value);
  } catch {
    // String() throws for a value it cannot turn into a primitive, such as an object without a
    // prototype; that one is named by its tag instead, "[object Object]".
    return Object.prototype.toString.call(value);
  }
}

/**
 * An Error keeps its message and stack in non-enumerable properties, and the redaction copies
 * enumerable ones only, so an Error passed on as it is would come out empty. The needed fields are
 * therefore copied into a plain object; any other thrown value has just its text.
 */
function describeFailure(failure: unknown): Record<string, unknown> {
  if (failure instanceof Error) return { type: failure.name, message: failure.message, stack: failure.stack ?? '' };
  return { message: textOf(failure) };
}

/**
 * The name carries the time and the first eight hex digits of the UUID in lower case:
 * "1B2C3D4E-5F60-..." gives "1b2c3d4e". Two reports made at the same time thus still get different
 * names.
 */
export function ticketStartupReportName(now: Date, uuid: string): string {
  return `duve-startup-diagnostics-${formatTimestampForFilename(now)}-${uuid.replace(/-/g, '').slice(0, 8).toLowerCase()}.json`;
}

/** Writes the report; resolves to its result and never rejects. */
export async function exportTicketStartupReport(
  collect: () => unknown | Promise<unknown>,
  failure: unknown,
  deps: TicketStartupReportDeps,
): Promise<TicketStartupReportResult> {
  try {
    let inspection: unknown;
    try {
      inspection = await collect();
    } catch (error) {
      // A failed inspection does not stop the report: its error text takes the place of the
      // findings, and the start-up failure is still written.
      inspection = { collectionError: textOf(error) };
    }
    const now = new Date((deps.now ?? Date.now)());
    const platform = deps.platform ?? process.platform;
    const report: Record<string, unknown> = {
      schema: TICKET_STARTUP_REPORT_SCHEMA,
      generatedAt: now.toISOString(),
      purpose: TICKET_STARTUP_REPORT_PURPOSE,
      app: {
        version: deps.appVersion(),
        packaged: deps.isPackaged,
        platform,
        architecture: process.arch,
        osRelease: os.release(),
        chromium: deps.chromiumVersion(),
      },
      failure: describeFailure(failure),
    };
    // The findings become top-level fields beside the app and failure details. A list, a plain
    // value or nothing at all adds no field.
    if (inspection && typeof inspection === 'object' && !Array.isArray(inspection)) {
      for (const [key, value] of Object.entries(inspection as Record<string, unknown>)) {
        // The limits are the fixed list set below, whatever the inspection returns under that key.
        if (key === 'limits') continue;
        report[key] = value;
      }
    }
    report.limits = [...TICKET_STARTUP_REPORT_LIMITS];
    const home = (deps.homeDir ?? os.homedir)();
    // Redaction works on the finished report, so the failure's message and stack pass through it
    // too. It must come before JSON.stringify, which doubles backslashes: a Windows home folder
    // would no longer match in the JSON text.
    const text = `${JSON.stringify(redactTicketDiagnostics(report, home, platform), null, 2)}\n`;
    const name = ticketStartupReportName(now, (deps.randomUUID ?? crypto.randomUUID)());
    const downloads = (deps.downloadsDir ?? (() => path.join(home, 'Downloads')))();
    let file = path.join(downloads, name);
    try {
      fs.writeFileSync(file, text, { encoding: 'utf8', flag: 'wx', mode: 0o600 });
    } catch {
      // Any failed write leads here, a missing Downloads folder included, since that one is not
      // created. The reports folder is asked for only now, and an error from here on becomes the
      // failed result.
      const folder = deps.reportsDir();
      if (!folder) throw new Error('Diagnostics have no data folder yet.');
      fs.mkdirSync(folder, { recursive: true });
      file = path.join(folder, name);
      fs.writeFileSync(file, text, { encoding: 'utf8', flag: 'wx', mode: 0o600 });
    }
    deps.rememberExportPath(file);
    return { success: true, path: file };
  } catch (error) {
    return { success: false, error: textOf(error) };
  }
}
