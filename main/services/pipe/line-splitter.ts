// Standard output of a conversation process as lines: one continuous UTF-8 stream
// (a character split between reads is decoded whole), cut at every "\n", with the
// text after the last "\n" kept as the unfinished line.

import { StringDecoder } from 'node:string_decoder';
import { utf8Length } from './limits';

/** True when `text` takes more than `limit` bytes in UTF-8, without measuring short texts. */
export function exceedsUtf8(text: string, limit: number): boolean {
  // Every UTF-16 unit takes one to three bytes (a surrogate pair four for two units).
  if (text.length > limit) return true;
  if (text.length * 3 <= limit) return false;
  return utf8Length(text) > limit;
}

export class LineSplitter {
  remainder = '';

  constructor(private readonly decoder: StringDecoder = new StringDecoder('utf8')) {}

  /** Appends one read; answers the complete lines it finished, in order. */
  push(chunk: Buffer | string): string[] {
    const text = typeof chunk === 'string' ? chunk : this.decoder.write(chunk);
    if (!text) return [];
    if (!text.includes('\n')) {
      this.remainder += text;
      return [];
    }
    const pieces = (this.remainder + text).split('\n');
    this.remainder = pieces.pop() ?? '';
    return pieces;
  }

  /** The decoder's held bytes and the unfinished line, at the end of the stream. */
  end(): string {
    const rest = this.remainder + this.decoder.end();
    this.remainder = '';
    return rest;
  }
}
