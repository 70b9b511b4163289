// What an image build leaves behind: a bounded log of the container
// builder's output, its failure lines and push progress, a one-line failure
// summary and, for a failed build, a saved log file.

import fs from 'node:fs';
import path from 'node:path';
import { isRecord } from '../../../shared/type-guards';

export const BUILD_DIAGNOSTIC_HEAD_LIMIT = 16_000;
export const BUILD_DIAGNOSTIC_TAIL_LIMIT = 64_000;
export const BUILD_FAILURE_SUMMARY_LIMIT = 600;
export const BUILD_FAILURE_DETAIL_LINES = 60;
export const BUILD_FAILURE_DETAIL_LIMIT = 8_000;
export const BUILD_LOGS_KEPT = 20;
export const BUILD_LOG_PREFIX = 'remote-image-build-';

/**
 * `head` and `tail` are filled independently and overlap while the log is short. `totalLength`
 * counts all appended characters, which is what lets `renderDiagnostic` work out the overlap or
 * the gap.
 */
export interface BuilderDiagnostic {
  head: string;
  tail: string;
  totalLength: number;
}

export interface BuildxTransfer {
  id: string;
  status: string;
  bytesCompleted: number;
  bytesTotal: number;
}

export interface TransferTotals {
  bytesCompleted: number;
  bytesTotal: number;
}

export const newDiagnostic = (): BuilderDiagnostic => ({ head: '', tail: '', totalLength: 0 });

export function appendDiagnostic(diagnostic: BuilderDiagnostic, text: string): void {
  if (!text) return;
  diagnostic.totalLength += text.length;
  // The head fills up once and then stays fixed, while the tail receives all text, including what
  // also went into the head.
  if (diagnostic.head.length < BUILD_DIAGNOSTIC_HEAD_LIMIT) diagnostic.head += text.slice(0, BUILD_DIAGNOSTIC_HEAD_LIMIT - diagnostic.head.length);
  const tail = diagnostic.tail + text;
  diagnostic.tail = tail.length > BUILD_DIAGNOSTIC_TAIL_LIMIT ? tail.slice(tail.length - BUILD_DIAGNOSTIC_TAIL_LIMIT) : tail;
}

export function renderDiagnostic(diagnostic: BuilderDiagnostic): string {
  const { head, tail, totalLength } = diagnostic;
  // With 70,000 characters the head holds 16,000 and the tail 64,000, so the first 10,000 of the
  // tail repeat the head and are cut. With 100,000 nothing overlaps and 20,000 are reported as
  // omitted.
  if (totalLength <= head.length + tail.length) {
    const overlap = head.length + tail.length - totalLength;
    return head + tail.slice(overlap);
  }
  const omitted = totalLength - head.length - tail.length;
  return `${head}\n...[omitted ${omitted} build log characters]...\n${tail}`;
}


/**
 * The result is tagged because null and false are valid JSON values and could not be told from a
 * failure if returned bare.
 */
function parseJson(line: string): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(line) };
  } catch {
    return { ok: false };
  }
}

function errorText(record: Record<string, unknown>): string | undefined {
  const detail = record.errorDetail;
  if (isRecord(detail) && typeof detail.message === 'string') return detail.message;
  if (typeof record.error === 'string') return record.error;
  return undefined;
}

/** The text one output line adds to the build log. */
export function decodeBuildxDiagnosticLine(line: string): string {
  const parsed = parseJson(line);
  if (!parsed.ok) return `${line}\n`;
  // Valid JSON that is not a record, such as a bare number, adds nothing to the log, whereas a
  // line that is not JSON is kept as written.
  if (!isRecord(parsed.value)) return '';
  const record = parsed.value;
  let text = '';
  if (Array.isArray(record.logs)) {
    for (const entry of record.logs) {
      // Log data arrives as base64. No newline is added after an entry, so line breaks come from
      // the decoded text itself.
      if (isRecord(entry) && typeof entry.data === 'string' && entry.data !== '') text += Buffer.from(entry.data, 'base64').toString('utf8');
    }
  }
  const error = errorText(record);
  if (error !== undefined) text += `${error}\n`;
  return text;
}

/** The container builder failure one line reports, if any. */
export function buildxFailureLine(line: string): string | undefined {
  if (line === '') return undefined;
  const parsed = parseJson(line);
  if (!parsed.ok) {
    // The `s` flag lets the message span line breaks. A bare `ERROR:` leaves empty text and counts
    // as no failure.
    const match = /^ERROR:\s*(.*)$/s.exec(line);
    const rest = match?.[1].trim();
    return rest ? rest : undefined;
  }
  if (!isRecord(parsed.value)) return undefined;
  const record = parsed.value;
  if (Array.isArray(record.vertexes)) {
    // Searched from the end, so the last vertex with an error wins, and a vertex error takes
    // precedence over the record's own error.
    for (let i = record.vertexes.length - 1; i >= 0; i--) {
      const vertex = record.vertexes[i];
      if (isRecord(vertex) && typeof vertex.error === 'string' && vertex.error.trim() !== '') return vertex.error.trim();
    }
  }
  const error = errorText(record)?.trim();
  return error ? error : undefined;
}

const TRANSFER_WORDS = /push|export|upload|transfer/i;

export function parseBuildxTransferProgress(line: string): BuildxTransfer | undefined {
  const parsed = parseJson(line);
  if (!parsed.ok || !isRecord(parsed.value)) return undefined;
  const record = parsed.value;
  const status = typeof record.status === 'string' ? record.status : '';
  // Matches within words and in any case, so "exporting layers" and "Pushing" both pass. Other
  // statuses with byte counts, such as those of a download, are not counted as push progress.
  if (!TRANSFER_WORDS.test(status)) return undefined;
  const nested = isRecord(record.progressDetail) ? record.progressDetail : isRecord(record.progress) ? record.progress : undefined;
  // Each number is looked up separately: one on the record itself wins, and the nested progress
  // object fills in the other.
  const completed = typeof record.current === 'number' ? record.current : nested?.current;
  const total = typeof record.total === 'number' ? record.total : nested?.total;
  if (typeof completed !== 'number' || typeof total !== 'number' || !Number.isFinite(completed) || !Number.isFinite(total)) return undefined;
  // Zero completed bytes is a valid start, but a total of zero gives no proportion to show.
  if (completed < 0 || total <= 0) return undefined;
  // A numeric id becomes text, so 7 gives "7". Lines without an id use their status, so those with
  // the same status share one identity.
  const id = typeof record.id === 'string' && record.id !== '' ? record.id : typeof record.id === 'number' ? String(record.id) : status;
  // Completed bytes are capped at the total: 120 of 100 is reported as 100 of 100.
  return { id, status, bytesCompleted: Math.min(completed, total), bytesTotal: total };
}

export function transferTotals(transfers: ReadonlyMap<string, BuildxTransfer>): TransferTotals {
  let bytesCompleted = 0;
  let bytesTotal = 0;
  // A map holds one transfer per key, so updating an entry replaces its earlier bytes instead of
  // adding them again.
  for (const transfer of transfers.values()) {
    bytesCompleted += transfer.bytesCompleted;
    bytesTotal += transfer.bytesTotal;
  }
  return { bytesCompleted, bytesTotal };
}

export interface FailureInputs {
  scriptError: string | null | undefined;
  toolError: string | null | undefined;
  diagnostic: string;
  exitCode: number | null;
}

export function summarizeImageBuildFailure({ scriptError, toolError, diagnostic, exitCode }: FailureInputs): string {
  const script = (scriptError ?? '').trim();
  const tool = (toolError ?? '').trim();
  const parts: string[] = [];
  if (script) parts.push(script);
  // The tool's message is left out when the script's error already quotes it, so the summary does
  // not say the same thing twice.
  if (tool && !script.includes(tool)) parts.push(tool);
  if (parts.length === 0) {
    // With neither error given, the last line that is not blank stands in for the cause; an empty
    // log leaves just the exit code.
    const lines = diagnostic.split(/\r?\n/).filter((line) => line.trim() !== '');
    parts.push(lines.length ? lines[lines.length - 1].trim() : `Daemon image builder exited with code ${exitCode}`);
  }
  const summary = parts.join(': ').replace(/\s+/g, ' ');
  // The cut keeps 599 characters and adds the ellipsis, so the result is exactly 600 long.
  return summary.length > BUILD_FAILURE_SUMMARY_LIMIT ? `${summary.slice(0, BUILD_FAILURE_SUMMARY_LIMIT - 1)}…` : summary;
}

/** The end of the log carried with a failure. */
export function buildLogTail(rendered: string): string {
  const lines = rendered.trim().split(/\r?\n/);
  // Limited by lines first and by characters second, and both cuts drop the beginning, since the
  // end of the log lies closest to the failure.
  const text = lines.slice(-BUILD_FAILURE_DETAIL_LINES).join('\n').trim();
  return text.length > BUILD_FAILURE_DETAIL_LIMIT ? text.slice(text.length - BUILD_FAILURE_DETAIL_LIMIT) : text;
}

export function buildLogStamp(now: Date): string {
  // Replaces characters that some file systems reject: a time of 03:04:05.678Z becomes
  // 03-04-05-678Z. The fixed-width fields keep name order equal to time order, which the pruning
  // in `writeBuildLog` relies on.
  return now.toISOString().replace(/[:.]/g, '-');
}

/** Saves a failed build's log and keeps the newest few; any failure gives no path. */
export function writeBuildLog(logsFolder: string, rendered: string, now: Date = new Date(), pid: number = process.pid): string | null {
  try {
    fs.mkdirSync(logsFolder, { recursive: true, mode: 0o700 });
    const file = path.join(logsFolder, `${BUILD_LOG_PREFIX}${buildLogStamp(now)}-${pid}.log`);
    fs.writeFileSync(file, `${rendered}\n`, { mode: 0o600 });
    // The mode given while writing applies when the file is created; this call also restricts a
    // file that already existed under that name.
    fs.chmodSync(file, 0o600);
    const logs = fs
      .readdirSync(logsFolder)
      .filter((name) => name.startsWith(BUILD_LOG_PREFIX) && name.endsWith('.log'))
      .sort()
      .reverse();
    // The names are sorted newest first, so this removes what lies beyond the first 20. Files
    // without the log prefix and suffix were filtered out and are left alone.
    for (const name of logs.slice(BUILD_LOGS_KEPT)) fs.rmSync(path.join(logsFolder, name), { force: true });
    return file;
  } catch {
    return null;
  }
}
