// The one pool release service of the main process: a single queue that runs
// every change of a release attempt one after another, the host intent cache,
// preparing and locking the controller candidate, the run authorisation,
// pausing, the safe stop and the retirement of attempts the controller host
// no longer follows.

import {
  MANAGED_REMOTE_POOL_RELEASE_SCHEMA,
  MANAGED_REMOTE_POOL_STAGE_DEFINITIONS,
  deriveManagedRemotePoolStageViews,
  managedRemotePoolAttemptClaimedHost,
  managedRemotePoolConfirmationText,
  nextManagedRemotePoolPhase,
} from '../../../shared/managed-remote-pool-release';
import type { ManagedRemotePoolCandidateCheck } from '../release-candidate';
import { assertManagedRemotePoolStop, sanitizeManagedRemotePoolResponse, type ManagedRemotePoolResponse } from '../release-evidence';
import { advanceManagedRemotePoolRelease } from './advance';
import type { ManagedRemotePoolConsumerIdentity } from './consumer';
import { ManagedRemotePoolStageOutcomeUnknown } from './errors';
import {
  initialStages,
  isRidezaveStatus,
  newAttemptId,
  receiptKey,
  releaseIdentityPayload,
  snapshotFor,
  stageEvidence,
  ticketIdForAttempt,
  type ManagedRemotePoolHostIntent,
  type ManagedRemotePoolReleaseRecord,
  type ManagedRemotePoolReleaseSnapshot,
} from './record';
import { executeManagedRemotePoolPhase } from './phases';
import { recoverInterruptedRemoteStage } from './recovery';
import { refreshManagedRemotePoolEvidence } from './evidence';
import { resumeAutomaticRuns as runAutomaticPass } from './automatic';
import {
  HOST_INTENT_CACHE_MS,
  NEW_CANDIDATE_REASON,
  POLL_INTERVAL_MS,
  RECOVERABLE_ACTIONS,
  REMOTE_MUTATION_TIMEOUT_MS,
  REMOTE_READ_TIMEOUT_MS,
  RESUMED_MESSAGE,
  type LoadedCandidate,
  type ManagedRemotePoolActionResult,
  type ManagedRemotePoolListResult,
  type ManagedRemotePoolPhaseOutcome,
  type ManagedRemotePoolProgressEvent,
  type ManagedRemotePoolRecovery,
  type ManagedRemotePoolReleaseDependencies,
  type ManagedRemotePoolReleaseRequest,
  type ReceiptVisibilityRequest,
  type ReceiptVisibilityResult,
  type ReleaseServiceSeam,
  type Settled,
} from './types';
import { thrownText } from '../../../shared/results';

export * from './types';

/**
 * A command id must be 1 to 128 letters, digits, underscores or hyphens. remoteReleaseAction tests
 * the host's id against this before polling with it, and an absent id, read as an empty string by
 * textOf, fails the test.
 */
const COMMAND_ID = /^[A-Za-z0-9_-]{1,128}$/;
/**
 * While the host reports one of these, startNow refuses to open a new attempt, because a step is
 * still under way there and its result has not been recorded.
 */
const UNRESOLVED_HOST_STATUSES = new Set(['running', 'staging', 'preparing_image']);
/**
 * For these actions an accepted answer is only a promise of work, so remoteReleaseAction keeps
 * asking until the host stops answering accepted. Any other action returns its first answer,
 * accepted or not.
 */
const POLLED_ACTIONS = new Set(['pool-release-stage', 'pool-release-canary', 'pool-release-replace-canary', 'pool-release-activate', 'pool-release-stop']);
/**
 * When one of these fails, the host may already have done the work, so the error is turned into
 * ManagedRemotePoolStageOutcomeUnknown instead of passing on as a plain failure. Preparing the
 * image is listed here although it is not polled.
 */
const UNKNOWN_OUTCOME_ACTIONS = new Set(['pool-release-prepare-image', ...Object.values(RECOVERABLE_ACTIONS)]);

const RUN_APPROVAL_ERROR = 'Run approval must name this exact release candidate and owner.';
const APPROVAL_ERROR = 'This release action requires the exact current confirmation receipt.';

/**
 * One read of the host's saved release state. It holds either value or error, not both, and
 * checkedAt is taken before the call goes out. A host answer that is not a plain object is kept as
 * an empty value, so it counts as a read that names no attempt.
 */
type HostRead = { value?: Record<string, unknown>; error?: string; checkedAt: string };

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * Gives undefined for a missing read, a failed read and a blank id alike, so callers treat all
 * three as "the host's attempt is not known". An id that is not blank comes back untrimmed.
 */
function hostAttemptOf(read: HostRead | undefined): string | undefined {
  const id = read?.value?.attempt_id;
  return typeof id === 'string' && id.trim() ? id : undefined;
}

function blank(value: unknown): boolean {
  return typeof value !== 'string' || value.trim() === '';
}

/**
 * Looser than the check in runNow: 1 counts as approval here, while runNow accepts only the
 * literal true. False, 0, null, undefined and the empty string are refused.
 */
function approvedFlag(value: unknown): boolean {
  return !(value === false || value === 0 || value === null || value === undefined || value === '');
}

/**
 * The JSON round trip gives a detached copy, so later changes to the source object do not reach
 * it. It suits plain data only, since undefined properties are dropped and dates turn into
 * strings.
 */
function copyOf<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T;
}

/**
 * Shared state is the queue tail, the consumer identity settled once and the host cache. The
 * public entry points that change a release wrap their work in serialized, whereas helpers such as
 * persist, supersede and remoteReleaseAction do not queue themselves and count on the caller
 * already holding its turn.
 */
export class ManagedRemotePoolReleaseService implements ReleaseServiceSeam {
  readonly dependencies: ManagedRemotePoolReleaseDependencies;
  /**
   * The end of the queue. It holds a promise that has its rejection swallowed, so one failed
   * operation does not block or fail those behind it.
   */
  private tail: Promise<unknown> = Promise.resolve();
  /**
   * Captured once, when the service is built, and reused for each candidate check, so the checks
   * all compare against the same running executable.
   */
  private readonly consumer: Promise<Settled<ManagedRemotePoolConsumerIdentity>>;
  private readonly hostCache = new Map<string, { at: number; read: HostRead }>();
  automaticPassRunning = false;

  constructor(dependencies: ManagedRemotePoolReleaseDependencies) {
    this.dependencies = dependencies;
    // Starting from a resolved promise means that a synchronous throw from either dependency call
    // also ends up in the error branch. The stored promise therefore settles to a value or an
    // error text and does not reject, even if nobody awaits it for a long time.
    this.consumer = Promise.resolve()
      .then(() => dependencies.captureRunningConsumer(dependencies.currentExecutablePath()))
      .then(
        (identity) => ({ value: copyOf(identity) }),
        (error: unknown) => ({ error: thrownText(error) }),
      );
  }

  /** Runs one operation after every operation asked for before it, whatever their outcome. */
  serialized<T>(operation: () => Promise<T>): Promise<T> {
    // An operation must not await another serialized call: the inner one waits for the outer one
    // to finish, and neither would ever end. That is why start and run delegate to the unqueued
    // startNow and runNow, and why release is not queued itself.
    const run = this.tail.then(operation, operation);
    // The caller gets run with its rejection intact, while the queue continues from a copy that
    // swallows it.
    this.tail = run.catch(() => undefined);
    return run;
  }

  runningConsumer(): Promise<Settled<ManagedRemotePoolConsumerIdentity>> {
    return this.consumer;
  }

  /**
   * Drops the capture error and answers undefined, leaving the candidate checks to decide what a
   * missing identity means. Callers that need the error text use runningConsumer.
   */
  private async consumerIdentity(): Promise<ManagedRemotePoolConsumerIdentity | undefined> {
    const settled = await this.consumer;
    return 'value' in settled ? settled.value : undefined;
  }

  // ---- host intent ----------------------------------------------------------

  async hostRelease(remoteId: string, maxAgeMs = HOST_INTENT_CACHE_MS): Promise<HostRead | undefined> {
    // Without a reader there is no host information at all, which is answered as undefined. That
    // differs from a failed read, which comes back as a HostRead carrying an error.
    const reader = this.dependencies.readHostIntent;
    if (!reader) return undefined;
    const cached = this.hostCache.get(remoteId);
    const nowMs = this.dependencies.clockMs();
    // An age of 0 skips the cache, which decisions such as start and run rely on to see the host
    // as it is now. The limit is inclusive: with maxAgeMs 5000 and an entry stored at 10000, a
    // call at 15000 reuses it and one at 15001 reads again.
    if (maxAgeMs > 0 && cached && nowMs - cached.at <= maxAgeMs) return cached.read;
    const checkedAt = this.dependencies.now();
    let read: HostRead;
    try {
      const value = await reader(remoteId);
      read = { value: value && typeof value === 'object' && !Array.isArray(value) ? value : {}, checkedAt };
    } catch (error) {
      // A failed read is kept as a result and cached like a good one, so listing does not ask an
      // unreachable host again until the entry has aged out.
      read = { error: thrownText(error), checkedAt };
    }
    // The entry is dated from before the read began, so a slow answer counts as older, not
    // fresher. Reads made with age 0 also land here and renew the cache for later callers.
    this.hostCache.set(remoteId, { at: nowMs, read });
    return read;
  }

  dropHostIntent(remoteId: string): void {
    this.hostCache.delete(remoteId);
  }

  /**
   * Compares the host's attempt with this record. Say the host names B: record B is current,
   * record A is replaced if it had claimed the host, and unclaimed if it had not. With a failed
   * read or no attempt id the state is unknown, and nothing is concluded about the attempt.
   */
  hostIntentFor(record: ManagedRemotePoolReleaseRecord, read: HostRead): ManagedRemotePoolHostIntent {
    const hostAttemptId = hostAttemptOf(read);
    if (!read.value || !hostAttemptId) {
      return { state: 'unknown', checkedAt: read.checkedAt, error: read.error ?? 'The host did not report a saved release attempt.' };
    }
    const intent: ManagedRemotePoolHostIntent = {
      state: hostAttemptId === record.attemptId ? 'current' : managedRemotePoolAttemptClaimedHost(record) ? 'replaced' : 'unclaimed',
      checkedAt: read.checkedAt,
      hostAttemptId,
    };
    if (typeof read.value.status === 'string') intent.hostStatus = read.value.status;
    if (typeof read.value.last_action === 'string') intent.hostLastAction = read.value.last_action;
    return intent;
  }

  replacedReason(hostAttemptId?: string): string {
    return hostAttemptId
      ? `The controller host now follows ${hostAttemptId}. This attempt can no longer advance; its receipts are kept.`
      : 'The controller host no longer follows this attempt. It can no longer advance; its receipts are kept.';
  }

  // ---- records --------------------------------------------------------------

  loadRecord(attemptId: string, normalize = true): Promise<ManagedRemotePoolReleaseRecord> {
    return this.dependencies.store.load(attemptId, normalize);
  }

  /**
   * Stamps updatedAt before writing, and startNow uses that stamp to choose between otherwise
   * equal attempts. The fields are written first and the ticket status second, and the latter only
   * when one is given.
   */
  async persist(record: ManagedRemotePoolReleaseRecord, ticketStatus?: string): Promise<void> {
    record.updatedAt = this.dependencies.now();
    await this.dependencies.store.writeFields(record);
    if (ticketStatus) await this.dependencies.store.setStatus(record, ticketStatus);
  }

  timeline(record: ManagedRemotePoolReleaseRecord, kind: string, body: string, metadata: Record<string, unknown>): Promise<void> {
    return this.dependencies.store.timeline(record, kind, body, metadata);
  }

  /**
   * Lets errors from loading or from the target check reach the caller, but an invalid candidate
   * is not an error: it comes back with check.valid false, so callers must look at that flag.
   */
  async loadCurrentCandidate(): Promise<LoadedCandidate & { check: ManagedRemotePoolCandidateCheck }> {
    const loaded = await this.dependencies.loadCandidate(await this.consumerIdentity());
    await this.dependencies.validateTarget(loaded.candidate);
    const check = await this.dependencies.validateCandidate(loaded.candidate, null, await this.consumerIdentity());
    return { ...loaded, check };
  }

  /**
   * Turns a thrown error into an invalid check with that error as its one blocker, built on a copy
   * of the saved check. The record itself is not changed; a caller that wants to keep the new
   * check must assign it, as runNow does.
   */
  async checkRecordCandidate(record: ManagedRemotePoolReleaseRecord): Promise<ManagedRemotePoolCandidateCheck> {
    try {
      await this.dependencies.validateTarget(record.candidate);
      return await this.dependencies.validateCandidate(record.candidate, null, await this.consumerIdentity());
    } catch (error) {
      return { ...record.candidateCheck, checkedAt: this.dependencies.now(), valid: false, blockers: [thrownText(error)] };
    }
  }

  snapshot(record: ManagedRemotePoolReleaseRecord, check: ManagedRemotePoolCandidateCheck): ManagedRemotePoolReleaseSnapshot {
    return snapshotFor(record.candidate, check, record, this.dependencies.evaluateBurnIn, this.dependencies.now());
  }

  async currentSnapshot(record: ManagedRemotePoolReleaseRecord): Promise<ManagedRemotePoolReleaseSnapshot> {
    return this.snapshot(record, await this.checkRecordCandidate(record));
  }

  /**
   * Both the attempt id and the fingerprint must match the loaded record, so a page showing an
   * older state cannot act on an attempt whose candidate differs from the one displayed.
   */
  assertReleaseRequest(record: ManagedRemotePoolReleaseRecord, request: ManagedRemotePoolReleaseRequest): void {
    if (blank(request.attemptId) || request.attemptId !== record.attemptId) throw new Error('Release attempt identity is absent or stale.');
    if (blank(request.identityFingerprint) || request.identityFingerprint !== record.identityFingerprint) {
      throw new Error('Release candidate fingerprint is absent or stale.');
    }
  }

  assertApproval(record: ManagedRemotePoolReleaseRecord, action: string, request: ManagedRemotePoolReleaseRequest): void {
    // Only stop and stages defined with approvalRequired are gated; for other actions the method
    // returns without looking at the approval fields.
    const gated = action === 'stop' || MANAGED_REMOTE_POOL_STAGE_DEFINITIONS.some((d) => d.phase === action && d.approvalRequired);
    if (!gated) return;
    // The text is compared exactly with the one computed for this candidate and this action, so a
    // confirmation given for one action does not pass for another that has a different text.
    if (!approvedFlag(request.approved) || blank(request.approvedBy) || request.approvalText !== managedRemotePoolConfirmationText(record.candidate, action)) {
      throw new Error(APPROVAL_ERROR);
    }
  }

  // ---- supersession ---------------------------------------------------------

  async supersede(record: ManagedRemotePoolReleaseRecord, reason: string, hostAttemptId?: string): Promise<void> {
    // Returning here keeps the disposition and receipts of an attempt already in such a status
    // from being overwritten by a later reason.
    if (isRidezaveStatus(record.status)) return;
    record.status = 'superseded';
    record.ridezaveDisposition = reason;
    // Automation must go off together with the status, otherwise the saved record would still say
    // it is authorised to progress.
    if (record.automation) record.automation = { ...record.automation, enabled: false, pausedReason: reason };
    const views = deriveManagedRemotePoolStageViews(record.candidateCheck, record);
    const phase = nextManagedRemotePoolPhase(views) ?? 'close';
    // The receipt goes on the stage the attempt would have run next, or on the close stage when
    // none is left or that phase has no stage. If neither is found, the reason still reaches the
    // record's disposition and the timeline.
    const stage = record.stages.find((s) => s.phase === phase) ?? record.stages.find((s) => s.phase === 'close');
    const entry = stageEvidence(hostAttemptId ? { host_attempt_id: hostAttemptId } : {}, 'release_superseded', reason, undefined, this.dependencies.now());
    // With no host attempt to name, the payload would carry nothing, so it is removed from the
    // receipt.
    if (!hostAttemptId) delete entry.payload;
    stage?.evidence.push(entry);
    await this.persist(record, 'cancelled');
    await this.timeline(record, 'release_superseded', reason, { host_attempt_id: hostAttemptId ?? null });
  }

  /**
   * Returns the owner's attempts that are still open after retiring those the host has left. If
   * the host follows B, an attempt A that had claimed the host is superseded, while B and a C that
   * never claimed it stay open. With no host id nothing is retired, since a failed read proves
   * nothing.
   */
  async retireReplacedAttempts(ownerId: string, hostAttemptId?: string): Promise<ManagedRemotePoolReleaseRecord[]> {
    const records = (await this.dependencies.store.list()).filter(
      (r) => !isRidezaveStatus(r.status) && r.candidate.owner?.remote_id === ownerId,
    );
    if (!hostAttemptId) return records;
    const open: ManagedRemotePoolReleaseRecord[] = [];
    for (const record of records) {
      if (record.attemptId !== hostAttemptId && managedRemotePoolAttemptClaimedHost(record)) {
        await this.supersede(record, this.replacedReason(hostAttemptId), hostAttemptId);
      } else {
        open.push(record);
      }
    }
    return open;
  }

  async supersedeIfHostMovedOn(record: ManagedRemotePoolReleaseRecord): Promise<string | undefined> {
    // Reads past the cache, because superseding an attempt on a stale answer could not be undone
    // by the next read. An unknown host attempt gives undefined and leaves the record alone.
    const read = await this.hostRelease(String(record.candidate.owner?.remote_id ?? ''), 0);
    const hostAttemptId = hostAttemptOf(read);
    if (!hostAttemptId || hostAttemptId === record.attemptId) return undefined;
    const reason = this.replacedReason(hostAttemptId);
    await this.supersede(record, reason, hostAttemptId);
    return reason;
  }

  // ---- listing and receipts -------------------------------------------------

  listSnapshots(): Promise<ManagedRemotePoolListResult> {
    return this.serialized(async () => {
      try {
        const records = await this.dependencies.store.list();
        let current: (LoadedCandidate & { check: ManagedRemotePoolCandidateCheck }) | undefined;
        let candidateError: string | undefined;
        // A candidate that cannot be loaded does not end the listing: saved attempts are still
        // shown, and the error text is held back for the final answer.
        try {
          current = await this.loadCurrentCandidate();
        } catch (error) {
          candidateError = thrownText(error);
        }
        const snapshots: ManagedRemotePoolReleaseSnapshot[] = [];
        if (current) {
          const fingerprint = this.dependencies.candidateFingerprint(current.candidate);
          // The current candidate gets an entry of its own only while no open attempt has the same
          // fingerprint; otherwise it would appear twice, once with a record and once without.
          const covered = records.some((r) => !isRidezaveStatus(r.status) && r.identityFingerprint === fingerprint);
          if (!covered) snapshots.push(snapshotFor(current.candidate, current.check, undefined, undefined, this.dependencies.now()));
        }
        let resumable = false;
        // An attempt of the candidate just checked takes that check: the same candidate, checked the same moment.
        const currentText = current ? JSON.stringify(current.candidate) : undefined;
        for (const record of records) {
          // These attempts are shown with the check saved in the record, so old history is not
          // judged against today's source or target.
          if (isRidezaveStatus(record.status)) {
            snapshots.push(this.snapshot(record, record.candidateCheck));
            continue;
          }
          const check = current && JSON.stringify(record.candidate) === currentText ? current.check : await this.checkRecordCandidate(record);
          if (check.valid) resumable = true;
          snapshots.push(this.snapshot(record, check));
        }
        // Success means that there is something to work with: either the current candidate loaded,
        // even if its check found blockers, or at least one open attempt is still valid. Otherwise
        // the snapshots are returned all the same, together with the candidate error.
        const success = Boolean(current) || resumable;
        return success ? { success, snapshots } : { success, snapshots, error: candidateError };
      } catch (error) {
        return { success: false, snapshots: [], error: thrownText(error) };
      }
    });
  }

  /**
   * Adds to the given snapshots in place and changes no record.
   */
  async annotateSnapshots(snapshots: ManagedRemotePoolReleaseSnapshot[]): Promise<ManagedRemotePoolReleaseSnapshot[]> {
    // Attempts of the same owner share one read within a pass, so they are all compared with the
    // same host answer even if the cache entry ages out halfway through.
    const reads = new Map<string, Promise<HostRead | undefined>>();
    const mine = this.dependencies.driverIdentity;
    for (const snapshot of snapshots) {
      const record = snapshot.record;
      if (!record || isRidezaveStatus(record.status)) continue;
      const driver = record.automation?.driver;
      // Another installation counts as the driver when either its path or its runtime kind
      // differs. If either side's identity is missing, nothing is marked.
      if (record.automation?.enabled && driver && mine && (driver.appPath !== mine.appPath || driver.runtimeKind !== mine.runtimeKind)) {
        snapshot.drivenElsewhere = driver.appPath;
      }
      if (!this.dependencies.readHostIntent) continue;
      const owner = String(record.candidate.owner?.remote_id ?? '');
      if (!reads.has(owner)) reads.set(owner, this.hostRelease(owner));
      const read = await reads.get(owner)!;
      if (read) snapshot.hostIntent = this.hostIntentFor(record, read);
    }
    return snapshots;
  }

  /**
   * Host reads happen after the queued part has finished, so a slow or unreachable host does not
   * hold up queued release operations.
   */
  async list(): Promise<ManagedRemotePoolListResult> {
    const listed = await this.listSnapshots();
    await this.annotateSnapshots(listed.snapshots);
    return listed;
  }

  setReceiptVisibility(request: ReceiptVisibilityRequest): Promise<ReceiptVisibilityResult> {
    return this.serialized(async () => {
      let changedCount = 0;
      try {
        const targets = request?.targets;
        if (typeof request?.hidden !== 'boolean' || !Array.isArray(targets) || targets.length === 0) {
          throw new Error('Select receipts to clear or restore.');
        }
        const hide = request.hidden;
        // First pass: each target is checked and collected here before anything is written, so one
        // invalid receipt rejects the whole request with the store untouched. Targets naming the
        // same attempt share one entry, which keeps the later one from overwriting the earlier
        // one's keys.
        const working = new Map<string, { record: ManagedRemotePoolReleaseRecord; keys: Set<string> }>();
        for (const target of targets as Record<string, unknown>[]) {
          const attemptId = target?.attemptId;
          const receipts = target?.receipts;
          if (typeof attemptId !== 'string' || !/^[A-Za-z0-9_-]+$/.test(attemptId) || !Array.isArray(receipts) || receipts.length === 0) {
            throw new Error('Receipt selection is invalid.');
          }
          let entry = working.get(attemptId);
          if (!entry) {
            // Loads with normalize set to false, unlike the release actions, which use the
            // default.
            const record = await this.loadRecord(attemptId, false);
            entry = { record, keys: new Set(record.hiddenEvidenceKeys ?? []) };
            working.set(attemptId, entry);
          }
          this.assertReleaseRequest(entry.record, { attemptId, identityFingerprint: target.identityFingerprint as string });
          for (const receipt of receipts as Record<string, unknown>[]) {
            const stage = entry.record.stages.find((s) => s.phase === receipt?.phase);
            // The key is worked out again from the phase, the position in the list and the entry
            // itself, then compared with the one sent. An unknown phase has no stage and fails the
            // same way as a changed receipt.
            const valid = stage?.evidence.some((e, i) => receiptKey(stage.phase, i, e) === receipt?.receiptKey);
            if (!valid) throw new Error('A selected receipt changed or is unavailable. Refresh and try again.');
            if (hide) entry.keys.add(receipt.receiptKey as string);
            else entry.keys.delete(receipt.receiptKey as string);
          }
        }
        for (const { record, keys } of working.values()) {
          const before = new Set(record.hiddenEvidenceKeys ?? []);
          // Counts keys added plus keys removed. If a is hidden and the request hides a and b,
          // that is 1 added and 0 removed, so 1; hiding a again gives 0 and skips the write.
          const changed = [...keys].filter((k) => !before.has(k)).length + [...before].filter((k) => !keys.has(k)).length;
          if (changed === 0) continue;
          record.hiddenEvidenceKeys = [...keys];
          // Written straight to the store and not through persist, so hiding receipts leaves
          // updatedAt alone and does not affect which attempt startNow resumes.
          await this.dependencies.store.writeFields(record);
          changedCount += changed;
        }
        return { success: true, changedCount };
      } catch (error) {
        // changedCount covers the records already written before the failure, so it can be above 0
        // even though success is false.
        return { success: false, changedCount, error: thrownText(error) };
      }
    });
  }

  // ---- lifecycle ------------------------------------------------------------

  prepare(): Promise<ManagedRemotePoolActionResult> {
    return this.serialized(async () => {
      try {
        // Preparation must finish before the candidate is loaded, since the check below is meant
        // to judge its result. No attempt is created here; that is left to start.
        await this.dependencies.prepareCandidate(await this.consumerIdentity());
        const current = await this.loadCurrentCandidate();
        const snapshot = snapshotFor(current.candidate, current.check, undefined, undefined, this.dependencies.now());
        return current.check.valid
          ? { success: true, snapshot, message: 'Controller candidate ready. Run / resume rollout authorizes the update.' }
          : { success: false, snapshot, error: current.check.blockers.join(' ') };
      } catch (error) {
        return { success: false, error: thrownText(error), reasonCode: 'candidate_blocked' };
      }
    });
  }

  start(fresh = false): Promise<ManagedRemotePoolActionResult> {
    return this.serialized(async () => {
      try {
        return await this.startNow(fresh === true);
      } catch (error) {
        return { success: false, error: thrownText(error), reasonCode: 'release_start_failed' };
      }
    });
  }

  /**
   * Resumes a matching attempt or opens a new one. The order matters: candidate check, fresh host
   * read, retirement of replaced attempts, resume, then the three refusals, and only after those
   * are older attempts superseded and the new record created.
   */
  private async startNow(fresh: boolean): Promise<ManagedRemotePoolActionResult> {
    const current = await this.loadCurrentCandidate();
    if (!current.check.valid) {
      return {
        success: false,
        snapshot: snapshotFor(current.candidate, current.check, undefined, undefined, this.dependencies.now()),
        error: 'The release candidate is not valid for rollout.',
        reasonCode: 'candidate_blocked',
      };
    }
    const fingerprint = this.dependencies.candidateFingerprint(current.candidate);
    const ownerId = String(current.candidate.owner?.remote_id ?? '');
    const read = await this.hostRelease(ownerId, 0);
    const hostAttemptId = hostAttemptOf(read);
    const hostStatus = textOf(read?.value?.status);
    // Done before an attempt is chosen, so one that the host has already left cannot be resumed.
    const live = await this.retireReplacedAttempts(ownerId, hostAttemptId);
    if (!fresh) {
      const passed = (r: ManagedRemotePoolReleaseRecord) => r.stages.filter((s) => s.state === 'passed').length;
      // Picks the attempt to resume: the one the host follows first, then the one with more passed
      // stages, then the latest updatedAt. If A has 3 passed stages and B has 5, B wins, unless
      // the host follows A. Attempts needing manual recovery are left out and meet the refusal
      // below.
      const chosen = live
        .filter((r) => r.identityFingerprint === fingerprint && r.status !== 'manual_recovery_required')
        .sort(
          (a, b) =>
            Number(b.attemptId === hostAttemptId) - Number(a.attemptId === hostAttemptId) ||
            passed(b) - passed(a) ||
            (a.updatedAt < b.updatedAt ? 1 : a.updatedAt > b.updatedAt ? -1 : 0),
        )[0];
      // A matching attempt that no longer validates is reported as blocked, not quietly replaced
      // by a new one. Asking for a fresh start skips this whole block.
      if (chosen) {
        const check = await this.checkRecordCandidate(chosen);
        const snapshot = this.snapshot(chosen, check);
        return check.valid
          ? { success: true, snapshot, message: RESUMED_MESSAGE }
          : { success: false, snapshot, error: check.blockers.join(' ') || 'The saved controller candidate is blocked.' };
      }
    }
    // From here on the refusals look at the owner's open attempts whatever their fingerprint,
    // because opening a new attempt would supersede them all.
    const recovering = live.find((r) => r.status === 'manual_recovery_required');
    if (recovering) {
      return {
        success: false,
        snapshot: await this.currentSnapshot(recovering),
        error: `Release ${recovering.attemptId} needs manual recovery before a new release can start.`,
        reasonCode: 'manual_recovery_required',
      };
    }
    const running = live.find((r) => r.automation?.enabled);
    if (running) {
      return {
        success: false,
        snapshot: await this.currentSnapshot(running),
        error: `Release ${running.attemptId} is running. Pause it before starting a new release.`,
        reasonCode: 'release_running',
      };
    }
    if (UNRESOLVED_HOST_STATUSES.has(hostStatus)) {
      const first = `The controller host is still finishing a step for ${hostAttemptId ?? 'another release attempt'}. `;
      // If the attempt the host is busy with is still open here, its snapshot is returned so it
      // can be resumed and its result recorded. Otherwise there is nothing to resume and the only
      // advice is to wait.
      const followed = live.find((r) => r.attemptId === hostAttemptId);
      return followed
        ? {
            success: false,
            snapshot: await this.currentSnapshot(followed),
            error: `${first}Resume that release so its result is recorded, then start fresh if you still need to.`,
            reasonCode: 'host_command_unresolved',
          }
        : { success: false, error: `${first}Wait for it to finish before starting a new release.`, reasonCode: 'host_command_unresolved' };
    }
    // By now none of the remaining attempts is running automatically or waiting for manual
    // recovery, so they can be closed in favour of the new one. No host id is passed, as the host
    // did not cause this.
    for (const record of live) await this.supersede(record, NEW_CANDIDATE_REASON);
    const now = this.dependencies.now();
    const attemptId = newAttemptId(this.dependencies.clockMs());
    const stages = initialStages(attemptId, now);
    // The first stage starts out with the candidate's identity as a receipt, tying the attempt's
    // evidence to one artifact and its hash.
    stages[0].evidence.push({
      recordedAt: now,
      kind: 'candidate_receipt',
      summary: 'Controller source, image and deployment target passed. Vara/V builds are recorded separately as operator evidence.',
      payload: {
        artifactId: current.receipt.artifactId,
        artifactVersion: current.receipt.artifactVersion,
        artifactSha256: current.receipt.artifactSha256,
        repositoryHead: current.check.repositoryHead,
        controllerRelease: current.check.controllerRelease,
      },
    });
    const record: ManagedRemotePoolReleaseRecord = {
      schema: MANAGED_REMOTE_POOL_RELEASE_SCHEMA,
      attemptId,
      ticketId: ticketIdForAttempt(attemptId),
      status: 'in_progress',
      createdAt: now,
      updatedAt: now,
      identityFingerprint: fingerprint,
      candidateReceipt: current.receipt,
      candidate: current.candidate,
      candidateCheck: current.check,
      stages,
    };
    await this.dependencies.store.create(record);
    await this.timeline(record, 'release_candidate_locked', 'Locked the exact candidate and opened the staged release.', {
      attempt_id: attemptId,
      identity_fingerprint: fingerprint,
    });
    return { success: true, snapshot: this.snapshot(record, current.check) };
  }

  run(request: ManagedRemotePoolReleaseRequest): Promise<ManagedRemotePoolActionResult> {
    return this.serialized(async () => {
      try {
        return await this.runNow(request ?? {});
      } catch (error) {
        return { success: false, error: thrownText(error), reasonCode: 'release_run_failed' };
      }
    });
  }

  /**
   * Authorises the remaining stages of one attempt; it does not execute a stage itself. The checks
   * run on the reloaded record, because other queued operations may have changed it since start
   * returned it.
   */
  private async runNow(request: ManagedRemotePoolReleaseRequest): Promise<ManagedRemotePoolActionResult> {
    const record = await this.loadRecord(String(request.attemptId ?? ''));
    this.assertReleaseRequest(record, request);
    if (isRidezaveStatus(record.status) || record.status === 'manual_recovery_required') {
      throw new Error('This attempt requires a new candidate or manual recovery before it can run.');
    }
    // Requires the literal true, a named approver and the exact run text for this candidate.
    if (request.approved !== true || blank(request.approvedBy) || request.approvalText !== managedRemotePoolConfirmationText(record.candidate, 'run')) {
      throw new Error(RUN_APPROVAL_ERROR);
    }
    const ownerId = String(record.candidate.owner?.remote_id ?? '');
    const hostAttemptId = hostAttemptOf(await this.hostRelease(ownerId, 0));
    // An attempt that has not yet claimed the host may go on even if the host still names another
    // one. Only an attempt that had the host and lost it is superseded here.
    if (hostAttemptId && hostAttemptId !== record.attemptId && managedRemotePoolAttemptClaimedHost(record)) {
      const reason = this.replacedReason(hostAttemptId);
      await this.supersede(record, reason, hostAttemptId);
      return { success: false, snapshot: await this.currentSnapshot(record), error: `${reason} Start a new release instead.`, reasonCode: 'release_superseded' };
    }
    // Once the host is known to follow this attempt, others of the same owner that had claimed it
    // are retired.
    if (hostAttemptId === record.attemptId) await this.retireReplacedAttempts(ownerId, hostAttemptId);
    const check = await this.checkRecordCandidate(record);
    if (!check.valid) throw new Error(`The saved release candidate no longer passes validation: ${check.blockers.join(' ')}`);
    // The fresh check reaches the store only if one of the branches below persists the record.
    // Running again from the same installation takes neither branch and leaves the saved record as
    // it was.
    record.candidateCheck = check;
    const driver = this.dependencies.driverIdentity;
    const now = this.dependencies.now();
    if (!record.automation?.enabled) {
      record.automation = {
        enabled: true,
        identityFingerprint: record.identityFingerprint,
        approvedBy: String(request.approvedBy).trim(),
        approvedAt: now,
        nextCheckAt: now,
        ...(driver ? { driver: { ...driver } } : {}),
      };
      await this.persist(record, 'in_progress');
      await this.timeline(record, 'release_run_authorized', 'Operator authorized remaining stages and automatic burn-in for this exact candidate.', {
        identity_fingerprint: record.identityFingerprint,
        approved_by: record.automation.approvedBy,
        driver_app_path: driver?.appPath ?? null,
      });
    } else if (driver && (record.automation.driver?.appPath !== driver.appPath || record.automation.driver?.runtimeKind !== driver.runtimeKind)) {
      // Only the driver changes hands; approvedBy and approvedAt keep the original authorisation.
      record.automation = { ...record.automation, driver: { ...driver } };
      await this.persist(record, 'in_progress');
      await this.timeline(record, 'release_automation_driver_changed', 'Automatic progression moved to this Vara/V installation.', {
        driver_app_path: driver.appPath,
      });
    }
    return { success: true, snapshot: this.snapshot(record, check), message: 'Rollout running automatically.' };
  }

  /**
   * Chains prepare, start and run. Each takes its own turn in the queue, so other operations may
   * run in between, which is why run loads and validates the record again. The first failure is
   * reported as progress and returned unchanged.
   */
  async release(request: ManagedRemotePoolReleaseRequest, progress: (event: ManagedRemotePoolProgressEvent) => void = () => {}): Promise<ManagedRemotePoolActionResult> {
    const fresh = request?.fresh === true;
    const send = (state: ManagedRemotePoolProgressEvent['state'], message: string, attemptId?: string) => {
      try {
        progress({ phase: 'candidate', state, message, recordedAt: this.dependencies.now(), ...(attemptId ? { attemptId } : {}) });
      } catch {
        // A closed page must not stop the release.
      }
    };
    send('running', 'Preparing the controller candidate from the latest source…');
    const prepared = await this.prepare();
    if (!prepared.success) {
      send('failed', prepared.error || 'Controller candidate preparation failed.');
      return prepared;
    }
    send('running', fresh ? 'Locking a fresh release attempt…' : 'Locking the candidate…');
    const started = await this.start(fresh);
    const record = started.snapshot?.record;
    // A snapshot can exist without a record, as when the candidate is blocked, so success alone is
    // not enough to go on.
    if (!started.success || !record) {
      send('failed', started.error || 'Could not lock the candidate.', record?.attemptId);
      return started;
    }
    const ran = await this.run({
      attemptId: record.attemptId,
      identityFingerprint: record.identityFingerprint,
      approved: true,
      approvedBy: 'zodadar-operator',
      approvalText: managedRemotePoolConfirmationText(record.candidate, 'run'),
    });
    if (!ran.success) {
      send('failed', ran.error || 'Could not start the release.', record.attemptId);
      return ran;
    }
    send('passed', `Release ${record.attemptId} is running automatically.`, record.attemptId);
    // Resuming is recognised by the start of the message text alone, so RESUMED_MESSAGE has to
    // keep beginning with "Resumed". A newly opened attempt has no message and counts as started.
    const resumed = (started.message ?? '').startsWith('Resumed');
    return {
      ...ran,
      message: resumed
        ? `Resumed ${record.attemptId}; completed steps are kept.`
        : `Started ${record.attemptId}. Steps run automatically and stop only on a failure.`,
    };
  }

  /**
   * Sends nothing to the host. Being queued, it takes effect after the operation in progress, so a
   * stage already executing in the queue is not interrupted. An attempt without automation is
   * answered as paused with no write.
   */
  pause(request: ManagedRemotePoolReleaseRequest): Promise<ManagedRemotePoolActionResult> {
    return this.serialized(async () => {
      try {
        const record = await this.loadRecord(String(request?.attemptId ?? ''));
        this.assertReleaseRequest(record, request);
        if (record.automation) {
          record.automation = { ...record.automation, enabled: false, pausedReason: 'Paused by operator. Controller state is unchanged.' };
          await this.persist(record);
        }
        return { success: true, snapshot: await this.currentSnapshot(record), message: 'Automatic progression paused.' };
      } catch (error) {
        return { success: false, error: thrownText(error), reasonCode: 'release_pause_failed' };
      }
    });
  }

  stop(request: ManagedRemotePoolReleaseRequest): Promise<ManagedRemotePoolActionResult> {
    return this.serialized(async () => {
      try {
        const record = await this.loadRecord(String(request?.attemptId ?? ''));
        this.assertReleaseRequest(record, request);
        this.assertApproval(record, 'stop', request);
        // Automation is switched off and saved before the host is contacted, so the attempt stays
        // paused even if the stop command fails or times out.
        if (record.automation) {
          record.automation = { ...record.automation, enabled: false, pausedReason: 'Safe stop requested.' };
          await this.persist(record);
        }
        if (record.status === 'completed') throw new Error('A completed release cannot be stopped.');
        const response = await this.remoteReleaseAction(record, 'pool-release-stop');
        // The stage and the record are marked stopped_safe only after this returns; a throw here
        // or in the command above leads to safe_stop_failed without those marks.
        assertManagedRemotePoolStop(response);
        const now = this.dependencies.now();
        // There may be no running stage, for instance between two stages. Then only the attempt's
        // status changes and the timeline entry carries a null phase.
        const running = record.stages.find((s) => s.state === 'running');
        if (running) {
          running.state = 'stopped_safe';
          running.completedAt = now;
          running.evidence.push(stageEvidence(response, 'safe_stop', 'Stopped new controller work and preserved assigned instances.', undefined, now));
        }
        record.status = 'stopped_safe';
        record.ridezaveDisposition = 'Stopped safely; assigned instances and the prior Vara/V bundle remain preserved.';
        await this.persist(record, 'blocked');
        await this.timeline(record, 'release_stopped_safe', 'Stopped the staged release without cross-component restore.', { phase: running?.phase ?? null });
        return { success: true, snapshot: await this.currentSnapshot(record) };
      } catch (error) {
        return { success: false, error: thrownText(error), reasonCode: 'safe_stop_failed' };
      }
    });
  }

  /** Reads the host's run evidence from the saved cursor and judges a running burn-in again. */
  evidence(request: ManagedRemotePoolReleaseRequest): Promise<ManagedRemotePoolActionResult> {
    return this.serialized(() => refreshManagedRemotePoolEvidence(this, request ?? {}));
  }

  // ---- phase execution ------------------------------------------------------

  /** Starts, checks again or closes the attempt's next stage. */
  advance(request: ManagedRemotePoolReleaseRequest, automatic = false): Promise<ManagedRemotePoolActionResult> {
    return this.serialized(() => advanceManagedRemotePoolRelease(this, request, automatic === true));
  }

  /** One automatic pass over every authorised attempt that is due; answers whether a stage passed. */
  resumeAutomaticRuns(progress: (event: ManagedRemotePoolProgressEvent) => void = () => {}): Promise<boolean> {
    // Not queued here: if the pass awaits a queued method such as advance, wrapping it in
    // serialized would make it wait for itself.
    return runAutomaticPass(this, progress);
  }

  /**
   * Does not take a turn in the queue, so it belongs inside an operation that already has one, as
   * does the recovery call below.
   */
  executePhase(record: ManagedRemotePoolReleaseRecord, phase: string): Promise<ManagedRemotePoolPhaseOutcome | undefined> {
    return executeManagedRemotePoolPhase(this, record, phase);
  }

  recoverInterruptedRemoteStage(record: ManagedRemotePoolReleaseRecord, phase: string): Promise<ManagedRemotePoolRecovery> {
    return recoverInterruptedRemoteStage(this, record, phase);
  }

  // ---- remote release actions ---------------------------------------------

  async remoteReleaseAction(
    record: ManagedRemotePoolReleaseRecord,
    action: string,
    fields: Record<string, unknown> = {},
    timeoutMs = REMOTE_MUTATION_TIMEOUT_MS,
    phase?: string,
  ): Promise<ManagedRemotePoolResponse> {
    const ownerId = String(record.candidate.owner?.remote_id ?? '');
    // The action may change which attempt or status the host reports, so the cached answer must
    // not outlive it.
    this.dropHostIntent(ownerId);
    // One deadline covers the whole exchange, including later polls and the waits between them,
    // not each request separately.
    const deadline = this.dependencies.clockMs() + timeoutMs;
    let commandId: string | undefined;
    try {
      for (;;) {
        // A poll repeats the same action with the same fields plus command_id. The id is set last,
        // so nothing in fields can replace it.
        const payload: Record<string, unknown> = { ...releaseIdentityPayload(record), ...fields };
        if (commandId) payload.command_id = commandId;
        // Each request gets the time that is left, but at least 1 ms. With a timeout of 60000, a
        // poll sent after 59990 gets 10, and one sent after the deadline gets 1 and not a negative
        // number.
        const answer = await this.dependencies.remoteCommand(
          { action: 'account.action', remote_id: ownerId, remote_action: action, payload: { payload } },
          Math.max(1, deadline - this.dependencies.clockMs()),
        );
        const raw: Record<string, unknown> = answer && typeof answer === 'object' ? { ...answer } : {};
        const named = textOf(raw.command_id);
        // Once a command has been accepted, an answer naming a different one would be the result
        // of other work, so it is refused. An answer without an id is taken to be about the
        // accepted command and has the id filled in before it is sanitised.
        if (commandId && named && named !== commandId) throw new Error('Release response changed the accepted command identity.');
        if (commandId && !named) raw.command_id = commandId;
        const response = sanitizeManagedRemotePoolResponse(raw);
        // The way out of the loop: an answer whose accepted flag is not true is final, whether it
        // reports success or failure, and judging it is left to the caller.
        if (response.accepted !== true || !POLLED_ACTIONS.has(action)) return response;
        const accepted = textOf(response.command_id);
        if (!COMMAND_ID.test(accepted) || (commandId && accepted !== commandId)) {
          throw new Error('Accepted release action has no stable command identity.');
        }
        commandId = accepted;
        // Looks up the phase behind the action by searching RECOVERABLE_ACTIONS in reverse. An
        // action with no phase there is still polled, but leaves no pending receipt.
        const pendingPhase = Object.keys(RECOVERABLE_ACTIONS).find((p) => RECOVERABLE_ACTIONS[p] === action);
        if (pendingPhase) {
          const stage = record.stages.find((s) => s.phase === pendingPhase);
          if (stage) {
            const entry = stageEvidence(response, 'remote_command_pending', 'Host command accepted; awaiting its terminal receipt.', undefined, this.dependencies.now());
            // The earlier pending receipt is replaced, so a stage polled twenty times holds one
            // such entry and not twenty.
            const at = stage.evidence.findIndex((e) => e.kind === 'remote_command_pending');
            if (at >= 0) stage.evidence[at] = entry;
            else stage.evidence.push(entry);
            // Saved before the deadline check and the wait, so the command id is already on record
            // if this process gives up or ends while the host is still working.
            await this.persist(record, 'in_progress');
          }
        }
        if (this.dependencies.clockMs() >= deadline) throw new Error('Host command remains running; completion can be recovered by command ID.');
        await this.dependencies.sleep(POLL_INTERVAL_MS);
      }
    } catch (error) {
      // An error here does not show that the host did nothing: the answer may have been lost after
      // the work began. Callers must treat this type as an open outcome, not as a failed stage. An
      // error already of this type passes through unchanged, keeping the phase it was made with.
      if (UNKNOWN_OUTCOME_ACTIONS.has(action) && !(error instanceof ManagedRemotePoolStageOutcomeUnknown)) {
        throw new ManagedRemotePoolStageOutcomeUnknown(phase ?? (Object.keys(RECOVERABLE_ACTIONS).find((p) => RECOVERABLE_ACTIONS[p] === action) ?? 'prepare_image'), error);
      }
      throw error;
    }
  }

  /**
   * A single read with its own shorter-purpose read timeout: no polling, no pending receipt, and
   * the cached host intent stays in place. Errors go to the caller as they are.
   */
  async remotePoolStatus(record: ManagedRemotePoolReleaseRecord): Promise<ManagedRemotePoolResponse> {
    const answer = await this.dependencies.remoteCommand(
      { action: 'account.action', remote_id: String(record.candidate.owner?.remote_id ?? ''), remote_action: 'pool-status' },
      REMOTE_READ_TIMEOUT_MS,
    );
    return sanitizeManagedRemotePoolResponse(answer);
  }
}
