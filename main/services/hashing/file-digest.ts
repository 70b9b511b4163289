// Digests of a file's bytes, read as a stream so a large package never sits in memory whole.

import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';

export function digestOfFile(file: string, algorithm: 'sha256' | 'sha512', encoding: 'hex' | 'base64'): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = createHash(algorithm);
    createReadStream(file)
      .on('error', reject)
      .on('data', (chunk) => hash.update(chunk))
      .on('end', () => resolve(hash.digest(encoding)));
  });
}

/** The SHA-256 digest of the file's bytes, in lower-case hex. */
export const sha256OfFile = (file: string) => digestOfFile(file, 'sha256', 'hex');

/** The SHA-512 digest of the file's bytes, in base64. */
export const sha512Base64OfFile = (file: string) => digestOfFile(file, 'sha512', 'base64');
