// Turning a completed, signed desktop build into a controller candidate that also
// records the signed bundle. The hand-off supplies provenance only; the build
// archive is checked against its provenance and the bundle against the archive,
// member by member through `unzip -p`, so nothing is unpacked to disk.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { LOCAL_SNAPSHOT_REF_PREFIX, REQUIRED_RELEASE_SOURCE_FILES } from '../release-candidate';
import { APPLICATION_ARCHIVE, PACKAGED_BUNDLE_ID } from '../release/consumer';
import {
  DEFAULT_CANDIDATE_DEPENDENCIES,
  candidateFromSource,
  fileDigest,
  writeCandidate,
  type CandidateDependencies,
  type WrittenCandidate,
} from './candidate-source';
import { isRecord } from '../../../shared/type-guards';
import { sha256Hex } from '../../hashing/sha256';

export const BUILD_SCHEMA = 'duve.managed-remote-pool-build.v1';
export const DEFAULT_BUILD_HANDOFF = 'Zodadar/release/managed-remote-pool-build.json';
export const BUILD_CANDIDATE_FILE = 'managed-remote-pool-candidate.json';
export const PRODUCTION_TEAM_ID = 'R5TN8WQ2JX';
/**
 * The limit applies to one member read, not to the whole hand-off, because archiveDigest starts a
 * fresh timer on each call.
 */
export const ARCHIVE_READ_TIMEOUT_MS = 60_000;
const UNZIP = '/usr/bin/unzip';
const SEALED_FILES = ['Contents/Info.plist', 'Contents/MacOS/vara-v', 'Contents/_CodeSignature/CodeResources'];
const NOT_BOUND = 'Signed Vara/V bundle is not the app bound to the completed build archive.';


/** The SHA-256 of one archive member, streamed through unzip. */
export function archiveDigest(archive: string, member: string, unzip: string = UNZIP, timeoutMs: number = ARCHIVE_READ_TIMEOUT_MS): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(unzip, ['-p', archive, member], { stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true });
    const hash = createHash('sha256');
    // Counting the bytes lets the close handler refuse empty output. Without the count, a member
    // that yields nothing would resolve to the SHA-256 of zero bytes, which looks like any other
    // digest.
    let bytes = 0;
    let errorTail = '';
    let timedOut = false;
    const timer = setTimeout(() => {
      // The flag has to be set before the kill: a killed child closes with a null code, which
      // would otherwise be reported as an unavailable member.
      timedOut = true;
      child.kill('SIGKILL');
    }, timeoutMs);
    child.stdout.on('data', (chunk: Buffer) => {
      bytes += chunk.length;
      hash.update(chunk);
    });
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (chunk: string) => {
      // Reading stderr keeps its pipe from filling and stalling the child, and the slice bounds
      // the memory: 990 held characters plus a chunk of 30 make 1020, so the oldest 20 are
      // dropped.
      errorTail = (errorTail + chunk).slice(-1000);
    });
    child.on('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    // Waiting for close instead of exit means that stdout has ended, so every chunk is in the hash
    // before digest is called.
    child.on('close', (code) => {
      clearTimeout(timer);
      if (timedOut) return reject(new Error('Timed out reading the signed build archive.'));
      if (code !== 0 || bytes === 0) return reject(new Error(`Build archive member unavailable: ${member}: ${errorTail.trim()}`));
      resolve(hash.digest('hex'));
    });
  });
}

export interface BuildHandoffOptions {
  unzip?: string;
}

/**
 * Returns null just when the hand-off file does not exist; any other problem throws. The checks
 * run from hand-off to provenance to archive to bundle, each relying on values the previous one
 * has confirmed, and the candidate is written after all of them have passed.
 */
export async function loadManagedRemotePoolBuildCandidate(
  repoRoot: string,
  targetConfigPath: string,
  handoffPath: string = path.join(repoRoot, DEFAULT_BUILD_HANDOFF),
  deps: CandidateDependencies = DEFAULT_CANDIDATE_DEPENDENCIES,
  options: BuildHandoffOptions = {},
): Promise<WrittenCandidate | null> {
  let handoffBytes: Buffer;
  try {
    handoffBytes = await fs.readFile(handoffPath);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
  let handoff: Record<string, unknown> = {};
  try {
    const parsed = JSON.parse(handoffBytes.toString('utf8')) as unknown;
    // Broken JSON and non-object JSON both leave an empty record, which then fails the schema
    // comparison below, so the caller sees one receipt error instead of a parser message.
    if (isRecord(parsed)) handoff = parsed;
  } catch {
    handoff = {};
  }
  const provenancePath = typeof handoff.provenance_path === 'string' ? handoff.provenance_path : '';
  const bundlePath = typeof handoff.bundle_path === 'string' ? handoff.bundle_path : '';
  const completedAt = typeof handoff.completed_at === 'string' ? handoff.completed_at : '';
  if (
    handoff.schema !== BUILD_SCHEMA ||
    !completedAt ||
    Number.isNaN(Date.parse(completedAt)) ||
    !path.isAbsolute(provenancePath) ||
    !path.isAbsolute(bundlePath)
  ) {
    throw new Error('Completed Managed Remote build receipt is invalid.');
  }

  const provenanceBytes = await fs.readFile(provenancePath);
  const provenanceSha = sha256Hex(provenanceBytes);
  // The digest covers the same buffer that is parsed below, so the file cannot change between the
  // comparison and the use of its contents.
  if (provenanceSha !== handoff.provenance_sha256) throw new Error('Completed build provenance has changed since the handoff.');
  let provenance: Record<string, unknown> = {};
  try {
    const parsed = JSON.parse(provenanceBytes.toString('utf8')) as unknown;
    if (isRecord(parsed)) provenance = parsed;
  } catch {
    provenance = {};
  }
  const source = isRecord(provenance.source) ? provenance.source : {};
  const artifact = isRecord(provenance.artifact) ? provenance.artifact : {};
  // A ref of refs/heads/abc becomes abc, and one without that prefix stays as it is. The prefix
  // test below and the candidate both use the short form.
  const ref = String(source.ref ?? '').replace(/^refs\/heads\//, '');
  const sha = String(source.sha ?? '');
  const filename = typeof artifact.filename === 'string' ? artifact.filename : '';
  if (
    provenance.schema_version !== 1 ||
    provenance.platform !== 'macos' ||
    source.mode !== 'local-snapshot' ||
    !/^[0-9a-f]{40}$/.test(sha) ||
    !ref.startsWith(LOCAL_SNAPSHOT_REF_PREFIX) ||
    !filename.endsWith('.zip')
  ) {
    throw new Error('Managed Remote requires completed macOS ZIP provenance from a local snapshot.');
  }
  // The name is joined to the provenance folder, so it must be a single path component: x/../a.zip
  // is refused. The backslash has its own test because POSIX basename does not treat it as a
  // separator.
  if (filename !== path.basename(filename) || filename.includes('/') || filename.includes('\\') || filename === '..' || filename === '.') {
    throw new Error('Unsafe build artifact filename.');
  }
  const archive = path.join(path.dirname(provenancePath), filename);
  const archiveStat = await fs.stat(archive).catch(() => null);
  // The size is compared first, so an archive of the wrong length is refused without hashing it. A
  // failed stat ends in the same error.
  if (!archiveStat || archiveStat.size !== artifact.size_bytes || (await fileDigest(archive)) !== artifact.sha256) {
    throw new Error('Completed build archive no longer matches its provenance.');
  }

  const bundle = await deps.inspectBundle(bundlePath);
  // The version must agree with the provenance, whereas architecture, bundle id and team are
  // compared with constants and cannot be chosen by the hand-off.
  if (
    bundle.version !== provenance.package_version ||
    bundle.architecture !== 'arm64' ||
    bundle.bundleId !== PACKAGED_BUNDLE_ID ||
    bundle.developerTeamId !== PRODUCTION_TEAM_ID
  ) {
    throw new Error('Completed build does not match the signed Vara/V production identity.');
  }

  // Archive members are looked up under the bundle's own folder name: for /out/App.app, the plist
  // is read from App.app/Contents/Info.plist. A bundle renamed after archiving is therefore not
  // found.
  const root = path.basename(bundlePath);
  const unzip = options.unzip ?? UNZIP;
  const member = (rel: string) => `${root}/${rel}`;
  const [archivedApp, archivedManifest, bundleManifest] = await Promise.all([
    archiveDigest(archive, member(`Contents/Resources/${APPLICATION_ARCHIVE}`), unzip),
    archiveDigest(archive, member('Contents/Resources/bundle-manifest.json'), unzip),
    fileDigest(path.join(bundlePath, 'Contents', 'Resources', 'bundle-manifest.json')),
  ]);
  const manifestRecord = isRecord(provenance.bundle_manifest) ? provenance.bundle_manifest : {};
  // Comparing the disk manifest with the archived one, which must itself equal the provenance
  // digest, ties all three together. The application archive is matched separately through the
  // inspected source identity.
  if (archivedApp !== bundle.sourceIdentity || archivedManifest !== manifestRecord.sha256 || bundleManifest !== archivedManifest) {
    throw new Error(NOT_BOUND);
  }
  for (const rel of SEALED_FILES) {
    const [inArchive, onDisk] = await Promise.all([archiveDigest(archive, member(rel), unzip), fileDigest(path.join(bundlePath, rel))]);
    if (inArchive !== onDisk) throw new Error(`Signed build seal differs from the archive: ${rel}.`);
  }

  const candidate = await candidateFromSource(
    repoRoot,
    targetConfigPath,
    { sha, ref, branch: typeof source.branch === 'string' ? source.branch : '', completedAt },
    deps,
    REQUIRED_RELEASE_SOURCE_FILES,
  );
  candidate.validation = {
    candidate_bundle: {
      version: bundle.version,
      architecture: bundle.architecture,
      bundle_id: bundle.bundleId,
      developer_team_id: bundle.developerTeamId,
      codesign_deep_strict: 'pass',
      gatekeeper: 'accepted_notarized_developer_id',
    },
  };
  // The spread keeps the web environment and region that candidateFromSource derived; assigning a
  // plain object here would lose them.
  candidate.targets = { ...candidate.targets, ridezaveBundlePath: bundlePath, ridezaveSourceIdentity: bundle.sourceIdentity };
  candidate.build_provenance = {
    path: provenancePath,
    sha256: provenanceSha,
    artifact_sha256: artifact.sha256,
    handoff_sha256: sha256Hex(handoffBytes),
  };
  // The check comes after validation, targets and build provenance are filled in, so it judges the
  // record exactly as it will be written. A blocked candidate leaves no file behind.
  const check = await deps.validateCandidate(candidate, repoRoot);
  if (!check.valid) throw new Error(`Completed build candidate is blocked: ${check.blockers.join(' ')}`);
  return writeCandidate(candidate, path.join(path.dirname(provenancePath), BUILD_CANDIDATE_FILE));
}
