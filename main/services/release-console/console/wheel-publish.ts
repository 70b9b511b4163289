// A runtime wheel uploaded from the operator's machine to a channel: checked
// against the Python the channel's app builds ship, copied to the Build Library
// and the channel's wheel folder, then announced with a new channel wheel feed.

import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { checkWheelAgainstManifest, type BundleManifest, type WheelCompatVerdict } from '../../duve-runtime/bundle-manifest';
import { isChannel, prefixFor, wheelPrefixFor, type Channel } from '../../updates/release-channel-policy/bucket-layout';
import { S3_BUCKET, S3_REGION, regionalObjectUrl, s3Uri } from '../../updates/release-channel-policy/bucket-settings';
import { RELEASE_CONSOLE_SCRATCH, execAws, runAwsCopy } from './aws-runner';
import { sha256OfFile } from '../../hashing/file-digest';
import { diffDeps, runIntrospectWheel, type DependencyEntry } from './wheel-inspection';
import { publishChannelFeed, readChannelFeed, type WheelFeed } from './wheel-feed';

/**
 * Lists the outcomes with which a publish can finish. A failed check is not among them, because
 * `publishWheel` throws then; a `checked` result it returns therefore holds a verdict that is ok.
 */
export type CompatOutcome =
  | { kind: 'skipped'; reason: string }
  | { kind: 'no-manifest'; note: string }
  | { kind: 'checked'; verdict: WheelCompatVerdict; manifestKey: string };

export interface WheelPublishRequest {
  /**
   * Typed as a plain string because it is validated at run time; `isChannel` narrows it to
   * `Channel` before any key is built from it.
   */
  target: string;
  wheelPath: string;
  skipCompat?: boolean;
}

export interface WheelPublishResult {
  target: Channel;
  wheelKey: string;
  wheelUrl: string;
  latestJsonKey: string;
  latestJsonUrl: string;
  sha256: string;
  sizeBytes: number;
  compat: CompatOutcome;
  durationMs: number;
}

export const MANIFEST_FETCH_TIMEOUT_MS = 30_000;
export const BUILD_LIBRARY_WHEELS_PREFIX = 'zodadar/build-library/wheels';

export const channelManifestKey = (channel: string) => `${prefixFor(channel)}/bundle-manifest.json`;

/** The channel's bundle manifest, or null when it is missing, unreadable or of another schema. */
export async function tryDownloadChannelManifest(channel: string): Promise<{ manifest: BundleManifest; key: string } | null> {
  const key = channelManifestKey(channel);
  await fsp.mkdir(RELEASE_CONSOLE_SCRATCH, { recursive: true });
  // Channel and time in the name keep downloads for different channels, or at different
  // milliseconds, from sharing a file.
  const file = path.join(RELEASE_CONSOLE_SCRATCH, `manifest-${channel}-${Date.now()}.json`);
  try {
    // A timeout, an absent object and invalid JSON all end in the same catch, so the caller cannot
    // tell them apart and treats each as "no manifest".
    await execAws(['s3', 'cp', s3Uri(key), file, '--region', S3_REGION, '--only-show-errors'], { timeout: MANIFEST_FETCH_TIMEOUT_MS });
    const manifest = JSON.parse(await fsp.readFile(file, 'utf8')) as BundleManifest;
    // The cast above checks nothing at run time. `null` is valid JSON, so it has to be ruled out
    // before `schema_version` is read.
    if (!manifest || typeof manifest !== 'object' || manifest.schema_version !== 1) return null;
    return { manifest, key };
  } catch {
    return null;
  } finally {
    // Runs on each way out, including the early return. `force` accepts a file that was never
    // written, and the catch keeps a failed removal from replacing the result already decided.
    await fsp.rm(file, { force: true }).catch(() => undefined);
  }
}

/**
 * Builds the feed without an update policy or a publication revision; those are left to
 * `publishChannelFeed`. Each dependency's `version` is renamed to `version_constraint`, since it
 * holds text such as `>=1.0`.
 */
export function wheelFeedCandidate(
  channel: string,
  wheel: { filename: string; url: string; sha256: string; size_bytes: number },
  meta: { name: string; version: string; requires_python: string | null },
  newDeps: readonly DependencyEntry[],
  now: Date = new Date(),
): WheelFeed {
  return {
    schema_version: 1,
    channel,
    generated_at: now.toISOString(),
    wheel: { ...wheel },
    meta: { ...meta },
    new_pure_deps: newDeps.map((dep) => ({ name: dep.name, version_constraint: dep.version })),
  };
}

export async function publishWheel(req: WheelPublishRequest): Promise<WheelPublishResult> {
  // The optional chaining turns a missing request into "invalid target: undefined" instead of a
  // TypeError.
  const target = req?.target;
  if (!isChannel(target)) throw new Error(`invalid target: ${String(target)}`);
  const wheelPath = req.wheelPath;
  // A failing `stat` counts as absent, and so does a folder, because `isFile` must hold.
  const exists = typeof wheelPath === 'string' && wheelPath !== '' && (await fsp.stat(wheelPath).then((s) => s.isFile(), () => false));
  if (!exists) throw new Error(`wheel not found: ${String(wheelPath ?? '')}`);

  const started = Date.now();
  // Read before the slow steps and handed to `publishChannelFeed` at the end, so the publisher
  // receives the feed as it stood when this publish began.
  const snapshot = await readChannelFeed(target);
  const probe = await runIntrospectWheel(wheelPath);
  // This name becomes the last part of both object keys and the feed's filename, so it is checked
  // before anything is uploaded.
  if (!probe.wheel_name.toLowerCase().endsWith('.whl')) throw new Error(`introspector reported a non-wheel name: ${probe.wheel_name}`);

  let compat: CompatOutcome;
  // Stays empty unless a manifest is found, so a skipped or impossible check announces no new
  // dependencies.
  let newDeps: DependencyEntry[] = [];
  if (req.skipCompat) {
    compat = { kind: 'skipped', reason: 'compat check explicitly skipped by caller' };
  } else {
    const found = await tryDownloadChannelManifest(target);
    if (!found) {
      compat = {
        kind: 'no-manifest',
        note: `s3://${S3_BUCKET}/${channelManifestKey(target)} not found — no compat check possible. Publish proceeds; first bundle in this channel will establish the baseline.`,
      };
    } else {
      newDeps = diffDeps(probe, found.manifest);
      const verdict = checkWheelAgainstManifest(
        { wheel_name: probe.wheel_name, requires_python: probe.requires_python ?? '', new_deps: newDeps },
        found.manifest,
      );
      // Thrown ahead of both copies and the feed, so a refusal leaves the bucket unchanged.
      if (!verdict.ok) throw new Error(`compat check refused publish: ${verdict.reason}`);
      compat = { kind: 'checked', verdict, manifestKey: found.key };
    }
  }

  // Size and digest are taken from the local file before copying; the size is passed to both
  // copies as the expected byte count and, with the digest, goes into the feed.
  const stat = await fsp.stat(wheelPath);
  const sha256 = await sha256OfFile(wheelPath);
  const wheelKey = `${wheelPrefixFor(target)}/${probe.wheel_name}`;
  const latestJsonKey = `${wheelPrefixFor(target)}/latest.json`;
  // The order matters: library copy, channel copy, then feed. If a copy fails, the feed still
  // names the previous wheel; announcing first could point clients at an object that does not
  // exist yet. A library copy made before a later failure stays in place.
  await runAwsCopy('cp', wheelPath, s3Uri(`${BUILD_LIBRARY_WHEELS_PREFIX}/${probe.wheel_name}`), { expectedBytes: stat.size });
  await runAwsCopy('cp', wheelPath, s3Uri(wheelKey), { expectedBytes: stat.size });

  const candidate = wheelFeedCandidate(
    target,
    { filename: probe.wheel_name, url: regionalObjectUrl(wheelKey), sha256, size_bytes: stat.size },
    { name: probe.name, version: probe.version, requires_python: probe.requires_python },
    newDeps,
  );
  await publishChannelFeed(target, candidate, undefined, snapshot);
  return {
    target,
    wheelKey,
    wheelUrl: regionalObjectUrl(wheelKey),
    latestJsonKey,
    latestJsonUrl: regionalObjectUrl(latestJsonKey),
    sha256,
    sizeBytes: stat.size,
    compat,
    durationMs: Date.now() - started,
  };
}
