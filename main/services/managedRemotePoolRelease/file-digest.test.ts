/*
 * Checks the worker's digest against one computed in-process over the same bytes, and checks that
 * a failed read keeps its error code.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { digestFileOffThread } from './file-digest';

describe('file digests on a worker thread', () => {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'file-digest-'));
  afterAll(() => fs.rmSync(folder, { recursive: true, force: true }));

  it('answers the SHA-256 of files of any size, and the read error for a missing one', async () => {
    // Zero bytes produce no data event at all; 3 MiB plus 7 bytes arrives in several chunks with a
    // short last one.
    for (const size of [0, 1, 3 * 1024 * 1024 + 7]) {
      const file = path.join(folder, `f-${size}`);
      const bytes = Buffer.alloc(size, 0x5a);
      fs.writeFileSync(file, bytes);
      expect(await digestFileOffThread(file)).toBe(createHash('sha256').update(bytes).digest('hex'));
    }
    await expect(digestFileOffThread(path.join(folder, 'absent'))).rejects.toMatchObject({ code: 'ENOENT' });
  });
});
