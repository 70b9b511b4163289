// The frames a conversation panel writes to its process, and the queue that
// holds them until the process is ready. Every frame is one compact JSON
// object followed by a line feed, measured in UTF-8 bytes before it leaves.

import { PENDING_WRITES_LIMIT_BYTES, PIPE_FRAME_LIMIT_BYTES } from './constants';
import { formatByteSize, frameTooLargeMessage, utf8ByteLength } from './session-helpers';

/** A frame as written: `type` first, absent fields left out. */
export interface PipeInputFrame {
  type: string;
  [field: string]: unknown;
}

export interface SendInputOptions {
  displayText?: string;
  attachments?: unknown[];
  pasteRanges?: Array<{ start: number; end: number }>;
  actionArtifactRevision?: {
    artifactId: string;
    expectedVersion: number;
    revisionId: string;
    requestId?: string;
    reviseInPlace?: boolean;
  };
  submittedAt?: number;
  asBackground?: boolean;
  clientMessageId?: string;
  onAccepted?: () => void;
}

/** A user input handed back to the composer. */
export interface RecoveredInput {
  content: string;
  attachments: unknown;
}

export function frameLine(frame: PipeInputFrame): string {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(frame)) if (value !== undefined) out[key] = value;
  return `${JSON.stringify(out)}\n`;
}

export const QUEUE_OVERFLOW_MESSAGE =
  `Vevovez dropped queued input because pending pipe writes exceeded ${formatByteSize(PENDING_WRITES_LIMIT_BYTES)} ` +
  'while the panel was still starting. Please resend after the panel is ready.';

export interface FrameRefusal {
  message: string;
  detail: Record<string, unknown>;
}

/** A refusal for a line above the frame limit, else none. */
export function oversizedFrame(line: string, phase: 'write' | 'flush'): FrameRefusal | null {
  const byteLength = utf8ByteLength(line);
  if (byteLength <= PIPE_FRAME_LIMIT_BYTES) return null;
  return { message: frameTooLargeMessage(byteLength), detail: { byteLength, phase } };
}

/** Whole frame lines waiting for the process, in order, bounded by their total UTF-8 size. */
export class WriteQueue {
  private lines: string[] = [];
  private bytes = 0;

  get length(): number {
    return this.lines.length;
  }

  get queuedBytes(): number {
    return this.bytes;
  }

  snapshot(): string[] {
    return [...this.lines];
  }

  /** Appends the line, or empties the whole queue and answers the refusal when it would pass the limit. */
  push(line: string): FrameRefusal | null {
    const byteLength = utf8ByteLength(line);
    if (this.bytes + byteLength > PENDING_WRITES_LIMIT_BYTES) {
      const queuedBytes = this.bytes;
      this.clear();
      return { message: QUEUE_OVERFLOW_MESSAGE, detail: { byteLength, queuedBytes, phase: 'queue' } };
    }
    this.lines.push(line);
    this.bytes += byteLength;
    return null;
  }

  shift(): string | undefined {
    const line = this.lines.shift();
    if (line !== undefined) this.bytes -= utf8ByteLength(line);
    return line;
  }

  clear(): void {
    this.lines = [];
    this.bytes = 0;
  }
}

/** The user prompts among queued lines: `message` and `background_command` frames carrying content. */
export function queuedUserInputs(lines: readonly string[]): RecoveredInput[] {
  const inputs: RecoveredInput[] = [];
  for (const line of lines) {
    for (const piece of line.split('\n')) {
      if (!piece.trim()) continue;
      let frame: unknown;
      try {
        frame = JSON.parse(piece);
      } catch {
        continue;
      }
      if (!frame || typeof frame !== 'object') continue;
      const record = frame as Record<string, unknown>;
      if (record.type !== 'message' && record.type !== 'background_command') continue;
      if (typeof record.content !== 'string') continue;
      inputs.push({
        content: typeof record.display_content === 'string' ? record.display_content : record.content,
        attachments: record.attachments,
      });
    }
  }
  return inputs;
}

const REVISION_LEAD =
  'Revise this editable response. Reply with only the full revised text — no preamble, commentary, or code fences.';

export function revisionPrompt(instructions: string, currentText: string): string {
  return [REVISION_LEAD, '', 'Revision instructions:', instructions, '', 'Current response:', currentText].join('\n');
}

/** Whether a hosted panel's prompt is one the hosted service answers itself (no optimistic block). */
export function isHostedLocalCommand(text: string): boolean {
  const trimmed = text.trim();
  return /^\/sessions(?:[^\S\r\n]+[^\r\n]*)?$/i.test(trimmed) || /^\/clear$/i.test(trimmed);
}
