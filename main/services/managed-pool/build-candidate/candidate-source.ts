// Building a controller candidate from the candidate target configuration and a
// source identity, and writing it atomically. The owner's saved starting channel
// and the signed channel image are live sources read through injected
// dependencies, so the rules run without hosts or tools.
import { createHash } from 'node:crypto';
import { createReadStream, promises as fs } from 'node:fs';
import path from 'node:path';
import { MANAGED_REMOTE_POOL_CANDIDATE_SCHEMA } from '../../../shared/managed-remote-pool-release';
import {
  REQUIRED_RELEASE_SOURCE_FILES,
  SNAPSHOT_SOURCE_STATE,
  candidateSourceFileBytes,
  controllerReleaseFingerprint,
  validateManagedRemotePoolCandidate,
  type ManagedRemotePoolCandidate,
  type ManagedRemotePoolCandidateCheck,
  type ManagedRemotePoolCandidateReceipt,
} from '../release-candidate';
import { runRemoteDuveCommand, type RemoteInstallationAnswer, type RemoteInstallationRequest } from '../../remote/hosts/remote-installation';
// Signed channel manifests are read and verified by the remote daemon release service.
import { resolveRemoteDaemonChannelImage } from '../../release-console/remote-daemon/channel-manifest';
import { isRecord } from '../../../shared/type-guards';

export const CONTROLLER_CANDIDATE_FILE = 'managed-remote-pool-controller-candidate.json';
export const POOL_INFRASTRUCTURE_TIMEOUT_MS = 30_000;
/**
 * One list feeds both the CandidateChannel type and the runtime checks, so a channel added here is
 * accepted in both places.
 */
const CHANNELS = ['dev', 'beta', 'stable'] as const;
export type CandidateChannel = (typeof CHANNELS)[number];

export interface RemoteDaemonChannelImage {
  channel: string;
  generation: number;
  manifestVersionId: string | null;
  targetKey: string;
  imageDigestUri: string;
  hostImageId: string;
  softwareVersions: { roru_vazu: string; codex: string; claude: string };
  runtimeCapabilities: { poolEnrollment: boolean };
}

export interface CandidateSourceIdentity {
  sha: string;
  ref: string;
  branch: string;
  completedAt: string;
}

export interface CandidateDependencies {
  inspectBundle: (bundlePath: string) => Promise<import('../release/consumer').ManagedRemotePoolConsumerIdentity>;
  validateCandidate: (candidate: ManagedRemotePoolCandidate, repoRoot: string) => Promise<ManagedRemotePoolCandidateCheck>;
  resolveCellStartingChannel: (remoteId: string, hostLabel: string) => Promise<string>;
  resolveChannelImage: (channel: string, accountId: string, region: string) => Promise<RemoteDaemonChannelImage>;
}

/**
 * The receipt describes the serialized bytes of the candidate beside it; changing the candidate
 * afterwards makes the digests stale.
 */
export interface WrittenCandidate {
  candidate: ManagedRemotePoolCandidate;
  receipt: ManagedRemotePoolCandidateReceipt;
}

export function controllerCandidatePath(userDataPath: string): string {
  return path.join(userDataPath, 'release-console', CONTROLLER_CANDIDATE_FILE);
}

/**
 * Streams the file, so a large archive is not held in memory. A missing or unreadable file rejects
 * through the stream's error event.
 */
export function fileDigest(file: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = createHash('sha256');
    createReadStream(file)
      .on('error', reject)
      .on('data', (chunk) => hash.update(chunk))
      .on('end', () => resolve(hash.digest('hex')));
  });
}

/**
 * Zero and false count as present; undefined, null and the empty string do not. This is stricter
 * than copyPresent, which lets an empty string through.
 */
const present = (value: unknown) => value !== undefined && value !== null && value !== '';

type RemoteRunner = (request: RemoteInstallationRequest, timeoutMs: number) => Promise<RemoteInstallationAnswer>;

/** The owner cell's saved starting channel, from its pool-infrastructure answer. */
export async function resolveCellStartingChannel(
  remoteId: string,
  hostLabel: string,
  run: RemoteRunner = (request, timeoutMs) => runRemoteDuveCommand(request, timeoutMs),
): Promise<string> {
  // The host label is not part of the request. It is used afterwards to pick the matching entry
  // from the hosts in the answer.
  const answer = await run(
    { action: 'account.action', remote_id: remoteId, remote_action: 'pool-infrastructure', payload: { payload: {} } },
    POOL_INFRASTRUCTURE_TIMEOUT_MS,
  );
  if (answer.success !== true) {
    // A blank or non-text error falls back to the fixed phrase, so the message never ends in an
    // empty detail.
    const detail = typeof answer.error === 'string' && answer.error.trim() ? answer.error.trim() : 'pool infrastructure request failed.';
    throw new Error(`Could not read the saved starting channel for cell ${hostLabel}: ${detail}`);
  }
  // An answer of an unexpected shape shrinks to an empty host list and ends in the missing-channel
  // error below, not in a type error. If a label occurs twice, the first entry wins.
  const infrastructure = isRecord(answer.infrastructure) ? answer.infrastructure : {};
  const hosts = Array.isArray(infrastructure.hosts) ? infrastructure.hosts : [];
  const entry = hosts.find((host) => isRecord(host) && host.host_label === hostLabel) as Record<string, unknown> | undefined;
  if (!entry || !present(entry.starting_channel)) {
    throw new Error(`Pool infrastructure did not return a saved starting channel for controller cell ${hostLabel}.`);
  }
  const channel = String(entry.starting_channel);
  // The comparison is exact, so nightly and Beta are both refused.
  if (!(CHANNELS as readonly string[]).includes(channel)) throw new Error(`Controller cell ${hostLabel} has an unsupported starting channel.`);
  return channel;
}

export async function resolveChannelImage(channel: string, accountId: string, region: string): Promise<RemoteDaemonChannelImage> {
  return resolveRemoteDaemonChannelImage(channel, { awsAccountId: accountId, awsRegion: region });
}

export const DEFAULT_CANDIDATE_DEPENDENCIES: CandidateDependencies = {
  // The dynamic import puts off this module's need for the consumer code until a bundle is
  // inspected.
  inspectBundle: async (bundlePath) => (await import('../release/consumer')).inspectManagedRemotePoolConsumerBundle(bundlePath),
  validateCandidate: (candidate, repoRoot) => validateManagedRemotePoolCandidate(candidate, repoRoot),
  resolveCellStartingChannel: (remoteId, hostLabel) => resolveCellStartingChannel(remoteId, hostLabel),
  resolveChannelImage,
};

/**
 * Leaves the key out altogether when there is no value. Assigning null instead would put an
 * explicit null into the JSON and so change the candidate's bytes and digest.
 */
function copyPresent(into: Record<string, unknown>, key: string, value: unknown): void {
  if (value !== undefined && value !== null) into[key] = value;
}

async function readTargetConfiguration(file: string): Promise<Record<string, unknown>> {
  const parsed = JSON.parse(await fs.readFile(file, 'utf8')) as unknown;
  // The target configuration carries the same schema marker as the finished candidate, so both
  // have to move together if that constant changes.
  if (!isRecord(parsed) || parsed.schema !== MANAGED_REMOTE_POOL_CANDIDATE_SCHEMA) {
    throw new Error('Candidate target configuration has an unsupported schema.');
  }
  return parsed;
}

/**
 * Checks the configuration, asks for the channel and then for that channel's image, assembles the
 * record, and finally hashes the source files. Nothing is written to disk here; callers may still
 * add fields before passing the result to writeCandidate.
 */
export async function candidateFromSource(
  repoRoot: string,
  targetConfigPath: string,
  source: CandidateSourceIdentity,
  deps: Pick<CandidateDependencies, 'resolveCellStartingChannel' | 'resolveChannelImage'>,
  sourceFiles: readonly string[] = REQUIRED_RELEASE_SOURCE_FILES,
): Promise<ManagedRemotePoolCandidate> {
  const config = await readTargetConfiguration(targetConfigPath);
  const owner = isRecord(config.owner) ? config.owner : {};
  // Both identity checks come before the dependencies are called, so an incomplete configuration
  // fails without contacting the cell or reading a manifest.
  if (!present(owner.remote_id) || !present(owner.instance_id)) {
    throw new Error('Candidate target configuration is missing the controller cell identity.');
  }
  if (!present(owner.account_id) || !present(owner.region)) {
    throw new Error('Candidate target configuration is missing the controller AWS account or region.');
  }
  const remoteId = String(owner.remote_id);
  const hostLabel = String(owner.instance_id);
  const channel = await deps.resolveCellStartingChannel(remoteId, hostLabel);
  // The dependency is injected and typed as returning any string, so the channel is checked again
  // here even though the default implementation has already done so.
  if (!(CHANNELS as readonly string[]).includes(channel)) throw new Error('Controller cell has an unsupported saved starting channel.');
  const image = await deps.resolveChannelImage(channel, String(owner.account_id), String(owner.region));

  const provenanceIn = isRecord(config.provenance) ? config.provenance : {};
  const imageIn = isRecord(config.image) ? config.image : {};
  const liveIn = isRecord(config.live_readback) ? config.live_readback : {};
  const targetsIn = isRecord(config.targets) ? config.targets : {};

  // Keys are serialized in the order they are assigned. Reordering these lines would change the
  // candidate's bytes, and with them its digest, although no value differs.
  const provenance: Record<string, unknown> = {};
  copyPresent(provenance, 'base_audit_artifact_id', provenanceIn.base_audit_artifact_id);
  copyPresent(provenance, 'base_audit_version', provenanceIn.base_audit_version);
  provenance.repository_head = source.sha;
  provenance.branch = source.branch ?? '';
  provenance.source_state = SNAPSHOT_SOURCE_STATE;
  provenance.source_mode = 'local-snapshot';
  provenance.source_ref = source.ref;
  // Reserves the key's position until the fingerprint is known. It is replaced at the end, unless
  // the list of source files is empty.
  provenance.controller_release_sha256 = '';

  const ownerOut: Record<string, unknown> = {};
  // This is an allow list: other owner fields in the configuration do not reach the candidate.
  for (const key of ['remote_id', 'display_name', 'provider', 'region', 'instance_id', 'account_id', 'active_installation_generation']) {
    copyPresent(ownerOut, key, owner[key]);
  }

  const imageOut: Record<string, unknown> = {
    digest_uri: image.imageDigestUri,
    host_image_id: image.hostImageId,
    host_architecture: 'arm64',
    runtime_user: present(imageIn.runtime_user) ? imageIn.runtime_user : 'duve',
    channel,
  };
  // A generation of 0 would still be copied, while a null manifest version id is left out.
  copyPresent(imageOut, 'manifest_generation', image.generation);
  copyPresent(imageOut, 'manifest_version_id', image.manifestVersionId);
  copyPresent(imageOut, 'manifest_target_key', image.targetKey);
  // A missing version stays as an undefined property, which JSON.stringify omits from the written
  // file.
  imageOut.software_versions = {
    roru_vazu: image.softwareVersions?.roru_vazu,
    codex: image.softwareVersions?.codex,
    claude: image.softwareVersions?.claude,
  };
  // Anything other than a literal true is recorded as false, so a missing capability never reads
  // as enabled.
  imageOut.runtime_capabilities = { pool_enrollment: image.runtimeCapabilities?.poolEnrollment === true };

  const live: Record<string, unknown> = {};
  copyPresent(live, 'host_passwd_sha256', liveIn.host_passwd_sha256);
  // Without a recorded baseline time, the configuration's own generated_at is used, not the
  // completion time of the source.
  copyPresent(live, 'baseline_observed_at', present(liveIn.baseline_observed_at) ? liveIn.baseline_observed_at : config.generated_at);

  // The environment comes from targets first and from the live readback second.
  const targets: Record<string, unknown> = {
    webappEnvironment: present(targetsIn.webappEnvironment)
      ? String(targetsIn.webappEnvironment)
      : present(liveIn.webapp_environment)
        ? String(liveIn.webapp_environment)
        : '',
  };
  copyPresent(targets, 'webappRegion', targetsIn.webappRegion);

  const candidate: ManagedRemotePoolCandidate = {
    schema: MANAGED_REMOTE_POOL_CANDIDATE_SCHEMA,
    generated_at: source.completedAt,
    status: 'candidate_ready_for_rollout',
    provenance,
    owner: ownerOut,
    image: imageOut,
    source_files: {},
    live_readback: live,
    targets,
  };
  const files: Record<string, string> = {};
  for (const file of sourceFiles) {
    // The candidate passed in already holds its provenance, but its source_files is still empty.
    // Files are read one after another, so the keys follow the order of the list.
    files[file] = createHash('sha256').update(await candidateSourceFileBytes(candidate, repoRoot, file)).digest('hex');
  }
  candidate.source_files = files;
  // The fingerprint is computed from the candidate, so source_files must be set first. The local
  // provenance object is the one inside the candidate, so this assignment reaches it.
  if (sourceFiles.length > 0) provenance.controller_release_sha256 = await controllerReleaseFingerprint(repoRoot, candidate);
  return candidate;
}

/**
 * Used for both the digest and the file contents, so the receipt matches what is on disk,
 * including the final newline.
 */
export function serializeCandidate(candidate: ManagedRemotePoolCandidate): Buffer {
  return Buffer.from(`${JSON.stringify(candidate, null, 2)}\n`, 'utf8');
}

/**
 * Replaces the file through a temporary sibling and a rename, so a reader finds either the old
 * contents or the new ones. The receipt is the same whether or not a write was needed.
 */
export async function writeCandidate(
  candidate: ManagedRemotePoolCandidate,
  candidatePath: string,
  now: () => number = Date.now,
): Promise<WrittenCandidate> {
  await fs.mkdir(path.dirname(candidatePath), { recursive: true });
  const bytes = serializeCandidate(candidate);
  const digest = createHash('sha256').update(bytes).digest('hex');
  let current: Buffer | null = null;
  try {
    current = await fs.readFile(candidatePath);
  } catch (error) {
    // A missing file just means a first write. Other read errors stop here, before anything is
    // replaced.
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  if (!current || !current.equals(bytes)) {
    // The temporary file sits in the destination folder so that the rename stays within one file
    // system. Process id and time keep writers apart, and the wx flag fails if the name is already
    // taken.
    const temporary = `${candidatePath}.${process.pid}.${now()}.tmp`;
    try {
      const handle = await fs.open(temporary, 'wx', 0o600);
      try {
        await handle.writeFile(bytes);
        // Flushing before the rename keeps a crash from leaving the final name on contents that
        // never reached the disk.
        await handle.sync();
      } finally {
        await handle.close();
      }
      await fs.rename(temporary, candidatePath);
    } finally {
      // After a successful rename the temporary name is gone, and force turns the removal into a
      // no-op. After a failed write it clears the partial file.
      await fs.rm(temporary, { force: true });
    }
  }
  return {
    candidate,
    receipt: { artifactId: '', artifactVersion: 0, artifactSha256: digest, fileSha256: digest, path: candidatePath },
  };
}
