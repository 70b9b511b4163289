// Reading one request body of the control API: counted as it streams and
// refused past the size the routes need, and refused when it holds so many
// JSON values that parsing it would hold up the main process. The value count
// is an upper bound taken byte by byte outside strings, so it costs next to
// nothing and never under-counts.

import type { IncomingMessage } from 'node:http';

/** Room for the largest bodies callers send: a screenshot as a data address, a large notepad text. */
export const MAX_BODY_BYTES = 64 * 1024 * 1024;
/**
 * Room for a canvas full of blocks (some 50,000 of ten fields, about twenty
 * counted values each); a body with more would hold the main process too long.
 */
export const MAX_BODY_VALUES = 1_000_000;

export interface BodyLimits {
  maxBytes: number;
  maxValues: number;
}

export const DEFAULT_BODY_LIMITS: BodyLimits = { maxBytes: MAX_BODY_BYTES, maxValues: MAX_BODY_VALUES };

export type BodyRead = { ok: true; body: unknown } | { ok: false; status: number; error: string; close: boolean };

function sizeText(bytes: number): string {
  if (bytes >= 1024 * 1024 && bytes % (1024 * 1024) === 0) return `${bytes / (1024 * 1024)} MiB`;
  if (bytes >= 1024 && bytes % 1024 === 0) return `${bytes / 1024} KiB`;
  return `${bytes} bytes`;
}

export function bodyTooLargeError(maxBytes: number): string {
  return `The request body is larger than the ${sizeText(maxBytes)} the control API accepts.`;
}

export function bodyTooComplexError(maxValues: number): string {
  return `The request body holds more than ${maxValues.toLocaleString('en-US')} JSON values, more than the control API accepts.`;
}

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;
const COLON = 0x3a;
const OPEN_BRACKET = 0x5b;
const OPEN_BRACE = 0x7b;

/** Counts commas, colons and opening brackets outside JSON strings, across chunks. */
export class JsonValueCounter {
  count = 0;
  private inString = false;
  private escaped = false;

  add(chunk: Uint8Array): number {
    let count = this.count;
    let inString = this.inString;
    let escaped = this.escaped;
    for (let i = 0; i < chunk.length; i++) {
      const byte = chunk[i]!;
      if (inString) {
        if (escaped) escaped = false;
        else if (byte === BACKSLASH) escaped = true;
        else if (byte === QUOTE) inString = false;
      } else if (byte === QUOTE) inString = true;
      else if (byte === COMMA || byte === COLON || byte === OPEN_BRACKET || byte === OPEN_BRACE) count++;
    }
    this.count = count;
    this.inString = inString;
    this.escaped = escaped;
    return count;
  }
}

function declaredLength(req: IncomingMessage): number | null {
  const value = req.headers['content-length'];
  if (typeof value !== 'string' || !/^\d+$/.test(value.trim())) return null;
  return Number(value.trim());
}

/**
 * Reads and parses the body (an empty body is an empty object). A declared or
 * streamed size past the limit, or too many values, is refused before the rest
 * is buffered; the connection is then closed after the answer.
 */
export function readJsonBody(req: IncomingMessage, limits: BodyLimits = DEFAULT_BODY_LIMITS): Promise<BodyRead> {
  const declared = declaredLength(req);
  if (declared !== null && declared > limits.maxBytes) {
    return Promise.resolve({ ok: false, status: 413, error: bodyTooLargeError(limits.maxBytes), close: true });
  }
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    const counter = new JsonValueCounter();
    let size = 0;
    let settled = false;
    const settle = (read: BodyRead) => {
      if (settled) return;
      settled = true;
      req.off('data', onData);
      resolve(read);
    };
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size > limits.maxBytes) {
        chunks.length = 0;
        settle({ ok: false, status: 413, error: bodyTooLargeError(limits.maxBytes), close: true });
        return;
      }
      if (counter.add(chunk) > limits.maxValues) {
        chunks.length = 0;
        settle({ ok: false, status: 413, error: bodyTooComplexError(limits.maxValues), close: true });
        return;
      }
      chunks.push(chunk);
    };
    req.on('data', onData);
    req.on('end', () => {
      if (settled) return;
      const text = Buffer.concat(chunks).toString('utf8');
      if (text.length === 0) return settle({ ok: true, body: {} });
      try {
        settle({ ok: true, body: JSON.parse(text) });
      } catch {
        settle({ ok: false, status: 400, error: 'Invalid JSON', close: false });
      }
    });
    // A caller that goes away mid-body: nothing more arrives, and nobody reads the answer.
    const cut = () => settle({ ok: false, status: 400, error: 'The request body could not be read.', close: true });
    req.on('error', cut);
    req.on('close', () => {
      if (!req.complete) cut();
    });
  });
}
