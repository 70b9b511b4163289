// The annotated git tag a publish leaves in the release repository: what was
// published where, from which builds, and what was archived. Creating it never
// fails the publish; a failure is reported in the marker itself.

import { duveHqPrefixFor } from '../../updates/release-channel-policy/bucket-layout';
import { S3_BUCKET } from '../../updates/release-channel-policy/bucket-settings';
import { execGit, gitErrorMessage } from './aws-runner';
import { extractVersion } from './artifact-naming';
import { resolveReleaseScripts } from './release-scripts';

/**
 * `error` is null exactly when `pushed` is true. The tag name is filled in on failure too, so a
 * caller can still say which tag was meant.
 */
export interface PublishMarker {
  tag: string;
  pushed: boolean;
  error: string | null;
}

export interface MarkedSelection {
  source: string;
  key: string;
}

export interface PublishMarkerDetails {
  target: string;
  targetPrefix: string;
  archivePrefix: string | null;
  archivedKeys: readonly string[];
  publishedKeys: readonly string[];
  selections: {
    mac: MarkedSelection | null;
    win: MarkedSelection | null;
    roruVazu: MarkedSelection | null;
    duveHqMac: MarkedSelection | null;
  };
  jobId: string;
  startedAt: string;
  publishedAt: string;
}

export const MARKER_TAG_TIMEOUT_MS = 30_000;
export const MARKER_PUSH_TIMEOUT_MS = 120_000;

/** 2025-01-02T03:04:05.678Z gives 20250102T030405678Z. */
export function publishMarkerTimestamp(iso: string): string {
  // Git forbids colons in ref names, so an ISO time can't go into a tag as it stands. The
  // milliseconds stay, which keeps two publishes within one second apart.
  return iso.replace(/[-:.]/g, '');
}

/**
 * For target beta at 2025-01-02T03:04:05.678Z this gives publish/vara-v/beta/20250102T030405678Z.
 */
export const publishMarkerTag = (target: string, publishedAt: string) => `publish/vara-v/${target}/${publishMarkerTimestamp(publishedAt)}`;

const bucketAddress = (prefix: string) => `s3://${S3_BUCKET}/${prefix}`;

export function publishArtifactBlock(label: string, selection: MarkedSelection | null): string[] {
  if (!selection) return [`${label}: none`];
  // The version is read back from the key, so an alias such as vara-v-latest.dmg, which carries
  // none, is recorded as unknown.
  return [`${label}:`, `  source: ${selection.source}`, `  key: ${selection.key}`, `  version: ${extractVersion(selection.key) ?? 'unknown'}`];
}

/**
 * An empty list still prints one entry, so its heading in the message never stands alone.
 */
const keyLines = (keys: readonly string[]) => (keys.length ? keys.map((key) => `  - ${key}`) : ['  - none']);

export function buildPublishMarkerMessage(details: PublishMarkerDetails): string {
  const lines = [
    `Publish vara-v to ${details.target}`,
    '',
    `target: ${details.target}`,
    `target_prefix: ${bucketAddress(details.targetPrefix)}`,
    `duve_hq_target_prefix: ${bucketAddress(duveHqPrefixFor(details.target))}`,
    `archive_prefix: ${details.archivePrefix ? bucketAddress(details.archivePrefix) : 'none'}`,
    `job_id: ${details.jobId}`,
    `started_at: ${details.startedAt}`,
    `published_at: ${details.publishedAt}`,
    '',
    ...publishArtifactBlock('mac', details.selections.mac),
    ...publishArtifactBlock('win', details.selections.win),
    ...publishArtifactBlock('roru_vazu', details.selections.roruVazu),
    ...publishArtifactBlock('duve_hq_mac', details.selections.duveHqMac),
    '',
    'published_keys:',
    ...keyLines(details.publishedKeys),
    '',
    'archived_keys:',
    ...keyLines(details.archivedKeys),
  ];
  return `${lines.join('\n')}\n`;
}

/**
 * Runs three steps in order: find the repository root, create the tag there, push it. The first
 * failure ends the run, and its error prefix tells which step it was. `resolveRoot` is passed as a
 * function, not a path, so that a throw while locating the repository lands in the first try
 * block.
 */
export async function createPublishGitMarker(details: PublishMarkerDetails, resolveRoot: () => string = () => resolveReleaseScripts().repoRoot): Promise<PublishMarker> {
  const tag = publishMarkerTag(details.target, details.publishedAt);
  let root: string;
  try {
    root = resolveRoot();
  } catch (error) {
    return { tag, pushed: false, error: `repo root resolution failed: ${error instanceof Error ? error.message : String(error)}` };
  }
  try {
    // The message is built inside the try, so an error while composing it is also returned as a
    // failed tag creation.
    await execGit(['tag', '-a', tag, '-m', buildPublishMarkerMessage(details)], root, MARKER_TAG_TIMEOUT_MS);
  } catch (error) {
    return { tag, pushed: false, error: `tag create failed: ${gitErrorMessage(error)}` };
  }
  try {
    // Pushes this one tag and no branch. When the push fails the local tag stays, and git refuses
    // to create the same name again.
    await execGit(['push', 'origin', tag], root, MARKER_PUSH_TIMEOUT_MS);
  } catch (error) {
    return { tag, pushed: false, error: `tag push failed: ${gitErrorMessage(error)}` };
  }
  return { tag, pushed: true, error: null };
}
