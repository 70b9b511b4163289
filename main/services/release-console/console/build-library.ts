// The Build Library: write-once objects under zodadar/build-library/, each
// carrying the SHA-256 of its bytes, presigned download links, and the gate
// that keeps local snapshot builds out of channels when the operator says so.

import { promises as fsp } from 'node:fs';
import { ALLOW_LOCAL_SNAPSHOT_PUBLISH, artifactProvenanceSidecarKey, BUILD_LIBRARY_SOURCE, hasEntry, LOCAL_SNAPSHOT_PUBLISH_VARIABLE } from '../../updates/release-channel-policy/bucket-layout';
import { S3_BUCKET, S3_REGION } from '../../updates/release-channel-policy/bucket-settings';
import { execAws, readS3Text, type AwsCommandError, type ListingEntry } from './aws-runner';
import { sha256OfFile } from '../../hashing/file-digest';
import { prefixFor } from '../../updates/release-channel-policy/bucket-layout';

const BUILD_LIBRARY_KEY_PREFIX = 'zodadar/build-library/';
/**
 * Dots and slashes are allowed here, so a parent-folder step would pass this pattern and needs its
 * own test in assertBuildLibraryKey.
 */
const KEY_CHARACTERS = /^[A-Za-z0-9._/-]+$/;
const HEAD_TIMEOUT_MS = 30_000;
const UPLOAD_TIMEOUT_MS = 600_000;
const PRESIGN_TIMEOUT_MS = 30_000;
const NOT_FOUND_WORDS = /not found|404|nosuchkey/i;

/**
 * versionId is empty when the bucket reports none. uploadedAt is when the receipt was made, so it
 * also moves forward when the object was already in place.
 */
export interface BuildLibraryReceipt {
  bucket: string;
  key: string;
  versionId: string;
  sha256: string;
  sizeBytes: number;
  uploadedAt: string;
}

export interface HeadObjectRecord {
  Metadata?: Record<string, string>;
  ContentLength?: number;
  VersionId?: string;
  [field: string]: unknown;
}

export function assertBuildLibraryKey(key: string): void {
  if (typeof key !== 'string' || !key.startsWith(BUILD_LIBRARY_KEY_PREFIX) || key.includes('..') || !KEY_CHARACTERS.test(key)) {
    throw new Error('Build Library key is outside the managed release prefix');
  }
}

/**
 * Null means the object is absent, the one failure turned into an answer; others, such as denied
 * access, are rethrown. Blank output gives an empty record, which still counts as an existing
 * object.
 */
export async function headBuildLibraryObject(key: string): Promise<HeadObjectRecord | null> {
  try {
    const out = await execAws(['s3api', 'head-object', '--bucket', S3_BUCKET, '--key', key, '--region', S3_REGION, '--output', 'json'], { timeout: HEAD_TIMEOUT_MS });
    return out.stdout.trim() ? (JSON.parse(out.stdout) as HeadObjectRecord) : {};
  } catch (error) {
    const e = error as AwsCommandError;
    if (NOT_FOUND_WORDS.test(`${e.message ?? ''}\n${e.stderr ?? ''}`)) return null;
    throw error;
  }
}

/**
 * Missing metadata becomes an empty string, which never equals a computed digest.
 */
const digestOf = (record: HeadObjectRecord) => String(record.Metadata?.sha256 ?? '').trim().toLowerCase();
const sizeOf = (record: HeadObjectRecord) => Number(record.ContentLength ?? 0);

/**
 * Publishes at most once per key: check the key, hash the file, look for an object, and upload
 * only if there is none. Repeating the call with the same bytes returns a receipt without
 * uploading, whereas other bytes under that key raise an error.
 */
export async function publishBuildLibraryArtifact(localPath: string, key: string): Promise<BuildLibraryReceipt> {
  assertBuildLibraryKey(key);
  const stat = await fsp.stat(localPath).catch(() => null);
  // Any stat failure was turned into null above, so a missing file, an unreadable path and a
  // folder share this error.
  if (!stat || !stat.isFile()) throw new Error(`Build Library source does not exist: ${localPath}`);
  const sha256 = await sha256OfFile(localPath);
  const sizeBytes = stat.size;
  const matches = (record: HeadObjectRecord) => digestOf(record) === sha256 && sizeOf(record) === sizeBytes;
  let record = await headBuildLibraryObject(key);
  if (record && !matches(record)) throw new Error(`Build Library key already contains different bytes: ${key}`);
  if (!record) {
    // The digest travels as object metadata, which lets later calls compare bytes through
    // head-object without downloading.
    await execAws(['s3', 'cp', localPath, `s3://${S3_BUCKET}/${key}`, '--region', S3_REGION, '--metadata', `sha256=${sha256}`, '--only-show-errors'], {
      timeout: UPLOAD_TIMEOUT_MS,
    });
    // A successful copy command is not taken as proof; the receipt depends on reading the stored
    // digest and size back.
    record = await headBuildLibraryObject(key);
    if (!record) throw new Error(`Build Library upload could not be read back: ${key}`);
    if (!matches(record)) throw new Error(`Build Library read-back does not match the local artifact: ${key}`);
  }
  return {
    bucket: S3_BUCKET,
    key,
    versionId: record.VersionId === undefined || record.VersionId === null ? '' : String(record.VersionId),
    sha256,
    sizeBytes,
    uploadedAt: new Date().toISOString(),
  };
}

/**
 * Non-numbers, NaN and infinities become 900. Other values are floored and then held within 60 to
 * 3600, so 900.7 gives 900 and -5 gives 60.
 */
export function presignLifetimeSeconds(seconds?: number): number {
  const given = typeof seconds === 'number' && Number.isFinite(seconds) ? Math.floor(seconds) : 900;
  return Math.min(3600, Math.max(60, given));
}

export async function presignBuildLibraryArtifact(key: string, expiresInSeconds?: number): Promise<string> {
  assertBuildLibraryKey(key);
  const lifetime = presignLifetimeSeconds(expiresInSeconds);
  const out = await execAws(['s3', 'presign', `s3://${S3_BUCKET}/${key}`, '--expires-in', String(lifetime), '--region', S3_REGION], {
    timeout: PRESIGN_TIMEOUT_MS,
  });
  const url = out.stdout.trim();
  if (!url.startsWith('https://')) throw new Error('AWS CLI did not return a presigned HTTPS URL');
  return url;
}

/**
 * Resolves silently when publishing may go on and throws when it may not. The default for the last
 * parameter is a constant fixed at module load.
 */
export async function assertPublishableBuildLibraryArtifact(
  source: string,
  entries: readonly ListingEntry[],
  artifact: { key: string },
  label: string,
  allowLocalSnapshots: boolean = ALLOW_LOCAL_SNAPSHOT_PUBLISH,
): Promise<void> {
  if (source !== BUILD_LIBRARY_SOURCE || allowLocalSnapshots) return;
  const sidecar = artifactProvenanceSidecarKey(artifact.key);
  // An artifact with no listed sidecar passes without a read. Once a sidecar is listed, failing to
  // read or parse it blocks the publish.
  if (!hasEntry(entries, sidecar)) return;
  const text = await readS3Text(prefixFor(BUILD_LIBRARY_SOURCE), sidecar);
  if (!text) throw new Error(`could not read ${label} provenance sidecar before publish: ${sidecar}`);
  let doc: { source?: { mode?: unknown; dirty?: unknown } };
  try {
    doc = JSON.parse(text);
  } catch (error) {
    throw new Error(`invalid ${label} provenance sidecar ${sidecar}: ${(error as Error).message}`);
  }
  // Either mark is enough, so a git build with dirty set to true is refused too. The comparison is
  // strict: the string 'true' does not count as dirty.
  if (doc?.source?.mode === 'local-snapshot' || doc?.source?.dirty === true) {
    throw new Error(
      `refusing to publish ${label} local snapshot build ${artifact.key}; local snapshot publishing is disabled by ${LOCAL_SNAPSHOT_PUBLISH_VARIABLE}. Unset it or set it to 1/true to allow this publish.`,
    );
  }
}
