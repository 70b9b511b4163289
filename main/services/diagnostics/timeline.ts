// The runtime timeline: one JSON line per event or snapshot in
// diagnostics/runtime-timeline.jsonl of the data folder. Recording never fails
// and never waits: each record is serialised at the call and appended later,
// in call order, by a queue (the lines of one turn of the event loop in one
// write); every 100th record appended checks the size and cuts the file back
// to its last 5 MiB when it has grown past 10 MiB. A link or special file in
// the file's place is replaced by a new file, never written through. Every
// address in a record is written as it may be recorded: a sign-in or hand-off
// address without its query and fragment, others without secret values.

import fs from 'node:fs';
import path from 'node:path';
import { appendOwnedFile, OWNED_FILE_READ_FLAGS, writeFileAtomic } from '../../owned-files';
import { recordedJsonValue, recordedText } from '../../shared/recorded-address';

export const MAX_RUNTIME_LOG_BYTES = 10 * 1024 * 1024;
export const ROTATION_KEEP_BYTES = 5 * 1024 * 1024;
export const ROTATION_CHECK_INTERVAL = 100;
export const MAX_PAYLOAD_CHARS = 10_000;
export const RUNTIME_LOG_FILE = 'runtime-timeline.jsonl';
export const NO_DATA_FOLDER = 'Diagnostics have no data folder yet.';

export interface TruncatedPayload {
  truncated: true;
  preview: string;
  totalLength: number;
}

export interface UnserializablePayload {
  unserializable: true;
}

export interface EventRecord {
  kind: 'event';
  ts: string;
  event: string;
  payload?: unknown;
}

/** A snapshot's first three fields; the monitor's measurements follow. */
export interface SnapshotRecordHead {
  kind: 'snapshot';
  ts: string;
  reason: string;
}

/** One line of the timeline: an event, or a snapshot (whose measurements follow its head). */
export type TimelineRecord = EventRecord | SnapshotRecordHead;

/** The JSON text of the payload as it is written; undefined for none. */
function boundedPayloadText(payload: unknown): string | undefined {
  if (!payload) return undefined;
  let text: string | undefined;
  try {
    text = JSON.stringify(payload, recordedJsonValue);
  } catch {
    return UNSERIALIZABLE_TEXT;
  }
  if (typeof text !== 'string') return UNSERIALIZABLE_TEXT;
  if (text.length <= MAX_PAYLOAD_CHARS) return text;
  return JSON.stringify({ truncated: true, preview: text.slice(0, MAX_PAYLOAD_CHARS), totalLength: text.length } satisfies TruncatedPayload);
}

const UNSERIALIZABLE_TEXT = JSON.stringify({ unserializable: true } satisfies UnserializablePayload);

/** The payload as it is written: unchanged when its JSON is short, else a bounded stand-in; undefined for none. */
export function sanitizePayload(payload: unknown): unknown {
  if (!payload) return undefined;
  let text: string | undefined;
  try {
    text = JSON.stringify(payload);
  } catch {
    return { unserializable: true } satisfies UnserializablePayload;
  }
  if (typeof text !== 'string') return { unserializable: true } satisfies UnserializablePayload;
  if (text.length <= MAX_PAYLOAD_CHARS) return payload;
  return { truncated: true, preview: text.slice(0, MAX_PAYLOAD_CHARS), totalLength: text.length } satisfies TruncatedPayload;
}

export function diagnosticsDirFor(dataFolder: string): string {
  return path.join(dataFolder, 'diagnostics');
}

export function reportsDirFor(dataFolder: string): string {
  return path.join(diagnosticsDirFor(dataFolder), 'reports');
}

export function runtimeLogPathFor(dataFolder: string): string {
  return path.join(diagnosticsDirFor(dataFolder), RUNTIME_LOG_FILE);
}

export interface TimelineDeps {
  /** The data folder; null while it is not known yet (records are then dropped). */
  dataFolder: () => string | null;
  now?: () => number;
}

export class DiagnosticsTimeline {
  private queue: Promise<void> = Promise.resolve();
  private appendsSinceCheck = 0;
  private pending: string[] = [];
  private stepQueued = false;
  private readonly now: () => number;

  constructor(private readonly deps: TimelineDeps) {
    this.now = deps.now ?? Date.now;
  }

  /** The paths below are empty while the data folder is not known, so nothing is ever written beside the working folder. */
  diagnosticsDir(): string {
    const folder = this.deps.dataFolder();
    return folder ? diagnosticsDirFor(folder) : '';
  }

  reportsDir(): string {
    const folder = this.deps.dataFolder();
    return folder ? reportsDirFor(folder) : '';
  }

  runtimeLogPath(): string {
    const folder = this.deps.dataFolder();
    return folder ? runtimeLogPathFor(folder) : '';
  }

  ensureDiagnosticsPaths(): void {
    const folder = this.reportsDir();
    if (!folder) throw new Error(NO_DATA_FOLDER);
    fs.mkdirSync(folder, { recursive: true });
  }

  /** Records one event; returns at once and never throws. The payload is serialised once, into the line itself. */
  noteDiagnosticsEvent(event: string, payload?: unknown): void {
    try {
      const payloadText = boundedPayloadText(payload);
      const head = `{"kind":"event","ts":${JSON.stringify(new Date(this.now()).toISOString())},"event":${JSON.stringify(recordedText(String(event)))}`;
      this.queueLine(payloadText === undefined ? `${head}}\n` : `${head},"payload":${payloadText}}\n`);
    } catch {
      // recording never disturbs its caller
    }
  }

  /** Queues a finished record; its line is fixed now, written later. */
  enqueueWrite(record: TimelineRecord): void {
    let line: string;
    try {
      line = `${JSON.stringify(record, recordedJsonValue)}\n`;
    } catch {
      return;
    }
    this.queueLine(line);
  }

  /** Lines queued in one turn of the event loop are appended together, in call order, by one step of the queue. */
  private queueLine(line: string): void {
    const folder = this.deps.dataFolder();
    if (!folder) return;
    this.pending.push(line);
    if (this.stepQueued) return;
    this.stepQueued = true;
    this.queue = this.queue.then(() => this.appendPending(folder)).catch(() => undefined);
  }

  /** Resolves once every append queued so far has been carried out or has failed. */
  flush(): Promise<void> {
    return this.queue;
  }

  diagnosticsLogExists(): boolean {
    try {
      const file = this.runtimeLogPath();
      return file !== '' && fs.existsSync(file);
    } catch {
      return false;
    }
  }

  private async appendPending(folder: string): Promise<void> {
    this.stepQueued = false;
    const lines = this.pending.splice(0);
    if (lines.length === 0) return;
    try {
      await fs.promises.mkdir(reportsDirFor(folder), { recursive: true });
      await appendOwnedFile(runtimeLogPathFor(folder), lines.join(''));
    } catch {
      return;
    }
    this.appendsSinceCheck += lines.length;
    if (this.appendsSinceCheck >= ROTATION_CHECK_INTERVAL) {
      this.appendsSinceCheck = 0;
      await this.maybeRotateRuntimeLog(runtimeLogPathFor(folder));
    }
  }

  /** Cuts the file back to its last 5 MiB, from the first whole record on, when it is over 10 MiB. */
  async maybeRotateRuntimeLog(file = this.runtimeLogPath()): Promise<void> {
    try {
      const handle = await fs.promises.open(file, OWNED_FILE_READ_FLAGS);
      let kept: string;
      try {
        const { size } = await handle.stat();
        if (size <= MAX_RUNTIME_LOG_BYTES) return;
        const start = Math.max(0, size - ROTATION_KEEP_BYTES);
        const length = size - start;
        const buffer = Buffer.alloc(length);
        const { bytesRead } = await handle.read(buffer, 0, length, start);
        const text = buffer.subarray(0, bytesRead).toString('utf8');
        const firstBreak = text.indexOf('\n');
        kept = firstBreak >= 0 ? text.slice(firstBreak + 1) : text;
      } finally {
        await handle.close();
      }
      await writeFileAtomic(file, kept);
    } catch {
      // the file stays as it is until the next check
    }
  }
}
