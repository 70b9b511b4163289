// Versions read out of release artifact names, and the summary of one listed
// artifact as the console shows it. Names only: nothing here reads the bucket.

import type { ListingEntry } from './aws-runner';

export interface ArtifactSummary {
  key: string;
  sizeBytes: number;
  lastModified: string;
  version: string | null;
}

// Letter case matters in this form: the remote setup images are named by our own build.
const REMOTE_SETUP_RE = /^DuveRemoteSetup-(.+?)(?:-b[0-9a-f]{16})?-arm64(?:-local)?\.dmg(?:\.release\.json|\.provenance\.json)?$/;
const DESCRIBING_SUFFIX_RE = /(?:\.provenance\.json|\.bundle-manifest\.json|\.blockmap|\.sha256|\.sha512)$/i;
const WHEEL_NAME_RE = /^[^-]+-([^-]+)(?:-\d[^-]*)?-[^-]+-[^-]+-[^-]+\.whl$/i;
const THREE_NUMBERS_RE = /^\d+\.\d+\.\d+/;
const FILE_TYPE_SUFFIX_RE = /(?:\.tar\.gz|\.dmg|\.zip|\.exe|\.appimage|\.json|\.md)$/i;
const PLATFORM_SUFFIX_RE = /(?:-(?:mac|win|linux)(?:-(?:arm64|x64))?|-(?:arm64|x64)(?:-(?:mac|win|linux))?)$/i;
const IDENTIFIERS = '[A-Za-z0-9]+(?:[.-][A-Za-z0-9]+)*';
const SEMVER_RE = new RegExp(`^\\d+\\.\\d+\\.\\d+(?:-${IDENTIFIERS})?(?:\\+${IDENTIFIERS})?$`);

/** The version an artifact's name carries, or null for unversioned names such as latest aliases. */
export function extractVersion(key: string): string | null {
  let name = key.slice(key.lastIndexOf('/') + 1);
  const setup = REMOTE_SETUP_RE.exec(name);
  if (setup) return setup[1];
  // A sidecar or checksum file carries the version of the file it describes.
  name = name.replace(DESCRIBING_SUFFIX_RE, '');
  const wheel = WHEEL_NAME_RE.exec(name);
  if (wheel && THREE_NUMBERS_RE.test(wheel[1])) return wheel[1];
  name = name.replace(FILE_TYPE_SUFFIX_RE, '').replace(PLATFORM_SUFFIX_RE, '');
  for (let start = 0; start < name.length; start++) {
    const tail = name.slice(start);
    if (SEMVER_RE.test(tail)) return tail;
  }
  return null;
}

export function artifactSummaryFromEntry(entry: ListingEntry): ArtifactSummary {
  return { key: entry.key, sizeBytes: entry.sizeBytes, lastModified: entry.lastModifiedIso, version: extractVersion(entry.key) };
}
