// MCP over standard input and output: one JSON-RPC message per line.
//
// A line that is no JSON gets a parse error (-32700), one that is no JSON-RPC
// message an invalid-request error (-32600), and one longer than the limit is
// skipped without being held in memory and answered with an invalid-request
// error naming its id when the line shows it; the session goes on after each.
// Once the input ends, `ondrained` fires when every request read has been
// answered; a failure of either stream goes to `onfailure`.

import type { Readable, Writable } from 'node:stream';
import type { Transport } from '@modelcontextprotocol/sdk/shared/transport.js';
import { JSONRPCMessageSchema, type JSONRPCMessage, type RequestId } from '@modelcontextprotocol/sdk/types.js';

export const MAX_MESSAGE_BYTES = 8 * 1024 * 1024;
export const PARSE_ERROR = -32700;
export const INVALID_REQUEST = -32600;

/** How much of an oversized line is kept to find its id: its start and its end. */
const HEAD_BYTES = 256;
const TAIL_BYTES = 1024;

const ID_VALUE = String.raw`(-?\d+|"(?:[^"\\]|\\.){0,200}")`;
const ID_AT_START = new RegExp(String.raw`^\s*\{\s*(?:"jsonrpc"\s*:\s*"2\.0"\s*,\s*)?"id"\s*:\s*${ID_VALUE}\s*[,}]`);
const ID_AT_END = new RegExp(String.raw`,\s*"id"\s*:\s*${ID_VALUE}\s*\}\s*$`);

function idFromText(raw: string): RequestId | null {
  try {
    const value = JSON.parse(raw) as unknown;
    return typeof value === 'string' || (typeof value === 'number' && Number.isSafeInteger(value)) ? value : null;
  } catch {
    return null;
  }
}

/** The id of a message too big to read, when its first or last bytes show it. */
export function idOfOversized(head: string, tail: string): RequestId | null {
  const match = ID_AT_START.exec(head) ?? ID_AT_END.exec(tail.replace(/\r$/, ''));
  return match ? idFromText(match[1]!) : null;
}

function idOf(value: unknown): RequestId | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const id = (value as { id?: unknown }).id;
  return typeof id === 'string' || (typeof id === 'number' && Number.isSafeInteger(id)) ? id : null;
}

const keyOf = (id: RequestId) => `${typeof id}:${id}`;

export class StdioLineTransport implements Transport {
  onmessage?: (message: JSONRPCMessage) => void;
  onerror?: (error: Error) => void;
  onclose?: () => void;
  /** The input ended and every request read from it has been answered. */
  ondrained?: () => void;
  /** Reading or writing failed: the session cannot go on. */
  onfailure?: (error: Error) => void;

  private parts: Buffer[] = [];
  private size = 0;
  private oversized: { head: Buffer; tail: Buffer } | null = null;
  private readonly pending = new Set<string>();
  private writing = 0;
  private inputEnded = false;
  private drainedSent = false;
  private closed = false;

  constructor(
    private readonly input: Readable,
    private readonly output: Writable,
    private readonly maxMessageBytes = MAX_MESSAGE_BYTES,
  ) {}

  async start(): Promise<void> {
    this.input.on('data', this.onData);
    this.input.on('end', this.onEnd);
    this.input.on('error', this.onStreamError);
    this.output.on('error', this.onStreamError);
  }

  async send(message: JSONRPCMessage): Promise<void> {
    if ('id' in message && !('method' in message)) this.pending.delete(keyOf(message.id as RequestId));
    await this.write(message);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.input.off('data', this.onData);
    this.input.off('end', this.onEnd);
    this.parts = [];
    this.oversized = null;
    this.onclose?.();
  }

  /** How many requests are waiting for their answer. */
  get pendingCount(): number {
    return this.pending.size;
  }

  private write(message: unknown): Promise<void> {
    this.writing += 1;
    return new Promise((resolve) => {
      this.output.write(`${JSON.stringify(message)}\n`, (error) => {
        this.writing -= 1;
        if (error) this.onStreamError(error);
        resolve();
        this.checkDrained();
      });
    });
  }

  private reply(id: RequestId | null, code: number, message: string): void {
    void this.write({ jsonrpc: '2.0', id, error: { code, message } });
  }

  private readonly onData = (chunk: Buffer | string): void => {
    const data = typeof chunk === 'string' ? Buffer.from(chunk, 'utf8') : chunk;
    let start = 0;
    while (start <= data.length) {
      const newline = data.indexOf(0x0a, start);
      this.take(data.subarray(start, newline === -1 ? data.length : newline));
      if (newline === -1) break;
      this.finishLine();
      start = newline + 1;
    }
  };

  private take(piece: Buffer): void {
    if (piece.length === 0) return;
    if (this.oversized) {
      this.size += piece.length;
      const tail = Buffer.concat([this.oversized.tail, piece.subarray(-TAIL_BYTES)]);
      this.oversized.tail = Buffer.from(tail.subarray(-TAIL_BYTES));
      return;
    }
    if (this.size + piece.length <= this.maxMessageBytes) {
      this.parts.push(piece);
      this.size += piece.length;
      return;
    }
    // Too big to read: keep only what can name its id, and skip the rest as it comes.
    const start: Buffer[] = [];
    let kept = 0;
    for (const part of [...this.parts, piece]) {
      if (kept >= HEAD_BYTES) break;
      start.push(part.subarray(0, HEAD_BYTES - kept));
      kept += Math.min(part.length, HEAD_BYTES - kept);
    }
    const tail = Buffer.concat([...this.parts.slice(-2), piece]).subarray(-TAIL_BYTES);
    this.oversized = { head: Buffer.from(Buffer.concat(start)), tail: Buffer.from(tail) };
    this.size += piece.length;
    this.parts = [];
  }

  private finishLine(): void {
    const size = this.size;
    const oversized = this.oversized;
    const line = oversized ? '' : Buffer.concat(this.parts).toString('utf8');
    this.parts = [];
    this.size = 0;
    this.oversized = null;
    if (oversized) {
      const id = idOfOversized(oversized.head.toString('utf8'), oversized.tail.toString('utf8'));
      const mb = (n: number) => (n / (1024 * 1024)).toFixed(1);
      this.reply(id, INVALID_REQUEST, `Invalid Request: the message of ${mb(size)} MB is larger than the ${mb(this.maxMessageBytes)} MB this server reads; it was not handled.`);
      return;
    }
    if (!line.trim()) return;
    let value: unknown;
    try {
      value = JSON.parse(line);
    } catch {
      this.reply(null, PARSE_ERROR, 'Parse error: the message is not valid JSON.');
      return;
    }
    const parsed = JSONRPCMessageSchema.safeParse(value);
    if (!parsed.success) {
      this.reply(idOf(value), INVALID_REQUEST, Array.isArray(value) ? 'Invalid Request: batches are not supported.' : 'Invalid Request: the message is not a JSON-RPC 2.0 request, notification or response.');
      return;
    }
    const message = parsed.data as JSONRPCMessage;
    if ('method' in message && 'id' in message) this.pending.add(keyOf(message.id));
    if ('method' in message && message.method === 'notifications/cancelled') {
      // A cancelled request is never answered.
      const cancelled = idOf({ id: (message.params as { requestId?: unknown } | undefined)?.requestId });
      if (cancelled !== null) this.pending.delete(keyOf(cancelled));
    }
    try {
      this.onmessage?.(message);
    } catch (error) {
      this.onerror?.(error as Error);
    }
  }

  private readonly onEnd = (): void => {
    // A last message without its line end still counts.
    if (this.size > 0) this.finishLine();
    this.inputEnded = true;
    this.checkDrained();
  };

  private readonly onStreamError = (error: Error): void => {
    this.onfailure?.(error);
  };

  private checkDrained(): void {
    if (!this.inputEnded || this.drainedSent || this.pending.size > 0 || this.writing > 0) return;
    this.drainedSent = true;
    this.ondrained?.();
  }
}
