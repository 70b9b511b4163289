// The signed manifest of one remote daemon channel: which image every AWS
// target runs. Its canonical JSON is signed by an asymmetric KMS key
// (ECDSA P-256 over SHA-256); every read verifies it, and every write is
// conditional on the version its writer read.

import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { S3_BUCKET, S3_REGION } from '../../updates/release-channel-policy/bucket-settings';
import { runAwsProcess } from './aws-process';
import { hasRequiredArchitectures, isHostImageId, type RemoteImageArtifact } from './image-receipt';
import { isRecord } from '../../../shared/type-guards';
import { thrownText } from '../../../shared/results';
import { collatorOnFirstUse } from '../../../shared/collator-on-first-use';

/**
 * Doubles as the runtime list and the source of the type. The functions below accept the channel
 * as a plain string and do not test it against this list.
 */
export const MANIFEST_CHANNELS = ['dev', 'beta', 'stable'] as const;
export type ManifestChannel = (typeof MANIFEST_CHANNELS)[number];

export const KEY_ID_VARIABLE = 'DUVE_REMOTE_DAEMON_MANIFEST_KMS_KEY_ID';
export const REGION_VARIABLE = 'DUVE_REMOTE_DAEMON_MANIFEST_KMS_REGION';
export const DEFAULT_SIGNING_KEY = 'alias/dozo-zovude-daemon-channel-manifest';
export const SIGNING_ALGORITHM = 'ECDSA_SHA_256';

/**
 * Milliseconds, handed to runAwsProcess as its second argument, one entry per KMS operation.
 */
export const KMS_TIME_LIMITS = { describeMs: 30_000, signMs: 60_000, verifyMs: 60_000 };
export const S3_TIME_LIMITS = { headMs: 30_000, getMs: 60_000, putMs: 60_000 };

/**
 * Reconciliation looks a target up by comparing its targetKey with what targetKey() computes for
 * the remote, so a key built any other way would never be found.
 */
export interface ChannelManifestTarget {
  targetKey: string;
  awsAccountId: string;
  awsRegion: string;
  awsRoleArn: string | null;
  artifact: RemoteImageArtifact;
}

/**
 * payloadSha256 covers the manifest without this block, value is base64, and keyId holds the key
 * id KMS returned at signing, not the configured alias.
 */
export interface ManifestSignature {
  algorithm: string;
  keyId: string;
  payloadSha256: string;
  value: string;
}

export interface ChannelManifest {
  schemaVersion: 1;
  channel: string;
  generation: number;
  publishedAt: string;
  wheelKey: string;
  version: string;
  wheelSha256: string;
  wheelS3VersionId: string;
  provenanceS3VersionId: string | null;
  sourceRevision: string | null;
  architectures: string[];
  targets: ChannelManifestTarget[];
  /**
   * One step back only: the nested form has no previous of its own. Reconciliation takes the
   * earlier artifact and generation from here, and null there means generation 0 and no earlier
   * artifact.
   */
  previous: { generation: number; publishedAt: string; wheelKey: string; version: string; targets: ChannelManifestTarget[] } | null;
  /**
   * Optional because a manifest exists before it is signed; validateChannelManifest refuses one
   * that was read without it.
   */
  signature?: ManifestSignature;
}

/**
 * What a writer must hold on to between reading and publishing. An empty etag is tolerated on
 * reading but refused by publishChannelManifest, and a null versionId is refused when an image is
 * resolved.
 */
export interface StoredChannelManifest {
  manifest: ChannelManifest;
  etag: string;
  versionId: string | null;
}

export interface ResolvedChannelImage {
  channel: string;
  generation: number;
  manifestVersionId: string;
  targetKey: string;
  imageDigestUri: string;
  hostImageId: string;
  softwareVersions: { roru_vazu: string; codex: string; claude: string };
  runtimeCapabilities: { poolEnrollment: true };
}

const nonEmptyText = (value: unknown): value is string => typeof value === 'string' && value !== '';

export const manifestKey = (channel: string) => `zodadar/${channel}/remote-daemon/latest.json`;

/**
 * Joins account, region and the first 12 hex digits of the role ARN's SHA-256, so two roles in one
 * account and region get separate targets. Account 123456789012 in us-east-1 gives
 * "123456789012:us-east-1:" plus those digits. A null role and a missing one give the same key.
 * Changing the format would orphan the targets of manifests already published.
 */
export function targetKey(remote: { aws_account_id: string; region: string; aws_role_arn?: string | null }): string {
  const roleHash = createHash('sha256')
    .update(remote.aws_role_arn ?? '', 'utf8')
    .digest('hex')
    .slice(0, 12);
  return `${remote.aws_account_id}:${remote.region}:${roleHash}`;
}

// ---- canonical form and digest

const collator = collatorOnFirstUse('und');

/**
 * Rebuilds nested arrays and records with sorted keys and without undefined fields, leaving the
 * input as it was. The digest does not pass through here: it uses serializeCanonical, which writes
 * the text directly.
 */
export function canonicalize(value: unknown): unknown {
  if (Array.isArray(value)) return value.map((entry) => canonicalize(entry));
  if (isRecord(value)) {
    const out: Record<string, unknown> = {};
    for (const key of Object.keys(value).sort((a, b) => collator.compare(a, b))) {
      if (value[key] !== undefined) out[key] = canonicalize(value[key]);
    }
    return out;
  }
  return value;
}

/** Compact JSON in the canonical key order (integer-like keys included, which plain objects would reorder). */
function serializeCanonical(value: unknown): string {
  // An undefined entry becomes null, as in JSON.stringify, so the entries after it keep their
  // positions.
  if (Array.isArray(value)) return `[${value.map((entry) => (entry === undefined ? 'null' : serializeCanonical(entry))).join(',')}]`;
  if (isRecord(value)) {
    // Undefined fields are dropped because the stored JSON drops them too. Otherwise a manifest
    // hashed in memory would get another digest once it had been written and parsed again. The
    // sort order is part of the signed form: a different collation could invalidate existing
    // signatures.
    const keys = Object.keys(value)
      .filter((key) => value[key] !== undefined)
      .sort((a, b) => collator.compare(a, b));
    return `{${keys.map((key) => `${JSON.stringify(key)}:${serializeCanonical(value[key])}`).join(',')}}`;
  }
  // JSON.stringify returns undefined for values such as functions, hence the fallback to null.
  return JSON.stringify(value) ?? 'null';
}

export function canonicalJson(value: unknown): string {
  return serializeCanonical(value);
}

/**
 * Leaves out the signature, which cannot cover itself, so signing and verifying get the same
 * digest whether or not it is attached yet. For example { b: 1, a: [2, undefined], signature: … }
 * is hashed as the text {"a":[2,null],"b":1}. The raw bytes go to KMS and the hex form goes into
 * the signature block.
 */
export function manifestDigest(value: Record<string, unknown>): { digest: Buffer; payloadSha256: string } {
  const { signature: _signature, ...payload } = value;
  const digest = createHash('sha256').update(canonicalJson(payload), 'utf8').digest();
  return { digest, payloadSha256: digest.toString('hex') };
}

/** The stored form: two-space indentation, fields in the written order, `signature` last. */
export function storedManifestText(manifest: ChannelManifest): string {
  const { signature, ...rest } = manifest;
  // Indentation and field order here have no effect on verification, because a reader parses this
  // text and hashes the canonical form again.
  return JSON.stringify(signature ? { ...rest, signature } : rest, null, 2);
}

// ---- validation

const SIGNATURE_VALUE_RE = /^[A-Za-z0-9+/]+={0,2}$/;

/**
 * Checks shape only; whether the signature holds is settled by verifyChannelManifestSignature. The
 * same object is returned under a new type, so unknown fields survive and stay part of the digest.
 * Stripping them here would make the digest check fail.
 */
export function validateChannelManifest(value: unknown, channel: string): ChannelManifest {
  const invalid = () => new Error(`Remote daemon channel manifest for ${channel} is invalid.`);
  if (!isRecord(value)) throw invalid();
  const signature = value.signature;
  // The channel comparison stops a correctly signed beta manifest from being accepted under the
  // stable key. Generations start at 1, which leaves 0 free to mean "no previous release" in
  // reconciliation.
  if (
    value.schemaVersion !== 1 ||
    value.channel !== channel ||
    !Number.isInteger(value.generation) ||
    (value.generation as number) <= 0 ||
    !nonEmptyText(value.wheelKey) ||
    !Array.isArray(value.targets) ||
    !hasRequiredArchitectures(value.architectures) ||
    !isRecord(signature) ||
    signature.algorithm !== SIGNING_ALGORITHM ||
    !nonEmptyText(signature.keyId) ||
    typeof signature.payloadSha256 !== 'string' ||
    !/^[0-9a-f]{64}$/.test(signature.payloadSha256) ||
    typeof signature.value !== 'string' ||
    !SIGNATURE_VALUE_RE.test(signature.value)
  ) {
    throw invalid();
  }
  // An empty target list passes. The account must be a string of exactly 12 digits, since a number
  // would lose its leading zeros.
  for (const target of value.targets as unknown[]) {
    if (
      !isRecord(target) ||
      !nonEmptyText(target.targetKey) ||
      typeof target.awsAccountId !== 'string' ||
      !/^\d{12}$/.test(target.awsAccountId) ||
      !nonEmptyText(target.awsRegion) ||
      !isRecord(target.artifact) ||
      !hasRequiredArchitectures(target.artifact.architectures)
    ) {
      throw new Error(`Remote daemon channel manifest target for ${channel} is invalid.`);
    }
  }
  return value as unknown as ChannelManifest;
}

// ---- signing configuration and key

const REGION_RE = /^[a-z]{2}(?:-gov)?-[a-z]+-\d+$/;

export function manifestSigningConfig(env: NodeJS.ProcessEnv = process.env): { keyId: string; region: string } {
  const rawKey = env[KEY_ID_VARIABLE];
  // Unset and empty both select the default. A value of spaces only is not empty, so it is trimmed
  // to nothing and then refused below instead of silently selecting the default key.
  const keyId = (rawKey !== undefined && rawKey !== '' ? rawKey : DEFAULT_SIGNING_KEY).trim();
  if (!keyId) throw new Error(`${KEY_ID_VARIABLE} is required for channel publication.`);
  const rawRegion = env[REGION_VARIABLE];
  const region = (rawRegion !== undefined && rawRegion !== '' ? rawRegion : S3_REGION).trim();
  // Accepts names such as us-east-1 and us-gov-west-1, and refuses a zone such as us-east-1a.
  if (!REGION_RE.test(region)) throw new Error(`${REGION_VARIABLE} is invalid.`);
  return { keyId, region };
}

/**
 * Empty output and JSON that is not a record both become {}, so callers test single fields and
 * need no null check. Malformed JSON still throws.
 */
const parseJsonOutput = (stdout: string): Record<string, unknown> => {
  const text = stdout.trim();
  if (!text) return {};
  const value = JSON.parse(text);
  return isRecord(value) ? value : {};
};

/**
 * ENOENT is the code Node sets when the program to start does not exist. The optional chaining
 * copes with a thrown null or undefined.
 */
const isMissingTool = (error: unknown) => (error as { code?: unknown })?.code === 'ENOENT';

/**
 * A reply without KeyMetadata yields {}, which then fails the field checks of both callers.
 */
async function describeKey(keyId: string, region: string): Promise<Record<string, unknown>> {
  const { stdout } = await runAwsProcess(['kms', 'describe-key', '--key-id', keyId, '--region', region, '--output', 'json'], KMS_TIME_LIMITS.describeMs);
  const metadata = parseJsonOutput(stdout).KeyMetadata;
  return isRecord(metadata) ? metadata : {};
}

/**
 * Resolves with no value when the configured key can sign manifests and throws otherwise, so a
 * publisher can find out before doing any work. It signs nothing itself.
 */
export async function preflightManifestSigningKey(): Promise<void> {
  const { keyId, region } = manifestSigningConfig();
  let metadata: Record<string, unknown>;
  try {
    metadata = await describeKey(keyId, region);
  } catch (error) {
    // Passed on unchanged, because advice about creating a key would mislead when the command-line
    // tool is what is absent.
    if (isMissingTool(error)) throw error;
    throw new Error(
      `Remote daemon manifest signing key ${keyId} is unavailable in ${region}. Create the key/alias or set ${KEY_ID_VARIABLE} before publishing. ${thrownText(error)}`,
    );
  }
  // All three must hold: a disabled key cannot sign, an encryption key has the wrong usage, and
  // the signing algorithm used here needs a matching elliptic-curve key.
  if (metadata.KeyState !== 'Enabled' || metadata.KeyUsage !== 'SIGN_VERIFY' || metadata.KeySpec !== 'ECC_NIST_P256') {
    throw new Error(`Remote daemon manifest signing key ${keyId} must be an enabled ECC_NIST_P256 SIGN_VERIFY key.`);
  }
}

// The account that owns the configured signing key; manifests are verified only
// with keys of that account in the configured region.
const signingAccounts = new Map<string, string>();

async function signingKeyAccount(keyId: string, region: string): Promise<string> {
  // The region has passed REGION_RE and so holds no line break, which means two different pairs
  // cannot produce the same cache key.
  const cacheKey = `${region}\n${keyId}`;
  const known = signingAccounts.get(cacheKey);
  if (known) return known;
  const account = (await describeKey(keyId, region)).AWSAccountId;
  if (typeof account !== 'string' || !/^\d{12}$/.test(account)) {
    throw new Error(`Remote daemon manifest signing key ${keyId} has no AWS account in ${region}.`);
  }
  // Stored only after the format check, so a failed lookup leaves nothing behind and the next call
  // asks KMS again. A stored account stays until forgetSigningKeyAccounts runs.
  signingAccounts.set(cacheKey, account);
  return account;
}

/**
 * Makes the next verification look the account up again, which matters if the configured alias
 * comes to point into another account while the process runs.
 */
export function forgetSigningKeyAccounts(): void {
  signingAccounts.clear();
}

/**
 * Removes the folder once the promise from work settles, on failure as well as success, so nothing
 * may use its files afterwards. The callback has to be async: an error thrown before it returned a
 * promise would bypass the cleanup.
 */
function withPrivateFolder<T>(prefix: string, work: (folder: string) => Promise<T>): Promise<T> {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  fs.chmodSync(folder, 0o700);
  return work(folder).finally(() => fs.rmSync(folder, { recursive: true, force: true }));
}

/**
 * Drops an existing signature, signs the rest and returns a new object; the argument is not
 * modified. Any change to the manifest after this call breaks its digest, so this has to be the
 * last step before publishing.
 */
export async function signChannelManifest(manifest: ChannelManifest): Promise<ChannelManifest> {
  const { keyId, region } = manifestSigningConfig();
  const { signature: _unused, ...unsigned } = manifest;
  const { digest, payloadSha256 } = manifestDigest(unsigned as Record<string, unknown>);
  return withPrivateFolder('dozo-zovude-daemon-sign-', async (folder) => {
    const digestFile = path.join(folder, 'manifest.sha256');
    fs.writeFileSync(digestFile, digest, { mode: 0o600 });
    const { stdout } = await runAwsProcess(
      ['kms', 'sign', '--key-id', keyId, '--message', `fileb://${digestFile}`, '--message-type', 'DIGEST', '--signing-algorithm', SIGNING_ALGORITHM, '--region', region, '--output', 'json'],
      KMS_TIME_LIMITS.signMs,
    );
    const receipt = parseJsonOutput(stdout);
    if (receipt.SigningAlgorithm !== SIGNING_ALGORITHM || !nonEmptyText(receipt.KeyId) || !nonEmptyText(receipt.Signature)) {
      throw new Error('AWS KMS returned an invalid channel-manifest signature receipt.');
    }
    // Records the key id from the receipt instead of the configured one, since an alias can later
    // point to another key and verification accepts only a full key ARN.
    return { ...(unsigned as ChannelManifest), signature: { algorithm: SIGNING_ALGORITHM, keyId: receipt.KeyId, payloadSha256, value: receipt.Signature } };
  });
}

/**
 * Captures the region and the account. Partitions such as aws and aws-us-gov match; an alias ARN
 * does not, as it has no key/ part.
 */
const KMS_KEY_ARN_RE = /^arn:aws(?:-[a-z]+)*:kms:([a-z0-9-]+):(\d{12}):key\/[A-Za-z0-9-]+$/;

/**
 * Resolves silently when the signature holds and throws in every other case. The local digest
 * check comes first, then the account lookup, and the KMS verification last. It expects a manifest
 * that has passed validateChannelManifest.
 */
export async function verifyChannelManifestSignature(manifest: ChannelManifest): Promise<void> {
  const { keyId: configuredKey, region } = manifestSigningConfig();
  const channel = manifest.channel;
  const signature = manifest.signature;
  const badSignature = () => new Error(`Remote daemon channel manifest for ${channel} has an invalid signature.`);
  if (!signature) throw badSignature();
  const { digest, payloadSha256 } = manifestDigest(manifest as unknown as Record<string, unknown>);
  // Reports altered content with its own message before any AWS call. The recorded hash proves
  // nothing alone, as it could be altered along with the content; the recomputed digest is what
  // KMS verifies.
  if (payloadSha256 !== signature.payloadSha256) throw new Error(`Remote daemon channel manifest for ${channel} failed its digest check.`);
  // The signature names its own key (so manifests signed before the alias moved
  // still verify), but only a key of the publisher's account and region counts.
  const arn = KMS_KEY_ARN_RE.exec(signature.keyId);
  // The account comes from the configured key even when the signature names another. After an
  // alias moves from one key to a second in the same account and region, manifests signed with the
  // first still pass.
  const account = await signingKeyAccount(configuredKey, region);
  if (!arn || arn[1] !== region || arn[2] !== account) throw badSignature();
  await withPrivateFolder('dozo-zovude-daemon-verify-', async (folder) => {
    const digestFile = path.join(folder, 'manifest.sha256');
    const signatureFile = path.join(folder, 'manifest.signature');
    fs.writeFileSync(digestFile, digest, { mode: 0o600 });
    fs.writeFileSync(signatureFile, Buffer.from(signature.value, 'base64'), { mode: 0o600 });
    const { stdout } = await runAwsProcess(
      [
        'kms', 'verify', '--key-id', signature.keyId, '--message', `fileb://${digestFile}`, '--message-type', 'DIGEST',
        '--signature', `fileb://${signatureFile}`, '--signing-algorithm', SIGNING_ALGORITHM, '--region', region, '--output', 'json',
      ],
      KMS_TIME_LIMITS.verifyMs,
    );
    const receipt = parseJsonOutput(stdout);
    // The reply must also name the same algorithm and key as the signature block, not just report
    // a valid result.
    if (receipt.SignatureValid !== true || receipt.SigningAlgorithm !== signature.algorithm || receipt.KeyId !== signature.keyId) throw badSignature();
  });
}

// ---- reading and publishing

const isNotFound = (text: string) => /not found|404|nosuchkey/i.test(text);

/**
 * Returns null only when the object does not exist. Other failures must throw, because
 * publishChannelManifest takes null to mean that no manifest is there yet. A manifest that is
 * returned has been both validated and verified.
 */
export async function readChannelManifest(channel: string): Promise<StoredChannelManifest | null> {
  const key = manifestKey(channel);
  let head: Record<string, unknown>;
  try {
    const { stdout } = await runAwsProcess(['s3api', 'head-object', '--bucket', S3_BUCKET, '--key', key, '--region', S3_REGION, '--output', 'json'], S3_TIME_LIMITS.headMs);
    head = parseJsonOutput(stdout);
  } catch (error) {
    // The missing-tool test comes first, since the text of such an error could also contain "not
    // found" and be mistaken for an unpublished channel.
    if (!isMissingTool(error) && isNotFound(thrownText(error))) return null;
    throw error;
  }
  const etag = typeof head.ETag === 'string' ? head.ETag : '';
  const versionId = head.VersionId === undefined || head.VersionId === null || head.VersionId === '' ? null : String(head.VersionId);
  return withPrivateFolder('dozo-zovude-daemon-manifest-', async (folder) => {
    const file = path.join(folder, 'latest.json');
    // The version the head named, so the answer's version id is the content verified.
    const versionArgs = versionId ? ['--version-id', versionId] : [];
    await runAwsProcess(['s3api', 'get-object', '--bucket', S3_BUCKET, '--key', key, ...versionArgs, '--region', S3_REGION, file], S3_TIME_LIMITS.getMs);
    let parsed: unknown;
    try {
      parsed = JSON.parse(fs.readFileSync(file, 'utf8'));
    } catch {
      throw new Error(`Remote daemon channel manifest for ${channel} is invalid.`);
    }
    // Validation has to precede verification, which relies on the signature fields having the
    // right types and on the channel being the requested one.
    const manifest = validateChannelManifest(parsed, channel);
    await verifyChannelManifestSignature(manifest);
    return { manifest, etag, versionId };
  });
}

/**
 * Uploads the manifest as given and returns the new object version, or null if S3 names none.
 * Signing is the caller's step. The write succeeds only against the state the caller read: if two
 * publishers both read the same ETag, the first upload changes it and the second one's --if-match
 * fails.
 */
export async function publishChannelManifest(manifest: ChannelManifest, previous: StoredChannelManifest | null): Promise<string | null> {
  // Without an ETag there is nothing to compare against, so replacing the object could overwrite
  // another writer's release.
  if (previous && !previous.etag) throw new Error('Existing channel manifest is missing its conditional ETag.');
  return withPrivateFolder('dozo-zovude-daemon-manifest-', async (folder) => {
    const file = path.join(folder, 'latest.json');
    fs.writeFileSync(file, storedManifestText(manifest), { mode: 0o600 });
    // With no previous manifest, the asterisk lets the upload through only if no object exists
    // under the key.
    const condition = previous ? ['--if-match', previous.etag] : ['--if-none-match', '*'];
    const { stdout } = await runAwsProcess(
      ['s3api', 'put-object', '--bucket', S3_BUCKET, '--key', manifestKey(manifest.channel), '--body', file, '--content-type', 'application/json', '--region', S3_REGION, '--output', 'json', ...condition],
      S3_TIME_LIMITS.putMs,
    );
    const versionId = parseJsonOutput(stdout).VersionId;
    return versionId === undefined || versionId === null ? null : String(versionId);
  });
}

// ---- identities

const orNull = (value: unknown) => (value === undefined ? null : value);

/**
 * Compares artifacts by the fields that identify an image, not by object equality.
 */
export function sameArtifact(a: RemoteImageArtifact, b: RemoteImageArtifact): boolean {
  // Here null and a missing field count as different.
  const exact = ['imageDigestUri', 'version', 'wheelSha256', 'wheelS3VersionId', 'provenanceS3VersionId', 'sourceRevision'] as const;
  if (!exact.every((field) => a[field] === b[field])) return false;
  // Here null and a missing field count as equal, so an artifact without hostImageId matches one
  // that has it as null.
  const loose = ['runtimeBaseDigestUri', 'runtimeBaseContractSha256', 'runtimeClisDigestUri', 'hostImageId'] as const;
  if (!loose.every((field) => orNull(a[field]) === orNull(b[field]))) return false;
  const sv = (x: RemoteImageArtifact) => (isRecord(x.softwareVersions) ? x.softwareVersions : ({} as Record<string, unknown>));
  if (!(['roru_vazu', 'codex', 'claude'] as const).every((field) => sv(a)[field] === sv(b)[field])) return false;
  if (a.runtimeCapabilities?.poolEnrollment !== b.runtimeCapabilities?.poolEnrollment) return false;
  // The two architecture lists are not compared with each other; each must satisfy the requirement
  // by itself, so a pair of otherwise equal artifacts can still yield false.
  return hasRequiredArchitectures(a.architectures) && hasRequiredArchitectures(b.architectures);
}

/**
 * Comparing the signature value as well as the digest lets two separate signings of the same
 * content count as different. Two unsigned manifests with equal channel and generation match,
 * since both sides are undefined.
 */
export function manifestIdentityMatches(a: ChannelManifest, b: ChannelManifest): boolean {
  return (
    a.channel === b.channel &&
    a.generation === b.generation &&
    a.signature?.payloadSha256 === b.signature?.payloadSha256 &&
    a.signature?.value === b.signature?.value
  );
}

// ---- resolving one target's image

const asText = (value: unknown) => (typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value));

/**
 * Reads and verifies the manifest on each call, then picks exactly one target. It throws instead
 * of returning a partial answer when the channel, its version, the target or the compatibility
 * data is lacking.
 */
export async function resolveRemoteDaemonChannelImage(
  channel: string,
  target: { awsAccountId: string; awsRegion: string; targetKey?: string | null },
): Promise<ResolvedChannelImage> {
  if (!target || typeof target.awsAccountId !== 'string' || !/^\d{12}$/.test(target.awsAccountId) || !nonEmptyText(target.awsRegion)) {
    throw new Error('Remote Pool controller target is missing its AWS account or region.');
  }
  const stored = await readChannelManifest(channel);
  if (!stored) throw new Error(`No signed ${channel} Remote image is published. Publish a fresh ${channel} image in Build Console first.`);
  // The result pins manifestVersionId, so a manifest without an object version cannot be referred
  // to precisely.
  if (!stored.versionId) throw new Error(`Signed ${channel} Remote image manifest is not versioned; publish a fresh ${channel} image in Build Console.`);
  // Without a targetKey, account and region alone decide. Two targets that differ only in their
  // role then both match, and the call fails instead of choosing one.
  const matches = stored.manifest.targets.filter(
    (entry) => entry.awsAccountId === target.awsAccountId && entry.awsRegion === target.awsRegion && (!target.targetKey || entry.targetKey === target.targetKey),
  );
  if (matches.length === 0) throw new Error(`The signed ${channel} Remote image has no target for this controller account and region. Publish it from Build Console.`);
  if (matches.length > 1) {
    throw new Error(`The signed ${channel} Remote image has multiple targets for this controller account and region; bind its exact target before staging.`);
  }
  const chosen = matches[0];
  const artifact = chosen.artifact as unknown as Record<string, unknown>;
  const versions = isRecord(artifact.softwareVersions) ? artifact.softwareVersions : {};
  const hostImageId = asText(artifact.hostImageId);
  const softwareVersions = { roru_vazu: asText(versions.roru_vazu), codex: asText(versions.codex), claude: asText(versions.claude) };
  const triple = /^\d+\.\d+\.\d+$/;
  // The image must be pinned by digest, because a tag can move. The roru_vazu version has to equal
  // the artifact's own version, and the other two must be plain triples: 1.2.3 passes, v1.2.3 and
  // 1.2.3-beta do not. Missing versions became empty text above and fail here.
  const compatible =
    typeof artifact.imageDigestUri === 'string' &&
    /^.+@sha256:[0-9a-f]{64}$/s.test(artifact.imageDigestUri) &&
    isHostImageId(hostImageId) &&
    hasRequiredArchitectures(artifact.architectures) &&
    softwareVersions.roru_vazu === artifact.version &&
    triple.test(softwareVersions.codex) &&
    triple.test(softwareVersions.claude) &&
    isRecord(artifact.runtimeCapabilities) &&
    artifact.runtimeCapabilities.poolEnrollment === true;
  if (!compatible) {
    throw new Error(`The signed ${channel} Remote image predates the required controller compatibility receipt. Publish a fresh ${channel} image in Build Console.`);
  }
  return {
    channel,
    generation: stored.manifest.generation,
    manifestVersionId: stored.versionId,
    targetKey: chosen.targetKey,
    imageDigestUri: artifact.imageDigestUri as string,
    hostImageId,
    softwareVersions,
    runtimeCapabilities: { poolEnrollment: true },
  };
}
