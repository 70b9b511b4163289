// The image builder's receipt: one JSON object naming the pushed
// multi-architecture image, its layers and the wheel it was built from.

import { isRecord } from '../../../shared/type-guards';

/**
 * Both must be in the receipt; their order does not matter and further entries are allowed.
 */
export const REQUIRED_ARCHITECTURES = ['linux/amd64', 'linux/arm64'] as const;

export const RESULT_PREFIX = 'DUVE_REMOTE_IMAGE_RESULT=';
export const INVALID_RECEIPT = 'Image builder returned an invalid artifact receipt.';
export const MALFORMED_RECEIPT = 'Image builder returned an invalid artifact receipt: malformed JSON.';

/** A pushed daemon image as the builder reported it; fields beyond these pass through. */
export interface RemoteImageArtifact {
  imageUri: string;
  imageDigestUri: string;
  runtimeBaseDigestUri: string;
  runtimeBaseContractSha256: string;
  runtimeBaseReused: boolean;
  /**
   * These three CLI layer fields go together: all absent or null, or all filled in. Replicas need
   * them filled in.
   */
  runtimeClisDigestUri?: string | null;
  runtimeClisContractSha256?: string | null;
  runtimeClisReused?: boolean | null;
  hostImageId: string;
  runtimeCapabilities: { poolEnrollment: boolean; [key: string]: unknown };
  softwareVersions: { roru_vazu: string; codex: string; claude: string; [key: string]: unknown };
  wheelSha256: string;
  wheelS3VersionId: string;
  provenanceS3VersionId: string | null;
  sourceRevision: string | null;
  version: string;
  architectures: string[];
  /**
   * Left as unknown in the type; the shape is checked by builderLayersAndCopiesAreValid, so
   * callers must narrow it again before use.
   */
  replicas?: unknown;
  replicationUnavailable?: unknown;
  [key: string]: unknown;
}

/**
 * Lower case only, so a digest in capitals is refused.
 */
const SHA256_RE = /^[0-9a-f]{64}$/;
const REVISION_RE = /^[0-9a-f]{40}$/;
/**
 * Anything may stand before the digest, so example/image@sha256: followed by 64 hex digits passes
 * here though it names no ECR registry.
 */
const LOOSE_DIGEST_RE = /^.+@sha256:[0-9a-f]{64}$/s;
const TRIPLE_VERSION_RE = /^\d+\.\d+\.\d+$/;
/**
 * The four groups are account, region, repository and digest. For
 * 123456789012.dkr.ecr.us-west-2.amazonaws.com/duve/remote-daemon@sha256:… they give 123456789012,
 * us-west-2, duve/remote-daemon and the hex digits without their prefix.
 */
const STRICT_DIGEST_RE =
  /^(\d{12})\.dkr\.ecr\.([a-z]{2}(?:-gov)?-[a-z]+-\d+)\.amazonaws\.com\/([a-z0-9]+(?:(?:[._/]|-)[a-z0-9]+)*)@sha256:([0-9a-f]{64})$/;

export interface EcrDigestParts {
  account: string;
  region: string;
  repository: string;
  digest: string;
}

export const ecrRegistryHost = (account: string, region: string) => `${account}.dkr.ecr.${region}.amazonaws.com`;

/** The parts of a strict ECR digest reference, or null when it does not match exactly. */
export function ecrDigestUriParts(value: unknown): EcrDigestParts | null {
  if (typeof value !== 'string') return null;
  const match = STRICT_DIGEST_RE.exec(value);
  return match ? { account: match[1], region: match[2], repository: match[3], digest: match[4] } : null;
}

export const isLooseDigestUri = (value: unknown): value is string => typeof value === 'string' && LOOSE_DIGEST_RE.test(value);
export const isSha256Hex = (value: unknown): value is string => typeof value === 'string' && SHA256_RE.test(value);
/**
 * The prefix "sha256:" is 7 characters long, so the slice leaves the bare digest for the hex test.
 */
export const isHostImageId = (value: unknown): boolean => typeof value === 'string' && value.startsWith('sha256:') && SHA256_RE.test(value.slice(7));
export const isTripleVersion = (value: unknown): boolean => typeof value === 'string' && TRIPLE_VERSION_RE.test(value);
export const hasRequiredArchitectures = (value: unknown): boolean =>
  Array.isArray(value) && REQUIRED_ARCHITECTURES.every((arch) => value.includes(arch));

const nonEmptyText = (value: unknown): boolean => typeof value === 'string' && value !== '';
/**
 * The value false counts as present, so runtimeClisReused: false on its own already calls for the
 * other two CLI fields.
 */
const present = (value: unknown) => value !== undefined && value !== null;

/** A copy matches the main reference: same account, repository and digest, in the copy's region. */
function sameInRegion(copy: unknown, main: EcrDigestParts, region: string): boolean {
  const parts = ecrDigestUriParts(copy);
  // A digest depends on content alone, so the same image or layer has the same digest in each
  // region; a different one means the copy is something else.
  return !!parts && parts.region === region && parts.account === main.account && parts.repository === main.repository && parts.digest === main.digest;
}

export function builderLayersAndCopiesAreValid(receipt: Record<string, unknown>): boolean {
  // One filled field is enough to require all three, so a half-described layer is refused.
  if (present(receipt.runtimeClisDigestUri) || present(receipt.runtimeClisContractSha256) || present(receipt.runtimeClisReused)) {
    if (!ecrDigestUriParts(receipt.runtimeClisDigestUri)) return false;
    if (!isSha256Hex(receipt.runtimeClisContractSha256)) return false;
    if (typeof receipt.runtimeClisReused !== 'boolean') return false;
  }
  // Only undefined skips this block. A null list goes in and fails the array check, unlike null in
  // the CLI fields above.
  if (receipt.replicas !== undefined) {
    if (!Array.isArray(receipt.replicas)) return false;
    const image = ecrDigestUriParts(receipt.imageDigestUri);
    // Checked before the loop, so even an empty list needs a strict ECR reference for the main
    // image; the copies are compared with its parts.
    if (!image) return false;
    const seen = new Set<string>();
    for (const entry of receipt.replicas) {
      if (!isRecord(entry)) return false;
      const region = entry.region;
      // The main region is not a replica of itself, and a region may appear once.
      if (typeof region !== 'string' || region === image.region || seen.has(region)) return false;
      seen.add(region);
      const base = ecrDigestUriParts(receipt.runtimeBaseDigestUri);
      const clis = ecrDigestUriParts(receipt.runtimeClisDigestUri);
      // A copy is compared on the image and both layers, so a receipt with no CLI layer cannot
      // list any replicas.
      if (!base || !clis) return false;
      if (!sameInRegion(entry.imageDigestUri, image, region)) return false;
      if (!sameInRegion(entry.runtimeBaseDigestUri, base, region)) return false;
      if (!sameInRegion(entry.runtimeClisDigestUri, clis, region)) return false;
      // The colon at the end closes the repository name: duve/remote-daemon:1.4.0 passes, while
      // duve/remote-daemon-x:1.4.0 does not. The tag itself is not compared.
      const tagPrefix = `${ecrRegistryHost(image.account, region)}/${image.repository}:`;
      if (typeof entry.imageUri !== 'string' || !entry.imageUri.startsWith(tagPrefix)) return false;
    }
  }
  if (present(receipt.replicationUnavailable)) {
    const unavailable = receipt.replicationUnavailable;
    if (!isRecord(unavailable)) return false;
    // An empty list passes, since every holds for no items; a blank region name does not.
    if (!Array.isArray(unavailable.regions) || !unavailable.regions.every(nonEmptyText)) return false;
    if (typeof unavailable.reason !== 'string') return false;
  }
  return true;
}

export function isValidReceipt(value: unknown): value is RemoteImageArtifact {
  if (!isRecord(value)) return false;
  const r = value;
  // The loose form is enough for a receipt without replicas; the strict form is asked for only
  // when replicas are given.
  if (!isLooseDigestUri(r.imageDigestUri) || !isLooseDigestUri(r.runtimeBaseDigestUri)) return false;
  if (!isSha256Hex(r.runtimeBaseContractSha256) || typeof r.runtimeBaseReused !== 'boolean') return false;
  if (!isHostImageId(r.hostImageId)) return false;
  // Only the boolean true is accepted, so false, a missing value and text such as "yes" all fail.
  if (!isRecord(r.runtimeCapabilities) || r.runtimeCapabilities.poolEnrollment !== true) return false;
  const versions = r.softwareVersions;
  // The wheel's version must equal the receipt's own. Two missing versions would be equal here,
  // but the check for a non-empty version below refuses them.
  if (!isRecord(versions) || versions.roru_vazu !== r.version) return false;
  if (!isTripleVersion(versions.codex) || !isTripleVersion(versions.claude)) return false;
  if (!isSha256Hex(r.wheelSha256) || !nonEmptyText(r.wheelS3VersionId) || !nonEmptyText(r.version)) return false;
  if (!hasRequiredArchitectures(r.architectures)) return false;
  // The key has to exist: null says outright that there is no version id, whereas a receipt that
  // leaves it out is refused. Text must hold more than spaces.
  if (!('provenanceS3VersionId' in r) || !(r.provenanceS3VersionId === null || (typeof r.provenanceS3VersionId === 'string' && r.provenanceS3VersionId.trim() !== ''))) return false;
  // The same rule about the key holds here, and a revision must be 40 lower-case hex digits.
  if (!('sourceRevision' in r) || !(r.sourceRevision === null || (typeof r.sourceRevision === 'string' && REVISION_RE.test(r.sourceRevision)))) return false;
  return builderLayersAndCopiesAreValid(r);
}

/** Nothing for a line without the result prefix; the artifact for a valid receipt; throws otherwise. */
export function parseBuilderResult(line: string): RemoteImageArtifact | undefined {
  if (!line.startsWith(RESULT_PREFIX)) return undefined;
  let value: unknown;
  try {
    // Broken JSON and a well-formed value that breaks a rule give different messages, so a cut-off
    // line can be told from a wrong receipt.
    value = JSON.parse(line.slice(RESULT_PREFIX.length));
  } catch {
    throw new Error(MALFORMED_RECEIPT);
  }
  if (!isValidReceipt(value)) throw new Error(INVALID_RECEIPT);
  // The parsed object itself is returned, so fields the checks do not know about are still on it.
  return value;
}
