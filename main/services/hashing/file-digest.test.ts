/*
 * Checks the streamed file digests against digests of the same bytes held in memory, using a
 * temporary folder made before each test and removed after it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sha256OfFile, sha512Base64OfFile } from './file-digest';
import { sha256Hex } from './sha256';

describe('file digests', () => {
  let dir = '';
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'file-digest-'));
  });
  afterEach(() => {
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('hashes the bytes of a file as sha256Hex hashes them in memory', async () => {
    // At 200,000 bytes the file exceeds the 64 KiB default chunk of a file read stream, so the
    // hash is built from several updates.
    const bytes = Buffer.alloc(200_000, 7);
    const file = path.join(dir, 'package.bin');
    fs.writeFileSync(file, bytes);
    await expect(sha256OfFile(file)).resolves.toBe(sha256Hex(bytes));
    await expect(sha512Base64OfFile(file)).resolves.toBe(createHash('sha512').update(bytes).digest('base64'));
  });

  it('rejects for a file that does not exist', async () => {
    await expect(sha256OfFile(path.join(dir, 'missing.bin'))).rejects.toThrow(/ENOENT/);
  });
});
