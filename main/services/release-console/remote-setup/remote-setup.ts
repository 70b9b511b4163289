// The remote Mac setup images of a channel: the signed record beside each
// disk image, the channel feed `remote-mac/latest.json` that names the
// current image per architecture, and the two-phase publication (read and
// check everything first, then copy put-once and replace the feed
// conditionally, reading it back before success).

import { randomUUID } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import { BUILD_LIBRARY_SOURCE, CHANNELS } from '../../updates/release-channel-policy/bucket-layout';
import { globalObjectUrl, S3_BUCKET, s3Uri } from '../../updates/release-channel-policy/bucket-settings';
import { runAwsCopy, runInstallerAws, tmpReleaseConsolePath } from '../console/aws-runner';
import { sha256OfFile } from '../../hashing/file-digest';
import { headBuildLibraryObject } from '../console/build-library';
import { isRecord } from '../../../shared/type-guards';

export const REMOTE_SETUP_ARCHES = ['arm64'] as const;
export type RemoteSetupArch = (typeof REMOTE_SETUP_ARCHES)[number];

/**
 * The refusal texts are exported constants, so callers and tests can compare against the same
 * wording that the code throws.
 */
export const INVALID_SETUP_CHANNEL = 'Invalid Mac setup channel';
export const INVALID_SETUP_FEED = 'Invalid Mac setup channel feed';
export const INVALID_SETUP_ARTIFACT = 'Mac setup requires an exact signed, notarized release artifact and provenance';
export const SETUP_CHANNEL_CHANGED = 'The Mac setup channel changed. Refresh before publishing.';
export const SETUP_DESTINATION_DIFFERS = 'Mac setup immutable destination already contains different bytes';
export const SETUP_LOCAL_SNAPSHOT_DISABLED = 'Local snapshot publishing is disabled by DUVE_RELEASE_ALLOW_LOCAL_SNAPSHOT_PUBLISH';

const MAX_VERSION_LENGTH = 80;
/**
 * A key is a bare file name. The character set has no slash, so a selected key cannot step out of
 * its channel's folder. `DuveRemoteSetup-1.2.0-arm64-local.dmg` passes, while
 * `sub/DuveRemoteSetup-1.2.0-arm64.dmg` does not.
 */
const SETUP_KEY_RE = /^DuveRemoteSetup-[0-9][A-Za-z0-9.+-]*-arm64(?:-local)?\.dmg$/;
const HEX64_RE = /^[0-9a-f]{64}$/;
const HEX40_RE = /^[0-9a-f]{40}$/;
const MISSING_WORDS_RE = /nosuchkey|not found|\(404\)/i;

export interface RemoteSetupArtifact {
  schema_version: 1;
  filename: string;
  architecture: RemoteSetupArch;
  version: string;
  sha256: string;
  size_bytes: number;
  notarized: true;
  local_snapshot: boolean;
  wheel_filename: string;
  wheel_sha256: string;
  source_commit: string;
  /**
   * Fields beyond the named ones are allowed and survive validation, because the record is spread
   * whole into the feed entry.
   */
  [field: string]: unknown;
}

export interface RemoteSetupFeed {
  schema_version: 1;
  channel: string;
  revision: string;
  artifacts: Partial<Record<RemoteSetupArch, RemoteSetupArtifact & { url: string }>>;
}

export interface RemoteSetupSelection {
  source: string;
  key: string;
}

export interface RemoteSetupIO {
  read(key: string): Promise<{ text: string; etag: string } | null>;
  describe(key: string): Promise<{ sha256: string; size_bytes: number }>;
  copy(source: string, target: string): Promise<void>;
  /**
   * A missing or null `previousEtag` means the key must not exist yet. A given one means the
   * object must still carry that etag.
   */
  put(key: string, text: string, previousEtag?: string | null): Promise<void>;
}

export interface RemoteSetupPublication {
  publish(): Promise<string[]>;
}

/**
 * Both the build library and the channels can be a source, so the same check serves selections and
 * targets. The input is `unknown` because it may come from a caller unchecked, and it is compared
 * before it goes into a path.
 */
export function remoteSetupPrefix(source: unknown): string {
  if (source !== BUILD_LIBRARY_SOURCE && !(CHANNELS as readonly unknown[]).includes(source)) throw new Error(INVALID_SETUP_CHANNEL);
  return `zodadar/${source as string}/remote-mac`;
}

export function isRemoteSetupKey(key: unknown): boolean {
  return typeof key === 'string' && SETUP_KEY_RE.test(key);
}


/** The name a build gives its image: bound to the version and the first 16 digits of its digest. */
export function contentBoundSetupName(version: string, sha256: string, localSnapshot: boolean): string {
  // For version `1.2.0` and a digest starting `0123456789abcdef`, this gives
  // `DuveRemoteSetup-1.2.0-b0123456789abcdef-arm64.dmg`. A local snapshot ends in
  // `-arm64-local.dmg` instead.
  return `DuveRemoteSetup-${version}-b${sha256.slice(0, 16)}-arm64${localSnapshot ? '-local' : ''}.dmg`;
}

/**
 * Checks a record against the file name and architecture the caller expects, and returns the same
 * object rather than a copy. Each failed rule throws the same message, so the caller learns that
 * the record is refused but not which field caused it.
 */
export function validateRemoteSetupArtifact(value: unknown, filename: string, arch: string): RemoteSetupArtifact {
  const fail = (): never => {
    throw new Error(INVALID_SETUP_ARTIFACT);
  };
  // The `return` lets TypeScript narrow `value` here. Later calls to `fail()` also throw, but the
  // compiler does not narrow after them, which is why casts follow.
  if (!isRecord(value) || value.schema_version !== 1) return fail();
  const record = value as Record<string, unknown>;
  if (record.filename !== filename || !isRemoteSetupKey(filename)) fail();
  if (record.architecture !== arch) fail();
  if (record.notarized !== true || typeof record.local_snapshot !== 'boolean') fail();
  const { sha256, wheel_sha256: wheelSha, source_commit: commit, version, wheel_filename: wheelName, size_bytes: size } = record;
  if (typeof sha256 !== 'string' || !HEX64_RE.test(sha256) || typeof wheelSha !== 'string' || !HEX64_RE.test(wheelSha)) fail();
  if (typeof commit !== 'string' || !HEX40_RE.test(commit)) fail();
  // The wheel name must repeat the record's own version: version `1.2.0` needs
  // `roru_vazu-1.2.0-py3-none-any.whl`.
  if (typeof version !== 'string' || version.length > MAX_VERSION_LENGTH || wheelName !== `roru_vazu-${version}-py3-none-any.whl`) fail();
  if (typeof size !== 'number' || !Number.isSafeInteger(size) || size <= 0) fail();
  const local = record.local_snapshot as boolean;
  const bound = contentBoundSetupName(version as string, sha256 as string, local);
  // Local snapshots may also carry a name without digest digits. For other builds the digest-bound
  // name is the sole accepted form, so a changed image needs a changed name.
  const olderSnapshotName = `DuveRemoteSetup-${version as string}-arm64-local.dmg`;
  if (filename !== bound && !(local && filename === olderSnapshotName)) fail();
  return record as RemoteSetupArtifact;
}

/**
 * Accepts a feed for exactly this channel. An empty `artifacts` object passes; text that is not
 * JSON throws the parser's own error instead of the feed message.
 */
export function parseRemoteSetupFeed(text: string, channel: string): RemoteSetupFeed {
  const feed = JSON.parse(text) as unknown;
  if (!isRecord(feed) || feed.schema_version !== 1 || feed.channel !== channel || typeof feed.revision !== 'string' || !isRecord(feed.artifacts)) {
    throw new Error(INVALID_SETUP_FEED);
  }
  const folder = remoteSetupPrefix(channel);
  for (const [arch, entry] of Object.entries(feed.artifacts)) {
    if (!(REMOTE_SETUP_ARCHES as readonly string[]).includes(arch)) throw new Error('Invalid Mac setup architecture');
    const filename = isRecord(entry) && typeof entry.filename === 'string' ? entry.filename : '';
    validateRemoteSetupArtifact(entry, filename, arch);
    // The address is derived again from channel and file name and must match exactly, so an entry
    // cannot send a client to another folder or host.
    if ((entry as Record<string, unknown>).url !== globalObjectUrl(`${folder}/${filename}`)) throw new Error('Mac setup feed points outside its channel');
  }
  return feed as unknown as RemoteSetupFeed;
}

/**
 * Cleanup errors are swallowed because this runs in `finally` blocks, where a rejection would
 * replace the real result or error.
 */
const removeQuietly = (file: string) => fsp.rm(file, { force: true }).catch(() => undefined);

export const remoteSetupIO: RemoteSetupIO = {
  async read(key) {
    const file = tmpReleaseConsolePath('remote-setup-read.json');
    try {
      // The command writes the object's body to the file and answers with its metadata, so the
      // text and the etag come from the same request.
      const answer = await runInstallerAws(['s3api', 'get-object', '--bucket', S3_BUCKET, '--key', key, file]);
      const text = await fsp.readFile(file, 'utf8');
      return { text, etag: typeof answer.ETag === 'string' ? answer.ETag : '' };
    } catch (error) {
      // Only a missing object becomes null. Other failures must stay errors, or a denied or broken
      // read would look like a channel with no feed.
      if (MISSING_WORDS_RE.test(error instanceof Error ? error.message : String(error))) return null;
      throw error;
    } finally {
      await removeQuietly(file);
    }
  },
  // Downloads the whole object and hashes it, so digest and size come from the stored bytes and
  // not from metadata. Each call costs a full transfer of the image.
  async describe(key) {
    const file = tmpReleaseConsolePath(key.slice(key.lastIndexOf('/') + 1) || 'remote-setup');
    try {
      await runAwsCopy('cp', s3Uri(key), file);
      const [sha256, stat] = await Promise.all([sha256OfFile(file), fsp.stat(file)]);
      return { sha256, size_bytes: stat.size };
    } finally {
      await removeQuietly(file);
    }
  },
  async copy(source, target) {
    // An existing target is never overwritten here. Equal bytes count as done, which lets a
    // publication that stopped halfway be run again; different bytes are an error.
    if (await headBuildLibraryObject(target)) {
      const [from, to] = await Promise.all([remoteSetupIO.describe(source), remoteSetupIO.describe(target)]);
      if (from.sha256 !== to.sha256) throw new Error(SETUP_DESTINATION_DIFFERS);
      return;
    }
    await runAwsCopy('cp', s3Uri(source), s3Uri(target));
  },
  async put(key, text, previousEtag) {
    const file = tmpReleaseConsolePath('remote-setup-put.json');
    try {
      await fsp.writeFile(file, text, 'utf8');
      // The condition is evaluated by S3 at write time, so a change made since the earlier read
      // makes the write fail instead of being lost.
      const condition = previousEtag ? ['--if-match', previousEtag] : ['--if-none-match', '*'];
      await runInstallerAws([
        's3api', 'put-object', '--bucket', S3_BUCKET, '--key', key, '--body', file,
        '--content-type', 'application/json', '--cache-control', 'no-store', ...condition,
      ]);
    } finally {
      await removeQuietly(file);
    }
  },
};

export interface PrepareRemoteSetupOptions {
  target: string;
  selections: Partial<Record<RemoteSetupArch, RemoteSetupSelection | null | undefined>>;
  /** Absent: no check. Null: the channel must have no feed. Text: the feed's revision must equal it. */
  expectedRevision?: string | null;
  io?: RemoteSetupIO;
  allowLocalSnapshots?: boolean;
}

/**
 * What preparation has verified and `publish()` relies on. `recordText` keeps the record's
 * original text, so the published copy is not altered by parsing and rendering.
 */
interface KeptSetup {
  arch: RemoteSetupArch;
  sourceKey: string;
  record: RemoteSetupArtifact;
  recordText: string;
}

export const renderRemoteSetupFeed = (feed: RemoteSetupFeed) => `${JSON.stringify(feed, null, 2)}\n`;

/**
 * Does all reading and checking before it returns, and writes nothing. The returned `publish()`
 * closes over the kept selections and the feed's etag from this moment.
 */
export async function prepareRemoteSetupPublish(options: PrepareRemoteSetupOptions): Promise<RemoteSetupPublication> {
  const io = options.io ?? remoteSetupIO;
  const allowLocal = options.allowLocalSnapshots ?? true;
  const target = options.target;
  const folder = remoteSetupPrefix(target);
  const feedKey = `${folder}/latest.json`;
  const current = await io.read(feedKey);
  const currentFeed = current ? parseRemoteSetupFeed(current.text, target) : null;
  // With a current feed at revision `r1`, an expected `r1` passes, null or `r0` is refused, and
  // undefined skips the check.
  if (options.expectedRevision !== undefined && options.expectedRevision !== (currentFeed?.revision ?? null)) {
    throw new Error(SETUP_CHANNEL_CHANGED);
  }
  const kept: KeptSetup[] = [];
  for (const arch of REMOTE_SETUP_ARCHES) {
    const selection = options.selections[arch];
    if (!selection) continue;
    const sourceKey = `${remoteSetupPrefix(selection.source)}/${selection.key}`;
    if (!isRemoteSetupKey(selection.key)) throw new Error('Invalid Mac setup artifact key');
    const recordRead = await io.read(`${sourceKey}.release.json`);
    if (!recordRead) throw new Error('Mac setup artifact has no signing/provenance record');
    let parsed: unknown;
    try {
      parsed = JSON.parse(recordRead.text);
    } catch {
      throw new Error(INVALID_SETUP_ARTIFACT);
    }
    const record = validateRemoteSetupArtifact(parsed, selection.key, arch);
    if (record.local_snapshot && !allowLocal) throw new Error(SETUP_LOCAL_SNAPSHOT_DISABLED);
    const described = await io.describe(sourceKey);
    // The record is only a claim until the image has been downloaded and measured against it.
    if (described.sha256 !== record.sha256 || described.size_bytes !== record.size_bytes) throw new Error('Mac setup artifact checksum mismatch');
    kept.push({ arch, sourceKey, record, recordText: recordRead.text });
  }
  if (!kept.length) throw new Error('Select a Mac setup build');

  return {
    async publish() {
      // The new feed starts empty and lists just the kept selections; entries of the current feed
      // are not merged in. The fresh revision makes each feed's text distinct, which the readback
      // comparison depends on.
      const feed: RemoteSetupFeed = { schema_version: 1, channel: target, revision: randomUUID(), artifacts: {} };
      const keys: string[] = [];
      for (const item of kept) {
        const destination = `${folder}/${item.record.filename}`;
        // Republishing an image already in the target folder needs no copy, but it is still
        // measured again below.
        if (item.sourceKey !== destination) await io.copy(item.sourceKey, destination);
        const described = await io.describe(destination);
        if (described.sha256 !== item.record.sha256 || described.size_bytes !== item.record.size_bytes) {
          throw new Error('Mac setup destination checksum mismatch; the channel pointer was not changed');
        }
        const recordKey = `${destination}.release.json`;
        const existing = await io.read(recordKey);
        // The comparison is on exact text, so even a difference in spacing counts as different
        // provenance.
        if (existing && existing.text !== item.recordText) throw new Error('Mac setup artifact identity already has different provenance');
        if (!existing) await io.put(recordKey, item.recordText, null);
        feed.artifacts[item.arch] = { ...item.record, url: globalObjectUrl(destination) };
        keys.push(destination, recordKey);
      }
      const text = renderRemoteSetupFeed(feed);
      // The feed is written last: a failure before this point leaves clients on the previous
      // image. The etag dates from preparation, so a feed replaced in between makes this write
      // fail.
      await io.put(feedKey, text, current?.etag || null);
      const back = await io.read(feedKey);
      // By now the write has been accepted, so the message asks for a refresh instead of claiming
      // nothing happened.
      if (!back || back.text !== text) throw new Error('Mac setup was submitted but channel readback did not match; refresh before retrying');
      return [...keys, feedKey];
    },
  };
}
