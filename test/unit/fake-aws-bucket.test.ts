// The stand-in AWS tool keeps what runs at the same moment write, as the
// service does: every object of concurrent uploads stays, and of several
// create-only uploads of one key exactly one succeeds.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createFakeBucket, FAKE_AWS_CLI, type FakeBucket } from '../fixtures/aws/fake-bucket';

/**
 * Kept outside the test so that afterEach can dispose of the bucket even when an expectation
 * throws.
 */
let fake: FakeBucket | null = null;

afterEach(() => {
  fake?.dispose();
  fake = null;
});

/**
 * Uploads `body` under `key` in a process of its own and resolves with the exit code. A refused
 * upload resolves as well, so Promise.all waits for the losers instead of stopping at the first
 * one.
 */
function put(bucket: FakeBucket, key: string, body: string, extra: string[] = []): Promise<number> {
  // The random ending keeps apart the body files of uploads that share a key.
  const file = path.join(bucket.root, `body-${key.replace(/\W/g, '-')}-${Math.random().toString(16).slice(2)}`);
  fs.writeFileSync(file, body);
  return new Promise((resolve) => {
    execFile(
      FAKE_AWS_CLI,
      ['s3api', 'put-object', '--bucket', bucket.bucket, '--key', key, '--body', file, ...extra],
      { env: { ...process.env, FAKE_AWS_ROOT: bucket.root }, timeout: 60_000 },
      (error) => resolve(error ? Number((error as { code?: number }).code ?? 1) : 0),
    );
  });
}

describe('the stand-in AWS tool under concurrent writes', () => {
  it('keeps every object of uploads that run at once, and lets one create-only upload of a key win', async () => {
    const bucket = (fake = createFakeBucket());
    const keys = Array.from({ length: 8 }, (_, i) => `objects/key-${i}`);
    // All 14 uploads are started before any is awaited. The codes come back in the order of the
    // array, not of finishing: the first 8 belong to `keys`, the last 6 to the create-only
    // uploads.
    const codes = await Promise.all([
      ...keys.map((key) => put(bucket, key, `body of ${key}`)),
      ...Array.from({ length: 6 }, (_, i) => put(bucket, 'objects/once', `attempt ${i}`, ['--if-none-match', '*'])),
    ]);
    expect(codes.slice(0, keys.length)).toEqual(keys.map(() => 0));
    for (const key of keys) expect(bucket.body(key)).toBe(`body of ${key}`);
    // Which attempt wins is left open; only the count is fixed.
    expect(codes.slice(keys.length).filter((code) => code === 0)).toHaveLength(1);
    // A losing upload must not leave a version behind either, whatever code it returned.
    expect(bucket.versions('objects/once')).toHaveLength(1);
  });
});
