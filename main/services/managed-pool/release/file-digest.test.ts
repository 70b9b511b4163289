/*
 * Checks the worker-thread digests against SHA-256 values computed on the test's own thread, using
 * real files in a temporary folder that is removed at the end. It covers both ways a digest can
 * fail: a read error the thread reports, and an exception that ends it.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { digestFileOffThread, digestFilesOffThread } from './file-digest';

describe('file digests on a worker thread', () => {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'file-digest-'));
  afterAll(() => fs.rmSync(folder, { recursive: true, force: true }));

  it("answers each file's SHA-256 in order, and the read error when one is missing", async () => {
    // An empty file, a single byte and 3,145,735 bytes; the last exceeds one read-stream chunk, so
    // its hash is built from several updates.
    const sizes = [0, 1, 3 * 1024 * 1024 + 7];
    const files = sizes.map((size) => {
      const file = path.join(folder, `f-${size}`);
      fs.writeFileSync(file, Buffer.alloc(size, 0x5a));
      return file;
    });
    const expected = sizes.map((size) => createHash('sha256').update(Buffer.alloc(size, 0x5a)).digest('hex'));
    expect(await digestFilesOffThread(files)).toEqual(expected);
    expect(await digestFileOffThread(files[2]!)).toBe(expected[2]);
    expect(await digestFilesOffThread([])).toEqual([]);
    // One absent file between two good ones rejects the whole call, with no partial list.
    await expect(digestFilesOffThread([files[0]!, path.join(folder, 'absent'), files[1]!])).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('rejects with the thread\'s own error when the digest thread fails', async () => {
    // A path that is no string makes the thread throw before it answers.
    await expect(digestFilesOffThread([42 as unknown as string])).rejects.toMatchObject({ code: 'ERR_INVALID_ARG_TYPE' });
  });
});
