// The release service's constants, requests and answers, its dependencies, and
// the part of the service its stage, recovery and advance steps call back into.

import type { ManagedRemotePoolCandidate, ManagedRemotePoolCandidateCheck, ManagedRemotePoolCandidateReceipt } from '../release-candidate';
import type { ManagedRemotePoolResponse } from '../release-evidence';
import type { RemoteInstallationAnswer, RemoteInstallationRequest } from '../../remote/hosts/remote-installation';
import type { ManagedRemotePoolConsumerIdentity } from './consumer';
import type {
  BurnInEvaluator,
  ManagedRemotePoolDriver,
  ManagedRemotePoolReleaseRecord,
  ManagedRemotePoolReleaseSnapshot,
} from './record';
import type { ReleaseStore } from './records';

/**
 * Milliseconds, like the other _MS constants here: 30 seconds, while the four below are 1 minute,
 * 5 minutes, 35 minutes and 2 seconds.
 */
export const HOST_INTENT_CACHE_MS = 30_000;
export const HOST_INTENT_READ_TIMEOUT_MS = 60_000;
export const REMOTE_READ_TIMEOUT_MS = 300_000;
export const REMOTE_MUTATION_TIMEOUT_MS = 2_100_000;
export const POLL_INTERVAL_MS = 2_000;
/**
 * isHostIntentStale looks for this exact text inside error messages, so rewording it changes which
 * errors count as stale.
 */
export const HOST_INTENT_STALE = 'persisted release intent is absent, stale, or belongs to another candidate';
/**
 * A key that is not listed yields undefined at run time although the type promises a string, so
 * test the result before using it. The freeze makes a write at run time fail as well as at compile
 * time.
 */
export const RECOVERABLE_ACTIONS: Readonly<Record<string, string>> = Object.freeze({
  stage_controller: 'pool-release-stage',
  first_canary: 'pool-release-canary',
  replacement_canary: 'pool-release-replace-canary',
  activate_controller: 'pool-release-activate',
});
export const NEW_CANDIDATE_REASON = 'Replaced by a new release candidate. Receipts are kept; this attempt will not advance.';
export const RESUMED_MESSAGE = 'Resumed the existing controller rollout with its saved source and completed stages.';

/**
 * Matches a substring, so the sentence is still recognised when a caller has put a prefix or
 * suffix around it. Thrown values that are not Error objects are turned into text first. The match
 * is case-sensitive.
 */
export function isHostIntentStale(error: unknown): boolean {
  return (error instanceof Error ? error.message : String(error)).includes(HOST_INTENT_STALE);
}

export interface ManagedRemotePoolReleaseRequest {
  attemptId?: string;
  identityFingerprint?: string;
  phase?: string;
  /**
   * Unknown, so the compiler forces a check before use. Compare with true rather than testing
   * truthiness, because the string "false" is truthy.
   */
  approved?: unknown;
  approvedBy?: string;
  approvalText?: string;
  deepCheckpoint?: string;
  fresh?: unknown;
}

/**
 * Only success is required. The type does not tie error to a failure or snapshot to a success, so
 * readers must allow for either being absent.
 */
export interface ManagedRemotePoolActionResult {
  success: boolean;
  snapshot?: ManagedRemotePoolReleaseSnapshot;
  message?: string;
  error?: string;
  reasonCode?: string;
}

export interface ManagedRemotePoolListResult {
  success: boolean;
  /**
   * Required on failure too, so a failed answer still carries an array, if only an empty one.
   */
  snapshots: ManagedRemotePoolReleaseSnapshot[];
  error?: string;
}

export interface ReceiptVisibilityRequest {
  hidden?: unknown;
  targets?: unknown;
}

export interface ReceiptVisibilityResult {
  success: boolean;
  changedCount: number;
  error?: string;
}

export interface ManagedRemotePoolProgressEvent {
  /** Absent while no attempt is known yet. */
  attemptId?: string;
  /** A phase id, or "stop" for the safe stop. */
  phase: string;
  /** `running`, `passed`, `failed`, `stopped_safe`, or the state of the phase's stage view. */
  state: string;
  message: string;
  recordedAt: string;
}

export interface LoadedCandidate {
  candidate: ManagedRemotePoolCandidate;
  receipt: ManagedRemotePoolCandidateReceipt;
}

/**
 * Repeats the sha256 and sizeBytes that buildControllerPackage answers, which lets the uploaded
 * object be compared with the package that was built.
 */
export interface PublishedPackage {
  bucket: string;
  key: string;
  versionId: string;
  sha256: string;
  sizeBytes: number;
  uploadedAt: string;
}

export interface ManagedRemotePoolReleaseDependencies {
  now: () => string;
  currentExecutablePath: () => string;
  processStartedAt: () => string;
  loadCandidate: (consumer?: ManagedRemotePoolConsumerIdentity) => Promise<LoadedCandidate>;
  prepareCandidate: (consumer?: ManagedRemotePoolConsumerIdentity) => Promise<void>;
  validateCandidate: (candidate: ManagedRemotePoolCandidate, repoRoot: string | null, consumer?: ManagedRemotePoolConsumerIdentity) => Promise<ManagedRemotePoolCandidateCheck>;
  /**
   * Resolves with no value, so a rejection is its only way to report a target it does not accept.
   */
  validateTarget: (candidate: ManagedRemotePoolCandidate) => Promise<void>;
  candidateFingerprint: (candidate: ManagedRemotePoolCandidate) => string;
  /**
   * Answers only the digest and size. The caller keeps outputPath itself and hands it to
   * publishArtifact as localPath.
   */
  buildControllerPackage: (candidate: ManagedRemotePoolCandidate, outputPath: string) => Promise<{ sha256: string; sizeBytes: number }>;
  publishArtifact: (localPath: string, key: string) => Promise<PublishedPackage>;
  presignArtifact: (key: string) => Promise<string>;
  captureRunningConsumer: (executablePath: string) => Promise<ManagedRemotePoolConsumerIdentity>;
  remoteCommand: (request: RemoteInstallationRequest, timeoutMs: number) => Promise<RemoteInstallationAnswer>;
  verifyOwnerFence: (record: ManagedRemotePoolReleaseRecord) => Promise<Record<string, unknown>>;
  /**
   * Optional, as are driverIdentity and evaluateBurnIn: check that it is present before calling
   * it.
   */
  readHostIntent?: (remoteId: string) => Promise<Record<string, unknown>>;
  driverIdentity?: ManagedRemotePoolDriver;
  /** Waits between two polls of an accepted host command. */
  sleep: (ms: number) => Promise<void>;
  /** Milliseconds of the clock that bounds host commands. */
  clockMs: () => number;
  store: ReleaseStore;
  evaluateBurnIn?: BurnInEvaluator;
}

/**
 * Carries a failure as a value instead of a rejection. There is no tag field, so narrow with
 * "error" in result; testing value for truthiness would misread a valid empty or zero value.
 */
export type Settled<T> = { value: T } | { error: string };

/** What a stage answers when it has not finished: it stays running and is checked again later. */
export interface ManagedRemotePoolPhaseOutcome {
  /**
   * The literal true has no false counterpart: executePhase answers undefined when there is
   * nothing left to wait for.
   */
  inProgress: true;
  message: string;
}

/**
 * Three states rather than a boolean, so that a recovery still under way is not mistaken for one
 * that failed.
 */
export type ManagedRemotePoolRecovery = 'pending' | 'recovered' | 'not_recovered';

/** What the stage, recovery and advance steps use of the release service. */
export interface ReleaseServiceSeam {
  readonly dependencies: ManagedRemotePoolReleaseDependencies;
  runningConsumer(): Promise<Settled<ManagedRemotePoolConsumerIdentity>>;
  loadRecord(attemptId: string, normalize?: boolean): Promise<ManagedRemotePoolReleaseRecord>;
  persist(record: ManagedRemotePoolReleaseRecord, ticketStatus?: string): Promise<void>;
  timeline(record: ManagedRemotePoolReleaseRecord, kind: string, body: string, metadata: Record<string, unknown>): Promise<void>;
  checkRecordCandidate(record: ManagedRemotePoolReleaseRecord): Promise<ManagedRemotePoolCandidateCheck>;
  snapshot(record: ManagedRemotePoolReleaseRecord, check: ManagedRemotePoolCandidateCheck): ManagedRemotePoolReleaseSnapshot;
  /**
   * Returns nothing and is synchronous, so a throw is its only refusal. The same holds for
   * assertApproval, which also takes the action being approved.
   */
  assertReleaseRequest(record: ManagedRemotePoolReleaseRecord, request: ManagedRemotePoolReleaseRequest): void;
  assertApproval(record: ManagedRemotePoolReleaseRecord, action: string, request: ManagedRemotePoolReleaseRequest): void;
  supersedeIfHostMovedOn(record: ManagedRemotePoolReleaseRecord): Promise<string | undefined>;
  executePhase(record: ManagedRemotePoolReleaseRecord, phase: string): Promise<ManagedRemotePoolPhaseOutcome | undefined>;
  recoverInterruptedRemoteStage(record: ManagedRemotePoolReleaseRecord, phase: string): Promise<ManagedRemotePoolRecovery>;
  /**
   * The optional arguments are positional: to give a phase but keep the default timeout, pass
   * undefined for timeoutMs.
   */
  remoteReleaseAction(
    record: ManagedRemotePoolReleaseRecord,
    action: string,
    fields?: Record<string, unknown>,
    timeoutMs?: number,
    phase?: string,
  ): Promise<ManagedRemotePoolResponse>;
  remotePoolStatus(record: ManagedRemotePoolReleaseRecord): Promise<ManagedRemotePoolResponse>;
}
