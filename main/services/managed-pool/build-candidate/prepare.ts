// Preparing the controller candidate from a local snapshot of the working tree
// (reusing the previous snapshot while the controller files are unchanged), and
// re-checking an existing candidate's live target against its sources.
import { execFile } from 'node:child_process';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import {
  CONTROLLER_PACKAGE_FILES,
  LOCAL_SNAPSHOT_REF_PREFIX,
  candidateIdentityFingerprint,
  type ManagedRemotePoolCandidate,
} from '../release-candidate';
import { gitText } from '../release-candidate/git';
import {
  DEFAULT_CANDIDATE_DEPENDENCIES,
  candidateFromSource,
  fileDigest,
  writeCandidate,
  type CandidateDependencies,
  type CandidateSourceIdentity,
  type WrittenCandidate,
} from './candidate-source';

/**
 * Order matters: these directories go ahead of the inherited PATH, so a tool found in them wins
 * over one of the same name further along.
 */
export const CONTROLLER_SNAPSHOT_PATH_PREFIXES: readonly string[] = Object.freeze([
  '/opt/homebrew/bin',
  '/opt/homebrew/opt/node/bin',
  '/usr/local/bin',
  '/usr/local/opt/node/bin',
  '/usr/bin',
  '/bin',
]);
export const SNAPSHOT_SCRIPT = 'scripts/release-lib/local_snapshot.sh';
export const SNAPSHOT_TIMEOUT_MS = 60_000;
export const SNAPSHOT_MAX_OUTPUT = 4 * 1024 * 1024;
export const BRANCH_READ_TIMEOUT_MS = 10_000;
/**
 * With `bash -c`, the first argument after the script text becomes $0, so $1 is the snapshot
 * script's path. After `shift`, "$@" starts at the repository root, which makes the argument order
 * in runSnapshotScript part of this contract.
 */
const SNAPSHOT_RUNNER = 'set -euo pipefail\nsource "$1"\nshift\nduve_create_local_snapshot_ref "$@"\n';
const SOURCE_CHANGED = 'Source changed during controller preparation. Refresh to prepare a new candidate.';

/** The app's environment with the search path widened for the snapshot command. */
export function controllerSnapshotEnv(env: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  // Empty entries are dropped because a shell reads an empty PATH element as the current
  // directory. The Set keeps the first occurrence: an inherited '/usr/bin:/x' gives the six
  // prefixes followed by '/x'.
  const entries = [...CONTROLLER_SNAPSHOT_PATH_PREFIXES, ...String(env.PATH ?? '').split(':')].filter((entry) => entry !== '');
  return { ...env, PATH: [...new Set(entries)].join(':') };
}

function runSnapshotScript(repoRoot: string, version: string, env: NodeJS.ProcessEnv): Promise<string> {
  const args = [
    '-c',
    SNAPSHOT_RUNNER,
    'prepare-controller-candidate',
    path.join(repoRoot, SNAPSHOT_SCRIPT),
    repoRoot,
    version,
    'false',
    'false',
    'duve-builds/local',
    ...CONTROLLER_PACKAGE_FILES,
  ];
  return new Promise((resolve, reject) => {
    execFile(
      '/bin/bash',
      args,
      { cwd: repoRoot, env: controllerSnapshotEnv(env), timeout: SNAPSHOT_TIMEOUT_MS, maxBuffer: SNAPSHOT_MAX_OUTPUT, windowsHide: true },
      (error, stdout, stderr) => {
        // Overflow is told apart by its error code before `killed` is tested, so the size limit
        // and the time limit give different messages. For other failures the script's stderr is
        // preferred, with the process error as fallback when stderr is blank.
        if (!error) return resolve(String(stdout));
        const failed = error as Error & { killed?: boolean; code?: unknown };
        if (failed.code === 'ERR_CHILD_PROCESS_STDIO_MAXBUFFER') return reject(new Error('Controller source snapshot output exceeds 4 MiB.'));
        if (failed.killed) return reject(new Error('Controller source snapshot did not finish within 60 s.'));
        reject(new Error(String(stderr).trim() || failed.message));
      },
    );
  });
}

async function readPreviousCandidate(candidatePath: string): Promise<ManagedRemotePoolCandidate | null> {
  let text: string;
  try {
    text = await fs.readFile(candidatePath, 'utf8');
  } catch (error) {
    // Only a missing file means "no previous candidate". Another read error, or malformed JSON
    // below, rejects and ends the preparation instead of quietly taking a new snapshot.
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
  return JSON.parse(text) as ManagedRemotePoolCandidate;
}

async function workingTreeDigests(repoRoot: string): Promise<Map<string, string>> {
  const digests = new Map<string, string>();
  for (const file of CONTROLLER_PACKAGE_FILES) digests.set(file, await fileDigest(path.join(repoRoot, file)));
  return digests;
}

export interface PrepareOptions {
  env?: NodeJS.ProcessEnv;
  now?: () => Date;
}

/**
 * Digests the working tree, reuses or creates a snapshot identity, builds the candidate from it,
 * then digests the tree again. Nothing is written to candidatePath until the digests agree and
 * validation passes, so a failure leaves the earlier candidate file in place.
 */
export async function prepareManagedRemotePoolControllerCandidate(
  repoRoot: string,
  targetConfigPath: string,
  candidatePath: string,
  _consumer: unknown,
  deps: CandidateDependencies = DEFAULT_CANDIDATE_DEPENDENCIES,
  options: PrepareOptions = {},
): Promise<WrittenCandidate> {
  const now = options.now ?? (() => new Date());
  const before = await workingTreeDigests(repoRoot);
  const previous = await readPreviousCandidate(candidatePath);
  const previousFiles = previous?.source_files ?? {};
  // One changed file is enough to force a new snapshot. A file the previous candidate did not list
  // reads as undefined, which cannot equal a digest, so an extended package list also forces one.
  const reusable =
    previous?.provenance?.source_mode === 'local-snapshot' && CONTROLLER_PACKAGE_FILES.every((file) => previousFiles[file] === before.get(file));

  let source: CandidateSourceIdentity;
  if (reusable && previous) {
    // Reuse carries over the earlier generated_at as the completion time, so neither the snapshot
    // script nor the clock is consulted.
    source = {
      sha: String(previous.provenance?.repository_head ?? ''),
      ref: String(previous.provenance?.source_ref ?? ''),
      branch: String(previous.provenance?.branch ?? ''),
      completedAt: String(previous.generated_at ?? ''),
    };
  } else {
    const manifest = JSON.parse(await fs.readFile(path.join(repoRoot, 'Zodadar', 'package.json'), 'utf8')) as { version?: unknown };
    const output = await runSnapshotScript(repoRoot, String(manifest.version ?? ''), options.env ?? process.env);
    // The script's output is read as "<sha> <ref>". Empty output leaves both as '', which the
    // check below rejects.
    const [sha = '', ref = ''] = output.trim().split(/\s+/);
    if (!/^[0-9a-f]{40}$/.test(sha) || !ref.startsWith(LOCAL_SNAPSHOT_REF_PREFIX)) {
      throw new Error('Controller source snapshot did not return an immutable identity.');
    }
    // Git prints nothing here on a detached HEAD, so the branch can be an empty string.
    const branch = await gitText(repoRoot, ['branch', '--show-current'], BRANCH_READ_TIMEOUT_MS);
    source = { sha, ref, branch: branch.trim(), completedAt: now().toISOString() };
  }

  const candidate = await candidateFromSource(repoRoot, targetConfigPath, source, deps, CONTROLLER_PACKAGE_FILES);
  const after = await workingTreeDigests(repoRoot);
  // Both comparisons are needed: the first catches a candidate built from content other than what
  // was first digested, the second an edit made while it was being built.
  for (const file of CONTROLLER_PACKAGE_FILES) {
    const expected = before.get(file);
    if (candidate.source_files?.[file] !== expected || after.get(file) !== expected) throw new Error(SOURCE_CHANGED);
  }
  const check = await deps.validateCandidate(candidate, repoRoot);
  if (!check.valid) throw new Error(`Controller candidate is blocked: ${check.blockers.join(' ')}`);
  return writeCandidate(candidate, candidatePath);
}

/**
 * Rebuilds the candidate from its own recorded identity and the current target configuration, then
 * compares fingerprints. It resolves with no value on a match and throws otherwise; it writes
 * nothing itself.
 */
export async function validateManagedRemotePoolControllerTarget(
  candidate: ManagedRemotePoolCandidate,
  repoRoot: string,
  targetConfigPath: string,
  deps: CandidateDependencies = DEFAULT_CANDIDATE_DEPENDENCIES,
): Promise<void> {
  const source: CandidateSourceIdentity = {
    sha: String(candidate.provenance?.repository_head ?? ''),
    ref: String(candidate.provenance?.source_ref ?? ''),
    branch: String(candidate.provenance?.branch ?? ''),
    completedAt: String(candidate.generated_at ?? ''),
  };
  const expected = await candidateFromSource(repoRoot, targetConfigPath, source, deps, []);
  // The rebuild is given an empty file list, so the release digest is taken over from the
  // candidate. A difference in that field therefore cannot be what fails the comparison.
  expected.provenance = { ...expected.provenance, controller_release_sha256: candidate.provenance?.controller_release_sha256 };
  if (candidateIdentityFingerprint(expected) !== candidateIdentityFingerprint(candidate)) {
    throw new Error('Controller target or published channel changed. Refresh Controller release to prepare the current candidate.');
  }
}
