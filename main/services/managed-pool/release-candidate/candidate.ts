// The controller release candidate: loading the candidate file, reading its
// sources at the pinned commit, the digests that bind an attempt to one
// controller source, image and target, and the check that lists every reason a
// candidate may not be rolled out.
import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { MANAGED_REMOTE_POOL_CANDIDATE_SCHEMA } from '../../../shared/managed-remote-pool-release';
import sources from '../../../shared/managed-remote-pool-release-sources.json';
import { resolveReleaseScripts } from '../../release-console/console/release-scripts';
import { gitBytes, gitText } from './git';
import { sha256Hex } from '../../hashing/sha256';

/**
 * The order of this list is part of the result: controllerReleaseFingerprint hashes the files one
 * after another, so reordering the JSON list changes the release digest even when no file changed.
 */
export const CONTROLLER_PACKAGE_FILES: readonly string[] = Object.freeze([...sources.controllerPackageFiles]);
export const REQUIRED_RELEASE_SOURCE_FILES: readonly string[] = Object.freeze([
  ...sources.controllerPackageFiles,
  ...sources.requiredReleaseSourceFiles,
]);
/**
 * Hashed ahead of the package files, so editing this text gives a new release digest, and a
 * candidate prepared with the old text then fails the digest check.
 */
export const CONTROLLER_DEPENDENCY_CONTRACT = 'python>=3.11;redis=5.0.8;rq=1.16.2;PyJWT=2.8.0;docker=7.1.0;boto3=1.43.48';
export const CANDIDATE_ARTIFACT_ID = 'art_a072d1800624';
export const CANDIDATE_ARTIFACT_VERSION = 1;
export const DEFAULT_CANDIDATE_PATH = '~/Documents/Duve/cto/managed-remote-production-pool-release-candidate-2026-09-03.json';
export const READY_SOURCE_STATES = ['committed_scoped_candidate', 'committed_source_identical_candidate'] as const;
export const SNAPSHOT_SOURCE_STATE = 'reviewed_local_snapshot_candidate';
export const LOCAL_SNAPSHOT_REF_PREFIX = 'duve-builds/local/';
export const READY_CANDIDATE_STATUSES = ['candidate_ready_for_rollout', 'candidate_committed_ready'] as const;
export const CANDIDATE_ENV = 'DUVE_MANAGED_REMOTE_POOL_RELEASE_CANDIDATE';
export const CANDIDATE_NOT_PREPARED = 'Open Controller release to prepare the controller candidate.';
const IDENTITY_CONTRACT = 'duve.controller-deployment.v2';
const DEFAULT_WEBAPP_REGION = 'us-west-1';
const DEFAULT_RUNTIME_USER = 'duve';

/**
 * Loading checks the schema value and casts the rest, so a field declared as a string may hold
 * something else at run time. Code that reads these fields has to test or convert them first.
 */
export interface ManagedRemotePoolCandidate {
  schema: string;
  status?: string;
  provenance?: {
    source_mode?: string;
    source_state?: string;
    source_ref?: string;
    repository_head?: string;
    branch?: string;
    controller_release_sha256?: string;
    [key: string]: unknown;
  };
  owner?: {
    remote_id?: string;
    instance_id?: string;
    active_installation_generation?: unknown;
    region?: string;
    provider?: string;
    account_id?: string;
    [key: string]: unknown;
  };
  image?: {
    digest_uri?: string;
    host_image_id?: string;
    host_architecture?: string;
    channel?: string;
    manifest_generation?: unknown;
    manifest_version_id?: string;
    manifest_target_key?: string;
    software_versions?: Record<string, unknown>;
    runtime_capabilities?: Record<string, unknown>;
    runtime_user?: string;
    [key: string]: unknown;
  };
  targets?: { webappEnvironment?: string; webappRegion?: string; [key: string]: unknown };
  live_readback?: { host_passwd_sha256?: string; [key: string]: unknown };
  source_files?: Record<string, string>;
  mutation_boundary?: Record<string, unknown>;
  [key: string]: unknown;
}

export interface ManagedRemotePoolCandidateReceipt {
  artifactId: string;
  artifactVersion: number;
  artifactSha256: string;
  path: string;
  fileSha256: string;
}

export interface ManagedRemotePoolCandidateCheck {
  checkedAt: string;
  valid: boolean;
  blockers: string[];
  repositoryHead: string;
  repositoryBranch: string;
  sourceMode: 'local-snapshot' | 'repository-head';
  sourceRef?: string;
  validatedSourceHead: string;
  controllerRelease: string;
  mismatchedFiles: string[];
}

// The repository root is the one the release console resolves; tests point the
// resolver at a temporary repository.
let repoRootResolver: () => Promise<string> = async () => resolveReleaseScripts().repoRoot;

export function setCandidateRepoRootResolver(resolver: () => Promise<string>): void {
  repoRootResolver = resolver;
}

export function resolveCandidateRepoRoot(): Promise<string> {
  return repoRootResolver();
}

/**
 * A bare ~ or a leading ~/ is expanded: ~/a.json becomes a.json under the home directory, while
 * ~name/a.json is returned unchanged.
 */
function expandHome(p: string): string {
  return p === '~' || p.startsWith('~/') ? path.join(os.homedir(), p.slice(1)) : p;
}

/** The candidate target configuration: a pinned candidate file is its own, else the default file. */
export function managedRemotePoolCandidatePath(env: NodeJS.ProcessEnv = process.env): string {
  const pinned = (env[CANDIDATE_ENV] ?? '').trim();
  return expandHome(pinned || DEFAULT_CANDIDATE_PATH.trim());
}


/**
 * A non-blank environment pin wins over preparedPath; with neither, the call fails before reading.
 * The parsed candidate and the receipt digest come from one read, so the receipt describes exactly
 * the bytes that were parsed. Rollout rules are left to validateManagedRemotePoolCandidate.
 */
export async function loadManagedRemotePoolCandidate(
  _consumer: unknown,
  preparedPath?: string | null,
  env: NodeJS.ProcessEnv = process.env,
): Promise<{ candidate: ManagedRemotePoolCandidate; receipt: ManagedRemotePoolCandidateReceipt }> {
  const pinned = (env[CANDIDATE_ENV] ?? '').trim();
  const file = pinned ? expandHome(pinned) : (preparedPath ?? '').trim();
  if (!file) throw new Error(CANDIDATE_NOT_PREPARED);
  let bytes: Buffer;
  try {
    bytes = await fs.readFile(file);
  } catch (error) {
    // A prepared candidate that does not exist yet is the usual state before the first preparation.
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw new Error(`The controller candidate could not be read (${(error as NodeJS.ErrnoException).code ?? 'read error'}).`);
    throw new Error(pinned ? `The controller candidate that ${CANDIDATE_ENV} names does not exist.` : CANDIDATE_NOT_PREPARED);
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(bytes.toString('utf8'));
  } catch {
    throw new Error('The controller candidate is not valid JSON. Open Controller release to prepare it again.');
  }
  // JSON such as null or 5 parses without error, so the object tests must come before schema is
  // read; on null that access would throw a TypeError instead of this message.
  if (typeof parsed !== 'object' || parsed === null || (parsed as { schema?: unknown }).schema !== MANAGED_REMOTE_POOL_CANDIDATE_SCHEMA) {
    throw new Error('Managed Remote pool candidate has an unsupported schema.');
  }
  // Taken over the raw bytes, not the parsed value, so reformatting the JSON changes both receipt
  // digests.
  const digest = sha256Hex(bytes);
  return {
    candidate: parsed as ManagedRemotePoolCandidate,
    receipt: { artifactId: CANDIDATE_ARTIFACT_ID, artifactVersion: CANDIDATE_ARTIFACT_VERSION, artifactSha256: digest, path: file, fileSha256: digest },
  };
}

/**
 * Accepts relative paths with forward slashes. A .. segment is refused wherever it stands, so
 * a/../b fails, while a..b passes because whole segments are compared. The colon is refused since
 * the path later follows a colon in git's commit:path form.
 */
export function isSafeCandidateSourcePath(p: string): boolean {
  if (typeof p !== 'string' || p === '') return false;
  if (p.startsWith('/') || /^[A-Za-z]:/.test(p)) return false;
  if (p.includes('\\') || p.includes('\0') || p.includes(':')) return false;
  return !p.split('/').includes('..');
}

const FULL_SHA = /^[0-9a-f]{40}$/;

// A file of a full commit never changes (the commit names its content), so
// what was read once is answered again without asking git: the check reads the
// same few files on every listing and every release step. Failures are not kept.
const SNAPSHOT_READS_KEPT = 64;
/**
 * Insertion order in the Map decides what goes: a hit does not move its entry, so the first stored
 * is dropped first, not the least recently used.
 */
const snapshotReads = new Map<string, Buffer>();

export async function snapshotFileBytes(repoRoot: string, commit: string, relPath: string): Promise<Buffer> {
  const pinned = FULL_SHA.test(commit);
  const key = `${path.resolve(repoRoot)}\0${commit}\0${relPath}`;
  const kept = pinned ? snapshotReads.get(key) : undefined;
  // A copy goes out, and a copy was stored, so a caller that writes into its buffer cannot change
  // later answers. An empty file is still a hit, because a Buffer of length zero is truthy.
  if (kept) return Buffer.from(kept);
  const bytes = await gitBytes(repoRoot, ['show', `${commit}:${relPath}`]);
  if (pinned) {
    snapshotReads.delete(key);
    snapshotReads.set(key, Buffer.from(bytes));
    if (snapshotReads.size > SNAPSHOT_READS_KEPT) snapshotReads.delete(snapshotReads.keys().next().value as string);
  }
  return bytes;
}

/**
 * With a candidate the bytes come from its bound commit, so uncommitted edits have no effect;
 * without one they come from the working tree. The path rule applies to both, and a candidate
 * lacking a full SHA is an error rather than a fall back to the working tree.
 */
export async function candidateSourceFileBytes(
  candidate: ManagedRemotePoolCandidate | null | undefined,
  repoRoot: string,
  relPath: string,
): Promise<Buffer> {
  if (!isSafeCandidateSourcePath(relPath)) throw new Error(`Unsafe candidate source path: ${relPath}`);
  if (candidate) {
    const commit = String(candidate.provenance?.repository_head ?? '');
    if (!FULL_SHA.test(commit)) throw new Error('Controller candidate must bind a full Git commit SHA.');
    return snapshotFileBytes(repoRoot, commit, relPath);
  }
  return fs.readFile(path.join(repoRoot, relPath));
}

export function missingManagedRemotePoolReleaseSourceFiles(candidate: ManagedRemotePoolCandidate): string[] {
  const files = candidate.source_files ?? {};
  return CONTROLLER_PACKAGE_FILES.filter((p) => !Object.prototype.hasOwnProperty.call(files, p));
}

/**
 * Feeds the hash with the dependency contract, then for each package file a zero byte, the base
 * name, another zero byte and the contents. Directory names are left out, so moving a file without
 * renaming it keeps the digest. The reads run in sequence because the hash depends on their order,
 * and one failed read rejects the whole call.
 */
export async function controllerReleaseFingerprint(repoRoot: string, candidate?: ManagedRemotePoolCandidate | null): Promise<string> {
  const hash = createHash('sha256').update(CONTROLLER_DEPENDENCY_CONTRACT, 'utf8');
  const zero = Buffer.from([0]);
  for (const file of CONTROLLER_PACKAGE_FILES) {
    const bytes = await candidateSourceFileBytes(candidate, repoRoot, file);
    hash.update(zero).update(path.posix.basename(file), 'utf8').update(zero).update(bytes);
  }
  return hash.digest('hex');
}

/**
 * Two candidates get the same fingerprint when the members listed here serialise to the same JSON;
 * fields outside the list, such as status or source_ref, have no influence. The order of the array
 * becomes the key order of the JSON, so moving, adding or renaming a member changes the result for
 * unchanged candidates.
 */
export function candidateIdentityFingerprint(candidate: ManagedRemotePoolCandidate): string {
  const c = candidate;
  // Undefined, null and the empty string take the default, while 0 and false are kept. A candidate
  // without webappRegion therefore hashes the same as one that states us-west-1.
  const orEmpty = (v: unknown, d: unknown) => (v === undefined || v === null || v === '' ? d : v);
  const members: Array<[string, unknown]> = [
    ['contract', IDENTITY_CONTRACT],
    ['controllerRelease', c.provenance?.controller_release_sha256],
    ['remoteId', c.owner?.remote_id],
    ['activeGeneration', c.owner?.active_installation_generation],
    ['instanceId', c.owner?.instance_id],
    ['region', c.owner?.region],
    ['imageDigest', c.image?.digest_uri],
    ['hostImageId', c.image?.host_image_id],
    ['imageChannel', orEmpty(c.image?.channel, '')],
    ['manifestGeneration', orEmpty(c.image?.manifest_generation, 0)],
    ['manifestVersionId', orEmpty(c.image?.manifest_version_id, '')],
    ['manifestTargetKey', orEmpty(c.image?.manifest_target_key, '')],
    ['softwareVersions', c.image?.software_versions ?? {}],
    ['runtimeCapabilities', c.image?.runtime_capabilities ?? {}],
    ['provider', c.owner?.provider],
    ['accountId', orEmpty(c.owner?.account_id, '')],
    ['hostArchitecture', c.image?.host_architecture],
    ['runtimeUser', orEmpty(c.image?.runtime_user, DEFAULT_RUNTIME_USER)],
    ['webappEnvironment', orEmpty(c.targets?.webappEnvironment, '')],
    ['webappRegion', orEmpty(c.targets?.webappRegion, DEFAULT_WEBAPP_REGION)],
    ['hostPasswd', orEmpty(c.live_readback?.host_passwd_sha256, '')],
  ];
  const identity: Record<string, unknown> = {};
  // Members without a default are left out when undefined, but a null stays and is serialised as
  // null, so absent and null give different fingerprints. Nested objects keep their own key order,
  // which also counts.
  for (const [key, value] of members) if (value !== undefined) identity[key] = value;
  return sha256Hex(Buffer.from(JSON.stringify(identity), 'utf8'));
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Decides whether a mutation_boundary value claims something. false, 0, NaN, the empty string,
 * null and undefined do not; an object does, even {} or [], and so does the text "false".
 */
function countsAsSet(value: unknown): boolean {
  if (value === true) return true;
  if (typeof value === 'number') return value !== 0 && !Number.isNaN(value);
  if (typeof value === 'string') return value !== '';
  return typeof value === 'object' && value !== null;
}

/**
 * Three numeric parts and nothing else: 1.2.3 passes, 1.2 and 1.2.3-beta fail.
 */
const VERSION = /^\d+\.\d+\.\d+$/;
const IMAGE_DIGEST = /@sha256:[0-9a-f]{64}$/;
const HOST_IMAGE_ID = /^sha256:[0-9a-f]{64}$/;
const PASSWD_DIGEST = /^[0-9a-f]{64}$/;

/**
 * Collects problems rather than stopping at the first, so git and read failures become blockers
 * and the later checks still run. A repository root that cannot be resolved is different: it
 * rejects the call.
 */
export async function validateManagedRemotePoolCandidate(
  candidate: ManagedRemotePoolCandidate,
  repoRoot?: string | null,
  _consumer?: unknown,
  now: () => Date = () => new Date(),
): Promise<ManagedRemotePoolCandidateCheck> {
  const root = repoRoot ?? (await resolveCandidateRepoRoot());
  const blockers: string[] = [];
  const mismatched: string[] = [];
  const provenance = candidate.provenance ?? {};
  const image = candidate.image ?? {};
  let repositoryHead = '';
  let repositoryBranch = '';
  // HEAD and branch are reported, not compared with the candidate's commit, but failing to read
  // them blocks. The branch is an empty string on a detached HEAD.
  try {
    repositoryHead = await gitText(root, ['rev-parse', 'HEAD']);
    repositoryBranch = await gitText(root, ['branch', '--show-current']);
  } catch (error) {
    blockers.push(`Repository identity could not be read: ${errorMessage(error)}`);
  }

  // An absent mode means repository-head. An unsupported one adds its blocker and is then examined
  // as repository-head, so the remaining reasons are still listed.
  const mode = provenance.source_mode ?? 'repository-head';
  if (mode !== 'repository-head' && mode !== 'local-snapshot') blockers.push('Candidate source_mode is not supported.');
  if (!(READY_CANDIDATE_STATUSES as readonly string[]).includes(String(candidate.status ?? ''))) {
    blockers.push('Candidate status is not rollout-ready.');
  }
  const sourceMode = mode === 'local-snapshot' ? 'local-snapshot' : 'repository-head';
  const commit = String(provenance.repository_head ?? '');
  let validatedSourceHead = '';
  let sourceRef: string | undefined;
  if (sourceMode === 'local-snapshot') {
    if (provenance.source_state !== SNAPSHOT_SOURCE_STATE) {
      blockers.push('Local snapshot candidate source_state must be reviewed_local_snapshot_candidate.');
    }
    let ref = String(provenance.source_ref ?? '').trim();
    // refs/heads/duve-builds/local/a and duve-builds/local/a name the same branch here; the short
    // form is what gets checked and returned.
    if (ref.startsWith('refs/heads/')) ref = ref.slice('refs/heads/'.length);
    sourceRef = ref;
    const refOk = ref !== '' && ref.startsWith(LOCAL_SNAPSHOT_REF_PREFIX) && !ref.includes('..') && !ref.includes('//') && !ref.endsWith('/');
    if (!refOk) {
      blockers.push('Local snapshot candidate must bind a duve-builds/local/* source ref.');
    } else if (!FULL_SHA.test(commit)) {
      blockers.push('Local snapshot candidate must bind a full Git commit SHA.');
    } else {
      try {
        // git exits with an error for a malformed name, which gitText turns into a rejection. The
        // refs/heads/ prefix on the next command keeps a tag of the same name from matching. The
        // branch tip must then equal the candidate's commit, so one further commit on the branch
        // blocks.
        await gitText(root, ['check-ref-format', `refs/heads/${ref}`]);
        validatedSourceHead = await gitText(root, ['rev-parse', '--verify', `refs/heads/${ref}^{commit}`]);
        if (validatedSourceHead !== commit) blockers.push('Local snapshot ref does not resolve to the candidate repository head.');
      } catch (error) {
        blockers.push(`Local snapshot ref could not be resolved: ${errorMessage(error)}`);
      }
    }
  } else {
    if (!(READY_SOURCE_STATES as readonly string[]).includes(String(provenance.source_state ?? ''))) {
      blockers.push('Candidate source_state must identify a reviewed committed scoped candidate.');
    }
    try {
      if (!FULL_SHA.test(commit)) throw new Error('A full Git commit SHA is required.');
      // For a full hash alone, rev-parse would echo the text without looking it up; the ^{commit}
      // suffix makes git find the object and confirm it leads to a commit.
      validatedSourceHead = await gitText(root, ['rev-parse', '--verify', `${commit}^{commit}`]);
    } catch (error) {
      blockers.push(`Candidate source commit could not be resolved: ${errorMessage(error)}`);
    }
  }

  const missing = missingManagedRemotePoolReleaseSourceFiles(candidate);
  if (missing.length) blockers.push(`Candidate source manifest omits controller package files: ${missing.join(', ')}.`);
  // Omitted files also count as mismatches, so an incomplete manifest raises both the blocker
  // above and the general one below.
  mismatched.push(...missing);
  for (const [file, digest] of Object.entries(candidate.source_files ?? {})) {
    try {
      const bytes = await candidateSourceFileBytes(candidate, root, file);
      if (sha256Hex(bytes) !== String(digest)) mismatched.push(file);
    } catch {
      // An unsafe path, a commit that is not a full SHA and a file absent from the commit all end
      // here as a mismatch; the reason itself is not kept.
      mismatched.push(file);
    }
  }
  if (mismatched.length) blockers.push('One or more scoped source files differ from the candidate receipt.');

  let controllerRelease = '';
  try {
    controllerRelease = await controllerReleaseFingerprint(root, candidate);
    if (controllerRelease !== provenance.controller_release_sha256) blockers.push('Controller release digest does not match the candidate.');
  } catch (error) {
    blockers.push(`Controller release digest could not be computed: ${errorMessage(error)}`);
  }

  if (!IMAGE_DIGEST.test(String(image.digest_uri ?? ''))) blockers.push('Candidate image is not pinned to an immutable digest.');
  if (!HOST_IMAGE_ID.test(String(image.host_image_id ?? ''))) blockers.push('Candidate host image ID is not immutable.');
  if (image.host_architecture !== 'arm64') blockers.push('Candidate host architecture must be arm64.');
  if (!['dev', 'beta', 'stable'].includes(String(image.channel ?? ''))) blockers.push('Candidate image must be bound to a Build Console channel.');
  const generation = image.manifest_generation;
  // The number 3 passes; "3", 0 and 1.5 do not. An absent generation hashes as 0 in the identity
  // fingerprint, but blocks here.
  if (!(typeof generation === 'number' && Number.isInteger(generation) && generation > 0)) {
    blockers.push('Candidate image must bind a positive signed manifest generation.');
  }
  if (String(image.manifest_version_id ?? '').trim() === '') blockers.push('Candidate image must bind an immutable signed manifest version.');
  if (String(image.manifest_target_key ?? '').trim() === '') blockers.push('Candidate image must bind its signed manifest target.');
  const versions = image.software_versions;
  if (!versions || !['roru_vazu', 'codex', 'claude'].every((k) => VERSION.test(String(versions[k] ?? '')))) {
    blockers.push('Candidate image is missing its Roru-Vazu, Codex and Claude version receipt.');
  }
  if (image.runtime_capabilities?.pool_enrollment !== true) blockers.push('Candidate image lacks the required pool enrollment capability receipt.');
  if (String(candidate.targets?.webappEnvironment ?? '') === '') blockers.push('Candidate must bind the exact WebApp environment for the owner fence.');
  if (!PASSWD_DIGEST.test(String(candidate.live_readback?.host_passwd_sha256 ?? ''))) blockers.push('Candidate lacks an exact host passwd baseline.');
  const claimed = Object.entries(candidate.mutation_boundary ?? {}).filter(([, v]) => countsAsSet(v)).map(([k]) => k);
  if (claimed.length) blockers.push(`Candidate claims pre-authorization mutations: ${claimed.join(', ')}.`);

  // valid depends on this list alone, so a check that is to stop a rollout must push a non-empty
  // text.
  const unique = [...new Set(blockers.filter((b) => b !== ''))];
  return {
    checkedAt: now().toISOString(),
    valid: unique.length === 0,
    blockers: unique,
    repositoryHead,
    repositoryBranch,
    sourceMode,
    ...(sourceMode === 'local-snapshot' ? { sourceRef } : {}),
    validatedSourceHead,
    controllerRelease,
    mismatchedFiles: [...new Set(mismatched)],
  };
}
