import { createHash } from 'node:crypto';

/** The SHA-256 digest of the text (as UTF-8) or bytes, in lower-case hex. */
export function sha256Hex(data: string | Uint8Array): string {
  return createHash('sha256').update(data).digest('hex');
}
